import type { IncomingMessage, ServerResponse } from 'node:http';
import { jsonObjectOf, refusalBody, sendReply } from '../../../services/account/router';
import { type StandInRequest, type StandInServer, sendJson, startHttpServer } from '../httpServer';
import { Refusal, type RouteContext, Router } from './router';
import { registerAccountRoutes } from './routes/account';
import { registerAuthRoutes } from './routes/auth';
import { registerBlobRoutes } from './routes/blobs';
import { registerEventRoutes } from './routes/events';
import { registerGenerationRoutes } from './routes/generation';
import { registerLibraryRoutes } from './routes/library';
import { registerMediaRoutes } from './routes/media';
import { registerMediaIngestionRoutes } from './routes/mediaIngestions';
import { registerModelCatalogRoutes } from './routes/modelCatalog';
import { registerModelConfigRoutes } from './routes/modelConfig';
import { registerProjectCoverRoutes } from './routes/projectCover';
import { registerProjectRoutes } from './routes/projects';
import { type ProductionRunBooks, registerStandInProductionRunRoutes } from './routes/productionRuns';
import { registerStorageRoutes } from './routes/storage';
import { AccountServerState, type AccountServerStateOptions } from './state';

/**
 * A stand-in of the product's account server on 127.0.0.1:0, speaking its JSON API with bearer
 * tokens. Each test starts its own and names it in `TAMSU_ACCOUNT_API_ORIGIN`.
 *
 *   const server = await startAccountServer();
 *   server.fault('GET /api/account/bootstrap', { kind: 'bare', status: 400 }, { times: 1 });
 *   ... drive the client ...
 *   expect(server.requestsTo('GET', '/api/account/bootstrap')).toHaveLength(2);
 *   await server.close();
 *
 * Every refusal of its own is `{error, details?}` with a snake_case code; a bare status without a body
 * only comes from an injected fault. JSON bodies keep their member order as received. `requests` logs
 * method, path, query, headers and body bytes of everything that arrived, faulted or not.
 *
 * Route modules (`routes/*.ts`) register on the shared router; later routes (libraries, blobs, model
 * configuration, the event stream) add modules the same way, and a handler may answer a stream.
 */

export type AccountFault =
  /** The status without any body (a bare 400 is what a closed keep-alive connection looks like). */
  | { kind: 'bare'; status: number }
  /** A refusal `{error: code, details?}` with any status. */
  | { kind: 'refuse'; status: number; code: string; details?: unknown }
  /** Any JSON answer in place of the route's own. */
  | { kind: 'reply'; status: number; json: unknown }
  /** Any bytes with any headers (for answers without a content type, or not JSON at all). */
  | { kind: 'raw'; status: number; body: Buffer | string; headers?: Record<string, string> }
  /** 204 without a body. */
  | { kind: 'no-content' }
  /** Nothing is sent until the test calls `releaseHeld()`; then the route answers normally. */
  | { kind: 'hold-headers' };

export interface AccountServer {
  readonly origin: string;
  readonly state: AccountServerState;
  /** The production runs and project artifacts each account holds. */
  readonly productionRuns: ProductionRunBooks;
  /** Everything that arrived, in order. */
  readonly requests: StandInRequest[];
  /** Logged requests of one method and path (query ignored). */
  requestsTo(method: string, path: string): StandInRequest[];
  /**
   * Injects a fault for "METHOD /path" (a concrete path or a route pattern such as
   * "DELETE /api/media/assets/:id"), for the next `times` matching requests (every one when left out).
   */
  fault(route: string, fault: AccountFault, options?: { times?: number }): void;
  clearFaults(): void;
  /** How many requests are being held right now. */
  heldCount(): number;
  /** Resolves once `count` requests are held. */
  waitForHeld(count?: number, timeoutMs?: number): Promise<void>;
  /** Lets every held request go on to its route. */
  releaseHeld(): void;
  waitForRequest(predicate: (req: StandInRequest) => boolean, timeoutMs?: number): Promise<StandInRequest>;
  close(): Promise<void>;
}

interface FaultEntry {
  method: string;
  path: string;
  fault: AccountFault;
  remaining: number;
}

export async function startAccountServer(options: AccountServerStateOptions = {}): Promise<AccountServer> {
  const http: StandInServer = await startHttpServer();
  const state = new AccountServerState(options);
  const router = new Router();
  registerAuthRoutes(router);
  registerAccountRoutes(router);
  registerMediaRoutes(router);
  registerMediaIngestionRoutes(router);
  registerStorageRoutes(router);
  registerBlobRoutes(router);
  registerModelCatalogRoutes(router);
  registerLibraryRoutes(router);
  registerModelConfigRoutes(router);
  const productionRuns = registerStandInProductionRunRoutes(router);
  registerProjectRoutes(router, productionRuns);
  registerProjectCoverRoutes(router);
  registerEventRoutes(router);
  registerGenerationRoutes(router);

  const faults: FaultEntry[] = [];
  let held: Array<() => void> = [];
  const heldWaiters: Array<{ count: number; wake: () => void }> = [];

  const takeFault = (req: StandInRequest, pattern: string | undefined): AccountFault | null => {
    for (const entry of faults) {
      if (entry.remaining <= 0 || entry.method !== req.method) continue;
      if (entry.path !== req.path && entry.path !== pattern) continue;
      entry.remaining -= 1;
      return entry.fault;
    }
    return null;
  };

  const hold = (): Promise<void> =>
    new Promise((resolve) => {
      held.push(resolve);
      for (const waiter of [...heldWaiters]) {
        if (held.length >= waiter.count) {
          heldWaiters.splice(heldWaiters.indexOf(waiter), 1);
          waiter.wake();
        }
      }
    });

  const answer = async (req: StandInRequest, res: ServerResponse, raw: IncomingMessage): Promise<void> => {
    let matched: ReturnType<Router['match']> = null;
    let badPath: Refusal | null = null;
    try {
      matched = router.match(req.method, req.path);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      badPath = error;
    }
    const fault = takeFault(req, matched?.route.pattern);
    if (fault) {
      switch (fault.kind) {
        case 'bare':
          res.writeHead(fault.status);
          res.end();
          return;
        case 'refuse':
          sendJson(res, fault.status, refusalBody(fault));
          return;
        case 'reply':
          sendJson(res, fault.status, fault.json);
          return;
        case 'raw':
          res.writeHead(fault.status, fault.headers);
          res.end(fault.body);
          return;
        case 'no-content':
          res.writeHead(204);
          res.end();
          return;
        case 'hold-headers':
          await hold();
          break;
      }
    }
    if (badPath) {
      sendJson(res, badPath.status, { error: badPath.code });
      return;
    }
    if (!matched) {
      sendJson(res, 404, { error: 'not_found' });
      return;
    }
    const context: RouteContext = {
      req,
      params: matched.params,
      state,
      json: () => jsonObjectOf(req.body),
      user() {
        const header = String(req.headers.authorization ?? '');
        const token = header.startsWith('Bearer ') ? header.slice(7) : '';
        const userId = token ? state.sessions.get(token) : undefined;
        const user = userId ? state.users.get(userId) : undefined;
        if (!user) throw new Refusal(401, 'session_expired');
        return user;
      },
    };
    try {
      await sendReply(res, raw, await matched.route.handler(context));
    } catch (error) {
      if (error instanceof Refusal) {
        sendJson(res, error.status, refusalBody(error));
      } else {
        sendJson(res, 500, { error: 'stand_in_failure', details: { message: String(error) } });
      }
    }
  };

  http.route(
    '*',
    () => true,
    (req, res, raw) => answer(req, res, raw),
  );

  const releaseHeld = () => {
    const waiting = held;
    held = [];
    for (const release of waiting) release();
  };

  return {
    origin: http.origin,
    state,
    productionRuns,
    requests: http.requests,
    requestsTo: (method, path) =>
      http.requests.filter((req) => req.method === method.toUpperCase() && req.path === path),
    fault(route, fault, faultOptions = {}) {
      const space = route.indexOf(' ');
      if (space < 0) throw new Error(`stand-in: a fault route is "METHOD /path", got "${route}"`);
      faults.push({
        method: route.slice(0, space).toUpperCase(),
        path: route.slice(space + 1).trim(),
        fault,
        remaining: faultOptions.times ?? Number.POSITIVE_INFINITY,
      });
    },
    clearFaults() {
      faults.length = 0;
    },
    heldCount: () => held.length,
    waitForHeld(count = 1, timeoutMs = 5000) {
      if (held.length >= count) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const waiter = {
          count,
          wake: () => {
            clearTimeout(timer);
            resolve();
          },
        };
        const timer = setTimeout(() => {
          heldWaiters.splice(heldWaiters.indexOf(waiter), 1);
          reject(
            new Error(
              `stand-in: ${count} held request(s) expected within ${timeoutMs}ms, saw ${held.length}`,
            ),
          );
        }, timeoutMs);
        heldWaiters.push(waiter);
      });
    },
    releaseHeld,
    waitForRequest: (predicate, timeoutMs) => http.waitForRequest(predicate, timeoutMs),
    async close() {
      releaseHeld();
      await http.close();
    },
  };
}

export { AccountServerState } from './state';
export type { StandInUser } from './state';
