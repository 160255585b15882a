/**
 * The page's active project id: the value last set here, else the one the workbench stored for the
 * last active project, else the empty text. The embedded browser's subsystem owns the full notion
 * of the active project; this is the least of it that text streams and the overlay need.
 */

export const LAST_ACTIVE_PROJECT_STORAGE_KEY = 'tamsu-workbench-last-active-project-v1';

let activeProjectId: string | null = null;

export function setActiveProjectId(projectId: string | null | undefined): void {
  activeProjectId = typeof projectId === 'string' ? projectId.trim() : null;
}

export function getActiveProjectId(): string {
  if (activeProjectId) return activeProjectId;
  try {
    const stored = globalThis.localStorage?.getItem(LAST_ACTIVE_PROJECT_STORAGE_KEY);
    return typeof stored === 'string' ? stored.trim() : '';
  } catch {
    return '';
  }
}
