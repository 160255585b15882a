import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * A failure the studio's page shows comes from the main process as a text code, so the page words
 * it in its own language: no module a studio bridge handler reaches may throw Chinese words of its
 * own. Words fixed for an outside peer travel in a `PeerWordedError` (code and peer text), and a
 * call whose first argument is a code carries its code; the few other fixed words are listed below
 * with the reason they stay.
 */

const DESKTOP = path.resolve('desktop');

/** Files whose Chinese failure words stay, each with why; `texts` narrows it to those openings. */
const PEER_WORDED: Readonly<Record<string, { reason: string; texts?: readonly string[] }>> = {
  'desktop/tasks/spendGrants.ts': {
    reason:
      'Refuses paid runs that outside assistants and plug-ins start too, in words they read as they stand; a run keeps the words as its failure, and the page words them from its tables.',
  },
  'desktop/productionRun/runControl.ts': {
    reason:
      'The page tells a contract the policy does not cover by these opening words and shows its own text for it.',
    texts: ['制作合同暂不能批准'],
  },
};

const HAN = /[\u3400-\u9fff]/;
const STRING_AT = /^(["'`])((?:(?!\1)[^\\]|\\.)*)\1/;
const CODE = /^[a-z][\w.-]*$/;
/** A failure made or handed on: `new XError(`, an error helper `xError(`, `super(`, `fail(`, `reject(`. */
const FAILURE_CALL = /(?:\bnew\s+(\w*Error)|\b\w*[eE]rror|\bsuper|\bfail|\breject)\(\s*/g;
const IMPORT =
  /(?:^|\n)\s*(?:import|export)\s+(?!type\b)(?:[^'";]*?\sfrom\s+)?['"](\.[^'"]+)['"]|\bimport\(\s*['"](\.[^'"]+)['"]\s*\)/g;
const HANDLER = /\bhandle(?:Fallback|Sync)?\(\s*bridge\.|\bipcMain\.handle\(/;

interface ThrownWords {
  line: number;
  text: string;
}

/** The Chinese words a module's failures carry, as literals or as its own named constants. */
function thrownChineseWords(source: string): ThrownWords[] {
  const named = new Map<string, string>();
  for (const found of source.matchAll(/\bconst\s+([A-Z][A-Z0-9_]*)\s*=\s*(["'`])((?:(?!\2)[^\\]|\\.)*)\2/g))
    if (HAN.test(found[3])) named.set(found[1], found[3]);
  // A named text maker, `const NOT_FOUND = () => \`…\``, called where the failure is made.
  for (const found of source.matchAll(
    /\bconst\s+(\w+)\s*=\s*\([^)]*\)\s*=>\s*(["'`])((?:(?!\2)[^\\]|\\.)*)\2/g,
  ))
    if (HAN.test(found[3])) named.set(`${found[1]}(`, found[3]);
  // A table of texts, `const MESSAGES = { missing: '…' }`, read by member.
  for (const table of source.matchAll(/\bconst\s+([A-Z][A-Z0-9_]*)\s*=\s*\{([^}]*)\}/g))
    for (const member of table[2].matchAll(/(\w+)\s*:\s*(["'`])((?:(?!\2)[^\\]|\\.)*)\2/g))
      if (HAN.test(member[3])) named.set(`${table[1]}.${member[1]}`, member[3]);
  const words: ThrownWords[] = [];
  for (const call of source.matchAll(FAILURE_CALL)) {
    if (call[1] === 'PeerWordedError') continue;
    const rest = source.slice((call.index ?? 0) + call[0].length);
    const literal = STRING_AT.exec(rest);
    // A first argument that is a code makes the failure a coded one; its words are detail.
    if (literal && CODE.test(literal[2]) && /^\s*,/.test(rest.slice(literal[0].length))) continue;
    const text = literal
      ? literal[2]
      : named.get(/^\w+\(|^[A-Z][A-Z0-9_]*(?:\.\w+)?\b/.exec(rest)?.[0] ?? '');
    if (text && HAN.test(text)) words.push({ line: source.slice(0, call.index).split('\n').length, text });
  }
  return words;
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(file);
    return /\.ts$/.test(entry.name) && !/\.test\.ts$|\.testKit\.ts$/.test(entry.name) ? [file] : [];
  });
}

function resolved(from: string, specifier: string): string | null {
  const base = path.resolve(path.dirname(from), specifier);
  for (const candidate of [`${base}.ts`, path.join(base, 'index.ts'), base])
    if (candidate.startsWith(DESKTOP) && fs.existsSync(candidate) && fs.statSync(candidate).isFile())
      return candidate;
  return null;
}

/** Every desktop module a studio bridge handler's module reaches through imports that run. */
function reachedFromHandlers(): string[] {
  const files = sourceFiles(DESKTOP);
  const sources = new Map(files.map((file) => [file, fs.readFileSync(file, 'utf8')]));
  const reached = new Set(files.filter((file) => HANDLER.test(sources.get(file) ?? '')));
  const queue = [...reached];
  while (queue.length > 0) {
    const file = queue.pop() as string;
    for (const found of (sources.get(file) ?? '').matchAll(IMPORT)) {
      const target = resolved(file, found[1] ?? found[2]);
      if (target && sources.has(target) && !reached.has(target)) {
        reached.add(target);
        queue.push(target);
      }
    }
  }
  return [...reached].map((file) => path.relative(process.cwd(), file)).sort();
}

describe('the failure words of modules a studio bridge handler reaches', () => {
  it.each([
    ["throw new Error('导出失败');", ['导出失败']],
    ["const GONE = '素材不存在';\nthrow new Error(GONE);", ['素材不存在']],
    ['reject(new RendererApplyError(`渲染层无响应`));', ['渲染层无响应']],
    ["super('窗口不可用');", ['窗口不可用']],
    ["return fail('任务引擎不可用');", ['任务引擎不可用']],
    ["const SAID = { gone: '已过期', kept: 'kept' };\nthrow new GrantError(SAID.gone);", ['已过期']],
    ['const MISSING = () => `未找到工具`;\nthrow new Error(MISSING());', ['未找到工具']],
    ["throw new PeerWordedError('productionRun.roughCutFirst', {}, '请先完成粗剪审看');", []],
    ["throw captureError('too-large', 'data: 素材超过 200MB 上限');", []],
    ["throw new UserFacingError('export.outputMissing');", []],
    ["throw new Error('Disk full');", []],
  ])('reads the words of %s', (source, words) => {
    expect(thrownChineseWords(source).map((found) => found.text)).toEqual(words);
  });

  const reached = reachedFromHandlers();

  it('follows the handlers into the modules they call', () => {
    expect(reached).toEqual(
      expect.arrayContaining([
        'desktop/productionRun/productionRunIpc.ts',
        'desktop/productionRun/runService.ts',
        'desktop/assets/downloadAsset.ts',
      ]),
    );
  });

  it('are text codes, save the peer-worded ones listed', () => {
    const found = reached.flatMap((file) =>
      thrownChineseWords(fs.readFileSync(file, 'utf8'))
        .filter(({ text }) => {
          const allowed = PEER_WORDED[file];
          return (
            !allowed ||
            (allowed.texts !== undefined && !allowed.texts.some((start) => text.startsWith(start)))
          );
        })
        .map(({ line, text }) => `${file}:${line} ${text}`),
    );
    expect(found).toEqual([]);
  });

  it('lists only files that still need it', () => {
    const stale = Object.keys(PEER_WORDED).filter(
      (file) => !reached.includes(file) || thrownChineseWords(fs.readFileSync(file, 'utf8')).length === 0,
    );
    expect(stale).toEqual([]);
  });
});
