/**
 * Masked edits of the GPT Image 2 family: the source image and the mask are scaled to one canvas
 * size the endpoint accepts, as PNG with the mask's transparency intact, so that the unmasked area
 * can stay unchanged. Every failure comes before the form is sent.
 */

import type { OutputInfo } from 'sharp';
import { loadSharp } from '../base/sharpModule';
import { UserFacingError } from '../shared/bridge/userFacingError';

/**
 * Both pixel bounds are inclusive: 3840x2160 is exactly 8,294,400 pixels and passes.
 */
export const MIN_PIXELS = 655_360;
export const MAX_PIXELS = 8_294_400;
const MAX_EDGE = 3_840;
const MAX_ASPECT = 3;
const TIER_LONG_EDGE: Readonly<Record<string, number>> = Object.freeze({
  '1k': 1024,
  '2k': 2048,
  '4k': 3840,
});

/**
 * hasAlpha tells whether some pixel is not fully opaque, not whether the format carries an alpha
 * channel.
 */
interface ImageInfo {
  width: number;
  height: number;
  hasAlpha: boolean;
}

/**
 * Both methods report the picture upright, as decoded. resizePng reports the size and alpha
 * measured on its own output, which the caller compares with what it asked for.
 */
export interface ImageCodec {
  inspect(bytes: Uint8Array): Promise<ImageInfo>;
  resizePng(bytes: Uint8Array, width: number, height: number): Promise<ImageInfo & { bytes: Buffer }>;
}

export const UNDECODABLE_IMAGE = 'The picture is empty or in an unsupported format';

/**
 * Decodes the whole picture instead of trusting its header, so a damaged file fails here. Empty
 * bytes and decoder errors end in the same message.
 */
async function decodeRaw(bytes: Uint8Array): Promise<ImageInfo> {
  if (!bytes || bytes.length === 0) throw new Error(UNDECODABLE_IMAGE);
  const sharp = await loadSharp();
  let raw: { data: Buffer; info: OutputInfo };
  try {
    // Upright as shown: a photo's orientation tag turns it on the page, where its mask is drawn.
    raw = await sharp(bytes).rotate().ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  } catch {
    throw new Error(UNDECODABLE_IMAGE);
  }
  const { data, info } = raw;
  let hasAlpha = false;
  // In RGBA data the bytes 3, 7, 11 and so on are the alphas. A picture with an alpha channel that
  // is 255 throughout therefore counts as having none.
  for (let i = 3; i < data.length; i += 4) {
    if (data[i] < 255) {
      hasAlpha = true;
      break;
    }
  }
  return { width: info.width, height: info.height, hasAlpha };
}

/** The codec on the studio's image library. */
export const sharpImageCodec: ImageCodec = {
  inspect: decodeRaw,
  async resizePng(bytes, width, height) {
    if (!bytes || bytes.length === 0) throw new Error(UNDECODABLE_IMAGE);
    const sharp = await loadSharp();
    let png: Buffer;
    try {
      // Rotation comes before the resize, so that width and height apply to the upright picture.
      // The fill mode stretches to exactly that size instead of keeping the proportions, which
      // lets source and mask line up pixel for pixel.
      png = await sharp(bytes)
        .rotate()
        .resize(width, height, { fit: 'fill', kernel: 'lanczos3' })
        .png()
        .toBuffer();
    } catch {
      throw new Error(UNDECODABLE_IMAGE);
    }
    // The new PNG is decoded again, so size and alpha describe the result and not the request.
    return { bytes: png, ...(await decodeRaw(png)) };
  },
};

export interface CanvasSize {
  width: number;
  height: number;
}

/**
 * Rounds to the nearest multiple of 16 and never below 16: 341.3 becomes 336, 616 becomes 624 and
 * 5 becomes 16.
 */
function round16(value: number): number {
  return Math.max(16, Math.round(value / 16) * 16);
}

function isValid(size: CanvasSize): boolean {
  const pixels = size.width * size.height;
  return (
    size.width <= MAX_EDGE &&
    size.height <= MAX_EDGE &&
    size.width % 16 === 0 &&
    size.height % 16 === 0 &&
    pixels >= MIN_PIXELS &&
    pixels <= MAX_PIXELS
  );
}

/** A canvas size the edit endpoint accepts, in the source's aspect ratio, for a resolution tier. */
export function gptImageEditCanvasSize(
  source: { width: number; height: number },
  resolution?: string | null,
): CanvasSize {
  // An absent source falls through to the checks below and gets the user-facing error instead of a
  // TypeError.
  const { width, height } = source ?? ({} as CanvasSize);
  if (!Number.isFinite(width) || !Number.isFinite(height) || !(width > 0) || !(height > 0))
    throw new UserFacingError('maskEdit.sourceSizeInvalid');
  const longSide = Math.max(width, height);
  const shortSide = Math.min(width, height);
  // The small tolerance keeps a ratio of exactly 3 from being refused over floating-point error.
  if (longSide / shortSide > MAX_ASPECT + 1e-9) throw new UserFacingError('maskEdit.aspectTooWide');
  const tier = typeof resolution === 'string' ? resolution.trim().toLowerCase() || '1k' : '1k';
  const ratio = shortSide / longSide;
  const landscape = width >= height;
  const sizeFor = (longEdge: number): CanvasSize => {
    const long = round16(longEdge);
    const short = round16(longEdge * ratio);
    return landscape ? { width: long, height: short } : { width: short, height: long };
  };
  // Unknown tiers fall back to 1k. The own-property test keeps a name such as "constructor" from
  // finding an inherited member.
  let longEdge = Object.hasOwn(TIER_LONG_EDGE, tier) ? TIER_LONG_EDGE[tier] : TIER_LONG_EDGE['1k'];
  let size = sizeFor(longEdge);
  // One budget step first, so that the rounding to 16 cannot make the loop below oscillate at a bound.
  const pixels = size.width * size.height;
  // The area grows with the square of the edge, hence the root. A square at 4k starts at 3840x3840
  // and is scaled by 0.75 to 2880x2880, exactly MAX_PIXELS.
  if (pixels < MIN_PIXELS) longEdge *= Math.sqrt(MIN_PIXELS / pixels);
  else if (pixels > MAX_PIXELS) longEdge *= Math.sqrt(MAX_PIXELS / pixels);
  longEdge = Math.min(longEdge, MAX_EDGE);
  size = sizeFor(longEdge);
  // Rounding can still leave the size just outside. For 1920x1080 at 1k the budget step gives
  // 1072x608, or 651,776 pixels, which is too few; one step of 16 then gives 1088x624, which fits.
  // The step limit guarantees an end.
  for (let step = 0; step < 512 && !isValid(size); step += 1) {
    longEdge += size.width * size.height < MIN_PIXELS ? 16 : -16;
    longEdge = Math.min(MAX_EDGE, Math.max(16, longEdge));
    size = sizeFor(longEdge);
  }
  if (!isValid(size)) throw new UserFacingError('maskEdit.noEditSize');
  return size;
}

export interface MultipartFile {
  field: string;
  bytes: Buffer;
  contentType: string;
  fileName: string;
}

/**
 * normalizedSize is set only when a source and a mask were both found and rescaled.
 */
export interface PreparedFiles {
  files: MultipartFile[];
  textFields: Record<string, string>;
  normalizedSize?: CanvasSize;
}

/**
 * Takes a function rather than a promise, so that an error thrown synchronously by the codec is
 * translated as well. The kind selects the message key.
 */
async function decodeOrFail<T>(kind: 'source' | 'mask', run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    const detail = error instanceof Error && error.message ? error.message : String(error);
    throw new UserFacingError(`maskEdit.${kind}Undecodable`, { detail });
  }
}

/**
 * "photo.jpg" becomes "photo.png"; a name with nothing before its last dot, such as ".jpg", takes
 * the stem.
 */
function pngName(fileName: string, stem: string): string {
  const dot = fileName.lastIndexOf('.');
  const base = dot >= 0 ? fileName.slice(0, dot) : fileName;
  return `${base || stem}.png`;
}

export async function normalizeGptImageMaskMultipart(input: {
  files: MultipartFile[];
  textFields: Record<string, string>;
  resolution?: string | null;
  codec?: ImageCodec;
}): Promise<PreparedFiles> {
  const codec = input.codec ?? sharpImageCodec;
  const sourceIndex = input.files.findIndex((file) => file.field === 'image[]' || file.field === 'image');
  const maskIndex = input.files.findIndex((file) => file.field === 'mask');
  // Without both a source and a mask this is no masked edit, and the form passes through
  // untouched.
  if (sourceIndex < 0 || maskIndex < 0) return { files: input.files, textFields: input.textFields };
  const source = input.files[sourceIndex];
  const mask = input.files[maskIndex];
  const sourceInfo = await decodeOrFail('source', () => codec.inspect(source.bytes));
  const maskInfo = await decodeOrFail('mask', () => codec.inspect(mask.bytes));
  // The transparent area marks what may change; without one the whole picture would be redrawn.
  if (!maskInfo.hasAlpha) throw new UserFacingError('maskEdit.maskNoAlpha');
  const target = gptImageEditCanvasSize(sourceInfo, input.resolution);
  const resizedSource = await decodeOrFail('source', () =>
    codec.resizePng(source.bytes, target.width, target.height),
  );
  const resizedMask = await decodeOrFail('mask', () =>
    codec.resizePng(mask.bytes, target.width, target.height),
  );
  // A codec passed in by the caller may not honour the requested size, and a mask of another size
  // than its source would mark the wrong area.
  if (
    resizedSource.width !== target.width ||
    resizedSource.height !== target.height ||
    resizedMask.width !== target.width ||
    resizedMask.height !== target.height
  )
    throw new UserFacingError('maskEdit.sizeMismatch');
  // Resampling can blend a tiny transparent spot into its opaque surroundings, so the alpha is
  // checked again after scaling.
  if (!resizedMask.hasAlpha) throw new UserFacingError('maskEdit.maskLostAlpha');
  // Replacing entries in a copy keeps the caller's array unchanged and the order of the files
  // intact; further images after the first are passed on as they are.
  const files = [...input.files];
  files[sourceIndex] = {
    field: source.field,
    bytes: resizedSource.bytes,
    contentType: 'image/png',
    fileName: pngName(source.fileName, 'image'),
  };
  files[maskIndex] = {
    field: mask.field,
    bytes: resizedMask.bytes,
    contentType: 'image/png',
    fileName: pngName(mask.fileName, 'mask'),
  };
  // The computed size overrides a size field the caller supplied, so that the form states the
  // dimensions the two files really have.
  return {
    files,
    textFields: { ...input.textFields, size: `${target.width}x${target.height}` },
    normalizedSize: target,
  };
}
