import { readProject } from '../projects/repository';
import {
  type CallerOrigin,
  type DispatchContext,
  type ProjectAccess,
  type ProjectPermission,
  RpcError,
} from './dispatcher';
import {
  chooseGatewayKind,
  createFolderGateway,
  createHybridGateway,
  createRendererGateway,
  type OpenScope,
} from './projectGateways';

/**
 * The dispatch contexts of the transports. Projects live in folders on this machine, so the project
 * authority is the user's own: the caller proved it holds the user's capability token, and a project
 * is granted when its folder is found. The running application routes each call by the scope its
 * window reported; the stdio server and the one-shot host, with no window, always use the folder.
 */

const ALL_PERMISSIONS: ProjectPermission[] = ['read', 'write', 'generate', 'production'];
export const LOCAL_ACCOUNT_ID = 'local';

export async function authorizeLocalProject(
  projectId: string,
  _permission: ProjectPermission,
  read: (projectId: string) => unknown = readProject,
): Promise<ProjectAccess> {
  if (!read(projectId)) throw new RpcError(`Project not found: ${projectId}`, 404);
  return { projectId, accountId: LOCAL_ACCOUNT_ID, permissions: [...ALL_PERMISSIONS] };
}

export interface TaskOperations {
  runTask?: (payload: unknown) => Promise<unknown>;
  fetchTaskResult?: (payload: unknown) => Promise<unknown>;
}

export function applicationContext(
  origin: CallerOrigin,
  scope: () => OpenScope,
  windowAlive: () => boolean,
  tasks: TaskOperations = {},
): DispatchContext {
  return {
    ...tasks,
    origin,
    authorizeProject: (projectId, permission) => authorizeLocalProject(projectId, permission),
    makeGateway: (projectId, canvasId) => {
      switch (chooseGatewayKind(projectId, canvasId, scope(), windowAlive())) {
        case 'renderer':
          return createRendererGateway(projectId, canvasId);
        case 'hybrid':
          return createHybridGateway(projectId, canvasId);
        default:
          return createFolderGateway(projectId, canvasId);
      }
    },
  };
}

export function windowlessContext(origin: CallerOrigin, tasks: TaskOperations = {}): DispatchContext {
  return {
    ...tasks,
    origin,
    authorizeProject: (projectId, permission) => authorizeLocalProject(projectId, permission),
    makeGateway: (projectId, canvasId) => createFolderGateway(projectId, canvasId),
  };
}
