/*
 * Checks the functions that turn a page's answer, a Skip message, a documents file, a system
 * locale or a time of day into a typed value, or into null when the input can't be used. Each
 * table row feeds one raw value to one reader and states the result expected of it. The readers
 * depend only on what they are given, so the cases share nothing but constants and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  colorSchemeForTime,
  languageOfSystemLocale,
  readStillDocuments,
  readStillState,
  stillSkipTime,
} from './firstScreen';

describe("the still's state as a page answers it", () => {
  // A bad time costs the whole state, while an unknown language or scheme is only left out of it.
  // The bound is strict: 946_684_800_000 itself gives null and 946_684_800_001 is the first whole
  // millisecond accepted.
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
    ['a start at infinity', { startedAt: Number.POSITIVE_INFINITY }, null],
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
    // `toEqual` compares by content and treats a property set to undefined like a missing one, so
    // the rows fix the values and not whether an absent key exists.
    expect(readStillState(value)).toEqual(expected);
  });

  // The rows below change one field of this valid set at a time, so a rejection can only come from
  // that field.
  const WORDS = {
    aria: 'Tamsu introduction',
    skip: 'Skip ›',
    idea: 'Just one idea',
    sentence: 'A storm night.',
  };
  // Goes through `readStillState` because the reader of the words isn't exported. The times here
  // are valid, so undefined means that the words were dropped and not that the whole state was
  // refused.
  const kept = (words: unknown) =>
    readStillState({ startedAt: 1_798_000_000_000, skippedAt: null, locale: 'en', words })?.words;

  // One unusable word drops all four. '𝒜' takes two UTF-16 units, so 400 of them have a `length`
  // of 800 and still pass: the reader spreads the text into code points before counting. Counting
  // by `length` would fail that row.
  it.each<[string, unknown, boolean]>([
    ['all four', WORDS, true],
    // Up to 400 characters each, counted as characters: 399, 400 and 401.
    ['a sentence of 399 characters', { ...WORDS, sentence: 'a'.repeat(399) }, true],
    ['a sentence of 400 characters', { ...WORDS, sentence: 'a'.repeat(400) }, true],
    ['a sentence of 401 characters', { ...WORDS, sentence: 'a'.repeat(401) }, false],
    ['a caption of 400 characters outside the basic plane', { ...WORDS, idea: '𝒜'.repeat(400) }, true],
    ['a caption of 401 characters outside the basic plane', { ...WORDS, idea: '𝒜'.repeat(401) }, false],
    ['a Skip of 401 characters', { ...WORDS, skip: 's'.repeat(401) }, false],
    ['a name of 401 characters', { ...WORDS, aria: 'n'.repeat(401) }, false],
    ['an empty sentence', { ...WORDS, sentence: '' }, false],
    ['a Skip that is a number', { ...WORDS, skip: 3 }, false],
    ['a caption that is a list', { ...WORDS, idea: ['Just one idea'] }, false],
    ['no name', { skip: WORDS.skip, idea: WORDS.idea, sentence: WORDS.sentence }, false],
    ['words as one text', 'A storm night.', false],
    ['no words', undefined, false],
  ])('words with %s: kept %s', (_label, words, keeps) => {
    expect(kept(words)).toEqual(keeps ? words : undefined);
  });

  it('keeps the rest of a state whose words it drops, and nothing else of the words', () => {
    expect(
      readStillState({
        startedAt: 1_798_000_000_000,
        skippedAt: null,
        scheme: 'dark',
        words: { ...WORDS, sentence: 'a'.repeat(401) },
      }),
    ).toEqual({ startedAt: 1_798_000_000_000, skippedAt: null, scheme: 'dark' });
    // The reader copies the four named fields into a new object, so an extra field never reaches
    // the state.
    expect(kept({ ...WORDS, extra: '<b>' })).toEqual(WORDS);
  });

  // The text must be digits with an optional fraction before it is converted, and then pass the
  // same time check as the state. '12' has the right form but is far too early. '1e12' would
  // convert to 1_000_000_000_000, which is late enough, so only the pattern keeps it out.
  it.each<[string, number | null]>([
    ['1798000000123.4', 1_798_000_000_123.4],
    ['1798000000123', 1_798_000_000_123],
    ['1798000000123.45', 1_798_000_000_123.45],
    ['1798000000123.', null],
    ['', null],
    ['12', null],
    ['1e12', null],
    [' 1798000000123', null],
    ['skipped at 1798000000123', null],
  ])('reads the skip time %j as %s', (line, expected) => {
    expect(stillSkipTime(line)).toBe(expected);
  });
});

describe('the still documents file', () => {
  // The least the reader takes as a page: it looks only at how the text begins.
  const page = '<!doctype html><html></html>';
  const complete = { 'zh-CN': { light: page, dark: page }, en: { light: page, dark: page } };
  it.each<[string, unknown, boolean]>([
    ['a document for every language and scheme', complete, true],
    ['no record', [complete], false],
    ['nothing in the file', null, false],
    ['a language missing', { 'zh-CN': complete['zh-CN'] }, false],
    ['a language that is no record', { ...complete, en: page }, false],
    ['a scheme missing', { ...complete, en: { light: page } }, false],
    ['a document that is no text', { ...complete, en: { light: page, dark: 7 } }, false],
    ['a document that is no page', { ...complete, 'zh-CN': { light: '<html></html>', dark: page } }, false],
  ])('with %s is read: %s', (_what, value, read) => {
    // `toBe` asks for the same object: the reader hands back the value it was given, not a copy.
    expect(readStillDocuments(value)).toBe(read ? value : null);
  });
});

describe('the language and scheme a first screen starts in', () => {
  // The locale is trimmed and lower-cased before its start is compared. Blank or non-text input
  // gives null, which keeps "no language known" apart from a foreign one such as 'fr', which gives
  // 'en'.
  it.each<[unknown, string | null]>([
    [' zh-TW ', 'zh-CN'],
    ['ZH', 'zh-CN'],
    ['en-US', 'en'],
    ['fr', 'en'],
    ['  ', null],
    ['', null],
    [42, null],
    [undefined, null],
  ])('of the system locale %j is %s', (locale, language) => {
    expect(languageOfSystemLocale(locale)).toBe(language);
  });

  // The hours on both sides of each change, 6 and 7, 17 and 18, and those around midnight, where
  // the dark span wraps.
  it.each([
    [0, 'dark'],
    [6, 'dark'],
    [7, 'light'],
    [17, 'light'],
    [18, 'dark'],
    [23, 'dark'],
  ])("at %i o'clock is %s", (hour, scheme) => {
    // The date is built from local parts and read back as a local hour, so the result doesn't
    // depend on the machine's time zone.
    expect(colorSchemeForTime(new Date(2026, 4, 1, hour, 30))).toBe(scheme);
  });
});
