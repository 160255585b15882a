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
import { isIP, isIPv4, isIPv6, type LookupFunction } from 'node:net';
import type { Response } from 'undici';
import { net } from '../platform/main/net';
import { desktopFetch } from './desktopNetwork';

export const DEFAULT_TIMEOUT_MS = 20_000;
export const DEFAULT_MAX_BYTES = 52_428_800;
export const DEFAULT_TEXT_MAX_BYTES = 5_242_880;
export const MAX_REDIRECTS = 5;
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

export interface ResolvedAddress {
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
export class HardenedFetchError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'HardenedFetchError';
    this.code = code;
  }
}

// ---------------------------------------------------------------------------------------------
// Address classification

function isPrivateIPv4Bytes(a: number, b: number): boolean {
  return (
    a === 127 ||
    a === 10 ||
    a === 0 ||
    (a === 169 && b === 254) ||
    // Shared address space: carrier NAT and the private overlay networks that use it.
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    // Benchmarking networks, often routed to lab equipment inside a site.
    (a === 198 && (b === 18 || b === 19)) ||
    // Multicast 224.0.0.0/4, then the reserved 240.0.0.0/4 with the limited broadcast address.
    a >= 224
  );
}

function isPrivateIPv4(text: string): boolean {
  const [a, b] = text.split('.').map(Number);
  return isPrivateIPv4Bytes(a, b);
}

/** The 16 bytes of an IPv6 literal (no brackets; a zone suffix is ignored); null when not one. */
export function parseIPv6(text: string): Uint8Array | null {
  const literal = text.replace(/%.*$/, '');
  if (!isIPv6(literal)) return null;
  let head = literal;
  const tail: number[] = [];
  const dotted = literal.match(/^(.*:)(\d+\.\d+\.\d+\.\d+)$/);
  if (dotted) {
    head = dotted[1].endsWith('::') ? dotted[1] : dotted[1].slice(0, -1);
    const [a, b, c, d] = dotted[2].split('.').map(Number);
    tail.push((a << 8) | b, (c << 8) | d);
  }
  const [left, right] = head.includes('::') ? head.split('::') : [head, undefined];
  const leftGroups = left ? left.split(':').map((g) => Number.parseInt(g, 16)) : [];
  const rightGroups = right ? right.split(':').map((g) => Number.parseInt(g, 16)) : [];
  const fill = 8 - leftGroups.length - rightGroups.length - tail.length;
  const groups = [
    ...leftGroups,
    ...new Array(right === undefined ? 0 : fill).fill(0),
    ...rightGroups,
    ...tail,
  ];
  if (groups.length !== 8) return null;
  const bytes = new Uint8Array(16);
  groups.forEach((group, i) => {
    bytes[i * 2] = group >> 8;
    bytes[i * 2 + 1] = group & 0xff;
  });
  return bytes;
}

function zeros(bytes: Uint8Array, from: number, to: number): boolean {
  for (let i = from; i < to; i += 1) if (bytes[i] !== 0) return false;
  return true;
}

/**
 * Private IPv6: loopback, unspecified, unique-local fc00::/7, link-local fe80::/10, the old
 * site-local fec0::/10 and multicast ff00::/8; addresses that carry an IPv4 address (mapped
 * ::ffff:0:0/96, translated ::ffff:0:0:0/96, compatible ::/96, NAT64 64:ff9b::/96 and the 6to4
 * relay prefix 2002::/16, which holds it in its second and third groups) are judged by that
 * address, and the local-use NAT64 prefix 64:ff9b:1::/48 is private as a whole.
 */
function isPrivateIPv6Bytes(bytes: Uint8Array): boolean {
  const embedded = (): boolean => isPrivateIPv4Bytes(bytes[12], bytes[13]);
  if (bytes[0] === 0xff) return true;
  if (bytes[0] === 0x20 && bytes[1] === 0x02) return isPrivateIPv4Bytes(bytes[2], bytes[3]);
  if ((bytes[0] & 0xfe) === 0xfc) return true;
  if (bytes[0] === 0xfe && (bytes[1] & 0xc0) === 0x80) return true;
  if (bytes[0] === 0xfe && (bytes[1] & 0xc0) === 0xc0) return true;
  if (zeros(bytes, 0, 12)) return embedded();
  if (zeros(bytes, 0, 10) && bytes[10] === 0xff && bytes[11] === 0xff) return embedded();
  if (zeros(bytes, 0, 8) && bytes[8] === 0xff && bytes[9] === 0xff && zeros(bytes, 10, 12)) return embedded();
  if (bytes[0] === 0x00 && bytes[1] === 0x64 && bytes[2] === 0xff && bytes[3] === 0x9b) {
    if (zeros(bytes, 4, 12)) return embedded();
    if (bytes[4] === 0x00 && bytes[5] === 0x01) return true;
  }
  return false;
}

/** True for a resolved address (IPv4 or IPv6 text) on this machine or a private network. */
export function isPrivateAddress(address: string): boolean {
  if (isIPv4(address)) return isPrivateIPv4(address);
  const bytes = parseIPv6(address);
  // Something a resolver answered that is no address at all is not trusted either.
  return bytes ? isPrivateIPv6Bytes(bytes) : true;
}

/** True when the host (name or literal, without any lookup) is private or loopback. */
export function isPrivateHost(hostname: string): boolean {
  let host = hostname.trim().toLowerCase();
  // "localhost." is the same name as "localhost".
  if (host.endsWith('.') && !host.endsWith('..')) host = host.slice(0, -1);
  if (host === '') return true;
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) return true;
  if (host === '0.0.0.0' || host === '::' || host === '[::]') return true;
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  const v6 = parseIPv6(bare);
  if (v6) return isPrivateIPv6Bytes(v6);
  if (!/^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)) return false;
  return isPrivateIPv4(host);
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
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new HardenedFetchError('too_large', `Response exceeded ${maxBytes} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, total);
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
