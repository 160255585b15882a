/*
 * Pins down how the asset box list is filtered, counted and ordered, using small hand-built items
 * and comparing mostly their ids. Filtering combines a tab with a text query, while counting
 * applies the query alone and reports a number for every tab. Ordering rests on the time
 * assetSortTime derives for an item, with title and then id settling ties. The cases share no
 * mutable state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserAssetItem } from './browserAssetItems';
import { assetSortTime, filterBrowserAssets, filterCounts, sortBrowserAssets } from './browserAssetList';

/**
 * Both dates are blank here, so the sort time has to come from digits in the id unless a case sets
 * a date. The title repeats the id, which makes the id text searchable too.
 */
const item = (id: string, extra: Partial<BrowserAssetItem> = {}): BrowserAssetItem => ({
  id,
  type: 'image',
  source: 'my',
  title: id,
  tags: [],
  createdAt: '',
  updatedAt: '',
  ...extra,
});

describe('listing the asset box', () => {
  const items = [
    item('a', { title: 'Lake', tags: ['网页原图'] }),
    item('b', { type: 'video', title: 'Wave', subtitle: '本地导入' }),
    item('c', { title: 'Forest' }),
  ];

  it('filters by tab and by query over title, subtitle, type and tags; counts by query only', () => {
    expect(filterBrowserAssets(items, 'video').map((entry) => entry.id)).toEqual(['b']);
    expect(filterBrowserAssets(items, 'all', ' 网页 ').map((entry) => entry.id)).toEqual(['a']);
    expect(filterBrowserAssets(items, 'all', 'VIDEO').map((entry) => entry.id)).toEqual(['b']);
    // Only the video's subtitle holds this text, so the image tab leaves nothing: tab and query
    // must both match.
    expect(filterBrowserAssets(items, 'image', '本地').map((entry) => entry.id)).toEqual([]);
    // Forest has no "a" in its title but still counts, because its type text "image" contains one.
    expect(filterCounts(items, 'a')).toEqual({ all: 3, image: 2, video: 1 });
    expect(filterCounts(items, 'lake')).toEqual({ all: 1, image: 1, video: 0 });
  });

  it('orders by time, then title in Chinese collation, then id; ids carry the time of dateless items', () => {
    expect(assetSortTime(item('local-upload-1767000000000-2'))).toBe(1767000000000);
    // An unparseable change time must not spoil the result; the valid creation time is used alone.
    expect(assetSortTime(item('x', { createdAt: '2026-01-02T00:00:00Z', updatedAt: 'bad' }))).toBe(
      Date.parse('2026-01-02T00:00:00Z'),
    );
    const same = '2026-01-01T00:00:00Z';
    const list = [
      item('browser-image-import-1893456000000-ab'),
      item('z', { title: '乙', createdAt: same }),
      item('y', { title: '甲', createdAt: same }),
      item('w', { title: '甲', createdAt: same }),
    ];
    // With false the newest comes first: the id time 1893456000000 falls in 2030, ahead of the
    // three items from 2026. Among those, 甲 sorts before 乙 by Chinese collation, whereas plain
    // code point order would put 乙 first. The two 甲 items then fall back to id, w before y.
    expect(sortBrowserAssets(list, false).map((entry) => entry.id)).toEqual([
      'browser-image-import-1893456000000-ab',
      'w',
      'y',
      'z',
    ]);
    expect(sortBrowserAssets(list, true).map((entry) => entry.id)[3]).toBe(
      'browser-image-import-1893456000000-ab',
    );
  });

  // A dateless item's id gives its time from a run of at least 12 digits.
  it.each([
    ['local-upload-12345678901-2', 0],
    ['local-upload-123456789012-2', 123456789012],
    ['local-upload-1234567890123-2', 1234567890123],
    ['12345678901x123456789012', 123456789012],
    ['no-digits', 0],
  ])('a dateless item with id %s sorts at %d', (id, time) => {
    // Eleven digits are too few and give 0. In the id with two runs, the 11-digit one is passed
    // over and the later 12-digit one is taken.
    expect(assetSortTime(item(id))).toBe(time);
  });

  it('prefers the later of a known creation and change time over the id', () => {
    const later = '2026-03-01T00:00:00Z';
    const earlier = '2026-02-01T00:00:00Z';
    expect(assetSortTime(item('a-1767000000000', { createdAt: later, updatedAt: earlier }))).toBe(
      Date.parse(later),
    );
    expect(assetSortTime(item('a-1767000000000', { createdAt: earlier, updatedAt: later }))).toBe(
      Date.parse(later),
    );
    expect(assetSortTime(item('a-1767000000000', { createdAt: 'bad', updatedAt: later }))).toBe(
      Date.parse(later),
    );
  });
});

describe('the box’s list, rule by rule', () => {
  // Unlike the item helper above, every entry gets the same valid dates, so sorting falls through
  // to title and id.
  const entry = (id: string, fields: Partial<BrowserAssetItem> = {}): BrowserAssetItem => ({
    id,
    type: 'image',
    source: 'my',
    title: id,
    tags: [],
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    ...fields,
  });

  it('matches a query against title, subtitle, type and tags, and a blank query against everything', () => {
    const items = [
      entry('a', { title: 'Lake' }),
      entry('b', { subtitle: 'Web capture' }),
      entry('c', { type: 'video' }),
      entry('d', { tags: ['Dusk'] }),
      entry('e', { title: 'plain' }),
    ];
    const ids = (query: string) => filterBrowserAssets(items, 'all', query).map((item) => item.id);
    expect(ids('lake')).toEqual(['a']);
    expect(ids(' CAPTURE ')).toEqual(['b']);
    expect(ids('video')).toEqual(['c']);
    expect(ids('dusk')).toEqual(['d']);
    expect(ids('   ')).toEqual(['a', 'b', 'c', 'd', 'e']);
    // Parts are joined by one space, so a query across two parts matches only where they meet.
    expect(ids('plain image')).toEqual(['e']);
    // A missing subtitle must add nothing to the searched text, not the word "undefined".
    expect(ids('undefined')).toEqual([]);
  });

  it('counts each tab among the items a query lets through', () => {
    const items = [
      entry('a', { title: 'x1' }),
      entry('b', { title: 'x2', type: 'video' }),
      entry('c', { title: 'y' }),
    ];
    expect(filterCounts(items, 'x')).toEqual({ all: 2, image: 1, video: 1 });
    expect(filterCounts(items)).toEqual({ all: 3, image: 2, video: 1 });
  });

  it('orders items of one time and title by id, both ways', () => {
    const same = { title: 'Same' };
    const ids = (items: BrowserAssetItem[]) => sortBrowserAssets(items, false).map((item) => item.id);
    expect(ids([entry('b', same), entry('a', same), entry('c', same)])).toEqual(['a', 'b', 'c']);
    // Sorting keeps duplicates: both items with id b stay, side by side.
    expect(ids([entry('c', same), entry('b', same), entry('a', same), entry('b', same)])).toEqual([
      'a',
      'b',
      'b',
      'c',
    ]);
  });
});

describe('the order of items of the same time', () => {
  const at = '2026-02-01T00:00:00Z';
  // The direction flag turns only the time comparison. Ties keep ascending title and id in both
  // runs, so Alpha leads despite its id z.
  it.each([false, true])('goes by title, then by id, either way round (ascending %s)', (ascending) => {
    const list = [
      item('c', { title: 'Same', createdAt: at }),
      item('z', { title: 'Alpha', createdAt: at }),
      item('a', { title: 'Same', createdAt: at }),
      item('b', { title: 'Same', createdAt: at }),
    ];
    expect(sortBrowserAssets(list, ascending).map((entry) => entry.id)).toEqual(['z', 'a', 'b', 'c']);
  });

  it('lists every kind without a tab or a query', () => {
    const list = [item('p'), item('v', { type: 'video' })];
    expect(filterBrowserAssets(list).map((entry) => entry.id)).toEqual(['p', 'v']);
  });
});
