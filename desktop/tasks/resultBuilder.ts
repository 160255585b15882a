import fs from 'node:fs';
import { parseDataUrl } from '../base/dataUrl';
import { absolutePathFromLocalAssetUrl } from '../assets/localAssetFile';
import { localizedTaskAssetFileName, probeLocalizedDurationSeconds } from '../assets/localizedAsset';
import { writeAsset } from '../assets/projectAssetStore';
import { contentTypeFromPath, extensionFromMime } from '../assets/rulesMediaTypes';
import { vendorRequestBaseUrl } from '../catalog/catalogRecords';
import type {
  BillingKind,
  CatalogModel,
  CatalogVendor,
  HttpOperation,
  TaskMapping,
} from '../shared/models/catalogTypes';
import { hardenedFetch } from '../base/hardenedFetch';
import { trustedLocalOutputOrigin } from '../modelVendors/assetLocalization';
import { buildTaskProvenance } from './provenance';
import { extractTaskId } from '../modelVendors/requestTemplate';
import { applyResponseTransform } from '../modelVendors/responseTransforms';
import { extractAssetUrl } from './assetUrls';
import { unlocalizedTaskAsset } from './publicTaskResult';
import {
  collectAssetUrls,
  firstMappedString,
  providerMetaFromResponse,
  resolveTaskStatus,
  taskFailureMessageFromResponse,
  valuesFromMapping,
} from './responseParsing';
import { scheduleTechnicalReview } from './runtimeNeighbours';
import type { TaskRequest, TaskResultAsset } from '../shared/tasks/taskContract';
import type { TaskResult } from './runtimeTypes';
import { isJsonRecord, textOf } from '../shared/jsonRecord';

/**
 * Turns one device vendor answer into a task result: the operation's response transform first, then
 * the media URLs of the mapping's asset keys, the status they and the vendor's verb give, the failure
 * text, the provider values later requests need, and the device provenance. Media of a succeeded
 * result are stored in the project when there is one, so results never live on as a vendor's link
 * that expires.
 */

/** A generated medium held in memory on its way into the project: large enough for long videos. */
const TASK_ASSET_DOWNLOAD_MAX_BYTES = 512 * 1024 * 1024;
const TASK_ASSET_DOWNLOAD_TIMEOUT_MS = 5 * 60 * 1000;

/** The failure text of a vendor that reported a failed task without saying why. */
export const VENDOR_TASK_FAILED_WITHOUT_REASON = 'vendor_task_failed';

const ASSET_KEYS: ReadonlyArray<readonly [string, string]> = [
  ['image_url', 'image'],
  ['video_url', 'video'],
  ['model_url', 'model3d'],
];

export type TaskAssetVendor = Pick<CatalogVendor, 'key' | 'baseUrlHint'> & Partial<CatalogVendor>;

function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    return /^https?:$/.test(parsed.protocol) ? parsed.origin : '';
  } catch {
    return '';
  }
}

/** The media type a URL found without an asset key stands for, from what the task was asked to make. */
function assetTypeForBillingKind(kind: BillingKind | string): string {
  if (kind === 'video' || kind === 'model3d' || kind === 'audio') return kind;
  return 'image';
}

async function fetchTaskAssetBytes(
  projectId: string,
  url: string,
  vendor: TaskAssetVendor | null | undefined,
): Promise<{ bytes: Buffer; contentType: string; originalUrl?: string }> {
  if (/^data:/i.test(url)) {
    const parsed = parseDataUrl(url);
    return { bytes: parsed.bytes, contentType: parsed.contentType };
  }
  if (url.startsWith('tamsu-local://')) {
    // A vendor's answer is outside input: it may name a file of this project (a local engine that
    // stored its output already), never one of another project or of the global library.
    const file = absolutePathFromLocalAssetUrl(url, projectId);
    if (!file) throw new Error(`Task asset not found in this project: ${url}`);
    return { bytes: fs.readFileSync(file), contentType: contentTypeFromPath(file) };
  }
  if (!/^https?:\/\//i.test(url)) throw new Error(`Unsupported task asset URL: ${url.slice(0, 64)}`);
  // A ComfyUI instance answers with links to its own (often loopback) address; only that origin,
  // as its stored instance record names it, is let through the private-host refusal, and only for
  // links that point at it. Any other vendor's address, however it is stored, grants nothing.
  const trusted = vendor ? trustedLocalOutputOrigin(vendor) : undefined;
  const own = trusted !== undefined && originOf(url) === trusted;
  const fetched = await hardenedFetch(url, {
    timeoutMs: TASK_ASSET_DOWNLOAD_TIMEOUT_MS,
    maxBytes: TASK_ASSET_DOWNLOAD_MAX_BYTES,
    ...(own ? { allowedPrivateOrigins: [trusted] } : {}),
  });
  const type = fetched.contentType.split(';')[0].trim().toLowerCase();
  // An error page stored as the result would pass for a generated medium that never plays.
  if (type.startsWith('text/') || type === 'application/json') {
    throw new Error(`Task asset download answered ${type}, not a medium`);
  }
  return { bytes: fetched.bytes, contentType: fetched.contentType, originalUrl: url };
}

/** A data URL names no file: its media type gives the extension, else the type's default does. */
function nameSource(url: string, contentType: string): string {
  if (!/^data:/i.test(url)) return url;
  const extension = extensionFromMime(contentType, '');
  return extension ? `asset.${extension}` : '';
}

/**
 * Stores one produced medium in the project under a task asset name and answers its asset. Videos
 * and audio get their real duration when it can be probed; every stored medium gets a technical
 * review, neither of which can fail the task.
 */
export async function localizeTaskAsset(
  projectId: string,
  url: string,
  type: string,
  nodeId?: string | null,
  vendor?: TaskAssetVendor | null,
): Promise<TaskResultAsset> {
  const source = await fetchTaskAssetBytes(projectId, url, vendor);
  const node = textOf(nodeId);
  const record = await writeAsset(
    projectId,
    source.bytes,
    localizedTaskAssetFileName(type, nameSource(url, source.contentType)),
    source.contentType,
    {
      kind: 'generated',
      ownerNodeId: node || null,
      ...(source.originalUrl ? { originalUrl: source.originalUrl } : {}),
    },
  );
  const data = isJsonRecord(record.data) ? record.data : {};
  const storedUrl = textOf(data.url);
  const absolutePath = textOf(data.absolutePath);
  const asset: TaskResultAsset = {
    type,
    url: storedUrl,
    thumbnailUrl: textOf(data.thumbnailUrl) || null,
    assetId: textOf(record.id) || null,
    assetName: record.name,
    contentType: textOf(data.contentType),
  };
  const duration = await probeLocalizedDurationSeconds(type, absolutePath);
  if (duration !== undefined) asset.durationSeconds = duration;
  scheduleTechnicalReview(projectId, absolutePath, type, node || undefined, storedUrl);
  return asset;
}

export interface ProfileTaskResultInput {
  response: unknown;
  mapping: Pick<TaskMapping, 'statusMapping'> | null | undefined;
  operation: HttpOperation | null | undefined;
  request: TaskRequest;
  taskIdFallback: string;
  wantedKind: BillingKind | string;
  projectId?: string | null;
  nodeId?: string | null;
  vendor?: CatalogVendor | null;
  model?: CatalogModel | null;
  /** The vendor's request address as the task's road resolved it once (`vendorRequestBaseUrl`). */
  baseUrl?: string;
}

export interface ProfileTaskResult {
  result: TaskResult;
  providerMeta: Record<string, string>;
  /** The vendor's raw status word when nothing recognised it. */
  unrecognizedStatus?: string;
}

interface FoundAsset {
  url: string;
  type: string;
}

/** The media URLs the mapping's asset keys reach, each once, in key order; else the first URL anywhere. */
function foundAssets(answer: unknown, responseMapping: unknown, wantedKind: string): FoundAsset[] {
  const seen = new Set<string>();
  const found: FoundAsset[] = [];
  for (const [key, type] of ASSET_KEYS) {
    for (const url of collectAssetUrls(valuesFromMapping(answer, responseMapping, key))) {
      if (seen.has(url)) continue;
      seen.add(url);
      found.push({ url, type });
    }
  }
  if (found.length > 0) return found;
  const fallback = extractAssetUrl(answer);
  return fallback ? [{ url: fallback, type: assetTypeForBillingKind(wantedKind) }] : [];
}

/**
 * The provider's own id of the task: the response mapping's, else the provider meta's (which also
 * reads the usual id members), each from the answer as read and then from the raw answer.
 */
function providerTaskId(answers: unknown[], responseMapping: unknown, meta: Record<string, string>): string {
  for (const answer of answers) {
    const mapped = firstMappedString(answer, responseMapping, 'task_id');
    if (mapped) return mapped;
  }
  return meta.task_id || meta.query_id || answers.map((answer) => extractTaskId(answer)).find(Boolean) || '';
}

export async function buildProfileTaskResult(input: ProfileTaskResultInput): Promise<ProfileTaskResult> {
  const operation: HttpOperation | undefined = input.operation ?? undefined;
  const responseMapping = operation?.response_mapping;
  const answer = applyResponseTransform(operation?.response_transform, input.response, {
    baseUrl: input.baseUrl ?? vendorRequestBaseUrl(input.vendor),
  });
  const found = foundAssets(answer, responseMapping, String(input.wantedKind));
  const { status, unrecognizedStatus } = resolveTaskStatus(
    answer,
    responseMapping,
    input.mapping?.statusMapping,
    found.map((asset) => asset.url),
  );
  const providerMeta = providerMetaFromResponse(answer, operation?.provider_meta_mapping);
  // A transform may reshape the answer so far that its id is gone; the raw answer still holds it.
  const vendorTaskId = providerTaskId([answer, input.response], responseMapping, providerMeta);
  // Later queries address the task by these two, also when only the response mapping named its id.
  if (vendorTaskId) {
    providerMeta.task_id ||= vendorTaskId;
    providerMeta.query_id ||= providerMeta.task_id;
  }
  const projectId = textOf(input.projectId);
  const nodeId = textOf(input.nodeId);
  const result: TaskResult = {
    id: vendorTaskId || input.taskIdFallback,
    kind: input.request.kind,
    status,
    assets: [],
    raw: input.response,
  };
  if (status === 'succeeded') {
    // One after another: the project store takes one asset at a time.
    for (const asset of found) {
      result.assets.push(
        projectId
          ? await localizeTaskAsset(projectId, asset.url, asset.type, nodeId, input.vendor)
          : { ...unlocalizedTaskAsset(asset.type, asset.url) },
      );
    }
  }
  if (status === 'failed') {
    result.error =
      taskFailureMessageFromResponse(answer, responseMapping) || VENDOR_TASK_FAILED_WITHOUT_REASON;
  }
  if (input.vendor && input.model) {
    result.provenance = { ...buildTaskProvenance(input.vendor, input.model, input.request, vendorTaskId) };
  }
  return { result, providerMeta, ...(unrecognizedStatus ? { unrecognizedStatus } : {}) };
}
