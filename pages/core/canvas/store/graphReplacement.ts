import { canonicalJsonText } from '../../../../desktop/shared/canonicalJson';
import {
  applyRecordChange,
  type CanvasRecordChange,
  isEmptyChange,
} from '../../../../desktop/shared/canvas/canvasOperations';
import { mergeCanvasSnapshotPatch } from '../../../../desktop/shared/canvas/canvasSnapshotPatch';
import { clearCanvasClipboard } from '../model/clipboard';
import { normalizeLoadedCanvasSnapshot, reconcileGroupsWithNodes } from '../model/loadNormalizer';
import { noteAddedAtEnd } from '../model/nodeListMemo';
import type { CanvasDocument, CanvasEdge, GenerationNode } from '../model/records';
import type { CanvasStoreBase } from './canvasStoreState';
import { type ChangedRecords, canvasJournal } from './canvasJournalBinding';
import { canControlGroup, canControlNode, currentUserId } from './collaboration';
import type { ConnectionSlice } from './connections';
import { overlayOwnControllerShard, reconcileExternalGraph } from './controllerShards';
import type { GroupSlice } from './groups';
import {
  type CanvasStoreKit,
  collaboration,
  type Graph,
  midFlightPolicy,
  refusedOnSharedCanvas,
  selectionAfter,
  snapshotOf,
  stampCollaborator,
} from './storeKit';

/**
 * Where the canvas store's graph is replaced as a whole or stepped through its history: undo and
 * redo, a stored graph restored, a remote graph merged, an outside graph applied and the event
 * log's tail replayed. Records equal to the present ones keep their identity, so cards that did
 * not change draw nothing.
 */

type GraphReplacementAction =
  | 'applyEventTail'
  | 'undo'
  | 'redo'
  | 'undoStepIfNewest'
  | 'restoreSnapshot'
  | 'mergeRemoteGraph'
  | 'applyExternalGraph'
  | 'applyExternalChange';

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
 * The same graph whatever order its records' keys were written in: an outside agent's graph is
 * compared so. The remote merge keeps the plain text compare of `sameGraphText`.
 */
function sameGraph(a: Graph, b: Graph): boolean {
  return (
    a.nodes.length === b.nodes.length &&
    a.edges.length === b.edges.length &&
    a.groups.length === b.groups.length &&
    canonicalJsonText([a.nodes, a.edges, a.groups]) === canonicalJsonText([b.nodes, b.edges, b.groups])
  );
}

export function createGraphReplacementSlice(
  kit: CanvasStoreKit<GroupSlice & ConnectionSlice>,
): Pick<CanvasStoreBase, GraphReplacementAction> {
  const { get, set, commitChange } = kit;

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
          state.selectedNodeIds.length === 0
            ? state.selectedNodeIds
            : selectionAfter(state.selectedNodeIds, applied.nodes),
        pendingConnectionEndpoint: null,
        activeGroupId: null,
        nodeDragPreview: null,
      },
      events: canvasJournal.stepEvents(state, applied),
    });
    canvasJournal.linkedTimelineStep(direction, before, get().nodes);
  }

  return {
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
        selectedNodeIds: selectionAfter(state.selectedNodeIds, next.nodes),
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
      if (sameGraph(target, state)) return false;
      const transient = options.historyPolicy === 'transient';
      const next = sharedWithPresent(target);
      commitChange({
        barrier: !transient,
        state: {
          ...next,
          selectedNodeIds: selectionAfter(state.selectedNodeIds, next.nodes),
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

    applyExternalChange: (change, options = {}) => {
      if (isEmptyChange(change) || refusedOnSharedCanvas()) return false;
      const state = get();
      // New records are read as a load reads them (the page's defaults filled in); a queued or
      // running status an outside caller sets is kept, as on the whole-graph road.
      const added =
        change.addedNodes.length === 0
          ? []
          : normalizeLoadedCanvasSnapshot(
              { nodes: change.addedNodes },
              { shouldConvergeMidFlight: () => false },
            ).nodes;
      // On a shared project a new node is the user's, as one they add themselves.
      const access = collaboration();
      const applied: CanvasRecordChange = {
        ...change,
        addedNodes: access === null ? added : added.map((node) => stampCollaborator(node, access)),
      };
      const changed = applyRecordChange<GenerationNode, CanvasEdge>(state, applied);
      // An add alone keeps every record in its place: its readers take the new ones alone.
      if (change.removedNodeIds.length === 0 && change.updatedNodes.length === 0)
        noteAddedAtEnd(state.nodes, changed.nodes);
      const gone = new Set(change.removedNodeIds);
      // Nodes that went leave their groups as a load settles groups against their nodes: members,
      // links and the edges a group made, with the nodes' own group marks. What the settling
      // changes is found by identity, since it keeps every record it leaves alone.
      const lists =
        gone.size > 0 && state.groups.length > 0
          ? reconcileGroupsWithNodes(state.groups, changed.nodes, changed.edges)
          : { ...changed, groups: state.groups };
      const settledNodes =
        lists.nodes === changed.nodes ? [] : lists.nodes.filter((node, at) => node !== changed.nodes[at]);
      const settledGroups =
        lists.groups === state.groups ? [] : lists.groups.filter((group, at) => group !== state.groups[at]);
      const kept = new Set(lists.edges);
      const goneEdges = new Set(change.removedEdgeIds);
      const removedEdges =
        goneEdges.size === 0 && lists.edges === changed.edges
          ? []
          : state.edges.filter((edge) => goneEdges.has(edge.id) || !kept.has(edge));
      const transient = options.historyPolicy === 'transient';
      const pending = state.pendingConnectionEndpoint;
      commitChange({
        barrier: !transient,
        state: {
          ...lists,
          selectedNodeIds:
            gone.size === 0 ? state.selectedNodeIds : selectionAfter(state.selectedNodeIds, lists.nodes),
          // Only what names a record that went is let go: the person's own gesture goes on.
          ...(pending?.kind === 'node' && gone.has(pending.nodeId)
            ? { pendingConnectionEndpoint: null }
            : {}),
          ...(state.nodeDragPreview?.nodeIds.some((id) => gone.has(id)) ? { nodeDragPreview: null } : {}),
        },
        source: 'runtime',
        recordInUndo: !transient,
        events: [
          ...removedEdges.map((edge) => ({ type: 'canvas.edge.removed', payload: { edge } })),
          ...change.removedNodeIds.map((nodeId) => ({ type: 'canvas.node.removed', payload: { nodeId } })),
          ...[...change.updatedNodes, ...settledNodes].map((node) => ({
            type: 'canvas.node.run-updated',
            payload: { node },
          })),
          ...applied.addedNodes.map((node) => ({ type: 'canvas.node.added', payload: { node } })),
          ...change.addedEdges.map((edge) => ({ type: 'canvas.edge.added', payload: { edge } })),
          ...settledGroups.map((group) => ({ type: 'canvas.group.updated', payload: { group } })),
        ],
      });
      return true;
    },
  };
}
