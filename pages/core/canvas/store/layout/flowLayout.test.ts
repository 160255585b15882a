import { describe, expect, it } from 'vitest';
import {
  canvasNodeLayoutSize,
  compareNodesByPosition,
  computeFlowLayout,
  type LayoutNode,
} from './flowLayout';
import { box, edge } from './layoutRecords.testKit';

const laidOut = (nodes: LayoutNode[], edges: Array<{ source: string; target: string }>) =>
  Object.fromEntries(computeFlowLayout(nodes, edges));

describe('the order of nodes by position', () => {
  it('puts the row of unconnected nodes in order of y, x, shot number (missing last) and id', () => {
    const nodes = [
      box('p', 0, 10, 10),
      box('q', 50, 0, 10),
      box('u', 20, 0, 30.6),
      box('r', 20, 0, 70),
      box('s', 20, 0, 50, 100, { shotIndex: 2 }),
      box('t', 20, 0, 100, 100, { shotIndex: 1 }),
    ];
    // Each node starts where the footprint before it ends, rounded: t, s, r, u, q, p.
    expect(laidOut(nodes, [])).toEqual({
      t: { x: 160, y: 160 },
      s: { x: 260, y: 160 },
      r: { x: 310, y: 160 },
      u: { x: 380, y: 160 },
      q: { x: 411, y: 160 },
      p: { x: 421, y: 160 },
    });
  });

  it.each([
    ['a higher node', box('a', 500, 0), box('b', 0, 1), -1],
    ['a node further left on the same line', box('a', 0, 0), box('b', 1, 0), -1],
    ['a numbered shot before an unnumbered one', box('b', 0, 0, 1, 1, { shotIndex: 9 }), box('a', 0, 0), -1],
    [
      'the smaller shot number',
      box('b', 0, 0, 1, 1, { shotIndex: 3 }),
      box('a', 0, 0, 1, 1, { shotIndex: 4 }),
      -1,
    ],
    ['ids in locale order, lower case a before upper case B', box('a', 0, 0), box('B', 0, 0), -1],
    [
      'two equal places and shots',
      box('a', 0, 0, 1, 1, { shotIndex: 1 }),
      box('a', 0, 0, 1, 1, { shotIndex: 1 }),
      0,
    ],
  ])('compares %s first', (_case, first, second, sign) => {
    expect(Math.sign(compareNodesByPosition(first, second))).toBe(sign);
    expect(Math.sign(compareNodesByPosition(second, first))).toBe(-sign || 0);
  });

  it('measures a node by its layout size when given, else by its kind and size plus the margin', () => {
    expect(canvasNodeLayoutSize(box('a', 0, 0, 12, 34))).toEqual({ width: 12, height: 34 });
    const image: LayoutNode = {
      id: 'i',
      kind: 'image',
      position: { x: 0, y: 0 },
      size: { width: 500, height: 300 },
    };
    expect(canvasNodeLayoutSize(image)).toEqual({ width: 564, height: 364 });
  });
});

describe('bands and columns', () => {
  it('shares column widths over all bands, orders bands by their top block and centres each column', () => {
    // Two chains: c → d at the top of the canvas, a → b lower down with a wide source and a tall
    // target; one unconnected node e.
    const nodes = [
      box('a', 0, 50, 300, 100),
      box('b', 1, 50, 100, 200),
      box('c', 0, 0),
      box('d', 1, 0),
      box('e', 5, 5),
    ];
    expect(laidOut(nodes, [edge('a', 'b'), edge('c', 'd')])).toEqual({
      c: { x: 160, y: 160 },
      // Column 1 starts after the widest block of column 0 in any band (a, 300 wide).
      d: { x: 460, y: 160 },
      // The second band starts 96 below the first (100 tall); a is centred beside the taller b.
      a: { x: 160, y: 356 + 50 },
      b: { x: 460, y: 356 },
      // The unconnected row stands 96 below the last band (200 tall).
      e: { x: 160, y: 356 + 200 + 96 },
    });
  });

  it('puts a block one column right of its rightmost predecessor (the longest path)', () => {
    const nodes = [box('a', 0, 0), box('b', 1, 0), box('c', 2, 0)];
    expect(laidOut(nodes, [edge('a', 'c'), edge('a', 'b'), edge('b', 'c')])).toEqual({
      a: { x: 160, y: 160 },
      b: { x: 260, y: 160 },
      c: { x: 360, y: 160 },
    });
  });

  it('stacks a cycle in position order as one block as wide as its widest member', () => {
    // a ⇄ b, and b → c: the block {b, a} (200 wide, 150 tall) stands in column 0.
    const nodes = [box('a', 0, 10), box('b', 0, 0, 200, 50), box('c', 1, 0)];
    expect(laidOut(nodes, [edge('a', 'b'), edge('b', 'a'), edge('b', 'c')])).toEqual({
      b: { x: 160, y: 160 },
      a: { x: 160, y: 210 },
      c: { x: 360, y: 160 + 25 },
    });
  });

  it('rounds positions of fractional footprints', () => {
    const nodes = [box('a', 0, 0, 100.4, 100.6), box('b', 1, 0, 100, 50)];
    expect(laidOut(nodes, [edge('a', 'b')])).toEqual({
      a: { x: 160, y: 160 },
      b: { x: 260, y: Math.round(160 + 50.6 / 2) },
    });
  });

  it('ignores duplicate edges and edges with an end outside the list', () => {
    const nodes = [box('a', 0, 0), box('b', 1, 0), box('c', 2, 0)];
    expect(laidOut(nodes, [edge('a', 'b'), edge('a', 'b'), edge('ghost', 'c'), edge('c', 'ghost')])).toEqual({
      a: { x: 160, y: 160 },
      b: { x: 260, y: 160 },
      c: { x: 160, y: 160 + 100 + 96 },
    });
  });

  it('keeps a cycle of three as one block, so its successor stands in the next column', () => {
    const nodes = [box('a', 0, 0), box('b', 0, 10), box('c', 0, 20), box('d', 0, 30)];
    expect(laidOut(nodes, [edge('a', 'b'), edge('b', 'c'), edge('c', 'a'), edge('c', 'd')])).toEqual({
      a: { x: 160, y: 160 },
      b: { x: 160, y: 260 },
      c: { x: 160, y: 360 },
      d: { x: 260, y: 160 + 100 },
    });
  });

  it('ranks a long path whose later nodes stand higher on the canvas than its start', () => {
    // b → c → d → f and e → d, with c, e, d and f all above b.
    const nodes = [box('c', 0, 0), box('e', 0, 1), box('d', 0, 2), box('f', 0, 3), box('b', 0, 4)];
    const laid = computeFlowLayout(nodes, [edge('b', 'c'), edge('c', 'd'), edge('e', 'd'), edge('d', 'f')]);
    expect(['b', 'e', 'c', 'd', 'f'].map((id) => laid.get(id)?.x)).toEqual([160, 160, 260, 360, 460]);
  });
});

describe('the order of bands', () => {
  // A cycle p ⇄ q and a chain a → b: the band whose block starts higher (then further left) comes first.
  it.each([
    ['starts higher', { p: [0, 0], q: [0, 100], a: [0, 50], b: [1, 50] }],
    ['starts as high but further left', { p: [0, 0], q: [100, 10], a: [50, 0], b: [60, 0] }],
  ])('puts first the band of the cycle that %s', (_case, at) => {
    const nodes = Object.entries(at).map(([id, [x, y]]) => box(id, x, y));
    expect(laidOut(nodes, [edge('p', 'q'), edge('q', 'p'), edge('a', 'b')])).toEqual({
      p: { x: 160, y: 160 },
      q: { x: 160, y: 260 },
      a: { x: 160, y: 456 },
      b: { x: 260, y: 456 },
    });
  });

  // Two cycles {first, second} and {m, n} at the same corner: the one whose smallest member id comes
  // first stands on top, whichever member stands higher.
  it.each([
    ['its lower member', 'z', 'a'],
    ['its higher member', 'a', 'z'],
  ])(
    'orders two cycles with the same corner by their member ids, the smallest being %s',
    (_case, upper, lower) => {
      const nodes = [box(upper, 0, 0), box(lower, 0, 50), box('m', 0, 0), box('n', 0, 50)];
      expect(
        laidOut(nodes, [edge(upper, lower), edge(lower, upper), edge('m', 'n'), edge('n', 'm')]),
      ).toEqual({
        [upper]: { x: 160, y: 160 },
        [lower]: { x: 160, y: 260 },
        m: { x: 160, y: 456 },
        n: { x: 160, y: 556 },
      });
    },
  );

  it('keeps a node with only a loop to itself in the row of unconnected nodes', () => {
    expect(laidOut([box('s', 0, 0), box('t', 1, 0)], [edge('s', 's')])).toEqual({
      s: { x: 160, y: 160 },
      t: { x: 260, y: 160 },
    });
  });
});

describe('the order inside a column', () => {
  it('stacks two sources on one line with the one further left on top', () => {
    const nodes = [box('t', 1, 0), box('right', 1, 1), box('left', 0, 1)];
    expect(laidOut(nodes, [edge('right', 't'), edge('left', 't')])).toEqual({
      left: { x: 160, y: 160 },
      right: { x: 160, y: 260 },
      t: { x: 260, y: 210 },
    });
  });

  it('keeps the targets of one source in position order', () => {
    const nodes = [box('a', 0, 50), box('b', 1, 100), box('c', 1, 0)];
    expect(laidOut(nodes, [edge('a', 'b'), edge('a', 'c')])).toEqual({
      a: { x: 160, y: 210 },
      c: { x: 260, y: 160 },
      b: { x: 260, y: 260 },
    });
  });

  it('orders by the median of the neighbours\u2019 places, the mean of the middle two for an even count', () => {
    // p0, p1, p2 feed x; p1 also feeds y. x's sources come in the order p2, p0, p1 (median place 1),
    // p1 feeds two (its median place is the mean of theirs).
    const nodes = [box('p0', 0, 0), box('p1', 0, 100), box('p2', 0, 200), box('y', 1, 0), box('x', 1, 100)];
    const laid = computeFlowLayout(nodes, [
      edge('p2', 'x'),
      edge('p0', 'x'),
      edge('p1', 'x'),
      edge('p1', 'y'),
    ]);
    expect(['p1', 'p0', 'p2'].map((id) => laid.get(id))).toEqual([
      { x: 160, y: 160 },
      { x: 160, y: 260 },
      { x: 160, y: 360 },
    ]);
    expect(['y', 'x'].map((id) => laid.get(id))).toEqual([
      { x: 260, y: 210 },
      { x: 260, y: 310 },
    ]);
  });
});
