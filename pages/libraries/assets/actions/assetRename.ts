import { assetDisplayNameErrorCode } from '../../../../desktop/shared/assets/assetDisplayName';
import { getDesktopBridge } from '../../../bridge/desktopBridge';
import type { GenerationNode } from '../../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../../core/workspace/workbench/workbenchStore';
import { persistActiveWorkbenchProjectNow } from '../../../core/session/workbenchProjectSession';
import { validateAssetDisplayNameInput } from '../../../core/workspace/media/assetDisplayNameInput';
import type { ProjectMediaAsset } from '../../../core/canvas/model/projectMediaAsset';
import {
  flushWorkspaceScope,
  isProjectWorkspaceReady,
} from '../../../core/workspace/scope/projectWorkspaceStore';
import { workspaceFileAssetUrl } from '../../../core/workspace/media/workspaceFileAssetUrl';
import { replaceReferencedStrings, sameJson } from './assetReferenceMigration';
import type { LibraryAsset } from '../../../core/assets/libraryAsset';
import { isJsonRecord, textOf } from '../../../../desktop/shared/jsonRecord';
import { useTimelineStore } from '../../../core/workspace/timeline/timelineStore';

/**
 * Giving a library asset a new name. A global asset is renamed in the global library (and the
 * account's copy); a file of the open project's folder is moved to the new file name and every
 * reference to its old path and URL in the open project is rewritten, the file going back to its
 * old name when that rewrite fails; any other project asset only gets a display name.
 */

interface WorkspaceRenameResult {
  previousRelativePath: string;
  relativePath: string;
  name: string;
  [field: string]: unknown;
}

export interface RenameLibraryAssetInput {
  asset: LibraryAsset;
  activeProjectId: string;
  name: string;
  /** Reloads the asset lists. */
  refresh: () => unknown;
}

/** The failure of a rename whose undo failed too; the stores then match the file's new name. */
type RenameFailure = Error & { rollbackError?: unknown };

async function runRefresh(refresh: () => unknown): Promise<void> {
  // A reload only shows the library again; it cannot undo or fail the rename itself.
  try {
    await refresh();
  } catch {}
}

/** Saves the open project at once: the ready workspace's scope, else the workbench project. */
export async function persistProjectNow(): Promise<void> {
  if (isProjectWorkspaceReady()) {
    await flushWorkspaceScope();
    return;
  }
  const saved = await persistActiveWorkbenchProjectNow();
  if (!saved) throw new Error('project_checkpoint_unavailable');
}

function checkedName(name: string): string {
  const checked = validateAssetDisplayNameInput(name);
  if (checked.error) throw new Error(assetDisplayNameErrorCode(checked.error));
  return checked.value;
}

export async function renameLibraryAsset({
  asset,
  activeProjectId,
  name,
  refresh,
}: RenameLibraryAssetInput): Promise<LibraryAsset> {
  const trimmed = checkedName(name);
  const origin = asset.origin;

  if (asset.source === 'global' && origin.source === 'global') {
    const updateGlobal = getDesktopBridge()?.assets?.updateGlobal;
    if (typeof updateGlobal !== 'function') throw new Error('global_asset_update_unavailable');
    try {
      await updateGlobal({ relativePath: origin.relativePath, name: trimmed });
    } catch (error) {
      // Show what the library really holds after a refused update.
      await runRefresh(refresh);
      throw error;
    }
    await runRefresh(refresh);
    return { ...asset, name: trimmed };
  }

  if (origin.source === 'project') {
    const result = await renameWorkspaceFileAsset(asset, trimmed, activeProjectId);
    const oldPath = result.previousRelativePath;
    let id = asset.id;
    if (id === oldPath) id = result.relativePath;
    else if (id.endsWith(`:${oldPath}`))
      id = `${id.slice(0, id.length - oldPath.length)}${result.relativePath}`;
    await runRefresh(refresh);
    return {
      ...asset,
      id,
      name: result.name,
      renderUrl: workspaceFileAssetUrl(activeProjectId, result.relativePath),
      origin: { ...origin, relativePath: result.relativePath },
    };
  }

  await renameProjectMediaAsset(asset, trimmed);
  await runRefresh(refresh);
  return { ...asset, name: trimmed };
}

/** Sets the display name of the open project's media record behind the asset, and saves. */
async function renameProjectMediaAsset(asset: LibraryAsset, name: string): Promise<void> {
  const assetId =
    textOf(asset.assetId) || (asset.origin.source === 'project-media' ? textOf(asset.origin.assetId) : '');
  const workbench = useWorkbenchStore.getState();
  if (!assetId || !workbench.projectMediaAssets.some((record) => record.assetId === assetId)) {
    throw new Error('asset_not_found');
  }
  const kept = workbench.projectMediaAssets;
  workbench.updateProjectMediaAssetUserMetadata(assetId, { displayName: name });
  try {
    await persistProjectNow();
  } catch (error) {
    useWorkbenchStore.getState().setProjectMediaAssets(kept);
    throw error;
  }
}

function lastSegment(path: string): string {
  const parts = path.split('/');
  return parts[parts.length - 1] ?? '';
}

function readRenameResult(answer: unknown): WorkspaceRenameResult {
  if (!isJsonRecord(answer)) throw new Error('workspace_rename_failed');
  const previousRelativePath = textOf(answer.previousRelativePath);
  const relativePath = textOf(answer.relativePath);
  if (!previousRelativePath || !relativePath) throw new Error('workspace_rename_failed');
  return {
    ...answer,
    previousRelativePath,
    relativePath,
    name: textOf(answer.name) || lastSegment(relativePath),
  };
}

function changedNodePatches(before: readonly GenerationNode[], after: readonly GenerationNode[]) {
  return after
    .filter((node, at) => node !== before[at])
    .map((node) => ({ nodeId: node.id, patch: node as Partial<GenerationNode> }));
}

/**
 * Moves a file of the open project's folder to the new name and rewrites the open project's
 * references to it; answers the bridge's rename result.
 */
async function renameWorkspaceFileAsset(
  asset: LibraryAsset,
  name: string,
  projectId: string,
): Promise<WorkspaceRenameResult> {
  const origin = asset.origin;
  if (origin.source !== 'project' || origin.projectId !== projectId) throw new Error('asset_read_only');
  const renameFile = getDesktopBridge()?.workspace?.renameFile;
  if (typeof renameFile !== 'function') throw new Error('workspace_rename_unavailable');

  const result = readRenameResult(await renameFile({ projectId, relativePath: origin.relativePath, name }));
  if (result.relativePath === result.previousRelativePath) return result;

  const keptNodes = useGenerationCanvasStore.getState().nodes;
  const keptTimeline = useTimelineStore.getState().timeline;
  const keptMedia = useWorkbenchStore.getState().projectMediaAssets;
  const oldUrl = workspaceFileAssetUrl(projectId, result.previousRelativePath);
  const newUrl = workspaceFileAssetUrl(projectId, result.relativePath);
  const map = new Map([
    [result.previousRelativePath, result.relativePath],
    [oldUrl, newUrl],
  ]);
  const nodes = replaceReferencedStrings(keptNodes, map);
  const timeline = replaceReferencedStrings(keptTimeline, map);
  const media = replaceReferencedStrings(keptMedia, map);
  const workspaceMode = isProjectWorkspaceReady();

  try {
    if (workspaceMode) {
      const adopted: ProjectMediaAsset[] = keptMedia.map((record) => {
        const from = record.adoptedFrom;
        const fromThisFile =
          from?.source === 'project' &&
          from.sourceProjectId === projectId &&
          (from.relativePath === result.previousRelativePath || record.renderUrl === oldUrl);
        if (!fromThisFile) return record;
        return {
          ...record,
          renderUrl: newUrl,
          adoptedFrom: {
            ...from,
            identity: `project:${projectId}:${result.relativePath}`,
            relativePath: result.relativePath,
          },
        };
      });
      if (!sameJson(adopted, keptMedia)) useWorkbenchStore.getState().setProjectMediaAssets(adopted);
      await persistProjectNow();
    } else {
      if (nodes.changed) {
        useGenerationCanvasStore.getState().updateNodes(changedNodePatches(keptNodes, nodes.value));
        // The store skips nodes the user may not change and frames of a frame sequence.
        if (!sameJson(useGenerationCanvasStore.getState().nodes, nodes.value)) {
          throw new Error('asset_reference_migration_denied');
        }
      }
      if (timeline.changed) {
        useTimelineStore.getState().setTimeline(timeline.value);
        if (!sameJson(useTimelineStore.getState().timeline, timeline.value)) {
          throw new Error('asset_reference_migration_denied');
        }
      }
      if (media.changed) {
        useWorkbenchStore.getState().setProjectMediaAssets(media.value);
        if (!sameJson(useWorkbenchStore.getState().projectMediaAssets, media.value)) {
          throw new Error('asset_reference_migration_denied');
        }
      }
      await persistProjectNow();
    }
  } catch (failure) {
    const error: RenameFailure = failure instanceof Error ? failure : new Error(String(failure));
    try {
      await renameFile({
        projectId,
        relativePath: result.relativePath,
        name: lastSegment(result.previousRelativePath) || asset.name,
      });
    } catch (rollbackError) {
      error.rollbackError = rollbackError;
      throw error;
    }
    if (workspaceMode) {
      useWorkbenchStore.getState().setProjectMediaAssets(keptMedia);
    } else {
      if (nodes.changed) {
        useGenerationCanvasStore.getState().updateNodes(changedNodePatches(nodes.value, keptNodes));
      }
      if (timeline.changed) useTimelineStore.getState().setTimeline(keptTimeline);
      if (media.changed) useWorkbenchStore.getState().setProjectMediaAssets(keptMedia);
    }
    throw error;
  }
  return result;
}
