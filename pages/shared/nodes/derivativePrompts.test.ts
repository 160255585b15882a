/*
 * Checks the board prompts line by line and the specs behind them field by field. The expected
 * texts are written out here rather than imported, so a change of wording in the builder fails
 * until both sides agree. Two tests compare whole prompts; the tables then change single fields of
 * a default spec and look only at the lines affected, found by their zero-based position.
 */
import { describe, expect, it } from 'vitest';
import {
  buildIdentityBoardPrompt,
  characterSheetSpec,
  type IdentityBoardSpec,
  sceneSheetSpec,
} from './derivativePrompts';

/** The board prompt's lines as the studio writes them, the name, role and lists filled in. */
const TASK = (board: string, anchor: string) =>
  `【任务】基于参考图，制作一张 16:9 ${board}。柔和米白色纸质背景，电影感艺术书式**不对称**布局，**绝不用网格**——${anchor}，周围以干净间距环绕排列各区块，细灰引导线连接，每块独立清晰、有呼吸空间、不堆叠、不裁切、不合并。`;
const LABELS =
  '【强制中文标注 — 缺任何一项视为失败】每个分组写中文章节大标题；每个子图下方写中文小标签，逐字如下：';
const STYLE = (description: string) =>
  `【风格】${description}。中文文字干净可读，章节标题与正文小字层次清楚。`;
const NEGATIVE = '【负向】不合并视角、不堆叠、不裁切肢体、不用网格；除标注文字外画面无其它文字、无水印。';
/**
 * Shared by the default style and the unknown-style case, which must give the same line.
 */
const CINEMATIC = '干净的电影感艺术书插画，35mm 柔光 + bounce，真实材质细节（布料褶皱、金属反光、做旧磨损）';

describe('the identity board prompt', () => {
  // The padded name and tagline show that both are trimmed. Comparing the split array strictly
  // also fixes the order and the count of eleven lines.
  it('of a character names it with its tagline and lists every study', () => {
    expect(
      buildIdentityBoardPrompt(characterSheetSpec(' Mira ', { tagline: ' pilot ' })).split('\n'),
    ).toStrictEqual([
      '你是顶尖游戏/动漫概念美术大师，擅长详尽的角色身份板（character identity board）。',
      '【主体】Mira ｜ pilot',
      TASK('角色身份板', '英雄全身立绘略偏中心作视觉锚点'),
      LABELS,
      '· 「三视图」：正面 / 侧面 / 背面',
      '· 「表情研究」：平静 / 微笑 / 愤怒 / 惊讶',
      '· 「剪影研究」：3 个黑色侧影',
      '· 「ID 信息」（左上角，简洁无衬线，每行短句）：名称：Mira；身份：pilot',
      '【身份锁定】所有视角保持**相同面部 / 相同面部比例 / 相同发型 / 相同服装版型 / 相同身体比例 / 相同姿势语言 / 相同视觉个性**——同一个人；比例一致，避免夸张透视。',
      STYLE(CINEMATIC),
      NEGATIVE,
    ]);
  });

  // A scene has two list lines where a character has three, so the ID line and those after it sit
  // one position earlier.
  it('of a scene in a style of its own names its times and angles', () => {
    expect(
      buildIdentityBoardPrompt(sceneSheetSpec('Harbour', { style: 'anime', tagline: 'dawn' })).split('\n'),
    ).toStrictEqual([
      '你是顶尖游戏/影视概念美术大师，擅长详尽的场景设定板（scene design board）。',
      '【主体】Harbour ｜ dawn',
      TASK('场景设定板', '主图（环境广角）略偏中心作视觉锚点'),
      LABELS,
      '· 「时段」：白天 / 黑夜 / 黄昏（**保持建筑结构/布局/机位完全相同，只改光照与天气**）',
      '· 「机位」：广角 / 俯视（保持场景所有元素/材质/配色完全相同，只改机位）',
      '· 「ID 信息」（左上角，简洁无衬线，每行短句）：名称：Harbour；身份：dawn',
      '【结构锁定】所有视图保持相同建筑结构、相同布局、相同材质、相同视觉风格——同一个场景；比例一致，避免夸张透视。',
      STYLE('日系设定集画风，干净线稿，cel shading，高可读性'),
      NEGATIVE,
    ]);
  });

  // The last column maps a line position to its expected text. In a character prompt, 5 holds the
  // expressions, 6 the silhouettes, 7 the ID block and 9 the style.
  it.each<[string, Partial<IdentityBoardSpec>, Record<number, string>]>([
    [
      'lists with blanks and entries of other forms, joined without them',
      { expressions: [' 平静 ', '', '  ', 7 as never, '大笑'] },
      { 5: '· 「表情研究」：平静 / 大笑' },
    ],
    [
      'no lists at all',
      { expressions: undefined, silhouettes: undefined },
      { 5: '· 「表情研究」：', 6: '· 「剪影研究」：3 个黑色侧影' },
    ],
    ['five silhouettes', { silhouettes: 5 }, { 6: '· 「剪影研究」：5 个黑色侧影' }],
    [
      'an ID block without a role',
      { idBlock: { role: '  ' } },
      { 1: '【主体】Mira', 7: '· 「ID 信息」（左上角，简洁无衬线，每行短句）：名称：Mira' },
    ],
    ['a style it does not know, as cinematic', { style: 'sketch' as never }, { 9: STYLE(CINEMATIC) }],
  ])('of a character with %s', (_what, fields, lines) => {
    // The case's fields are spread last, so an explicit undefined removes a default list, and
    // idBlock is replaced as a whole rather than merged.
    const written = buildIdentityBoardPrompt({ ...characterSheetSpec('Mira'), ...fields }).split('\n');
    // Object.entries yields the positions as strings, hence the conversion.
    for (const [at, line] of Object.entries(lines)) expect(written[Number(at)], `line ${at}`).toBe(line);
  });

  // With both lists absent the lines remain, and only the space after the colon is empty.
  it.each<[string, Partial<IdentityBoardSpec>, string[]]>([
    [
      'no times or angles',
      { times: undefined, angles: undefined },
      [
        '· 「时段」：（**保持建筑结构/布局/机位完全相同，只改光照与天气**）',
        '· 「机位」：（保持场景所有元素/材质/配色完全相同，只改机位）',
      ],
    ],
  ])('of a scene with %s', (_what, fields, lines) => {
    const written = buildIdentityBoardPrompt({ ...sceneSheetSpec('Hall'), ...fields }).split('\n');
    // Positions 4 and 5 follow the four opening lines that both kinds of board share.
    expect(written.slice(4, 6)).toStrictEqual(lines);
    // Without a tagline a scene has no ID line at all.
    expect(written.some((line) => line.includes('ID 信息'))).toBe(false);
  });

  it.each([
    ['a character', characterSheetSpec('Mira')],
    ['a scene', sceneSheetSpec('Hall', { tagline: 'x' })],
  ])('of %s defaults to the cinematic style', (_what, spec) => {
    expect(spec.style).toBe('cinematic');
  });
});

describe('the board specs', () => {
  // Each spec is wrapped in a function, so it is built inside its test and not while the table is
  // collected.
  it.each<[string, () => ReturnType<typeof characterSheetSpec>, Record<string, unknown>]>([
    [
      'a character in the cinematic style by default, turned around, with three silhouettes and an ID block',
      () => characterSheetSpec('Ann'),
      {
        subject: 'character',
        name: 'Ann',
        style: 'cinematic',
        turnaround: true,
        expressions: ['平静', '微笑', '愤怒', '惊讶'],
        silhouettes: 3,
        idBlock: { role: '' },
      },
    ],
    [
      'a character in the style asked for',
      () => characterSheetSpec('Ann', { style: 'anime', tagline: 'pilot' }),
      { subject: 'character', style: 'anime', idBlock: { role: 'pilot' } },
    ],
    [
      'a scene in the cinematic style by default',
      () => sceneSheetSpec('Hall'),
      {
        subject: 'scene',
        name: 'Hall',
        style: 'cinematic',
        times: ['白天', '黑夜', '黄昏'],
        angles: ['广角', '俯视'],
      },
    ],
    [
      'a scene in the style asked for',
      () => sceneSheetSpec('Hall', { style: 'cyber' }),
      { subject: 'scene', style: 'cyber' },
    ],
  ])('%s', (_what, spec, expected) => {
    // Partial matching lets the shorter cases name only the fields that differ, while listed
    // arrays must still match in full.
    expect(spec()).toMatchObject(expected);
  });
});
