/*
 * Pins down when `localAccountSealingKey` gives a key and what it leaves on disk, with a fake
 * keyring and a fresh temporary folder for each test. A stored key that opens to 32 bytes is
 * returned, one that does not is set aside and replaced, and a keyring that is unavailable or
 * throws gives null. The tests look into the folder as well as at the result, because a stray or
 * altered file matters as much as a wrong key.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createFakeSecretStorage } from '../../test/stand-ins/account-server/clientHarness';
import { localAccountSealingKey, SEALING_KEY_FILE } from './localAccountSealing';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-sealing-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

it('makes one key, keeps it only encrypted, and gives the same key on the next start', () => {
  const storage = createFakeSecretStorage();
  const first = localAccountSealingKey(dir, storage);
  expect(first?.length).toBe(32);
  const stored = fs.readFileSync(path.join(dir, SEALING_KEY_FILE));
  // The key is encrypted as base64 text, so that text, not the raw bytes, is what would show in
  // the file if it were written unencrypted.
  expect(stored.includes(first?.toString('base64') ?? '-')).toBe(false);
  expect(localAccountSealingKey(dir, storage)?.equals(first as Buffer)).toBe(true);
  // Another keyring cannot open it: a new key replaces it.
  const other = localAccountSealingKey(dir, createFakeSecretStorage());
  expect(other?.length).toBe(32);
  expect(other?.equals(first as Buffer)).toBe(false);
});

it('has no key where no keyring answers, and writes nothing', () => {
  const storage = createFakeSecretStorage();
  storage.available = false;
  expect(localAccountSealingKey(dir, storage)).toBeNull();
  expect(fs.readdirSync(dir)).toEqual([]);
});

it('gives no key where the keyring stops answering, and leaves the stored key alone', () => {
  const storage = createFakeSecretStorage();
  localAccountSealingKey(dir, storage);
  const stored = fs.readFileSync(path.join(dir, SEALING_KEY_FILE));
  storage.available = false;
  // Availability is asked before the file is read. In the other order a keyring that is away for a
  // while would look like an unreadable key, and the good key would be set aside.
  expect(localAccountSealingKey(dir, storage)).toBeNull();
  expect(fs.readdirSync(dir)).toEqual([SEALING_KEY_FILE]);
  expect(fs.readFileSync(path.join(dir, SEALING_KEY_FILE)).equals(stored)).toBe(true);
});

// Two ways lead to the same end: a key of the wrong length decrypts without an error and fails the
// length check, while reading a folder throws an error other than ENOENT, the one code that means
// no key was made yet.
it.each([
  [
    'a key of 31 bytes',
    (storage: ReturnType<typeof createFakeSecretStorage>) =>
      storage.encryptString(Buffer.alloc(31, 1).toString('base64')),
  ],
  [
    'a key of 33 bytes',
    (storage: ReturnType<typeof createFakeSecretStorage>) =>
      storage.encryptString(Buffer.alloc(33, 1).toString('base64')),
  ],
  ['a folder in its place', null],
])('keeps %s aside and makes a new key of 32 bytes', (_name, content) => {
  const storage = createFakeSecretStorage();
  const file = path.join(dir, SEALING_KEY_FILE);
  if (content) fs.writeFileSync(file, content(storage));
  else fs.mkdirSync(path.join(file, 'inside'), { recursive: true });
  const key = localAccountSealingKey(dir, storage);
  expect(key?.length).toBe(32);
  const names = fs.readdirSync(dir).sort();
  // Exactly two entries: the new key and the old content. The plain name sorts first because the
  // other one is the same name with a suffix.
  expect(names).toHaveLength(2);
  expect(names[0]).toBe(SEALING_KEY_FILE);
  expect(names[1]).toMatch(/^relay-sealing\.key\.damaged-/);
  // The replacement must be read back on the next call; a new key at every start would leave
  // whatever was sealed under the last one unopenable.
  expect(localAccountSealingKey(dir, storage)?.equals(key as Buffer)).toBe(true);
});

it('takes a stored key of exactly 32 bytes as it is', () => {
  const storage = createFakeSecretStorage();
  const key = Buffer.alloc(32, 7);
  fs.writeFileSync(path.join(dir, SEALING_KEY_FILE), storage.encryptString(key.toString('base64')));
  expect(localAccountSealingKey(dir, storage)?.equals(key)).toBe(true);
  expect(fs.readdirSync(dir)).toEqual([SEALING_KEY_FILE]);
});

it.each([
  ['fails when asked whether it can encrypt', 'availability'],
  ['cannot encrypt the new key', 'encrypt'],
] as const)('gives no key where the keyring %s, and writes no key in the clear', (_name, failing) => {
  const storage = createFakeSecretStorage();
  if (failing === 'availability')
    storage.isEncryptionAvailable = () => {
      throw new Error('keyring daemon gone');
    };
  else
    storage.encryptString = () => {
      throw new Error('keyring locked');
    };
  // The two failures are caught in different places. The first ends the call before the file is
  // looked at; the second comes while the new key is being made, where `encryptString` throws
  // before `writeFileAtomic` is entered, so no partial file appears.
  expect(localAccountSealingKey(dir, storage)).toBeNull();
  expect(fs.readdirSync(dir)).toEqual([]);
});
