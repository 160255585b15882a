/**
 * The last change set of the canvas assistant that the user may still undo, or null. Clearing
 * tells the listeners only when one was pending.
 */

export interface PendingAgentUndo {
  changeSetId: string;
  [field: string]: unknown;
}

let pending: PendingAgentUndo | null = null;
const listeners = new Set<() => void>();

export function getPendingAgentUndo(): PendingAgentUndo | null {
  return pending;
}

export function setPendingAgentUndo(next: PendingAgentUndo | null): void {
  if (next === pending) return;
  pending = next;
  for (const listener of [...listeners]) listener();
}

export function clearPendingAgentUndo(): void {
  if (pending === null) return;
  setPendingAgentUndo(null);
}

export function subscribePendingAgentUndo(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
