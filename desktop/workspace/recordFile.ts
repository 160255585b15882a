// "Workspace manifest" here is the record file `.tamsu/project.json`, not shared/workspaceManifest.ts.
import { isUtf8 } from 'node:buffer';
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseDataUrl } from '../base/dataUrl';
import { localAssetUrl } from '../shared/assets/assetUrlForms';
import { extensionFromContentType } from '../shared/media/mediaTypes';
import {
  entryStamp,
  type FolderIdentity,
  folderIdentity,
  formatJsonFileText,
  lookAtEntry,
  writeFileAtomic,
  writeFileAtomicAsync,
  writeJsonFileAtomic,
} from '../base/jsonFile';
import { trim } from '../base/jsonUtils';
import {
  deriveManifestCover,
  WORKSPACE_RECORD_VERSION,
  type WorkspaceProjectRecord,
  type WorkspaceProjectSummary,
  type WorkspaceRecordDraft,
  workspaceProjectRecordSchema,
} from '../shared/project/workspaceManifest';
import {
  carriedRecordMembers,
  isWorkspaceBoundaryError,
  normalizeWorkspaceProjectRecord,
  WorkspaceBoundaryError,
  workspaceAssetsGeneratedDir,
  workspaceAssetsImportedDir,
  workspaceEmbeddedAssetsDir,
  workspaceExportsDir,
  workspaceProjectBackupFile,
  workspaceProjectFile,
  workspaceProjectQuarantineFile,
  workspaceProjectSummaryFile,
  workspaceTamsuDir,
  migrateLegacyWorkspaceMetadata,
  SUMMARY_FILE_NAME,
  TAMSU_METADATA_DIR,
} from './paths';
import {
  assertProjectRecordHasNoEmbeddedBinary,
  projectRecordTextMayHoldBinary,
  sanitizeProjectRecordForPersistence,
} from './projectPayloadSanitizer';
import {
  assertReadableRecordValue,
  isRecordDamageError,
  parseRecordText,
  RecordDamageError,
} from './recordDamage';
import { type RecordTextOptions, recordTextBytes } from './recordText';
import { isEmbeddedMediaUrl } from '../shared/assets/embeddedBinary';
import { isJsonRecord } from '../shared/jsonRecord';
import type { RecordDamage } from '../shared/project/projectOpenFailures';
import { PROJECT_RECORD_READ_ONLY } from '../shared/project/outsideChanges';

/**
 * The record file `.tamsu/project.json` and its payload-free summary `.tamsu/summary.json`. Reads
 * repair old records in place (embedded media moved out into files, provider bodies dropped);
 * writes refuse what a read would have to repair.
 */

type RecordFileState =
  | { status: 'absent' }
  | { status: 'ok'; record: WorkspaceProjectRecord }
  | { status: 'unreadable'; file: string; error: unknown; damage: RecordDamage };

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function hasWorkspaceManifest(root: string): boolean {
  return fs.existsSync(workspaceProjectFile(root));
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The bytes of a file that must be a regular file. It is opened without waiting and checked on the
 * open descriptor, so a pipe or device under a record's name raises instead of blocking for good.
 */
function readRegularFileBytes(file: string): Buffer {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  try {
    if (!fs.fstatSync(fd).isFile()) throw new RecordDamageError('not-a-file', `Not a regular file: ${file}`);
    return fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The text of a record file. Bytes that are no UTF-8 (a hand edit saved in another encoding) are
 * damage: decoded, they would be replaced by U+FFFD, and the next write would keep that instead of
 * what the file held.
 */
function readRegularFileText(file: string): string {
  const bytes = readRegularFileBytes(file);
  if (!isUtf8(bytes)) throw new RecordDamageError('not-json', 'the file is not UTF-8 text');
  const text = bytes.toString('utf8');
  // A byte-order mark from a hand edit on Windows is not part of the JSON.
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/**
 * Copies a regular file to a name that must not exist yet (EEXIST otherwise), whole or not at all;
 * links there are not followed.
 */
function copyRegularFileExclusive(source: string, target: string): void {
  writeFileAtomic(target, readRegularFileBytes(source), { exclusive: true });
}

function readIfExists(file: string): Buffer | null {
  try {
    return fs.readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Stores the bytes under their content-derived name. The file is written through a temporary name,
 * and a file whose bytes no longer hash to its name (torn by a crash) is replaced, not reported.
 */
function storeEmbeddedMedia(root: string, bytes: Buffer, contentType: string): string {
  const digest = sha256(bytes);
  const name = `embedded-${digest}.${extensionFromContentType(contentType) ?? 'bin'}`;
  const dir = workspaceEmbeddedAssetsDir(root);
  const file = path.join(dir, name);
  const existing = readIfExists(file);
  if (existing && sha256(existing) === digest) {
    if (!existing.equals(bytes)) throw new Error(`Embedded asset digest collision: ${digest}`);
  } else {
    fs.mkdirSync(dir, { recursive: true });
    writeFileAtomic(file, bytes);
  }
  return `assets/generated/embedded/${name}`;
}

/**
 * Replaces every embedded image, video or audio URL anywhere in the record by the local asset URL of
 * its content-addressed file. Copy on write: untouched branches are the same values as before.
 */
export function localizeEmbeddedMediaUrls(
  root: string,
  value: unknown,
): { value: unknown; changed: boolean } {
  if (!isJsonRecord(value)) return { value, changed: false };
  const projectId = trim(value.id);
  if (!projectId) return { value, changed: false };
  const replacements = new Map<string, string>();
  const visit = (node: unknown): unknown => {
    if (typeof node === 'string') {
      if (!isEmbeddedMediaUrl(node)) return node;
      const known = replacements.get(node);
      if (known !== undefined) return known;
      // Older writers used any case for the prefix; the parser wants it lower-case.
      const { bytes, contentType } = parseDataUrl(`data:${node.slice(5)}`);
      const url = localAssetUrl(projectId, storeEmbeddedMedia(root, bytes, contentType));
      replacements.set(node, url);
      return url;
    }
    if (Array.isArray(node)) {
      let copy: unknown[] | null = null;
      node.forEach((element, index) => {
        const next = visit(element);
        if (next !== element) {
          copy ??= node.slice();
          copy[index] = next;
        }
      });
      return copy ?? node;
    }
    if (isJsonRecord(node)) {
      let copy: Record<string, unknown> | null = null;
      for (const [key, member] of Object.entries(node)) {
        const next = visit(member);
        if (next !== member) {
          copy ??= { ...node };
          copy[key] = next;
        }
      }
      return copy ?? node;
    }
    return node;
  };
  const next = visit(value);
  return { value: next, changed: next !== value };
}

/** An embedded media URL in JSON text, also with the slash escaped. */
const MAY_HOLD_EMBEDDED_MEDIA = /data:(image|video|audio)\\?\//i;

/**
 * Parses a JSON record file, slims it and writes the slimmed value back when anything moved out.
 * `check` raises for a value that must not be read, before anything is written back.
 */
export function readProjectJsonFileWithEmbeddedMediaSlimming(
  root: string,
  file: string,
  check?: (value: unknown) => void,
): unknown {
  const text = readRegularFileText(file);
  const value: unknown = parseRecordText(text);
  check?.(value);
  // Most records hold no embedded media; one scan of the text spares the walk over every value.
  if (!MAY_HOLD_EMBEDDED_MEDIA.test(text) && !text.includes('\\u')) return value;
  const slimmed = localizeEmbeddedMediaUrls(root, value);
  if (slimmed.changed) writeJsonFileAtomic(file, slimmed.value);
  return slimmed.value;
}

/** The record file told apart as absent, readable or unreadable; only the boundary error raises. */
function readWorkspaceManifestState(root: string): RecordFileState {
  let file = '';
  try {
    file = workspaceProjectFile(root);
    if (!fs.existsSync(file)) return { status: 'absent' };
    // Taken before the read: a file replaced meanwhile (or repaired below) leaves a stamp that no
    // longer matches, so the head is never answered for bytes other than the ones read here.
    const stamp = recordFileStamp(file);
    const slimmed = readProjectJsonFileWithEmbeddedMediaSlimming(root, file, checkStoredRecord);
    const sanitized = sanitizeProjectRecordForPersistence(slimmed);
    if (sanitized !== slimmed) writeJsonFileAtomic(file, sanitized);
    const record = normalizeWorkspaceProjectRecord(sanitized);
    if (isJsonRecord(slimmed)) rememberRecordHead(file, stamp, slimmed);
    return { status: 'ok', record };
  } catch (error) {
    if (isWorkspaceBoundaryError(error)) throw error;
    return {
      status: 'unreadable',
      file,
      error,
      damage: isRecordDamageError(error) ? error.damage : 'unreadable',
    };
  }
}

/**
 * Raises the damage of a stored record before any repair writes it back: a newer version's record
 * is never rewritten by this build, and a record of the wrong shape is not taken for one.
 */
function checkStoredRecord(value: unknown): void {
  assertReadableRecordValue(value, WORKSPACE_RECORD_VERSION);
  const parsed = workspaceProjectRecordSchema.safeParse(value);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new RecordDamageError('wrong-shape', `${issue?.path.join('.') || '(record)'}: ${issue?.message}`);
  }
}

export type RecordInspection =
  | { status: 'absent' }
  | { status: 'ok'; record: WorkspaceProjectRecord }
  | { status: 'damaged'; damage: RecordDamage };

/**
 * The folder's record file told apart as absent, readable or damaged, and which damage: the open
 * path's answer when a project will not open. A record name (or metadata folder) that is a link
 * leading out of the folder is damage of its own, where the reader raises the boundary error.
 */
export function inspectWorkspaceRecord(root: string): RecordInspection {
  let name: string;
  try {
    name = path.join(workspaceTamsuDir(root), 'project.json');
  } catch (error) {
    if (isWorkspaceBoundaryError(error)) return { status: 'damaged', damage: 'link' };
    throw error;
  }
  let look: fs.Stats;
  try {
    look = fs.lstatSync(name);
  } catch {
    return { status: 'absent' };
  }
  if (look.isSymbolicLink()) {
    try {
      workspaceProjectFile(root);
    } catch (error) {
      if (isWorkspaceBoundaryError(error)) return { status: 'damaged', damage: 'link' };
      throw error;
    }
  }
  const state = readWorkspaceManifestState(root);
  if (state.status === 'unreadable') return { status: 'damaged', damage: state.damage };
  return state;
}

/** The normalised record, or null when the file is absent or unreadable (with a warning). */
export function readWorkspaceManifest(root: string): WorkspaceProjectRecord | null {
  const state = readWorkspaceManifestState(root);
  if (state.status === 'ok') return state.record;
  if (state.status === 'unreadable') {
    console.warn(`[workspace] failed to read workspace manifest: ${root} (${errorMessage(state.error)})`);
  }
  return null;
}

/** The summary members of a record: everything but the payload, plus the cover and the record file's stamp. */
function buildWorkspaceSummary(
  record: WorkspaceProjectRecord,
  recordStamp: string | null,
): WorkspaceProjectSummary {
  const { payload: _payload, ...rest } = record;
  return { ...rest, ...deriveManifestCover(record), ...(recordStamp ? { recordStamp } : {}) };
}

/**
 * Whether the folder's record file is no longer the one its summary was written from: only then
 * can it be damaged or of a newer version while the summary reads well. A summary of an older
 * build, which names no record stamp, is taken as it stands.
 */
export function recordChangedSinceSummary(root: string, summary: WorkspaceProjectSummary): boolean {
  if (typeof summary.recordStamp !== 'string') return false;
  return recordFileStamp(workspaceProjectFile(root)) !== summary.recordStamp;
}

function summaryFromFile(value: unknown): WorkspaceProjectSummary {
  const {
    payload: _payload,
    recordStamp: _stamp,
    ...rest
  } = normalizeWorkspaceProjectRecord(value) as WorkspaceProjectRecord & { recordStamp?: unknown };
  const summary: WorkspaceProjectSummary = rest;
  if (isJsonRecord(value)) {
    if (typeof value.recordStamp === 'string') summary.recordStamp = value.recordStamp;
    if (typeof value.thumbnail === 'string') summary.thumbnail = value.thumbnail;
    if (Array.isArray(value.thumbnailUrls)) {
      summary.thumbnailUrls = value.thumbnailUrls.filter((url): url is string => typeof url === 'string');
    }
    if (typeof value.coverVideoUrl === 'string') summary.coverVideoUrl = value.coverVideoUrl;
  }
  return summary;
}

/**
 * Summaries read before, by project folder, with the stamp of the file read. A listing reads every
 * project's summary; while the very same file stands under the summary's name (replaced by no
 * write since), the summary is known without the boundary walk over the folder's ancestors, the
 * legacy-metadata look or a read. Only what was read from inside the folder is ever answered.
 */
const summaryCache = new Map<string, { file: string; summary: WorkspaceProjectSummary }>();
const SUMMARIES_KEPT = 2048;

function copySummary(summary: WorkspaceProjectSummary): WorkspaceProjectSummary {
  return summary.thumbnailUrls ? { ...summary, thumbnailUrls: [...summary.thumbnailUrls] } : { ...summary };
}

/**
 * The folder's summary as read before, when its file is still the one read (one look at the
 * file's name, which also shows that the folder is there); null otherwise.
 */
export function cachedWorkspaceSummary(root: string): WorkspaceProjectSummary | null {
  const known = cachedSummaryEntry(root);
  return known ? copySummary(known.summary) : null;
}

/**
 * The stamp of the folder's summary file when the summary read before is still the one there:
 * a caller that builds something from the summary may keep it under this stamp.
 */
export function cachedWorkspaceSummaryStamp(root: string): string | null {
  return cachedSummaryEntry(root)?.file ?? null;
}

function cachedSummaryEntry(root: string): { file: string; summary: WorkspaceProjectSummary } | null {
  const folder = path.resolve(root);
  const known = summaryCache.get(folder);
  if (!known) return null;
  if (fileStamp(path.join(folder, TAMSU_METADATA_DIR, SUMMARY_FILE_NAME)) === known.file) return known;
  summaryCache.delete(folder);
  return null;
}

/** The summary file when it is valid, else one regenerated from the record (and written). */
export function readWorkspaceManifestSummary(root: string): WorkspaceProjectSummary | null {
  const cached = cachedWorkspaceSummary(root);
  if (cached) return cached;
  try {
    const file = workspaceProjectSummaryFile(root);
    // Taken before the read: a file replaced meanwhile leaves a stamp that no longer matches.
    const stamp = fileStamp(file);
    if (fs.existsSync(file)) {
      const summary = summaryFromFile(JSON.parse(readRegularFileText(file)));
      if (stamp) {
        if (summaryCache.size >= SUMMARIES_KEPT) summaryCache.clear();
        summaryCache.set(path.resolve(root), { file: stamp, summary: copySummary(summary) });
      }
      return summary;
    }
  } catch {
    // An unusable summary is regenerated from the record below.
  }
  // Taken before the read: a record replaced meanwhile is looked at again by the next listing.
  const recordStamp = recordFileStamp(workspaceProjectFile(root));
  const record = readWorkspaceManifest(root);
  if (!record) return null;
  const summary = buildWorkspaceSummary(record, recordStamp);
  try {
    writeJsonFileAtomic(workspaceProjectSummaryFile(root), summary);
  } catch {
    // A summary that cannot be put back (its name leads out of the folder, a read-only disk) is
    // built from the record again at the next look: the project is still listed.
  }
  return summary;
}

function fileStamp(file: string): string | null {
  return entryStamp(file, 'file');
}

/**
 * A file whose times are whole seconds (a network share, a FAT drive, an old file system) may be
 * rewritten in place, to the same size, within the second of the last look, and show the very
 * stamp it had. For such a file a hash of its content is kept with the stamp and looked at again
 * while the stamp is this young (on the process's own steady clock, so a clock or time zone that
 * moves changes nothing); once a look this long after the stamp was taken finds the same
 * content, any later write shows in the times. FAT keeps times to two seconds.
 */
const COARSE_STAMP_SETTLE_MS = 3000;

interface ContentStamp {
  entry: string;
  hash: string;
  takenAt: number;
  settled: boolean;
}

const contentStamps = new Map<string, ContentStamp>();

function contentHash(bytes: Uint8Array): string {
  return createHash('sha1').update(bytes).digest('base64url');
}

/**
 * The stamp of a record file (see `entryStamp`), with the hash of its content where the file's
 * times are whole seconds; `written`, the bytes this process has just written there. Null when
 * no regular file stands under the name.
 */
export function recordFileStamp(target: string, written?: Uint8Array): string | null {
  const file = path.resolve(target);
  const look = lookAtEntry(file, 'file');
  if (!look || look.mtimeMs % 1000 !== 0) {
    contentStamps.delete(file);
    return look?.stamp ?? null;
  }
  const now = performance.now();
  const known = contentStamps.get(file);
  if (!written && known?.entry === look.stamp && known.settled) return `${look.stamp}:${known.hash}`;
  let hash: string;
  try {
    hash = contentHash(written ?? readRegularFileBytes(file));
  } catch {
    // Unreadable now: the stamp says what it can, and the next look hashes again.
    contentStamps.delete(file);
    return look.stamp;
  }
  if (!written && known?.entry === look.stamp && known.hash === hash) {
    if (now - known.takenAt >= COARSE_STAMP_SETTLE_MS) known.settled = true;
  } else {
    if (contentStamps.size >= HEADS_KEPT && !contentStamps.has(file)) contentStamps.clear();
    contentStamps.set(file, { entry: look.stamp, hash, takenAt: now, settled: false });
  }
  return `${look.stamp}:${hash}`;
}

/**
 * The id and revision of each record file as this process last wrote it, or read and validated it
 * whole, with the file's stamp then.
 */
const knownHeads = new Map<string, { stamp: string } & KnownRecordHead>();
const HEADS_KEPT = 2048;

/**
 * Keeps the head of a record file under its stamp: a trimmed id, and a whole revision of zero or
 * more (absent counts as zero). Any other head is forgotten, so it is looked up on the disk again.
 */
function rememberRecordHead(file: string, stamp: string | null, record: Record<string, unknown>): void {
  const { id, revision } = record;
  const resolved = path.resolve(file);
  const counted = revision === undefined ? 0 : revision;
  const valid =
    typeof id === 'string' &&
    id !== '' &&
    id === id.trim() &&
    typeof counted === 'number' &&
    Number.isInteger(counted) &&
    counted >= 0;
  if (!stamp || !valid) {
    knownHeads.delete(resolved);
    return;
  }
  if (knownHeads.size >= HEADS_KEPT && !knownHeads.has(resolved)) knownHeads.clear();
  knownHeads.set(resolved, { stamp, id, revision: counted, carried: carriedRecordMembers(record) });
}

/**
 * The id and revision of the record file when it is still the very file this process last wrote
 * or read whole (so a caller need not read megabytes again to learn them); null when it was
 * written elsewhere, changed since, or never seen here.
 */
export interface KnownRecordHead {
  id: string;
  revision: number;
  /** The record's top-level members this build does not know (see `carriedRecordMembers`). */
  carried: Record<string, unknown>;
}

export function knownRecordHead(root: string): KnownRecordHead | null {
  const file = path.resolve(workspaceProjectFile(root));
  const known = knownHeads.get(file);
  if (!known) return null;
  if (recordFileStamp(file) === known.stamp)
    return { id: known.id, revision: known.revision, carried: known.carried };
  knownHeads.delete(file);
  return null;
}

/**
 * The stamp each record file had right after this process last wrote it: a file still under that
 * stamp holds this process's own last write, whoever read it since.
 */
const ownWrites = new Map<string, string>();

function rememberOwnWrite(file: string, stamp: string | null): void {
  if (!stamp) {
    ownWrites.delete(file);
    return;
  }
  if (ownWrites.size >= HEADS_KEPT && !ownWrites.has(file)) ownWrites.clear();
  ownWrites.set(file, stamp);
}

/** Whether the folder's record file is still the one this process wrote last. */
export function recordFileWrittenHere(root: string): boolean {
  const file = path.resolve(workspaceProjectFile(root));
  const stamp = ownWrites.get(file);
  return stamp !== undefined && recordFileStamp(file) === stamp;
}

/**
 * Refuses to replace a record file that nobody may write (no write permission bit at all): the
 * replacement would go through the folder and hand the file a mode of its own. Its owner made it
 * read-only; the edit waits in the studio until it can be saved, or saved elsewhere.
 */
function assertRecordFileWritable(file: string): void {
  let mode: number;
  try {
    const look = fs.lstatSync(file);
    if (!look.isFile()) return;
    mode = look.mode;
  } catch {
    return;
  }
  if ((mode & 0o222) === 0) throw new Error(PROJECT_RECORD_READ_ONLY);
}

/** How a record is written: what the text writer is told, and whether the backup takes the same bytes. */
export interface ManifestWriteOptions extends RecordTextOptions {
  /**
   * The same bytes go to `.tamsu/project.backup.json` too, a file of their own, written off the
   * thread a moment after the record (`recordBackupWritten` tells when): the backup then holds the
   * last save whole, and a change made in place to the record later (an editor, a torn write)
   * never reaches it.
   */
  backup?: boolean;
}

/**
 * Backups being written, by backup file: the bytes of the newest save not yet begun, and the
 * write under way. Saves in a row leave one write each at most, the newest bytes last.
 */
interface WaitingBackup {
  bytes: Buffer;
  /** The record's folder when the bytes were written there: a backup goes into that folder only. */
  folder: FolderIdentity | null;
}

const backupWrites = new Map<string, { waiting: WaitingBackup | null; done: Promise<void> }>();

function writeBackupSoon(file: string, bytes: Buffer, folder: FolderIdentity | null): void {
  const known = backupWrites.get(file);
  if (known) {
    known.waiting = { bytes, folder };
    return;
  }
  const entry: { waiting: WaitingBackup | null; done: Promise<void> } = {
    waiting: { bytes, folder },
    done: Promise.resolve(),
  };
  backupWrites.set(file, entry);
  entry.done = (async () => {
    for (let next = entry.waiting; next; next = entry.waiting) {
      entry.waiting = null;
      try {
        // Unflushed: the record itself is flushed, so a power loss leaves one of the two whole.
        await writeFileAtomicAsync(file, next.bytes, {
          flush: false,
          ...(next.folder ? { folder: next.folder } : {}),
        });
      } catch (error) {
        console.warn(
          `[workspace] the backup of the record could not be written: ${file} (${errorMessage(error)})`,
        );
      }
    }
    backupWrites.delete(file);
  })();
}

/**
 * Settles once the backup of the folder's last record write is on disk (at once when none is
 * pending): a save is answered only then, so the backup holds every save its writer was told of.
 */
export function recordBackupWritten(root: string): Promise<void> {
  return backupWrites.get(path.resolve(workspaceProjectBackupFile(root)))?.done ?? Promise.resolve();
}

/** Settles once no backup of any record is being written: a test's folders may then go. */
export async function everyRecordBackupWritten(): Promise<void> {
  while (backupWrites.size > 0) await Promise.all([...backupWrites.values()].map((entry) => entry.done));
}

/**
 * Writes the record (and its backup, when asked), then its summary. Validation and the
 * embedded-media check run before any file is touched. `options` tell the record's text writer
 * what the caller vouches for.
 *
 * The record is given its stored form here, once per write: callers hand their draft down as it
 * is. The sanitiser only mends cards inside the payload, so what it gives keeps that form.
 */
export function writeWorkspaceManifest(
  root: string,
  record: WorkspaceRecordDraft,
  options: ManifestWriteOptions = {},
): WorkspaceProjectRecord {
  const final = sanitizeProjectRecordForPersistence(normalizeWorkspaceProjectRecord(record));
  const file = path.resolve(workspaceProjectFile(root));
  // The text the plain stringify gives, made mostly of what the last write of the file made.
  const { backup, ...textOptions } = options;
  const text = recordTextBytes(file, final, projectRecordTextMayHoldBinary, textOptions);
  // Checked on the very text to be written, and on the value for byte buffers, which no text shows.
  assertProjectRecordHasNoEmbeddedBinary(final, {
    textMayHold: text.mayHoldBinary,
    holdsBuffer: text.holdsBuffer,
  });
  knownHeads.delete(file);
  assertRecordFileWritable(file);
  writeFileAtomic(file, text.bytes);
  if (backup) {
    const backupFile = path.resolve(workspaceProjectBackupFile(root));
    writeBackupSoon(backupFile, text.bytes, folderIdentity(path.dirname(backupFile)));
  }
  const stamp = recordFileStamp(file, text.bytes);
  rememberRecordHead(file, stamp, { ...final, revision: final.revision ?? 0 });
  rememberOwnWrite(file, stamp);
  // The summary is rebuilt from the record whenever it is unusable, so it needs no flush of its own.
  writeFileAtomic(
    workspaceProjectSummaryFile(root),
    formatJsonFileText(buildWorkspaceSummary(final, stamp)),
    { flush: false },
  );
  return final;
}

/** The folder set of a workspace: metadata, today's generated and imported folders, exports. */
export function ensureWorkspaceFolders(root: string): void {
  for (const dir of [
    workspaceTamsuDir(root),
    workspaceAssetsGeneratedDir(root),
    workspaceAssetsImportedDir(root),
    workspaceExportsDir(root),
  ]) {
    fs.mkdirSync(dir, { recursive: true });
  }
}

class UnreadableWorkspaceRecordError extends Error {
  readonly quarantineFile: string;
  constructor(root: string, quarantineFile: string) {
    super(`Workspace project record is unreadable: ${root}`);
    this.name = 'UnreadableWorkspaceRecordError';
    this.quarantineFile = quarantineFile;
  }
}

function isRegularFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Copies the record to a quarantine name not yet taken, so an earlier quarantine stays. */
function quarantineUnreadableRecord(root: string, file: string): string {
  const first = Date.now();
  for (let at = first; at < first + 1000; at += 1) {
    const quarantine = workspaceProjectQuarantineFile(root, at);
    try {
      copyRegularFileExclusive(file, quarantine);
      return quarantine;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error(`Workspace project quarantine names are all taken: ${root}`);
}

/**
 * The folder's record, or a first one. An unreadable record is never replaced: it is copied to the
 * quarantine name and the call raises, so the user's project cannot be overwritten by an empty one.
 */
export function initializeWorkspace(root: string, name?: unknown, payload?: unknown): WorkspaceProjectRecord {
  const rootText = String(root ?? '').trim();
  if (!rootText) throw new WorkspaceBoundaryError();
  const resolvedRoot = path.resolve(rootText);
  // The previous brand's metadata is carried over before the folder set creates `.tamsu`,
  // which would otherwise end that folder's migration before it happened.
  migrateLegacyWorkspaceMetadata(resolvedRoot);
  ensureWorkspaceFolders(resolvedRoot);
  const state = readWorkspaceManifestState(resolvedRoot);
  if (state.status === 'ok') return state.record;
  if (state.status === 'unreadable') {
    // A pipe or device under the record's name holds nothing to keep, and copying it would wait for good.
    const quarantine = isRegularFile(state.file) ? quarantineUnreadableRecord(resolvedRoot, state.file) : '';
    console.warn(
      `[workspace] unreadable workspace manifest kept as ${quarantine || 'is'}: ${resolvedRoot} (${errorMessage(state.error)})`,
    );
    throw new UnreadableWorkspaceRecordError(resolvedRoot, quarantine);
  }
  const now = Date.now();
  const record: WorkspaceRecordDraft = {
    id: `workspace-${randomUUID()}`,
    name: trim(name) || path.basename(resolvedRoot) || 'Untitled Workspace',
    version: 2,
    createdAt: now,
    updatedAt: now,
    savedAt: now,
    revision: 0,
    lastKnownRootPath: resolvedRoot,
  };
  if (payload !== undefined) record.payload = payload;
  return writeWorkspaceManifest(resolvedRoot, record);
}

const WHITESPACE = new Set([0x20, 0x09, 0x0a, 0x0d]);

class TopLevelScanner {
  index = 0;
  constructor(readonly text: string) {}

  fail(): never {
    throw new SyntaxError(`Unexpected JSON at position ${this.index}`);
  }

  skipSpace(): void {
    while (this.index < this.text.length && WHITESPACE.has(this.text.charCodeAt(this.index))) this.index += 1;
  }

  /** Index just past the closing quote of the string that starts at `start`. */
  stringEnd(start: number): number {
    let cursor = start + 1;
    for (;;) {
      const quote = this.text.indexOf('"', cursor);
      if (quote < 0) this.fail();
      let backslashes = 0;
      for (let back = quote - 1; back > start && this.text.charCodeAt(back) === 0x5c; back -= 1)
        backslashes += 1;
      if (backslashes % 2 === 0) return quote + 1;
      cursor = quote + 1;
    }
  }

  /** Index just past the value that starts at the cursor, without building it. */
  valueEnd(): number {
    const text = this.text;
    const first = text[this.index];
    if (first === '"') return this.stringEnd(this.index);
    if (first !== '{' && first !== '[') {
      let cursor = this.index;
      while (cursor < text.length && !',}] \t\r\n'.includes(text[cursor])) cursor += 1;
      if (cursor === this.index) this.fail();
      return cursor;
    }
    let depth = 0;
    const structural = /["{}[\]]/g;
    structural.lastIndex = this.index;
    for (let match = structural.exec(text); match; match = structural.exec(text)) {
      const char = match[0];
      if (char === '"') {
        structural.lastIndex = this.stringEnd(match.index);
        continue;
      }
      if (char === '{' || char === '[') depth += 1;
      else {
        depth -= 1;
        if (depth === 0) return match.index + 1;
      }
    }
    return this.fail();
  }
}

export interface TopLevelScan {
  /** The listed members that the object has, parsed. */
  fields: Record<string, unknown>;
  /** Every top-level member name, in file order. */
  keys: string[];
}

/**
 * Scans a JSON file's top-level object without parsing the values of unlisted members (the large
 * `payload` above all); null when the top level is not an object.
 */
export function scanProjectJsonTopLevel(
  file: string,
  keys: readonly string[],
  stopKeys: readonly string[] = [],
): TopLevelScan | null {
  const text = readRegularFileText(file);
  const scanner = new TopLevelScanner(text);
  scanner.skipSpace();
  if (text[scanner.index] !== '{') {
    JSON.parse(text); // Raises for text that is not JSON at all.
    return null;
  }
  const wanted = new Set(keys);
  const skipped = new Set(stopKeys.filter((key) => !wanted.has(key)));
  const fields: Record<string, unknown> = {};
  const seen: string[] = [];
  scanner.index += 1;
  scanner.skipSpace();
  if (text[scanner.index] === '}') {
    scanner.index += 1;
  } else {
    for (;;) {
      scanner.skipSpace();
      if (text[scanner.index] !== '"') scanner.fail();
      const keyEnd = scanner.stringEnd(scanner.index);
      const key = JSON.parse(text.slice(scanner.index, keyEnd)) as string;
      seen.push(key);
      scanner.index = keyEnd;
      scanner.skipSpace();
      if (text[scanner.index] !== ':') scanner.fail();
      scanner.index += 1;
      scanner.skipSpace();
      const valueStart = scanner.index;
      const valueEnd = scanner.valueEnd();
      // Defined, not assigned: a member named `__proto__` is a member, never the prototype.
      if (wanted.has(key) && !skipped.has(key))
        Object.defineProperty(fields, key, {
          value: JSON.parse(text.slice(valueStart, valueEnd)),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      scanner.index = valueEnd;
      scanner.skipSpace();
      const next = text[scanner.index];
      scanner.index += 1;
      if (next === '}') break;
      if (next !== ',') scanner.fail();
    }
  }
  scanner.skipSpace();
  if (scanner.index < text.length) scanner.fail();
  return { fields, keys: seen };
}

/**
 * The listed top-level members of a JSON file, without parsing the others; null when the top level
 * is not an object. Stop keys are skipped unparsed and never shorten the result.
 */
export function readProjectJsonTopLevelFields(
  file: string,
  keys: readonly string[],
  stopKeys: readonly string[] = [],
): Record<string, unknown> | null {
  return scanProjectJsonTopLevel(file, keys, stopKeys)?.fields ?? null;
}
