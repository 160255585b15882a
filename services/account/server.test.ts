/*
 * Exercises a running account service from the client's end of real sockets and judges it by
 * status, headers and JSON body. Tests that need the `connection` header, an exact `host` or a
 * body left unfinished go through `keptAlive`; the others use the kit's `call`, with `signIn`
 * first where a session is needed. The tests share `account` for its origin, port, codes and data
 * folder, except the last one, which starts a second service to see what reaches stdout.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildRouter, startAccountService } from './server';
import { call, signIn, withLocalAccount } from './serviceClient.testKit';

/** The account service's HTTP side: where it listens, how it reads bearers, and when it closes a connection. */

const account = withLocalAccount('local-account-server-');

afterEach(() => {
  // Puts `console.error` and `process.stdout.write` back even when an expectation throws halfway
  // through a test that spies on them.
  vi.restoreAllMocks();
});

/**
 * Sends a request over a kept-alive connection, writing only `sent` of the body it declares (all of it
 * unless told), and answers the status, the `connection` header and the body as soon as the answer's
 * head and body are in.
 */
function keptAlive(
  method: string,
  route: string,
  options: { headers?: Record<string, string>; body?: string; sent?: number } = {},
) {
  // Each call has an agent of its own that offers keep-alive, so a `close` in the answer is the
  // service's decision and no socket is carried over from an earlier call.
  const agent = new http.Agent({ keepAlive: true });
  // Only the host name, port and path of this URL are used: a query in `route` would be dropped. A
  // `host` in `options.headers` replaces the one Node would derive, without changing where the
  // socket connects.
  const url = new URL(route, account.origin);
  return new Promise<{ status: number; connection: string | undefined; body: any }>((resolve, reject) => {
    const req = http.request(
      { host: url.hostname, port: url.port, method, path: url.pathname, agent, headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          // The body has to be JSON, so a HEAD request, whose answer carries none, cannot go
          // through this helper.
          resolve({
            status: res.statusCode ?? 0,
            connection: res.headers.connection,
            body: JSON.parse(Buffer.concat(chunks).toString('utf8')),
          });
          // A request with part of its body unsent never finishes by itself, and a keep-alive
          // agent holds on to idle sockets; both are dropped so that neither outlives the call.
          req.destroy();
          agent.destroy();
        });
      },
    );
    // An error that comes after the answer, such as a reset while the body is still being written,
    // changes nothing: the promise is settled by then.
    req.on('error', reject);
    const body = options.body ?? '';
    // With `sent` given the request is written to but never ended, so the service sees a body that
    // stays incomplete. `slice` counts characters, which equal bytes only for ASCII bodies like
    // those used here.
    if (options.sent === undefined) req.end(body);
    else req.write(body.slice(0, options.sent));
  });
}

describe('connections', () => {
  it('listens on the loopback address only', async () => {
    // The `%` split drops an IPv6 zone, so `fe80::1%eth0` is tried as `fe80::1`. The Set below
    // keeps `::1` from being tried twice when an interface lists it as well.
    const others = Object.values(os.networkInterfaces())
      .flat()
      .filter((entry) => entry !== undefined && !(entry.family === 'IPv4' && entry.internal))
      .map((entry) => (entry as os.NetworkInterfaceInfo).address.split('%')[0]);
    // The IPv6 loopback and every address of this machine but 127.0.0.1 itself.
    for (const address of new Set(['::1', ...others])) {
      // Resolves for a failed connection too, with the error's code, because any failure to
      // connect is a pass here and the code differs with the address and the system.
      const outcome = await new Promise<string>((resolve) => {
        const socket = net.connect({ host: address, port: account.service.port });
        socket.once('connect', () => {
          socket.destroy();
          resolve('connected');
        });
        socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
      });
      // The address is on both sides only so that a failure names the one that accepted the
      // connection.
      expect([address, outcome]).not.toEqual([address, 'connected']);
    }
  });

  it('keeps the connection of an ordinary answer, and closes it after a refusal it sends before any route', async () => {
    // Too short to be a phone number, so a request that gets past the header checks ends in the
    // route's own 400. Every row sends this same body, which leaves the headers as the only cause
    // of a 403.
    const phone = JSON.stringify({ phone: 'x' });
    const json = { 'content-type': 'application/json', 'content-length': String(phone.length) };
    const host = { host: `127.0.0.1:${account.service.port}` };
    const rows: Array<[string, Record<string, string>, number, string]> = [
      ['an ordinary refusal', { ...host, ...json }, 400, 'keep-alive'],
      ['another host', { ...json, host: 'attacker.example' }, 403, 'close'],
      ['a browser origin', { ...host, ...json, origin: 'http://127.0.0.1:5173' }, 403, 'close'],
      ['a browser fetch', { ...host, ...json, 'sec-fetch-site': 'same-site' }, 403, 'close'],
    ];
    for (const [label, headers, status, connection] of rows) {
      const answer = await keptAlive('POST', '/api/auth/sms/send', { headers, body: phone });
      expect([label, answer.status, answer.connection]).toEqual([label, status, connection]);
    }
    // A request that succeeds must keep its connection as well, not only one the route refuses.
    const valid = JSON.stringify({ phone: '+8613800024698' });
    const sent = await keptAlive('POST', '/api/auth/sms/send', {
      headers: { ...host, 'content-type': 'application/json', 'content-length': String(valid.length) },
      body: valid,
    });
    expect([sent.status, sent.connection]).toEqual([200, 'keep-alive']);
  });

  // A JSON body takes 1 MiB (1,048,576 bytes).
  it('refuses a body declared over its limit before reading it, and closes the connection', async () => {
    // One byte over the limit is declared, but only the 9 bytes of `{"phone":` are sent and the
    // request stays open. A service that waited for the rest would never answer, and the test
    // would time out.
    const answer = await keptAlive('POST', '/api/auth/sms/send', {
      headers: {
        host: `127.0.0.1:${account.service.port}`,
        'content-type': 'application/json',
        'content-length': '1048577',
      },
      body: '{"phone":',
      sent: 9,
    });
    expect(answer).toEqual({
      status: 413,
      connection: 'close',
      body: { error: 'payload_too_large', details: { limitBytes: 1_048_576 } },
    });
  });

  // The declared length can be judged from the headers alone, while a chunked body has to be
  // counted as it arrives; the limit is inclusive on both paths.
  it.each([
    ['declared', { 'content-length': '1048576' }],
    ['streamed', { 'transfer-encoding': 'chunked' }],
  ])('takes a body of exactly its limit, %s', async (_label, framing) => {
    const head = '{"phone":"+8613800024698","pad":"';
    // `head` is 33 characters and the closing `"}` is 2, so the padding is 1,048,576 - 33 - 2 =
    // 1,048,541 characters.
    const body = `${head}${'x'.repeat(1_048_576 - head.length - 2)}"}`;
    // Guards the arithmetic above: a body one byte short would pass without touching the boundary.
    expect(Buffer.byteLength(body)).toBe(1_048_576);
    const answer = await keptAlive('POST', '/api/auth/sms/send', {
      headers: { host: `127.0.0.1:${account.service.port}`, 'content-type': 'application/json', ...framing },
      body,
    });
    expect([answer.status, answer.connection]).toEqual([200, 'keep-alive']);
  });

  it('refuses a streamed body over its limit with the limit, and closes the connection', async () => {
    // The 8 characters before the padding and the 2 after it bring this to 1,048,586 bytes, 10
    // over the limit, with no length declared beforehand.
    const body = `{"pad":"${'x'.repeat(1_048_576)}"}`;
    const answer = await keptAlive('POST', '/api/auth/sms/send', {
      headers: {
        host: `127.0.0.1:${account.service.port}`,
        'content-type': 'application/json',
        'transfer-encoding': 'chunked',
      },
      body,
    });
    expect(answer).toEqual({
      status: 413,
      connection: 'close',
      body: { error: 'payload_too_large', details: { limitBytes: 1_048_576 } },
    });
  });
});

describe('what a request may reach', () => {
  // A 400 means the host was accepted and the empty object was then refused; a 403 means the host
  // itself was. The hosts are functions because the port is read from the service when the test
  // runs. Every row connects to the same real address, so `port + 1` appears in the header alone.
  it.each([
    ['the loopback address by name, in any case', (port: number) => `LocalHost:${port}`, 400],
    ['the loopback address by number', (port: number) => `127.0.0.1:${port}`, 400],
    ['another port', (port: number) => `127.0.0.1:${port + 1}`, 403],
    ['no port', () => 'localhost', 403],
  ])('takes a request for %s', async (_label, host, status) => {
    const answer = await keptAlive('POST', '/api/auth/sms/send', {
      headers: {
        host: host(account.service.port),
        'content-type': 'application/json',
        'content-length': '2',
      },
      body: '{}',
    });
    expect(answer.status).toBe(status);
    if (status === 403) expect(answer.body).toEqual({ error: 'host_not_allowed' });
  });

  it('answers a path no route has as not found', async () => {
    const answer = await call(account.origin, 'GET', '/api/no-such-thing');
    expect([answer.status, answer.json()]).toEqual([404, { error: 'not_found' }]);
  });

  it('asks a session of every route but the two sign-in steps, before its handler runs', async () => {
    const token = 'a-session-that-never-was';
    // This router is only read for its patterns; the requests go to the running service. Each
    // parameter becomes `x`, so a pattern like `/a/:id/b` is called as `/a/x/b`. A route added to
    // the router is therefore covered without touching this test.
    const routes = buildRouter().routes.map((route) => ({
      method: route.method,
      path: route.pattern.replace(/:[^/]+/g, 'x'),
      signIn: route.pattern.startsWith('/api/auth/sms/'),
    }));
    // Pins the exempt routes by name and order: another route under `/api/auth/sms/` would be
    // skipped by the loop below, so it has to fail here first.
    expect(routes.filter((route) => route.signIn).map((route) => `${route.method} ${route.path}`)).toEqual([
      'POST /api/auth/sms/send',
      'POST /api/auth/sms/verify',
    ]);
    // The parameters and the `{}` body are placeholders, so a 401 on every route shows that the
    // session is asked for before they matter. A missing token and an unknown one share the status
    // and differ in the error.
    for (const route of routes.filter((entry) => !entry.signIn)) {
      const body = route.method === 'GET' || route.method === 'HEAD' ? undefined : '{}';
      const without = await call(account.origin, route.method, route.path, { body });
      const stale = await call(account.origin, route.method, route.path, { body, token });
      const seen = `${route.method} ${route.path}`;
      expect([seen, without.status, stale.status]).toEqual([seen, 401, 401]);
      // An answer to HEAD has no body to parse.
      if (route.method !== 'HEAD') {
        expect([seen, without.json()]).toEqual([seen, { error: 'authentication_required' }]);
        expect([seen, stale.json()]).toEqual([seen, { error: 'session_expired' }]);
      }
    }
  });
});

describe('sessions', () => {
  // `Token: ` is 7 characters, as `Bearer ` is, so a reader that merely cut off a fixed length
  // would wrongly accept it. A header that does not fit the scheme counts as no session at all,
  // hence `authentication_required` rather than `session_expired`.
  it.each([
    ['the bearer scheme', (token: string) => `Bearer ${token}`, 200],
    ['blanks after the scheme', (token: string) => `Bearer   ${token}`, 200],
    ['another scheme of the same length', (token: string) => `Token: ${token}`, 401],
    ['the scheme in small letters', (token: string) => `bearer ${token}`, 401],
    ['the token alone', (token: string) => token, 401],
  ])('reads a session from %s', async (_label, header, status) => {
    const token = await signIn(account.origin, account.codes);
    const answer = await call(account.origin, 'GET', '/api/account/bootstrap', {
      headers: { authorization: header(token) },
    });
    expect(answer.status).toBe(status);
    if (status === 401) expect(answer.json()).toEqual({ error: 'authentication_required' });
  });

  it('answers 500 when a route fails on damaged data, and goes on serving', async () => {
    const token = await signIn(account.origin, account.codes);
    const picture = Buffer.from('an avatar');
    await call(account.origin, 'PUT', '/api/account/avatar', {
      token,
      body: picture,
      headers: { 'content-type': 'image/png' },
    });
    const { createHash } = await import('node:crypto');
    // The stored file is found by its content: a digest starting with `ab` lies at
    // `blobs/ab/<digest>`, so hashing the uploaded bytes again gives its path.
    const sha256 = createHash('sha256').update(picture).digest('hex');
    // The avatar's bytes are a folder now: reading them fails.
    const bytes = path.join(account.dataDir, 'blobs', sha256.slice(0, 2), sha256);
    fs.rmSync(bytes);
    fs.mkdirSync(bytes);
    // Set before the failing request, to keep the expected error out of the test output and to
    // check that it was logged.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failed = await call(account.origin, 'GET', '/api/account/avatar', { token });
    expect([failed.status, failed.json()]).toEqual([500, { error: 'local_account_failure' }]);
    expect(logged).toHaveBeenCalledWith('[local-account] request failed:', expect.any(Error));
    // The same session still works, so the failure was confined to one request.
    expect((await call(account.origin, 'GET', '/api/account/bootstrap', { token })).status).toBe(200);
  });
});

describe('codes on the terminal', () => {
  it('writes each code to the terminal with what it is for, when no one else takes it', async () => {
    const terminalDir = fs.mkdtempSync(path.join(os.tmpdir(), 'local-account-terminal-'));
    // Started with a data folder and nothing that takes the codes, which is the case in which they
    // go to the terminal.
    const terminal = await startAccountService({ dataDir: terminalDir });
    const lines: string[] = [];
    // Taken before the spy is set: calling `process.stdout.write` from inside the mock would call
    // the mock again without end.
    const write = process.stdout.write.bind(process.stdout);
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array, ...rest: unknown[]) => {
      // Only the service's own lines are held back; everything else, such as the test runner's
      // output, is passed on with its arguments.
      if (String(chunk).startsWith('[local-account]')) {
        lines.push(String(chunk));
        return true;
      }
      return write(chunk, ...(rest as []));
    });
    try {
      const phone = '+8613800024699';
      const sent = await call(terminal.origin, 'POST', '/api/auth/sms/send', {
        body: JSON.stringify({ phone }),
      });
      // The code is already written by the time the send request is answered, so no waiting is
      // needed.
      expect(lines).toHaveLength(1);
      const signInCode = /^\[local-account\] sign-in code for \+8613800024699: (\d{6})\n$/.exec(
        lines[0],
      )?.[1];
      expect(signInCode).toBeDefined();
      // Signing in with the captured digits proves that the printed code is the real one, and it
      // yields the token that the deletion code needs.
      const verified = await call(terminal.origin, 'POST', '/api/auth/sms/verify', {
        body: JSON.stringify({ phone, code: signInCode, challengeId: sent.json().challengeId }),
      });
      const token = verified.json().session.accessToken;
      await call(terminal.origin, 'POST', '/api/account/delete-code', { token, body: '{}' });
      expect(lines[1]).toMatch(/^\[local-account\] account deletion code for \+8613800024699: \d{6}\n$/);
    } finally {
      // The service stops before its folder is removed, and both happen even when an expectation
      // above fails.
      await terminal.close();
      fs.rmSync(terminalDir, { recursive: true, force: true });
    }
  });
});
