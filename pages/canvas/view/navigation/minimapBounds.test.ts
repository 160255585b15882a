/*
 * Checks the incremental minimap bounds and content against a full walk over the same boxes. The
 * first two suites drive talliedBoundsAfter with the boxes taken away and the ones put in their
 * place, and compare it with talliedContentBounds. The last suite goes one level up, feeding node
 * lists to mapContentAfter, which looks boxes up and keeps the tally, and ends with the picture
 * painted from its boxes. In the two step tables the result of one step is the input of the next,
 * so the order of the entries matters.
 */
import { describe, expect, it } from 'vitest';
import type { ContentBox } from './fitViewport';
import type { GenerationNode } from '../../../core/canvas/model/records';
import { mapContentAfter } from './minimapContent';
import { type TalliedBounds, talliedBoundsAfter, talliedContentBounds } from './minimapMath';
import { paintMinimap } from './minimapPicture';

// The minimap's bounds follow the boxes a step changed; a walk of every box gives the same union
// and the same number of boxes on each edge after each kind of step, taken one after another.

const box = (x: number, y: number, width = 100, height = 80): ContentBox => ({ x, y, width, height });

// 4 × 3 boxes 200 apart: 4 on the top and bottom edges, 3 on the left and right.
const grid = Array.from({ length: 12 }, (_, at) => box((at % 4) * 200, Math.floor(at / 4) * 200));

/**
 * Keys are places in the grid, and positions carry over from step to step. The grid starts with
 * bounds 0, 0, 700, 480 and 3 boxes on the left. Moving box 4 to x 30 leaves 2 there; moving box 8
 * to x -50 leaves 1, then the edge itself becomes -50 with a count of 1. Moving box 8 back to 0
 * drops that count to 0, so the edge can only be found again by a walk.
 */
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
      // Integer keys come out in ascending order, so the step written as 9 then 6 gives places 6
      // and 9. Both lists below are built from these places, which keeps each old box paired with
      // its new one.
      const places = Object.keys(changes).map(Number);
      const next = boxes.map((entry, at) => changes[at] ?? entry);
      // Null is an allowed answer here: it means an edge ran out of boxes, and the walk then
      // supplies the tally that the next step starts from.
      const followed =
        talliedBoundsAfter(
          tally,
          places.map((at) => boxes[at] as ContentBox),
          places.map((at) => next[at] as ContentBox),
        ) ?? talliedContentBounds(next);
      // The step name sits in both arrays only so that a failure prints which step broke.
      expect([step, followed]).toEqual([step, talliedContentBounds(next)]);
      boxes = next;
      // Carrying the followed tally forward lets a wrong edge count show up in a later step, even
      // one where the bounds themselves still look right.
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
    // The moved box leaves the left edge, 2 to 1, but stays on the top one, where it is taken off
    // and laid on again: 2 to 1 to 2.
    const oneOff = talliedBoundsAfter(start, [box(0, 100)], [box(50, 100)]);
    expect(oneOff).toEqual({ bounds: start.bounds, onEdge: { ...start.onEdge, minX: 1 } });
    // The second box was the last at x 0, so the count reaches 0 and the answer is null, although
    // all three boxes still have a union, now starting at x 50.
    expect(
      talliedBoundsAfter(oneOff as TalliedBounds, [box(0, 200, 100, 100)], [box(50, 200, 100, 100)]),
    ).toBeNull();
    expect(talliedContentBounds([])).toBeNull();
  });
});

describe('each edge of the minimap bounds', () => {
  // One box alone on each edge: (0, 0) on the left and top, (300, 200) on the right and bottom.
  const corners = [box(0, 0), box(150, 100), box(300, 200)];
  const start = () => talliedContentBounds(corners) as TalliedBounds;

  it.each([
    { edge: 'left', before: box(0, 0), after: box(10, 0) },
    { edge: 'top', before: box(0, 0), after: box(0, 10) },
    { edge: 'right', before: box(300, 200), after: box(290, 200) },
    { edge: 'bottom', before: box(300, 200), after: box(300, 190) },
  ])('are lost with the one box on the $edge edge', ({ before, after }) => {
    // Counts are checked before the new box is laid. Moving (0, 0) to (10, 0) therefore empties
    // the top edge as well as the left, even though the box still touches the top.
    expect(talliedBoundsAfter(start(), [before], [after])).toBeNull();
  });

  it.each([
    { edge: 'left', after: box(-40, 100), bounds: { minX: -40, minY: 0, maxX: 400, maxY: 280 } },
    { edge: 'top', after: box(150, -40), bounds: { minX: 0, minY: -40, maxX: 400, maxY: 280 } },
    { edge: 'right', after: box(450, 100), bounds: { minX: 0, minY: 0, maxX: 550, maxY: 280 } },
    { edge: 'bottom', after: box(150, 300), bounds: { minX: 0, minY: 0, maxX: 400, maxY: 380 } },
  ])('follow a box moved past the $edge edge, as the one box on it', ({ after, bounds }) => {
    // The middle box lies on no edge, so taking it away lowers no count and the new box alone
    // decides. At x 450 its right side is 550, past 400, which sets maxX to 550 with a count of 1.
    const next = talliedBoundsAfter(start(), [box(150, 100)], [after]);
    expect(next?.bounds).toEqual(bounds);
    expect(next).toEqual(talliedContentBounds([box(0, 0), after, box(300, 200)]));
  });
});

describe('the minimap content after a step of the node list', () => {
  const card = (id: string, x: number, y: number, width = 100): GenerationNode => ({
    id,
    kind: 'image',
    title: id,
    position: { x, y },
    size: { width, height: 80 },
  });
  const start = Array.from({ length: 6 }, (_, at) =>
    card(`n${at}`, (at % 3) * 200, Math.floor(at / 3) * 200),
  );
  // Builds a new array but keeps the existing records as the same objects, with the added cards at
  // the end.
  const grown = (list: readonly GenerationNode[], ...added: GenerationNode[]) => [...list, ...added];
  // Each from the list before it, as the store makes it.
  const STEPS: Array<[string, (list: readonly GenerationNode[]) => readonly GenerationNode[]]> = [
    ['a card added inside the others', (list) => grown(list, card('a', 150, 90))],
    ['a card added past the bottom edge', (list) => grown(list, card('b', 0, 800))],
    ['two cards added on the right edge', (list) => grown(list, card('c', 300, 0, 200), card('d', 400, 500))],
    [
      'a card moved off the right edge and one added',
      (list) =>
        grown(
          list.map((node) => (node.id === 'c' ? card('c', 100, 0) : node)),
          card('e', 20, 20),
        ),
    ],
    [
      'the cards on the left edge moved in and one added',
      (list) =>
        grown(
          list.map((node) =>
            node.position.x === 0 ? { ...node, position: { x: 50, y: node.position.y } } : node,
          ),
          card('f', 60, 60),
        ),
    ],
    [
      'a card moved down alone, past the bottom edge',
      (list) =>
        list.map((node) => (node.id === 'b' ? { ...node, position: { x: node.position.x, y: 1400 } } : node)),
    ],
    [
      'a card grown taller alone',
      (list) =>
        list.map((node) => (node.id === 'n0' ? { ...node, size: { width: 100, height: 2000 } } : node)),
    ],
    [
      'a card grown wider alone',
      (list) =>
        list.map((node) => (node.id === 'n1' ? { ...node, size: { width: 3000, height: 80 } } : node)),
    ],
    ['a card added before the others', (list) => [card('g', -500, 0), ...list]],
    ['every card removed', () => []],
    ['a card added to the empty canvas', (list) => grown(list, card('h', 10, 10))],
  ];

  it('holds the boxes and bounds a walk of every card gives, after each kind of step', () => {
    let list: readonly GenerationNode[] = start;
    let content = mapContentAfter(null, list);
    for (const [step, take] of STEPS) {
      const next = take(list);
      content = mapContentAfter(content, next);
      // Copied records miss the cache nodeBox keeps per object, so their boxes are sized anew, and
      // the null start forces a walk for the tally. Comparing with the original records would
      // reuse the cached boxes on both sides.
      const fresh = mapContentAfter(
        null,
        next.map((node) => ({ ...node })),
      );
      expect([step, content.boxes, content.tally]).toEqual([step, fresh.boxes, fresh.tally]);
      list = next;
    }
  });

  it.each([
    [
      'a card moved',
      (list: readonly GenerationNode[]) => list.map((node, at) => (at === 2 ? card('n2', 900, 900) : node)),
    ],
    ['a card added', (list: readonly GenerationNode[]) => grown(list, card('z', 900, 900))],
  ])('leaves the content before the step as it was after %s', (_step, take) => {
    const was = mapContentAfter(null, start);
    // The entries are copied one by one because comparing the held array with itself would pass
    // even if a box in it had been changed in place.
    const boxes = was.boxes.map((entry) => ({ ...entry }));
    const held = was.boxes;
    mapContentAfter(was, take(start));
    expect(was.boxes).toBe(held);
    expect(was.boxes).toEqual(boxes);
  });

  it('keeps the boxes of a step that moves no box', () => {
    const was = mapContentAfter(null, start);
    const next = mapContentAfter(
      was,
      start.map((node, at) => (at === 1 ? { ...node, title: 'renamed' } : node)),
    );
    // The renamed card is a new record, so its box is looked up again, but its four numbers match
    // the held ones. No copy of the list is made then, and identity, not just equality, is what is
    // checked.
    expect(next.boxes).toBe(was.boxes);
    expect(next.tally).toBe(was.tally);
  });

  it('tells the minimap picture which boxes a move replaced, so it paints only their places', () => {
    const was = mapContentAfter(null, start);
    // The second paint spreads this scene, so the mapping, selection, colours and ratio are the
    // same values in both and only the nodes and boxes differ.
    const scene = {
      nodes: start,
      boxes: was.boxes,
      mapping: { minX: 0, minY: 0, scale: 0.1, padX: 10, padY: 10 },
      selectedIds: new Set<string>(),
      accent: 'blue',
      neutral: 'grey',
      ratio: 1,
    };
    const calls: string[] = [];
    // Reading any property gives a function that records its name when called, and the set trap
    // returns true because a refused assignment would throw in strict module code.
    const context = new Proxy({} as Record<string, unknown>, {
      get: (_target, key) => () => calls.push(String(key)),
      set: () => true,
    }) as unknown as Parameters<typeof paintMinimap>[1];
    const canvas = { width: 0, height: 0 };
    const picture = paintMinimap(canvas, context, scene, null);
    const moved = start.map((node, at) => (at === 2 ? card('n2', 300, 300) : node));
    // Must come before the second paint: for lists of equal length this call notes which places
    // differ between the old box array and the new one.
    const next = mapContentAfter(was, moved);
    // Drops the calls of the first, full paint, so the count below covers the repaint alone.
    calls.length = 0;
    paintMinimap(canvas, context, { ...scene, nodes: moved, boxes: next.boxes }, picture);
    expect(calls.filter((call) => call === 'clip')).toHaveLength(1);
  });
});
