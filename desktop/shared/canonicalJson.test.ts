/*
 * Pins the exact text `canonicalJsonText` writes, since hashes and comparisons depend on each
 * character. A table checks single values, then two tests cover list holes and the order in which
 * keys were added.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJsonText } from './canonicalJson';

describe('canonical JSON text', () => {
  it.each<[string, unknown, string]>([
    [
      'keys in code-unit order, integer-like ones among them',
      { b: 1, a: 2, 10: 3, 9: 4, B: 5, é: 6, _: 7 },
      '{"10":3,"9":4,"B":5,"_":7,"a":2,"b":1,"é":6}',
    ],
    ['keys written in reverse', { z: 1, y: 2, x: 3, w: 4, v: 5 }, '{"v":5,"w":4,"x":3,"y":2,"z":1}'],
    [
      'records within lists within records',
      { b: [{ d: 1, c: null }], a: {} },
      '{"a":{},"b":[{"c":null,"d":1}]}',
    ],
    ['keys without a value dropped', { a: undefined, b: 1 }, '{"b":1}'],
    ['a missing list entry as null', [1, undefined, 'x'], '[1,null,"x"]'],
    ['texts minimally escaped', { t: 'a"b\\c\n\u2028' }, '{"t":"a\\"b\\\\c\\n\u2028"}'],
    ['nothing at all', undefined, 'null'],
    ['a function', () => 1, 'null'],
    ['a number', 1.5, '1.5'],
  ])('writes %s', (_what, value, text) => {
    expect(canonicalJsonText(value)).toBe(text);
  });

  it('writes a hole in a list as null, as it writes a missing entry', () => {
    const holed: unknown[] = [1];
    // Index 1 is never set, so this is a real hole. A plain `map` would skip it and the join would
    // give `[1,,"x"]`, which is not JSON.
    holed[2] = 'x';
    expect(canonicalJsonText(holed)).toBe('[1,null,"x"]');
    expect(JSON.parse(canonicalJsonText({ list: holed }))).toEqual({ list: [1, null, 'x'] });
  });

  it('writes the same text whatever order the keys were added in', () => {
    const forward: Record<string, number> = {};
    const backward: Record<string, number> = {};
    // Because 7 and 40 share no factor, this yields each of `k0` to `k39` once, in the scattered
    // order `k0`, `k7`, `k14`. No key is integer-like, so parsing keeps the order of the text.
    const keys = Array.from({ length: 40 }, (_, index) => `k${(index * 7) % 40}`);
    for (const key of keys) forward[key] = key.length;
    for (const key of [...keys].reverse()) backward[key] = key.length;
    expect(canonicalJsonText(forward)).toBe(canonicalJsonText(backward));
    expect(Object.keys(JSON.parse(canonicalJsonText(forward)))).toEqual([...keys].sort());
  });
});
