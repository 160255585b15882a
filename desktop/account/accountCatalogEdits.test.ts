import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcMain, resetIpcForTests } from '../../platform/main/ipc';
import { createMemoryTransport } from '../../platform/testing/memoryTransport.testKit';
import { type AccountHarness, startAccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import { ACCOUNT_CATALOG_CHANNELS, registerAccountCatalogIpc } from '../ipc/accountCatalogIpc';
import {
  getActiveAccountModelConfig,
  modelIdentity,
  setActiveAccountModelConfig,
} from '../catalog/accountOverlay';
import { setApiKeyStorage } from '../catalog/apiKeyRecords';
import { buildBuiltinCatalog } from '../catalog/builtinRegistry';
import { listModelCatalogVendors, mutateDeviceCatalog, readCatalog } from '../catalog/catalogStore';
import { DEVICE_CATALOG_FILE } from '../catalog/deviceCatalog';
import { resetLegacyCatalogClaimForTests } from '../catalog/legacyCatalogClaim';
import {
  clearAccountVendorCredential,
  credentialFingerprintMaterial,
  deleteAccountModelCatalogModel,
  deleteAccountModelCatalogModels,
  deleteAccountModelCatalogVendor,
  patchAccountModelProvider,
  patchAccountModelProviderBrand,
  setAccountModelDefault,
  setAccountVendorActiveSite,
  setVerificationRetrySleepForTests,
  startAccountModelVerification,
  upsertAccountModelCatalogModel,
  upsertAccountModelCatalogVendor,
  upsertAccountVendorCredential,
} from './accountCatalogEdits';
import { refreshAccountModelState, resetAccountEventStreamForTests } from './accountEvents';
import { mutateAccountCatalog } from './accountModelConfig';
import { wireAccountCatalog } from './catalogWiring';
import { UserFacingError } from '../shared/bridge/userFacingError';
import { userErrorMessage } from '../shared/bridge/userFacingError';

let h: AccountHarness;
let settings: string;
let previousSettings: string | undefined;
const GI = 'gpt-image-2-official';
/**
 * A function, because settings gets a new directory before each test.
 */
const deviceFile = () => path.join(settings, DEVICE_CATALOG_FILE);
const sent = (method: string, p: string) => h.server.requestsTo(method, p);
const body = (req: { body: Buffer }) => JSON.parse(req.body.toString());
/**
 * Takes the first user in the server's state, the one beforeEach signed in. A second sign-in
 * inside a test does not change which user this reads.
 */
const userData = () => h.server.state.dataOf([...h.server.state.users.keys()][0]);
/**
 * Reads the recorded requests anew on each call, counted from the start of the test: index 0 is
 * the first overlay PATCH and at(-1) the latest.
 */
const patches = () => sent('PATCH', '/api/account/model-config').map(body);

beforeEach(async () => {
  settings = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-edits-'));
  previousSettings = process.env.TAMSU_SETTINGS_DIR;
  // Set before the catalog is wired and the harness started, so that the device file of this test
  // is looked up in the new directory.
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
  await h.signIn();
});

afterEach(async () => {
  // The storage, the retry sleep and the spies outlive a test, so they are put back even if the
  // test failed halfway.
  setApiKeyStorage(null);
  setVerificationRetrySleepForTests(null);
  vi.restoreAllMocks();
  await h.close();
  // Deleted when it was unset before, since process.env would turn undefined into a string.
  if (previousSettings === undefined) delete process.env.TAMSU_SETTINGS_DIR;
  else process.env.TAMSU_SETTINGS_DIR = previousSettings;
  fs.rmSync(settings, { recursive: true, force: true });
});

describe('routing by placement', () => {
  it('sends a device vendor model to the file and a cloud one to the account', async () => {
    await upsertAccountModelCatalogModel({ vendorKey: 'comfyui-local', modelKey: 'wf-1', kind: 'image' });
    expect(sent('PATCH', '/api/account/model-config')).toHaveLength(0);
    expect(JSON.parse(fs.readFileSync(deviceFile(), 'utf8')).models[0].modelKey).toBe('wf-1');
    await upsertAccountModelCatalogModel({ vendorKey: 'apimart', modelKey: 'new-one', kind: 'image' });
    // The device edit above sent no PATCH, so the first recorded one belongs to the cloud model.
    expect(patches()[0].operations.map((op: { type: string }) => op.type)).toEqual(['upsertCustomModel']);
    // No catalog holds this key yet, so the placement given in the edit itself has to decide that
    // it goes to the file.
    await upsertAccountModelCatalogVendor({
      key: 'comfyui-local-2',
      name: 'Studio box',
      executionPlacement: 'device',
      executorKind: 'comfyui-http',
    });
    expect(patches()).toHaveLength(1);
    expect(sent('PATCH', '/api/account/model-providers/comfyui-local-2')).toHaveLength(0);
    const file = JSON.parse(fs.readFileSync(deviceFile(), 'utf8'));
    // Only the new vendor has a row. The built-in comfyui-local has none, although a model of it
    // was stored in the file above: a model edit does not copy its vendor there.
    expect(file.vendors.map((v: { key: string }) => v.key)).toEqual(['comfyui-local-2']);
  });

  it('disables a built-in model instead of deleting it, and removes a custom one with its mappings', async () => {
    // A built-in model comes from the built-in catalog and not from stored data, so there is no
    // stored row whose removal would make it go away. An override with enabled: false does the
    // job, and the model stays listed as disabled.
    await deleteAccountModelCatalogModel('apimart', GI);
    expect(patches()[0].operations).toEqual([
      { type: 'upsertModelOverride', key: modelIdentity('apimart', GI), value: { enabled: false } },
    ]);
    expect(readCatalog().models.find((m) => m.modelKey === GI)?.enabled).toBe(false);
    await upsertAccountModelCatalogModel({ vendorKey: 'apimart', modelKey: 'custom-1', kind: 'image' });
    await deleteAccountModelCatalogModel('apimart', 'custom-1');
    // The third PATCH of this test, after the override and the creation of custom-1. A custom
    // model has nothing built in behind it, so its deletion is a real one.
    expect(patches().at(-1).operations).toEqual([
      { type: 'deleteCustomModel', key: modelIdentity('apimart', 'custom-1') },
    ]);
    expect(readCatalog().models.some((m) => m.modelKey === 'custom-1')).toBe(false);
  });

  it('disables a built-in device model in the file, and removes a custom one with its mappings', async () => {
    const builtinModel = buildBuiltinCatalog().models.find((m) => m.vendorKey === 'comfyui-local');
    if (!builtinModel) throw new Error('no built-in ComfyUI model');
    const before = h.server.requests.length;
    await deleteAccountModelCatalogModel('comfyui-local', builtinModel.modelKey);
    // Reads the catalog on each call, because the same model is checked again after the second
    // deletion.
    const stored = () => readCatalog().models.find((m) => m.modelKey === builtinModel.modelKey);
    expect(stored()?.enabled).toBe(false);
    await upsertAccountModelCatalogModel({ vendorKey: 'comfyui-local', modelKey: 'wf-own', kind: 'image' });
    // The mapping is written straight into the device catalog and bound to wf-own by modelKey, so
    // the deletion below has something to take along.
    mutateDeviceCatalog((tx) =>
      tx.upsertMapping({
        id: 'wf-own-map',
        vendorKey: 'comfyui-local',
        modelKey: 'wf-own',
        taskKind: 'text_to_image',
        name: 'wf-own',
        enabled: true,
        create: { method: 'POST', path: '/prompt' },
      }),
    );
    await deleteAccountModelCatalogModel('comfyui-local', 'wf-own');
    const catalog = readCatalog();
    expect(catalog.models.some((m) => m.modelKey === 'wf-own')).toBe(false);
    expect(catalog.mappings.some((m) => m.id === 'wf-own-map')).toBe(false);
    // Removing the custom model must not drop the disabled row of the built-in one, or that model
    // would come back enabled.
    expect(stored()?.enabled).toBe(false);
    // Device models live in the file alone: the account hears of none of it.
    expect(h.server.requests.length).toBe(before);
  });

  it("removes the mappings bound to a deleted custom model and keeps the vendor's generic ones and another model's", async () => {
    await upsertAccountModelCatalogModel({ vendorKey: 'apimart', modelKey: 'custom-2', kind: 'image' });
    await upsertAccountModelCatalogModel({ vendorKey: 'apimart', modelKey: 'custom-3', kind: 'image' });
    // Without a modelKey the member is left out altogether, not set to undefined; such a mapping
    // belongs to the vendor as a whole.
    const mapping = (id: string, modelKey?: string) => ({
      id,
      vendorKey: 'apimart',
      ...(modelKey ? { modelKey } : {}),
      taskKind: 'text_to_image',
      name: id,
      enabled: true,
      create: { method: 'POST', path: '/v1/images/generations' },
    });
    // Three mappings of one vendor: one bound to the model about to be deleted, one bound to its
    // neighbour and one generic. Matching by vendor alone would remove all three, and matching by
    // "not another model's" would also lose the generic one.
    await mutateAccountCatalog((tx) => {
      tx.upsertMapping(mapping('bound-1', 'custom-2'));
      tx.upsertMapping(mapping('bound-other', 'custom-3'));
      tx.upsertMapping(mapping('generic-1'));
    });
    await deleteAccountModelCatalogModel('apimart', 'custom-2');
    const ids = readCatalog().mappings.map((m) => m.id);
    expect(ids).toContain('generic-1');
    expect(ids).toContain('bound-other');
    expect(ids).not.toContain('bound-1');
    expect(readCatalog().models.some((m) => m.modelKey === 'custom-2')).toBe(false);
  });

  it('disables a built-in device vendor and removes a custom one with its models, mappings and key', async () => {
    await upsertAccountModelCatalogVendor({
      key: 'comfyui-local-2',
      name: 'Studio box',
      executionPlacement: 'device',
      executorKind: 'comfyui-http',
    });
    await upsertAccountModelCatalogModel({ vendorKey: 'comfyui-local-2', modelKey: 'wf-2', kind: 'image' });
    mutateDeviceCatalog((tx) =>
      tx.upsertMapping({
        id: 'wf-2-map',
        vendorKey: 'comfyui-local-2',
        modelKey: 'wf-2',
        taskKind: 'text_to_image',
        name: 'wf-2',
        enabled: true,
        create: { method: 'POST', path: '/prompt' },
      }),
    );
    await upsertAccountVendorCredential('comfyui-local-2', { apiKey: 'box-token-1' });
    // Counts only model routes, so that other account traffic, such as the session's, cannot
    // disturb the comparison.
    const accountCalls = () => h.server.requests.filter((req) => req.path.startsWith('/api/account/model-'));
    const before = accountCalls().length;
    // The two deletions take different ways. The custom vendor's row disappears with everything
    // that hangs on it, while the built-in vendor, which had no row in the file so far, gains one
    // that says enabled: false.
    await deleteAccountModelCatalogVendor('comfyui-local-2');
    await deleteAccountModelCatalogVendor('comfyui-local');
    const file = JSON.parse(fs.readFileSync(deviceFile(), 'utf8'));
    expect(file.vendors.map((v: { key: string; enabled: boolean }) => [v.key, v.enabled])).toEqual([
      ['comfyui-local', false],
    ]);
    // The model, the mapping and the key all belonged to comfyui-local-2, so nothing may be left
    // behind under a vendor that no longer exists.
    expect([file.models, file.mappings, file.apiKeysByVendor]).toEqual([[], [], {}]);
    expect(readCatalog().vendors.some((v) => v.key === 'comfyui-local-2')).toBe(false);
    expect(accountCalls()).toHaveLength(before);
  });

  it("removes a custom device vendor's own models, mappings and key and leaves another vendor's", async () => {
    // Two vendors get the same set of a model, a mapping and a key, each named after its vendor.
    // Only the first is deleted, so a cleanup that emptied whole lists would show up in the checks
    // below.
    for (const key of ['comfyui-local-3', 'comfyui-local-4']) {
      await upsertAccountModelCatalogVendor({
        key,
        name: key,
        executionPlacement: 'device',
        executorKind: 'comfyui-http',
      });
      await upsertAccountModelCatalogModel({ vendorKey: key, modelKey: `${key}-wf`, kind: 'image' });
      mutateDeviceCatalog((tx) =>
        tx.upsertMapping({
          id: `${key}-map`,
          vendorKey: key,
          modelKey: `${key}-wf`,
          taskKind: 'text_to_image',
          name: key,
          enabled: true,
          create: { method: 'POST', path: '/prompt' },
        }),
      );
      await upsertAccountVendorCredential(key, { apiKey: `${key}-token` });
    }
    await deleteAccountModelCatalogVendor('comfyui-local-3');
    const file = JSON.parse(fs.readFileSync(deviceFile(), 'utf8'));
    expect(file.vendors.map((v: { key: string }) => v.key)).toEqual(['comfyui-local-4']);
    expect(file.models.map((m: { modelKey: string }) => m.modelKey)).toEqual(['comfyui-local-4-wf']);
    expect(file.mappings.map((m: { id: string }) => m.id)).toEqual(['comfyui-local-4-map']);
    expect(Object.keys(file.apiKeysByVendor)).toEqual(['comfyui-local-4']);
  });

  it('deletes an account vendor on the server, and sends nothing for a key no catalog holds', async () => {
    await upsertAccountModelCatalogVendor({ key: 'relay-x', name: 'Relay X', authType: 'bearer' });
    expect(readCatalog().vendors.some((v) => v.key === 'relay-x')).toBe(true);
    await deleteAccountModelCatalogVendor('relay-x');
    expect(sent('DELETE', '/api/account/model-providers/relay-x')).toHaveLength(1);
    expect(readCatalog().vendors.some((v) => v.key === 'relay-x')).toBe(false);
    // Counted after the first deletion, so the unknown key is measured alone: it neither fails nor
    // sends a request.
    const before = h.server.requests.length;
    await deleteAccountModelCatalogVendor('nobody-here');
    expect(h.server.requests.length).toBe(before);
  });

  it('refuses a mixed bulk delete while signed out before the device file is touched', async () => {
    await upsertAccountModelCatalogModel({ vendorKey: 'comfyui-local', modelKey: 'wf-1', kind: 'image' });
    // The modification time is compared as well as the content, since rewriting the file with the
    // same text would leave the content equal.
    const before = fs.statSync(deviceFile()).mtimeMs;
    const content = fs.readFileSync(deviceFile(), 'utf8');
    // Clearing the active configuration stands for being signed out. The list below puts the
    // device model first, so a deletion that worked through it in order would already have changed
    // the file before the cloud model failed.
    setActiveAccountModelConfig(null);
    await expect(
      deleteAccountModelCatalogModels([
        { vendorKey: 'comfyui-local', modelKey: 'wf-1' },
        { vendorKey: 'apimart', modelKey: GI },
      ]),
    ).rejects.toThrow('account_model_config_unavailable');
    expect(fs.statSync(deviceFile()).mtimeMs).toBe(before);
    expect(fs.readFileSync(deviceFile(), 'utf8')).toBe(content);
  });

  // Each row gives the kinds of target to delete and whether the account is available. The first
  // row shows that a list of device models alone does not need a signed-in user.
  it.each([
    ['device models only, signed out', ['device'], false],
    ['device and account models', ['device', 'cloud'], true],
    ['account models only', ['cloud'], true],
  ] as const)('bulk-deletes %s, each where it is kept', async (_name, given, signedIn) => {
    const kinds: readonly string[] = given;
    await upsertAccountModelCatalogModel({ vendorKey: 'comfyui-local', modelKey: 'wf-1', kind: 'image' });
    await upsertAccountModelCatalogModel({ vendorKey: 'comfyui-local', modelKey: 'wf-2', kind: 'image' });
    const patchesBefore = patches().length;
    if (!signedIn) setActiveAccountModelConfig(null);
    // "device" stands for the custom model wf-1, which is really removed; "cloud" stands for a
    // built-in model, which is only disabled.
    const targets = kinds.map((kind) =>
      kind === 'device'
        ? { vendorKey: 'comfyui-local', modelKey: 'wf-1' }
        : { vendorKey: 'apimart', modelKey: GI },
    );
    await deleteAccountModelCatalogModels(targets);
    const models = readCatalog().models;
    const has = (vendorKey: string, modelKey: string) =>
      models.some((m) => m.vendorKey === vendorKey && m.modelKey === modelKey);
    expect(has('comfyui-local', 'wf-1')).toBe(!kinds.includes('device'));
    // The other device model is never swept along.
    expect(has('comfyui-local', 'wf-2')).toBe(true);
    // The device part adds no PATCH and the cloud part adds one, so the mixed row gives 1 just as
    // the cloud-only row does.
    expect(patches().length - patchesBefore).toBe(kinds.includes('cloud') ? 1 : 0);
    if (kinds.includes('cloud')) expect(models.find((m) => m.modelKey === GI)?.enabled).toBe(false);
  });

  it('a vendor edit with provider fields also applies the members the provider road does not carry', async () => {
    // One edit takes two roads. The name can go to the provider route, where it is called
    // vendorName; enabled has no place there and follows in an overlay PATCH.
    await upsertAccountModelCatalogVendor({ key: 'deepseek', name: 'DeepSeek CN', enabled: false });
    expect(body(sent('PATCH', '/api/account/model-providers/deepseek')[0])).toEqual({
      vendorName: 'DeepSeek CN',
    });
    // The override repeats the name beside enabled, so the overlay and the provider agree on it.
    expect(patches().at(-1).operations).toEqual([
      {
        type: 'upsertVendorOverride',
        key: 'deepseek',
        value: expect.objectContaining({ name: 'DeepSeek CN', enabled: false }),
      },
    ]);
    const vendor = readCatalog().vendors.find((v) => v.key === 'deepseek');
    expect(vendor).toMatchObject({ name: 'DeepSeek CN', enabled: false });
  });

  // The part of a stored vendor row that the tests below read, whether it comes from the server's
  // overlay or from the device file.
  type Stored = { name: string; meta: { extraHeaders?: unknown } };
  // Each row holds the vendor to create, the meta a page would have for it, and a reader for the
  // row as it is really stored. The reader is a function because the row is replaced by each edit.
  it.each([
    [
      'an account vendor from its listed row',
      { key: 'relay-x', name: 'Relay X', authType: 'bearer' },
      () => listModelCatalogVendors().find((v) => v.key === 'relay-x')?.meta,
      () =>
        (userData().modelConfig.overlay as { customVendors: Record<string, Stored> }).customVendors[
          'relay-x'
        ],
    ],
    [
      'a device vendor',
      { key: 'comfyui-local-2', name: 'Box', executionPlacement: 'device', executorKind: 'comfyui-http' },
      () => ({ headerNames: ['X-Org'] }),
      (): Stored => JSON.parse(fs.readFileSync(deviceFile(), 'utf8')).vendors[0],
    ],
  ])('a meta edit of %s keeps the header values pages never see', async (_name, vendor, pageMeta, stored) => {
    await upsertAccountModelCatalogVendor({ ...vendor, meta: { extraHeaders: { 'X-Org': 'org-secret' } } });
    const meta = pageMeta();
    // A page gets no header values, so it cannot send them back. The edit below therefore leaves
    // extraHeaders out, and this must not be taken as a wish to remove them.
    expect(JSON.stringify(meta)).not.toContain('org-secret');
    // Hands the page's meta back with one member added, as a page does that edits only the note.
    await upsertAccountModelCatalogVendor({ key: vendor.key, name: 'Renamed', meta: { ...meta, note: 'n' } });
    expect(stored()).toMatchObject({
      name: 'Renamed',
      meta: { note: 'n', extraHeaders: { 'X-Org': 'org-secret' } },
    });
    // headerNames is made for pages from the stored headers; storing it when it comes back would
    // leave a second list that could drift from the real one.
    expect(stored().meta).not.toHaveProperty('headerNames');
    // An extraHeaders member that is present but empty does clear the values. Left out means keep,
    // and {} means remove.
    await upsertAccountModelCatalogVendor({ key: vendor.key, meta: { note: 'n', extraHeaders: {} } });
    expect(stored().meta.extraHeaders).toEqual({});
  });

  it('creates a vendor whose first meta carries no headers', async () => {
    // There is no earlier row here to take header values from, so the merge that keeps them has to
    // cope with finding nothing.
    await upsertAccountModelCatalogVendor({
      key: 'relay-z',
      name: 'Relay Z',
      authType: 'bearer',
      meta: { note: 'n' },
    });
    expect(readCatalog().vendors.find((vendor) => vendor.key === 'relay-z')?.meta).toMatchObject({
      note: 'n',
    });
  });

  it("sends a provider's new header values on the provider road, with no overlay edit for them alone", async () => {
    await upsertAccountModelCatalogVendor({ key: 'relay-y', name: 'Relay Y', authType: 'bearer' });
    // Taken after the vendor is created, so that overlay edits belonging to the creation are not
    // counted.
    const overlayPatches = patches().length;
    await upsertAccountModelCatalogVendor({ key: 'relay-y', meta: { extraHeaders: { 'X-Org': 'org-2' } } });
    expect(body(sent('PATCH', '/api/account/model-providers/relay-y').at(-1)!)).toEqual({
      headers: { 'X-Org': 'org-2' },
    });
    expect(patches()).toHaveLength(overlayPatches);
  });

  it('an enabled-only edit of a built-in cloud vendor is an overlay patch, not a provider patch', async () => {
    await upsertAccountModelCatalogVendor({ key: 'kimi', enabled: false });
    expect(sent('PATCH', '/api/account/model-providers/kimi')).toHaveLength(0);
    // With no name, key or header in the edit, the provider route has nothing to carry, and the
    // overlay PATCH is the only request needed.
    expect(patches()[0].operations[0]).toMatchObject({ type: 'upsertVendorOverride', key: 'kimi' });
  });

  it('fails when a patched vendor is no longer in the server catalog', async () => {
    const local = getActiveAccountModelConfig()!;
    // Adds the vendor to the local snapshot only. The edit finds it there and sends the change,
    // but the server's configuration does not contain it, so the vendor looked up afterwards is
    // missing and the edit has to fail instead of answering with a stale row.
    setActiveAccountModelConfig({
      ...local,
      overlay: {
        ...local.overlay,
        customVendors: {
          ghost: {
            key: 'ghost',
            name: 'Ghost',
            enabled: true,
            authType: 'bearer',
            executionPlacement: 'cloud',
          },
        },
      },
    });
    await expect(upsertAccountModelCatalogVendor({ key: 'ghost', name: 'Still here?' })).rejects.toThrow(
      userErrorMessage('accountCatalog.vendorMissingAfterPatch'),
    );
  });
});

describe('credentials and sites', () => {
  it('stores a credential without site under the active site, or "default", and never keeps the key', async () => {
    await setAccountVendorActiveSite('volcengine', 'global');
    // No siteId is given, so the site made active above is used. The key is sent trimmed: "
    // sk-volc-123 " arrives as "sk-volc-123".
    const summary = await upsertAccountVendorCredential('volcengine', { apiKey: ' sk-volc-123 ' });
    expect(summary).toMatchObject({
      vendorKey: 'volcengine',
      siteId: 'global',
      hasApiKey: true,
      enabled: true,
    });
    expect(userData().receivedCredentials.volcengine).toEqual({ global: 'sk-volc-123' });
    await upsertAccountVendorCredential('deepseek', { apiKey: 'sk-deep-123' });
    // No site was chosen for this vendor, so its key goes under the name "default".
    expect(sent('PUT', '/api/account/model-credentials/deepseek/sites/default')).toHaveLength(1);
    // The whole snapshot is searched as text, so the key would be found in whatever member it had
    // ended up. The client keeps only the fact that a key is configured.
    const snapshot = JSON.stringify(getActiveAccountModelConfig());
    expect(snapshot).not.toContain('sk-volc-123');
    expect(readCatalog().vendors.find((v) => v.key === 'volcengine')?.hasApiKey).toBe(true);
  });

  // Blank text counts as missing, because the key is trimmed before it is tested. The refusal has
  // to come before the request, which the empty list of credential calls shows.
  it.each([
    ['blank', '   '],
    ['missing', undefined],
    ['null', null],
  ])('refuses an account credential that is %s before anything is sent', async (_name, apiKey) => {
    await expect(upsertAccountVendorCredential('deepseek', { apiKey })).rejects.toThrow(
      'api key is required',
    );
    expect(h.server.requests.filter((req) => req.path.startsWith('/api/account/model-credentials'))).toEqual(
      [],
    );
  });

  // The first row answers with a full status, which is stored and returned as it is. The second
  // answers with an empty object; a successful reply then still counts as configured, and the
  // times are made up on the client.
  it.each([
    [
      'its times from the server',
      {
        credential: {
          configured: true,
          credentialRevision: 2,
          createdAt: '2026-01-01T00:00:00.000Z',
          updatedAt: '2026-02-01T00:00:00.000Z',
        },
      },
      { createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-02-01T00:00:00.000Z' },
      {
        configured: true,
        credentialRevision: 2,
        createdAt: '2026-01-01T00:00:00.000Z',
        updatedAt: '2026-02-01T00:00:00.000Z',
      },
    ],
    ['times of now, and configured, for an answer without a status', {}, null, { configured: true }],
  ])('answers a stored credential with %s', async (_name, json, times, status) => {
    h.server.fault('PUT /api/account/model-credentials/deepseek/sites/default', {
      kind: 'reply',
      status: 200,
      json,
    });
    const before = Date.now();
    const summary = await upsertAccountVendorCredential('deepseek', { apiKey: 'sk-deep-456' });
    // For the row without times both must be about now; one second of slack is allowed before the
    // start of the call.
    if (times) expect(summary).toMatchObject(times);
    else
      for (const at of [summary.createdAt, summary.updatedAt])
        expect(Date.parse(at)).toBeGreaterThanOrEqual(before - 1000);
    expect(getActiveAccountModelConfig()?.credentials.deepseek?.default).toEqual(status);
  });

  it('stores a credential at the site asked for, else at the projected site of a vendor none was chosen for', async () => {
    await upsertAccountVendorCredential('volcengine', { apiKey: 'sk-volc-1', siteId: ' global ' });
    expect(userData().receivedCredentials.volcengine).toEqual({ global: 'sk-volc-1' });
    const active = getActiveAccountModelConfig()!;
    // Takes the chosen site out of the snapshot, so that only the site projected into the vendor's
    // meta is left to go by.
    const { volcengine: _chosen, ...others } = active.activeSites;
    setActiveAccountModelConfig({ ...active, activeSites: others });
    const projected = readCatalog().vendors.find((vendor) => vendor.key === 'volcengine')?.meta?.activeSiteId;
    // If the projected site were empty or "default", the test could not tell it from the plain
    // fallback, so this is ruled out first.
    expect(typeof projected === 'string' && projected !== '' && projected !== 'default').toBe(true);
    const summary = await upsertAccountVendorCredential('volcengine', { apiKey: 'sk-volc-2' });
    expect(summary.siteId).toBe(projected);
    expect(sent('PUT', `/api/account/model-credentials/volcengine/sites/${projected}`)).toHaveLength(1);
  });

  it('refuses a default without a kind, and clears the default of a kind for no selection', async () => {
    await expect(setAccountModelDefault('  ', { vendorKey: 'apimart', modelKey: GI })).rejects.toThrow(
      'model_kind_required',
    );
    expect(h.server.requests.filter((req) => req.path.startsWith('/api/account/model-defaults'))).toEqual([]);
    await setAccountModelDefault('image', { vendorKey: 'apimart', modelKey: GI });
    // Both ways of giving no selection are tried, each after setting a default again, so each has
    // something to clear. That makes two DELETE requests in all.
    for (const selection of [undefined, null]) {
      await setAccountModelDefault('image', { vendorKey: 'apimart', modelKey: GI });
      expect(await setAccountModelDefault('image', selection)).toBeNull();
    }
    expect(sent('DELETE', '/api/account/model-defaults/image')).toHaveLength(2);
  });

  it('gives credential-revision material that changes with each stored credential', async () => {
    // With no credential stored the material is empty, so having no key and having a first key
    // give different values.
    expect(credentialFingerprintMaterial('deepseek')).toBe('');
    for (let i = 0; i < 3; i += 1)
      await upsertAccountVendorCredential('deepseek', { apiKey: `sk-deep-${i}23456` });
    // An account key is not kept on the client, so the server's revision stands in for it: three
    // stores give revision 3, and anything that compares the material notices a replaced key.
    expect(credentialFingerprintMaterial('deepseek')).toBe('credential-revision:3');
  });

  it('clearing the only site of a vendor drops the vendor from the credentials', async () => {
    await upsertAccountVendorCredential('deepseek', { apiKey: 'sk-deep-123' });
    expect(await clearAccountVendorCredential('deepseek')).toMatchObject({
      vendorKey: 'deepseek',
      siteId: 'default',
      hasApiKey: false,
      enabled: false,
    });
    expect(sent('DELETE', '/api/account/model-credentials/deepseek/sites/default')).toHaveLength(1);
    // The vendor's entry itself must go, not stay behind as an object without sites.
    expect(getActiveAccountModelConfig()?.credentials).not.toHaveProperty('deepseek');
    expect(readCatalog().vendors.find((v) => v.key === 'deepseek')?.hasApiKey).toBe(false);
    expect(credentialFingerprintMaterial('deepseek')).toBe('');
  });

  it('keeps a device key encrypted in the file, never on the account, and clears it there', async () => {
    const summary = await upsertAccountVendorCredential('comfyui-local', { apiKey: 'comfy-token-1' });
    // toEqual also rejects extra members, so this shows that the answer for a device key has no
    // siteId.
    expect(summary).toEqual({
      vendorKey: 'comfyui-local',
      hasApiKey: true,
      enabled: true,
      createdAt: expect.any(String),
      updatedAt: expect.any(String),
    });
    // The test storage only puts "k:" in front of the key, so this holds only if the encrypted
    // bytes are written in some other form than plain text.
    expect(fs.readFileSync(deviceFile(), 'utf8')).not.toContain('comfy-token-1');
    // For a device vendor the key can be read back here, so the material is the key itself and not
    // a revision.
    expect(credentialFingerprintMaterial('comfyui-local')).toBe('comfy-token-1');
    expect(await clearAccountVendorCredential('comfyui-local')).toMatchObject({
      hasApiKey: false,
      enabled: false,
    });
    expect(credentialFingerprintMaterial('comfyui-local')).toBe('');
    expect(h.server.requests.filter((req) => req.path.includes('/model-credentials/'))).toHaveLength(0);
  });

  it.each([
    ['an account', 'deepseek'],
    ['a device', 'comfyui-local'],
  ])(
    'refuses %s vendor key with a full-width character before it is stored anywhere',
    async (_road, vendorKey) => {
      const before = h.server.requests.length;
      // The character looks like a plain "a" but is U+FF41, which is 65345 in decimal. The error
      // names the character and its position, so that the user can find it in the key.
      await expect(upsertAccountVendorCredential(vendorKey, { apiKey: ' sk-ａbc ' })).rejects.toThrow(
        new UserFacingError('apiKey.unsafeCharacter', { position: 4, character: 'ａ', codePoint: 65345 })
          .message,
      );
      expect(h.server.requests.length).toBe(before);
      // Nothing was written to the settings before this call, so a missing file proves that the
      // refusal came before any write on the device road too.
      expect(fs.existsSync(deviceFile())).toBe(false);
      expect(getActiveAccountModelConfig()?.credentials[vendorKey]).toBeUndefined();
    },
  );

  // A configured credential with a missing or zero revision counts as revision 1, so it never
  // looks like no credential. One that is not configured gives empty material, whatever revision
  // it still carries.
  it.each([
    [{ configured: true, credentialRevision: 3 }, 'credential-revision:3'],
    [{ configured: true }, 'credential-revision:1'],
    [{ configured: true, credentialRevision: 0 }, 'credential-revision:1'],
    [{ configured: false, credentialRevision: 3 }, ''],
  ])('credential material of the active site with status %j is %j', (status, expected) => {
    const snapshot = getActiveAccountModelConfig()!;
    // The cn site gets revision 9 on purpose: if the material were taken from any site but the
    // active one, the result would show 9.
    setActiveAccountModelConfig({
      ...snapshot,
      activeSites: { ...snapshot.activeSites, volcengine: 'global' },
      credentials: { volcengine: { cn: { configured: true, credentialRevision: 9 }, global: status } },
    });
    expect(credentialFingerprintMaterial('volcengine')).toBe(expected);
  });

  it('credential material of an account vendor is refused while offline or signed out', () => {
    setActiveAccountModelConfig(null);
    // The function throws at once and returns no promise, so the call is wrapped for toThrow.
    // Returning an empty string here would be wrong, since that means no key is stored.
    expect(() => credentialFingerprintMaterial('deepseek')).toThrow('account_model_config_unavailable');
  });

  it('fails a credential write whose snapshot was cleared in flight', async () => {
    h.server.fault(
      'PUT /api/account/model-credentials/:vendorKey/sites/:siteId',
      { kind: 'hold-headers' },
      { times: 1 },
    );
    const writing = upsertAccountVendorCredential('deepseek', { apiKey: 'sk-deep-123' });
    // Waits until the request has reached the server. Clearing the configuration earlier would
    // test a refusal before sending, and not an answer that finds its snapshot gone.
    await h.server.waitForHeld(1);
    setActiveAccountModelConfig(null);
    h.server.releaseHeld();
    await expect(writing).rejects.toThrow(userErrorMessage('accountModelConfig.notLoaded'));
  });

  it.each([
    [
      'an active-site answer',
      'PATCH /api/account/model-providers/:vendorKey/active-site',
      () => setAccountVendorActiveSite('volcengine', 'global'),
    ],
    [
      'a model edit answer',
      'PATCH /api/account/model-config',
      () => upsertAccountModelCatalogModel({ vendorKey: 'apimart', modelKey: 'late-1', kind: 'image' }),
    ],
  ])('%s older than a change committed meanwhile does not undo that change', async (_name, route, run) => {
    // The write was numbered before the default; its answer arrives after the default's.
    const older = { ...structuredClone(userData().modelConfig), activeSites: { volcengine: 'global' } };
    const selected = { vendorKey: 'apimart', modelKey: GI };
    // Raises the server's revision by one, after the copy in older was taken. That copy now stands
    // for an answer that was overtaken on its way.
    await setAccountModelDefault('image', selected);
    // The write gets the older configuration as its answer. Taking it over as a whole would bring
    // back a state without the image default.
    h.server.fault(route, { kind: 'reply', status: 200, json: older }, { times: 1 });
    await run();
    // The revision stays that of the later change: if older had revision 4, the snapshot must
    // still say 5 and still hold the default set there.
    expect(getActiveAccountModelConfig()?.revision).toBe(older.revision + 1);
    expect(getActiveAccountModelConfig()?.defaults.image).toEqual(selected);
  });

  it("stores a device vendor's brand in the device file, marked custom, without the account", async () => {
    const before = h.server.requests.length;
    // The vendor key is trimmed. The account has no part in this, so there is no revision to
    // report and the answer says 0.
    expect(await patchAccountModelProviderBrand(' comfyui-local ', { brandId: 'comfy' })).toEqual({
      vendorKey: 'comfyui-local',
      revision: 0,
      brand: { brandId: 'comfy', source: 'preset' },
    });
    const file = JSON.parse(fs.readFileSync(deviceFile(), 'utf8'));
    // The built-in vendor had no row in the file before; setting a brand creates one, and origin:
    // 'custom' records that the brand was set by an edit.
    expect(file.vendors[0]).toMatchObject({
      key: 'comfyui-local',
      meta: { origin: 'custom', brand: { brandId: 'comfy', source: 'preset' } },
    });
    expect(h.server.requests.length).toBe(before);
  });

  it.each([
    [
      'an empty site',
      () => setAccountVendorActiveSite('volcengine', '  '),
      userErrorMessage('accountCatalog.siteRequired'),
    ],
    [
      'a brand for a vendor that does not exist',
      () => patchAccountModelProviderBrand('nobody', {}),
      userErrorMessage('accountCatalog.vendorNotFound'),
    ],
  ])('refuses %s', async (_name, run, message) => {
    await expect(run()).rejects.toThrow(message);
  });
});

describe('an account write answered after another account signed in', () => {
  // The server misses the sign-out, so the held call is still answered for the first account.
  it.each([
    [
      'a credential',
      'PUT /api/account/model-credentials/:vendorKey/sites/:siteId',
      () => upsertAccountVendorCredential('deepseek', { apiKey: 'sk-deep-123' }),
    ],
    [
      'a credential clear',
      'DELETE /api/account/model-credentials/:vendorKey/sites/:siteId',
      () => clearAccountVendorCredential('deepseek'),
    ],
    [
      'an active site',
      'PATCH /api/account/model-providers/:vendorKey/active-site',
      () => setAccountVendorActiveSite('volcengine', 'global'),
    ],
    [
      'a default model',
      'PATCH /api/account/model-defaults/:kind',
      () => setAccountModelDefault('image', { vendorKey: 'apimart', modelKey: GI }),
    ],
    [
      'a provider edit with more members',
      'PATCH /api/account/model-providers/:vendorKey',
      () => upsertAccountModelCatalogVendor({ key: 'deepseek', name: 'Deep', enabled: false }),
    ],
  ])('leaves the new account untouched after %s', async (_name, route, run) => {
    // Held before the headers, so the server has the request while the client is still waiting for
    // an answer.
    h.server.fault(route, { kind: 'hold-headers' }, { times: 1 });
    // The local sign-out goes ahead although the server refuses it.
    h.server.fault('POST /api/auth/logout', { kind: 'bare', status: 503 });
    const writing = run();
    // The write may reject before the test gets to await it, and Node would report that as an
    // unhandled rejection. The handler here prevents this, and the expect below still sees the
    // error of the same promise.
    writing.catch(() => undefined);
    await h.server.waitForHeld(1);
    await h.invoke('tamsu:account:logout');
    await h.signIn('13800000002');
    // Cloned, so that a change made in place to the active configuration would still show up in
    // the comparison.
    const second = structuredClone(getActiveAccountModelConfig());
    h.server.releaseHeld();
    await expect(writing).rejects.toThrow(userErrorMessage('accountModelConfig.notLoaded'));
    expect(getActiveAccountModelConfig()).toEqual(second);
    // This matters for the last row: its enabled member needs an overlay PATCH after the provider
    // PATCH. Sent now, it would carry the first user's edit into the second user's account.
    expect(sent('PATCH', '/api/account/model-config')).toHaveLength(0);
  });
});

describe('a provider change', () => {
  it('answers when the device import after it fails, since the change is committed', async () => {
    // Given without times, so the fault is not limited to one call and no later import can cover
    // up the failure. An error returned here would make the user repeat a change that the server
    // already has.
    h.server.fault('GET /api/account/model-device-import', { kind: 'bare', status: 503 });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(
      patchAccountModelProvider('deepseek', { vendorName: 'DeepSeek Two' }),
    ).resolves.toBeDefined();
    expect(readCatalog().vendors.find((vendor) => vendor.key === 'deepseek')?.name).toBe('DeepSeek Two');
  });

  // The last column is the number of configuration reads expected. If the change itself is held,
  // the sign-out is noticed before the read and none is sent; if the read is held, it has already
  // gone out, and its answer must be dropped.
  it.each([
    ['the change itself', 'PATCH /api/account/model-providers/deepseek', 0],
    ['the configuration read after it', 'GET /api/account/model-config', 1],
  ] as const)(
    'activates nothing of a sign-out that came during %s, and still answers',
    async (_name, held, reads) => {
      const readsBefore = sent('GET', '/api/account/model-config').length;
      h.server.fault(held, { kind: 'hold-headers' }, { times: 1 });
      // The server misses the sign-out, so the held call is still answered for the old session.
      h.server.fault('POST /api/auth/logout', { kind: 'bare', status: 503 });
      const changing = patchAccountModelProvider('deepseek', { vendorName: 'Late' });
      await h.server.waitForHeld(1);
      await h.invoke('tamsu:account:logout');
      h.server.releaseHeld();
      // The server did accept the change, so the caller gets its answer even though there is no
      // longer a session to show it in.
      await expect(changing).resolves.toBeDefined();
      expect(sent('GET', '/api/account/model-config').length - readsBefore).toBe(reads);
      // Activating a late answer would bring the signed-out account's configuration back.
      expect(getActiveAccountModelConfig()).toBeNull();
    },
  );
});

describe('follow-ups of a committed change', () => {
  it('answers a committed default even when the device import fails, and imports on the next focus', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Only the first import fails, so the refresh at the end of the test can succeed.
    h.server.fault(
      'GET /api/account/model-device-import',
      { kind: 'refuse', status: 503, code: 'busy' },
      { times: 1 },
    );
    const selected = { vendorKey: 'apimart', modelKey: GI };
    await expect(setAccountModelDefault('image', selected)).resolves.toEqual(selected);
    expect(sent('PATCH', '/api/account/model-defaults/image')).toHaveLength(1);
    // The failure is not passed to the caller, so the warning is the only trace of it.
    expect(warn.mock.calls.some((call) => String(call[0]).includes('device configuration import'))).toBe(
      true,
    );
    // Queued on the server after the failed attempt. The acknowledgement below shows that one
    // failure does not stop later imports.
    userData().deviceImports.push({
      deviceConfigId: 'devcfg_later',
      overlay: { vendorOverrides: { 'comfyui-local': { enabled: true } } },
      credentials: {},
    });
    await refreshAccountModelState();
    expect(sent('POST', '/api/account/model-device-import/devcfg_later/ack')).toHaveLength(1);
  });
});

describe('verification start', () => {
  it('does not retry a refusal, and waits 600, 1200, 1800 and 2400 ms between five server failures', async () => {
    const waits: number[] = [];
    // Records each wait and returns at once, so the test checks the delays without spending the 6
    // seconds they add up to.
    setVerificationRetrySleepForTests(async (ms) => {
      waits.push(ms);
    });
    h.server.fault(
      'POST /api/account/model-verification-runs',
      { kind: 'refuse', status: 400, code: 'invalid_plan' },
      { times: 1 },
    );
    await expect(startAccountModelVerification({ vendorKey: 'apimart' })).rejects.toMatchObject({
      status: 400,
    });
    // A 400 would be refused again in the same way, so the first attempt is also the last.
    expect(waits).toEqual([]);
    h.server.fault(
      'POST /api/account/model-verification-runs',
      { kind: 'refuse', status: 503, code: 'busy' },
      { times: 5 },
    );
    await expect(startAccountModelVerification({ vendorKey: 'apimart' })).rejects.toMatchObject({
      status: 503,
    });
    // The wait grows by 600 ms with each failure. Five attempts have four gaps, and nothing is
    // waited for after the fifth, which passes its error on.
    expect(waits).toEqual([600, 1200, 1800, 2400]);
    // One request from the refused start and five from the failing one.
    expect(sent('POST', '/api/account/model-verification-runs')).toHaveLength(6);
  });
});

describe('verification start at the edge of a server failure', () => {
  // 499 and 500 lie on either side of the limit: below 500 the start is sent once, and from 500 on
  // it is repeated up to five attempts.
  it.each([
    [499, 1],
    [500, 5],
    [501, 5],
  ])('sends a start answered %i every time %i times in all', async (status, attempts) => {
    setVerificationRetrySleepForTests(async () => {});
    h.server.fault('POST /api/account/model-verification-runs', { kind: 'refuse', status, code: 'x' });
    await expect(startAccountModelVerification({ vendorKey: 'apimart' })).rejects.toMatchObject({ status });
    expect(sent('POST', '/api/account/model-verification-runs')).toHaveLength(attempts);
  });
});

describe('account catalog channels', () => {
  it('adds and deletes device models and vendors through the channels', async () => {
    // Clears handlers left by earlier registrations, so that the calls below reach the ones
    // registered here.
    resetIpcForTests();
    registerAccountCatalogIpc();
    const page = createMemoryTransport();
    const has = (modelKey: string) => readCatalog().models.some((m) => m.modelKey === modelKey);
    // The second argument is the list of the handler's arguments. This is why the bulk delete
    // below has an array inside an array: its single argument is itself a list.
    await page.invoke('tamsu:model-catalog:vendor:upsert', [
      { key: 'comfyui-local-5', name: 'Box', executionPlacement: 'device', executorKind: 'comfyui-http' },
    ]);
    for (const modelKey of ['wf-a', 'wf-b', 'wf-c'])
      await page.invoke('tamsu:model-catalog:model:upsert', [
        { vendorKey: 'comfyui-local-5', modelKey, kind: 'image' },
      ]);
    expect(['wf-a', 'wf-b', 'wf-c'].map(has)).toEqual([true, true, true]);
    await page.invoke('tamsu:model-catalog:model:delete', ['comfyui-local-5', 'wf-a']);
    await page.invoke('tamsu:model-catalog:models:delete', [
      [{ vendorKey: 'comfyui-local-5', modelKey: 'wf-b' }],
    ]);
    expect(['wf-a', 'wf-b', 'wf-c'].map(has)).toEqual([false, false, true]);
    await page.invoke('tamsu:model-catalog:vendor:delete', ['comfyui-local-5']);
    expect(readCatalog().vendors.some((v) => v.key === 'comfyui-local-5')).toBe(false);
    // wf-c was not deleted by name; it goes with its vendor.
    expect(has('wf-c')).toBe(false);
  });

  it('registers the twelve channels and passes converted arguments on', async () => {
    resetIpcForTests();
    const registered: string[] = [];
    // The registrar passed in gets only the channel for the synchronous read and here just notes
    // its name. The others are registered with ipcMain directly.
    registerAccountCatalogIpc((channel, handler) => {
      registered.push(channel);
      void handler;
    });
    expect(registered).toEqual(['tamsu:model-catalog:default:get']);
    expect(ACCOUNT_CATALOG_CHANNELS).toHaveLength(12);
    // Of the twelve channels only the one handed to the registrar lacks an ipcMain handler, since
    // the registrar above does not install one.
    expect(ACCOUNT_CATALOG_CHANNELS.filter((channel) => !ipcMain.hasHandler(channel))).toEqual([
      'tamsu:model-catalog:default:get',
    ]);
    const page = createMemoryTransport();
    // A value that is not a list is converted to nothing to delete, so the call ends quietly
    // instead of throwing inside the handler.
    await expect(page.invoke('tamsu:model-catalog:models:delete', ['not a list'])).resolves.toBeUndefined();
    expect(
      await page.invoke('tamsu:model-catalog:default:set', ['image', { vendorKey: 'apimart', modelKey: GI }]),
    ).toEqual({
      vendorKey: 'apimart',
      modelKey: GI,
    });
    // A page that leaves the selection out clears the default, which reaches the server as a
    // DELETE.
    expect(await page.invoke('tamsu:model-catalog:default:set', ['image'])).toBeNull();
    expect(sent('DELETE', '/api/account/model-defaults/image')).toHaveLength(1);
    // The asynchronous read answers the stored default, as the synchronous one does.
    await page.invoke('tamsu:model-catalog:default:set', ['text', { vendorKey: 'apimart', modelKey: GI }]);
    expect(await page.invoke('tamsu:model-catalog:default:read', ['text'])).toMatchObject({
      vendorKey: 'apimart',
      modelKey: GI,
    });
    // The image default was cleared above, so the read gives null and does not fall back to the
    // text default that is still set.
    expect(await page.invoke('tamsu:model-catalog:default:read', ['image'])).toBeNull();
  });
});
