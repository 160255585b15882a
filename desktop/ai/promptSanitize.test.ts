/*
 * Checks the cleaning of prompt text at two levels: single strings go through the replacement
 * table, and nested values have their string leaves cleaned while keys and other leaves stay.
 * Inputs are written as escapes, so look-alike dashes, quotes and invisible characters can be told
 * apart in the source.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeForBroadCompat, sanitizeObjectStrings } from './promptSanitize';

describe('sanitizeForBroadCompat', () => {
  it.each([
    ['a\u2014b', 'a - b'],
    ['a\u2015b', 'a - b'],
    ['1\u20132', '1-2'],
    ['\u22123', '-3'],
    ['\u2018x\u2019 \u201Ay\u201B', "'x' 'y'"],
    ['\u201Cq\u201D \u201Er\u201F', '"q" "r"'],
    ['\u2265 5', '>= 5'],
    ['\u22643', '<=3'],
    ['a\u2260b', 'a!=b'],
    ['\u22481', '~=1'],
    ['16\u00D79', '16x9'],
    ['6\u00F72', '6/2'],
    ['wait\u2026', 'wait...'],
    ['a\u2190b\u2192c\u21D0d\u21D2e', 'a->b->c->d->e'],
    ['a\u00A0b\u2002c\u200Ad\u3000e', 'a b c d e'],
    ['zw\u200Bj\u200Dn\u200F\u202Ax\u202E\u2060y\uFEFF', 'zwjnxy'],
    ['\u2022 one \u2023 two \u25E6 three \u2043 four', '* one * two * three * four'],
  ])('%j becomes %j', (input, expected) => {
    expect(sanitizeForBroadCompat(input)).toBe(expected);
  });

  // The empty string and undefined come back as they are, so a caller may pass an optional text
  // without a check of its own.
  it('leaves full-width punctuation, emoji and empty values alone', () => {
    expect(sanitizeForBroadCompat('你好，世界！「镜头」🎬👍🏽')).toBe('你好，世界！「镜头」🎬👍🏽');
    expect(sanitizeForBroadCompat('')).toBe('');
    expect(sanitizeForBroadCompat(undefined)).toBeUndefined();
  });

  it('cleans every text leaf of a nested value and nothing else', () => {
    // The key holds a dash that the table would replace, so cleaning keys by mistake would show up
    // in the comparison.
    const value = { 'k\u2014ey': ['a\u2026', { b: 'x\u00D7y', n: 3, t: true, z: null }] };
    expect(sanitizeObjectStrings(value)).toEqual({
      'k\u2014ey': ['a...', { b: 'xxy', n: 3, t: true, z: null }],
    });
    // Reading the input again proves that the cleaning built a copy and did not write into the
    // caller's array.
    expect(value['k\u2014ey'][0]).toBe('a\u2026');
  });
});
