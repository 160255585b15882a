/*
 * Pins down how a node's model is checked before a run, how a missing vendor is filled in, which
 * task kind a node has and which model option is picked by default. The checks run on lookups
 * injected through deps, which logs the calls, or on a fake catalog bridge. A node that passes is
 * compared by identity, which also shows that it was not copied; a refusal is recognised by part
 * of its message. The failure memory, the page language and the fake bridge outlive a single test,
 * so the tests that change them restore them in afterEach or finally.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ModelOption } from '../../catalog/modelOptions';
import type { GenerationNode } from '../canvas/model/records';
import { clearModelFailures, isModelCoolingDown, recordModelFailure } from '../../catalog/modelFailureMemory';
import { installFakeCatalogBridge, removeFakeBridge } from '../../catalog/fakeCatalogBridge.testKit';
import { getModelArchetype } from '../../catalog/modelArchetypeRegistry';
import {
  archetypeOfOptionOrMeta,
  findOptionByArchetype,
  isComfyuiVendor,
  modelOptionArchetype,
  nodeModelKey,
  nodeModelVendorKey,
  nodeTaskKind,
  optionsHaveArchetypeModel,
  pickDefaultModelOption,
  type ResolveNodeModelDeps,
  resolveRunnableNodeModel,
} from './nodeModel';
import { setPageLocale } from '../../text/pageI18n';

/**
 * A full catalog key whose archetype is seedance-2.0; the tests use it wherever key and archetype
 * have to differ.
 */
const SEEDANCE = 'doubao-seedance-2-0-260128';
/**
 * A personal option of the connected vendor acme, with value and key alike. The fields are spread
 * last, so an empty modelKey leaves the value as the only name of the model.
 */
const option = (value: string, fields: Partial<ModelOption> = {}): ModelOption => ({
  value,
  label: `label ${value}`,
  vendor: 'acme',
  modelKey: value,
  modelAlias: null,
  executionSource: 'personal',
  ...fields,
});
/**
 * The cast allows a node with just the fields these tests need.
 */
const videoNode = (meta: Record<string, unknown>): GenerationNode =>
  ({ id: 'n', kind: 'video', title: 'n', position: { x: 0, y: 0 }, meta }) as GenerationNode;

/**
 * One row for each state of a vendor: connected with a key, enabled but lacking its key, enabled
 * with no key needed, and disabled.
 */
const vendorRows = [
  { key: 'acme', enabled: true, authType: 'bearer', hasApiKey: true },
  { key: 'gone', enabled: true, authType: 'bearer', hasApiKey: false },
  { key: 'comfyui-local', enabled: true, authType: 'none' },
  { key: 'off', enabled: false, authType: 'none' },
];

/**
 * Builds the lookups and a log of their calls in order. Plain options and models feed the default
 * lookups; a function passed in replaces the default one, and its calls are then missing from the
 * log.
 */
function deps(overrides: Partial<ResolveNodeModelDeps> & { options?: ModelOption[]; models?: unknown } = {}) {
  const calls: string[] = [];
  const built: ResolveNodeModelDeps = {
    listCatalogVendors: () => vendorRows,
    listCatalogModels: (filter) => {
      calls.push(`models:${filter.vendorKey}:${filter.kind}`);
      // Only a missing override falls back to the default row, so an empty list really means an
      // empty catalog.
      return overrides.models ?? [{ vendorKey: 'acme', modelKey: SEEDANCE }];
    },
    loadModelOptions: async (kind, filter) => {
      // Absent filters are logged as empty parts, so a search without a vendor reads
      // "options:video::text_to_video".
      calls.push(`options:${kind}:${filter.vendorKey ?? ''}:${filter.capability ?? ''}`);
      return overrides.options ?? [option(SEEDANCE)];
    },
    ...overrides,
  };
  return { built, calls };
}

describe('resolveRunnableNodeModel', () => {
  // The first case names a vendor without a key: for a project-shared node the state of the local
  // vendor does not count.
  it.each([
    [
      'a project-shared node, even with a lost vendor',
      { modelSource: 'project-shared', modelVendor: 'gone', modelKey: 'x' },
    ],
    [
      'a credentialed local engine, without any option check',
      { modelVendor: 'comfyui-local', modelKey: 'workflow-1' },
    ],
    ['a verified personal model', { modelVendor: 'acme', modelKey: SEEDANCE }],
    ['a node naming no model at all', { prompt: 'x' }],
  ])('lets %s through unchanged', async (_case, meta) => {
    const node = videoNode(meta);
    // toBe demands the very same object, so a passing node must not even be copied.
    expect(await resolveRunnableNodeModel(node, deps().built)).toBe(node);
  });

  it('fills the vendor of a node that names only a model, by the archetype of its key', async () => {
    // Its key differs from the one on the node; the two meet only through their common archetype.
    // The site is set to show that it is carried over.
    const fast = option('doubao-seedance-2-0-fast-260128', { siteId: 'cn' });
    const resolved = await resolveRunnableNodeModel(
      videoNode({ modelKey: 'seedance-2.0' }),
      deps({ options: [fast] }).built,
    );
    // The node gets the option's own key in place of the short name, the vendor under both of its
    // keys, and a null that clears any earlier shared id.
    expect(resolved.meta).toMatchObject({
      modelKey: 'doubao-seedance-2-0-fast-260128',
      modelVendor: 'acme',
      vendor: 'acme',
      siteId: 'cn',
      modelLabel: 'label doubao-seedance-2-0-fast-260128',
      modelSource: 'personal',
      sharedModelId: null,
    });
  });

  // In each case the other lookups are left able to pass, so that one reason alone can refuse: an
  // empty catalog with a verified option, then a listed model with no verified option. The retired
  // model is named by its label, the untested one by its key and the disconnected one by its
  // archetype.
  it.each([
    [
      'a model the catalog no longer lists',
      { modelVendor: 'acme', modelKey: SEEDANCE, modelLabel: 'Seedance' },
      { models: [] },
      'Model is retired: Seedance. 原模型已下线，请重新选择模型；系统不会自动替换。',
    ],
    [
      'a model not among the verified options',
      { modelVendor: 'acme', modelKey: SEEDANCE },
      { options: [] },
      `模型「${SEEDANCE}」尚未通过当前配置测试。请打开模型设置重新测试后再生成。`,
    ],
    [
      'a disconnected vendor with a model',
      { modelVendor: 'gone', modelKey: SEEDANCE },
      { models: [{ vendorKey: 'gone', modelKey: SEEDANCE }] },
      '供应商「gone」已断开，模型「Seedance 2.0」不会自动切换。请重新连接并测试，或手动选择其他模型。',
    ],
    [
      'a disconnected vendor without a model',
      { modelVendor: 'gone' },
      {},
      '供应商「gone」已断开，且该节点未记录模型。请重新连接，或在该节点上改选已连接供应商的模型。',
    ],
    [
      'a bare model no option serves',
      { modelKey: 'seedance-2.0' },
      { options: [] },
      '图片模型不可用：Seedance 2.0。',
    ],
  ])('refuses %s', async (_case, meta, overrides, message) => {
    // toThrow with a string looks for a part of the message, so the expected text need not be
    // complete.
    await expect(
      resolveRunnableNodeModel(videoNode(meta), deps(overrides as Parameters<typeof deps>[0]).built),
    ).rejects.toThrow(message);
  });

  it('words a refusal in the language the studio shows when the run is refused', async () => {
    // The language is set after the module is loaded, so the test fails if the texts are fixed at
    // import instead of when the refusal is made.
    setPageLocale('en');
    try {
      await expect(
        resolveRunnableNodeModel(
          videoNode({ modelVendor: 'gone', modelKey: SEEDANCE }),
          deps({ models: [{ vendorKey: 'gone', modelKey: SEEDANCE }] }).built,
        ),
      ).rejects.toThrow(
        'Provider “gone” is disconnected; model “Seedance 2.0” is not switched automatically.',
      );
      await expect(
        resolveRunnableNodeModel(
          videoNode({ modelVendor: 'acme', modelKey: SEEDANCE }),
          deps({ options: [] }).built,
        ),
      ).rejects.toThrow(`Model “${SEEDANCE}” has not passed a test with the current settings.`);
    } finally {
      // Restored even when an assertion fails, since other tests compare Chinese messages.
      setPageLocale('zh-CN');
    }
  });

  it('lets the node through when the vendors cannot be listed, and skips only the retirement check when models cannot', async () => {
    const node = videoNode({ modelVendor: 'acme', modelKey: SEEDANCE });
    // Throws at once instead of rejecting, so the resolver has to cope with a synchronous failure
    // too.
    const broken = () => {
      throw new Error('Desktop IPC failed: tamsu:model-catalog:vendors:list');
    };
    // Without the vendor list there is no telling whether the vendor is connected, so the node
    // passes instead of being refused on a guess.
    expect(await resolveRunnableNodeModel(node, deps({ listCatalogVendors: broken }).built)).toBe(node);
    const { built, calls } = deps({
      listCatalogModels: () => {
        throw new Error('Desktop IPC failed: tamsu:model-catalog:models:list');
      },
    });
    expect(await resolveRunnableNodeModel(node, built)).toBe(node);
    // The options are still consulted. The model listing leaves no entry here because its throwing
    // replacement does not log.
    expect(calls).toEqual(['options:video:acme:text_to_video']);
  });

  it('lets the node through when the model options cannot be read', async () => {
    const unreadable = async () => {
      throw new Error('not_available: tamsu:model-verification:list');
    };
    // The first node reads the options to verify its model, the second to find a vendor; an
    // unreadable list lets both through unchanged.
    for (const meta of [{ modelVendor: 'acme', modelKey: SEEDANCE }, { modelKey: 'seedance-2.0' }]) {
      const node = videoNode(meta);
      expect(await resolveRunnableNodeModel(node, deps({ loadModelOptions: unreadable }).built)).toBe(node);
    }
  });

  it('never switches the model of a refused node', async () => {
    const node = videoNode({ modelVendor: 'gone', modelKey: SEEDANCE });
    // The refusal is swallowed because only the node's state afterwards matters here.
    await resolveRunnableNodeModel(node, deps().built).catch(() => undefined);
    // The input's meta must be as it was: a refusal may not leave another vendor or model behind.
    expect(node.meta).toEqual({ modelVendor: 'gone', modelKey: SEEDANCE });
  });
});

describe('nodeTaskKind', () => {
  // Without an archetype the references decide, and differently for each kind: a last frame alone
  // makes a video image_to_video but leaves a 3D node at text_to_3d, and an image node ignores a
  // first frame and looks at its reference pictures.
  it.each([
    ['a video with a first frame', 'video', {}, { firstFrameUrl: 'x' }, 'image_to_video'],
    ['a plain video', 'video', {}, {}, 'text_to_video'],
    ['an image with references', 'image', {}, { referenceImages: ['x'] }, 'image_edit'],
    ['a 3D node from an image', 'model3d', {}, { firstFrameUrl: 'x' }, 'image_to_3d'],
    ['a text node', 'text', {}, {}, 'chat'],
    ['a video with a last frame only', 'video', {}, { lastFrameUrl: 'x' }, 'image_to_video'],
    ['a video with reference pictures only', 'video', {}, { referenceImages: ['x'] }, 'image_to_video'],
    ['an image without references', 'image', {}, { firstFrameUrl: 'x' }, 'text_to_image'],
    ['a 3D node from reference pictures', 'model3d', {}, { referenceImages: ['x'] }, 'image_to_3d'],
    ['a 3D node from a prompt', 'model3d', {}, { lastFrameUrl: 'x' }, 'text_to_3d'],
    ['a sound node', 'audio', {}, { referenceImages: ['x'] }, 'text_to_audio'],
    // The archetype's mode decides, whatever references there are.
    [
      'an archetype mode',
      'video',
      { modelKey: SEEDANCE, archetype: { id: 'seedance-2.0', modeId: 'extend' } },
      {},
      'image_to_video',
    ],
    [
      'an archetype mode without slots',
      'video',
      { modelKey: SEEDANCE, archetype: { id: 'seedance-2.0', modeId: 'text' } },
      { firstFrameUrl: 'x' },
      'text_to_video',
    ],
  ] as const)('%s: %s', (_case, kind, meta, references, expected) => {
    expect(nodeTaskKind({ kind, meta } as unknown as GenerationNode, references)).toBe(expected);
  });

  it('refuses a kind that does not run', () => {
    // A kind without a runner throws instead of returning an empty kind; callers that want a quiet
    // answer must catch it.
    expect(() => nodeTaskKind({ kind: 'clip' } as GenerationNode)).toThrow(
      'clip generation is not implemented yet',
    );
  });
});

describe('the default pick', () => {
  const first = option(SEEDANCE);
  // Belongs to another vendor, so failures recorded for acme do not touch it.
  const second = option('doubao-seedance-2-0-fast-260128', { vendor: 'other' });
  // Marked as an edit model by its name alone.
  const edit = option('seedance-2.0-edit');
  // Has no archetype, which makes it a candidate of last resort.
  const plain = option('no-archetype-model');
  // The failure memory is shared by the whole module; without this, a failing test would leave the
  // model cooling for the next ones.
  afterEach(() => {
    clearModelFailures({ vendorKey: 'acme', modelKey: SEEDANCE });
  });

  it('skips a model that failed twice in a day while another preferred candidate exists, until it succeeds', () => {
    const now = Date.now();
    recordModelFailure({ vendorKey: 'acme', modelKey: SEEDANCE }, now - 1000);
    // One failure is not enough: the model is still picked, and ahead of the plain option that
    // stands before it in the list.
    expect(pickDefaultModelOption([plain, first, second], false)).toBe(first);
    // The padded vendor and the explicit default site must count for the same model as the plain
    // record above, which makes this its second failure.
    recordModelFailure({ vendorKey: ' acme ', siteId: 'default', modelKey: SEEDANCE }, now);
    expect(isModelCoolingDown({ vendorKey: 'acme', modelKey: SEEDANCE })).toBe(true);
    // 86,400,000 ms are one day, so one millisecond more puts even the later failure outside the
    // window.
    expect(isModelCoolingDown({ vendorKey: 'acme', modelKey: SEEDANCE }, now + 86_400_001)).toBe(false);
    expect(pickDefaultModelOption([plain, first, second], false)).toBe(second);
    // Cooling only moves a model behind other preferred ones: with just the plain option as rival
    // it is still taken.
    expect(pickDefaultModelOption([plain, first], false)).toBe(first);
    clearModelFailures({ vendorKey: 'acme', modelKey: SEEDANCE });
    // Clearing the record, as after a success, restores the model at once without waiting for the
    // day to pass.
    expect(pickDefaultModelOption([plain, first, second], false)).toBe(first);
  });

  it('prefers the default video model for video nodes and avoids edit models', () => {
    // The default video model beats the order of the list, in which it stands second.
    expect(
      pickDefaultModelOption([first, second], true, { vendorKey: 'other', modelKey: second.modelKey }),
    ).toBe(second);
    expect(pickDefaultModelOption([edit, first], false)).toBe(first);
    // With no better candidate an edit model is still picked; avoiding it is a preference and not
    // a ban.
    expect(pickDefaultModelOption([edit, plain], false)).toBe(edit);
    expect(pickDefaultModelOption([plain], false)).toBe(plain);
    // An empty list gives undefined, so callers must handle having no default.
    expect(pickDefaultModelOption([], false)).toBeUndefined();
  });
});

describe('the model a node names', () => {
  // Older nodes kept the model under other keys; the first non-blank one counts, trimmed.
  it.each([
    [{ modelVendor: ' acme ', vendor: 'old' }, 'acme'],
    [{ modelVendor: '  ', vendor: 'old' }, 'old'],
    [{ imageModelVendor: 'img', videoModelVendor: 'vid' }, 'img'],
    [{ videoModelVendor: 'vid' }, 'vid'],
    [{ modelVendor: 7 }, ''],
    [{}, ''],
  ])('reads the vendor of %j as %j', (meta, vendor) => {
    // modelVendor counts before vendor, and the image key before the video key. A blank value
    // falls through to the next key, and a number is no name.
    expect(nodeModelVendorKey({ meta })).toBe(vendor);
  });

  it.each([
    [{ modelKey: ' k ', modelAlias: 'alias' }, 'k'],
    [{ modelKey: '', modelAlias: ' alias ' }, 'alias'],
    [{ imageModel: 'img', videoModel: 'vid' }, 'img'],
    [{ videoModel: 'vid' }, 'vid'],
    [{ modelKey: ['k'] }, ''],
  ])('reads the model of %j as %j', (meta, key) => {
    // The alias stands in when the key is blank, and a value that is no string, such as an array,
    // reads as empty.
    expect(nodeModelKey({ meta })).toBe(key);
    expect(nodeModelKey({ meta: null })).toBe('');
  });

  it.each([
    ['comfyui-local', true],
    ['  comfyui-local  ', true],
    ['comfyui-local-2', true],
    ['comfyui-local2', false],
    ['comfyui', false],
    ['my-comfyui-local', false],
    [7, false],
  ])('%j is a ComfyUI engine: %s', (key, expected) => {
    // The name must be exactly "comfyui-local" or go on with a hyphen: "comfyui-local-2" is a
    // further instance, "comfyui-local2" is not. Outer blanks are ignored.
    expect(isComfyuiVendor(key)).toBe(expected);
  });
});

describe('modelOptionArchetype', () => {
  // An option of the image archetype that has variants; the meta passed in says which of them its
  // vendor offers.
  const dreamina = (meta: Record<string, unknown>) =>
    option('dreamina-image', { modelKey: 'dreamina-image', meta });

  it('keeps the variants the option says are available, and their default when it is among them', () => {
    const kept = modelOptionArchetype(dreamina({ availableVariantIds: ['v4_0', 'v5_0', 'v9_9'] }));
    // The order is the archetype's, not the option's: v4_0 was named first but comes second. The
    // unknown v9_9 is dropped.
    expect(kept?.variants?.map((variant) => variant.id)).toEqual(['v5_0', 'v4_0']);
    expect(kept?.defaultVariantId).toBe('v5_0');
  });

  it('falls back to the first available variant when the default is not available', () => {
    const kept = modelOptionArchetype(dreamina({ availableVariantIds: ['v3_0', 'v4_1'] }));
    expect(kept?.variants?.map((variant) => variant.id)).toEqual(['v4_1', 'v3_0']);
    // The archetype's default v5_0 is not offered here, so the default moves to the first kept
    // variant in the archetype's order, v4_1.
    expect(kept?.defaultVariantId).toBe('v4_1');
  });

  // An archetype with variants of which none is available counts as no archetype, so the answer is
  // null and not an archetype with an empty list.
  it.each([
    ['no option', null, null],
    ['no available variant', dreamina({ availableVariantIds: ['v9_9'] }), null],
    ['a model without an archetype', option('plain-model'), null],
  ])('answers none for %s', (_label, given, expected) => {
    expect(modelOptionArchetype(given)).toBe(expected);
  });

  it('keeps every variant when the option names none', () => {
    // No list means no restriction, so all eight variants stay; a value that is no array, such as
    // a lone string, is treated as no list.
    expect(modelOptionArchetype(dreamina({}))?.variants).toHaveLength(8);
    expect(modelOptionArchetype(dreamina({ availableVariantIds: 'v5_0' }))?.variants).toHaveLength(8);
  });
});

describe('the check before a run, case by case', () => {
  // Adds a null row, which the lookup must step over, two local engines that need no key, and a
  // vendor whose enabled flag is the string "true".
  const rows = [
    ...vendorRows,
    null,
    { key: 'dreamina', enabled: true, authType: 'none' },
    { key: 'codex-local', enabled: true, authType: 'none' },
    { key: 'keyless-off', enabled: 'true', authType: 'none' },
  ];
  // Returns the promise without awaiting it, so that a case can expect either a refusal or a
  // result.
  const run = (meta: Record<string, unknown>, overrides: Parameters<typeof deps>[0] = {}) => {
    const made = deps({ listCatalogVendors: () => rows, ...overrides });
    return { result: resolveRunnableNodeModel(videoNode(meta), made.built), calls: made.calls };
  };
  // The openings of two refusals; they tell which check refused without repeating whole messages.
  const retired = 'Model is retired: ';
  const untested = '尚未通过当前配置测试';

  // Each row gives the catalog rows, the node's site and the expected refusal, with an empty
  // string for a pass. A missing site equals the default one, and a list of sites overrules the
  // single site of the same row.
  it.each([
    ['a row of another vendor', [{ vendorKey: 'other', modelKey: SEEDANCE }], {}, retired],
    [
      'a row naming the model by its alias',
      [{ vendorKey: 'acme', modelKey: 'x', modelAlias: SEEDANCE }],
      {},
      '',
    ],
    ['a row of another model', [{ vendorKey: 'acme', modelKey: 'x', modelAlias: 'y' }], {}, retired],
    ['a row that is no record', [null, 7], {}, retired],
    [
      'a row of the same site',
      [{ vendorKey: 'acme', modelKey: SEEDANCE, siteId: 'cn' }],
      { siteId: 'cn' },
      '',
    ],
    [
      'a row of the default site, for a node on another',
      [{ vendorKey: 'acme', modelKey: SEEDANCE }],
      { siteId: 'cn' },
      retired,
    ],
    [
      'a row of no site, for a node on the default site',
      [{ vendorKey: 'acme', modelKey: SEEDANCE }],
      { siteId: 'default' },
      '',
    ],
    [
      'a row whose site list holds the node site',
      [{ vendorKey: 'acme', modelKey: SEEDANCE, siteId: 'cn', siteIds: ['cn', 'eu'] }],
      { siteId: 'cn' },
      '',
    ],
    [
      'a row whose site list leaves the node site out',
      [{ vendorKey: 'acme', modelKey: SEEDANCE, siteId: 'cn', siteIds: ['eu'] }],
      { siteId: 'cn' },
      retired,
    ],
  ])('the catalog listing %s', async (_case, models, site, refusal) => {
    // The option is put on the node's own site so that the verification passes and the catalog row
    // alone decides.
    const options = [option(SEEDANCE, { siteId: (site as { siteId?: string }).siteId })];
    const { result } = run({ modelVendor: 'acme', modelKey: SEEDANCE, ...site }, { models, options });
    if (refusal) await expect(result).rejects.toThrow(refusal);
    else await expect(result).resolves.toMatchObject({ meta: { modelKey: SEEDANCE } });
  });

  it('asks the catalog and the options of the node site and kind, enabled models only', async () => {
    // Keeps both filters in call order, so the assertion also fixes that the catalog is asked
    // before the options.
    const filters: unknown[] = [];
    const node = videoNode({ modelVendor: 'acme', modelKey: SEEDANCE, siteId: 'cn' });
    await resolveRunnableNodeModel(node, {
      listCatalogVendors: () => vendorRows,
      listCatalogModels: (filter) => {
        filters.push(filter);
        return [{ vendorKey: 'acme', modelKey: SEEDANCE, siteId: 'cn' }];
      },
      loadModelOptions: async (kind, filter) => {
        filters.push([kind, filter]);
        return [option(SEEDANCE, { siteId: 'cn' })];
      },
    });
    // The options are narrowed by capability, which is the node's task kind: a video without
    // references asks for text_to_video.
    expect(filters).toEqual([
      { vendorKey: 'acme', siteId: 'cn', kind: 'video', enabled: true },
      ['video', { vendorKey: 'acme', siteId: 'cn', capability: 'text_to_video' }],
    ]);
  });

  // A personal node needs a personal option of its own vendor, site and model. A project-shared
  // option of the same model does not verify it.
  it.each([
    ['an option of the model', [option(SEEDANCE)], ''],
    ['an option naming it by its alias', [option('x', { modelKey: 'x', modelAlias: SEEDANCE })], ''],
    ['an option naming it by its value only', [option(SEEDANCE, { modelKey: '' })], ''],
    ['an option of another vendor', [option(SEEDANCE, { vendor: 'other' })], untested],
    ['a shared option of the model', [option(SEEDANCE, { executionSource: 'project-shared' })], untested],
    ['an option of another site', [option(SEEDANCE, { siteId: 'eu' })], untested],
    ['an option of another model', [option('other-model')], untested],
  ])('the verified options holding %s', async (_case, options, refusal) => {
    // The node names the default site while the matching options name none; the two must be taken
    // as equal for the first cases to pass.
    const { result } = run({ modelVendor: 'acme', modelKey: SEEDANCE, siteId: 'default' }, { options });
    if (refusal) await expect(result).rejects.toThrow(refusal);
    else await expect(result).resolves.toMatchObject({ meta: { modelKey: SEEDANCE } });
  });

  it.each([['dreamina'], ['codex-local'], ['comfyui-local-2']])(
    'lets a local engine %s through without listing models or options',
    async (vendor) => {
      const made = deps({
        listCatalogVendors: () => [...rows, { key: 'comfyui-local-2', enabled: true, authType: 'none' }],
      });
      // No catalog row or option knows this key, so the node can pass only if the model is not
      // checked at all.
      const node = videoNode({ modelVendor: vendor, modelKey: 'anything' });
      expect(await resolveRunnableNodeModel(node, made.built)).toBe(node);
      // An empty log shows that the checks were skipped and not merely survived.
      expect(made.calls).toEqual([]);
    },
  );

  // The flag must be the boolean true: the string "true" leaves the vendor disconnected even
  // though it needs no key.
  it.each([
    ['a disabled vendor', 'off'],
    ['a vendor whose enabled flag is no boolean', 'keyless-off'],
  ])('refuses %s as disconnected', async (_case, vendor) => {
    const { result } = run(
      { modelVendor: vendor, modelKey: SEEDANCE },
      { models: [{ vendorKey: vendor, modelKey: SEEDANCE }] },
    );
    await expect(result).rejects.toThrow(`供应商「${vendor}」已断开`);
  });

  // The display name is taken from the archetype when there is one; this key has none, so the
  // node's own label is shown.
  it('names a disconnected model by its label when it has no archetype', async () => {
    const { result } = run(
      { modelVendor: 'gone', modelKey: 'plain-model', modelLabel: 'Plain One' },
      { models: [{ vendorKey: 'gone', modelKey: 'plain-model' }] },
    );
    await expect(result).rejects.toThrow('模型「Plain One」不会自动切换');
  });
});

describe('filling the vendor of a node that names only a model', () => {
  const personal = option(SEEDANCE, { modelAlias: 'alias' });
  // Its vendor holds no key, so it would be unusable as a personal option; the shared ids are what
  // make it runnable.
  const shared = option(SEEDANCE, {
    vendor: 'gone',
    executionSource: 'project-shared',
    sharedModelId: 'sm-1',
    sharedModelIdsByCapability: { text_to_video: 'sm-1' },
  });
  // The default node names only the short model key and no vendor, which is the condition for the
  // fill.
  const fill = (options: ModelOption[], meta: Record<string, unknown> = { modelKey: 'seedance-2.0' }) => {
    const made = deps({ options });
    return { result: resolveRunnableNodeModel(videoNode(meta), made.built), calls: made.calls };
  };

  it('prefers a personal option to a shared one of the same archetype', async () => {
    // The shared option comes first in the list, so the personal one wins by its source and not by
    // its place.
    const { result, calls } = fill([shared, personal]);
    // toEqual checks the whole meta. The nulls matter: they overwrite a site or shared ids left
    // from an earlier model, where a missing key would let them stay.
    expect((await result).meta).toEqual({
      modelKey: SEEDANCE,
      modelAlias: 'alias',
      modelVendor: 'acme',
      vendor: 'acme',
      siteId: null,
      modelLabel: `label ${SEEDANCE}`,
      modelSource: 'personal',
      sharedModelId: null,
      sharedModelIdsByCapability: null,
    });
    // The vendor part is empty because the search covers all vendors, and the catalog is not asked
    // for models on this path.
    expect(calls).toEqual(['options:video::text_to_video']);
  });

  it('takes a shared option when it is the only one, though its vendor holds no key', async () => {
    const { result } = fill([shared]);
    // Both forms of the shared id are copied; a later request can then look up the id for its own
    // task kind.
    expect((await result).meta).toMatchObject({
      modelSource: 'project-shared',
      sharedModelId: 'sm-1',
      sharedModelIdsByCapability: { text_to_video: 'sm-1' },
      modelVendor: 'gone',
    });
  });

  it('takes the value of an option that names no model key or alias', async () => {
    // With its key empty the option cannot lead to an archetype by name, so its meta names the
    // archetype to make it a match.
    const { result } = fill([
      option(SEEDANCE, { modelKey: '', modelAlias: null, meta: { archetypeId: 'seedance-2.0' } }),
    ]);
    // The value fills both key and alias, so the filled node is not left with an empty model name.
    expect((await result).meta).toMatchObject({ modelKey: SEEDANCE, modelAlias: SEEDANCE });
  });

  it('passes over an option of another archetype', async () => {
    // The mismatching option stands first, so taking the head of the list would fail here.
    const { result } = fill([option('gpt-image-2'), personal]);
    expect((await result).meta).toMatchObject({ modelKey: SEEDANCE, modelAlias: 'alias' });
  });

  // A shared option needs both its shared id and a vendor, and a personal one needs a connected
  // vendor. Without these it does not count, even though the archetype matches.
  it.each([
    [
      'a shared option without its shared id',
      [option(SEEDANCE, { vendor: 'gone', executionSource: 'project-shared' })],
    ],
    [
      'a shared option without a vendor',
      [option(SEEDANCE, { vendor: '', executionSource: 'project-shared', sharedModelId: 'sm-1' })],
    ],
    ['an option of a vendor without a key', [option(SEEDANCE, { vendor: 'gone' })]],
  ])('refuses %s', async (_case, options) => {
    await expect(fill(options).result).rejects.toThrow('图片模型不可用：Seedance 2.0。');
  });

  it('names a model without an archetype by its label, else its key', async () => {
    // No archetype means nothing to match against, so the personal option on offer is not used and
    // the refusal names the model by its label or key.
    await expect(fill([personal], { modelKey: 'plain-model', modelLabel: 'Plain' }).result).rejects.toThrow(
      '图片模型不可用：Plain。',
    );
    await expect(fill([personal], { modelKey: 'plain-model' }).result).rejects.toThrow(
      '图片模型不可用：plain-model。',
    );
  });
});

describe('the task kind of an archetype node', () => {
  // Binds a node to a mode of an archetype without naming a model key, so the kind has to come
  // from the binding alone.
  const bound = (modeId: string, id = 'quorin-gpt-image-2') => ({ archetype: { id, modeId } });
  // The mode outranks the node's kind, so a sound node in an extend mode gives image_to_video.
  // Text is the exception and stays chat.
  it.each([
    ['an image node in an edit mode', 'image', bound('i2i'), 'image_edit'],
    ['an image node in a text mode with references', 'image', bound('t2i'), 'text_to_image'],
    ['a sound node bound to an archetype', 'audio', bound('extend', 'seedance-2.0'), 'image_to_video'],
    ['a 3D node bound to an archetype', 'model3d', bound('i2i'), 'image_edit'],
    ['a text node bound to an archetype', 'text', bound('i2i'), 'chat'],
  ] as const)('%s: %s', (_case, kind, meta, expected) => {
    // A reference picture is passed in each case; the text mode must still give text_to_image,
    // since the mode decides and not the references.
    expect(nodeTaskKind({ kind, meta } as unknown as GenerationNode, { referenceImages: ['x'] })).toBe(
      expected,
    );
  });
});

describe('archetypes of model options', () => {
  it('keeps an archetype without variants whatever variants the option lists', () => {
    // An empty variant list would rule out an archetype that has variants; this one has none to
    // filter, so it stays.
    expect(modelOptionArchetype(option('gpt-image-2', { meta: { availableVariantIds: [] } }))?.id).toBe(
      'quorin-gpt-image-2',
    );
  });

  it('finds the option of the archetype a reference names', () => {
    const plain = option('plain-model');
    const gpt = option('gpt-image-2');
    expect(findOptionByArchetype([plain, gpt], { modelKey: 'gpt-image-2' })).toBe(gpt);
    // The key equals that of an option, but without an archetype nothing is found: keys are not
    // compared directly.
    expect(findOptionByArchetype([plain, gpt], { modelKey: 'plain-model' })).toBeUndefined();
    expect(findOptionByArchetype([plain], { modelKey: 'gpt-image-2' })).toBeUndefined();
  });

  it('takes the archetype of the option, else of the reference', () => {
    expect(archetypeOfOptionOrMeta(option('gpt-image-2'), { modelKey: SEEDANCE })?.id).toBe(
      'quorin-gpt-image-2',
    );
    // An option without an archetype does not block the answer; the reference behind it is tried
    // next.
    expect(archetypeOfOptionOrMeta(option('plain-model'), { modelKey: SEEDANCE })?.id).toBe('seedance-2.0');
    expect(archetypeOfOptionOrMeta(null, { meta: { archetypeId: 'seedance-2.5' } })?.id).toBe('seedance-2.5');
    expect(archetypeOfOptionOrMeta(null, { modelKey: 'plain-model' })).toBeNull();
  });

  // The archetype's own catalog models are looked for first. Where it names none, the model of its
  // default variant stands in, and an archetype with neither gives false. The vendor must match in
  // either case.
  it.each([
    [
      'the catalog model of the archetype',
      'seedance-2.5',
      [option('doubao-seedance-2-5-260628')],
      'acme',
      true,
    ],
    [
      'the catalog model under another vendor',
      'seedance-2.5',
      [option('doubao-seedance-2-5-260628')],
      'other',
      false,
    ],
    [
      'the catalog model named by value only',
      'seedance-2.5',
      [option('doubao-seedance-2-5-260628', { modelKey: '' })],
      'acme',
      true,
    ],
    ['another model', 'seedance-2.5', [option(SEEDANCE)], 'acme', false],
    [
      'the default variant model when no catalog model is named',
      'dreamina-image',
      [option('5.0')],
      'acme',
      true,
    ],
    ['a variant model that is not the default', 'dreamina-image', [option('4.0')], 'acme', false],
    [
      'nothing for an archetype naming no model',
      'quorin-gpt-image-2',
      [option('gpt-image-2')],
      'acme',
      false,
    ],
  ])('a vendor holds %s: %s', (_case, id, options, vendor, expected) => {
    const archetype = getModelArchetype(id);
    // Stops with a readable message if the registry loses the id, and rules out null for the type
    // checker.
    if (!archetype) throw new Error(`no archetype ${id}`);
    expect(optionsHaveArchetypeModel(options, vendor, archetype)).toBe(expected);
  });

  it('takes the first variant model when the archetype has no default variant', () => {
    const archetype = getModelArchetype('dreamina-image');
    if (!archetype) throw new Error('no archetype');
    // A copy, so the registry's own archetype keeps its default for other tests.
    const noDefault = { ...archetype, defaultVariantId: undefined };
    expect(optionsHaveArchetypeModel([option('5.0')], 'acme', noDefault)).toBe(true);
    // With neither catalog models nor variants there is no key left to look for.
    expect(optionsHaveArchetypeModel([option('5.0')], 'acme', { ...noDefault, variants: [] })).toBe(false);
  });
});

describe('the default pick, case by case', () => {
  const seedance = option(SEEDANCE);
  const fast = option('doubao-seedance-2-0-fast-260128', { vendor: 'other', siteId: 'cn' });
  // Its key has no edit mark and its archetype fits; only the alias gives it away. It stands first
  // in the list below, so a pick that misses the alias fails the test.
  const editByAlias = option('doubao-seedance-2-0-mini-260615', { modelAlias: 'seedance-inpaint' });

  // The default video model must match by vendor, site and key, and must not be an edit model.
  // Where one of these fails, the pick falls back to the ordinary choice, which passes over the
  // edit model and takes seedance.
  it.each([
    [
      'the default video model on its site',
      { vendorKey: 'other', siteId: 'cn', modelKey: fast.modelKey },
      fast,
    ],
    [
      'not the default video model on another site',
      { vendorKey: 'other', siteId: 'eu', modelKey: fast.modelKey },
      seedance,
    ],
    ['not a default video model of another vendor', { vendorKey: 'acme', modelKey: fast.modelKey }, seedance],
    ['not a default video model naming no vendor', { modelKey: fast.modelKey }, seedance],
    ['not a default video model naming no model', { vendorKey: 'other' }, seedance],
    ['not a default video model that edits', { vendorKey: 'acme', modelKey: editByAlias.modelKey }, seedance],
    ['the default video model named by value', { vendorKey: 'other', modelKey: fast.value }, fast],
  ])('picks %s', (_case, defaultVideoModel, expected) => {
    expect(pickDefaultModelOption([editByAlias, seedance, fast], true, defaultVideoModel)).toBe(expected);
  });

  // The preference is passed but the flag for video nodes is false, so it must have no effect.
  it('leaves the default video model to video nodes', () => {
    expect(
      pickDefaultModelOption([seedance, fast], false, { vendorKey: 'other', modelKey: fast.modelKey }),
    ).toBe(seedance);
  });

  it('takes the default video model by value when its key is empty', () => {
    // With an empty key the value is the name the model runs under, and the preference is compared
    // with that.
    const byValue = option('doubao-seedance-2-0-fast-260128', { vendor: 'other', modelKey: '' });
    expect(
      pickDefaultModelOption([seedance, byValue], true, { vendorKey: 'other', modelKey: byValue.value }),
    ).toBe(byValue);
  });

  // Alias, value and key are each searched for edit marks, here "edit", "img2img" and "i2i"; one
  // hit is enough, even where the other names look ordinary.
  it.each([
    ['its alias', option('doubao-seedance-2-0-mini-260615', { modelAlias: 'edit' })],
    ['its value', option('seedance-2.0-img2img', { modelKey: SEEDANCE })],
    ['its key', option('seedance-2.0', { modelKey: 'seedance-2.0-i2i' })],
  ])('passes over a model that edits by %s', (_case, editing) => {
    // The edit model is placed first, so list order alone would choose it.
    expect(pickDefaultModelOption([editing, seedance], false)).toBe(seedance);
  });

  it('checks the cooling of a model by the key it runs under', () => {
    // The failures below are recorded under the value, because that is the name this option runs
    // under when its key is empty.
    const byValue = option(SEEDANCE, { modelKey: '', meta: { archetypeId: 'seedance-2.0' } });
    // Two records are needed, as a single failure does not start the cooling.
    recordModelFailure({ vendorKey: 'acme', modelKey: SEEDANCE }, Date.now() - 1000);
    recordModelFailure({ vendorKey: 'acme', modelKey: SEEDANCE }, Date.now());
    try {
      expect(pickDefaultModelOption([byValue, fast], false)).toBe(fast);
    } finally {
      clearModelFailures({ vendorKey: 'acme', modelKey: SEEDANCE });
    }
  });
});

describe('the check before a run over the catalog bridge', () => {
  const node = videoNode({ modelVendor: 'acme', modelKey: SEEDANCE });
  // Supplies only the options, so vendors and models are listed through the bridge as they are in
  // the studio.
  const verified = { loadModelOptions: async () => [option(SEEDANCE)] };
  const acme = { key: 'acme', enabled: true, authType: 'bearer', hasApiKey: true };
  // The fake bridge is global; left in place it would answer for the next test.
  afterEach(() => {
    removeFakeBridge();
  });

  it('lets the node through when the studio has no catalog bridge', async () => {
    // Makes sure that no bridge is there, whatever ran before.
    removeFakeBridge();
    expect(await resolveRunnableNodeModel(node, verified)).toBe(node);
  });

  it('lists the vendors and the enabled models of the node kind through the bridge', async () => {
    const bridge = installFakeCatalogBridge({ vendors: [acme], models: [] });
    await expect(resolveRunnableNodeModel(node, verified)).rejects.toThrow('Model is retired: ');
    expect(bridge.calls.listVendors).toBe(1);
    // The node names no site, so the filter carries none.
    expect(bridge.calls.listModels).toEqual([{ vendorKey: 'acme', kind: 'video', enabled: true }]);
    // Changes the data behind the installed bridge. The node passing on the next call shows that
    // the earlier empty listing was not kept.
    bridge.data.models.push({ vendorKey: 'acme', modelKey: SEEDANCE, kind: 'video' });
    expect(await resolveRunnableNodeModel(node, verified)).toBe(node);
  });

  it('skips only the retirement check when the bridge cannot list models', async () => {
    // The bridge exists but lacks this one member, which must be handled like a failed listing and
    // not end in a type error.
    installFakeCatalogBridge({ vendors: [acme] }, { withoutMembers: ['listModels'] });
    expect(await resolveRunnableNodeModel(node, verified)).toBe(node);
    // The same bridge with no verified options still refuses, so only the retirement check was
    // skipped.
    await expect(resolveRunnableNodeModel(node, { loadModelOptions: async () => [] })).rejects.toThrow(
      '尚未通过当前配置测试',
    );
  });

  it('lets the node through when the bridge cannot list vendors', async () => {
    installFakeCatalogBridge({ vendors: [acme], models: [] }, { withoutMembers: ['listVendors'] });
    // Same outcome as with no bridge at all: unknown vendors are no reason to refuse, even with an
    // empty model list.
    expect(await resolveRunnableNodeModel(node, verified)).toBe(node);
  });
});

// In the second row the vendor offers 5.0, the first variant, while the default is v4_0. The first
// variant stands in only for a missing default, not for one the vendor lacks.
describe('the model check and pick, at their edges', () => {
  it.each([
    ['a default variant that is not first', { defaultVariantId: 'v4_0' }, [option('4.0')], true],
    [
      'the first variant when the default one is elsewhere',
      { defaultVariantId: 'v4_0' },
      [option('5.0')],
      false,
    ],
  ])('a vendor holds %s: %s', (_case, change, options, expected) => {
    const archetype = getModelArchetype('dreamina-image');
    if (!archetype) throw new Error('no archetype');
    // The change is spread over a copy of the registered archetype, so only the default variant
    // differs.
    expect(optionsHaveArchetypeModel(options, 'acme', { ...archetype, ...change })).toBe(expected);
  });

  it('finds the catalog model among other options', () => {
    const archetype = getModelArchetype('seedance-2.5');
    if (!archetype) throw new Error('no archetype');
    // The wanted option is second, so the search has to go past the first.
    expect(
      optionsHaveArchetypeModel([option('x'), option('doubao-seedance-2-5-260628')], 'acme', archetype),
    ).toBe(true);
  });

  it('checks a node of a kind no feature registered against the image catalog, and lets it through', async () => {
    const made = deps({ models: [{ vendorKey: 'acme', modelKey: SEEDANCE }] });
    // Built through unknown because the type does not allow this kind.
    const unknown = {
      ...videoNode({ modelVendor: 'acme', modelKey: SEEDANCE }),
      kind: 'mystery',
    } as unknown as GenerationNode;
    expect(await resolveRunnableNodeModel(unknown, made.built)).toBe(unknown);
    // An unregistered kind falls back to the image catalog for the retirement check, and the
    // options are not asked at all.
    expect(made.calls).toEqual(['models:acme:image']);
  });

  const seedance = option(SEEDANCE);
  const fast = option('doubao-seedance-2-0-fast-260128', { vendor: 'other' });
  // The last row pairs an explicit default site with an option that names none; they must count as
  // the same site. A matching vendor under a foreign key is no match.
  it.each([
    ['no default video model', null, seedance],
    [
      'a default video model of the vendor under another key',
      { vendorKey: 'other', modelKey: 'unknown' },
      seedance,
    ],
    [
      'a default video model on the default site, for an option naming none',
      { vendorKey: 'other', siteId: 'default', modelKey: fast.modelKey },
      fast,
    ],
  ])('picks for a video node with %s', (_case, defaultVideoModel, expected) => {
    expect(pickDefaultModelOption([seedance, fast], true, defaultVideoModel)).toBe(expected);
  });
});
