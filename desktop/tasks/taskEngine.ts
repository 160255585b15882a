import type { AssetListQuery, AssetPage } from '../shared/bridge/bridgeContracts';
import type {
  RemoteImportAnswer,
  RemoteImportRequest,
  SemanticActionRequest,
  SentPayload as Sent,
  TaskResultQuery,
  TaskRunPayload,
} from '../shared/tasks/taskContract';
import type { TaskResult } from './runtimeTypes';
import type { PolledTaskResult } from './taskResultPolling';

/**
 * The task engine as the task and asset channels, the capability core and the main window reach it:
 * the run road, result polling, semantic actions, and the import and listing of project assets. Its
 * modules load on the first call that needs them, so the process starts without them; a load that
 * fails fails that call only, and the next call loads again.
 *
 * Every operation is the engine's own module unless a member installed with `setTaskEngine` stands
 * in for it (tests install scripted ones).
 */

export interface TaskEngine {
  runTask(payload: Sent<TaskRunPayload>): Promise<TaskResult>;
  fetchTaskResult(payload: Sent<TaskResultQuery>): Promise<PolledTaskResult>;
  runSemanticAction(payload: Sent<SemanticActionRequest>): Promise<TaskResult>;
  importRemoteAsset(payload: Sent<RemoteImportRequest>): Promise<RemoteImportAnswer>;
  listProjectAssetsWithShared(payload: AssetListQuery | undefined): Promise<AssetPage>;
  listAllProjectAssets(payload: AssetListQuery | undefined): Promise<AssetPage>;
}

let installed: Partial<TaskEngine> = {};

/** Installs engine members (members it leaves out keep their default); null removes them all. */
export function setTaskEngine(next: Partial<TaskEngine> | null): void {
  installed = next ?? {};
}

async function loadOwnEngine(): Promise<TaskEngine> {
  const [road, polling, actions, assetImport, assetListing] = await Promise.all([
    import('./taskRunRoad'),
    import('./taskResultPolling'),
    import('./semanticActions'),
    import('../assets/projectAssetImport'),
    import('../assets/projectAssetListing'),
  ]);
  return {
    runTask: road.runTask,
    fetchTaskResult: polling.fetchTaskResult,
    runSemanticAction: actions.runSemanticAction,
    // The pages' payloads pass unchanged, and no import option can be set from a page.
    importRemoteAsset: async (payload) => assetImport.importRemoteAsset(payload ?? {}),
    listProjectAssetsWithShared: async (payload) => assetListing.listProjectAssetsWithShared(payload ?? {}),
    listAllProjectAssets: async (payload) => assetListing.listAllProjectAssets(payload ?? {}),
  };
}

let own: Promise<TaskEngine> | null = null;

/** The engine, with the installed members in place of its own; every caller shares the one load. */
export async function loadTaskEngine(): Promise<TaskEngine> {
  if (!own) {
    own = loadOwnEngine();
    own.catch(() => {
      own = null;
    });
  }
  const engine = await own;
  return {
    runTask: installed.runTask ?? engine.runTask,
    fetchTaskResult: installed.fetchTaskResult ?? engine.fetchTaskResult,
    runSemanticAction: installed.runSemanticAction ?? engine.runSemanticAction,
    importRemoteAsset: installed.importRemoteAsset ?? engine.importRemoteAsset,
    listProjectAssetsWithShared: installed.listProjectAssetsWithShared ?? engine.listProjectAssetsWithShared,
    listAllProjectAssets: installed.listAllProjectAssets ?? engine.listAllProjectAssets,
  };
}
