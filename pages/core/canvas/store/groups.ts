/*
 * Turns a store kit into the group actions of the canvas store. Most actions follow one path: read
 * the state with get(), refuse if a permission or category rule fails, compute new node, edge and
 * group arrays without mutating the old ones, then pass the state and its events to commitChange
 * together. Plain selection, active-group and preview changes use set and record no event.
 * Dragging comes in two stages: moves and resizes change positions or frames as they happen, and a
 * settle action afterwards decides who belongs to which group. Membership changes run through
 * reassignWithSwitches, and frames are refitted from its result, so that order must be kept.
 */
import {
  FRAME_SEQUENCE_META_KEY,
  frameSequenceDocumentSchema,
  readFrameSequenceDocument,
  readFrameSequenceFrame,
} from '../../../../desktop/shared/canvas/frameSequence';
import { pageT } from '../../../text/pageI18n';
import {
  DEFAULT_FRAME_SIZE,
  findFreeGroupFrame,
  frameBoundsAroundNodes,
  frameContainsNodeCentre,
  groupAtNode,
  growFrameToNodes,
  isValidFrameBounds,
  offsetFrameBounds,
  settleFrameBounds,
} from '../model/groupFrames';
import { nodeKindOutputsFrames } from '../model/nodeKinds';
import {
  type CanvasChangeOptions,
  type CanvasEdge,
  type CanvasGroup,
  type CanvasGroupKind,
  type FrameBounds,
  type GenerationNode,
  isDerivedGroupKind,
  newGroupId,
} from '../model/records';
import { canvasJournal, type CanvasEventDraft } from './canvasJournalBinding';
import { canControlGroup, canControlNode } from './collaboration';
import { applyModeSwitches, type ConnectionSlice, modeSwitchEvents } from './connections';
import {
  dropGroupMarksFromEdges,
  groupsHoldingNode,
  type MembershipResult,
  reassignGroupMembership,
  removeNodesFromGroups,
} from './groupMembership';
import {
  canDeleteGroupMember,
  canEditGroup,
  canEditNode,
  canRegroupNode,
  currentCollaboratorId,
  isCanvasEditable,
} from './guards';
import type { CanvasStoreKit } from './storeKit';
import { useProjectAccessStore } from '../../access/projectAccessStore';

/**
 * The group slice of the canvas store: selecting, moving and resizing frames, settling drags into
 * membership, creating, renaming, collapsing, reordering, dissolving and deleting groups, assigning
 * nodes, and removing a frame sequence's output group. A standard group's members follow its frame;
 * the set kinds keep a fixed member list whose frame only grows. Membership changes keep the group
 * links' edges in step (the bookkeeping lives in groupMembership).
 */

interface NodeDragPreview {
  /**
   * The ids are copied when the preview is stored, so a caller may go on changing its own array.
   */
  nodeIds: string[];
  activeNodeId?: string;
  [field: string]: unknown;
}

/**
 * The reasons are broader than their names. 'group_missing' is also returned for a group that
 * exists but may not be edited or, when settling a frame, has invalid bounds.
 * 'node_control_required' also covers a drag onto a target group that may not be edited.
 */
type MembershipFailureReason = 'node_control_required' | 'group_missing' | 'cross_category';

/**
 * A false ok does not mean nothing was saved: a drag of mixed categories reports 'cross_category'
 * and can still carry a nonzero changed count.
 */
interface MembershipOperationResult {
  ok: boolean;
  changed: number;
  skipped: number;
  reason?: MembershipFailureReason;
}

interface CreateGroupInput {
  /**
   * Null, blank and '__all__' all mean undecided; the group then takes the category of its first
   * eligible member, or stays without one if it gets no members.
   */
  categoryId?: string | null;
  /**
   * Used only when valid; otherwise a free frame is searched for around center.
   */
  bounds?: FrameBounds;
  center?: { x: number; y: number };
  name?: string;
  kind?: CanvasGroupKind;
  sourceNodeId?: string;
  sourceResultId?: string;
  sourceExtractionId?: string;
  membershipVersion?: number;
  collapsed?: boolean;
  /**
   * Read only for the set kinds. A standard group ignores this list and takes the nodes whose
   * centres lie in its frame.
   */
  memberNodeIds?: readonly string[];
}

export interface GroupSlice {
  activeGroupId: string | null;
  nodeDragPreview: NodeDragPreview | null;
  setNodeDragPreview: (preview: NodeDragPreview | null) => void;
  selectGroup: (groupId: string) => void;
  clearActiveGroup: () => void;
  moveGroup: (groupId: string, delta: { x: number; y: number }, options?: CanvasChangeOptions) => void;
  resizeGroup: (groupId: string, bounds: FrameBounds, options?: CanvasChangeOptions) => void;
  /**
   * Call after moveGroup or resizeGroup has put the final frame in the state. The cause 'move'
   * adds a move event for each member found, since the dragging steps may have run without events.
   */
  settleGroupBounds: (groupId: string, cause?: 'resize' | 'move') => MembershipOperationResult;
  settleNodeDrag: (drag: { nodeIds: readonly string[]; activeNodeId: string }) => MembershipOperationResult;
  createGroup: (input?: CreateGroupInput) => CanvasGroup | null;
  groupSelectedNodes: (categoryId: string, name?: string) => CanvasGroup | null;
  renameGroup: (groupId: string, name: string) => void;
  setGroupCollapsed: (groupId: string, collapsed: boolean) => void;
  ungroup: (groupId: string) => void;
  ungroupGroups: (groupIds: readonly string[]) => void;
  deleteGroup: (groupId: string, withNodes?: boolean) => void;
  assignNodesToGroup: (nodeIds: readonly string[], groupId: string | null) => MembershipOperationResult;
  reorderGroup: (categoryId: string, movedGroupId: string, targetGroupId: string) => void;
  /**
   * Gives the number of frame nodes removed, or 0 when the group fails a check and nothing
   * changes.
   */
  deleteFrameSequenceOutput: (groupId: string) => number;
}

/**
 * The part of the state that a reassignment needs. A whole state fits it too, which lets callers
 * pass either the live state or a copy with one group replaced.
 */
type Graph = { nodes: GenerationNode[]; edges: CanvasEdge[]; groups: CanvasGroup[] };

/**
 * A filter value, not a category a group can belong to; validCategory turns it into null.
 */
const ALL_CATEGORIES = '__all__';

/**
 * A missing or blank category counts as 'shots', so uncategorised nodes and 'shots' nodes can
 * share a group. A value with surrounding spaces is returned as it is, not trimmed.
 */
function categoryOf(node: GenerationNode): string {
  return typeof node.categoryId === 'string' && node.categoryId.trim() ? node.categoryId : 'shots';
}

/**
 * Null stands for no usable category. createGroup accepts that and decides later, while
 * groupSelectedNodes and reorderGroup stop there.
 */
function validCategory(value: unknown): string | null {
  return typeof value === 'string' && value.trim() && value !== ALL_CATEGORIES ? value : null;
}

function isSetKind(group: CanvasGroup): boolean {
  return isDerivedGroupKind(group.kind);
}

function isStandard(group: CanvasGroup): boolean {
  return !isSetKind(group);
}

/**
 * Reports changed as 0, which fits callers that stop before reassigning. The mixed-category branch
 * of settleNodeDrag overrides it, because it does reassign.
 */
function refused(reason: MembershipFailureReason, skipped: number): MembershipOperationResult {
  return { ok: false, changed: 0, skipped, reason };
}

/**
 * Exact comparison with no tolerance; a missing first frame counts as different.
 */
function sameFrame(a: FrameBounds | undefined, b: FrameBounds): boolean {
  return !!a && a.x === b.x && a.y === b.y && a.w === b.w && a.h === b.h;
}

/** A membership reassignment with the archetype mode switches its added connections call for. */
function reassignWithSwitches(
  graph: Graph,
  assignments: ReadonlyMap<string, string | null>,
  switchModes: boolean,
  now: number,
) {
  // The reassignment comes first because the mode switches depend on the connections it adds.
  const result = reassignGroupMembership(graph, assignments, now);
  if (!switchModes)
    return { result, switches: [] as Array<{ nodeId: string; meta: Record<string, unknown> }> };
  // The switched nodes replace those of the reassignment, so a caller that commits result.nodes
  // saves both changes. The switches are returned separately because they need their own events.
  const { nodes, switches } = applyModeSwitches(result.nodes, result.addedConnections);
  return { result: { ...result, nodes }, switches };
}

/** Fits frames to nodes by union; each changed group counts as touched. */
function fitGroups(
  groups: CanvasGroup[],
  pick: (group: CanvasGroup) => readonly GenerationNode[] | null,
  now: number,
  touched: Set<string>,
): CanvasGroup[] {
  // Tracks whether a frame really grew, so that the same array goes back when none did and readers
  // comparing by reference see no change.
  let changed = false;
  const next = groups.map((group) => {
    const members = pick(group);
    // A null or empty pick is how a caller leaves a group out. A group without a valid frame is
    // left alone as well.
    if (!members || members.length === 0 || !isValidFrameBounds(group.frameBounds)) return group;
    const frame = growFrameToNodes(group.frameBounds, members);
    // Without this test, a group whose members already fit would get a new updatedAt and an update
    // event for nothing.
    if (sameFrame(group.frameBounds, frame)) return group;
    changed = true;
    touched.add(group.id);
    return { ...group, frameBounds: frame, updatedAt: now };
  });
  return changed ? next : groups;
}

/**
 * Follows the order of the group's own list, not that of the canvas, and drops ids that have no
 * node.
 */
function membersOf(group: CanvasGroup, nodes: readonly GenerationNode[]): GenerationNode[] {
  const byId = new Map(nodes.map((node) => [node.id, node]));
  return group.nodeIds.map((id) => byId.get(id)).filter((node): node is GenerationNode => !!node);
}

/** The membership events in their order: removed edges, added edges, mode switches, node changes, touched groups. */
function membershipEvents(
  result: Pick<MembershipResult, 'removedEdges' | 'addedConnections' | 'changedNodeIds'>,
  switches: readonly { nodeId: string; meta: Record<string, unknown> }[],
  nodes: readonly GenerationNode[],
  groups: readonly CanvasGroup[],
  touched: ReadonlySet<string>,
  exceptGroupId?: string,
): CanvasEventDraft[] {
  // The nodes passed in must be the ones after the reassignment, since the groupId read from them
  // decides which event a changed node gets.
  const byId = new Map(nodes.map((node) => [node.id, node]));
  return [
    ...result.removedEdges.map((edge) => ({ type: 'canvas.edge.removed', payload: { edge } })),
    ...result.addedConnections.map(({ edge }) => ({ type: 'canvas.edge.added', payload: { edge } })),
    ...modeSwitchEvents(switches),
    ...result.changedNodeIds.map((nodeId) => {
      // A node that now has a group gets an update with its new groupId; one without gets the
      // ungrouped event. A node moved straight from one group to another therefore yields a single
      // update.
      const groupId = byId.get(nodeId)?.groupId;
      return groupId
        ? { type: 'canvas.node.updated', payload: { nodeId, patch: { groupId } } }
        : { type: 'canvas.node.ungrouped', payload: { nodeId } };
    }),
    ...groups
      .filter((group) => touched.has(group.id) && group.id !== exceptGroupId)
      .map((group) => ({ type: 'canvas.group.updated', payload: { group } })),
  ];
}

/**
 * Positions come from the array passed in, so a caller that has just moved nodes must hand over
 * the new array. Ids without a node yield no event.
 */
function movedEvents(nodes: readonly GenerationNode[], ids: readonly string[]): CanvasEventDraft[] {
  const byId = new Map(nodes.map((node) => [node.id, node]));
  return ids
    .map((id) => byId.get(id))
    .filter((node): node is GenerationNode => !!node)
    .map((node) => ({ type: 'canvas.node.moved', payload: { nodeId: node.id, position: node.position } }));
}

/** Whether the output group checks out exactly against its processor's manifest, so it may be removed whole. */
function removableFrameOutput(state: Graph, group: CanvasGroup) {
  // Only a sequence-set that names its source can qualify. Each later test also ends in null, and
  // deleteFrameOutput then removes nothing.
  if (group.kind !== 'sequence-set' || !group.sourceNodeId) return null;
  const source = state.nodes.find((node) => node.id === group.sourceNodeId);
  if (!source || !nodeKindOutputsFrames(source.kind)) return null;
  const document = readFrameSequenceDocument(source.meta);
  const manifest = document?.manifest;
  // The manifest must name this very group, so an output that the processor no longer points to is
  // not removed through it.
  if (!document || manifest?.groupId !== group.id) return null;
  const access = useProjectAccessStore.getState().projectCollaboration;
  if (!isCanvasEditable() || !canControlGroup(group, state.nodes, access) || !canControlNode(source, access))
    return null;
  // Both directions are checked: each id in the group must have a node, and the manifest must list
  // exactly as many frames. A group with 5 ids against a manifest of 6 fails here.
  const byId = new Map(state.nodes.map((node) => [node.id, node]));
  const frames = group.nodeIds.map((id) => byId.get(id));
  if (frames.some((frame) => !frame) || manifest.frames.length !== frames.length) return null;
  // Position matters as well as membership. For three frames the markers must read 0, 1, 2 in
  // group order and match the manifest entry at the same index; two swapped frames fail the check
  // although the set of ids is the same.
  const fits = (frames as GenerationNode[]).every((frame, at) => {
    const marker = readFrameSequenceFrame(frame);
    return (
      canControlNode(frame, access) &&
      manifest.frames[at].nodeId === frame.id &&
      marker?.processorNodeId === source.id &&
      marker.groupId === group.id &&
      marker.ordinal === at
    );
  });
  return fits ? { source, document, frames: frames as GenerationNode[] } : null;
}

/**
 * The helpers the group operations share: finishing a drag, committing a new group, making a
 * group's record, ungrouping, and removing a group with its nodes (a frame output among them).
 */
function groupOperationsKit(kit: CanvasStoreKit<GroupSlice & ConnectionSlice>) {
  const { get, set, commitChange } = kit;

  // Returns the object held in the state. Callers rely on that identity when they replace a group
  // by comparing entries with ===, so do not return a copy here.
  const findGroup = (id: string) => get().groups.find((group) => group.id === id);

  /** The end of a drag that changes no membership: saved, with moves recorded and set-kind frames grown. */
  function finishDrag(ids: readonly string[], fitSetKinds: boolean): void {
    const state = get();
    const byId = new Map(state.nodes.map((node) => [node.id, node]));
    // Nodes the user may not edit, and ids without a node, are left out of the recorded moves.
    const moved = ids.filter((id) => canEditNode(byId.get(id)));
    // With nothing to record there is no commit; the preview is cleared directly, and only if one
    // is set.
    if (moved.length === 0) {
      if (state.nodeDragPreview !== null) set({ nodeDragPreview: null });
      return;
    }
    const touched = new Set<string>();
    const dragged = new Set(moved);
    // Only members that were dragged can stretch a set-kind frame. Members that stayed put are
    // filtered out, so a frame is not enlarged for a node this drag did not touch.
    const groups = fitSetKinds
      ? fitGroups(
          state.groups,
          (group) =>
            isSetKind(group) ? membersOf(group, state.nodes).filter((node) => dragged.has(node.id)) : null,
          Date.now(),
          touched,
        )
      : state.groups;
    commitChange({
      state: { groups, nodeDragPreview: null },
      events: [
        ...movedEvents(state.nodes, moved),
        ...groups
          .filter((group) => touched.has(group.id))
          .map((group) => ({ type: 'canvas.group.updated', payload: { group } })),
      ],
    });
  }

  /** Appends the new group, moves its members in and commits it with its events. */
  function commitNewGroup(
    record: CanvasGroup,
    members: readonly GenerationNode[],
    options: { fit: boolean; clearPending: boolean },
  ): CanvasGroup {
    // The record arrives with an empty member list. Appending it to the graph first lets the
    // reassignment find it as a target and fill the list.
    const state = get();
    // Reusing the creation time keeps all the timestamps of this one step equal.
    const now = record.createdAt;
    const graph = { nodes: state.nodes, edges: state.edges, groups: [...state.groups, record] };
    const { result, switches } = reassignWithSwitches(
      graph,
      new Map(members.map((member) => [member.id, record.id])),
      true,
      now,
    );
    // Holds the groups that lost or gained members; groups whose frames grow are added to it
    // below.
    const touched = new Set(result.touchedGroupIds);
    let groups = result.groups;
    if (options.fit)
      groups = fitGroups(
        groups,
        (group) => (group.id === record.id ? membersOf(group, result.nodes) : null),
        now,
        touched,
      );
    // Read back from the list, because reassigning and fitting replace the record. The original
    // object would still show no members and the unfitted frame.
    const created = groups.find((group) => group.id === record.id) as CanvasGroup;
    // The created event carries the finished group, members and frame included, so
    // membershipEvents is told to leave that group out and reports only the others it touched.
    commitChange({
      barrier: true,
      state: {
        nodes: result.nodes,
        edges: result.edges,
        groups,
        activeGroupId: created.id,
        selectedNodeIds: members.map((member) => member.id),
        ...(options.clearPending ? { pendingConnectionEndpoint: null } : {}),
      },
      events: [
        { type: 'canvas.group.created', payload: { group: created } },
        ...membershipEvents(result, switches, result.nodes, groups, touched, created.id),
      ],
    });
    return created;
  }

  // Builds a record without storing it. Members are added later by commitNewGroup.
  function groupRecord(input: {
    categoryId: string | null;
    name?: string;
    frame: FrameBounds;
    extra?: Partial<CanvasGroup>;
  }): CanvasGroup {
    const now = Date.now();
    const controller = currentCollaboratorId();
    const trimmed = typeof input.name === 'string' ? input.name.trim() : '';
    // The number in the default name counts the groups of the category passed in: with two groups
    // there already, the new one gets index 3. Groups of other categories do not count.
    const index = get().groups.filter((group) => group.categoryId === input.categoryId).length + 1;
    // The order of the spreads matters. The extra fields can replace the values above them but not
    // the empty member list, the frame or the timestamps below, so members can enter only through
    // the reassignment.
    return {
      id: newGroupId(input.categoryId),
      ...(controller ? { controllerUserId: controller } : {}),
      name: trimmed || pageT('generationCommon.canvas.group.defaultName', { index }),
      categoryId: input.categoryId,
      ...input.extra,
      nodeIds: [],
      frameBounds: input.frame,
      createdAt: now,
      updatedAt: now,
    };
  }

  function ungroupMany(groupIds: readonly string[]): void {
    const state = get();
    // A set makes repeated ids harmless: a group named twice is dissolved once and yields one
    // event.
    const wanted = new Set(groupIds);
    // Sequence sets are never dissolved here, whoever asks; their output leaves only through
    // deleteFrameOutput. Groups that are unknown or not editable are passed over while the rest go
    // ahead.
    const dissolved = state.groups.filter(
      (group) => wanted.has(group.id) && group.kind !== 'sequence-set' && canEditGroup(group, state.nodes),
    );
    if (dissolved.length === 0) return;
    const ids = new Set(dissolved.map((group) => group.id));
    let nodesChanged = false;
    // Goes by each node's own groupId. Nodes of other groups keep their object identity.
    const nodes = state.nodes.map((node) => {
      if (!node.groupId || !ids.has(node.groupId)) return node;
      nodesChanged = true;
      // Takes the key off the node altogether instead of leaving it present with an undefined
      // value.
      const { groupId: _left, ...rest } = node;
      return rest;
    });
    // All the dissolved groups go in one commit, each with its own removed event listing the nodes
    // it released. The nodes themselves stay on the canvas.
    commitChange({
      barrier: true,
      state: {
        nodes: nodesChanged ? nodes : state.nodes,
        edges: dropGroupMarksFromEdges(state.edges, ids),
        groups: state.groups.filter((group) => !ids.has(group.id)),
        ...(state.activeGroupId && ids.has(state.activeGroupId) ? { activeGroupId: null } : {}),
      },
      events: dissolved.map((group) => ({
        type: 'canvas.group.removed',
        payload: { groupId: group.id, releasedNodeIds: [...group.nodeIds] },
      })),
    });
  }

  /** Removes the nodes with their edges and the group in one step; the timeline forgets their clips. */
  function removeGroupWithNodes(
    group: CanvasGroup,
    ids: readonly string[],
    extra: { nodes?: (nodes: GenerationNode[]) => GenerationNode[]; events?: CanvasEventDraft[] },
  ): void {
    // Does no permission check of its own; deleteGroup and deleteFrameOutput must have approved
    // the group and all the ids before calling.
    const state = get();
    const gone = new Set(ids);
    const kept = state.nodes.filter((node) => !gone.has(node.id));
    // The extra step runs on the remaining nodes, so it can patch a survivor, such as the frame
    // processor, within the same commit.
    const nodes = extra.nodes ? extra.nodes(kept) : kept;
    // An edge goes if either of its ends is deleted, otherwise it would point at a missing node.
    const edges = state.edges.filter((edge) => !gone.has(edge.source) && !gone.has(edge.target));
    // The group itself is taken out before the ids are stripped from the others. It would
    // otherwise count as touched and get an update event besides its removal.
    const others = state.groups.filter((entry) => entry.id !== group.id);
    const { groups, touchedGroupIds } = removeNodesFromGroups(others, gone);
    const touched = new Set(touchedGroupIds);
    // Asked for before the commit, while the deleted nodes are still in the state. Its result is
    // kept and called after the commit.
    const timelineLink = canvasJournal.reconcileTimelineForDeletedNodes(ids);
    commitChange({
      barrier: true,
      state: {
        nodes,
        edges: edges.length === state.edges.length ? state.edges : edges,
        groups,
        selectedNodeIds: state.selectedNodeIds.filter((id) => !gone.has(id)),
        ...(state.activeGroupId === group.id ? { activeGroupId: null } : {}),
        pendingConnectionEndpoint: null,
      },
      events: [
        { type: 'canvas.group.removed', payload: { groupId: group.id, releasedNodeIds: [] } },
        ...ids.map((nodeId) => ({ type: 'canvas.node.removed', payload: { nodeId } })),
        ...groups
          .filter((entry) => touched.has(entry.id))
          .map((entry) => ({ type: 'canvas.group.updated', payload: { group: entry } })),
        ...(extra.events ?? []),
      ],
    });
    // Needs the node lists from both sides of the commit: state still holds the old one, and get()
    // now returns the new one. Nothing is called if no link was returned.
    timelineLink?.(state.nodes, get().nodes);
  }

  // Deletes the frames and puts their processor back to draft in one commit, so the processor
  // never points at an output that is gone.
  function deleteFrameOutput(groupId: string): number {
    const state = get();
    const group = state.groups.find((entry) => entry.id === groupId);
    const checked = group ? removableFrameOutput(state, group) : null;
    if (!group || !checked) return 0;
    const { source, document, frames } = checked;
    // The new document keeps the source and the draft settings, leaves out the manifest and raises
    // the version by one, for example from 4 to 5. It is validated before anything is removed, so
    // a document that does not parse leaves the canvas as it was.
    const draft = frameSequenceDocumentSchema.safeParse({
      schemaVersion: document.schemaVersion,
      documentVersion: document.documentVersion + 1,
      source: document.source,
      draftConfig: document.draftConfig,
      status: 'draft',
    });
    if (!draft.success) return 0;
    // Only the frame sequence entry is replaced; the processor's other meta entries are carried
    // over.
    const meta = { ...(source.meta ?? {}), [FRAME_SEQUENCE_META_KEY]: draft.data };
    const ids = frames.map((frame) => frame.id);
    removeGroupWithNodes(group, ids, {
      nodes: (nodes) =>
        nodes.map((node) => {
          if (node.id !== source.id) return node;
          // Clears the outcome of the last run. The keys are dropped from the stored node, while
          // the event patch below sends null for them, because a missing key in a patch would not
          // say that the value was cleared.
          const { status: _s, error: _e, progress: _p, ...rest } = node;
          return { ...rest, meta };
        }),
      events: [
        {
          type: 'canvas.node.updated',
          payload: { nodeId: source.id, patch: { meta, status: null, error: null, progress: null } },
        },
      ],
    });
    return ids.length;
  }

  return {
    findGroup,
    finishDrag,
    commitNewGroup,
    groupRecord,
    ungroupMany,
    removeGroupWithNodes,
    deleteFrameOutput,
  };
}

type GroupOperationsKit = ReturnType<typeof groupOperationsKit>;

/** Where groups are and what is chosen: the drag preview, the active group, moves, resizes and a settled node drag. */
function groupPlacementOperations(
  kit: CanvasStoreKit<GroupSlice & ConnectionSlice>,
  shared: GroupOperationsKit,
): Pick<
  GroupSlice,
  | 'setNodeDragPreview'
  | 'selectGroup'
  | 'clearActiveGroup'
  | 'moveGroup'
  | 'resizeGroup'
  | 'settleGroupBounds'
  | 'settleNodeDrag'
> {
  const { get, set, commitChange } = kit;
  const { findGroup, finishDrag } = shared;
  return {
    // Kept out of commitChange: a preview is passing display state and yields no event.
    setNodeDragPreview: (preview) =>
      set({ nodeDragPreview: preview ? { ...preview, nodeIds: [...preview.nodeIds] } : null }),

    // Needs no edit permission, since it changes only what is selected. An unknown id leaves the
    // current selection alone.
    selectGroup: (groupId) => {
      const group = findGroup(groupId);
      if (!group) return;
      set({ activeGroupId: group.id, selectedNodeIds: [...group.nodeIds], pendingConnectionEndpoint: null });
    },

    clearActiveGroup: () => {
      // Skips the update when nothing is active, so subscribers are not woken for no change.
      if (get().activeGroupId !== null) set({ activeGroupId: null });
    },

    moveGroup: (groupId, delta, options) => {
      const state = get();
      const group = findGroup(groupId);
      // A zero delta stops here, so a click without movement creates no change.
      if ((delta.x === 0 && delta.y === 0) || !group || !canEditGroup(group, state.nodes)) return;
      if (!isValidFrameBounds(group.frameBounds)) return;
      const now = Date.now();
      const moved: CanvasGroup = {
        ...group,
        frameBounds: offsetFrameBounds(group.frameBounds, delta),
        updatedAt: now,
      };
      // Members follow by the same delta. A member the user may not edit stays where it is, even
      // though the frame moves on.
      const members = new Set(group.nodeIds);
      // Positions are rounded after adding: x 10.4 moved by 5 gives 15.4, stored as 15. Membership
      // is not reconsidered here; that waits for settleGroupBounds.
      const nodes = state.nodes.map((node) =>
        members.has(node.id) && canEditNode(node)
          ? {
              ...node,
              position: {
                x: Math.round(node.position.x + delta.x),
                y: Math.round(node.position.y + delta.y),
              },
            }
          : node,
      );
      commitChange({
        state: { nodes, groups: state.groups.map((entry) => (entry === group ? moved : entry)) },
        persist: options?.persist,
        emit: options?.emit,
        // A drag's frames are quiet: their events would be dropped, so they are not built (an index
        // of the whole canvas each).
        events:
          options?.emit === false
            ? []
            : [
                ...movedEvents(nodes, group.nodeIds),
                { type: 'canvas.group.updated', payload: { group: moved } },
              ],
      });
    },

    resizeGroup: (groupId, bounds, options) => {
      const state = get();
      const group = findGroup(groupId);
      if (!group || !canEditGroup(group, state.nodes) || !isValidFrameBounds(bounds)) return;
      // The empty node list means the frame is settled on its own and not stretched around its
      // members, so a resize may leave some outside. settleGroupBounds releases those later.
      const frame = settleFrameBounds(bounds, []) as FrameBounds;
      const resized: CanvasGroup = { ...group, frameBounds: frame, updatedAt: Date.now() };
      commitChange({
        state: { groups: state.groups.map((entry) => (entry === group ? resized : entry)) },
        persist: options?.persist,
        emit: options?.emit,
        events: [{ type: 'canvas.group.updated', payload: { group: resized } }],
      });
    },

    settleGroupBounds: (groupId, cause = 'resize') => {
      const state = get();
      const group = findGroup(groupId);
      if (!group || !canEditGroup(group, state.nodes) || !isValidFrameBounds(group.frameBounds))
        return refused('group_missing', 0);
      // Built before the membership changes, from the list the group had while it moved, so nodes
      // about to be released still have their new position recorded.
      const formerMembers = cause === 'move' ? movedEvents(state.nodes, group.nodeIds) : [];
      // A set kind keeps its members wherever the frame ends up, so only the frame, and the moves
      // if there were any, are recorded.
      if (isSetKind(group)) {
        commitChange({
          state: { nodeDragPreview: null },
          events: [...formerMembers, { type: 'canvas.group.updated', payload: { group } }],
        });
        return { ok: true, changed: 0, skipped: 0 };
      }
      const frame = group.frameBounds;
      const now = Date.now();
      // A node counts as inside by its centre, so one that merely overlaps the frame edge does not
      // join.
      const inside = state.nodes.filter((node) => frameContainsNodeCentre(frame, node));
      const movable = (node: GenerationNode) => canEditNode(node) && canRegroupNode(state, node);
      const firstMovable = inside.find(movable);
      // A group without a category adopts that of the first movable node inside. If there is none,
      // it stays null and no node can match it below.
      const category = group.categoryId ?? (firstMovable ? categoryOf(firstMovable) : null);
      const settled: CanvasGroup =
        group.categoryId === null && category !== null
          ? { ...group, categoryId: category, updatedAt: now }
          : group;
      const insideIds = new Set(inside.map((node) => node.id));
      // Nodes that get no entry keep their present membership; null releases a node and the group
      // id makes it join.
      const assignments = new Map<string, string | null>();
      let skipped = 0;
      for (const node of state.nodes) {
        // Either side of the link is enough to count as a member: the node's own groupId or the
        // group's list.
        const member = node.groupId === group.id || group.nodeIds.includes(node.id);
        if (!insideIds.has(node.id)) {
          if (member) assignments.set(node.id, null);
          continue;
        }
        // Take a 'shots' group with member A inside, node B of another category inside and member
        // C now outside. A is assigned to the group, B raises skipped to 1 and gets no entry, and
        // C is assigned null.
        if (categoryOf(node) !== category || !movable(node)) {
          skipped += 1;
          continue;
        }
        assignments.set(node.id, group.id);
      }
      // The graph must hold the group with its adopted category, or the commit would lose it.
      const graph = {
        nodes: state.nodes,
        edges: state.edges,
        groups: state.groups.map((entry) => (entry === group ? settled : entry)),
      };
      const { result, switches } = reassignWithSwitches(graph, assignments, true, now);
      const touched = new Set(result.touchedGroupIds);
      const after = result.groups.find((entry) => entry.id === group.id) as CanvasGroup;
      // The group's frame has changed even if its membership has not, so its update is added when
      // the reassignment did not touch it. It is sent once either way.
      commitChange({
        state: {
          nodes: result.nodes,
          edges: result.edges,
          groups: result.groups,
          activeGroupId: group.id,
          selectedNodeIds: [...after.nodeIds],
        },
        events: [
          ...formerMembers,
          ...membershipEvents(result, switches, result.nodes, result.groups, touched),
          ...(touched.has(group.id) ? [] : [{ type: 'canvas.group.updated', payload: { group: after } }]),
        ],
      });
      return { ok: true, changed: result.changedNodeIds.length, skipped };
    },

    settleNodeDrag: ({ nodeIds, activeNodeId }) => {
      const state = get();
      // Repeats are removed first, so that skipped counts nodes, not list entries.
      const ids = [...new Set(nodeIds)];
      const byId = new Map(state.nodes.map((node) => [node.id, node]));
      const dragged = ids.map((id) => byId.get(id));
      const active = byId.get(activeNodeId);
      // Membership is all or nothing: one missing or uncontrolled node, or an active node that is
      // not among the dragged ones, stops the change for the whole drag. The positions are already
      // in the state, so finishDrag still records the moves the user was allowed to make.
      if (
        !active ||
        !ids.includes(activeNodeId) ||
        dragged.some((node) => !node || !canEditNode(node) || !canRegroupNode(state, node))
      ) {
        finishDrag(ids, false);
        return refused('node_control_required', ids.length);
      }
      const nodes = dragged as GenerationNode[];
      const setKind = new Set(state.groups.filter(isSetKind).map((group) => group.id));
      // One dragged node held by a set kind is enough to keep the membership of all of them. The
      // set frames grow to follow, and this counts as success.
      if (nodes.some((node) => groupsHoldingNode(state.groups, node).some((id) => setKind.has(id)))) {
        finishDrag(ids, true);
        return { ok: true, changed: 0, skipped: 0 };
      }
      const standard = state.groups.filter(isStandard);
      // Passed on as the group to favour when the drop position is looked up.
      const preferred = state.activeGroupId ?? undefined;
      const draggedSet = new Set(ids);
      const now = Date.now();
      // Shared by both outcomes below: reassign, grow frames, then commit the moves and the
      // membership together. The active group is cleared afterwards.
      const settle = (
        assignments: Map<string, string | null>,
        switchModes: boolean,
        graph: Graph = state,
        renamedGroupId?: string,
      ) => {
        const { result, switches } = reassignWithSwitches(graph, assignments, switchModes, now);
        const touched = new Set(result.touchedGroupIds);
        // A category adopted by the target is a change the reassignment knows nothing of, so the
        // group is marked here to get its event.
        if (renamedGroupId) touched.add(renamedGroupId);
        // Frames grow only around nodes of this drag, judged by their membership after the
        // reassignment.
        const groups = fitGroups(
          result.groups,
          (group) => membersOf(group, result.nodes).filter((node) => draggedSet.has(node.id)),
          now,
          touched,
        );
        commitChange({
          state: {
            nodes: result.nodes,
            edges: result.edges,
            groups,
            nodeDragPreview: null,
            activeGroupId: null,
          },
          events: [
            ...movedEvents(result.nodes, ids),
            ...membershipEvents(result, switches, result.nodes, groups, touched),
          ],
        });
        return result.changedNodeIds.length;
      };
      const categories = new Set(nodes.map(categoryOf));
      // Nodes of several categories cannot join one group. Each stays in its first group if its
      // centre is still inside that frame and is released otherwise; none joins a new one. If the
      // active node is over no standard group, the normal path below handles the drag.
      if (groupAtNode(standard, active, preferred) && categories.size > 1) {
        const assignments = new Map<string, string | null>();
        for (const node of nodes) {
          const firstId = groupsHoldingNode(state.groups, node)[0];
          const first = firstId ? state.groups.find((group) => group.id === firstId) : undefined;
          const stays =
            first &&
            isValidFrameBounds(first.frameBounds) &&
            frameContainsNodeCentre(first.frameBounds, node);
          assignments.set(node.id, stays && first ? first.id : null);
        }
        // The override comes after the spread and so wins: three nodes dragged with one released
        // give changed 1 and skipped 3, with ok still false.
        return { ...refused('cross_category', ids.length), changed: settle(assignments, false) };
      }
      const category = categoryOf(active);
      // A group of another category is not a candidate. A node dropped on one, with no other
      // candidate beneath, ends up ungrouped.
      const candidates = standard.filter(
        (group) => group.categoryId === null || group.categoryId === category,
      );
      // The active node alone decides the target, and the rest of the selection follows it, even
      // nodes whose own centres lie outside that frame.
      let target = groupAtNode(candidates, active, preferred);
      if (target && !canEditGroup(target, state.nodes)) {
        finishDrag(ids, false);
        return refused('node_control_required', ids.length);
      }
      let graph: Graph = state;
      // The target takes the category of the active node. It is replaced in a copied graph so that
      // the reassignment and the commit both work with the named version.
      if (target && target.categoryId === null) {
        const named: CanvasGroup = { ...target, categoryId: category, updatedAt: now };
        graph = { ...state, groups: state.groups.map((group) => (group === target ? named : group)) };
        target = named;
      }
      // With no target all dragged nodes map to null, which is how dragging out of a group
      // ungroups them.
      const assignments = new Map<string, string | null>(ids.map((id) => [id, target ? target.id : null]));
      const changed = settle(assignments, true, graph, target && graph !== state ? target.id : undefined);
      return { ok: true, changed, skipped: 0 };
    },
  };
}

/** What a group holds: groups made, renamed, collapsed, ungrouped, deleted, nodes assigned, groups reordered. */
function groupMembershipOperations(
  kit: CanvasStoreKit<GroupSlice & ConnectionSlice>,
  shared: GroupOperationsKit,
): Pick<
  GroupSlice,
  | 'createGroup'
  | 'groupSelectedNodes'
  | 'renameGroup'
  | 'setGroupCollapsed'
  | 'ungroup'
  | 'ungroupGroups'
  | 'deleteGroup'
  | 'assignNodesToGroup'
  | 'reorderGroup'
  | 'deleteFrameSequenceOutput'
> {
  const { get, commitChange } = kit;
  const { findGroup, commitNewGroup, groupRecord, ungroupMany, removeGroupWithNodes, deleteFrameOutput } =
    shared;
  return {
    createGroup: (input = {}) => {
      if (!isCanvasEditable()) return null;
      const state = get();
      const category = validCategory(input.categoryId);
      // Without usable bounds, a default-sized frame is placed in free space near the given
      // centre, or near (480, 360) if none was given.
      const frame =
        input.bounds && isValidFrameBounds(input.bounds)
          ? (settleFrameBounds(input.bounds, []) as FrameBounds)
          : findFreeGroupFrame(
              input.center ?? { x: 480, y: 360 },
              DEFAULT_FRAME_SIZE,
              state.nodes,
              state.groups,
            );
      const kind: CanvasGroupKind = input.kind ?? 'standard';
      const record = groupRecord({
        categoryId: category,
        ...(input.name !== undefined ? { name: input.name } : {}),
        frame,
        extra: {
          kind,
          ...(input.sourceNodeId !== undefined ? { sourceNodeId: input.sourceNodeId } : {}),
          ...(input.sourceResultId !== undefined ? { sourceResultId: input.sourceResultId } : {}),
          ...(input.sourceExtractionId !== undefined ? { sourceExtractionId: input.sourceExtractionId } : {}),
          ...(input.membershipVersion !== undefined ? { membershipVersion: input.membershipVersion } : {}),
          ...(input.collapsed !== undefined ? { collapsed: input.collapsed } : {}),
        },
      });
      const byId = new Map(state.nodes.map((node) => [node.id, node]));
      // A set kind takes exactly the listed nodes that exist, in the listed order; a standard
      // group gathers whatever has its centre in the new frame.
      const pool = isDerivedGroupKind(kind)
        ? (input.memberNodeIds ?? [])
            .map((id) => byId.get(id))
            .filter((node): node is GenerationNode => !!node)
        : state.nodes.filter((node) => frameContainsNodeCentre(frame, node));
      const candidates = pool.filter((node) => canEditNode(node) && canRegroupNode(state, node));
      // With no category given and candidates from 'shots', 'shots' and 'audio', the first
      // decides: the two 'shots' nodes join and the third is left out. The fallback matters only
      // when there are no candidates, and then the group has no members.
      const memberCategory = category ?? (candidates[0] ? categoryOf(candidates[0]) : 'shots');
      const members = candidates.filter((node) => categoryOf(node) === memberCategory);
      // An empty group keeps its undecided category, so that a later drop or assignment can still
      // set it.
      const stored: CanvasGroup = members.length > 0 ? { ...record, categoryId: memberCategory } : record;
      // The frame is fitted because a listed member may lie anywhere, and a gathered one may have
      // only its centre inside.
      return commitNewGroup(stored, members, { fit: true, clearPending: true });
    },

    groupSelectedNodes: (rawCategory, name) => {
      const category = validCategory(rawCategory);
      if (!category) return null;
      const state = get();
      const selected = new Set(state.selectedNodeIds);
      // Selected nodes of another category, or ones the user may not edit, are left out without
      // refusing the action.
      const members = state.nodes.filter(
        (node) => selected.has(node.id) && categoryOf(node) === category && canEditNode(node),
      );
      // Counted after that filter: three selected nodes with one from another category still make
      // a group, two with one from another do not. A node that may not be regrouped refuses the
      // whole action instead of being left out.
      if (members.length < 2 || members.some((node) => !canRegroupNode(state, node))) return null;
      const record = groupRecord({
        categoryId: category,
        ...(name !== undefined ? { name } : {}),
        frame: frameBoundsAroundNodes(members) as FrameBounds,
      });
      // No fitting is needed, as the frame was built around these same members.
      return commitNewGroup(record, members, { fit: false, clearPending: false });
    },

    renameGroup: (groupId, name) => {
      const trimmed = name.trim();
      const state = get();
      const group = findGroup(groupId);
      // An unchanged name is refused along with a blank one, so neither creates a change or an
      // event.
      if (!trimmed || !group || !canEditGroup(group, state.nodes) || group.name === trimmed) return;
      const renamed: CanvasGroup = { ...group, name: trimmed, updatedAt: Date.now() };
      commitChange({
        barrier: true,
        state: { groups: state.groups.map((entry) => (entry === group ? renamed : entry)) },
        events: [{ type: 'canvas.group.updated', payload: { group: renamed } }],
      });
    },

    setGroupCollapsed: (groupId, collapsed) => {
      const state = get();
      const group = findGroup(groupId);
      // A group that never stored the flag counts as expanded, so expanding it again does nothing.
      if (!group || !canEditGroup(group, state.nodes) || (group.collapsed ?? false) === collapsed) return;
      const changed: CanvasGroup = { ...group, collapsed, updatedAt: Date.now() };
      const members = new Set(group.nodeIds);
      // Collapsing takes the members out of the selection, so hidden nodes are not acted on by
      // accident; expanding leaves the selection as it is.
      commitChange({
        barrier: true,
        state: {
          groups: state.groups.map((entry) => (entry === group ? changed : entry)),
          ...(collapsed ? { selectedNodeIds: state.selectedNodeIds.filter((id) => !members.has(id)) } : {}),
        },
        events: [{ type: 'canvas.group.updated', payload: { group: changed } }],
      });
    },

    ungroup: (groupId) => ungroupMany([groupId]),
    ungroupGroups: ungroupMany,

    deleteGroup: (groupId, withNodes = false) => {
      // Without its nodes, deleting is the same as ungrouping, including the rule that a sequence
      // set stays.
      if (!withNodes) {
        ungroupMany([groupId]);
        return;
      }
      const state = get();
      const group = findGroup(groupId);
      if (!group) return;
      // A sequence set takes the route that checks it against its processor and resets that
      // processor, not the plain removal below.
      if (group.kind === 'sequence-set') {
        deleteFrameOutput(group.id);
        return;
      }
      if (!canEditGroup(group, state.nodes)) return;
      const byId = new Map(state.nodes.map((node) => [node.id, node]));
      const members = group.nodeIds.map((id) => byId.get(id));
      // All or nothing: a single member that is missing or may not be deleted keeps the whole
      // group, so no half-emptied group is left behind.
      if (members.some((node) => !node || !canEditNode(node) || !canDeleteGroupMember(state, node))) return;
      removeGroupWithNodes(group, [...group.nodeIds], {});
    },

    assignNodesToGroup: (nodeIds, groupId) => {
      const state = get();
      const ids = [...new Set(nodeIds)];
      const byId = new Map(state.nodes.map((node) => [node.id, node]));
      const nodes = ids.map((id) => byId.get(id));
      // Unlike settling a frame, which skips single nodes, an explicit assignment is refused as a
      // whole if one node is not allowed.
      if (nodes.some((node) => !node || !canEditNode(node) || !canRegroupNode(state, node)))
        return refused('node_control_required', ids.length);
      const assigned = nodes as GenerationNode[];
      let graph: Graph = state;
      let group: CanvasGroup | undefined;
      const now = Date.now();
      if (groupId !== null) {
        group = findGroup(groupId);
        if (!group || !canEditGroup(group, state.nodes)) return refused('group_missing', ids.length);
        const categories = new Set(assigned.map(categoryOf));
        // An empty id list passes, since it has no categories to conflict. In that case the group
        // also adopts none.
        if (
          categories.size > 1 ||
          (group.categoryId !== null && assigned.some((node) => categoryOf(node) !== group?.categoryId))
        )
          return refused('cross_category', ids.length);
        if (group.categoryId === null && assigned[0]) {
          const named: CanvasGroup = { ...group, categoryId: categoryOf(assigned[0]), updatedAt: now };
          graph = { ...state, groups: state.groups.map((entry) => (entry === group ? named : entry)) };
        }
      }
      const { result, switches } = reassignWithSwitches(
        graph,
        new Map(ids.map((id) => [id, groupId])),
        true,
        now,
      );
      const touched = new Set(result.touchedGroupIds);
      // The target frame is fitted to all its members, not just the new ones, because assigned
      // nodes do not have to lie near it. Ungrouping fits nothing.
      const groups =
        groupId === null
          ? result.groups
          : fitGroups(
              result.groups,
              (entry) => (entry.id === groupId ? membersOf(entry, result.nodes) : null),
              now,
              touched,
            );
      // Assigning nodes to the group they are already in, with the frame around them, ends here
      // without a commit. The test must run before the next line marks the group, or an adopted
      // category alone would count as a change.
      if (result.changedNodeIds.length === 0 && touched.size === 0)
        return { ok: true, changed: 0, skipped: 0 };
      if (graph !== state && groupId) touched.add(groupId);
      // After joining, the selection becomes the full member list of the group. After ungrouping,
      // the selection is left alone and no group is active.
      const after = groupId ? groups.find((entry) => entry.id === groupId) : undefined;
      commitChange({
        barrier: true,
        state: {
          nodes: result.nodes,
          edges: result.edges,
          groups,
          activeGroupId: groupId,
          ...(after ? { selectedNodeIds: [...after.nodeIds] } : {}),
        },
        events: membershipEvents(result, switches, result.nodes, groups, touched),
      });
      return { ok: true, changed: result.changedNodeIds.length, skipped: 0 };
    },

    reorderGroup: (rawCategory, movedGroupId, targetGroupId) => {
      const category = validCategory(rawCategory);
      const state = get();
      const moved = findGroup(movedGroupId);
      const target = findGroup(targetGroupId);
      if (!category || movedGroupId === targetGroupId || !moved || !target) return;
      if (!canEditGroup(moved, state.nodes) || !canEditGroup(target, state.nodes)) return;
      // A group outside the category cannot be reordered within it: refused like every other action,
      // without an undo step that would undo nothing and without an event.
      if (moved.categoryId !== category || target.categoryId !== category) return;
      const order = state.groups.filter((group) => group.categoryId === category);
      // The target index is taken before the moved group is removed. With A, B, C, moving A onto C
      // inserts at 2 in B, C and gives B, C, A; moving C onto A inserts at 0 and gives C, A, B. So
      // a group lands after the target when moved forward and before it when moved back.
      const to = order.indexOf(target);
      const reordered = order.filter((group) => group !== moved);
      reordered.splice(to, 0, moved);
      let next = 0;
      // Only the places held by this category are refilled, in their new order. With x from
      // another category, A, x, B, C becomes B, x, C, A, and x keeps its place.
      const groups = state.groups.map((group) => (group.categoryId === category ? reordered[next++] : group));
      commitChange({
        barrier: true,
        state: { groups },
        events: [{ type: 'canvas.groups.reordered', payload: { groups } }],
      });
    },

    deleteFrameSequenceOutput: deleteFrameOutput,
  };
}

/**
 * Leaves the starting values of activeGroupId and nodeDragPreview to the caller. Both halves share
 * one set of helpers, so a drag and a direct action commit through the same code.
 */
export function createGroupSlice(
  kit: CanvasStoreKit<GroupSlice & ConnectionSlice>,
): Omit<GroupSlice, 'activeGroupId' | 'nodeDragPreview'> {
  const shared = groupOperationsKit(kit);
  return { ...groupPlacementOperations(kit, shared), ...groupMembershipOperations(kit, shared) };
}
