/*
 * Keeps one open state per project id, fed from two sides: events the desktop bridge sends while
 * the hook is mounted, and changes its callers make through the returned functions. prepareProject
 * starts a preparation, shares it among callers while it runs, and records a failure before
 * passing it on. Updates build on the latest map, so events and calls for different projects do
 * not overwrite each other.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { withTimeLimit } from '../../core/session/projectActivation';
import {
  activationPhaseState,
  failedPrepareState,
  type ProjectOpenPhase,
  type ProjectPrepareStates,
  prepareStateFromEvent,
  startedPrepareState,
} from './projectOpenFlow';

/**
 * The open phases of every project the user asked to open, as the library cards show them: the
 * main process's preparation events, then the page's own activation phases.
 */

/** A preparation that neither finishes nor reports within this time counts as failed. */
const PREPARE_TIME_LIMIT_MS = 10 * 60_000;

export interface ProjectPrepareProgress {
  prepareStates: ProjectPrepareStates;
  prepareProject: (projectId: string) => Promise<void>;
  clearPrepareState: (projectId: string) => void;
  markPrepareFailed: (projectId: string, error: unknown) => void;
  markActivationPhase: (projectId: string, phase: ProjectOpenPhase) => void;
}

export function useProjectPrepareProgress(): ProjectPrepareProgress {
  const [prepareStates, setPrepareStates] = useState<ProjectPrepareStates>({});
  // A ref rather than state: a second call in the same tick has to find the entry at once, and no
  // render depends on it.
  const running = useRef(new Map<string, Promise<void>>());

  useEffect(() => {
    const subscribe = getDesktopBridge()?.projects?.onPrepareOpenEvent;
    if (!subscribe) return undefined;
    const stop = subscribe((event: unknown) => {
      const state = prepareStateFromEvent(event);
      if (state) setPrepareStates((all) => ({ ...all, [state.projectId]: state }));
    });
    return typeof stop === 'function' ? stop : undefined;
  }, []);

  const markPrepareFailed = useCallback((projectId: string, error: unknown) => {
    setPrepareStates((all) => ({
      ...all,
      [projectId]: failedPrepareState(all[projectId], projectId, error),
    }));
  }, []);

  const markActivationPhase = useCallback((projectId: string, phase: ProjectOpenPhase) => {
    setPrepareStates((all) => {
      const previous = all[projectId];
      // Without an earlier state the map stays as it is, so a late phase cannot bring back a
      // cleared project.
      return previous ? { ...all, [projectId]: activationPhaseState(previous, phase) } : all;
    });
  }, []);

  const clearPrepareState = useCallback((projectId: string) => {
    setPrepareStates((all) => {
      if (!(projectId in all)) return all;
      const { [projectId]: _cleared, ...rest } = all;
      return rest;
    });
  }, []);

  const prepareProject = useCallback(
    (projectId: string) => {
      const shared = running.current.get(projectId);
      if (shared) return shared;
      const prepareOpen = getDesktopBridge()?.projects?.prepareOpen;
      if (!prepareOpen) return Promise.resolve();
      setPrepareStates((all) => ({ ...all, [projectId]: startedPrepareState(all[projectId], projectId) }));
      const run = withTimeLimit(
        Promise.resolve(prepareOpen({ projectId })),
        PREPARE_TIME_LIMIT_MS,
        'project_prepare_timeout',
      )
        .then(() => undefined)
        .catch((error: unknown) => {
          // Marked before the rejection reaches the caller. The finally step then drops the entry
          // before the returned promise settles, so a caller who waited can start again at once.
          markPrepareFailed(projectId, error);
          throw error;
        })
        .finally(() => running.current.delete(projectId));
      // Promise callbacks run later even for an answer already there, so the entry is set before
      // it is deleted.
      running.current.set(projectId, run);
      return run;
    },
    [markPrepareFailed],
  );

  return { prepareStates, prepareProject, clearPrepareState, markPrepareFailed, markActivationPhase };
}
