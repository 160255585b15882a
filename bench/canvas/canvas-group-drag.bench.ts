/**
 * What dragging a group costs the page: a group of 200 nodes on a canvas of 5,000 is dragged
 * through the canvas store as the canvas does it (one history capture, one quiet `moveGroup` per
 * frame for 30 frames, then `settleGroupBounds`, which records the step). The baseline is the same
 * 30 moves as plain immutable updates of the node list (a new list, the 200 members copied with
 * their new position) plus one group update, measured in this run. Prints the median per drag and
 * per frame with the ratio against its goal (at most 3x of the plain updates).
 */
import { afterAll, bench, describe } from 'vitest';
import type { CanvasGroup } from '../../pages/core/canvas/model/records';
import { resetCanvasEventRecorder } from '../../pages/core/canvas/store/canvasEvents';
import { useGenerationCanvasStore } from '../../pages/core/canvas/store/generationCanvasStore';
import { goalVerdict, median } from '../benchStats.testKit';
import { gridCards } from '../canvasCards.testKit';

const NODES = 5000;
const MEMBERS = 200;
const FRAMES = 30;
const GOAL = { atMost: 3 };
const QUIET = { persist: false, emit: false } as const;

const nodes = gridCards(NODES, {}, (at) => ({
  categoryId: 'shots',
  ...(at < MEMBERS ? { groupId: 'g' } : {}),
}));
const FRAME = { x: -40, y: -60, w: 42_100, h: 1_100 };
const group: CanvasGroup = {
  id: 'g',
  name: 'Scene',
  categoryId: 'shots',
  nodeIds: nodes.slice(0, MEMBERS).map((node) => node.id),
  frameBounds: FRAME,
  createdAt: 1,
  updatedAt: 1,
};

const store = () => useGenerationCanvasStore.getState();
const samples = { drag: [] as number[], plain: [] as number[] };

afterAll(() => {
  resetCanvasEventRecorder();
  if (samples.drag.length === 0 || samples.plain.length === 0) return;
  const drag = median(samples.drag);
  const plain = median(samples.plain);
  console.log(
    `[bench:canvas-group-drag] ${MEMBERS} nodes of ${NODES} dragged over ${FRAMES} frames: median ${drag.toFixed(1)} ms ` +
      `(${(drag / FRAMES).toFixed(2)} ms a frame) vs ${plain.toFixed(1)} ms for plain immutable updates ` +
      `(ratio ${(drag / plain).toFixed(2)}, ${goalVerdict(drag / plain, GOAL)})`,
  );
});

describe('dragging a group of 200 nodes', () => {
  bench(
    'the store’s drag',
    () => {
      store().restoreSnapshot({ nodes, edges: [], groups: [group], selectedNodeIds: [] });
      const started = performance.now();
      store().captureHistory();
      for (let frame = 0; frame < FRAMES; frame += 1) store().moveGroup('g', { x: 3, y: 2 }, QUIET);
      store().settleGroupBounds('g', 'move');
      samples.drag.push(performance.now() - started);
      const first = store().nodes[0];
      if (first.position.x !== FRAMES * 3 || store().nodes[MEMBERS].position.x !== nodes[MEMBERS].position.x)
        throw new Error('the drag moved the wrong nodes');
    },
    { iterations: 20, warmupIterations: 3 },
  );

  bench(
    'plain immutable updates',
    () => {
      const started = performance.now();
      const members = new Set(group.nodeIds);
      let list = nodes;
      let bounds = FRAME;
      for (let frame = 0; frame < FRAMES; frame += 1) {
        list = list.map((node) =>
          members.has(node.id)
            ? { ...node, position: { x: node.position.x + 3, y: node.position.y + 2 } }
            : node,
        );
        bounds = { ...bounds, x: bounds.x + 3, y: bounds.y + 2 };
      }
      const moved = { ...group, frameBounds: bounds };
      samples.plain.push(performance.now() - started);
      if (list[0].position.x !== FRAMES * 3 || moved.frameBounds.x !== FRAME.x + FRAMES * 3)
        throw new Error('the updates moved the wrong nodes');
    },
    { iterations: 20, warmupIterations: 3 },
  );
});
