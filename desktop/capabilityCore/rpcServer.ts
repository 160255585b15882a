import { setArtifactPreviewHttpOrigin } from '../productionRun/artifactProjection';
import {
  handleArtifactPreviewHttpRequest,
  type PreviewResolver,
} from '../productionRun/artifactPreviewServer';
import http from 'node:http';
import { handleIntegrationRequest, type IntegrationGatewayOptions } from '../integrations/integrationGateway';
import type { AddressInfo } from 'node:net';
import { resolveMcpOrigin, sameSecret } from './capabilityToken';
import { CanvasPatchConflictError } from './coreOperations';
import { type CallerOrigin, type DispatchContext, dispatch, RpcError } from './dispatcher';

/**
 * The local RPC endpoint: `POST /rpc` with a JSON body {method, params}, answered {ok: true, result}
 * or {ok: false, error}. It listens on 127.0.0.1 only, and every request must carry the capability
 * token as its bearer token; anything else is refused before its body is read. Pages of web sites
 * cannot call it either: no cross-origin header is ever sent, so a browser's preflight fails.
 */

export const RPC_HOST = '127.0.0.1';
export const RPC_PORT_FIRST = 5274;
export const RPC_PORT_LAST = 5294;
export const RPC_BODY_LIMIT_BYTES = 4 * 1024 * 1024;
export const AUTH_FAILED_MESSAGE = '鉴权失败：token 无效';
export const MCP_CLIENT_HEADER = 'x-tamsu-mcp-client';
export const MCP_CLIENT_PROOF_HEADER = 'x-tamsu-mcp-client-proof';

export interface RpcServerOptions {
  token: string;
  /** The dispatch context of one call; the caller's origin is filled in from its headers. */
  contextFor(origin: CallerOrigin): DispatchContext;
  ports?: readonly number[];
  /** Answers signed artifact previews on the same listener, before the bearer check; absent: none. */
  previews?: PreviewResolver;
  /** The plug-in gateway, offered every request first; absent: none. */
  integrations?: IntegrationGatewayOptions;
}

export interface RpcServerHandle {
  port: number;
  close(): Promise<void>;
}

function answer(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

function bearer(req: http.IncomingMessage): string {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return '';
  const match = /^Bearer\s+(.+)$/i.exec(header.trim());
  return match ? match[1].trim() : '';
}

function headerText(req: http.IncomingMessage, name: string): string {
  const value = req.headers[name];
  return typeof value === 'string' ? value.trim() : '';
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > RPC_BODY_LIMIT_BYTES) {
        reject(new RpcError('Request body too large', 413));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export function statusOf(error: unknown): number {
  if (error instanceof RpcError) return error.httpStatus;
  if (error instanceof CanvasPatchConflictError) return 409;
  return 500;
}

async function handle(req: http.IncomingMessage, res: http.ServerResponse, options: RpcServerOptions) {
  if (options.integrations && (await handleIntegrationRequest(req, res, options.integrations))) return;
  if (options.previews && (await handleArtifactPreviewHttpRequest(req, res, options.previews))) return;
  const url = new URL(req.url ?? '/', `http://${RPC_HOST}`);
  if (url.pathname !== '/rpc') return answer(res, 404, { ok: false, error: 'Not found' });
  if (req.method !== 'POST') return answer(res, 405, { ok: false, error: 'Method not allowed' });
  if (!sameSecret(options.token, bearer(req)))
    return answer(res, 401, { ok: false, error: AUTH_FAILED_MESSAGE });
  let request: unknown;
  try {
    const body = await readBody(req);
    request = body.trim() ? JSON.parse(body) : {};
  } catch (error) {
    if (error instanceof RpcError) return answer(res, error.httpStatus, { ok: false, error: error.message });
    return answer(res, 400, { ok: false, error: 'Invalid JSON body' });
  }
  const fields = typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
  const method = typeof fields.method === 'string' ? fields.method : '';
  const client = headerText(req, MCP_CLIENT_HEADER);
  const host = client ? resolveMcpOrigin(client, headerText(req, MCP_CLIENT_PROOF_HEADER)) : 'external';
  const origin: CallerOrigin = host === 'external' ? { host } : { host, actorId: host };
  try {
    const result = await dispatch(method, fields.params, options.contextFor(origin));
    answer(res, 200, { ok: true, result: result ?? null });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    answer(res, statusOf(error), { ok: false, error: message });
  }
}

function listenOn(server: http.Server, port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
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
    server.listen(port, RPC_HOST);
  });
}

export function defaultRpcPorts(): number[] {
  const ports: number[] = [];
  for (let port = RPC_PORT_FIRST; port <= RPC_PORT_LAST; port += 1) ports.push(port);
  return ports;
}

/** Tries the ports in turn, then one the system chooses. */
export async function startRpcServer(options: RpcServerOptions): Promise<RpcServerHandle> {
  const server = http.createServer((req, res) => {
    handle(req, res, options).catch((error) => {
      if (!res.headersSent) answer(res, 500, { ok: false, error: (error as Error).message });
    });
  });
  server.requestTimeout = 0;
  for (const port of [...(options.ports ?? defaultRpcPorts()), 0]) {
    if (await listenOn(server, port)) {
      const chosen = (server.address() as AddressInfo).port;
      if (options.previews) setArtifactPreviewHttpOrigin(`http://${RPC_HOST}:${chosen}`);
      return {
        port: chosen,
        close: () =>
          new Promise<void>((resolve) => {
            server.close(() => {
              if (options.previews) setArtifactPreviewHttpOrigin(null);
              resolve();
            });
            server.closeAllConnections();
          }),
      };
    }
  }
  throw new Error('No port to listen on');
}
