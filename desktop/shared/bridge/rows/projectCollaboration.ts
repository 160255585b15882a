/*
 * Declares the requests for shared projects: membership and quotas, invitations, ownership
 * transfer, node references, document leases and saves, and workspace commands with their events.
 * All of them are asynchronous and none is a push, so a page learns of other members' changes here
 * only by asking again. Many membership edits answer with the same ProjectCollaborationAnswer as
 * the state row, so their result can be handled by the same code. Documents are addressed by
 * projectId and shardKey together.
 */
import type {
  CollaborationNodeRegistration,
  DocumentLeaseAnswer,
  DocumentLeaseReleased,
  DocumentSaved,
  DocumentSaveRequest,
  LeftProject,
  MemberUsageLimits,
  NodeReferenceAnswer,
  NodeReferenceList,
  NodeReferenceNotices,
  NodeReferenceResolution,
  OwnershipTransferAnswer,
  ProjectCollaborationAnswer,
  ProjectCollaborationSettingsUpdate,
  ProjectInvitationList,
  ProjectInvitationResponse,
  RegisteredCollaborationNode,
  ResolvedNodeReference,
  UsageIncreaseRequest,
  WorkspaceArtifactList,
  WorkspaceCommitAnswer,
  WorkspaceCommitRequest,
} from '../../account/collaborationContract';
import type { CloudProjectSummary, WorkspaceEventPage, ProjectDocumentAnswer } from '../bridgeContracts';
import { typed, request } from '../rowKit';

/**
 * A document lease is acquired under a deviceId but renewed and released by token, so the holder
 * must keep the token while it edits. In listWorkspaceEvents, afterProjectSeq defaults to 0 when
 * absent: ('p1') asks from 0, while ('p1', 40) asks from 40. The answers to lifecycle requests are
 * typed unknown and must be narrowed before use. Most yes-or-no rows take a boolean, but
 * reviewUsageIncrease takes the word 'approve' or 'decline', so passing true there does not
 * compile. The registerNode row may answer null.
 */
export const projectCollaborationRows = {
  // The account server's answers are passed on as they come; a row names the form it is sure of.
  sharedModelCatalog: request('tamsu:project-collaboration:models', [], { types: typed<[], unknown>() }),
  state: request('tamsu:project-collaboration:state', ['projectId'], {
    types: typed<[projectId: string], ProjectCollaborationAnswer>(),
  }),
  update: request('tamsu:project-collaboration:update', ['projectId', 'payload'], {
    types: typed<
      [projectId: string, payload: ProjectCollaborationSettingsUpdate],
      ProjectCollaborationAnswer
    >(),
  }),
  updateMemberQuota: request(
    'tamsu:project-collaboration:update-member-quota',
    ['projectId', 'userId', 'limits'],
    {
      types: typed<
        [projectId: string, userId: string, limits: MemberUsageLimits],
        ProjectCollaborationAnswer
      >(),
    },
  ),
  requestUsageIncrease: request(
    'tamsu:project-collaboration:request-usage-increase',
    ['projectId', 'payload'],
    {
      types: typed<[projectId: string, payload: UsageIncreaseRequest], ProjectCollaborationAnswer>(),
    },
  ),
  reviewUsageIncrease: request(
    'tamsu:project-collaboration:review-usage-increase',
    ['projectId', 'requestId', 'decision'],
    {
      types: typed<
        [projectId: string, requestId: string, decision: 'approve' | 'decline'],
        ProjectCollaborationAnswer
      >(),
    },
  ),
  invite: request('tamsu:project-collaboration:invite', ['projectId', 'tamsuIds'], {
    types: typed<[projectId: string, tamsuIds: readonly string[]], ProjectCollaborationAnswer>(),
  }),
  clearInvitation: request('tamsu:project-collaboration:clear-invitation', ['projectId', 'invitationId'], {
    types: typed<[projectId: string, invitationId: string], ProjectCollaborationAnswer>(),
  }),
  removeMember: request(
    'tamsu:project-collaboration:remove-member',
    ['projectId', 'userId', 'controllerUserId'],
    {
      types: typed<
        [projectId: string, userId: string, controllerUserId?: string],
        ProjectCollaborationAnswer
      >(),
    },
  ),
  respondLifecycle: request('tamsu:project-collaboration:respond-lifecycle', ['requestId', 'approve'], {
    types: typed<[requestId: string, approve: boolean], unknown>(),
  }),
  cancelLifecycle: request('tamsu:project-collaboration:cancel-lifecycle', ['requestId'], {
    types: typed<[requestId: string], unknown>(),
  }),
  copyProject: request('tamsu:project-collaboration:copy', ['projectId', 'name'], {
    types: typed<[projectId: string, name: string], CloudProjectSummary>(),
  }),
  leave: request('tamsu:project-collaboration:leave', ['projectId'], {
    types: typed<[projectId: string], LeftProject>(),
  }),
  startOwnershipTransfer: request(
    'tamsu:project-collaboration:start-transfer',
    ['projectId', 'targetUserId'],
    {
      types: typed<[projectId: string, targetUserId: string], OwnershipTransferAnswer>(),
    },
  ),
  respondOwnershipTransfer: request(
    'tamsu:project-collaboration:respond-transfer',
    ['transferId', 'accept'],
    {
      types: typed<[transferId: string, accept: boolean], OwnershipTransferAnswer>(),
    },
  ),
  approveOwnershipTransfer: request(
    'tamsu:project-collaboration:approve-transfer',
    ['transferId', 'approve'],
    {
      types: typed<[transferId: string, approve: boolean], OwnershipTransferAnswer>(),
    },
  ),
  myInvitations: request('tamsu:project-collaboration:my-invitations', [], {
    types: typed<[], ProjectInvitationList>(),
  }),
  respondInvitation: request('tamsu:project-collaboration:respond-invitation', ['invitationId', 'accept'], {
    types: typed<[invitationId: string, accept: boolean], ProjectInvitationResponse>(),
  }),
  registerNode: request('tamsu:project-collaboration:register-node', ['projectId', 'nodeId', 'payload'], {
    types: typed<
      [projectId: string, nodeId: string, payload: CollaborationNodeRegistration],
      RegisteredCollaborationNode | null
    >(),
  }),
  createReference: request('tamsu:project-collaboration:create-reference', ['projectId', 'sourceNodeId'], {
    types: typed<[projectId: string, sourceNodeId: string], NodeReferenceAnswer>(),
  }),
  references: request('tamsu:project-collaboration:references', ['projectId'], {
    types: typed<[projectId: string], NodeReferenceList>(),
  }),
  referenceNotifications: request('tamsu:project-collaboration:reference-notifications', ['projectId'], {
    types: typed<[projectId: string], NodeReferenceNotices>(),
  }),
  resolveReference: request(
    'tamsu:project-collaboration:resolve-reference',
    ['projectId', 'referenceId', 'payload'],
    {
      types: typed<
        [projectId: string, referenceId: string, payload: NodeReferenceResolution],
        ResolvedNodeReference
      >(),
    },
  ),
  readDocument: request('tamsu:project-collaboration:read-document', ['projectId', 'shardKey'], {
    types: typed<[projectId: string, shardKey: string], ProjectDocumentAnswer>(),
  }),
  acquireDocumentLease: request(
    'tamsu:project-collaboration:acquire-document',
    ['projectId', 'shardKey', 'deviceId'],
    { types: typed<[projectId: string, shardKey: string, deviceId: string], DocumentLeaseAnswer>() },
  ),
  renewDocumentLease: request(
    'tamsu:project-collaboration:renew-document',
    ['projectId', 'shardKey', 'token'],
    {
      types: typed<[projectId: string, shardKey: string, token: string], DocumentLeaseAnswer>(),
    },
  ),
  releaseDocumentLease: request(
    'tamsu:project-collaboration:release-document',
    ['projectId', 'shardKey', 'token'],
    { types: typed<[projectId: string, shardKey: string, token: string], DocumentLeaseReleased>() },
  ),
  saveDocument: request('tamsu:project-collaboration:save-document', ['projectId', 'shardKey', 'payload'], {
    types: typed<[projectId: string, shardKey: string, payload: DocumentSaveRequest], DocumentSaved>(),
  }),
  commitWorkspaceCommand: request(
    'tamsu:project-collaboration:commit-workspace-command',
    ['projectId', 'payload'],
    { types: typed<[projectId: string, payload: WorkspaceCommitRequest], WorkspaceCommitAnswer>() },
  ),
  listWorkspaceArtifacts: request('tamsu:project-collaboration:list-workspace-artifacts', ['projectId'], {
    types: typed<[projectId: string], WorkspaceArtifactList>(),
  }),
  listWorkspaceEvents: request(
    'tamsu:project-collaboration:list-workspace-events',
    ['projectId', 'afterProjectSeq'],
    {
      special: { tag: 'default', param: 'afterProjectSeq', value: 0, when: 'absent' },
      types: typed<[projectId: string, afterProjectSeq?: number | null], WorkspaceEventPage>(),
    },
  ),
} as const;
