import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMaskBuffer, INPAINT_MASK_EMPTY, type MaskBuffer } from '../../core/whiteboard/maskBuffer';
import { standInPictures } from '../../nodes/image/pictureStandIn.testKit';
import { drawMaskOverlay, exportInpaintMask, loadMaskSourceImage, maskFromImageAlpha } from './maskEditing';

/**
 * The mask's drawing-surface side on a surface that keeps its pixels: each canvas holds RGBA bytes,
 * pixel writes and reads go to them, and drawing a canvas onto another copies its pixels to the
 * nearest one. A picture (the stand-in of `pictureStandIn.testKit`) draws as a pattern: opaque red
 * on the left half of where it is drawn, transparent on the right.
 */

interface Surface {
  /**
   * RGBA bytes row by row: pixel (x, y) starts at (y * width + x) * 4, and its alpha is the fourth
   * byte.
   */
  pixels: Uint8ClampedArray;
  options: unknown;
  /**
   * Holds the last value set through the context and stays undefined until then. The fake drawing
   * ignores it, so a test can check the setting but not its effect.
   */
  smoothing?: boolean;
}

const surfaces = new Map<HTMLCanvasElement, Surface>();
let encodings: Array<{ size: string; type: string | undefined }>;
/**
 * When set, the fake encoder hands back a PNG blob with no bytes in it.
 */
let emptyEncoding: boolean;

/**
 * Returns the canvas's surface, making a cleared one when there is none or when the pixel count
 * has changed. The options are kept from the call that made the surface; later calls do not
 * replace them.
 */
function surfaceOf(canvas: HTMLCanvasElement, options?: unknown): Surface {
  let surface = surfaces.get(canvas);
  if (!surface || surface.pixels.length !== canvas.width * canvas.height * 4) {
    surface = { pixels: new Uint8ClampedArray(canvas.width * canvas.height * 4), options };
    surfaces.set(canvas, surface);
  }
  return surface;
}

/**
 * Every call builds a new context object, but the pixels live in the surface, so code that asks
 * twice for the context of one canvas still draws on the same bytes. The surface is looked up once
 * here, so the canvas must have its final size before its context is taken.
 */
function keptContext(canvas: HTMLCanvasElement, options?: unknown) {
  const surface = surfaceOf(canvas, options);
  const write = (x: number, y: number, rgba: ArrayLike<number>) => {
    // Without this check a write past the right edge would land on the next row: on a canvas 4
    // wide, x = 4 in row 0 has the same offset as x = 0 in row 1.
    if (x < 0 || y < 0 || x >= canvas.width || y >= canvas.height) return;
    surface.pixels.set(Array.from(rgba), (y * canvas.width + x) * 4);
  };
  return {
    set imageSmoothingEnabled(value: boolean) {
      surface.smoothing = value;
    },
    createImageData: (width: number, height: number) => ({
      width,
      height,
      data: new Uint8ClampedArray(width * height * 4),
    }),
    putImageData: (
      image: { width: number; height: number; data: Uint8ClampedArray },
      dx: number,
      dy: number,
    ) => {
      for (let y = 0; y < image.height; y += 1)
        for (let x = 0; x < image.width; x += 1)
          write(
            dx + x,
            dy + y,
            image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4),
          );
    },
    getImageData: (sx: number, sy: number, width: number, height: number) => {
      const data = new Uint8ClampedArray(width * height * 4);
      for (let y = 0; y < height; y += 1)
        for (let x = 0; x < width; x += 1) {
          // Reads are not clipped the way writes are, so the region asked for has to lie inside
          // the canvas.
          const from = ((sy + y) * canvas.width + sx + x) * 4;
          data.set(surface.pixels.subarray(from, from + 4), (y * width + x) * 4);
        }
      return { width, height, data };
    },
    drawImage: (source: unknown, dx: number, dy: number, dw: number, dh: number) => {
      for (let y = 0; y < dh; y += 1)
        for (let x = 0; x < dw; x += 1) {
          if (source instanceof HTMLCanvasElement) {
            const from = surfaceOf(source).pixels;
            // Samples at the centre of each target pixel. Going from 2 wide to 4, x = 0 to 3 gives
            // 0.25, 0.75, 1.25 and 1.75, which floor to source columns 0, 0, 1, 1.
            const sx = Math.floor(((x + 0.5) * source.width) / dw);
            const sy = Math.floor(((y + 0.5) * source.height) / dh);
            const at = (sy * source.width + sx) * 4;
            // Replaces all four bytes, transparent ones included, with no blending over what was
            // there.
            write(dx + x, dy + y, from.subarray(at, at + 4));
          } else write(dx + x, dy + y, x < dw / 2 ? [255, 0, 0, 255] : [0, 0, 0, 0]);
        }
    },
  };
}

beforeEach(() => {
  // Has to come before the lines below: vi.mocked only changes the type, so getContext must
  // already be a mock when mockImplementation is called on it.
  standInPictures();
  surfaces.clear();
  encodings = [];
  emptyEncoding = false;
  // Like a real canvas, the surface answers a 2D context only when one is asked for.
  vi.mocked(HTMLCanvasElement.prototype.getContext).mockImplementation(function context(
    this: HTMLCanvasElement,
    kind: string,
    options?: unknown,
  ) {
    return kind === '2d' ? (keptContext(this, options) as unknown as CanvasRenderingContext2D) : null;
  } as unknown as typeof HTMLCanvasElement.prototype.getContext);
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function encode(
    this: HTMLCanvasElement,
    callback: BlobCallback,
    type?: string,
  ) {
    // Logs the canvas size at the moment of encoding, so a test can tell both how large a file was
    // made and that none was made at all.
    encodings.push({ size: `${this.width}×${this.height}`, type });
    callback(new Blob(emptyEncoding ? [] : ['png'], { type: 'image/png' }));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** A mask of the given size whose listed rows are painted fully. */
function maskWithRows(width: number, height: number, rows: number[]): MaskBuffer {
  const mask = createMaskBuffer(width, height);
  // The mask has one byte per cell, so row 1 of a mask 2 wide is cells 2 and 3.
  for (const row of rows) mask.data.fill(255, row * width, (row + 1) * width);
  return mask;
}

/** Every pixel's alpha of a surface, row by row. */
const alphaRows = (canvas: HTMLCanvasElement) => {
  const { pixels } = surfaceOf(canvas);
  return Array.from({ length: canvas.height }, (_, y) =>
    Array.from({ length: canvas.width }, (_, x) => pixels[(y * canvas.width + x) * 4 + 3]),
  );
};

describe('reading the source picture for the mask', () => {
  // The work size may shrink while the output size stays: 4000 by 2000 is read at half, 2000 by
  // 1000, and both numbers are returned so an export can go back to full size. Rounding is to the
  // nearest pixel, so 640.4 gives 640 and 359.6 gives 360.
  it.each([
    [
      'its own size',
      undefined,
      undefined,
      { outputWidth: 1000, outputHeight: 500, work: { width: 1000, height: 500 } },
    ],
    [
      'a size given by the node, rounded',
      640.4,
      359.6,
      { outputWidth: 640, outputHeight: 360, work: { width: 640, height: 360 } },
    ],
    [
      'a size past the work budget, read smaller at its ratio',
      4000,
      2000,
      { outputWidth: 4000, outputHeight: 2000, work: { width: 2000, height: 1000 } },
    ],
  ])('reads a picture at %s', async (_name, width, height, sizes) => {
    const read = await loadMaskSourceImage('https://example.test/wide.png', width, height);
    expect(read).toMatchObject(sizes);
    expect(read.pixels).toHaveLength(sizes.work.width * sizes.work.height * 4);
  });

  // With neither a given size nor a natural one, both sides end at 1, which keeps the canvas from
  // having no pixels to read.
  it('reads a picture without a size of its own as one pixel', async () => {
    const read = await loadMaskSourceImage('https://example.test/blank.png');
    expect(read).toMatchObject({ outputWidth: 1, outputHeight: 1, work: { width: 1, height: 1 } });
  });

  it('hands back the pixels drawn at the work size, asking for a surface read often', async () => {
    const read = await loadMaskSourceImage('https://example.test/wide.png', 4, 2);
    // At 4 wide the pattern is red for x below 2, so each of the two rows reads as two red pixels
    // and then two clear ones.
    expect(Array.from(read.pixels)).toEqual([
      ...[255, 0, 0, 255, 255, 0, 0, 255, 0, 0, 0, 0, 0, 0, 0, 0],
      ...[255, 0, 0, 255, 255, 0, 0, 255, 0, 0, 0, 0, 0, 0, 0, 0],
    ]);
    expect([...surfaces.values()].map((surface) => surface.options)).toEqual([{ willReadFrequently: true }]);
  });

  it('fails when there is no drawing surface', async () => {
    // Overrides the implementation from beforeEach for this test, so the picture still loads and
    // the failure comes from asking for the context.
    vi.mocked(HTMLCanvasElement.prototype.getContext).mockReturnValue(null);
    await expect(loadMaskSourceImage('https://example.test/wide.png', 4, 2)).rejects.toThrow(
      'mask canvas unavailable',
    );
  });
});

describe('reading a stored mask back', () => {
  it('paints where the stored picture is transparent and leaves where it is opaque', async () => {
    const mask = await maskFromImageAlpha('https://example.test/wide.png', 4, 2);
    expect([mask.width, mask.height]).toEqual([4, 2]);
    // The stored alpha is inverted: the opaque left half, 255, becomes 0 and the clear right half,
    // 0, becomes 255.
    expect(Array.from(mask.data)).toEqual([0, 0, 255, 255, 0, 0, 255, 255]);
  });
});

describe('drawing the mask overlay', () => {
  it('draws the whole mask in the colour, the painted cells seen through the checker', () => {
    const canvas = document.createElement('canvas');
    canvas.width = 16;
    canvas.height = 2;
    drawMaskOverlay(canvas, maskWithRows(16, 2, [0]), '#ff8000');
    const { pixels } = surfaceOf(canvas);
    // Pixels 0 and 8 of the same painted row fall on different checker tiles, hence alpha 148 and
    // 87 with the same colour. Both stay well under 255, so the picture shows through. Row 1 is
    // unpainted and stays fully clear.
    expect(Array.from(pixels.subarray(0, 4))).toEqual([255, 128, 0, 148]);
    expect(Array.from(pixels.subarray(8 * 4, 8 * 4 + 4))).toEqual([255, 128, 0, 87]);
    expect(alphaRows(canvas)[1]).toEqual(Array(16).fill(0));
  });

  it('draws only the region asked for, kept inside the mask', () => {
    const canvas = document.createElement('canvas');
    canvas.width = 4;
    canvas.height = 3;
    // Every cell is painted, so the clear pixels in the result come from the region alone. Its
    // left edge at 2.5 takes in column 2, and its width of 9 is cut at the mask's right edge,
    // leaving columns 2 and 3 of row 1.
    drawMaskOverlay(canvas, maskWithRows(4, 3, [0, 1, 2]), '#000000', { x: 2.5, y: 1, width: 9, height: 1 });
    expect(alphaRows(canvas)).toEqual([
      [0, 0, 0, 0],
      [0, 0, 148, 148],
      [0, 0, 0, 0],
    ]);
  });

  it('refuses a mask whose pixels do not fit its size', () => {
    const canvas = document.createElement('canvas');
    expect(() =>
      drawMaskOverlay(canvas, { width: 4, height: 4, data: new Uint8ClampedArray(3) }, '#000000'),
    ).toThrow();
  });
});

describe('exporting the mask', () => {
  // The 2 by 2 mask is doubled to 4 by 4 (4.4 rounds down), so its painted second row becomes
  // output rows 2 and 3. The name is trimmed and loses its ending in any letter case before the
  // two endings are added.
  it('gives the mask black where the picture stays and clear where it is painted, and a preview, at the output size', async () => {
    const { maskFile, overlayFile } = await exportInpaintMask({
      mask: maskWithRows(2, 2, [1]),
      color: '#00ff00',
      outputWidth: 4,
      outputHeight: 4.4,
      filename: ' sofa.PNG ',
    });
    expect([maskFile.name, overlayFile.name]).toEqual(['sofa.png', 'sofa-preview.png']);
    expect([maskFile.type, overlayFile.type]).toEqual(['image/png', 'image/png']);
    expect(encodings).toEqual([
      { size: '4×4', type: 'image/png' },
      { size: '4×4', type: 'image/png' },
    ]);
    // Picks canvases by first use in the export: the mask's alpha, its scaled copy, the mask file,
    // the preview. Adding or reordering a canvas there shifts these names.
    const [, scaled, mask, preview] = [...surfaces.keys()];
    expect(surfaces.get(scaled)?.smoothing).toBe(true);
    expect(alphaRows(mask)).toEqual([
      [255, 255, 255, 255],
      [255, 255, 255, 255],
      [0, 0, 0, 0],
      [0, 0, 0, 0],
    ]);
    expect(Array.from(surfaceOf(mask).pixels.subarray(0, 4))).toEqual([0, 0, 0, 255]);
    // Checks only whether alpha is above zero, because the checker gives painted cells differing
    // values.
    expect(alphaRows(preview).map((row) => row.map((alpha) => alpha > 0))).toEqual([
      [false, false, false, false],
      [false, false, false, false],
      [true, true, true, true],
      [true, true, true, true],
    ]);
    // Pixel 8 is the first one of row 2 on a canvas 4 wide, the first painted pixel.
    expect(Array.from(surfaceOf(preview).pixels.subarray(8 * 4, 8 * 4 + 3))).toEqual([0, 255, 0]);
  });

  it.each([
    ['no name', undefined],
    ['a blank name', '   '],
    ['a name that is only the ending', '.png'],
  ])('names a mask with %s after the time', async (_name, filename) => {
    const { maskFile, overlayFile } = await exportInpaintMask({
      mask: maskWithRows(2, 2, [0]),
      color: '#00ff00',
      outputWidth: 2,
      outputHeight: 2,
      filename,
    });
    expect(maskFile.name).toMatch(/^tamsu-inpaint-mask-\d+\.png$/);
    // Derives the preview's name from the mask's, since the time in both must be the same one.
    expect(overlayFile.name).toBe(maskFile.name.replace(/\.png$/, '-preview.png'));
  });

  // Rounding comes first and the floor of 1 second: 0.4 rounds to 0 and is raised to 1, while 1.6
  // becomes 2.
  it.each([
    [0, 0, '1×1'],
    [0.4, 1.6, '1×2'],
  ])(
    'exports at least one pixel each way for an output of %s × %s',
    async (outputWidth, outputHeight, size) => {
      await exportInpaintMask({ mask: maskWithRows(2, 2, [0]), color: '#00ff00', outputWidth, outputHeight });
      expect(encodings.map((entry) => entry.size)).toEqual([size, size]);
    },
  );

  // A cell at 8 still counts as unpainted, so a mask holding nothing stronger is refused like a
  // blank one.
  it.each([
    ['nothing painted', maskWithRows(2, 2, [])],
    ['only traces at the threshold', { width: 2, height: 1, data: new Uint8ClampedArray([8, 8]) }],
  ])('refuses a mask with %s', async (_name, mask) => {
    await expect(
      exportInpaintMask({ mask, color: '#00ff00', outputWidth: 2, outputHeight: 2 }),
    ).rejects.toThrow(INPAINT_MASK_EMPTY);
    // The refusal comes before any encoding, so no half-finished file is left behind.
    expect(encodings).toEqual([]);
  });

  it('fails when a file encodes to nothing', async () => {
    // The encoder still calls back with a blob, not null, so this covers the case where encoding
    // seems to succeed but yields zero bytes.
    emptyEncoding = true;
    await expect(
      exportInpaintMask({ mask: maskWithRows(2, 2, [0]), color: '#00ff00', outputWidth: 2, outputHeight: 2 }),
    ).rejects.toThrow('mask export failed');
  });
});

describe('naming the exported mask', () => {
  // The .png in the middle of the name is kept, because the pattern is tied to the end of the
  // string.
  it('drops only a closing PNG ending from the name', async () => {
    const { maskFile, overlayFile } = await exportInpaintMask({
      mask: maskWithRows(2, 2, [0]),
      color: '#00ff00',
      outputWidth: 2,
      outputHeight: 2,
      filename: 'plan.png.v2',
    });
    expect([maskFile.name, overlayFile.name]).toEqual(['plan.png.v2.png', 'plan.png.v2-preview.png']);
  });
});
