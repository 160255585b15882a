/**
 * The pure rules of the timeline editor: the ruler and content extent, zoom, snapping shared by the
 * playhead, clip moves and trims, the keyboard map, drop placement, move and trim resolution and
 * the picture a clip view shows. The panel and its tracks only wire pointer and key events to
 * these.
 */
import { findTimelineTrack } from '../core/workspace/timeline/previewModel';
import { clampTimelineMoveDelta } from '../core/workspace/timeline/model/timelineClipOperations';
import {
  clampTimelineScale,
  type TimelineClip,
  type TimelineClipType,
  type TimelineState,
  timelineEndFrame,
} from '../core/workspace/timeline/model/timelineDocument';
import { findFreeTrackFrame } from '../core/workspace/timeline/model/timelineClipOperations';

const SNAP_THRESHOLD_PX = 8;
const MIN_CONTENT_WIDTH_PX = 2400;
const MAX_RULER_TICKS = 360;
const ZOOM_STEP = 1.25;
const WHEEL_ZOOM_STEP = 1.24;
const MIN_CLIP_VIEW_PX = 36;
export const MIN_TEXT_CLIP_VIEW_PX = 24;
/** Pointer travel in px after which a press on a clip becomes a move. */
export const MOVE_THRESHOLD_PX = 3;
/** The blade's cut line shows only while the pointer is this many frames inside both edges. */
const BLADE_EDGE_FRAMES = 3;

function fpsOf(timeline: { fps?: number }): number {
  const fps = timeline.fps;
  return typeof fps === 'number' && Number.isFinite(fps) ? Math.max(1, fps) : 1;
}

/** The frames the ruler and the lanes span: two minutes at least, and a minute past the content. */
function timelineContentFrames(timeline: TimelineState): number {
  const fps = fpsOf(timeline);
  return Math.max(
    120 * fps,
    timelineEndFrame(timeline) + 60 * fps,
    Math.max(0, timeline.playheadFrame) + 60 * fps,
  );
}

export function timelineContentWidth(timeline: TimelineState): number {
  return Math.max(MIN_CONTENT_WIDTH_PX, timelineContentFrames(timeline) * clampTimelineScale(timeline.scale));
}

export interface RulerTick {
  frame: number;
  label: string;
  origin: boolean;
}

export function formatRulerTime(frame: number, fps: number): string {
  const seconds = Math.floor(frame / Math.max(1, fps));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

function rulerStepSeconds(fps: number, scale: number): number {
  const perSecond = Math.max(1, fps) * clampTimelineScale(scale);
  if (perSecond < 36) return 10;
  if (perSecond < 72) return 5;
  if (perSecond < 132) return 2;
  return 1;
}

export function rulerTicks(timeline: TimelineState): RulerTick[] {
  const fps = fpsOf(timeline);
  const step = fps * rulerStepSeconds(fps, timeline.scale);
  const extent = timelineContentFrames(timeline);
  const ticks: RulerTick[] = [];
  for (let frame = 0; frame <= extent && ticks.length < MAX_RULER_TICKS; frame += step) {
    ticks.push({ frame, label: formatRulerTime(frame, fps), origin: frame === 0 });
  }
  return ticks;
}

export function zoomedScale(scale: number, direction: 'in' | 'out' | 'reset'): number {
  if (direction === 'reset') return 1;
  const current = clampTimelineScale(scale);
  return clampTimelineScale(direction === 'in' ? current * ZOOM_STEP : current / ZOOM_STEP);
}

/** Ctrl/Cmd + wheel: up (negative delta) zooms in. */
export function wheelZoomedScale(scale: number, deltaY: number): number {
  const current = clampTimelineScale(scale);
  return clampTimelineScale(deltaY < 0 ? current * WHEEL_ZOOM_STEP : current / WHEEL_ZOOM_STEP);
}

export function zoomPercentLabel(scale: number): string {
  return `${Math.round(clampTimelineScale(scale) * 100)}%`;
}

// ---------------------------------------------------------------------------------------------
// Snapping

type SnapPointKind = 'start' | 'playhead' | 'clipStart' | 'clipEnd';

export interface SnapPoint {
  frame: number;
  kind: SnapPointKind;
  /** The clip's label (or "" for an unnamed clip) for clip edges. */
  clipLabel?: string;
}

export interface SnapResult {
  frame: number;
  point: SnapPoint;
  /** Point frame minus candidate. */
  delta: number;
}

export interface SnapPointOptions {
  excludePlayhead?: boolean;
  excludeClipIds?: ReadonlySet<string> | readonly string[];
}

export function timelineSnapPoints(timeline: TimelineState, options: SnapPointOptions = {}): SnapPoint[] {
  const excluded =
    options.excludeClipIds instanceof Set
      ? options.excludeClipIds
      : new Set((options.excludeClipIds as readonly string[] | undefined) ?? []);
  const points: SnapPoint[] = [{ frame: 0, kind: 'start' }];
  if (!options.excludePlayhead) points.push({ frame: Math.max(0, timeline.playheadFrame), kind: 'playhead' });
  for (const track of timeline.tracks) {
    for (const clip of track.clips) {
      if (excluded.has(clip.id)) continue;
      points.push({ frame: clip.startFrame, kind: 'clipStart', clipLabel: clip.label });
      points.push({ frame: clip.endFrame, kind: 'clipEnd', clipLabel: clip.label });
    }
  }
  return points;
}

export function snapThresholdFrames(scale: number): number {
  return Math.max(1, Math.round(SNAP_THRESHOLD_PX / clampTimelineScale(scale)));
}

/** The closest point within the threshold; on equal distance the earlier point in the list. */
export function nearestSnapPoint(
  points: readonly SnapPoint[],
  candidate: number,
  threshold: number,
): SnapResult | null {
  let best: SnapPoint | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const point of points) {
    const distance = Math.abs(point.frame - candidate);
    if (distance <= threshold && distance < bestDistance) {
      best = point;
      bestDistance = distance;
    }
  }
  return best ? { frame: best.frame, point: best, delta: best.frame - candidate } : null;
}

/** The text key and values of a snap point's guide label. */
export function snapPointLabel(point: SnapPoint): { key: string; values?: Record<string, string> } {
  switch (point.kind) {
    case 'start':
      return { key: 'timelineEditor.snap.start' };
    case 'playhead':
      return { key: 'timelineEditor.snap.playhead' };
    default:
      return {
        key: point.kind === 'clipStart' ? 'timelineEditor.snap.clipStart' : 'timelineEditor.snap.clipEnd',
        values: { clip: point.clipLabel ?? '' },
      };
  }
}

/** The playhead frame of a scrub: the pointer frame, snapped to the origin and clip edges. */
export function scrubFrame(
  timeline: TimelineState,
  pointerFrame: number,
  snapping: boolean,
): {
  frame: number;
  snap: SnapResult | null;
} {
  const frame = Math.max(0, Math.floor(pointerFrame));
  if (!snapping) return { frame, snap: null };
  const snap = nearestSnapPoint(
    timelineSnapPoints(timeline, { excludePlayhead: true }),
    frame,
    snapThresholdFrames(timeline.scale),
  );
  return snap ? { frame: snap.frame, snap } : { frame, snap: null };
}

// ---------------------------------------------------------------------------------------------
// Keys

export type TimelineKeyAction =
  | 'undo'
  | 'redo'
  | 'exitSplitMode'
  | 'playheadBack'
  | 'playheadForward'
  | 'removeTextClip'
  | 'removeSelected'
  | 'split'
  | 'duplicate'
  | 'nudgeEarlier'
  | 'nudgeLater';

export interface TimelineKeyInput {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
}

export interface TimelineKeyContext {
  readOnly: boolean;
  splitMode: boolean;
  hasSelectedClips: boolean;
  hasSelectedTextClip: boolean;
}

/** The first matching row of the editor's key table, or null when the key is left to others. */
export function timelineKeyAction(
  input: TimelineKeyInput,
  context: TimelineKeyContext,
): TimelineKeyAction | null {
  const command = input.ctrlKey === true || input.metaKey === true;
  const shift = input.shiftKey === true;
  const key = input.key;
  const edits = !context.readOnly;
  if (edits && command && !shift && (key === 'z' || key === 'Z')) return 'undo';
  if (edits && command && shift && (key === 'z' || key === 'Z')) return 'redo';
  if (key === 'Escape' && context.splitMode) return 'exitSplitMode';
  if (key === 'ArrowLeft') return 'playheadBack';
  if (key === 'ArrowRight') return 'playheadForward';
  if (!edits) return null;
  if ((key === 'Backspace' || key === 'Delete') && context.hasSelectedTextClip) return 'removeTextClip';
  if ((key === 'Backspace' || key === 'Delete') && context.hasSelectedClips) return 'removeSelected';
  if (!context.hasSelectedClips) return null;
  if (key === 's' || key === 'S') return 'split';
  if (command && (key === 'd' || key === 'D')) return 'duplicate';
  if (shift && key === '<') return 'nudgeEarlier';
  if (shift && key === '>') return 'nudgeLater';
  return null;
}

// ---------------------------------------------------------------------------------------------
// Drops

export type ClipDropPlacement =
  { ok: true; startFrame: number } | { ok: false; expectedTrack: TimelineClipType };

/** A node's clip dropped on a track: only on its own track type, at the free slot nearest the frame. */
export function previewClipDrop(
  timeline: TimelineState,
  trackType: TimelineClipType,
  clip: TimelineClip,
  dropFrame: number,
): ClipDropPlacement {
  if (clip.type !== trackType) return { ok: false, expectedTrack: clip.type };
  const track = findTimelineTrack(timeline.tracks, trackType);
  if (!track) return { ok: true, startFrame: Math.max(0, Math.floor(dropFrame)) };
  return {
    ok: true,
    startFrame: findFreeTrackFrame(track, clip, dropFrame),
  };
}

/** The caret of a drag over a lane: node drags append unless Alt is held; asset drags follow the pointer. */
export function dropCaretFrame(
  kind: 'asset' | 'node',
  pointerFrame: number,
  trackEnd: number,
  alt: boolean,
): number {
  if (kind === 'node' && !alt) return trackEnd;
  return Math.max(0, Math.floor(pointerFrame));
}

// ---------------------------------------------------------------------------------------------
// Moves

export interface MoveResolution {
  start: number;
  snap: SnapResult | null;
}

/** A single clip's wanted start for a pointer travel: snapped by its start, else by its end. */
export function resolveMoveStart(input: {
  anchorStart: number;
  length: number;
  travelPx: number;
  scale: number;
  points: readonly SnapPoint[];
  snapping: boolean;
}): MoveResolution {
  const length = Math.max(1, input.length);
  const wanted = Math.max(
    0,
    input.anchorStart + Math.round(input.travelPx / clampTimelineScale(input.scale)),
  );
  if (!input.snapping) return { start: wanted, snap: null };
  const threshold = snapThresholdFrames(input.scale);
  const startSnap = nearestSnapPoint(input.points, wanted, threshold);
  const endSnap = nearestSnapPoint(input.points, wanted + length, threshold);
  if (startSnap && (!endSnap || Math.abs(startSnap.delta) <= Math.abs(endSnap.delta))) {
    return { start: Math.max(0, startSnap.frame), snap: startSnap };
  }
  if (endSnap) return { start: Math.max(0, endSnap.frame - length), snap: endSnap };
  return { start: wanted, snap: null };
}

/** Targets of a rigid group move: each clip's start at the press plus one clamped delta. */
export function groupMoveTargets(
  timelineAtPress: TimelineState,
  clipIds: readonly string[],
  anchorStart: number,
  wantedStart: number,
): Map<string, number> {
  const delta = clampTimelineMoveDelta(timelineAtPress, clipIds, wantedStart - anchorStart);
  const targets = new Map<string, number>();
  for (const track of timelineAtPress.tracks) {
    for (const clip of track.clips) {
      if (clipIds.includes(clip.id)) targets.set(clip.id, Math.max(0, clip.startFrame + delta));
    }
  }
  return targets;
}

// ---------------------------------------------------------------------------------------------
// Trims

export interface TrimResolution {
  /** Snapped offset of the edge from where it was at the press. */
  offset: number;
  snap: SnapResult | null;
}

export function resolveTrimOffset(input: {
  pressEdgeFrame: number;
  travelPx: number;
  scale: number;
  points: readonly SnapPoint[];
  snapping: boolean;
}): TrimResolution {
  const offset = Math.round(input.travelPx / clampTimelineScale(input.scale));
  if (!input.snapping) return { offset, snap: null };
  const snap = nearestSnapPoint(
    input.points,
    input.pressEdgeFrame + offset,
    snapThresholdFrames(input.scale),
  );
  return snap ? { offset: snap.frame - input.pressEdgeFrame, snap } : { offset, snap: null };
}

/**
 * The delta to send to the trim so the edge lands where the pointer wants it: the wanted edge minus
 * the edge now. After a neighbour or the media's end stopped the edge, the edge follows the pointer
 * again only once the pointer comes back past the stop.
 */
export function trimDeltaToward(pressEdgeFrame: number, offset: number, currentEdgeFrame: number): number {
  return Math.max(0, pressEdgeFrame + offset) - currentEdgeFrame;
}

export function trimTagText(offset: number, lengthFrames: number, fps: number): string {
  const sign = offset >= 0 ? '+' : '−';
  const seconds = lengthFrames / (fps > 0 ? fps : 30);
  return `${sign}${Math.abs(offset)}f · ${seconds.toFixed(1)}s`;
}

// ---------------------------------------------------------------------------------------------
// Clip views

export function clipViewWidth(clip: { startFrame: number; endFrame: number }, scale: number): number {
  return Math.max(MIN_CLIP_VIEW_PX, (clip.endFrame - clip.startFrame) * clampTimelineScale(scale));
}

/** Whether the blade's cut line shows at this frame offset within a clip. */
export function bladeCutVisible(offsetFrames: number, lengthFrames: number): boolean {
  return offsetFrames > BLADE_EDGE_FRAMES && lengthFrames - offsetFrames > BLADE_EDGE_FRAMES;
}

const MEDIA_FILE = /\.(mp4|mov|m4v|webm|avi|mkv|mp3|wav|m4a|aac|flac|ogg)(?:[?#].*)?$/i;
const IMAGE_FILE = /\.(avif|bmp|gif|jpg|jpeg|png|svg|webp)(?:[?#].*)?$/i;

function isImageUrl(url: string): boolean {
  if (/^data:image\//i.test(url)) return true;
  return !/^blob:/i.test(url) && IMAGE_FILE.test(url);
}

/** The still picture a clip view shows when no filmstrip is ready, or "" for none. */
export function timelineClipThumbnail(clip: { type: string; url?: string; thumbnailUrl?: string }): string {
  const url = clip.url?.trim() ?? '';
  const thumb = clip.thumbnailUrl?.trim() ?? '';
  if (clip.type === 'image') return url || thumb;
  if (clip.type !== 'video') return '';
  if (thumb && !MEDIA_FILE.test(thumb) && !/^blob:/i.test(thumb)) return thumb;
  if (url && isImageUrl(url)) return url;
  return '';
}
