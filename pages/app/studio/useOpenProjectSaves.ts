import { useEffect } from 'react';
import { isProjectFolderGone, showProjectSaveFailure } from './projectSaveFailure';
import type { ProjectSession } from './useProjectSession';

/**
 * The open project's saves, while the cloud workspace is not ready for it: its record is bound to
 * persistence, made again for a new id, name or read-only flag and after a reload in place. A save
 * that fails is shown with its way out (a project whose folder is gone is offered a save elsewhere);
 * a saved record becomes the open one. The guided tour's demo is never bound.
 */
export function useOpenProjectSaves(session: ProjectSession, refreshProjects: () => Promise<void>): void {
  const {
    activeProject,
    refs,
    workspace,
    reloadCount,
    ensurePersistenceService,
    setActiveProject,
    saveElsewhere,
  } = session;
  const activeId = activeProject?.id ?? null;
  const activeName = activeProject?.name ?? '';
  const workspaceReadyHere = workspace.status === 'ready' && workspace.projectId === activeId;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the binding follows the project's id, name, read-only flag and reloads in place
  useEffect(() => {
    if (!activeId || workspaceReadyHere || activeId === refs.previewProjectId.current) return undefined;
    let cancelled = false;
    let release: (() => void) | null = null;
    void ensurePersistenceService().then((persistence) => {
      if (cancelled || refs.activeProjectId.current !== activeId) return;
      release = persistence.bindProjectPersistence({
        project: { id: activeId, name: activeName },
        isHydrating: () => refs.hydrating.current,
        canPersist: () => refs.activeProjectId.current === activeId && !activeProject?.readOnly,
        onSaved: (saved) => {
          if (refs.activeProjectId.current === activeId) setActiveProject(saved);
          else void Promise.resolve(refreshProjects()).catch(() => undefined);
        },
        onSaveError: (error) => {
          console.error('[tamsu] project save failed', error);
          // A project left behind has no canvas here to save elsewhere: its gone folder goes unsaid.
          if (refs.activeProjectId.current !== activeId && isProjectFolderGone(error)) return;
          showProjectSaveFailure(error, { id: activeId, saveElsewhere: () => void saveElsewhere() });
        },
      });
      refs.releaseBinding.current = release;
    });
    return () => {
      cancelled = true;
      if (release) {
        if (refs.releaseBinding.current === release) refs.releaseBinding.current = null;
        release();
      }
    };
  }, [activeId, activeName, activeProject?.readOnly, workspaceReadyHere, reloadCount]);
}
