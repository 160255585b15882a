import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { safeStorage } from '../../platform/main/safeStorage';
import { noteUnreadableSettings, setAsideDamaged, writeFileAtomic } from '../base/jsonFile';
import type { UnreadableSettingsTopic } from '../shared/app/unreadableSettings';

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
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return freshSealingKey(file, storage);
  }
  // A key this keyring cannot open is kept aside (another keyring may open it yet) and replaced: the
  // providers sealed under it are entered again.
  try {
    const keptAs = setAsideDamaged(file);
    console.warn(
      `[tamsu:account] the local provider key could not be read; kept as ${path.basename(keptAs)}`,
    );
  } catch {
    return null;
  }
  noteUnreadableSettings('keyring' satisfies UnreadableSettingsTopic);
  return freshSealingKey(file, storage);
}

function freshSealingKey(file: string, storage: KeyStorage): Buffer | null {
  const key = randomBytes(32);
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeFileAtomic(file, storage.encryptString(key.toString('base64')));
    return key;
  } catch {
    return null;
  }
}
