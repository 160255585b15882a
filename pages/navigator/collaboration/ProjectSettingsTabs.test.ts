import { describe, expect, it } from 'vitest';
import { formatByteSize, inviteDigits, limitEntry, quotaToSend } from './ProjectSettingsTabs';

/** The entries of the settings tabs as the dialog reads and sends them. */

/** Each row with a title of its own: `%j` prints null, undefined, NaN and Infinity alike. */
const titled = (rows: ReadonlyArray<readonly [unknown, number]>) =>
  rows.map(
    ([value, expected]) =>
      [
        `${typeof value === 'string' ? JSON.stringify(value) : Object.is(value, -0) ? '-0' : String(value)} as ${expected}`,
        value,
        expected,
      ] as const,
  );

describe('a daily limit as entered', () => {
  it.each(
    titled([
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
    ]),
  )('reads %s', (_title, value, limit) => {
    expect(limitEntry(value)).toBe(limit);
  });
});

describe('a member quota as sent', () => {
  // Whole numbers from 0 to 10,000: the limits on both sides, and what is no number.
  it.each(
    titled([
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
    ]),
  )('sends %s', (_title, value, quota) => {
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

describe('the size of a folder to import', () => {
  // Whole KB below 1 MiB, MB from 1,048,576 bytes, GB from 1,073,741,824 bytes, one decimal each.
  it.each([
    [0, '0 KB'],
    [511, '0 KB'],
    [512, '1 KB'],
    [1023, '1 KB'],
    [1024, '1 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [1_048_577, '1.0 MB'],
    [1_572_864, '1.5 MB'],
    [1_073_741_823, '1024.0 MB'],
    [1_073_741_824, '1.0 GB'],
    [1_073_741_825, '1.0 GB'],
    [1_610_612_736, '1.5 GB'],
    [-5, '0 KB'],
    [-2048, '0 KB'],
    [Number.NaN, '0 KB'],
    [Number.POSITIVE_INFINITY, '0 KB'],
  ])('shows %d bytes as %s', (bytes, shown) => {
    expect(formatByteSize(bytes)).toBe(shown);
  });
});
