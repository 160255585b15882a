/*
 * Compares reads from a nearly empty and a full-sized cache, and writes into a full cache against
 * the same work on a plain Map. The structures are filled once at load and then shared by the
 * benches, which run with identical options and add their time to one totals object. Dividing two
 * totals therefore compares equal numbers of operations.
 */
import { afterAll, bench, describe } from 'vitest';
import { TtlLruCache } from '../../desktop/tasks/ttlLruCache';
import { timedInto } from '../benchStats.testKit';

// A read of the admission structures must cost the same however full they are, and a write into a
// full ledger should stay a small constant factor over a bare map write, sweep included.

const ITERATIONS = 20_000;
const totals = { readSmall: 0, readFull: 0, writeFull: 0, writeMap: 0 };

/**
 * The limit equals the number of entries, so the cache comes back exactly full and the next new
 * key exceeds it. The lifetime of a day keeps entries from expiring during the run.
 */
function filled(count: number): TtlLruCache<string, true> {
  const cache = new TtlLruCache<string, true>({ maxEntries: count, ttlMs: 24 * 60 * 60 * 1000 });
  for (let i = 0; i < count; i += 1) cache.set(`task-${i}`, true);
  return cache;
}

const small = filled(50);
const full = filled(5000);
const bare = new Map<string, { value: true; expiresAt: number }>();
for (let i = 0; i < 5000; i += 1) bare.set(`task-${i}`, { value: true, expiresAt: Date.now() + 1000 });
/**
 * Shared by the four benches and never reset. Reads wrap it onto existing keys (counter 5003 reads
 * task-3 of 5000), while each write gets a key not used before.
 */
let counter = 0;

const options = { iterations: ITERATIONS, time: 0, warmupIterations: 200 };

describe('task admission structures', () => {
  bench(
    'get from a cache of 50',
    timedInto(totals, 'readSmall', () => small.get(`task-${counter++ % 50}`)),
    options,
  );
  bench(
    'get from a cache of 5000',
    timedInto(totals, 'readFull', () => full.get(`task-${counter++ % 5000}`)),
    options,
  );
  bench(
    'set into a full ledger of 5000',
    timedInto(totals, 'writeFull', () => full.set(`new-${counter++}`, true)),
    options,
  );
  bench(
    'bare Map delete and set with the oldest dropped',
    timedInto(totals, 'writeMap', () => {
      // A Map iterates in insertion order, so its first key is the oldest. Each call adds one new
      // key and drops one old one, which holds the size at 5000.
      const key = `new-${counter++}`;
      bare.delete(key);
      bare.set(key, { value: true, expiresAt: Date.now() + 1000 });
      const oldest = bare.keys().next();
      if (!oldest.done) bare.delete(oldest.value);
    }),
    options,
  );
});

afterAll(() => {
  // The two divisors are checked, so a filtered run prints no infinite ratio.
  if (totals.readSmall > 0 && totals.writeMap > 0) {
    const read = totals.readFull / totals.readSmall;
    const write = totals.writeFull / totals.writeMap;
    console.log(`[bench] TtlLruCache get, 5000 entries / 50 entries: ${read.toFixed(2)}x`);
    console.log(`[bench] TtlLruCache set into a full ledger / bare map write: ${write.toFixed(2)}x`);
  }
});
