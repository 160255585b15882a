import fs from 'node:fs';
import type { CatalogModel, CatalogVendor } from '../shared/models/catalogTypes';
import { traceVendorCached } from '../events/vendorTrace';
import { parseLocalAssetUrl } from '../assets/localAssetLocation';
import type { TaskResultLike } from './publicTaskResult';
import { type RecipeTaskRequest, recipeModelKey } from '../modelVendors/recipeFingerprint';
import { isJsonRecord } from '../shared/jsonRecord';

/**
 * How a device result was made, and the per-project cache of succeeded device results keyed by
 * recipe fingerprint. A hit answers a repeated recipe at once, without a vendor call and without
 * spending; its provenance then says it came from the cache and names the run that produced it.
 * The cache lives in process memory only, for the life of the process: its results point at asset
 * files of their project, which is why the project id is part of every key.
 */

export interface ProvenanceTaskRequest extends RecipeTaskRequest {
  negativePrompt?: string | null;
}

/** The device form; every member that has no value is left out. */
export interface DeviceResultProvenance {
  provider: string;
  modelKey: string;
  prompt?: string;
  negativePrompt?: string;
  seed?: number;
  params: Record<string, unknown>;
  vendorRequestId?: string;
  timestamp: number;
  fromCache?: true;
  cacheSourceRunId?: string;
}

const hasValue = (value: unknown) => value !== undefined && value !== null;

/** A copy that shares nothing with its source; a value that cannot be cloned is kept as it is. */
function detached<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    return value;
  }
}

export function buildTaskProvenance(
  vendor: Pick<CatalogVendor, 'key'>,
  model: Pick<CatalogModel, 'modelKey' | 'modelAlias'>,
  request: ProvenanceTaskRequest,
  vendorRequestId?: string | null,
): DeviceResultProvenance {
  const params: Record<string, unknown> = {};
  for (const key of ['width', 'height', 'steps', 'cfgScale'] as const) {
    if (hasValue(request[key])) params[key] = request[key];
  }
  if (isJsonRecord(request.extras)) params.extras = detached(request.extras);
  return {
    provider: vendor.key,
    modelKey: recipeModelKey(model),
    ...(hasValue(request.prompt) ? { prompt: request.prompt as string } : {}),
    ...(typeof request.negativePrompt === 'string' && request.negativePrompt !== ''
      ? { negativePrompt: request.negativePrompt }
      : {}),
    ...(typeof request.seed === 'number' ? { seed: request.seed } : {}),
    params,
    ...(typeof vendorRequestId === 'string' && vendorRequestId !== '' ? { vendorRequestId } : {}),
    timestamp: Date.now(),
  };
}

/** Marks a served copy: it made no vendor call of its own and names the run it repeats. */
function markProvenanceAsCached<T extends TaskResultLike>(result: T): T {
  if (!isJsonRecord(result.provenance)) return result;
  const { vendorRequestId: _call, ...rest } = result.provenance;
  (result as TaskResultLike).provenance = {
    ...rest,
    fromCache: true,
    ...(typeof result.id === 'string' ? { cacheSourceRunId: result.id } : {}),
  };
  return result;
}

const fingerprintCache = new Map<string, TaskResultLike>();

function cacheKey(projectId: unknown, fingerprint: unknown): string | null {
  const project = typeof projectId === 'string' ? projectId.trim() : '';
  const print = typeof fingerprint === 'string' ? fingerprint : '';
  return project && print ? `${project}\u0000${print}` : null;
}

/**
 * Whether every project file the result points at is still there. A user may delete a generated
 * asset long before the process ends; answering with its URL again would hand the node a broken
 * medium without ever calling the vendor. URLs of other forms are not the cache's to judge.
 */
function storedAssetsPresent(result: TaskResultLike): boolean {
  const assets = Array.isArray(result.assets) ? result.assets : [];
  return assets.every((asset) => {
    const url = isJsonRecord(asset) && typeof asset.url === 'string' ? asset.url : '';
    if (!url.startsWith('tamsu-local:')) return true;
    const location = parseLocalAssetUrl(url);
    try {
      return location !== null && fs.statSync(location.filePath).isFile();
    } catch {
      return false;
    }
  });
}

/**
 * The stored result of the same recipe in the same project, as a copy of its own, or none. The key
 * holds no node id, so another node with the same recipe reuses the same stored assets.
 */
export function readCachedTaskResult(
  projectId: string | null | undefined,
  fingerprint: string | null | undefined,
  nodeId: string | null | undefined,
  extras: Record<string, unknown> | null | undefined,
): TaskResultLike | undefined {
  if (isJsonRecord(extras) && extras.forceRerun === true) return undefined;
  const key = cacheKey(projectId, fingerprint);
  const entry = key === null ? undefined : fingerprintCache.get(key);
  if (!entry || key === null) return undefined;
  if (!storedAssetsPresent(entry)) {
    fingerprintCache.delete(key);
    return undefined;
  }
  const copy = markProvenanceAsCached(structuredClone(entry));
  traceVendorCached(String(projectId), {
    runId: typeof copy.id === 'string' ? copy.id : '',
    nodeId: nodeId ?? undefined,
    fingerprint: String(fingerprint),
  });
  return copy;
}

/** Keeps a succeeded result with assets (without its raw response), replacing an earlier one. */
export function rememberTaskResult(
  projectId: string | null | undefined,
  fingerprint: string | null | undefined,
  result: TaskResultLike,
): void {
  const key = cacheKey(projectId, fingerprint);
  if (key === null || !isJsonRecord(result)) return;
  if (result.status !== 'succeeded' || !Array.isArray(result.assets) || result.assets.length === 0) return;
  const { raw: _raw, ...kept } = result;
  try {
    fingerprintCache.set(key, structuredClone(kept));
  } catch {
    // A result that cannot be copied is not cached; the task itself has already succeeded.
  }
}

export function resetFingerprintCacheForTests(): void {
  fingerprintCache.clear();
}
