import fs from 'node:fs';
import path from 'node:path';
import {
  type WorkspaceProjectRecord,
  workspaceProjectRecordSchema,
} from '../shared/project/workspaceManifest';
import { isPathInside } from '../base/containedPath';

/**
 * Where things live in a project folder, and the rules that keep every file operation inside it,
 * symbolic links included. Also carries the previous brand's `.zelt` folder over to `.tamsu` once.
 */

export const TAMSU_METADATA_DIR = '.tamsu';
const LEGACY_METADATA_DIR = '.zelt';
const DATE_SLICE_LENGTH = 10;
const WORKSPACE_BOUNDARY_MESSAGE = 'Path must stay inside the selected workspace';
const BRAND_MIGRATION_FILE = 'brand-migration.json';

export class WorkspaceBoundaryError extends Error {
  constructor() {
    super(WORKSPACE_BOUNDARY_MESSAGE);
    this.name = 'WorkspaceBoundaryError';
  }
}

/** Other modules let the boundary error through where they swallow the rest. */
export function isWorkspaceBoundaryError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error ?? '');
  return message.toLowerCase().includes('inside the selected workspace');
}

class WorkspaceRecordValidationError extends Error {
  readonly issues: string[];
  constructor(issues: string[]) {
    super(`Invalid workspace project record: ${issues.join('; ')}`);
    this.name = 'WorkspaceRecordValidationError';
    this.issues = issues;
  }
}

function boundaryError(): WorkspaceBoundaryError {
  return new WorkspaceBoundaryError();
}

function normalizeRoot(root: unknown): string {
  const text = String(root ?? '').trim();
  if (!text) throw boundaryError();
  return path.resolve(text);
}

/** True when anything (a link included, followed or not) stands at the path now. */
export function pathEntryExists(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

function isDirectory(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/** Test 1: the target is the root or lies below it; `..cache` directly under the root is inside. */
function assertRelativeInsideRoot(root: string, target: string): void {
  const relative = path.relative(root, target);
  if (relative === '') return;
  if (path.isAbsolute(relative) || relative.split(path.sep)[0] === '..') throw boundaryError();
}

/** Where a link leads; a dangling link is judged by its stored target against its real parent. */
function linkDestination(link: string): string {
  try {
    return fs.realpathSync(link);
  } catch {
    return path.resolve(fs.realpathSync(path.dirname(link)), fs.readlinkSync(link));
  }
}

/**
 * Walk 2: every existing symbolic link between the root and the target must lead inside the root.
 * The walk stops at the first missing entry (below a missing root nothing exists), and the root's
 * real path is looked up only once a link is met: every record and asset path of a project is
 * checked this way, nearly always without a link on the way.
 */
function assertExistingAncestorsStayInsideWorkspace(root: string, target: string): void {
  const relative = path.relative(root, target);
  if (!relative) return;
  let realRoot: string | null = null;
  let current = root;
  for (const segment of relative.split(path.sep)) {
    current = path.join(current, segment);
    let stats: fs.Stats;
    try {
      stats = fs.lstatSync(current);
    } catch {
      return;
    }
    if (!stats.isSymbolicLink()) continue;
    realRoot ??= fs.realpathSync(root);
    if (!isPathInside(realRoot, linkDestination(current))) throw boundaryError();
  }
}

/** The target made absolute, after checking it stays inside the workspace root. */
export function assertInsideWorkspace(root: unknown, target: unknown): string {
  const resolvedRoot = normalizeRoot(root);
  const resolvedTarget = path.resolve(String(target ?? ''));
  assertRelativeInsideRoot(resolvedRoot, resolvedTarget);
  assertExistingAncestorsStayInsideWorkspace(resolvedRoot, resolvedTarget);
  return resolvedTarget;
}

/** Rule 4: the segments of a safe relative path; every other form raises the boundary error. */
function rejectUnsafeRelativePath(value: unknown): string[] {
  const text = (value == null ? '' : String(value)).replace(/\\/g, '/');
  if (!text || text.includes('\0') || text.startsWith('/') || /^[A-Za-z]:\//.test(text))
    throw boundaryError();
  if (path.isAbsolute(text) || path.win32.isAbsolute(text)) throw boundaryError();
  const segments = text.split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..'))
    throw boundaryError();
  return segments;
}

/** The absolute place of a relative path inside the root (which need not exist yet). */
export function resolveWorkspaceRelativePath(root: unknown, relativePath: unknown): string {
  const resolvedRoot = normalizeRoot(root);
  const segments = rejectUnsafeRelativePath(relativePath);
  const joined = assertInsideWorkspace(resolvedRoot, path.join(resolvedRoot, ...segments));
  if (fs.existsSync(joined) && !isPathInside(fs.realpathSync(resolvedRoot), fs.realpathSync(joined))) {
    throw boundaryError();
  }
  return joined;
}

function dateFolder(moment: Date | number | string = Date.now()): string {
  const date = moment instanceof Date ? moment : new Date(moment);
  return date.toISOString().slice(0, DATE_SLICE_LENGTH);
}

function insideRoot(root: unknown, ...segments: string[]): string {
  const resolvedRoot = normalizeRoot(root);
  return assertInsideWorkspace(resolvedRoot, path.join(resolvedRoot, ...segments));
}

function recordFile(root: unknown, name: string): string {
  migrateLegacyWorkspaceMetadata(root);
  return insideRoot(root, TAMSU_METADATA_DIR, name);
}

export function workspaceTamsuDir(root: unknown): string {
  return insideRoot(root, TAMSU_METADATA_DIR);
}

export function workspaceProjectFile(root: unknown): string {
  return recordFile(root, 'project.json');
}

export function workspaceProjectBackupFile(root: unknown): string {
  return recordFile(root, 'project.backup.json');
}

/** The name of a record's payload-free summary in the metadata folder. */
export const SUMMARY_FILE_NAME = 'summary.json';

export function workspaceProjectSummaryFile(root: unknown): string {
  return recordFile(root, SUMMARY_FILE_NAME);
}

/**
 * What a copy of the record set aside holds: one that could not be read (`corrupt`), one a newer
 * version of the studio wrote (`newer`), or a readable version written by another program that a
 * save of the studio did not take whole (`outside`).
 */
export type RecordCopyKind = 'corrupt' | 'newer' | 'outside';

export function workspaceProjectQuarantineFile(
  root: unknown,
  timestamp?: unknown,
  kind: RecordCopyKind = 'corrupt',
): string {
  const ms =
    typeof timestamp === 'number' && Number.isFinite(timestamp)
      ? Math.max(0, Math.trunc(timestamp))
      : Date.now();
  return recordFile(root, `project.${kind}-${ms}.json`);
}

export function workspaceAssetsGeneratedDir(root: unknown, moment?: Date | number | string): string {
  return insideRoot(root, 'assets', 'generated', dateFolder(moment));
}

export function workspaceEmbeddedAssetsDir(root: unknown): string {
  return insideRoot(root, 'assets', 'generated', 'embedded');
}

export function workspaceAssetsImportedDir(root: unknown, moment?: Date | number | string): string {
  return insideRoot(root, 'assets', 'imported', dateFolder(moment));
}

export function workspaceExportsDir(root: unknown): string {
  return insideRoot(root, 'exports');
}

function rewriteLegacyReferences(dir: string): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      rewriteLegacyReferences(full);
      continue;
    }
    if (!entry.isFile() || !/\.jsonl?$/i.test(entry.name)) continue;
    const text = fs.readFileSync(full, 'utf8');
    const next = text.replaceAll('zelt-local://', 'tamsu-local://').replaceAll('/.zelt/', '/.tamsu/');
    if (next !== text) fs.writeFileSync(full, next, 'utf8');
  }
}

/**
 * Copies `.zelt` into `.tamsu` through a per-process staging folder, rewriting the old URL and folder
 * names in JSON files; `.zelt` stays as it was. True when it migrated in this call.
 */
export function migrateLegacyWorkspaceMetadata(root: unknown): boolean {
  const resolvedRoot = normalizeRoot(root);
  const tamsuDir = assertInsideWorkspace(resolvedRoot, path.join(resolvedRoot, TAMSU_METADATA_DIR));
  if (pathEntryExists(tamsuDir)) return false;
  const legacyDir = assertInsideWorkspace(resolvedRoot, path.join(resolvedRoot, LEGACY_METADATA_DIR));
  // Only a folder holds metadata; a stray file or a dangling link named `.zelt` would otherwise
  // fail every record lookup of the project, for good.
  if (!isDirectory(legacyDir)) return false;
  const staging = assertInsideWorkspace(
    resolvedRoot,
    path.join(resolvedRoot, `.tamsu-migrating-${process.pid}`),
  );
  // A `.zelt` link (already known to stay inside) is copied by the folder it leads to: copying the
  // link itself would rewrite the legacy files in place and leave `.tamsu` pointing at them.
  fs.cpSync(fs.realpathSync(legacyDir), staging, {
    recursive: true,
    force: false,
    errorOnExist: false,
    verbatimSymlinks: true,
  });
  rewriteLegacyReferences(staging);
  const marker = { version: 1, migratedAt: new Date().toISOString(), source: LEGACY_METADATA_DIR };
  fs.writeFileSync(path.join(staging, BRAND_MIGRATION_FILE), `${JSON.stringify(marker)}\n`, 'utf8');
  fs.renameSync(staging, tamsuDir);
  return true;
}

/**
 * Members the studio adds to copies of a record (a list row's folder and state, a summary's cover):
 * they are derived anew at every look and never belong to the record itself.
 */
const DERIVED_RECORD_MEMBERS = new Set([
  'thumbnail',
  'thumbnailUrls',
  'coverVideoUrl',
  'rootPath',
  'missing',
  'source',
]);

/** A top-level member this build neither knows nor derives: a later release's, carried as it is. */
export function isCarriedRecordMember(key: string): boolean {
  return !Object.hasOwn(workspaceProjectRecordSchema.shape, key) && !DERIVED_RECORD_MEMBERS.has(key);
}

/**
 * The members of a record value that saves carry unchanged (see `isCarriedRecordMember`), defined
 * on `into` (a new object by default).
 */
export function carriedRecordMembers(
  value: unknown,
  into: Record<string, unknown> = {},
): Record<string, unknown> {
  const carried = into;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return carried;
  for (const [key, member] of Object.entries(value)) {
    if (!isCarriedRecordMember(key) || member === undefined) continue;
    // Defined, not assigned: a stored `__proto__` member stays a member, never the prototype.
    Object.defineProperty(carried, key, {
      value: member,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return carried;
}

/**
 * A validated version-2 record with `savedAt` and `revision` filled. Members this build does not
 * know (a later release's) are carried after the known ones, unchanged, so that no save drops
 * them; the members the studio derives are left out.
 */
export function normalizeWorkspaceProjectRecord(value: unknown): WorkspaceProjectRecord {
  const parsed = workspaceProjectRecordSchema.safeParse(value);
  if (!parsed.success) {
    throw new WorkspaceRecordValidationError(
      parsed.error.issues.map((issue) => `${issue.path.join('.') || '(record)'}: ${issue.message}`),
    );
  }
  const record = parsed.data as Record<string, unknown>;
  const filled: Record<string, unknown> = {
    ...record,
    savedAt: record.savedAt ?? record.updatedAt,
    revision: record.revision ?? 0,
  };
  // Members in the schema's order, so that every written record reads the same way.
  const normalized: Record<string, unknown> = {};
  for (const key of Object.keys(workspaceProjectRecordSchema.shape)) {
    if (filled[key] !== undefined) normalized[key] = filled[key];
  }
  return carriedRecordMembers(value, normalized) as unknown as WorkspaceProjectRecord;
}
