import { signedInAccountId } from '../account/accountState';
import fs from 'node:fs';
import path from 'node:path';
import { pendingProjectArtifactUploads } from './artifactOutbox';
import { pendingSharedResourceUploads } from './projectSharedResourceSync';
import { projectCollaborationRepository } from './projectCollaboration';
import { accountSyncServices } from '../account/accountSyncServices';
import { authenticatedAccountJson } from '../account/requestCore';
import { maybeCompactCanvasEvents } from '../events/store';
import { isJsonRecord } from '../shared/jsonRecord';
import type {
  ProjectRecordToSave,
  ProjectResourceSyncAnswer,
  ProjectSaveAnswer,
  ProjectSaveOptions,
  ProjectSyncStatus,
} from '../shared/bridge/bridgeContracts';
import type {
  NodeReferenceList,
  NodeReferenceNotices,
  ProjectCollaborationAnswer,
} from '../shared/account/collaborationContract';
import { listActiveProjectRuns } from '../modelVendors/serverGenerationTransport';
import { accountCacheDir, readCloudProjectActive, readIndexedIds } from './cloudState';
import { flushCloudProjectSync, getCloudProjectSyncSnapshot, saveCloudProject } from './cloudProjectSession';
import type { ArtifactAdoption } from './projectOutbox';
import { coordinateProjectSave } from './syncCoordinator';

/**
 * The cloud half of the project channels: the handlers of a project that lives on the account
 * server. The project channels send a project here when the signed-in account's index or cache holds
 * it, and keep folder projects on their own road.
 */

/** True when the project is one of the signed-in account's cloud projects on this machine. */
export function isCloudProjectId(projectId: string): boolean {
  // Asked for every project a listing names: without an account no project is a cloud one.
  const accountId = projectId ? signedInAccountId() : '';
  if (!accountId) return false;
  try {
    return readIndexedIds(accountId).has(projectId) || !!readCloudProjectActive(accountId, projectId);
  } catch {
    return false;
  }
}

/**
 * `isCloudProjectId` for the many ids of one listing: the account's index is read once and its
 * project cache folder listed once, so only an id the cache holds a folder for has its active
 * revision read. Taken at the listing's start; a project made meanwhile is judged at the next.
 */
export function cloudProjectIdCheck(): (projectId: string) => boolean {
  const accountId = signedInAccountId();
  if (!accountId) return () => false;
  let indexed: ReadonlySet<string>;
  let cached: Set<string>;
  try {
    const accountDir = accountCacheDir(accountId);
    indexed = readIndexedIds(accountId, accountDir);
    cached = new Set(cachedProjectFolders(accountDir));
  } catch {
    return isCloudProjectId;
  }
  // No index entry and no cache folder has an empty id.
  return (projectId) => {
    if (indexed.has(projectId)) return true;
    // The read answers null for a state it cannot read.
    return cached.has(projectId) && !!readCloudProjectActive(accountId, projectId);
  };
}

function cachedProjectFolders(accountDir: string): string[] {
  const dir = path.join(accountDir, 'projects');
  // An account that never opened a cloud project has no such folder: no error is made for it.
  if (!fs.existsSync(dir)) return [];
  // A folder that cannot be listed sends the listing to `isCloudProjectId`, id by id.
  return fs.readdirSync(dir);
}

/**
 * The save handler: register, checkpoint, maybe commit; the answer leaves the content out. The
 * saved record is the page's under the project's id, so its revision and time are the page's.
 */
export async function saveCloudProjectFromPage(
  projectId: string,
  record: ProjectRecordToSave,
  options: ProjectSaveOptions = {},
): Promise<ProjectSaveAnswer> {
  const result = await coordinateProjectSave(
    {
      projectId,
      record,
      ...(options.artifactRegistration !== undefined
        ? { artifactRegistration: options.artifactRegistration }
        : {}),
      ...(Array.isArray(options.artifactAdoptions)
        ? { artifactAdoptions: options.artifactAdoptions as ArtifactAdoption[] }
        : {}),
    },
    {
      registerArtifact: (id, registration) =>
        authenticatedAccountJson(`/api/projects/${encodeURIComponent(id)}/artifacts`, {
          method: 'POST',
          body: JSON.stringify(registration),
        }),
      saveProject: (id, saved, saveOptions) => saveCloudProject(id, saved, saveOptions),
      flushProject: (id) => flushCloudProjectSync(id),
    },
  );
  const saved = result.saved;
  const payload = saved.payload;
  if (isJsonRecord(payload) && Number(payload.generationCanvasLastSeq) > 0) {
    void Promise.resolve()
      .then(() =>
        maybeCompactCanvasEvents(String(saved.id ?? projectId), Number(payload.generationCanvasLastSeq)),
      )
      .catch(() => undefined);
  }
  const { payload: _content, ...fields } = saved;
  const acknowledgement: ProjectSaveAnswer = {
    ...fields,
    id: projectId,
    revision: typeof fields.revision === 'number' ? fields.revision : 0,
    updatedAt: typeof fields.updatedAt === 'number' ? fields.updatedAt : 0,
  };
  if (result.artifactAdoptionPending) {
    acknowledgement.artifactAdoptionPending = true;
    acknowledgement.artifactAdoptionFailure = result.artifactAdoptionFailure ?? '';
  }
  return acknowledgement;
}

export function cloudSyncStatus(projectId: string): ProjectSyncStatus {
  return { ...getCloudProjectSyncSnapshot(projectId) };
}

/** Work not on the server yet, read without a request (a closing window asks it). */
export function cloudPendingWork(projectId: string) {
  const state = getCloudProjectSyncSnapshot(projectId);
  // A conflict is kept on this machine beside the server's version; sending again cannot resolve it,
  // so it does not hold a leaving page (the studio's banner tells of it).
  const unsent = state.cloudState !== 'synced' && state.cloudState !== 'conflict';
  const artifacts = pendingProjectArtifactUploads(projectId);
  const shared = pendingSharedResourceUploads(projectId);
  return {
    artifactUploads: artifacts.count,
    artifactBytes: artifacts.bytes,
    resourceUploads:
      (unsent ? Math.max(state.pendingResources, state.checkpointId ? 1 : 0) : 0) + shared.count,
    resourceBytes: (unsent ? state.pendingBytes : 0) + shared.bytes,
    // Listed assets whose file is gone: they can never be sent, so they are named, not pending.
    missingResources: shared.missing,
  };
}

export async function cloudActiveRuns(projectId: string): Promise<unknown[]> {
  try {
    return await listActiveProjectRuns(projectId);
  } catch {
    return [];
  }
}

/**
 * Sends what the project still holds locally: its checkpoint is committed (a leaving page's "save and
 * leave" waits for this) and then its shared resources are reconciled; an unreachable server is
 * reported as offline.
 */
export async function cloudSharedResourceSync(projectId: string): Promise<ProjectResourceSyncAnswer> {
  let offline = false;
  try {
    await flushCloudProjectSync(projectId);
  } catch {
    offline = getCloudProjectSyncSnapshot(projectId).cloudState === 'offline';
  }
  const shared = await accountSyncServices().syncProjectSharedResources(projectId);
  return { ...(isJsonRecord(shared) ? shared : {}), ...(offline ? { offline: true } : {}) };
}

/** The references the project's nodes hold to nodes of other members, as the server keeps them. */
export async function cloudNodeReferences(projectId: string): Promise<NodeReferenceList> {
  // A server that answers with no content lists none.
  return (await projectCollaborationRepository.listProjectNodeReferences(projectId)) ?? { references: [] };
}

/** What changed at the sources of the project's references since they were taken. */
export async function cloudReferenceNotifications(projectId: string): Promise<NodeReferenceNotices> {
  return (await projectCollaborationRepository.listProjectReferenceNotifications(projectId)) ?? { items: [] };
}

/** The server's collaboration state; a policy on document shards switches the cached project over. */
export function cloudProjectCollaboration(projectId: string): Promise<ProjectCollaborationAnswer> {
  return projectCollaborationRepository.getProjectCollaboration(projectId);
}
