import fs from 'node:fs';
import path from 'node:path';
import {
  type EntryLook,
  lookAtEntry,
  placeExclusively,
  writeFileAtomic,
  writeJsonFileAtomic,
} from '../base/jsonFile';
import { trim } from '../base/jsonUtils';
import {
  WORKSPACE_RECORD_VERSION,
  type WorkspaceProjectListEntry,
  type ProjectRecordInput,
  type WorkspaceProjectRecord,
  type WorkspaceRecordDraft,
  workspaceProjectRecordSchema,
} from '../shared/project/workspaceManifest';
import { clearLeftoversOfEndedRuns, withFolderLock } from './folderLock';
import { LEGACY_PROJECT_FILE, migrateLegacyProjectFolder } from './legacyProjectMigration';
import {
  carriedRecordMembers,
  isCarriedRecordMember,
  migrateLegacyWorkspaceMetadata,
  normalizeWorkspaceProjectRecord,
  pathEntryExists,
  type RecordCopyKind,
  SUMMARY_FILE_NAME,
  TAMSU_METADATA_DIR,
  workspaceProjectBackupFile,
  workspaceProjectFile,
  workspaceProjectQuarantineFile,
  workspaceTamsuDir,
} from './paths';
import { assertReadableRecordValue, parseRecordText, RecordDamageError } from './recordDamage';
import type { RecordTextOptions } from './recordText';
import {
  initializeWorkspace,
  inspectWorkspaceRecord,
  readProjectJsonTopLevelFields,
  scanProjectJsonTopLevel,
  readWorkspaceManifest,
  cachedWorkspaceSummary,
  cachedWorkspaceSummaryStamp,
  readWorkspaceManifestSummary,
  writeWorkspaceManifest,
  type KnownRecordHead,
  knownRecordHead,
  recordChangedSinceSummary,
  recordFileStamp,
  recordFileWrittenHere,
} from './recordFile';
import {
  backfillWorkspaceOrigins,
  findListedWorkspace,
  findRecentWorkspace,
  type RecentWorkspaceEntry,
  rememberWorkspace,
  removeWorkspaceReference,
  strictDescendantOf,
  type WorkspaceOrigin,
  withMissingState,
} from './workspaceRegistry';
import { isJsonRecord } from '../shared/jsonRecord';
import { type RecordDamage, recordDamageCode } from '../shared/project/projectOpenFailures';
import { assertOpenedFolderStands } from './openedFolders';

/**
 * Local projects by id: a project is known through its registry entry, which gives its folder.
 * Native folders (created by the app under a projects root) may be deleted with their project; a
 * folder the user chose is only unlinked.
 */

export interface WorkspaceRepositoryContext {
  settingsRoot: string;
  defaultProjectsRoot: string;
}

type ProjectDiagnosisStatus =
  'not-registered' | 'missing-folder' | 'missing-manifest' | 'corrupt-manifest' | 'id-mismatch' | 'ok';

export interface ProjectDiagnosis {
  projectId: string;
  rootPath?: string;
  status: ProjectDiagnosisStatus;
  recoverable: boolean;
  backupAvailable: boolean;
  /** What is wrong with the record file, when its status is `corrupt-manifest`. */
  damage?: RecordDamage;
}

export interface DeleteResult {
  id: string;
  deleted: boolean;
}

export interface CleanupResult {
  recycled: string[];
  scanned: number;
}

const PROJECT_LOCK_DIR = 'project.lock';

/** The name of a record input: its `name` trimmed, when it has one. */
function inputName(input: unknown): string {
  return isJsonRecord(input) || Array.isArray(input) ? trim((input as Record<string, unknown>).name) : '';
}

/**
 * The payload of a record input. Only a `payload` member counts: taking a whole input object as the
 * document would store its name and ids as the project's content.
 */
function inputPayload(input: unknown): { present: boolean; value?: unknown } {
  if (isJsonRecord(input) || Array.isArray(input)) {
    const record = input as Record<string, unknown>;
    return 'payload' in record ? { present: true, value: record.payload } : { present: false };
  }
  return { present: true, value: input };
}

function inputText(input: unknown, key: string): string {
  return isJsonRecord(input) ? trim(input[key]) : '';
}

function withProjectLock<T>(root: string, projectId: string, step: () => T): T {
  // A folder that is no longer the one opened (an unmounted drive's mount point) gets nothing.
  assertOpenedFolderStands(root, projectId);
  // A folder of the previous brand is carried over before the lock creates `.tamsu`, which would
  // end that migration before it happened. The record's own name is not looked up: a link there
  // must not keep its restore from taking the lock.
  migrateLegacyWorkspaceMetadata(root);
  const tamsuDir = workspaceTamsuDir(root);
  fs.mkdirSync(tamsuDir, { recursive: true });
  return withFolderLock(path.join(tamsuDir, PROJECT_LOCK_DIR), step);
}

/**
 * Runs a step on the metadata folder of a registered folder project, holding the project's lock;
 * null (and the step not run) for a project with no registered folder there.
 */
export function withWorkspaceMetadataDir<T>(
  projectId: string,
  ctx: WorkspaceRepositoryContext,
  step: (tamsuDir: string) => T,
): T | null {
  const entry = findRecentEntry(ctx, projectId);
  if (!entry || entry.missing) return null;
  return withProjectLock(entry.rootPath, projectId, () => step(workspaceTamsuDir(entry.rootPath)));
}

function findRecentEntry(ctx: WorkspaceRepositoryContext, projectId: string): RecentWorkspaceEntry | null {
  // Only the entry found is looked at on the disk, not every folder the registry names.
  return findListedWorkspace(ctx.settingsRoot, projectId);
}

/** The record of a folder, migrating a legacy top-level record on the way. */
function readManifestOrMigrateLegacy(root: string): WorkspaceProjectRecord | null {
  const record = readWorkspaceManifest(root);
  if (record) return record;
  try {
    if (!fs.lstatSync(path.join(root, LEGACY_PROJECT_FILE)).isFile()) return null;
  } catch {
    return null;
  }
  return migrateLegacyProjectFolder(root);
}

export function createWorkspaceProject(
  rootPath: string,
  input: unknown,
  origin: WorkspaceOrigin | null | undefined,
  ctx: WorkspaceRepositoryContext,
): WorkspaceProjectRecord {
  const rootText = trim(rootPath);
  if (!rootText) throw new Error('rootPath is required');
  const root = path.resolve(rootText);
  const payload = inputPayload(input);
  const initialized = initializeWorkspace(
    root,
    inputName(input),
    payload.present ? payload.value : undefined,
  );
  const written = writeWorkspaceManifest(root, {
    ...initialized,
    id: inputText(input, 'id') || initialized.id,
    seedKey: inputText(input, 'seedKey') || initialized.seedKey,
    lastKnownRootPath: root,
  });
  writeJsonFileAtomic(workspaceProjectBackupFile(root), written);
  const projectsRoot = path.resolve(ctx.defaultProjectsRoot);
  const chosen: WorkspaceOrigin =
    origin ??
    (strictDescendantOf(projectsRoot, root)
      ? { source: 'native', nativeRootPath: projectsRoot }
      : { source: 'folder' });
  rememberWorkspace(ctx.settingsRoot, written, chosen);
  return written;
}

function listSource(entry: RecentWorkspaceEntry): 'native' | 'folder' {
  return entry.source === 'native' && entry.nativeRootPath ? 'native' : 'folder';
}

function placeholderRow(entry: RecentWorkspaceEntry, missing: boolean): WorkspaceProjectListEntry {
  return {
    id: entry.id,
    name: entry.name,
    version: 2,
    createdAt: entry.lastOpenedAt,
    updatedAt: entry.lastOpenedAt,
    savedAt: entry.lastOpenedAt,
    revision: 0,
    lastKnownRootPath: entry.rootPath,
    rootPath: entry.rootPath,
    missing,
    source: listSource(entry),
  };
}

export function listWorkspaceProjects(ctx: WorkspaceRepositoryContext): WorkspaceProjectListEntry[] {
  return listWorkspaceProjectRows(ctx).map(({ row }) => copyProjectListRow(row));
}

/** A row of the project list, with the stamp of the summary file it was built from. */
export interface ListedWorkspaceProject {
  /** Shared with the next listing while its summary stays: read, never changed (`copyProjectListRow` first). */
  readonly row: Readonly<WorkspaceProjectListEntry>;
  /**
   * The stamp the row's summary file had when the listing looked, taken before anything derived
   * from the record is read: the record is always replaced before its summary, so what a caller
   * derives from the record may be kept under it. Null when the row comes from no summary file.
   */
  readonly summaryStamp: string | null;
}

/**
 * The rows of the registry's projects, most recent first: one read of the registry and, for a
 * project whose summary is unchanged since its row was built, one look at the summary file.
 * `entries` are the registry's entries when the caller has just read them. While every row is the
 * one the last listing gave, the very list of that listing is handed out again (read-only), so
 * that a caller can tell it has not changed without looking at the rows.
 */
export function listWorkspaceProjectRows(
  ctx: WorkspaceRepositoryContext,
  entries: ReadonlyArray<Readonly<RecentWorkspaceEntry>> = backfillWorkspaceOrigins(
    ctx.settingsRoot,
    ctx.defaultProjectsRoot,
  ),
): readonly ListedWorkspaceProject[] {
  const rows = entries.map(listedProjectOrPlaceholder);
  const last = lastListedRows;
  if (last && last.length === rows.length && rows.every((listed, index) => listed === last[index]))
    return last;
  // Only rows that were kept can be the same at the next listing.
  lastListedRows = Object.freeze(rows);
  return lastListedRows;
}

/**
 * The row of an entry, or the registry's placeholder when its folder's files cannot be read at all
 * (its record or metadata folder a link leading out of it): one such project never hides the rest,
 * and opening it tells what is wrong.
 */
function listedProjectOrPlaceholder(stored: Readonly<RecentWorkspaceEntry>): ListedWorkspaceProject {
  try {
    return listedProject(stored);
  } catch {
    return { row: placeholderRow(stored, false), summaryStamp: null };
  }
}

function listedProject(stored: Readonly<RecentWorkspaceEntry>): ListedWorkspaceProject {
  // A summary unchanged since its row was built shows the folder is there, and gives that row.
  const built = listedRows.get(stored.rootPath);
  if (built && built.id === stored.id && built.source === listSource(stored)) {
    const look = lookAtEntry(built.summaryFile, 'file', built.look);
    if (look?.stamp === built.listed.summaryStamp) {
      built.look = look;
      // A record another program mended, or damaged again, leaves the summary as it was: the
      // failure a row shows is asked again (by the record file's stamp, read only once it changed).
      const failure = built.listed.row.recordFailure;
      if (failure === undefined || recordFailureOf(stored.rootPath, stored.id) === failure)
        return built.listed;
    }
  }
  const { row, fromSummary } = listRow(stored);
  if (!fromSummary) return { row, summaryStamp: null };
  // The summary just read, when it is still the file there.
  const summaryStamp = cachedWorkspaceSummaryStamp(stored.rootPath);
  if (!summaryStamp) return { row, summaryStamp };
  if (listedRows.size >= ROWS_KEPT) listedRows.clear();
  // The very row the next listings share, so that they can tell it has not changed.
  const listed = Object.freeze({ row: copyProjectListRow(row), summaryStamp });
  listedRows.set(stored.rootPath, {
    id: stored.id,
    source: listSource(stored),
    summaryFile: path.join(path.resolve(stored.rootPath), TAMSU_METADATA_DIR, SUMMARY_FILE_NAME),
    look: null,
    listed,
  });
  return listed;
}

/**
 * Rows listed before, by folder: the summary file they were built from, the entry they were built
 * for, and the last look at the summary that found its stamp unchanged.
 */
const listedRows = new Map<
  string,
  {
    id: string;
    source: 'native' | 'folder';
    summaryFile: string;
    look: EntryLook | null;
    listed: ListedWorkspaceProject;
  }
>();
const ROWS_KEPT = 2048;
/** The list the last listing handed out. */
let lastListedRows: readonly ListedWorkspaceProject[] | null = null;

/** A row of its own, which the caller may change. */
export function copyProjectListRow(row: Readonly<WorkspaceProjectListEntry>): WorkspaceProjectListEntry {
  return row.thumbnailUrls ? { ...row, thumbnailUrls: [...row.thumbnailUrls] } : { ...row };
}

/** The list row of a registry entry; `fromSummary` when it comes from the summary alone. */
function listRow(stored: RecentWorkspaceEntry): { row: WorkspaceProjectListEntry; fromSummary: boolean } {
  const cached = cachedWorkspaceSummary(stored.rootPath);
  const entry = cached ? { ...stored, missing: false } : withMissingState(stored);
  if (entry.missing) return { row: placeholderRow(entry, true), fromSummary: false };
  const summary = cached ?? readWorkspaceManifestSummary(entry.rootPath);
  if (!summary || summary.id !== entry.id) {
    const row = placeholderRow(entry, false);
    const failure = recordFailureOf(entry.rootPath, entry.id);
    return { row: failure ? { ...row, recordFailure: failure } : row, fromSummary: false };
  }
  const { recordStamp: _stamp, ...listed } = summary;
  const { payload: _payload, ...fields } = normalizeWorkspaceProjectRecord({
    ...listed,
    lastKnownRootPath: entry.rootPath,
  });
  const row: WorkspaceProjectListEntry = {
    ...fields,
    rootPath: entry.rootPath,
    missing: false,
    source: listSource(entry),
  };
  // A row is built again only when its summary changed (or the failure it shows): the record is
  // looked at only then, and read only when it is no longer the file the summary was written from.
  if (recordChangedSinceSummary(entry.rootPath, summary)) {
    const failure = recordFailureOf(entry.rootPath, entry.id);
    if (failure) row.recordFailure = failure;
  }
  if (Array.isArray(summary.thumbnailUrls)) {
    row.thumbnailUrls = summary.thumbnailUrls;
    if (summary.thumbnailUrls.length > 0) row.thumbnail = summary.thumbnailUrls[0];
  }
  if (typeof summary.coverVideoUrl === 'string') row.coverVideoUrl = summary.coverVideoUrl;
  return { row, fromSummary: true };
}

/**
 * Failures found in record files, by folder, with the stamp of the file looked at: a damaged record
 * is read once, not at every listing that shows its card.
 */
const recordFailures = new Map<string, { stamp: string | null; failure: string | null }>();
const FAILURES_KEPT = 2048;

/** The code the open step would fail with for the folder's record file, or null when it opens. */
function recordFailureOf(root: string, projectId: string): string | null {
  const folder = path.resolve(root);
  let stamp: string | null;
  try {
    stamp = recordFileStamp(workspaceProjectFile(folder));
  } catch {
    stamp = null;
  }
  const known = recordFailures.get(folder);
  if (known && stamp !== null && known.stamp === stamp) return known.failure;
  const inspection = inspectWorkspaceRecord(folder);
  const failure =
    inspection.status === 'damaged'
      ? recordDamageCode(inspection.damage)
      : inspection.status === 'absent'
        ? 'project_record_missing'
        : inspection.record.id !== projectId
          ? 'project_record_other_project'
          : null;
  if (recordFailures.size >= FAILURES_KEPT) recordFailures.clear();
  recordFailures.set(folder, { stamp, failure });
  return failure;
}

export function readWorkspaceProject(
  projectId: string,
  ctx: WorkspaceRepositoryContext,
): WorkspaceProjectRecord | null {
  const entry = findRecentEntry(ctx, projectId);
  if (!entry || entry.missing) return null;
  // A run killed while it saved left its lock or a half-written record beside the record.
  clearLeftoversOfEndedRuns(path.join(path.dirname(workspaceProjectFile(entry.rootPath)), PROJECT_LOCK_DIR));
  const record = readManifestOrMigrateLegacy(entry.rootPath);
  if (!record || record.id !== projectId) return null;
  return normalizeWorkspaceProjectRecord({ ...record, lastKnownRootPath: entry.rootPath });
}

/**
 * Whether the id names a registered folder project whose record file is there but cannot be read
 * (a newer version's aside): a save puts the record it is given in its place after keeping the
 * damaged file aside, where a read answers nothing.
 */
export function holdsDamagedWorkspaceRecord(projectId: string, ctx: WorkspaceRepositoryContext): boolean {
  const entry = findRecentEntry(ctx, projectId);
  if (!entry || entry.missing) return false;
  const inspection = inspectWorkspaceRecord(entry.rootPath);
  return inspection.status === 'damaged' && inspection.damage !== 'newer-version';
}

/**
 * Whether the id names a workspace project whose record can be read, as `readWorkspaceProject`
 * answers it, without reading a record file that is still the one this process last wrote.
 */
/**
 * Whether the id names a registered folder project whose record file another program deleted
 * while its summary still names the project: a save writes the record it is given there again.
 */
export function lacksWorkspaceRecord(projectId: string, ctx: WorkspaceRepositoryContext): boolean {
  const entry = findRecentEntry(ctx, projectId);
  if (!entry || entry.missing || inspectWorkspaceRecord(entry.rootPath).status !== 'absent') return false;
  return readWorkspaceManifestSummary(entry.rootPath)?.id === projectId;
}

export function isReadableWorkspaceProject(projectId: string, ctx: WorkspaceRepositoryContext): boolean {
  const entry = findRecentEntry(ctx, projectId);
  if (!entry || entry.missing) return false;
  const known = knownRecordHead(entry.rootPath);
  if (known) return known.id === projectId;
  return readWorkspaceProject(projectId, ctx) !== null;
}

function notFound(projectId: string): Error {
  return new Error(`Workspace project not found: ${projectId}`);
}

/** The members of a record file that this build does not know, parsed (none in most files). */
function unknownMembersOf(file: string, keys: readonly string[]): Record<string, unknown> {
  const unknown = keys.filter(isCarriedRecordMember);
  if (unknown.length === 0) return {};
  return carriedRecordMembers(readProjectJsonTopLevelFields(file, unknown, ['payload']));
}

/**
 * The id and revision of the record file on disk, when it parses, and the members it holds that
 * this build does not know; the payload is not parsed. A record of a newer version raises: this
 * build never writes over it.
 */
function storedRecordHead(root: string): KnownRecordHead | null {
  const known = knownRecordHead(root);
  if (known) return known;
  const file = workspaceProjectFile(root);
  if (!fs.existsSync(file)) return null;
  let fields: Record<string, unknown>;
  let carried: Record<string, unknown>;
  try {
    const scan = scanProjectJsonTopLevel(file, ['id', 'revision', 'version'], ['payload']);
    if (!scan) return null;
    fields = scan.fields;
    carried = unknownMembersOf(file, scan.keys);
  } catch {
    return null;
  }
  if (typeof fields.version === 'number' && fields.version > WORKSPACE_RECORD_VERSION)
    throw new RecordDamageError('newer-version', `version ${fields.version} is newer than this build's`);
  if (typeof fields.id !== 'string') return null;
  const revision = fields.revision === undefined ? 0 : fields.revision;
  if (typeof revision !== 'number' || !Number.isInteger(revision) || revision < 0) return null;
  return { id: fields.id, revision, carried };
}

const QUARANTINE_NAME_ATTEMPTS = 1000;

/**
 * Keeps the record file, when there is one, under a quarantine name not yet taken: an earlier
 * quarantine of the same millisecond stays, and a link planted under the name never receives the
 * record. A regular file gets the quarantine name as a second name of its own: the studio's write
 * that follows replaces the record rather than changing it, so the quarantine keeps the very file,
 * and a program still writing into it (an editor on a slow disk) finishes its text there.
 */
function copyRecordToQuarantine(
  root: string,
  kind: RecordCopyKind = 'corrupt',
  file = path.join(workspaceTamsuDir(root), 'project.json'),
): string | null {
  // Looked at by its own name: a link there (even one leading out of the folder) is kept aside
  // as the link it is, never followed.
  let look: fs.Stats;
  try {
    look = fs.lstatSync(file);
  } catch {
    return null;
  }
  // A pipe or device under the record's name holds nothing to copy, and reading it would wait for
  // good: it is moved aside under the quarantine name instead, so the record can be written anew.
  const regular = look.isFile();
  const first = Date.now();
  for (let at = first; at < first + QUARANTINE_NAME_ATTEMPTS; at += 1) {
    const quarantine = workspaceProjectQuarantineFile(root, at, kind);
    try {
      if (regular) placeExclusively(file, quarantine);
      else if (pathEntryExists(quarantine)) continue;
      else fs.renameSync(file, quarantine);
      return quarantine;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error(`Workspace project quarantine names are all taken: ${root}`);
}

/** What stands in a registered folder project's record file now (see `lookAtStoredRecord`). */
export type StoredRecordLook =
  | { status: 'unregistered' }
  | { status: 'absent' }
  | { status: 'ok'; record: WorkspaceProjectRecord; writtenHere: boolean }
  | { status: 'damaged'; damage: RecordDamage };

/**
 * The record file of a registered folder project read whole as it stands, for a save that must not
 * write over what another program put there; `writtenHere` when the file is still this process's
 * own last write. Run under the project's lock.
 */
export function lookAtStoredRecord(projectId: string, ctx: WorkspaceRepositoryContext): StoredRecordLook {
  const entry = findRecentEntry(ctx, projectId);
  if (!entry || entry.missing) return { status: 'unregistered' };
  const writtenHere = recordFileWrittenHere(entry.rootPath);
  const inspection = inspectWorkspaceRecord(entry.rootPath);
  if (inspection.status !== 'ok') return inspection;
  return { status: 'ok', record: inspection.record, writtenHere };
}

/** Whether a registered folder project's record file is still this process's own last write. */
export function storedRecordWrittenHere(projectId: string, ctx: WorkspaceRepositoryContext): boolean {
  const entry = findRecentEntry(ctx, projectId);
  return entry !== null && !entry.missing && recordFileWrittenHere(entry.rootPath);
}

/**
 * Copies a registered folder project's record file, as it stands, to a name of its own beside it
 * (`project.<kind>-<time>.json`); answers that name, or null when there is no file to copy. Given
 * `bytes` (what another program wrote into a record file that a save has replaced since), keeps
 * those under that name instead.
 */
export function setStoredRecordAside(
  projectId: string,
  ctx: WorkspaceRepositoryContext,
  kind: RecordCopyKind,
  bytes?: Uint8Array,
): string | null {
  const entry = findRecentEntry(ctx, projectId);
  if (!entry || entry.missing) return null;
  if (!bytes) {
    const kept = copyRecordToQuarantine(entry.rootPath, kind);
    return kept && path.basename(kept);
  }
  const pending = path.join(workspaceTamsuDir(entry.rootPath), `.project-aside-${process.pid}.json`);
  writeFileAtomic(pending, bytes);
  try {
    const kept = copyRecordToQuarantine(entry.rootPath, kind, pending);
    return kept && path.basename(kept);
  } finally {
    fs.rmSync(pending, { force: true });
  }
}

/** A record file that is damaged or holds another id is kept as a quarantine file, never overwritten. */
function setAsideUnmatchedRecord(root: string): string | null {
  return copyRecordToQuarantine(root);
}

/** What a save of a registered folder project is told besides what its text writer is. */
export interface WorkspaceSaveOptions extends RecordTextOptions {
  /** Hears the name of the file a record that could not be taken was kept under, before the write. */
  onSetAside?: (name: string) => void;
}

/**
 * Saves the next revision. The backup takes the very bytes of the record written, in a file of its
 * own, so restoring it gives back the last save; a record file that does not parse (or holds
 * another project) is kept aside first, never written over. The revision counts on from the larger
 * of the summary's and the record's, since the summary may be one write behind. Two processes
 * saving one project are ordered by the project's lock folder.
 */
export function saveWorkspaceProject(
  projectId: string,
  input: ProjectRecordInput,
  ctx: WorkspaceRepositoryContext,
  options: WorkspaceSaveOptions = {},
): WorkspaceProjectRecord {
  if (input === null || input === undefined) throw new Error('Workspace project save requires a record');
  const entry = findRecentEntry(ctx, projectId);
  if (!entry || entry.missing) throw notFound(projectId);
  const root = entry.rootPath;
  const written = withProjectLock(root, projectId, () => writeNextRevision(root, projectId, input, options));
  rememberWorkspace(ctx.settingsRoot, written);
  return written;
}

/** A save of a registered folder project's record that writes within the hold it was handed in. */
export type HeldWorkspaceSave = (
  input: ProjectRecordInput,
  options?: WorkspaceSaveOptions,
) => WorkspaceProjectRecord;

/**
 * Runs a read-merge-save of a registered folder project holding its lock, taken once here: `step`
 * gets the save that writes in this hold (`saveWorkspaceProject` without taking the lock again) and
 * the metadata folder of the hold. A project with no registered folder has no lock: its step's save
 * is `saveWorkspaceProject` and its folder null, and the save of a project whose folder the
 * registry names anew meanwhile is `saveWorkspaceProject` too.
 */
export function withWorkspaceProjectSave<T>(
  projectId: string,
  ctx: WorkspaceRepositoryContext,
  step: (save: HeldWorkspaceSave, metadataDir: string | null) => T,
): T {
  const unheld: HeldWorkspaceSave = (input, options) => saveWorkspaceProject(projectId, input, ctx, options);
  const entry = findRecentEntry(ctx, projectId);
  if (!entry || entry.missing) return step(unheld, null);
  const root = entry.rootPath;
  return withProjectLock(root, projectId, () =>
    step((input, options = {}) => {
      if (input === null || input === undefined) throw new Error('Workspace project save requires a record');
      const now = findRecentEntry(ctx, projectId);
      if (!now || now.missing) throw notFound(projectId);
      if (now.rootPath !== root) return unheld(input, options);
      const written = writeNextRevision(root, projectId, input, options);
      rememberWorkspace(ctx.settingsRoot, written);
      return written;
    }, workspaceTamsuDir(root)),
  );
}

/** The save's write, under the project's lock: the next revision of the record from `input`. */
function writeNextRevision(
  root: string,
  projectId: string,
  input: ProjectRecordInput,
  options: WorkspaceSaveOptions,
): WorkspaceProjectRecord {
  const summary = readWorkspaceManifestSummary(root);
  if (!summary || summary.id !== projectId) throw notFound(projectId);
  const head = storedRecordHead(root);
  const headMatches = head !== null && head.id === projectId;
  const payload = inputPayload(input);
  let payloadValue = payload.value;
  if (!payload.present) {
    const stored = readWorkspaceManifest(root);
    if (!stored || stored.id !== projectId)
      throw new Error(`Workspace project record is unreadable: ${root}`);
    payloadValue = stored.payload;
  }
  const now = Date.now();
  const {
    draft: _draft,
    thumbnail: _thumbnail,
    thumbnailUrls: _thumbnailUrls,
    coverVideoUrl: _coverVideoUrl,
    ...stored
  } = summary;
  // Given its stored form by the writer, once.
  const next: WorkspaceRecordDraft = {
    ...stored,
    ...(headMatches ? head.carried : {}),
    name: inputName(input) || summary.name,
    updatedAt: now,
    savedAt: now,
    revision: Math.max(summary.revision, headMatches ? head.revision : 0) + 1,
    lastKnownRootPath: root,
  };
  if (payloadValue !== undefined) next.payload = payloadValue;
  if (!headMatches) {
    const keptAs = setAsideUnmatchedRecord(root);
    if (keptAs) options.onSetAside?.(path.basename(keptAs));
  }
  const { onSetAside: _onSetAside, ...textOptions } = options;
  return writeWorkspaceManifest(root, next, { ...textOptions, backup: true });
}

function readValidBackup(root: string, projectId: string): WorkspaceProjectRecord | null {
  try {
    const file = workspaceProjectBackupFile(root);
    if (!fs.statSync(file).isFile()) return null;
    const value = parseRecordText(fs.readFileSync(file, 'utf8'));
    assertReadableRecordValue(value, WORKSPACE_RECORD_VERSION);
    const parsed = workspaceProjectRecordSchema.safeParse(value);
    if (!parsed.success || parsed.data.id !== projectId) return null;
    return normalizeWorkspaceProjectRecord(value);
  } catch {
    return null;
  }
}

export function diagnoseWorkspaceProject(
  projectId: string,
  ctx: WorkspaceRepositoryContext,
): ProjectDiagnosis {
  const id = trim(projectId);
  const entry = findRecentWorkspace(ctx.settingsRoot, id);
  if (!entry) return { projectId: id, status: 'not-registered', recoverable: false, backupAvailable: false };
  const base = { projectId: id, rootPath: entry.rootPath };
  if (entry.missing || !pathEntryExists(entry.rootPath)) {
    return { ...base, status: 'missing-folder', recoverable: false, backupAvailable: false };
  }
  const backupAvailable = readValidBackup(entry.rootPath, id) !== null;
  const inspection = inspectWorkspaceRecord(entry.rootPath);
  if (inspection.status === 'absent')
    return { ...base, status: 'missing-manifest', recoverable: backupAvailable, backupAvailable };
  if (inspection.status === 'damaged') {
    const { damage } = inspection;
    return { ...base, status: 'corrupt-manifest', damage, recoverable: backupAvailable, backupAvailable };
  }
  const status = inspection.record.id !== id ? 'id-mismatch' : 'ok';
  return { ...base, status, recoverable: status !== 'ok' && backupAvailable, backupAvailable };
}

/**
 * Puts the backup back as the record, the record file that was there kept aside under a quarantine
 * name of its own (`keptAs`, null when there was none).
 */
export function recoverWorkspaceProject(
  projectId: string,
  ctx: WorkspaceRepositoryContext,
): { record: WorkspaceProjectRecord; keptAs: string | null } {
  const diagnosis = diagnoseWorkspaceProject(projectId, ctx);
  const root = diagnosis.rootPath;
  if (!root || !diagnosis.recoverable) throw new Error(`Workspace project is not recoverable: ${projectId}`);
  const restored = withProjectLock(root, diagnosis.projectId, () => {
    const backup = readValidBackup(root, diagnosis.projectId);
    if (!backup) throw new Error(`Workspace project backup is unavailable: ${projectId}`);
    // A newer version's record is no damaged file: it is kept under a name that says what it is.
    const keptAs = copyRecordToQuarantine(root, diagnosis.damage === 'newer-version' ? 'newer' : 'corrupt');
    return { record: writeWorkspaceManifest(root, { ...backup, lastKnownRootPath: root }), keptAs };
  });
  rememberWorkspace(ctx.settingsRoot, restored.record);
  return restored;
}

export function resolveWorkspaceProjectDir(
  projectId: string,
  ctx: WorkspaceRepositoryContext,
): string | null {
  // The entry's folder was looked at as it was found (`missing`).
  const entry = findRecentEntry(ctx, projectId);
  if (!entry || entry.missing) return null;
  // Asked for every event append and file request: a record file this process has already read
  // or written whole answers from its head, not from a parse of megabytes.
  const known = knownRecordHead(entry.rootPath);
  if (known) return known.id === projectId ? entry.rootPath : null;
  const record = readManifestOrMigrateLegacy(entry.rootPath);
  if (!record || record.id !== projectId) return null;
  return entry.rootPath;
}

/**
 * The folder lies strictly inside the root by real path too: a link on the way must not make a
 * folder outside the native root look like one of the application's own.
 */
function realStrictDescendant(root: string, folder: string): boolean {
  try {
    return strictDescendantOf(fs.realpathSync(root), fs.realpathSync(folder));
  } catch {
    return false;
  }
}

export function deleteWorkspaceProject(projectId: string, ctx: WorkspaceRepositoryContext): DeleteResult {
  backfillWorkspaceOrigins(ctx.settingsRoot, ctx.defaultProjectsRoot);
  const entry = findRecentWorkspace(ctx.settingsRoot, projectId);
  const folder = resolveWorkspaceProjectDir(projectId, ctx);
  removeWorkspaceReference(ctx.settingsRoot, projectId);
  if (!entry || !folder || entry.source !== 'native' || !entry.nativeRootPath)
    return { id: projectId, deleted: false };
  if (
    !strictDescendantOf(entry.nativeRootPath, folder) ||
    !realStrictDescendant(entry.nativeRootPath, folder)
  )
    return { id: projectId, deleted: false };
  fs.rmSync(folder, { recursive: true, force: true });
  return { id: projectId, deleted: true };
}

/** Whether a folder holds a regular file anywhere below it (".DS_Store" and links do not count). */
function dirHasRealFiles(dir: string): boolean {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return false;
  }
  for (const entry of entries) {
    if (entry.name === '.DS_Store') continue;
    if (entry.isFile()) return true;
    if (entry.isDirectory() && dirHasRealFiles(path.join(dir, entry.name))) return true;
  }
  return false;
}

/**
 * Whether the project folder holds a file outside `.tamsu/` and `assets/` (judged on its own):
 * recycling a draft removes its whole folder, so a file the user put there keeps it.
 */
function holdsOtherFiles(root: string): boolean {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    return false;
  }
  return entries.some((entry) => {
    if (entry.name === '.tamsu' || entry.name === 'assets') return false;
    if (entry.name === '.DS_Store' || entry.name === LEGACY_PROJECT_FILE) return false;
    if (entry.isFile()) return true;
    return entry.isDirectory() && dirHasRealFiles(path.join(root, entry.name));
  });
}

/** Deletes native drafts of older versions that provably hold nothing. */
export function migrateLegacyEmptyDraftWorkspaceProjects(ctx: WorkspaceRepositoryContext): CleanupResult {
  const rows = listWorkspaceProjects(ctx);
  const recycled: string[] = [];
  for (const row of rows) {
    if (row.source !== 'native' || row.missing) continue;
    if (!findRecentWorkspace(ctx.settingsRoot, row.id)) continue;
    const record = readWorkspaceManifest(row.rootPath);
    if (!record || record.id !== row.id || record.draft !== true || (record.revision ?? 0) !== 0) continue;
    if (dirHasRealFiles(path.join(row.rootPath, 'assets')) || holdsOtherFiles(row.rootPath)) continue;
    if (deleteWorkspaceProject(row.id, ctx).deleted) recycled.push(row.id);
  }
  if (recycled.length > 0) {
    console.info(
      `[migration] recycled ${recycled.length} legacy empty draft project(s): ${recycled.join(', ')}`,
    );
  }
  return { recycled, scanned: rows.length };
}
