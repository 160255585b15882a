/**
 * What writing back measured media costs when every fact is already stored: `reconcileMediaMetadata`
 * over 1,000 image and video nodes through the real canvas store, against 1,000 calls of an empty
 * function, in this one run. Such a pass must change nothing: the updates are counted and printed
 * with the ratio of the median times.
 */
import { afterAll, bench, describe } from 'vitest';
import type { GenerationNode } from '../../pages/core/canvas/model/records';
import { useGenerationCanvasStore } from '../../pages/core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../pages/core/workspace/workbench/workbenchStore';
import { reconcileMediaMetadata } from '../../pages/core/canvas/cardActions';
import { median } from '../benchStats.testKit';
import { useProjectAccessStore } from '../../pages/core/access/projectAccessStore';

const COUNT = 1000;
const store = () => useGenerationCanvasStore.getState();

function measured(at: number): { width: number; height: number; durationSeconds?: number } {
  return at % 2 ? { width: 1280, height: 720, durationSeconds: 4.5 } : { width: 800, height: 600 };
}

const raw: GenerationNode[] = Array.from({ length: COUNT }, (_, at) => ({
  id: `n${at}`,
  kind: at % 2 ? 'video' : 'image',
  title: `n${at}`,
  position: { x: (at % 40) * 400, y: Math.floor(at / 40) * 320 },
  result: {
    id: `r${at}`,
    type: at % 2 ? 'video' : 'image',
    url: `tamsu-local://asset/p/n${at}`,
    createdAt: 1,
  },
}));

// Store every fact once, so the measured passes find nothing to write.
useWorkbenchStore.setState({ projectMediaAssets: [] });
useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
store().restoreSnapshot({ nodes: raw, edges: [], groups: [] });
for (const [at, node] of store().nodes.entries()) reconcileMediaMetadata({ node, ...measured(at) });
const stored = store().nodes;
const startRevision = store().persistRevision;

const samples = { reconcile: [] as number[], empty: [] as number[] };
let updates = 0;
const empty = (_: unknown) => {};

afterAll(() => {
  const reconcile = median(samples.reconcile);
  const baseline = median(samples.empty);
  if (!reconcile || !baseline) return;
  console.log(
    `[bench:media-metadata] ${COUNT} stored image and video nodes: median ${reconcile.toFixed(3)} ms vs ` +
      `${baseline.toFixed(3)} ms for ${COUNT} empty calls (ratio ${(reconcile / baseline).toFixed(2)}); updates ${updates}`,
  );
});

describe('writing back media facts that are already stored', () => {
  bench(
    'reconcileMediaMetadata x 1000',
    () => {
      const started = performance.now();
      for (let at = 0; at < COUNT; at += 1) reconcileMediaMetadata({ node: stored[at], ...measured(at) });
      samples.reconcile.push(performance.now() - started);
      if (store().nodes !== stored || store().persistRevision !== startRevision) updates += 1;
    },
    { iterations: 30 },
  );
  bench(
    'empty function x 1000',
    () => {
      const started = performance.now();
      for (let at = 0; at < COUNT; at += 1) empty(stored[at]);
      samples.empty.push(performance.now() - started);
    },
    { iterations: 30 },
  );
});
