import { defineConfig } from 'vitest/config';
import { ownTemporaryFolder } from './test/ownTemp.globalSetup';

// Three test projects share one run: the main process on Node, the pages on jsdom,
// and the real app driven in headless Chromium. Benchmarks are a fourth project that
// only `npm run bench` selects.
// Polled expectations end as soon as they hold; the limit only matters on a loaded machine.
const POLL = { poll: { timeout: 10_000 } };
// Every test project's error expectations fail when nothing useful was thrown.
const ERRORS = 'test/errorExpectations.ts';
// Whatever a run's tests started and left running is ended with the run.
const RUN_CHILDREN = 'test/runChildren.globalSetup.ts';
// No test reads or writes the developer's own home folder.
const OWN_HOME = 'test/ownHome.globalSetup.ts';
// What a run's unit tests leave in the temporary folder fails the run, and goes with it. The
// journeys keep their screenshots there for a person to look at, and nest a studio's own temporary
// folder in its user-data folder, where a longer path would put Chromium's socket past its limit.
const OWN_TEMP = 'test/ownTemp.globalSetup.ts';
const unitTemporary = ownTemporaryFolder();
// Node.js 25 and later have a `localStorage` of their own, which without a file is `undefined` and
// keeps jsdom's from being installed in a test's globals; the workers go without it, as on earlier lines.
const execArgv = Number(process.versions.node.split('.')[0]) >= 25 ? ['--no-experimental-webstorage'] : [];

export default defineConfig({
  test: {
    globals: true,
    projects: [
      {
        test: {
          name: 'desktop',
          execArgv,
          environment: 'node',
          include: [
            'platform/**/*.test.ts',
            'desktop/**/*.test.ts',
            'services/**/*.test.ts',
            'test/stand-ins/**/*.test.ts',
            'scripts/**/*.test.ts',
            'test/*.test.ts',
          ],
          // The layer check's fixture tree holds files that break the rules on purpose.
          exclude: ['desktop/**/*.dom.test.ts', '**/node_modules/**', 'scripts/fixtures/**'],
          pool: 'forks',
          setupFiles: [ERRORS, 'test/desktopSetup.ts'],
          globalSetup: [OWN_HOME, OWN_TEMP, RUN_CHILDREN],
          env: unitTemporary,
          // Set-up that makes real media or starts real processes gets the same limit as a test.
          testTimeout: 20_000,
          hookTimeout: 20_000,
          expect: POLL,
        },
      },
      {
        test: {
          name: 'pages',
          execArgv,
          environment: 'jsdom',
          include: ['pages/**/*.test.{ts,tsx}', 'desktop/**/*.dom.test.ts'],
          setupFiles: [ERRORS, 'test/pagesSetup.ts'],
          globalSetup: [OWN_HOME, OWN_TEMP, RUN_CHILDREN],
          env: unitTemporary,
          testTimeout: 20_000,
          hookTimeout: 20_000,
          expect: POLL,
        },
      },
      {
        test: {
          name: 'e2e',
          execArgv,
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          pool: 'forks',
          // Each file starts real browsers; a few at a time, after the unit projects, keeps start-up
          // times honest under load.
          maxWorkers: 3,
          sequence: { groupOrder: 1 },
          setupFiles: [ERRORS],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          expect: POLL,
          globalSetup: [OWN_HOME, RUN_CHILDREN, 'test/e2e/globalSetup.ts'],
        },
      },
      {
        test: {
          name: 'bench',
          execArgv,
          environment: 'node',
          include: [],
          // Benches of page code read the texts a studio page has, not their keys, and know its node kinds.
          setupFiles: [
            ERRORS,
            'pages/text/everyPageText.testKit.ts',
            'pages/app/boot/everyNodeKind.testKit.ts',
          ],
          benchmark: { include: ['bench/**/*.bench.ts'] },
          globalSetup: [OWN_HOME],
        },
      },
    ],
  },
});
