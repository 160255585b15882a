import { describe, expect, it } from 'vitest';
import type { CanvasGraphDocument } from './workspaceDocuments';
import {
  assertDocumentRevision,
  composeCanvasGraph,
  copyCanvasDocuments,
  requireCanvasGroupId,
  uniqueCanvasName,
} from './workspaceDocumentOps';
import { seededState } from './workspaceDocuments.testKit';
import { hashedId } from './workspaceDocumentIds';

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
    expect(composed.nodes.map((entry) => entry.id)).toStrictEqual(['a', 'b']);
    expect(composed.edges.map((entry) => entry.id)).toStrictEqual(['a-b']);
    expect(composed.categories).toStrictEqual(categories);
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

describe('copying a canvas', () => {
  const copied = (id: string) => hashedId('node', `c-copy:${id}`);
  const copyOf = (graphFields: Partial<CanvasGraphDocument>) =>
    copyCanvasDocuments({
      bundle: {
        canvasGraphs: { 'c1:u1': graph('c1', 'u1', graphFields) },
        canvasTimelines: {
          c1: { canvasId: 'c1', documentRevision: 3, updatedAt: 0, timeline: { tracks: [], textClips: [] } },
        },
      } as never,
      sourceCanvasId: 'c1',
      canvasId: 'c-copy',
      ownerUserId: 'u1',
      now: 10,
    }).graph;

  it('moves node references at any depth of a node meta to the copied ids, and leaves the rest', () => {
    const composition = {
      ...node('comp'),
      meta: {
        sourceNodeId: 'a',
        compositionDocument: {
          elements: [
            { id: 'el-1', sourceNodeId: 'a', layers: [{ maskNodeIds: ['b', 'elsewhere'] }] },
            { id: 'el-2', sourceNodeId: 'elsewhere', label: 'a' },
          ],
        },
        pickedNodeIds: ['b', 7],
        note: 'a',
      },
    } as CanvasGraphDocument['nodes'][number];
    const [, , copy] = copyOf({ nodes: [node('a'), node('b'), composition] }).nodes;
    expect(copy.meta).toStrictEqual({
      sourceNodeId: copied('a'),
      compositionDocument: {
        elements: [
          { id: 'el-1', sourceNodeId: copied('a'), layers: [{ maskNodeIds: [copied('b'), 'elsewhere'] }] },
          { id: 'el-2', sourceNodeId: 'elsewhere', label: 'a' },
        ],
      },
      pickedNodeIds: [copied('b'), 7],
      note: 'a',
    });
  });

  it('keeps a group’s links to copied nodes, mapped, and drops the links to nodes that were not copied', () => {
    const group = {
      id: 'g1',
      nodeIds: ['a', 'gone'],
      inputLinks: [{ sourceNodeId: 'a' }, { sourceNodeId: 'gone' }],
      outputLinks: [{ targetNodeId: 'gone' }, { targetNodeId: 'b' }],
    } as unknown as CanvasGraphDocument['groups'][number];
    const [copy] = copyOf({ nodes: [node('a'), node('b')], groups: [group] }).groups as unknown as Array<
      Record<string, unknown>
    >;
    expect([copy.nodeIds, copy.inputLinks, copy.outputLinks]).toStrictEqual([
      [copied('a')],
      [{ sourceNodeId: copied('a') }],
      [{ targetNodeId: copied('b') }],
    ]);
  });
});

describe('names, groups and guarded revisions', () => {
  it.each<[string, string, string[], string]>([
    ['a free name, trimmed', ' Dusk ', ['Dawn'], 'Dusk'],
    ['a taken name', 'Dusk', [' Dusk '], 'Dusk 2'],
    ['a name taken with its next numbers', 'Dusk', ['Dusk', 'Dusk 2', 'Dusk 3'], 'Dusk 4'],
    ['a number taken past a gap', 'Dusk', ['Dusk', 'Dusk 3'], 'Dusk 2'],
  ])('a canvas named after %s', (_case, name, existing, expected) => {
    expect(uniqueCanvasName(name, existing)).toBe(expected);
  });

  it.each<[string, string | null | undefined, string | null | Error]>([
    ['no group', null, null],
    ['an absent group', undefined, null],
    ['an empty group id', '', null],
    ['a known group', 'g1', 'g1'],
    ['an unknown group', 'g9', new Error('canvas_group_not_found')],
  ])('%s resolves as it should', async (_case, groupId, expected) => {
    const { bundle } = await seededState();
    bundle.manifest.canvasGroups = [{ groupId: 'g1', name: 'G1', position: 0, createdAt: 1, updatedAt: 1 }];
    if (expected instanceof Error)
      expect(() => requireCanvasGroupId(bundle, groupId)).toThrow(expected.message);
    else expect(requireCanvasGroupId(bundle, groupId)).toBe(expected);
  });

  it.each<[string, number | null | undefined, boolean]>([
    ['no expected revision', undefined, true],
    ['an expected revision of null', null, true],
    ['the revision the document has', 4, true],
    ['a revision one below', 3, false],
    ['a revision one above', 5, false],
  ])('a guard with %s', (_case, expected, passes) => {
    if (passes) expect(() => assertDocumentRevision(expected, 4)).not.toThrow();
    else expect(() => assertDocumentRevision(expected, 4)).toThrow('document_revision_conflict');
  });
});
