import {
  closeSync,
  fchmodSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { app } from '../../platform/main';
import { safeStorage } from '../../platform/main/safeStorage';
import { readSettingsFile } from '../base/jsonFile';
import type { AccountProfile } from '../shared/account/accountContract';
import type { UnreadableSettingsTopic } from '../shared/app/unreadableSettings';
import { isJsonRecord } from '../shared/jsonRecord';

/**
 * `account-session.json` in the application's user-data folder itself (never the settings root): the
 * access token encrypted by the operating system's storage, as base64, and the cached profile. Where
 * no encryption is available the token is never written; the next start is then signed out.
 */

const ACCOUNT_SESSION_FILE = 'account-session.json';

/** The shell's encrypted string storage, as far as the session file needs it. */
export interface SecretStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(encrypted: Buffer): string;
  /** Why encryption is unavailable, for logs. */
  unavailableReason?(): string | null;
}

let secretStorage: SecretStorage = safeStorage;
/** Whether this start has said already that its sign-ins cannot be kept: once is enough. */
let refusalLogged = false;

/** Replaces the encrypted string storage (tests, as a new start would); null goes back to the shell's own. */
export function setAccountSecretStorage(storage: SecretStorage | null): void {
  secretStorage = storage ?? safeStorage;
  refusalLogged = false;
}

export function accountSessionFilePath(): string {
  return path.join(app.getPath('userData'), ACCOUNT_SESSION_FILE);
}

function storageAvailable(): boolean {
  try {
    return secretStorage.isEncryptionAvailable();
  } catch {
    return false;
  }
}

/**
 * Whether a sign-in outlives this run: only where the operating system's storage can encrypt the
 * token. Elsewhere it lasts until the studio quits, and the sign-in dialog says so.
 */
export function accountSessionCanBeKept(): boolean {
  return storageAvailable();
}

type StoredSession = { token?: string; user?: AccountProfile };

/** A session file's content; null when it is not one, or holds a token this keyring cannot open. */
function acceptSession(parsed: unknown): StoredSession | null {
  if (!isJsonRecord(parsed)) return null;
  const encrypted =
    typeof parsed.encryptedAccess === 'string'
      ? parsed.encryptedAccess
      : typeof parsed.encryptedRefresh === 'string'
        ? parsed.encryptedRefresh
        : undefined;
  const result: StoredSession = {};
  if (encrypted !== undefined && storageAvailable()) {
    let token: unknown;
    try {
      token = secretStorage.decryptString(Buffer.from(encrypted, 'base64'));
    } catch {
      return null;
    }
    if (typeof token === 'string' && token !== '') result.token = token;
  }
  if (isJsonRecord(parsed.user)) result.user = parsed.user as AccountProfile;
  return result;
}

/**
 * The stored token and profile; empty when there is no file. A file that cannot be read, or whose
 * token this keyring cannot open, is set aside as `.damaged-<time>` before the next sign-in writes
 * the name, and the page is told why it is asked to sign in again.
 */
export function readStoredSession(): StoredSession {
  return readSettingsFile(accountSessionFilePath(), {
    topic: 'accountSession' satisfies UnreadableSettingsTopic,
    accept: acceptSession,
    defaults: () => ({}),
  }).value;
}

/** Why the storage refused, for the log: its message and what it says about the keyring. */
function refusalOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const detail = (error as { detail?: unknown }).detail;
  return typeof detail === 'string' && detail !== '' ? `${error.message} (${detail})` : error.message;
}

/**
 * The token encrypted for the file, as base64; undefined when it cannot be. The token then lives in
 * memory only, never written in clear text, and the next start is signed out: the log says why, in
 * one line the first time of a start (every later write would only repeat it).
 */
function encryptedToken(token: string): string | undefined {
  let refusal: string;
  try {
    if (storageAvailable()) return secretStorage.encryptString(token).toString('base64');
    const reason = secretStorage.unavailableReason?.()?.split('\n')[0]?.trim();
    refusal = reason
      ? `no keyring answers on this computer (${reason})`
      : 'no keyring answers on this computer';
  } catch (error) {
    refusal = `the keyring refused: ${refusalOf(error)}`;
  }
  if (!refusalLogged) {
    refusalLogged = true;
    console.warn(`[tamsu:account] the sign-in lasts until the studio closes: ${refusal}`);
  }
  return undefined;
}

/** Writes the file through a temporary file of this process and a rename; removes it when both are empty. */
export function writeStoredSession(
  token: string | null | undefined,
  user: AccountProfile | null | undefined,
): void {
  const file = accountSessionFilePath();
  mkdirSync(path.dirname(file), { recursive: true });
  if (!token && !user) {
    rmSync(file, { force: true });
    return;
  }
  const content: Record<string, unknown> = {};
  if (token) {
    const encrypted = encryptedToken(token);
    if (encrypted !== undefined) content.encryptedAccess = encrypted;
  }
  if (user) content.user = user;
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    const fd = openSync(temporary, 'w', 0o600);
    try {
      // A temporary file left by a crash keeps its old mode; make sure it is private before writing.
      fchmodSync(fd, 0o600);
      writeSync(fd, `${JSON.stringify(content, null, 2)}\n`);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

export function removeStoredSession(): void {
  rmSync(accountSessionFilePath(), { force: true });
}
