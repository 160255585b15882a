import { describe, expect, it } from 'vitest';
import {
  addNodes,
  type CanvasSnapshot,
  connectNodes,
  deleteNodes,
  emptyCanvasSnapshot,
  readCanvas,
  SKIP_DUPLICATE,
  SKIP_MISSING_END,
  SKIP_SELF,
  setNodePrompt,
} from './canvasGraph';

function canvas(partial: Partial<CanvasSnapshot>): CanvasSnapshot {
  return { ...emptyCanvasSnapshot(), ...partial };
}

const lowest = canvas({
  nodes: [
    { id: 'a', kind: 'image', position: { x: 0, y: 320 }, size: { width: 340, height: 280 } },
    { id: 'b', kind: 'image', position: { x: 400, y: 100 } },
  ],
});

describe('addNodes', () => {
  it.each([
    ['below the lowest node, stacked', lowest, [{}, {}, {}], [640, 960, 1280]],
    ['on an empty canvas', emptyCanvasSnapshot(), [{}], [40]],
    [
      'keeping the slots of the others when one has its own y',
      emptyCanvasSnapshot(),
      [{}, { y: 5 }, {}],
      [40, 5, 680],
    ],
  ])('places new nodes %s', (_case, base, specs, ys) => {
    const { snapshot, ids } = addNodes(base, specs);
    const added = snapshot.nodes.slice(base.nodes.length);
    expect(added.map((node) => node.id)).toEqual(ids);
    expect(added.map((node) => (node.position as { y: number }).y)).toEqual(ys);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('fills a minimal node from the spec and leaves the input untouched', () => {
    const before = structuredClone(lowest);
    const { snapshot } = addNodes(lowest, [
      { kind: '  ', title: '  Hero ', prompt: ' a cat ', references: ['https://x/a.png'], x: 12 },
      { kind: 'video', prompt: '', references: [] },
    ]);
    const [first, second] = snapshot.nodes.slice(2);
    expect(first).toMatchObject({
      kind: 'text',
      title: 'Hero',
      prompt: ' a cat ',
      references: ['https://x/a.png'],
      position: { x: 12, y: 640 },
      size: { width: 340, height: 280 },
      status: 'idle',
    });
    expect(second).not.toHaveProperty('prompt');
    expect(second).not.toHaveProperty('references');
    expect(lowest).toEqual(before);
  });
});

describe('connectNodes', () => {
  const pair = canvas({ nodes: [{ id: 'A' }, { id: 'B' }] });

  it('skips missing ends, self links and duplicates, also within one request', () => {
    const { snapshot, edgeIds, skipped } = connectNodes(pair, [
      { source: 'A', target: 'B' },
      { source: 'A', target: 'B', mode: 'reference' },
      { source: 'A', target: 'A' },
      { source: 'A', target: 'Z' },
    ]);
    expect(edgeIds).toHaveLength(1);
    expect(snapshot.edges).toHaveLength(1);
    expect(skipped.map((entry) => entry.reason)).toEqual([SKIP_DUPLICATE, SKIP_SELF, SKIP_MISSING_END]);
  });

  it('links a node that shares only one end with an existing edge', () => {
    const triple = canvas({ nodes: [{ id: 'A' }, { id: 'B' }, { id: 'C' }] });
    const linked = connectNodes(triple, [{ source: 'A', target: 'B' }]).snapshot;
    const { edgeIds, skipped } = connectNodes(linked, [
      { source: 'A', target: 'C' },
      { source: 'C', target: 'B' },
    ]);
    expect([edgeIds.length, skipped]).toEqual([2, []]);
  });

  it('numbers incoming edges of a target across modes and maps unknown modes to reference', () => {
    const { snapshot } = connectNodes(pair, [
      { source: 'A', target: 'B', mode: 'reference' },
      { source: 'A', target: 'B', mode: 'style_ref' },
      { source: 'B', target: 'A', mode: 'sideways' },
    ]);
    expect(snapshot.edges.map(({ mode, order }) => ({ mode, order }))).toEqual([
      { mode: 'reference', order: 0 },
      { mode: 'style_ref', order: 1 },
      { mode: 'reference', order: 0 },
    ]);
  });
});

describe('setNodePrompt and deleteNodes', () => {
  const graph = canvas({
    nodes: [{ id: 'A', title: 'old' }, { id: 'B' }, { id: 'C' }],
    edges: [
      { id: 'e1', source: 'A', target: 'B' },
      { id: 'e2', source: 'B', target: 'C' },
    ],
    selectedNodeIds: ['B', 'C'],
  });

  it('sets the prompt as given and a trimmed non-blank title; an unknown node changes nothing', () => {
    expect(setNodePrompt(graph, 'A', ' p ', ' New ').snapshot.nodes[0]).toMatchObject({
      prompt: ' p ',
      title: 'New',
    });
    expect(setNodePrompt(graph, 'A', 'p', '  ').snapshot.nodes[0].title).toBe('old');
    const missing = setNodePrompt(graph, 'Z', 'p');
    expect(missing).toEqual({ snapshot: graph, changed: false });
  });

  it('removes nodes with their edges and selection, in canvas order', () => {
    const { snapshot, deleted } = deleteNodes(graph, ['C', 'B', 'Z']);
    expect(deleted).toEqual(['B', 'C']);
    expect(snapshot.nodes.map((node) => node.id)).toEqual(['A']);
    expect(snapshot.edges).toEqual([]);
    expect(snapshot.selectedNodeIds).toEqual([]);
    expect(deleteNodes(graph, ['Z'])).toEqual({ snapshot: graph, deleted: [] });
    // Only the edges that touch a removed node go, at either end.
    expect(deleteNodes(graph, ['A']).snapshot.edges.map((edge) => edge.id)).toEqual(['e2']);
    expect(deleteNodes(graph, ['C']).snapshot.edges.map((edge) => edge.id)).toEqual(['e1']);
  });
});

describe('readCanvas', () => {
  it('gives defaults for a node without status and an edge without mode', () => {
    const view = readCanvas(
      canvas({
        nodes: [{ id: 'A', result: { url: 'u' } }, { id: 'B' }],
        edges: [{ id: 'e', source: 'A', target: 'B' }],
      }),
    );
    expect(view.nodes[0]).toEqual({
      id: 'A',
      kind: undefined,
      title: '',
      prompt: '',
      status: 'idle',
      position: { x: 0, y: 0 },
      hasResult: true,
    });
    expect(view.nodes[1].hasResult).toBe(false);
    expect(view.edges[0].mode).toBe('reference');
  });
});
