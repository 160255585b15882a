/*
 * Checks what formatAssetDate and assetTitle write in English and Chinese. The locale is state
 * shared by the whole page text module, so tests that need one set it first and the hook after
 * each test puts English back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import { assetTitle, formatAssetDate } from './assetTitle';

afterEach(async () => {
  await setPageLocale('en');
});

describe('the times an asset is shown with', () => {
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
    // Months count from 0 in Date.UTC, so 10 is November. Noon UTC keeps the local day at the 14th
    // for offsets from -12 to just under +12 hours.
    expect(formatAssetDate(Date.UTC(2023, 10, 14, 12, 0))).toContain(day);
    expect(formatAssetDate('2023-11-14T12:00:00Z')).toContain(day);
  });
});

describe('the title of an asset named by its stored file', () => {
  const made = '2023-11-14T12:00:00Z';
  // The patterns leave the hour and the AM or PM open, because the time is written in the
  // machine's own time zone.
  it.each([
    [
      'en',
      'generation-5f63bc8f-1a2b-4c3d-8e9f-0123456789ab.png',
      'image',
      /^Picture · Nov 14, \d\d?:\d\d( [AP]M)?$/,
    ],
    [
      'zh-CN',
      'generation-5f63bc8f-1a2b-4c3d-8e9f-0123456789ab.png',
      'image',
      /^图片 · 11月14日 \d\d?:\d\d( [AP]M)?$/,
    ],
    ['en', 'video-1767331933000.mp4', 'video', /^Video · Nov 14, \d\d?:\d\d( [AP]M)?$/],
    ['zh-CN', `${'ab12'.repeat(16)}.mp3`, 'audio', /^音频 · 11月14日 \d\d?:\d\d( [AP]M)?$/],
    ['en', '  ', 'image', /^Picture · Nov 14, \d\d?:\d\d( [AP]M)?$/],
  ] as const)('in %s, %j reads as its kind and time', async (locale, name, kind, title) => {
    await setPageLocale(locale);
    expect(assetTitle(name, kind, made)).toMatch(title);
  });

  it('keeps an own name, and without a time reads as the kind alone', () => {
    expect(assetTitle(' Harbour.png ', 'image', made)).toBe('Harbour.png');
    // The digits in the name are not read as a time.
    expect(assetTitle('image-1767331933000.png', 'image')).toBe('Picture');
  });
});
