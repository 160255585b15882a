// The project repository facade; the registry-bound workspace repository is desktop/workspace/repository.ts.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ensureExportDirs } from './exportPaths';
import {
  resolveActiveCloudProjectDirectory,
  restoreActiveProjectFromAccountCache,
} from './activeCloudProjects';
import { readJsonFile, writeFileAtomic, writeJsonFileAtomic } from '../base/jsonFile';
import { trim } from '../base/jsonUtils';
import {
  getProjectsRoot,
  getWorkspaceRepositoryDeps,
  PROJECT_FILE,
  type WorkspaceRepositoryDeps,
} from '../base/runtimePaths';
import type {
  ProjectRecordInput,
  WorkspaceProjectListEntry,
  WorkspaceProjectRecord,
} from '../shared/project/workspaceManifest';
import {
  discoverLegacyProjectsOnce,
  isLegacyProjectSuppressed,
  resetLegacyDiscoveryGuard,
  suppressLegacyProjectRediscovery,
} from '../workspace/legacyProjectMigration';
import {
  isWorkspaceBoundaryError,
  migrateLegacyWorkspaceMetadata,
  type RecordCopyKind,
  resolveWorkspaceRelativePath,
  TAMSU_METADATA_DIR,
  workspaceProjectFile,
} from '../workspace/paths';
import { readWorkspaceManifest, recordBackupWritten, recordFileStamp } from '../workspace/recordFile';
import {
  createWorkspaceProject,
  type DeleteResult,
  deleteWorkspaceProject,
  diagnoseWorkspaceProject,
  holdsDamagedWorkspaceRecord,
  lacksWorkspaceRecord,
  isReadableWorkspaceProject,
  copyProjectListRow,
  type ListedWorkspaceProject,
  listWorkspaceProjectRows,
  lookAtStoredRecord,
  type StoredRecordLook,
  setStoredRecordAside,
  storedRecordWrittenHere,
  type WorkspaceSaveOptions,
  migrateLegacyEmptyDraftWorkspaceProjects,
  type ProjectDiagnosis,
  readWorkspaceProject,
  recoverWorkspaceProject,
  resolveWorkspaceProjectDir,
  saveWorkspaceProject,
  type HeldWorkspaceSave,
  withWorkspaceProjectSave,
} from '../workspace/repository';
import {
  backfillWorkspaceOrigins,
  findRecentWorkspace,
  findStoredWorkspace,
  type RecentWorkspaceEntry,
  rememberWorkspace,
  removeWorkspaceReference,
} from '../workspace/workspaceRegistry';
import { isJsonRecord } from '../shared/jsonRecord';
import type { LegacyProjectRecord } from '../shared/bridge/bridgeContracts';

/**
 * The one entry through which the main process reaches local projects by id: the folder of a project
 * (active cloud revision, account cache, registry, scan of the projects root), the project list with
 * its one-time maintenance, and create, read, save and delete of both folder layouts.
 */

const EMPTY_DRAFT_MIGRATION_MARKER = path.join('.migrations', 'legacy-empty-drafts-migrated-v1');

export interface ProjectRepositoryServices {
  /** The signed-in account's id, or empty when nobody is signed in or the session is not restored. */
  currentAccountId(): string;
  /**
   * Refuses a folder the user must not bind as a project (the home folder, system folders); the
   * verdict's reason is raised. Run on the folder's real path.
   */
  assessFolderSafety: ((realPath: string) => { rejected: boolean; reason?: string }) | null;
}

let services: ProjectRepositoryServices = { currentAccountId: () => '', assessFolderSafety: null };

/** Forgets the scan's misses (tests, and callers that know folders appeared on the disk). */
export function resetProjectScanCache(): void {
  clearScanMisses();
}

/** Wiring of the account session and the folder safety rule, which live in other areas. */
export function setProjectRepositoryServices(next: Partial<ProjectRepositoryServices>): void {
  services = { ...services, ...next };
}

/** A project id as the operations take it: turned into text and trimmed. */
function projectIdText(projectId: unknown): string {
  return trim(String(projectId ?? ''));
}

function isDirectory(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** The folder of a project id, first hit wins; cloud and account lookups never fail the call. */
export function projectDirById(projectId: string): string | null {
  try {
    // Answered only while the folder stands.
    const active = resolveActiveCloudProjectDirectory(projectId);
    if (active) return active;
    // Signed out, the account id is blank, which no account cache is kept under.
    const restored = restoreActiveProjectFromAccountCache(trim(services.currentAccountId()), projectId);
    if (restored) return restored;
  } catch {
    // Before the session is restored, or with the cache folder unavailable, the local steps decide.
  }
  const registered = resolveWorkspaceProjectDir(projectId, getWorkspaceRepositoryDeps());
  if (registered) return registered;
  return legacyProjectDirById(projectId);
}

/** The `id` of a record file, or undefined; only a regular file is read (a pipe would block for good). */
function readRecordId(file: string): unknown {
  try {
    if (!fs.lstatSync(file).isFile()) return undefined;
    const value = readJsonFile(file);
    return isJsonRecord(value) ? value.id : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Ids the scan did not find, per projects root. The scan opens every folder's records, and the local
 * URL schemes ask for unknown ids at every request; listing with `syncLegacyProjects` and creating a
 * project clear it.
 */
const scanMisses = new Map<string, Set<string>>();

function clearScanMisses(): void {
  scanMisses.clear();
}

/** The scan of the projects root: a folder whose top-level or workspace record carries the id. */
function legacyProjectDirById(projectId: string): string | null {
  const root = getProjectsRoot();
  const key = path.resolve(root);
  const misses = scanMisses.get(key) ?? new Set<string>();
  if (misses.has(projectId)) return null;
  const found = scanProjectsRootFor(root, projectId);
  if (!found) scanMisses.set(key, misses.add(projectId));
  return found;
}

function scanProjectsRootFor(root: string, projectId: string): string | null {
  try {
    fs.mkdirSync(root, { recursive: true });
    for (const entry of fs.readdirSync(root, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      const folder = path.join(root, entry.name);
      if (isLegacyProjectSuppressed(folder)) continue;
      for (const file of [path.join(folder, PROJECT_FILE), path.join(folder, '.tamsu', 'project.json')]) {
        if (readRecordId(file) === projectId) return path.resolve(folder);
      }
    }
  } catch {
    return null;
  }
  return null;
}

/** The marker of the settings root asked for last: every listing asks for it. */
let lastMarker: { settingsRoot: string; marker: string } | null = null;

function markerPath(settingsRoot: string): string {
  if (lastMarker?.settingsRoot !== settingsRoot)
    lastMarker = { settingsRoot, marker: path.join(settingsRoot, EMPTY_DRAFT_MIGRATION_MARKER) };
  return lastMarker.marker;
}

/** Newest first; the sort is stable, so projects of one time keep the registry's order. */
function byUpdatedAtNewestFirst<T extends { row: WorkspaceProjectListEntry }>(rows: T[]): T[] {
  return [...rows].sort((a, b) => b.row.updatedAt - a.row.updatedAt);
}

/** Markers of the draft cleanup seen on the disk by this process: each is looked for until found. */
const cleanupMarkersSeen = new Set<string>();

/** The one-time draft cleanup of a settings root; true when it ran now. */
function cleanUpLegacyDraftsOnce(ctx: WorkspaceRepositoryDeps, projectsRoot: string): boolean {
  const marker = markerPath(ctx.settingsRoot);
  if (cleanupMarkersSeen.has(marker)) return false;
  if (fs.existsSync(marker)) {
    cleanupMarkersSeen.add(marker);
    return false;
  }
  if (!isDirectory(projectsRoot)) return false;
  migrateLegacyEmptyDraftWorkspaceProjects(ctx);
  fs.mkdirSync(path.dirname(marker), { recursive: true });
  writeFileAtomic(marker, `${new Date().toISOString()}\n`);
  fs.chmodSync(marker, 0o600);
  cleanupMarkersSeen.add(marker);
  return true;
}

export function listProjects(): WorkspaceProjectListEntry[] {
  return listProjectRows().map(({ row }) => copyProjectListRow(row));
}

/** The last list of the registry's rows, and the rows handed out for it, newest first. */
let lastSorted: {
  listed: readonly ListedWorkspaceProject[];
  sorted: readonly ListedWorkspaceProject[];
} | null = null;

/**
 * The project list, each row with the stamp of the summary it came from (see
 * `ListedWorkspaceProject`). The registry is read once per listing; the discovery of legacy folders
 * and the draft cleanup run once per process. Read-only: while no row changed, the list handed out
 * last time is handed out again.
 */
export function listProjectRows(): readonly ListedWorkspaceProject[] {
  const ctx = getWorkspaceRepositoryDeps();
  const projectsRoot = path.resolve(ctx.defaultProjectsRoot);
  let entries: ReadonlyArray<Readonly<RecentWorkspaceEntry>> | undefined = backfillWorkspaceOrigins(
    ctx.settingsRoot,
    projectsRoot,
  );
  for (const discovered of discoverLegacyProjectsOnce(projectsRoot)) {
    // Discovered folders are the user's until proven otherwise: never deletable with the project.
    rememberWorkspace(ctx.settingsRoot, discovered, { source: 'folder' });
    entries = undefined;
  }
  if (cleanUpLegacyDraftsOnce(ctx, projectsRoot)) entries = undefined;
  const listed = listWorkspaceProjectRows(ctx, entries);
  // The very list of last time holds the very rows, none of them missing: nothing to drop or sort.
  if (lastSorted?.listed === listed) return lastSorted.sorted;
  const rows = listed.filter(({ row }) => {
    if (!row.missing || row.source !== 'native') return true;
    const entry = findRecentWorkspace(ctx.settingsRoot, row.id);
    if (entry?.source !== 'native' || !entry.nativeRootPath || !fs.existsSync(entry.nativeRootPath))
      return true;
    removeWorkspaceReference(ctx.settingsRoot, row.id);
    return false;
  });
  const sorted = Object.freeze(byUpdatedAtNewestFirst(rows));
  lastSorted = listed.some(({ row }) => row.missing) ? null : { listed, sorted };
  return sorted;
}

/** Lists after clearing the once-per-process discovery guard, so the projects root is scanned again. */
export function syncLegacyProjects(): WorkspaceProjectListEntry[] {
  resetLegacyDiscoveryGuard();
  clearScanMisses();
  return listProjects();
}

function realPathOfNearest(target: string): string {
  let probe = path.resolve(target);
  const rest: string[] = [];
  for (;;) {
    try {
      return path.join(fs.realpathSync(probe), ...rest);
    } catch {
      const parent = path.dirname(probe);
      if (parent === probe) return path.resolve(target);
      rest.unshift(path.basename(probe));
      probe = parent;
    }
  }
}

export function createProject(input: unknown): WorkspaceProjectRecord {
  clearScanMisses();
  const rootPath = isJsonRecord(input) ? trim(input.rootPath) : '';
  if (!rootPath) return createDefaultProject(input);
  const check = services.assessFolderSafety;
  if (check) {
    const verdict = check(realPathOfNearest(rootPath));
    if (verdict.rejected) throw new Error(verdict.reason || `Unsafe project folder: ${rootPath}`);
  }
  return createWorkspaceProject(rootPath, input, { source: 'folder' }, getWorkspaceRepositoryDeps());
}

/**
 * The most bytes the name takes of a new project's folder name: with its suffix it stays well
 * inside the 255 bytes a file name may have, whatever script the name is written in.
 */
const FOLDER_NAME_MAX_BYTES = 180;

function folderNamePart(name: string): string {
  let part = '';
  let bytes = 0;
  for (const character of name) {
    bytes += Buffer.byteLength(character);
    if (bytes > FOLDER_NAME_MAX_BYTES) break;
    part += character;
  }
  // The name is sanitised with a fallback, so something is always left of it.
  return part.trim();
}

/** A new folder "<name>-<base-36 ms>-<8 hex>" under the projects root, registered as native. */
export function createDefaultProject(input: unknown): WorkspaceProjectRecord {
  clearScanMisses();
  const ctx = getWorkspaceRepositoryDeps();
  const projectsRoot = path.resolve(ctx.defaultProjectsRoot);
  fs.mkdirSync(projectsRoot, { recursive: true });
  const name = folderNamePart(sanitizeName(isJsonRecord(input) ? input.name : undefined, 'project'));
  const folder = `${name}-${Date.now().toString(36)}-${randomUUID().slice(0, 8)}`;
  return createWorkspaceProject(
    path.join(projectsRoot, folder),
    input,
    { source: 'native', nativeRootPath: projectsRoot },
    ctx,
  );
}

function readLegacyRecordFile(folder: string): unknown {
  try {
    return readJsonFile(path.join(folder, PROJECT_FILE));
  } catch {
    return {};
  }
}

/**
 * The record of a project id, or null. A folder that the scan matched only by its workspace record
 * (moved or renamed inside the projects root) answers with that record, with the folder it now holds.
 */
export function readProject(projectId: unknown): WorkspaceProjectRecord | LegacyProjectRecord | null {
  const id = projectIdText(projectId);
  const ctx = getWorkspaceRepositoryDeps();
  const record = readWorkspaceProject(id, ctx);
  if (record) return record;
  const folder = legacyProjectDirById(id);
  if (!folder) return null;
  if (!matchedByTopLevelRecord(folder, id)) return readWorkspaceProjectFromFolder(folder, id);
  // The folder is where the record lies, never a path the record's own text names: the file
  // channels list, rename and trash files inside it.
  return { ...normalizeProjectRecord(readLegacyRecordFile(folder)), lastKnownRootPath: folder };
}

/**
 * Whether the scan found the folder by its top-level record. A folder found by its workspace record
 * (moved inside the projects root) may still hold a top-level file of another id, or of none when
 * an id-less legacy record was migrated; that file is not this project's record.
 */
function matchedByTopLevelRecord(folder: string, projectId: string): boolean {
  const file = path.join(folder, PROJECT_FILE);
  return readRecordId(file) === projectId;
}

function readWorkspaceProjectFromFolder(folder: string, projectId: string): WorkspaceProjectRecord | null {
  const record = readWorkspaceManifest(folder);
  return record && record.id === projectId ? { ...record, lastKnownRootPath: folder } : null;
}

/** What stands where a registered folder project's record should be, and whether its backup can replace it. */
export function diagnoseProject(projectId: unknown): ProjectDiagnosis {
  return diagnoseWorkspaceProject(projectIdText(projectId), getWorkspaceRepositoryDeps());
}

/**
 * Puts a damaged or missing record's backup in its place, on the user's word; the file that was
 * there is kept aside under a name of its own, which the answer gives (null when there was none).
 */
export function restoreProjectFromBackup(projectId: unknown): { projectId: string; keptAs: string | null } {
  const id = projectIdText(projectId);
  const ctx = getWorkspaceRepositoryDeps();
  if (!diagnoseWorkspaceProject(id, ctx).recoverable) throw new Error('project_not_restorable');
  clearScanMisses();
  const { record, keptAs } = recoverWorkspaceProject(id, ctx);
  return { projectId: record.id, keptAs: keptAs ? path.basename(keptAs) : null };
}

/**
 * Whether a local project of the id is there, from the registry and a look at its record file's
 * name only: what a status poll needs, without reading a record of megabytes every time.
 */
export function localProjectExists(projectId: unknown): boolean {
  const id = projectIdText(projectId);
  if (!id) return false;
  const entry = findRecentWorkspace(getWorkspaceRepositoryDeps().settingsRoot, id);
  if (entry && !entry.missing && fs.existsSync(workspaceProjectFile(entry.rootPath))) return true;
  return legacyProjectDirById(id) !== null;
}

/**
 * The stamp of a registered folder project's record file (see `recordFileStamp`), or null for any other
 * project: a reader that keeps what it derived from the record may keep it under this stamp.
 */
export function localRecordStamp(projectId: unknown): string | null {
  const file = localRecordFile(projectId);
  return file ? recordFileStamp(file) : null;
}

/** Where a registered folder project's record file is (whether or not one stands there), or null. */
export function localRecordFile(projectId: unknown): string | null {
  const id = projectIdText(projectId);
  if (!id) return null;
  // A folder that is gone has no record file to stamp: its entry need not be looked at first.
  const entry = findStoredWorkspace(getWorkspaceRepositoryDeps().settingsRoot, id);
  return entry ? path.join(entry.rootPath, TAMSU_METADATA_DIR, 'project.json') : null;
}

/**
 * Settles once the backup of a registered folder project's last save is on disk (at once for any
 * other project): a save is answered only then.
 */
export function localBackupWritten(projectId: unknown): Promise<void> {
  const id = projectIdText(projectId);
  const entry = id ? findStoredWorkspace(getWorkspaceRepositoryDeps().settingsRoot, id) : null;
  return entry ? recordBackupWritten(entry.rootPath) : Promise.resolve();
}

/** The record file of a registered folder project as it stands now (see `lookAtStoredRecord`). */
export function lookAtLocalRecord(projectId: string): StoredRecordLook {
  return lookAtStoredRecord(trim(projectId), getWorkspaceRepositoryDeps());
}

/** Whether a registered folder project's record file is still this process's own last write. */
export function localRecordWrittenHere(projectId: string): boolean {
  return storedRecordWrittenHere(trim(projectId), getWorkspaceRepositoryDeps());
}

/** Copies a registered folder project's record file, or the bytes given, aside (see `setStoredRecordAside`). */
export function setLocalRecordAside(
  projectId: string,
  kind: RecordCopyKind,
  bytes?: Uint8Array,
): string | null {
  return setStoredRecordAside(trim(projectId), getWorkspaceRepositoryDeps(), kind, bytes);
}

/** A save of a project's record (see `saveProject`). */
export type ProjectSave = (
  input: ProjectRecordInput,
  options?: WorkspaceSaveOptions,
) => WorkspaceProjectRecord | LegacyProjectRecord;

/**
 * Runs a read-merge-save of a project under its save lock, taken once: `step` gets the save that
 * writes in this hold, and the metadata folder of the hold (null for a project without a lock). A
 * folder deleted or moved away under the project fails that save with `project_folder_missing`,
 * so the page can say the folder is gone rather than blame the disk.
 */
export function withProjectSave<T>(
  projectId: string,
  step: (save: ProjectSave, metadataDir: string | null) => T,
): T {
  const id = trim(projectId);
  const ctx = getWorkspaceRepositoryDeps();
  return withWorkspaceProjectSave(id, ctx, (saveHeld, metadataDir) =>
    step((input, options = {}) => {
      try {
        return saveProjectBy(id, input, options, ctx, saveHeld);
      } catch (error) {
        let folderGone = false;
        try {
          folderGone = diagnoseProject(id).status === 'missing-folder';
        } catch {
          // The save's own failure is what the caller gets then.
        }
        if (folderGone) throw new Error('project_folder_missing');
        throw error;
      }
    }, metadataDir),
  );
}

/**
 * Saves a project's record. `options` reach the record's text writer of a workspace project (a
 * legacy folder's record is written plainly).
 */
export function saveProject(
  projectId: unknown,
  input: ProjectRecordInput,
  options: WorkspaceSaveOptions = {},
): WorkspaceProjectRecord | LegacyProjectRecord {
  const id = projectIdText(projectId);
  const ctx = getWorkspaceRepositoryDeps();
  return saveProjectBy(id, input, options, ctx, (record, recordOptions) =>
    saveWorkspaceProject(id, record, ctx, recordOptions),
  );
}

/** `saveProject`, a workspace project's record written by `saveWorkspace`. */
function saveProjectBy(
  id: string,
  input: ProjectRecordInput,
  options: WorkspaceSaveOptions,
  ctx: WorkspaceRepositoryDeps,
  saveWorkspace: HeldWorkspaceSave,
): WorkspaceProjectRecord | LegacyProjectRecord {
  if (
    isReadableWorkspaceProject(id, ctx) ||
    holdsDamagedWorkspaceRecord(id, ctx) ||
    lacksWorkspaceRecord(id, ctx)
  )
    return saveWorkspace(input, options);
  const folder = legacyProjectDirById(id);
  if (!folder) throw new Error('Cannot save unknown workspace project');
  const moved = matchedByTopLevelRecord(folder, id) ? null : readWorkspaceProjectFromFolder(folder, id);
  if (moved) {
    // The registry names the folder's old place, or not at all: point it at the folder (an origin
    // already stored stays; an unknown folder counts as the user's), then save as usual.
    rememberWorkspace(ctx.settingsRoot, moved, { source: 'folder' });
    return saveWorkspace(input, options);
  }
  if (input === null || input === undefined) throw new Error('Workspace project save requires a record');
  // As in the workspace layout, an input without a `payload` member keeps the stored document
  // rather than wiping it, and one without a name, creation time or revision keeps those; any
  // other value than an object is the document itself.
  const fields: Record<string, unknown> = isJsonRecord(input) ? { ...input } : { payload: input };
  const stored = readLegacyRecordFile(folder);
  const kept: Record<string, unknown> = isJsonRecord(stored) ? stored : {};
  if (!('payload' in fields) && 'payload' in kept) fields.payload = kept.payload;
  if (!trim(fields.name) && trim(kept.name)) fields.name = kept.name;
  for (const key of ['createdAt', 'revision']) {
    if (typeof fields[key] !== 'number' && typeof kept[key] === 'number') fields[key] = kept[key];
  }
  const record = normalizeProjectRecord({ ...fields, id });
  ensureProjectFolders(folder);
  writeJsonFileAtomic(path.join(folder, PROJECT_FILE), record);
  return record;
}

function strictlyInside(parent: string, child: string): boolean {
  const prefix = parent.endsWith(path.sep) ? parent : parent + path.sep;
  return child !== parent && child.startsWith(prefix);
}

/**
 * Whether a folder left on the disk would come back into the library: a legacy record, or any
 * folder lying directly in the projects root, where the discovery of the next start looks. A
 * discovered folder is registered as the user's own, so its delete leaves it in place.
 */
function isRediscoverable(folder: string): boolean {
  const absolute = path.resolve(folder);
  if (fs.existsSync(path.join(absolute, PROJECT_FILE))) return true;
  return (
    path.dirname(absolute) === path.resolve(getProjectsRoot()) &&
    fs.existsSync(path.join(absolute, '.tamsu', 'project.json'))
  );
}

/** Whether the folder now holds the readable record of another project, which its marker would hide. */
function holdsOtherProject(folder: string, projectId: string): boolean {
  try {
    const record = readWorkspaceManifest(folder);
    if (record && record.id !== projectId) return true;
  } catch {
    return true;
  }
  const topLevel = readRecordId(path.join(folder, PROJECT_FILE));
  return typeof topLevel === 'string' && topLevel !== '' && topLevel !== projectId;
}

/**
 * The registered record of a project, or null when there is none or its files lead out of its
 * folder (a link): such a project still leaves the library, as one whose record cannot be read.
 */
function readRecordInsideFolder(id: string, ctx: WorkspaceRepositoryDeps): WorkspaceProjectRecord | null {
  try {
    return readWorkspaceProject(id, ctx);
  } catch (error) {
    if (isWorkspaceBoundaryError(error)) return null;
    throw error;
  }
}

/**
 * Takes a project whose record cannot be read out of the library. One whose files lead out of its
 * folder (a link) loses only its registry entry: nothing is removed through the link.
 */
function leaveLibrary(id: string, ctx: WorkspaceRepositoryDeps): void {
  try {
    deleteWorkspaceProject(id, ctx);
  } catch (error) {
    if (!isWorkspaceBoundaryError(error)) throw error;
    removeWorkspaceReference(ctx.settingsRoot, id);
  }
}

export function deleteProject(projectId: unknown): DeleteResult {
  const id = projectIdText(projectId);
  if (!id) throw new Error('projectId is required');
  const ctx = getWorkspaceRepositoryDeps();
  const registered = readRecordInsideFolder(id, ctx);
  if (registered) {
    const folder = registered.lastKnownRootPath ?? '';
    const result = deleteWorkspaceProject(id, ctx);
    if (!result.deleted && folder && isRediscoverable(folder)) suppressLegacyProjectRediscovery(folder);
    return result;
  }
  const entry = findRecentWorkspace(ctx.settingsRoot, id);
  if (entry) {
    // A registered project whose folder vanished or whose record cannot be read still leaves the
    // library; its folder, when there is one, stays where it is.
    leaveLibrary(id, ctx);
    // A folder that is gone holds no record that would come back.
    if (isRediscoverable(entry.rootPath) && !holdsOtherProject(entry.rootPath, id))
      suppressLegacyProjectRediscovery(entry.rootPath);
  }
  const folder = legacyProjectDirById(id);
  if (!folder) return { id, deleted: false };
  if (fs.existsSync(path.join(folder, '.tamsu', 'project.json'))) {
    suppressLegacyProjectRediscovery(folder);
    return { id, deleted: false };
  }
  const projectsRoot = path.resolve(getProjectsRoot());
  const absolute = path.resolve(folder);
  if (!strictlyInside(projectsRoot, absolute))
    throw new Error('Refusing to delete a path outside the projects root');
  fs.rmSync(absolute, { recursive: true, force: true });
  return { id, deleted: true };
}

/** An absolute path inside the project's folder; a blank relative path gives the folder itself. */
export function resolveProjectRelativePath(projectId: unknown, relativePath?: unknown): string {
  const folder = projectDirById(projectIdText(projectId));
  if (!folder) throw new Error('Project not found');
  if (relativePath === undefined || relativePath === null || trim(String(relativePath)) === '') {
    return path.resolve(folder);
  }
  return resolveWorkspaceRelativePath(folder, relativePath);
}

/** The project folder with `assets`, `exports` and `.tamsu/jobs`. */
export function ensureProjectFolders(folder: string): void {
  const absolute = path.resolve(folder);
  // Metadata of the previous brand is carried over first: once `.tamsu` exists it never would be.
  if (fs.existsSync(absolute)) migrateLegacyWorkspaceMetadata(absolute);
  fs.mkdirSync(path.join(absolute, 'assets'), { recursive: true });
  ensureExportDirs(absolute);
}

/** A name safe as a file or folder name: no control or reserved characters, blanks folded, 90 units. */
export function sanitizeName(value: unknown, fallback = 'Untitled'): string {
  const cleaned = (value ? String(value) : '')
    .trim()
    .replace(/[\u0000-\u001f]/g, '_')
    .replace(/[<>:"/\\|?*]/g, '_')
    .replace(/\s+/g, ' ')
    .slice(0, 90)
    .trim();
  return cleaned || fallback;
}

/** A version-1 record with every member kept and the defaults filled. */
export function normalizeProjectRecord(value: unknown): LegacyProjectRecord {
  if (!isJsonRecord(value)) throw new Error('Project record must be an object');
  const now = Date.now();
  const time = (member: unknown) => (typeof member === 'number' ? member : now);
  return {
    ...value,
    id: trim(value.id) || `project-${now}-${randomUUID().slice(0, 8)}`,
    name: sanitizeName(value.name, 'Untitled Project'),
    createdAt: time(value.createdAt),
    updatedAt: time(value.updatedAt),
    savedAt: time(value.savedAt),
    revision: typeof value.revision === 'number' ? value.revision : 0,
    version: typeof value.version === 'number' ? value.version : 1,
  };
}
