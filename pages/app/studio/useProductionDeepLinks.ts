import { useEffect } from 'react';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { useProductionRunStore } from '../../production/productionRunStore';
import { openTaskCenter } from '../../production/taskCenter/taskCenterEvents';
import type { ProjectSession } from './useProjectSession';

/** A production deep link opens its project (unless it is the open one), then the task center on its run. */
export function useProductionDeepLinks(session: ProjectSession): void {
  const { refs, openProjectById } = session;
  // biome-ignore lint/correctness/useExhaustiveDependencies: subscribed once while mounted
  useEffect(() => {
    const subscribe = getDesktopBridge()?.app?.onProductionDeepLink;
    if (!subscribe) return undefined;
    const stop = subscribe((payload: unknown) => {
      const link = (payload ?? {}) as { projectId?: unknown; runId?: unknown; artifactId?: unknown };
      const projectId = typeof link.projectId === 'string' ? link.projectId.trim() : '';
      const runId = typeof link.runId === 'string' ? link.runId.trim() : '';
      if (!projectId || !runId) return;
      useWorkbenchStore.getState().setWorkspaceMode('generation');
      void (async () => {
        if (
          projectId !== refs.activeProjectId.current &&
          !(await openProjectById(projectId, { replaceUrl: true }))
        )
          return;
        // The run store names the run before the task center opens on it.
        const artifactId = typeof link.artifactId === 'string' ? link.artifactId : undefined;
        const navigated = useProductionRunStore.getState().navigateTo(projectId, runId, artifactId);
        openTaskCenter();
        await navigated;
      })().catch((error: unknown) => console.error('production deep link failed', error));
    });
    return typeof stop === 'function' ? stop : undefined;
  }, []);
}
