/*
 * Lets accounts work on one cloud project together and keeps the state they share. Two stores are
 * involved: the collaboration book, with members, invitations, transfers, leases, nodes and
 * references by project id, and the owner's account data, with the project's summary, revisions
 * and documents. Routes with a project id resolve it first through a lookup that enforces
 * membership or ownership. They then change records in place and save the store they touched, and
 * several reply with the whole decorated state. Only a completed ownership transfer moves a
 * project's records between accounts.
 */
import { randomUUID } from 'node:crypto';
import type { ProjectInvitationEntry } from '../../../desktop/shared/account/collaborationContract';
import { isJsonRecord, textOf } from '../../../desktop/shared/jsonRecord';
import { type CloudProjectBook, collaborationOf, shardKeyOf, workspaceOf } from '../cloudProjectBook';
import {
  acquireLease,
  activeMember,
  type CollaborationMember,
  collaborationFor,
  countUsage,
  DOCUMENT_LEASE_MS,
  liveLease,
  noteActivity,
  type ProjectCollaboration,
  publicUser,
  requireDocumentWrite,
  usedToday,
} from '../collaboration';
import type { ServiceContext, ServiceRouter } from '../context';
import { ok, Refusal } from '../router';
import type { AccountStore, UserData } from '../store';

/**
 * Shared cloud projects between the accounts of this service: invitations (sent by the owner by the
 * invitee's account id or phone, accepted or declined by the invitee, revoked by the owner), members
 * and their daily limits, usage and usage increase requests, leaving, removal, ownership transfers,
 * collaboration nodes and the references made to them, and document leases. A member reaches the
 * project, which stays in its owner's data, through the routes of `cloudProjectBook.ts`; `ownerOf`
 * says whose data that is. Lifecycle requests are never opened here, so answering one is refused.
 */

type Ctx = ServiceContext & { params: Record<string, string> };

/**
 * Reported to clients for anyone but the owner, who also gets production and manage. The routes
 * below do not read this list; they tell owner from member through ownedHome and homeOf.
 */
const MEMBER_PERMISSIONS = ['read', 'write', 'generate'];

/** The account whose data holds a project the signed-in account may reach, or undefined. */
export function ownerOf(store: AccountStore, projectId: string, userId: string): string | undefined {
  // Once a collaboration record exists it alone decides access. The account's own project list is
  // consulted only for a project without such a record.
  const collaboration = store.collaboration.value.projects[projectId];
  if (collaboration) return activeMember(collaboration, userId) ? collaboration.ownerId : undefined;
  return store.userData(userId).value.projects.some((project) => project.id === projectId)
    ? userId
    : undefined;
}

/** The cloud project book kept in one account's data. */
export function bookOf(data: UserData): CloudProjectBook {
  // Fills in maps that older or new data may lack. The book returned refers to the same objects as
  // the data, so edits through it change the account's data directly, and the caller still has to
  // save that data.
  data.projectRevisions ??= {};
  data.projectLocks ??= {};
  data.projectMutations ??= {};
  data.projectWorkspaces ??= {};
  return {
    projects: data.projects,
    revisions: data.projectRevisions,
    locks: data.projectLocks,
    mutations: data.projectMutations,
    workspaces: data.projectWorkspaces,
  };
}

/**
 * A project resolved for the caller. The summary is the live object in the owner's data, so
 * changing it calls for saving that account's data, while changes to the collaboration are kept by
 * saveBook.
 */
interface Home {
  ownerId: string;
  summary: Record<string, unknown>;
  collaboration: ProjectCollaboration;
}

/**
 * Resolves a project for the signed-in account. An unknown project and one the caller may not
 * reach both give 404, so the reply does not tell them apart. When no collaboration record exists
 * yet, ownerOf has found the project in the caller's own data, so the ownerId passed on is the
 * caller's.
 */
function homeOf(ctx: Ctx, projectId: string): Home {
  const userId = ctx.user().id;
  const ownerId = ownerOf(ctx.store, projectId, userId);
  const summary =
    ownerId === undefined
      ? undefined
      : ctx.store.userData(ownerId).value.projects.find((project) => project.id === projectId);
  if (!ownerId || !summary) throw new Refusal(404, 'project_not_found');
  return {
    ownerId,
    summary,
    collaboration: collaborationFor(ctx.store.collaboration.value, projectId, ownerId),
  };
}

/**
 * Adds the ownership check to homeOf: an account outside the project gets 404 from there, while a
 * member who is not the owner gets 403 here.
 */
function ownedHome(ctx: Ctx, projectId: string): Home {
  const home = homeOf(ctx, projectId);
  if (home.ownerId !== ctx.user().id) throw new Refusal(403, 'project_permission_denied');
  return home;
}

/**
 * Saves the collaboration book alone. A route that also changes the project's summary or documents
 * has to save the owner's data separately.
 */
function saveBook(ctx: Ctx): void {
  ctx.store.collaboration.save();
}

function userOf(ctx: Ctx, userId: string): ReturnType<typeof publicUser> {
  return publicUser(ctx.store.userById(userId), userId);
}

/** The collaboration state as this service keeps it, over the owner's book's own state. */
export function decoratedState(
  store: AccountStore,
  projectId: string,
  userId: string,
  state: Record<string, unknown>,
): Record<string, unknown> {
  const collaboration = store.collaboration.value.projects[projectId];
  // Without a collaboration record the viewer is taken to be the owner, and the member list below
  // becomes a single owner entry with an empty joinedAt.
  const ownerId = collaboration?.ownerId ?? userId;
  const user = (id: string) => publicUser(store.userById(id), id);
  const project = isJsonRecord(state.project) ? state.project : {};
  const policy = isJsonRecord(state.policy) ? state.policy : {};
  const members: CollaborationMember[] = collaboration?.members.filter(
    (member) => member.status === 'active',
  ) ?? [{ userId: ownerId, role: 'owner', status: 'active', joinedAt: '' }];
  const isOwner = ownerId === userId;
  // The member's own limit wins, then the policy's default, then null. The ?? operator skips only
  // null and undefined, so an own limit of 0 with a default of 20 gives 0, not 20.
  const limitsOf = (member: CollaborationMember) => ({
    imageCount: member.dailyImageLimit ?? policy.defaultDailyImageLimit ?? null,
    videoSeconds: member.dailyVideoSecondsLimit ?? policy.defaultDailyVideoSecondsLimit ?? null,
  });
  // The given state is spread first so that the fields after it replace any of the same name.
  return {
    ...state,
    project: { ...project, owner: user(ownerId) },
    currentUser: {
      id: userId,
      role: isOwner ? 'owner' : 'member',
      permissions: isOwner ? ['read', 'write', 'generate', 'production', 'manage'] : MEMBER_PERMISSIONS,
    },
    members: members.map((member) => ({
      user: user(member.userId),
      role: member.role,
      status: member.status,
      joinedAt: member.joinedAt,
      ...(member.dailyImageLimit === undefined ? {} : { dailyImageLimit: member.dailyImageLimit }),
      ...(member.dailyVideoSecondsLimit === undefined
        ? {}
        : { dailyVideoSecondsLimit: member.dailyVideoSecondsLimit }),
      limits: limitsOf(member),
      // An approved increase raises the member's own limit here, so today's limit is the base one.
      usage: {
        used: collaboration ? usedToday(collaboration, member.userId) : { imageCount: 0, videoSeconds: 0 },
        baseLimit: limitsOf(member),
        effectiveLimit: limitsOf(member),
      },
    })),
    invitations: (collaboration?.invitations ?? [])
      .filter((invitation) => invitation.status === 'pending')
      .map((invitation) => ({
        id: invitation.id,
        user: user(invitation.userId),
        status: invitation.status,
        deliveryStatus: 'delivered',
        createdAt: invitation.createdAt,
      })),
    ownershipTransfers: (collaboration?.transfers ?? []).map((transfer) => ({
      id: transfer.id,
      status: transfer.status,
      from: user(transfer.fromId),
      to: user(transfer.toId),
      targetAccepted: transfer.targetAccepted,
      approvalCount: transfer.approvals.length,
      requiredApprovalCount: 0,
      currentUserApproved: transfer.approvals.includes(userId),
    })),
    lifecycleRequests: [],
    usageIncreaseRequests: (collaboration?.usageRequests ?? []).map((request) => ({
      id: request.id,
      requester: user(request.requesterId),
      note: request.note,
      status: request.status,
      requested: request.requested,
    })),
    activities: (collaboration?.activities ?? []).map((activity) => ({
      id: activity.id,
      actor: user(activity.actorId),
      action: activity.action,
      createdAt: activity.createdAt,
    })),
    nodes: Object.values(collaboration?.nodes ?? {}),
  };
}

/**
 * Resolves the project again after a change, so the reply shows the new state. The caller must
 * still have access at this point, or homeOf refuses with 404.
 */
function stateOf(ctx: Ctx, projectId: string): ReturnType<typeof ok> {
  const home = homeOf(ctx, projectId);
  const userId = ctx.user().id;
  return ok(decoratedState(ctx.store, projectId, userId, collaborationOf(home.summary, userId)));
}

/** The account an invitation names: its account id, else its phone. */
function inviteeOf(ctx: Ctx, tamsuId: string) {
  return ctx.store.userById(tamsuId) ?? ctx.store.userByPhone(tamsuId);
}

/**
 * Undefined means the field was not given and passes through. Anything else must be a whole number
 * of at least 0, so 0 is accepted while null, "5" and 2.5 are refused with the field's name.
 */
const limitOf = (value: unknown, field: string): number | undefined => {
  if (value === undefined) return undefined;
  if (!Number.isInteger(value) || (value as number) < 0) throw new Refusal(400, 'invalid_quota', { field });
  return value as number;
};

/** Moves a project's records from one account's data to another's (an ownership transfer). */
function moveProject(store: AccountStore, projectId: string, fromId: string, toId: string): void {
  const from = store.userData(fromId);
  const to = store.userData(toId);
  const source = bookOf(from.value);
  const target = bookOf(to.value);
  const index = source.projects.findIndex((project) => project.id === projectId);
  // This must come before the splice, because an index of -1 would take out the last project in
  // the list instead.
  if (index < 0) throw new Refusal(404, 'project_not_found');
  const [summary] = source.projects.splice(index, 1);
  summary.ownerId = toId;
  target.projects.unshift(summary);
  target.revisions[projectId] = source.revisions[projectId] ?? [];
  delete source.revisions[projectId];
  // Locks are dropped and not handed over, unlike the revisions, workspace and mutations.
  delete source.locks[projectId];
  if (source.workspaces?.[projectId] && target.workspaces) {
    target.workspaces[projectId] = source.workspaces[projectId];
    delete source.workspaces[projectId];
  }
  for (const key of Object.keys(source.mutations)) {
    // Mutation keys start with the project id and a colon. The colon matters: without it, project
    // p1 would also take the keys of project p10.
    if (!key.startsWith(`${projectId}:`)) continue;
    target.mutations[key] = source.mutations[key];
    delete source.mutations[key];
  }
  // The receiving account is saved first, so if that save throws, the old owner's data is not
  // saved without the project.
  to.save();
  from.save();
}

/**
 * A blob that a shared project the account belongs to holds in one of its revisions (one the owner
 * or another member uploaded): its digest and type, so that every member can download the project.
 */
export function sharedProjectBlob(
  store: AccountStore,
  userId: string,
  blobId: string,
): { sha256: string; contentType: string } | undefined {
  for (const [projectId, collaboration] of Object.entries(store.collaboration.value.projects)) {
    // Membership is checked before the owner's revisions are read, so only projects the account
    // takes part in can supply a match.
    if (!activeMember(collaboration, userId)) continue;
    // The owner's data may have no revisions map, or none for this project; both count as an empty
    // list.
    const revisions = store.userData(collaboration.ownerId).value.projectRevisions?.[projectId] ?? [];
    for (const revision of revisions) {
      const found = revision.resources.find((resource) => resource.blobId === blobId);
      if (found) return { sha256: found.sha256, contentType: found.contentType };
    }
  }
  return undefined;
}

/** Counts a generation for a shared project against its member's day. */
export function recordProjectUsage(
  store: AccountStore,
  userId: string,
  fields: Record<string, unknown>,
): void {
  const projectId = textOf(fields.projectId);
  const collaboration = projectId ? store.collaboration.value.projects[projectId] : undefined;
  // A generation outside a shared project, or by an account that is not an active member, is left
  // uncounted without an error.
  if (!collaboration || !activeMember(collaboration, userId)) return;
  const capability = textOf(fields.capability);
  const params = isJsonRecord(fields.params) ? fields.params : {};
  // Video is tested before image, so a capability whose name holds both words, such as
  // image-to-video, counts as seconds of video.
  if (capability.includes('video')) {
    // The first of duration and durationSec that is set is used, else 5 seconds. A text value of
    // "8" counts as 8, and one that is not a number, such as "abc", counts as 5.
    const seconds = Number(params.duration ?? params.durationSec ?? 5);
    countUsage(collaboration, userId, {
      imageCount: 0,
      videoSeconds: Number.isFinite(seconds) ? seconds : 5,
    });
  } else if (capability.includes('image')) {
    // A count of 4 adds 4 images; 0, -2 and 2.5 are not usable counts and add 1 each.
    const count = Number(params.n ?? 1);
    countUsage(collaboration, userId, {
      imageCount: Number.isInteger(count) && count > 0 ? count : 1,
      videoSeconds: 0,
    });
  } else {
    // Other capabilities have no daily count, and returning here also skips the save.
    return;
  }
  store.collaboration.save();
}

export function registerCollaborationRoutes(router: ServiceRouter): void {
  // Wraps the router so that handlers are written against the one Ctx type, which the helpers
  // above take as well.
  const add = (method: string, pattern: string, handler: (ctx: Ctx) => ReturnType<typeof ok>) =>
    router.add(method, pattern, (ctx) => handler(ctx));

  add('GET', '/api/project-invitations', (ctx) => {
    const userId = ctx.user().id;
    const invitations: ProjectInvitationEntry[] = [];
    // Invitations are stored under their project, not under the invitee, so listing one account's
    // invitations means going through the whole book.
    for (const [projectId, collaboration] of Object.entries(ctx.store.collaboration.value.projects)) {
      const summary = ctx.store
        .userData(collaboration.ownerId)
        .value.projects.find((p) => p.id === projectId);
      for (const invitation of collaboration.invitations) {
        if (invitation.userId !== userId || invitation.status !== 'pending') continue;
        const projectName = textOf(summary?.name);
        invitations.push({
          id: invitation.id,
          projectId,
          projectName,
          owner: userOf(ctx, collaboration.ownerId),
          project: { id: projectId, name: projectName },
          inviter: userOf(ctx, invitation.inviterId),
          status: invitation.status,
          createdAt: invitation.createdAt,
        });
      }
    }
    return ok({ invitations });
  });

  add('POST', '/api/project-invitations/:invitationId/respond', (ctx) => {
    const userId = ctx.user().id;
    // Only a literal true accepts. A missing value or the text "true" declines the invitation.
    const accept = ctx.json().accept === true;
    for (const [projectId, collaboration] of Object.entries(ctx.store.collaboration.value.projects)) {
      const invitation = collaboration.invitations.find((item) => item.id === ctx.params.invitationId);
      if (!invitation) continue;
      // Leaving the loop here gives someone else's invitation the same 404 as an unknown id.
      if (invitation.userId !== userId) break;
      if (invitation.status !== 'pending') throw new Refusal(409, 'invitation_not_pending');
      invitation.status = accept ? 'accepted' : 'declined';
      if (accept) {
        // Members who left or were removed stay in the list with another status. Reactivating that
        // entry keeps their joinedAt and limits, and avoids a second entry for the same account.
        const known = collaboration.members.find((member) => member.userId === userId);
        if (known) known.status = 'active';
        else
          collaboration.members.push({
            userId,
            role: 'member',
            status: 'active',
            joinedAt: new Date().toISOString(),
          });
      }
      noteActivity(collaboration, userId, accept ? 'invitation.accepted' : 'invitation.declined');
      saveBook(ctx);
      // The owner's studio lists its members and the project's card again.
      ctx.events.emit(collaboration.ownerId, 'project.collaboration.changed', { projectId });
      return ok({ accepted: accept, projectId });
    }
    throw new Refusal(404, 'invitation_not_found');
  });

  add('POST', '/api/projects/:projectId/invitations', (ctx) => {
    const { projectId } = ctx.params;
    const home = ownedHome(ctx, projectId);
    const ids = ctx.json().tamsuIds;
    if (!Array.isArray(ids) || ids.length === 0 || ids.length > 50)
      throw new Refusal(400, 'invalid_invitation');
    // Every name is resolved before any invitation is added, so one unknown invitee refuses the
    // whole request and leaves the book unchanged.
    const invitees = ids.map((raw) => {
      const found = inviteeOf(ctx, textOf(raw));
      if (!found) throw new Refusal(404, 'invitee_not_found', { tamsuId: textOf(raw) });
      return found;
    });
    const collaboration = home.collaboration;
    for (const invitee of invitees) {
      if (activeMember(collaboration, invitee.id)) continue;
      // The check reads the same list that the loop adds to, so a person named twice, once by
      // account id and once by phone, still gets one invitation.
      if (collaboration.invitations.some((item) => item.userId === invitee.id && item.status === 'pending'))
        continue;
      collaboration.invitations.push({
        id: `inv_${randomUUID()}`,
        userId: invitee.id,
        inviterId: home.ownerId,
        status: 'pending',
        createdAt: new Date().toISOString(),
      });
    }
    noteActivity(collaboration, home.ownerId, 'members.invited');
    saveBook(ctx);
    ctx.events.emit(home.ownerId, 'project.collaboration.changed', { projectId });
    for (const invitee of invitees) ctx.events.emit(invitee.id, 'project.invitation.created', { projectId });
    return stateOf(ctx, projectId);
  });

  add('DELETE', '/api/projects/:projectId/invitations/:invitationId', (ctx) => {
    const { projectId, invitationId } = ctx.params;
    const home = ownedHome(ctx, projectId);
    const invitation = home.collaboration.invitations.find((item) => item.id === invitationId);
    if (!invitation) throw new Refusal(404, 'invitation_not_found');
    // Only a pending invitation changes. One already accepted, declined or revoked keeps its
    // status and the request still succeeds, so repeating it does no more.
    if (invitation.status === 'pending') invitation.status = 'revoked';
    saveBook(ctx);
    return stateOf(ctx, projectId);
  });

  add('DELETE', '/api/projects/:projectId/members/:userId', (ctx) => {
    const { projectId, userId } = ctx.params;
    const home = ownedHome(ctx, projectId);
    if (userId === home.ownerId) throw new Refusal(409, 'owner_cannot_be_removed');
    const member = activeMember(home.collaboration, userId);
    if (!member) throw new Refusal(404, 'member_not_found');
    // The entry is marked, not deleted, so a later accepted invitation can bring it back with its
    // limits.
    member.status = 'removed';
    const controller = textOf(ctx.json().controllerUserId) || home.ownerId;
    // The summary must not go on naming a removed member as controller. Either role they held
    // passes to the account given in the request, or to the owner when none is given.
    for (const key of ['creationControllerUserId', 'timelineControllerUserId'])
      if (home.summary[key] === userId) home.summary[key] = controller;
    // Dropping the member's leases frees those documents at once instead of when the leases run
    // out. Object.entries has already made its list, so deleting inside the loop is fine.
    for (const [key, lease] of Object.entries(home.collaboration.leases))
      if (lease.userId === userId) delete home.collaboration.leases[key];
    noteActivity(home.collaboration, home.ownerId, 'members.removed');
    // The controllers sit in the owner's data and the members and leases in the collaboration
    // book, so both stores need saving.
    ctx.store.userData(home.ownerId).save();
    saveBook(ctx);
    // The removed member's studio drops the project from its list.
    for (const told of [home.ownerId, userId])
      ctx.events.emit(told, 'project.collaboration.changed', { projectId });
    return stateOf(ctx, projectId);
  });

  add('POST', '/api/projects/:projectId/leave', (ctx) => {
    const { projectId } = ctx.params;
    const home = homeOf(ctx, projectId);
    const userId = ctx.user().id;
    if (userId === home.ownerId) throw new Refusal(409, 'owner_cannot_leave');
    const member = activeMember(home.collaboration, userId);
    if (member) member.status = 'left';
    // As with a removal, a lease of someone who has left must not keep the others from editing
    // until it expires.
    for (const [key, lease] of Object.entries(home.collaboration.leases))
      if (lease.userId === userId) delete home.collaboration.leases[key];
    noteActivity(home.collaboration, userId, 'members.left');
    saveBook(ctx);
    for (const told of [home.ownerId, userId])
      ctx.events.emit(told, 'project.collaboration.changed', { projectId });
    // The full state cannot be the reply here: the caller is no longer an active member, so
    // stateOf would refuse.
    return ok({ left: true, projectId });
  });

  add('PATCH', '/api/projects/:projectId/members/:userId/quota', (ctx) => {
    const { projectId, userId } = ctx.params;
    const home = ownedHome(ctx, projectId);
    const member = activeMember(home.collaboration, userId);
    if (!member) throw new Refusal(404, 'member_not_found');
    const body = ctx.json();
    const images = limitOf(body.dailyImageLimit, 'dailyImageLimit');
    // Both values are checked before either is assigned, so a bad second limit leaves the first as
    // it was.
    const seconds = limitOf(body.dailyVideoSecondsLimit, 'dailyVideoSecondsLimit');
    // A limit left out of the request keeps its present value.
    if (images !== undefined) member.dailyImageLimit = images;
    if (seconds !== undefined) member.dailyVideoSecondsLimit = seconds;
    saveBook(ctx);
    return stateOf(ctx, projectId);
  });

  add('POST', '/api/projects/:projectId/usage-increase-requests', (ctx) => {
    const { projectId } = ctx.params;
    const home = homeOf(ctx, projectId);
    const body = ctx.json();
    const requested = isJsonRecord(body.requested) ? body.requested : {};
    // A missing or null amount becomes 0 before the check. The second fallback only removes
    // undefined from the type, since limitOf has been given a value.
    const imageCount = limitOf(requested.imageCount ?? 0, 'requested.imageCount') ?? 0;
    const videoSeconds = limitOf(requested.videoSeconds ?? 0, 'requested.videoSeconds') ?? 0;
    // Added at the front, so the newest request is listed first. A note longer than 500 characters
    // is cut.
    home.collaboration.usageRequests.unshift({
      id: `uir_${randomUUID()}`,
      requesterId: ctx.user().id,
      note: typeof body.note === 'string' ? body.note.slice(0, 500) : '',
      status: 'pending',
      requested: { imageCount, videoSeconds },
      createdAt: new Date().toISOString(),
    });
    saveBook(ctx);
    return stateOf(ctx, projectId);
  });

  add('POST', '/api/projects/:projectId/usage-increase-requests/:requestId/review', (ctx) => {
    const { projectId, requestId } = ctx.params;
    const home = ownedHome(ctx, projectId);
    const request = home.collaboration.usageRequests.find((item) => item.id === requestId);
    if (!request) throw new Refusal(404, 'usage_increase_request_not_found');
    // A request is answered once; a second answer gets 409 and cannot change the limits again.
    if (request.status !== 'pending') throw new Refusal(409, 'usage_increase_request_not_pending');
    // Any decision other than approve counts as declining.
    const approve = ctx.json().decision === 'approve';
    request.status = approve ? 'approved' : 'declined';
    // The requester may have left since asking. The request is then still closed, but no limit
    // changes.
    const member = activeMember(home.collaboration, request.requesterId);
    if (approve && member) {
      // The requested amount is a new total, not an addition, and an own limit is not lowered:
      // with 50 images asked for, a limit of 20 becomes 50 and a limit of 80 stays 80.
      member.dailyImageLimit = Math.max(member.dailyImageLimit ?? 0, request.requested.imageCount);
      member.dailyVideoSecondsLimit = Math.max(
        member.dailyVideoSecondsLimit ?? 0,
        request.requested.videoSeconds,
      );
    }
    saveBook(ctx);
    return stateOf(ctx, projectId);
  });

  add('POST', '/api/projects/:projectId/ownership-transfers', (ctx) => {
    const { projectId } = ctx.params;
    const home = ownedHome(ctx, projectId);
    const target = textOf(ctx.json().targetUserId);
    if (!activeMember(home.collaboration, target) || target === home.ownerId)
      throw new Refusal(400, 'transfer_target_not_member');
    // With one pending transfer at a time, the fromId recorded below still names the owner when
    // the target answers.
    if (home.collaboration.transfers.some((transfer) => transfer.status === 'pending'))
      throw new Refusal(409, 'transfer_already_pending');
    const transfer = {
      id: `otr_${randomUUID()}`,
      fromId: home.ownerId,
      toId: target,
      status: 'pending' as const,
      targetAccepted: false,
      approvals: [],
      createdAt: new Date().toISOString(),
    };
    // This only records the offer. The project stays with its owner until the target accepts.
    home.collaboration.transfers.unshift(transfer);
    saveBook(ctx);
    return ok({ transfer: { ...transfer, requiredApprovalCount: 0 } });
  });

  // The transfer routes carry no project id, so the transfer is looked up across all projects and
  // returned with the project it belongs to.
  const transferOf = (ctx: Ctx) => {
    for (const [projectId, collaboration] of Object.entries(ctx.store.collaboration.value.projects)) {
      const transfer = collaboration.transfers.find((item) => item.id === ctx.params.transferId);
      if (transfer) return { projectId, collaboration, transfer };
    }
    throw new Refusal(404, 'ownership_transfer_not_found');
  };

  add('POST', '/api/project-ownership-transfers/:transferId/respond', (ctx) => {
    const { projectId, collaboration, transfer } = transferOf(ctx);
    const userId = ctx.user().id;
    if (transfer.toId !== userId) throw new Refusal(403, 'project_permission_denied');
    if (transfer.status !== 'pending') throw new Refusal(409, 'ownership_transfer_not_pending');
    // Anything but a literal true declines, and then the project, owner and roles stay as they
    // are.
    if (ctx.json().accept !== true) {
      transfer.status = 'declined';
    } else {
      // No other member has to approve here: the target's acceptance completes the transfer.
      transfer.targetAccepted = true;
      // Moving comes before the owner and roles change, because moveProject throws when the
      // project is gone from the old owner's data; both then stay as they were.
      moveProject(ctx.store, projectId, transfer.fromId, transfer.toId);
      // From here ownerOf directs every member to the new owner's data, which must already hold
      // the project.
      collaboration.ownerId = transfer.toId;
      // The two roles are swapped in place, so the former owner stays on as an ordinary member.
      for (const member of collaboration.members) {
        if (member.userId === transfer.toId) member.role = 'owner';
        else if (member.userId === transfer.fromId) member.role = 'member';
      }
      transfer.status = 'completed';
      noteActivity(collaboration, userId, 'ownership.transferred');
    }
    saveBook(ctx);
    return ok({ transfer: { ...transfer, requiredApprovalCount: 0 }, projectId });
  });

  add('POST', '/api/project-ownership-transfers/:transferId/approve', (ctx) => {
    const { transfer } = transferOf(ctx);
    const userId = ctx.user().id;
    if (transfer.status !== 'pending') throw new Refusal(409, 'ownership_transfer_not_pending');
    // An account is recorded once however often it approves. Approving does not complete the
    // transfer; that happens in the respond route.
    if (ctx.json().approve === true && !transfer.approvals.includes(userId)) transfer.approvals.push(userId);
    saveBook(ctx);
    return ok({ transfer: { ...transfer, requiredApprovalCount: 0 } });
  });

  for (const action of ['respond', 'cancel'])
    add('POST', `/api/projects/lifecycle/:requestId/${action}`, (ctx) => {
      ctx.user();
      throw new Refusal(404, 'lifecycle_request_not_found');
    });

  add('PUT', '/api/projects/:projectId/collaboration-nodes/:nodeId', (ctx) => {
    const { projectId, nodeId } = ctx.params;
    const home = homeOf(ctx, projectId);
    const body = ctx.json();
    const held = home.collaboration.nodes[nodeId];
    const userId = ctx.user().id;
    // An existing node can be written by its controller or the project's owner. A node id not used
    // before is open to any member. The refusal names the controller so the client can show who
    // holds it.
    if (held && held.controllerUserId !== userId && home.ownerId !== userId)
      throw new Refusal(403, 'collaboration_node_controlled_elsewhere', {
        controllerUserId: held.controllerUserId,
      });
    // Omitted fields fall back to the held node: the controller to the held one and then the
    // caller, the snapshot to the held one and then null. The deleted flag does not, so a write
    // without it brings a deleted node back. The revision starts at 1 and grows by one with each
    // write.
    const node = {
      nodeId,
      controllerUserId: textOf(body.controllerUserId) || held?.controllerUserId || userId,
      snapshot: body.snapshot ?? held?.snapshot ?? null,
      deleted: body.deleted === true,
      revision: (held?.revision ?? 0) + 1,
      updatedAt: new Date().toISOString(),
      updatedBy: userId,
    };
    // A deleted node stays in the map with its flag set, so its revision goes on counting and
    // references to it can be told that the source is gone.
    home.collaboration.nodes[nodeId] = node;
    saveBook(ctx);
    return ok({ node });
  });

  add('POST', '/api/projects/:projectId/node-references', (ctx) => {
    const { projectId } = ctx.params;
    const home = homeOf(ctx, projectId);
    const sourceNodeId = textOf(ctx.json().sourceNodeId);
    const node = home.collaboration.nodes[sourceNodeId];
    if (!node || node.deleted) throw new Refusal(404, 'collaboration_node_not_found');
    // Pins the node's revision and snapshot as they are now. Later writes put a new object in the
    // node map, so the reference keeps what it adopted until it is resolved.
    const reference = {
      id: `nref_${randomUUID()}`,
      sourceNodeId,
      createdBy: ctx.user().id,
      status: 'active' as const,
      adoptedRevision: node.revision,
      adoptedSnapshot: node.snapshot,
      createdAt: new Date().toISOString(),
    };
    home.collaboration.references.push(reference);
    saveBook(ctx);
    return ok({ reference });
  });

  add('GET', '/api/projects/:projectId/node-references', (ctx) => {
    const home = homeOf(ctx, ctx.params.projectId);
    return ok({ references: home.collaboration.references });
  });

  add('GET', '/api/projects/:projectId/node-reference-notifications', (ctx) => {
    const home = homeOf(ctx, ctx.params.projectId);
    // Notifications are worked out from the references and nodes on each request and nothing is
    // stored, so they disappear once a reference is resolved.
    const items = home.collaboration.references.flatMap((reference) => {
      if (reference.status !== 'active') return [];
      const node = home.collaboration.nodes[reference.sourceNodeId];
      if (!node || node.deleted)
        return [{ referenceId: reference.id, sourceNodeId: reference.sourceNodeId, kind: 'source_deleted' }];
      // With revision 3 adopted and the node at 5, an update is reported. Rejecting it records 5
      // and silences the notice, until a further write makes the node 6.
      if (node.revision > reference.adoptedRevision && node.revision !== reference.rejectedRevision)
        return [
          {
            referenceId: reference.id,
            sourceNodeId: reference.sourceNodeId,
            kind: 'source_updated',
            revision: node.revision,
          },
        ];
      return [];
    });
    return ok({ items });
  });

  add('POST', '/api/projects/:projectId/node-references/:referenceId/resolve', (ctx) => {
    const { projectId, referenceId } = ctx.params;
    const home = homeOf(ctx, projectId);
    const reference = home.collaboration.references.find((item) => item.id === referenceId);
    if (!reference) throw new Refusal(404, 'node_reference_not_found');
    const body = ctx.json();
    const action = textOf(body.action);
    const node = home.collaboration.nodes[reference.sourceNodeId];
    let materializedNode: Record<string, unknown> | undefined;
    // Adopts the source's present revision and snapshot. If the source is gone there is nothing to
    // adopt, so the reference is detached and keeps its last snapshot.
    if (action === 'update') {
      if (!node || node.deleted) {
        reference.status = 'detached';
      } else {
        reference.adoptedRevision = node.revision;
        reference.adoptedSnapshot = node.snapshot;
      }
    } else if (action === 'reject') {
      // Only the rejected revision is noted; the adopted snapshot stays in use.
      if (node) reference.rejectedRevision = node.revision;
    } else if (action === 'materialize-initial' || action === 'materialize-latest') {
      const nodeId = textOf(body.nodeId);
      if (!nodeId) throw new Refusal(400, 'node_id_required');
      // The latest form takes the source's present snapshot while the source exists. Otherwise,
      // and for the initial form, the snapshot last adopted is used.
      const snapshot =
        action === 'materialize-latest' && node && !node.deleted ? node.snapshot : reference.adoptedSnapshot;
      if (action === 'materialize-latest' && node && !node.deleted) reference.adoptedRevision = node.revision;
      // The node is only returned to the caller, not stored among the project's nodes. The
      // reference is detached after it, so it gives no more notifications.
      materializedNode = { id: nodeId, snapshot };
      reference.status = 'detached';
    } else {
      // Thrown before the save, so an unknown action changes nothing.
      throw new Refusal(400, 'invalid_reference_action');
    }
    saveBook(ctx);
    return ok({ reference, ...(materializedNode ? { materializedNode } : {}) });
  });

  add('POST', '/api/projects/:projectId/documents/:shardKey/lease', (ctx) => {
    const { projectId } = ctx.params;
    // The same function makes the key for leases and for documents, so a lease taken here is the
    // one checked when that document is written.
    const shardKey = shardKeyOf(ctx.params.shardKey);
    const home = homeOf(ctx, projectId);
    const deviceId = textOf(ctx.json().deviceId);
    if (!deviceId) throw new Refusal(400, 'device_id_required');
    const answer = acquireLease(home.collaboration, shardKey, ctx.user().id, deviceId);
    saveBook(ctx);
    return ok(answer);
  });

  add('PUT', '/api/projects/:projectId/documents/:shardKey/lease', (ctx) => {
    const shardKey = shardKeyOf(ctx.params.shardKey);
    const home = homeOf(ctx, ctx.params.projectId);
    // Renewing needs a lease that is still live and matches in both token and account. Once it has
    // run out, the client gets 409 and has to acquire a new one.
    const held = liveLease(home.collaboration, shardKey);
    if (!held || held.token !== textOf(ctx.json().token) || held.userId !== ctx.user().id)
      throw new Refusal(409, 'document_lease_lost', { shardKey });
    // The full duration is counted from now, not added to the time left, so frequent renewals do
    // not pile up.
    held.expiresAt = Date.now() + DOCUMENT_LEASE_MS;
    saveBook(ctx);
    return ok({ mode: 'edit', shardKey, token: held.token, expiresAt: held.expiresAt });
  });

  add('DELETE', '/api/projects/:projectId/documents/:shardKey/lease', (ctx) => {
    const shardKey = shardKeyOf(ctx.params.shardKey);
    const home = homeOf(ctx, ctx.params.projectId);
    // Read straight from the map and not through liveLease, since releasing does not depend on the
    // lease still being live.
    const held = home.collaboration.leases[shardKey];
    if (held && held.token === textOf(ctx.json().token) && held.userId === ctx.user().id) {
      delete home.collaboration.leases[shardKey];
      saveBook(ctx);
    }
    // A release that matches no lease changes nothing and gets the same answer, so a client may
    // repeat it.
    return ok({ released: true, shardKey });
  });

  add('PUT', '/api/projects/:projectId/documents/:shardKey', (ctx) => {
    const { projectId } = ctx.params;
    const shardKey = shardKeyOf(ctx.params.shardKey);
    const home = homeOf(ctx, projectId);
    const body = ctx.json();
    const userId = ctx.user().id;
    // The lease check comes before the workspace is touched. The token may arrive under either
    // name, and an empty one is passed on as undefined.
    requireDocumentWrite(
      home.collaboration,
      shardKey,
      userId,
      textOf(body.token) || textOf(body.leaseToken) || undefined,
    );
    // The document belongs to the owner's data whichever member writes it, which is why owner.save
    // follows below and not saveBook.
    const owner = ctx.store.userData(home.ownerId);
    const workspace = workspaceOf(bookOf(owner.value), projectId);
    // A document not written yet counts as revision 0, so a client can expect 0 to make sure it is
    // creating it.
    const current = workspace.documents[shardKey]?.revision ?? 0;
    // With the document at revision 4, expecting 4 writes revision 5, while expecting 3 gives 409
    // and reports 4. Leaving the expected revision out skips this check.
    if (body.expectedRevision !== undefined && body.expectedRevision !== current)
      throw new Refusal(409, 'document_revision_conflict', { shardKey, revision: current });
    const revision = current + 1;
    workspace.documents[shardKey] = {
      revision,
      snapshot: body.snapshot ?? null,
      updatedAt: new Date().toISOString(),
    };
    // Goes up with each document written here, whatever its key, so one number shows that
    // something in the project has changed.
    workspace.projectRevision += 1;
    owner.save();
    return ok({ shardKey, revision, projectRevision: workspace.projectRevision });
  });
}
