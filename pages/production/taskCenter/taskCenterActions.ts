import { runBatchPlanWithProgress } from '../../core/runs/batchPlanProgress';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { planBatchDependencies, runNodeFromUserGesture } from '../../core/runs/batchRuns';
import { cancelComfyuiNodeRun } from '../../core/runs/comfyuiCancel';
import type { TaskCenterRow, TaskRowAction } from '../taskCenterRows';
import { useTaskCenterStore } from '../../core/runs/taskCenterStore';

/**
 * What the task center's buttons do: a queued entry is cancelled for free, a node running on the
 * local ComfyUI engine is interrupted, a failed node runs again as from the user's own gesture
 * (spend confirmation first); in bulk, every batch with a queued row on screen is cancelled, and
 * the failed nodes run again as one planned batch.
 */

export function runTaskRowAction(action: TaskRowAction): void {
  switch (action.kind) {
    case 'cancel_generation_queue':
      useTaskCenterStore.getState().cancelEntry(action.batchId, action.nodeId);
      return;
    case 'interrupt_generation': {
      const node = useGenerationCanvasStore.getState().nodes.find((item) => item.id === action.nodeId);
      // A node deleted since the row was drawn has nothing left to interrupt.
      if (node) cancelComfyuiNodeRun(node);
      return;
    }
    case 'retry_generation':
      void runNodeFromUserGesture(action.nodeId);
      return;
  }
}

/** Cancels the queued rest of every batch that has a queued generation row among `rows`. */
export function cancelQueuedRows(rows: readonly TaskCenterRow[]): void {
  const batchIds = new Set(
    rows
      .filter((row) => row.kind === 'generation' && row.group === 'queued' && row.batchId)
      .map((row) => row.batchId as string),
  );
  const store = useTaskCenterStore.getState();
  for (const batchId of batchIds) store.cancelBatchRemaining(batchId);
}

/** The nodes of the rows that failed for good (a recoverable time-out is fetched, not re-run). */
export function failedNodeIds(rows: readonly TaskCenterRow[]): string[] {
  const ids: string[] = [];
  for (const row of rows)
    if (
      row.kind === 'generation' &&
      row.group === 'done' &&
      row.outcome === 'error' &&
      !row.recoverable &&
      row.nodeId &&
      !ids.includes(row.nodeId)
    )
      ids.push(row.nodeId);
  return ids;
}

/** Runs the failed nodes again as one batch, in waves that follow their connections. */
export function retryFailedRows(rows: readonly TaskCenterRow[]): void {
  const nodeIds = failedNodeIds(rows);
  if (nodeIds.length === 0) return;
  const { nodes, edges } = useGenerationCanvasStore.getState();
  runBatchPlanWithProgress(planBatchDependencies(nodeIds, { nodes, edges })).catch(() => undefined);
}
