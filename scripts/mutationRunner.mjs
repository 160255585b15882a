// Stryker's vitest runner over warm test workers (`scripts/mutationPool.mjs`), with each verdict a
// warm worker gives checked before it counts, so that a run gives each mutant the status it has in
// workers of its own:
// - a survivor (or an error) is run again in fresh workers, whose verdict is the one that counts:
//   what a warm worker kept from a run before the mutant was switched on (a key in the one jsdom's
//   storage, a value a package outside the module graph worked out) cannot hide the mutant;
// - a kill stands once the tests that failed pass in the same warm workers with no mutant on: then
//   the mutant, not what earlier runs left behind, made them fail; if they do not pass, the waiting
//   workers are ended and the mutant runs again in fresh ones.
// `scripts/mutation.mjs --fresh-workers` leaves the warm workers out and runs as vitest does. In
// both, a run with coverage off plans from no coverage (`dryRunAsAsked`), and a mutant read as its
// module loads gets its verdict with the mutant on from the start (`loadTimeRun`).
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { commonTokens, declareFactoryPlugin, PluginKind, tokens } from '@stryker-mutator/api/plugin';
import { MutantRunStatus } from '@stryker-mutator/api/test-runner';
import { strykerPlugins as vitestPlugins } from '@stryker-mutator/vitest-runner';
import { warmWorkerControl } from './mutationPool.mjs';

/** A mutant id the instrumented code never has: the tests run the code as written. */
export const NO_MUTANT = 'none';

/**
 * The run that gives its verdict to a mutant whose code runs while the modules load (a module
 * constant, a table), which Stryker marks by asking for the test environment afresh. Stryker runs
 * such a mutant against the tests that reached it inside a test, or against the named test files
 * with coverage off, and switches it on only once the test files have loaded: the constant is read
 * before the mutant is on, and the mutant survives though the tests fail on the same change made by
 * hand. Here it is on before anything loads, against every test of the run (`everyTest`, the dry
 * run's), since the tests that read the constant read it as their file loads; the hit count of the
 * tests that reached it says nothing of a run of them all. Any other run is as Stryker planned it.
 */
export function loadTimeRun(options, everyTest) {
  if (!options.reloadEnvironment || options.mutantActivation !== 'runtime') return options;
  return {
    ...options,
    mutantActivation: 'static',
    testFilter: everyTest?.length ? everyTest : options.testFilter,
    hitLimit: undefined,
  };
}

/**
 * The run's test ids, kept in the sandbox (each test runner's working folder) by the runner that
 * made the dry run: Stryker starts the others, and a new one after a time-out, without it.
 */
export const EVERY_TEST_FILE = '.mutation-every-test.json';

export function keepEveryTest(ids, folder = process.cwd()) {
  writeFileSync(path.join(folder, EVERY_TEST_FILE), JSON.stringify(ids));
}

/** The kept test ids, or none when no dry run has kept them yet. */
export function everyTestOfRun(folder = process.cwd()) {
  try {
    const ids = JSON.parse(readFileSync(path.join(folder, EVERY_TEST_FILE), 'utf8'));
    return Array.isArray(ids) ? ids : [];
  } catch (error) {
    if (error?.code === 'ENOENT') return [];
    throw error;
  }
}

/**
 * The status of one mutant: `run(options)` is the runner's mutant run, `fresh(work)` does `work`
 * in fresh workers and `discard()` ends the waiting ones; `everyTest` is the run's test ids. `tally`
 * counts how each verdict was reached.
 */
export async function checkedMutantRun(options, { run, fresh, discard, tally, everyTest }) {
  const timed = async (kind, work) => {
    const start = performance.now();
    try {
      return await work();
    } finally {
      tally.ms[kind] = (tally.ms[kind] ?? 0) + (performance.now() - start);
    }
  };
  const warm = await timed('warm', () => run(options));
  if (warm.status === MutantRunStatus.Killed || warm.status === MutantRunStatus.Timeout) {
    const failed = warm.status === MutantRunStatus.Killed ? warm.killedBy : undefined;
    // A check that fails vouches for nothing: what the mutant's run left behind in the workers (a
    // file handle its failed test never closed, reported as the collector finds it) made it fail.
    const check = await timed('check', () =>
      run({
        ...options,
        testFilter: failed?.length ? failed : options.testFilter,
        activeMutant: { ...options.activeMutant, id: NO_MUTANT },
        mutantActivation: 'runtime',
        hitLimit: undefined,
      }),
    ).catch(() => undefined);
    // A check that ran no test vouches for nothing (a failure outside any test, a name not found).
    if (check?.status === MutantRunStatus.Survived && check.nrOfTests > 0) {
      tally.kept += 1;
      return warm;
    }
    tally.unsound += 1;
    discard();
  } else {
    tally.rerun += 1;
  }
  return timed('fresh', () => fresh(() => run(loadTimeRun(options, everyTest))));
}

/**
 * The test ids that more than one test of a dry run answers to (a file's path and the test's whole
 * title). Stryker tells tests apart by that id alone: of tests sharing one, none is run against the
 * mutants it covers (`it.each` rows whose `$value` the title cuts at 40 characters, or that print a
 * function, are the usual cause).
 */
export function sharedTestIds(tests) {
  const seen = new Set();
  const shared = new Set();
  for (const { id } of tests) (seen.has(id) ? shared : seen).add(id);
  return [...shared];
}

/**
 * The dry run as Stryker is to plan from it. Stryker's vitest runner measures per-test coverage
 * whatever coverage analysis was asked for, and Stryker plans from any coverage it is handed: with
 * coverage off, each mutant still ran only the tests that had reached it in the dry run, and one
 * that no test had reached counted as without coverage. With coverage off the measure is dropped,
 * so that every mutant runs every selected test.
 */
export function dryRunAsAsked(result, coverageAnalysis) {
  if (coverageAnalysis !== 'off' || result.status !== 'complete' || !('mutantCoverage' in result))
    return result;
  const { mutantCoverage: _measured, ...planned } = result;
  return planned;
}

/**
 * One mutant run of Stryker's vitest runner, counting only its own errors. Vitest keeps the errors
 * raised outside any test from one run to the next, and Stryker's runner clears only the files
 * between runs: an error one mutant's run raised (a rejection nobody handled, a file handle the
 * collector closed) would end every later run in which no test fails as an error.
 */
export function runOnItsOwnErrors(inner, options) {
  inner.ctx?.state?.errorsSet?.clear();
  return inner.mutantRun(options);
}

class WarmVitestRunner {
  constructor(inner, log) {
    this.inner = inner;
    this.log = log;
    this.tally = { kept: 0, rerun: 0, unsound: 0, ms: {} };
    this.everyTest = [];
  }

  capabilities() {
    return this.inner.capabilities();
  }

  init() {
    return this.inner.init();
  }

  async dryRun(options) {
    const result = dryRunAsAsked(await this.inner.dryRun(options), options.coverageAnalysis);
    const shared = result.status === 'complete' ? sharedTestIds(result.tests) : [];
    if (shared.length > 0)
      throw new Error(
        `${shared.length} test titles are shared by more than one test, so those tests would not be run against the mutants they cover; give each a title of its own:\n  ${shared.join('\n  ')}`,
      );
    if (result.status === 'complete') {
      this.everyTest = result.tests.map(({ id }) => id);
      keepEveryTest(this.everyTest);
    }
    return result;
  }

  mutantRun(options) {
    if (this.everyTest.length === 0) this.everyTest = everyTestOfRun();
    const control = warmWorkerControl();
    if (!control.enabled) return runOnItsOwnErrors(this.inner, loadTimeRun(options, this.everyTest));
    return checkedMutantRun(options, {
      run: (runOptions) => runOnItsOwnErrors(this.inner, runOptions),
      fresh: async (work) => {
        control.fresh = true;
        try {
          return await work();
        } finally {
          control.fresh = false;
        }
      },
      discard: () => control.discard(),
      tally: this.tally,
      everyTest: this.everyTest,
    });
  }

  async dispose() {
    const { kept, rerun, unsound, ms } = this.tally;
    const seconds = (kind) => ((ms[kind] ?? 0) / 1000).toFixed(1);
    if (kept + rerun + unsound > 0)
      this.log.info(
        `Warm test workers: ${kept} kills stood; run again in fresh workers: ${rerun} survivors and errors, ${unsound} kills the warm workers could not vouch for; seconds in warm runs ${seconds('warm')}, checks ${seconds('check')}, fresh runs ${seconds('fresh')}`,
      );
    await this.inner.dispose?.();
  }
}

const vitestPlugin = vitestPlugins.find(
  (plugin) => plugin.kind === PluginKind.TestRunner && plugin.name === 'vitest',
);

function createWarmVitestRunner(injector) {
  return new WarmVitestRunner(vitestPlugin.factory(injector), injector.resolve(commonTokens.logger));
}
createWarmVitestRunner.inject = tokens(commonTokens.injector);

export const strykerPlugins = [
  declareFactoryPlugin(PluginKind.TestRunner, 'vitest-warm', createWarmVitestRunner),
];
