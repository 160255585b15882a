/*
 * Takes one instance of the selectors through a long series of canvas edits and checks its answers
 * against a second instance that cannot reuse its own. A step starts from the view the step before
 * it left and shares with it the records it does not change. The first instance is asked about
 * these shared views, so its caches carry over; the second gets deep clones, where comparing by
 * reference finds no match. A stale answer shows as a difference between the two, with no expected
 * values written by hand.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasEdge, GenerationNode } from '../core/canvas/model/records';
import * as pageSelectors from './composerSelectors';

// The card's selectors answer from what they kept of the lists before (the upstream records, the
// places a step replaced); a module of its own, asked about copies of the lists, works each answer
// out afresh. After every kind of step the two agree.

type View = { nodes: GenerationNode[]; edges: CanvasEdge[] };

const node = (id: string, fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x: 0, y: 0 },
  status: 'idle',
  ...fields,
});
const result = (id: string) => ({
  result: { id: `r-${id}`, type: 'image' as const, url: `tamsu-local://asset/p/${id}.png`, createdAt: 1 },
});
/**
 * The id is built from both ends, so a step can pick out one edge by its text, such as n39>n0.
 */
const edge = (source: string, target: string): CanvasEdge => ({
  id: `${source}>${target}`,
  source,
  target,
  mode: 'reference',
  order: 0,
});

// A ring of 40 cards, each feeding the next: every card has every other one upstream of it.
const RING = 40;
/**
 * The modulo closes the ring by letting n39 feed n0. The walk up from n0 meets n39, n38 and so on
 * to n1, and ends there because n0 is already seen.
 */
const ring: View = {
  nodes: Array.from({ length: RING }, (_, at) => node(`n${at}`)),
  edges: Array.from({ length: RING }, (_, at) => edge(`n${at}`, `n${(at + 1) % RING}`)),
};

/**
 * Only the named record is new. The others and the edge array keep their identity, so the kept
 * walk stays in use and the step is seen as a change at one place.
 */
const replace = (view: View, id: string, change: (was: GenerationNode) => GenerationNode): View => ({
  ...view,
  nodes: view.nodes.map((entry) => (entry.id === id ? change(entry) : entry)),
});

/**
 * The steps build on each other, so their order matters. With n10 and its edges gone, nothing
 * feeds n11, which is why tail, joined to n11, comes last in the walk up from n20.
 */
const STEPS: Array<[string, (view: View, start: View) => View]> = [
  ['a prompt typed into the card', (view) => replace(view, 'n0', (was) => ({ ...was, prompt: 'h' }))],
  ['the next character', (view) => replace(view, 'n0', (was) => ({ ...was, prompt: 'ha' }))],
  [
    'a card far upstream given its result',
    (view) => replace(view, 'n20', (was) => ({ ...was, ...result('n20') })),
  ],
  ['a card upstream running', (view) => replace(view, 'n30', (was) => ({ ...was, status: 'running' }))],
  ['the card made a text card', (view) => replace(view, 'n0', (was) => ({ ...was, kind: 'text' }))],
  ['a card upstream moved', (view) => replace(view, 'n21', (was) => ({ ...was, position: { x: 9, y: 4 } }))],
  ['a card upstream grouped', (view) => replace(view, 'n25', (was) => ({ ...was, groupId: 'g1' }))],
  [
    'a card removed with its edges',
    (view) => ({
      nodes: view.nodes.filter((entry) => entry.id !== 'n10'),
      edges: view.edges.filter((entry) => entry.source !== 'n10' && entry.target !== 'n10'),
    }),
  ],
  [
    'a card added that feeds the card',
    (view) => ({
      nodes: [...view.nodes, node('extra', result('extra'))],
      edges: [...view.edges, edge('extra', 'n0')],
    }),
  ],
  [
    'the list reordered, the card given references of its own',
    (view) => ({
      ...view,
      nodes: [...view.nodes.slice(1), ...view.nodes.slice(0, 1)].map((entry) =>
        entry.id === 'n0'
          ? { ...entry, meta: { referenceImageUrls: ['tamsu-local://asset/p/a.png'] } }
          : entry,
      ),
    }),
  ],
  [
    'reordered again, its references replaced',
    (view) => ({
      ...view,
      nodes: [...view.nodes.slice(-1), ...view.nodes.slice(0, -1)].map((entry) =>
        entry.id === 'n0'
          ? { ...entry, meta: { referenceImageUrls: ['tamsu-local://asset/p/b.png'] } }
          : entry,
      ),
    }),
  ],
  [
    'reordered, the added card given another result',
    (view) => ({
      ...view,
      nodes: [...view.nodes.slice(2), ...view.nodes.slice(0, 2)].map((entry) =>
        entry.id === 'extra'
          ? { ...entry, ...result('extra-2'), meta: { referenceImageUrls: ['tamsu-local://asset/p/c.png'] } }
          : entry,
      ),
    }),
  ],
  [
    'a card added upstream of n20, the last of its walk',
    (view) => ({
      nodes: [...view.nodes, node('tail')],
      edges: [...view.edges, edge('tail', 'n11')],
    }),
  ],
  [
    'reordered, that card given its result',
    (view) => ({
      ...view,
      nodes: [...view.nodes.slice(-1), ...view.nodes.slice(0, -1)].map((entry) =>
        entry.id === 'tail' ? { ...entry, ...result('tail') } : entry,
      ),
    }),
  ],
  ['an edge removed', (view) => ({ ...view, edges: view.edges.filter((entry) => entry.id !== 'n39>n0') })],
  ['an edge added back', (view) => ({ ...view, edges: [...view.edges, edge('n39', 'n0')] })],
  [
    'a prompt typed after the edges changed',
    (view) => replace(view, 'n0', (was) => ({ ...was, prompt: 'har' })),
  ],
  ['back to the first lists, as an undo of them all', (_view, start) => start],
  [
    'a card upstream given its result after the undo',
    (view) => replace(view, 'n5', (was) => ({ ...was, ...result('n5') })),
  ],
];

describe('the card’s selectors through each kind of step', () => {
  it('answer as selectors that work every answer out afresh', async () => {
    // The same module under two other names: caches of their own, none kept from an earlier run,
    // the rest of the page shared.
    const run = Date.now();
    // The two names must differ from each other as well, or both variables would hold one instance
    // and it would be compared with itself.
    const card: typeof pageSelectors = await import(/* @vite-ignore */ `./composerSelectors?steps=${run}`);
    const fresh: typeof pageSelectors = await import(/* @vite-ignore */ `./composerSelectors?afresh=${run}`);
    const { evaluateCardSelectors } = card;
    // The page's own instance, whatever it kept, answers the first lists as a fresh one does.
    expect(pageSelectors.evaluateCardSelectors(ring, 'n0')).toEqual(
      fresh.evaluateCardSelectors(structuredClone(ring), 'n0'),
    );
    let view = ring;
    // Fills the caches before the first step, which would otherwise have no kept answer to reuse
    // or to drop.
    for (const id of ['n0', 'n7']) evaluateCardSelectors(view, id);
    for (const [step, take] of STEPS) {
      view = take(view, ring);
      // The id extra is asked about before a step adds it and again after the undo takes it away,
      // so a missing card is covered too.
      for (const id of ['n0', 'n7', 'n20', 'extra']) {
        // A clone for each id gives new arrays and records, so neither the kept walks nor the
        // memos can match, not even those from the id before.
        const afresh = fresh.evaluateCardSelectors(structuredClone(view), id);
        expect([step, id, evaluateCardSelectors(view, id)]).toEqual([step, id, afresh]);
      }
    }
  });
});
