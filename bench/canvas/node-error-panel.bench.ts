// @vitest-environment jsdom
/**
 * 500 failed node cards with their error panels shown against 500 idle cards, each put through the
 * same unrelated canvas store change: the panels must add little to that change, and their failure
 * texts are classified once, on the first render, never again. Ratio of medians in one run.
 */
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { GenerationNode } from '../../pages/core/canvas/model/records';
import { useGenerationCanvasStore } from '../../pages/core/canvas/store/generationCanvasStore';
import BaseGenerationNode from '../../pages/nodes/BaseGenerationNode';
import { errorClassificationCount } from '../../pages/nodes/failure/errorPanelModel';
import { median } from '../benchStats.testKit';
import { gridCards } from '../canvasCards.testKit';
// Both languages' text tables, as a studio page has them once its screen is loaded.
import '../../pages/text/everyPageText.testKit';

const COUNT = 500;
/**
 * Builds 500 cards in rows of 25, so card 26 lies at x 360, y 300. Failed cards cycle through 20
 * error texts: cards 3 and 23 both end in "request 3". The id prefix keeps the two sets apart when
 * they share the store.
 */
const cards = (failed: boolean): GenerationNode[] =>
  gridCards(
    COUNT,
    {
      columns: 25,
      pitch: { x: 360, y: 300 },
      id: (index) => `${failed ? 'failed' : 'idle'}-${index}`,
      title: (index) => `Card ${index}`,
    },
    (index) =>
      failed ? { status: 'error', error: `fetch failed: ECONNRESET on request ${index % 20}` } : {},
  );

interface Mounted {
  root: Root;
  container: HTMLElement;
}
/**
 * An entry stays undefined until its cards are first mounted, which is why the setups and the
 * teardown reach it through `?.`.
 */
const mounted: Partial<Record<'failed' | 'idle', Mounted>> = {};
const samples: Record<'failed' | 'idle', number[]> = { failed: [], idle: [] };
let classifiedAfterFirstRender = 0;

/**
 * `flushSync` commits the cards before this returns, but the error panels may still be missing
 * then, so callers that need them also wait on `panelsShown`.
 */
function mount(nodes: GenerationNode[]): Mounted {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  flushSync(() => {
    root.render(
      nodes.map((node) =>
        createElement(BaseGenerationNode, { key: node.id, node, selected: false, readOnly: false }),
      ),
    );
  });
  return { root, container };
}

/**
 * Looks every 25 ms, up to 200 times, so it gives up after about 5 s of waiting. The throw stops
 * the run before cards without their panels could be timed.
 */
async function panelsShown(container: HTMLElement, expected: number): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    if (container.querySelectorAll('[data-node-error-actions]').length >= expected) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('the error panels never appeared');
}

let tick = 0;
/**
 * The growing `tick` makes each draft text new ("draft 1", "draft 2"), so no call sets the value
 * already there. `flushSync` brings the React work caused by the change inside the timed span.
 */
function unrelatedChange(name: 'failed' | 'idle'): void {
  tick += 1;
  const started = performance.now();
  flushSync(() => useGenerationCanvasStore.setState({ generationAiDraft: `draft ${tick}` }));
  samples[name].push(performance.now() - started);
}

beforeAll(async () => {
  const failed = cards(true);
  // The store holds both sets, 1,000 nodes, whichever set is mounted, so both benches change a
  // store of the same size.
  useGenerationCanvasStore.setState({ nodes: [...failed, ...cards(false)], edges: [], groups: [] });
  mounted.failed = mount(failed);
  await panelsShown(mounted.failed.container, COUNT);
  // Read only once all panels are shown: a count taken earlier would report part of the first
  // render's work as later classifications.
  classifiedAfterFirstRender = errorClassificationCount();
  mounted.failed.root.unmount();
  mounted.failed.container.remove();
});

describe('failed cards under an unrelated store change', () => {
  bench('500 failed cards with panels', () => unrelatedChange('failed'), {
    iterations: 30,
    time: 0,
    warmupIterations: 3,
    setup: async () => {
      // `beforeAll` removed its container, so the first setup mounts the cards again; a repeated
      // setup finds them connected and keeps them.
      if (mounted.failed?.container.isConnected) return;
      mounted.failed = mount(cards(true));
      await panelsShown(mounted.failed.container, COUNT);
    },
  });
  bench('500 idle cards', () => unrelatedChange('idle'), {
    iterations: 30,
    time: 0,
    warmupIterations: 3,
    // The failed cards must be gone before the idle ones are timed, or the store change would
    // reach both sets. The idle set is mounted once and kept.
    setup: () => {
      mounted.failed?.root.unmount();
      mounted.failed?.container.remove();
      if (!mounted.idle) mounted.idle = mount(cards(false));
    },
  });
});

afterAll(() => {
  const later = errorClassificationCount() - classifiedAfterFirstRender;
  console.log(
    `[bench] unrelated change, 500 failed cards / 500 idle: ${(median(samples.failed) / median(samples.idle)).toFixed(2)}x; ` +
      `classifications after the first render: ${later}`,
  );
  mounted.idle?.root.unmount();
});
