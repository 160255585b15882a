/**
 * What loading a stored canvas through the load normaliser costs over copying it: a canvas of
 * 5,000 nodes, 5,000 edges and 200 groups through `normalizeLoadedCanvasSnapshot` against
 * `structuredClone` of the same value. The normaliser must stay linear (maps by id, no
 * nodes × edges scans), so the ratio stays small as the canvas grows. Prints the ratio of median
 * times measured in this one run.
 */
import { afterAll, bench, describe } from 'vitest';
import { normalizeLoadedCanvasSnapshot } from '../pages/core/canvas/model/loadNormalizer';
import { median } from './benchStats.testKit';

const NODES = 5000;
const EDGES = 5000;
const GROUPS = 200;

function storedCanvas(): Record<string, unknown> {
  const nodes = Array.from({ length: NODES }, (_, at) => ({
    id: `node-${at}`,
    kind: at % 7 === 0 ? 'video' : 'image',
    title: `Shot ${at}`,
    position: { x: (at % 100) * 420, y: Math.floor(at / 100) * 360 },
    size: { width: 340, height: 280 },
    prompt: `a lighthouse at dusk, shot ${at}`,
    status: 'success',
    categoryId: 'shots',
    ...(at < GROUPS * 10 ? { groupId: `group-${Math.floor(at / 10)}` } : {}),
    result: { id: `r-${at}`, type: 'image', url: `tamsu-local://asset/p/${at}.png`, createdAt: at },
    history: [{ id: `r-${at}`, type: 'image', url: `tamsu-local://asset/p/${at}.png`, createdAt: at }],
    meta: { aspect_ratio: '16:9' },
  }));
  const edges = Array.from({ length: EDGES }, (_, at) => ({
    id: `edge-${at}`,
    source: `node-${at}`,
    target: `node-${(at + 1) % NODES}`,
    mode: 'reference',
    order: 0,
  }));
  const groups = Array.from({ length: GROUPS }, (_, g) => ({
    id: `group-${g}`,
    name: `Group ${g}`,
    categoryId: 'shots',
    nodeIds: Array.from({ length: 10 }, (_, k) => `node-${g * 10 + k}`),
    inputLinks: [{ sourceNodeId: `node-${(g * 10 + 4000) % NODES}` }],
    createdAt: 1,
    updatedAt: 1,
  }));
  return { nodes, edges, groups, selectedNodeIds: ['node-1'] };
}

const canvas = storedCanvas();
const samples = { normalize: [] as number[], clone: [] as number[] };

afterAll(() => {
  if (samples.normalize.length === 0 || samples.clone.length === 0) return;
  const normalize = median(samples.normalize);
  const clone = median(samples.clone);
  console.log(
    `[bench:canvas-model] ${NODES} nodes, ${EDGES} edges, ${GROUPS} groups: median ${normalize.toFixed(1)} ms through ` +
      `normalizeLoadedCanvasSnapshot vs ${clone.toFixed(1)} ms structuredClone (ratio ${(normalize / clone).toFixed(2)})`,
  );
});

describe('loading a stored canvas', () => {
  bench(
    'normalizeLoadedCanvasSnapshot',
    () => {
      const started = performance.now();
      const snapshot = normalizeLoadedCanvasSnapshot(canvas);
      samples.normalize.push(performance.now() - started);
      if (
        snapshot.nodes.length !== NODES ||
        snapshot.edges.length !== EDGES ||
        snapshot.groups.length !== GROUPS
      )
        throw new Error('the normaliser lost records of a valid canvas');
    },
    { iterations: 15, warmupIterations: 3 },
  );

  bench(
    'structuredClone',
    () => {
      const started = performance.now();
      const copy = structuredClone(canvas);
      samples.clone.push(performance.now() - started);
      if ((copy.nodes as unknown[]).length !== NODES) throw new Error('the copy lost nodes');
    },
    { iterations: 15, warmupIterations: 3 },
  );
});
