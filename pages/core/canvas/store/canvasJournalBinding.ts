import {
  type PatchSnapshot,
  mergeCanvasSnapshotPatch,
} from '../../../../desktop/shared/canvas/canvasSnapshotPatch';
import type { CanvasDocument, GenerationNode } from '../model/records';
import { normalizeLoadedCanvasSnapshot } from '../model/loadNormalizer';
import { useWorkbenchStore } from '../workbenchStore';
import { isNodeRunActive } from './runQueue';
import { recordCanvasEvents } from './canvasEvents';
import {
  applyCanvasEvent,
  canvasChangeEvents,
  type CanvasTransactionContext,
  canvasHistoryFlags,
  canvasHistoryVersion,
  captureCanvasUndoBarrier,
  clearTimelineLinks,
  recordTimelineLink,
  redoCanvasHistory,
  redoLinkedTimeline,
  replayCanvasEvents,
  resetCanvasHistoryTo,
  runInCanvasTransaction,
  sameCanvasContent,
  undoCanvasHistory,
  undoLinkedTimeline,
} from './canvasHistory';

/**
 * Where the canvas store meets the page's undo log and the canvas event journal. Besides passing
 * calls on, it keeps the document the undo log stands at (its base with every event recorded for
 * undo folded in), so that an undo or redo step can be applied as a three-way patch: the changes
 * from that document to the step's target are carried onto the live graph, and whatever reached the
 * graph without an undo record of its own (a remote refresh, an outside graph applied in passing)
 * survives the step. When nothing came in from outside, the live graph is that document and the
 * step is the plain replay.
 */

export type { CanvasTransactionContext } from './canvasHistory';

export interface CanvasEventDraft {
  type: string;
  payload: Record<string, unknown>;
}

/** One change of the store, as the change protocol applies it. */
export interface CanvasChange<S> {
  barrier?: boolean;
  state: Partial<S>;
  events?: CanvasEventDraft[];
  persist?: boolean;
  emit?: boolean;
  source?: string;
  recordInUndo?: boolean;
}

export interface CanvasJournal {
  captureUndoBarrier(): void;
  historyFlags(): { canUndo: boolean; canRedo: boolean };
  /** The undo log's version: any event, barrier, step or reset moves it. */
  historyVersion(): number;
  recordEvents(events: CanvasEventDraft[], options: { source?: string; recordInUndo: boolean }): void;
  /** The graph one undo or redo step away, carried onto the live graph; null when there is none. */
  stepHistory(
    direction: 'undo' | 'redo',
    live: CanvasDocument & { selectedNodeIds: string[] },
  ): CanvasDocument | null;
  /**
   * The events that record the step just applied: the changes from the live graph to `applied`
   * when the log stood at the live graph, else the restored graph as a whole.
   */
  stepEvents(live: CanvasDocument, applied: CanvasDocument): CanvasEventDraft[];
  resetHistoryTo(document: CanvasDocument): void;
  clearTimelineLinks(): void;
  linkedTimelineStep(direction: 'undo' | 'redo', before: GenerationNode[], after: GenerationNode[]): void;
  /** Drops the timeline clips of deleted nodes; answers the call that links the step for undo. */
  reconcileTimelineForDeletedNodes(
    ids: readonly string[],
  ): ((before: GenerationNode[], after: GenerationNode[]) => void) | null;
  runInTransaction<T>(context: CanvasTransactionContext, run: () => T): T;
  applyEvent(document: CanvasDocument, event: { type: string; payload?: unknown }): CanvasDocument;
  isNodeRunActive(nodeId: string): boolean;
}

const EMPTY: CanvasDocument = { nodes: [], edges: [], groups: [] };

/** The replay of the undo log at its present event count. */
let loggedDocument: CanvasDocument = EMPTY;
/**
 * Events recorded for undo and not yet folded into `loggedDocument`. Folding waits for the next
 * undo or redo, so an edit (a group fan of a hundred edges on a large canvas, say) does not pay a
 * walk of the edge list per event.
 */
let unfolded: Array<{ type: string; payload?: unknown }> = [];
const FOLD_AT = 1000;

function foldedLogDocument(): CanvasDocument {
  loggedDocument = replayCanvasEvents(loggedDocument, unfolded);
  unfolded = [];
  return loggedDocument;
}

/** What the log stood at before the step `stepHistory` answered last, until `stepEvents` reads it. */
let stepFrom: CanvasDocument | null = null;

function asPatch(document: CanvasDocument, selectedNodeIds: string[] = []): PatchSnapshot {
  return { ...document, selectedNodeIds };
}

export const canvasJournal: CanvasJournal = {
  captureUndoBarrier: captureCanvasUndoBarrier,
  historyFlags: canvasHistoryFlags,
  historyVersion: canvasHistoryVersion,
  recordEvents: (events, options) => {
    if (options.recordInUndo) {
      for (const event of events) unfolded.push(event);
      if (unfolded.length > FOLD_AT) foldedLogDocument();
    }
    recordCanvasEvents(events, {
      ...(options.source ? { source: options.source } : {}),
      recordInUndo: options.recordInUndo,
    });
  },
  stepHistory: (direction, live) => {
    const target = direction === 'undo' ? undoCanvasHistory() : redoCanvasHistory();
    if (!target) return null;
    stepFrom = foldedLogDocument();
    const merged = mergeCanvasSnapshotPatch(
      asPatch(stepFrom),
      asPatch(target),
      asPatch(live, live.selectedNodeIds),
    ).snapshot;
    // The log now stands at the target; the store's restored event moves it on to what was applied.
    loggedDocument = target;
    // The merge handles plain records; the graph it made is read back through the load's checks,
    // with runs in flight kept as they are.
    const { selectedNodeIds: _selection, ...document } = normalizeLoadedCanvasSnapshot(merged, {
      shouldConvergeMidFlight: () => false,
    });
    return document;
  },
  stepEvents: (live, applied) => {
    const from = stepFrom;
    stepFrom = null;
    // The events go onto the log's events after the live graph, so they may be the changes only
    // when the log stood there too; the log's document then moves on by them like any edit.
    const changes = from && sameCanvasContent(from, live) ? canvasChangeEvents(live, applied) : null;
    if (changes) {
      loggedDocument = from as CanvasDocument;
      return changes.map((event) => ({
        type: event.type,
        payload: event.payload as Record<string, unknown>,
      }));
    }
    const snapshot = { nodes: applied.nodes, edges: applied.edges, groups: applied.groups };
    return [{ type: 'canvas.snapshot.restored', payload: { snapshot } }];
  },
  resetHistoryTo: (document) => {
    stepFrom = null;
    unfolded = [];
    loggedDocument = { nodes: document.nodes, edges: document.edges, groups: document.groups };
    resetCanvasHistoryTo(loggedDocument);
  },
  clearTimelineLinks,
  linkedTimelineStep: (direction, before, after) =>
    direction === 'undo' ? undoLinkedTimeline(before, after) : redoLinkedTimeline(before, after),
  reconcileTimelineForDeletedNodes: (ids) => {
    const beforeTimeline = useWorkbenchStore.getState().reconcileTimelineForDeletedNodes(ids);
    if (beforeTimeline === null) return null;
    const afterTimeline = useWorkbenchStore.getState().timeline;
    return (before, after) => {
      for (const id of ids) recordTimelineLink(id, before, after, beforeTimeline, afterTimeline);
    };
  },
  runInTransaction: runInCanvasTransaction,
  applyEvent: (document, event) =>
    applyCanvasEvent(document, {
      type: event.type,
      payload: (event.payload ?? {}) as Record<string, unknown>,
    }),
  isNodeRunActive,
};
