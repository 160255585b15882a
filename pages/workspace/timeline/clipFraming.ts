/**
 * How a visual clip sits in the picture: fit, zoom and offset of its media. The preview player and
 * the film export both place media with `fitFramingRect`, so the two always agree.
 */
import type { TimelineClip, TimelineState } from './timelineDocument';

export interface ClipFraming {
  fit: 'contain' | 'cover';
  /** Zoom of the media inside the picture, within [0.25, 4]. */
  scale: number;
  /** Shift of the media's centre as a fraction of the picture's width. */
  offsetX: number;
  /** Shift of the media's centre as a fraction of the picture's height. */
  offsetY: number;
}

export const DEFAULT_FRAMING: Readonly<ClipFraming> = Object.freeze({
  fit: 'contain',
  scale: 1,
  offsetX: 0,
  offsetY: 0,
});

export const FRAMING_SCALE_RANGE = { min: 0.25, max: 4 } as const;

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function clampFramingScale(value: unknown): number {
  const scale = finite(value) ? value : 1;
  return Math.min(FRAMING_SCALE_RANGE.max, Math.max(FRAMING_SCALE_RANGE.min, scale));
}

export function resolveFraming(
  item: { framing?: Partial<ClipFraming> | null } | null | undefined,
): ClipFraming {
  const stored = item?.framing;
  if (!stored || typeof stored !== 'object') return { ...DEFAULT_FRAMING };
  return {
    fit: stored.fit === 'cover' ? 'cover' : 'contain',
    scale: clampFramingScale(stored.scale),
    offsetX: finite(stored.offsetX) ? stored.offsetX : 0,
    offsetY: finite(stored.offsetY) ? stored.offsetY : 0,
  };
}

function sameFraming(a: ClipFraming, b: ClipFraming): boolean {
  return a.fit === b.fit && a.scale === b.scale && a.offsetX === b.offsetX && a.offsetY === b.offsetY;
}

export function isDefaultFraming(framing: ClipFraming): boolean {
  return sameFraming(framing, DEFAULT_FRAMING);
}

export interface FramingRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the media lands inside a picture of the given size, in the picture's pixels. */
export function fitFramingRect(
  framing: ClipFraming,
  pictureWidth: number,
  pictureHeight: number,
  mediaWidth: number,
  mediaHeight: number,
): FramingRect {
  const sizes = [pictureWidth, pictureHeight, mediaWidth, mediaHeight];
  if (sizes.some((size) => !finite(size) || size <= 0)) return { x: 0, y: 0, width: 0, height: 0 };
  const widthRatio = pictureWidth / mediaWidth;
  const heightRatio = pictureHeight / mediaHeight;
  const fitted =
    framing.fit === 'cover' ? Math.max(widthRatio, heightRatio) : Math.min(widthRatio, heightRatio);
  const factor = fitted * framing.scale;
  const width = mediaWidth * factor;
  const height = mediaHeight * factor;
  return {
    x: (pictureWidth - width) / 2 + framing.offsetX * pictureWidth,
    y: (pictureHeight - height) / 2 + framing.offsetY * pictureHeight,
    width,
    height,
  };
}

/**
 * Overlays a patch on the clip's framing. A clip without a framing always gets an explicit one,
 * so resetting the view writes the default down; an equal patch on a clip that has one is a no-op.
 */
export function setTimelineClipFraming(
  timeline: TimelineState,
  clipId: string,
  patch: Partial<ClipFraming>,
): TimelineState {
  const id = typeof clipId === 'string' ? clipId.trim() : '';
  if (!id) return timeline;
  for (let t = 0; t < timeline.tracks.length; t += 1) {
    const track = timeline.tracks[t];
    const index = track.clips.findIndex((clip) => clip.id === id);
    if (index < 0) continue;
    const clip = track.clips[index];
    const current = resolveFraming(clip);
    const overlay = Object.fromEntries(
      Object.entries(patch ?? {}).filter(([, value]) => value !== undefined),
    );
    // The merge passes the reader again so a patch cannot store a zoom outside its range.
    const merged = resolveFraming({ framing: { ...current, ...overlay } });
    if (clip.framing && sameFraming(merged, current)) return timeline;
    const nextClip: TimelineClip = { ...clip, framing: merged };
    const clips = track.clips.slice();
    clips[index] = nextClip;
    const tracks = timeline.tracks.slice();
    tracks[t] = { ...track, clips };
    return { ...timeline, tracks };
  }
  return timeline;
}
