import type { DamagedDataFileListener } from './dataFile';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { ServiceContext, ServiceRequest, ServiceRouter } from './context';
import { EventHub } from './eventHub';
import { bodyLimitFor } from './limits';
import { jsonObjectOf, Refusal, Router, refusalBody, sendJson, sendReply } from './router';
import { registerAccountRoutes } from './routes/account';
import { registerAuthRoutes } from './routes/auth';
import { registerBlobRoutes } from './routes/blobs';
import { registerCollaborationRoutes } from './routes/collaboration';
import { registerEventRoutes } from './routes/events';
import { registerGenerationRoutes } from './routes/generation';
import { registerLibraryRoutes } from './routes/library';
import { registerMediaRoutes } from './routes/media';
import { registerModelConfigRoutes } from './routes/modelConfig';
import { registerProjectRoutes } from './routes/projects';
import { KeySealer, type RelayFetch, RelayProviders, type RelayResolve } from './relayProviders';
import { VerificationRuns } from './modelVerification';
import { registerProductionRunRoutes } from './productionRunBook';
import { RunEngine, type RunTimings } from './runEngine';
import { AccountStore } from './store';

/**
 * The local account service's HTTP side: 127.0.0.1 only, one process per studio. Before any route
 * runs, a request must name this service in its `Host` (a page in the user's browser that rebinds a
 * name of its own to 127.0.0.1 is refused) and carry no sign of a browser (`Origin`, `Sec-Fetch-Site`):
 * only the studio's main process talks to it. Bodies have a limit per route, checked against the
 * declared length first and against the bytes as they arrive.
 */

export interface AccountServiceOptions {
  /** The data folder (`<userData>/local-account`). */
  dataDir: string;
  /** Where codes go; the terminal line by default. */
  announceCode?: (purpose: 'sign-in' | 'delete', phone: string, code: string) => void;
  runTimings?: Partial<RunTimings>;
  /**
   * The 32-byte key that seals the keys of the account's own providers, which the studio keeps in
   * the system keyring; without it such providers can be connected only when they need no key.
   */
  sealingKey?: Buffer | null;
  /** How long a client may take to send its headers and its whole request; 10 s and 120 s. */
  timeouts?: { headersMs: number; requestMs: number };
  /** How the service reaches the account's own providers (tests); the global fetch by default. */
  relayFetch?: RelayFetch;
  /** How it resolves the hosts of media those providers name (tests); the system's resolver by default. */
  relayResolve?: RelayResolve;
  /** Hears of each data file found damaged and set aside (the studio names them to the user). */
  onDamagedFile?: DamagedDataFileListener;
}

export interface AccountService {
  readonly port: number;
  readonly origin: string;
  readonly store: AccountStore;
  readonly runs: RunEngine;
  readonly verifications: VerificationRuns;
  readonly relays: RelayProviders;
  close(): Promise<void>;
}

const SIGN_IN_ROUTES = new Set(['POST /api/auth/sms/send', 'POST /api/auth/sms/verify']);

function terminalCodeLine(purpose: 'sign-in' | 'delete', phone: string, code: string): void {
  const what = purpose === 'sign-in' ? 'sign-in code' : 'account deletion code';
  process.stdout.write(`[local-account] ${what} for ${phone}: ${code}\n`);
}

function sendRefusal(res: ServerResponse, refusal: Refusal, close = false): void {
  sendJson(res, refusal.status, refusalBody(refusal), close);
}

function readBody(raw: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(raw.headers['content-length'] ?? '0');
  if (Number.isFinite(declared) && declared > limit)
    return Promise.reject(new Refusal(413, 'payload_too_large', { limitBytes: limit }));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    raw.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        raw.removeAllListeners('data');
        raw.pause();
        reject(new Refusal(413, 'payload_too_large', { limitBytes: limit }));
        return;
      }
      chunks.push(chunk);
    });
    raw.on('end', () => resolve(Buffer.concat(chunks)));
    raw.on('error', reject);
  });
}

function bearerOf(req: ServiceRequest): string {
  const header = String(req.headers.authorization ?? '');
  return header.startsWith('Bearer ') ? header.slice(7).trim() : '';
}

export function buildRouter(): ServiceRouter {
  const router: ServiceRouter = new Router<ServiceContext>({ plainSegments: true });
  registerAuthRoutes(router);
  registerAccountRoutes(router);
  registerMediaRoutes(router);
  registerBlobRoutes(router);
  registerLibraryRoutes(router);
  registerModelConfigRoutes(router);
  // Before the project routes: its answers to invitations and the like are the service's own.
  registerCollaborationRoutes(router);
  registerProjectRoutes(router);
  registerEventRoutes(router);
  registerGenerationRoutes(router);
  registerProductionRunRoutes(router, (ctx) => {
    const userId = ctx.user().id;
    return {
      accountId: userId,
      body: () => ctx.json(),
      query: ctx.req.query,
      book: () => ctx.store.productionRuns(userId).value,
      save: () => ctx.store.productionRuns(userId).save(),
      hasBlob: (blobId) => ctx.data().blobs.some((blob) => blob.blobId === blobId),
      findBlob: (blobId) => ctx.data().blobs.find((blob) => blob.blobId === blobId),
    };
  });
  return router;
}

export async function startAccountService(options: AccountServiceOptions): Promise<AccountService> {
  const store = new AccountStore(options.dataDir, options.onDamagedFile);
  const events = new EventHub(store);
  const relays = new RelayProviders(
    new KeySealer(options.sealingKey ?? null),
    options.relayFetch,
    options.relayResolve,
  );
  const runs = new RunEngine(store, events, options.runTimings, relays);
  const verifications = new VerificationRuns(store, relays);
  const router = buildRouter();
  const announceCode = options.announceCode ?? terminalCodeLine;
  const sockets = new Set<Socket>();
  let port = 0;
  const allowedHosts = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);

  const answer = async (raw: IncomingMessage, res: ServerResponse): Promise<void> => {
    const host = String(raw.headers.host ?? '').toLowerCase();
    if (!allowedHosts().has(host)) {
      sendRefusal(res, new Refusal(403, 'host_not_allowed'), true);
      return;
    }
    if (raw.headers.origin !== undefined || raw.headers['sec-fetch-site'] !== undefined) {
      sendRefusal(res, new Refusal(403, 'cross_origin_refused'), true);
      return;
    }
    const url = new URL(raw.url ?? '/', `http://${host}`);
    const method = (raw.method ?? 'GET').toUpperCase();
    let body: Buffer;
    try {
      body = await readBody(raw, bodyLimitFor(method, url.pathname));
    } catch (error) {
      // The rest of an oversized body is not read: the connection goes with the answer.
      if (error instanceof Refusal) sendRefusal(res, error, true);
      else res.destroy();
      return;
    }
    const req: ServiceRequest = {
      method,
      path: url.pathname,
      query: url.searchParams,
      headers: raw.headers,
      body,
      origin: `http://127.0.0.1:${port}`,
    };
    try {
      const matched = router.match(method, req.path);
      if (!matched) throw new Refusal(404, 'not_found');
      let signedIn: ReturnType<ServiceContext['user']> | undefined;
      const context: ServiceContext & { params: Record<string, string> } = {
        req,
        params: matched.params,
        store,
        events,
        runs,
        verifications,
        relays,
        announceCode,
        json: () => jsonObjectOf(req.body),
        token: () => bearerOf(req),
        user() {
          if (signedIn) return signedIn;
          const token = bearerOf(req);
          if (!token) throw new Refusal(401, 'authentication_required');
          const found = store.sessionUser(token);
          if (!found) throw new Refusal(401, 'session_expired');
          signedIn = found;
          return found;
        },
        data() {
          return store.userData(context.user().id).value;
        },
        save() {
          store.userData(context.user().id).save();
        },
      };
      // Every route but the two sign-in steps needs a session, whatever its handler checks first.
      if (!SIGN_IN_ROUTES.has(`${matched.route.method} ${matched.route.pattern}`)) context.user();
      await sendReply(res, raw, await matched.route.handler(context));
    } catch (error) {
      if (error instanceof Refusal) {
        sendRefusal(res, error);
        return;
      }
      console.error('[local-account] request failed:', error);
      if (!res.headersSent) sendJson(res, 500, { error: 'local_account_failure' });
      else res.destroy();
    }
  };

  const headersMs = options.timeouts?.headersMs ?? 10_000;
  const requestMs = options.timeouts?.requestMs ?? 120_000;
  // A client that sends its request a byte at a time is cut at the limit, checked every second.
  const server = http.createServer(
    {
      headersTimeout: headersMs,
      requestTimeout: requestMs,
      connectionsCheckingInterval: Math.min(1000, headersMs),
    },
    (raw, res) => {
      void answer(raw, res);
    },
  );
  server.keepAliveTimeout = 5000;
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  runs.resumeUnfinished();

  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    store,
    runs,
    verifications,
    relays,
    close() {
      runs.stop();
      verifications.stop();
      store.closeRuns();
      return new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      });
    },
  };
}
