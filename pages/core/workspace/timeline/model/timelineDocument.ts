/**
 * The project timeline as one value: image, video and audio tracks on a frame grid plus the text
 * clips drawn over the picture, how a stored timeline is read back, the frame/pixel conversions of
 * the timeline view and the read-only queries the panel, the preview and the film export share.
 * Clip placement lives in `timelineClipOperations`, framing in `clipFraming`, text clips in
 * `timelineTextClips`.
 */
import { type ClipFraming, resolveClipFraming } from '../../../../../desktop/shared/media/clipFraming';
import { isJsonRecord, textOf } from '../../../../../desktop/shared/jsonRecord';

export type TimelineClipType = 'image' | 'video' | 'audio';
export type TimelineTextStyle = 'title' | 'caption';

export interface TimelineClip {
  id: string;
  type: TimelineClipType;
  /** Canvas node the media came from, or "asset:" + asset id for a clip made from a library asset. */
  sourceNodeId: string;
  sourceAssetId?: string;
  label: string;
  startFrame: number;
  endFrame: number;
  /** Video and audio: the source's length in frames; image: the visible length. */
  frameCount: number;
  /** Video and audio: source frames cut away at the start; unused for images. */
  offsetStartFrame: number;
  /** Video and audio: source frames cut away at the end; unused for images. */
  offsetEndFrame: number;
  url?: string;
  thumbnailUrl?: string;
  framing?: ClipFraming;
}

export interface TimelineTrack {
  id: string;
  type: TimelineClipType;
  label: string;
  clips: TimelineClip[];
}

export interface TimelineTextClip {
  id: string;
  text: string;
  style: TimelineTextStyle;
  startFrame: number;
  endFrame: number;
  /** The text's centre as fractions of the picture, each in [0, 1]. */
  position?: { x: number; y: number };
  scale?: number;
  rotation?: number;
  fontFamily?: string;
}

export interface TimelineState {
  version: 1;
  fps: number;
  scale: number;
  playheadFrame: number;
  tracks: TimelineTrack[];
  textClips: TimelineTextClip[];
}

const DEFAULT_TIMELINE_TRACKS: ReadonlyArray<Readonly<Omit<TimelineTrack, 'clips'>>> = [
  { id: 'imageTrack', type: 'image', label: '图片轨' },
  { id: 'videoTrack', type: 'video', label: '视频轨' },
  { id: 'audioTrack', type: 'audio', label: '音频轨' },
];

export const DEFAULT_TIMELINE_FPS = 30;
const TIMELINE_SCALE_RANGE = { min: 0.35, max: 4 } as const;
/** A stored zoom is kept as it is, only raised to this floor; the view clamps it on use. */
const STORED_SCALE_FLOOR = 0.1;
export const MIN_CLIP_FRAMES = 1;
const MAX_FRAME = Number.MAX_SAFE_INTEGER;

export function createEmptyTimeline(): TimelineState {
  return {
    version: 1,
    fps: DEFAULT_TIMELINE_FPS,
    scale: 1,
    playheadFrame: 0,
    tracks: DEFAULT_TIMELINE_TRACKS.map((track) => ({ ...track, clips: [] })),
    textClips: [],
  };
}

// ---------------------------------------------------------------------------------------------
// Numbers

export function clampWholeFrame(value: unknown, min: number, max: number = MAX_FRAME): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return min;
  return Math.min(max, Math.max(min, Math.floor(value)));
}

/** The rule for whole-frame fields read from storage: floored and at least 0, else the default. */
function storedWholeFrame(value: unknown, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.max(0, Math.floor(value));
}

export function normalizeTimelineFps(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : DEFAULT_TIMELINE_FPS;
}

export function clampTimelineScale(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 1;
  return Math.min(TIMELINE_SCALE_RANGE.max, Math.max(TIMELINE_SCALE_RANGE.min, value));
}

export function frameToPixel(frame: unknown, zoom: unknown): number {
  return clampWholeFrame(frame, 0) * clampTimelineScale(zoom);
}

export function pixelToFrame(pixels: unknown, zoom: unknown): number {
  const px = typeof pixels === 'number' ? pixels : Number.NaN;
  return clampWholeFrame(px / clampTimelineScale(zoom), 0);
}

/** The frame under the pointer, measured from the track's origin; never negative. */
export function pixelDeltaToFrames(pointerX: number, originX: number, zoom: unknown): number {
  return pixelToFrame(pointerX - originX, zoom);
}

export function clipDurationFrames(clip: { startFrame: unknown; endFrame: unknown }): number {
  return Math.max(0, clampWholeFrame(clip.endFrame, 0) - clampWholeFrame(clip.startFrame, 0));
}

// ---------------------------------------------------------------------------------------------
// Reading stored values

function isClipType(value: unknown): value is TimelineClipType {
  return value === 'image' || value === 'video' || value === 'audio';
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export function newTextClipId(): string {
  return `text-${crypto.randomUUID()}`;
}

export function normalizeTimelineClip(value: unknown, fallbackType: TimelineClipType): TimelineClip | null {
  if (!isJsonRecord(value)) return null;
  const id = textOf(value.id);
  const sourceNodeId = textOf(value.sourceNodeId);
  if (!id || !sourceNodeId) return null;
  const startFrame = storedWholeFrame(value.startFrame, 0);
  let frameCount = storedWholeFrame(value.frameCount, 0);
  const endFrame = Math.max(startFrame, storedWholeFrame(value.endFrame, startFrame + frameCount));
  if (frameCount === 0) frameCount = endFrame - startFrame;
  const clip: TimelineClip = {
    id,
    type: isClipType(value.type) ? value.type : fallbackType,
    sourceNodeId,
    label: textOf(value.label),
    startFrame,
    endFrame,
    frameCount,
    offsetStartFrame: storedWholeFrame(value.offsetStartFrame, 0),
    offsetEndFrame: storedWholeFrame(value.offsetEndFrame, 0),
  };
  const sourceAssetId = textOf(value.sourceAssetId);
  if (sourceAssetId) clip.sourceAssetId = sourceAssetId;
  const url = textOf(value.url);
  if (url) clip.url = url;
  const thumbnailUrl = textOf(value.thumbnailUrl);
  if (thumbnailUrl) clip.thumbnailUrl = thumbnailUrl;
  if (isJsonRecord(value.framing)) clip.framing = resolveClipFraming(value.framing as Partial<ClipFraming>);
  return clip;
}

function finiteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function normalizeTimelineTextClip(value: unknown): TimelineTextClip | null {
  if (!isJsonRecord(value)) return null;
  const id = textOf(value.id);
  if (!id) return null;
  const startFrame = storedWholeFrame(value.startFrame, 0);
  const clip: TimelineTextClip = {
    id,
    text: typeof value.text === 'string' ? value.text : '',
    style: value.style === 'title' ? 'title' : 'caption',
    startFrame,
    endFrame: Math.max(startFrame + 1, storedWholeFrame(value.endFrame, startFrame + 1)),
  };
  const position = value.position;
  if (isJsonRecord(position) && finiteNumber(position.x) && finiteNumber(position.y)) {
    clip.position = { x: clamp(position.x, 0, 1), y: clamp(position.y, 0, 1) };
  }
  if (finiteNumber(value.scale)) clip.scale = clamp(value.scale, 0.2, 5);
  if (finiteNumber(value.rotation)) clip.rotation = value.rotation;
  if (typeof value.fontFamily === 'string' && value.fontFamily) clip.fontFamily = value.fontFamily;
  return clip;
}

function byStartFrame(a: { startFrame: number }, b: { startFrame: number }): number {
  return a.startFrame - b.startFrame;
}

/** An id free among `taken`: the base itself, else base-2 … base-999. */
export function firstFreeClipId(taken: ReadonlySet<string>, base: string): string {
  const wanted = base.trim() || 'clip';
  if (!taken.has(wanted)) return wanted;
  for (let suffix = 2; suffix <= 999; suffix += 1) {
    const candidate = `${wanted}-${suffix}`;
    if (!taken.has(candidate)) return candidate;
  }
  throw new Error(`Unable to allocate unique timeline clip id for ${wanted}`);
}

/** Reading a stored timeline never fails: past the numbered names a random suffix is taken. */
function renamedStoredClipId(taken: ReadonlySet<string>, id: string): string {
  try {
    return firstFreeClipId(taken, id);
  } catch {
    return `${id}-${crypto.randomUUID()}`;
  }
}

export function normalizeTimeline(value: unknown): TimelineState {
  if (!isJsonRecord(value)) return createEmptyTimeline();
  const storedTracks = Array.isArray(value.tracks) ? value.tracks.filter(isJsonRecord) : [];
  // Saved workspace timelines refuse an id used twice anywhere among clips and text clips, so a
  // stored duplicate is renamed here rather than making every later save of the timeline fail.
  const tracks = DEFAULT_TIMELINE_TRACKS.map((defaults): TimelineTrack => {
    const stored = storedTracks.find((track) => track.id === defaults.id || track.type === defaults.type);
    const clips = (stored && Array.isArray(stored.clips) ? stored.clips : [])
      .map((raw) => normalizeTimelineClip(raw, defaults.type))
      .filter((clip): clip is TimelineClip => clip !== null && clip.type === defaults.type);
    return { ...defaults, clips };
  });
  const textClips = (Array.isArray(value.textClips) ? value.textClips : [])
    .map(normalizeTimelineTextClip)
    .filter((clip): clip is TimelineTextClip => clip !== null);
  // The first holder of an id keeps it; a new name is chosen against every stored id so that it
  // never takes the id of a clip further on.
  const taken = new Set([...tracks.flatMap((track) => track.clips), ...textClips].map((clip) => clip.id));
  const kept = new Set<string>();
  for (const clip of tracks.flatMap((track) => track.clips)) {
    if (kept.has(clip.id)) {
      clip.id = renamedStoredClipId(taken, clip.id);
      taken.add(clip.id);
    }
    kept.add(clip.id);
  }
  for (const clip of textClips) {
    if (kept.has(clip.id)) clip.id = newTextClipId();
    kept.add(clip.id);
  }
  for (const track of tracks) track.clips.sort(byStartFrame);
  textClips.sort(byStartFrame);
  return {
    version: 1,
    fps: normalizeTimelineFps(value.fps),
    scale: Math.max(STORED_SCALE_FLOOR, finiteNumber(value.scale) ? value.scale : 1),
    playheadFrame: storedWholeFrame(value.playheadFrame, 0),
    tracks,
    textClips,
  };
}

// ---------------------------------------------------------------------------------------------
// Playhead and zoom: always a new timeline, since the view state is written even when equal.

export function setTimelinePlayhead(timeline: TimelineState, frame: unknown): TimelineState {
  return { ...timeline, playheadFrame: clampWholeFrame(frame, 0) };
}

export function setTimelineScale(timeline: TimelineState, zoom: unknown): TimelineState {
  return { ...timeline, scale: clampTimelineScale(zoom) };
}

// ---------------------------------------------------------------------------------------------
// Queries. They accept partly formed timelines (missing lists count as empty) because the
// preview and export read timelines that other code may still be building.

type TimelineLike = { tracks?: ReadonlyArray<{ clips?: readonly TimelineClip[]; type?: string }> } & {
  textClips?: readonly TimelineTextClip[];
};

function tracksOf(timeline: TimelineLike | null | undefined) {
  return Array.isArray(timeline?.tracks) ? timeline.tracks : [];
}

function clipsOf(track: { clips?: readonly TimelineClip[] } | null | undefined): readonly TimelineClip[] {
  return Array.isArray(track?.clips) ? track.clips : [];
}

function textClipsOf(timeline: TimelineLike | null | undefined): readonly TimelineTextClip[] {
  return Array.isArray(timeline?.textClips) ? timeline.textClips : [];
}

export function trackEndFrame(track: { clips?: readonly TimelineClip[] } | null | undefined): number {
  return clipsOf(track).reduce((end, clip) => Math.max(end, clip.endFrame), 0);
}

export function timelineEndFrame(timeline: TimelineLike | null | undefined): number {
  const clipsEnd = tracksOf(timeline).reduce((end, track) => Math.max(end, trackEndFrame(track)), 0);
  return textClipsOf(timeline).reduce((end, clip) => Math.max(end, clip.endFrame), clipsEnd);
}

export function clipsAtFrame(timeline: TimelineLike | null | undefined, frame: unknown): TimelineClip[] {
  const f = storedWholeFrame(frame, 0);
  return tracksOf(timeline).flatMap((track) =>
    clipsOf(track).filter((clip) => clip.startFrame <= f && f < clip.endFrame),
  );
}

export function textClipsAtFrame(
  timeline: TimelineLike | null | undefined,
  frame: unknown,
): TimelineTextClip[] {
  const f = storedWholeFrame(frame, 0);
  return textClipsOf(timeline).filter((clip) => clip.startFrame <= f && f < clip.endFrame);
}

export function timelineHasVisualClips(timeline: TimelineLike | null | undefined): boolean {
  return tracksOf(timeline).some((track) => track.type !== 'audio' && clipsOf(track).length > 0);
}

export { MAX_FRAME as MAX_TIMELINE_FRAME };
