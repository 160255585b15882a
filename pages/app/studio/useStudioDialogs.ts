/*
 * Two open flags live in this hook, while the project dialog is driven by writing a
 * `ProjectDialogRequest` into state the caller owns. Notices come in through `useProjectNotices`
 * and are sorted by `routeNotice`, which checks the session's refs for the current view and the
 * active project. Requests that depend on slower work, a folder scan or the opening of another
 * project, are written after that work succeeds. The request keys end in the current time, so
 * asking again for the same project later gives a different key.
 */
import { type Dispatch, type SetStateAction, useCallback, useEffect, useState } from 'react';
import type { NotificationTarget } from '../../../desktop/shared/bridge/bridgeContracts';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { OPEN_HANDBOOK_EVENT } from '../../core/settings/settingsModel';
import { scanProjectFolder } from '../../core/workspace/records/projectRecordSave';
import { toast } from '../../kit/design/toasts';
import type { ProjectDialogRequest } from '../../navigator/collaboration/ProjectDialogsHost';
import { useProjectInvitations } from '../../navigator/collaboration/projectInvitations';
import { useProjectNotices } from '../../navigator/collaboration/useProjectNotices';
import { pageT } from '../../text/pageI18n';
import { useCloseProjectSettingsEvent } from './useCloseProjectSettingsEvent';
import type { ProjectListHandle } from './useProjectList';
import type { ProjectSession } from './useProjectSession';

/**
 * The dialogs over the studio and what opens them: a new project from a folder, the
 * open project's settings, the invitations, the handbook, and the place a notice names (the
 * invitations, the library, or a project's settings, opening that project first).
 */
export function useStudioDialogs(input: {
  session: ProjectSession;
  signedIn: boolean;
  projects: ProjectListHandle['projects'];
  refreshProjects: ProjectListHandle['refreshProjects'];
  setProjectDialog: Dispatch<SetStateAction<ProjectDialogRequest | null>>;
}) {
  const { session, signedIn, projects, refreshProjects, setProjectDialog } = input;
  const { activeProject, refs, returnToLibrary, openProjectById } = session;
  const [handbookOpened, setHandbookOpened] = useState(false);
  const [invitationsOpened, setInvitationsOpened] = useState(false);

  useEffect(() => {
    // The handbook is opened by a window event, so code without access to this state can ask for
    // it; the cleanup needs this same function reference to remove the listener.
    const open = () => setHandbookOpened(true);
    window.addEventListener(OPEN_HANDBOOK_EVENT, open);
    return () => window.removeEventListener(OPEN_HANDBOOK_EVENT, open);
  }, []);
  const closeHandbook = useCallback(() => setHandbookOpened(false), []);

  const openFolder = useCallback(async () => {
    // The bridge or its folder picker may be missing; the user then gets an error toast instead of
    // a picker.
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
      // A null choice, a cancel or a missing path ends here without a message, since there is no
      // folder to work with.
      if (!choice || choice.canceled || !choice.rootPath) return;
      if (choice.rejected) {
        toast(choice.reason || pageT('studio.openFolderFailed'), 'error');
        return;
      }
      // The scan runs before the dialog is requested, so a failing scan lands in the catch below
      // and no create dialog appears.
      const folderSummary = await scanProjectFolder(choice.rootPath);
      setProjectDialog({ key: `create-folder:${Date.now()}`, mode: 'create', folderSummary });
    } catch (error) {
      // An Error with a non-empty message is shown in its own words; any other thrown value gets
      // the translated fallback.
      toast((error instanceof Error && error.message) || pageT('studio.openFolderFailed'), 'error');
    }
  }, [setProjectDialog]);

  const routeNotice = useCallback(
    (target: NotificationTarget) => {
      if (target.surface === 'invitations') {
        setInvitationsOpened(true);
        return;
      }
      if (target.surface !== 'project-settings') {
        // Any surface other than invitations and project settings leads to the library. When the
        // current view is not the studio, nothing is called.
        if (refs.view.current === 'studio') void returnToLibrary();
        return;
      }
      const { projectId, tab } = target;
      const project = projects.find((row) => row.id === projectId);
      // A notice can name a project that is absent from the loaded list; it is then ignored, as
      // there is no row to hand to the dialog.
      if (!project) return;
      // The dialog reads the settings of the project it is given.
      const requestSettings = () =>
        setProjectDialog({
          key: `manage:${projectId}:${tab}:${Date.now()}`,
          mode: 'manage',
          initialTab: tab,
          project,
        });
      // The ref is read when the notice is routed, so a project that is already active gets its
      // dialog at once without being opened again.
      if (refs.activeProjectId.current === projectId) requestSettings();
      else
        void openProjectById(projectId).then((opened) => {
          // If opening the project did not succeed, no request is written, and the dialog never
          // shows settings for a project that is not open.
          if (opened) requestSettings();
        });
    },
    [projects, returnToLibrary, openProjectById, refs, setProjectDialog],
  );
  useProjectNotices({ enabled: signedIn, onRoute: routeNotice });
  const invitations = useProjectInvitations(signedIn, () => refreshProjects(true));
  useCloseProjectSettingsEvent(useCallback(() => setProjectDialog(null), [setProjectDialog]));

  const openProjectSettings = useCallback(() => {
    if (!activeProject) return;
    // The library row carries the collaboration summary (a pending deletion among it).
    const row = projects.find((entry) => entry.id === activeProject.id);
    // Name and thumbnail come from the active project, so the dialog still opens when the list has
    // no matching row; the `collaboration` key is then left out entirely.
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
  }, [activeProject, projects, setProjectDialog]);

  return {
    handbookOpened,
    closeHandbook,
    invitationsOpened,
    setInvitationsOpened,
    invitations,
    openFolder,
    openProjectSettings,
  };
}

export type StudioDialogs = ReturnType<typeof useStudioDialogs>;
