import { describe, expect, it } from 'vitest';
import { readStillState, stillSkipTime } from './firstScreen';

describe("the still's state as a page answers it", () => {
  it.each<[string, unknown, ReturnType<typeof readStillState>]>([
    [
      'playing',
      { startedAt: 1_798_000_000_000, skippedAt: null },
      { startedAt: 1_798_000_000_000, skippedAt: null },
    ],
    [
      'skipped',
      { startedAt: 1_798_000_000_000, skippedAt: 1_798_000_000_400.5 },
      { startedAt: 1_798_000_000_000, skippedAt: 1_798_000_000_400.5 },
    ],
    [
      'without a skip field',
      { startedAt: 1_798_000_000_000 },
      { startedAt: 1_798_000_000_000, skippedAt: null },
    ],
    // Times of this century only: one millisecond below 2000-01-01, the moment itself, one after.
    ['started before 2000', { startedAt: 946_684_799_999 }, null],
    ['started at 2000-01-01', { startedAt: 946_684_800_000 }, null],
    ['started just after', { startedAt: 946_684_800_001 }, { startedAt: 946_684_800_001, skippedAt: null }],
    ['a start time as text', { startedAt: '1798000000000' }, null],
    ['a skip time that is no time', { startedAt: 1_798_000_000_000, skippedAt: Number.NaN }, null],
    ['no state', null, null],
    // The language and scheme it was drawn in go along when they are the still's own.
    [
      'drawn in English, dark',
      { startedAt: 1_798_000_000_000, skippedAt: null, locale: 'en', scheme: 'dark' },
      { startedAt: 1_798_000_000_000, skippedAt: null, locale: 'en', scheme: 'dark' },
    ],
    [
      'a language and scheme of nobody',
      { startedAt: 1_798_000_000_000, skippedAt: null, locale: 'fr', scheme: 'sepia' },
      { startedAt: 1_798_000_000_000, skippedAt: null },
    ],
  ])('%s', (_label, value, expected) => {
    expect(readStillState(value)).toEqual(expected);
  });

  it.each<[string, number | null]>([
    ['1798000000123.4', 1_798_000_000_123.4],
    ['1798000000123', 1_798_000_000_123],
    ['', null],
    ['12', null],
    ['1e12', null],
    [' 1798000000123', null],
    ['skipped at 1798000000123', null],
  ])('reads the skip time %j as %s', (line, expected) => {
    expect(stillSkipTime(line)).toBe(expected);
  });
});
