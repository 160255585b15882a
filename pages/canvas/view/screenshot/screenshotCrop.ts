/**
 * The region of a screenshot the user keeps: a drag's two points, normalised to the shown image,
 * give a rectangle; its pixels on the capture are cut out onto a canvas as a PNG.
 */

export interface NormalizedPoint {
  x: number;
  y: number;
}

export interface NormalizedRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PixelRect {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
}

/** Below this a drag's rectangle counts as no selection for the crop and the size line. */
const CROP_MIN_FRACTION = 0.01;
/** Above this the rectangle is drawn over the image. */
export const CROP_SHOW_FRACTION = 0.005;

const unit = (value: number) => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);

function clampPoint(point: NormalizedPoint): NormalizedPoint {
  return { x: unit(point.x), y: unit(point.y) };
}

/** The rectangle two points span, whichever way the drag went. */
export function normalizedRect(start: NormalizedPoint, end: NormalizedPoint): NormalizedRect {
  const a = clampPoint(start);
  const b = clampPoint(end);
  return {
    x: Math.min(a.x, b.x),
    y: Math.min(a.y, b.y),
    width: Math.abs(a.x - b.x),
    height: Math.abs(a.y - b.y),
  };
}

/** Whether the rectangle is a crop: wider and taller than 1 % of the image. */
export function isCropRect(rect: NormalizedRect | null): rect is NormalizedRect {
  return rect !== null && rect.width > CROP_MIN_FRACTION && rect.height > CROP_MIN_FRACTION;
}

/** The pixels of a normalised rectangle on an image of natural size W × H, never past its edges. */
export function pixelRect(rect: NormalizedRect, width: number, height: number): PixelRect {
  const sx = Math.min(Math.max(Math.round(rect.x * width), 0), width - 1);
  const sy = Math.min(Math.max(Math.round(rect.y * height), 0), height - 1);
  return {
    sx,
    sy,
    sw: Math.max(1, Math.min(width - sx, Math.round(rect.width * width))),
    sh: Math.max(1, Math.min(height - sy, Math.round(rect.height * height))),
  };
}

function loadScreenshotImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    if (!/^(data|blob):/i.test(url)) image.crossOrigin = 'anonymous';
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('Unable to load screenshot.'));
    image.src = url;
  });
}

/** The region as a PNG data URL with its size, or null when the image cannot be loaded or drawn. */
export async function cropScreenshot(
  url: string,
  rect: NormalizedRect,
): Promise<{ dataUrl: string; width: number; height: number } | null> {
  let image: HTMLImageElement;
  try {
    image = await loadScreenshotImage(url);
  } catch {
    return null;
  }
  const width = image.naturalWidth;
  const height = image.naturalHeight;
  if (!width || !height) return null;
  const { sx, sy, sw, sh } = pixelRect(rect, width, height);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = sw;
    canvas.height = sh;
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(image, sx, sy, sw, sh, 0, 0, sw, sh);
    return { dataUrl: canvas.toDataURL('image/png'), width: sw, height: sh };
  } catch {
    return null;
  }
}
