import { isJsonRecord, textOf } from '../../../../desktop/shared/jsonRecord';
import {
  bridgeProjectRows,
  listProjectsNow,
  type ProjectsBridgeMembers,
  projectsBridge,
  sortProjectsNewestFirst,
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
  changesHeardFrom = null;
  listFreshForSaves = false;
  savesUnanswered.clear();
  revisionFloors.clear();
}

// ---- the project list -----------------------------------------------------------------------------

/** The list as the main process knows it now (the asynchronous list when there is one), newest first. */
export async function fetchProjectList(): Promise<WorkbenchProjectSummary[]> {
  const projects = projectsBridge();
  if (projects?.listAsync) {
    // Only while saves listen for changes can a list be known to have missed none.
    const listening = changesHeardFrom === projects.onChanged;
    const heard = changesHeard;
    // Folder projects move into the account only on the user's word: the question stands beside
    // the list, and a "move" lists again, which moves them.
    void offerMigration(() => revalidateProjectList(true));
    const rows = sortProjectsNewestFirst(bridgeProjectRows(await projects.listAsync()));
    if (listening && changesHeardFrom === projects.onChanged) changesHeardBeforeList.set(rows, heard);
    return rows;
  }
  return listProjectsNow();
}

/** Refetches the list; forced, it never settles for a fetch that began before the call. */
export function revalidateProjectList(force = false): Promise<WorkbenchProjectSummary[]> {
  return revalidateCacheEntry(PROJECT_LIST_CACHE_KEY, fetchProjectList, force).then((rows) => {
    // The cache holds a list the main process answered while no change of another was heard: the
    // next save builds on it as on a list it read itself.
    if (cachedList() === rows && changesHeardBeforeList.get(rows) === changesHeard) listFreshForSaves = true;
    return rows;
  });
}

function cachedList(): WorkbenchProjectSummary[] | null {
  const cached = readCacheEntry<unknown>(PROJECT_LIST_CACHE_KEY);
  return Array.isArray(cached) ? (cached as WorkbenchProjectSummary[]) : null;
}

/** The cached list, or the one read now when nothing is cached yet. */
function cachedOrCurrentList(): WorkbenchProjectSummary[] {
  return cachedList() ?? listProjectsNow();
}

// ---- what a save builds on ------------------------------------------------------------------------

// The cached list is what saves build on while no change was heard since the page last read the
// list itself, or since it asked for a list the library fetched meanwhile; a change it did not make, or a
// new bridge (a test's, a reload), makes the next save read the list once more (a synchronous call,
// which waits for whatever the main process is doing, such as reading the record being opened). The main process tells of a page's own save before it answers it, so a
// "saved" event of a project whose save is still unanswered is that save's own.
let changesHeardFrom: unknown = null;
let listFreshForSaves = false;
/** Changes of others heard so far, and how many had been heard when each fetched list was asked for. */
let changesHeard = 0;
const changesHeardBeforeList = new WeakMap<object, number>();
const savesUnanswered = new Map<string, number>();
/** The highest revision this page sent or was answered for each project. */
const revisionFloors = new Map<string, number>();

function listenForChanges(projects: ProjectsBridgeMembers): void {
  if (!projects.onChanged || changesHeardFrom === projects.onChanged) return;
  changesHeardFrom = projects.onChanged;
  listFreshForSaves = false;
  projects.onChanged((change: unknown) => {
    const event = isJsonRecord(change) ? change : {};
    if (event.eventType === 'project.saved' && savesUnanswered.has(textOf(event.projectId))) return;
    changesHeard += 1;
    listFreshForSaves = false;
  });
}

/**
 * The project's list row a save through the bridge builds on: the cached row while nothing changed
 * since the page read the list, else the row of the list read now (which the cache then takes).
 */
export function projectRowForSave(projectId: string): WorkbenchProjectSummary | undefined {
  const id = textOf(projectId);
  const projects = projectsBridge();
  if (!projects) return undefined;
  listenForChanges(projects);
  let rows = cachedList();
  if (!rows || !listFreshForSaves) {
    rows = listProjectsNow();
    writeCacheEntry(PROJECT_LIST_CACHE_KEY, rows);
    listFreshForSaves = changesHeardFrom !== null;
  }
  return rows.find((row) => textOf(row.id) === id);
}

export function wholeRevision(value: unknown): number | undefined {
  return Number.isInteger(value) && (value as number) >= 0 ? (value as number) : undefined;
}

/**
 * Starts a save of the project: the revision it sends is one above both the listed revision and
 * any this page sent or was answered before, so saves that overlap, or a list read before an
 * answer came, never send an older revision. Answer with `finishProjectSave`.
 */
export function beginProjectSave(projectId: string, listedRevision: unknown): number {
  const id = textOf(projectId);
  const revision = Math.max(wholeRevision(listedRevision) ?? 0, revisionFloors.get(id) ?? 0) + 1;
  revisionFloors.set(id, revision);
  savesUnanswered.set(id, (savesUnanswered.get(id) ?? 0) + 1);
  return revision;
}

/** Ends a save begun with `beginProjectSave`; the answer's revision, when it has one, raises the floor. */
export function finishProjectSave(projectId: string, answer: unknown): void {
  const id = textOf(projectId);
  const left = (savesUnanswered.get(id) ?? 1) - 1;
  if (left > 0) savesUnanswered.set(id, left);
  else savesUnanswered.delete(id);
  const answered = wholeRevision(isJsonRecord(answer) ? answer.revision : undefined);
  if (answered !== undefined) revisionFloors.set(id, Math.max(answered, revisionFloors.get(id) ?? 0));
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
  const id = textOf(record.id);
  if (projectsBridge()) {
    const row = cachedOrCurrentList().find((candidate) => textOf(candidate.id) === id);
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

/**
 * Puts the record's row into the cached list (replacing its id's row), without fetching; a list
 * not cached yet starts from the one read now.
 */
export function upsertProjectListCache(record: ProjectRecordLike): void {
  const current = cachedOrCurrentList();
  const row = projectListRowFromRecord(record);
  const index = current.findIndex((candidate) => candidate.id === row.id);
  const next =
    index >= 0 ? current.map((candidate, at) => (at === index ? row : candidate)) : [row, ...current];
  writeCacheEntry(PROJECT_LIST_CACHE_KEY, sortProjectsNewestFirst(next));
}

export function removeFromProjectListCache(projectId: string): void {
  const id = textOf(projectId);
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
