/**
 * What the per-list caches of the media-input resolution buy: the inputs of every node of a
 * 1,000-node, 3,000-edge canvas resolved with warm caches (the same node and edge lists each pass),
 * against the same work on fresh list identities each pass, as when every pass followed a change.
 * Prints the ratio of median times; a cache keyed on something that changes each call would bring
 * the warm pass down to the fresh one and the ratio to 1.
 */
import { afterAll, bench, describe } from 'vitest';
import type { CanvasEdge, GenerationNode } from '../../pages/core/canvas/model/records';
import { resolveNodeMediaInputs } from '../../pages/core/canvas/model/nodeMediaInputs';
import { median } from '../benchStats.testKit';

const NODES = 1000;
const EDGES = 3000;
const MODES = ['reference', 'first_frame', 'last_frame', 'character_ref'] as const;

const nodes: GenerationNode[] = Array.from({ length: NODES }, (_, at) => ({
  id: `node-${at}`,
  kind: at % 5 === 0 ? 'video' : 'image',
  title: `Shot ${at}`,
  position: { x: at * 10, y: 0 },
  result: {
    id: `r-${at}`,
    type: at % 5 === 0 ? 'video' : 'image',
    url: `tamsu-local://asset/p/${at}.${at % 5 === 0 ? 'mp4' : 'png'}`,
    thumbnailUrl: `tamsu-local://asset/p/${at}.thumb.jpg`,
    durationSeconds: at % 5 === 0 ? 5 : undefined,
    createdAt: at,
  },
  history: [{ id: `h-${at}`, type: 'image', url: `https://cdn.test/${at}-old.png`, createdAt: 0 }],
  meta: {
    modelVendor: 'lumen',
    modelKey: at % 5 === 0 ? 'doubao-seedance-2-0-260128' : 'lumen-paint',
    referenceImageUrls: [`tamsu-local://asset/p/${(at + 7) % NODES}.thumb.jpg`],
  },
}));
const edges: CanvasEdge[] = Array.from({ length: EDGES }, (_, at) => ({
  id: `edge-${at}`,
  source: `node-${(at * 7) % NODES}`,
  target: `node-${(at * 13 + 1) % NODES}`,
  mode: MODES[at % MODES.length],
  order: at % 3,
}));

const samples = { warm: [] as number[], fresh: [] as number[] };

function resolveAll(canvas: { nodes: GenerationNode[]; edges: CanvasEdge[] }, into: number[]): void {
  const started = performance.now();
  let images = 0;
  for (const node of canvas.nodes) images += resolveNodeMediaInputs(node, canvas).referenceImages.length;
  into.push(performance.now() - started);
  if (images === 0) throw new Error('no reference was resolved');
}

const warm = { nodes, edges };

afterAll(() => {
  if (samples.warm.length === 0 || samples.fresh.length === 0) return;
  const ratio = median(samples.fresh) / median(samples.warm);
  console.log(
    `[bench:media-inputs] ${NODES} nodes, ${EDGES} edges: warm ${median(samples.warm).toFixed(2)} ms, ` +
      `fresh lists ${median(samples.fresh).toFixed(2)} ms (fresh / warm ${ratio.toFixed(2)})`,
  );
});

describe('media inputs of every node of a canvas', () => {
  bench('with warm caches (the same lists)', () => resolveAll(warm, samples.warm));
  bench('with fresh list identities each pass', () =>
    resolveAll({ nodes: [...nodes], edges: [...edges] }, samples.fresh),
  );
});
