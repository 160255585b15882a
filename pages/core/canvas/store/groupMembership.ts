/*
 * Keeps three things in agreement: the groupId on a node, the member list of a group, and the
 * edges that carry a group's mark. The widest path is a reassignment, which first moves the nodes
 * and drops their marked edges, then prunes links that have come to point inside their own group,
 * and last hands the joined nodes to the two connecting functions. Those take an edge list and
 * return the next one, so each call must get the result of the one before, or duplicates and
 * orders are judged on old edges. Several functions return the very list they were given when
 * nothing changed.
 */
import { defaultEdgeModeFor, validateEdgeReference } from '../model/connectionReferences';
import {
  edgeIdFor,
  type CanvasEdge,
  type CanvasGroup,
  type EdgeMode,
  type GenerationNode,
  type GroupInputLink,
  type GroupOutputLink,
} from '../model/records';

/**
 * Bookkeeping of group members and group links on plain lists. A group's input link feeds one outside
 * node into every member and an output link feeds every member into one outside node; each is kept
 * as ordinary edges marked with the group id, which these functions add and drop as members come
 * and go. Nothing here changes its input.
 */

export interface GroupLinkRef {
  groupId: string;
  /**
   * Decides which end is filled in: 'input' goes with sourceNodeId, 'output' with targetNodeId.
   */
  direction: 'input' | 'output';
  sourceNodeId?: string;
  targetNodeId?: string;
  /**
   * When absent, the reference fits edges of any mode.
   */
  mode?: EdgeMode;
}

/**
 * The mode is required here although an edge may lack one, so a reader of the result needs no
 * default.
 */
export interface AddedConnection {
  sourceNodeId: string;
  targetNodeId: string;
  mode: EdgeMode;
  edge: CanvasEdge;
}

export interface MembershipResult {
  nodes: GenerationNode[];
  groups: CanvasGroup[];
  edges: CanvasEdge[];
  /**
   * In the order of the assignments, leaving out those that were already fulfilled.
   */
  changedNodeIds: string[];
  /**
   * Includes the groups a node left as well as those it joined.
   */
  touchedGroupIds: string[];
  addedConnections: AddedConnection[];
  /**
   * Taken from the edges passed in, so an edge created by the same call does not appear here.
   */
  removedEdges: CanvasEdge[];
}

/**
 * The decisions for a fan, made before any edge is built.
 */
interface ConnectionPlan {
  connect: Array<{ sourceNodeId: string; targetNodeId: string; mode: EdgeMode }>;
  skipped: Array<{ targetNodeId: string; reason: string }>;
  alreadyConnected: string[];
}

/**
 * The edges are the whole list, old and new, while connected holds the new ones alone. A node that
 * would connect to itself is in none of the counts.
 */
export interface GroupFanResult {
  edges: CanvasEdge[];
  connected: AddedConnection[];
  skipped: number;
  alreadyConnected: number;
}

interface Graph {
  nodes: GenerationNode[];
  edges: CanvasEdge[];
  groups: CanvasGroup[];
}

/**
 * An edge stored without a mode counts as a reference when looking for an existing connection.
 */
const modeOf = (edge: CanvasEdge): EdgeMode => edge.mode ?? 'reference';

/**
 * Order matters: ['a', 'b'] and ['b', 'a'] are different.
 */
function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, at) => id === b[at]);
}

/**
 * A missing, non-numeric, non-finite or negative version counts as 0, so -5 gives max(0, -5) + 1 =
 * 1 and 4 gives 5.
 */
function bumpedVersion(previous: number | undefined): number {
  return Math.max(0, typeof previous === 'number' && Number.isFinite(previous) ? previous : 0) + 1;
}

/** The group without its empty link lists (an emptied list is removed, never stored empty). */
function withoutEmptyLinks(group: CanvasGroup): CanvasGroup {
  // A missing list has length undefined, which is not 0, so a group without links passes straight
  // through.
  if (group.inputLinks?.length !== 0 && group.outputLinks?.length !== 0) return group;
  // The keys are deleted from a copy, as the group passed in may still be in use elsewhere.
  const next = { ...group };
  if (next.inputLinks?.length === 0) delete next.inputLinks;
  if (next.outputLinks?.length === 0) delete next.outputLinks;
  return next;
}

export function groupsHoldingNode(
  groups: readonly CanvasGroup[],
  node: Pick<GenerationNode, 'id' | 'groupId'>,
): string[] {
  // A group that both is named by the node and lists it appears once. A node without groupId is
  // found through the member lists alone.
  return groups
    .filter((group) => group.id === node.groupId || group.nodeIds.includes(node.id))
    .map((group) => group.id);
}

/** The group's members that exist and stand in the group's category ("shots" when a node has none). */
export function groupMembersInCategory(
  group: CanvasGroup,
  nodes: readonly GenerationNode[],
): GenerationNode[] {
  // Going through the member ids keeps the group's own order; ids without a node fall out in the
  // filter.
  const byId = new Map(nodes.map((node) => [node.id, node]));
  return group.nodeIds
    .map((id) => byId.get(id))
    .filter((node): node is GenerationNode => !!node && (node.categoryId ?? 'shots') === group.categoryId);
}

/**
 * Both ends are checked, so edges from input links and from output links go alike. Unmarked edges
 * of the node, and those marked by other groups, stay.
 */
function dropGroupLinkEdgesOfNode(
  edges: readonly CanvasEdge[],
  groupId: string,
  nodeId: string,
): CanvasEdge[] {
  return edges.filter(
    (edge) => !(edge.viaGroupId === groupId && (edge.source === nodeId || edge.target === nodeId)),
  );
}

/** Edges marked with one of the groups lose the mark and stay; the same list when none is marked. */
export function dropGroupMarksFromEdges(edges: CanvasEdge[], groupIds: ReadonlySet<string>): CanvasEdge[] {
  // The map below builds a new array in any case, so this flag is what allows the original list to
  // be returned.
  let changed = false;
  const next = edges.map((edge) => {
    if (edge.viaGroupId === undefined || !groupIds.has(edge.viaGroupId)) return edge;
    changed = true;
    // Taking the key out, rather than setting it to undefined, leaves an edge that looks as if it
    // had not been marked.
    const { viaGroupId: _dropped, ...rest } = edge;
    return rest;
  });
  return changed ? next : edges;
}

/**
 * Source and mode together make a link unique; one without a mode and one with a mode from the
 * same source can stand side by side. The result is a new array even for a duplicate.
 */
export function addGroupInputLink(
  links: readonly GroupInputLink[] | undefined,
  link: GroupInputLink,
): GroupInputLink[] {
  const list = links ?? [];
  if (list.some((entry) => entry.sourceNodeId === link.sourceNodeId && entry.mode === link.mode))
    return [...list];
  return [...list, link];
}

/**
 * Works as for input links, with the target in place of the source.
 */
export function addGroupOutputLink(
  links: readonly GroupOutputLink[] | undefined,
  link: GroupOutputLink,
): GroupOutputLink[] {
  const list = links ?? [];
  if (list.some((entry) => entry.targetNodeId === link.targetNodeId && entry.mode === link.mode))
    return [...list];
  return [...list, link];
}

/**
 * Gives null when the edge has no mark, when the marked group is gone, or when none of the group's
 * links fits the edge any longer.
 */
export function groupLinkOfEdge(edge: CanvasEdge, groups: readonly CanvasGroup[]): GroupLinkRef | null {
  if (!edge.viaGroupId) return null;
  const group = groups.find((entry) => entry.id === edge.viaGroupId);
  if (!group) return null;
  // A link without a mode accepts an edge of any mode; one with a mode needs the same mode on the
  // edge.
  const modeFits = (mode: EdgeMode | undefined) => mode === undefined || mode === edge.mode;
  // Output links are tried first. The outer end has to be the link's node and the other end a
  // current member, so an edge of a former member does not count.
  const output = (group.outputLinks ?? []).find(
    (link) => link.targetNodeId === edge.target && modeFits(link.mode) && group.nodeIds.includes(edge.source),
  );
  if (output)
    return {
      groupId: group.id,
      direction: 'output',
      targetNodeId: output.targetNodeId,
      ...(output.mode ? { mode: output.mode } : {}),
    };
  const input = (group.inputLinks ?? []).find(
    (link) => link.sourceNodeId === edge.source && modeFits(link.mode) && group.nodeIds.includes(edge.target),
  );
  if (input)
    return {
      groupId: group.id,
      direction: 'input',
      sourceNodeId: input.sourceNodeId,
      ...(input.mode ? { mode: input.mode } : {}),
    };
  return null;
}

/**
 * Member lists are not consulted here, so edges can still be matched after the membership has
 * changed. Reassignment relies on this when it removes links that point inward.
 */
export function edgeMatchesGroupLink(edge: CanvasEdge, ref: GroupLinkRef): boolean {
  if (edge.viaGroupId !== ref.groupId) return false;
  if (ref.direction === 'output' ? edge.target !== ref.targetNodeId : edge.source !== ref.sourceNodeId)
    return false;
  return ref.mode === undefined || edge.mode === ref.mode;
}

/** Every group loses the ids from its members and from its links; untouched groups stay the same records. */
export function removeNodesFromGroups(
  groups: CanvasGroup[],
  ids: ReadonlySet<string>,
  now = Date.now(),
): { groups: CanvasGroup[]; touchedGroupIds: string[] } {
  // Only the group records are handled; the nodes' own groupId and the marked edges are not part
  // of the input or the result.
  const touchedGroupIds: string[] = [];
  const next = groups.map((group) => {
    const nodeIds = group.nodeIds.filter((id) => !ids.has(id));
    const inputLinks = group.inputLinks?.filter((link) => !ids.has(link.sourceNodeId));
    const outputLinks = group.outputLinks?.filter((link) => !ids.has(link.targetNodeId));
    // Filtering can only shorten a list, so comparing lengths is enough to see a change.
    const membersChanged = nodeIds.length !== group.nodeIds.length;
    if (
      !membersChanged &&
      inputLinks?.length === group.inputLinks?.length &&
      outputLinks?.length === group.outputLinks?.length
    )
      return group;
    touchedGroupIds.push(group.id);
    const changed: CanvasGroup = { ...group, nodeIds, updatedAt: now };
    // Assigned only when the group had such a list, so that no key holding undefined appears.
    if (inputLinks) changed.inputLinks = inputLinks;
    if (outputLinks) changed.outputLinks = outputLinks;
    // Losing a link source or target does not raise the version; it follows the members alone.
    if (membersChanged && group.kind === 'element-set')
      changed.membershipVersion = bumpedVersion(group.membershipVersion);
    return withoutEmptyLinks(changed);
  });
  // Returning the original list when no group was touched keeps comparisons by reference working.
  return { groups: touchedGroupIds.length > 0 ? next : groups, touchedGroupIds };
}

/** The incoming edges of every target, built in one pass; grows as a fan adds edges. */
function incomingIndex(edges: readonly CanvasEdge[]): Map<string, CanvasEdge[]> {
  const index = new Map<string, CanvasEdge[]>();
  for (const edge of edges) {
    // Passes over empty entries in the list.
    if (!edge) continue;
    const list = index.get(edge.target);
    if (list) list.push(edge);
    else index.set(edge.target, [edge]);
  }
  return index;
}

/** The order a new edge into a target gets (as `nextEdgeOrder`), from the target's incoming edges. */
function nextOrderOf(incoming: readonly CanvasEdge[]): number {
  // The larger of two bounds is used: the number of edges, which covers edges without an order,
  // and the highest finite order plus one. Orders 0 and 5 give max(2, 6) = 6; orders 0 and 1
  // beside one without give max(3, 2) = 3.
  if (incoming.length === 0) return 0;
  let highest = Number.NEGATIVE_INFINITY;
  for (const edge of incoming)
    if (typeof edge.order === 'number' && Number.isFinite(edge.order))
      highest = Math.max(highest, edge.order);
  return Math.max(incoming.length, Number.isFinite(highest) ? highest + 1 : 0);
}

/**
 * The group mark is ignored, so an unmarked edge of the same source and mode prevents a second
 * one.
 */
const hasConnection = (incoming: readonly CanvasEdge[], source: string, mode: EdgeMode) =>
  incoming.some((edge) => edge.source === source && modeOf(edge) === mode);

/**
 * Sorts each target into connect, skipped or alreadyConnected without building edges. A missing
 * source gives an empty plan, so the caller sees zero counts.
 */
function planGroupLinkConnections(input: {
  link: { sourceNodeId: string; mode?: EdgeMode };
  targets: readonly GenerationNode[];
  nodes: readonly GenerationNode[];
  edges: readonly CanvasEdge[];
}): ConnectionPlan {
  const plan: ConnectionPlan = { connect: [], skipped: [], alreadyConnected: [] };
  const source = input.nodes.find((node) => node.id === input.link.sourceNodeId);
  if (!source) return plan;
  const index = incomingIndex(input.edges);
  for (const target of input.targets) {
    if (target.id === source.id) continue;
    const incoming = index.get(target.id) ?? [];
    // The source's own edges are left out when a default is chosen, so that a repeated run is not
    // steered to another mode by the edge it made earlier.
    const mode =
      input.link.mode ??
      defaultEdgeModeFor(
        source,
        target,
        incoming.filter((edge) => edge.source !== source.id),
      );
    // Checked before validation, so an existing edge counts as connected whether or not the rules
    // would accept it now.
    if (hasConnection(incoming, source.id, mode)) {
      plan.alreadyConnected.push(target.id);
      continue;
    }
    const check = validateEdgeReference(source, target, mode);
    if (!check.ok) plan.skipped.push({ targetNodeId: target.id, reason: check.reason });
    else plan.connect.push({ sourceNodeId: source.id, targetNodeId: target.id, mode });
  }
  return plan;
}

/** A new edge marked with the group, numbered after the target's incoming edges, which it joins. */
function markedEdge(
  incoming: CanvasEdge[],
  source: string,
  target: string,
  mode: EdgeMode,
  groupId: string,
): CanvasEdge {
  // Must be read before the edge is pushed, as the new edge would otherwise count itself. The
  // order also goes into the id.
  const order = nextOrderOf(incoming);
  const edge: CanvasEdge = {
    id: edgeIdFor(source, target, order),
    source,
    target,
    mode,
    order,
    viaGroupId: groupId,
  };
  // The caller's list grows here, so the next edge into the same target gets a higher order.
  incoming.push(edge);
  return edge;
}

/**
 * Plans first and builds afterwards. With nothing to connect, the graph's own edge list is
 * returned.
 */
export function connectSourceToMembers(
  graph: { nodes: readonly GenerationNode[]; edges: CanvasEdge[] },
  groupId: string,
  sourceNodeId: string,
  members: readonly GenerationNode[],
): GroupFanResult {
  const plan = planGroupLinkConnections({
    link: { sourceNodeId },
    targets: members,
    nodes: graph.nodes,
    edges: graph.edges,
  });
  if (plan.connect.length === 0)
    return {
      edges: graph.edges,
      connected: [],
      skipped: plan.skipped.length,
      alreadyConnected: plan.alreadyConnected.length,
    };
  // The index holds arrays of its own, so the pushes made while building edges do not reach the
  // graph's list.
  const index = incomingIndex(graph.edges);
  const connected: AddedConnection[] = plan.connect.map((entry) => {
    const incoming = index.get(entry.targetNodeId) ?? [];
    // A target without incoming edges had no list yet; storing the new one lets a later entry for
    // that target see the edge added here.
    index.set(entry.targetNodeId, incoming);
    const edge = markedEdge(incoming, entry.sourceNodeId, entry.targetNodeId, entry.mode, groupId);
    return { ...entry, edge };
  });
  return {
    edges: [...graph.edges, ...connected.map((entry) => entry.edge)],
    connected,
    skipped: plan.skipped.length,
    alreadyConnected: plan.alreadyConnected.length,
  };
}

/**
 * A given mode applies to every member; without one each member gets its own default, which may
 * depend on the edges added for the members before it.
 */
export function connectMembersToTarget(
  graph: { edges: CanvasEdge[] },
  groupId: string,
  members: readonly GenerationNode[],
  target: GenerationNode,
  mode?: EdgeMode,
): GroupFanResult {
  // The filter gives a separate array that may grow during the loop. Each added edge joins it and
  // so counts for the defaults and orders of later members.
  const incoming = graph.edges.filter((edge) => edge?.target === target.id);
  const connected: AddedConnection[] = [];
  let skipped = 0;
  let alreadyConnected = 0;
  for (const member of members) {
    // A member without an id, or the target itself, is passed over and not counted as skipped.
    if (!member.id || member.id === target.id) continue;
    // A member's own edges into the target do not count toward its default, so connecting the
    // group again finds the edges it made instead of adding more in the next free modes.
    const chosen =
      mode ??
      defaultEdgeModeFor(
        member,
        target,
        incoming.filter((edge) => edge.source !== member.id),
      );
    if (hasConnection(incoming, member.id, chosen)) {
      alreadyConnected += 1;
      continue;
    }
    if (!validateEdgeReference(member, target, chosen).ok) {
      skipped += 1;
      continue;
    }
    const edge = markedEdge(incoming, member.id, target.id, chosen, groupId);
    connected.push({ sourceNodeId: member.id, targetNodeId: target.id, mode: chosen, edge });
  }
  const edges =
    connected.length > 0 ? [...graph.edges, ...connected.map((entry) => entry.edge)] : graph.edges;
  return { edges, connected, skipped, alreadyConnected };
}

/**
 * Moves each assigned node into its group (or out of every group for null), in map order: it leaves
 * the other groups with the link edges they gave it, joins the target, and gets the target's link
 * edges; links that now point inside their own group go with their edges.
 */
export function reassignGroupMembership(
  graph: Graph,
  assignments: ReadonlyMap<string, string | null>,
  now = Date.now(),
): MembershipResult {
  // Positions stay valid through the whole call because nodes are replaced in place and not moved.
  const nodeAt = new Map(graph.nodes.map((node, at) => [node.id, at]));
  const nodes = graph.nodes.slice();
  // The member and link lists are copied too, since the loops below push into them and replace
  // them.
  const groups = graph.groups.map((group) => ({
    ...group,
    nodeIds: [...group.nodeIds],
    ...(group.inputLinks ? { inputLinks: [...group.inputLinks] } : {}),
    ...(group.outputLinks ? { outputLinks: [...group.outputLinks] } : {}),
  }));
  const groupById = new Map(groups.map((group) => [group.id, group]));
  let edges = graph.edges;
  const changedNodeIds: string[] = [];
  const touched = new Set<string>();
  // Collects the nodes that joined each group, so that edges are added only after all moves and
  // link removals are done.
  const joined = new Map<string, string[]>();

  for (const [nodeId, groupId] of assignments) {
    const at = nodeAt.get(nodeId);
    if (at === undefined) continue;
    const node = nodes[at];
    // Read from the working copies, so the effect of earlier assignments in the same call is seen.
    const holding = groups.filter((group) => group.id === node.groupId || group.nodeIds.includes(nodeId));
    // An id that matches no group leaves this undefined, and the node is then taken out of its
    // groups as for null.
    const target = groupId ? groupById.get(groupId) : undefined;
    // Nothing to do only if the node names the group, is listed there and is held by no other
    // group. If a second group lists it too, the move goes on and clears that one.
    if (target && node.groupId === target.id && target.nodeIds.includes(nodeId) && holding.length === 1)
      continue;
    // A groupId naming a group that does not exist fails this test, so the stale id is still
    // removed further down.
    if (!target && node.groupId === undefined && holding.length === 0) continue;
    for (const group of holding) {
      if (group === target) continue;
      group.nodeIds = group.nodeIds.filter((id) => id !== nodeId);
      group.updatedAt = now;
      touched.add(group.id);
      edges = dropGroupLinkEdgesOfNode(edges, group.id, nodeId);
    }
    if (target) {
      if (!target.nodeIds.includes(nodeId)) target.nodeIds.push(nodeId);
      nodes[at] = { ...node, groupId: target.id };
      target.updatedAt = now;
      touched.add(target.id);
      // A node may land here although the group already listed it; the connecting functions then
      // find its edges and add no second ones.
      joined.set(target.id, [...(joined.get(target.id) ?? []), nodeId]);
    } else {
      const { groupId: _left, ...rest } = node;
      nodes[at] = rest;
    }
    changedNodeIds.push(nodeId);
  }

  // The records as passed in, needed to compare memberships and to give untouched groups back
  // unchanged.
  const inputGroups = new Map(graph.groups.map((group) => [group.id, group]));
  for (const group of groups) {
    if (!touched.has(group.id)) continue;
    const before = inputGroups.get(group.id);
    // Compared with the members at the start of the call, so the version rises once however many
    // nodes moved: three nodes joining a set of version 2 give 3.
    if (group.kind === 'element-set' && before && !sameIds(before.nodeIds, group.nodeIds))
      group.membershipVersion = bumpedVersion(before.membershipVersion);
    const members = new Set(group.nodeIds);
    // The references must be collected before the links are filtered out, as they are what finds
    // the matching edges below.
    const inward: GroupLinkRef[] = [];
    if (group.inputLinks) {
      for (const link of group.inputLinks)
        if (members.has(link.sourceNodeId))
          inward.push({
            groupId: group.id,
            direction: 'input',
            sourceNodeId: link.sourceNodeId,
            mode: link.mode,
          });
      group.inputLinks = group.inputLinks.filter((link) => !members.has(link.sourceNodeId));
    }
    if (group.outputLinks) {
      for (const link of group.outputLinks)
        if (members.has(link.targetNodeId))
          inward.push({
            groupId: group.id,
            direction: 'output',
            targetNodeId: link.targetNodeId,
            mode: link.mode,
          });
      group.outputLinks = group.outputLinks.filter((link) => !members.has(link.targetNodeId));
    }
    if (inward.length > 0)
      edges = edges.filter((edge) => !inward.some((ref) => edgeMatchesGroupLink(edge, ref)));
  }

  // Untouched groups come back as the original records, not as the copies made above.
  const finalGroups = groups.map((group) =>
    touched.has(group.id) ? withoutEmptyLinks(group) : (inputGroups.get(group.id) ?? group),
  );
  // Built after the moves, so the nodes looked up here carry their new groupId.
  const nodeById = new Map(nodes.map((node) => [node.id, node]));
  const addedConnections: AddedConnection[] = [];
  // Runs after the inward links are gone, so a group's links do not lead to its own members. Just
  // the nodes that joined are connected; edges of earlier members are left as they are.
  for (const [groupId, ids] of joined) {
    const group = finalGroups.find((entry) => entry.id === groupId);
    if (!group) continue;
    const members = ids.map((id) => nodeById.get(id)).filter((node): node is GenerationNode => !!node);
    for (const link of group.inputLinks ?? []) {
      const result = connectSourceToMembers({ nodes, edges }, group.id, link.sourceNodeId, members);
      // Handing the grown list on lets the next link see these edges when it looks for duplicates
      // and numbers its own.
      edges = result.edges;
      addedConnections.push(...result.connected);
    }
    for (const link of group.outputLinks ?? []) {
      const target = nodeById.get(link.targetNodeId);
      // A link whose target node is not in the graph adds no edges.
      if (!target) continue;
      const result = connectMembersToTarget({ edges }, group.id, members, target, link.mode);
      edges = result.edges;
      addedConnections.push(...result.connected);
    }
  }
  // Compares edge objects, not their contents, which works because the filters above keep the
  // original objects. If a node moves between two groups fed by the same source, its old edge is
  // reported as removed and the new one as added.
  const kept = new Set(edges);
  return {
    nodes: changedNodeIds.length > 0 ? nodes : graph.nodes,
    groups: touched.size > 0 ? finalGroups : graph.groups,
    edges,
    changedNodeIds,
    touchedGroupIds: [...touched],
    addedConnections,
    removedEdges: graph.edges.filter((edge) => !kept.has(edge)),
  };
}
