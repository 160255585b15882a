/*
 * Builds a project "p1" with an owner and a member, a test server holding its seeded workspace,
 * and a store activated against that server. Seeding and remote changes go through their own
 * repositories on the same server api, while the page under test goes through the shared project
 * store. Both paths touch the one global localStorage, so the helpers clear or restore it around
 * their own writes. Seeding has to finish before a remote commit, which throws when the server has
 * no workspace to load.
 */
import type { WorkspaceCommand } from '../commands/commandApplication';
import type { ProjectCollaborationState } from '../../access/projectCollaborationState';
import { useProjectWorkspaceStore } from './projectWorkspaceStore';
import { createInitialProjectPayload } from '../documents/workbenchProject';
import { apply, MEMBER, OWNER, seededState, stateOf, T0 } from '../documents/workspaceDocuments.testKit';
import { deepCopy } from '../documents/workspaceDocumentOps';
import type { ProjectWorkspaceBundle } from '../documents/workspaceDocuments';
import { createWorkspaceRepository } from '../records/workspaceRepository';
import { createTestWorkspaceServer, type TestWorkspaceServer } from '../records/workspaceRepository.testKit';
import type { WorkspaceScopeRecord } from './workspaceScope';

/** An open project's pieces for the scope, autosave and store tests: the seeded server and its record. */

export const collaboration = (userId = OWNER): ProjectCollaborationState => ({
  project: { id: 'p1', owner: { id: OWNER } },
  currentUser: { id: userId },
  members: [
    { user: { id: OWNER }, status: 'active' },
    { user: { id: MEMBER }, status: 'active' },
  ],
  policy: {},
});

export const record = (payload = createInitialProjectPayload(T0)): WorkspaceScopeRecord => ({
  id: 'p1',
  name: 'Project',
  payload,
});

/** A server that already holds the seeded workspace (a proposal "p-a" and a canvas "c-a"). */
export async function seededServer(): Promise<TestWorkspaceServer> {
  const server = createTestWorkspaceServer();
  const repository = createWorkspaceRepository({ projectId: 'p1', userId: OWNER, api: server.api });
  await repository.initialize((await seededState()).bundle, 'workspace-initialize-seed');
  // Drops whatever seeding left in local storage, so a later activation starts with the workspace
  // on the server alone.
  localStorage.clear();
  return server;
}

/** Another device changing the server's workspace, leaving this page's local storage as it was. */
export async function remoteCommit(
  server: TestWorkspaceServer,
  command: WorkspaceCommand | ((bundle: ProjectWorkspaceBundle) => WorkspaceCommand),
  actorUserId = OWNER,
): Promise<void> {
  const saved = Object.keys(localStorage).map((key) => [key, localStorage.getItem(key) ?? ''] as const);
  const repository = createWorkspaceRepository({ projectId: 'p1', userId: actorUserId, api: server.api });
  const base = await repository.load();
  if (!base) throw new Error('no workspace');
  // The function form sees the bundle just loaded, so a command can use ids or revisions current
  // on the server.
  const built = typeof command === 'function' ? command(base.bundle) : command;
  const id = `remote-${built.type}-${globalThis.crypto.randomUUID()}`;
  // Applied to a deep copy because the commit below still needs the base as it was loaded.
  const next = await apply(stateOf(deepCopy(base.bundle)), built, {
    clientMutationId: id,
    actorUserId,
    expectedProjectRevision: base.bundle.manifest.projectRevision,
  });
  await repository.commit(base, next.bundle, id, built.type, { command: built });
  // Clearing first removes keys the remote commit added; writing the saved pairs back then undoes
  // any it changed.
  localStorage.clear();
  for (const [key, value] of saved) localStorage.setItem(key, value);
}

export const store = () => useProjectWorkspaceStore.getState();

/** The loaded bundle, which these tests always fill through a real activation. */
export const loadedBundle = () => store().loaded?.bundle as unknown as ProjectWorkspaceBundle;

/**
 * Seeding is done as the owner whatever userId is, so passing MEMBER opens the owner's workspace
 * as a member.
 */
export async function openSeeded(userId = OWNER): Promise<TestWorkspaceServer> {
  const server = await seededServer();
  await store().activate({ record: record(), collaboration: collaboration(userId), documentApi: server.api });
  return server;
}
