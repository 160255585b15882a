/**
 * Pure operations on the clips of a timeline's tracks. Each returns a new timeline, or the very
 * input when nothing changed: the stores compare identity to decide whether to save and push undo.
 * Tracks and clips that an operation does not touch keep their identity too.
 */
import {
  clampWholeFrame,
  clipDurationFrames,
  firstFreeClipId,
  MAX_TIMELINE_FRAME,
  MIN_CLIP_FRAMES,
  type TimelineClip,
  type TimelineClipType,
  type TimelineState,
  type TimelineTrack,
  trackEndFrame,
} from './timelineDocument';
import { textOf } from '../../../../../desktop/shared/jsonRecord';

export type TrimEdge = 'left' | 'right';

function sortedByStart(clips: TimelineClip[]): TimelineClip[] {
  return clips.sort((a, b) => a.startFrame - b.startFrame);
}

function hasSourceMedia(clip: TimelineClip): boolean {
  return clip.type === 'video' || clip.type === 'audio';
}

/** A delta read the way the trim and nudge gestures read it: floored, junk as far left as possible. */
function wholeDelta(delta: unknown): number {
  return typeof delta === 'number' && Number.isFinite(delta) ? Math.floor(delta) : -MAX_TIMELINE_FRAME;
}

function withTrack(timeline: TimelineState, trackIndex: number, clips: TimelineClip[]): TimelineState {
  const tracks = timeline.tracks.slice();
  tracks[trackIndex] = { ...timeline.tracks[trackIndex], clips };
  return { ...timeline, tracks };
}

function locateClip(
  timeline: TimelineState,
  clipId: string,
): { trackIndex: number; clipIndex: number } | null {
  for (let trackIndex = 0; trackIndex < timeline.tracks.length; trackIndex += 1) {
    const clipIndex = timeline.tracks[trackIndex].clips.findIndex((clip) => clip.id === clipId);
    if (clipIndex >= 0) return { trackIndex, clipIndex };
  }
  return null;
}

function timelineIds(timeline: TimelineState): Set<string> {
  const ids = new Set<string>();
  for (const track of timeline.tracks) for (const clip of track.clips) ids.add(clip.id);
  for (const clip of timeline.textClips ?? []) ids.add(clip.id);
  return ids;
}

// ---------------------------------------------------------------------------------------------
// Placement primitives

export function placeClipAtFrame(clip: TimelineClip, frame: unknown): TimelineClip {
  const startFrame = clampWholeFrame(frame, 0);
  const length = Math.max(MIN_CLIP_FRAMES, clip.endFrame - clip.startFrame);
  return { ...clip, startFrame, endFrame: startFrame + length };
}

/** Touching clips do not overlap; a clip never collides with itself (same id). */
export function clipFitsTrack(track: TimelineTrack, clip: TimelineClip): boolean {
  if (track.type !== clip.type) return false;
  return track.clips.every(
    (other) =>
      other.id === clip.id || !(clip.startFrame < other.endFrame && other.startFrame < clip.endFrame),
  );
}

export function uniqueTrackClipId(track: TimelineTrack, baseId: string): string {
  return firstFreeClipId(new Set(track.clips.map((clip) => clip.id)), textOf(baseId));
}

/**
 * New parts and copies take an id free in the whole timeline, not only in their track: a saved
 * workspace timeline refuses an id shared by two clips of different tracks or by a text clip.
 */
export function uniqueTimelineClipId(timeline: TimelineState, baseId: string): string {
  return firstFreeClipId(timelineIds(timeline), textOf(baseId));
}

/** The start frame nearest to `wanted` where the clip's whole length fits between the track's clips. */
export function findFreeTrackFrame(
  track: { clips: readonly TimelineClip[] },
  clip: { startFrame: unknown; endFrame: unknown },
  wanted: unknown,
): number {
  const sortedClips = track.clips;
  const target = clampWholeFrame(wanted, 0);
  const span = Math.max(MIN_CLIP_FRAMES, clipDurationFrames(clip));
  const gaps: Array<[number, number]> = [];
  let cursor = 0;
  for (const clip of sortedClips) {
    if (clip.startFrame - cursor >= span) gaps.push([cursor, clip.startFrame - span]);
    cursor = Math.max(cursor, clip.endFrame);
  }
  gaps.push([cursor, MAX_TIMELINE_FRAME]);
  let best = gaps[0][0];
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const [from, to] of gaps) {
    const candidate = Math.min(to, Math.max(from, target));
    const distance = Math.abs(candidate - target);
    if (distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return best;
}

// ---------------------------------------------------------------------------------------------
// Clip operations

export function insertClipIntoTrack(
  timeline: TimelineState,
  clip: TimelineClip,
  trackType: TimelineClipType,
  frame: unknown,
): TimelineState {
  if (clip.type !== trackType) return timeline;
  const trackIndex = timeline.tracks.findIndex((track) => track.type === trackType);
  if (trackIndex < 0) return timeline;
  const id = textOf(clip.id);
  // A clip whose id is already on the timeline would make every later edit by id ambiguous.
  if (!id || timelineIds(timeline).has(id)) return timeline;
  const track = timeline.tracks[trackIndex];
  const start = findFreeTrackFrame(track, clip, frame);
  const placed = placeClipAtFrame({ ...clip, id }, start);
  return withTrack(timeline, trackIndex, sortedByStart([...track.clips, placed]));
}

function replaceClip(
  timeline: TimelineState,
  trackIndex: number,
  clipIndex: number,
  replacement: TimelineClip[],
): TimelineState {
  const clips = timeline.tracks[trackIndex].clips.slice();
  clips.splice(clipIndex, 1, ...replacement);
  return withTrack(timeline, trackIndex, sortedByStart(clips));
}

function samePlacement(a: TimelineClip, b: TimelineClip): boolean {
  return a.startFrame === b.startFrame && a.endFrame === b.endFrame;
}

/** Drops the clip into the free place nearest to the frame, around the track's other clips. */
export function repositionTimelineClip(
  timeline: TimelineState,
  clipId: string,
  frame: unknown,
): TimelineState {
  const id = textOf(clipId);
  const at = id ? locateClip(timeline, id) : null;
  if (!at) return timeline;
  const track = timeline.tracks[at.trackIndex];
  const clip = track.clips[at.clipIndex];
  const others = track.clips.filter((_, index) => index !== at.clipIndex);
  const placed = placeClipAtFrame(clip, findFreeTrackFrame({ clips: others }, clip, frame));
  if (samePlacement(placed, clip)) return timeline;
  return replaceClip(timeline, at.trackIndex, at.clipIndex, [placed]);
}

/** Moves the clip to exactly that frame, or not at all when it would overlap another clip. */
export function moveClipToFrame(timeline: TimelineState, clipId: string, frame: unknown): TimelineState {
  const id = textOf(clipId);
  const at = id ? locateClip(timeline, id) : null;
  if (!at) return timeline;
  const track = timeline.tracks[at.trackIndex];
  const clip = track.clips[at.clipIndex];
  const placed = placeClipAtFrame(clip, frame);
  if (samePlacement(placed, clip) || !clipFitsTrack(track, placed)) return timeline;
  return replaceClip(timeline, at.trackIndex, at.clipIndex, [placed]);
}

export function nudgeClipInTrack(timeline: TimelineState, clipId: string, delta: unknown): TimelineState {
  const step = wholeDelta(delta);
  if (step === 0) return timeline;
  const id = textOf(clipId);
  const at = id ? locateClip(timeline, id) : null;
  if (!at) return timeline;
  const clip = timeline.tracks[at.trackIndex].clips[at.clipIndex];
  return moveClipToFrame(timeline, id, clip.startFrame + step);
}

function movesOf(moves: ReadonlyMap<string, number> | Readonly<Record<string, number>>): Map<string, number> {
  const entries = moves instanceof Map ? [...moves.entries()] : Object.entries(moves ?? {});
  const result = new Map<string, number>();
  for (const [key, frame] of entries) {
    const id = textOf(key);
    if (id) result.set(id, frame);
  }
  return result;
}

/**
 * Places every listed clip at its frame without an overlap test: a group drag first bounds its
 * delta with `clampTimelineMoveDelta`. A new timeline whenever the map lists anything.
 */
export function moveTimelineClips(
  timeline: TimelineState,
  moves: ReadonlyMap<string, number> | Readonly<Record<string, number>>,
): TimelineState {
  const frames = movesOf(moves);
  if (frames.size === 0) return timeline;
  const tracks = timeline.tracks.map((track) => {
    if (!track.clips.some((clip) => frames.has(clip.id))) return track;
    const clips = track.clips.map((clip) => {
      const frame = frames.get(clip.id);
      return frame === undefined ? clip : placeClipAtFrame(clip, frame);
    });
    return { ...track, clips: sortedByStart(clips) };
  });
  return { ...timeline, tracks };
}

/** The largest part of the wanted delta that the moving clips can travel without hitting others. */
export function clampTimelineMoveDelta(
  timeline: TimelineState,
  movingClips: ReadonlyArray<string | { id: string }>,
  wantedDelta: unknown,
): number {
  const moving = new Set(movingClips.map((entry) => textOf(typeof entry === 'string' ? entry : entry?.id)));
  let lower = -MAX_TIMELINE_FRAME;
  let upper = MAX_TIMELINE_FRAME;
  for (const track of timeline.tracks) {
    const still = track.clips.filter((clip) => !moving.has(clip.id));
    for (const clip of track.clips) {
      if (!moving.has(clip.id)) continue;
      let before = 0;
      let after = MAX_TIMELINE_FRAME;
      for (const other of still) {
        if (other.endFrame <= clip.startFrame) before = Math.max(before, other.endFrame);
        if (other.startFrame >= clip.endFrame) after = Math.min(after, other.startFrame);
      }
      lower = Math.max(lower, before - clip.startFrame, -clip.startFrame);
      upper = Math.min(upper, after - clip.endFrame);
    }
  }
  if (lower > upper) return 0;
  const wanted =
    typeof wantedDelta === 'number' && Number.isFinite(wantedDelta) ? Math.floor(wantedDelta) : 0;
  return Math.min(upper, Math.max(lower, wanted));
}

export function splitClipAtFrame(timeline: TimelineState, clipId: string, frame: unknown): TimelineState {
  const id = textOf(clipId);
  const at = id ? locateClip(timeline, id) : null;
  if (!at) return timeline;
  const clip = timeline.tracks[at.trackIndex].clips[at.clipIndex];
  const cut = clampWholeFrame(frame, 0);
  if (!(clip.startFrame < cut && cut < clip.endFrame)) return timeline;
  const first: TimelineClip = { ...clip, endFrame: cut };
  const second: TimelineClip = {
    ...clip,
    id: uniqueTimelineClipId(timeline, `${id}-split`),
    startFrame: cut,
  };
  if (hasSourceMedia(clip)) {
    first.offsetEndFrame = clip.offsetEndFrame + (clip.endFrame - cut);
    second.offsetStartFrame = clip.offsetStartFrame + (cut - clip.startFrame);
  } else {
    first.frameCount = cut - clip.startFrame;
    second.frameCount = clip.endFrame - cut;
  }
  return replaceClip(timeline, at.trackIndex, at.clipIndex, [first, second]);
}

/** The copy goes right after its clip when there is room there, else at the end of the track. */
export function duplicateClipInTrack(timeline: TimelineState, clipId: string): TimelineState {
  const id = textOf(clipId);
  const at = id ? locateClip(timeline, id) : null;
  if (!at) return timeline;
  const track = timeline.tracks[at.trackIndex];
  const clip = track.clips[at.clipIndex];
  const copy: TimelineClip = { ...clip, id: uniqueTimelineClipId(timeline, `${id}-copy`) };
  const candidates = [placeClipAtFrame(copy, clip.endFrame), placeClipAtFrame(copy, trackEndFrame(track))];
  const placed = candidates.find((candidate) => clipFitsTrack(track, candidate));
  if (!placed) return timeline;
  return withTrack(timeline, at.trackIndex, sortedByStart([...track.clips, placed]));
}

/**
 * Moves one edge of a clip by a frame delta, never past its neighbours, never below one frame and,
 * for video and audio, never beyond the source media at either end. A new timeline whenever the
 * clip exists, since the resize gesture commits once at its end.
 */
export function trimTimelineClip(
  timeline: TimelineState,
  clipId: string,
  edge: TrimEdge | string,
  delta: unknown,
): TimelineState {
  const id = textOf(clipId);
  const at = id ? locateClip(timeline, id) : null;
  if (!at) return timeline;
  const step = wholeDelta(delta);
  const clips = timeline.tracks[at.trackIndex].clips;
  const clip = clips[at.clipIndex];
  const previous = clips[at.clipIndex - 1];
  const next = clips[at.clipIndex + 1];
  const media = hasSourceMedia(clip);
  let trimmed: TimelineClip;
  if (edge === 'left') {
    // The left edge stops at the first source frame, as the right edge stops at the last.
    const sourceStart = media ? clip.startFrame - clip.offsetStartFrame : 0;
    const floor = Math.max(previous?.endFrame ?? 0, sourceStart, 0);
    const startFrame = Math.max(0, Math.min(clip.endFrame - 1, Math.max(floor, clip.startFrame + step)));
    trimmed = media
      ? {
          ...clip,
          startFrame,
          offsetStartFrame: Math.max(0, clip.offsetStartFrame + (startFrame - clip.startFrame)),
        }
      : { ...clip, startFrame, frameCount: clip.endFrame - startFrame };
  } else {
    // A clip whose stored source length is short of its visible length is not crushed by the limit:
    // the limit only stops growth.
    const limit = media
      ? Math.max(clip.endFrame, clip.startFrame + clip.frameCount - clip.offsetStartFrame)
      : MAX_TIMELINE_FRAME;
    const endFrame = Math.max(
      clip.startFrame + 1,
      Math.min(next?.startFrame ?? MAX_TIMELINE_FRAME, limit, clip.endFrame + step),
    );
    trimmed = media
      ? { ...clip, endFrame, offsetEndFrame: Math.max(0, clip.offsetEndFrame - (endFrame - clip.endFrame)) }
      : { ...clip, endFrame, frameCount: endFrame - clip.startFrame };
  }
  return replaceClip(timeline, at.trackIndex, at.clipIndex, [trimmed]);
}

/** A new timeline for any non-empty id, found or not: the store treats a removal as an edit. */
export function removeTimelineClip(timeline: TimelineState, clipId: string): TimelineState {
  const id = textOf(clipId);
  if (!id) return timeline;
  const tracks = timeline.tracks.map((track) =>
    track.clips.some((clip) => clip.id === id)
      ? { ...track, clips: track.clips.filter((clip) => clip.id !== id) }
      : track,
  );
  return { ...timeline, tracks };
}

function idSet(values: Iterable<unknown>): Set<string> {
  const ids = new Set<string>();
  for (const value of values ?? []) {
    const id = textOf(value);
    if (id) ids.add(id);
  }
  return ids;
}

function removeMatching(timeline: TimelineState, drop: (clip: TimelineClip) => boolean): TimelineState {
  let changed = false;
  const tracks = timeline.tracks.map((track) => {
    if (!track.clips.some(drop)) return track;
    changed = true;
    return { ...track, clips: track.clips.filter((clip) => !drop(clip)) };
  });
  return changed ? { ...timeline, tracks } : timeline;
}

export function removeTimelineClips(timeline: TimelineState, clipIds: Iterable<string>): TimelineState {
  const ids = idSet(clipIds);
  if (ids.size === 0) return timeline;
  return removeMatching(timeline, (clip) => ids.has(clip.id));
}

export function removeClipsBySourceNodes(timeline: TimelineState, nodeIds: Iterable<string>): TimelineState {
  const ids = idSet(nodeIds);
  if (ids.size === 0) return timeline;
  return removeMatching(timeline, (clip) => ids.has(clip.sourceNodeId));
}

/**
 * Applies the updater to every clip made from the node. A clip that grew into the next clip of its
 * track is cut back at its end, keeping at least one frame; the track is not re-sorted.
 */
export function updateTimelineClipsBySourceNode(
  timeline: TimelineState,
  nodeId: string,
  updater: (clip: TimelineClip) => TimelineClip,
): TimelineState {
  const id = textOf(nodeId);
  if (!id) return timeline;
  let changed = false;
  const tracks = timeline.tracks.map((track) => {
    let clips: TimelineClip[] | null = null;
    track.clips.forEach((clip, index) => {
      if (clip.sourceNodeId !== id) return;
      let updated = updater(clip);
      if (updated === clip) return;
      const next = track.clips[index + 1];
      if (next) {
        const allowed = Math.max(1, next.startFrame - updated.startFrame);
        const excess = updated.endFrame - updated.startFrame - allowed;
        if (excess > 0) {
          updated = hasSourceMedia(updated)
            ? {
                ...updated,
                endFrame: updated.startFrame + allowed,
                offsetEndFrame: updated.offsetEndFrame + excess,
              }
            : { ...updated, endFrame: updated.startFrame + allowed, frameCount: allowed };
        }
      }
      clips ??= track.clips.slice();
      clips[index] = updated;
    });
    if (!clips) return track;
    changed = true;
    return { ...track, clips };
  });
  return changed ? { ...timeline, tracks } : timeline;
}

/** Points every clip of the asset at its new media location. */
export function updateTimelineClipsBySourceAsset(
  timeline: TimelineState,
  assetId: string,
  location: { url: string; thumbnailUrl?: string },
): TimelineState {
  const id = textOf(assetId);
  const url = textOf(location?.url);
  if (!id || !url) return timeline;
  const thumbnailUrl = textOf(location.thumbnailUrl);
  let changed = false;
  const tracks = timeline.tracks.map((track) => {
    if (!track.clips.some((clip) => clip.sourceAssetId === id)) return track;
    let trackChanged = false;
    const clips = track.clips.map((clip) => {
      if (clip.sourceAssetId !== id) return clip;
      if (clip.url === url && (!thumbnailUrl || clip.thumbnailUrl === thumbnailUrl)) return clip;
      trackChanged = true;
      return { ...clip, url, ...(thumbnailUrl ? { thumbnailUrl } : {}) };
    });
    if (!trackChanged) return track;
    changed = true;
    return { ...track, clips };
  });
  return changed ? { ...timeline, tracks } : timeline;
}
