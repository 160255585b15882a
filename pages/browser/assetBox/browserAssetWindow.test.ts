import { describe, expect, it } from 'vitest';
import {
  areaOf,
  clampPopoverRect,
  defaultPopoverRect,
  dockedPopoverRect,
  resizeEdgesFor,
  resizePopoverRect,
  snapDockSide,
} from './browserAssetWindow';

const area = areaOf({ left: 0, top: 0, width: 1000, height: 700 });

describe('the asset box window', () => {
  it('stands at the top right by default and is kept inside its area with 10 px margins', () => {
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
    const start = { left: 300, top: 200, width: 400, height: 400 };
    const shrunk = resizePopoverRect(start, 'nw', 600, 600, area);
    expect(shrunk).toEqual({ left: 540, top: 300, width: 160, height: 300 });
    const grown = resizePopoverRect(start, 'nw', -900, -900, area);
    expect(grown).toEqual({ left: 10, top: 10, width: 690, height: 590 });
  });

  it('docks a column of at most 54 % of the area, and edge-docks without inset', () => {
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
