/**
 * The 8-bit inpaint mask: one byte a pixel in row order, 0 keep and 255 repaint, with its size
 * budget, content test, regions, overlay tint and the drawing surfaces and files it is exported by.
 */

export interface MaskBuffer {
  width: number;
  height: number;
  /**
   * Holds width times height bytes; pixel (x, y) is at y * width + x.
   */
  data: Uint8ClampedArray;
}

/**
 * May be fractional or reach outside the mask, as `strokeBounds` can return it; `clampMaskRect`
 * turns it into whole pixels inside.
 */
export interface MaskRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const MASK_PIXEL_BUDGET = 2_000_000;
const MASK_CONTENT_THRESHOLD = 8;
export const INPAINT_MASK_EMPTY = 'INPAINT_MASK_EMPTY';
const MASK_BUFFER_INVALID = 'mask_buffer_invalid';
const MASK_EXPORT_FAILED = 'mask export failed';
const MASK_IMAGE_UNAVAILABLE = 'mask image unavailable';
const MASK_OVERLAY_CELL = 8;
const MASK_OVERLAY_OPACITIES = [0.58, 0.34] as const;
const DEFAULT_MASK_COLOR: readonly [number, number, number] = [37, 99, 235];
export const STROKE_START_DISTANCE = 3;
export const MAGIC_FILL_TOLERANCE = 12;
const MASK_HISTORY_LIMIT = 30;

function side(value: number): number {
  // NaN and other non-numeric values become 0 and are then raised to 1, so a side is never zero or
  // negative.
  const rounded = Math.round(Number(value) || 0);
  return Math.max(1, rounded);
}

export function createMaskBuffer(width: number, height: number): MaskBuffer {
  const w = side(width);
  const h = side(height);
  return { width: w, height: h, data: new Uint8ClampedArray(w * h) };
}

function cloneMaskBuffer(buffer: MaskBuffer): MaskBuffer {
  return { width: buffer.width, height: buffer.height, data: new Uint8ClampedArray(buffer.data) };
}

export function assertMaskBuffer(buffer: MaskBuffer): void {
  // Index arithmetic elsewhere trusts the size fields, so a mismatch would mix up rows. A missing
  // buffer raises the same error.
  if (!buffer?.data || buffer.data.length !== buffer.width * buffer.height)
    throw new Error(MASK_BUFFER_INVALID);
}

/** The work size of a mask: as given when within the pixel budget, else scaled down to fit it. */
export function fitMaskSize(width: number, height: number): { width: number; height: number } {
  const w = side(width);
  const h = side(height);
  if (w * h <= MASK_PIXEL_BUDGET) return { width: w, height: h };
  // The square root spreads the reduction over both sides and keeps the proportions. 4000 by 2000
  // is 8,000,000 pixels, so the scale is 0.5 and the result 2000 by 1000; rounding down keeps the
  // product within the budget.
  const scale = Math.sqrt(MASK_PIXEL_BUDGET / (w * h));
  return { width: Math.max(1, Math.floor(w * scale)), height: Math.max(1, Math.floor(h * scale)) };
}

export function maskHasContent(buffer: MaskBuffer | null | undefined): boolean {
  if (!buffer) return false;
  // Bytes up to 8 count as empty, so a trace of a soft brush edge alone does not make a mask.
  for (const byte of buffer.data) if (byte > MASK_CONTENT_THRESHOLD) return true;
  return false;
}

/** The box of a stroke's points widened by its radius and 2 more on every side. */
export function strokeBounds(points: ReadonlyArray<{ x: number; y: number }>, radius: number): MaskRect {
  // Without this exit, the minimum and maximum of no values would give infinite bounds.
  if (points.length === 0) return { x: 0, y: 0, width: 0, height: 0 };
  // The brush fades out one pixel beyond its radius, so this margin covers the soft edge too. One
  // point at (10, 10) with radius 5 gives a box from 3 to 17 on both axes.
  const pad = radius + 2;
  const xs = points.map((point) => point.x);
  const ys = points.map((point) => point.y);
  const left = Math.min(...xs) - pad;
  const top = Math.min(...ys) - pad;
  return { x: left, y: top, width: Math.max(...xs) + pad - left, height: Math.max(...ys) + pad - top };
}

/** A region cut to the buffer, at least one pixel; the whole buffer without a region. */
export function clampMaskRect(rect: MaskRect | null | undefined, buffer: MaskBuffer): MaskRect {
  if (!rect) return { x: 0, y: 0, width: buffer.width, height: buffer.height };
  // The origin is held to the last pixel at most, which leaves room for a width of at least one. A
  // region starting at -4 with width 10 starts at 0 and still has width 10.
  const x = Math.min(buffer.width - 1, Math.max(0, Math.floor(rect.x)));
  const y = Math.min(buffer.height - 1, Math.max(0, Math.floor(rect.y)));
  return {
    x,
    y,
    width: Math.min(buffer.width - x, Math.max(1, Math.ceil(rect.width))),
    height: Math.min(buffer.height - y, Math.max(1, Math.ceil(rect.height))),
  };
}

export function parseHexColor(text: unknown): [number, number, number] {
  const digits = typeof text === 'string' ? text.replace(/\s+/g, '').replace(/^#/, '') : '';
  // Three digits are doubled one by one: `#0af` becomes `00aaff`, which is 0, 170, 255.
  const full = /^[0-9a-f]{3}$/i.test(digits)
    ? digits
        .split('')
        .map((digit) => digit + digit)
        .join('')
    : digits;
  // Text of any other length or with other characters gives the default, as a fresh array so that
  // a caller cannot alter the shared one.
  if (!/^[0-9a-f]{6}$/i.test(full)) return [...DEFAULT_MASK_COLOR];
  return [0, 2, 4].map((at) => Number.parseInt(full.slice(at, at + 2), 16)) as [number, number, number];
}

/**
 * The tint of the painted area over a region: the colour at a checkered opacity of each byte. The
 * target holds the whole buffer's pixels, or with `regionOnly` just the region's, row by row.
 */
export function paintMaskOverlay(
  target: Uint8ClampedArray,
  buffer: MaskBuffer,
  color: readonly [number, number, number],
  rect: MaskRect = { x: 0, y: 0, width: buffer.width, height: buffer.height },
  regionOnly = false,
): void {
  // The region must have whole coordinates inside the buffer, as `clampMaskRect` returns; an x
  // beyond the width would read from the next row.
  for (let y = rect.y; y < rect.y + rect.height; y += 1) {
    for (let x = rect.x; x < rect.x + rect.width; x += 1) {
      const at = y * buffer.width + x;
      const cell = (Math.floor(x / MASK_OVERLAY_CELL) + Math.floor(y / MASK_OVERLAY_CELL)) % 2;
      // Example: in a region starting at (10, 20) with width 5, pixel (11, 21) is number 6 of the
      // region, so its four bytes start at 24.
      const out = (regionOnly ? (y - rect.y) * rect.width + (x - rect.x) : at) * 4;
      target[out] = color[0];
      target[out + 1] = color[1];
      target[out + 2] = color[2];
      // Pixels are overwritten, not blended, so a byte of 0 gives alpha 0 and clears an earlier
      // tint. A byte of 255 gives 148 in one kind of cell and 87 in the other.
      target[out + 3] = Math.round(buffer.data[at] * MASK_OVERLAY_OPACITIES[cell]);
    }
  }
}

export function pushBounded<T>(list: readonly T[], item: T): T[] {
  // The newest entry is last, so the oldest ones fall off when the limit is exceeded.
  return [...list, item].slice(-MASK_HISTORY_LIMIT);
}

export function createCanvasElement(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = side(width);
  canvas.height = side(height);
  return canvas;
}

export function canvasToPngFile(canvas: HTMLCanvasElement, fileName: string): Promise<File> {
  return new Promise((resolve, reject) => {
    // `toBlob` reports a failed encoding with null rather than an exception. If it does throw, as
    // for a canvas tainted by cross-origin images, the throw happens inside the executor and also
    // rejects the promise.
    canvas.toBlob((blob) => {
      if (!blob || blob.size === 0) reject(new Error(MASK_EXPORT_FAILED));
      else resolve(new File([blob], fileName, { type: 'image/png' }));
    }, 'image/png');
  });
}

/** An image element of the URL; a local-scheme URL loads from a temporary object URL of its bytes. */
export async function loadMaskImage(url: string): Promise<HTMLImageElement> {
  let objectUrl = '';
  let source = url;
  if (url.startsWith('tamsu-local://')) {
    const { toLoadableUrl } = await import('../../../desktop/shared/assets/loadableUrl');
    // A failed request becomes null, so it ends in the same error as a bad response status.
    const response = await fetch(toLoadableUrl(url)).catch(() => null);
    if (!response?.ok) throw new Error(MASK_IMAGE_UNAVAILABLE);
    objectUrl = URL.createObjectURL(await response.blob());
    source = objectUrl;
  }
  try {
    // The `await` is needed: returning the bare promise would run `finally` at once and revoke the
    // object URL before the image had loaded.
    return await new Promise<HTMLImageElement>((resolve, reject) => {
      const image = new Image();
      image.onload = () => resolve(image);
      image.onerror = () => reject(new Error(MASK_IMAGE_UNAVAILABLE));
      image.src = source;
    });
  } finally {
    if (objectUrl) URL.revokeObjectURL(objectUrl);
  }
}

const MASK_PIXEL_BUFFER_INVALID = 'mask_pixel_buffer_invalid';

function stamp(
  data: Uint8ClampedArray,
  width: number,
  height: number,
  px: number,
  py: number,
  r: number,
  erase: boolean,
) {
  // The box is cut to the mask, so points outside it are allowed; a brush wholly outside gives an
  // empty loop.
  const x0 = Math.max(0, Math.floor(px - r - 1));
  const x1 = Math.min(width - 1, Math.ceil(px + r + 1));
  const y0 = Math.max(0, Math.floor(py - r - 1));
  const y1 = Math.min(height - 1, Math.ceil(py + r + 1));
  for (let y = y0; y <= y1; y += 1) {
    for (let x = x0; x <= x1; x += 1) {
      // Distance is measured from the pixel's centre, hence the half.
      const d = Math.hypot(x + 0.5 - px, y + 0.5 - py);
      if (d > r + 1) continue;
      // Full strength up to the radius, then a linear fall to 0 one pixel further out. With radius
      // 5, a distance of 5.5 gives 128.
      const value = Math.round(Math.min(1, Math.max(0, r + 1 - d)) * 255);
      const at = y * width + x;
      // Taking the stronger value instead of adding keeps overlapping stamps from building up the
      // soft edge. Erasing mirrors this: a value of 128 caps the byte at 127.
      data[at] = erase ? Math.min(data[at], 255 - value) : Math.max(data[at], value);
    }
  }
}

/** A copy of the mask with a soft round brush stamped along the points, at most half a radius apart. */
export function paintMaskStroke(
  mask: MaskBuffer,
  points: ReadonlyArray<{ x: number; y: number }>,
  radius: number,
  mode: 'add' | 'erase',
): MaskBuffer {
  assertMaskBuffer(mask);
  // Painting goes into a copy, because the undo history may still hold the given mask.
  const next = cloneMaskBuffer(mask);
  if (points.length === 0) return next;
  const r = Math.max(0.5, radius);
  const erase = mode === 'erase';
  // The first point is stamped by itself, so a single click leaves a dot; each segment below then
  // skips its start, which is already stamped.
  stamp(next.data, next.width, next.height, points[0].x, points[0].y, r, erase);
  for (let at = 1; at < points.length; at += 1) {
    const from = points[at - 1];
    const to = points[at];
    const length = Math.hypot(to.x - from.x, to.y - from.y);
    // Length 10 with radius 4 gives 5 steps of 2 pixels. Two equal points still give one step,
    // which avoids dividing by zero.
    const steps = Math.max(1, Math.ceil(length / Math.max(0.5, r / 2)));
    for (let step = 1; step <= steps; step += 1) {
      const t = step / steps;
      stamp(
        next.data,
        next.width,
        next.height,
        from.x + (to.x - from.x) * t,
        from.y + (to.y - from.y) * t,
        r,
        erase,
      );
    }
  }
  return next;
}

/** The connected area around the seed whose colour lies within the tolerance (0..100) of the seed's. */
export function floodFillMask(
  pixels: ArrayLike<number>,
  width: number,
  height: number,
  seedX: number,
  seedY: number,
  tolerance: number,
): MaskBuffer {
  // Expects four values a pixel; the fourth is not compared.
  if (pixels.length !== width * height * 4) throw new Error(MASK_PIXEL_BUFFER_INVALID);
  const region = createMaskBuffer(width, height);
  const sx = Math.min(width - 1, Math.max(0, Math.round(seedX)));
  const sy = Math.min(height - 1, Math.max(0, Math.round(seedY)));
  const seed = (sy * width + sx) * 4;
  const [r0, g0, b0] = [pixels[seed], pixels[seed + 1], pixels[seed + 2]];
  // Squared once here, so the loop needs no square root. Tolerance 12 gives 53.04 squared, about
  // 2813: a difference of 30 in each channel sums to 2700 and passes, 31 sums to 2883 and fails.
  const threshold = ((Math.min(100, Math.max(0, tolerance)) / 100) * 442) ** 2;
  const visited = new Uint8Array(width * height);
  const stack = [sy * width + sx];
  visited[sy * width + sx] = 1;
  while (stack.length > 0) {
    const at = stack.pop() as number;
    const p = at * 4;
    // Compared with the seed, not with the neighbour, so the fill cannot drift along a gradual
    // change of colour.
    const distance = (pixels[p] - r0) ** 2 + (pixels[p + 1] - g0) ** 2 + (pixels[p + 2] - b0) ** 2;
    if (distance > threshold) continue;
    region.data[at] = 255;
    const x = at % width;
    const push = (next: number) => {
      if (visited[next]) return;
      // Marked when pushed rather than when popped, so a pixel enters the stack at most once.
      visited[next] = 1;
      stack.push(next);
    };
    // The column checks stop a step sideways from wrapping into the next or previous row. Only the
    // four direct neighbours are tried, so areas touching at a corner stay separate.
    if (x > 0) push(at - 1);
    if (x < width - 1) push(at + 1);
    if (at >= width) push(at - width);
    if (at < width * (height - 1)) push(at + width);
  }
  return region;
}

/** A copy of the mask with the flood-filled region of the source pixels set to 255 (add) or 0. */
export function applyMaskFill(
  mask: MaskBuffer,
  pixels: ArrayLike<number>,
  seedX: number,
  seedY: number,
  tolerance: number,
  mode: 'add' | 'erase',
): MaskBuffer {
  assertMaskBuffer(mask);
  // The source pixels must have the mask's own size, or the fill throws.
  const region = floodFillMask(pixels, mask.width, mask.height, seedX, seedY, tolerance);
  const next = cloneMaskBuffer(mask);
  for (let at = 0; at < next.data.length; at += 1)
    if (region.data[at]) next.data[at] = mode === 'add' ? 255 : 0;
  return next;
}

/**
 * `past` ends with the most recent step and `future` starts with the nearest redo. `present` may
 * be null, and then only `reset` has an effect.
 */
export interface MaskHistory {
  past: MaskBuffer[];
  present: MaskBuffer | null;
  future: MaskBuffer[];
}

export type MaskHistoryAction =
  | { type: 'reset'; mask: MaskBuffer }
  | { type: 'begin' }
  | { type: 'set'; mask: MaskBuffer }
  | { type: 'commit'; mask: MaskBuffer }
  | { type: 'undo' }
  | { type: 'redo' };

/** Undo history of whole masks, at most 30 steps each way; a paint gesture is one step. */
export function maskHistoryReducer(state: MaskHistory, action: MaskHistoryAction): MaskHistory {
  if (action.type === 'reset') return { past: [], present: action.mask, future: [] };
  const present = state.present;
  if (!present) return state;
  switch (action.type) {
    case 'begin':
      // Saves the mask without changing it. The `set` actions that follow replace `present`
      // without recording, so one undo goes back to the state before the gesture.
      return { past: pushBounded(state.past, cloneMaskBuffer(present)), present, future: [] };
    case 'set':
      return action.mask === present ? state : { ...state, present: action.mask };
    case 'commit':
      // Does the work of `begin` and `set` in one action, for a change that arrives complete.
      // Handing in the current mask object records nothing.
      return action.mask === present
        ? state
        : { past: pushBounded(state.past, cloneMaskBuffer(present)), present: action.mask, future: [] };
    case 'undo':
      if (state.past.length === 0) return state;
      return {
        past: state.past.slice(0, -1),
        present: state.past[state.past.length - 1],
        future: [present, ...state.future].slice(0, MASK_HISTORY_LIMIT),
      };
    case 'redo':
      if (state.future.length === 0) return state;
      // Unlike a new edit, a redo keeps the remaining `future`, so several can follow one another.
      return {
        past: pushBounded(state.past, present),
        present: state.future[0],
        future: state.future.slice(1),
      };
    default:
      return state;
  }
}
