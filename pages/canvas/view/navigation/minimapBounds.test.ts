import { describe, expect, it } from 'vitest';
import type { ContentBox } from './fitViewport';
import { type TalliedBounds, talliedBoundsAfter, talliedContentBounds } from './minimapMath';

// The minimap's bounds follow the boxes a step changed; a walk of every box gives the same union
// and the same number of boxes on each edge after each kind of step, taken one after another.

const box = (x: number, y: number, width = 100, height = 80): ContentBox => ({ x, y, width, height });

// 4 × 3 boxes 200 apart: 4 on the top and bottom edges, 3 on the left and right.
const grid = Array.from({ length: 12 }, (_, at) => box((at % 4) * 200, Math.floor(at / 4) * 200));

const STEPS: Array<[string, Record<number, ContentBox>]> = [
  ['a box moved inside the others', { 5: box(250, 230) }],
  ['a box on the left edge moved off it, two staying', { 4: box(30, 200) }],
  ['a box on the left edge moved past it', { 8: box(-50, 400) }],
  ['the box past the left edge moved back onto it', { 8: box(0, 400) }],
  ['a top box moved along the top edge', { 1: box(330, 0) }],
  ['a box resized past the right edge', { 7: box(600, 200, 300, 80) }],
  ['the one box on the right edge resized back, the edge without a box', { 7: box(600, 200) }],
  ['a box leaving the bottom edge while another arrives on it', { 9: box(200, 300), 6: box(400, 400) }],
  ['the last box on the top edge off it but for one arriving there', { 0: box(0, 10), 2: box(400, 0) }],
  ['every box on the left edge moved in', { 0: box(20, 10), 4: box(30, 200), 8: box(20, 400) }],
];

describe('the minimap bounds after a step', () => {
  it('are the union and edge counts a walk of every box gives, after each kind of step', () => {
    let boxes = grid;
    let tally = talliedContentBounds(boxes) as TalliedBounds;
    for (const [step, changes] of STEPS) {
      const places = Object.keys(changes).map(Number);
      const next = boxes.map((entry, at) => changes[at] ?? entry);
      const followed =
        talliedBoundsAfter(
          tally,
          places.map((at) => boxes[at] as ContentBox),
          places.map((at) => next[at] as ContentBox),
        ) ?? talliedContentBounds(next);
      expect([step, followed]).toEqual([step, talliedContentBounds(next)]);
      boxes = next;
      tally = followed as TalliedBounds;
    }
  });

  it('follow an edge while it keeps a box, and answer none once it loses its last', () => {
    // Two boxes on the left edge (x 0) and two on the top (y 100) of three.
    const three = [box(0, 100), box(0, 200, 100, 100), box(300, 100, 100, 200)];
    const start = talliedContentBounds(three) as TalliedBounds;
    expect(start).toEqual({
      bounds: { minX: 0, minY: 100, maxX: 400, maxY: 300 },
      onEdge: { minX: 2, minY: 2, maxX: 1, maxY: 2 },
    });
    const oneOff = talliedBoundsAfter(start, [box(0, 100)], [box(50, 100)]);
    expect(oneOff).toEqual({ bounds: start.bounds, onEdge: { ...start.onEdge, minX: 1 } });
    expect(
      talliedBoundsAfter(oneOff as TalliedBounds, [box(0, 200, 100, 100)], [box(50, 200, 100, 100)]),
    ).toBeNull();
    expect(talliedContentBounds([])).toBeNull();
  });
});
