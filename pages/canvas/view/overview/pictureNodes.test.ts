import { describe, expect, it } from 'vitest';
import type { GenerationNode } from '../../../core/canvas/model/records';
import { emptyPictureNodesMemo, pictureNodesFor } from './pictureNodes';

// 100 x 100 cards every 200 units, 60 columns by 60 rows: 12,000 units a side.
const nodes: GenerationNode[] = Array.from({ length: 3600 }, (_, index) => ({
  id: `n${index}`,
  kind: 'image',
  title: `n${index}`,
  position: { x: (index % 60) * 200, y: Math.floor(index / 60) * 200 },
  size: { width: 100, height: 80 },
}));
const stage = { width: 1000, height: 800 };
// At zoom 0.5 the view is 2,000 x 1,600 units; the box grows it by 1,200 (a pan's margin) a side,
// to 4,400 across: a view under 1,100 across (above zoom 0.909) is less than a quarter of it.
const at = (x: number, y: number, zoom = 0.5) => ({ zoom, offset: { x: -x * zoom, y: -y * zoom } });
const all = () => true;

describe('the nodes the light cards’ picture holds', () => {
  it.each([
    ['a pan within the box keeps them', at(4000, 4000), at(5100, 5100), true],
    ['a pan just past the box takes new ones', at(4000, 4000), at(5300, 4000), false],
    ['a zoom in to a quarter of the box’s width keeps them', at(4000, 4000), at(4000, 4000, 0.9), true],
    ['a zoom in past a quarter takes new ones', at(4000, 4000), at(4000, 4000, 1), false],
    ['a zoom out past the box takes new ones', at(4000, 4000), at(4000, 4000, 0.3), false],
  ])('%s', (_case, first, next, kept) => {
    const memo = emptyPictureNodesMemo();
    const held = pictureNodesFor(memo, nodes, all, 'k', first, stage);
    expect(held.length).toBeGreaterThan(0);
    expect(held.length).toBeLessThan(nodes.length);
    expect(pictureNodesFor(memo, nodes, all, 'k', next, stage) === held).toBe(kept);
  });

  it('takes them anew for other nodes or other kept ones, and keeps only what `keep` allows', () => {
    const memo = emptyPictureNodesMemo();
    const held = pictureNodesFor(memo, nodes, all, 'k', at(4000, 4000), stage);
    expect(pictureNodesFor(memo, [...nodes], all, 'k', at(4000, 4000), stage)).not.toBe(held);
    const withoutOne = pictureNodesFor(
      memo,
      nodes,
      (node) => node.id !== 'n1220',
      'other',
      at(4000, 4000),
      stage,
    );
    expect(withoutOne).toHaveLength(held.length - 1);
    expect(withoutOne.some((node) => node.id === 'n1220')).toBe(false);
    // The box holds the view grown by 1,200 units: 2,800 to 7,200 across, 2,800 to 6,800 down.
    const xs = held.map((node) => node.position.x);
    expect(Math.min(...xs)).toBe(2800);
    expect(Math.max(...xs)).toBe(7200);
  });
});
