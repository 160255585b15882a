/*
 * Checks the cubic curves between cards by exact coordinates: the finished edge, the connection
 * that follows the pointer, and the box that surrounds several curves. The edge table shares one
 * source card and its starting point, and each row gives only the handle and the detour, from
 * which the test builds the control points. The functions get plain points and rectangles, so no
 * state passes between the tests.
 */
import { describe, expect, it } from 'vitest';
import { type CubicCurve, curveBox, edgeCurve, previewCurve, sidePoint } from './edgeCurve';

// Every edge runs from the source's right side to the target's left side; a target behind its
// source bends out around both cards. The numbers are worked out by hand from the rule.

const source = { x: 0, y: 0, width: 200, height: 160 };
// The source's right side at half its height.
const start = { x: 200, y: 80 };

describe('the curve of an edge', () => {
  // The last two columns are the handle, how far each control point lies sideways from its end,
  // and the detour, the downward shift of both. For level cards 139 * 0.75 = 104.25, which takes
  // the curve's middle past half the card height, 80, with 24 to spare. The 300 high target needs
  // 150 + 24 = 174, and 174 / 0.75 = 232. An offset of 30 leaves 74 to cover, hence 99.
  it.each<[string, { x: number; y: number; width?: number; height?: number }, number, number]>([
    // Forward: the handle is 0.45 of the gap, held to 64..140.
    ['a target right at the source’s side', { x: 200, y: 0 }, 64, 0],
    ['a target 100 ahead (a handle of 45)', { x: 300, y: 0 }, 64, 0],
    ['a target 140 ahead (a handle of 63)', { x: 340, y: 0 }, 64, 0],
    ['a target 200 ahead', { x: 400, y: 0 }, 90, 0],
    ['a target 300 ahead (a handle of 135)', { x: 500, y: 0 }, 135, 0],
    ['a target 320 ahead (a handle of 144)', { x: 520, y: 0 }, 140, 0],
    ['a target ahead and far below', { x: 400, y: 900 }, 90, 0],
    // Backward: 0.3 of the gap, held to 120..260, with a detour clear of both cards.
    ['a level target one unit behind', { x: 199, y: 0 }, 120, 139],
    ['a level target 300 behind (a handle of 90)', { x: -100, y: 0 }, 120, 139],
    ['a level target 500 behind', { x: -300, y: 0 }, 150, 139],
    ['a level target 1000 behind (a handle of 300)', { x: -800, y: 0 }, 260, 139],
    ['a target behind, 30 above', { x: -300, y: -30 }, 150, -99],
    ['a target behind, 30 below', { x: -300, y: 30 }, 150, 99],
    ['a taller target behind, level at its middle', { x: -300, y: -70, height: 300 }, 150, 232],
    ['a target behind and 104 below, just clear', { x: -300, y: 104 }, 150, 0],
    ['a target behind and far below', { x: -300, y: 400 }, 150, 0],
  ])('bends with its handle and detour for %s', (_case, place, handle, detour) => {
    // `place` is spread last so that a row can replace the standard size, as the taller target
    // does.
    const target = { width: 200, height: 160, ...place };
    const end = { x: target.x, y: target.y + target.height / 2 };
    const curve = edgeCurve(source, target);
    // At the middle of a cubic the two control points weigh 3/8 each, so a detour shared by both
    // moves it by 0.75 of itself, while the opposite handles cancel out. The path string has its
    // own test.
    expect({
      start: curve.start,
      end: curve.end,
      control1: curve.control1,
      control2: curve.control2,
      mid: curve.mid,
    }).toEqual({
      start,
      end,
      control1: { x: start.x + handle, y: start.y + detour },
      control2: { x: end.x - handle, y: end.y + detour },
      mid: { x: (start.x + end.x) / 2, y: (start.y + end.y) / 2 + detour * 0.75 },
    });
  });

  it('writes one cubic segment from the start through both control points to the end', () => {
    // The gap of 300 backward gives 90, raised to 120: 200 + 120 = 320 and -100 - 120 = -220, with
    // both heights at 80 + 139 = 219.
    expect(edgeCurve(source, { x: -100, y: 0, width: 200, height: 160 }).path).toBe(
      'M 200 80 C 320 219, -220 219, -100 80',
    );
    expect(
      edgeCurve({ x: 10, y: 20, width: 100, height: 50 }, { x: 410, y: 120, width: 80, height: 40 }).path,
    ).toBe('M 110 45 C 245 45, 275 140, 410 140');
  });
});

describe('the curve of a connection being drawn', () => {
  const from = { x: 100, y: 50 };
  // The handle follows the distance across regardless of direction: 200 either way gives 90. The
  // pointer's end bends to the side opposite the port's.
  it.each<
    [string, 'left' | 'right', { x: number; y: number }, CubicCurve['control1'], CubicCurve['control2']]
  >([
    ['from a right port, far', 'right', { x: 300, y: 80 }, { x: 190, y: 50 }, { x: 210, y: 80 }],
    ['from a left port, far', 'left', { x: 300, y: 80 }, { x: 10, y: 50 }, { x: 390, y: 80 }],
    [
      'from a right port, to a pointer behind it',
      'right',
      { x: -100, y: 80 },
      { x: 190, y: 50 },
      { x: -190, y: 80 },
    ],
    // 0.45 of 50 is 22.5: the handle stays 40.
    ['from a right port, near', 'right', { x: 150, y: 20 }, { x: 140, y: 50 }, { x: 110, y: 20 }],
    ['from a left port, near', 'left', { x: 150, y: 20 }, { x: 60, y: 50 }, { x: 190, y: 20 }],
  ])('leaves its port along its side, %s', (_case, side, cursor, control1, control2) => {
    const curve = previewCurve(from, side, cursor);
    expect(curve).toEqual({
      start: from,
      control1,
      control2,
      end: cursor,
      path: `M 100 50 C ${control1.x} ${control1.y}, ${control2.x} ${control2.y}, ${cursor.x} ${cursor.y}`,
    });
  });

  it('starts at a side of a card at half its height', () => {
    const rect = { x: 10, y: 20, width: 100, height: 50 };
    expect([sidePoint(rect, 'left'), sidePoint(rect, 'right')]).toEqual([
      { x: 10, y: 45 },
      { x: 110, y: 45 },
    ]);
  });
});

describe('the box of some curves', () => {
  // The path stays empty because the box is worked out from the four points alone.
  const curve = (points: Array<[number, number]>): CubicCurve => {
    const [start, control1, control2, end] = points.map(([x, y]) => ({ x, y }));
    return { start, control1, control2, end, path: '' } as CubicCurve;
  };

  it('holds every point of every curve with 16 units of room, in whole units', () => {
    // The lowest x, -5.5, belongs to a control point: the box spans those too, not just the ends.
    const a = curve([
      [10.5, 20.2],
      [-5.5, 30],
      [100, -7.3],
      [50, 60.7],
    ]);
    const b = curve([
      [0, 0],
      [120.2, 10],
      [30, 90.1],
      [5, 5],
    ]);
    // Points from -5.5 to 120.2 across and from -7.3 to 90.1 down.
    expect(curveBox([a, b])).toEqual({
      style: { position: 'absolute', left: -22, top: -24, width: 159, height: 131, overflow: 'visible' },
      viewBox: '-22 -24 159 131',
    });
    // The order of the curves makes no difference to the box.
    expect(curveBox([b, a]).viewBox).toBe('-22 -24 159 131');
  });

  it('grows from the hull of curves drawn before, and is a small box at the origin for none', () => {
    // The earlier hull comes without the margin, which is added once: 0 to 10 becomes -16 to 26, a
    // width of 42.
    expect(curveBox([], { minX: 0, minY: 0, maxX: 10, maxY: 10 }).viewBox).toBe('-16 -16 42 42');
    expect(
      curveBox(
        [
          curve([
            [20, 20],
            [20, 20],
            [20, 20],
            [30, 40],
          ]),
        ],
        { minX: 0, minY: 0, maxX: 10, maxY: 10 },
      ).viewBox,
    ).toBe('-16 -16 62 72');
    expect(curveBox([]).viewBox).toBe('-16 -16 32 32');
  });
});
