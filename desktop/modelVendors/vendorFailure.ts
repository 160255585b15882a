/**
 * The failure taxonomy of vendor calls and the marked message form in which a structured failure
 * crosses the bridge. Pure: server run results and vendor uploads classify their failures here
 * without pulling in the HTTP client.
 */

import { VENDOR_ERROR_IPC_MARKER } from '../shared/bridge/vendorErrorMarker';

export type VendorFailureCategory = 'network' | 'auth' | 'balance' | 'quota' | 'input' | 'server' | 'unknown';

/** Whether a failure of each category may succeed when simply sent again. */
export const VENDOR_FAILURE_RETRYABLE: Readonly<Record<VendorFailureCategory, boolean>> = Object.freeze({
  network: true,
  auth: false,
  balance: false,
  quota: true,
  input: false,
  server: true,
  unknown: false,
});

function isVendorFailureCategory(value: unknown): value is VendorFailureCategory {
  return typeof value === 'string' && Object.hasOwn(VENDOR_FAILURE_RETRYABLE, value);
}

/** The longest vendor explanation a detail keeps; the message keeps it whole. */
const UPSTREAM_MESSAGE_LIMIT = 256;

/** Stands in a message where the vendor explained nothing; readers take it for no detail. */
export const VENDOR_NO_DETAIL = '(no detail from provider)';

/** The vendor's own explanation in a detail, or the empty text when it gave none. */
export function vendorUpstreamText(
  detail: Pick<VendorErrorDetail, 'upstreamMsg'> | null | undefined,
): string {
  const text = typeof detail?.upstreamMsg === 'string' ? detail.upstreamMsg.trim() : '';
  return text === VENDOR_NO_DETAIL ? '' : text;
}

export interface VendorErrorDetail {
  vendorKey: string;
  method: string;
  /** As the caller gave it: without the key's query entry and the caller's query entries. */
  url: string;
  /** Only for an answer whose status is outside 200-299. */
  httpStatus?: number;
  /** A number from this core; server runs may carry the vendor's code as text. */
  logicalCode?: number | string;
  upstreamMsg: string;
  category: VendorFailureCategory;
  retryable: boolean;
}

export class VendorRequestError extends Error {
  readonly structured: VendorErrorDetail;
  constructor(message: string, structured: VendorErrorDetail) {
    super(message);
    this.name = 'VendorRequestError';
    this.structured = structured;
  }
}

export function capUpstreamMessage(text: string): string {
  return text.length > UPSTREAM_MESSAGE_LIMIT ? text.slice(0, UPSTREAM_MESSAGE_LIMIT) : text;
}

/** A detail with its fields in their fixed order, optional ones only when present. */
export function vendorErrorDetail(fields: VendorErrorDetail): VendorErrorDetail {
  return {
    vendorKey: fields.vendorKey,
    method: fields.method,
    url: fields.url,
    ...(fields.httpStatus !== undefined ? { httpStatus: fields.httpStatus } : {}),
    ...(fields.logicalCode !== undefined ? { logicalCode: fields.logicalCode } : {}),
    upstreamMsg: fields.upstreamMsg,
    category: fields.category,
    retryable: fields.retryable,
  };
}

function examinedCode(httpStatus: unknown, logicalCode: unknown): { code: number; hasStatus: boolean } {
  if (typeof httpStatus === 'number') return { code: httpStatus, hasStatus: true };
  if (typeof logicalCode === 'number') return { code: logicalCode, hasStatus: false };
  // A blank text would otherwise convert to 0 and pass for a code.
  if (typeof logicalCode === 'string' && logicalCode.trim())
    return { code: Number(logicalCode.trim()), hasStatus: false };
  return { code: Number.NaN, hasStatus: false };
}

/**
 * The category of a failure from its HTTP status (when the vendor answered with a failing one) or
 * else its logical code. A vendor's four-digit business code is a refusal of the input, never a
 * server fault worth retrying.
 */
export function categorizeVendorFailure(
  httpStatus?: number | null,
  logicalCode?: number | string | null,
): { category: VendorFailureCategory; retryable: boolean } {
  const { code, hasStatus } = examinedCode(httpStatus, logicalCode);
  const category = ((): VendorFailureCategory => {
    if (!Number.isFinite(code)) return 'network';
    if (code === 401 || code === 403) return 'auth';
    if (code === 402) return 'balance';
    if (code === 429) return 'quota';
    if (code === 400 || code === 413 || code === 422) return 'input';
    if (!hasStatus && code >= 1000) return 'input';
    if (code >= 500) return 'server';
    return 'unknown';
  })();
  return { category, retryable: VENDOR_FAILURE_RETRYABLE[category] };
}

/**
 * The bridge keeps only the message text of a rejected call, so the detail travels inside it:
 * marker, base64 of the detail's UTF-8 JSON, "::", a blank and the human message.
 */
export function encodeVendorErrorMessage(error: Pick<VendorRequestError, 'message' | 'structured'>): string {
  const encoded = Buffer.from(JSON.stringify(error.structured), 'utf8').toString('base64');
  return `${VENDOR_ERROR_IPC_MARKER}${encoded}:: ${error.message}`;
}

export interface DecodedVendorErrorMessage {
  detail: VendorErrorDetail;
  /** The text around the marked part, trimmed: what the user is shown. */
  message: string;
}

function readDetail(value: unknown): VendorErrorDetail | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (!isVendorFailureCategory(record.category) || typeof record.retryable !== 'boolean') return null;
  const text = (member: unknown) => (typeof member === 'string' ? member : '');
  return vendorErrorDetail({
    vendorKey: text(record.vendorKey),
    method: text(record.method),
    url: text(record.url),
    httpStatus: typeof record.httpStatus === 'number' ? record.httpStatus : undefined,
    logicalCode:
      typeof record.logicalCode === 'number' || typeof record.logicalCode === 'string'
        ? record.logicalCode
        : undefined,
    upstreamMsg: text(record.upstreamMsg),
    category: record.category,
    retryable: record.retryable,
  });
}

/**
 * Reads a marked message wherever the marker stands (the bridge puts its own prefix in front);
 * null when the text holds no readable marked detail.
 */
export function decodeVendorErrorMessage(text: unknown): DecodedVendorErrorMessage | null {
  if (typeof text !== 'string') return null;
  const start = text.indexOf(VENDOR_ERROR_IPC_MARKER);
  if (start < 0) return null;
  const payloadStart = start + VENDOR_ERROR_IPC_MARKER.length;
  // Base64 never holds a colon, so the payload ends at the next "::".
  const payloadEnd = text.indexOf('::', payloadStart);
  if (payloadEnd < 0) return null;
  const payload = text.slice(payloadStart, payloadEnd);
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(payload)) return null;
  let detail: VendorErrorDetail | null;
  try {
    detail = readDetail(JSON.parse(Buffer.from(payload, 'base64').toString('utf8')));
  } catch {
    return null;
  }
  if (!detail) return null;
  let rest = text.slice(payloadEnd + 2);
  if (rest.startsWith(' ')) rest = rest.slice(1);
  return { detail, message: `${text.slice(0, start)}${rest}`.trim() };
}

/** The failures worth one automatic new attempt of a language run: transient network or server faults. */
export function isTransientVendorFailure(detail: Pick<VendorErrorDetail, 'category' | 'retryable'>): boolean {
  return detail.retryable === true && (detail.category === 'network' || detail.category === 'server');
}
