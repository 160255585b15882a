/**
 * What one store action costs on a 5,000-node canvas: `moveNode`, `updateNode` and one `undo`,
 * each through the whole change protocol (guards, undo log, one published update, events), against a
 * plain immutable replacement of one element of the same node list, measured in this run. Prints the
 * ratios of median times and, for each action, how many node objects changed identity (1 each). The
 * flow layout of the same canvas is timed against one sort of its nodes, the work its ready queue
 * would repeat after every insertion if it were re-sorted instead of kept as an ordered heap.
 */
import { afterAll, bench, describe } from 'vitest';
import { resetCanvasEventRecorder } from '../../pages/core/canvas/store/canvasEvents';
import { useGenerationCanvasStore } from '../../pages/core/canvas/store/generationCanvasStore';
import {
  compareNodesByPosition,
  computeFlowLayout,
  type LayoutNode,
} from '../../pages/core/canvas/store/layout/flowLayout';
import { median } from '../benchStats.testKit';
import { gridCards } from '../canvasCards.testKit';

const NODES = 5000;
const nodes = gridCards(NODES, { pitch: { x: 500, y: 400 } });

const store = () => useGenerationCanvasStore.getState();
const samples: Record<string, number[]> = {
  moveNode: [],
  updateNode: [],
  undo: [],
  plain: [],
  flow: [],
  sort: [],
};
const identity: Record<string, number> = {};
let tick = 0;

/** Runs the action, timing it, and counts the node objects whose identity changed. */
function measure(name: string, action: () => void): void {
  const before = store().nodes;
  const started = performance.now();
  action();
  samples[name].push(performance.now() - started);
  const after = store().nodes;
  const byId = new Map(before.map((node) => [node.id, node]));
  identity[name] = after.filter((node) => byId.get(node.id) !== node).length;
}

afterAll(() => {
  resetCanvasEventRecorder();
  const plain = median(samples.plain);
  if (!plain) return;
  const line = ['moveNode', 'updateNode', 'undo']
    .map(
      (name) =>
        `${name} ${(median(samples[name]) / plain).toFixed(2)}× (identity changed: ${identity[name]})`,
    )
    .join(', ');
  console.log(
    `[bench:canvas-store] ${NODES} nodes, against one plain element replacement (${plain.toFixed(3)} ms): ${line}`,
  );
  const flow = median(samples.flow);
  const sort = median(samples.sort);
  if (flow && sort)
    console.log(
      `[bench:canvas-store] flow layout of ${NODES} nodes in chains and fans: median ${flow.toFixed(1)} ms, ` +
        `${(flow / sort).toFixed(2)}× one sort of the same nodes by position`,
    );
});

const layoutNodes: LayoutNode[] = nodes.map((node) => ({ ...node, kind: node.kind }));
// Chains of seven with a fan from the first node every seventh step: many ranks, busy ready queues.
const layoutEdges = layoutNodes
  .slice(1)
  .map((node, at) => ({ source: at % 7 === 0 ? 'n0' : `n${at}`, target: node.id }));

describe('the flow layout of a 5,000-node canvas', () => {
  bench(
    'computeFlowLayout',
    () => {
      const started = performance.now();
      const laid = computeFlowLayout(layoutNodes, layoutEdges);
      samples.flow.push(performance.now() - started);
      if (laid.size !== NODES) throw new Error('the layout lost nodes');
    },
    { iterations: 10, warmupIterations: 2 },
  );

  bench(
    'one sort by position',
    () => {
      const started = performance.now();
      const sorted = [...layoutNodes].sort(compareNodesByPosition);
      samples.sort.push(performance.now() - started);
      if (sorted.length !== NODES) throw new Error('the sort lost nodes');
    },
    { iterations: 10, warmupIterations: 2 },
  );
});

describe('store actions on a 5,000-node canvas', () => {
  store().restoreSnapshot({ nodes, edges: [], groups: [] });

  bench('moveNode', () => {
    tick += 1;
    measure('moveNode', () => store().moveNode(`n${tick % NODES}`, { x: tick, y: tick }));
  });

  bench('updateNode', () => {
    tick += 1;
    measure('updateNode', () => store().updateNode(`n${tick % NODES}`, { title: `t${tick}` }));
  });

  bench('undo', () => {
    tick += 1;
    store().captureHistory();
    store().moveNode(`n${tick % NODES}`, { x: -tick, y: tick });
    measure('undo', () => store().undo());
  });

  bench('plain immutable replacement', () => {
    tick += 1;
    const list = store().nodes;
    const started = performance.now();
    const index = list.findIndex((node) => node.id === `n${tick % NODES}`);
    const next = list.slice();
    next[index] = { ...list[index], position: { x: tick, y: tick } };
    samples.plain.push(performance.now() - started);
    if (next.length !== NODES) throw new Error('the replacement lost nodes');
  });
});
