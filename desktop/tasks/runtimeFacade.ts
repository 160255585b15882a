import { importRemoteAsset as importRemoteAssetIntoProject } from '../assets/projectAssetImport';
import {
  listAllProjectAssets as listAllProjectAssetsOfStore,
  listProjectAssetsWithShared as listProjectAssetsWithSharedOfStore,
} from '../assets/projectAssetListing';
import type { AssetListQuery, AssetPage } from '../shared/bridge/bridgeContracts';
import type {
  RemoteImportAnswer,
  RemoteImportRequest,
  SemanticActionRequest,
  TaskResultQuery,
  TaskRunPayload,
} from '../shared/tasks/taskContract';
import { runSemanticAction as runServerAction } from './semanticActions';
import { runTaskIpcGuard as guardTaskChannel } from './taskChannelGuard';
import type { TaskResult } from './runtimeTypes';
import { type PolledTaskResult, fetchTaskResult as pollTaskResult } from './taskResultPolling';
import { runTask as runTaskRoad } from './taskRunRoad';

/**
 * The task runtime module: the one place through which the task channels, the capability core, the
 * asset channels and the engine's own modules reach the run road, result polling, model and mapping
 * resolution, profile operations, result building, task admission and task asset storing.
 *
 * Every operation runs the engine's own module unless a member installed with `setTaskEngine`
 * stands in for it (tests install scripted ones).
 */

export { prepareCloudGenerationInputs } from '../account/cloudGenerationInputs';
export { moveAssetFile, writeAsset } from '../assets/projectAssetStore';
export { billingKindForTaskKind, executionCapabilityForTaskKind } from '../catalog/catalogRecords';
export { findExecutableModel, findExecutableModelForTask } from '../catalog/executableModel';
export { executeProfileOperation } from '../modelVendors/profileRequest';
export { activeTaskProjectFallback, rememberActiveProjectForTasks, taskProjectId } from './activeProject';
export { extractAssetUrl, extractChatImageUrl } from './assetUrls';
export { toPublicTaskResult, unlocalizedTaskAsset } from './publicTaskResult';
export { buildProfileTaskResult, localizeTaskAsset } from './resultBuilder';
export { admitTask, taskCache } from './taskAdmission';
export { findTaskMapping, runTaskInternal } from './taskRunRoad';
export {
  advanceUnrecognizedStatusStreak,
  fetchTaskResultInternal,
  unrecognizedStatusExhausted,
} from './taskResultPolling';
export { assertAndConsumeSpendGrant, mintSpendGrant, SpendNotAuthorizedError } from './spendGrants';
export { serverRunToTaskResult } from './serverRunResults';
export type { TaskResult } from './runtimeTypes';

/** The channels' payloads, as the page sends them; the page may leave out what the checks allow. */
type Sent<T> = Partial<T> | undefined;

export interface TaskEngine {
  runTask(payload: Sent<TaskRunPayload>): Promise<TaskResult>;
  fetchTaskResult(payload: Sent<TaskResultQuery>): Promise<PolledTaskResult>;
  runSemanticAction(payload: Sent<SemanticActionRequest>): Promise<TaskResult>;
  /** Turns vendor failures into their channel form (and writes their trace); others pass unchanged. */
  runTaskIpcGuard<T>(payload: unknown, task: () => Promise<T>): Promise<T>;
  importRemoteAsset(payload: Sent<RemoteImportRequest>): Promise<RemoteImportAnswer>;
  listProjectAssetsWithShared(payload: AssetListQuery | undefined): Promise<AssetPage>;
  listAllProjectAssets(payload: AssetListQuery | undefined): Promise<AssetPage>;
}

let engine: Partial<TaskEngine> = {};

/** Installs engine members (members it leaves out keep their default); null removes them all. */
export function setTaskEngine(next: Partial<TaskEngine> | null): void {
  engine = next ?? {};
}

export async function runTask(payload: Sent<TaskRunPayload>): Promise<TaskResult> {
  return engine.runTask ? engine.runTask(payload) : runTaskRoad(payload);
}

export async function fetchTaskResult(payload: Sent<TaskResultQuery>): Promise<PolledTaskResult> {
  return engine.fetchTaskResult ? engine.fetchTaskResult(payload) : pollTaskResult(payload);
}

export async function runSemanticAction(payload: Sent<SemanticActionRequest>): Promise<TaskResult> {
  return engine.runSemanticAction ? engine.runSemanticAction(payload) : runServerAction(payload);
}

export function runTaskIpcGuard<T>(payload: unknown, task: () => Promise<T>): Promise<T> {
  return engine.runTaskIpcGuard ? engine.runTaskIpcGuard(payload, task) : guardTaskChannel(payload, task);
}

// The pages' payloads pass unchanged, and no import option can be set from a page.
export async function importRemoteAsset(payload: Sent<RemoteImportRequest>): Promise<RemoteImportAnswer> {
  return engine.importRemoteAsset
    ? engine.importRemoteAsset(payload)
    : importRemoteAssetIntoProject(payload ?? {});
}

export async function listProjectAssetsWithShared(payload: AssetListQuery | undefined): Promise<AssetPage> {
  return engine.listProjectAssetsWithShared
    ? engine.listProjectAssetsWithShared(payload)
    : listProjectAssetsWithSharedOfStore(payload ?? {});
}

export async function listAllProjectAssets(payload: AssetListQuery | undefined): Promise<AssetPage> {
  return engine.listAllProjectAssets
    ? engine.listAllProjectAssets(payload)
    : listAllProjectAssetsOfStore(payload ?? {});
}
