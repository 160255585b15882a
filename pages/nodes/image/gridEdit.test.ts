/*
 * Checks the frame's arithmetic through its two pure functions, without rendering anything. Each
 * drag is computed from a fixed start state, and results are rounded to six decimals so that
 * floating point noise does not break the comparisons. The tables go up to a limit and then past
 * it, to show that the value stops there.
 */
import { describe, expect, it } from 'vitest';
import { dragGridEdit, type GridEditState, type GridHandle, initialGridEdit } from './gridEdit';

/** The crop and split frame's opening values and its drags, each a limit written out in fractions. */

const rounded = (state: GridEditState) => ({
  rect: Object.fromEntries(Object.entries(state.rect).map(([key, value]) => [key, Number(value.toFixed(6))])),
  cols: state.cols.map((value) => Number(value.toFixed(6))),
  rows: state.rows.map((value) => Number(value.toFixed(6))),
});

describe('opening values', () => {
  // Sizes 1 and 0 both open the crop frame, with the wider margin and no dividers. A larger size n
  // gets n - 1 dividers, so 3 gives 1/3 and 2/3.
  it.each([
    [1, { x: 0.1, y: 0.1, w: 0.8, h: 0.8 }, []],
    [0, { x: 0.1, y: 0.1, w: 0.8, h: 0.8 }, []],
    [2, { x: 0.04, y: 0.04, w: 0.92, h: 0.92 }, [0.5]],
    [3, { x: 0.04, y: 0.04, w: 0.92, h: 0.92 }, [0.333333, 0.666667]],
  ])('a grid of %s opens at %o with dividers at %o', (size, rect, lines) => {
    expect(rounded(initialGridEdit(size))).toEqual({ rect, cols: lines, rows: lines });
  });

  it('gives the columns and the rows lists of their own', () => {
    const state = initialGridEdit(2);
    // The two lists hold equal values but must be separate arrays, or a change made in place to
    // the columns would move the rows too.
    expect(state.cols).not.toBe(state.rows);
  });
});

describe('dragging the frame', () => {
  const crop: GridEditState = { rect: { x: 0.2, y: 0.3, w: 0.4, h: 0.5 }, cols: [], rows: [] };
  const drag = (handle: GridHandle, dx: number, dy: number, start = crop) =>
    rounded(dragGridEdit(start, handle, dx, dy)).rect;

  // The frame is 0.4 wide, so its left edge can reach 1 - 0.4 = 0.6 at most. A move of 0.41 from
  // 0.2 would give 0.61 and stops at 0.6 with the width unchanged.
  it.each([
    ['within the image', 0.1, -0.1, { x: 0.3, y: 0.2, w: 0.4, h: 0.5 }],
    ['up to the right and bottom edges', 0.4, 0.2, { x: 0.6, y: 0.5, w: 0.4, h: 0.5 }],
    ['past the right and bottom edges', 0.41, 0.21, { x: 0.6, y: 0.5, w: 0.4, h: 0.5 }],
    ['past the left and top edges', -0.5, -0.5, { x: 0, y: 0, w: 0.4, h: 0.5 }],
  ])('moves %s and never changes its size', (_name, dx, dy, rect) => {
    expect(drag({ kind: 'move' }, dx, dy)).toEqual(rect);
  });

  // The start frame runs from 0.2 to 0.6 across and from 0.3 to 0.8 down.
  it.each([
    ['nw', 0.1, 0.1, { x: 0.3, y: 0.4, w: 0.3, h: 0.4 }],
    ['ne', 0.1, 0.1, { x: 0.2, y: 0.4, w: 0.5, h: 0.4 }],
    ['sw', 0.1, 0.1, { x: 0.3, y: 0.3, w: 0.3, h: 0.6 }],
    ['se', 0.1, 0.1, { x: 0.2, y: 0.3, w: 0.5, h: 0.6 }],
    ['nw', 0.33, 0.43, { x: 0.53, y: 0.73, w: 0.07, h: 0.07 }],
    ['nw', 0.34, 0.44, { x: 0.54, y: 0.74, w: 0.06, h: 0.06 }],
    ['nw', 0.35, 0.45, { x: 0.54, y: 0.74, w: 0.06, h: 0.06 }],
    ['nw', 0.9, 0.9, { x: 0.54, y: 0.74, w: 0.06, h: 0.06 }],
    ['se', -0.33, -0.43, { x: 0.2, y: 0.3, w: 0.07, h: 0.07 }],
    ['se', -0.34, -0.44, { x: 0.2, y: 0.3, w: 0.06, h: 0.06 }],
    ['se', -0.35, -0.45, { x: 0.2, y: 0.3, w: 0.06, h: 0.06 }],
    ['nw', -0.5, -0.5, { x: 0, y: 0, w: 0.6, h: 0.8 }],
    ['se', 0.5, 0.5, { x: 0.2, y: 0.3, w: 0.8, h: 0.7 }],
  ] as const)('corner %s by %s, %s gives %o', (corner, dx, dy, rect) => {
    // The corner opposite the dragged one stays where it is. Dragging nw by 0.35 would put the
    // left edge at 0.55, but the right edge at 0.6 less the minimum width of 0.06 allows only
    // 0.54.
    expect(drag({ kind: 'corner', corner }, dx, dy)).toEqual(rect);
  });
});

describe('dragging a divider', () => {
  // A 3 x 3 split of a frame 0.5 wide and 0.25 high: dividers at 1/3 and 2/3 of it.
  const split: GridEditState = {
    rect: { x: 0.1, y: 0.1, w: 0.5, h: 0.25 },
    cols: [1 / 3, 2 / 3],
    rows: [1 / 3, 2 / 3],
  };
  const column = (index: number, dx: number) =>
    rounded(dragGridEdit(split, { kind: 'column', index }, dx, 0));
  const row = (index: number, dy: number) => rounded(dragGridEdit(split, { kind: 'row', index }, 0, dy));

  // Column 0 dragged by 0.14 moves 0.28 of the frame, from 0.333 to 0.613, and is held at
  // 0.606667, which is 0.06 short of its neighbour. The outer limits are 0.06 and 0.94, the same
  // gap from the frame's own edges.
  it.each([
    // dx is a fraction of the editor: 0.05 of it is 0.1 of the 0.5 wide frame.
    [0, 0.05, [0.433333, 0.666667]],
    [0, 0.134, [0.601333, 0.666667]],
    [0, 0.1367, [0.606667, 0.666667]],
    [0, 0.14, [0.606667, 0.666667]],
    [0, -0.1367, [0.06, 0.666667]],
    [0, -0.14, [0.06, 0.666667]],
    [1, 0.1367, [0.333333, 0.94]],
    [1, 0.5, [0.333333, 0.94]],
    [1, -0.1367, [0.333333, 0.393333]],
    [1, -0.5, [0.333333, 0.393333]],
  ])('column %s dragged by %s lands at %o', (index, dx, cols) => {
    const moved = column(index, dx);
    expect(moved.cols).toEqual(cols);
    expect(moved.rows).toEqual([0.333333, 0.666667]);
  });

  // Row 1 dragged by 0.1 moves 0.4 of the frame, which would take it from 0.667 to 1.067, so it
  // stops at 0.94.
  it.each([
    // dy of the editor over the 0.25 high frame: 0.025 is 0.1 of the frame.
    [0, 0.025, [0.433333, 0.666667]],
    [1, 0.1, [0.333333, 0.94]],
    [0, -0.1, [0.06, 0.666667]],
  ])('row %s dragged by %s lands at %o', (index, dy, rows) => {
    expect(row(index, dy).rows).toEqual(rows);
  });

  it('a divider of a frame with no height still moves by a finite amount', () => {
    const flat: GridEditState = { rect: { x: 0, y: 0, w: 0, h: 0 }, cols: [0.5], rows: [0.5] };
    // The height used as divisor is never below 0.0001, so the step is 0.00001 / 0.0001 = 0.1 and
    // the row goes from 0.5 to 0.6. Dividing by the zero height would give infinity and throw the
    // row to its limit.
    const moved = dragGridEdit(flat, { kind: 'row', index: 0 }, 0, 0.00001);
    expect(moved.rows).toEqual([0.6]);
  });
});
