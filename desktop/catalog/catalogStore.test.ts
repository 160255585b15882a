/*
 * Drives the catalog store as a page does, through its IPC channels over an in-memory transport,
 * and compares the answers with what internal readers get from readCatalog. Each test gets an
 * empty settings directory and freshly registered handlers, then shapes the catalog through the
 * release mode, the account configuration, a device composer or a real device edit. The cases
 * cover what is released to pages, site and filter rules, the health report, the hiding of header
 * values, and how change broadcasts are batched. Those settings live in the modules and outlast a
 * test, so they are put back after each one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetIpcForTests } from '../../platform/main/ipc';
import { createMemoryTransport, type MemoryTransport } from '../../platform/testing/memoryTransport.testKit';
import { emptyAccountModelOverlay, modelIdentity, setActiveAccountModelConfig } from './accountOverlay';
import { setApiKeyStorage } from './apiKeyRecords';
import { buildBuiltinCatalog } from './builtinRegistry';
import {
  broadcastModelCatalogChanged,
  readCatalog,
  registerModelCatalogIpc,
  releasedCatalogView,
  setCatalogBroadcastSink,
  mutateDeviceCatalog,
  setDeviceCatalogComposer,
  withCatalogBroadcastBatch,
} from './catalogStore';
import type {
  AccountModelConfigSnapshot,
  CatalogVendor,
  ModelCatalogState,
} from '../shared/models/catalogTypes';
import { setReleaseExecutionModeForTests } from './releaseMode';
import { bridge } from '../shared/bridge/bridgeChannels';

/**
 * The order matters, since the vendor list is compared with this array as a whole. With dreamina,
 * comfyui-local and codex-local these 11 make up the 14 built-in vendors.
 */
const CLOUD_VENDORS = [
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
];

let page: MemoryTransport;

/**
 * Returns the raw envelope, for tests that expect a refusal or inspect the whole answer; value()
 * below is for calls that must succeed.
 */
function sync(channel: string, ...args: unknown[]): any {
  return page.sendSync(channel, args);
}
/** The catalog's health as a page reads it, over its asynchronous channel. */
function catalogHealth(): Promise<any> {
  // This answer comes without an envelope: its own ok field is the verdict on the catalog, not on
  // the call.
  return page.invoke('tamsu:model-catalog:health', []) as Promise<any>;
}

function value(channel: string, ...args: unknown[]): any {
  const envelope = sync(channel, ...args);
  // The envelope is passed as the message, so a refused call shows its error code in the test
  // output.
  expect(envelope.ok, JSON.stringify(envelope)).toBe(true);
  return envelope.value;
}

/**
 * A signed-in, claimed account without credentials or chosen sites. A test passes in extra only
 * what it needs, and that wins over these values.
 */
function snapshot(extra: Partial<AccountModelConfigSnapshot> = {}): AccountModelConfigSnapshot {
  return {
    overlay: emptyAccountModelOverlay(),
    defaults: {},
    revision: 3,
    claimed: true,
    claimedAt: null,
    credentials: {},
    activeSites: {},
    devices: [],
    ...extra,
  };
}

/** Every cloud vendor configured at its default site, so no key issue remains. */
function allConfigured(): AccountModelConfigSnapshot['credentials'] {
  const credentials: AccountModelConfigSnapshot['credentials'] = {};
  for (const vendor of buildBuiltinCatalog().vendors) {
    // Credentials are kept per site, so the key must sit under the vendor's own default site;
    // vendors that name none use 'default'.
    const site = (vendor.meta?.defaultSiteId as string | undefined) ?? 'default';
    credentials[vendor.key] = { [site]: { configured: true, credentialRevision: 1, updatedAt: 'x' } };
  }
  return credentials;
}

/**
 * Both are set before each test; previousSettings stays undefined when the variable was not set at
 * all, which the clean-up has to tell apart.
 */
let settings: string;
let previousSettings: string | undefined;

beforeEach(() => {
  // Reads compose the device catalog file of the settings root: a fresh, empty one per test.
  settings = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-catalog-store-'));
  previousSettings = process.env.TAMSU_SETTINGS_DIR;
  // The directory is in place before the handlers are registered and before any read, so no test
  // touches the real settings of the machine.
  process.env.TAMSU_SETTINGS_DIR = settings;
  resetIpcForTests();
  registerModelCatalogIpc();
  page = createMemoryTransport();
});

afterEach(() => {
  // Assigning undefined to an environment variable would store the text 'undefined', so a variable
  // that was unset has to be deleted.
  if (previousSettings === undefined) delete process.env.TAMSU_SETTINGS_DIR;
  else process.env.TAMSU_SETTINGS_DIR = previousSettings;
  fs.rmSync(settings, { recursive: true, force: true });
  // Called without a mode, this returns to the default, which the tests below rely on when they
  // expect cloud vendors only.
  setReleaseExecutionModeForTests();
  setActiveAccountModelConfig(null);
  setDeviceCatalogComposer(null);
  setCatalogBroadcastSink(null);
});

describe('release mode and the released view', () => {
  it('lists only the 11 cloud vendors in cloud_only while readCatalog holds all 14', () => {
    const vendors: CatalogVendor[] = value('tamsu:model-catalog:vendors:list');
    expect(vendors.map((vendor) => vendor.key)).toEqual(CLOUD_VENDORS);
    expect(readCatalog().vendors).toHaveLength(14);
    const models = value('tamsu:model-catalog:models:list');
    expect(
      models.some((model: any) => ['dreamina', 'comfyui-local', 'codex-local'].includes(model.vendorKey)),
    ).toBe(false);
    // A full read holds 23 models, as a later test shows, so 5 of them are held back from the page
    // here.
    expect(models).toHaveLength(18);
    const mappings = value('tamsu:model-catalog:mappings:list');
    expect(mappings.every((mapping: any) => CLOUD_VENDORS.includes(mapping.vendorKey))).toBe(true);
    expect(mappings.length).toBeLessThan(readCatalog().mappings.length);
  });

  it('is the effective catalog object itself in cloud_and_device', () => {
    setReleaseExecutionModeForTests('cloud_and_device');
    const state = readCatalog();
    // Identity, not equality: with everything released the view must hand back the state it was
    // given, without a filtered copy.
    expect(releasedCatalogView(state)).toBe(state);
    expect(value('tamsu:model-catalog:vendors:list')).toHaveLength(14);
  });

  it('hides device-only catalogs entirely in cloud_only, and health says the catalog is empty', async () => {
    // Leaves just the three device vendors with their models and mappings, so nothing remains once
    // the cloud_only view is applied.
    setDeviceCatalogComposer((state) => ({
      ...state,
      vendors: state.vendors.filter((vendor) => vendor.executionPlacement === 'device'),
      models: state.models.filter((model) =>
        ['dreamina', 'comfyui-local', 'codex-local'].includes(model.vendorKey),
      ),
      mappings: state.mappings.filter((m) =>
        ['dreamina', 'comfyui-local', 'codex-local'].includes(m.vendorKey),
      ),
    }));
    expect(value('tamsu:model-catalog:vendors:list')).toEqual([]);
    expect(value('tamsu:model-catalog:models:list')).toEqual([]);
    expect(value('tamsu:model-catalog:mappings:list')).toEqual([]);
    const health = await catalogHealth();
    // Health judges the released view, so it finds an empty catalog and raises no issue for the
    // hidden device models, although the full read below still holds their vendors.
    expect(health.issues.map((issue: any) => issue.code)).toEqual(['catalog_empty']);
    expect(health.ok).toBe(false);
    expect(readCatalog().vendors.map((vendor) => vendor.key)).toEqual([
      'dreamina',
      'comfyui-local',
      'codex-local',
    ]);
  });

  it('never reads a legacy local catalog signed out: the registry alone comes back', () => {
    const legacy = buildBuiltinCatalog();
    // The extra vendor goes to the front, so it would show up first in both lists if the file were
    // read.
    legacy.vendors.unshift({
      key: 'old-relay',
      name: 'Old relay',
      enabled: true,
      authType: 'bearer',
      executionPlacement: 'cloud',
    });
    fs.writeFileSync(path.join(settings, 'model-catalog.json'), JSON.stringify(legacy));
    expect(readCatalog().vendors.map((vendor) => vendor.key)).toEqual(
      buildBuiltinCatalog().vendors.map((vendor) => vendor.key),
    );
    expect(value('tamsu:model-catalog:vendors:list').map((vendor: CatalogVendor) => vendor.key)).toEqual(
      CLOUD_VENDORS,
    );
  });

  it('composes a fresh value on every read', () => {
    const first = readCatalog();
    // One edit reaches into a nested record and the other empties the list itself, so sharing at
    // either level would show in the second read.
    first.vendors[0].name = 'changed';
    first.models.length = 0;
    const second = readCatalog();
    expect(second.vendors[0].name).toBe('Runware');
    expect(second.models).toHaveLength(23);
  });
});

describe('the models list', () => {
  it('gives each model the site of its vendor', () => {
    const models = value('tamsu:model-catalog:models:list');
    const siteOf = (key: string) => models.find((model: any) => model.modelKey === key)?.siteId;
    expect(siteOf('deepseek-v4-pro')).toBe('default');
    expect(siteOf('doubao-seedance-2-0-260128')).toBe('cn');
    expect(siteOf('MiniMax-M3')).toBe('cn');
  });

  it('gives the default site to a model whose vendor has no meta or is not listed', () => {
    // Removes the meta of one vendor and adds a model whose vendor does not exist. Both models
    // must still get the site 'default' instead of an undefined one or a failed read.
    setDeviceCatalogComposer((state) => ({
      ...state,
      vendors: state.vendors.map((vendor) =>
        vendor.key === 'deepseek' ? { ...vendor, meta: undefined } : vendor,
      ),
      models: [
        ...state.models,
        { vendorKey: 'nobody', modelKey: 'orphan', labelZh: 'O', kind: 'text', enabled: true },
      ],
    }));
    const models = value('tamsu:model-catalog:models:list');
    const siteOf = (key: string) => models.find((model: any) => model.modelKey === key)?.siteId;
    expect([siteOf('deepseek-v4-pro'), siteOf('orphan')]).toEqual(['default', 'default']);
  });

  // An unknown site is refused, not treated as an empty result: deepseek knows only 'default',
  // while kimi has named sites and so refuses 'default'. The refusal comes back as an envelope
  // with an error code, not as an exception.
  it.each([
    [
      'a single-site vendor at cn fails',
      { vendorKey: 'deepseek', siteId: 'cn' },
      'model_provider_site_not_allowed',
    ],
    [
      'a multi-site vendor at an unknown site fails',
      { vendorKey: 'kimi', siteId: 'default' },
      'model_provider_site_not_allowed',
    ],
  ])('%s', (_name, filter, error) => {
    expect(sync('tamsu:model-catalog:models:list', filter)).toEqual({ ok: false, error });
  });

  // An unknown vendor passes the site check and simply matches nothing. The vendor key is compared
  // untrimmed while the site is trimmed. Filter values of the wrong type are ignored and leave all
  // 18 models, but a valid task kind is applied, and as models carry no such field it matches
  // none.
  it.each([
    ['a single-site vendor at default', { vendorKey: 'deepseek', siteId: 'default' }, 2],
    ['a vendor that names no vendor', { vendorKey: 'nobody', siteId: 'cn' }, 0],
    ['a vendor key with a trailing blank', { vendorKey: 'deepseek ' }, 0],
    ['a site with blanks around it', { vendorKey: 'deepseek', siteId: ' default ' }, 2],
    ['a kind', { kind: 'video' }, 3],
    ['a task kind, which models do not have', { taskKind: 'chat' }, 0],
    ['a kind of the wrong type, ignored', { kind: 5 }, 18],
    ['enabled of the wrong type, ignored', { enabled: 'yes' }, 18],
    ['enabled false', { enabled: false }, 0],
    ['vendor and kind together', { vendorKey: 'apimart', kind: 'image' }, 1],
    ['a filter that is not a record', ['deepseek'], 18],
  ])('passes %s', (_name, filter, count) => {
    expect(value('tamsu:model-catalog:models:list', filter)).toHaveLength(count);
  });

  it('reads one vendor at a requested site when signed in, leaving the chosen site alone elsewhere', () => {
    // Bound to site 'cn' alone, this model tells the two reads apart: it must vanish when the
    // vendor is read at 'global' and be there at the active site.
    const cnOnly = {
      modelKey: 'seed-cn-only',
      vendorKey: 'volcengine',
      labelZh: 'CN only',
      kind: 'text',
      enabled: true,
      siteIds: ['cn'],
    };
    const overlay = {
      ...emptyAccountModelOverlay(),
      customModels: { [modelIdentity('volcengine', 'seed-cn-only')]: cnOnly },
    };
    setActiveAccountModelConfig(snapshot({ overlay, activeSites: { volcengine: 'cn' } }));

    // The requested site holds for this one answer: the models carry 'global' and the custom model
    // is gone, leaving the vendor's 6 built-in ones.
    const atGlobal = value('tamsu:model-catalog:models:list', { vendorKey: 'volcengine', siteId: 'global' });
    expect(atGlobal.map((model: any) => model.modelKey)).not.toContain('seed-cn-only');
    expect(
      atGlobal.every((model: any) => model.siteId === 'global' && model.vendorKey === 'volcengine'),
    ).toBe(true);
    expect(atGlobal).toHaveLength(6);

    // Without a site in the filter the account's active site applies again, so the read at
    // 'global' must not have changed any stored choice.
    const unchanged = value('tamsu:model-catalog:models:list', { vendorKey: 'volcengine' });
    expect(unchanged.map((model: any) => model.modelKey)).toContain('seed-cn-only');
    expect(unchanged.every((model: any) => model.siteId === 'cn')).toBe(true);
    const vendor = value('tamsu:model-catalog:vendors:list').find((v: any) => v.key === 'volcengine');
    expect(vendor.meta.activeSiteId).toBe('cn');
    // The vendor's address also follows the active site, being the one its allowlist gives for
    // 'cn'.
    expect(vendor.baseUrlHint).toBe(vendor.meta.siteAllowlist.cn);
  });

  // The same request signed out is accepted, since 'global' is a known site, but the models still
  // carry the default site 'cn': without an account the requested site is checked and not applied.
  it('passes the site check signed out but reads the vendor at its default site', () => {
    const models = value('tamsu:model-catalog:models:list', { vendorKey: 'volcengine', siteId: 'global' });
    expect(models).toHaveLength(6);
    expect(models.every((model: any) => model.siteId === 'cn')).toBe(true);
  });
});

describe('the mappings list', () => {
  // A mapping has a task kind but no kind, so filtering by kind matches none, the mirror of the
  // task kind row for models.
  it.each([
    [{ kind: 'text' }, 0],
    [{ taskKind: 'image_to_prompt', vendorKey: 'volcengine' }, 1],
    [{ vendorKey: 'replicate' }, 4],
  ])('filters %j', (filter, count) => {
    expect(value('tamsu:model-catalog:mappings:list', filter)).toHaveLength(count);
  });
});

describe('health', () => {
  // Joins code and model key into one string. An issue about the whole catalog has no model and
  // ends in a bare colon, as in 'catalog_empty:'.
  const codes = (health: any) => health.issues.map((issue: any) => `${issue.code}:${issue.modelKey ?? ''}`);

  it('reports a missing key for every enabled cloud model when signed out', async () => {
    const health = await catalogHealth();
    expect(health.ok).toBe(false);
    // One issue per enabled model, not per vendor: 11 vendors without a key give 18 issues.
    expect(health.issues).toHaveLength(18);
    expect(new Set(health.issues.map((issue: any) => issue.code))).toEqual(
      new Set(['vendor_api_key_missing']),
    );
    expect(health.issues[0]).toEqual({
      code: 'vendor_api_key_missing',
      severity: 'error',
      message: 'API key missing: apimart',
      vendorKey: 'apimart',
      modelKey: 'gemini-3.7-flash',
      kind: 'text',
    });
    // The mapping total is compared with itself, so what this checks is that every listed mapping
    // is enabled, not how many there are.
    expect(health.counts).toEqual({
      vendors: 11,
      enabledVendors: 11,
      models: 18,
      enabledModels: 18,
      mappings: health.counts.mappings,
      enabledMappings: health.counts.mappings,
      enabledApiKeys: 0,
    });
    // The kinds add up to the 18 models (9 + 6 + 3), and audio keeps its row although no model has
    // that kind.
    expect(health.byKind).toEqual([
      { kind: 'text', enabledModels: 9, executableModels: 0 },
      { kind: 'image', enabledModels: 6, executableModels: 0 },
      { kind: 'video', enabledModels: 3, executableModels: 0 },
      { kind: 'audio', enabledModels: 0, executableModels: 0 },
    ]);
  });

  it('is ok with every vendor configured, and counts a 3D model without a kind entry', async () => {
    // A kind outside the four rows of the report, added through the account overlay to a vendor
    // that has a key.
    const mesh = {
      modelKey: 'mesh-1',
      vendorKey: 'apimart',
      labelZh: 'Mesh',
      kind: 'model3d',
      enabled: true,
    };
    const overlay = {
      ...emptyAccountModelOverlay(),
      customModels: { [modelIdentity('apimart', 'mesh-1')]: mesh },
    };
    setActiveAccountModelConfig(snapshot({ overlay, credentials: allConfigured() }));
    const health = await catalogHealth();
    expect(health.issues).toEqual([]);
    expect(health.ok).toBe(true);
    // The 3D model raises the total from 18 to 19, while the executable models summed over the
    // four rows stay at 18.
    expect(health.counts.models).toBe(19);
    expect(health.counts.enabledApiKeys).toBe(11);
    expect(health.byKind.map((entry: any) => entry.kind)).toEqual(['text', 'image', 'video', 'audio']);
    expect(health.byKind.reduce((sum: number, entry: any) => sum + entry.executableModels, 0)).toBe(18);
  });

  describe('over a catalog of every kind of vendor', () => {
    // An enabled cloud vendor that needs a key and has none, so a test record is keyless unless it
    // says otherwise.
    const vendor = (key: string, extra: Partial<CatalogVendor> = {}): CatalogVendor =>
      ({
        key,
        name: key,
        enabled: true,
        authType: 'bearer',
        hasApiKey: false,
        executionPlacement: 'cloud',
        ...extra,
      }) as CatalogVendor;
    // Keeps the bearer authentication of the builder above, so these local instances need a key
    // and are judged by their own key record.
    const device = (key: string) =>
      vendor(key, { executionPlacement: 'device', executorKind: 'comfyui-http' });
    const model = (vendorKey: string, modelKey: string, kind: string, enabled = true) =>
      ({ vendorKey, modelKey, kind, enabled, labelZh: modelKey }) as ModelCatalogState['models'][number];
    // An enabled key record; the callers below override one field at a time to make a single
    // reason why it does not count.
    const key = (vendorKey: string, extra: Record<string, unknown> = {}) => ({
      vendorKey,
      apiKey: 'sealed-key',
      enc: 'plain',
      enabled: true,
      createdAt: 'c',
      updatedAt: 'u',
      ...extra,
    });
    // Built anew on each call, so no run sees another's changes. The models cover each way a
    // vendor can stand: keyed, open, disabled, keyless and missing altogether ('gone'). The four
    // local instances differ only in their key record: usable, disabled, empty, or a number
    // instead of text.
    const catalog = (): ModelCatalogState => ({
      version: 9,
      vendors: [
        vendor('keyed', { hasApiKey: true }),
        // A second record under the same key: the first one decides.
        vendor('keyed', { enabled: false }),
        vendor('open', { authType: 'none' }),
        // Needs no key, so holding one does not count as a stored key.
        vendor('open-keyed', { authType: 'none', hasApiKey: true }),
        vendor('off', { enabled: false, hasApiKey: true }),
        vendor('keyless'),
        device('comfyui-local-2'),
        device('comfyui-local-3'),
        device('comfyui-local-4'),
        device('comfyui-local-5'),
        // A cloud vendor's local key record is no credential.
        vendor('stray'),
      ],
      models: [
        model('keyed', 'm1', 'text'),
        model('keyed', 'm2', 'image', false),
        model('open', 'm3', 'video'),
        model('off', 'm4', 'audio'),
        model('keyless', 'm5', 'image'),
        model('gone', 'm6', 'text'),
        model('comfyui-local-2', 'm7', 'image'),
        model('comfyui-local-3', 'm8', 'image'),
        model('comfyui-local-4', 'm9', 'image'),
        model('stray', 'm10', 'video'),
        model('keyed', 'm11', 'model3d'),
        model('comfyui-local-5', 'm12', 'audio'),
      ],
      mappings: [
        { id: 'on', vendorKey: 'keyed', taskKind: 'chat', enabled: true, create: { method: 'POST' } },
        { id: 'unused', vendorKey: 'keyed', taskKind: 'chat', enabled: false, create: { method: 'POST' } },
      ] as ModelCatalogState['mappings'],
      apiKeysByVendor: {
        'comfyui-local-2': key('comfyui-local-2'),
        'comfyui-local-3': key('comfyui-local-3', { enabled: false }),
        'comfyui-local-4': key('comfyui-local-4', { apiKey: '' }),
        'comfyui-local-5': key('comfyui-local-5', { apiKey: 42 }),
        stray: key('stray'),
      } as ModelCatalogState['apiKeysByVendor'],
    });

    // In both rows m2 is silent because it is disabled, m3 because its vendor needs no key, and m7
    // because its instance has a usable key; m6 has no vendor and is reported as if it were
    // disabled. Going offline changes the cloud models whose vendor needs a key: m5 and m10 switch
    // code, and m1 and m11 are reported although keyed. The local instances m8, m9 and m12 keep
    // their missing key in both rows.
    it.each([
      [
        'online',
        false,
        [
          'vendor_disabled:m4',
          'vendor_api_key_missing:m5',
          'vendor_disabled:m6',
          'vendor_api_key_missing:m8',
          'vendor_api_key_missing:m9',
          'vendor_api_key_missing:m10',
          'vendor_api_key_missing:m12',
        ],
      ],
      [
        'while the account runs offline',
        true,
        [
          'account_service_offline:m1',
          'vendor_disabled:m4',
          'account_service_offline:m5',
          'vendor_disabled:m6',
          'vendor_api_key_missing:m8',
          'vendor_api_key_missing:m9',
          'account_service_offline:m10',
          'account_service_offline:m11',
          'vendor_api_key_missing:m12',
        ],
      ],
    ])('counts, sorts by kind and reports each enabled model once, %s', async (_name, offline, expected) => {
      // Without device execution released, the local instances and their models would be filtered
      // out before health sees them.
      setReleaseExecutionModeForTests('cloud_and_device');
      setActiveAccountModelConfig(snapshot(), offline);
      setDeviceCatalogComposer(() => catalog());
      const health = await catalogHealth();
      expect(codes(health)).toEqual(expected);
      expect(new Set(health.issues.map((issue: any) => issue.severity))).toEqual(new Set(['error']));
      expect(health.ok).toBe(false);
      // Both records under 'keyed' count towards the 11 vendors; the disabled one of them and
      // 'off' bring the enabled ones down to 9. Of the 12 models only m2 is disabled.
      expect(health.counts).toEqual({
        vendors: 11,
        enabledVendors: 9,
        models: 12,
        enabledModels: 11,
        mappings: 2,
        enabledMappings: 1,
        enabledApiKeys: 3,
      });
      // The enabled models add up to 10 of 11, since the 3D model m11 has no row. The same numbers
      // hold for both runs: an offline account adds issues but does not lower executableModels, so
      // m1 still counts for text.
      expect(health.byKind).toEqual([
        { kind: 'text', enabledModels: 2, executableModels: 1 },
        { kind: 'image', enabledModels: 4, executableModels: 1 },
        { kind: 'video', enabledModels: 2, executableModels: 1 },
        { kind: 'audio', enabledModels: 2, executableModels: 0 },
      ]);
    });
  });

  // Either list being empty makes the catalog empty, and both being empty is still one issue. The
  // remaining model in the second row is also reported as disabled, because its vendor is gone.
  it.each([
    ['vendors but no models', (state: ModelCatalogState) => ({ ...state, models: [] }), ['catalog_empty:']],
    [
      'one model but no vendors',
      (state: ModelCatalogState) => ({
        ...state,
        vendors: [],
        models: state.models.filter((model) => model.modelKey === 'gemini-3.7-flash'),
      }),
      ['catalog_empty:', 'vendor_disabled:gemini-3.7-flash'],
    ],
    [
      'neither vendors nor models',
      (state: ModelCatalogState) => ({ ...state, vendors: [], models: [] }),
      ['catalog_empty:'],
    ],
  ])('says the catalog is empty, once and first, with %s', async (_name, compose, expected) => {
    setDeviceCatalogComposer(compose);
    const health = await catalogHealth();
    expect(codes(health)).toEqual(expected);
    expect(health.ok).toBe(false);
  });

  it('reports one vendor_disabled per enabled model of a disabled vendor and nothing else for them', async () => {
    // The vendor is disabled and has no credential either, so this shows that the disabled state
    // hides the missing key instead of adding a second issue per model.
    const overlay = { ...emptyAccountModelOverlay(), vendorOverrides: { replicate: { enabled: false } } };
    setActiveAccountModelConfig(snapshot({ overlay, credentials: {} }));
    const health = await catalogHealth();
    const replicate = health.issues.filter((issue: any) => issue.vendorKey === 'replicate');
    expect(replicate.map((issue: any) => issue.code)).toEqual(['vendor_disabled', 'vendor_disabled']);
    expect(replicate[0].message).toBe('Vendor disabled: replicate');
  });

  it('counts a site statuses record as authoritative for the credential', async () => {
    // Configured only at the inactive site: connected on some site, so no key issue.
    setActiveAccountModelConfig(
      snapshot({
        credentials: {
          ...allConfigured(),
          minimax: { global: { configured: true }, cn: { configured: false } },
        },
      }),
    );
    const health = await catalogHealth();
    expect(codes(health)).toEqual([]);
    const minimax = value('tamsu:model-catalog:vendors:list').find((v: any) => v.key === 'minimax');
    // The two answers differ on purpose: the vendor's own flag speaks for its active site 'cn',
    // which has no key, while health is content with a key at any site.
    expect(minimax.hasApiKey).toBe(false);
    expect(Object.keys(minimax.meta.siteCredentialStatuses)).toEqual(['global', 'cn']);
  });

  it('reports the offline service, not missing keys, while the account runs offline', async () => {
    // The second argument marks the account as offline. None of the vendors has a credential here,
    // yet the offline code replaces the missing key for all 18 models.
    setActiveAccountModelConfig(snapshot({ revision: 0, claimed: false }), true);
    const health = await catalogHealth();
    expect(health.issues).toHaveLength(18);
    expect(new Set(health.issues.map((issue: any) => issue.code))).toEqual(
      new Set(['account_service_offline']),
    );
    expect(health.issues[0].message).toBe('Account service offline');
  });

  // The offline flag varies while the expected codes depend on the key alone: a local instance
  // does not go through the account, so an offline account must not show up in its issues.
  it.each([
    ['with its stored key, online', true, false, []],
    ['with its stored key, while the account runs offline', true, true, []],
    ['without a key, while the account runs offline', false, true, ['vendor_api_key_missing']],
  ])(
    'judges a local instance that needs a key by its own key record: %s',
    async (_name, withKey, offline, codes) => {
      setReleaseExecutionModeForTests('cloud_and_device');
      setActiveAccountModelConfig(snapshot(), offline);
      // Counted before and after the edit and compared as a difference, so the test does not
      // depend on how many built-in image models can run.
      const imageExecutable = async () =>
        (await catalogHealth()).byKind.find((entry: any) => entry.kind === 'image').executableModels;
      const executableBefore = await imageExecutable();
      // Saving a key needs a working key storage, so a small one is installed that turns text into
      // bytes and back.
      setApiKeyStorage({
        isEncryptionAvailable: () => true,
        encryptString: (text) => Buffer.from(text),
        decryptString: (data) => data.toString(),
      });
      try {
        // Vendor, model and, where the row asks for it, the key are written in one device edit, so
        // the three runs differ only in the key record.
        mutateDeviceCatalog((tx) => {
          tx.upsertVendor({
            key: 'comfyui-local-2',
            executionPlacement: 'device',
            executorKind: 'comfyui-http',
            authType: 'bearer',
          });
          tx.upsertModel({ vendorKey: 'comfyui-local-2', modelKey: 'wf', kind: 'image' });
          if (withKey) tx.upsertApiKey('comfyui-local-2', { apiKey: 'comfy-token-1' });
        });
      } finally {
        // The shared clean-up does not reset the key storage, so it is done here, and in a finally
        // block so that a failed edit cannot leave it to later tests. The health reads below run
        // without this storage.
        setApiKeyStorage(null);
      }
      const health = await catalogHealth();
      const issues = health.issues.filter((issue: any) => issue.vendorKey === 'comfyui-local-2');
      expect(issues.map((issue: any) => issue.code)).toEqual(codes);
      expect(await imageExecutable()).toBe(executableBefore + (withKey ? 1 : 0));
    },
  );

  it('leaves device models without account issues when device execution is released', async () => {
    setReleaseExecutionModeForTests('cloud_and_device');
    // The account is offline, which would mark cloud models; the device vendors may show nothing
    // but their own disabled state.
    setActiveAccountModelConfig(snapshot(), true);
    const health = await catalogHealth();
    const device = health.issues.filter((issue: any) =>
      ['dreamina', 'codex-local', 'comfyui-local'].includes(issue.vendorKey),
    );
    // Dreamina is enabled and needs no key; the other two device vendors ship disabled.
    expect(device.map((issue: any) => `${issue.vendorKey}:${issue.code}`)).toEqual([
      'comfyui-local:vendor_disabled',
      'codex-local:vendor_disabled',
    ]);
  });
});

describe('secrets in vendor records', () => {
  it('gives pages the names of extra headers only, while internal readers keep the values', () => {
    const deepseek = buildBuiltinCatalog().vendors.find((vendor) => vendor.key === 'deepseek')!;
    // The header with a blank value tests both sides: pages must not see its name, while internal
    // readers get the record exactly as it was set.
    const meta = { ...deepseek.meta, extraHeaders: { 'X-Org-Token': 'sk-very-secret', 'X-Blank': ' ' } };
    setActiveAccountModelConfig(
      snapshot({ overlay: { ...emptyAccountModelOverlay(), vendorOverrides: { deepseek: { meta } } } }),
    );
    const envelope = sync('tamsu:model-catalog:vendors:list');
    // Searches the whole serialised answer, so the value cannot slip through in some other field
    // of any vendor.
    expect(JSON.stringify(envelope)).not.toContain('sk-very-secret');
    const listed = envelope.value.find((vendor: any) => vendor.key === 'deepseek');
    expect(listed.meta.headerNames).toEqual(['X-Org-Token']);
    expect(listed.meta.extraHeaders).toBeUndefined();
    // The rest of the meta has to survive, so only the headers are swapped for their names.
    expect(listed.meta.routingClass).toBe('official');
    const internal = readCatalog().vendors.find((vendor) => vendor.key === 'deepseek');
    expect(internal?.meta?.extraHeaders).toEqual({ 'X-Org-Token': 'sk-very-secret', 'X-Blank': ' ' });
  });
});

describe('broadcastModelCatalogChanged', () => {
  it('sends the change channel without a payload through the installed sink', () => {
    const sent: unknown[][] = [];
    setCatalogBroadcastSink((...args) => sent.push(args));
    broadcastModelCatalogChanged();
    // The sink gets the channel name and no other argument, so pages have to read the catalog
    // again to learn what changed.
    expect(sent).toEqual([[bridge.modelCatalog.onChanged.channel]]);
  });

  it('sends one message for a batch of changes, while a change outside the batch goes out at once', async () => {
    const sent: string[] = [];
    setCatalogBroadcastSink((channel) => sent.push(channel));
    // The promise below runs its executor at once, so release is set before anything uses it; the
    // assertion only tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The batch runs up to the held promise and stops there with one change already made, so it is
    // still open when the next broadcast comes from outside.
    const batch = withCatalogBroadcastBatch(async () => {
      broadcastModelCatalogChanged();
      await held;
      broadcastModelCatalogChanged();
      await withCatalogBroadcastBatch(async () => broadcastModelCatalogChanged());
    });
    // Called outside the batch's own asynchronous flow while the batch is open. It must go out at
    // once, which a plain shared "batching" flag would prevent.
    broadcastModelCatalogChanged();
    expect(sent).toHaveLength(1);
    release();
    await batch;
    // One message from outside plus one for the whole batch: the change before the wait, the one
    // after it and the nested batch are merged, and the nested batch sends nothing of its own.
    expect(sent).toHaveLength(2);
  });

  it('still sends a change made by work the batch started but did not wait for', async () => {
    const sent: string[] = [];
    setCatalogBroadcastSink((channel) => sent.push(channel));
    let late!: Promise<void>;
    await withCatalogBroadcastBatch(async () => {
      // The callback starts this work without awaiting it, so the change comes after the batch has
      // closed but still from a flow that began inside it.
      late = new Promise<void>((resolve) => setImmediate(resolve)).then(() => broadcastModelCatalogChanged());
    });
    // The batch itself saw no change, so closing it sends nothing.
    expect(sent).toEqual([]);
    await late;
    expect(sent).toEqual([bridge.modelCatalog.onChanged.channel]);
    await withCatalogBroadcastBatch(async () => {
      // The same late change, now wrapped in a batch of its own. That batch must not count as
      // nested in the closed one, or its message would wait for an end that has already passed.
      late = new Promise<void>((resolve) => setImmediate(resolve)).then(() =>
        withCatalogBroadcastBatch(async () => broadcastModelCatalogChanged()),
      );
    });
    await late;
    expect(sent).toHaveLength(2);
  });

  it('does nothing without a window layer and survives a failing sink', () => {
    // No sink is installed at this point, as the clean-up after each test removes it.
    expect(() => broadcastModelCatalogChanged()).not.toThrow();
    // A change is announced after the catalog work is done, so an error from the window side must
    // not reach the caller.
    setCatalogBroadcastSink(() => {
      throw new Error('window gone');
    });
    expect(() => broadcastModelCatalogChanged()).not.toThrow();
  });
});

describe('the state type', () => {
  it('keeps apiKeysByVendor out of every list answer', () => {
    // The type annotation is part of the test: it stops compiling if readCatalog no longer returns
    // the state type.
    const state: ModelCatalogState = readCatalog();
    // The state holds the key records beside the vendors, so this checks that the list answer does
    // not carry the surrounding state along.
    expect(JSON.stringify(value('tamsu:model-catalog:vendors:list'))).not.toContain('apiKeysByVendor');
    expect(state.vendors.length).toBe(14);
  });
});
