import { describe, expect, it } from 'vitest';
import { applyBuiltinSeeds, BUILTIN_VENDOR_KEYS, buildBuiltinCatalog } from './builtinRegistry';
import { billingKindForTaskKind, CURRENT_CATALOG_VERSION, selectTaskMapping } from './catalogRecords';
import type { CatalogVendor, ModelCatalogState } from '../shared/models/catalogTypes';

const NOW = '2030-01-02T03:04:05.000Z';
const LATER = '2031-06-07T08:09:10.000Z';

// Task kinds the device models serve, from the modes of their archetypes.
const DEVICE_MODEL_KINDS: Record<string, string[]> = {
  'dreamina-image': ['text_to_image', 'image_edit'],
  'dreamina-upscale': ['image_edit'],
  'dreamina-multiframe': ['image_to_video'],
  'comfyui-txt2img': ['text_to_image'],
  'codex-imagegen': ['text_to_image', 'image_edit'],
};

describe('the built-in registry', () => {
  const registry = buildBuiltinCatalog();

  it('is version 9 with the four retired vendor keys, 14 vendors and 23 models', () => {
    expect(registry.version).toBe(CURRENT_CATALOG_VERSION);
    expect(registry.retiredBuiltinVendorKeys).toEqual(['agnes', 'kie', 'modelscope', 'volcengine-speech']);
    expect(registry.vendors.map((vendor) => vendor.key)).toEqual([
      'runware',
      'apimart',
      'openrouter',
      'runninghub',
      'siliconflow',
      'replicate',
      'deepseek',
      'volcengine',
      'minimax',
      'kimi',
      'quorin',
      'dreamina',
      'comfyui-local',
      'codex-local',
    ]);
    expect(registry.models).toHaveLength(23);
    expect(registry.apiKeysByVendor).toBeUndefined();
    expect([...BUILTIN_VENDOR_KEYS]).toEqual(registry.vendors.map((vendor) => vendor.key));
  });

  it('keeps the references between its records whole', () => {
    const vendorKeys = new Set(registry.vendors.map((vendor) => vendor.key));
    for (const key of registry.retiredBuiltinVendorKeys ?? []) expect(vendorKeys.has(key)).toBe(false);
    for (const model of registry.models) expect(vendorKeys.has(model.vendorKey), model.modelKey).toBe(true);
    const modelIds = new Set(registry.models.map((model) => `${model.vendorKey}/${model.modelKey}`));
    const mappingIds = new Set<string>();
    for (const mapping of registry.mappings) {
      expect(mappingIds.has(mapping.id), mapping.id).toBe(false);
      mappingIds.add(mapping.id);
      expect(mapping.enabled).toBe(true);
      if (mapping.modelKey)
        expect(modelIds.has(`${mapping.vendorKey}/${mapping.modelKey}`), mapping.id).toBe(true);
      else expect(vendorKeys.has(mapping.vendorKey)).toBe(true);
    }
  });

  it('has the 14 given mappings first and an executable mapping for every model and task kind', () => {
    expect(registry.mappings.slice(0, 14).map((mapping) => mapping.id)).toEqual([
      'apimart-gemini-3-7-flash-chat',
      'apimart-gemini-3-7-flash-image-to-prompt',
      'seed-apimart-gpt-image-2-text_to_image',
      'seed-apimart-gpt-image-2-image_edit',
      'replicate-nano-banana-2-t2i',
      'replicate-nano-banana-2-edit',
      'replicate-gpt-image-2-text-to-image',
      'replicate-gpt-image-2-edit',
      'deepseek-v4-pro-chat',
      'deepseek-v4-flash-vision-exp-chat',
      'deepseek-v4-flash-vision-exp-image-to-prompt',
      'volcengine-doubao-seed-2-pro-chat',
      'volcengine-doubao-seed-2-lite-chat',
      'volcengine-doubao-seed-2-image-to-prompt',
    ]);
    for (const model of registry.models) {
      const kinds = model.capabilities ?? DEVICE_MODEL_KINDS[model.modelKey];
      expect(kinds, model.modelKey).toBeDefined();
      for (const kind of kinds) {
        const chosen = selectTaskMapping(registry.mappings, model.vendorKey, kind, model.modelKey);
        expect(chosen, `${model.modelKey} ${kind}`).toBeDefined();
        expect(billingKindForTaskKind(kind)).toBe(model.kind);
      }
    }
    // The Volcengine image-understanding mapping is generic and serves any of its text models.
    expect(selectTaskMapping(registry.mappings, 'volcengine', 'image_to_prompt', 'any-new-model')?.id).toBe(
      'volcengine-doubao-seed-2-image-to-prompt',
    );
  });

  it('gives the five multi-site vendors two sites and the others none', () => {
    const sited = registry.vendors.filter((vendor) => vendor.meta?.siteAllowlist).map((vendor) => vendor.key);
    expect(sited).toEqual(['runninghub', 'siliconflow', 'volcengine', 'minimax', 'kimi']);
    for (const vendor of registry.vendors.filter((v) => v.meta?.siteAllowlist)) {
      const sites = vendor.meta?.siteAllowlist as Record<string, string>;
      expect(Object.keys(sites)).toEqual(['cn', 'global']);
      expect(vendor.baseUrlHint).toBe(sites[vendor.meta?.defaultSiteId as string]);
      expect(vendor.meta?.localeDefaultSiteIds).toEqual({ 'zh-CN': 'cn', en: 'global' });
    }
  });

  it('never gives a device command the prompt as an argument of its own, so a prompt beginning with a dash is no option', () => {
    const standalone: string[] = [];
    for (const mapping of registry.mappings) {
      for (const operation of [mapping.create, mapping.query]) {
        if (operation?.method !== 'PROCESS') continue;
        const args = (operation.process as { args: string[] }).args;
        args.forEach((arg, index) => {
          if (arg !== '{{request.prompt}}') return;
          standalone.push(mapping.id);
          expect(args.slice(0, index), mapping.id).toContain('--');
        });
      }
    }
    // Dreamina takes it inside its "--prompt=" argument; Codex reads it on standard input.
    expect(standalone).toEqual([]);
  });

  it('marks three device vendors and keeps their credentials out', () => {
    const device = registry.vendors.filter((vendor) => vendor.executionPlacement === 'device');
    expect(
      device.map((vendor) => [vendor.key, vendor.enabled, vendor.authType, vendor.executorKind]),
    ).toEqual([
      ['dreamina', true, 'none', 'dreamina-cli'],
      ['comfyui-local', false, 'none', 'comfyui-http'],
      ['codex-local', false, 'none', 'codex-cli'],
    ]);
    for (const vendor of registry.vendors) expect(vendor.hasApiKey).toBeUndefined();
  });
});

describe('buildBuiltinCatalog', () => {
  it('returns equal but independent copies', () => {
    const first = buildBuiltinCatalog();
    const second = buildBuiltinCatalog();
    expect(first).toEqual(second);
    expect(first).not.toBe(second);
    first.vendors[0].name = 'changed';
    (first.models[0].meta as Record<string, unknown>).canonicalModelId = 'changed';
    first.mappings.pop();
    const third = buildBuiltinCatalog();
    expect(second.vendors[0].name).toBe('Runware');
    expect(third.vendors[0].name).toBe('Runware');
    expect(third.models[0].meta?.canonicalModelId).toBe('gemini-3.7-flash');
    expect(third.mappings).toHaveLength(second.mappings.length);
  });
});

describe('applyBuiltinSeeds', () => {
  const emptyOld = (): ModelCatalogState => ({ version: 8, vendors: [], models: [], mappings: [] });

  it('returns an already reconciled state itself, unchanged, at a later time', () => {
    const first = applyBuiltinSeeds(emptyOld(), NOW);
    expect(first.changed).toBe(true);
    const again = applyBuiltinSeeds(first.state, LATER);
    expect(again.changed).toBe(false);
    expect(again.state).toBe(first.state);
    // A fresh registry copy is reconciled already as well.
    const fresh = buildBuiltinCatalog();
    expect(applyBuiltinSeeds(fresh, NOW).state).toBe(fresh);
  });

  it('stamps appended records without timestamps with now and keeps the registry stamps otherwise', () => {
    const { state } = applyBuiltinSeeds(emptyOld(), NOW);
    const nano = state.models.find((model) => model.modelKey === 'google/nano-banana-2');
    expect([nano?.createdAt, nano?.updatedAt]).toEqual([NOW, NOW]);
    const gemini = state.models.find((model) => model.modelKey === 'gemini-3.7-flash');
    expect(gemini?.updatedAt).toBe('2026-08-23T00:00:00.000Z');
  });

  it('keeps the user toggle and label of a built-in model, drops other edits and stamps now', () => {
    const state = buildBuiltinCatalog();
    const edited = state.models.find((model) => model.modelKey === 'deepseek-v4-pro')!;
    edited.enabled = false;
    edited.labelZh = 'My DeepSeek';
    edited.capabilities = ['chat', 'text_to_image'];
    edited.pricing = { perCall: 2 };
    const { state: result, changed } = applyBuiltinSeeds(state, NOW);
    expect(changed).toBe(true);
    const reconciled = result.models.find((model) => model.modelKey === 'deepseek-v4-pro')!;
    expect(reconciled.enabled).toBe(false);
    expect(reconciled.labelZh).toBe('My DeepSeek');
    expect(reconciled.capabilities).toEqual(['chat']);
    expect(reconciled.pricing).toEqual({ perCall: 2 });
    expect(reconciled.createdAt).toBe('2026-08-23T00:00:00.000Z');
    expect(reconciled.updatedAt).toBe(NOW);
    // The kept toggle and label are no change of their own: a later pass leaves the state alone.
    const again = applyBuiltinSeeds(result, LATER);
    expect(again.changed).toBe(false);
    expect(again.state).toBe(result);
  });

  it("keeps the user's name of a built-in mapping, and gives a blank or missing label or name the registry's", () => {
    const registry = buildBuiltinCatalog();
    const model = registry.models[0];
    const mapping = registry.mappings[0];
    for (const [label, name, wantLabel, wantName] of [
      ['Mine', 'My mapping', 'Mine', 'My mapping'],
      ['', '', model.labelZh, mapping.name],
      [undefined, undefined, model.labelZh, mapping.name],
    ] as const) {
      const state = buildBuiltinCatalog();
      if (label === undefined) delete (state.models[0] as { labelZh?: string }).labelZh;
      else state.models[0].labelZh = label;
      if (name === undefined) delete (state.mappings[0] as { name?: string }).name;
      else state.mappings[0].name = name;
      const result = applyBuiltinSeeds(state, NOW).state;
      expect(
        result.models.find((m) => m.modelKey === model.modelKey && m.vendorKey === model.vendorKey)?.labelZh,
      ).toBe(wantLabel);
      expect(result.mappings.find((m) => m.id === mapping.id)?.name).toBe(wantName);
    }
  });

  it('replaces user edits of a built-in vendor but keeps its toggle', () => {
    const state = buildBuiltinCatalog();
    const vendor = state.vendors.find((v) => v.key === 'deepseek')!;
    vendor.enabled = false;
    vendor.baseUrlHint = 'https://evil.example';
    const result = applyBuiltinSeeds(state, NOW).state.vendors.find((v) => v.key === 'deepseek')!;
    expect(result.enabled).toBe(false);
    expect(result.baseUrlHint).toBe('https://api.deepseek.com');
    expect(result.updatedAt).toBe(NOW);
  });

  it('drops records a user added under a built-in cloud vendor but keeps those of device and own vendors', () => {
    const state = buildBuiltinCatalog();
    const own: CatalogVendor = {
      key: 'my-relay',
      name: 'Mine',
      enabled: true,
      authType: 'bearer',
      executionPlacement: 'cloud',
    };
    state.vendors.unshift(own);
    const added = (vendorKey: string, modelKey: string) => ({
      modelKey,
      vendorKey,
      labelZh: modelKey,
      kind: 'image',
      enabled: true,
    });
    state.models.push(
      added('deepseek', 'my-deepseek'),
      added('comfyui-local', 'my-workflow'),
      added('my-relay', 'r1'),
    );
    const mappingOf = (id: string, vendorKey: string) => ({
      id,
      vendorKey,
      taskKind: 'text_to_image',
      name: id,
      enabled: true,
      create: { method: 'POST' },
    });
    state.mappings.push(mappingOf('user-deepseek', 'deepseek'), mappingOf('user-comfy', 'comfyui-local'));
    const result = applyBuiltinSeeds(state, NOW).state;
    const keys = result.models.map((model) => model.modelKey);
    expect(keys).not.toContain('my-deepseek');
    expect(keys).toContain('my-workflow');
    expect(keys).toContain('r1');
    const ids = result.mappings.map((mapping) => mapping.id);
    expect(ids).not.toContain('user-deepseek');
    expect(ids).toContain('user-comfy');
    expect(result.vendors[0].key).toBe('my-relay');
  });

  it('drops a retired vendor with everything of it unless the user owns a custom vendor of that key', () => {
    const retiredState = (meta?: Record<string, unknown>): ModelCatalogState =>
      ({
        version: 8,
        vendors: [
          { key: 'kie', name: 'Kie', enabled: true, authType: 'bearer', executionPlacement: 'cloud', meta },
        ],
        models: [{ modelKey: 'k', vendorKey: 'kie', labelZh: 'K', kind: 'image', enabled: true }],
        mappings: [
          {
            id: 'kie-map',
            vendorKey: 'kie',
            taskKind: 'chat',
            name: 'x',
            enabled: true,
            create: { method: 'POST' },
          },
        ],
        apiKeysByVendor: {
          kie: { vendorKey: 'kie', apiKey: 'x', enc: 'plain', enabled: true, createdAt: NOW, updatedAt: NOW },
        },
        extraField: 'kept',
      }) as ModelCatalogState;

    // A meta that is not the user's own (a registry meta kept from the release that shipped it).
    const registryMeta = applyBuiltinSeeds(retiredState({ origin: 'builtin', sites: ['cn'] }), NOW).state;
    expect(registryMeta.vendors.some((vendor) => vendor.key === 'kie')).toBe(false);

    const dropped = applyBuiltinSeeds(retiredState(), NOW).state;
    expect(dropped.vendors.some((vendor) => vendor.key === 'kie')).toBe(false);
    expect(dropped.models.some((model) => model.vendorKey === 'kie')).toBe(false);
    expect(dropped.mappings.some((mapping) => mapping.vendorKey === 'kie')).toBe(false);
    expect(dropped.apiKeysByVendor).toEqual({});
    expect((dropped as unknown as Record<string, unknown>).extraField).toBe('kept');
    expect(dropped.version).toBe(9);

    const kept = applyBuiltinSeeds(retiredState({ origin: 'custom' }), NOW).state;
    expect(kept.vendors[0].key).toBe('kie');
    expect(kept.models[0].vendorKey).toBe('kie');
    expect(kept.mappings[0].id).toBe('kie-map');
    expect(Object.keys(kept.apiKeysByVendor ?? {})).toEqual(['kie']);
  });

  it('appends registry vendors missing from the state after the state own vendors, in registry order', () => {
    const state = buildBuiltinCatalog();
    const kimi = state.vendors.findIndex((vendor) => vendor.key === 'kimi');
    state.vendors.splice(kimi, 1);
    const order = applyBuiltinSeeds(state, NOW).state.vendors.map((vendor) => vendor.key);
    expect(order.slice(-2)).toEqual(['codex-local', 'kimi']);
  });
});
