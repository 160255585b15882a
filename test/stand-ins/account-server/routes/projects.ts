import { registerCloudProjectRoutes } from '../../../../services/account/cloudProjectBook';
import { adoptProjectArtifactsAtRevision } from '../../../../services/account/productionRunBook';
import type { ProductionRunBooks } from './productionRuns';
import { ok, type Router } from '../router';

/** `/api/projects`: the account's cloud projects, their revisions, edit locks and commits. */
export function registerProjectRoutes(router: Router, artifacts: ProductionRunBooks): void {
  router.add('GET', '/api/projects', ({ user, state }) => {
    user();
    return ok({ projects: structuredClone(state.projects) });
  });
  registerCloudProjectRoutes(router, {
    book: ({ state }) => ({
      projects: state.projects,
      revisions: state.projectRevisions,
      locks: state.projectLocks,
      mutations: state.projectMutations,
      workspaces: state.projectWorkspaces,
    }),
    findBlob: ({ user, state }, blobId) =>
      [...state.dataOf(user().id).blobs.values()].find((blob) => blob.blobId === blobId),
    userId: ({ user }) => user().id,
    json: ({ json }) => json(),
    save: () => undefined,
    adoptArtifacts: ({ user }, projectId, adoptions, revision) => {
      adoptProjectArtifactsAtRevision(
        artifacts.bookOf(user().id),
        projectId,
        adoptions,
        revision,
        new Date().toISOString(),
      );
    },
  });
}
