/*
 * Follows a planned model from catalog option to node meta. The first groups work on hand-built
 * entries: these are indexed or described directly, plans are resolved against the index, and the
 * resulting meta, normalised plan or text line is compared. The last group installs a catalog
 * behind a fake desktop bridge, so the loader and the default picks run from end to end. Order
 * matters there: the catalog runtime is reset before a catalog is installed, and a case that needs
 * a second catalog removes the bridge and resets again in between.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeCatalogBridge, removeFakeBridge } from '../../catalog/fakeCatalogBridge.testKit';
import type { ArchetypeParam } from '../../catalog/modelArchetypeTypes';
import { resetModelCatalogRuntimeForTests } from '../../catalog/modelCatalogRuntime';
import {
  applyPlannedNodeModel,
  defaultImagePlanningModel,
  defaultVideoPlanningModel,
  describeModelsForNodePlanning,
  indexModelOptions,
  isPlannedParamValueAllowed,
  loadGenerationModelOptions,
  modelOptionKey,
  normalizePlannedNodeModel,
  type PlannedNode,
  type PlanningModelEntry,
} from './nodePlanningModels';

/**
 * The one shared parameter with a default, so 16:9 turns up in results whenever a plan gives no
 * usable aspect.
 */
const aspect: ArchetypeParam = {
  key: 'aspectRatio',
  label: 'Aspect',
  type: 'select',
  options: [
    { value: '16:9', label: '16:9' },
    { value: '9:16', label: '9:16' },
  ],
  defaultValue: '16:9',
} as ArchetypeParam;
/**
 * With no options the min and max decide, both inclusive. With no default, a rejected count leaves
 * no key behind at all.
 */
const count: ArchetypeParam = {
  key: 'count',
  label: 'Count',
  type: 'number',
  options: [],
  min: 1,
  max: 4,
} as ArchetypeParam;
const hd: ArchetypeParam = { key: 'hd', label: 'HD', type: 'boolean', options: [] } as ArchetypeParam;

/**
 * Overrides are shallow: passing modes replaces the whole list. The edit mode holds only the
 * aspect parameter, so count and hd apply to the text mode alone.
 */
const entry = (fields: Partial<PlanningModelEntry> = {}): PlanningModelEntry => ({
  modelKey: 'lumen-image',
  modelAlias: null,
  vendor: 'lumen',
  siteId: 'eu',
  label: 'Lumen Image',
  kind: 'image',
  archetypeId: 'lumen-image',
  defaultModeId: 'text',
  modes: [
    {
      modeId: 'text',
      vendorTerm: 't2i',
      intent: 'generate',
      hint: '',
      params: [aspect, count, hd],
      slots: [],
    },
    {
      modeId: 'edit',
      vendorTerm: 'i2i',
      intent: 'edit',
      hint: '',
      params: [aspect],
      slots: [{ kind: 'image_ref', label: '参考图', max: 4 }],
    },
  ],
  executionSource: 'personal',
  ...fields,
});
/**
 * Same model key, vendor and site as the personal entry; only the source and the shared id keep
 * their index keys apart.
 */
const shared = entry({
  executionSource: 'project-shared',
  sharedModelId: 'sm-1',
  sharedModelIdsByCapability: { text_to_image: 'sm-1' },
});
/**
 * Order counts here: both entries get a full key, but the bare key 'lumen-image' goes to the first
 * one, the personal entry.
 */
const index = indexModelOptions([entry(), shared]);

describe('a planned model as node meta', () => {
  it('keeps allowed planned values over the mode defaults and drops the rest', () => {
    const meta = applyPlannedNodeModel(
      {
        modelKey: 'lumen-image',
        modelVendor: 'lumen',
        modelSiteId: 'eu',
        params: { aspectRatio: '4:3', count: 9, hd: true, unknown: 'x' },
      },
      index,
    );
    // 4:3 is not an option, so the default 16:9 stays. 9 is above the maximum of 4 and count has
    // no default, so the key is missing. The mode does not declare 'unknown', so it is not looked
    // at.
    expect(meta).toEqual({
      modelKey: 'lumen-image',
      modelLabel: 'Lumen Image',
      modelSource: 'personal',
      archetype: { id: 'lumen-image', modeId: 'text' },
      modelVendor: 'lumen',
      siteId: 'eu',
      aspectRatio: '16:9',
      hd: true,
    });
  });

  it.each([
    ['a personal model under a wrong vendor falls back to its key', { modelVendor: 'other' }, 'personal'],
    ['an unknown mode gives the default mode', { modeId: 'nope' }, 'personal'],
  ])('%s', (_name, change, source) => {
    // Neither plan matches a full key: one names vendor 'other', the other names no vendor or site
    // while the entry has lumen and eu. Both are found through the bare model key.
    const meta = applyPlannedNodeModel({ modelKey: 'lumen-image', ...change }, index);
    expect(meta).toMatchObject({ modelSource: source, archetype: { modeId: 'text' } });
  });

  it('a shared plan finds its shared entry, and throws for a shared id the project does not hold', () => {
    const plan = {
      modelKey: 'lumen-image',
      modelVendor: 'lumen',
      modelSiteId: 'eu',
      modelSource: 'project-shared',
    };
    expect(applyPlannedNodeModel({ ...plan, sharedModelId: 'sm-1', modeId: 'edit' }, index)).toMatchObject({
      modelSource: 'project-shared',
      sharedModelId: 'sm-1',
      archetype: { modeId: 'edit' },
    });
    // The same model key exists as a personal entry, yet a shared plan must not slip over to it,
    // so the miss is thrown instead of answered with undefined.
    expect(() => applyPlannedNodeModel({ ...plan, sharedModelId: 'sm-9' }, index)).toThrow(
      'shared_model_unavailable',
    );
    expect(applyPlannedNodeModel({ modelKey: 'unknown' }, index)).toBeUndefined();
    // Blanks are trimmed away first, so this counts as naming no model.
    expect(applyPlannedNodeModel({ modelKey: '  ' }, index)).toBeUndefined();
  });

  it('normalises a plan: known models get their fields and parameters, unknown ones lose the model', () => {
    // The parameters are rebuilt from the resolved meta: the aspect default is added, the planned
    // 2 is kept, and hd stays out because it has neither a default nor a planned value.
    expect(
      normalizePlannedNodeModel({ title: 'Shot', modelKey: 'lumen-image', params: { count: 2 } }, index),
    ).toEqual({
      title: 'Shot',
      modelKey: 'lumen-image',
      modelVendor: 'lumen',
      modelSiteId: 'eu',
      modelSource: 'personal',
      modeId: 'text',
      params: { aspectRatio: '16:9', count: 2 },
    });
    expect(
      normalizePlannedNodeModel({ title: 'Shot', modelKey: 'gone', modeId: 'x', params: {} }, index),
    ).toEqual({
      title: 'Shot',
    });
    const bare = { title: 'Notes' };
    // Identity, not just equality: a plan without a model key is handed back uncopied.
    expect(normalizePlannedNodeModel(bare, index)).toBe(bare);
  });

  it.each([
    [aspect, '9:16', true],
    [aspect, '4:3', false],
    [count, 4, true],
    [count, 0, false],
    [count, Number.NaN, false],
    [hd, 'yes', false],
    [hd, false, true],
  ])('%o accepts %j: %s', (param, value, allowed) => {
    expect(isPlannedParamValueAllowed(param, value)).toBe(allowed);
  });
});

describe('the model list told to the assistant', () => {
  it('is empty without models and names each model, its modes, slots and first-mode parameters', () => {
    expect(describeModelsForNodePlanning([])).toBe('');
    // Null vendor and site are printed as builtin and default. The four lines are the heading, one
    // model and two lines of rules.
    const lines = describeModelsForNodePlanning([entry({ vendor: null, siteId: null })]).split('\n');
    expect(lines).toHaveLength(4);
    expect(lines[1]).toBe(
      '- modelKey=lumen-image modelVendor=builtin modelSiteId=default（Lumen Image，image）模式: text(t2i)[纯文生,不接参考边] / edit(i2i)[参考槽:参考图×4]；参数: aspectRatio[16:9,9:16] count hd',
    );
  });
});

describe('planning keys and values', () => {
  // The argument order differs from the order in the key: the model key comes first in the call
  // and last in the result. Blank or null source and site become 'personal' and 'default', and ' v
  // ' is trimmed.
  it.each([
    [['k'], ['personal', '', '', 'default', 'k']],
    [
      ['k', ' v ', 'eu', 'project-shared', 'sm'],
      ['project-shared', 'sm', 'v', 'eu', 'k'],
    ],
    [
      ['k', null, '', null, null],
      ['personal', '', '', 'default', 'k'],
    ],
  ] as const)('the key of %j joins %j', (args, parts) => {
    expect(modelOptionKey(...(args as unknown as Parameters<typeof modelOptionKey>))).toBe(
      parts.join('\u0000'),
    );
  });

  // Neither options, number nor boolean, so the value check lets anything through; sorting out
  // objects is left to applyPlannedNodeModel.
  const text = { key: 'note', label: 'Note', type: 'text', options: [] } as unknown as ArchetypeParam;
  // Without limits any finite number passes, negative ones included.
  const open = { key: 'n', label: 'N', type: 'number', options: [] } as unknown as ArchetypeParam;
  // Only the range is checked for a number, not whether it is whole: 2.5 lies within 1 to 4 and
  // passes, while 0.5 and 4.5 fall outside. The text '2' fails by its type. The object fails
  // because its string form equals no option.
  it.each([
    [count, 1, true],
    [count, 0.5, false],
    [count, 2.5, true],
    [count, 4.5, false],
    [count, 5, false],
    [count, '2', false],
    [count, Number.POSITIVE_INFINITY, false],
    [open, -1000, true],
    [hd, true, true],
    [hd, 1, false],
    [text, 'anything', true],
    [text, 3, true],
    [aspect, { value: '9:16' }, false],
  ])('%o accepts %j: %s', (param, value, allowed) => {
    expect(isPlannedParamValueAllowed(param, value)).toBe(allowed);
  });
});

describe('a planned model, edge by edge', () => {
  const note = { key: 'note', label: 'Note', type: 'text', options: [] } as unknown as ArchetypeParam;
  // The default mode sits second, so a fallback to the first mode would show up as 'text'. The
  // stray shared ids sit on a personal entry to prove they are not copied. They also enter its
  // full key, so plans without that id reach it by its bare key.
  const editFirst = entry({
    modelKey: 'edit-first',
    defaultModeId: 'edit',
    sharedModelId: 'stray',
    sharedModelIdsByCapability: { text_to_image: 'stray' },
    modes: [entry().modes[0], { ...entry().modes[1], params: [aspect, note] }],
  });
  // Everything optional is blank, which leaves neither a mode to choose nor a vendor or site to
  // copy.
  const bare = entry({ modelKey: 'bare', vendor: null, siteId: null, defaultModeId: '', modes: [] });
  // Has a shared id but no ids by capability, so a result must lack that second field.
  const sharedOnly = entry({
    executionSource: 'project-shared',
    sharedModelId: 'sm-2',
    modelKey: 'shared-only',
  });
  const edges = indexModelOptions([editFirst, bare, sharedOnly]);

  it('falls back to the default mode, wherever it sits, and keeps shared ids off a personal node', () => {
    // Strict equality also fails on keys that hold undefined, so the shared ids have to be absent
    // here, not merely unset.
    expect(
      applyPlannedNodeModel(
        { modelKey: 'edit-first', modeId: 'gone', params: { note: 'hi', aspectRatio: '9:16' } },
        edges,
      ),
    ).toStrictEqual({
      modelKey: 'edit-first',
      modelLabel: 'Lumen Image',
      modelSource: 'personal',
      archetype: { id: 'lumen-image', modeId: 'edit' },
      modelVendor: 'lumen',
      siteId: 'eu',
      aspectRatio: '9:16',
      note: 'hi',
    });
  });

  it('keeps a text parameter only when the plan gives it as plain text', () => {
    // The parameter check accepts anything for a text type; the object is dropped by the earlier
    // test for a plain string, number or boolean.
    expect(
      applyPlannedNodeModel({ modelKey: 'edit-first', params: { note: { text: 'hi' } } }, edges),
    ).not.toHaveProperty('note');
    // A number is plain enough for a text parameter and keeps its type: 4 is stored, not '4'.
    expect(applyPlannedNodeModel({ modelKey: 'edit-first', params: { note: 4 } }, edges)).toMatchObject({
      note: 4,
    });
    // Parameters that are not a record count as none given, which leaves the mode's defaults.
    expect(applyPlannedNodeModel({ modelKey: 'edit-first', params: 'note' }, edges)).toMatchObject({
      aspectRatio: '16:9',
    });
  });

  it('gives a model without modes its default mode id and no parameters', () => {
    expect(
      applyPlannedNodeModel({ modelKey: 'bare', modeId: 'x', params: { aspectRatio: '9:16' } }, edges),
    ).toStrictEqual({
      modelKey: 'bare',
      modelLabel: 'Lumen Image',
      modelSource: 'personal',
      archetype: { id: 'lumen-image', modeId: '' },
    });
    // The resolved mode id is an empty string, and empty values are not copied over the plan, so
    // the plan's own 'x' remains.
    expect(normalizePlannedNodeModel({ modelKey: 'bare', modeId: 'x' }, edges)).toStrictEqual({
      modelKey: 'bare',
      modelSource: 'personal',
      modeId: 'x',
      params: {},
    });
  });

  it('carries the shared ids of a shared plan, and only those it has', () => {
    const plan = {
      modelKey: 'shared-only',
      modelVendor: 'lumen',
      modelSiteId: 'eu',
      modelSource: 'project-shared',
      sharedModelId: 'sm-2',
    };
    expect(applyPlannedNodeModel(plan, edges)).toStrictEqual({
      modelKey: 'shared-only',
      modelLabel: 'Lumen Image',
      modelSource: 'project-shared',
      sharedModelId: 'sm-2',
      archetype: { id: 'lumen-image', modeId: 'text' },
      modelVendor: 'lumen',
      siteId: 'eu',
      aspectRatio: '16:9',
    });
    // Uses the first index, whose shared entry does carry ids by capability, to show the field
    // that the strict comparison above found absent.
    expect(
      applyPlannedNodeModel({ ...plan, modelKey: 'lumen-image', sharedModelId: 'sm-1' }, index),
    ).toMatchObject({
      sharedModelIdsByCapability: { text_to_image: 'sm-1' },
    });
    expect(
      normalizePlannedNodeModel({ ...plan, modelKey: 'lumen-image', sharedModelId: 'sm-1' }, index),
    ).toStrictEqual({
      modelKey: 'lumen-image',
      modelVendor: 'lumen',
      modelSiteId: 'eu',
      modelSource: 'project-shared',
      sharedModelId: 'sm-1',
      sharedModelIdsByCapability: { text_to_image: 'sm-1' },
      modeId: 'text',
      params: { aspectRatio: '16:9' },
    });
  });

  it('answers none for a plan that is missing', () => {
    // A missing plan has no model key: applying gives undefined, while normalising returns its
    // argument as it came, here null.
    expect(applyPlannedNodeModel(null as unknown as PlannedNode, index)).toBeUndefined();
    expect(normalizePlannedNodeModel(null as unknown as PlannedNode, index)).toBeNull();
  });
});

describe('the model list wording', () => {
  it('marks a slot that takes more than one picture with its count', () => {
    // Builds an entry whose single mode has one picture slot, so that the slot's limit is the one
    // thing that varies.
    const slots = (max: number) =>
      entry({ modes: [{ ...entry().modes[1], slots: [{ kind: 'image_ref', label: '参考图', max }] }] });
    const line = (max: number) => describeModelsForNodePlanning([slots(max)]).split('\n')[1];
    // A limit of one is printed without a count; the multiplication sign starts at two.
    expect(line(1)).toContain('edit(i2i)[参考槽:参考图]；');
    expect(line(2)).toContain('edit(i2i)[参考槽:参考图×2]；');
    const two = entry({
      modes: [
        {
          ...entry().modes[1],
          slots: [
            { kind: 'image_ref', label: '参考图', max: 4 },
            { kind: 'first_frame', label: '首帧', max: 1 },
          ],
        },
      ],
    });
    // Several slots share one bracket, separated by a slash, and each decides on its own count: ×4
    // for the first, none for the second.
    expect(describeModelsForNodePlanning([two]).split('\n')[1]).toContain('[参考槽:参考图×4/首帧]');
  });

  it('opens with what to give and closes with the rules, a model without modes listing no parameters', () => {
    const lines = describeModelsForNodePlanning([entry({ modes: [] })]).split('\n');
    expect(lines[0]).toMatch(/^可用模型.*create_canvas_nodes/);
    // With no modes both lists are empty but their labels stay, which is why the line ends in a
    // blank.
    expect(lines[1]).toMatch(/模式: ；参数: $/);
    expect(lines[2]).toMatch(/^规则：modelKey、modelVendor、modelSiteId 必须成组使用/);
    expect(lines[3]).toMatch(/^连参考边只连目标模型支持的/);
  });
});

describe('the planning models of the catalog', () => {
  const vendor = { key: 'v', name: 'V', enabled: true, authType: 'bearer', hasApiKey: true };
  const model = (modelKey: string, kind: string, extra: Record<string, unknown> = {}) => ({
    vendorKey: 'v',
    modelKey,
    labelZh: modelKey,
    kind,
    enabled: true,
    siteId: 'default',
    ...extra,
  });
  // The first capability doubles as the view's main one, so the order of the list given to install
  // matters for that field.
  const view = (modelKey: string, caps: string[]) => ({
    vendorKey: 'v',
    modelKey,
    siteId: 'default',
    capability: caps[0],
    status: 'passed',
    effective: true,
    availableCapabilities: caps,
  });
  // Each tuple is model key, kind, capabilities and optional extra fields. One tuple yields both a
  // model and its view, so the two halves of the catalog agree on the key.
  const install = (models: Array<[string, string, string[], Record<string, unknown>?]>) =>
    installFakeCatalogBridge({
      vendors: [vendor],
      models: models.map(([key, kind, , extra]) => model(key, kind, extra)),
      views: models.map(([key, , caps]) => view(key, caps)),
    });

  // Lets each case start from its own catalog instead of what an earlier one loaded.
  beforeEach(() => {
    resetModelCatalogRuntimeForTests();
  });
  afterEach(() => {
    removeFakeBridge();
  });

  it('lists image models before video ones, each with its archetype, and leaves out models without one', async () => {
    // The video model is installed first, so the expected order can come only from the loader.
    // 'plain-1' is usable by its fields, but no archetype resolves for it.
    install([
      ['doubao-seedance-2-0-260128', 'video', ['text_to_video', 'image_to_video']],
      ['plain-1', 'image', ['text_to_image']],
      ['nano-banana-2', 'image', ['text_to_image', 'image_edit']],
    ]);
    const entries = await loadGenerationModelOptions();
    expect(
      entries.map((entry) => [
        entry.modelKey,
        entry.vendor,
        entry.siteId,
        entry.kind,
        entry.archetypeId,
        entry.executionSource,
      ]),
    ).toEqual([
      ['nano-banana-2', 'v', 'default', 'image', 'nano-banana-2', 'personal'],
      ['doubao-seedance-2-0-260128', 'v', 'default', 'video', 'seedance-2.0', 'personal'],
    ]);
    const [banana, seedance] = entries;
    expect(banana.modes.map((mode) => mode.modeId)).toEqual(['t2i', 'edit']);
    expect(banana.modes[1].slots[0]).toMatchObject({ kind: 'image_ref' });
    // The default is the text mode, which matters below: the video pick passes over it for a mode
    // that takes pictures.
    expect(seedance.defaultModeId).toBe('text');
    expect(seedance.label).toBe('doubao-seedance-2-0-260128');
  });

  it('picks a GPT image model, else a Nano Banana one, else the first, with its reference mode', async () => {
    // The GPT model is listed second, so being picked shows that its name outranks its position.
    install([
      ['nano-banana-2', 'image', ['text_to_image', 'image_edit']],
      ['gpt-image-2', 'image', ['text_to_image', 'image_edit']],
    ]);
    expect(await defaultImagePlanningModel()).toEqual({
      modelKey: 'gpt-image-2',
      modelVendor: 'v',
      modelSiteId: 'default',
      modeId: 't2i',
      refModeId: 'i2i',
    });
    removeFakeBridge();
    resetModelCatalogRuntimeForTests();
    // Again the expected model comes second, now without any GPT image model to outrank it.
    install([
      ['doubao-seedream-5-0-260128', 'image', ['text_to_image', 'image_edit']],
      ['nano-banana-2', 'image', ['text_to_image', 'image_edit']],
    ]);
    expect(await defaultImagePlanningModel()).toMatchObject({
      modelKey: 'nano-banana-2',
      modeId: 't2i',
      refModeId: 'edit',
    });
    removeFakeBridge();
    resetModelCatalogRuntimeForTests();
    // Neither name pattern matches, which leaves the first image entry.
    install([['doubao-seedream-5-0-260128', 'image', ['text_to_image', 'image_edit']]]);
    expect(await defaultImagePlanningModel()).toMatchObject({ modelKey: 'doubao-seedream-5-0-260128' });
  });

  it('picks a Seedance video model in a mode that takes pictures', async () => {
    install([
      ['MiniMax-H3', 'video', ['text_to_video', 'image_to_video']],
      ['doubao-seedance-2-0-260128', 'video', ['text_to_video', 'image_to_video']],
    ]);
    // 'frames' is chosen although 'text' is the default mode, because a mode with a picture or
    // first-frame slot is tried first.
    expect(await defaultVideoPlanningModel()).toEqual({
      modelKey: 'doubao-seedance-2-0-260128',
      modelVendor: 'v',
      modelSiteId: 'default',
      modeId: 'frames',
    });
    removeFakeBridge();
    resetModelCatalogRuntimeForTests();
    // No Seedance name is present, so the first video entry is used.
    install([['MiniMax-H3', 'video', ['text_to_video', 'image_to_video']]]);
    expect(await defaultVideoPlanningModel()).toMatchObject({ modelKey: 'MiniMax-H3' });
  });

  it('picks nothing from an empty or unreadable catalog', async () => {
    install([]);
    expect(await defaultImagePlanningModel()).toEqual({});
    expect(await defaultVideoPlanningModel()).toEqual({});
    removeFakeBridge();
    resetModelCatalogRuntimeForTests();
    // The catalog does hold a matching model, so an empty answer here comes from the failing calls
    // and not from a lack of models.
    const broken = install([['gpt-image-2', 'image', ['text_to_image']]]);
    broken.failures.listVendors = new Error('Desktop IPC failed');
    broken.failures.listModels = new Error('Desktop IPC failed');
    expect(await defaultImagePlanningModel()).toEqual({});
  });

  it('reads the names, alias and mode texts of each entry', async () => {
    install([
      [
        'nano-banana-2',
        'image',
        ['text_to_image', 'image_edit'],
        { labelZh: 'Banana Two', modelAlias: 'nb-two' },
      ],
      ['gpt-image-2', 'image', ['text_to_image']],
    ]);
    const [banana, gpt] = await loadGenerationModelOptions();
    expect([banana.label, banana.modelAlias, gpt.modelAlias]).toEqual(['Banana Two', 'nb-two', null]);
    // Checks the type alone, because the wording depends on the language shown.
    expect(banana.modes[0]).toMatchObject({ vendorTerm: expect.any(String), hint: expect.any(String) });
  });

  // The model key 'codex-imagegen' matches neither pattern, so the label alone decides. The other
  // model is installed first and wins as soon as the label matches nothing.
  it.each([
    ['a GPT image model named with a blank', 'GPT Image', 'codex-imagegen'],
    ['a GPT image model named as one word', 'GPTImage', 'codex-imagegen'],
    ['a Nano Banana model named with a blank', 'Nano Banana', 'codex-imagegen'],
    ['a Nano Banana model named as one word', 'NanoBanana', 'codex-imagegen'],
    ['a model without either name', 'Plain', 'doubao-seedream-5-0-260128'],
  ])('picks %s by its label', async (_case, label, picked) => {
    install([
      ['doubao-seedream-5-0-260128', 'image', ['text_to_image', 'image_edit']],
      ['codex-imagegen', 'image', ['text_to_image', 'image_edit'], { labelZh: label }],
    ]);
    expect(await defaultImagePlanningModel()).toMatchObject({ modelKey: picked });
  });

  it('picks no image model from a catalog of video models only', async () => {
    install([['doubao-seedance-2-0-260128', 'video', ['text_to_video', 'image_to_video']]]);
    // The loader does return the video entry; filtering by kind leaves no image entry, and the
    // pick becomes an empty object.
    expect(await defaultImagePlanningModel()).toEqual({});
  });
});
