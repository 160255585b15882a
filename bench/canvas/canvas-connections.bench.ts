/**
 * What a group fan costs: `completeConnection` from a 100-member group into one node, through the
 * whole change protocol, on a canvas of 5,000 nodes and 5,000 edges, against appending the same 100
 * edges one by one to a plain immutable list of 5,000, measured in this run. Prints the ratio of
 * median times.
 */
import { afterAll, bench, describe } from 'vitest';
import type { CanvasEdge, CanvasGroup } from '../../pages/core/canvas/model/records';
import { resetCanvasEventRecorder } from '../../pages/core/canvas/store/canvasEvents';
import { useGenerationCanvasStore } from '../../pages/core/canvas/store/generationCanvasStore';
import { median } from '../benchStats.testKit';
import { gridCards } from '../canvasCards.testKit';

const NODES = 5000;
const EDGES = 5000;
const MEMBERS = 100;

const nodes = gridCards(NODES, { pitch: { x: 500, y: 400 } }, (at) => ({
  categoryId: 'shots',
  result: { id: `r${at}`, type: 'image', url: `tamsu-local://p/n${at}.png`, createdAt: 1 },
}));
// Chains between nodes that are neither members nor the target.
const edges: CanvasEdge[] = Array.from({ length: EDGES }, (_, at) => {
  const source = MEMBERS + 1 + (at % (NODES - MEMBERS - 2));
  return { id: `e${at}`, source: `n${source}`, target: `n${source + 1}`, mode: 'reference', order: at };
});
const members = nodes.slice(0, MEMBERS).map((node) => node.id);
const group: CanvasGroup = {
  id: 'g',
  name: 'Cast',
  categoryId: 'shots',
  nodeIds: members,
  frameBounds: { x: 0, y: 0, w: 5000, h: 400 },
  createdAt: 1,
  updatedAt: 1,
};
const target = `n${MEMBERS}`;

const store = () => useGenerationCanvasStore.getState();
const samples = { fan: [] as number[], plain: [] as number[] };

afterAll(() => {
  resetCanvasEventRecorder();
  const fan = median(samples.fan);
  const plain = median(samples.plain);
  if (!fan || !plain) return;
  console.log(
    `[bench:canvas-connections] a ${MEMBERS}-member group into one node on ${NODES} nodes and ${EDGES} edges: ` +
      `median ${fan.toFixed(2)} ms vs ${plain.toFixed(2)} ms for ${MEMBERS} plain appends (ratio ${(fan / plain).toFixed(2)})`,
  );
});

describe('connecting a group of 100 on a 5,000-node canvas', () => {
  bench(
    'completeConnection',
    () => {
      useGenerationCanvasStore.setState({ nodes, edges, groups: [group], pendingConnectionEndpoint: null });
      store().startConnection({ kind: 'group', groupId: 'g', side: 'right' });
      const started = performance.now();
      const result = store().completeConnection({ kind: 'node', nodeId: target, side: 'left' });
      samples.fan.push(performance.now() - started);
      if (result.connected !== MEMBERS || store().edges.length !== EDGES + MEMBERS)
        throw new Error(`the fan connected ${result.connected} of ${MEMBERS}`);
    },
    { iterations: 20, warmupIterations: 3 },
  );

  bench(
    'plain appends',
    () => {
      const started = performance.now();
      let list = edges;
      for (let at = 0; at < MEMBERS; at += 1)
        list = [...list, { id: `x${at}`, source: members[at], target, mode: 'reference', order: EDGES + at }];
      samples.plain.push(performance.now() - started);
      if (list.length !== EDGES + MEMBERS) throw new Error('the appends lost edges');
    },
    { iterations: 20, warmupIterations: 3 },
  );
});
