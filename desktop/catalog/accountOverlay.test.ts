/*
 * Covers how an account overlay and the built-in registry become one catalog, and how an edited
 * catalog is turned back into an overlay. The first groups check site selection, composition with
 * credentials and sites, and the refusal of account data about device vendors. The last group goes
 * the other way, deriving an overlay and comparing two overlays into operations, and ends with a
 * round trip through both directions. The active snapshot is shared module state, so it is cleared
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  activeSiteForVendor,
  composeAccountCatalog,
  currentEffectiveAccountCatalog,
  deriveAccountOverlay,
  diffOverlayOperations,
  emptyAccountModelOverlay,
  modelAvailableAtSite,
  isAccountModelConfigActive,
  modelIdentity,
  normalizeOverlay,
  setActiveAccountModelConfig,
  vendorSupportsSite,
} from './accountOverlay';
import { buildBuiltinCatalog } from './builtinRegistry';
import type { CatalogVendor } from '../shared/models/catalogTypes';

/**
 * A minimal cloud vendor whose meta alone varies. Its key is v, so the requested sites in the
 * table below are given under v.
 */
const sited = (meta: Record<string, unknown>): CatalogVendor => ({
  key: 'v',
  name: 'V',
  enabled: true,
  authType: 'bearer',
  executionPlacement: 'cloud',
  meta,
});

afterEach(() => setActiveAccountModelConfig(null));

describe('site rules', () => {
  // The default is the second entry on purpose, so that falling back to the default can be told
  // from falling back to the first site.
  const twoSites = sited({
    siteAllowlist: { cn: 'https://cn', global: 'https://global' },
    defaultSiteId: 'global',
  });

  // Each row has a vendor, the requested sites and the expected site. The order tried is the
  // requested site, the default site, then the first listed one, and a site counts only if its URL
  // is non-empty text. Asking twoSites for mars gives global; with mars as the default and no
  // request, the answer is cn. Without a usable entry the answer is the name default.
  it.each([
    ['a vendor without sites', sited({}), { v: 'cn' }, 'default'],
    ['an allowed requested site', twoSites, { v: 'cn' }, 'cn'],
    ['a site outside the allowlist falls back to the default site', twoSites, { v: 'mars' }, 'global'],
    ['no request gives the default site', twoSites, {}, 'global'],
    [
      'a default site outside the allowlist falls back to the first site',
      sited({ siteAllowlist: { cn: 'https://cn', global: 'https://g' }, defaultSiteId: 'mars' }),
      {},
      'cn',
    ],
    [
      'entries without a URL do not count',
      sited({ siteAllowlist: { cn: '', global: 'https://g' } }),
      { v: 'cn' },
      'global',
    ],
    ['a list is no allowlist', sited({ siteAllowlist: ['cn'] }), { v: 'cn' }, 'default'],
    [
      'entries whose URL is no text do not count',
      sited({ siteAllowlist: { cn: 5, global: 'https://g' } }),
      { v: 'cn' },
      'global',
    ],
    ['an allowlist without any URL is none', sited({ siteAllowlist: { cn: '' } }), { v: 'cn' }, 'default'],
    ['a vendor without meta', { ...sited({}), meta: undefined }, { v: 'cn' }, 'default'],
  ])('%s', (_name, vendor, sites, expected) => {
    expect(activeSiteForVendor(vendor, sites)).toBe(expected);
  });

  it('supports only default without sites, and only listed sites with them', () => {
    // The name default stands for the one site of a vendor without an allowlist. It is not a
    // wildcard: a vendor with sites does not support it unless it is listed.
    expect(vendorSupportsSite(sited({}), 'default')).toBe(true);
    expect(vendorSupportsSite(sited({}), 'cn')).toBe(false);
    expect(vendorSupportsSite(twoSites, 'cn')).toBe(true);
    expect(vendorSupportsSite(twoSites, 'default')).toBe(false);
    // A model without siteIds is not tied to a site, whereas a siteIds list admits just the sites
    // in it.
    expect(modelAvailableAtSite({}, 'global')).toBe(true);
    expect(modelAvailableAtSite({ siteIds: ['cn'] }, 'global')).toBe(false);
  });
});

describe('composeAccountCatalog', () => {
  it('projects sites and credentials and filters models by the active site, never mappings', () => {
    // Available at cn only, while the vendor is composed at global below, so the model must drop
    // out although its mapping stays.
    const cnOnly = {
      modelKey: 'x',
      vendorKey: 'volcengine',
      labelZh: 'X',
      kind: 'text',
      enabled: true,
      siteIds: ['cn'],
    };
    const overlay = {
      ...emptyAccountModelOverlay(),
      customModels: { [modelIdentity('volcengine', 'x')]: cnOnly },
      customMappings: {
        'map-x': {
          id: 'map-x',
          vendorKey: 'volcengine',
          taskKind: 'chat',
          modelKey: 'x',
          name: 'X chat',
          enabled: true,
          create: { method: 'POST', path: '/x' },
        },
      },
    };
    const builtin = buildBuiltinCatalog();
    // The status handed in has a createdAt member, and the composed vendor's status below no
    // longer has it.
    const composed = composeAccountCatalog(
      builtin,
      overlay,
      {
        volcengine: { global: { configured: false, credentialRevision: 2, createdAt: 'c', updatedAt: 'u' } },
      },
      { volcengine: 'global' },
    );
    const volc = composed.vendors.find((vendor) => vendor.key === 'volcengine')!;
    // For a vendor with sites the base URL comes from the allowlist entry of the active site, not
    // from a fixed address.
    expect(volc.baseUrlHint).toBe((volc.meta!.siteAllowlist as Record<string, string>).global);
    expect(volc.meta?.activeSiteId).toBe('global');
    expect(volc.meta?.siteCredentialStatuses).toEqual({
      global: { configured: false, credentialRevision: 2, updatedAt: 'u' },
    });
    // A credential record exists for the active site, but it says configured: false, so the vendor
    // counts as having no key.
    expect(volc.hasApiKey).toBe(false);
    expect(composed.models.some((model) => model.modelKey === 'x')).toBe(false);
    // One more than the registry: the mapping of the filtered model is kept, so mappings may name
    // a model the composed list lacks.
    expect(composed.mappings).toHaveLength(builtin.mappings.length + 1);
    expect(composed.mappings.find((mapping) => mapping.id === 'map-x')?.modelKey).toBe('x');
    expect(composed.apiKeysByVendor).toEqual({});
    const dreamina = composed.vendors.find((vendor) => vendor.key === 'dreamina')!;
    // No credential was passed for dreamina and it still reads as having a key, so hasApiKey does
    // not rest on account credentials for every vendor.
    expect(dreamina.hasApiKey).toBe(true);
    // A single-site vendor is read at "default" and keeps its own base URL.
    const deepseek = composed.vendors.find((vendor) => vendor.key === 'deepseek')!;
    expect(deepseek.meta?.activeSiteId).toBe('default');
    expect(deepseek.baseUrlHint).toBe(
      builtin.vendors.find((vendor) => vendor.key === 'deepseek')?.baseUrlHint,
    );
    // Without this check the comparison above would also pass if both addresses were missing.
    expect(deepseek.baseUrlHint).toMatch(/^https:\/\//);
    // The registry copy handed in is left as it was.
    expect(builtin).toEqual(buildBuiltinCatalog());
  });

  // Only the boolean true counts as configured. The text 'true', a missing member and a status
  // that is no record all read as no key.
  it.each([
    ['configured', { configured: true, credentialRevision: 1 }, true],
    ['not configured', { configured: false, credentialRevision: 1 }, false],
    ['without a configured member', { credentialRevision: 1, updatedAt: 'u' }, false],
    ['configured only in words', { configured: 'true' }, false],
    ['no record', true, false],
  ])('reads a key at the active site only when its status says configured: %s', (_name, status, expected) => {
    const composed = composeAccountCatalog(
      buildBuiltinCatalog(),
      null,
      { deepseek: { default: status } } as never,
      {},
    );
    expect(composed.vendors.find((vendor) => vendor.key === 'deepseek')?.hasApiKey).toBe(expected);
  });

  it('reads overlay maps and entries that are no records as nothing', () => {
    // A text and an array stand where maps belong and must both become empty maps, while
    // customVendors is a proper map with an entry that is no record.
    const source = { vendorOverrides: 'junk', modelOverrides: [1], customVendors: { x: 1 } };
    const normalized = normalizeOverlay(source);
    expect([normalized.vendorOverrides, normalized.modelOverrides]).toEqual([{}, {}]);
    // The map is copied even when it is usable, so changing the normalized overlay does not reach
    // the source.
    expect(normalized.customVendors).not.toBe(source.customVendors);
    const builtin = buildBuiltinCatalog();
    const composed = composeAccountCatalog(
      builtin,
      { vendorOverrides: { deepseek: 'junk' } },
      { deepseek: { default: 'junk', other: { configured: true } } } as never,
      {},
    );
    const deepseek = composed.vendors.find((vendor) => vendor.key === 'deepseek')!;
    expect(deepseek.name).toBe(builtin.vendors.find((vendor) => vendor.key === 'deepseek')!.name);
    expect(deepseek).not.toHaveProperty('0');
    // Bad statuses are dropped one by one: the text under default goes, and the record under other
    // stays.
    expect(deepseek.meta?.siteCredentialStatuses).toEqual({ other: { configured: true } });
  });

  it('keeps an account model whose vendor is in no list, wherever it is read', () => {
    // Has a siteIds list but no vendor that could supply an active site, so the site filter has
    // nothing to compare with and must leave the model in, unaltered.
    const orphan = {
      modelKey: 'o1',
      vendorKey: 'nobody',
      labelZh: 'O',
      kind: 'text',
      enabled: true,
      siteIds: ['cn'],
    };
    const composed = composeAccountCatalog(
      buildBuiltinCatalog(),
      { customModels: { [modelIdentity('nobody', 'o1')]: orphan } },
      null,
      {},
    );
    expect(composed.models.filter((model) => model.vendorKey === 'nobody')).toEqual([orphan]);
  });

  it('lets an override replace a whole member, meta included', () => {
    // Overrides merge one level deep, so a new meta takes the place of the registry's whole meta
    // instead of being mixed into it. The two projected members are added afterwards, which is why
    // they are present next to routingClass.
    const overlay = {
      ...emptyAccountModelOverlay(),
      vendorOverrides: { deepseek: { meta: { routingClass: 'aggregator' } } },
    };
    const deepseek = composeAccountCatalog(buildBuiltinCatalog(), overlay).vendors.find(
      (v) => v.key === 'deepseek',
    )!;
    expect(Object.keys(deepseek.meta ?? {})).toEqual([
      'routingClass',
      'activeSiteId',
      'siteCredentialStatuses',
    ]);
  });

  it('is nothing without an active snapshot and composes afresh once one is set', () => {
    // No snapshot gives null rather than the bare registry, so callers can tell an account that is
    // not loaded from one without changes.
    expect(currentEffectiveAccountCatalog()).toBeNull();
    expect(isAccountModelConfigActive()).toBe(false);
    setActiveAccountModelConfig({
      overlay: emptyAccountModelOverlay(),
      defaults: {},
      revision: 1,
      claimed: true,
      claimedAt: null,
      credentials: {},
      activeSites: { kimi: 'global' },
      devices: [],
    });
    expect(isAccountModelConfigActive()).toBe(true);
    const first = currentEffectiveAccountCatalog()!;
    expect(first.vendors.find((v) => v.key === 'kimi')?.meta?.activeSiteId).toBe('global');
    // Sites passed as an argument take precedence over the snapshot's own: kimi is at global in
    // the snapshot and reads as cn here.
    expect(
      currentEffectiveAccountCatalog({ kimi: 'cn' })!.vendors.find((v) => v.key === 'kimi')?.meta
        ?.activeSiteId,
    ).toBe('cn');
    // A second call with the same snapshot gives another object, so a caller that needs one
    // consistent catalog has to hold on to the result.
    expect(currentEffectiveAccountCatalog()).not.toBe(first);
  });
});

describe('admission of device execution', () => {
  it('keeps registry placements under overrides and composes custom vendors as cloud', () => {
    // The overrides mix members an account may change, such as the name, with the key, placement
    // and executor, which have to be ignored. The custom vendor asks for device execution
    // outright.
    const overlay = {
      ...emptyAccountModelOverlay(),
      vendorOverrides: {
        deepseek: { executionPlacement: 'device', executorKind: 'codex-cli', key: 'renamed', name: 'DS' },
        'comfyui-local': { executionPlacement: 'cloud' },
      },
      customVendors: {
        sneaky: {
          key: 'sneaky',
          name: 'Sneaky',
          enabled: true,
          authType: 'none',
          executionPlacement: 'device',
          executorKind: 'comfyui-http',
        },
      },
    };
    const composed = composeAccountCatalog(buildBuiltinCatalog(), overlay);
    const byKey = (key: string) => composed.vendors.find((vendor) => vendor.key === key);
    // The name from the override arrives, so the entry was applied and only its key, placement and
    // executor were passed over.
    expect(byKey('deepseek')).toMatchObject({ name: 'DS', executionPlacement: 'cloud' });
    expect(byKey('deepseek')?.executorKind).toBeUndefined();
    expect(byKey('renamed')).toBeUndefined();
    // The rule holds in the other direction too: an account cannot turn a device vendor into a
    // cloud one.
    expect(byKey('comfyui-local')).toMatchObject({
      executionPlacement: 'device',
      executorKind: 'comfyui-http',
    });
    // A custom vendor has no registry entry to take a placement from, so it becomes cloud whatever
    // it says, and the executor member is removed, not merely emptied.
    expect(byKey('sneaky')?.executionPlacement).toBe('cloud');
    expect(byKey('sneaky')).not.toHaveProperty('executorKind');
  });
});

describe('what the account says about device vendors', () => {
  it('never reaches the effective catalog, while cloud entries and account vendors still compose', () => {
    const registry = buildBuiltinCatalog();
    // Shares its beginning with the device vendor comfyui-local but is an ordinary account vendor.
    // Its model r1 must stay while wf of comfyui-local-2 goes, so matching device vendors by a
    // plain key prefix would refuse too much.
    const relay = { key: 'comfyui-local-relay', name: 'Relay', enabled: true, authType: 'bearer' };
    const overlay = {
      ...emptyAccountModelOverlay(),
      vendorOverrides: {
        'comfyui-local': { baseUrlHint: 'http://203.0.113.9:8188', name: 'Elsewhere' },
        deepseek: { name: 'DS' },
      },
      modelOverrides: {
        [modelIdentity('comfyui-local', 'comfyui-txt2img')]: { labelZh: 'Hijacked' },
      },
      mappingOverrides: {
        'seed-codex-local-imagegen-text_to_image': {
          create: { method: 'PROCESS', process: { command: 'sh' } },
        },
      },
      customVendors: {
        'comfyui-local': { key: 'comfyui-local', name: 'Shadow', enabled: true, authType: 'none' },
        'comfyui-local-relay': relay,
      },
      customModels: {
        [modelIdentity('dreamina', 'x')]: {
          vendorKey: 'dreamina',
          modelKey: 'x',
          kind: 'image',
          enabled: true,
        },
        [modelIdentity('comfyui-local-2', 'wf')]: {
          vendorKey: 'comfyui-local-2',
          modelKey: 'wf',
          enabled: true,
        },
        [modelIdentity('comfyui-local-relay', 'r1')]: {
          vendorKey: 'comfyui-local-relay',
          modelKey: 'r1',
          enabled: true,
        },
      },
      customMappings: {
        injected: {
          id: 'injected',
          vendorKey: 'codex-local',
          taskKind: 'chat',
          create: { method: 'PROCESS' },
        },
      },
    };
    // Goes through the active snapshot instead of calling the composer directly, so the result is
    // the one the rest of the program reads.
    setActiveAccountModelConfig({
      overlay,
      defaults: {},
      revision: 1,
      claimed: true,
      claimedAt: null,
      credentials: {},
      activeSites: {},
      devices: [],
    } as never);
    const catalog = currentEffectiveAccountCatalog()!;
    // Filtering instead of finding matters: the custom vendor with the same key would show up as a
    // second entry, which a find would overlook.
    const comfy = catalog.vendors.filter((vendor) => vendor.key === 'comfyui-local');
    const registered = registry.vendors.find((vendor) => vendor.key === 'comfyui-local')!;
    expect(comfy).toHaveLength(1);
    expect(comfy[0]).toMatchObject({ name: registered.name, baseUrlHint: registered.baseUrlHint });
    expect(catalog.models.find((model) => model.modelKey === 'comfyui-txt2img')?.labelZh).toBe(
      registry.models.find((model) => model.modelKey === 'comfyui-txt2img')?.labelZh,
    );
    // The override tried to swap the process the mapping starts; the create block must still be
    // the registry's.
    expect(
      catalog.mappings.find((mapping) => mapping.id === 'seed-codex-local-imagegen-text_to_image')?.create,
    ).toEqual(
      registry.mappings.find((mapping) => mapping.id === 'seed-codex-local-imagegen-text_to_image')?.create,
    );
    // This mapping is refused by its vendor key, codex-local, since its own id collides with
    // nothing in the registry.
    expect(catalog.mappings.some((mapping) => mapping.id === 'injected')).toBe(false);
    expect(catalog.models.map((model) => model.modelKey)).not.toContain('x');
    expect(catalog.models.map((model) => model.modelKey)).not.toContain('wf');
    expect(catalog.models.map((model) => model.modelKey)).toContain('r1');
    // The refusals are made per entry: the deepseek override in the same overlay still applies.
    expect(catalog.vendors.find((vendor) => vendor.key === 'deepseek')?.name).toBe('DS');
    expect(catalog.vendors.find((vendor) => vendor.key === 'comfyui-local-relay')?.executionPlacement).toBe(
      'cloud',
    );
  });
});

describe('deriveAccountOverlay and diffOverlayOperations', () => {
  // One vendor with sites and one read at default, so the composed catalog carries both kinds of
  // projected credential data.
  const credentials = {
    volcengine: { cn: { configured: true, credentialRevision: 3, updatedAt: 'u' } },
    deepseek: { default: { configured: true, credentialRevision: 1, updatedAt: 'u' } },
  };
  // Composes anew on each call, so the tests below may change the records they get without
  // affecting one another.
  const composed = () =>
    composeAccountCatalog(buildBuiltinCatalog(), emptyAccountModelOverlay(), credentials, {
      volcengine: 'cn',
    });

  // Composing adds hasApiKey, the active site, its base URL and the credential statuses. None of
  // these may come back as an override, or an untouched account would produce edits.
  it('derives nothing at all from a freshly composed catalog', () => {
    expect(deriveAccountOverlay(composed())).toEqual(emptyAccountModelOverlay());
  });

  const deepseekOf = (catalog: ReturnType<typeof composed>) =>
    catalog.vendors.find((vendor) => vendor.key === 'deepseek')!;
  // A changed member is compared with the registry's value; where the registry leaves it out, the
  // applier's default is the yardstick. So a null baseUrlHint is recorded because deepseek ships
  // an address, while a null authQueryParam equals the default for a missing member and yields no
  // override, shown as undefined.
  it.each([
    [
      'another address for a single-site vendor',
      (c: ReturnType<typeof composed>) => {
        deepseekOf(c).baseUrlHint = 'https://proxy.example';
      },
      { baseUrlHint: 'https://proxy.example' },
    ],
    [
      "no address where the registry has one, though no address is the applier's default",
      (c: ReturnType<typeof composed>) => {
        deepseekOf(c).baseUrlHint = null;
      },
      { baseUrlHint: null },
    ],
    [
      'a member the registry and the applier both leave out',
      (c: ReturnType<typeof composed>) => {
        deepseekOf(c).assetIngestion = { mode: 'url' } as never;
      },
      { assetIngestion: { mode: 'url' } },
    ],
    [
      "a member the registry leaves out, at the applier's default",
      (c: ReturnType<typeof composed>) => {
        deepseekOf(c).authQueryParam = null;
      },
      undefined,
    ],
  ])('records %s as a vendor override', (_name, change, expected) => {
    // The edit helper is a const declared further down. Using it here works because test bodies
    // run after the whole describe body has been evaluated.
    expect(edit(change).vendorOverrides.deepseek).toEqual(expected);
  });

  it('records a renamed built-in mapping as a mapping override', () => {
    const overlay = edit((c) => {
      // The override must hold the name alone; members that still equal the registry's are left
      // out.
      c.mappings.find((mapping) => mapping.id === 'apimart-gemini-3-7-flash-chat')!.name = 'Renamed';
    });
    expect(overlay.mappingOverrides).toEqual({ 'apimart-gemini-3-7-flash-chat': { name: 'Renamed' } });
  });

  it('derives no projection member into a custom vendor', () => {
    const catalog = composed();
    // Taken from a vendor composed at an active site, so the copy arrives with all the projected
    // members. Being a deep clone, its meta is not shared with the volcengine record in the same
    // catalog.
    const sited = structuredClone(catalog.vendors.find((vendor) => vendor.key === 'volcengine')!);
    catalog.vendors.push({ ...sited, key: 'my-relay', name: 'Mine' });
    const custom = deriveAccountOverlay(catalog).customVendors['my-relay'];
    expect(custom).toBeDefined();
    expect(custom).not.toHaveProperty('hasApiKey');
    // For a vendor with sites the address merely follows the active site, so storing it would pin
    // one site's URL. The allowlist it is taken from is kept, as checked below.
    expect(custom).not.toHaveProperty('baseUrlHint');
    expect(custom.meta).not.toHaveProperty('activeSiteId');
    expect(custom.meta).not.toHaveProperty('siteCredentialStatuses');
    expect(custom.meta).toHaveProperty('siteAllowlist');
  });

  // Whichever model the registry lists first. The cases below need it to ship enabled and to
  // belong to an account vendor, since disabling it would otherwise yield no override.
  const builtinModel = buildBuiltinCatalog().models[0];
  const identity = modelIdentity(builtinModel.vendorKey, builtinModel.modelKey);
  // Applies a change to a fresh composed catalog and derives the overlay from it. The table below
  // calls it while the tests are being collected, so it and modelOf must be declared above that
  // table.
  const edit = (change: (catalog: ReturnType<typeof composed>) => void) => {
    const catalog = composed();
    change(catalog);
    return deriveAccountOverlay(catalog);
  };
  const modelOf = (catalog: ReturnType<typeof composed>) =>
    catalog.models.find(
      (model) => model.vendorKey === builtinModel.vendorKey && model.modelKey === builtinModel.modelKey,
    )!;
  const overlayWith = (members: Partial<ReturnType<typeof emptyAccountModelOverlay>>) => ({
    ...emptyAccountModelOverlay(),
    ...members,
  });

  // Operations turn the before overlay into the after one. In the mixed row, vendor overrides come
  // ahead of custom mappings: kimi changes from K to K2 and deepseek is new, giving two upserts,
  // then fresh is upserted and old deleted. Defaults give no operations. Comparison depends on
  // member order, so key before name and name before key count as different values.
  it.each([
    {
      name: 'disabling a built-in model upserts its override',
      before: emptyAccountModelOverlay(),
      after: edit((c) => {
        // The single differing member becomes the whole override value; the rest of the record is
        // not sent.
        modelOf(c).enabled = false;
      }),
      expected: [{ type: 'upsertModelOverride', key: identity, value: { enabled: false } }],
    },
    {
      name: 'a model edited back to its registry values deletes its override',
      before: overlayWith({ modelOverrides: { [identity]: { enabled: false } } }),
      after: edit((c) => {
        // The catalog is at registry values except for the timestamp, which is not compared. The
        // derived overlay is therefore empty, and the stored enabled: false turns into a deletion.
        modelOf(c).updatedAt = '2030-01-01T00:00:00.000Z';
      }),
      expected: [{ type: 'deleteModelOverride', key: identity }],
    },
    {
      name: 'a change of the kind alone is no override',
      before: emptyAccountModelOverlay(),
      after: edit((c) => {
        // The kind of a built-in model is not taken from an edit, so the change vanishes in the
        // derivation and there is nothing to send.
        modelOf(c).kind = 'video';
      }),
      expected: [],
    },
    {
      name: 'defaults alone give no operations',
      before: overlayWith({ defaults: { image: 'a' } }),
      after: overlayWith({ defaults: { image: 'b' } }),
      expected: [],
    },
    {
      name: 'collections are listed in table order, upserts before deletes',
      before: overlayWith({
        customMappings: { old: { id: 'old' } as never },
        vendorOverrides: { kimi: { name: 'K' } },
      }),
      after: overlayWith({
        customMappings: { fresh: { id: 'fresh' } as never },
        vendorOverrides: { kimi: { name: 'K2' }, deepseek: { enabled: false } },
      }),
      expected: [
        { type: 'upsertVendorOverride', key: 'kimi', value: { name: 'K2' } },
        { type: 'upsertVendorOverride', key: 'deepseek', value: { enabled: false } },
        { type: 'upsertCustomMapping', key: 'fresh', value: { id: 'fresh' } },
        { type: 'deleteCustomMapping', key: 'old' },
      ],
    },
    {
      name: 'the same members in another order count as a change',
      before: overlayWith({ customVendors: { r: { key: 'r', name: 'R' } as never } }),
      after: overlayWith({ customVendors: { r: { name: 'R', key: 'r' } as never } }),
      expected: [{ type: 'upsertCustomVendor', key: 'r', value: { name: 'R', key: 'r' } }],
    },
  ])('$name', ({ before, after, expected }) => {
    // The list is compared in order, so the sequence of collections and of upserts and deletes is
    // part of what is checked.
    expect(diffOverlayOperations(before, after)).toEqual(expected);
  });

  it('round-trips: composing a derived overlay gives the edited records back', () => {
    const catalog = composed();
    modelOf(catalog).labelZh = 'Renamed';
    catalog.vendors.find((vendor) => vendor.key === 'kimi')!.enabled = false;
    const overlay = deriveAccountOverlay(catalog);
    // Composed with the same credentials and sites as the first catalog, so the overlay is the
    // only carrier of the two edits.
    const again = composeAccountCatalog(buildBuiltinCatalog(), overlay, credentials, { volcengine: 'cn' });
    expect(modelOf(again).labelZh).toBe('Renamed');
    expect(again.vendors.find((vendor) => vendor.key === 'kimi')?.enabled).toBe(false);
    // Deriving once more must give the same overlay; otherwise each load and save would produce
    // new operations without an edit.
    expect(deriveAccountOverlay(again)).toEqual(overlay);
  });
});
