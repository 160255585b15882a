import { randomBytes, randomUUID } from 'node:crypto';
import { Refusal } from './router';

/**
 * The collaboration of cloud projects between the accounts of one local service: who belongs to a
 * project (its owner and members, their daily limits and what they used today), the open
 * invitations, ownership transfers and usage increase requests, the collaboration nodes and the
 * references made to them, and the leases on its workspace documents. The project itself (summary,
 * revisions, documents) stays in its owner's data; this book only says who may reach it.
 *
 * Kept in one data file of the service (`collaboration.json`), since it joins several accounts.
 * A project enters the book when its owner first invites someone.
 */

export const DOCUMENT_LEASE_MS = 60_000;
const KEPT_ACTIVITIES = 100;

export interface CollaborationMember {
  userId: string;
  role: 'owner' | 'member';
  status: 'active' | 'removed' | 'left';
  joinedAt: string;
  dailyImageLimit?: number;
  dailyVideoSecondsLimit?: number;
}

interface CollaborationInvitation {
  id: string;
  userId: string;
  inviterId: string;
  status: 'pending' | 'accepted' | 'declined' | 'revoked';
  createdAt: string;
}

interface OwnershipTransfer {
  id: string;
  fromId: string;
  toId: string;
  status: 'pending' | 'completed' | 'declined';
  targetAccepted: boolean;
  approvals: string[];
  createdAt: string;
}

interface UsageIncreaseRequest {
  id: string;
  requesterId: string;
  note: string;
  status: 'pending' | 'approved' | 'declined';
  requested: { imageCount: number; videoSeconds: number };
  createdAt: string;
}

interface CollaborationNode {
  nodeId: string;
  controllerUserId: string;
  snapshot: unknown;
  deleted: boolean;
  revision: number;
  updatedAt: string;
  updatedBy: string;
}

interface NodeReference {
  id: string;
  sourceNodeId: string;
  createdBy: string;
  status: 'active' | 'detached';
  adoptedRevision: number;
  adoptedSnapshot: unknown;
  rejectedRevision?: number;
  createdAt: string;
}

export interface DocumentLease {
  token: string;
  deviceId: string;
  userId: string;
  expiresAt: number;
}

export interface ProjectCollaboration {
  ownerId: string;
  members: CollaborationMember[];
  invitations: CollaborationInvitation[];
  transfers: OwnershipTransfer[];
  usageRequests: UsageIncreaseRequest[];
  /** What each member used on `day` (UTC). */
  usage: Record<string, { day: string; imageCount: number; videoSeconds: number }>;
  nodes: Record<string, CollaborationNode>;
  references: NodeReference[];
  leases: Record<string, DocumentLease>;
  activities: Array<{ id: string; actorId: string; action: string; createdAt: string }>;
}

export interface CollaborationBookData {
  projects: Record<string, ProjectCollaboration>;
}

export function emptyCollaborationBook(): CollaborationBookData {
  return { projects: {} };
}

const isoNow = () => new Date().toISOString();
const today = () => isoNow().slice(0, 10);

/** The book's records of one project, started with its owner as the one member. */
export function collaborationFor(
  book: CollaborationBookData,
  projectId: string,
  ownerId: string,
): ProjectCollaboration {
  book.projects[projectId] ??= {
    ownerId,
    members: [{ userId: ownerId, role: 'owner', status: 'active', joinedAt: isoNow() }],
    invitations: [],
    transfers: [],
    usageRequests: [],
    usage: {},
    nodes: {},
    references: [],
    leases: {},
    activities: [],
  };
  return book.projects[projectId];
}

export function activeMember(
  collaboration: ProjectCollaboration | undefined,
  userId: string,
): CollaborationMember | undefined {
  return collaboration?.members.find((member) => member.userId === userId && member.status === 'active');
}

export function noteActivity(collaboration: ProjectCollaboration, actorId: string, action: string): void {
  collaboration.activities.unshift({ id: `act_${randomUUID()}`, actorId, action, createdAt: isoNow() });
  collaboration.activities.length = Math.min(collaboration.activities.length, KEPT_ACTIVITIES);
}

/** Counts one generation of a member against today's use. */
export function countUsage(
  collaboration: ProjectCollaboration,
  userId: string,
  use: { imageCount: number; videoSeconds: number },
): void {
  const day = today();
  const held = collaboration.usage[userId];
  const current = held && held.day === day ? held : { day, imageCount: 0, videoSeconds: 0 };
  current.imageCount += use.imageCount;
  current.videoSeconds += use.videoSeconds;
  collaboration.usage[userId] = current;
}

export function usedToday(collaboration: ProjectCollaboration, userId: string) {
  const held = collaboration.usage[userId];
  return held && held.day === today()
    ? { imageCount: held.imageCount, videoSeconds: held.videoSeconds }
    : { imageCount: 0, videoSeconds: 0 };
}

/** A live lease of a document, or none (a lapsed one is dropped). */
export function liveLease(
  collaboration: ProjectCollaboration | undefined,
  shardKey: string,
  now = Date.now(),
): DocumentLease | undefined {
  const lease = collaboration?.leases[shardKey];
  if (!lease) return undefined;
  if (lease.expiresAt <= now) {
    delete collaboration.leases[shardKey];
    return undefined;
  }
  return lease;
}

/** Takes or renews the lease of a document for a device; another holder's live lease leaves read access. */
export function acquireLease(
  collaboration: ProjectCollaboration,
  shardKey: string,
  userId: string,
  deviceId: string,
  now = Date.now(),
): Record<string, unknown> {
  const held = liveLease(collaboration, shardKey, now);
  if (held && (held.userId !== userId || held.deviceId !== deviceId))
    return {
      mode: 'read',
      shardKey,
      holderUserId: held.userId,
      holderDeviceId: held.deviceId,
      expiresAt: held.expiresAt,
    };
  const lease: DocumentLease = {
    token: held?.token ?? `dls_${randomBytes(16).toString('hex')}`,
    deviceId,
    userId,
    expiresAt: now + DOCUMENT_LEASE_MS,
  };
  collaboration.leases[shardKey] = lease;
  return { mode: 'edit', shardKey, token: lease.token, expiresAt: lease.expiresAt };
}

/**
 * Whether an account may write a document now: nobody else holds its lease. A write that names the
 * lease token must hold that lease.
 */
export function requireDocumentWrite(
  collaboration: ProjectCollaboration | undefined,
  shardKey: string,
  userId: string,
  token?: string,
): void {
  const held = liveLease(collaboration, shardKey);
  if (token !== undefined && (!held || held.token !== token))
    throw new Refusal(409, 'document_lease_required', { shardKey });
  if (held && held.userId !== userId)
    throw new Refusal(409, 'document_lease_held', { shardKey, holderUserId: held.userId });
}

/** Who a person is to the others: id and nickname (a stored user, or only the id when none is stored). */
export function publicUser(
  user: { id: string; nickname: string; avatar?: string } | undefined,
  userId: string,
): { id: string; nickname?: string; avatar?: string } {
  return user
    ? { id: user.id, nickname: user.nickname, ...(user.avatar ? { avatar: user.avatar } : {}) }
    : { id: userId };
}
