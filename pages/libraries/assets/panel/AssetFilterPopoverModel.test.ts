/*
 * Checks two pure functions by table, with no rendering: one steps through a list of values by
 * key, the other picks a single character for a badge.
 */
import { describe, expect, it } from 'vitest';
import { badgeInitial, nextRovingValue } from './AssetFilterPopoverModel';

describe('the filter popover’s keyboard stepping', () => {
  const values = ['all', 'image', 'video', 'audio'];

  it.each([
    ['image', 'ArrowDown', 'video'],
    ['image', 'ArrowRight', 'video'],
    ['image', 'ArrowUp', 'all'],
    ['image', 'ArrowLeft', 'all'],
    ['audio', 'ArrowDown', 'all'],
    ['all', 'ArrowUp', 'audio'],
    ['video', 'Home', 'all'],
    ['image', 'End', 'audio'],
    // A value that is not in the list steps from the first one.
    ['gone', 'ArrowDown', 'image'],
    ['gone', 'ArrowUp', 'audio'],
    ['image', 'Enter', undefined],
    ['image', 'a', undefined],
  ])('from %s, %s moves to %s', (current, key, next) => {
    // From audio at index 3, ArrowDown gives (3 + 1 + 4) % 4 = 0, so the step wraps round to all.
    expect(nextRovingValue(values, current, key)).toBe(next);
  });

  it('moves nowhere in an empty list', () => {
    expect(nextRovingValue([], 'all', 'Home')).toBeUndefined();
    expect(nextRovingValue([], 'all', 'ArrowDown')).toBeUndefined();
  });
});

describe('the round badge', () => {
  it.each([
    ['  Mei ', 'M'],
    ['😀x', '😀'],
    ['林', '林'],
    ['   ', '·'],
    ['', '·'],
    [undefined, '·'],
    [42, '·'],
  ])('of %j shows %s', (initials, shown) => {
    // The emoji takes two UTF-16 units, so taking index 0 of the string would cut it in half.
    expect(badgeInitial(initials)).toBe(shown);
  });
});
