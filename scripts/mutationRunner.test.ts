/*
 * Checks how the verdict on a mutant is reached, by feeding the runner module scripted answers
 * instead of starting real test workers. The `runner` helper builds the `steps` object that
 * `checkedMutantRun` drives: each run takes the next answer from a warm or a fresh queue, while
 * the recorded runs, the discards and the tally show which path was taken. The other groups call
 * single functions on plain data: the options of a load-time run, the dry run's result, shared
 * test ids and leftover errors.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
// @ts-expect-error: a plain ES module script without type declarations
import * as mutationRunner from './mutationRunner.mjs';

const {
  checkedMutantRun,
  dryRunAsAsked,
  everyTestOfRun,
  keepEveryTest,
  loadTimeRun,
  NO_MUTANT,
  runOnItsOwnErrors,
  sharedTestIds,
} = mutationRunner;

interface RunOptions {
  activeMutant: { id: string };
  testFilter?: string[];
  hitLimit?: number;
  mutantActivation: string;
  reloadEnvironment?: boolean;
}
interface RunResult {
  status: string;
  killedBy?: string[];
  nrOfTests?: number;
}

/**
 * Three tests in the filter and a set hit limit make changes visible: a check narrowed to one
 * failing test, or run without the limit, differs from these options.
 */
const options: RunOptions = {
  activeMutant: { id: '7' },
  testFilter: ['a.test.ts#one', 'a.test.ts#two', 'b.test.ts#three'],
  hitLimit: 900,
  mutantActivation: 'runtime',
};

const killed = (...killedBy: string[]): RunResult => ({ status: 'killed', killedBy });
const survived: RunResult = { status: 'survived', nrOfTests: 3 };

/**
 * The runner's answers in turn: warm ones while no fresh run is going on, then those of the fresh
 * run. Records every run with whether it was fresh, and every discard.
 */
function runner(warm: (RunResult | Error)[], fresh: RunResult[] = [], everyTest?: string[]) {
  const runs: { options: RunOptions; fresh: boolean }[] = [];
  let discards = 0;
  // Shared by `fresh`, which sets it, and `run`, which reads it to choose the queue and label the
  // run.
  let inFresh = false;
  const tally = { kept: 0, rerun: 0, unsound: 0, ms: {} };
  const steps = {
    run: async (runOptions: RunOptions) => {
      // Recorded before the answer is looked up, so a run that throws still shows in `runs`; the
      // case that cannot be run again counts on this for its second entry.
      runs.push({ options: runOptions, fresh: inFresh });
      const answer = (inFresh ? fresh : warm).shift();
      if (!answer) throw new Error('a run more than the case expects');
      if (answer instanceof Error) throw answer;
      return answer;
    },
    fresh: async (work: () => Promise<RunResult>) => {
      inFresh = true;
      try {
        // The `await` matters: without it `finally` would clear the flag as soon as the promise
        // was returned, and runs begun later in `work` would be taken for warm ones.
        return await work();
      } finally {
        inFresh = false;
      }
    },
    discard: () => {
      discards += 1;
    },
    tally,
    everyTest,
  };
  // `discards` is a function because destructuring a number would copy its value at that moment;
  // `tally` is an object, so its later changes are seen directly.
  return { steps, runs, tally, discards: () => discards };
}

describe('a warm worker’s verdict', () => {
  it('a kill stands when the failing tests pass with no mutant on, in the same warm workers', async () => {
    const { steps, runs, tally, discards } = runner([killed('a.test.ts#two'), survived]);
    await expect(checkedMutantRun(options, steps)).resolves.toEqual(killed('a.test.ts#two'));
    // `toEqual` treats an undefined property as absent, so the check may either leave out
    // `hitLimit` or set it to undefined. What counts is that the 900 does not carry over.
    expect(runs).toEqual([
      { options, fresh: false },
      {
        options: {
          activeMutant: { id: NO_MUTANT },
          testFilter: ['a.test.ts#two'],
          hitLimit: undefined,
          mutantActivation: 'runtime',
        },
        fresh: false,
      },
    ]);
    // The mutant ids used here are digits, such as '7', so an id that is not all digits cannot
    // collide with them.
    expect(NO_MUTANT).not.toMatch(/^\d+$/);
    expect(discards()).toBe(0);
    expect(tally).toMatchObject({ kept: 1, rerun: 0, unsound: 0 });
  });

  it.each([
    ['still fail without the mutant', killed('a.test.ts#two')],
    ['end in an error without the mutant', { status: 'error' }],
    ['time out without the mutant', { status: 'timeout' }],
    ['are not found to run again', { status: 'survived', nrOfTests: 0 }],
    // An error the mutant's run left for the garbage collector, which the runner cannot print.
    ['cannot be run again', new TypeError('Cannot convert object to primitive value')],
  ])(
    'a kill whose failing tests %s: the waiting workers go, the mutant runs in fresh ones',
    async (_case, check) => {
      // The warm queue holds the kill and the answer of its check, the fresh queue a single
      // survival. The expected verdict is that survival, so the first kill must not leak through.
      const { steps, runs, tally, discards } = runner([killed('a.test.ts#two'), check], [survived]);
      await expect(checkedMutantRun(options, steps)).resolves.toEqual(survived);
      expect(runs.map((run) => [run.options.activeMutant.id, run.fresh])).toEqual([
        ['7', false],
        [NO_MUTANT, false],
        ['7', true],
      ]);
      // The fresh run goes back to the full options, with all three tests and the limit of 900,
      // not the narrowed ones of the check.
      expect(runs[2]?.options).toEqual(options);
      expect(discards()).toBe(1);
      expect(tally).toMatchObject({ kept: 0, rerun: 0, unsound: 1 });
    },
  );

  it('a time-out is checked against all the mutant’s tests, none having failed', async () => {
    // A time-out carries no `killedBy`, so there is nothing to narrow the filter to.
    const { steps, runs } = runner([{ status: 'timeout' }, survived]);
    await expect(checkedMutantRun(options, steps)).resolves.toEqual({ status: 'timeout' });
    expect(runs[1]?.options.testFilter).toEqual(options.testFilter);
  });

  it('with coverage off a kill is checked against the tests that failed, not all of them', async () => {
    // An undefined filter names no tests, so the check's filter can come only from `killedBy`.
    const everyTest = { ...options, testFilter: undefined };
    const { steps, runs } = runner([killed('b.test.ts#three'), survived]);
    await checkedMutantRun(everyTest, steps);
    expect(runs[1]?.options.testFilter).toEqual(['b.test.ts#three']);
  });

  it.each([
    ['a survivor killed in fresh workers', survived, killed('a.test.ts#one')],
    ['a survivor that survives there too', survived, survived],
    ['an error', { status: 'error' }, survived],
  ])('%s: the status is the fresh run’s, and the waiting workers stay', async (_case, warm, fresh) => {
    // One answer in each queue: an extra check with no mutant on would find the warm queue empty
    // and also appear in `runs`.
    const { steps, runs, tally, discards } = runner([warm], [fresh]);
    await expect(checkedMutantRun(options, steps)).resolves.toEqual(fresh);
    expect(runs).toEqual([
      { options, fresh: false },
      { options, fresh: true },
    ]);
    expect(discards()).toBe(0);
    expect(tally).toMatchObject({ kept: 0, rerun: 1, unsound: 0 });
  });
});

describe('a mutant read as its module loads', () => {
  // The fourth test is not in the filter of `options`, which tells a widened filter from the one
  // planned.
  const everyTest = ['a.test.ts#one', 'a.test.ts#two', 'b.test.ts#three', 'c.test.ts#four'];
  const loadTime = { ...options, reloadEnvironment: true };

  it('is on before anything loads, against every test of the run, with no hit limit', () => {
    expect(loadTimeRun(loadTime, everyTest)).toEqual({
      activeMutant: { id: '7' },
      testFilter: everyTest,
      hitLimit: undefined,
      mutantActivation: 'static',
      reloadEnvironment: true,
    });
  });

  it('keeps the tests it was given when the run’s tests are not known', () => {
    // An empty list and undefined both count as not known; neither may replace the planned filter.
    expect(loadTimeRun(loadTime, [])).toMatchObject({
      mutantActivation: 'static',
      testFilter: options.testFilter,
    });
    expect(loadTimeRun(loadTime, undefined)).toMatchObject({ testFilter: options.testFilter });
  });

  it.each([
    ['a mutant of code run inside the tests', options],
    ['one already on from the start', { ...loadTime, mutantActivation: 'static', testFilter: undefined }],
  ])('leaves %s as it was planned', (_case, planned) => {
    // `toBe` asks for the very same object, so an equal copy would fail.
    expect(loadTimeRun(planned, everyTest)).toBe(planned);
  });

  it('finds the run’s tests in a runner started after the dry run, in the same working folder', () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'every-test-'));
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    // Before anything is kept the answer is an empty list, not an error, which is the value
    // `loadTimeRun` falls back on.
    expect(everyTestOfRun(folder)).toEqual([]);
    keepEveryTest(everyTest, folder);
    expect(everyTestOfRun(folder)).toEqual(everyTest);
  });

  it('survives the warm run, then takes its verdict from that run in fresh workers', async () => {
    // The killing test lies outside the planned filter, so this verdict stands for one that only
    // the widened run could give.
    const { steps, runs } = runner([survived], [killed('c.test.ts#four')], everyTest);
    await expect(checkedMutantRun(loadTime, steps)).resolves.toEqual(killed('c.test.ts#four'));
    expect(runs).toEqual([
      { options: loadTime, fresh: false },
      { options: loadTimeRun(loadTime, everyTest), fresh: true },
    ]);
  });

  it('killed in the warm run, is checked there with no mutant on, as any other kill', async () => {
    // The fresh queue is empty, so going on to fresh workers would throw.
    const { steps, runs } = runner([killed('a.test.ts#one'), survived], [], everyTest);
    await expect(checkedMutantRun(loadTime, steps)).resolves.toEqual(killed('a.test.ts#one'));
    expect(runs[1]?.options).toMatchObject({ activeMutant: { id: NO_MUTANT }, mutantActivation: 'runtime' });
  });
});

describe('the dry run Stryker plans from', () => {
  const measured = {
    status: 'complete',
    tests: [{ id: 'a.test.ts#one' }],
    mutantCoverage: { static: {}, perTest: { 'a.test.ts#one': { 7: 1 } } },
  };

  it('with coverage off holds no coverage, so that every mutant runs every selected test', () => {
    expect(dryRunAsAsked(measured, 'off')).toEqual({ status: 'complete', tests: [{ id: 'a.test.ts#one' }] });
  });

  it.each([
    ['per-test coverage', measured, 'perTest'],
    ['coverage of all tests', measured, 'all'],
    ['a dry run that did not complete, with coverage off', { status: 'error', errorMessage: 'x' }, 'off'],
  ])('with %s is the one the runner gave', (_case, result, analysis) => {
    // Identity again: a result that needs no change is handed back itself, including a failed one
    // that has no coverage to drop.
    expect(dryRunAsAsked(result, analysis)).toBe(result);
  });
});

describe('tests told apart by their ids', () => {
  it.each([
    { kind: 'no tests', ids: [], shared: [] },
    { kind: 'one title in two files', ids: ['a.test.ts#one', 'a.test.ts#two', 'b.test.ts#one'], shared: [] },
    { kind: 'two tests of one id', ids: ['a.test.ts#one', 'a.test.ts#one'], shared: ['a.test.ts#one'] },
    {
      kind: 'ids shared two and three times',
      ids: ['a.test.ts#one', 'b.test.ts#two', 'a.test.ts#one', 'b.test.ts#two', 'a.test.ts#one'],
      shared: ['a.test.ts#one', 'b.test.ts#two'],
    },
  ])('names each shared id once: $kind', ({ ids, shared }) => {
    // Order counts in the comparison: one, two, one, two, one must give one, then two, each a
    // single time.
    expect(sharedTestIds(ids.map((id) => ({ id })))).toEqual(shared);
  });
});

describe('a mutant run after one that raised an error outside any test', () => {
  it('counts only the errors raised in its own run', async () => {
    // An object without a prototype has no `toString`, so turning it into text throws; the
    // leftover must be dealt with without printing it.
    const errorsSet = new Set<unknown>([Object.create(null)]);
    const seen: number[] = [];
    const inner = {
      ctx: { state: { errorsSet } },
      mutantRun: async () => {
        // Reads the size on entry, then leaves an error behind for the next run. Two zeros
        // therefore show that neither the first leftover nor the one added by run one is carried
        // over, and that this same set is emptied, not swapped for another.
        seen.push(errorsSet.size);
        errorsSet.add(new Error('raised in this run'));
        return survived;
      },
    };
    await expect(runOnItsOwnErrors(inner, options)).resolves.toEqual(survived);
    await runOnItsOwnErrors(inner, options);
    expect(seen).toEqual([0, 0]);
    // An inner runner without `ctx` has no error set to clear and must still run.
    await expect(runOnItsOwnErrors({ mutantRun: async () => survived }, options)).resolves.toEqual(survived);
  });
});
