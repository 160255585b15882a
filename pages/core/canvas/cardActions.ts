import type { GenerationNode } from './model/records';
import { mediaSizePatch } from './model/cardSize';
import { useGenerationCanvasStore } from './store/generationCanvasStore';
import { useWorkbenchStore } from '../workspace/workbench/workbenchStore';
import { useTimelineStore } from '../workspace/timeline/timelineStore';
import { completeCanvasConnection } from './canvasConnection';

/**
 * The card's calls into the canvas that are not plain node edits: starting and completing a
 * connection, and writing back the size of loaded media.
 */

const store = () => useGenerationCanvasStore.getState();

export function startNodeConnection(nodeId: string, side: 'left' | 'right' = 'right'): void {
  store().startConnection({ kind: 'node', nodeId, side });
}

/** Completes the pending connection here, telling the user why it was refused or will go unused. */
export function completeNodeConnection(nodeId: string, side: 'left' | 'right'): void {
  completeCanvasConnection({ kind: 'node', nodeId, side });
}

export interface MediaMeasurement {
  node: GenerationNode;
  width: number;
  height: number;
  durationSeconds?: number | undefined;
}

/** Whole milliseconds of a finite positive duration; none otherwise. */
function normalizedVideoDuration(seconds: unknown): number | undefined {
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0
    ? Math.round(seconds * 1000) / 1000
    : undefined;
}

/**
 * Stores a loaded image's or video's natural size (and a video's length) on the node: the card
 * size unless the user resized it, the media facts in meta, the measured length on the result. One
 * node update, none when everything is already stored; the measured length also goes to the
 * project asset of the result and to the timeline clips of the node.
 */
export function reconcileMediaMetadata({ node, width, height, durationSeconds }: MediaMeasurement): void {
  const result = node.result;
  const patch = mediaSizePatch(result?.type, node.meta, node.size, width, height, durationSeconds);
  const duration = result?.type === 'video' ? normalizedVideoDuration(durationSeconds) : undefined;
  const nextResult =
    result && duration !== undefined && duration !== result.durationSeconds
      ? { ...result, durationSeconds: duration }
      : undefined;
  if (patch || nextResult) {
    store().updateNode(node.id, {
      ...(patch?.size ? { size: patch.size } : {}),
      ...(patch ? { meta: patch.meta } : {}),
      ...(nextResult ? { result: nextResult } : {}),
    });
  }
  const workbench = useWorkbenchStore.getState();
  if (duration !== undefined && result?.assetId)
    workbench.updateProjectMediaAssetDuration(result.assetId, duration);
  if (nextResult) useTimelineStore.getState().refreshTimelineMediaMetadata(node.id, nextResult);
}
