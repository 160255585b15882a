/*
 * Runs archetypeText over keys that end at a text and keys that do not. The filled cases pin the
 * order of work: the language's table is read first, then zh-CN, and the placeholders are filled
 * last, so a fallback text gets its values too.
 */
import { describe, expect, it } from 'vitest';
import { archetypeText } from './modelArchetypeTexts';

const BUDGET = 'generationCommon.parameters.validation.referenceOutputBudget';

describe('archetype validation texts', () => {
  it.each<[string, string | undefined, Record<string, string | number>, string | undefined]>([
    [
      BUDGET,
      'en',
      { references: 3, outputs: 2, total: 4 },
      '3 references + 2 outputs exceeds the shared limit of 4.',
    ],
    [
      BUDGET,
      'zh-CN',
      { references: 3, outputs: 2, total: 4 },
      '当前为 3 张参考图 + 2 张输出图，合计不能超过 4。',
    ],
    // Without a language, and in a language without a table, the Chinese text.
    [
      BUDGET,
      undefined,
      { references: 1, outputs: 1, total: 1 },
      '当前为 1 张参考图 + 1 张输出图，合计不能超过 1。',
    ],
    [
      BUDGET,
      'fr',
      { references: 1, outputs: 1, total: 1 },
      '当前为 1 张参考图 + 1 张输出图，合计不能超过 1。',
    ],
    // A place given no value stays as written.
    [
      BUDGET,
      'en',
      { references: 3 },
      '3 references + {{outputs}} outputs exceeds the shared limit of {{total}}.',
    ],
    [
      'generationCommon.parameters.validation.gptSquareDisallows4K',
      'en',
      {},
      'GPT Image‑2 does not support 1:1 at 4K.',
    ],
  ])('%s in %s with %o', (key, language, values, text) => {
    expect(archetypeText(key, language, values)).toBe(text);
  });

  // These keys stop the walk in different ways: an absent segment, an object at the end, a further
  // segment asked of a string, an inherited property that Object.hasOwn refuses, and a first
  // segment the table lacks. An English miss goes on to zh-CN, so undefined needs both tables to
  // miss.
  it.each([
    ['an unknown key', 'generationCommon.parameters.validation.none'],
    ['a branch, not a text', 'generationCommon.parameters.validation'],
    ['a path into a text', 'generationCommon.parameters.validation.gptSquareDisallows4K.0'],
    ['what every object has', 'constructor.name'],
    ['a key of another table', 'common.retry'],
  ])('has no text for %s', (_name, key) => {
    expect(archetypeText(key, 'en')).toBeUndefined();
    expect(archetypeText(key, 'zh-CN')).toBeUndefined();
  });
});
