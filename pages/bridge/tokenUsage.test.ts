import { describe, expect, it } from 'vitest';
import { normalizeTokenUsage } from './tokenUsage';

describe('normalizeTokenUsage', () => {
  it.each([
    [
      'input and output names',
      { inputTokens: 10, outputTokens: 5 },
      { promptTokens: 10, completionTokens: 5, totalTokens: 15 },
    ],
    [
      'prompt and completion names win',
      { promptTokens: 3, inputTokens: 9, completionTokens: 4, outputTokens: 9 },
      { promptTokens: 3, completionTokens: 4, totalTokens: 7 },
    ],
    [
      'a prompt count given as text is 0, no fallback',
      { promptTokens: '10', inputTokens: 10, completionTokens: 1 },
      { promptTokens: 0, completionTokens: 1, totalTokens: 1 },
    ],
    [
      'null falls back to the other name',
      { promptTokens: null, inputTokens: 6 },
      { promptTokens: 6, completionTokens: 0, totalTokens: 6 },
    ],
    ['a total alone', { totalTokens: 20 }, { promptTokens: 0, completionTokens: 0, totalTokens: 20 }],
    [
      'a reported total is kept even when it differs',
      { inputTokens: 1, outputTokens: 1, totalTokens: 50 },
      { promptTokens: 1, completionTokens: 1, totalTokens: 50 },
    ],
    [
      'negative counts stay',
      { inputTokens: -2, outputTokens: 5 },
      { promptTokens: -2, completionTokens: 5, totalTokens: 3 },
    ],
    [
      'negative counts that cancel out, with a total of 0',
      { inputTokens: -5, outputTokens: 5 },
      { promptTokens: -5, completionTokens: 5, totalTokens: 0 },
    ],
    [
      'NaN and infinities count as 0',
      { inputTokens: Number.NaN, outputTokens: Number.POSITIVE_INFINITY, totalTokens: 4 },
      { promptTokens: 0, completionTokens: 0, totalTokens: 4 },
    ],
    [
      'cached tokens come last when positive',
      { inputTokens: 8, outputTokens: 2, cachedPromptTokens: 3 },
      { promptTokens: 8, completionTokens: 2, totalTokens: 10, cachedPromptTokens: 3 },
    ],
    [
      'cached tokens of 0 are left out',
      { inputTokens: 8, cachedPromptTokens: 0 },
      { promptTokens: 8, completionTokens: 0, totalTokens: 8 },
    ],
  ])('%s', (_label, usage, expected) => {
    const result = normalizeTokenUsage(usage);
    expect(result).toStrictEqual(expected);
    expect(Object.keys(result ?? {})).toEqual(Object.keys(expected));
  });

  it.each([
    ['missing', undefined],
    ['null', null],
    ['a bare number', 42],
    ['a list', [10, 5]],
    ['an empty record', {}],
    ['cached tokens alone', { cachedPromptTokens: 12 }],
    ['all zero', { promptTokens: 0, completionTokens: 0, totalTokens: 0 }],
  ])('gives no result for %s', (_label, usage) => {
    expect(normalizeTokenUsage(usage)).toBeUndefined();
  });
});
