import { importRemoteAsset as importRemoteAssetIntoProject } from '../assets/projectAssetImport';
import {
  listAllProjectAssets as listAllProjectAssetsOfStore,
  listProjectAssetsWithShared as listProjectAssetsWithSharedOfStore,
} from '../assets/projectAssetListing';
import type { AssetPage } from '../shared/bridgeContracts';
import { runSemanticAction as runServerAction } from './semanticActions';
import { runTaskIpcGuard as guardTaskChannel } from './taskChannelGuard';
import { fetchTaskResult as pollTaskResult } from './taskResultPolling';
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
  type TaskResultAnswer,
  type TaskResultQuery,
  unrecognizedStatusExhausted,
} from './taskResultPolling';
export { assertAndConsumeSpendGrant, mintSpendGrant, SpendNotAuthorizedError } from './spendGrants';
export { serverRunToTaskResult } from './serverRunResults';
export type { TaskRequest, TaskResult, TaskResultAsset, TaskRunPayload } from './runtimeTypes';

export interface TaskEngine {
  runTask(payload: unknown): Promise<unknown>;
  fetchTaskResult(payload: unknown): Promise<unknown>;
  runSemanticAction(payload: unknown): Promise<unknown>;
  /** Turns vendor failures into their channel form (and writes their trace); others pass unchanged. */
  runTaskIpcGuard<T>(payload: unknown, task: () => Promise<T>): Promise<T>;
  importRemoteAsset(payload: unknown): Promise<unknown>;
  listProjectAssetsWithShared(payload: unknown): Promise<AssetPage>;
  listAllProjectAssets(payload: unknown): Promise<AssetPage>;
}

let engine: Partial<TaskEngine> = {};

/** Installs engine members (members it leaves out keep their default); null removes them all. */
export function setTaskEngine(next: Partial<TaskEngine> | null): void {
  engine = next ?? {};
}

export async function runTask(payload: unknown): Promise<unknown> {
  return engine.runTask ? engine.runTask(payload) : runTaskRoad(payload);
}

export async function fetchTaskResult(payload: unknown): Promise<unknown> {
  return engine.fetchTaskResult ? engine.fetchTaskResult(payload) : pollTaskResult(payload);
}

export async function runSemanticAction(payload: unknown): Promise<unknown> {
  return engine.runSemanticAction ? engine.runSemanticAction(payload) : runServerAction(payload);
}

export function runTaskIpcGuard<T>(payload: unknown, task: () => Promise<T>): Promise<T> {
  return engine.runTaskIpcGuard ? engine.runTaskIpcGuard(payload, task) : guardTaskChannel(payload, task);
}

// The pages' payloads pass unchanged, and no import option can be set from a page.
export async function importRemoteAsset(payload: unknown): Promise<unknown> {
  return engine.importRemoteAsset
    ? engine.importRemoteAsset(payload)
    : importRemoteAssetIntoProject(payload as Parameters<typeof importRemoteAssetIntoProject>[0]);
}

export async function listProjectAssetsWithShared(payload: unknown): Promise<AssetPage> {
  return engine.listProjectAssetsWithShared
    ? engine.listProjectAssetsWithShared(payload)
    : listProjectAssetsWithSharedOfStore(payload as Parameters<typeof listProjectAssetsWithSharedOfStore>[0]);
}

export async function listAllProjectAssets(payload: unknown): Promise<AssetPage> {
  return engine.listAllProjectAssets
    ? engine.listAllProjectAssets(payload)
    : listAllProjectAssetsOfStore(payload as Parameters<typeof listAllProjectAssetsOfStore>[0]);
}
