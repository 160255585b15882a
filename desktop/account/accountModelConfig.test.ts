import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AccountHarness, startAccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import {
  getActiveAccountModelConfig,
  modelIdentity,
  setActiveAccountModelConfig,
} from '../catalog/accountOverlay';
import type { ModelCatalogState } from '../shared/models/catalogTypes';
import { decryptApiKeyRecord, setApiKeyStorage } from '../catalog/apiKeyRecords';
import { buildBuiltinCatalog } from '../catalog/builtinRegistry';
import { readCatalog, setCatalogBroadcastSink, setDeviceCatalogComposer } from '../catalog/catalogStore';
import { composeDeviceCatalog } from '../catalog/deviceCatalog';
import { CATALOG_FILE, resetLegacyCatalogClaimForTests } from '../catalog/legacyCatalogClaim';
import { setDesktopLocale } from '../base/i18n';
import {
  activateAccountModelConfigSnapshot,
  fetchAccountModelConfigSnapshot,
  importPendingDeviceConfigs,
  normalizeAccountModelConfigSnapshot,
  mutateAccountCatalog,
  mutateAccountCatalogState,
  resetAccountModelConfigToInitial,
} from './accountModelConfig';
import { activateOfflineBuiltinCatalog } from './heldModelConfig';
import { resetAccountEventStreamForTests } from './accountEvents';
import { wireAccountCatalog } from './catalogWiring';
import { ACCOUNT_MODEL_CONFIG_RESET_PHRASE } from './modelConfigReset';
import { userErrorMessage } from '../shared/bridge/userFacingError';

let h: AccountHarness;
let settings: string;
let previousSettings: string | undefined;
let broadcasts: number;
const GI = 'gpt-image-2-official';
const MULTI_SITE = ['runninghub', 'siliconflow', 'volcengine', 'minimax', 'kimi'];
const sent = (method: string, p: string) => h.server.requestsTo(method, p);
const body = (req: { body: Buffer }) => JSON.parse(req.body.toString());
const userData = () => h.server.state.dataOf([...h.server.state.users.keys()][0]);
const disableGi = () =>
  mutateAccountCatalog((tx) => tx.upsertModel({ vendorKey: 'apimart', modelKey: GI, enabled: false }));

beforeEach(async () => {
  settings = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-modelcfg-'));
  previousSettings = process.env.TAMSU_SETTINGS_DIR;
  process.env.TAMSU_SETTINGS_DIR = settings;
  resetLegacyCatalogClaimForTests();
  resetAccountEventStreamForTests();
  wireAccountCatalog();
  setApiKeyStorage({
    isEncryptionAvailable: () => true,
    encryptString: (text) => Buffer.from(`k:${text}`),
    decryptString: (data) => data.toString().slice(2),
  });
  h = await startAccountHarness();
  broadcasts = 0;
  setCatalogBroadcastSink(() => {
    broadcasts += 1;
  });
});

afterEach(async () => {
  setCatalogBroadcastSink(null);
  setDeviceCatalogComposer(null);
  setApiKeyStorage(null);
  setDesktopLocale('zh-CN');
  vi.restoreAllMocks();
  await h.close();
  resetLegacyCatalogClaimForTests();
  if (previousSettings === undefined) delete process.env.TAMSU_SETTINGS_DIR;
  else process.env.TAMSU_SETTINGS_DIR = previousSettings;
  fs.rmSync(settings, { recursive: true, force: true });
});

function writeLegacyCatalog(): void {
  fs.writeFileSync(
    path.join(settings, CATALOG_FILE),
    JSON.stringify({
      version: 9,
      vendors: [],
      models: [{ ...buildBuiltinCatalog().models.find((m) => m.modelKey === GI), enabled: false }],
      mappings: [],
      apiKeysByVendor: {
        deepseek: {
          vendorKey: 'deepseek',
          apiKey: 'sk-legacy-deepseek-1',
          enc: 'plain',
          enabled: true,
          createdAt: 'c',
          updatedAt: 'u',
        },
      },
    }),
  );
}

describe('first sign-in of an account on this device', () => {
  it.each([
    ['zh-CN', 'cn'],
    ['en', 'global'],
  ])('claims the legacy catalog once and picks the %s sites', async (locale, site) => {
    setDesktopLocale(locale);
    h.server.state.modelConfigClaimedByDefault = false;
    writeLegacyCatalog();
    await h.signIn();
    const claims = sent('POST', '/api/account/model-config/claim-local');
    expect(claims).toHaveLength(1);
    expect(body(claims[0]).credentials).toEqual({ deepseek: 'sk-legacy-deepseek-1' });
    expect(body(claims[0]).overlay.modelOverrides).toEqual({
      [modelIdentity('apimart', GI)]: { enabled: false },
    });
    expect(readCatalog().models.find((m) => m.vendorKey === 'apimart' && m.modelKey === GI)?.enabled).toBe(
      false,
    );
    const sites = h.server.requests.filter(
      (req) => req.method === 'PATCH' && req.path.endsWith('/active-site'),
    );
    expect(sites.map((req) => [req.path.split('/')[4], body(req).siteId])).toEqual(
      MULTI_SITE.map((key) => [key, site]),
    );
    expect(getActiveAccountModelConfig()?.activeSites).toEqual(
      Object.fromEntries(MULTI_SITE.map((key) => [key, site])),
    );
    expect(fs.existsSync(path.join(settings, CATALOG_FILE))).toBe(false);
  });

  it('claims nothing when the account is claimed by the time the first sign-in reads its configuration', async () => {
    h.server.state.modelConfigClaimedByDefault = false;
    writeLegacyCatalog();
    h.server.fault(
      'GET /api/account/model-config',
      { kind: 'reply', status: 200, json: h.server.state.initialModelConfig(true) },
      { times: 1 },
    );
    expect((await h.signIn()).status).toBe('signed-in');
    expect(sent('POST', '/api/account/model-config/claim-local')).toHaveLength(0);
    expect(fs.existsSync(path.join(settings, CATALOG_FILE))).toBe(false);
  });

  it('leaves a legacy key that reads as nothing out of the claim', async () => {
    h.server.state.modelConfigClaimedByDefault = false;
    const record = (vendorKey: string, apiKey: string) => ({
      vendorKey,
      apiKey,
      enc: 'plain',
      enabled: true,
      createdAt: 'c',
      updatedAt: 'u',
    });
    fs.writeFileSync(
      path.join(settings, CATALOG_FILE),
      JSON.stringify({
        version: 9,
        vendors: [],
        models: [],
        mappings: [],
        apiKeysByVendor: { deepseek: record('deepseek', 'sk-legacy-deepseek-2'), kimi: record('kimi', '') },
      }),
    );
    await h.signIn();
    const [claim] = sent('POST', '/api/account/model-config/claim-local');
    expect(body(claim).credentials).toEqual({ deepseek: 'sk-legacy-deepseek-2' });
  });

  it('goes on when the account was claimed meanwhile, still checking the readback', async () => {
    h.server.state.modelConfigClaimedByDefault = false;
    h.server.fault('POST /api/account/model-config/claim-local', {
      kind: 'refuse',
      status: 409,
      code: 'local_model_config_already_claimed',
    });
    expect((await h.signIn()).status).toBe('signed-in');
    expect(sent('GET', '/api/account/model-config').length).toBeGreaterThanOrEqual(2);
  });

  it('never offers the legacy catalog to an account that is claimed, and deletes it', async () => {
    writeLegacyCatalog();
    await h.signIn();
    expect(sent('POST', '/api/account/model-config/claim-local')).toHaveLength(0);
    expect(fs.existsSync(path.join(settings, CATALOG_FILE))).toBe(false);
  });

  it.each([
    ['already has an active site', 'global', false, 'global'],
    ['has an active site of blanks only', '  ', true, 'cn'],
  ])('leaves alone a multi-site vendor that %s, and only that', async (_name, chosen, patchedToo, site) => {
    h.server.state.modelConfigClaimedByDefault = false;
    const user = h.server.state.createUser('13800001234');
    h.server.state.dataOf(user.id).modelConfig.activeSites.volcengine = chosen;
    await h.signIn();
    const patched = h.server.requests
      .filter((req) => req.method === 'PATCH' && req.path.endsWith('/active-site'))
      .map((req) => req.path.split('/')[4]);
    expect(patched).toEqual(MULTI_SITE.filter((key) => patchedToo || key !== 'volcengine'));
    expect(getActiveAccountModelConfig()?.activeSites.volcengine).toBe(site);
  });

  it.each([
    ['sent', false],
    ['refused as already claimed', true],
  ])(
    'fails when the server holds another overlay than the one claimed (claim %s)',
    async (_name, refused) => {
      h.server.state.modelConfigClaimedByDefault = false;
      if (refused)
        h.server.fault('POST /api/account/model-config/claim-local', {
          kind: 'refuse',
          status: 409,
          code: 'local_model_config_already_claimed',
        });
      const other = {
        ...h.server.state.initialModelConfig(true),
        overlay: { version: 1, vendorOverrides: { kimi: { enabled: false } } },
      };
      h.server.fault(
        'GET /api/account/model-config',
        { kind: 'reply', status: 200, json: h.server.state.initialModelConfig(false) },
        { times: 1 },
      );
      h.server.fault(
        'GET /api/account/model-config',
        { kind: 'reply', status: 200, json: other },
        { times: 1 },
      );
      await expect(h.signIn()).rejects.toThrow(
        userErrorMessage('accountModelConfig.readbackOverlayMismatch'),
      );
    },
  );
});

describe('a claim the server refuses', () => {
  it.each([
    ['a 503 without a code', { kind: 'bare', status: 503 }, /account_service_unavailable/, true],
    ['a 409 of another code', { kind: 'refuse', status: 409, code: 'claim_locked' }, /claim_locked/, true],
    [
      'a 503, with no legacy catalog to claim',
      { kind: 'bare', status: 503 },
      /account_service_unavailable/,
      false,
    ],
  ] as const)(
    'fails the first sign-in on %s and keeps what was to be claimed',
    async (_name, fault, code, legacy) => {
      h.server.state.modelConfigClaimedByDefault = false;
      if (legacy) writeLegacyCatalog();
      h.server.fault('POST /api/account/model-config/claim-local', fault);
      await expect(h.signIn()).rejects.toThrow(code);
      expect(sent('POST', '/api/account/model-config/claim-local')).toHaveLength(1);
      expect(fs.existsSync(path.join(settings, CATALOG_FILE))).toBe(legacy);
      expect(userData().modelConfig.claimed).toBe(false);
    },
  );
});

describe('follow-ups of an activation', () => {
  it('fails the sign-in when the device import after activating the bootstrap snapshot fails', async () => {
    h.server.fault('GET /api/account/model-device-import', { kind: 'bare', status: 503 });
    await expect(h.signIn()).rejects.toThrow(/account_service_unavailable/);
  });

  it('activates a snapshot whose follow-ups fail when they are deferred, and says so in the log', async () => {
    await h.signIn();
    const snapshot = await fetchAccountModelConfigSnapshot();
    h.server.fault('GET /api/account/model-device-import', { kind: 'bare', status: 503 });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(activateAccountModelConfigSnapshot(snapshot)).rejects.toThrow(/account_service_unavailable/);
    await expect(
      activateAccountModelConfigSnapshot(snapshot, { deferFollowUps: true }),
    ).resolves.toMatchObject({ revision: snapshot.revision });
    expect(warn.mock.calls.some((call) => String(call[0]).includes('device configuration import'))).toBe(
      true,
    );
  });
});

describe('revisioned patch', () => {
  beforeEach(async () => {
    await h.signIn();
    broadcasts = 0;
  });

  it('sends an edit as operations against the active revision and commits the answer', async () => {
    const revision = getActiveAccountModelConfig()!.revision;
    await disableGi();
    const [patch] = sent('PATCH', '/api/account/model-config');
    expect(body(patch)).toEqual({
      revision,
      operations: [
        { type: 'upsertModelOverride', key: modelIdentity('apimart', GI), value: { enabled: false } },
      ],
    });
    expect(getActiveAccountModelConfig()!.revision).toBe(revision + 1);
    expect(readCatalog().models.find((m) => m.modelKey === GI)?.enabled).toBe(false);
  });

  it('sends nothing for an edit the overlay does not carry', async () => {
    expect(await mutateAccountCatalogState((state) => state.models.length)).toBeGreaterThan(0);
    expect(sent('PATCH', '/api/account/model-config')).toHaveLength(0);
  });

  it('gives up after three conflicts: three patches, a fetch after each of the first two', async () => {
    h.server.fault(
      'PATCH /api/account/model-config',
      { kind: 'refuse', status: 409, code: 'model_config_revision_conflict' },
      { times: 3 },
    );
    const gets = sent('GET', '/api/account/model-config').length;
    await expect(disableGi()).rejects.toMatchObject({ status: 409, code: 'model_config_revision_conflict' });
    const calls = h.server.requests
      .filter((req) => req.path === '/api/account/model-config')
      .slice(-5)
      .map((req) => req.method);
    expect(calls).toEqual(['PATCH', 'GET', 'PATCH', 'GET', 'PATCH']);
    expect(sent('PATCH', '/api/account/model-config')).toHaveLength(3);
    expect(sent('GET', '/api/account/model-config')).toHaveLength(gets + 2);
  });

  it('commits on the third send after two conflicts, with one change broadcast', async () => {
    h.server.fault(
      'PATCH /api/account/model-config',
      { kind: 'refuse', status: 409, code: 'model_config_revision_conflict' },
      { times: 2 },
    );
    await disableGi();
    expect(sent('PATCH', '/api/account/model-config')).toHaveLength(3);
    expect(readCatalog().models.find((m) => m.modelKey === GI)?.enabled).toBe(false);
    expect(broadcasts).toBe(1);
  });

  it('refuses an answer that lost built-in models and keeps the previous snapshot', async () => {
    const before = getActiveAccountModelConfig();
    const hidden = {
      ...h.server.state.initialModelConfig(true),
      revision: 99,
      activeSites: { volcengine: 'cn' },
      overlay: {
        modelOverrides: {
          [modelIdentity('volcengine', 'doubao-seedream-5-0-260128')]: { siteIds: ['global'] },
        },
      },
    };
    h.server.fault(
      'PATCH /api/account/model-config',
      { kind: 'reply', status: 200, json: hidden },
      { times: 1 },
    );
    await expect(disableGi()).rejects.toThrow(
      userErrorMessage('accountModelConfig.readbackBaselineIncomplete'),
    );
    expect(getActiveAccountModelConfig()).toBe(before);
  });

  it('reports a committed change as done when only the follow-up refresh fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    h.server.fault(
      'GET /api/account/model-catalog',
      { kind: 'refuse', status: 503, code: 'busy' },
      { times: 1 },
    );
    await disableGi();
    expect(readCatalog().models.find((m) => m.modelKey === GI)?.enabled).toBe(false);
    expect(warn.mock.calls.some((call) => String(call[0]).includes('after a committed change failed'))).toBe(
      true,
    );
  });

  it('resets with the agreed confirmation and commits the server snapshot', async () => {
    await disableGi();
    await resetAccountModelConfigToInitial();
    expect(body(sent('POST', '/api/account/model-config/reset')[0])).toEqual({
      confirm: ACCOUNT_MODEL_CONFIG_RESET_PHRASE,
    });
    expect(readCatalog().models.find((m) => m.modelKey === GI)?.enabled).toBe(true);
  });

  it('keeps a reset whose catalog refresh fails, and refuses a reset answered without a snapshot', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await disableGi();
    h.server.fault('GET /api/account/model-catalog', { kind: 'bare', status: 503 }, { times: 1 });
    await expect(resetAccountModelConfigToInitial()).resolves.toMatchObject({ snapshot: expect.any(Object) });
    expect(readCatalog().models.find((m) => m.modelKey === GI)?.enabled).toBe(true);
    h.server.fault('POST /api/account/model-config/reset', { kind: 'no-content' }, { times: 1 });
    await expect(resetAccountModelConfigToInitial()).rejects.toThrow('account_model_config_invalid');
  });
});

describe('activation of a fetched snapshot', () => {
  it('keeps the legacy catalog for the claim when the snapshot it activates is not claimed yet', async () => {
    await h.signIn();
    // A legacy catalog this start has not claimed yet.
    resetLegacyCatalogClaimForTests();
    writeLegacyCatalog();
    const snapshot = await fetchAccountModelConfigSnapshot();
    await activateAccountModelConfigSnapshot({ ...snapshot, claimed: false });
    expect(fs.existsSync(path.join(settings, CATALOG_FILE))).toBe(true);
    await activateAccountModelConfigSnapshot({ ...snapshot, claimed: true });
    expect(fs.existsSync(path.join(settings, CATALOG_FILE))).toBe(false);
  });

  it('keeps an edit that a slower read of the older revision answers after', async () => {
    await h.signIn();
    const older = await fetchAccountModelConfigSnapshot();
    await disableGi();
    const edited = getActiveAccountModelConfig();
    broadcasts = 0;
    expect(await activateAccountModelConfigSnapshot(older)).toBe(edited);
    expect(getActiveAccountModelConfig()).toBe(edited);
    expect(readCatalog().models.find((m) => m.modelKey === GI)?.enabled).toBe(false);
    expect(broadcasts).toBe(0);
    const same = await fetchAccountModelConfigSnapshot();
    await activateAccountModelConfigSnapshot(same);
    expect(getActiveAccountModelConfig()).toEqual(same);
  });

  it.each([
    ['after a sign-out', true],
    ['signed in over the first one', false],
  ])('takes the lower revision of the next account %s', async (_name, signOutFirst) => {
    await h.signIn('13800000001');
    await disableGi();
    await mutateAccountCatalog((tx) => tx.upsertModel({ vendorKey: 'apimart', modelKey: GI, enabled: true }));
    expect(getActiveAccountModelConfig()!.revision).toBeGreaterThan(1);
    if (signOutFirst) await h.invoke('tamsu:account:logout');
    await h.signIn('13800000002');
    expect(getActiveAccountModelConfig()!.revision).toBe(1);
  });
});

describe('guarded writes', () => {
  it.each([
    ['offline', () => activateOfflineBuiltinCatalog()],
    ['without a snapshot', () => setActiveAccountModelConfig(null)],
  ])('fail %s with account_model_config_unavailable and send nothing', async (_name, prepare) => {
    await h.signIn();
    prepare();
    const before = h.server.requests.length;
    await expect(disableGi()).rejects.toThrow('account_model_config_unavailable');
    await expect(resetAccountModelConfigToInitial()).rejects.toThrow('account_model_config_unavailable');
    expect(h.server.requests.length).toBe(before);
    expect(readCatalog().models.length).toBeGreaterThan(0);
  });
});

describe('device configuration import', () => {
  const pending = (id: string) => ({
    deviceConfigId: id,
    overlay: { vendorOverrides: { 'comfyui-local': { enabled: true } } },
    credentials: {
      'comfyui-local': { cn: '   ', global: 'comfy-token-1', other: 'x' },
      deepseek: 'sk-cloud',
    },
  });

  it('imports device vendors and the first non-blank site key, ignoring cloud vendors, then acknowledges', async () => {
    await h.signIn();
    userData().deviceImports.push(pending('devcfg_1'));
    await importPendingDeviceConfigs();
    expect(sent('POST', '/api/account/model-device-import/devcfg_1/ack')).toHaveLength(1);
    const catalog = readCatalog();
    expect(catalog.vendors.find((v) => v.key === 'comfyui-local')?.enabled).toBe(true);
    expect(Object.keys(catalog.apiKeysByVendor ?? {})).toEqual(['comfyui-local']);
    expect(decryptApiKeyRecord(catalog.apiKeysByVendor?.['comfyui-local'])).toBe('comfy-token-1');
    const file = fs.readFileSync(path.join(settings, 'device-model-catalog.json'), 'utf8');
    expect(file).not.toContain('sk-cloud');
  });

  it('stores the key enabled, the vendor with its mappings, and acknowledges with an empty object', async () => {
    await h.signIn();
    userData().deviceImports.push(pending('devcfg_full'));
    await importPendingDeviceConfigs();
    expect(readCatalog().apiKeysByVendor?.['comfyui-local']?.enabled).toBe(true);
    const file = JSON.parse(fs.readFileSync(path.join(settings, 'device-model-catalog.json'), 'utf8'));
    const builtin = buildBuiltinCatalog();
    const deviceKeys = new Set(
      builtin.vendors.filter((v) => v.executionPlacement === 'device').map((v) => v.key),
    );
    const builtinMappings = builtin.mappings.filter((m) => deviceKeys.has(m.vendorKey));
    expect(builtinMappings.length).toBeGreaterThan(0);
    expect(file.mappings.map((m: { id: string }) => m.id).sort()).toEqual(
      builtinMappings.map((m) => m.id).sort(),
    );
    const builtinModels = builtin.models.filter((m) => deviceKeys.has(m.vendorKey));
    expect(builtinModels.length).toBeGreaterThan(0);
    expect(file.models.map((m: { modelKey: string }) => m.modelKey).sort()).toEqual(
      builtinModels.map((m) => m.modelKey).sort(),
    );
    expect(
      sent('POST', '/api/account/model-device-import/devcfg_full/ack').map((req) => req.body.toString()),
    ).toEqual(['{}']);
  });

  it.each([
    ['an answer without content', { kind: 'no-content' } as const, undefined],
    [
      'a configuration whose id is no text',
      { kind: 'reply', status: 200, json: { pending: { deviceConfigId: 5, overlay: {} } } } as const,
      'device_config_import_invalid',
    ],
  ])('imports nothing from %s', async (_name, fault, failure) => {
    await h.signIn();
    h.server.fault('GET /api/account/model-device-import', fault, { times: 1 });
    const outcome = importPendingDeviceConfigs();
    if (failure) await expect(outcome).rejects.toThrow(failure);
    else await expect(outcome).resolves.toBeUndefined();
    expect(h.server.requests.filter((req) => req.path.endsWith('/ack'))).toEqual([]);
    expect(fs.existsSync(path.join(settings, 'device-model-catalog.json'))).toBe(false);
  });

  it('imports a configuration whose key entry is blank without a key', async () => {
    await h.signIn();
    userData().deviceImports.push({ ...pending('devcfg_blank'), credentials: { 'comfyui-local': '  ' } });
    await importPendingDeviceConfigs();
    expect(sent('POST', '/api/account/model-device-import/devcfg_blank/ack')).toHaveLength(1);
    expect(readCatalog().apiKeysByVendor?.['comfyui-local']).toBeUndefined();
  });

  it.each([
    ['a plain key', 'comfy-token-2', 'comfy-token-2'],
    ['a plain key of blanks', '   ', undefined],
    [
      'a site map whose first entries are no text or blank',
      { cn: 5, eu: '  ', global: 'comfy-token-3' },
      'comfy-token-3',
    ],
    ['a site map of blanks only', { cn: ' ', global: '' }, undefined],
    ['a number', 42, undefined],
    ['a list', ['comfy-token-4'], undefined],
  ])('imports the device key of %s', async (_name, entry, stored) => {
    await h.signIn();
    userData().deviceImports.push({ ...pending('devcfg_entry'), credentials: { 'comfyui-local': entry } });
    await importPendingDeviceConfigs();
    expect(sent('POST', '/api/account/model-device-import/devcfg_entry/ack')).toHaveLength(1);
    const record = readCatalog().apiKeysByVendor?.['comfyui-local'];
    expect(record === undefined ? undefined : decryptApiKeyRecord(record)).toBe(stored);
  });

  it('imports a key with blanks around it as the key without them', async () => {
    await h.signIn();
    userData().deviceImports.push({
      ...pending('devcfg_pad'),
      credentials: { 'comfyui-local': '  comfy-token-5 ' },
    });
    await importPendingDeviceConfigs();
    expect(sent('POST', '/api/account/model-device-import/devcfg_pad/ack')).toHaveLength(1);
    expect(decryptApiKeyRecord(readCatalog().apiKeysByVendor?.['comfyui-local'])).toBe('comfy-token-5');
  });

  it('stops after 20 passes of a queue that never drains', async () => {
    await h.signIn();
    h.server.state.deviceImportNeverDrains = true;
    userData().deviceImports.push(pending('devcfg_loop'));
    await expect(importPendingDeviceConfigs()).rejects.toThrow('too_many_pending_device_config_imports');
    const acks = h.server.requests.filter((req) => req.method === 'POST' && req.path.endsWith('/ack'));
    expect(acks).toHaveLength(20);
  });

  it('does not acknowledge a configuration whose stored key reads back differently', async () => {
    await h.signIn();
    setApiKeyStorage({
      isEncryptionAvailable: () => true,
      encryptString: (t) => Buffer.from(t),
      decryptString: () => 'garbled',
    });
    userData().deviceImports.push(pending('devcfg_bad'));
    await expect(importPendingDeviceConfigs()).rejects.toThrow('device_config_import_readback_failed');
    expect(sent('POST', '/api/account/model-device-import/devcfg_bad/ack')).toHaveLength(0);
  });
});

describe('a device import the catalog does not read back', () => {
  const first = <T extends { vendorKey: string }>(rows: T[]) =>
    rows.find((row) => row.vendorKey === 'comfyui-local');
  // Each reads the device catalog file as it is, then loses or moves one row of the import.
  it.each([
    [
      'without its vendor',
      (state: ModelCatalogState) => ({
        ...state,
        vendors: state.vendors.filter((v) => v.key !== 'comfyui-local'),
      }),
    ],
    [
      'with a model under another vendor',
      (state: ModelCatalogState) => {
        const model = first(state.models);
        return {
          ...state,
          models: state.models.map((m) => (m === model ? { ...m, vendorKey: 'deepseek' } : m)),
        };
      },
    ],
    [
      'with a model under another key',
      (state: ModelCatalogState) => {
        const model = first(state.models);
        return {
          ...state,
          models: state.models.map((m) => (m === model ? { ...m, modelKey: 'renamed' } : m)),
        };
      },
    ],
    [
      'with a mapping under another vendor',
      (state: ModelCatalogState) => {
        const mapping = first(state.mappings);
        return {
          ...state,
          mappings: state.mappings.map((m) => (m === mapping ? { ...m, vendorKey: 'deepseek' } : m)),
        };
      },
    ],
    [
      'with a mapping under another id',
      (state: ModelCatalogState) => {
        const mapping = first(state.mappings);
        return {
          ...state,
          mappings: state.mappings.map((m) => (m === mapping ? { ...m, id: 'renamed' } : m)),
        };
      },
    ],
  ])('fails and leaves the configuration unacknowledged %s', async (_name, lose) => {
    await h.signIn();
    setDeviceCatalogComposer((state) => lose(composeDeviceCatalog(state)));
    userData().deviceImports.push({ deviceConfigId: 'devcfg_lost', overlay: {}, credentials: {} });
    await expect(importPendingDeviceConfigs()).rejects.toThrow('device_config_import_readback_failed');
    expect(sent('POST', '/api/account/model-device-import/devcfg_lost/ack')).toHaveLength(0);
  });

  it('acknowledges the same import read back whole', async () => {
    await h.signIn();
    setDeviceCatalogComposer((state) => composeDeviceCatalog(state));
    userData().deviceImports.push({ deviceConfigId: 'devcfg_kept', overlay: {}, credentials: {} });
    await importPendingDeviceConfigs();
    expect(sent('POST', '/api/account/model-device-import/devcfg_kept/ack')).toHaveLength(1);
  });
});

describe('a session that ends while the server answers', () => {
  // The server misses the sign-out, so each held call is still answered for the old session.
  it.each([
    ['an edit', false, [['PATCH /api/account/model-config']], disableGi],
    [
      'the fetch after a revision conflict',
      false,
      [['PATCH /api/account/model-config', 'conflict'], ['GET /api/account/model-config']],
      disableGi,
    ],
    ['a reset', false, [['POST /api/account/model-config/reset']], resetAccountModelConfigToInitial],
    [
      'the last locale site of a first sign-in',
      true,
      [['PATCH /api/account/model-providers/kimi/active-site']],
      null,
    ],
  ] as const)('leaves no configuration behind after %s', async (_name, firstSignIn, faults, run) => {
    h.server.state.modelConfigClaimedByDefault = !firstSignIn;
    if (!firstSignIn) await h.signIn();
    for (const [route, kind] of faults)
      h.server.fault(
        route,
        kind === 'conflict'
          ? { kind: 'refuse', status: 409, code: 'model_config_revision_conflict' }
          : { kind: 'hold-headers' },
        { times: 1 },
      );
    h.server.fault('POST /api/auth/logout', { kind: 'bare', status: 503 });
    const running = (run ? run() : h.signIn()).catch(() => undefined);
    await h.server.waitForHeld(1);
    await h.invoke('tamsu:account:logout');
    broadcasts = 0;
    h.server.releaseHeld();
    await running;
    expect(getActiveAccountModelConfig()).toBeNull();
    expect(broadcasts).toBe(0);
  });

  it.each([
    ['its first configuration fetch', 0, 0],
    ['its claim', 1, 1],
    ['the fetch after its claim', 1, 2],
  ] as const)(
    'claims nothing more and keeps the legacy catalog when a first sign-in is signed out during %s',
    async (_name, claims, fetches) => {
      h.server.state.modelConfigClaimedByDefault = false;
      writeLegacyCatalog();
      const config = '/api/account/model-config';
      if (fetches === 2)
        h.server.fault(
          `GET ${config}`,
          { kind: 'reply', status: 200, json: h.server.state.initialModelConfig(false) },
          { times: 1 },
        );
      h.server.fault(
        claims === 1 && fetches === 1 ? `POST ${config}/claim-local` : `GET ${config}`,
        { kind: 'hold-headers' },
        {
          times: 1,
        },
      );
      h.server.fault('POST /api/auth/logout', { kind: 'bare', status: 503 });
      const signingIn = h.signIn().catch(() => undefined);
      await h.server.waitForHeld(1);
      await h.invoke('tamsu:account:logout');
      h.server.releaseHeld();
      await signingIn;
      expect(sent('POST', `${config}/claim-local`)).toHaveLength(claims);
      expect(sent('GET', config)).toHaveLength(Math.max(fetches, 1));
      expect(h.server.requests.filter((req) => req.path.endsWith('/active-site'))).toEqual([]);
      expect(fs.existsSync(path.join(settings, CATALOG_FILE))).toBe(true);
      expect(getActiveAccountModelConfig()).toBeNull();
    },
  );

  it('writes no device configuration that arrives after sign-out', async () => {
    await h.signIn();
    userData().deviceImports.push({
      deviceConfigId: 'devcfg_late',
      overlay: { vendorOverrides: { 'comfyui-local': { enabled: true } } },
      credentials: { 'comfyui-local': 'comfy-token-late' },
    });
    h.server.fault('GET /api/account/model-device-import', { kind: 'hold-headers' }, { times: 1 });
    h.server.fault('POST /api/auth/logout', { kind: 'bare', status: 503 });
    const running = importPendingDeviceConfigs().catch((error: unknown) => error);
    await h.server.waitForHeld(1);
    await h.invoke('tamsu:account:logout');
    h.server.releaseHeld();
    expect(await running).toBeUndefined();
    expect(fs.existsSync(path.join(settings, 'device-model-catalog.json'))).toBe(false);
  });
});

describe('a model configuration answer as a snapshot', () => {
  it.each([
    ['a claim time', { claimedAt: '2026-03-01T00:00:00Z' }, { claimedAt: '2026-03-01T00:00:00Z' }],
    ['a claim time that is a number', { claimedAt: 1767225600000 }, { claimedAt: null }],
    ['no claim time', {}, { claimedAt: null }],
    ['a revision in text', { revision: '7' }, { revision: 7 }],
    ['a revision that is no number', { revision: 'late' }, { revision: 0 }],
    ['claimed only when exactly true', { claimed: 'true' }, { claimed: false }],
    ['devices that are no list', { devices: { a: 1 } }, { devices: [] }],
    ['devices', { devices: [{ id: 'd1' }] }, { devices: [{ id: 'd1' }] }],
    ['defaults that are a list', { defaults: ['image'] }, { defaults: {} }],
  ])('reads %s', (_name, raw, expected) => {
    expect(normalizeAccountModelConfigSnapshot(raw)).toMatchObject(expected);
  });

  it.each([null, 'config', [{ revision: 1 }]])('refuses an answer of %j', (raw) => {
    expect(() => normalizeAccountModelConfigSnapshot(raw)).toThrow('account_model_config_invalid');
  });
});
