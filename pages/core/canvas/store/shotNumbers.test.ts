/*
 * Pins down which nodes count as shots, which number comes next, and how shots without one are
 * numbered. The first two parts are tables whose rows include broken values, cast past the types
 * because stored graphs are read at run time. The last part runs the whole numbering, which relies
 * on both of the other functions.
 */
import { describe, expect, it } from 'vitest';
import type { GenerationNode } from '../model/records';
import { assignShotIndexes, isShotNode, nextShotIndex } from './shotNumbers';

/**
 * By default an image without a category, which already counts as a shot; `fields` is spread last,
 * so a case overrides just what it is about.
 */
const node = (id: string, fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x: 0, y: 0 },
  ...fields,
});

describe('which nodes are storyboard shots', () => {
  it.each<[string, unknown, boolean]>([
    ['an image in the shots category', node('a', { categoryId: 'shots' }), true],
    ['an image without a category', node('a'), true],
    ['an image with an empty category', node('a', { categoryId: '' }), true],
    ['an image whose category is no text', node('a', { categoryId: 7 as unknown as string }), true],
    ['a video', node('a', { kind: 'video' }), true],
    ['a shot', node('a', { kind: 'shot' }), true],
    ['a keyframe', node('a', { kind: 'keyframe' }), true],
    ['a text node', node('a', { kind: 'text' }), false],
    ['an image of the cast', node('a', { categoryId: 'cast' }), false],
    ['a reference sheet', node('a', { meta: { referenceSheet: true } }), false],
    ['a storyboard keyframe', node('a', { meta: { storyboardKeyframe: true } }), false],
    [
      'a stored keyframe carrying its shot',
      node('a', { meta: { storyboardKeyframe: { shotId: 's1' } } }),
      false,
    ],
    [
      'an image whose flags are cleared',
      node('a', { meta: { referenceSheet: false, storyboardKeyframe: null } }),
      true,
    ],
    ['no node', null, false],
    ['an undefined node', undefined, false],
    ['a text in place of a node', 'image', false],
  ])('%s', (_case, value, shot) => {
    expect(isShotNode(value as GenerationNode)).toBe(shot);
  });
});

describe('the next shot number', () => {
  // The result is the floor of the largest usable number plus one, so [2.5] gives 3 and [1, 4]
  // gives 5 without filling the gap. Text, NaN and Infinity are passed over rather than making the
  // result unusable.
  it.each<[string, unknown[], number]>([
    ['no nodes', [], 1],
    ['nodes without numbers', [undefined, undefined], 1],
    ['numbers in any order', [5, 2, 3], 6],
    ['a gap left by a removed shot', [1, 4], 5],
    ['only numbers below 1', [0, -3], 1],
    ['a fraction', [2.5], 3],
    ['a number written as text', ['9', 2], 3],
    ['numbers that are no finite count', [Number.NaN, Number.POSITIVE_INFINITY, 2], 3],
  ])('%s', (_case, indexes, next) => {
    const nodes = indexes.map((shotIndex, at) => node(`n${at}`, { shotIndex: shotIndex as number }));
    expect(nextShotIndex(nodes)).toBe(next);
  });
});

describe('numbering shots without a number', () => {
  it('reads a node without a position as at the top left, and orders a row from left to right', () => {
    const unplaced = { ...node('unplaced'), position: undefined } as unknown as GenerationNode;
    const nodes = [
      node('right', { position: { x: 300, y: 0 } }),
      node('below', { position: { x: -50, y: 10 } }),
      unplaced,
      node('left', { position: { x: -20, y: 0 } }),
      { ...node('half-placed'), position: { y: 0 } } as unknown as GenerationNode,
    ];
    // A missing coordinate reads as 0, so the row at y 0 is left (-20), half-placed (0), unplaced
    // (0), right (300), and below follows at y 10. The tie at 0 is settled by id. The returned
    // list keeps the input order; sorting decides the numbers alone.
    const { nodes: out } = assignShotIndexes(nodes);
    expect(out.map((entry) => [entry.id, entry.shotIndex])).toEqual([
      ['right', 4],
      ['below', 5],
      ['unplaced', 3],
      ['left', 1],
      ['half-placed', 2],
    ]);
  });
});
