import { isJsonRecord } from '../../../desktop/shared/jsonRecord';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import type { GenerationNode } from '../canvas/model/records';
import { notify } from '../notices';
import { pageT } from '../../text/pageI18n';
import { useNodePreviewStore } from './generationStores';
import { useGenerationCanvasStore } from '../canvas/store/generationCanvasStore';
import type { ComfyuiInterruptAnswer } from '../../../desktop/shared/models/localToolContract';

const canvas = () => useGenerationCanvasStore.getState();

/**
 * Cancelling a node's run on a local ComfyUI engine: the engine is asked to drop the job, its
 * progress is no longer followed, and the node is idle at once. The runner, still waiting for the
 * task, sees the mark before its next poll and ends the run as cancelled instead of failed.
 */

export class ComfyuiTaskCancelledError extends Error {
  constructor() {
    super(pageT('generationCommon.comfyuiCancel.cancelled'));
    this.name = 'ComfyuiTaskCancelledError';
  }
}

export function isComfyuiTaskCancelled(error: unknown): boolean {
  return error instanceof Error && error.name === 'ComfyuiTaskCancelledError';
}

const cancelled = new Set<string>();

export function isComfyuiRunCancelled(nodeId: string): boolean {
  return cancelled.has(nodeId);
}

export function clearComfyuiRunCancel(nodeId: string): void {
  cancelled.delete(nodeId);
}

export interface ComfyuiWatchPayload {
  promptId: string;
  nodeId: string;
  projectId: string;
  taskKind: string;
  modelKey: string | null;
  vendorKey: string;
}

export async function watchComfyuiPrompt(payload: ComfyuiWatchPayload): Promise<boolean> {
  try {
    const answer = await getDesktopBridge()?.tasks?.comfyuiWatch?.(payload);
    return isJsonRecord(answer) && answer.ok === true;
  } catch {
    return false;
  }
}

export async function unwatchComfyuiPrompt(promptId: string): Promise<void> {
  try {
    await getDesktopBridge()?.tasks?.comfyuiUnwatch?.(promptId);
  } catch {
    // The watch ends with the engine's socket anyway.
  }
}

function jobIdOf(node: GenerationNode): string {
  const fromProgress = node.progress?.taskId?.trim();
  return fromProgress || node.runs?.[0]?.taskId?.trim() || '';
}

export function cancelComfyuiNodeRun(node: GenerationNode): void {
  cancelled.add(node.id);
  const jobId = jobIdOf(node);
  const interrupt = getDesktopBridge()?.tasks?.comfyuiInterrupt;
  if (jobId && typeof interrupt === 'function') {
    void (async () => {
      try {
        const answer = await interrupt(jobId);
        const record: Partial<ComfyuiInterruptAnswer> = isJsonRecord(answer) ? answer : {};
        if (record.mode === 'queue-only')
          notify({ level: 'warning', textKey: 'generationCommon.comfyuiCancel.queueOnly' });
        else if (record.ok !== true)
          notify({ level: 'warning', textKey: 'generationCommon.comfyuiCancel.failed' });
      } catch {
        notify({ level: 'warning', textKey: 'generationCommon.comfyuiCancel.failed' });
      } finally {
        await unwatchComfyuiPrompt(jobId);
      }
    })();
  }
  useNodePreviewStore.getState().clearPreview(node.id);
  canvas().setNodeStatus(node.id, 'idle');
}
