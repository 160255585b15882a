/*
 * Runs the hooks that keep a canvas node's model fields and video ratio in order, and checks the
 * meta they leave behind. The helpers build a node, put it in the generation canvas store, pass
 * the same node and edges to the hook as props, render once and read the meta back from the store.
 * So the props are the input and the store is the output. The store and the fake bridge are shared
 * by all cases and reset after each one. A case that needs a catalog default has to install its
 * bridge before the hook renders.
 */
import { cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeBridge, removeFakeBridge } from '../bridge/fakeBridge.testKit';
import { resolveModelArchetype } from '../catalog/modelArchetypeRegistry';
import type { ModelOption } from '../catalog/modelOptions';
import type { CanvasEdge, GenerationNode } from '../core/canvas/model/records';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import type { ComposerControl } from '../core/runs/parameterControlBasics';
import { useComposerModelDefaults, useVideoAspectFollow } from './composerModelUpkeep';

type Meta = Record<string, unknown>;

/**
 * The given fields are spread last, so they override the defaults, even with an explicit
 * undefined, as a later case does with the vendor. The label is the value in capitals: 'a-1' gives
 * 'A-1'.
 */
const option = (fields: Partial<ModelOption> & { value: string }): ModelOption => ({
  label: fields.value.toUpperCase(),
  modelKey: '',
  modelAlias: null,
  ...fields,
});
/**
 * Has no key, alias or site of its own, so the expected meta shows what is written when an option
 * leaves them out.
 */
const ACME = option({ value: 'a-1', vendor: 'acme' });
/**
 * Value, key and alias all differ here ('b-2', 'b-2-k', 'b'), so an expectation can tell which of
 * them ended up in which meta field.
 */
const BETA = option({ value: 'b-2', vendor: 'beta', siteId: 'eu', modelKey: 'b-2-k', modelAlias: 'b' });

/**
 * What a case changes from the base situation. Left empty, it means an image node with empty meta,
 * no result, both options loaded in the order ACME, BETA, and none of them selected.
 */
interface Case {
  kind?: GenerationNode['kind'];
  meta?: Meta;
  result?: GenerationNode['result'];
  options?: ModelOption[];
  selected?: ModelOption;
  loading?: boolean;
  generation?: boolean;
}

/** The node's meta after the upkeep ran once over it. */
function upkeep(given: Case): Meta | undefined {
  // The kind also sets the isImageLike and isVideoLike flags below, so a case can't give the hook
  // flags that contradict its node.
  const kind = given.kind ?? 'image';
  const node: GenerationNode = {
    id: 'shot',
    kind,
    title: 'shot',
    position: { x: 0, y: 0 },
    meta: given.meta ?? {},
    ...(given.result ? { result: given.result } : {}),
  };
  // The store must hold the node before the hook renders, because the result is read from there. A
  // node missing from the store would give undefined instead of meta.
  useGenerationCanvasStore.setState({ nodes: [node], edges: [], groups: [], selectedNodeIds: [] });
  renderHook(() =>
    useComposerModelDefaults({
      node,
      meta: node.meta ?? {},
      options: given.options ?? [ACME, BETA],
      optionsLoading: given.loading ?? false,
      selectedOption: given.selected,
      archetype: null,
      isGeneration: given.generation ?? true,
      isImageLike: kind === 'image',
      isVideoLike: kind === 'video',
      canvas: { nodes: [node], edges: [] },
    }),
  );
  // renderHook renders inside act, which flushes effects, so what the hook wrote synchronously is
  // in the store by now. The node is the only one, hence index 0.
  return useGenerationCanvasStore.getState().nodes[0]?.meta;
}

// Hooks are unmounted first, so none is still mounted when the bridge goes and the store is
// emptied. The store outlives a single case, and without the reset nodes would leak into the next
// one.
afterEach(() => {
  cleanup();
  removeFakeBridge();
  useGenerationCanvasStore.setState({ nodes: [], edges: [], groups: [], selectedNodeIds: [] });
});

/**
 * The full set of fields an image node gets from ACME. Key and alias both fall back to the value
 * 'a-1', and the absent site is written as null, not left out: toEqual would not accept a missing
 * siteId here.
 */
const acmeImage = {
  modelKey: 'a-1',
  modelAlias: 'a-1',
  modelVendor: 'acme',
  vendor: 'acme',
  siteId: null,
  modelLabel: 'A-1',
  imageModel: 'a-1',
  imageModelVendor: 'acme',
};

describe('the model a node without one gets', () => {
  const video = { id: 'r', type: 'video' as const, url: 'tamsu-local://asset/p/c.mp4', createdAt: 1 };
  // Rows are name, input and the whole expected meta. Where the expected meta equals the input
  // meta, the row states that the default must not be applied.
  it.each<[string, Case, Meta]>([
    ['an image node: the first option, its key and alias from its value', {}, acmeImage],
    ['not while the options load', { loading: true }, {}],
    [
      'not once the user must choose',
      { meta: { modelSelectionRequired: true } },
      { modelSelectionRequired: true },
    ],
    ['not for a card that generates nothing', { generation: false }, {}],
    ['not for a video node whose result is a video', { kind: 'video', result: video }, {}],
    [
      'not for a video node the camera move fills',
      { kind: 'video', meta: { cameraMoveAutoCapture: true } },
      { cameraMoveAutoCapture: true },
    ],
    ['nothing without options', { options: [] }, {}],
    [
      'an image node with the camera-move mark still',
      { meta: { cameraMoveAutoCapture: true } },
      { ...acmeImage, cameraMoveAutoCapture: true },
    ],
    [
      'a video node: the video fields, the site and alias as the option has them',
      { kind: 'video', options: [BETA] },
      {
        modelKey: 'b-2-k',
        modelAlias: 'b',
        modelVendor: 'beta',
        vendor: 'beta',
        siteId: 'eu',
        modelLabel: 'B-2',
        videoModel: 'b-2',
        videoModelVendor: 'beta',
      },
    ],
  ])('%s', (_case, given, meta) => {
    // Compares the whole meta, so an unexpected extra field fails the row too. toEqual does ignore
    // keys whose value is undefined.
    expect(upkeep(given)).toEqual(meta);
  });

  // The answer comes back directly and not as a promise, so the default can take effect within the
  // single render that upkeep does.
  type DefaultAnswer = () => Record<string, unknown> | null;
  const catalogDefault = (answer: DefaultAnswer) =>
    installFakeBridge(Object.freeze({ platform: 'linux', modelCatalog: { getDefaultModel: answer } }));
  // ACME comes first in the options, so 'a-1' means the fallback and 'b-2' means the default was
  // matched. The match needs the site as well: BETA is on 'eu', so the same vendor and key on 'us'
  // falls back. The field gets the option's value 'b-2', not its key 'b-2-k'.
  it.each<[string, DefaultAnswer, string]>([
    [
      'the catalog’s default video model',
      () => ({ vendorKey: 'beta', modelKey: 'b-2-k', siteId: 'eu' }),
      'b-2',
    ],
    [
      'the first option when the default is on another site',
      () => ({ vendorKey: 'beta', modelKey: 'b-2-k', siteId: 'us' }),
      'a-1',
    ],
    ['the first option when the default names no model', () => ({ vendorKey: 'beta', modelKey: 7 }), 'a-1'],
    ['the first option when there is no default', () => null, 'a-1'],
    [
      'the first option when reading the default fails',
      () => {
        // The error must not escape the hook. If it did, the render would throw and the row would
        // fail before its expectation.
        throw new Error('catalog closed');
      },
      'a-1',
    ],
  ])('a video node takes %s', (_case, answer, model) => {
    // Has to come before upkeep, which renders the hook that asks for the default.
    catalogDefault(answer);
    expect(upkeep({ kind: 'video' })?.videoModel).toBe(model);
  });
});

describe('the vendor and site of a node’s model', () => {
  // A difference in vendor or site rewrites the full set of model fields, which is why the first
  // two rows end in acmeImage. The other rows expect the sparse meta unchanged: missing fields
  // such as modelAlias are not filled in while vendor and site agree, or while the option's vendor
  // is just spaces.
  it.each<[string, Case, Meta]>([
    [
      'follow the chosen option’s vendor',
      { meta: { modelKey: 'a-1', modelVendor: 'old' }, selected: ACME },
      acmeImage,
    ],
    [
      'follow the chosen option’s site',
      { meta: { modelKey: 'a-1', modelVendor: 'acme', siteId: 'eu' }, selected: ACME },
      acmeImage,
    ],
    [
      'stay when vendor and site agree, a blank site being the default one',
      { meta: { modelKey: 'a-1', modelVendor: 'acme', siteId: '' }, selected: { ...ACME, siteId: '' } },
      { modelKey: 'a-1', modelVendor: 'acme', siteId: '' },
    ],
    [
      'stay for the same vendor and site',
      { meta: { modelKey: 'b-2-k', vendor: 'beta', siteId: 'eu' }, selected: BETA },
      { modelKey: 'b-2-k', vendor: 'beta', siteId: 'eu' },
    ],
    [
      'stay for an option with a blank vendor',
      { meta: { modelKey: 'a-1', modelVendor: 'old' }, selected: { ...ACME, vendor: '  ' } },
      { modelKey: 'a-1', modelVendor: 'old' },
    ],
  ])('%s', (_case, given, meta) => {
    expect(upkeep(given)).toEqual(meta);
  });
});

describe('a model named without its vendor', () => {
  const EDIT = option({ value: 'gpt-image-2-official', modelKey: 'gpt-image-2-official', vendor: 'apimart' });
  const named = { modelKey: 'gpt-image-2-official' };
  // These nodes already name a model, so the first option is no substitute: with ACME alone on
  // offer the meta stays as it was. A selected option wins over the lookup, and the last row
  // therefore ends on ACME although EDIT matches the named key.
  it.each<[string, Case, Meta]>([
    [
      'takes the vendor of an option of its archetype',
      { meta: named, options: [ACME, EDIT] },
      {
        modelKey: 'gpt-image-2-official',
        modelAlias: 'gpt-image-2-official',
        modelVendor: 'apimart',
        vendor: 'apimart',
        siteId: null,
        modelLabel: 'GPT-IMAGE-2-OFFICIAL',
        imageModel: 'gpt-image-2-official',
        imageModelVendor: 'apimart',
      },
    ],
    [
      'stays without one when that option names none',
      { meta: named, options: [{ ...EDIT, vendor: undefined }] },
      named,
    ],
    ['stays without one when no option is of its archetype', { meta: named, options: [ACME] }, named],
    [
      'is not looked up when the meta names a vendor under its older key',
      { meta: { ...named, vendor: 'other' }, options: [EDIT] },
      { ...named, vendor: 'other' },
    ],
    [
      'is left to the chosen option when there is one',
      { meta: named, options: [EDIT], selected: ACME },
      acmeImage,
    ],
  ])('%s', (_case, given, meta) => {
    expect(upkeep(given)).toEqual(meta);
  });
});

describe('the archetype binding of a node’s model', () => {
  const EDIT = option({ value: 'gpt-image-2-official', modelKey: 'gpt-image-2-official', vendor: 'apimart' });
  // Key and vendor already agree with EDIT, so the mode is what these cases put to the test.
  const bound = (modeId: string) => ({
    modelKey: 'gpt-image-2-official',
    modelVendor: 'apimart',
    archetype: { id: 'apimart-gpt-image-2', modeId },
  });
  // Taken from the real model registry, so these cases depend on its entry for this key. The
  // lookup may find nothing, hence the optional chaining where the result is used.
  const archetype = resolveModelArchetype({ modelKey: 'gpt-image-2-official' });

  // The node under test goes first in the list, so index 0 still finds it after other nodes are
  // added. Returns the mode id alone, or undefined if the meta has no archetype.
  function repaired(meta: Meta, edges: CanvasEdge[], nodes: GenerationNode[] = []): unknown {
    const node: GenerationNode = { id: 'shot', kind: 'image', title: 'shot', position: { x: 0, y: 0 }, meta };
    const all = [node, ...nodes];
    useGenerationCanvasStore.setState({ nodes: all, edges, groups: [], selectedNodeIds: [] });
    renderHook(() =>
      useComposerModelDefaults({
        node,
        meta,
        options: [EDIT],
        optionsLoading: false,
        selectedOption: EDIT,
        archetype,
        isGeneration: true,
        isImageLike: true,
        isVideoLike: false,
        canvas: { nodes: all, edges },
      }),
    );
    return (useGenerationCanvasStore.getState().nodes[0]?.meta?.archetype as { modeId?: string } | undefined)
      ?.modeId;
  }

  it('moves onto the mode the references call for, and stays on it', () => {
    const picture: GenerationNode = {
      id: 'sea',
      kind: 'image',
      title: 'sea',
      position: { x: 0, y: 0 },
      result: { id: 'r', type: 'image', url: 'tamsu-local://asset/p/sea.png', createdAt: 1 },
    };
    // The reference edge from the picture to the node is what makes the text mode 't2i' unfitting
    // here.
    const fed = [{ id: 'e', source: 'sea', target: 'shot', mode: 'reference' as const }];
    // Checks the registry before the hook: if either mode id were gone, the failure would show
    // here and not as a puzzling mode below. Further modes are allowed.
    expect(archetype?.modes.map((mode) => mode.id)).toEqual(expect.arrayContaining(['t2i', 'i2i']));
    // With one picture connected, 't2i' becomes 'i2i'. The second call starts from 'i2i' and must
    // end there, so a repaired node is not moved again.
    expect(repaired(bound('t2i'), fed, [picture])).toBe('i2i');
    expect(repaired(bound('i2i'), fed, [picture])).toBe('i2i');
  });
});

describe('the ratio control a video node follows its pictures with', () => {
  // Has no result, so its ratio of 9:16 can be learned from its meta alone.
  const tall: GenerationNode = {
    id: 'tall',
    kind: 'image',
    title: 'tall',
    position: { x: 0, y: 0 },
    meta: { aspect_ratio: '9:16' },
  };
  const fed: CanvasEdge[] = [{ id: 'e', source: 'tall', target: 'clip', mode: 'first_frame' }];
  // Stands first in the option lists as a decoy. Neither its value nor its label is 9:16, so code
  // that simply took the first option would write 'w' and fail.
  const wide = { value: 'w', label: 'Wide' };

  /** What the follow writes into the clip's meta, given its controls and its meta. */
  function followed(controls: ComposerControl[], meta: Meta = {}): Meta | undefined {
    // The clip is second in the node list, so it is looked up by id at the end, not by index.
    const clip: GenerationNode = { id: 'clip', kind: 'video', title: 'clip', position: { x: 0, y: 0 }, meta };
    const nodes = [tall, clip];
    useGenerationCanvasStore.setState({ nodes, edges: fed, groups: [], selectedNodeIds: [] });
    renderHook(() =>
      useVideoAspectFollow({
        node: clip,
        meta,
        isVideoLike: true,
        archetype: null,
        renderedControls: controls,
        canvas: { nodes, edges: fed },
      }),
    );
    return useGenerationCanvasStore.getState().nodes.find((node) => node.id === 'clip')?.meta;
  }

  // The control's binding decides which keys are written. A ratio parameter sets its own key and
  // aspect_ratio, while size and aspectRatio controls set a wider group. What is written is the
  // option's value, even when the label matched: label '9:16' with value '720x1280' stores
  // '720x1280' under five keys. The rows named 'none' expect the empty meta to stay empty.
  it.each<[string, ComposerControl[], Meta | undefined]>([
    [
      'a ratio parameter, its option found by value',
      [
        {
          key: 'ratio',
          label: 'Ratio',
          type: 'select',
          binding: 'parameter',
          options: [wide, { value: '9:16', label: 'Tall' }],
        },
      ],
      { ratio: '9:16', aspect_ratio: '9:16' },
    ],
    [
      'a catalog size, its option found by label',
      [
        {
          key: 'size',
          label: 'Size',
          binding: 'size',
          options: [wide, { value: '720x1280', label: '9:16' }],
        },
      ],
      {
        aspect_ratio: '720x1280',
        aspectRatio: '720x1280',
        videoSize: '720x1280',
        size: '720x1280',
        aspect: '720x1280',
      },
    ],
    [
      'a catalog ratio, its option found by label',
      [
        {
          key: 'shape',
          label: 'Shape',
          binding: 'aspectRatio',
          options: [wide, { value: 'p', label: '9:16' }],
        },
      ],
      { shape: 'p', aspect_ratio: 'p', aspectRatio: 'p', aspect: 'p', size: 'p', imageSize: 'p' },
    ],
    [
      'none: a parameter outside the ratio keys',
      [
        {
          key: 'style',
          label: 'Style',
          type: 'select',
          binding: 'parameter',
          options: [{ value: '9:16', label: 'Tall' }],
        },
      ],
      {},
    ],
    [
      'none: a catalog resolution',
      [{ key: 'res', label: 'Res', binding: 'resolution', options: [{ value: '9:16', label: '9:16' }] }],
      {},
    ],
    [
      'none: no option of the ratio',
      [
        {
          key: 'ratio',
          label: 'Ratio',
          type: 'select',
          binding: 'parameter',
          options: [wide, { value: '1:1', label: 'Square' }],
        },
      ],
      {},
    ],
  ])('%s', (_case, controls, meta) => {
    expect(followed(controls)).toEqual(meta);
  });

  // The control does offer 9:16, so a write would be possible. It is held back because size
  // already carries that ratio, and neither ratio nor aspect_ratio may appear beside it.
  it('writes nothing where the node holds the ratio already under another key', () => {
    const ratio: ComposerControl = {
      key: 'ratio',
      label: 'Ratio',
      type: 'select',
      binding: 'parameter',
      options: [{ value: '9:16', label: '9:16' }],
    };
    expect(followed([ratio], { size: '9:16' })).toEqual({ size: '9:16' });
  });
});

describe('the mode of a derivative video node', () => {
  const SEEDANCE = option({
    value: 'doubao-seedance-2-0-260128',
    modelKey: 'doubao-seedance-2-0-260128',
    vendor: 'volcengine',
  });
  const archetype = resolveModelArchetype({ modelKey: 'doubao-seedance-2-0-260128' });
  // The source node it names is not on the canvas in these cases, so the mode has to follow from
  // the operation in the meta.
  const extension = { operation: 'extend', sourceNodeId: 'src', sourceAssetId: 'a1' };

  // Starts on 'omni' in every row, so 'extend' proves a move and 'omni' proves that nothing
  // changed. The row's fields are spread last and sit beside the archetype binding.
  function modeAfterUpkeep(fields: Meta): unknown {
    const meta = {
      modelKey: 'doubao-seedance-2-0-260128',
      modelVendor: 'volcengine',
      archetype: { id: 'seedance-2.0', modeId: 'omni' },
      ...fields,
    };
    const node: GenerationNode = { id: 'clip', kind: 'video', title: 'clip', position: { x: 0, y: 0 }, meta };
    useGenerationCanvasStore.setState({ nodes: [node], edges: [], groups: [], selectedNodeIds: [] });
    renderHook(() =>
      useComposerModelDefaults({
        node,
        meta,
        options: [SEEDANCE],
        optionsLoading: false,
        selectedOption: SEEDANCE,
        archetype,
        isGeneration: true,
        isImageLike: false,
        isVideoLike: true,
        canvas: { nodes: [node], edges: [] },
      }),
    );
    return (useGenerationCanvasStore.getState().nodes[0]?.meta?.archetype as { modeId?: string } | undefined)
      ?.modeId;
  }

  it.each<[string, Meta, string]>([
    ['an extension moves onto the model’s extend mode', { videoDerivative: extension }, 'extend'],
    ['a node that derives nothing keeps its mode', {}, 'omni'],
    [
      'an upscale, which no mode of the model serves, keeps its mode',
      { videoDerivative: { ...extension, operation: 'upscale_2k' } },
      'omni',
    ],
  ])('%s', (_case, fields, modeId) => {
    // Guards the registry data the first row relies on: the mode with id 'extend' must also have
    // that intent.
    expect(archetype?.modes.find((mode) => mode.id === 'extend')?.intent).toBe('extend');
    expect(modeAfterUpkeep(fields)).toBe(modeId);
  });
});

describe('a video model named by its variant’s own key', () => {
  const CATALOG = 'doubao-seedance-2-0-260128';
  const SEEDANCE = option({ value: CATALOG, modelKey: CATALOG, vendor: 'volcengine' });

  // The archetype is passed as null, so the archetype id and variant expected below must be worked
  // out by the hook from the model key.
  function upkept(meta: Meta): Meta | undefined {
    const node: GenerationNode = { id: 'clip', kind: 'video', title: 'clip', position: { x: 0, y: 0 }, meta };
    useGenerationCanvasStore.setState({ nodes: [node], edges: [], groups: [], selectedNodeIds: [] });
    renderHook(() =>
      useComposerModelDefaults({
        node,
        meta,
        options: [SEEDANCE],
        optionsLoading: false,
        selectedOption: SEEDANCE,
        archetype: null,
        isGeneration: true,
        isImageLike: false,
        isVideoLike: true,
        canvas: { nodes: [node], edges: [] },
      }),
    );
    return useGenerationCanvasStore.getState().nodes[0]?.meta;
  }

  it('folds into the catalog key with that variant chosen, under the video model field', () => {
    // The key with 'fast' in it is replaced by the catalog key, and the difference survives as
    // variantId 'fast'. Without that the node would lose which variant it was on.
    const meta = upkept({ modelKey: 'doubao-seedance-2-0-fast-260128', modelVendor: 'volcengine' });
    // toMatchObject checks just the listed fields, so other fields may be present without failing.
    // That is why the absence of imageModel needs its own check below.
    expect(meta).toMatchObject({ modelKey: CATALOG, modelAlias: CATALOG, videoModel: CATALOG });
    expect(meta?.archetype).toMatchObject({ id: 'seedance-2.0', variantId: 'fast' });
    expect(meta).not.toHaveProperty('imageModel');
  });

  it('leaves a node already on the catalog key with its variant chosen', () => {
    const folded = {
      modelKey: CATALOG,
      modelVendor: 'volcengine',
      archetype: { id: 'seedance-2.0', modeId: 'omni', variantId: 'fast' },
    };
    // Exact equality shows the fold is not repeated: the chosen variant stays, and no modelAlias
    // or videoModel is added to a node that already agrees with its option.
    expect(upkept(folded)).toEqual(folded);
  });
});
