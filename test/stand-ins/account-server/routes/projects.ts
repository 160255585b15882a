import { registerCloudProjectRoutes } from '../../../../services/account/cloudProjectBook';
import { adoptProjectArtifactsAtRevision } from '../../../../services/account/productionRunBook';
import type { ProductionRunBooks } from './productionRuns';
import { ok, Refusal, type RouteContext, type Router } from '../router';

/** `/api/projects`: the account's cloud projects, their revisions, edit locks and commits. */
export function registerProjectRoutes(router: Router, artifacts: ProductionRunBooks): void {
  router.add('GET', '/api/projects', ({ user, state }) => {
    user();
    return ok({ projects: structuredClone(state.projects) });
  });
  // The stand-in keeps no collaboration nodes and no invitations, so a project's node references,
  // their source notices and the account's invitations are always empty lists, in the server's
  // answer shape.
  const ownProject = ({ user, params, state }: RouteContext) => {
    user();
    if (!state.projects.some((project) => project.id === params.projectId))
      throw new Refusal(404, 'project_not_found');
  };
  router.add('GET', '/api/projects/:projectId/node-references', (ctx) => {
    ownProject(ctx);
    return ok({ references: [] });
  });
  router.add('GET', '/api/projects/:projectId/node-reference-notifications', (ctx) => {
    ownProject(ctx);
    return ok({ items: [] });
  });
  router.add('GET', '/api/project-invitations', ({ user }) => {
    user();
    return ok({ invitations: [] });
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
