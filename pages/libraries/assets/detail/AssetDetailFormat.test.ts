/*
 * Checks that missing, blank, unreadable and non-positive times give an empty text, and that a
 * real time, as milliseconds or ISO text, shows the day in the locale's own form.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setPageLocale } from '../../../text/pageI18n';
import { formatAssetDate } from './AssetDetailFormat';

afterEach(async () => {
  await setPageLocale('en');
});

describe('the times the detail pane writes', () => {
  it.each([
    ['no time', undefined],
    ['null', null],
    ['blank', ''],
    ['not a time', 'yesterday-ish'],
    ['the zero time', 0],
    ['the zero time as text', '1970-01-01T00:00:00.000Z'],
    ['a time before it', -1],
  ])('writes nothing for %s', (_name, value) => {
    expect(formatAssetDate(value)).toBe('');
  });

  it.each([
    ['en', 'Nov 14, 2023'],
    ['zh-CN', '2023年11月14日'],
  ])('writes a real time in %s', async (locale, day) => {
    await setPageLocale(locale);
    // Noon UTC keeps the same calendar day in zones short of twelve hours ahead.
    expect(formatAssetDate(Date.UTC(2023, 10, 14, 12, 0))).toContain(day);
    expect(formatAssetDate('2023-11-14T12:00:00Z')).toContain(day);
  });
});
