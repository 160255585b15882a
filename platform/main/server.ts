import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';
import { drawFreshPort, readKeptPort, writeKeptPort } from './keptPort';
import { openRegularFileInsideRoot, pipeFileHandle } from './safeFile';

/**
 * The loopback server every window talks to: it serves the page bundle, the local URL
 * schemes, synchronous channel calls and byte uploads.
 *
 * Only 127.0.0.1, on the port the profile keeps (see keptPort.ts), and four checks on every request: the `Host` header must
 * name our address exactly (no DNS rebinding), a present `Origin` must be ours, the browser
 * must say the request comes from our own origin (`Sec-Fetch-Site`), and the request must carry
 * the session cookie, which a window gets once by exchanging the per-launch token of its first
 * URL. Without them any local program, or any web page in the user's own browser, could read
 * project files or call channels. The fetch-site check is what keeps a page served on another
 * port of 127.0.0.1 in the studio's own browser profile out: the cookie is `SameSite=Strict`,
 * but ports do not make sites, and an `<img>`, `<video>` or `<script src>` sends no `Origin`.
 */

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

export type ResponseHeadersHook = (details: {
  url: string;
  responseHeaders: Record<string, string>;
}) => Record<string, string>;

const COOKIE_NAME = 'tamsu_session';
export const UPSTREAM_FAILED_HEADER = 'x-tamsu-upstream-failed';
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

function mimeOf(filePath: string): string {
  return MIME[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

/** Where the page bundle comes from: a built folder, or a development server we forward to. */
export type PageSource =
  { kind: 'folder'; root: string } | { kind: 'upstream'; origin: string } | { kind: 'none' };

interface ServerState {
  server: http.Server;
  port: number;
  origin: string;
  /** One-time boot tokens and when each stops being accepted. */
  bootTokens: Map<string, number>;
  cookieValue: string;
  routes: Array<{ prefix: string; handler: RouteHandler }>;
  pageSource: PageSource;
  headersHooks: ResponseHeadersHook[];
  /** The origin of the last run when its port was taken this time: its page storage moves here. */
  carryOverFrom: string | null;
}

let state: ServerState | null = null;

function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function readCookie(req: IncomingMessage, name: string): string {
  const header = req.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return '';
}

export function refuse(res: ServerResponse, status = 403, text = 'Forbidden'): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

/** Applies the session's response-header hooks (security headers) to one of our answers. */
function decorateHeaders(url: string, headers: Record<string, string>): Record<string, string> {
  let current = headers;
  for (const hook of state?.headersHooks ?? []) current = hook({ url, responseHeaders: { ...current } });
  return current;
}

function bootPage(entryPath: string): string {
  // Painted at once, before the studio's own bundle loads; the window then goes to the entry.
  return `<!doctype html><html translate="no"><head><meta charset="utf-8"><title>Tamsu</title><style>html,body{margin:0;height:100%;background:#f6f3ee}</style></head><body data-entry="${encodeURI(entryPath)}"></body></html>`;
}

/**
 * A built page file named after its content (`/assets/index-Cv7T3Fjb.js`): a new build gives a
 * changed file a new name, so the browser may keep it for good and never ask for it again. A
 * window's start then reads its scripts and styles from the profile's cache instead of through
 * this server. Everything else (the entry page names the files) is asked for every time.
 */
const CONTENT_NAMED_FILE = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+(\.map)?$/;

/** How long the browser may keep a page file without asking again. */
function pageFileCaching(pathname: string): string {
  return CONTENT_NAMED_FILE.test(pathname) ? 'max-age=31536000, immutable' : 'no-cache';
}

async function serveFolderFile(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  root: string,
): Promise<void> {
  let rel = decodeURIComponent(url.pathname);
  if (rel.endsWith('/')) rel += 'index.html';
  const full = path.resolve(root, `.${rel}`);
  if (full !== root && !full.startsWith(root + path.sep)) return refuse(res, 404, 'Not found');
  let target = full;
  if (!existsSync(target) || statSync(target).isDirectory()) {
    // The pages route on the fragment; unknown paths without an extension get the entry.
    if (path.extname(rel)) return refuse(res, 404, 'Not found');
    target = path.join(root, 'index.html');
  }
  let opened: Awaited<ReturnType<typeof openRegularFileInsideRoot>>;
  try {
    // Read from the one descriptor that was proved to be this file inside the bundle.
    opened = await openRegularFileInsideRoot(target, root);
  } catch {
    return refuse(res, 404, 'Not found');
  }
  const headers = decorateHeaders(url.href, {
    'content-type': mimeOf(target),
    'content-length': String(opened.size),
    'cache-control': pageFileCaching(rel),
  });
  res.writeHead(200, headers);
  if (req.method === 'HEAD' || opened.size === 0) {
    await opened.handle.close().catch(() => {});
    res.end();
    return;
  }
  pipeFileHandle(opened.handle, res, 0, opened.size - 1);
}

async function forwardUpstream(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  origin: string,
): Promise<void> {
  const target = new URL(url.pathname + url.search, origin);
  try {
    const answer = await fetch(target, {
      method: req.method,
      headers: { accept: req.headers.accept ?? '*/*' },
    });
    const headers: Record<string, string> = {};
    answer.headers.forEach((value, key) => {
      if (!['content-encoding', 'content-length', 'transfer-encoding', 'connection'].includes(key))
        headers[key] = value;
    });
    res.writeHead(answer.status, decorateHeaders(url.href, headers));
    if (!answer.body || req.method === 'HEAD') {
      res.end();
      return;
    }
    Readable.fromWeb(answer.body as never)
      .on('error', () => res.destroy())
      .pipe(res);
  } catch (error) {
    // Marked so the window reports a failed load, as it would without us in between.
    res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8', [UPSTREAM_FAILED_HEADER]: '1' });
    res.end(`Development server unavailable: ${(error as Error).message}`);
  }
}

/**
 * Whether the browser vouches that a request comes from our own origin: `same-origin`, or `none`
 * for a navigation nobody's page started (the window's own address, set from the main process).
 * A request that does not say (no browser sent it) or comes from another site or port is refused.
 */
function fetchSiteAllowed(headers: IncomingMessage['headers']): boolean {
  const site = headers['sec-fetch-site'];
  if (site === 'same-origin') return true;
  return site === 'none' && headers['sec-fetch-mode'] === 'navigate';
}

async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const s = state;
  if (!s) return refuse(res, 503, 'Unavailable');
  if (req.headers.host !== `127.0.0.1:${s.port}`) return refuse(res);
  if (!fetchSiteAllowed(req.headers))
    return refuse(res, 403, 'Forbidden: not a request of the studio itself');
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== s.origin) return refuse(res);
  const url = new URL(req.url ?? '/', s.origin);

  // A window's very first address: the painted background and nothing else, so it needs no token.
  if (url.pathname === LAUNCH_PATH) {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(bootPage('/'));
    return;
  }

  if (url.pathname === '/__boot') {
    const token = url.searchParams.get('token') ?? '';
    if (takeBootToken(s, token)) {
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'set-cookie': `${COOKIE_NAME}=${s.cookieValue}; HttpOnly; SameSite=Strict; Path=/`,
      });
      res.end(bootPage('/'));
      return;
    }
    if (!safeEqual(readCookie(req, COOKIE_NAME), s.cookieValue)) return refuse(res);
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(bootPage('/'));
    return;
  }

  if (!safeEqual(readCookie(req, COOKIE_NAME), s.cookieValue)) return refuse(res);

  for (const route of s.routes) {
    if (
      url.pathname === route.prefix ||
      url.pathname.startsWith(route.prefix.endsWith('/') ? route.prefix : `${route.prefix}/`)
    ) {
      try {
        await route.handler(req, res, url);
      } catch (error) {
        console.error(`[platform:server] ${route.prefix} failed:`, error);
        refuse(res, 500, 'Internal error');
      }
      return;
    }
  }
  if (url.pathname.startsWith('/__')) return refuse(res, 404, 'Not found');
  if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Method not allowed');
  const source = s.pageSource;
  if (source.kind === 'folder') return serveFolderFile(req, res, url, source.root);
  if (source.kind === 'upstream') return forwardUpstream(req, res, url, source.origin);
  return refuse(res, 404, 'Not found');
}

function listenOn(server: http.Server, port: number): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE' || error.code === 'EACCES') resolve(false);
      else reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

export interface LoopbackServerOptions {
  /** Where the profile keeps its port; without it the port is the system's choice for this run. */
  portFile?: string;
}

/**
 * Binds the server. With a port file: the kept port when it is free; when another program holds
 * it, a fresh port, which is kept from now on, and the old origin is remembered so the windows
 * can carry the pages' storage over.
 */
export async function startLoopbackServer(
  options: LoopbackServerOptions = {},
): Promise<{ port: number; origin: string }> {
  if (state) return { port: state.port, origin: state.origin };
  const server = http.createServer((req, res) => {
    onRequest(req, res).catch((error) => {
      console.error('[platform:server] request failed:', error);
      refuse(res, 500, 'Internal error');
    });
  });
  server.keepAliveTimeout = 5000;
  // A caller that dribbles its headers is cut after 10 s; a whole request may take 5 minutes,
  // since dropped files of several gigabytes stream through here.
  server.headersTimeout = 10_000;
  server.requestTimeout = 300_000;
  const kept = options.portFile ? readKeptPort(options.portFile) : null;
  let carryOverFrom: string | null = null;
  let bound = false;
  if (kept !== null) {
    bound = await listenOn(server, kept);
    if (!bound) {
      carryOverFrom = `http://127.0.0.1:${kept}`;
      console.error(
        `[platform:server] port ${kept} of this profile is taken by another program; moving to a new one`,
      );
    }
  }
  for (let attempt = 0; !bound && options.portFile && attempt < 8; attempt += 1) {
    bound = await listenOn(server, drawFreshPort());
  }
  if (!bound && !(await listenOn(server, 0))) throw new Error('Loopback server found no free port');
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('Loopback server has no port');
  if (options.portFile && address.port !== kept) {
    try {
      writeKeptPort(options.portFile, address.port);
    } catch (error) {
      console.error('[platform:server] could not keep the loopback port:', error);
    }
  }
  state = {
    server,
    port: address.port,
    origin: `http://127.0.0.1:${address.port}`,
    bootTokens: new Map(),
    cookieValue: randomBytes(32).toString('hex'),
    routes: [],
    pageSource: { kind: 'none' },
    headersHooks: [],
    carryOverFrom,
  };
  return { port: state.port, origin: state.origin };
}

/** The origin whose page storage belongs to this profile but was left behind; taken once. */
export function takePageStorageCarryOver(): string | null {
  const from = state?.carryOverFrom ?? null;
  if (state) state.carryOverFrom = null;
  return from;
}

export const LAUNCH_PATH = '/__launch';

/** The address a new window opens on before its boot: ours, with nothing secret in it. */
export function launchUrl(nonce = ''): string {
  return `${requireState().origin}${LAUNCH_PATH}${nonce ? `?w=${nonce}` : ''}`;
}

export async function stopLoopbackServer(): Promise<void> {
  const s = state;
  state = null;
  if (!s) return;
  s.server.closeAllConnections();
  await new Promise<void>((resolve) => s.server.close(() => resolve()));
}

function requireState(): ServerState {
  if (!state) throw new Error('Loopback server is not running');
  return state;
}

export function loopbackOrigin(): string {
  return requireState().origin;
}

const BOOT_TOKEN_TTL_MS = 60_000;

function takeBootToken(s: ServerState, token: string): boolean {
  const now = Date.now();
  for (const [known, expires] of s.bootTokens) if (expires <= now) s.bootTokens.delete(known);
  if (!token) return false;
  for (const known of s.bootTokens.keys()) {
    if (safeEqual(token, known)) {
      s.bootTokens.delete(known);
      return true;
    }
  }
  return false;
}

/**
 * The session cookie, for the browser's own cookie store: a window that is already at the studio's
 * origin gets it through the DevTools connection, as the boot page would have set it.
 */
export function sessionCookie(): { name: string; value: string; url: string } {
  const s = requireState();
  return { name: COOKIE_NAME, value: s.cookieValue, url: s.origin };
}

/**
 * A window's first URL: the boot page with a fresh one-time token, which the page swaps for the
 * session cookie. Every window gets its own, since the browser may drop the session cookie when
 * its last window closes.
 */
export function bootUrl(): string {
  const s = requireState();
  const token = randomBytes(32).toString('hex');
  s.bootTokens.set(token, Date.now() + BOOT_TOKEN_TTL_MS);
  return `${s.origin}/__boot?token=${token}`;
}

export function addRoute(prefix: string, handler: RouteHandler): void {
  const s = requireState();
  s.routes = s.routes.filter((route) => route.prefix !== prefix);
  s.routes.push({ prefix, handler });
  // Longest prefix first, so nested routes win.
  s.routes.sort((a, b) => b.prefix.length - a.prefix.length);
}

export function setPageSource(source: PageSource): void {
  requireState().pageSource = source;
}

export function getPageSource(): PageSource {
  return state?.pageSource ?? { kind: 'none' };
}

export function addResponseHeadersHook(hook: ResponseHeadersHook): void {
  requireState().headersHooks.push(hook);
}

/** A body refused for its size; the connection must close once the refusal is out (`closeAfterAnswer`). */
export class PayloadTooLargeError extends Error {
  readonly code = 'payload_too_large';
  constructor() {
    super('payload_too_large');
  }
}

/** The body length a request declares, or null when it declares none (a chunked body). */
function declaredBodyLength(req: IncomingMessage): number | null {
  const value = req.headers['content-length'];
  if (value === undefined) return null;
  const length = Number(value);
  return Number.isFinite(length) ? length : Number.POSITIVE_INFINITY;
}

/**
 * Reads a request body up to `maxBytes`. A declared length above it is refused before a single
 * byte is read, and a body that grows past it while streaming stops being read at once; both
 * reject with `PayloadTooLargeError`, after which nothing more of the body is taken in.
 */
export function readBody(req: IncomingMessage, maxBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = declaredBodyLength(req);
    if (declared !== null && declared > maxBytes) {
      req.pause();
      reject(new PayloadTooLargeError());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        req.off('data', onData);
        req.pause();
        reject(new PayloadTooLargeError());
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * Once the answer is out, ends the connection of a request whose body was not read to its end:
 * Node would otherwise go on reading the rest (to keep the connection), however large it is.
 */
export function dropUnreadBodyAfterAnswer(req: IncomingMessage, res: ServerResponse): void {
  const drop = () => {
    if (!req.complete) req.destroy();
  };
  res.once('finish', drop);
  res.once('close', drop);
}

/** Marks an answer as the connection's last, the body left unread (a refusal before reading it). */
export function closeAfterAnswer(req: IncomingMessage, res: ServerResponse): void {
  if (!res.headersSent) res.setHeader('connection', 'close');
  dropUnreadBodyAfterAnswer(req, res);
}
