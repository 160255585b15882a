/*
 * Moves the inpaint mask between one-byte-per-cell buffers, where 255 is painted, and canvases or
 * PNG files, where painted means transparent. Loading reports an output size and a work size that
 * may be smaller; export takes a mask of any size and scales it to the output size given. Loading
 * and export use fresh canvases on each call, while the overlay is drawn on the caller's canvas
 * or, during export, on the preview's.
 */
import {
  assertMaskBuffer,
  canvasToPngFile,
  clampMaskRect,
  createCanvasElement,
  createMaskBuffer,
  fitMaskSize,
  INPAINT_MASK_EMPTY,
  loadMaskImage,
  type MaskBuffer,
  type MaskRect,
  maskHasContent,
  paintMaskOverlay,
  parseHexColor,
} from '../../core/whiteboard/maskBuffer';
import type { MaskArtifacts } from '../../core/whiteboard/editorDialog';

/**
 * The drawing-surface side of the inpaint mask: reading the source picture at the work size,
 * reading a stored mask back from its alpha, drawing the checkered overlay and exporting the mask
 * and its preview as PNG files at the picture's own size.
 */

const MASK_CANVAS_UNAVAILABLE = 'mask canvas unavailable';

function context2d(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  // The hint asks for a surface suited to repeated getImageData calls. Asking again for the same
  // canvas returns the same context, so repeated calls are harmless.
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error(MASK_CANVAS_UNAVAILABLE);
  return context;
}

export async function loadMaskSourceImage(
  url: string,
  width?: number,
  height?: number,
): Promise<{
  outputWidth: number;
  outputHeight: number;
  /**
   * The size of the pixels below, which hold four bytes for each work pixel; it can be less than
   * the output size.
   */
  work: { width: number; height: number };
  pixels: Uint8ClampedArray;
}> {
  const image = await loadMaskImage(url);
  // A width of 0 counts as not given and falls back to the picture's own. A fraction such as 0.4
  // rounds to 0 and is then raised to 1.
  const outputWidth = Math.max(1, Math.round(width || image.naturalWidth || 1));
  const outputHeight = Math.max(1, Math.round(height || image.naturalHeight || 1));
  const work = fitMaskSize(outputWidth, outputHeight);
  const canvas = createCanvasElement(work.width, work.height);
  const context = context2d(canvas);
  context.drawImage(image, 0, 0, work.width, work.height);
  return {
    outputWidth,
    outputHeight,
    work,
    pixels: context.getImageData(0, 0, work.width, work.height).data,
  };
}

/** A mask read back from a stored mask file: transparent pixels are the painted area. */
export async function maskFromImageAlpha(url: string, width: number, height: number): Promise<MaskBuffer> {
  const image = await loadMaskImage(url);
  const mask = createMaskBuffer(width, height);
  const canvas = createCanvasElement(mask.width, mask.height);
  const context = context2d(canvas);
  context.drawImage(image, 0, 0, mask.width, mask.height);
  const pixels = context.getImageData(0, 0, mask.width, mask.height).data;
  // Byte at * 4 + 3 is the pixel's alpha. Partial values survive the inversion: alpha 100 becomes
  // a mask value of 155.
  for (let at = 0; at < mask.data.length; at += 1) mask.data[at] = 255 - pixels[at * 4 + 3];
  return mask;
}

export function drawMaskOverlay(
  canvas: HTMLCanvasElement,
  mask: MaskBuffer,
  color: string,
  region?: MaskRect | null,
) {
  assertMaskBuffer(mask);
  const rect = clampMaskRect(region, mask);
  const context = context2d(canvas);
  // Only the region's pixels are made: a drag redraws a small box of a large mask many times.
  const image = context.createImageData(rect.width, rect.height);
  paintMaskOverlay(image.data, mask, parseHexColor(color), rect, true);
  // Replaces the region's pixels, alpha included, instead of blending, so cells erased since the
  // last draw turn clear. Pixels outside the region are left as they were.
  context.putImageData(image, rect.x, rect.y);
}

function maskExportBaseName(fileName: string | undefined, now: number = Date.now()): string {
  const trimmed = fileName?.trim() ?? '';
  // Trimming has to come first, since a trailing space would keep the ending from matching. A name
  // of just .png becomes empty here and takes the timed name.
  const base = trimmed.replace(/\.png$/i, '');
  return base || `tamsu-inpaint-mask-${now}`;
}

/** The mask (opaque black where the picture stays) and a coloured preview, at the output size. */
export async function exportInpaintMask(input: {
  mask: MaskBuffer;
  color: string;
  outputWidth: number;
  outputHeight: number;
  filename?: string;
}): Promise<MaskArtifacts> {
  // Checked before any canvas is made, so an empty mask costs no drawing or encoding.
  if (!maskHasContent(input.mask)) throw new Error(INPAINT_MASK_EMPTY);
  const width = Math.max(1, Math.round(input.outputWidth));
  const height = Math.max(1, Math.round(input.outputHeight));
  const alpha = createCanvasElement(input.mask.width, input.mask.height);
  const alphaContext = context2d(alpha);
  const white = alphaContext.createImageData(input.mask.width, input.mask.height);
  for (let at = 0; at < input.mask.data.length; at += 1) {
    // The mask value travels in the alpha channel so that the canvas can do the scaling; the white
    // is not read back.
    white.data.set([255, 255, 255, input.mask.data[at]], at * 4);
  }
  alphaContext.putImageData(white, 0, 0);
  const scaled = createCanvasElement(width, height);
  const scaledContext = context2d(scaled);
  scaledContext.imageSmoothingEnabled = true;
  scaledContext.drawImage(alpha, 0, 0, width, height);
  const scaledPixels = scaledContext.getImageData(0, 0, width, height);
  const outputMask = createMaskBuffer(width, height);
  // Smoothing can leave values between 0 and 255 along edges. The mask file and the preview are
  // both made from this one scaled buffer, so they agree there.
  for (let at = 0; at < outputMask.data.length; at += 1) outputMask.data[at] = scaledPixels.data[at * 4 + 3];
  const maskCanvas = createCanvasElement(width, height);
  const maskImage = context2d(maskCanvas).createImageData(width, height);
  for (let at = 0; at < outputMask.data.length; at += 1)
    maskImage.data.set([0, 0, 0, 255 - outputMask.data[at]], at * 4);
  context2d(maskCanvas).putImageData(maskImage, 0, 0);
  const previewCanvas = createCanvasElement(width, height);
  drawMaskOverlay(previewCanvas, outputMask, input.color);
  const base = maskExportBaseName(input.filename);
  // Both files are encoded together, and a failure of either rejects the whole export.
  const [maskFile, overlayFile] = await Promise.all([
    canvasToPngFile(maskCanvas, `${base}.png`),
    canvasToPngFile(previewCanvas, `${base}-preview.png`),
  ]);
  return { maskFile, overlayFile };
}
