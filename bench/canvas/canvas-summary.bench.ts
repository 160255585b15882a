/**
 * What telling the canvas to the assistant costs each turn: `summarizeCanvasForAgent` over a canvas
 * of 500 nodes with 500 edges and a selection, against `JSON.stringify` of the same snapshot. The
 * summary looks titles up by id (no nodes × edges scan), so the ratio stays near one as the canvas
 * grows. Prints the ratio of median times measured in this one run.
 */
import { afterAll, bench, describe } from 'vitest';
import { summarizeCanvasForAgent } from '../../pages/core/canvas/canvasAgentOps';
import { median } from '../benchStats.testKit';
import { gridCards } from '../canvasCards.testKit';

const NODES = 500;

const nodes = gridCards(NODES, { columns: 25, size: null, id: (at) => `node-${at}` }, (at) => ({
  kind: at % 5 === 0 ? 'video' : 'image',
  prompt: `a lighthouse at dusk over a rough sea, gulls circling the lamp, shot number ${at} of the night`,
  status: at % 9 === 0 ? 'error' : 'success',
  shotIndex: at + 1,
  ...(at % 3 === 0
    ? {
        result: {
          id: `r-${at}`,
          type: 'image' as const,
          url: `tamsu-local://asset/p/${at}.png`,
          createdAt: at,
        },
      }
    : {}),
}));
const edges = Array.from({ length: NODES }, (_, at) => ({
  id: `edge-${at}`,
  source: `node-${at}`,
  target: `node-${(at + 1) % NODES}`,
}));
const snapshot = { nodes, edges, groups: [], selectedNodeIds: ['node-1', 'node-2'] };
const selected = [nodes[1], nodes[2]];
const samples = { summary: [] as number[], json: [] as number[] };

afterAll(() => {
  if (samples.summary.length === 0 || samples.json.length === 0) return;
  const summary = median(samples.summary);
  const json = median(samples.json);
  console.log(
    `[bench:canvas-summary] ${NODES} nodes and edges: median ${summary.toFixed(2)} ms summarizeCanvasForAgent vs ` +
      `${json.toFixed(2)} ms JSON.stringify (ratio ${(summary / json).toFixed(2)})`,
  );
});

describe('telling the canvas to the assistant', () => {
  bench(
    'summarizeCanvasForAgent',
    () => {
      const started = performance.now();
      const text = summarizeCanvasForAgent(snapshot, selected);
      samples.summary.push(performance.now() - started);
      if (!text.includes(`画布节点 ${NODES} 个`)) throw new Error('the summary lost the node count');
    },
    { iterations: 40, warmupIterations: 5 },
  );

  bench(
    'JSON.stringify',
    () => {
      const started = performance.now();
      const text = JSON.stringify(snapshot);
      samples.json.push(performance.now() - started);
      if (text.length === 0) throw new Error('nothing was written');
    },
    { iterations: 40, warmupIterations: 5 },
  );
});
