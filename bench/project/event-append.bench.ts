/**
 * What the event log costs over writing the same finished lines straight to a file, as throughput:
 * small canvas events through `appendEvents` (ten known secrets, capping on, the folder lock kept
 * by the one writer of an open project, the seq file), once in batches of 50 and once one event per
 * call, against `appendFileSync` of the identical lines in the same call shape with an fsync every
 * 100 events. Goals: at least 0.5 in batches of 50, at least 0.25 one at a time. Each round runs the store
 * and its baseline back to back, so both see the same load; the ratios are of median times in
 * this one run (baseline time / store time: 1 means as fast as the plain file).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { setEventLogSecretsProvider } from '../../desktop/events/eventPreparation';
import {
  keepEventLog,
  resetEventStoreForTests,
  setEventProjectResolver,
} from '../../desktop/events/logState';
import { appendEvents } from '../../desktop/events/store';
import { goalVerdict, median, type RatioGoal } from '../benchStats.testKit';

const SECRETS = Object.freeze(Array.from({ length: 10 }, (_, i) => `vendor-key-${i}-${'x'.repeat(24)}`));
const SHAPES: ReadonlyArray<{ name: string; events: number; batch: number; goal: RatioGoal }> = [
  { name: 'batches of 50', events: 5000, batch: 50, goal: { atLeast: 0.5 } },
  { name: 'one event per call', events: 1000, batch: 1, goal: { atLeast: 0.25 } },
];
const FSYNC_EVERY = 100;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-event-bench-'));
let runs = 0;
let currentDir = '';
setEventProjectResolver(() => currentDir);
setEventLogSecretsProvider(() => SECRETS);

function batches(events: number, batch: number): Array<Array<Record<string, unknown>>> {
  const out: Array<Array<Record<string, unknown>>> = [];
  for (let start = 0; start < events; start += batch) {
    out.push(
      Array.from({ length: batch }, (_, i) => ({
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

function freshProject(): string {
  runs += 1;
  const dir = path.join(root, `p${runs}`);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** One project's worth of events through the store; answers the time and the lines it wrote. */
function throughStore(input: Array<Array<Record<string, unknown>>>): { ms: number; texts: string[] } {
  currentDir = freshProject();
  const projectId = `bench-${runs}`;
  const answers: ReturnType<typeof appendEvents>[] = [];
  // The project is open in this process, as in the studio's window.
  keepEventLog(projectId, true);
  const started = performance.now();
  for (const batch of input) answers.push(appendEvents(projectId, batch));
  const ms = performance.now() - started;
  keepEventLog(projectId, false);
  const texts = answers.map((written, i) => {
    if (written.length !== input[i].length)
      throw new Error(`expected ${input[i].length} records, got ${written.length}`);
    return `${written.map((record) => JSON.stringify(record)).join('\n')}\n`;
  });
  return { ms, texts };
}

/** The same lines in the same call shape, appended to a plain file with an fsync every 100 events. */
function throughPlainFile(texts: string[], batch: number): number {
  const file = path.join(freshProject(), 'log-0.jsonl');
  const fd = fs.openSync(file, 'a');
  let sinceSync = 0;
  const started = performance.now();
  for (const text of texts) {
    fs.appendFileSync(fd, text);
    sinceSync += batch;
    if (sinceSync >= FSYNC_EVERY) {
      fs.fsyncSync(fd);
      sinceSync = 0;
    }
  }
  fs.fsyncSync(fd);
  const ms = performance.now() - started;
  fs.closeSync(fd);
  return ms;
}

const samples = new Map<string, { store: number[]; plain: number[] }>(
  SHAPES.map((shape) => [shape.name, { store: [], plain: [] }]),
);

afterAll(() => {
  setEventProjectResolver(null);
  resetEventStoreForTests();
  fs.rmSync(root, { recursive: true, force: true });
  for (const shape of SHAPES) {
    const taken = samples.get(shape.name);
    if (!taken || taken.store.length === 0) continue;
    const store = median(taken.store);
    const plain = median(taken.plain);
    console.log(
      `[bench:event-append] ${shape.events} canvas events, ${shape.name}: median ${store.toFixed(1)} ms through ` +
        `appendEvents vs ${plain.toFixed(1)} ms appendFileSync + fsync per ${FSYNC_EVERY} ` +
        `(throughput ratio ${(plain / store).toFixed(3)}x; ${goalVerdict(plain / store, shape.goal)})`,
    );
  }
});

describe('small canvas events, store and plain file interleaved', () => {
  for (const shape of SHAPES) {
    const input = batches(shape.events, shape.batch);
    bench(
      `appendEvents, ${shape.name}, then the plain file`,
      () => {
        const taken = samples.get(shape.name);
        if (!taken) throw new Error(`no samples for ${shape.name}`);
        const store = throughStore(input);
        taken.store.push(store.ms);
        taken.plain.push(throughPlainFile(store.texts, shape.batch));
      },
      { iterations: 9, warmupIterations: 2, time: 0 },
    );
  }
});
