/*
 * The run's status decides the path: a failed or cancelled run gives an encoded error, an
 * unfinished one gives a mapped status, and only a succeeded one has its outputs walked.
 * Provenance is built before that choice, so each outcome carries it. Server fields are narrowed
 * one by one before use, because a run may lack any of them or hold another type. Downloads and
 * project writes happen only in the succeeded path, and a rejection from either rejects the whole
 * conversion without undoing assets written before it.
 */
import { writeAsset } from '../assets/projectAssetStore';
import type { BillingKind } from '../shared/models/catalogTypes';
import {
  downloadServerGeneratedBlob,
  type GeneratedBlobRef,
  type GenerationRun,
  type GenerationRunFailure,
} from '../modelVendors/serverGenerationTransport';
import {
  categorizeVendorFailure,
  encodeVendorErrorMessage,
  type VendorFailureCategory,
  VendorRequestError,
  vendorErrorDetail,
} from '../modelVendors/vendorFailure';
import type { TaskRequest, TaskResultAsset } from '../shared/tasks/taskContract';
import type { TaskResult } from './runtimeTypes';
import { isJsonRecord } from '../shared/jsonRecord';

/**
 * Turns a run of the account server into the task result the road hands on: its status mapped, a
 * failure written with its vendor category, every produced blob stored in the project, the text
 * outputs joined, and the server's form of the provenance. Keeps no state of its own.
 */

const SERVER_BLOB_URL_PREFIX = 'tamsu-server-blob://';

/**
 * A missing or blank projectId means that blobs are not downloaded and the assets point at the
 * server instead. The nodeId only names the owner of stored assets.
 */
export interface ServerRunConversion {
  run: GenerationRun;
  request: Pick<TaskRequest, 'kind' | 'prompt' | 'extras'>;
  wantedKind: BillingKind | string;
  projectId?: string | null;
  nodeId?: string | null;
}

type Json = Record<string, unknown>;

/**
 * Only null and undefined count as absent, so 0, false and an empty string are kept by
 * withoutAbsent.
 */
const hasValue = (value: unknown) => value !== undefined && value !== null;
/** A text member, or nothing for an absent, non-text or empty one. */
const presentText = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

/** The record with every member that has no value left out. */
function withoutAbsent(fields: Json): Json {
  const out: Json = {};
  // Only the top level is filtered: { a: 0, b: null } becomes { a: 0 }, while a null inside a
  // nested record stays.
  for (const [key, value] of Object.entries(fields)) if (hasValue(value)) out[key] = value;
  return out;
}

function serverProvenance(run: GenerationRun, request: ServerRunConversion['request']): Json {
  const profile = isJsonRecord(run.profile) ? run.profile : {};
  // The extras are copied first because the lines below delete and overwrite members, which would
  // otherwise change the caller's request.
  const params: Json = isJsonRecord(request.extras) ? { ...request.extras } : {};
  // A resolution only means something for a run the server ran in a mode that has one.
  if (!hasValue(profile.mode)) delete params.resolution;
  else if (hasValue(params.resolution)) {
    // Deleting and setting the member again keeps its value but moves it behind the other extras.
    // With a mode present, { resolution, seed } comes out as seed, resolution, mode.
    const resolution = params.resolution;
    delete params.resolution;
    params.resolution = resolution;
  }
  // The server's values win over extras of the same name. Absent ones are dropped first, since
  // Object.assign would otherwise overwrite an extra with undefined.
  Object.assign(
    params,
    withoutAbsent({ mode: profile.mode, variant: profile.variant, codecRevision: profile.codecRevision }),
  );
  // An empty params record or prompt stays, because both are values, while the ids passed through
  // presentText vanish when empty. The timestamp is the moment of this conversion, not of the run.
  return withoutAbsent({
    provider: run.vendorKey,
    modelKey: run.modelKey,
    prompt: request.prompt,
    params,
    canonicalModelId: profile.canonicalModelId,
    officialProfileRevision: profile.officialProfileRevision,
    officialFingerprint: profile.officialFingerprint,
    siteId: run.siteId,
    generationRunId: run.id,
    modelSource: run.modelSource,
    sharedModelId: presentText(run.sharedModelId),
    parentArtifactId: presentText(run.parentArtifactId),
    parentTaskId: presentText(run.parentTaskId),
    actionId: presentText(run.actionId),
    timestamp: Date.now(),
  });
}

/**
 * A status sent as text, such as "429", is not converted and counts as no status.
 */
const integerStatus = (value: unknown) =>
  typeof value === 'number' && Number.isInteger(value) ? value : undefined;

/**
 * Blank text must give NaN, since Number('') is 0 and would pass for a real code. " 1001 " gives
 * 1001, and "E12" gives NaN.
 */
function numericCode(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value.trim());
  return Number.NaN;
}

const fixed = (category: VendorFailureCategory, retryable: boolean) => ({ category, retryable });

/** The vendor failure category of a server failure record. */
export function cloudFailureCategory(failure: GenerationRunFailure | null | undefined): {
  category: VendorFailureCategory;
  retryable: boolean;
} {
  // A missing failure becomes an empty record, which passes every check below and ends as unknown,
  // not retryable.
  const record: GenerationRunFailure = isJsonRecord(failure) ? failure : {};
  const status = integerStatus(record.upstreamStatus);
  // These two statuses outrank the server's own category: 402 with category "provider" is a
  // balance failure that must not be retried, not a retryable server failure.
  if (status === 402) return fixed('balance', false);
  if (status === 429) return fixed('quota', true);
  // Both "quota" and "rate_limit" map to quota, and only the retryable flag tells them apart. A
  // category not listed here falls through to the status and code below.
  switch (record.category) {
    case 'auth':
      return fixed('auth', false);
    case 'quota':
      return fixed('quota', false);
    case 'rate_limit':
      return fixed('quota', true);
    case 'mapping':
      return fixed('input', false);
    case 'provider':
      return fixed('server', true);
    case 'timeout':
    case 'network':
      return fixed('network', true);
  }
  // A status below 400 says nothing about the failure and is dropped. Status 200 with code "1301"
  // is judged by the code alone, 200 with code "bad" ends as unknown, and 500 with "bad" still
  // passes both on.
  const failingStatus = status !== undefined && status >= 400 ? status : undefined;
  const code = record.upstreamCode;
  if (failingStatus === undefined && !Number.isFinite(numericCode(code))) return fixed('unknown', false);
  return categorizeVendorFailure(failingStatus, hasValue(code) ? code : undefined);
}

/** The `error` of a failed run; with a failure record, encoded so the page can read its category. */
export function serverFailureMessage(run: GenerationRun): string {
  const message = presentText(run.errorMessage) ?? presentText(run.errorCode) ?? 'generation_failed';
  if (!isJsonRecord(run.failure)) return message;
  const failure = run.failure;
  const { category, retryable } = cloudFailureCategory(failure);
  const code = failure.upstreamCode;
  // The error is never thrown; it only carries the details into the encoded string. The category
  // is passed in explicitly, so the result agrees with cloudFailureCategory. A logical code of 0
  // is kept, an empty one is not.
  const error = new VendorRequestError(
    message,
    vendorErrorDetail({
      vendorKey: typeof run.vendorKey === 'string' ? run.vendorKey : '',
      method: 'POST',
      url: '',
      httpStatus: integerStatus(failure.upstreamStatus),
      logicalCode: typeof code === 'number' || (typeof code === 'string' && code !== '') ? code : undefined,
      upstreamMsg: presentText(failure.message) ?? message,
      category,
      retryable,
    }),
  );
  return encodeVendorErrorMessage(error);
}

/** The kind of asset a server output becomes: text tasks that draw pictures give images. */
function outputKind(wantedKind: BillingKind | string): string {
  return wantedKind === 'text' ? 'image' : String(wantedKind);
}

/**
 * Only blobId is checked here, so callers must still test the other members, as collectAsset does
 * for contentType and fileName.
 */
function blobOf(output: Json): GeneratedBlobRef {
  const blob = output.blob;
  if (!isJsonRecord(blob) || typeof blob.blobId !== 'string' || blob.blobId === '') {
    // A succeeded run whose output names no blob cannot be collected; saying so beats losing it quietly.
    throw new Error('generated_blob_invalid');
  }
  return blob as GeneratedBlobRef;
}

/**
 * Missing ids become null, but syncState is left out entirely unless both the artifact and the
 * resource id are present.
 */
function artifactFields(
  output: Json,
): Pick<TaskResultAsset, 'artifactId' | 'artifactCommandId' | 'resourceId' | 'syncState'> {
  const artifactId = presentText(output.artifactId) ?? null;
  const resourceId = presentText(output.resourceId) ?? null;
  return {
    artifactId,
    artifactCommandId: presentText(output.artifactCommandId) ?? null,
    resourceId,
    ...(artifactId && resourceId ? { syncState: 'ready' } : {}),
  };
}

async function collectAsset(
  output: Json,
  type: string,
  projectId: string,
  nodeId: string,
): Promise<TaskResultAsset> {
  const blob = blobOf(output);
  const serverUrl = `${SERVER_BLOB_URL_PREFIX}${blob.blobId}`;
  const contentType = typeof blob.contentType === 'string' ? blob.contentType : '';
  const fileName = typeof blob.fileName === 'string' ? blob.fileName : '';
  // Without a project there is nowhere to store the bytes, so the asset keeps the server address
  // and has no assetId or thumbnailUrl member.
  if (!projectId) {
    return {
      type,
      url: serverUrl,
      assetRefId: blob.blobId,
      ...artifactFields(output),
      assetName: fileName,
      contentType,
    };
  }
  const bytes = await downloadServerGeneratedBlob(blob);
  // The generic content type is used for the store only; the returned asset still reports an empty
  // contentType when the server gave none.
  const record = await writeAsset(projectId, bytes, fileName, contentType || 'application/octet-stream', {
    kind: 'generated',
    ownerNodeId: nodeId || null,
    serverBlobId: blob.blobId,
  });
  const data = isJsonRecord(record?.data) ? record.data : {};
  // Each member falls back on its own, so a store record without a url still yields an asset,
  // addressed by its server blob.
  return {
    type,
    url: presentText(data.url) ?? serverUrl,
    thumbnailUrl: presentText(data.thumbnailUrl) ?? null,
    assetId: presentText(record?.id) ?? null,
    assetRefId: blob.blobId,
    ...artifactFields(output),
    assetName: presentText(record?.name) ?? fileName,
    contentType,
  };
}

function outputsOf(run: GenerationRun): Json[] {
  return Array.isArray(run.outputs) ? run.outputs.filter(isJsonRecord) : [];
}

export async function serverRunToTaskResult(input: ServerRunConversion): Promise<TaskResult> {
  const { run, request } = input;
  const provenance = serverProvenance(run, request);
  const base = { id: run.id, kind: request.kind };
  // A cancelled run has no status of its own in the result and is reported as failed.
  if (run.status === 'failed' || run.status === 'cancelled') {
    return {
      ...base,
      status: 'failed',
      assets: [],
      raw: { outputs: run.outputs, profile: run.profile, failure: run.failure },
      error: serverFailureMessage(run),
      provenance,
    };
  }
  // Any status that is neither final nor "queued" counts as running, including one this code does
  // not know.
  if (run.status !== 'succeeded') {
    return {
      ...base,
      status: run.status === 'queued' ? 'queued' : 'running',
      assets: [],
      raw: { profile: run.profile },
      provenance,
    };
  }
  const projectId = typeof input.projectId === 'string' ? input.projectId.trim() : '';
  const nodeId = typeof input.nodeId === 'string' ? input.nodeId.trim() : '';
  const type = outputKind(input.wantedKind);
  const assets: TaskResultAsset[] = [];
  let text = '';
  // One after another, in output order: the project store is written one asset at a time.
  for (const output of outputsOf(run)) {
    if (output.type === 'language') {
      // Pieces are joined without a separator: "Hel" and "lo" give "Hello".
      if (typeof output.text === 'string') text += output.text;
      continue;
    }
    if (output.type !== 'asset') continue;
    assets.push(await collectAsset(output, type, projectId, nodeId));
  }
  return {
    ...base,
    status: 'succeeded',
    assets,
    raw: { text, outputs: run.outputs, profile: run.profile },
    provenance,
  };
}
