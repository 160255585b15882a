import { afterAll, bench, describe } from 'vitest';
import {
  buildAssetReferenceIndex,
  type ReferenceIndexBundle,
} from '../../pages/core/workspace/media/assetReferenceIndex';
import { timedInto } from '../benchStats.testKit';

// The reference index is built in one pass over the workspace, each text value costing one map
// lookup: a workspace of ten times the assets and nodes must cost about ten times as much, not a
// hundred times as a scan per asset would.

function workspace(size: number): ReferenceIndexBundle {
  const assets = Array.from({ length: size }, (_, i) => ({
    assetId: `media-${i}`,
    renderUrl: `tamsu-local://asset/p1/assets/generated/${i}.png`,
    thumbnailUrl: `tamsu-local://asset/p1/.tamsu/cache/thumbnails/${i}.jpg`,
    providerUrl: `https://cdn.example/${i}.png`,
  }));
  const nodes = Array.from({ length: size }, (_, i) => ({
    id: `node-${i}`,
    title: `Shot ${i}`,
    prompt: `a quiet street at dusk, take ${i}`,
    result: { id: `r-${i}`, assetId: `media-${i}` },
    history: [{ id: `h-${i}`, assetId: `media-${(i + 1) % size}` }],
    meta: { references: [{ url: `tamsu-local://asset/p1/assets/generated/${(i + 7) % size}.png` }], cfg: 7 },
  }));
  const edges = Array.from({ length: size - 1 }, (_, i) => ({
    id: `e-${i}`,
    source: `node-${i}`,
    target: `node-${i + 1}`,
  }));
  return {
    manifest: { proposals: [], canvases: [{ canvasId: 'c1', name: 'Main' }] },
    assets: { assets },
    canvasGraphs: { 'c1:owner': { canvasId: 'c1', nodes, edges } },
    canvasTimelines: { c1: { canvasId: 'c1', timeline: { tracks: [] } } },
  };
}

const small = workspace(200);
const large = workspace(2000);
const ITERATIONS = 20;
const totals = { small: 0, large: 0 };

describe('asset reference index', () => {
  bench(
    '200 assets and nodes',
    timedInto(totals, 'small', () => buildAssetReferenceIndex({ bundle: small })),
    {
      iterations: ITERATIONS,
      time: 0,
      warmupIterations: 3,
    },
  );
  bench(
    '2000 assets and nodes',
    timedInto(totals, 'large', () => buildAssetReferenceIndex({ bundle: large })),
    {
      iterations: ITERATIONS,
      time: 0,
      warmupIterations: 3,
    },
  );
});

afterAll(() => {
  if (totals.small > 0) {
    console.log(`[bench] reference index of 10x the workspace: ${(totals.large / totals.small).toFixed(1)}x`);
  }
});
