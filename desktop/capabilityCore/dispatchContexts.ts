import { isCloudProjectId } from '../cloud/cloudProjectChannels';
import { confirmCloudProjectAccess } from '../cloud/projectCollaboration';
import { readCachedCloudProject } from '../cloud/projectIndex';
import { normalizeTrustLevel } from '../productionRun/runRecords';
import { generateOnProject, type PollOperation, type RunOperation } from './capabilityGeneration';
import type { ProductionRunService } from '../productionRun/runService';
import { getProductionRunService } from '../productionRun/serviceRuntime';
import { localProjectExists } from '../projects/repository';
import { isJsonRecord } from '../shared/jsonRecord';
import { loadTaskEngine } from '../tasks/taskEngine';
import type {
  CallerOrigin,
  DispatchContext,
  ProjectAccess,
  ProductionRunsPort,
  ProjectPermission,
} from './dispatcher';
import { RpcError } from './rpcError';
import { createBlankProjectCanvas, createCloudGateway, storedProjectCanvases } from './projectGateways';

/**
 * The dispatch contexts of the transports. A folder project's authority is the user's own: the caller
 * proved it holds the user's capability token, and the project is granted when its folder is found;
 * a cloud project is granted by the account server. The running application's endpoint routes each
 * call by the scope its window reported; the stdio server and the one-shot host, with no window,
 * always use the cloud gateway.
 */

const ALL_PERMISSIONS: ProjectPermission[] = ['read', 'write', 'generate', 'production'];
const LOCAL_ACCOUNT_ID = 'local';

/**
 * A folder project is granted when it is there: the registry and its record file's name are
 * looked at, its record (megabytes, and replaced by every save) is not read for every call.
 */
async function authorizeLocalProject(
  projectId: string,
  _permission: ProjectPermission,
  exists: (projectId: string) => boolean = localProjectExists,
): Promise<ProjectAccess> {
  if (!exists(projectId)) throw new RpcError(`Project not found: ${projectId}`, 404);
  return { projectId, accountId: LOCAL_ACCOUNT_ID, permissions: [...ALL_PERMISSIONS] };
}

/**
 * A cloud project in the running studio is granted by the account server for the signed-in account
 * (an owner's or member's permissions); a folder project by its folder being found.
 */
export async function authorizeStudioProject(
  projectId: string,
  permission: ProjectPermission,
): Promise<ProjectAccess> {
  if (!isCloudProjectId(projectId)) return authorizeLocalProject(projectId, permission);
  try {
    return await confirmCloudProjectAccess(projectId, permission);
  } catch (error) {
    if (error instanceof Error && error.message === 'project_permission_denied')
      throw new RpcError('project_permission_denied', 403);
    throw error;
  }
}

const texts = (items: Array<string | null> | undefined) =>
  items?.filter((item): item is string => typeof item === 'string');

/** The process's production run service as the method table reaches it. */
export function productionRunsPort(
  service: ProductionRunService = getProductionRunService(),
): ProductionRunsPort {
  return {
    createDraft: ({ brief, policy, ...input }) =>
      service.createDraft({
        ...input,
        brief: (({ sellingPoints, referenceArtifactIds, ...rest }) => ({
          ...rest,
          ...(sellingPoints ? { sellingPoints: texts(sellingPoints) } : {}),
          ...(referenceArtifactIds ? { referenceArtifactIds: texts(referenceArtifactIds) } : {}),
        }))(brief),
        ...(policy ? { policy: { trustLevel: normalizeTrustLevel(policy.trustLevel) } } : {}),
      }),
    readProjection: (projectId, runId) => service.readProjection(projectId, runId),
    readFull: (projectId, runId) => service.readFull(projectId, runId),
    readEvents: (projectId, runId, afterCursor, waitMs) =>
      service.readEvents(projectId, runId, afterCursor, waitMs),
    readArtifactProjection: (projectId, runId, artifactId) =>
      service.readArtifactProjection(projectId, runId, artifactId),
    command: (projectId, runId, command) => service.command(projectId, runId, command),
  };
}

/** The name the spend card shows: the cached cloud project's, when that is text (a folder project has none). */
export function cachedProjectName(
  projectId: unknown,
  read: (projectId: string) => unknown = readCachedCloudProject,
): string | undefined {
  if (typeof projectId !== 'string' || projectId.trim() === '') return undefined;
  const record = read(projectId.trim());
  const name = isJsonRecord(record) ? record.name : undefined;
  return typeof name === 'string' && name !== '' ? name : undefined;
}

/** Generation on a canvas node, where the transport hands down the task engine's run operation. */
function generationOf(tasks: TaskOperations): Pick<DispatchContext, 'generate'> {
  const { runTask, fetchTaskResult } = tasks;
  if (!runTask) return {};
  return {
    generate: (gateway, request) =>
      generateOnProject(
        request,
        gateway,
        (payload) => runTask(payload),
        fetchTaskResult ? (payload) => fetchTaskResult(payload) : undefined,
        cachedProjectName(request.projectId),
      ),
  };
}

export interface TaskOperations {
  runTask?: RunOperation;
  fetchTaskResult?: PollOperation;
}

/** The task engine's run and poll operations of this process, loaded on their first call. */
export const taskEngine: TaskOperations = {
  runTask: async (payload) => (await loadTaskEngine()).runTask(payload),
  fetchTaskResult: async (payload) => (await loadTaskEngine()).fetchTaskResult(payload),
};

/** A call's dispatch context from its origin, its gateway chooser and the services it may use. */
export function dispatchContext(
  origin: CallerOrigin,
  parts: TaskOperations & {
    makeGateway: DispatchContext['makeGateway'];
    productionRuns?: ProductionRunsPort;
    authorizeProject?: DispatchContext['authorizeProject'];
  },
): DispatchContext {
  const { runTask, fetchTaskResult, makeGateway, productionRuns, authorizeProject } = parts;
  return {
    ...(runTask ? { runTask } : {}),
    ...(fetchTaskResult ? { fetchTaskResult } : {}),
    origin,
    productionRuns: productionRuns ?? productionRunsPort(),
    ...generationOf({ runTask, fetchTaskResult }),
    authorizeProject: authorizeProject ?? authorizeStudioProject,
    makeGateway,
    canvasesOf: (projectId) => storedProjectCanvases(projectId),
    createCanvas: (projectId, name) => createBlankProjectCanvas(projectId, name),
  };
}

/** The context of a process without a window: every call goes through the cloud gateway. */
export function windowlessContext(origin: CallerOrigin, tasks: TaskOperations = {}): DispatchContext {
  return dispatchContext(origin, {
    ...tasks,
    makeGateway: (projectId, canvasId) => createCloudGateway(projectId, canvasId),
  });
}
