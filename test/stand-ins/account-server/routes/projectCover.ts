import { coverOfBlob } from '../../../../services/account/routes/projects';
import { ok, Refusal, type Router } from '../router';

/**
 * `PUT /api/projects/:projectId/cover` with `{blobId}`: makes one of the account's blobs the cover
 * of one of its cloud projects and answers `{project}`, the updated summary, whose `cover` describes
 * the blob.
 */
export function registerProjectCoverRoutes(router: Router): void {
  router.add('PUT', '/api/projects/:projectId/cover', ({ user, params, json, state }) => {
    const data = state.dataOf(user().id);
    const blobId = json().blobId;
    if (typeof blobId !== 'string' || blobId === '') throw new Refusal(400, 'invalid_blob_id');
    const blob = [...data.blobs.values()].find((candidate) => candidate.blobId === blobId);
    if (!blob) throw new Refusal(404, 'blob_not_found');
    const project = state.projects.find((candidate) => candidate.id === params.projectId);
    if (!project) throw new Refusal(404, 'project_not_found');
    project.cover = coverOfBlob(blob);
    project.coverSource = 'user';
    project.updatedAt = Date.now();
    return ok({ project: structuredClone(project) });
  });
}
