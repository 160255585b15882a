import type { CatalogModel, CatalogVendor } from '../shared/models/catalogTypes';
import { prepareCloudGenerationInputs } from '../account/cloudGenerationInputs';
import { billingKindForTaskKind, executionCapabilityForTaskKind } from '../catalog/catalogRecords';
import { findExecutableModelForTask } from '../catalog/executableModel';
import type { TaskResult } from './runtimeTypes';
import { serverRunToTaskResult } from './serverRunResults';
import type { TaskRequest } from '../shared/tasks/taskContract';
import {
  activeVendorSiteId,
  startServerGeneration,
  waitForServerGeneration,
} from '../modelVendors/serverGenerationTransport';
import { isJsonRecord, textOf } from '../shared/jsonRecord';

/**
 * The one road of text tasks (chat, prompt refinement, prompts from images and audio): they always
 * run on the account server. The desktop prepares the inputs, starts the run, waits for its end and
 * normalises the result; nothing is cached, admitted or paid by a grant here, and a failed run is a
 * failed result, not an exception. The text arrives as one delta once the run has ended.
 */

export interface TextTaskInput {
  vendor: CatalogVendor;
  model: CatalogModel;
  kind: string;
  request: TaskRequest;
  onDelta?: (text: string) => void;
  abortSignal?: AbortSignal;
}

export interface TextTaskStreamOptions {
  onDelta?: (text: string) => void;
  abortSignal?: AbortSignal;
}

type Json = Record<string, unknown>;
const hasValue = (value: unknown) => value !== undefined && value !== null;

function firstNonBlank(...values: unknown[]): string {
  for (const value of values) if (textOf(value)) return textOf(value);
  return '';
}

function abortError(): Error {
  const error = new Error('Aborted');
  error.name = 'AbortError';
  return error;
}

/** Every extra goes to the server as a parameter; the token limit under its wire name. */
function generationParams(extras: Json): Json {
  const params: Json = { ...extras };
  const maxTokens = hasValue(extras.maxTokens) ? extras.maxTokens : extras.max_tokens;
  if (hasValue(maxTokens)) params.max_tokens = maxTokens;
  return params;
}

export async function executeTextTask(input: TextTaskInput): Promise<TaskResult> {
  const { vendor, model, kind, request, onDelta, abortSignal } = input;
  if (vendor.executionPlacement === 'device') throw new Error('device_text_model_not_supported');
  const extras = isJsonRecord(request.extras) ? request.extras : {};
  const prepared = await prepareCloudGenerationInputs(generationParams(extras));
  // A call its caller already gave up on must not start a run that nobody reads.
  if (abortSignal?.aborted) throw abortError();
  const siteId = textOf(extras.siteId) || activeVendorSiteId(vendor);
  const idempotencyKey = textOf(extras.idempotencyKey);
  const started = await startServerGeneration({
    vendorKey: vendor.key,
    ...(siteId ? { siteId } : {}),
    modelKey: model.modelKey,
    capability: executionCapabilityForTaskKind(kind),
    prompt: request.prompt,
    params: prepared.params as Json,
    inputAssetIds: prepared.inputAssetIds,
    ...(idempotencyKey ? { idempotencyKey } : {}),
  });
  const run = await waitForServerGeneration(started.id, abortSignal ? { signal: abortSignal } : {});
  const result = await serverRunToTaskResult({
    run,
    request,
    wantedKind: 'text',
    projectId: null,
    nodeId: null,
  });
  const text = isJsonRecord(result.raw) ? result.raw.text : undefined;
  if (onDelta && typeof text === 'string' && text !== '') onDelta(text);
  return result;
}

/** The entry of the text stream channel: resolves vendor and model as the run road does. */
export async function runTextTaskStream(
  payload: unknown,
  options: TextTaskStreamOptions = {},
): Promise<TaskResult> {
  const record = isJsonRecord(payload) ? payload : {};
  const vendorKey = textOf(record.vendor);
  const request = record.request;
  if (!vendorKey || !isJsonRecord(request)) throw new Error('vendor and request are required');
  const kind = typeof request.kind === 'string' ? request.kind : String(request.kind ?? '');
  if (billingKindForTaskKind(kind) !== 'text') {
    throw new Error(`runTextTaskStream handles text tasks only, got kind=${kind}`);
  }
  const extras = isJsonRecord(request.extras) ? request.extras : {};
  const modelKey = firstNonBlank(extras.modelKey, extras.modelAlias);
  const siteId = textOf(extras.siteId);
  const { vendor, model } = await findExecutableModelForTask(
    vendorKey,
    modelKey || undefined,
    'text',
    siteId || undefined,
    executionCapabilityForTaskKind(kind),
  );
  return executeTextTask({
    vendor,
    model,
    kind,
    request: { ...(request as TaskRequest), kind },
    ...(options.onDelta ? { onDelta: options.onDelta } : {}),
    ...(options.abortSignal ? { abortSignal: options.abortSignal } : {}),
  });
}
