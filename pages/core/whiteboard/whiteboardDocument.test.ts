/*
 * These tests pin down how a stored whiteboard is read, how a new one is built and how one is
 * written back, along with the ratio, brush size and id helpers. The reading tests wrap a board in
 * node meta, pass it through `readWhiteboardState` and check which values are repaired, dropped or
 * kept. The writing tests start from `createDefaultWhiteboardState`, change that state and compare
 * the output of `serializeWhiteboardState` with it, both by value and by identity. The locale and
 * the stubbed globals are shared between tests, so both are put back after use.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import {
  clampBrushSize,
  createDefaultWhiteboardState,
  nearestWhiteboardRatio,
  readWhiteboardState,
  serializeWhiteboardState,
} from './whiteboardDocument';
import { makeWhiteboardId, type WhiteboardState } from './whiteboardRecords';

// The default layers take their names from the page locale when they are created, so the expected
// 'Background' and 'Layer 1' hold only while English is set.
beforeEach(() => setPageLocale('en'));
afterEach(() => setPageLocale('zh-CN'));

/**
 * Wraps any value as a node's stored board, malformed ones included, which is why the parameter is
 * `unknown`.
 */
const node = (whiteboardState: unknown) => ({ meta: { whiteboardState } });
/**
 * The least a board needs to be read at all. Cases spread it and override one list or add fields;
 * the reader builds new arrays, so sharing these empty ones between tests does no harm.
 */
const lists = { strokes: [], canvasAssets: [], layers: [] };

describe('reading a stored board', () => {
  // A board is refused whole when one of its three lists is absent or is not an array. The record
  // `{}` given for strokes shows that being an object is not enough.
  it.each([
    ['no meta', {}],
    ['a text', node('board')],
    ['strokes as a record', node({ ...lists, strokes: {} })],
    ['layers missing', node({ strokes: [], canvasAssets: [] })],
  ])('gives nothing for %s', (_name, input) => {
    expect(readWhiteboardState(input)).toBeNull();
  });

  it('reads an old record as version 3 and fills the effect defaults of its assets', () => {
    const state = readWhiteboardState(
      node({
        version: 1,
        ...lists,
        canvasAssets: [{ id: 'a', layerId: 'l', x: 1, y: 2, width: 3, height: 4 }],
      }),
    );
    // The stored version 1 is not carried over: reading stamps the current version whatever the
    // record says.
    expect(state?.version).toBe(3);
    expect(state?.canvasAssets[0]).toMatchObject({
      rotation: 0,
      opacity: 1,
      blendMode: 'normal',
      outlineColor: '#ffffff',
      outlineWidth: 0,
      fillColor: '#ffffff',
      fillOpacity: 0,
    });
  });

  // The two fallbacks are separate. '5:4' is no preset, so the ratio itself becomes 16:9, while
  // '9:16' is kept and only its size is derived again.
  it('falls back to 16:9 at 1280 × 720 for an unknown ratio without a size, and to the ratio for width 0', () => {
    expect(readWhiteboardState(node({ ...lists, activeRatio: '5:4' }))).toMatchObject({
      activeRatio: '16:9',
      canvasDimensions: { width: 1280, height: 720 },
    });
    // One bad side discards the whole size. The valid height of 50 is not kept; 9:16 at a long
    // side of 1280 gives 1280 × 9/16 = 720 for the width.
    expect(
      readWhiteboardState(node({ ...lists, activeRatio: '9:16', canvasDimensions: { width: 0, height: 50 } }))
        ?.canvasDimensions,
    ).toEqual({ width: 720, height: 1280 });
  });

  // Numbers out of range are clamped, while values of the wrong type take the default: opacity 1.7
  // becomes 1 by clamping, but the text '0.5' becomes 1 because it is not parsed. Outline width
  // has a lower limit only, so 30 stays 30.
  it.each([
    ['opacity', 1.7, 1],
    ['opacity', -0.2, 0],
    ['opacity', '0.5', 1],
    ['outlineWidth', 30, 30],
    ['outlineWidth', -3, 0],
    ['fillOpacity', 2, 1],
    ['blendMode', 'darken', 'normal'],
    ['rotation', Number.NaN, 0],
  ])('repairs asset %s %s to %s', (field, stored, read) => {
    const state = readWhiteboardState(node({ ...lists, canvasAssets: [{ id: 'a', [field]: stored }] }));
    expect(state?.canvasAssets[0][field]).toBe(read);
  });

  it('keeps only valid original bounds and alpha masks, as fresh copies', () => {
    const bounds = { x: 0, y: 0, width: 10, height: 10 };
    const polygon = {
      kind: 'polygon',
      points: [
        { x: 0, y: 0 },
        { x: 1, y: 0 },
        { x: 1, y: 1 },
      ],
    };
    // Asset b fails both checks in one go: its bounds have width 0 and its polygon has no points.
    // It still stays on the board, without those two fields.
    const state = readWhiteboardState(
      node({
        ...lists,
        canvasAssets: [
          { id: 'a', originalBounds: bounds, alphaMask: polygon },
          { id: 'b', originalBounds: { ...bounds, width: 0 }, alphaMask: { kind: 'polygon', points: [] } },
        ],
      }),
    ) as WhiteboardState;
    expect(state.canvasAssets[0].originalBounds).toEqual(bounds);
    // Equal but not identical: editing the bounds of the read state must not reach into the node's
    // meta.
    expect(state.canvasAssets[0].originalBounds).not.toBe(bounds);
    expect(state.canvasAssets[0].alphaMask).toEqual(polygon);
    expect(state.canvasAssets[1].originalBounds).toBeUndefined();
    expect(state.canvasAssets[1].alphaMask).toBeUndefined();
  });

  // The missing orders of d and g become their list positions 3 and 4. With the stored 5, 0 and 1
  // of a, b and c, the sorted sequence is b 0, c 1, d 3, g 4, a 5. A default of 0 would move d and
  // g to the front instead.
  it('orders a layer without order by its list position before normalising, and repairs the active layer', () => {
    const state = readWhiteboardState(
      node({
        ...lists,
        activeLayerId: '',
        layers: [
          { id: 'a', order: 5 },
          { id: 'b', order: 0 },
          { id: 'c', order: 1 },
          { id: 'd' },
          { id: 'g', kind: 'group', clipChildren: 'yes' },
        ],
      }),
    ) as WhiteboardState;
    expect(state.layers.map((layer) => layer.id)).toEqual(['b', 'c', 'd', 'g', 'a']);
    // Group fields are filled in even when the record lacks them, and the text 'yes' does not
    // count as true for clipping.
    expect(state.layers.find((layer) => layer.id === 'g')).toMatchObject({
      semanticType: 'container',
      layoutMode: 'free',
      clipChildren: false,
    });
    // The fallback id is used although this board has no layer with that id; the reader does not
    // look it up in the list.
    expect(state.activeLayerId).toBe('drawing-layer-1');
  });

  // Each row spreads one change over otherwise valid bounds, so a failure points at exactly one
  // field check.
  it.each([
    ['x that is not a number', { x: Number.NaN }],
    ['y held as text', { y: '0' }],
    ['width 0', { width: 0 }],
    ['a negative width', { width: -1 }],
    ['height 0', { height: 0 }],
    ['a negative height', { height: -1 }],
    ['an infinite height', { height: Number.POSITIVE_INFINITY }],
  ])('row %# drops original bounds with %s', (_name, change) => {
    const state = readWhiteboardState(
      node({
        ...lists,
        canvasAssets: [{ id: 'a', originalBounds: { x: 1, y: 2, width: 3, height: 4, ...change } }],
      }),
    );
    // Stricter than checking for undefined: the key itself has to be gone, since the reader starts
    // from a copy that still holds the bad bounds.
    expect(state?.canvasAssets[0]).not.toHaveProperty('originalBounds');
  });

  // The mask is accepted or refused as a whole, so one bad point loses the entire polygon, not
  // just that point. The `{ length: 3 }` row passes a bare length test and is stopped only by the
  // array check, and the circle with three good points shows that the kind is checked as well.
  it.each([
    ['a rectangle, without its extra fields', { kind: 'rect', points: [1] }, { kind: 'rect' }],
    ['an unknown kind', { kind: 'circle' }, undefined],
    [
      'an unknown kind with three points',
      {
        kind: 'circle',
        points: [
          { x: 0, y: 0 },
          { x: 1, y: 0 },
          { x: 1, y: 1 },
        ],
      },
      undefined,
    ],
    [
      'a polygon of two points',
      {
        kind: 'polygon',
        points: [
          { x: 0, y: 0 },
          { x: 1, y: 1 },
        ],
      },
      undefined,
    ],
    ['a polygon without a point list', { kind: 'polygon', points: { length: 3 } }, undefined],
    [
      'a polygon with a point whose y is text',
      {
        kind: 'polygon',
        points: [
          { x: 0, y: 0 },
          { x: 1, y: '1' },
          { x: 2, y: 2 },
        ],
      },
      undefined,
    ],
    [
      'a polygon with a point whose x is missing',
      { kind: 'polygon', points: [{ y: 0 }, { x: 1, y: 1 }, { x: 2, y: 2 }] },
      undefined,
    ],
    [
      'a polygon with a point that is no record',
      { kind: 'polygon', points: [[0, 0], { x: 1, y: 1 }, { x: 2, y: 2 }] },
      undefined,
    ],
    [
      'a polygon, without the points’ extra fields',
      {
        kind: 'polygon',
        points: [
          { x: 0, y: 0, z: 9 },
          { x: 1, y: 0 },
          { x: 1, y: 1 },
        ],
      },
      {
        kind: 'polygon',
        points: [
          { x: 0, y: 0 },
          { x: 1, y: 0 },
          { x: 1, y: 1 },
        ],
      },
    ],
    ['a text', 'rect', undefined],
  ])('row %# reads an alpha mask of %s', (_name, alphaMask, expected) => {
    const state = readWhiteboardState(node({ ...lists, canvasAssets: [{ id: 'a', alphaMask }] }));
    expect(state?.canvasAssets[0].alphaMask).toEqual(expected);
    // The comparison above also passes when the key is present with the value undefined, so
    // refused masks need this second check that the key was removed.
    if (!expected) expect(state?.canvasAssets[0]).not.toHaveProperty('alphaMask');
  });

  // Colours are checked for being text and nothing more, so 'red' passes without being turned into
  // hex. Fields the reader has no rule for, such as `extra`, pass through unchanged.
  it('keeps effect colours held as text, other fields as stored, and repairs colours that are not', () => {
    const state = readWhiteboardState(
      node({
        ...lists,
        canvasAssets: [
          {
            id: 'a',
            outlineColor: 'red',
            fillColor: '',
            semanticType: 'button',
            provenance: 'inferred',
            extra: 1,
          },
          { id: 'b', outlineColor: 3, fillColor: null },
        ],
      }),
    );
    expect(state?.canvasAssets[0]).toMatchObject({
      outlineColor: 'red',
      fillColor: '',
      semanticType: 'button',
      provenance: 'inferred',
      extra: 1,
    });
    expect(state?.canvasAssets[1]).toMatchObject({ outlineColor: '#ffffff', fillColor: '#ffffff' });
  });

  // Only a real `true` folds a layer, so 'yes' reads as false, and the numeric parent 7 is not
  // turned into text. The drawing layer keeps its stored `clipChildren` because that field is
  // rewritten for groups only.
  it('reads parents, folding and group clipping as stored, and adds group fields to groups only', () => {
    const state = readWhiteboardState(
      node({
        ...lists,
        activeLayerId: 'child',
        layers: [
          { id: 'g', kind: 'group', clipChildren: true, collapsed: true, order: 0 },
          { id: 'child', parentId: 'g', collapsed: 'yes', order: 0 },
          { id: 'loose', parentId: 7, order: 1 },
          { id: 'plain', kind: 'drawing', clipChildren: true, order: 2 },
        ],
      }),
    ) as WhiteboardState;
    const byId = new Map(state.layers.map((layer) => [layer.id, layer]));
    expect(byId.get('g')).toMatchObject({ collapsed: true, clipChildren: true, parentId: '' });
    expect(byId.get('child')).toMatchObject({ parentId: 'g', collapsed: false });
    expect(byId.get('loose')).toMatchObject({ parentId: '', collapsed: false });
    expect(byId.get('plain')).not.toHaveProperty('semanticType');
    expect(byId.get('plain')).not.toHaveProperty('layoutMode');
    expect(byId.get('plain')?.clipChildren).toBe(true);
    // g and child both have order 0, yet child comes straight after its parent and before loose,
    // which has order 1.
    expect(state.layers.map((layer) => layer.id)).toEqual(['g', 'child', 'loose', 'plain']);
    expect(state.activeLayerId).toBe('child');
  });

  it.each([
    ['a number', 7],
    ['a missing id', undefined],
  ])('row %# reads an active layer id that is %s as the first drawing layer', (_name, activeLayerId) => {
    expect(readWhiteboardState(node({ ...lists, activeLayerId }))?.activeLayerId).toBe('drawing-layer-1');
  });

  it.each([
    ['no node', null],
    ['a node without meta', {}],
    ['meta without a board', { meta: {} }],
  ])('row %# gives nothing for %s', (_name, given) => {
    // The cast lets rows through that the parameter type would refuse; the reader has to cope with
    // them at run time.
    expect(readWhiteboardState(given as never)).toBeNull();
  });

  // With ratio 3:4 the fallback is 1280 high and 1280 × 3/4 = 960 wide. A valid 640 × 480 is kept
  // even though its shape is 4:3: the stored size is not checked against the ratio.
  it.each([
    ['a valid size', { width: 640, height: 480 }, { width: 640, height: 480 }],
    ['height 0', { width: 640, height: 0 }, { width: 960, height: 1280 }],
    ['a negative height', { width: 640, height: -2 }, { width: 960, height: 1280 }],
    ['a width held as text', { width: '640', height: 480 }, { width: 960, height: 1280 }],
    ['a list', [640, 480], { width: 960, height: 1280 }],
  ])('row %# reads a stored size of %s', (_name, canvasDimensions, expected) => {
    const state = readWhiteboardState(node({ ...lists, activeRatio: '3:4', canvasDimensions }));
    expect(state?.canvasDimensions).toEqual(expected);
    // Even a valid size is copied, so resizing the read board leaves the stored record alone.
    expect(state?.canvasDimensions).not.toBe(canvasDimensions);
  });

  // A stroke only has to be a record: `{ id: 's' }` survives without any of its other fields being
  // filled in, unlike assets and layers.
  it('drops list entries that are not records', () => {
    const state = readWhiteboardState(
      node({ strokes: [null, { id: 's' }], canvasAssets: [3], layers: ['x'] }),
    );
    expect(state?.strokes).toEqual([{ id: 's' }]);
    expect(state?.canvasAssets).toEqual([]);
    expect(state?.layers).toEqual([]);
  });
});

describe('a new board', () => {
  it('starts with the background and the first drawing layer', () => {
    const state = createDefaultWhiteboardState('9:16');
    expect(state.canvasDimensions).toEqual({ width: 720, height: 1280 });
    expect(state.layers.map((layer) => [layer.id, layer.name, layer.locked, layer.order])).toEqual([
      ['background', 'Background', true, 0],
      ['drawing-layer-1', 'Layer 1', false, 1],
    ]);
  });

  it('gives both starting layers their fixed fields, and a 16:9 board without a ratio', () => {
    const state = createDefaultWhiteboardState();
    expect(state).toMatchObject({
      version: 3,
      strokes: [],
      canvasAssets: [],
      activeLayerId: 'drawing-layer-1',
      activeRatio: '16:9',
      canvasDimensions: { width: 1280, height: 720 },
    });
    // `parentId` and `order` are not part of the default layer definitions; they appear here
    // because a new board also goes through the layer tree normalisation.
    expect(state.layers).toEqual([
      {
        id: 'background',
        name: 'Background',
        visible: true,
        locked: true,
        opacity: 1,
        kind: 'background',
        thumbnail: 'blank',
        parentId: '',
        order: 0,
      },
      {
        id: 'drawing-layer-1',
        name: 'Layer 1',
        visible: true,
        locked: false,
        opacity: 1,
        kind: 'drawing',
        thumbnail: 'checker',
        parentId: '',
        order: 1,
      },
    ]);
  });

  // The label is stored as given, whereas `readWhiteboardState` would turn it into 16:9, as that
  // accepts presets only.
  it('keeps a label outside the presets but takes the 16:9 size', () => {
    const state = createDefaultWhiteboardState('2:1');
    expect(state.activeRatio).toBe('2:1');
    expect(state.canvasDimensions).toEqual({ width: 1280, height: 720 });
  });
});

describe('writing a board', () => {
  it('leaves in-memory files out, copies the points and drops an invalid size', () => {
    const state = createDefaultWhiteboardState();
    // Each point is a tuple inside a list, so an independent copy has to go two levels down; the
    // identity checks below look at the list and at its first tuple separately.
    const points: [number, number, number][] = [[1, 2, 0.5]];
    state.strokes.push({
      id: 's',
      layerId: 'drawing-layer-1',
      color: '#fff',
      size: 4,
      path: 'M 0,0 Z',
      tool: 'brush',
      points,
    });
    state.canvasAssets.push({
      id: 'a',
      layerId: 'l',
      name: 'n',
      url: 'u',
      x: 0,
      y: 0,
      width: 1,
      height: 1,
      file: new File([], 'x.png'),
    });
    // A size with one side that is not a number is left out, not replaced; the next read then
    // derives one from the ratio.
    state.canvasDimensions = { width: Number.NaN, height: 1 };
    const stored = serializeWhiteboardState(state);
    expect(stored.canvasAssets[0]).not.toHaveProperty('file');
    expect(stored.strokes[0].points).toEqual(points);
    expect(stored.strokes[0].points).not.toBe(points);
    expect(stored.strokes[0].points?.[0]).not.toBe(points[0]);
    expect(stored).not.toHaveProperty('canvasDimensions');
    // The exact comparison shows that copying neither adds nor loses any field of the stroke.
    expect(stored.strokes[0]).toEqual({
      id: 's',
      layerId: 'drawing-layer-1',
      color: '#fff',
      size: 4,
      path: 'M 0,0 Z',
      tool: 'brush',
      points: [[1, 2, 0.5]],
    });
  });

  it('copies bounds, masks, layers and the size, so the stored board shares nothing', () => {
    const state = createDefaultWhiteboardState('1:1');
    const bounds = { x: 1, y: 2, width: 3, height: 4 };
    const polygon = {
      kind: 'polygon' as const,
      points: [
        { x: 0, y: 0 },
        { x: 1, y: 0 },
        { x: 1, y: 1 },
      ],
    };
    const rect = { kind: 'rect' as const };
    const base = { layerId: 'l', name: 'n', url: 'u', x: 0, y: 0, width: 1, height: 1 };
    // The three assets cover the three branches of the copy: a polygon whose points must be
    // copied, a rectangle with nothing but its kind, and an asset with neither field.
    state.canvasAssets.push(
      { ...base, id: 'a', originalBounds: bounds, alphaMask: polygon },
      { ...base, id: 'b', alphaMask: rect },
      { ...base, id: 'c' },
    );
    state.strokes.push({ id: 's', layerId: 'l', color: '#fff', size: 4, path: '', tool: 'eraser' } as never);
    const stored = serializeWhiteboardState(state);
    const [a, b, c] = stored.canvasAssets;
    expect(a.originalBounds).toEqual(bounds);
    expect(a.originalBounds).not.toBe(bounds);
    expect(a.alphaMask).toEqual(polygon);
    expect(a.alphaMask).not.toBe(polygon);
    // The kind test narrows the type so that `points` can be read. If the kind were wrong the
    // expression would be false and this would pass, so the equality check above is what proves
    // the polygon.
    expect(a.alphaMask?.kind === 'polygon' && a.alphaMask.points[0]).not.toBe(polygon.points[0]);
    expect(b.alphaMask).toEqual({ kind: 'rect' });
    expect(b.alphaMask).not.toBe(rect);
    // Fields that are absent stay absent and are not written as undefined.
    expect(c).not.toHaveProperty('originalBounds');
    expect(c).not.toHaveProperty('alphaMask');
    expect(stored.strokes[0]).not.toHaveProperty('points');
    // The values match because the default layers were already normalised when the board was made,
    // so normalising them again on writing changes nothing.
    expect(stored.layers).toEqual(state.layers);
    expect(stored.layers[0]).not.toBe(state.layers[0]);
    expect(stored.canvasDimensions).toEqual({ width: 1280, height: 1280 });
    expect(stored.canvasDimensions).not.toBe(state.canvasDimensions);
    expect(stored).toMatchObject({ version: 3, activeLayerId: 'drawing-layer-1', activeRatio: '1:1' });
  });
});

describe('ratios, brush sizes and ids', () => {
  // Distance is measured between the quotients: 1080 × 1350 is 0.8, which is 0.05 from 3:4 and 0.2
  // from 1:1. Shapes beyond the ends take the outermost preset, as 1000 × 500 does with 2. Zero,
  // negative, missing or infinite sides give 16:9.
  it.each([
    [1080, 1350, '3:4'],
    [1500, 1000, '4:3'],
    [1024, 1024, '1:1'],
    [0, 100, '16:9'],
    [1000, 500, '16:9'],
    [500, 1000, '9:16'],
    [undefined, 1000, '16:9'],
    [100, Number.POSITIVE_INFINITY, '16:9'],
    [100, -100, '16:9'],
    [-100, 100, '16:9'],
    // Halfway between 1:1 and 3:4 the earlier preset wins.
    [7, 8, '1:1'],
    [7.01, 8, '1:1'],
    [6.99, 8, '3:4'],
  ])('the nearest ratio of %s × %s is %s', (width, height, ratio) => {
    expect(nearestWhiteboardRatio(width, height)).toBe(ratio);
  });

  // Rounding comes before the limits: 3.4 rounds to 3 and is then raised to 4, and 95.5 rounds to
  // 96, which is just allowed. Infinity gives 24, not 96, because it is refused before any
  // clamping.
  it.each([
    [3.4, 4],
    [50.5, 51],
    [200, 96],
    ['12', 24],
    [Number.NaN, 24],
    [Number.POSITIVE_INFINITY, 24],
    [3, 4],
    [4, 4],
    [5, 5],
    [95, 95],
    [96, 96],
    [97, 96],
    [95.5, 96],
    [4.49, 4],
  ])('brush size %s becomes %s', (value, size) => {
    expect(clampBrushSize(value)).toBe(size);
  });

  it('makes prefixed unique ids', () => {
    const a = makeWhiteboardId('asset');
    expect(a).toMatch(/^asset-[0-9a-f-]{36}$/);
    expect(makeWhiteboardId('asset')).not.toBe(a);
  });

  // The rows cover each way a UUID can be unavailable: no `crypto` object, no such method, or a
  // method with an empty answer.
  it.each([
    ['no crypto at all', undefined],
    ['a crypto without UUIDs', {}],
    ['a UUID source that gives nothing', { randomUUID: () => '' }],
  ])('row %# with %s makes the id from the clock and eight hex digits', (_name, crypto) => {
    vi.stubGlobal('crypto', crypto);
    // A fixed clock and a fixed random number make the fallback id predictable down to the last
    // digit.
    vi.spyOn(Date, 'now').mockReturnValue(1_735_000_000_000);
    const random = vi.spyOn(Math, 'random');
    try {
      random.mockReturnValue(0.5);
      // 0.5 × 0xffffffff is 2147483647.5, which cut to a whole number is 7fffffff in hex.
      expect(makeWhiteboardId('group-layer')).toBe('group-layer-1735000000000-7fffffff');
      // A tiny random number checks the padding: 0.00001 × 0xffffffff is about 42949.67, and 42949
      // is a7c5 in hex, filled up to eight digits with zeros.
      random.mockReturnValue(0.00001);
      expect(makeWhiteboardId('asset')).toBe('asset-1735000000000-0000a7c5');
    } finally {
      // This stands in `finally` because a failed expectation would otherwise leave the stubbed
      // `crypto`, clock and random source in place for later tests.
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
    }
  });
});
