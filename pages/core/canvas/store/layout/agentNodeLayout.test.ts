/*
 * Checks where new nodes land when they are added below existing ones, both by kind and as a
 * storyboard. Widths and heights are taken from nodeLayoutSize, so the expected points follow a
 * change in a kind's size. The origin 160, the gap 80 and the column counts are written out, and
 * changing one of those in the layout code must fail here.
 */
import { describe, expect, it } from 'vitest';
import type { GenerationNode } from '../../model/records';
import { nodeLayoutSize } from '../../model/nodeKinds';
import { layoutNodesByKindColumns, layoutStoryboardNodes } from './agentNodeLayout';

/**
 * The cast allows a record with only the fields these layouts need; with no size set, the
 * footprint comes from the kind alone.
 */
const at = (kind: string, x: number, y: number): GenerationNode =>
  ({ id: `${kind}-${x}-${y}`, kind, title: kind, position: { x, y } }) as GenerationNode;
const w = (kind: string) => nodeLayoutSize(kind).width;
const h = (kind: string) => nodeLayoutSize(kind).height;

describe('placing new nodes by kind', () => {
  it('lays columns left to right, each as wide as its own widest kind, below the lowest node', () => {
    // The image at 500 ends lower than the text at 20, so its bottom edge plus 80 is the first
    // row.
    const top = 500 + h('image') + 80;
    const points = layoutNodesByKindColumns(
      ['video', 'scene', 'image', 'scene'],
      [at('image', 900, 500), at('text', 0, 20)],
    );
    const imageX = 160 + w('scene');
    expect(points).toEqual([
      { x: imageX + w('image'), y: top },
      { x: 160, y: top },
      { x: imageX, y: top },
      { x: 160, y: top + h('scene') },
    ]);
  });

  // The first case uses one column where two are required, and in the second text has no column.
  // The square root of 5 rounds up to 3 columns.
  it.each([
    ['only images', ['image', 'image', 'image', 'image', 'image']],
    ['a kind outside the columns', ['image', 'video', 'text', 'scene', 'image']],
  ])('falls back to a square grid with %s: 5 nodes in 3 columns and 2 rows', (_label, kinds) => {
    const points = layoutNodesByKindColumns(kinds, []);
    const cellW = Math.max(...kinds.map(w));
    const cellH = Math.max(...kinds.map(h));
    expect(points).toEqual(
      kinds.map((_kind, i) => ({ x: 160 + (i % 3) * cellW, y: 160 + Math.floor(i / 3) * cellH })),
    );
  });

  it('places nothing for no kinds, and measures only existing nodes with a finite place', () => {
    expect(layoutNodesByKindColumns([], [at('image', 0, 0)])).toEqual([]);
    const points = layoutNodesByKindColumns(
      ['image'],
      [at('image', 0, Number.POSITIVE_INFINITY), at('image', 0, 40)],
    );
    expect(points).toEqual([{ x: 160, y: 40 + h('image') + 80 }]);
  });

  it('starts at the layout origin when no existing node has a position', () => {
    const unplaced = { id: 'n', kind: 'image', title: 'n' } as GenerationNode;
    expect(layoutNodesByKindColumns(['image'], [unplaced])).toEqual([{ x: 160, y: 160 }]);
  });
});

describe('placing a storyboard block', () => {
  it('starts the shots at the origin without anchors, and puts every entry in one row when all are anchors', () => {
    expect(layoutStoryboardNodes(['video', 'video'], 0, [])).toEqual([
      { x: 160, y: 160 },
      { x: 160 + w('video'), y: 160 },
    ]);
    // An anchor count above the length takes both entries and leaves no shots.
    expect(layoutStoryboardNodes(['scene', 'image'], 5, [])).toEqual([
      { x: 160, y: 160 },
      { x: 160 + w('scene'), y: 160 },
    ]);
  });

  it('puts the shots below the tallest anchor in rows of four', () => {
    const kinds = ['scene', 'image', 'video', 'video', 'video', 'video', 'video'];
    const points = layoutStoryboardNodes(kinds, 2, []);
    // Both anchors count towards the height; the fifth shot, m = 4, wraps to x 160 one video
    // height lower.
    const top = 160 + Math.max(h('scene'), h('image')) + 80;
    expect(points.slice(2)).toEqual(
      [0, 1, 2, 3, 4].map((m) => ({
        x: 160 + (m % 4) * w('video'),
        y: top + Math.floor(m / 4) * h('video'),
      })),
    );
  });
});
