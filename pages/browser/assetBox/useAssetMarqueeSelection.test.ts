import { describe, expect, it } from 'vitest';
import { marqueeScrollStep, rectsTouch } from './useAssetMarqueeSelection';

describe('the rubber band of the asset box', () => {
  it.each([
    ['in the middle', 300, 0],
    ['just inside the top band', 143, -1],
    ['at the top edge', 100, -22],
    ['above the top edge', 80, -22],
    ['halfway into the bottom band', 478, 11],
    ['at the bottom edge', 500, 22],
    ['44 px from the bottom', 456, 0],
  ])('scrolls by the step for a pointer %s', (_label, y, step) => {
    expect(marqueeScrollStep(y, 100, 500)).toBe(step);
  });

  it.each([
    ['overlapping', { left: 0, top: 0, right: 10, bottom: 10 }, true],
    ['sharing an edge', { left: 10, top: 0, right: 20, bottom: 10 }, true],
    ['a pixel apart', { left: 11, top: 0, right: 20, bottom: 10 }, false],
    ['below', { left: 0, top: 11, right: 10, bottom: 20 }, false],
  ])('takes a tile %s as touched: %s', (_label, tile, touched) => {
    expect(rectsTouch({ left: 0, top: 0, right: 10, bottom: 10 }, tile)).toBe(touched);
  });
});
