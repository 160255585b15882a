import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActiveProjectId } from '../../bridge/activeProject';
import {
  effectiveLayerStates,
  localizePixelSource,
  PIXEL_SOURCE_LOCALIZATION_FAILED,
  topEditableCanvasAsset,
} from '../../core/whiteboard/layerEditorRules';
import {
  assertMaskBuffer,
  canvasToPngFile,
  clampMaskRect,
  createCanvasElement,
  createMaskBuffer,
  fitMaskSize,
  loadMaskImage,
  maskHasContent,
  paintMaskOverlay,
  parseHexColor,
  type MaskBuffer,
  pushBounded,
  strokeBounds,
} from '../../core/whiteboard/maskBuffer';
import { type FakeAnswerOf, installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { toLoadableUrl } from '../../../desktop/shared/assets/loadableUrl';
import { type PictureStandIn, standInPictures } from './pictureStandIn.testKit';

/** The mask buffer's budget, content and regions, the layer rules and localising remote sources. */

describe('mask buffers', () => {
  // A size of 2,000,000 pixels passes unchanged. Above that both sides shrink by the same factor
  // and round down: 4000 x 3000 scales by about 0.408 to 1632.99 x 1224.74, giving 1632 x 1224.
  // Rounding 2001 x 1000 to the nearest would give 2000 x 1000, not the expected 999. A zero side
  // becomes 1.
  it.each([
    [2000, 1000, { width: 2000, height: 1000 }],
    [2001, 1000, { width: 2000, height: 999 }],
    [4000, 3000, { width: 1632, height: 1224 }],
    [0, 0, { width: 1, height: 1 }],
  ])('fits %s x %s into the pixel budget', (width, height, expected) => {
    expect(fitMaskSize(width, height)).toEqual(expected);
  });

  // The threshold is exclusive: sixteen bytes of 8 count as empty, and a single 9 in the last byte
  // is enough to count as content. A null mask is empty, not an error.
  it('counts only bytes above 8 as painted', () => {
    const mask = createMaskBuffer(4, 4);
    mask.data.fill(8);
    expect(maskHasContent(mask)).toBe(false);
    mask.data[15] = 9;
    expect(maskHasContent(mask)).toBe(true);
    expect(maskHasContent(null)).toBe(false);
  });

  it('refuses a missing buffer as invalid', () => {
    expect(() => assertMaskBuffer(null as unknown as MaskBuffer)).toThrow('mask_buffer_invalid');
    expect(() => assertMaskBuffer({ width: 1, height: 1 } as MaskBuffer)).toThrow('mask_buffer_invalid');
  });

  // A 2 x 2 mask needs one byte per pixel, so 4; the 3 given here must be refused.
  it('refuses a buffer whose data does not match its size', () => {
    expect(() => assertMaskBuffer({ width: 2, height: 2, data: new Uint8ClampedArray(3) })).toThrow(
      'mask_buffer_invalid',
    );
  });

  // The start rounds down and is held within 0 to 9, while the size rounds up and is then cut to
  // the room left. In the first row y 2.7 becomes 2, width 3.2 becomes 4 and height 100 becomes 10
  // - 2 = 8. The width is not reduced for the part left of the edge. A start beyond the buffer
  // still yields one pixel, and null means the whole buffer.
  it.each([
    [
      { x: -5, y: 2.7, width: 3.2, height: 100 },
      { x: 0, y: 2, width: 4, height: 8 },
    ],
    [
      { x: 12, y: 12, width: 0, height: 0 },
      { x: 9, y: 9, width: 1, height: 1 },
    ],
    [
      { x: 6, y: 7, width: 20, height: 20 },
      { x: 6, y: 7, width: 4, height: 3 },
    ],
    [null, { x: 0, y: 0, width: 10, height: 10 }],
  ])('cuts %o to the buffer', (rect, expected) => {
    expect(clampMaskRect(rect, createMaskBuffer(10, 10))).toEqual(expected);
  });

  // Three digits are doubled, so #123 reads as 11, 22, 33 in hex, which is 17, 34, 51. Spaces are
  // ignored and the leading # is optional. Text with a misplaced or second #, a wrong length or a
  // foreign letter gives the fallback 37, 99, 235, and so does a number instead of a string.
  it.each([
    ['#fff', [255, 255, 255]],
    ['#123', [17, 34, 51]],
    ['123#456', [37, 99, 235]],
    [' #12 34 56', [18, 52, 86]],
    ['blue', [37, 99, 235]],
    ['##123456', [37, 99, 235]],
    ['x123456', [37, 99, 235]],
    ['1234567', [37, 99, 235]],
    ['#1234', [37, 99, 235]],
    [0x123456, [37, 99, 235]],
  ])('reads the colour %j', (text, rgb) => {
    expect(parseHexColor(text)).toEqual(rgb);
  });

  it('tints painted pixels at the checkered opacities', () => {
    const mask = createMaskBuffer(16, 1);
    mask.data.fill(255);
    const out = new Uint8ClampedArray(16 * 4);
    paintMaskOverlay(out, mask, [1, 2, 3]);
    // Each pixel takes four bytes, so index 8 * 4 + 3 is the alpha of pixel 8, the first one in
    // the second cell.
    expect([out[3], out[8 * 4 + 3], out[0], out[2]]).toEqual([148, 87, 1, 3]);
  });

  it('checkers the opacity in cells of 8 pixels across and down', () => {
    const mask = createMaskBuffer(16, 16);
    mask.data.fill(255);
    const out = new Uint8ClampedArray(16 * 16 * 4);
    paintMaskOverlay(out, mask, [1, 2, 3]);
    // The shade follows the parity of the cell column plus the cell row. Pixel (7, 15) lies in
    // cell (0, 1), an odd sum, so it gets 87; (8, 8) lies in cell (1, 1), an even sum, so it gets
    // 148.
    const alpha = (x: number, y: number) => out[(y * 16 + x) * 4 + 3];
    expect([alpha(0, 0), alpha(8, 0), alpha(0, 8), alpha(8, 8), alpha(7, 15)]).toEqual([
      148, 87, 87, 148, 87,
    ]);
  });

  it('tints a region into a region-sized target exactly as into the whole buffer', () => {
    const mask = createMaskBuffer(20, 12);
    // Varied bytes make neighbouring pixels differ, so a region read from the wrong offset would
    // show up in the comparison.
    for (let at = 0; at < mask.data.length; at += 1) mask.data[at] = (at * 37) % 256;
    const rect = { x: 5, y: 3, width: 9, height: 6 };
    const whole = new Uint8ClampedArray(20 * 12 * 4);
    paintMaskOverlay(whole, mask, [9, 8, 7], rect);
    const region = new Uint8ClampedArray(rect.width * rect.height * 4);
    // The last argument says that the target holds just the region, so its rows are 9 pixels long
    // instead of the mask's 20.
    paintMaskOverlay(region, mask, [9, 8, 7], rect, true);
    for (let y = 0; y < rect.height; y += 1) {
      // Row y of the region starts at this byte of the whole picture: for y = 0 that is (3 * 20 +
      // 5) * 4 = 260.
      const from = ((rect.y + y) * 20 + rect.x) * 4;
      expect([...region.subarray(y * rect.width * 4, (y + 1) * rect.width * 4)]).toEqual([
        ...whole.subarray(from, from + rect.width * 4),
      ]);
    }
    // Nothing outside the region is written.
    for (let y = 0; y < 12; y += 1)
      for (let x = 0; x < 20; x += 1) {
        const inside = x >= rect.x && x < rect.x + rect.width && y >= rect.y && y < rect.y + rect.height;
        // The tint's red is 9, so a red byte still at 0 shows that the pixel was left alone.
        if (!inside) expect(whole[(y * 20 + x) * 4], `${x}, ${y}`).toBe(0);
      }
  });

  // With radius 4 the margin is 6 on each side: x starts at 10 - 6 = 4, y at 5 - 6 = -1, and the
  // size is 20 + 12 by 15 + 12. The result is not cut to the buffer, so it can be negative. An
  // empty stroke gives an empty rectangle without any margin.
  it.each([
    ['no points', [], 4, { x: 0, y: 0, width: 0, height: 0 }],
    [
      'two points',
      [
        { x: 10, y: 20 },
        { x: 30, y: 5 },
      ],
      4,
      { x: 4, y: -1, width: 32, height: 27 },
    ],
  ])('bounds a stroke of %s widened by its radius and 2', (_case, points, radius, expected) => {
    expect(strokeBounds(points, radius)).toEqual(expected);
  });

  it('makes a drawing surface of whole pixels, at least 1 by 1', () => {
    const canvas = createCanvasElement(2.6, 0);
    expect([canvas.tagName, canvas.width, canvas.height]).toEqual(['CANVAS', 3, 1]);
  });

  // Adding 30 to the full list 0 to 29 drops the oldest entry, leaving 1 to 30.
  it('keeps the last 30 history entries', () => {
    const list = Array.from({ length: 30 }, (_, at) => at);
    expect(pushBounded(list, 30)).toEqual(Array.from({ length: 30 }, (_, at) => at + 1));
  });
});

describe('mask files and pictures', () => {
  let pictures: PictureStandIn;
  let revoked: string[];
  // Kept because the set-up assigns these two functions directly; restoring mocks would not bring
  // them back.
  const { createObjectURL, revokeObjectURL } = URL;
  beforeEach(() => {
    pictures = standInPictures();
    revoked = [];
    URL.createObjectURL = () => 'blob:tamsu/wide-mask';
    URL.revokeObjectURL = (url: string) => {
      revoked.push(url);
    };
  });
  afterEach(() => {
    URL.createObjectURL = createObjectURL;
    URL.revokeObjectURL = revokeObjectURL;
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('loads a picture of another scheme as it is, with nothing to fetch or revoke', async () => {
    const fetched = vi.fn();
    vi.stubGlobal('fetch', fetched);
    await expect(loadMaskImage('https://cdn.example/wide.png')).resolves.toMatchObject({
      naturalWidth: 1000,
    });
    expect(pictures.sources.map((source) => source.url)).toEqual(['https://cdn.example/wide.png']);
    expect([fetched.mock.calls, revoked]).toEqual([[], []]);
  });

  it('loads a project picture from the bytes it fetched, then lets the bytes go', async () => {
    const url = 'tamsu-local://asset/p1/wide.png';
    const fetched = vi.fn(async () => new Response(new Blob(['png'])));
    vi.stubGlobal('fetch', fetched);
    await expect(loadMaskImage(url)).resolves.toMatchObject({ naturalWidth: 1000 });
    // The request goes to the converted address, while the picture itself is given only the blob
    // URL.
    expect(fetched.mock.calls).toEqual([[toLoadableUrl(url)]]);
    expect(pictures.sources.map((source) => source.url)).toEqual(['blob:tamsu/wide-mask']);
    expect(revoked).toEqual(['blob:tamsu/wide-mask']);
  });

  // The first two rows fail before a picture or blob URL exists, hence no load and nothing
  // revoked. In the third the load itself fails, and the blob URL must still be released.
  it.each([
    ['a fetch that fails', () => Promise.reject(new Error('offline')), 0, []],
    ['a fetch answered 404', async () => new Response('gone', { status: 404 }), 0, []],
    ['bytes that are no picture', async () => new Response(new Blob(['x'])), 1, ['blob:tamsu/wide-mask']],
  ])('row %# gives "mask image unavailable" for %s', async (_case, answer, loads, revokedUrls) => {
    vi.stubGlobal('fetch', vi.fn(answer));
    pictures.failLoad = () => true;
    await expect(loadMaskImage('tamsu-local://asset/p1/mask.png')).rejects.toThrow('mask image unavailable');
    expect([pictures.loads, revoked]).toEqual([loads, revokedUrls]);
  });

  it('gives "mask image unavailable" for a picture of another scheme that fails to load', async () => {
    await expect(loadMaskImage('https://cdn.example/broken.png')).rejects.toThrow('mask image unavailable');
    expect(revoked).toEqual([]);
  });

  // The blob carries no type of its own, so the image/png on the file has to come from the helper.
  // The size 9 is the length of "png-bytes". An empty blob counts as a failure just like null.
  it.each([
    ['a PNG', new Blob(['png-bytes']), null],
    ['nothing', null, 'mask export failed'],
    ['an empty file', new Blob([]), 'mask export failed'],
  ])('row %# turns a surface that encodes %s into a file or a failure', async (_case, blob, failure) => {
    const encode = vi
      .spyOn(HTMLCanvasElement.prototype, 'toBlob')
      .mockImplementation((done: BlobCallback) => done(blob));
    const filing = canvasToPngFile(createCanvasElement(4, 4), 'tamsu-inpaint-mask-1.png');
    if (failure) await expect(filing).rejects.toThrow(failure);
    else
      await expect(filing).resolves.toMatchObject({
        name: 'tamsu-inpaint-mask-1.png',
        type: 'image/png',
        size: 9,
      });
    expect(encode.mock.calls[0][1]).toBe('image/png');
  });
});

describe('layer rules', () => {
  // Only "top" is both shown and unlocked: "inner" sits in a hidden group, and "orphan" is locked
  // and names a parent that is not in the list.
  const doc = {
    layers: [
      { id: 'group', visible: false, locked: false },
      { id: 'inner', visible: true, locked: false, parentId: 'group' },
      { id: 'orphan', visible: true, locked: true, parentId: 'gone' },
      { id: 'top', visible: true, locked: false },
    ],
    assets: [
      { id: 'a', layerId: 'top' },
      { id: 'b', layerId: 'inner' },
      { id: 'c', layerId: 'orphan' },
    ],
  };
  it('hides a visible layer inside a hidden group; a missing parent leaves the own flags', () => {
    const states = new Map(effectiveLayerStates(doc).map((layer) => [layer.id, layer]));
    expect(states.get('inner')).toMatchObject({ visible: false, locked: false });
    expect(states.get('orphan')).toMatchObject({ visible: true, locked: true });
  });
  // In the full list c is locked and b is hidden through its group, which leaves a. Without a
  // nothing is editable, so the last asset, c, is returned despite its lock.
  it('picks the last asset on a visible, unlocked layer, else the last asset', () => {
    expect(topEditableCanvasAsset(doc)?.id).toBe('a');
    expect(topEditableCanvasAsset({ layers: doc.layers, assets: doc.assets.slice(1) })?.id).toBe('c');
  });
});

describe('localising a pixel source', () => {
  afterEach(() => {
    removeFakeBridge();
    setActiveProjectId(null);
  });
  // Prepares the bridge and the active project together and returns the import spy, so a case can
  // check whether and how it was called.
  function bridge(answer: FakeAnswerOf<'assets', 'importRemoteUrl'>) {
    const importRemoteUrl = vi.fn(async () => answer);
    installFakeBridge(Object.freeze({ platform: 'linux', assets: Object.freeze({ importRemoteUrl }) }));
    setActiveProjectId('p1');
    return importRemoteUrl;
  }

  it('returns a project URL unchanged without importing', async () => {
    // The answer "x" would surface in the result if an import ran. The address comes back trimmed,
    // though it names project p and the active one is p1.
    const importRemoteUrl = bridge({ data: { url: 'x' } });
    await expect(
      localizePixelSource({ url: ' tamsu-local://asset/p/a.png ', fileName: 'inpaint-source.png' }),
    ).resolves.toBe('tamsu-local://asset/p/a.png');
    expect(importRemoteUrl).not.toHaveBeenCalled();
  });

  it('imports a remote image into the project first', async () => {
    const importRemoteUrl = bridge({ data: { url: 'tamsu-local://asset/p1/in.png' } });
    await expect(
      localizePixelSource({
        url: 'https://cdn.example/a.png',
        fileName: 'inpaint-source.png',
        ownerNodeId: 'n',
      }),
    ).resolves.toBe('tamsu-local://asset/p1/in.png');
    expect(importRemoteUrl).toHaveBeenCalledWith(
      expect.objectContaining({ url: 'https://cdn.example/a.png', kind: 'generated', ownerNodeId: 'n' }),
    );
  });

  // An answer without data and one whose URL is still remote both reject, so a caller does not
  // receive an address outside the project.
  it.each([[{}], [{ data: { url: 'https://cdn.example/still-remote.png' } }]])(
    'fails when the import answers %o',
    async (answer) => {
      bridge(answer);
      await expect(
        localizePixelSource({ url: 'http://cdn.example/a.png', fileName: 'f.png' }),
      ).rejects.toThrow(PIXEL_SOURCE_LOCALIZATION_FAILED);
    },
  );
});
