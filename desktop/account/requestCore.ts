import { AsyncLocalStorage } from 'node:async_hooks';
import type { Response } from 'undici';
import { desktopFetch } from '../base/desktopNetwork';
import { AccountRequestError, SESSION_REPLACED } from './accountRequestError';
import {
  accountState,
  endAccountInvalidation,
  setAccountInvalidation,
  setAccountToken,
  signedInAccountId,
} from './accountState';
import { clearLocalAccountState } from './localAccountState';
import { readStoredSession } from './sessionFile';

/**
 * The one road from the main process to the account server: the URL from the configured origin, the
 * session's bearer token, a deadline on the response headers, one replay of a request a closed
 * keep-alive connection spoiled, every non-success status as an `AccountRequestError`, and a local
 * sign-out when the server rejects the session.
 */

export const HEADERS_TIMEOUT_MS = 30_000;
export const UPLOAD_HEADERS_TIMEOUT_MS = 300_000;
/** Used when `TAMSU_ACCOUNT_API_ORIGIN` is unset and no local account service runs. */
const DEFAULT_ACCOUNT_API_ORIGIN = 'https://account.tamsu.app';

export interface AccountRequestOptions {
  method?: string;
  /** Header names in lower case. */
  headers?: Record<string, string>;
  /** A JSON text, or raw bytes (pictures, media and blob parts) with the caller's own content type. */
  body?: string | Uint8Array;
  /** Only long-lived streams give one; such a call has no headers deadline. */
  signal?: AbortSignal;
  /** A write the server de-duplicates by a key it carries, so it may be replayed like a read. Never sent. */
  replaySafe?: boolean;
}

export interface AccountTransportInit {
  method: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
}

export type AccountTransport = (url: string, init: AccountTransportInit) => Promise<Response>;

let transport: AccountTransport = (url, init) =>
  desktopFetch(url, init as Parameters<typeof desktopFetch>[1]);

/** Replaces the transport (tests count calls with it); null goes back to `desktopFetch`. */
export function setAccountTransport(next: AccountTransport | null): void {
  transport = next ?? ((url, init) => desktopFetch(url, init as Parameters<typeof desktopFetch>[1]));
}

let originCache: { origin: string; insecure: boolean } | null = null;
let localOrigin: Promise<string> | null = null;

/**
 * The origin of the local account service this studio started, used while no origin is configured;
 * null forgets it. Calls made before the service listens wait for it.
 */
export function setLocalAccountOrigin(origin: Promise<string> | null): void {
  localOrigin = origin;
  originCache = null;
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  return (
    host === 'localhost' || host.endsWith('.localhost') || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host)
  );
}

function configuredOrigin(): string {
  return (process.env.TAMSU_ACCOUNT_API_ORIGIN ?? '').trim().replace(/\/+$/, '');
}

function originEntry(origin: string): { origin: string; insecure: boolean } {
  // Tokens and SMS codes would travel in clear over plain HTTP to another machine.
  let insecure = true;
  try {
    const url = new URL(origin);
    insecure = !(url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname)));
  } catch {
    // An origin that is no URL stays insecure.
  }
  return { origin, insecure };
}

async function resolveOrigin(): Promise<{ origin: string; insecure: boolean }> {
  if (originCache) return originCache;
  const configured = configuredOrigin();
  if (!configured && localOrigin) {
    const pending = localOrigin;
    let origin: string;
    try {
      origin = await pending;
    } catch (error) {
      throw new AccountRequestError(503, 'account_service_unavailable', {
        reason: error instanceof Error ? error.message : String(error),
      });
    }
    if (localOrigin === pending) originCache = originEntry(origin);
    return originEntry(origin);
  }
  originCache = originEntry(configured || DEFAULT_ACCOUNT_API_ORIGIN);
  return originCache;
}

/** The origin in use, read once per process; empty while a local service has not answered yet. */
export function accountApiOrigin(): string {
  if (originCache) return originCache.origin;
  const configured = configuredOrigin();
  if (!configured && localOrigin) return '';
  originCache = originEntry(configured || DEFAULT_ACCOUNT_API_ORIGIN);
  return originCache.origin;
}

/** Reads the origin again on the next call; for tests that start a stand-in server per case. */
export function resetAccountOriginForTests(): void {
  originCache = null;
}

function hasBody(body: unknown): boolean {
  return body !== undefined && body !== null;
}

/** The transport call with a deadline on the response headers only; a caller's own signal disables it. */
export async function fetchWithHeadersDeadline(url: string, init: AccountTransportInit): Promise<Response> {
  if (init.signal) return transport(url, init);
  const limit =
    hasBody(init.body) && typeof init.body !== 'string' ? UPLOAD_HEADERS_TIMEOUT_MS : HEADERS_TIMEOUT_MS;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limit);
  timer.unref?.();
  try {
    return await transport(url, { ...init, signal: controller.signal });
  } finally {
    // Headers are in (or the call failed): the body may take as long as it needs.
    clearTimeout(timer);
  }
}

async function readErrorBody(response: Response): Promise<Record<string, unknown>> {
  try {
    const parsed: unknown = JSON.parse(await response.text());
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

function lowerCaseHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) result[name.toLowerCase()] = value;
  return result;
}

/**
 * True when a segment of the path is "." or ".." (also percent-encoded): the URL parser would
 * resolve it, and an id or key spelled so would address another account endpoint.
 */
function hasDotSegment(path: string): boolean {
  const pathname = path.split(/[?#]/, 1)[0];
  return pathname.split('/').some((segment) => {
    const plain = segment.replace(/%2e/gi, '.');
    return plain === '.' || plain === '..';
  });
}

/** One account call; a success comes back with its body unread. */
export async function request(
  path: string,
  options: AccountRequestOptions = {},
  token?: string | null,
  replay = 0,
): Promise<Response> {
  if (hasDotSegment(path)) throw new AccountRequestError(0, 'account_path_invalid');
  const { replaySafe, ...transportOptions } = options;
  const { origin, insecure } = await resolveOrigin();
  if (insecure) throw new AccountRequestError(0, 'account_origin_insecure');
  const method = transportOptions.method ?? 'GET';
  const headers: Record<string, string> = {};
  if (hasBody(transportOptions.body)) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  Object.assign(headers, lowerCaseHeaders(transportOptions.headers));
  const init: AccountTransportInit = { method, headers };
  if (hasBody(transportOptions.body)) init.body = transportOptions.body;
  if (transportOptions.signal) init.signal = transportOptions.signal;

  const response = await fetchWithHeadersDeadline(`${origin}${path}`, init);
  if (response.status >= 200 && response.status < 300) return response;

  const body = await readErrorBody(response);
  const code = typeof body.error === 'string' && body.error !== '' ? body.error : undefined;
  const replayable = method.toUpperCase() === 'GET' || method.toUpperCase() === 'HEAD' || replaySafe === true;
  if (
    replay === 0 &&
    response.status === 400 &&
    code === undefined &&
    replayable &&
    !transportOptions.signal?.aborted
  ) {
    // A 400 without a code comes from a pooled connection the server had already closed.
    return request(
      path,
      {
        ...transportOptions,
        headers: { ...lowerCaseHeaders(transportOptions.headers), connection: 'close' },
      },
      token,
      1,
    );
  }
  const fallback =
    response.status === 404 || response.status >= 500 ? 'account_service_unavailable' : 'request_failed';
  throw new AccountRequestError(response.status, code ?? fallback, body.details);
}

function isSessionRejection(error: unknown): error is AccountRequestError {
  return (
    error instanceof AccountRequestError &&
    (error.status === 401 || (error.status === 403 && error.code === 'account_unavailable'))
  );
}

/** Clears the local account state once, however many callers are rejected at the same time. */
export function invalidateAccountSession(reason: string): Promise<void> {
  if (accountState.invalidation) return accountState.invalidation;
  const running = clearLocalAccountState(reason).finally(() => endAccountInvalidation(running));
  setAccountInvalidation(running);
  return running;
}

const boundAccount = new AsyncLocalStorage<string>();

/**
 * Runs work that belongs to one account (a cloud project's sync). Its authenticated calls go out
 * only while that account is the signed-in one; under another account, or none, each fails with
 * `SESSION_REPLACED` unsent, so no other account's token ever carries it.
 */
export function runAsAccount<T>(accountId: string, work: () => Promise<T>): Promise<T> {
  return boundAccount.run(accountId, work);
}

/** An account call with the session's bearer token and the session rejection rule. */
export async function authenticatedAccountRequest(
  path: string,
  options: AccountRequestOptions = {},
): Promise<Response> {
  const bound = boundAccount.getStore();
  if (bound !== undefined && signedInAccountId() !== bound)
    throw new AccountRequestError(0, SESSION_REPLACED);
  if (!accountState.token) {
    const stored = readStoredSession().token;
    if (!stored) throw new AccountRequestError(401, 'authentication_required');
    setAccountToken(stored);
  }
  const token = accountState.token;
  try {
    return await request(path, options, token);
  } catch (error) {
    if (isSessionRejection(error)) {
      // A rejection that arrives after its session was already cleared has nothing left to clear:
      // it joins a running invalidation, or stays quiet, so the page hears of it once.
      if (accountState.invalidation) await accountState.invalidation;
      else if (accountState.token === token) await invalidateAccountSession(error.code);
    }
    throw error;
  }
}

/** The parsed JSON answer of an authenticated call; nothing for a 204. */
export async function authenticatedAccountJson<T = unknown>(
  path: string,
  options: AccountRequestOptions = {},
): Promise<T | undefined> {
  const response = await authenticatedAccountRequest(path, options);
  if (response.status === 204) return undefined;
  return JSON.parse(await response.text()) as T;
}
