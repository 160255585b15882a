import { useCallback, useEffect, useRef, useState } from 'react';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import {
  type AssetRecordLike,
  globalRecordToLibraryAsset,
  type LibraryAsset,
  mergeAssetLists,
  projectRecordToLibraryAsset,
} from '../../core/assets/libraryAsset';
import { onPageLocaleChange } from '../../text/pageLocale';
import { isJsonRecord, textOf } from '../../../desktop/shared/jsonRecord';

/** Items per listing request: the largest page the listing channels accept. */
export const ASSET_LIST_PAGE_SIZE = 500;

export interface AllProjectAssets {
  assets: LibraryAsset[];
  globalAssets: LibraryAsset[];
  /** By item id, and by the stored URL, the record an item was made from. */
  recordsByAssetId: Map<string, AssetRecordLike>;
  loading: boolean;
  refresh: () => void;
}

interface AssetListing {
  assets: LibraryAsset[];
  globalAssets: LibraryAsset[];
  recordsByAssetId: Map<string, AssetRecordLike>;
}

type PageRequest = (cursor: string | null) => Promise<unknown>;

/**
 * Items of a run's first page made and shown before the rest of that page: more cards than the
 * grid's first screen holds, so the first cards are drawn without waiting for the other
 * hundreds of the page to be made into items.
 */
const FIRST_SHOWN_ITEMS = 100;

/** Resolves on a later task, once the page has drawn what was just shown. */
function afterDrawing(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The distinct, trimmed, non-empty ids of a project list, in list order. */
export function projectIdsFromList(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const ids: string[] = [];
  for (const project of list) {
    const id = isJsonRecord(project) ? textOf(project.id) : '';
    if (id && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

function nextCursor(page: Record<string, unknown>): string | null {
  const cursor = page.cursor;
  if (typeof cursor === 'number' && Number.isFinite(cursor)) return String(cursor);
  return typeof cursor === 'string' && cursor !== '' ? cursor : null;
}

/**
 * Pages through one listing until its cursor runs out or the run is cancelled. A failed request
 * ends this paging and keeps what was read; a cursor that does not move on ends it as well, so a
 * confused answer cannot keep the run asking for ever.
 */
async function pageThrough(
  request: PageRequest,
  isCancelled: () => boolean,
  take: (records: unknown[]) => void | Promise<void>,
): Promise<void> {
  let cursor: string | null = null;
  const asked = new Set<string>();
  while (!isCancelled()) {
    let page: unknown;
    try {
      page = await request(cursor);
    } catch {
      return;
    }
    if (!isJsonRecord(page)) return;
    await take(Array.isArray(page.items) ? page.items : []);
    cursor = nextCursor(page);
    if (cursor === null || asked.has(cursor)) return;
    asked.add(cursor);
  }
}

function collect(
  records: unknown[],
  toItem: (record: AssetRecordLike) => LibraryAsset | null,
  items: LibraryAsset[],
  recordsByAssetId: Map<string, AssetRecordLike>,
): void {
  for (const record of records) {
    if (!isJsonRecord(record)) continue;
    const item = toItem(record);
    if (!item) continue;
    items.push(item);
    recordsByAssetId.set(item.id, record);
    const url = isJsonRecord(record.data) ? textOf(record.data.url) : '';
    if (url) recordsByAssetId.set(url, record);
  }
}

/**
 * Lists the assets of every known project and of the global library through the bridge, handing
 * `show` the listing so far as pages arrive: after the first page, then each time the listing has
 * doubled, so a large library draws its first cards at once and the whole is merged only a few
 * times. Resolves to the whole listing, to null without a bridge that can list, and to the empty
 * listing when the project list fails.
 */
async function listAllAssets(
  isCancelled: () => boolean = () => false,
  show: (listing: AssetListing) => void = () => {},
): Promise<AssetListing | null> {
  const bridge = getDesktopBridge();
  const assetsApi = bridge?.assets;
  const projectsApi = bridge?.projects;
  if (!bridge || !projectsApi || typeof assetsApi?.list !== 'function') return null;
  const list =
    typeof projectsApi.listAsync === 'function' ? await projectsApi.listAsync() : projectsApi.list?.();
  const projectIds = projectIdsFromList(list);
  const projectItems: LibraryAsset[] = [];
  const globalItems: LibraryAsset[] = [];
  const recordsByAssetId = new Map<string, AssetRecordLike>();
  const listingSoFar = (): AssetListing => {
    const globalAssets = mergeAssetLists(globalItems);
    return {
      assets: mergeAssetLists(projectItems, globalAssets),
      globalAssets,
      recordsByAssetId: new Map(recordsByAssetId),
    };
  };
  let shownAt = 0;
  const showGrown = () => {
    const count = projectItems.length + globalItems.length;
    if (count === 0 || count < shownAt * 2 || isCancelled()) return;
    shownAt = count;
    show(listingSoFar());
  };
  const takeProject = async (records: unknown[]) => {
    let rest = records;
    if (shownAt === 0 && records.length > FIRST_SHOWN_ITEMS) {
      collect(
        records.slice(0, FIRST_SHOWN_ITEMS),
        projectRecordToLibraryAsset,
        projectItems,
        recordsByAssetId,
      );
      rest = records.slice(FIRST_SHOWN_ITEMS);
      showGrown();
      // Drawn first; the rest of the page is made on a later task.
      if (shownAt > 0) await afterDrawing();
      if (isCancelled()) return;
    }
    collect(rest, projectRecordToLibraryAsset, projectItems, recordsByAssetId);
    showGrown();
  };
  if (typeof assetsApi.listAllProjects === 'function') {
    await pageThrough(
      (cursor) => assetsApi.listAllProjects({ projectIds, cursor, limit: ASSET_LIST_PAGE_SIZE }),
      isCancelled,
      takeProject,
    );
  } else {
    for (const projectId of projectIds) {
      await pageThrough(
        (cursor) => assetsApi.list({ projectId, cursor, limit: ASSET_LIST_PAGE_SIZE }),
        isCancelled,
        takeProject,
      );
      if (isCancelled()) break;
    }
  }
  if (typeof assetsApi.listGlobal === 'function' && !isCancelled()) {
    await pageThrough(
      (cursor) => assetsApi.listGlobal({ cursor, limit: ASSET_LIST_PAGE_SIZE }),
      isCancelled,
      (records) => {
        collect(records, globalRecordToLibraryAsset, globalItems, recordsByAssetId);
        showGrown();
      },
    );
  }
  return listingSoFar();
}

const emptyListing = (): AssetListing => ({ assets: [], globalAssets: [], recordsByAssetId: new Map() });

/**
 * Every project's assets and the global library's, merged and sorted, shown from the first page on
 * while the rest streams in; lists once on mount and again on `refresh`. A newer run or unmounting
 * cancels the run in flight, which then sets nothing.
 */
export function useAllProjectAssets(): AllProjectAssets {
  const [listing, setListing] = useState<AssetListing>(emptyListing);
  const [loading, setLoading] = useState(false);
  const runRef = useRef(0);
  const shownRef = useRef(0);

  const run = useCallback(() => {
    runRef.current += 1;
    const runId = runRef.current;
    const isCancelled = () => runRef.current !== runId;
    const bridge = getDesktopBridge();
    if (!bridge?.projects || typeof bridge.assets?.list !== 'function') {
      shownRef.current = 0;
      setListing(emptyListing());
      setLoading(false);
      return;
    }
    setLoading(true);
    // The first cards are drawn as soon as their page is in and the rest follow while `loading`
    // holds; a refresh keeps the listing it replaces until it has as many cards, so the grid
    // never shrinks and grows again under the user.
    const show = (partial: AssetListing) => {
      if (isCancelled() || partial.assets.length < shownRef.current) return;
      shownRef.current = partial.assets.length;
      setListing(partial);
    };
    listAllAssets(isCancelled, show).then(
      (result) => {
        if (isCancelled()) return;
        const whole = result ?? emptyListing();
        shownRef.current = whole.assets.length;
        setListing(whole);
        setLoading(false);
      },
      () => {
        if (isCancelled()) return;
        shownRef.current = 0;
        setListing(emptyListing());
        setLoading(false);
      },
    );
  }, []);

  useEffect(() => {
    run();
    // An asset named only by its stored file is shown under its kind and time in the language of
    // the listing: a language change lists again.
    const stopFollowing = onPageLocaleChange(run);
    return () => {
      stopFollowing();
      runRef.current += 1;
    };
  }, [run]);

  return { ...listing, loading, refresh: run };
}
