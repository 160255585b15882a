import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import suite from './vitest.config';

// Mutation runs use the unit projects only: the e2e project starts the built studio, which a
// mutant in the sandbox's sources never reaches, and the benchmarks measure time, not faults.
const unitProjects = new Set(['desktop', 'pages']);

/**
 * Stryker's runner asks every project for worker threads, where `process.umask()` and
 * `process.chdir()` are refused; the desktop tests use them, so a project keeps its own pool.
 */
function keepPool(pool: string | undefined): Plugin {
  return {
    name: 'mutation:keep-pool',
    configResolved(config) {
      const test = (config as { test?: { pool?: string } }).test;
      if (pool && test) test.pool = pool;
    },
  };
}

export default defineConfig({
  test: {
    ...suite.test,
    projects: (suite.test?.projects ?? []).flatMap((project) => {
      if (typeof project !== 'object' || !('test' in project)) return [];
      const name = project.test?.name;
      if (typeof name !== 'string' || !unitProjects.has(name)) return [];
      const pool = typeof project.test?.pool === 'string' ? project.test.pool : undefined;
      return [{ ...project, plugins: [keepPool(pool)] }];
    }),
  },
});
