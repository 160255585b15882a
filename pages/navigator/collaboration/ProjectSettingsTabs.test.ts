import { describe, expect, it } from 'vitest';
import { inviteDigits, limitEntry, quotaToSend } from './ProjectSettingsTabs';

/** The entries of the settings tabs as the dialog reads and sends them. */

describe('a daily limit as entered', () => {
  it.each([
    [7, 7],
    [0.5, 0.5],
    ['12.5', 12.5],
    ['12 images', 12],
    [0, 0],
    [-3, 0],
    ['-1', 0],
    ['', 0],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('reads %j as %d', (value, limit) => {
    expect(limitEntry(value)).toBe(limit);
  });
});

describe('a member quota as sent', () => {
  // Whole numbers from 0 to 10,000: the limits on both sides, and what is no number.
  it.each([
    [-1, 0],
    [0, 0],
    [1, 1],
    [9999, 9999],
    [9999.9, 9999],
    [10000, 10000],
    [10000.5, 10000],
    [10001, 10000],
    [-0.5, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ['5', 0],
    [undefined, 0],
  ])('sends %j as %d', (value, quota) => {
    expect(Object.is(quotaToSend(value), quota)).toBe(true);
  });
});

describe('an account id typed into the invite field', () => {
  it.each([
    ['10000001', '10000001'],
    ['1000 0001', '10000001'],
    ['a1b2-c3', '123'],
    ['1234567', '1234567'],
    ['123456789', '12345678'],
    ['no digits', ''],
  ])('keeps %j as %j', (typed, kept) => {
    expect(inviteDigits(typed)).toBe(kept);
  });
});
