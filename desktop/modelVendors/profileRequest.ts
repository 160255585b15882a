/**
 * One device vendor request, built from the vendor, the model, the task request, the mapping's
 * operation and the provider metadata of earlier answers. Runs, polls and verification runs all go
 * through this one builder, so a verified mapping is sent in production exactly as it was verified.
 */

import type { FormData } from 'undici';
import { applyParamMap } from '../catalog/applyParamMap';
import {
  extractVendorExtraHeaders,
  type VendorTarget,
  vendorRequestBaseUrl,
} from '../catalog/catalogRecords';
import type { CatalogModel, CatalogVendor, HttpOperation, JsonRecord } from '../shared/models/catalogTypes';
import type { LocalAssetReader } from './localAssets';
import {
  type PreparedRequestMedia,
  prepareProfileOperationInput,
  recordPreparedMediaUsageBestEffort,
  releasePreparedMedia,
} from './mediaIngestion';
import {
  executeMultipartOperation,
  type MultipartSpec,
  type MultipartSummary,
  multipartFilePreparerForModel,
  resolveReferenceImageBytes,
} from './multipartOperation';
import { executeProcessOperation } from './processOperation';
import {
  type BuiltHttpRequest,
  buildHttpRequest,
  buildTemplateContext,
  extractTaskId,
  type TemplateContext,
  type TemplateTaskRequest,
} from './requestTemplate';
import { applyRequestTransform } from './requestTransforms';
import { taskTemplateParams } from './taskTemplateParams';
import { requestJson, requestMultipart } from './vendorHttp';
import { isJsonRecord } from '../shared/jsonRecord';

export interface ProfileOperationInput {
  vendor: CatalogVendor;
  model: CatalogModel;
  apiKey: string;
  request: TemplateTaskRequest;
  operation: HttpOperation;
  providerMeta?: JsonRecord | null;
  /** True when the caller already made the request's local asset URLs reachable. */
  assetsLocalized?: boolean;
  localAssetReader?: LocalAssetReader;
  projectId?: string | null;
  /** The vendor as the task's road resolved it once (`resolveVendorTarget`): its kind and address. */
  target?: VendorTarget;
}

export interface ProfileOperationResult {
  response: unknown;
  request: unknown;
  /** The media this call leased; released on failure, their usage recorded after success. */
  prepared?: PreparedRequestMedia;
}

/** The wire model id: the model's alias when it has one, else its key. */
function wireModelId(model: Pick<CatalogModel, 'modelKey' | 'modelAlias'>): string {
  return typeof model.modelAlias === 'string' && model.modelAlias !== '' ? model.modelAlias : model.modelKey;
}

export function templateContext(
  request: TemplateTaskRequest,
  model: CatalogModel,
  apiKey: string,
  providerMeta: JsonRecord = {},
  paramMap?: unknown,
): TemplateContext {
  const params = applyParamMap(paramMap, taskTemplateParams(request));
  return buildTemplateContext({ request, params, model, modelKey: wireModelId(model), apiKey, providerMeta });
}

function baseUrlOf(input: ProfileOperationInput): string {
  return input.target?.baseUrl ?? vendorRequestBaseUrl(input.vendor);
}

function operationContext(input: ProfileOperationInput): TemplateContext {
  return templateContext(
    input.request,
    input.model,
    input.apiKey,
    input.providerMeta ?? {},
    input.operation.paramMap,
  );
}

function buildWithContext(input: ProfileOperationInput, context: TemplateContext): BuiltHttpRequest {
  const { vendor, operation } = input;
  return buildHttpRequest({
    baseUrl: baseUrlOf(input),
    authType: vendor.authType,
    authHeaderName: vendor.authHeader ?? undefined,
    apiKey: input.apiKey,
    context,
    operation,
    extraHeaders: extractVendorExtraHeaders(vendor),
  });
}

export function buildProfileHttpRequest(input: ProfileOperationInput): BuiltHttpRequest {
  return buildWithContext(input, operationContext(input));
}

type MultipartSender = (
  url: string,
  headers: Record<string, string>,
  query: JsonRecord,
  form: FormData,
) => Promise<unknown>;

async function runMultipartProfileOperation(
  input: ProfileOperationInput,
  sendMultipart: MultipartSender,
): Promise<{ response: unknown; request: MultipartSummary }> {
  // One context for URL, headers, fields and files: a request has one `request.uuid`.
  const context = operationContext(input);
  const built = buildWithContext(input, context);
  const result = await executeMultipartOperation({
    multipart: input.operation.multipart as MultipartSpec,
    context,
    resolveImage: (url) => resolveReferenceImageBytes(url, input.localAssetReader),
    prepareFiles: multipartFilePreparerForModel(input.model),
    send: (form) => sendMultipart(built.url, built.headers, built.query, form),
  });
  // The summary is kept with verification results like a JSON preview: a key sent as a form field
  // ("{{user_api_key}}") is shown as [redacted] there too.
  const key = typeof input.apiKey === 'string' ? input.apiKey.trim() : '';
  if (key.length < 4) return result;
  const fields = Object.fromEntries(
    Object.entries(result.request.fields).map(([name, value]) => [name, value.split(key).join('[redacted]')]),
  );
  return { ...result, request: { ...result.request, fields } };
}

const textOrUndefined = (value: unknown) => (typeof value === 'string' ? value : undefined);

/** The execute step of a device task: a process, multipart or JSON operation. */
export async function executeProfileOperation(input: ProfileOperationInput): Promise<ProfileOperationResult> {
  const { operation, vendor } = input;
  if (
    String(operation.method ?? '')
      .trim()
      .toUpperCase() === 'PROCESS'
  ) {
    const context = templateContext(
      input.request,
      input.model,
      input.apiKey,
      input.providerMeta ?? {},
      operation.paramMap,
    );
    const result = await executeProcessOperation({
      process: isJsonRecord(operation.process) ? operation.process : {},
      context,
      projectId: input.projectId ?? null,
    });
    return { response: result.response, request: result.request };
  }
  if (isJsonRecord(operation.multipart)) {
    return runMultipartProfileOperation(input, (url, headers, query, form) =>
      requestMultipart(vendor, input.apiKey, url, headers, query, form),
    );
  }

  const { input: ready, prepared } = await prepareProfileOperationInput(input);
  try {
    const built = buildProfileHttpRequest(ready);
    const body = operation.request_transform
      ? await applyRequestTransform(operation.request_transform, built.body, {
          baseUrl: baseUrlOf(ready),
          // The page chose this id and watches it for progress; the transform replaces a bad one.
          promptId: textOrUndefined(ready.request.extras?.comfyPromptId),
        })
      : built.body;
    const response = await requestJson(
      vendor,
      ready.apiKey,
      built.method,
      built.url,
      built.headers,
      built.query,
      body,
    );
    recordPreparedMediaUsageBestEffort(prepared, {
      provider: vendor.key,
      model: input.model.modelKey,
      taskId: extractTaskId(response),
    });
    return { response, request: built.preview, prepared };
  } catch (error) {
    await releasePreparedMedia(prepared);
    throw error;
  }
}
