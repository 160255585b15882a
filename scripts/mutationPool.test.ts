/*
 * These tests run small generated projects through real vitest instances on the warm pool and find
 * out which worker served each run and what it still held from the run before. The generated test
 * files append a JSON line per run to a log, since they run in another thread or process, and the
 * tests compare those lines. Two cases instead drive start and stop by hand, to fix an order that
 * a whole run leaves to timing. The pool's waiting and busy workers and its control object are
 * shared by all pools in this process, so a test has to end or discard what it started.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { createVitest } from 'vitest/node';
import { smallRunFolder } from '../test/smallRun';
// @ts-expect-error: a plain ES module script without type declarations
import { busyWorkers, warmPool, warmWorkerControl } from './mutationPool.mjs';

/**
 * One line of the log, written inside the worker and read back here. A field that is undefined
 * there, as the document ones are in the node environment, is missing from the line.
 */
interface Visit {
  /**
   * It takes both ids to tell workers apart: child processes differ in pid and have thread id 0,
   * while threads share the runner's pid.
   */
  pid: number;
  threadId: number;
  /**
   * 1 when the counter module was loaded afresh for the run; 2 would mean that its state had
   * carried over.
   */
  count: number;
  /** In jsdom: how many runs have marked the document this run sees. */
  documentVisits?: number;
  /**
   * The lang attribute and the number of elements in the body, read before the run adds its own.
   */
  documentLeft?: unknown[];
  /** What the instrumentation's namespace held as the test file was loaded. */
  namespaceAtLoad: string | null;
  /** The variable, folder and mask each run changes, as the test file was loaded. */
  variableAtLoad: string | null;
  folderAtLoad: string;
  /**
   * Null in a thread, which may not set its process's mask.
   */
  maskAtLoad: number | null;
}

/**
 * The splice below empties this list as it removes the folders, so a later test does not go over
 * them again.
 */
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * A small project whose one test file notes which worker ran it and what a module-level counter
 * of a module it imports reads after one step; runs it as Stryker's runner does, one run at a time
 * in one vitest instance, and gives each run's note.
 */
async function notes(
  kind: 'forks' | 'threads',
  options: object,
  runs: (run: () => Promise<Visit>) => Promise<void>,
  environment: 'node' | 'jsdom' = 'node',
) {
  const folder = smallRunFolder('warm-pool-');
  folders.push(folder);
  const log = path.join(folder, 'visits.jsonl');
  fs.writeFileSync(path.join(folder, 'counter.ts'), 'let count = 0;\nexport const step = () => ++count;\n');
  // The file first reads what it finds and then spoils it: namespace, variable, folder, mask and
  // document. A value left over from one run would therefore show in the next run's note. Setting
  // the mask returns the one before, so that line does both at once.
  fs.writeFileSync(
    path.join(folder, 'visit.check.ts'),
    [
      "import { appendFileSync } from 'node:fs';",
      "import { threadId } from 'node:worker_threads';",
      "import { it } from 'vitest';",
      "import { step } from './counter';",
      // The namespace a run names, as Stryker's set-up file fills it in with the run's mutant.
      'const namespace = globalThis.__warmPoolCase__;',
      'const namespaceAtLoad = namespace === undefined ? null : JSON.stringify(namespace);',
      "globalThis.__warmPoolCase__ = { activeMutant: '12' };",
      'const variableAtLoad = process.env.WARM_POOL_CASE ?? null;',
      'const folderAtLoad = process.cwd();',
      'const maskAtLoad = threadId === 0 ? process.umask(0o077) : null;',
      "process.env.WARM_POOL_CASE = 'left by the last run';",
      `if (threadId === 0) process.chdir(${JSON.stringify(os.tmpdir())});`,
      // The same document object on each visit; what the last file left in it gone.
      'const documentVisits = () => {',
      "  if (typeof document === 'undefined') return undefined;",
      '  const seen = (document.warmVisits ?? 0) + 1;',
      '  document.warmVisits = seen;',
      '  return seen;',
      '};',
      "const documentLeft = typeof document === 'undefined' ? undefined : [document.documentElement.getAttribute('lang'), document.body.childElementCount];",
      "if (typeof document !== 'undefined') { document.documentElement.setAttribute('lang', 'zh-CN'); document.body.append(document.createElement('div')); }",
      `it('notes its worker', () => { appendFileSync(${JSON.stringify(log)}, JSON.stringify({ pid: process.pid, threadId, count: step(), documentVisits: documentVisits(), documentLeft, namespaceAtLoad, variableAtLoad, folderAtLoad, maskAtLoad }) + '\\n'); });`,
    ].join('\n'),
  );
  // One instance serves all the runs of a case, as a worker is handed on between runs of the same
  // project. The provided globalNamespace is the name the worker deletes from its global object
  // before a test file loads.
  const vitest = await createVitest(
    'test',
    {
      root: folder,
      config: false,
      include: ['*.check.ts'],
      environment,
      pool: warmPool(kind, options),
      maxWorkers: 1,
      watch: false,
      reporters: [],
      provide: { globalNamespace: '__warmPoolCase__' },
    },
    { cacheDir: path.join(folder, '.vite') },
    { stdout: quiet(), stderr: quiet() },
  );
  try {
    await runs(async () => {
      vitest.state.filesMap.clear();
      await vitest.start([path.join(folder, 'visit.check.ts')]);
      expect(vitest.state.getCountOfFailedTests()).toBe(0);
      // The log grows by one line a run, so the last line belongs to the run just ended. Without
      // the trim, the final line break would make the last item an empty string.
      const lines = fs.readFileSync(log, 'utf8').trim().split('\n');
      return JSON.parse(lines.at(-1) ?? '{}') as Visit;
    });
  } finally {
    // Closing also ends the waiting workers, through the hook the pool registers with the
    // instance. They are held in a map of the pool's module and would otherwise outlive this case.
    await vitest.close();
  }
}

/**
 * Swallows the output; done is called at once, so a writer is not held up.
 */
function quiet() {
  return new Writable({ write: (_chunk, _encoding, done) => done() });
}

const worker = (visit: Visit) => `${visit.pid}:${visit.threadId}`;

describe('warm mutation workers', () => {
  it('a child process serves the next runs up to its number of runs, loading the modules afresh each time', async () => {
    const visits: Visit[] = [];
    // With a limit of 2, the first worker has runs at 1 after its first stop and is kept; at its
    // second stop runs is 2 and it is ended. The four runs thus use workers A, A, B, B.
    await notes('forks', { runsPerWorker: 2 }, async (run) => {
      for (let i = 0; i < 4; i += 1) visits.push(await run());
    });
    expect(visits.map((visit) => visit.count)).toEqual([1, 1, 1, 1]);
    // Each run leaves an activeMutant in the namespace, so null in runs 2 and 4 shows that the
    // reused worker dropped it.
    expect(visits.map((visit) => visit.namespaceAtLoad)).toEqual([null, null, null, null]);
    const start = visits[0];
    // The runs change into this very folder. Had the worker started there, the comparison below
    // would hold even if nothing were put back; the check on the mask further down has the same
    // reason.
    expect(start?.folderAtLoad).not.toBe(os.tmpdir());
    expect(
      visits.map((visit) => [
        visit.variableAtLoad,
        visit.folderAtLoad === start?.folderAtLoad,
        visit.maskAtLoad,
      ]),
    ).toEqual(Array(4).fill([null, true, start?.maskAtLoad]));
    expect(start?.maskAtLoad).not.toBe(0o077);
    const [first, second, third, fourth] = visits.map(worker);
    expect(second).toBe(first);
    expect(third).not.toBe(first);
    expect(fourth).toBe(third);
    expect(visits.every((visit) => visit.pid !== process.pid)).toBe(true);
  }, 60_000);

  it('a thread waits while fresh workers come and go, and is ended when the waiting ones are discarded', async () => {
    const control = warmWorkerControl();
    const visits: Visit[] = [];
    await notes('threads', {}, async (run) => {
      visits.push(await run());
      // While this is set, a start passes over the waiting workers and spawns its own, and the
      // stop ends that one. The first worker stays in the waiting list meanwhile.
      control.fresh = true;
      try {
        visits.push(await run());
        visits.push(await run());
      } finally {
        // The flag sits on a global object, so leaving it set after a failed run would change the
        // tests that follow.
        control.fresh = false;
      }
      visits.push(await run());
      // The last run's worker may be waiting or still on its way to its stop. Both cases are
      // covered, because discarding also raises the generation, and a worker of an older one is
      // not taken again.
      control.discard();
      visits.push(await run());
    });
    const [warm, fresh, freshAgain, warmAgain, afterDiscard] = visits.map(worker);
    expect(new Set([warm, fresh, freshAgain]).size).toBe(3);
    expect(warmAgain).toBe(warm);
    expect(afterDiscard).not.toBe(warm);
    expect(new Set(visits.map((visit) => visit.pid))).toEqual(new Set([process.pid]));
    expect(visits.map((visit) => visit.count)).toEqual([1, 1, 1, 1, 1]);
  }, 60_000);

  // The limits are in bytes. A limit of 1 is reached by the first heap size a worker reports, so
  // two runs need two workers; 8 GiB lies far above what this small file uses, so one worker
  // serves both.
  it.each([
    ['a heap above the limit: a new worker for each run', 1, 2],
    ['a heap below it: the same worker', 8 * 1024 ** 3, 1],
  ])(
    '%s',
    async (_case, heapPerWorker, workers) => {
      const visits: Visit[] = [];
      await notes('threads', { heapPerWorker }, async (run) => {
        for (let i = 0; i < 2; i += 1) visits.push(await run());
      });
      expect(new Set(visits.map(worker)).size).toBe(workers);
    },
    60_000,
  );

  describe('driven as vitest drives a pool worker', () => {
    const sink = quiet();
    // Holds just the fields the pool reads. The project name is part of the key under which
    // workers wait, so different names keep the cases from taking each other's workers. The
    // onClose here does nothing, which leaves the clearing up to the afterEach below.
    const options = (name: string) => ({
      env: process.env,
      execArgv: [],
      environment: { name: 'node', options: null },
      project: { name, vitest: { logger: { outputStream: sink, errorStream: sink }, onClose() {} } },
    });
    const started = async (pool: ReturnType<typeof warmPool>, name: string) => {
      const poolWorker = pool.createPoolWorker(options(name));
      await poolWorker.start();
      // The thread id is noted now because target throws once the pool worker has been stopped.
      return { poolWorker, threadId: poolWorker.target.threadId as number };
    };
    afterEach(() => {
      warmWorkerControl().discard();
    });

    it('a start while the last run’s worker is still stopping waits for it and takes it', async () => {
      const pool = warmPool('threads');
      const last = await started(pool, 'stopping-case');
      const next = pool.createPoolWorker(options('stopping-case'));
      let nextStarted = false;
      // No worker waits under this key, but one is busy, so the start waits for that one's stop
      // instead of spawning.
      const starting = next.start().then(() => {
        nextStarted = true;
      });
      // Long enough for a start that does not wait to finish, and far below the 5 seconds after
      // which the pool gives up and spawns a new worker.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(nextStarted).toBe(false);
      // The stop puts the worker on the waiting list before it resolves the promise the other
      // start waits on, so that start finds it on its next look.
      await last.poolWorker.stop();
      await starting;
      expect(next.target.threadId).toBe(last.threadId);
      await next.stop();
    });

    it('a worker busy when the waiting ones are discarded is ended at its stop, not kept', async () => {
      const pool = warmPool('threads');
      const kept = await started(pool, 'discard-case');
      await kept.poolWorker.stop();
      const again = await started(pool, 'discard-case');
      expect(again.threadId).toBe(kept.threadId);
      // The worker was taken off the waiting list at its start, so this call does not end it. It
      // only makes its generation out of date, which its own stop then notices.
      warmWorkerControl().discard();
      await again.poolWorker.stop();
      const after = await started(pool, 'discard-case');
      expect(after.threadId).not.toBe(kept.threadId);
      await after.poolWorker.stop();
      // The count covers all pools of this process, so a worker left unstopped by an earlier case
      // would show here too.
      expect(busyWorkers()).toBe(0);
    });
  });

  it.each(['forks', 'threads'] as const)(
    'a %s worker whose last run left an import unanswered serves the next run that imports the same module',
    async (kind) => {
      const folder = smallRunFolder('warm-pool-late-');
      folders.push(folder);
      const log = path.join(folder, 'visits.jsonl');
      const trigger = path.join(folder, 'trigger.txt');
      const asked = path.join(folder, 'asked.txt');
      // The file has to exist before the run, as watching a missing path throws.
      fs.writeFileSync(trigger, '');
      fs.writeFileSync(path.join(folder, 'deep.ts'), "export const deep = 'loaded';\n");
      const visit = `appendFileSync(${JSON.stringify(log)}, JSON.stringify({ pid: process.pid, threadId }) + '\\n');`;
      // The watcher closes itself on its first event, so a write reported twice still asks for the
      // module once. The asked file is written before the import, as the sign that the import is
      // about to start.
      fs.writeFileSync(
        path.join(folder, 'arm.check.ts'),
        [
          "import { appendFileSync, watch, writeFileSync } from 'node:fs';",
          "import { threadId } from 'node:worker_threads';",
          "import { it } from 'vitest';",
          // A watcher the file leaves behind asks for a module once the run is over.
          "it('leaves a watcher behind', () => {",
          `  const watcher = watch(${JSON.stringify(trigger)}, () => {`,
          '    watcher.close();',
          `    writeFileSync(${JSON.stringify(asked)}, '');`,
          "    void import('./deep');",
          '  });',
          `  ${visit}`,
          '});',
        ].join('\n'),
      );
      // Imports the very module the ended run asked for. Were that call left open, this import
      // would be handed the same pending fetch and would not finish.
      fs.writeFileSync(
        path.join(folder, 'deep.check.ts'),
        [
          "import { appendFileSync } from 'node:fs';",
          "import { threadId } from 'node:worker_threads';",
          "import { expect, it } from 'vitest';",
          "import { deep } from './deep';",
          `it('imports the module', () => { expect(deep).toBe('loaded'); ${visit} });`,
        ].join('\n'),
      );
      const vitest = await createVitest(
        'test',
        {
          root: folder,
          config: false,
          include: ['*.check.ts'],
          environment: 'node',
          pool: warmPool(kind),
          maxWorkers: 1,
          watch: false,
          reporters: [],
        },
        { cacheDir: path.join(folder, '.vite') },
        { stdout: quiet(), stderr: quiet() },
      );
      try {
        vitest.state.filesMap.clear();
        await vitest.start([path.join(folder, 'arm.check.ts')]);
        expect(vitest.state.getCountOfFailedTests()).toBe(0);
        // Written after the first run has ended, when vitest no longer answers on that run's
        // channel.
        fs.writeFileSync(trigger, 'now');
        // The watcher fires in the worker at a time of its own, so the second run is held back
        // until the import has been asked for.
        await expect.poll(() => fs.existsSync(asked)).toBe(true);
        vitest.state.filesMap.clear();
        await vitest.start([path.join(folder, 'deep.check.ts')]);
        expect(vitest.state.getCountOfFailedTests()).toBe(0);
        // What the ended run's import came to is not the next run's error.
        expect(vitest.state.getUnhandledErrors()).toEqual([]);
      } finally {
        await vitest.close();
      }
      const visits = fs
        .readFileSync(log, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { pid: number; threadId: number });
      expect(visits).toHaveLength(2);
      // Same process and thread for both runs. A new worker would have no open call, and the test
      // would pass without having tried anything.
      expect(visits[1]).toEqual(visits[0]);
    },
    60_000,
  );

  it('keeps the one jsdom a warm worker made, which packages loaded outside the module graph hold on to, emptied', async () => {
    const visits: Visit[] = [];
    await notes(
      'threads',
      {},
      async (run) => {
        for (let i = 0; i < 3; i += 1) visits.push(await run());
      },
      'jsdom',
    );
    expect(new Set(visits.map(worker)).size).toBe(1);
    // The module counter restarts at 1 while the mark on the document climbs from 1 to 3: modules
    // are new in each run, the document is not. The mark survives because the worker clears
    // attributes, body and storages, not properties set on the document object.
    expect(visits.map((visit) => [visit.count, visit.documentVisits])).toEqual([
      [1, 1],
      [1, 2],
      [1, 3],
    ]);
    // Each file finds the document bare, as in a new jsdom.
    expect(visits.map((visit) => visit.documentLeft)).toEqual(Array(3).fill([null, 0]));
  }, 60_000);

  it('gives the one jsdom’s animation frames to a file after one that asked a frame on a faked clock', async () => {
    const folder = smallRunFolder('warm-pool-frames-');
    folders.push(folder);
    const log = path.join(folder, 'visits.jsonl');
    const visit = `appendFileSync(${JSON.stringify(log)}, JSON.stringify({ pid: process.pid, threadId }) + '\\n');`;
    const header = [
      "import { appendFileSync } from 'node:fs';",
      "import { threadId } from 'node:worker_threads';",
      "import { expect, it, vi } from 'vitest';",
    ];
    // jsdom sets its frames' interval on the clock current when the first frame is asked for; an
    // animation package asks with the function it found when it loaded, which no faked clock replaces.
    fs.writeFileSync(
      path.join(folder, 'faked.check.ts'),
      [
        ...header,
        'const askFrame = requestAnimationFrame;',
        "it('asks a frame while the clock is faked, and leaves with the real clock back', () => {",
        '  vi.useFakeTimers();',
        '  askFrame(() => {});',
        '  vi.useRealTimers();',
        `  ${visit}`,
        '});',
      ].join('\n'),
    );
    // Waits for a real frame. If the interval were still on the faked clock of the run before, the
    // promise would stay pending and the test would fail at the 5 second limit set below.
    fs.writeFileSync(
      path.join(folder, 'frame.check.ts'),
      [
        ...header,
        "it('gets the frame it asks for', async () => {",
        '  const at = await new Promise((resolve) => requestAnimationFrame(resolve));',
        "  expect(typeof at).toBe('number');",
        `  ${visit}`,
        '});',
      ].join('\n'),
    );
    const vitest = await createVitest(
      'test',
      {
        root: folder,
        config: false,
        include: ['*.check.ts'],
        environment: 'jsdom',
        pool: warmPool('threads'),
        maxWorkers: 1,
        testTimeout: 5_000,
        watch: false,
        reporters: [],
      },
      { cacheDir: path.join(folder, '.vite') },
      { stdout: quiet(), stderr: quiet() },
    );
    const failed: number[] = [];
    try {
      // The first frame run follows the faked clock directly; the second shows that frames keep
      // coming in a later file as well.
      for (const file of ['faked', 'frame', 'frame']) {
        vitest.state.filesMap.clear();
        await vitest.start([path.join(folder, `${file}.check.ts`)]);
        failed.push(vitest.state.getCountOfFailedTests());
      }
    } finally {
      await vitest.close();
    }
    expect(failed).toEqual([0, 0, 0]);
    const visits = fs
      .readFileSync(log, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { pid: number; threadId: number });
    // One worker, and so one jsdom, for the three runs.
    expect(visits).toHaveLength(3);
    // With a new worker in between, a new jsdom would have hidden a stuck interval.
    expect(new Set(visits.map((one) => `${one.pid}:${one.threadId}`)).size).toBe(1);
  }, 60_000);
});
