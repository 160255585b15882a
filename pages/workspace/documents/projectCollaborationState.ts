import { isJsonRecord } from '../../../desktop/shared/jsonRecord';
/**
 * The collaboration state of a cloud project as the workspace documents read it: the owner, the
 * signed-in user, the members with their status, the policy's controllers and whether the project
 * still keeps its older content in the per-area shards, and the node controllers recorded before
 * the workspace existed. The cloud side owns the full record; these are the fields read here.
 */

export interface ProjectCollaborationMember {
  user: { id: string };
  /** "active" counts as a member; any other status is a member who has left or not joined. */
  status: string;
}

export interface ProjectCollaborationNodeRecord {
  nodeId: string;
  controllerUserId?: string;
  authorUserId?: string;
  deleted?: boolean;
}

export interface ProjectCollaborationState {
  project: { id: string; owner: { id: string } };
  currentUser?: { id: string };
  members: ProjectCollaborationMember[];
  policy: {
    documentShardsEnabled?: boolean;
    creationControllerUserId?: string | null;
    timelineControllerUserId?: string | null;
  };
  nodes?: ProjectCollaborationNodeRecord[];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The project owner's id, or "" when the state names none. */
export function collaborationOwnerId(state: ProjectCollaborationState | null | undefined): string {
  return text(isJsonRecord(state?.project) ? state?.project.owner?.id : '');
}

/** The member ids of the state, in its order, optionally only the active ones. */
export function collaborationMemberIds(
  state: ProjectCollaborationState | null | undefined,
  activeOnly = false,
): string[] {
  const ids: string[] = [];
  for (const member of Array.isArray(state?.members) ? state.members : []) {
    if (!isJsonRecord(member) || (activeOnly && member.status !== 'active')) continue;
    const id = text(isJsonRecord(member.user) ? member.user.id : '');
    if (id && !ids.includes(id)) ids.push(id);
  }
  return ids;
}
