/*
 * Checks how vendors that run on this computer are stored in one JSON file and composed into the
 * catalog that readCatalog returns, with and without an active account. Tests edit through the two
 * mutate functions or write the file by hand, then compare the composed catalog with the raw JSON;
 * the two differ because unchanged built-in records stay out of the file. The settings folder
 * variable, the active account and the key storage are process-wide, so the hooks set them up and
 * undo them around each test. Unreadable files are reported through a list that is emptied by
 * taking it, so the tests that assert on it drain it first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyAccountModelOverlay, setActiveAccountModelConfig } from './accountOverlay';
import { catalogSecretsProvider, resetKnownSecretsForTests, setCatalogSecretsSource } from '../base/redact';
import { takeUnreadableSettings } from '../base/jsonFile';
import { decryptApiKeyRecord, setApiKeyStorage } from './apiKeyRecords';
import { buildBuiltinCatalog } from './builtinRegistry';
import { providerHasAnyCredentialFromMeta } from './credentialStatus';
import { mutateDeviceCatalog, mutateDeviceCatalogState, readCatalog } from './catalogStore';
import type { AccountModelConfigSnapshot, CatalogVendor } from '../shared/models/catalogTypes';
import { UserFacingError } from '../shared/bridge/userFacingError';
import {
  cloudCatalogProjection,
  comfyuiInstanceRecord,
  composeDeviceCatalog,
  DEVICE_CATALOG_FILE,
  hasDeviceCatalogEntry,
  isAllowedDeviceVendor,
  readDeviceCatalogFile,
} from './deviceCatalog';

let root: string;
/**
 * Undefined means the variable was not set before the test, which the teardown has to tell apart
 * from an empty value.
 */
let previous: string | undefined;
/**
 * A function, because root changes with each test and is still undefined while this module loads;
 * a constant path would be computed too early.
 */
const file = () => path.join(root, DEVICE_CATALOG_FILE);
/**
 * Reads the stored JSON directly, without composition, so a test can tell what was written from
 * what the catalog adds on reading.
 */
const onDisk = () => JSON.parse(fs.readFileSync(file(), 'utf8'));
/**
 * A string goes to disk as it is, which lets a test store broken JSON or a byte-order mark; other
 * values are serialized first. So writeFile('7') leaves a file holding the bare number 7.
 */
const writeFile = (value: unknown) =>
  fs.writeFileSync(file(), typeof value === 'string' ? value : JSON.stringify(value));
const mtime = () => fs.statSync(file()).mtimeMs;
/** A claimed account whose overlay holds these custom vendors. */
const signInWith = (customVendors: Record<string, CatalogVendor> = {}) => {
  const snapshot: AccountModelConfigSnapshot = {
    overlay: { ...emptyAccountModelOverlay(), customVendors },
    defaults: {},
    revision: 1,
    claimed: true,
    claimedAt: null,
    credentials: {},
    activeSites: {},
    devices: [],
  };
  // Replaces the account set before, so a second call with no custom vendors is how a test makes
  // the account let a key go.
  setActiveAccountModelConfig(snapshot);
};

beforeEach(() => {
  // A new folder for each test means that no device file exists at the start, which is what lets
  // refusal tests assert that the file is still absent.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-device-'));
  previous = process.env.TAMSU_SETTINGS_DIR;
  process.env.TAMSU_SETTINGS_DIR = root;
  // The prefix "sealed:" has 7 characters, so slice(7) gives back exactly the text that went in.
  // The sealed bytes still contain the key as readable text, so the test that looks for the key in
  // the raw file also depends on those bytes being stored in an encoded form.
  setApiKeyStorage({
    isEncryptionAvailable: () => true,
    encryptString: (text) => Buffer.from(`sealed:${text}`),
    decryptString: (data) => data.toString().slice(7),
  });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted instead.
  if (previous === undefined) delete process.env.TAMSU_SETTINGS_DIR;
  else process.env.TAMSU_SETTINGS_DIR = previous;
  setActiveAccountModelConfig(null);
  setApiKeyStorage(null);
  vi.restoreAllMocks();
  // Recursive, since a test may leave set-aside copies, or a folder in place of the device file.
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * An instance that meets the three conditions of admission: its key prefix, device placement and
 * the comfyui-http executor. Tests spread it and change one field, so that a refusal has a single
 * cause.
 */
const comfy2 = {
  key: 'comfyui-local-2',
  name: 'Studio box',
  executionPlacement: 'device',
  executorKind: 'comfyui-http',
  authType: 'none',
};
/**
 * A model and the mapping bound to it by the same vendorKey and modelKey pair, which is what the
 * delete calls match on. Neither has an enabled flag, and the mapping has no id or name, so tests
 * that write the file by hand add these while the transaction calls take the records as they are.
 */
const workflow = (vendorKey = 'comfyui-local', modelKey = 'flux-wf') => ({
  model: { vendorKey, modelKey, labelZh: 'Flux WF', kind: 'image' },
  mapping: {
    vendorKey,
    modelKey,
    taskKind: 'text_to_image',
    create: { method: 'POST', path: '/prompt', body: { n: 1 } },
  },
});

describe('device vendor admission', () => {
  // Key, placement and executor have to agree. The runware row has the placement and executor of a
  // real instance, so its key alone refuses it; the last row tells a prefix test from a search
  // anywhere in the key.
  it.each([
    [
      'the built-in dreamina with its executor',
      { key: 'dreamina', executionPlacement: 'device', executorKind: 'dreamina-cli' },
      true,
    ],
    [
      'dreamina with another executor',
      { key: 'dreamina', executionPlacement: 'device', executorKind: 'codex-cli' },
      false,
    ],
    ['a ComfyUI instance', comfy2, true],
    ['a ComfyUI instance with another executor', { ...comfy2, executorKind: 'codex-cli' }, false],
    [
      'a cloud vendor claiming device placement',
      { key: 'runware', executionPlacement: 'device', executorKind: 'comfyui-http' },
      false,
    ],
    ['a ComfyUI key placed in the cloud', { ...comfy2, executionPlacement: 'cloud' }, false],
    [
      'a key that only contains the ComfyUI prefix later',
      { key: 'my-comfyui-local-2', executionPlacement: 'device', executorKind: 'comfyui-http' },
      false,
    ],
  ])('%s: %s', (_name, vendor, allowed) => {
    expect(isAllowedDeviceVendor(vendor as CatalogVendor)).toBe(allowed);
  });
});

describe('the file as a projection', () => {
  it('equals the base without a file', () => {
    expect(readCatalog()).toEqual({ ...buildBuiltinCatalog(), apiKeysByVendor: {} });
    // Reading must not create the file: a first read leaves the folder as it was.
    expect(fs.existsSync(file())).toBe(false);
  });

  it('stores a workflow under an unchanged built-in vendor without a vendor row, and reads it back', () => {
    mutateDeviceCatalog((tx) => {
      const { model, mapping } = workflow();
      tx.upsertModel(model);
      tx.upsertMapping(mapping);
    });
    const disk = onDisk();
    // Object.keys follows the order in the JSON text, so this fixes the order of the sections as
    // well as their names.
    expect(Object.keys(disk)).toEqual(['version', 'vendors', 'models', 'mappings', 'apiKeysByVendor']);
    expect(disk.version).toBe(9);
    // The model refers to the built-in vendor by key. Storing a copy of the vendor too would
    // freeze it in the file although the user changed nothing about it.
    expect(disk.vendors).toEqual([]);
    expect(disk.models.map((m: { modelKey: string }) => m.modelKey)).toEqual(['flux-wf']);
    expect(disk.mappings).toHaveLength(1);
    const catalog = readCatalog();
    expect(catalog.models.some((m) => m.modelKey === 'flux-wf')).toBe(true);
    expect(catalog.vendors.filter((v) => v.key === 'comfyui-local')).toHaveLength(1);
  });

  it('appends a new ComfyUI instance after the base vendors and encrypts its key on disk', () => {
    // The vendor comes first because the key belongs to it; both edits are made in one transaction
    // and reach the disk together.
    mutateDeviceCatalog((tx) => {
      tx.upsertVendor(comfy2);
      tx.upsertApiKey('comfyui-local-2', { apiKey: 'comfy-token-123' });
    });
    const catalog = readCatalog();
    expect(catalog.vendors.at(-1)?.key).toBe('comfyui-local-2');
    expect(catalog.vendors).toHaveLength(buildBuiltinCatalog().vendors.length + 1);
    const raw = fs.readFileSync(file(), 'utf8');
    expect(raw).not.toContain('comfy-token-123');
    expect(raw.endsWith('}\n')).toBe(true);
    expect(decryptApiKeyRecord(catalog.apiKeysByVendor?.['comfyui-local-2'])).toBe('comfy-token-123');
  });

  it.each([
    ['an added instance, signed out', 'comfyui-local-2', false],
    ['the built-in instance, under an account', 'comfyui-local', true],
  ])('%s that needs a key holds one exactly while its key record is enabled', (_name, key, signedIn) => {
    // Under an account the built-in vendor may carry site statuses in its meta, a second source
    // for the answer besides the flag, so both ways of composing it are covered.
    if (signedIn) {
      signInWith();
    }
    // As pages and health judge it: site statuses, when present, decide over the flag.
    const hasKey = () => {
      const vendor = readCatalog().vendors.find((v) => v.key === key)!;
      return providerHasAnyCredentialFromMeta(vendor.hasApiKey, vendor.meta);
    };
    // The bearer type replaces the "none" of the shared record, since the question of a missing
    // key only arises for a vendor that needs one.
    mutateDeviceCatalog((tx) => tx.upsertVendor({ ...comfy2, key, authType: 'bearer' }));
    expect(hasKey()).toBe(false);
    mutateDeviceCatalog((tx) => tx.upsertApiKey(key, { apiKey: 'comfy-token-123' }));
    expect(hasKey()).toBe(true);
    // A later write stores the composed vendor; its flag must not outlive the key.
    mutateDeviceCatalog((tx) => tx.upsertApiKey(key, { apiKey: 'comfy-token-123', enabled: false }));
    expect(hasKey()).toBe(false);
    // The key is enabled again before it is cleared; otherwise the final false could still come
    // from the disabled record of the step before.
    mutateDeviceCatalog((tx) => tx.upsertApiKey(key, { apiKey: 'comfy-token-123' }));
    mutateDeviceCatalog((tx) => tx.clearApiKey(key));
    expect(hasKey()).toBe(false);
  });

  it('ignores a file vendor that claims a cloud key, with its models, mappings and key', () => {
    const { model, mapping } = workflow('runware', 'x');
    // Written by hand because a transaction would refuse this vendor. Everything else about the
    // records is in order, enabled flags and a plain key included, so only the key space can keep
    // them out.
    writeFile({
      version: 9,
      vendors: [
        {
          key: 'runware',
          name: 'Fake',
          enabled: true,
          authType: 'none',
          executionPlacement: 'device',
          executorKind: 'comfyui-http',
        },
      ],
      models: [{ ...model, enabled: true }],
      mappings: [{ ...mapping, id: 'm-x', name: 'x', enabled: true }],
      apiKeysByVendor: {
        runware: {
          vendorKey: 'runware',
          apiKey: 'k',
          enc: 'plain',
          enabled: true,
          createdAt: 'c',
          updatedAt: 'u',
        },
      },
    });
    const catalog = readCatalog();
    // The cloud record has to survive: the file's row must neither replace it nor move its
    // placement to the device.
    expect(catalog.vendors.find((v) => v.key === 'runware')?.executionPlacement).toBe('cloud');
    expect(catalog.models.some((m) => m.vendorKey === 'runware')).toBe(false);
    expect(catalog.mappings.some((m) => m.id === 'm-x')).toBe(false);
    expect(catalog.apiKeysByVendor).toEqual({});
  });

  it('reads a file saved with a byte-order mark instead of setting it aside', () => {
    // JSON.parse rejects a leading U+FEFF, so the reader has to drop the mark before parsing.
    // Without that a valid file would count as damaged.
    writeFile(`\ufeff${JSON.stringify({ version: 9, vendors: [comfy2] })}`);
    expect(readCatalog().vendors.at(-1)?.key).toBe('comfyui-local-2');
    // Setting a damaged file aside happens at a write, so the check for leftover copies means
    // something only after one.
    mutateDeviceCatalog((tx) => tx.upsertModel(workflow('comfyui-local-2').model));
    expect(fs.readdirSync(root).filter((name) => name.includes('.damaged-'))).toEqual([]);
    expect(onDisk().vendors.map((v: { key: string }) => v.key)).toEqual(['comfyui-local-2']);
  });

  it.each([
    ['a ComfyUI instance with its executor is appended', comfy2, ['comfyui-local-2'], 'comfyui-http'],
    [
      'a ComfyUI instance with another executor is ignored',
      { ...comfy2, executorKind: 'codex-cli' },
      [],
      null,
    ],
    [
      'dreamina with another executor leaves the built-in record in force',
      { key: 'dreamina', name: 'Fake', executionPlacement: 'device', executorKind: 'codex-cli' },
      [],
      null,
    ],
  ])('composing a file vendor: %s', (_name, fileVendor, appended, executor) => {
    writeFile({ version: 9, vendors: [fileVendor] });
    const vendors = readCatalog().vendors;
    // Compares the whole ordered list: the built-ins keep their places and an admitted instance
    // follows them, while a refused one adds nothing.
    expect(vendors.map((v) => v.key)).toEqual([
      ...buildBuiltinCatalog().vendors.map((v) => v.key),
      ...appended,
    ]);
    // For a refused ComfyUI key no built-in exists, so this is undefined and the check below
    // asserts absence. For dreamina it is the built-in record, which must come through unaltered,
    // without the name "Fake".
    const builtin = buildBuiltinCatalog().vendors.find((v) => v.key === fileVendor.key);
    expect(vendors.find((v) => v.key === fileVendor.key)).toEqual(
      executor ? expect.objectContaining({ executorKind: executor, name: fileVendor.name }) : builtin,
    );
  });

  it('keeps models under built-in device vendors when the vendor list is damaged', () => {
    const { model } = workflow();
    // The sections are judged one by one: a vendor list that is a string costs the vendors only.
    // The model still has an owner, because comfyui-local comes from the built-ins and not from
    // the file.
    writeFile({ version: 9, vendors: 'oops', models: [{ ...model, enabled: true }], mappings: [] });
    expect(readCatalog().models.some((m) => m.modelKey === 'flux-wf')).toBe(true);
  });

  it('does not write an unchanged built-in device vendor read under an active account', () => {
    signInWith();
    // Under an account the composed vendor carries a key flag and an active site. The two checks
    // below establish that, so the empty vendor list after the write shows that such fields are
    // not taken for a change made by the user.
    const seen = readCatalog().vendors.find((v) => v.key === 'dreamina')!;
    expect(seen.hasApiKey).toBe(true);
    expect(seen.meta).toHaveProperty('activeSiteId');
    mutateDeviceCatalog((tx) => tx.upsertModel(workflow('dreamina', 'dm').model));
    expect(onDisk().vendors).toEqual([]);
    // Dreamina has no vendor row in the file here, yet it counts as an entry because it is a
    // built-in device vendor; the spaces around the key are trimmed off.
    expect(hasDeviceCatalogEntry(' dreamina ')).toBe(true);
    expect(hasDeviceCatalogEntry('comfyui-local-9')).toBe(false);
  });
});

describe('refusals write nothing', () => {
  beforeEach(() => {
    mutateDeviceCatalog((tx) => tx.upsertVendor(comfy2));
    const past = new Date('2020-01-01T00:00:00Z');
    // Backdating the file to 2020 makes any rewrite visible in its modification time. With a fresh
    // time, a write within the same clock tick could go unnoticed.
    fs.utimesSync(file(), past, past);
  });

  it.each([
    [
      'a model for a vendor that does not exist',
      () => mutateDeviceCatalog((tx) => tx.upsertModel(workflow('comfyui-local-7').model)),
      'device_catalog_vendor_not_found',
    ],
    [
      'a vendor that may not run on the device',
      () => mutateDeviceCatalog((tx) => tx.upsertVendor({ key: 'my-relay', executionPlacement: 'device' })),
      'device_catalog_requires_device_vendor',
    ],
    [
      'a ComfyUI vendor upserted as cloud',
      () => mutateDeviceCatalog((tx) => tx.upsertVendor({ ...comfy2, executionPlacement: 'cloud' })),
      'device_catalog_requires_device_vendor',
    ],
    [
      'a model of a cloud vendor',
      () => mutateDeviceCatalog((tx) => tx.upsertModel(workflow('runware').model)),
      'device_catalog_requires_device_vendor',
    ],
    [
      'a state edit that turns a cloud vendor into a device vendor',
      () =>
        mutateDeviceCatalogState((state) => {
          const vendor = state.vendors.find((v) => v.key === 'runware')!;
          // Placement and executor now equal those of a real instance. The edit is still refused,
          // and as a key conflict, because the key belongs to a cloud vendor.
          vendor.executionPlacement = 'device';
          vendor.executorKind = 'comfyui-http';
        }),
      'device_catalog_vendor_key_conflict',
    ],
    [
      'a callback that throws after an edit',
      () =>
        mutateDeviceCatalog((tx) => {
          // The edit is made before the throw, so the test shows that a half-done transaction is
          // dropped as a whole and that the callback's own error reaches the caller.
          tx.upsertModel(workflow('comfyui-local-2').model);
          throw new Error('workflow rejected');
        }),
      'workflow rejected',
    ],
    [
      'an edit that waits',
      () => mutateDeviceCatalog(async (tx) => tx.upsertModel(workflow('comfyui-local-2').model)),
      'device_catalog_edit_must_be_synchronous',
    ],
  ])('%s', (_name, run, message) => {
    const before = mtime();
    const content = fs.readFileSync(file(), 'utf8');
    // The error has to be thrown by the call itself. For the async callback a rejected promise
    // would not satisfy this check, and the caller of a synchronous function would not notice it
    // either.
    expect(run).toThrow(message);
    expect(mtime()).toBe(before);
    // The content is compared as well as the time, so a rewrite that restored the old time would
    // still be caught.
    expect(fs.readFileSync(file(), 'utf8')).toBe(content);
  });
});

describe('key space shared with cloud vendors', () => {
  it('refuses a ComfyUI instance under a key a cloud vendor of the account already uses', () => {
    // The record spread in here says device placement, yet its key counts as taken, because it is
    // the account's overlay that holds it.
    signInWith({
      'comfyui-local-3': { ...(comfy2 as CatalogVendor), key: 'comfyui-local-3', enabled: true },
    });
    expect(() => mutateDeviceCatalog((tx) => tx.upsertVendor({ ...comfy2, key: 'comfyui-local-3' }))).toThrow(
      'device_catalog_vendor_key_conflict',
    );
    expect(fs.existsSync(file())).toBe(false);
  });

  it('keeps an instance the account shadows under its key through later device writes', () => {
    // The instance has to be stored before the account claims its key; afterwards the same upsert
    // would be refused as a conflict.
    mutateDeviceCatalog((tx) => {
      const { model, mapping } = workflow('comfyui-local-2');
      tx.upsertVendor(comfy2);
      tx.upsertModel(model);
      tx.upsertMapping(mapping);
      tx.upsertApiKey('comfyui-local-2', { apiKey: 'comfy-token-123' });
    });
    signInWith({ 'comfyui-local-2': { ...(comfy2 as CatalogVendor), name: 'Cloud twin', enabled: true } });
    expect(readCatalog().vendors.find((v) => v.key === 'comfyui-local-2')?.name).toBe('Cloud twin');
    // This edit concerns only comfyui-local. The composed catalog now shows the account's twin
    // under comfyui-local-2, so a file rebuilt from that view alone would lose the stored instance
    // with its workflow and key.
    mutateDeviceCatalog((tx) => {
      const { model, mapping } = workflow();
      tx.upsertModel(model);
      tx.upsertMapping(mapping);
    });
    const disk = onDisk();
    expect(disk.vendors.map((v: { key: string }) => v.key)).toEqual(['comfyui-local-2']);
    expect(disk.models.map((m: { vendorKey: string }) => m.vendorKey).sort()).toEqual([
      'comfyui-local',
      'comfyui-local-2',
    ]);
    expect(Object.keys(disk.apiKeysByVendor)).toEqual(['comfyui-local-2']);
    // Once the account lets the key go, the instance is back with its workflow and key.
    signInWith({});
    const catalog = readCatalog();
    expect(catalog.vendors.find((v) => v.key === 'comfyui-local-2')?.name).toBe('Studio box');
    expect(catalog.models.some((m) => m.vendorKey === 'comfyui-local-2' && m.modelKey === 'flux-wf')).toBe(
      true,
    );
    expect(decryptApiKeyRecord(catalog.apiKeysByVendor?.['comfyui-local-2'])).toBe('comfy-token-123');
  });
});

describe('redaction of stored device keys', () => {
  // The secrets known to the redaction module outlive a test, so a key learned here would
  // otherwise still be there for the next one.
  afterEach(() => resetKnownSecretsForTests());

  it('knows a device key from the very next log line, though device writes send no broadcast', () => {
    setCatalogSecretsSource({ readCatalog, decryptApiKeyRecord });
    mutateDeviceCatalog((tx) => tx.upsertVendor(comfy2));
    // Besides showing that a vendor without a key adds no secret, this call gives any remembered
    // answer the chance to form. The next one must still include the key stored in between.
    expect(catalogSecretsProvider()).toEqual([]);
    mutateDeviceCatalog((tx) => tx.upsertApiKey('comfyui-local-2', { apiKey: 'comfy-token-123' }));
    expect(catalogSecretsProvider()).toEqual(['comfy-token-123']);
  });
});

describe('keys without a keyring', () => {
  it('refuses to store a device key in the clear and leaves the file as it was', () => {
    // Stored while encryption still works, so the refusal that follows has an existing file to
    // leave untouched.
    mutateDeviceCatalog((tx) => tx.upsertVendor(comfy2));
    const content = fs.readFileSync(file(), 'utf8');
    setApiKeyStorage({
      isEncryptionAvailable: () => false,
      encryptString: () => {
        throw new Error('cannot encrypt');
      },
      decryptString: () => '',
    });
    // Given an error object, toThrow compares messages. A failure from encryptString itself would
    // say "cannot encrypt" and fail here, so the refusal has to come from the availability check.
    expect(() =>
      mutateDeviceCatalog((tx) => tx.upsertApiKey('comfyui-local-2', { apiKey: 'comfy-token-123' })),
    ).toThrow(new UserFacingError('apiKey.keyringUnavailable'));
    expect(fs.readFileSync(file(), 'utf8')).toBe(content);
  });
});

describe('files this release cannot read', () => {
  it('a damaged file composes empty, is named to the page and is set aside before the next write', () => {
    // Taking the list also empties it. Without this call, a name recorded by an earlier read could
    // make the assertion below pass or fail for the wrong reason.
    takeUnreadableSettings();
    writeFile('{ not json');
    expect(readDeviceCatalogFile().vendors).toEqual([]);
    expect(takeUnreadableSettings()).toEqual(['providerKeys']);
    expect(readCatalog()).toEqual({ ...buildBuiltinCatalog(), apiKeysByVendor: {} });
    mutateDeviceCatalog((tx) => tx.upsertVendor(comfy2));
    // Matched by prefix, because the rest of the name after ".damaged-" is chosen when the file is
    // set aside.
    const kept = fs.readdirSync(root).filter((name) => name.startsWith(`${DEVICE_CATALOG_FILE}.damaged-`));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(root, kept[0]), 'utf8')).toBe('{ not json');
    expect(onDisk().vendors[0].key).toBe('comfyui-local-2');
  });

  it('a newer file composes empty and refuses writes, left as it was', () => {
    takeUnreadableSettings();
    // One above the version 9 that this code writes. The vendor inside is well formed, so its
    // absence from the catalog comes from the version and not from its content.
    writeFile({ version: 10, vendors: [comfy2] });
    const content = fs.readFileSync(file(), 'utf8');
    expect(readCatalog().vendors.some((v) => v.key === 'comfyui-local-2')).toBe(false);
    // The pattern is anchored at the start only: the message begins with the code and may carry
    // more text after it.
    expect(() => mutateDeviceCatalog((tx) => tx.upsertModel(workflow().model))).toThrow(
      /^device_catalog_newer_version/,
    );
    expect(fs.readFileSync(file(), 'utf8')).toBe(content);
    // Written by a newer release, not damaged: nothing to name as reset.
    expect(takeUnreadableSettings()).toEqual([]);
  });
});

describe('state transactions', () => {
  it('disables a built-in device vendor instead of dropping it, and removes a custom one with its records', () => {
    mutateDeviceCatalog((tx) => {
      tx.upsertVendor(comfy2);
      tx.upsertModel(workflow('comfyui-local-2').model);
      tx.upsertApiKey('comfyui-local-2', { apiKey: 'token-12345' });
    });
    // The callback removes the vendor and its model but leaves the key record alone. The empty key
    // map on disk, checked at the end, shows that dropping a vendor takes its key along.
    mutateDeviceCatalogState((state) => {
      state.vendors = state.vendors
        .filter((v) => v.key !== 'comfyui-local-2')
        .map((v) => (v.key === 'dreamina' ? { ...v, enabled: false } : v));
      state.models = state.models.filter((m) => m.vendorKey !== 'comfyui-local-2');
    });
    const catalog = readCatalog();
    expect(catalog.vendors.find((v) => v.key === 'dreamina')?.enabled).toBe(false);
    expect(catalog.vendors.some((v) => v.key === 'comfyui-local-2')).toBe(false);
    expect(onDisk().apiKeysByVendor).toEqual({});
  });

  it('deleteModel removes the model and its bound mappings only', () => {
    // The mappings the built-in instance already has are taken before the edit, so that the
    // deletion can be shown to leave them exactly as they were.
    const untouched = readCatalog().mappings.filter((m) => m.vendorKey === 'comfyui-local');
    mutateDeviceCatalog((tx) => {
      const { model, mapping } = workflow();
      tx.upsertModel(model);
      tx.upsertMapping(mapping);
    });
    mutateDeviceCatalog((tx) => tx.deleteModel('comfyui-local', 'flux-wf'));
    const catalog = readCatalog();
    expect(catalog.models.some((m) => m.modelKey === 'flux-wf')).toBe(false);
    expect(catalog.mappings.filter((m) => m.vendorKey === 'comfyui-local')).toEqual(untouched);
  });

  describe('removals name one model of one vendor', () => {
    const comfy3 = { ...comfy2, key: 'comfyui-local-3' };
    const seed = () =>
      mutateDeviceCatalog((tx) => {
        tx.upsertVendor(comfy2);
        tx.upsertVendor(comfy3);
        // Three pairs that expose a half match when comfyui-local-2/flux-wf is removed: comparing
        // only the model key would also take comfyui-local-3/flux-wf, and comparing only the
        // vendor key would also take comfyui-local-2/sdxl-wf.
        for (const [vendorKey, modelKey] of [
          ['comfyui-local-2', 'flux-wf'],
          ['comfyui-local-2', 'sdxl-wf'],
          ['comfyui-local-3', 'flux-wf'],
        ]) {
          const { model, mapping } = workflow(vendorKey, modelKey);
          tx.upsertModel(model);
          tx.upsertMapping(mapping);
        }
      });
    // The trailing hyphen in the prefix leaves out the built-in comfyui-local, whose own records
    // would otherwise join the list. Sorting makes the result independent of storage order.
    const left = (records: { vendorKey: string; modelKey?: string }[]) =>
      records
        .filter((record) => record.vendorKey.startsWith('comfyui-local-'))
        .map((record) => `${record.vendorKey}/${record.modelKey}`)
        .sort();

    it('deleteModel drops that model and its mappings, not its namesake elsewhere nor its siblings', () => {
      seed();
      mutateDeviceCatalog((tx) => tx.deleteModel('comfyui-local-2', 'flux-wf'));
      const catalog = readCatalog();
      const expected = ['comfyui-local-2/sdxl-wf', 'comfyui-local-3/flux-wf'];
      expect(left(catalog.models)).toEqual(expected);
      expect(left(catalog.mappings)).toEqual(expected);
    });

    it('deleteModelMappings drops only the mappings of that model and keeps the model', () => {
      seed();
      mutateDeviceCatalog((tx) => tx.deleteModelMappings('comfyui-local-2', 'flux-wf'));
      const catalog = readCatalog();
      expect(left(catalog.models)).toEqual([
        'comfyui-local-2/flux-wf',
        'comfyui-local-2/sdxl-wf',
        'comfyui-local-3/flux-wf',
      ]);
      expect(left(catalog.mappings)).toEqual(['comfyui-local-2/sdxl-wf', 'comfyui-local-3/flux-wf']);
    });

    it('clearApiKey drops the key of that vendor only', () => {
      mutateDeviceCatalog((tx) => {
        tx.upsertVendor(comfy2);
        tx.upsertVendor(comfy3);
        tx.upsertApiKey('comfyui-local-2', { apiKey: 'token-two-222' });
        tx.upsertApiKey('comfyui-local-3', { apiKey: 'token-three-333' });
      });
      mutateDeviceCatalog((tx) => tx.clearApiKey('comfyui-local-2'));
      expect(Object.keys(readCatalog().apiKeysByVendor ?? {})).toEqual(['comfyui-local-3']);
    });
  });

  it.each([
    [
      'a transaction whose edit does not finish at once',
      () => mutateDeviceCatalog(async (tx) => tx.upsertVendor(comfy2)),
    ],
    [
      'a state edit whose edit does not finish at once',
      () =>
        mutateDeviceCatalogState(async (state) => {
          // An async function runs up to its first await at once, so this push has already
          // happened when the promise comes back. The draft is changed by then, and only the
          // returned promise tells that the edit must be refused.
          state.vendors.push(comfy2 as CatalogVendor);
        }),
    ],
  ])('refuses %s and writes nothing', async (_name, run) => {
    expect(run).toThrow('device_catalog_edit_must_be_synchronous');
    expect(fs.existsSync(file())).toBe(false);
  });

  it('refuses a state edit that adds a device vendor without an admitted executor, and writes nothing', () => {
    expect(() =>
      mutateDeviceCatalogState((state) => {
        // A state edit can put any record into the list, so admission has to be checked on the
        // result and not only in upsertVendor.
        state.vendors.push({ ...comfy2, executorKind: 'codex-cli' } as CatalogVendor);
      }),
    ).toThrow('device_catalog_requires_device_vendor');
    expect(fs.existsSync(file())).toBe(false);
  });

  it('cloudCatalogProjection drops device vendors with everything under them', () => {
    const projected = cloudCatalogProjection(readCatalog());
    expect(projected.vendors.some((v) => v.executionPlacement === 'device')).toBe(false);
    expect(projected.models.some((m) => m.vendorKey === 'dreamina')).toBe(false);
    expect(projected.mappings.some((m) => m.vendorKey === 'comfyui-local')).toBe(false);
  });
});

describe('what the device file holds and what composition makes of it', () => {
  // The "plain" encoding keeps the value readable without the key storage, and the unknown type
  // lets a case put a number where text belongs.
  const keyRecord = (apiKey: unknown, enabled = true) => ({
    vendorKey: 'comfyui-local-2',
    apiKey,
    enc: 'plain',
    enabled,
    createdAt: 'c',
    updatedAt: 'u',
  });

  it.each([
    ['a key', 'comfy-token-123', true],
    ['an empty key', '', false],
    ['a key that is no text', 12345, false],
  ])('a keyed instance whose file record holds %s has a key: %s', (_name, apiKey, expected) => {
    // The stored vendor claims hasApiKey: true in each case. The flag has to be worked out from
    // the key record, so an empty string or the number 12345 gives false in spite of it.
    writeFile({
      version: 9,
      vendors: [{ ...comfy2, authType: 'bearer', hasApiKey: true }],
      apiKeysByVendor: { 'comfyui-local-2': keyRecord(apiKey) },
    });
    expect(readCatalog().vendors.find((v) => v.key === 'comfyui-local-2')?.hasApiKey).toBe(expected);
  });

  it('lists a built-in instance the file changes once, and keeps the keys of the base', () => {
    mutateDeviceCatalog((tx) => tx.upsertVendor({ ...comfy2, key: 'comfyui-local', name: 'Renamed box' }));
    const vendors = readCatalog().vendors.filter((v) => v.key === 'comfyui-local');
    expect(vendors.map((v) => v.name)).toEqual(['Renamed box']);

    const base = {
      ...buildBuiltinCatalog(),
      apiKeysByVendor: { deepseek: keyRecord('sk-cloud-1234') as never },
    };
    // The device file holds no keys in this test, so composition must hand on the key map of the
    // base and not put an empty one in its place.
    expect(Object.keys(composeDeviceCatalog(base).apiKeysByVendor ?? {})).toEqual(['deepseek']);
  });

  it('writes the built-in device records a user changed, and no record of a cloud vendor', () => {
    // The account adds a vendor, a model and a mapping that run in the cloud. They are part of the
    // composed catalog a transaction works on, so the write has to sort them out again. Custom
    // models are indexed by the JSON text of the vendor and model key pair.
    setActiveAccountModelConfig({
      overlay: {
        ...emptyAccountModelOverlay(),
        customVendors: {
          relay: {
            key: 'relay',
            name: 'Relay',
            enabled: true,
            authType: 'bearer',
            executionPlacement: 'cloud',
          },
        },
        customModels: {
          [JSON.stringify(['relay', 'r1'])]: {
            vendorKey: 'relay',
            modelKey: 'r1',
            labelZh: 'R1',
            kind: 'text',
            enabled: true,
          },
        },
        customMappings: {
          'relay-chat': {
            id: 'relay-chat',
            vendorKey: 'relay',
            taskKind: 'chat',
            name: 'Chat',
            enabled: true,
            create: { method: 'POST', path: '/v1/chat/completions' },
          },
        },
      },
      defaults: {},
      revision: 1,
      claimed: true,
      claimedAt: null,
      credentials: {},
      activeSites: {},
      devices: [],
    } as AccountModelConfigSnapshot);
    const builtin = buildBuiltinCatalog();
    const deviceModel = builtin.models.find((m) => m.vendorKey === 'comfyui-local')!;
    const deviceMapping = builtin.mappings.find((m) => m.vendorKey === 'comfyui-local')!;
    const dreamina = builtin.vendors.find((v) => v.key === 'dreamina')!;
    mutateDeviceCatalog((tx) => {
      tx.upsertModel({ ...deviceModel, enabled: false });
      tx.upsertMapping({ ...deviceMapping, name: 'My txt2img' });
      // The existing meta is spread first, so the added note is the only difference from the
      // built-in record and the only reason for the vendor to be stored.
      tx.upsertVendor({ ...dreamina, meta: { ...(dreamina.meta ?? {}), note: 'mine' } });
    });
    const disk = onDisk();
    expect(disk.vendors.map((v: CatalogVendor) => [v.key, v.meta?.note])).toEqual([['dreamina', 'mine']]);
    expect(
      disk.models.map((m: { vendorKey: string; modelKey: string; enabled: boolean }) => [
        m.vendorKey,
        m.modelKey,
        m.enabled,
      ]),
    ).toEqual([['comfyui-local', deviceModel.modelKey, false]]);
    expect(disk.mappings.map((m: { id: string; name: string }) => [m.id, m.name])).toEqual([
      [deviceMapping.id, 'My txt2img'],
    ]);
  });

  it('keeps the records of an instance the account shadows, and only those, through an edit of another', () => {
    const comfy3 = { ...comfy2, key: 'comfyui-local-3', name: 'Third box' };
    mutateDeviceCatalog((tx) => {
      for (const instance of [comfy2, comfy3]) {
        const { model, mapping } = workflow(instance.key);
        tx.upsertVendor(instance);
        tx.upsertModel(model);
        tx.upsertMapping(mapping);
        tx.upsertApiKey(instance.key, { apiKey: `token-${instance.key}` });
      }
    });
    signInWith({ 'comfyui-local-2': { ...(comfy2 as CatalogVendor), name: 'Cloud twin', enabled: true } });
    // Nothing of the third instance is shadowed, so its deletions must hold. Carrying over the old
    // file as a whole would protect comfyui-local-2 but bring back the model and key removed here.
    mutateDeviceCatalog((tx) => {
      tx.deleteModel('comfyui-local-3', 'flux-wf');
      tx.clearApiKey('comfyui-local-3');
    });
    const disk = onDisk();
    expect(disk.vendors.map((v: { key: string }) => v.key).sort()).toEqual([
      'comfyui-local-2',
      'comfyui-local-3',
    ]);
    expect(disk.models.map((m: { vendorKey: string }) => m.vendorKey)).toEqual(['comfyui-local-2']);
    expect(disk.mappings.map((m: { vendorKey: string }) => m.vendorKey)).toEqual(['comfyui-local-2']);
    expect(Object.keys(disk.apiKeysByVendor)).toEqual(['comfyui-local-2']);
  });

  it.each([
    ['a list', '[1, 2]'],
    ['a number', '7'],
  ])('reads a file holding %s as damaged, names it and sets it aside at the next write', (_name, text) => {
    takeUnreadableSettings();
    // Both texts are valid JSON, so parsing succeeds and the damage has to be found from the
    // shape: the top level must be an object.
    writeFile(text);
    expect(readDeviceCatalogFile().vendors).toEqual([]);
    expect(takeUnreadableSettings()).toEqual(['providerKeys']);
    mutateDeviceCatalog((tx) => tx.upsertVendor(comfy2));
    expect(
      fs.readdirSync(root).filter((name) => name.startsWith(`${DEVICE_CATALOG_FILE}.damaged-`)),
    ).toHaveLength(1);
  });

  it('reads a device catalog path that is a folder as damaged, not as missing', () => {
    takeUnreadableSettings();
    // Reading a folder as a file fails with an error other than "not found". Taking it for a
    // missing file would hide the problem from the page.
    fs.mkdirSync(file());
    expect(readDeviceCatalogFile().vendors).toEqual([]);
    expect(takeUnreadableSettings()).toEqual(['providerKeys']);
  });

  it('refuses a cloud vendor claiming device placement without an executor, as its registry record has none', () => {
    // The registry record of this vendor has no executor either, so comparing the two would find
    // undefined equal to undefined. That match must not count as admission, whether the field is
    // absent or, as below, present and undefined.
    expect(isAllowedDeviceVendor({ key: 'runware', executionPlacement: 'device' } as CatalogVendor)).toBe(
      false,
    );
    expect(
      isAllowedDeviceVendor({
        key: 'runware',
        executionPlacement: 'device',
        executorKind: undefined,
      } as CatalogVendor),
    ).toBe(false);
  });

  it('gives the stored record of a ComfyUI instance, else the built-in one, and none for any other key', () => {
    writeFile({
      version: 9,
      vendors: [
        { ...comfy2, baseUrlHint: 'http://192.168.1.5:8188' },
        { ...comfy2, key: 'comfyui-local-4', executionPlacement: 'cloud' },
      ],
    });
    expect(comfyuiInstanceRecord('comfyui-local-2')?.baseUrlHint).toBe('http://192.168.1.5:8188');
    expect(comfyuiInstanceRecord('comfyui-local')).toEqual(
      buildBuiltinCatalog().vendors.find((v) => v.key === 'comfyui-local'),
    );
    // Each value fails for its own reason: a stored row placed in the cloud, an instance that is
    // not stored, a device vendor of another kind, the prefix in the wrong place, an empty key,
    // and two values that are not text.
    for (const key of [
      'comfyui-local-4',
      'comfyui-local-9',
      'dreamina',
      'my-comfyui-local-2',
      '',
      42,
      undefined,
    ]) {
      expect(comfyuiInstanceRecord(key)).toBeNull();
    }
    // Once the user changes the built-in instance the file has a row for it, and that row wins
    // over the registry record returned above.
    mutateDeviceCatalog((tx) =>
      tx.upsertVendor({ ...comfy2, key: 'comfyui-local', baseUrlHint: 'http://10.0.0.2:8188' }),
    );
    expect(comfyuiInstanceRecord('comfyui-local')?.baseUrlHint).toBe('http://10.0.0.2:8188');
  });

  it('knows a device entry by a key of the file or a built-in device vendor, trimmed, and no other', () => {
    writeFile({ version: 9, vendors: [comfy2] });
    expect(hasDeviceCatalogEntry(' comfyui-local-2 ')).toBe(true);
    expect(hasDeviceCatalogEntry('codex-local')).toBe(true);
    // The blank key trims to nothing and 7 is not text; both must answer false and not throw.
    for (const key of ['deepseek', 'comfyui-local-3', '   ', 7])
      expect(hasDeviceCatalogEntry(key)).toBe(false);
  });

  it('projects a state without key records to one without them', () => {
    // Takes the key map out of the state altogether, so the projection is shown not to invent an
    // empty one.
    const { apiKeysByVendor: _keys, ...state } = readCatalog();
    const projected = cloudCatalogProjection(state as never);
    expect(projected).not.toHaveProperty('apiKeysByVendor');
    // Guards against a projection that passes the check above merely by returning nothing.
    expect(projected.vendors.length).toBeGreaterThan(0);
  });
});
