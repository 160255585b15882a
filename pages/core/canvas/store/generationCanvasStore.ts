import { createStore } from 'zustand/vanilla';
import { changedPlaces } from '../model/nodeListMemo';
import type { CanvasStoreBase } from './canvasStoreState';
import { type CanvasChange, canvasJournal } from './canvasJournalBinding';
import { type ConnectionSlice, createConnectionSlice } from './connections';
import { createClipboardSlice } from './cutCopyPaste';
import { createFrameOutputSlice, type FrameOutputSlice } from './frameOutput';
import { createGraphReplacementSlice } from './graphReplacement';
import { createGroupSlice, type GroupSlice } from './groups';
import { externalGraphHasPermissionConflict as outsideGraphTouchesOthers } from './guards';
import { createTidySlice } from './layout/tidyCategory';
import { frameDrawnStore } from './drawnOncePerFrame';
import { createNodeEditSlice } from './nodeEdits';
import { createRunStateSlice, type RunStateSlice } from './runState';
import { createSelectionSlice } from './selection';
import { nodesOfIds } from './storeKit';
import type { GenerationNode } from '../model/records';

/**
 * The page store of the open canvas: the graph (nodes, edges, groups), the selection, the pending
 * connection, the view transform and the canvas assistant's unsent input. It is the only place the
 * page changes the graph, and every change goes through one protocol (`commitChange`): guards first,
 * an undo barrier where the action calls for one, one state update that raises `persistRevision`,
 * then canvas events built from the updated records. Untouched records keep their identity. The
 * actions live in slices by concern (node edits, selection, clipboard, graph replacement and
 * history, tidying, connections, groups, run state, frame output); this module composes them.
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

const canvasStore = createStore<GenerationCanvasState>()((set, get) => {
  /**
   * The change protocol every graph action ends in (its guards ran before): an undo barrier when
   * asked, one state update raising `persistRevision` unless `persist` is false and refreshing the
   * undo flags, then the events, built by the caller from the updated records, unless `emit` is false.
   */
  function commitChange(change: CanvasChange<GenerationCanvasState>): void {
    if (change.barrier) canvasJournal.captureUndoBarrier();
    // The readers of the node list follow this step's places through the one comparison made here
    // (none where the edit told its places), not one comparison each with the list it last read.
    const nodes = change.state.nodes;
    if (nodes) changedPlaces(get().nodes, nodes);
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

  const kit = { get, set, commitChange };
  return {
    persistRevision: 0,
    nodes: [],
    edges: [],
    groups: [],
    ...emptyCanvasSession(),

    ...createConnectionSlice(kit),
    ...createRunStateSlice(kit),
    ...createGroupSlice(kit),
    ...createFrameOutputSlice(kit),
    ...createNodeEditSlice(kit),
    ...createSelectionSlice(kit),
    ...createClipboardSlice(kit),
    ...createGraphReplacementSlice(kit),
    ...createTidySlice(kit),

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
    readSnapshot: () => {
      const { nodes, edges, groups, selectedNodeIds } = get();
      return { nodes, edges, groups, selectedNodeIds };
    },
    readDocumentSnapshot: () => {
      const { nodes, edges, groups } = get();
      return { nodes, edges, groups };
    },
  };
});

/**
 * The canvas store's hook and its readers. Outside changes (an assistant's calls, landing many a
 * frame) are made through `drawOutsideChange`: in the store at once, drawn at the next frame.
 */
const drawn = frameDrawnStore(canvasStore);
export const useGenerationCanvasStore = drawn.useStore;
export const drawOutsideChange = drawn.drawLater;
export const beforeNextCanvasDraw = drawn.beforeNextDraw;

/** The live canvas's nodes of the ids, in its order: a few lookups, however large the canvas. */
export function liveNodesOfIds(ids: Iterable<string>): GenerationNode[] {
  return nodesOfIds(useGenerationCanvasStore.getState().nodes, ids);
}

/** Whether applying the graph from outside would touch parts of the canvas the user does not control. */
export function externalGraphHasPermissionConflict(graph: unknown): boolean {
  return outsideGraphTouchesOthers(graph, useGenerationCanvasStore.getState());
}

// The undo log takes the store's records over where its replay made equal ones, so a step finds
// the live records it names unchanged by reference.
canvasJournal.bindLiveDocument(() => useGenerationCanvasStore.getState());
