/*
 * Registers the HTTP routes through which devices create, open, lock, commit, copy and share cloud
 * projects, over a server context known only through `CloudProjectRouteAccess`. A handler fetches
 * the book, refuses by throwing `Refusal`, changes the book's plain objects in place and then
 * calls the access object's save. Content moves on two separate tracks. Whole-project commits
 * append a revision under an edit lock and copy its number into the summary, while workspace
 * commands change single documents without a lock, guarded by the revisions they expect. The two
 * tracks count independently, so a workspace command leaves `summary.revision` as it was.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ok, Refusal, type Reply, type Router } from './router';
import { canonicalJsonText } from '../../desktop/shared/canonicalJson';
import { isJsonRecord, textOf } from '../../desktop/shared/jsonRecord';

/**
 * The account's cloud projects as the server keeps them: each project's summary, its revisions (the
 * project record plus the blobs of its files), the edit lock of the one device that may commit, and
 * the client mutation ids already applied. The same book and routes serve the local account service
 * (persisted in the account's data file) and the loopback stand-in of tests (in memory), so both
 * speak one wire format.
 *
 * A commit must name the current revision as its base and carry the holder's lock token; a stale base
 * is refused with 409 `project_revision_conflict`, which is how a device learns that another one
 * committed first. A repeated client mutation id answers the revision it already made.
 */

const LOCK_LIFETIME_MS = 90_000;

/**
 * One file of a revision. The blob's facts are copied in when the revision is made, so reading a
 * revision needs no blob lookup. Within one revision `logicalPath` is unique, but two paths may
 * share a `blobId`.
 */
interface StoredProjectResource {
  logicalPath: string;
  role: string;
  blobId: string;
  sha256: string;
  sizeBytes: number;
  fileName: string;
  contentType: string;
}

export interface StoredProjectRevision {
  /**
   * Counts from 1 within its project, one higher than the entry before it.
   */
  revision: number;
  manifestHash: string;
  snapshot: unknown;
  resources: StoredProjectResource[];
  createdAt: string;
}

interface StoredProjectLock {
  token: string;
  deviceId: string;
  /**
   * Epoch milliseconds. The lock is already dead at this very instant, not one millisecond later.
   */
  expiresAt: number;
}

/**
 * The records are keyed by project id. Handlers edit these objects directly, so whatever
 * `book(ctx)` returns has to be the live state and not a copy.
 */
export interface CloudProjectBook {
  /** Summaries, as `/api/projects` lists them. */
  projects: Array<Record<string, unknown>>;
  /**
   * Oldest first. The last entry is the current revision, and commits are compared with it.
   */
  revisions: Record<string, StoredProjectRevision[]>;
  /**
   * At most one lock per project. An expired one may linger here until `liveLock` next looks at
   * it.
   */
  locks: Record<string, StoredProjectLock>;
  /** "<projectId>:<clientMutationId>" to the revision it made. */
  mutations: Record<string, number>;
  /** The separately versioned workspace documents of each project, with their event log. */
  workspaces?: Record<string, StoredProjectWorkspace>;
}

export interface StoredProjectWorkspace {
  /**
   * Starts at 0 and rises by one per accepted command, however many documents that command writes.
   * It is unrelated to the revision numbers in `revisions`.
   */
  projectRevision: number;
  /**
   * Keyed by shard key. A key that is absent counts as revision 0, which a first write has to name
   * as its expected revision.
   */
  documents: Record<string, { revision: number; snapshot: unknown; updatedAt: string }>;
  /**
   * Only appended to here, because an event's `projectSeq` is its position plus one. Removing
   * entries would make later numbers repeat.
   */
  events: Array<Record<string, unknown>>;
  /** clientMutationId to the answer it was given, so a repeated commit is answered again. */
  commits: Record<string, Record<string, unknown>>;
}

interface BlobFacts {
  blobId: string;
  sha256: string;
  sizeBytes: number;
  fileName: string;
  contentType: string;
}

/** What the routes need of their server: the book, the account's blobs, the user and a save. */
export interface CloudProjectRouteAccess<C> {
  book(ctx: C): CloudProjectBook;
  /**
   * Returning undefined makes the whole create or commit fail with `blob_not_found`.
   */
  findBlob(ctx: C, blobId: string): BlobFacts | undefined;
  userId(ctx: C): string;
  json(ctx: C): Record<string, unknown>;
  /**
   * Called after the book was changed in memory. It is not told what changed.
   */
  save(ctx: C): void;
  /**
   * Epoch milliseconds, with `Date.now` as the default. It is called detached from the access
   * object, so an implementation must not rely on `this`.
   */
  now?: () => number;
  /**
   * Whether a project created here keeps its content as workspace documents from the start
   * (the local service); otherwise it starts saved whole, under edit locks, until it is switched.
   */
  newProjectsUseDocumentShards?: boolean;
  /** Adopts the artifacts a commit names at the revision it made (the artifacts live in their own book). */
  adoptArtifacts?(ctx: C, projectId: string, adoptions: unknown, revision: number): void;
  /** The collaboration state with what a server keeps beyond the owner's book (members, invitations…). */
  decorateCollaboration?(ctx: C, projectId: string, state: Record<string, unknown>): Record<string, unknown>;
  /** What a member who is not the owner may do in the project; nothing for someone who is none. */
  memberPermissions?(ctx: C, projectId: string, userId: string): string[] | undefined;
  /** Refuses a write of a document that someone else holds the lease of. */
  checkDocumentWrite?(ctx: C, projectId: string, shardKey: string): void;
  /**
   * Where a copy goes: the calling account's own book, its save, and the taking over of the blob
   * records the copy refers to. Without it a copy stays in the book the call names.
   */
  copyTarget?(ctx: C): { book: CloudProjectBook; save(): void; adoptBlobs(blobIds: string[]): void };
}

/**
 * 1 to 128 characters, starting with a letter or digit. A slash is excluded, so an id fits into
 * one segment of the route paths.
 */
const PROJECT_ID = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,127}$/;

/**
 * The revision number is part of the hashed text, so committing identical content twice still
 * gives two different hashes. Of the 64 hex digits of SHA-256 the first 32 are kept.
 */
function manifestHashOf(projectId: string, revision: number, snapshot: unknown, resources: unknown): string {
  const text = canonicalJsonText({ projectId, revision, snapshot, resources });
  return `mh_${createHash('sha256').update(text).digest('hex').slice(0, 32)}`;
}

/**
 * Returns the book's own object, not a copy, so callers that assign to it are editing the stored
 * summary.
 */
function summaryOf(book: CloudProjectBook, projectId: string): Record<string, unknown> {
  const found = book.projects.find((project) => project.id === projectId);
  if (!found) throw new Refusal(404, 'project_not_found');
  return found;
}

/**
 * A missing list and an empty one are refused alike, so callers can rely on getting a revision.
 */
function latestRevision(book: CloudProjectBook, projectId: string): StoredProjectRevision {
  const list = book.revisions[projectId];
  const latest = list?.[list.length - 1];
  if (!latest) throw new Refusal(404, 'project_not_found');
  return latest;
}

/** The commit's blob references resolved to the account's blobs; an unknown blob is refused. */
function resolveResources<C>(
  ctx: C,
  access: CloudProjectRouteAccess<C>,
  refs: unknown,
): StoredProjectResource[] {
  // No references means a revision without files. Nothing is carried over from the previous
  // revision, so a commit has to name every file it wants to keep.
  if (refs === undefined) return [];
  if (!Array.isArray(refs)) throw new Refusal(400, 'invalid_blob_refs');
  const byPath = new Map<string, StoredProjectResource>();
  for (const ref of refs) {
    if (!isJsonRecord(ref)) throw new Refusal(400, 'invalid_blob_refs');
    const blobId = textOf(ref.blobId);
    const logicalPath = textOf(ref.logicalPath);
    if (!blobId || !logicalPath) throw new Refusal(400, 'invalid_blob_refs');
    // Compares whole segments: `a/../b` is refused while `a..b/c` passes.
    if (logicalPath.startsWith('/') || logicalPath.split('/').includes('..'))
      throw new Refusal(400, 'invalid_logical_path', { logicalPath });
    // Size, hash, name and type are taken from the blob record below, so differing values sent in
    // the reference have no effect.
    const blob = access.findBlob(ctx, blobId);
    if (!blob) throw new Refusal(400, 'blob_not_found', { blobId });
    // A later reference of the same path wins, as a later file would overwrite it on disk.
    byPath.delete(logicalPath);
    // Setting an existing Map key keeps its old position, hence the delete before it. References
    // a, b, a come out as b, a, and that order matters because the last cover in the list becomes
    // the project's cover.
    byPath.set(logicalPath, {
      logicalPath,
      role: textOf(ref.role) || 'asset',
      blobId: blob.blobId,
      sha256: blob.sha256,
      sizeBytes: blob.sizeBytes,
      fileName: blob.fileName,
      contentType: blob.contentType,
    });
  }
  return [...byPath.values()];
}

function coverOf(resource: StoredProjectResource): Record<string, unknown> {
  const { blobId, sha256, sizeBytes, contentType, fileName } = resource;
  return { blobId, sha256, sizeBytes, contentType, fileName };
}

/**
 * Changes only the revision list. The caller still has to bring the summary up to date with
 * `applyRevisionToSummary` and to save, otherwise the project list shows the old number.
 */
function appendRevision(
  book: CloudProjectBook,
  projectId: string,
  snapshot: unknown,
  resources: StoredProjectResource[],
  now: number,
): StoredProjectRevision {
  const list = book.revisions[projectId] ?? [];
  // Derived from the last entry rather than from the list's length: a list ending in revision 7
  // gives 8, and a missing or empty one gives 1.
  const revision = (list[list.length - 1]?.revision ?? 0) + 1;
  const stored: StoredProjectRevision = {
    revision,
    manifestHash: manifestHashOf(projectId, revision, snapshot, resources),
    snapshot,
    resources,
    createdAt: new Date(now).toISOString(),
  };
  // Stores a new array instead of pushing, so a list someone obtained earlier does not grow under
  // them.
  book.revisions[projectId] = [...list, stored];
  return stored;
}

/** The summary after a revision: its number, time, name and, unless the user chose one, the made cover. */
function applyRevisionToSummary(
  summary: Record<string, unknown>,
  stored: StoredProjectRevision,
  now: number,
): void {
  summary.revision = stored.revision;
  summary.updatedAt = now;
  // A snapshot without a usable name leaves the summary's name alone. One that has a name replaces
  // it, even over the `name` sent when the project is created.
  const name = isJsonRecord(stored.snapshot) ? textOf(stored.snapshot.name) : '';
  if (name) summary.name = name;
  // The list is copied first because `reverse` works in place and would reorder the stored
  // revision. The search finds the last cover, and a revision without one leaves the earlier cover
  // standing.
  const made = [...stored.resources].reverse().find((resource) => resource.role === 'cover');
  if (made && summary.coverSource !== 'user') summary.cover = coverOf(made);
}

/**
 * The lock that still counts at `now`, or null. A lock taken at 1,000 expires at 91,000: it is
 * live at 90,999 and gone at 91,000. The expired entry is deleted in memory here, and writing that
 * out is left to the caller's next save.
 */
function liveLock(book: CloudProjectBook, projectId: string, now: number): StoredProjectLock | null {
  const lock = book.locks[projectId];
  if (!lock) return null;
  if (lock.expiresAt <= now) {
    delete book.locks[projectId];
    return null;
  }
  return lock;
}

/**
 * Builds the state from the summary alone, so the owner is the sole member listed and the
 * permissions are empty. The route passes the result through `decorateCollaboration` for anything
 * more.
 */
export function collaborationOf(summary: Record<string, unknown>, userId: string): Record<string, unknown> {
  // A summary without an owner counts as belonging to whoever asks.
  const ownerId = textOf(summary.ownerId) || userId;
  const owner = { id: ownerId };
  return {
    project: {
      id: summary.id,
      name: summary.name,
      description: typeof summary.description === 'string' ? summary.description : '',
      storage: 'cloud',
      owner,
    },
    currentUser: { id: userId, role: userId === ownerId ? 'owner' : 'member', permissions: [] },
    policy: {
      revision: typeof summary.policyRevision === 'number' ? summary.policyRevision : 1,
      shareCanvas: false,
      shareResources: false,
      shareCreation: summary.shareCreation === true,
      shareTimeline: summary.shareTimeline === true,
      creationControllerUserId: textOf(summary.creationControllerUserId) || ownerId,
      timelineControllerUserId: textOf(summary.timelineControllerUserId) || ownerId,
      defaultDailyImageLimit: summary.defaultDailyImageLimit,
      defaultDailyVideoSecondsLimit: summary.defaultDailyVideoSecondsLimit,
      documentShardsEnabled: summary.documentShardsEnabled === true,
    },
    sharedModels: Array.isArray(summary.sharedModels) ? summary.sharedModels : [],
    members: [{ user: owner, role: 'owner', status: 'active' }],
    nodes: [],
  };
}

/** A blob's bytes, or the range from `bytes=<offset>-` with status 206. */
export function blobContentReply(bytes: Buffer, contentType: string, range: unknown): Reply {
  // Only the open-ended form is recognised. Of 1,000 bytes, `bytes=200-` yields 800 bytes as
  // `bytes 200-999/1000`, while `bytes=0-99` or several ranges get the full content with status
  // 200.
  const match = typeof range === 'string' ? /^bytes=(\d+)-$/.exec(range.trim()) : null;
  if (!match) return { status: 200, bytes, contentType };
  const offset = Number(match[1]);
  if (offset > bytes.length) {
    return {
      stream(res: ServerResponse, _raw: IncomingMessage) {
        res.writeHead(416, { 'content-range': `bytes */${bytes.length}` });
        res.end();
      },
    };
  }
  // `subarray` is a view on the same memory, so serving the tail of a large blob does not copy it.
  const part = bytes.subarray(offset);
  return {
    stream(res: ServerResponse) {
      res.writeHead(206, {
        'content-type': contentType,
        'content-length': part.length,
        'content-range': `bytes ${offset}-${Math.max(offset, bytes.length - 1)}/${bytes.length}`,
      });
      res.end(part);
    },
  };
}

/**
 * Also registers the collaboration routes at its end, with the same clock, so a server needs just
 * this one call.
 */
export function registerCloudProjectRoutes<C>(router: Router<C>, access: CloudProjectRouteAccess<C>): void {
  const now = () => (access.now ?? Date.now)();

  router.add('POST', '/api/projects', (ctx) => {
    const book = access.book(ctx);
    const userId = access.userId(ctx);
    const body = access.json(ctx);
    const id = textOf(body.id);
    if (!PROJECT_ID.test(id)) throw new Refusal(400, 'invalid_project_id');
    const mutationId = textOf(body.clientMutationId);
    const existing = book.projects.find((project) => project.id === id);
    if (existing) {
      // A create whose answer was lost can be sent again: the same project and mutation id get the
      // existing summary instead of a conflict.
      if (mutationId && book.mutations[`${id}:${mutationId}`] !== undefined) return ok({ project: existing });
      throw new Refusal(409, 'project_exists');
    }
    // Resolved before anything is written, so a bad reference leaves no half-created project in
    // the book.
    const resources = resolveResources(ctx, access, body.blobRefs);
    const at = now();
    const snapshot = isJsonRecord(body.snapshot) ? body.snapshot : {};
    // The revision of 0 is a placeholder. `applyRevisionToSummary` sets it to 1 once the first
    // revision exists.
    const summary: Record<string, unknown> = {
      id,
      name: textOf(body.name) || textOf(snapshot.name) || 'Untitled',
      description: typeof body.description === 'string' ? body.description : '',
      ownerId: userId,
      createdAt: at,
      updatedAt: at,
      revision: 0,
      documentShardsEnabled: access.newProjectsUseDocumentShards === true,
      shareCreation: body.shareCreation === true,
      shareTimeline: body.shareTimeline === true,
      defaultDailyImageLimit:
        typeof body.defaultDailyImageLimit === 'number' ? body.defaultDailyImageLimit : 10,
      defaultDailyVideoSecondsLimit:
        typeof body.defaultDailyVideoSecondsLimit === 'number' ? body.defaultDailyVideoSecondsLimit : 60,
    };
    const stored = appendRevision(book, id, snapshot, resources, at);
    applyRevisionToSummary(summary, stored, at);
    // Put at the front, so the list runs from newest to oldest by creation.
    book.projects.unshift(summary);
    if (mutationId) book.mutations[`${id}:${mutationId}`] = stored.revision;
    access.save(ctx);
    return ok({ project: summary });
  });

  router.add('DELETE', '/api/projects/:projectId', (ctx) => {
    const book = access.book(ctx);
    const { projectId } = (ctx as C & { params: Record<string, string> }).params;
    // A member reaches the owner's book, but only the owner deletes the project.
    ownedSummary(ctx, access, projectId);
    // The index cannot be -1 here because the owner check above has already refused an unknown
    // project. With -1, `splice` would remove the last project of the list instead.
    book.projects.splice(
      book.projects.findIndex((project) => project.id === projectId),
      1,
    );
    delete book.revisions[projectId];
    delete book.locks[projectId];
    access.save(ctx);
    return ok({ deleted: true, projectId });
  });

  router.add('GET', '/api/projects/:projectId/open-manifest', (ctx) => {
    const book = access.book(ctx);
    const { projectId } = (ctx as C & { params: Record<string, string> }).params;
    summaryOf(book, projectId);
    const latest = latestRevision(book, projectId);
    return ok({
      projectId,
      revision: latest.revision,
      manifestHash: latest.manifestHash,
      snapshot: latest.snapshot,
      resources: latest.resources,
      documentShardsEnabled: summaryOf(book, projectId).documentShardsEnabled === true,
    });
  });

  router.add('GET', '/api/projects/:projectId/collaboration', (ctx) => {
    const book = access.book(ctx);
    const { projectId } = (ctx as C & { params: Record<string, string> }).params;
    const state = collaborationOf(summaryOf(book, projectId), access.userId(ctx));
    return ok(access.decorateCollaboration?.(ctx, projectId, state) ?? state);
  });

  router.add('POST', '/api/projects/:projectId/lock', (ctx) => {
    const book = access.book(ctx);
    const { projectId } = (ctx as C & { params: Record<string, string> }).params;
    summaryOf(book, projectId);
    const deviceId = textOf(access.json(ctx).deviceId);
    if (!deviceId) throw new Refusal(400, 'device_id_required');
    const at = now();
    const held = liveLock(book, projectId, at);
    // Being second is not an error: the device gets status ok, read mode and the holder's id, but
    // no token.
    if (held && held.deviceId !== deviceId) return ok({ mode: 'read', holderDeviceId: held.deviceId });
    // The device that already holds the lock gets a fresh token too. The previous token stops
    // working at once, both for renewing and for committing.
    const lock = {
      token: `lck_${randomBytes(16).toString('hex')}`,
      deviceId,
      expiresAt: at + LOCK_LIFETIME_MS,
    };
    book.locks[projectId] = lock;
    access.save(ctx);
    return ok({ mode: 'edit', token: lock.token, expiresAt: lock.expiresAt });
  });

  router.add('PUT', '/api/projects/:projectId/lock', (ctx) => {
    const book = access.book(ctx);
    const { projectId } = (ctx as C & { params: Record<string, string> }).params;
    const body = access.json(ctx);
    const at = now();
    const held = liveLock(book, projectId, at);
    // An expired lock cannot be renewed even with its right token, since `liveLock` has just
    // dropped it. The device must take the lock anew.
    if (!held || held.token !== textOf(body.token)) throw new Refusal(409, 'project_lock_lost');
    // The full lifetime counts from now and is not added to what was left.
    held.expiresAt = at + LOCK_LIFETIME_MS;
    access.save(ctx);
    return ok({ mode: 'edit', expiresAt: held.expiresAt });
  });

  router.add('DELETE', '/api/projects/:projectId/lock', (ctx) => {
    const book = access.book(ctx);
    const { projectId } = (ctx as C & { params: Record<string, string> }).params;
    // A token that no longer matches changes nothing and still gets the same answer. A late
    // release from one device therefore cannot end the lock another has taken since.
    const held = book.locks[projectId];
    if (held && held.token === textOf(access.json(ctx).token)) {
      delete book.locks[projectId];
      access.save(ctx);
    }
    return ok({ released: true });
  });

  router.add('POST', '/api/projects/:projectId/commits', (ctx) => {
    const book = access.book(ctx);
    const { projectId } = (ctx as C & { params: Record<string, string> }).params;
    const summary = summaryOf(book, projectId);
    const body = access.json(ctx);
    const mutationId = textOf(body.clientMutationId);
    // Answered before the lock and the base are checked. The first attempt from base 4 already
    // made revision 5, so its repeat would otherwise fail as a conflict. The answer is the summary
    // as it is now, which may be newer than that revision.
    if (mutationId && book.mutations[`${projectId}:${mutationId}`] !== undefined)
      return ok({ project: summary });
    const at = now();
    const held = liveLock(book, projectId, at);
    if (!held || held.token !== textOf(body.lockToken)) throw new Refusal(409, 'project_lock_required');
    const latest = latestRevision(book, projectId);
    // Strict comparison, so a missing base or the string "4" is refused as well. The answer
    // carries the current revision.
    if (body.baseRevision !== latest.revision)
      throw new Refusal(409, 'project_revision_conflict', { revision: latest.revision });
    if (!isJsonRecord(body.snapshot)) throw new Refusal(400, 'invalid_snapshot');
    const resources = resolveResources(ctx, access, body.blobRefs);
    const stored = appendRevision(book, projectId, body.snapshot, resources, at);
    applyRevisionToSummary(summary, stored, at);
    if (mutationId) book.mutations[`${projectId}:${mutationId}`] = stored.revision;
    // Has to follow the append, because the adoption needs the number of the new revision, and it
    // comes before the save.
    access.adoptArtifacts?.(ctx, projectId, body.artifactAdoptions, stored.revision);
    access.save(ctx);
    return ok({ project: summary });
  });

  registerProjectCollaborationRoutes(router, access, now);
}

/** Only the owner changes the project's settings; a member is refused. */
function ownedSummary<C>(ctx: C, access: CloudProjectRouteAccess<C>, projectId: string) {
  // Applies the owner check that `summaryOf` lacks. A summary without an owner passes for any
  // caller, in line with `collaborationOf`.
  const summary = summaryOf(access.book(ctx), projectId);
  const ownerId = textOf(summary.ownerId);
  if (ownerId && ownerId !== access.userId(ctx)) throw new Refusal(403, 'project_permission_denied');
  return summary;
}

/**
 * Creates the workspace on first use, so it belongs on the writing path. The reading routes below
 * use optional chaining instead, which keeps a mere read from adding an empty workspace.
 */
export function workspaceOf(book: CloudProjectBook, projectId: string): StoredProjectWorkspace {
  book.workspaces ??= {};
  book.workspaces[projectId] ??= { projectRevision: 0, documents: {}, events: [], commits: {} };
  return book.workspaces[projectId];
}

const SHARD_KEY = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,199}$/;

/**
 * Anything that is not a string becomes empty text, which the pattern refuses like any other
 * malformed key.
 */
export function shardKeyOf(value: unknown): string {
  const key = typeof value === 'string' ? value : '';
  if (!SHARD_KEY.test(key)) throw new Refusal(400, 'invalid_shard_key');
  return key;
}

/**
 * Doubles as the list of what may be changed: the settings route walks these keys and ignores
 * others in the body, such as `ownerId`. The name's limit of 200 counts surrounding spaces, as
 * trimming happens afterwards.
 */
const SETTING_CHECKS: Record<string, (value: unknown) => boolean> = {
  name: (value) => typeof value === 'string' && value.trim().length > 0 && value.length <= 200,
  description: (value) => typeof value === 'string' && value.length <= 2000,
  shareCreation: (value) => typeof value === 'boolean',
  shareTimeline: (value) => typeof value === 'boolean',
  creationControllerUserId: (value) => typeof value === 'string',
  timelineControllerUserId: (value) => typeof value === 'string',
  defaultDailyImageLimit: (value) => Number.isInteger(value) && (value as number) >= 0,
  defaultDailyVideoSecondsLimit: (value) => Number.isInteger(value) && (value as number) >= 0,
  sharedModels: (value) => Array.isArray(value),
};

/**
 * The collaboration of a project as far as one account holds it: its settings under a policy
 * revision, the access check, copies, and the workspace documents (document shards) that change
 * only through workspace commands, each carrying the project and document revisions it expects.
 */
function registerProjectCollaborationRoutes<C>(
  router: Router<C>,
  access: CloudProjectRouteAccess<C>,
  now: () => number,
): void {
  const params = (ctx: C) => (ctx as C & { params: Record<string, string> }).params;

  router.add('PATCH', '/api/projects/:projectId/collaboration', (ctx) => {
    const { projectId } = params(ctx);
    const summary = ownedSummary(ctx, access, projectId);
    const body = access.json(ctx);
    // A project whose settings were never changed counts as policy revision 1, so its first change
    // makes 2.
    const current = typeof summary.policyRevision === 'number' ? summary.policyRevision : 1;
    // The base is optional. A caller that leaves it out overwrites whatever is there.
    if (body.baseRevision !== undefined && body.baseRevision !== current)
      throw new Refusal(409, 'collaboration_revision_conflict', { revision: current });
    for (const [key, check] of Object.entries(SETTING_CHECKS)) {
      if (body[key] === undefined) continue;
      if (!check(body[key])) throw new Refusal(400, 'invalid_collaboration_settings', { field: key });
      summary[key] = key === 'name' ? String(body[key]).trim() : body[key];
    }
    summary.policyRevision = current + 1;
    summary.updatedAt = now();
    access.save(ctx);
    const state = collaborationOf(summary, access.userId(ctx));
    return ok(access.decorateCollaboration?.(ctx, projectId, state) ?? state);
  });

  router.add('GET', '/api/projects/:projectId/access', (ctx) => {
    const { projectId } = params(ctx);
    const summary = summaryOf(access.book(ctx), projectId);
    const userId = access.userId(ctx);
    const ownerId = textOf(summary.ownerId) || userId;
    if (ownerId === userId)
      return ok({ projectId, accountId: userId, permissions: ['read', 'write', 'generate', 'production'] });
    // Undefined means no member and is refused, whereas an empty list is a member without
    // permissions and is answered as such.
    const permissions = access.memberPermissions?.(ctx, projectId, userId);
    if (!permissions) throw new Refusal(403, 'project_permission_denied');
    return ok({ projectId, accountId: userId, permissions });
  });

  router.add('POST', '/api/projects/:projectId/copy', (ctx) => {
    const book = access.book(ctx);
    const { projectId } = params(ctx);
    const source = summaryOf(book, projectId);
    const latest = latestRevision(book, projectId);
    const name = textOf(access.json(ctx).name) || `${textOf(source.name)} copy`;
    const at = now();
    // At most 90 + 6 + 12 = 108 characters, within the 128 that `PROJECT_ID` allows. The cut keeps
    // copies of copies from growing past it.
    const id = `${projectId.slice(0, 90)}-copy-${randomBytes(6).toString('hex')}`;
    const snapshot = isJsonRecord(latest.snapshot) ? { ...latest.snapshot, id, name } : { id, name };
    // Sharing flags, limits and the cover come along from the source, while owner, times and
    // revision are set anew.
    const summary: Record<string, unknown> = {
      ...source,
      id,
      name,
      ownerId: access.userId(ctx),
      createdAt: at,
      updatedAt: at,
      revision: 0,
      coverSource: source.coverSource,
    };
    // The copy's settings start their own count, at 1 again.
    delete summary.policyRevision;
    // A member's copy is the member's own project: it goes to the member's book, with the blobs.
    const target = access.copyTarget?.(ctx);
    const into = target?.book ?? book;
    // The copy refers to the same blob ids, so the target account needs their records as well. An
    // id can appear twice when two paths share a blob.
    target?.adoptBlobs(latest.resources.map((resource) => resource.blobId));
    // Only the latest revision is copied, and it becomes revision 1 of the new project whatever
    // its number was in the source.
    const stored = appendRevision(into, id, snapshot, latest.resources, at);
    applyRevisionToSummary(summary, stored, at);
    summary.name = name;
    into.projects.unshift(summary);
    // With a target, the source book was only read, so saving the target is enough.
    if (target) target.save();
    else access.save(ctx);
    return ok({ project: summary });
  });

  router.add('GET', '/api/project-collaboration/shared-model-catalog', () => ok({ models: [] }));

  router.add('GET', '/api/projects/:projectId/documents/:shardKey', (ctx) => {
    const { projectId, shardKey } = params(ctx);
    const book = access.book(ctx);
    summaryOf(book, projectId);
    const key = shardKeyOf(shardKey);
    const held = book.workspaces?.[projectId]?.documents[key];
    // A document that was never written answers revision 0 and null, and 0 is what its first
    // command must expect.
    return ok({ shardKey: key, revision: held?.revision ?? 0, snapshot: held?.snapshot ?? null });
  });

  // Applies one command to several documents or to none. Every check runs before the first
  // document is written, so a refusal leaves documents, events and counters as they were.
  router.add('POST', '/api/projects/:projectId/workspace/commands', (ctx) => {
    const { projectId } = params(ctx);
    const book = access.book(ctx);
    summaryOf(book, projectId);
    const body = access.json(ctx);
    const mutationId = textOf(body.clientMutationId);
    if (!mutationId || mutationId.length > 200) throw new Refusal(400, 'invalid_workspace_command');
    const workspace = workspaceOf(book, projectId);
    // Comes before the revision checks, because the first attempt has already raised the revisions
    // it expected. The stored answer is returned with its original numbers.
    const replayed = workspace.commits[mutationId];
    if (replayed) return ok(replayed);
    if (!Number.isInteger(body.expectedProjectRevision) || !Array.isArray(body.documents))
      throw new Refusal(400, 'invalid_workspace_command');
    if (body.expectedProjectRevision !== workspace.projectRevision)
      throw new Refusal(409, 'project_revision_conflict', { revision: workspace.projectRevision });
    // Only collects and checks. A conflict in the third document therefore leaves the first two
    // unwritten.
    const changes = body.documents.map((document) => {
      if (!isJsonRecord(document) || !Number.isInteger(document.expectedDocumentRevision))
        throw new Refusal(400, 'invalid_workspace_command');
      const key = shardKeyOf(document.shardKey);
      const actual = workspace.documents[key]?.revision ?? 0;
      if (document.expectedDocumentRevision !== actual)
        throw new Refusal(409, 'document_revision_conflict', { shardKey: key, revision: actual });
      // A missing snapshot is stored as null but still raises the revision, so an emptied document
      // differs from one that was never written.
      return { key, snapshot: document.snapshot ?? null };
    });
    // Both entries of a repeated key would pass the check against the same stored revision, and
    // the second would silently overwrite the first.
    if (new Set(changes.map((change) => change.key)).size !== changes.length)
      throw new Refusal(400, 'invalid_workspace_command');
    // The hook refuses by throwing, so it has to run before the writes below.
    for (const change of changes) access.checkDocumentWrite?.(ctx, projectId, change.key);
    const events = body.events === undefined ? [] : body.events;
    if (
      !Array.isArray(events) ||
      !events.every((event) => isJsonRecord(event) && textOf(event.type) && textOf(event.scopeKey))
    )
      throw new Refusal(400, 'invalid_workspace_command');
    const at = new Date(now()).toISOString();
    const documents = changes.map(({ key, snapshot }) => {
      const revision = (workspace.documents[key]?.revision ?? 0) + 1;
      workspace.documents[key] = { revision, snapshot, updatedAt: at };
      return { shardKey: key, revision };
    });
    // Raised once per command, even when it carries events and no documents.
    workspace.projectRevision += 1;
    const actorUserId = access.userId(ctx);
    // Each event is pushed before the next is numbered, since both numbers are read off the log.
    // With 7 events held, 2 of them in scope `a`, two new ones in `a` get `projectSeq` 8 and 9 and
    // `scopeSeq` 3 and 4.
    const stored = (events as Array<Record<string, unknown>>).map((event) => {
      const scopeKey = textOf(event.scopeKey);
      const projectSeq = workspace.events.length + 1;
      const scopeSeq = workspace.events.filter((held) => held.scopeKey === scopeKey).length + 1;
      const record: Record<string, unknown> = {
        eventId: `event-${mutationId}-${projectSeq}`,
        projectId,
        scopeKey,
        projectSeq,
        scopeSeq,
        type: textOf(event.type),
        actorUserId,
        ...(textOf(event.entityId) ? { entityId: textOf(event.entityId) } : {}),
        details: isJsonRecord(event.details) ? event.details : {},
        createdAt: at,
      };
      workspace.events.push(record);
      return record;
    });
    const answer = { documents, events: stored, projectRevision: workspace.projectRevision };
    // Kept before saving, so that the effects and the answer for a repeat are stored together.
    workspace.commits[mutationId] = answer;
    access.save(ctx);
    return ok(answer);
  });

  router.add('GET', '/api/projects/:projectId/workspace/events', (ctx) => {
    const { projectId } = params(ctx);
    const book = access.book(ctx);
    summaryOf(book, projectId);
    const query = (ctx as unknown as { req?: { query?: URLSearchParams } }).req?.query;
    const rawAfter = query?.get('afterProjectSeq') ?? '0';
    const rawLimit = query?.get('limit') ?? '1000';
    // Digits only, so negative numbers, fractions and empty values are refused.
    if (!/^\d+$/.test(rawAfter) || !/^\d+$/.test(rawLimit)) throw new Refusal(400, 'invalid_cursor');
    const after = Number(rawAfter);
    // Brought into range rather than refused: 0 becomes 1 and 5000 becomes 1000.
    const limit = Math.min(1000, Math.max(1, Number(rawLimit)));
    const all = book.workspaces?.[projectId]?.events ?? [];
    // The cursor is exclusive. Of 5 events, after 2 with limit 2 gives 3 and 4 and a next cursor
    // of 4.
    const events = all.filter((event) => Number(event.projectSeq) > after).slice(0, limit);
    const last = events[events.length - 1];
    // With nothing new the caller gets its own cursor back, so it can keep polling from the same
    // place.
    return ok({ events, nextProjectSeq: last ? Number(last.projectSeq) : after });
  });
}
