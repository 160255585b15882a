import { create } from 'zustand';
import type { CanvasEdge, GenerationNode } from '../../canvas/model/records';
import { recordCanvasEvents } from '../../canvas/store/canvasEvents';
import {
  type CanvasTransactionContext,
  captureCanvasUndoBarrier,
  runInCanvasTransaction,
} from '../../canvas/store/canvasHistory';
import { useGenerationCanvasStore } from '../../canvas/store/generationCanvasStore';
import { pageT } from '../../../text/pageI18n';

/**
 * The last change set of the canvas assistant that the user may still undo, or none: what it did
 * (summary, steps, nodes per category), the operations that take it back, and the nodes as they were
 * right after it, so that undoing can name the user's later edits it would discard. Clearing tells
 * the listeners only when one was pending.
 */

/** One operation that takes part of an applied change set back. */
export type AgentUndoOp =
  | { kind: 'delete-nodes'; nodeIds: string[] }
  | { kind: 'disconnect-edges'; pairs: Array<{ source: string; target: string }> }
  | { kind: 'restore-prompt'; nodeId: string; prompt: string }
  | {
      kind: 'restore-node-positions';
      positions: Array<{ nodeId: string; position: { x: number; y: number } }>;
    }
  | { kind: 'restore-graph'; nodes: GenerationNode[]; edges: CanvasEdge[] };

/** A node of the change set as it stood right after the change set was applied. */
export interface WatchedAgentNode {
  nodeId: string;
  prompt: string;
  title: string;
}

interface AgentCategoryCount {
  categoryId: string;
  label: string;
  count: number;
}

export interface PendingAgentUndo {
  changeSetId: string;
  summary: string;
  stepLabels: string[];
  categoryCounts?: AgentCategoryCount[];
  compensation: AgentUndoOp[];
  watchNodes: WatchedAgentNode[];
  reconciliationOk: boolean;
  anchorMessageId?: string;
}

const usePendingAgentUndoStore = create<{ pending: PendingAgentUndo | null }>()(() => ({ pending: null }));

export function getPendingAgentUndo(): PendingAgentUndo | null {
  return usePendingAgentUndoStore.getState().pending;
}

export function setPendingAgentUndo(next: PendingAgentUndo | null): void {
  if (next === getPendingAgentUndo()) return;
  usePendingAgentUndoStore.setState({ pending: next });
}

export function clearPendingAgentUndo(): void {
  if (getPendingAgentUndo() === null) return;
  setPendingAgentUndo(null);
}

export function subscribePendingAgentUndo(listener: () => void): () => void {
  return usePendingAgentUndoStore.subscribe(() => listener());
}

/** The pending undo, drawn again whenever it changes. */
export function usePendingAgentUndo(): PendingAgentUndo | null {
  return usePendingAgentUndoStore((state) => state.pending);
}

/** What undoing would also take back: the user's later edits of the change set's nodes, one line each. */
export function pendingUndoWatchMessages(record: Pick<PendingAgentUndo, 'watchNodes'>): string[] {
  const nodes = new Map(useGenerationCanvasStore.getState().nodes.map((node) => [node.id, node]));
  return record.watchNodes.flatMap((watched) => {
    const node = nodes.get(watched.nodeId);
    if (!node) return [];
    if ((node.prompt ?? '') !== watched.prompt)
      return [pageT('generationCommon.committedProposal.promptEdited', { title: node.title ?? '' })];
    if ((node.title ?? '') !== watched.title)
      return [
        pageT('generationCommon.committedProposal.titleEdited', {
          before: watched.title,
          after: node.title ?? '',
        }),
      ];
    return [];
  });
}

/**
 * Applies undo operations from the last to the first through the canvas store. Nodes and edges the
 * user removed meanwhile are skipped, so applying never fails on a changed canvas.
 */
export function applyAgentUndoOps(ops: readonly AgentUndoOp[]): void {
  const store = () => useGenerationCanvasStore.getState();
  const exists = (nodeId: string) => store().nodes.some((node) => node.id === nodeId);
  for (const op of [...ops].reverse()) {
    switch (op.kind) {
      case 'delete-nodes':
        for (const nodeId of op.nodeIds) if (exists(nodeId)) store().deleteNode(nodeId);
        break;
      case 'disconnect-edges':
        for (const { source, target } of op.pairs) {
          const edge = store().edges.find((entry) => entry.source === source && entry.target === target);
          if (edge) store().disconnectEdge(edge.id);
        }
        break;
      case 'restore-prompt':
        if (exists(op.nodeId)) store().updateNodePrompt(op.nodeId, op.prompt);
        break;
      case 'restore-node-positions':
        store().restoreNodePositions(op.positions);
        break;
      case 'restore-graph':
        store().restoreGraph(op.nodes, op.edges);
        break;
    }
  }
}

/** Undoes a committed change set as one canvas undo step, later edits of the same nodes included. */
export function revertAgentChangeSet(record: PendingAgentUndo): void {
  captureCanvasUndoBarrier();
  const context: CanvasTransactionContext = {
    source: 'user',
    txnId: `txn_undo_${record.changeSetId}`,
    changeSetId: record.changeSetId,
    suppressUndoBarriers: true,
  };
  runInCanvasTransaction(context, () => {
    applyAgentUndoOps(record.compensation);
    recordCanvasEvents([
      {
        type: 'agent.txn.reverted',
        payload: { changeSetId: record.changeSetId, ops: record.compensation.length },
      },
    ]);
  });
  clearPendingAgentUndo();
}
