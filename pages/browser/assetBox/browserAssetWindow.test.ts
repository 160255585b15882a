/*
 * Checks the box geometry as plain rectangles in and out, with nothing rendered. Many cases use an
 * area away from the origin, so a calculation that takes a width for a right edge gives a
 * different number. Expected values are literals rather than sums over the module's constants, so
 * changing a margin, a least size or the dock share means changing them here too. Tests that
 * resize `window` put it back afterwards, because the default place without an area reads it.
 */
import { describe, expect, it } from 'vitest';
import {
  areaKey,
  areaOf,
  clampPopoverRect,
  defaultPopoverRect,
  dockedPopoverRect,
  resizeEdgesFor,
  resizePopoverRect,
  sameRect,
  snapDockSide,
  toReportedRect,
  viewportArea,
} from './browserAssetWindow';

/**
 * With the 10 px margins a box can stand from 10 to 990 across and 10 to 690 down.
 */
const area = areaOf({ left: 0, top: 0, width: 1000, height: 700 });

describe('the asset box window', () => {
  it('stands at the top right by default and is kept inside its area with 10 px margins', () => {
    // The area ends at 1300 on the right, so left is 1300 − 520 − 18 = 762; top is 50 + 18 = 68.
    expect(defaultPopoverRect(areaOf({ left: 100, top: 50, width: 1200, height: 800 }))).toEqual({
      left: 762,
      top: 68,
      width: 520,
      height: 620,
    });
    expect(clampPopoverRect({ left: -80, top: 650, width: 400, height: 300 }, area)).toEqual({
      left: 10,
      top: 390,
      width: 400,
      height: 300,
    });
    expect(clampPopoverRect({ left: 0, top: 0, width: 50, height: 50 }, area)).toMatchObject({
      width: 160,
      height: 300,
    });
  });

  it('resizes from the north-west without going below 160 × 300 or moving the far edges', () => {
    // The far edges are right 700 and bottom 600. Shrinking stops left at 700 − 160 = 540 and top
    // at 600 − 300 = 300; growing stops both at the margin, 10.
    const start = { left: 300, top: 200, width: 400, height: 400 };
    const shrunk = resizePopoverRect(start, 'nw', 600, 600, area);
    expect(shrunk).toEqual({ left: 540, top: 300, width: 160, height: 300 });
    const grown = resizePopoverRect(start, 'nw', -900, -900, area);
    expect(grown).toEqual({ left: 10, top: 10, width: 690, height: 590 });
  });

  it('docks a column of at most 54 % of the area, and edge-docks without inset', () => {
    // 54 % of 800 is 432, below the 500 asked for; 54 % of 1200 is 648, so 500 stands.
    expect(dockedPopoverRect(areaOf({ left: 0, top: 0, width: 800, height: 600 }), 'right', 500).width).toBe(
      432,
    );
    expect(dockedPopoverRect(areaOf({ left: 0, top: 0, width: 1200, height: 600 }), 'right', 500).width).toBe(
      500,
    );
    // The edge presentation asks for no inset; the 10 px margin of the clamp still applies.
    expect(clampPopoverRect(dockedPopoverRect(area, 'right', 500, 0), area)).toEqual({
      left: 490,
      top: 10,
      width: 500,
      height: 680,
    });
  });

  // A box 400 wide at 568 ends at 968, exactly 32 px from the right edge, and still snaps. The
  // last row is near both edges (10 and 20 px), so the order of the checks decides.
  it.each([
    ['31 px from the left edge', 31, 400, 'left'],
    ['32 px from the left edge', 32, 400, 'left'],
    ['33 px from the left edge', 33, 400, null],
    ['31 px from the right edge', 569, 400, 'right'],
    ['32 px from the right edge', 568, 400, 'right'],
    ['33 px from the right edge', 567, 400, null],
    ['near both edges', 10, 970, 'left'],
  ])('a move ending %s snaps %s', (_label, left, width, side) => {
    expect(snapDockSide({ left, top: 0, width, height: 300 }, area)).toBe(side);
    // The same distances in an area that does not start at the screen's origin.
    const offset = areaOf({ left: 200, top: 50, width: 1000, height: 700 });
    // Shifting box and area together must change nothing; comparing raw screen coordinates would
    // fail here.
    expect(snapDockSide({ left: left + 200, top: 50, width, height: 300 }, offset)).toBe(side);
  });

  it('snaps to the left first, then to the right, within 32 px', () => {
    expect(snapDockSide({ left: 30, top: 0, width: 940, height: 300 }, area)).toBe('left');
    expect(snapDockSide({ left: 500, top: 0, width: 470, height: 300 }, area)).toBe('right');
    expect(snapDockSide({ left: 100, top: 0, width: 400, height: 300 }, area)).toBeNull();
  });

  it('offers resize edges by dock state', () => {
    expect(resizeEdgesFor(null, false)).toHaveLength(8);
    expect(resizeEdgesFor('left', false)).toEqual(['e']);
    expect(resizeEdgesFor('right', false)).toEqual(['w']);
    expect(resizeEdgesFor('right', true)).toEqual([]);
  });
});

describe('the box’s window, worked by hand in an area from 100,50 to 900,650', () => {
  // Within the margins a box has 110 to 890 across and 60 to 640 down, so 780 × 580 at most.
  const area = areaOf({ left: 100, top: 50, width: 800, height: 600 });

  // Size is settled before place, since the furthest left and top depend on it: a box 300 wide at
  // 850 moves to 890 − 300 = 590. Halves round up, 300.5 to 301.
  it.each([
    [
      'a small box grows to the least size at the first place',
      { left: 0, top: 0, width: 100, height: 100 },
      { left: 110, top: 60, width: 160, height: 300 },
    ],
    [
      'a huge box shrinks to the area less its margins',
      { left: 500, top: 400, width: 2000, height: 2000 },
      { left: 110, top: 60, width: 780, height: 580 },
    ],
    [
      'fractions round to whole pixels',
      { left: 200.4, top: 100.6, width: 300.5, height: 400.4 },
      { left: 200, top: 101, width: 301, height: 400 },
    ],
    [
      'a box past the bottom right comes back inside',
      { left: 850, top: 600, width: 300, height: 400 },
      { left: 590, top: 240, width: 300, height: 400 },
    ],
  ])('clamps: %s', (_label, rect, expected) => {
    expect(clampPopoverRect(rect, area)).toEqual(expected);
  });

  it('keeps the least size in an area too small for it, at the area’s first place', () => {
    // Only 80 px are free, so the least size wins and the box sticks out. The furthest left, 100 −
    // 10 − 160 = −70, lies below the nearest, 10, and the clamp then picks the nearest.
    const small = areaOf({ left: 0, top: 0, width: 100, height: 100 });
    expect(clampPopoverRect({ left: 50, top: 50, width: 400, height: 400 }, small)).toEqual({
      left: 10,
      top: 10,
      width: 160,
      height: 300,
    });
  });

  it('stands 18 px from the top right of an area, and above the reserve at the bottom of the viewport', () => {
    // Only 580 px of height are free, so the top of 68 is pulled back to 640 − 580 = 60.
    expect(defaultPopoverRect(area)).toEqual({ left: 362, top: 60, width: 520, height: 580 });
    expect(viewportArea()).toEqual({ left: 0, top: 0, width: 1024, height: 768, right: 1024, bottom: 768 });
    // Without an area the top is counted from the viewport's bottom: 768 − 620 − 72 = 76.
    expect(defaultPopoverRect(null)).toEqual({ left: 486, top: 76, width: 520, height: 620 });
  });

  it('leaves 82 px below a box in a short viewport', () => {
    const height = window.innerHeight;
    // The height becomes 600 − 82 = 518 and the top 600 − 518 − 72 = 10.
    window.innerHeight = 600;
    try {
      expect(defaultPopoverRect(null)).toEqual({ left: 486, top: 10, width: 520, height: 518 });
    } finally {
      // Put back even when the assertion fails, because the tests of this file share one window.
      window.innerHeight = height;
    }
  });

  // The start box ends at right 500 and bottom 500, and edges not named stay put: pulled from the
  // west by 1000, left stops at 500 − 160 = 340. `as const` keeps the edge names as the literals
  // the parameter type needs.
  it.each([
    ['e', 1000, 0, { left: 200, top: 100, width: 690, height: 400 }],
    ['e', -1000, 0, { left: 200, top: 100, width: 160, height: 400 }],
    ['s', 0, 1000, { left: 200, top: 100, width: 300, height: 540 }],
    ['s', 0, -1000, { left: 200, top: 100, width: 300, height: 300 }],
    ['w', -1000, 0, { left: 110, top: 100, width: 390, height: 400 }],
    ['w', 1000, 0, { left: 340, top: 100, width: 160, height: 400 }],
    ['n', 0, -1000, { left: 200, top: 60, width: 300, height: 440 }],
    ['n', 0, 1000, { left: 200, top: 200, width: 300, height: 300 }],
    ['se', 10, 20, { left: 200, top: 100, width: 310, height: 420 }],
    ['nw', 10, 20, { left: 210, top: 120, width: 290, height: 380 }],
    ['ne', 10, 20, { left: 200, top: 120, width: 310, height: 380 }],
    ['sw', 10, 20, { left: 210, top: 100, width: 290, height: 420 }],
  ] as const)('resizes from %s by %d, %d', (edge, dx, dy, expected) => {
    expect(resizePopoverRect({ left: 200, top: 100, width: 300, height: 400 }, edge, dx, dy, area)).toEqual(
      expected,
    );
  });

  // The cap is floor(800 × 0.54) = 432, so docked right the box starts at 900 − 10 − 432 = 458.
  // `%%` prints one percent sign.
  it.each([
    ['left', 500, { left: 110, top: 60, width: 432, height: 580 }],
    ['right', 500, { left: 458, top: 60, width: 432, height: 580 }],
    ['right', 300, { left: 590, top: 60, width: 300, height: 580 }],
    ['left', 100, { left: 110, top: 60, width: 160, height: 580 }],
    ['left', 300.6, { left: 110, top: 60, width: 301, height: 580 }],
  ] as const)('docks on the %s at most 54 %%, asked %d wide', (side, width, expected) => {
    expect(dockedPopoverRect(area, side, width)).toEqual(expected);
  });

  it('docks the least width in a narrow area, and no height in a flat one', () => {
    // 54 % of 200 is 108, so the least width of 160 overrides the cap. The height, 10 − 20, is
    // held at 0; docking applies no least height.
    expect(dockedPopoverRect(areaOf({ left: 0, top: 0, width: 200, height: 10 }), 'left')).toEqual({
      left: 10,
      top: 10,
      width: 160,
      height: 0,
    });
  });

  it.each([
    [132, 'left'],
    [133, null],
    [567, null],
    [568, 'right'],
  ] as const)('snaps a box 300 wide at %d to %s', (left, side) => {
    expect(snapDockSide({ left, top: 100, width: 300, height: 300 }, area)).toBe(side);
  });

  it('offers the edges of each docking', () => {
    expect(resizeEdgesFor('left', true)).toEqual([]);
    expect(resizeEdgesFor('left', false)).toEqual(['e']);
    expect(resizeEdgesFor('right', false)).toEqual(['w']);
    expect(resizeEdgesFor(null, false)).toEqual(['n', 's', 'e', 'w', 'ne', 'nw', 'se', 'sw']);
  });

  it('keys an area by its edges in whole pixels, and compares rectangles field by field', () => {
    expect(areaKey(null)).toBe('none');
    // Right and bottom are added up before rounding: 1.6 + 20 = 21.6 gives 22.
    expect(areaKey(areaOf({ left: 0.4, top: 1.6, width: 10, height: 20 }))).toBe('0,2,10,22');
    expect(toReportedRect({ left: 1, top: 2, width: 3, height: 4 })).toEqual({
      left: 1,
      top: 2,
      width: 3,
      height: 4,
      right: 4,
      bottom: 6,
    });
    const rect = { left: 1, top: 2, width: 3, height: 4 };
    expect(sameRect(null, null)).toBe(true);
    expect(sameRect(rect, null)).toBe(false);
    expect(sameRect(null, rect)).toBe(false);
    expect(sameRect(rect, { ...rect })).toBe(true);
    // Changing one field at a time catches a comparison that leaves one out.
    for (const field of ['left', 'top', 'width', 'height'] as const)
      expect(sameRect(rect, { ...rect, [field]: rect[field] + 1 })).toBe(false);
  });
});

describe('the viewport standing in for a dock area', () => {
  it('follows the page window’s size', () => {
    const { innerWidth, innerHeight } = window;
    try {
      window.innerWidth = 900;
      window.innerHeight = 500;
      // The size is read on each call, so a resized window shows at once.
      expect(viewportArea()).toEqual({ left: 0, top: 0, width: 900, height: 500, right: 900, bottom: 500 });
    } finally {
      window.innerWidth = innerWidth;
      window.innerHeight = innerHeight;
    }
  });
});
