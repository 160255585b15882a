import { useEffect, useState } from 'react';
import { isJsonRecord } from '../../../desktop/shared/jsonRecord';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { noteQueuedWorkspaceChanges } from '../../core/workspace/records/saveActivity';

/**
 * True while the open project's cloud copy is in conflict; asked at once and every 2 s. While its
 * saved checkpoint cannot reach the account service ("offline"), the workbench's save state says so.
 * A project kept only on this machine answers "local" and has no cloud copy to fall into conflict,
 * so that answer ends the poll.
 */
export function useProjectSyncConflict(projectId: string | null | undefined, disabled = false): boolean {
  const [conflict, setConflict] = useState(false);
  const id = typeof projectId === 'string' ? projectId.trim() : '';
  useEffect(() => {
    setConflict(false);
    const syncStatus = getDesktopBridge()?.projects?.syncStatus;
    if (!id || disabled || !syncStatus) return undefined;
    let live = true;
    let timer: ReturnType<typeof setInterval> | undefined;
    const ask = () => {
      Promise.resolve(syncStatus(id))
        .then((answer: unknown) => {
          if (!live) return;
          const state = isJsonRecord(answer) ? answer.cloudState : undefined;
          setConflict(state === 'conflict');
          const waiting = isJsonRecord(answer) && typeof answer.pendingOperations === 'number';
          noteQueuedWorkspaceChanges(
            id,
            state === 'offline' ? Math.max(1, waiting ? (answer.pendingOperations as number) : 1) : 0,
            'commits',
          );
          if (state === 'local') clearInterval(timer);
        })
        .catch(() => {
          if (live) setConflict(false);
        });
    };
    ask();
    timer = setInterval(ask, 2000);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [id, disabled]);
  return conflict;
}
