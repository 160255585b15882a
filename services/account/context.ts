import type { IncomingHttpHeaders } from 'node:http';
import type { EventHub } from './eventHub';
import type { VerificationRuns } from './modelVerification';
import type { RelayProviders } from './relayProviders';
import type { RunEngine } from './runEngine';
import type { Router } from './router';
import type { AccountStore, StoredUser, UserData } from './store';

/** What a route of the local account service is handed. */

export interface ServiceRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** "http://127.0.0.1:<port>", this service's own origin. */
  origin: string;
}

export interface ServiceContext {
  req: ServiceRequest;
  store: AccountStore;
  events: EventHub;
  runs: RunEngine;
  /** Verification runs of the account's cloud models. */
  verifications: VerificationRuns;
  /** Calls to the account's own providers, and their drafts. */
  relays: RelayProviders;
  /** Writes a sign-in or deletion code to the studio's terminal, and nowhere else. */
  announceCode(purpose: 'sign-in' | 'delete', phone: string, code: string): void;
  /** The body as a JSON object; refuses anything else with 400 `invalid_json`. */
  json(): Record<string, unknown>;
  /** The account of the bearer token; refuses with 401 otherwise. */
  user(): StoredUser;
  /** The bearer token as sent, or "". */
  token(): string;
  /** The signed-in account's data. */
  data(): UserData;
  /** Writes the signed-in account's data. */
  save(): void;
}

export type ServiceRouter = Router<ServiceContext>;
