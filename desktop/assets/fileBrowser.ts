/*
 * Lists a project's folder as a tree and turns relative paths from a caller into absolute ones
 * inside that folder. The project-level functions take an id, get the folder from the project
 * record through `workspaceRootOf`, and then list, reveal or open it. A listing is one synchronous
 * recursive scan whose count and stop flag are shared by all levels, so the cap holds for the
 * whole tree. Nothing is cached: each call reads the record and the disk again. Listing absorbs
 * file system failures, whereas resolving a path throws them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { shell } from '../../platform/main/shell';
import { MEDIA_TYPES } from './rulesMediaTypes';
import { isAssetCompanionFile } from './assetSidecar';
import { sanitizeAssetPromptAnalysis } from '../shared/assets/assetDisplayName';
import type { WorkspaceFileNode, WorkspaceFileListing } from '../shared/bridge/bridgeContracts';
import { isPathInside } from '../base/containedPath';

/** What the file channels need of a project record. */
interface WorkspaceProjectLike {
  /**
   * Typed as unknown because the record is not checked before it gets here; `workspaceRootOf`
   * accepts only a non-blank string.
   */
  lastKnownRootPath?: unknown;
  [key: string]: unknown;
}

/**
 * May answer directly or with a promise; the caller awaits it, so both work.
 */
export type ReadWorkspaceProject = (
  projectId: string,
) => WorkspaceProjectLike | null | undefined | Promise<WorkspaceProjectLike | null | undefined>;

const DEFAULT_LIST_CAP = 500;
const MAX_LIST_CAP = 2000;
/**
 * Compared with a trimmed, lower-cased kind, so an entry added here must be lower-case.
 */
const HIDDEN_CAPTURE_KINDS = new Set(['browser-capture', 'browser-upload']);

/**
 * `fileKindOf` looks up the extension with its leading dot and in lower case, so the rows must
 * have that form to be found.
 */
const rowByExtension = new Map(MEDIA_TYPES.map((row) => [row.extension, row]));
/**
 * Numeric order puts `shot-2` before `shot-10`; base sensitivity makes names that differ only in
 * case or accents compare equal.
 */
const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** The absolute path of a relative path inside the folder, or an error; links may not lead out. */
export function resolveWorkspaceFilePath(rootPath: string, relativePath: unknown): string {
  const root = path.resolve(rootPath);
  // Backslashes become slashes before the checks, so `..\x` is split and refused just like `../x`.
  const rel = (typeof relativePath === 'string' ? relativePath : '').trim().replace(/\\/g, '/');
  if (
    !rel ||
    rel.includes('\0') ||
    rel.startsWith('/') ||
    path.isAbsolute(rel) ||
    /^[A-Za-z]:\//.test(rel) ||
    rel.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')
  ) {
    throw new Error('relativePath is invalid');
  }
  const joined = path.join(root, ...rel.split('/'));
  if (!isPathInside(root, joined)) throw new Error('relativePath escapes workspace');
  // Both sides are resolved, because the root may itself lie behind a link; a real target compared
  // with an unresolved root would then look as if it were outside. `realpathSync` throws when the
  // target does not exist, so only existing paths are answered.
  const realRoot = fs.realpathSync(root);
  const realTarget = fs.realpathSync(joined);
  if (!isPathInside(realRoot, realTarget)) throw new Error('relativePath escapes workspace');
  // The path as asked for, not the link's target, so a link that stays inside the folder keeps its
  // own name.
  return joined;
}

/** The project's folder: its record's last known root, made absolute. */
export async function workspaceRootOf(projectId: string, readProject: ReadWorkspaceProject): Promise<string> {
  const record = await readProject(projectId);
  const root = record && typeof record.lastKnownRootPath === 'string' ? record.lastKnownRootPath.trim() : '';
  if (!root) throw new Error('Project folder is unavailable');
  return path.resolve(root);
}

function listCap(limit: unknown): number {
  // Zero, NaN and values that are not numbers become NaN and so take the default. 2.9 becomes 2,
  // -4 is raised to 1, and Infinity survives the rounding and is held at 2000.
  const value = typeof limit === 'number' && limit ? Math.floor(limit) : Number.NaN;
  if (Number.isNaN(value)) return DEFAULT_LIST_CAP;
  return Math.min(MAX_LIST_CAP, Math.max(1, value));
}

/** The file's kind and content type by its extension. */
function fileKindOf(name: string): { kind: string; contentType: string } {
  const dot = name.lastIndexOf('.');
  // Only the last extension counts: `a.tar.gz` is looked up as `.gz`. A name without a dot finds
  // no row.
  const row = dot >= 0 ? rowByExtension.get(name.slice(dot).toLowerCase()) : undefined;
  if (!row) return { kind: 'file', contentType: 'application/octet-stream' };
  // A 3D model is presented as a plain file but keeps its own content type.
  return { kind: row.kind === 'model3d' ? 'file' : row.kind, contentType: row.contentType };
}

/**
 * Null stands for no usable sidecar, whether it is absent, not a regular file, not valid JSON, or
 * JSON that is not an object. Callers therefore treat a damaged sidecar like none at all.
 */
export function readSidecarObject(filePath: string): Record<string, unknown> | null {
  const sidecar = `${filePath}.meta`;
  try {
    // Only a regular file is read: a pipe, a device or a link to one named like a sidecar would
    // hold the main process in the read for good.
    if (!fs.lstatSync(sidecar).isFile()) return null;
    const value = JSON.parse(fs.readFileSync(sidecar, 'utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Sorts the given array in place. The sort is stable, so names the collator finds equal stay in
 * scan order.
 */
function sortNodes(nodes: WorkspaceFileNode[]): WorkspaceFileNode[] {
  return nodes.sort((a, b) => {
    const aDir = a.kind === 'directory';
    const bDir = b.kind === 'directory';
    if (aDir !== bDir) return aDir ? -1 : 1;
    return collator.compare(a.name, b.name);
  });
}

/**
 * The tree of a folder, depth first, at most `maxFiles` counted entries: hidden names,
 * `node_modules`, links, sidecars and browser captures are skipped uncounted. Past the cap the
 * scan stops at once. Unreadable folders and entries contribute nothing and fail nothing.
 */
export function listWorkspaceFiles(input: { rootPath: string; maxFiles?: unknown }): WorkspaceFileListing {
  const root = path.resolve(input.rootPath);
  const cap = listCap(input.maxFiles);
  try {
    // `statSync` follows links, so the root itself may be a link to a folder, although links found
    // below it are skipped.
    if (!fs.statSync(root).isDirectory()) return { items: [], truncated: false };
  } catch {
    return { items: [], truncated: false };
  }
  let counted = 0;
  let truncated = false;

  const scan = (dir: string, relativeDir: string): WorkspaceFileNode[] => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return [];
    }
    const nodes: WorkspaceFileNode[] = [];
    for (const entry of entries) {
      // A nested scan may have set the flag, so each level checks it before its next entry and the
      // whole recursion unwinds with what it has gathered.
      if (truncated) break;
      const name = entry.name;
      if (name.startsWith('.') || name === 'node_modules' || entry.isSymbolicLink()) continue;
      const full = path.join(dir, name);
      const relativePath = relativeDir ? `${relativeDir}/${name}` : name;
      let sidecar: Record<string, unknown> | null = null;
      if (!entry.isDirectory()) {
        if (isAssetCompanionFile(name)) continue;
        // The sidecar is read before counting, so a folder full of hidden captures does not use up
        // the cap.
        sidecar = readSidecarObject(full);
        const kind = typeof sidecar?.kind === 'string' ? sidecar.kind.trim().toLowerCase() : '';
        if (HIDDEN_CAPTURE_KINDS.has(kind)) continue;
      }
      counted += 1;
      // With a cap of 3, the third entry passes and the fourth sets the flag, so a tree of exactly
      // 3 entries is not reported as truncated.
      if (counted > cap) {
        truncated = true;
        break;
      }
      let stats: fs.Stats;
      try {
        // The entry may have changed since the folder was read. One that has vanished is left out
        // but has already been counted, as has one that is neither a folder nor a regular file.
        stats = fs.lstatSync(full);
      } catch {
        continue;
      }
      if (stats.isDirectory()) {
        const node: WorkspaceFileNode = {
          id: relativePath,
          name,
          relativePath,
          kind: 'directory',
          updatedAt: stats.mtime.toISOString(),
        };
        // The folder has taken its own place in the count before its children are scanned; if the
        // cap is reached inside, the folder is still added with the children found so far.
        node.children = scan(full, relativePath);
        nodes.push(node);
      } else if (stats.isFile()) {
        const { kind, contentType } = fileKindOf(name);
        const node: WorkspaceFileNode = {
          id: relativePath,
          name,
          relativePath,
          kind,
          contentType,
          size: stats.size,
          updatedAt: stats.mtime.toISOString(),
        };
        const analysis = sanitizeAssetPromptAnalysis(sidecar?.promptAnalysis);
        if (analysis) node.promptAnalysis = analysis;
        nodes.push(node);
      }
    }
    // Sorting comes after the scan, so the cap cuts by the order in which the folder was read, not
    // by the order shown.
    return sortNodes(nodes);
  };

  const items = scan(root, '');
  return { items, truncated };
}

function trimmedId(payload: unknown): string {
  const value = payload && typeof payload === 'object' ? (payload as { projectId?: unknown }).projectId : '';
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Runs before the project record is read, so a blank id is reported as such and not as an
 * unavailable folder.
 */
function requireProjectId(payload: unknown): string {
  const projectId = trimmedId(payload);
  if (!projectId) throw new Error('projectId is required');
  return projectId;
}

/** `workspace.listFiles`: the project's file tree. */
export async function listWorkspaceFilesForProject(
  payload: { projectId?: unknown; limit?: unknown },
  readProject: ReadWorkspaceProject,
): Promise<WorkspaceFileListing> {
  const rootPath = await workspaceRootOf(requireProjectId(payload), readProject);
  return listWorkspaceFiles({
    rootPath,
    maxFiles: typeof payload?.limit === 'number' ? payload.limit : undefined,
  });
}

/** `workspace.revealFile`: shows the file selected in the file manager. */
export async function revealWorkspaceFile(
  payload: { projectId?: unknown; relativePath?: unknown },
  readProject: ReadWorkspaceProject,
  showItemInFolder: (fullPath: string) => void = (fullPath) => shell.showItemInFolder(fullPath),
): Promise<{ ok: true }> {
  const rootPath = await workspaceRootOf(requireProjectId(payload), readProject);
  const rel = typeof payload?.relativePath === 'string' ? payload.relativePath.trim() : '';
  // The path is resolved first; if that throws, the file manager is not called.
  showItemInFolder(resolveWorkspaceFilePath(rootPath, rel));
  return { ok: true };
}

/** `workspace.revealProjectFolder`: opens the folder without waiting for the file manager. */
export async function revealWorkspaceProjectFolder(
  payload: { projectId?: unknown },
  readProject: ReadWorkspaceProject,
  openPath: (fullPath: string) => Promise<string> = (fullPath) => shell.openPath(fullPath),
): Promise<{ ok: true }> {
  const rootPath = await workspaceRootOf(requireProjectId(payload), readProject);
  // Not awaited, so the answer does not depend on the file manager. The empty catch keeps a
  // rejection from becoming an unhandled one, and the text the promise resolves to is dropped.
  openPath(rootPath).catch(() => {});
  return { ok: true };
}
