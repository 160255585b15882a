/*
 * Holds the model presets and starting prompts for derivative images and composes the text of a
 * reference sheet. A sheet is made in two steps: a spec function fills in the defaults for a
 * character or a scene, and buildIdentityBoardPrompt turns that spec into lines. Callers may
 * change the spec in between, so the prompt builder has its own fallbacks for absent lists, a
 * blank role and an unknown style.
 */
import { textOf } from '../../../desktop/shared/jsonRecord';

/**
 * The model presets and fixed prompts a derivative image node starts with, and the identity-board
 * prompt of a reference sheet. The prompt texts are Chinese in every interface language.
 */

export interface ModelPreset {
  modelKey: string;
  modelAlias: string;
  imageModel: string;
  modelLabel: string;
  archetype: { id: string; modeId: string };
  editPurpose?: string;
}

export const TEXT_EDIT_MODEL: ModelPreset = {
  modelKey: 'nano-banana-2',
  modelAlias: 'nano-banana-2',
  imageModel: 'nano-banana-2',
  modelLabel: 'Nano Banana 2 · 改图',
  archetype: { id: 'nano-banana-2', modeId: 'edit' },
};

/**
 * The archetype id is not the model key here. The string gpt-image-2 is this preset's key but the
 * archetype id of FIXATION_MODEL, so the two fields must not be interchanged.
 */
export const INPAINT_MODEL: ModelPreset = {
  modelKey: 'gpt-image-2',
  modelAlias: 'gpt-image-2',
  imageModel: 'gpt-image-2',
  modelLabel: 'GPT Image 2 · 局部重绘',
  archetype: { id: 'quorin-gpt-image-2', modeId: 'i2i' },
  editPurpose: 'inpaint',
};

export const FIXATION_MODEL: ModelPreset = {
  modelKey: 'gpt-image-2-image-to-image',
  modelAlias: 'gpt-image-2-image-to-image',
  imageModel: 'gpt-image-2-image-to-image',
  modelLabel: 'GPT Image 2 · 图生图',
  archetype: { id: 'gpt-image-2', modeId: 'i2i' },
};

/**
 * The parenthesised parts are blanks to be filled in with the original and the new wording before
 * generating.
 */
export const textEditPrompt = [
  '把图中的文字「（填原文）」改成「（填新文字）」。',
  '严格保留原字体、字号、颜色、材质与光影、位置和排版，画面其余部分逐像素不变。',
].join('\n');

export const inpaintPrompt = [
  '只修改遮罩标出的区域，未遮罩区域保持不变。',
  '把遮罩区域改成：（填写想要的内容）',
].join('\n');

const FIXATION_STYLES = {
  cinematic: '干净的电影感艺术书插画，35mm 柔光 + bounce，真实材质细节（布料褶皱、金属反光、做旧磨损）',
  anime: '日系设定集画风，干净线稿，cel shading，高可读性',
  painterly: '半写实概念设定厚涂，painterly 渲染，强材质表现',
  cyber: 'techwear 设定页，UI 式排版，schematic 标注，金属/工业质感',
} as const;

/**
 * Derived from the table's keys, so a style added there becomes a valid option without further
 * change.
 */
export type FixationStyle = keyof typeof FIXATION_STYLES;

const CHARACTER_EXPRESSIONS = ['平静', '微笑', '愤怒', '惊讶'] as const;
const SCENE_TIMES_OF_DAY = ['白天', '黑夜', '黄昏'] as const;
const SCENE_ANGLES = ['广角', '俯视'] as const;

/**
 * The expressions and silhouettes are read only for a character, the times and angles only for a
 * scene.
 */
export interface IdentityBoardSpec {
  subject: 'character' | 'scene';
  name: string;
  style: FixationStyle;
  turnaround?: boolean;
  expressions?: readonly string[];
  silhouettes?: number;
  times?: readonly string[];
  angles?: readonly string[];
  idBlock?: { role?: string };
}

/** Trimmed texts without the empty ones, joined by " / ". */
function joinNonEmpty(values: readonly unknown[]): string {
  // Values that are not strings turn into empty ones and go out with the blanks: ['a', 7, ' b ']
  // gives "a / b".
  return values
    .map((value) => (typeof value === 'string' ? value.trim() : ''))
    .filter(Boolean)
    .join(' / ');
}

/**
 * The ID block is present even without a tagline, so a character board still gets a line with the
 * name.
 */
export function characterSheetSpec(
  name: string,
  options: { style?: FixationStyle; tagline?: unknown } = {},
): IdentityBoardSpec {
  return {
    subject: 'character',
    name,
    style: options.style ?? 'cinematic',
    turnaround: true,
    expressions: CHARACTER_EXPRESSIONS,
    silhouettes: 3,
    idBlock: { role: textOf(options.tagline) },
  };
}

export function sceneSheetSpec(
  name: string,
  options: { style?: FixationStyle; tagline?: unknown } = {},
): IdentityBoardSpec {
  // Decides whether the block exists at all: without a tagline a scene spec has no idBlock and its
  // prompt no ID line.
  const role = textOf(options.tagline);
  return {
    subject: 'scene',
    name,
    style: options.style ?? 'cinematic',
    times: SCENE_TIMES_OF_DAY,
    angles: SCENE_ANGLES,
    ...(role ? { idBlock: { role } } : {}),
  };
}

/** The identity or design board prompt of a reference sheet, one instruction a line. */
export function buildIdentityBoardPrompt(spec: IdentityBoardSpec): string {
  const scene = spec.subject === 'scene';
  const name = spec.name.trim();
  // A blank role counts as none, which removes it from both the subject line and the ID line.
  const role = spec.idBlock?.role?.trim() ?? '';
  const board = scene ? '场景设定板' : '角色身份板';
  const anchor = scene ? '主图（环境广角）略偏中心作视觉锚点' : '英雄全身立绘略偏中心作视觉锚点';
  const lines = [
    scene
      ? '你是顶尖游戏/影视概念美术大师，擅长详尽的场景设定板（scene design board）。'
      : '你是顶尖游戏/动漫概念美术大师，擅长详尽的角色身份板（character identity board）。',
    `【主体】${name}${role ? ` ｜ ${role}` : ''}`,
    `【任务】基于参考图，制作一张 16:9 ${board}。柔和米白色纸质背景，电影感艺术书式**不对称**布局，**绝不用网格**——${anchor}，周围以干净间距环绕排列各区块，细灰引导线连接，每块独立清晰、有呼吸空间、不堆叠、不裁切、不合并。`,
    '【强制中文标注 — 缺任何一项视为失败】每个分组写中文章节大标题；每个子图下方写中文小标签，逐字如下：',
  ];
  if (scene) {
    lines.push(
      `· 「时段」：${joinNonEmpty(spec.times ?? [])}（**保持建筑结构/布局/机位完全相同，只改光照与天气**）`,
      `· 「机位」：${joinNonEmpty(spec.angles ?? [])}（保持场景所有元素/材质/配色完全相同，只改机位）`,
    );
  } else {
    // The count falls back to 3 only when absent; an explicit 0 is written as 0.
    lines.push(
      '· 「三视图」：正面 / 侧面 / 背面',
      `· 「表情研究」：${joinNonEmpty(spec.expressions ?? [])}`,
      `· 「剪影研究」：${spec.silhouettes ?? 3} 个黑色侧影`,
    );
  }
  if (spec.idBlock) {
    // With name Mira and role pilot the line ends in 名称：Mira；身份：pilot; without a role it ends
    // after the name.
    const items = [`名称：${name}`, ...(role ? [`身份：${role}`] : [])];
    lines.push(`· 「ID 信息」（左上角，简洁无衬线，每行短句）：${items.join('；')}`);
  }
  // The style type does not bind at run time, so a key missing from the table gets the cinematic
  // text instead of "undefined".
  lines.push(
    scene
      ? '【结构锁定】所有视图保持相同建筑结构、相同布局、相同材质、相同视觉风格——同一个场景；比例一致，避免夸张透视。'
      : '【身份锁定】所有视角保持**相同面部 / 相同面部比例 / 相同发型 / 相同服装版型 / 相同身体比例 / 相同姿势语言 / 相同视觉个性**——同一个人；比例一致，避免夸张透视。',
    `【风格】${FIXATION_STYLES[spec.style] ?? FIXATION_STYLES.cinematic}。中文文字干净可读，章节标题与正文小字层次清楚。`,
    '【负向】不合并视角、不堆叠、不裁切肢体、不用网格；除标注文字外画面无其它文字、无水印。',
  );
  return lines.join('\n');
}
