import fs from 'node:fs';
import path from 'node:path';
import { createFormData } from '../../platform/main/net';
import { desktopFetch } from '../base/desktopNetwork';
import { projectDirById, resolveProjectRelativePath } from '../projects/repository';
import { categorizeVendorFailure, vendorHttpTimeoutMs } from '../modelVendors/vendorHttp';
import { GLOBAL_ASSET_URL_PREFIX } from './assetPaths';
import { globalAssetsRoot, parseGlobalAssetUrl } from './globalAssetStore';
import { readAssetSidecarMeta } from './assetSidecar';
import { parseProjectAssetUrl } from '../shared/assets/assetUrlForms';
import { contentTypeFromPath } from './rulesMediaTypes';
import { originalAssetPathForThumbnail, thumbnailContentHash } from './thumbnailStore';
import { UserFacingError } from '../shared/bridge/userFacingError';

/**
 * The file side of the local asset URLs: a `tamsu-local://` or `tamsu-global://` URL to its file on
 * disk, that file's bytes with type, name, vendor address and age, a description without reading
 * it, and uploads of asset bytes to a vendor's upload endpoint with a bounded retry. Nothing here
 * writes a file; everything that cannot be resolved or read answers null.
 */

export interface LocalAssetBytes {
  bytes: Buffer;
  contentType: string;
  fileName: string;
  /** The http(s) address the vendor delivered the file from, taken from its sidecar. */
  originalUrl?: string;
  /** Milliseconds since the file's last change, at least 0; absent when its status cannot be read. */
  ageMs?: number;
}

export interface LocalAssetDescription {
  contentType: string;
  fileName: string;
}

const ASSET_UPLOAD_MAX_ATTEMPTS = 3;
const ASSET_UPLOAD_RETRY_BASE_MS = 400;

function isRegularFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function regularFileOrNull(file: string | null): string | null {
  return file && isRegularFile(file) ? file : null;
}

/**
 * The existing regular file a project asset URL names, only when the URL belongs to `projectId`:
 * for callers that must never touch another project's files.
 */
export function absolutePathFromLocalAssetUrl(url: unknown, projectId: unknown): string | null {
  if (typeof url !== 'string') return null;
  const parts = parseProjectAssetUrl(url);
  if (!parts || parts.projectId !== projectId) return null;
  try {
    return regularFileOrNull(resolveProjectRelativePath(parts.projectId, parts.relativePath));
  } catch {
    return null;
  }
}

function globalFile(url: string): string | null {
  try {
    return parseGlobalAssetUrl(url);
  } catch {
    // A library folder that cannot be made resolves nothing.
    return null;
  }
}

/**
 * The existing regular file of the project the URL itself names (an asset dragged into another
 * project keeps its first project's URL), or of the global library; null otherwise.
 */
export function absolutePathFromLocalAssetUrlAnyProject(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  if (url.startsWith(GLOBAL_ASSET_URL_PREFIX)) return regularFileOrNull(globalFile(url));
  const parts = parseProjectAssetUrl(url);
  return parts ? absolutePathFromLocalAssetUrl(url, parts.projectId) : null;
}

/**
 * The file whose content a URL stands for: a thumbnail URL stands for its full-size original, so a
 * vendor or the assistant never receives the small JPEG, and a thumbnail without original gives null.
 */
function contentPath(url: string): string | null {
  if (url.startsWith(GLOBAL_ASSET_URL_PREFIX)) {
    const file = globalFile(url);
    if (!file) return null;
    let root: string;
    try {
      root = globalAssetsRoot();
    } catch {
      return null;
    }
    const relativePath = path.relative(root, file).split(path.sep).join('/');
    if (thumbnailContentHash(relativePath, 'global')) {
      return originalAssetPathForThumbnail({ root, assetsRoot: root, scope: 'global', relativePath });
    }
    return absolutePathFromLocalAssetUrlAnyProject(url);
  }
  const parts = parseProjectAssetUrl(url);
  if (!parts) return null;
  if (thumbnailContentHash(parts.relativePath, 'project')) {
    const found = projectDirById(parts.projectId);
    if (!found) return null;
    const root = path.resolve(found);
    try {
      return originalAssetPathForThumbnail({
        root,
        assetsRoot: path.join(root, 'assets'),
        scope: 'project',
        relativePath: parts.relativePath,
      });
    } catch {
      return null;
    }
  }
  return absolutePathFromLocalAssetUrl(url, parts.projectId);
}

function sidecarOriginalUrl(file: string): string | undefined {
  const value = readAssetSidecarMeta(file)?.originalUrl;
  return typeof value === 'string' && /^https?:\/\//i.test(value) ? value : undefined;
}

function readAt(file: string, fileName: string): LocalAssetBytes | null {
  const originalUrl = sidecarOriginalUrl(file);
  let ageMs: number | undefined;
  try {
    ageMs = Math.max(0, Date.now() - fs.statSync(file).mtimeMs);
  } catch {
    ageMs = undefined;
  }
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return null;
  }
  const asset: LocalAssetBytes = { bytes, contentType: contentTypeFromPath(file), fileName };
  if (originalUrl !== undefined) asset.originalUrl = originalUrl;
  if (ageMs !== undefined) asset.ageMs = ageMs;
  return asset;
}

/** The whole file a local or global asset URL stands for, with its type, name, vendor address and age. */
export function readTamsuLocalAsset(url: unknown): LocalAssetBytes | null {
  if (typeof url !== 'string') return null;
  if (url.startsWith(GLOBAL_ASSET_URL_PREFIX)) {
    const file = contentPath(url);
    return file ? readAt(file, path.basename(file)) : null;
  }
  if (!parseProjectAssetUrl(url)) return null;
  const file = contentPath(url);
  return file ? readAt(file, path.basename(file) || 'asset') : null;
}

/**
 * Type and name of the file a URL stands for, without opening it, so that a caller can route a
 * large video elsewhere before loading it into memory.
 */
export function describeTamsuLocalAsset(url: unknown): LocalAssetDescription | null {
  if (typeof url !== 'string') return null;
  const file = contentPath(url);
  if (!file) return null;
  return { contentType: contentTypeFromPath(file), fileName: path.basename(file) || 'asset' };
}

/** A failed upload answered with an HTTP status; the status tells a final refusal from a retryable one. */
class AssetUploadError extends UserFacingError {
  constructor(
    readonly status: number,
    detail: string,
  ) {
    // An answer without words still says that it carried none, rather than ending on a colon.
    super(
      detail ? 'assetUpload.httpFailed' : 'assetUpload.httpFailedNoDetail',
      detail ? { status, detail } : { status },
    );
    this.name = 'AssetUploadError';
  }
}

function parseAnswer(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function uploadFailureDetail(answer: unknown): string {
  if (answer && typeof answer === 'object' && !Array.isArray(answer)) {
    const record = answer as Record<string, unknown>;
    for (const key of ['msg', 'message', 'error']) {
      const value = record[key];
      if (typeof value === 'string' && value.trim()) return value.trim();
    }
  }
  return '';
}

export interface UploadResponse {
  status: number;
  text(): Promise<string>;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs an upload request until it succeeds, up to `attempts` times. Uploads cost nothing at the
 * vendor and a failed one leaves nothing billable, so 429, 5xx and failures without an answer
 * (stale pooled connections of a local proxy heal on a new one) are tried again after the base
 * pause times the attempt number; every other status is final at once.
 */
export async function postWithUploadRetry(
  perform: () => Promise<UploadResponse>,
  attempts = ASSET_UPLOAD_MAX_ATTEMPTS,
  baseMs = ASSET_UPLOAD_RETRY_BASE_MS,
): Promise<unknown> {
  let lastError: unknown = new UserFacingError('assetUpload.unknown');
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    let status: number;
    let answer: unknown;
    try {
      const response = await perform();
      status = response.status;
      answer = parseAnswer(await response.text());
    } catch (error) {
      lastError = error;
      if (attempt < attempts) await pause(baseMs * attempt);
      continue;
    }
    if (status >= 200 && status < 300) return answer;
    const failure = new AssetUploadError(status, uploadFailureDetail(answer));
    if (!categorizeVendorFailure(status).retryable) throw failure;
    lastError = failure;
    if (attempt < attempts) await pause(baseMs * attempt);
  }
  throw lastError;
}

/**
 * One attempt through the desktop fetch, bounded by the vendor time limit for the whole exchange,
 * body included: an upload endpoint that never answers would otherwise hold its request for good.
 */
async function sendOnce(url: string, init: { headers: Record<string, string>; body: unknown }) {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), vendorHttpTimeoutMs());
  timer.unref?.();
  try {
    const response = await desktopFetch(url, {
      method: 'POST',
      headers: init.headers,
      body: init.body,
      signal: controller.signal,
    } as Parameters<typeof desktopFetch>[1]);
    const text = await response.text();
    return { status: response.status, text: async () => text };
  } finally {
    clearTimeout(timer);
  }
}

/** POSTs a JSON body (serialised once) to an upload endpoint; the caller's headers carry its type. */
export function postJsonForAssetUpload(
  url: string,
  headers: Record<string, string>,
  body: unknown,
): Promise<unknown> {
  const text = JSON.stringify(body);
  return postWithUploadRetry(() => sendOnce(url, { headers: { ...headers }, body: text }));
}

/**
 * POSTs one file, then the extra text fields in order, as a multipart form. A content type set by
 * the caller is dropped so the client writes the multipart type with its boundary.
 */
export function postMultipartForAssetUpload(
  url: string,
  headers: Record<string, string>,
  bytes: Uint8Array,
  fileName: string,
  contentType: string,
  extraFields?: Record<string, unknown> | null,
  fileField = 'file',
): Promise<unknown> {
  const kept = Object.fromEntries(
    Object.entries(headers ?? {}).filter(([name]) => name.toLowerCase() !== 'content-type'),
  );
  // One copy of the bytes, shared by every attempt.
  const copy = Buffer.from(bytes);
  return postWithUploadRetry(async () => {
    // A new form each attempt: a sent form's body cannot be sent again.
    const form = await createFormData();
    form.append(fileField, new Blob([copy as unknown as BlobPart], { type: contentType }), fileName);
    for (const [name, value] of Object.entries(extraFields ?? {})) {
      if (value !== undefined && value !== null) form.append(name, String(value));
    }
    return sendOnce(url, { headers: kept, body: form });
  });
}
