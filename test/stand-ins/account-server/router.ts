import { Router as AccountRouter } from '../../../services/account/router';
import type { StandInRequest } from '../httpServer';
import type { AccountServerState, StandInUser } from './state';

/**
 * The account stand-in's route table: the account API's shared router with the stand-in's own
 * context. Route modules add handlers; a handler answers a `Reply` or throws a `Refusal`, which goes
 * out as `{error, details?}` like every refusal of the real server.
 */

export { ok, Refusal, type Reply } from '../../../services/account/router';

export interface RouteContext {
  req: StandInRequest;
  params: Record<string, string>;
  state: AccountServerState;
  /** The request body parsed as JSON, member order as received; refuses a body that is not JSON. */
  json(): Record<string, unknown>;
  /** The signed-in user of the bearer token; refuses with 401 `session_expired` otherwise. */
  user(): StandInUser;
}

export class Router extends AccountRouter<RouteContext> {}
