import { getDesktopBridge } from '../../../../bridge/desktopBridge';
import type { LoadedWorkspace, WorkspaceRepository } from '../../records/workspaceRepository';
import {
  collaborationOwnerId,
  type ProjectCollaborationState,
} from '../../../access/projectCollaborationState';
import {
  isWorkspaceV3Payload,
  isWorkspaceV4Payload,
  type WorkbenchProjectPayload,
} from '../workbenchProject';
import { isRevisionConflictError, newPrefixedId } from '../workspaceDocumentIds';
import { deepCopy } from '../workspaceDocumentOps';
import {
  createProjectWorkspaceBundle,
  type ProjectWorkspaceBundle,
  parseProjectWorkspaceBundle,
} from '../workspaceDocuments';
import { migrateWorkspaceBundleV3 } from '../workspaceMigration';
import {
  applyLegacyDocumentShards,
  type Bridge,
  readLegacyAssetFolders,
  readLegacyConversations,
} from './legacyProjectReads';
import { buildWorkspaceFromPayload } from './workspaceFromPayload';
import { textOf } from '../../../../../desktop/shared/jsonRecord';

/**
 * The first workspace of a project whose server holds none yet, built from what the project
 * already keeps: a stored version 4 or version 3 index, or the older single-document payload with
 * its chat threads, asset folders and collaboration settings. Ids are derived from the project id,
 * so two devices converting the same project make the same ids and only the first commit wins.
 */

export interface FirstWorkspaceInput {
  repository: WorkspaceRepository;
  projectId: string;
  projectName: string;
  /** The project record's root folder, when it names one (a project made from a folder). */
  rootPath?: string | null;
  payload: WorkbenchProjectPayload;
  collaboration: ProjectCollaborationState | null;
  /** Used when the collaboration state names no owner. */
  ownerUserId: string;
  migrationSummary: string;
  bridge?: Bridge;
  now?: number;
}

/** The bundle the project's first commit carries: from its stored index, else from its payload. */
export async function buildFirstWorkspaceBundle(input: FirstWorkspaceInput): Promise<ProjectWorkspaceBundle> {
  const payload = input.payload;
  if (isWorkspaceV4Payload(payload)) {
    const bundle = createProjectWorkspaceBundle(payload.projectManifest.createdAt);
    bundle.manifest = deepCopy(payload.projectManifest);
    return bundle;
  }
  if (isWorkspaceV3Payload(payload)) {
    const bundle = createProjectWorkspaceBundle(payload.projectManifest.createdAt);
    return migrateWorkspaceBundleV3({ ...bundle, manifest: deepCopy(payload.projectManifest) });
  }
  const bridge = input.bridge === undefined ? getDesktopBridge() : input.bridge;
  const collaborationApi = bridge?.projectCollaboration;
  const [legacyConversations, legacyAssetFolders, merged] = await Promise.all([
    readLegacyConversations(input.projectId, bridge),
    readLegacyAssetFolders(input.projectId, bridge),
    typeof collaborationApi?.readDocument === 'function'
      ? applyLegacyDocumentShards({
          projectId: input.projectId,
          payload,
          collaboration: input.collaboration,
          readDocument: (projectId, shardKey) => collaborationApi.readDocument(projectId, shardKey),
        })
      : Promise.resolve(deepCopy(payload)),
  ]);
  return buildWorkspaceFromPayload({
    projectId: input.projectId,
    projectName: input.projectName,
    ownerUserId: collaborationOwnerId(input.collaboration) || input.ownerUserId,
    sourceVersion: textOf(input.rootPath) ? 2 : 1,
    payload: merged,
    migrationSummary: input.migrationSummary,
    legacyConversations,
    legacyAssetFolders,
    legacyCollaboration: input.collaboration,
    now: input.now ?? Date.now(),
  });
}

/**
 * Builds and commits the first workspace. A device that loses the race to another one (the first
 * commit expects project revision 0) loads the winner's workspace instead.
 */
export async function initializeWorkspaceFromProject(input: FirstWorkspaceInput): Promise<LoadedWorkspace> {
  // This device made the first workspace while offline: that queued commit, not a new conversion
  // from the root record (which by now holds only a copy of the index), is the project's first.
  if (input.repository.pendingMutations()[0]?.payload?.mutationKind === 'workspace_initialize') {
    await input.repository.flushOutbox();
    const sent = await input.repository.load();
    if (sent) return sent;
  }
  // A first commit the next load would refuse would leave the project unopenable on every device.
  const bundle = parseProjectWorkspaceBundle(await buildFirstWorkspaceBundle(input));
  try {
    return await input.repository.initialize(bundle, newPrefixedId('workspace-initialize'));
  } catch (error) {
    if (!isRevisionConflictError(error)) throw error;
    const winner = await input.repository.load();
    if (!winner) throw error;
    return winner;
  }
}
