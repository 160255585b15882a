/**
 * Pre- and post-processing around the small U²-Net salient-object model: the picture is resampled to
 * the model's square input and normalised per channel, and the saliency map it answers is stretched
 * to [0, 1] and resampled back to the picture's size as its alpha channel. Pure, so the arithmetic is
 * tested without a runtime for the model itself.
 */

/** The model's input is 1×3×320×320, its first output 1×1×320×320. */
export const SEGMENTATION_INPUT_SIZE = 320;
const MEAN = [0.485, 0.456, 0.406] as const;
const STD = [0.229, 0.224, 0.225] as const;

/** A map whose values span less than this is treated as flat: stretching it would amplify noise. */
const FLAT_RANGE = 1e-6;

/**
 * Samples a single-channel map of `sourceWidth`×`sourceHeight` at the centre of target pixel
 * (x, y) of a `targetWidth`×`targetHeight` grid, bilinearly, edges clamped.
 */
function sampler(sourceWidth: number, sourceHeight: number, targetWidth: number, targetHeight: number) {
  const scaleX = sourceWidth / targetWidth;
  const scaleY = sourceHeight / targetHeight;
  return (x: number, y: number) => {
    const sx = Math.min(sourceWidth - 1, Math.max(0, (x + 0.5) * scaleX - 0.5));
    const sy = Math.min(sourceHeight - 1, Math.max(0, (y + 0.5) * scaleY - 0.5));
    const x0 = Math.floor(sx);
    const y0 = Math.floor(sy);
    return {
      x0,
      y0,
      x1: Math.min(sourceWidth - 1, x0 + 1),
      y1: Math.min(sourceHeight - 1, y0 + 1),
      fx: sx - x0,
      fy: sy - y0,
    };
  };
}

function checkSize(width: number, height: number, length: number, channels: number, what: string): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new Error(`${what} has no usable size: ${width}×${height}`);
  }
  if (length !== width * height * channels) {
    throw new Error(`${what} holds ${length} values, not ${width}×${height}×${channels}`);
  }
}

/**
 * The model's input tensor data (planar R, G, B; `size`×`size` each) from RGBA pixels: resampled
 * bilinearly, scaled to [0, 1], then normalised with the ImageNet mean and deviation.
 */
export function modelInputFromRgba(
  rgba: ArrayLike<number>,
  width: number,
  height: number,
  size = SEGMENTATION_INPUT_SIZE,
): Float32Array {
  checkSize(width, height, rgba.length, 4, 'The picture');
  const plane = size * size;
  const out = new Float32Array(3 * plane);
  const at = sampler(width, height, size, size);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const { x0, y0, x1, y1, fx, fy } = at(x, y);
      const i00 = (y0 * width + x0) * 4;
      const i10 = (y0 * width + x1) * 4;
      const i01 = (y1 * width + x0) * 4;
      const i11 = (y1 * width + x1) * 4;
      for (let c = 0; c < 3; c += 1) {
        const top = rgba[i00 + c] * (1 - fx) + rgba[i10 + c] * fx;
        const bottom = rgba[i01 + c] * (1 - fx) + rgba[i11 + c] * fx;
        const value = (top * (1 - fy) + bottom * fy) / 255;
        out[c * plane + y * size + x] = (value - MEAN[c]) / STD[c];
      }
    }
  }
  return out;
}

/**
 * The alpha channel (0–255, one value a pixel) of a `width`×`height` picture from the model's
 * `mapSize`×`mapSize` saliency map: stretched by its own minimum and maximum, then resampled. A flat
 * map is not stretched (that would turn a uniform answer into noise); its values are only clamped.
 */
export function alphaFromSaliency(
  saliency: ArrayLike<number>,
  mapSize: number,
  width: number,
  height: number,
): Uint8ClampedArray {
  checkSize(mapSize, mapSize, saliency.length, 1, 'The saliency map');
  checkSize(width, height, width * height, 1, 'The picture');
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < saliency.length; i += 1) {
    const value = saliency[i];
    if (!Number.isFinite(value)) throw new Error('The saliency map holds a value that is not a number');
    if (value < min) min = value;
    if (value > max) max = value;
  }
  const range = max - min;
  const flat = range < FLAT_RANGE;
  const norm = (value: number) => (flat ? Math.min(1, Math.max(0, value)) : (value - min) / range);
  const out = new Uint8ClampedArray(width * height);
  const at = sampler(mapSize, mapSize, width, height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const { x0, y0, x1, y1, fx, fy } = at(x, y);
      const top = norm(saliency[y0 * mapSize + x0]) * (1 - fx) + norm(saliency[y0 * mapSize + x1]) * fx;
      const bottom = norm(saliency[y1 * mapSize + x0]) * (1 - fx) + norm(saliency[y1 * mapSize + x1]) * fx;
      out[y * width + x] = Math.round((top * (1 - fy) + bottom * fy) * 255);
    }
  }
  return out;
}

/** Multiplies the picture's own alpha by the matte, in place, so pixels already transparent stay so. */
export function applyMatte(rgba: Uint8ClampedArray, matte: ArrayLike<number>): Uint8ClampedArray {
  if (matte.length * 4 !== rgba.length) {
    throw new Error(`The matte holds ${matte.length} values for ${rgba.length / 4} pixels`);
  }
  for (let i = 0; i < matte.length; i += 1) {
    const at = i * 4 + 3;
    rgba[at] = Math.round((rgba[at] * matte[i]) / 255);
  }
  return rgba;
}
