import { isJsonRecord, textOf } from '../../../desktop/shared/jsonRecord';
/**
 * The collaboration state of a cloud project as the workspace documents read it: the owner, the
 * signed-in user, the members with their status, the policy's controllers and whether the project
 * still keeps its older content in the per-area shards, and the node controllers recorded before
 * the workspace existed. The cloud side owns the full record; these are the fields read here.
 */

export interface ProjectCollaborationMember {
  user: { id: string; nickname?: string; avatar?: string; avatarUrl?: string };
  role?: string;
  /** "active" counts as a member; any other status is a member who has left or not joined. */
  status: string;
  joinedAt?: string | number;
  dailyImageLimit?: number;
  dailyVideoSecondsLimit?: number;
}

interface ProjectCollaborationNodeRecord {
  nodeId: string;
  controllerUserId?: string;
  authorUserId?: string;
  deleted?: boolean;
}

/** The account server's collaboration record of one project, held by the workbench store while it is open. */
export interface ProjectCollaborationState {
  project: {
    id: string;
    name?: string;
    description?: string;
    owner: { id: string; nickname?: string; avatarUrl?: string };
    createdAt?: string | number;
    updatedAt?: string | number;
  };
  currentUser: { id: string; role?: string; permissions?: string[] };
  members: ProjectCollaborationMember[];
  policy?: {
    shareCanvas?: boolean;
    shareResources?: boolean;
    shareCreation?: boolean;
    shareTimeline?: boolean;
    documentShardsEnabled?: boolean;
    creationControllerUserId?: string | null;
    timelineControllerUserId?: string | null;
    defaultDailyImageLimit?: number;
    defaultDailyVideoSecondsLimit?: number;
    revision?: number;
  };
  invitations?: unknown[];
  nodes?: ProjectCollaborationNodeRecord[];
  sharedModels?: unknown[];
  lifecycleRequests?: unknown[];
  /** Other lists of the server's record (activity, approvals, quotas), read where they are shown. */
  [field: string]: unknown;
}

const hasId = (value: unknown): value is { id: string } =>
  isJsonRecord(value) && typeof value.id === 'string' && value.id.length > 0;

/**
 * The record as the server sent it when the fields the studio reads have their shapes: a project
 * with an id and an owner, the signed-in user, and members that each name a user. Anything else is
 * null, so a malformed answer never reaches the access rules.
 */
export function readProjectCollaborationState(value: unknown): ProjectCollaborationState | null {
  if (!isJsonRecord(value) || !hasId(value.project) || !hasId((value.project as { owner?: unknown }).owner))
    return null;
  if (!hasId(value.currentUser)) return null;
  const members = value.members ?? [];
  if (!Array.isArray(members) || !members.every((member) => isJsonRecord(member) && hasId(member.user)))
    return null;
  if (value.nodes !== undefined && !Array.isArray(value.nodes)) return null;
  if (value.policy !== undefined && !isJsonRecord(value.policy)) return null;
  return { ...(value as object), members } as ProjectCollaborationState;
}

/** The project owner's id, or "" when the state names none. */
export function collaborationOwnerId(state: ProjectCollaborationState | null | undefined): string {
  return textOf(isJsonRecord(state?.project) ? state?.project.owner?.id : '');
}

/** The member ids of the state, in its order, optionally only the active ones. */
export function collaborationMemberIds(
  state: ProjectCollaborationState | null | undefined,
  activeOnly = false,
): string[] {
  const ids: string[] = [];
  for (const member of Array.isArray(state?.members) ? state.members : []) {
    if (!isJsonRecord(member) || (activeOnly && member.status !== 'active')) continue;
    const id = textOf(isJsonRecord(member.user) ? member.user.id : '');
    if (id && !ids.includes(id)) ids.push(id);
  }
  return ids;
}
