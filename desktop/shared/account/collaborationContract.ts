/**
 * The answers of a shared cloud project's collaboration rows, as the account server gives them and
 * the main process passes them on: invitations, ownership transfers, collaboration nodes and the
 * references made to them, and the leases and saves of the project's documents. Every record keeps
 * the members it does not name.
 */

/** An account as another member sees it. */
interface CollaborationUser {
  id: string;
  nickname?: string;
  avatar?: string;
  avatarUrl?: string;
  [member: string]: unknown;
}

/** An invitation to the signed-in account. */
export interface ProjectInvitationEntry {
  id: string;
  projectId: string;
  /** The invited project's name, as the invitations dialog lists it. */
  projectName: string;
  /** The project's owner, named beneath it. */
  owner: CollaborationUser;
  project: { id: string; name: string; [member: string]: unknown };
  inviter: CollaborationUser;
  status: string;
  createdAt: string;
  [member: string]: unknown;
}

export interface ProjectInvitationList {
  invitations: ProjectInvitationEntry[];
  [member: string]: unknown;
}

export interface ProjectInvitationResponse {
  accepted: boolean;
  projectId: string;
  [member: string]: unknown;
}

export interface LeftProject {
  left: true;
  projectId: string;
  [member: string]: unknown;
}

interface OwnershipTransferRecord {
  id: string;
  status: 'pending' | 'completed' | 'declined' | string;
  targetAccepted?: boolean;
  requiredApprovalCount?: number;
  createdAt?: string;
  [member: string]: unknown;
}

/** A transfer as started, answered or approved; the project is named once the target answered. */
export interface OwnershipTransferAnswer {
  transfer: OwnershipTransferRecord;
  projectId?: string;
  [member: string]: unknown;
}

/** A node of a shared project: who controls it, its shared snapshot and its revision. */
interface CollaborationNodeRecord {
  nodeId: string;
  controllerUserId: string;
  snapshot: unknown;
  deleted: boolean;
  revision: number;
  updatedAt: string;
  updatedBy?: string;
  [member: string]: unknown;
}

export interface RegisteredCollaborationNode {
  node: CollaborationNodeRecord;
  [member: string]: unknown;
}

/** A reference one member's node makes to another's: the revision it adopted, and its state. */
interface NodeReferenceRecord {
  id: string;
  sourceNodeId: string;
  createdBy: string;
  status: 'active' | 'detached' | string;
  adoptedRevision: number;
  adoptedSnapshot: unknown;
  rejectedRevision?: number;
  createdAt: string;
  [member: string]: unknown;
}

export interface NodeReferenceAnswer {
  reference: NodeReferenceRecord;
  [member: string]: unknown;
}

export interface NodeReferenceList {
  references: NodeReferenceRecord[];
  [member: string]: unknown;
}

/** What changed about a referenced node since its reference adopted it. */
interface NodeReferenceNotice {
  referenceId: string;
  sourceNodeId: string;
  kind: 'source_updated' | 'source_deleted' | string;
  revision?: number;
  [member: string]: unknown;
}

export interface NodeReferenceNotices {
  items: NodeReferenceNotice[];
  [member: string]: unknown;
}

/** A resolved reference, with the node it made when it was adopted into a node of its own. */
export interface ResolvedNodeReference extends NodeReferenceAnswer {
  materializedNode?: unknown;
}

/** A document lease: held for editing with its token, or read-only while another device holds it. */
export type DocumentLeaseAnswer =
  | { mode: 'edit'; shardKey: string; token: string; expiresAt: number; [member: string]: unknown }
  | {
      mode: 'read';
      shardKey: string;
      holderUserId: string;
      holderDeviceId: string;
      expiresAt: number;
      [member: string]: unknown;
    };

export interface DocumentLeaseReleased {
  released: boolean;
  shardKey: string;
  [member: string]: unknown;
}

export interface DocumentSaved {
  shardKey: string;
  revision: number;
  projectRevision: number;
  [member: string]: unknown;
}

/**
 * A project's collaboration record as the state and every settings or member change answer it: the
 * account server's record passed on whole (project, current user, members, invitations, nodes…),
 * with its policy always present (a folder project's is the owner's alone).
 */
export interface ProjectCollaborationAnswer {
  policy: Record<string, unknown>;
  [member: string]: unknown;
}

// ---- what the pages send ------------------------------------------------------------------------

/** A shared model as a project's settings name it. */
type SharedModelIdentityInput = {
  vendorKey: string;
  siteId?: string;
  modelKey: string;
  capability?: string;
  variantId?: string;
};

/** A change of a shared project's settings, made against the revision the page read. */
export type ProjectCollaborationSettingsUpdate = {
  baseRevision: number;
  name?: string;
  description?: string;
  shareCreation?: boolean;
  creationControllerUserId?: string;
  shareTimeline?: boolean;
  timelineControllerUserId?: string;
  defaultDailyImageLimit?: number;
  defaultDailyVideoSecondsLimit?: number;
  sharedModels?: readonly SharedModelIdentityInput[];
};

/** A member's daily limits: images, and seconds of video. */
export type MemberUsageLimits = {
  imageCount: number;
  videoSeconds: number;
};

/** A member's request for higher limits: the limits asked for, the ones that prompted it, a note. */
export type UsageIncreaseRequest = {
  requested: MemberUsageLimits;
  request?: MemberUsageLimits;
  note?: string;
};

/** A node registered with a shared project: who controls it and the snapshot others may reference. */
export type CollaborationNodeRegistration = {
  controllerUserId: string;
  snapshot: unknown;
  deleted: boolean;
};

type NodeReferenceAction = 'update' | 'reject' | 'materialize-initial' | 'materialize-latest';

/** How a member settles a changed reference; materialising names the node it becomes. */
export type NodeReferenceResolution = {
  action: NodeReferenceAction;
  nodeId?: string;
};

/** A save of one document shard under the lease the page holds, against the revision it read. */
export type DocumentSaveRequest = {
  token: string;
  snapshot: unknown;
  expectedRevision?: number;
};

/**
 * A workspace command a page commits to a shared project: its mutation id (a retry sends the same),
 * the project revision it was made against, the document shards it writes and the events and
 * revision artifacts it records. The main side sends on only these fields.
 */
export interface WorkspaceCommitRequest {
  clientMutationId: string;
  mutationKind?: string;
  expectedProjectRevision: number;
  documents: readonly { shardKey: string }[];
  revisionArtifacts?: readonly unknown[];
  events?: readonly unknown[];
}

/** What a committed workspace command answers: the shards' new revisions, the stored events, the project's revision. */
export interface WorkspaceCommitAnswer {
  documents: { shardKey: string; revision: number }[];
  events: unknown[];
  projectRevision: number;
  [member: string]: unknown;
}

/** A shared project's revision artifacts, as the account server lists them. */
export interface WorkspaceArtifactList {
  artifacts: unknown[];
  [member: string]: unknown;
}
