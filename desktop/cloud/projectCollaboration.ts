/*
 * Turns each collaboration operation into one HTTP request: ids are encoded into the path, the
 * body is reduced to known fields, and send hands both to the authenticated account request.
 * Operations that answer with a collaboration state go through stateCall, which checks the answer
 * and may switch the project to document shards before returning it; the others return the
 * server's answer directly. Copying also writes to the local index, under the account that was
 * signed in at the start. The access check stands apart and turns an unfitting answer into a
 * denial.
 */
import { authenticatedAccountJson } from '../account/requestCore';
import type {
  NodeReferenceList,
  NodeReferenceNotices,
  ProjectCollaborationAnswer,
} from '../shared/account/collaborationContract';
import { isJsonRecord, type JsonRecord } from '../shared/jsonRecord';
import { cloudAccountId, publishSummary } from './cloudState';
import { enableCloudProjectDocumentShardMode } from './cloudProjectSession';
import { hydrateCloudProjectSummary } from './projectIndex';

/**
 * The collaboration of cloud projects, kept by the account server: a thin client with one operation
 * per server call. Its only local effects are the switch of a project into document-shard mode when
 * the server's policy says so, and a copied project put at the head of the project index. Every id in
 * a path travels as one URL-encoded segment (a shard key's colons included).
 */

const seg = (value: unknown) => encodeURIComponent(String(value ?? ''));
/**
 * Only projectId is encoded here. The rest is appended as it stands, so callers encode the ids
 * inside it with seg themselves, and a query string can be part of it. For example, 'inv/1'
 * becomes inv%2F1 and cannot add a path segment.
 */
const projectPath = (projectId: string, rest = '') => `/api/projects/${seg(projectId)}${rest}`;

/**
 * An undefined body sends none, while {} is sent as an empty JSON object. Pass replaySafe only for
 * a request the server can receive twice without applying it twice.
 */
function send<T = unknown>(path: string, method = 'GET', body?: JsonRecord, replaySafe = false) {
  return authenticatedAccountJson<T>(path, {
    method,
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    ...(replaySafe ? { replaySafe: true } : {}),
  });
}

/** The fields of a record the caller gave, those without value left out. */
function fieldsOf(input: unknown, keys: readonly string[]): JsonRecord {
  // Input that is no record counts as empty, so a malformed argument yields {} instead of an
  // exception.
  const source = isJsonRecord(input) ? input : {};
  const out: JsonRecord = {};
  // Only undefined and null are dropped; 0, false and empty text are values and stay. The output
  // follows the order of keys, not that of the input.
  for (const key of keys) if (source[key] !== undefined && source[key] !== null) out[key] = source[key];
  return out;
}

/**
 * The guard looks only for a policy record. The other fields of the answer type are not checked at
 * run time.
 */
function isCollaborationAnswer(answer: unknown): answer is ProjectCollaborationAnswer {
  return isJsonRecord(answer) && isJsonRecord(answer.policy);
}

/** A collaboration state passed on unchanged once a policy on document shards has switched the project. */
async function checkedState(projectId: string, answer: unknown): Promise<ProjectCollaborationAnswer> {
  // The check comes before the switch, so an unusable answer changes nothing locally.
  if (!isCollaborationAnswer(answer)) throw new Error('project_collaboration_invalid');
  // Only true acts, and there is no branch back: a later false leaves the project as it is. The
  // switch is awaited, so callers receive the state once the project is in its new mode.
  if (answer.policy.documentShardsEnabled === true) await enableCloudProjectDocumentShardMode(projectId);
  return answer;
}

async function stateCall(projectId: string, path: string, method = 'GET', body?: JsonRecord) {
  return checkedState(projectId, await send(path, method, body));
}

/**
 * The settings that may be sent; anything else a caller passes is dropped. The server compares
 * baseRevision with the policy's revision and refuses a stale one, so leaving it off this list
 * would break that protection against overwriting.
 */
const SETTINGS_FIELDS = [
  'baseRevision',
  'name',
  'description',
  'shareCreation',
  'creationControllerUserId',
  'shareTimeline',
  'timelineControllerUserId',
  'defaultDailyImageLimit',
  'defaultDailyVideoSecondsLimit',
  'sharedModels',
] as const;

export const projectCollaborationRepository = {
  getProjectCollaboration: (projectId: string) =>
    stateCall(projectId, projectPath(projectId, '/collaboration')),
  updateProjectCollaboration: (projectId: string, settings: unknown) =>
    stateCall(
      projectId,
      projectPath(projectId, '/collaboration'),
      'PATCH',
      fieldsOf(settings, SETTINGS_FIELDS),
    ),
  // Callers name the limits imageCount and videoSeconds, the server dailyImageLimit and
  // dailyVideoSecondsLimit. A limit not given is left out of the request, while 0 is sent as a
  // limit.
  updateProjectMemberQuota: (projectId: string, userId: string, limits: unknown) => {
    const given = isJsonRecord(limits) ? limits : {};
    return stateCall(
      projectId,
      projectPath(projectId, `/members/${seg(userId)}/quota`),
      'PATCH',
      fieldsOf({ dailyImageLimit: given.imageCount, dailyVideoSecondsLimit: given.videoSeconds }, [
        'dailyImageLimit',
        'dailyVideoSecondsLimit',
      ]),
    );
  },
  requestProjectUsageIncrease: (projectId: string, request: unknown) =>
    stateCall(
      projectId,
      projectPath(projectId, '/usage-increase-requests'),
      'POST',
      fieldsOf(request, ['requested', 'request', 'note']),
    ),
  // Anything other than the exact text 'approve' declines, so an unclear value cannot raise a
  // limit.
  reviewProjectUsageIncrease: (projectId: string, requestId: string, decision: unknown) =>
    stateCall(
      projectId,
      projectPath(projectId, `/usage-increase-requests/${seg(requestId)}/review`),
      'POST',
      {
        decision: decision === 'approve' ? 'approve' : 'decline',
      },
    ),
  getSharedProjectModelCatalog: () => send('/api/project-collaboration/shared-model-catalog'),
  // Entries are turned into text and trimmed, and empty ones removed: [' a ', '', 7] becomes ['a',
  // '7']. A value that is no list gives an empty list.
  inviteProjectMembers: (projectId: string, tamsuIds: unknown) =>
    stateCall(projectId, projectPath(projectId, '/invitations'), 'POST', {
      tamsuIds: Array.isArray(tamsuIds) ? tamsuIds.map((item) => String(item).trim()).filter(Boolean) : [],
    }),
  clearProjectInvitation: (projectId: string, invitationId: string) =>
    stateCall(projectId, projectPath(projectId, `/invitations/${seg(invitationId)}`), 'DELETE', {}),
  removeProjectMember: (projectId: string, userId: string, controllerUserId?: string) =>
    stateCall(
      projectId,
      projectPath(projectId, `/members/${seg(userId)}`),
      'DELETE',
      typeof controllerUserId === 'string' && controllerUserId ? { controllerUserId } : {},
    ),
  // Strict comparison with true, here and in the transfer and invitation answers below, keeps
  // truthy values such as 1 or 'true' from counting as consent.
  respondToProjectLifecycle: (requestId: string, approve: unknown) =>
    send(`/api/projects/lifecycle/${seg(requestId)}/respond`, 'POST', { approve: approve === true }),
  cancelProjectLifecycle: (requestId: string) =>
    send(`/api/projects/lifecycle/${seg(requestId)}/cancel`, 'POST', {}),
  async copyCloudProject(projectId: string, name: unknown): Promise<JsonRecord> {
    // The copy belongs to the account that asked, whoever is signed in when the server answers.
    const accountId = cloudAccountId();
    const answer = await send<JsonRecord>(projectPath(projectId, '/copy'), 'POST', {
      name: String(name ?? ''),
    });
    // The summary may come wrapped in a project field or as the answer itself; both forms are
    // accepted.
    const summary = isJsonRecord(answer?.project) ? answer.project : answer;
    // The id is required before anything is stored, since the index entry is found by it.
    if (!isJsonRecord(summary) || typeof summary.id !== 'string') throw new Error('project_copy_invalid');
    // The account id captured before the request goes to both steps. Reading it again here could
    // put the copy into the index of someone who signed in meanwhile.
    const hydrated = await hydrateCloudProjectSummary(summary, accountId);
    return publishSummary(hydrated, accountId) as unknown as JsonRecord;
  },
  leaveCollaborativeProject: (projectId: string) => send(projectPath(projectId, '/leave'), 'POST', {}),
  startProjectOwnershipTransfer: (projectId: string, targetUserId: string) =>
    send(projectPath(projectId, '/ownership-transfers'), 'POST', { targetUserId }),
  respondToProjectOwnershipTransfer: (transferId: string, accept: unknown) =>
    send(`/api/project-ownership-transfers/${seg(transferId)}/respond`, 'POST', { accept: accept === true }),
  approveProjectOwnershipTransfer: (transferId: string, approve: unknown) =>
    send(`/api/project-ownership-transfers/${seg(transferId)}/approve`, 'POST', {
      approve: approve === true,
    }),
  listMyProjectInvitations: () => send('/api/project-invitations'),
  respondToProjectInvitation: (invitationId: string, accept: unknown) =>
    send(`/api/project-invitations/${seg(invitationId)}/respond`, 'POST', { accept: accept === true }),
  registerCollaborationNode: (projectId: string, nodeId: string, payload: unknown) =>
    send(
      projectPath(projectId, `/collaboration-nodes/${seg(nodeId)}`),
      'PUT',
      fieldsOf(payload, ['controllerUserId', 'snapshot', 'deleted']),
    ),
  createProjectNodeReference: (projectId: string, sourceNodeId: string) =>
    send(projectPath(projectId, '/node-references'), 'POST', { sourceNodeId }),
  listProjectNodeReferences: (projectId: string) =>
    send<NodeReferenceList>(projectPath(projectId, '/node-references')),
  listProjectReferenceNotifications: (projectId: string) =>
    send<NodeReferenceNotices>(projectPath(projectId, '/node-reference-notifications')),
  resolveProjectNodeReference: (projectId: string, referenceId: string, payload: unknown) =>
    send(
      projectPath(projectId, `/node-references/${seg(referenceId)}/resolve`),
      'POST',
      fieldsOf(payload, ['action', 'nodeId']),
    ),
  readProjectDocument: (projectId: string, shardKey: string) =>
    send(projectPath(projectId, `/documents/${seg(shardKey)}`)),
  // The three lease calls share one path and differ by method: POST takes the lease for a device,
  // PUT renews it and DELETE gives it back, the last two by token.
  acquireProjectDocumentLease: (projectId: string, shardKey: string, deviceId: string) =>
    send(projectPath(projectId, `/documents/${seg(shardKey)}/lease`), 'POST', { deviceId }),
  renewProjectDocumentLease: (projectId: string, shardKey: string, token: string) =>
    send(projectPath(projectId, `/documents/${seg(shardKey)}/lease`), 'PUT', { token }),
  releaseProjectDocumentLease: (projectId: string, shardKey: string, token: string) =>
    send(projectPath(projectId, `/documents/${seg(shardKey)}/lease`), 'DELETE', { token }),
  saveProjectDocument: (projectId: string, shardKey: string, payload: unknown) =>
    send(projectPath(projectId, `/documents/${seg(shardKey)}`), 'PUT', isJsonRecord(payload) ? payload : {}),
  // The only operation here marked replaySafe. It can be repeated because the server recognises
  // clientMutationId and answers a known command again, so each new command needs its own id.
  commitProjectWorkspaceCommand: (projectId: string, mutation: unknown) =>
    send(
      projectPath(projectId, '/workspace/commands'),
      'POST',
      fieldsOf(mutation, [
        'clientMutationId',
        'mutationKind',
        'expectedProjectRevision',
        'documents',
        'revisionArtifacts',
        'events',
      ]),
      true,
    ),
  listProjectWorkspaceArtifacts: (projectId: string) => send(projectPath(projectId, '/artifacts')),
  // The position may be a number or numeric text: '12' gives 12, while -3, 2.5, text that is no
  // number and a missing value give 0, which reads from the start.
  listProjectWorkspaceEvents: (projectId: string, afterProjectSeq?: unknown) => {
    const after =
      Number.isSafeInteger(Number(afterProjectSeq)) && Number(afterProjectSeq) > 0
        ? Number(afterProjectSeq)
        : 0;
    const query = new URLSearchParams([
      ['afterProjectSeq', String(after)],
      ['limit', '1000'],
    ]);
    return send(projectPath(projectId, `/workspace/events?${query.toString()}`));
  },
};

/**
 * The permissions are the account's full list on the project, not only the one asked for, and
 * accountId is never empty.
 */
export interface ProjectAccessGrant {
  projectId: string;
  accountId: string;
  permissions: string[];
}

/** The signed-in account's grant on a project, only when it holds the permission asked for. */
export async function confirmCloudProjectAccess(
  projectId: string,
  permission: string,
): Promise<ProjectAccessGrant> {
  // A failed request rejects with its own error, so callers can tell an unreachable or failing
  // server from a denial.
  const answer = await send<JsonRecord>(projectPath(projectId, '/access'));
  // Without the list check a plain string would be searched for a substring, and 'write' would
  // pass as holding the permission.
  const permissions = Array.isArray(answer?.permissions) ? answer.permissions.map(String) : [];
  const accountId =
    answer?.accountId === undefined || answer.accountId === null ? '' : String(answer.accountId);
  // The project id is compared without conversion, so an answer about another project, or with no
  // id at all, is refused even if it lists the permission.
  if (answer?.projectId !== projectId || !accountId || !permissions.includes(permission))
    throw new Error('project_permission_denied');
  return { projectId, accountId, permissions };
}
