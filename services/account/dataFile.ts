import fs from 'node:fs';
import path from 'node:path';
import { readJsonFile, writeJsonFileAtomic } from '../../desktop/jsonFile';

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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Moves a damaged file out of the way; answers where it went. */
export function setAsideDamaged(file: string): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const target = `${file}.damaged-${stamp}`;
  fs.renameSync(file, target);
  console.error(`[local-account] ${path.basename(file)} could not be read; kept as ${path.basename(target)}`);
  return target;
}

export function openDataFile<T>(file: string, kind: DataFileKind<T>): DataFile<T> {
  let value: T;
  if (!fs.existsSync(file)) {
    value = kind.empty();
  } else {
    let accepted: T | null = null;
    try {
      const raw = readJsonFile(file);
      if (isRecord(raw) && raw.version === kind.version) accepted = kind.accept(raw);
    } catch {
      accepted = null;
    }
    if (accepted === null) {
      setAsideDamaged(file);
      value = kind.empty();
    } else {
      value = accepted;
    }
  }
  const handle: DataFile<T> = {
    file,
    value,
    save() {
      writeJsonFileAtomic(file, { version: kind.version, ...(handle.value as object) });
    },
  };
  return handle;
}
