import { describe, expect, it } from 'vitest';
import { applyTextDelta, type TextDeltaOp, textDelta } from './textDelta';

/** A project record of `count` cards as the page sends it, with CJK labels and emoji as real ones have. */
function recordText(count: number, edit: { updatedAt?: number; moved?: number; revision?: number } = {}) {
  const nodes = Array.from({ length: count }, (_, index) => ({
    id: `node-${index}`,
    kind: 'image',
    title: `镜头 ${index} 🎬`,
    position: index === edit.moved ? { x: index * 420 + 30, y: 18 } : { x: index * 420, y: 0 },
    size: { width: 320, height: 280 },
    status: 'idle',
  }));
  return JSON.stringify([
    'p1',
    {
      id: 'p1',
      name: 'Big',
      updatedAt: edit.updatedAt ?? 1_700_000_000_000,
      revision: edit.revision ?? 9,
      payload: { generationCanvas: { nodes, edges: [] } },
    },
    {},
  ]);
}

const literalChars = (ops: TextDeltaOp[]) =>
  ops.reduce((sum, op) => sum + (typeof op === 'string' ? op.length : 0), 0);

describe('a text delta', () => {
  const base = recordText(3000);
  it.each([
    ['the same text', base, 0],
    [
      'a save after a drag: new time, revision and one card moved',
      recordText(3000, { updatedAt: 1_700_000_000_123, moved: 1700, revision: 10 }),
      40,
    ],
    ['a card moved near the end', recordText(3000, { moved: 2999 }), 20],
    ['a card moved at the start', recordText(3000, { moved: 0 }), 20],
    ['the revision one digit longer', recordText(3000, { revision: 100 }), 4],
    ['a card added', recordText(3001), 200],
    ['a card removed', recordText(2999), 40],
    ['text inserted inside an emoji pair', base.replace('🎬', '\ud83c!\udfac'), 4],
  ])('makes %s out of the base exactly, sending only what differs', (_label, next, maxLiteral) => {
    const ops = textDelta(base, next, 10_000);
    expect(ops).not.toBeNull();
    expect(applyTextDelta(base, ops)).toBe(next);
    expect(literalChars(ops ?? [])).toBeLessThanOrEqual(maxLiteral);
    // The list itself travels as JSON, lone halves of a pair escaped, and comes back the same.
    expect(applyTextDelta(base, JSON.parse(JSON.stringify(ops)))).toBe(next);
  });

  it.each([
    ['an unrelated text', JSON.stringify({ other: 'x'.repeat(5000) }), 1000],
    [
      'a text that differs in more places than a list is worth',
      base.replace(/idle/g, (_m) => 'busy'),
      100_000,
    ],
    ['changes beyond the limit of sent text', recordText(3000).replace(/镜头/g, 'shot!'), 1000],
  ])('gives up on %s', (_label, next, maxLiteral) => {
    expect(textDelta(base, next, maxLiteral)).toBeNull();
  });

  it('works from an empty base and to an empty text', () => {
    expect(applyTextDelta('', textDelta('', 'abc', 10))).toBe('abc');
    expect(applyTextDelta('abc', textDelta('abc', '', 10))).toBe('');
  });

  it.each([
    ['not a list', '[0,4]'],
    ['a run past the end of the base', [[2, 9]]],
    ['a run before its start', [[-1, 2]]],
    ['an empty run', [[0, 0]]],
    ['a run of fractions', [[0.5, 2]]],
    ['a run of three numbers', [[0, 1, 2]]],
    ['something else in the list', [null]],
  ])('refuses %s', (_label, ops) => {
    expect(applyTextDelta('abcdef', ops)).toBeNull();
  });
});
