import type { BrowserAssetItem } from './browserAssetItems';

/**
 * What the asset box lists: its category tabs, the query and tab filter, the counts per tab, and
 * the order of items by their time (newest first unless reversed), then title, then id.
 */

export type BrowserAssetTabKey = 'all' | 'image' | 'video';

export const BROWSER_ASSET_TABS: ReadonlyArray<{ key: BrowserAssetTabKey; labelKey: string }> = [
  { key: 'all', labelKey: 'browserAssets.all' },
  { key: 'image', labelKey: 'browserAssets.image' },
  { key: 'video', labelKey: 'browserAssets.video' },
];

function matchesQuery(item: BrowserAssetItem, query: string): boolean {
  const needle = query.trim().toLowerCase();
  if (!needle) return true;
  const haystack = [item.title, item.subtitle ?? '', item.type, ...item.tags]
    .filter((part) => part)
    .join(' ')
    .toLowerCase();
  return haystack.includes(needle);
}

export function filterBrowserAssets(
  items: readonly BrowserAssetItem[],
  tab: BrowserAssetTabKey = 'all',
  query = '',
): BrowserAssetItem[] {
  return items.filter((item) => (tab === 'all' || item.type === tab) && matchesQuery(item, query));
}

/** Items per tab among those that pass the query. */
export function filterCounts(
  items: readonly BrowserAssetItem[],
  query = '',
): Record<BrowserAssetTabKey, number> {
  const counts = { all: 0, image: 0, video: 0 };
  for (const item of items) {
    if (!matchesQuery(item, query)) continue;
    counts.all += 1;
    counts[item.type] += 1;
  }
  return counts;
}

const readTime = (value: string | undefined) => {
  const time = value ? Date.parse(value) : Number.NaN;
  return Number.isFinite(time) ? time : 0;
};

/** The item's later time; for items without one, the run of 12 or more digits in its id. */
export function assetSortTime(item: Pick<BrowserAssetItem, 'id' | 'createdAt' | 'updatedAt'>): number {
  const time = Math.max(readTime(item.updatedAt), readTime(item.createdAt));
  if (time > 0) return time;
  const digits = /\d{12,}/.exec(item.id)?.[0];
  return digits ? Number(digits) : 0;
}

const collator = new Intl.Collator('zh-CN');

export function sortBrowserAssets(
  items: readonly BrowserAssetItem[],
  ascending: boolean,
): BrowserAssetItem[] {
  return [...items].sort((a, b) => {
    const byTime = assetSortTime(a) - assetSortTime(b);
    if (byTime !== 0) return ascending ? byTime : -byTime;
    const byTitle = collator.compare(a.title, b.title);
    if (byTitle !== 0) return byTitle;
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
}
