/*
 * Checks that wholeRevision passes whole numbers from zero up and turns negatives, fractions,
 * numeric text, NaN and undefined into undefined.
 */
import { describe, expect, it } from 'vitest';
import { wholeRevision } from './projectRecordsCache';

describe('a whole revision', () => {
  it.each<[unknown, number | undefined]>([
    [-1, undefined],
    [0, 0],
    [1, 1],
    [2.5, undefined],
    ['3', undefined],
    [Number.NaN, undefined],
    [undefined, undefined],
  ])('of %j is %j', (value, expected) => {
    expect(wholeRevision(value)).toBe(expected);
  });
});
