import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Lines the main process, the shell layer and the local services print to the terminal are read by
 * whoever started the studio, in English whatever the page's language. A log call whose own text holds
 * a Han character is a fault; texts the user wrote reach a log only through a variable.
 *
 * Failures reach the page, which words them in its own language: a main-process error carries a text
 * code (`UserFacingError`) or plain English, never a Chinese sentence of its own.
 */

const ROOT = join(import.meta.dirname, '../..');
const HAN = /\p{Script=Han}/u;
const LOG_CALL = /\bconsole\.(?:log|info|warn|error|debug)\(/g;
const ERROR_CALL = /\bnew (?:[A-Z]\w*)?Error\(/g;

/**
 * Sources whose failure texts are a peer's words: outside assistants read them over MCP and the
 * RPC, the browser plug-in over its gateway, and the page words the production service's texts from
 * its own table.
 */
const PEER_WORDED = [
  'desktop/capabilityCore/capabilityGeneration.ts',
  'desktop/capabilityCore/coreOperations.ts',
  'desktop/capabilityCore/dispatcher.ts',
  'desktop/capabilityCore/mcpProtocol.ts',
  'desktop/capabilityCore/mcpStdioServer.ts',
  'desktop/capabilityCore/projectGateways.ts',
  'desktop/capabilityCore/rendererBridge.ts',
  'desktop/integrations/integrationGateway.ts',
  'desktop/integrations/integrationImageEditor.ts',
  'desktop/integrations/integrationTempAssets.ts',
  'desktop/productionRun/runControl.ts',
  'desktop/productionRun/runService.ts',
];

/** An answer's `error` field written as a Chinese literal: `{ ok: false, error: '…' }`. */
const ANSWER_ERROR = /\berror:\s*(["'`])(?:(?!\1)[^\\\n]|\\.)*\p{Script=Han}/u;

/** Sources outside the peer-worded ones whose Chinese `error:` literals stay for now, each with why. */
const CHINESE_ANSWERS = [
  // The live draft page served to an outside assistant's user: `error` is a shot state's label there.
  'desktop/capabilityCore/mcpLiveDraft.ts',
];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(path);
    return /\.(?:ts|mts|mjs)$/.test(entry.name) && !/\.test(?:Kit)?\.\w+$/.test(entry.name) ? [path] : [];
  });
}

/** The argument text of each call: from its opening parenthesis to the one that closes it. */
function callArguments(source: string, call: RegExp = LOG_CALL): string[] {
  const calls: string[] = [];
  for (const match of source.matchAll(call)) {
    const start = (match.index ?? 0) + match[0].length;
    let depth = 1;
    let end = start;
    while (end < source.length && depth > 0) {
      const char = source[end];
      if (char === '(') depth += 1;
      else if (char === ')') depth -= 1;
      end += 1;
    }
    calls.push(source.slice(start, end - 1));
  }
  return calls;
}

describe('terminal lines', () => {
  it('finds a Han character inside a log call spread over lines, and none outside it', () => {
    const source = [
      'console.warn(',
      "  '[x] 失败:', f(a),",
      ');',
      "const label = '镜头';",
      "console.log('[x] ok', label);",
    ].join('\n');
    expect(callArguments(source).map((text) => HAN.test(text))).toEqual([true, false]);
  });

  it('are English in every main-process, shell-layer and service source', () => {
    const offenders = ['desktop', 'platform', 'services'].flatMap((dir) =>
      sourceFiles(join(ROOT, dir)).flatMap((file) =>
        callArguments(readFileSync(file, 'utf8'))
          .filter((text) => HAN.test(text))
          .map((text) => `${relative(ROOT, file)}: ${text.trim().slice(0, 80)}`),
      ),
    );
    expect(offenders).toEqual([]);
  });
});

describe('main-process failure texts', () => {
  it('finds a Han character in any error constructor, spread over lines', () => {
    const source = [
      "throw new Error('失败');",
      'throw new ShotCutError(',
      '  "检测失败：" + x,',
      ');',
      "throw new UserFacingError('export.inputMissing');",
      "const label = '镜头';",
    ].join('\n');
    expect(callArguments(source, ERROR_CALL).map((text) => HAN.test(text))).toEqual([true, true, false]);
  });

  it("hold no Chinese sentence outside the sources that keep a peer's words", () => {
    const holders = ['desktop', 'platform', 'services'].flatMap((dir) =>
      sourceFiles(join(ROOT, dir))
        .filter((file) =>
          callArguments(readFileSync(file, 'utf8'), ERROR_CALL).some((text) => HAN.test(text)),
        )
        .map((file) => relative(ROOT, file).split('\\').join('/')),
    );
    // A source listed here that no longer needs it leaves the list.
    expect(holders.sort()).toEqual([...PEER_WORDED].sort());
  });

  it.each<[string, string, boolean]>([
    ['a Chinese answer', "return { ok: false, error: '不是合法 JSON' };", true],
    ['a Chinese template', 'return { error: `取模板失败（HTTP 404）` };', true],
    ['a coded answer', "return { ok: false, error: userErrorMessage('comfyui.uiNotJson') };", false],
    ['a Chinese label', "const names = { chrome: 'Chrome 素材采集' };", false],
  ])('finds %s in a failure answer', (_label, source, found) => {
    expect(ANSWER_ERROR.test(source)).toBe(found);
  });

  it("answer no Chinese error field outside the sources that keep a peer's words", () => {
    const holders = ['desktop', 'platform', 'services'].flatMap((dir) =>
      sourceFiles(join(ROOT, dir))
        .filter((file) => ANSWER_ERROR.test(readFileSync(file, 'utf8')))
        .map((file) => relative(ROOT, file).split('\\').join('/')),
    );
    expect(holders.filter((file) => !PEER_WORDED.includes(file)).sort()).toEqual([...CHINESE_ANSWERS].sort());
  });
});
