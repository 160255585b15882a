import { getDesktopBridge } from '../../bridge/desktopBridge';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';
import {
  type ProjectCollaborationState,
  readProjectCollaborationState,
} from '../../core/access/projectCollaborationState';
import { pageT } from '../../text/pageI18n';
import { projectCollaborationUpdate, projectSettingsFormFromState } from './projectSettingsForm';

/**
 * Renames a cloud project: the owner sends the project's settings as they stand with only the name
 * new, and the answered state becomes the page's collaboration state. The same name changes nothing.
 */
export async function renameCollaborationProject(
  state: ProjectCollaborationState,
  name: string,
): Promise<ProjectCollaborationState> {
  if (state.project.name === name) return state;
  if (state.currentUser?.role !== 'owner') throw new Error('project_owner_required');
  const api = getDesktopBridge()?.projectCollaboration;
  if (!api) throw new Error('project_collaboration_unavailable');
  const form = { ...projectSettingsFormFromState(state), name };
  const answer = await api.update(state.project.id, projectCollaborationUpdate(form, state));
  const next = readProjectCollaborationState(answer);
  if (!next) throw new Error(pageT('projectCollaboration.dialog.saveFailed'));
  useProjectAccessStore.getState().setProjectCollaboration(next);
  return next;
}
