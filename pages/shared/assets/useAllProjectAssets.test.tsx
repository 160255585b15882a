/*
 * Tests a hook that gathers the assets of all projects and of the global library into one listing,
 * newest first, with a map from ids and URLs back to the stored records. The bridge has to be
 * installed before the hook is rendered, since the hook starts listing at once. Most tests use a
 * fake bridge that keeps records, logs calls and can hold answers back; others script a bridge by
 * hand to return malformed pages or to let pages through one at a time. Held answers make the
 * order of overlapping runs, partial draws and unmounting repeatable.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type FakeAssetsBridge,
  fakeProjectRecord,
  installFakeAssetsBridge,
} from '../../libraries/assets/fakeAssetsBridge.testKit';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { ASSET_LIST_PAGE_SIZE, projectIdsFromList, useAllProjectAssets } from './useAllProjectAssets';

/**
 * Kept outside the tests so that the cleanup can reach it even when a test fails with answers
 * still held.
 */
let fake: FakeAssetsBridge | null = null;
afterEach(() => {
  // Releasing comes first, so no call is left waiting on a bridge that has been removed.
  fake?.release();
  fake?.remove();
  fake = null;
});

const globalRecord = (id: string, path: string, updatedAt: string) => ({
  id,
  name: path.split('/').pop() ?? path,
  updatedAt,
  createdAt: updatedAt,
  projectId: '',
  data: {
    url: `tamsu-global://asset/${path}`,
    relativePath: path,
    contentType: 'image/png',
    availability: 'synced',
  },
});

/**
 * Takes the `result` holder and not its value, because `current` changes with each render. It
 * returns at once when nothing is loading, so a refresh has to be started inside `act` first. The
 * long timeout leaves room for listings of many hundreds of records.
 */
async function settled(result: { current: ReturnType<typeof useAllProjectAssets> }) {
  await waitFor(() => expect(result.current.loading).toBe(false), { timeout: 10_000 });
}

describe('projectIdsFromList', () => {
  // Ids are trimmed before they are compared, so " a " and "a" count once and the first place is
  // kept. Blank ids, objects without an id, null and a bare string are dropped, and anything but
  // an array gives an empty list.
  it.each<[unknown, string[]]>([
    [
      [{ id: ' a ' }, { id: 'b' }, { id: 'a' }, { id: '' }, { name: 'x' }, null, 'c'],
      ['a', 'b'],
    ],
    [{ id: 'a' }, []],
    [undefined, []],
  ])('%j gives %j', (list, ids) => {
    expect(projectIdsFromList(list)).toEqual(ids);
  });
});

describe('useAllProjectAssets', () => {
  it('without a bridge that can list, is empty and not loading', async () => {
    // `without` takes members off the fake; lacking `assets.list`, the hook has to stop before it
    // makes any call.
    fake = installFakeAssetsBridge({ projects: [{ id: 'p1' }] }, { without: ['assets.list'] });
    const { result } = renderHook(() => useAllProjectAssets());
    await settled(result);
    expect(result.current.assets).toEqual([]);
    expect(fake.calls).toEqual([]);
  });

  it('pages the all-project listing by cursor until it ends, then lists the global library', async () => {
    // 20 more than one page, so a second request is needed. Record i is dated i seconds into the
    // year, which makes the last one the newest.
    const many = Array.from({ length: ASSET_LIST_PAGE_SIZE + 20 }, (_, i) =>
      fakeProjectRecord('p1', `assets/a${i}.png`, {
        id: `asset-p1-${i}`,
        updatedAt: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
      }),
    );
    // The project list holds a padded id and a repeated one; the payloads below must carry "p1"
    // and "p2" once each.
    fake = installFakeAssetsBridge({
      projects: [{ id: 'p1' }, { id: ' p2 ' }, { id: 'p1' }],
      records: { p1: many, p2: [fakeProjectRecord('p2', 'assets/b.png', { id: 'asset-p2' })] },
      globalRecords: [globalRecord('global-asset-g', '.blobs/g.png', '2030-01-01T00:00:00.000Z')],
    });
    const { result } = renderHook(() => useAllProjectAssets());
    await settled(result);
    // Both requests name all projects together; the second passes on the cursor that the first
    // page returned.
    expect(
      fake.calls.filter((call) => call.member === 'assets.listAllProjects').map((call) => call.payload),
    ).toEqual([
      { projectIds: ['p1', 'p2'], cursor: null, limit: 500 },
      { projectIds: ['p1', 'p2'], cursor: '500', limit: 500 },
    ]);
    // When the all-project channel exists, the single-project one has to be there but is not
    // called.
    expect(fake.calls.some((call) => call.member === 'assets.list')).toBe(false);
    // 520 records of p1, one of p2 and one global one: a page of 500 plus 22.
    expect(result.current.assets).toHaveLength(ASSET_LIST_PAGE_SIZE + 22);
    // The global record is dated 2030 and so sorts before the project records, followed by the
    // newest of p1, number 519.
    expect(result.current.assets[0].id).toBe('global-asset-g');
    expect(result.current.assets[1].id).toBe(`asset-p1-${ASSET_LIST_PAGE_SIZE + 19}`);
    expect(result.current.globalAssets.map((asset) => asset.id)).toEqual(['global-asset-g']);
    const record = many[3];
    // The same record is found under its id and under its URL, and global records go into the same
    // map.
    expect(result.current.recordsByAssetId.get('asset-p1-3')).toEqual(record);
    expect(result.current.recordsByAssetId.get(String(record.data.url))).toEqual(record);
    expect(result.current.recordsByAssetId.get('tamsu-global://asset/.blobs/g.png')).toMatchObject({
      id: 'global-asset-g',
    });
  });

  // Both projects return a record with the same id. Taking the all-project channel away makes the
  // hook list the projects one after the other, so p1 is read first and its origin is the one that
  // stays.
  it('keeps the same file of two projects once, from the project listed first', async () => {
    fake = installFakeAssetsBridge(
      {
        projects: [{ id: 'p1' }, { id: 'p2' }],
        records: {
          p1: [fakeProjectRecord('p1', 'assets/x.png', { id: 'asset-same' })],
          p2: [fakeProjectRecord('p2', 'assets/x.png', { id: 'asset-same' })],
        },
      },
      { without: ['assets.listAllProjects'] },
    );
    const { result } = renderHook(() => useAllProjectAssets());
    await settled(result);
    expect(result.current.assets).toHaveLength(1);
    expect(result.current.assets[0].origin).toEqual({
      source: 'project',
      projectId: 'p1',
      relativePath: 'assets/x.png',
    });
  });

  it('without the all-project channel lists project by project, and a failing project does not stop the next', async () => {
    fake = installFakeAssetsBridge(
      {
        projects: [{ id: 'bad' }, { id: 'p2' }],
        records: { p2: [fakeProjectRecord('p2', 'assets/b.png', { id: 'asset-b' })] },
      },
      { without: ['assets.listAllProjects', 'assets.listGlobal'], failingProjects: ['bad'] },
    );
    const { result } = renderHook(() => useAllProjectAssets());
    await settled(result);
    // The request for "bad" is logged although it fails, and p2 is asked for after it with its own
    // cursor starting at null.
    expect(fake.calls.filter((call) => call.member === 'assets.list').map((call) => call.payload)).toEqual([
      { projectId: 'bad', cursor: null, limit: 500 },
      { projectId: 'p2', cursor: null, limit: 500 },
    ]);
    expect(result.current.assets.map((asset) => asset.id)).toEqual(['asset-b']);
  });

  it('a failing page keeps what the pages before it gave', async () => {
    // 510 records make one full page and a second of 10; the second fails, so exactly 500 remain.
    const many = Array.from({ length: 510 }, (_, i) =>
      fakeProjectRecord('p1', `assets/a${i}.png`, { id: `a-${i}` }),
    );
    fake = installFakeAssetsBridge(
      { projects: [{ id: 'p1' }], records: { p1: many } },
      { failAllProjectsAt: '500' },
    );
    const { result } = renderHook(() => useAllProjectAssets());
    await settled(result);
    expect(result.current.assets).toHaveLength(500);
  });

  // Unlike a failing page or project, a failing project list leaves nothing to list, so the map is
  // empty too.
  it('a failing project list empties the result', async () => {
    fake = installFakeAssetsBridge(
      { projects: [{ id: 'p1' }], records: { p1: [fakeProjectRecord('p1', 'assets/a.png')] } },
      { failProjectList: true },
    );
    const { result } = renderHook(() => useAllProjectAssets());
    await settled(result);
    expect(result.current.assets).toEqual([]);
    expect(result.current.recordsByAssetId.size).toBe(0);
  });

  it('falls back to the synchronous project list without listAsync', async () => {
    // Just the asynchronous method is taken away, so the ids have to come from the fake's other
    // project list.
    fake = installFakeAssetsBridge(
      {
        projects: [{ id: 'p1' }],
        records: { p1: [fakeProjectRecord('p1', 'assets/a.png', { id: 'asset-a' })] },
      },
      { without: ['projects.listAsync'] },
    );
    const { result } = renderHook(() => useAllProjectAssets());
    await settled(result);
    expect(result.current.assets.map((asset) => asset.id)).toEqual(['asset-a']);
  });

  it('refresh lists again, and only the newer of two overlapping runs sets state', async () => {
    fake = installFakeAssetsBridge({
      projects: [{ id: 'p1' }],
      records: { p1: [fakeProjectRecord('p1', 'assets/old.png', { id: 'asset-old' })] },
    });
    const { result } = renderHook(() => useAllProjectAssets());
    await settled(result);
    expect(result.current.assets.map((asset) => asset.id)).toEqual(['asset-old']);

    // From here on answers wait, so both refreshes overlap before either has its project list.
    fake.hold();
    act(() => result.current.refresh());
    // Loading turns true in the same step as the refresh, before any answer is in.
    expect(result.current.loading).toBe(true);
    // Changed between the two refreshes, so a result from the newer run can be told from the
    // listing already shown.
    fake.data.records.p1 = [fakeProjectRecord('p1', 'assets/new.png', { id: 'asset-new' })];
    act(() => result.current.refresh());
    fake.release();
    await settled(result);
    expect(result.current.assets.map((asset) => asset.id)).toEqual(['asset-new']);
    // The first refresh stopped after its project list: it asked for no page of its own.
    const pageCalls = fake.calls.filter((call) => call.member === 'assets.listAllProjects');
    // One request from the first run and one from the newer refresh.
    expect(pageCalls).toHaveLength(2);
  });

  it('shows the first page while the rest is still coming, and the whole once it is in', async () => {
    // 2007 records, which is four full pages and a short fifth. Record 0 is the newest here, so
    // the bridge's order and the shown order agree.
    const count = ASSET_LIST_PAGE_SIZE * 4 + 7;
    const many = Array.from({ length: count }, (_, i) =>
      fakeProjectRecord('p1', `assets/a${i}.png`, {
        id: `asset-p1-${i}`,
        updatedAt: new Date(Date.UTC(2026, 0, 1, 0, 0, count - i)).toISOString(),
      }),
    );
    // The hold sits on cursor 1000, the request for the third page.
    fake = installFakeAssetsBridge(
      { projects: [{ id: 'p1' }], records: { p1: many } },
      { holdAllProjectsAt: String(ASSET_LIST_PAGE_SIZE * 2) },
    );
    const { result } = renderHook(() => useAllProjectAssets());
    // Two pages are in and the third waits: what came is shown, newest first, still loading.
    await waitFor(() => expect(result.current.assets).toHaveLength(ASSET_LIST_PAGE_SIZE * 2));
    // Partial results and loading go together: a filled listing does not mean the run has ended.
    expect(result.current.loading).toBe(true);
    expect(result.current.assets.slice(0, 2).map((asset) => asset.id)).toEqual(['asset-p1-0', 'asset-p1-1']);
    // The last record of the second page is in the map already, so partial draws update the map
    // along with the items.
    expect(result.current.recordsByAssetId.has(`asset-p1-${ASSET_LIST_PAGE_SIZE * 2 - 1}`)).toBe(true);
    fake.release();
    await settled(result);
    expect(result.current.assets).toHaveLength(count);
    expect(result.current.assets.map((asset) => asset.id)).toEqual(many.map((record) => record.id));
  });

  // The run's first page is drawn from its first 100 items, then from the whole page: a page of
  // 100 or fewer is drawn once, one of more in two steps, each newest first.
  it.each([
    [99, [99]],
    [100, [100]],
    [101, [100, 101]],
    [500, [100, 500]],
  ])('a first page of %i records is drawn as %j items', async (size, steps) => {
    // Record 0 gets the latest date and each later one is a second older, so the first n records
    // are also the n newest.
    const records = Array.from({ length: size }, (_, i) =>
      fakeProjectRecord('p1', `assets/a${i}.png`, {
        id: `asset-p1-${i}`,
        updatedAt: new Date(Date.UTC(2026, 0, 1, 0, 0, size - i)).toISOString(),
      }),
    );
    fake = installFakeAssetsBridge({ projects: [{ id: 'p1' }], records: { p1: records } });
    const drawn: string[][] = [];
    const { result } = renderHook(() => {
      const listing = useAllProjectAssets();
      const ids = listing.assets.map((asset) => asset.id);
      // A length equal to the one before is not logged again, so renders that change something
      // else do not count as a draw.
      if (ids.length > 0 && ids.length !== drawn.at(-1)?.length) drawn.push(ids);
      return listing;
    });
    await settled(result);
    expect(drawn.map((ids) => ids.length)).toEqual(steps);
    // Each draw has to be a prefix of the final order, so cards already shown do not move when the
    // rest arrives.
    for (const ids of drawn) expect(ids).toEqual(records.slice(0, ids.length).map((record) => record.id));
  });

  it('a refresh keeps the whole listing shown until the new one has as many cards', async () => {
    // The label goes into the ids, which lets the last check tell the old library's cards from the
    // new ones.
    const many = (label: string) =>
      Array.from({ length: ASSET_LIST_PAGE_SIZE * 2 }, (_, i) =>
        fakeProjectRecord('p1', `assets/${label}${i}.png`, { id: `asset-${label}-${i}` }),
      );
    fake = installFakeAssetsBridge(
      { projects: [{ id: 'p1' }], records: { p1: many('old') } },
      { holdAllProjectsAt: String(ASSET_LIST_PAGE_SIZE) },
    );
    // Logs the length at every render, repeats included, so a short listing shown even once would
    // be seen.
    const drawn: number[] = [];
    const { result } = renderHook(() => {
      const listing = useAllProjectAssets();
      drawn.push(listing.assets.length);
      return listing;
    });
    // On the first run nothing is shown yet, so the first page of 500 is drawn while the second is
    // held.
    await waitFor(() => expect(result.current.assets).toHaveLength(ASSET_LIST_PAGE_SIZE));
    fake.release();
    await settled(result);
    expect(result.current.assets).toHaveLength(ASSET_LIST_PAGE_SIZE * 2);

    // The library changed; the refresh's second page waits.
    fake.remove();
    // A new fake with its own call log and a hold at the same cursor, so the refresh stops after
    // its first page.
    fake = installFakeAssetsBridge(
      { projects: [{ id: 'p1' }], records: { p1: many('new') } },
      { holdAllProjectsAt: String(ASSET_LIST_PAGE_SIZE) },
    );
    // Marks where the refresh begins in the log; the renders of the first run had shorter lengths
    // and are left out by the slice.
    const before = drawn.length;
    act(() => result.current.refresh());
    const asked = () => fake?.calls.filter((call) => call.member === 'assets.listAllProjects').length;
    // Two requests mean the first page was taken and the second is the one waiting.
    await waitFor(() => expect(asked()).toBe(2));
    // Gives a draw of the first page, if there were one, a turn to show up before the checks.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(result.current.loading).toBe(true);
    fake.release();
    await settled(result);
    // The refresh's first page is fewer cards than are shown: the old listing stands until the end.
    expect(new Set(drawn.slice(before))).toEqual(new Set([ASSET_LIST_PAGE_SIZE * 2]));
    // The length is 1000 before and after, so the ids have to prove that the listing was replaced.
    expect(result.current.assets.every((asset) => asset.id.startsWith('asset-new-'))).toBe(true);
  });

  it('a run cut short by unmounting sets nothing afterwards', async () => {
    fake = installFakeAssetsBridge({
      projects: [{ id: 'p1' }],
      records: { p1: [fakeProjectRecord('p1', 'assets/a.png')] },
    });
    // Held before the hook is rendered, so the run is stopped at its very first call, the project
    // list.
    fake.hold();
    const { result, unmount } = renderHook(() => useAllProjectAssets());
    expect(result.current.loading).toBe(true);
    unmount();
    fake.release();
    // A read after the unmount would start once the released answer is in, on the next turn.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // The project list was asked for before the unmount, so just the calls on the asset channel
    // are checked.
    expect(fake.calls.filter((call) => call.member.startsWith('assets.'))).toEqual([]);
  });
});

describe('useAllProjectAssets over pages of every form', () => {
  /** A bridge whose all-project listing answers the page kept under each cursor ("first" for none). */
  function scripted(
    pages: Record<string, unknown>,
    bridge: Record<string, unknown> = {},
    gates: Array<() => void> | null = null,
  ) {
    // Returned to the test and filled as requests come in, so it shows the order of cursors once
    // the run is over.
    const asked: Array<string | null> = [];
    // `bridge` is spread last and replaces whole members: a row that passes `assets` loses both
    // methods defined here, not one of them.
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        projects: { listAsync: async () => [{ id: 'p1' }] },
        assets: {
          // Has to exist although it returns nothing, because the hook lists nothing on a bridge
          // without it.
          list: async () => ({ items: [], cursor: null }),
          listAllProjects: async ({ cursor }: { cursor: string | null }) => {
            asked.push(cursor);
            // Stops a run that follows the same cursors round and round: the 21st request fails,
            // so the test ends with a wrong list of cursors instead of hanging.
            if (asked.length > 20) throw new Error('asked for ever');
            // With `gates`, each request adds its own resolver and waits; the test opens them by
            // position.
            if (gates) await new Promise<void>((resolve) => gates.push(resolve));
            const page = pages[cursor ?? 'first'];
            // An `Error` kept as a page stands for a request that fails.
            if (page instanceof Error) throw page;
            return page;
          },
        },
        ...bridge,
      }) as never,
    );
    return asked;
  }
  // Bridges installed here are not kept in `fake`, so the cleanup at the top does not remove them.
  afterEach(() => removeFakeBridge());
  // Item 0 is the newest of its group. `second` moves the whole group later in time, which lets a
  // test decide how pages sort against each other.
  const records = (label: string, count: number, second = 0) =>
    Array.from({ length: count }, (_, i) =>
      fakeProjectRecord('p1', `assets/${label}${i}.png`, {
        id: `asset-${label}-${i}`,
        updatedAt: new Date(Date.UTC(2026, 0, 1, 0, 0, second + count - i)).toISOString(),
      }),
    );

  // Each row gives the pages, the cursors that must be asked for and the number of items kept. A
  // finite number is passed on as text, so 2 asks for "2"; NaN, infinity, a blank and an object
  // end the run after the first page. In the row with a repeated cursor, the page under "x" is
  // still kept, giving 2 + 1 = 3, but "x" is not asked for again.
  it.each<[string, Record<string, unknown>, Array<string | null>, number]>([
    [
      'a cursor given as a number',
      { first: { items: records('a', 2), cursor: 2 }, '2': { items: records('b', 1), cursor: null } },
      [null, '2'],
      3,
    ],
    ['a cursor that is no number', { first: { items: records('a', 2), cursor: Number.NaN } }, [null], 2],
    ['an endless cursor', { first: { items: records('a', 2), cursor: Number.POSITIVE_INFINITY } }, [null], 2],
    ['a blank cursor', { first: { items: records('a', 2), cursor: '' } }, [null], 2],
    ['a cursor of another form', { first: { items: records('a', 2), cursor: { next: 2 } } }, [null], 2],
    [
      'a cursor that does not move on',
      { first: { items: records('a', 2), cursor: 'x' }, x: { items: records('b', 1), cursor: 'x' } },
      [null, 'x'],
      3,
    ],
    [
      'a page that is no record, after a good one',
      { first: { items: records('a', 2), cursor: 'x' }, x: null },
      [null, 'x'],
      2,
    ],
    [
      'a page without a list, which still moves on',
      { first: { items: 'none', cursor: 'x' }, x: { items: records('b', 1), cursor: null } },
      [null, 'x'],
      1,
    ],
    [
      'a page that fails, keeping the one before',
      { first: { items: records('a', 2), cursor: 'x' }, x: new Error('listing failed') },
      [null, 'x'],
      2,
    ],
  ])('pages through %s', async (_what, pages, cursors, count) => {
    const asked = scripted(pages);
    const { result } = renderHook(() => useAllProjectAssets());
    await settled(result);
    expect(asked).toEqual(cursors);
    expect(result.current.assets).toHaveLength(count);
  });

  it.each<[string, Record<string, unknown>]>([
    ['no project channel', { projects: undefined }],
    ['no single-project listing', { assets: { listAllProjects: async () => ({ items: records('a', 1) }) } }],
  ])('lists nothing with %s', async (_what, bridge) => {
    const asked = scripted({ first: { items: records('a', 1), cursor: null } }, bridge);
    const { result } = renderHook(() => useAllProjectAssets());
    await settled(result);
    expect(result.current.assets).toEqual([]);
    expect(asked).toEqual([]);
  });

  /** The lengths of the listings drawn while a run goes, a new length each; each page is let through once the one before is drawn. */
  async function drawnLengths(pages: Record<string, unknown>, count: number) {
    // `scripted` adds one resolver for each request, so its length tells how many pages have been
    // asked for.
    const gates: Array<() => void> = [];
    scripted(pages, {}, gates);
    const drawn: number[] = [];
    const { result } = renderHook(() => {
      const listing = useAllProjectAssets();
      // The empty listing before the first page and renders of unchanged length are not draws and
      // are skipped.
      if (listing.assets.length > 0 && listing.assets.length !== drawn.at(-1))
        drawn.push(listing.assets.length);
      return listing;
    });
    // `count` has to equal the number of pages the run asks for; a larger one would wait for a
    // request that does not come.
    for (let page = 0; page < count; page += 1) {
      await waitFor(() => expect(gates).toHaveLength(page + 1));
      await act(async () => {
        // One page at a time, because two pages arriving together could be merged into a single
        // render and hide a draw. The last page has no successor to wait for.
        gates[page]();
        // The page is taken (and its first items drawn) before the next is asked for.
        await vi.waitFor(() => expect(gates.length > page + 1 || page === count - 1).toBe(true));
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
    }
    await settled(result);
    return { drawn, result };
  }

  it('draws the listing again each time it has doubled, and the whole at the end', async () => {
    const pages: Record<string, unknown> = {};
    // Page 0 is dated 101 to 110 seconds in, page 1 91 to 100 and so on, so each page is older
    // than the one before and its items go to the end.
    for (let page = 0; page < 5; page += 1)
      pages[page === 0 ? 'first' : String(page)] = {
        items: records(`p${page}-`, 10, 100 - page * 10),
        cursor: page < 4 ? String(page + 1) : null,
      };
    // 10 is drawn, 20 doubles it, 30 does not, 40 does, 50 does not until the end.
    expect((await drawnLengths(pages, 5)).drawn).toEqual([10, 20, 40, 50]);
  });

  it('draws a later page of more than 100 records whole, not from its first 100', async () => {
    // Drawing in steps would show 50 + 100 = 150 in between. The expected 200 comes straight after
    // 50, as splitting at 100 is for a run's first page.
    const { drawn } = await drawnLengths(
      {
        first: { items: records('a', 50, 500), cursor: '2' },
        '2': { items: records('b', 150), cursor: null },
      },
      2,
    );
    expect(drawn).toEqual([50, 200]);
  });

  it('project by project, a run overtaken mid-list asks for no further project, and lists no global library', async () => {
    const asked: string[] = [];
    // The executor of a promise runs at once, so the real resolver is in place before anything can
    // call this.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        projects: { listAsync: async () => [{ id: 'p1' }, { id: 'p2' }] },
        assets: {
          // This bridge has no `listAllProjects`, which makes the hook go project by project.
          list: async ({ projectId }: { projectId: string }) => {
            asked.push(projectId);
            // Holds the first request alone, the older run's p1; the newer run passes straight
            // through.
            if (asked.length === 1) await gate;
            return { items: records(projectId, 1), cursor: null };
          },
          listGlobal: async () => {
            asked.push('global');
            return { items: [], cursor: null };
          },
        },
      }) as never,
    );
    const { result } = renderHook(() => useAllProjectAssets());
    await waitFor(() => expect(asked).toEqual(['p1']));
    // Overtakes the older run while it waits inside its first project; the gate is opened
    // afterwards.
    act(() => result.current.refresh());
    release();
    await settled(result);
    // The newer run lists both and the global library; the older one stopped after its first project.
    expect(asked).toEqual(['p1', 'p1', 'p2', 'global']);
    // One item from each project, so the p1 item fetched by the older run is not counted a second
    // time.
    expect(result.current.assets).toHaveLength(2);
  });

  it('finds the record of an item by the item id and by its stored URL', async () => {
    const [record] = records('a', 1);
    scripted({ first: { items: [record], cursor: null } });
    const { result } = renderHook(() => useAllProjectAssets());
    await settled(result);
    expect(result.current.recordsByAssetId.get('asset-a-0')).toEqual(record);
    expect(result.current.recordsByAssetId.get(String(record.data.url))).toEqual(record);
    // Two keys for one record, the id and the URL, and no others.
    expect(result.current.recordsByAssetId.size).toBe(2);
  });
});

describe('useAllProjectAssets at the edges of a listing', () => {
  afterEach(() => removeFakeBridge());
  // All of a record's position comes from `second`; `i` goes into the id and path alone.
  const record = (label: string, i: number, second = 0) =>
    fakeProjectRecord('p1', `assets/${label}${i}.png`, {
      id: `asset-${label}-${i}`,
      updatedAt: new Date(Date.UTC(2026, 0, 1, 0, 0, second)).toISOString(),
    });
  const records = (label: string, count: number, second = 0) =>
    Array.from({ length: count }, (_, i) => record(label, i, second + count - i));

  // The first row passes no members and stands for a page on which no bridge was installed.
  it.each<[string, Record<string, unknown>]>([
    ['no bridge at all', {}],
    ['a bridge without a project channel', { projects: undefined }],
    ['a bridge whose asset channel cannot list', { assets: { listGlobal: async () => ({ items: [] }) } }],
    ['a bridge without an asset channel', { assets: undefined }],
  ])('with %s, never shows itself loading and holds an empty listing', async (_what, members) => {
    // Members given by a row replace the defaults whole, so the `assets` row has `listGlobal` but
    // no `list`.
    if (Object.keys(members).length > 0)
      installFakeBridge(
        Object.freeze({
          platform: 'linux',
          projects: { listAsync: async () => [{ id: 'p1' }] },
          assets: { list: async () => ({ items: records('a', 1) }) },
          ...members,
        }) as never,
      );
    const loadings: boolean[] = [];
    const { result } = renderHook(() => {
      const listing = useAllProjectAssets();
      loadings.push(listing.loading);
      return listing;
    });
    // Waiting for loading to end would prove nothing here, as it must not begin; one turn gives a
    // mistaken run time to start.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // Looks at each render from the first on, so a short flash of loading fails too.
    expect(loadings.every((loading) => !loading)).toBe(true);
    expect(result.current).toMatchObject({ assets: [], globalAssets: [] });
    expect(result.current.recordsByAssetId.size).toBe(0);
  });

  it('lists the global library even when the bridge has no project list to read', async () => {
    const global = globalRecord('global-asset-g', '.blobs/g.png', '2030-01-01T00:00:00.000Z');
    // `projects` exists but has no method to read a list with. That differs from a bridge without
    // the member, which gives an empty listing: here the project part is empty and the run goes on
    // to the global library.
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        projects: {},
        assets: {
          list: async () => ({ items: records('a', 1), cursor: null }),
          listGlobal: async () => ({ items: [global], cursor: null }),
        },
      }) as never,
    );
    const { result } = renderHook(() => useAllProjectAssets());
    await settled(result);
    expect(result.current.assets.map((asset) => asset.id)).toEqual(['global-asset-g']);
  });

  it('leaves out records that make no item, and finds one stored without a URL by its id alone', async () => {
    const sidecar = fakeProjectRecord('p1', 'assets/a.png.meta', { id: 'asset-sidecar' });
    // The spread comes first, so `data` is replaced whole and holds neither a path nor a URL.
    const noPath = {
      ...fakeProjectRecord('p1', 'assets/x.png', { id: 'asset-no-path' }),
      data: { kind: 'image' },
    };
    // Still becomes an item, but its blank URL must not turn into a key of the map.
    const noUrl = fakeProjectRecord('p1', 'assets/b.png', { id: 'asset-no-url', data: { url: '' } });
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        projects: { listAsync: async () => [{ id: 'p1' }] },
        assets: {
          list: async () => ({ items: [], cursor: null }),
          // Entries that make no item are skipped one by one; the good record at the end of the
          // same page still comes through.
          listAllProjects: async () => ({ items: [sidecar, null, 'text', noPath, noUrl], cursor: null }),
        },
      }) as never,
    );
    const { result } = renderHook(() => useAllProjectAssets());
    await settled(result);
    expect(result.current.assets.map((asset) => asset.id)).toEqual(['asset-no-url']);
    expect([...result.current.recordsByAssetId.keys()]).toEqual(['asset-no-url']);
  });

  it('pages the global library by cursor with the largest page', async () => {
    // 503 records: a full page, then a second one of 3 asked for with cursor "500".
    const many = Array.from({ length: ASSET_LIST_PAGE_SIZE + 3 }, (_, i) =>
      globalRecord(`global-asset-${i}`, `.blobs/g${i}.png`, '2030-01-01T00:00:00.000Z'),
    );
    fake = installFakeAssetsBridge({ projects: [{ id: 'p1' }], records: { p1: [] }, globalRecords: many });
    const { result } = renderHook(() => useAllProjectAssets());
    await settled(result);
    expect(
      fake.calls.filter((call) => call.member === 'assets.listGlobal').map((call) => call.payload),
    ).toEqual([
      { cursor: null, limit: 500 },
      { cursor: '500', limit: 500 },
    ]);
    expect(result.current.globalAssets).toHaveLength(ASSET_LIST_PAGE_SIZE + 3);
  });

  it('counts the global pages with the project ones when it draws the listing again as it doubles', async () => {
    // Shared by both channels. The requests come one after the other, so gate 0 is the project
    // page and gates 1 and 2 are the global pages.
    const gates: Array<() => void> = [];
    const globalPage = (page: number) => ({
      items: Array.from({ length: 15 }, (_, i) =>
        globalRecord(`global-asset-${page}-${i}`, `.blobs/g${page}-${i}.png`, '2030-01-01T00:00:00.000Z'),
      ),
      cursor: page === 0 ? 'g2' : null,
    });
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        projects: { listAsync: async () => [{ id: 'p1' }] },
        assets: {
          list: async () => ({ items: [], cursor: null }),
          listAllProjects: async () => {
            await new Promise<void>((resolve) => gates.push(resolve));
            return { items: records('a', 10), cursor: null };
          },
          listGlobal: async ({ cursor }: { cursor: string | null }) => {
            await new Promise<void>((resolve) => gates.push(resolve));
            // Any cursor other than null gives the second and last page.
            return globalPage(cursor === null ? 0 : 1);
          },
        },
      }) as never,
    );
    const drawn: number[] = [];
    const { result } = renderHook(() => {
      const listing = useAllProjectAssets();
      if (listing.assets.length > 0 && listing.assets.length !== drawn.at(-1))
        drawn.push(listing.assets.length);
      return listing;
    });
    for (let page = 0; page < 3; page += 1) {
      await waitFor(() => expect(gates).toHaveLength(page + 1));
      await act(async () => {
        gates[page]();
        await vi.waitFor(() => expect(gates.length > page + 1 || page === 2).toBe(true));
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
    }
    await settled(result);
    // 10 project items are drawn, 25 with the first global page doubles them, 40 is the whole.
    expect(drawn).toEqual([10, 25, 40]);
  });

  it('a refresh whose first page has as many cards as are shown draws it at once', async () => {
    // Exactly one page is shown before the refresh, the smallest size at which a first page of 500
    // is no step back.
    fake = installFakeAssetsBridge({
      projects: [{ id: 'p1' }],
      records: { p1: records('old', ASSET_LIST_PAGE_SIZE) },
    });
    const { result } = renderHook(() => useAllProjectAssets());
    await settled(result);
    expect(result.current.assets).toHaveLength(ASSET_LIST_PAGE_SIZE);
    fake.remove();
    fake = installFakeAssetsBridge(
      { projects: [{ id: 'p1' }], records: { p1: records('new', ASSET_LIST_PAGE_SIZE * 2) } },
      { holdAllProjectsAt: String(ASSET_LIST_PAGE_SIZE) },
    );
    act(() => result.current.refresh());
    // The second page waits; the first, as large as what is shown, replaces it.
    await waitFor(() => expect(result.current.assets[0]?.id.startsWith('asset-new-')).toBe(true));
    expect(result.current.assets).toHaveLength(ASSET_LIST_PAGE_SIZE);
    // The replacement is still a partial draw, since the page at cursor 500 is being held.
    expect(result.current.loading).toBe(true);
  });

  it('unmounted after a refresh, neither the first run nor the refresh goes on listing', async () => {
    fake = installFakeAssetsBridge({ projects: [{ id: 'p1' }], records: { p1: records('a', 2) } });
    // Both runs are left waiting for their project lists, so the release after the unmount answers
    // the two of them.
    fake.hold();
    const { result, unmount } = renderHook(() => useAllProjectAssets());
    act(() => result.current.refresh());
    unmount();
    fake.release();
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(fake.calls.filter((call) => call.member.startsWith('assets.'))).toEqual([]);
  });

  // The older run ends late in both rows, once with ids it could list from and once with the
  // failure that would otherwise empty the listing.
  it.each<[string, 'answer' | 'fail']>([
    ['with its listing', 'answer'],
    ['with a failed project list', 'fail'],
  ])(
    'an older run that ends after the newer one %s leaves the newer listing standing',
    async (_what, end) => {
      const heldLists: Array<{ release: () => void; fail: () => void }> = [];
      let listCalls = 0;
      installFakeBridge(
        Object.freeze({
          platform: 'linux',
          projects: {
            listAsync: () => {
              listCalls += 1;
              // Every call after the first is answered at once, so the refresh overtakes the run
              // that is being held.
              if (listCalls > 1) return Promise.resolve([{ id: 'p1' }]);
              return new Promise((resolve, reject) =>
                heldLists.push({
                  release: () => resolve([{ id: 'p1' }]),
                  fail: () => reject(new Error('project list failed')),
                }),
              );
            },
          },
          assets: {
            list: async () => ({ items: [], cursor: null }),
            // The ids carry the number of project lists asked for so far. The label "run2-"
            // followed by "-0" gives the double dash in "asset-run2--0".
            listAllProjects: async () => ({ items: records(`run${listCalls}-`, 2), cursor: null }),
          },
        }) as never,
      );
      const { result } = renderHook(() => useAllProjectAssets());
      // Makes sure the first run is the one being held before the refresh is started.
      await waitFor(() => expect(heldLists).toHaveLength(1));
      act(() => result.current.refresh());
      await settled(result);
      expect(result.current.assets.map((asset) => asset.id)).toEqual(['asset-run2--0', 'asset-run2--1']);
      // The newer listing has settled by now; the turn after the late answer gives the older run
      // time to act on it.
      await act(async () => {
        if (end === 'answer') heldLists[0]?.release();
        else heldLists[0]?.fail();
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
      expect(result.current.assets.map((asset) => asset.id)).toEqual(['asset-run2--0', 'asset-run2--1']);
      // The older run must not touch the loading flag either when it ends.
      expect(result.current.loading).toBe(false);
    },
  );
});
