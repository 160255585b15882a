import { type ReactNode, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { CanvasAssistantEntry, preloadCanvasAssistant } from '../../assistant/canvas/CanvasAssistantEntry';
import { BrowserDialogMount } from '../../browser/BrowserDialogMount';
import { runLegacyAssetBoxMigrations } from '../../browser/legacy/legacyAssetBoxMigration';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import {
  flushAssistantThreads,
  flushOpenProject,
  flushProjectUploads,
  isLibraryIntentCurrent,
  type ProjectOpenIntent,
  projectIdFromSearch,
  runProjectActivation,
  type StudioView,
} from '../../core/session/projectActivation';
import { useProjectSyncConflict } from './useProjectSyncConflict';
import { useSpendConfirmStore } from '../../core/runs/generationStores';
import { ProjectLoadingScreen } from '../../composer/ProjectLoadingScreen';
import { useEffectiveUserId } from '../../core/onboarding/journeyGuideWorkspace';
import { resetWorkspaceForProjectSwitch } from '../../core/session/workspaceReset';
import { scheduleAfterPaint } from '../../kit/widgets/media/afterPaint';
import { persistActiveWorkbenchProjectNow } from '../../core/session/workbenchProjectSession';
import { useProjectLibraryActions } from './useProjectLibraryActions';
import {
  type ProjectDialogRequest,
  ProjectDialogsHost,
} from '../../navigator/collaboration/ProjectDialogsHost';
import { useProjectNotices } from '../../navigator/collaboration/useProjectNotices';
import { useProjectInvitations } from '../../navigator/collaboration/projectInvitations';
import { useCloseProjectSettingsEvent } from './useCloseProjectSettingsEvent';
import type { NotificationTarget } from '../../../desktop/shared/bridge/bridgeContracts';
import { pageT } from '../../text/pageI18n';
import type { WorkbenchProjectRecord } from '../../core/workspace/documents/workbenchProject';
import type { WorkbenchProjectPersistenceService } from '../../core/session/projectPersistence';
import { useProjectList } from './useProjectList';
import { watchWorkbenchEvents } from '../../core/workspace/records/projectRecordsEvents';
import { discardProjectOutbox } from '../../core/workspace/records/workspaceRepository';
import { scanProjectFolder } from '../../core/workspace/records/projectRecordSave';
import {
  deactivateWorkspaceScope,
  renameWorkspaceProject,
  setWorkspaceStudioBindings,
  useProjectWorkspaceStore,
} from '../../core/workspace/scope/projectWorkspaceStore';
import { renameCollaborationProject } from '../../navigator/collaboration/collaborationRename';
import { useAccount } from '../../kit/widgets/accountContext';
import { useJourneyDemoActivation } from '../../onboarding/useJourneyDemoActivation';
import type { JourneyOutcome } from '../../onboarding/JourneyTourController';
import { useStudioGate } from '../boot/StudioGate';
import { setActiveProjectId } from '../../bridge/activeProject';
import { reportFolderProjectOpen } from '../../production/capabilityApply';
import { useProductionRunStore } from '../../production/productionRunStore';
import { openTaskCenter } from '../../production/taskCenter/taskCenterEvents';
import { hasSeenJourneyTour } from '../../core/session/bootStages';
import { lazyWithChunkBoundary } from '../../kit/widgets/chunkBoundary';
import { toast } from '../../kit/design/toasts';
import { ProjectLibrarySidebar } from '../library/ProjectLibrarySidebar';
import { restoreProjectBackup } from '../library/restoreProjectBackup';
import { useTextModelAvailability } from '../../kit/widgets/modelOptionHooks';
import { SettingsDialogMount } from '../settings/SettingsDialogMount';
import { OPEN_HANDBOOK_EVENT } from '../../core/settings/settingsModel';
import { useSettingsDialogController } from '../settings/useSettingsDialogController';
import { applyFolderRecordAccess, askProjectLeave, openPreparedProject } from './projectOpenFlow';
import {
  dismissProjectFolderGone,
  isProjectFolderGone,
  saveOpenProjectElsewhere,
  showProjectSaveFailure,
} from './projectSaveFailure';
import { ReadOnlyProjectPill, useOutsideRecordChanges } from './outsideRecordChanges';
import { buildStudioUrl } from './studioUrl';
import { useProjectPrepareProgress } from './useProjectPrepareProgress';
import { useStudioRuntimeEffects } from '../../production/studioRuntimeEffects';

/**
 * What the studio window shows: the project library, or an open project in the workbench frame.
 * Every open (a library card, the address, a deep link, a dialog) runs on one activation queue, one
 * at a time, and a newer library click supersedes an older one. Leaving a project saves first; a
 * hard reload saves once and reloads at the same address.
 */

const WorkbenchFrame = lazyWithChunkBoundary(
  'i18n:studio.workbench',
  () => import('../frame/WorkbenchFrame'),
);
const SpendConfirmDialog = lazyWithChunkBoundary(
  'i18n:studio.spendConfirmation',
  () => import('../../production/SpendConfirmDialog'),
);
const GenerationCanvas = lazyWithChunkBoundary(
  'i18n:studio.generationCanvas',
  () => import('../../canvas/view/GenerationCanvas'),
);
const JourneyTourController = lazyWithChunkBoundary(
  'i18n:studio.journeyTour',
  () => import('../../onboarding/JourneyTourController'),
);
const HandbookPanel = lazyWithChunkBoundary(
  'i18n:studio.handbook',
  () => import('../../onboarding/HandbookPanel'),
);

/** How long the library waits for the page to be idle before it loads the open project's screens anyway. */
const SCREEN_PRELOAD_LIMIT_MS = 2000;

/**
 * While the library shows, the workbench frame, the screens it shows first, the canvas and its
 * assistant, and the record's reader are loaded and their modules run, once the page is idle: the
 * session's first open then waits for none of them (nor holds a screen's fallback on screen), only
 * for its own record.
 */
function usePreloadProjectScreens(view: StudioView): void {
  useEffect(() => {
    if (view !== 'library') return;
    const preload = () => {
      void WorkbenchFrame.preload();
      void GenerationCanvas.preload();
      void preloadCanvasAssistant();
      // The code that reads, repairs and saves the record: the open's first step after the click.
      void import('../../core/session/projectPersistence').catch(() => undefined);
      // The frame's own chunk, which the line above loads: a failure shows when the frame renders.
      void import('../frame/WorkbenchFrame').then(
        (frame) => frame.preloadWorkbenchScreens(),
        () => undefined,
      );
    };
    if (typeof window.requestIdleCallback === 'function') {
      const handle = window.requestIdleCallback(preload, { timeout: SCREEN_PRELOAD_LIMIT_MS });
      return () => window.cancelIdleCallback(handle);
    }
    const timer = window.setTimeout(preload, 0);
    return () => window.clearTimeout(timer);
  }, [view]);
}

const PROJECT_ACCESS_ENDED_EVENTS = new Set(['project.membership.ended', 'project.trashed']);
/** Events of the server's change feed after which the open project is loaded again. */
const REMOTE_RELOAD_EVENTS = new Set(['canvas.updated', 'timeline.updated', 'creation.updated']);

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

export function StudioAppContent() {
  const account = useAccount();
  const spendPending = useSpendConfirmStore((state) => state.pending !== null);
  const signedIn = account.state.status === 'signed-in';
  const navigate = useNavigate();
  const location = useLocation();
  const { projects, refreshProjects } = useProjectList(signedIn);
  const libraryActions = useProjectLibraryActions({ refreshProjects });
  const prepare = useProjectPrepareProgress();
  const settings = useSettingsDialogController();
  const { hasTextModel } = useTextModelAvailability();

  const [view, setView] = useState<StudioView>('library');
  usePreloadProjectScreens(view);
  const [activeProject, setActiveProject] = useState<WorkbenchProjectRecord | null>(null);
  const [projectDialog, setProjectDialog] = useState<ProjectDialogRequest | null>(null);
  const [handbookOpened, setHandbookOpened] = useState(false);
  // Bumped when the open project is loaded again in place, so that its saves are bound anew.
  const [reloadCount, setReloadCount] = useState(0);
  const activeProjectIdRef = useRef<string | null>(null);
  // The demo project of the guided tour: never bound to persistence, never saved on leaving.
  const previewProjectIdRef = useRef<string | null>(null);
  const {
    status: workspaceStatus,
    projectId: workspaceProjectId,
    refreshProjectWorkspace,
  } = useStudioRuntimeEffects({
    activeProjectIdRef,
    entryGuidePreviewProjectIdRef: previewProjectIdRef,
  });
  const hydratingRef = useRef(false);
  const viewRef = useRef<StudioView>('library');
  const latestIntentRef = useRef<ProjectOpenIntent | null>(null);
  const refs = useMemo(
    () => ({
      activeProjectId: activeProjectIdRef,
      hydrating: hydratingRef,
      view: viewRef,
      latestIntent: latestIntentRef,
    }),
    [],
  );
  viewRef.current = view;
  const intentCounter = useRef(0);
  const queue = useRef<Promise<unknown>>(Promise.resolve());
  const service = useRef<Promise<WorkbenchProjectPersistenceService> | null>(null);
  const releaseBinding = useRef<(() => void) | null>(null);
  const reloading = useRef(false);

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
    releaseBinding.current?.();
    releaseBinding.current = null;
    activeProjectIdRef.current = null;
    previewProjectIdRef.current = null;
    latestIntentRef.current = null;
    setActiveProjectId(null);
    setActiveProject(null);
    setProjectDialog(null);
    viewRef.current = 'library';
    setView('library');
    navigate(buildStudioUrl());
    deactivateWorkspaceScope();
    reportFolderProjectOpen('');
    resetWorkspaceForProjectSwitch();
    void Promise.resolve(refreshProjects()).catch(() => undefined);
  }, [navigate, refreshProjects]);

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
          latestIntent: latestIntentRef.current,
          view: viewRef.current,
          activeProjectId: activeProjectIdRef.current,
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
      const run = queue.current.then(job, job);
      queue.current = run.catch(() => undefined);
      return run;
    },
    [prepare, ensurePersistenceService, refreshProjects, navigate, enterStudio, resetToLibrary, refs],
  );

  const openProjectById = useCallback(
    async (projectId: string, options: { alreadyPrepared?: boolean; replaceUrl?: boolean } = {}) => {
      latestIntentRef.current = null;
      if (!options.alreadyPrepared) {
        try {
          await prepare.prepareProject(projectId);
        } catch {
          return false;
        }
      }
      return queueProjectActivation(projectId, { replaceUrl: options.replaceUrl });
    },
    [prepare, queueProjectActivation],
  );

  // Saves the open project, whose folder is gone, as a new folder project and opens that one.
  const saveElsewhereRef = useRef<() => Promise<void>>(async () => undefined);
  saveElsewhereRef.current = async () => {
    const projectId = activeProjectIdRef.current;
    if (!projectId) return;
    try {
      const savedId = await saveOpenProjectElsewhere(activeProject?.name ?? '');
      if (!savedId || activeProjectIdRef.current !== projectId) return;
      dismissProjectFolderGone(projectId);
      resetToLibrary();
      if (await openProjectById(savedId)) toast(pageT('studio.projectSavedElsewhere'), 'success');
    } catch (error) {
      console.error('[tamsu] saving the project elsewhere failed', error);
      const message = error instanceof Error ? error.message : String(error);
      toast(pageT('studio.saveProjectElsewhereFailed', { message }), 'error');
    }
  };

  const openProjectFromLibrary = useCallback(
    (projectId: string) => {
      const project = projects.find((row) => row.id === projectId);
      useWorkbenchStore.getState().setWorkspaceMode('generation');
      intentCounter.current += 1;
      const intent: ProjectOpenIntent = { intentId: intentCounter.current, projectId };
      latestIntentRef.current = intent;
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
    [projects, prepare, queueProjectActivation],
  );

  const returnToLibrary = useCallback(async () => {
    const projectId = activeProjectIdRef.current;
    if (projectId && projectId !== previewProjectIdRef.current) {
      const leaving = await askProjectLeave();
      if (leaving === 'stay') return;
      try {
        // A project whose folder is gone was saved elsewhere or discarded: nothing more to save.
        if (leaving === 'leave') await flushOpenProject(projectId);
      } catch (error) {
        console.error('project return save error', error);
        // A folder that is gone never takes the save: the card offers to save the project elsewhere.
        showProjectSaveFailure(error, {
          id: projectId,
          saveElsewhere: () => void saveElsewhereRef.current(),
        });
        return;
      }
    }
    resetToLibrary();
  }, [resetToLibrary]);

  const newProject = useCallback(() => setProjectDialog({ key: `create:${Date.now()}`, mode: 'create' }), []);

  const openFolder = useCallback(async () => {
    const workspace = getDesktopBridge()?.workspace;
    if (!workspace?.selectFolder) {
      toast(pageT('studio.folderUnsupported'), 'error');
      return;
    }
    try {
      const choice = (await workspace.selectFolder()) as {
        canceled?: boolean;
        rejected?: boolean;
        reason?: string;
        rootPath?: string;
      } | null;
      if (!choice || choice.canceled || !choice.rootPath) return;
      if (choice.rejected) {
        toast(choice.reason || pageT('studio.openFolderFailed'), 'error');
        return;
      }
      const folderSummary = await scanProjectFolder(choice.rootPath);
      setProjectDialog({ key: `create-folder:${Date.now()}`, mode: 'create', folderSummary });
    } catch (error) {
      toast((error instanceof Error && error.message) || pageT('studio.openFolderFailed'), 'error');
    }
  }, []);

  const activatePreview = useCallback(
    (record: WorkbenchProjectRecord) => {
      previewProjectIdRef.current = record.id;
      activeProjectIdRef.current = record.id;
      latestIntentRef.current = null;
      setProjectDialog(null);
      // The demo is shown, never reported: imports and task requests have no project to go to.
      setActiveProjectId(null);
      setActiveProject(record);
      viewRef.current = 'studio';
      setView('studio');
      navigate(buildStudioUrl(record.id));
    },
    [navigate],
  );
  const journey = useJourneyDemoActivation({ activatePreview });
  // During the guided demo a user who is not signed in acts in the project dialogs as the demo user.
  const dialogUserId = useEffectiveUserId(account.state.user?.id ?? '');

  const flow = useStudioGate({
    returnToLibrary: () => void returnToLibrary(),
    createProject: newProject,
    startEntryGuide: journey.startEntryJourneyTour,
  });

  const onJourneyOutcome = useCallback(
    (outcome: JourneyOutcome) => {
      if (journey.journeyTourMode === 'entry') {
        flow.finishEntryGuide(outcome);
        return;
      }
      void returnToLibrary().then(() => {
        if (outcome === 'create') newProject();
      });
    },
    [journey.journeyTourMode, flow, returnToLibrary, newProject],
  );

  // The old asset box's prompt cards and folders move once into the libraries.
  useEffect(() => runLegacyAssetBoxMigrations(), []);

  // A cloud project renamed through its workspace is renamed on the account server too.
  useEffect(() => {
    setWorkspaceStudioBindings({ renameCollaborationProject });
    return () => setWorkspaceStudioBindings(null);
  }, []);

  useEffect(() => {
    const open = () => setHandbookOpened(true);
    window.addEventListener(OPEN_HANDBOOK_EVENT, open);
    return () => window.removeEventListener(OPEN_HANDBOOK_EVENT, open);
  }, []);
  const closeHandbook = useCallback(() => setHandbookOpened(false), []);

  // The address names a project: open it once it differs from the open one.
  const urlProjectId = projectIdFromSearch(location.search);
  const latestUrlProject = useRef(urlProjectId);
  latestUrlProject.current = urlProjectId;
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new project id in the address starts an open
  useEffect(() => {
    if (!signedIn || !urlProjectId || hydratingRef.current || urlProjectId === activeProjectIdRef.current)
      return;
    openProjectById(urlProjectId, { replaceUrl: true })
      .then((opened) => {
        if (!opened && latestUrlProject.current === urlProjectId)
          navigate(buildStudioUrl(), { replace: true });
      })
      .catch((error: unknown) => console.warn(pageT('studio.projectRestoreFailed'), error));
  }, [urlProjectId, signedIn]);

  // While the cloud workspace is not ready for this project, the binding saves its record.
  const activeId = activeProject?.id ?? null;
  const activeName = activeProject?.name ?? '';
  const workspaceReadyHere = workspaceStatus === 'ready' && workspaceProjectId === activeId;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the binding follows the project's id, name, read-only flag and reloads in place
  useEffect(() => {
    if (!activeId || workspaceReadyHere || activeId === previewProjectIdRef.current) return undefined;
    let cancelled = false;
    let release: (() => void) | null = null;
    void ensurePersistenceService().then((persistence) => {
      if (cancelled || activeProjectIdRef.current !== activeId) return;
      release = persistence.bindProjectPersistence({
        project: { id: activeId, name: activeName },
        isHydrating: () => hydratingRef.current,
        canPersist: () => activeProjectIdRef.current === activeId && !activeProject?.readOnly,
        onSaved: (saved) => {
          if (activeProjectIdRef.current === activeId) setActiveProject(saved);
          else void Promise.resolve(refreshProjects()).catch(() => undefined);
        },
        onSaveError: (error) => {
          console.error('[tamsu] project save failed', error);
          // A project left behind has no canvas here to save elsewhere: its gone folder goes unsaid.
          if (activeProjectIdRef.current !== activeId && isProjectFolderGone(error)) return;
          showProjectSaveFailure(error, {
            id: activeId,
            saveElsewhere: () => void saveElsewhereRef.current(),
          });
        },
      });
      releaseBinding.current = release;
    });
    return () => {
      cancelled = true;
      if (release) {
        if (releaseBinding.current === release) releaseBinding.current = null;
        release();
      }
    };
  }, [activeId, activeName, activeProject?.readOnly, workspaceReadyHere, reloadCount]);

  // A sign-in as another account closes the project the last account had open, so none of its saves
  // go out under the new one (its queued changes stay for its own return), and the library lists the
  // new account's projects. The same account signing in again keeps its project open.
  const signedInUserId = signedIn ? String(account.state.user?.id ?? '') : '';
  const lastSignedInUserId = useRef('');
  useEffect(() => {
    if (!signedInUserId) return;
    const previous = lastSignedInUserId.current;
    lastSignedInUserId.current = signedInUserId;
    if (!previous || previous === signedInUserId) return;
    if (activeProjectIdRef.current) resetToLibrary();
    void Promise.resolve(refreshProjects(true)).catch(() => undefined);
  }, [signedInUserId, resetToLibrary, refreshProjects]);

  // Signing out (or deleting the account) closes the open project at once, as a sign-in as another
  // account does, so nothing of the account stays on screen or in the page's stores behind the
  // sign-in. A session the main process dropped keeps it for the same account's return.
  const accountStatus = account.state.status;
  const sessionDropped = account.state.sessionDropped === true;
  const wasSignedIn = useRef(false);
  useEffect(() => {
    if (accountStatus === 'signed-in') {
      wasSignedIn.current = true;
      return;
    }
    if (accountStatus !== 'signed-out' || !wasSignedIn.current) return;
    wasSignedIn.current = false;
    if (!sessionDropped && activeProjectIdRef.current) resetToLibrary();
  }, [accountStatus, sessionDropped, resetToLibrary]);

  // A project the user lost access to: the open one closes at once, its queued changes are dropped.
  useEffect(() => {
    const subscribe = getDesktopBridge()?.projects?.onChanged;
    if (!subscribe) return undefined;
    const stop = subscribe((change: unknown) => {
      const { eventType, projectId } = (change ?? {}) as { eventType?: unknown; projectId?: unknown };
      const id = typeof projectId === 'string' ? projectId.trim() : '';
      if (!id || !PROJECT_ACCESS_ENDED_EVENTS.has(String(eventType))) return;
      // The account the change feed speaks for: the last one signed in.
      discardProjectOutbox(lastSignedInUserId.current, id);
      setProjectDialog((dialog) => (dialog?.project?.id === id ? null : dialog));
      if (activeProjectIdRef.current === id) resetToLibrary();
      else void Promise.resolve(refreshProjects(true)).catch(() => undefined);
    });
    return typeof stop === 'function' ? stop : undefined;
  }, [resetToLibrary, refreshProjects]);

  // A notice's place: the invitations (a dialog over either surface), the library, or a project's settings.
  const routeNotice = useCallback(
    (target: NotificationTarget) => {
      if (target.surface === 'invitations') {
        setInvitationsOpened(true);
        return;
      }
      if (target.surface !== 'project-settings') {
        if (viewRef.current === 'studio') void returnToLibrary();
        return;
      }
      const { projectId, tab } = target;
      const project = projects.find((row) => row.id === projectId);
      if (!project) return;
      // The dialog reads the settings of the project it is given.
      const requestSettings = () =>
        setProjectDialog({
          key: `manage:${projectId}:${tab}:${Date.now()}`,
          mode: 'manage',
          initialTab: tab,
          project,
        });
      if (activeProjectIdRef.current === projectId) requestSettings();
      else
        void openProjectById(projectId).then((opened) => {
          if (opened) requestSettings();
        });
    },
    [projects, returnToLibrary, openProjectById],
  );
  useProjectNotices({ enabled: signedIn, onRoute: routeNotice });
  const [invitationsOpened, setInvitationsOpened] = useState(false);
  const invitations = useProjectInvitations(signedIn, () => refreshProjects(true));
  useCloseProjectSettingsEvent(useCallback(() => setProjectDialog(null), []));
  const openProjectSettings = useCallback(() => {
    if (!activeProject) return;
    // The library row carries the collaboration summary (a pending deletion among it).
    const row = projects.find((entry) => entry.id === activeProject.id);
    setProjectDialog({
      key: `manage:${activeProject.id}:default:${Date.now()}`,
      mode: 'manage',
      project: {
        id: activeProject.id,
        name: activeProject.name,
        thumbnail: activeProject.thumbnail,
        ...(row?.collaboration ? { collaboration: row.collaboration } : {}),
      },
    });
  }, [activeProject, projects]);

  // The page's active project follows the open one; the guided tour's demo counts as none.
  useEffect(() => setActiveProjectId(activeId === previewProjectIdRef.current ? null : activeId), [activeId]);

  // A page on a web host follows the server's change feed of the open project: a changed document
  // refreshes the workspace, a changed canvas, timeline or creation reloads the project on the
  // activation queue. The desktop build learns of changes from the main process instead.
  const reloadOpenProject = useCallback(
    async (projectId: string) => {
      const persistence = await ensurePersistenceService();
      const loaded = await persistence.loadProject(projectId);
      if (!loaded || viewRef.current !== 'studio' || activeProjectIdRef.current !== projectId) return;
      hydratingRef.current = true;
      try {
        // Activation clears the save target; the binding is made again for the reloaded record.
        persistence.activateProject(loaded);
        // A project taken over from another studio is edited here from now on.
        applyFolderRecordAccess(loaded.record);
        setReloadCount((count) => count + 1);
      } finally {
        hydratingRef.current = false;
      }
    },
    [ensurePersistenceService],
  );
  useEffect(() => {
    if (view !== 'studio' || !activeId || activeId === previewProjectIdRef.current) return undefined;
    const reload = () => reloadOpenProject(activeId);
    return watchWorkbenchEvents(activeId, (type) => {
      if (type === 'project.document.changed') {
        void refreshProjectWorkspace().catch((error: unknown) =>
          console.error('[tamsu] remote workspace refresh failed', error),
        );
      } else if (REMOTE_RELOAD_EVENTS.has(type)) {
        const run = queue.current.then(reload, reload);
        queue.current = run.catch((error: unknown) =>
          console.error('[tamsu] remote project reload failed', error),
        );
      }
    });
  }, [view, activeId, reloadOpenProject, refreshProjectWorkspace]);
  useOutsideRecordChanges(
    view === 'studio' ? activeId : null,
    activeProject?.readOnly === true,
    reloadOpenProject,
  );

  // F5, Ctrl+R and Cmd+R: save once, then a fresh window at the same address.
  useEffect(() => {
    if (!getDesktopBridge()?.app?.hardReloadWindow) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (!isHardReloadKey(event)) return;
      event.preventDefault();
      event.stopPropagation();
      if (reloading.current) return;
      reloading.current = true;
      // The guided tour's demo project is never saved.
      const projectId = activeProjectIdRef.current;
      void hardReloadAfterSaving(projectId === previewProjectIdRef.current ? null : projectId);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  // A production deep link opens its project, then the task center.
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
          projectId !== activeProjectIdRef.current &&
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

  // The guided tour's demo project has no cloud state to be in conflict with.
  const previewOpen = activeId !== null && activeId === previewProjectIdRef.current;
  const syncConflict = useProjectSyncConflict(activeId, !activeId || view !== 'studio' || previewOpen);
  const statusBanner = useMemo<ReactNode>(
    () =>
      syncConflict ? (
        <div role="status" data-sync-conflict-banner="" className="tamsu-studio__banner">
          {pageT('studio.syncConflictBanner')}
        </div>
      ) : null,
    [syncConflict],
  );

  let surface: ReactNode;
  if (view === 'studio' && activeProject) {
    surface = (
      <main
        aria-label={pageT('studio.aria')}
        data-studio-surface="studio"
        style={{ position: 'fixed', inset: 0 }}
      >
        {activeProject.readOnly ? (
          <ReadOnlyProjectPill project={activeProject} onTakenOver={reloadOpenProject} />
        ) : null}
        <Suspense fallback={<ProjectLoadingScreen />}>
          <WorkbenchFrame
            generation={<GenerationCanvas readOnly={activeProject.readOnly === true} />}
            generationAi={(onCollapse) => <CanvasAssistantEntry onCollapse={onCollapse} />}
            projectId={activeProject.id}
            projectName={activeProject.name}
            onBackToLibrary={() => void returnToLibrary()}
            onOpenModelCatalog={settings.openModelSettings}
            onOpenSettings={settings.openDefaultSettings}
            onOpenProjectSettings={openProjectSettings}
            statusBanner={statusBanner}
          />
        </Suspense>
      </main>
    );
  } else {
    surface = (
      <ProjectLibrarySidebar
        projects={projects}
        prepareStates={prepare.prepareStates}
        onOpenProject={openProjectFromLibrary}
        onNewProject={newProject}
        onOpenFolder={() => void openFolder()}
        onOpenModelCatalog={settings.openModelSettings}
        onOpenSettings={settings.openDefaultSettings}
        onOpenStorageSettings={settings.openFileSettings}
        onRestoreBackup={(projectId) =>
          void restoreProjectBackup(projectId).then((restored) => {
            if (!restored) return;
            prepare.clearPrepareState(projectId);
            openProjectFromLibrary(projectId);
          })
        }
        onOpenProjectInvitations={() => setInvitationsOpened(true)}
        pendingInvitationCount={invitations.invitations.length}
        invitationLoadError={invitations.error}
        onRetryInvitations={invitations.refresh}
        journeyTourSeen={hasSeenJourneyTour()}
        onPlayJourneyTour={journey.playJourneyTour}
        hasTextModel={hasTextModel}
      />
    );
  }

  return (
    <>
      {surface}
      <SettingsDialogMount
        controller={settings}
        onReplaySplash={flow.replaySplash}
        onRestartAfterLogout={flow.restartAfterLogout}
      />
      <ProjectDialogsHost
        currentUserId={dialogUserId}
        projectDialog={projectDialog}
        onCloseProjectDialog={() => setProjectDialog(null)}
        onCreated={() => void Promise.resolve(refreshProjects(true)).catch(() => undefined)}
        onEnterProject={(projectId) => {
          setProjectDialog(null);
          useWorkbenchStore.getState().setWorkspaceMode('creation');
          void openProjectById(projectId, { alreadyPrepared: true });
        }}
        onMembershipEnded={(projectId) => {
          setProjectDialog((dialog) => (dialog?.project?.id === projectId ? null : dialog));
          if (activeProjectIdRef.current === projectId) resetToLibrary();
          else void Promise.resolve(refreshProjects(true)).catch(() => undefined);
        }}
        onProjectUpdated={() => Promise.resolve(refreshProjects(true)).catch(() => undefined)}
        onProjectNameSaved={async (projectId, name) => {
          if (activeProjectIdRef.current === projectId)
            setActiveProject((open) => (open && open.id === projectId ? { ...open, name } : open));
          // The open workspace saves its project record with the name it holds: it takes the new
          // one now, or its next save would write the old name back.
          if (useProjectWorkspaceStore.getState().projectId !== projectId) return;
          try {
            await renameWorkspaceProject(name, { collaborationSaved: true });
          } catch (error) {
            console.error('[tamsu] project rename save failed', error);
            toast(pageT('studio.projectSaveFailed'), 'error');
          }
        }}
        onRenameLocalProject={libraryActions.renameFolderProject}
        onDeleteProject={(project) =>
          libraryActions.deleteProject({
            ...project,
            source: projects.find((row) => row.id === project.id)?.source,
          })
        }
        onSaveProjectCopy={(project) => libraryActions.saveProjectCopy(project)}
        invitationsOpened={invitationsOpened}
        invitations={invitations.invitations}
        invitationsLoading={invitations.loading}
        invitationsError={invitations.error}
        busyInvitationId={invitations.busyInvitationId}
        onCloseInvitations={() => setInvitationsOpened(false)}
        onRetryInvitations={invitations.refresh}
        onRespondInvitation={invitations.respond}
      />
      {/* Screens loaded on first use wait in boundaries of their own: suspending on the route's
          boundary would hide the whole studio meanwhile and disconnect its effects. */}
      {journey.journeyTourControllerMounted ? (
        <Suspense fallback={null}>
          <JourneyTourController onOutcome={onJourneyOutcome} />
        </Suspense>
      ) : null}
      {handbookOpened ? (
        <Suspense fallback={null}>
          <HandbookPanel opened onClose={closeHandbook} />
        </Suspense>
      ) : null}
      {spendPending ? (
        <Suspense fallback={null}>
          <SpendConfirmDialog />
        </Suspense>
      ) : null}
      <BrowserDialogMount />
      <StudioRootStyles />
    </>
  );
}

function StudioRootStyles() {
  return (
    <style>{`.tamsu-studio__pill{position:fixed;top:40px;left:50%;transform:translateX(-50%);z-index:20;pointer-events:none;
padding:4px 12px;border-radius:999px;background:var(--tamsu-ink);color:var(--tamsu-paper);font-size:12px;line-height:16px}
.tamsu-studio__banner{padding:6px 16px;background:var(--tamsu-accent-soft);color:var(--tamsu-ink);font-size:13px;line-height:18px}`}</style>
  );
}
