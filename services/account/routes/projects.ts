import { registerCloudProjectRoutes } from '../cloudProjectBook';
import { adoptProjectArtifactsAtRevision } from '../productionRunBook';
import type { ServiceRouter } from '../context';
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

/** `/api/projects`: the account's cloud projects, as far as the account client lists them. */
export function registerProjectRoutes(router: ServiceRouter): void {
  router.add('GET', '/api/projects', ({ data }) => ok({ projects: data().projects }));
  registerCloudProjectRoutes(router, {
    book(ctx) {
      const held = ctx.data();
      held.projectRevisions ??= {};
      held.projectLocks ??= {};
      held.projectMutations ??= {};
      held.projectWorkspaces ??= {};
      return {
        projects: held.projects,
        revisions: held.projectRevisions,
        locks: held.projectLocks,
        mutations: held.projectMutations,
        workspaces: held.projectWorkspaces,
      };
    },
    findBlob: (ctx, blobId) => ctx.data().blobs.find((blob) => blob.blobId === blobId),
    userId: (ctx) => ctx.user().id,
    json: (ctx) => ctx.json(),
    save: (ctx) => ctx.save(),
    adoptArtifacts(ctx, projectId, adoptions, revision) {
      const file = ctx.store.productionRuns(ctx.user().id);
      if (
        adoptProjectArtifactsAtRevision(file.value, projectId, adoptions, revision, new Date().toISOString())
      )
        file.save();
    },
  });

  router.add('PUT', '/api/projects/:projectId/cover', ({ params, json, data, save }) => {
    const held = data();
    const blobId = json().blobId;
    if (typeof blobId !== 'string' || blobId === '') throw new Refusal(400, 'invalid_blob_id');
    const blob = held.blobs.find((candidate) => candidate.blobId === blobId);
    if (!blob) throw new Refusal(404, 'blob_not_found');
    const project = held.projects.find((candidate) => candidate.id === params.projectId);
    if (!project) throw new Refusal(404, 'project_not_found');
    project.cover = coverOfBlob(blob);
    project.coverSource = 'user';
    project.updatedAt = Date.now();
    save();
    return ok({ project });
  });
}
