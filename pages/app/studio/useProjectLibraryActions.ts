import { useCallback } from 'react';
import { useAgentChatRecordStore } from '../../core/workspace/documents/agentChatRecords';
import { renameLocalProject } from '../../navigator/collaboration/localProjectRename';
import { pageT } from '../../text/pageI18n';
import type { WorkbenchProjectSummary } from '../../core/workspace/documents/workbenchProject';
import {
  deleteProjectFromLibrary,
  duplicateCloudProject,
} from '../../core/workspace/records/projectRecordSave';
import { confirmDialog, DELETE_CONFIRM_COOLDOWN_SECONDS } from '../../kit/design/dialogService';
import { toast } from '../../kit/design/toasts';

/**
 * Deleting a project (after a danger question with a cooldown), making a personal copy of one, and
 * renaming a folder project. A project opened from a folder only leaves the library: its folder
 * and files stay where they are, and the question says so. A project kept in the studio's own
 * projects folder has no trash to go to: the main process removes its folder, so its question says
 * the deletion is permanent. Only a cloud project moves to the cloud trash.
 */

function messageOf(error: unknown): string {
  return error instanceof Error && error.message.trim() ? error.message : '';
}

export interface LibraryProjectToDelete {
  id: string;
  name: string;
  collaboration?: { memberCount?: number } | null;
  /** "folder" for a project opened from a folder, "native" for one kept in the studio's projects folder. */
  source?: WorkbenchProjectSummary['source'];
}

function askToDelete(project: LibraryProjectToDelete): Promise<boolean> {
  const hold = {
    cooldownSeconds: DELETE_CONFIRM_COOLDOWN_SECONDS,
    cooldownMessage: pageT('projectCollaboration.members.deleteCooldown'),
  };
  const members = project.collaboration?.memberCount ?? 1;
  const question =
    project.source === 'folder'
      ? {
          title: pageT('studio.removeProjectTitle'),
          message: pageT('studio.removeProjectMessage', { name: project.name }),
          confirmLabel: pageT('studio.removeProject'),
        }
      : project.source === 'native'
        ? {
            title: pageT('studio.deleteLocalProjectTitle', { name: project.name }),
            message: pageT('studio.deleteLocalProjectMessage'),
            confirmLabel: pageT('studio.deleteLocalProjectConfirm'),
            ...hold,
          }
        : {
            title: pageT('projectCollaboration.members.deleteTitle', { name: project.name }),
            message: pageT(
              members > 1
                ? 'projectCollaboration.members.deleteCollaborativeMessage'
                : 'projectCollaboration.members.deleteMessage',
            ),
            confirmLabel: pageT('projectCollaboration.members.deleteConfirm'),
            ...hold,
          };
  return confirmDialog({ ...question, danger: true, tone: 'danger' });
}

export function useProjectLibraryActions({
  refreshProjects,
}: {
  refreshProjects: (force?: boolean) => Promise<void> | void;
}) {
  const deleteProject = useCallback(
    async (project: LibraryProjectToDelete): Promise<boolean> => {
      if (!(await askToDelete(project))) return false;
      try {
        const result = await deleteProjectFromLibrary(project.id);
        if (result.pending) {
          await refreshProjects(true);
          return false;
        }
        // The assistant threads of a deleted project have nothing left to show.
        useAgentChatRecordStore.getState().clearProject(project.id);
        // A cloud project's move to the trash is told by the project's own notice.
        if (project.source === 'folder') toast(pageT('studio.projectRemoved'), 'success');
        else if (project.source === 'native') toast(pageT('studio.projectDeleted'), 'success');
        return true;
      } catch (error) {
        console.error('[tamsu] project delete failed', error);
        toast(messageOf(error) || pageT('studio.projectDeleteFailed'), 'error');
        return false;
      }
    },
    [refreshProjects],
  );

  const saveProjectCopy = useCallback(
    async (project: Pick<WorkbenchProjectSummary, 'id' | 'name'>): Promise<void> => {
      try {
        await duplicateCloudProject(project);
        await refreshProjects(true);
        toast(pageT('projectCollaboration.library.copyCreated'), 'success');
      } catch (error) {
        toast(messageOf(error) || pageT('projectCollaboration.library.copyFailed'), 'error');
      }
    },
    [refreshProjects],
  );

  /** A folder project under a new name; a failure is logged and reported in the studio's words. */
  const renameFolderProject = useCallback(async (projectId: string, name: string): Promise<void> => {
    try {
      await renameLocalProject(projectId, name);
    } catch (error) {
      console.error('[tamsu] project rename failed', error);
      throw new Error(pageT('studio.renameFailed'));
    }
  }, []);

  return { deleteProject, saveProjectCopy, renameFolderProject };
}
