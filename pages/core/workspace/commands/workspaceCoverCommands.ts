import {
  applyLoadedWorkspaceCommand,
  isVersion4Workspace,
  type WorkspaceBundle,
  type WorkspaceCommandAccess,
} from './workspaceAssetCommands';
import { isJsonRecord } from '../../../../desktop/shared/jsonRecord';

/**
 * The cover commands of the open workspace: the project cover and a canvas cover name an asset of
 * the loaded bundle, or nothing. A version 4 workspace changes through the workspace commands
 * ("set_project_cover_asset", "set_canvas_cover_asset") with their events and revisions; a
 * hand-built bundle without that index is edited as it is, refusing the same cases.
 */

function loadedBundle(access: WorkspaceCommandAccess): WorkspaceBundle {
  const bundle = access.bundle();
  if (!bundle) throw new Error('project_workspace_not_ready');
  return bundle;
}

function checkAssetKnown(bundle: WorkspaceBundle, assetId: string | null): void {
  if (assetId === null) return;
  const known = (bundle.assets?.assets ?? []).some((asset) => asset.assetId === assetId);
  if (!known) throw new Error('project_asset_not_found');
}

function coverValue(assetId: string | null | undefined): string | null {
  const trimmed = typeof assetId === 'string' ? assetId.trim() : '';
  return trimmed || null;
}

export async function setProjectCoverAssetCommand(
  access: WorkspaceCommandAccess,
  assetId: string | null | undefined,
): Promise<void> {
  const bundle = loadedBundle(access);
  const cover = coverValue(assetId);
  if (isVersion4Workspace(bundle)) {
    await applyLoadedWorkspaceCommand(access, { type: 'set_project_cover_asset', assetId: cover });
    return;
  }
  checkAssetKnown(bundle, cover);
  const manifest = isJsonRecord(bundle.manifest) ? bundle.manifest : {};
  access.setBundle({ ...bundle, manifest: { ...manifest, coverAssetId: cover } });
}

export async function setCanvasCoverAssetCommand(
  access: WorkspaceCommandAccess,
  canvasId: string,
  assetId: string | null | undefined,
): Promise<void> {
  const bundle = loadedBundle(access);
  if (isVersion4Workspace(bundle)) {
    await applyLoadedWorkspaceCommand(access, {
      type: 'set_canvas_cover_asset',
      canvasId,
      assetId: coverValue(assetId),
    });
    return;
  }
  const manifest = isJsonRecord(bundle.manifest) ? bundle.manifest : {};
  const canvases = Array.isArray(manifest.canvases) ? manifest.canvases : [];
  const at = canvases.findIndex((canvas) => isJsonRecord(canvas) && canvas.canvasId === canvasId);
  if (at < 0) throw new Error('project_canvas_not_found');
  const canvas = canvases[at] as Record<string, unknown>;
  if (canvas.status === 'archived') throw new Error('project_canvas_archived');
  const cover = coverValue(assetId);
  checkAssetKnown(bundle, cover);
  const nextCanvases = [...canvases];
  nextCanvases[at] = { ...canvas, coverAssetId: cover };
  access.setBundle({ ...bundle, manifest: { ...manifest, canvases: nextCanvases } });
}
