import fs from 'node:fs';
import path from 'node:path';
import { broadcastAssetsUpdated } from './assetEvents';
import {
  findAssetById,
  findAssetByRelativePath,
  readAssetIndex,
  restoreAssetIndexEntries,
  upsertAssetIndexEntry,
} from './assetIndex';
import { assetKindFromContentType, contentTypeFromPath } from './rulesMediaTypes';
import { writeJsonFileAtomic } from '../base/jsonFile';
import {
  ASSET_DISPLAY_NAME_MAX_LENGTH,
  type AssetPromptAnalysis,
  assetDisplayNameErrorCode,
  sanitizeAssetPromptAnalysis,
  validateAssetDisplayName,
} from '../shared/assets/assetDisplayName';
import {
  type ReadWorkspaceProject,
  readSidecarObject,
  resolveWorkspaceFilePath,
  workspaceRootOf,
} from './fileBrowser';
import { handle } from '../channelKit/handle';
import type { RenamedFile } from '../shared/bridge/bridgeContracts';
import { bridge } from '../shared/bridge/bridgeChannels';
import { textOf } from '../shared/jsonRecord';

/**
 * Renaming a workspace file (its sidecar and asset index entry move with it) and keeping its
 * prompt analysis in the sidecar. A rename that fails halfway is undone.
 */

export interface FileRenameOptions {
  readProject: ReadWorkspaceProject;
}

const INVALID_BASE_CHARS = /[<>:"|?*\u0000-\u001f]/;

/** The part from the last ".", "." for a name ending in one, none when the only "." leads. */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return '';
  return name.slice(dot);
}

/** The new file name: the requested base with the source's own extension, exactly as spelt. */
export function targetFileName(sourceName: string, requestedName: unknown): string {
  const checked = validateAssetDisplayName(requestedName);
  if (checked.error) throw new Error(assetDisplayNameErrorCode(checked.error));
  const requested = checked.value;
  const sourceExtension = extensionOf(sourceName);
  const requestedExtension = extensionOf(requested);
  if (requestedExtension && requestedExtension.toLowerCase() !== sourceExtension.toLowerCase()) {
    throw new Error('asset_extension_immutable');
  }
  const base = requestedExtension ? requested.slice(0, -requestedExtension.length) : requested;
  if (!base || INVALID_BASE_CHARS.test(base)) throw new Error('asset_file_name_invalid');
  const name = `${base}${sourceExtension}`;
  if (name.length > ASSET_DISPLAY_NAME_MAX_LENGTH) throw new Error('asset_name_too_long');
  return name;
}

/** True when both paths exist and are one file (same device and file number). */
function pathsPointToSameFile(left: string, right: string): boolean {
  try {
    const a = fs.statSync(left);
    const b = fs.statSync(right);
    return a.dev === b.dev && a.ino === b.ino;
  } catch {
    return false;
  }
}

function toRelative(root: string, fullPath: string): string {
  return path.relative(root, fullPath).split(path.sep).join('/');
}

export async function renameWorkspaceFile(
  payload: { projectId?: unknown; relativePath?: unknown; name?: unknown },
  options: FileRenameOptions,
): Promise<RenamedFile> {
  const projectId = textOf(payload?.projectId);
  const relativePath = textOf(payload?.relativePath).replace(/\\/g, '/');
  if (!projectId) throw new Error('projectId is required');
  if (!relativePath) throw new Error('relativePath is required');
  const root = await workspaceRootOf(projectId, options.readProject);
  const source = resolveWorkspaceFilePath(root, relativePath);
  if (!fs.statSync(source).isFile()) throw new Error('Only files can be renamed');
  const name = targetFileName(path.basename(source), payload?.name);
  const target = path.join(path.dirname(source), name);
  const previousRelativePath = toRelative(root, source);
  if (target === source) {
    return { ok: true, previousRelativePath, relativePath: previousRelativePath, name };
  }
  // From this check to the move nothing waits, so a second rename to the same name cannot slip in
  // between and no file is overwritten. A file the project refers to may be renamed: the asset
  // library rewrites the project's references to it and moves it back when that fails.
  if (fs.existsSync(target) && !pathsPointToSameFile(target, source)) throw new Error('asset_name_conflict');
  if (fs.existsSync(`${target}.meta`) && !pathsPointToSameFile(`${target}.meta`, `${source}.meta`)) {
    throw new Error('asset_name_conflict');
  }
  const nextRelativePath = toRelative(root, target);
  const assetsRoot = path.join(root, 'assets');
  const hasSidecar = fs.existsSync(`${source}.meta`);
  let movedFile = false;
  let movedSidecar = false;
  let indexBefore: ReturnType<typeof readAssetIndex>['entries'] | null = null;
  try {
    fs.renameSync(source, target);
    movedFile = true;
    if (hasSidecar) {
      fs.renameSync(`${source}.meta`, `${target}.meta`);
      movedSidecar = true;
    }
    if (relativePath.startsWith('assets/')) {
      const entry = findAssetByRelativePath(root, assetsRoot, 'project', previousRelativePath);
      if (entry) {
        indexBefore = [...readAssetIndex(root, assetsRoot, 'project').entries];
        upsertAssetIndexEntry(root, assetsRoot, 'project', {
          ...entry,
          name,
          relativePath: nextRelativePath,
          updatedAt: new Date().toISOString(),
        });
      }
    }
  } catch (error) {
    if (indexBefore) {
      try {
        restoreAssetIndexEntries(root, assetsRoot, 'project', indexBefore);
      } catch {
        // A later rebuild of the index repairs it.
      }
    }
    // Undo last step first; the first failure is the one reported.
    const undo = (step: () => void) => {
      try {
        step();
      } catch {
        // Nothing more can be put back; the original failure still stands.
      }
    };
    if (movedSidecar) undo(() => fs.renameSync(`${target}.meta`, `${source}.meta`));
    if (movedFile) undo(() => fs.renameSync(target, source));
    throw error;
  }
  broadcastAssetsUpdated(projectId);
  return { ok: true, previousRelativePath, relativePath: nextRelativePath, name };
}

export async function updateWorkspaceFileMetadata(
  payload: { projectId?: unknown; relativePath?: unknown; assetId?: unknown; promptAnalysis?: unknown },
  options: FileRenameOptions,
): Promise<{ ok: true; promptAnalysis: AssetPromptAnalysis | null }> {
  const projectId = textOf(payload?.projectId);
  if (!projectId) throw new Error('Project folder is unavailable');
  const root = await workspaceRootOf(projectId, options.readProject);
  const assetId = textOf(payload?.assetId);
  const indexed = assetId ? findAssetById(root, path.join(root, 'assets'), 'project', assetId) : null;
  const relativePath = indexed ? indexed.relativePath : textOf(payload?.relativePath).replace(/\\/g, '/');
  const file = resolveWorkspaceFilePath(root, relativePath);
  if (!fs.statSync(file).isFile()) throw new Error('Only files can store asset metadata');
  const given = payload?.promptAnalysis;
  const analysis = given == null ? null : sanitizeAssetPromptAnalysis(given);
  if (given != null && !analysis) throw new Error('asset_prompt_analysis_invalid');
  if (analysis && analysis.mediaKind !== assetKindFromContentType(contentTypeFromPath(file))) {
    throw new Error('asset_prompt_analysis_kind_mismatch');
  }
  const sidecar = readSidecarObject(file) ?? {};
  if (analysis) sidecar.promptAnalysis = analysis;
  else delete sidecar.promptAnalysis;
  if (Object.keys(sidecar).length > 0) writeJsonFileAtomic(`${file}.meta`, sidecar);
  else fs.rmSync(`${file}.meta`, { force: true });
  broadcastAssetsUpdated(projectId);
  return { ok: true, promptAnalysis: analysis };
}

export function registerWorkspaceFileRenameIpc(options: FileRenameOptions): void {
  handle(bridge.workspace.renameFile, (_event, payload) => renameWorkspaceFile(payload ?? {}, options));
  handle(bridge.workspace.updateFileMetadata, (_event, payload) =>
    updateWorkspaceFileMetadata(payload ?? {}, options),
  );
}
