import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../platform/main/app';
import { captureLegacyCatalogSecrets, clearCapturedLegacySecrets } from '../brand/legacySecrets';
import { type ApiKeyStorage, decryptApiKeyRecord, setApiKeyStorage } from './apiKeyRecords';
import { buildBuiltinCatalog } from './builtinRegistry';
import { mutateDeviceCatalog } from './catalogStore';
import type { ModelCatalogState } from '../shared/models/catalogTypes';
import {
  captureAndPurgeLegacyAccountModelConfig,
  cloudCatalogForAccountClaim,
  deleteLegacyCatalogAfterClaim,
  migrateCatalogForward,
  normalizeLegacyMappings,
  quarantinePath,
  readLegacyCatalogForClaim,
  resetLegacyCatalogClaimForTests,
  setLegacyDeviceCatalog,
} from './legacyCatalogClaim';
import { relayMigrationTables } from './relayMigrations';

/** An encrypted string storage that really encrypts, under a key of this test. */
function fakeKeyring(available = true): ApiKeyStorage {
  const key = randomBytes(32);
  return {
    isEncryptionAvailable: () => available,
    encryptString(text) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted) {
      const decipher = createDecipheriv('aes-256-gcm', key, encrypted.subarray(0, 12));
      decipher.setAuthTag(encrypted.subarray(12, 28));
      return Buffer.concat([decipher.update(encrypted.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}

const bareCreate = { method: 'POST', path: '/api/v3/tasks', body: { prompt: '{{request.prompt}}' } };
const bareQuery = { method: 'GET', path: '/api/v3/tasks/{{providerMeta.id}}', query: { verbose: 1 } };

function legacyCatalog(version: number, extra: Record<string, unknown> = {}) {
  return {
    version,
    vendors: [
      { key: 'my-relay', name: 'Relay', enabled: true, authType: 'bearer', executionPlacement: 'cloud' },
      {
        key: 'comfyui-local-2',
        name: 'GPU box',
        enabled: true,
        authType: 'none',
        executionPlacement: 'device',
      },
      'not a record',
    ],
    models: [{ vendorKey: 'my-relay', modelKey: 'gpt-5', labelZh: 'GPT 5', kind: 'text', enabled: true }],
    mappings: [],
    apiKeysByVendor: {
      'my-relay': {
        vendorKey: 'my-relay',
        apiKey: 'sk-relay-plain',
        enabled: true,
        createdAt: '2024-01-01T00:00:00.000Z',
        updatedAt: '2024-01-02T00:00:00.000Z',
      },
      broken: 7,
    },
    ...extra,
  };
}

let tmp: string;
let userData: string;
let previousBrand: string;
let backup: string;
let written: ModelCatalogState[];
const savedSettingsDir = process.env.TAMSU_SETTINGS_DIR;
let savedUserData: string;

beforeAll(() => {
  savedUserData = app.getPath('userData');
});
afterAll(() => {
  app.setPath('userData', savedUserData);
});

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-legacy-claim-'));
  userData = path.join(tmp, 'Tamsu');
  previousBrand = path.join(tmp, 'Zelt');
  backup = path.join(tmp, 'Zelt.before-brand-migration');
  for (const folder of [userData, previousBrand, backup]) fs.mkdirSync(folder, { recursive: true });
  app.setPath('userData', userData);
  process.env.TAMSU_SETTINGS_DIR = userData;
  written = [];
  setLegacyDeviceCatalog({ writeDeviceCatalogProjection: (state) => written.push(structuredClone(state)) });
  setApiKeyStorage(fakeKeyring());
  resetLegacyCatalogClaimForTests();
  clearCapturedLegacySecrets();
});

afterEach(() => {
  if (savedSettingsDir === undefined) delete process.env.TAMSU_SETTINGS_DIR;
  else process.env.TAMSU_SETTINGS_DIR = savedSettingsDir;
  setLegacyDeviceCatalog(null);
  setApiKeyStorage(null);
  vi.restoreAllMocks();
  fs.rmSync(tmp, { recursive: true, force: true });
});

function writeJson(file: string, value: unknown): void {
  fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
}

function writeJournal(extra: Record<string, unknown> = {}): void {
  writeJson(path.join(userData, '.tamsu-brand-migration.json'), {
    version: 1,
    migratedAt: '2025-05-01T00:00:00.000Z',
    source: previousBrand,
    target: userData,
    legacyBackup: backup,
    secretsReencrypted: true,
    ...extra,
  });
}

const journal = () => JSON.parse(fs.readFileSync(path.join(userData, '.tamsu-brand-migration.json'), 'utf8'));

describe('the forward migration', () => {
  it('brings a version-1 catalog to version 9 with every plain key encrypted', () => {
    const state = migrateCatalogForward(legacyCatalog(1) as unknown as ModelCatalogState);
    expect(state.version).toBe(9);
    const record = state.apiKeysByVendor?.['my-relay'];
    expect(record).toMatchObject({ vendorKey: 'my-relay', enc: 'safeStorage', enabled: true });
    expect(Object.keys(record ?? {}).sort()).toEqual(
      ['apiKey', 'createdAt', 'enabled', 'enc', 'updatedAt', 'vendorKey'].sort(),
    );
    expect(record?.apiKey).not.toContain('sk-relay-plain');
    expect(decryptApiKeyRecord(record)).toBe('sk-relay-plain');
  });

  it('keeps keys tagged plain where no keyring answers', () => {
    setApiKeyStorage(fakeKeyring(false));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const state = migrateCatalogForward(legacyCatalog(1) as unknown as ModelCatalogState);
    expect(state.apiKeysByVendor?.['my-relay']).toMatchObject({ apiKey: 'sk-relay-plain', enc: 'plain' });
  });

  it.each([
    ['version 0', 0],
    ['no version', undefined],
    ['a negative version', -3],
    ['a text version', '9'],
  ])('%s gives the built-in registry and nothing of the file', (_label, version) => {
    expect(migrateCatalogForward(legacyCatalog(1, { version }) as unknown as ModelCatalogState)).toEqual(
      buildBuiltinCatalog(),
    );
  });

  it.each([
    ['NaN', Number.NaN],
    ['infinite', Number.POSITIVE_INFINITY],
  ])('a version that is %s gives the built-in registry', (_label, version) => {
    expect(migrateCatalogForward({ ...legacyCatalog(1), version } as unknown as ModelCatalogState)).toEqual(
      buildBuiltinCatalog(),
    );
  });

  it('runs no step on a version-8 file but its own, and upgrades the keys of a current one', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const chat = {
      id: 'relay-chat',
      vendorKey: 'my-relay',
      taskKind: 'chat',
      name: 'Chat',
      enabled: true,
      create: { method: 'POST', path: '/v1/chat/completions' },
    };
    const eight = migrateCatalogForward({
      ...legacyCatalog(8),
      mappings: [chat],
    } as unknown as ModelCatalogState);
    expect(eight.version).toBe(9);
    expect(eight.mappings).toEqual([chat]);
    const current = migrateCatalogForward(legacyCatalog(9) as unknown as ModelCatalogState);
    expect(current.apiKeysByVendor?.['my-relay']).toMatchObject({ enc: 'safeStorage' });
    expect(decryptApiKeyRecord(current.apiKeysByVendor?.['my-relay'])).toBe('sk-relay-plain');
    expect(warn).not.toHaveBeenCalled();
  });

  it('returns a newer file untouched, with the log line and no key upgrade', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const input = legacyCatalog(12) as unknown as ModelCatalogState;
    expect(migrateCatalogForward(input)).toBe(input);
    expect(warn).toHaveBeenCalledWith('[catalog] file version 12 > app version 9; legacy claim is read-only');
  });

  it('normalises version-2 mapping rows and runs the relay steps', () => {
    const state = migrateCatalogForward({
      ...legacyCatalog(2),
      models: [
        {
          vendorKey: 'my-relay',
          modelKey: 'gpt-image-1',
          labelZh: 'GPT Image',
          kind: 'image',
          enabled: true,
        },
      ],
      mappings: [
        {
          id: 'row-1',
          vendorKey: 'my-relay',
          taskKind: 'text_to_image',
          name: 'Images',
          requestMapping: {
            method: 'POST',
            path: '/v1/images/generations',
            body: { size: '{{request.params.size}}' },
          },
        },
      ],
    } as unknown as ModelCatalogState);
    const kinds = state.mappings.map((m) => [m.taskKind, m.modelKey ?? null]);
    expect(kinds).toEqual([
      ['text_to_image', null],
      ['image_edit', null],
      ['image_edit', 'gpt-image-1'],
    ]);
    expect(state.mappings[0].create.paramMap).toEqual(relayMigrationTables.imageParamMap);
  });
});

describe('legacy mapping rows', () => {
  it.each([
    [
      'Seedance (create) and (query) become one mapping',
      [
        {
          id: 'a',
          vendorKey: 'volc',
          taskKind: 'text_to_video',
          name: 'Seedance (create)',
          requestMapping: bareCreate,
        },
        {
          id: 'b',
          vendorKey: 'volc',
          taskKind: 'text_to_video',
          name: 'Seedance (QUERY) ',
          requestMapping: bareQuery,
        },
      ],
      [{ id: 'a', name: 'Seedance', create: bareCreate, query: bareQuery }],
    ],
    [
      'a row with only a query operation uses it for both stages',
      [
        {
          id: 'q',
          vendorKey: 'volc',
          taskKind: 'text_to_video',
          name: 'Poll query',
          requestMapping: bareCreate,
        },
      ],
      [{ id: 'q', name: 'Poll query', create: bareCreate, query: bareCreate }],
    ],
    [
      'a bare operation with HTTP query parameters is a create stage',
      [{ id: 'c', vendorKey: 'v', taskKind: 'chat', name: 'Chat', requestMapping: bareQuery }],
      [{ id: 'c', name: 'Chat', create: bareQuery }],
    ],
    [
      'a v2 envelope with default stages and status mappings',
      [
        {
          id: 'e',
          vendorKey: 'v',
          taskKind: 'text_to_image',
          name: '',
          requestMapping: {
            version: 'v2',
            create: { default: bareCreate },
            query: bareQuery,
            status_mapping: { queued: ['a'], failed: ['x'] },
          },
          responseMapping: { version: 'v2', status_mapping: { failed: ['y'] } },
        },
      ],
      [
        {
          id: 'e',
          name: 'text_to_image',
          create: bareCreate,
          query: bareQuery,
          statusMapping: { queued: ['a'], failed: ['y'] },
        },
      ],
    ],
    [
      'a row with neither stage is dropped and a later row opens the mapping',
      [
        { id: 'empty', vendorKey: 'v', taskKind: 'chat', name: 'Empty', requestMapping: { foo: 1 } },
        { vendorKey: 'v', name: 'Second', requestMapping: bareCreate, enabled: false },
        { vendorKey: '  ', requestMapping: bareCreate },
        'junk',
      ],
      [{ name: 'Second', create: bareCreate, enabled: false, taskKind: 'chat' }],
    ],
  ])('%s', (_label, rows, expected) => {
    const mappings = normalizeLegacyMappings(rows);
    expect(mappings).toHaveLength(expected.length);
    mappings.forEach((mapping, index) => {
      expect(mapping).toMatchObject(expected[index]);
      expect(mapping).not.toHaveProperty('modelKey');
      expect(mapping.id).toMatch(/^(?:[a-z]|mapping-[0-9a-f-]{36})$/);
    });
    if (expected.length === 1 && !('query' in expected[0])) expect(mappings[0]).not.toHaveProperty('query');
  });

  it('is not a list: nothing', () => {
    expect(normalizeLegacyMappings({ rows: [] })).toEqual([]);
  });

  it('groups rows by vendor and task kind, each group keeping the first stages and merging its statuses', () => {
    const queryA = { ...bareQuery, path: '/a/{{providerMeta.id}}' };
    const queryB = { ...bareQuery, path: '/b/{{providerMeta.id}}' };
    const envelope = (query: unknown, status?: Record<string, string[]>) => ({
      version: 'v2',
      create: bareCreate,
      query,
      ...(status ? { status_mapping: status } : {}),
    });
    const mappings = normalizeLegacyMappings([
      null,
      { vendorKey: 5, requestMapping: bareCreate },
      {
        id: ' a ',
        vendorKey: 'volc',
        taskKind: 'text_to_video',
        name: '  Lead (create)',
        requestMapping: envelope(queryA, { queued: ['wait'] }),
        createdAt: '2023-03-03T00:00:00.000Z',
        enabled: 'yes',
      },
      {
        vendorKey: 'volc',
        taskKind: 'text_to_video',
        name: 'Lead (query)',
        requestMapping: envelope(queryB, { failed: ['boom'] }),
      },
      {
        id: 'b',
        vendorKey: 'other',
        taskKind: 'text_to_video',
        name: 7,
        requestMapping: bareCreate,
        enabled: false,
      },
      { id: 'c', vendorKey: 'volc', taskKind: '', name: 'Poll query', requestMapping: envelope(queryB) },
      { id: 'never', vendorKey: 'lonely', taskKind: 'chat', requestMapping: { foo: 1 } },
    ]);
    expect(mappings.map(({ updatedAt: _u, ...mapping }) => mapping)).toEqual([
      {
        id: 'a',
        vendorKey: 'volc',
        taskKind: 'text_to_video',
        name: 'Lead',
        enabled: true,
        create: bareCreate,
        query: queryA,
        statusMapping: { queued: ['wait'], failed: ['boom'] },
        createdAt: '2023-03-03T00:00:00.000Z',
      },
      {
        id: 'b',
        vendorKey: 'other',
        taskKind: 'text_to_video',
        name: 'text_to_video',
        enabled: false,
        create: bareCreate,
        createdAt: mappings[1].updatedAt,
      },
      {
        id: 'c',
        vendorKey: 'volc',
        taskKind: 'chat',
        name: 'Poll query',
        enabled: true,
        create: bareCreate,
        query: queryB,
        createdAt: mappings[2].updatedAt,
      },
    ]);
  });
});

describe('the claim life cycle on disk', () => {
  const settingsCatalog = () => path.join(userData, 'model-catalog.json');
  const settingsVerifications = () => path.join(userData, 'model-verifications.json');

  it('start-up keeps the device part, moves the settings copies aside privately and keeps every other copy', () => {
    writeJournal();
    const text = JSON.stringify(legacyCatalog(8));
    writeJson(settingsCatalog(), text);
    writeJson(settingsVerifications(), { version: 1, records: [] });
    writeJson(path.join(previousBrand, 'model-catalog.json'), legacyCatalog(3));
    writeJson(path.join(backup, 'model-catalog.json'), legacyCatalog(3));

    captureAndPurgeLegacyAccountModelConfig();

    expect(written).toHaveLength(1);
    expect(written[0].version).toBe(9);
    expect(written[0].vendors.map((v) => v.key)).toEqual(['my-relay', 'comfyui-local-2']);
    expect(fs.existsSync(settingsCatalog())).toBe(false);
    expect(fs.existsSync(settingsVerifications())).toBe(false);
    const quarantined = quarantinePath(userData, 'model-catalog.json');
    // Everything but the sealed key record is the file as it was.
    const kept = JSON.parse(fs.readFileSync(quarantined, 'utf8'));
    const original = JSON.parse(text);
    expect({ ...kept, apiKeysByVendor: { ...kept.apiKeysByVendor, 'my-relay': 'sealed' } }).toEqual({
      ...original,
      apiKeysByVendor: { ...original.apiKeysByVendor, 'my-relay': 'sealed' },
    });
    expect(fs.statSync(quarantined).mode & 0o777).toBe(0o600);
    expect(fs.statSync(quarantinePath(userData, 'model-verifications.json')).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(path.join(previousBrand, 'model-catalog.json'))).toBe(true);
    expect(fs.existsSync(path.join(backup, 'model-catalog.json'))).toBe(true);
  });

  const deviceKey = {
    vendorKey: 'comfyui-local-2',
    apiKey: 'sk-gpu-plain',
    enc: 'plain',
    enabled: true,
    createdAt: '2024-01-01T00:00:00.000Z',
    updatedAt: '2024-01-02T00:00:00.000Z',
  };
  const withDeviceKey = (version: number) => {
    const catalog = legacyCatalog(version);
    return { ...catalog, apiKeysByVendor: { ...catalog.apiKeysByVendor, 'comfyui-local-2': deviceKey } };
  };

  it.each<[string, () => ApiKeyStorage, number, Record<string, string | undefined>, Record<string, string>]>([
    [
      'a keyring: every plain key is encrypted',
      () => fakeKeyring(),
      9,
      { 'my-relay': 'safeStorage', 'comfyui-local-2': 'safeStorage' },
      { 'my-relay': 'sk-relay-plain', 'comfyui-local-2': 'sk-gpu-plain' },
    ],
    [
      'a version-1 file with a keyring: its untagged keys are encrypted too',
      () => fakeKeyring(),
      1,
      { 'my-relay': 'safeStorage', 'comfyui-local-2': 'safeStorage' },
      { 'my-relay': 'sk-relay-plain', 'comfyui-local-2': 'sk-gpu-plain' },
    ],
    [
      'no keyring: the imported device key is dropped, the account key stays for the claim',
      () => fakeKeyring(false),
      9,
      { 'my-relay': undefined, 'comfyui-local-2': 'plain' },
      { 'my-relay': 'sk-relay-plain', 'comfyui-local-2': '' },
    ],
  ])('the kept copy with %s', (_label, keyring, version, encodings, keys) => {
    setApiKeyStorage(keyring());
    writeJson(settingsCatalog(), withDeviceKey(version));
    captureAndPurgeLegacyAccountModelConfig();
    const text = fs.readFileSync(quarantinePath(userData, 'model-catalog.json'), 'utf8');
    const kept = JSON.parse(text);
    expect(
      Object.fromEntries(Object.keys(encodings).map((key) => [key, kept.apiKeysByVendor[key].enc])),
    ).toEqual(encodings);
    expect(text.includes('sk-gpu-plain')).toBe(false);
    expect(
      Object.fromEntries(
        Object.keys(keys).map((key) => [key, decryptApiKeyRecord(kept.apiKeysByVendor[key])]),
      ),
    ).toEqual(keys);
    // A record the build cannot read is carried through, and the device key reached the device file.
    expect(kept.apiKeysByVendor.broken).toBe(7);
    expect(decryptApiKeyRecord(written[0].apiKeysByVendor?.['comfyui-local-2'])).toBe('sk-gpu-plain');
    // The next start's claim still holds the account key.
    resetLegacyCatalogClaimForTests();
    expect(decryptApiKeyRecord(readLegacyCatalogForClaim()?.apiKeysByVendor?.['my-relay'])).toBe(
      'sk-relay-plain',
    );
  });

  const withDeviceRecord = (record: Record<string, unknown>, version: number | string = 9) => ({
    ...withDeviceKey(9),
    version,
    apiKeysByVendor: { 'comfyui-local-2': { ...deviceKey, ...record } },
  });

  it.each<[string, Record<string, unknown>, boolean?]>([
    ['with no plain key', { ...legacyCatalog(9), apiKeysByVendor: { 'my-relay': { enabled: true } } }],
    ['of a newer version', withDeviceKey(10)],
    ['of version 0', withDeviceKey(0)],
    ['whose version is text', withDeviceRecord({}, '9')],
    [
      'whose device key is sealed already, without a keyring',
      withDeviceRecord({ enc: 'safeStorage' }),
      false,
    ],
    ['whose device key is empty, without a keyring', withDeviceRecord({ apiKey: '' }), false],
    ['whose device key is no text, without a keyring', withDeviceRecord({ apiKey: 12345 }), false],
    ['whose only plain key is an account key, without a keyring', legacyCatalog(9), false],
  ])('the kept copy of a file %s is moved byte for byte', (_label, catalog, keyring = true) => {
    setApiKeyStorage(fakeKeyring(keyring));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const text = JSON.stringify(catalog);
    writeJson(settingsCatalog(), text);
    captureAndPurgeLegacyAccountModelConfig();
    expect(fs.readFileSync(quarantinePath(userData, 'model-catalog.json'), 'utf8')).toBe(text);
  });

  it("takes each captured secret for its own record, by the record's vendor or its entry, and keeps the others", async () => {
    const record = (vendorKey: string, apiKey: string, extra: Record<string, unknown> = {}) => ({
      vendorKey,
      apiKey,
      enabled: true,
      createdAt: '2024-01-01T00:00:00.000Z',
      updatedAt: '2024-01-02T00:00:00.000Z',
      ...extra,
    });
    writeJournal();
    writeJson(settingsCatalog(), {
      ...legacyCatalog(9),
      apiKeysByVendor: {
        'my-relay': record('my-relay', 'unreadable-old-brand-cipher', { enc: 'safeStorage' }),
        'other-relay': record('other-relay', 'sk-other-plain'),
        'alias-entry': record('third', 'sk-third-old'),
        fourth: record('not-captured', 'sk-fourth-old'),
        blank: record('blank', 'sk-blank-old'),
      },
    });
    await captureSecrets({
      'my-relay': 'sk-my-relay-new',
      third: 'sk-third-new',
      fourth: 'sk-fourth-new',
      blank: '',
    });
    captureAndPurgeLegacyAccountModelConfig();
    const keys = readLegacyCatalogForClaim()?.apiKeysByVendor ?? {};
    expect(
      Object.fromEntries(Object.keys(keys).map((entry) => [entry, decryptApiKeyRecord(keys[entry])])),
    ).toEqual({
      'my-relay': 'sk-my-relay-new',
      'other-relay': 'sk-other-plain',
      'alias-entry': 'sk-third-new',
      fourth: 'sk-fourth-new',
      blank: 'sk-blank-old',
    });
  });

  it('reads a legacy file without key records', () => {
    const { apiKeysByVendor: _keys, ...catalog } = legacyCatalog(9);
    writeJson(settingsCatalog(), catalog);
    captureAndPurgeLegacyAccountModelConfig();
    expect(readLegacyCatalogForClaim()?.apiKeysByVendor).toEqual({});
    expect(readLegacyCatalogForClaim()?.vendors.map((v) => v.key)).toEqual(['my-relay', 'comfyui-local-2']);
  });

  it('a first start without a claim loses nothing: the next start reads the same snapshot', () => {
    writeJournal();
    writeJson(settingsCatalog(), legacyCatalog(9));
    captureAndPurgeLegacyAccountModelConfig();
    const first = readLegacyCatalogForClaim();

    resetLegacyCatalogClaimForTests();
    captureAndPurgeLegacyAccountModelConfig();
    const second = readLegacyCatalogForClaim();
    expect(second?.vendors).toEqual(first?.vendors);
    expect(decryptApiKeyRecord(second?.apiKeysByVendor?.['my-relay'])).toBe('sk-relay-plain');
    expect(written).toHaveLength(2);
  });

  it('completion deletes every copy, forgets the secrets and stamps the journal; a second one changes nothing', async () => {
    writeJournal();
    writeJson(settingsCatalog(), legacyCatalog(9));
    writeJson(path.join(previousBrand, 'model-catalog.json'), legacyCatalog(9));
    writeJson(path.join(previousBrand, 'model-verifications.json'), {});
    writeJson(path.join(backup, 'model-catalog.json'), legacyCatalog(9));
    await captureSecrets({ 'my-relay': 'sk-from-previous-brand', nobody: 'sk-stray' });
    captureAndPurgeLegacyAccountModelConfig();
    const snapshot = readLegacyCatalogForClaim();
    expect(decryptApiKeyRecord(snapshot?.apiKeysByVendor?.['my-relay'])).toBe('sk-from-previous-brand');
    expect(Object.keys(snapshot?.apiKeysByVendor ?? {})).toEqual(['my-relay']);
    // The captured secrets live in memory only: no file on disk carries them.
    const onDisk = fs
      .readdirSync(tmp, { recursive: true, encoding: 'utf8' })
      .map((name) => path.join(tmp, name))
      .filter((file) => file !== path.join(tmp, 'exporter.mjs') && fs.statSync(file).isFile());
    expect(onDisk.length).toBeGreaterThan(0);
    for (const file of onDisk) expect(fs.readFileSync(file, 'utf8')).not.toContain('sk-from-previous-brand');

    deleteLegacyCatalogAfterClaim();
    expect(written).toHaveLength(2);
    for (const file of [
      quarantinePath(userData, 'model-catalog.json'),
      quarantinePath(userData, 'model-verifications.json'),
      path.join(previousBrand, 'model-catalog.json'),
      path.join(previousBrand, 'model-verifications.json'),
      path.join(backup, 'model-catalog.json'),
    ]) {
      expect(fs.existsSync(file)).toBe(false);
    }
    expect(readLegacyCatalogForClaim()).toBeNull();
    const stamp = journal().accountModelConfigClaimedAt;
    expect(Date.parse(stamp)).not.toBeNaN();

    deleteLegacyCatalogAfterClaim();
    expect(written).toHaveLength(2);
    expect(journal().accountModelConfigClaimedAt).toBe(stamp);
    resetLegacyCatalogClaimForTests();
    expect(readLegacyCatalogForClaim()).toBeNull();
  });

  it('a failing device write at completion keeps every copy', () => {
    writeJournal();
    writeJson(settingsCatalog(), legacyCatalog(9));
    writeJson(path.join(previousBrand, 'model-catalog.json'), legacyCatalog(9));
    captureAndPurgeLegacyAccountModelConfig();
    setLegacyDeviceCatalog({
      writeDeviceCatalogProjection: () => {
        throw new Error('disk full');
      },
    });
    expect(() => deleteLegacyCatalogAfterClaim()).toThrow('disk full');
    expect(fs.existsSync(quarantinePath(userData, 'model-catalog.json'))).toBe(true);
    expect(fs.existsSync(path.join(previousBrand, 'model-catalog.json'))).toBe(true);
    expect(journal().accountModelConfigClaimedAt).toBeUndefined();
    expect(readLegacyCatalogForClaim()).not.toBeNull();
  });

  it('writes the device part into the real device catalog file', () => {
    setLegacyDeviceCatalog(null);
    writeJson(settingsCatalog(), legacyCatalog(9));
    captureAndPurgeLegacyAccountModelConfig();
    const file = JSON.parse(fs.readFileSync(path.join(userData, 'device-model-catalog.json'), 'utf8'));
    expect(file.vendors.map((vendor: { key: string }) => vendor.key)).toEqual(['comfyui-local-2']);
  });

  it('imports the device part once: device edits made before the claim survive a restart and the completion', () => {
    setLegacyDeviceCatalog(null);
    writeJournal();
    writeJson(settingsCatalog(), legacyCatalog(9));
    writeJson(path.join(previousBrand, 'model-catalog.json'), legacyCatalog(9));
    captureAndPurgeLegacyAccountModelConfig();
    mutateDeviceCatalog((tx) =>
      tx.upsertVendor({ key: 'comfyui-local-3', executionPlacement: 'device', executorKind: 'comfyui-http' }),
    );
    const deviceKeys = () =>
      JSON.parse(fs.readFileSync(path.join(userData, 'device-model-catalog.json'), 'utf8')).vendors.map(
        (vendor: { key: string }) => vendor.key,
      );
    expect(deviceKeys()).toEqual(['comfyui-local-3']);

    resetLegacyCatalogClaimForTests();
    captureAndPurgeLegacyAccountModelConfig();
    expect(readLegacyCatalogForClaim()?.vendors.map((v) => v.key)).toContain('my-relay');
    expect(deviceKeys()).toEqual(['comfyui-local-3']);
    deleteLegacyCatalogAfterClaim();
    expect(deviceKeys()).toEqual(['comfyui-local-3']);
  });

  it('imports a settings-root legacy file that an older release wrote again, over the device file', () => {
    setLegacyDeviceCatalog(null);
    mutateDeviceCatalog((tx) =>
      tx.upsertVendor({ key: 'comfyui-local-3', executionPlacement: 'device', executorKind: 'comfyui-http' }),
    );
    writeJson(settingsCatalog(), legacyCatalog(9));
    captureAndPurgeLegacyAccountModelConfig();
    const file = JSON.parse(fs.readFileSync(path.join(userData, 'device-model-catalog.json'), 'utf8'));
    expect(file.vendors.map((vendor: { key: string }) => vendor.key)).toEqual(['comfyui-local-2']);
  });

  it('reads the previous brand catalog while the journal offers it, and unreadable files count as absent', () => {
    writeJournal();
    writeJson(settingsCatalog(), '{ this is not json');
    writeJson(path.join(previousBrand, 'model-catalog.json'), legacyCatalog(9, { models: [] }));
    expect(readLegacyCatalogForClaim()?.models).toEqual([]);

    // A hand edit on Windows may leave a byte-order mark; the file is still the user's catalog.
    resetLegacyCatalogClaimForTests();
    writeJson(settingsCatalog(), `\ufeff${JSON.stringify(legacyCatalog(9))}`);
    expect(readLegacyCatalogForClaim()?.models.map((m) => m.modelKey)).toEqual(['gpt-5']);

    resetLegacyCatalogClaimForTests();
    writeJournal({ accountModelConfigClaimedAt: '2025-06-01T00:00:00.000Z' });
    fs.rmSync(settingsCatalog());
    expect(readLegacyCatalogForClaim()).toBeNull();
  });

  it('with no legacy file at all the snapshot is none and start-up writes nothing', () => {
    captureAndPurgeLegacyAccountModelConfig();
    expect(readLegacyCatalogForClaim()).toBeNull();
    expect(written).toEqual([]);
  });
});

describe('the claim input', () => {
  it('leaves out device vendors with their items, and brings built-in records to the registry', () => {
    const registry = buildBuiltinCatalog();
    const retired = registry.retiredBuiltinVendorKeys?.[0];
    const state = migrateCatalogForward({
      ...legacyCatalog(9),
      vendors: [
        ...legacyCatalog(9).vendors.filter((v) => typeof v !== 'string'),
        ...(retired
          ? [{ key: retired, name: 'Old', enabled: true, authType: 'bearer', executionPlacement: 'cloud' }]
          : []),
      ],
      apiKeysByVendor: {
        'comfyui-local-2': { vendorKey: 'comfyui-local-2', apiKey: '', enc: 'plain', enabled: true },
      },
    } as unknown as ModelCatalogState);
    const claim = cloudCatalogForAccountClaim(state, '2026-01-01T00:00:00.000Z');
    const keys = claim.vendors.map((v) => v.key);
    expect(keys).toContain('my-relay');
    expect(keys).not.toContain('comfyui-local-2');
    if (retired) expect(keys).not.toContain(retired);
    expect(claim.vendors.every((v) => v.executionPlacement !== 'device')).toBe(true);
    expect(claim.apiKeysByVendor).toEqual({});
  });
});

/** Captures secrets through a real exporter child: a tiny program that speaks the exporter's protocol. */
async function captureSecrets(apiKeys: Record<string, string>): Promise<void> {
  const script = path.join(tmp, 'exporter.mjs');
  fs.writeFileSync(
    script,
    `import net from 'node:net';
let text = '';
process.stdin.on('data', (chunk) => {
  text += chunk;
  if (!text.includes('\\n')) return;
  const nonce = text.split('\\n')[0].trim();
  const out = new net.Socket({ fd: 3, readable: false, writable: true });
  out.end(JSON.stringify({ nonce, apiKeys: ${JSON.stringify(apiKeys)} }), () => process.exit(0));
});
`,
  );
  await captureLegacyCatalogSecrets({
    mainScript: script,
    execPath: process.execPath,
    userDataDir: userData,
    storage: { isEncryptionAvailable: () => true, decryptString: () => '' },
  });
}
