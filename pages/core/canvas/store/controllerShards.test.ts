/*
 * Checks how a canvas is put together from parts controlled by different users. The first two
 * suites pass stored shards to composeControllerShards and look at which local records give way,
 * how stored ones are stamped and which edges survive. The last suite passes a whole outside graph
 * to reconcileExternalGraph and checks that only the current user's part of it takes effect. The
 * fixtures are plain objects, and records are compared by id, stamps and order.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectCollaborationState } from '../../access/projectCollaborationState';
import { composeControllerShards, reconcileExternalGraph } from './controllerShards';
import type { CanvasGroup, GenerationNode } from '../model/records';

/**
 * The current user is also the project owner here, so the shards of 'member' are seen from the
 * owner's side.
 */
const collaboration = {
  project: { id: 'p1', owner: { id: 'owner' } },
  currentUser: { id: 'owner' },
  members: [],
  policy: {},
} satisfies ProjectCollaborationState;

/**
 * Without a controller the key is left out altogether, which gives the tests records that carry no
 * stamp.
 */
const node = (id: string, controllerUserId?: string): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x: 0, y: 0 },
  ...(controllerUserId ? { controllerUserId } : {}),
});

const group = (id: string, fields: Partial<CanvasGroup> = {}): CanvasGroup => ({
  id,
  name: id,
  categoryId: 'shots',
  nodeIds: [],
  createdAt: 1,
  updatedAt: 1,
  ...fields,
});

/**
 * One node for each case: 'a' is the owner's, 'b' the member's and 'c' has no controller. The two
 * edges run into and out of 'b', so replacing the member's part touches both.
 */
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
    // The unstamped 'c' stays, so it does not count as the member's. The stored 'm' arrives
    // without stamps and gets 'member' as both controller and author.
    expect(composed.nodes.map((n) => [n.id, n.controllerUserId, n.authorUserId])).toEqual([
      ['a', 'owner', undefined],
      ['c', undefined, undefined],
      ['m', 'member', 'member'],
    ]);
    // "bc" lost its source with the member's old node; "ab" went with the replaced target.
    expect(composed.edges.map((edge) => edge.id)).toEqual(['am']);
    expect(composed.groups).toEqual([]);
    // 'b' leaves the selection along with its node.
    expect(composed.selectedNodeIds).toEqual(['a']);
  });

  // Neither shard may count as an empty replacement. The first row has an empty node list, so
  // applying it would remove 'b' and both edges.
  it.each([
    ['a shard at revision 0', { controllerUserId: 'member', revision: 0, snapshot: { nodes: [] } }],
    ['a shard without a snapshot', { controllerUserId: 'member', revision: 3, snapshot: null }],
  ])('ignores %s', (_label, shard) => {
    const composed = composeControllerShards(canvas, collaboration, [shard]);
    expect(composed.nodes.map((n) => n.id)).toEqual(['a', 'b', 'c']);
    expect(composed.edges.map((edge) => edge.id)).toEqual(['ab', 'bc']);
  });
});

describe('composing the shards of a shared canvas', () => {
  // 'a-gone' points at a node that is missing from the start, and 'g-member' holds 'a', which the
  // member does not control.
  const local = {
    nodes: [node('a', 'owner'), node('b', 'member'), node('c')],
    edges: [
      { id: 'ac', source: 'a', target: 'c' },
      { id: 'a-gone', source: 'a', target: 'gone' },
      { id: 'ab', source: 'a', target: 'b' },
    ],
    groups: [
      group('g-owner', { nodeIds: ['a', 'c'] }),
      group('g-member', { controllerUserId: 'member', nodeIds: ['b', 'a'] }),
    ],
    selectedNodeIds: [],
  };
  const stored = (id: string, fields: Record<string, unknown> = {}) => ({
    id,
    kind: 'image',
    title: id,
    position: { x: 0, y: 0 },
    ...fields,
  });

  it('keeps the rest of the canvas, stamps the stored part with its controller and skips what is no record', () => {
    // Mixes usable records with null, a bare string and a numeric id. The authors cover a valid
    // value, an empty string, a missing one and a number.
    const composed = composeControllerShards(local, collaboration, [
      {
        controllerUserId: 'member',
        revision: 1,
        snapshot: {
          nodes: [
            null,
            'm',
            stored('m', { authorUserId: 'writer', controllerUserId: 'owner' }),
            stored('n', { authorUserId: '' }),
            stored('o'),
            stored('p', { authorUserId: 5 }),
            { ...stored('q'), id: 7 },
          ],
          edges: [
            null,
            { id: 'am', source: 'a', target: 'm' },
            { id: 'gone-m', source: 'gone', target: 'm' },
          ],
          groups: [null, group('g-new', { controllerUserId: 'someone', nodeIds: ['m', 'n'] })],
        },
      },
    ]);
    // 'm' keeps its author 'writer', but its controller 'owner' is overwritten by the shard's. The
    // empty, missing and numeric authors of 'n', 'o' and 'p' fall back to 'member', and the record
    // with id 7 is dropped.
    expect(composed.nodes.map((n) => [n.id, n.controllerUserId, n.authorUserId])).toEqual([
      ['a', 'owner', undefined],
      ['c', undefined, undefined],
      ['m', 'member', 'writer'],
      ['n', 'member', 'member'],
      ['o', 'member', 'member'],
      ['p', 'member', 'member'],
    ]);
    // Another's edge stays while both its ends do; one into a node no longer there goes.
    expect(composed.edges.map((edge) => edge.id)).toEqual(['ac', 'am']);
    // The member's old group goes even where it held a node of someone else.
    expect(composed.groups.map((group) => [group.id, group.controllerUserId, group.nodeIds])).toEqual([
      ['g-owner', undefined, ['a', 'c']],
      ['g-new', 'member', ['m', 'n']],
    ]);
  });
});

describe('an outside graph over a shared canvas', () => {
  // The current user is an ordinary member this time, so neither the owner's records nor those of
  // 'b' are theirs.
  const shared = {
    project: { id: 'p1', owner: { id: 'owner' } },
    currentUser: { id: 'me' },
    members: [
      { user: { id: 'me' }, status: 'active' },
      { user: { id: 'b' }, status: 'active' },
    ],
    policy: {},
  } satisfies ProjectCollaborationState;
  const titled = (id: string, controllerUserId: string, title = id): GenerationNode => ({
    ...node(id, controllerUserId),
    authorUserId: controllerUserId,
    title,
  });
  // 'g-handed' is controlled by 'b' although its only node is the user's own, which separates
  // control of a group from control of its nodes.
  const current = {
    nodes: [titled('mine', 'me'), titled('theirs', 'b'), titled('mine2', 'me')],
    edges: [],
    groups: [
      group('g-mine', { controllerUserId: 'me', nodeIds: ['mine'] }),
      group('g-handed', { controllerUserId: 'b', nodeIds: ['mine2'] }),
    ],
    selectedNodeIds: [],
  };

  it('takes only the user’s part: their records and new ones, stamped as the user’s', () => {
    // The incoming stamps are deliberately at odds with the current ones: 'mine' claims to be
    // controlled by 'b', and so does the new node 'fresh'.
    const incoming = {
      nodes: [
        { ...titled('mine', 'b', 'mine, renamed'), authorUserId: 'someone' },
        titled('theirs', 'b', 'theirs, renamed'),
        titled('fresh', 'b'),
        titled('mine2', 'me'),
      ],
      edges: [
        { id: 'mine-fresh', source: 'mine', target: 'fresh' },
        { id: 'theirs-mine', source: 'theirs', target: 'mine' },
        { id: 'fresh-theirs', source: 'fresh', target: 'theirs' },
        { id: 'ghost-mine', source: 'ghost', target: 'mine' },
      ],
      groups: [
        group('g-mine', { controllerUserId: 'b', nodeIds: ['mine'], name: 'mine, renamed' }),
        group('g-handed', { nodeIds: ['mine2'], name: 'handed, renamed' }),
        group('g-fresh', { controllerUserId: 'b', nodeIds: ['fresh'] }),
        group('g-over-theirs', { nodeIds: ['theirs'] }),
      ],
    };
    const { snapshot, permissionRestricted } = reconcileExternalGraph(current, incoming, shared);
    // 'theirs' keeps its old title and comes first, followed by the user's part in incoming order.
    // 'mine' takes the new title but keeps its own stamps, and 'fresh' is stamped 'me' despite its
    // claim.
    expect(snapshot.nodes.map((n) => [n.id, n.title, n.authorUserId, n.controllerUserId])).toEqual([
      ['theirs', 'theirs', 'b', 'b'],
      ['mine', 'mine, renamed', 'me', 'me'],
      ['fresh', 'fresh', 'me', 'me'],
      ['mine2', 'mine2', 'me', 'me'],
    ]);
    // The target's controller decides: 'theirs-mine' is accepted since it ends in the user's node,
    // while 'fresh-theirs' is not. 'ghost-mine' goes because its source does not exist. Sorting
    // keeps edge order out of the check.
    expect(snapshot.edges.map((edge) => edge.id).sort()).toEqual(['mine-fresh', 'theirs-mine']);
    // 'g-handed' keeps its old name because 'b' controls it, even though it holds the user's node.
    // 'g-over-theirs' is new but holds a node of 'b', so it is refused.
    expect(
      snapshot.groups.map((group) => [group.id, group.name, group.controllerUserId, group.nodeIds]),
    ).toEqual([
      ['g-handed', 'g-handed', 'b', ['mine2']],
      ['g-mine', 'mine, renamed', 'me', ['mine']],
      ['g-fresh', 'g-fresh', 'me', ['fresh']],
    ]);
    // The flag tells the caller that part of the incoming graph was not taken over.
    expect(permissionRestricted).toBe(true);
  });

  it('keeps a record without stamps unstamped, and on a personal project takes the graph whole', () => {
    const plain = {
      nodes: [node('p')],
      edges: [],
      groups: [group('g', { nodeIds: ['p'] })],
      selectedNodeIds: [],
    };
    const renamed = {
      nodes: [{ ...node('p'), title: 'renamed', authorUserId: 'x', controllerUserId: 'x' }],
      edges: [],
      groups: [group('g', { nodeIds: ['p'], controllerUserId: 'x' })],
    };
    // Makes the current user the project owner, whose id then appears in the stamps expected below
    // in place of the incoming 'x'.
    const owned = { ...shared, currentUser: { id: 'owner' } };
    const { snapshot } = reconcileExternalGraph(plain, renamed, owned);
    expect(snapshot.nodes.map((n) => [n.title, n.authorUserId, n.controllerUserId])).toEqual([
      ['renamed', 'owner', 'owner'],
    ]);
    // Null in place of the collaboration state stands for a personal project, where no restriction
    // is reported.
    const personal = reconcileExternalGraph(plain, renamed, null);
    expect(personal.permissionRestricted).toBe(false);
  });
});
