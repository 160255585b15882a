import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../base/jsonFile';
import { projectDirById } from '../projects/repository';
import { isJsonRecord } from '../shared/jsonRecord';
import type { AssetFolder, AssetFoldersState, AssetFoldersResult } from '../shared/bridge/bridgeContracts';

/**
 * The logical folders of a project's asset library: which folders exist and which asset sits in
 * which one. They live in the project's `.tamsu/folders.json`, so they travel with the project and
 * no file ever moves when an asset changes folder. Neither operation throws: the panel treats a
 * failed read as "no folders to show" and must never be blocked by this file.
 */

export const EMPTY_ASSET_FOLDERS_STATE: Readonly<AssetFoldersState> = Object.freeze({
  version: 2,
  folders: Object.freeze([]) as unknown as AssetFolder[],
  assignments: Object.freeze({}) as Record<string, string>,
});

function emptyState(): AssetFoldersState {
  return { version: 2, folders: [], assignments: {} };
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

function orderOf(value: unknown, index: number): number {
  if (value === null) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : index;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : index;
  }
  return index;
}

export function normalizeAssetFoldersState(value: unknown): AssetFoldersState {
  if (!isJsonRecord(value)) return emptyState();
  const stored = Array.isArray(value.folders) ? value.folders.filter(isJsonRecord) : [];
  const folders = stored
    .map((entry, index) => ({
      id: textOf(entry.id),
      label: textOf(entry.label),
      order: orderOf(entry.order, index),
    }))
    .filter((folder) => folder.id !== '' && folder.label !== '');
  const folderIds = new Set(folders.map((folder) => folder.id));
  // `fromEntries` defines own members, so a key such as "__proto__" stays an ordinary assignment.
  const assignments: Record<string, string> = isJsonRecord(value.assignments)
    ? Object.fromEntries(
        Object.entries(value.assignments).filter(
          (entry): entry is [string, string] =>
            entry[0] !== '' && typeof entry[1] === 'string' && folderIds.has(entry[1]),
        ),
      )
    : {};
  folders.sort((a, b) => a.order - b.order || a.label.localeCompare(b.label));
  return { version: 2, folders, assignments };
}

/** The folders file of a project, or undefined when no project folder is known for the id. */
export function foldersFilePath(projectId: string): string | undefined {
  let dir: string | null = null;
  try {
    dir = projectDirById(projectId);
  } catch {
    dir = null;
  }
  return dir ? path.join(dir, '.tamsu', 'folders.json') : undefined;
}

type Located = { file: string } | { failure: AssetFoldersResult };

function locate(payload: unknown): Located {
  const projectId =
    isJsonRecord(payload) && typeof payload.projectId === 'string' ? payload.projectId.trim() : '';
  if (!projectId) return { failure: { ok: false, state: emptyState(), error: 'projectId required' } };
  const file = foldersFilePath(projectId);
  if (!file) return { failure: { ok: false, state: emptyState(), error: 'project dir not found' } };
  return { file };
}

type StoredFile = { kind: 'missing' } | { kind: 'state'; state: AssetFoldersState } | { kind: 'damaged' };

function readStoredFile(file: string): StoredFile {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? { kind: 'missing' } : { kind: 'damaged' };
  }
  // A pipe under the file's name would block the main process on read.
  if (!stat.isFile()) return { kind: 'damaged' };
  try {
    return { kind: 'state', state: normalizeAssetFoldersState(JSON.parse(fs.readFileSync(file, 'utf8'))) };
  } catch {
    return { kind: 'damaged' };
  }
}

export function getAssetFolders(payload: unknown): AssetFoldersResult {
  const located = locate(payload);
  if ('failure' in located) return located.failure;
  const stored = readStoredFile(located.file);
  return { ok: true, state: stored.kind === 'state' ? stored.state : emptyState() };
}

/**
 * Keeps a copy of a damaged folders file under a name not yet taken before it is replaced, so
 * folders a hand edit broke can still be recovered.
 */
function keepDamagedCopy(file: string): void {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const copy = `${file}.damaged-${stamp}${attempt ? `-${attempt}` : ''}`;
    try {
      fs.copyFileSync(file, copy, fs.constants.COPYFILE_EXCL);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return;
    }
  }
}

export function saveAssetFolders(payload: unknown): AssetFoldersResult {
  const located = locate(payload);
  if ('failure' in located) return located.failure;
  const state = normalizeAssetFoldersState(isJsonRecord(payload) ? payload.state : undefined);
  try {
    if (readStoredFile(located.file).kind === 'damaged') {
      try {
        if (fs.statSync(located.file).isFile()) keepDamagedCopy(located.file);
      } catch {
        // Nothing readable to keep.
      }
    }
    writeFileAtomic(located.file, JSON.stringify(state, null, 2));
    return { ok: true, state };
  } catch (error) {
    return { ok: false, state, error: error instanceof Error ? error.message : String(error) };
  }
}
