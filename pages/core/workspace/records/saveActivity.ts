/**
 * What the page's saving of the open project is doing now: `saving` while a project record write is
 * unanswered, `pending` while a write is owed (an armed checkpoint, a repair write-back waiting for
 * the canvas), else `idle`. The workbench shows it on its root as `data-save-state`.
 */
export type WorkbenchSaveState = 'idle' | 'pending' | 'saving';

const holds: Record<Exclude<WorkbenchSaveState, 'idle'>, number> = { pending: 0, saving: 0 };
const listeners = new Set<() => void>();
let current: WorkbenchSaveState = 'idle';

function update(): void {
  const next: WorkbenchSaveState = holds.saving > 0 ? 'saving' : holds.pending > 0 ? 'pending' : 'idle';
  if (next === current) return;
  current = next;
  for (const listener of [...listeners]) listener();
}

/** Holds the state at `kind` (unless a stronger hold is on) until the returned release runs; it runs once. */
export function holdSaveState(kind: Exclude<WorkbenchSaveState, 'idle'>): () => void {
  holds[kind] += 1;
  update();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds[kind] -= 1;
    update();
  };
}

export function getWorkbenchSaveState(): WorkbenchSaveState {
  return current;
}

/** Calls the listener after each change of the state; returns its removal. */
export function subscribeWorkbenchSaveState(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
