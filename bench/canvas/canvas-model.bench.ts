/**
 * What loading a stored canvas costs over copying it: a canvas of 5,000 nodes, 5,000 edges and 200
 * groups through `normalizeLoadedCanvasSnapshot`, and its project record through the media
 * migration every open runs (`migrateProjectMediaAssets`, on a record migrated before and on one
 * never migrated), each against `structuredClone` of the same canvas. Both must stay linear (maps by
 * id, no nodes × edges scans), so the ratios stay small as the canvas grows. Prints the ratio of
 * median times measured in this one run against its goal.
 */
import { afterAll, bench, describe } from 'vitest';
import { normalizeLoadedCanvasSnapshot } from '../../pages/core/canvas/model/loadNormalizer';
import {
  type MigratableRecord,
  migrateProjectMediaAssets,
} from '../../pages/core/workspace/media/projectMediaMigration';
import { goalVerdict, median } from '../benchStats.testKit';
import { consecutiveGroups, gridCards } from '../canvasCards.testKit';

/**
 * Upper limits on a median time divided by the `structuredClone` median of the same run. With a
 * clone at 10 ms, normalising meets its goal up to 30 ms, a repeated migration up to 10 ms and a
 * first migration up to 40 ms.
 */
const GOALS = { normalize: { atMost: 3 }, migrateAgain: { atMost: 1 }, migrateFirst: { atMost: 4 } };

const NODES = 5000;
const EDGES = 5000;
const GROUPS = 200;

/**
 * Nodes 0 to 1999 belong to groups in tens, so node 1999 names `group-199`, and the rest have no
 * group. A node's result and its one history entry share an id and URL, while no two nodes share
 * either.
 */
function storedCanvas(): Record<string, unknown> {
  const nodes = gridCards(NODES, { id: (at) => `node-${at}` }, (at) => ({
    kind: at % 7 === 0 ? 'video' : 'image',
    prompt: `a lighthouse at dusk, shot ${at}`,
    status: 'success',
    categoryId: 'shots',
    ...(at < GROUPS * 10 ? { groupId: `group-${Math.floor(at / 10)}` } : {}),
    result: { id: `r-${at}`, type: 'image', url: `tamsu-local://asset/p/${at}.png`, createdAt: at },
    history: [{ id: `r-${at}`, type: 'image', url: `tamsu-local://asset/p/${at}.png`, createdAt: at }],
    meta: { aspect_ratio: '16:9' },
  }));
  // The edges form a ring, one into and one out of each node. The modulo closes it: `edge-4999`
  // ends at `node-0` instead of a `node-5000` that does not exist.
  const edges = Array.from({ length: EDGES }, (_, at) => ({
    id: `edge-${at}`,
    source: `node-${at}`,
    target: `node-${(at + 1) % NODES}`,
    mode: 'reference',
    order: 0,
  }));
  // The size 10 must agree with the divisor behind `groupId` above. Each link starts outside its
  // own group: group 0 reads from `node-4000`, and group 100 wraps round to `node-0`.
  const groups = consecutiveGroups(
    GROUPS,
    10,
    { group: (g) => `group-${g}`, card: (at) => `node-${at}` },
    (g) => ({ categoryId: 'shots', inputLinks: [{ sourceNodeId: `node-${(g * 10 + 4000) % NODES}` }] }),
  );
  return { nodes, edges, groups, selectedNodeIds: ['node-1'] };
}

/**
 * Built once and shared by all four benches, so the measured functions must leave it unchanged, or
 * later runs would time different input.
 */
const canvas = storedCanvas();
const neverMigrated: MigratableRecord = {
  id: 'p',
  payload: { generationCanvas: canvas as { nodes: unknown[]; edges: unknown[] } },
};
/**
 * Migrated once here, outside any timing. `neverMigrated` is used again by its own bench, which
 * holds only while the migration returns its result without altering its argument.
 */
const migratedBefore = migrateProjectMediaAssets(neverMigrated);
/**
 * Milliseconds pushed by the bench bodies themselves; warm-up runs are included, as a body cannot
 * tell them apart.
 */
const samples = {
  normalize: [] as number[],
  migrateAgain: [] as number[],
  migrateFirst: [] as number[],
  clone: [] as number[],
};

afterAll(() => {
  // Without clone samples, as when a name filter skips that bench, there is nothing to divide by.
  if (samples.clone.length === 0) return;
  const clone = median(samples.clone);
  const names = {
    normalize: 'normalizeLoadedCanvasSnapshot',
    migrateAgain: 'the media migration of a migrated record',
    migrateFirst: 'the media migration of a record never migrated',
  };
  // Each key indexes `samples`, `names` and `GOALS` alike, so a new measurement needs an entry in
  // all three.
  for (const key of ['normalize', 'migrateAgain', 'migrateFirst'] as const) {
    if (samples[key].length === 0) continue;
    const ours = median(samples[key]);
    console.log(
      `[bench:canvas-model] ${NODES} nodes, ${EDGES} edges, ${GROUPS} groups: median ${ours.toFixed(1)} ms through ` +
        `${names[key]} vs ${clone.toFixed(1)} ms structuredClone (ratio ${(ours / clone).toFixed(2)}, ` +
        `${goalVerdict(ours / clone, GOALS[key])})`,
    );
  }
});

describe('loading a stored canvas', () => {
  bench(
    'normalizeLoadedCanvasSnapshot',
    () => {
      const started = performance.now();
      const snapshot = normalizeLoadedCanvasSnapshot(canvas);
      samples.normalize.push(performance.now() - started);
      // Checked after the sample is taken, so the check adds nothing to the time.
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
    'migrateProjectMediaAssets, migrated before',
    () => {
      const started = performance.now();
      const record = migrateProjectMediaAssets(migratedBefore);
      samples.migrateAgain.push(performance.now() - started);
      if (record.payload?.generationCanvas?.nodes?.length !== NODES)
        throw new Error('the migration lost nodes');
    },
    { iterations: 15, warmupIterations: 3 },
  );

  bench(
    'migrateProjectMediaAssets, never migrated',
    () => {
      const started = performance.now();
      const record = migrateProjectMediaAssets(neverMigrated);
      samples.migrateFirst.push(performance.now() - started);
      // The 10,000 media entries, two per node, must come out as 5,000 rows, one per distinct
      // picture.
      if (record.payload?.projectMediaAssets?.length !== NODES)
        throw new Error('the migration missed media rows');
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
