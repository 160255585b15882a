import { readFileSync } from 'node:fs';

/** The middle of a bench's samples (the mean of the two middle ones for an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** A bench's goal for its ratio: at most (times against the baseline) or at least (throughput). */
export type RatioGoal = { atMost: number } | { atLeast: number };

/**
 * The verdict a bench prints after its figure: the goal, and MISSED when the figure misses it. The
 * bench run is no gate, so a miss is reported in the output rather than failing the run.
 */
export function goalVerdict(ratio: number, goal: RatioGoal): string {
  const met = 'atMost' in goal ? ratio <= goal.atMost : ratio >= goal.atLeast;
  const stated = 'atMost' in goal ? `goal <= ${goal.atMost}x` : `goal >= ${goal.atLeast}x`;
  return met ? `${stated}: met` : `${stated}: MISSED`;
}

/** The verdict on a time against its limit in milliseconds, worded as `goalVerdict` words its own. */
export function limitVerdict(ms: number, limitMs: number): string {
  return ms <= limitMs ? `${limitMs} ms limit: met` : `${limitMs} ms limit: MISSED`;
}

/** Where `timedInto` keeps what each run answers, so that work is never dropped as unused. */
const kept: { last?: unknown } = {};

/**
 * A bench body that runs `run` and adds the nanoseconds it took to `totals[slot]`, for benches that
 * compare totals over a fixed number of iterations rather than medians.
 */
export function timedInto<K extends string>(
  totals: Record<K, number>,
  slot: K,
  run: () => unknown,
): () => void {
  return () => {
    const start = process.hrtime.bigint();
    kept.last = run();
    totals[slot] += Number(process.hrtime.bigint() - start);
  };
}

/** Runs `run` and adds the milliseconds it took, its promise settled, to `samples[name]`. */
export async function sampleInto<K extends string>(
  samples: Record<K, number[]>,
  name: K,
  run: () => unknown,
): Promise<void> {
  const started = performance.now();
  await run();
  const elapsed = performance.now() - started;
  samples[name] ??= [];
  samples[name].push(elapsed);
}

/** The longest the event loop was held while a `holdMonitor` watched. */
export interface LongestHold {
  /** Timer lateness, as `monitorEventLoopDelay` reads it: also counts time the OS gave the core away. */
  wallMs: number;
  /** The same lateness less the time this thread stood ready for a core: code holding the loop. */
  heldMs: number;
}

/** This thread's time waiting on a run queue so far, in ms (Linux's scheduler statistics), or null. */
function readyWaitMs(): number | null {
  try {
    const fields = readFileSync(`/proc/self/task/${process.pid}/schedstat`, 'utf8').split(' ');
    const waited = Number(fields[1]);
    return Number.isFinite(waited) ? waited / 1e6 : null;
  } catch {
    return null;
  }
}

/**
 * Watches the main thread's event loop with a timer every `tickMs`. A tick late by more than the
 * time the thread stood ready for a core was held by something on the thread: code running, a
 * synchronous wait for a file or a child. On a loaded machine the rest of the lateness is the
 * scheduler's, which `heldMs` leaves out and `wallMs` keeps. Where the scheduler's statistics cannot
 * be read, both are the lateness.
 */
export function holdMonitor(tickMs = 5): { stop(): LongestHold } {
  let last = performance.now();
  let lastWait = readyWaitMs();
  const longest: LongestHold = { wallMs: 0, heldMs: 0 };
  const timer = setInterval(() => {
    const now = performance.now();
    const wait = readyWaitMs();
    const late = Math.max(0, now - last - tickMs);
    const waited = wait !== null && lastWait !== null ? wait - lastWait : 0;
    longest.wallMs = Math.max(longest.wallMs, late);
    longest.heldMs = Math.max(longest.heldMs, late - waited);
    last = now;
    lastWait = wait;
  }, tickMs);
  return {
    stop() {
      clearInterval(timer);
      return { ...longest };
    },
  };
}
