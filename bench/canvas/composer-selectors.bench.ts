/**
 * What the composer card adds to a canvas change it does not care about: after one node elsewhere
 * moves on a canvas of 1,000 and of 4,000 nodes, the card's selectors are evaluated as the store's
 * subscribers would, against the bare store update alone, measured in this run. The card's node has
 * an upstream of half the canvas. Prints the ratio of median times per canvas size against its goal
 * (at most 2x: the card should cost about as much as the update, whatever the canvas size).
 */
import { afterAll, bench, describe } from 'vitest';
import type { CanvasEdge, GenerationNode } from '../../pages/core/canvas/model/records';
import { resetCanvasEventRecorder } from '../../pages/core/canvas/store/canvasEvents';
import { useGenerationCanvasStore } from '../../pages/core/canvas/store/generationCanvasStore';
import { evaluateCardSelectors } from '../../pages/composer/composerSelectors';
import { goalVerdict, median } from '../benchStats.testKit';
import { gridCards } from '../canvasCards.testKit';

const GOAL = { atMost: 2 };

const SIZES = [1000, 4000] as const;
const META = {
  modelVendor: 'apimart',
  modelKey: 'gpt-image-2-official',
  archetype: { id: 'apimart-gpt-image-2', modeId: 'i2i' },
};

function canvasOf(size: number): { nodes: GenerationNode[]; edges: CanvasEdge[] } {
  const nodes = gridCards(size, { columns: 50, pitch: { x: 500, y: 400 } }, (at) => ({
    categoryId: 'shots',
    meta: at === 0 ? META : {},
    ...(at % 3 === 0 && at > 0
      ? {
          result: {
            id: `r${at}`,
            type: 'image' as const,
            url: `tamsu-local://asset/p/n${at}.png`,
            createdAt: 1,
          },
        }
      : {}),
  }));
  // The card's node takes three references and a chain over half the canvas, so its upstream is
  // long; the other half is chained on its own.
  const edges: CanvasEdge[] = [3, 6, 9, 10].map((source, order) => ({
    id: `in${source}`,
    source: `n${source}`,
    target: 'n0',
    mode: 'reference' as const,
    order,
  }));
  const half = size / 2;
  for (let at = 10; at < half; at += 1)
    edges.push({ id: `u${at}`, source: `n${at + 1}`, target: `n${at}`, mode: 'reference', order: 0 });
  for (let at = half + 1; at < size - 1; at += 1)
    edges.push({ id: `e${at}`, source: `n${at}`, target: `n${at + 1}`, mode: 'reference', order: 0 });
  return { nodes, edges };
}

const samples = new Map<string, number[]>();
const record = (name: string, value: number) => {
  const list = samples.get(name);
  if (list) list.push(value);
  else samples.set(name, [value]);
};

afterAll(() => {
  resetCanvasEventRecorder();
  for (const size of SIZES) {
    const cardSamples = samples.get(`card ${size}`);
    const bareSamples = samples.get(`bare ${size}`);
    if (!cardSamples || !bareSamples) continue;
    const card = median(cardSamples);
    const bare = median(bareSamples);
    console.log(
      `[bench:composer-selectors] one unrelated move on ${size} nodes: store update + card selectors ` +
        `median ${card.toFixed(3)} ms vs ${bare.toFixed(3)} ms for the update alone (ratio ${(card / bare).toFixed(2)}, ${goalVerdict(card / bare, GOAL)})`,
    );
  }
});

for (const size of SIZES) {
  const canvas = canvasOf(size);
  let step = 0;
  const move = () => {
    step += 1;
    useGenerationCanvasStore
      .getState()
      .moveNode(`n${size - 1}`, { x: step, y: step }, { persist: false, emit: false });
  };
  describe(`an unrelated move on ${size} nodes`, () => {
    bench(
      'store update and the card’s selectors',
      () => {
        useGenerationCanvasStore.setState({ nodes: canvas.nodes, edges: canvas.edges, groups: [] });
        const before = evaluateCardSelectors(useGenerationCanvasStore.getState(), 'n0');
        const started = performance.now();
        move();
        const after = evaluateCardSelectors(useGenerationCanvasStore.getState(), 'n0');
        record(`card ${size}`, performance.now() - started);
        if (JSON.stringify(after) !== JSON.stringify(before))
          throw new Error('an unrelated move changed what the card reads');
      },
      { iterations: 40, warmupIterations: 5 },
    );
    bench(
      'store update alone',
      () => {
        useGenerationCanvasStore.setState({ nodes: canvas.nodes, edges: canvas.edges, groups: [] });
        const started = performance.now();
        move();
        record(`bare ${size}`, performance.now() - started);
      },
      { iterations: 40, warmupIterations: 5 },
    );
  });
}
