/**
 * The one entry for outgoing HTTP requests of the main process.
 *
 * Requests to this machine go out directly on the process's own client; everything else goes
 * through the shell's network stack so that the user's proxy settings apply. The caller gets
 * the response exactly as the HTTP client returns it, whichever road was taken.
 */
import type { Response } from 'undici';
import { type NetRequestInit, type NetRequestInput, net, requestUrlText } from '../../platform/main/net';
import { type DesktopTextKey, desktopT } from './i18n';

export type DesktopFetchInput = NetRequestInput;
export type DesktopFetchInit = NetRequestInit;

/** True when the request would go to this machine. An unparsable URL is not loopback. */
export function isLoopbackNetworkTarget(input: unknown): boolean {
  const text = requestUrlText(input);
  if (text === undefined) return false;
  let host: string;
  try {
    host = new URL(text).hostname;
  } catch {
    return false;
  }
  host = host.toLowerCase().replace(/^\[|\]$/g, '');
  return host === 'localhost' || host.endsWith('.localhost') || host === '::1' || host.startsWith('127.');
}

export function desktopFetch(input: DesktopFetchInput, init: DesktopFetchInit = {}): Promise<Response> {
  return isLoopbackNetworkTarget(input) ? net.fetchDirect(input, init) : net.fetch(input, init);
}

/** The text of each error code a failed connection carries. */
const TEXT_BY_CODE: Readonly<Record<string, DesktopTextKey>> = {
  ...textFor(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_FAIL'], 'network.dnsFailed'),
  ...textFor(['ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'EADDRNOTAVAIL'], 'network.refused'),
  ...textFor(
    ['ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT'],
    'network.connectTimedOut',
  ),
  // undici reports a connection the other side dropped as UND_ERR_SOCKET.
  ...textFor(['ECONNRESET', 'EPIPE', 'ECONNABORTED', 'UND_ERR_SOCKET'], 'network.reset'),
  ...textFor(
    [
      'CERT_HAS_EXPIRED',
      'CERT_NOT_YET_VALID',
      'DEPTH_ZERO_SELF_SIGNED_CERT',
      'SELF_SIGNED_CERT_IN_CHAIN',
      'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
      'UNABLE_TO_GET_ISSUER_CERT',
      'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
      'ERR_TLS_CERT_ALTNAME_INVALID',
    ],
    'network.certificate',
  ),
};

function textFor(codes: readonly string[], key: DesktopTextKey): Record<string, DesktopTextKey> {
  return Object.fromEntries(codes.map((code) => [code, key]));
}

function isAbortError(value: unknown): boolean {
  if (!value || typeof value !== 'object') return false;
  const name = (value as { name?: unknown }).name;
  return name === 'AbortError' || name === 'TimeoutError';
}

/** The first text-valued `code` of the error and at most four nested causes. */
function findErrorCode(error: unknown): string | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current && typeof current === 'object'; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    // A connection attempt over several addresses fails as one aggregate of the attempts.
    const inner = (current as { errors?: unknown }).errors;
    const first = Array.isArray(inner) ? (inner[0] as { code?: unknown } | undefined) : undefined;
    if (first && typeof first.code === 'string') return first.code;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

/** A text the user can act on for any failure of a network request, in the studio's language. */
export function describeNetworkError(error: unknown): string {
  if (isAbortError(error)) return desktopT('network.requestTimedOut');
  const code = findErrorCode(error);
  const known = code && Object.hasOwn(TEXT_BY_CODE, code) ? TEXT_BY_CODE[code] : undefined;
  if (known) return desktopT(known);
  const message =
    error instanceof Error
      ? error.message
      : error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string'
        ? (error as { message: string }).message
        : String(error);
  if (message.toLowerCase().includes('fetch failed')) return desktopT('network.failed');
  return message;
}
