import { describe, expect, it } from 'vitest';
import type { CanvasGraphDocument } from './workspaceDocuments';
import { composeCanvasGraph } from './workspaceDocumentOps';

const graph = (canvasId: string, controllerUserId: string, fields: Partial<CanvasGraphDocument>) =>
  ({
    schemaVersion: 3,
    canvasId,
    controllerUserId,
    documentRevision: 1,
    nodes: [],
    edges: [],
    groups: [],
    categories: [],
    lastEventSeq: 0,
    updatedAt: 0,
    ...fields,
  }) as CanvasGraphDocument;
const node = (id: string) => ({ id }) as CanvasGraphDocument['nodes'][number];
const edge = (source: string, target: string) =>
  ({ id: `${source}-${target}`, source, target }) as CanvasGraphDocument['edges'][number];

describe('composing a canvas graph', () => {
  it('joins every controller of the canvas for the user, keeping only edges between its nodes', () => {
    const categories = [{ id: 'shots', name: 'Shots' }] as CanvasGraphDocument['categories'];
    const composed = composeCanvasGraph(
      {
        canvasGraphs: {
          'c1:u1': graph('c1', 'u1', {
            nodes: [node('a')],
            edges: [edge('a', 'b'), edge('a', 'x')],
            documentRevision: 4,
          }),
          'c2:u1': graph('c2', 'u1', { nodes: [node('other')], documentRevision: 9 }),
          'c1:u2': graph('c1', 'u2', { nodes: [node('b')], categories, lastEventSeq: 12, updatedAt: 50 }),
        },
      },
      'c1',
      'u3',
    );
    expect(composed.nodes.map((entry) => entry.id)).toEqual(['a', 'b']);
    expect(composed.edges.map((entry) => entry.id)).toEqual(['a-b']);
    expect(composed.categories).toEqual(categories);
    expect(composed).toMatchObject({
      controllerUserId: 'u3',
      documentRevision: 4,
      lastEventSeq: 12,
      updatedAt: 50,
    });
  });

  it('gives an empty graph with the default categories and zeros for a canvas without graphs', () => {
    const composed = composeCanvasGraph({ canvasGraphs: {} }, 'c9', 'u1');
    expect(composed).toMatchObject({
      nodes: [],
      edges: [],
      documentRevision: 0,
      lastEventSeq: 0,
      updatedAt: 0,
    });
    expect(composed.categories?.length).toBeGreaterThan(0);
  });
});
