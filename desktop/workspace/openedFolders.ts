import fs from 'node:fs';
import path from 'node:path';
import { isJsonRecord } from '../shared/jsonRecord';
import { PROJECT_FOLDER_EMPTIED, PROJECT_FOLDER_MISSING } from '../shared/project/outsideChanges';
import { SUMMARY_FILE_NAME, TAMSU_METADATA_DIR } from './paths';
import { readProjectJsonTopLevelFields } from './recordFile';

/**
 * The folders of the projects this process opened, by path. A drive or share
 * unmounted under an open project leaves its mount point behind, an empty folder of the same name;
 * one that comes back empty is another folder too. Writing the project's metadata there would put a
 * lock, a session and events where the share hides them when it returns, so every write into an
 * opened project's folder first checks that the folder is still the one opened. A folder swapped
 * whole by a sync client (the old one renamed away, a copy renamed in) is another folder that holds
 * the same project: it is taken as the project's folder from then on (the record's watch follows
 * it by itself, see `recordWatch.ts`).
 */

const opened = new Set<string>();

function isFolder(root: string): boolean {
  return fs.statSync(root, { throwIfNoEntry: false })?.isDirectory() === true;
}

/** Remembers the folder of a project this process opened, when it stands. */
export function rememberOpenedFolder(root: string): void {
  if (isFolder(root)) opened.add(path.resolve(root));
}

/** Forgets the folder of a project this process left. */
export function forgetOpenedFolder(root: string): void {
  opened.delete(path.resolve(root));
}

/** Whether the folder's summary, or else its record's head, names the project. */
function holdsProject(root: string, projectId: string): boolean {
  const summary = path.join(root, TAMSU_METADATA_DIR, SUMMARY_FILE_NAME);
  try {
    if (fs.lstatSync(summary).isFile()) {
      const value: unknown = JSON.parse(fs.readFileSync(summary, 'utf8'));
      if (isJsonRecord(value) && value.id === projectId) return true;
    }
  } catch {
    // No summary to tell: the record's head may.
  }
  try {
    const record = path.join(root, TAMSU_METADATA_DIR, 'project.json');
    if (!fs.lstatSync(record).isFile()) return false;
    return readProjectJsonTopLevelFields(record, ['id'], ['payload'])?.id === projectId;
  } catch {
    return false;
  }
}

/**
 * Raises unless the folder of an opened project still holds the project: `project_folder_missing`
 * when nothing stands under its name, `project_folder_emptied` when a folder without the project
 * does (an unmounted drive's mount point, a share back empty, a drive mounted again that is another
 * one: a fresh file system may even give its top folder the device and inode of the one before,
 * so the folder's contents decide, not its identity). Another folder that holds the project (a swap)
 * stands. A folder this process did not open is not judged.
 */
export function assertOpenedFolderStands(root: string, projectId: string): void {
  const folder = path.resolve(root);
  if (!opened.has(folder)) return;
  if (!isFolder(folder)) throw new Error(PROJECT_FOLDER_MISSING);
  if (!holdsProject(folder, projectId)) throw new Error(PROJECT_FOLDER_EMPTIED);
}

/** `assertOpenedFolderStands` as a yes or no. */
export function openedFolderStands(root: string, projectId: string): boolean {
  try {
    assertOpenedFolderStands(root, projectId);
    return true;
  } catch {
    return false;
  }
}
