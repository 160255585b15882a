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
