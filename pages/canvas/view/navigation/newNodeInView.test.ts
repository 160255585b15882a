/*
 * Checks the arithmetic that places a new node in the uncovered part of the stage and shifts the
 * view to show it. An area in stage pixels comes first, then the insertion point and inset
 * rectangle taken from it in canvas units, then the view offset that brings a box inside it.
 * Several rows sit on a limit or one pixel past it, where a changed comparison would show.
 */
import { describe, expect, it } from 'vitest';
import { canvasRectOfArea, freeAreaInsertion, freeStageArea, offsetToReveal } from './newNodeInView';

const view = (zoom: number, x = 0, y = 0) => ({ zoom, offset: { x, y } });

describe('the free area of the stage', () => {
  // The right edge is the smaller of 1000 and the visible width, held at 0 or more. An inset
  // counts while it is above 0 and strictly below that edge, so 699 of 700 leaves one pixel, but
  // 700 of 700 falls back to an inset of 0 and gives the whole 700.
  it.each([
    ['a tool strip on the left', 72, 1000, { x: 72, y: 0, width: 928, height: 600 }],
    ['a stage running out of the window', 72, 700, { x: 72, y: 0, width: 628, height: 600 }],
    ['an inset wider than the stage', 1200, 1000, { x: 0, y: 0, width: 1000, height: 600 }],
    ['an inset as wide as what shows', 700, 700, { x: 0, y: 0, width: 700, height: 600 }],
    ['an inset one pixel short of what shows', 699, 700, { x: 699, y: 0, width: 1, height: 600 }],
    ['no inset', 0, 1000, { x: 0, y: 0, width: 1000, height: 600 }],
    ['an inset below 0', -5, 1000, { x: 0, y: 0, width: 1000, height: 600 }],
    ['a window wider than the stage', 72, 1400, { x: 72, y: 0, width: 928, height: 600 }],
    ['nothing of the stage in the window', 72, -10, { x: 0, y: 0, width: 0, height: 600 }],
  ])('with %s', (_label, inset, visible, area) => {
    expect(freeStageArea({ width: 1000, height: 600 }, inset, visible)).toEqual(area);
  });

  it('asks for new nodes inside the free area, under the view', () => {
    const area = freeStageArea({ width: 1000, height: 600 }, 100);
    // 38 % across and 28 % down the 900 × 600 free part, then into canvas units.
    expect(freeAreaInsertion(area, view(1))).toEqual({ x: 442, y: 168 });
    // The offset is first made relative to the area, -100 - 100 = -200 across, so x is (342 + 200)
    // / 2 = 271 and y is (168 - 50) / 2 = 59.
    expect(freeAreaInsertion(area, view(2, -100, 50))).toEqual({ x: 271, y: 59 });
    // Below a batch bar, the free part starts 62 px down.
    expect(freeAreaInsertion({ ...area, y: 62, height: 538 }, view(1))).toEqual({ x: 442, y: 213 });
  });
});

// With zoom 2 and offset (-100, 50), the left edge is (100 + 24 + 100) / 2 = 112 and the top (24 -
// 50) / 2 = -13. An area of no width gets a margin of 0, so its origin stays put.
describe('the free area in canvas units', () => {
  it.each([
    [
      'at zoom 1',
      { x: 100, y: 0, width: 900, height: 600 },
      view(1),
      { x: 124, y: 24, width: 852, height: 552 },
    ],
    [
      'zoomed in and moved',
      { x: 100, y: 0, width: 900, height: 600 },
      view(2, -100, 50),
      { x: 112, y: -13, width: 426, height: 276 },
    ],
    // A quarter of the narrow side is less than 24 px: the margin shrinks to it.
    ['a small area', { x: 0, y: 0, width: 40, height: 80 }, view(1), { x: 10, y: 10, width: 20, height: 60 }],
    ['a low area', { x: 0, y: 0, width: 200, height: 40 }, view(1), { x: 10, y: 10, width: 180, height: 20 }],
    [
      'a zoom of 0, read as 1',
      { x: 0, y: 0, width: 400, height: 400 },
      view(0),
      { x: 24, y: 24, width: 352, height: 352 },
    ],
    [
      'an area of no width',
      { x: 50, y: 0, width: 0, height: 400 },
      view(1),
      { x: 50, y: 0, width: 0, height: 400 },
    ],
  ])('keeps 24 px inside its edges %s', (_label, area, transform, rect) => {
    expect(canvasRectOfArea(area, transform)).toEqual(rect);
  });
});

describe('revealing a new node', () => {
  const area = { x: 100, y: 0, width: 900, height: 600 };
  // The free area less its 24 px margin runs from 124 to 976 across and from 24 to 576 down.
  it.each([
    ['on the left and top limits', { x: 124, y: 24, width: 300, height: 200 }, view(1), null],
    ['one past the left limit', { x: 123, y: 24, width: 300, height: 200 }, view(1), { x: 1, y: 0 }],
    ['on the right and bottom limits', { x: 676, y: 376, width: 300, height: 200 }, view(1), null],
    ['one past the right limit', { x: 677, y: 376, width: 300, height: 200 }, view(1), { x: -1, y: 0 }],
    ['one past the bottom limit', { x: 676, y: 377, width: 300, height: 200 }, view(1), { x: 0, y: -1 }],
    ['as wide as the area, on its left limit', { x: 124, y: 24, width: 852, height: 200 }, view(1), null],
    [
      'wider than the area, right of its left limit',
      { x: 130, y: 24, width: 853, height: 200 },
      view(1),
      { x: -6, y: 0 },
    ],
    ['at a zoom of 0, read as 1', { x: 123, y: 24, width: 300, height: 200 }, view(0), { x: 1, y: 0 }],
  ])('%s', (_label, box, transform, expected) => {
    // The expected value is the new view offset, not the shift; the two agree here because these
    // views start at offset 0. A box 852 wide fills the span exactly and is aligned by its left
    // edge: 124 - 124 = 0, so nothing moves.
    expect(offsetToReveal(box, area, transform)).toEqual(expected);
  });

  it('keeps a quarter of a low area’s height as its margin', () => {
    // 40 px high: a 10 px margin, so the box starting 5 px down moves 5 down.
    const low = { x: 0, y: 0, width: 1000, height: 40 };
    expect(offsetToReveal({ x: 300, y: 5, width: 100, height: 10 }, low, view(1))).toEqual({ x: 0, y: 5 });
  });

  // The box lies far outside on both axes, so null can come only from the check for an empty side.
  it('moves nothing for an area with no room', () => {
    const far = { x: 5000, y: 5000, width: 100, height: 100 };
    expect(offsetToReveal(far, { ...area, width: 0 }, view(1))).toBeNull();
    expect(offsetToReveal(far, { ...area, height: 0 }, view(1))).toBeNull();
  });

  // At half zoom the box runs from 600 to 700 down against a limit of 576, hence -124. In the last
  // row the left edge goes from 500 to 124, a shift of -376 on an offset of 500, while the height
  // fits and leaves 100 alone.
  it.each([
    ['already in sight', { x: 300, y: 100, width: 300, height: 200 }, view(1), null],
    // Past the right edge: moved left until it ends 24 px inside.
    ['past the right edge', { x: 900, y: 100, width: 300, height: 200 }, view(1), { x: -224, y: 0 }],
    ['under the tool strip', { x: 20, y: 100, width: 300, height: 200 }, view(1), { x: 104, y: 0 }],
    ['above the view', { x: 300, y: -400, width: 300, height: 200 }, view(1), { x: 0, y: 424 }],
    ['at half zoom, below', { x: 400, y: 1200, width: 300, height: 200 }, view(0.5), { x: 0, y: -124 }],
    // At zoom 2 the box covers 600 to 1,000 across: it ends 24 past the limit at 976.
    [
      'at zoom 2, past the right edge',
      { x: 300, y: 100, width: 200, height: 100 },
      view(2),
      { x: -24, y: 0 },
    ],
    [
      'at zoom 2, wide past the right edge',
      { x: 200, y: 100, width: 300, height: 100 },
      view(2),
      { x: -24, y: 0 },
    ],
    // Larger than the area: its top-left corner is shown.
    ['larger than the area', { x: 0, y: 0, width: 2000, height: 200 }, view(1, 500, 100), { x: 124, y: 100 }],
  ])('%s', (_label, box, transform, expected) => {
    expect(offsetToReveal(box, area, transform)).toEqual(expected);
  });
});
