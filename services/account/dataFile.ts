import fs from 'node:fs';
import path from 'node:path';
import { readJsonFile, setAsideDamaged, writeFileAtomic } from '../../desktop/base/jsonFile';
import { isJsonRecord } from '../../desktop/shared/jsonRecord';

/**
 * Everything under the service's data folder is the account holder's alone: phone numbers, libraries,
 * model settings and uploaded media. Folders are made 0700 and files 0600, whatever the umask says,
 * and a folder written by an older version is tightened when the service opens it.
 */
const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Replaces a file of the data folder atomically, 0600, making its missing folders 0700. */
export function writePrivateFile(file: string, data: string | Uint8Array): void {
  writeFileAtomic(file, data, { mode: PRIVATE_FILE_MODE, folderMode: PRIVATE_FOLDER_MODE });
}

/** A JSON data file's text: compact, for the service reads it and people seldom do. */
export function writePrivateJson(file: string, value: unknown): void {
  writePrivateFile(file, `${JSON.stringify(value)}\n`);
}

/** Makes a folder of the data folder (and its missing parents) 0700. */
export function makePrivateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  fs.chmodSync(dir, PRIVATE_FOLDER_MODE);
}

/**
 * Narrows every folder under `root` (and `root`) to 0700 and every file to 0600. Links are left as
 * they are and never followed, so nothing outside the folder changes.
 */
export function tightenPrivateTree(root: string): void {
  const visit = (entry: string) => {
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(entry);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      if ((stat.mode & 0o777) !== PRIVATE_FOLDER_MODE) fs.chmodSync(entry, PRIVATE_FOLDER_MODE);
      for (const name of fs.readdirSync(entry)) visit(path.join(entry, name));
    } else if (stat.isFile() && (stat.mode & 0o777) !== PRIVATE_FILE_MODE) {
      fs.chmodSync(entry, PRIVATE_FILE_MODE);
    }
  };
  visit(root);
}

/**
 * One JSON data file of the local account service: read once, held in memory, written whole and
 * atomically on every save. A file that cannot be read as its kind is set aside under a
 * `.damaged-<time>` name beside it and the empty state takes its place, so nothing is silently
 * overwritten and the damaged bytes stay for whoever wants them.
 */

export interface DataFile<T> {
  readonly file: string;
  value: T;
  save(): void;
}

export interface DataFileKind<T> {
  version: number;
  empty(): T;
  /** The content of a file of this version, or null when it is not one. */
  accept(raw: Record<string, unknown>): T | null;
}

/** A file of the data folder found damaged and set aside, as the service reports it to the studio. */
interface DamagedDataFile {
  /** The file's path inside the data folder, with "/" (`accounts.json`, `users/<id>/account.json`). */
  readonly file: string;
  /** Where the damaged bytes went, beside it. */
  readonly keptAs: string;
}

/** Hears of every damaged file the service sets aside; the studio names them to the user. */
export type DamagedDataFileListener = (damaged: DamagedDataFile) => void;

/**
 * Moves a damaged file out of the way (`setAsideDamaged`), says so on the terminal and tells the
 * listener (the file named inside `root`); answers where it went.
 */
export function keepDamagedAside(file: string, root?: string, onDamaged?: DamagedDataFileListener): string {
  const target = setAsideDamaged(file);
  console.error(`[local-account] ${path.basename(file)} could not be read; kept as ${path.basename(target)}`);
  if (onDamaged) {
    const inside = (name: string) =>
      (root ? path.relative(root, name) : path.basename(name)).split(path.sep).join('/');
    try {
      onDamaged({ file: inside(file), keptAs: inside(target) });
    } catch (error) {
      console.error('[local-account] a damaged file could not be reported:', error);
    }
  }
  return target;
}

/** Who hears of damaged files, and the folder their names are given in. */
export interface DamageReport {
  readonly root: string;
  readonly onDamaged: DamagedDataFileListener;
}

export function openDataFile<T>(file: string, kind: DataFileKind<T>, report?: DamageReport): DataFile<T> {
  let value: T;
  if (!fs.existsSync(file)) {
    value = kind.empty();
  } else {
    let accepted: T | null = null;
    try {
      const raw = readJsonFile(file);
      if (isJsonRecord(raw) && raw.version === kind.version) accepted = kind.accept(raw);
    } catch {
      accepted = null;
    }
    if (accepted === null) {
      keepDamagedAside(file, report?.root, report?.onDamaged);
      value = kind.empty();
    } else {
      value = accepted;
    }
  }
  const handle: DataFile<T> = {
    file,
    value,
    save() {
      writePrivateJson(file, { version: kind.version, ...(handle.value as object) });
    },
  };
  return handle;
}
