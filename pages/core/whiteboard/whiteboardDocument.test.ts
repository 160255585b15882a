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

beforeEach(() => setPageLocale('en'));
afterEach(() => setPageLocale('zh-CN'));

const node = (whiteboardState: unknown) => ({ meta: { whiteboardState } });
const lists = { strokes: [], canvasAssets: [], layers: [] };

describe('reading a stored board', () => {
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

  it('falls back to 16:9 at 1280 × 720 for an unknown ratio without a size, and to the ratio for width 0', () => {
    expect(readWhiteboardState(node({ ...lists, activeRatio: '5:4' }))).toMatchObject({
      activeRatio: '16:9',
      canvasDimensions: { width: 1280, height: 720 },
    });
    expect(
      readWhiteboardState(node({ ...lists, activeRatio: '9:16', canvasDimensions: { width: 0, height: 50 } }))
        ?.canvasDimensions,
    ).toEqual({ width: 720, height: 1280 });
  });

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
    expect(state.canvasAssets[0].originalBounds).not.toBe(bounds);
    expect(state.canvasAssets[0].alphaMask).toEqual(polygon);
    expect(state.canvasAssets[1].originalBounds).toBeUndefined();
    expect(state.canvasAssets[1].alphaMask).toBeUndefined();
  });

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
    expect(state.layers.find((layer) => layer.id === 'g')).toMatchObject({
      semanticType: 'container',
      layoutMode: 'free',
      clipChildren: false,
    });
    expect(state.activeLayerId).toBe('drawing-layer-1');
  });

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

  it('keeps a label outside the presets but takes the 16:9 size', () => {
    const state = createDefaultWhiteboardState('2:1');
    expect(state.activeRatio).toBe('2:1');
    expect(state.canvasDimensions).toEqual({ width: 1280, height: 720 });
  });
});

describe('writing a board', () => {
  it('leaves in-memory files out, copies the points and drops an invalid size', () => {
    const state = createDefaultWhiteboardState();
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
    state.canvasDimensions = { width: Number.NaN, height: 1 };
    const stored = serializeWhiteboardState(state);
    expect(stored.canvasAssets[0]).not.toHaveProperty('file');
    expect(stored.strokes[0].points).toEqual(points);
    expect(stored.strokes[0].points).not.toBe(points);
    expect(stored.strokes[0].points?.[0]).not.toBe(points[0]);
    expect(stored).not.toHaveProperty('canvasDimensions');
  });
});

describe('ratios, brush sizes and ids', () => {
  it.each([
    [1080, 1350, '3:4'],
    [1500, 1000, '4:3'],
    [1024, 1024, '1:1'],
    [0, 100, '16:9'],
    [1000, 500, '16:9'],
    [500, 1000, '9:16'],
    [undefined, 1000, '16:9'],
  ])('the nearest ratio of %s × %s is %s', (width, height, ratio) => {
    expect(nearestWhiteboardRatio(width, height)).toBe(ratio);
  });

  it.each([
    [3.4, 4],
    [50.5, 51],
    [200, 96],
    ['12', 24],
    [Number.NaN, 24],
  ])('brush size %s becomes %s', (value, size) => {
    expect(clampBrushSize(value)).toBe(size);
  });

  it('makes prefixed unique ids', () => {
    const a = makeWhiteboardId('asset');
    expect(a).toMatch(/^asset-[0-9a-f-]{36}$/);
    expect(makeWhiteboardId('asset')).not.toBe(a);
  });

  it.each([
    ['no crypto at all', undefined],
    ['a crypto without UUIDs', {}],
    ['a UUID source that gives nothing', { randomUUID: () => '' }],
  ])('row %# with %s makes the id from the clock and eight hex digits', (_name, crypto) => {
    vi.stubGlobal('crypto', crypto);
    vi.spyOn(Date, 'now').mockReturnValue(1_735_000_000_000);
    const random = vi.spyOn(Math, 'random');
    try {
      random.mockReturnValue(0.5);
      expect(makeWhiteboardId('group-layer')).toBe('group-layer-1735000000000-7fffffff');
      random.mockReturnValue(0.00001);
      expect(makeWhiteboardId('asset')).toBe('asset-1735000000000-0000a7c5');
    } finally {
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
    }
  });
});
