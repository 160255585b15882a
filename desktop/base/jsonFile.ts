import fs from 'node:fs';
import path from 'node:path';

/** Waits before rename retries 1..5; Windows scanners and sync clients hold files for this long. */
const RENAME_RETRY_DELAYS_MS: readonly number[] = [10, 30, 60, 100, 200];

const RETRIABLE_RENAME_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);

type RenameSync = (from: string, to: string) => void;

let renameImpl: RenameSync = fs.renameSync;

/** Test seam: replaces the rename used by `renameSyncWithRetry` (null restores the real one). */
export function setRenameSyncForTests(next: RenameSync | null): void {
  renameImpl = next ?? fs.renameSync;
}

const sleepCell = new Int32Array(new SharedArrayBuffer(4));

/** Blocks the calling thread: synchronous channel handlers cannot wait on a timer. */
export function sleepSync(ms: number): void {
  if (ms > 0) Atomics.wait(sleepCell, 0, 0, ms);
}

function errorCode(error: unknown): string {
  return typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string'
    ? (error as { code: string }).code
    : '';
}

/** Renames, retrying briefly held files (EPERM, EBUSY, EACCES) on the fixed schedule; other errors raise at once. */
export function renameSyncWithRetry(from: string, to: string): void {
  for (let attempt = 0; ; attempt += 1) {
    try {
      renameImpl(from, to);
      return;
    } catch (error) {
      if (!RETRIABLE_RENAME_CODES.has(errorCode(error)) || attempt >= RENAME_RETRY_DELAYS_MS.length)
        throw error;
      sleepSync(RENAME_RETRY_DELAYS_MS[attempt]);
    }
  }
}

/** The JSON text of a data file: two-space indentation and one line feed at the end. */
export function formatJsonFileText(value: unknown): string {
  const text = JSON.stringify(value, null, 2);
  if (text === undefined) throw new TypeError('A JSON data file needs a JSON value, got undefined');
  return `${text}\n`;
}

function temporaryPathFor(target: string): string {
  // Loaded at the first write, not with this module: the start reads these files on its way to
  // the browser's spawn, and loading the crypto module costs it about 5 ms.
  const { randomUUID } = process.getBuiltinModule('node:crypto');
  return path.join(path.dirname(target), `.${path.basename(target)}.${randomUUID()}.tmp`);
}

/** The temporary names this writer makes, and only those: a dot, a name, a random UUID, `.tmp`. */
const TEMPORARY_NAME = /^\..+\.[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.tmp$/;
/** A temporary file this old belongs to a write that died with its process. */
export const STALE_TEMPORARY_MS = 60_000;
const lastSweepAt = new Map<string, number>();

/**
 * Removes the temporary files that writes killed mid-way left in a folder: regular files of this
 * writer's naming pattern, untouched for more than a minute (a write under way, here or in another
 * process, is far younger). Nothing of another name, no folder and no link is ever removed. A folder
 * is looked at once a minute per process at most, so a burst of writes reads it once.
 */
function sweepStaleTemporaries(dir: string, now: number): void {
  const last = lastSweepAt.get(dir);
  if (last !== undefined && now - last < STALE_TEMPORARY_MS) return;
  lastSweepAt.set(dir, now);
  removeTemporariesWrittenBefore(dir, now - STALE_TEMPORARY_MS);
}

/**
 * Removes the temporary files of this writer's naming in a folder last written before `before`
 * (milliseconds since the epoch): regular files only, never a folder, a link or another name.
 */
export function removeTemporariesWrittenBefore(dir: string, before: number): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!TEMPORARY_NAME.test(name)) continue;
    const file = path.join(dir, name);
    try {
      const stat = fs.lstatSync(file);
      if (stat.isFile() && stat.mtimeMs < before) fs.unlinkSync(file);
    } catch {
      // Gone already, or not ours to remove: the write goes on either way.
    }
  }
}

export interface AtomicWriteOptions {
  /**
   * Creates the target only where nothing stands under its name yet: an existing file (or a link
   * planted there) is kept as it is and the write raises EEXIST. Without it the target is replaced.
   */
  exclusive?: boolean;
  /** Permission bits of the written file, set before any byte is written (default: 0o666 less the umask). */
  mode?: number;
  /** Permission bits of folders the write has to make on the way (default: 0o777 less the umask). */
  folderMode?: number;
  /**
   * False leaves the bytes unflushed before the rename: readers and a killed process still see the
   * old file or the new one whole, but after a power loss the file may be empty or old. Only for
   * files rebuilt from another when unusable (a summary of a record); the default flushes.
   */
  flush?: boolean;
}

// File systems without hard links (FAT and exFAT drives, some network shares) refuse a link with these.
const NO_HARD_LINK_CODES = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

/**
 * Puts a file under a second name not yet taken (EEXIST otherwise): a hard link fails when the name
 * is taken, where a rename would replace what stands there. Where the file system has no hard
 * links, an exclusive copy takes its place (it never replaces a file or follows a link either).
 */
export function placeExclusively(source: string, target: string): void {
  try {
    fs.linkSync(source, target);
  } catch (error) {
    if (!NO_HARD_LINK_CODES.has(errorCode(error))) throw error;
    fs.copyFileSync(source, target, fs.constants.COPYFILE_EXCL);
  }
}

/** What a file is written from: a text (as UTF-8), bytes, or a list of either, one after another. */
type FileData = string | Uint8Array | readonly (string | Uint8Array)[];

/**
 * Writes bytes beside the target under a fresh temporary name (created only if absent, so a planted
 * link is never written through), flushes them and moves them into place; on any failure the
 * temporary file is removed, so the target never holds part of the bytes. Temporaries that killed
 * writes left in the folder are swept first.
 */
export function writeFileAtomic(target: string, data: FileData, options: AtomicWriteOptions = {}): void {
  fs.mkdirSync(path.dirname(target), { recursive: true, mode: options.folderMode });
  sweepStaleTemporaries(path.dirname(path.resolve(target)), Date.now());
  const temporary = temporaryPathFor(target);
  try {
    const fd = fs.openSync(temporary, 'wx', options.mode ?? 0o666);
    try {
      // The umask would narrow a requested mode further; the caller asked for these bits exactly.
      if (options.mode !== undefined) fs.fchmodSync(fd, options.mode);
      // Each part goes on where the one before it ended. Bytes made in another realm (a worker, a
      // test's sandbox) are no instance of this realm's Uint8Array, so views are told apart as such.
      for (const part of typeof data === 'string' || ArrayBuffer.isView(data) ? [data] : data)
        fs.writeFileSync(fd, part);
      if (options.flush !== false) fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    if (options.exclusive) {
      placeExclusively(temporary, target);
      fs.rmSync(temporary, { force: true });
    } else {
      renameSyncWithRetry(temporary, target);
    }
  } catch (error) {
    try {
      fs.rmSync(temporary, { force: true });
    } catch {
      // The temporary file is only litter now; the original error matters.
    }
    throw error;
  }
}

/**
 * As `writeFileAtomic` for one buffer, with the work done off the calling thread: for a second copy
 * of bytes already written elsewhere (a backup), which may land a moment after its caller went on.
 * It makes no folder: one that went away meanwhile (a drive taken out) is not made again, and the
 * write fails. Briefly held files are retried on the same schedule; on any failure the temporary
 * file goes.
 */
export async function writeFileAtomicAsync(
  target: string,
  data: Uint8Array,
  options: Pick<AtomicWriteOptions, 'flush'> & {
    /**
     * The folder the file belongs in, as it was when the bytes were made (`folderIdentity`): a
     * folder put in its place meanwhile (a swap, a remount) is someone else's, and nothing is
     * written there. Checked before the temporary file is made and again before it is moved.
     */
    folder?: FolderIdentity;
  } = {},
): Promise<void> {
  const folder = path.dirname(path.resolve(target));
  const stillThere = async () => {
    if (!options.folder) return;
    const now = await fs.promises.stat(folder).catch(() => null);
    if (!now || now.dev !== options.folder.dev || now.ino !== options.folder.ino) {
      const error = new Error(`folder_replaced: ${folder}`) as NodeJS.ErrnoException;
      error.code = 'folder_replaced';
      throw error;
    }
  };
  await stillThere();
  sweepStaleTemporaries(folder, Date.now());
  const temporary = temporaryPathFor(target);
  try {
    const handle = await fs.promises.open(temporary, 'wx', 0o666);
    try {
      await handle.writeFile(data);
      if (options.flush !== false) await handle.sync();
    } finally {
      await handle.close();
    }
    await stillThere();
    for (let attempt = 0; ; attempt += 1) {
      try {
        await fs.promises.rename(temporary, target);
        break;
      } catch (error) {
        if (!RETRIABLE_RENAME_CODES.has(errorCode(error)) || attempt >= RENAME_RETRY_DELAYS_MS.length)
          throw error;
        await new Promise((resolve) => setTimeout(resolve, RENAME_RETRY_DELAYS_MS[attempt]));
      }
    }
  } catch (error) {
    await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** A folder as it stands now: which one it is, whatever its name (device and inode). */
export interface FolderIdentity {
  dev: number;
  ino: number;
}

/** The identity of the folder a path names, or null when none stands there. */
export function folderIdentity(folder: string): FolderIdentity | null {
  try {
    const stat = fs.statSync(folder);
    return stat.isDirectory() ? { dev: stat.dev, ino: stat.ino } : null;
  } catch {
    return null;
  }
}

/**
 * Which file or folder stands under a name now (never following a link): anything replaced,
 * written or changed since has another stamp. Null when nothing of that kind stands there. Files
 * this module writes are replaced whole, so a reader that keeps what it read under the stamp it
 * took before reading knows the content while the stamp stays.
 */
export function entryStamp(target: string, kind: 'file' | 'directory'): string | null {
  return lookAtEntry(target, kind)?.stamp ?? null;
}

/** A look at an entry: its stamp (as `entryStamp` gives it) and the numbers it is written from. */
export interface EntryLook {
  readonly stamp: string;
  readonly dev: number;
  readonly ino: number;
  readonly size: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
}

/**
 * Looks at an entry as `entryStamp` does, and hands back `last` (an earlier look at the same name)
 * itself when nothing has changed since: a caller that polls many entries compares the looks, not
 * new texts.
 */
export function lookAtEntry(
  target: string,
  kind: 'file' | 'directory',
  last?: EntryLook | null,
): EntryLook | null {
  // Listings take one look per project: plain numbers (times to a fraction of a microsecond, finer
  // than file systems keep them) cost less than big integers, and a missing entry raises nothing.
  try {
    const stats = fs.lstatSync(target, { throwIfNoEntry: false });
    if (!stats || (kind === 'file' ? !stats.isFile() : !stats.isDirectory())) return null;
    const { dev, ino, size, mtimeMs, ctimeMs } = stats;
    if (
      last &&
      last.dev === dev &&
      last.ino === ino &&
      last.size === size &&
      last.mtimeMs === mtimeMs &&
      last.ctimeMs === ctimeMs
    )
      return last;
    return { stamp: `${dev}:${ino}:${size}:${mtimeMs}:${ctimeMs}`, dev, ino, size, mtimeMs, ctimeMs };
  } catch {
    return null;
  }
}

/** Replaces a JSON data file so that readers see either the old or the new complete content. */
export function writeJsonFileAtomic(target: string, value: unknown): void {
  writeFileAtomic(target, formatJsonFileText(value));
}

/** Parses a JSON file; raises when it is missing, unreadable, empty or not JSON. */
export function readJsonFile(file: string): unknown {
  let text = fs.readFileSync(file, 'utf8');
  // A byte-order mark from a hand edit on Windows is not part of the JSON.
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  return JSON.parse(text);
}

/**
 * Moves a file that cannot be read as its kind out of the way, to `<name>.damaged-<time>` beside
 * it (`-1`, `-2`, … added when that name is taken; an earlier copy is never replaced), and answers
 * where it went. Whatever writes the file next then starts from nothing, and the damaged bytes stay.
 */
export function setAsideDamaged(file: string, now: Date = new Date()): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  for (let attempt = 0; ; attempt += 1) {
    const target = `${file}.damaged-${stamp}${attempt === 0 ? '' : `-${attempt}`}`;
    if (fs.existsSync(target)) continue;
    renameSyncWithRetry(file, target);
    return target;
  }
}

/** What a settings file gave: its value, or the defaults and where its damaged bytes were kept. */
export interface SettingsFileRead<T> {
  readonly value: T;
  /** The `.damaged-<time>` file the unreadable content was moved to; null when nothing was moved. */
  readonly keptAs: string | null;
  /** The file's stamp (`entryStamp`) as read, null when none stood there: a writer compares it before replacing. */
  readonly stamp: string | null;
  /**
   * Something stood under the name and gave no value: it could not be read at all (no permission,
   * a folder), or its content was not of its kind (whether or not it could be set aside).
   */
  readonly unreadable: boolean;
}

export interface SettingsFileKind<T> {
  /** Which settings the file holds, as the page names them when they were reset. */
  readonly topic: string;
  /** The value a parsed file holds, or null when its shape is not this kind's. */
  accept(raw: unknown): T | null;
  /** The value when the file is missing, or set aside as damaged. */
  defaults(): T;
}

/** The settings reset this run because their files could not be read, not yet told to the page. */
const unreadableTopics = new Set<string>();

/** Told of each topic newly kept, once the page has asked: a later reset is pushed as it happens. */
let unreadableListener: (() => void) | null = null;

/** Sets (or with null removes) what hears of topics kept after the page's first answer. */
export function setUnreadableSettingsListener(listener: (() => void) | null): void {
  unreadableListener = listener;
}

/** Keeps a topic for the page: for settings kept in a file of another kind that was set aside too. */
export function noteUnreadableSettings(topic: string): void {
  if (unreadableTopics.has(topic)) return;
  unreadableTopics.add(topic);
  unreadableListener?.();
}

/** The topics reset since the last call, each told once; the list is emptied. */
export function takeUnreadableSettings(): string[] {
  const topics = [...unreadableTopics];
  unreadableTopics.clear();
  return topics;
}

// The decoder drops a leading byte-order mark (from a hand edit on Windows) itself.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The JSON of the bytes; raises on anything that is not UTF-8 JSON text (NUL bytes included). */
function parseSettingsBytes(bytes: Uint8Array): unknown {
  return JSON.parse(strictUtf8.decode(bytes));
}

/**
 * The one reader of settings files. A missing file gives the defaults. A file that is not UTF-8
 * JSON, or whose content the kind does not accept, is set aside (`setAsideDamaged`) before anything
 * can write the name again, its topic is kept for the page, and the defaults are answered. A file
 * that cannot be read at all (no permission, a folder under the name) says nothing about its
 * content: it is left where it is and the defaults are answered.
 */
export function readSettingsFile<T>(file: string, kind: SettingsFileKind<T>): SettingsFileRead<T> {
  const stamp = entryStamp(file, 'file');
  let bytes: Uint8Array;
  try {
    bytes = fs.readFileSync(file);
  } catch (error) {
    return { value: kind.defaults(), keptAs: null, stamp: null, unreadable: errorCode(error) !== 'ENOENT' };
  }
  let accepted: T | null = null;
  try {
    accepted = kind.accept(parseSettingsBytes(bytes));
  } catch {
    accepted = null;
  }
  if (accepted !== null) return { value: accepted, keptAs: null, stamp, unreadable: false };
  let keptAs: string | null = null;
  try {
    keptAs = setAsideDamaged(file);
    console.warn(
      `[tamsu:settings] ${path.basename(file)} could not be read; kept as ${path.basename(keptAs)}`,
    );
  } catch (error) {
    console.warn(`[tamsu:settings] ${path.basename(file)} could not be read nor set aside:`, error);
  }
  noteUnreadableSettings(kind.topic);
  return { value: kind.defaults(), keptAs, stamp: null, unreadable: true };
}
