import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ownTemporaryFolder } from './ownTemp.globalSetup';

/**
 * Small vitest runs of their own, for tests of what a run leaves behind: test files written into a
 * folder inside the checkout (so that they resolve the project's packages), run at once in a
 * worker each and stopped at their first failure, as `--bail 1` stops a run.
 */

export const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A folder for small runs under the checkout's `.tmp/`; the caller removes it. */
export function smallRunFolder(prefix: string): string {
  fs.mkdirSync(path.join(repositoryRoot, '.tmp'), { recursive: true });
  return fs.mkdtempSync(path.join(repositoryRoot, '.tmp', prefix));
}

export interface SmallRun {
  /** Names the run's configuration file. */
  name: string;
  /** Test files by name (`….test.ts`), written into the folder. */
  files: Record<string, string>;
  testTimeout: number;
  /** Whether the run ends what still carries its mark, as the project's runs do. */
  runSetup?: boolean;
  /** Whether the run has a temporary folder of its own and fails on what its tests leave there. */
  ownTemp?: boolean;
  /** How long the run may take before it is ended. */
  limitMs?: number;
  /** Variables the run's environment adds. */
  env?: Record<string, string>;
}

export interface SmallRunEnd {
  /** The run's exit status, null when it was ended. */
  status: number | null;
  /** What it wrote to its error stream. */
  errors: string;
}

/**
 * Runs the files and returns once the run has ended. The run is waited for here, not through the
 * test-children kit: it must leave behind only what its own ends leave, and the kit would end its
 * whole process group with it.
 */
export function runStoppedAtFirstFailure(folder: string, run: SmallRun): SmallRunEnd {
  for (const [name, source] of Object.entries(run.files)) fs.writeFileSync(path.join(folder, name), source);
  const names = Object.keys(run.files);
  const config = path.join(folder, `${run.name}.config.mjs`);
  const setup = [
    ...(run.ownTemp ? [path.join(repositoryRoot, 'test', 'ownTemp.globalSetup.ts')] : []),
    ...(run.runSetup ? [path.join(repositoryRoot, 'test', 'runChildren.globalSetup.ts')] : []),
  ];
  fs.writeFileSync(
    config,
    `export default { test: ${JSON.stringify({
      root: folder,
      include: names,
      pool: 'forks',
      maxWorkers: names.length,
      testTimeout: run.testTimeout,
      hookTimeout: run.testTimeout,
      globalSetup: setup,
      ...(run.ownTemp ? { env: ownTemporaryFolder() } : {}),
    })} };`,
  );
  // The error stream goes to a file, not a pipe: a child the run left behind would hold a pipe open.
  const errorsFile = path.join(folder, `${run.name}.errors.txt`);
  const errors = fs.openSync(errorsFile, 'w');
  const end = spawnSync(
    process.execPath,
    [
      path.join(repositoryRoot, 'node_modules', 'vitest', 'vitest.mjs'),
      'run',
      '--config',
      config,
      '--bail',
      '1',
    ],
    {
      cwd: repositoryRoot,
      timeout: run.limitMs ?? 60_000,
      stdio: ['ignore', 'ignore', errors],
      env: { ...process.env, ...run.env },
    },
  );
  fs.closeSync(errors);
  return { status: end.status, errors: fs.readFileSync(errorsFile, 'utf8') };
}
