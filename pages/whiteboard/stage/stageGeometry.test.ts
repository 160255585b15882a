import { describe, expect, it } from 'vitest';
import type {
  WhiteboardCanvasAsset,
  WhiteboardLayer,
  WhiteboardStroke,
} from '../../core/whiteboard/whiteboardRecords';
import { limitAssetScale, outlineToSvgPath, snapStageMove, strokeOutlinePath } from './pointerRules';
import {
  assetDisplayBounds,
  type BoardArrays,
  checkerPatternUrl,
  clientPointToBoard,
  eraserCoversPoint,
  hitTestTopmostObject,
  isNearSelectedHandles,
  isObjectErasedAt,
  measurePathBounds,
  objectsInRect,
  rebasePath,
  unionRects,
  whiteboardObjectBounds,
} from './stageGeometry';

const layer = (id: string, extra: Partial<WhiteboardLayer> = {}): WhiteboardLayer => ({
  id,
  name: id,
  visible: true,
  locked: false,
  opacity: 1,
  kind: 'drawing',
  ...extra,
});
const asset = (
  id: string,
  layerId: string,
  x: number,
  y: number,
  width: number,
  height: number,
): WhiteboardCanvasAsset => ({
  id,
  layerId,
  name: id,
  url: 'u',
  x,
  y,
  width,
  height,
});
const stroke = (
  id: string,
  layerId: string,
  path: string,
  extra: Partial<WhiteboardStroke> = {},
): WhiteboardStroke => ({
  id,
  layerId,
  color: '#000',
  size: 4,
  path,
  tool: 'brush',
  ...extra,
});

describe('points and bounds', () => {
  const rect = { left: 100, top: 50, width: 200, height: 100 };
  it.each([
    [50, 60, 0, [0, 72, 0.5]],
    [400, 100, 0.7, [1280, 360, 0.7]],
    [200, 100, 0, [640, 360, 0.5]],
    [Number.NaN, 60, 0, [0, 72, 0.5]],
  ])('page point (%s, %s) maps to %o', (x, y, pressure, sample) => {
    expect(clientPointToBoard(x, y, rect, { width: 1280, height: 720 }, pressure)).toEqual(sample);
  });

  it.each([
    ['M 10,20 Z', { x: 10, y: 20, width: 0, height: 0 }],
    ['M 1,2 Q 5,-4 3e1,6 Z', { x: 1, y: -4, width: 29, height: 10 }],
    ['M 7', null],
    ['', null],
  ])('path %s measures %o', (path, bounds) => {
    expect(measurePathBounds(path)).toEqual(bounds);
  });

  it('re-bases move, line and quadratic points onto an origin', () => {
    expect(measurePathBounds(rebasePath('M 10,20 Q 30,40 50,60 Z', { x: 10, y: 20 }))).toEqual({
      x: 0,
      y: 0,
      width: 40,
      height: 40,
    });
  });

  it('widens small or broken assets to 24 and follows offsets and overrides', () => {
    expect(assetDisplayBounds(asset('a', 'l', 5, 5, 10, 10))).toEqual({ x: 5, y: 5, width: 24, height: 24 });
    expect(assetDisplayBounds({ ...asset('a', 'l', 5, 5, 10, 10), width: Number.NaN })).toMatchObject({
      width: 24,
    });
    const offsets = new Map([['asset:a', { x: 3, y: 4 }]]);
    expect(assetDisplayBounds(asset('a', 'l', 5, 5, 100, 100), offsets)).toMatchObject({ x: 8, y: 9 });
    const overrides = new Map([['a', { x: 1, y: 1, width: 50, height: 50 }]]);
    expect(assetDisplayBounds(asset('a', 'l', 5, 5, 100, 100), offsets, overrides)).toEqual(
      overrides.get('a'),
    );
  });

  it('unions rectangles at least 1 wide', () => {
    expect(unionRects([])).toBeNull();
    expect(unionRects([{ x: 0, y: 0, width: 0, height: 0 }])).toEqual({ x: 0, y: 0, width: 1, height: 1 });
  });
});

describe('hits, erasers and box catches', () => {
  const arrays: BoardArrays = {
    layers: [
      layer('background', { kind: 'background' }),
      layer('l'),
      layer('hidden', { visible: false }),
      layer('g', { kind: 'group' }),
    ],
    assets: [
      asset('img', 'l', 0, 0, 100, 100),
      asset('ghost', 'hidden', 0, 0, 500, 500),
      asset('gi', 'g', 300, 300, 50, 50),
    ],
    strokes: [
      stroke('s1', 'l', 'M 10,10 L 40,40'),
      stroke('s2', 'l', 'M 20,20 L 50,50'),
      stroke('cut', 'l', 'M 0,0', { tool: 'eraser', size: 2, points: [[90, 90, 0.5]] }),
    ],
  };

  it('answers the later stroke before the earlier and strokes before assets; edges hit', () => {
    expect(hitTestTopmostObject({ x: 30, y: 30 }, arrays)?.target).toEqual({ kind: 'stroke', id: 's2' });
    expect(hitTestTopmostObject({ x: 15, y: 15 }, arrays)?.target).toEqual({ kind: 'stroke', id: 's1' });
    expect(hitTestTopmostObject({ x: 100, y: 60 }, arrays)?.target).toEqual({ kind: 'asset', id: 'img' });
    expect(hitTestTopmostObject({ x: 320, y: 320 }, arrays)).toEqual({
      target: { kind: 'group', id: 'g' },
      layerId: 'g',
    });
    expect(hitTestTopmostObject({ x: 450, y: 450 }, arrays)).toBeNull();
  });

  it('skips a spot the eraser cut out of an asset, within max(2, size / 2)', () => {
    expect(
      isObjectErasedAt({ kind: 'asset', id: 'img' }, { x: 91.9, y: 90 }, arrays.strokes, arrays.assets),
    ).toBe(true);
    expect(
      isObjectErasedAt({ kind: 'asset', id: 'img' }, { x: 92.1, y: 90 }, arrays.strokes, arrays.assets),
    ).toBe(false);
    expect(hitTestTopmostObject({ x: 90, y: 90 }, arrays)).toBeNull();
    expect(
      isObjectErasedAt({ kind: 'stroke', id: 'cut' }, { x: 0, y: 0 }, arrays.strokes, arrays.assets),
    ).toBe(true);
  });

  it('cuts a stroke only by erasers that come after it, and moves cut-outs with their object', () => {
    const strokes = [
      stroke('e0', 'l', '', {
        tool: 'eraser',
        size: 10,
        points: [
          [20, 20, 0.5],
          [30, 20, 0.5],
        ],
      }),
      stroke('s', 'l', 'M 0,0 L 50,50'),
      stroke('e1', 'l', '', { tool: 'eraser', size: 10, points: [[40, 40, 0.5]] }),
    ];
    expect(isObjectErasedAt({ kind: 'stroke', id: 's' }, { x: 25, y: 20 }, strokes, [])).toBe(false);
    expect(isObjectErasedAt({ kind: 'stroke', id: 's' }, { x: 42, y: 40 }, strokes, [])).toBe(true);
    const moved = new Map([['stroke:s', { x: 100, y: 0 }]]);
    expect(eraserCoversPoint({ x: 140, y: 40 }, strokes[2], moved, { x: 100, y: 0 })).toBe(true);
  });

  it('catches objects of interactive layers, assets before strokes', () => {
    expect(objectsInRect({ x: 0, y: 0, width: 1000, height: 1000 }, arrays)).toEqual([
      { kind: 'asset', id: 'img' },
      { kind: 'stroke', id: 's1' },
      { kind: 'stroke', id: 's2' },
      { kind: 'group', id: 'g' },
    ]);
  });

  it('finds a point near the handles of the one selected asset only', () => {
    const selection = [{ kind: 'asset' as const, id: 'img' }];
    expect(isNearSelectedHandles({ x: 105, y: 50 }, selection, arrays, 8)).toBe(true);
    expect(isNearSelectedHandles({ x: 50, y: 50 }, selection, arrays, 8)).toBe(false);
    expect(
      isNearSelectedHandles({ x: 105, y: 50 }, [...selection, { kind: 'stroke', id: 's1' }], arrays, 8),
    ).toBe(false);
  });

  it('builds a checker tile of the colour', () => {
    const svg = decodeURIComponent(checkerPatternUrl('#ff0000').replace('data:image/svg+xml,', ''));
    expect(svg.match(/fill-opacity="0.58"/g)).toHaveLength(2);
    expect(svg.match(/fill-opacity="0.34"/g)).toHaveLength(2);
  });
});

describe('snapping and sizes', () => {
  const board = { width: 1280, height: 720 };
  const arrays: BoardArrays = {
    layers: [layer('l'), layer('g', { kind: 'group' })],
    assets: [asset('small', 'l', 0, 300, 30, 30), asset('member', 'g', 900, 500, 40, 40)],
    strokes: [stroke('s', 'l', 'M 1000,100 L 1100,150')],
  };

  it.each([
    [17, true],
    [19, false],
  ])('a left edge landing %s from the centre line snaps: %s', (distance, snapped) => {
    const wide = asset('wide', 'l', 0, 300, 200, 30);
    const result = snapStageMove({ kind: 'asset', id: 'wide' }, 640 - distance, 0, board, {
      ...arrays,
      strokes: [],
      assets: [wide],
    });
    expect(result.dx === 640).toBe(snapped);
    expect(result.guides.some((guide) => guide.axis === 'x' && guide.position === 640)).toBe(snapped);
  });

  it('never snaps strokes; a group snaps by its content and ignores its own members', () => {
    expect(snapStageMove({ kind: 'stroke', id: 's' }, 5, 5, board, arrays)).toEqual({
      dx: 5,
      dy: 5,
      guides: [],
    });
    const result = snapStageMove({ kind: 'group', id: 'g' }, 0, 0, board, arrays);
    expect(whiteboardObjectBounds({ kind: 'group', id: 'g' }, arrays)).toEqual({
      x: 900,
      y: 500,
      width: 40,
      height: 40,
    });
    expect(result.guides.every((guide) => guide.position !== 900)).toBe(true);
  });

  it.each([
    [{ width: 100, height: 50 }, 0.2, 0.2, 0.48, 0.48],
    [{ width: 100, height: 50 }, -0.1, 0.1, -0.48, 0.48],
    [{ width: 100, height: 50 }, 0.5, 0.5, 0.5, 0.5],
  ])('scaling %o by (%s, %s) gives (%s, %s)', (bounds, sx, sy, ex, ey) => {
    const limited = limitAssetScale(bounds, sx, sy);
    expect(limited.sx).toBeCloseTo(ex);
    expect(limited.sy).toBeCloseTo(ey);
  });
});

describe('stroke outlines', () => {
  it('needs two samples and four outline points', () => {
    expect(strokeOutlinePath([[1, 1, 0.5]], 10)).toBe('');
    expect(
      outlineToSvgPath([
        [0, 0],
        [1, 1],
        [2, 2],
      ]),
    ).toBe('');
    expect(
      outlineToSvgPath([
        [0, 0],
        [2, 0],
        [2, 2],
        [0, 2],
      ]),
    ).toBe('M 0.00,0.00 Q 2.00,0.00 2.00,1.00 Q 2.00,2.00 1.00,2.00 Z');
  });

  it('outlines two samples far apart around both', () => {
    const path = strokeOutlinePath(
      [
        [10, 10, 0.5],
        [60, 10, 0.5],
      ],
      10,
    );
    const bounds = measurePathBounds(path);
    expect(path.startsWith('M ') && path.endsWith(' Z')).toBe(true);
    expect(bounds?.x).toBeLessThanOrEqual(10);
    expect((bounds?.x ?? 0) + (bounds?.width ?? 0)).toBeGreaterThanOrEqual(60);
  });
});
