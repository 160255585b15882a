import { APICallError } from '@ai-sdk/provider';
import type { RetryError } from 'ai';
import {
  capUpstreamMessage,
  categorizeVendorFailure,
  VendorRequestError,
  vendorErrorDetail,
} from '../modelVendors/vendorFailure';
import { desktopT } from '../base/i18n';
import { isJsonRecord } from '../shared/jsonRecord';

/**
 * Turns the failures of the language-model client into the vendor failure structure that crosses
 * the bridge, so the page reads a text model's failure by category and retry flag just as it reads
 * an image vendor's. Only the client's HTTP call failures are vendor failures; everything else stays
 * the plain message it is.
 */

export interface VendorErrorContext {
  vendorKey?: string;
}

/** The longest one-line body text a display message keeps when the body named no message. */
const RAW_BODY_LIMIT = 300;
/** A retries-exhausted failure wraps the last attempt's; nested wrappings are unwrapped this deep. */
const RETRY_UNWRAP_DEPTH = 4;

const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** The message of the common error envelopes, first match wins; "" when none holds one. */
export function pickBodyMessage(body: unknown): string {
  if (typeof body === 'string') return body;
  if (!isJsonRecord(body)) return '';
  if (typeof body.error === 'string') return body.error;
  if (isJsonRecord(body.error) && nonBlank(body.error.message)) return body.error.message;
  if (nonBlank(body.message)) return body.message;
  if (nonBlank(body.msg)) return body.msg;
  return '';
}

/** The upstream's human message: the envelope's message, else the body itself on one short line. */
export function upstreamMessageFromBody(body: string | null | undefined): string {
  const text = typeof body === 'string' ? body.trim() : '';
  if (!text) return '';
  try {
    const picked = pickBodyMessage(JSON.parse(text)).trim();
    if (picked) return picked;
  } catch {
    // Not JSON: the raw body below.
  }
  return text.replace(/\s+/g, ' ').slice(0, RAW_BODY_LIMIT);
}

/**
 * The client's retries-exhausted failure, known by the marker the client sets on it: the client's
 * own module is large and loads with the first text task, not with the channels at start-up.
 */
const RETRY_ERROR_MARKER = Symbol.for('vercel.ai.error.AI_RetryError');

function isRetryError(error: unknown): error is RetryError {
  return typeof error === 'object' && error !== null && Reflect.get(error, RETRY_ERROR_MARKER) === true;
}

function unwrapRetry(error: unknown): unknown {
  let current = error;
  for (let depth = 0; depth < RETRY_UNWRAP_DEPTH && isRetryError(current); depth += 1) {
    current = current.lastError;
  }
  return current;
}

/** The structured failure of a client failure, or nothing when it is not a vendor request's. */
export function vendorErrorFromClientError(
  error: unknown,
  context: VendorErrorContext = {},
): VendorRequestError | undefined {
  if (error instanceof VendorRequestError) return error;
  const last = unwrapRetry(error);
  if (last instanceof VendorRequestError) return last;
  if (!APICallError.isInstance(last)) return undefined;
  const httpStatus = typeof last.statusCode === 'number' ? last.statusCode : undefined;
  const upstream = upstreamMessageFromBody(last.responseBody) || (last.message ?? '').trim();
  const { category, retryable } = categorizeVendorFailure(httpStatus);
  const label = httpStatus === undefined ? desktopT('vendorRequest.failed') : `HTTP ${httpStatus}`;
  const message = desktopT('vendorRequest.labelled', { label, message: upstream }).trim();
  return new VendorRequestError(
    message,
    vendorErrorDetail({
      vendorKey: context.vendorKey ?? '',
      // The client raises HTTP call failures for its POST requests only.
      method: 'POST',
      url: typeof last.url === 'string' ? last.url : '',
      httpStatus,
      upstreamMsg: capUpstreamMessage(upstream),
      category,
      retryable,
    }),
  );
}

/**
 * The watchdog's failure: a retryable network fault whose message is the log line and whose upstream
 * text is the stall's coded reason (`userErrorMessage`), so the page words it in the language it shows.
 */
export function vendorStallError(
  logLine: string,
  codedReason: string,
  context: VendorErrorContext = {},
): VendorRequestError {
  return new VendorRequestError(
    logLine,
    vendorErrorDetail({
      vendorKey: context.vendorKey ?? '',
      method: 'POST',
      url: '',
      upstreamMsg: codedReason,
      category: 'network',
      retryable: true,
    }),
  );
}
