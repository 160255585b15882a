import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { signedInAccountId } from '../account/accountState';
import { entryStamp, readJsonFile, writeJsonFileAtomic } from '../base/jsonFile';
import { trim } from '../base/jsonUtils';
import { isJsonRecord, type JsonRecord } from '../shared/jsonRecord';
import { activateCloudProjectDirectory, isSafeSegment } from '../projects/activeCloudProjects';
import { getCacheRoot } from '../settings/cacheRoot';

/**
 * The per-account state of cloud projects on this machine, under the cache root:
 *
 *   accounts/<accountId>/projects.json                          the project index, newest first
 *   accounts/<accountId>/device-id                              this machine's id for the account
 *   accounts/<accountId>/projects/<projectId>/active.json        the revision folder in use
 *   accounts/<accountId>/projects/<projectId>/revisions/<n>/     one project folder per revision
 *   accounts/<accountId>/staging/<projectId>-<n>-<hash>/         a revision being downloaded
 *
 * Ids come from the account server and become folder names, so each is refused when it could name
 * another folder. A damaged index, state or device id reads as absent and is replaced.
 */

export interface CloudProjectActiveState {
  revision: number;
  manifestHash: string;
  directory: string;
  readOnly: boolean;
  lockToken?: string;
  useDocumentShards?: boolean;
}

export type CloudProjectSummary = JsonRecord & { id: string };

function safeSegment(value: string, code: string): string {
  if (!isSafeSegment(value)) throw new Error(code);
  return value;
}

/** The signed-in account's id; "authentication_required" when nobody is signed in. */
export function cloudAccountId(): string {
  const text = signedInAccountId();
  if (!text) throw new Error('authentication_required');
  return text;
}

/** The account's folder in the cache, which may not be there yet. */
export function accountCacheDir(accountId: string): string {
  return path.join(getCacheRoot(), 'accounts', safeSegment(accountId, 'invalid_account_id'));
}

/** The account's folder in the cache, created when missing. */
export function accountCacheRoot(accountId: string): string {
  const dir = accountCacheDir(accountId);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

export function accountProjectCacheRoot(accountId: string, projectId: string): string {
  return path.join(accountCacheRoot(accountId), 'projects', safeSegment(projectId, 'invalid_project_id'));
}

export function revisionDirectory(accountId: string, projectId: string, revision: number): string {
  if (!Number.isInteger(revision) || revision < 0) throw new Error('invalid_revision');
  return path.join(accountProjectCacheRoot(accountId, projectId), 'revisions', String(revision));
}

export function stagingDirectory(accountId: string, stagingKey: string): string {
  return path.join(accountCacheRoot(accountId), 'staging', safeSegment(stagingKey, 'invalid_staging_key'));
}

/** The parsed file, or the fallback when it is missing or does not parse. */
export function readCloudStateJson<T>(file: string, fallback: T): unknown | T {
  try {
    return readJsonFile(file) ?? fallback;
  } catch {
    return fallback;
  }
}

// ---- project index ----------------------------------------------------------------------------------

function updatedAtOf(entry: unknown): number {
  const value = isJsonRecord(entry) ? Number(entry.updatedAt) : Number.NaN;
  return Number.isFinite(value) ? value : 0;
}

function newestFirst(entries: CloudProjectSummary[]): CloudProjectSummary[] {
  return entries
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => updatedAtOf(b.entry) - updatedAtOf(a.entry) || a.index - b.index)
    .map(({ entry }) => entry);
}

const INDEX_FILE = 'projects.json';

function indexFile(accountId: string): string {
  return path.join(accountCacheRoot(accountId), INDEX_FILE);
}

function asSummaries(value: unknown): CloudProjectSummary[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is CloudProjectSummary => isJsonRecord(entry) && trim(entry.id) !== '');
}

export function readIndex(accountId = cloudAccountId()): CloudProjectSummary[] {
  return newestFirst(asSummaries(readCloudStateJson(indexFile(accountId), [])));
}

/** The ids of an index file as last read, under the file's stamp then (it is only replaced whole). */
const indexedIdsRead = new Map<string, { stamp: string; ids: ReadonlySet<string> }>();

/**
 * The ids the account's index holds, as `readIndex` gives them; read again only once the index was
 * replaced. Nothing is created for an account without a cache folder.
 */
export function readIndexedIds(
  accountId: string,
  accountDir = accountCacheDir(accountId),
): ReadonlySet<string> {
  const file = path.join(accountDir, INDEX_FILE);
  const stamp = entryStamp(file, 'file');
  if (!stamp) return new Set();
  const last = indexedIdsRead.get(file);
  if (last?.stamp === stamp) return last.ids;
  const ids: ReadonlySet<string> = new Set(
    asSummaries(readCloudStateJson(file, [])).map((entry) => entry.id),
  );
  if (indexedIdsRead.size >= 64) indexedIdsRead.clear();
  indexedIdsRead.set(file, { stamp, ids });
  return ids;
}

export function writeIndex(summaries: readonly unknown[], accountId = cloudAccountId()): void {
  writeJsonFileAtomic(indexFile(accountId), newestFirst(asSummaries(summaries)));
}

function coverBlobId(summary: JsonRecord): string {
  return isJsonRecord(summary.cover) ? trim(summary.cover.blobId) : '';
}

/**
 * Puts one summary into the index in place of the entry with its id. The cached cover picture stays
 * when the server's cover is the same blob; a new cover, or none, drops it until it is cached again.
 */
export function publishSummary(summary: JsonRecord, accountId = cloudAccountId()): CloudProjectSummary {
  const id = trim(summary.id);
  if (!id) throw new Error('invalid_project_summary');
  const index = readIndex(accountId);
  const previous = index.find((entry) => entry.id === id);
  const next: CloudProjectSummary = { ...summary, id };
  const blobId = coverBlobId(next);
  if (previous && blobId && blobId === coverBlobId(previous)) {
    if (previous.thumbnail !== undefined) next.thumbnail = previous.thumbnail;
    if (previous.thumbnailUrls !== undefined) next.thumbnailUrls = previous.thumbnailUrls;
  }
  writeIndex([next, ...index.filter((entry) => entry.id !== id)], accountId);
  return next;
}

/** Removes a project from the index (after it was deleted on the server). */
export function removeFromIndex(projectId: string, accountId = cloudAccountId()): void {
  const index = readIndex(accountId);
  if (index.some((entry) => entry.id === projectId))
    writeIndex(
      index.filter((entry) => entry.id !== projectId),
      accountId,
    );
}

// ---- active state -----------------------------------------------------------------------------------

function insideRevisions(revisionsDir: string, directory: string): boolean {
  const relative = path.relative(path.resolve(revisionsDir), path.resolve(directory));
  return (
    relative !== '' &&
    relative !== '..' &&
    !relative.startsWith(`..${path.sep}`) &&
    !path.isAbsolute(relative)
  );
}

/**
 * The valid active state of a project, or null; never fails. Asked of every id a call names, most
 * of them no cloud project of this machine: a look finds no state file, and nothing is made.
 */
export function readCloudProjectActive(accountId: string, projectId: string): CloudProjectActiveState | null {
  try {
    const projectDir = path.join(
      accountCacheDir(accountId),
      'projects',
      safeSegment(projectId, 'invalid_project_id'),
    );
    const activeFile = path.join(projectDir, 'active.json');
    if (!fs.existsSync(activeFile)) return null;
    const stored = readCloudStateJson(activeFile, null);
    if (!isJsonRecord(stored)) return null;
    const directory = trim(stored.directory);
    if (!directory) return null;
    const absolute = path.resolve(directory);
    if (!insideRevisions(path.join(projectDir, 'revisions'), absolute)) return null;
    const record = readCloudStateJson(path.join(absolute, '.tamsu', 'project.json'), null);
    if (!isJsonRecord(record) || record.id !== projectId) return null;
    const state: CloudProjectActiveState = {
      revision: Number(stored.revision) || 0,
      manifestHash: typeof stored.manifestHash === 'string' ? stored.manifestHash : '',
      directory: absolute,
      readOnly: stored.readOnly === true,
    };
    if (typeof stored.lockToken === 'string' && stored.lockToken) state.lockToken = stored.lockToken;
    if (stored.useDocumentShards === true) state.useDocumentShards = true;
    return state;
  } catch {
    return null;
  }
}

/** Writes `active.json` whole and records its folder as the project's active directory. */
export function writeCloudProjectActive(
  accountId: string,
  projectId: string,
  state: CloudProjectActiveState,
): void {
  const stored: CloudProjectActiveState = {
    revision: state.revision,
    manifestHash: state.manifestHash,
    directory: path.resolve(state.directory),
    readOnly: state.readOnly === true,
  };
  if (state.lockToken) stored.lockToken = state.lockToken;
  if (state.useDocumentShards) stored.useDocumentShards = true;
  writeJsonFileAtomic(path.join(accountProjectCacheRoot(accountId, projectId), 'active.json'), stored);
  activateCloudProjectDirectory(projectId, stored.directory);
}

// ---- device id --------------------------------------------------------------------------------------

/** The signed-in account's id of this machine, made once and kept owner-only in the account folder. */
export function deviceId(accountId = cloudAccountId()): string {
  const file = path.join(accountCacheRoot(accountId), 'device-id');
  try {
    const stored = fs.readFileSync(file, 'utf8').trim();
    if (stored) return stored;
  } catch {
    // Missing or unreadable: a new id replaces it.
  }
  const made = `device-${randomUUID()}`;
  fs.writeFileSync(file, `${made}\n`, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  return made;
}
