import type { Plugin } from 'vite';
import { configDefaults, defineConfig } from 'vitest/config';
import suite from './vitest.config';
// @ts-expect-error: a plain ES module script without type declarations
import { warmPool } from './scripts/mutationPool.mjs';

// Mutation runs use the unit projects only: the e2e project starts the built studio, which a
// mutant in the sandbox's sources never reaches, and the benchmarks measure time, not faults.
const unitProjects = new Set(['desktop', 'pages']);

// Each mutant is one run of the tests that cover it, and vitest starts a worker for each test file
// of a run; warm workers (`scripts/mutationPool.mjs`) stay from one run to the next, which makes a
// mutant several times cheaper. `scripts/mutation.mjs --fresh-workers` sets this to `fresh`.
const freshWorkers = process.env.TAMSU_MUTATION_WORKERS === 'fresh';

// A mutant that breaks a test's clean-up leaves a folder in the run's temporary folder; the run
// removes what is left at its end without failing, since the mutant's own verdict already counts it.
process.env.TAMSU_TEST_LEFTOVERS = 'remove';

/**
 * Stryker's runner asks every project for worker threads, where `process.umask()` and
 * `process.chdir()` are refused; the desktop tests use them, so a project keeps its own pool,
 * of warm workers of that kind unless fresh ones are asked for.
 */
function keepPool(pool: string | undefined): Plugin {
  return {
    name: 'mutation:keep-pool',
    configResolved(config) {
      const test = (config as { test?: { pool?: unknown } }).test;
      if (!test) return;
      if (pool) test.pool = pool;
      if (!freshWorkers) test.pool = warmPool(test.pool === 'forks' ? 'forks' : 'threads');
    },
  };
}

// A run that names no test files runs every test related to each mutated module;
// `TAMSU_MUTATION_EXCLUDE` (comma-separated globs) leaves out of such a run the test files that
// cannot pass in the sandbox.
const excluded = (process.env.TAMSU_MUTATION_EXCLUDE ?? '').split(',').filter((glob) => glob !== '');

export default defineConfig({
  test: {
    ...suite.test,
    projects: (suite.test?.projects ?? []).flatMap((project) => {
      if (typeof project !== 'object' || !('test' in project)) return [];
      const name = project.test?.name;
      if (typeof name !== 'string' || !unitProjects.has(name)) return [];
      const pool = typeof project.test?.pool === 'string' ? project.test.pool : undefined;
      const exclude = [...(project.test?.exclude ?? configDefaults.exclude), ...excluded];
      // After the project's own: the children its tests start take part in the run.
      const setupFiles = [...[project.test?.setupFiles ?? []].flat(), 'scripts/mutationChildSetup.mjs'];
      return [{ ...project, test: { ...project.test, exclude, setupFiles }, plugins: [keepPool(pool)] }];
    }),
  },
});
