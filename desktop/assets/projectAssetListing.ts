import path from 'node:path';
import { assetAccount } from './assetAccount';
import { projectDirById } from '../projects/repository';
import {
  type AssetIndex,
  type AssetIndexEntry,
  cachedAssetIndex,
  peekAssetIndex,
  readAssetIndex,
} from './assetIndex';
import type { AssetPage } from '../shared/bridge/bridgeContracts';
import { projectAssetsRoot, recordFromIndexEntry } from './projectAssetIndexing';
import { isJsonRecord, textOf } from '../shared/jsonRecord';
import { parseTimeMs } from '../shared/isoTime';

/** A project's assets page by page, and the assets of several projects together. */

export interface ProjectListingPayload {
  projectId?: unknown;
  kind?: unknown;
  limit?: unknown;
  cursor?: unknown;
}

export interface MultiProjectListingPayload {
  projectIds?: unknown;
  kind?: unknown;
  limit?: unknown;
  cursor?: unknown;
}

const DEFAULT_PAGE = 200;
const MAX_PAGE = 500;

function clampLimit(limit: number): number {
  return Math.min(MAX_PAGE, Math.max(1, Number.isFinite(limit) ? Math.floor(limit) : DEFAULT_PAGE));
}

function parseOffset(value: unknown): number {
  const offset = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(offset) ? Math.max(0, offset) : 0;
}

/** An index entry with the project it belongs to: records are built only for the page returned. */
interface ListedEntry {
  projectId: string;
  projectDir: string;
  entry: AssetIndexEntry;
}

function pageOf(listed: ListedEntry[], offset: number, limit: number): AssetPage {
  const items = listed
    .slice(offset, offset + limit)
    .map(({ projectId, projectDir, entry }) => recordFromIndexEntry(projectId, projectDir, entry));
  const next = offset + items.length;
  return { items, cursor: next < listed.length ? String(next) : null };
}

function projectEntries(projectId: string, projectDir: string, kind: string): ListedEntry[] {
  const listed: ListedEntry[] = [];
  for (const entry of readAssetIndex(projectDir, projectAssetsRoot(projectDir), 'project').entries) {
    if (!kind || entry.kind === kind) listed.push({ projectId, projectDir, entry });
  }
  return listed;
}

/** One page of a project's assets in index order, optionally of one kind; the index alone is read. */
export function listProjectAssets(payload: ProjectListingPayload): AssetPage {
  const input: ProjectListingPayload = isJsonRecord(payload) ? payload : {};
  const projectId = textOf(input.projectId);
  if (!projectId) throw new Error('projectId is required');
  const found = projectDirById(projectId);
  if (!found) return { items: [], cursor: null };
  // A numeric text is no limit here: only a number counts.
  const limit = clampLimit(typeof input.limit === 'number' ? input.limit : Number.NaN);
  return pageOf(
    projectEntries(projectId, path.resolve(found), textOf(input.kind)),
    parseOffset(input.cursor),
    limit,
  );
}

interface ListingSource {
  projectId: string;
  projectDir: string;
  index: AssetIndex;
}

/**
 * The last multi-project listing, with what it was made from: the projects and kind asked for, and
 * each found project's folder and index as read. The index cache answers the same object for an
 * unchanged file and a new one after any write, so the same objects mean the same listing: paging
 * through it reads each entry's time once and sorts once, and any change of the library makes it
 * anew, dropping the old one. A page past the first of the same listing takes the folders the
 * listing found again, once each index is seen unchanged on disk: paging through thousands of
 * assets does not look every project up again for each page.
 *
 * A listed entry is a position: `sourceAt` names its project, `entryAt` its place in that
 * project's index, so making a listing of tens of thousands of entries allocates four arrays and
 * no object per entry.
 */
interface ProjectsListing {
  key: string;
  sources: ListingSource[];
  count: number;
  sourceAt: Uint32Array;
  entryAt: Uint32Array;
  /** Each listed entry's update time; an unreadable one counts as the oldest. */
  times: Float64Array;
  /** The whole listing's positions in order, once a page past the first asked for it. */
  sorted: Uint32Array | null;
}

let lastListing: ProjectsListing | null = null;

// A record's update time is its entry's.
function entryTime(entry: AssetIndexEntry): number {
  const value = parseTimeMs(entry.updatedAt);
  return Number.isFinite(value) ? value : Number.NEGATIVE_INFINITY;
}

interface FoundProject {
  projectId: string;
  projectDir: string;
}

/** The projects found, in the order asked. */
function foundProjects(projectIds: string[]): FoundProject[] {
  const found: FoundProject[] = [];
  for (const projectId of projectIds) {
    const folder = projectDirById(projectId);
    if (folder) found.push({ projectId, projectDir: path.resolve(folder) });
  }
  return found;
}

/** Whether the listing is of these projects' folders. */
function sameProjects(listing: ProjectsListing, found: readonly FoundProject[]): boolean {
  const { sources } = listing;
  if (sources.length !== found.length) return false;
  return sources.every(
    (source, i) => source.projectId === found[i].projectId && source.projectDir === found[i].projectDir,
  );
}

/** Whether every index of the listing is still the one cached for its unchanged file. */
function stillCurrent(listing: ProjectsListing): boolean {
  return listing.sources.every((source) => cachedAssetIndex(source.projectDir, 'project') === source.index);
}

function makeListing(key: string, sources: ListingSource[], kind: string): ProjectsListing {
  let room = 0;
  for (const { index } of sources) room += index.entries.length;
  const sourceAt = new Uint32Array(room);
  const entryAt = new Uint32Array(room);
  const times = new Float64Array(room);
  let count = 0;
  sources.forEach(({ index }, from) => {
    const { entries } = index;
    for (let at = 0; at < entries.length; at += 1) {
      const entry = entries[at];
      if (kind && entry.kind !== kind) continue;
      sourceAt[count] = from;
      entryAt[count] = at;
      times[count] = entryTime(entry);
      count += 1;
    }
  });
  return { key, sources, count, sourceAt, entryAt, times, sorted: null };
}

/**
 * The listing every page past the first reads: the last one while it holds, else made from every
 * project's index as read now.
 */
function wholeListing(key: string, projectIds: string[], kind: string): ProjectsListing {
  if (lastListing?.key === key && stillCurrent(lastListing)) return lastListing;
  const sources = foundProjects(projectIds).map((project) => ({
    ...project,
    index: readAssetIndex(project.projectDir, projectAssetsRoot(project.projectDir), 'project'),
  }));
  lastListing = makeListing(key, sources, kind);
  return lastListing;
}

/**
 * Whether the entry at position `a` comes before the one at `b`: newer first, and of equal times
 * the one listed first, so equal times keep the projects' order and each index's own order.
 */
function comesFirst(timeA: number, a: number, timeB: number, b: number): boolean {
  return timeA > timeB || (timeA === timeB && a < b);
}

/**
 * The first `count` of the positions offered, by `comesFirst`: a heap of that many whose top is the
 * one that comes last, so a listing is walked once and never sorted to find its head.
 */
function headKeeper<T>(count: number) {
  const positions: number[] = [];
  const times: number[] = [];
  const values: T[] = [];
  // Whether the kept one at `i` comes after the one at `j` (it belongs above it in the heap).
  const after = (i: number, j: number) => comesFirst(times[j], positions[j], times[i], positions[i]);
  const swap = (i: number, j: number) => {
    const position = positions[i];
    positions[i] = positions[j];
    positions[j] = position;
    const time = times[i];
    times[i] = times[j];
    times[j] = time;
    const value = values[i];
    values[i] = values[j];
    values[j] = value;
  };
  const admits = (position: number, time: number) =>
    count > 0 && (positions.length < count || comesFirst(time, position, times[0], positions[0]));
  return {
    /** Whether an offer of this position would be kept, so a caller makes its value only then. */
    admits,
    offer(position: number, time: number, value: T): void {
      if (!admits(position, time)) return;
      if (positions.length < count) {
        positions.push(position);
        times.push(time);
        values.push(value);
        for (let child = positions.length - 1; child > 0; ) {
          const parent = (child - 1) >> 1;
          if (!after(child, parent)) break;
          swap(parent, child);
          child = parent;
        }
        return;
      }
      positions[0] = position;
      times[0] = time;
      values[0] = value;
      for (let parent = 0; ; ) {
        const left = parent * 2 + 1;
        const right = left + 1;
        let last = parent;
        if (left < positions.length && after(left, last)) last = left;
        if (right < positions.length && after(right, last)) last = right;
        if (last === parent) break;
        swap(parent, last);
        parent = last;
      }
    },
    /** What was kept, first to last. */
    take(): T[] {
      const order = positions.map((_, at) => at);
      order.sort((a, b) => (comesFirst(times[a], positions[a], times[b], positions[b]) ? -1 : 1));
      return order.map((at) => values[at]);
    },
  };
}

function wholeOrder(listing: ProjectsListing): Uint32Array {
  if (!listing.sorted) {
    const { times } = listing;
    const order = new Uint32Array(listing.count);
    for (let at = 0; at < order.length; at += 1) order[at] = at;
    order.sort((a, b) => (comesFirst(times[a], a, times[b], b) ? -1 : 1));
    listing.sorted = order;
  }
  return listing.sorted;
}

/** The first `count` positions of a listing: from its order once sorted, else picked from its times. */
function headPositions(listing: ProjectsListing, count: number): number[] {
  if (listing.sorted) return Array.from(listing.sorted.subarray(0, count));
  const head = headKeeper<number>(count);
  for (let at = 0; at < listing.count; at += 1) head.offer(at, listing.times[at], at);
  return head.take();
}

type Picked = { source: FoundProject; entry: AssetIndexEntry };

function pickedAt(listing: ProjectsListing, at: number): Picked {
  const source = listing.sources[listing.sourceAt[at]];
  return { source, entry: source.index.entries[listing.entryAt[at]] };
}

/**
 * The first page of a listing not made yet, picked while each index is looked at once and let go
 * as soon as its entries were offered: 20,000 assets show their first cards without every index
 * being held (and copied by the collector) first. The listing itself is made by the next page.
 *
 * An index is offered newest end first: one kept in time order either way (as adding and
 * importing leave it) then fills the head with its newest at once, and nearly every later entry
 * is turned away by one comparison instead of taking a place in the head. Which entries are kept
 * depends on their times and positions alone, never on the order they are offered in.
 */
function firstPageOfNew(
  projects: readonly FoundProject[],
  kind: string,
  limit: number,
): { picked: Picked[]; count: number } {
  const head = headKeeper<Picked>(limit);
  let count = 0;
  let times = new Float64Array(0);
  for (const source of projects) {
    const { entries } = peekAssetIndex(source.projectDir, projectAssetsRoot(source.projectDir), 'project');
    const listedHere = (entry: AssetIndexEntry) => !kind || entry.kind === kind;
    if (times.length < entries.length) times = new Float64Array(entries.length);
    // Each listed entry's time, read once; the first and the last listed say which end is newer.
    let listed = 0;
    let firstAt = -1;
    let lastAt = -1;
    for (let at = 0; at < entries.length; at += 1) {
      if (!listedHere(entries[at])) continue;
      times[at] = entryTime(entries[at]);
      if (firstAt < 0) firstAt = at;
      lastAt = at;
      listed += 1;
    }
    const newestLast = listed > 1 && times[lastAt] > times[firstAt];
    // An entry's position is its place in the listing of every index in the order asked.
    const step = newestLast ? -1 : 1;
    let position = newestLast ? count + listed - 1 : count;
    for (let offered = 0; offered < entries.length; offered += 1) {
      const at = newestLast ? entries.length - 1 - offered : offered;
      const entry = entries[at];
      if (!listedHere(entry)) continue;
      if (head.admits(position, times[at])) head.offer(position, times[at], { source, entry });
      position += step;
    }
    count += listed;
  }
  return { picked: head.take(), count };
}

/** One page of the assets of several projects, newest first; projects without folder are skipped. */
export function listAllProjectAssets(payload: MultiProjectListingPayload): AssetPage {
  const input: MultiProjectListingPayload = isJsonRecord(payload) ? payload : {};
  const limit = clampLimit(Number(input.limit));
  const kind = textOf(input.kind);
  const projectIds = Array.isArray(input.projectIds)
    ? input.projectIds.map((id) => String(id ?? '').trim()).filter(Boolean)
    : [];
  const key = JSON.stringify([projectIds, kind]);
  const offset = parseOffset(input.cursor);
  let picked: Picked[];
  let count: number;
  if (offset > 0) {
    const listing = wholeListing(key, projectIds, kind);
    picked = Array.from(wholeOrder(listing).subarray(offset, offset + limit), (at) => pickedAt(listing, at));
    count = listing.count;
  } else {
    // A first page looks every project up again: it starts what the user sees now.
    const found = foundProjects(projectIds);
    const listing =
      lastListing?.key === key && sameProjects(lastListing, found) && stillCurrent(lastListing)
        ? lastListing
        : null;
    if (listing) {
      picked = headPositions(listing, limit).map((at) => pickedAt(listing, at));
      count = listing.count;
    } else {
      // The last listing no longer holds; the next page makes the new one.
      lastListing = null;
      ({ picked, count } = firstPageOfNew(found, kind, limit));
    }
  }
  const items = picked.map(({ source, entry }) =>
    recordFromIndexEntry(source.projectId, source.projectDir, entry),
  );
  const next = offset + items.length;
  return { items, cursor: next < count ? String(next) : null };
}

/**
 * The project listing after the project's shared resources were reconciled with the account server
 * when someone is signed in; a failed reconciliation is no reason to withhold the local listing.
 */
export async function listProjectAssetsWithShared(payload: ProjectListingPayload): Promise<AssetPage> {
  const projectId = textOf(isJsonRecord(payload) ? payload.projectId : undefined);
  const account = assetAccount();
  if (projectId && account.isSignedIn()) {
    try {
      await account.syncProjectSharedResources(projectId);
    } catch {
      // The reconciliation reports its own failures; the local index still answers.
    }
  }
  return listProjectAssets(payload);
}
