import { textOf } from '../../../desktop/shared/jsonRecord';

/**
 * The local-storage keys of the embedded browser's old per-project asset box, which the studio
 * moves once into the prompt library and the project asset library, and the once-per-page guard
 * of that move. The old buckets are never deleted.
 */

export const BROWSER_ASSET_LIBRARY_KEY_PREFIX = 'tamsu.browser.asset-library.v1:';
const BROWSER_ASSET_PROMPTS_MIGRATED_KEY_PREFIX = 'tamsu.browser.asset-library.migrated-prompts.v1:';
const BROWSER_ASSET_FOLDERS_MIGRATED_KEY_PREFIX = 'tamsu.browser.asset-library.migrated-folders.v1:';

export function browserAssetLibraryKey(projectId: string): string {
  return `${BROWSER_ASSET_LIBRARY_KEY_PREFIX}${projectId}`;
}

export function browserAssetPromptsMigratedKey(projectId: string): string {
  return `${BROWSER_ASSET_PROMPTS_MIGRATED_KEY_PREFIX}${projectId}`;
}

export function browserAssetFoldersMigratedKey(projectId: string): string {
  return `${BROWSER_ASSET_FOLDERS_MIGRATED_KEY_PREFIX}${projectId}`;
}

/** Every old bucket key of the storage, in its key order; an unreadable storage lists none. */
export function listBrowserAssetLibraryKeys(
  storage: Pick<Storage, 'length' | 'key'> | null | undefined,
): string[] {
  const keys: string[] = [];
  if (!storage) return keys;
  try {
    for (let index = 0; index < storage.length; index += 1) {
      const key = storage.key(index);
      if (typeof key === 'string' && key.startsWith(BROWSER_ASSET_LIBRARY_KEY_PREFIX)) keys.push(key);
    }
  } catch {
    // A storage the page may not read holds nothing to move.
  }
  return keys;
}

/** The project id of a bucket key. */
export function projectIdOfBrowserAssetKey(key: string): string {
  return key.startsWith(BROWSER_ASSET_LIBRARY_KEY_PREFIX)
    ? key.slice(BROWSER_ASSET_LIBRARY_KEY_PREFIX.length)
    : '';
}

/** The two texts trimmed and joined by one NUL: the key prompt cards are told apart by. */
export function browserAssetKey(a: unknown, b: unknown): string {
  return `${textOf(a)}\u0000${textOf(b)}`;
}

let migrationStarted = false;

/** True the first time it is asked in a window's page, false afterwards and outside a window. */
export function claimLegacyAssetBoxMigration(): boolean {
  if (typeof window === 'undefined' || migrationStarted) return false;
  migrationStarted = true;
  return true;
}
