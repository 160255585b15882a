/**
 * Downloads from URLs that come from outside (a user, a model's result, an outside agent, a web
 * page) and so must not be trusted.
 *
 * Private and loopback hosts are refused unless the caller names their exact origin. Host names
 * are resolved first and refused when any address is private, and the connection is then made to
 * exactly the addresses that were checked, so a name cannot be re-pointed at the local network
 * between check and connect. Every redirect hop passes the same rule, no header but the descriptive
 * ones follows a redirect to another origin, and time and size are bounded.
 */
import dns from 'node:dns';
import { isIP, type LookupFunction } from 'node:net';
import type { Response } from 'undici';
import { net } from '../../platform/main/net';
import { readBoundedBody } from './boundedBody';
import { desktopFetch } from './desktopNetwork';
import { isPrivateAddress, isPrivateHost } from '../shared/privateHost';

const DEFAULT_TIMEOUT_MS = 20_000;
const DEFAULT_MAX_BYTES = 52_428_800;
const DEFAULT_TEXT_MAX_BYTES = 5_242_880;
const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/**
 * The only request headers that follow a redirect to another origin. A credential can travel under
 * any name (`X-Api-Key`, `X-Goog-Api-Key`, `Api-Token`, a vendor's own), so every header not known
 * to describe the request alone is dropped there rather than only the well-known credential names.
 */
const CROSS_ORIGIN_HEADERS = new Set([
  'accept',
  'accept-encoding',
  'accept-language',
  'cache-control',
  'content-language',
  'content-type',
  'pragma',
  'range',
  'user-agent',
]);

interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Resolves a host name to every address it has. */
export type HostResolver = (hostname: string) => Promise<ResolvedAddress[]>;

export interface HardenedFetchOptions {
  timeoutMs?: number;
  maxBytes?: number;
  allowContentTypes?: string[];
  allowedPrivateOrigins?: string[];
  allowRedirect?: boolean;
  throwOnNon2xx?: boolean;
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
  /** Cancels the whole operation; the fetch then raises the signal's reason. */
  signal?: AbortSignal;
  /** Name resolution; the system resolver when left out. */
  resolveHost?: HostResolver;
}

export interface HardenedFetchResult {
  bytes: Buffer;
  contentType: string;
  status: number;
  finalUrl: string;
  truncated: false;
}

export interface HardenedFetchTextResult {
  text: string;
  contentType: string;
  status: number;
  finalUrl: string;
  truncated: false;
}

/** Every refusal and limit of the hardened fetch; `message` is the text callers show or match. */
class HardenedFetchError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'HardenedFetchError';
    this.code = code;
  }
}

// ---------------------------------------------------------------------------------------------
// URL policy

function isAllowedPrivateOrigin(url: URL, allowedPrivateOrigins: readonly string[]): boolean {
  for (const text of allowedPrivateOrigins) {
    let allowed: URL;
    try {
      allowed = new URL(text);
    } catch {
      continue;
    }
    if (allowed.protocol !== 'http:' && allowed.protocol !== 'https:') continue;
    if (allowed.origin === url.origin) return true;
  }
  return false;
}

/** The parsed URL when it may be fetched; raises the refusal otherwise. */
export function assertSafeUrl(urlText: string, allowedPrivateOrigins: readonly string[] = []): URL {
  let url: URL;
  try {
    url = new URL(urlText);
  } catch {
    throw new HardenedFetchError('invalid_url', 'Invalid URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HardenedFetchError('scheme_refused', `Only http/https URLs are allowed (got ${url.protocol})`);
  }
  if (isPrivateHost(url.hostname) && !isAllowedPrivateOrigin(url, allowedPrivateOrigins)) {
    throw privateHostError(url);
  }
  return url;
}

function privateHostError(url: URL): HardenedFetchError {
  return new HardenedFetchError('private_host', `Refusing to fetch private/loopback host: ${url.hostname}`);
}

const systemResolver: HostResolver = async (hostname) => {
  const found = await dns.promises.lookup(hostname, { all: true, verbatim: true });
  return found.map((entry) => ({ address: entry.address, family: entry.family === 6 ? 6 : 4 }));
};

/** A resolver for the connection that answers only the addresses already checked. */
function pinnedLookup(addresses: ResolvedAddress[]): LookupFunction {
  return ((_hostname: string, options: unknown, callback: unknown) => {
    const done = (typeof options === 'function' ? options : callback) as (
      error: NodeJS.ErrnoException | null,
      address: string | ResolvedAddress[],
      family?: number,
    ) => void;
    const opts = (typeof options === 'object' && options ? options : {}) as {
      family?: number;
      all?: boolean;
    };
    const family = typeof options === 'number' ? options : opts.family;
    const usable = family === 4 || family === 6 ? addresses.filter((a) => a.family === family) : addresses;
    if (usable.length === 0) {
      const error: NodeJS.ErrnoException = new Error(`No checked address of family ${family}`);
      error.code = 'ENOTFOUND';
      done(error, '');
      return;
    }
    if (opts.all) done(null, usable);
    else done(null, usable[0].address, usable[0].family);
  }) as LookupFunction;
}

function abortable<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/**
 * Resolves a host name and refuses it when any of its addresses is private; returns the resolver
 * the connection must use, or undefined when nothing needs resolving (a literal address, or an
 * origin the caller trusts).
 */
async function checkResolvedHost(
  url: URL,
  allowedPrivateOrigins: readonly string[],
  resolveHost: HostResolver,
  signal: AbortSignal,
): Promise<LookupFunction | undefined> {
  const bare = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (isIP(bare) !== 0 || isAllowedPrivateOrigin(url, allowedPrivateOrigins)) return undefined;
  let addresses: ResolvedAddress[];
  try {
    addresses = await abortable(resolveHost(bare), signal);
  } catch (error) {
    // Where only the proxy can resolve outside names, the proxy connects by name; an address
    // it reaches is on its side, not on this machine.
    if (!signal.aborted && net.usesProxy(url) && isNotFound(error)) return undefined;
    throw error;
  }
  if (addresses.length === 0) {
    const error: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${bare}`);
    error.code = 'ENOTFOUND';
    throw error;
  }
  if (addresses.some((entry) => isPrivateAddress(entry.address))) throw privateHostError(url);
  return pinnedLookup(addresses);
}

function isNotFound(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_NONAME';
}

// ---------------------------------------------------------------------------------------------
// The fetch

function positiveInteger(name: string, value: unknown, fallback: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new HardenedFetchError('invalid_option', `Invalid ${name}: ${String(value)}`);
  }
  return Math.floor(value);
}

function mediaType(contentType: string): string {
  return contentType.split(';')[0].trim().toLowerCase();
}

async function readBody(response: Response, maxBytes: number): Promise<Buffer> {
  if (!response.body) throw new HardenedFetchError('no_body', 'Response has no body');
  return readBoundedBody(
    response.body,
    maxBytes,
    () => new HardenedFetchError('too_large', `Response exceeded ${maxBytes} bytes`),
  );
}

function discard(response: Response): void {
  void response.body?.cancel().catch(() => {});
}

export async function hardenedFetch(
  url: string,
  options: HardenedFetchOptions = {},
): Promise<HardenedFetchResult> {
  const allowedPrivateOrigins = options.allowedPrivateOrigins ?? [];
  let current = assertSafeUrl(url, allowedPrivateOrigins);
  const timeoutMs = positiveInteger('timeoutMs', options.timeoutMs, DEFAULT_TIMEOUT_MS);
  const maxBytes = positiveInteger('maxBytes', options.maxBytes, DEFAULT_MAX_BYTES);
  const resolveHost = options.resolveHost ?? systemResolver;
  // A trusted private endpoint gets exactly one hop.
  const redirectsAllowed = allowedPrivateOrigins.length === 0 && options.allowRedirect !== false;

  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(new HardenedFetchError('timeout', `Fetch timed out after ${timeoutMs}ms`));
  }, timeoutMs);
  const callerSignal = options.signal;
  const onCallerAbort = () => controller.abort(callerSignal?.reason);
  if (callerSignal?.aborted) onCallerAbort();
  callerSignal?.addEventListener('abort', onCallerAbort, { once: true });

  let method = String(options.method ?? 'GET').toUpperCase();
  const headers = new Map<string, [string, string]>();
  for (const [name, value] of Object.entries(options.headers ?? {})) {
    headers.set(name.toLowerCase(), [name, String(value)]);
  }
  let body: string | undefined;
  if (method !== 'GET' && method !== 'HEAD' && options.body !== undefined && options.body !== null) {
    body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
    if (!headers.has('content-type')) headers.set('content-type', ['Content-Type', 'application/json']);
  }

  try {
    let redirects = 0;
    for (;;) {
      const lookup = await checkResolvedHost(current, allowedPrivateOrigins, resolveHost, controller.signal);
      const response = await desktopFetch(current.href, {
        method,
        headers: Object.fromEntries([...headers.values()]),
        body,
        redirect: 'manual',
        signal: controller.signal,
        lookup,
      });

      if (REDIRECT_STATUSES.has(response.status)) {
        discard(response);
        if (!redirectsAllowed) throw new HardenedFetchError('redirect_refused', 'Redirect not allowed');
        if (redirects >= MAX_REDIRECTS) {
          throw new HardenedFetchError('too_many_redirects', `Too many redirects (limit ${MAX_REDIRECTS})`);
        }
        const location = response.headers.get('location');
        if (!location) {
          throw new HardenedFetchError(
            'redirect_without_location',
            'Redirect response has no Location header',
          );
        }
        let next: URL;
        try {
          next = new URL(location, current);
        } catch {
          throw new HardenedFetchError('invalid_url', 'Invalid URL');
        }
        next = assertSafeUrl(next.href, allowedPrivateOrigins);
        if (
          response.status === 303 ||
          ((response.status === 301 || response.status === 302) && method === 'POST')
        ) {
          method = 'GET';
          body = undefined;
          headers.delete('content-type');
          headers.delete('content-length');
        }
        if (next.origin !== current.origin) {
          for (const name of [...headers.keys()]) if (!CROSS_ORIGIN_HEADERS.has(name)) headers.delete(name);
        }
        current = next;
        redirects += 1;
        continue;
      }

      if ((response.status < 200 || response.status > 299) && options.throwOnNon2xx !== false) {
        discard(response);
        throw new HardenedFetchError('http_status', `Fetch failed: HTTP ${response.status}`);
      }
      const contentType = response.headers.get('content-type') ?? '';
      const prefixes = options.allowContentTypes ?? [];
      if (prefixes.length > 0) {
        const type = mediaType(contentType);
        if (!prefixes.some((prefix) => type.startsWith(prefix.toLowerCase()))) {
          discard(response);
          throw new HardenedFetchError(
            'content_type_refused',
            `Unsupported content type: ${contentType || '<empty>'} (expected one of ${prefixes.join(', ')})`,
          );
        }
      }
      const declared = response.headers.get('content-length');
      if (declared !== null && declared.trim() !== '' && Number(declared) > maxBytes) {
        discard(response);
        throw new HardenedFetchError(
          'too_large',
          `Response too large: declared ${Number(declared)} bytes (limit ${maxBytes})`,
        );
      }
      const bytes = await readBody(response, maxBytes);
      return { bytes, contentType, status: response.status, finalUrl: current.href, truncated: false };
    }
  } catch (error) {
    if (timedOut) throw new HardenedFetchError('timeout', `Fetch timed out after ${timeoutMs}ms`);
    throw error;
  } finally {
    clearTimeout(timer);
    callerSignal?.removeEventListener('abort', onCallerAbort);
  }
}

/** The text variant: the body decoded as UTF-8; `maxBytes` defaults to 5 MiB. */
export async function hardenedFetchText(
  url: string,
  options: HardenedFetchOptions = {},
): Promise<HardenedFetchTextResult> {
  const { bytes, ...rest } = await hardenedFetch(url, {
    ...options,
    maxBytes: options.maxBytes ?? DEFAULT_TEXT_MAX_BYTES,
  });
  return { text: new TextDecoder('utf-8').decode(bytes), ...rest };
}
