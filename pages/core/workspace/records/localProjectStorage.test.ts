/*
 * Checks how project records are kept in local storage when the page runs without the desktop
 * bridge. The first group exercises the raw key access, including the purge of backups and the
 * single retry when storage is full; the later groups save, list, read and delete projects on top
 * of it. Expected results are compared with the text actually stored as well as with return
 * values. Storage, the cache entries, the locale and the clock are shared across tests, so they
 * are set afresh before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../../text/pageI18n';
import {
  backupLocalProjectRecord,
  LOCAL_PROJECT_INDEX_KEY,
  localKeysWithPrefix,
  ProjectStorageQuotaError,
  readLocalBackupIndex,
  readLocalJson,
  removeLocalKey,
  writeLocalJson,
} from './localProjectStorage';
import {
  listLocalProjects,
  listProjectsNow,
  readProjectRecord,
  readProjectRecordNow,
} from './projectRecords';
import { PROJECT_LIST_CACHE_KEY, readCacheEntry, resetCacheEntries } from './projectRecordsCache';
import { deleteProjectRecord, saveLocalProjectRecord, saveProjectRecord } from './projectRecordSave';

/**
 * The faked clock stands at this moment, so timestamps can be compared exactly and a later save is
 * written as T plus a few milliseconds.
 */
const T = 1_700_000_000_000;
/**
 * The prefixes are spelled out rather than imported, so changing one in the code fails these tests
 * instead of silently orphaning records already stored. None of the three is the start of another,
 * which is what lets a scan for one kind of key leave the others alone.
 */
const RECORD = 'ferrow-open-workbench-project-v1:';
const BACKUP = 'ferrow-open-workbench-project-backup-v1:';
const BACKUP_INDEX = 'ferrow-open-workbench-project-backup-index-v1:';

/**
 * Without a url the canvas is present but has an empty node list, which still counts as a payload
 * that can be saved.
 */
const canvasPayload = (url?: string) => ({
  generationCanvas: { nodes: url ? [{ id: 'n1', result: { type: 'image', url } }] : [] },
});

/**
 * An absent key comes out as null, just like a stored null. Tests that must prove a key is gone
 * therefore ask getItem directly.
 */
const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null');

/** Makes `setItem` fail for the key the given number of times, as a full storage does. */
function failWrites(key: string, times: number) {
  let left = times;
  // Taken before the spy is installed; fetched afterwards it would be the mock itself, and the
  // call below would recurse.
  const original = Storage.prototype.setItem;
  // A plain function rather than an arrow, because the real setItem has to be called on the
  // Storage object it was invoked on.
  return vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, name, value) {
    // Writes to other keys pass through and use up none of the failures. As writeLocalJson tries
    // twice, a count of 1 lets the retry succeed and a count of 2 makes the save fail.
    if (name === key && left > 0) {
      left -= 1;
      throw new DOMException('quota', 'QuotaExceededError');
    }
    return original.call(this, name, value);
  });
}

beforeEach(() => {
  localStorage.clear();
  resetCacheEntries();
  setPageLocale('en');
  // Only Date is faked; timers stay real, so asynchronous tests don't have to advance them by
  // hand.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T);
});

afterEach(() => {
  // Puts back the real Storage methods and the localStorage getter; a spy left in place would make
  // the following tests fail for a reason of their own.
  vi.restoreAllMocks();
  vi.useRealTimers();
  setPageLocale('zh-CN');
});

describe('local storage access', () => {
  it.each([
    ['an absent key', null],
    ['text that is not JSON', '{broken'],
  ])('reads %s as null', (_case, text) => {
    if (text !== null) localStorage.setItem('k', text);
    expect(readLocalJson('k')).toBeNull();
  });

  it('a write that fails once is retried after the backups are dropped', () => {
    localStorage.setItem(`${BACKUP}p1:latest`, '{}');
    localStorage.setItem(`${BACKUP}p1:r3`, '{}');
    localStorage.setItem(`${BACKUP_INDEX}p1`, '[3]');
    // The first attempt throws, the purge removes both backup keys, and the second attempt stores
    // the value.
    failWrites('k', 1);
    writeLocalJson('k', { a: 1 });
    expect(stored('k')).toEqual({ a: 1 });
    expect(localStorage.getItem(`${BACKUP}p1:latest`)).toBeNull();
    expect(localStorage.getItem(`${BACKUP}p1:r3`)).toBeNull();
    // The index lives under another prefix, so it survives the purge and may name a revision whose
    // backup no longer exists.
    expect(stored(`${BACKUP_INDEX}p1`)).toEqual([3]);
  });

  it('a write that fails twice raises the quota error naming the key, with the cause', () => {
    failWrites('k', 2);
    let caught: unknown;
    try {
      writeLocalJson('k', 1);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ProjectStorageQuotaError);
    const error = caught as ProjectStorageQuotaError;
    expect(error.name).toBe('ProjectStorageQuotaError');
    expect(error.key).toBe('k');
    expect(error.message).toBe('Local storage quota exceeded while saving "k"');
    expect(error.cause).toBeInstanceOf(DOMException);
    // The constructor takes over the stack of its cause, so the trace leads to the failed write
    // rather than to the place where the error was wrapped.
    expect(error.stack).toBe((error.cause as Error).stack);
  });

  // Only a non-empty text is taken over as stack. Null needs its own guard because its typeof is
  // also "object", and reading a stack from it would throw inside the constructor.
  it.each<[string, unknown]>([
    ['a text', 'denied'],
    ['null', null],
    ['an object with an empty stack', { stack: '' }],
    ['an object whose stack is no text', { stack: 5 }],
  ])('a quota error caused by %s keeps its own stack', (_case, cause) => {
    const error = new ProjectStorageQuotaError('k', cause);
    expect(error.cause).toBe(cause);
    expect(error.stack).toContain('ProjectStorageQuotaError');
  });

  it('a page whose storage cannot be reached reads nothing and drops writes without an error', () => {
    // Browsers may throw on the mere access to localStorage, before any method is called, so the
    // getter is what has to fail here. The caller of a write gets no sign that nothing was stored.
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(readLocalJson('k')).toBeNull();
    expect(() => writeLocalJson('k', 1)).not.toThrow();
    expect(localKeysWithPrefix('')).toEqual([]);
  });

  it('lists exactly the keys that start with the prefix', () => {
    // The bare "a" is shorter than the prefix and must not match. The result is sorted before
    // comparing because Storage promises no key order.
    for (const key of ['a:1', 'b:1', 'a:2', 'a']) localStorage.setItem(key, '1');
    expect(localKeysWithPrefix('a:').sort()).toEqual(['a:1', 'a:2']);
    expect(localKeysWithPrefix('c:')).toEqual([]);
  });

  // From [2, -1, 1.5, "3", 0, null] only 2 and 0 remain, in their stored order. Zero has to pass,
  // since it is the revision given to a record that names none.
  it.each<[string, unknown, number[]]>([
    ['whole numbers from 0 up', [2, -1, 1.5, '3', 0, null], [2, 0]],
    ['no list', { 0: 1 }, []],
  ])('a backup index of %s reads as its whole revisions', (_case, value, revisions) => {
    localStorage.setItem(`${BACKUP_INDEX}p1`, JSON.stringify(value));
    expect(readLocalBackupIndex('p1')).toEqual(revisions);
  });

  it('a whole record without a revision is backed up as revision 0', () => {
    const record = { id: 'p1', name: 'A', createdAt: T, updatedAt: T, version: 1, payload: canvasPayload() };
    backupLocalProjectRecord('p1', record);
    expect(stored(`${BACKUP}p1:r0`)).toEqual(record);
    expect(stored(`${BACKUP_INDEX}p1`)).toEqual([0]);
  });

  it('removing a key never throws', () => {
    // The purge removes keys one after another, so an exception from one removal would keep it
    // from reaching the rest.
    vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(() => removeLocalKey('k')).not.toThrow();
  });

  it('loading the page drops every backup and keeps the backup indexes', async () => {
    localStorage.setItem(`${BACKUP}p1:latest`, '{}');
    localStorage.setItem(`${BACKUP}p1:r1`, '{}');
    localStorage.setItem(`${BACKUP_INDEX}p1`, '[1]');
    localStorage.setItem(`${RECORD}p1`, '{}');
    // The purge is a top-level statement that runs once per evaluation of the module, and the
    // import at the head already used that up. Clearing the module registry makes the next import
    // evaluate it again, as a page load does.
    vi.resetModules();
    await import('./localProjectStorage');
    expect(localStorage.getItem(`${BACKUP}p1:latest`)).toBeNull();
    expect(localStorage.getItem(`${BACKUP}p1:r1`)).toBeNull();
    expect(localStorage.getItem(`${BACKUP_INDEX}p1`)).toBe('[1]');
    expect(localStorage.getItem(`${RECORD}p1`)).toBe('{}');
  });
});

describe('saving without the bridge', () => {
  it('the first save writes record and index with revision 1 and the cover', () => {
    // Id and name are passed with surrounding spaces to show that both are trimmed before they
    // become part of a key or a row.
    const record = saveLocalProjectRecord(' p1 ', canvasPayload('tamsu-local://asset/p1/a.png'), ' Film ');
    expect(record).toMatchObject({
      id: 'p1',
      name: 'Film',
      revision: 1,
      createdAt: T,
      updatedAt: T,
      savedAt: T,
      version: 1,
      thumbnail: 'tamsu-local://asset/p1/a.png',
      thumbnailUrls: ['tamsu-local://asset/p1/a.png'],
    });
    // The JSON round trip drops fields that are undefined, which storage cannot hold either.
    expect(stored(`${RECORD}p1`)).toEqual(JSON.parse(JSON.stringify(record)));
    expect(stored(LOCAL_PROJECT_INDEX_KEY)).toEqual([
      expect.objectContaining({
        id: 'p1',
        name: 'Film',
        revision: 1,
        thumbnail: 'tamsu-local://asset/p1/a.png',
      }),
    ]);
    // The payload passed in has no categories, so these were filled in during the save.
    expect(stored(`${RECORD}p1`).payload.categories.length).toBeGreaterThan(0);
    // A first save overwrites nothing, so there is nothing to back up.
    expect(localStorage.getItem(`${BACKUP}p1:latest`)).toBeNull();
  });

  it('backs up one revision at a time and leaves older revision keys for the next page load', () => {
    saveLocalProjectRecord('p1', canvasPayload(), 'Film');
    vi.setSystemTime(T + 10);
    saveLocalProjectRecord('p1', canvasPayload());
    expect(stored(`${BACKUP}p1:latest`)).toMatchObject({ revision: 1 });
    expect(stored(`${BACKUP}p1:r1`)).toMatchObject({ revision: 1 });
    // The backup holds the record being replaced, so the second save, which writes revision 2,
    // keeps revision 1.
    expect(stored(`${BACKUP_INDEX}p1`)).toEqual([1]);
    vi.setSystemTime(T + 20);
    const third = saveLocalProjectRecord('p1', canvasPayload());
    expect(third).toMatchObject({ revision: 3, name: 'Film', createdAt: T, updatedAt: T + 20 });
    expect(stored(`${BACKUP}p1:r2`)).toMatchObject({ revision: 2 });
    // Revision 2 is put before the stored [1], and [2, 1] is then cut to the limit of one entry.
    // Only the index is cut: the key of revision 1 stays, as the next assertion shows.
    expect(stored(`${BACKUP_INDEX}p1`)).toEqual([2]);
    expect(stored(`${BACKUP}p1:r1`)).toMatchObject({ revision: 1 });
  });

  // The previous record fails validation, so the backup stops after the latest key and writes
  // neither a revision key nor an index. The row's revision 6 then gives 7, and its name is kept
  // as none was passed.
  it('a damaged previous record is kept under latest only and its revision comes from the index row', () => {
    localStorage.setItem(`${RECORD}p1`, JSON.stringify({ id: 'p1', junk: true }));
    localStorage.setItem(
      LOCAL_PROJECT_INDEX_KEY,
      JSON.stringify([{ id: 'p1', name: 'Old', updatedAt: 1, revision: 6 }]),
    );
    const record = saveLocalProjectRecord('p1', canvasPayload());
    expect(record).toMatchObject({ revision: 7, name: 'Old' });
    expect(stored(`${BACKUP}p1:latest`)).toEqual({ id: 'p1', junk: true });
    expect(localStorage.getItem(`${BACKUP_INDEX}p1`)).toBeNull();
  });

  // The row says revision 2 in both cases. A whole record outranks it, so 9 leads to 10; a damaged
  // one is not believed even about its own revision, so 2 leads to 3.
  it.each<[string, Record<string, unknown>, number]>([
    [
      'a whole record: its own revision, not the index row',
      { name: 'Old', createdAt: 1, updatedAt: 1, version: 1, payload: canvasPayload(), revision: 9 },
      10,
    ],
    ['a damaged record that names a revision: the index row', { revision: 9, junk: true }, 3],
  ])('the revision after %s', (_case, previous, revision) => {
    localStorage.setItem(`${RECORD}p1`, JSON.stringify({ id: 'p1', ...previous }));
    localStorage.setItem(
      LOCAL_PROJECT_INDEX_KEY,
      JSON.stringify([{ id: 'p1', name: 'Old', updatedAt: 1, revision: 2 }]),
    );
    expect(saveLocalProjectRecord('p1', canvasPayload()).revision).toBe(revision);
  });

  it('a canvas without pictures gives the record no cover fields', () => {
    const record = saveLocalProjectRecord('p1', canvasPayload());
    expect(record).not.toHaveProperty('thumbnail');
    expect(record).not.toHaveProperty('thumbnailUrls');
  });

  // The other row is dated later than this save, so sorting by time would put p2 first; the saved
  // project leads regardless.
  it('keeps the other index rows and puts the saved one first', () => {
    localStorage.setItem(
      LOCAL_PROJECT_INDEX_KEY,
      JSON.stringify([
        { id: 'p2', name: 'Two', updatedAt: T + 100 },
        { id: 'p1', name: 'One', updatedAt: 5 },
      ]),
    );
    saveLocalProjectRecord('p1', canvasPayload());
    expect(stored(LOCAL_PROJECT_INDEX_KEY).map((row: { id: string }) => row.id)).toEqual(['p1', 'p2']);
  });

  it('a record that does not fit leaves the stored record and index as they were', () => {
    saveLocalProjectRecord('p1', canvasPayload(), 'Film');
    const before = [localStorage.getItem(`${RECORD}p1`), localStorage.getItem(LOCAL_PROJECT_INDEX_KEY)];
    // Two failures defeat both the write and its retry. The index has to stay untouched as well,
    // or it would list a name and revision that were never stored.
    failWrites(`${RECORD}p1`, 2);
    expect(() => saveLocalProjectRecord('p1', canvasPayload(), 'Renamed')).toThrow(ProjectStorageQuotaError);
    expect([localStorage.getItem(`${RECORD}p1`), localStorage.getItem(LOCAL_PROJECT_INDEX_KEY)]).toEqual(
      before,
    );
  });

  it.each([
    ['an empty id', '  ', canvasPayload(), 'projectId is required'],
    [
      'a payload without canvas',
      'p1',
      {},
      'The local project record is corrupt: required payload fields are missing',
    ],
    [
      'embedded image data',
      'p1',
      canvasPayload('data:image/png;base64,AA'),
      'The local project record holds embedded binary data: $.thumbnail',
    ],
  ])('refuses %s and writes nothing', (_case, id, payload, message) => {
    expect(() => saveLocalProjectRecord(id, payload)).toThrow(message);
    // An empty storage shows that the checks come before any write, so a refused save leaves not
    // even a partial trace.
    expect(localStorage.length).toBe(0);
  });

  it('saveProjectRecord without a bridge saves locally', async () => {
    const saved = await saveProjectRecord('p9', canvasPayload('tamsu-local://asset/p9/a.png'), 'Nine');
    expect(saved).toMatchObject({ id: 'p9', revision: 1 });
    expect(stored(`${RECORD}p9`)).toMatchObject({ id: 'p9', name: 'Nine' });
    // The saved project also reaches the cached list, as a row without payload or version.
    expect(readCacheEntry(PROJECT_LIST_CACHE_KEY)).toEqual([
      {
        id: 'p9',
        name: 'Nine',
        createdAt: T,
        updatedAt: T,
        revision: 1,
        savedAt: T,
        thumbnail: 'tamsu-local://asset/p9/a.png',
        thumbnailUrls: ['tamsu-local://asset/p9/a.png'],
      },
    ]);
  });
});

describe('listing and reading without the bridge', () => {
  // Rows come newest first: p2 at 30, then p1 at 20 from the index rather than 10 from the scan.
  // The unparsable record, the row without an id and the bare number vanish without an error.
  it('an index row wins over a scanned record of the same id; broken values are left out', () => {
    localStorage.setItem(`${RECORD}p1`, JSON.stringify({ id: 'p1', name: 'Scanned', updatedAt: 10 }));
    localStorage.setItem(`${RECORD}p2`, JSON.stringify({ id: 'p2', name: 'Only scanned', updatedAt: 30 }));
    localStorage.setItem(`${RECORD}p3`, '{not json');
    localStorage.setItem(
      LOCAL_PROJECT_INDEX_KEY,
      JSON.stringify([{ id: 'p1', name: 'Indexed', updatedAt: 20 }, { name: 'no id' }, 7]),
    );
    expect(listLocalProjects().map((row) => [row.id, row.name])).toEqual([
      ['p2', 'Only scanned'],
      ['p1', 'Indexed'],
    ]);
  });

  // The stale cover in the index gives way to the one worked out from the record's nodes, with the
  // video kept apart from the images. A row with no record behind it, like p2, keeps the cover it
  // has.
  it("the synchronous list takes each row's cover from its stored record", () => {
    localStorage.setItem(
      `${RECORD}p1`,
      JSON.stringify({
        id: 'p1',
        payload: {
          generationCanvas: {
            nodes: [
              { result: { type: 'image', url: 'fresh-image' } },
              { result: { type: 'video', url: 'a-video-url' } },
            ],
          },
        },
      }),
    );
    localStorage.setItem(
      LOCAL_PROJECT_INDEX_KEY,
      JSON.stringify([
        { id: 'p1', name: 'One', updatedAt: 2, thumbnail: 'stale', thumbnailUrls: ['stale'] },
        { id: 'p2', name: 'No record', updatedAt: 1, thumbnail: 'kept' },
      ]),
    );
    expect(listProjectsNow()).toEqual([
      expect.objectContaining({
        id: 'p1',
        thumbnail: 'fresh-image',
        thumbnailUrls: ['fresh-image'],
        coverVideoUrl: 'a-video-url',
      }),
      expect.objectContaining({ id: 'p2', thumbnail: 'kept' }),
    ]);
  });

  it('reads the project asked for among several', () => {
    saveLocalProjectRecord('p1', canvasPayload(), 'One');
    saveLocalProjectRecord('p2', canvasPayload(), 'Two');
    expect(readProjectRecordNow('p1')?.name).toBe('One');
    expect(readProjectRecordNow('p2')?.name).toBe('Two');
  });

  it('reads a saved record back as it was saved', async () => {
    const saved = saveLocalProjectRecord('p1', canvasPayload('tamsu-local://asset/p1/a.png'), 'Film');
    expect(readProjectRecordNow('p1')).toEqual(JSON.parse(JSON.stringify(saved)));
    expect(await readProjectRecord(' p1 ')).toEqual(readProjectRecordNow('p1'));
  });

  it('an unknown project reads as null; a listed project without its record key is an error', () => {
    expect(readProjectRecordNow('nope')).toBeNull();
    expect(readProjectRecordNow('')).toBeNull();
    // A row without its record means data has been lost, so it throws; returning null would make
    // it look like a project that never existed.
    localStorage.setItem(LOCAL_PROJECT_INDEX_KEY, JSON.stringify([{ id: 'p1', name: 'One', updatedAt: 1 }]));
    expect(() => readProjectRecordNow('p1')).toThrow('Local project record is missing: p1');
  });
});

describe('deleting without the bridge', () => {
  // The id p1 is also the start of p10, so matching backup keys without the separator after the id
  // would delete the other project's backups too.
  it('removes the record, its backups and its index row, and nothing of a project whose id starts the same', async () => {
    saveLocalProjectRecord('p1', canvasPayload(), 'One');
    saveLocalProjectRecord('p1', canvasPayload());
    saveLocalProjectRecord('p10', canvasPayload(), 'Ten');
    saveLocalProjectRecord('p10', canvasPayload());
    // The backup index names only revision 1 at this point, so this extra key is removed only if
    // deletion goes by the stored keys and not by the index.
    localStorage.setItem(`${BACKUP}p1:r0`, '{}');
    expect(await deleteProjectRecord('p1')).toEqual({ pending: false });
    const left = Object.keys(localStorage).sort();
    expect(left).toEqual(
      [
        `${BACKUP}p10:latest`,
        `${BACKUP}p10:r1`,
        `${BACKUP_INDEX}p10`,
        LOCAL_PROJECT_INDEX_KEY,
        `${RECORD}p10`,
      ].sort(),
    );
    expect(stored(LOCAL_PROJECT_INDEX_KEY).map((row: { id: string }) => row.id)).toEqual(['p10']);
    await expect(deleteProjectRecord(' ')).rejects.toThrow('projectId is required');
  });
});
