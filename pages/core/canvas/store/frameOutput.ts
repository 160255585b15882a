/*
 * Checks and commits the output of a frame-sequence processor. `frameSequenceOutputBlocker` needs
 * only a frame count, so it can answer before the frames exist; the commit runs it again, then
 * compares frames, group and manifest by id and position. After that the commit works out the next
 * nodes, edges, groups and journal events as plain values, and hands them to `commitChange` in one
 * call. Each refusal returns before that call, which is how a failed commit leaves the store as it
 * was. The order anchors have to be read from the old edges before those are dropped.
 */
import {
  readFrameSequenceDocument,
  readFrameSequenceFrame,
} from '../../../../desktop/shared/canvas/frameSequence';
import { nodeKindOutputsFrames } from '../model/nodeKinds';
import { sequenceReferenceCapacity } from '../model/referenceSlots';
import {
  type CanvasEdge,
  type CanvasGroup,
  edgeIdFor,
  type GenerationNode,
  type GroupOutputLink,
  sortEdgesByOrder,
} from '../model/records';
import { canvasJournal, type CanvasEventDraft } from './canvasJournalBinding';
import { canControlGroup, canControlNode, collaboratorStamps } from './collaboration';
import { connectMembersToTarget } from './groupMembership';
import { isCanvasEditable } from './guards';
import type { ConnectionSlice } from './connections';
import type { GroupSlice } from './groups';
import type { CanvasStoreKit } from './storeKit';
import { useProjectAccessStore } from '../../access/projectAccessStore';

/**
 * Putting a frame sequence's output onto the canvas in one step: the locked frame nodes, their
 * sequence-set group and the processor's new document, or a refusal with its reason. A new
 * extraction replaces the previous output in place: the old frames and their edges go, the group
 * keeps its identity, and the nodes fed through the group's output links get the new frames in the
 * old frames' place among their references. All or nothing; a refusal changes nothing.
 */

type FrameOutputFailureReason =
  | 'processor_missing'
  | 'node_control_required'
  | 'external_frame_links'
  | 'output_incompatible'
  | 'target_capacity'
  | 'group_identity_conflict'
  | 'node_identity_conflict'
  | 'manifest_invalid';

export interface FrameOutputFailure {
  ok: false;
  reason: FrameOutputFailureReason;
  /**
   * The meaning depends on the reason: the number of offending edges for `external_frame_links`,
   * the target's whole capacity for `target_capacity`, and the skipped frames when a fan-out fails
   * with `output_incompatible`.
   */
  count?: number;
}

export interface FrameOutputCommitInput {
  processorNodeId: string;
  frameNodes: readonly GenerationNode[];
  /**
   * `nodeIds` must list the frames in the same order as `frameNodes`. On a replacement the name,
   * category, colour, collapsed state and controller given here give way to those of the existing
   * group.
   */
  group: CanvasGroup;
  processorMeta: Record<string, unknown>;
}

export type FrameOutputCommitResult =
  | {
      ok: true;
      groupId: string;
      replacedNodeIds: string[];
      replacedAssetIds: string[];
      /** The undo log's version right after this commit, for `undoStepIfNewest`. */
      undoStepCount: number;
    }
  | FrameOutputFailure;

export interface FrameOutputSlice {
  commitFrameSequenceOutput: (input: FrameOutputCommitInput) => FrameOutputCommitResult;
}

interface CanvasLike {
  nodes: readonly GenerationNode[];
  edges: readonly CanvasEdge[];
  groups: readonly CanvasGroup[];
}

function fail(reason: FrameOutputFailureReason, count?: number): FrameOutputFailure {
  return count === undefined ? { ok: false, reason } : { ok: false, reason, count };
}

/**
 * The processor's output is found by `sourceNodeId`, not by a stored group id, so changing that
 * field on a group would make the next commit treat itself as a first output.
 */
function frameSequenceOutputGroup(groups: readonly CanvasGroup[], nodeId: string): CanvasGroup | undefined {
  return groups.find((group) => group.kind === 'sequence-set' && group.sourceNodeId === nodeId);
}

/** Edges with exactly one end among the group's members that are not the group's own link edges. */
function externalFrameLinks(group: CanvasGroup, edges: readonly CanvasEdge[]): CanvasEdge[] {
  const members = new Set(group.nodeIds);
  // Comparing the two booleans picks edges that cross the group's border: `f0` to `x` counts, `f0`
  // to `f1` does not. The group's own link edges are exempt because the commit rebuilds them,
  // while a hand-drawn edge would be lost.
  return edges.filter(
    (edge) => members.has(edge.source) !== members.has(edge.target) && edge.viaGroupId !== group.id,
  );
}

/** Where the group's frames stand among the target's references: the first frame edge's order and the next other order above it. */
export function frameLinkOrderAnchor(
  edges: readonly CanvasEdge[],
  groupId: string,
  targetId: string,
): { firstOrder: number; nextOrder?: number } | undefined {
  // Sorting lets `find` land on the group's lowest order. With frame edges at 3 and 2 and others
  // at 9 and 6, the result is `firstOrder` 2 and `nextOrder` 6.
  const into = sortEdgesByOrder(edges.filter((edge) => edge.target === targetId));
  const first = into.find(
    (edge) => edge.viaGroupId === groupId && typeof edge.order === 'number' && Number.isFinite(edge.order),
  );
  if (!first || first.order === undefined) return undefined;
  const firstOrder = first.order;
  let nextOrder: number | undefined;
  for (const edge of into) {
    if (edge.viaGroupId === groupId || typeof edge.order !== 'number' || !Number.isFinite(edge.order))
      continue;
    // The comparison is strict: another edge at exactly `firstOrder` would make the gap zero, and
    // all the new frames would then get the same order.
    if (edge.order > firstOrder && (nextOrder === undefined || edge.order < nextOrder))
      nextOrder = edge.order;
  }
  return nextOrder === undefined ? { firstOrder } : { firstOrder, nextOrder };
}

/** Null when a commit of `count` frames for the processor can go ahead; else why not. */
export function frameSequenceOutputBlocker(
  canvas: CanvasLike,
  processorId: string,
  count: number,
): FrameOutputFailure | null {
  const access = useProjectAccessStore.getState().projectCollaboration;
  const processor = canvas.nodes.find((node) => node.id === processorId);
  // A missing processor, a wrong kind, a count such as 0 or 2.5, a read-only canvas and lack of
  // control all give the same reason, so callers can't tell them apart.
  if (
    !processor ||
    !nodeKindOutputsFrames(processor.kind) ||
    !Number.isInteger(count) ||
    count <= 0 ||
    !isCanvasEditable() ||
    !canControlNode(processor, access)
  )
    return fail('processor_missing');
  const group = frameSequenceOutputGroup(canvas.groups, processorId);
  // A first output has no old edges or stored links to check. Links that arrive with its group are
  // checked during the commit instead.
  if (!group) return null;
  if (!canControlGroup(group, canvas.nodes, access)) return fail('node_control_required');
  const external = externalFrameLinks(group, canvas.edges);
  if (external.length > 0) return fail('external_frame_links', external.length);
  // The old link edges will be gone after the commit, so their places count as free. With a
  // capacity of 4 and three old frames linked, 4 new frames fit and 5 are refused.
  const freed = canvas.edges.filter((edge) => edge.viaGroupId !== group.id);
  for (const link of group.outputLinks ?? []) {
    const target = canvas.nodes.find((node) => node.id === link.targetNodeId);
    if ((link.mode !== undefined && link.mode !== 'reference') || !target) return fail('output_incompatible');
    if (!canControlNode(target, access)) return fail('node_control_required');
    const room = sequenceReferenceCapacity(target, canvas.nodes, freed);
    if (!room) return fail('output_incompatible');
    // The comparison uses the places left, but the reported number is the total capacity.
    if (count > room.available) return fail('target_capacity', room.capacity);
  }
  return null;
}

/**
 * Makes a missing category and a null one compare as equal.
 */
function categoryIdOf(record: { categoryId?: string | null }): string | null {
  return typeof record.categoryId === 'string' ? record.categoryId : null;
}

/** Null when the frames, the group and the processor's new document agree with each other and the canvas; else why not. */
function validateFrameSequenceIdentity(
  canvas: CanvasLike,
  processor: GenerationNode,
  previous: CanvasGroup | undefined,
  frames: readonly GenerationNode[],
  group: CanvasGroup,
  processorMeta: Record<string, unknown>,
): FrameOutputFailure | null {
  if (frames.length === 0 || group.kind !== 'sequence-set') return fail('output_incompatible');
  // A replacement must carry the id of the group it replaces, and no other group may hold that id.
  // `previous` comes from this same array, so comparing by object excludes just that group.
  if (
    (previous && group.id !== previous.id) ||
    canvas.groups.some((entry) => entry.id === group.id && entry !== previous)
  )
    return fail('group_identity_conflict');
  const ids = frames.map((frame) => frame.id);
  const oldMembers = new Set(previous?.nodeIds ?? []);
  // A new frame may reuse the id of an old member, since the old nodes are removed before the new
  // ones are appended. The id of any other node on the canvas is a conflict.
  if (
    new Set(ids).size !== ids.length ||
    ids.includes(processor.id) ||
    canvas.nodes.some((node) => ids.includes(node.id) && !oldMembers.has(node.id))
  )
    return fail('node_identity_conflict');
  if (group.nodeIds.length !== ids.length || group.nodeIds.some((id, at) => id !== ids[at]))
    return fail('manifest_invalid');
  // Position is part of a frame's identity: the frame at index 1 must carry ordinal 1, or the
  // whole set is refused.
  const framesFit = frames.every((frame, at) => {
    const marker = readFrameSequenceFrame(frame);
    return (
      marker?.processorNodeId === processor.id &&
      marker.groupId === group.id &&
      frame.groupId === group.id &&
      marker.ordinal === at &&
      categoryIdOf(frame) === categoryIdOf(group) &&
      frame.result?.type === 'image' &&
      !!frame.result.assetId &&
      frame.locked === true
    );
  });
  if (!framesFit) return fail('manifest_invalid');
  // Manifest entries are matched to frames by index, so the right ids in another order also fail.
  // Node, result and asset ids must all agree.
  const document = readFrameSequenceDocument(processorMeta);
  const manifest = document?.manifest;
  if (
    document?.status !== 'ready' ||
    manifest?.groupId !== group.id ||
    manifest.frames.length !== frames.length ||
    manifest.frames.some(
      (entry, at) =>
        entry.nodeId !== frames[at].id ||
        entry.resultId !== frames[at].result?.id ||
        entry.asset.assetId !== frames[at].result?.assetId,
    )
  )
    return fail('manifest_invalid');
  return null;
}

/** The frame edges into the target take the old frames' place: from the anchor, spread below the next reference. */
function renumberFrameEdges(
  edges: CanvasEdge[],
  groupId: string,
  targetId: string,
  frames: readonly GenerationNode[],
  anchor: { firstOrder: number; nextOrder?: number } | undefined,
): CanvasEdge[] {
  if (!anchor) return edges;
  const position = new Map(frames.map((frame, at) => [frame.id, at]));
  // Dividing the gap by the number of frames keeps the last one below the next reference. From 2
  // to 5 with 8 frames the step is 0.375, giving 2, 2.375 and so on up to 4.625. With nothing
  // above, the frames simply count up by 1.
  const step =
    anchor.nextOrder === undefined ? 1 : (anchor.nextOrder - anchor.firstOrder) / Math.max(1, frames.length);
  return edges.map((edge) => {
    const at = position.get(edge.source);
    if (edge.viaGroupId !== groupId || edge.target !== targetId || at === undefined) return edge;
    const order = anchor.firstOrder + at * step;
    // The edge id contains the order, as in `edge-g1::t::2.375`, so it has to be rebuilt whenever
    // the order changes.
    return { ...edge, order, id: edgeIdFor(edge.source, edge.target, order) };
  });
}

export function createFrameOutputSlice(
  kit: CanvasStoreKit<FrameOutputSlice & GroupSlice & ConnectionSlice>,
): FrameOutputSlice {
  const { get, commitChange } = kit;

  return {
    commitFrameSequenceOutput: (input) => {
      const state = get();
      const frameNodes = [...input.frameNodes];
      const checked = frameSequenceOutputBlocker(state, input.processorNodeId, frameNodes.length);
      if (checked) return checked;
      const processor = state.nodes.find((node) => node.id === input.processorNodeId);
      if (!processor) return fail('processor_missing');
      const previous = frameSequenceOutputGroup(state.groups, processor.id);
      const identity = validateFrameSequenceIdentity(
        state,
        processor,
        previous,
        frameNodes,
        input.group,
        input.processorMeta,
      );
      if (identity) return identity;

      const byId = new Map(state.nodes.map((node) => [node.id, node]));
      const replacedNodeIds = [...(previous?.nodeIds ?? [])];
      // Asset ids are read from the old nodes, which the next state no longer holds. Members
      // without a node or an asset are left out, so this list can be shorter than
      // `replacedNodeIds`.
      const replacedAssetIds = replacedNodeIds
        .map((id) => byId.get(id)?.result?.assetId)
        .filter((id): id is string => typeof id === 'string' && id !== '');
      const access = useProjectAccessStore.getState().projectCollaboration;
      const stamps = collaboratorStamps(access);
      // The stamps are spread after the frame, so they override any matching fields that the
      // extraction supplied.
      const frames = frameNodes.map((frame) => ({
        ...frame,
        ...stamps,
        groupId: input.group.id,
        locked: true,
      }));

      // An existing group's links win over those in the input, even when its list is empty. For a
      // first output this is where link modes are checked, because the blocker looks only at a
      // stored group.
      const links: GroupOutputLink[] = previous?.outputLinks ?? input.group.outputLinks ?? [];
      if (links.some((link) => link.mode !== undefined && link.mode !== 'reference'))
        return fail('output_incompatible');
      const storedLinks = links.map((link) => ({
        targetNodeId: link.targetNodeId,
        mode: 'reference' as const,
      }));
      const now = Date.now();
      const frameIds = frames.map((frame) => frame.id);
      // The given links are taken out so that they can't slip in through the spread; the key is
      // written only when there is at least one link to store.
      const { outputLinks: _givenLinks, ...given } = input.group;
      const withLinks = storedLinks.length > 0 ? { outputLinks: storedLinks } : {};
      // Later fields override the spread input. A replacement keeps its name, category and
      // creation time and raises the version from 1 to 2, or from a missing value to 1, while
      // fields such as `frameBounds` and `sourceResultId` come from the new extraction.
      const stored: CanvasGroup = previous
        ? {
            ...given,
            id: previous.id,
            name: previous.name,
            categoryId: previous.categoryId,
            kind: 'sequence-set',
            sourceNodeId: processor.id,
            membershipVersion: (previous.membershipVersion ?? 0) + 1,
            nodeIds: frameIds,
            createdAt: previous.createdAt,
            updatedAt: now,
            ...withLinks,
          }
        : {
            ...given,
            kind: 'sequence-set',
            nodeIds: frameIds,
            updatedAt: now,
            ...withLinks,
          };
      // A key that the old group lacked is deleted, not left alone, or the input's value would
      // survive from the spread.
      for (const key of ['color', 'collapsed', 'controllerUserId'] as const) {
        if (previous) {
          if (previous[key] === undefined) delete stored[key];
          else (stored as Record<string, unknown>)[key] = previous[key];
        }
      }
      // Control of a new group follows the current collaborator stamps; a controller named in the
      // input is not kept.
      if (!previous) {
        if (stamps.controllerUserId) stored.controllerUserId = stamps.controllerUserId;
        else delete stored.controllerUserId;
      }
      // Measured on `state.edges`, where the old frame edges still exist. Measured on the filtered
      // list below, each anchor would be undefined and the frames would lose their place.
      const anchors = new Map(
        (previous?.outputLinks ?? []).map((link) => [
          link.targetNodeId,
          frameLinkOrderAnchor(state.edges, previous?.id ?? '', link.targetNodeId),
        ]),
      );

      const gone = new Set(replacedNodeIds);
      const removedEdges = state.edges.filter((edge) => gone.has(edge.source) || gone.has(edge.target));
      let edges = state.edges.filter((edge) => !gone.has(edge.source) && !gone.has(edge.target));
      // Leaving the two keys out removes them from the node altogether; the journal patch below
      // says the same by setting them to null.
      const { error: _e, progress: _p, ...processorRest } = processor;
      const updatedProcessor: GenerationNode = {
        ...processorRest,
        meta: input.processorMeta,
        status: 'success',
      };
      // Surviving nodes keep their relative order and the new frames go at the end. The processor
      // is matched by object, which works because it was found in this same array.
      const nodes = [
        ...state.nodes
          .filter((node) => !gone.has(node.id))
          .map((node) => (node === processor ? updatedProcessor : node)),
        ...frames,
      ];
      const groups = previous
        ? state.groups.map((group) => (group === previous ? stored : group))
        : [...state.groups, stored];
      // Each link builds on the edges left by the one before, so the fan-outs to several targets
      // add up in `edges`.
      for (const link of storedLinks) {
        const target = nodes.find((node) => node.id === link.targetNodeId);
        if (!target) return fail('output_incompatible');
        const fan = connectMembersToTarget({ edges }, stored.id, frames, target, 'reference');
        // A partly connected target counts as failure: unless each frame is connected or already
        // was, the commit stops here with the store untouched.
        if (fan.skipped > 0 || fan.connected.length + fan.alreadyConnected < frames.length)
          return fail('output_incompatible', fan.skipped);
        edges = renumberFrameEdges(fan.edges, stored.id, target.id, frames, anchors.get(target.id));
      }
      // Renumbering gives edges new ids, so a clash with an existing edge can only be seen once
      // all links are done.
      if (new Set(edges.map((edge) => edge.id)).size !== edges.length) return fail('output_incompatible');

      const removedIds = new Set(removedEdges.map((edge) => edge.id));
      const kept = new Set(state.edges);
      // Edges are compared by object, so a renumbered one counts as added. An edge sharing its id
      // with a removed one is recorded too, because the removal event comes first.
      const addedEdges = edges.filter((edge) => !kept.has(edge) || removedIds.has(edge.id));
      // The timeline step has two halves: it is prepared before the commit with the ids about to
      // go, and the returned function, if there is one, runs afterwards with the old and new
      // nodes.
      const timelineLink =
        replacedNodeIds.length > 0 ? canvasJournal.reconcileTimelineForDeletedNodes(replacedNodeIds) : null;
      // Removals come before additions so that an id used by both an old and a new frame ends up
      // present when the events are applied in order.
      const events: CanvasEventDraft[] = [
        ...removedEdges.map((edge) => ({ type: 'canvas.edge.removed', payload: { edge } })),
        ...replacedNodeIds.map((nodeId) => ({ type: 'canvas.node.removed', payload: { nodeId } })),
        ...frames.map((node) => ({ type: 'canvas.node.added', payload: { node } })),
        ...addedEdges.map((edge) => ({ type: 'canvas.edge.added', payload: { edge } })),
        { type: previous ? 'canvas.group.updated' : 'canvas.group.created', payload: { group: stored } },
        {
          type: 'canvas.node.updated',
          payload: {
            nodeId: processor.id,
            patch: { meta: input.processorMeta, status: 'success', error: null, progress: null },
          },
        },
      ];
      // Selection moves to the processor, and the active group and pending connection are cleared,
      // since either could refer to frames that have just gone.
      commitChange({
        barrier: true,
        state: {
          nodes,
          edges,
          groups,
          selectedNodeIds: [processor.id],
          activeGroupId: null,
          pendingConnectionEndpoint: null,
        },
        events,
      });
      timelineLink?.(state.nodes, get().nodes);
      // The history version is read after the change is committed, so it identifies this step;
      // once a later step is made, `undoStepIfNewest` refuses it.
      return {
        ok: true,
        groupId: stored.id,
        replacedNodeIds,
        replacedAssetIds,
        undoStepCount: canvasJournal.historyVersion(),
      };
    },
  };
}
