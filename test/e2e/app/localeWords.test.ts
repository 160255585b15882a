import { describe, expect, it } from 'vitest';
import { holdsCjk, strayLatinWords } from '../localeWords.testKit';

/**
 * The word check the locale walks rest on: which words of a Chinese screen's text are stray, and
 * whether an English screen's text holds CJK. A check that let every word through would pass every
 * walk, so each entry of its allow list is held here from the side it must refuse too.
 */

describe('stray Latin words on a Chinese screen', () => {
  it.each([
    ['a sentence of Chinese', '已导出到项目文件夹', []],
    ['an English word left in a sentence', '自定义 Header', ['Header']],
    ['an id shown where a name was due', '品牌宣传片 · brand.promo', ['brand', 'promo']],
    ['a plan hash of 7 hex digits is too short to be one', '计划 v1 · 5f63bc8', ['5f63bc8']],
    ['a plan hash of 8 hex digits', '计划 v1 · 5f63bc8f', []],
    ['a whole plan hash of 64 hex digits', `计划 v1 · ${'5f63bc8f'.repeat(8)}`, []],
    ['65 hex digits are no hash', `计划 v1 · ${'5f63bc8f'.repeat(8)}a`, [`${'5f63bc8f'.repeat(8)}a`]],
    ['8 hex letters without a digit are a word', '计划 v1 · deadbeef', ['deadbeef']],
    [
      "a film in the project's exports folder",
      '已导出到项目 exports 文件夹：exports/tamsu-export-202612311923.mp4',
      [],
    ],
    ['the same name outside the folder', '已导出：tamsu-export-202612311923.mp4', ['tamsu', 'export', 'mp4']],
    ['a program a plugin installs into', '在 Photoshop 里用图层、选区和生成', []],
    ["a longer word holding a program's name", '打开 Photoshopper 插件', ['Photoshopper']],
    ['a relay program by its name', 'new-api 中转', []],
    ['a model as its vendor labels it', '火山方舟 · Seedream 5.0 Pro 已允许', []],
    [
      "a model's key where its label was due",
      '火山方舟 · doubao-seedream-5-0-pro-260628 已允许',
      ['doubao', 'seedream', 'pro'],
    ],
  ] as const)('%s', (_name, text, stray) => {
    expect(strayLatinWords(text)).toEqual(stray);
  });

  it("takes the user's own texts out first", () => {
    expect(strayLatinWords('项目 Harbour keeper 已保存', ['Harbour keeper'])).toEqual([]);
    expect(strayLatinWords('项目 Harbour keeper 已保存')).toEqual(['Harbour', 'keeper']);
  });
});

describe('CJK on an English screen', () => {
  it.each([
    ['plain English', 'Plan v1 · a9577c3e', false],
    ['a Han character', 'Brand promo 品牌', true],
    ['a full-width colon after an English word', 'Local preview style：a harbour', true],
    ['the language switch naming Chinese in Chinese', '简体中文', false],
  ] as const)('%s', (_name, text, holds) => {
    expect(holdsCjk(text)).toBe(holds);
  });
});
