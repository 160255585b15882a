/*
 * Builds small boards with real Konva nodes and checks the node tree that comes back: its order,
 * frames, flips, hit settings and cache state. The helpers layer, asset and stroke make records
 * with plain defaults, and build passes them to buildStageScene with empty maps for whatever a
 * test does not give. Expected numbers follow from those defaults, so changing a default position,
 * size or path changes results across the suites. The loader tests work on pictures from
 * standInPictures instead and count how they were asked for. The loader remembers addresses
 * between tests, so each loader test uses addresses of its own.
 */
import Konva from 'konva';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  WhiteboardCanvasAsset,
  WhiteboardLayer,
  WhiteboardStroke,
} from '../../core/whiteboard/whiteboardRecords';
import { standInPictures } from '../../nodes/image/pictureStandIn.testKit';
import { buildStageScene, loadStageImage, type SceneInput, sceneImageUrls } from './stageScene';
import { checkerPatternUrl } from './stageGeometry';

/**
 * The board built on the real vector stage library from the document arrays: layer groups, one box
 * per object with its content, flips and eraser cut-outs. jsdom has no 2D drawing, so every surface
 * the library asks for is a silent one that reads back blank pixels; nothing here is drawn.
 */

function silentSurface(): CanvasRenderingContext2D {
  // Holds what the library assigns to the context, so a property that was set reads back with its
  // value.
  const written: Record<string | symbol, unknown> = {};
  return new Proxy(written, {
    // The order matters: assigned values win, then the two calls whose results are read, and any
    // other name answers with a function that does nothing.
    get: (target, name) => {
      if (name in target) return target[name];
      // The buffer has four bytes per pixel and is never empty: a 0 by 5 area still gives 4 bytes,
      // a 2 by 3 area gives 24. All bytes are zero, so each pixel reads as fully transparent.
      if (name === 'getImageData')
        return (_x: number, _y: number, width: number, height: number) => ({
          data: new Uint8ClampedArray(Math.max(1, width * height) * 4),
        });
      // A caller reads the width of the result, which would throw on the undefined that the
      // function below returns.
      if (name === 'measureText') return () => ({ width: 0 });
      return () => undefined;
    },
    // The trap has to return true, since in module code an assignment refused by a proxy throws.
    set: (target, name, value) => {
      target[name] = value;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
}

// The spy sits on the prototype, so it also serves the canvases that Konva creates by itself while
// caching.
beforeEach(() => {
  // A new surface is made per call, so values written through one context are not seen through
  // another, even on the same canvas.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation((() =>
    silentSurface()) as unknown as typeof HTMLCanvasElement.prototype.getContext);
});

// Some tests also replace the cache method on Konva prototypes. Restoring here keeps those
// throwing versions out of the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * The extra fields are spread last, so a test can replace any default, the kind included.
 */
const layer = (id: string, extra: Partial<WhiteboardLayer> = {}): WhiteboardLayer => ({
  id,
  name: id,
  visible: true,
  locked: false,
  opacity: 1,
  kind: 'asset',
  ...extra,
});
/**
 * The default box spans 100..300 across and 40..120 down, so its centre is (200, 80), the position
 * many tests expect. The address comes from the id, which gives assets with different ids
 * different pictures unless a test sets the url.
 */
const asset = (
  id: string,
  layerId: string,
  extra: Partial<WhiteboardCanvasAsset> = {},
): WhiteboardCanvasAsset => ({
  id,
  layerId,
  name: id,
  url: `tamsu-local://p/${id}.png`,
  x: 100,
  y: 40,
  width: 200,
  height: 80,
  ...extra,
});
/**
 * The default path runs from (10, 20) to (50, 60), which gives bounds of 40 by 40 with their
 * corner at (10, 20).
 */
const stroke = (id: string, layerId: string, extra: Partial<WhiteboardStroke> = {}): WhiteboardStroke => ({
  id,
  layerId,
  color: '#ff0000',
  size: 4,
  path: 'M 10 20 L 50 60',
  tool: 'brush',
  ...extra,
});
/**
 * A picture without a source is enough here: the builder takes sizes from the records and merely
 * hands the element on to the node.
 */
const picture = () => new Image();

/**
 * Each call makes a fresh root and spreads the input over empty defaults. An empty images map
 * stands for a board whose pictures have not loaded.
 */
function build(input: Partial<SceneInput>) {
  const root = new Konva.Group();
  const tables = buildStageScene(Konva, root, {
    layers: [],
    assets: [],
    strokes: [],
    dimensions: { width: 800, height: 600 },
    offsets: new Map(),
    overrides: new Map(),
    flips: new Map(),
    images: new Map(),
    ...input,
  });
  // Throwing with the key makes a missing box fail under its own name rather than as a property
  // read on undefined later.
  const box = (key: string) => {
    const found = tables.boxes.get(key);
    if (!found) throw new Error(`no box ${key}`);
    return found;
  };
  /** The box's content group (the last child), which holds the picture or outline and the cut-outs. */
  const content = (key: string) => box(key).getChildren().at(-1) as Konva.Group;
  return { root, tables, box, content };
}

/**
 * For a box, x and y are the centre, because the offset is half the size. The left edge is x minus
 * offsetX: 200 - 100 = 100 for the default asset.
 */
const frame = (node: Konva.Node) => ({
  x: node.x(),
  y: node.y(),
  offsetX: node.offsetX(),
  offsetY: node.offsetY(),
  width: node.width(),
  height: node.height(),
});
/**
 * Writes a child as its class, followed by its name if it has one. That tells the usual hit area,
 * 'Rect:hit-area', from the unnamed 'Rect' added when the pixels of a picture cannot be read.
 */
const kinds = (group: Konva.Container) =>
  group
    .getChildren()
    .map((child) => (child.name() ? `${child.getClassName()}:${child.name()}` : child.getClassName()));

describe('the board built from its layers', () => {
  it('gives each layer a group in paint order, a background covering the board, and no box to the background', () => {
    const { root, tables } = build({
      layers: [
        layer('bg', { kind: 'background' }),
        layer('l1', { opacity: 0.4 }),
        layer('l2', { visible: false }),
      ],
      assets: [asset('a1', 'l1'), asset('a2', 'l2')],
    });
    // The order of the children is the paint order, so the first layer lies at the bottom.
    expect(root.getChildren()).toEqual([
      tables.layerGroups.get('bg'),
      tables.layerGroups.get('l1'),
      tables.layerGroups.get('l2'),
    ]);
    const background = (tables.layerGroups.get('bg') as Konva.Group).getChildren();
    // The background rectangle takes no hits, so a press on bare board does not land on a shape.
    expect(
      background.map((child) => [child.getClassName(), child.width(), child.height(), child.listening()]),
    ).toEqual([['Rect', 800, 600, false]]);
    expect(tables.layerGroups.get('l1')?.opacity()).toBe(0.4);
    // A hidden layer keeps its group and its boxes and is merely switched invisible, which is why
    // asset:a2 is still in the table below.
    expect([...tables.layerGroups.values()].map((group) => group.visible())).toEqual([true, true, false]);
    expect([...tables.boxes.keys()]).toEqual(['asset:a1', 'asset:a2']);
  });

  // In the last two cases l1 itself is visible and unlocked, so the result has to come from the
  // state of its parent. The third column is the expected answer for both objects.
  it.each([
    ['a plain layer', [layer('l1')], true],
    ['a hidden layer', [layer('l1', { visible: false })], false],
    ['a locked layer', [layer('l1', { locked: true })], false],
    [
      'a layer inside a locked group',
      [layer('g', { kind: 'group', locked: true }), layer('l1', { parentId: 'g' })],
      false,
    ],
    [
      'a layer inside a hidden group',
      [layer('g', { kind: 'group', visible: false }), layer('l1', { parentId: 'g' })],
      false,
    ],
  ])(
    'lets the editor pick objects of %s only when it is shown and unlocked',
    (_name, layers, interactive) => {
      const { tables, box } = build({ layers, assets: [asset('a1', 'l1')], strokes: [stroke('s1', 'l1')] });
      // The key set and the listening flag of the box must agree, otherwise the editor could offer
      // an object that the stage does not hit, or the reverse.
      expect([...tables.interactiveKeys]).toEqual(interactive ? ['asset:a1', 'stroke:s1'] : []);
      expect([box('asset:a1').listening(), box('stroke:s1').listening()]).toEqual([interactive, interactive]);
    },
  );

  // The two values come from different places: visibility takes the parent into account, while
  // opacity is read from the layer itself and falls back to 1 when it is not finite.
  it('hides a layer inside a hidden group and takes an opacity that is no number as whole', () => {
    const { tables } = build({
      layers: [
        layer('g', { kind: 'group', visible: false }),
        layer('l1', { parentId: 'g', opacity: Number.NaN }),
      ],
    });
    expect(tables.layerGroups.get('l1')?.visible()).toBe(false);
    expect(tables.layerGroups.get('l1')?.opacity()).toBe(1);
  });

  it('remembers each layer by its last object, its assets first and then its strokes', () => {
    const { tables } = build({
      layers: [layer('l1'), layer('l2'), layer('empty')],
      assets: [asset('a1', 'l1'), asset('a2', 'l1'), asset('a3', 'l2')],
      strokes: [stroke('s1', 'l1'), stroke('e1', 'l1', { tool: 'eraser' })],
    });
    // On l1 the stroke s1 replaces a2 because strokes are built after assets. The eraser behind it
    // has no box and so does not count, and the layer without objects has no entry at all.
    expect(Object.fromEntries(tables.lastObjectOfLayer)).toEqual({
      l1: { kind: 'stroke', id: 's1' },
      l2: { kind: 'asset', id: 'a3' },
    });
    expect(kinds(tables.layerGroups.get('l1') as Konva.Group)).toEqual(['Group', 'Group', 'Group']);
    // The keys follow the layers first, so a3 on l2 comes after s1 on l1 although all assets stand
    // in one array.
    expect([...tables.boxes.keys()]).toEqual(['asset:a1', 'asset:a2', 'stroke:s1', 'asset:a3']);
  });

  it('empties the root before building again', () => {
    const root = new Konva.Group();
    const input = {
      layers: [layer('l1')],
      assets: [asset('a1', 'l1')],
      strokes: [],
      dimensions: { width: 800, height: 600 },
      offsets: new Map(),
      overrides: new Map(),
      flips: new Map(),
      images: new Map(),
    };
    buildStageScene(Konva, root, input);
    // The second build has to destroy the layer group of the first; otherwise the root would hold
    // two groups for one layer.
    buildStageScene(Konva, root, input);
    expect(root.getChildren()).toHaveLength(1);
  });
});

describe('an asset on the board', () => {
  it('sits in a box turned about its centre, with its opacity and blend mode, holding its picture at its size', () => {
    const a1 = asset('a1', 'l1', { rotation: 30, opacity: 0.5, blendMode: 'multiply' });
    const { box, content } = build({
      layers: [layer('l1')],
      assets: [a1],
      images: new Map([[a1.url, picture()]]),
    });
    // The centre is 100 + 200 / 2 = 200 across and 40 + 80 / 2 = 80 down. With the offset at half
    // the size, the rotation turns the box about that point.
    expect(frame(box('asset:a1'))).toEqual({
      x: 200,
      y: 80,
      offsetX: 100,
      offsetY: 40,
      width: 200,
      height: 80,
    });
    expect(box('asset:a1').rotation()).toBe(30);
    expect(box('asset:a1').opacity()).toBe(0.5);
    expect(box('asset:a1').globalCompositeOperation()).toBe('multiply');
    expect(box('asset:a1').getAttr('canvasObjectKind')).toBe('asset');
    expect(box('asset:a1').getAttr('canvasObjectId')).toBe('a1');
    // A transparent area takes the hits over the whole box; the picture and its group take none.
    expect(kinds(box('asset:a1'))).toEqual(['Rect:hit-area', 'Group']);
    // The first child is the hit area, which must match the box size for presses on transparent
    // parts of the picture to count.
    expect(box('asset:a1').getChildren()[0].size()).toEqual({ width: 200, height: 80 });
    const [image] = content('asset:a1').getChildren();
    expect([image.getClassName(), image.width(), image.height(), image.listening()]).toEqual([
      'Image',
      200,
      80,
      false,
    ]);
    expect(content('asset:a1').listening()).toBe(false);
  });

  // An opacity of 0 is a finite number and must be kept. A fallback that tested for truthiness
  // would turn the last case into 1.
  it.each([
    ['no turn, opacity or blend', {}, [0, 1, 'source-over']],
    ['a normal blend', { blendMode: 'normal' }, [0, 1, 'source-over']],
    [
      'values that are no numbers',
      { rotation: Number.NaN, opacity: Number.POSITIVE_INFINITY },
      [0, 1, 'source-over'],
    ],
    ['a screen blend and no opacity at all', { blendMode: 'screen', opacity: 0 }, [0, 0, 'screen']],
  ])('takes %s as drawn plainly', (_name, extra, [rotation, opacity, blend]) => {
    const { box } = build({ layers: [layer('l1')], assets: [asset('a1', 'l1', extra)] });
    expect([
      box('asset:a1').rotation(),
      box('asset:a1').opacity(),
      box('asset:a1').globalCompositeOperation(),
    ]).toEqual([rotation, opacity, blend]);
  });

  // Without its picture the asset still has a box and a hit area, so it can be selected and moved
  // while the content stays empty.
  it('draws no picture that has not loaded, keeping the box', () => {
    const { box, content } = build({ layers: [layer('l1')], assets: [asset('a1', 'l1')] });
    expect(kinds(box('asset:a1'))).toEqual(['Rect:hit-area', 'Group']);
    expect(content('asset:a1').getChildren()).toEqual([]);
  });

  // The two maps use different keys: a move is found under the target key 'asset:a1', a resize
  // under the bare asset id 'a2'.
  it('places the box where the move in hand or the resize in hand puts it', () => {
    const { box } = build({
      layers: [layer('l1')],
      assets: [asset('a1', 'l1'), asset('a2', 'l1')],
      offsets: new Map([['asset:a1', { x: 15, y: -10 }]]),
      overrides: new Map([['a2', { x: 0, y: 0, width: 50, height: 30 }]]),
    });
    // A move is added to the stored place, 200 + 15 and 80 - 10. The resize below replaces the
    // stored rectangle completely, so the centre of a2 is (25, 15), half of 50 by 30.
    expect(frame(box('asset:a1'))).toMatchObject({ x: 215, y: 70, width: 200, height: 80 });
    expect(frame(box('asset:a2'))).toEqual({ x: 25, y: 15, offsetX: 25, offsetY: 15, width: 50, height: 30 });
  });

  // A mirrored axis has scale -1 and starts at the far edge, 200 across or 80 down, so the content
  // lands in the same box again. The flip in hand and the stored one are compared for being
  // different, so two flips on one axis cancel.
  it.each([
    ['neither', undefined, {}, [0, 0, 1, 1]],
    ['the asset across', undefined, { flipX: true }, [200, 0, -1, 1]],
    ['the asset down', undefined, { flipY: true }, [0, 80, 1, -1]],
    ['the move in hand across', { x: true, y: false }, {}, [200, 0, -1, 1]],
    ['both across, which undo each other', { x: true, y: false }, { flipX: true }, [0, 0, 1, 1]],
    ['the move in hand down and the asset across', { x: false, y: true }, { flipX: true }, [200, 80, -1, -1]],
  ])('mirrors the content when %s is flipped', (_name, held, extra, [x, y, scaleX, scaleY]) => {
    const { content } = build({
      layers: [layer('l1')],
      assets: [asset('a1', 'l1', extra)],
      flips: new Map(held ? [['asset:a1', held]] : []),
    });
    expect([
      content('asset:a1').x(),
      content('asset:a1').y(),
      content('asset:a1').scaleX(),
      content('asset:a1').scaleY(),
    ]).toEqual([x, y, scaleX, scaleY]);
  });

  it('lets an element cut from a composition take hits on its own pixels, not its whole box', () => {
    const a1 = asset('a1', 'l1', { source: 'decomposed' });
    const { box, content } = build({
      layers: [layer('l1')],
      assets: [a1],
      images: new Map([[a1.url, picture()]]),
    });
    // The transparent area is left out here, because it would catch presses on the empty parts of
    // the picture.
    expect(kinds(box('asset:a1'))).toEqual(['Group']);
    const [image] = content('asset:a1').getChildren();
    // Both the picture and its content group must listen: Konva does not look for hits below a
    // group that does not.
    expect([image.getClassName(), image.listening(), content('asset:a1').listening()]).toEqual([
      'Image',
      true,
      true,
    ]);
    // The hit shape is taken from the cached pixels, so the picture has to be cached first.
    expect(image.isCached()).toBe(true);
  });

  it('gives an element cut from a composition its whole box back when its pixels cannot be read', () => {
    const a1 = asset('a1', 'l1', { source: 'decomposed' });
    // Throws from cache in place of a picture whose pixels the browser refuses to give out.
    vi.spyOn(Konva.Image.prototype, 'cache').mockImplementation(() => {
      throw new Error('tainted');
    });
    const { box } = build({ layers: [layer('l1')], assets: [a1], images: new Map([[a1.url, picture()]]) });
    // The replacement area has no name, and it comes before the content group because the content
    // is added to the box at the end.
    expect(kinds(box('asset:a1'))).toEqual(['Rect', 'Group']);
    expect(box('asset:a1').getChildren()[0].size()).toEqual({ width: 200, height: 80 });
  });

  // Each case breaks one condition for hits on pixels: the first has no picture, the second has an
  // eraser on the layer. Either one must bring back the named hit area.
  it.each([
    ['without a picture', false, []],
    ['with eraser strokes on its layer', true, [stroke('e1', 'l1', { tool: 'eraser' })]],
  ])('keeps whole-box hits for an element cut from a composition %s', (_name, loaded, strokes) => {
    const a1 = asset('a1', 'l1', { source: 'decomposed' });
    const { box } = build({
      layers: [layer('l1')],
      assets: [a1],
      strokes,
      images: new Map(loaded ? [[a1.url, picture()]] : []),
    });
    expect(kinds(box('asset:a1'))[0]).toBe('Rect:hit-area');
  });
});

describe('eraser strokes on the board', () => {
  // Only e1 yields a cut-out, as e2 has no path. The asset a2 lies on another layer, so it stays
  // untouched and uncached.
  it('cut every asset of their layer, in the asset frame at their own move, and are never drawn alone', () => {
    const a1 = asset('a1', 'l1');
    const { tables, content } = build({
      layers: [layer('l1'), layer('l2')],
      assets: [a1, asset('a2', 'l2')],
      strokes: [
        stroke('e1', 'l1', { tool: 'eraser', path: 'M 110 50 L 150 90' }),
        stroke('e2', 'l1', { tool: 'eraser', path: '' }),
      ],
      offsets: new Map([['stroke:e1', { x: 3, y: 4 }]]),
      images: new Map([[a1.url, picture()]]),
    });
    expect([...tables.boxes.keys()]).toEqual(['asset:a1', 'asset:a2']);
    const [image, cut] = content('asset:a1').getChildren() as [Konva.Image, Konva.Path];
    expect(image.getClassName()).toBe('Image');
    // The eraser path is shifted by the stored corner of the asset: (110, 50) less (100, 40) is
    // (10, 10), and (150, 90) becomes (50, 50). The eraser's own move of (3, 4) is not mixed into
    // the path but set as the position of the node.
    expect([cut.getClassName(), cut.data(), cut.x(), cut.y()]).toEqual(['Path', 'M 10,10 L 50,50 ', 3, 4]);
    // This mode clears what was drawn before it on the same surface, so the cut has to come after
    // the picture in the group.
    expect(cut.globalCompositeOperation()).toBe('destination-out');
    expect(cut.getAttr('canvasEraserTargetKind')).toBe('eraser');
    expect(cut.listening()).toBe(false);
    // Caching gives the content a surface of its own, so the cut does not reach through to objects
    // below.
    expect(content('asset:a1').isCached()).toBe(true);
    expect(content('asset:a2').getChildren()).toEqual([]);
    expect(content('asset:a2').isCached()).toBe(false);
  });

  // The position in the strokes array decides. For s1 the eraser e0 came too early and e1 counts;
  // for s2 both came too early, so it has one child and no cache.
  it('cut a stroke only when they come after it', () => {
    const { content } = build({
      layers: [layer('l1')],
      strokes: [
        stroke('e0', 'l1', { tool: 'eraser', path: 'M 0 0 L 5 5' }),
        stroke('s1', 'l1'),
        stroke('e1', 'l1', { tool: 'eraser', path: 'M 20 30 L 40 40' }),
        stroke('s2', 'l1'),
      ],
    });
    expect(kinds(content('stroke:s1'))).toEqual(['Path', 'Path']);
    // The outline of s1 begins at (10, 20), so the eraser's (20, 30) becomes (10, 10) and its (40,
    // 40) becomes (30, 20).
    expect((content('stroke:s1').getChildren()[1] as Konva.Path).data()).toBe('M 10,10 L 30,20 ');
    expect(content('stroke:s1').isCached()).toBe(true);
    expect(kinds(content('stroke:s2'))).toEqual(['Path']);
    expect(content('stroke:s2').isCached()).toBe(false);
  });

  it('leave a picture uncut rather than undrawn when its content cannot be kept', () => {
    const a1 = asset('a1', 'l1');
    // The spy covers groups, not pictures, so it is the content group that fails to be cached.
    vi.spyOn(Konva.Group.prototype, 'cache').mockImplementation(() => {
      throw new Error('too large');
    });
    const { content } = build({
      layers: [layer('l1')],
      assets: [a1],
      strokes: [stroke('e1', 'l1', { tool: 'eraser' })],
      images: new Map([[a1.url, picture()]]),
    });
    // The error stays inside the build, and both nodes are still in the content.
    expect(kinds(content('asset:a1'))).toEqual(['Image', 'Path']);
  });
});

describe('a stroke on the board', () => {
  it('sits in a box at its outline bounds and its move, holding the outline shifted into it', () => {
    const { box, content } = build({
      layers: [layer('l1')],
      strokes: [stroke('s1', 'l1', { path: 'M 10 20 L 50 60' })],
      offsets: new Map([['stroke:s1', { x: 5, y: 7 }]]),
    });
    // The outline spans 10..50 by 20..60. Moved by (5, 7), its corner is at (15, 27), and half of
    // 40 on each axis gives the centre (35, 47).
    expect(frame(box('stroke:s1'))).toEqual({
      x: 35,
      y: 47,
      offsetX: 20,
      offsetY: 20,
      width: 40,
      height: 40,
    });
    expect(kinds(box('stroke:s1'))).toEqual(['Rect:hit-area', 'Group']);
    const [outline] = content('stroke:s1').getChildren() as [Konva.Path];
    // The path starts at 0,0 because the box already carries both the place and the move; leaving
    // either in the path would apply it twice.
    expect([outline.data(), outline.fill(), outline.listening()]).toEqual([
      'M 0,0 L 40,40 ',
      '#ff0000',
      false,
    ]);
  });

  // The level line measures 40 by 0 and its height is raised to 1. The path 'Z' has no bounds at
  // all and falls back to a 1 by 1 box at the origin, whose centre is (0.5, 0.5).
  it.each([
    ['a level line', 'M 10 20 L 50 20', { width: 40, height: 1 }],
    ['a path without coordinates', 'Z', { x: 0.5, y: 0.5, width: 1, height: 1 }],
  ])('gives %s a box at least one wide and high', (_name, path, size) => {
    const { box } = build({ layers: [layer('l1')], strokes: [stroke('s1', 'l1', { path })] });
    expect(frame(box('stroke:s1'))).toMatchObject(size);
  });

  it('leaves out a stroke without a path', () => {
    const { tables } = build({ layers: [layer('l1')], strokes: [stroke('s1', 'l1', { path: '' })] });
    expect([...tables.boxes.keys()]).toEqual([]);
  });

  it('fills a stroke of a mask layer with the checker of its colour, once that tile has loaded', () => {
    const tile = picture();
    // Just the tile for the first colour is in the map, so the two strokes show both outcomes on
    // one mask layer.
    const { content } = build({
      layers: [layer('m', { kind: 'mask' })],
      strokes: [stroke('s1', 'm', { color: '#00ff00' }), stroke('s2', 'm', { color: '#0000ff' })],
      images: new Map([[checkerPatternUrl('#00ff00'), tile]]),
    });
    const [checkered] = content('stroke:s1').getChildren() as [Konva.Path];
    // Pattern and colour exclude each other: with a tile the fill stays unset, and without one the
    // plain colour is used until a later build has the tile.
    expect([checkered.fillPatternImage(), checkered.fillPatternRepeat(), checkered.fill()]).toEqual([
      tile,
      'repeat',
      undefined,
    ]);
    const [waiting] = content('stroke:s2').getChildren() as [Konva.Path];
    expect([waiting.fillPatternImage(), waiting.fill()]).toEqual([undefined, '#0000ff']);
  });

  it('fills a stroke of any other layer with its colour even when a checker tile of it is loaded', () => {
    // The tile sits under the matching address, so the layer kind alone has to keep it from being
    // used.
    const { content } = build({
      layers: [layer('l1')],
      strokes: [stroke('s1', 'l1')],
      images: new Map([[checkerPatternUrl('#ff0000'), picture()]]),
    });
    const [outline] = content('stroke:s1').getChildren() as [Konva.Path];
    expect([outline.fillPatternImage(), outline.fill()]).toEqual([undefined, '#ff0000']);
  });
});

describe('a group layer on the board', () => {
  // The assets cover 100..300 by 40..120 and 150..200 by 100..140, and the stroke covers 320..340
  // by 50..70. Together they span 240 by 100 from the corner (100, 40). A field passed in extra
  // replaces the default field as a whole.
  const groupBoard = (extra: Partial<SceneInput> = {}) => {
    const a1 = asset('a1', 'g', { x: 100, y: 40, width: 200, height: 80 });
    return build({
      layers: [layer('g', { kind: 'group' })],
      assets: [a1, asset('a2', 'g', { x: 150, y: 100, width: 50, height: 40, flipX: true })],
      strokes: [
        stroke('s1', 'g', { path: 'M 320 50 L 340 70' }),
        stroke('e1', 'g', { tool: 'eraser', path: 'M 110 50 L 120 60' }),
      ],
      images: new Map([
        [a1.url, picture()],
        ['tamsu-local://p/a2.png', picture()],
      ]),
      ...extra,
    });
  };

  it('is one box over its content moved by its own move, whose pictures and outlines take no hits', () => {
    const { tables, box, content } = groupBoard({ offsets: new Map([['group:g', { x: 10, y: 20 }]]) });
    // The assets and strokes of a group layer get no boxes of their own, so the group can only be
    // picked as one.
    expect([...tables.boxes.keys()]).toEqual(['group:g']);
    expect(tables.lastObjectOfLayer.get('g')).toEqual({ kind: 'group', id: 'g' });
    // The content spans 100..340 across and 40..140 down.
    expect(frame(box('group:g'))).toEqual({
      x: 230,
      y: 110,
      offsetX: 120,
      offsetY: 50,
      width: 240,
      height: 100,
    });
    expect(kinds(box('group:g'))).toEqual(['Rect:hit-area', 'Group']);
    expect(box('group:g').getAttr('canvasObjectKind')).toBe('group');
    // Pictures come first, then outlines, then cut-outs, so that the eraser works on everything
    // the group drew.
    expect(kinds(content('group:g'))).toEqual(['Image', 'Image', 'Path', 'Path']);
    const [first, second, outline, cut] = content('group:g').getChildren() as [
      Konva.Image,
      Konva.Image,
      Konva.Path,
      Konva.Path,
    ];
    expect(frame(first)).toMatchObject({ x: 0, y: 0, width: 200, height: 80 });
    expect(first.listening()).toBe(false);
    // A mirrored picture keeps its flip about its own box.
    expect([second.x(), second.y(), second.scaleX(), second.scaleY()]).toEqual([50 + 50, 60, -1, 1]);
    // Positions inside the group are taken from the corner of its content: 320 - 100 = 220 and 50
    // - 40 = 10.
    expect(outline.data()).toBe('M 220,10 L 240,30 ');
    expect(cut.data()).toBe('M 10,10 L 20,20 ');
    expect(content('group:g').isCached()).toBe(true);
  });

  it('mirrors its whole content when it is flipped as one', () => {
    const { content } = groupBoard({ flips: new Map([['group:g', { x: false, y: true }]]) });
    // The flip goes on the content group, whose origin drops to the bottom edge at 100; the
    // pictures inside keep their places relative to each other.
    expect([content('group:g').x(), content('group:g').y(), content('group:g').scaleY()]).toEqual([
      0, 100, -1,
    ]);
  });

  it('takes the picks of the editor only while it is shown and unlocked, and draws nothing without content', () => {
    const locked = groupBoard({ layers: [layer('g', { kind: 'group', locked: true })] });
    expect([...locked.tables.interactiveKeys]).toEqual([]);
    expect(locked.box('group:g').listening()).toBe(false);
    // The asset belongs to a layer nested in the group, not to the group itself, so the group has
    // no content of its own to span.
    const empty = build({
      layers: [layer('g', { kind: 'group' }), layer('l1', { parentId: 'g' })],
      assets: [asset('a1', 'l1')],
    });
    expect([...empty.tables.boxes.keys()]).toEqual(['asset:a1']);
    // The layer group exists even so, which lets the tables answer for each layer of the document.
    expect(empty.tables.layerGroups.get('g')?.getChildren()).toEqual([]);
  });
});

describe('the pictures a board needs', () => {
  it('lists each picture once and the checker of each mask stroke colour', () => {
    const urls = sceneImageUrls({
      layers: [layer('l1'), layer('m', { kind: 'mask' })],
      assets: [
        asset('a1', 'l1'),
        asset('a2', 'l1', { url: 'tamsu-local://p/a1.png' }),
        asset('a3', 'l1', { url: '' }),
      ],
      strokes: [
        stroke('s1', 'l1'),
        stroke('s2', 'm', { color: '#00ff00' }),
        stroke('s3', 'm', { color: '#00ff00' }),
      ],
    });
    // One address stays for the two assets that share it, the empty one is dropped, and the two
    // mask strokes of one colour need one tile. The stroke on the plain layer needs none. Asset
    // addresses come before tiles.
    expect(urls).toEqual(['tamsu-local://p/a1.png', checkerPatternUrl('#00ff00')]);
  });

  it('loads each address once, asking across origins only for web addresses, and tries a failed one again', async () => {
    const stand = standInPictures();
    const first = loadStageImage('https://example.test/wide.png');
    // The second call comes before the first has settled and must still get the same promise, so
    // calls at the same time share one load.
    expect(loadStageImage('https://example.test/wide.png')).toBe(first);
    await expect(first).resolves.toMatchObject({ naturalWidth: 1000 });
    await loadStageImage('tamsu-local://p/own-wide.png');
    await expect(loadStageImage('tamsu-local://p/broken.png')).resolves.toBeNull();
    // A failure is forgotten, so this call starts a new load instead of repeating the old answer.
    await expect(loadStageImage('tamsu-local://p/broken.png')).resolves.toBeNull();
    // There are four entries for five calls: the web address once, the own address once and the
    // broken one twice.
    expect(stand.sources.map((source) => source.crossOrigin)).toEqual(['anonymous', null, null, null]);
    // The address given to the picture is the translated one, while the loader remembers it under
    // the original.
    expect(stand.sources[1].url).not.toBe('tamsu-local://p/own-wide.png');
    expect(stand.loads).toBe(4);
  });
});

describe('the board built from its layers, further', () => {
  it('leaves out eraser strokes without a path from the cut-outs', () => {
    const a1 = asset('a1', 'l1');
    const { content } = build({
      layers: [layer('l1')],
      assets: [a1],
      strokes: [stroke('e1', 'l1', { tool: 'eraser', path: '' }), stroke('e2', 'l1', { tool: 'eraser' })],
      images: new Map([[a1.url, picture()]]),
    });
    // One path remains: e2 with the default outline. The pathless e1 leaves no empty node behind.
    expect(kinds(content('asset:a1'))).toEqual(['Image', 'Path']);
  });

  it('lets the editor pick nothing on a background layer, whatever it holds', () => {
    const { tables, box } = build({
      layers: [layer('bg', { kind: 'background' })],
      assets: [asset('a1', 'bg')],
    });
    // The layer is visible and unlocked here, so it is the background kind that rules out picking.
    // The asset still gets its box.
    expect([...tables.interactiveKeys]).toEqual([]);
    expect(box('asset:a1').listening()).toBe(false);
  });

  // The picture of a1 starts at the corner of the group and is mirrored down, so its y becomes 40
  // - 40 + 80 = 80. The second asset has no loaded picture and leaves no node.
  it('draws a group picture flipped down about its own box, leaves out one not loaded, and keeps an uncut group uncached', () => {
    const a1 = asset('a1', 'g', { x: 100, y: 40, width: 200, height: 80, flipY: true });
    const { content } = build({
      layers: [layer('g', { kind: 'group' })],
      assets: [a1, asset('a2', 'g', { x: 150, y: 100, width: 50, height: 40 })],
      images: new Map([[a1.url, picture()]]),
    });
    expect(kinds(content('group:g'))).toEqual(['Image']);
    const [image] = content('group:g').getChildren();
    expect([image.x(), image.y(), image.scaleX(), image.scaleY()]).toEqual([0, 80, 1, -1]);
    // Without erasers there is nothing to keep apart from the board, so no extra surface is made.
    expect(content('group:g').isCached()).toBe(false);
  });

  it('draws a group stroke at its own move inside the group', () => {
    const { content } = build({
      layers: [layer('g', { kind: 'group' })],
      assets: [asset('a1', 'g', { x: 100, y: 40, width: 200, height: 80 })],
      strokes: [stroke('s1', 'g', { path: 'M 320 50 L 340 70' })],
      offsets: new Map([['stroke:s1', { x: 5, y: 7 }]]),
    });
    // Inside a group the move of a stroke goes into the path itself: 320 + 5 - 100 = 225 and 50 +
    // 7 - 40 = 17. The node keeps its position at zero, unlike an eraser path.
    const [outline] = content('group:g').getChildren() as [Konva.Path];
    // The content spans 100..345 across and 40..120 down; the moved outline starts at (325, 57).
    expect(outline.data()).toBe('M 225,17 L 245,37 ');
  });

  // The addresses differ from those of the earlier loader test on purpose: a remembered address
  // would create no picture, and the list of sources would be empty. The last case has 'https:'
  // inside the address, so the check must look at its beginning.
  it.each([
    ['a plain web address', 'http://example.test/plain-wide.png', 'anonymous'],
    ['a secure web address', 'https://example.test/secure-wide.png', 'anonymous'],
    ['an own address naming the web further on', 'tamsu-local://p/https:/wide.png', null],
  ])('asks across origins for %s only when it is one', async (_name, url, crossOrigin) => {
    const stand = standInPictures();
    await loadStageImage(url);
    expect(stand.sources.map((source) => source.crossOrigin)).toEqual([crossOrigin]);
  });
});
