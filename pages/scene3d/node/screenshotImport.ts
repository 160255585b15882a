import { getActiveProjectId } from '../../bridge/activeProject';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { importedAssetUrl, importRemoteUrlToProject } from '../../core/assets/localMediaImport';

/**
 * A still of the 3D editor stored as a generated asset of the open project, and the canvas size of
 * the image node made from it.
 */

export function fileNamePart(text: string): string {
  const part = text
    .replace(/[^A-Za-z0-9_.-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 80);
  return part || 'scene3d';
}

/** Stores the still (a data URL) through the desktop's URL import, as every URL import goes. */
export async function importScene3DScreenshot(
  dataUrl: string,
  ownerNodeId: string,
  title: string,
): Promise<{ url: string; assetId: string }> {
  const projectId = getActiveProjectId();
  if (!getDesktopBridge() || !projectId)
    throw new Error('Scene 3D screenshot requires an active desktop project');
  const fileName = `${fileNamePart(title)}-${fileNamePart(ownerNodeId)}-${Date.now()}.png`;
  const record = await importRemoteUrlToProject(dataUrl, fileName, {
    projectId,
    kind: 'generated',
    ownerNodeId,
  });
  const url = importedAssetUrl(record);
  if (!url) throw new Error('Scene 3D screenshot asset is missing its local URL');
  const id = typeof record === 'object' && record !== null ? (record as { id?: unknown }).id : undefined;
  return { url, assetId: typeof id === 'string' ? id : '' };
}

export function screenshotNodeSize(
  width: number,
  height: number,
): { width: number; height: number; previewHeight: number } {
  const aspect = width / Math.max(1, height);
  const nodeWidth = aspect >= 1.75 ? 420 : aspect <= 0.72 ? 260 : 340;
  const nodeHeight = Math.min(520, Math.max(120, Math.round(nodeWidth / Math.max(0.01, aspect))));
  return { width: nodeWidth, height: nodeHeight, previewHeight: nodeHeight };
}
