/*
 * Checks how a finished video becomes the source of a new node that extends it in time or upscales
 * it. The first suites feed small hand-built asset lists to the chain, duration and direction
 * helpers. The middle ones run createVideoDerivativeNode against the real canvas, workbench and
 * toast stores, seeding them before the call and reading nodes, edges, selection, focus events and
 * toasts afterwards. The last suite calls resolveExtensionSource directly with assets and nodes
 * passed as arguments, so it needs no store. Because the stores are shared between tests, the
 * suites that use them reset the state they depend on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ArchetypeMode } from '../catalog/modelArchetypeTypes';
import type { ModelOption } from '../catalog/modelOptions';
import type { GenerationNode } from '../core/canvas/model/records';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../core/workspace/workbench/workbenchStore';
import type { MediaDerivative, ProjectMediaAsset } from '../core/canvas/model/projectMediaAsset';
import { type ToastRequest, useToastStore } from '../kit/design/toasts';
import { createVideoDerivativeNode, resolveExtensionSource } from './videoDerivatives';
import {
  effectiveExtensionDirection,
  extensionChain,
  extensionChainDurationSeconds,
  extensionDurationSeconds,
  videoExtensionSequence,
} from '../core/canvas/model/videoExtensions';

/**
 * Builds a five-second video whose URL and owner node id both derive from the asset id, so an
 * expected source can be written from the id alone: 'v' gives node-v and a URL ending in v.mp4.
 * The spread comes last, which lets a test blank a field by passing undefined explicitly.
 */
const asset = (assetId: string, fields: Partial<ProjectMediaAsset> = {}): ProjectMediaAsset => ({
  assetId,
  kind: 'video',
  renderUrl: `tamsu-local://asset/p/${assetId}.mp4`,
  durationSeconds: 5,
  ownerNodeId: `node-${assetId}`,
  ...fields,
});
/**
 * Links a segment to the one it was made from. The source and the sequence parent are the same
 * asset here, and sourceNodeId is a dummy that matches no owner, so an order computed from these
 * assets has to come from asset ids.
 */
const extension = (assetId: string, parent: string, direction: 'forward' | 'backward') =>
  asset(assetId, {
    derivative: {
      operation: 'extend',
      direction,
      sourceNodeId: 'x',
      sourceAssetId: parent,
      sequenceParentAssetId: parent,
    },
  });

// root, then backward B1 of root, backward B2 of B1, forward F1 of B2.
const chainAssets = [
  asset('root'),
  extension('b1', 'root', 'backward'),
  extension('b2', 'b1', 'backward'),
  extension('f1', 'b2', 'forward'),
];
/**
 * Reduces assets to their ids, so a failed order check shows a short list instead of whole
 * records.
 */
const ids = (assets: readonly ProjectMediaAsset[]) => assets.map((entry) => entry.assetId);

describe('extension chains', () => {
  it('plays backward extensions newest first, the first segment, then forward ones oldest first', () => {
    // The sequence follows parents from the given asset back to the root: f1, b2, b1, root. The
    // chain is the same four segments in playback order: b2 was prepended last and so plays first,
    // then b1, the root, and f1 at the end.
    expect(ids(videoExtensionSequence('f1', chainAssets))).toEqual(['f1', 'b2', 'b1', 'root']);
    expect(ids(extensionChain('f1', chainAssets))).toEqual(['b2', 'b1', 'root', 'f1']);
    // Four segments of 5 seconds give 20. A segment of unknown length makes the total undefined,
    // so a caller is not handed a sum that is too short.
    expect(extensionChainDurationSeconds(extensionChain('f1', chainAssets))).toBe(20);
    expect(extensionChainDurationSeconds([asset('x', { durationSeconds: undefined })])).toBeUndefined();
    expect(extensionChain('missing', chainAssets)).toEqual([]);
  });

  it('stops at a cycle', () => {
    // Each asset names the other as its parent, so there is no root to end on. The walk has to
    // stop when it meets an asset it has already visited, giving a and b once each.
    const loop = [extension('a', 'b', 'forward'), extension('b', 'a', 'forward')];
    expect(ids(videoExtensionSequence('a', loop))).toEqual(['a', 'b']);
  });

  it.each([
    ['forward from the second forward extension continues from it', 'f2', 'forward', 'f2'],
    ['backward from the second forward extension starts before the first video', 'f2', 'backward', 'v'],
    ['forward from the first video again uses the first video itself', 'v', 'forward', 'v'],
  ] as const)('%s', (_case, extended, direction, expected) => {
    // The chain is v, f1, f2 in playback order. Extending f2 forward continues from f2, while
    // extending it backward starts at v, the first segment played. Extending v forward gives v
    // although f1 already follows it: the chain is built from the extended video's parents, so
    // later extensions of v do not count and a second branch can start there.
    const assets = [asset('v'), extension('f1', 'v', 'forward'), extension('f2', 'f1', 'forward')];
    const source = resolveExtensionSource(
      { operation: 'extend', sourceNodeId: 'n', sourceAssetId: extended, sequenceParentAssetId: extended },
      direction,
      assets,
      [],
    );
    // The owner node is checked along with the asset, since both must move to the chain's end
    // together. For f2 extended backward that means v and node-v, not the node 'n' passed in.
    expect(source?.derivative).toMatchObject({
      sourceAssetId: expected,
      sourceNodeId: `node-${expected}`,
      direction,
    });
    expect(source?.meta.sourceVideoUrl).toBe(`tamsu-local://asset/p/${expected}.mp4`);
  });
});

/**
 * A minimal extend mode with one duration parameter, whose bounds and default each case supplies.
 * The double cast is needed because the object leaves out fields the full type requires. Without
 * directions the constraints key is absent altogether, which is the unrestricted case.
 */
const extendMode = (params: Partial<ArchetypeMode['params'][number]>, directions?: string[]) =>
  ({
    id: 'extend',
    intent: 'extend',
    slots: [],
    params: [{ key: 'durationSeconds', label: '', type: 'number', options: [], ...params }],
    ...(directions ? { videoConstraints: { extensionDirections: directions } } : {}),
  }) as unknown as ArchetypeMode;

describe('extend modes', () => {
  // Each row is bounds, requested length, expected length. With bounds 4 to 10 and a default of 0,
  // which lies outside them, no request gives 5, and a request of 8 is kept. A minimum of 6 lifts
  // that 5 to 6. A request of 12 above the maximum of 10 yields the usable default 7 and is not
  // clamped to 10.
  it.each([
    [{ min: 4, max: 10, defaultValue: 0 }, undefined, 5],
    [{ min: 4, max: 10, defaultValue: 0 }, 8, 8],
    [{ min: 6, max: 10, defaultValue: 0 }, undefined, 6],
    [{ min: 4, max: 10, defaultValue: 7 }, 12, 7],
  ])('bounds %o give %s as %s', (bounds, value, expected) => {
    expect(extensionDurationSeconds(value, extendMode(bounds))).toBe(expected);
  });

  it('turns a direction the mode does not allow into the one it allows', () => {
    // A mode that lists just 'backward' overrides a forward request. A mode with no listed
    // directions leaves the request as it is, and with no mode at all the result is forward even
    // when backward was asked for.
    expect(effectiveExtensionDirection(extendMode({}, ['backward']), 'forward')).toBe('backward');
    expect(effectiveExtensionDirection(extendMode({}), 'backward')).toBe('backward');
    expect(effectiveExtensionDirection(undefined, 'backward')).toBe('forward');
  });
});

/**
 * A finished video node whose result points at asset 'root'. Tests must also put that asset in the
 * workbench store, or no derivative is made. The padded title shows that names are trimmed, and
 * the position and width are the inputs to the placement checks. Passing meta or result replaces
 * the whole object, as the spread is shallow.
 */
const sourceVideo = (fields: Partial<GenerationNode> = {}): GenerationNode =>
  ({
    id: 'src',
    kind: 'video',
    title: ' Opening ',
    position: { x: 100, y: 40 },
    size: { width: 300, height: 200 },
    result: {
      id: 'r',
      type: 'video',
      url: 'tamsu-local://asset/p/root.mp4',
      assetId: 'root',
      taskId: 'task-1',
    },
    meta: { modelKey: 'doubao-seedance-2-0-260128', modelVendor: 'acme' },
    ...fields,
  }) as GenerationNode;

describe('createVideoDerivativeNode', () => {
  let focused: unknown[] = [];
  // Collects the detail of each focus event. dispatchEvent runs its listeners synchronously, so
  // the array can be checked right after the create call without waiting.
  const onFocus = (event: Event) => focused.push((event as CustomEvent).detail);
  beforeEach(() => {
    focused = [];
    window.addEventListener('tamsu-focus-generation-node', onFocus);
    // Edges, groups and selection are emptied too, because the stores outlive a test and leftovers
    // would upset the exact edge and selection checks.
    useGenerationCanvasStore.setState({ nodes: [sourceVideo()], edges: [], groups: [], selectedNodeIds: [] });
    useWorkbenchStore.getState().setProjectMediaAssets([asset('root', { ownerNodeId: 'src' })]);
  });
  afterEach(() => {
    // The listener sits on the shared window, so leaving it in place would let later tests add to
    // this suite's array.
    window.removeEventListener('tamsu-focus-generation-node', onFocus);
    useWorkbenchStore.getState().setProjectMediaAssets([]);
  });

  it('adds a connected extension beside the source in its model extend mode, selected and focused', () => {
    const created = createVideoDerivativeNode(sourceVideo(), 'extend', {
      direction: 'backward',
      silent: true,
    });
    const { nodes, edges, selectedNodeIds } = useGenerationCanvasStore.getState();
    expect(created).toBeDefined();
    // The x of 464 is the source's x of 100, its width of 300 and a gap of 64; y is unchanged, so
    // the new node sits in the same row.
    expect(created).toMatchObject({ kind: 'video', title: '向前延长视频', position: { x: 464, y: 40 } });
    expect(created?.meta).toMatchObject({
      archetype: { id: 'seedance-2.0', modeId: 'extend' },
      durationSeconds: 5,
      sourceVideoUrl: 'tamsu-local://asset/p/root.mp4',
      videoDerivative: {
        operation: 'extend',
        direction: 'backward',
        sourceNodeId: 'src',
        sourceAssetId: 'root',
      },
    });
    expect(created?.prompt).toBe(
      '自然补全当前片段之前发生的动作、镜头与声音，保持人物、场景和画面风格连续。',
    );
    // 2K belongs to the upscale operation, so an extension must not pick it up.
    expect(created?.meta?.resolution).not.toBe('2K');
    expect(nodes).toHaveLength(2);
    // The edge runs from source to derivative, and its mode is what marks it as the video input.
    // objectContaining leaves other edge fields, such as an id, free to vary.
    expect(edges).toEqual([
      expect.objectContaining({ source: 'src', target: created?.id, mode: 'source_video' }),
    ]);
    expect(selectedNodeIds).toEqual([created?.id]);
    expect(focused).toEqual([{ nodeId: created?.id, revealComposer: true }]);
  });

  it('upscales a node without archetype, carrying its identity and 2K', () => {
    const plain = sourceVideo({ meta: { modelKey: 'plain', modelVendor: 'acme', aspectRatio: '9:16' } });
    useGenerationCanvasStore.setState({ nodes: [plain] });
    const created = createVideoDerivativeNode(plain, 'upscale_2k', { silent: true });
    // The title's surrounding spaces are gone, and the name is followed by the 2K suffix.
    expect(created?.title).toBe('Opening·2K');
    expect(created?.meta).toMatchObject({
      modelKey: 'plain',
      modelVendor: 'acme',
      resolution: '2K',
      aspectRatio: '9:16',
    });
  });

  it.each([
    [
      'an image result',
      sourceVideo({
        result: {
          id: 'r',
          type: 'image',
          url: 'https://x/i.png',
          assetId: 'root',
        } as GenerationNode['result'],
      }),
    ],
    [
      'a result outside the project media',
      sourceVideo({
        result: {
          id: 'r',
          type: 'video',
          url: 'https://x/v.mp4',
          assetId: 'other',
        } as GenerationNode['result'],
      }),
    ],
  ])('creates nothing for %s', (_case, source) => {
    // Both sources are refused for different reasons: the first at the result type, the second
    // because asset 'other' is not among the project media. In either case nothing may be left
    // behind, so the canvas still holds just the source and no focus event was sent.
    expect(createVideoDerivativeNode(source, 'extend', { silent: true })).toBeUndefined();
    expect(useGenerationCanvasStore.getState().nodes).toHaveLength(1);
    expect(focused).toEqual([]);
  });
});

describe('what a derivative carries from its source', () => {
  let toasts: ToastRequest[] = [];
  // Read while the suite is being set up, before beforeEach swaps in the recorder, so afterEach
  // puts back the real push and not an earlier stub.
  const originalPush = useToastStore.getState().push;
  // The model key and the canonical id differ by one character, a hyphen against a space, so a
  // test can tell which of the two reached modelKey and which reached modelLabel.
  const provenance = { modelKey: 'acme-clip', provider: 'acme', siteId: 'cn', canonicalModelId: 'acme clip' };
  beforeEach(() => {
    toasts = [];
    useToastStore.setState({
      push: (request) => {
        toasts.push(request);
        return 'toast';
      },
    });
  });
  afterEach(() => {
    useToastStore.setState({ push: originalPush });
    useWorkbenchStore.getState().setProjectMediaAssets([]);
  });
  // Seeds both stores together: the canvas with the source alone and the workbench with its media.
  // The node is looked up through its result's asset id, so a test that skips the assets would get
  // undefined back.
  const place = (source: GenerationNode, assets: ProjectMediaAsset[]) => {
    useGenerationCanvasStore.setState({ nodes: [source], edges: [], groups: [], selectedNodeIds: [] });
    useWorkbenchStore.getState().setProjectMediaAssets(assets);
  };

  it('an upscale names the model its result records where the node names none, and keeps four settings', () => {
    // An empty modelKey counts as unset and gives way to the recorded one. The seed is there to be
    // dropped, and watermark is false to show that a false setting is still carried.
    const source = sourceVideo({
      meta: { modelKey: '', aspectRatio: '16:9', durationSeconds: 6, watermark: false, seed: 7 },
    });
    place(source, [asset('root', { ownerNodeId: 'src', provenance })]);
    const created = createVideoDerivativeNode(source, 'upscale_2k', { silent: true });
    // The derivative record is split off so the rest can be compared exactly; toEqual then fails
    // on an extra key such as seed.
    const { videoDerivative, ...meta } = created?.meta ?? {};
    expect(meta).toEqual({
      modelKey: 'acme-clip',
      modelAlias: 'acme-clip',
      videoModel: 'acme-clip',
      modelVendor: 'acme',
      vendor: 'acme',
      videoModelVendor: 'acme',
      siteId: 'cn',
      modelLabel: 'acme clip',
      resolution: '2K',
      aspectRatio: '16:9',
      durationSeconds: 6,
      watermark: false,
    });
    // An upscale has no direction and no sequence parent, since it does not take part in an
    // extension chain.
    expect(videoDerivative).toEqual({
      operation: 'upscale_2k',
      sourceNodeId: 'src',
      sourceAssetId: 'root',
      sourceTaskId: 'task-1',
    });
    expect(created?.prompt ?? '').toBe('');
    expect(Object.keys(created?.meta ?? {})).not.toContain('archetype');
    expect(toasts).toEqual([]);
  });

  it('the node’s own model fields win over the recorded ones', () => {
    const source = sourceVideo({ meta: { modelKey: 'own-clip', modelVendor: 'mine', siteId: 'eu' } });
    place(source, [asset('root', { ownerNodeId: 'src', provenance })]);
    const created = createVideoDerivativeNode(source, 'upscale_2k', { silent: true });
    expect(created?.meta).toMatchObject({ modelKey: 'own-clip', modelVendor: 'mine', siteId: 'eu' });
  });

  it('an extension after the video is titled and prompted so, keeps the category and tells the user', () => {
    const source = sourceVideo({ categoryId: 'cat-1', title: '' });
    place(source, [asset('root', { ownerNodeId: 'src' })]);
    const created = createVideoDerivativeNode(source, 'extend');
    // With an empty title nothing breaks here, because the extension's title does not show the
    // source's name. The direction was not given, so it defaults to forward.
    expect(created).toMatchObject({
      title: '向后延长视频',
      categoryId: 'cat-1',
      prompt: '自然延续当前动作、镜头与声音，保持人物、场景和画面风格连续。',
    });
    expect(created?.meta?.videoDerivative).toMatchObject({ operation: 'extend', direction: 'forward' });
    expect(toasts.map((entry) => [entry.message, entry.type])).toEqual([
      ['已创建延长节点；方向、边界和本次新增时长已自动准备', 'info'],
    ]);
  });

  it('an upscale keeps exactly the fields named, its model binding among them', () => {
    // The null siteId on the node and in the provenance, and the empty canonical id, must leave no
    // key behind. The provenance has no model key either, so modelAlias and videoModel are missing
    // from the list below, while the provider fills all three vendor keys. The archetype is copied
    // as stored, and the meta prompt is dropped.
    const source = sourceVideo({
      meta: { modelKey: 'own-clip', archetype: { id: 'x', modeId: 'y' }, siteId: null, prompt: 'p' },
    });
    place(source, [
      asset('root', {
        ownerNodeId: 'src',
        provenance: { provider: 'acme', siteId: null, canonicalModelId: '' },
      }),
    ]);
    const meta = createVideoDerivativeNode(source, 'upscale_2k', { silent: true })?.meta ?? {};
    expect(Object.keys(meta).sort()).toEqual([
      'archetype',
      'modelKey',
      'modelVendor',
      'resolution',
      'vendor',
      'videoDerivative',
      'videoModelVendor',
    ]);
    expect(meta).toMatchObject({
      modelKey: 'own-clip',
      vendor: 'acme',
      archetype: { id: 'x', modeId: 'y' },
    });
  });

  it('an extension of a node without a model takes the model its result records', () => {
    // The empty meta forces the model to come from the asset's provenance, which must be enough
    // both to find an archetype with an extend mode and to name the model on the new node.
    const source = sourceVideo({ meta: {} });
    place(source, [
      asset('root', {
        ownerNodeId: 'src',
        provenance: { modelKey: 'doubao-seedance-2-0-260128', provider: 'volcengine' },
      }),
    ]);
    const created = createVideoDerivativeNode(source, 'extend', { silent: true });
    expect(created?.meta).toMatchObject({
      archetype: { id: 'seedance-2.0', modeId: 'extend' },
      modelKey: 'doubao-seedance-2-0-260128',
      durationSeconds: 5,
    });
  });

  it('an extension of a node whose model records nothing carries no model', () => {
    const source = sourceVideo({ meta: {} });
    place(source, [asset('root', { ownerNodeId: 'src' })]);
    const meta = createVideoDerivativeNode(source, 'extend', { silent: true })?.meta ?? {};
    // Matches key names by pattern, so a model, vendor or archetype key under any spelling fails
    // the test. The source video fields and the derivative record remain and do not match.
    expect(Object.keys(meta).filter((key) => /model|archetype|vendor/i.test(key))).toEqual([]);
  });

  it('runs the extension on the model chosen for it', () => {
    const source = sourceVideo();
    place(source, [asset('root', { ownerNodeId: 'src' })]);
    const option = {
      value: 'doubao-seedance-2-5-260628',
      vendor: 'volcengine',
      modelKey: 'doubao-seedance-2-5-260628',
      label: 'Seedance 2.5',
    } as ModelOption;
    const created = createVideoDerivativeNode(source, 'extend', { silent: true, modelOption: option });
    const stored = useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === created?.id);
    expect(created?.meta).toMatchObject({
      modelKey: 'doubao-seedance-2-5-260628',
      modelVendor: 'volcengine',
    });
    // The chosen model is written after the node was added, so the returned node must be the
    // updated one from the store, not the object that addNode gave back.
    expect(created?.meta).toEqual(stored?.meta);
  });

  it('sets a source without a size its kind’s width apart, and makes nothing of a node without a result', () => {
    const source = sourceVideo({ size: undefined });
    place(source, [asset('root', { ownerNodeId: 'src' })]);
    // With no size the width comes from the node kind's default: 584 less the x of 100 and the gap
    // of 64 leaves 420.
    expect(createVideoDerivativeNode(source, 'upscale_2k', { silent: true })?.position).toEqual({
      x: 584,
      y: 40,
    });
    expect(createVideoDerivativeNode(sourceVideo({ result: undefined }), 'extend', { silent: true })).toBe(
      undefined,
    );
  });

  it('an upscale of an untitled video is named after a video', () => {
    // A title of spaces trims to nothing, so the generic word for a video takes its place before
    // the suffix.
    const source = sourceVideo({ title: '  ' });
    place(source, [asset('root', { ownerNodeId: 'src' })]);
    expect(createVideoDerivativeNode(source, 'upscale_2k', { silent: true })?.title).toBe('视频·2K');
  });
});

describe('the source an extension continues from', () => {
  // Names only the source asset, with no sequence parent, so the resolver must fall back to 'v' as
  // the video being extended.
  const derivative = (fields: Record<string, unknown> = {}) =>
    ({ operation: 'extend', sourceNodeId: 'n', sourceAssetId: 'v', ...fields }) as MediaDerivative;

  it('names the chain end’s files and task, and reads a length the asset lacks from its node', () => {
    const assets = [
      asset('v', {
        durationSeconds: undefined,
        taskId: 'task-7',
        artifactId: 'art-7',
        assetRefId: 'ref-7',
      }),
    ];
    // The asset has no length of its own, so 4.5 has to be read from the node whose id equals the
    // asset's ownerNodeId.
    const owner = {
      id: 'node-v',
      result: { id: 'r', type: 'video', durationSeconds: 4.5 },
    } as GenerationNode;
    const source = resolveExtensionSource(derivative(), 'forward', assets, [owner]);
    // The source becomes node-v, owner of the chain's end, while the sequence parent stays 'n',
    // the node the extension was requested from.
    expect(source).toEqual({
      derivative: {
        operation: 'extend',
        direction: 'forward',
        sourceNodeId: 'node-v',
        sourceAssetId: 'v',
        sourceTaskId: 'task-7',
        sequenceParentNodeId: 'n',
        sequenceParentAssetId: 'v',
      },
      meta: {
        sourceVideoUrl: 'tamsu-local://asset/p/v.mp4',
        sourceVideoDurationSeconds: 4.5,
        sourceArtifactId: 'art-7',
        sourceAssetRefId: 'ref-7',
        sourceTaskId: 'task-7',
      },
    });
  });

  it('writes nulls for what the chain end does not name, and keeps a parent node given', () => {
    // An asset without an owner leaves sourceNodeId at the 'n' given in the derivative, and an
    // empty URL becomes null like the absent fields.
    const assets = [asset('v', { durationSeconds: undefined, renderUrl: '', ownerNodeId: undefined })];
    const source = resolveExtensionSource(derivative({ sequenceParentNodeId: 'p' }), 'backward', assets, []);
    expect(source?.derivative).toEqual({
      operation: 'extend',
      direction: 'backward',
      sourceNodeId: 'n',
      sourceAssetId: 'v',
      sequenceParentNodeId: 'p',
      sequenceParentAssetId: 'v',
    });
    expect(source?.meta).toEqual({
      sourceVideoUrl: null,
      sourceVideoDurationSeconds: null,
      sourceArtifactId: null,
      sourceAssetRefId: null,
      sourceTaskId: null,
    });
  });

  it.each<[string, number | undefined, number | null]>([
    ['the chain end’s own length wins over its node’s', 5, 5],
    ['a length that is no number reads as unknown', Number.NaN, null],
  ])('%s', (_case, seconds, expected) => {
    // The node offers 9 in both rows. A length of 5 on the asset hides it, and so does NaN, which
    // is still of type number: the node is not consulted and the result is null, not 9.
    const owner = { id: 'node-v', result: { id: 'r', type: 'video', durationSeconds: 9 } } as GenerationNode;
    const source = resolveExtensionSource(
      derivative(),
      'forward',
      [asset('v', { durationSeconds: seconds })],
      [owner],
    );
    expect(source?.meta.sourceVideoDurationSeconds).toBe(expected);
  });

  it.each<[string, GenerationNode[], number | null]>([
    [
      'the length of the chain end’s own node among others',
      [
        { id: 'node-w', result: { id: 'w', type: 'video', durationSeconds: 9 } } as GenerationNode,
        { id: 'node-v', result: { id: 'r', type: 'video', durationSeconds: 7 } } as GenerationNode,
      ],
      7,
    ],
    ['no length when the chain end’s node has no result', [{ id: 'node-v' } as GenerationNode], null],
  ])('reads %s where the asset has none', (_case, nodes, expected) => {
    const assets = [asset('v', { durationSeconds: undefined })];
    // In the first row node-w stands ahead of node-v, so taking the first node would give 9
    // instead of 7. In the second the owner exists without a result, and the lookup must end in
    // null without throwing.
    const source = resolveExtensionSource(derivative(), 'forward', assets, nodes);
    expect(source?.meta.sourceVideoDurationSeconds).toBe(expected);
  });

  it('none for an upscale or a video missing from the project', () => {
    // Asset 'v' is present here, so the operation alone causes the refusal; below, the operation
    // is right and the asset is what is missing.
    expect(resolveExtensionSource(derivative({ operation: 'upscale_2k' }), 'forward', [asset('v')], [])).toBe(
      undefined,
    );
    expect(resolveExtensionSource(derivative(), 'forward', [asset('w')], [])).toBeUndefined();
  });
});
