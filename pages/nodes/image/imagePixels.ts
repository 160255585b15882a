import { type GridRect, loadCorsImage } from '../../core/whiteboard/imageOperations';

/** Pixel work of the card's image operations, on an off-screen drawing canvas. */

export type ImageTransformOp = 'rotate-left' | 'rotate-right' | 'flip-h' | 'flip-v';

export interface ImageOperationOutput {
  dataUrl: string;
  width: number;
  height: number;
}

const IMAGE_ENCODE_FAILED = 'Unable to encode image.';

function drawingCanvas(width: number, height: number): [HTMLCanvasElement, CanvasRenderingContext2D] | null {
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  return context ? [canvas, context] : null;
}

function exportPng(canvas: HTMLCanvasElement): string {
  const dataUrl = canvas.toDataURL('image/png');
  if (!dataUrl.startsWith('data:image/png')) throw new Error(IMAGE_ENCODE_FAILED);
  return dataUrl;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The pixel region of a fractional cell: at least one pixel, never past the image's edges. */
export function cellPixelRegion(cell: GridRect, width: number, height: number) {
  const left = clamp(Math.round(cell.x * width), 0, width - 1);
  const top = clamp(Math.round(cell.y * height), 0, height - 1);
  return {
    left,
    top,
    width: clamp(Math.round(cell.w * width), 1, width - left),
    height: clamp(Math.round(cell.h * height), 1, height - top),
  };
}

/** The cell of the image at 1:1 as a PNG; null for an image without pixels or outside a page. */
export async function cropImageCell(url: string, cell: GridRect): Promise<ImageOperationOutput | null> {
  const image = await loadCorsImage(url);
  const W = image.naturalWidth;
  const H = image.naturalHeight;
  if (!W || !H) return null;
  const region = cellPixelRegion(cell, W, H);
  const drawing = drawingCanvas(region.width, region.height);
  if (!drawing) return null;
  const [canvas, context] = drawing;
  context.drawImage(
    image,
    region.left,
    region.top,
    region.width,
    region.height,
    0,
    0,
    region.width,
    region.height,
  );
  return { dataUrl: exportPng(canvas), width: region.width, height: region.height };
}

/** The image turned a quarter left or right, or mirrored, as a PNG; null when it has no pixels. */
export async function transformImage(
  url: string,
  op: ImageTransformOp,
): Promise<ImageOperationOutput | null> {
  const image = await loadCorsImage(url);
  const W = image.naturalWidth;
  const H = image.naturalHeight;
  if (!W || !H) return null;
  const rotate = op === 'rotate-left' || op === 'rotate-right';
  const width = rotate ? H : W;
  const height = rotate ? W : H;
  const drawing = drawingCanvas(width, height);
  if (!drawing) return null;
  const [canvas, context] = drawing;
  if (rotate) {
    context.translate(width / 2, height / 2);
    context.rotate(((op === 'rotate-left' ? -1 : 1) * Math.PI) / 2);
    context.drawImage(image, -W / 2, -H / 2);
  } else if (op === 'flip-h') {
    context.translate(W, 0);
    context.scale(-1, 1);
    context.drawImage(image, 0, 0);
  } else {
    context.translate(0, H);
    context.scale(1, -1);
    context.drawImage(image, 0, 0);
  }
  return { dataUrl: exportPng(canvas), width, height };
}
