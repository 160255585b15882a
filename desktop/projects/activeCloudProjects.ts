import fs from 'node:fs';
import path from 'node:path';
import { readJsonFile } from '../base/jsonFile';
import { trim } from '../base/jsonUtils';
import { isJsonRecord } from '../shared/jsonRecord';
import { getCacheRoot } from '../settings/cacheRoot';
import { isPathStrictlyInside } from '../base/containedPath';

/**
 * The revision folders of cloud projects activated in this process, and the restore of the one an
 * account's cache recorded. The sync subsystem fills the table when it opens or restores a project;
 * the project repository reads it first when it looks up a project's folder.
 */

const activeDirectories = new Map<string, string>();

function isDirectory(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** Records the revision folder of an opened cloud project (an empty folder forgets it). */
export function activateCloudProjectDirectory(projectId: string, directory: string): void {
  if (!projectId) return;
  if (directory) activeDirectories.set(projectId, path.resolve(directory));
  else activeDirectories.delete(projectId);
}

/** The activated revision folder of the project, or null when none or it has gone. Never fails. */
export function resolveActiveCloudProjectDirectory(projectId: string): string | null {
  const directory = activeDirectories.get(projectId);
  return directory && isDirectory(directory) ? directory : null;
}

/** Forgets the revision folders recorded so far (after the cache moved, nothing recorded is there). */
export function clearActiveCloudProjectDirectories(): void {
  activeDirectories.clear();
}

/** Projects whose cache folder cleanup and moving leave alone: the one in front and those being prepared. */
const protectedProjectIds = new Set<string>();
/** Staging folders that running prepares are filling. */
const protectedStagingKeys = new Set<string>();

export function protectProjectCache(projectId: string, on: boolean): void {
  if (!projectId) return;
  if (on) protectedProjectIds.add(projectId);
  else protectedProjectIds.delete(projectId);
}

export function protectStagingCache(stagingKey: string, on: boolean): void {
  if (!stagingKey) return;
  if (on) protectedStagingKeys.add(stagingKey);
  else protectedStagingKeys.delete(stagingKey);
}

export function isProjectCacheProtected(projectId: string): boolean {
  return protectedProjectIds.has(projectId);
}

export function isStagingCacheProtected(stagingKey: string): boolean {
  return protectedStagingKeys.has(stagingKey);
}

export function protectedCloudProjectIds(): string[] {
  return [...protectedProjectIds];
}

export function resetActiveCloudProjectsForTests(): void {
  activeDirectories.clear();
  protectedProjectIds.clear();
  protectedStagingKeys.clear();
}

/**
 * Reads `active.json` of the project in the account's cache and activates its `directory` when that
 * lies strictly inside the project's `revisions` folder and holds this project's record. Null on any
 * failure; never raises.
 */
function restorePersistedActiveProjectCache(
  accountId: string,
  projectId: string,
  cacheRoot: () => string,
): string | null {
  try {
    if (!isSafeSegment(accountId) || !isSafeSegment(projectId)) return null;
    const projectDir = path.join(cacheRoot(), 'accounts', accountId, 'projects', projectId);
    const record = readJsonFile(path.join(projectDir, 'active.json'));
    if (!isJsonRecord(record)) return null;
    const directory = trim(record.directory);
    if (!directory) return null;
    const revisions = fs.realpathSync(path.join(projectDir, 'revisions'));
    const resolved = fs.realpathSync(path.resolve(projectDir, directory));
    if (!isPathStrictlyInside(revisions, resolved)) return null;
    const projectRecord = readJsonFile(path.join(resolved, '.tamsu', 'project.json'));
    if (!isJsonRecord(projectRecord) || projectRecord.id !== projectId) return null;
    activateCloudProjectDirectory(projectId, resolved);
    return resolved;
  } catch {
    return null;
  }
}

/** An id usable as one folder name: no separators, no dot segments, no NUL. */
export function isSafeSegment(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.trim() !== '' &&
    value !== '.' &&
    !value.includes('..') &&
    !/[\\/\0]/.test(value)
  );
}

/** Restores the project's recorded revision folder from the account's cache; null on any failure. */
export function restoreActiveProjectFromAccountCache(accountId: string, projectId: string): string | null {
  return restorePersistedActiveProjectCache(accountId, projectId, getCacheRoot);
}
