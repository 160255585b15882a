/*
 * Renders the studio window by calling a chain of hooks and then choosing one of two surfaces from
 * what they return. The project list and the prepare progress feed the session, and the session is
 * handed on to the hooks that save, watch, open or close the project. Requests for a project
 * dialog meet in one state slot: the session, the account hook, the dialogs hook and the
 * new-project action hold its setter, and the dialogs component shows what it holds. The surface
 * is the open project when the view is 'studio' and a project is active, and the library
 * otherwise.
 */
import { type ReactNode, Suspense, useCallback, useEffect, useMemo, useState } from 'react';
import { useNavigate } from 'react-router';
import { CanvasAssistantEntry } from '../../assistant/canvas/CanvasAssistantEntry';
import { BrowserDialogMount } from '../../browser/BrowserDialogMount';
import { runLegacyAssetBoxMigrations } from '../../browser/legacy/legacyAssetBoxMigration';
import { ProjectLoadingScreen } from '../../composer/ProjectLoadingScreen';
import { useEffectiveUserId } from '../../core/onboarding/journeyGuideWorkspace';
import { useSpendConfirmStore } from '../../core/runs/generationStores';
import { hasSeenJourneyTour } from '../../core/session/bootStages';
import { setWorkspaceStudioBindings } from '../../core/workspace/scope/projectWorkspaceStore';
import { useAccount } from '../../kit/widgets/accountContext';
import { useTextModelAvailability } from '../../kit/widgets/modelOptionHooks';
import { renameCollaborationProject } from '../../navigator/collaboration/collaborationRename';
import type { ProjectDialogRequest } from '../../navigator/collaboration/ProjectDialogsHost';
import type { JourneyOutcome } from '../../onboarding/JourneyTourController';
import { useJourneyDemoActivation } from '../../onboarding/useJourneyDemoActivation';
import { pageT } from '../../text/pageI18n';
import { useStudioGate } from '../boot/StudioGate';
import { ProjectLibrarySidebar } from '../library/ProjectLibrarySidebar';
import { restoreProjectBackup } from '../library/restoreProjectBackup';
import { SettingsDialogMount } from '../settings/SettingsDialogMount';
import { useSettingsDialogController } from '../settings/useSettingsDialogController';
import { useHardReloadKeys } from './hardReload';
import { ReadOnlyProjectPill } from './outsideRecordChanges';
import {
  GenerationCanvas,
  HandbookPanel,
  JourneyTourController,
  SpendConfirmDialog,
  usePreloadProjectScreens,
  WorkbenchFrame,
} from './projectScreens';
import { StudioProjectDialogs } from './StudioProjectDialogs';
import { useAccountLeavesProject } from './useAccountLeavesProject';
import { useAddressOpensProject } from './useAddressOpensProject';
import { useOpenProjectFollowsChanges } from './useOpenProjectFollowsChanges';
import { useOpenProjectSaves } from './useOpenProjectSaves';
import { useProductionDeepLinks } from './useProductionDeepLinks';
import { useProjectLibraryActions } from './useProjectLibraryActions';
import { useProjectList } from './useProjectList';
import { useProjectPrepareProgress } from './useProjectPrepareProgress';
import { type ProjectSession, useProjectSession } from './useProjectSession';
import { useProjectSyncConflict } from './useProjectSyncConflict';
import { useStudioDialogs } from './useStudioDialogs';

/**
 * What the studio window shows: the project library, or an open project in the workbench frame,
 * with the dialogs over either. The open project and the roads in and out of it are the session's
 * (`useProjectSession`); each hook below follows one thing that changes it: its saves, the account,
 * the address, outside changes, deep links, the reload keys. Their effects run in the order called.
 */
export function StudioAppContent() {
  const account = useAccount();
  // Selecting a boolean instead of the pending request itself means this large component renders
  // again only when a request appears or goes away, not when one request replaces another.
  const spendPending = useSpendConfirmStore((state) => state.pending !== null);
  // Every status other than 'signed-in' counts as not signed in, and the hooks below that take
  // this boolean share that one reading.
  const signedIn = account.state.status === 'signed-in';
  const navigate = useNavigate();
  const { projects, refreshProjects } = useProjectList(signedIn);
  const libraryActions = useProjectLibraryActions({ refreshProjects });
  const prepare = useProjectPrepareProgress();
  const settings = useSettingsDialogController();
  const { hasTextModel } = useTextModelAvailability();
  // One slot for all project dialogs: a new request replaces the one before it, and null means no
  // dialog is asked for.
  const [projectDialog, setProjectDialog] = useState<ProjectDialogRequest | null>(null);
  // Has to come after the project list, the prepare progress and the dialog slot, since it takes
  // all three, and before the hooks below that take the session.
  const session = useProjectSession({ navigate, projects, refreshProjects, prepare, setProjectDialog });
  const { view, activeProject, refs, returnToLibrary } = session;
  usePreloadProjectScreens(view);

  // The clock in the key tells one request to create a project from the next, as in
  // create:1700000000000 and create:1700000004000. The empty dependency list is enough because a
  // state setter keeps its identity, so this callback does too.
  const newProject = useCallback(() => setProjectDialog({ key: `create:${Date.now()}`, mode: 'create' }), []);
  const journey = useJourneyDemoActivation({ activatePreview: session.activatePreview });
  // During the guided demo a user who is not signed in acts in the project dialogs as the demo user.
  const dialogUserId = useEffectiveUserId(account.state.user?.id ?? '');
  // The gate gets the ways to act on the studio as callbacks. The promise of the return to the
  // library is dropped with void, so the gate is not made to wait for it.
  const flow = useStudioGate({
    returnToLibrary: () => void returnToLibrary(),
    createProject: newProject,
    startEntryGuide: journey.startEntryJourneyTour,
  });
  // A tour ends in one of two ways, depending on its mode. In the 'entry' mode the gate takes the
  // outcome and decides what follows; in any other mode the user goes back to the library here.
  const onJourneyOutcome = useCallback(
    (outcome: JourneyOutcome) => {
      // The return keeps the two endings apart: without it an entry tour would also leave for the
      // library and could open the create dialog beside what the gate does.
      if (journey.journeyTourMode === 'entry') {
        flow.finishEntryGuide(outcome);
        return;
      }
      // The create dialog waits until the return has finished, so it opens over the library and
      // not over the tour's project. With any other outcome the user simply ends in the library.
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
    // The bindings live outside this component, in the workspace store's module, so they have to
    // be set on mount and taken back on unmount.
    setWorkspaceStudioBindings({ renameCollaborationProject });
    return () => setWorkspaceStudioBindings(null);
  }, []);

  useAddressOpensProject(session, signedIn, navigate);
  useOpenProjectSaves(session, refreshProjects);
  useAccountLeavesProject({ account, session, refreshProjects, setProjectDialog });
  const dialogs = useStudioDialogs({ session, signedIn, projects, refreshProjects, setProjectDialog });
  useOpenProjectFollowsChanges(session);
  useHardReloadKeys(refs);
  useProductionDeepLinks(session);

  // The guided tour's demo project has no cloud state to be in conflict with.
  const activeId = activeProject?.id ?? null;
  // The null check comes first because an empty preview id would otherwise equal the missing
  // active id and count as an open preview. Changing a ref causes no render, so this value is as
  // fresh as the last render.
  const previewOpen = activeId !== null && activeId === refs.previewProjectId.current;
  // The second argument is true when there is nothing to watch: no project, the library view, or
  // the demo. For an ordinary project in the 'studio' view all three parts are false, so its
  // conflict state is followed.
  const syncConflict = useProjectSyncConflict(activeId, !activeId || view !== 'studio' || previewOpen);

  // Both conditions are needed: while the view is already 'studio' but no project record is there,
  // the library is what shows.
  const surface =
    view === 'studio' && activeProject ? (
      <OpenProjectSurface
        session={session}
        syncConflict={syncConflict}
        onOpenModelCatalog={settings.openModelSettings}
        onOpenSettings={settings.openDefaultSettings}
        onOpenProjectSettings={dialogs.openProjectSettings}
      />
    ) : (
      <ProjectLibrarySidebar
        projects={projects}
        prepareStates={prepare.prepareStates}
        onOpenProject={session.openProjectFromLibrary}
        onNewProject={newProject}
        onOpenFolder={() => void dialogs.openFolder()}
        onOpenModelCatalog={settings.openModelSettings}
        onOpenSettings={settings.openDefaultSettings}
        onOpenStorageSettings={settings.openFileSettings}
        onRestoreBackup={(projectId) =>
          void restoreProjectBackup(projectId).then((restored) => {
            // A restore that did not happen leaves the library as it was. After a real one the
            // prepare state is cleared before the opening starts, so the project does not open
            // with the state left from before the restore.
            if (!restored) return;
            prepare.clearPrepareState(projectId);
            session.openProjectFromLibrary(projectId);
          })
        }
        onOpenProjectInvitations={() => dialogs.setInvitationsOpened(true)}
        pendingInvitationCount={dialogs.invitations.invitations.length}
        invitationLoadError={dialogs.invitations.error}
        onRetryInvitations={dialogs.invitations.refresh}
        journeyTourSeen={hasSeenJourneyTour()}
        onPlayJourneyTour={journey.playJourneyTour}
        hasTextModel={hasTextModel}
      />
    );

  // The dialogs are siblings of the surface, not its children, so they stay mounted when the
  // window changes between the library and a project.
  return (
    <>
      {surface}
      <SettingsDialogMount
        controller={settings}
        onReplaySplash={flow.replaySplash}
        onRestartAfterLogout={flow.restartAfterLogout}
      />
      <StudioProjectDialogs
        session={session}
        dialogs={dialogs}
        currentUserId={dialogUserId}
        projectDialog={projectDialog}
        setProjectDialog={setProjectDialog}
        projects={projects}
        refreshProjects={refreshProjects}
        libraryActions={libraryActions}
      />
      {/* Screens loaded on first use wait in boundaries of their own: suspending on the route's
          boundary would hide the whole studio meanwhile and disconnect its effects. */}
      {journey.journeyTourControllerMounted ? (
        <Suspense fallback={null}>
          <JourneyTourController onOutcome={onJourneyOutcome} />
        </Suspense>
      ) : null}
      {dialogs.handbookOpened ? (
        <Suspense fallback={null}>
          <HandbookPanel opened onClose={dialogs.closeHandbook} />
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

/** The open project in the workbench frame, with its read-only pill and its sync-conflict banner. */
function OpenProjectSurface(props: {
  session: ProjectSession;
  syncConflict: boolean;
  onOpenModelCatalog: () => void;
  onOpenSettings: () => void;
  onOpenProjectSettings: () => void;
}) {
  const { session, syncConflict } = props;
  const activeProject = session.activeProject;
  // The element keeps its identity until syncConflict flips, so other renders do not hand the
  // frame a new banner. Without a conflict the frame gets null.
  const statusBanner = useMemo<ReactNode>(
    () =>
      syncConflict ? (
        <div role="status" data-sync-conflict-banner="" className="tamsu-studio__banner">
          {pageT('studio.syncConflictBanner')}
        </div>
      ) : null,
    [syncConflict],
  );
  // The session's project may be null by its type, although the parent mounts this component only
  // with one. The check stands after useMemo because hooks must run in the same number on every
  // render.
  if (!activeProject) return null;
  return (
    // The studio's landmarks are its app bar (the banner) and the workspace (the one main).
    <div data-studio-surface="studio" style={{ position: 'fixed', inset: 0 }}>
      {activeProject.readOnly ? (
        <ReadOnlyProjectPill project={activeProject} onTakenOver={session.reloadOpenProject} />
      ) : null}
      <Suspense fallback={<ProjectLoadingScreen />}>
        <WorkbenchFrame
          generation={<GenerationCanvas readOnly={activeProject.readOnly === true} />}
          generationAi={(onCollapse) => <CanvasAssistantEntry onCollapse={onCollapse} />}
          projectId={activeProject.id}
          projectName={activeProject.name}
          onBackToLibrary={() => void session.returnToLibrary()}
          onOpenModelCatalog={props.onOpenModelCatalog}
          onOpenSettings={props.onOpenSettings}
          onOpenProjectSettings={props.onOpenProjectSettings}
          statusBanner={statusBanner}
        />
      </Suspense>
    </div>
  );
}

/**
 * Global rules for the pill and the banner, mounted once beside the surface. The pill is centred
 * in two steps: left:50% puts its left edge in the middle, and translateX(-50%) pulls it back by
 * half its own width, so a pill 200px wide in a 1000px window runs from 400 to 600. With
 * pointer-events:none, clicks on it reach what lies beneath.
 */
function StudioRootStyles() {
  return (
    <style>{`.tamsu-studio__pill{position:fixed;top:40px;left:50%;transform:translateX(-50%);z-index:20;pointer-events:none;
padding:4px 12px;border-radius:999px;background:var(--tamsu-ink);color:var(--tamsu-paper);font-size:12px;line-height:16px}
.tamsu-studio__banner{padding:6px 16px;background:var(--tamsu-accent-soft);color:var(--tamsu-ink);font-size:13px;line-height:18px}`}</style>
  );
}
