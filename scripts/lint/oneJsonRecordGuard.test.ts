import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const biome = path.resolve('node_modules/.bin/biome');
const dir = mkdtempSync(path.join(os.tmpdir(), 'json-record-guard-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The lines the repository's lint flags in one module, as `line:column`. */
function flagged(source: string): string[] {
  const file = path.join(dir, `probe${Math.random().toString(36).slice(2)}.ts`);
  writeFileSync(file, source);
  const run = spawnSync(biome, ['lint', '--config-path', process.cwd(), '--max-diagnostics=50', file], {
    encoding: 'utf8',
  });
  const out = run.stdout + run.stderr;
  return [...out.matchAll(/probe\w*\.ts:(\d+:\d+) plugin/g)].map((match) => match[1]);
}

describe('the one JSON record guard', () => {
  it.each([
    [
      'a function',
      'export function isRecord(value: unknown): value is Record<string, unknown> {\n  return !!value;\n}\n',
      ['1:17'],
    ],
    ['an arrow', "const isPlainObject = (value: unknown) => typeof value === 'object';\n", ['1:7']],
    [
      'an alias of the shared one',
      "import { isJsonRecord } from './jsonRecord';\n\nexport const isRecord = isJsonRecord;\n",
      ['3:14'],
    ],
    [
      'the shared guard in use',
      "import { isJsonRecord } from './jsonRecord';\n\nexport const keys = (v: unknown) => (isJsonRecord(v) ? Object.keys(v) : []);\n",
      [],
    ],
    [
      'a flag that only shares a prefix',
      'const isRecordable = true;\nexport const flags = { isRecordable };\n',
      [],
    ],
  ])('%s', (_, source, lines) => {
    expect(flagged(source)).toEqual(lines);
  });
});
