/*
 * Checks how group member lists, group links and the edges marked with a group id change together
 * when nodes join, leave or are removed. Cases build plain records with the small factories below,
 * call a function from the module and compare the returned lists, so no store or canvas is
 * involved. Many assertions use toBe on purpose: an unchanged list or record has to come back as
 * the same object, not as an equal copy. The first block covers moves, fans and edge numbering;
 * the later ones take removal, lookups, link lists and edge marks case by case.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasEdge, CanvasGroup, GenerationNode } from '../model/records';
import {
  addGroupInputLink,
  addGroupOutputLink,
  connectMembersToTarget,
  connectSourceToMembers,
  dropGroupMarksFromEdges,
  edgeMatchesGroupLink,
  groupLinkOfEdge,
  groupMembersInCategory,
  groupsHoldingNode,
  reassignGroupMembership,
  removeNodesFromGroups,
} from './groupMembership';

/**
 * Edges built here all end in 'm', so a list of them is the set of incoming edges of one member.
 * The order key is left out entirely when no order is given, which is how the numbering cases get
 * an edge without one.
 */
const edgeFrom = (source: string, order?: number): CanvasEdge => ({
  id: `e-${source}`,
  source,
  target: 'm',
  mode: 'reference',
  ...(order === undefined ? {} : { order }),
});
/**
 * Without fields the node has neither groupId nor categoryId, so a test that needs membership or a
 * category has to pass it.
 */
const node = (id: string, fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x: 0, y: 0 },
  ...fields,
});
/**
 * Without fields the group has no kind, no link lists and no membershipVersion, so it is not
 * treated as an element set. Its category is 'shots', the one a node without a category counts as.
 */
const group = (id: string, fields: Partial<CanvasGroup>): CanvasGroup => ({
  id,
  name: id,
  categoryId: 'shots',
  nodeIds: [],
  createdAt: 1,
  updatedAt: 1,
  ...fields,
});

describe('group membership', () => {
  // Leaving A drops 'sn', because that edge carries A's mark and touches n. Joining B then feeds n
  // into t through B's output link, so one edge goes and another comes in the same call.
  it('moving a node from A (input from S) into B (output to T) swaps its link edges', () => {
    const nodes = [node('s'), node('t', { kind: 'video' }), node('n', { groupId: 'A' })];
    const edges: CanvasEdge[] = [{ id: 'sn', source: 's', target: 'n', mode: 'reference', viaGroupId: 'A' }];
    const groups = [
      group('A', { nodeIds: ['n'], inputLinks: [{ sourceNodeId: 's' }] }),
      group('B', { outputLinks: [{ targetNodeId: 't' }] }),
    ];
    const result = reassignGroupMembership({ nodes, edges, groups }, new Map([['n', 'B']]), 5);
    expect(result.edges.map((edge) => [edge.source, edge.target, edge.viaGroupId])).toEqual([
      ['n', 't', 'B'],
    ]);
    // The dropped edge is reported as it stood in the input, with its old mark.
    expect(result.removedEdges).toEqual(edges);
    // Sorting keeps the check free of the order in which groups were touched.
    expect(result.touchedGroupIds.sort()).toEqual(['A', 'B']);
    expect(result.nodes[2].groupId).toBe('B');
    // The member lists have to agree with the node's groupId checked above: A is left empty and B
    // lists n.
    expect(result.groups.map((entry) => entry.nodeIds)).toEqual([[], ['n']]);
  });

  // The last column is the expected number of changed nodes. The first two rows ask for a state
  // that already holds; in the third the node names A but B lists it too, so the call still has
  // work to do.
  it.each([
    ['into the group it is already in alone', [group('A', { nodeIds: ['n'] })], 'A', 0],
    ['out of every group when it is in none', [group('A', {})], null, 0],
    [
      'into one of two groups listing it',
      [group('A', { nodeIds: ['n'] }), group('B', { nodeIds: ['n'] })],
      'A',
      1,
    ],
  ])('assigning a node %s reports %i changed nodes', (_case, groups, target, changed) => {
    // The node names A just in the rows that target A; for null it has no groupId, otherwise the
    // call would have something to clear.
    const nodes = [node('n', target === 'A' ? { groupId: 'A' } : {})];
    const result = reassignGroupMembership({ nodes, edges: [], groups }, new Map([['n', target]]));
    expect(result.changedNodeIds).toHaveLength(changed);
    // With nothing touched the input list itself comes back. In the row with one change, A keeps n
    // and B loses it, giving [['n'], []].
    if (changed === 0) expect(result.groups).toBe(groups);
    else expect(result.groups.map((entry) => entry.nodeIds)).toEqual([['n'], []]);
  });

  // Once s is a member, A's input link would feed the group from one of its own nodes. The link
  // goes, the edge 'sm' that realised it goes too, and the emptied list takes its key with it.
  it('moving the input-link source into its own group drops the link and its edges', () => {
    const nodes = [node('s'), node('m', { groupId: 'A' })];
    const edges: CanvasEdge[] = [{ id: 'sm', source: 's', target: 'm', viaGroupId: 'A' }];
    const groups = [group('A', { nodeIds: ['m'], inputLinks: [{ sourceNodeId: 's' }] })];
    const result = reassignGroupMembership({ nodes, edges, groups }, new Map([['s', 'A']]));
    expect(result.groups[0]).not.toHaveProperty('inputLinks');
    expect(result.edges).toEqual([]);
  });

  // Two effects meet here. The output link now points at a member, so it is removed with 'mt',
  // while the input link stays valid and has to reach the new member, which adds s to t. The old
  // edge 'sm' is kept and stands before the new one.
  it('moving the output-link target into the group drops that link and its edges, and the input link feeds it', () => {
    const nodes = [node('s'), node('m', { groupId: 'A' }), node('t')];
    const fed: CanvasEdge = { id: 'sm', source: 's', target: 'm', mode: 'reference', viaGroupId: 'A' };
    const feeding: CanvasEdge = { id: 'mt', source: 'm', target: 't', mode: 'reference', viaGroupId: 'A' };
    const groups = [
      group('A', {
        nodeIds: ['m'],
        inputLinks: [{ sourceNodeId: 's' }],
        outputLinks: [{ targetNodeId: 't' }],
      }),
    ];
    const result = reassignGroupMembership({ nodes, edges: [fed, feeding], groups }, new Map([['t', 'A']]));
    expect(result.groups[0]).not.toHaveProperty('outputLinks');
    expect(result.groups[0].inputLinks).toEqual([{ sourceNodeId: 's' }]);
    expect(result.groups[0].nodeIds).toEqual(['m', 't']);
    expect(result.edges.map((edge) => [edge.source, edge.target, edge.viaGroupId])).toEqual([
      ['s', 'm', 'A'],
      ['s', 't', 'A'],
    ]);
    // The edge 'sm' survived as the same object, so 'mt' alone counts as removed.
    expect(result.removedEdges).toEqual([feeding]);
  });

  // Joining takes the element set from version 2 to 3. The standard group starts without a version
  // and must not gain one.
  it.each([
    ['element-set', 3],
    ['standard', undefined],
  ])('a %s group changing members has membershipVersion %s', (kind, version) => {
    const groups = [
      group('A', {
        kind: kind as CanvasGroup['kind'],
        membershipVersion: kind === 'standard' ? undefined : 2,
      }),
    ];
    const result = reassignGroupMembership({ nodes: [node('n')], edges: [], groups }, new Map([['n', 'A']]));
    expect(result.groups[0].membershipVersion).toBe(version);
  });

  // The set starts at version 4 and each of the two calls below has to give 5. The second call
  // gets the same record again, so it would give 6 if the first had changed its input.
  it('an element set losing a member raises its membershipVersion, by reassignment or removal', () => {
    const set = group('E', { kind: 'element-set', nodeIds: ['n', 'o'], membershipVersion: 4 });
    const nodes = [node('n', { groupId: 'E' }), node('o', { groupId: 'E' })];
    const left = reassignGroupMembership({ nodes, edges: [], groups: [set] }, new Map([['n', null]]));
    expect([left.groups[0].nodeIds, left.groups[0].membershipVersion]).toEqual([['o'], 5]);
    // Leaving for null removes the groupId key rather than storing undefined under it.
    expect(left.nodes[0]).not.toHaveProperty('groupId');
    expect(removeNodesFromGroups([set], new Set(['o'])).groups[0].membershipVersion).toBe(5);
  });

  // In these rows the stored version counts as 0 before 1 is added, so the result is 1 each time.
  // The text '7' is not read as a number, and -5 is raised to 0 first.
  it.each<[string, unknown, number]>([
    ['no version yet', undefined, 1],
    ['a version that is no number', Number.NaN, 1],
    ['a version written as text', '7', 1],
    ['a version below 0', -5, 1],
    ['version 0', 0, 1],
  ])(
    'an element set losing a member with %s starts its membershipVersion again',
    (_case, version, bumped) => {
      // The cast lets values of the wrong type into the record, as damaged stored data could hold
      // them.
      const set = group('E', {
        kind: 'element-set',
        nodeIds: ['n', 'o'],
        membershipVersion: version as number,
      });
      expect(removeNodesFromGroups([set], new Set(['o'])).groups[0].membershipVersion).toBe(bumped);
    },
  );

  // Here s is no member of A, just the source of its link, so losing it changes the links and
  // updatedAt but not the members. Group B mentions s nowhere and must come back as the same
  // record.
  it('removing a group’s only input-link source removes the key; untouched groups keep their records', () => {
    const linked = group('A', { nodeIds: ['m'], inputLinks: [{ sourceNodeId: 's' }] });
    const other = group('B', { nodeIds: ['x'] });
    const result = removeNodesFromGroups([linked, other], new Set(['s']), 9);
    expect(result.groups[0]).not.toHaveProperty('inputLinks');
    expect(result.groups[0].updatedAt).toBe(9);
    expect(result.groups[1]).toBe(other);
    expect(result.touchedGroupIds).toEqual(['A']);
  });

  // One member stands for each outcome: v1 already has its edge, v2 gets a new one, and the image
  // is refused as a source for this target. No mode is passed, so the mode is worked out for each
  // member.
  it('connectMembersToTarget counts existing edges and refused members', () => {
    const target = node('fs', { kind: 'frame-sequence' });
    const members = [node('v1', { kind: 'video' }), node('v2', { kind: 'video' }), node('img')];
    const edges: CanvasEdge[] = [{ id: 'e', source: 'v1', target: 'fs', mode: 'frame_sequence_source' }];
    const result = connectMembersToTarget({ edges }, 'G', members, target);
    expect(result).toMatchObject({ alreadyConnected: 1, skipped: 1 });
    expect(result.connected.map((entry) => [entry.sourceNodeId, entry.mode, entry.edge.viaGroupId])).toEqual([
      ['v2', 'frame_sequence_source', 'G'],
    ]);
  });

  // The two links differ on purpose: the output link names a mode and the input link does not, so
  // the cases show both strict and open matching of modes.
  describe('which link an edge realises', () => {
    const linked = group('G', {
      nodeIds: ['m'],
      inputLinks: [{ sourceNodeId: 's' }],
      outputLinks: [{ targetNodeId: 't', mode: 'style_ref' }],
    });
    // Edges carry G's mark unless a case overrides it, as the unmarked one does with undefined.
    const edge = (source: string, target: string, fields: Partial<CanvasEdge> = {}): CanvasEdge => ({
      id: `${source}-${target}`,
      source,
      target,
      viaGroupId: 'G',
      ...fields,
    });
    // The expected reference takes its mode from the link and not from the edge: the first_frame
    // edge gives a reference without a mode, because the input link has none. The rows with null
    // show that the mark alone is not enough; the outer end, the membership of the other end and
    // the mode must fit as well.
    it.each<[string, CanvasEdge, unknown]>([
      [
        'a member into the output target in the link’s mode',
        edge('m', 't', { mode: 'style_ref' }),
        { groupId: 'G', direction: 'output', targetNodeId: 't', mode: 'style_ref' },
      ],
      ['a member into the output target in another mode', edge('m', 't', { mode: 'reference' }), null],
      [
        'the input source into a member, any mode',
        edge('s', 'm', { mode: 'first_frame' }),
        { groupId: 'G', direction: 'input', sourceNodeId: 's' },
      ],
      ['the input source into a node outside the group', edge('s', 'x'), null],
      ['an unmarked edge', edge('s', 'm', { viaGroupId: undefined }), null],
    ])('%s', (_case, candidate, link) => {
      expect(groupLinkOfEdge(candidate, [linked])).toEqual(link);
    });

    it('matches edges to a link by group, end and the link’s mode when it has one', () => {
      // A reference with a mode accepts just that mode. The last edge check below uses one without
      // a mode, which accepts first_frame.
      const styled = {
        groupId: 'G',
        direction: 'output' as const,
        targetNodeId: 't',
        mode: 'style_ref' as const,
      };
      expect(edgeMatchesGroupLink(edge('m', 't', { mode: 'style_ref' }), styled)).toBe(true);
      expect(edgeMatchesGroupLink(edge('m', 't', { mode: 'reference' }), styled)).toBe(false);
      expect(edgeMatchesGroupLink(edge('m', 't', { viaGroupId: 'H', mode: 'style_ref' }), styled)).toBe(
        false,
      );
      expect(
        edgeMatchesGroupLink(edge('s', 'm', { mode: 'first_frame' }), {
          groupId: 'G',
          direction: 'input',
          sourceNodeId: 's',
        }),
      ).toBe(true);
      // Adding a link that is already there leaves one entry, not two.
      expect(addGroupInputLink([{ sourceNodeId: 's' }], { sourceNodeId: 's' })).toEqual([
        { sourceNodeId: 's' },
      ]);
      expect(addGroupInputLink(undefined, { sourceNodeId: 's', mode: 'style_ref' })).toEqual([
        { sourceNodeId: 's', mode: 'style_ref' },
      ]);
    });
  });

  // The whole node list is passed as members, s included. The source is passed over without being
  // counted, which is why skipped stays 0. The edge 'old' has no group mark and still counts as a
  // connection, since the check looks at source and mode.
  it('connectSourceToMembers marks new edges with the group and counts members already fed', () => {
    const nodes = [node('s'), node('m1'), node('m2')];
    const edges: CanvasEdge[] = [{ id: 'old', source: 's', target: 'm2', mode: 'reference', order: 0 }];
    const result = connectSourceToMembers({ nodes, edges }, 'G', 's', nodes);
    expect(result).toMatchObject({ alreadyConnected: 1, skipped: 0 });
    expect(result.connected.map((entry) => [entry.targetNodeId, entry.mode, entry.edge.viaGroupId])).toEqual([
      ['m1', 'reference', 'G'],
    ]);
    // Existing edges stay in front and unchanged; new ones are appended.
    expect(result.edges.slice(0, 1)).toEqual(edges);
    // A source that is not among the nodes gives an empty plan, so the same edge list comes back.
    expect(connectSourceToMembers({ nodes, edges }, 'G', 'gone', nodes).edges).toBe(edges);
  });

  // The new order is the larger of the number of incoming edges and the highest usable order plus
  // one. Orders 0 and 5 give max(2, 6) = 6; orders 0 and 1 beside an edge without one give max(3,
  // 2) = 3; NaN is ignored and -3 gives max(2, -2) = 2.
  it.each<[string, CanvasEdge[], number]>([
    ['a member fed by nothing', [], 0],
    ['a member with two edges of orders 0 and 5', [edgeFrom('x', 0), edgeFrom('y', 5)], 6],
    [
      'a member with three edges of orders 0 and 1 and one without',
      [edgeFrom('x', 0), edgeFrom('y', 1), edgeFrom('z')],
      3,
    ],
    ['a member with two edges without orders', [edgeFrom('x'), edgeFrom('y')], 2],
    [
      'a member with an edge of an order that is no number',
      [edgeFrom('x', Number.NaN), edgeFrom('y', -3)],
      2,
    ],
  ])('numbers a new group edge into %s after its incoming edges', (_case, incoming, order) => {
    const nodes = [node('s'), node('m'), node('x'), node('y'), node('z')];
    const result = connectSourceToMembers({ nodes, edges: incoming }, 'G', 's', [node('m')]);
    expect(result.connected.map((entry) => entry.edge.order)).toEqual([order]);
  });

  // The second call gets the edges of the first. With one edge of order 4, s gets max(1, 5) = 5
  // and t then gets max(2, 6) = 6; passing the original list again would give both the same order.
  it('numbers the edges a fan adds to one member one after another', () => {
    const nodes = [node('s'), node('t'), node('m')];
    const first = connectSourceToMembers({ nodes, edges: [edgeFrom('x', 4)] }, 'G', 's', [node('m')]);
    const second = connectSourceToMembers({ nodes, edges: first.edges }, 'H', 't', [node('m')]);
    expect(second.edges.map((edge) => [edge.source, edge.order])).toEqual([
      ['x', 4],
      ['s', 5],
      ['t', 6],
    ]);
  });

  // The mark can outlive its group, so a lookup that finds no group must give null rather than
  // throw.
  it('an edge marked with a deleted group has no group link', () => {
    expect(groupLinkOfEdge({ id: 'e', source: 's', target: 'm', viaGroupId: 'gone' }, [])).toBeNull();
  });
});

describe('removing nodes from groups, case by case', () => {
  // A fixed time lets the whole record, updatedAt included, be compared exactly.
  const T = 5_000;
  // Each row removes node 'a' and names what must remain. The version rises only when an element
  // set loses a member: losing a link source leaves it at 2, and so does a standard group losing a
  // member. An emptied link list must vanish while the other list stays.
  it.each([
    {
      case: 'a member of an element set',
      before: group('g', { kind: 'element-set', nodeIds: ['a', 'b'], membershipVersion: 2 }),
      after: { nodeIds: ['b'], membershipVersion: 3 },
    },
    {
      case: 'a member of an element set without a version',
      before: group('g', { kind: 'element-set', nodeIds: ['a'] }),
      after: { nodeIds: [], membershipVersion: 1 },
    },
    {
      case: 'a member of an element set with a damaged version',
      before: group('g', { kind: 'element-set', nodeIds: ['a'], membershipVersion: -7 }),
      after: { nodeIds: [], membershipVersion: 1 },
    },
    {
      case: 'an input-link source of an element set, its members kept',
      before: group('g', {
        kind: 'element-set',
        nodeIds: ['b'],
        inputLinks: [{ sourceNodeId: 'a' }],
        membershipVersion: 2,
      }),
      after: { nodeIds: ['b'], membershipVersion: 2 },
    },
    {
      case: 'a member of a standard group',
      before: group('g', { nodeIds: ['a', 'b'], membershipVersion: 2 }),
      after: { nodeIds: ['b'], membershipVersion: 2 },
    },
    {
      case: 'the only input-link source, beside an output link',
      before: group('g', {
        nodeIds: ['b'],
        inputLinks: [{ sourceNodeId: 'a' }],
        outputLinks: [{ targetNodeId: 't' }],
      }),
      after: { nodeIds: ['b'], outputLinks: [{ targetNodeId: 't' }] },
    },
    {
      case: 'the only output-link target, beside an input link',
      before: group('g', {
        nodeIds: ['b'],
        inputLinks: [{ sourceNodeId: 's' }],
        outputLinks: [{ targetNodeId: 'a' }],
      }),
      after: { nodeIds: ['b'], inputLinks: [{ sourceNodeId: 's' }] },
    },
  ])('$case', ({ before, after }) => {
    const { groups, touchedGroupIds } = removeNodesFromGroups([before], new Set(['a']), T);
    expect(touchedGroupIds).toEqual(['g']);
    // The link lists and the version are taken out of the expected record, so a row has to name
    // those that should survive. As toStrictEqual tells a missing key from one holding undefined,
    // a leftover empty key would fail here.
    const { inputLinks: _i, outputLinks: _o, membershipVersion: _v, ...rest } = before;
    expect(groups[0]).toStrictEqual({ ...rest, ...after, updatedAt: T });
  });

  // Getting the same list back lets a caller see by reference that nothing changed.
  it('a group the removal does not touch keeps its record, and the list stays the same list', () => {
    const untouched = group('g', { nodeIds: ['b'], inputLinks: [{ sourceNodeId: 's' }] });
    const list = [untouched];
    const { groups, touchedGroupIds } = removeNodesFromGroups(list, new Set(['a']), T);
    expect(groups).toBe(list);
    expect(touchedGroupIds).toEqual([]);
  });
});

describe('group lookups and links', () => {
  // Either side of the relation is enough: 'named' does not list a, yet holds it through the
  // node's groupId. The ids come in the order of the group list.
  it('a node is held by the group it names and by those listing it', () => {
    const groups = [
      group('named', {}),
      group('listing', { nodeIds: ['a'] }),
      group('other', { nodeIds: ['b'] }),
    ];
    expect(groupsHoldingNode(groups, { id: 'a', groupId: 'named' })).toEqual(['named', 'listing']);
    expect(groupsHoldingNode(groups, { id: 'c' })).toEqual([]);
  });

  // The id 'gone' has no node and is dropped, and b belongs to another category. What remains
  // follows the group's member order.
  it('the members in the group’s category are those that exist, a node without category counting as shots', () => {
    const nodes = [node('a'), node('b', { categoryId: 'cast' }), node('c', { categoryId: 'shots' })];
    expect(
      groupMembersInCategory(group('g', { nodeIds: ['a', 'b', 'gone', 'c'] }), nodes).map(
        (entry) => entry.id,
      ),
    ).toEqual(['a', 'c']);
    // The fallback to shots also works the other way: a has no category, so it does not count
    // toward a 'cast' group.
    expect(
      groupMembersInCategory(group('g', { categoryId: 'cast', nodeIds: ['a', 'b'] }), nodes).map(
        (entry) => entry.id,
      ),
    ).toEqual(['b']);
  });

  // Source and mode together identify a link, so the same source with another mode is a second
  // link.
  it.each([
    { case: 'a new source', links: [{ sourceNodeId: 's' }], link: { sourceNodeId: 't' }, count: 2 },
    {
      case: 'the same source and mode',
      links: [{ sourceNodeId: 's' }],
      link: { sourceNodeId: 's' },
      count: 1,
    },
    {
      case: 'the same source, another mode',
      links: [{ sourceNodeId: 's' }],
      link: { sourceNodeId: 's', mode: 'style_ref' as const },
      count: 2,
    },
    { case: 'no list yet', links: undefined, link: { sourceNodeId: 's' }, count: 1 },
  ])('an input link from $case makes $count', ({ links, link, count }) => {
    const next = addGroupInputLink(links, link);
    expect(next).toHaveLength(count);
    // Even when the link was already there the result is a new array, so the list passed in is not
    // shared with the caller.
    expect(next).not.toBe(links);
    // The same rows are mirrored onto output links, with the source id used as the target id,
    // since both functions must count alike.
    const outputs = links?.map((entry) => ({ targetNodeId: entry.sourceNodeId }));
    expect(
      addGroupOutputLink(outputs, {
        targetNodeId: link.sourceNodeId,
        ...('mode' in link ? { mode: link.mode } : {}),
      }),
    ).toHaveLength(count);
  });
});

// Losing a group's mark must not cost the edge itself: the connection stays as an ordinary one.
describe('edges losing the marks of removed groups', () => {
  it('drop only the marks of those groups, keep every edge, and give the same list when none is marked', () => {
    const plain: CanvasEdge = { id: 'p', source: 'a', target: 'b' };
    const ofGone: CanvasEdge = { id: 'g', source: 'a', target: 'c', viaGroupId: 'G' };
    const ofOther: CanvasEdge = { id: 'o', source: 'a', target: 'd', viaGroupId: 'H' };
    const edges = [plain, ofGone, ofOther];
    const after = dropGroupMarksFromEdges(edges, new Set(['G']));
    expect(after).toEqual([plain, { id: 'g', source: 'a', target: 'c' }, ofOther]);
    // Edges without a mark or with another group's mark must be the same objects as before.
    expect(after[0]).toBe(plain);
    expect(after[2]).toBe(ofOther);
    // The comparison with toEqual would accept a key holding undefined, so the absence of the key
    // is checked separately.
    expect(after[1]).not.toHaveProperty('viaGroupId');
    expect(dropGroupMarksFromEdges(edges, new Set(['X']))).toBe(edges);
  });
});
