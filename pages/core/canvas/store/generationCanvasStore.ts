import { create } from 'zustand';
import { mergeCanvasSnapshotPatch } from '../../../../desktop/shared/canvas/canvasSnapshotPatch';
import { isFrameSequenceFrameNode } from '../../../../desktop/shared/canvas/frameSequence';
import { longTextEdit, type TextSplice } from '../../../../desktop/shared/textSplice';
import { pageT } from '../../../text/pageI18n';
import {
  type CanvasClipboard,
  clearCanvasClipboard,
  cloneClipboardForPaste,
  copySelectionToClipboard,
  getCanvasClipboard,
  setCanvasClipboard,
} from '../model/clipboard';
import { normalizeLoadedCanvasSnapshot } from '../model/loadNormalizer';
import { findFreeNodePosition, findPasteOffset } from '../model/placement';
import { canvasViewPlacer, revealAddedNodes } from './newNodePlacement';
import {
  applyNodePatch,
  type CanvasDocument,
  type CanvasSnapshot,
  copyNodeId,
  type GenerationNode,
  newNodeId,
  type NodePatch,
} from '../model/records';
import {
  categoryForNodeKind,
  getNodeSize,
  isGenerationNodeKind,
  buildGenerationNode,
} from '../model/nodeKinds';
import type { CanvasStoreBase, TidyResult } from './canvasStoreState';
import {
  type CollaborationState,
  canControlGroup,
  canControlNode,
  collaboratorStamps,
  currentUserId,
  nodeControllerUserId,
  nodeRelatedGroups,
} from './collaboration';
import {
  canDeleteNode,
  canEditGroup,
  canEditNode,
  isCanvasEditable,
  nodeRelatedGroupsControlled,
  externalGraphHasPermissionConflict as outsideGraphTouchesOthers,
} from './guards';
import { overlayOwnControllerShard, reconcileExternalGraph } from './controllerShards';
import { reassignGroupMembership, removeNodesFromGroups } from './groupMembership';
import {
  autoLayoutCanvas,
  categoryLayoutScope,
  layoutFailureReason,
  layoutFingerprint,
} from './layout/autoLayout';
import {
  beginLayoutRequest,
  finishLayoutRequest,
  getAutoLayoutMode,
  isCurrentLayoutRequest,
} from './layout/layoutMode';
import { type CanvasChange, type ChangedRecords, canvasJournal } from './canvasJournalBinding';
import { isShotNode, nextShotIndex } from './shotNumbers';
import { type ConnectionSlice, createConnectionSlice } from './connections';
import { createRunStateSlice, type RunStateSlice } from './runState';
import { createGroupSlice, type GroupSlice } from './groups';
import { createFrameOutputSlice, type FrameOutputSlice } from './frameOutput';
import { useProjectAccessStore } from '../../access/projectAccessStore';
import type { GenerationNodeKind } from '../model/nodeMeta';

/**
 * The page store of the open canvas: the graph (nodes, edges, groups), the selection, the pending
 * connection, the view transform and the canvas assistant's unsent input. It is the only place the
 * page changes the graph, and every change goes through one protocol (`commitChange`): guards first,
 * an undo barrier where the action calls for one, one state update that raises `persistRevision`,
 * then canvas events built from the updated records. Untouched records keep their identity.
 */

/** The whole state of the canvas store: its own part and its slices'. */
export interface GenerationCanvasState
  extends CanvasStoreBase,
    ConnectionSlice,
    RunStateSlice,
    GroupSlice,
    FrameOutputSlice {}

type CanvasSessionField =
  | 'isReady'
  | 'selectedNodeIds'
  | 'pendingConnectionEndpoint'
  | 'canvasZoom'
  | 'canvasOffset'
  | 'generationAiDraft'
  | 'generationAiMessages'
  | 'canUndo'
  | 'canRedo'
  | 'hasClipboard'
  | 'activeGroupId'
  | 'nodeDragPreview';

/** The store's fields of an open canvas as they are with none open: no selection, view, draft or history. */
export function emptyCanvasSession(): Pick<GenerationCanvasState, CanvasSessionField> {
  return {
    isReady: false,
    selectedNodeIds: [],
    pendingConnectionEndpoint: null,
    canvasZoom: 1,
    canvasOffset: { x: 0, y: 0 },
    generationAiDraft: '',
    generationAiMessages: [],
    canUndo: false,
    canRedo: false,
    hasClipboard: false,
    activeGroupId: null,
    nodeDragPreview: null,
  };
}

type Graph = Pick<GenerationCanvasState, 'nodes' | 'edges' | 'groups'>;

const TYPING_COALESCE_MS = 3000;
const DEFAULT_NODE_POSITION = Object.freeze({ x: 120, y: 360 });
const COPY_OFFSET = 36;
const PASTE_MIN_COORDINATE = 40;

// ---- plain helpers ------------------------------------------------------------------------------

function categoryOf(node: Pick<GenerationNode, 'categoryId'>): string {
  return typeof node.categoryId === 'string' && node.categoryId.trim() ? node.categoryId : 'shots';
}

function isFrameNode(node: GenerationNode): boolean {
  return isFrameSequenceFrameNode(node);
}

function samePosition(a: { x: number; y: number } | undefined, b: { x: number; y: number }): boolean {
  return !!a && a.x === b.x && a.y === b.y;
}

/** Node JSON text, cached per node object so repeated comparisons of a large canvas stay linear. */
const nodeJsonCache = new WeakMap<object, string>();
function jsonOf(record: object): string {
  let text = nodeJsonCache.get(record);
  if (text === undefined) {
    text = JSON.stringify(record);
    nodeJsonCache.set(record, text);
  }
  return text;
}

/**
 * The next list with every record that equals (by JSON) the present record of its id replaced by
 * the present one, so records that did not change keep their identity; the present list itself
 * when nothing differs.
 */
function keepRecordIdentity<T extends { id: string }>(present: readonly T[], next: readonly T[]): T[] {
  const byId = new Map(present.map((record) => [record.id, record]));
  let same = present.length === next.length;
  const out = next.map((record, at) => {
    const before = byId.get(record.id);
    const kept = before && (before === record || jsonOf(before) === jsonOf(record)) ? before : record;
    if (kept !== present[at]) same = false;
    return kept;
  });
  return same ? (present as T[]) : out;
}

function sameGraphText(a: Graph, b: Graph): boolean {
  return (
    a.nodes.length === b.nodes.length &&
    a.edges.length === b.edges.length &&
    a.groups.length === b.groups.length &&
    JSON.stringify(a.nodes) === JSON.stringify(b.nodes) &&
    JSON.stringify(a.edges) === JSON.stringify(b.edges) &&
    JSON.stringify(a.groups) === JSON.stringify(b.groups)
  );
}

/**
 * The journal's record of a node's update: the patch, with each long text it changes (a prompt of
 * megabytes typed into) as the stretch that changed, so that a key press does not send the text.
 */
function nodeUpdatedEvent(node: GenerationNode, nodeId: string, patch: NodePatch) {
  let kept: Record<string, unknown> | null = null;
  const edits: Record<string, TextSplice> = {};
  for (const [key, value] of Object.entries(patch)) {
    const edit = longTextEdit((node as Record<string, unknown>)[key], value);
    if (!edit) continue;
    kept ??= { ...patch };
    delete kept[key];
    edits[key] = edit;
  }
  const payload = kept ? { nodeId, patch: kept, edits } : { nodeId, patch };
  return { type: 'canvas.node.updated', payload };
}

function snapshotOf(graph: Graph, selectedNodeIds: string[] = []): CanvasSnapshot {
  return { nodes: graph.nodes, edges: graph.edges, groups: graph.groups, selectedNodeIds };
}

/** A patch whose `undefined` values are removals, as the journal records them (null). */
function removalsAsNull(patch: NodePatch | Partial<GenerationNode>): NodePatch {
  let out: Record<string, unknown> | null = null;
  for (const [key, value] of Object.entries(patch)) {
    if (value !== undefined) continue;
    out ??= { ...patch };
    out[key] = null;
  }
  return (out ?? patch) as NodePatch;
}

// ---- guards -------------------------------------------------------------------------------------

function collaboration(): CollaborationState | null {
  return useProjectAccessStore.getState().projectCollaboration;
}

/** On a shared project, changes are allowed only at canvas access "edit". */
function refusedOnSharedCanvas(): boolean {
  return collaboration() !== null && !isCanvasEditable();
}

/** Changeable by the node actions: editable and not a frame of a frame sequence. */
function canChangeNode(node: GenerationNode): boolean {
  return !isFrameNode(node) && canEditNode(node);
}

/**
 * The rule that decides which nodes left "queued" or "running" are settled when a graph comes in:
 * never one the task center still runs or that runs in the given list; on a shared project only the
 * user's own nodes.
 */
function midFlightPolicy(present: readonly GenerationNode[] = []): (node: GenerationNode) => boolean {
  const access = collaboration();
  const user = currentUserId(access);
  const running = new Set(
    present.filter((node) => node.status === 'queued' || node.status === 'running').map((node) => node.id),
  );
  return (node) => {
    if (running.has(node.id) || canvasJournal.isNodeRunActive(node.id)) return false;
    return access === null || nodeControllerUserId(node, access) === user;
  };
}

function stampCollaborator<T extends { authorUserId?: string; controllerUserId?: string }>(
  record: T,
  access: CollaborationState | null,
): T {
  const stamps = collaboratorStamps(access);
  return stamps.authorUserId ? { ...record, ...stamps } : record;
}

function copyTitle(title: string): string {
  return title ? pageT('generationCommon.whiteboard.copyName', { name: title }) : title;
}

// ---- the store ----------------------------------------------------------------------------------

let lastTyping: { nodeId: string; at: number } | null = null;

/** Typing into one node within 3 s joins the current undo step; anything else starts a new one. */
function typingNeedsBarrier(nodeId: string, now = Date.now()): boolean {
  const joins =
    lastTyping !== null && lastTyping.nodeId === nodeId && now - lastTyping.at <= TYPING_COALESCE_MS;
  lastTyping = { nodeId, at: now };
  return !joins;
}

export const useGenerationCanvasStore = create<GenerationCanvasState>()((set, get) => {
  /**
   * The change protocol every graph action ends in (its guards ran before): an undo barrier when
   * asked, one state update raising `persistRevision` unless `persist` is false and refreshing the
   * undo flags, then the events, built by the caller from the updated records, unless `emit` is false.
   */
  function commitChange(change: CanvasChange<GenerationCanvasState>): void {
    if (change.barrier) canvasJournal.captureUndoBarrier();
    set((state) => ({
      ...change.state,
      persistRevision: change.persist === false ? state.persistRevision : state.persistRevision + 1,
      ...canvasJournal.historyFlags(),
    }));
    const events = change.events ?? [];
    if (change.emit !== false && events.length > 0)
      canvasJournal.recordEvents(events, {
        ...(change.source ? { source: change.source } : {}),
        recordInUndo: change.recordInUndo !== false,
      });
  }

  /** The graph applied within control: the target itself, or on a shared project only the user's part of it. */
  function withinControl(target: Graph): Graph {
    const access = collaboration();
    if (access === null) return target;
    const state = get();
    const composed = overlayOwnControllerShard(
      snapshotOf(state, state.selectedNodeIds),
      snapshotOf(target),
      access,
      midFlightPolicy(),
    );
    return composed;
  }

  /**
   * Whether an undo or redo step may be carried onto the live graph as it is: off a shared
   * project, or on one the user works on alone when every record the step changes is theirs. A
   * canvas shared with others goes through the controller overlay instead.
   */
  function mayCarryStep(changedRecords: () => ChangedRecords): boolean {
    const access = collaboration();
    if (access === null) return true;
    const user = currentUserId(access);
    if (!user || (access.members ?? []).some((member) => member?.user?.id !== user)) return false;
    const nodes = get().nodes;
    const changed = changedRecords();
    return (
      changed.nodes.every((node) => canControlNode(node, access)) &&
      changed.groups.every((group) => canControlGroup(group, nodes, access))
    );
  }

  /** The graph after an outside replacement, with unchanged records keeping their identity. */
  function sharedWithPresent(next: Graph): Graph {
    const state = get();
    return {
      nodes: keepRecordIdentity(state.nodes, next.nodes),
      edges: keepRecordIdentity(state.edges, next.edges),
      groups: keepRecordIdentity(state.groups, next.groups),
    };
  }

  /** The selection less the ids the nodes no longer hold, found in one pass over the few selected. */
  function selectionAfter(nodes: readonly GenerationNode[]): string[] {
    const selected = get().selectedNodeIds;
    const wanted = new Set(selected);
    const held = new Set<string>();
    for (const node of nodes) if (wanted.has(node.id)) held.add(node.id);
    return held.size === wanted.size ? selected : selected.filter((id) => held.has(id));
  }

  /** Removes the ids with their edges and group entries under one barrier; the events follow. */
  function removeNodes(ids: readonly string[], clearSelection: boolean): void {
    const state = get();
    const gone = new Set(ids);
    const nodes = state.nodes.filter((node) => !gone.has(node.id));
    const edges = state.edges.filter((edge) => !gone.has(edge.source) && !gone.has(edge.target));
    const { groups, touchedGroupIds } = removeNodesFromGroups(state.groups, gone);
    const touched = new Set(touchedGroupIds);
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

  /**
   * Takes one undo or redo step: the step's changes carried onto the live graph (within the user's
   * control on a shared project), selection pruned, pointers cleared, the step's events recorded.
   */
  function applyHistoryStep(direction: 'undo' | 'redo'): void {
    const state = get();
    let carried = false;
    const target = canvasJournal.stepHistory(direction, state, (changed) => {
      carried = mayCarryStep(changed);
      return carried;
    });
    if (!target) return;
    const before = state.nodes;
    // A carried step keeps every record it did not change by construction.
    const applied = carried ? target : sharedWithPresent(withinControl(target));
    commitChange({
      state: {
        ...applied,
        selectedNodeIds:
          state.selectedNodeIds.length === 0 ? state.selectedNodeIds : selectionAfter(applied.nodes),
        pendingConnectionEndpoint: null,
        activeGroupId: null,
        nodeDragPreview: null,
      },
      events: canvasJournal.stepEvents(state, applied),
    });
    canvasJournal.linkedTimelineStep(direction, before, get().nodes);
  }

  return {
    persistRevision: 0,
    nodes: [],
    edges: [],
    groups: [],
    ...emptyCanvasSession(),

    ...createConnectionSlice({ get, set, commitChange }),
    ...createRunStateSlice({ get, set, commitChange }),
    ...createGroupSlice({ get, set, commitChange }),
    ...createFrameOutputSlice({ get, set, commitChange }),

    markReady: () => {
      if (!get().isReady) set({ isReady: true });
    },
    captureHistory: () => {
      canvasJournal.captureUndoBarrier();
      set(canvasJournal.historyFlags());
    },
    commitPersistedChange: () => set((state) => ({ persistRevision: state.persistRevision + 1 })),
    setCanvasTransform: (zoom, offset) =>
      set({ canvasZoom: zoom, canvasOffset: { x: offset.x, y: offset.y } }),
    setCanvasZoom: (zoom) => set({ canvasZoom: zoom }),
    setGenerationAiDraft: (text) => set({ generationAiDraft: text }),
    setGenerationAiMessages: (messages) =>
      set((state) => ({
        generationAiMessages:
          typeof messages === 'function' ? messages(state.generationAiMessages) : messages,
      })),
    resetGenerationAiConversation: () => set({ generationAiDraft: '', generationAiMessages: [] }),
    copySelectedNodes: () => {
      const access = collaboration();
      if (refusedOnSharedCanvas()) return;
      const state = get();
      const byId = new Map(state.nodes.map((node) => [node.id, node]));
      const ids = state.selectedNodeIds.filter((id) => {
        const node = byId.get(id);
        return node !== undefined && canControlNode(node, access);
      });
      const clipboard = copySelectionToClipboard({ ...snapshotOf(state), selectedNodeIds: ids });
      if (!clipboard) return;
      setCanvasClipboard(clipboard);
      if (!state.hasClipboard) set({ hasClipboard: true });
    },
    readSnapshot: () => {
      const { nodes, edges, groups, selectedNodeIds } = get();
      return { nodes, edges, groups, selectedNodeIds };
    },
    readDocumentSnapshot: () => {
      const { nodes, edges, groups } = get();
      return { nodes, edges, groups };
    },
    applyEventTail: (events) => {
      const list = events.filter(
        (event) => typeof event?.type === 'string' && event.type.startsWith('canvas.'),
      );
      if (list.length === 0) return;
      const state = get();
      let document: CanvasDocument = { nodes: state.nodes, edges: state.edges, groups: state.groups };
      for (const event of list) document = canvasJournal.applyEvent(document, event);
      const normalized = normalizeLoadedCanvasSnapshot(document, {
        shouldConvergeMidFlight: midFlightPolicy(),
      });
      const next = sharedWithPresent(normalized);
      if (next.nodes === state.nodes && next.edges === state.edges && next.groups === state.groups) return;
      set(next);
      // The recovered graph is what undo starts from, so the first undo cannot drop the recovered work.
      canvasJournal.resetHistoryTo(next);
      set(canvasJournal.historyFlags());
    },

    addNode: (input) => {
      const access = collaboration();
      if (refusedOnSharedCanvas()) throw new Error('project_canvas_read_only');
      const state = get();
      if (input.id) {
        const existing = state.nodes.find((node) => node.id === input.id);
        if (existing) return existing;
      }
      const kind: GenerationNodeKind = isGenerationNodeKind(input.kind) ? input.kind : 'image';
      const categoryId =
        typeof input.categoryId === 'string' && input.categoryId.trim()
          ? input.categoryId
          : categoryForNodeKind(kind);
      // A node asked for without a spot takes a clear one the user sees; with none left it goes near
      // the middle of the view, which then moves to show it.
      const placer = input.position ? null : canvasViewPlacer();
      const seenSpot = placer?.clearSpotInView(kind) ?? null;
      const position =
        input.exactPosition && input.position
          ? { x: input.position.x, y: input.position.y }
          : (seenSpot ??
            findFreeNodePosition(
              kind,
              input.position ?? placer?.insertionPoint() ?? DEFAULT_NODE_POSITION,
              state.nodes,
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
      if (input.meta) node.meta = { ...input.meta };
      if (input.size) node.size = { width: input.size.width, height: input.size.height };
      node.categoryId = categoryId;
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
      if (placer && !seenSpot) placer.reveal([node.id]);
      return node;
    },

    updateNode: (nodeId, patch, options) => {
      const state = get();
      const at = state.nodes.findIndex((node) => node.id === nodeId);
      if (at < 0 || !canChangeNode(state.nodes[at])) return;
      const recorded = removalsAsNull(patch);
      const updated = applyNodePatch(state.nodes[at], recorded);
      if (updated === state.nodes[at]) return;
      const typing = 'prompt' in patch || 'meta' in patch || 'title' in patch;
      const nodes = state.nodes.slice();
      nodes[at] = updated;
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
      const indexOf = new Map(state.nodes.map((node, at) => [node.id, at]));
      const kept = updates.filter(({ nodeId }) => {
        const at = indexOf.get(nodeId);
        return at !== undefined && canChangeNode(state.nodes[at]);
      });
      if (kept.length === 0) return;
      const nodes = state.nodes.slice();
      let changed = false;
      const events = kept.map(({ nodeId, patch }) => {
        const at = indexOf.get(nodeId) as number;
        const recorded = removalsAsNull(patch);
        const updated = applyNodePatch(nodes[at], recorded);
        const event = nodeUpdatedEvent(nodes[at], nodeId, recorded);
        if (updated !== nodes[at]) changed = true;
        nodes[at] = updated;
        return event;
      });
      if (!changed) return;
      commitChange({ barrier: true, state: { nodes }, events });
    },

    updateNodePrompt: (nodeId, prompt) => {
      const state = get();
      const at = state.nodes.findIndex((node) => node.id === nodeId);
      if (at < 0 || !canChangeNode(state.nodes[at]) || state.nodes[at].prompt === prompt) return;
      const nodes = state.nodes.slice();
      nodes[at] = { ...nodes[at], prompt };
      commitChange({
        barrier: typingNeedsBarrier(nodeId),
        state: { nodes },
        events: [{ type: 'canvas.node.prompt-changed', payload: { nodeId, prompt } }],
      });
    },

    setNodeLocked: (nodeId, locked) => {
      const state = get();
      const at = state.nodes.findIndex((node) => node.id === nodeId);
      if (at < 0 || !canChangeNode(state.nodes[at]) || (state.nodes[at].locked ?? false) === locked) return;
      const nodes = state.nodes.slice();
      nodes[at] = { ...nodes[at], locked };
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
      const at = state.nodes.findIndex((node) => node.id === nodeId);
      if (at < 0 || !canChangeNode(state.nodes[at]) || samePosition(state.nodes[at].position, position))
        return;
      const nodes = state.nodes.slice();
      nodes[at] = { ...nodes[at], position: { x: position.x, y: position.y } };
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
        const position = {
          x: Math.round(node.position.x + delta.x),
          y: Math.round(node.position.y + delta.y),
        };
        if (samePosition(node.position, position)) return node;
        moved += 1;
        return { ...node, position };
      });
      if (moved === 0) return;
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

    tidyCategory: async (categoryId, targetAspect, context) => {
      const mode = getAutoLayoutMode();
      const requestId = beginLayoutRequest(mode);
      const state = get();
      const scope = categoryLayoutScope(state, categoryId);
      if (scope.nodes.length === 0 && scope.groups.length === 0) {
        finishLayoutRequest(requestId, false);
        return { status: 'noop', mode, reason: 'empty' };
      }
      const fingerprint = layoutFingerprint(state, categoryId);
      try {
        const layout = await autoLayoutCanvas(scope.nodes, scope.edges, {
          mode,
          ...(targetAspect !== undefined ? { targetAspect } : {}),
          groups: scope.groups,
          fixedNodeIds: new Set(scope.nodes.filter((node) => !canEditNode(node)).map((node) => node.id)),
          fixedGroupIds: new Set(
            scope.groups.filter((group) => !canEditGroup(group, state.nodes)).map((group) => group.id),
          ),
        });
        const apply = (): TidyResult => {
          const now = get();
          if (!isCurrentLayoutRequest(requestId) || layoutFingerprint(now, categoryId) !== fingerprint) {
            finishLayoutRequest(requestId, false);
            return { status: 'stale', mode };
          }
          const present = categoryLayoutScope(now, categoryId);
          const nodeMoves = new Map<string, { x: number; y: number }>();
          for (const node of present.nodes) {
            const target = layout.nodePositions.get(node.id);
            if (target && canEditNode(node) && !samePosition(node.position, target))
              nodeMoves.set(node.id, target);
          }
          const groupMoves = new Map<string, { x: number; y: number; w: number; h: number }>();
          for (const group of present.groups) {
            const bounds = layout.groupBounds.get(group.id);
            const frame = group.frameBounds;
            if (!bounds || !canEditGroup(group, now.nodes)) continue;
            if (
              !frame ||
              frame.x !== bounds.x ||
              frame.y !== bounds.y ||
              frame.w !== bounds.w ||
              frame.h !== bounds.h
            )
              groupMoves.set(group.id, bounds);
          }
          if (nodeMoves.size === 0 && groupMoves.size === 0) {
            finishLayoutRequest(requestId, false);
            return { status: 'noop', mode, reason: 'already-tidy' };
          }
          const stamp = Date.now();
          const nodes = now.nodes.map((node) => {
            const target = nodeMoves.get(node.id);
            return target ? { ...node, position: { x: target.x, y: target.y } } : node;
          });
          const groups = now.groups.map((group) => {
            const bounds = groupMoves.get(group.id);
            return bounds ? { ...group, frameBounds: { ...bounds }, updatedAt: stamp } : group;
          });
          const movedNodes = nodes.filter((node) => nodeMoves.has(node.id));
          const movedGroups = groups.filter((group) => groupMoves.has(group.id));
          commitChange({
            barrier: true,
            state: { nodes, groups: groupMoves.size > 0 ? groups : now.groups },
            events: [
              ...movedNodes.map((node) => ({
                type: 'canvas.node.moved',
                payload: { nodeId: node.id, position: node.position },
              })),
              ...movedGroups.map((group) => ({ type: 'canvas.group.updated', payload: { group } })),
            ],
          });
          finishLayoutRequest(requestId, true);
          const scopeIds = new Set(present.nodes.map((node) => node.id));
          const emptyGroups = movedGroups.filter(
            (group) => !group.nodeIds.some((id) => scopeIds.has(id)),
          ).length;
          return { status: 'applied', mode, movedCount: movedNodes.length + emptyGroups };
        };
        return context ? canvasJournal.runInTransaction(context, apply) : apply();
      } catch (error) {
        finishLayoutRequest(requestId, false);
        return { status: 'failed', mode, reason: layoutFailureReason(error) };
      }
    },

    restoreNodePositions: (positions) => {
      const state = get();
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
      removeNodes([nodeId], false);
    },

    deleteSelectedNodes: () => {
      const state = get();
      if (state.activeGroupId) {
        const group = state.groups.find((entry) => entry.id === state.activeGroupId);
        if (group?.kind === 'sequence-set') return state.deleteFrameSequenceOutput(group.id);
        if (group) state.ungroup(group.id);
        return 0;
      }
      if (state.selectedNodeIds.length === 0) return 0;
      const byId = new Map(state.nodes.map((node) => [node.id, node]));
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
      if (
        !node ||
        !canChangeNode(node) ||
        categoryOf(node) === categoryId ||
        !nodeRelatedGroupsControlled(state, node.id)
      )
        return;
      const becomesShot = isShotNode({ kind: node.kind, categoryId, meta: undefined });
      let shotIndex: number | null | undefined;
      if (becomesShot) shotIndex = nextShotIndex(state.nodes);
      else if (typeof node.shotIndex === 'number') shotIndex = null;
      const membership = reassignGroupMembership(state, new Map([[nodeId, null]]));
      const patch: NodePatch = { categoryId, ...(shotIndex !== undefined ? { shotIndex } : {}) };
      const nodes = membership.nodes.map((entry) =>
        entry.id === nodeId ? applyNodePatch(entry, patch) : entry,
      );
      const touched = new Set(membership.touchedGroupIds);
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
      const {
        id: _id,
        categoryId: _category,
        groupId: _group,
        shotIndex: _shot,
        projectReference: _reference,
        ...fields
      } = source;
      const { frameSequenceFrame: _frame, ...meta } = source.meta ?? {};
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
        ...(isFrameNode(source) ? { locked: false } : {}),
      };
      copy = stampCollaborator(copy, access);
      if (isShotNode({ kind: copy.kind, categoryId, meta: undefined }))
        copy.shotIndex = nextShotIndex(state.nodes);
      commitChange({
        barrier: true,
        state: { nodes: [...state.nodes, copy], selectedNodeIds: [copy.id] },
        events: [{ type: 'canvas.node.added', payload: { node: copy } }],
      });
      return copy;
    },

    selectNode: (nodeId, additive = false) =>
      set((state) => {
        if (!additive) return { selectedNodeIds: [nodeId], activeGroupId: null };
        const selected = state.selectedNodeIds.includes(nodeId)
          ? state.selectedNodeIds.filter((id) => id !== nodeId)
          : [...state.selectedNodeIds, nodeId];
        return { selectedNodeIds: selected, activeGroupId: null };
      }),
    selectNodes: (nodeIds) =>
      set((state) => {
        const existing = new Set(state.nodes.map((node) => node.id));
        return {
          selectedNodeIds: [...new Set(nodeIds.filter((id) => existing.has(id)))],
          activeGroupId: null,
        };
      }),
    clearSelection: () => {
      const state = get();
      if (state.selectedNodeIds.length === 0 && !state.pendingConnectionEndpoint && !state.activeGroupId)
        return;
      set({ selectedNodeIds: [], pendingConnectionEndpoint: null, activeGroupId: null });
    },
    selectAllNodes: (categoryId) =>
      set((state) => ({
        selectedNodeIds: state.nodes
          .filter((node) => categoryId === undefined || categoryOf(node) === categoryId)
          .map((node) => node.id),
        activeGroupId: null,
      })),
    selectNodesInRect: (rect, categoryId, additive = false) =>
      set((state) => {
        const left = Math.min(rect.x1, rect.x2);
        const right = Math.max(rect.x1, rect.x2);
        const top = Math.min(rect.y1, rect.y2);
        const bottom = Math.max(rect.y1, rect.y2);
        const hits = state.nodes
          .filter((node) => {
            if (categoryId !== undefined && categoryOf(node) !== categoryId) return false;
            const size = getNodeSize(node);
            return (
              node.position.x + size.width >= left &&
              node.position.x <= right &&
              node.position.y + size.height >= top &&
              node.position.y <= bottom
            );
          })
          .map((node) => node.id);
        if (!additive) return { selectedNodeIds: hits, activeGroupId: null };
        const selected = new Set(state.selectedNodeIds);
        return {
          selectedNodeIds: [...state.selectedNodeIds, ...hits.filter((id) => !selected.has(id))],
          activeGroupId: null,
        };
      }),

    cutSelectedNodes: () => {
      const access = collaboration();
      if (refusedOnSharedCanvas()) return;
      const state = get();
      const byId = new Map(state.nodes.map((node) => [node.id, node]));
      const candidates = state.selectedNodeIds.filter((id) => {
        const node = byId.get(id);
        return (
          node !== undefined &&
          canControlNode(node, access) &&
          !state.groups.some((group) => group.kind === 'sequence-set' && group.sourceNodeId === id) &&
          nodeRelatedGroups(state, node.id).every((group) => canControlGroup(group, state.nodes, access))
        );
      });
      const clipboard = copySelectionToClipboard({ ...snapshotOf(state), selectedNodeIds: candidates });
      if (!clipboard) return;
      setCanvasClipboard(clipboard);
      const gone = new Set(clipboard.nodes.map((node) => node.id));
      const nodes = state.nodes.filter((node) => !gone.has(node.id));
      const edges = state.edges.filter((edge) => !gone.has(edge.source) && !gone.has(edge.target));
      const { groups, touchedGroupIds } = removeNodesFromGroups(state.groups, gone);
      const touched = new Set(touchedGroupIds);
      commitChange({
        barrier: true,
        state: { nodes, edges, groups, selectedNodeIds: [], hasClipboard: true },
        events: [
          ...clipboard.nodes.map((node) => ({ type: 'canvas.node.removed', payload: { nodeId: node.id } })),
          ...groups
            .filter((group) => touched.has(group.id))
            .map((group) => ({ type: 'canvas.group.updated', payload: { group } })),
        ],
      });
    },

    pasteNodes: (position) => {
      const access = collaboration();
      if (refusedOnSharedCanvas()) return;
      const clipboard: CanvasClipboard | null = getCanvasClipboard();
      if (!clipboard || clipboard.nodes.length === 0) return;
      const state = get();
      const pasted = cloneClipboardForPaste(clipboard);
      let shot = nextShotIndex(state.nodes);
      let copies = pasted.nodes.map((node) => {
        const { projectReference: _reference, groupId: _group, ...rest } = node;
        const copy = stampCollaborator(rest as GenerationNode, access);
        if (isShotNode(copy)) copy.shotIndex = shot++;
        else if ('shotIndex' in copy) delete copy.shotIndex;
        return copy;
      });
      if (position) {
        const left = Math.min(...copies.map((node) => node.position.x));
        const top = Math.min(...copies.map((node) => node.position.y));
        const dx = Math.round(position.x) - left;
        const dy = Math.round(position.y) - top;
        copies = copies.map((node) => ({
          ...node,
          position: {
            x: Math.max(PASTE_MIN_COORDINATE, node.position.x + dx),
            y: Math.max(PASTE_MIN_COORDINATE, node.position.y + dy),
          },
        }));
      } else {
        const offset = findPasteOffset(copies, state.nodes);
        if (offset.x !== 0 || offset.y !== 0)
          copies = copies.map((node) => ({
            ...node,
            position: { x: node.position.x + offset.x, y: node.position.y + offset.y },
          }));
      }
      setCanvasClipboard({ nodes: copies, edges: pasted.edges });
      commitChange({
        barrier: true,
        state: {
          nodes: [...state.nodes, ...copies],
          edges: pasted.edges.length > 0 ? [...state.edges, ...pasted.edges] : state.edges,
          selectedNodeIds: copies.map((node) => node.id),
          pendingConnectionEndpoint: null,
          activeGroupId: null,
          nodeDragPreview: null,
        },
        events: [
          ...copies.map((node) => ({ type: 'canvas.node.added', payload: { node } })),
          ...pasted.edges.map((edge) => ({ type: 'canvas.edge.added', payload: { edge } })),
        ],
      });
      revealAddedNodes(copies.map((node) => node.id));
    },

    undo: () => {
      if (refusedOnSharedCanvas()) return;
      applyHistoryStep('undo');
    },
    redo: () => {
      if (refusedOnSharedCanvas()) return;
      applyHistoryStep('redo');
    },
    undoStepIfNewest: (stepCount) => {
      if (canvasJournal.historyVersion() !== stepCount || !canvasJournal.historyFlags().canUndo) return false;
      get().undo();
      return canvasJournal.historyVersion() !== stepCount;
    },

    restoreSnapshot: (snapshot, options = {}) => {
      canvasJournal.clearTimelineLinks();
      const normalized = normalizeLoadedCanvasSnapshot(snapshot, {
        shouldConvergeMidFlight: midFlightPolicy(),
      });
      const graph: Graph = options.takeAsGiven
        ? { nodes: normalized.nodes, edges: normalized.edges, groups: normalized.groups }
        : sharedWithPresent(normalized);
      canvasJournal.resetHistoryTo(graph);
      clearCanvasClipboard();
      set({
        isReady: true,
        ...graph,
        selectedNodeIds: [],
        pendingConnectionEndpoint: null,
        activeGroupId: null,
        nodeDragPreview: null,
        canvasZoom: 1,
        canvasOffset: { x: 0, y: 0 },
        hasClipboard: false,
        ...canvasJournal.historyFlags(),
      });
    },

    mergeRemoteGraph: (remote, options = {}) => {
      const state = get();
      const policy = midFlightPolicy(state.nodes);
      const remoteGraph = normalizeLoadedCanvasSnapshot(remote, { shouldConvergeMidFlight: policy });
      const changedLocally =
        options.localPersistRevisionAtRefreshStart !== undefined &&
        options.localPersistRevisionAtRefreshStart !== state.persistRevision;
      let result: Graph = remoteGraph;
      if (changedLocally && options.localDocumentSnapshotAtRefreshStart !== undefined) {
        const base = normalizeLoadedCanvasSnapshot(options.localDocumentSnapshotAtRefreshStart);
        const merged = mergeCanvasSnapshotPatch(base, remoteGraph, snapshotOf(state, state.selectedNodeIds));
        result = normalizeLoadedCanvasSnapshot(merged.snapshot, { shouldConvergeMidFlight: policy });
      } else if (changedLocally) {
        const access = collaboration();
        result =
          access !== null
            ? overlayOwnControllerShard(snapshotOf(remoteGraph), snapshotOf(state), access, policy)
            : state;
      }
      if (result.nodes === state.nodes || sameGraphText(result, state)) return;
      const next = sharedWithPresent(result);
      const nodeIds = new Set(next.nodes.map((node) => node.id));
      const groupIds = new Set(next.groups.map((group) => group.id));
      const pending = state.pendingConnectionEndpoint;
      const pendingGone =
        pending && (pending.kind === 'node' ? !nodeIds.has(pending.nodeId) : !groupIds.has(pending.groupId));
      set({
        ...next,
        isReady: true,
        selectedNodeIds: selectionAfter(next.nodes),
        ...(state.activeGroupId && !groupIds.has(state.activeGroupId) ? { activeGroupId: null } : {}),
        ...(pendingGone ? { pendingConnectionEndpoint: null } : {}),
        ...(state.nodeDragPreview && !state.nodeDragPreview.nodeIds.some((id) => nodeIds.has(id))
          ? { nodeDragPreview: null }
          : {}),
      });
    },

    applyExternalGraph: (graph, options = {}) => {
      const policy = options.preserveMidFlightStatus ? () => false : midFlightPolicy();
      const incoming = normalizeLoadedCanvasSnapshot(graph, { shouldConvergeMidFlight: policy });
      const access = collaboration();
      if (refusedOnSharedCanvas()) return false;
      const state = get();
      const target: Graph =
        access !== null
          ? reconcileExternalGraph(snapshotOf(state, state.selectedNodeIds), incoming, access, policy)
              .snapshot
          : incoming;
      if (sameGraphText(target, state)) return false;
      const transient = options.historyPolicy === 'transient';
      const next = sharedWithPresent(target);
      commitChange({
        barrier: !transient,
        state: {
          ...next,
          selectedNodeIds: selectionAfter(next.nodes),
          pendingConnectionEndpoint: null,
          activeGroupId: null,
          nodeDragPreview: null,
        },
        source: 'runtime',
        recordInUndo: !transient,
        events: [
          {
            type: 'canvas.snapshot.restored',
            payload: { snapshot: { nodes: next.nodes, edges: next.edges, groups: next.groups } },
          },
        ],
      });
      return true;
    },
  };
});

/** Whether applying the graph from outside would touch parts of the canvas the user does not control. */
export function externalGraphHasPermissionConflict(graph: unknown): boolean {
  return outsideGraphTouchesOthers(graph, useGenerationCanvasStore.getState());
}

// The undo log takes the store's records over where its replay made equal ones, so a step finds
// the live records it names unchanged by reference.
canvasJournal.bindLiveDocument(() => useGenerationCanvasStore.getState());
