/*
 * Turns a node's output into a timeline clip and updates an existing clip when that output is
 * replaced. Both paths resolve a playable URL first and give up without one, then share
 * `clipFrameCount` for the length. `timelineClipIds` gathers the ids that creation must avoid, and
 * a separate helper finds the track element under a point. Nothing passed in is modified: a change
 * yields a new clip object.
 */
import { resolveMediaUrl } from './mediaResults';
import {
  DEFAULT_TIMELINE_FPS,
  type TimelineClip,
  type TimelineClipType,
} from '../../workspace/timeline/model/timelineDocument';
import { isGenerationNodeKind, isVideoExecutionKind } from './nodeKinds';
import type { GenerationNode, NodeResult } from './records';
import { textOf } from '../../../../desktop/shared/jsonRecord';

/**
 * How a node's output becomes a timeline clip, and how a clip follows when its node's output
 * changes. Frames are counted at the timeline's frame rate.
 */

const IMAGE_CLIP_SECONDS = 3;
const UNKNOWN_DURATION_SECONDS = 5;

type ClipNode = Pick<
  GenerationNode,
  'id' | 'kind' | 'title' | 'prompt' | 'status' | 'result' | 'history' | 'meta' | 'categoryId'
>;
type ClipResult = Partial<
  Pick<NodeResult, 'id' | 'type' | 'url' | 'providerUrl' | 'thumbnailUrl' | 'assetId' | 'durationSeconds'>
>;

/**
 * Takes a number or numeric text, so ' 25 ' gives 25. Zero, negative, infinite and unreadable
 * values become undefined, which lets callers chain defaults with `??`.
 */
function positive(value: unknown): number | undefined {
  const number =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(number) && number > 0 ? number : undefined;
}

function clipTypeOf(node: ClipNode, result: ClipResult): TimelineClipType {
  // The category comes first, so a result typed as video still becomes an audio clip here.
  if (node.categoryId === 'audio') return 'audio';
  if (result.type === 'image' || result.type === 'video') return result.type;
  return isGenerationNodeKind(node.kind) && isVideoExecutionKind(node.kind) ? 'video' : 'image';
}

/** An image clip lasts 3 s; other clips the result's duration, else the fallback, else 5 s. */
function clipFrameCount(
  type: TimelineClipType,
  result: ClipResult,
  fps: number,
  fallbackSeconds?: number,
): number {
  if (type === 'image') return IMAGE_CLIP_SECONDS * fps;
  const seconds = positive(result.durationSeconds) ?? positive(fallbackSeconds) ?? UNKNOWN_DURATION_SECONDS;
  // Very short media would round to nothing: 0.01 s at 30 is 0.3 frames. The floor of 1 keeps the
  // clip on the timeline.
  return Math.max(1, Math.round(seconds * fps));
}

/**
 * The clip of a node's output at a start frame, or null. An id already in `takenIds` gets "-2",
 * "-3" and so on, so the same output at one start frame on two tracks makes two clips.
 */
export function nodeResultToTimelineClip(
  node: ClipNode,
  fps?: number | string,
  startFrame?: number,
  resultId?: string,
  takenIds?: ReadonlySet<string>,
): TimelineClip | null {
  const id = textOf(node.id);
  if (!id) return null;
  const wanted = textOf(resultId);
  // Blocks only the current result; an output named by id is taken whatever the node's status.
  if (!wanted && (node.status === 'queued' || node.status === 'running' || node.status === 'error'))
    return null;
  const output: ClipResult | undefined = wanted
    ? node.history?.find((entry) => entry?.id === wanted)
    : node.result;
  if (!output) return null;
  const rate = positive(fps) ?? DEFAULT_TIMELINE_FPS;
  const start =
    typeof startFrame === 'number' && Number.isFinite(startFrame) ? Math.max(0, Math.floor(startFrame)) : 0;
  const url = resolveMediaUrl(output);
  if (!url) return null;
  const type = clipTypeOf(node, output);
  const label = textOf(node.title) || textOf(node.prompt) || id;
  const thumbnailUrl = textOf(output.thumbnailUrl) || (type === 'image' ? url : '');
  // The node's own meta supplies the fallback length. `refreshClipFromResult` has no node, so
  // there an unknown duration goes straight to 5 s.
  const frameCount = clipFrameCount(type, output, rate, positive(node.meta?.videoDuration));
  const resultPart = textOf(output.id) ? `-${textOf(output.id)}` : '';
  // The same node, output, type and start give the same id, such as clip-n1-r1-video-0, hence the
  // check against the taken ids.
  let clipId = `clip-${id}${resultPart}-${type}-${start}`;
  if (takenIds?.has(clipId)) {
    const base = clipId;
    // Each suffix is added to the base, not to the previous attempt, so the ids run "-2", "-3" and
    // not "-2-3".
    for (let suffix = 2; takenIds.has(clipId); suffix += 1) clipId = `${base}-${suffix}`;
  }
  const assetId = textOf(output.assetId);
  return {
    id: clipId,
    type,
    sourceNodeId: id,
    ...(assetId ? { sourceAssetId: assetId } : {}),
    label,
    startFrame: start,
    endFrame: start + frameCount,
    frameCount,
    offsetStartFrame: 0,
    offsetEndFrame: 0,
    url,
    ...(thumbnailUrl ? { thumbnailUrl } : {}),
  };
}

/** Every clip id of a timeline, for `nodeResultToTimelineClip`'s `takenIds`. */
export function timelineClipIds(timeline: {
  tracks: ReadonlyArray<{ clips: readonly { id: string }[] }>;
}): Set<string> {
  const ids = new Set<string>();
  for (const track of timeline.tracks) for (const clip of track.clips) ids.add(clip.id);
  return ids;
}

/**
 * `min` is applied last, so it wins if the bounds ever cross.
 */
function limit(value: number, min: number, max: number): number {
  return Math.max(min, Math.min(max, value));
}

/** The clip following a new output of its node; unchanged without a playable URL. */
export function refreshClipFromResult(clip: TimelineClip, result: ClipResult, fps?: number): TimelineClip {
  const url = resolveMediaUrl(result);
  if (!url) return clip;
  // The new output's thumbnail comes first, then the new picture itself, and only then the
  // thumbnail the clip already had.
  const thumbnailUrl =
    textOf(result.thumbnailUrl) || (clip.type === 'image' ? url : '') || clip.thumbnailUrl || '';
  const assetId = textOf(result.assetId);
  const media: TimelineClip = {
    ...clip,
    url,
    ...(assetId ? { sourceAssetId: assetId } : {}),
    ...(thumbnailUrl ? { thumbnailUrl } : {}),
  };
  // An image clip keeps its frame numbers and takes over just the media fields, so its place and
  // length on the timeline stay as they were.
  if (clip.type !== 'image') {
    const frameCount = clipFrameCount(clip.type, result, positive(fps) ?? DEFAULT_TIMELINE_FPS);
    const offsetStartFrame = limit(clip.offsetStartFrame, 0, frameCount - 1);
    // The end trim gets what the start trim leaves, less one frame. With 60 frames and a start
    // trim of 59 nothing remains for it, and one frame still plays.
    const offsetEndFrame = limit(clip.offsetEndFrame, 0, frameCount - offsetStartFrame - 1);
    media.frameCount = frameCount;
    media.offsetStartFrame = offsetStartFrame;
    media.offsetEndFrame = offsetEndFrame;
    media.endFrame = clip.startFrame + Math.max(1, frameCount - offsetStartFrame - offsetEndFrame);
  }
  // Handing back the original object when no field differs lets callers detect a change by
  // identity.
  const same = (Object.keys(media) as Array<keyof TimelineClip>).every((key) => media[key] === clip[key]);
  return same && Object.keys(media).length === Object.keys(clip).length ? clip : media;
}

/**
 * The lookup relies on the track markup carrying exactly this class; the test spells it out too,
 * so a rename has to reach both.
 */
const TIMELINE_TRACK_CLIPS_CLASS = 'workbench-timeline-track__clips';

/** The timeline track element under a screen point, or null. */
export function findTimelineTrackAt(x: number, y: number): Element | null {
  const doc = globalThis.document;
  if (!doc) return null;
  // Looking through the whole stack finds a track lying under another element, such as a dragged
  // preview. Where only the single-element lookup exists, the topmost element alone is examined.
  const stack =
    typeof doc.elementsFromPoint === 'function'
      ? doc.elementsFromPoint(x, y)
      : [doc.elementFromPoint?.(x, y)].filter((entry): entry is Element => !!entry);
  for (const element of stack) {
    // `closest` also tests the element itself, so a hit on the bare track works as well as one on
    // a clip inside it.
    const track = element.closest(`.${TIMELINE_TRACK_CLIPS_CLASS}`);
    if (track) return track;
  }
  return null;
}
