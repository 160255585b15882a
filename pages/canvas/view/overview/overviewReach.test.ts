import { describe, expect, it } from 'vitest';
import type { GenerationNode } from '../../../core/canvas/model/records';
import { nextOverviewReach, type OverviewReach, viewedBox } from './overviewReach';

// 100 cards of 100 x 100 on a grid of 300 units, 10 a row: the canvas spans 0 to 2,800 each way.
const cards: GenerationNode[] = Array.from({ length: 100 }, (_, at) => ({
  id: `n${at}`,
  kind: 'image',
  title: `n${at}`,
  position: { x: (at % 10) * 300, y: Math.floor(at / 10) * 300 },
  size: { width: 100, height: 100 },
}));
const stage = { width: 200, height: 200 };
// At zoom 1 from the origin the view with its 400-unit margin is (-400, -400) to (600, 600).
const home = { zoom: 1, offset: { x: 0, y: 0 } };

describe('the cards the light cards’ picture holds', () => {
  it('are those in a box twice the view each way, around it, in the list’s order', () => {
    const reach = nextOverviewReach(null, cards, home, stage, true, 1);
    expect(viewedBox(home, stage)).toEqual({ x: -400, y: -400, width: 1000, height: 1000 });
    expect(reach.box).toEqual({ x: -900, y: -900, width: 2000, height: 2000 });
    // Cards up to x 1,100 touch the box: the rows and columns at 0, 300, 600 and 900.
    expect(reach.nodes.map((node) => node.id)).toEqual(
      [0, 1, 2, 3, 10, 11, 12, 13, 20, 21, 22, 23, 30, 31, 32, 33].map((at) => `n${at}`),
    );
  });

  it.each([
    ['a pan inside the box', { zoom: 1, offset: { x: -500, y: -500 } }, true],
    ['a pan to the box’s very edge', { zoom: 1, offset: { x: -500, y: 0 } }, true],
    ['a pan a unit past it', { zoom: 1, offset: { x: -501, y: 0 } }, false],
    // The box is (-900, -900) to (1100, 1100): each of its other edges, and a unit past each.
    ['a pan to its left edge', { zoom: 1, offset: { x: 500, y: 0 } }, true],
    ['a pan a unit past its left edge', { zoom: 1, offset: { x: 501, y: 0 } }, false],
    ['a pan to its top edge', { zoom: 1, offset: { x: 0, y: 500 } }, true],
    ['a pan a unit past its top edge', { zoom: 1, offset: { x: 0, y: 501 } }, false],
    ['a pan to its bottom edge', { zoom: 1, offset: { x: 0, y: -500 } }, true],
    ['a pan a unit past its bottom edge', { zoom: 1, offset: { x: 0, y: -501 } }, false],
    // At zoom 0.8 the view is (-400, -400) to (650, 650) with its margin: inside.
    ['a wheel notch out', { zoom: 0.8, offset: { x: 0, y: 0 } }, true],
    ['a zoom out past the box', { zoom: 0.25, offset: { x: 0, y: 0 } }, false],
  ])('are kept, drawing nothing new, for %s: %s', (_case, view, kept) => {
    const first = nextOverviewReach(null, cards, home, stage, false, 1);
    const next = nextOverviewReach(first, cards, view, stage, false, 1);
    expect(next === first).toBe(kept);
    if (!kept) expect(next.box).not.toEqual(first.box);
  });

  // The view (-400, -400) to (600, 600) is 1,000 units wide; a box of 3,000 is three views.
  it.each([
    ['2,999 units wide, at rest', 2999, true, true],
    ['3,000 units wide, at rest', 3000, true, true],
    ['3,001 units wide, at rest', 3001, true, false],
    ['3,001 units wide, in motion', 3001, false, true],
  ])('keep a box %s: %s', (_case, width, settled, kept) => {
    const previous: OverviewReach<GenerationNode> = {
      box: { x: -1000, y: -1000, width, height: 2000 },
      source: cards,
      nodes: [],
    };
    const next = nextOverviewReach(previous, cards, home, stage, settled, 1);
    expect(next === previous).toBe(kept);
    if (!kept) expect(next.box.width).toBe(2000);
  });

  it('see the view of a zoomed, moved canvas grown by 400 units each way', () => {
    // At zoom 2 with the view moved by (-200, -100), the 200 × 200 stage shows (100, 50) to (200, 150).
    expect(viewedBox({ zoom: 2, offset: { x: -200, y: -100 } }, stage)).toEqual({
      x: -300,
      y: -350,
      width: 900,
      height: 900,
    });
  });

  it.each([
    ['3,000 units high, at rest', 3000, true],
    ['3,001 units high, at rest', 3001, false],
  ])('keep a box %s: %s', (_case, height, kept) => {
    const previous: OverviewReach<GenerationNode> = {
      box: { x: -1000, y: -1000, width: 2000, height },
      source: cards,
      nodes: [],
    };
    expect(nextOverviewReach(previous, cards, home, stage, true, 1) === previous).toBe(kept);
  });

  it('follow a changed list in the same box, keeping the list while its cards are the same', () => {
    const first = nextOverviewReach(null, cards, home, stage, true, 1);
    const copied = [...cards];
    const same = nextOverviewReach(first, copied, home, stage, true, 1);
    expect(same.nodes).toBe(first.nodes);
    expect(same.box).toBe(first.box);
    const moved = cards.map((node) => (node.id === 'n99' ? { ...node, position: { x: 300, y: 300 } } : node));
    const after = nextOverviewReach(same, moved, home, stage, true, 1);
    expect(after.box).toBe(first.box);
    expect(after.nodes.map((node) => node.id)).toContain('n99');
    expect(after.nodes).toHaveLength(first.nodes.length + 1);
  });

  // The view of 1,000 x 1,000 units at zoom 1 is a million pixels at a pixel ratio of 1; a box may
  // hold 0.8 x 16,777,216 pixels.
  it.each([
    ['twice the view at a pixel ratio of 1', 1, 2000],
    ['as large as the pixels allow at a ratio of 3', 3, Math.sqrt((0.8 * 16 * 1024 * 1024) / 9e6) * 1000],
    ['never smaller than the view', 5, 1000],
  ])('are in a box %s', (_case, ratio, width) => {
    expect(nextOverviewReach(null, cards, home, stage, true, ratio).box.width).toBeCloseTo(width, 6);
  });

  it.each([
    { width: 0, height: 0 },
    { width: 200, height: 0 },
    { width: 0, height: 200 },
  ])('are none on a stage of $width × $height', (size) => {
    expect(nextOverviewReach(null, cards, home, size, true, 1).nodes).toEqual([]);
  });

  it('take a pixel ratio of 0 as 1', () => {
    // A stage of 3,000 × 3,000 is a view of 3,800 units each way: at a ratio of 1 its pixels leave
    // no room to grow the box.
    const large = { width: 3000, height: 3000 };
    expect(nextOverviewReach(null, cards, home, large, true, 1).box.width).toBeCloseTo(3800, 6);
    expect(nextOverviewReach(null, cards, home, large, true, 0).box.width).toBeCloseTo(3800, 6);
  });
});
