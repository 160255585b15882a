/**
 * The page's active project id: once this page has set one, the value set here, even when empty
 * (the studio sets none for the library and for the guided tour's demo); before that, the one the
 * workbench stored for the last active project, else the empty text. A change made here is announced on the window, and a
 * page that set none follows the stored id as other pages of the studio change it.
 */

export const LAST_ACTIVE_PROJECT_STORAGE_KEY = 'tamsu-workbench-last-active-project-v1';
const ACTIVE_PROJECT_CHANGED_EVENT = 'tamsu-desktop-active-project-changed';

let activeProjectId = '';
let setHere = false;

export function setActiveProjectId(projectId: string | null | undefined): void {
  const next = typeof projectId === 'string' ? projectId.trim() : '';
  const changed = !setHere || next !== activeProjectId;
  activeProjectId = next;
  setHere = true;
  if (!changed || typeof window === 'undefined' || typeof window.dispatchEvent !== 'function') return;
  try {
    window.dispatchEvent(new CustomEvent(ACTIVE_PROJECT_CHANGED_EVENT, { detail: { projectId: next } }));
  } catch {
    // A page that cannot raise events keeps the id all the same.
  }
}

function readStoredActiveProjectId(): string {
  try {
    const stored = globalThis.localStorage?.getItem(LAST_ACTIVE_PROJECT_STORAGE_KEY);
    return typeof stored === 'string' ? stored.trim() : '';
  } catch {
    return '';
  }
}

export function getActiveProjectId(): string {
  // The stored id is an earlier run's: a page that left its project for the library has none.
  if (setHere) return activeProjectId;
  return readStoredActiveProjectId();
}

/** Calls back with the id whenever this page sets one, or another page changes the stored one. */
export function subscribeActiveProjectId(callback: (projectId: string) => void): () => void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => undefined;
  const onChanged = (event: Event) => {
    const projectId = (event as CustomEvent<{ projectId?: unknown }>).detail?.projectId;
    callback(typeof projectId === 'string' ? projectId : getActiveProjectId());
  };
  const onStorage = (event: StorageEvent) => {
    if (setHere) return;
    if (event.key === LAST_ACTIVE_PROJECT_STORAGE_KEY || event.key === null)
      callback(readStoredActiveProjectId());
  };
  window.addEventListener(ACTIVE_PROJECT_CHANGED_EVENT, onChanged);
  window.addEventListener('storage', onStorage);
  return () => {
    window.removeEventListener(ACTIVE_PROJECT_CHANGED_EVENT, onChanged);
    window.removeEventListener('storage', onStorage);
  };
}
