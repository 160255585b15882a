/*
 * Drives the account request layer through real HTTP against a test server that a harness starts
 * for each case, and through a replaced transport where only the outgoing call matters. A case
 * usually stores a session, tells the server how to answer a route, makes the call through
 * `outcome`, then compares four things: the requests that arrived, the error, the session file and
 * the pushes to the page. The origin, the transport and the account state are module-wide in the
 * code under test, so cases that change them reset them or rely on a fresh harness. Timing cases
 * fake only the timeout functions, so network traffic still runs.
 */
import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountFault } from '../../test/stand-ins/account-server';
import { type AccountHarness, startAccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import { AccountRequestError, isAccountRequestError } from './accountRequestError';
import { accountState } from './accountState';
import {
  accountApiOrigin,
  type AccountTransportInit,
  authenticatedAccountJson,
  authenticatedAccountRequest,
  fetchWithHeadersDeadline,
  HEADERS_TIMEOUT_MS,
  invalidateAccountSession,
  request,
  resetAccountOriginForTests,
  runAsAccount,
  setAccountTransport,
  setLocalAccountOrigin,
  UPLOAD_HEADERS_TIMEOUT_MS,
} from './requestCore';
import { writeStoredSession } from './sessionFile';
import { setCloudProjectRelease } from './cloudServices';
import { SESSION_REPLACED } from './accountRequestError';
import { logoutAccount } from './session';

/**
 * Replaced before each case, so recorded requests, pushes and configured faults start empty;
 * helpers must read it when called, not capture it earlier.
 */
let h: AccountHarness;

/** A signed-in session stored on disk only, as after a restart before any call. */
function storeSession(): string {
  // The server has to know the token as well, or a call without a fault would be answered 401.
  // `accountState.token` is left alone, so the first authenticated call has to go through
  // `readStoredSession`.
  const { user, token } = h.server.state.seedSignedIn();
  writeStoredSession(token, user);
  return token;
}

/**
 * Turns a rejection into a plain object so one test can examine success and failure alike. The
 * `await` inside the `try` matters: returning the bare promise would let its rejection pass the
 * `catch`.
 */
async function outcome(run: () => Promise<unknown>) {
  try {
    return { value: await run() };
  } catch (error) {
    return { error };
  }
}

beforeEach(async () => {
  h = await startAccountHarness();
});

afterEach(async () => {
  // Comes before the close, so a case that failed under fake timers does not leave `setTimeout`
  // frozen for the shutdown or for later cases.
  vi.useRealTimers();
  await h.close();
});

describe('request outcomes', () => {
  // One answer of the server and what the client must make of it. A row without `code` expects
  // success; one with `code` expects an `AccountRequestError` whose message is that code too.
  type Row = {
    name: string;
    /** As the caller spells it; the server sees it upper-cased. */
    method: 'GET' | 'POST' | 'HEAD' | 'get' | 'head';
    fault: AccountFault;
    /**
     * How many requests get the fault. Left out, it also hits the replay, so the call fails after
     * two attempts; with 1, the replay gets the normal answer.
     */
    times?: number;
    replaySafe?: boolean;
    /**
     * Requests the server sees. It is 1 or 2, because `request` replays only while its `replay`
     * argument is 0 and passes 1 the second time.
     */
    attempts: number;
    code?: string;
    status?: number;
    /**
     * Whether the answer ends the session: true for any 401 and for a 403 with
     * `account_unavailable`, while the same code on a 409 leaves the session in place.
     */
    cleared: boolean;
    /**
     * The code of the error that ended the session, as the page receives it; a bare 401 therefore
     * arrives with the fallback `request_failed`.
     */
    reason?: string;
  };
  // An answer without an error code. On a 400 that makes a read eligible for a replay; on other
  // statuses the client picks a fallback code from the status alone.
  const bare = (status: number): AccountFault => ({ kind: 'bare', status });
  const refuse = (status: number, code: string): AccountFault => ({ kind: 'refuse', status, code });
  // The rows sit on both sides of each boundary: 299 succeeds and 300 fails; 499 falls back to
  // `request_failed` and 500 to `account_service_unavailable`, which 404 shares. An `error` that
  // is empty text or a number counts as no code, so a 400 with `{ error: '' }` is replayed like a
  // bare one.
  const rows: Row[] = [
    {
      name: 'GET bare 400 twice',
      method: 'GET',
      fault: bare(400),
      attempts: 2,
      status: 400,
      code: 'request_failed',
      cleared: false,
    },
    {
      name: 'GET bare 400 once, then fine',
      method: 'GET',
      fault: bare(400),
      times: 1,
      attempts: 2,
      cleared: false,
    },
    {
      name: 'POST bare 400',
      method: 'POST',
      fault: bare(400),
      attempts: 1,
      status: 400,
      code: 'request_failed',
      cleared: false,
    },
    {
      name: 'POST replay-safe bare 400 once',
      method: 'POST',
      replaySafe: true,
      fault: bare(400),
      times: 1,
      attempts: 2,
      cleared: false,
    },
    {
      name: 'GET 400 with a code',
      method: 'GET',
      fault: refuse(400, 'bad_input'),
      attempts: 1,
      status: 400,
      code: 'bad_input',
      cleared: false,
    },
    {
      name: 'GET 404 without a body',
      method: 'GET',
      fault: bare(404),
      attempts: 1,
      status: 404,
      code: 'account_service_unavailable',
      cleared: false,
    },
    {
      name: 'GET 404 not_found',
      method: 'GET',
      fault: refuse(404, 'not_found'),
      attempts: 1,
      status: 404,
      code: 'not_found',
      cleared: false,
    },
    {
      name: 'GET bare 503',
      method: 'GET',
      fault: bare(503),
      attempts: 1,
      status: 503,
      code: 'account_service_unavailable',
      cleared: false,
    },
    {
      name: 'GET bare 409',
      method: 'GET',
      fault: bare(409),
      attempts: 1,
      status: 409,
      code: 'request_failed',
      cleared: false,
    },
    {
      name: 'GET 401 session_expired',
      method: 'GET',
      fault: refuse(401, 'session_expired'),
      attempts: 1,
      status: 401,
      code: 'session_expired',
      cleared: true,
      reason: 'session_expired',
    },
    {
      name: 'GET bare 401',
      method: 'GET',
      fault: bare(401),
      attempts: 1,
      status: 401,
      code: 'request_failed',
      cleared: true,
      reason: 'request_failed',
    },
    {
      name: 'POST 403 account_unavailable',
      method: 'POST',
      fault: refuse(403, 'account_unavailable'),
      attempts: 1,
      status: 403,
      code: 'account_unavailable',
      cleared: true,
      reason: 'account_unavailable',
    },
    {
      name: 'GET 403 forbidden_x',
      method: 'GET',
      fault: refuse(403, 'forbidden_x'),
      attempts: 1,
      status: 403,
      code: 'forbidden_x',
      cleared: false,
    },
    {
      name: 'GET 409 account_unavailable (not a 403)',
      method: 'GET',
      fault: refuse(409, 'account_unavailable'),
      attempts: 1,
      status: 409,
      code: 'account_unavailable',
      cleared: false,
    },
    {
      name: 'HEAD bare 400 twice',
      method: 'HEAD',
      fault: bare(400),
      attempts: 2,
      status: 400,
      code: 'request_failed',
      cleared: false,
    },
    {
      name: 'head (lower case) bare 400 twice',
      method: 'head',
      fault: bare(400),
      attempts: 2,
      status: 400,
      code: 'request_failed',
      cleared: false,
    },
    {
      name: 'get (lower case) bare 400 twice',
      method: 'get',
      fault: bare(400),
      attempts: 2,
      status: 400,
      code: 'request_failed',
      cleared: false,
    },
    {
      name: 'GET bare 499',
      method: 'GET',
      fault: bare(499),
      attempts: 1,
      status: 499,
      code: 'request_failed',
      cleared: false,
    },
    {
      name: 'GET bare 500',
      method: 'GET',
      fault: bare(500),
      attempts: 1,
      status: 500,
      code: 'account_service_unavailable',
      cleared: false,
    },
    {
      name: 'GET bare 501',
      method: 'GET',
      fault: bare(501),
      attempts: 1,
      status: 501,
      code: 'account_service_unavailable',
      cleared: false,
    },
    {
      name: 'GET 299 is a success',
      method: 'GET',
      fault: { kind: 'reply', status: 299, json: { ok: 1 } },
      attempts: 1,
      cleared: false,
    },
    {
      name: 'GET 300 is no success',
      method: 'GET',
      fault: { kind: 'reply', status: 300, json: {} },
      attempts: 1,
      status: 300,
      code: 'request_failed',
      cleared: false,
    },
    {
      name: 'GET 404 whose body is JSON null',
      method: 'GET',
      fault: { kind: 'raw', status: 404, headers: { 'content-type': 'application/json' }, body: 'null' },
      attempts: 1,
      status: 404,
      code: 'account_service_unavailable',
      cleared: false,
    },
    {
      name: 'GET 404 whose error is a number',
      method: 'GET',
      fault: { kind: 'reply', status: 404, json: { error: 404 } },
      attempts: 1,
      status: 404,
      code: 'account_service_unavailable',
      cleared: false,
    },
    {
      name: 'GET bare-like 400 whose error is empty text, twice',
      method: 'GET',
      fault: { kind: 'reply', status: 400, json: { error: '' } },
      attempts: 2,
      status: 400,
      code: 'request_failed',
      cleared: false,
    },
  ];

  it.each(rows)('$name', async (row) => {
    storeSession();
    // The server records methods in upper case, so the fault and the lookup need that spelling,
    // while the call below keeps the row's own to show that `get` and `head` are replayed too.
    const method = row.method.toUpperCase();
    // Only the POST rows send a body, which lets the replay check below compare real bytes instead
    // of two empty bodies.
    const path = method === 'POST' ? '/api/account/onboarding/complete' : '/api/account/storage';
    h.server.fault(`${method} ${path}`, row.fault, { times: row.times });
    const result = await outcome(() =>
      authenticatedAccountRequest(path, {
        method: row.method,
        body: method === 'POST' ? JSON.stringify({ version: 2 }) : undefined,
        replaySafe: row.replaySafe,
      }),
    );
    const sent = h.server.requestsTo(method, path);
    expect(sent).toHaveLength(row.attempts);
    // Success rows check only that no error came back; `message` is compared as well because
    // callers may see the code there.
    if (row.code) {
      expect(result.error).toBeInstanceOf(AccountRequestError);
      expect(result.error).toMatchObject({ status: row.status, code: row.code, message: row.code });
    } else {
      expect(result.error).toBeUndefined();
    }
    if (row.attempts === 2) {
      // The transport itself closes the connection of every HEAD request.
      if (method !== 'HEAD') expect(sent[0].headers.connection).not.toBe('close');
      // The replay asks for a connection of its own, since the first 400 is put down to a pooled
      // connection that was already closed. Token and body must be unchanged, or the second
      // attempt would be a different request.
      expect(sent[1].headers.connection).toBe('close');
      expect(sent[1].headers.authorization).toBe(sent[0].headers.authorization);
      expect(sent[1].body.equals(sent[0].body)).toBe(true);
    }
    // `replaySafe` is an instruction to `request`, which takes it out of the options before
    // building the call; neither headers nor body may show a trace of it.
    for (const request of sent) {
      expect(JSON.stringify(request.headers)).not.toMatch(/replay/i);
      expect(request.body.toString()).not.toMatch(/replay/i);
    }
    // File and push go together: a cleared session has lost its file and told the page once, and
    // any other outcome leaves the file and sends nothing.
    expect(existsSync(h.sessionFile())).toBe(!row.cleared);
    expect(h.pushes).toEqual(
      row.cleared ? [{ channel: 'tamsu:account:session-invalidated', payload: { reason: row.reason } }] : [],
    );
  });

  it('does not replay a bare 400 whose caller signal was aborted meanwhile', async () => {
    const token = storeSession();
    const controller = new AbortController();
    h.server.fault('GET /api/account/storage', { kind: 'bare', status: 400 });
    const { desktopFetch } = await import('../base/desktopNetwork');
    // Wraps the real transport so the abort falls between the arrival of the 400 and the decision
    // to replay, a moment the test could not hit reliably from outside.
    setAccountTransport(async (url, init) => {
      const response = await desktopFetch(url, init as never);
      // Should the abort cut the body short, `readErrorBody` yields an empty object, so the answer
      // still counts as a 400 without a code. The aborted signal is then the one condition that
      // stops the replay.
      controller.abort();
      return response;
    });
    const result = await outcome(() =>
      authenticatedAccountRequest('/api/account/storage', { signal: controller.signal }),
    );
    expect(result.error).toMatchObject({ status: 400, code: 'request_failed' });
    expect(h.server.requestsTo('GET', '/api/account/storage')).toHaveLength(1);
    // A 400 is no session rejection, so the token that the call loaded from disk stays in memory.
    expect(accountState.token).toBe(token);
  });

  it('gives nothing for a 204 and carries the details of a refusal', async () => {
    storeSession();
    // Limited to one request so that the refusal set up next answers the second call.
    h.server.fault('GET /api/account/storage', { kind: 'no-content' }, { times: 1 });
    // The status is checked before the body is parsed; `JSON.parse` on the empty text of a 204
    // would throw.
    expect(await authenticatedAccountJson('/api/account/storage')).toBeUndefined();
    h.server.fault('GET /api/account/storage', {
      kind: 'refuse',
      status: 429,
      code: 'sms_cooldown',
      details: { retryAfterSeconds: 9 },
    });
    const { error } = await outcome(() => authenticatedAccountJson('/api/account/storage'));
    expect(error).toMatchObject({ status: 429, code: 'sms_cooldown', details: { retryAfterSeconds: 9 } });
    // The code argument is optional: with it, status and code must both match; without it, the
    // status decides alone.
    expect(isAccountRequestError(error, 429, 'sms_cooldown')).toBe(true);
    expect(isAccountRequestError(error, 400)).toBe(false);
  });

  it('counts a non-JSON error body as empty', async () => {
    storeSession();
    h.server.fault('GET /api/account/storage', {
      kind: 'raw',
      status: 502,
      body: '<html>bad gateway</html>',
    });
    // `JSON.parse` fails on the HTML and `readErrorBody` returns an empty object, so 502 gets the
    // fallback for statuses from 500 up and there are no `details` to pass on.
    const { error } = await outcome(() => authenticatedAccountJson('/api/account/storage'));
    expect(error).toMatchObject({ status: 502, code: 'account_service_unavailable' });
    expect((error as AccountRequestError).details).toBeUndefined();
  });

  // This 401 is made by the client before its `try` block, so it does not pass through the session
  // rejection rule and no invalidation starts.
  it('fails without any token with authentication_required, sending and clearing nothing', async () => {
    const { error } = await outcome(() => authenticatedAccountJson('/api/account/storage'));
    expect(error).toMatchObject({ status: 401, code: 'authentication_required' });
    expect(h.server.requests).toHaveLength(0);
    expect(h.pushes).toEqual([]);
  });
});

describe('paths built from ids and keys', () => {
  // Each row reaches the check differently: a plain `..`, one percent-encoded in mixed case, one
  // in the middle of a path, and a `.` directly before a query, which is cut off before the
  // segments are compared.
  it.each([
    ['/api/account/prompts/..', 'DELETE'],
    ['/api/account/prompts/%2E%2e', 'DELETE'],
    ['/api/account/model-providers/../brand', 'PATCH'],
    ['/api/account/skills/.?x=1', 'PATCH'],
  ] as const)(
    'refuses %s before sending, since the URL would name another endpoint',
    async (path, method) => {
      storeSession();
      const { error } = await outcome(() => authenticatedAccountJson(path, { method }));
      // Status 0 marks a failure raised before anything was sent; the empty request list confirms
      // it.
      expect(error).toMatchObject({ status: 0, code: 'account_path_invalid' });
      expect(h.server.requests).toHaveLength(0);
    },
  );

  // Only a segment that is exactly `.` or `..` is refused, so ids with dots inside still work. The
  // server's answer does not matter here, hence the ignored outcome.
  it('sends a segment that only holds dots among other characters', async () => {
    storeSession();
    await outcome(() => authenticatedAccountJson('/api/account/prompts/a..b', { method: 'DELETE' }));
    expect(h.server.requests.map((entry) => entry.path)).toEqual(['/api/account/prompts/a..b']);
  });
});

describe('session invalidation', () => {
  // The first rejection starts the clear. The others either await that same promise or find that
  // the token is no longer the one they sent. Each then rethrows its own error, so no caller
  // mistakes the clear for a success.
  it('clears once and pushes once for three concurrent 401 answers, rejecting all three', async () => {
    storeSession();
    h.server.fault('GET /api/account/storage', { kind: 'refuse', status: 401, code: 'session_expired' });
    const results = await Promise.allSettled(
      [1, 2, 3].map(() => authenticatedAccountJson('/api/account/storage')),
    );
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(h.server.requestsTo('GET', '/api/account/storage')).toHaveLength(3);
    expect(h.pushes).toEqual([
      { channel: 'tamsu:account:session-invalidated', payload: { reason: 'session_expired' } },
    ]);
    expect(existsSync(h.sessionFile())).toBe(false);
    expect(accountState.token).toBeNull();
  });

  it('answers a later rejection of an already cleared session without a second push', async () => {
    storeSession();
    // Held once, so this call stays in flight with the old token while a different call ends the
    // session.
    h.server.fault('GET /api/account/storage', { kind: 'hold-headers' }, { times: 1 });
    const slow = outcome(() => authenticatedAccountJson('/api/account/storage'));
    await h.server.waitForHeld(1);
    // The server revokes the session: every call of it, the held one too, is answered 401.
    h.server.state.sessions.clear();
    await outcome(() => authenticatedAccountJson('/api/account/trash?limit=100'));
    expect(h.pushes).toHaveLength(1);
    // By now no invalidation is running and `accountState.token` differs from the token this call
    // captured at its start. Neither branch of the rejection rule applies, so the error is passed
    // on quietly.
    h.server.releaseHeld();
    expect((await slow).error).toMatchObject({ status: 401 });
    expect(h.pushes).toHaveLength(1);
  });

  // Guards the end of an invalidation: if the finished promise stayed in
  // `accountState.invalidation`, the second round would join it, leaving the new session uncleared
  // and the page without its reason.
  it('clears and pushes again for a rejection of a later session, once the first clear has finished', async () => {
    const reasons = ['session_expired', 'session_revoked_elsewhere'];
    for (const reason of reasons) {
      storeSession();
      h.server.fault('GET /api/account/storage', { kind: 'refuse', status: 401, code: reason }, { times: 1 });
      expect((await outcome(() => authenticatedAccountJson('/api/account/storage'))).error).toMatchObject({
        status: 401,
        code: reason,
      });
      expect(accountState.token).toBeNull();
      expect(existsSync(h.sessionFile())).toBe(false);
    }
    expect(h.pushes.map((push) => push.payload)).toEqual(reasons.map((reason) => ({ reason })));
    expect(accountState.invalidation).toBeNull();
  });
});

describe('joining a running invalidation', () => {
  // The replaced release returns promises that only the test resolves, so leaving it installed
  // could block a clear in a later case.
  afterEach(() => setCloudProjectRelease(null));

  it('gives a second caller the running clear itself, pushed once with the first reason', async () => {
    storeSession();
    // Loads the stored token into `accountState`, so the two invalidations start from a session in
    // use.
    await authenticatedAccountJson('/api/account/storage');
    const first = invalidateAccountSession('session_expired');
    const second = invalidateAccountSession('account_unavailable');
    // Compares identity, which holds because `invalidateAccountSession` is a plain function
    // returning the stored promise. Declared `async`, it would wrap that promise anew for each
    // caller. The second reason is dropped, as the clear was started with the first.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(h.pushes.map((push) => push.payload)).toEqual([{ reason: 'session_expired' }]);
  });

  it('rejects a call refused while the clear runs only once that clear has finished', async () => {
    storeSession();
    // Set when the clear asks for the active project to be released; until the test calls it, the
    // clear cannot finish.
    let releaseProject!: () => void;
    setCloudProjectRelease({
      clearCloudProjectPrepareTasks() {},
      setActiveCloudProject: () => new Promise<void>((resolve) => (releaseProject = resolve)),
    });
    h.server.fault('GET /api/account/storage', { kind: 'hold-headers' }, { times: 1 });
    // Each entry notes how many pushes existed when its call was rejected, which shows whether the
    // caller had to wait for the clear to end.
    const settled: string[] = [];
    const late = authenticatedAccountJson('/api/account/storage').catch(() =>
      settled.push(`late call rejected after ${h.pushes.length} pushes`),
    );
    await h.server.waitForHeld(1);
    h.server.state.sessions.clear();
    const early = authenticatedAccountJson('/api/account/trash?limit=100').catch(() =>
      settled.push(`early call rejected after ${h.pushes.length} pushes`),
    );
    // Once this function exists, the early call's 401 has started the clear and the clear is stuck
    // at the project release, so the late answer is sure to meet a running invalidation.
    await vi.waitFor(() => expect(releaseProject).toBeTypeOf('function'));
    h.server.releaseHeld();
    // The held call is answered 401 while the clear still waits for the project's release.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Both calls already have their 401 but wait on the shared invalidation. A caller rejected
    // earlier could act while the local state is only half cleared.
    expect(settled).toEqual([]);
    releaseProject();
    await Promise.all([early, late]);
    // Sorted because the order of the two rejections is not part of the rule. A count of 1 in both
    // lines means the push precedes the end of the clear.
    expect([...settled].sort()).toEqual([
      'early call rejected after 1 pushes',
      'late call rejected after 1 pushes',
    ]);
  });
});

describe('a clear overtaken by a sign-out', () => {
  afterEach(() => setCloudProjectRelease(null));

  it('still tells the page of the rejection that started it, once', async () => {
    storeSession();
    await authenticatedAccountJson('/api/account/storage');
    // Collects one resolver for each clear, because the invalidation and the sign-out both ask for
    // the project's release and overlap here.
    const releases: Array<() => void> = [];
    setCloudProjectRelease({
      clearCloudProjectPrepareTasks() {},
      setActiveCloudProject: () => new Promise<void>((resolve) => releases.push(resolve)),
    });
    h.server.fault('GET /api/account/storage', { kind: 'refuse', status: 401, code: 'session_expired' });
    const rejected = outcome(() => authenticatedAccountJson('/api/account/storage'));
    await vi.waitFor(() => expect(releases).toHaveLength(1));
    const signingOut = logoutAccount();
    // Two waiting releases prove that the sign-out began its own clear while the first was still
    // unfinished; only then are both let go.
    await vi.waitFor(() => expect(releases).toHaveLength(2));
    for (const release of releases) release();
    await Promise.all([rejected, signingOut]);
    // The sign-out may empty the state first, yet the page must still learn why its call failed.
    // The one push carries the rejection's reason, and the sign-out adds none.
    expect(h.pushes).toEqual([
      { channel: 'tamsu:account:session-invalidated', payload: { reason: 'session_expired' } },
    ]);
    expect(accountState.token).toBeNull();
  });
});

describe('work bound to an account', () => {
  // The second column selects the id the work is bound to: the signed-in user's, a different one,
  // or that same user's after signing out.
  it.each([
    ['the signed-in account', 'own', true],
    ['another account', 'other', false],
    ['an account while nobody is signed in', 'none', false],
  ] as const)('sends the calls of %s only while it is signed in', async (_name, bound, sent) => {
    const { user } = await h.signIn('13800003131');
    if (bound === 'none') await h.invoke('tamsu:account:logout');
    // Measured as a difference, so any reads of this route during the sign-in do not disturb the
    // count.
    const before = h.server.requestsTo('GET', '/api/account/storage').length;
    const result = await outcome(() =>
      runAsAccount(bound === 'other' ? `${user.id}-other` : String(user.id), () =>
        authenticatedAccountJson('/api/account/storage'),
      ),
    );
    expect(h.server.requestsTo('GET', '/api/account/storage').length - before).toBe(sent ? 1 : 0);
    if (sent) expect(result.value).toMatchObject({ quotaBytes: expect.any(Number) });
    else expect(result.error).toMatchObject({ status: 0, code: SESSION_REPLACED });
  });
});

describe('what a request carries', () => {
  // Columns are method, body, the caller's headers, token and the exact headers expected at the
  // transport.
  it.each([
    ['a read without token', 'GET', undefined, undefined, undefined, {}],
    [
      'a JSON write with a token',
      'POST',
      '{"a":1}',
      undefined,
      'tok_12345678',
      { 'content-type': 'application/json', authorization: 'Bearer tok_12345678' },
    ],
    [
      'bytes with their own type, named in capitals',
      'PUT',
      new Uint8Array([1, 2]),
      { 'Content-Type': 'image/png' },
      'tok_12345678',
      { 'content-type': 'image/png', authorization: 'Bearer tok_12345678' },
    ],
  ] as const)('sends %s with exactly its headers', async (_name, method, body, headers, token, expected) => {
    const seen: AccountTransportInit[] = [];
    const { Response } = await import('undici');
    setAccountTransport(async (_url, init) => {
      seen.push(init);
      return new Response('{}', { status: 200 });
    });
    // Passes the token directly, bypassing the session, and sets `replaySafe` so the key
    // comparison below can show that it stays behind.
    await request('/api/account/storage', { method, body, headers, replaySafe: true }, token);
    expect(seen).toHaveLength(1);
    // The caller's names are lower-cased and applied after the defaults. `Content-Type: image/png`
    // thus replaces `application/json` instead of standing beside it under a second spelling.
    expect(seen[0].headers).toEqual(expected);
    expect(seen[0].body).toEqual(body);
    // `signal` is present although the caller gave none, since the headers deadline adds its own.
    // `body` must be absent for a read, not merely undefined.
    expect(Object.keys(seen[0]).sort()).toEqual(
      body === undefined ? ['headers', 'method', 'signal'] : ['body', 'headers', 'method', 'signal'],
    );
  });
});

describe('the account origin', () => {
  /** Records the URL of every call and answers each with an empty object. */
  async function recordCalls(): Promise<string[]> {
    const { Response } = await import('undici');
    const calls: string[] = [];
    setAccountTransport(async (url) => {
      calls.push(url);
      return new Response('{}', { status: 200 });
    });
    return calls;
  }

  it('takes a configured origin over a local service, and keeps it once read', async () => {
    process.env.TAMSU_ACCOUNT_API_ORIGIN = 'https://first.example.com';
    resetAccountOriginForTests();
    // This promise does not settle, so the test would hang if a configured origin failed to take
    // precedence.
    setLocalAccountOrigin(new Promise<string>(() => {}));
    try {
      const calls = await recordCalls();
      expect(accountApiOrigin()).toBe('https://first.example.com');
      // Empties the cache that `accountApiOrigin` just filled, so the next request has to resolve
      // the origin by its own path.
      resetAccountOriginForTests();
      await request('/api/a');
      // Changing the variable has no effect now: the first request cached the origin, and both
      // calls go to the first host.
      process.env.TAMSU_ACCOUNT_API_ORIGIN = 'https://second.example.com';
      await request('/api/b');
      expect(calls).toEqual(['https://first.example.com/api/a', 'https://first.example.com/api/b']);
    } finally {
      setLocalAccountOrigin(null);
    }
  });

  it('sends later calls to the origin of a local service started again while a call waited', async () => {
    const configured = process.env.TAMSU_ACCOUNT_API_ORIGIN;
    delete process.env.TAMSU_ACCOUNT_API_ORIGIN;
    try {
      const calls = await recordCalls();
      let firstListens!: (origin: string) => void;
      setLocalAccountOrigin(new Promise((resolve) => (firstListens = resolve)));
      // Starts waiting on the first service's promise; the replacement below happens while it is
      // still pending.
      const waiting = request('/api/a');
      setLocalAccountOrigin(Promise.resolve('http://127.0.0.1:2222'));
      // The waiting call still uses port 1111, the origin it asked for, but must not cache it,
      // because `localOrigin` is by then a different promise. Caching it would send `/api/b` to
      // 1111 as well.
      firstListens('http://127.0.0.1:1111');
      await waiting;
      await request('/api/b');
      expect(calls).toEqual(['http://127.0.0.1:1111/api/a', 'http://127.0.0.1:2222/api/b']);
    } finally {
      setLocalAccountOrigin(null);
      process.env.TAMSU_ACCOUNT_API_ORIGIN = configured;
      resetAccountOriginForTests();
    }
  });

  it.each([
    ['http://10.0.0.8:9000', true],
    ['http://account.example.com', true],
    ['http://127.0.0.1.example.com', true],
    ['http://127.7.7.7:8080', false],
    ['http://[::1]:4000', false],
    ['ftp://127.0.0.1', true],
    ['not a url', true],
    ['https://account.example.com', false],
    ['http://localhost:4000', false],
  ])('%s insecure: %s', async (origin, insecure) => {
    process.env.TAMSU_ACCOUNT_API_ORIGIN = origin;
    resetAccountOriginForTests();
    const calls: string[] = [];
    setAccountTransport(async (url) => {
      calls.push(url);
      // Failing inside the transport shows that a call got past the origin check without
      // contacting the host in the row.
      throw new Error('offline');
    });
    // Made before a session is stored: the missing token is reported ahead of the origin check, so
    // even an insecure origin gives `authentication_required` here.
    const { error } = await outcome(() => authenticatedAccountJson('/api/account/storage'));
    storeSession();
    const second = await outcome(() => authenticatedAccountJson('/api/account/storage'));
    if (insecure) {
      expect(second.error).toMatchObject({ code: 'account_origin_insecure' });
      expect(calls).toEqual([]);
    } else {
      expect((second.error as Error).message).toBe('offline');
      expect(calls).toEqual([`${origin}/api/account/storage`]);
    }
    expect(error).toMatchObject({ code: 'authentication_required' });
  });

  it('drops trailing slashes and is read once', () => {
    process.env.TAMSU_ACCOUNT_API_ORIGIN = 'https://acct.example.com///';
    resetAccountOriginForTests();
    expect(accountApiOrigin()).toBe('https://acct.example.com');
    // The first read is cached, so a later change of the variable must not move a running process
    // to another server.
    process.env.TAMSU_ACCOUNT_API_ORIGIN = 'https://other.example.com';
    expect(accountApiOrigin()).toBe('https://acct.example.com');
  });

  it("waits for the local service's origin while none is configured, and says why when it never comes", async () => {
    const configured = process.env.TAMSU_ACCOUNT_API_ORIGIN;
    delete process.env.TAMSU_ACCOUNT_API_ORIGIN;
    try {
      storeSession();
      let listen: (origin: string) => void = () => {};
      setLocalAccountOrigin(new Promise((resolve) => (listen = resolve)));
      const waiting = authenticatedAccountJson('/api/account/storage');
      // Reading the origin must neither block nor cache the default while the local service is
      // pending; the empty string tells the caller that it is not known yet.
      expect(accountApiOrigin()).toBe('');
      listen(h.server.origin);
      expect(await waiting).toMatchObject({ quotaBytes: expect.any(Number) });
      expect(accountApiOrigin()).toBe(h.server.origin);

      // Setting a new promise also drops the cached origin, so the next call waits on this one.
      // That call attaches its handler in the same tick, before the rejection could count as
      // unhandled.
      setLocalAccountOrigin(Promise.reject(new Error('The local account service ended before it was ready')));
      const failed = await outcome(() => authenticatedAccountJson('/api/account/storage'));
      // The service's failure is reported like an unreachable server, with the original message
      // kept in `details.reason`.
      expect(failed.error).toMatchObject({
        status: 503,
        code: 'account_service_unavailable',
        details: { reason: 'The local account service ended before it was ready' },
      });
    } finally {
      setLocalAccountOrigin(null);
      process.env.TAMSU_ACCOUNT_API_ORIGIN = configured;
      resetAccountOriginForTests();
    }
  });
});

describe('the headers deadline', () => {
  it('aborts a JSON call whose headers take 30 s, with the transport abort failure', async () => {
    storeSession();
    // Only the two timeout functions are faked, so sockets and promises keep working while the
    // test moves the deadline by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    h.server.fault('GET /api/account/storage', { kind: 'hold-headers' });
    const call = outcome(() => authenticatedAccountJson('/api/account/storage'));
    // Once the server holds the request, the deadline timer has been set, since it is created
    // before the transport is called.
    await h.server.waitForHeld(1);
    await vi.advanceTimersByTimeAsync(HEADERS_TIMEOUT_MS - 1);
    expect(h.server.heldCount()).toBe(1);
    let settled = false;
    void call.then(() => {
      settled = true;
    });
    // Gives the `then` above a turn; otherwise `settled` could be false only because its callback
    // had not run yet.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const { error } = await call;
    // Transport failures are passed on unwrapped. They are therefore no session rejection, and the
    // stored session survives a slow server.
    expect(error).not.toBeInstanceOf(AccountRequestError);
    expect((error as Error).name).toBe('AbortError');
    expect(existsSync(h.sessionFile())).toBe(true);
  });

  it('gives a byte upload five minutes and a caller with its own signal no deadline at all', async () => {
    storeSession();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    h.server.fault('PUT /api/account/avatar', { kind: 'hold-headers' });
    const upload = outcome(() =>
      authenticatedAccountJson('/api/account/avatar', {
        method: 'PUT',
        body: Buffer.from('png-bytes'),
        headers: { 'content-type': 'image/png' },
      }),
    );
    h.server.fault('GET /api/account/trash', { kind: 'hold-headers' });
    // A caller's signal sends the call straight to the transport without a timer, even though this
    // signal is not aborted.
    const stream = outcome(() =>
      authenticatedAccountJson('/api/account/trash?limit=100', { signal: new AbortController().signal }),
    );
    await h.server.waitForHeld(2);
    // Two minutes is past the 30 s limit, so two held requests show that neither call was given
    // the ordinary deadline.
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    expect(h.server.heldCount()).toBe(2);
    // Advances the remaining 180,000 ms to reach exactly 300,000, where the upload is aborted and
    // the stream is not.
    await vi.advanceTimersByTimeAsync(UPLOAD_HEADERS_TIMEOUT_MS - 2 * 60_000);
    expect(((await upload).error as Error).name).toBe('AbortError');
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    vi.useRealTimers();
    h.server.releaseHeld();
    expect((await stream).value).toMatchObject({ items: [] });
  });

  // The limits are written as numbers rather than taken from the constants, so an accidental
  // change of a constant fails here.
  it.each([
    ['a read', 30_000, undefined],
    ['a JSON text', 30_000, '{"a":1}'],
    ['raw bytes', 300_000, new Uint8Array([1])],
  ] as const)('waits for the headers of %s exactly %i ms', async (_name, limit, body) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let aborted = false;
    // Gives no answer and rejects only on abort, so the deadline is the only thing that can end
    // the call.
    setAccountTransport(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => {
            aborted = true;
            reject(new Error('aborted'));
          });
        }),
    );
    const call = outcome(() =>
      fetchWithHeadersDeadline('http://127.0.0.1:1/x', { method: body ? 'POST' : 'GET', headers: {}, body }),
    );
    // One millisecond short of the limit nothing may happen; the next one must abort.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(aborted).toBe(true);
    expect(((await call).error as Error).message).toBe('aborted');
  });

  it('leaves no timer behind once the headers arrived, however long the body takes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { Response } = await import('undici');
    let finishBody!: () => void;
    // The response, and with it the headers, is available at once, while the body stays open after
    // its first half until `finishBody` is called.
    setAccountTransport(async () => {
      const body = new ReadableStream({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{"ok":'));
          finishBody = () => {
            controller.enqueue(new TextEncoder().encode('true}'));
            controller.close();
          };
        },
      });
      return new Response(body, { status: 200 });
    });
    const response = await fetchWithHeadersDeadline('http://127.0.0.1:1/x', { method: 'GET', headers: {} });
    // The `finally` in `fetchWithHeadersDeadline` has cleared the timer although the body is still
    // unread. A timer left running would abort a slow download halfway.
    expect(vi.getTimerCount()).toBe(0);
    // Ten times the limit, 300,000 ms, passes between the halves of the body, and the JSON must
    // still parse whole.
    await vi.advanceTimersByTimeAsync(10 * HEADERS_TIMEOUT_MS);
    finishBody();
    expect(await response.json()).toEqual({ ok: true });
  });
});
