import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { CanvasEdge, GenerationNode } from '../../core/canvas/model/records';
import { nodeDisplaySize } from '../../core/canvas/model/cardSize';
import { type NodeLookup, nodeLookupAfter } from '../../core/canvas/model/nodeListMemo';
import { EdgeLayer, type EdgeLayerProps } from './EdgeLayer';
import { curveBox, edgeCurve } from './edgeCurve';

afterEach(cleanup);

const card = (id: string, x: number, y: number): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x, y },
  size: { width: 200, height: 160 },
});

const a = card('a', 0, 0);
const b = card('b', 400, 0);
const c = card('c', 0, 400);
const ab: CanvasEdge = { id: 'ab', source: 'a', target: 'b', mode: 'reference' };
const bc: CanvasEdge = { id: 'bc', source: 'b', target: 'c', mode: 'reference' };

// Each render's lookup is made from the one before, as the canvas makes them, so a rerender after
// a change draws through the changed cards' edges only; `fresh` starts from none.
let lookup: NodeLookup | null = null;
afterEach(() => {
  lookup = null;
});

function props(
  nodes: GenerationNode[],
  edges: CanvasEdge[],
  selected: string[] = [],
  fresh = false,
): EdgeLayerProps {
  lookup = nodeLookupAfter(fresh ? null : lookup, nodes);
  return {
    edges,
    nodeMap: lookup,
    // A crowded, zoomed-out canvas: the plain edges are one path, drawn in the edges' order.
    lightweight: true,
    selection: new Set(selected),
    activeEdge: null,
    readOnly: true,
    pendingEndpoint: null,
    groupMap: new Map(),
    cursor: null,
    setActiveEdge: () => undefined,
    captureHistory: () => undefined,
    canvasPointOf: () => null,
  };
}

const plainPath = (container: HTMLElement) =>
  container.querySelector('[data-plain-edges]')?.getAttribute('d') ?? '';
const viewBox = (container: HTMLElement) =>
  container.querySelector('svg.generation-canvas-v2__edges')?.getAttribute('viewBox') ?? '';

describe('the edges drawn again after a change', () => {
  // One edge list throughout, as the store keeps it through a change of cards.
  const both = [ab, bc];
  const far = { x: 3000, y: -2000 };
  it.each([
    ['its source moved', [{ ...a, position: { x: 40, y: 90 } }, b, c], both, [], false],
    ['its target moved', [a, { ...b, position: { x: 500, y: 300 } }, c], both, [], false],
    ['its target resized', [a, b, { ...c, size: { width: 300, height: 240 } }], both, [], false],
    ['an edge removed', [a, b, c], [bc], [], false],
    ['nothing but new lists', [a, b, c], both, [], true],
    // The selected card's edges are drawn on their own: the plain path stays, the box follows.
    ['a selected card moved far', [{ ...a, position: far }, b, c], both, ['a'], true],
    ['a selected card moved far, then back', [a, b, c], both, ['a'], true],
  ])('follow the cards when %s, as drawn afresh', (_case, nodes, edges, selected, samePath) => {
    const shown = render(<EdgeLayer {...props([a, b, c], both, selected)} />);
    const before = plainPath(shown.container);
    if (_case.endsWith('then back'))
      shown.rerender(<EdgeLayer {...props([{ ...a, position: far }, b, c], both, selected)} />);
    shown.rerender(<EdgeLayer {...props(nodes, edges, selected)} />);
    const after = { path: plainPath(shown.container), box: viewBox(shown.container) };
    cleanup();
    const fresh = render(
      <EdgeLayer
        {...props(
          nodes.map((node) => ({ ...node })),
          edges.map((edge) => ({ ...edge })),
          selected,
          true,
        )}
      />,
    );
    expect(after).toEqual({ path: plainPath(fresh.container), box: viewBox(fresh.container) });
    expect(after.path === before).toBe(samePath);
    // The box holds every edge, the plain ones and the selected card's alike.
    const rect = (id: string) => {
      const node = nodes.find((entry) => entry.id === id) as GenerationNode;
      return { ...node.position, ...nodeDisplaySize(node) };
    };
    const curves = edges.map((edge) => edgeCurve(rect(edge.source), rect(edge.target)));
    expect(after.box).toBe(curveBox(curves).viewBox);
  });
});

describe('the edges drawn after cards added at the end', () => {
  const d = card('d', 400, 400);
  const cd: CanvasEdge = { id: 'cd', source: 'c', target: 'd', mode: 'reference' };
  // The edge list stays the same one, as an add of cards alone keeps it.
  it.each<[string, CanvasEdge[], GenerationNode[], boolean]>([
    ['a card with no edge', [ab, bc], [a, b, c, d], true],
    ['the missing end of an edge', [ab, bc, cd], [a, b, c, d], false],
    [
      'a card moved and the missing end',
      [ab, bc, cd],
      [a, { ...b, position: { x: 600, y: 90 } }, c, d],
      false,
    ],
    ['a card moved and one with no edge', [ab, bc], [{ ...a, position: { x: 40, y: 90 } }, b, c, d], false],
  ])('are those drawn afresh, after %s', (_case, edges, nodes, samePath) => {
    const shown = render(<EdgeLayer {...props([a, b, c], edges)} />);
    const before = plainPath(shown.container);
    shown.rerender(<EdgeLayer {...props(nodes, edges)} />);
    const after = { path: plainPath(shown.container), box: viewBox(shown.container) };
    cleanup();
    const fresh = render(
      <EdgeLayer
        {...props(
          nodes.map((node) => ({ ...node })),
          edges.map((edge) => ({ ...edge })),
          [],
          true,
        )}
      />,
    );
    expect(after).toEqual({ path: plainPath(fresh.container), box: viewBox(fresh.container) });
    expect(after.path === before).toBe(samePath);
  });
});

describe('the edges of the cards in view', () => {
  const cards = Array.from({ length: 20 }, (_, at) => card(`n${at}`, at * 400, 0));
  const chain: CanvasEdge[] = cards.slice(1).map((next, at) => ({
    id: `e${at}`,
    source: `n${at}`,
    target: next.id,
    mode: 'reference',
  }));

  it.each<[string, string[], string[]]>([
    ['one card of twenty', ['n5'], ['e4', 'e5']],
    ['the first card', ['n0'], ['e0']],
    ['two cards apart, in the list order', ['n12', 'n3'], ['e2', 'e3', 'e11', 'e12']],
    ['most cards', cards.slice(2).map((entry) => entry.id), chain.slice(1).map((edge) => edge.id)],
  ])('are those at %s, in the edge list order', (_case, inView, expected) => {
    const culled = render(<EdgeLayer {...props(cards, chain)} culledNodeIds={new Set(inView)} />);
    const path = plainPath(culled.container);
    cleanup();
    const only = render(
      <EdgeLayer
        {...props(
          cards,
          chain.filter((edge) => expected.includes(edge.id)),
          [],
          true,
        )}
      />,
    );
    expect(path).toBe(plainPath(only.container));
    expect(path).not.toBe('');
  });
});

describe('the edges through a run of edits', () => {
  // A chain of 150 cards: a run of moves redraws more edges than are kept beside the drawn list.
  const cards = Array.from({ length: 150 }, (_, at) =>
    card(`n${at}`, (at % 15) * 400, Math.floor(at / 15) * 400),
  );
  const chain: CanvasEdge[] = cards.slice(1).map((next, at) => ({
    id: `e${at}`,
    source: `n${at}`,
    target: next.id,
    mode: 'reference',
  }));
  it.each<[string, ReadonlySet<string> | undefined]>([
    ['every card drawn', undefined],
    ['a few cards in view', new Set(['n0', 'n1', 'n2', 'n40', 'n41', 'n99'])],
  ])('are drawn as afresh after each of 90 moves, with %s', (_case, inView) => {
    let nodes = cards;
    const shown = render(<EdgeLayer {...props(nodes, chain)} culledNodeIds={inView} />);
    for (let move = 0; move < 90; move += 1) {
      // Cards all over the chain, some moved twice.
      const at = (move * 37) % 100;
      nodes = nodes.map((node, place) =>
        place === at ? { ...node, position: { x: node.position.x + 7, y: node.position.y + move } } : node,
      );
      shown.rerender(<EdgeLayer {...props(nodes, chain)} culledNodeIds={inView} />);
      const path = plainPath(shown.container);
      // The fresh drawing's lookup is its own: the shown layer's next one is made from the shown one's.
      const shownLookup = lookup;
      const fresh = render(
        <EdgeLayer
          {...props(
            nodes.map((node) => ({ ...node })),
            chain,
            [],
            true,
          )}
          culledNodeIds={inView}
        />,
      );
      expect([move, path]).toEqual([move, plainPath(fresh.container)]);
      fresh.unmount();
      lookup = shownLookup;
    }
  });
});
