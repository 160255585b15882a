import {
  bridgeProjectRows,
  listProjectsNow,
  projectsBridge,
  sortProjectsNewestFirst,
  trimProjectId,
} from './projectRecords';
import { offerMigration } from './projectMigrationConsent';
import type { WorkbenchProjectRecord, WorkbenchProjectSummary } from '../documents/workbenchProject';
import { coverSummaryFields, projectCoverFromRecord } from '../documents/workbenchProjectCover';

/**
 * The cached project list the project library shows: one entry of a small keyed cache that is
 * fetched when a list mounts, again when the window regains focus or the main process reports a
 * change, and edited in place after saves, copies, creates and deletes.
 */

export const PROJECT_LIST_CACHE_KEY = 'tamsu:local-projects:v1';

// ---- the keyed cache ------------------------------------------------------------------------------

interface CacheEntry {
  data: unknown;
  hasData: boolean;
  inflight: Promise<unknown> | null;
  listeners: Set<() => void>;
}

const entries = new Map<string, CacheEntry>();

function entryOf(key: string): CacheEntry {
  let entry = entries.get(key);
  if (!entry) {
    entry = { data: undefined, hasData: false, inflight: null, listeners: new Set() };
    entries.set(key, entry);
  }
  return entry;
}

export function readCacheEntry<T>(key: string): T | undefined {
  const entry = entries.get(key);
  return entry?.hasData ? (entry.data as T) : undefined;
}

/** Sets an entry without fetching and tells its subscribers. */
function writeCacheEntry(key: string, data: unknown): void {
  const entry = entryOf(key);
  entry.data = data;
  entry.hasData = true;
  for (const listener of [...entry.listeners]) listener();
}

function subscribeCacheEntry(key: string, listener: () => void): () => void {
  const entry = entryOf(key);
  entry.listeners.add(listener);
  return () => entry.listeners.delete(listener);
}

/**
 * Runs the fetcher and stores its answer; a fetch already running for the key is joined, or, when
 * forced, waited out and followed by a fresh one. A failed fetch leaves the entry as it was and rejects.
 */
function revalidateCacheEntry<T>(key: string, fetcher: () => Promise<T> | T, force = false): Promise<T> {
  const entry = entryOf(key);
  if (entry.inflight) {
    if (!force) return entry.inflight as Promise<T>;
    // A fetch that began before the change being refreshed for may answer without it.
    return entry.inflight.then(
      () => revalidateCacheEntry(key, fetcher),
      () => revalidateCacheEntry(key, fetcher),
    );
  }
  const run = (async () => {
    try {
      const data = await fetcher();
      writeCacheEntry(key, data);
      return data;
    } finally {
      entry.inflight = null;
    }
  })();
  entry.inflight = run;
  return run;
}

/** Forgets every entry (tests, and a page that signs out of every account). */
export function resetCacheEntries(): void {
  entries.clear();
}

// ---- the project list -----------------------------------------------------------------------------

/** The list as the main process knows it now (the asynchronous list when there is one), newest first. */
export async function fetchProjectList(): Promise<WorkbenchProjectSummary[]> {
  const projects = projectsBridge();
  if (projects?.listAsync) {
    // Folder projects move into the account only on the user's word: the question stands beside
    // the list, and a "move" lists again, which moves them.
    void offerMigration(() => revalidateProjectList(true));
    return sortProjectsNewestFirst(bridgeProjectRows(await projects.listAsync()));
  }
  return listProjectsNow();
}

/** Refetches the list; forced, it never settles for a fetch that began before the call. */
export function revalidateProjectList(force = false): Promise<WorkbenchProjectSummary[]> {
  return revalidateCacheEntry(PROJECT_LIST_CACHE_KEY, fetchProjectList, force);
}

function cachedOrCurrentList(): WorkbenchProjectSummary[] {
  const cached = readCacheEntry<unknown>(PROJECT_LIST_CACHE_KEY);
  return Array.isArray(cached) ? (cached as WorkbenchProjectSummary[]) : listProjectsNow();
}

/** What a saved, created or copied project's record gives its list row. */
export type ProjectRecordLike = Pick<WorkbenchProjectSummary, 'id'> & Partial<WorkbenchProjectRecord>;

function definedFields<T extends object>(source: T, fields: readonly (keyof T)[]): Partial<T> {
  const picked: Partial<T> = {};
  for (const field of fields) {
    if (source[field] !== undefined) picked[field] = source[field];
  }
  return picked;
}

/**
 * The list row of a record. With the bridge the main process's row keeps its cover and origin and
 * takes the record's name, times and revision; without it the row is the record's with its cover.
 */
export function projectListRowFromRecord(record: ProjectRecordLike): WorkbenchProjectSummary {
  const id = trimProjectId(record.id);
  const projects = projectsBridge();
  if (projects) {
    const row = bridgeProjectRows(projects.list?.()).find((candidate) => trimProjectId(candidate.id) === id);
    const own = definedFields(record, ['name', 'updatedAt', 'revision', 'savedAt', 'readOnly']);
    const createdAt = row?.createdAt ?? record.createdAt;
    return {
      ...(row ?? {}),
      ...own,
      id,
      ...(createdAt !== undefined ? { createdAt } : {}),
    } as WorkbenchProjectSummary;
  }
  return {
    ...definedFields(record, [
      'name',
      'createdAt',
      'updatedAt',
      'revision',
      'savedAt',
      'thumbStyle',
      'seedKey',
      'readOnly',
    ]),
    id,
    ...coverSummaryFields(projectCoverFromRecord(record)),
  } as WorkbenchProjectSummary;
}

/** Puts the record's row into the cached list (replacing its id's row), without fetching. */
export function upsertProjectListCache(record: ProjectRecordLike): void {
  const row = projectListRowFromRecord(record);
  const current = cachedOrCurrentList();
  const index = current.findIndex((candidate) => candidate.id === row.id);
  const next =
    index >= 0 ? current.map((candidate, at) => (at === index ? row : candidate)) : [row, ...current];
  writeCacheEntry(PROJECT_LIST_CACHE_KEY, sortProjectsNewestFirst(next));
}

export function removeFromProjectListCache(projectId: string): void {
  const id = trimProjectId(projectId);
  writeCacheEntry(
    PROJECT_LIST_CACHE_KEY,
    cachedOrCurrentList().filter((row) => row.id !== id),
  );
}

const NO_PROJECTS: WorkbenchProjectSummary[] = [];

function refetchQuietly(): void {
  revalidateProjectList().catch((error: unknown) => {
    console.warn('[tamsu:workspace] project list refresh failed', error);
  });
}

/** Calls back whenever the cached project list changes. */
export function subscribeProjectList(listener: () => void): () => void {
  return subscribeCacheEntry(PROJECT_LIST_CACHE_KEY, listener);
}

/** The cached project list, or [] before the first fetch (the same array each time). */
export function projectListSnapshot(): WorkbenchProjectSummary[] {
  const cached = readCacheEntry<unknown>(PROJECT_LIST_CACHE_KEY);
  return Array.isArray(cached) ? (cached as WorkbenchProjectSummary[]) : NO_PROJECTS;
}

/**
 * Fetches the list now and again whenever the window regains focus or the main process reports a
 * change, until the returned function is called.
 */
export function watchProjectList(): () => void {
  refetchQuietly();
  const onFocus = () => refetchQuietly();
  window.addEventListener('focus', onFocus);
  const subscribeChanges = projectsBridge()?.onChanged;
  const unsubscribe = subscribeChanges ? subscribeChanges(() => refetchQuietly()) : null;
  return () => {
    window.removeEventListener('focus', onFocus);
    if (typeof unsubscribe === 'function') unsubscribe();
  };
}

/** Without force the cache takes the synchronous list; with force the list is fetched and awaited. */
export async function refreshProjectList(force = false): Promise<void> {
  if (force) {
    await revalidateProjectList(true);
    return;
  }
  writeCacheEntry(PROJECT_LIST_CACHE_KEY, listProjectsNow());
}
