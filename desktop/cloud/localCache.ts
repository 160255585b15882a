import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import * as platformMain from '../../platform/main';
import { writeJsonFileAtomic } from '../base/jsonFile';
import { trim } from '../base/jsonUtils';
import { getSettingsRoot } from '../base/runtimePaths';
import {
  CACHE_FOLDER_NAME,
  cacheSettingsFile,
  configuredCacheRoot,
  getCacheRoot,
} from '../settings/cacheRoot';
import {
  activateCloudProjectDirectory,
  clearActiveCloudProjectDirectories,
  isSafeSegment,
  isStagingCacheProtected,
  protectedCloudProjectIds,
} from '../projects/activeCloudProjects';
import type {
  CacheCleanupCandidate,
  CacheCleanupPlan,
  CacheDirectoryChoice,
  CacheUsage,
} from '../shared/app/cacheSettings';
import { isPathInside, isPathStrictlyInside } from '../base/containedPath';

/**
 * The local cache of cloud projects: where it lives, how much it holds, moving it and cleaning it up.
 * Layout: `<root>/accounts/<accountId>/projects/<projectId>/` per cached project (its `revisions/`,
 * `active.json`, whose revision folders may hold an unsent outbox `.tamsu/outbox.json`), and
 * temporary folders in `<root>/staging/<name>/` and `<root>/accounts/<accountId>/staging/<key>/`.
 */

export interface LocalCacheSettings {
  version: 1;
  rootPath: string;
}

export interface CacheFolderServices {
  /** Native folder dialog; folders only, creating one allowed. */
  pickFolder(options: {
    title: string;
    defaultPath: string;
  }): Promise<{ canceled: boolean; filePaths: string[] }>;
  /** Opens a folder in the file manager; the empty text on success, else the error text. */
  openFolder(folder: string): Promise<string>;
}

/** The sync subsystem tells which cached projects still have unsent work and which staging folders it uses. */
export interface CacheActivityProbe {
  hasPendingOutbox(projectDir: string): boolean;
  stagingInUse(stagingDir: string): boolean;
}

let services: CacheFolderServices | null = null;

/** Seam for the dialog and file-manager services (by default the shell's `dialog` and `shell`). */
export function setCacheFolderServices(next: CacheFolderServices | null): void {
  services = next;
}

function defaultServices(): CacheFolderServices {
  const shellLayer = platformMain as unknown as Record<string, any>;
  const dialog = shellLayer.dialog;
  const shell = shellLayer.shell;
  return {
    async pickFolder(options) {
      if (!dialog?.showOpenDialog) throw new Error('folder_dialog_unavailable');
      return dialog.showOpenDialog({ ...options, properties: ['openDirectory', 'createDirectory'] });
    },
    async openFolder(folder) {
      if (!shell?.openPath) return 'file manager unavailable';
      return shell.openPath(folder);
    },
  };
}

function currentServices(): CacheFolderServices {
  return services ?? defaultServices();
}

function dirHasFiles(dir: string): boolean {
  try {
    return fs.readdirSync(dir).length > 0;
  } catch {
    return false;
  }
}

/** True when a revision folder of the cached project holds a checkpoint the server has not taken yet. */
function revisionHoldsOutbox(projectDir: string): boolean {
  const revisions = path.join(projectDir, 'revisions');
  return listDirs(revisions).some((revision) =>
    fs.existsSync(path.join(revisions, revision, '.tamsu', 'outbox.json')),
  );
}

let activityProbe: CacheActivityProbe = {
  hasPendingOutbox: (projectDir) =>
    dirHasFiles(path.join(projectDir, 'outbox')) || revisionHoldsOutbox(projectDir),
  stagingInUse: (stagingDir) => isStagingCacheProtected(path.basename(stagingDir)),
};

export function setCacheActivityProbe(next: Partial<CacheActivityProbe>): void {
  activityProbe = { ...activityProbe, ...next };
}

function isDirectory(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Total size of the regular files under a folder; links and other special entries are neither
 * counted nor followed. The walk keeps its own stack of folders, so a deep tree cannot exhaust the
 * call stack.
 */
export function folderSize(dir: string): number {
  let total = 0;
  const pending = [dir];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(next, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const full = path.join(next, entry.name);
      if (entry.isDirectory()) pending.push(full);
      else if (entry.isFile()) {
        try {
          total += fs.statSync(full).size;
        } catch {
          // Vanished while counting.
        }
      }
    }
  }
  return total;
}

function newestMtime(dir: string): number {
  let newest = 0;
  const pending = [dir];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    try {
      newest = Math.max(newest, fs.statSync(next).mtimeMs);
      for (const entry of fs.readdirSync(next, { withFileTypes: true })) {
        const full = path.join(next, entry.name);
        if (entry.isDirectory()) pending.push(full);
        else newest = Math.max(newest, fs.lstatSync(full).mtimeMs);
      }
    } catch {
      // A folder that vanished keeps what was seen.
    }
  }
  return Math.floor(newest);
}

function freeBytesAt(target: string): number {
  let probe = path.resolve(target);
  for (;;) {
    try {
      const stats = fs.statfsSync(probe);
      return stats.bavail * stats.bsize;
    } catch {
      const parent = path.dirname(probe);
      if (parent === probe) return 0;
      probe = parent;
    }
  }
}

/** The root in use, neither created nor required to exist (a configured root may be on a removed disk). */
function cacheRootInUse(): string {
  return configuredCacheRoot() ?? path.join(getSettingsRoot(), CACHE_FOLDER_NAME);
}

/** What the cache holds and what its disk has free; a missing root holds nothing. */
export function cacheUsage(): CacheUsage {
  const rootPath = cacheRootInUse();
  const usedBytes = folderSize(rootPath);
  const freeBytes = freeBytesAt(rootPath);
  return { usedBytes, freeBytes, capacityBytes: usedBytes + freeBytes, rootPath };
}

export async function pickCacheDirectory(): Promise<CacheDirectoryChoice> {
  const current = getCacheRoot();
  const answer = await currentServices().pickFolder({ title: CACHE_FOLDER_NAME, defaultPath: current });
  const chosen = answer.canceled ? '' : trim(answer.filePaths?.[0]);
  if (!chosen) return { canceled: true };
  return { canceled: false, rootPath: path.resolve(chosen) };
}

/**
 * Moves the cache into `<parent>/Tamsu Cache`. Data is copied to a sibling first and compared by size,
 * so a failed copy never loses the old cache.
 */
export function moveCacheDirectory(parent: string): LocalCacheSettings {
  // Only a project in front or being prepared holds the cache; one opened earlier merely left its
  // folder on record, which the move forgets below.
  if (protectedCloudProjectIds().length > 0) throw new Error('cache_move_project_active');
  const chosen = trim(parent);
  if (!chosen || !path.isAbsolute(chosen)) throw new Error('cache_directory_invalid');
  const parentDir = path.resolve(chosen);
  fs.mkdirSync(parentDir, { recursive: true });
  fs.accessSync(parentDir, fs.constants.R_OK | fs.constants.W_OK);
  const current = path.resolve(getCacheRoot());
  const next = path.join(parentDir, CACHE_FOLDER_NAME);
  let copied = false;
  let created = false;
  if (next !== current) {
    if (isPathInside(current, next)) throw new Error('cache_directory_invalid');
    if (dirHasFiles(next)) throw new Error('cache_move_target_not_empty');
    if (dirHasFiles(current)) {
      const staging = `${next}.moving-${randomUUID()}`;
      const expected = folderSize(current);
      try {
        fs.cpSync(current, staging, { recursive: true, errorOnExist: true, force: false });
        if (folderSize(staging) !== expected) throw new Error('cache_move_verification_failed');
        fs.rmSync(next, { recursive: true, force: true });
        fs.renameSync(staging, next);
      } catch (error) {
        fs.rmSync(staging, { recursive: true, force: true });
        throw error;
      }
      copied = true;
    } else if (!isDirectory(next)) {
      // A configured root must exist, so an empty cache still gets its folder at the new place.
      fs.mkdirSync(next);
      created = true;
    }
  }
  const settings: LocalCacheSettings = { version: 1, rootPath: next };
  try {
    writeJsonFileAtomic(cacheSettingsFile(), settings);
  } catch (error) {
    // The settings still name the old root, which still holds the data: the copy goes instead.
    if (copied || created) fs.rmSync(next, { recursive: true, force: true });
    throw error;
  }
  // The old root is removed only once the new one is recorded, so the data is always where they point.
  if (copied) fs.rmSync(current, { recursive: true, force: true });
  // Revision folders recorded under the old root are not where the project repository would look.
  if (next !== current) clearActiveCloudProjectDirectories();
  return settings;
}

function listDirs(dir: string): string[] {
  try {
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

export function planCacheCleanup(): CacheCleanupPlan {
  const root = getCacheRoot();
  // A project opened earlier and left is fair game: removing it drops its recorded folder.
  const open = new Set(protectedCloudProjectIds());
  const candidates: CacheCleanupCandidate[] = [];
  for (const accountId of listDirs(path.join(root, 'accounts'))) {
    const projectsDir = path.join(root, 'accounts', accountId, 'projects');
    for (const projectId of listDirs(projectsDir)) {
      const projectDir = path.join(projectsDir, projectId);
      if (open.has(projectId) || activityProbe.hasPendingOutbox(projectDir)) continue;
      candidates.push({
        id: `${accountId}:${projectId}`,
        accountId,
        projectId,
        kind: 'project',
        sizeBytes: folderSize(projectDir),
        updatedAt: newestMtime(projectDir),
      });
    }
  }
  candidates.sort((a, b) => a.updatedAt - b.updatedAt);
  const stagingRoots = [
    path.join(root, 'staging'),
    ...listDirs(path.join(root, 'accounts')).map((accountId) =>
      path.join(root, 'accounts', accountId, 'staging'),
    ),
  ];
  const temporaryDirectories = stagingRoots
    .flatMap((stagingRoot) => listDirs(stagingRoot).map((name) => path.join(stagingRoot, name)))
    .filter((dir) => !activityProbe.stagingInUse(dir));
  const temporaryBytes = temporaryDirectories.reduce((sum, dir) => sum + folderSize(dir), 0);
  const totalBytes = candidates.reduce((sum, candidate) => sum + candidate.sizeBytes, temporaryBytes);
  return { candidates, temporaryDirectories, temporaryBytes, totalBytes };
}

export function executeCacheCleanup(selection: { ids?: unknown; all?: unknown; temporary?: unknown }): {
  releasedBytes: number;
  usage: CacheUsage;
} {
  const plan = planCacheCleanup();
  const root = getCacheRoot();
  const wanted = new Set(
    Array.isArray(selection.ids) ? selection.ids.filter((id) => typeof id === 'string') : [],
  );
  const all = selection.all === true;
  let releasedBytes = 0;
  for (const candidate of plan.candidates) {
    if (!all && !wanted.has(candidate.id)) continue;
    fs.rmSync(path.join(root, 'accounts', candidate.accountId, 'projects', candidate.projectId), {
      recursive: true,
      force: true,
    });
    activateCloudProjectDirectory(candidate.projectId, '');
    releasedBytes += candidate.sizeBytes;
  }
  if (all || selection.temporary === true) {
    for (const dir of planCacheCleanup().temporaryDirectories) {
      const size = folderSize(dir);
      fs.rmSync(dir, { recursive: true, force: true });
      releasedBytes += size;
    }
  }
  return { releasedBytes, usage: cacheUsage() };
}

/**
 * Removes old project caches, oldest first, until `requiredBytes` are free on the cache's disk;
 * staging folders are left alone. Fails with "cache_disk_space_insufficient" when even that is not
 * enough (what was removed stays removed).
 */
export function cleanupToFit(requiredBytes: number): void {
  const usage = cacheUsage();
  if (usage.freeBytes >= requiredBytes) return;
  const root = getCacheRoot();
  let available = usage.freeBytes;
  for (const candidate of planCacheCleanup().candidates) {
    if (available >= requiredBytes) return;
    fs.rmSync(path.join(root, 'accounts', candidate.accountId, 'projects', candidate.projectId), {
      recursive: true,
      force: true,
    });
    activateCloudProjectDirectory(candidate.projectId, '');
    available += candidate.sizeBytes;
  }
  if (available < requiredBytes) throw new Error('cache_disk_space_insufficient');
}

export async function revealCacheDirectory(): Promise<{ ok: boolean }> {
  const root = getCacheRoot();
  fs.mkdirSync(root, { recursive: true });
  const failure = await currentServices().openFolder(root);
  return { ok: !failure };
}

/**
 * A path inside an account's cache folder, or null. The account id is refused when it could name
 * another folder (separators, dot segments, NUL), only an existing account folder is used (nothing
 * is created by a read), and the real path must stay strictly inside it.
 */
export function resolveAccountCacheRelativePath(accountId: string, relativePath: string): string | null {
  if (!isSafeSegment(accountId) || !relativePath) return null;
  const accountsDir = path.join(getCacheRoot(), 'accounts');
  const accountDir = path.join(accountsDir, accountId);
  if (!isDirectory(accountDir)) return null;
  try {
    const realAccountsDir = fs.realpathSync(accountsDir);
    const realAccountDir = fs.realpathSync(accountDir);
    if (path.dirname(realAccountDir) !== realAccountsDir) return null;
    const target = path.resolve(accountDir, relativePath);
    if (!isPathStrictlyInside(accountDir, target)) return null;
    if (!isPathStrictlyInside(realAccountDir, fs.realpathSync(target))) return null;
    return target;
  } catch {
    return null;
  }
}
