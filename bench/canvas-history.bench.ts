/**
 * What an undo costs: at the 80th step of a log of 2,000 events over a base of 5,000 nodes, one
 * `undoCanvasHistory` replays the events since the base. The baseline is the same 2,000 changes
 * made as plain immutable single-node updates of the node list, measured in this run. Each step past
 * the 80th folds the oldest into the base, so the replay does not grow: checked here as well. Prints the
 * ratio of median times.
 */
import { afterAll, bench, describe } from 'vitest';
import type { CanvasDocument, GenerationNode } from '../pages/core/canvas/model/records';
import {
  canvasEventCount,
  captureCanvasUndoBarrier,
  recordCanvasEventsForUndo,
  resetCanvasHistoryTo,
  undoCanvasHistory,
} from '../pages/core/canvas/store/canvasHistory';
import { median } from './benchStats.testKit';

const NODES = 5000;
const EVENTS = 2000;
const STEPS = 80;
const PER_STEP = EVENTS / STEPS;

const base: CanvasDocument = {
  nodes: Array.from(
    { length: NODES },
    (_, at): GenerationNode => ({
      id: `n${at}`,
      kind: 'image',
      title: `Shot ${at}`,
      position: { x: at, y: 0 },
    }),
  ),
  edges: [],
  groups: [],
};
const move = (at: number) => ({
  type: 'canvas.node.moved',
  payload: { nodeId: `n${(at * 37) % NODES}`, position: { x: at, y: at } },
});

/** A log of 80 steps of 25 events each; answers the event count the replay covers at the 80th undo. */
function fillLog(steps: number): number {
  resetCanvasHistoryTo(base);
  for (let step = 0; step < steps; step += 1) {
    captureCanvasUndoBarrier();
    recordCanvasEventsForUndo(Array.from({ length: PER_STEP }, (_, k) => move(step * PER_STEP + k)));
  }
  return canvasEventCount();
}

const samples = { undo: [] as number[], updates: [] as number[] };

afterAll(() => {
  if (samples.undo.length === 0 || samples.updates.length === 0) return;
  const undo = median(samples.undo);
  const updates = median(samples.updates);
  console.log(
    `[bench:canvas-history] undo at step ${STEPS} (${EVENTS} events over ${NODES} nodes): median ${undo.toFixed(1)} ms ` +
      `vs ${updates.toFixed(1)} ms for ${EVENTS} plain single-node updates (ratio ${(undo / updates).toFixed(2)})`,
  );
});

describe('undo at the 80th step', () => {
  // Past the limit every new step folds the oldest into the base, so the log stops growing.
  const at81 = fillLog(STEPS + 1);
  const at100 = fillLog(STEPS + 20);
  if (at100 > at81)
    throw new Error(`steps past the limit lengthened the replay: ${at100} events after ${at81}`);

  bench(
    'undoCanvasHistory',
    () => {
      fillLog(STEPS);
      const started = performance.now();
      const doc = undoCanvasHistory();
      samples.undo.push(performance.now() - started);
      if (!doc || doc.nodes.length !== NODES) throw new Error('undo lost the canvas');
    },
    { iterations: 15, warmupIterations: 3 },
  );

  bench(
    'plain immutable updates',
    () => {
      const started = performance.now();
      let nodes = base.nodes;
      for (let at = 0; at < EVENTS; at += 1) {
        const { nodeId, position } = move(at).payload;
        const index = nodes.findIndex((node) => node.id === nodeId);
        const next = nodes.slice();
        next[index] = { ...nodes[index], position };
        nodes = next;
      }
      samples.updates.push(performance.now() - started);
      if (nodes.length !== NODES) throw new Error('the updates lost nodes');
    },
    { iterations: 15, warmupIterations: 3 },
  );
});
