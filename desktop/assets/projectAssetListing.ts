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
 * The last multi-project listing sorted, with what it was sorted from: the projects asked for, the
 * kind, and each project's folder and index as read. The index cache answers the same object for
 * an unchanged file and a new one after any write, so the same objects mean the same listing and
 * paging through it sorts once; any change of the library sorts again and drops the old one.
 */
interface SortedListing {
  key: string;
  sources: Array<{ projectDir: string; index: AssetIndex }>;
  sorted: ListedEntry[];
}

let lastSorted: SortedListing | null = null;

function sameSources(a: SortedListing['sources'], b: SortedListing['sources']): boolean {
  if (a.length !== b.length) return false;
  return a.every((source, i) => source.projectDir === b[i].projectDir && source.index === b[i].index);
}

// A record's update time is its entry's.
function entryTime({ entry }: ListedEntry): number {
  const value = Date.parse(entry.updatedAt);
  return Number.isFinite(value) ? value : Number.NEGATIVE_INFINITY;
}

function sortedListing(projectIds: string[], kind: string): ListedEntry[] {
  const owners: string[] = [];
  const sources: SortedListing['sources'] = [];
  for (const projectId of projectIds) {
    const found = projectDirById(projectId);
    if (!found) continue;
    const projectDir = path.resolve(found);
    owners.push(projectId);
    sources.push({ projectDir, index: readAssetIndex(projectDir, projectAssetsRoot(projectDir), 'project') });
  }
  const key = JSON.stringify([owners, kind]);
  if (lastSorted && lastSorted.key === key && sameSources(lastSorted.sources, sources))
    return lastSorted.sorted;
  const listed: ListedEntry[] = [];
  sources.forEach(({ projectDir, index }, i) => {
    for (const entry of index.entries) {
      if (!kind || entry.kind === kind) listed.push({ projectId: owners[i], projectDir, entry });
    }
  });
  // The sort is stable: equal times keep the projects' order and each index's own order.
  const sorted = listed
    .map((item) => ({ item, at: entryTime(item) }))
    .sort((a, b) => (a.at === b.at ? 0 : b.at > a.at ? 1 : -1))
    .map(({ item }) => item);
  lastSorted = { key, sources, sorted };
  return sorted;
}

/** One page of the assets of several projects, newest first; projects without folder are skipped. */
export function listAllProjectAssets(payload: MultiProjectListingPayload): AssetPage {
  const input: MultiProjectListingPayload = isJsonRecord(payload) ? payload : {};
  const limit = clampLimit(Number(input.limit));
  const kind = textOf(input.kind);
  const projectIds = Array.isArray(input.projectIds)
    ? input.projectIds.map((id) => String(id ?? '').trim()).filter(Boolean)
    : [];
  return pageOf(sortedListing(projectIds, kind), parseOffset(input.cursor), limit);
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
