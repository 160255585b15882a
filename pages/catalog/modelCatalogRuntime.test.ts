import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPageLocale } from '../text/pageI18n';
import {
  ASSISTANT_MODEL_CHANGED_EVENT,
  pickPreferredChatModel,
  resetAssistantModelChoicesForTests,
  resolveAssistantChatModel,
  setAssistantTextModel,
} from './assistantModelChoice';
import { builtinCatalogPageCopy } from './builtinCatalogPage';
import { installFakeBridge } from '../bridge/fakeBridge.testKit';
import { installFakeCatalogBridge, removeFakeBridge } from './fakeCatalogBridge.testKit';
import { parameterControlsForModel } from './modelArchetypeRegistry';
import {
  findModelOption,
  invalidateModelCatalog,
  listModelOptions,
  loadModelCatalogHealth,
  MODEL_CATALOG_CHANGED_EVENT,
  MODELS_REFRESH_EVENT,
  resetModelCatalogRuntimeForTests,
  setProjectSharedModels,
  subscribeModelCatalogChanges,
  withoutProjectSharedOptions,
} from './modelCatalogRuntime';
import type { ModelOption, ProjectSharedModel } from './modelOptions';

const vendor = (key: string, extra: Record<string, unknown> = {}) => ({
  key,
  name: `${key} name`,
  enabled: true,
  authType: 'bearer',
  hasApiKey: true,
  ...extra,
});
const model = (vendorKey: string, modelKey: string, kind = 'image', extra: Record<string, unknown> = {}) => ({
  vendorKey,
  modelKey,
  labelZh: modelKey,
  kind,
  enabled: true,
  siteId: 'default',
  ...extra,
});
const view = (vendorKey: string, modelKey: string, caps: string[], extra: Record<string, unknown> = {}) => ({
  vendorKey,
  modelKey,
  siteId: 'default',
  capability: caps[0],
  status: 'passed',
  effective: true,
  availableCapabilities: caps,
  ...extra,
});

function recordEvents(): string[] {
  const seen: string[] = [];
  for (const name of [MODELS_REFRESH_EVENT, MODEL_CATALOG_CHANGED_EVENT, ASSISTANT_MODEL_CHANGED_EVENT]) {
    const listener = (event: Event) => seen.push(`${name}:${String((event as CustomEvent).detail ?? '')}`);
    window.addEventListener(name, listener);
    cleanups.push(() => window.removeEventListener(name, listener));
  }
  return seen;
}

const cleanups: Array<() => void> = [];

beforeEach(() => {
  resetModelCatalogRuntimeForTests();
  resetAssistantModelChoicesForTests();
  setPageLocale('zh-CN');
});

afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  removeFakeBridge();
});

describe('personal model options', () => {
  it('lists a cn-site model once with its site label, only when a view at cn admits it', async () => {
    const bridge = installFakeCatalogBridge({
      vendors: [vendor('volc')],
      models: [model('volc', 'seedream-5', 'image', { siteId: 'cn' }), model('volc', 'plain-1')],
      views: [
        view('volc', 'seedream-5', ['text_to_image'], { siteId: 'global' }),
        view('volc', 'plain-1', ['text_to_image']),
      ],
    });
    expect((await listModelOptions('image')).map((o) => o.label)).toEqual(['plain-1']);

    bridge.data.views?.push(view('VOLC', 'seedream-5', ['text_to_image'], { siteId: 'cn' }));
    invalidateModelCatalog('all');
    const options = await listModelOptions('image');
    expect(options.map((o) => [o.label, o.siteId, o.executionSource])).toEqual([
      ['seedream-5 · 中国站', 'cn', 'personal'],
      ['plain-1', 'default', 'personal'],
    ]);

    const global = await listModelOptions('image', { vendorKey: 'volc', siteId: 'global' });
    expect(bridge.calls.listModels.at(-1)).toEqual({
      kind: 'image',
      enabled: true,
      vendorKey: 'volc',
      siteId: 'global',
    });
    expect(global.map((o) => o.label)).toEqual(['seedream-5 · 国际站']);
  });

  it.each([
    ['image', ['edit-only', 't2i-only', 'both']],
    ['imageEdit', ['edit-only', 'both']],
    ['video', []],
  ])('capabilities of kind %s', async (kind, expected) => {
    installFakeCatalogBridge({
      vendors: [vendor('v')],
      models: [model('v', 'edit-only'), model('v', 't2i-only'), model('v', 'both')],
      views: [
        view('v', 'edit-only', ['image_edit']),
        view('v', 't2i-only', ['text_to_image']),
        view('v', 'both', ['text_to_image', 'image_edit']),
      ],
    });
    expect((await listModelOptions(kind)).map((o) => o.value)).toEqual(expected);
  });

  it('admits only credentialed, enabled vendors', async () => {
    installFakeCatalogBridge({
      vendors: [
        vendor('keyless', { authType: 'none', hasApiKey: false }),
        vendor('sites-unconfigured', { meta: { siteCredentialStatuses: { cn: { configured: false } } } }),
        vendor('sites-configured', {
          hasApiKey: false,
          meta: { siteCredentialStatuses: { cn: { configured: true } } },
        }),
        vendor('off', { enabled: false }),
        vendor('nokey', { hasApiKey: false }),
      ],
      models: ['keyless', 'sites-unconfigured', 'sites-configured', 'off', 'nokey'].map((v) =>
        model(v, `${v}-m`),
      ),
      views: ['keyless', 'sites-unconfigured', 'sites-configured', 'off', 'nokey'].map((v) =>
        view(v, `${v}-m`, ['text_to_image']),
      ),
    });
    expect((await listModelOptions('image')).map((o) => o.vendor)).toEqual(['keyless', 'sites-configured']);
  });

  it('keeps the first of two entries with the same vendor, site and key, and decorates with the vendor', async () => {
    const png = 'data:image/png;base64,iVBORw0KGgo=';
    installFakeCatalogBridge({
      vendors: [vendor('v', { name: ' Relay ', meta: { brand: { brandId: 'groq', logoDataUrl: png } } })],
      models: [
        model('v', 'm', 'image', { labelZh: 'first', pricing: { cost: 3.7, specCosts: [{ specKey: '' }] } }),
        model('v', 'm', 'image', { labelZh: 'second' }),
      ],
      views: [view('v', 'm', ['text_to_image'], { availableVariantIds: ['fast'] })],
    });
    const options = await listModelOptions('image');
    expect(options).toHaveLength(1);
    expect(options[0]).toMatchObject({
      label: 'first',
      vendorName: 'Relay',
      vendorBrandId: 'groq',
      vendorLogoDataUrl: png,
      pricing: { cost: 3, enabled: true, specCosts: [] },
      meta: { availableVariantIds: ['fast'] },
    });
  });

  it.each([
    ['gemini-3.1-flash-image', null, 'image', false],
    ['gemini-3.1-flash-image', null, 'imageEdit', false],
    ['gemini-3.1-flash-image', 'nano-banana', 'imageEdit', true],
    ['models/Gemini-3.1-Flash-Image-Landscape', null, 'image', false],
    ['imagen-4-portrait', 'imagen-4-portrait', 'image', false],
    ['gemini-3.1-flash-image', 'nano-banana', 'image', true],
    ['gemini-3.1-flash-image', null, 'text', true],
    ['gemini-3.1-flash', null, 'image', true],
  ])('an image variant %s (alias %s) in a %s list is shown: %s', async (key, alias, kind, shown) => {
    const modelKind = kind === 'text' ? 'text' : 'image';
    installFakeCatalogBridge({
      vendors: [vendor('g')],
      models: [model('g', key, modelKind, alias ? { modelAlias: alias } : {})],
      views: [view('g', key, [{ text: 'chat', imageEdit: 'image_edit' }[kind] ?? 'text_to_image'])],
    });
    expect((await listModelOptions(kind)).length).toBe(shown ? 1 : 0);
  });

  it('gives a model of a known archetype its parameter table', async () => {
    const known = builtinCatalogPageCopy.models.find((m) =>
      parameterControlsForModel({ modelKey: m.modelKey }),
    );
    if (!known) throw new Error('no built-in model resolves to an archetype');
    installFakeCatalogBridge({
      vendors: [vendor(known.vendorKey)],
      models: [model(known.vendorKey, known.modelKey, 'image', { meta: { note: 'kept' } })],
      views: [view(known.vendorKey, known.modelKey, ['text_to_image'])],
    });
    const [option] = await listModelOptions('image');
    expect(option.meta).toEqual({
      note: 'kept',
      parameterControls: parameterControlsForModel({ modelKey: known.modelKey, meta: { note: 'kept' } }),
    });
    expect(Array.isArray(option.meta?.parameterControls)).toBe(true);
  });

  it.each([
    [
      'a passed view of that capability without a list',
      { availableCapabilities: undefined, capability: 'text_to_image', effective: true },
      true,
    ],
    [
      'a view of that capability that is not in effect',
      { availableCapabilities: undefined, capability: 'text_to_image', effective: false },
      false,
    ],
    [
      'a view without a list or a capability',
      { availableCapabilities: undefined, capability: undefined, effective: true },
      false,
    ],
    [
      'a list with odd entries beside the capability',
      { availableCapabilities: [7, null, 'text_to_image'] },
      true,
    ],
    [
      'a list of other capabilities',
      { availableCapabilities: ['image_edit'], capability: 'text_to_image' },
      false,
    ],
    ['a view without a site, at the default site', { siteId: undefined }, true],
  ])('admits a model through %s: %s', async (_case, fields, listed) => {
    installFakeCatalogBridge({
      vendors: [vendor('v')],
      models: [model('v', 'm')],
      views: [view('v', 'm', ['text_to_image'], fields)],
    });
    expect((await listModelOptions('image', { capability: 'text_to_image' })).length).toBe(listed ? 1 : 0);
  });

  it('takes the alias of the view, keys of any case and padding, and skips keyless vendors and models', async () => {
    installFakeCatalogBridge({
      vendors: [vendor(' Relay '), vendor('  '), vendor('empty-models')],
      models: [
        model('relay', 'm', 'image', { modelAlias: 'model-alias' }),
        model('RELAY', 'n'),
        model('relay', '  '),
        model('empty-models', ''),
      ],
      views: [
        view('Relay', 'm', ['text_to_image'], { modelAlias: ' view-alias ' }),
        view('relay', 'n', ['text_to_image']),
        view('relay', '  ', ['text_to_image']),
        view('empty-models', '', ['text_to_image']),
      ],
    });
    const options = await listModelOptions('image');
    expect(options.map((option) => [option.value, option.modelAlias, option.vendorName])).toEqual([
      ['m', 'view-alias', 'Relay  name'],
      ['n', null, 'Relay  name'],
    ]);
  });

  it('passes over damaged vendors and views, and a vendor without a key', async () => {
    installFakeCatalogBridge({
      vendors: [null, vendor('', { name: 'Blank' }), vendor('v')],
      models: [model('', 'orphan'), model('v', 'm')],
      views: [null, view('', 'orphan', ['text_to_image']), view('v', 'm', ['text_to_image'])],
    });
    expect((await listModelOptions('image')).map((o) => o.value)).toEqual(['m']);
  });

  it("marks an option with its vendor's brand or logo alone", async () => {
    const png = 'data:image/png;base64,iVBORw0KGgo=';
    installFakeCatalogBridge({
      vendors: [
        vendor('a', { meta: { brand: { brandId: 'groq' } } }),
        vendor('b', { meta: { brand: { logoDataUrl: png } } }),
      ],
      models: [model('a', 'ma'), model('b', 'mb')],
      views: [view('a', 'ma', ['text_to_image']), view('b', 'mb', ['text_to_image'])],
    });
    const options = await listModelOptions('image');
    expect(options.map((o) => [o.value, o.vendorBrandId ?? null, o.vendorLogoDataUrl ?? null])).toEqual([
      ['ma', 'groq', null],
      ['mb', null, png],
    ]);
  });

  it("takes a model's alias from its own vendor's view, not from another vendor's of the same key", async () => {
    installFakeCatalogBridge({
      vendors: [vendor('a'), vendor('b')],
      models: [model('a', 'm')],
      views: [
        view('b', 'm', ['text_to_image'], { modelAlias: 'b-alias' }),
        view('a', 'm', ['text_to_image'], { modelAlias: 'a-alias' }),
      ],
    });
    expect((await listModelOptions('image')).map((o) => [o.vendor, o.modelAlias])).toEqual([
      ['a', 'a-alias'],
    ]);
  });

  it('has no personal options when the answer carries no verification views', async () => {
    installFakeCatalogBridge({ vendors: [vendor('v')], models: [model('v', 'm')], views: null });
    expect(await listModelOptions('image')).toEqual([]);
  });

  it('fails without the bridge, caches nothing and tries again', async () => {
    await expect(listModelOptions('image')).rejects.toThrow('model catalog requires the desktop runtime.');
    installFakeCatalogBridge({
      vendors: [vendor('v')],
      models: [model('v', 'm')],
      views: [view('v', 'm', ['text_to_image'])],
    });
    expect(await listModelOptions('image')).toHaveLength(1);
  });
});

describe('caching by generation', () => {
  it('computes a list once per key, shares a concurrent load, and reloads after an invalidation', async () => {
    const bridge = installFakeCatalogBridge({
      vendors: [vendor('v')],
      models: [model('v', 'm')],
      views: [view('v', 'm', ['text_to_image'])],
    });
    const [a, b] = await Promise.all([listModelOptions('image'), listModelOptions('image')]);
    expect(a).toEqual(b);
    await listModelOptions('image');
    expect(bridge.calls.listModels).toHaveLength(1);
    expect(bridge.calls.listVendors).toBe(1);

    // A caller may edit what it got without touching the cache.
    a[0].label = 'edited';
    expect((await listModelOptions('image'))[0].label).toBe('m');

    await listModelOptions('image', { capability: 'image_edit' });
    expect(bridge.calls.listModels).toHaveLength(2);
  });

  it('keeps one list per kind, vendor and site asked for', async () => {
    const bridge = installFakeCatalogBridge({
      vendors: [vendor('a'), vendor('b')],
      models: [model('a', 'ma', 'text'), model('b', 'mb', 'text')],
      views: [view('a', 'ma', ['chat']), view('b', 'mb', ['chat'])],
    });
    expect((await listModelOptions('text', { vendorKey: 'a' })).map((o) => o.value)).toEqual(['ma']);
    expect((await listModelOptions('text', { vendorKey: 'b' })).map((o) => o.value)).toEqual(['mb']);
    expect(
      (await listModelOptions('text', { vendorKey: 'b', siteId: 'default' })).map((o) => o.value),
    ).toEqual(['mb']);
    expect(bridge.calls.listModels).toHaveLength(3);
    // No kind and an empty kind are the text list, asked once.
    await listModelOptions(undefined);
    await listModelOptions('');
    await listModelOptions('text');
    expect(bridge.calls.listModels.slice(3)).toEqual([{ kind: 'text', enabled: true }]);
  });

  it('keeps apart the lists of two kinds asked for one capability, and of two sites', async () => {
    installFakeCatalogBridge({
      vendors: [vendor('a')],
      models: [model('a', 'pic', 'image'), model('a', 'clip', 'video')],
      views: [
        view('a', 'pic', ['shared_cap']),
        view('a', 'clip', ['shared_cap']),
        view('a', 'pic', ['shared_cap'], { siteId: 'cn' }),
      ],
    });
    const values = (options: ModelOption[]) => options.map((option) => `${option.value}@${option.siteId}`);
    expect(values(await listModelOptions('image', { capability: 'shared_cap' }))).toEqual(['pic@default']);
    expect(values(await listModelOptions('video', { capability: 'shared_cap' }))).toEqual(['clip@default']);
    const atSite = (siteId: string) =>
      listModelOptions('image', { vendorKey: 'a', siteId, capability: 'shared_cap' });
    expect(values(await atSite('cn'))).toEqual(['pic@cn']);
    expect(values(await atSite('global'))).toEqual([]);
  });

  it('an invalidation mid-load still answers the caller but caches nothing', async () => {
    const bridge = installFakeCatalogBridge({
      vendors: [vendor('v')],
      models: [model('v', 'm')],
      views: [view('v', 'm', ['text_to_image'])],
    });
    const pending = listModelOptions('image');
    invalidateModelCatalog('all');
    expect((await pending).map((o) => o.value)).toEqual(['m']);
    await listModelOptions('image');
    expect(bridge.calls.listModels).toHaveLength(2);
    expect(bridge.calls.listVendors).toBe(2);
  });

  it('a list overtaken by an invalidation leaves nothing to the next generation', async () => {
    const bridge = installFakeCatalogBridge({
      vendors: [vendor('v')],
      models: [model('v', 'm')],
      views: [view('v', 'm', ['text_to_image'])],
    });
    const releaseStale = bridge.hold('optionSources');
    const stale = listModelOptions('image');
    invalidateModelCatalog('all');
    bridge.data.vendors = [vendor('v', { name: 'Renamed' })];
    bridge.data.models.push(model('v', 'm2'));
    bridge.data.views?.push(view('v', 'm2', ['text_to_image']));
    const releaseFresh = bridge.hold('optionSources');
    const fresh = listModelOptions('image');
    releaseStale();
    const named = (options: ModelOption[]) => options.map((option) => [option.value, option.vendorName]);
    expect(named(await stale)).toEqual([['m', 'v name']]);

    // The fresh load, still under way, is the one the next caller of the same list shares.
    const shared = listModelOptions('image');
    releaseFresh();
    const expected = [
      ['m', 'Renamed'],
      ['m2', 'Renamed'],
    ];
    expect(named(await fresh)).toEqual(expected);
    expect(named(await shared)).toEqual(expected);
    expect(named(await listModelOptions('image'))).toEqual(expected);
    expect(bridge.calls.listModels).toHaveLength(2);
  });

  it('shares one health read, and keeps none overtaken by an invalidation', async () => {
    const bridge = installFakeCatalogBridge({ health: { ok: false, issues: ['stale'] } });
    const releaseStale = bridge.hold('health');
    const stale = loadModelCatalogHealth();
    expect(loadModelCatalogHealth()).toBe(stale);
    invalidateModelCatalog('all');
    bridge.data.health = { ok: true, issues: [] };
    const releaseFresh = bridge.hold('health');
    const fresh = loadModelCatalogHealth();
    releaseStale();
    expect(await stale).toEqual({ ok: false, issues: ['stale'] });
    const shared = loadModelCatalogHealth();
    releaseFresh();
    for (const read of [fresh, shared, loadModelCatalogHealth()])
      expect(await read).toEqual({ ok: true, issues: [] });
    expect(bridge.calls.health).toBe(2);
  });

  it('asks for the health again after a read that failed', async () => {
    const bridge = installFakeCatalogBridge({ health: { ok: true, issues: [] } });
    bridge.failures.health = new Error('main process busy');
    await expect(loadModelCatalogHealth()).rejects.toThrow('main process busy');
    delete bridge.failures.health;
    expect(await loadModelCatalogHealth()).toEqual({ ok: true, issues: [] });
    expect(bridge.calls.health).toBe(2);
  });

  it('the catalog push invalidates and fires the two refresh events in order', async () => {
    const bridge = installFakeCatalogBridge({ health: { ok: true, issues: [] } });
    const events = recordEvents();
    const stop = subscribeModelCatalogChanges();
    await loadModelCatalogHealth();
    bridge.push();
    expect(events).toEqual(['tamsu-models-refresh:all', 'tamsu-model-catalog-changed:all']);
    await loadModelCatalogHealth();
    expect(bridge.calls.health).toBe(2);
    stop();
    bridge.push();
    expect(events).toHaveLength(2);
  });

  it('a language change drops the worded caches and says so, until unsubscribed', async () => {
    const bridge = installFakeCatalogBridge({ health: { ok: true, issues: [] } });
    const events = recordEvents();
    const stop = subscribeModelCatalogChanges();
    await loadModelCatalogHealth();
    await setPageLocale('en');
    expect(events).toEqual(['tamsu-models-refresh:all', 'tamsu-model-catalog-changed:all']);
    await loadModelCatalogHealth();
    expect(bridge.calls.health).toBe(2);
    stop();
    await setPageLocale('zh-CN');
    expect(events).toHaveLength(2);
    await loadModelCatalogHealth();
    expect(bridge.calls.health).toBe(2);
  });

  it('subscribing without the member is a no-op', () => {
    installFakeCatalogBridge({}, { withoutMembers: ['onChanged'] });
    expect(() => subscribeModelCatalogChanges()()).not.toThrow();
    installFakeBridge({ platform: 'linux' });
    expect(() => subscribeModelCatalogChanges()()).not.toThrow();
    removeFakeBridge();
    expect(() => subscribeModelCatalogChanges()()).not.toThrow();
  });
});

describe('project-shared options', () => {
  const shared = (
    id: string,
    capability: string,
    extra: Partial<ProjectSharedModel> = {},
  ): ProjectSharedModel => ({
    id,
    vendorKey: 'owner-relay',
    modelKey: 'deepseek-v4-pro',
    capability,
    ...extra,
  });

  it('follow the personal options; one model shared twice is one option; revoked entries never list', async () => {
    installFakeCatalogBridge({
      vendors: [vendor('v')],
      models: [model('v', 'mine', 'text')],
      views: [view('v', 'mine', ['chat'])],
    });
    setProjectSharedModels([
      shared('s1', 'chat', { vendorName: 'Owner', variantId: 'fast' }),
      shared('s2', 'prompt_refine'),
      shared('s3', 'chat', { modelKey: 'gone', status: 'revoked' }),
      shared('s4', 'text_to_image', { modelKey: 'painter' }),
    ]);
    const options = await listModelOptions('text');
    expect(options.map((o) => [o.value, o.executionSource])).toEqual([
      ['mine', 'personal'],
      ['deepseek-v4-pro', 'project-shared'],
    ]);
    expect(options[1]).toMatchObject({
      sharedModelId: 's1',
      sharedModelIdsByCapability: { chat: 's1', prompt_refine: 's2' },
      vendorName: 'Owner',
      siteId: 'default',
      meta: { availableVariantIds: ['fast', 'default'] },
    });
  });

  it.each([
    ['the vendor the filter names, exactly', 'text', { vendorKey: 'owner-relay' }, ['s-chat', 's-cn']],
    ['no vendor of another letter case', 'text', { vendorKey: 'Owner-Relay' }, []],
    [
      'the site the filter names, a missing one being the default',
      'text',
      { siteId: 'default' },
      ['s-chat', 's-prompt'],
    ],
    ['the cn site', 'text', { siteId: 'cn' }, ['s-cn']],
    ['the capability the filter names alone', 'text', { capability: 'image_to_prompt' }, ['s-prompt']],
    ['what the audio kind admits', 'audio', {}, ['s-voice']],
    ['what the image kind admits', 'image', {}, ['s-paint']],
    ['what the image edit kind admits', 'imageEdit', {}, ['s-paint']],
  ])('a shared model is offered for %s', async (_case, kind, filter, ids) => {
    installFakeCatalogBridge({});
    setProjectSharedModels([
      shared('s-chat', 'chat'),
      shared('s-cn', 'chat', { siteId: 'cn', modelKey: 'cn-model' }),
      shared('s-prompt', 'image_to_prompt', { vendorKey: 'other', modelKey: 'reader' }),
      shared('s-voice', 'transcribe', { vendorKey: 'other', modelKey: 'ears' }),
      shared('s-lip', 'image_to_audio', { vendorKey: 'other', modelKey: 'lips' }),
      shared('s-paint', 'text_to_image', { vendorKey: 'other', modelKey: 'painter' }),
      shared(' ', 'chat', { modelKey: 'no-id' }),
    ]);
    const options = await listModelOptions(kind, filter);
    expect(options.map((option) => option.sharedModelId)).toEqual(ids);
  });

  it('describes a shared model by its first entry, with every variant and capability of the group', async () => {
    installFakeCatalogBridge({});
    const pricing = { cost: 2.5, odd: true };
    setProjectSharedModels([
      'not a record',
      shared('a1', 'chat', {
        modelAlias: ' ds-pro ',
        providerLabel: 'Team relay',
        vendorBrandId: 'deepseek',
        vendorLogoDataUrl: 'data:image/png;base64,AA==',
        meta: { note: 'kept' },
        pricing,
      }),
      shared('a2', 'prompt_refine', { variantId: 'fast', label: 'Second label' }),
      shared('a3', 'chat', { variantId: 'fast' }),
      shared('a4', 'chat', { variantId: ' ' }),
      shared('b1', 'chat', { modelKey: 'plain', meta: 'no record' }),
      shared('c1', 'chat', {
        modelKey: 'named',
        label: ' Named ',
        vendorName: ' Owner ',
        modelAlias: 'alias',
      }),
    ]);
    const [a, b, c] = await listModelOptions('text');
    expect(a).toEqual({
      value: 'deepseek-v4-pro',
      modelKey: 'deepseek-v4-pro',
      modelAlias: 'ds-pro',
      label: 'ds-pro',
      vendor: 'owner-relay',
      siteId: 'default',
      vendorName: 'Team relay',
      vendorBrandId: 'deepseek',
      vendorLogoDataUrl: 'data:image/png;base64,AA==',
      meta: { note: 'kept', availableVariantIds: ['default', 'fast'] },
      pricing,
      executionSource: 'project-shared',
      sharedModelId: 'a1',
      sharedModelIdsByCapability: { chat: 'a1', prompt_refine: 'a2' },
    });
    expect(b).toEqual({
      value: 'plain',
      modelKey: 'plain',
      modelAlias: null,
      label: 'plain',
      vendor: 'owner-relay',
      siteId: 'default',
      vendorName: 'owner-relay',
      meta: { availableVariantIds: ['default'] },
      executionSource: 'project-shared',
      sharedModelId: 'b1',
      sharedModelIdsByCapability: { chat: 'b1' },
    });
    expect([c.label, c.vendorName, c.modelAlias]).toEqual(['Named', 'Owner', 'alias']);
  });

  it.each([
    ['a label', { label: 'Renamed' }, 0],
    ['a blank variant, which is the default one', { variantId: ' ' }, 0],
    ['the default site named', { siteId: 'default' }, 0],
    ['an active status named', { status: 'active' }, 0],
    ['another variant', { variantId: 'fast' }, 2],
    ['another site', { siteId: 'cn' }, 2],
    ['another capability', { capability: 'prompt_refine' }, 2],
    ['another model', { modelKey: 'other' }, 2],
    ['another vendor', { vendorKey: 'other' }, 2],
    ['another id', { id: 'b' }, 2],
  ])('a shared model changed by %s fires %i events', (_case, change, fired) => {
    setProjectSharedModels([shared('a', 'chat')]);
    const events = recordEvents();
    setProjectSharedModels([{ ...shared('a', 'chat'), ...change }]);
    expect(events).toHaveLength(fired);
  });

  it('reordered entries fire nothing; a change fires both events', () => {
    const events = recordEvents();
    setProjectSharedModels([shared('a', 'chat'), shared('b', 'prompt_refine')]);
    expect(events).toEqual(['tamsu-models-refresh:all', 'tamsu-model-catalog-changed:all']);
    setProjectSharedModels([shared('b', 'prompt_refine'), shared('a', 'chat')]);
    expect(events).toHaveLength(2);
    setProjectSharedModels([shared('b', 'prompt_refine'), shared('a', 'chat', { status: 'revoked' })]);
    expect(events).toHaveLength(4);
  });
});

describe('findModelOption', () => {
  const options = [
    { value: 'gemini-3.7-flash', modelKey: 'gemini-3.7-flash', modelAlias: null, label: 'a', vendor: 'g' },
    { value: 'x', modelKey: 'x', modelAlias: null, label: 'b', vendor: 'h', siteId: 'cn' },
  ] as ModelOption[];

  it.each([
    ['models/gemini-3.7-flash', undefined, undefined, 'a'],
    ['x', 'h', 'cn', 'b'],
    ['x', 'h', 'global', null],
    ['x', 'other', undefined, null],
    ['x', 'h', undefined, 'b'],
    ['models/x', undefined, undefined, 'b'],
    ['unknown', undefined, undefined, null],
    ['  ', undefined, undefined, null],
  ])('%s by %s at %s', (value, vendorKey, siteId, label) => {
    const found = findModelOption(options, value, vendorKey, siteId);
    expect(found === null ? null : found.label).toBe(label);
  });

  it("finds nothing through an option's empty fields", () => {
    const blank = [
      { value: '', modelKey: '', modelAlias: null, label: 'blank', vendor: 'g' },
    ] as ModelOption[];
    expect(findModelOption(blank, 'models/')).toBeNull();
  });
});

describe('withoutProjectSharedOptions', () => {
  it('keeps the personal options, in order, and drops the shared ones', () => {
    const options = [
      { value: 'a', executionSource: 'personal' },
      { value: 'b', executionSource: 'project-shared' },
      { value: 'c' },
    ] as ModelOption[];
    expect(withoutProjectSharedOptions(options).map((option) => option.value)).toEqual(['a', 'c']);
  });
});

describe('the assistant model', () => {
  const chatModels = ['deepseek-v4-flash-vision-exp', 'deepseek-v4-pro', 'MiniMax-M3'];

  it('prefers general chat models', () => {
    const options = chatModels.map((key) => ({ value: key, modelKey: key, label: key, modelAlias: null }));
    expect(pickPreferredChatModel(options)?.value).toBe('deepseek-v4-pro');
    expect(pickPreferredChatModel([])).toBeUndefined();
  });

  function installChat(defaultModel: unknown) {
    return installFakeCatalogBridge({
      vendors: [vendor('ds')],
      models: chatModels.map((key) => model('ds', key, 'text')),
      views: chatModels.map((key) => view('ds', key, ['chat'])),
      defaultModel,
    });
  }

  it('resolves the preferred model without a choice, and the chosen one when verified', async () => {
    installChat(null);
    expect(await resolveAssistantChatModel('p1')).toEqual({
      vendorKey: 'ds',
      modelKey: 'deepseek-v4-pro',
      siteId: 'default',
    });
    removeFakeBridge();
    resetModelCatalogRuntimeForTests();
    installChat({ vendorKey: 'ds', modelKey: 'MiniMax-M3' });
    expect((await resolveAssistantChatModel('p1')).modelKey).toBe('MiniMax-M3');
  });

  it('an unverified personal choice fails naming the model', async () => {
    installChat({ vendorKey: 'ds', modelKey: 'retired-model' });
    await expect(resolveAssistantChatModel()).rejects.toThrow(
      '模型“retired-model”当前未启用或未通过测试，请重新测试后再使用。',
    );
  });

  it('a shared choice that is gone falls back to the preferred option', async () => {
    installChat(null);
    const events = recordEvents();
    await setAssistantTextModel({ vendorKey: 'owner', modelKey: 'x', sharedModelId: 'gone' }, 'p1');
    expect(events).toEqual(['tamsu:assistant-model-changed:']);
    expect((await resolveAssistantChatModel('p1')).modelKey).toBe('deepseek-v4-pro');
  });

  it('a shared choice without a project is ignored; a personal one is saved, then announced', async () => {
    const bridge = installChat(null);
    const events = recordEvents();
    await setAssistantTextModel({ vendorKey: 'o', modelKey: 'x', sharedModelId: 's' });
    expect(events).toEqual([]);
    const saving = setAssistantTextModel({ vendorKey: 'ds', modelKey: 'MiniMax-M3' }, 'p1');
    expect(events).toEqual([]);
    await saving;
    expect(bridge.calls.setDefaultModel).toEqual([['text', { vendorKey: 'ds', modelKey: 'MiniMax-M3' }]]);
    expect(events).toEqual([ASSISTANT_MODEL_CHANGED_EVENT + ':']);
  });

  it('an unavailable catalog fails with the catalog text', async () => {
    await expect(resolveAssistantChatModel()).rejects.toThrow(
      '模型清单暂时拿不到（网络或登录问题），请稍后重试。',
    );
  });

  it('no verified model fails with its text', async () => {
    installFakeCatalogBridge({ vendors: [vendor('ds')] });
    await expect(resolveAssistantChatModel()).rejects.toThrow(
      '没有已启用且测试通过的文本模型，请先在模型设置中完成测试。',
    );
  });
});
