/*
 * Turns connection requests into canvas state changes and matching journal events. A drawn
 * connection starts by parking one endpoint in the store; completing it takes that endpoint back,
 * orders the pair by side and hands it to the node-pair or the group routine. Both routines read
 * the current state, run their permission and reference checks, and only then commit new edges,
 * node metas and group records together, so a refusal leaves the graph as it was. Where an
 * operation would change nothing, it returns without a commit. The mode-switch helpers are
 * exported because a new edge can also require a rewritten meta on its target.
 */
import { isFrameSequenceFrameNode } from '../../../../desktop/shared/canvas/frameSequence';
import { incomingEdges } from '../model/canvasLookups';
import { nodeModelArchetype } from '../model/archetypeMeta';
import { switchArchetypeMode } from '../model/archetypeReconcile';
import {
  defaultEdgeModeFor,
  planConnectionReference,
  validateEdgeReference,
} from '../model/connectionReferences';
import { nodeKindAccepts } from '../model/nodeKinds';
import { sequenceReferenceCapacity } from '../model/referenceSlots';
import {
  appendEdge,
  type CanvasEdge,
  type CanvasGroup,
  type EdgeMode,
  type GenerationNode,
} from '../model/records';
import type { CanvasEventDraft } from './canvasJournalBinding';
import {
  type AddedConnection,
  addGroupInputLink,
  addGroupOutputLink,
  connectMembersToTarget,
  connectSourceToMembers,
  edgeMatchesGroupLink,
  type GroupLinkRef,
  groupLinkOfEdge,
  groupMembersInCategory,
} from './groupMembership';
import { canEditGroup, canEditNode, canStartConnectionFrom } from './guards';
import type { CanvasStoreKit } from './storeKit';

/**
 * The connection slice of the canvas store: drawing a connection between node and group endpoints,
 * connecting nodes directly, changing an edge's mode, disconnecting edges and group links, and
 * restoring deleted nodes and edges. An edge feeds its source's result into its target as a
 * reference; a group link is a fan of ordinary edges marked with the group's id.
 */

export type ConnectionEndpoint =
  | { kind: 'node'; nodeId: string; side: 'left' | 'right' }
  | { kind: 'group'; groupId: string; side: 'left' | 'right' };

/**
 * One reason can cover several causes: 'dangling' means no pending endpoint, the same node or
 * group twice, or two equal sides, and 'all_skipped' also reports an exclusive mode already taken
 * and a node that belongs to the group.
 */
type ConnectionFailureReason =
  | 'dangling'
  | 'group_to_group'
  | 'node_control_required'
  | 'unsupported_reference'
  | 'source_not_referenceable'
  | 'all_skipped'
  | 'group_missing'
  | 'group_empty'
  | 'target_capacity';

/**
 * An ok result does not imply a new edge: drawing an existing node connection again gives ok with
 * connected 0 and alreadyConnected 1.
 */
export interface ConnectionResult {
  ok: boolean;
  reason?: ConnectionFailureReason;
  connected: number;
  skipped: number;
  alreadyConnected: number;
  /**
   * Filled in when a node-to-node connection succeeds; results for groups carry counts without
   * these ids.
   */
  sourceNodeId?: string;
  targetNodeId?: string;
  /**
   * Comes with requestedCount on 'target_capacity', so the caller can tell the limit from the
   * number asked for.
   */
  capacityMax?: number;
  requestedCount?: number;
}

export type { GroupLinkRef } from './groupMembership';

export interface ConnectionSlice {
  /**
   * Null while no connection is being drawn. Completing clears it whatever the outcome.
   */
  pendingConnectionEndpoint: ConnectionEndpoint | null;
  startConnection: (endpoint: ConnectionEndpoint) => void;
  cancelConnection: () => void;
  completeConnection: (endpoint: ConnectionEndpoint) => ConnectionResult;
  /**
   * Refusals are silent here, whereas completeConnection returns the reason.
   */
  connectNodes: (sourceId: string, targetId: string, mode?: EdgeMode) => void;
  updateEdgeMode: (edgeId: string, mode: EdgeMode) => void;
  disconnectEdge: (edgeId: string) => void;
  disconnectGroupLink: (link: GroupLinkRef) => void;
  restoreGraph: (nodes: readonly GenerationNode[], edges: readonly CanvasEdge[]) => void;
}

// ---- rules shared with the group slice ----------------------------------------------------------

function isElementComposition(node: GenerationNode): boolean {
  return node.meta?.editPurpose === 'element-composition';
}

/** The modes a target takes from one source only. */
function isExclusiveMode(target: GenerationNode, mode: EdgeMode | undefined): boolean {
  // The node kind can name single-source modes for itself, while composition_ref becomes exclusive
  // only on an element composition. An undefined mode fails both tests and is therefore not
  // exclusive.
  return (
    (mode !== undefined && nodeKindAccepts(target.kind)?.only?.modes.includes(mode) === true) ||
    (mode === 'composition_ref' && isElementComposition(target))
  );
}

/** Whether another edge (not `exceptEdgeId`) already brings the exclusive mode into the target from another source. */
function exclusiveModeTaken(
  edges: readonly CanvasEdge[],
  target: GenerationNode,
  sourceId: string,
  mode: EdgeMode | undefined,
  exceptEdgeId?: string,
): boolean {
  // Edges from the same source do not block. If A already feeds the target in an exclusive mode,
  // another connection from A passes this test and one from B is refused.
  if (!isExclusiveMode(target, mode)) return false;
  return incomingEdges(edges, target.id).some(
    (edge) => edge.id !== exceptEdgeId && edge.mode === mode && edge.source !== sourceId,
  );
}

/** The target's meta rewritten for the archetype mode a connection from the source calls for, or none. */
function archetypeModeSwitch(
  source: GenerationNode,
  target: GenerationNode,
  mode: EdgeMode | undefined,
): Record<string, unknown> | undefined {
  // Two things must be found, a mode id for this pair and an archetype for the target's model.
  // Without either the result is undefined, which callers read as leaving the meta alone.
  const modeId = planConnectionReference(source, target, mode);
  if (!modeId) return undefined;
  const archetype = nodeModelArchetype(target);
  return archetype ? switchArchetypeMode(target.meta, archetype, modeId) : undefined;
}

/**
 * The mode switches that added connections call for, one per target node (the first connection
 * that needs one decides): the nodes with the new metas and the list for the events.
 */
export function applyModeSwitches(
  nodes: GenerationNode[],
  added: readonly Pick<AddedConnection, 'sourceNodeId' | 'targetNodeId' | 'mode'>[],
): { nodes: GenerationNode[]; switches: Array<{ nodeId: string; meta: Record<string, unknown> }> } {
  // Returns the very array it was given, so an unchanged node list keeps its identity.
  if (added.length === 0) return { nodes, switches: [] };
  // Positions stay valid for the whole loop because a switched node is replaced at its own index.
  const indexOf = new Map(nodes.map((node, at) => [node.id, at]));
  const switches: Array<{ nodeId: string; meta: Record<string, unknown> }> = [];
  let next = nodes;
  for (const connection of added) {
    // With A→T and B→T, a switch caused by A settles T and B is passed over. If A needs none, no
    // entry is recorded and B still gets its turn.
    if (switches.some((entry) => entry.nodeId === connection.targetNodeId)) continue;
    const sourceAt = indexOf.get(connection.sourceNodeId);
    const targetAt = indexOf.get(connection.targetNodeId);
    if (sourceAt === undefined || targetAt === undefined) continue;
    // Reads from next rather than nodes, so a node switched earlier in the loop is seen with its
    // new meta when it is the source of a later connection.
    const meta = archetypeModeSwitch(next[sourceAt], next[targetAt], connection.mode);
    if (!meta) continue;
    // Copies the array on the first switch only. The caller's array is the current store state and
    // must not be written to.
    if (next === nodes) next = nodes.slice();
    next[targetAt] = { ...next[targetAt], meta };
    switches.push({ nodeId: connection.targetNodeId, meta });
  }
  return { nodes: next, switches };
}

/**
 * Fed with the switches from applyModeSwitches, so the events carry the same metas that went into
 * the nodes.
 */
export function modeSwitchEvents(
  switches: readonly { nodeId: string; meta: Record<string, unknown> }[],
): CanvasEventDraft[] {
  return switches.map(({ nodeId, meta }) => ({
    type: 'canvas.node.updated',
    payload: { nodeId, patch: { meta } },
  }));
}

// ---- the slice ----------------------------------------------------------------------------------

function failure(
  reason: ConnectionFailureReason,
  skipped = 0,
  extra: Partial<ConnectionResult> = {},
): ConnectionResult {
  // The extra fields are spread last, so they add to the defaults and would also override them.
  return { ok: false, reason, connected: 0, skipped, alreadyConnected: 0, ...extra };
}

/**
 * A missing node counts as no frame, so a false answer does not prove that the node exists.
 */
function isFrameNode(node: GenerationNode | undefined): boolean {
  return !!node && isFrameSequenceFrameNode(node);
}

/**
 * Sides are ignored on purpose of the rule that a node or group cannot connect to itself: the left
 * and right of one node are the same endpoint.
 */
function sameEndpoint(a: ConnectionEndpoint, b: ConnectionEndpoint): boolean {
  if (a.kind === 'node' && b.kind === 'node') return a.nodeId === b.nodeId;
  if (a.kind === 'group' && b.kind === 'group') return a.groupId === b.groupId;
  return false;
}

/**
 * Keeps no state of its own; each operation reads the store through get when called. The return
 * type leaves out pendingConnectionEndpoint, so its starting value has to be supplied where the
 * store is put together.
 */
export function createConnectionSlice(
  kit: CanvasStoreKit<ConnectionSlice>,
): Omit<ConnectionSlice, 'pendingConnectionEndpoint'> {
  const { get, set, commitChange } = kit;

  const findNode = (id: string) => get().nodes.find((node) => node.id === id);

  // Picks the mode itself and reports the outcome. The checks run from permission through mode
  // validity to exclusivity, and the first that fails decides the reason.
  function connectNodePair(sourceId: string, targetId: string): ConnectionResult {
    const state = get();
    const source = findNode(sourceId);
    const target = findNode(targetId);
    if (!source || !target || !canStartConnectionFrom(source) || !canEditNode(target) || isFrameNode(target))
      return failure('node_control_required');
    // The source's own edges into the target do not count toward the default, so drawing the same
    // connection again finds the edge it made instead of adding a second one in the next mode.
    const others = incomingEdges(state.edges, target.id).filter((edge) => edge.source !== source.id);
    const mode = defaultEdgeModeFor(source, target, others);
    const check = validateEdgeReference(source, target, mode);
    if (!check.ok) return failure(check.reason);
    if (exclusiveModeTaken(state.edges, target, source.id, mode)) return failure('all_skipped', 1);
    const edges = appendEdge(state.edges, source.id, target.id, mode);
    const ends = { sourceNodeId: source.id, targetNodeId: target.id };
    // An unchanged array from appendEdge means the edge was already there. That counts as success
    // and commits nothing.
    if (edges === state.edges) return { ok: true, connected: 0, skipped: 0, alreadyConnected: 1, ...ends };
    // appendEdge builds the edge and puts it last, so the event's payload is taken from the end of
    // the new array.
    const edge = edges[edges.length - 1];
    const { nodes, switches } = applyModeSwitches(state.nodes, [{ ...ends, mode }]);
    // The edge and the meta it calls for go into one commit, with the edge event ahead of the node
    // update.
    commitChange({
      barrier: true,
      state: { edges, nodes },
      events: [{ type: 'canvas.edge.added', payload: { edge } }, ...modeSwitchEvents(switches)],
    });
    return { ok: true, connected: 1, skipped: 0, alreadyConnected: 0, ...ends };
  }

  // Links a whole group with one node. With groupIsSource the members feed the node; otherwise the
  // node feeds each member. The resulting edges are worked out first and stored only after the
  // checks on the fan's outcome.
  function connectGroupAndNode(groupId: string, nodeId: string, groupIsSource: boolean): ConnectionResult {
    const state = get();
    const group = state.groups.find((entry) => entry.id === groupId);
    // A group that exists but may not be edited is reported as missing too.
    if (!group || !canEditGroup(group, state.nodes)) return failure('group_missing');
    const node = findNode(nodeId);
    // A node cannot be linked with the group that contains it.
    if (group.nodeIds.includes(nodeId)) return failure('all_skipped', 1);
    const members = groupMembersInCategory(group, state.nodes).filter((member) => member.id !== nodeId);
    if (members.length === 0) return failure('group_empty');
    const count = members.length;
    const sequence = group.kind === 'sequence-set';
    // A sequence-set can feed a node but cannot receive from one.
    if (!groupIsSource && sequence) return failure('unsupported_reference', count);
    // Every member has to pass, so a single member the user may not use refuses the whole group
    // instead of producing a partial fan.
    const controlled = groupIsSource
      ? !!node && members.every(canStartConnectionFrom) && canEditNode(node) && !isFrameNode(node)
      : !!node && canStartConnectionFrom(node) && members.every((member) => canEditNode(member));
    if (!node || !controlled) return failure('node_control_required', count);
    let forced: EdgeMode | undefined;
    // These two cases fix one mode for all members. In the others forced stays undefined and the
    // output link is stored without a mode.
    if (groupIsSource && group.kind === 'element-set' && isElementComposition(node)) forced = 'element_input';
    else if (groupIsSource && sequence) forced = 'reference';
    if (groupIsSource && sequence) {
      // Edges already made through this group are left out of the count; otherwise linking the
      // same sequence again would compete with itself for room.
      const room = sequenceReferenceCapacity(
        node,
        state.nodes,
        state.edges.filter((edge) => edge.viaGroupId !== group.id),
      );
      if (!room) return failure('unsupported_reference', count);
      // For example, with capacity 5, 2 occupied and 3 available, a sequence of 4 is refused with
      // capacityMax 5 and requestedCount 6.
      if (room.available < count)
        return failure('target_capacity', count, {
          capacityMax: room.capacity,
          requestedCount: room.occupied + count,
        });
    }
    // Element inputs from another group block this one. Edges made without a group, or through
    // this same group, do not.
    if (
      forced === 'element_input' &&
      incomingEdges(state.edges, node.id).some(
        (edge) => edge.mode === 'element_input' && edge.viaGroupId && edge.viaGroupId !== group.id,
      )
    )
      return failure('all_skipped', count);

    const fan = groupIsSource
      ? connectMembersToTarget({ edges: state.edges }, group.id, members, node, forced)
      : connectSourceToMembers({ nodes: state.nodes, edges: state.edges }, group.id, node.id, members);
    const connected = fan.connected.length;
    // A sequence goes in whole or not at all. If 3 of 4 members connect and 1 is skipped, the fan
    // is discarded before anything is stored. Other groups may succeed in part and report the rest
    // as skipped.
    if (sequence && (fan.skipped > 0 || connected + fan.alreadyConnected !== count))
      return failure('all_skipped', fan.skipped || count);
    if (connected === 0 && fan.alreadyConnected === 0) return failure('all_skipped', fan.skipped);

    const linked: CanvasGroup = groupIsSource
      ? {
          ...group,
          outputLinks: addGroupOutputLink(group.outputLinks, {
            targetNodeId: node.id,
            ...(forced ? { mode: forced } : {}),
          }),
        }
      : { ...group, inputLinks: addGroupInputLink(group.inputLinks, { sourceNodeId: node.id }) };
    // A link already on record leaves the list length unchanged, and a list that is absent counts
    // as 0, so a differing length means a new record.
    const linkAdded =
      (linked.outputLinks?.length ?? 0) !== (group.outputLinks?.length ?? 0) ||
      (linked.inputLinks?.length ?? 0) !== (group.inputLinks?.length ?? 0);
    const counts = { ok: true, connected, skipped: fan.skipped, alreadyConnected: fan.alreadyConnected };
    // Everything already in place: nothing to record, as with any unchanged value.
    if (connected === 0 && !linkAdded) return counts;
    // Reached also when all edges existed but the group had no record of the link; then only the
    // record is new. The timestamp moves only past the no-change return above.
    const updatedGroup: CanvasGroup = { ...linked, updatedAt: Date.now() };
    const { nodes, switches } = applyModeSwitches(state.nodes, fan.connected);
    commitChange({
      barrier: true,
      state: {
        nodes,
        edges: fan.edges,
        groups: state.groups.map((entry) => (entry.id === group.id ? updatedGroup : entry)),
      },
      events: [
        ...fan.connected.map(({ edge }) => ({ type: 'canvas.edge.added', payload: { edge } })),
        ...modeSwitchEvents(switches),
        { type: 'canvas.group.updated', payload: { group: updatedGroup } },
      ],
    });
    return counts;
  }

  // Removes the edges of a group link together with the group's record of it. Both disconnect
  // operations use it, so the two cannot drift apart.
  function disconnectLink(link: GroupLinkRef): void {
    const state = get();
    const group = state.groups.find((entry) => entry.id === link.groupId);
    if (!group || !canEditGroup(group, state.nodes)) return;
    const removed = state.edges.filter((edge) => edgeMatchesGroupLink(edge, link));
    // A link without a mode matches records of any mode; one with 'reference' leaves a record of
    // another mode to the same node in place.
    const modeFits = (mode: EdgeMode | undefined) => link.mode === undefined || mode === link.mode;
    const outputLinks =
      link.direction === 'output'
        ? group.outputLinks?.filter(
            (entry) => !(entry.targetNodeId === link.targetNodeId && modeFits(entry.mode)),
          )
        : group.outputLinks;
    const inputLinks =
      link.direction === 'input'
        ? group.inputLinks?.filter(
            (entry) => !(entry.sourceNodeId === link.sourceNodeId && modeFits(entry.mode)),
          )
        : group.inputLinks;
    // For an absent list both lengths are undefined and compare equal, so nothing counts as
    // removed.
    const recordsGone =
      outputLinks?.length !== group.outputLinks?.length || inputLinks?.length !== group.inputLinks?.length;
    // Either kind of remainder is enough to go on: edges without a record, or a record whose edges
    // are already gone.
    if (removed.length === 0 && !recordsGone) return;
    // Both old lists are taken out before rebuilding. Spreading the group directly would bring
    // back a list that has just become empty, since empty lists are left out below.
    const { inputLinks: _in, outputLinks: _out, ...rest } = group;
    const updated: CanvasGroup = {
      ...rest,
      ...(inputLinks && inputLinks.length > 0 ? { inputLinks } : {}),
      ...(outputLinks && outputLinks.length > 0 ? { outputLinks } : {}),
      updatedAt: Date.now(),
    };
    // Compares by object identity, which works because removed was filtered from the same
    // state.edges.
    const gone = new Set(removed);
    commitChange({
      barrier: true,
      state: {
        edges: removed.length > 0 ? state.edges.filter((edge) => !gone.has(edge)) : state.edges,
        groups: state.groups.map((entry) => (entry === group ? updated : entry)),
      },
      events: [
        ...removed.map((edge) => ({ type: 'canvas.edge.removed', payload: { edge } })),
        { type: 'canvas.group.updated', payload: { group: updated } },
      ],
    });
  }

  return {
    startConnection: (endpoint) => {
      const state = get();
      if (endpoint.kind === 'node') {
        const node = findNode(endpoint.nodeId);
        // The left side receives and the right side gives, so the left needs an editable node that
        // is no sequence frame, and the right a node that may act as a source.
        if (
          endpoint.side === 'left' ? isFrameNode(node) || !canEditNode(node) : !canStartConnectionFrom(node)
        )
          return;
      } else {
        const group = state.groups.find((entry) => entry.id === endpoint.groupId);
        if (!group || !canEditGroup(group, state.nodes) || group.nodeIds.length === 0) return;
      }
      // Stores a copy, so later changes to the caller's object do not reach the store.
      set({ pendingConnectionEndpoint: { ...endpoint } });
    },

    cancelConnection: () => {
      if (get().pendingConnectionEndpoint !== null) set({ pendingConnectionEndpoint: null });
    },

    completeConnection: (endpoint) => {
      const pending = get().pendingConnectionEndpoint;
      // Cleared before any check, so a refused drop also ends the drawing.
      if (pending !== null) set({ pendingConnectionEndpoint: null });
      if (!pending || sameEndpoint(pending, endpoint) || pending.side === endpoint.side)
        return failure('dangling');
      // The right-hand endpoint is the source whichever was picked first. Starting at the left of
      // B and ending at the right of A gives A→B.
      const [source, target] = endpoint.side === 'right' ? [endpoint, pending] : [pending, endpoint];
      if (source.kind === 'group' && target.kind === 'group') return failure('group_to_group');
      if (source.kind === 'node' && target.kind === 'node')
        return connectNodePair(source.nodeId, target.nodeId);
      if (source.kind === 'group' && target.kind === 'node')
        return connectGroupAndNode(source.groupId, target.nodeId, true);
      if (source.kind === 'node' && target.kind === 'group')
        return connectGroupAndNode(target.groupId, source.nodeId, false);
      return failure('dangling');
    },

    connectNodes: (sourceId, targetId, mode) => {
      const state = get();
      const source = findNode(sourceId);
      const target = findNode(targetId);
      if (
        !source ||
        !target ||
        !canStartConnectionFrom(source) ||
        !canEditNode(target) ||
        isFrameNode(target)
      )
        return;
      // A mode passed by the caller takes precedence over the default but must still pass the same
      // validation.
      const chosen = mode ?? defaultEdgeModeFor(source, target, incomingEdges(state.edges, target.id));
      if (!validateEdgeReference(source, target, chosen).ok) return;
      if (exclusiveModeTaken(state.edges, target, source.id, chosen)) return;
      const edges = appendEdge(state.edges, source.id, target.id, chosen);
      if (edges === state.edges) return;
      commitChange({
        state: { edges },
        events: [{ type: 'canvas.edge.added', payload: { edge: edges[edges.length - 1] } }],
      });
      const meta = archetypeModeSwitch(source, target, chosen);
      if (meta) get().updateNode(target.id, { meta });
    },

    updateEdgeMode: (edgeId, mode) => {
      const state = get();
      const at = state.edges.findIndex((edge) => edge.id === edgeId);
      // An unknown id gives index -1, which reads as undefined and is caught by the next check.
      const edge = state.edges[at];
      // An edge made through a group keeps its mode here, so it stays in step with the link its
      // group records.
      if (!edge || edge.viaGroupId || edge.mode === mode) return;
      const source = findNode(edge.source);
      const target = findNode(edge.target);
      if (!source || !target || isFrameNode(target)) return;
      if (!validateEdgeReference(source, target, mode).ok) return;
      if (exclusiveModeTaken(state.edges, target, source.id, mode, edge.id)) return;
      if (!canEditNode(target)) return;
      const edges = state.edges.slice();
      // Replaces the edge at its own index, keeping its id and its place in the order.
      edges[at] = { ...edge, mode };
      commitChange({
        state: { edges },
        events: [{ type: 'canvas.edge.mode-changed', payload: { edgeId, mode } }],
      });
    },

    // An edge that belongs to a group link takes the whole link with it: cutting one edge of a fan
    // of 4 removes all that match the link.
    disconnectEdge: (edgeId) => {
      const state = get();
      const edge = state.edges.find((entry) => entry.id === edgeId);
      if (!edge || !canEditNode(findNode(edge.target))) return;
      const link = groupLinkOfEdge(edge, state.groups);
      if (link) {
        disconnectLink(link);
        return;
      }
      commitChange({
        barrier: true,
        state: { edges: state.edges.filter((entry) => entry !== edge) },
        events: [{ type: 'canvas.edge.disconnected', payload: { edgeId } }],
      });
    },

    disconnectGroupLink: disconnectLink,

    restoreGraph: (nodes, edges) => {
      const state = get();
      const present = new Set(state.nodes.map((node) => node.id));
      // A node whose id is already on the canvas is not restored, so its current content wins.
      const restoredNodes = nodes.filter((node) => !present.has(node.id) && canEditNode(node));
      // Built after the nodes are chosen, so an edge can attach to a node restored in the same
      // call.
      const byId = new Map([...state.nodes, ...restoredNodes].map((node) => [node.id, node]));
      const presentEdges = new Set(state.edges.map((edge) => edge.id));
      const restoredEdges = edges.filter(
        (edge) =>
          !presentEdges.has(edge.id) &&
          canEditNode(byId.get(edge.source)) &&
          canEditNode(byId.get(edge.target)),
      );
      if (restoredNodes.length === 0 && restoredEdges.length === 0) return;
      // Node events come before edge events, so replaying them in order finds both ends of an edge
      // already present.
      commitChange({
        barrier: true,
        state: {
          nodes: restoredNodes.length > 0 ? [...state.nodes, ...restoredNodes] : state.nodes,
          edges: restoredEdges.length > 0 ? [...state.edges, ...restoredEdges] : state.edges,
        },
        events: [
          ...restoredNodes.map((node) => ({ type: 'canvas.node.added', payload: { node } })),
          ...restoredEdges.map((edge) => ({ type: 'canvas.edge.added', payload: { edge } })),
        ],
      });
    },
  };
}
