import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Lines the main process, the shell layer and the local services print to the terminal are read by
 * whoever started the studio, in English whatever the page's language. A log call whose own text holds
 * a Han character is a fault; texts the user wrote reach a log only through a variable.
 */

const ROOT = join(import.meta.dirname, '..');
const HAN = /\p{Script=Han}/u;
const LOG_CALL = /\bconsole\.(?:log|info|warn|error|debug)\(/g;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(path);
    return /\.(?:ts|mts|mjs)$/.test(entry.name) && !/\.test(?:Kit)?\.\w+$/.test(entry.name) ? [path] : [];
  });
}

/** The argument text of each log call: from its opening parenthesis to the one that closes it. */
function logCallArguments(source: string): string[] {
  const calls: string[] = [];
  for (const match of source.matchAll(LOG_CALL)) {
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
    expect(logCallArguments(source).map((text) => HAN.test(text))).toEqual([true, false]);
  });

  it('are English in every main-process, shell-layer and service source', () => {
    const offenders = ['desktop', 'platform', 'services'].flatMap((dir) =>
      sourceFiles(join(ROOT, dir)).flatMap((file) =>
        logCallArguments(readFileSync(file, 'utf8'))
          .filter((text) => HAN.test(text))
          .map((text) => `${relative(ROOT, file)}: ${text.trim().slice(0, 80)}`),
      ),
    );
    expect(offenders).toEqual([]);
  });
});
