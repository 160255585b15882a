/**
 * What an undo and a redo cost the page on a large canvas: a canvas of 5,000 nodes, 1,000 edges and
 * 50 groups in the canvas store, 80 steps of 25 node moves each made through the store's own
 * actions, then one `undo()` and one `redo()` of the store (the step's patch carried onto the live
 * graph, the selection, and the recorded events). The baseline is `structuredClone` of the same
 * document, measured in this run. Prints each median with its ratio against its goal (at most 1.5x
 * of the copy, and at most 150 ms each).
 */
import { afterAll, bench, describe } from 'vitest';
import type { CanvasEdge } from '../../pages/core/canvas/model/records';
import { resetCanvasEventRecorder } from '../../pages/core/canvas/store/canvasEvents';
import { canvasJournal } from '../../pages/core/canvas/store/canvasJournalBinding';
import { useGenerationCanvasStore } from '../../pages/core/canvas/store/generationCanvasStore';
import { goalVerdict, limitVerdict, median } from '../benchStats.testKit';
import { consecutiveGroups, gridCards } from '../canvasCards.testKit';

const NODES = 5000;
const STEPS = 80;
const PER_STEP = 25;
const GOAL = { atMost: 1.5 };
const LIMIT_MS = 150;

const nodes = gridCards(NODES, {}, (at) => ({
  kind: at % 7 === 0 ? 'video' : 'image',
  prompt: `a lighthouse at dusk, shot ${at}`,
  status: 'success',
  ...(at < 500 ? { groupId: `g${Math.floor(at / 10)}` } : {}),
  result: { id: `r${at}`, type: 'image', url: `tamsu-local://asset/p/${at}.png`, createdAt: at },
  history: [{ id: `r${at}`, type: 'image', url: `tamsu-local://asset/p/${at}.png`, createdAt: at }],
}));
const edges: CanvasEdge[] = Array.from({ length: 1000 }, (_, at) => ({
  id: `e${at}`,
  source: `n${at * 5}`,
  target: `n${at * 5 + 1}`,
  mode: 'reference',
  order: 0,
}));
const groups = consecutiveGroups(50, 10, { group: (g) => `g${g}`, card: (at) => `n${at}` });
const document = { nodes, edges, groups };

const store = () => useGenerationCanvasStore.getState();

/** Opens the canvas and makes 80 steps; answers the id and position the last step gave its first node. */
function editedCanvas(): { id: string; x: number } {
  store().restoreSnapshot({ nodes, edges, groups, selectedNodeIds: [] });
  for (let step = 0; step < STEPS; step += 1) {
    // One step as a drag makes it: a barrier, then the moves.
    canvasJournal.captureUndoBarrier();
    for (let k = 0; k < PER_STEP; k += 1) {
      const at = (step * PER_STEP + k) * 37;
      store().moveNode(`n${at % NODES}`, { x: at, y: step });
    }
  }
  const at = (STEPS - 1) * PER_STEP * 37;
  return { id: `n${at % NODES}`, x: at };
}

const samples = { undo: [] as number[], redo: [] as number[], clone: [] as number[] };

afterAll(() => {
  resetCanvasEventRecorder();
  if (samples.clone.length === 0) return;
  const clone = median(samples.clone);
  for (const key of ['undo', 'redo'] as const) {
    if (samples[key].length === 0) continue;
    const ours = median(samples[key]);
    console.log(
      `[bench:canvas-history] ${key} at step ${STEPS} on ${NODES} nodes: median ${ours.toFixed(1)} ms vs ` +
        `${clone.toFixed(1)} ms structuredClone of the document (ratio ${(ours / clone).toFixed(2)}, ` +
        `${goalVerdict(ours / clone, GOAL)}; ${limitVerdict(ours, LIMIT_MS)})`,
    );
  }
});

describe('undo and redo at the 80th step', () => {
  bench(
    'undo and redo of the store',
    () => {
      const last = editedCanvas();
      let started = performance.now();
      store().undo();
      samples.undo.push(performance.now() - started);
      const undone = store().nodes.find((node) => node.id === last.id);
      if (store().nodes.length !== NODES || undone?.position.x === last.x)
        throw new Error('the undo did not take the last step back');
      started = performance.now();
      store().redo();
      samples.redo.push(performance.now() - started);
      if (store().nodes.find((node) => node.id === last.id)?.position.x !== last.x)
        throw new Error('the redo did not make the step again');
    },
    { iterations: 10, warmupIterations: 2 },
  );

  bench(
    'structuredClone of the document',
    () => {
      const started = performance.now();
      const copy = structuredClone(document);
      samples.clone.push(performance.now() - started);
      if (copy.nodes.length !== NODES) throw new Error('the copy lost nodes');
    },
    { iterations: 10, warmupIterations: 2 },
  );
});
