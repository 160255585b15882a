import { useCallback, useEffect, useSyncExternalStore } from 'react';
import type { WorkbenchProjectSummary } from '../../core/workspace/documents/workbenchProject';
import {
  projectListSnapshot,
  refreshProjectList,
  subscribeProjectList,
  watchProjectList,
} from '../../core/workspace/records/projectRecordsCache';

const NO_PROJECTS: WorkbenchProjectSummary[] = [];

export interface ProjectListHandle {
  projects: WorkbenchProjectSummary[];
  /** Without force the cache takes the synchronous list; with force the list is fetched and awaited. */
  refreshProjects: (force?: boolean) => Promise<void>;
}

/** The cached project list while enabled (fetched on mount, focus and change events), else []. */
export function useProjectList(enabled: boolean): ProjectListHandle {
  const subscribe = useCallback(
    (listener: () => void) => (enabled ? subscribeProjectList(listener) : () => undefined),
    [enabled],
  );
  const snapshot = () => (enabled ? projectListSnapshot() : NO_PROJECTS);
  const projects = useSyncExternalStore(subscribe, snapshot, snapshot);
  useEffect(() => (enabled ? watchProjectList() : undefined), [enabled]);
  const refreshProjects = useCallback((force = false) => refreshProjectList(force), []);
  return { projects, refreshProjects };
}
