import { isCloudProjectId } from '../cloud/cloudProjectChannels';
import { setTaskArtifactAdopter } from '../tasks/runtimeNeighbours';
import { adoptTaskResultArtifacts } from './projectArtifactClient';

/**
 * Hands the task road's results to the artifact adoption. Only cloud projects have artifacts on the
 * account server: a folder project's results stay on this machine and are never uploaded for it.
 */
export function installProjectArtifacts(): void {
  setTaskArtifactAdopter((projectId, nodeId, result) =>
    isCloudProjectId(projectId.trim())
      ? adoptTaskResultArtifacts(projectId, nodeId, result)
      : Promise.resolve(result),
  );
}
