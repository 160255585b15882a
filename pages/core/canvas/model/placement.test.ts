/*
 * Compares the placement functions with plain searches that test every node, then pins single
 * spots at the edge between touching and covering. Seeded layouts feed both searches, so a failing
 * seed can be run again. The plain searches take their footprints from `nodeLayoutSize`, as the
 * module does, but carry their own overlap test, directions and ring count. A change to the search
 * order or the default rings in the module has to be made here too, or the comparison fails.
 */
import { describe, expect, it } from 'vitest';
import { nodeKindDefaultSize, nodeLayoutSize } from './nodeKinds';
import {
  findFreeNodePosition,
  findFreeNodePositionWithin,
  findPasteOffset,
  PLACEMENT_GAP,
} from './placement';
import type { GenerationNode } from './records';

/** The grid index must answer exactly as a test against every node would, wide nodes included. */

type Placed = Pick<GenerationNode, 'kind' | 'size' | 'position'>;

/**
 * A linear congruential generator giving values from 0 up to but not including 1. The product can
 * pass 2^53 and be rounded, but in the same way on every run, so a seed always gives the same
 * sequence.
 */
function random(seed: number) {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

/**
 * Every value is drawn from one sequence, so adding or reordering a `next()` call changes the
 * layouts of all seeds. About one node in twenty is 6000 × 4000: that alone touches at least 12 ×
 * 8 = 96 cells of 512 units, over the index's limit of 64, so it takes the path for wide
 * footprints.
 */
function layout(seed: number): { existing: Placed[]; pasted: Placed[] } {
  const next = random(seed);
  const node = (spread: number): Placed => ({
    kind: next() < 0.3 ? 'video' : 'image',
    position: { x: Math.round((next() - 0.5) * spread), y: Math.round((next() - 0.5) * spread) },
    ...(next() < 0.05 ? { size: { width: 6000, height: 4000 } } : {}),
  });
  // Existing nodes lie within 3000 units of the origin on each axis and the one to five pasted
  // ones within 750, so the block lands among them.
  return {
    existing: Array.from({ length: 60 }, () => node(6000)),
    pasted: Array.from({ length: 1 + Math.floor(next() * 5) }, () => node(1500)),
  };
}

const rect = (node: Placed, dx = 0, dy = 0) => {
  const size = nodeLayoutSize(node.kind, node.size);
  return { x: node.position.x + dx, y: node.position.y + dy, w: size.width, h: size.height };
};
/**
 * Strict comparisons, so rectangles that share only an edge do not hit.
 */
const hit = (a: ReturnType<typeof rect>, b: ReturnType<typeof rect>) =>
  a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

const DIRECTIONS = [
  [1, 0],
  [0, 1],
  [1, 1],
  [-1, 1],
  [1, -1],
  [-1, 0],
  [0, -1],
  [-1, -1],
];

/** The ring search over a plain list. */
function plainPasteOffset(pasted: Placed[], existing: Placed[]) {
  // Pasted nodes are tested against existing ones only; overlaps inside the block are kept, since
  // the whole block moves by one offset.
  const blocked = (dx: number, dy: number) =>
    pasted.some((node) => existing.some((other) => hit(rect(node, dx, dy), rect(other))));
  if (!blocked(0, 0)) return { x: 0, y: 0 };
  const rects = pasted.map((node) => rect(node));
  // The step is the bounding box of the whole block plus the gap, so one step carries the block
  // fully past its old place: a lone image 404 wide steps 452.
  const stepX = Math.round(
    Math.max(...rects.map((r) => r.x + r.w)) - Math.min(...rects.map((r) => r.x)) + PLACEMENT_GAP,
  );
  const stepY = Math.round(
    Math.max(...rects.map((r) => r.y + r.h)) - Math.min(...rects.map((r) => r.y)) + PLACEMENT_GAP,
  );
  let last = { x: 0, y: 0 };
  // Six rings of eight directions make 48 spots. The count repeats the module's default, which it
  // does not export.
  for (let ring = 1; ring <= 6; ring += 1)
    for (const [dx, dy] of DIRECTIONS) {
      last = { x: dx * stepX * ring, y: dy * stepY * ring };
      if (!blocked(last.x, last.y)) return last;
    }
  // With every spot blocked the answer is the last one tried, six steps up and to the left, and
  // `findPasteOffset` must agree on that as well.
  return last;
}

describe('placement over the grid index', () => {
  it('finds the same paste offsets as a test against every node', () => {
    for (let seed = 1; seed <= 150; seed += 1) {
      const { existing, pasted } = layout(seed);
      expect(findPasteOffset(pasted, existing), `seed ${seed}`).toEqual(plainPasteOffset(pasted, existing));
    }
  });

  it('finds the same free spots as a test against every node', () => {
    // No size is passed here, while `findFreeNodePosition` passes the kind's default size; the two
    // sides agree only while both give the same footprint.
    const size = nodeLayoutSize('image');
    const plainFree = (existing: Placed[]) => {
      const clear = (x: number, y: number) =>
        !existing.some((other) => hit({ x, y, w: size.width, h: size.height }, rect(other)));
      if (clear(0, 0)) return { x: 0, y: 0 };
      let last = { x: 0, y: 0 };
      for (let ring = 1; ring <= 6; ring += 1)
        for (const [dx, dy] of DIRECTIONS) {
          // The wanted position is the origin, so the steps are already positions and no base is
          // added.
          last = {
            x: dx * Math.round(size.width + PLACEMENT_GAP) * ring,
            y: dy * Math.round(size.height + PLACEMENT_GAP) * ring,
          };
          if (clear(last.x, last.y)) return last;
        }
      return last;
    };
    for (let seed = 1; seed <= 150; seed += 1) {
      const { existing } = layout(seed);
      expect(findFreeNodePosition('image', { x: 0, y: 0 }, existing), `seed ${seed}`).toEqual(
        plainFree(existing),
      );
    }
  });
});

describe('touching is not covering', () => {
  // An image's footprint is 404 × 344; the first ring steps 404 + 48 across and 344 + 48 down.
  const image = (x: number, y: number): Placed => ({ kind: 'image', position: { x, y } });
  // At x = 403 the other image covers 403 to 807. The step right to 452 still lands on it, so the
  // second direction, down to y = 392, wins. From the left or from below, the step right is
  // already clear.
  it.each([
    ['right beside it', image(404, 0), { x: 0, y: 0 }],
    ['one unit into it from the right', image(403, 0), { x: 0, y: 392 }],
    ['right below it', image(0, 344), { x: 0, y: 0 }],
    ['one unit into it from below', image(0, 343), { x: 452, y: 0 }],
    ['right beside it on the left', image(-404, 0), { x: 0, y: 0 }],
    ['one unit into it from the left', image(-403, 0), { x: 452, y: 0 }],
  ])('a node %s', (_case, other, spot) => {
    expect(findFreeNodePosition('image', { x: 0, y: 0 }, [other])).toEqual(spot);
  });

  // A node of its own size 600 × 400 has the footprint 664 × 464: it steps 664 + 48 across.
  it.each([
    ['its own size reaches one unit into the other', image(663, 0), { x: 0, y: 512 }],
    ['its own size ends right beside the other', image(664, 0), { x: 0, y: 0 }],
    ['its own size reaches one unit into the node below', image(0, 463), { x: 712, y: 0 }],
  ])('a node with %s', (_case, other, spot) => {
    // The `undefined` before it keeps the default ring count. With the other node at x = 663, the
    // step to 712 is still on it, so the spot is 464 + 48 = 512 down.
    const own = { width: 600, height: 400 };
    expect(findFreeNodePosition('image', { x: 0, y: 0 }, [other], undefined, own)).toEqual(spot);
    // The kind's default footprint alone would have taken the wanted spot.
    expect(findFreeNodePosition('image', { x: 0, y: 0 }, [other])).toEqual({ x: 0, y: 0 });
  });

  it.each([
    ['right beside it', image(404, 0), { x: 0, y: 0 }],
    ['one unit into it', image(403, 0), { x: 0, y: 392 }],
  ])('a pasted block with a node %s moves by %j', (_case, other, offset) => {
    // The block is one image at the origin, so its offsets equal the free spots found above for a
    // single node.
    expect(findPasteOffset([image(0, 0)], [other])).toEqual(offset);
  });
});

describe('a free spot inside an area', () => {
  const size = nodeLayoutSize('image', nodeKindDefaultSize('image'));
  // Room for exactly three by two image footprints, 1212 × 688, so the top left corner of a node
  // can go no further than (808, 344).
  const area = { x: 0, y: 0, width: 3 * size.width, height: 2 * size.height };
  const at = (x: number, y: number): Placed => ({ kind: 'image', position: { x, y } });

  it('is the wanted spot when clear, else the nearest clear one, wholly inside and on no node', () => {
    expect(findFreeNodePositionWithin('image', { x: 10, y: 10 }, [], area)).toEqual({ x: 10, y: 10 });
    // Wanted past the right edge: pulled back inside.
    expect(findFreeNodePositionWithin('image', { x: 5000, y: 0 }, [], area)).toEqual({
      x: area.width - size.width,
      y: 0,
    });
    // The top row's first two cells taken: the cell below the wanted one is nearer than the
    // third cell of the row.
    const taken = [at(0, 0), at(size.width, 0)];
    // Grid rows step by (344 + 48) / 2 = 196, giving y = 0 and 196; 344 is there only because the
    // area's far end is always added. At 196 the node still covers the top row, so (0, 344) is the
    // nearest clear spot.
    const spot = findFreeNodePositionWithin('image', { x: 0, y: 0 }, taken, area);
    expect(spot).toEqual({ x: 0, y: size.height });
    const placed = rect(at(spot?.x ?? 0, spot?.y ?? 0));
    expect(taken.some((other) => hit(placed, rect(other)))).toBe(false);
  });

  it('is none when the area is full or too small for the node', () => {
    // Six footprints laid edge to edge leave no gap, so every candidate covers at least one.
    const full = [0, 1, 2].flatMap((column) =>
      [0, 1].map((row) => at(column * size.width, row * size.height)),
    );
    expect(findFreeNodePositionWithin('image', { x: 0, y: 0 }, full, area)).toBeNull();
    // One unit too narrow puts the largest x below the area's left edge, and the function returns
    // null before trying a spot.
    expect(
      findFreeNodePositionWithin('image', { x: 0, y: 0 }, [], { ...area, width: size.width - 1 }),
    ).toBeNull();
  });

  it.each([
    ['exactly the footprint', { x: 0, y: 0, width: 404, height: 344 }, { x: 0, y: 0 }],
    ['one unit narrower', { x: 0, y: 0, width: 403, height: 344 }, null],
    ['one unit lower', { x: 0, y: 0, width: 404, height: 343 }, null],
    [
      'exactly the footprint, away from the origin',
      { x: -50, y: 70, width: 404, height: 344 },
      { x: -50, y: 70 },
    ],
  ])('an area of %s holds %j', (_case, within, spot) => {
    // The wanted position lies outside, so it is clamped; with an exact fit the area's own corner
    // is the only candidate.
    expect(findFreeNodePositionWithin('image', { x: 900, y: 900 }, [], within)).toEqual(spot);
  });

  it('keeps clear of a blocked rectangle it only touches', () => {
    const within = { x: 0, y: 0, width: 808, height: 344 };
    // A strip one unit wide over the full height. At 403 it cuts the candidates at x = 0 and 226,
    // while the one at 404 only touches its right edge.
    const blocked = (x: number) => [{ x, y: 0, width: 1, height: 344 }];
    expect(findFreeNodePositionWithin('image', { x: 0, y: 0 }, [], within, blocked(404))).toEqual({
      x: 0,
      y: 0,
    });
    expect(findFreeNodePositionWithin('image', { x: 0, y: 0 }, [], within, blocked(403))).toEqual({
      x: 404,
      y: 0,
    });
  });
});
