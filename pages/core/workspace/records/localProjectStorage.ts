import { isValidProjectRecord } from '../documents/workbenchProject';
import { isJsonRecord } from '../../../../desktop/shared/jsonRecord';

/**
 * Project records in the page's local storage, for a page that runs without the desktop bridge: the
 * index of list rows, one key per record, and a one-deep backup per project that lives until the
 * next page load. A full storage drops the backups and tries once more before it gives up.
 */

export const LOCAL_PROJECT_INDEX_KEY = 'ferrow-open-workbench-project-index-v1';
export const LOCAL_PROJECT_RECORD_PREFIX = 'ferrow-open-workbench-project-v1:';
export const LOCAL_PROJECT_BACKUP_PREFIX = 'ferrow-open-workbench-project-backup-v1:';
export const LOCAL_PROJECT_BACKUP_INDEX_PREFIX = 'ferrow-open-workbench-project-backup-index-v1:';
export const LOCAL_PROJECT_BACKUP_INDEX_MAX = 1;

export class ProjectStorageQuotaError extends Error {
  readonly key: string;

  constructor(key: string, cause: unknown) {
    super(`Local storage quota exceeded while saving "${key}"`, { cause });
    this.name = 'ProjectStorageQuotaError';
    this.key = key;
    // Storage failures are DOM exceptions, which in some engines are not instances of Error.
    const stack =
      typeof cause === 'object' && cause !== null ? (cause as { stack?: unknown }).stack : undefined;
    if (typeof stack === 'string' && stack) this.stack = stack;
  }
}

export function localProjectRecordKey(projectId: string): string {
  return `${LOCAL_PROJECT_RECORD_PREFIX}${projectId}`;
}

export function localProjectLatestBackupKey(projectId: string): string {
  return `${LOCAL_PROJECT_BACKUP_PREFIX}${projectId}:latest`;
}

export function localProjectRevisionBackupKey(projectId: string, revision: number): string {
  return `${LOCAL_PROJECT_BACKUP_PREFIX}${projectId}:r${revision}`;
}

export function localProjectBackupIndexKey(projectId: string): string {
  return `${LOCAL_PROJECT_BACKUP_INDEX_PREFIX}${projectId}`;
}

function storage(): Storage | null {
  if (typeof window === 'undefined') return null;
  try {
    return window.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The parsed value of a key; null without a window, for an absent key or text that is not JSON. */
export function readLocalJson(key: string): unknown {
  const store = storage();
  if (!store) return null;
  try {
    const text = store.getItem(key);
    return text === null ? null : (JSON.parse(text) as unknown);
  } catch {
    return null;
  }
}

/** Stores the value; a failure purges the backups and retries once, a second one raises the quota error. */
export function writeLocalJson(key: string, value: unknown): void {
  const store = storage();
  if (!store) return;
  const text = JSON.stringify(value);
  try {
    store.setItem(key, text);
    return;
  } catch {
    purgeLocalProjectBackups();
  }
  try {
    store.setItem(key, text);
  } catch (error) {
    throw new ProjectStorageQuotaError(key, error);
  }
}

export function removeLocalKey(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {
    // A key that cannot be removed stays; nothing reads it as current data.
  }
}

/** Every key of the storage that starts with the prefix, read before anything is changed. */
export function localKeysWithPrefix(prefix: string): string[] {
  const store = storage();
  if (!store) return [];
  const keys: string[] = [];
  try {
    for (let index = 0; index < store.length; index += 1) {
      const key = store.key(index);
      if (key?.startsWith(prefix)) keys.push(key);
    }
  } catch {
    return keys;
  }
  return keys;
}

/** Removes every backup record (the backup index keys, of another prefix, stay). */
export function purgeLocalProjectBackups(): void {
  for (const key of localKeysWithPrefix(LOCAL_PROJECT_BACKUP_PREFIX)) removeLocalKey(key);
}

/** The backed-up revisions of a project, whole numbers ≥ 0, newest first. */
export function readLocalBackupIndex(projectId: string): number[] {
  const value = readLocalJson(localProjectBackupIndexKey(projectId));
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is number => Number.isInteger(entry) && entry >= 0);
}

/**
 * Keeps the record a save is about to overwrite: under ":latest" always, and under its revision
 * with the backup index when it is a whole record. Older revision keys are left for the purge.
 */
export function backupLocalProjectRecord(projectId: string, previousRaw: unknown): void {
  writeLocalJson(localProjectLatestBackupKey(projectId), previousRaw);
  if (!isValidProjectRecord(previousRaw)) return;
  const stored = isJsonRecord(previousRaw) ? previousRaw.revision : undefined;
  const revision = typeof stored === 'number' ? stored : 0;
  writeLocalJson(localProjectRevisionBackupKey(projectId, revision), previousRaw);
  const index = [revision, ...readLocalBackupIndex(projectId).filter((entry) => entry !== revision)];
  writeLocalJson(localProjectBackupIndexKey(projectId), index.slice(0, LOCAL_PROJECT_BACKUP_INDEX_MAX));
}

// Backups only guard the saves of one page session; a new page starts without them.
purgeLocalProjectBackups();
