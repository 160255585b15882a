import { findTimelineTrack } from '../core/workspace/timeline/previewModel';
import type { GenerationNode } from '../core/canvas/model/records';
import { nodeResultToTimelineClip, timelineClipIds } from '../core/canvas/model/timelineClips';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { toast } from '../kit/design/toasts';
import { pageT } from '../text/pageI18n';
import {
  normalizeTimeline,
  type TimelineClip,
  type TimelineClipType,
  trackEndFrame,
} from '../core/workspace/timeline/model/timelineDocument';
import { readVideoDuration } from '../core/workspace/media/mediaDuration';
import { timelineActions } from '../core/workspace/timeline/timelineEditorStore';
import { textOf } from '../../desktop/shared/jsonRecord';
import { useTimelineStore } from '../core/workspace/timeline/timelineStore';

/**
 * Putting a canvas node's output on the timeline: the drag format that carries a node to the tracks,
 * the node's clip with a video's length measured from its media, and the append at the end of the
 * first track of the clip's kind. The clip itself follows the canvas model's rules.
 */

export const GENERATION_NODE_DRAG_MIME = 'application/x-ferrow-generation-node';

export interface GenerationNodeDragPayload {
  kind: 'generationNode';
  nodeId: string;
  node: GenerationNode;
  /** A result of the node's history to place instead of its current one. */
  resultId?: string;
}

export function serializeGenerationNodeDragPayload(node: GenerationNode): string {
  return JSON.stringify({ kind: 'generationNode', nodeId: String(node.id ?? '').trim(), node });
}

/** Puts a node's payload on an HTML drag, offered as a copy. */
export function startGenerationNodeDrag(transfer: DataTransfer, node: GenerationNode): void {
  transfer.setData(GENERATION_NODE_DRAG_MIME, serializeGenerationNodeDragPayload(node));
  transfer.effectAllowed = 'copy';
}

/** The payload of a node drag, or null for text that is not one. */
export function parseGenerationNodeDragPayload(text: unknown): GenerationNodeDragPayload | null {
  if (typeof text !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const value = parsed as { kind?: unknown; nodeId?: unknown; node?: unknown; resultId?: unknown };
  if (value.kind !== 'generationNode') return null;
  if (typeof value.node !== 'object' || value.node === null || Array.isArray(value.node)) return null;
  const carried = value.node as GenerationNode;
  const id = textOf(value.nodeId) || textOf(carried.id);
  if (!id) return null;
  const resultId = textOf(value.resultId);
  return {
    kind: 'generationNode',
    nodeId: id,
    node: { ...carried, id },
    ...(resultId ? { resultId } : {}),
  };
}

/** The node a payload names: the canvas's own while it holds it, else the one the drag carried. */
export function nodeOfDragPayload(payload: GenerationNodeDragPayload): GenerationNode {
  return useGenerationCanvasStore.getState().nodes.find((node) => node.id === payload.nodeId) ?? payload.node;
}

/**
 * The clip of a node's current (or named) result at a frame; a video's length is measured from its
 * media when that answers, else it is the one the node records.
 */
export async function createNodeTimelineClip(
  node: GenerationNode,
  {
    fps,
    startFrame,
    resultId,
    takenIds,
  }: { fps: number; startFrame: number; resultId?: string; takenIds?: ReadonlySet<string> },
  measureVideo: (url: string) => Promise<number | null> = readVideoDuration,
): Promise<TimelineClip | null> {
  const clip = nodeResultToTimelineClip(node, fps, startFrame, resultId, takenIds);
  if (clip?.type !== 'video' || !clip.url) return clip;
  const seconds = await measureVideo(clip.url).catch(() => null);
  if (!seconds || seconds <= 0) return clip;
  const frameCount = Math.max(1, Math.round(seconds * Math.max(1, fps || 30)));
  return {
    ...clip,
    frameCount,
    endFrame: clip.startFrame + frameCount,
    offsetStartFrame: 0,
    offsetEndFrame: 0,
  };
}

/**
 * Appends the node's result at the end of the first track of its kind and opens the timeline; says
 * so only when the clip is there afterwards (a read-only timeline refuses it).
 */
export async function addNodeToTimelineEnd(
  node: GenerationNode,
  measureVideo: (url: string) => Promise<number | null> = readVideoDuration,
): Promise<void> {
  const fps = normalizeTimeline(useTimelineStore.getState().timeline).fps;
  const probe = await createNodeTimelineClip(node, { fps, startFrame: 0 }, measureVideo);
  if (!probe) {
    toast(pageT('generationCommon.node.generateFirst'), 'info');
    return;
  }
  // The end of the track as it is once the measurement has answered.
  const timeline = normalizeTimeline(useTimelineStore.getState().timeline);
  const type: TimelineClipType = probe.type ?? 'video';
  const start = trackEndFrame(findTimelineTrack(timeline.tracks, type));
  const placed = nodeResultToTimelineClip(node, timeline.fps, start, undefined, timelineClipIds(timeline));
  const clip: TimelineClip = {
    ...(placed ?? probe),
    startFrame: start,
    endFrame: start + probe.frameCount,
    frameCount: probe.frameCount,
  };
  // The stored value itself: an unset timeline reads as a new empty one on every call.
  const before = useTimelineStore.getState().timeline;
  timelineActions.addTimelineClipAtFrame(clip, type, start);
  useTimelineStore.getState().setTimelinePanelCollapsed(false);
  if (useTimelineStore.getState().timeline !== before) toast(pageT('timelineEditor.addedToEnd'), 'success');
}
