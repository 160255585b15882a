import type { ProjectCollaborationState } from '../../access/projectCollaborationState';
import type { ProjectWorkspaceBundle } from './workspaceDocuments';
import { useProjectAccessStore } from '../../access/projectAccessStore';

/**
 * Who may edit what a workspace selection shows: the one test of an active member of a cloud
 * project, and the edit rights of the creation document, the canvas and the timeline.
 */

export type WorkspaceSurfaceKind = 'overview' | 'proposal' | 'canvas';

/** What the workspace shows: its overview, one proposal, or one canvas. */
export interface WorkspaceSelection {
  surface: WorkspaceSurfaceKind;
  proposalId: string | null;
  canvasId: string | null;
}

type WorkspaceAccess = 'loading' | 'edit' | 'read-only';

export interface WorkspaceAccessLevels {
  projectCreationAccess: WorkspaceAccess;
  projectCanvasAccess: WorkspaceAccess;
  projectTimelineAccess: WorkspaceAccess;
}

export function isCanvasSelection(selection: WorkspaceSelection | null | undefined): boolean {
  return (
    selection?.surface === 'canvas' && typeof selection.canvasId === 'string' && selection.canvasId !== ''
  );
}

/** True without collaboration state; else the state's current user is this user and an active member. */
function isActiveMemberOf(
  collaboration: ProjectCollaborationState | null | undefined,
  userId: string,
): boolean {
  if (!collaboration) return true;
  if (!userId || collaboration.currentUser?.id !== userId) return false;
  return collaboration.members.some((member) => member.user.id === userId && member.status === 'active');
}

function isActiveProjectMember(userId: string): boolean {
  return isActiveMemberOf(useProjectAccessStore.getState().projectCollaboration, userId);
}

/** The proposal is listed and not archived, the user owns it or it is shared, and is an active member. */
export function canEditProposal(bundle: ProjectWorkspaceBundle, proposalId: string, userId: string): boolean {
  const entry = bundle.manifest.proposals.find((item) => item.proposalId === proposalId);
  if (!entry || entry.status === 'archived') return false;
  if (entry.ownerUserId !== userId && entry.shared !== true) return false;
  return isActiveProjectMember(userId);
}

/**
 * The edit rights of the selection: the creation document on a proposal or the overview (a
 * selected proposal must be live and owned or shared), the canvas on a live canvas, and its
 * timeline for the canvas owner or on a canvas whose timeline is shared; all for active members.
 */
interface AccessEntry {
  status?: unknown;
  ownerUserId?: unknown;
  shared?: unknown;
  sharedTimeline?: unknown;
}

/** What access reads of a loaded workspace: the index entries of its proposals and canvases. */
export interface WorkspaceAccessBundle {
  manifest?: {
    proposals?: ReadonlyArray<AccessEntry & { proposalId?: unknown }>;
    canvases?: ReadonlyArray<AccessEntry & { canvasId?: unknown }>;
  };
}

export function deriveWorkspaceAccess(input: {
  ready: boolean;
  bundle: WorkspaceAccessBundle | null | undefined;
  selection: WorkspaceSelection;
  userId: string;
  collaboration: ProjectCollaborationState | null | undefined;
}): WorkspaceAccessLevels {
  const { bundle, selection, userId } = input;
  if (!input.ready || !bundle)
    return {
      projectCreationAccess: 'loading',
      projectCanvasAccess: 'loading',
      projectTimelineAccess: 'loading',
    };
  const member = isActiveMemberOf(input.collaboration, userId);
  const proposal = selection.proposalId
    ? bundle.manifest?.proposals?.find((entry) => entry.proposalId === selection.proposalId)
    : undefined;
  const canvas = selection.canvasId
    ? bundle.manifest?.canvases?.find((entry) => entry.canvasId === selection.canvasId)
    : undefined;
  const creation =
    (selection.surface === 'proposal' || selection.surface === 'overview') &&
    member &&
    (!proposal ||
      (proposal.status !== 'archived' && (proposal.ownerUserId === userId || proposal.shared === true)));
  const canvasEdit = isCanvasSelection(selection) && member && !!canvas && canvas.status !== 'archived';
  const timeline = canvasEdit && (canvas?.ownerUserId === userId || canvas?.sharedTimeline === true);
  const level = (edit: boolean): WorkspaceAccess => (edit ? 'edit' : 'read-only');
  return {
    projectCreationAccess: level(creation),
    projectCanvasAccess: level(canvasEdit),
    projectTimelineAccess: level(timeline),
  };
}

/**
 * The nickname the read-only timeline names as its controller: once the workspace is loaded, the
 * owner of the selected canvas; before, the policy's timeline controller; a member not found gives
 * the project owner's nickname, and no owner "".
 */
export function timelineControllerName(input: {
  ready: boolean;
  bundle: WorkspaceAccessBundle | null | undefined;
  selection: WorkspaceSelection;
  collaboration: ProjectCollaborationState | null | undefined;
}): string {
  const { collaboration } = input;
  if (!collaboration) return '';
  const canvas =
    input.ready && input.selection.canvasId
      ? input.bundle?.manifest?.canvases?.find((entry) => entry.canvasId === input.selection.canvasId)
      : undefined;
  const controllerId = input.ready ? canvas?.ownerUserId : collaboration.policy?.timelineControllerUserId;
  const nicknameOf = (id: unknown) =>
    typeof id === 'string' && id !== ''
      ? collaboration.members.find((member) => member.user.id === id)?.user.nickname
      : undefined;
  return nicknameOf(controllerId) ?? nicknameOf(collaboration.project?.owner?.id) ?? '';
}
