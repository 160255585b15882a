import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { type AccountService, type AccountServiceOptions, startAccountService } from './server';

/**
 * What tests of the local account service share: a service started on a fresh data folder that
 * keeps the codes it announces, and a plain HTTP client (every header as given, nothing added but
 * `host`).
 */

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  json(): any;
}

export function call(
  origin: string,
  method: string,
  path: string,
  options: { token?: string; body?: string | Buffer; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const url = new URL(path, origin);
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (typeof options.body === 'string' && headers['content-type'] === undefined)
    headers['content-type'] = 'application/json';
  // Node frames no body of a DELETE on its own; without a length the bytes would read as a request.
  if (options.body !== undefined && headers['content-length'] === undefined)
    headers['content-length'] = String(Buffer.byteLength(options.body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path: `${url.pathname}${url.search}`,
        headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            json: () => JSON.parse(body.toString('utf8')),
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (options.body !== undefined) req.end(options.body);
    else req.end();
  });
}

/** Signs a phone in through the codes the service announces; answers the bearer token. */
export async function signIn(
  origin: string,
  codes: Map<string, string>,
  phone = '+8613800024680',
): Promise<string> {
  const sent = await call(origin, 'POST', '/api/auth/sms/send', { body: JSON.stringify({ phone }) });
  if (sent.status !== 200) throw new Error(`send: ${sent.status} ${sent.body}`);
  const verified = await call(origin, 'POST', '/api/auth/sms/verify', {
    body: JSON.stringify({ phone, code: codes.get(phone), challengeId: sent.json().challengeId }),
  });
  if (verified.status !== 200) throw new Error(`verify: ${verified.status} ${verified.body}`);
  return verified.json().session.accessToken;
}

type ServiceChoices = Partial<Omit<AccountServiceOptions, 'dataDir' | 'announceCode'>>;

/** A local account service on a data folder of its own, with the codes it announced. */
export interface LocalAccount {
  readonly service: AccountService;
  readonly origin: string;
  readonly dataDir: string;
  /** Each phone's last code. */
  readonly codes: Map<string, string>;
  /** What each phone's last code was for, as the terminal line names it. */
  readonly purposes: Map<string, string>;
  /**
   * Starts the service again on the same folder and codes, with these choices over the first ones;
   * the caller closes the one before.
   */
  start(choices?: ServiceChoices): Promise<AccountService>;
}

/** Starts a service on a fresh folder under the system's temporary one; `end` closes it and removes the folder. */
export async function openLocalAccount(
  folderPrefix: string,
  choices: ServiceChoices = {},
): Promise<LocalAccount & { end(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), folderPrefix));
  const codes = new Map<string, string>();
  const purposes = new Map<string, string>();
  let service: AccountService;
  const start = async (more: ServiceChoices = {}) => {
    service = await startAccountService({
      ...choices,
      ...more,
      dataDir,
      announceCode: (purpose, phone, code) => {
        codes.set(phone, code);
        purposes.set(phone, purpose);
      },
    });
    return service;
  };
  try {
    await start();
  } catch (error) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    get service() {
      return service;
    },
    get origin() {
      return service.origin;
    },
    dataDir,
    codes,
    purposes,
    start,
    async end() {
      await service.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A local account service for each test of the file or block that calls it (or, `once`, one for all
 * of them), ended and its folder removed after it. Read its parts inside a test or hook.
 */
export function withLocalAccount(
  folderPrefix: string,
  choices: ServiceChoices = {},
  scope: 'each' | 'once' = 'each',
): LocalAccount {
  let current: (LocalAccount & { end(): Promise<void> }) | undefined;
  const now = () => {
    if (!current) throw new Error('the local account service runs only inside a test');
    return current;
  };
  (scope === 'once' ? beforeAll : beforeEach)(async () => {
    current = await openLocalAccount(folderPrefix, choices);
  });
  (scope === 'once' ? afterAll : afterEach)(async () => {
    await current?.end();
    current = undefined;
  });
  return {
    get service() {
      return now().service;
    },
    get origin() {
      return now().origin;
    },
    get dataDir() {
      return now().dataDir;
    },
    get codes() {
      return now().codes;
    },
    get purposes() {
      return now().purposes;
    },
    start: (more) => now().start(more),
  };
}
