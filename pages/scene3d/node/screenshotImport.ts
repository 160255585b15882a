import { getDesktopBridge } from '../../bridge/desktopBridge';
import { getActiveProjectId } from '../../bridge/activeProject';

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

export async function importScene3DScreenshot(
  dataUrl: string,
  ownerNodeId: string,
  title: string,
): Promise<{ url: string; assetId: string }> {
  const bridge = getDesktopBridge();
  const projectId = getActiveProjectId();
  const importRemoteUrl = bridge?.assets?.importRemoteUrl;
  if (typeof importRemoteUrl !== 'function' || !projectId)
    throw new Error('Scene 3D screenshot requires an active desktop project');
  const fileName = `${fileNamePart(title)}-${fileNamePart(ownerNodeId)}-${Date.now()}.png`;
  const record = (await importRemoteUrl({
    projectId,
    url: dataUrl,
    kind: 'generated',
    fileName,
    ownerNodeId,
  })) as {
    id?: unknown;
    data?: { url?: unknown };
  } | null;
  const url = typeof record?.data?.url === 'string' ? record.data.url.trim() : '';
  if (!url) throw new Error('Scene 3D screenshot asset is missing its local URL');
  return { url, assetId: typeof record?.id === 'string' ? record.id : '' };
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
