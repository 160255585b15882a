import { setArtifactPreviewHttpOrigin } from '../productionRun/artifactProjection';
import { handleArtifactPreviewHttpRequest } from '../productionRun/artifactPreviewServer';
import type { ProductionRunService } from '../productionRun/runService';
import { getProductionRunService } from '../productionRun/serviceRuntime';
import http from 'node:http';
import {
  closeAfterAnswer,
  dropUnreadBodyAfterAnswer,
  PayloadTooLargeError,
  readBody,
} from '../../platform/main/server';
import type { AddressInfo } from 'node:net';
import type { PollOperation, RunOperation } from './capabilityGeneration';
import { resolveMcpOrigin, verifyToken } from './capabilityToken';
import { CanvasPatchConflictError } from './coreOperations';
import {
  type CallerOrigin,
  type DispatchContext,
  dispatch,
  type ProjectAccess,
  type ProjectPermission,
} from './dispatcher';
import { prefersChinese, RpcError, rpcErrorText } from './rpcError';
import { authorizeStudioProject, dispatchContext, productionRunsPort } from './dispatchContexts';
import { resultReplyBytes } from './sharedAnswers';
import {
  chooseGatewayKind,
  createCloudGateway,
  createHybridGateway,
  createRendererGateway,
  type ProjectGateway,
} from './projectGateways';
import { isRendererAvailable } from './rendererBridge';

/**
 * The local RPC endpoint: `POST /rpc` with a JSON body {method, params}, answered {ok: true, result}
 * or {ok: false, error}. It listens on 127.0.0.1 only, and every call must carry the capability
 * token as its bearer token, read from its file at every check; a call without it is refused before
 * its body is read. Pages of web sites cannot call it either: no cross-origin header is ever sent,
 * so a browser's preflight fails, and a call that carries a page's Origin is refused unread. The
 * same listener carries the plug-in gateway and the signed production previews, so one port serves
 * every local client; every request on it must name the loopback host it was sent to (no DNS
 * rebinding), and a request that takes longer than its time limit to arrive is cut.
 */

const RPC_HOST = '127.0.0.1';
/** The first port tried when the plug-in gateway is on; the next 20 follow, then any free one. */
const RPC_PORT_FIRST = 5274;
const RPC_PORT_SPAN = 21;
const RPC_BODY_LIMIT_BYTES = 8 * 1024 * 1024;
const NOT_RPC_MESSAGE = '仅支持 POST /rpc';
const AUTH_FAILED_MESSAGE = '鉴权失败：token 无效';
const BODY_TOO_LARGE_MESSAGE = {
  en: 'Request body is larger than 8 MiB',
  zh: '请求体过大',
} as const;
const INVALID_JSON_MESSAGE = '请求体非合法 JSON';
const NOT_AN_OBJECT_MESSAGE = '请求体必须是 JSON 对象 {method, params}';
const HOST_REFUSED_MESSAGE = '请求的主机名不是本机回环地址';
const ORIGIN_REFUSED_MESSAGE = '网页不能调用本地接口';
/** A request's headers must arrive within 10 s and the whole request within 30 s. */
const RPC_HEADERS_TIMEOUT_MS = 10_000;
const RPC_REQUEST_TIMEOUT_MS = 30_000;
export const MCP_CLIENT_HEADER = 'x-tamsu-mcp-client';
export const MCP_CLIENT_PROOF_HEADER = 'x-tamsu-mcp-client-proof';

/** The answer of `POST /rpc`, with its HTTP status: 200 for a result, the failure's own otherwise. */
type RpcResponse = { ok: true; result: unknown } | { ok: false; error: string };

/** What the server hands the plug-in gateway with each request: its task calls, canvases and grants. */
interface IntegrationHandOver {
  runTask?: RunOperation;
  fetchTaskResult?: PollOperation;
  makeGateway(projectId: string, canvasId: string): ProjectGateway;
  authorizeProject(projectId: string, permission: ProjectPermission): Promise<ProjectAccess>;
}

/** The plug-in gateway's answer to a request: true when it claimed and answered it. */
export type IntegrationRequestHandler = (
  request: http.IncomingMessage,
  response: http.ServerResponse,
  handOver: IntegrationHandOver,
) => Promise<boolean>;

/** The plug-in gateway, which the app builds and the server offers every request first. */
interface IntegrationGatewaySettings {
  handleRequest: IntegrationRequestHandler;
  /** The first port to try; absent: 5274. */
  preferredPort?: number;
}

export interface RpcServerOptions {
  runTask?: RunOperation;
  fetchTaskResult?: PollOperation;
  /** Is this project open in the window; absent: never. */
  isProjectOpen?(projectId: string): boolean;
  /** Are this project and canvas open in the window; when given it decides instead of isProjectOpen. */
  isCanvasOpen?(projectId: string, canvasId: string): boolean;
  /** Turns on the plug-in gateway, offered every request first; absent: off. */
  integrationGateway?: IntegrationGatewaySettings;
  /** The production run service of the process; absent: the process-wide one, made on first use. */
  productionRuns?: ProductionRunService;
  /** The signed-in account's permission on a project; absent: a folder by its folder, a cloud project by the account server. */
  authorizeProject?(projectId: string, permission: ProjectPermission): Promise<ProjectAccess>;
  /** Test seam: shorter time limits for headers and whole requests (absent: 10 s and 30 s). */
  timeouts?: { headersMs: number; requestMs: number };
}

export interface RpcServerHandle {
  port: number;
  close(): Promise<void>;
}

function answer(res: http.ServerResponse, status: number, body: RpcResponse): void {
  // A shared answer handed out again keeps its reply's bytes.
  const bytes = body.ok ? resultReplyBytes(body.result) : Buffer.from(JSON.stringify(body), 'utf8');
  res.writeHead(status, {
    'content-type': 'application/json',
    'content-length': bytes.length,
    'cache-control': 'no-store',
  });
  res.end(bytes);
}

const failure = (error: string): RpcResponse => ({ ok: false, error });

/** "Bearer", white space, then the token: the scheme word in any case, the token trimmed. */
export function bearerToken(header: unknown): string {
  if (typeof header !== 'string') return '';
  const match = /^Bearer\s+(.+)$/i.exec(header.trim());
  return match ? match[1].trim() : '';
}

function firstHeader(req: http.IncomingMessage, name: string): string {
  // The distinct headers are gathered for the whole request on first use: only when it has this one.
  if (req.headers[name] === undefined) return '';
  return req.headersDistinct[name]?.[0]?.trim() ?? '';
}

/** The origin a call runs with: a client name only when its proof verifies. */
export function requestOrigin(client: string, proof: string): CallerOrigin {
  const host = resolveMcpOrigin(client, proof);
  return host === 'external' ? { host } : { host, actorId: host };
}

/** Whether the `Host` header names the loopback address and port this request came in on. */
function loopbackHostAllowed(req: http.IncomingMessage): boolean {
  const port = req.socket.localPort;
  const host = (req.headers.host ?? '').toLowerCase();
  return port !== undefined && (host === `127.0.0.1:${port}` || host === `localhost:${port}`);
}

/** The parsed body as a JSON object: empty is {}, anything but an object is refused. */
function requestObject(body: Buffer): { value: Record<string, unknown> } | { refusal: string } {
  if (body.length === 0) return { value: {} };
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    return { refusal: INVALID_JSON_MESSAGE };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    return { refusal: NOT_AN_OBJECT_MESSAGE };
  return { value: parsed as Record<string, unknown> };
}

function statusOf(error: unknown): number {
  if (error instanceof RpcError) return error.httpStatus;
  if (error instanceof CanvasPatchConflictError) return 409;
  return 500;
}

/**
 * The gateway of a call: the cloud gateway without a project or without a window that takes
 * requests; the live page when the named canvas is open there; otherwise the hybrid gateway, which
 * writes through the cloud and still shows its confirmation cards in the window.
 */
function gatewayFor(
  projectId: string,
  canvasId: string,
  options: Pick<RpcServerOptions, 'isProjectOpen' | 'isCanvasOpen'>,
  windowAlive: () => boolean = isRendererAvailable,
): ProjectGateway {
  const open = options.isCanvasOpen
    ? options.isCanvasOpen(projectId, canvasId)
    : (options.isProjectOpen?.(projectId) ?? false);
  switch (chooseGatewayKind(projectId, open, windowAlive())) {
    case 'renderer':
      return createRendererGateway(projectId, canvasId);
    case 'hybrid':
      return createHybridGateway(projectId, canvasId);
    default:
      return createCloudGateway(projectId, canvasId);
  }
}

/** What every call to one server shares: its gateway chooser, its checks and its contexts by caller. */
interface ServerParts {
  makeGateway(projectId: string, canvasId: string): ProjectGateway;
  authorizeProject: NonNullable<RpcServerOptions['authorizeProject']>;
  runs(): ProductionRunService;
  /** The dispatch context of each caller host, made at its first call. */
  contexts: Map<string, DispatchContext>;
}

function serverParts(options: RpcServerOptions): ServerParts {
  return {
    makeGateway: (projectId, canvasId) => gatewayFor(projectId, canvasId, options),
    authorizeProject: options.authorizeProject ?? authorizeStudioProject,
    runs: () => options.productionRuns ?? getProductionRunService(),
    contexts: new Map(),
  };
}

function contextFor(origin: CallerOrigin, options: RpcServerOptions, parts: ServerParts): DispatchContext {
  const key = `${origin.host}\0${origin.actorId ?? ''}`;
  let context = parts.contexts.get(key);
  if (!context) {
    context = dispatchContext(origin, {
      runTask: options.runTask,
      fetchTaskResult: options.fetchTaskResult,
      makeGateway: parts.makeGateway,
      productionRuns: productionRunsPort(parts.runs()),
      authorizeProject: parts.authorizeProject,
    });
    parts.contexts.set(key, context);
  }
  return context;
}

async function handle(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  options: RpcServerOptions,
  parts: ServerParts,
) {
  if (!loopbackHostAllowed(req)) {
    closeAfterAnswer(req, res);
    return answer(res, 403, failure(HOST_REFUSED_MESSAGE));
  }
  const { makeGateway, authorizeProject, runs } = parts;
  // Neither the plug-in gateway nor the previews claim the RPC path itself.
  if (req.url !== '/rpc' && options.integrationGateway) {
    const taken = await options.integrationGateway.handleRequest(req, res, {
      runTask: options.runTask,
      fetchTaskResult: options.fetchTaskResult,
      makeGateway,
      authorizeProject,
    });
    if (taken) return;
  }
  if (req.url !== '/rpc') {
    const previews = { resolveArtifactPreview: (token: string) => runs().resolveArtifactPreview(token) };
    if (await handleArtifactPreviewHttpRequest(req, res, previews)) return;
  }
  if (req.method !== 'POST' || req.url !== '/rpc') {
    closeAfterAnswer(req, res);
    return answer(res, 404, failure(NOT_RPC_MESSAGE));
  }
  // The studio's own clients send no Origin; a browser always does on a POST.
  if (req.headers.origin !== undefined) {
    closeAfterAnswer(req, res);
    return answer(res, 403, failure(ORIGIN_REFUSED_MESSAGE));
  }
  if (!verifyToken(bearerToken(req.headers.authorization))) {
    closeAfterAnswer(req, res);
    return answer(res, 401, failure(AUTH_FAILED_MESSAGE));
  }
  let body: Buffer;
  try {
    body = await readBody(req, RPC_BODY_LIMIT_BYTES);
  } catch (error) {
    if (!(error instanceof PayloadTooLargeError)) throw error;
    // Reading stopped (or never began, for a declared length over the limit).
    closeAfterAnswer(req, res);
    const chinese = prefersChinese(req.headers['accept-language']);
    return answer(res, 413, failure(chinese ? BODY_TOO_LARGE_MESSAGE.zh : BODY_TOO_LARGE_MESSAGE.en));
  }
  const request = requestObject(body);
  if ('refusal' in request) return answer(res, 400, failure(request.refusal));
  try {
    const fields = request.value;
    const method = typeof fields.method === 'string' ? fields.method : '';
    const params = typeof fields.params === 'object' && fields.params !== null ? fields.params : {};
    const origin = requestOrigin(
      firstHeader(req, MCP_CLIENT_HEADER),
      firstHeader(req, MCP_CLIENT_PROOF_HEADER),
    );
    const result = await dispatch(method, params, contextFor(origin, options, parts));
    answer(res, 200, { ok: true, result: result ?? null });
  } catch (error) {
    // A refusal the method table words in both languages answers in the one the caller asked for.
    answer(
      res,
      statusOf(error),
      failure(rpcErrorText(error, prefersChinese(req.headers['accept-language']))),
    );
  }
}

function listenOn(server: http.Server, port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      // EACCES too: on Windows a port inside a range the system reserved refuses with it.
      if (error.code === 'EADDRINUSE' || error.code === 'EACCES') resolve(false);
      else reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, RPC_HOST);
  });
}

/** The ports to try in order: the first one and the next 20, then 0 (any free port); only 0 for 0. */
function rpcPortsToTry(options: Pick<RpcServerOptions, 'integrationGateway'>): number[] {
  const first = options.integrationGateway ? (options.integrationGateway.preferredPort ?? RPC_PORT_FIRST) : 0;
  if (first === 0) return [0];
  return [...Array.from({ length: RPC_PORT_SPAN }, (_, index) => first + index), 0];
}

/** Listens on 127.0.0.1 only; rejects with the listening error when no port could be taken. */
export async function startRpcServer(options: RpcServerOptions = {}): Promise<RpcServerHandle> {
  const headersMs = options.timeouts?.headersMs ?? RPC_HEADERS_TIMEOUT_MS;
  const requestMs = options.timeouts?.requestMs ?? RPC_REQUEST_TIMEOUT_MS;
  const parts = serverParts(options);
  const server = http.createServer(
    // The limits are checked this often, so a late request is cut within a second of its limit.
    {
      headersTimeout: headersMs,
      requestTimeout: requestMs,
      connectionsCheckingInterval: Math.min(1000, headersMs),
    },
    (req, res) => {
      // Whatever route answers without reading a body (a refusal, a file), the rest is never read.
      dropUnreadBodyAfterAnswer(req, res);
      handle(req, res, options, parts).catch((error) => {
        if (!res.headersSent)
          answer(res, 500, failure(error instanceof Error ? error.message : String(error)));
      });
    },
  );
  const ports = rpcPortsToTry(options);
  for (const [index, port] of ports.entries()) {
    const listening = await listenOn(server, port);
    if (!listening) {
      if (index === ports.length - 1) throw new Error(`No port to listen on (last tried ${port})`);
      continue;
    }
    const chosen = (server.address() as AddressInfo).port;
    setArtifactPreviewHttpOrigin(`http://${RPC_HOST}:${chosen}`);
    return {
      port: chosen,
      close: () =>
        new Promise<void>((resolve) => {
          server.close(() => {
            setArtifactPreviewHttpOrigin(null);
            resolve();
          });
          server.closeAllConnections();
        }),
    };
  }
  throw new Error('No port to listen on');
}
