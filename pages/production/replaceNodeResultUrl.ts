import { type NodeResult, useGenerationCanvasStore } from '../canvas/generationCanvasStore';
import { useWorkbenchStore } from '../canvas/workbenchStore';
import type { TimelineState } from '../workspace/timeline/timelineDocument';
import { updateTimelineClipsBySourceAsset } from '../workspace/timeline/timelineClipOperations';

/**
 * The least of the production subsystem's result relocation: a node's result moves to a new
 * address only while the node still shows the address the caller saw, and its media row and the
 * timeline clips showing that asset move with it. The production subsystem replaces this module.
 */

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function isTimeline(value: unknown): value is TimelineState {
  return typeof value === 'object' && value !== null && Array.isArray((value as { tracks?: unknown }).tracks);
}

/** Whether the node showed `expectedUrl` and now holds `result`. */
export function replaceNodeResultUrl(nodeId: string, expectedUrl: string, result: NodeResult): boolean {
  const canvas = useGenerationCanvasStore.getState();
  const node = canvas.nodes.find((candidate) => candidate.id === nodeId);
  const url = trimmed(result?.url);
  if (!node || !url || trimmed(node.result?.url) !== trimmed(expectedUrl)) return false;
  canvas.updateNode(nodeId, { result });
  const updated = useGenerationCanvasStore.getState().nodes.find((candidate) => candidate.id === nodeId);
  if (updated?.result !== result) return false;

  const assetId = trimmed(result.assetId);
  if (!assetId) return true;
  const workbench = useWorkbenchStore.getState();
  if (workbench.projectMediaAssets.some((row) => row.assetId === assetId)) {
    workbench.updateProjectMediaAssetLocation(assetId, {
      renderUrl: url,
      ...(trimmed(result.thumbnailUrl) ? { thumbnailUrl: trimmed(result.thumbnailUrl) } : {}),
      ...(trimmed(result.providerUrl) ? { providerUrl: trimmed(result.providerUrl) } : {}),
    });
  }
  const timeline = useWorkbenchStore.getState().timeline;
  if (isTimeline(timeline)) {
    const moved = updateTimelineClipsBySourceAsset(timeline, assetId, {
      url,
      ...(trimmed(result.thumbnailUrl) ? { thumbnailUrl: trimmed(result.thumbnailUrl) } : {}),
    });
    if (moved !== timeline) useWorkbenchStore.getState().setTimeline(moved);
  }
  return true;
}
