/**
 * What the project memory costs on a real project's event log of 20000 canvas events (cards, locks,
 * prompt changes and moves): the full distillation from the first event (memory.json deleted), and
 * the incremental read after 10 new events against `readEvents` of those 10 events alone, the floor
 * any incremental read pays, and a read with nothing new against the same floor. Each round times the memory read and its baseline back to back; the
 * ratios are of median times in this one run (memory time / baseline time: 1 means no cost beyond
 * reading the new events).
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { resetEventStoreForTests, setEventProjectResolver } from '../../desktop/events/logState';
import { appendEvents, readEvents } from '../../desktop/events/store';
import { getProjectMemory } from '../../desktop/memory/projectMemory';
import { setAssetBroadcastTargets } from '../../desktop/assets/assetEvents';
import { isolateStudioFolders, restoreStudioFolders } from '../../test/e2e/shellBridge';
import { createBenchProject } from '../benchSetup.testKit';
import { median } from '../benchStats.testKit';

const LOG_EVENTS = 20_000;
const NEW_EVENTS = 10;
const CARDS = 60;

const root = isolateStudioFolders('tamsu-memory-bench-');
const { projectDir, projectId } = createBenchProject(root);
// The log and the memory are both reached by project id, so the resolver has to be set before the
// first append below; any id but this one resolves to null.
setEventProjectResolver((id) => (id === projectId ? projectDir : null));
const memoryFile = path.join(projectDir, '.tamsu', 'memory.json');

/**
 * Counts every event made, in the seeding and in the benches, so event ids stay unique even if an
 * index comes twice.
 */
let written = 0;
/**
 * Makes the event for one log position: the first 60 indices add the cards, and later ones change,
 * lock or move nodes by the index modulo 4.
 */
function canvasEvent(index: number): Record<string, unknown> {
  written += 1;
  const card = `card-${index % CARDS}`;
  const base = { id: `evt_bench_${written}`, source: 'user', canvasId: 'main' };
  if (index < CARDS)
    return {
      ...base,
      type: 'canvas.node.added',
      payload: {
        node: {
          id: card,
          kind: index % 2 ? 'scene' : 'character',
          title: `卡 ${index}`,
          prompt: '雨夜的码头，'.repeat(8),
        },
      },
    };
  // Since 60 is a multiple of 4, a card sees one kind of change only: prompt changes go to card-0,
  // card-4 and so on, locks to card-1, card-5 and so on.
  switch (index % 4) {
    case 0:
      return {
        ...base,
        type: 'canvas.node.prompt-changed',
        payload: { nodeId: card, prompt: `第 ${index} 版的描述` },
      };
    // Successive visits to a card alternate, as 60 modulo 8 is 4: index 61 gives 5 and unlocks
    // card-1, index 121 gives 1 and locks it.
    case 1:
      return {
        ...base,
        type: index % 8 === 1 ? 'canvas.node.locked' : 'canvas.node.unlocked',
        payload: { nodeId: card, title: card },
      };
    // Half of the later events land here, on shot ids that no event in this log adds.
    default:
      return {
        ...base,
        type: 'canvas.node.moved',
        payload: { nodeId: `shot-${index % 500}`, x: index, y: -index },
      };
  }
}

// Seeds the log while the module loads, outside any timing, in 40 batches of 500. A batch only
// partly accepted stops the run, since the figures would describe a shorter log.
for (let start = 0; start < LOG_EVENTS; start += 500) {
  const batch = Array.from({ length: 500 }, (_, offset) => canvasEvent(start + offset));
  if (appendEvents(projectId, batch).length !== batch.length)
    throw new Error('the log refused the bench events');
}

const samples = {
  full: [] as number[],
  incremental: [] as number[],
  newEventsRead: [] as number[],
  unchanged: [] as number[],
};
let facts = 0;

// The clean-up comes before the early return, so the folders are restored even when a bench was
// filtered out and there is nothing to print.
afterAll(() => {
  setEventProjectResolver(null);
  resetEventStoreForTests();
  setAssetBroadcastTargets(null);
  restoreStudioFolders(root);
  if (samples.full.length === 0 || samples.incremental.length === 0) return;
  const incremental = median(samples.incremental);
  const floor = median(samples.newEventsRead);
  console.log(
    `[bench:project-memory] full distillation of ${LOG_EVENTS} canvas events: median ${median(samples.full).toFixed(1)} ms, ${facts} facts`,
  );
  console.log(
    `[bench:project-memory] incremental read after ${NEW_EVENTS} events: median ${incremental.toFixed(2)} ms vs ` +
      `${floor.toFixed(2)} ms for readEvents of those events alone (ratio ${(incremental / floor).toFixed(3)}x)`,
  );
  if (samples.unchanged.length > 0) {
    const unchanged = median(samples.unchanged);
    console.log(
      `[bench:project-memory] read with nothing new: median ${unchanged.toFixed(3)} ms vs ${floor.toFixed(2)} ms ` +
        `for readEvents of 10 events (ratio ${(unchanged / floor).toFixed(4)}x)`,
    );
  }
});

describe('project memory over a 20000-event log', () => {
  bench(
    'full distillation from the first event',
    () => {
      // Deleted before the clock starts; `force` lets the round pass when there is no file yet.
      fs.rmSync(memoryFile, { force: true });
      const started = performance.now();
      facts = getProjectMemory(projectId).facts.length;
      samples.full.push(performance.now() - started);
    },
    { iterations: 5, warmupIterations: 1, time: 0 },
  );

  bench(
    'incremental read after 10 new events, then readEvents of those 10',
    () => {
      // This untimed read brings the memory up to date, so the timed one below has just the new
      // batch to take in. Its sequence number marks where the baseline starts reading.
      const cursor = getProjectMemory(projectId).lastDistilledSeq;
      // `written` grows while the batch is built, so the first batch has indices 40000, 40002,
      // 40004 and so on, far beyond the range that adds cards.
      const batch = Array.from({ length: NEW_EVENTS }, (_, offset) =>
        canvasEvent(LOG_EVENTS + written + offset),
      );
      appendEvents(projectId, batch);
      let started = performance.now();
      getProjectMemory(projectId);
      samples.incremental.push(performance.now() - started);
      started = performance.now();
      const fresh = readEvents(projectId, { fromSeq: cursor });
      samples.newEventsRead.push(performance.now() - started);
      // Checks that the baseline really read the batch; too few events would make the floor too
      // low and the ratio meaningless.
      if (fresh.length < NEW_EVENTS)
        throw new Error(`expected ${NEW_EVENTS} new events, read ${fresh.length}`);
    },
    { iterations: 15, warmupIterations: 2, time: 0 },
  );

  bench(
    'read with nothing new',
    () => {
      // Takes in whatever is outstanding, which is the whole log if this bench runs alone, so that
      // the timed read finds nothing new.
      getProjectMemory(projectId);
      const started = performance.now();
      getProjectMemory(projectId);
      samples.unchanged.push(performance.now() - started);
    },
    { iterations: 15, warmupIterations: 2, time: 0 },
  );
});
