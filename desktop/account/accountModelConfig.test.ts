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
import { decryptApiKeyRecord, setApiKeyStorage } from '../catalog/apiKeyRecords';
import { buildBuiltinCatalog } from '../catalog/builtinRegistry';
import { readCatalog, setCatalogBroadcastSink } from '../catalog/catalogStore';
import { CATALOG_FILE, resetLegacyCatalogClaimForTests } from '../catalog/legacyCatalogClaim';
import { setDesktopLocale } from '../base/i18n';
import {
  activateAccountModelConfigSnapshot,
  fetchAccountModelConfigSnapshot,
  importPendingDeviceConfigs,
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

  it('leaves alone a multi-site vendor that already has an active site', async () => {
    h.server.state.modelConfigClaimedByDefault = false;
    const user = h.server.state.createUser('13800001234');
    h.server.state.dataOf(user.id).modelConfig.activeSites.volcengine = 'global';
    await h.signIn();
    const patched = h.server.requests
      .filter((req) => req.method === 'PATCH' && req.path.endsWith('/active-site'))
      .map((req) => req.path.split('/')[4]);
    expect(patched).toEqual(MULTI_SITE.filter((key) => key !== 'volcengine'));
    expect(getActiveAccountModelConfig()?.activeSites.volcengine).toBe('global');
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
});

describe('activation of a fetched snapshot', () => {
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

  it('takes the lower revision of the next account after a sign-out', async () => {
    await h.signIn('13800000001');
    await disableGi();
    await mutateAccountCatalog((tx) => tx.upsertModel({ vendorKey: 'apimart', modelKey: GI, enabled: true }));
    expect(getActiveAccountModelConfig()!.revision).toBeGreaterThan(1);
    await h.invoke('tamsu:account:logout');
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

  it('imports a configuration whose key entry is blank without a key', async () => {
    await h.signIn();
    userData().deviceImports.push({ ...pending('devcfg_blank'), credentials: { 'comfyui-local': '  ' } });
    await importPendingDeviceConfigs();
    expect(sent('POST', '/api/account/model-device-import/devcfg_blank/ack')).toHaveLength(1);
    expect(readCatalog().apiKeysByVendor?.['comfyui-local']).toBeUndefined();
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
