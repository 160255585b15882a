/*
 * Checks how the script's arguments become Stryker's command line and the variables added to its
 * environment, without starting Stryker: importing the script is harmless because its run block
 * needs it to be the file Node was started with. The command line cases each work in a small
 * temporary tree, since named paths are looked up on disk and a folder gives other patterns than a
 * file. The environment cases read only the options and need no tree.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
// @ts-expect-error: a plain ES module script without type declarations
import { strykerArguments, strykerEnvironment } from './mutation.mjs';

/**
 * Empty files are enough, as only a path's existence and kind are looked at. Call it inside a
 * running test, because onTestFinished ties the clean-up to that test.
 */
function tree() {
  const root = mkdtempSync(path.join(tmpdir(), 'mutation-args-'));
  onTestFinished(() => rmSync(root, { recursive: true, force: true }));
  mkdirSync(path.join(root, 'desktop/core'), { recursive: true });
  writeFileSync(path.join(root, 'desktop/jsonFile.ts'), '');
  writeFileSync(path.join(root, 'desktop/core/rpc.ts'), '');
  return root;
}

const notTests = '!**/*.test.ts,!**/*.test.tsx,!**/*.testKit.ts';

describe('the mutation run command line', () => {
  // Order counts in the expected arrays: passed-on options come first, then --mutate, --testFiles
  // and --checkers, wherever they stood in the input. The 2 after --concurrency is kept as that
  // option's value, not looked up as a path.
  it.each([
    ['no paths: the configured list', [], ['run', 'stryker.config.mjs']],
    [
      'a module and a folder',
      ['desktop/jsonFile.ts', 'desktop/core/'],
      [
        'run',
        'stryker.config.mjs',
        '--mutate',
        `desktop/jsonFile.ts,desktop/core/**/*.ts,desktop/core/**/*.tsx,${notTests}`,
      ],
    ],
    [
      'only the tests beside them, without the compile check, other options passed on',
      ['desktop/jsonFile.ts', 'desktop/core', '--beside', '--no-typecheck', '--concurrency', '2'],
      [
        'run',
        'stryker.config.mjs',
        '--concurrency',
        '2',
        '--mutate',
        `desktop/jsonFile.ts,desktop/core/**/*.ts,desktop/core/**/*.tsx,${notTests}`,
        '--testFiles',
        'desktop/jsonFile.test.ts,desktop/jsonFile.test.tsx,desktop/core/**/*.test.ts,desktop/core/**/*.test.tsx',
        '--checkers',
        '',
      ],
    ],
    [
      'every selected test against every mutant',
      ['desktop/jsonFile.ts', '--coverage-off'],
      [
        'run',
        'stryker.config.mjs',
        '--mutate',
        `desktop/jsonFile.ts,${notTests}`,
        '--coverageAnalysis',
        'off',
      ],
    ],
    [
      'fresh workers are asked for in the environment, not on Stryker’s command line',
      ['desktop/jsonFile.ts', '--fresh-workers', '--concurrency', '2'],
      ['run', 'stryker.config.mjs', '--concurrency', '2', '--mutate', `desktop/jsonFile.ts,${notTests}`],
    ],
  ])('%s', (_case, argv, expected) => {
    expect(strykerArguments(argv, tree())).toEqual(expected);
  });

  it.each([
    ['coverage off keeps static mutants', ['--coverage-off'], { TAMSU_MUTATION_COVERAGE: 'off' }],
    ['fresh workers leave the warm ones out', ['--fresh-workers'], { TAMSU_MUTATION_WORKERS: 'fresh' }],
    [
      'both',
      ['--fresh-workers', '--coverage-off'],
      { TAMSU_MUTATION_COVERAGE: 'off', TAMSU_MUTATION_WORKERS: 'fresh' },
    ],
    ['neither: warm workers, static mutants left out', ['--beside'], {}],
  ])('the run’s environment: %s', (_case, options, expected) => {
    expect(strykerEnvironment(['desktop/jsonFile.ts', ...options])).toEqual(expected);
  });

  // The first case needs no file outside the tree, since the place is checked before existence. A
  // lone --beside gives no patterns and so reaches its own check.
  it.each([
    [['../outside.ts'], 'not a path inside the tree: ../outside.ts'],
    [['.'], 'not a path inside the tree: .'],
    [['desktop/missing.ts'], 'no such file or folder: desktop/missing.ts'],
    [['--beside'], '--beside needs the modules to mutate'],
  ])('refuses %j', (argv, message) => {
    expect(() => strykerArguments(argv, tree())).toThrow(message);
  });
});
