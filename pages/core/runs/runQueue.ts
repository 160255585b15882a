import { getWorkspaceScope } from '../canvas/model/workspaceScopeRecord';
import { subscribeTaskCenter, type TaskCenterState, useTaskCenterStore } from './taskCenterStore';

/**
 * Which canvas nodes wait or run in the task center, and the gate the node runner passes before each
 * next node of a batch. The gate waits without a time limit: a paused batch waits until it is
 * resumed or cancelled.
 */

export type BatchGo = 'go' | 'stop';

export function isTaskEntryCancelled(batchId: string, nodeId: string): boolean {
  if (!batchId) return false;
  return useTaskCenterStore
    .getState()
    .entries.some(
      (entry) => entry.batchId === batchId && entry.nodeId === nodeId && entry.state === 'cancelled',
    );
}

function gateAnswer(state: TaskCenterState, batchId: string): BatchGo | null {
  const batch = state.batches[batchId];
  if (!batch) return 'go';
  if (batch.cancelRequested) return 'stop';
  return batch.paused ? null : 'go';
}

export function waitForBatchGo(batchId: string): Promise<BatchGo> {
  if (!batchId) return Promise.resolve('go');
  const now = gateAnswer(useTaskCenterStore.getState(), batchId);
  if (now) return Promise.resolve(now);
  return new Promise((resolve) => {
    const stop = subscribeTaskCenter((state) => {
      const answer = gateAnswer(state, batchId);
      if (!answer) return;
      stop();
      resolve(answer);
    });
  });
}

export function isNodeQueuedOnCanvas(state: Pick<TaskCenterState, 'entries'>, nodeId: string): boolean {
  const canvasId = getWorkspaceScope().canvasId;
  return state.entries.some(
    (entry) => entry.nodeId === nodeId && entry.state === 'queued' && (entry.canvasId ?? null) === canvasId,
  );
}
