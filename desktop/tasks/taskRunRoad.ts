import { randomUUID } from 'node:crypto';
import { prepareCloudGenerationInputs } from '../account/cloudGenerationInputs';
import {
  billingKindForTaskKind,
  executionCapabilityForTaskKind,
  resolveVendorTarget,
  selectTaskMapping,
} from '../catalog/catalogRecords';
import { readCatalog } from '../catalog/catalogStore';
import type { BillingKind, JsonRecord, TaskMapping } from '../shared/models/catalogTypes';
import { findExecutableModel } from '../catalog/executableModel';
import { traceVendorCompleted, traceVendorRequested } from '../events/vendorTrace';
import {
  prepareRequestMediaForOperation,
  recordPreparedMediaUsageBestEffort,
  releasePreparedMedia,
} from '../modelVendors/mediaIngestion';
import { imageEditGuardError } from '../modelVendors/preSendGuards';
import { executeProfileOperation } from '../modelVendors/profileRequest';
import { readCachedTaskResult, rememberTaskResult } from './provenance';
import { buildNormalizedRecipe, recipeFingerprint } from '../modelVendors/recipeFingerprint';
import {
  activeVendorSiteId,
  type GenerationRun,
  type GenerationRunStart,
  startServerGeneration,
  waitForServerGeneration,
} from '../modelVendors/serverGenerationTransport';
import { applyHeadlessParamDefaults, taskTemplateParams } from '../modelVendors/taskTemplateParams';
import { taskProjectId } from './activeProject';
import { buildProfileTaskResult } from './resultBuilder';
import { adoptTaskResultArtifacts } from './runtimeNeighbours';
import type { TaskRequest, TaskRunPayload } from '../shared/tasks/taskContract';
import type { TaskResult } from './runtimeTypes';
import { serverRunToTaskResult } from './serverRunResults';
import { assertAndConsumeSpendGrant } from './spendGrants';
import { admitTask } from './taskAdmission';
import { isJsonRecord, textOf } from '../shared/jsonRecord';

/**
 * The one entry that runs a generation task in the main process. A shared model of a cloud project
 * and a cloud vendor run on the account server; a device vendor is called from here with the
 * catalog's mapping. Every check that can refuse a task (payload, catalog, pre-send guard) comes
 * before the spend grant is touched, so a refused task costs no attempt; uploads, the server start
 * and the vendor call come after it, so their failures use the attempt up. Nothing paid is retried.
 */

type Json = Record<string, unknown>;

/** The mapping of the catalog a task of that vendor, kind and model uses; never another model's. */
export function findTaskMapping(
  vendorKey: string,
  taskKind: string,
  modelKey?: string | null,
): TaskMapping | undefined {
  return selectTaskMapping(readCatalog().mappings, vendorKey, taskKind, modelKey);
}

interface RoadFacts {
  vendorKey: string;
  request: TaskRequest;
  extras: Json;
  kind: string;
  billingKind: BillingKind;
  capability: string;
  modelKey: string;
  siteId: string;
  projectId: string;
  nodeId: string;
  grantId: string;
  sharedModelId: string;
}

/** What the road reads of a run's payload, once: every later step is handed these facts. */
function readFacts(payload: Partial<TaskRunPayload> | undefined): RoadFacts {
  const vendorKey = textOf(payload?.vendor);
  const request = payload?.request;
  if (!vendorKey || !isJsonRecord(request)) throw new Error('vendor and request are required');
  const extras = isJsonRecord(request.extras) ? request.extras : {};
  const kind = typeof request.kind === 'string' ? request.kind : '';
  return {
    vendorKey,
    request: { ...(request as TaskRequest), kind },
    extras,
    kind,
    billingKind: billingKindForTaskKind(kind),
    capability: executionCapabilityForTaskKind(kind),
    modelKey: textOf(extras.modelKey) || textOf(extras.modelAlias),
    siteId: textOf(extras.siteId),
    projectId: taskProjectId(payload),
    nodeId: textOf(extras.nodeId),
    grantId: textOf(extras.grantId),
    sharedModelId: textOf(extras.sharedModelId),
  };
}

/** Lineage and the idempotency key go to the server only when they say something. */
function startExtras(
  extras: Json,
): Pick<GenerationRunStart, 'parentArtifactId' | 'parentTaskId' | 'idempotencyKey'> {
  const out: Pick<GenerationRunStart, 'parentArtifactId' | 'parentTaskId' | 'idempotencyKey'> = {};
  if (textOf(extras.parentArtifactId)) out.parentArtifactId = textOf(extras.parentArtifactId);
  if (textOf(extras.parentTaskId)) out.parentTaskId = textOf(extras.parentTaskId);
  if (textOf(extras.idempotencyKey)) out.idempotencyKey = textOf(extras.idempotencyKey);
  return out;
}

async function cloudInputs(request: TaskRequest): Promise<{ params: JsonRecord; inputAssetIds: string[] }> {
  const prepared = await prepareCloudGenerationInputs(taskTemplateParams(request));
  return { params: prepared.params as JsonRecord, inputAssetIds: prepared.inputAssetIds };
}

/**
 * Text tasks answer when their run has ended, unless the caller asked to follow the run itself;
 * media tasks answer with the run as it started and are polled by its id.
 */
async function runOnServer(
  facts: RoadFacts,
  request: TaskRequest,
  start: GenerationRunStart,
): Promise<TaskResult> {
  const started = await startServerGeneration(start);
  const run: GenerationRun =
    facts.billingKind === 'text' && facts.extras.deferResult !== true
      ? await waitForServerGeneration(started.id)
      : started;
  return serverRunToTaskResult({
    run,
    request,
    wantedKind: facts.billingKind,
    projectId: facts.projectId,
    nodeId: facts.nodeId,
  });
}

async function runSharedModel(facts: RoadFacts): Promise<TaskResult> {
  if (!facts.projectId || !facts.nodeId) throw new Error('shared_model_project_node_required');
  assertAndConsumeSpendGrant(facts.grantId, facts.nodeId);
  const { params, inputAssetIds } = await cloudInputs(facts.request);
  return runOnServer(facts, facts.request, {
    vendorKey: facts.vendorKey,
    modelKey: facts.modelKey || undefined,
    ...(facts.siteId ? { siteId: facts.siteId } : {}),
    capability: facts.capability,
    prompt: facts.request.prompt,
    params,
    inputAssetIds,
    projectId: facts.projectId,
    nodeId: facts.nodeId,
    sharedModelId: facts.sharedModelId,
    ...startExtras(facts.extras),
  });
}

/** The road of one task; the first step that fails ends the task with its exception. */
async function runTaskInternal(facts: RoadFacts): Promise<TaskResult> {
  if (facts.sharedModelId) return runSharedModel(facts);

  const { vendor, model, apiKey } = await findExecutableModel(
    facts.vendorKey,
    facts.modelKey,
    facts.billingKind,
    facts.siteId || undefined,
    facts.capability,
  );
  const taskIdFallback = `task-${randomUUID()}`;
  // The resolved key, so that a model addressed by its alias still finds the mapping bound to it.
  const mapping = findTaskMapping(vendor.key, facts.kind, model.modelKey);
  const archetypeId = typeof model.meta?.archetypeId === 'string' ? model.meta.archetypeId : null;
  const defaultParams = isJsonRecord(mapping?.create.defaultParams) ? mapping.create.defaultParams : null;
  const request: TaskRequest = {
    ...facts.request,
    extras: applyHeadlessParamDefaults(facts.extras, archetypeId, facts.kind, vendor.key, defaultParams),
  };
  const refusal = imageEditGuardError(
    facts.kind,
    request,
    Boolean(mapping),
    model.labelZh || model.modelKey,
    mapping?.create,
  );
  if (refusal) throw new Error(refusal);

  if (vendor.executionPlacement !== 'device') {
    assertAndConsumeSpendGrant(facts.grantId, facts.nodeId);
    const { params, inputAssetIds } = await cloudInputs(request);
    const siteId = facts.siteId || activeVendorSiteId(vendor);
    return runOnServer(facts, request, {
      vendorKey: vendor.key,
      ...(siteId ? { siteId } : {}),
      modelKey: model.modelKey,
      capability: facts.capability,
      prompt: request.prompt,
      params,
      inputAssetIds,
      ...(facts.projectId ? { projectId: facts.projectId } : {}),
      ...(facts.nodeId ? { nodeId: facts.nodeId } : {}),
      ...startExtras(request.extras ?? {}),
    });
  }

  if (!mapping) {
    throw new Error(`Device model mapping is missing: ${vendor.key}/${model.modelKey}/${facts.kind}`);
  }
  // What the vendor is and where its requests go, resolved once for the media, the call and the
  // reading of its answer.
  const target = resolveVendorTarget(vendor);
  const recipe = buildNormalizedRecipe(vendor, model, mapping.id.trim(), request);
  const fingerprint = recipeFingerprint(recipe);
  const cached = readCachedTaskResult(facts.projectId, fingerprint, facts.nodeId, request.extras);
  if (cached) return cached as TaskResult;

  const prepared = await prepareRequestMediaForOperation(
    target,
    model,
    request,
    mapping.create,
    undefined,
    apiKey,
  );
  let response: unknown;
  try {
    assertAndConsumeSpendGrant(facts.grantId, facts.nodeId);
    const sent = await executeProfileOperation({
      vendor,
      model,
      apiKey,
      request: prepared.request,
      operation: mapping.create,
      assetsLocalized: true,
      projectId: facts.projectId || null,
      target,
    });
    response = sent.response;
  } catch (error) {
    await releasePreparedMedia(prepared);
    throw error;
  }

  // From here the vendor holds the task: a failure ends it without admission or caching, and the
  // media stay leased, since the vendor may still be reading them.
  const { result, providerMeta } = await buildProfileTaskResult({
    response,
    mapping,
    operation: mapping.create,
    request,
    taskIdFallback,
    wantedKind: facts.billingKind,
    projectId: facts.projectId,
    nodeId: facts.nodeId,
    vendor,
    model,
    baseUrl: target.baseUrl,
  });
  recordPreparedMediaUsageBestEffort(prepared, {
    provider: vendor.key,
    model: model.modelKey,
    taskId: result.id,
  });
  traceVendorRequested(facts.projectId, { runId: result.id, nodeId: facts.nodeId, recipe });
  if (result.status === 'succeeded' || result.status === 'failed') {
    traceVendorCompleted(facts.projectId, {
      runId: result.id,
      nodeId: facts.nodeId,
      status: result.status,
      assetCount: result.assets.length,
    });
    rememberTaskResult(facts.projectId, fingerprint, result);
  } else {
    admitTask(result.id, {
      vendor: facts.vendorKey,
      request,
      raw: response,
      mapping,
      model,
      providerMeta,
      ...(facts.projectId ? { projectId: facts.projectId } : {}),
      ...(facts.nodeId ? { nodeId: facts.nodeId } : {}),
      wantedKind: facts.billingKind,
      fingerprint,
    });
  }
  return result;
}

/** Runs one task and hands its result to the artifact adoption of the project it belongs to. */
export async function runTask(payload: Partial<TaskRunPayload> | undefined): Promise<TaskResult> {
  const facts = readFacts(payload);
  const result = await runTaskInternal(facts);
  return adoptTaskResultArtifacts(facts.projectId, facts.nodeId, result);
}
