import {
  type PatchSnapshot,
  mergeCanvasSnapshotPatch,
} from '../../../../desktop/shared/canvas/canvasSnapshotPatch';
import type { CanvasDocument, CanvasGroup, GenerationNode } from '../model/records';
import { normalizeLoadedCanvasSnapshot } from '../model/loadNormalizer';
import { recordCanvasEvents } from './canvasEvents';
import {
  applyCanvasEvent,
  bindCanvasLiveDocument,
  canvasChangeEvents,
  type CanvasTransactionContext,
  canvasHistoryFlags,
  canvasHistoryVersion,
  captureCanvasUndoBarrier,
  clearTimelineLinks,
  recordTimelineLink,
  redoLinkedTimeline,
  resetCanvasHistoryTo,
  runInCanvasTransaction,
  sameCanvasContent,
  stepCanvasHistory,
  undoLinkedTimeline,
} from './canvasHistory';
import type { ListPatch } from '../../../../desktop/shared/listPatch';
import { type CarriedStep, carryStepOntoLive, type DocumentPatch, documentPatch } from './historyStep';
import type { TimelineState } from '../../workspace/timeline/model/timelineDocument';

/**
 * Where the canvas store meets the page's undo log and the canvas event journal. Besides passing
 * calls on, it carries an undo or redo step onto the live graph: the changes from the log's
 * document to the step's target are applied to the live records they name, so that whatever
 * reached the graph without an undo record of its own (a remote refresh, an outside graph applied
 * in passing) survives the step and every other record stays the object it was. A step the store
 * does not let through so (on a canvas shared with others, or one touching a record the user does
 * not control) goes through the field-level merge and the load's checks instead, so the user's
 * control of each node is judged on the whole graph.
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

/**
 * The timeline's part in a deletion, which the timeline's store installs when it loads: it drops
 * the clips of the deleted nodes and answers the timeline before and after, or null when it kept
 * every clip (without a timeline loaded, there is none to keep).
 */
type TimelineDeletion = (ids: readonly string[]) => { before: TimelineState; after: unknown } | null;

let timelineDeletion: TimelineDeletion = () => null;

/** Installs the timeline's part in a deletion; the last call wins. */
export function installTimelineDeletion(next: TimelineDeletion): void {
  timelineDeletion = next;
}

/** Whether a node's run is going, as the task center that holds the runs installs it; none is without it. */
let nodeRunActive: (nodeId: string) => boolean = () => false;

/** Installs the task center's answer to whether a node's run is going; the last call wins. */
export function installNodeRunActivity(next: (nodeId: string) => boolean): void {
  nodeRunActive = next;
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
    /** Asked with the records the step changes, found only when asked (a shared canvas's check). */
    mayCarry: (changed: () => ChangedRecords) => boolean,
  ): CanvasDocument | null;
  /**
   * The events that record the step just applied: the changes from the live graph to `applied`
   * when the log stood at the live graph, else the restored graph as a whole.
   */
  stepEvents(live: CanvasDocument, applied: CanvasDocument): CanvasEventDraft[];
  resetHistoryTo(document: CanvasDocument): void;
  /** Lets the log read the store's graph, so the two share records; null unbinds. */
  bindLiveDocument(read: (() => CanvasDocument) | null): void;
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

/** The records a step changes: as the log held them before and after it, and as they are live. */
export interface ChangedRecords {
  nodes: GenerationNode[];
  groups: CanvasGroup[];
}

/** The places a list patch names, each with the record there on both sides. */
function patchPlaces<T>(patch: ListPatch<T>): number[] {
  if (patch.kind === 'slots') return patch.at;
  const length = Math.max(patch.removed.length, patch.inserted.length);
  return Array.from({ length }, (_, offset) => patch.at + offset);
}

function changedRecordsOf(patch: DocumentPatch, live: CanvasDocument): ChangedRecords {
  const touched = <T>(part: ListPatch<T> | null): T[] =>
    !part
      ? []
      : part.kind === 'slots'
        ? [...part.before, ...part.after]
        : [...part.removed, ...part.inserted];
  const groups = touched(patch.groups);
  if (!patch.nodes) return { nodes: [], groups };
  const nodes = touched(patch.nodes);
  // The live records of those ids: most often at the places the step names, as the live graph
  // mostly is the log's; any other is found by one pass over the live list.
  const wanted = new Set(nodes.map((node) => node.id));
  const found = new Set<string>();
  for (const at of patchPlaces(patch.nodes)) {
    const node = live.nodes[at];
    if (node && wanted.has(node.id) && !found.has(node.id)) {
      found.add(node.id);
      nodes.push(node);
    }
  }
  if (found.size < wanted.size)
    for (const node of live.nodes) if (wanted.has(node.id) && !found.has(node.id)) nodes.push(node);
  return { nodes, groups };
}

/** What the log stood at before the step `stepHistory` answered last, until `stepEvents` reads it. */
let stepFrom: CanvasDocument | null = null;
/** The step `stepHistory` carried onto the live graph itself, until `stepEvents` reads it. */
let carried: CarriedStep | null = null;

function asPatch(document: CanvasDocument, selectedNodeIds: string[] = []): PatchSnapshot {
  return { ...document, selectedNodeIds };
}

export const canvasJournal: CanvasJournal = {
  captureUndoBarrier: captureCanvasUndoBarrier,
  historyFlags: canvasHistoryFlags,
  historyVersion: canvasHistoryVersion,
  recordEvents: (events, options) => {
    recordCanvasEvents(events, {
      ...(options.source ? { source: options.source } : {}),
      recordInUndo: options.recordInUndo,
    });
  },
  stepHistory: (direction, live, mayCarry) => {
    const step = stepCanvasHistory(direction);
    stepFrom = null;
    carried = null;
    if (!step) return null;
    stepFrom = step.from;
    const patch = step.patch ?? documentPatch(step.from, step.target);
    if (mayCarry(() => changedRecordsOf(patch, live))) {
      carried = carryStepOntoLive(step.from, step.target, live, patch);
      return carried.document;
    }
    const merged = mergeCanvasSnapshotPatch(
      asPatch(step.from),
      asPatch(step.target),
      asPatch(live, live.selectedNodeIds),
    ).snapshot;
    // The merge handles plain records; the graph it made is read back through the load's checks,
    // with runs in flight kept as they are.
    const { selectedNodeIds: _selection, ...document } = normalizeLoadedCanvasSnapshot(merged, {
      shouldConvergeMidFlight: () => false,
    });
    return document;
  },
  stepEvents: (live, applied) => {
    const from = stepFrom;
    const step = carried;
    stepFrom = null;
    carried = null;
    // The step's own events take the live graph to what it made, record by record.
    if (step && step.document === applied) return step.events;
    // The events go onto the log's events after the live graph, so they may be the changes only
    // when the log stood there too.
    const changes = from && sameCanvasContent(from, live) ? canvasChangeEvents(live, applied) : null;
    if (changes) {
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
    carried = null;
    resetCanvasHistoryTo({ nodes: document.nodes, edges: document.edges, groups: document.groups });
  },
  bindLiveDocument: bindCanvasLiveDocument,
  clearTimelineLinks,
  linkedTimelineStep: (direction, before, after) =>
    direction === 'undo' ? undoLinkedTimeline(before, after) : redoLinkedTimeline(before, after),
  reconcileTimelineForDeletedNodes: (ids) => {
    const timeline = timelineDeletion(ids);
    if (timeline === null) return null;
    return (before, after) => {
      for (const id of ids) recordTimelineLink(id, before, after, timeline.before, timeline.after);
    };
  },
  runInTransaction: runInCanvasTransaction,
  applyEvent: (document, event) =>
    applyCanvasEvent(document, {
      type: event.type,
      payload: (event.payload ?? {}) as Record<string, unknown>,
    }),
  isNodeRunActive: (nodeId) => nodeRunActive(nodeId),
};
