/*
 * Checks the stage's geometry helpers and pointer rules as pure functions, with plain data and
 * exact numbers instead of a rendered stage. Small builders make layers, assets and strokes; these
 * go into a BoardArrays value, and the results are compared with boxes, targets, paths or snap
 * guides worked out by hand. Held moves reach the helpers as maps keyed by kind and id, such as
 * 'stroke:s', while held resizes are keyed by the bare asset id. Several groups share one arrays
 * constant between their tests, so a test or helper that changed it in place would disturb the
 * tests after it.
 */
import { describe, expect, it } from 'vitest';
import type {
  WhiteboardCanvasAsset,
  WhiteboardLayer,
  WhiteboardStroke,
} from '../../core/whiteboard/whiteboardRecords';
import {
  grabRadiusInBoardUnits,
  limitAssetScale,
  outlineToSvgPath,
  snapStageMove,
  strokeOutlinePath,
} from './pointerRules';
import {
  assetDisplayBounds,
  type BoardArrays,
  checkerPatternUrl,
  clientPointToBoard,
  eraserCoversPoint,
  fitBox,
  hitTestTopmostObject,
  isNearSelectedHandles,
  isObjectErasedAt,
  measurePathBounds,
  objectsInRect,
  rebasePath,
  rectFromPoints,
  snapCandidateLines,
  targetsBounds,
  unionRects,
  whiteboardObjectBounds,
} from './stageGeometry';

/**
 * A visible, unlocked drawing layer unless extra says otherwise; extra is spread last, so its
 * fields win over the defaults.
 */
const layer = (id: string, extra: Partial<WhiteboardLayer> = {}): WhiteboardLayer => ({
  id,
  name: id,
  visible: true,
  locked: false,
  opacity: 1,
  kind: 'drawing',
  ...extra,
});
/**
 * Carries no rotation or flip. Sides under 24 are allowed here on purpose: the geometry shows them
 * as 24, so a 10 × 10 fixture takes up more board than its numbers say.
 */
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
/**
 * A brush stroke without samples, so its geometry comes from path alone. Eraser cases pass tool,
 * size and points through extra, which overrides the defaults.
 */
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
  // At 200 × 100 for a 1280 × 720 board, one page pixel is 6.4 board units across and 7.2 down.
  const rect = { left: 100, top: 50, width: 200, height: 100 };
  it.each([
    [50, 60, 0, [0, 72, 0.5]],
    [400, 100, 0.7, [1280, 360, 0.7]],
    [200, 100, 0, [640, 360, 0.5]],
    [Number.NaN, 60, 0, [0, 72, 0.5]],
  ])('page point (%s, %s) maps to %o', (x, y, pressure, sample) => {
    // Page y 60 is 10 below the top, so 10 × 7.2 = 72. An x of 50 lies left of the element and is
    // held at 0, 400 lies right of it and is held at 1280, and NaN also ends up as 0. A pressure
    // of 0 is replaced by 0.5, while 0.7 passes through.
    expect(clientPointToBoard(x, y, rect, { width: 1280, height: 720 }, pressure)).toEqual(sample);
  });

  it.each([
    ['M 10,20 Z', { x: 10, y: 20, width: 0, height: 0 }],
    ['M 1,2 Q 5,-4 3e1,6 Z', { x: 1, y: -4, width: 29, height: 10 }],
    ['M 7', null],
    ['', null],
  ])('path %s measures %o', (path, bounds) => {
    // Control points count like end points, so -4 sets the top although the curve itself may not
    // reach it. 3e1 is read as 30, giving a width of 30 - 1 = 29. A lone number makes no pair, and
    // without any pair the result is null rather than an empty box.
    expect(measurePathBounds(path)).toEqual(bounds);
  });

  it('re-bases move, line and quadratic points onto an origin', () => {
    // The points become (0, 0), (20, 20) and (40, 40). Measuring the new path instead of comparing
    // its text keeps this check free of how numbers are written.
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
    // Offsets need the 'asset:' prefix in their key; the overrides below use the id by itself.
    // Mixing the two forms up would silently find no entry.
    const offsets = new Map([['asset:a', { x: 3, y: 4 }]]);
    expect(assetDisplayBounds(asset('a', 'l', 5, 5, 100, 100), offsets)).toMatchObject({ x: 8, y: 9 });
    const overrides = new Map([['a', { x: 1, y: 1, width: 50, height: 50 }]]);
    // The offset of (3, 4) is passed too, yet the box stays at (1, 1): an override replaces the
    // stored box and its offset instead of adding to them.
    expect(assetDisplayBounds(asset('a', 'l', 5, 5, 100, 100), offsets, overrides)).toEqual(
      overrides.get('a'),
    );
  });

  it('unions rectangles at least 1 wide', () => {
    expect(unionRects([])).toBeNull();
    // An empty list gives null, but a rectangle of no size still counts and is widened to 1 × 1,
    // so callers can tell "nothing" from "a point".
    expect(unionRects([{ x: 0, y: 0, width: 0, height: 0 }])).toEqual({ x: 0, y: 0, width: 1, height: 1 });
  });
});

describe('hits, erasers and box catches', () => {
  // The two brush strokes overlap between 20 and 40, on top of img. The ghost covers the whole
  // area but sits on a hidden layer. The eraser's sample at (90, 90) lies inside img and clear of
  // both strokes, so a hit there tests the cut alone.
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
    // (30, 30) is inside both stroke boxes and the later one wins; (15, 15) is inside the first
    // alone. At (100, 60) the point is exactly on the picture's right edge. At (320, 320) the
    // answer is the group and not its member picture, and (450, 450) lies on the hidden ghost,
    // which gives no hit.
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
    // Half of size 2 is 1, so the floor of 2 applies: 91.9 is 1.9 from the sample and is cut, 92.1
    // is 2.1 away and is not.
    expect(
      isObjectErasedAt({ kind: 'asset', id: 'img' }, { x: 91.9, y: 90 }, arrays.strokes, arrays.assets),
    ).toBe(true);
    expect(
      isObjectErasedAt({ kind: 'asset', id: 'img' }, { x: 92.1, y: 90 }, arrays.strokes, arrays.assets),
    ).toBe(false);
    // The point is within img, but the picture is cut there and nothing else lies under it, so the
    // search ends with null instead of answering the picture.
    expect(hitTestTopmostObject({ x: 90, y: 90 }, arrays)).toBeNull();
    // An eraser stroke asked about as the target counts as erased even here, about 127 units from
    // its own sample.
    expect(
      isObjectErasedAt({ kind: 'stroke', id: 'cut' }, { x: 0, y: 0 }, arrays.strokes, arrays.assets),
    ).toBe(true);
  });

  it('cuts a stroke only by erasers that come after it, and moves cut-outs with their object', () => {
    // Array order is drawing order: e0 comes before the stroke and e1 after it. Both have size 10
    // and therefore reach 5.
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
    // The point lies right on e0's segment from (20, 20) to (30, 20), but e0 was drawn before the
    // stroke. The later e1 is 25 away, so nothing cuts here.
    expect(isObjectErasedAt({ kind: 'stroke', id: 's' }, { x: 25, y: 20 }, strokes, [])).toBe(false);
    // Two units from e1's sample, within its reach of 5.
    expect(isObjectErasedAt({ kind: 'stroke', id: 's' }, { x: 42, y: 40 }, strokes, [])).toBe(true);
    const moved = new Map([['stroke:s', { x: 100, y: 0 }]]);
    // The map has no entry for the eraser itself, so the whole shift comes from the last argument,
    // the move of the object being cut: the sample at 40 + 100 = 140 covers the point. Without it
    // the hole would stay behind when the object moves.
    expect(eraserCoversPoint({ x: 140, y: 40 }, strokes[2], moved, { x: 100, y: 0 })).toBe(true);
  });

  it('catches objects of interactive layers, assets before strokes', () => {
    // The box covers everything, so what is absent matters: the hidden ghost and the eraser stroke
    // are left out, and the group is reported once as a whole in place of its picture. Results
    // follow the layer order first, then assets before strokes within a layer.
    expect(objectsInRect({ x: 0, y: 0, width: 1000, height: 1000 }, arrays)).toEqual([
      { kind: 'asset', id: 'img' },
      { kind: 'stroke', id: 's1' },
      { kind: 'stroke', id: 's2' },
      { kind: 'group', id: 'g' },
    ]);
  });

  it('finds a point near the handles of the one selected asset only', () => {
    const selection = [{ kind: 'asset' as const, id: 'img' }];
    // (105, 50) is 5 from the middle of the right edge at (100, 50). The picture's centre is 50
    // from the nearest handle, and a second selected object switches the handle test off even for
    // a point that was near.
    expect(isNearSelectedHandles({ x: 105, y: 50 }, selection, arrays, 8)).toBe(true);
    expect(isNearSelectedHandles({ x: 50, y: 50 }, selection, arrays, 8)).toBe(false);
    expect(
      isNearSelectedHandles({ x: 105, y: 50 }, [...selection, { kind: 'stroke', id: 's1' }], arrays, 8),
    ).toBe(false);
  });

  it('builds a checker tile of the colour', () => {
    // The SVG is percent-encoded inside the data URL, so it has to be decoded before its quoted
    // attributes can be matched.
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
    // The picture is stored at x 0, so dx is also where its left edge lands. At 200 wide, its
    // centre and right edge come down at least 81 units from the board's lines, so the left edge
    // alone can snap.
    const wide = asset('wide', 'l', 0, 300, 200, 30);
    const result = snapStageMove({ kind: 'asset', id: 'wide' }, 640 - distance, 0, board, {
      ...arrays,
      strokes: [],
      assets: [wide],
    });
    // A snap 17 away adds 17 to 623 and gives exactly 640. At 19, past the limit of 18, dx stays
    // 621 and there must be no guide on that line either.
    expect(result.dx === 640).toBe(snapped);
    expect(result.guides.some((guide) => guide.axis === 'x' && guide.position === 640)).toBe(snapped);
  });

  // A 100 × 50 picture at (10, 20) on a 1000 × 500 board with nothing else on it.
  it.each([
    ['its left edge 10 from the board’s left', 0, 0, -10, 0, [{ axis: 'x', position: 0 }]],
    ['its top edge 18 from the top', 300, -2, 300, -20, [{ axis: 'y', position: 0 }]],
    ['its top edge 18.01 from the top', 300, -1.99, 300, -1.99, []],
    ['its centre 3 from the middle line', 443, 300, 440, 300, [{ axis: 'x', position: 500 }]],
    ['its right edge 5 short of the right', 885, 300, 890, 300, [{ axis: 'x', position: 1000 }]],
    ['its middle 2 below the middle line', 300, 207, 300, 205, [{ axis: 'y', position: 250 }]],
    ['its bottom edge 3 short of the bottom', 300, 427, 300, 430, [{ axis: 'y', position: 500 }]],
    [
      'both edges near lines',
      885,
      427,
      890,
      430,
      [
        { axis: 'x', position: 1000 },
        { axis: 'y', position: 500 },
      ],
    ],
  ] as const)('pulls a move that puts %s onto it', (_name, dx, dy, ex, ey, guides) => {
    // With no other object the candidates are just the board's own lines: 0, 500 and 1000 across,
    // 0, 250 and 500 down.
    const alone: BoardArrays = {
      layers: [layer('l')],
      assets: [asset('p', 'l', 10, 20, 100, 50)],
      strokes: [],
    };
    const result = snapStageMove({ kind: 'asset', id: 'p' }, dx, dy, { width: 1000, height: 500 }, alone);
    // For the centre row, 10 + 443 + 50 = 503 is 3 past 500, so dx becomes 440. In the top edge
    // rows, -2 leaves the edge at 18 and is pulled to -20, since the limit is inclusive, while
    // -1.99 leaves it at 18.01 and passes unchanged.
    expect([result.dx, result.dy]).toEqual([ex, ey]);
    // The order counts here: when both directions snap, the x guide comes before the y guide.
    expect(result.guides).toStrictEqual(guides);
  });

  it('pulls onto the nearest of two lines in reach, and leaves broken or missing moves alone', () => {
    // The left edge lands 12 from the board's edge, 11 from another picture's centre at 1 and 4 from
    // its right edge at 16.
    const two: BoardArrays = {
      layers: [layer('l')],
      assets: [asset('p', 'l', 10, 300, 100, 50), asset('o', 'l', -14, 0, 30, 30)],
      strokes: [],
    };
    // The nearest line, 16, is 4 past the left edge at 12, so 4 is added to the proposed 2. Taking
    // the first line in reach would give -10 instead.
    expect(snapStageMove({ kind: 'asset', id: 'p' }, 2, 0, { width: 1000, height: 500 }, two).dx).toBe(6);
    // An unknown id has no bounds, so the proposed move goes back unchanged and without guides.
    expect(
      snapStageMove({ kind: 'asset', id: 'gone' }, 2, 0, { width: 1000, height: 500 }, two),
    ).toStrictEqual({
      dx: 2,
      dy: 0,
      guides: [],
    });
    expect(snapStageMove(null, 2, 0, { width: 1000, height: 500 }, two)).toStrictEqual({
      dx: 2,
      dy: 0,
      guides: [],
    });
    // The finite check runs before any bounds are looked up, so one bad component ends the
    // snapping for both directions.
    const broken = snapStageMove(
      { kind: 'asset', id: 'p' },
      Number.NaN,
      0,
      { width: 1000, height: 500 },
      two,
    );
    expect(broken.guides).toStrictEqual([]);
  });

  it('never snaps strokes; a group snaps by its content and ignores its own members', () => {
    // Strokes are turned away before their bounds are read, so the move comes back as it went in.
    expect(snapStageMove({ kind: 'stroke', id: 's' }, 5, 5, board, arrays)).toEqual({
      dx: 5,
      dy: 5,
      guides: [],
    });
    // With a zero move, a group that kept its own member among the candidate lines would match it
    // at distance 0 and report a guide at 900.
    const result = snapStageMove({ kind: 'group', id: 'g' }, 0, 0, board, arrays);
    // The group has no box of its own; these numbers are those of its single member picture.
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
    [{ width: 100, height: 50 }, 0.24, 0.48, 0.24, 0.48],
    [{ width: 100, height: 50 }, 0.2399, 0.48, 0.48, 0.48],
    [{ width: 100, height: 50 }, 0.3, 0.4799, 0.48, 0.48],
    [{ width: 100, height: 50 }, 0.3, 0, 0.48, 0.48],
    [{ width: 100, height: 50 }, 0, -0.1, 0.48, -0.48],
    [{ width: 50, height: 100 }, 0.3, 0.3, 0.48, 0.48],
  ])('scaling %o by (%s, %s) gives (%s, %s)', (bounds, sx, sy, ex, ey) => {
    // For 100 × 50 the floor is max(24 / 100, 24 / 50) = 0.48, which gives 48 × 24. Once either
    // side falls short, both scales take that one factor, so (0.3, 0.4799) becomes 0.48 twice. At
    // (0.24, 0.48) both sides are exactly 24 and the uneven scale is kept. Signs survive, so a
    // flip is not lost, and a scale of 0 counts as positive.
    const limited = limitAssetScale(bounds, sx, sy);
    expect(limited.sx).toBeCloseTo(ex);
    expect(limited.sy).toBeCloseTo(ey);
  });
});

describe('stroke outlines', () => {
  it('draws a stroke as thick as the pressure it was drawn with, not one made up from its speed', () => {
    // Both start pressed fully and move at one speed; only the pressure of the rest differs.
    const samples = (rest: number) =>
      [0, 20, 40, 60, 80].map((x, at) => [x, 10, at === 0 ? 1 : rest] as [number, number, number]);
    // Both sample lists share each x and y, so the pressure values are the one thing that can set
    // the two outlines apart.
    const light = strokeOutlinePath(samples(0.1), 12);
    const firm = strokeOutlinePath(samples(1), 12);
    // Rules out an empty outline, which would also differ from the firm one and let the next check
    // pass for the wrong reason.
    expect(light).not.toBe('');
    expect(light).not.toBe(firm);
    // The light one is thinner from its second sample on: its outline past x = 30 spans less height.
    const spanPast30 = (path: string) => {
      // The path is written as x,y pairs, so even positions are x and odd ones y. Control points
      // are included, which is enough to compare heights.
      const numbers = (path.match(/-?\d+(?:\.\d+)?/g) ?? []).map(Number);
      const ys: number[] = [];
      // A pair is kept by its x, and its y is what gets collected; the loop bound makes sure that
      // each x has a partner.
      for (let at = 0; at + 1 < numbers.length; at += 2) if (numbers[at] > 30) ys.push(numbers[at + 1]);
      return Math.max(...ys) - Math.min(...ys);
    };
    expect(spanPast30(light)).toBeLessThan(spanPast30(firm));
  });

  it('needs two samples and four outline points', () => {
    // A single sample returns the empty path before an outline is computed, and three outline
    // points are one short of what a closed shape needs here.
    expect(strokeOutlinePath([[1, 1, 0.5]], 10)).toBe('');
    expect(
      outlineToSvgPath([
        [0, 0],
        [1, 1],
        [2, 2],
      ]),
    ).toBe('');
    // The path starts at the first point. Each middle point then becomes a control point whose
    // curve ends halfway to the next: (2, 0) ends at (2, 1), and (2, 2) ends at (1, 2). The last
    // point is not written itself; it shapes that final midpoint, and Z closes the rest.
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
    // The outline is measured instead of compared as text, because its exact points come from the
    // freehand library. What must hold is that it reaches both samples.
    const bounds = measurePathBounds(path);
    expect(path.startsWith('M ') && path.endsWith(' Z')).toBe(true);
    expect(bounds?.x).toBeLessThanOrEqual(10);
    // If the path could not be measured, the fallbacks give 0 here, which fails the check instead
    // of hiding the problem.
    expect((bounds?.x ?? 0) + (bounds?.width ?? 0)).toBeGreaterThanOrEqual(60);
  });
});

describe('board geometry at its edges', () => {
  // Sits on layer 'l', so a board whose layer list lacks 'l' holds this picture on no layer at
  // all.
  const square = (x: number, y: number) => asset(`a${x},${y}`, 'l', x, y, 100, 100);

  it.each([
    ['left of the element', -5, 60, undefined, [0, 250, 0.5]],
    ['right of and below it', 999, 999, undefined, [1000, 500, 0.5]],
    ['a third across, pressed lightly', 100 + 100 / 3, 70, 0.25, [333.33, 312.5, 0.25]],
    ['with no pressure', 150, 60, -1, [500, 250, 0.5]],
  ] as const)('maps a page point %s', (_name, x, y, pressure, sample) => {
    // One page pixel is 10 board units across and 6.25 down, so y 60 gives 40 × 6.25 = 250. A
    // third of the width is 333.333…, and the exact comparison demands that it is rounded to
    // 333.33. Missing and negative pressure both become 0.5.
    expect(
      clientPointToBoard(
        x,
        y,
        { left: 100, top: 20, width: 100, height: 80 },
        { width: 1000, height: 500 },
        pressure,
      ),
    ).toStrictEqual(sample);
  });

  it('maps nothing across an element of no width or height', () => {
    // Scaling by a width of 0 or a height of -1 would give infinite or reversed coordinates; the
    // sample falls back to the board's origin instead.
    expect(
      clientPointToBoard(150, 60, { left: 100, top: 20, width: 0, height: -1 }, { width: 1000, height: 500 }),
    ).toStrictEqual([0, 0, 0.5]);
  });

  it.each([
    ['negative and fractional numbers', 'M -5,.5 L 10,-2.25 Z', { x: -5, y: -2.25, width: 15, height: 2.75 }],
    [
      'exponents of both cases and a trailing odd number',
      'M 1E1,2e0 L 3,4 9',
      { x: 3, y: 2, width: 7, height: 2 },
    ],
    ['a pair too large to use', 'M 1e999,5 L 2,3 L 4,8', { x: 2, y: 3, width: 2, height: 5 }],
    ['only an unusable pair', 'M 1e999,5', null],
  ] as const)('measures a path of %s', (_name, path, bounds) => {
    // 1e999 is too large for a number and reads as Infinity, which drops its whole pair, including
    // the usable 5 beside it. The trailing 9 has no partner and is ignored.
    expect(measurePathBounds(path)).toStrictEqual(bounds);
  });

  it('re-bases every point of move, line, quadratic and cubic commands and passes others on', () => {
    // Each x loses 10 and each y loses 20, so L 30,45 becomes L 20,25. H holds a single coordinate
    // rather than a pair and keeps its 5.
    expect(rebasePath('M 10,20 L 30,45 Q 11,21 12,22 C 10,20 20,30 30,40 H 5 Z', { x: 10, y: 20 })).toBe(
      'M 0,0 L 20,25 Q 1,1 2,2 C 0,0 10,10 20,20 H 5 Z',
    );
  });

  it.each([
    [
      'its stored box moved by its offset',
      {},
      new Map([['asset:p', { x: 5, y: -5 }]]),
      undefined,
      { x: 15, y: 15, width: 40, height: 30 },
    ],
    [
      'a held resize instead of offset and box',
      {},
      new Map([['asset:p', { x: 5, y: -5 }]]),
      new Map([['p', { x: 1, y: 2, width: 50, height: 60 }]]),
      { x: 1, y: 2, width: 50, height: 60 },
    ],
    [
      'broken numbers as 0 and 24',
      { x: Number.NaN, y: Number.POSITIVE_INFINITY, width: Number.NaN, height: Number.NaN },
      undefined,
      undefined,
      { x: 0, y: 0, width: 24, height: 24 },
    ],
    [
      'sides of 23 raised to 24, and 24 kept',
      { width: 23, height: 24 },
      undefined,
      undefined,
      { x: 10, y: 20, width: 24, height: 24 },
    ],
  ] as const)('shows a picture at %s', (_name, change, offsets, overrides, bounds) => {
    const picture = { ...asset('p', 'l', 10, 20, 40, 30), ...change };
    // In the override row the result stays at (1, 2), not (6, -3), although an offset is passed as
    // well. In the broken row, NaN and Infinity positions become 0, so one bad field cannot spread
    // into later sums.
    expect(assetDisplayBounds(picture, offsets, overrides)).toStrictEqual(bounds);
  });

  it('unions what exists, at least 1 wide and 1 high', () => {
    expect(unionRects([null, undefined])).toBeNull();
    // The left edge is -3 and the right edge max(15, 1) = 15, so the width is 18; top 8 and bottom
    // max(10, 15) = 15 give a height of 7. The null entry is skipped.
    expect(
      unionRects([{ x: 5, y: 8, width: 10, height: 2 }, null, { x: -3, y: 9, width: 4, height: 6 }]),
    ).toStrictEqual({ x: -3, y: 8, width: 18, height: 7 });
    expect(unionRects([{ x: 2, y: 3, width: 0, height: 0 }])).toStrictEqual({
      x: 2,
      y: 3,
      width: 1,
      height: 1,
    });
  });

  it('bounds a stroke by its moved path and a group by its content moved by the group', () => {
    const arrays: BoardArrays = {
      layers: [layer('l'), layer('g', { kind: 'group' })],
      assets: [asset('in', 'g', 0, 0, 30, 30)],
      strokes: [
        stroke('s', 'l', 'M 10,10 L 20,40'),
        stroke('gs', 'g', 'M 40,40 L 50,60'),
        stroke('e', 'l', 'M 0,0 L 5,5', { tool: 'eraser' }),
      ],
      offsets: new Map([
        ['stroke:s', { x: 1, y: 2 }],
        ['group:g', { x: 100, y: 0 }],
      ]),
    };
    // The path spans (10, 10) to (20, 40), and the offset of (1, 2) moves the corner without
    // changing the size.
    expect(whiteboardObjectBounds({ kind: 'stroke', id: 's' }, arrays)).toStrictEqual({
      x: 11,
      y: 12,
      width: 10,
      height: 30,
    });
    // An eraser stroke exists in the arrays but has no bounds as an object, the same answer as for
    // an id that is not there.
    expect(whiteboardObjectBounds({ kind: 'stroke', id: 'e' }, arrays)).toBeNull();
    expect(whiteboardObjectBounds({ kind: 'stroke', id: 'gone' }, arrays)).toBeNull();
    expect(whiteboardObjectBounds({ kind: 'asset', id: 'gone' }, arrays)).toBeNull();
    expect(whiteboardObjectBounds({ kind: 'group', id: 'gone' }, arrays)).toBeNull();
    // The picture covers 0 to 30 and the group's stroke reaches (50, 60), so the content is 50 ×
    // 60. The group's own offset of 100 is then added once to the joined box.
    expect(whiteboardObjectBounds({ kind: 'group', id: 'g' }, arrays)).toStrictEqual({
      x: 100,
      y: 0,
      width: 50,
      height: 60,
    });
  });

  it.each([
    ['on its left edge', 0, 50, true],
    ['just left of it', -0.01, 50, false],
    ['on its right edge', 100, 50, true],
    ['just right of it', 100.01, 50, false],
    ['on its top edge', 50, 0, true],
    ['just above it', 50, -0.01, false],
    ['on its bottom edge', 50, 100, true],
    ['just below it', 50, 100.01, false],
  ] as const)('a point %s hits the picture: %s', (_name, x, y, hit) => {
    const arrays: BoardArrays = { layers: [layer('l')], assets: [square(0, 0)], strokes: [] };
    // Edges belong to the picture, with no tolerance beyond them: a point 0.01 outside misses.
    expect(hitTestTopmostObject({ x, y }, arrays) !== null).toBe(hit);
  });

  it.each([
    ['touching its right edge', { x: 100, y: 10, width: 5, height: 5 }, true],
    ['just past its right edge', { x: 100.01, y: 10, width: 5, height: 5 }, false],
    ['touching its left edge', { x: -5, y: 10, width: 5, height: 5 }, true],
    ['just past its left edge', { x: -5.01, y: 10, width: 5, height: 5 }, false],
    ['touching its bottom edge', { x: 10, y: 100, width: 5, height: 5 }, true],
    ['just past its bottom edge', { x: 10, y: 100.01, width: 5, height: 5 }, false],
    ['touching its top edge', { x: 10, y: -5, width: 5, height: 5 }, true],
    ['just past its top edge', { x: 10, y: -5.01, width: 5, height: 5 }, false],
  ] as const)('tells whether a box %s catches the picture', (_name, rect, caught) => {
    const arrays: BoardArrays = { layers: [layer('l')], assets: [square(0, 0)], strokes: [] };
    // Sharing nothing but an edge is enough to be caught, so a drag box need not overlap the
    // picture's area.
    expect(objectsInRect(rect, arrays).length).toBe(caught ? 1 : 0);
  });

  it('catches a group by its content and skips locked, hidden and background layers', () => {
    const arrays: BoardArrays = {
      layers: [
        layer('bg', { kind: 'background' }),
        layer('locked', { locked: true }),
        layer('hidden', { visible: false }),
        layer('g', { kind: 'group' }),
      ],
      assets: [
        square(0, 0),
        asset('bgp', 'bg', 0, 0, 10, 10),
        asset('lp', 'locked', 0, 0, 10, 10),
        asset('hp', 'hidden', 0, 0, 10, 10),
        asset('gp', 'g', 500, 500, 10, 10),
      ],
      strokes: [],
    };
    // Four pictures overlap this box and none is caught: three lie on background, locked or hidden
    // layers, and the square belongs to layer 'l', which is not in the list.
    expect(objectsInRect({ x: 0, y: 0, width: 20, height: 20 }, arrays)).toEqual([]);
    expect(objectsInRect({ x: 505, y: 505, width: 1, height: 1 }, arrays)).toEqual([
      { kind: 'group', id: 'g' },
    ]);
    // Its 10 × 10 picture counts as 24 × 24.
    expect(objectsInRect({ x: 524.01, y: 524.01, width: 1, height: 1 }, arrays)).toEqual([]);
    // Clicking follows the same layer rules as the box: the four pictures under this point give no
    // hit.
    expect(hitTestTopmostObject({ x: 5, y: 5 }, arrays)).toBeNull();
    expect(hitTestTopmostObject({ x: 600, y: 600 }, arrays)).toBeNull();
  });

  // An eraser of size 10 reaches 5 from the line through its samples; one of size 2 or less reaches 2.
  it.each([
    [
      'beside the middle of a segment, at its reach',
      [
        [0, 0],
        [10, 0],
      ],
      10,
      { x: 5, y: 5 },
      true,
    ],
    [
      'beside the middle of a segment, past its reach',
      [
        [0, 0],
        [10, 0],
      ],
      10,
      { x: 5, y: 5.01 },
      false,
    ],
    [
      'past the end of a segment, measured to the end',
      [
        [0, 0],
        [10, 0],
      ],
      10,
      { x: 14, y: 3 },
      true,
    ],
    [
      'further past the end',
      [
        [0, 0],
        [10, 0],
      ],
      10,
      { x: 14, y: 3.01 },
      false,
    ],
    [
      'before the start of a segment',
      [
        [0, 0],
        [10, 0],
      ],
      10,
      { x: -3, y: -4 },
      true,
    ],
    [
      'near the second of two segments',
      [
        [0, 0],
        [10, 0],
        [10, 10],
      ],
      10,
      { x: 14, y: 8 },
      true,
    ],
    [
      'near a zero-length segment',
      [
        [3, 3],
        [3, 3],
      ],
      2,
      { x: 3, y: 5 },
      true,
    ],
    [
      'just past a zero-length segment',
      [
        [3, 3],
        [3, 3],
      ],
      2,
      { x: 3, y: 5.01 },
      false,
    ],
    ['near a single sample of a small eraser', [[3, 3]], 1, { x: 5, y: 3 }, true],
    ['past a single sample of a small eraser', [[3, 3]], 1, { x: 5.01, y: 3 }, false],
    ['near a single sample of a size with no number', [[3, 3]], Number.NaN, { x: 3, y: 1 }, true],
  ] as const)('tells whether an eraser covers a point %s', (_name, samples, size, point, covered) => {
    // The path is left empty so that coverage has to come from the samples; each gets the same
    // pressure because the cases vary distance and size.
    const eraser = stroke('e', 'l', '', {
      tool: 'eraser',
      size,
      points: samples.map(([x, y]) => [x, y, 0.5] as [number, number, number]),
    });
    // Past an end the distance is taken to the end point: (14, 3) is √(16 + 9) = 5 from (10, 0),
    // exactly the reach, and 3.01 exceeds it. Two equal samples make a segment of length 0, which
    // has to act as a point and not lead to a division by zero. A NaN size falls back to the
    // smallest reach of 2.
    expect(eraserCoversPoint(point, eraser, undefined, { x: 0, y: 0 })).toBe(covered);
  });

  it('covers by the eraser path’s bounds without samples, shifted by both offsets', () => {
    const eraser = stroke('e', 'l', 'M 0,0 L 10,10', { tool: 'eraser' });
    const offsets = new Map([['stroke:e', { x: 100, y: 0 }]]);
    expect(eraserCoversPoint({ x: 5, y: 5 }, eraser, undefined, { x: 0, y: 0 })).toBe(true);
    // One unit outside the path's box is already a miss: the reach of 2 that a size 4 eraser has
    // around its samples is not added to the box.
    expect(eraserCoversPoint({ x: 11, y: 5 }, eraser, undefined, { x: 0, y: 0 })).toBe(false);
    // The eraser's own offset (100, 0) and the object's move (50, 20) add up, so the box runs from
    // (150, 20) to (160, 30).
    expect(eraserCoversPoint({ x: 155, y: 25 }, eraser, offsets, { x: 50, y: 20 })).toBe(true);
    // This point would be covered if the eraser's own offset were applied and the object's move
    // forgotten.
    expect(eraserCoversPoint({ x: 105, y: 5 }, eraser, offsets, { x: 50, y: 20 })).toBe(false);
    // With neither samples nor a measurable path there is no box, so nothing is covered, not even
    // the origin.
    expect(
      eraserCoversPoint({ x: 0, y: 0 }, stroke('x', 'l', '', { tool: 'eraser' }), undefined, { x: 0, y: 0 }),
    ).toBe(false);
  });

  it('erases a picture only by erasers of its own layer, and a listed target when any member is', () => {
    // The two pictures lie exactly on top of each other and differ in layer alone, so position
    // cannot explain a different answer.
    const pictures = [asset('p', 'l', 0, 0, 100, 100), asset('q', 'm', 0, 0, 100, 100)];
    const strokes = [stroke('e', 'm', '', { tool: 'eraser', size: 10, points: [[50, 50, 0.5]] })];
    expect(isObjectErasedAt({ kind: 'asset', id: 'p' }, { x: 50, y: 50 }, strokes, pictures)).toBe(false);
    expect(isObjectErasedAt({ kind: 'asset', id: 'q' }, { x: 50, y: 50 }, strokes, pictures)).toBe(true);
    // The first target is untouched and the second is cut; one cut member is enough for the whole
    // list.
    expect(
      isObjectErasedAt(
        [
          { kind: 'asset', id: 'p' },
          { kind: 'asset', id: 'q' },
        ],
        { x: 50, y: 50 },
        strokes,
        pictures,
      ),
    ).toBe(true);
    // Having no point to test counts as not erased, as do the ids below that match no object.
    expect(isObjectErasedAt({ kind: 'asset', id: 'q' }, null, strokes, pictures)).toBe(false);
    expect(isObjectErasedAt({ kind: 'asset', id: 'gone' }, { x: 50, y: 50 }, strokes, pictures)).toBe(false);
    expect(isObjectErasedAt({ kind: 'stroke', id: 'gone' }, { x: 50, y: 50 }, strokes, pictures)).toBe(false);
  });
});

describe('snap lines, handles and the shown board size', () => {
  // Each entry checks one rule for snap lines: q is locked but visible, h and hs are hidden, gp
  // and gs belong to a group, s has a held offset, and the path of bad has no complete pair to
  // measure.
  const arrays: BoardArrays = {
    layers: [
      layer('l'),
      layer('hidden', { visible: false }),
      layer('g', { kind: 'group' }),
      layer('locked', { locked: true }),
    ],
    assets: [
      asset('p', 'l', 10, 20, 100, 50),
      asset('q', 'locked', 200, 300, 40, 60),
      asset('h', 'hidden', 7, 7, 30, 30),
      asset('gp', 'g', 400, 100, 30, 30),
    ],
    strokes: [
      stroke('s', 'l', 'M 0,0 L 20,40'),
      stroke('gs', 'g', 'M 500,500 L 510,520'),
      stroke('hs', 'hidden', 'M 1,1 L 2,2'),
      stroke('bad', 'l', 'M 5'),
    ],
    offsets: new Map([['stroke:s', { x: 100, y: 100 }]]),
  };

  it('offers the board’s edges and middle, then each visible picture and stroke other than the moving one', () => {
    // Every object gives its start, middle and end, for q 200, 220 and 240. The board's lines come
    // first, then pictures, then strokes, with s at its moved place of 100 to 120. The locked q
    // still counts; the moving p, the hidden objects and the unmeasurable stroke add nothing.
    expect(
      snapCandidateLines({ kind: 'asset', id: 'p' }, { width: 1000, height: 500 }, arrays),
    ).toStrictEqual({
      vertical: [0, 500, 1000, 200, 220, 240, 400, 415, 430, 100, 110, 120, 500, 505, 510],
      horizontal: [0, 250, 500, 300, 330, 360, 100, 115, 130, 100, 120, 140, 500, 510, 520],
    });
    // A moving group leaves out everything of its own layer; a moving stroke leaves out nothing.
    expect(
      snapCandidateLines({ kind: 'group', id: 'g' }, { width: 1000, height: 500 }, arrays).vertical,
    ).toStrictEqual([0, 500, 1000, 10, 60, 110, 200, 220, 240, 100, 110, 120]);
    // The slice skips the three board lines and reads the first object's, which are those of p.
    expect(
      snapCandidateLines({ kind: 'stroke', id: 's' }, { width: 1000, height: 500 }, arrays).vertical.slice(
        3,
        6,
      ),
    ).toStrictEqual([10, 60, 110]);
  });

  // The picture's box is (10, 20)–(110, 70); each handle is grabbed within 8, and not at 8.01.
  it.each([
    ['top-left', 10, 20],
    ['top-centre', 60, 20],
    ['top-right', 110, 20],
    ['middle-right', 110, 45],
    ['bottom-right', 110, 70],
    ['bottom-centre', 60, 70],
    ['bottom-left', 10, 70],
    ['middle-left', 10, 45],
  ] as const)('grabs the %s handle from 8 away, not from 8.01', (_name, x, y) => {
    const selection = [{ kind: 'asset' as const, id: 'p' }];
    expect(isNearSelectedHandles({ x: x + 8, y }, selection, arrays, 8)).toBe(true);
    // Neighbouring handles are at least 25 apart, so a point 8.01 above one is still 16.99 or more
    // from the next and cannot be caught by it.
    expect(isNearSelectedHandles({ x, y: y - 8.01 }, selection, arrays, 8)).toBe(false);
  });

  it('grabs no handle of a stroke, a missing picture or nothing', () => {
    // (100, 100) is a corner of the stroke's moved box, so the refusal comes from its kind and not
    // from distance. In the last check the point is a corner of p, but nothing is selected.
    expect(isNearSelectedHandles({ x: 100, y: 100 }, [{ kind: 'stroke', id: 's' }], arrays, 8)).toBe(false);
    expect(isNearSelectedHandles({ x: 0, y: 0 }, [{ kind: 'asset', id: 'gone' }], arrays, 8)).toBe(false);
    expect(isNearSelectedHandles({ x: 10, y: 20 }, [], arrays, 8)).toBe(false);
  });

  it.each([
    ['natural', { width: 2000, height: 2000 }, { width: 1280, height: 720 }],
    ['natural', { width: 640, height: 720 }, { width: 640, height: 360 }],
    ['natural', { width: 2000, height: 360 }, { width: 640, height: 360 }],
    ['natural', { width: 0, height: 0 }, { width: 1, height: 0.5625 }],
    ['bounded', { width: 2000, height: 900 }, { width: 1600, height: 900 }],
    ['bounded', { width: 320, height: 900 }, { width: 320, height: 180 }],
  ] as const)('shows a 1280 × 720 board %s in %j as %j', (mode, container, shown) => {
    // Both modes keep the board's ratio by using the smaller of the two factors. 'natural' stops
    // at the board's own size, while 'bounded' may enlarge: min(2000 / 1280, 900 / 720) = 1.25
    // gives 1600 × 900. An empty container acts as 1 wide, so the height is 720 / 1280 = 0.5625
    // and no side becomes 0.
    expect(fitBox(container, { width: 1280, height: 720 }, mode)).toStrictEqual(shown);
  });
});

describe('erasers, hits and bounds that earlier cases could not tell apart', () => {
  // Default size 4 gives a reach of 2. The empty path leaves the samples as the one source of
  // coverage.
  const eraser = (id: string, layerId: string, samples: Array<[number, number]>, size = 4) =>
    stroke(id, layerId, '', {
      tool: 'eraser',
      size,
      points: samples.map(([x, y]) => [x, y, 0.5] as [number, number, number]),
    });
  const at = (x: number, y: number) => ({ x, y });
  const line = stroke('s', 'l', 'M 0,0 L 50,0');

  it.each([
    ['a later eraser over the first stroke', [line, eraser('e', 'l', [[20, 0]])], undefined, at(20, 0), true],
    [
      'two later erasers of which one covers',
      [line, eraser('e1', 'l', [[45, 0]]), eraser('e2', 'l', [[20, 0]])],
      undefined,
      at(20, 0),
      true,
    ],
    ['a later brush stroke over it', [line, stroke('b', 'l', 'M 10,-5 L 30,5')], undefined, at(20, 0), false],
    ['a later eraser on another layer', [line, eraser('e', 'other', [[20, 0]])], undefined, at(20, 0), false],
    [
      'a moved stroke whose cut moved with it',
      [line, eraser('e', 'l', [[20, 0]])],
      new Map([['stroke:s', { x: 0, y: 100 }]]),
      at(20, 100),
      true,
    ],
    [
      'an eraser of two equal samples, within its reach',
      [
        line,
        eraser('e', 'l', [
          [20, 0],
          [20, 0],
        ]),
      ],
      undefined,
      at(21.5, 0),
      true,
    ],
    [
      'an eraser of two equal samples, beyond its reach',
      [
        line,
        eraser('e', 'l', [
          [20, 0],
          [20, 0],
        ]),
      ],
      undefined,
      at(22.5, 0),
      false,
    ],
  ])('row %# tells a stroke cut by %s', (_case, strokes, offsets, point, erased) => {
    // One covering eraser is enough, even when another lies 25 away. In the moved case the offset
    // belongs to the stroke alone, yet the cut sampled at (20, 0) is found at (20, 100) because it
    // travels with the stroke. With equal samples, 1.5 away is within the reach of 2 and 2.5 is
    // not.
    expect(isObjectErasedAt({ kind: 'stroke', id: 's' }, point, strokes, [], offsets)).toBe(erased);
  });

  it.each([
    ['across', [20, 20], [40, 20], at(30, 21)],
    ['down', [20, 20], [20, 40], at(21, 30)],
  ] as const)(
    'covers a point beside the middle of a segment running %s from off the origin',
    (_case, from, to, point) => {
      // The point is 1 from the segment but about 10 from both ends, so the ends alone cannot
      // cover it. Starting at (20, 20) matters too: a projection that did not subtract the start
      // point would still look right for a segment from the origin.
      const cut = eraser('e', 'l', [[...from], [...to]]);
      expect(eraserCoversPoint(point, cut, undefined, at(0, 0))).toBe(true);
    },
  );

  it('moves an eraser’s cut by its own offset down as well as across', () => {
    const cut = eraser('e', 'l', [[10, 10]]);
    const offsets = new Map([['stroke:e', { x: 5, y: 30 }]]);
    expect(eraserCoversPoint(at(15, 40), cut, offsets, at(0, 0))).toBe(true);
    // The sample has moved to (15, 40). This point would still be covered if the across part of
    // the offset were applied without the down part.
    expect(eraserCoversPoint(at(15, 10), cut, offsets, at(0, 0))).toBe(false);
  });

  it('lets only erasers cut a picture, not brush strokes on its layer', () => {
    const pictures = [asset('p', 'l', 0, 0, 100, 100)];
    // Its sample lies exactly on the tested point and on the picture's layer, so the tool is the
    // one reason it does not cut.
    const brush = [stroke('b', 'l', 'M 40,40 L 60,60', { points: [[50, 50, 0.5]] })];
    expect(isObjectErasedAt({ kind: 'asset', id: 'p' }, at(50, 50), brush, pictures)).toBe(false);
  });

  it('answers a stroke with its own layer, not the empty layer above it', () => {
    const arrays: BoardArrays = {
      layers: [layer('low'), layer('high')],
      assets: [],
      strokes: [stroke('s', 'low', 'M 0,0 L 40,40')],
    };
    // The upper layer holds nothing, so the search must go on to the lower one and report the
    // layer where the stroke was found.
    expect(hitTestTopmostObject(at(20, 20), arrays)).toEqual({
      target: { kind: 'stroke', id: 's' },
      layerId: 'low',
    });
  });

  it('catches each stroke once, under its own layer', () => {
    const arrays: BoardArrays = {
      layers: [layer('a'), layer('b')],
      assets: [],
      strokes: [stroke('sa', 'a', 'M 0,0 L 10,10'), stroke('sb', 'b', 'M 5,5 L 20,20')],
    };
    // If strokes were not filtered by layer, each would turn up once per layer and this list would
    // hold four entries.
    expect(objectsInRect({ x: 0, y: 0, width: 100, height: 100 }, arrays)).toEqual([
      { kind: 'stroke', id: 'sa' },
      { kind: 'stroke', id: 'sb' },
    ]);
  });

  it('bounds no group that is gone, even with layers left inside it', () => {
    // The orphan layer still names the group as its parent and holds a picture, so content could
    // be found; the missing group layer itself must decide the answer.
    const arrays: BoardArrays = {
      layers: [layer('l'), layer('orphan', { parentId: 'gone' })],
      assets: [asset('p', 'orphan', 10, 10, 20, 20)],
      strokes: [],
    };
    expect(whiteboardObjectBounds({ kind: 'group', id: 'gone' }, arrays)).toBeNull();
  });

  it('bounds several objects together, and nothing for none', () => {
    const arrays: BoardArrays = {
      layers: [layer('l')],
      assets: [asset('p', 'l', 100, 100, 50, 50)],
      strokes: [stroke('s', 'l', 'M 0,10 L 20,30')],
    };
    const both = targetsBounds(
      [
        { kind: 'asset', id: 'p' },
        { kind: 'stroke', id: 's' },
      ],
      arrays,
    );
    // The stroke's path spans (0, 10)–(20, 30), the picture (100, 100)–(150, 150).
    expect(both).toEqual({ x: 0, y: 10, width: 150, height: 140 });
    expect(targetsBounds([], arrays)).toBeNull();
  });

  it.each([
    ['a move without numbers', 'M L 5,5', { x: 1, y: 1 }, 'M  L 4,4 '],
    ['a line of an odd count of numbers', 'L 5,5,9', { x: 1, y: 1 }, 'L 4,4 '],
  ])('row %# re-bases %s', (_case, path, origin, expected) => {
    // Each pair loses (1, 1), the unpaired 9 is dropped, and a command without numbers keeps its
    // letter. The double and trailing spaces are part of the exact text expected.
    expect(rebasePath(path, origin)).toBe(expected);
  });
});

describe('the nearest snap line and the grab radius', () => {
  // A 100 × 50 picture at (10, 300) moved 7 left puts its left edge 3 from the board's left edge.
  it.each([
    ['the board edge 3 away before a picture line 10 away', 13, 30, -10],
    ['the first of lines 3 away on either side', 6, 200, -10],
  ])('row %# pulls onto %s', (_case, otherX, otherWidth, dx) => {
    const arrays: BoardArrays = {
      layers: [layer('l')],
      assets: [asset('p', 'l', 10, 300, 100, 50), asset('o', 'l', otherX, 0, otherWidth, 30)],
      strokes: [],
    };
    // The left edge lands at 3. In the first row 0 is nearer than 13, so -3 is added to -7. In the
    // second, 0 and 6 are equally near; a later line must be strictly closer to win, so the board
    // edge, listed first, is kept.
    expect(snapStageMove({ kind: 'asset', id: 'p' }, -7, 0, { width: 1000, height: 500 }, arrays).dx).toBe(
      dx,
    );
  });

  it.each([
    ['half the board size', { width: 640, height: 360 }, 32],
    ['half across, whole down', { width: 640, height: 720 }, 32],
    ['whole across, half down', { width: 1280, height: 360 }, 32],
    ['twice the board size', { width: 2560, height: 1440 }, 8],
    ['no size', { width: 0, height: 0 }, 16],
  ])('row %# grabs 16 screen pixels on a 1280 × 720 board shown at %s', (_case, screen, radius) => {
    // The smaller of the two factors decides: at 640 × 720 it is 0.5, so 16 / 0.5 = 32. At double
    // size the radius shrinks to 8, which keeps the handle equally easy to grab on screen. A
    // factor of 0 is replaced by 1, avoiding an infinite radius.
    expect(grabRadiusInBoardUnits(screen, { width: 1280, height: 720 })).toBe(radius);
  });

  it('scales a picture without bounds as asked', () => {
    // Without bounds there is no side to compare with the minimum, so even a scale of 0.01 passes.
    expect(limitAssetScale(null, 0.01, -2)).toEqual({ sx: 0.01, sy: -2 });
  });
});

describe('the box between two points of a drag', () => {
  it.each([
    ['down and right', { x: 10, y: 20 }, { x: 40, y: 60 }],
    ['up and left', { x: 40, y: 60 }, { x: 10, y: 20 }],
    ['down and left', { x: 40, y: 20 }, { x: 10, y: 60 }],
  ])('spans a drag %s from its top left corner', (_case, a, b) => {
    // The same box must come out whichever corner the drag starts from, so width and height stay
    // positive when the pointer moves up or left.
    expect(rectFromPoints(a, b)).toEqual({ x: 10, y: 20, width: 30, height: 40 });
  });
});
