/*
 * Resolves who authored and who controls a canvas node or group, and derives from that the
 * permission checks and the outline colour that tells authors apart. An id is looked up in the
 * collaboration state's node records first, then in the node's own stamp, then falls back to the
 * project owner. The permission checks compare the result with the current user, and group checks
 * build on the node lookups. Outline hues come from an author's position in the join order, so
 * they depend on the member list and not on the canvas. Nothing here holds state or changes its
 * arguments.
 */
import type { CanvasGroup, GenerationNode } from '../model/records';

/**
 * Who controls what on a shared canvas. Every node has an author and a controller, every group a
 * controller; only the controller may change it. These rules are pure functions of the records and
 * the collaboration state; without a collaboration state (a personal project) they allow everything.
 * A record missing members, the owner or node records falls back along the chains below.
 */

export interface CollaborationState {
  project?: { id?: string; owner?: { id?: string }; createdAt?: string | number };
  currentUser?: { id?: string; role?: string };
  members?: ReadonlyArray<{ user?: { id?: string; nickname?: string }; joinedAt?: string | number }>;
  nodes?: ReadonlyArray<{ nodeId?: string; authorUserId?: string; controllerUserId?: string }>;
}

type Collaboration = CollaborationState | null | undefined;
type StampedNode = Pick<GenerationNode, 'id'> &
  Partial<Pick<GenerationNode, 'authorUserId' | 'controllerUserId' | 'projectReference'>>;
type LinkedGroup = Pick<CanvasGroup, 'nodeIds'> &
  Partial<Pick<CanvasGroup, 'id' | 'controllerUserId' | 'inputLinks' | 'outputLinks'>>;

const AUTHOR_HUE_BASE = 135;
const AUTHOR_HUE_SPAN = 175;

/**
 * Turns anything but a string into '', so the `||` chains below move on to their next source for
 * missing, malformed and empty ids alike.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function ownerId(collaboration: Collaboration): string {
  return text(collaboration?.project?.owner?.id);
}

export function currentUserId(collaboration: Collaboration): string {
  return text(collaboration?.currentUser?.id);
}

function serviceRecord(node: StampedNode, collaboration: Collaboration) {
  const records = Array.isArray(collaboration?.nodes) ? collaboration.nodes : [];
  return records.find((record) => record && record.nodeId === node.id);
}

export function nodeAuthorUserId(node: StampedNode, collaboration: Collaboration): string {
  return (
    text(serviceRecord(node, collaboration)?.authorUserId) ||
    text(node.authorUserId) ||
    ownerId(collaboration)
  );
}

export function nodeControllerUserId(node: StampedNode, collaboration: Collaboration): string {
  return (
    text(serviceRecord(node, collaboration)?.controllerUserId) ||
    text(node.controllerUserId) ||
    ownerId(collaboration)
  );
}

export function canControlNode(node: StampedNode, collaboration: Collaboration): boolean {
  if (!collaboration) return true;
  const user = currentUserId(collaboration);
  // The empty check matters: a node with no controller and no known owner resolves to '', which
  // would otherwise equal an unidentified user.
  return user !== '' && nodeControllerUserId(node, collaboration) === user;
}

/**
 * Access counts only when there is a collaboration; in a personal project any existing node
 * passes, even with access 'view'. Control of the node is not checked here.
 */
export function canEditCanvas(node: unknown, collaboration: Collaboration, access = 'edit'): boolean {
  return !!node && (!collaboration || access === 'edit');
}

export function collaboratorStamps(collaboration: Collaboration): {
  authorUserId?: string;
  controllerUserId?: string;
} {
  const user = currentUserId(collaboration);
  // Without a known user the result has no keys at all, rather than stamps holding empty ids.
  return user ? { authorUserId: user, controllerUserId: user } : {};
}

export function groupControllerUserId(
  group: LinkedGroup,
  nodes: readonly StampedNode[],
  collaboration: Collaboration,
): string {
  if (text(group.controllerUserId)) return text(group.controllerUserId);
  const members = new Set(group.nodeIds ?? []);
  // The first member in canvas order decides, not the first in nodeIds: with nodeIds ['b', 'a']
  // and nodes [a, b], the controller of a is taken.
  const first = nodes.find((node) => members.has(node.id));
  return first ? nodeControllerUserId(first, collaboration) : ownerId(collaboration);
}

export function canControlGroup(
  group: LinkedGroup,
  nodes: readonly StampedNode[],
  collaboration: Collaboration,
): boolean {
  if (!collaboration) return true;
  const user = currentUserId(collaboration);
  if (!user || groupControllerUserId(group, nodes, collaboration) !== user) return false;
  const byId = new Map(nodes.map((node) => [node.id, node]));
  // A member or link target that is not among the nodes counts as not controlled, so a stale id
  // refuses the whole group.
  const controlled = (id: string) => {
    const node = byId.get(id);
    return !!node && nodeControllerUserId(node, collaboration) === user;
  };
  if (!(group.nodeIds ?? []).every(controlled)) return false;
  if (!(group.outputLinks ?? []).every((link) => controlled(link.targetNodeId))) return false;
  // Input sources only have to exist. They may belong to someone else, because a link out of a
  // node does not change it, while output targets must be the user's own.
  return (group.inputLinks ?? []).every((link) => byId.has(link.sourceNodeId));
}

export function memberNickname(collaboration: Collaboration, userId: string): string {
  const members = Array.isArray(collaboration?.members) ? collaboration.members : [];
  const member = members.find((entry) => entry?.user?.id === userId);
  return text(member?.user?.nickname) || userId;
}

/** The collaborators in the order their colours are given: by join time, then by id. */
export function collaboratorOrder(collaboration: Collaboration, userId: string): string[] {
  const joined = new Map<string, string>();
  const members = Array.isArray(collaboration?.members) ? collaboration.members : [];
  for (const member of members) {
    const id = text(member?.user?.id);
    // The first dated entry of a repeated member wins. The owner takes the project's creation time
    // further down only if no join time was found here.
    if (id && member.joinedAt !== undefined && member.joinedAt !== null && !joined.has(id))
      joined.set(id, String(member.joinedAt));
  }
  const owner = ownerId(collaboration);
  const created = collaboration?.project?.createdAt;
  if (owner && !joined.has(owner) && created !== undefined && created !== null)
    joined.set(owner, String(created));
  const ids: string[] = [];
  // The asked-for user is added even when no longer a member, so an author who left still gets a
  // position.
  for (const id of [owner, ...members.map((member) => text(member?.user?.id)), userId]) {
    if (id && !ids.includes(id)) ids.push(id);
  }
  return ids.sort((a, b) => {
    const ja = joined.get(a);
    const jb = joined.get(b);
    // Dated collaborators come before undated ones; equal or missing times fall through to the id
    // comparison, which keeps the order independent of the member list's order.
    if (ja !== undefined && jb !== undefined && ja !== jb) return ja < jb ? -1 : 1;
    if (ja !== undefined && jb === undefined) return -1;
    if (ja === undefined && jb !== undefined) return 1;
    return a.localeCompare(b);
  });
}

/** The base-2 radical inverse: the binary digits of n mirrored behind the point. */
function radicalInverse(n: number): number {
  // Takes the lowest binary digit first and gives it the largest weight. For 6 (binary 110) the
  // terms are 0, 0.25 and 0.125, giving 0.375.
  let value = 0;
  let scale = 0.5;
  for (let rest = n; rest > 0; rest = Math.floor(rest / 2), scale /= 2) value += (rest % 2) * scale;
  return value;
}

export type AuthorOutline =
  { scope: 'self'; authorUserId: string } | { scope: 'collaborator'; authorUserId: string; hue: number };

export function nodeAuthorOutline(node: StampedNode, collaboration: Collaboration): AuthorOutline | null {
  if (!collaboration) return null;
  const author = nodeAuthorUserId(node, collaboration);
  if (!author) return null;
  if (author === currentUserId(collaboration)) return { scope: 'self', authorUserId: author };
  const index = Math.max(0, collaboratorOrder(collaboration, author).indexOf(author));
  // Starting at 1 skips the inverse of 0, which is 0. Positions 0, 1 and 2 give 0.5, 0.25 and
  // 0.75, hence hues 222.5, 178.75 and 266.25: each newcomer lands in a gap between earlier hues,
  // whose values stay put.
  const hue = Math.round((AUTHOR_HUE_BASE + AUTHOR_HUE_SPAN * radicalInverse(index + 1)) * 100) / 100;
  return { scope: 'collaborator', authorUserId: author, hue };
}

/**
 * A node the user controls still shows the chip when it carries a project reference.
 */
export function showsCollaboratorChip(node: StampedNode, collaboration: Collaboration): boolean {
  if (!collaboration) return false;
  return (
    nodeControllerUserId(node, collaboration) !== currentUserId(collaboration) || !!node.projectReference
  );
}

export interface CanvasGraph {
  nodes: readonly GenerationNode[];
  groups: readonly CanvasGroup[];
}

/** The groups that hold the node, link to or from it, or derive from it as their sequence source. */
export function nodeRelatedGroups(graph: CanvasGraph, nodeId: string): CanvasGroup[] {
  // The node may be absent; groups that still name its id in members or links are found all the
  // same.
  const node = graph.nodes.find((entry) => entry.id === nodeId);
  return graph.groups.filter(
    (group) =>
      group.id === node?.groupId ||
      group.nodeIds.includes(nodeId) ||
      (group.inputLinks ?? []).some((link) => link.sourceNodeId === nodeId) ||
      (group.outputLinks ?? []).some((link) => link.targetNodeId === nodeId) ||
      (group.kind === 'sequence-set' && group.sourceNodeId === nodeId),
  );
}

/**
 * True when no group is related to the node. The node's own controller is not checked here, so
 * callers need canControlNode for that.
 */
export function nodeRelatedGroupsControlledBy(
  graph: CanvasGraph,
  nodeId: string,
  collaboration: Collaboration,
): boolean {
  return nodeRelatedGroups(graph, nodeId).every((group) =>
    canControlGroup(group, graph.nodes, collaboration),
  );
}
