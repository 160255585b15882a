/*
 * Checks who may change what on a shared canvas, from the collaboration record down to single
 * nodes, groups and edges. The control, order and outline rules get the collaboration as an
 * argument, while the edit guards read it from the access store, so tests of guards fill that
 * store first. Small builders make the nodes, groups and projects, with "me" as the usual user and
 * "b" as the other member. The last two blocks cover how access levels are derived from the
 * workspace's readiness and the collaboration, and how they are kept up to date as either one
 * moves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CanvasEdge, CanvasGroup, GenerationNode } from '../model/records';
import { normalizeLoadedCanvasSnapshot } from '../model/loadNormalizer';
import { followProjectAccessLevels, projectAccessLevels } from './accessLevels';
import {
  type CollaborationState,
  canControlGroup,
  canControlNode,
  collaboratorOrder,
  collaboratorStamps,
  groupControllerUserId,
  memberNickname,
  nodeAuthorUserId,
  nodeAuthorOutline,
  nodeControllerUserId,
  showsCollaboratorChip,
} from './collaboration';
import {
  canDeleteGroupMember,
  canDeleteNode,
  canEditCreation,
  currentCollaboratorId,
  canEditNode,
  canRegroupNode,
  canStartConnectionFrom,
  externalGraphHasPermissionConflict,
  isCanvasEditable,
  isProjectOwner,
} from './guards';
import { useProjectAccessStore } from '../../access/projectAccessStore';

/**
 * One user id stamps both author and controller. Left out, the node has neither key, which is how
 * tests reach the fallback to the project owner.
 */
const node = (
  id: string,
  controllerUserId?: string,
  fields: Partial<GenerationNode> = {},
): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x: 0, y: 0 },
  ...(controllerUserId ? { authorUserId: controllerUserId, controllerUserId } : {}),
  ...fields,
});
/**
 * By default a group has no controller, no members and no kind, so a row of a table states just
 * the tie it is about.
 */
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
 * The members differ on purpose: c has no nickname, d has no join time, and the owner is not
 * listed among them. None has a status. A key given in fields replaces the whole default value, so
 * passing members drops these four.
 */
const shared = (user = 'me', fields: Partial<CollaborationState> = {}): CollaborationState => ({
  project: { id: 'p', owner: { id: 'owner' }, createdAt: '2026-01-01' },
  currentUser: { id: user, role: user === 'owner' ? 'owner' : 'member' },
  members: [
    { user: { id: 'me', nickname: 'Me' }, joinedAt: '2026-02-01' },
    { user: { id: 'b', nickname: 'Bea' }, joinedAt: '2026-03-01' },
    { user: { id: 'c' }, joinedAt: '2026-04-01' },
    { user: { id: 'd' } },
  ],
  ...fields,
});

// The access store outlives a test. Without this, a shared project set by one test would still
// restrict the next one that expects a personal project.
afterEach(() => {
  useProjectAccessStore.setState({
    projectCollaboration: null,
    projectCanvasAccess: 'loading',
    projectCreationAccess: 'loading',
  });
});

describe('collaboration control rules', () => {
  it('reads the controller from the service record, then the node, then the owner', () => {
    // The service record names b while the node itself says "me", so the two sources disagree and
    // the record must win.
    const collaboration = shared('me', { nodes: [{ nodeId: 'n', controllerUserId: 'b' }] });
    expect(nodeControllerUserId(node('n', 'me'), collaboration)).toBe('b');
    expect(canControlNode(node('n', 'me'), collaboration)).toBe(false);
    expect(canControlNode(node('plain'), shared('owner'))).toBe(true);
    expect(canControlNode(node('plain'), shared('me'))).toBe(false);
    // Without a collaboration the stamp of another user has no effect. In the next check there is
    // a collaboration but neither a controller nor a current user, and two missing ids must not
    // count as a match.
    expect(canControlNode(node('x', 'b'), null)).toBe(true);
    expect(canControlNode(node('x'), { members: [] })).toBe(false);
  });

  it.each<[string, CanvasGroup, boolean]>([
    ['members all mine, no stamp', group('g', { nodeIds: ['a', 'a2'] }), true],
    ['a member of another user', group('g', { nodeIds: ['a', 'b1'] }), false],
    [
      'an input link from another user',
      group('g', { nodeIds: ['a'], inputLinks: [{ sourceNodeId: 'b1' }] }),
      true,
    ],
    [
      'an output link to another user',
      group('g', { nodeIds: ['a'], outputLinks: [{ targetNodeId: 'b1' }] }),
      false,
    ],
    [
      'a link from a missing node',
      group('g', { nodeIds: ['a'], inputLinks: [{ sourceNodeId: 'gone' }] }),
      false,
    ],
    ['a stamp of another user', group('g', { nodeIds: ['a'], controllerUserId: 'b' }), false],
  ])('group control: %s', (_case, candidate, expected) => {
    // The user must control each member and each node that an output link leads to. An input link
    // may come from another member's node, but its source has to exist: "gone" is not in this
    // list, so that row is refused.
    const nodes = [node('a', 'me'), node('a2', 'me'), node('b1', 'b')];
    expect(canControlGroup(candidate, nodes, shared())).toBe(expected);
  });

  it('gives collaborators spread hues in join order', () => {
    const collaboration = shared('me');
    // The owner is placed by the project's creation, a month before "me" joined. Those without a
    // join time come last by id: d from the member list, then zed, who is in no list and enters
    // through the second argument.
    expect(collaboratorOrder(collaboration, 'zed')).toEqual(['owner', 'me', 'b', 'c', 'd', 'zed']);
    // Leaves out "me", whose own nodes get the scope "self" and no hue; the check seen from b
    // supplies that value.
    const hues = ['owner', 'b', 'c', 'd'].map((author) => {
      const outline = nodeAuthorOutline(node('n', author), collaboration);
      return outline?.scope === 'collaborator' ? outline.hue : null;
    });
    // The hues fit 135 + 175 × f, where f runs 1/2, 1/4, 3/4, 1/8, 5/8 over the places in join
    // order, so neighbours land far apart. The fifth, d, gets 135 + 109.375 = 244.375, rounded to
    // 244.38. Since the place decides the hue, a change in the order of collaborators recolours
    // them.
    expect(hues).toEqual([222.5, 266.25, 156.88, 244.38]);
    expect(nodeAuthorOutline(node('n', 'me'), shared('b'))).toEqual({
      scope: 'collaborator',
      authorUserId: 'me',
      hue: 178.75,
    });
    expect(nodeAuthorOutline(node('n', 'me'), collaboration)).toEqual({ scope: 'self', authorUserId: 'me' });
    expect(nodeAuthorOutline(node('n', 'me'), null)).toBeNull();
  });

  it("names members and marks other members' nodes and references", () => {
    // An id that is not among the members, such as "left", is shown as it stands.
    expect([memberNickname(shared(), 'b'), memberNickname(shared(), 'left')]).toEqual(['Bea', 'left']);
    const reference = { referenceId: 'r', sourceNodeId: 's', sourceAuthorUserId: 'b', adoptedRevision: 0 };
    // The node is the user's own, but its reference comes from b, and that alone is enough for the
    // chip.
    expect(showsCollaboratorChip(node('n', 'me', { projectReference: reference }), shared())).toBe(true);
    expect(showsCollaboratorChip(node('n', 'me'), shared())).toBe(false);
    expect(showsCollaboratorChip(node('n', 'b'), shared())).toBe(true);
    expect(showsCollaboratorChip(node('n', 'b'), null)).toBe(false);
  });
});

describe('edit guards', () => {
  const graph = (nodes: GenerationNode[], groups: CanvasGroup[] = []) => ({ nodes, edges: [], groups });

  it('allows everything on a personal project while the access still loads', () => {
    useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'loading' });
    // With no collaboration the "loading" level blocks nothing, and the stamp of b on the node is
    // ignored.
    expect([isCanvasEditable(), canEditNode(node('n', 'b')), canEditCreation(), isProjectOwner()]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    // A missing node is refused even here, where any existing node may be edited.
    expect(canEditNode(null)).toBe(false);
    expect(externalGraphHasPermissionConflict({ nodes: [] }, graph([]))).toBe(false);
  });

  it('refuses every change of a shared project while the access loads', () => {
    useProjectAccessStore.setState({
      projectCollaboration: shared() as never,
      projectCanvasAccess: 'loading',
    });
    expect([
      isCanvasEditable(),
      canEditNode(node('n', 'me')),
      canStartConnectionFrom(node('n', 'b')),
    ]).toEqual([false, false, false]);
    // The incoming graph equals the present one, so nothing would change. It is still a conflict,
    // because until the access is known a shared project refuses outside graphs as a whole.
    expect(externalGraphHasPermissionConflict({ nodes: [] }, graph([]))).toBe(true);
  });

  it("lets a collaborator connect from another member's node into their own, not the reverse", () => {
    useProjectAccessStore.setState({
      projectCollaboration: shared() as never,
      projectCanvasAccess: 'edit',
    });
    const theirs = node('t', 'b');
    const mine = node('m', 'me');
    // A connection takes two checks: one on the source, which may belong to anyone once editing is
    // allowed, and one on the target, which must be the user's own. An edge counts as a change to
    // the node it enters.
    expect(canStartConnectionFrom(theirs) && canEditNode(mine)).toBe(true);
    expect(canStartConnectionFrom(mine) && canEditNode(theirs)).toBe(false);
  });

  it("keeps an own node in another member's group from being regrouped or deleted", () => {
    useProjectAccessStore.setState({
      projectCollaboration: shared() as never,
      projectCanvasAccess: 'edit',
    });
    const mine = node('m', 'me', { groupId: 'g' });
    const nodes = [mine, node('t', 'b')];
    // The user controls node m but not the group around it. Editing m touches only m, whereas
    // regrouping or deleting it would alter the member list of a group that b controls.
    const theirGroup = group('g', { nodeIds: ['m', 't'], controllerUserId: 'b' });
    expect(canEditNode(mine)).toBe(true);
    expect(canRegroupNode(graph(nodes, [theirGroup]), mine)).toBe(false);
    expect(canDeleteNode(graph(nodes, [theirGroup]), mine)).toBe(false);
    expect(canDeleteNode(graph([node('solo', 'me')]), node('solo', 'me'))).toBe(true);
    // Here the user controls both the node and the group, so the refusal comes from the tie
    // itself: the source of a sequence set cannot be deleted while the set exists.
    const source = node('v', 'me');
    expect(
      canDeleteNode(
        graph([source], [group('seq', { kind: 'sequence-set', sourceNodeId: 'v', controllerUserId: 'me' })]),
        source,
      ),
    ).toBe(false);
  });

  it.each<[string, (nodes: GenerationNode[]) => GenerationNode[], boolean]>([
    [
      'a prompt and position of own nodes',
      (nodes) =>
        nodes.map((entry) =>
          entry.id === 'm' ? { ...entry, prompt: 'new', position: { x: 9, y: 9 } } : entry,
        ),
      false,
    ],
    [
      "the prompt of another member's node",
      (nodes) => nodes.map((entry) => (entry.id === 't' ? { ...entry, prompt: 'new' } : entry)),
      true,
    ],
    [
      'a controller stamp',
      (nodes) => nodes.map((entry) => (entry.id === 'm' ? { ...entry, controllerUserId: 'b' } : entry)),
      true,
    ],
    [
      'only the order of keys',
      (nodes) => nodes.map((entry) => Object.fromEntries(Object.entries(entry).reverse()) as GenerationNode),
      false,
    ],
    ['a new node of the user', (nodes) => [...nodes, node('fresh')], false],
  ])('an outside graph changing %s', (_case, change, restricted) => {
    useProjectAccessStore.setState({
      projectCollaboration: shared() as never,
      projectCanvasAccess: 'edit',
    });
    // Each row derives the incoming graph from these two nodes. Handing m to b is refused although
    // m is the user's own, and reversed keys are no change at all. The added node "fresh" has no
    // controller and would by the fallback belong to the owner, yet adding it is allowed.
    const current = [node('m', 'me'), node('t', 'b')];
    expect(
      externalGraphHasPermissionConflict({ nodes: change(current), edges: [], groups: [] }, graph(current)),
    ).toBe(restricted);
  });
});

describe('the order of collaborators', () => {
  // Leaves joinedAt out when it is undefined but keeps an explicit null, so the rows can show that
  // both count as having no join time. The owner is "owner" and the creation time is absent unless
  // a row sets them.
  const state = (
    members: Array<{ id?: string; joinedAt?: string | null }>,
    project: { owner?: string; createdAt?: string | null } = {},
  ): CollaborationState =>
    ({
      project: { id: 'p', owner: { id: project.owner ?? 'owner' }, createdAt: project.createdAt },
      currentUser: { id: 'me', role: 'member' },
      members: members.map(({ id, joinedAt }) => ({
        user: { id },
        ...(joinedAt !== undefined ? { joinedAt } : {}),
      })),
    }) as CollaborationState;
  it.each([
    {
      case: 'join times, earliest first, whatever the list order',
      collaboration: state(
        [
          { id: 'z', joinedAt: '2026-01-01' },
          { id: 'a', joinedAt: '2026-03-01' },
        ],
        { createdAt: '2026-02-01' },
      ),
      user: 'z',
      order: ['z', 'owner', 'a'],
    },
    {
      case: 'ids with a join time before those without, which go by id',
      collaboration: state([{ id: 'y' }, { id: 'x', joinedAt: null }, { id: 'w', joinedAt: '2026-05-01' }]),
      user: 'v',
      order: ['w', 'owner', 'v', 'x', 'y'],
    },
    {
      case: 'the owner’s own join time before the project’s creation',
      collaboration: state(
        [
          { id: 'owner', joinedAt: '2026-09-01' },
          { id: 'b', joinedAt: '2026-06-01' },
        ],
        { createdAt: '2026-01-01' },
      ),
      user: 'b',
      order: ['b', 'owner'],
    },
    {
      case: 'equal join times by id',
      collaboration: state(
        [
          { id: 'n', joinedAt: '2026-04-01' },
          { id: 'm', joinedAt: '2026-04-01' },
        ],
        { createdAt: '2026-04-01' },
      ),
      user: 'm',
      order: ['m', 'n', 'owner'],
    },
    {
      case: 'empty ids and repeats dropped',
      collaboration: state([{ id: '' }, { id: 'b' }, { id: 'b' }], { owner: '' }),
      user: '',
      order: ['b'],
    },
  ])('$case', ({ collaboration, user, order }) => {
    // In the first row z joined in January, the project dates from February and a joined in March,
    // giving z, owner, a. The owner's own join time, where listed, replaces the creation date:
    // September puts them behind b, who joined in June.
    expect(collaboratorOrder(collaboration, user)).toEqual(order);
  });

  it('a group without controller follows its first member in node order, else the owner', () => {
    // The order of this list matters. For the member ids a, x the controller is b, because x comes
    // first here although a comes first in the group.
    const nodes = [node('x', 'b'), node('a', 'me'), node('y', 'me')];
    const collaboration = shared();
    expect(groupControllerUserId(group('g', { nodeIds: ['y', 'a'] }), nodes, collaboration)).toBe('me');
    expect(groupControllerUserId(group('g', { nodeIds: ['a', 'x'] }), nodes, collaboration)).toBe('b');
    expect(groupControllerUserId(group('g', { nodeIds: [] }), nodes, collaboration)).toBe('owner');
    // The group's own controller is taken before its members are looked at, so it does not matter
    // that its one member does not exist.
    expect(
      groupControllerUserId(group('g', { nodeIds: ['gone'], controllerUserId: 'c' }), nodes, collaboration),
    ).toBe('c');
  });

  it.each([
    { case: 'a personal project', collaboration: null, stamps: {} },
    {
      case: 'a shared one',
      collaboration: shared('me'),
      stamps: { authorUserId: 'me', controllerUserId: 'me' },
    },
    {
      case: 'a shared one without a current user',
      collaboration: { ...shared('me'), currentUser: undefined },
      stamps: {},
    },
  ])('the stamps of a new node on $case', ({ collaboration, stamps }) => {
    // Where there is nobody to name, the result is an empty object without keys, so a new node
    // gets no stamp with an undefined value.
    expect(collaboratorStamps(collaboration as never)).toEqual(stamps);
  });

  it('reads the author from the service record, then the node, then the owner; a service record without one falls through', () => {
    // The record for n names an author, the one for m does not. An incomplete record must not hide
    // the stamp on the node, so m still belongs to b.
    const collaboration = shared('me', {
      nodes: [{ nodeId: 'n', authorUserId: 'c' }, { nodeId: 'm' }] as never,
    });
    expect(nodeAuthorUserId(node('n', 'b'), collaboration)).toBe('c');
    expect(nodeAuthorUserId(node('m', 'b'), collaboration)).toBe('b');
    expect(nodeAuthorUserId(node('plain'), collaboration)).toBe('owner');
    // A node list that is a string is passed over like an absent one, and the owner is the result.
    expect(nodeAuthorUserId(node('plain'), { ...collaboration, nodes: 'damaged' } as never)).toBe('owner');
    // Without a project there is no owner to fall back to, so no author can be found and no
    // outline is drawn.
    expect(nodeAuthorOutline(node('plain'), { ...collaboration, project: undefined } as never)).toBeNull();
  });
});

describe('which groups hold a node back', () => {
  // The other member's control is fixed here, so the rows differ in the kind of tie alone.
  const theirs = (fields: Partial<CanvasGroup>) => group('g', { controllerUserId: 'b', ...fields });
  // The marker names group "s", which is not in the graph the rows use. A node that carries it is
  // held back by the marker itself, with no need for a matching group.
  const frameMarker = {
    schemaVersion: 1,
    processorNodeId: 'v',
    manifestId: 'm',
    groupId: 's',
    ordinal: 0,
    sourceFrameIndex: 0,
    ptsSeconds: 0,
  };
  // Each row: how the node relates to a group another member controls, and what the user may still do.
  it.each([
    {
      tie: 'none',
      mine: node('m', 'me'),
      other: theirs({}),
      regroup: true,
      removeAsMember: true,
      remove: true,
    },
    {
      tie: 'its group id alone',
      mine: node('m', 'me', { groupId: 'g' }),
      other: theirs({}),
      regroup: false,
      removeAsMember: false,
      remove: false,
    },
    {
      tie: 'the member list alone',
      mine: node('m', 'me'),
      other: theirs({ nodeIds: ['m'] }),
      regroup: false,
      removeAsMember: false,
      remove: false,
    },
    {
      tie: 'an input link from it',
      mine: node('m', 'me'),
      other: theirs({ inputLinks: [{ sourceNodeId: 'm' }] }),
      regroup: true,
      removeAsMember: false,
      remove: false,
    },
    {
      tie: 'an output link into it',
      mine: node('m', 'me'),
      other: theirs({ outputLinks: [{ targetNodeId: 'm' }] }),
      regroup: true,
      removeAsMember: false,
      remove: false,
    },
    {
      tie: 'an input link from another node',
      mine: node('m', 'me'),
      other: theirs({ inputLinks: [{ sourceNodeId: 'x' }], outputLinks: [{ targetNodeId: 'x' }] }),
      regroup: true,
      removeAsMember: true,
      remove: true,
    },
    {
      tie: 'a standard group naming it as its source',
      mine: node('m', 'me'),
      other: theirs({ sourceNodeId: 'm' }),
      regroup: true,
      removeAsMember: true,
      remove: true,
    },
    {
      tie: 'none, being a frame node',
      mine: node('m', 'me', { meta: { frameSequenceFrame: frameMarker } }),
      other: theirs({}),
      regroup: false,
      removeAsMember: false,
      remove: false,
    },
  ])(
    'tie: $tie; regroup $regroup, delete as a member $removeAsMember, delete $remove',
    ({ mine, other, regroup, removeAsMember, remove }) => {
      useProjectAccessStore.setState({
        projectCollaboration: shared() as never,
        projectCanvasAccess: 'edit',
      });
      // Node x is there so that the links in the row about another node have a real end. That row
      // must leave m free: only a link that names m ties it.
      const graph = { nodes: [mine, node('x', 'me')], edges: [], groups: [other] };
      // Regrouping depends on membership, whether stated by the node's group id or by the group's
      // member list. A link does not prevent it, since the link survives a change of group.
      expect(canRegroupNode(graph, mine)).toBe(regroup);
      expect(canDeleteGroupMember(graph, mine)).toBe(removeAsMember);
      // Deleting is stricter than regrouping: it would also take away an end of the other member's
      // link, so an input or output link is enough to refuse it.
      expect(canDeleteNode(graph, mine)).toBe(remove);
    },
  );

  it('a sequence set of another source does not hold a node back', () => {
    // No collaboration is set here, so control plays no part. Node m is named as source by a
    // standard group and may go; node v is named by a sequence set and may not, even on a personal
    // project.
    const graph = {
      nodes: [node('m'), node('v')],
      edges: [],
      groups: [
        group('s', { kind: 'sequence-set', sourceNodeId: 'v' }),
        group('plain', { sourceNodeId: 'm' }),
      ],
    };
    expect(canDeleteNode(graph, graph.nodes[0])).toBe(true);
    expect(canDeleteNode(graph, graph.nodes[1])).toBe(false);
  });
});

describe('who the user is on a shared project', () => {
  it.each([
    {
      case: 'a personal project',
      collaboration: null,
      access: 'loading',
      id: null,
      owner: true,
      creation: true,
    },
    {
      case: 'the owner',
      collaboration: shared('owner'),
      access: 'edit',
      id: 'owner',
      owner: true,
      creation: true,
    },
    {
      case: 'a member who may edit',
      collaboration: shared('me'),
      access: 'edit',
      id: 'me',
      owner: false,
      creation: true,
    },
    {
      case: 'a member who may view',
      collaboration: shared('me'),
      access: 'view',
      id: 'me',
      owner: false,
      creation: false,
    },
    {
      case: 'a member not yet known',
      collaboration: { ...shared('me'), currentUser: undefined },
      access: 'edit',
      id: null,
      owner: false,
      creation: true,
    },
  ])(
    '$case: id $id, owner $owner, may edit creations $creation',
    ({ collaboration, access, id, owner, creation }) => {
      // The canvas level is "edit" in all rows while the creation level varies, so the viewing
      // member's refusal shows that creations follow their own level.
      useProjectAccessStore.setState({
        projectCollaboration: collaboration as never,
        projectCanvasAccess: 'edit',
        projectCreationAccess: access,
      });
      // Not knowing the user gives a null id and no ownership, but does not by itself refuse
      // creations: in the last row the level "edit" still allows them. On a personal project the
      // id is null too, yet the user counts as owner.
      expect(currentCollaboratorId()).toBe(id);
      expect(isProjectOwner()).toBe(owner);
      expect(canEditCreation()).toBe(creation);
    },
  );
});

describe('outside graphs touching edges and groups', () => {
  // The store holds graphs as loading leaves them: members carry their group, frames their bounds.
  const { nodes, edges, groups } = normalizeLoadedCanvasSnapshot({
    nodes: [node('m', 'me'), node('t', 'b', { position: { x: 900, y: 0 } })],
    edges: [
      { id: 'into-mine', source: 't', target: 'm', mode: 'reference', order: 0 },
      { id: 'into-theirs', source: 'm', target: 't', mode: 'reference', order: 0 },
    ],
    groups: [
      group('mine', { nodeIds: ['m'], controllerUserId: 'me' }),
      group('theirs', { nodeIds: ['t'], controllerUserId: 'b' }),
    ],
  });
  // Returns a new object for the renamed group and the same objects for the rest, so the name is
  // the one difference between the two graphs.
  const rename = (id: string) => groups.map((entry) => (entry.id === id ? { ...entry, name: 'new' } : entry));

  // An edge is judged by its target, for adding and removing alike: the edge from t into m is the
  // user's to change, the edge from m into t is not. A group without a stamp follows its members,
  // so a new one around m passes, while stamping a group for b is refused even if it was the
  // user's before.
  it.each<[string, { edges?: CanvasEdge[]; groups?: CanvasGroup[] }, boolean]>([
    [
      "a new edge from another member's node into mine",
      { edges: [...edges, { id: 'styled', source: 't', target: 'm', mode: 'style_ref', order: 1 }] },
      false,
    ],
    [
      "a new edge into another member's node",
      { edges: [...edges, { id: 'styled', source: 'm', target: 't', mode: 'style_ref', order: 1 }] },
      true,
    ],
    ['removing an edge into my node', { edges: edges.filter((edge) => edge.id !== 'into-mine') }, false],
    [
      "removing an edge into another member's node",
      { edges: edges.filter((edge) => edge.id !== 'into-theirs') },
      true,
    ],
    ['renaming my group', { groups: rename('mine') }, false],
    ["renaming another member's group", { groups: rename('theirs') }, true],
    [
      'a new group stamped for another member',
      { groups: [...groups, group('new', { controllerUserId: 'b' })] },
      true,
    ],
    ['a new unstamped group of my node', { groups: [...groups, group('new', { nodeIds: ['m'] })] }, false],
    [
      'a group handed to another member',
      { groups: groups.map((entry) => (entry.id === 'mine' ? { ...entry, controllerUserId: 'b' } : entry)) },
      true,
    ],
  ])('%s: restricted %s', (_case, change, restricted) => {
    useProjectAccessStore.setState({
      projectCollaboration: shared() as never,
      projectCanvasAccess: 'edit',
    });
    // Whatever a row does not mention is taken from the stored graph, so edges and groups are
    // tested apart from each other.
    const incoming = { nodes, edges: change.edges ?? edges, groups: change.groups ?? groups };
    expect(externalGraphHasPermissionConflict(incoming, { nodes, edges, groups })).toBe(restricted);
  });
});

describe('access levels', () => {
  // The three levels stand in the order canvas, creation, timeline. Being the owner or a member
  // who has not left opens all three, and a policy naming someone else then closes just its own
  // level: with b controlling the timeline even the owner gets edit, edit, read-only.
  it.each<[string, boolean, CollaborationState | null, string[]]>([
    ['a workspace still loading', false, null, ['loading', 'loading', 'loading']],
    ['a personal project', true, null, ['edit', 'edit', 'edit']],
    [
      'an active member',
      true,
      { ...shared(), members: [{ user: { id: 'me' }, status: 'active' } as never] },
      ['edit', 'edit', 'edit'],
    ],
    [
      'a member who left',
      true,
      { ...shared(), members: [{ user: { id: 'me' }, status: 'left' } as never] },
      ['read-only', 'read-only', 'read-only'],
    ],
    [
      'a member while another controls the timeline',
      true,
      { ...shared('owner'), policy: { timelineControllerUserId: 'b' } } as never,
      ['edit', 'edit', 'read-only'],
    ],
    ['a member among others, listed without a status', true, shared(), ['edit', 'edit', 'edit']],
    ['someone the project does not list', true, shared('x'), ['read-only', 'read-only', 'read-only']],
    [
      'a member among entries without a user',
      true,
      {
        ...shared(),
        members: [null, { status: 'active' }, { user: { id: 'me' }, status: 'active' }],
      } as never,
      ['edit', 'edit', 'edit'],
    ],
    [
      'the member the policy names controller of the creation',
      true,
      shared('me', { policy: { creationControllerUserId: 'me', timelineControllerUserId: 'b' } } as never),
      ['edit', 'edit', 'read-only'],
    ],
    [
      'a member who left, though the policy names them',
      true,
      {
        ...shared(),
        members: [{ user: { id: 'me' }, status: 'left' }],
        policy: { creationControllerUserId: 'me' },
      } as never,
      ['read-only', 'read-only', 'read-only'],
    ],
    [
      'no current user on a project without an owner',
      true,
      { project: { id: 'p' }, members: [] } as never,
      ['read-only', 'read-only', 'read-only'],
    ],
    [
      'a project record missing',
      true,
      { currentUser: { id: 'me' }, members: [{ user: { id: 'me' }, status: 'active' }] } as never,
      ['edit', 'edit', 'edit'],
    ],
    [
      'a current user whose id is no text',
      true,
      { project: { id: 'p', owner: { id: 7 } }, currentUser: { id: 7 }, members: [] } as never,
      ['read-only', 'read-only', 'read-only'],
    ],
  ])('%s', (_case, ready, collaboration, expected) => {
    // Damaged input must neither throw nor grant anything by accident. Null entries among the
    // members are passed over, a missing user does not match a missing owner, and the number 7 on
    // both sides is no match because an id has to be text.
    const levels = projectAccessLevels(ready, collaboration as never);
    expect([levels.projectCanvasAccess, levels.projectCreationAccess, levels.projectTimelineAccess]).toEqual(
      expected,
    );
  });
});

describe('following the workspace', () => {
  it('moves from loading to the collaboration levels when the workspace is ready, and follows a later collaboration', () => {
    let status = 'loading';
    const listeners: Array<(state: { status: string }, previous: { status: string }) => void> = [];
    // Stands in for the workspace store with the two functions that following needs: reading the
    // status, and a subscription whose listeners get the new and the previous state and which
    // returns its own removal.
    const workspace = {
      getState: () => ({ status }),
      subscribe: (listener: (typeof listeners)[number]) => {
        listeners.push(listener);
        return () => listeners.splice(listeners.indexOf(listener), 1);
      },
    };
    // The status changes before the listeners run, so getState agrees with the state they are
    // given. They are called from a copy of the list, so one that unsubscribes during the round
    // does not make the next be skipped.
    const move = (next: string) => {
      const previous = { status };
      status = next;
      for (const listener of [...listeners]) listener({ status }, previous);
    };
    // Starts from "edit", so the "loading" expected right after following begins can only come
    // from the call itself: levels are set at once, without waiting for a first move.
    useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
    const stop = followProjectAccessLevels(workspace);
    try {
      expect(useProjectAccessStore.getState().projectCanvasAccess).toBe('loading');
      move('ready');
      expect(useProjectAccessStore.getState().projectCanvasAccess).toBe('edit');
      // This change goes through the access store, not the workspace, so following has to listen
      // to both. The member has left, and the canvas level drops to read-only.
      useProjectAccessStore.setState({
        projectCollaboration: {
          project: { id: 'p1', owner: { id: 'owner' } },
          currentUser: { id: 'me' },
          members: [{ user: { id: 'me' }, status: 'left' }],
        },
      });
      expect(useProjectAccessStore.getState().projectCanvasAccess).toBe('read-only');
      // A workspace that is no longer ready outweighs what the collaboration says: the levels
      // return to "loading" instead of staying read-only.
      move('loading');
      expect(useProjectAccessStore.getState().projectCreationAccess).toBe('loading');
    } finally {
      // In finally, because a subscription left behind would go on rewriting the shared access
      // store during later tests.
      stop();
    }
  });

  it('leaves the levels as set between its moves, and stops following when told', () => {
    let status = 'ready';
    const listeners: Array<(state: { status: string }, previous: { status: string }) => void> = [];
    const workspace = {
      getState: () => ({ status }),
      subscribe: (listener: (typeof listeners)[number]) => {
        listeners.push(listener);
        return () => listeners.splice(listeners.indexOf(listener), 1);
      },
    };
    const move = (next: string) => {
      const previous = { status };
      status = next;
      for (const listener of [...listeners]) listener({ status }, previous);
    };
    const member = (state: string) => ({
      project: { id: 'p1', owner: { id: 'owner' } },
      currentUser: { id: 'me' },
      members: [{ user: { id: 'me' }, status: state }],
    });
    // Set before following starts, so the first levels are already worked out from an active
    // member in a ready workspace.
    useProjectAccessStore.setState({ projectCollaboration: member('active') });
    const stop = followProjectAccessLevels(workspace);
    try {
      const settled = useProjectAccessStore.getState();
      expect(settled.projectCanvasAccess).toBe('edit');
      // Levels that come out the same leave the store as it was.
      move('ready');
      // A new object with the same content. The levels must come out equal although the
      // collaboration is not the same reference.
      useProjectAccessStore.setState({ projectCollaboration: member('active') });
      expect(useProjectAccessStore.getState().projectCanvasAccess).toBe('edit');
      expect(useProjectAccessStore.getState().projectTimelineAccess).toBe(settled.projectTimelineAccess);
      // A policy that moves one level alone moves that one.
      useProjectAccessStore.setState({
        projectCollaboration: { ...member('active'), policy: { creationControllerUserId: 'b' } },
      });
      expect(useProjectAccessStore.getState().projectCreationAccess).toBe('read-only');
      useProjectAccessStore.setState({
        projectCollaboration: {
          ...member('active'),
          policy: { creationControllerUserId: 'b', timelineControllerUserId: 'b' },
        },
      });
      // The timeline level now changes as well, while the canvas level keeps "edit": neither of
      // the two policy entries concerns it.
      expect(useProjectAccessStore.getState().projectTimelineAccess).toBe('read-only');
      expect(useProjectAccessStore.getState().projectCanvasAccess).toBe('edit');
      // A level set by hand stays until the workspace or the collaboration moves.
      useProjectAccessStore.setState({ projectCanvasAccess: 'read-only' });
      expect(useProjectAccessStore.getState().projectCanvasAccess).toBe('read-only');
      // This move does replace the level set by hand, since readiness changes and with it the
      // derived levels.
      move('loading');
      const unchanged = useProjectAccessStore.getState();
      // From "loading" to "opening" the workspace is still not ready, so the levels are the same
      // as before. The state object must then be the very same, which means nothing was written
      // and no subscriber was called.
      move('opening');
      expect(useProjectAccessStore.getState()).toBe(unchanged);
      useProjectAccessStore.setState({ projectCanvasAccess: 'edit' });
      // The workspace is still not ready, so the new collaboration leads to the same derived
      // levels and the "edit" set by hand remains, although this member has left.
      useProjectAccessStore.setState({ projectCollaboration: member('left') });
      expect(useProjectAccessStore.getState().projectCanvasAccess).toBe('edit');
    } finally {
      stop();
    }
    // After stopping, neither source has any effect. Were the workspace still followed, "ready"
    // with a departed member would give read-only, and the later "loading" would show as well.
    move('ready');
    expect(useProjectAccessStore.getState().projectCanvasAccess).toBe('edit');
    useProjectAccessStore.setState({ projectCollaboration: member('active') });
    move('loading');
    expect(useProjectAccessStore.getState().projectCanvasAccess).toBe('edit');
  });
});
