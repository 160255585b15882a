/*
 * Exercises reading, saving, deleting, copying, creating and listing of projects against an
 * in-memory desktop bridge, and checks what crosses the bridge as well as what the page makes of
 * the answers. Each test installs a fake whose members read its `rows` and `records` at call time,
 * so a test can change what the main process holds in the middle of a run. The fake's call log
 * shows which road was taken, and the cached project list shows what the page kept. The clock
 * stands still at `T`, so times compare exactly. The cached list, the save failures and the active
 * project live in modules and outlast a test, which is why the hooks and some cases clean up after
 * themselves.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../../text/pageI18n';
import { listProjectsNow, readProjectRecord, readProjectRecordNow } from './projectRecords';
import {
  PROJECT_LIST_CACHE_KEY,
  readCacheEntry,
  resetCacheEntries,
  revalidateProjectList,
  upsertProjectListCache,
} from './projectRecordsCache';
import { openWorkbenchEventStream, watchWorkbenchEvents } from './projectRecordsEvents';
import { useProjectList } from '../../../app/studio/useProjectList';
import {
  createWorkbenchProject,
  deleteProjectFromLibrary,
  duplicateCloudProject,
  saveLocalProjectRecord,
  saveProjectRecord,
  saveProjectThroughBridge,
  scanProjectFolder,
} from './projectRecordSave';
import { createLocalProjectRecord } from '../documents/workbenchProject';
import type { ProjectChange } from '../../../../desktop/shared/bridge/bridgeContracts';
import {
  type FakeAnswerOf,
  type FakeBridge as Bridge,
  installFakeBridge,
  removeFakeBridge,
} from '../../../bridge/fakeBridge.testKit';
import { setActiveProjectId } from '../../../bridge/activeProject';
import { getWorkbenchSaveState, holdSaveState, subscribeWorkbenchSaveState } from './saveActivity';

/**
 * The instant the faked `Date` stands at. Rows are dated just before it, so a record saved in a
 * test, dated `T`, sorts ahead of them, and a time equal to `T` can be told from one taken over
 * from a row.
 */
const T = 1_700_000_000_000;

type Row = Record<string, unknown>;
/**
 * The row and record types are taken from the fake bridge's own answers, so a fixture that no
 * longer fits the bridge contract fails to compile.
 */
type ListRow = FakeAnswerOf<'projects', 'list'>[number];
type StoredRecord = NonNullable<FakeAnswerOf<'projects', 'read'>>;
type ProjectsFake = NonNullable<Bridge['projects']>;
type CollaborationFake = NonNullable<Bridge['projectCollaboration']>;

/** A list row as the main process's index gives it. */
const listRow = (id: string, fields: Partial<ListRow> = {}): ListRow => ({
  id,
  name: `Project ${id}`,
  version: 2,
  createdAt: T - 1000,
  updatedAt: T - 500,
  savedAt: T - 500,
  revision: 3,
  lastKnownRootPath: `/cache/${id}`,
  rootPath: `/cache/${id}`,
  missing: false,
  source: 'native',
  thumbnail: 'tamsu-local://asset/p/cover.png',
  thumbnailUrls: ['tamsu-local://asset/p/cover.png'],
  ...fields,
});

/** A stored record as the synchronous and asynchronous reads give it. */
const storedRecord = (id: string, payload: unknown): StoredRecord => {
  // Takes off the members that belong to a list row and not to a stored record.
  // `lastKnownRootPath` stays, because the read is expected to turn it into the record's
  // `rootPath`.
  const { rootPath: _r, missing: _m, source: _s, thumbnail: _t, thumbnailUrls: _u, ...fields } = listRow(id);
  return { ...fields, payload };
};

/**
 * What the main process is supposed to hold (`rows`, `records`), the log of what it was asked
 * (`calls`), and the page's change listeners (`changed`), which a test calls itself to play a
 * notice from the main process.
 */
interface FakeBridge {
  rows: ListRow[];
  records: Record<string, StoredRecord>;
  calls: Array<[string, ...unknown[]]>;
  changed: Set<(change: ProjectChange) => void>;
  projects: ProjectsFake;
}

/** The members less those named, for a bridge that has not all of them. */
function without<T extends object>(members: T, omit: readonly string[]): T {
  // Leaves the member out altogether instead of setting it to undefined, so the page meets a group
  // that has no such name.
  return Object.fromEntries(Object.entries(members).filter(([name]) => !omit.includes(name))) as T;
}

/**
 * Builds and installs a bridge. `overrides` replace the default members and `omit` is applied
 * last, so a name in both is absent. A `collaboration` of null installs no collaboration group,
 * while leaving the argument out gives the default one.
 */
function installBridge(
  omit: string[] = [],
  collaboration: CollaborationFake | null = {},
  overrides: ProjectsFake = {},
): FakeBridge {
  // Made before the members, since they close over it. Assigning new `rows` or `records` after the
  // install is therefore seen by the next call.
  const fake: FakeBridge = { rows: [], records: {}, calls: [], changed: new Set(), projects: {} };
  const members: ProjectsFake = {
    // Answers are clones, as they would be after crossing between processes: the page cannot
    // change the fake's rows, and a later change to the rows does not reach an answer already
    // given. This call is not logged, so an exact check of `calls` speaks only of the members that
    // do log.
    list: () => structuredClone(fake.rows),
    listAsync: async () => {
      fake.calls.push(['listAsync']);
      return structuredClone(fake.rows);
    },
    read: (id: string) => (fake.records[id] ? structuredClone(fake.records[id]) : null),
    // Logged, unlike the synchronous read, so the log tells which of the two reads answered.
    readAsync: async (id: string) => {
      fake.calls.push(['readAsync', id]);
      return fake.records[id] ? structuredClone(fake.records[id]) : null;
    },
    // Logs a clone of the record as it was at the moment of sending. The answer has no payload,
    // carries version 2 and does not say `patchable`, so no base for a patch is kept and the next
    // save again sends a whole record.
    saveAsync: async (id, record, options) => {
      fake.calls.push(['saveAsync', id, structuredClone(record), options]);
      const { payload: _payload, ...rest } = record;
      return {
        ...rest,
        version: 2,
        lastKnownRootPath: `/cache/${id}`,
        artifactAdoptionPending: true,
        artifactAdoptionFailure: 'offline',
      };
    },
    // The id `shared` stands for a project whose deletion has to wait for approval; other ids are
    // deleted at once.
    delete: async (id: string) => {
      fake.calls.push(['delete', id]);
      return id === 'shared'
        ? { deleted: false, pending: true, effectiveAt: '2026-12-30T00:00:00.000Z' }
        : { deleted: true };
    },
    // Answers with the setup's name before the record's, and with version 2, so a test can see
    // that the page reads the answer and not merely the record it sent.
    create: async (request) => {
      fake.calls.push(['create', structuredClone(request)]);
      const record = request.record;
      return { ...record, name: request.setup?.name ?? record.name, version: 2, revision: 1 };
    },
    importFolder: async (request) => {
      fake.calls.push(['importFolder', structuredClone(request)]);
      return { ...(request.record as Row), version: 2 };
    },
    scanFolder: async (rootPath: string) => ({ rootPath, name: 'shots', fileCount: 2 }),
    // Returns the unsubscribe function, as the page expects. The size of `changed` then shows
    // whether the page is still listening.
    onChanged: (callback) => {
      fake.changed.add(callback);
      return () => fake.changed.delete(callback);
    },
  };
  // Omission comes after the overrides are laid on, so it has the last word.
  const projects = without({ ...members, ...overrides }, omit);
  fake.projects = projects;
  let group: CollaborationFake | undefined;
  if (collaboration) {
    const given: CollaborationFake = {
      state: async (id: string) => ({ projectId: id, members: [] }),
      // The copy also goes into `rows`, as the main process would list it afterwards, so a refetch
      // of the list finds it. Its time is later than `T`, which puts it first.
      copyProject: async (id: string, name: string) => {
        fake.calls.push(['copyProject', id, name]);
        const copy = listRow('copy-1', { name, updatedAt: T + 50 });
        fake.rows = [copy, ...fake.rows];
        return copy;
      },
      ...collaboration,
    };
    // A member given as undefined is one the group lacks.
    group = without(
      given,
      Object.entries(given)
        .filter(([, value]) => value === undefined)
        .map(([name]) => name),
    );
  }
  // The groups are frozen, so the page has to work without writing to them: an assignment to a
  // frozen member throws in module code.
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      projects: Object.freeze(projects),
      ...(group ? { projectCollaboration: Object.freeze(group) } : {}),
    }),
  );
  return fake;
}

/**
 * The least a valid payload needs, a canvas with one image node. The other lists and flags are
 * absent on purpose, so the defaults filled in by parsing show up in what is sent and read.
 */
const payload = {
  generationCanvas: { nodes: [{ id: 'n1', result: { type: 'image', url: 'tamsu-local://asset/p1/a.png' } }] },
};

// The list cache belongs to a module and would carry rows into the next test. Only `Date` is
// faked: timers keep running, which `waitFor` relies on to poll.
beforeEach(() => {
  localStorage.clear();
  resetCacheEntries();
  setPageLocale('en');
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T);
});

afterEach(() => {
  removeFakeBridge();
  vi.useRealTimers();
  setPageLocale('zh-CN');
});

describe('reading through the bridge', () => {
  // The id is given with spaces around it and the bridge is asked for `p1`, so trimming happens
  // before the call. The stored version 2 comes out as 1, and the canvas gains the empty `edges`
  // and `selectedNodeIds` it lacked.
  it('normalises a stored version 2 record over its own summary', async () => {
    const fake = installBridge();
    fake.records.p1 = storedRecord('p1', payload);
    const record = await readProjectRecord(' p1 ');
    expect(fake.calls).toEqual([['readAsync', 'p1']]);
    expect(record).toMatchObject({ id: 'p1', version: 1, revision: 3, rootPath: '/cache/p1' });
    expect(record).not.toHaveProperty('lastKnownRootPath');
    expect(record?.payload.generationCanvas).toEqual({
      ...payload.generationCanvas,
      edges: [],
      selectedNodeIds: [],
    });
    // Both reads pass the bridge's answer through the same normalisation, so they have to agree on
    // every field.
    expect(readProjectRecordNow('p1')).toEqual(record);
  });

  it('an unprepared project reads as null; a damaged record is an error naming it', async () => {
    const fake = installBridge();
    // `records` is still empty, so the bridge answers null, which means no project. The record put
    // in next exists but has no canvas, and that must be an error: given as null it would look
    // like an unknown project.
    expect(await readProjectRecord('p1')).toBeNull();
    fake.records.p1 = { id: 'p1', payload: { timeline: {} } };
    await expect(readProjectRecord('p1')).rejects.toThrow('The local project record is corrupt: p1');
  });

  it('without readAsync the synchronous read answers', async () => {
    const fake = installBridge(['readAsync']);
    fake.records.p1 = storedRecord('p1', payload);
    expect((await readProjectRecord('p1'))?.id).toBe('p1');
  });

  // The row without an id is dropped before sorting, and the other two come out by `updatedAt`, 9
  // before 1.
  it('lists the bridge rows newest first', () => {
    const fake = installBridge();
    fake.rows = [listRow('old', { updatedAt: 1 }), listRow('new', { updatedAt: 9 }), { name: 'no id' }];
    expect(listProjectsNow().map((row) => row.id)).toEqual(['new', 'old']);
  });
});

describe('saving through the bridge', () => {
  it('sends the listed revision + 1 with a normalised payload and no cover fields, and overlays the answer', async () => {
    const fake = installBridge();
    // A style only the page's own stored lists carry; the main process's rows have none.
    fake.rows = [listRow('p1', { thumbStyle: 'warm', seedKey: 'demo' } as Partial<ListRow>)];
    const options = { artifactAdoptions: [{ artifactId: 'a1' }] };
    // A name of blanks counts as no name, so the listed name `Project p1` is sent. The options
    // hold something, which by itself rules out a patch and makes the save go whole.
    const saved = await saveProjectThroughBridge('p1', payload, '  ', options);
    const [, id, sent, sentOptions] = fake.calls[0] as [string, string, Row, unknown];
    expect(id).toBe('p1');
    expect(sentOptions).toEqual(options);
    // The revision is the listed 3 plus 1. The creation time, `thumbStyle` and `seedKey` are
    // carried over from the row, while the two save times are the present `T`.
    expect(sent).toMatchObject({
      id: 'p1',
      name: 'Project p1',
      createdAt: T - 1000,
      updatedAt: T,
      savedAt: T,
      revision: 4,
      thumbStyle: 'warm',
      seedKey: 'demo',
      version: 1,
    });
    // Cover fields of the listed row must not travel back with the record; the row had both, so
    // their absence here shows that they were left out.
    expect(sent).not.toHaveProperty('thumbnail');
    expect(sent).not.toHaveProperty('thumbnailUrls');
    expect((sent.payload as Row).projectMediaAssets).toEqual([]);
    expect((sent.payload as Row).storyboardPlanCommitted).toBe(false);
    // The answer is laid over the record that was sent, except for version and payload: the bridge
    // answered version 2, yet the page's record keeps 1.
    expect(saved).toMatchObject({
      revision: 4,
      version: 1,
      lastKnownRootPath: '/cache/p1',
      artifactAdoptionPending: true,
      artifactAdoptionFailure: 'offline',
    });
    expect(saved.payload).toEqual(sent.payload);
  });

  // With no row to build on, the previous revision counts as 0 and the creation time is that of
  // the save.
  it('an unlisted project starts at revision 1 with the untitled name; options default to none', async () => {
    const fake = installBridge();
    await saveProjectThroughBridge('p2', payload);
    expect(fake.calls[0][2]).toMatchObject({ revision: 1, name: 'Untitled project', createdAt: T });
    expect(fake.calls[0][3]).toEqual({});
  });

  // Each row trips a different check: the id, the search for embedded data, and the parsing of the
  // payload. All three come before the bridge call, so the log has to stay empty. The message for
  // embedded data names the exact path, down to the node's index.
  it.each([
    ['an empty id', ' ', payload, 'projectId is required'],
    [
      'embedded data',
      'p1',
      { generationCanvas: { nodes: [{ result: { b64_json: 'AAAA' } }] } },
      'The local project record holds embedded binary data: $.payload.generationCanvas.nodes[0].result.b64_json',
    ],
    [
      'a payload without canvas',
      'p1',
      { timeline: {} },
      'The local project record is corrupt: required payload fields are missing',
    ],
  ])('refuses %s before anything is sent', async (_case, id, value, message) => {
    const fake = installBridge();
    await expect(saveProjectThroughBridge(id, value)).rejects.toThrow(message);
    expect(fake.calls).toEqual([]);
  });

  // The row is cached only after the save has resolved. A rejected save must leave the old name in
  // place, or the library would show a rename that was not stored.
  it('a bridge that rejects the save leaves the list cache alone', async () => {
    const fake = installBridge(
      [],
      {},
      { saveAsync: async () => Promise.reject(new Error('project_read_only')) },
    );
    fake.rows = [listRow('p1', { name: 'Cached' })];
    upsertProjectListCache({ id: 'p1', name: 'Cached', updatedAt: 1 });
    await expect(saveProjectRecord('p1', payload, 'New name')).rejects.toThrow('project_read_only');
    expect(readCacheEntry<Row[]>(PROJECT_LIST_CACHE_KEY)?.[0]).toMatchObject({ name: 'Cached' });
  });

  // The saved record has no cover of its own, and its payload points at `a.png`. The cached row
  // still shows `cover.png`, so the cover comes from the listed row and not from the canvas. `p1`
  // moves ahead of `p2` because it is now dated `T`.
  it("saveProjectRecord puts the saved row into the cached list with the main process's cover", async () => {
    const fake = installBridge();
    fake.rows = [listRow('p1'), listRow('p2', { updatedAt: T - 100 })];
    await saveProjectRecord('p1', payload, 'Renamed');
    const cached = readCacheEntry<Row[]>(PROJECT_LIST_CACHE_KEY);
    expect(cached?.map((row) => row.id)).toEqual(['p1', 'p2']);
    expect(cached?.[0]).toMatchObject({
      name: 'Renamed',
      revision: 4,
      updatedAt: T,
      createdAt: T - 1000,
      thumbnail: 'tamsu-local://asset/p/cover.png',
      rootPath: '/cache/p1',
    });
  });

  describe('the revision a save sends', () => {
    /** A bridge whose saves are answered when the test says, counting its synchronous lists. */
    function slowBridge() {
      // One entry is pushed for each synchronous list, so the length is the count. `answers` holds
      // the resolvers of unanswered saves, oldest first.
      const lists: number[] = [];
      const answers: Array<() => void> = [];
      const fake = installBridge(
        [],
        {},
        {
          list: () => {
            lists.push(1);
            return structuredClone(fake.rows);
          },
          // Logs the revision alone, not the whole record as the default member does. The row
          // takes the new revision at once and the listeners are told, all before the promise is
          // answered, so the page hears of its own save while that save is still open.
          saveAsync: (id, record) => {
            fake.calls.push(['saveAsync', id, record.revision]);
            const row = fake.rows.find((entry) => entry.id === id);
            if (row) row.revision = record.revision;
            // The main process tells of the save before it answers it.
            for (const callback of fake.changed) callback({ eventType: 'project.saved', projectId: id });
            return new Promise((resolve) =>
              answers.push(() => resolve({ id, revision: record.revision, updatedAt: T })),
            );
          },
        },
      );
      fake.rows = [listRow('p1')];
      // Settles the waiting saves in the order they were sent. A save runs without a pause up to
      // the bridge call, so its resolver is already queued when `saveProjectRecord` returns its
      // promise. `one` settles just the oldest, for tests that need a later save to stay open.
      const answerAll = Object.assign(
        async () => {
          while (answers.length > 0) (answers.shift() as () => void)();
          await Promise.resolve();
        },
        {
          one: async () => {
            (answers.shift() as () => void)();
            await Promise.resolve();
          },
        },
      );
      return { fake, lists, answerAll };
    }
    // Reads the third entry of each logged save, which is the plain revision only where the test's
    // own `saveAsync` logs it that way.
    const sentRevisions = (fake: FakeBridge) =>
      fake.calls.filter(([name]) => name === 'saveAsync').map((call) => call[2]);

    // The listed revision is 3. The first save sends 4, the second starts before any answer and
    // must count the 4 already sent, giving 5, and the third builds on the answered 5 and sends 6.
    // The list is read a single time for all three.
    it('reads the list once, then builds on the answers; overlapping saves never send one twice', async () => {
      const { fake, lists, answerAll } = slowBridge();
      const first = saveProjectRecord('p1', payload);
      const second = saveProjectRecord('p1', payload);
      await answerAll();
      await Promise.all([first, second]);
      const third = saveProjectRecord('p1', payload);
      await answerAll();
      await third;
      expect(sentRevisions(fake)).toEqual([4, 5, 6]);
      expect(lists.length).toBe(1);
      expect(readCacheEntry<Row[]>(PROJECT_LIST_CACHE_KEY)?.[0]).toMatchObject({ id: 'p1', revision: 6 });
    });

    // The cached row does fall back to revision 3, since the cache shows what the fetch brought.
    // The next save must not start from that row: 4 was already answered, so it sends 5. Starting
    // from 3 would send 4 a second time.
    it('a list fetched before an answer cannot take the revision back', async () => {
      const { fake, answerAll } = slowBridge();
      fake.rows = [listRow('p1', { revision: 3 })];
      const saving = saveProjectRecord('p1', payload);
      // The library's fetch read the list before the save was stored and answers after it.
      const stale = [listRow('p1', { revision: 3 })];
      await answerAll();
      await saving;
      fake.rows = stale;
      await revalidateProjectList();
      expect(readCacheEntry<Row[]>(PROJECT_LIST_CACHE_KEY)?.[0]).toMatchObject({ revision: 3 });
      const next = saveProjectRecord('p1', payload);
      await answerAll();
      await next;
      expect(sentRevisions(fake)).toEqual([4, 5]);
    });

    // The number is how many further synchronous lists the next save costs. A list fetched after a
    // change can stand in for that read, unless the project changed again while the fetch was
    // under way: the answer may then be older than the change.
    it.each<[string, (fake: FakeBridge) => void, number]>([
      ['nothing changed meanwhile', () => undefined, 0],
      [
        'another window saved the project while the list was asked for',
        (fake) => {
          for (const callback of fake.changed) callback({ eventType: 'project.saved', projectId: 'p1' });
        },
        1,
      ],
    ])(
      'a list fetched after a change spares the next save its own read when %s',
      async (_case, meddle, reads) => {
        const { fake, lists, answerAll } = slowBridge();
        // The first save reads the list; from then on the page hears of changes, and one is heard.
        const first = saveProjectRecord('p1', payload);
        await answerAll();
        await first;
        expect(lists.length).toBe(1);
        // A change of another project is enough to make the page doubt the rows it knows, so the
        // next save would have to read the list again if no fetch came in between.
        for (const callback of fake.changed) callback({ eventType: 'project.saved', projectId: 'p2' });
        // The library lists again (as it does on that change).
        const listing = revalidateProjectList();
        // Runs after the fetch was started and before its answer is taken in, which is the moment
        // the second case is about.
        meddle(fake);
        await listing;
        const next = saveProjectRecord('p1', payload);
        await answerAll();
        await next;
        expect(lists.length).toBe(1 + reads);
      },
    );

    // The save sends 4, and the next one sends one more than the higher of 4 and the answered
    // revision: an answer of 10 gives 11, an answer of 2 gives 5. A missing or fractional revision
    // counts for nothing, which also leaves 5.
    it.each<[string, unknown, number]>([
      ['a revision of its own above the one sent', 10, 11],
      ['a revision below the one sent', 2, 5],
      ['no revision', undefined, 5],
      ['a revision that is no whole number', 4.5, 5],
    ])('an answer with %s sets the floor of the next save', async (_case, answered, next) => {
      const fake = installBridge(
        [],
        {},
        {
          saveAsync: async (id, record) => {
            fake.calls.push(['saveAsync', id, record.revision]);
            // An undefined revision is left out of the answer instead of being sent as a member
            // with no value.
            return { id, updatedAt: T, ...(answered !== undefined ? { revision: answered as number } : {}) };
          },
        },
      );
      // The row stays at 3 throughout, because this `saveAsync` does not update it. A second save
      // that sends 5 or 11 therefore cannot have taken its number from the list.
      fake.rows = [listRow('p1', { revision: 3 })];
      await saveProjectThroughBridge('p1', payload);
      await saveProjectThroughBridge('p1', payload);
      expect(sentRevisions(fake)).toEqual([4, next]);
    });

    // A value that is no whole number from zero up is not repaired: the previous revision counts
    // as 0 and the save sends 1. The text `7` does not become 8.
    it.each<[string, unknown]>([
      ['below zero', -1],
      ['not whole', 1.5],
      ['text', '7'],
    ])('a listed revision %s counts as none', async (_case, revision) => {
      const fake = installBridge();
      fake.rows = [listRow('p1', { revision } as Partial<ListRow>)];
      await saveProjectThroughBridge('p1', payload);
      expect((fake.calls[0][2] as Row).revision).toBe(1);
    });

    // The other project's row comes first and has the higher revision, so taking the first row or
    // the highest number would send 9 instead of 4.
    it("builds on the project's own row among others", async () => {
      const fake = installBridge();
      fake.rows = [listRow('p2', { revision: 8 }), listRow('p1', { revision: 3 })];
      await saveProjectThroughBridge('p1', payload);
      expect((fake.calls[0][2] as Row).revision).toBe(4);
    });

    it('a saved notice heard while a later save of the project is unanswered is that save’s own', async () => {
      const { fake, lists, answerAll } = slowBridge();
      const first = saveProjectRecord('p1', payload);
      const second = saveProjectRecord('p1', payload);
      // Both saves must have been sent before one is answered, or the notice below would not fall
      // into the time when just the second is open.
      await vi.waitFor(() => expect(sentRevisions(fake)).toEqual([4, 5]));
      // Only the first is answered; the notice then is the second one's.
      await answerAll.one();
      await first;
      // While a save of the project is open, a saved notice is taken for that save's own and does
      // not call for a new read of the list. The count of 1 and the third revision of 6 show that
      // the known revision was kept.
      for (const callback of fake.changed) callback({ eventType: 'project.saved', projectId: 'p1' });
      await answerAll();
      await second;
      const third = saveProjectRecord('p1', payload);
      await answerAll();
      await third;
      expect(lists.length).toBe(1);
      expect(sentRevisions(fake)).toEqual([4, 5, 6]);
    });

    // No save is open when this notice comes, so it must be someone else's. The next save reads
    // the list a second time, finds 9 and sends 10; building on the page's own 4 would send 5,
    // below what is already stored.
    it('a change the page did not make is read from the list before the next save', async () => {
      const { fake, lists, answerAll } = slowBridge();
      const saving = saveProjectRecord('p1', payload);
      await answerAll();
      await saving;
      // Another window saved the project at revision 9.
      (fake.rows[0] as Row).revision = 9;
      for (const callback of fake.changed) callback({ eventType: 'project.saved', projectId: 'p1' });
      const next = saveProjectRecord('p1', payload);
      await answerAll();
      await next;
      expect(sentRevisions(fake)).toEqual([4, 10]);
      expect(lists.length).toBe(2);
    });
  });

  // With a bridge present the page does not fall back to local storage: the save is handed to the
  // local function, which throws as soon as it finds a bridge. The empty storage shows that it
  // throws before it writes a backup, a record or an index.
  it('a bridge without saveAsync refuses the local path', async () => {
    installBridge(['saveAsync']);
    await expect(saveProjectThroughBridge('p1', payload)).rejects.toThrow(
      'Desktop cloud projects require saveLocalProjectAsync',
    );
    expect(() => saveLocalProjectRecord('p1', payload)).toThrow(
      'Desktop cloud projects require saveLocalProjectAsync',
    );
    expect(localStorage.length).toBe(0);
  });
});

describe('the save state a record write leaves', () => {
  // `save`, `fail` and `refuse` name the project to be saved, `open` makes a project the active
  // one, and `owe` takes none.
  type Step = ['save' | 'fail' | 'refuse', string] | ['open', string] | ['owe'];
  // Each step, then the state the workbench shows after it. `refuse` is a record the page will not
  // send; `owe` arms a save that is owed (and stays owed).
  it.each<[string, Step[], string[]]>([
    ['a save that lands', [['save', 'p1']], ['idle']],
    [
      'a failed save, until one lands',
      [
        ['fail', 'p1'],
        ['fail', 'p1'],
        ['save', 'p1'],
      ],
      ['failed', 'failed', 'idle'],
    ],
    [
      'a record refused before it is sent',
      [
        ['refuse', 'p1'],
        ['save', 'p1'],
      ],
      ['failed', 'idle'],
    ],
    ['a failure of another project than the open one', [['fail', 'p2']], ['idle']],
    [
      'the failed project left and opened again',
      [
        ['fail', 'p1'],
        ['open', 'p2'],
        ['open', 'p1'],
      ],
      ['failed', 'idle', 'failed'],
    ],
    [
      'a failure and a save still owed',
      [['owe'], ['fail', 'p1'], ['save', 'p1']],
      ['pending', 'failed', 'pending'],
    ],
  ])('%s', async (_case, steps, expected) => {
    // The cases assume that `p1` is open. A failure is kept for its own project and shown only
    // while that project is active: `p2` failing leaves `idle`, and leaving and reopening the
    // failed `p1` gives `failed`, `idle`, `failed`.
    setActiveProjectId('p1');
    let failNext = false;
    installBridge(
      [],
      {},
      {
        // The flag is read at the time of the call, so one bridge serves both the failing and the
        // landing steps of a case.
        saveAsync: async (id: string) => {
          if (failNext) throw new Error('disk_full');
          return { id, revision: 1, updatedAt: T };
        },
      },
    );
    const releases: Array<() => void> = [];
    const seen: string[] = [];
    // `seen` has the state once a step is over, while `changes` has each state announced on the
    // way. The second is needed to notice a state that shows only briefly between two steps.
    const changes: string[] = [];
    const stop = subscribeWorkbenchSaveState(() => changes.push(getWorkbenchSaveState()));
    try {
      for (const step of steps) {
        if (step[0] === 'open') setActiveProjectId(step[1]);
        else if (step[0] === 'owe') releases.push(holdSaveState('pending'));
        else {
          // A refused record also has to reject, but in the page: its payload has no canvas, so
          // parsing throws before the bridge is called. It must count as a failed save all the
          // same.
          failNext = step[0] === 'fail';
          const saving = saveProjectThroughBridge(step[1], step[0] === 'refuse' ? { timeline: {} } : payload);
          if (step[0] === 'save') await saving;
          else await expect(saving).rejects.toThrow();
        }
        // Read after the save has settled, so its own `saving` hold is already released. With a
        // save still owed, a failure outranks `pending`, and once a save lands the state returns
        // to `pending`, because the owed hold is still there.
        seen.push(getWorkbenchSaveState());
      }
    } finally {
      // Unsubscribes before the cleanup below, whose saves would otherwise add their own states to
      // `changes` and spoil the check of its last two entries.
      stop();
      for (const release of releases) release();
      // The next case starts from no failure.
      setActiveProjectId('p1');
      // Failures outlast the test, and a landed save is what clears one. Both projects are saved,
      // since one of the cases leaves `p2` failed. This happens in the `finally`, so a case that
      // breaks midway does not upset the next.
      failNext = false;
      await saveProjectThroughBridge('p1', payload);
      await saveProjectThroughBridge('p2', payload);
    }
    expect(seen).toEqual(expected);
    // A save that mends a failure goes from saving to the state after it, never through `failed`.
    if (steps.at(-1)?.[0] === 'save') expect(changes.slice(-2)).toEqual(['saving', expected.at(-1)]);
  });
});

describe('deleting, copying, scanning and creating', () => {
  // Nothing may be removed while the members can still decline: the cached row and the stored
  // record both stay. Deleting `p1` through the same bridge then shows the finished answer for
  // comparison.
  it('a deletion waiting for approval keeps the list row and local keys and gives its date', async () => {
    installBridge();
    localStorage.setItem('ferrow-open-workbench-project-v1:shared', '{}');
    upsertProjectListCache({ id: 'shared', name: 'Shared', updatedAt: 1 });
    expect(await deleteProjectFromLibrary('shared')).toEqual({
      pending: true,
      effectiveAt: '2026-12-30T00:00:00.000Z',
    });
    expect(readCacheEntry<Row[]>(PROJECT_LIST_CACHE_KEY)?.map((row) => row.id)).toEqual(['shared']);
    expect(localStorage.getItem('ferrow-open-workbench-project-v1:shared')).toBe('{}');
    expect(await deleteProjectFromLibrary('p1')).toEqual({ pending: false });
  });

  it('a finished deletion takes the row out of the cached list', async () => {
    installBridge();
    upsertProjectListCache({ id: 'p1', name: 'One', updatedAt: 2 });
    upsertProjectListCache({ id: 'p2', name: 'Two', updatedAt: 1 });
    await deleteProjectFromLibrary('p1');
    expect(readCacheEntry<Row[]>(PROJECT_LIST_CACHE_KEY)?.map((row) => row.id)).toEqual(['p2']);
  });

  it("copies a project under the copy name, refetches the list and gives the copy's row", async () => {
    const fake = installBridge();
    fake.rows = [listRow('p1')];
    // The name is built from the summary passed in (`Trailer`), not from the listed row, which is
    // called `Project p1`.
    const row = await duplicateCloudProject({ id: 'p1', name: 'Trailer' });
    // The exact log fixes the order: copy first, then the refetch, so that the new list can
    // already contain the copy.
    expect(fake.calls).toEqual([['copyProject', 'p1', 'Trailer (Copy)'], ['listAsync']]);
    expect(row).toMatchObject({
      id: 'copy-1',
      name: 'Trailer (Copy)',
      thumbnail: 'tamsu-local://asset/p/cover.png',
    });
    expect(readCacheEntry<Row[]>(PROJECT_LIST_CACHE_KEY)?.map((entry) => entry.id)).toEqual(['copy-1', 'p1']);
  });

  it('a copy made while an older list fetch runs asks for the list again, so the copy stays listed', async () => {
    // Holds the resolver of the first fetch and marks that a first fetch has been made, so that
    // later ones answer at once.
    let release: (() => void) | null = null;
    const fake = installBridge(
      [],
      {},
      {
        listAsync: async () => {
          fake.calls.push(['listAsync']);
          // The rows are taken before the wait, so the held fetch answers with a list from before
          // the copy, as a slow request would.
          const rows = structuredClone(fake.rows);
          if (!release) await new Promise<void>((resolve) => (release = resolve));
          return rows;
        },
      },
    );
    fake.rows = [listRow('p1')];
    const older = revalidateProjectList();
    const copying = duplicateCloudProject({ id: 'p1', name: 'Trailer' });
    await vi.waitFor(() => expect(fake.calls.map(([name]) => name)).toContain('copyProject'));
    // The older fetch is let go only after the copy was asked for. The cast is needed because
    // TypeScript does not follow the assignment made inside the callback and would take the
    // variable to be null here.
    (release as (() => void) | null)?.();
    await Promise.all([older, copying]);
    // The second `listAsync` is the point: joining the fetch already running would bring back the
    // list without the copy and drop its row from the cache.
    expect(fake.calls.map(([name]) => name)).toEqual(['listAsync', 'copyProject', 'listAsync']);
    expect(readCacheEntry<Row[]>(PROJECT_LIST_CACHE_KEY)?.map((entry) => entry.id)).toEqual(['copy-1', 'p1']);
  });

  // The first case has no group at all, the second a group that merely lacks the member. Both give
  // the same error, and it comes before a copy is attempted.
  it.each([
    ['no collaboration group', null],
    ['a group without copyProject', { copyProject: undefined }],
  ])('copying with %s fails', async (_case, collaboration) => {
    installBridge([], collaboration);
    await expect(duplicateCloudProject({ id: 'p1', name: 'x' })).rejects.toThrow(
      'project_collaboration_unavailable',
    );
  });

  it('scans a folder through the bridge, and says when it cannot', async () => {
    installBridge();
    expect(await scanProjectFolder('/media/shots')).toEqual({
      rootPath: '/media/shots',
      name: 'shots',
      fileCount: 2,
    });
    // A second install takes the place of the first bridge, this time without the member.
    installBridge(['scanFolder']);
    await expect(scanProjectFolder('/media/shots')).rejects.toThrow('folder_scan_unavailable');
  });

  it('creates a cloud project from a new record, caches its row and gives its collaboration state', async () => {
    const fake = installBridge();
    const setup = { name: 'Ad', shareCreation: true };
    // An empty folder path counts as no folder, so the request goes to `create` and not to
    // `importFolder`.
    const created = await createWorkbenchProject(setup, '', 'create-1');
    const [, request] = fake.calls[0] as [string, Row];
    expect(fake.calls[0][0]).toBe('create');
    expect(request).toMatchObject({ setup, clientMutationId: 'create-1' });
    // The id is made in the page before anything is sent, so the main process is asked to create a
    // project that already has one.
    expect((request.record as Row).id).toMatch(/^project-\d+-[0-9a-z]{1,6}$/);
    expect(((request.record as Row).payload as Row).workspaceVersion).toBe(4);
    expect(created.record).toMatchObject({ id: (request.record as Row).id, name: 'Ad' });
    // The collaboration state is asked for under the id of the created project, after the creation
    // has been answered.
    expect(created.collaboration).toEqual({ projectId: (request.record as Row).id, members: [] });
    expect(readCacheEntry<Row[]>(PROJECT_LIST_CACHE_KEY)?.[0]).toMatchObject({
      id: (request.record as Row).id,
    });
  });

  it('a retried create sends the same record; a folder create goes through importFolder', async () => {
    const fake = installBridge();
    const record = createLocalProjectRecord('Again');
    // The record handed in is sent as it is, with the same id, instead of a fresh one; that is
    // what makes a retry recognisable. The folder path is trimmed on the way.
    await createWorkbenchProject({}, ' /media/shots ', 'create-2', record);
    expect(fake.calls[0]).toEqual([
      'importFolder',
      {
        rootPath: '/media/shots',
        record: JSON.parse(JSON.stringify(record)),
        setup: {},
        clientMutationId: 'create-2',
      },
    ]);
  });

  // An omit list of null means that no bridge is installed. A folder path without `importFolder`
  // does not fall back to `create`, which would silently make a project without the folder. The
  // mutation id is also checked before anything is sent, and a blank one counts as missing.
  it.each([
    ['no bridge', null, '', 'm', 'cloud_project_creation_unavailable'],
    ['no client mutation id', [], '', ' ', 'client_mutation_id_required'],
    ['a folder without importFolder', ['importFolder'], '/x', 'm', 'folder_import_unavailable'],
    ['no create member', ['create'], '', 'm', 'cloud_project_creation_unavailable'],
  ])('creating with %s fails', async (_case, omit, folder, mutationId, message) => {
    if (omit) installBridge(omit as string[]);
    await expect(createWorkbenchProject({ name: 'x' }, folder, mutationId)).rejects.toThrow(message);
  });

  it('creating without a collaboration state fails after the project was made', async () => {
    // No answer the main process gives (it fails instead): the page must refuse it all the same.
    const fake = installBridge([], { state: async () => null as never });
    await expect(createWorkbenchProject({}, null, 'm')).rejects.toThrow('project_collaboration_unavailable');
    // The log shows that the project was created before the error, so a caller that sees this
    // error must not take it to mean that nothing exists.
    expect(fake.calls[0][0]).toBe('create');
  });
});

describe('useProjectList', () => {
  it('fetches on mount and on focus and change events, and a plain refresh never fetches', async () => {
    const fake = installBridge();
    fake.rows = [listRow('a', { updatedAt: 1 }), listRow('b', { updatedAt: 2 })];
    const { result, unmount } = renderHook(() => useProjectList(true));
    // The cache is empty at the first render and the fetch is still on its way, so the hook starts
    // with no rows.
    expect(result.current.projects).toEqual([]);
    await waitFor(() => expect(result.current.projects.map((row) => row.id)).toEqual(['b', 'a']));
    expect(fake.calls).toEqual([['listAsync']]);

    // The plain refresh takes its rows from the synchronous list: they change to `c` while the log
    // still holds the single fetch made on mount.
    fake.rows = [listRow('c', { updatedAt: 3 })];
    await act(async () => result.current.refreshProjects());
    expect(result.current.projects.map((row) => row.id)).toEqual(['c']);
    expect(fake.calls).toEqual([['listAsync']]);

    fake.rows = [listRow('d')];
    await act(async () => {
      window.dispatchEvent(new Event('focus'));
    });
    await waitFor(() => expect(result.current.projects.map((row) => row.id)).toEqual(['d']));
    fake.rows = [listRow('e')];
    await act(async () => {
      for (const callback of fake.changed) callback({});
    });
    await waitFor(() => expect(result.current.projects.map((row) => row.id)).toEqual(['e']));
    // One fetch each for the mount, the focus and the change notice. The plain refresh in between
    // added none.
    expect(fake.calls.length).toBe(3);

    fake.rows = [listRow('f')];
    // With `true` the promise lasts until the fetched rows are in, so the rows can be checked
    // right after the `act` without polling.
    await act(async () => result.current.refreshProjects(true));
    expect(result.current.projects.map((row) => row.id)).toEqual(['f']);
    unmount();
    expect(fake.changed.size).toBe(0);
  });

  // The focus event comes while the hook is disabled, so a listener added too early would show up
  // in the log. Switching the hook on and off again has to add the change listener and take it
  // away.
  it('while disabled gives no rows, fetches nothing and does not listen', async () => {
    const fake = installBridge();
    fake.rows = [listRow('a')];
    upsertProjectListCache({ id: 'cached', name: 'Cached', updatedAt: 1 });
    const { result, rerender } = renderHook(({ enabled }) => useProjectList(enabled), {
      initialProps: { enabled: false },
    });
    window.dispatchEvent(new Event('focus'));
    expect(result.current.projects).toEqual([]);
    expect(fake.calls).toEqual([]);
    expect(fake.changed.size).toBe(0);
    rerender({ enabled: true });
    // The cache was started from the synchronous list when the row went in.
    expect(result.current.projects.map((row) => row.id)).toEqual(['a', 'cached']);
    // The cached rows are shown first, then the fetched list replaces them whole. `cached`
    // disappears because the main process does not list it.
    await waitFor(() => expect(result.current.projects.map((row) => row.id)).toEqual(['a']));
    rerender({ enabled: false });
    expect(result.current.projects).toEqual([]);
    expect(fake.changed.size).toBe(0);
  });

  it('a failed fetch keeps the rows it had', async () => {
    let failing = false;
    const fake = installBridge(
      [],
      {},
      {
        listAsync: async () => {
          if (failing) throw new Error('account_service_unavailable');
          return structuredClone(fake.rows);
        },
      },
    );
    fake.rows = [listRow('a')];
    // Keeps the expected warning out of the test output, and its call serves as the sign that the
    // failed fetch is over; without waiting for it the rows would be checked too early.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { result } = renderHook(() => useProjectList(true));
    await waitFor(() => expect(result.current.projects.map((row) => row.id)).toEqual(['a']));
    failing = true;
    // Emptied so that the old rows can only come from what the hook had before, not from another
    // read of the list.
    fake.rows = [];
    await act(async () => {
      window.dispatchEvent(new Event('focus'));
    });
    await waitFor(() => expect(warn).toHaveBeenCalled());
    expect(result.current.projects.map((row) => row.id)).toEqual(['a']);
    // A forced refresh passes the error on to its caller, whereas the fetch started by the focus
    // event only warns, as nobody awaits it.
    await expect(result.current.refreshProjects(true)).rejects.toThrow('account_service_unavailable');
    warn.mockRestore();
  });
});

describe('server change feed', () => {
  class FakeStream {
    /**
     * Shared by the tests of this group and not reset, so they look at the last stream or compare
     * the length before and after instead of expecting a fixed count.
     */
    static opened: FakeStream[] = [];
    onmessage: ((event: { data: unknown }) => void) | null = null;
    closed = false;
    constructor(
      readonly url: string,
      readonly init: { withCredentials: boolean },
    ) {
      FakeStream.opened.push(this);
    }
    close() {
      this.closed = true;
    }
  }

  it("opens the project's feed with credentials and passes each message type on", () => {
    const types: string[] = [];
    // The id has a space and a slash, so it reaches the query intact only if it is encoded.
    const close = openWorkbenchEventStream('p 1/x', (type) => types.push(type), FakeStream);
    const stream = FakeStream.opened.at(-1) as FakeStream;
    expect(stream.url).toBe('/api/workbench/events?projectId=p%201%2Fx');
    expect(stream.init).toEqual({ withCredentials: true });
    stream.onmessage?.({ data: '{"type":"canvas.updated"}' });
    // Text that does not parse, and a message without a `type`, are passed over without throwing,
    // and the feed goes on.
    stream.onmessage?.({ data: 'not json' });
    stream.onmessage?.({ data: '{"kind":"x"}' });
    expect(types).toEqual(['canvas.updated']);
    close();
    expect(stream.closed).toBe(true);
  });

  it('the feed stays dormant in this build', () => {
    const opened = FakeStream.opened.length;
    // Puts a working constructor in place, so that no stream being opened cannot be put down to a
    // missing `EventSource`. It is deleted again at the end so that later tests do not find it.
    (window as unknown as { EventSource?: unknown }).EventSource = FakeStream;
    const stop = watchWorkbenchEvents('p1', () => undefined);
    stop();
    expect(FakeStream.opened.length).toBe(opened);
    delete (window as unknown as { EventSource?: unknown }).EventSource;
  });
});

describe('answers of the bridge, each as it may come', () => {
  // The last column says whether the project stays. Only a `pending` of exactly true, without
  // `deleted` being true, counts as waiting. The text `yes` and an answer of null are therefore
  // finished deletions, and a date that is no text is left out of the result.
  it.each<[string, unknown, Row, boolean]>([
    [
      'pending with a date',
      { deleted: false, pending: true, effectiveAt: 'D' },
      { pending: true, effectiveAt: 'D' },
      true,
    ],
    ['pending without a date', { pending: true }, { pending: true }, true],
    ['pending with a date that is no text', { pending: true, effectiveAt: 5 }, { pending: true }, true],
    ['pending and deleted', { pending: true, deleted: true }, { pending: false }, false],
    ['pending as text', { pending: 'yes' }, { pending: false }, false],
    ['nothing', null, { pending: false }, false],
  ])('a deletion answered %s', async (_case, answer, expected, kept) => {
    installBridge([], {}, { delete: async () => answer as never });
    localStorage.setItem('ferrow-open-workbench-project-v1:p1', '{}');
    // The null entry checks that the index is filtered by id alone: an entry that gives no summary
    // has no id equal to `p1`, so it stays, and a finished deletion leaves an index of just that
    // null.
    localStorage.setItem(
      'ferrow-open-workbench-project-index-v1',
      JSON.stringify([null, { id: 'p1', name: 'A' }]),
    );
    upsertProjectListCache({ id: 'p1', name: 'One', updatedAt: 1 });
    expect(await deleteProjectFromLibrary('p1')).toEqual(expected);
    expect(localStorage.getItem('ferrow-open-workbench-project-v1:p1') !== null).toBe(kept);
    expect(readCacheEntry<Row[]>(PROJECT_LIST_CACHE_KEY)?.map((row) => row.id)).toEqual(kept ? ['p1'] : []);
    if (!kept)
      expect(JSON.parse(localStorage.getItem('ferrow-open-workbench-project-index-v1') ?? '[]')).toEqual([
        null,
      ]);
  });

  it.each<[string, unknown]>([
    ['nothing', null],
    ['a record without an id', { name: 'Copy' }],
  ])('a copy answered with %s is refused as unreadable', async (_case, answer) => {
    installBridge([], { copyProject: async () => answer as never });
    await expect(duplicateCloudProject({ id: 'p1', name: 'x' })).rejects.toThrow('project_copy_unreadable');
  });

  // The creation itself succeeds in both cases. An undefined state is refused like null, so the
  // caller does not receive a project without its collaboration data.
  it.each<[string, CollaborationFake | null, Partial<Record<'state', unknown>>]>([
    ['no collaboration group', null, {}],
    ['a state of undefined', { state: async () => undefined as never }, {}],
  ])('creating with %s fails after the project was made', async (_case, collaboration) => {
    const fake = installBridge([], collaboration);
    await expect(createWorkbenchProject({}, null, 'm')).rejects.toThrow('project_collaboration_unavailable');
    expect(fake.calls[0][0]).toBe('create');
  });

  it('a created project the main process names keeps that id; one it does not name keeps the page’s', async () => {
    installBridge(
      [],
      {},
      { create: async (request) => ({ ...(request.record as Row), id: 'server-id' }) as never },
    );
    expect((await createWorkbenchProject({}, null, 'm')).record.id).toBe('server-id');
    // A blank id and a missing one both fall back to the id of the record that was sent. The
    // collaboration state has to be asked for under that kept id too.
    for (const id of [' ', undefined]) {
      installBridge([], {}, { create: async (request) => ({ ...(request.record as Row), id }) as never });
      const record = createLocalProjectRecord('Kept');
      const created = await createWorkbenchProject({}, null, 'm', record);
      expect(created.record.id).toBe(record.id);
      expect(created.record.payload.workspaceVersion).toBe(4);
      expect(created.collaboration).toEqual({ projectId: record.id, members: [] });
    }
  });

  it('a page without the bridge cannot scan a folder', async () => {
    removeFakeBridge();
    await expect(scanProjectFolder('/media/shots')).rejects.toThrow('folder_scan_unavailable');
  });

  // The answer's own name is still `Mine`, so `Renamed elsewhere` can only come from the record
  // merged with the other program's changes, trimmed. A blank name there is no rename and must not
  // erase the project's name.
  it('a save that took in another program’s rename gives that name; a blank one keeps the page’s', async () => {
    for (const [outsideName, name] of [
      [' Renamed elsewhere ', 'Renamed elsewhere'],
      ['  ', 'Mine'],
    ]) {
      installBridge(
        [],
        {},
        {
          saveAsync: async (_id, record) =>
            ({ ...record, outside: { saved: { ...record, name: outsideName } } }) as never,
        },
      );
      expect((await saveProjectThroughBridge('p1', payload, 'Mine')).name).toBe(name);
    }
  });

  // `NaN` is of type number, so a check of the type alone would let it through into the stored
  // record.
  it.each<[string, unknown]>([
    ['as text', 'yesterday'],
    ['as a number that is not finite', Number.NaN],
  ])('a listed creation time %s is replaced by the time of the save', async (_case, createdAt) => {
    const fake = installBridge();
    fake.rows = [listRow('p1', { createdAt } as Partial<ListRow>)];
    await saveProjectThroughBridge('p1', payload);
    expect((fake.calls[0][2] as Row).createdAt).toBe(T);
  });

  // The page copies only the callable members of the group, so the number 5 is the same as no
  // `saveAsync` at all.
  it('a save member that is no function is no save member: the page refuses the local road', async () => {
    installBridge([], {}, { saveAsync: 5 as never });
    await expect(saveProjectThroughBridge('p1', payload)).rejects.toThrow(
      'Desktop cloud projects require saveLocalProjectAsync',
    );
  });

  it('a collaboration group of null is no group', async () => {
    // Installed directly, because `installBridge` turns null into an absent group, and here the
    // group has to be present with the value null.
    installFakeBridge(
      Object.freeze({ platform: 'linux', projects: Object.freeze({}), projectCollaboration: null }) as never,
    );
    await expect(duplicateCloudProject({ id: 'p1', name: 'x' })).rejects.toThrow(
      'project_collaboration_unavailable',
    );
  });

  // Rows without a text id are dropped, but a row with an unusable time is kept: its time counts
  // as 0, which places it after 5 and 10.
  it.each<[string, unknown, string[]]>([
    ['no list', null, []],
    ['rows without a text id among good ones', [null, 'x', { id: 5 }, { id: 'a', updatedAt: 1 }], ['a']],
    [
      'times that are no finite number, which sort last',
      [
        { id: 'text', updatedAt: 'late' },
        { id: 'old', updatedAt: 5 },
        { id: 'new', updatedAt: 10 },
      ],
      ['new', 'old', 'text'],
    ],
  ])('the synchronous list of %s', (_case, answer, ids) => {
    installBridge([], {}, { list: () => answer as never });
    expect(listProjectsNow().map((row) => row.id)).toEqual(ids);
  });

  it('a bridge without the list, read or async read members lists and reads nothing', async () => {
    const fake = installBridge(['list', 'read', 'readAsync']);
    // A record is there, so the nulls below come from the missing members and not from an unknown
    // project.
    fake.records.p1 = storedRecord('p1', payload);
    expect(listProjectsNow()).toEqual([]);
    expect(readProjectRecordNow('p1')).toBeNull();
    expect(await readProjectRecord('p1')).toBeNull();
  });

  it('an asynchronous read of undefined is no project, and a blank id reads nothing', async () => {
    const fake = installBridge([], {}, { readAsync: async () => undefined as never });
    expect(await readProjectRecord('p1')).toBeNull();
    // Stored under the empty id so that the synchronous read would find something if a blank id
    // were passed on to it.
    fake.records[''] = storedRecord('', payload);
    expect(readProjectRecordNow('  ')).toBeNull();
    expect(await readProjectRecord('  ')).toBeNull();
  });
});

describe('the list row a record gives', () => {
  it("with the bridge keeps the listed row's cover, origin and creation time, and takes only the fields the record has", () => {
    const fake = installBridge();
    fake.rows = [listRow('p1', { createdAt: T - 9000 })];
    // The record brings no name, so the listed one stays. Its time and revision 8 replace the
    // listed ones, but its creation time of `T - 1` gives way to the row's `T - 9000`.
    upsertProjectListCache({ id: 'p1', updatedAt: T, revision: 8, createdAt: T - 1 });
    expect(readCacheEntry<Row[]>(PROJECT_LIST_CACHE_KEY)?.[0]).toMatchObject({
      id: 'p1',
      name: 'Project p1',
      createdAt: T - 9000,
      updatedAt: T,
      revision: 8,
      rootPath: '/cache/p1',
      thumbnail: 'tamsu-local://asset/p/cover.png',
    });
  });

  it('with the bridge and no listed row takes the creation time of the record', () => {
    installBridge();
    // Without a listed row there is nothing to take a cover, folder or revision from, and the
    // cached row holds just the four fields that were given.
    upsertProjectListCache({ id: 'new', name: 'New', updatedAt: T, createdAt: T - 1 });
    expect(readCacheEntry<Row[]>(PROJECT_LIST_CACHE_KEY)?.[0]).toEqual({
      id: 'new',
      name: 'New',
      updatedAt: T,
      createdAt: T - 1,
    });
  });

  it('without the bridge is the record’s own, with the cover of its canvas', () => {
    removeFakeBridge();
    // No main process supplies a cover here, so it is worked out from the payload: the one image
    // node gives both the thumbnail and the list of thumbnails. The payload itself does not go
    // into the row.
    upsertProjectListCache({
      id: 'p1',
      name: 'Mine',
      createdAt: T - 1,
      updatedAt: T,
      thumbStyle: 'warm',
      payload: payload as never,
    });
    expect(readCacheEntry<Row[]>(PROJECT_LIST_CACHE_KEY)?.[0]).toEqual({
      id: 'p1',
      name: 'Mine',
      createdAt: T - 1,
      updatedAt: T,
      thumbStyle: 'warm',
      thumbnail: 'tamsu-local://asset/p1/a.png',
      thumbnailUrls: ['tamsu-local://asset/p1/a.png'],
    });
  });
});
