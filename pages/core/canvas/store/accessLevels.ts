import type { ProjectAccessLevel } from '../../access/projectAccessStore';
import type { ProjectCollaborationState } from '../../access/projectCollaborationState';
import { useProjectAccessStore } from '../../access/projectAccessStore';

/**
 * The three access levels of the open project: "loading" until its workspace is ready, then "edit"
 * or "read-only" from the collaboration state. A personal project edits everything; on a shared one
 * an active member or the owner edits the canvas, and the creation document and the timeline are
 * edited by their controller when the policy names one, else by every member.
 */

export interface ProjectAccessLevels {
  projectCanvasAccess: ProjectAccessLevel;
  projectCreationAccess: ProjectAccessLevel;
  projectTimelineAccess: ProjectAccessLevel;
}

interface SharedPolicy {
  creationControllerUserId?: string | null;
  timelineControllerUserId?: string | null;
}

type Collaboration = (ProjectCollaborationState & { policy?: SharedPolicy }) | null;

export function projectAccessLevels(
  workspaceReady: boolean,
  collaboration: Collaboration,
): ProjectAccessLevels {
  if (!workspaceReady)
    return {
      projectCanvasAccess: 'loading',
      projectCreationAccess: 'loading',
      projectTimelineAccess: 'loading',
    };
  if (!collaboration)
    return { projectCanvasAccess: 'edit', projectCreationAccess: 'edit', projectTimelineAccess: 'edit' };
  const user = typeof collaboration.currentUser?.id === 'string' ? collaboration.currentUser.id : '';
  const owner = collaboration.project?.owner?.id ?? '';
  const members = Array.isArray(collaboration.members) ? collaboration.members : [];
  const member =
    user !== '' &&
    (user === owner ||
      members.some((entry) => entry?.user?.id === user && (entry.status ?? 'active') === 'active'));
  const controls = (controller: string | null | undefined) =>
    member && (!controller || controller === user) ? 'edit' : 'read-only';
  return {
    projectCanvasAccess: member ? 'edit' : 'read-only',
    projectCreationAccess: controls(collaboration.policy?.creationControllerUserId),
    projectTimelineAccess: controls(collaboration.policy?.timelineControllerUserId),
  };
}

/**
 * Sets the access levels whenever the workspace's status moves, and again when the collaboration
 * state changes while the workspace is ready; otherwise they stay as set.
 */
export function followProjectAccessLevels(workspace: {
  getState(): { status: string };
  subscribe(listener: (state: { status: string }, previous: { status: string }) => void): () => void;
}): () => void {
  const sync = () => {
    const access = useProjectAccessStore.getState();
    const next = projectAccessLevels(workspace.getState().status === 'ready', access.projectCollaboration);
    if (
      next.projectCanvasAccess !== access.projectCanvasAccess ||
      next.projectCreationAccess !== access.projectCreationAccess ||
      next.projectTimelineAccess !== access.projectTimelineAccess
    )
      useProjectAccessStore.setState(next);
  };
  sync();
  const stopWorkspace = workspace.subscribe((state, previous) => {
    if (state.status !== previous.status) sync();
  });
  const stopCollaboration = useProjectAccessStore.subscribe((state, previous) => {
    if (
      state.projectCollaboration !== previous.projectCollaboration &&
      workspace.getState().status === 'ready'
    )
      sync();
  });
  return () => {
    stopWorkspace();
    stopCollaboration();
  };
}
