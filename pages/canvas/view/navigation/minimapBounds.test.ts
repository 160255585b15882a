import { describe, expect, it } from 'vitest';
import type { ContentBox } from './fitViewport';
import type { GenerationNode } from '../../../core/canvas/model/records';
import { mapContentAfter } from './minimapContent';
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
      const fresh = mapContentAfter(
        null,
        next.map((node) => ({ ...node })),
      );
      expect([step, content.boxes, content.tally]).toEqual([step, fresh.boxes, fresh.tally]);
      list = next;
    }
  });
});
