import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';

const biome = path.resolve('node_modules/.bin/biome');

/**
 * Where biome flags a module with the diagnostics of `category` (the repository's lint plugins, or a
 * rule such as `lint/style/noRestrictedImports`), as `line:column`.
 */
export function lintFindings(file: string, category = 'plugin'): string[] {
  const run = spawnSync(biome, ['lint', '--config-path', process.cwd(), '--max-diagnostics=50', file], {
    encoding: 'utf8',
    timeout: 60_000,
  });
  const out = run.stdout + run.stderr;
  const at = new RegExp(`\\.tsx?:(\\d+:\\d+) ${category.replaceAll('/', '\\/')}\\b`, 'g');
  return [...out.matchAll(at)].map((match) => match[1]);
}

/** Where the repository's lint plugins flag a module, as `line:column`. */
export function pluginFindings(file: string): string[] {
  return lintFindings(file);
}

/** Writes probe modules into a folder of their own, removed after the test file. */
export function probeModules(
  prefix: string,
): (source: string, extension?: 'ts' | 'tsx' | 'test.ts' | 'test.tsx' | 'testKit.ts') => string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  let count = 0;
  return (source, extension = 'ts') => {
    count += 1;
    const file = path.join(dir, `probe${count}.${extension}`);
    writeFileSync(file, source);
    return file;
  };
}
