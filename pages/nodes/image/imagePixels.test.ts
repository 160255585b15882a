import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cellPixelRegion, cropImageCell, transformImage } from './imagePixels';
import { type PictureStandIn, standInPictures } from './pictureStandIn.testKit';

/** The pixel work of the card's image operations, drawn on a recording stand-in of a 2D surface. */

const WIDE = 'tamsu-local://asset/p1/wide.png';
let pictures: PictureStandIn;

beforeEach(() => {
  pictures = standInPictures();
});
afterEach(() => {
  // The getContext spy that returns null must not outlive its own case, or later drawings could
  // find no surface.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the pixel region of a cell of a 200 × 100 picture', () => {
  it.each([
    ['the whole picture', { x: 0, y: 0, w: 1, h: 1 }, { left: 0, top: 0, width: 200, height: 100 }],
    [
      'a cell short of the edge',
      { x: 0.5, y: 0.5, w: 0.49, h: 0.49 },
      { left: 100, top: 50, width: 98, height: 49 },
    ],
    [
      'a cell reaching the edge',
      { x: 0.5, y: 0.5, w: 0.5, h: 0.5 },
      { left: 100, top: 50, width: 100, height: 50 },
    ],
    [
      'a cell past the edge',
      { x: 0.5, y: 0.5, w: 0.51, h: 0.51 },
      { left: 100, top: 50, width: 100, height: 50 },
    ],
    [
      'a sliver before the start',
      { x: -0.01, y: -0.01, w: 0.0024, h: 0.0049 },
      { left: 0, top: 0, width: 1, height: 1 },
    ],
    [
      'a cell from the far corner',
      { x: 1, y: 1, w: 0.1, h: 0.1 },
      { left: 199, top: 99, width: 1, height: 1 },
    ],
    [
      'a cell a pixel and a half wide',
      { x: 0.25, y: 0.25, w: 0.0075, h: 0.015 },
      { left: 50, top: 25, width: 2, height: 2 },
    ],
  ])('%s', (_case, cell, region) => {
    // Start is rounded and clamped first, then the size is clamped to what remains: 0.51 × 200
    // gives 102, cut to 200 − 100 = 100. A width of 0.0024 × 200 = 0.48 rounds to 0 and is raised
    // to 1.
    expect(cellPixelRegion(cell, 200, 100)).toEqual(region);
  });
});

describe('turning, mirroring and cropping a 1000 × 500 picture', () => {
  it.each([
    [
      'rotate-right',
      [
        ['translate', 250, 500],
        ['rotate', Math.PI / 2],
        ['drawImage', 'picture', -500, -250],
      ],
      '500×1000',
    ],
    [
      'rotate-left',
      [
        ['translate', 250, 500],
        ['rotate', -Math.PI / 2],
        ['drawImage', 'picture', -500, -250],
      ],
      '500×1000',
    ],
    [
      'flip-h',
      [
        ['translate', 1000, 0],
        ['scale', -1, 1],
        ['drawImage', 'picture', 0, 0],
      ],
      '1000×500',
    ],
    [
      'flip-v',
      [
        ['translate', 0, 500],
        ['scale', 1, -1],
        ['drawImage', 'picture', 0, 0],
      ],
      '1000×500',
    ],
  ] as const)('%s draws %j on a %s surface', async (op, drawing, surface) => {
    const output = await transformImage(WIDE, op);
    // Order matters for a turn: the origin moves to the centre of the 500×1000 surface, (250,
    // 500), the axes rotate, and the picture is drawn from (−500, −250) so that its own centre
    // lands there.
    expect(pictures.calls).toEqual([...drawing, ['encode', surface]]);
    expect(output).toEqual({
      dataUrl: pictures.encoded,
      width: Number(surface.split('×')[0]),
      height: Number(surface.split('×')[1]),
    });
  });

  it('crops the lower right quarter at 1:1', async () => {
    const output = await cropImageCell(WIDE, { x: 0.5, y: 0.5, w: 0.5, h: 0.5 });
    // Source and target rectangles are both 500×250, so nothing is scaled.
    expect(pictures.calls).toEqual([
      ['drawImage', 'picture', 500, 250, 500, 250, 0, 0, 500, 250],
      ['encode', '500×250'],
    ]);
    expect([output?.width, output?.height]).toEqual([500, 250]);
  });

  it.each([
    ['a picture without pixels', 'tamsu-local://asset/p1/empty.png', () => undefined],
    ['a picture of no height', 'tamsu-local://asset/p1/flat.png', () => undefined],
    [
      'a page without a 2D surface',
      WIDE,
      () => vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null),
    ],
  ])('gives nothing for %s', async (_case, url, arrange) => {
    // The spy has to be in place before the first drawing asks for its context.
    arrange();
    await expect(transformImage(url, 'flip-h')).resolves.toBeNull();
    await expect(cropImageCell(url, { x: 0, y: 0, w: 1, h: 1 })).resolves.toBeNull();
    expect(pictures.calls).toEqual([]);
  });

  it('refuses a surface that does not encode a PNG', async () => {
    // Both operations export through the same check for a PNG prefix, so a bare data URL must
    // reject rather than resolve to null.
    pictures.encoded = 'data:,';
    await expect(transformImage(WIDE, 'flip-v')).rejects.toMatchObject({
      message: 'Unable to encode image.',
    });
    await expect(cropImageCell(WIDE, { x: 0, y: 0, w: 1, h: 1 })).rejects.toMatchObject({
      message: 'Unable to encode image.',
    });
  });
});
