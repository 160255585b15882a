import { accountSyncServices, setAccountSyncServices } from '../account/accountSyncServices';
import { setProjectResourceRegistrar } from '../assets/projectAssetStore';
import {
  emptySharedResourceSyncResult,
  registerLocalProjectResource,
  syncProjectSharedResources,
} from '../cloud/projectSharedResourceSync';
import { isCloudProjectId } from '../cloud/cloudProjectChannels';
import { setTaskArtifactAdopter } from '../tasks/runtimeNeighbours';
import { adoptTaskResultArtifacts } from '../artifacts/projectArtifactClient';
import { runProjectOpenFollowUp } from '../artifacts/projectOpenFollowUp';
import { setProjectOpenFollowUp } from '../cloud/prepareOpen';

/**
 * Hands the task road's results to the artifact adoption, an opened cloud project to its outbox's
 * resumption, and the asset store and account client the shared-resource reconciliation. Only cloud projects have artifacts on the account server: a
 * folder project's media stay on this machine and are never uploaded for it.
 */
export function installProjectArtifacts(): void {
  const cloud = (projectId: string) => isCloudProjectId(projectId.trim());
  setProjectOpenFollowUp(runProjectOpenFollowUp);
  setTaskArtifactAdopter((projectId, nodeId, result) =>
    cloud(projectId) ? adoptTaskResultArtifacts(projectId, nodeId, result) : Promise.resolve(result),
  );
  setProjectResourceRegistrar(async (projectId, record) =>
    cloud(projectId) ? registerLocalProjectResource(projectId, record) : record,
  );
  setAccountSyncServices({
    ...accountSyncServices(),
    syncProjectSharedResources: async (projectId: string, onProgress?: (progress: unknown) => void) =>
      cloud(projectId) ? syncProjectSharedResources(projectId, onProgress) : emptySharedResourceSyncResult(),
  });
}
