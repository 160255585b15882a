import { billingKindForTaskKind } from '../catalog/catalogRecords';
import { readCatalog } from '../catalog/catalogStore';
import type { BillingKind, CatalogVendor } from '../shared/models/catalogTypes';
import { findExecutableModel } from '../catalog/executableModel';
import { traceVendorCompleted } from '../events/vendorTrace';
import { desktopT } from '../base/i18n';
import { executeProfileOperation } from '../modelVendors/profileRequest';
import { rememberTaskResult } from './provenance';
import { getServerGeneration } from '../modelVendors/serverGenerationTransport';
import { activeTaskProjectFallback } from './activeProject';
import { extractAssetUrl } from './assetUrls';
import { unlocalizedTaskAsset } from './publicTaskResult';
import { taskFailureMessageFromResponse } from './responseParsing';
import { buildProfileTaskResult, localizeTaskAsset } from './resultBuilder';
import { adoptTaskResultArtifacts } from './runtimeNeighbours';
import type { TaskResult } from './runtimeTypes';
import type { SentPayload, TaskResultQuery } from '../shared/tasks/taskContract';
import { serverRunToTaskResult } from './serverRunResults';
import {
  admitTask,
  type CachedTask,
  classifyTaskCacheMiss,
  taskCache,
  type UnrecognizedStatusStreak,
  wasTaskAdmitted,
} from './taskAdmission';
import { findTaskMapping } from './taskRunRoad';
import { isJsonRecord, textOf } from '../shared/jsonRecord';

/**
 * One poll of a task that its submission left queued or running. A server run is read from the
 * account server; a device task is queried at its vendor, from the working cache or rebuilt from the
 * poll itself when the cache lost it; an id no road knows is answered as a failed result. Polling also
 * ends the two ways a device task could otherwise stay queued forever: a status word nobody
 * recognises that lasts, and a task that has nothing to query.
 */

const UNRECOGNIZED_STATUS_MIN_POLLS = 4;
const UNRECOGNIZED_STATUS_GRACE_MS = 120_000;

const SERVER_RUN_PREFIX = 'generation-';

interface PolledTaskQuery {
  taskId: string;
  vendor: string;
  taskKind: string;
  modelKey: string;
  prompt: string;
  projectId: string;
  projectContext: string;
  nodeId: string;
}

export interface PolledTaskResult {
  vendor: string;
  result: TaskResult;
}

/** The poll's fields as the engine uses them; anything that is not text counts as empty. */
function readTaskResultQuery(payload: SentPayload<TaskResultQuery>): PolledTaskQuery {
  const record = payload ?? {};
  return {
    taskId: textOf(record.taskId),
    vendor: textOf(record.vendor),
    taskKind: textOf(record.taskKind),
    modelKey: textOf(record.modelKey),
    prompt: textOf(record.prompt),
    projectId: textOf(record.projectId),
    projectContext: typeof record.projectContext === 'string' ? record.projectContext : '',
    nodeId: textOf(record.nodeId),
  };
}

/** "none" means no project; else the poll's own project; else the one open in the window. */
function pollProjectId(query: PolledTaskQuery): string {
  if (query.projectContext === 'none') return '';
  return query.projectId || activeTaskProjectFallback();
}

export function advanceUnrecognizedStatusStreak(
  previous: UnrecognizedStatusStreak | null | undefined,
  unrecognizedStatus: string | null | undefined,
  now: number,
): UnrecognizedStatusStreak | undefined {
  if (!unrecognizedStatus) return undefined;
  if (!previous) return { verb: unrecognizedStatus, polls: 1, firstSeenAt: now };
  // A new word continues the streak: alternating unknown words must not restart the clock.
  return { verb: unrecognizedStatus, polls: previous.polls + 1, firstSeenAt: previous.firstSeenAt };
}

/** Both a number of polls and a span of time: a fast poller alone, or a slow one alone, is not enough. */
export function unrecognizedStatusExhausted(
  streak: UnrecognizedStatusStreak | null | undefined,
  now: number,
): boolean {
  if (!streak) return false;
  return (
    streak.polls >= UNRECOGNIZED_STATUS_MIN_POLLS && now - streak.firstSeenAt >= UNRECOGNIZED_STATUS_GRACE_MS
  );
}

/** Pairs of vendor key and lower-case word already warned about in this process. */
const reportedUnrecognizedStatuses = new Set<string>();

function reportUnrecognizedStatus(taskId: string, task: CachedTask, word: string): void {
  const key = `${task.vendor}::${word.toLowerCase()}`;
  if (reportedUnrecognizedStatuses.has(key)) return;
  reportedUnrecognizedStatuses.add(key);
  const modelKey = textOf(task.model?.modelKey) || '?';
  console.warn(
    `[tamsu:task] unrecognized task status "${word}" from vendor ${task.vendor} ` +
      `(model ${modelKey}, kind ${task.request.kind}, task ${taskId}); ` +
      `add this word to the vendor's statusMapping.`,
  );
}

function isFinal(result: TaskResult): boolean {
  return result.status === 'succeeded' || result.status === 'failed';
}

function lateAssetType(kind: BillingKind | string): string {
  if (kind === 'video' || kind === 'model3d') return kind;
  return 'image';
}

function withProviderIds(taskId: string, meta: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = { ...(meta ?? {}) };
  out.query_id ||= taskId;
  out.task_id ||= taskId;
  return out;
}

/** Sends the task's query operation and records what its answer means for the working cache. */
async function queryVendorTask(taskId: string, task: CachedTask): Promise<PolledTaskResult> {
  const operation = task.mapping.query;
  if (!operation) throw new Error('task query operation is missing');
  const { vendor, model, apiKey } = await findExecutableModel(
    task.vendor,
    task.model.modelKey,
    task.wantedKind,
  );
  const sent = await executeProfileOperation({
    vendor,
    model,
    apiKey,
    request: task.request,
    operation,
    providerMeta: withProviderIds(taskId, task.providerMeta),
    // The inputs reached the vendor with the create call; a poll must not upload them once more.
    assetsLocalized: true,
    projectId: task.projectId || null,
  });
  const built = await buildProfileTaskResult({
    response: sent.response,
    mapping: task.mapping,
    operation,
    request: task.request,
    taskIdFallback: taskId,
    wantedKind: task.wantedKind || model.kind,
    projectId: task.projectId,
    nodeId: task.nodeId,
    vendor,
    model,
  });
  const now = Date.now();
  const word = built.unrecognizedStatus ?? '';
  const streak = advanceUnrecognizedStatusStreak(task.unrecognizedStatusStreak, word, now);
  if (word) reportUnrecognizedStatus(taskId, task, word);

  let result = built.result;
  if (streak && unrecognizedStatusExhausted(streak, now)) {
    result = {
      ...result,
      status: 'failed',
      error: desktopT('tasks.unrecognizedStatus', {
        status: streak.verb,
        polls: streak.polls,
        seconds: Math.round((now - streak.firstSeenAt) / 1000),
      }),
    };
  }

  if (isFinal(result)) {
    traceVendorCompleted(task.projectId ?? '', {
      runId: taskId,
      nodeId: task.nodeId,
      status: result.status,
      assetCount: result.assets.length,
    });
    rememberTaskResult(task.projectId, task.fingerprint, result);
    taskCache.delete(taskId);
  } else {
    const { unrecognizedStatusStreak: _old, ...rest } = task;
    admitTask(taskId, {
      ...rest,
      raw: sent.response,
      providerMeta: { ...task.providerMeta, ...built.providerMeta },
      ...(streak ? { unrecognizedStatusStreak: streak } : {}),
    });
  }
  return { vendor: task.vendor, result };
}

/** The create response already held the medium: nothing is left to ask the vendor. */
async function collectLateAsset(
  taskId: string,
  task: CachedTask,
  url: string,
  vendor: CatalogVendor | undefined,
): Promise<PolledTaskResult> {
  const type = lateAssetType(task.wantedKind);
  const asset = task.projectId
    ? await localizeTaskAsset(task.projectId, url, type, task.nodeId, vendor ?? null)
    : { ...unlocalizedTaskAsset(type, url) };
  taskCache.delete(taskId);
  const result: TaskResult = {
    id: taskId,
    kind: task.request.kind,
    status: 'succeeded',
    assets: [asset],
    raw: task.raw,
  };
  rememberTaskResult(task.projectId, task.fingerprint, result);
  return { vendor: task.vendor, result };
}

/** No query to send and no medium in the create response: no later poll can end differently. */
function failNotQueryable(taskId: string, task: CachedTask): PolledTaskResult {
  const reason = taskFailureMessageFromResponse(task.raw, task.mapping?.create?.response_mapping);
  const error =
    desktopT('tasks.noQueryOperation') + (reason ? desktopT('tasks.upstreamSaid', { detail: reason }) : '');
  traceVendorCompleted(task.projectId ?? '', {
    runId: taskId,
    nodeId: task.nodeId,
    status: 'failed',
    assetCount: 0,
  });
  taskCache.delete(taskId);
  return {
    vendor: task.vendor,
    result: { id: taskId, kind: task.request.kind, status: 'failed', assets: [], raw: task.raw, error },
  };
}

async function executeTaskQuery(taskId: string, task: CachedTask): Promise<PolledTaskResult> {
  const vendor = readCatalog().vendors.find((candidate) => candidate.key === task.vendor);
  if (vendor && vendor.executionPlacement !== 'device') {
    throw new Error('cloud_generation_requires_server_run_id');
  }
  if (task.mapping?.query && task.model) return queryVendorTask(taskId, task);
  const url = extractAssetUrl(task.raw);
  if (url) return collectLateAsset(taskId, task, url, vendor);
  return failNotQueryable(taskId, task);
}

/**
 * A task submitted while no project was known would never store its media; a later poll that knows
 * the project hands it over, and the re-admission keeps it for the polls after.
 */
function withProjectIdSecondChance(task: CachedTask, query: PolledTaskQuery): CachedTask {
  const extras = isJsonRecord(task.request.extras) ? task.request.extras : {};
  if (extras.projectContext === 'none' || textOf(task.projectId)) return task;
  const projectId = query.projectId || activeTaskProjectFallback();
  return projectId ? { ...task, projectId } : task;
}

/** The task made again from the poll alone: the catalog supplies mapping and model. */
async function rebuildCachedTaskFromPayload(query: PolledTaskQuery): Promise<CachedTask | null> {
  const { vendor: vendorKey, taskKind, modelKey, taskId } = query;
  if (!vendorKey || !taskKind || !modelKey || !taskId) return null;
  const billingKind = billingKindForTaskKind(taskKind);
  let resolved: Awaited<ReturnType<typeof findExecutableModel>>;
  try {
    resolved = await findExecutableModel(vendorKey, modelKey, billingKind);
  } catch {
    return null;
  }
  if (resolved.vendor.executionPlacement !== 'device') return null;
  const mapping = findTaskMapping(resolved.vendor.key, taskKind, resolved.model.modelKey);
  if (!mapping?.query) return null;
  const noProject = query.projectContext === 'none';
  const projectId = noProject ? '' : query.projectId || activeTaskProjectFallback();
  return {
    vendor: vendorKey,
    request: {
      kind: taskKind,
      prompt: query.prompt,
      extras: { modelKey, ...(noProject ? { projectContext: 'none' } : {}) },
    },
    raw: {},
    mapping,
    model: resolved.model,
    providerMeta: { task_id: taskId, query_id: taskId },
    ...(projectId ? { projectId } : {}),
    wantedKind: billingKind,
  };
}

async function readServerRun(query: PolledTaskQuery): Promise<PolledTaskResult> {
  const run = await getServerGeneration(query.taskId);
  const kind = query.taskKind || textOf(run.capability);
  const result = await serverRunToTaskResult({
    run,
    request: { kind, prompt: query.prompt, extras: { modelKey: run.modelKey } },
    wantedKind: billingKindForTaskKind(kind),
    // Only the poll's own project stores media here; the adoption below still uses the open one.
    projectId: query.projectId,
    nodeId: query.nodeId,
  });
  return { vendor: textOf(run.vendorKey), result };
}

async function fetchTaskResultInternal(query: PolledTaskQuery): Promise<PolledTaskResult> {
  const { taskId } = query;
  if (taskId.startsWith(SERVER_RUN_PREFIX)) return readServerRun(query);

  const cached = taskId ? taskCache.get(taskId) : undefined;
  if (cached) return executeTaskQuery(taskId, withProjectIdSecondChance(cached, query));

  const rebuilt = await rebuildCachedTaskFromPayload(query);
  if (rebuilt) {
    try {
      return await executeTaskQuery(taskId, rebuilt);
    } catch {
      // A task the process never held cannot be told apart from a wrong id by a failed query.
    }
  }

  const miss = classifyTaskCacheMiss(taskId, wasTaskAdmitted(taskId));
  return {
    vendor: query.vendor,
    result: {
      id: taskId,
      kind: query.taskKind || 'text_to_image',
      status: 'failed',
      assets: [],
      raw: miss.raw,
      error: miss.error,
    },
  };
}

/** One poll: the task's current result, adopted into its project's artifacts, and its vendor. */
export async function fetchTaskResult(payload: SentPayload<TaskResultQuery>): Promise<PolledTaskResult> {
  const query = readTaskResultQuery(payload);
  const projectId = pollProjectId(query);
  const answer = await fetchTaskResultInternal(query);
  const result = await adoptTaskResultArtifacts(projectId, query.nodeId, answer.result);
  return { vendor: answer.vendor, result };
}

export function resetTaskResultPollingForTests(): void {
  reportedUnrecognizedStatuses.clear();
}
