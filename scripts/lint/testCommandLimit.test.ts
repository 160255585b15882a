/*
 * Checks that `execFileSync`, `execSync` and `spawnSync` calls in test code are reported when they
 * give no `timeout`. A synchronous call blocks its thread until the child ends, so a timer in the
 * same thread cannot cut it short; the limit has to be in the call. The table varies the call and
 * the file extension, and a second test covers modules that count as test code by their folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pluginFindings, probeModules } from './lintPlugin.testKit';

const probe = probeModules('test-command-limit-');
const head = "import { execFileSync, execSync, spawnSync } from 'node:child_process';\n\n";

describe('a time limit on every synchronous command of a test', () => {
  // Options alone are not enough: `{ encoding: 'utf8' }` is still reported, while the shorthand `{
  // timeout }` counts as a limit. Calls are judged one by one, so in the row with two only the
  // second is found, at `3:77`, where `execFileSync('ps', [])` starts.
  it.each([
    [
      'a command without one in a test file',
      `${head}export const a = () => execFileSync('ffmpeg', ['-y']);\n`,
      'test.ts',
      ['3:24'],
    ],
    [
      'options without one, in a test kit',
      `${head}export const a = () => spawnSync('ffprobe', ['-v'], { encoding: 'utf8' });\n`,
      'testKit.ts',
      ['3:24'],
    ],
    [
      'a shell command without one, in a page test',
      `${head}export const a = () => execSync('ls');\n`,
      'test.tsx',
      ['3:24'],
    ],
    [
      'each call of a module on its own',
      `${head}export const a = () => [execFileSync('mkfifo', ['p'], { timeout: 10_000 }), execFileSync('ps', [])];\n`,
      'test.ts',
      ['3:77'],
    ],
    [
      'a limit given',
      `${head}export const a = () => execFileSync('ffmpeg', ['-y'], { timeout: 60_000 });\n`,
      'test.ts',
      [],
    ],
    [
      'a limit by its name',
      `${head}const timeout = 5000;\nexport const a = () => spawnSync('ffmpeg', [], { timeout });\n`,
      'test.ts',
      [],
    ],
    ['a product module', `${head}export const a = () => execFileSync('ffmpeg', ['-y']);\n`, 'ts', []],
  ] as const)('%s', (_, source, extension, lines) => {
    expect(pluginFindings(probe(source, extension))).toEqual(lines);
  });

  it('holds for any module under test/', () => {
    const folder = fs.mkdtempSync(path.resolve('test', 'lint-probe-'));
    try {
      // The same call in a plain `ts` module passes in the table; here the place under `test/`
      // makes it a finding.
      const kit = path.join(folder, 'media.ts');
      fs.writeFileSync(kit, `${head}export const a = () => execFileSync('ffmpeg', ['-y']);\n`);
      expect(pluginFindings(kit)).toEqual(['3:24']);
    } finally {
      // Removes the probe whether or not the expectation held, so no module without a limit stays
      // under `test/`.
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
