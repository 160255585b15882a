/**
 * Titles and captions over the picture: their two styles and font table, the pure operations that
 * edit them, and the pixel layout and line wrapping that the preview player and the film export
 * both draw with.
 */
import {
  newTextClipId,
  normalizeTimelineFps,
  type TimelineState,
  type TimelineTextClip,
  type TimelineTextStyle,
} from './timelineDocument';
import { pageT } from '../../../../text/pageI18n';

/**
 * Sizes are stored as fractions so that a small preview and a full-size export get the same
 * proportions.
 */
export interface TextClipStyleMetrics {
  /**
   * A fraction of the picture's width, not its height; `maxWidthFrac` is too.
   */
  fontSizeFrac: number;
  maxWidthFrac: number;
  /**
   * Used while a clip has no position of its own; x is a fraction of the width, y of the height.
   */
  defaultCenter: { x: number; y: number };
  hasBackdrop: boolean;
  fontWeight: number;
  lineHeight: number;
  /** The text key of what a new clip of this style starts with, in the language of the moment it is made. */
  defaultTextKey: string;
}

/**
 * Frozen together with its nested centre, because every title shares this one object.
 */
const TITLE_METRICS: Readonly<TextClipStyleMetrics> = Object.freeze({
  fontSizeFrac: 0.062,
  maxWidthFrac: 0.86,
  defaultCenter: Object.freeze({ x: 0.5, y: 0.5 }),
  hasBackdrop: true,
  fontWeight: 600,
  lineHeight: 1.2,
  defaultTextKey: 'timelinePreview.defaultTitleText',
});

const CAPTION_METRICS: Readonly<TextClipStyleMetrics> = Object.freeze({
  fontSizeFrac: 0.04,
  maxWidthFrac: 0.82,
  defaultCenter: Object.freeze({ x: 0.5, y: 0.86 }),
  hasBackdrop: true,
  fontWeight: 600,
  lineHeight: 1.3,
  defaultTextKey: 'timelinePreview.defaultCaptionText',
});

/**
 * Only the exact value "title" selects the title metrics; an unknown or missing style is drawn as
 * a caption.
 */
export function textClipStyleMetrics(style: unknown): Readonly<TextClipStyleMetrics> {
  return style === 'title' ? TITLE_METRICS : CAPTION_METRICS;
}

export interface TimelineTextFont {
  /**
   * The value a clip keeps as its `fontFamily`. Renaming an id would make clips that hold the old
   * one fall back to the first font.
   */
  id: string;
  stack: string;
}

/**
 * The first entry doubles as the fallback, so the default must stay at the top.
 */
export const TIMELINE_TEXT_FONTS: readonly TimelineTextFont[] = [
  {
    id: 'default',
    stack: 'Inter, "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", system-ui, sans-serif',
  },
  { id: 'songti', stack: '"Songti SC", "STSong", "SimSun", "Source Han Serif SC", serif' },
  { id: 'kaiti', stack: '"Kaiti SC", "STKaiti", "KaiTi", serif' },
  { id: 'yuanti', stack: '"Yuanti SC", "PingFang SC", system-ui, sans-serif' },
  { id: 'serif-en', stack: 'Georgia, "Times New Roman", "Songti SC", serif' },
];

/**
 * `snapDistance` is a fraction of the picture, not pixels: on a 1920 wide picture 0.012 is about
 * 23 pixels.
 */
const TEXT_CLIP_SCALE_RANGE = { min: 0.2, max: 5, snapDistance: 0.012 } as const;
const TEXT_CLIP_DEFAULT_SECONDS = 3;

export function timelineTextFontStack(fontId: unknown): string {
  return (TIMELINE_TEXT_FONTS.find((font) => font.id === fontId) ?? TIMELINE_TEXT_FONTS[0]).stack;
}

/**
 * Rejects NaN, both infinities and numeric strings, so the clamps below can do arithmetic without
 * further checks.
 */
function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Junk becomes the natural size 1, not one of the bounds.
 */
export function clampTextClipScale(value: unknown): number {
  if (!finite(value)) return 1;
  return Math.min(TEXT_CLIP_SCALE_RANGE.max, Math.max(TEXT_CLIP_SCALE_RANGE.min, value));
}

/**
 * Each coordinate is handled alone, so a junk y does not discard a good x; junk becomes the
 * middle, 0.5.
 */
export function clampTextClipPosition(point: { x: unknown; y: unknown }): { x: number; y: number } {
  const coordinate = (value: unknown) => (finite(value) ? Math.min(1, Math.max(0, value)) : 0.5);
  return { x: coordinate(point?.x), y: coordinate(point?.y) };
}

/** Frames of text clip operations: floored, at least 0, junk as 0. */
function wholeFrame(value: unknown): number {
  return finite(value) ? Math.max(0, Math.floor(value)) : 0;
}

/**
 * Sorts the array it is given, so callers must pass a fresh copy. The id breaks ties, which makes
 * the order of clips with one start frame independent of the order of edits.
 */
function sortTextClips(clips: TimelineTextClip[]): TimelineTextClip[] {
  return clips.sort((a, b) => a.startFrame - b.startFrame || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

function textClipsOf(timeline: TimelineState): TimelineTextClip[] {
  return Array.isArray(timeline.textClips) ? timeline.textClips : [];
}

/** Replaces one text clip through `change`; `change` returning its input means no change. */
function changeTextClip(
  timeline: TimelineState,
  id: string,
  change: (clip: TimelineTextClip) => TimelineTextClip,
  sort: boolean,
): TimelineState {
  const clips = textClipsOf(timeline);
  const index = clips.findIndex((clip) => clip.id === id);
  // An unknown id returns the input itself, which callers read as "nothing changed".
  if (index < 0) return timeline;
  const updated = change(clips[index]);
  if (updated === clips[index]) return timeline;
  // The list is copied before the replacement, as earlier timelines on the undo stack may still
  // hold the old array.
  const next = clips.slice();
  next[index] = updated;
  // Sorting is needed only by edits that can move a start frame.
  return { ...timeline, textClips: sort ? sortTextClips(next) : next };
}

export function addTimelineTextClip(
  timeline: TimelineState,
  style: TimelineTextStyle,
  frame: unknown,
): { timeline: TimelineState; id: string } {
  const id = newTextClipId();
  const startFrame = wholeFrame(frame);
  // Three seconds at 30 fps are 90 frames. A very low rate could round to 0, so the length is held
  // at one frame or more.
  const length = Math.max(1, Math.round(TEXT_CLIP_DEFAULT_SECONDS * normalizeTimelineFps(timeline.fps)));
  const clipStyle: TimelineTextStyle = style === 'title' ? 'title' : 'caption';
  // Position, scale and rotation are left out, so the clip follows its style's default centre
  // until it is dragged.
  const clip: TimelineTextClip = {
    id,
    text: pageT(textClipStyleMetrics(clipStyle).defaultTextKey),
    style: clipStyle,
    startFrame,
    endFrame: startFrame + length,
  };
  // Spreading into a new array gives the in-place sort something other than the input's own list.
  // The id is returned because it is generated here and the caller could not know it.
  return { timeline: { ...timeline, textClips: sortTextClips([...textClipsOf(timeline), clip]) }, id };
}

export function updateTimelineTextClipText(timeline: TimelineState, id: string, text: string): TimelineState {
  const value = typeof text === 'string' ? text : '';
  return changeTextClip(
    timeline,
    id,
    (clip) => (clip.text === value ? clip : { ...clip, text: value }),
    false,
  );
}

export function moveTimelineTextClip(timeline: TimelineState, id: string, frame: unknown): TimelineState {
  const startFrame = wholeFrame(frame);
  return changeTextClip(
    timeline,
    id,
    (clip) => {
      // Compared after flooring, so a drag within the same frame is no change.
      if (clip.startFrame === startFrame) return clip;
      // The length survives the move: 10 to 40 moved to 25 gives 25 to 55. A clip whose end does
      // not lie after its start comes out one frame long.
      const length = Math.max(1, clip.endFrame - clip.startFrame);
      return { ...clip, startFrame, endFrame: startFrame + length };
    },
    true,
  );
}

/** `frame` is where the edge goes, not a delta; the clip keeps at least one frame. */
export function trimTimelineTextClip(
  timeline: TimelineState,
  id: string,
  edge: 'left' | 'right' | string,
  frame: unknown,
): TimelineState {
  const at = wholeFrame(frame);
  return changeTextClip(
    timeline,
    id,
    (clip) => {
      if (edge === 'left') {
        // The start can reach at most the frame before the end: for a clip ending at 40, a trim to
        // 100 gives 39.
        const startFrame = Math.max(0, Math.min(at, clip.endFrame - 1));
        return startFrame === clip.startFrame ? clip : { ...clip, startFrame };
      }
      // Reached by any edge other than "left". For a clip starting at 10, a trim to 3 gives 11.
      const endFrame = Math.max(at, clip.startFrame + 1);
      return endFrame === clip.endFrame ? clip : { ...clip, endFrame };
    },
    true,
  );
}

/** A new timeline whenever the clip exists and the patch names a field, as a drag commits once. */
export function updateTimelineTextClipLayout(
  timeline: TimelineState,
  id: string,
  patch: { position?: { x: number; y: number }; scale?: number },
): TimelineState {
  // The test is against undefined, so a field set to null or NaN counts as named and is stored as
  // its clamp's fallback.
  const hasPosition = patch?.position !== undefined;
  const hasScale = patch?.scale !== undefined;
  if (!hasPosition && !hasScale) return timeline;
  return changeTextClip(
    timeline,
    id,
    (clip) => ({
      ...clip,
      ...(hasPosition ? { position: clampTextClipPosition(patch.position as { x: number; y: number }) } : {}),
      ...(hasScale ? { scale: clampTextClipScale(patch.scale) } : {}),
    }),
    false,
  );
}

/**
 * The id is stored without a lookup in the font table; an unknown one gets the first stack when
 * the clip is laid out.
 */
export function setTimelineTextClipFont(timeline: TimelineState, id: string, fontId: string): TimelineState {
  return changeTextClip(
    timeline,
    id,
    (clip) => (clip.fontFamily === fontId ? clip : { ...clip, fontFamily: fontId }),
    false,
  );
}

export function deleteTimelineTextClip(timeline: TimelineState, id: string): TimelineState {
  const clips = textClipsOf(timeline);
  // `filter` returns a new array even when nothing matches, so absence is tested first to keep the
  // timeline's identity.
  if (!clips.some((clip) => clip.id === id)) return timeline;
  return { ...timeline, textClips: clips.filter((clip) => clip.id !== id) };
}

export interface TextClipSnap {
  center: { x: number; y: number };
  /**
   * Where to draw the vertical guide, as a fraction of the width; null when x did not snap.
   */
  guideX: number | null;
  guideY: number | null;
}

/** Pulls a dragged centre onto the picture's middle lines when it comes close to them. */
export function snapTextClipPosition(
  center: { x: number; y: number },
  distance: number = TEXT_CLIP_SCALE_RANGE.snapDistance,
): TextClipSnap {
  // A tiny allowance so that a centre exactly at the snap distance is not lost to rounding.
  const near = (value: number) => Math.abs(value - 0.5) <= distance + 1e-9;
  // Each axis snaps by itself, so a centre can lock to one middle line and move freely along it.
  const snapX = near(center.x);
  const snapY = near(center.y);
  return {
    center: { x: snapX ? 0.5 : center.x, y: snapY ? 0.5 : center.y },
    guideX: snapX ? 0.5 : null,
    guideY: snapY ? 0.5 : null,
  };
}

export function normalizePointInFrame(
  point: { x: number; y: number },
  pictureWidth: number,
  pictureHeight: number,
): { x: number; y: number } {
  // 480 on a 1920 wide picture gives 0.25. The divisor is at least 1, so an unmeasured picture
  // cannot cause a division by zero. Points outside the picture give values below 0 or above 1.
  return { x: point.x / Math.max(1, pictureWidth), y: point.y / Math.max(1, pictureHeight) };
}

/**
 * The position is copied, so a caller changing the result does not change the clip. Only the scale
 * is clamped here; a stored position is taken as it is.
 */
export function textClipTransform(clip: TimelineTextClip): {
  position: { x: number; y: number };
  scale: number;
  rotation: number;
} {
  const fallback = textClipStyleMetrics(clip.style).defaultCenter;
  return {
    position: clip.position ? { x: clip.position.x, y: clip.position.y } : { x: fallback.x, y: fallback.y },
    scale: clampTextClipScale(clip.scale ?? 1),
    rotation: finite(clip.rotation) ? clip.rotation : 0,
  };
}

export interface TimelineTextLayout {
  fontSizePx: number;
  maxWidthPx: number;
  /**
   * The middle of the text, not its left edge, and not rounded to a whole pixel.
   */
  centerX: number;
  centerY: number;
  rotation: number;
  hasBackdrop: boolean;
  fontWeight: number;
  lineHeight: number;
  fontFamily: string;
}

export function layoutTimelineTextClip(
  clip: TimelineTextClip,
  pictureWidth: number,
  pictureHeight: number,
): TimelineTextLayout {
  // A missing, junk or zero size counts as one pixel, which keeps NaN out of the results.
  const width = Math.max(1, finite(pictureWidth) ? pictureWidth : 1);
  const height = Math.max(1, finite(pictureHeight) ? pictureHeight : 1);
  const metrics = textClipStyleMetrics(clip.style);
  const { position, scale, rotation } = textClipTransform(clip);
  // A title at scale 2 on a 1000 wide picture gets a font of 1000 × 0.062 × 2 = 124. Its width
  // would be 1720 and stops at 960, 96% of the picture. The font is held at 11 pixels or more, so
  // on very small pictures it no longer shrinks in proportion.
  return {
    fontSizePx: Math.max(11, Math.round(width * metrics.fontSizeFrac * scale)),
    maxWidthPx: Math.round(Math.min(0.96 * width, width * metrics.maxWidthFrac * scale)),
    centerX: position.x * width,
    centerY: position.y * height,
    rotation,
    hasBackdrop: metrics.hasBackdrop,
    fontWeight: metrics.fontWeight,
    lineHeight: metrics.lineHeight,
    fontFamily: timelineTextFontStack(clip.fontFamily),
  };
}

/** Greedy word wrap; a word wider than the line is broken between code points. */
export function wrapTimelineText(
  text: string,
  maxWidth: number,
  measure: (piece: string) => number,
): string[] {
  const width = Math.max(1, finite(maxWidth) ? maxWidth : 1);
  // `measure` must use the same unit as `maxWidth` and the font the text is drawn with, or the
  // breaks will not match the drawing.
  const fits = (piece: string) => measure(piece) <= width;
  const lines: string[] = [];
  // Missing text becomes an empty string, which splits into one empty line, so the result has at
  // least one entry.
  for (const textLine of String(text ?? '').split(/\r\n|\n|\r/)) {
    let current = '';
    // Tells an empty line so far from no word placed yet. A leading space yields an empty first
    // word, and with this flag the next word is still joined with its space.
    let started = false;
    for (const word of textLine.split(' ')) {
      const joined = started ? `${current} ${word}` : word;
      if (fits(joined)) {
        current = joined;
        started = true;
        continue;
      }
      // The space at the break is dropped: "ab cd" at width 3 gives "ab" and "cd".
      if (started) lines.push(current);
      if (fits(word)) {
        current = word;
        started = true;
        continue;
      }
      let piece = '';
      // Iterating a string goes by code point, so a surrogate pair is not cut in half.
      for (const character of word) {
        // A single character wider than the line still takes a line of its own.
        if (piece === '' || fits(piece + character)) {
          piece += character;
        } else {
          lines.push(piece);
          piece = character;
        }
      }
      // The last piece stays open and is not pushed yet, so the next word may share its line:
      // "abcd e" at width 3 gives "abc" and "d e".
      current = piece;
      started = true;
    }
    lines.push(current);
  }
  return lines;
}
