import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../base/jsonFile';
import { trim } from '../base/jsonUtils';
import type { WorkspaceProjectRecord, WorkspaceProjectSummary } from '../shared/project/workspaceManifest';
import { normalizeWorkspaceProjectRecord } from './paths';
import {
  ensureWorkspaceFolders,
  hasWorkspaceManifest,
  readProjectJsonFileWithEmbeddedMediaSlimming,
  readWorkspaceManifest,
  readWorkspaceManifestSummary,
  scanProjectJsonTopLevel,
  writeWorkspaceManifest,
} from './recordFile';
import { isJsonRecord } from '../shared/jsonRecord';

/**
 * Older versions kept a project's version-1 record at the top of its folder as `project.json`. This
 * module reads and converts such records, migrates a folder into the workspace layout the first time
 * it is read through the registry, discovers project folders in the projects root, and keeps the
 * marker of folders the user removed from the library.
 */

export const LEGACY_PROJECT_FILE = 'project.json';
const REMOVED_FROM_LIBRARY_MARKER = 'removed-from-library';

const SUMMARY_KEYS = ['id', 'name', 'createdAt', 'updatedAt', 'savedAt', 'revision'] as const;

type LegacyProjectRecord = Record<string, unknown>;

let lastIssuedId = 0;

/** "workspace-<ms>", never the same twice in this process even within one millisecond. */
function nextLegacyWorkspaceId(now: number): string {
  lastIssuedId = Math.max(now, lastIssuedId + 1);
  return `workspace-${lastIssuedId}`;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The version-2 record of a legacy record; raises when the result breaks the version-2 rules. */
export function toWorkspaceRecord(folder: string, legacy: Record<string, unknown>): WorkspaceProjectRecord {
  const now = Date.now();
  const absolute = path.resolve(folder);
  const record: Record<string, unknown> = {
    id: trim(legacy.id) || nextLegacyWorkspaceId(now),
    name: trim(legacy.name) || path.basename(absolute) || 'Untitled Project',
    version: 2,
    createdAt: isFiniteNumber(legacy.createdAt) ? legacy.createdAt : now,
    updatedAt: isFiniteNumber(legacy.updatedAt) ? legacy.updatedAt : now,
    savedAt: isFiniteNumber(legacy.savedAt)
      ? legacy.savedAt
      : isFiniteNumber(legacy.updatedAt)
        ? legacy.updatedAt
        : now,
    revision: isFiniteNumber(legacy.revision) ? legacy.revision : 0,
    lastKnownRootPath: absolute,
  };
  if ('payload' in legacy) record.payload = legacy.payload;
  return normalizeWorkspaceProjectRecord(record);
}

function legacyFile(folder: string): string {
  return path.join(path.resolve(folder), LEGACY_PROJECT_FILE);
}

function isRegularFile(file: string): boolean {
  try {
    return fs.lstatSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The top-level fields of a legacy record, or null. A `project.json` without a `payload` member is
 * another program's file, not a project of ours, and is never converted or rewritten.
 */
function scanLegacyRecord(folder: string): { fields: Record<string, unknown> } | null {
  const file = legacyFile(folder);
  if (!isRegularFile(file)) return null;
  try {
    const scan = scanProjectJsonTopLevel(file, SUMMARY_KEYS, ['payload']);
    return scan?.keys.includes('payload') ? { fields: scan.fields } : null;
  } catch {
    return null;
  }
}

/** The top-level record as a JSON object (embedded media moved out on the way), or null. */
function readLegacyProject(folder: string): LegacyProjectRecord | null {
  if (!scanLegacyRecord(folder)) return null;
  try {
    const value = readProjectJsonFileWithEmbeddedMediaSlimming(path.resolve(folder), legacyFile(folder));
    return isJsonRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** The converted record without payload, or null; never writes. */
export function readLegacyProjectSummary(folder: string): WorkspaceProjectSummary | null {
  const scan = scanLegacyRecord(folder);
  if (!scan) return null;
  try {
    const { payload: _payload, ...summary } = toWorkspaceRecord(folder, scan.fields);
    return summary;
  } catch {
    return null;
  }
}

export function isLegacyProjectSuppressed(folder: string): boolean {
  try {
    return fs.existsSync(path.join(path.resolve(folder), '.tamsu', REMOVED_FROM_LIBRARY_MARKER));
  } catch {
    return false;
  }
}

/** Marks the folder so that the discovery, the scan and the migration pass it by from now on. */
export function suppressLegacyProjectRediscovery(folder: string): void {
  const absolute = path.resolve(folder);
  ensureWorkspaceFolders(absolute);
  writeFileAtomic(path.join(absolute, '.tamsu', REMOVED_FROM_LIBRARY_MARKER), `${Date.now()}\n`);
}

/** The folder's workspace record, migrated now from the legacy file when it has none yet. */
export function migrateLegacyProjectFolder(folder: string): WorkspaceProjectRecord | null {
  const absolute = path.resolve(folder);
  if (isLegacyProjectSuppressed(absolute)) return null;
  if (hasWorkspaceManifest(absolute)) return readWorkspaceManifest(absolute);
  const legacy = readLegacyProject(absolute);
  if (!legacy) return null;
  ensureWorkspaceFolders(absolute);
  return writeWorkspaceManifest(absolute, toWorkspaceRecord(absolute, legacy));
}

export type DiscoveredProject = WorkspaceProjectSummary;

function withoutPayload(record: WorkspaceProjectRecord): WorkspaceProjectSummary {
  const { payload: _payload, ...summary } = record;
  return summary;
}

/**
 * The projects lying directly in the projects root, in folder-name order. An id-less legacy record is
 * migrated here, so that its generated id is fixed once instead of changing at every conversion.
 */
export function discoverLegacyProjects(projectsRoot: string): DiscoveredProject[] {
  const root = path.resolve(projectsRoot);
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    return [];
  }
  const folders = entries
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort((a, b) => a.localeCompare(b));
  const found: DiscoveredProject[] = [];
  for (const name of folders) {
    const folder = path.join(root, name);
    try {
      if (isLegacyProjectSuppressed(folder)) continue;
      if (hasWorkspaceManifest(folder)) {
        const summary = readWorkspaceManifestSummary(folder);
        if (summary) found.push({ ...summary, lastKnownRootPath: folder });
        continue;
      }
      const scan = scanLegacyRecord(folder);
      if (!scan) continue;
      if (!trim(scan.fields.id)) {
        const migrated = migrateLegacyProjectFolder(folder);
        if (migrated) found.push({ ...withoutPayload(migrated), lastKnownRootPath: folder });
        continue;
      }
      const summary = readLegacyProjectSummary(folder);
      if (summary) found.push(summary);
    } catch (error) {
      console.warn(
        `[workspace] skipped project folder during discovery: ${folder} (${(error as Error).message})`,
      );
    }
  }
  return found;
}

const discoveryGuard = new Set<string>();

/** The discovery at the first call for a projects root in this process; an empty list afterwards. */
export function discoverLegacyProjectsOnce(projectsRoot: string): DiscoveredProject[] {
  // The guard holds resolved folders: a folder found there as given needs no resolving.
  if (discoveryGuard.has(projectsRoot)) return [];
  const root = path.resolve(projectsRoot);
  if (discoveryGuard.has(root)) return [];
  discoveryGuard.add(root);
  return discoverLegacyProjects(root);
}

export function resetLegacyDiscoveryGuard(): void {
  discoveryGuard.clear();
}
