/*
 * Answers permission questions about a canvas from the project access store, in two layers. The
 * small predicates combine the access level with who controls a record, and the deletion and
 * regrouping checks build on them, so a rule changed in the edit predicates reaches those as well.
 * The second layer compares a whole incoming graph with the current one, first its ownership
 * stamps, then nodes, edges and groups, and stops at the first change the user may not make. A
 * project without collaboration state passes the access-level checks whatever level is stored.
 */
import { canonicalJsonText } from '../../../../desktop/shared/canonicalJson';
import { isFrameSequenceFrameNode } from '../../../../desktop/shared/canvas/frameSequence';
import { normalizeLoadedCanvasSnapshot } from '../model/loadNormalizer';
import type { CanvasEdge, CanvasGroup, GenerationNode } from '../model/records';
import {
  type CanvasGraph,
  type CollaborationState,
  canControlGroup,
  canControlNode,
  currentUserId,
  nodeControllerUserId,
  nodeRelatedGroupsControlledBy,
} from './collaboration';
import { useProjectAccessStore } from '../../access/projectAccessStore';

/**
 * The checks the canvas and workbench stores make before every change: whether the current user
 * may change that node, group or edge now. Each reads the collaboration state and the access levels
 * at the moment of the call, never changes state and never throws; a missing record answers false.
 */

interface AccessState {
  projectCollaboration: CollaborationState | null;
  projectCanvasAccess: string;
  projectCreationAccess: string;
  projectTimelineAccess: string;
}

function access(): AccessState {
  return useProjectAccessStore.getState();
}

/**
 * An empty user id also becomes null, so callers need only one test for "no collaborator".
 */
export function currentCollaboratorId(): string | null {
  const collaboration = access().projectCollaboration;
  return collaboration ? currentUserId(collaboration) || null : null;
}

export function isCanvasEditable(): boolean {
  const state = access();
  return !state.projectCollaboration || state.projectCanvasAccess === 'edit';
}

export function canEditNode(node: GenerationNode | null | undefined): boolean {
  return !!node && isCanvasEditable() && canControlNode(node, access().projectCollaboration);
}

/**
 * Asks only for edit access, not control of the node, so a connection may start at another
 * member's node. The graph comparison below follows the same rule: an edge is judged by who
 * controls its target.
 */
export function canStartConnectionFrom(node: GenerationNode | null | undefined): boolean {
  return !!node && isCanvasEditable();
}

export function canEditGroup(
  group: CanvasGroup | null | undefined,
  nodes: readonly GenerationNode[],
): boolean {
  return !!group && isCanvasEditable() && canControlGroup(group, nodes, access().projectCollaboration);
}

/**
 * An id missing from the list makes `find` return undefined, which the node check answers with
 * false.
 */
export function canWriteNodeRunState(nodeId: string, nodes: readonly GenerationNode[]): boolean {
  return canEditNode(nodes.find((node) => node.id === nodeId));
}

/** The groups whose id is the node's `groupId` or whose member list holds it. */
function nodeMemberGroups(graph: CanvasGraph, node: GenerationNode): CanvasGroup[] {
  return graph.groups.filter((group) => group.id === node.groupId || group.nodeIds.includes(node.id));
}

/**
 * Each group holding the node must be editable. A node in no group passes, because `every` is true
 * for an empty list; control of the node itself is not tested here.
 */
export function canRegroupNode(graph: CanvasGraph, node: GenerationNode): boolean {
  if (isFrameSequenceFrameNode(node)) return false;
  return nodeMemberGroups(graph, node).every((group) => canEditGroup(group, graph.nodes));
}

/**
 * Wider than the regrouping check: groups that merely link to the node, as an input source or an
 * output target, must be editable too, since deleting it touches their links.
 */
export function canDeleteGroupMember(graph: CanvasGraph, node: GenerationNode): boolean {
  if (isFrameSequenceFrameNode(node)) return false;
  return graph.groups
    .filter(
      (group) =>
        group.id === node.groupId ||
        group.nodeIds.includes(node.id) ||
        (group.inputLinks ?? []).some((link) => link.sourceNodeId === node.id) ||
        (group.outputLinks ?? []).some((link) => link.targetNodeId === node.id),
    )
    .every((group) => canEditGroup(group, graph.nodes));
}

export function nodeRelatedGroupsControlled(graph: CanvasGraph, nodeId: string): boolean {
  return nodeRelatedGroupsControlledBy(graph, nodeId, access().projectCollaboration);
}

export function canDeleteNode(graph: CanvasGraph, node: GenerationNode | null | undefined): boolean {
  if (!node || !canEditNode(node) || isFrameSequenceFrameNode(node)) return false;
  // A node that is the source of a sequence set cannot be deleted while that set exists, even by
  // the user who controls both.
  if (graph.groups.some((group) => group.kind === 'sequence-set' && group.sourceNodeId === node.id))
    return false;
  return nodeRelatedGroupsControlled(graph, node.id);
}

/**
 * With collaboration on, a missing current user counts as not the owner.
 */
export function isProjectOwner(): boolean {
  const collaboration = access().projectCollaboration;
  return !collaboration || collaboration.currentUser?.role === 'owner';
}

export function canEditCreation(): boolean {
  const state = access();
  return !state.projectCollaboration || state.projectCreationAccess === 'edit';
}

/** Two records are the same when their canonical texts (keys sorted at every depth) are equal. */
function canonicalJson(value: unknown): string {
  return canonicalJsonText(value);
}

interface Graph {
  nodes: readonly GenerationNode[];
  edges: readonly CanvasEdge[];
  groups: readonly CanvasGroup[];
}

/**
 * Tests presence as well as value, so a key that is absent differs from one present but undefined.
 */
function stampDiffers(a: object, b: object, key: string): boolean {
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  return Object.hasOwn(left, key) !== Object.hasOwn(right, key) || left[key] !== right[key];
}

/**
 * Whether an outside graph changes anything the current user does not control, compared with the
 * current graph: stamps changed, nodes, edges or groups of other members touched.
 */
export function permissionRestricted(
  current: Graph,
  incoming: Graph,
  collaboration: CollaborationState,
): boolean {
  const user = currentUserId(collaboration);
  const currentNodes = new Map(current.nodes.map((node) => [node.id, node]));
  const currentGroups = new Map(current.groups.map((group) => [group.id, group]));
  // Only nodes that already exist have their stamps compared here; new ones are handled by the
  // restamping below.
  for (const node of incoming.nodes) {
    const before = currentNodes.get(node.id);
    if (
      before &&
      (stampDiffers(before, node, 'authorUserId') || stampDiffers(before, node, 'controllerUserId'))
    )
      return true;
  }
  for (const group of incoming.groups) {
    const before = currentGroups.get(group.id);
    // An existing group must keep its controller stamp. A new group may carry none or the current
    // user's, but not another member's.
    if (
      before
        ? stampDiffers(before, group, 'controllerUserId')
        : group.controllerUserId !== undefined && group.controllerUserId !== user
    )
      return true;
  }
  // For the comparison, known nodes take their stamps from the current graph and new nodes get the
  // current user's, so control is never decided by what the incoming graph claims.
  const stampedNodes = incoming.nodes.map((node) => {
    const before = currentNodes.get(node.id);
    const { authorUserId: _a, controllerUserId: _c, ...rest } = node;
    const stamps = before
      ? {
          ...(before.authorUserId !== undefined ? { authorUserId: before.authorUserId } : {}),
          ...(before.controllerUserId !== undefined ? { controllerUserId: before.controllerUserId } : {}),
        }
      : { authorUserId: user, controllerUserId: user };
    return { ...rest, ...stamps } as GenerationNode;
  });
  const stampedGroups = incoming.groups.map((group) => {
    const before = currentGroups.get(group.id);
    const controllerUserId = before ? before.controllerUserId : user;
    return controllerUserId === undefined ? group : { ...group, controllerUserId };
  });
  // A missing node counts as not controlled, so an edge whose target cannot be found is refused.
  const controlled = (node: GenerationNode | undefined) =>
    !!node && nodeControllerUserId(node, collaboration) === user;
  const incomingById = new Map(stampedNodes.map((node) => [node.id, node]));

  // Walking the ids of both graphs catches removals as well as changes. With current nodes n1, n2
  // and incoming n2, n3: n1 was removed and needs control, n2 is skipped if unchanged, and n3 is
  // new and passes.
  for (const id of new Set([...currentNodes.keys(), ...incomingById.keys()])) {
    const before = currentNodes.get(id);
    const after = incomingById.get(id);
    if (before && after && canonicalJson(before) === canonicalJson(after)) continue;
    if (before && !controlled(before)) return true;
    if (after && before && !controlled(after)) return true;
  }
  const currentEdges = new Map(current.edges.map((edge) => [edge.id, edge]));
  const incomingEdges = new Map(incoming.edges.map((edge) => [edge.id, edge]));
  for (const id of new Set([...currentEdges.keys(), ...incomingEdges.keys()])) {
    const before = currentEdges.get(id);
    const after = incomingEdges.get(id);
    if (before && after && canonicalJson(before) === canonicalJson(after)) continue;
    // The old target is looked up in the current graph and the new one in the incoming graph, so
    // moving an edge from node A to node B needs control of both.
    if (before && !controlled(currentNodes.get(before.target))) return true;
    // The source only has to exist in the incoming graph; who controls it does not matter.
    if (after && (!controlled(incomingById.get(after.target)) || !incomingById.has(after.source)))
      return true;
  }
  const incomingGroups = new Map(stampedGroups.map((group) => [group.id, group]));
  for (const id of new Set([...currentGroups.keys(), ...incomingGroups.keys()])) {
    const before = currentGroups.get(id);
    const after = incomingGroups.get(id);
    if (before && after && canonicalJson(before) === canonicalJson(after)) continue;
    if (before && !canControlGroup(before, current.nodes, collaboration)) return true;
    // Unlike a new node, a new group is checked as well, against the restamped nodes.
    if (after && !canControlGroup(after, stampedNodes, collaboration)) return true;
  }
  return false;
}

/** Whether the capability bridge must refuse to apply this outside graph. */
export function externalGraphHasPermissionConflict(graph: unknown, current: Graph): boolean {
  const state = access();
  const collaboration = state.projectCollaboration;
  if (!collaboration) return false;
  // Without edit access the graph is refused before it is normalized, even if it would change
  // nothing.
  if (state.projectCanvasAccess !== 'edit') return true;
  const incoming = normalizeLoadedCanvasSnapshot(graph, { shouldConvergeMidFlight: () => false });
  return permissionRestricted(current, incoming, collaboration);
}
