/*
 * Pins the exact hashes of stableJsonHash and checks which changes of a composition's inputs move
 * compositionInputFingerprint and which leave it alone.
 */
import { describe, expect, it } from 'vitest';
import { compositionInputFingerprint, stableJsonHash } from './compositionFingerprint';

describe('composition fingerprints', () => {
  it.each([
    // FNV-1a 32 of the JSON texts "{}", "null" and "{"a":1}".
    [{}, '5465b825'],
    [null, '77074ba4'],
    [{ a: 1, b: undefined }, '8b9e4511'],
  ])('hashes %j to %s', (value, hash) => {
    expect(stableJsonHash(value)).toBe(hash);
  });

  // The second object sits inside an array, so the sorting of keys has to reach nested values too.
  it('ignores key order and absent members, but not values', () => {
    expect(stableJsonHash({ a: 1, b: [1, { d: 2, c: 3 }] })).toBe(
      stableJsonHash({ b: [1, { c: 3, d: 2 }], a: 1 }),
    );
    expect(stableJsonHash({ a: 1 })).not.toBe(stableJsonHash({ a: 2 }));
  });

  it('depends on the inputs, not on their order or the creation time', () => {
    const base = {
      schemaVersion: 1 as const,
      elements: [
        { sourceNodeId: 'b', resultId: 'r1' },
        { sourceNodeId: 'a', resultId: 'r2' },
      ],
      layoutDocumentVersion: 1,
      createdAt: 1,
    };
    // The elements are copied before reversing: reverse works in place and would otherwise turn
    // `base` round as well, leaving nothing to compare.
    const reordered = { ...base, elements: [...base.elements].reverse(), createdAt: 99 };
    expect(compositionInputFingerprint(reordered)).toBe(compositionInputFingerprint(base));
    expect(compositionInputFingerprint({ ...base, layoutDocumentVersion: 2 })).not.toBe(
      compositionInputFingerprint(base),
    );
  });
});
