import { safeStorage } from '../../platform/main/safeStorage';
import type { ApiKeyRecord } from '../shared/models/catalogTypes';
import { UserFacingError } from '../shared/bridge/userFacingError';

/**
 * The stored credentials of device vendors. A key is only ever stored encrypted by the system's
 * secure storage: where no keyring answers, storing fails instead of leaving the key readable on
 * disk. Records of older files tagged "plain" are still read, and are encrypted on the next write
 * once the storage answers.
 */

/**
 * The refusal where no keyring can encrypt: a coded failure, so the page that saved the key tells
 * the user in their language why it was not kept.
 */
function keyringUnavailable(): UserFacingError {
  return new UserFacingError('apiKey.keyringUnavailable');
}

export interface ApiKeyStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

let storage: ApiKeyStorage = safeStorage;
let availableOnce = false;
let reportedUnavailable = false;

/** Replaces the secure storage (tests); null goes back to the shell's, and availability is asked anew. */
export function setApiKeyStorage(next: ApiKeyStorage | null): void {
  storage = next ?? safeStorage;
  availableOnce = false;
  reportedUnavailable = false;
}

/**
 * Whether keys can be encrypted. A yes is kept for the life of the process; a no is asked again on
 * the next call (the shell throttles its keyring asks), so a keyring unlocked later is used at once.
 */
export function isSafeStorageAvailable(): boolean {
  if (availableOnce) return true;
  let available = false;
  try {
    available = storage.isEncryptionAvailable() === true;
  } catch {
    available = false;
  }
  if (available) {
    availableOnce = true;
    return true;
  }
  if (!reportedUnavailable) {
    reportedUnavailable = true;
    console.warn('[catalog] safeStorage unavailable; API keys cannot be stored until a keyring answers');
  }
  return false;
}

/** A new record holding the key encrypted; raises the keyring refusal where nothing can encrypt. */
export function makeApiKeyRecordFromPlain(
  plain: string,
  vendorKey: string,
  enabled: boolean,
  createdAt: string,
  updatedAt: string,
): ApiKeyRecord {
  if (!isSafeStorageAvailable()) throw keyringUnavailable();
  let encrypted: Buffer;
  try {
    encrypted = storage.encryptString(plain);
  } catch {
    throw keyringUnavailable();
  }
  return {
    vendorKey,
    apiKey: encrypted.toString('base64'),
    enc: 'safeStorage',
    enabled,
    createdAt,
    updatedAt,
  };
}

/**
 * The plain key of a stored record: decrypted when it was stored encrypted, the stored text for
 * older plain records. Never raises; a key that cannot be decrypted reads as empty and is logged.
 */
export function decryptApiKeyRecord(record: Partial<ApiKeyRecord> | null | undefined): string {
  if (!record || typeof record.apiKey !== 'string' || record.apiKey === '') return '';
  if (record.enc !== 'safeStorage') return record.apiKey;
  try {
    return storage.decryptString(Buffer.from(record.apiKey, 'base64'));
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`[catalog] failed to decrypt API key for vendor ${record.vendorKey ?? ''}: ${message}`);
    return '';
  }
}

/**
 * The records as they should reach the disk: every plain (or untagged) record with a key is rebuilt
 * encrypted when the storage answers, keeping its vendor, flag and both times; encrypted records
 * and, without a keyring, the plain records an older file already held pass through unchanged.
 */
export function encryptPlainApiKeyRecords(
  records: Record<string, ApiKeyRecord> | null | undefined,
): Record<string, ApiKeyRecord> {
  const result: Record<string, ApiKeyRecord> = {};
  if (!records || typeof records !== 'object') return result;
  let canEncrypt: boolean | null = null;
  for (const [vendorKey, record] of Object.entries(records)) {
    if (!record || typeof record !== 'object') continue;
    const plainWithKey =
      record.enc !== 'safeStorage' && typeof record.apiKey === 'string' && record.apiKey !== '';
    if (plainWithKey) {
      canEncrypt ??= isSafeStorageAvailable();
      if (canEncrypt) {
        const rebuilt = makeApiKeyRecordFromPlain(
          record.apiKey,
          record.vendorKey,
          record.enabled,
          record.createdAt,
          record.updatedAt,
        );
        // Fields older files carry beyond the record's own pass through, after the record's fields.
        result[vendorKey] = { ...rebuilt, ...record, ...rebuilt };
        continue;
      }
    }
    result[vendorKey] = record;
  }
  return result;
}
