import { canvasJournal } from './canvasJournalBinding';
import { useGenerationCanvasStore } from './generationCanvasStore';

/** Runs store writes of an action already opened by `openUndoStep` without new undo barriers. */
export function inOneUndoStep<T>(txnId: string, run: () => T): T {
  return canvasJournal.runInTransaction({ source: 'node-card', txnId, suppressUndoBarriers: true }, run);
}

export function openUndoStep(): void {
  useGenerationCanvasStore.getState().captureHistory();
}
