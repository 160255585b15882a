/*
 * Pins the key texts under which an old asset box and its two migration markers sit in local
 * storage, and the reading of a project id back out of them. The listing case writes to the real
 * `localStorage`, so it clears it before and after itself. The last case uses up a flag held by
 * the module, so no earlier case here may make that claim.
 */
import { describe, expect, it } from 'vitest';
import {
  browserAssetFoldersMigratedKey,
  browserAssetKey,
  browserAssetLibraryKey,
  browserAssetPromptsMigratedKey,
  claimLegacyAssetBoxMigration,
  listBrowserAssetLibraryKeys,
  projectIdOfBrowserAssetKey,
} from './legacyAssetBoxKeys';

describe('the old asset box keys', () => {
  it.each([
    // The keys older studios wrote: a bucket no longer found by its key is never moved.
    ['the bucket', 'tamsu.browser.asset-library.v1:p-1', browserAssetLibraryKey],
    [
      'the prompts marker',
      'tamsu.browser.asset-library.migrated-prompts.v1:p-1',
      browserAssetPromptsMigratedKey,
    ],
    [
      'the folders marker',
      'tamsu.browser.asset-library.migrated-folders.v1:p-1',
      browserAssetFoldersMigratedKey,
    ],
  ])('names %s of a project as older studios did', (_name, key, keyOf) => {
    expect(keyOf('p-1')).toBe(key);
  });

  it.each([
    ['a bucket key', 'tamsu.browser.asset-library.v1:p-9', 'p-9'],
    ['a marker key', 'tamsu.browser.asset-library.migrated-prompts.v1:p-9', ''],
    ['another key', 'p-9', ''],
  ])('reads the project of %s', (_name, key, projectId) => {
    // Only the full bucket prefix counts: marker keys part from it right after `asset-library.`,
    // so they yield an empty id.
    expect(projectIdOfBrowserAssetKey(key)).toBe(projectId);
  });

  it('lists the buckets only, in key order, never the markers beside them', () => {
    localStorage.clear();
    localStorage.setItem(browserAssetLibraryKey('p-b'), '{}');
    localStorage.setItem(browserAssetPromptsMigratedKey('p-b'), '2026-01-01T00:00:00.000Z');
    localStorage.setItem('unrelated', '1');
    localStorage.setItem(browserAssetLibraryKey('p-a'), '{}');
    const keys = listBrowserAssetLibraryKeys(localStorage);
    // Sorted first, because storage does not promise insertion order; the next check compares with
    // the order storage really gives.
    expect(keys.map(projectIdOfBrowserAssetKey).sort()).toEqual(['p-a', 'p-b']);
    const storageOrder = Array.from({ length: localStorage.length }, (_, index) => localStorage.key(index));
    expect(keys).toEqual(storageOrder.filter((key) => keys.includes(key as string)));
    // The getter throws on the first loop test, so the catch returns the still empty list.
    const refusing = {
      get length(): number {
        throw new Error('denied');
      },
      key: () => null,
    };
    expect(listBrowserAssetLibraryKeys(refusing)).toEqual([]);
    localStorage.clear();
  });

  it('tells prompt cards apart by their trimmed title and prompt', () => {
    expect(browserAssetKey(' A ', 'b ')).toBe(browserAssetKey('A', 'b'));
    expect(browserAssetKey('A', 'b')).toBe('A\u0000b');
    // Without the NUL between them, both pairs would join to `Ab` and count as one card.
    expect(browserAssetKey('Ab', '')).not.toBe(browserAssetKey('A', 'b'));
  });

  it('lets the move start once per page', () => {
    expect([claimLegacyAssetBoxMigration(), claimLegacyAssetBoxMigration()]).toEqual([true, false]);
  });
});
