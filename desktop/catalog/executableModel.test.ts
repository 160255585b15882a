/*
 * Checks which model requests resolve to a vendor, a model and a key, which are refused and with
 * what message, and which catalog models a list of site views lets through. The lookups take no
 * catalog as an argument; they work from process-wide state: the account snapshot, the server
 * model catalog, the release mode, the device composer, the key storage and the settings
 * directory. Each test therefore sets that state first through the small helpers and only then
 * calls a lookup, and the teardown puts it back so that tests don't depend on their order. The
 * list filter is different: it gets its catalog and views directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { activateServerModelCatalogSnapshot } from '../account/serverModelCatalog';
import type { ServerModelEntry } from './serverModelCatalog';
import { emptyAccountModelOverlay, modelIdentity, setActiveAccountModelConfig } from './accountOverlay';
import { makeApiKeyRecordFromPlain, setApiKeyStorage } from './apiKeyRecords';
import { buildBuiltinCatalog } from './builtinRegistry';
import { mutateDeviceCatalog, setDeviceCatalogComposer } from './catalogStore';
import type {
  AccountModelConfigSnapshot,
  CatalogModel,
  ModelCatalogState,
} from '../shared/models/catalogTypes';
import {
  filterAvailableCatalogModels,
  findExecutableModel,
  findExecutableModelForTask,
} from './executableModel';
import { setReleaseExecutionModeForTests } from './releaseMode';
import { UserFacingError } from '../shared/bridge/userFacingError';

const GI = 'gpt-image-2-official';

/**
 * Makes an account snapshot current whose overlay is empty except for the given parts. A second
 * call replaces the whole overlay, so earlier overrides don't add up. The volcengine site stays
 * `cn` throughout, which the site test below relies on.
 */
function activate(overlay: Partial<ReturnType<typeof emptyAccountModelOverlay>> = {}, offline = false): void {
  const snapshot: AccountModelConfigSnapshot = {
    overlay: { ...emptyAccountModelOverlay(), ...overlay },
    defaults: {},
    revision: 1,
    claimed: true,
    claimedAt: null,
    credentials: {},
    activeSites: { volcengine: 'cn' },
    devices: [],
  };
  setActiveAccountModelConfig(snapshot, offline);
}

/**
 * Every snapshot made here carries revision 1, so the previous one is dropped first and the new
 * one never meets a predecessor of equal revision.
 */
function serverModels(...models: ServerModelEntry[]): void {
  activateServerModelCatalogSnapshot(null);
  activateServerModelCatalogSnapshot({ revision: 1, models });
}

/**
 * An available entry for the image model at the default site. The given members are spread last
 * and win, so a row states only what differs from a passing entry.
 */
const entry = (members: Partial<ServerModelEntry> = {}): ServerModelEntry => ({
  vendorKey: 'apimart',
  modelKey: GI,
  siteId: 'default',
  available: true,
  ...members,
});

let settings: string;
/**
 * Undefined records that the variable was not set before the test, which the teardown must tell
 * apart from any text.
 */
let previousSettings: string | undefined;

beforeEach(() => {
  // Reads compose the device catalog file of the settings root: a fresh, empty one per test.
  settings = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-executable-'));
  previousSettings = process.env.TAMSU_SETTINGS_DIR;
  // Has to be set before a test reads the catalog, because the device file is looked up under the
  // settings root at every composition.
  process.env.TAMSU_SETTINGS_DIR = settings;
  // Gives every test an online account without overrides. No server catalog is activated here, so
  // a cloud model is unavailable until a test calls `serverModels`.
  activate();
});
afterEach(() => {
  // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
  // variable that was absent has to be deleted.
  if (previousSettings === undefined) delete process.env.TAMSU_SETTINGS_DIR;
  else process.env.TAMSU_SETTINGS_DIR = previousSettings;
  fs.rmSync(settings, { recursive: true, force: true });
  // These settings live in modules and outlast a test. An offline account or a released device
  // mode left behind would change the refusals the next test sees.
  setActiveAccountModelConfig(null);
  activateServerModelCatalogSnapshot(null);
  setReleaseExecutionModeForTests();
  setDeviceCatalogComposer(null);
  setApiKeyStorage(null);
});

describe('findExecutableModel refusals, in order', () => {
  // The override is keyed by vendor and model together, so it switches off this one model and
  // leaves the vendor enabled.
  const disabledModel = { modelOverrides: { [modelIdentity('apimart', GI)]: { enabled: false } } };
  // Many rows break more than one rule at once, and the message shows which check comes first. A
  // disabled vendor asked for the model `gone` reports the vendor; a disabled image model asked
  // for as video reports that it is disabled, not the kind. The order is vendor enabled, device
  // placement, model known, model enabled, kind, account service online, server availability. No
  // row activates a server catalog, so the last check would refuse any request that got that far.
  it.each([
    ['an unknown vendor', {}, false, ['nobody', GI, 'image'], 'Vendor is not enabled: nobody'],
    [
      'a disabled vendor, before any model check',
      { vendorOverrides: { apimart: { enabled: false } } },
      false,
      ['apimart', 'gone', 'video'],
      'Vendor is not enabled: apimart',
    ],
    [
      'a disabled device vendor, before the placement check',
      {},
      false,
      ['comfyui-local', 'gone', 'image'],
      'Vendor is not enabled: comfyui-local',
    ],
    [
      'a device vendor in this release, before its models',
      {},
      false,
      ['dreamina', 'gone', 'image'],
      'local_integration_disabled: dreamina',
    ],
    ['a key no model has', {}, false, ['apimart', 'gone', 'image'], 'Model is retired: gone'],
    [
      "a key only another vendor's model has",
      {},
      false,
      ['apimart', 'deepseek-v4-pro', 'text'],
      'Model is retired: deepseek-v4-pro',
    ],
    ['an empty key', {}, false, ['apimart', '', 'image'], 'Model is retired: '],
    [
      'an empty key, though a model has a blank alias',
      { modelOverrides: { [modelIdentity('apimart', GI)]: { modelAlias: '' } } },
      false,
      ['apimart', '', 'image'],
      'Model is retired: ',
    ],
    [
      'an enabled model of another kind',
      {},
      false,
      ['apimart', GI, 'video'],
      `Model kind mismatch: ${GI} (registered=image, requested=video)`,
    ],
    ['a disabled model', disabledModel, false, ['apimart', GI, 'image'], `Model is not enabled: ${GI}`],
    [
      'a disabled model of another kind',
      disabledModel,
      false,
      ['apimart', GI, 'video'],
      `Model is not enabled: ${GI}`,
    ],
    [
      'the account service offline',
      {},
      true,
      ['apimart', GI, 'image'],
      new UserFacingError('account.serviceOffline').message,
    ],
    ['no server model catalog', {}, false, ['apimart', GI, 'image'], `Model is not available: ${GI}`],
  ])('%s', async (_name, overlay, offline, args, message) => {
    // Replaces the snapshot from the setup, so the row's overlay and offline flag are in force
    // before the lookup starts.
    activate(overlay, offline);
    await expect(findExecutableModel(...(args as [string, string, string]))).rejects.toThrow(
      message as string,
    );
  });

  it('names the real key when a model asked for by alias is unavailable', async () => {
    activate({ modelOverrides: { [modelIdentity('apimart', GI)]: { modelAlias: 'gi2' } } });
    await expect(findExecutableModel('apimart', 'gi2', 'image')).rejects.toThrow(
      `Model is not available: ${GI}`,
    );
    // The server entry carries the real key, not `gi2`, so this success shows that the alias is
    // translated before availability is looked up.
    serverModels(entry());
    expect((await findExecutableModel('apimart', 'gi2', 'image')).model.modelKey).toBe(GI);
  });

  it('refuses a model its vendor does not offer at the chosen site, whatever siteId says', async () => {
    const globalOnly: CatalogModel = {
      modelKey: 'seed-global',
      vendorKey: 'volcengine',
      labelZh: 'S',
      kind: 'image',
      enabled: true,
      siteIds: ['global'],
    };
    activate({ customModels: { [modelIdentity('volcengine', 'seed-global')]: globalOnly } });
    // Makes the model available at `global`, the very site asked for. The refusal can then come
    // only from the account's chosen site `cn`, which is not in the model's `siteIds`, and not
    // from a missing server entry.
    serverModels(entry({ vendorKey: 'volcengine', modelKey: 'seed-global', siteId: 'global' }));
    await expect(findExecutableModel('volcengine', 'seed-global', 'image', 'global')).rejects.toThrow(
      'Model is retired: seed-global',
    );
  });
});

describe('server availability', () => {
  // The last two members of a row are the site and capability asked for and the expected outcome.
  // A named capability is decided by its own record, over the entry's overall flag in both
  // directions; with none named, the entry's flag decides. The null among the capabilities must be
  // passed over without hiding the available one after it.
  it.each([
    [
      'a capability that is not available refuses, though another one is',
      entry({
        capabilities: [
          { capability: 'image_edit', available: false, status: 'unavailable' },
          { capability: 'text_to_image', available: true },
        ],
      }),
      [undefined, 'image_edit'],
      false,
    ],
    [
      'an available capability passes even when the entry as a whole is not',
      entry({ available: false, capabilities: [{ capability: 'text_to_image', available: true }] }),
      [undefined, 'text_to_image'],
      true,
    ],
    ['without a capability the entry decides', entry({ available: false }), [undefined, undefined], false],
    ['an entry at global does not count for cn', entry({ siteId: 'global' }), ['cn', undefined], false],
    ['an entry at the asked site counts', entry({ siteId: 'cn' }), ['cn', undefined], true],
    ['with no site asked any site counts', entry({ siteId: 'global' }), [undefined, undefined], true],
    [
      'an available capability passes beside an unavailable one',
      entry({
        capabilities: [
          { capability: 'image_edit', available: false, status: 'unavailable' },
          null as never,
          { capability: 'text_to_image', available: true },
        ],
      }),
      [undefined, 'text_to_image'],
      true,
    ],
    [
      "another vendor's entry for the same key",
      entry({ vendorKey: 'quorin' }),
      [undefined, undefined],
      false,
    ],
    [
      "another model's entry of the vendor",
      entry({ modelKey: 'gemini-3.7-flash' }),
      [undefined, undefined],
      false,
    ],
    [
      'no entry of the model, with a capability asked',
      entry({ modelKey: 'gemini-3.7-flash' }),
      [undefined, 'text_to_image'],
      false,
    ],
  ])('%s', async (_name, serverEntry, [siteId, capability], passes) => {
    // The row's entry is the whole server catalog, so an entry for another vendor or model leaves
    // nothing that could match.
    serverModels(serverEntry);
    const run = findExecutableModel('apimart', GI, 'image', siteId, capability);
    if (passes) await expect(run).resolves.toMatchObject({ model: { modelKey: GI }, apiKey: '' });
    else await expect(run).rejects.toThrow(`Model is not available: ${GI}`);
  });
});

describe('device vendors', () => {
  it('a ComfyUI vendor the user enabled is refused by the release gate, and resolves once devices are released', async () => {
    // The built-in ComfyUI vendor ships disabled, so only an enabled one reaches the placement check.
    mutateDeviceCatalog((tx) => tx.upsertVendor({ key: 'comfyui-local', enabled: true }));
    // An Error object makes `toThrow` compare the whole message, where a string would accept any
    // message that contains it.
    await expect(findExecutableModel('comfyui-local', 'comfyui-txt2img', 'image')).rejects.toThrow(
      new Error('local_integration_disabled: comfyui-local'),
    );
    // Only the release mode changes between the two calls. The vendor stays enabled and there is
    // still no server catalog, so the success also shows that a device model needs no server
    // entry.
    setReleaseExecutionModeForTests('cloud_and_device');
    const found = await findExecutableModel('comfyui-local', 'comfyui-txt2img', 'image');
    expect([found.vendor.key, found.model.modelKey]).toEqual(['comfyui-local', 'comfyui-txt2img']);
  });

  it('resolve without the server catalog once devices are released, with the stored key decrypted', async () => {
    setReleaseExecutionModeForTests('cloud_and_device');
    setApiKeyStorage({
      isEncryptionAvailable: () => true,
      encryptString: (text) => Buffer.from(`x${text}`),
      decryptString: (data) => data.toString().slice(1),
    });
    const record = makeApiKeyRecordFromPlain('sk-comfy-token', 'dreamina', true, 'c', 'u');
    // Puts the key record into the composed state directly, so the test needs no device file on
    // disk.
    setDeviceCatalogComposer((state: ModelCatalogState) => ({
      ...state,
      apiKeysByVendor: { ...state.apiKeysByVendor, dreamina: record },
    }));
    const found = await findExecutableModel('dreamina', 'dreamina-image', 'image');
    expect(found.vendor.executionPlacement).toBe('device');
    expect(found.apiKey).toBe('sk-comfy-token');
    // The same record, now disabled: the model must still resolve, with an empty key in place of
    // the decrypted one.
    setDeviceCatalogComposer((state) => ({
      ...state,
      apiKeysByVendor: { dreamina: { ...record, enabled: false } },
    }));
    expect((await findExecutableModel('dreamina', 'dreamina-image', 'image')).apiKey).toBe('');
  });
});

describe('findExecutableModelForTask', () => {
  it('uses the first enabled model of the kind when no key is given', async () => {
    serverModels(entry());
    // The empty key means that the caller names no model. The video request then fails with a
    // message of its own, because there is no model key to report.
    expect((await findExecutableModelForTask('apimart', '', 'image')).model.modelKey).toBe(GI);
    await expect(findExecutableModelForTask('apimart', '', 'video')).rejects.toThrow(
      'No enabled video model for vendor: apimart',
    );
  });

  it('passes over a disabled first model, and a named model is the one asked for', async () => {
    serverModels(
      entry({ vendorKey: 'replicate', modelKey: 'google/nano-banana-2' }),
      entry({ vendorKey: 'replicate', modelKey: 'openai/gpt-image-2' }),
    );
    // The first model is still enabled here, so getting the second one shows that a given key is
    // not replaced by the vendor's first choice.
    expect(
      (await findExecutableModelForTask('replicate', 'openai/gpt-image-2', 'image')).model.modelKey,
    ).toBe('openai/gpt-image-2');
    // Changes the account overlay only; both server entries stay active. With the first model off,
    // the null key, which counts as no key just like the empty one, has to fall through to the
    // second.
    activate({
      modelOverrides: { [modelIdentity('replicate', 'google/nano-banana-2')]: { enabled: false } },
    });
    expect((await findExecutableModelForTask('replicate', null, 'image')).model.modelKey).toBe(
      'openai/gpt-image-2',
    );
  });
});

describe('filterAvailableCatalogModels', () => {
  // Builds a new catalog at each call, because the tests go on to change it.
  const state = (): ModelCatalogState => {
    const catalog = buildBuiltinCatalog();
    // A second, disabled record under the key of a built-in vendor. Standing behind the enabled
    // one, it must not make that vendor's models disappear.
    catalog.vendors.push({
      key: 'runware',
      name: 'R2',
      enabled: false,
      authType: 'bearer',
      executionPlacement: 'cloud',
    });
    // One model that fits any site, one restricted to `cn`, one disabled, and one whose vendor has
    // no record. The last shares its key with the first, so matching by model key alone would list
    // it wrongly.
    catalog.models.push(
      { modelKey: 'rw-1', vendorKey: 'runware', labelZh: 'RW', kind: 'image', enabled: true },
      {
        modelKey: 'cn-only',
        vendorKey: 'runware',
        labelZh: 'CN',
        kind: 'image',
        enabled: true,
        siteIds: ['cn'],
      },
      { modelKey: 'off', vendorKey: 'runware', labelZh: 'Off', kind: 'image', enabled: false },
      { modelKey: 'rw-1', vendorKey: 'nobody', labelZh: 'Orphan', kind: 'image', enabled: true },
    );
    return catalog;
  };
  // The capitals and the trailing blank are deliberate: the key must be trimmed and lower-cased to
  // meet `runware`.
  const view = (members: Record<string, unknown>) => ({ effective: true, vendorKey: 'RunWare ', ...members });

  it('matches vendors case-insensitively and lists a model once per verified site', () => {
    // Three of the eleven views survive. The others fail on a false `effective`, a site outside
    // `siteIds`, a disabled model, a model key in other capitals, a vendor that is wrong, absent
    // or unknown, or a null in place of a view. Unlike vendor keys, model keys must match exactly.
    const listed = filterAvailableCatalogModels(state(), [
      view({ modelKey: 'rw-1', siteId: 'cn', modelAlias: 'rw-cn' }),
      view({ modelKey: 'rw-1', siteId: '' }),
      view({ modelKey: 'rw-1', siteId: 'global', effective: false }),
      view({ modelKey: 'cn-only', siteId: 'global' }),
      view({ modelKey: 'cn-only', siteId: 'cn' }),
      view({ modelKey: 'off', siteId: 'cn' }),
      view({ modelKey: 'RW-1', siteId: 'cn' }),
      view({ modelKey: 'rw-1', siteId: 'cn', vendorKey: 'openrouter' }),
      view({ modelKey: 'rw-1', siteId: 'cn', vendorKey: undefined }),
      view({ modelKey: 'rw-1', siteId: 'cn', vendorKey: 'nobody' }),
      null as never,
    ]);
    // `rw-1` appears twice because two sites were verified for it, each with its own alias, and
    // the empty site reads as `default`.
    expect(listed.map((m) => [m.modelKey, m.siteId, m.modelAlias])).toEqual([
      ['rw-1', 'cn', 'rw-cn'],
      ['rw-1', 'default', undefined],
      ['cn-only', 'cn', undefined],
    ]);
  });

  it.each([
    ['a site that is no text', { siteId: 5 }, 'default', undefined],
    ['an empty alias', { siteId: 'cn', modelAlias: '' }, 'cn', undefined],
    ['an alias that is no text', { siteId: 'cn', modelAlias: 7 }, 'cn', undefined],
  ])('reads %s as none', (_name, members, site, alias) => {
    // The row's members override the view's, and each view still yields a listing: an unusable
    // site or alias is replaced, it does not drop the model.
    const [listed] = filterAvailableCatalogModels(state(), [view({ modelKey: 'rw-1', ...members })]);
    expect([listed.siteId, listed.modelAlias]).toEqual([site, alias]);
  });

  it('leaves out the models of a disabled vendor', () => {
    const catalog = state();
    // Finds the built-in record, which stands before the added twin. The twin is then removed, so
    // the one record left for the key is disabled and an otherwise valid view must list nothing.
    catalog.vendors.find((v) => v.key === 'runware')!.enabled = false;
    catalog.vendors.splice(
      catalog.vendors.findIndex((v) => v.key === 'runware' && v.name === 'R2'),
      1,
    );
    expect(filterAvailableCatalogModels(catalog, [view({ modelKey: 'rw-1', siteId: 'cn' })])).toEqual([]);
  });
});
