import { useEffect } from 'react';
import { setActiveProjectId } from '../../bridge/activeProject';
import { watchWorkbenchEvents } from '../../core/workspace/records/projectRecordsEvents';
import { useOutsideRecordChanges } from './outsideRecordChanges';
import type { ProjectSession } from './useProjectSession';

/** Events of the server's change feed after which the open project is loaded again. */
const REMOTE_RELOAD_EVENTS = new Set(['canvas.updated', 'timeline.updated', 'creation.updated']);

/**
 * The open project follows what changes it from outside. The page's active project follows the
 * open one (the guided tour's demo counts as none). A page on a web host follows the server's
 * change feed of the open project: a changed document refreshes the workspace, a changed canvas,
 * timeline or creation reloads the project on the activation queue. The desktop build learns of
 * changes to the record file from the main process instead.
 */
export function useOpenProjectFollowsChanges(session: ProjectSession): void {
  const { view, activeProject, refs, reloadOpenProject } = session;
  const { refreshProjectWorkspace } = session.workspace;
  const activeId = activeProject?.id ?? null;

  useEffect(
    () => setActiveProjectId(activeId === refs.previewProjectId.current ? null : activeId),
    [activeId, refs],
  );

  useEffect(() => {
    if (view !== 'studio' || !activeId || activeId === refs.previewProjectId.current) return undefined;
    const reload = () => reloadOpenProject(activeId);
    return watchWorkbenchEvents(activeId, (type) => {
      if (type === 'project.document.changed') {
        void refreshProjectWorkspace().catch((error: unknown) =>
          console.error('[tamsu] remote workspace refresh failed', error),
        );
      } else if (REMOTE_RELOAD_EVENTS.has(type)) {
        const run = refs.queue.current.then(reload, reload);
        refs.queue.current = run.catch((error: unknown) =>
          console.error('[tamsu] remote project reload failed', error),
        );
      }
    });
  }, [view, activeId, reloadOpenProject, refreshProjectWorkspace, refs]);

  useOutsideRecordChanges(
    view === 'studio' ? activeId : null,
    activeProject?.readOnly === true,
    reloadOpenProject,
  );
}
