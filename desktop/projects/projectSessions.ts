import path from 'node:path';
import { getWorkspaceRepositoryDeps } from '../base/runtimePaths';
import { trim } from '../base/jsonUtils';
import { PROJECT_OPEN_ELSEWHERE } from '../shared/project/outsideChanges';
import { workspaceTamsuDir } from '../workspace/paths';
import { forgetOpenedFolder, rememberOpenedFolder } from '../workspace/openedFolders';
import { withWorkspaceMetadataDir } from '../workspace/repository';
import { stopWatchingOpenRecord } from './recordWatch';
import { projectDirById } from './repository';
import {
  otherSessionHolder,
  type ProjectSessionHolder,
  releaseProjectSession,
  type SessionTake,
  takeProjectSession,
} from '../workspace/sessionLock';

/**
 * The session locks of the folder projects this process's window opens (see `sessionLock.ts`): one
 * is taken when a project opens, given back when the window leaves it or the process ends, and a
 * page's save of a project another running studio holds is refused, so two studios never save
 * over each other's work.
 */

/** The projects whose session this process holds, with their metadata folders. */
const held = new Map<string, string>();
/** The folders of the projects this process's window opened, writable or not, by project. */
const openedRoots = new Map<string, string>();
let releasedAtExit = false;

/**
 * Runs a step on the metadata folder of a folder project, under the project's lock when the project
 * is registered here. A project this process only finds by its folder in the projects root (another
 * studio's, which an outside program names) is looked at without the lock: its session file is
 * replaced whole, never changed in place.
 */
function metadataStep<T>(projectId: string, step: (tamsuDir: string) => T): T | null {
  const id = trim(projectId);
  if (!id) return null;
  const registered = withWorkspaceMetadataDir(id, getWorkspaceRepositoryDeps(), step);
  if (registered !== null) return registered;
  const folder = projectDirById(id);
  return folder ? step(workspaceTamsuDir(folder)) : null;
}

/**
 * Takes the session of a folder project the window opens; answers the running studio that holds it
 * instead (the window then shows it read-only), or null for a project without a registered folder.
 */
export function openProjectSession(
  projectId: string,
  options: { instanceFile?: string; takeOver?: boolean } = {},
): SessionTake | null {
  const opened = metadataStep(projectId, (dir) => ({ dir, take: takeProjectSession(dir, options) }));
  if (!opened) return null;
  const id = trim(projectId);
  if (opened.take.taken) {
    held.set(id, opened.dir);
    releaseAtExit();
  }
  // Every later write into the project checks that its folder is still this one.
  const root = path.dirname(opened.dir);
  rememberOpenedFolder(root);
  openedRoots.set(id, root);
  return opened.take;
}

/** Gives back the session of a project the window left, and stops watching its record. */
export function closeProjectSession(projectId: string): void {
  const id = trim(projectId);
  stopWatchingOpenRecord(id);
  if (held.delete(id)) {
    try {
      // Still judged as opened: a folder that is no longer the one opened gets no lock written.
      metadataStep(id, releaseProjectSession);
    } catch {
      // A folder gone or locked for good: the session names a process that ends, which breaks it.
    }
  }
  const root = openedRoots.get(id);
  openedRoots.delete(id);
  if (root) forgetOpenedFolder(root);
}

/** The running studio, other than this one, that holds the project; null when none does. */
export function projectHeldElsewhere(projectId: string): ProjectSessionHolder | null {
  return metadataStep(projectId, otherSessionHolder) ?? null;
}

/**
 * Refuses a page's save of a project another running studio holds. A project this window opened
 * whose holder has ended since (one that took it over and quit) is taken back on the way. A save
 * that already holds the project's lock names its metadata folder (`heldDir`), looked at in that hold.
 */
export function assertProjectNotHeldElsewhere(projectId: string, heldDir?: string | null): void {
  const id = trim(projectId);
  const check = (dir: string) => {
    if (otherSessionHolder(dir)) throw new Error(PROJECT_OPEN_ELSEWHERE);
    if (held.has(id)) takeProjectSession(dir);
  };
  if (heldDir) check(heldDir);
  else metadataStep(id, check);
}

/**
 * At exit the sessions are given back without the project's lock: the lock's spare folders are
 * already cleared then, and a hold would leave one behind. The session file is replaced whole,
 * and only one that names this process is removed.
 */
function releaseAtExit(): void {
  if (releasedAtExit) return;
  releasedAtExit = true;
  process.once('exit', () => {
    for (const folder of held.values()) releaseProjectSession(folder);
    held.clear();
  });
}
