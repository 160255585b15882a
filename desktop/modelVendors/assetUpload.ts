import { createFormData } from '../../platform/main/net';
import { desktopFetch } from '../base/desktopNetwork';
import { UserFacingError } from '../shared/bridge/userFacingError';
import { categorizeVendorFailure, vendorHttpTimeoutMs } from './vendorHttp';

/**
 * Uploads of asset bytes to a vendor's upload endpoint, JSON or multipart, each with a bounded retry
 * and the vendor time limit on the whole exchange. What is uploaded is read by the caller from the
 * asset store; this module only talks to the vendor.
 */

const ASSET_UPLOAD_MAX_ATTEMPTS = 3;
const ASSET_UPLOAD_RETRY_BASE_MS = 400;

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
