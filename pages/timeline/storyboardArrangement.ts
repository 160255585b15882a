/**
 * Assembling a draft from the storyboard: the canvas's shots that can go on the timeline (a video
 * or still picture as their result), in shot order, and their placement after the end of their
 * tracks, skipping shots already on the timeline.
 */
import type { GenerationNode } from '../canvas/model/records';
import { nodeResultToTimelineClip, timelineClipIds } from '../canvas/model/timelineClips';
import { useGenerationCanvasStore } from '../canvas/store/generationCanvasStore';
import { isShotNode } from '../canvas/store/shotNumbers';
import { resolveMediaUrl } from '../workspace/media/mediaResults';
import { trackEndFrame } from '../workspace/timeline/timeline';
import { currentTimeline, timelineActions, timelineEditable } from './timelineEditorStore';

export interface StoryboardUnits {
  units: GenerationNode[];
  /** Shots without a usable picture yet. */
  skipped: string[];
}

function coordinate(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function shotIndexOf(node: GenerationNode): number {
  const index = (node as { shotIndex?: unknown }).shotIndex;
  return typeof index === 'number' && Number.isFinite(index) ? index : Number.POSITIVE_INFINITY;
}

export function collectStoryboardTimelineUnits(
  nodes: readonly GenerationNode[],
  _edges: readonly unknown[] = [],
  nodeIds?: readonly string[],
): StoryboardUnits {
  const wanted = nodeIds ? new Set(nodeIds) : null;
  const units: GenerationNode[] = [];
  const skipped: string[] = [];
  for (const node of nodes) {
    if (!node || typeof node.id !== 'string' || !isShotNode(node)) continue;
    if (wanted && !wanted.has(node.id)) continue;
    const type = node.result?.type;
    if ((type === 'image' || type === 'video') && resolveMediaUrl(node.result)) units.push(node);
    else skipped.push(node.id);
  }
  units.sort((a, b) => {
    const byIndex = shotIndexOf(a) - shotIndexOf(b);
    if (byIndex !== 0 && Number.isFinite(byIndex)) return byIndex;
    if (shotIndexOf(a) !== shotIndexOf(b)) return Number.isFinite(shotIndexOf(a)) ? -1 : 1;
    const ay = coordinate((a.position as { y?: unknown } | undefined)?.y);
    const by = coordinate((b.position as { y?: unknown } | undefined)?.y);
    return ay !== by ? ay - by : a.id.localeCompare(b.id);
  });
  return { units, skipped };
}

export interface ArrangementOutcome {
  ok: boolean;
  total: number;
  sent: string[];
  skipped: string[];
}

/** Appends every unit (of the given shots, else all) not yet on the timeline to the end of its track, in shot order. */
export function arrangeStoryboardToTimeline(nodeIds?: readonly string[]): ArrangementOutcome {
  const { nodes, edges } = useGenerationCanvasStore.getState();
  const { units, skipped } = collectStoryboardTimelineUnits(nodes, edges, nodeIds);
  if (!timelineEditable()) return { ok: false, total: units.length, sent: [], skipped };
  const sent: string[] = [];
  for (const node of units) {
    const timeline = currentTimeline();
    const placed = timeline.tracks.some((track) => track.clips.some((clip) => clip.sourceNodeId === node.id));
    if (placed) continue;
    const probe = nodeResultToTimelineClip(node, timeline.fps);
    if (!probe) continue;
    const start = trackEndFrame(timeline.tracks.find((track) => track.type === probe.type));
    const clip =
      nodeResultToTimelineClip(node, timeline.fps, start, undefined, timelineClipIds(timeline)) ?? probe;
    timelineActions.addTimelineClipAtFrame(clip, clip.type, start);
    sent.push(node.id);
  }
  return { ok: true, total: units.length, sent, skipped };
}
