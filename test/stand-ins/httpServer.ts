/**
 * A loopback HTTP(S) stand-in server for tests of anything that talks to an outside service.
 *
 * Start one per test (`startHttpServer()`), give it routes, read `requests` to see exactly what
 * arrived, and inject faults to see how the client copes. It binds 127.0.0.1 on port 0, so tests
 * run in parallel without clashes, and `close()` tears down every open connection, also stalled ones.
 *
 *   const server = await startHttpServer();
 *   server.route('GET', '/v1/items', (req, res) => sendJson(res, 200, { items: [] }));
 *   server.injectFault('/v1/items', { kind: 'status', status: 503 }, { times: 1 });
 *   await fetch(server.url('/v1/items'));           // 503 once, then the route answers
 *   expect(server.requests[0].headers['authorization']).toBe('Bearer t');
 *   await server.close();
 *
 * Routes match on method ('*' for any) and on the path without query: an exact text, a pattern with
 * `:name` segments (captured in `req.params`), a RegExp, or a predicate. The first match in order of
 * registration answers; no match answers 404 with the text "not found". A handler that throws
 * answers 500 with the error's message.
 *
 * For HTTPS, pass `tls` (see `createTestCertificate`, which makes a throwaway self-signed pair with
 * the system's openssl for the names `localhost` and `127.0.0.1`).
 *
 * As a forward proxy: requests in absolute form ("GET http://remote.example/a") reach the routes
 * like any other (`req.url` keeps the absolute form, `req.path` is "/a"), and `CONNECT` tunnels are
 * opened where `onConnect(authority)` says (logged with method "CONNECT" and `url` the authority);
 * without `onConnect`, or when it answers null, a tunnel is refused with 403.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import { type AddressInfo, connect as connectSocket, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import os from 'node:os';
import path from 'node:path';
import { compileRoutePattern } from '../../services/account/router';
import { runTestChild } from '../testChildren';

export interface StandInRequest {
  method: string;
  /** Path and query as sent, e.g. "/a/b?x=1". */
  url: string;
  /** Path without query. */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** Values of `:name` segments of the matching route pattern. */
  params: Record<string, string>;
  body: Buffer;
  /** Milliseconds since the epoch at which the request's body was complete. */
  receivedAt: number;
}

export type RouteHandler = (
  req: StandInRequest,
  res: ServerResponse,
  raw: IncomingMessage,
) => void | Promise<void>;

export type PathMatcher = string | RegExp | ((path: string, req: StandInRequest) => boolean);

/**
 * Faults the server can inject in place of a route's answer:
 * - `status`: answer this status (and body, default empty) instead.
 * - `delay`: wait `ms`, then let the route answer normally.
 * - `stall-before-headers`: read the request and never answer.
 * - `stall-after-headers`: send status and headers (with `contentLength` when given) and never the body.
 * - `close-mid-body`: send headers and `afterBytes` bytes of a body of `totalBytes`, then destroy the socket.
 * - `reset`: destroy the socket without any answer.
 */
export type Fault =
  | { kind: 'status'; status: number; body?: string | Buffer; headers?: Record<string, string> }
  | { kind: 'delay'; ms: number }
  | { kind: 'stall-before-headers' }
  | { kind: 'stall-after-headers'; status?: number; headers?: Record<string, string>; contentLength?: number }
  | { kind: 'close-mid-body'; afterBytes: number; totalBytes: number }
  | { kind: 'reset' };

export interface FaultOptions {
  /** How many matching requests get the fault; unlimited when left out. */
  times?: number;
  /** Restrict to one method; any method when left out. */
  method?: string;
}

export interface StartOptions {
  tls?: { key: string | Buffer; cert: string | Buffer };
  /** Where a CONNECT tunnel to `authority` ("host:port") really goes; null refuses it. */
  onConnect?: (authority: string) => { host: string; port: number } | null;
  /** Takes HTTP upgrade requests (WebSockets); without it they are left unanswered. */
  onUpgrade?: (raw: IncomingMessage, socket: Duplex, head: Buffer) => void;
}

export interface StandInServer {
  /** "http://127.0.0.1:<port>" (or https). */
  readonly origin: string;
  readonly port: number;
  /** Every request received, in order of arrival, with its full body. */
  readonly requests: StandInRequest[];
  /** Absolute URL of a path on this server. */
  url(pathAndQuery?: string): string;
  route(method: string, matcher: PathMatcher, handler: RouteHandler): void;
  injectFault(matcher: PathMatcher, fault: Fault, options?: FaultOptions): void;
  clearFaults(): void;
  /** Resolves with the first logged request (past or future) that passes `predicate`. */
  waitForRequest(predicate: (req: StandInRequest) => boolean, timeoutMs?: number): Promise<StandInRequest>;
  close(): Promise<void>;
}

interface Route {
  method: string;
  matcher: PathMatcher;
  handler: RouteHandler;
}

interface FaultEntry {
  matcher: PathMatcher;
  fault: Fault;
  remaining: number;
  method?: string;
}

function matchPath(matcher: PathMatcher, req: StandInRequest): Record<string, string> | null {
  if (typeof matcher === 'function') return matcher(req.path, req) ? {} : null;
  if (matcher instanceof RegExp) return matcher.test(req.path) ? {} : null;
  if (!matcher.includes(':')) return matcher === req.path ? {} : null;
  const { regex, names } = compileRoutePattern(matcher);
  const found = regex.exec(req.path);
  if (!found) return null;
  const params: Record<string, string> = {};
  names.forEach((name, i) => {
    params[name] = decodeURIComponent(found[i + 1]);
  });
  return params;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function startHttpServer(options: StartOptions = {}): Promise<StandInServer> {
  const routes: Route[] = [];
  const faults: FaultEntry[] = [];
  const requests: StandInRequest[] = [];
  const sockets = new Set<Socket>();
  const waiters: Array<{
    predicate: (req: StandInRequest) => boolean;
    resolve: (req: StandInRequest) => void;
  }> = [];

  const takeFault = (req: StandInRequest): Fault | null => {
    for (const entry of faults) {
      if (entry.remaining <= 0) continue;
      if (entry.method && entry.method.toUpperCase() !== req.method) continue;
      if (!matchPath(entry.matcher, req)) continue;
      entry.remaining -= 1;
      return entry.fault;
    }
    return null;
  };

  const answer = async (raw: IncomingMessage, res: ServerResponse, req: StandInRequest): Promise<void> => {
    const fault = takeFault(req);
    if (fault) {
      switch (fault.kind) {
        case 'status':
          res.writeHead(fault.status, fault.headers);
          res.end(fault.body ?? '');
          return;
        case 'delay':
          await sleep(fault.ms);
          break;
        case 'stall-before-headers':
          return;
        case 'stall-after-headers': {
          const headers: Record<string, string> = { ...fault.headers };
          if (fault.contentLength !== undefined) headers['content-length'] = String(fault.contentLength);
          res.writeHead(fault.status ?? 200, headers);
          res.flushHeaders();
          return;
        }
        case 'close-mid-body':
          res.writeHead(200, { 'content-length': String(fault.totalBytes) });
          res.write(Buffer.alloc(fault.afterBytes, 0x61), () => raw.socket.destroy());
          return;
        case 'reset':
          raw.socket.destroy();
          return;
      }
    }
    for (const route of routes) {
      if (route.method !== '*' && route.method.toUpperCase() !== req.method) continue;
      const params = matchPath(route.matcher, req);
      if (!params) continue;
      req.params = params;
      try {
        await route.handler(req, res, raw);
      } catch (error) {
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        res.end(error instanceof Error ? error.message : String(error));
      }
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('not found');
  };

  const onRequest = (raw: IncomingMessage, res: ServerResponse): void => {
    const chunks: Buffer[] = [];
    raw.on('data', (chunk: Buffer) => chunks.push(chunk));
    raw.on('end', () => {
      const parsed = new URL(raw.url ?? '/', 'http://stand-in');
      const req: StandInRequest = {
        method: (raw.method ?? 'GET').toUpperCase(),
        url: raw.url ?? '/',
        path: parsed.pathname,
        query: parsed.searchParams,
        headers: raw.headers,
        params: {},
        body: Buffer.concat(chunks),
        receivedAt: Date.now(),
      };
      requests.push(req);
      for (const waiter of [...waiters]) {
        if (waiter.predicate(req)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(req);
        }
      }
      void answer(raw, res, req);
    });
  };

  const server = options.tls
    ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, onRequest)
    : http.createServer(onRequest);
  server.on(options.tls ? 'secureConnection' : 'connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Failed handshakes of clients that distrust the certificate are part of some tests.
  server.on('tlsClientError', () => {});
  if (options.onUpgrade) server.on('upgrade', options.onUpgrade);
  server.on('connect', (raw: IncomingMessage, clientSocket: Duplex, head: Buffer) => {
    const authority = raw.url ?? '';
    requests.push({
      method: 'CONNECT',
      url: authority,
      path: '',
      query: new URLSearchParams(),
      headers: raw.headers,
      params: {},
      body: Buffer.alloc(0),
      receivedAt: Date.now(),
    });
    const destination = options.onConnect?.(authority) ?? null;
    if (!destination) {
      clientSocket.end('HTTP/1.1 403 Forbidden\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    const upstream = connectSocket(destination.port, destination.host, () => {
      clientSocket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(clientSocket);
      clientSocket.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('error', () => clientSocket.destroy());
    clientSocket.on('error', () => upstream.destroy());
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`;

  return {
    origin,
    port,
    requests,
    url: (pathAndQuery = '/') => `${origin}${pathAndQuery.startsWith('/') ? '' : '/'}${pathAndQuery}`,
    route(method, matcher, handler) {
      routes.push({ method, matcher, handler });
    },
    injectFault(matcher, fault, faultOptions = {}) {
      faults.push({
        matcher,
        fault,
        remaining: faultOptions.times ?? Number.POSITIVE_INFINITY,
        method: faultOptions.method,
      });
    },
    clearFaults() {
      faults.length = 0;
    },
    waitForRequest(predicate, timeoutMs = 5000) {
      const seen = requests.find(predicate);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const waiter = {
          predicate,
          resolve: (req: StandInRequest) => {
            clearTimeout(timer);
            resolve(req);
          },
        };
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(new Error(`stand-in server: no matching request within ${timeoutMs}ms`));
        }, timeoutMs);
        waiters.push(waiter);
      });
    },
    close() {
      return new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
        server.closeAllConnections?.();
      });
    },
  };
}

/** Answers a JSON value with the given status. */
export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
  res.end(body);
}

/** Answers bytes or text with the given status and content type. */
export function sendBody(
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  contentType = 'application/octet-stream',
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  res.writeHead(status, { 'content-type': contentType, 'content-length': bytes.length });
  res.end(bytes);
}

/** Answers a redirect to `location` (relative or absolute). */
export function sendRedirect(res: ServerResponse, status: number, location: string): void {
  res.writeHead(status, { location });
  res.end();
}

export interface TestCertificate {
  key: string;
  cert: string;
}

/**
 * A throwaway self-signed certificate for `localhost` and `127.0.0.1`, made with the system's
 * openssl (an argument list, a time limit). Give `cert` to the client as its only trusted CA.
 */
export async function createTestCertificate(): Promise<TestCertificate> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'stand-in-cert-'));
  try {
    const keyFile = path.join(dir, 'key.pem');
    const certFile = path.join(dir, 'cert.pem');
    const made = await runTestChild(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        keyFile,
        '-out',
        certFile,
        '-days',
        '2',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost,IP:127.0.0.1',
      ],
      { timeoutMs: 15_000 },
    );
    if (made.code !== 0)
      throw new Error(`openssl made no certificate (${made.code ?? made.signal}):\n${made.stderr}`);
    return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
