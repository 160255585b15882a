/**
 * What the local account service (`services/account/`) answers a chat run with, having no text
 * model of its own; kept here, pure, so the studio's own readers can be tested against it. Where
 * the studio asks for a structured result it answers one of the requested shape, built only from
 * the request (the brief's goal, the story text, the current plan), every text marked as a local
 * preview the way pictures and clips are: creative directions as a JSON list, a storyboard plan as
 * the call of the plan tool the request names, a plan revision as a patch of that plan, a prompt
 * optimisation as the prompt with the user's idea joined on, and a short close once a tool has
 * answered. Any other turn gets the honest answer: no text model answers on this machine, and where
 * one of the user's own can be connected. Nothing of the request is quoted back in that answer (the last message carries the studio's own context, not only the user's words).
 *
 * Pure: the same request gives the same answer.
 */
import { storyRequestSubject } from '../assistant/storyRequest';
import { isJsonRecord } from '../jsonRecord';

export type AnswerLanguage = 'zh' | 'en';

/** The server profile the local account service makes its runs under: nothing of them leaves the machine. */
export const LOCAL_PREVIEW_RUN_VARIANT = 'local-preview';

/** The stage a run of the local account service reports in place of a cloud queue's. */
export const LOCAL_RUN_STAGE = 'local';

interface PreviewToolCall {
  toolCallId: string;
  toolName: string;
  args: Record<string, unknown>;
}

export interface PreviewAnswer {
  text: string;
  toolCalls: PreviewToolCall[];
  finishReason: 'stop' | 'tool_calls';
}

const MARK: Record<AnswerLanguage, string> = { zh: '【本地预览】', en: '[Local preview] ' };

export const NO_TEXT_MODEL_REPLY: Record<AnswerLanguage, string> = {
  zh: '本机没有能回答对话的文字模型：本地账号服务的文字模型只在本机按你的原话拼出占位的镜头方案、创意方向和提示词改写，图片与视频也只是占位预览。要让助手真正回答，请在 设置 › 模型 里接入你自己的中转或端点（例如本机上的 OpenAI 兼容服务）。',
  en: 'No text model answers on this machine: the local account service’s text model only puts placeholder storyboards, directions and prompt rewrites together from your words, and its pictures and clips are placeholder previews. To have the assistant answer, connect a relay or endpoint of your own in Settings › Models (for example an OpenAI-compatible server on this machine).',
};

/** Whether a reply is the local service's answer that no text model answers here (warnings may follow it). */
export function isNoTextModelReply(text: string): boolean {
  const reply = text.trimStart();
  return Object.values(NO_TEXT_MODEL_REPLY).some((honest) => reply.startsWith(honest));
}

const TOOL_DONE_REPLY: Record<AnswerLanguage, string> = {
  zh: '【本地预览】已按请求提交，内容由本机按请求拼出，没有经过文字模型。',
  en: '[Local preview] Submitted as asked; the content was put together on this machine from the request, without a text model.',
};

/**
 * A reply the local account service worded itself (the answer that no text model answers here, the
 * close after a tool), in `language`: kept in a thread in the language of its moment, it is the
 * studio's own text and reads in the language shown now. Any other text comes back as it is.
 */
export function localReplyIn(text: string, language: AnswerLanguage): string {
  for (const reply of [NO_TEXT_MODEL_REPLY, TOOL_DONE_REPLY]) {
    for (const worded of Object.values(reply)) {
      // The no-text-model answer may carry warnings after it; they stay.
      if (text.trimStart().startsWith(worded))
        return `${reply[language]}${text.trimStart().slice(worded.length)}`;
    }
  }
  return text;
}

type Message = { role?: unknown; content?: unknown };

function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((part) => (isJsonRecord(part) && typeof part.text === 'string' ? part.text : ''))
    .join('\n');
}

function toolNames(params: Record<string, unknown>): Set<string> {
  const tools = Array.isArray(params.tools) ? params.tools : [];
  return new Set(
    tools
      .map((tool) => (isJsonRecord(tool) && isJsonRecord(tool.function) ? tool.function.name : undefined))
      .filter((name): name is string => typeof name === 'string'),
  );
}

/** The text between a start line and an end line of a request, trimmed; '' when either is missing. */
function between(text: string, start: string, end: string): string {
  const from = text.indexOf(start);
  if (from < 0) return '';
  const to = text.indexOf(end, from + start.length);
  return to < 0 ? '' : text.slice(from + start.length, to).trim();
}

function lineValue(text: string, label: string): string {
  const found = new RegExp(`^${label}[:：]\\s*(.+)$`, 'm').exec(text);
  return found ? found[1].trim() : '';
}

/** A short phrase of a text: its first sentence, at most `limit` characters. */
function phrase(text: string, limit: number): string {
  const first =
    text
      .replace(/\s+/g, ' ')
      .trim()
      .split(/(?<=[。！？!?.])\s*/)[0] ?? '';
  return first.length > limit ? `${first.slice(0, limit - 1)}…` : first;
}

/** Up to `count` beats of a story: its sentences, or its one text repeated by beat. */
function beats(text: string, count: number): string[] {
  const sentences = text
    .replace(/\s+/g, ' ')
    .split(/(?<=[。！？!?.；;])\s*/)
    .map((item) => item.trim())
    .filter(Boolean);
  if (sentences.length >= count) return sentences.slice(0, count);
  const base = sentences.length > 0 ? sentences : [text.trim() || '…'];
  return Array.from({ length: count }, (_, index) => base[index % base.length]);
}

const DIRECTION_ANGLES: Record<AnswerLanguage, Array<{ key: string; title: string; oneLiner: string }>> = {
  zh: [
    { key: 'story', title: '故事线', oneLiner: '用一段小故事带出：' },
    { key: 'product', title: '产品特写', oneLiner: '用特写与细节直接呈现：' },
    { key: 'mood', title: '氛围感', oneLiner: '用光线、色彩和节奏营造情绪：' },
  ],
  en: [
    { key: 'story', title: 'Storyline', oneLiner: 'A short story that leads to: ' },
    { key: 'product', title: 'Close-ups', oneLiner: 'Close-ups and details that show: ' },
    { key: 'mood', title: 'Mood', oneLiner: 'Light, colour and rhythm that carry: ' },
  ],
};

/** Three creative directions of a brief, as the JSON list the direction request asks for. */
export function previewDirections(request: string, language: AnswerLanguage): string {
  const goal = phrase(lineValue(request, '目标') || lineValue(request, 'Goal') || request, 60);
  const candidates = DIRECTION_ANGLES[language].map((angle) => ({
    key: angle.key,
    title: `${MARK[language]}${angle.title}`,
    oneLiner: `${angle.oneLiner}${goal}`,
  }));
  return JSON.stringify(candidates);
}

type ShotMode = 'image' | 'video' | 'image-video';

function shotModeOf(request: string): ShotMode {
  if (request.includes('镜头模式：图生视频分镜')) return 'image-video';
  if (request.includes('镜头模式：视频分镜')) return 'video';
  return 'image';
}

const DEFAULT_SHOT_COUNT = 4;
const MOST_SHOTS = 24;

const ENGLISH_NUMBERS = [
  'one',
  'two',
  'three',
  'four',
  'five',
  'six',
  'seven',
  'eight',
  'nine',
  'ten',
  'eleven',
  'twelve',
];
const CHINESE_DIGITS: Record<string, number> = {
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};

/** "3", "三", "十二", "二十" as a number; NaN for anything else. */
function chineseNumber(text: string): number {
  if (/^\d+$/.test(text)) return Number(text);
  const [tens, ones] = text.includes('十') ? text.split('十') : ['', text];
  const high = text.includes('十') ? (tens ? CHINESE_DIGITS[tens] : 1) : 0;
  const low = ones ? CHINESE_DIGITS[ones] : 0;
  return high === undefined || low === undefined ? Number.NaN : high * 10 + low;
}

/**
 * The number of shots a text asks for ("in 3 shots", "three scenes", "3 个镜头", "分成五个镜头"),
 * or null when it names none or a count outside 1–24.
 */
export function statedShotCount(text: string): number | null {
  const english = new RegExp(
    `\\b(\\d{1,2}|${ENGLISH_NUMBERS.join('|')})[\\s-]+(?:shots?|scenes?|frames?|panels?|beats?)\\b`,
    'i',
  ).exec(text);
  const chinese =
    /([0-9]{1,2}|[一二两三四五六七八九十]{1,3})\s*[个张幅]?\s*(?:镜头|分镜|画面|场景|镜|格)/.exec(text);
  const found = english
    ? /^\d+$/.test(english[1])
      ? Number(english[1])
      : ENGLISH_NUMBERS.indexOf(english[1].toLowerCase()) + 1
    : chinese
      ? chineseNumber(chinese[1])
      : Number.NaN;
  return Number.isInteger(found) && found >= 1 && found <= MOST_SHOTS ? found : null;
}

/** Shot sizes that keep beats of one sentence apart when a story has fewer sentences than shots. */
const FRAMINGS: Record<AnswerLanguage, string[]> = {
  zh: ['远景', '中景', '近景', '特写', '反应镜头', '空镜'],
  en: ['wide shot', 'medium shot', 'close shot', 'close-up', 'reaction shot', 'cutaway'],
};

/** The beats of a placeholder story: how it begins, what happens in between, how it ends. */
const STORY_BEATS: Record<
  AnswerLanguage,
  { begin: (subject: string) => string; middle: string[]; end: string; someone: string }
> = {
  zh: {
    begin: (subject) => `故事从平常的一天开始：${subject}。`,
    middle: [
      '一件意外打破了日常，一切都回不到原样。',
      '开头的一个小细节，原来至关重要。',
      '身边的人伸出援手，却不是意料中的那种。',
      '转折时刻必须做出选择，而选择要付出代价。',
    ],
    end: '最后一切重归平静，却已因这件事而改变。',
    someone: '一个有心愿的人',
  },
  en: {
    begin: (subject) => `It begins on an ordinary day, with ${subject}.`,
    middle: [
      'Something unexpected breaks the routine, and nothing can stay as it was.',
      'A small detail from the beginning turns out to matter.',
      'Someone close offers help, though not the kind expected.',
      'At the turning point a choice has to be made, and it costs something.',
    ],
    end: 'In the end the day grows quiet again, changed by what happened.',
    someone: 'someone who has a wish',
  },
};

/** A placeholder story of `count` beats about a request's subject: its first beat, its middle ones in turn, its last. */
function placeholderStory(subject: string, count: number, language: AnswerLanguage): string[] {
  const words = STORY_BEATS[language];
  const first = words.begin(subject.replace(/[。.!！?？]+$/, '') || words.someone);
  if (count <= 1) return [first];
  const middle = Array.from(
    { length: count - 2 },
    (_, index) => words.middle[index % words.middle.length] as string,
  );
  return [first, ...middle, words.end];
}

/**
 * A storyboard plan of a story text: a style anchor and the shots the request asks for (else four),
 * one beat each. A text that asks for a story to be written gets a placeholder story of its
 * subject, marked, carried as the plan's `story`; a request is never taken for the story.
 */
function previewStoryboardPlan(request: string, language: AnswerLanguage): Record<string, unknown> {
  const text = between(request, '--- 正文 ---', '--- 正文结束 ---') || request;
  const wishes = between(request, '--- 用户要求 ---', '--- 用户要求结束 ---');
  const count = statedShotCount(wishes) ?? statedShotCount(text) ?? DEFAULT_SHOT_COUNT;
  const subject = storyRequestSubject(text);
  const written = subject === null ? null : placeholderStory(subject, count, language);
  const story = written ? written.join(language === 'zh' ? '' : ' ') : text;
  const storyBeats = written ?? beats(story, count);
  const distinct = new Set(storyBeats).size === count;
  const mode = shotModeOf(request);
  const mark = MARK[language];
  const style = {
    id: 'style-local-preview',
    kind: 'style',
    name: language === 'zh' ? '本地预览画风' : 'Local preview style',
    description:
      language === 'zh'
        ? '占位画面，换上真实模型后重新生成。'
        : 'Placeholder pictures; make them again with a real model.',
    carrier: 'text',
  };
  const shots = storyBeats.map((beat, index) => {
    const framing = FRAMINGS[language][index % FRAMINGS[language].length];
    const prompt = distinct ? `${mark}${beat}` : `${mark}${beat} (${framing})`;
    const shot: Record<string, unknown> = {
      index: index + 1,
      shotKind: mode === 'image' ? 'image' : 'video',
      title: `${mark}${phrase(beat, 24)}`,
      durationSec: mode === 'image' ? 0 : 4,
      anchorIds: [style.id],
      prompt,
    };
    if (mode === 'image-video') shot.keyframe = { enabled: true, prompt };
    return shot;
  });
  return {
    planKind: 'storyboard',
    title: `${mark}${phrase(written && subject ? subject : story, 30)}`,
    ...(written ? { story: `${mark}${story}` } : {}),
    anchors: [style],
    shots,
  };
}

/** The patch a revision request asks for: the user's words added to the first shot's prompt. */
function previewPlanPatch(request: string, language: AnswerLanguage): Record<string, unknown> | null {
  const planId = lineValue(request, 'planId');
  const expectedPlanRevision = Number(lineValue(request, 'expectedPlanRevision'));
  if (!planId || !Number.isInteger(expectedPlanRevision) || expectedPlanRevision < 1) return null;
  let plan: unknown;
  try {
    plan = JSON.parse(between(request, '--- 当前方案(JSON) ---', '--- 当前方案结束 ---'));
  } catch {
    return null;
  }
  const wish = phrase(between(request, '--- 用户的修改要求 ---', '--- 修改要求结束 ---'), 120);
  const shots = isJsonRecord(plan) && Array.isArray(plan.shots) ? plan.shots.filter(isJsonRecord) : [];
  const first = shots.find((shot) => Number.isInteger(shot.index) && (shot.index as number) > 0);
  const mark = MARK[language];
  const operation = first
    ? {
        op: 'update_shot',
        shotIndex: first.index,
        patch: { prompt: `${typeof first.prompt === 'string' ? first.prompt : ''} ${mark}${wish}`.trim() },
      }
    : { op: 'set_title', title: `${mark}${wish}` };
  return { planId, expectedPlanRevision, patchOperations: [operation] };
}

/**
 * The rewrite a prompt optimisation asks for, or null when the request is none: the prompt between
 * its triple quotes, with the user's idea joined on, marked as a local preview.
 */
function previewOptimizedPrompt(request: string, language: AnswerLanguage): string | null {
  const asks =
    (request.includes('提示词专家') && request.includes('只输出优化后的提示词')) ||
    (request.includes('You are an expert in') && request.includes('Return only the improved prompt'));
  if (!asks) return null;
  const quoted = /"""\n([\s\S]*?)\n"""/.exec(request)?.[1]?.trim() ?? '';
  const idea =
    /^结合用户的想法：(.+)$/m.exec(request)?.[1]?.trim() ??
    /^Incorporate the user’s idea: (.+)$/m.exec(request)?.[1]?.trim() ??
    '';
  const blank = quoted.startsWith('（空白') || quoted.startsWith('(Blank');
  const joined = [blank ? '' : quoted, idea].filter(Boolean).join(language === 'zh' ? '，' : ', ');
  return `${MARK[language]}${joined}`;
}

/** The language of a chat run: the one the studio named, else Chinese when the user's words are. */
function answerLanguageOf(named: AnswerLanguage | undefined, text: string): AnswerLanguage {
  if (named) return named;
  return /[\u3400-\u9fff]/.test(text) ? 'zh' : 'en';
}

/** The local answer of one chat run, from its prompt and its chat request. */
export function previewAnswer(
  prompt: string,
  params: Record<string, unknown>,
  named?: AnswerLanguage,
): PreviewAnswer {
  const messages = (Array.isArray(params.messages) ? params.messages : []).filter(isJsonRecord) as Message[];
  const last = messages.at(-1);
  const lastUser = [...messages].reverse().find((message) => message.role === 'user');
  const request = lastUser ? contentText(lastUser.content) : prompt;
  const language = answerLanguageOf(named, request);
  const stop = (text: string): PreviewAnswer => ({ text, toolCalls: [], finishReason: 'stop' });
  // A tool has answered this turn's call: the turn ends here, so it never calls again.
  if (last?.role === 'tool') return stop(TOOL_DONE_REPLY[language]);
  const tools = toolNames(params);
  const call = (toolName: string, args: Record<string, unknown>): PreviewAnswer => ({
    text: '',
    toolCalls: [{ toolCallId: `local_${toolName}_${messages.length}`, toolName, args }],
    finishReason: 'tool_calls',
  });
  if (tools.has('propose_storyboard_plan') && request.includes('propose_storyboard_plan'))
    return call('propose_storyboard_plan', previewStoryboardPlan(request, language));
  if (tools.has('revise_storyboard_plan') && request.includes('revise_storyboard_plan')) {
    const patch = previewPlanPatch(request, language);
    if (patch) return call('revise_storyboard_plan', patch);
  }
  if (request.includes('"oneLiner"')) return stop(previewDirections(request, language));
  const optimized = previewOptimizedPrompt(request, language);
  if (optimized !== null) return stop(optimized);
  return stop(NO_TEXT_MODEL_REPLY[language]);
}
