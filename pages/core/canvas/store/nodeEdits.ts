/*
 * Turns node edits into `commitChange` calls that carry the next state, the journal events for it
 * and whether a new undo step begins. An edit reads a snapshot with `get()`, asks the guards,
 * builds new arrays and objects instead of changing stored ones, and returns without a commit when
 * nothing would change. The two delete methods meet in `removeNodes`, and the two text edits share
 * the typing clock in `lastTyping`. Adding also talks to the installed canvas view, before the
 * commit for a spot and after it to show the node.
 */
import { isFrameSequenceFrameNode } from '../../../../desktop/shared/canvas/frameSequence';
import { longTextEdit, type TextSplice } from '../../../../desktop/shared/textSplice';
import { pageT } from '../../../text/pageI18n';
import { findFreeNodePosition } from '../model/placement';
import { applyNodePatch, copyNodeId, type GenerationNode, newNodeId, type NodePatch } from '../model/records';
import { categoryForNodeKind, isGenerationNodeKind, buildGenerationNode } from '../model/nodeKinds';
import type { GenerationNodeKind } from '../model/nodeMeta';
import type { CanvasStoreBase } from './canvasStoreState';
import { canvasJournal } from './canvasJournalBinding';
import type { ConnectionSlice } from './connections';
import type { FrameOutputSlice } from './frameOutput';
import { removeNodesFromGroups, reassignGroupMembership } from './groupMembership';
import type { GroupSlice } from './groups';
import { canDeleteNode, canEditNode, nodeRelatedGroupsControlled } from './guards';
import { canvasViewPlacer } from './newNodePlacement';
import { isShotNode, nextShotIndex } from './shotNumbers';
import {
  type CanvasStoreKit,
  canChangeNode,
  categoryOf,
  collaboration,
  nodePlace,
  refusedOnSharedCanvas,
  replacedAt,
  samePosition,
  stampCollaborator,
} from './storeKit';

/**
 * The node edits of the canvas store: adding a node, changing its fields, prompt, lock and place,
 * moving the selection, deleting, and moving or copying a node to another category. Each ends in
 * the store's change protocol; typing into one node within 3 s joins one undo step.
 */

type NodeEditAction =
  | 'addNode'
  | 'updateNode'
  | 'updateNodes'
  | 'updateNodePrompt'
  | 'setNodeLocked'
  | 'moveNode'
  | 'moveSelectedNodes'
  | 'restoreNodePositions'
  | 'deleteNode'
  | 'deleteSelectedNodes'
  | 'reassignNodeCategory'
  | 'copyNodeToCategory';

const TYPING_COALESCE_MS = 3000;
/**
 * The last resort as a search start, when the input has no position and no view is installed.
 * Frozen because all calls share the one object.
 */
const DEFAULT_NODE_POSITION = Object.freeze({ x: 120, y: 360 });
/**
 * The search for a copy's place starts this far right of and below the source: from (100, 200) it
 * starts at (136, 236).
 */
const COPY_OFFSET = 36;

/**
 * The journal's record of a node's update: the patch, with each long text it changes (a prompt of
 * megabytes typed into) as the stretch that changed, so that a key press does not send the text.
 */
function nodeUpdatedEvent(node: GenerationNode, nodeId: string, patch: NodePatch) {
  // Stays null until a long text turns up, so a patch without one goes into the event as it is.
  // `node` must be the node before the patch, because the stretch is worked out against its old
  // value.
  let kept: Record<string, unknown> | null = null;
  const edits: Record<string, TextSplice> = {};
  for (const [key, value] of Object.entries(patch)) {
    const edit = longTextEdit((node as Record<string, unknown>)[key], value);
    if (!edit) continue;
    // Copied once, before the first `delete`, so the caller's patch keeps its keys. If only the
    // prompt of `{ prompt, title }` yields a splice, the event carries `patch: { title }` and
    // `edits: { prompt }`.
    kept ??= { ...patch };
    delete kept[key];
    edits[key] = edit;
  }
  const payload = kept ? { nodeId, patch: kept, edits } : { nodeId, patch };
  return { type: 'canvas.node.updated', payload };
}

/** A patch whose `undefined` values are removals, as the journal records them (null). */
function removalsAsNull(patch: NodePatch | Partial<GenerationNode>): NodePatch {
  // Copies only when there is something to replace: `{ title: 'A', size: undefined }` becomes `{
  // title: 'A', size: null }`, while a patch without undefined values comes back as the same
  // object.
  let out: Record<string, unknown> | null = null;
  for (const [key, value] of Object.entries(patch)) {
    if (value !== undefined) continue;
    out ??= { ...patch };
    out[key] = null;
  }
  return (out ?? patch) as NodePatch;
}

function copyTitle(title: string): string {
  // An empty title stays empty, so an untitled node does not get a copy label around nothing.
  return title ? pageT('generationCommon.whiteboard.copyName', { name: title }) : title;
}

/**
 * Lives at module level, so all slices created here share it. `updateNode` and `updateNodePrompt`
 * both write it, which lets edits through either one join the same step.
 */
let lastTyping: { nodeId: string; at: number } | null = null;

/** Typing into one node within 3 s joins the current undo step; anything else starts a new one. */
function typingNeedsBarrier(nodeId: string, now = Date.now()): boolean {
  const joins =
    lastTyping !== null && lastTyping.nodeId === nodeId && now - lastTyping.at <= TYPING_COALESCE_MS;
  // Written on every call, so the window slides with the last edit: edits at 0, 2500 and 5000 ms
  // join one step, and one at 8001 ms, 3001 ms after the last, starts another. Because of this
  // side effect, call it once per edit and only when that edit is going to be committed.
  lastTyping = { nodeId, at: now };
  return !joins;
}

export function createNodeEditSlice(
  kit: CanvasStoreKit<GroupSlice & FrameOutputSlice & ConnectionSlice>,
): Pick<CanvasStoreBase, NodeEditAction> {
  const { get, commitChange } = kit;

  /** Removes the ids with their edges and group entries under one barrier; the events follow. */
  function removeNodes(ids: readonly string[], clearSelection: boolean): void {
    const state = get();
    const gone = new Set(ids);
    const nodes = state.nodes.filter((node) => !gone.has(node.id));
    // An edge goes when either of its ends goes, so none is left pointing at a removed node.
    const edges = state.edges.filter((edge) => !gone.has(edge.source) && !gone.has(edge.target));
    const { groups, touchedGroupIds } = removeNodesFromGroups(state.groups, gone);
    const touched = new Set(touchedGroupIds);
    // Asked before the commit, while the nodes are still in the store. It may answer a follow-up,
    // which runs after the commit with the nodes before and after; `state` is still the old
    // snapshot there.
    const timelineLink = canvasJournal.reconcileTimelineForDeletedNodes(ids);
    commitChange({
      barrier: true,
      state: {
        nodes,
        edges: edges.length === state.edges.length ? state.edges : edges,
        groups,
        selectedNodeIds: clearSelection ? [] : state.selectedNodeIds.filter((id) => !gone.has(id)),
      },
      events: [
        ...ids.map((nodeId) => ({ type: 'canvas.node.removed', payload: { nodeId } })),
        ...groups
          .filter((group) => touched.has(group.id))
          .map((group) => ({ type: 'canvas.group.updated', payload: { group } })),
      ],
    });
    timelineLink?.(state.nodes, get().nodes);
  }

  return {
    addNode: (input) => {
      const access = collaboration();
      // Throws where the other edits return quietly, because callers of `addNode` expect a node
      // back.
      if (refusedOnSharedCanvas()) throw new Error('project_canvas_read_only');
      const state = get();
      // Adding an id that is already there answers the stored node and ignores the rest of the
      // input, so a repeated add makes no duplicate and no undo step.
      if (input.id) {
        const existing = state.nodes.find((node) => node.id === input.id);
        if (existing) return existing;
      }
      // An unknown kind falls back to an image node, and a missing or blank category to the one
      // that belongs to the kind.
      const kind: GenerationNodeKind = isGenerationNodeKind(input.kind) ? input.kind : 'image';
      const categoryId =
        typeof input.categoryId === 'string' && input.categoryId.trim()
          ? input.categoryId
          : categoryForNodeKind(kind);
      // A node asked for without a spot takes a clear one the user sees; with none left it goes near
      // the middle of the view, which then moves to show it.
      const placer = input.position ? null : canvasViewPlacer();
      const seenSpot = placer?.clearSpotInView(kind) ?? null;
      // An exact position is taken as given, even over another node. Otherwise the clear spot in
      // view wins, and failing that a search runs from the asked position, the middle of the view
      // or the default, in that order. `seenSpot` is null whenever the input has a position, since
      // no placer is fetched then.
      const position =
        input.exactPosition && input.position
          ? { x: input.position.x, y: input.position.y }
          : (seenSpot ??
            findFreeNodePosition(
              kind,
              input.position ?? placer?.insertionPoint() ?? DEFAULT_NODE_POSITION,
              state.nodes,
              undefined,
              input.size,
            ));
      let node = buildGenerationNode(
        input.id || newNodeId(kind),
        kind,
        input.title,
        input.prompt,
        position.x,
        position.y,
      );
      node = stampCollaborator(node, access);
      // The new node can be changed in place up to the commit, as the store does not hold it yet.
      // `meta` and `size` are copied so that the node does not hold the caller's own objects.
      if (input.meta) node.meta = { ...input.meta };
      if (input.size) node.size = { width: input.size.width, height: input.size.height };
      node.categoryId = categoryId;
      // Has to come after `meta` and `categoryId` are set, since whether a node is a shot depends
      // on its category.
      if (isShotNode(node)) node.shotIndex = nextShotIndex(state.nodes);
      commitChange({
        barrier: true,
        state: {
          nodes: [...state.nodes, node],
          selectedNodeIds: input.select === false ? state.selectedNodeIds : [node.id],
          pendingConnectionEndpoint: null,
          activeGroupId: null,
        },
        events: [{ type: 'canvas.node.added', payload: { node } }],
      });
      // Runs after the commit because the view is given only the id, and the node must be in the
      // store to be found by it. A node placed by the caller never moves the view, as `placer` is
      // null then.
      if (placer && !seenSpot) placer.reveal([node.id]);
      return node;
    },

    updateNode: (nodeId, patch, options) => {
      const state = get();
      const at = nodePlace(state.nodes, nodeId);
      if (at < 0 || !canChangeNode(state.nodes[at])) return;
      // The same normalised patch goes to the node and to the event, so that both treat a removed
      // field alike.
      const recorded = removalsAsNull(patch);
      const updated = applyNodePatch(state.nodes[at], recorded);
      // Identity is the test for "nothing changed", and it comes before the typing clock is
      // touched, so an edit without effect does not lengthen the window.
      if (updated === state.nodes[at]) return;
      // Tests for the key, not the value, so clearing a title with undefined counts as typing too.
      // For other patches the `&&` below skips the clock and no barrier is set.
      const typing = 'prompt' in patch || 'meta' in patch || 'title' in patch;
      const nodes = replacedAt(state.nodes, at, updated);
      commitChange({
        barrier: typing && typingNeedsBarrier(nodeId),
        state: { nodes },
        persist: options?.persist,
        emit: options?.emit,
        events: [nodeUpdatedEvent(state.nodes[at], nodeId, recorded)],
      });
    },

    updateNodes: (updates) => {
      const state = get();
      // Built once for the whole batch; the indexes stay valid because the loop replaces entries
      // and never adds or removes any.
      const indexOf = new Map(state.nodes.map((node, at) => [node.id, at]));
      const kept = updates.filter(({ nodeId }) => {
        const at = indexOf.get(nodeId);
        return at !== undefined && canChangeNode(state.nodes[at]);
      });
      if (kept.length === 0) return;
      const nodes = state.nodes.slice();
      let changed = false;
      // Updates are applied in order on the working copy, so two for the same node build on each
      // other: a title patch followed by a prompt patch leaves both on the node. Each event must
      // be made before `nodes[at]` is overwritten, as it is compared with the node just before its
      // own patch.
      const events = kept.map(({ nodeId, patch }) => {
        const at = indexOf.get(nodeId) as number;
        const recorded = removalsAsNull(patch);
        const updated = applyNodePatch(nodes[at], recorded);
        const event = nodeUpdatedEvent(nodes[at], nodeId, recorded);
        if (updated !== nodes[at]) changed = true;
        nodes[at] = updated;
        return event;
      });
      // One real change is enough to commit, and the events of all the kept updates then go along.
      if (!changed) return;
      commitChange({ barrier: true, state: { nodes }, events });
    },

    updateNodePrompt: (nodeId, prompt) => {
      const state = get();
      const at = nodePlace(state.nodes, nodeId);
      if (at < 0 || !canChangeNode(state.nodes[at]) || state.nodes[at].prompt === prompt) return;
      const nodes = replacedAt(state.nodes, at, { ...state.nodes[at], prompt });
      commitChange({
        barrier: typingNeedsBarrier(nodeId),
        state: { nodes },
        events: [{ type: 'canvas.node.prompt-changed', payload: { nodeId, prompt } }],
      });
    },

    setNodeLocked: (nodeId, locked) => {
      const state = get();
      const at = nodePlace(state.nodes, nodeId);
      // A node without the field counts as unlocked, so unlocking it changes nothing and records
      // no event.
      if (at < 0 || !canChangeNode(state.nodes[at]) || (state.nodes[at].locked ?? false) === locked) return;
      const nodes = replacedAt(state.nodes, at, { ...state.nodes[at], locked });
      commitChange({
        state: { nodes },
        events: [
          {
            type: locked ? 'canvas.node.locked' : 'canvas.node.unlocked',
            payload: { nodeId, title: nodes[at].title },
          },
        ],
      });
    },

    moveNode: (nodeId, position, options) => {
      const state = get();
      const at = nodePlace(state.nodes, nodeId);
      if (at < 0 || !canChangeNode(state.nodes[at]) || samePosition(state.nodes[at].position, position))
        return;
      // Copies the two coordinates, so the stored node does not share the caller's position
      // object, which a drag may go on changing.
      const nodes = replacedAt(state.nodes, at, {
        ...state.nodes[at],
        position: { x: position.x, y: position.y },
      });
      commitChange({
        state: { nodes },
        persist: options?.persist,
        emit: options?.emit,
        events: [{ type: 'canvas.node.moved', payload: { nodeId, position: nodes[at].position } }],
      });
    },

    moveSelectedNodes: (delta, options) => {
      const state = get();
      if (state.selectedNodeIds.length === 0 || (delta.x === 0 && delta.y === 0)) return;
      const selected = new Set(state.selectedNodeIds);
      let moved = 0;
      const nodes = state.nodes.map((node) => {
        if (!selected.has(node.id) || !canChangeNode(node)) return node;
        // Positions are rounded after the delta is added, so a small delta can come to nothing: a
        // node at x 100 moved by 0.4 stays at 100 and is not counted as moved.
        const position = {
          x: Math.round(node.position.x + delta.x),
          y: Math.round(node.position.y + delta.y),
        };
        if (samePosition(node.position, position)) return node;
        moved += 1;
        return { ...node, position };
      });
      if (moved === 0) return;
      // Built from the new array, so the events carry the positions after the move.
      const byId = new Map(nodes.map((node) => [node.id, node]));
      const events = state.selectedNodeIds
        .map((id) => byId.get(id))
        .filter((node): node is GenerationNode => !!node && canEditNode(node))
        .map((node) => ({
          type: 'canvas.node.moved',
          payload: { nodeId: node.id, position: node.position },
        }));
      commitChange({ state: { nodes }, persist: options?.persist, emit: options?.emit, events });
    },

    restoreNodePositions: (positions) => {
      const state = get();
      // If a node is listed twice, the last entry wins. Positions are absolute and are not
      // rounded, so a node returns exactly to where it was.
      const wanted = new Map(positions.map((entry) => [entry.nodeId, entry.position]));
      const movedIds: string[] = [];
      const nodes = state.nodes.map((node) => {
        const target = wanted.get(node.id);
        if (!target || !canChangeNode(node) || samePosition(node.position, target)) return node;
        movedIds.push(node.id);
        return { ...node, position: { x: target.x, y: target.y } };
      });
      if (movedIds.length === 0) return;
      const byId = new Map(nodes.map((node) => [node.id, node]));
      commitChange({
        state: { nodes },
        events: movedIds.map((nodeId) => ({
          type: 'canvas.node.moved',
          payload: { nodeId, position: byId.get(nodeId)?.position },
        })),
      });
    },

    deleteNode: (nodeId) => {
      const state = get();
      const node = state.nodes.find((entry) => entry.id === nodeId);
      if (!node || !canDeleteNode(state, node)) return;
      // Leaves the other selected nodes selected; only the deleted id drops out of the selection.
      removeNodes([nodeId], false);
    },

    deleteSelectedNodes: () => {
      const state = get();
      // An active group takes precedence over selected nodes. A sequence set is deleted through
      // its own method, which supplies the count; any other group is only dissolved, so the answer
      // is 0 because no node went. An active id that matches no group also ends here with 0.
      if (state.activeGroupId) {
        const group = state.groups.find((entry) => entry.id === state.activeGroupId);
        if (group?.kind === 'sequence-set') return state.deleteFrameSequenceOutput(group.id);
        if (group) state.ungroup(group.id);
        return 0;
      }
      if (state.selectedNodeIds.length === 0) return 0;
      const byId = new Map(state.nodes.map((node) => [node.id, node]));
      // Nodes that may not be deleted are skipped and the rest still go. The selection is then
      // cleared as a whole, including the skipped ones.
      const ids = state.selectedNodeIds.filter((id) => {
        const node = byId.get(id);
        return node !== undefined && canDeleteNode(state, node);
      });
      if (ids.length === 0) return 0;
      removeNodes(ids, true);
      return ids.length;
    },

    reassignNodeCategory: (nodeId, rawCategoryId) => {
      const categoryId = rawCategoryId.trim();
      if (!categoryId) return;
      const state = get();
      const node = state.nodes.find((entry) => entry.id === nodeId);
      // The related groups are checked as well, because the move takes the node out of its group
      // and so changes a group record too.
      if (
        !node ||
        !canChangeNode(node) ||
        categoryOf(node) === categoryId ||
        !nodeRelatedGroupsControlled(state, node.id)
      )
        return;
      // `meta` is passed as undefined so that only the kind and the target category decide.
      const becomesShot = isShotNode({ kind: node.kind, categoryId, meta: undefined });
      // Three outcomes: a number when the node becomes a shot, null to remove a number it had, and
      // undefined to leave the field out of the patch. A node with `shotIndex` 4 that goes to a
      // category without shots gets `{ categoryId, shotIndex: null }`.
      let shotIndex: number | null | undefined;
      if (becomesShot) shotIndex = nextShotIndex(state.nodes);
      else if (typeof node.shotIndex === 'number') shotIndex = null;
      // Mapping the node to null asks for membership in no group. The category patch is then
      // applied to the nodes this returns, not to `state.nodes`, or the change of membership would
      // be lost.
      const membership = reassignGroupMembership(state, new Map([[nodeId, null]]));
      const patch: NodePatch = { categoryId, ...(shotIndex !== undefined ? { shotIndex } : {}) };
      const nodes = membership.nodes.map((entry) =>
        entry.id === nodeId ? applyNodePatch(entry, patch) : entry,
      );
      const touched = new Set(membership.touchedGroupIds);
      // One barrier covers the removed edges, the lost membership, the new category and the
      // touched groups, so a single undo brings them all back together.
      commitChange({
        barrier: true,
        state: { nodes, edges: membership.edges, groups: membership.groups },
        events: [
          ...membership.removedEdges.map((edge) => ({ type: 'canvas.edge.removed', payload: { edge } })),
          ...(membership.changedNodeIds.includes(nodeId)
            ? [{ type: 'canvas.node.ungrouped', payload: { nodeId } }]
            : []),
          { type: 'canvas.node.updated', payload: { nodeId, patch } },
          ...membership.groups
            .filter((group) => touched.has(group.id))
            .map((group) => ({ type: 'canvas.group.updated', payload: { group } })),
        ],
      });
    },

    copyNodeToCategory: (nodeId, rawCategoryId) => {
      const categoryId = rawCategoryId.trim();
      if (!categoryId) return null;
      const state = get();
      const source = state.nodes.find((entry) => entry.id === nodeId);
      const access = collaboration();
      if (!source || !canEditNode(source)) return null;
      // Pulls out what belongs to the source alone: its identity, its place in a category, group
      // and shot order, and its project reference. A new field of that sort has to be listed here,
      // or `...fields` carries it into the copy.
      const {
        id: _id,
        categoryId: _category,
        groupId: _group,
        shotIndex: _shot,
        projectReference: _reference,
        ...fields
      } = source;
      // The sequence frame mark is dropped as well, so the copy is an ordinary node; for such a
      // source the copy is also unlocked.
      const { frameSequenceFrame: _frame, ...meta } = source.meta ?? {};
      // The lists are copied one level deep, so adding to the copy's history leaves the source's
      // alone, though the entries themselves are shared. The overrides must follow `...fields`,
      // which would otherwise put the source's values back.
      let copy: GenerationNode = {
        ...fields,
        id: copyNodeId(source.id),
        title: copyTitle(source.title),
        position: findFreeNodePosition(
          source.kind,
          { x: source.position.x + COPY_OFFSET, y: source.position.y + COPY_OFFSET },
          state.nodes,
        ),
        categoryId,
        derivedFrom: source.id,
        references: [...(source.references ?? [])],
        history: [...(source.history ?? [])],
        ...(source.runs ? { runs: [...source.runs] } : {}),
        meta,
        ...(source.size ? { size: { ...source.size } } : {}),
        ...(isFrameSequenceFrameNode(source) ? { locked: false } : {}),
      };
      copy = stampCollaborator(copy, access);
      // The source's number was left out above, so a copy that is a shot in the target category
      // gets the next free one and any other has none.
      if (isShotNode({ kind: copy.kind, categoryId, meta: undefined }))
        copy.shotIndex = nextShotIndex(state.nodes);
      commitChange({
        barrier: true,
        state: { nodes: [...state.nodes, copy], selectedNodeIds: [copy.id] },
        events: [{ type: 'canvas.node.added', payload: { node: copy } }],
      });
      return copy;
    },
  };
}
