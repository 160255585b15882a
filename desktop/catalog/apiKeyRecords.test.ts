import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureSafeStorage } from '../../platform/main/safeStorage';
import {
  decryptApiKeyRecord,
  encryptPlainApiKeyRecords,
  isSafeStorageAvailable,
  makeApiKeyRecordFromPlain,
  setApiKeyStorage,
} from './apiKeyRecords';
import { mutateDeviceCatalog } from './catalogStore';
import type { ApiKeyRecord } from '../shared/models/catalogTypes';
import { UserFacingError } from '../shared/bridge/userFacingError';
import { DEVICE_CATALOG_FILE } from './deviceCatalog';

// The shell's real secure storage, talking to the secret-tool stand-in: with a keyring file it
// encrypts, without one it answers as a desktop that has no keyring.
const secretTool = path.resolve(__dirname, '../../test/stand-ins/bin/secret-tool');
let dir: string;
/**
 * Starts as a no-op so the first useKeyring call and the teardown can call it unconditionally;
 * afterwards it holds the undo function of the latest configuration.
 */
let restoreStorage: () => void = () => {};

/**
 * Undoes the previous configuration before installing the next, so configurations do not stack.
 */
function useKeyring(available: boolean): void {
  restoreStorage();
  // A copy, so process.env stays untouched. The variable is deleted in the other branch because
  // one inherited from the surrounding shell would give the no-keyring tests a keyring.
  const env = { ...process.env };
  if (available) env.TAMSU_STANDIN_SECRETS_FILE = path.join(dir, 'keyring.json');
  else delete env.TAMSU_STANDIN_SECRETS_FILE;
  restoreStorage = configureSafeStorage({ program: secretTool, env, lockPath: path.join(dir, 'lock') });
  // A yes is remembered for the process; setting the storage again discards it, or an earlier
  // test's yes could answer here.
  setApiKeyStorage(null);
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-keys-'));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // Restored while the directory still exists, then replaced by the no-op so a later test that
  // configures nothing does not undo the same configuration twice.
  restoreStorage();
  restoreStorage = () => {};
  setApiKeyStorage(null);
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Leaves the enc member out entirely when no tag is given, as in an untagged record. The disabled
 * flag, the two different times and the extra member would expose a conversion that rebuilt the
 * record from defaults.
 */
const plain = (apiKey: string, enc?: string): ApiKeyRecord =>
  ({
    vendorKey: 'comfyui-local-2',
    apiKey,
    ...(enc ? { enc } : {}),
    enabled: false,
    createdAt: '2024-01-01T00:00:00.000Z',
    updatedAt: '2024-02-01T00:00:00.000Z',
    legacyNote: 'kept',
  }) as ApiKeyRecord;

describe('with a keyring', () => {
  beforeEach(() => useKeyring(true));

  it('stores only ciphertext and reads the same key back', () => {
    const record = makeApiKeyRecordFromPlain('sk-device-123456', 'v', true, 'c', 'u');
    expect(record).toEqual({
      vendorKey: 'v',
      apiKey: expect.any(String),
      enc: 'safeStorage',
      enabled: true,
      createdAt: 'c',
      updatedAt: 'u',
    });
    expect(record.apiKey).not.toContain('sk-device');
    // Base64 of the plain key would pass the check above, so the decoded bytes are searched too;
    // latin1 maps every byte to one character.
    expect(Buffer.from(record.apiKey, 'base64').toString('latin1')).not.toContain('sk-device');
    expect(decryptApiKeyRecord(record)).toBe('sk-device-123456');
  });

  it('encrypts plain and untagged records of an older file, keeping vendor, flag, times and extras', () => {
    const encrypted = makeApiKeyRecordFromPlain('sk-already', 'x', true, 'c', 'u');
    const out = encryptPlainApiKeyRecords({
      a: plain('sk-plain-1', 'plain'),
      b: plain('sk-bare-2'),
      c: encrypted,
      d: plain('', 'plain'),
    });
    for (const name of ['a', 'b'] as const) {
      expect(out[name]).toMatchObject({
        vendorKey: 'comfyui-local-2',
        enc: 'safeStorage',
        enabled: false,
        createdAt: '2024-01-01T00:00:00.000Z',
        updatedAt: '2024-02-01T00:00:00.000Z',
        legacyNote: 'kept',
      });
    }
    // Object matchers ignore member order, so the names are compared as an array: the tag missing
    // from b is inserted right after apiKey, not appended after legacyNote.
    expect(Object.keys(out.b)).toEqual([
      'vendorKey',
      'apiKey',
      'enc',
      'enabled',
      'createdAt',
      'updatedAt',
      'legacyNote',
    ]);
    expect(decryptApiKeyRecord(out.a)).toBe('sk-plain-1');
    expect(decryptApiKeyRecord(out.b)).toBe('sk-bare-2');
    // Identity, not equality: an already encrypted record is handed back as the same object
    // instead of being sealed a second time.
    expect(out.c).toBe(encrypted);
    expect(out.d).toEqual(plain('', 'plain'));
  });

  it('turns a plain record of an existing device file into ciphertext at the next device write', () => {
    const previous = process.env.TAMSU_SETTINGS_DIR;
    process.env.TAMSU_SETTINGS_DIR = dir;
    try {
      const record = { ...plain('comfy-token-plain', 'plain'), vendorKey: 'comfyui-local' };
      const file = path.join(dir, DEVICE_CATALOG_FILE);
      // Written directly rather than through the store, so the plain key really is on disk before
      // the write under test.
      fs.writeFileSync(
        file,
        JSON.stringify({
          version: 9,
          vendors: [],
          models: [],
          mappings: [],
          apiKeysByVendor: { 'comfyui-local': record },
        }),
      );
      // The edit concerns a model and mentions no key, so ciphertext afterwards comes from the
      // write itself.
      mutateDeviceCatalog((tx) =>
        tx.upsertModel({ vendorKey: 'comfyui-local', modelKey: 'wf-1', kind: 'image' }),
      );
      const text = fs.readFileSync(file, 'utf8');
      expect(text).not.toContain('comfy-token-plain');
      const stored = JSON.parse(text).apiKeysByVendor['comfyui-local'];
      expect(stored).toMatchObject({
        vendorKey: 'comfyui-local',
        enc: 'safeStorage',
        enabled: false,
        createdAt: record.createdAt,
        updatedAt: record.updatedAt,
      });
      expect(decryptApiKeyRecord(stored)).toBe('comfy-token-plain');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset has to be deleted.
      if (previous === undefined) delete process.env.TAMSU_SETTINGS_DIR;
      else process.env.TAMSU_SETTINGS_DIR = previous;
    }
  });

  it('reads ciphertext it cannot decrypt as empty, logged, without raising', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(
      decryptApiKeyRecord({ vendorKey: 'kling', apiKey: 'bm90IGNpcGhlcnRleHQ=', enc: 'safeStorage' }),
    ).toBe('');
    expect(errors.mock.calls[0][0]).toMatch(/^\[catalog\] failed to decrypt API key for vendor kling: /);
  });
});

describe('without a keyring', () => {
  beforeEach(() => useKeyring(false));

  it('refuses to build a record instead of storing the key in the clear', () => {
    expect(isSafeStorageAvailable()).toBe(false);
    expect(() => makeApiKeyRecordFromPlain('sk-device-123456', 'v', true, 'c', 'u')).toThrow(
      new UserFacingError('apiKey.keyringUnavailable'),
    );
  });

  it('still reads plain and untagged records and leaves them as they were on write', () => {
    expect(decryptApiKeyRecord(plain('sk-plain-1', 'plain'))).toBe('sk-plain-1');
    expect(decryptApiKeyRecord(plain('sk-bare-2'))).toBe('sk-bare-2');
    // With no keyring the conversion has nothing to encrypt with; keeping the record as it was
    // preserves a key that can still be read.
    const records = { a: plain('sk-plain-1', 'plain') };
    expect(encryptPlainApiKeyRecords(records)).toEqual(records);
  });

  it('uses a keyring that answers later in the same process', () => {
    expect(isSafeStorageAvailable()).toBe(false);
    // Unlike useKeyring, this does not call setApiKeyStorage, which would make the storage be
    // asked anew anyway and hide a remembered no.
    restoreStorage();
    restoreStorage = configureSafeStorage({
      program: secretTool,
      env: { ...process.env, TAMSU_STANDIN_SECRETS_FILE: path.join(dir, 'keyring.json') },
      lockPath: path.join(dir, 'lock'),
    });
    expect(isSafeStorageAvailable()).toBe(true);
    expect(makeApiKeyRecordFromPlain('sk-now-works', 'v', true, 'c', 'u').enc).toBe('safeStorage');
  });
});

it.each([
  [null, ''],
  [{ vendorKey: 'v', apiKey: '', enc: 'safeStorage' }, ''],
  [{ vendorKey: 'v', apiKey: 'sk-plain', enc: 'plain' }, 'sk-plain'],
  [{ vendorKey: 'v', apiKey: 'sk-bare' }, 'sk-bare'],
])('decryptApiKeyRecord(%j) is %j', (record, expected) => {
  expect(decryptApiKeyRecord(record as never)).toBe(expected);
});

describe('over a storage that counts its asks', () => {
  let asks = 0;
  // Read at each ask, so a test can change the reply after the storage is installed.
  let answer: boolean | 'throw' = true;
  beforeEach(() => {
    asks = 0;
    answer = true;
    setApiKeyStorage({
      isEncryptionAvailable: () => {
        asks += 1;
        if (answer === 'throw') throw new Error('keyring gone');
        return answer;
      },
      // The prefixes show in a result whether the storage was really called.
      encryptString: (text) => Buffer.from(`sealed:${text}`),
      decryptString: (data) => `opened:${data.toString()}`,
    });
  });
  afterEach(() => setApiKeyStorage(null));

  it('keeps a yes for the process, and asks again after each no, warning once', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    answer = false;
    expect([isSafeStorageAvailable(), isSafeStorageAvailable()]).toEqual([false, false]);
    expect(asks).toBe(2);
    expect(warn).toHaveBeenCalledTimes(1);
    answer = 'throw';
    expect(isSafeStorageAvailable()).toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);
    answer = true;
    expect([isSafeStorageAvailable(), isSafeStorageAvailable()]).toEqual([true, true]);
    // Two asks answered no, one threw and one answered yes, which makes 4; the second yes came
    // from memory.
    expect(asks).toBe(4);
    answer = false;
    expect(isSafeStorageAvailable()).toBe(true);
    // A storage set anew is asked anew, and its first no is told again.
    setApiKeyStorage({
      isEncryptionAvailable: () => false,
      encryptString: Buffer.from,
      decryptString: String,
    });
    expect(isSafeStorageAvailable()).toBe(false);
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it('refuses with the keyring message when the storage fails to encrypt', () => {
    setApiKeyStorage({
      // Availability passes here, so the failure arises only in encryptString and must still
      // surface as the keyring message, not as "locked".
      isEncryptionAvailable: () => true,
      encryptString: () => {
        throw new Error('locked');
      },
      decryptString: String,
    });
    expect(() => makeApiKeyRecordFromPlain('sk-device-123456', 'v', true, 'c', 'u')).toThrow(
      new UserFacingError('apiKey.keyringUnavailable'),
    );
  });

  it('never decrypts an empty stored key', () => {
    // Had decryptString run on the empty key, the result would be "opened:" rather than an empty
    // string.
    expect(decryptApiKeyRecord({ vendorKey: 'v', apiKey: '', enc: 'safeStorage' })).toBe('');
    expect(decryptApiKeyRecord({ vendorKey: 'v', apiKey: 'YQ==', enc: 'safeStorage' })).toBe('opened:a');
  });

  it.each([
    ['no records', null, {}],
    ['a record that is null', { a: null }, {}],
    ['a record that is text', { a: 'sk-loose' }, {}],
    [
      'a key that is no text',
      { a: { vendorKey: 'a', apiKey: 5, enc: 'plain', enabled: true, createdAt: 'c', updatedAt: 'u' } },
      { a: { vendorKey: 'a', apiKey: 5, enc: 'plain', enabled: true, createdAt: 'c', updatedAt: 'u' } },
    ],
  ])('drops or passes through %s when encrypting', (_name, records, expected) => {
    // A missing map becomes an empty one and entries that are not objects are dropped, while a
    // record whose key is the number 5 stays unchanged, though tagged plain with encryption
    // available.
    expect(encryptPlainApiKeyRecords(records as never)).toEqual(expected);
  });
});
