/**
 * The assistant's last change set as the category tree reads it: how many nodes each category just
 * received. The assistant's canvas changes are not part of the studio yet, so there is none.
 */

export interface PendingAgentUndo {
  categoryCounts: ReadonlyArray<{ categoryId: string; count: number }>;
}

export function usePendingAgentUndo(): PendingAgentUndo | null {
  return null;
}
