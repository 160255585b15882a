import { useCallback } from 'react';
import { useAgentChatRecordStore } from '../../navigator/agentChatRecords';
import { pageT } from '../../text/pageI18n';
import type { WorkbenchProjectSummary } from '../../workspace/documents/workbenchProject';
import { deleteProjectFromLibrary, duplicateCloudProject } from '../../workspace/records/projectRecordSave';
import { confirmDialog, DELETE_CONFIRM_COOLDOWN_SECONDS } from '../design/dialogService';
import { toast } from '../design/toasts';

/** Deleting a project (after a danger question with a cooldown) and making a personal copy of one. */

function messageOf(error: unknown): string {
  return error instanceof Error && error.message.trim() ? error.message : '';
}

export function useProjectLibraryActions({
  refreshProjects,
}: {
  refreshProjects: (force?: boolean) => Promise<void> | void;
}) {
  const deleteProject = useCallback(
    async (project: {
      id: string;
      name: string;
      collaboration?: { memberCount?: number } | null;
    }): Promise<boolean> => {
      const members = project.collaboration?.memberCount ?? 1;
      const confirmed = await confirmDialog({
        title: pageT('projectCollaboration.members.deleteTitle', { name: project.name }),
        message: pageT(
          members > 1
            ? 'projectCollaboration.members.deleteCollaborativeMessage'
            : 'projectCollaboration.members.deleteMessage',
        ),
        confirmLabel: pageT('projectCollaboration.members.deleteConfirm'),
        danger: true,
        tone: 'danger',
        cooldownSeconds: DELETE_CONFIRM_COOLDOWN_SECONDS,
        cooldownMessage: pageT('projectCollaboration.members.deleteCooldown'),
      });
      if (!confirmed) return false;
      try {
        const result = await deleteProjectFromLibrary(project.id);
        if (result.pending) {
          await refreshProjects(true);
          return false;
        }
        // The assistant threads of a deleted project have nothing left to show.
        useAgentChatRecordStore.getState().clearProject(project.id);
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

  return { deleteProject, saveProjectCopy };
}
