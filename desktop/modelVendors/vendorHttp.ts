/**
 * The vendor HTTP core: one JSON call or one multipart call to a device vendor, with one time limit,
 * the header guard, the key query parameter, logical errors hidden in successful answers and the
 * failure taxonomy. Nothing is retried, so a paid submission is sent once.
 */

import type { FormData } from 'undici';
import type { CatalogVendor } from '../shared/models/catalogTypes';
import { describeIllegalHeader, findIllegalHeader, pickUpstreamMessage } from '../base/jsonUtils';
import {
  appendQueryParams,
  authQueryParams as authQueryEntries,
  looksLikeLogicalError,
} from './requestTemplate';
import { generationFetch } from './serverGenerationTransport';
import {
  capUpstreamMessage,
  categorizeVendorFailure,
  type VendorErrorDetail,
  VENDOR_NO_DETAIL,
  VendorRequestError,
  vendorErrorDetail,
} from './vendorFailure';
import { userErrorMessage } from '../shared/bridge/userFacingError';
import { isJsonRecord } from '../shared/jsonRecord';

export {
  categorizeVendorFailure,
  decodeVendorErrorMessage,
  encodeVendorErrorMessage,
  VendorRequestError,
} from './vendorFailure';

export const DEFAULT_VENDOR_HTTP_TIMEOUT_MS = 120_000;
// The placeholder text of a common server framework; it explains nothing.
const PLACEHOLDER_DETAIL = 'No message available';

export type VendorHttpVendor = Pick<
  CatalogVendor,
  'key' | 'executionPlacement' | 'authType' | 'authQueryParam'
>;
export type VendorQuery = Record<string, unknown> | null | undefined;

/** The time limit of one vendor call, read anew each time: `TAMSU_VENDOR_HTTP_TIMEOUT_MS` when positive. */
export function vendorHttpTimeoutMs(): number {
  const configured = Number(process.env.TAMSU_VENDOR_HTTP_TIMEOUT_MS);
  return Number.isFinite(configured) && configured > 0 ? configured : DEFAULT_VENDOR_HTTP_TIMEOUT_MS;
}

/** The query entries that carry the key of a vendor that authenticates by query parameter. */
export function authQueryParams(
  vendor: Pick<CatalogVendor, 'authType' | 'authQueryParam'>,
  apiKey: string,
): Record<string, string> {
  return authQueryEntries(vendor.authType, apiKey, vendor.authQueryParam);
}

/**
 * The URL as it may be shown: every query parameter whose value is the key is left out, so a key
 * sent as a query parameter never reaches an error text, a log line or the page.
 */
export function urlWithoutKey(url: string, apiKey: string): string {
  if (!apiKey) return url;
  try {
    const parsed = new URL(url);
    const entries = [...parsed.searchParams.entries()];
    const kept = entries.filter(([, value]) => value !== apiKey);
    if (kept.length === entries.length) return url;
    parsed.search = new URLSearchParams(kept).toString();
    return parsed.toString();
  } catch {
    return url.split(apiKey).join('[redacted]');
  }
}

/**
 * Vendors echo the key they were sent in their failure texts ("invalid key sk-…"); those texts reach
 * the page, traces and logs, so the key is taken out before anything is cut or shown.
 */
function keyHider(apiKey: string): (text: string) => string {
  const key = typeof apiKey === 'string' ? apiKey.trim() : '';
  if (key.length < 4) return (text) => text;
  // A URL carries the key percent-encoded; texts carry it as it is.
  const spellings = [...new Set([key, encodeURIComponent(key)])];
  return (text) => spellings.reduce((out, spelling) => out.split(spelling).join('[redacted]'), text);
}

function isBinaryContentType(contentType: string | null): boolean {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return /^(audio|image|video)\//.test(type) || type === 'application/octet-stream';
}

function parseBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The HTTP client says only "fetch failed"; the reason (refused, reset, unknown host) is its cause. */
function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  const reason = cause instanceof Error ? cause.message : '';
  return reason && !error.message.includes(reason) ? `${error.message} (${reason})` : error.message;
}

interface CoreCall {
  vendor: VendorHttpVendor;
  apiKey: string;
  method: string;
  url: string;
  headers: Record<string, string>;
  query?: VendorQuery;
  body?: string | FormData;
}

async function sendVendorRequest(call: CoreCall): Promise<unknown> {
  const vendorKey = String(call.vendor.key ?? '');
  const authEntries = authQueryParams(call.vendor, call.apiKey);
  // An entry of the caller's query with the same name replaces the key entry.
  const finalUrl = appendQueryParams(call.url, { ...authEntries, ...(call.query ?? {}) });
  const method = call.method.toUpperCase();
  const hide = keyHider(call.apiKey);
  // A mapping may also write the key into the path itself.
  const shownUrl = hide(urlWithoutKey(call.url, call.apiKey));
  /** `upstream` stands in for the detail where the failure is ours, not the vendor's words. */
  const fail = (
    kind: string,
    detail: string,
    structured: Pick<VendorErrorDetail, 'httpStatus' | 'logicalCode' | 'category' | 'retryable'>,
    upstream = detail,
  ): never => {
    throw new VendorRequestError(
      `Provider request ${kind} at ${vendorKey} ${method} ${shownUrl}: ${detail}`,
      vendorErrorDetail({
        vendorKey,
        method,
        url: shownUrl,
        ...structured,
        upstreamMsg: capUpstreamMessage(upstream),
      }),
    );
  };

  // Such a character would make the HTTP client throw at once, which would pass for a time-out.
  const problem = findIllegalHeader(call.headers);
  if (problem) {
    const { isAuth, message, coded } = describeIllegalHeader(problem);
    fail(
      'rejected (invalid header)',
      message,
      { category: isAuth ? 'auth' : 'input', retryable: false },
      coded,
    );
  }

  const timeoutMs = vendorHttpTimeoutMs();
  const seconds = Math.round(timeoutMs / 1000);
  const controller = new AbortController();
  let timedOut = false;
  // One timer for the whole exchange: a vendor that sends headers and then stalls is caught too.
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  timer.unref?.();
  // Our own time-out reaches the page as a text code, worded there in the language it shows.
  const network = (error: unknown, logLine: string, coded: string): never => {
    const structured = { category: 'network', retryable: true } as const;
    if (!timedOut) return fail('failed (network)', capUpstreamMessage(hide(errorText(error))), structured);
    return fail('failed (network)', logLine, structured, coded);
  };

  let status: number;
  let parsed: unknown;
  try {
    let response: Awaited<ReturnType<typeof generationFetch>>;
    try {
      // Refuses every vendor that is not device-placed: a cloud generation runs on the account server.
      response = await generationFetch(call.vendor, method, finalUrl, call.headers, call.body, {
        signal: controller.signal,
      });
    } catch (error) {
      return network(
        error,
        `no answer within ${seconds}s`,
        userErrorMessage('vendorRequest.noAnswer', { seconds }),
      );
    }
    status = response.status;
    try {
      // Audio and image answers are bytes: read as text they would lose data.
      parsed = isBinaryContentType(response.headers.get('content-type'))
        ? Buffer.from(await response.arrayBuffer())
        : parseBody(await response.text());
    } catch (error) {
      return network(
        error,
        `reading the answer timed out after ${seconds}s`,
        userErrorMessage('vendorRequest.readTimedOut', { seconds }),
      );
    }
  } finally {
    clearTimeout(timer);
  }

  const record = isJsonRecord(parsed) ? parsed : {};
  const logicalCode = looksLikeLogicalError(record);
  const statusFailed = status < 200 || status > 299;
  if (!statusFailed && logicalCode === undefined) return parsed;

  const upstream = hide(pickUpstreamMessage(record));
  const detail = upstream && upstream !== PLACEHOLDER_DETAIL ? upstream : VENDOR_NO_DETAIL;
  const label = logicalCode !== undefined ? `code ${logicalCode}` : `HTTP ${status}`;
  // A failing status decides the category; a logical code alone decides it only behind a 2xx.
  const { category, retryable } = categorizeVendorFailure(statusFailed ? status : undefined, logicalCode);
  return fail(`failed (${label})`, detail, {
    httpStatus: statusFailed ? status : undefined,
    logicalCode,
    category,
    retryable,
  });
}

/**
 * One request with an optional JSON body. A text body is sent as it is, any other body as its JSON
 * text; GET and HEAD send none. The caller's headers already name the content type.
 * Answers the parsed JSON, the raw text when it is no JSON, or null for an empty body.
 */
export function requestJson(
  vendor: VendorHttpVendor,
  apiKey: string,
  method: string,
  url: string,
  headers: Record<string, string>,
  query: VendorQuery,
  body?: unknown,
): Promise<unknown> {
  const upper = method.toUpperCase();
  const sendsBody = upper !== 'GET' && upper !== 'HEAD' && body !== undefined && body !== null;
  return sendVendorRequest({
    vendor,
    apiKey,
    method: upper,
    url,
    headers,
    query,
    body: sendsBody ? (typeof body === 'string' ? body : JSON.stringify(body)) : undefined,
  });
}

/**
 * One multipart POST. Every content-type header goes, in any letter case, so the HTTP client writes
 * `multipart/form-data` with its boundary; a type set by hand would lack it and be refused.
 */
export function requestMultipart(
  vendor: VendorHttpVendor,
  apiKey: string,
  url: string,
  headers: Record<string, string>,
  query: VendorQuery,
  form: FormData,
): Promise<unknown> {
  const kept = Object.fromEntries(
    Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'content-type'),
  );
  return sendVendorRequest({ vendor, apiKey, method: 'POST', url, headers: kept, query, body: form });
}
