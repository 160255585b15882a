import { describe, expect, it } from 'vitest';
import { freeAreaInsertion, freeStageArea, offsetToReveal } from './newNodeInView';

const view = (zoom: number, x = 0, y = 0) => ({ zoom, offset: { x, y } });

describe('the free area of the stage', () => {
  it.each([
    ['a tool strip on the left', 72, 1000, { x: 72, y: 0, width: 928, height: 600 }],
    ['a stage running out of the window', 72, 700, { x: 72, y: 0, width: 628, height: 600 }],
    ['an inset wider than the stage', 1200, 1000, { x: 0, y: 0, width: 1000, height: 600 }],
  ])('with %s', (_label, inset, visible, area) => {
    expect(freeStageArea({ width: 1000, height: 600 }, inset, visible)).toEqual(area);
  });

  it('asks for new nodes inside the free area, under the view', () => {
    const area = freeStageArea({ width: 1000, height: 600 }, 100);
    // 38 % across and 28 % down the 900 × 600 free part, then into canvas units.
    expect(freeAreaInsertion(area, view(1))).toEqual({ x: 442, y: 168 });
    expect(freeAreaInsertion(area, view(2, -100, 50))).toEqual({ x: 271, y: 59 });
  });
});

describe('revealing a new node', () => {
  const area = { x: 100, y: 0, width: 900, height: 600 };
  it.each([
    ['already in sight', { x: 300, y: 100, width: 300, height: 200 }, view(1), null],
    // Past the right edge: moved left until it ends 24 px inside.
    ['past the right edge', { x: 900, y: 100, width: 300, height: 200 }, view(1), { x: -224, y: 0 }],
    ['under the tool strip', { x: 20, y: 100, width: 300, height: 200 }, view(1), { x: 104, y: 0 }],
    ['above the view', { x: 300, y: -400, width: 300, height: 200 }, view(1), { x: 0, y: 424 }],
    ['at half zoom, below', { x: 400, y: 1200, width: 300, height: 200 }, view(0.5), { x: 0, y: -124 }],
    // Larger than the area: its top-left corner is shown.
    ['larger than the area', { x: 0, y: 0, width: 2000, height: 200 }, view(1, 500, 100), { x: 124, y: 100 }],
  ])('%s', (_label, box, transform, expected) => {
    expect(offsetToReveal(box, area, transform)).toEqual(expected);
  });
});
