/*
 * Pins the pixel positions that placePopover and hoverPreviewPosition return and the order that
 * moveListItem gives a list. All three are called with plain numbers and arrays, so nothing is
 * rendered and no state passes between cases. The first three groups are tables of ordinary and
 * clamped cases; the last steps pixel by pixel across the thresholds where a side changes or a
 * position stops moving.
 */
import { describe, expect, it } from 'vitest';
import { hoverPreviewPosition, moveListItem, placePopover } from './popoverPlacement';

/**
 * Takes the vertical edges first, then the horizontal ones; a case that only tests height can
 * leave out the rest and gets an anchor from 100 to 140.
 */
const rect = (top: number, bottom: number, left = 100, right = left + 40) => ({ top, bottom, left, right });

describe('placePopover', () => {
  it.each([
    // [label, anchor, width, height, window width, window height, align, expected]
    ['fits below', rect(100, 130), 300, 360, 1200, 800, 'start', { top: 134, left: 100, maxHeight: 658 }],
    [
      '100 px above the bottom with room above opens above, 4 px over the anchor',
      rect(580, 600),
      300,
      360,
      1200,
      700,
      'start',
      { top: 216, left: 100, maxHeight: 568 },
    ],
    [
      'fits neither side, more room below: below and scrolling',
      rect(138, 188),
      300,
      360,
      1200,
      400,
      'start',
      { top: 192, left: 100, maxHeight: 200 },
    ],
    [
      'fits neither side, more room above: above, cut to the room',
      rect(250, 280),
      300,
      360,
      1200,
      400,
      'start',
      { top: 8, left: 100, maxHeight: 238 },
    ],
    [
      'end alignment ends at the anchor right',
      rect(100, 130, 500, 540),
      300,
      200,
      1200,
      800,
      'end',
      { top: 134, left: 240, maxHeight: 658 },
    ],
    [
      'end alignment near the left edge stops at 8 px',
      rect(100, 130, 10, 60),
      300,
      200,
      1200,
      800,
      'end',
      { top: 134, left: 8, maxHeight: 658 },
    ],
    [
      'start alignment near the right edge moves left',
      rect(100, 130, 1100, 1140),
      300,
      200,
      1200,
      800,
      'start',
      { top: 134, left: 892, maxHeight: 658 },
    ],
    [
      'no room at all keeps the maximum at 0',
      rect(0, 800),
      300,
      200,
      1200,
      800,
      'start',
      { top: 804, left: 100, maxHeight: 0 },
    ],
  ] as const)('%s', (_label, anchor, width, height, windowWidth, windowHeight, align, expected) => {
    // Compares the whole placement, since side, top and maxHeight depend on each other. For the
    // anchor 580 to 600 in a 700 px window, 88 px remain below and 568 above, so a 360 px popover
    // opens at 580 - 4 - 360 = 216, while maxHeight stays the full 568.
    expect(placePopover(anchor, width, height, windowWidth, windowHeight, align)).toEqual(expected);
  });
});

describe('hoverPreviewPosition', () => {
  it.each([
    ['room on the right', rect(100, 156, 100, 156), 1200, 800, { top: 100, left: 164 }],
    ['near the right edge goes left', rect(100, 156, 900, 956), 1200, 800, { top: 100, left: 572 }],
    ['near the left and right edges stays at 8', rect(100, 156, 200, 956), 1200, 800, { top: 100, left: 8 }],
    ['low tiles move up to fit', rect(700, 756, 100, 156), 1200, 800, { top: 464, left: 164 }],
    ['never above the window', rect(-50, 6, 100, 156), 1200, 200, { top: 8, left: 164 }],
  ] as const)('%s', (_label, tile, width, height, expected) => {
    // In the short window the upper limit is 200 - 320 - 16 = -136, so the final clamp to 8 has to
    // win over both that and the tile's own top of -50.
    expect(hoverPreviewPosition(tile, width, height)).toEqual(expected);
  });
});

describe('moveListItem', () => {
  it.each([
    [0, 2, ['b', 'c', 'a']],
    [2, 0, ['c', 'a', 'b']],
    [1, 1, ['a', 'b', 'c']],
    [0, 3, ['a', 'b', 'c']],
    [-1, 0, ['a', 'b', 'c']],
  ])('from %d to %d', (from, to, expected) => {
    const list = ['a', 'b', 'c'];
    // The target index counts in the finished list: moving 0 to 2 first leaves b, c and then
    // inserts a at index 2.
    const moved = moveListItem(list, from, to);
    expect(moved).toEqual(expected);
    // Holds for the rows that move nothing too: callers get a new array even for equal or outside
    // indexes.
    expect(moved).not.toBe(list);
    expect(list).toEqual(['a', 'b', 'c']);
  });
});

describe('where the popover and the preview change sides', () => {
  // An 800 px high window with the anchor from 400 to 430: 358 px below it, 388 px above.
  it.each([
    [357, { top: 434, left: 100, maxHeight: 358 }],
    [358, { top: 434, left: 100, maxHeight: 358 }],
    [359, { top: 37, left: 100, maxHeight: 388 }],
  ])('a popover %d px high opens at %j', (height, expected) => {
    // A height equal to the room still fits, so 358 stays below; 359 goes above, at 400 - 4 - 359
    // = 37. Leaving out the alignment also covers its default, start.
    expect(placePopover(rect(400, 430), 300, height, 1200, 800)).toEqual(expected);
  });

  // A 300 px wide popover in a 1200 px window ends at most at 1192 px.
  it.each([
    [891, 891],
    [892, 892],
    [893, 892],
    [900, 892],
  ])('a popover from an anchor at %d px starts at %d px', (anchorLeft, left) => {
    expect(placePopover(rect(100, 130, anchorLeft), 300, 200, 1200, 800).left).toBe(left);
  });

  // The preview goes right of the tile only with more than 344 px of window beside it.
  it.each([
    [855, 863],
    [856, 472],
    [857, 473],
  ])('the preview of a tile ending at %d px starts at %d px', (right, left) => {
    // The comparison is strict: a right edge at 855 leaves 345 px and the preview starts at 863,
    // while 856 leaves exactly 344 and sends it left, to 800 - 320 - 8 = 472.
    expect(hoverPreviewPosition(rect(100, 156, right - 56, right), 1200, 800).left).toBe(left);
  });
});
