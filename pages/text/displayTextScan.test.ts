import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Display texts live in the text tables, so each language shows its own words: a Chinese literal
 * written straight into a page's markup (between tags, or in a label-like prop) reaches the English
 * page as it stands, and so does one a module throws, toasts or sets as a node's error. Model prompts
 * and stored data are not markup and are not read here; the text tables (`pages/text/`) are where
 * the Chinese belongs.
 */

/** Han characters and the punctuation of Chinese sentences; full-width glyphs such as ＋ are symbols. */
const HAN_OR_FULL_WIDTH =
  /[\u3400-\u9fff\uf900-\ufaff\u3001-\u303f\uff01\uff08\uff09\uff0c\uff1a\uff1b\uff1f]/;
const LABEL_PROPS = ['label', 'title', 'placeholder', 'aria-label', 'tooltip', 'description'];
const LABEL_PROP = new RegExp(`(?<![\\w-])(${LABEL_PROPS.join('|')})\\s*=\\s*`, 'g');
const STRING_LITERAL = /(["'`])((?:(?!\1)[^\\]|\\.)*)\1/g;
/** Text between two tags: no quote and no brace, so it is not code (comments are blanked first). */
const JSX_TEXT = /(?<=>)[^<>{}'"`]*(?=<)/g;
/** A literal child: `<b>{'…'}</b>`. */
const LITERAL_CHILD = /(?<=>)\s*\{\s*(["'`])((?:(?!\1)[^\\]|\\.)*)\1\s*\}/g;

interface DisplayLiteral {
  line: number;
  text: string;
}

/** Comments blanked to spaces, so positions and line numbers stay as they were. */
function withoutComments(source: string): string {
  const blank = (text: string) => text.replace(/[^\n]/g, ' ');
  return source
    .replace(/\/\*[\s\S]*?\*\//g, blank)
    .replace(/(^|[^:'"`\\])(\/\/.*)$/gm, (_all, before: string, comment: string) => before + blank(comment));
}

/**
 * The end of the `{…}` or `(…)` expression opening at `start`, counting its brackets outside string
 * literals.
 */
function expressionEnd(source: string, start: number): number {
  const open = source[start];
  const close = open === '(' ? ')' : '}';
  let depth = 0;
  for (let at = start; at < source.length; at += 1) {
    const character = source[at];
    if (character === '"' || character === "'" || character === '`') {
      const literal = new RegExp(STRING_LITERAL.source, 'y');
      literal.lastIndex = at;
      const quoted = literal.exec(source);
      if (quoted) at += quoted[0].length - 1;
      continue;
    }
    if (character === open) depth += 1;
    else if (character === close && --depth === 0) return at + 1;
  }
  return source.length;
}

/** The Chinese display literals of a page module's markup. */
function displayLiterals(source: string): DisplayLiteral[] {
  const code = withoutComments(source);
  const found: { at: number; text: string }[] = [];
  for (const match of code.matchAll(LABEL_PROP)) {
    const start = (match.index ?? 0) + match[0].length;
    const value =
      code[start] === '{'
        ? code.slice(start, expressionEnd(code, start))
        : (/^(["'])(?:(?!\1)[^\\]|\\.)*\1/.exec(code.slice(start))?.[0] ?? '');
    for (const literal of value.matchAll(STRING_LITERAL))
      if (HAN_OR_FULL_WIDTH.test(literal[2])) found.push({ at: start, text: literal[2] });
  }
  for (const match of code.matchAll(JSX_TEXT))
    if (HAN_OR_FULL_WIDTH.test(match[0])) found.push({ at: match.index ?? 0, text: match[0].trim() });
  for (const match of code.matchAll(LITERAL_CHILD))
    if (HAN_OR_FULL_WIDTH.test(match[2])) found.push({ at: match.index ?? 0, text: match[2] });
  return found
    .map(({ at, text }) => ({ line: code.slice(0, at).split('\n').length, text }))
    .sort((left, right) => left.line - right.line);
}

/** A label-like key of an object literal given a string literal: `label: '…'`, `name: \`…\``. */
const DATA_KEY = new RegExp(
  `(?<![\\w$.'"])(${[...LABEL_PROPS.filter((prop) => prop !== 'aria-label'), 'name', 'hint', 'help', 'vendorTerm'].join('|')})\\s*:\\s*(?=["'\`])`,
  'g',
);

/** The Chinese literals a data module (`.ts`) gives to label-like keys. */
function dataLiterals(source: string): DisplayLiteral[] {
  const code = withoutComments(source);
  const found: DisplayLiteral[] = [];
  for (const match of code.matchAll(DATA_KEY)) {
    const start = (match.index ?? 0) + match[0].length;
    const literal = new RegExp(STRING_LITERAL.source, 'y');
    literal.lastIndex = start;
    const text = literal.exec(code)?.[2] ?? '';
    if (HAN_OR_FULL_WIDTH.test(text)) found.push({ line: code.slice(0, start).split('\n').length, text });
  }
  return found;
}

/**
 * Data modules whose Chinese label-like values never reach the screen as they stand, each with
 * where the words go instead, and the ones still shown as they stand that wait for their own change.
 */
const DATA_ALLOWED: Readonly<Record<string, string>> = {
  // The page names a mode by its id from the text tables; `label` is spoken to the model in the turn.
  'pages/assistant/writing/creationAiModes.ts': 'model prompt',
  'pages/assistant/shotVerify/verifyGeneratedShots.ts': "the rubric is the checking model's prompt",
  // Stored names of the built-in categories; every screen words a built-in by its id.
  'pages/core/workspace/documents/canvasCategories.ts': 'stored default',
  // Stored track labels of a new timeline; the tracks are worded by their type.
  'pages/core/workspace/timeline/model/timelineDocument.ts': 'stored default',
  // One record per language, chosen by `handbookCopyFor`.
  'pages/onboarding/handbookCopy.ts': 'per-language copy',
  // Skill descriptors sent with an agent run (`skillName`).
  'pages/assistant/canvas/canvasAssistantSend.ts': 'run descriptor',
  'pages/assistant/canvas/storyboardPlanningTurn.ts': 'run descriptor',
  'pages/assistant/pieces/fixationRequest.ts': 'run descriptor',
  'pages/production/productionOperations.ts': 'run descriptor',
};

/** Calls whose text a user reads: a thrown error, a toast, a notice, a node's error. */
const FAILURE_CALL =
  /(?:(?<![\w$.])(?:new\s+\w*Error|super|toast|notify|showToast)|(?<![\w$])setNodeStatus)\s*(?=\()/g;
/** Fields that carry a failure's text to the screen. */
const FAILURE_FIELD = /(?<![\w$.'"])(error|detail|message|reason)\s*:\s*(?=["'`\w$])/g;

/** A module's constants holding a Chinese literal: `const FAILED = '生成失败'`. */
const CONSTANT_LITERAL = /\bconst\s+([\w$]+)\s*=\s*(["'`])((?:(?!\2)[^\\]|\\.)*)\2/g;

/** The Chinese literals a module throws, toasts or stores as a failure's text, itself or by a constant. */
function failureLiterals(source: string): DisplayLiteral[] {
  const code = withoutComments(source);
  const constants = [...code.matchAll(CONSTANT_LITERAL)].filter((match) => HAN_OR_FULL_WIDTH.test(match[3]));
  const found: { at: number; text: string }[] = [];
  const read = (at: number, value: string) => {
    for (const literal of value.matchAll(STRING_LITERAL))
      if (HAN_OR_FULL_WIDTH.test(literal[2])) found.push({ at, text: literal[2] });
    for (const [, name, , text] of constants)
      if (new RegExp(`(?<![\\w$.])${name.replace(/\$/g, '\\$')}(?![\\w$])`).test(value))
        found.push({ at, text });
  };
  for (const match of code.matchAll(FAILURE_CALL)) {
    const start = (match.index ?? 0) + match[0].length;
    read(start, code.slice(start, expressionEnd(code, start)));
  }
  for (const match of code.matchAll(FAILURE_FIELD)) {
    const start = (match.index ?? 0) + match[0].length;
    const value = new RegExp(`${STRING_LITERAL.source}|[\\w$]+`, 'y');
    value.lastIndex = start;
    read(start, value.exec(code)?.[0] ?? '');
  }
  return found.map(({ at, text }) => ({ line: code.slice(0, at).split('\n').length, text }));
}

/** Modules whose Chinese failure texts no user reads as they stand, each with where they go instead. */
const FAILURE_ALLOWED: Readonly<Record<string, string>> = {
  // Tool answers: the canvas assistant's model reads them (its conversation is Chinese by design).
  'pages/shared/assistant/canvasToolExecutor.ts': 'tool answer to the model',
  'pages/shared/assistant/stagingTools.ts': 'tool answer to the model',
  // A shot whose frame or judgement fails is left unjudged; the failure is dropped unread.
  'pages/assistant/shotVerify/shotVerifyDeps.ts': 'dropped unread',
  'pages/assistant/shotVerify/verifyGeneratedShots.ts': 'dropped unread',
};

function pageModules(dir: string, extension: RegExp = /\.tsx$/): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return file === path.join('pages', 'text') ? [] : pageModules(file, extension);
    return extension.test(entry.name) && !/\.test\.tsx?$|\.testKit\.tsx?$|\.d\.ts$/.test(entry.name)
      ? [file]
      : [];
  });
}

/**
 * What a scan of the page modules finds outside its explained modules (`left`), and the explained
 * modules in which it no longer finds anything (`stale`).
 */
function unexplainedLiterals(
  extension: RegExp,
  scan: (source: string) => DisplayLiteral[],
  allowed: Readonly<Record<string, string>>,
): { left: string[]; stale: string[] } {
  const modules = pageModules('pages', extension);
  expect(modules.length).toBeGreaterThan(100);
  const found = new Map(
    modules.map((file) => [file.split(path.sep).join('/'), scan(fs.readFileSync(file, 'utf8'))]),
  );
  return {
    left: [...found].flatMap(([file, literals]) =>
      file in allowed ? [] : literals.map(({ line, text }) => `${file}:${line} ${text}`),
    ),
    stale: Object.keys(allowed).filter((file) => !found.get(file)?.length),
  };
}

describe('display texts in page markup', () => {
  it.each<[string, string, string[]]>([
    ['text between tags', '<p>\n  保存\n</p>', ['保存']],
    ['a label prop', '<Button title="导出" label={\'导出 MP4\'} />', ['导出', '导出 MP4']],
    ['a choice inside a prop', "<input placeholder={empty ? '写点什么' : hint} />", ['写点什么']],
    ['a template in a prop', '<i aria-label={`第一个`} tooltip={`x`} />', ['第一个']],
    ['a literal child', "<b>{'字幕文字'}</b>", ['字幕文字']],
    ['full-width punctuation, not a full-width glyph', '<span>Draft：</span><i>＋</i>', ['Draft：']],
    [
      'a prompt, a stored name, a comment, a key',
      "const prompt = '画一只猫';\n// 注释\n<p title={pageT('a.b')}>{name}</p>",
      [],
    ],
    ['another prop', '<div data-zh="中文" defaultValue={\'中文\'} />', []],
  ])('finds %s', (_label, source, texts) => {
    expect(displayLiterals(source).map((found) => found.text)).toEqual(texts);
  });

  it('finds none in the pages outside the text tables', () => {
    const modules = pageModules('pages');
    expect(modules.length).toBeGreaterThan(100);
    const left = modules.flatMap((file) =>
      displayLiterals(fs.readFileSync(file, 'utf8')).map(({ line, text }) => `${file}:${line} ${text}`),
    );
    expect(left).toEqual([]);
  });
});

describe('display texts in page data modules', () => {
  it.each<[string, string, string[]]>([
    [
      'label-like keys',
      "const A = { label: '站立', title: `轨迹`, name: \"车辆\", hint: '纯文字' };",
      ['站立', '轨迹', '车辆', '纯文字'],
    ],
    [
      'a key of the tables, a prompt, another key, a type',
      "({ label: pageT('a.b'), prompt: '画猫', zh: '中文', titleZh: '中文' }); type T = { label: string }",
      [],
    ],
    ['a stored name beside its key', "{ key: 'x', name: '规划师' }", ['规划师']],
  ])('finds %s', (_label, source, texts) => {
    expect(dataLiterals(source).map((found) => found.text)).toEqual(texts);
  });

  it('finds none outside the explained modules, and each explained module still needs its entry', () => {
    expect(unexplainedLiterals(/\.ts$/, dataLiterals, DATA_ALLOWED)).toEqual({ left: [], stale: [] });
  });
});

describe('failure texts in page modules', () => {
  it.each<[string, string, string[]]>([
    [
      'a thrown error, a toast, a notice and a node error',
      "throw new Error('请先选择模型');\nsuper(`已取消`);\ntoast(ok ? pageT('a.b') : '保存失败', 'error');\n" +
        "notify({ title: '导出完成' });\ncanvas().setNodeStatus(id, 'error', message || '生成失败');",
      ['请先选择模型', '已取消', '保存失败', '导出完成', '生成失败'],
    ],
    [
      'a coded error of its own class, and failure fields',
      "throw new RecoverableTimeoutError(`生成超时` + id);\n({ error: '未找到', detail: `第一步`, message: \"失败\", reason: '循环' })",
      ['生成超时', '未找到', '第一步', '失败', '循环'],
    ],
    [
      'a constant thrown or stored as the error',
      "const FAILED = '生成失败';\nconst LABEL = '标签';\nthrow new Error(FAILED + id);\n({ error: FAILED, message: LABEL_TEXT })",
      ['生成失败', '生成失败'],
    ],
    [
      'a key, a prompt, another field, a comment, a method of that name',
      "throw new Error(pageT('x.y', { name }));\nconst prompt = '画一只猫';\n({ title: '中文' });\n" +
        "// throw new Error('注释')\nlog.error('中文'); item.notify('中文');",
      [],
    ],
  ])('finds %s', (_label, source, texts) => {
    expect(failureLiterals(source).map((found) => found.text)).toEqual(texts);
  });

  it('finds none outside the explained modules, and each explained module still needs its entry', () => {
    expect(unexplainedLiterals(/\.tsx?$/, failureLiterals, FAILURE_ALLOWED)).toEqual({ left: [], stale: [] });
  });
});
