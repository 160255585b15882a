/**
 * Assembling a rough cut from the storyboard: the canvas's generated shots placed on the timeline
 * in script order, one after another, after whatever the timeline already holds. A video shot goes
 * on as its video, or, while its video is missing, as the keyframe image that feeds it; an image
 * shot goes on as a still. Shots already on the timeline are left where they are.
 */
import type { CanvasEdge, GenerationNode } from './model/records';
import { nodeExecutionKind } from './model/nodeKinds';
import { useGenerationCanvasStore } from './store/generationCanvasStore';
import { isShotNode } from './store/shotNumbers';
import { insertNodeIntoTimeline } from './canvasAgentOps';
import { pageT } from '../../text/pageI18n';
import { resolveMediaUrl } from './model/mediaResults';
import type { TimelineClipType } from '../workspace/timeline/model/timelineDocument';
import { currentTimeline, timelineActions } from '../workspace/timeline/timelineEditorStore';

type StoryboardUnitRole = 'video' | 'placeholder' | 'still';

/** One shot's place in the cut: the node whose result becomes the clip, under the shot's number. */
export interface StoryboardTimelineUnit {
  nodeId: string;
  shotIndex: number;
  role: StoryboardUnitRole;
}

/** A shot left out, with a translated reason, or "already_on_timeline". */
export interface SkippedTimelineUnit {
  nodeId: string;
  reason: string;
}

interface PlacedTimelineUnit {
  nodeId: string;
  clipId: string;
  trackType: TimelineClipType;
  startFrame: number;
  role: StoryboardUnitRole;
}

export interface StoryboardArrangement {
  /** At least one unit was placed. */
  ok: boolean;
  /** The units found, before any was skipped as already placed. */
  total: number;
  sent: PlacedTimelineUnit[];
  skipped: SkippedTimelineUnit[];
}

type ArrangementEdge = Pick<CanvasEdge, 'source' | 'target'> & { mode?: string };

/** Edge modes by which an image stands as the keyframe of a video shot. */
const KEYFRAME_MODES = new Set([undefined, '', 'first_frame', 'reference']);

function shotIndexOf(node: GenerationNode): number {
  const index = (node as { shotIndex?: unknown }).shotIndex;
  return typeof index === 'number' && Number.isFinite(index) ? index : Number.MAX_SAFE_INTEGER;
}

function verticalPosition(node: GenerationNode | undefined): number {
  const y = (node?.position as { y?: unknown } | undefined)?.y;
  return typeof y === 'number' && Number.isFinite(y) ? y : 0;
}

const executesAs = (node: GenerationNode | undefined, kind: 'image' | 'video') =>
  Boolean(node) && nodeExecutionKind((node as GenerationNode).kind) === kind;

const hasMedia = (node: GenerationNode | undefined) => Boolean(node?.result && resolveMediaUrl(node.result));

export function collectStoryboardTimelineUnits(
  nodes: readonly GenerationNode[],
  edges: readonly ArrangementEdge[] = [],
  nodeIds?: readonly string[],
): { units: StoryboardTimelineUnit[]; skipped: SkippedTimelineUnit[] } {
  const wanted = nodeIds && nodeIds.length > 0 ? new Set(nodeIds) : null;
  const byId = new Map(nodes.map((node) => [node.id, node]));
  const shots = nodes.filter(
    (node) => node && typeof node.id === 'string' && isShotNode(node) && (!wanted || wanted.has(node.id)),
  );
  const videoShots = shots.filter((node) => executesAs(node, 'video'));
  const videoShotIds = new Set(videoShots.map((node) => node.id));
  const feeding = new Set(
    edges
      .filter((edge) => videoShotIds.has(edge.target) && executesAs(byId.get(edge.source), 'image'))
      .map((edge) => edge.source),
  );
  const units: StoryboardTimelineUnit[] = [];
  const skipped: SkippedTimelineUnit[] = [];
  for (const shot of videoShots) {
    if (shot.result?.type === 'video' && resolveMediaUrl(shot.result)) {
      units.push({ nodeId: shot.id, shotIndex: shotIndexOf(shot), role: 'video' });
      continue;
    }
    const keyframe = edges
      .filter((edge) => edge.target === shot.id && KEYFRAME_MODES.has(edge.mode))
      .map((edge) => byId.get(edge.source))
      .find((node) => executesAs(node, 'image'));
    if (keyframe && hasMedia(keyframe))
      units.push({ nodeId: keyframe.id, shotIndex: shotIndexOf(shot), role: 'placeholder' });
    else
      skipped.push({
        nodeId: shot.id,
        reason: pageT(
          keyframe
            ? 'generationCommon.agentRuntime.videoAndKeyframeMissing'
            : 'generationCommon.agentRuntime.videoAndPlaceholderMissing',
        ),
      });
  }
  for (const shot of shots) {
    if (!executesAs(shot, 'image') || feeding.has(shot.id) || units.some((unit) => unit.nodeId === shot.id))
      continue;
    if (hasMedia(shot)) units.push({ nodeId: shot.id, shotIndex: shotIndexOf(shot), role: 'still' });
    else skipped.push({ nodeId: shot.id, reason: pageT('generationCommon.agentRuntime.shotNotGenerated') });
  }
  units.sort((a, b) => {
    if (a.shotIndex !== b.shotIndex) return a.shotIndex < b.shotIndex ? -1 : 1;
    const byY = verticalPosition(byId.get(a.nodeId)) - verticalPosition(byId.get(b.nodeId));
    return byY !== 0 ? byY : a.nodeId.localeCompare(b.nodeId);
  });
  return { units, skipped };
}

/** Units whose node is already the source of a clip are skipped; the others keep their order. */
export function partitionUnitsByTimelinePresence(
  units: readonly StoryboardTimelineUnit[],
  onTimeline: ReadonlySet<string>,
): { kept: StoryboardTimelineUnit[]; skipped: SkippedTimelineUnit[] } {
  const kept: StoryboardTimelineUnit[] = [];
  const skipped: SkippedTimelineUnit[] = [];
  for (const unit of units)
    if (onTimeline.has(unit.nodeId)) skipped.push({ nodeId: unit.nodeId, reason: 'already_on_timeline' });
    else kept.push(unit);
  return { kept, skipped };
}

/** Each unit's result becomes a clip at the running frame, which then moves past the clip. */
function placeUnitsOnTimeline(
  units: readonly StoryboardTimelineUnit[],
  startFrame: number,
): PlacedTimelineUnit[] {
  let frame = Math.max(0, Math.floor(Number.isFinite(startFrame) ? startFrame : 0));
  const placed: PlacedTimelineUnit[] = [];
  const adapters = {
    readGenerationNodes: () => useGenerationCanvasStore.getState().nodes,
    readTimeline: currentTimeline,
    addTimelineClipAtFrame: timelineActions.addTimelineClipAtFrame,
    readTimelineAfterInsert: currentTimeline,
  };
  for (const unit of units) {
    const inserted = insertNodeIntoTimeline(adapters, unit.nodeId, {
      startFrame: frame,
      fps: currentTimeline().fps,
    });
    if (!inserted.ok) continue;
    placed.push({
      nodeId: unit.nodeId,
      clipId: inserted.clip.id,
      trackType: inserted.trackType,
      startFrame: inserted.startFrame,
      role: unit.role,
    });
    frame = inserted.startFrame + inserted.clip.frameCount;
  }
  return placed;
}

/** Places the storyboard's units (of the given shots, else all) that are not yet on the timeline. */
export function arrangeStoryboardToTimeline(
  options: { nodeIds?: readonly string[] } = {},
): StoryboardArrangement {
  const { nodes, edges } = useGenerationCanvasStore.getState();
  const { units, skipped } = collectStoryboardTimelineUnits(nodes, edges, options.nodeIds);
  const timeline = currentTimeline();
  const clips = timeline.tracks.flatMap((track) => track.clips);
  const { kept, skipped: present } = partitionUnitsByTimelinePresence(
    units,
    new Set(clips.map((clip) => clip.sourceNodeId)),
  );
  const end = clips.reduce((largest, clip) => Math.max(largest, clip.endFrame), 0);
  const sent = placeUnitsOnTimeline(kept, end);
  return { ok: sent.length > 0, total: units.length, sent, skipped: [...skipped, ...present] };
}
