import { useEffect } from 'react';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { flushAssistantThreads, flushProjectUploads } from '../../core/session/projectActivation';
import { persistActiveWorkbenchProjectNow } from '../../core/session/workbenchProjectSession';
import { toast } from '../../kit/design/toasts';
import { pageT } from '../../text/pageI18n';

/**
 * A hard reload of the studio window (F5, Ctrl+R, Cmd+R): the open project is saved once, then
 * the window is loaded afresh at the same address. The guided tour's demo project is never saved.
 */

function isHardReloadKey(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey'>): boolean {
  if (event.key === 'F5') return true;
  return (event.ctrlKey || event.metaKey) && !event.altKey && (event.key === 'r' || event.key === 'R');
}

const HARD_RELOAD_SAVE_LIMIT_MS = 10_000;

/** Saves the open project once and reloads the window; a failed save is shown and logged, and the reload goes on. */
export async function hardReloadAfterSaving(projectId: string | null): Promise<void> {
  const bridge = getDesktopBridge();
  try {
    const saves = Promise.all([
      flushAssistantThreads(projectId),
      flushProjectUploads(projectId),
      projectId ? persistActiveWorkbenchProjectNow() : Promise.resolve(undefined),
    ]);
    // A save that never settles must not hold the reload for ever: after the limit it counts as failed.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('hard_reload_save_timeout')), HARD_RELOAD_SAVE_LIMIT_MS);
    });
    try {
      await Promise.race([saves, limit]);
    } finally {
      clearTimeout(timer);
    }
  } catch (error) {
    console.error('hard reload save error', error);
    toast(pageT('studio.projectSaveFailed'), 'error');
  }
  bridge?.app?.hardReloadWindow?.();
}

/** The reload keys, taken before anything else on the page sees them; a second press while saving does nothing. */
export function useHardReloadKeys(projects: {
  activeProjectId: { current: string | null };
  previewProjectId: { current: string | null };
}): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: subscribed once while mounted; the ids are read through their references
  useEffect(() => {
    if (!getDesktopBridge()?.app?.hardReloadWindow) return undefined;
    let reloading = false;
    const onKey = (event: KeyboardEvent) => {
      if (!isHardReloadKey(event)) return;
      event.preventDefault();
      event.stopPropagation();
      if (reloading) return;
      reloading = true;
      const projectId = projects.activeProjectId.current;
      void hardReloadAfterSaving(projectId === projects.previewProjectId.current ? null : projectId);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);
}
