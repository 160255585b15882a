import fs from 'node:fs';
import path from 'node:path';
import { shell } from '../../platform/main/shell';
import { broadcastAssetsUpdated } from './assetEvents';
import { findAssetByRelativePath, removeAssetIndexEntry } from './assetIndex';
import { type ReadWorkspaceProject, resolveWorkspaceFilePath, workspaceRootOf } from './fileBrowser';
import { handle } from '../channelKit/handle';
import { bridge } from '../shared/bridge/bridgeChannels';
import type { DeleteFilesResult } from '../shared/bridge/bridgeContracts';

export interface FileDeleteOptions {
  readProject: ReadWorkspaceProject;
  /** Moves a file to the trash; the shell's by default. */
  trashItem?: (fullPath: string) => Promise<void>;
}

function encodedPath(relativePath: string): string {
  return relativePath
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

const PATH_CHAR = /[A-Za-z0-9_.-]/;

/** True when `needle` stands in `haystack` as a whole path, not as part of a longer name. */
function containsPath(haystack: string, needle: string): boolean {
  if (!needle) return false;
  for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + 1)) {
    const before = at > 0 ? haystack[at - 1] : '';
    const after = haystack[at + needle.length] ?? '';
    if (!PATH_CHAR.test(before) && !PATH_CHAR.test(after)) return true;
  }
  return false;
}

/**
 * True when any string anywhere in the record names the file: the bare path, its asset URL
 * (`tamsu-local://asset/<projectId>/<path>`) or the older host form, each also found inside a
 * longer text and in percent-encoded or decoded spelling.
 */
export function containsAssetReference(record: unknown, projectId: string, relativePath: string): boolean {
  const rel = String(relativePath ?? '')
    .trim()
    .replace(/\\/g, '/');
  if (!rel) return false;
  const encoded = encodedPath(rel);
  const needles = [...new Set([rel, encoded])];
  const urlForms = [
    `tamsu-local://asset/${encodeURIComponent(projectId)}/${encoded}`,
    `tamsu-local://${encodeURIComponent(projectId)}/${encoded}`,
  ];
  const matches = (text: string): boolean => {
    const forms = new Set([text, text.replace(/\\/g, '/'), safeDecode(text)]);
    for (const form of forms) {
      if (needles.some((needle) => containsPath(form, needle))) return true;
      if (urlForms.some((url) => form.includes(url))) return true;
    }
    return false;
  };
  const stack: unknown[] = [record];
  while (stack.length > 0) {
    const value = stack.pop();
    if (typeof value === 'string') {
      if (matches(value)) return true;
    } else if (Array.isArray(value)) {
      stack.push(...value);
    } else if (value && typeof value === 'object') {
      stack.push(...Object.values(value));
    }
  }
  return false;
}

async function trashOrRemove(
  fullPath: string,
  trashItem: (fullPath: string) => Promise<void>,
): Promise<void> {
  try {
    await trashItem(fullPath);
  } catch {
    fs.rmSync(fullPath, { force: true });
  }
}

/**
 * The existing thumbnail file an index entry names, or ''. The index is a file of the project
 * folder, so its path gets the same check as a page-given one: it may not lead out of the folder.
 */
function thumbnailInside(root: string, relativePath: unknown): string {
  if (typeof relativePath !== 'string' || !relativePath) return '';
  try {
    return resolveWorkspaceFilePath(root, relativePath);
  } catch {
    return '';
  }
}

function requestedPaths(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const item of value) {
    // Backslashes are read as "/" before repeats are removed, so one file is never handled twice.
    const text = (typeof item === 'string' ? item : item == null ? '' : String(item))
      .trim()
      .replace(/\\/g, '/');
    if (text) seen.add(text);
  }
  return [...seen];
}

/** Deletes each path in order to the trash; each file is deleted, kept or counted failed. */
export async function deleteWorkspaceFiles(
  payload: { projectId?: unknown; relativePaths?: unknown },
  options: FileDeleteOptions,
): Promise<DeleteFilesResult> {
  const projectId = typeof payload?.projectId === 'string' ? payload.projectId.trim() : '';
  const paths = requestedPaths(payload?.relativePaths);
  if (!projectId) throw new Error('projectId is required');
  if (paths.length === 0) return { ok: true, deletedCount: 0, failedCount: 0 };
  const trashItem = options.trashItem ?? ((fullPath: string) => shell.trashItem(fullPath));
  const root = await workspaceRootOf(projectId, options.readProject);
  const assetsRoot = path.join(root, 'assets');
  let deletedCount = 0;
  let failedCount = 0;
  for (const relativePath of paths) {
    const isAsset = relativePath.startsWith('assets/');
    try {
      // Read again for every file: the page may have saved the project meanwhile.
      if (isAsset && containsAssetReference(await options.readProject(projectId), projectId, relativePath))
        continue;
      const fullPath = resolveWorkspaceFilePath(root, relativePath);
      if (!fs.statSync(fullPath).isFile()) throw new Error('Only files can be deleted');
      await trashItem(fullPath);
      if (fs.existsSync(`${fullPath}.meta`)) await trashOrRemove(`${fullPath}.meta`, trashItem);
      if (isAsset) {
        const entry = findAssetByRelativePath(root, assetsRoot, 'project', relativePath);
        const thumbnail = thumbnailInside(root, entry?.thumbnailRelativePath);
        if (thumbnail) await trashOrRemove(thumbnail, trashItem);
        removeAssetIndexEntry(root, assetsRoot, 'project', relativePath);
        broadcastAssetsUpdated(projectId);
      }
      deletedCount += 1;
    } catch {
      failedCount += 1;
    }
  }
  return { ok: failedCount === 0, deletedCount, failedCount };
}

export function registerWorkspaceFileDeleteIpc(options: FileDeleteOptions): void {
  handle(bridge.workspace.deleteFiles, (_event, payload) => deleteWorkspaceFiles(payload ?? {}, options));
}
