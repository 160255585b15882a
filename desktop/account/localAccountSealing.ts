import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { safeStorage } from '../../platform/main/safeStorage';
import { writeFileAtomic } from '../base/jsonFile';

/**
 * The key with which the local account service seals the keys of the account's own providers. It
 * is made once, kept encrypted by the system keyring beside the service's data, and handed to the
 * service through its input pipe at every start. Where no keyring answers there is no key, and the
 * service then refuses to keep a provider key rather than keep it readable.
 */

export const SEALING_KEY_FILE = 'relay-sealing.key';

interface KeyStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export function localAccountSealingKey(dataDir: string, storage: KeyStorage = safeStorage): Buffer | null {
  try {
    if (!storage.isEncryptionAvailable()) return null;
  } catch {
    return null;
  }
  const file = path.join(dataDir, SEALING_KEY_FILE);
  try {
    const key = Buffer.from(storage.decryptString(fs.readFileSync(file)), 'base64');
    if (key.length === 32) return key;
  } catch (error) {
    // A key this keyring cannot open is replaced: the providers sealed under it are entered again.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      console.warn('[tamsu:account] the local provider key could not be read; a new one is made');
  }
  const key = randomBytes(32);
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    writeFileAtomic(file, storage.encryptString(key.toString('base64')));
    return key;
  } catch {
    return null;
  }
}
