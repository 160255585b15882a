/**
 * How a visual clip sits in the picture: fit, zoom and offset of its media. The page's preview
 * player and the film export's filtergraph both read a clip's framing with `resolveClipFraming` and
 * place media by the same rule, so the preview and the film cannot drift.
 */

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

const FRAMING_SCALE_RANGE = { min: 0.25, max: 4 } as const;

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function clampFramingScale(value: unknown): number {
  const scale = finite(value) ? value : 1;
  return Math.min(FRAMING_SCALE_RANGE.max, Math.max(FRAMING_SCALE_RANGE.min, scale));
}

/**
 * A stored framing (a clip's `framing` on the page, its `transform` in an export manifest) read
 * defensively: "cover" only when it says exactly that, the zoom clamped, offsets kept as given;
 * anything that is no record is the default. Always a fresh copy.
 */
export function resolveClipFraming(stored: unknown): ClipFraming {
  if (!stored || typeof stored !== 'object') return { ...DEFAULT_FRAMING };
  const framing = stored as Partial<Record<keyof ClipFraming, unknown>>;
  return {
    fit: framing.fit === 'cover' ? 'cover' : 'contain',
    scale: clampFramingScale(framing.scale),
    offsetX: finite(framing.offsetX) ? framing.offsetX : 0,
    offsetY: finite(framing.offsetY) ? framing.offsetY : 0,
  };
}

export function sameFraming(a: ClipFraming, b: ClipFraming): boolean {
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
