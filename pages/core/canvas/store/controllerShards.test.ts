import { describe, expect, it } from 'vitest';
import type { ProjectCollaborationState } from '../../access/projectCollaborationState';
import { composeControllerShards } from './controllerShards';
import type { GenerationNode } from '../model/records';

const collaboration = {
  project: { id: 'p1', owner: { id: 'owner' } },
  currentUser: { id: 'owner' },
  members: [],
  policy: {},
} satisfies ProjectCollaborationState;

const node = (id: string, controllerUserId?: string): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x: 0, y: 0 },
  ...(controllerUserId ? { controllerUserId } : {}),
});

const canvas = {
  nodes: [node('a', 'owner'), node('b', 'member'), node('c')],
  edges: [
    { id: 'ab', source: 'a', target: 'b' },
    { id: 'bc', source: 'b', target: 'c' },
  ],
  groups: [{ id: 'g-member', controllerUserId: 'member', nodeIds: ['b'] }],
  selectedNodeIds: ['a', 'b'],
};

describe('composeControllerShards', () => {
  it('replaces the member part: nodes, edges into them and groups, and drops what lost an end', () => {
    const composed = composeControllerShards(canvas, collaboration, [
      {
        controllerUserId: 'member',
        revision: 2,
        snapshot: {
          nodes: [{ id: 'm', kind: 'image', title: 'm', position: { x: 0, y: 0 } }],
          edges: [{ id: 'am', source: 'a', target: 'm' }],
          groups: [],
        },
      },
    ]);
    expect(composed.nodes.map((n) => [n.id, n.controllerUserId, n.authorUserId])).toEqual([
      ['a', 'owner', undefined],
      ['c', undefined, undefined],
      ['m', 'member', 'member'],
    ]);
    // "bc" lost its source with the member's old node; "ab" went with the replaced target.
    expect(composed.edges.map((edge) => edge.id)).toEqual(['am']);
    expect(composed.groups).toEqual([]);
    expect(composed.selectedNodeIds).toEqual(['a']);
  });

  it.each([
    ['a shard at revision 0', { controllerUserId: 'member', revision: 0, snapshot: { nodes: [] } }],
    ['a shard without a snapshot', { controllerUserId: 'member', revision: 3, snapshot: null }],
  ])('ignores %s', (_label, shard) => {
    const composed = composeControllerShards(canvas, collaboration, [shard]);
    expect(composed.nodes.map((n) => n.id)).toEqual(['a', 'b', 'c']);
    expect(composed.edges.map((edge) => edge.id)).toEqual(['ab', 'bc']);
  });
});
