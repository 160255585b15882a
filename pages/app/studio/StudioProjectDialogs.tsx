import type { Dispatch, SetStateAction } from 'react';
import { renameWorkspaceProject } from '../../core/workspace/scope/projectWorkspaceStore';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { toast } from '../../kit/design/toasts';
import {
  type ProjectDialogRequest,
  ProjectDialogsHost,
} from '../../navigator/collaboration/ProjectDialogsHost';
import { pageT } from '../../text/pageI18n';
import type { useProjectLibraryActions } from './useProjectLibraryActions';
import type { ProjectListHandle } from './useProjectList';
import type { ProjectSession } from './useProjectSession';
import type { StudioDialogs } from './useStudioDialogs';

/**
 * The project dialogs and the invitations, wired to the studio: entering a project from a dialog
 * opens it, a membership that ended closes it, and a name saved in a dialog reaches the open
 * workspace before its next save could write the old name back.
 */
export function StudioProjectDialogs(props: {
  session: ProjectSession;
  dialogs: StudioDialogs;
  currentUserId: string;
  projectDialog: ProjectDialogRequest | null;
  setProjectDialog: Dispatch<SetStateAction<ProjectDialogRequest | null>>;
  projects: ProjectListHandle['projects'];
  refreshProjects: ProjectListHandle['refreshProjects'];
  libraryActions: ReturnType<typeof useProjectLibraryActions>;
}) {
  const { session, dialogs, projectDialog, setProjectDialog, projects, refreshProjects, libraryActions } =
    props;
  const { refs, resetToLibrary, openProjectById, setActiveProject } = session;
  const { invitations } = dialogs;
  return (
    <ProjectDialogsHost
      currentUserId={props.currentUserId}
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
        if (refs.activeProjectId.current === projectId) resetToLibrary();
        else void Promise.resolve(refreshProjects(true)).catch(() => undefined);
      }}
      onProjectUpdated={() => Promise.resolve(refreshProjects(true)).catch(() => undefined)}
      onProjectNameSaved={async (projectId, name) => {
        if (refs.activeProjectId.current === projectId)
          setActiveProject((open) => (open && open.id === projectId ? { ...open, name } : open));
        // The open workspace saves its project record with the name it holds: it takes the new
        // one now, even while it is still opening, or its next save would write the old name back.
        try {
          await renameWorkspaceProject(name, { collaborationSaved: true, projectId });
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
      invitationsOpened={dialogs.invitationsOpened}
      invitations={invitations.invitations}
      invitationsLoading={invitations.loading}
      invitationsError={invitations.error}
      busyInvitationId={invitations.busyInvitationId}
      onCloseInvitations={() => dialogs.setInvitationsOpened(false)}
      onRetryInvitations={invitations.refresh}
      onRespondInvitation={invitations.respond}
    />
  );
}
