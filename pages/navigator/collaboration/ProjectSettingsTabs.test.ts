import { describe, expect, it } from 'vitest';
import {
  activityTime,
  formatByteSize,
  inviteDigits,
  lifecycleEffectiveTime,
  limitEntry,
  numberOf,
  quotaToSend,
} from './ProjectSettingsTabs';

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

describe('a count read from a record', () => {
  // A positive finite number stands; anything else, minus zero included, is 0.
  it.each(
    titled([
      [5, 5],
      [0.5, 0.5],
      [0, 0],
      [-0, 0],
      [-1, 0],
      ['5', 0],
      [null, 0],
      [undefined, 0],
      [Number.NaN, 0],
      [Number.POSITIVE_INFINITY, 0],
    ]),
  )('reads %s', (_title, value, count) => {
    expect(Object.is(numberOf(value), count)).toBe(true);
  });
});

describe('minus zero as a limit entry', () => {
  it.each(
    titled([
      [-0, 0],
      ['-0', 0],
    ]),
  )('reads %s', (_title, value, limit) => {
    expect(Object.is(limitEntry(value), limit)).toBe(true);
  });
});

describe('the times the activity tab writes', () => {
  // Mid-year and mid-day, so that no time zone moves the date across a month or a year.
  const at = '2026-06-15T12:30:00Z';
  it.each([
    [
      'an effective time: the month by name, no seconds',
      () => lifecycleEffectiveTime(at, 'en'),
      /^Jun 1[45], 2026, \d{1,2}:30\s[AP]M$/,
    ],
    [
      'an activity: two-digit month, day, hour and minute, no year',
      () => activityTime(at, 'en'),
      /^06\/1[45], \d{2}:30\s[AP]M$/,
    ],
    ['an effective time that is no time', () => lifecycleEffectiveTime('soon', 'en'), /^$/],
    ['an activity without a time', () => activityTime(undefined, 'en'), /^$/],
  ])('writes %s', (_label, written, shape) => {
    expect(written()).toMatch(shape);
  });
});
