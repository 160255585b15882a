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
