/*
 * Lists the signed-in user's projects, sets a project's cover, and hands the cloud project routes
 * the callbacks they use to find records, save them and check membership. Sharing rests on the
 * collaboration store, which tells a project's owner and members, and on `holderOf`, which turns a
 * call into the user id whose data is used. `book` and `save` both go through it, so a member's
 * edit is made and saved in the same owner's data. `findBlob` and the production runs use the
 * caller's own data instead.
 */
import { registerCloudProjectRoutes } from '../cloudProjectBook';
import { adoptProjectArtifactsAtRevision } from '../productionRunBook';
import { activeMember, requireDocumentWrite } from '../collaboration';
import type { ServiceContext, ServiceRouter } from '../context';
import { bookOf, decoratedState, ownerOf } from './collaboration';
import { ok, Refusal } from '../router';
import type { BlobRecord } from '../store';

/** A project cover's description of the blob it shows. */
export function coverOfBlob(blob: BlobRecord): Record<string, unknown> {
  return {
    blobId: blob.blobId,
    sha256: blob.sha256,
    sizeBytes: blob.sizeBytes,
    contentType: blob.contentType,
    fileName: blob.fileName,
  };
}

/**
 * `/api/projects`: the account's cloud projects and those it is a member of. A project's records
 * stay in its owner's data: a member's call reads and writes there (`ownerOf`).
 */
export function registerProjectRoutes(router: ServiceRouter): void {
  router.add('GET', '/api/projects', ({ data, store, user }) => {
    const userId = user().id;
    const projects = store.collaboration.value.projects;
    // The library card tells a shared project by its members: the active ones, the owner among them.
    const withCollaboration = (summary: Record<string, unknown>, role: 'owner' | 'member') => ({
      ...summary,
      collaboration: {
        role,
        memberCount: Math.max(
          1,
          projects[String(summary.id)]?.members.filter((member) => member.status === 'active').length ?? 1,
        ),
      },
    });
    // Projects the caller owns are skipped because the answer below adds them from `data()`; taken
    // here as well, they would be listed twice.
    const shared = Object.entries(projects).flatMap(([projectId, collaboration]) => {
      if (collaboration.ownerId === userId || !activeMember(collaboration, userId)) return [];
      const summary = store.userData(collaboration.ownerId).value.projects.find((p) => p.id === projectId);
      // A collaboration record whose project is not in the owner's data adds nothing to the list.
      return summary ? [withCollaboration(summary, 'member')] : [];
    });
    return ok({
      projects: [...data().projects.map((summary) => withCollaboration(summary, 'owner')), ...shared],
    });
  });
  /** The account whose data holds the project a call names: its owner, for a member. */
  const holderOf = (ctx: ServiceContext) => {
    const userId = ctx.user().id;
    const projectId = (ctx as ServiceContext & { params?: Record<string, string> }).params?.projectId;
    // Without a project id in the path, or when `ownerOf` names nobody, the call works on the
    // caller's own data.
    return (projectId && ownerOf(ctx.store, projectId, userId)) || userId;
  };
  registerCloudProjectRoutes(router, {
    book: (ctx) => bookOf(ctx.store.userData(holderOf(ctx)).value),
    findBlob: (ctx, blobId) => ctx.data().blobs.find((blob) => blob.blobId === blobId),
    userId: (ctx) => ctx.user().id,
    json: (ctx) => ctx.json(),
    save: (ctx) => ctx.store.userData(holderOf(ctx)).save(),
    newProjectsUseDocumentShards: true,
    adoptArtifacts(ctx, projectId, adoptions, revision) {
      const file = ctx.store.productionRuns(ctx.user().id);
      // The runs file is saved only when the adoption answers truthy.
      if (
        adoptProjectArtifactsAtRevision(file.value, projectId, adoptions, revision, new Date().toISOString())
      )
        file.save();
    },
    decorateCollaboration: (ctx, projectId, state) =>
      decoratedState(ctx.store, projectId, ctx.user().id, state),
    memberPermissions: (ctx, projectId, userId) =>
      activeMember(ctx.store.collaboration.value.projects[projectId], userId)
        ? ['read', 'write', 'generate']
        : undefined,
    checkDocumentWrite: (ctx, projectId, shardKey) =>
      requireDocumentWrite(ctx.store.collaboration.value.projects[projectId], shardKey, ctx.user().id),
    copyTarget: (ctx) => ({
      book: bookOf(ctx.data()),
      save: () => ctx.save(),
      // Ids are taken once through the Set and skipped when already held, so no blob is entered
      // twice; an id the holder lacks is passed over without an error. Nothing is written until
      // `save` is called.
      adoptBlobs(blobIds) {
        const own = ctx.data().blobs;
        const holder = ctx.store.userData(holderOf(ctx)).value.blobs;
        for (const blobId of new Set(blobIds)) {
          const blob = holder.find((candidate) => candidate.blobId === blobId);
          // The record is copied, so setting a field of it in one account leaves the other's
          // alone.
          if (blob && !own.some((candidate) => candidate.blobId === blobId)) own.push({ ...blob });
        }
      },
    }),
  });

  router.add('PUT', '/api/projects/:projectId/cover', ({ params, json, data, save }) => {
    const held = data();
    const blobId = json().blobId;
    if (typeof blobId !== 'string' || blobId === '') throw new Refusal(400, 'invalid_blob_id');
    const blob = held.blobs.find((candidate) => candidate.blobId === blobId);
    if (!blob) throw new Refusal(404, 'blob_not_found');
    // Blob and project must both be in the caller's own data, and the project is changed only
    // after both are found. A call wrong in both answers `blob_not_found`.
    const project = held.projects.find((candidate) => candidate.id === params.projectId);
    if (!project) throw new Refusal(404, 'project_not_found');
    project.cover = coverOfBlob(blob);
    project.coverSource = 'user';
    project.updatedAt = Date.now();
    save();
    return ok({ project });
  });
}
