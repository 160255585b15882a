/*
 * Connects the page's project collaboration requests to the repository. Each handler drops the
 * event, brings the ids it was given to trimmed strings, passes payloads, flags and names on as
 * they came, and hands back the repository's promise. Nothing is caught or kept here, so a
 * rejected repository call goes on to the channel layer as it is. Registering a generated node is
 * the one case decided here: it reaches the repository for cloud projects only, and any other
 * project id gets null.
 */
import { handle } from '../channelKit/handle';
import { bridge } from '../shared/bridge/bridgeChannels';
import { isCloudProjectId } from './cloudProjectChannels';
import { projectCollaborationRepository as repo } from './projectCollaboration';

/**
 * The collaboration channels of cloud projects, each one server call of the repository; the state
 * read and the reference lists are served with the project channels, which also answer them for
 * folder projects.
 */
export function registerProjectCollaborationIpc(): void {
  const c = bridge.projectCollaboration;
  // Arguments come from the page untyped, so ids are made strings here: ' p1 ' becomes 'p1', 7
  // becomes '7', and null or undefined becomes ''.
  const id = (value: unknown) => String(value ?? '').trim();
  // A cast for the type checker only: the same promise is returned, and its value is not checked
  // against the type the channel declares.
  const answer = <T>(value: Promise<T>) => value as never;
  handle(c.sharedModelCatalog, () => answer(repo.getSharedProjectModelCatalog()));
  handle(c.update, (_e, projectId, payload) =>
    answer(repo.updateProjectCollaboration(id(projectId), payload)),
  );
  handle(c.updateMemberQuota, (_e, projectId, userId, limits) =>
    answer(repo.updateProjectMemberQuota(id(projectId), id(userId), limits)),
  );
  handle(c.requestUsageIncrease, (_e, projectId, payload) =>
    answer(repo.requestProjectUsageIncrease(id(projectId), payload)),
  );
  handle(c.reviewUsageIncrease, (_e, projectId, requestId, decision) =>
    answer(repo.reviewProjectUsageIncrease(id(projectId), id(requestId), decision)),
  );
  // The list goes through untouched, because id() would flatten an array into one string: ['a',
  // 'b'] would become 'a,b'.
  handle(c.invite, (_e, projectId, tamsuIds) => answer(repo.inviteProjectMembers(id(projectId), tamsuIds)));
  handle(c.clearInvitation, (_e, projectId, invitationId) =>
    answer(repo.clearProjectInvitation(id(projectId), id(invitationId))),
  );
  // The controller is optional. Left out, null or blank, it comes out of id() as '' and is passed
  // as undefined, so the repository sees no controller rather than an empty id.
  handle(c.removeMember, (_e, projectId, userId, controllerUserId) =>
    answer(repo.removeProjectMember(id(projectId), id(userId), id(controllerUserId) || undefined)),
  );
  handle(c.respondLifecycle, (_e, requestId, approve) =>
    answer(repo.respondToProjectLifecycle(id(requestId), approve)),
  );
  handle(c.cancelLifecycle, (_e, requestId) => answer(repo.cancelProjectLifecycle(id(requestId))));
  handle(c.copyProject, (_e, projectId, name) => answer(repo.copyCloudProject(id(projectId), name)));
  handle(c.leave, (_e, projectId) => answer(repo.leaveCollaborativeProject(id(projectId))));
  handle(c.startOwnershipTransfer, (_e, projectId, targetUserId) =>
    answer(repo.startProjectOwnershipTransfer(id(projectId), id(targetUserId))),
  );
  handle(c.respondOwnershipTransfer, (_e, transferId, accept) =>
    answer(repo.respondToProjectOwnershipTransfer(id(transferId), accept)),
  );
  handle(c.approveOwnershipTransfer, (_e, transferId, approve) =>
    answer(repo.approveProjectOwnershipTransfer(id(transferId), approve)),
  );
  handle(c.myInvitations, () => answer(repo.listMyProjectInvitations()));
  handle(c.respondInvitation, (_e, invitationId, accept) =>
    answer(repo.respondToProjectInvitation(id(invitationId), accept)),
  );
  // A folder project has no record on the account server to register its generated nodes with.
  handle(c.registerNode, (_e, projectId, nodeId, payload) =>
    isCloudProjectId(id(projectId))
      ? answer(repo.registerCollaborationNode(id(projectId), id(nodeId), payload))
      : (null as never),
  );
  handle(c.createReference, (_e, projectId, sourceNodeId) =>
    answer(repo.createProjectNodeReference(id(projectId), id(sourceNodeId))),
  );
  handle(c.resolveReference, (_e, projectId, referenceId, payload) =>
    answer(repo.resolveProjectNodeReference(id(projectId), id(referenceId), payload)),
  );
  handle(c.readDocument, (_e, projectId, shardKey) =>
    answer(repo.readProjectDocument(id(projectId), id(shardKey))),
  );
  // Acquiring a lease names the device; renewing and releasing it name a token instead.
  handle(c.acquireDocumentLease, (_e, projectId, shardKey, deviceId) =>
    answer(repo.acquireProjectDocumentLease(id(projectId), id(shardKey), id(deviceId))),
  );
  handle(c.renewDocumentLease, (_e, projectId, shardKey, token) =>
    answer(repo.renewProjectDocumentLease(id(projectId), id(shardKey), id(token))),
  );
  handle(c.releaseDocumentLease, (_e, projectId, shardKey, token) =>
    answer(repo.releaseProjectDocumentLease(id(projectId), id(shardKey), id(token))),
  );
  handle(c.saveDocument, (_e, projectId, shardKey, payload) =>
    answer(repo.saveProjectDocument(id(projectId), id(shardKey), payload)),
  );
  handle(c.commitWorkspaceCommand, (_e, projectId, payload) =>
    answer(repo.commitProjectWorkspaceCommand(id(projectId), payload)),
  );
  handle(c.listWorkspaceArtifacts, (_e, projectId) =>
    answer(repo.listProjectWorkspaceArtifacts(id(projectId))),
  );
  // The sequence number keeps its own type; id() would turn 12 into '12' and a missing value into
  // ''.
  handle(c.listWorkspaceEvents, (_e, projectId, afterProjectSeq) =>
    answer(repo.listProjectWorkspaceEvents(id(projectId), afterProjectSeq)),
  );
}
