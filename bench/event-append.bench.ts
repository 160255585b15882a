/**
 * What the event log costs over writing the same finished lines straight to a file: 5000 small
 * canvas events in batches of 50 through `appendEvents` (ten known secrets, capping on, the
 * folder lock, the seq file), against `appendFileSync` of the identical lines in batches of 50.
 * Prints the ratio of median times measured in this one run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { appendEvents } from '../desktop/events/store';
import { setEventLogSecretsProvider } from '../desktop/events/eventPreparation';
import { resetEventStoreForTests, setEventProjectResolver } from '../desktop/events/logState';

const EVENTS = 5000;
const BATCH = 50;
/**
 * None of these strings occurs in the events below, so the bench covers events that hold no known
 * secret.
 */
const SECRETS = Object.freeze(Array.from({ length: 10 }, (_, i) => `vendor-key-${i}-${'x'.repeat(24)}`));

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-event-bench-'));
let runs = 0;
let currentDir = '';
// The resolver ignores the project id and reads `currentDir` at each call, so assigning that
// variable is what sends the store to another folder.
setEventProjectResolver(() => currentDir);
setEventLogSecretsProvider(() => SECRETS);

/**
 * Makes 100 batches, each with one `txnId` named after its first event. In the batch starting at
 * 250, the entry with `i` 3 is event 253: id `evt_00000253-abc`, node `node-53`, x 253, y -253.
 */
function batches(): Array<Array<Record<string, unknown>>> {
  const out: Array<Array<Record<string, unknown>>> = [];
  for (let start = 0; start < EVENTS; start += BATCH) {
    out.push(
      Array.from({ length: BATCH }, (_, i) => ({
        id: `evt_${String(start + i).padStart(8, '0')}-abc`,
        source: 'user',
        txnId: `txn_${start}`,
        canvasId: 'canvas-main',
        type: 'canvas.node.moved',
        payload: {
          nodeId: `node-${(start + i) % 200}`,
          x: start + i,
          y: -(start + i),
          label: 'moved by drag',
        },
      })),
    );
  }
  return out;
}

/**
 * Built once and shared by all runs, so making the events is never timed.
 */
const input = batches();
// The lines exactly as the store writes them, so the baseline writes the same bytes.
let finishedLines: string[] = [];
const samples = { store: [] as number[], plain: [] as number[] };

/**
 * Each run gets an empty folder, so no log grows from one run to the next. Both benches draw on
 * the same counter, which keeps the folder names distinct.
 */
function freshProject(): string {
  runs += 1;
  const dir = path.join(root, `p${runs}`);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Sorts a copy, leaving the samples in run order. An even count averages the middle two: 4, 1, 3,
 * 2 gives 2.5. An empty list gives NaN, which the early return in `afterAll` keeps out of the
 * printed line.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

afterAll(() => {
  // The cleanup stands before the early return, so the temporary folder goes even when a bench
  // left no samples.
  setEventProjectResolver(null);
  resetEventStoreForTests();
  fs.rmSync(root, { recursive: true, force: true });
  if (samples.store.length === 0 || samples.plain.length === 0) return;
  const store = median(samples.store);
  const plain = median(samples.plain);
  console.log(
    `[bench:event-append] ${EVENTS} canvas events in batches of ${BATCH}: median ${store.toFixed(1)} ms through ` +
      `appendEvents vs ${plain.toFixed(1)} ms appendFileSync of the same lines (ratio ${(store / plain).toFixed(2)})`,
  );
});

describe('5000 small canvas events in batches of 50', () => {
  bench(
    'appendEvents (10 known secrets, capping, lock)',
    () => {
      // Must be set before the first append, since the store asks the resolver where to write.
      currentDir = freshProject();
      const projectId = `bench-${runs}`;
      const lines: string[] = [];
      const started = performance.now();
      for (const batch of input) {
        const written = appendEvents(projectId, batch);
        if (written.length !== BATCH) throw new Error(`expected ${BATCH} records, got ${written.length}`);
        // `finishedLines` stays empty until the first run has completed, so that run collects all
        // 5000 lines and later runs skip the serialising.
        if (finishedLines.length === 0) lines.push(...written.map((record) => JSON.stringify(record)));
      }
      samples.store.push(performance.now() - started);
      if (finishedLines.length === 0) finishedLines = lines;
    },
    { iterations: 12, warmupIterations: 2 },
  );

  bench(
    'appendFileSync of the finished lines',
    () => {
      if (finishedLines.length === 0) throw new Error('the store bench runs first and provides the lines');
      const texts: string[] = [];
      // Joins the lines into 100 texts of 50 before the clock starts, each ending in a line break
      // so that the next append begins on a new line. Only the file writes are timed.
      for (let start = 0; start < finishedLines.length; start += BATCH) {
        texts.push(`${finishedLines.slice(start, start + BATCH).join('\n')}\n`);
      }
      const file = path.join(freshProject(), 'log-0.jsonl');
      const started = performance.now();
      for (const text of texts) fs.appendFileSync(file, text);
      samples.plain.push(performance.now() - started);
    },
    { iterations: 12, warmupIterations: 2 },
  );
});
