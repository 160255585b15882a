import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseTimeMs } from './isoTime';

describe('parseTimeMs', () => {
  it.each([
    // The written form, across month ends, leap years and the century rules.
    '2026-01-01T00:00:00.000Z',
    '2026-12-28T23:59:59.999Z',
    '2024-03-01T12:00:00.500Z',
    '2000-03-01T00:00:00.000Z',
    '2100-03-01T00:00:00.000Z',
    '1970-01-01T00:00:00.000Z',
    '9999-12-28T23:59:59.999Z',
    // Days the fast road leaves to Date.parse: the 29th to the 31st, leap days, a day past a month's end.
    '2024-02-29T08:00:00.000Z',
    '2026-02-29T08:00:00.000Z',
    '2026-02-30T08:00:00.000Z',
    '2026-01-31T23:59:59.999Z',
    '2026-04-31T00:00:00.000Z',
    // Hours, minutes and seconds at and past their ends.
    '2026-01-01T24:00:00.000Z',
    '2026-01-01T23:60:00.000Z',
    '2026-01-01T23:59:60.000Z',
    // Years before 1970 and other forms.
    '1969-12-28T23:59:59.999Z',
    '0001-01-01T00:00:00.000Z',
    '2026-01-01T00:00:00Z',
    '2026-01-01T00:00:00.000+02:00',
    '2026-01-01',
    '2026-01-01T00:00:00.000z',
    '+012026-01-01T00:00:00.000Z',
    'Thu, 01 Jan 2026 00:00:00 GMT',
    // Not a time at all, some of them in the written form's shape.
    '2026-0a-01T00:00:00.000Z',
    '2026-13-01T00:00:00.000Z',
    '2026-00-10T00:00:00.000Z',
    '2026-01-00T00:00:00.000Z',
    '20 6-01-01T00:00:00.000Z',
    '',
    'yesterday',
  ])('reads %j as Date.parse does', (text) => {
    expect(Object.is(parseTimeMs(text), Date.parse(text))).toBe(true);
  });

  it('agrees with Date.parse over every hour of four years and scattered times up to 2400', () => {
    const start = Date.UTC(2023, 0, 1);
    for (let hour = 0; hour < 4 * 366 * 24; hour += 1) {
      const text = new Date(start + hour * 3_600_000 + (hour % 1000)).toISOString();
      if (parseTimeMs(text) !== Date.parse(text)) throw new Error(`differs at ${text}`);
    }
    // A fixed walk of odd steps, so the run is the same every time.
    for (let ms = 0; ms < Date.UTC(2400, 0, 1); ms += 7_777_777_777) {
      const text = new Date(ms).toISOString();
      if (parseTimeMs(text) !== Date.parse(text)) throw new Error(`differs at ${text}`);
    }
  });

  describe('which road a text takes', () => {
    afterEach(() => {
      vi.restoreAllMocks();
    });

    it.each([
      // The written form from 1970 on, days up to the 28th, every digit and field at its ends.
      ['1970-01-01T00:00:00.000Z', true],
      ['2026-12-28T23:59:59.999Z', true],
      ['2026-09-19T09:09:09.909Z', true],
      ['2086-07-14T18:36:47.123Z', true],
      // Each field one past its end, and each mark of the form changed, goes to Date.parse.
      ['1969-12-28T23:59:59.999Z', false],
      ['2026-00-28T12:00:00.000Z', false],
      ['2026-13-28T12:00:00.000Z', false],
      ['2026-01-00T12:00:00.000Z', false],
      ['2026-01-29T12:00:00.000Z', false],
      ['2026-01-28T24:00:00.000Z', false],
      ['2026-01-28T23:60:00.000Z', false],
      ['2026-01-28T23:59:60.000Z', false],
      ['2026-01-28T23:59:59.9a9Z', false],
      // A character below "0" in each time field, and a text one character too long.
      ['2026-01-28T23:59:59.9 9Z', false],
      ['2026-01-28T2 :59:59.999Z', false],
      ['2026-01-28T23:5 :59.999Z', false],
      ['2026-01-28T23:59:5 .999Z', false],
      ['2026-01-28T23:59:59.999Zx', false],
      ['2026-01-28T23:59:59.999+', false],
      ['2026-01-28T23:59:59,999Z', false],
      ['2026-01-28T23:59-59.999Z', false],
      ['2026-01-28T23-59:59.999Z', false],
      ['2026-01-28 23:59:59.999Z', false],
      ['2026-01/28T23:59:59.999Z', false],
      ['2026/01-28T23:59:59.999Z', false],
      ['2026-01-28T23:59:59.9999Z', false],
      ['2026-01-28T23:59:59.99Z', false],
    ])('reads %j digit by digit: %s', (text, fast) => {
      const parse = vi.spyOn(Date, 'parse');
      const read = parseTimeMs(text);
      expect(parse).toHaveBeenCalledTimes(fast ? 0 : 1);
      parse.mockRestore();
      expect(Object.is(read, Date.parse(text))).toBe(true);
    });
  });
});
