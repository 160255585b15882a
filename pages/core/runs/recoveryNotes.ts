import { useGenerationCanvasStore } from '../canvas/store/generationCanvasStore';

// The canvas keeps an error text only for failed nodes, so why a node went back to recoverable is
// kept here for its recovery panel, until the node's next retrieval starts.
const recoveryNotes = new Map<string, string>();

/** Why the node last went back to recoverable, or "". */
export function recoveryNoteOf(nodeId: string): string {
  return recoveryNotes.get(nodeId) ?? '';
}

/** Puts the node back to recoverable, its panel telling why. */
export function backToRecoverable(nodeId: string, note: string): void {
  recoveryNotes.set(nodeId, note);
  useGenerationCanvasStore.getState().setNodeStatus(nodeId, 'recoverable');
}

/** Forgets the note when a retrieval of the node starts. */
export function clearRecoveryNote(nodeId: string): void {
  recoveryNotes.delete(nodeId);
}
