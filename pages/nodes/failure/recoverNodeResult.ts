import { pollTaskResult } from '../../bridge/vendorTasks';
import type { PublicTaskResult } from '../../../desktop/shared/tasks/taskContract';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { applyRunResult, isArtifactArchivePending } from '../../core/runs/applyResults';
import { progressStageMessage, toNodeResult } from '../../core/runs/nodeTask';
import {
  getActiveWorkbenchProjectId,
  onActiveWorkbenchProjectChange,
  persistActiveWorkbenchProjectNow,
} from '../../core/session/workbenchProjectSession';
import { getActiveProjectId } from '../../bridge/activeProject';
import { pageT } from '../../text/pageI18n';
import {
  RECOVERY_MAX_WAIT_MS,
  RECOVERY_POLL_INTERVAL_MS,
  RECOVERY_TERMINAL_STATUSES,
  recoverableTaskOf,
} from '../nodeErrors';
import { backToRecoverable, clearRecoveryNote } from '../../core/runs/recoveryNotes';

/**
 * Pulling a recoverable node's result again by its task id, without running the task anew: poll
 * the task until it ends (or ten minutes have passed), then write its result into the node and save
 * the project. A retrieval belongs to the project it started in: it stops without writing when that
 * project is left or another project opens, or when the node is gone,
 * so it never writes into another canvas, even one holding a node with the same id.
 */

const canvas = () => useGenerationCanvasStore.getState();

const findNode = (nodeId: string) => canvas().nodes.find((node) => node.id === nodeId);

function openProjectId(): string {
  return getActiveWorkbenchProjectId() || getActiveProjectId() || '';
}

function messageOf(error: unknown): string {
  return (error instanceof Error ? error.message : typeof error === 'string' ? error : '').trim();
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done);
  });
}

export interface RecoverOptions {
  /** Ends the retrieval early, as leaving its project does. */
  signal?: AbortSignal;
}

/** Retrieves the node's result; every outcome ends in a node status, nothing is thrown. */
export async function recoverNodeResult(nodeId: string, options: RecoverOptions = {}): Promise<void> {
  const id = typeof nodeId === 'string' ? nodeId.trim() : '';
  if (!id) return;
  const start = findNode(id);
  if (!start) return;
  const task = recoverableTaskOf(id);
  if (!task) {
    canvas().setNodeStatus(id, 'error', pageT('generationCommon.recoverable.missingTask'), {
      key: 'generationCommon.recoverable.missingTask',
    });
    return;
  }
  const controller = new AbortController();
  const outer = options.signal;
  const stopOuter = () => controller.abort();
  if (outer?.aborted) return;
  outer?.addEventListener('abort', stopOuter);
  const stopOnLeave = onActiveWorkbenchProjectChange(() => controller.abort());
  const projectId = openProjectId();
  const signal = controller.signal;
  // The node may be written only while its project is the open one and the node is still there.
  const live = () => !signal.aborted && openProjectId() === projectId && findNode(id) !== undefined;

  try {
    const runId = start.runs?.[0]?.id ?? '';
    const progress = (message: string) =>
      canvas().setNodeProgress(id, { runId, phase: 'still-generating', message, taskId: task.taskId });
    clearRecoveryNote(id);
    canvas().setNodeStatus(id, 'running');
    progress(pageT('generationCommon.recoverable.retrievingResult'));

    const began = Date.now();
    let final: PublicTaskResult;
    for (;;) {
      let answer: PublicTaskResult;
      try {
        ({ result: answer } = await pollTaskResult({
          taskId: task.taskId,
          nodeId: id,
          vendor: task.vendor,
          taskKind: task.taskKind,
          prompt: task.prompt,
          modelKey: task.modelKey || null,
          ...(projectId ? { projectId } : {}),
        }));
      } catch (error) {
        if (live())
          backToRecoverable(id, messageOf(error) || pageT('generationCommon.recoverable.retrieveFailed'));
        return;
      }
      if (!live()) return;
      if (RECOVERY_TERMINAL_STATUSES.includes(String(answer.status))) {
        final = answer;
        break;
      }
      const elapsedMs = Date.now() - began;
      if (elapsedMs > RECOVERY_MAX_WAIT_MS) {
        backToRecoverable(id, pageT('generationCommon.recoverable.stillUpstream'));
        return;
      }
      progress(progressStageMessage('still-generating', { elapsedMs }));
      await pause(RECOVERY_POLL_INTERVAL_MS, signal);
      if (!live()) return;
    }

    try {
      const node = findNode(id);
      if (!node) return;
      applyRunResult(id, toNodeResult(final, node));
    } catch (error) {
      if (!live()) return;
      if (isArtifactArchivePending(error)) {
        backToRecoverable(id, pageT('generationCommon.recoverable.artifactArchivePending'));
      } else {
        canvas().setNodeStatus(
          id,
          'error',
          messageOf(error) || pageT('generationCommon.error.generationFailed'),
        );
      }
      return;
    }
    try {
      await persistActiveWorkbenchProjectNow();
    } catch {
      // The result stays on the node; the project's next checkpoint saves it.
    }
  } finally {
    stopOnLeave();
    outer?.removeEventListener('abort', stopOuter);
  }
}
