/*
 * Checks the arithmetic behind node gestures with plain numbers and no rendering: when pointer
 * travel becomes a drag, which box a resize gives, and where the connection icon sits. The drag
 * cases pass through canvasDelta into passesNodeDragThreshold, as the pointer handler does. Both
 * resize suites call resizedNodeBox, the second concentrating on rounding and on the limits of a
 * fixed aspect.
 */
import { describe, expect, it } from 'vitest';
import { nodeSizeBounds } from '../../core/canvas/model/cardSize';
import {
  canvasDelta,
  handleIconCentre,
  passesNodeDragThreshold,
  type ResizeDirection,
  resizedNodeBox,
} from './nodeDrag';

describe('node drag threshold', () => {
  // Travel is divided by the zoom, then rounded: 3 px at zoom 2 is 1.5, which rounds to 2 and
  // starts a drag, while 2 px is 1 and does not.
  it.each([
    [1, 2, true],
    [1, 1, false],
    [2, 3, true],
    [2, 2, false],
    [0.5, 1, true],
    [0, 2, true],
  ])('at zoom %s a move of %s screen px starts a drag: %s', (zoom, pixels, starts) => {
    // One move goes right and the other up, so a half must round alike both ways: Math.round alone
    // would turn -1.5 into -1 and miss the threshold.
    for (const now of [
      { x: 100 + pixels, y: 50 },
      { x: 100, y: 50 - pixels },
    ])
      expect(passesNodeDragThreshold(canvasDelta({ x: 100, y: 50 }, now, zoom))).toBe(starts);
  });
});

describe('resizing a card', () => {
  const start = { x: 100, y: 200, width: 400, height: 200 };
  const bounds = nodeSizeBounds('image');
  // In the south case 600 is cut to 520, which asks for a width of 1040; that is cut to 680, and
  // the height follows as 340. In the corner case the width stops at 240, so x is 100 + 400 - 240
  // = 260 and the right edge stays at 500.
  it.each<[string, ResizeDirection, { dx: number; dy: number }, number | null, object]>([
    [
      'east to 700 wide with ratio 2',
      'e',
      { dx: 300, dy: 0 },
      2,
      { x: 100, y: 200, width: 680, height: 340 },
    ],
    [
      'south to 600 high with ratio 2',
      's',
      { dx: 0, dy: 400 },
      2,
      { x: 100, y: 200, width: 680, height: 340 },
    ],
    [
      'west grows leftwards, the right edge stays',
      'w',
      { dx: -100, dy: 0 },
      2,
      { x: 0, y: 200, width: 500, height: 250 },
    ],
    [
      'north with ratio 0.4 clamps the height, then the width',
      'n',
      { dx: 0, dy: -500 },
      0.4,
      { x: 100, y: 80, width: 240, height: 520 },
    ],
    [
      'a corner without ratio moves each axis within the bounds',
      'nw',
      { dx: 500, dy: 50 },
      null,
      { x: 260, y: 250, width: 240, height: 150 },
    ],
    [
      'an edge without ratio keeps the other side',
      's',
      { dx: 80, dy: 1000 },
      null,
      { x: 100, y: 200, width: 400, height: 520 },
    ],
  ])('%s', (_name, direction, delta, ratio, expected) => {
    // For ratio 0.4 the height of 900 is cut to 520, giving a width of 208, which is raised to
    // 240; 240 / 0.4 is 600, cut to 520 again, so the limits win over the ratio.
    const shown = ratio === 0.4 ? { ...start, width: 200, height: 400 } : start;
    expect(resizedNodeBox(shown, direction, delta, ratio, bounds)).toEqual(expected);
  });

  it('keeps a text card within its taller bounds', () => {
    expect(resizedNodeBox(start, 'se', { dx: -500, dy: 900 }, null, nodeSizeBounds('text'))).toEqual({
      x: 100,
      y: 200,
      width: 280,
      height: 800,
    });
  });
});

describe('connection handle icon', () => {
  const zone = { width: 112, height: 168 };
  // An offset of 28 in a zone shown 56 wide is 28 * 112 / 56 = 56 in layout pixels. A shown size
  // of 0 cannot be divided by, hence the middle.
  it.each([
    ['follows the pointer inside the zone', { x: 56, y: 80 }, zone, { x: 56, y: 80 }],
    ['stays 14.5 px inside the near edges', { x: 2, y: -10 }, zone, { x: 14.5, y: 14.5 }],
    ['stays 14.5 px inside the far edges', { x: 200, y: 400 }, zone, { x: 97.5, y: 153.5 }],
    ['undoes the canvas zoom', { x: 28, y: 42 }, { width: 56, height: 84 }, { x: 56, y: 84 }],
    [
      'sits in the middle of a zone with no screen size',
      { x: 5, y: 5 },
      { width: 0, height: 0 },
      { x: 56, y: 84 },
    ],
  ])('%s', (_name, offset, screen, expected) => {
    expect(handleIconCentre(offset, screen, zone)).toEqual(expected);
  });
});

describe('resizing a card of a fixed aspect at and past its limits', () => {
  // The locked card stays 240 to 680 wide and 120 to 520 high.
  const bounds = nodeSizeBounds('image');
  // 301 / 2.5 rounds to 120, and going back would give 300; the width must stay 301, since it is
  // recomputed only when the height leaves its limits. 676 / 1.301 is about 519.6 and rounds to
  // 520, which still fits.
  it.each<
    [
      string,
      { width: number; height: number },
      ResizeDirection,
      { dx: number; dy: number },
      number | null,
      { x: number; y: number; width: number; height: number },
    ]
  >([
    [
      'a drag right holds the width it reached when the height it gives fits',
      { width: 300, height: 120 },
      'e',
      { dx: 1, dy: 0 },
      2.5,
      { x: 0, y: 0, width: 301, height: 120 },
    ],
    [
      'a drag right whose height falls under 120 is held at 120',
      { width: 240, height: 120 },
      'e',
      { dx: 60, dy: 0 },
      4,
      { x: 0, y: 0, width: 480, height: 120 },
    ],
    [
      'a drag right to a height of exactly 520 keeps its width',
      { width: 600, height: 461 },
      'e',
      { dx: 76, dy: 0 },
      1.301,
      { x: 0, y: 0, width: 676, height: 520 },
    ],
    [
      'a drag right past a height of 520 is held at 520',
      { width: 400, height: 400 },
      'e',
      { dx: 280, dy: 0 },
      1,
      { x: 0, y: 0, width: 520, height: 520 },
    ],
    [
      'a drag down holds the height it reached when the width it gives fits',
      { width: 240, height: 300 },
      's',
      { dx: 0, dy: 2 },
      0.8,
      { x: 0, y: 0, width: 242, height: 302 },
    ],
    [
      'a drag up grows the card upwards',
      { width: 300, height: 300 },
      'n',
      { dx: 0, dy: -50 },
      1,
      { x: 0, y: -50, width: 350, height: 350 },
    ],
    [
      'a ratio under nought is no ratio',
      { width: 300, height: 300 },
      'e',
      { dx: 50, dy: 0 },
      -1,
      { x: 0, y: 0, width: 350, height: 300 },
    ],
    [
      'a free drag right leaves the height alone',
      { width: 300, height: 300 },
      'e',
      { dx: 20, dy: 30 },
      null,
      { x: 0, y: 0, width: 320, height: 300 },
    ],
  ])('%s', (_what, size, direction, delta, ratio, expected) => {
    expect(resizedNodeBox({ x: 0, y: 0, ...size }, direction, delta, ratio, bounds)).toEqual(expected);
  });
});
