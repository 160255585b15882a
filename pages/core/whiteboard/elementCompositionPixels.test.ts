import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import { setActiveProjectId } from '../../bridge/activeProject';
import { installFakeBridge } from '../../bridge/fakeBridge.testKit';
import { type PictureStandIn, standInPictures } from '../../nodes/image/pictureStandIn.testKit';
import type { CompositionDocument, CompositionElement, ElementOrigin } from './compositionDocuments';
import { compositionDocumentToWhiteboardState, renderCompositionToAsset } from './elementCompositionPixels';

/** A composition as the layer editor's board: order, names, defaults, bindings and the active layer. */

beforeEach(() => setPageLocale('en'));
// The expected name 'Image result' needs the English locale set before each test; switching to
// zh-CN afterwards keeps that choice from leaking out.
afterEach(() => setPageLocale('zh-CN'));

/**
 * Node and result ids are derived from the binding id, so an assertion can tell which element a
 * value came from. Opacity, blend mode, outline, fill and `elementId` are left out so the defaults
 * show; `extra` is spread last and wins.
 */
function element(bindingId: string, extra: Partial<CompositionElement> = {}): CompositionElement {
  return {
    bindingId,
    sourceNodeId: `n-${bindingId}`,
    adoptedResultId: `r-${bindingId}`,
    x: 10,
    y: 20,
    width: 300,
    height: 200,
    rotation: 15,
    zIndex: 0,
    locked: false,
    visible: true,
    ...extra,
  };
}

function composition(
  elements: CompositionElement[],
  extra: Partial<CompositionDocument> = {},
): CompositionDocument {
  return {
    schemaVersion: 1,
    documentVersion: 3,
    canvas: { width: 1280, height: 720 },
    elements,
    unplacedSourceNodeIds: [],
    ...extra,
  };
}

/**
 * The picture address carries the element id, which shows when the board fell back to the origin.
 * Mask and source picture share one object, as no test here tells them apart.
 */
function origin(elementId: string, extra: Partial<ElementOrigin> = {}): ElementOrigin {
  const pixels = { url: `tamsu-local://p/${elementId}.png`, width: 10, height: 10, mimeType: 'image/png' };
  return {
    schemaVersion: 1,
    elementId,
    ordinal: 0,
    source: {
      nodeId: 'src',
      resultId: 'r-src',
      resultUrl: 'tamsu-local://p/src.png',
      width: 2048,
      height: 1152,
    },
    originalBounds: { x: 5, y: 6, width: 70, height: 80 },
    originalZIndex: 1,
    label: `Label ${elementId}`,
    tags: [],
    maskAsset: pixels,
    sourcePixelAsset: pixels,
    ...extra,
  };
}

/**
 * The `-picked` suffix separates addresses passed in by binding id from the origin's own.
 */
const urls = (...ids: string[]) => new Map(ids.map((id) => [id, `tamsu-local://p/${id}-picked.png`]));

describe('a composition as a board', () => {
  it('stacks by z-index, then by binding id in text order', () => {
    // The elements are given out of order: -1 puts d first, 1 puts c next, and a precedes b on the
    // tie at 2 although b was listed first.
    const state = compositionDocumentToWhiteboardState({
      document: composition([
        element('b', { zIndex: 2 }),
        element('c', { zIndex: 1 }),
        element('a', { zIndex: 2 }),
        element('d', { zIndex: -1 }),
      ]),
      origins: new Map(),
      elementUrls: urls('a', 'b', 'c', 'd'),
    });
    expect(state.canvasAssets.map((asset) => asset.bindingId)).toEqual(['d', 'c', 'a', 'b']);
    const layerOf = new Map(state.canvasAssets.map((asset) => [asset.layerId, asset.bindingId]));
    expect(state.layers.map((layer) => layerOf.get(layer.id))).toEqual(['d', 'c', 'a', 'b']);
  });

  it('fills the element defaults into the board item and its layer', () => {
    const state = compositionDocumentToWhiteboardState({
      document: composition([element('b1')]),
      origins: new Map(),
      elementUrls: urls('b1'),
    });
    const [asset] = state.canvasAssets;
    // The generated ids are compared with themselves here and checked by prefix further down. The
    // whole object is matched, so an origin key such as `elementId` with a value would fail the
    // test.
    expect(asset).toEqual({
      id: asset.id,
      layerId: asset.layerId,
      name: 'Image result',
      url: 'tamsu-local://p/b1-picked.png',
      source: 'decomposed',
      x: 10,
      y: 20,
      width: 300,
      height: 200,
      rotation: 15,
      opacity: 1,
      blendMode: 'normal',
      outlineColor: 'rgb(255 255 255)',
      outlineWidth: 0,
      fillColor: 'rgb(255 255 255)',
      fillOpacity: 0,
      semanticType: 'image',
      provenance: 'extracted',
      sourceNodeId: 'n-b1',
      sourceResultId: 'r-b1',
      bindingId: 'b1',
      layoutUnplaced: false,
    });
    expect(asset.id).toMatch(/^composition-asset-/);
    expect(asset.layerId).toMatch(/^composition-layer-/);
    // The conversion sets no `parentId`; the empty one comes from `normalizeLayerTree`.
    expect(state.layers).toEqual([
      {
        id: asset.layerId,
        name: 'Image result',
        visible: true,
        locked: false,
        opacity: 1,
        kind: 'asset',
        thumbnail: 'image',
        order: 0,
        parentId: '',
        semanticType: 'image',
      },
    ]);
    expect(state).toMatchObject({
      version: 3,
      strokes: [],
      activeLayerId: asset.layerId,
      activeRatio: '16:9',
    });
  });

  it('keeps the element’s own effects, and takes the origin’s ids, bounds, label and kind', () => {
    // The `ocr` text is there for `elementSemanticType`, whose answer is expected on both the
    // asset and its layer.
    const text = origin('el-7', { ocr: { text: 'SALE' } });
    // No `elementUrls` are passed, so the address has to come from the origin's source picture.
    const state = compositionDocumentToWhiteboardState({
      document: composition([
        element('b1', {
          elementId: 'el-7',
          opacity: 0.4,
          blendMode: 'multiply',
          outlineColor: '#ff0000',
          outlineWidth: 6,
          fillColor: '#00ff00',
          fillOpacity: 0.3,
        }),
      ]),
      origins: new Map([['el-7', text]]),
    });
    const [asset] = state.canvasAssets;
    expect(asset).toMatchObject({
      name: 'Label el-7',
      url: 'tamsu-local://p/el-7.png',
      opacity: 0.4,
      blendMode: 'multiply',
      outlineColor: '#ff0000',
      outlineWidth: 6,
      fillColor: '#00ff00',
      fillOpacity: 0.3,
      semanticType: 'text',
      sourceAssetId: 'el-7',
      elementId: 'el-7',
      originalBounds: { x: 5, y: 6, width: 70, height: 80 },
    });
    // An equal but separate object: editing the board's bounds must leave the origin untouched.
    expect(asset.originalBounds).not.toBe(text.originalBounds);
    expect(state.layers[0].semanticType).toBe('text');
  });

  it.each([
    ['a picked name before the label', new Map([['b1', 'Picked']]), 'Picked'],
    ['the label when the picked name is empty', new Map([['b1', '']]), 'Label el-1'],
    ['the label without picked names', undefined, 'Label el-1'],
  ])('row %# names the item by %s', (_name, elementNames, expected) => {
    // The name is tried in order: picked name, label, translated fallback. An empty picked name
    // counts as none because the code joins them with `||`. The picked address wins over the
    // origin's in every row.
    const state = compositionDocumentToWhiteboardState({
      document: composition([element('b1', { elementId: 'el-1' })]),
      origins: new Map([['el-1', origin('el-1')]]),
      elementUrls: urls('b1'),
      elementNames,
    });
    expect(state.canvasAssets[0].name).toBe(expected);
    expect(state.layers[0].name).toBe(expected);
    expect(state.canvasAssets[0].url).toBe('tamsu-local://p/b1-picked.png');
  });

  it('leaves out an element without a picture, and marks the ones the layout left unplaced', () => {
    // Three cases meet here. `pictureless` has no address, and its `elementId` finds no origin;
    // `blank` has an empty address, which counts as none. `kept` is hidden but stays on the board,
    // and is marked through its source node id `n-kept`, not its binding id.
    const state = compositionDocumentToWhiteboardState({
      document: composition(
        [
          element('kept', { zIndex: 1, visible: false }),
          element('pictureless', { elementId: 'unknown' }),
          element('blank', { zIndex: 2 }),
        ],
        { unplacedSourceNodeIds: ['n-kept'] },
      ),
      origins: new Map(),
      elementUrls: new Map([
        ['kept', 'tamsu-local://p/kept.png'],
        ['blank', ''],
      ]),
    });
    expect(state.canvasAssets.map((asset) => [asset.bindingId, asset.layoutUnplaced])).toEqual([
      ['kept', true],
    ]);
    // `kept` has zIndex 1 but order 0, since `normalizeLayerTree` renumbers the layers that
    // remain.
    expect(state.layers[0]).toMatchObject({ visible: false, order: 0 });
  });

  it.each([
    ['the top visible, unlocked element', {}, 'z3'],
    ['the next one down when the top is locked', { z3: { locked: true } }, 'z2'],
    ['the next one down when the top is hidden', { z3: { visible: false } }, 'z2'],
    [
      'the top layer when every element is locked or hidden',
      { z1: { locked: true }, z2: { visible: false }, z3: { locked: true } },
      'z3',
    ],
  ] as const)('row %# makes active %s', (_name, changes, active) => {
    const changed = changes as Record<string, Partial<CompositionElement>>;
    // The elements are listed as z3, z1, z2 so the answer must follow zIndex. In the last row no
    // element qualifies and z3, the topmost layer, is taken despite its lock.
    const state = compositionDocumentToWhiteboardState({
      document: composition([
        element('z3', { zIndex: 3, ...changed.z3 }),
        element('z1', { zIndex: 1, ...changed.z1 }),
        element('z2', { zIndex: 2, ...changed.z2 }),
      ]),
      origins: new Map(),
      elementUrls: urls('z1', 'z2', 'z3'),
    });
    const activeAsset = state.canvasAssets.find((asset) => asset.layerId === state.activeLayerId);
    expect(activeAsset?.bindingId).toBe(active);
  });

  it('has no active layer without elements, and takes the canvas size, background and nearest ratio', () => {
    // 1080 / 1350 is 0.8, for which 3:4 (0.75) is expected as the nearest ratio.
    const state = compositionDocumentToWhiteboardState({
      document: composition([], { canvas: { width: 1080, height: 1350, background: 'rgb(255 255 255)' } }),
      origins: new Map(),
    });
    expect(state).toMatchObject({
      activeLayerId: '',
      activeRatio: '3:4',
      canvasDimensions: { width: 1080, height: 1350, background: 'rgb(255 255 255)' },
      layers: [],
      canvasAssets: [],
    });
    const plain = compositionDocumentToWhiteboardState({ document: composition([]), origins: new Map() });
    // `toStrictEqual` also rejects a `background` key holding undefined, so this proves the key is
    // absent.
    expect(plain.canvasDimensions).toStrictEqual({ width: 1280, height: 720 });
  });
});

describe('rendering a composition', () => {
  let pictures: PictureStandIn;
  let stored: Array<{ fileName: string; contentType: string; size?: number }>;
  let storedAnswer: { data: { url?: string } };
  let encoded: Blob | null | 'throws';
  let sizes: number[];
  beforeEach(() => {
    pictures = standInPictures({ surfaces: true });
    stored = [];
    sizes = [];
    storedAnswer = { data: { url: 'tamsu-local://asset/p1/composed.png' } };
    encoded = new Blob(['png'], { type: 'image/png' });
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done) => {
      if (encoded === 'throws') throw new Error('tainted');
      done(encoded);
    });
    setActiveProjectId('p1');
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        assets: Object.freeze({
          importFile: vi.fn(),
          importNativeFile: vi.fn(
            async (file: File, description: { fileName: string; contentType: string }) => {
              stored.push({ fileName: description.fileName, contentType: description.contentType });
              sizes.push(file.size);
              return storedAnswer;
            },
          ),
        }),
      }),
    );
  });
  afterEach(() => {
    // The window property, the active project and stubbed globals would outlive the test;
    // `restoreAllMocks` does not undo stubbed globals, hence the separate call.
    delete (window as { tamsuDesktop?: unknown }).tamsuDesktop;
    setActiveProjectId(null);
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });
  // b4 has no default address, which the stacking test uses for an element without a picture.
  const render = (document: CompositionDocument, elementUrls = urls('b1', 'b2', 'b3')) =>
    renderCompositionToAsset({ document, elementUrls, ownerNodeId: 'c1' });
  // The calls expected for one picture, in the order the renderer makes them. A box at 10, 20 of
  // 300 by 200 translates to 160, 120 and draws from -150, -100. `#1` labels the composition's own
  // surface; effects draw on others.
  const drawing = (x: number, y: number, width: number, height: number, degrees: number, looks = {}) => {
    const { alpha = 1, blend = 'source-over' } = looks as { alpha?: number; blend?: string };
    return [
      ['#1', 'save'],
      ['#1', 'set', 'globalAlpha', alpha],
      ['#1', 'set', 'globalCompositeOperation', blend],
      ['#1', 'translate', x + width / 2, y + height / 2],
      ['#1', 'rotate', (degrees * Math.PI) / 180],
      ['#1', 'drawImage', 'picture', -width / 2, -height / 2, width, height],
      ['#1', 'restore'],
    ];
  };

  it('draws the visible elements with pictures one by one in stacking order and stores the PNG', async () => {
    // b2 is hidden and b4 has no address, so two remain. b1 and b3 tie at zIndex 1 and the binding
    // id puts b1 first, although it is listed later. Its negative x is kept, so it hangs over the
    // left edge.
    const document = composition(
      [
        element('b3', { zIndex: 1, opacity: 0.5, blendMode: 'multiply', rotation: 90 }),
        element('b2', { zIndex: -2, visible: false }),
        element('b1', { zIndex: 1, x: -40, y: 0, width: 100, height: 50, rotation: 0 }),
        element('b4', { zIndex: 0 }),
      ],
      { canvas: { width: 640, height: 360, background: 'rgb(1 2 3)' }, documentVersion: 7 },
    );
    await expect(render(document)).resolves.toBe('tamsu-local://asset/p1/composed.png');
    expect(pictures.calls).toEqual([
      ['#1', 'set', 'fillStyle', 'rgb(1 2 3)'],
      ['#1', 'fillRect', 0, 0, 640, 360],
      ...drawing(-40, 0, 100, 50, 0),
      ...drawing(10, 20, 300, 200, 90, { alpha: 0.5, blend: 'multiply' }),
    ]);
    expect(pictures.sources.map((source) => source.url)).toEqual([
      expect.stringContaining('b1-picked.png'),
      expect.stringContaining('b3-picked.png'),
    ]);
    expect(pictures.sources.every((source) => source.crossOrigin === 'anonymous')).toBe(true);
    expect(stored).toEqual([{ fileName: 'element-composition-7.png', contentType: 'image/png' }]);
    // The stored file holds the encoded bytes, asked for as a PNG.
    expect(sizes).toEqual([3]);
    expect(vi.mocked(HTMLCanvasElement.prototype.toBlob).mock.calls[0][1]).toBe('image/png');
    const canvas = vi.mocked(HTMLCanvasElement.prototype.toBlob).mock.contexts[0] as HTMLCanvasElement;
    expect([canvas.width, canvas.height]).toEqual([640, 360]);
    expect(vi.mocked(HTMLCanvasElement.prototype.getContext).mock.calls[0][0]).toBe('2d');
  });

  it.each([
    ['normal', 'source-over'],
    ['multiply', 'multiply'],
    ['screen', 'screen'],
    ['overlay', 'overlay'],
    ['soft-light', 'soft-light'],
    ['a mode of no name', 'source-over'],
  ])('row %# composes a %s element with %s', async (blendMode, operation) => {
    // `darken` serves as a mode missing from the blend table, which falls back to `source-over`;
    // the cast lets it past the type.
    const mode = (
      blendMode === 'a mode of no name' ? 'darken' : blendMode
    ) as CompositionElement['blendMode'];
    await render(composition([element('b1', { blendMode: mode, rotation: 0 })]));
    expect(pictures.calls).toEqual(drawing(10, 20, 300, 200, 0, { blend: operation }));
  });

  it('leaves a canvas without background transparent and a document of hidden elements empty', async () => {
    // No background means no fill call, and a hidden element draws nothing, yet an empty PNG is
    // still stored.
    await render(composition([element('b1', { visible: false })]));
    expect(pictures.calls).toEqual([]);
    expect(stored).toEqual([{ fileName: 'element-composition-3.png', contentType: 'image/png' }]);
  });

  // The boxes grow about an unmoved centre of 160, 120. An outline of 6 adds 6 a side: 300 becomes
  // 312 and x 10 becomes 4. An outline of 30 is expected to add 24 a side, giving 348 and -14; a
  // tint leaves the box as it was.
  it.each([
    ['an outline of 6', { outlineWidth: 6 }, [4, 14, 312, 212]],
    ['an outline of 30', { outlineWidth: 30 }, [-14, -4, 348, 248]],
    ['a fill tint', { fillOpacity: 0.5 }, [10, 20, 300, 200]],
  ])(
    'row %# draws an element with %s from its rendering, widened about its centre',
    async (_case, effects, box) => {
      await render(composition([element('b1', { rotation: 0, ...effects })]));
      const own = pictures.calls.filter((call) => call[0] === '#1');
      expect(own).toEqual(drawing(box[0], box[1], box[2], box[3], 0));
      // The rendering is a data URL, loaded without asking across origins.
      expect(pictures.sources.at(-1)).toEqual({ url: pictures.encoded, crossOrigin: null });
    },
  );

  it('hands the effects renderer the element colours only where the element has them', async () => {
    await render(
      composition([
        element('b1', { outlineWidth: 2, outlineColor: '#123456', fillOpacity: 0.2, fillColor: '#abcdef' }),
        element('b2', { outlineWidth: 2, fillOpacity: 0.2, zIndex: 1 }),
      ]),
    );
    // b2 carries no colours, and the expected `#ffffff` is the effects renderer's own default
    // rather than the board's `rgb(255 255 255)`. The outline colour of b1 comes before its tint.
    const fills = pictures.calls
      .filter((call) => call[1] === 'set' && call[2] === 'fillStyle')
      .map((call) => call[3]);
    expect(fills).toEqual(['#123456', '#abcdef', '#ffffff', '#ffffff']);
  });

  it.each([
    [
      'a picture that does not load',
      () => (pictures.failLoad = () => true),
      'composition_element_image_read_failed',
    ],
    ['a surface that encodes nothing', () => (encoded = null), 'composition_image_encode_failed'],
    ['a surface that refuses to encode', () => (encoded = 'throws'), 'composition_image_encode_failed'],
    ['a store that answers no address', () => (storedAnswer = { data: {} }), 'composition_image_save_failed'],
  ])('row %# fails on %s', async (_case, arrange, message) => {
    arrange();
    await expect(render(composition([element('b1')]))).rejects.toThrow(message);
  });

  it('fails at once where the page can make no drawing surface', async () => {
    // This spy replaces the drawing surface set up before the test; the renderer asks for its
    // context first, so it rejects before a picture is loaded.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    // The page test environment has no 2D context; the pictures themselves are drawn in the browser journeys.
    await expect(
      renderCompositionToAsset({
        document: composition([element('b1')]),
        elementUrls: urls('b1'),
        ownerNodeId: 'c1',
      }),
    ).rejects.toThrow('composition_canvas_unavailable');
  });
});
