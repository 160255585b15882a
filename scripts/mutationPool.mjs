// Warm test workers for mutation runs (`vitest.mutation.config.ts`). Vitest starts a worker for
// each test file of a run and ends it with the run; Stryker's runner makes one run per mutant, so
// each mutant paid for a new thread or process, for loading jsdom, React and the testing libraries
// again and for a new jsdom: about half a second a test file in the pages project, where the tests
// themselves take a few tens of milliseconds. A warm worker stays for the next run of its project;
// each run still loads the project's own modules afresh (`isolate`), so a module's state does not
// carry from one mutant to the next. What does carry (the one jsdom, the packages loaded outside the
// module graph, the process) is why `scripts/mutationRunner.mjs` checks every verdict a warm
// worker gives before it counts.
import { fork } from 'node:child_process';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

const workerEntry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'mutationPoolWorker.mjs');

/**
 * A warm worker is ended after this many runs, or once its heap after a test file is this large,
 * so that what leaks from run to run stays small.
 */
const RUNS_PER_WORKER = 200;
const HEAP_PER_WORKER = 768 * 1024 * 1024;

/**
 * What the mutation runner steers: `fresh` makes the next runs start and end their own workers as
 * vitest does, `discard` ends the waiting ones. The config is bundled apart from the runner, so the
 * two meet on a global.
 */
export function warmWorkerControl() {
  const key = Symbol.for('tamsu.mutation.warmWorkers');
  globalThis[key] ??= { fresh: false, enabled: false, discard: () => {} };
  return globalThis[key];
}

/** How long a run's start waits for the last run's worker to come back before it starts another. */
const STOP_WAIT_MS = 5_000;

/**
 * Discarding counts up; a worker from before the last discard is not used again, even one whose run
 * was still ending (vitest ends a run's workers after the run has reported) when the discard came.
 */
let generation = 0;

/** A worker that can take another run: started, not ended, under its number of runs and heap. */
function reusable(handle, { runsPerWorker, heapPerWorker }) {
  if (handle.ended || handle.generation !== generation) return false;
  if (handle.runs >= runsPerWorker || handle.heap >= heapPerWorker) return false;
  return handle.process ? handle.process.connected && handle.process.exitCode === null : true;
}

function endHandle(handle) {
  handle.ended = true;
  if (handle.thread) void handle.thread.terminate();
  else handle.process?.kill('SIGKILL');
}

/** The waiting workers, per project and environment. */
const waiting = new Map();
/** The workers between their start and their stop, which vitest gives them after a run reports. */
const busy = new Set();

/** How many workers are between their start and their stop. */
export function busyWorkers() {
  return busy.size;
}

function discardWaiting() {
  generation += 1;
  for (const handles of waiting.values()) for (const handle of handles.splice(0)) endHandle(handle);
}

class WarmPoolWorker {
  constructor(kind, options, limits) {
    this.kind = kind;
    this.limits = limits;
    // The worker says how large its heap is after each test file.
    this.reportMemory = true;
    this.name = `warm-${kind}`;
    // As vitest's own child-process worker: file reads are cached on the runner's side.
    if (kind === 'forks') this.cacheFs = true;
    this.env = options.env;
    this.execArgv = options.execArgv;
    this.stdout = options.project.vitest.logger.outputStream;
    this.stderr = options.project.vitest.logger.errorStream;
    this.key = JSON.stringify([kind, options.project.name, options.environment, options.execArgv]);
    this.attached = [];
    this.handle = undefined;
  }

  get target() {
    if (!this.handle) throw new Error('the warm mutation worker was used before its start');
    return this.handle.thread ?? this.handle.process;
  }

  on(event, callback) {
    this.attached.push([event, callback]);
    this.target.on(event, callback);
  }

  off(event, callback) {
    this.attached = this.attached.filter(([e, c]) => e !== event || c !== callback);
    this.target.off(event, callback);
  }

  send(message) {
    if (this.handle?.thread) this.handle.thread.postMessage(message);
    else this.target.send(message);
  }

  /**
   * A waiting worker of this project and environment. Vitest gives a run's workers their stop after
   * the run has reported, so the next run can start while the last one's worker is still stopping:
   * that worker is waited for (the runner's check of a kill must run in the worker that gave it).
   */
  async reclaim() {
    for (;;) {
      const handles = waiting.get(this.key) ?? [];
      while (handles.length > 0) {
        const handle = handles.pop();
        if (reusable(handle, this.limits)) return handle;
        endHandle(handle);
      }
      const stopping = [...busy].find(
        (handle) =>
          handle.key === this.key &&
          !handle.fresh &&
          handle.generation === generation &&
          handle.runs < this.limits.runsPerWorker &&
          handle.heap < this.limits.heapPerWorker,
      );
      if (!stopping) return undefined;
      const stopped = await Promise.race([
        stopping.stopped.then(() => true),
        delay(STOP_WAIT_MS, false, { ref: false }),
      ]);
      if (!stopped) return undefined;
    }
  }

  async start() {
    const control = warmWorkerControl();
    const handle = (control.fresh ? undefined : await this.reclaim()) ?? this.spawn();
    handle.runs += 1;
    handle.fresh = control.fresh;
    handle.stopped = new Promise((resolve) => {
      handle.release = resolve;
    });
    busy.add(handle);
    this.handle = handle;
    this.on('message', (message) => {
      const finished = message?.__vitest_worker_response__ && message.type === 'testfileFinished';
      if (finished && typeof message.usedMemory === 'number') handle.heap = message.usedMemory;
    });
    const target = this.target;
    target.ref?.();
    target.channel?.ref?.();
    target.stdout?.pipe(this.stdout);
    target.stderr?.pipe(this.stderr);
  }

  spawn() {
    const handle = { key: this.key, runs: 0, heap: 0, ended: false, fresh: false, generation };
    if (this.kind === 'threads') {
      handle.thread = new Worker(workerEntry, {
        env: this.env,
        execArgv: this.execArgv,
        stdout: true,
        stderr: true,
      });
    } else {
      handle.process = fork(workerEntry, [], {
        env: this.env,
        execArgv: this.execArgv,
        stdio: 'pipe',
        serialization: 'advanced',
      });
    }
    (handle.thread ?? handle.process).once('exit', () => {
      handle.ended = true;
    });
    return handle;
  }

  async stop() {
    const handle = this.handle;
    if (!handle) return;
    const target = this.target;
    for (const [event, callback] of this.attached) target.off(event, callback);
    this.attached = [];
    target.stdout?.unpipe(this.stdout);
    target.stderr?.unpipe(this.stderr);
    this.handle = undefined;
    busy.delete(handle);
    if (handle.fresh || !reusable(handle, this.limits)) {
      endHandle(handle);
      handle.release();
      return;
    }
    // A waiting worker does not hold the runner's process open.
    target.unref?.();
    target.channel?.unref?.();
    const handles = waiting.get(this.key) ?? [];
    handles.push(handle);
    waiting.set(this.key, handles);
    handle.release();
  }

  deserialize(data) {
    return data;
  }
}

const closing = new WeakSet();

/** Vitest's custom pool of warm workers: `threads` or `forks`, as the project asks. */
export function warmPool(kind, { runsPerWorker = RUNS_PER_WORKER, heapPerWorker = HEAP_PER_WORKER } = {}) {
  const control = warmWorkerControl();
  control.enabled = true;
  control.discard = discardWaiting;
  return {
    name: `warm-${kind}`,
    createPoolWorker(options) {
      const vitest = options.project.vitest;
      if (!closing.has(vitest)) {
        closing.add(vitest);
        vitest.onClose(discardWaiting);
      }
      return new WarmPoolWorker(kind, options, { runsPerWorker, heapPerWorker });
    },
  };
}
