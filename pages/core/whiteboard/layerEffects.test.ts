import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import {
  applyLayerEffects,
  createImportedAssetLayer,
  dataUrlToFile,
  hasLayerEffects,
  layerEffectCacheKey,
  layerEffectGeometry,
  outlineRingCopies,
  probeImageSize,
  renderLayerEffects,
} from './layerEffects';
import type { WhiteboardCanvasAsset } from './whiteboardRecords';
import { type PictureStandIn, standInPictures } from '../../nodes/image/pictureStandIn.testKit';

/**
 * A box of 500 × 250 board pixels at (100, 50) with no effect field set. The box figures expected
 * below are counted from it, such as 90, 40, 520 and 270 for an outline of 10.
 */
const asset = (extra: Partial<WhiteboardCanvasAsset>): WhiteboardCanvasAsset => ({
  id: 'a',
  layerId: 'l',
  name: 'a',
  url: 'u',
  x: 100,
  y: 50,
  width: 500,
  height: 250,
  ...extra,
});

describe('layer effects', () => {
  // The width is rounded before it is tested: 0.3 becomes 0, so there is no padding and the box
  // keeps its x of 100 and width of 500.
  it('renders an outline of 0.3 without widening the box', () => {
    const item = asset({ outlineWidth: 0.3, fillOpacity: 0 });
    expect(hasLayerEffects(item)).toBe(false);
    expect(layerEffectGeometry(item, 500, 250)).toMatchObject({
      outlineWidth: 0,
      paddingX: 0,
      box: { x: 100, width: 500 },
    });
  });

  // One board pixel covers 2000 / 500 = 4 image pixels, so an outline of 10 needs 40 image pixels
  // of padding, while the box grows by 10 board pixels on both sides: 500 + 2 × 10 = 520. The
  // width of 30 is cut to the maximum of 24.
  it('pads a large image by the outline width in image pixels and widens the display box', () => {
    const geometry = layerEffectGeometry(asset({ outlineWidth: 10 }), 2000, 1000);
    expect(geometry.paddingX).toBe(40);
    expect(geometry.paddingY).toBe(40);
    expect(geometry.box).toEqual({ x: 90, y: 40, width: 520, height: 270 });
    expect(layerEffectGeometry(asset({ outlineWidth: 30 }), 500, 250).outlineWidth).toBe(24);
  });

  // Eight copies per pixel of padding, held between 24 and 192: a padding of 1 gives 8 and is
  // raised to 24, 4 gives 32, and 40 gives 320 and is cut to 192.
  it.each([
    [1, 24],
    [3, 24],
    [4, 32],
    [24, 192],
    [40, 192],
  ])('padding %s takes %s ring copies', (padding, copies) => {
    expect(outlineRingCopies(padding, 0)).toBe(copies);
  });

  // Leaving x and y out of the key lets an item be dragged without being drawn again. Missing
  // colours become empty fields and missing numbers 0, hence the doubled bars in the first key.
  it('keys renderings by picture, effects and size, not position', () => {
    expect(layerEffectCacheKey(asset({}))).toBe('u||0||0|500|250');
    expect(layerEffectCacheKey(asset({ x: 9 }))).toBe(layerEffectCacheKey(asset({})));
    expect(
      layerEffectCacheKey(
        asset({ outlineColor: '#ff0000', outlineWidth: 6, fillColor: '#00ff00', fillOpacity: 0.4 }),
      ),
    ).toBe('u|#ff0000|6|#00ff00|0.4|500|250');
  });

  // Rounding decides the outline rows: 0.49 goes to 0 and 0.5 to 1. Text and infinity count as 0,
  // and -4 is raised to 0. The fill is not rounded, so 0.01 is already an effect, even beside an
  // outline of 0.
  it.each([
    ['no effect fields', {}, false],
    ['an outline of 0.49', { outlineWidth: 0.49 }, false],
    ['an outline of 0.5', { outlineWidth: 0.5 }, true],
    ['an outline of 1', { outlineWidth: 1 }, true],
    ['a negative outline', { outlineWidth: -4 }, false],
    ['an outline held as text', { outlineWidth: '6' as unknown as number }, false],
    ['an infinite outline', { outlineWidth: Number.POSITIVE_INFINITY }, false],
    ['a fill of 0', { fillOpacity: 0 }, false],
    ['a fill of 0.01', { fillOpacity: 0.01 }, true],
    ['a negative fill', { fillOpacity: -0.5 }, false],
    ['an outline of 0 with a fill', { outlineWidth: 0, fillOpacity: 0.3 }, true],
  ])('row %# an asset with %s has effects: %s', (_name, extra, expected) => {
    expect(hasLayerEffects(asset(extra))).toBe(expected);
  });

  // A finite number is clamped to the range 0 to 1. Text is not parsed, so '0.5' gives 0, the same
  // as NaN.
  it.each([
    ['a fill above 1', 1.6, 1],
    ['a fill below 0', -0.2, 0],
    ['a fill inside', 0.35, 0.35],
    ['a fill that is text', '0.5', 0],
    ['a fill that is not a number', Number.NaN, 0],
  ])(
    'row %# the geometry of an asset with %s (stored %s) has fill opacity %s',
    (_name, fillOpacity, expected) => {
      expect(layerEffectGeometry(asset({ fillOpacity: fillOpacity as number }), 500, 250).fillOpacity).toBe(
        expected,
      );
    },
  );

  // The 0.6 is rounded up to 1, so a thin outline on a small picture does not vanish. In the
  // second case the division is by 1 in place of 0: 2 × 10 / 1 = 20.
  it('pads each axis by its own image-to-board scale, at least one image pixel', () => {
    // 500 × 250 board pixels showing a 100 × 1000 picture: 3 board pixels are 0.6 and 12 image pixels.
    expect(layerEffectGeometry(asset({ outlineWidth: 3 }), 100, 1000)).toMatchObject({
      paddingX: 1,
      paddingY: 12,
      box: { x: 97, y: 47, width: 506, height: 256 },
    });
    // A board size of 0 counts as 1.
    expect(layerEffectGeometry(asset({ outlineWidth: 2, width: 0, height: 0 }), 10, 10)).toMatchObject({
      paddingX: 20,
      paddingY: 20,
    });
  });

  // The caller gets a new object even where nothing is drawn, so changing a field of the result
  // leaves the stored item alone. The 0.2 rounds to 0, and the item is returned before a picture
  // is loaded.
  it('hands items without effects back as copies, untouched', async () => {
    const plain = asset({ outlineWidth: 0.2, fillOpacity: 0 });
    const [copy] = await applyLayerEffects([plain]);
    expect(copy).toEqual(plain);
    expect(copy).not.toBe(plain);
  });
});

describe('rendering the effects of an item', () => {
  // The stand-in loads "wide" pictures at 1000 × 500; renderings are cached by item id for the page,
  // so each case draws an item of its own.
  const WIDE = 'tamsu-local://asset/p/wide.png';
  let pictures: PictureStandIn;
  let nextId = 0;
  // A 2:1 picture in a square box: one board pixel is 2 image pixels across but 1 down, so a
  // mix-up of the axes shows in the expected numbers.
  const item = (extra: Partial<WhiteboardCanvasAsset>) => {
    nextId += 1;
    return asset({ id: `render-${nextId}`, url: WIDE, width: 500, height: 500, ...extra });
  };
  // The log entries of one surface. The names follow the order in which surfaces are made: #1 is
  // the output, while #2 is the outline's silhouette if there is an outline and otherwise the
  // fill's.
  const on = (surface: string) => pictures.calls.filter((call) => call[0] === surface);
  beforeEach(() => {
    pictures = standInPictures({ surfaces: true });
  });
  // Without this, the spies on the canvas prototype and the replaced globals would leak into the
  // next case.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('rings the picture with copies of its silhouette on an ellipse of the padding, then tints it', async () => {
    // 1000 × 500 image pixels on 500 × 500 board pixels: 10 board pixels are 20 across and 10 down.
    const rendering = await renderLayerEffects(
      item({ outlineWidth: 10, outlineColor: '#ff0000', fillColor: '#00ff00', fillOpacity: 0.4 }),
    );
    expect(rendering).toMatchObject({ url: pictures.encoded, paddingX: 20, paddingY: 10 });
    // #1 the output, #2 the outline's silhouette, #3 the ring, #4 the fill's silhouette.
    expect(on('#2')).toEqual([
      ['#2', 'drawImage', 'picture', 0, 0],
      ['#2', 'set', 'globalCompositeOperation', 'source-in'],
      ['#2', 'set', 'fillStyle', '#ff0000'],
      ['#2', 'fillRect', 0, 0, 1000, 500],
    ]);
    const ring = on('#3');
    const copies = ring.filter((call) => call[1] === 'drawImage' && call[2] === '#2');
    // The larger padding decides: max(20, 10) × 8 = 160.
    expect(copies).toHaveLength(160);
    // The offsets circle the picture's own place at (20, 10): copy 0 lands at (40, 10) and copy
    // 40, a quarter turn on, at (20, 20). They come from sine and cosine, so they are compared to
    // 9 decimals and not exactly.
    for (const [at, copy] of copies.entries()) {
      const angle = (at / 160) * Math.PI * 2;
      expect(copy[3]).toBeCloseTo(20 + Math.cos(angle) * 20, 9);
      expect(copy[4]).toBeCloseTo(10 + Math.sin(angle) * 10, 9);
    }
    // These entries follow the 160 copies. The picture is erased from the ring in proportion to
    // its opacity, so an opaque picture leaves colour around itself and none beneath.
    expect(ring.slice(160)).toEqual([
      ['#3', 'set', 'globalCompositeOperation', 'destination-out'],
      ['#3', 'drawImage', 'picture', 20, 10],
    ]);
    // With source-in the flat colour stays just where the picture has pixels, so the tint does not
    // fill its transparent background.
    expect(on('#4')).toEqual([
      ['#4', 'drawImage', 'picture', 0, 0],
      ['#4', 'set', 'globalCompositeOperation', 'source-in'],
      ['#4', 'set', 'fillStyle', '#00ff00'],
      ['#4', 'fillRect', 0, 0, 1000, 500],
    ]);
    // The order decides what covers what: the ring lies lowest, the picture above it, and the tint
    // on top at its own opacity.
    expect(on('#1')).toEqual([
      ['#1', 'drawImage', '#3', 0, 0],
      ['#1', 'drawImage', 'picture', 20, 10],
      ['#1', 'set', 'globalAlpha', 0.4],
      ['#1', 'drawImage', '#4', 20, 10],
      ['#1', 'set', 'globalAlpha', 1],
    ]);
    // The padding is added on both sides: 1000 + 2 × 20 by 500 + 2 × 10.
    expect(pictures.calls.at(-1)).toEqual(['encode', '1040×520']);
    expect(
      vi.mocked(HTMLCanvasElement.prototype.getContext).mock.calls.every(([kind]) => kind === '2d'),
    ).toBe(true);
    expect(vi.mocked(HTMLCanvasElement.prototype.toDataURL).mock.calls).toEqual([['image/png']]);
  });

  // An outline of 1 pads 2 across and 1 down, hence 1004×502. Without an outline no ring is made,
  // so #2 holds the fill's silhouette and the size stays 1000×500. A fill of 3 is drawn at alpha
  // 1, and a missing colour is drawn in white.
  it.each([
    [
      'an outline alone, in white',
      { outlineWidth: 1 },
      '1004×502',
      [
        ['#1', 'drawImage', '#3', 0, 0],
        ['#1', 'drawImage', 'picture', 2, 1],
      ],
      '#ffffff',
    ],
    [
      'a fill alone, in white',
      { fillOpacity: 0.25 },
      '1000×500',
      [
        ['#1', 'drawImage', 'picture', 0, 0],
        ['#1', 'set', 'globalAlpha', 0.25],
        ['#1', 'drawImage', '#2', 0, 0],
        ['#1', 'set', 'globalAlpha', 1],
      ],
      '#ffffff',
    ],
    [
      'a fill above full strength',
      { fillOpacity: 3, fillColor: 'rgb(1 2 3)' },
      '1000×500',
      [
        ['#1', 'drawImage', 'picture', 0, 0],
        ['#1', 'set', 'globalAlpha', 1],
        ['#1', 'drawImage', '#2', 0, 0],
        ['#1', 'set', 'globalAlpha', 1],
      ],
      'rgb(1 2 3)',
    ],
  ])('row %# draws %s', async (_case, effects, size, output, colour) => {
    await renderLayerEffects(item(effects));
    expect(on('#1')).toEqual(output);
    expect(on('#2')).toContainEqual(['#2', 'set', 'fillStyle', colour]);
    expect(pictures.calls.at(-1)).toEqual(['encode', size]);
  });

  // An outline of 0.4 rounds to 0 and makes no ring at all. 0.5 rounds to 1, pads 2 image pixels
  // and is raised from 16 copies to 24; 11 pads 22 and takes 176; 12 reaches the limit of 192
  // exactly.
  it.each([
    [0.4, 500, 0],
    [0.5, 500, 24],
    [1, 500, 24],
    [2, 500, 32],
    [11, 500, 176],
    [12, 500, 192],
    [24, 500, 192],
    // 500 image pixels down 100 board pixels: the padding down (15) is the larger.
    [3, 100, 120],
  ])(
    'an outline of %s board pixels on an item %s high takes %s ring copies',
    async (outlineWidth, height, copies) => {
      // 1000 image pixels across 500 board pixels: the padding across is twice the rounded width.
      await renderLayerEffects(item({ outlineWidth, height }));
      expect(on('#3').filter((call) => call[1] === 'drawImage' && call[2] === '#2')).toHaveLength(copies);
    },
  );

  // The moved item has the same key, so it gets the very same object back and no second load. A
  // changed outline replaces the entry of the item.
  it('renders an item once for its picture, effects and size, and again when one changes', async () => {
    const first = item({ outlineWidth: 4 });
    const rendering = await renderLayerEffects(first);
    expect(await renderLayerEffects({ ...first, x: 300, y: -20 })).toBe(rendering);
    expect(pictures.loads).toBe(1);
    await renderLayerEffects({ ...first, outlineWidth: 5 });
    expect(pictures.loads).toBe(2);
    // The box width counts although the picture is the same: on 400 board pixels an outline of 5
    // pads 5 × 1000 / 400 = 12.5, rounded up to 13, where 500 board pixels gave 10.
    await renderLayerEffects({ ...first, outlineWidth: 5, width: 400 });
    expect(pictures.loads).toBe(3);
  });

  // What counts is how the address starts: the last one has data: inside its path and is still
  // requested anonymously. Without that mode a picture from another origin would taint the canvas,
  // and toDataURL would throw.
  it('asks across origins anonymously except for data and blob addresses', async () => {
    await renderLayerEffects(item({ outlineWidth: 2 }));
    await renderLayerEffects(item({ outlineWidth: 2, url: 'data:image/png;base64,wide' }));
    await renderLayerEffects(item({ outlineWidth: 2, url: 'blob:tamsu/wide' }));
    await renderLayerEffects(item({ outlineWidth: 2, url: 'https://cdn.example/data:wide.png' }));
    expect(pictures.sources.map((source) => source.crossOrigin)).toEqual([
      'anonymous',
      null,
      null,
      'anonymous',
    ]);
  });

  // Just the first load fails. The second call has the same id and key, so a second load shows
  // that the rejected attempt left no entry behind.
  it('rejects a picture that does not load and caches nothing for it', async () => {
    const broken = item({ outlineWidth: 2 });
    pictures.failLoad = (count) => count === 1;
    await expect(renderLayerEffects(broken)).rejects.toThrow('layer_effect_image_failed');
    await renderLayerEffects(broken);
    expect(pictures.loads).toBe(2);
  });

  // The picture itself loads; the first canvas then yields no context. Both failures carry the
  // same message, so a caller has one error to expect.
  it('refuses where the page makes no drawing surface', async () => {
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    await expect(renderLayerEffects(item({ fillOpacity: 0.5 }))).rejects.toThrow('layer_effect_image_failed');
  });

  // The outline of 6 moves the box from (10, 20) to (4, 14) and widens it to 500 + 2 × 6. A tint
  // adds no padding, so that item keeps its box and changes just its url. The plain item loads
  // nothing, hence 2 loads.
  it('shows rendered items in their padded box and the others as they are, in list order', async () => {
    const plain = item({});
    const outlined = item({ outlineWidth: 6, x: 10, y: 20 });
    const tinted = item({ fillOpacity: 0.5 });
    const shown = await applyLayerEffects([outlined, plain, tinted]);
    expect(shown).toEqual([
      { ...outlined, url: pictures.encoded, x: 4, y: 14, width: 512, height: 512 },
      plain,
      { ...tinted, url: pictures.encoded },
    ]);
    expect(pictures.loads).toBe(2);
    // One failed picture rejects the whole call, and the plain item beside it is not returned
    // either.
    pictures.failLoad = () => true;
    await expect(applyLayerEffects([plain, item({ fillOpacity: 0.5 })])).rejects.toThrow(
      'layer_effect_image_failed',
    );
  });
});

describe('probing a picture size', () => {
  // The images made during the current case, in order of creation. The array is emptied in place,
  // so made[0] is again the first image of the next case.
  const made: HTMLImageElement[] = [];
  afterEach(() => {
    made.length = 0;
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });
  // Swaps the global Image for a subclass that records its instances. It has to run before
  // probeImageSize, which makes its image during the call.
  function recordImages() {
    const RealImage = window.Image;
    vi.stubGlobal(
      'Image',
      class extends RealImage {
        constructor() {
          super();
          made.push(this);
        }
      },
    );
  }
  // The natural sizes are read-only on an image, so they are defined as own properties. These
  // cannot be redefined to other values, which limits an image to one size here. The event comes
  // last because the handler reads the sizes at once.
  function loaded(image: HTMLImageElement, natural: [number, number], own: [number, number] = [0, 0]) {
    Object.defineProperty(image, 'naturalWidth', { value: natural[0] });
    Object.defineProperty(image, 'naturalHeight', { value: natural[1] });
    image.width = own[0];
    image.height = own[1];
    image.dispatchEvent(new Event('load'));
  }

  // The two axes fall back separately: a natural width of 640 with a natural height of 0 takes the
  // element's own height of 90. If one axis still ends at 0, the answer is null and not a size
  // with a zero in it.
  it.each([
    ['a natural size', [640, 480], [10, 10], { width: 640, height: 480 }],
    ['no natural size, only its own', [0, 0], [300, 200], { width: 300, height: 200 }],
    ['a natural width and its own height', [640, 0], [0, 90], { width: 640, height: 90 }],
    ['no width at all', [0, 480], [0, 0], null],
    ['no height at all', [640, 0], [0, 0], null],
  ] as const)('row %# resolves a picture with %s', async (_name, natural, own, expected) => {
    recordImages();
    const probing = probeImageSize('tamsu-local://asset/p/a.png');
    // The image exists without any waiting, because a promise runs its function synchronously.
    expect(made[0].getAttribute('src')).toBe('tamsu-local://asset/p/a.png');
    loaded(made[0], [...natural], [...own]);
    await expect(probing).resolves.toEqual(expected);
  });

  // An empty URL is answered before an image is made, so the list still holds just the one of the
  // failed picture.
  it('resolves to nothing for a failed picture and for an empty URL, without loading it', async () => {
    recordImages();
    const probing = probeImageSize('https://cdn.example/gone.png');
    made[0].dispatchEvent(new Event('error'));
    await expect(probing).resolves.toBeNull();
    await expect(probeImageSize('')).resolves.toBeNull();
    expect(made).toHaveLength(1);
  });

  // Advancing by 0 ms lets pending promise callbacks run. Once the timeout has answered null, the
  // late load of 640 × 480 changes nothing; likewise an error after a load does not undo 64 × 48.
  it('gives up after 1800 ms, and the first outcome counts', async () => {
    vi.useFakeTimers();
    recordImages();
    let answer: unknown = 'pending';
    void probeImageSize('https://cdn.example/slow.png').then((size) => {
      answer = size;
    });
    await vi.advanceTimersByTimeAsync(1799);
    expect(answer).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBeNull();
    loaded(made[0], [640, 480]);
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toBeNull();

    void probeImageSize('https://cdn.example/quick.png').then((size) => {
      answer = size;
    });
    loaded(made[1], [64, 48]);
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toEqual({ width: 64, height: 48 });
    // The load cleared the timeout, so no timer is left running for a finished probe.
    expect(vi.getTimerCount()).toBe(0);
    made[1].dispatchEvent(new Event('error'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(answer).toEqual({ width: 64, height: 48 });

    void probeImageSize('https://cdn.example/broken.png').then((size) => {
      answer = size;
    });
    made[2].dispatchEvent(new Event('error'));
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});

/**
 * Rejects on null, so a data URL that was refused by mistake fails its case with a clear message.
 */
function readText(file: File | null): Promise<string> {
  return new Promise((resolve, reject) => {
    if (!file) return reject(new Error('no file'));
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsText(file);
  });
}

/**
 * Needed beside readText because reading as text decodes UTF-8, and a lone byte of 255 would not
 * survive that.
 */
function readBytes(file: File | null): Promise<number[]> {
  return new Promise((resolve, reject) => {
    if (!file) return reject(new Error('no file'));
    const reader = new FileReader();
    reader.onload = () => resolve([...new Uint8Array(reader.result as ArrayBuffer)]);
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(file);
  });
}

describe('image utilities', () => {
  // The board for 16:9 is 1280 × 720. The scale is min(1280 / 640, 720 / 480) = 1.5, so the
  // picture becomes 960 × 720 with x = (1280 - 960) / 2 = 160. Without a picture size the item
  // takes the whole board.
  it('fits an imported picture inside the board and centres it', () => {
    const { layer, asset: item } = createImportedAssetLayer({
      url: 'u',
      name: 'photo',
      ratio: '16:9',
      imageSize: { width: 640, height: 480 },
    });
    expect(item).toMatchObject({
      x: 160,
      y: 0,
      width: 960,
      height: 720,
      layerId: layer.id,
      source: 'upload',
    });
    expect(layer).toMatchObject({ kind: 'asset', thumbnail: 'image', locked: false });
    expect(layer.id).toMatch(/^asset-layer-/);
    expect(createImportedAssetLayer({ url: 'u', ratio: '1:1' }).asset).toMatchObject({
      width: 1280,
      height: 1280,
    });
  });

  // The smaller ratio is the scale: min(2.56, 0.72) for the tall picture, min(8, 16) for the small
  // one. A side of 0 is replaced by the board's, so 640 × 0 counts as 640 × 800. The thin picture
  // scales to a height of 0.128, which rounds to 0 and is raised to 1; its y is 719 / 2, rounded
  // to 360.
  it.each([
    [
      'a tall picture on a wide board',
      { width: 500, height: 1000 },
      { width: 1280, height: 720 },
      { x: 460, y: 0, width: 360, height: 720 },
    ],
    [
      'a small wide picture enlarged',
      { width: 160, height: 45 },
      { width: 1280, height: 720 },
      { x: 0, y: 180, width: 1280, height: 360 },
    ],
    [
      'a picture without a height',
      { width: 640, height: 0 },
      { width: 800, height: 800 },
      { x: 80, y: 0, width: 640, height: 800 },
    ],
    [
      'a picture without a width',
      { width: 0, height: 400 },
      { width: 800, height: 600 },
      { x: 0, y: 100, width: 800, height: 400 },
    ],
    [
      'a thread-thin picture',
      { width: 10_000, height: 1 },
      { width: 1280, height: 720 },
      { x: 0, y: 360, width: 1280, height: 1 },
    ],
  ])('row %# places %s', (_name, imageSize, canvasDimensions, box) => {
    expect(
      createImportedAssetLayer({ url: 'u', ratio: '16:9', imageSize, canvasDimensions }).asset,
    ).toMatchObject(box);
  });

  // The fallback name comes from the page locale at the time of the import and goes to both layer
  // and item. Just the value true locks; the text 'yes' does not.
  it('names an unnamed import, and locks it only when asked', () => {
    setPageLocale('zh-CN');
    const unnamed = createImportedAssetLayer({ url: 'u', ratio: '9:16', locked: true });
    expect(unnamed.layer).toMatchObject({ name: '导入图片', locked: true, visible: true, opacity: 1 });
    expect(unnamed.asset).toMatchObject({ name: '导入图片', url: 'u', width: 720, height: 1280, x: 0, y: 0 });
    expect(unnamed.asset.id).toMatch(/^asset-/);
    // The pattern before this one also matches layer ids, so this check is what tells the two
    // kinds apart.
    expect(unnamed.asset.id).not.toMatch(/^asset-layer-/);
    expect(unnamed.layer).not.toHaveProperty('parentId');
    expect(unnamed.layer).not.toHaveProperty('order');
    expect(
      createImportedAssetLayer({ url: 'u', ratio: '1:1', locked: 'yes' as unknown as boolean }).layer.locked,
    ).toBe(false);
  });

  // A missing type becomes image/png. The URL with a charset is refused because ;base64 is the one
  // parameter accepted before the comma.
  it('turns data URLs into files and refuses other parameters', async () => {
    const file = dataUrlToFile('data:;base64,aGk=', 'x.png');
    expect(file?.type).toBe('image/png');
    expect(await readText(file)).toBe('hi');
    expect(await readText(dataUrlToFile('data:text/plain,a%20b', 'x.txt'))).toBe('a b');
    expect(dataUrlToFile('data:text/plain;charset=utf-8,hi', 'x.txt')).toBeNull();
    expect(dataUrlToFile('http://x', 'x')).toBeNull();
  });

  it('reads a base64 payload over several lines byte by byte, and refuses a broken one', async () => {
    const file = dataUrlToFile('data:image/png;base64,aGVs\nbG8g\r\nd29y bGQ=', 'x.png');
    expect(file?.name).toBe('x.png');
    expect(file?.type).toBe('image/png');
    expect(await readText(file)).toBe('hello world');
    // A decoded character yields one byte: %C3%BF is the single character U+00FF and gives 255,
    // not two bytes.
    const bytes = await readBytes(dataUrlToFile('data:application/octet-stream,%C3%BF%00%7F%E4%B8%AD', 'b'));
    expect(bytes).toEqual([255, 0, 127, 0x2d]);
    // A character outside the base64 alphabet and a cut-off percent escape both make the decoder
    // throw, which comes out as null.
    expect(dataUrlToFile('data:image/png;base64,a$b', 'x.png')).toBeNull();
    expect(dataUrlToFile('data:text/plain,%E0%A4%A', 'x.txt')).toBeNull();
  });
});
