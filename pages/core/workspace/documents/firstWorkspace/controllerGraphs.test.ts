/*
 * Runs splitCanvasGraphByController on small canvases shared by an owner "o" and a second
 * controller "m". The first case compares both resulting graphs in full, using a fixture that
 * mixes valid entries with dangling references and malformed ones. The second covers an owner who
 * controls no node. Expected ids of split groups are computed with hashedId, so the cases pin the
 * text being hashed rather than a literal hash.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasEdge, GenerationNode } from '../../../canvas/model/records';
import { hashedId } from '../workspaceDocumentIds';
import { splitCanvasGraphByController } from './controllerGraphs';

/**
 * The given fields are spread last and can override the defaults; the cast is needed because the
 * fixture sets few fields.
 */
const node = (id: string, fields: Record<string, unknown> = {}) =>
  ({ id, kind: 'image', title: id, position: { x: 0, y: 0 }, ...fields }) as GenerationNode;

/**
 * Edges and groups are typed unknown so that malformed entries can be passed in. The fixed now of
 * 100 makes filled-in times predictable.
 */
const split = (nodes: GenerationNode[], edges: unknown[], groups: unknown[]) =>
  splitCanvasGraphByController({
    projectId: 'p1',
    canvasId: 'c1',
    ownerUserId: 'o',
    nodes,
    edges: edges as CanvasEdge[],
    groups,
    categories: [{ id: 'cat' }] as never,
    lastEventSeq: 9,
    now: 100,
  });

/**
 * Has to build the same text, in the same order, as the id of a split group in
 * splitGroupsByController; changing one side alone breaks the expectations.
 */
const piece = (groupId: string, user: string) => hashedId('node-group', `p1:c1:${groupId}:${user}`);

describe('a canvas split per controller', () => {
  // Nodes a and c name no controller and so fall to the owner. Node e points to a group that does
  // not exist and must lose its groupId.
  const nodes = [
    node('a'),
    node('b', { controllerUserId: 'm' }),
    node('c', { groupId: 'g1' }),
    node('d', { controllerUserId: 'm', groupId: 'g1' }),
    node('e', { controllerUserId: 'm', groupId: 'gone' }),
  ];
  // An edge follows its target: ab and cd go to m, bc and ac to o. Edge xa is dropped for its
  // unknown source, and bc loses a viaGroupId that leads nowhere.
  const edges = [
    { id: 'ab', source: 'a', target: 'b', viaGroupId: 'g1' },
    { id: 'cd', source: 'c', target: 'd' },
    { id: 'xa', source: 'ghost', target: 'a' },
    { id: 'bc', source: 'b', target: 'c', viaGroupId: 'gone' },
    { id: 'ac', source: 'a', target: 'c', viaGroupId: 'g2' },
  ];
  // Group g1 has members on both sides, g2 has one controller, and g3 has no members or links.
  // Group g4 is split by its output link alone, since b belongs to m while its member c is the
  // owner's. The last two entries are skipped: one is no record, the other has a numeric id.
  const groups = [
    {
      id: 'g1',
      name: 7,
      categoryId: 'cast',
      createdAt: 3,
      nodeIds: ['c', 'd', 5],
      inputLinks: [
        { sourceNodeId: 'a', targetNodeId: 'c' },
        { sourceNodeId: 'ghost', targetNodeId: 'd' },
        'junk',
      ],
      outputLinks: [{ sourceNodeId: 'd', targetNodeId: 'b' }, 'junk'],
    },
    { id: 'g2', name: 'Owner only', nodeIds: ['a'] },
    { id: 'g3', nodeIds: [], outputLinks: [] },
    { id: 'g4', nodeIds: ['c'], outputLinks: [{ targetNodeId: 'b' }] },
    'junk',
    { id: 5, nodeIds: ['a'] },
  ];

  it('gives each controller its nodes, the edges into them and its pieces of each group', () => {
    const at = { position: { x: 0, y: 0 }, kind: 'image' };
    // Both pieces of g1 expect this same list, because input links are filtered by whether their
    // source exists and not by controller.
    const g1Inputs = [{ sourceNodeId: 'a', targetNodeId: 'c' }];
    const graphs = split(nodes, edges, groups);
    expect(Object.keys(graphs)).toStrictEqual(['c1:m', 'c1:o']);
    // toStrictEqual counts a key holding undefined as a difference, so node e must have lost the
    // groupId key itself.
    expect(graphs['c1:m']).toStrictEqual({
      schemaVersion: 3,
      canvasId: 'c1',
      controllerUserId: 'm',
      documentRevision: 1,
      nodes: [
        { id: 'b', title: 'b', ...at, controllerUserId: 'm' },
        { id: 'd', title: 'd', ...at, controllerUserId: 'm', groupId: piece('g1', 'm') },
        { id: 'e', title: 'e', ...at, controllerUserId: 'm' },
      ],
      edges: [
        { id: 'ab', source: 'a', target: 'b', viaGroupId: piece('g1', 'm') },
        { id: 'cd', source: 'c', target: 'd' },
      ],
      groups: [
        {
          id: piece('g1', 'm'),
          name: '',
          categoryId: 'cast',
          createdAt: 3,
          updatedAt: 100,
          nodeIds: ['d'],
          inputLinks: g1Inputs,
          outputLinks: [{ sourceNodeId: 'd', targetNodeId: 'b' }],
        },
        {
          id: piece('g4', 'm'),
          name: '',
          categoryId: null,
          createdAt: 100,
          updatedAt: 100,
          nodeIds: [],
          outputLinks: [{ targetNodeId: 'b' }],
        },
      ],
      lastEventSeq: 9,
      updatedAt: 100,
    });
    // Groups g2 and g3 keep their ids because a single controller needs no split. Group g2 gains
    // no link lists as it had none, whereas the owner's piece of g4 gets an empty outputLinks.
    expect(graphs['c1:o']).toStrictEqual({
      schemaVersion: 3,
      canvasId: 'c1',
      controllerUserId: 'o',
      documentRevision: 1,
      nodes: [
        { id: 'a', title: 'a', ...at },
        { id: 'c', title: 'c', ...at, groupId: piece('g1', 'o') },
      ],
      edges: [
        { id: 'bc', source: 'b', target: 'c' },
        { id: 'ac', source: 'a', target: 'c', viaGroupId: 'g2' },
      ],
      groups: [
        {
          id: piece('g1', 'o'),
          name: '',
          categoryId: 'cast',
          createdAt: 3,
          updatedAt: 100,
          nodeIds: ['c'],
          inputLinks: g1Inputs,
          outputLinks: [],
        },
        { id: 'g2', name: 'Owner only', categoryId: null, createdAt: 100, updatedAt: 100, nodeIds: ['a'] },
        {
          id: 'g3',
          name: '',
          categoryId: null,
          createdAt: 100,
          updatedAt: 100,
          nodeIds: [],
          outputLinks: [],
        },
        {
          id: piece('g4', 'o'),
          name: '',
          categoryId: null,
          createdAt: 100,
          updatedAt: 100,
          nodeIds: ['c'],
          outputLinks: [],
        },
      ],
      lastEventSeq: 9,
      updatedAt: 100,
      categories: [{ id: 'cat' }],
    });
  });

  it('gives the owner a graph of its own on a canvas only others control', () => {
    const graphs = split(
      [node('x', { controllerUserId: 'm' })],
      [],
      [{ id: 'g', name: 'N', nodeIds: ['x'], updatedAt: 4 }],
    );
    expect(Object.keys(graphs)).toStrictEqual(['c1:m', 'c1:o']);
    expect(graphs['c1:o']).toMatchObject({ nodes: [], edges: [], groups: [], categories: [{ id: 'cat' }] });
    // The group belongs wholly to m and keeps its id; its updatedAt of 4 survives while the
    // missing createdAt becomes 100.
    expect(graphs['c1:m'].groups).toStrictEqual([
      { id: 'g', name: 'N', categoryId: null, createdAt: 100, updatedAt: 4, nodeIds: ['x'] },
    ]);
    expect(graphs['c1:m']).not.toHaveProperty('categories');
  });
});
