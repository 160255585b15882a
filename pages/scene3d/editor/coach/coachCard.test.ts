/*
 * Checks the card's placement as plain arithmetic, one case for each rule, in a host of fixed
 * size.
 */
import { describe, expect, it } from 'vitest';
import { coachCardPlacement } from './SceneCoachOverlay';

const host = { hostWidth: 1400, hostHeight: 900 };

describe('the coach card', () => {
  // For the right edge, 1300 + 90 + 12 gives 1402, which is held to 1400 - 280 - 8 = 1112.
  it.each([
    ['right of an anchor high up', { left: 20, top: 100, width: 200, height: 30 }, { left: 232, top: 100 }],
    ['at least 40 from the top', { left: 20, top: 10, width: 200, height: 30 }, { left: 232, top: 40 }],
    [
      'above an anchor near the bottom',
      { left: 600, top: 820, width: 80, height: 32 },
      { left: 692, top: 662 },
    ],
    ['inside the right edge', { left: 1300, top: 200, width: 90, height: 30 }, { left: 1112, top: 200 }],
  ])('%s', (_, anchor, card) => {
    expect(coachCardPlacement({ ...anchor, ...host })).toEqual(card);
  });
});
