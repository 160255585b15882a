import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { CanvasEdge, GenerationNode } from '../../core/canvas/model/records';
import { EdgeLayer, type EdgeLayerProps } from './EdgeLayer';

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

function props(nodes: GenerationNode[], edges: CanvasEdge[]): EdgeLayerProps {
  return {
    edges,
    nodeMap: new Map(nodes.map((node) => [node.id, node])),
    // A crowded, zoomed-out canvas: the plain edges are one path, drawn in the edges' order.
    lightweight: true,
    selection: new Set(),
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

describe('the edges drawn again after a change', () => {
  it.each([
    ['its source moved', [{ ...a, position: { x: 40, y: 90 } }, b, c], [ab, bc]],
    ['its target moved', [a, { ...b, position: { x: 500, y: 300 } }, c], [ab, bc]],
    ['its target resized', [a, b, { ...c, size: { width: 300, height: 240 } }], [ab, bc]],
    ['an edge removed', [a, b, c], [bc]],
    ['nothing but new lists', [a, b, c], [ab, bc]],
  ])('follow the cards when %s, as drawn afresh', (_case, nodes, edges) => {
    const shown = render(<EdgeLayer {...props([a, b, c], [ab, bc])} />);
    const before = plainPath(shown.container);
    shown.rerender(<EdgeLayer {...props(nodes, edges)} />);
    const after = plainPath(shown.container);
    cleanup();
    const fresh = render(
      <EdgeLayer
        {...props(
          nodes.map((node) => ({ ...node })),
          edges.map((edge) => ({ ...edge })),
        )}
      />,
    );
    expect(after).toBe(plainPath(fresh.container));
    expect(after === before).toBe(_case === 'nothing but new lists');
  });
});
