import { type Dispatch, type SetStateAction, useCallback, useMemo, useRef, useState } from 'react';
import type { NavigateFunction } from 'react-router';
import { setActiveProjectId } from '../../bridge/activeProject';
import {
  flushOpenProject,
  isLibraryIntentCurrent,
  type ProjectOpenIntent,
  runProjectActivation,
  type StudioView,
} from '../../core/session/projectActivation';
import type { WorkbenchProjectPersistenceService } from '../../core/session/projectPersistence';
import { resetWorkspaceForProjectSwitch } from '../../core/session/workspaceReset';
import type { WorkbenchProjectRecord } from '../../core/workspace/documents/workbenchProject';
import { deactivateWorkspaceScope } from '../../core/workspace/scope/projectWorkspaceStore';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { toast } from '../../kit/design/toasts';
import { scheduleAfterPaint } from '../../kit/widgets/media/afterPaint';
import type { ProjectDialogRequest } from '../../navigator/collaboration/ProjectDialogsHost';
import { reportFolderProjectOpen } from '../../production/capabilityApply';
import { useStudioRuntimeEffects } from '../../production/studioRuntimeEffects';
import { pageT } from '../../text/pageI18n';
import { applyFolderRecordAccess, askProjectLeave, openPreparedProject } from './projectOpenFlow';
import {
  dismissProjectFolderGone,
  saveOpenProjectElsewhere,
  showProjectSaveFailure,
} from './projectSaveFailure';
import { buildStudioUrl } from './studioUrl';
import type { ProjectListHandle } from './useProjectList';
import type { ProjectPrepareProgress } from './useProjectPrepareProgress';

/**
 * The open project of the studio window, and the roads in and out of it. Every open (a library
 * card, the address, a deep link, a dialog) runs on one activation queue, one at a time, and a
 * newer library click supersedes an older one. Leaving a project saves it first. The guided
 * tour's demo project is shown without persistence and never saved.
 *
 * What the effects and handlers outside read between renders lives in `refs`: the open project's
 * id (set before its record is shown), the demo's id, whether a record is being put on screen
 * (`hydrating`: its changes are not saves), the view, and the newest library click.
 */

export interface ProjectSessionRefs {
  activeProjectId: { current: string | null };
  previewProjectId: { current: string | null };
  hydrating: { current: boolean };
  view: { current: StudioView };
  latestIntent: { current: ProjectOpenIntent | null };
  /**
   * The project just left, while the address may still name it: the address's move to that
   * project can be drawn after the move back to the library, and is then no request to open it.
   */
  leftProjectId: { current: string | null };
  /** The release of the open project's save binding, while one is bound. */
  releaseBinding: { current: (() => void) | null };
  /** The activation queue: opens and reloads in place, one at a time. */
  queue: { current: Promise<unknown> };
}

export function useProjectSession(input: {
  navigate: NavigateFunction;
  projects: ProjectListHandle['projects'];
  refreshProjects: ProjectListHandle['refreshProjects'];
  prepare: ProjectPrepareProgress;
  setProjectDialog: Dispatch<SetStateAction<ProjectDialogRequest | null>>;
}) {
  const { navigate, projects, refreshProjects, prepare, setProjectDialog } = input;
  const [view, setView] = useState<StudioView>('library');
  const [activeProject, setActiveProject] = useState<WorkbenchProjectRecord | null>(null);
  // Bumped when the open project is loaded again in place, so that its saves are bound anew.
  const [reloadCount, setReloadCount] = useState(0);
  const refs = useMemo<ProjectSessionRefs>(
    () => ({
      activeProjectId: { current: null },
      previewProjectId: { current: null },
      hydrating: { current: false },
      view: { current: 'library' },
      latestIntent: { current: null },
      leftProjectId: { current: null },
      releaseBinding: { current: null },
      queue: { current: Promise.resolve() },
    }),
    [],
  );
  refs.view.current = view;
  const workspace = useStudioRuntimeEffects({
    activeProjectIdRef: refs.activeProjectId,
    entryGuidePreviewProjectIdRef: refs.previewProjectId,
  });
  const intentCounter = useRef(0);
  const service = useRef<Promise<WorkbenchProjectPersistenceService> | null>(null);

  const ensurePersistenceService = useCallback(() => {
    service.current ??= import('../../core/session/projectPersistence').then(
      ({ createWorkbenchProjectPersistenceService }) =>
        createWorkbenchProjectPersistenceService({
          setActiveProject: (record) => setActiveProject(record),
          afterCanvasShown: (run) => void scheduleAfterPaint(run),
        }),
    );
    return service.current;
  }, []);

  const enterStudio = useCallback(() => setView('studio'), []);

  const resetToLibrary = useCallback(() => {
    refs.releaseBinding.current?.();
    refs.releaseBinding.current = null;
    refs.leftProjectId.current = refs.activeProjectId.current;
    refs.activeProjectId.current = null;
    refs.previewProjectId.current = null;
    refs.latestIntent.current = null;
    setActiveProjectId(null);
    setActiveProject(null);
    setProjectDialog(null);
    refs.view.current = 'library';
    setView('library');
    navigate(buildStudioUrl());
    deactivateWorkspaceScope();
    reportFolderProjectOpen('');
    resetWorkspaceForProjectSwitch();
    void Promise.resolve(refreshProjects()).catch(() => undefined);
  }, [navigate, refreshProjects, refs, setProjectDialog]);

  const queueProjectActivation = useCallback(
    (
      projectId: string,
      options: { replaceUrl?: boolean; intent?: ProjectOpenIntent } = {},
    ): Promise<boolean> => {
      const { intent } = options;
      const isActivatable = () =>
        !intent ||
        isLibraryIntentCurrent({
          intent,
          latestIntent: refs.latestIntent.current,
          view: refs.view.current,
          activeProjectId: refs.activeProjectId.current,
        });
      const job = () =>
        runProjectActivation({
          projectId,
          isSuperseded: () => !isActivatable(),
          clearPrepareState: prepare.clearPrepareState,
          markPrepareFailed: prepare.markPrepareFailed,
          run: () =>
            openPreparedProject({
              projectId,
              replaceUrl: options.replaceUrl,
              isActivatable,
              refs,
              ensurePersistenceService,
              markActivationPhase: prepare.markActivationPhase,
              markPrepareFailed: prepare.markPrepareFailed,
              clearPrepareState: prepare.clearPrepareState,
              refreshProjects,
              navigate: (url, navigation) => navigate(url, navigation),
              enterStudio,
              setActiveProject,
              abandonHalfOpen: resetToLibrary,
            }),
        });
      const run = refs.queue.current.then(job, job);
      refs.queue.current = run.catch(() => undefined);
      return run;
    },
    [prepare, ensurePersistenceService, refreshProjects, navigate, enterStudio, resetToLibrary, refs],
  );

  const openProjectById = useCallback(
    async (projectId: string, options: { alreadyPrepared?: boolean; replaceUrl?: boolean } = {}) => {
      refs.latestIntent.current = null;
      if (!options.alreadyPrepared) {
        try {
          await prepare.prepareProject(projectId);
        } catch {
          return false;
        }
      }
      return queueProjectActivation(projectId, { replaceUrl: options.replaceUrl });
    },
    [prepare, queueProjectActivation, refs],
  );

  // Saves the open project, whose folder is gone, as a new folder project and opens that one.
  const saveElsewhereRef = useRef<() => Promise<void>>(async () => undefined);
  saveElsewhereRef.current = async () => {
    const projectId = refs.activeProjectId.current;
    if (!projectId) return;
    try {
      const savedId = await saveOpenProjectElsewhere(activeProject?.name ?? '');
      if (!savedId || refs.activeProjectId.current !== projectId) return;
      dismissProjectFolderGone(projectId);
      resetToLibrary();
      if (await openProjectById(savedId)) toast(pageT('studio.projectSavedElsewhere'), 'success');
    } catch (error) {
      console.error('[tamsu] saving the project elsewhere failed', error);
      const message = error instanceof Error ? error.message : String(error);
      toast(pageT('studio.saveProjectElsewhereFailed', { message }), 'error');
    }
  };
  const saveElsewhere = useCallback(() => saveElsewhereRef.current(), []);

  const openProjectFromLibrary = useCallback(
    (projectId: string) => {
      const project = projects.find((row) => row.id === projectId);
      useWorkbenchStore.getState().setWorkspaceMode('generation');
      intentCounter.current += 1;
      const intent: ProjectOpenIntent = { intentId: intentCounter.current, projectId };
      refs.latestIntent.current = intent;
      const started = Date.now();
      void prepare
        .prepareProject(projectId)
        .then(() => queueProjectActivation(projectId, { intent }))
        .then((opened) => {
          if (opened) console.info(`[tamsu] project opened from the library in ${Date.now() - started} ms`);
          if (opened && project?.collaboration?.deletion) {
            setProjectDialog({
              key: `manage:${projectId}:activity:${Date.now()}`,
              mode: 'manage',
              initialTab: 'activity',
              project,
            });
          }
        })
        .catch(() => undefined);
    },
    [projects, prepare, queueProjectActivation, refs, setProjectDialog],
  );

  const returnToLibrary = useCallback(async () => {
    const projectId = refs.activeProjectId.current;
    if (projectId && projectId !== refs.previewProjectId.current) {
      const leaving = await askProjectLeave();
      if (leaving === 'stay') return;
      try {
        // A project whose folder is gone was saved elsewhere or discarded: nothing more to save.
        if (leaving === 'leave') await flushOpenProject(projectId);
      } catch (error) {
        console.error('project return save error', error);
        // A folder that is gone never takes the save: the card offers to save the project elsewhere.
        showProjectSaveFailure(error, { id: projectId, saveElsewhere: () => void saveElsewhere() });
        return;
      }
    }
    resetToLibrary();
  }, [resetToLibrary, refs, saveElsewhere]);

  const activatePreview = useCallback(
    (record: WorkbenchProjectRecord) => {
      refs.previewProjectId.current = record.id;
      refs.activeProjectId.current = record.id;
      refs.latestIntent.current = null;
      setProjectDialog(null);
      // The demo is shown, never reported: imports and task requests have no project to go to.
      setActiveProjectId(null);
      setActiveProject(record);
      refs.view.current = 'studio';
      setView('studio');
      navigate(buildStudioUrl(record.id));
    },
    [navigate, refs, setProjectDialog],
  );

  // The open project read again and shown in place, its saves bound anew.
  const reloadOpenProject = useCallback(
    async (projectId: string) => {
      const persistence = await ensurePersistenceService();
      const loaded = await persistence.loadProject(projectId);
      if (!loaded || refs.view.current !== 'studio' || refs.activeProjectId.current !== projectId) return;
      refs.hydrating.current = true;
      try {
        // Activation clears the save target; the binding is made again for the reloaded record.
        persistence.activateProject(loaded);
        // A project taken over from another studio is edited here from now on.
        applyFolderRecordAccess(loaded.record);
        setReloadCount((count) => count + 1);
      } finally {
        refs.hydrating.current = false;
      }
    },
    [ensurePersistenceService, refs],
  );

  return {
    view,
    activeProject,
    setActiveProject,
    reloadCount,
    refs,
    workspace,
    ensurePersistenceService,
    resetToLibrary,
    openProjectById,
    openProjectFromLibrary,
    returnToLibrary,
    activatePreview,
    saveElsewhere,
    reloadOpenProject,
  };
}

export type ProjectSession = ReturnType<typeof useProjectSession>;
