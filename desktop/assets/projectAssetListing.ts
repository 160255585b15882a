import path from 'node:path';
import { assetAccount } from './assetAccount';
import { projectDirById } from '../projects/repository';
import { type AssetIndex, type AssetIndexEntry, readAssetIndex } from './assetIndex';
import type { AssetPage } from '../shared/bridge/bridgeContracts';
import { projectAssetsRoot, recordFromIndexEntry } from './projectAssetIndexing';
import { isJsonRecord, textOf } from '../shared/jsonRecord';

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

/**
 * The last multi-project listing, with what it was made from: the projects asked for, the kind,
 * and each project's folder and index as read. The index cache answers the same object for an
 * unchanged file and a new one after any write, so the same objects mean the same listing: paging
 * through it reads each entry's time once and sorts once, and any change of the library makes it
 * anew, dropping the old one. The first page is picked from the times without sorting the rest, so
 * a large library shows its newest assets before the whole order is known.
 */
interface ProjectsListing {
  key: string;
  sources: Array<{ projectDir: string; index: AssetIndex }>;
  listed: ListedEntry[];
  /** Each listed entry's update time; an unreadable one counts as the oldest. */
  times: Float64Array;
  /** The whole listing in order, once a page past the first asked for it. */
  sorted: ListedEntry[] | null;
}

let lastListing: ProjectsListing | null = null;

function sameSources(a: ProjectsListing['sources'], b: ProjectsListing['sources']): boolean {
  if (a.length !== b.length) return false;
  return a.every((source, i) => source.projectDir === b[i].projectDir && source.index === b[i].index);
}

// A record's update time is its entry's.
function entryTime({ entry }: ListedEntry): number {
  const value = Date.parse(entry.updatedAt);
  return Number.isFinite(value) ? value : Number.NEGATIVE_INFINITY;
}

function projectsListing(projectIds: string[], kind: string): ProjectsListing {
  const owners: string[] = [];
  const sources: ProjectsListing['sources'] = [];
  for (const projectId of projectIds) {
    const found = projectDirById(projectId);
    if (!found) continue;
    const projectDir = path.resolve(found);
    owners.push(projectId);
    sources.push({ projectDir, index: readAssetIndex(projectDir, projectAssetsRoot(projectDir), 'project') });
  }
  const key = JSON.stringify([owners, kind]);
  if (lastListing && lastListing.key === key && sameSources(lastListing.sources, sources)) return lastListing;
  const listed: ListedEntry[] = [];
  sources.forEach(({ projectDir, index }, i) => {
    for (const entry of index.entries) {
      if (!kind || entry.kind === kind) listed.push({ projectId: owners[i], projectDir, entry });
    }
  });
  const times = new Float64Array(listed.length);
  for (let at = 0; at < listed.length; at += 1) times[at] = entryTime(listed[at]);
  lastListing = { key, sources, listed, times, sorted: null };
  return lastListing;
}

/**
 * Whether the entry at `a` comes before the one at `b`: newer first, and of equal times the one
 * listed first, so equal times keep the projects' order and each index's own order.
 */
function comesFirst(times: Float64Array, a: number, b: number): boolean {
  return times[a] > times[b] || (times[a] === times[b] && a < b);
}

function wholeOrder(listing: ProjectsListing): ListedEntry[] {
  if (!listing.sorted) {
    const { times, listed } = listing;
    const order = Array.from({ length: listed.length }, (_, at) => at);
    order.sort((a, b) => (comesFirst(times, a, b) ? -1 : 1));
    listing.sorted = order.map((at) => listed[at]);
  }
  return listing.sorted;
}

/**
 * The first `count` entries of the whole order, picked with a heap of that many whose top is the
 * one that comes last, then put in order: the whole listing is walked once and never sorted.
 */
function headOf(listing: ProjectsListing, count: number): ListedEntry[] {
  const { times, listed } = listing;
  const heap: number[] = [];
  const swap = (i: number, j: number) => {
    const kept = heap[i];
    heap[i] = heap[j];
    heap[j] = kept;
  };
  for (let at = 0; at < listed.length; at += 1) {
    if (heap.length < count) {
      heap.push(at);
      for (let child = heap.length - 1; child > 0; ) {
        const parent = (child - 1) >> 1;
        if (!comesFirst(times, heap[parent], heap[child])) break;
        swap(parent, child);
        child = parent;
      }
    } else if (count > 0 && comesFirst(times, at, heap[0])) {
      heap[0] = at;
      for (let parent = 0; ; ) {
        const left = parent * 2 + 1;
        const right = left + 1;
        let last = parent;
        if (left < heap.length && comesFirst(times, heap[last], heap[left])) last = left;
        if (right < heap.length && comesFirst(times, heap[last], heap[right])) last = right;
        if (last === parent) break;
        swap(parent, last);
        parent = last;
      }
    }
  }
  heap.sort((a, b) => (comesFirst(times, a, b) ? -1 : 1));
  return heap.map((at) => listed[at]);
}

/** One page of the assets of several projects, newest first; projects without folder are skipped. */
export function listAllProjectAssets(payload: MultiProjectListingPayload): AssetPage {
  const input: MultiProjectListingPayload = isJsonRecord(payload) ? payload : {};
  const limit = clampLimit(Number(input.limit));
  const kind = textOf(input.kind);
  const projectIds = Array.isArray(input.projectIds)
    ? input.projectIds.map((id) => String(id ?? '').trim()).filter(Boolean)
    : [];
  const listing = projectsListing(projectIds, kind);
  const offset = parseOffset(input.cursor);
  const entries =
    offset === 0 && listing.sorted === null
      ? headOf(listing, limit)
      : wholeOrder(listing).slice(offset, offset + limit);
  const items = entries.map(({ projectId, projectDir, entry }) =>
    recordFromIndexEntry(projectId, projectDir, entry),
  );
  const next = offset + items.length;
  return { items, cursor: next < listing.listed.length ? String(next) : null };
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
