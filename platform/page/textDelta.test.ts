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

  /** A small deterministic generator, so every run builds the same texts. */
  function generator(seed: number) {
    let state = seed;
    return (below: number) => {
      state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
      return state % below;
    };
  }

  it.each([
    ['two letters, so that short false matches abound', 'ab', 1],
    ['a record-like alphabet', '{}":,0123456789abcdefnodeidxy ', 2],
    ['CJK text and emoji pairs', '镜头光影🎬🎥ab', 3],
  ])('makes each of 150 edited texts out of its base exactly, over %s', (_label, alphabet, seed) => {
    const next = generator(seed);
    const chars = Array.from(alphabet);
    const text = (length: number) => Array.from({ length }, () => chars[next(chars.length)]).join('');
    for (let round = 0; round < 150; round += 1) {
      const original = text(next(3000));
      let edited = original;
      // Up to 12 edits: texts put in, parts cut out, parts moved elsewhere, the part at the start or end.
      for (let edit = next(12) + 1; edit > 0; edit -= 1) {
        const at = next(edited.length + 1);
        const length = next(60) + 1;
        const kind = next(4);
        if (kind === 0) edited = edited.slice(0, at) + text(length) + edited.slice(at);
        else if (kind === 1) edited = edited.slice(0, at) + edited.slice(at + length);
        else if (kind === 2)
          edited = edited.slice(at, at + length) + edited.slice(0, at) + edited.slice(at + length);
        else edited = edited.slice(0, at) + text(length) + edited.slice(at + length);
      }
      const ops = textDelta(original, edited, 100_000);
      expect(ops, `round ${round}`).not.toBeNull();
      expect(applyTextDelta(original, ops), `round ${round}`).toBe(edited);
    }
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

  describe('the list for small edits', () => {
    const A = 'abcdefghijklmnopqrstuvwxyz0123';
    const B = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ!@#$%^&*()_+=-';
    /** The first `n` characters of a text that repeats no part of A or B. */
    const equal = (n: number) => 'klmnopqrstuvwxyz0123456789'.repeat(3).slice(0, n);
    it.each<[string, string, string, TextDeltaOp[]]>([
      ['a character put in', A + B, `${A}~${B}`, [[0, 30], '~', [30, 40]]],
      [
        'two characters cut out',
        `${A}~~${B}`,
        A + B,
        [
          [0, 30],
          [32, 40],
        ],
      ],
      ['two characters replaced by one', `${A}xy${B}`, `${A}q${B}`, [[0, 30], 'q', [32, 40]]],
      // A run of equal characters is worth naming from 24 characters on.
      [
        '23 equal characters, then a change',
        `${equal(23)}X${B}`,
        `${equal(23)}Y${B}`,
        [`${equal(23)}Y`, [24, 40]],
      ],
      [
        '24 equal characters, then a change',
        `${equal(24)}X${B}`,
        `${equal(24)}Y${B}`,
        [[0, 24], 'Y', [25, 40]],
      ],
      [
        '25 equal characters, then a change',
        `${equal(25)}X${B}`,
        `${equal(25)}Y${B}`,
        [[0, 25], 'Y', [26, 40]],
      ],
      ['two changes three characters apart', `${A}XabcY${B}`, `${A}QabcR${B}`, [[0, 30], 'QabcR', [35, 40]]],
      ['a change near the end, the rest equal', `${A}X${B}tail`, `${A}Y${B}tail`, [[0, 30], 'Y', [31, 44]]],
      ['a change two characters before the end', `${A}Xab`, `${A}Yab`, [[0, 30], 'Yab']],
      // A short run is named when it ends the text: nothing after it would make it cheaper as text.
      ['the start of a short base', 'abcd', 'abc', [[0, 3]]],
      ['a short base and one character more', 'abc', 'abcd', ['abcd']],
      // After a change, 32 characters of the new text are looked up in the base.
      [
        'a change, then 32 characters of the base',
        `${A}X${B.slice(0, 32)}`,
        `${A}Y${B.slice(0, 32)}`,
        [[0, 30], 'Y', [31, 32]],
      ],
      [
        'a change, then 31 characters of the base',
        `${A}X${B.slice(0, 31)}`,
        `${A}Y${B.slice(0, 31)}`,
        [[0, 30], `Y${B.slice(0, 31)}`],
      ],
      [
        'a part repeated from earlier in the base',
        A + B,
        A + B + B,
        [
          [0, 70],
          [30, 40],
        ],
      ],
      ['a block moved to the front', A + B, B + A, [[30, 40], A]],
    ])('names %s in as few parts as it can', (_label, base, next, expected) => {
      expect(textDelta(base, next, 1000)).toEqual(expected);
      expect(applyTextDelta(base, expected)).toBe(next);
    });
  });
});
