import { describe, expect, it } from 'vitest';
import { alphaFromSaliency, applyMatte, modelInputFromRgba, SEGMENTATION_INPUT_SIZE } from './segmentation';
import { sharedModelLoader } from './segmentationModel';

function solid(width: number, height: number, [r, g, b, a]: number[]): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i += 1) rgba.set([r, g, b, a], i * 4);
  return rgba;
}

describe('modelInputFromRgba', () => {
  it.each([
    // colour, expected normalised R, G, B
    ['black', [0, 0, 0], [-0.485 / 0.229, -0.456 / 0.224, -0.406 / 0.225]],
    ['white', [255, 255, 255], [0.515 / 0.229, 0.544 / 0.224, 0.594 / 0.225]],
    ['pure green', [0, 255, 0], [-0.485 / 0.229, 0.544 / 0.224, -0.406 / 0.225]],
  ])('normalises %s per channel into planar R, G, B of the model size', (_name, colour, expected) => {
    const input = modelInputFromRgba(solid(7, 5, [...colour, 255]), 7, 5);
    const plane = SEGMENTATION_INPUT_SIZE * SEGMENTATION_INPUT_SIZE;
    expect(input).toHaveLength(3 * plane);
    for (let c = 0; c < 3; c += 1) {
      expect(input[c * plane]).toBeCloseTo(expected[c], 5);
      expect(input[c * plane + plane - 1]).toBeCloseTo(expected[c], 5);
    }
  });

  it('keeps the picture where it was: left half dark stays left, and the planes are not interleaved', () => {
    const width = 4;
    const rgba = solid(width, 2, [255, 0, 0, 255]);
    for (let y = 0; y < 2; y += 1)
      for (let x = 0; x < 2; x += 1) rgba.set([0, 0, 255, 255], (y * width + x) * 4);
    const size = 8;
    const input = modelInputFromRgba(rgba, width, 2, size);
    const red = (x: number, y: number) => input[y * size + x] * 0.229 + 0.485;
    const blue = (x: number, y: number) => input[2 * size * size + y * size + x] * 0.225 + 0.406;
    expect(red(0, 3)).toBeCloseTo(0, 5);
    expect(blue(0, 3)).toBeCloseTo(1, 5);
    expect(red(7, 3)).toBeCloseTo(1, 5);
    expect(blue(7, 3)).toBeCloseTo(0, 5);
    // Across the seam the resampling blends instead of jumping.
    expect(red(3, 3)).toBeGreaterThan(0);
    expect(red(3, 3)).toBeLessThan(1);
  });

  it('blends the four nearest pixels of each sample, by how near each is', () => {
    // A 2 × 2 picture whose red rises to the right and further downwards, sampled at 4 × 4.
    const rgba = new Uint8ClampedArray(2 * 2 * 4);
    for (const [index, red] of [0, 60, 120, 240].entries()) rgba.set([red, 0, 0, 255], index * 4);
    const input = modelInputFromRgba(rgba, 2, 2, 4);
    const red = [...input.slice(0, 16)].map((value) => (value * 0.229 + 0.485) * 255);
    const expected = [0, 15, 45, 60, 30, 48.75, 86.25, 105, 90, 116.25, 168.75, 195, 120, 150, 210, 240];
    for (const [index, value] of red.entries()) expect(value).toBeCloseTo(expected[index] as number, 3);
  });

  it.each([
    ['a zero width', new Uint8ClampedArray(0), 0, 4, /no usable size/],
    ['too few pixels', new Uint8ClampedArray(4 * 5), 3, 2, /holds 20 values, not 3×2×4/],
    ['a zero height', new Uint8ClampedArray(0), 4, 0, /no usable size: 4×0/],
    ['a negative height', new Uint8ClampedArray(0), 4, -1, /no usable size: 4×-1/],
    ['a width that is no whole number', new Uint8ClampedArray(4 * 5), 2.5, 2, /no usable size: 2.5×2/],
    ['a height that is no number', new Uint8ClampedArray(0), 2, Number.NaN, /no usable size: 2×NaN/],
  ])('refuses %s', (_name, rgba, width, height, message) => {
    expect(() => modelInputFromRgba(rgba, width, height)).toThrow(message);
  });

  it.each([
    // picture width × height, its pixels' R, G, B, model size, sampled x, y, expected R, G, B (0–255)
    [
      'a column sampled between its second and third rows',
      1,
      3,
      [
        [0, 0, 0],
        [120, 0, 0],
        [240, 0, 0],
      ],
      6,
      0,
      4,
      [210, 0, 0],
    ],
    [
      'each channel of a 2 × 2 picture, taken from its own pixel',
      2,
      2,
      [
        [10, 20, 30],
        [110, 120, 130],
        [10, 20, 30],
        [110, 120, 130],
      ],
      4,
      1,
      1,
      [35, 45, 55],
    ],
  ])('samples %s', (_name, width, height, pixels, size, x, y, expected) => {
    const rgba = new Uint8ClampedArray(width * height * 4);
    for (const [index, [r, g, b]] of pixels.entries()) rgba.set([r, g, b, 255], index * 4);
    const input = modelInputFromRgba(rgba, width, height, size);
    const plane = size * size;
    const mean = [0.485, 0.456, 0.406];
    const deviation = [0.229, 0.224, 0.225];
    const sampled = [0, 1, 2].map((c) => (input[c * plane + y * size + x] * deviation[c] + mean[c]) * 255);
    for (const [c, value] of sampled.entries()) expect(value).toBeCloseTo(expected[c] as number, 3);
  });
});

describe('alphaFromSaliency', () => {
  it('stretches the map by its own minimum and maximum before using it as alpha', () => {
    // A model answering 0.25 on the ground and 0.75 on the subject still gives a full matte.
    const map = Float32Array.from([0.25, 0.75, 0.5, 0.25]);
    expect([...alphaFromSaliency(map, 2, 2, 2)]).toEqual([0, 255, 128, 0]);
  });

  it('blends the four nearest map values of each pixel, by how near each is', () => {
    // Stretched to 0, 0.25, 0.5 and 1, then sampled at 4 × 4.
    expect([...alphaFromSaliency([0, 1, 2, 4], 2, 4, 4)]).toEqual([
      0, 16, 48, 64, 32, 52, 92, 112, 96, 124, 179, 207, 128, 159, 223, 255,
    ]);
  });

  it('resamples the map to the picture size, corners keeping their values', () => {
    const map = Float32Array.from([0, 1, 1, 0]);
    const alpha = alphaFromSaliency(map, 2, 6, 3);
    expect(alpha).toHaveLength(18);
    expect(alpha[0]).toBe(0);
    expect(alpha[5]).toBe(255);
    expect(alpha[12]).toBe(255);
    expect(alpha[17]).toBe(0);
    expect(alpha[8]).toBeGreaterThan(0);
    expect(alpha[8]).toBeLessThan(255);
  });

  it.each([
    ['certain subject', 1, 255],
    ['certain ground', 0, 0],
    ['out of range', 3, 255],
  ])('does not stretch a flat map (%s) into noise', (_name, value, expected) => {
    const alpha = alphaFromSaliency(new Float32Array(9).fill(value), 3, 4, 4);
    expect(new Set(alpha)).toEqual(new Set([expected]));
  });

  it.each([
    // Spans below one millionth are flat: only clamped, so these near-zero values give no alpha.
    ['0.9 millionths', 0.9e-6, [0, 0, 0, 0]],
    ['1 millionth', 1e-6, [0, 255, 0, 255]],
    ['2 millionths', 2e-6, [0, 255, 0, 255]],
  ])('stretches a map spanning %s only from one millionth on', (_name, span, expected) => {
    expect([...alphaFromSaliency([0, span, 0, span], 2, 2, 2)]).toEqual(expected);
  });

  it.each([
    ['a map of the wrong length', new Float32Array(5), 2, 2, 2, /holds 5 values/],
    ['a map of no size', new Float32Array(0), 0, 2, 2, /saliency map has no usable size/],
    ['an infinite value', Float32Array.from([0, Number.POSITIVE_INFINITY, 1, 0]), 2, 2, 2, /not a number/],
    ['a value that is not a number', Float32Array.from([0, Number.NaN, 1, 0]), 2, 2, 2, /not a number/],
    ['a picture without size', new Float32Array(4), 2, 0, 2, /no usable size/],
  ])('refuses %s', (_name, map, size, width, height, message) => {
    expect(() => alphaFromSaliency(map, size, width, height)).toThrow(message);
  });
});

describe('applyMatte', () => {
  it('multiplies the picture alpha, so already transparent pixels stay transparent and colour is kept', () => {
    const rgba = Uint8ClampedArray.from([10, 20, 30, 255, 40, 50, 60, 0, 70, 80, 90, 128]);
    applyMatte(rgba, Uint8ClampedArray.from([128, 255, 255]));
    expect([...rgba]).toEqual([10, 20, 30, 128, 40, 50, 60, 0, 70, 80, 90, 128]);
  });

  it('applies each value of the matte to its own pixel', () => {
    const rgba = Uint8ClampedArray.from([1, 1, 1, 255, 2, 2, 2, 200, 3, 3, 3, 128]);
    applyMatte(rgba, [128, 51, 64]);
    expect([rgba[3], rgba[7], rgba[11]]).toEqual([128, 40, 32]);
  });

  it('refuses a matte of another size', () => {
    expect(() => applyMatte(new Uint8ClampedArray(8), new Uint8ClampedArray(3))).toThrow(
      /3 values for 2 pixels/,
    );
  });
});

describe('sharedModelLoader', () => {
  it('loads once for concurrent callers', async () => {
    let loads = 0;
    const load = sharedModelLoader(async () => {
      loads += 1;
      return { session: loads };
    });
    const [a, b] = await Promise.all([load(), load()]);
    expect(a).toBe(b);
    expect(await load()).toBe(a);
    expect(loads).toBe(1);
  });

  it('fails with a clear sentence naming the reason, and tries again on the next call', async () => {
    const answers = [new Error('the model file answered HTTP 404'), 'session'];
    const load = sharedModelLoader(async () => {
      const next = answers.shift();
      if (next instanceof Error) throw next;
      return next;
    });
    await expect(load()).rejects.toThrow(
      'Background removal model could not be loaded: the model file answered HTTP 404',
    );
    await expect(load()).resolves.toBe('session');
  });
});
