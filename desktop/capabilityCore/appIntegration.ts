import { app } from '../../platform/main';
import { getProductionRunService } from '../productionRun/serviceRuntime';
import type { PollOperation, RunOperation } from './capabilityGeneration';
import { ensureToken } from './capabilityToken';
import { listAllProjects, listAvailableModels } from './coreOperations';
import { clearInstanceAdvertisement, writeInstanceAdvertisement } from './instanceFile';
import { openScopeChecks } from './projectGateways';
import { type IntegrationRequestHandler, type RpcServerHandle, startRpcServer } from './rpcServer';

/**
 * The capability core inside the running studio: at start it makes sure the token exists, starts
 * the RPC endpoint on 127.0.0.1 and advertises this instance, so that outside tools send their calls
 * here; it keeps the scope the window reports, from which each call's gateway is chosen; at quit it
 * withdraws the advertisement and closes the endpoint without waiting. A failed start never stops
 * the studio from starting.
 */

let openProject = { projectId: '', canvasId: '' };
let server: RpcServerHandle | null = null;

/** The studio's part of the plug-in gateway's settings: the open project, the projects, the models. */
export interface StudioGatewaySettings {
  activeProjectId(): string;
  listProjects(): ReturnType<typeof listAllProjects>;
  listModels(): ReturnType<typeof listAvailableModels>;
}

/**
 * Starts the endpoint with the task engine's run and poll and the plug-in gateway the app builds
 * from the studio's settings (the gateway stands above the core, which never imports it).
 */
export async function startCapabilityCore(
  runTask: RunOperation,
  fetchTaskResult: PollOperation,
  integrationGateway: (studio: StudioGatewaySettings) => IntegrationRequestHandler,
  options: { preferredPort?: number } = {},
): Promise<void> {
  try {
    const token = ensureToken();
    const open = openScopeChecks(getOpenProjectScope);
    server = await startRpcServer({
      runTask,
      fetchTaskResult,
      isProjectOpen: open.isProjectOpen,
      isCanvasOpen: open.isCanvasOpen,
      productionRuns: getProductionRunService(),
      integrationGateway: {
        handleRequest: integrationGateway({
          activeProjectId: getOpenProjectId,
          listProjects: () => listAllProjects(),
          listModels: () => listAvailableModels(),
        }),
        ...(options.preferredPort === undefined ? {} : { preferredPort: options.preferredPort }),
      },
    });
    writeInstanceAdvertisement({
      pid: process.pid,
      port: server.port,
      token,
      startedAt: Date.now(),
      version: app.getVersion(),
    });
    console.log(`[tamsu:capability-core] RPC listening on 127.0.0.1:${server.port}`);
  } catch (error) {
    console.error('[tamsu:capability-core] failed to start (the studio runs on):', error);
  }
}

export function stopCapabilityCore(): void {
  clearInstanceAdvertisement();
  const running = server;
  server = null;
  if (running) void running.close().catch(() => undefined);
}

export function setOpenProjectScope(projectId: string, canvasId = ''): void {
  openProject = { projectId: String(projectId ?? '').trim(), canvasId: String(canvasId ?? '').trim() };
}

export function setOpenProjectId(projectId: string): void {
  setOpenProjectScope(projectId, '');
}

export function getOpenProjectId(): string {
  return openProject.projectId;
}

export function getOpenProjectScope(): { projectId: string; canvasId: string } {
  return { ...openProject };
}

export function getCapabilityPort(): number | null {
  return server?.port ?? null;
}
