/*
 * Runs a local account service and talks to it over HTTP, checking refusals, sign-in, account
 * data, blobs, projects and sharing by status, JSON answer and sometimes the files on disk. Most
 * tests sign in through `signIn`, which works with the codes kept in `account.codes`, then pass
 * the token to `call` and compare what comes back. Tests of persistence close the service and
 * start it again over the same `account.dataDir`, often after editing a file in between. Tests of
 * time limits fake `Date` alone and set it to exact milliseconds, restoring it in a `finally`.
 * Several tests reuse phones and project ids and expect an empty `codes` map, so they count on
 * starting from a fresh service.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { CODES_PER_MINUTE } from './routes/auth';
import { bodyLimitFor } from './limits';
import { rawRequest, requestHead } from '../../desktop/capabilityCore/rawRequest.testKit';
import { call, signIn, withLocalAccount } from './serviceClient.testKit';
import { buildRouter, startAccountService } from './server';

/**
 * The short run timings keep the `vi.waitFor` polls below brief. The deletion test also leans on
 * them: runs of equal timings end in the order they were started, which is what its marker run
 * needs.
 */
const account = withLocalAccount('local-account-', { runTimings: { queuedMs: 20, stepMs: 20, steps: 2 } });

describe('refusals', () => {
  // Each row gives a label, the method, the path, the options for `call`, and the expected status
  // and error code. The escapes in the paths are deliberate: `a%2Fb` is one path segment until it
  // is decoded, and only then holds a separator, so the check on ids has to come after decoding.
  it.each([
    ['malformed JSON', 'PATCH', '/api/account', { body: '{"nickname":' }, 400, 'invalid_json'],
    ['a JSON array body', 'PATCH', '/api/account', { body: '[1]' }, 400, 'invalid_json'],
    ['a JSON null body', 'PATCH', '/api/account', { body: 'null' }, 400, 'invalid_json'],
    ['a JSON number body', 'PATCH', '/api/account', { body: '5' }, 400, 'invalid_json'],
    ['no token', 'GET', '/api/account/bootstrap', { token: '' }, 401, 'authentication_required'],
    ['an unknown token', 'GET', '/api/account/bootstrap', { token: 'lat_forged' }, 401, 'session_expired'],
    ['an unknown route', 'GET', '/api/nothing-here', {}, 404, 'not_found'],
    ['a dot-dot id', 'GET', '/api/blobs/../content', {}, 404, 'not_found'],
    ['an encoded dot-dot id', 'GET', '/api/blobs/%2e%2e/content', {}, 404, 'not_found'],
    ['an encoded separator', 'GET', '/api/generation/runs/a%2Fb', {}, 400, 'invalid_id'],
    ['an encoded backslash', 'DELETE', '/api/account/prompts/..%5Cx', {}, 400, 'invalid_id'],
    ['a broken escape', 'GET', '/api/generation/runs/%E0%A4', {}, 400, 'invalid_path'],
    [
      'a body over the JSON limit',
      'PATCH',
      '/api/account',
      { body: `{"a":"${'x'.repeat(1024 * 1024)}"}` },
      413,
      'payload_too_large',
    ],
    [
      'a delete of all media without saying so',
      'DELETE',
      '/api/media/assets',
      {},
      400,
      'media_asset_id_required',
    ],
    [
      'a start without a key',
      'POST',
      '/api/generation/runs',
      { body: '{"vendorKey":"apimart"}' },
      400,
      'idempotency_key_required',
    ],
  ])('%s', async (_label, method, route, options: { body?: string; token?: string }, status, code) => {
    // The `??` matters here: the row with an empty token keeps its empty string, where `||` would
    // sign in and replace it. Rows that name no token get a real session, so their refusal comes
    // from the body, path or key they are about and not from a missing sign-in.
    const token = options.token ?? (await signIn(account.origin, account.codes));
    const answer = await call(account.origin, method, route, { ...options, token });
    expect(answer.status).toBe(status);
    // A partial match, since some refusals carry a `details` field beside `error`. The exact shape
    // of such details is checked in the tests of the routes that send them.
    expect(answer.json()).toMatchObject({ error: code });
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  // One row for each header that the service judges a caller by: a foreign host name, the right
  // address with the wrong port, an `Origin`, and a `Sec-Fetch-Site` such as browsers attach by
  // themselves.
  it.each([
    ['another host name', { host: 'attacker.example:80' }, 'host_not_allowed'],
    ['another port', { host: '127.0.0.1:1' }, 'host_not_allowed'],
    ['a browser origin', { origin: 'http://127.0.0.1:5173' }, 'cross_origin_refused'],
    ['a browser fetch', { 'sec-fetch-site': 'cross-site' }, 'cross_origin_refused'],
  ])('refuses %s before any route runs', async (_label, headers, code) => {
    // The phone is well formed on purpose. If the header check let the request through, the route
    // would send a code, and the empty `codes` map below would no longer hold.
    const answer = await call(account.origin, 'POST', '/api/auth/sms/send', {
      body: JSON.stringify({ phone: '+8613800000001' }),
      headers,
    });
    expect(answer.status).toBe(403);
    expect(answer.json()).toEqual({ error: code });
    expect(account.codes.size).toBe(0);
  });

  // `LocalHost` is in the list because host names compare without regard to case. The port is that
  // of the running service, as the right name with another port is refused in the test above.
  it.each(['127.0.0.1', 'localhost', 'LocalHost'])('takes the host name %s of its own port', async (name) => {
    // The phone `x` makes the route itself answer `invalid_phone`. Getting that 400 in place of a
    // 403 proves the request passed the host check, and no code is sent along the way.
    const answer = await call(account.origin, 'POST', '/api/auth/sms/send', {
      body: JSON.stringify({ phone: 'x' }),
      headers: { host: `${name}:${account.service.port}` },
    });
    expect([answer.status, answer.json()]).toEqual([400, { error: 'invalid_phone' }]);
  });

  // Walks the router's own table instead of a written list, so a route added later without a
  // session check fails this test by itself. A route meant to be open has to be added to the
  // `open` set.
  it('asks every route but the two sign-in steps for a session', async () => {
    const open = new Set(['POST /api/auth/sms/send', 'POST /api/auth/sms/verify']);
    const unguarded: string[] = [];
    for (const route of buildRouter().routes) {
      const name = `${route.method} ${route.pattern}`;
      if (open.has(name)) continue;
      // Fills each path parameter with a plain id, so a pattern like `/things/:id/parts` becomes
      // `/things/x1/parts`. The id is well formed, which keeps a complaint about the id from
      // standing in for the 401 wanted here.
      const concrete = route.pattern.replace(/:[a-zA-Z]+/g, 'x1');
      // Other methods than GET get an empty JSON record, so the body is valid JSON and cannot be
      // the reason for the refusal.
      const answer = await call(account.origin, route.method, concrete, {
        body: route.method === 'GET' ? undefined : '{}',
      });
      // Failures are gathered and compared at the end, so one run names every open route with the
      // status it gave instead of stopping at the first.
      if (answer.status !== 401) unguarded.push(`${name} answered ${answer.status}`);
    }
    expect(unguarded).toEqual([]);
  });

  // The first account starts a run and the second then tries to read and to cancel it by its id.
  // Both sign-ins use a phone of their own, which is what makes them two accounts.
  it("keeps one account's runs and blobs from another's token", async () => {
    const owner = await signIn(account.origin, account.codes, '+8613800000001');
    const other = await signIn(account.origin, account.codes, '+8613800000002');
    const run = (
      await call(account.origin, 'POST', '/api/generation/runs', {
        token: owner,
        body: JSON.stringify({
          idempotencyKey: 'k',
          vendorKey: 'apimart',
          modelKey: 'gemini-3.7-flash',
          capability: 'chat',
          prompt: 'hi',
        }),
      })
    ).json();
    const read = await call(account.origin, 'GET', `/api/generation/runs/${run.id}`, { token: other });
    // The answer is 404 and not 403: to a stranger the run looks the same as one that does not
    // exist, so the reply does not confirm that the id is in use.
    expect(read.status).toBe(404);
    expect(read.json()).toEqual({ error: 'generation_run_not_found' });
    const cancel = await call(account.origin, 'DELETE', `/api/generation/runs/${run.id}`, { token: other });
    expect(cancel.status).toBe(404);
  });

  it('writes nothing outside its data folder, whatever the ids say', async () => {
    const token = await signIn(account.origin, account.codes);
    // A sibling of the data folder, named after it: for a data folder `/tmp/d` this is
    // `/tmp/d-outside`. It must not exist before the loop, as its absence is the proof afterwards.
    const outside = path.join(path.dirname(account.dataDir), `${path.basename(account.dataDir)}-outside`);
    // Decoded, the first id reads `../../outside`, and the second climbs two levels and then names
    // the full path of the sibling. What the service answers is left open; the test looks only at
    // what reached the disk.
    for (const id of ['%2e%2e%2f..%2foutside', `..%2F..%2F${encodeURIComponent(outside)}`]) {
      await call(account.origin, 'PUT', `/api/blobs/uploads/${id}/parts/0`, {
        token,
        body: Buffer.from('x'),
        headers: { 'content-type': 'application/octet-stream' },
      });
    }
    expect(fs.existsSync(outside)).toBe(false);
    // Looks beside the data folder for anything named after it. The dash in the prefix keeps the
    // data folder itself out of the result, since its own name ends before that dash.
    expect(
      fs
        .readdirSync(path.dirname(account.dataDir))
        .filter((name) => name.startsWith(`${path.basename(account.dataDir)}-`)),
    ).toEqual([]);
  });
});

describe('body limits', () => {
  /** Sends a JSON body of exactly `size` bytes, with its length declared or streamed in chunks. */
  const sendSized = (size: number, declared: boolean) => {
    // The text around the padding, `{"phone":"x","pad":""}`, is 22 characters long. For a size of
    // 1,048,576 the padding is therefore 1,048,554 characters. If a key or the phone changes, the
    // 22 has to change with it.
    const body = `{"phone":"x","pad":"${'x'.repeat(size - 22)}"}`;
    // Guards the count above. It also confirms that the text is one byte per character, which lets
    // the loop below cut it by character offsets and still send pieces of the intended byte size.
    expect(Buffer.byteLength(body)).toBe(size);
    const url = new URL('/api/auth/sms/send', account.origin);
    return new Promise<{ status: number; text: string }>((resolve, reject) => {
      // `agent: false` gives the request a connection of its own. A connection that the service
      // closes after refusing a body too large is then not handed to the next request.
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          method: 'POST',
          path: url.pathname,
          agent: false,
          headers: {
            'content-type': 'application/json',
            ...(declared ? { 'content-length': String(size) } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
          );
        },
      );
      // A connection error before the answer is complete fails the test. One that comes after it,
      // for instance while the rest of a refused body is still being written, changes nothing, as
      // the promise has already settled.
      req.on('error', reject);
      // A streamed body goes in pieces, so the service counts it as it comes.
      for (let offset = 0; offset < size; offset += 65_536) req.write(body.slice(offset, offset + 65_536));
      req.end();
    });
  };

  // A JSON body of 1 MiB (1,048,576 bytes) is read, and its phone refused; a byte more is not read.
  it.each([
    { how: 'declared', declared: true, size: 1_048_576, error: 'invalid_phone' },
    { how: 'declared', declared: true, size: 1_048_577, error: 'payload_too_large' },
    { how: 'streamed', declared: false, size: 1_048_576, error: 'invalid_phone' },
    { how: 'streamed', declared: false, size: 1_048_577, error: 'payload_too_large' },
  ])('answers a $how JSON body of $size bytes with $error', async ({ declared, size, error }) => {
    // At the limit the body is parsed and its phone `x` is refused, which shows that the whole
    // body was read. One byte more gives 413 whether the size was announced or counted.
    const answer = await sendSized(size, declared);
    expect(JSON.parse(answer.text).error).toBe(error);
    expect(answer.status).toBe(error === 'payload_too_large' ? 413 : 400);
    // Neither answer may come with a code sent, so a refusal is a refusal before the route has any
    // effect.
    expect(account.codes.size).toBe(0);
  });
});

describe('slow clients', () => {
  // The first row would need 1,000 × 20 ms, or 20 seconds, to deliver its body, far past the limit
  // of 600 ms. The second row has no body at all, as its headers do not come to an end.
  it.each([
    [
      'a body that dribbles one byte at a time',
      'POST /api/auth/sms/send HTTP/1.1',
      { total: 1000, chunk: 1, everyMs: 20 },
    ],
    ['headers that never end', 'POST /api/auth/sms/send HTTP/1.1', undefined],
  ])('cuts %s at its time limit', async (label, requestLine, body) => {
    // A second service with short limits runs beside the shared one, over the same data folder but
    // on an origin of its own. This test owns it, so it has to close it in the `finally`, or its
    // open port would outlive the test.
    const slow = await startAccountService({
      dataDir: account.dataDir,
      timeouts: { headersMs: 300, requestMs: 600 },
    });
    try {
      const port = Number(new URL(slow.origin).port);
      // With a body, the head is complete and announces 1,000 bytes. Without one, the text stops
      // right after `x-slow: 1`, with no blank line, so the server keeps waiting for more headers.
      const head = body
        ? requestHead(requestLine, {
            host: `127.0.0.1:${port}`,
            'content-type': 'application/json',
            'content-length': 1000,
            connection: 'close',
          })
        : `${requestLine}\r\nhost: 127.0.0.1:${port}\r\nx-slow: 1`;
      // `rawRequest` writes the bytes as given, which an ordinary HTTP client would not do with an
      // unfinished head.
      const outcome = await rawRequest(port, head, body);
      expect(outcome.status, label).toBe(408);
      // The connection must be cut while the body is still on its way. At one byte every 20 ms,
      // about 30 bytes fit into 600 ms, so reaching 1,000 would mean that no limit applied.
      if (body) expect(outcome.sentBytes).toBeLessThan(1000);
    } finally {
      await slow.close();
    }
  });
});

// A JSON body takes 1 MiB, an avatar 10 MiB, a part of a resumable upload its part size of 8 MiB.
it.each([
  ['PUT', '/api/blobs/uploads/u1/parts/0', 8_388_608],
  ['PUT', '/api/media/ingestions/i1/parts/3', 8_388_608],
  ['POST', '/api/blobs/uploads/u1/parts/0', 1_048_576],
  ['PUT', '/api/blobs/uploads/u1/parts/0/extra', 1_048_576],
  ['PUT', '/api/blobs/uploads/u1/parts', 1_048_576],
  ['PUT', '/api/account/avatar', 10_485_760],
  ['POST', '/api/account/avatar', 1_048_576],
  ['PUT', '/api/account/avatar/x', 1_048_576],
  ['POST', '/api/generation/runs', 1_048_576],
])('takes at most so many bytes for %s %s', (method, route, limit) => {
  // The larger limits hang on the method and the whole path together. A part upload needs PUT and
  // a path that ends in the part's index: with POST, with no index, or with one segment more, the
  // route falls back to the ordinary 1,048,576 bytes. The avatar follows the same rule. This is a
  // plain function call, so no service takes part.
  expect(bodyLimitFor(method, route)).toBe(limit);
});

describe('phone sign-in', () => {
  // Returns the whole answer and not its JSON, as the tests look at the status as well as the
  // error.
  const send = (phone: string) =>
    call(account.origin, 'POST', '/api/auth/sms/send', { body: JSON.stringify({ phone }) });
  // The challenge id ties a code to the request that sent it, so all three values have to belong
  // together. The helper changes none of them, which lets tests pass blanks or a wrong type
  // through as they are.
  const verify = (phone: string, code: string, challengeId: string) =>
    call(account.origin, 'POST', '/api/auth/sms/verify', {
      body: JSON.stringify({ phone, code, challengeId }),
    });

  // One challenge goes through the whole test, so the order matters. The three refused attempts
  // stay below the five wrong codes that spend a challenge, which is why the right code still
  // works after them.
  it('refuses malformed phones, a second code within the cooldown and a wrong code; the right one signs in', async () => {
    expect((await send('12ab')).json()).toEqual({ error: 'invalid_phone' });
    const first = await send('+8613800024680');
    expect(first.json()).toMatchObject({ retryAfterSeconds: 60 });
    const again = await send('+8613800024680');
    expect(again.status).toBe(429);
    // The number of seconds is left open because the real clock runs here, and the wait shrinks as
    // time passes. The test with a fixed clock further down checks an exact value.
    expect(again.json()).toMatchObject({
      error: 'sms_cooldown',
      details: { retryAfterSeconds: expect.any(Number) },
    });
    const { challengeId } = first.json();
    const code = account.codes.get('+8613800024680') as string;
    expect(code).toMatch(/^\d{6}$/);
    // The code is random, so a fixed wrong code would now and then be the right one. Choosing
    // between two values rules that out. The same trick comes back in later tests.
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await verify('+8613800024680', wrong, challengeId)).json()).toEqual({
      error: 'invalid_verification',
    });
    // Five of the six digits: a code must match in full, and its tail alone is refused.
    expect((await verify('+8613800024680', code.slice(1), challengeId)).json()).toEqual({
      error: 'invalid_verification',
    });
    // The right code with the right challenge, but another phone. The challenge belongs to the
    // phone it was sent to, and the answer is the same as for a wrong code.
    expect((await verify('+8613800000000', code, challengeId)).json()).toEqual({
      error: 'invalid_verification',
    });
    // The code as typed, blanks around it and all.
    const signed = await verify('+8613800024680', ` ${code} `, challengeId);
    expect(signed.status).toBe(200);
    expect(signed.json().session).toMatchObject({ tokenType: 'Bearer', accessToken: expect.any(String) });
    // The first sign-in of a phone makes its account, and `onboardingVersion` 0 marks that nothing
    // of the introduction has been seen yet.
    expect(signed.json().user).toMatchObject({ phone: '+8613800024680', onboardingVersion: 0 });
    // A challenge signs in once.
    expect((await verify('+8613800024680', code, challengeId)).json()).toEqual({
      error: 'invalid_verification',
    });
  });

  it('refuses a phone or a code that is no text, and takes a phone with blanks around it', async () => {
    // Sent as a JSON number with the right digits. The service refuses it and does not turn it
    // into text.
    const sent = await call(account.origin, 'POST', '/api/auth/sms/send', {
      body: JSON.stringify({ phone: 8613800024684 }),
    });
    expect([sent.status, sent.json()]).toEqual([400, { error: 'invalid_phone' }]);
    const { challengeId } = (await send(' +8613800024684 ')).json();
    // The map is keyed by the phone without its blanks, which shows that the phone is trimmed
    // before the code goes out, not just when it is checked.
    expect(account.purposes.get('+8613800024684')).toBe('sign-in');
    const code = account.codes.get('+8613800024684') as string;
    // `as never` gets a number past the helper's string parameter. Reading it as text would also
    // go wrong for codes with a leading zero, as 012345 becomes 12345.
    expect((await verify('+8613800024684', Number(code) as never, challengeId)).json()).toEqual({
      error: 'invalid_verification',
    });
    // The phone is trimmed on this step too, so it matches the one the challenge was made for, and
    // the account keeps the trimmed form.
    const signed = await verify(' +8613800024684 ', code, challengeId);
    expect(signed.json().user.phone).toBe('+8613800024684');
  });

  it('spends a challenge after five wrong codes, so the right one no longer works', async () => {
    const { challengeId } = (await send('+8613800024681')).json();
    const code = account.codes.get('+8613800024681') as string;
    const wrong = code === '000000' ? '111111' : '000000';
    // The attempts are awaited one after another, so each is counted before the next arrives. The
    // right code then gets the same answer as a wrong one, and the caller is not told that the
    // challenge is spent.
    for (let i = 0; i < 5; i += 1) await verify('+8613800024681', wrong, challengeId);
    expect((await verify('+8613800024681', code, challengeId)).json()).toEqual({
      error: 'invalid_verification',
    });
  });

  it('lets a new code be asked for after the cooldown, and refuses a code past its lifetime', async () => {
    // A phone gets one code a minute (60,000 ms), and a code lives 5 minutes (300,000 ms).
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only `Date` is faked, so sockets and real timers go on working and the requests still
    // complete. The faked clock stands still between calls to `setSystemTime`, which makes the
    // exact milliseconds below reliable. The `finally` gives later tests the real clock back.
    try {
      const phone = '+8613800024683';
      const sentAt = Date.now();
      const first = (await send(phone)).json();
      // Kept now because the second send replaces this phone's entry in `account.codes`.
      const firstCode = account.codes.get(phone) as string;
      // After 30,500 ms of the 60,000 there are 29,500 left, and the answer rounds up to 30
      // seconds. Rounded down, a client that waits as told would ask again too early.
      vi.setSystemTime(sentAt + 30_500);
      const early = await send(phone);
      expect([early.status, early.json()]).toEqual([
        429,
        { error: 'sms_cooldown', details: { retryAfterSeconds: 30 } },
      ]);
      // The cooldown ends at exactly 60,000 ms, with no extra millisecond to wait.
      vi.setSystemTime(sentAt + 60_000);
      const second = await send(phone);
      expect(second.status).toBe(200);
      // At exactly 300,000 ms the first code is still good. This step also shows that asking for a
      // second code does not cancel the first.
      vi.setSystemTime(sentAt + 300_000);
      expect((await verify(phone, firstCode, first.challengeId)).status).toBe(200);
      // The second code went out at 60,000 ms, so it is 300,001 ms old here, one past its
      // lifetime. The error differs from that for a wrong code, so a client can offer to send a
      // new one.
      vi.setSystemTime(sentAt + 60_000 + 300_001);
      const late = await verify(phone, account.codes.get(phone) as string, second.json().challengeId);
      expect(late.json()).toEqual({ error: 'verification_expired' });
      expect(first.challengeId).not.toBe(second.json().challengeId);
    } finally {
      vi.useRealTimers();
    }
  });

  it('holds code requests across phones to a per-minute cap for the whole service', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // One phone more than the cap, all different, so the cooldown of a single phone plays no
      // part. Counting up from 1000 keeps the numbers equally long.
      const phones = Array.from({ length: CODES_PER_MINUTE + 1 }, (_, index) => `+86139000${1000 + index}`);
      for (const phone of phones.slice(0, -1)) expect((await send(phone)).status).toBe(200);
      // The last phone has not asked before, so only the cap for the whole service can refuse it.
      // The wait is the full 60 seconds because the clock has stood still since the first code.
      const held = await send(phones[phones.length - 1]);
      expect(held.status).toBe(429);
      expect(held.json()).toMatchObject({ error: 'sms_rate_limited', details: { retryAfterSeconds: 60 } });
      // The first code leaves the minute (60,000 ms) exactly a minute after it went out.
      const firstSent = Date.now();
      // As the clock stood still through the loop, this instant is the sending time of all the
      // codes so far, and they leave the window together.
      vi.setSystemTime(firstSent + 59_999);
      expect((await send(phones[phones.length - 1])).status).toBe(429);
      vi.setSystemTime(firstSent + 60_000);
      // The same phone has been refused twice by now, the last time 1 ms ago. That it succeeds
      // shows that a held request does not start the phone's own cooldown.
      expect((await send(phones[phones.length - 1])).status).toBe(200);
    } finally {
      vi.useRealTimers();
    }
  });

  // The language with the highest `q` among those the service knows wins, wherever it stands: in
  // `fr;q=0.8, zh;q=0.9` that is Chinese. A weight of 0 rules a language out, as in `zh;q=0, de`.
  // A header with no known language gives English, while no header at all gives Chinese. Blanks
  // around the weight and other parameters such as `level=1` do not disturb the reading.
  it.each([
    ['en', 'User 4690'],
    ['en-GB,en;q=0.9', 'User 4691'],
    ['zh-CN', '用户4692'],
    ['fr;q=0.8, zh;q=0.9', '用户4693'],
    ['de', 'User 4694'],
    [undefined, '用户4695'],
    ['zh;q=0.5,en;q=0.9', 'User 4696'],
    ['en-US, zh-CN;q=0.8', 'User 4697'],
    ['zh;q=0, de', 'User 4698'],
    ['de, zh;q=0.5', '用户4699'],
    ['zh; q=0.5, en; q=0.9', 'User 4700'],
    ['de, zh ;q=0.5', '用户4701'],
    ['en-GB;level=1, zh;q=0.5', 'User 4702'],
  ])('names a new account in the language %s asks for: %s', async (language, nickname) => {
    // The expected nickname ends in the last four digits of the phone, so the phone is built from
    // it: `User 4690` gives a number ending in 4690. Each row thus has a phone of its own and
    // meets no cooldown from another.
    const phone = `+861380002${nickname.slice(-4)}`;
    const { challengeId } = (await send(phone)).json();
    // With no language the header is left out altogether, which is not the same case as an empty
    // one.
    const signed = await call(account.origin, 'POST', '/api/auth/sms/verify', {
      body: JSON.stringify({ phone, code: account.codes.get(phone), challengeId }),
      headers: language === undefined ? {} : { 'accept-language': language },
    });
    expect(signed.json().user.nickname).toBe(nickname);
  });

  it('keeps codes and tokens out of every file it writes', async () => {
    const token = await signIn(account.origin, account.codes);
    // Signed in before the other signs out: a sign-out ends its own session only.
    const second = await signIn(account.origin, account.codes, '+8613800024682');
    await call(account.origin, 'POST', '/api/auth/logout', { token, body: '{}' });
    const texts: string[] = [];
    // Goes down into subfolders, so the files of single accounts are read along with those at the
    // top of the data folder.
    const walk = (dir: string) => {
      for (const name of fs.readdirSync(dir)) {
        const full = path.join(dir, name);
        if (fs.statSync(full).isDirectory()) walk(full);
        else texts.push(fs.readFileSync(full, 'utf8'));
      }
    };
    walk(account.dataDir);
    const all = texts.join('\n');
    // Covers a session that has ended, one still open, and the codes sent so far. The restart test
    // below shows that a session outlives the process, so the disk holds something to recognise a
    // token by, but it must not be the token's own text.
    for (const secret of [token, second, ...account.codes.values()]) expect(all).not.toContain(secret);
    // The signed-out token is refused; the other still works.
    expect((await call(account.origin, 'GET', '/api/account/bootstrap', { token })).status).toBe(401);
    expect((await call(account.origin, 'GET', '/api/account/bootstrap', { token: second })).status).toBe(200);
  });

  it('gives a new account the 8-digit Tamsu ID it is invited by; an account made before keeps its id', async () => {
    // The id is read back through the session, so it is the one the service itself ties to the
    // token.
    const idOf = async (token: string) =>
      (await call(account.origin, 'GET', '/api/account/bootstrap', { token })).json().account.id as string;
    const fresh = await idOf(await signIn(account.origin, account.codes, '+8613800024691'));
    // Eight digits with no zero in front, so the ids run from 10000000 to 99999999 and keep their
    // length even if something reads them as numbers.
    expect(fresh).toMatch(/^[1-9]\d{7}$/);
    // An account of the earlier id form, as the accounts file kept it.
    await account.service.close();
    // The file is changed between `close` and `start`, so the new service has to read the added
    // account from disk.
    const file = path.join(account.dataDir, 'accounts.json');
    // The file is parsed and extended, not written anew, so its version and the account just made
    // stay in it, and both forms of id end up side by side.
    const kept = JSON.parse(fs.readFileSync(file, 'utf8'));
    kept.users.push({
      id: 'user_5d2c9e0a41b7f3c86e1d0a92',
      phone: '+8613800024692',
      nickname: '用户4692',
      onboardingVersion: 1,
      createdAt: '2026-03-02T08:00:00.000Z',
    });
    fs.writeFileSync(file, JSON.stringify(kept));
    await account.start();
    // The sign-in finds the stored account by its phone. Had it not been found, a new account with
    // an eight-digit id would have been made.
    const earlier = await signIn(account.origin, account.codes, '+8613800024692');
    expect(await idOf(earlier)).toBe('user_5d2c9e0a41b7f3c86e1d0a92');
    // A write goes through as well, so the older id is accepted where the account is saved and not
    // only where it is read.
    expect(
      (
        await call(account.origin, 'PATCH', '/api/account', {
          token: earlier,
          body: JSON.stringify({ nickname: 'Kai' }),
        })
      ).status,
    ).toBe(200);
    // Both still sign in after a restart: the file holding both forms is read, not set aside.
    await account.service.close();
    await account.start();
    expect(await idOf(await signIn(account.origin, account.codes, '+8613800024691'))).toBe(fresh);
  });
});

describe('account deletion', () => {
  // Asks for a delete code and returns it with its challenge, in the shape `remove` sends. The
  // purpose is checked because the same map of codes also serves sign-in. Asking uses up the
  // phone's minute, which matters when the phone signs in again later.
  const deleteCode = async (token: string, phone: string) => {
    const answer = await call(account.origin, 'POST', '/api/account/delete-code', { token, body: '{}' });
    expect(answer.json()).toMatchObject({ retryAfterSeconds: 60 });
    expect(account.purposes.get(phone)).toBe('delete');
    return { challengeId: answer.json().challengeId as string, code: account.codes.get(phone) as string };
  };
  // The body has no phone: whose account goes is settled by the session, and the challenge has to
  // fit that account.
  const remove = (token: string, challenge: { challengeId: string; code: string }) =>
    call(account.origin, 'POST', '/api/account/delete', { token, body: JSON.stringify(challenge) });

  it("takes only the account's own delete code, which signs nobody in, and then forgets the account", async () => {
    const own = '+8613800024700';
    const token = await signIn(account.origin, account.codes, own);
    const other = await signIn(account.origin, account.codes, '+8613800024701');
    const ownId = (await call(account.origin, 'GET', '/api/account/bootstrap', { token })).json().account.id;
    const mine = await deleteCode(token, own);
    const theirs = await deleteCode(other, '+8613800024701');
    // Spreads the real challenge and changes the code alone, so a refusal can only be about the
    // code.
    const wrong = { ...mine, code: mine.code === '000000' ? '111111' : '000000' };
    // First a valid delete code of another account, then a wrong code for the right challenge.
    // Both get the same answer, which does not tell which part was wrong.
    for (const refused of [theirs, wrong]) {
      expect((await remove(token, refused)).json()).toEqual({ error: 'invalid_verification' });
    }
    // A delete code is no sign-in code, and trying it as one does not spend it.
    const signInWithIt = await call(account.origin, 'POST', '/api/auth/sms/verify', {
      body: JSON.stringify({ phone: own, ...mine }),
    });
    expect(signInWithIt.json()).toEqual({ error: 'invalid_verification' });
    // The account is still there after three failed attempts, so the refusals had no side effect.
    expect((await call(account.origin, 'GET', '/api/account/bootstrap', { token })).status).toBe(200);

    // The delete code still works after one wrong try and one try as a sign-in code.
    expect((await remove(token, mine)).json()).toEqual({ deleted: true });
    // Deleting ends the account's session at once, while the session of the other account, checked
    // next, goes on.
    expect((await call(account.origin, 'GET', '/api/account/bootstrap', { token })).status).toBe(401);
    expect((await call(account.origin, 'GET', '/api/account/bootstrap', { token: other })).status).toBe(200);
    // The phone signs in again as a new account.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // The delete code was sent to this phone moments ago, and a phone gets one code a minute.
      // Moving the clock 60,000 ms on from the present gets past that wait without really waiting.
      vi.setSystemTime(Date.now() + 60_000);
      const again = await signIn(account.origin, account.codes, own);
      const againId = (await call(account.origin, 'GET', '/api/account/bootstrap', { token: again })).json()
        .account.id;
      expect(againId).not.toBe(ownId);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('account deletion of an account with a run under way', () => {
  it('stops the run, so nothing of the account comes back on disk', async () => {
    const own = '+8613800024710';
    const token = await signIn(account.origin, account.codes, own);
    const other = await signIn(account.origin, account.codes, '+8613800024711');
    const ownId = (await call(account.origin, 'GET', '/api/account/bootstrap', { token })).json().account.id;
    // All the runs of this test share one model and size and differ only in key and owner. The
    // marker run can stand in for the deleted one only because they take equally long.
    const picture = (who: string, key: string) =>
      call(account.origin, 'POST', '/api/generation/runs', {
        token: who,
        body: JSON.stringify({
          idempotencyKey: key,
          vendorKey: 'volcengine',
          modelKey: 'seedream',
          capability: 'text_to_image',
          params: { size: '64x64' },
          prompt: 'a lake',
        }),
      });
    // Started first and still under way when its account is deleted. Everything up to the deletion
    // has to happen before this run ends by itself.
    expect((await picture(token, 'doomed')).status).toBe(200);
    // Another account's run under way goes on.
    const spared = (await picture(other, 'spared')).json();
    // Written out here because `deleteCode` belongs to the test group above and is out of reach.
    const { challengeId } = (
      await call(account.origin, 'POST', '/api/account/delete-code', { token, body: '{}' })
    ).json();
    const deleted = await call(account.origin, 'POST', '/api/account/delete', {
      token,
      body: JSON.stringify({ challengeId, code: account.codes.get(own) }),
    });
    expect(deleted.json()).toEqual({ deleted: true });
    // The marker: the same run started after the deletion ends after the deleted one would have.
    const marker = (await picture(other, 'marker')).json();
    // Looking at the disk straight after the deletion would prove little, as a run that was not
    // stopped could still write its result later. Once the marker has succeeded, the deleted run
    // has had its time. The route is polled every 50 ms for at most 15 seconds.
    await vi.waitFor(
      async () => {
        const read = await call(account.origin, 'GET', `/api/generation/runs/${marker.id}`, { token: other });
        expect(read.json().status).toBe('succeeded');
      },
      { timeout: 15_000, interval: 50 },
    );
    // The account's folder, named by its id, must be gone and must not have been made again by a
    // late write of the run.
    expect(fs.existsSync(path.join(account.dataDir, 'users', ownId))).toBe(false);
    // The deletion stops the runs of its own account alone, so the run that the other account
    // began before it must still reach its end.
    await vi.waitFor(
      async () => {
        const read = await call(account.origin, 'GET', `/api/generation/runs/${spared.id}`, { token: other });
        expect(read.json().status).toBe('succeeded');
      },
      { timeout: 15_000, interval: 50 },
    );
  });
});

describe('account data', () => {
  it('bootstraps with the built-in cloud catalog and keeps profile, libraries and config across a restart', async () => {
    const token = await signIn(account.origin, account.codes);
    const boot = (await call(account.origin, 'GET', '/api/account/bootstrap', { token })).json();
    // The starting point of an account: no events, no projects, and a model configuration that
    // already stands at revision 1. The patch below builds on that 1.
    expect(boot).toMatchObject({ eventCursor: 0, projects: [], modelConfig: { claimed: true, revision: 1 } });
    // The entry is found by vendor, model and site together, so an entry of the same model for
    // another site would not be taken for it.
    const entry = boot.modelCatalog.models.find(
      (model: any) =>
        model.vendorKey === 'volcengine' &&
        model.modelKey === 'doubao-seedream-5-0-260128' &&
        model.siteId === 'cn',
    );
    // Nothing is available before the account verified it.
    expect(entry).toMatchObject({ available: false, kind: 'image' });
    // Capabilities may be added to the model without breaking this test; the two named ones have
    // to be among them.
    expect(entry.capabilities.map((item: any) => item.capability)).toEqual(
      expect.arrayContaining(['text_to_image', 'image_edit']),
    );
    expect(boot.modelCatalog.models.some((model: any) => model.vendorKey === 'comfyui-local')).toBe(false);

    await call(account.origin, 'PATCH', '/api/account', {
      token,
      body: JSON.stringify({ nickname: 'Mira' }),
    });
    await call(account.origin, 'POST', '/api/account/prompts', {
      token,
      body: JSON.stringify({ id: 'prompt_1', content: { text: 'dusk' } }),
    });
    // A patch names the revision it was made from. This one fits the starting revision 1 and moves
    // the configuration to 2.
    const patched = await call(account.origin, 'PATCH', '/api/account/model-config', {
      token,
      body: JSON.stringify({
        revision: 1,
        operations: [{ type: 'upsertModelOverride', key: 'k', value: { enabled: false } }],
      }),
    });
    expect(patched.json().revision).toBe(2);
    // Still based on revision 1, now passed. It is refused even though it holds no operations, so
    // the revision is checked whatever the patch would do.
    const stale = await call(account.origin, 'PATCH', '/api/account/model-config', {
      token,
      body: JSON.stringify({ revision: 1, operations: [] }),
    });
    expect(stale.json()).toEqual({ error: 'model_config_revision_conflict' });

    await account.service.close();
    await account.start();
    // The token from before the restart still works, with no new sign-in, so the session itself
    // was kept as well as the data.
    const after = (await call(account.origin, 'GET', '/api/account/bootstrap', { token })).json();
    expect(after.account.nickname).toBe('Mira');
    // Still 2: the stale patch did not count, and the restart did not begin the numbering again.
    expect(after.modelConfig.revision).toBe(2);
    const prompts = (await call(account.origin, 'GET', '/api/account/prompts', { token })).json();
    expect(prompts.items).toMatchObject([{ id: 'prompt_1', content: { text: 'dusk' } }]);
  });

  it('keeps every folder 0700 and every file 0600, and narrows loose ones an older version left', async () => {
    const token = await signIn(account.origin, account.codes);
    // Gives the service something to write: a finished picture run leaves more kinds of files
    // behind than a sign-in alone.
    const run = await call(account.origin, 'POST', '/api/generation/runs', {
      token,
      body: JSON.stringify({
        idempotencyKey: 'modes',
        vendorKey: 'volcengine',
        modelKey: 'seedream',
        siteId: 'cn',
        capability: 'text_to_image',
        params: { size: '64x64' },
        prompt: 'a lake',
      }),
    });
    // The run has to end before the folder is walked, so that its files are there to be checked.
    await vi.waitFor(
      async () => {
        const read = await call(account.origin, 'GET', `/api/generation/runs/${run.json().id}`, { token });
        expect(read.json().status).toBe('succeeded');
      },
      { timeout: 15_000, interval: 50 },
    );
    // An upload that is begun and not finished, so that the files of a pending upload are among
    // those checked.
    await call(account.origin, 'POST', '/api/blobs/uploads', {
      token,
      body: JSON.stringify({ sha256: 'a'.repeat(64), sizeBytes: 4, fileName: 'a.bin' }),
    });
    // Folders 0700 and files 0600, as the service writes them and after it narrowed older ones.
    const notPrivate = () => {
      const wrong: string[] = [];
      const walk = (entry: string) => {
        // `lstatSync` looks at the entry itself and does not follow links, so the walk stays
        // inside the data folder.
        const stat = fs.lstatSync(entry);
        const expected = stat.isDirectory() ? 0o700 : 0o600;
        // The mode also holds bits for the kind of entry. The mask 0o777 keeps the nine permission
        // bits, and the octal text makes a failure readable, such as a path followed by 644.
        if ((stat.mode & 0o777) !== expected) wrong.push(`${entry} ${(stat.mode & 0o777).toString(8)}`);
        if (stat.isDirectory()) for (const name of fs.readdirSync(entry)) walk(path.join(entry, name));
      };
      walk(account.dataDir);
      return wrong;
    };
    // The service is stopped before the walk, so no file appears or goes while the modes are read.
    await account.service.close();
    expect(notPrivate()).toEqual([]);
    // A folder with modes wider than the service's own, put there while it is stopped. It belongs
    // to no account, so narrowing cannot depend on an account being loaded.
    const loose = path.join(account.dataDir, 'users', 'older');
    fs.mkdirSync(loose, { mode: 0o755 });
    fs.writeFileSync(path.join(loose, 'notes.json'), '{}', { mode: 0o644 });
    await account.start();
    await call(account.origin, 'GET', '/api/account/bootstrap', { token });
    // Makes sure that the walk has blob entries to look at. Over an empty folder the check of
    // modes would pass without having tested much.
    expect(fs.readdirSync(path.join(account.dataDir, 'blobs')).length).toBeGreaterThan(0);
    expect(notPrivate()).toEqual([]);
  });

  it('finds own prompts by every word of a search, in any case', async () => {
    const token = await signIn(account.origin, account.codes);
    const texts = ['A harbour at dawn, gulls over boats', 'Gulls on a roof', 'Neon street at night'];
    // Each prompt is awaited before the next is sent, which fixes the order p0, p1, p2 that the
    // lists below expect.
    for (const [index, prompt] of texts.entries())
      await call(account.origin, 'POST', '/api/account/prompts', {
        token,
        body: JSON.stringify({ id: `p${index}`, content: { prompt, title: `T${index}` } }),
      });
    const search = async (q: string) =>
      (await call(account.origin, 'GET', `/api/account/prompts?q=${encodeURIComponent(q)}`, { token }))
        .json()
        .items.map((item: { id: string }) => item.id);
    // Finds `gulls` in the middle of the first text and `Gulls` at the start of the second.
    expect(await search('GULLS')).toEqual(['p0', 'p1']);
    // Both words must occur, in whatever order: the first text has them the other way round, and
    // the second lacks `harbour`.
    expect(await search('gulls harbour')).toEqual(['p0']);
    // A query of blanks has no words to look for, so it lists everything and not nothing.
    expect(await search('  ')).toEqual(['p0', 'p1', 'p2']);
    expect(await search('desert')).toEqual([]);
  });

  // The rows run from text that is no JSON to files that parse but have the wrong shape. One bad
  // user among two is enough to set the whole file aside, so no account is dropped silently while
  // the rest carry on.
  it.each([
    ['cut short', 'accounts.json', '{"version":1,"users":[{"id":'],
    ['of another version', 'accounts.json', '{"version":2,"users":[]}'],
    ['with no version', 'accounts.json', '{"users":[]}'],
    ['that is no record', 'accounts.json', '[]'],
    ['with a user id that is no id', 'accounts.json', '{"version":1,"users":[{"id":"../x","phone":"1"}]}'],
    [
      'with a user without a phone',
      'accounts.json',
      '{"version":1,"users":[{"id":"user_0123456789abcdef"}]}',
    ],
    [
      'with a user id that is a number',
      'accounts.json',
      '{"version":1,"users":[{"id":12345678,"phone":"1"}]}',
    ],
    [
      'with one user of two whose id is no id',
      'accounts.json',
      '{"version":1,"users":[{"id":"12345678","phone":"1"},{"id":"x","phone":"2"}]}',
    ],
    ['with sessions that are no list', 'sessions.json', '{"version":1,"sessions":{}}'],
  ])('sets a damaged data file aside instead of overwriting it: %s', async (_label, name, damaged) => {
    // The sign-in comes first so that there is a valid file to be replaced and a token to try
    // afterwards.
    const token = await signIn(account.origin, account.codes);
    await account.service.close();
    fs.writeFileSync(path.join(account.dataDir, name), damaged);
    await account.start();
    // The rest of the name after `.damaged-` is left open. There must be one such file, so the
    // damage is noticed once and the data under it stays available.
    const kept = fs.readdirSync(account.dataDir).filter((entry) => entry.startsWith(`${name}.damaged-`));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(account.dataDir, kept[0]), 'utf8')).toBe(damaged);
    // The token is refused in every row: without the accounts file there is no user for the
    // session, and without the sessions file there is no session.
    expect((await call(account.origin, 'GET', '/api/account/bootstrap', { token })).status).toBe(401);
  });

  it.each([
    ['libraries that are no records', { libraries: { assets: [1], prompts: [], skills: [] } }],
    ['a library missing', { libraries: { assets: [], prompts: [] } }],
    ['media that are no list', { media: {} }],
    ['a model configuration without its revision', { modelConfig: { overlay: {} } }],
    ['a model configuration without its overlay', { modelConfig: { revision: 3 } }],
    ['no event cursor', { eventCursor: '3' }],
    ['no quota', { quotaBytes: null }],
  ])("sets an account's data file with %s aside and starts it empty", async (_label, damage) => {
    const token = await signIn(account.origin, account.codes);
    // The nickname and the prompt give the data file real content, so that starting empty is a
    // change that can be seen.
    await call(account.origin, 'PATCH', '/api/account', {
      token,
      body: JSON.stringify({ nickname: 'Mira' }),
    });
    await call(account.origin, 'POST', '/api/account/prompts', {
      token,
      body: JSON.stringify({ id: 'prompt_1', content: { text: 'dusk' } }),
    });
    const userId = (await call(account.origin, 'GET', '/api/account/bootstrap', { token })).json().account.id;
    await account.service.close();
    const folder = path.join(account.dataDir, 'users', userId);
    const file = path.join(folder, 'account.json');
    // The damage replaces top-level fields of an otherwise valid file, so the named field alone
    // can be what sets it aside. The spread is shallow: a row with `libraries` replaces that
    // record whole, and the row with two libraries really lacks the third.
    const damaged = JSON.stringify({ ...JSON.parse(fs.readFileSync(file, 'utf8')), ...damage });
    fs.writeFileSync(file, damaged);
    await account.start();
    // The token still works here, as accounts and sessions live in other files. Only this
    // account's own data begins again.
    const prompts = await call(account.origin, 'GET', '/api/account/prompts', { token });
    expect(prompts.json().items).toEqual([]);
    const kept = fs.readdirSync(folder).filter((name) => name.startsWith('account.json.damaged-'));
    // Comparing the list of contents checks two things at once: that there is one file set aside,
    // and that it holds the damaged text unchanged.
    expect(kept.map((name) => fs.readFileSync(path.join(folder, name), 'utf8'))).toEqual([damaged]);
  });

  it('narrows nothing outside the data folder that a link inside it leads to', async () => {
    // The links have to be in place when the service starts, so it is stopped before they are
    // made.
    await account.service.close();
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'local-account-outside-'));
    try {
      const file = path.join(outside, 'notes.txt');
      fs.writeFileSync(file, 'x', { mode: 0o644 });
      // The mode given on creation is narrowed by the process's umask, while `chmod` sets it
      // exactly. Without this step the comparison at the end would depend on the machine's
      // settings.
      fs.chmodSync(file, 0o644);
      const folder = path.join(outside, 'folder');
      fs.mkdirSync(folder, { mode: 0o755 });
      fs.chmodSync(folder, 0o755);
      fs.writeFileSync(path.join(folder, 'inner.txt'), 'y', { mode: 0o644 });
      fs.chmodSync(path.join(folder, 'inner.txt'), 0o644);
      // One link to a file and one to a folder. A `chmod` on a link changes what it points to, and
      // walking into the linked folder would reach `inner.txt`, so each of the three outside
      // entries could be hit.
      fs.symlinkSync(file, path.join(account.dataDir, 'linked-file'));
      fs.symlinkSync(folder, path.join(account.dataDir, 'linked-folder'));
      await account.start();
      // The modes are read through the real paths, not through the links.
      const modes = [file, folder, path.join(folder, 'inner.txt')].map(
        (entry) => fs.statSync(entry).mode & 0o777,
      );
      expect(modes).toEqual([0o644, 0o755, 0o644]);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('joins an upload of two parts of 8 MiB (8,388,608 bytes) and 1 byte', async () => {
    const token = await signIn(account.origin, account.codes);
    const { createHash } = await import('node:crypto');
    const digest = (data: Buffer) => createHash('sha256').update(data).digest('hex');
    // One byte more than a part holds, the smallest size that needs two parts. The buffer starts
    // as zeros and gets a value every 4,096 bytes, enough for a lost or shifted stretch to change
    // the content.
    const bytes = Buffer.alloc(8_388_609);
    for (let index = 0; index < bytes.length; index += 4096) bytes[index] = index % 251;
    // This is the one byte of the second part. Being non-zero, it would be missed if the second
    // part were dropped or overwritten with zeros.
    bytes[8_388_608] = 7;
    const { upload } = (
      await call(account.origin, 'POST', '/api/blobs/uploads', {
        token,
        body: JSON.stringify({ sha256: digest(bytes), sizeBytes: bytes.length, fileName: 'big.bin' }),
      })
    ).json();
    expect([upload.partSizeBytes, upload.totalParts]).toEqual([8_388_608, 2]);
    // `subarray` gives views into the same buffer, so the two parts together are the original
    // bytes, with the second starting at index 8,388,608.
    for (const [index, part] of [bytes.subarray(0, 8_388_608), bytes.subarray(8_388_608)].entries()) {
      const sent = await call(account.origin, 'PUT', `/api/blobs/uploads/${upload.id}/parts/${index}`, {
        token,
        body: part,
        headers: { 'content-type': 'application/octet-stream', 'x-part-sha256': digest(part) },
      });
      // The answer repeats the index of the part, counted from 0.
      expect(sent.json()).toEqual({ received: index });
    }
    const done = (
      await call(account.origin, 'POST', `/api/blobs/uploads/${upload.id}/complete`, { token, body: '{}' })
    ).json();
    // Reads the joined content back and compares it byte by byte, which would show parts put
    // together in the wrong order.
    const content = await call(account.origin, 'GET', `/api/blobs/${done.blob.blobId}/content`, { token });
    expect(content.body.equals(bytes)).toBe(true);
  });

  it('uploads a blob in parts, checks each part and the whole, and serves it back', async () => {
    const token = await signIn(account.origin, account.codes);
    const bytes = Buffer.from('local account blob content');
    const { createHash } = await import('node:crypto');
    const digest = (data: Buffer) => createHash('sha256').update(data).digest('hex');
    const started = await call(account.origin, 'POST', '/api/blobs/uploads', {
      token,
      body: JSON.stringify({
        sha256: digest(bytes),
        sizeBytes: bytes.length,
        fileName: 'a.txt',
        contentType: 'text/plain',
      }),
    });
    const upload = started.json().upload;
    expect(started.json().state).toBe('uploading');
    // Sends the same bytes each time and varies only the hash they are announced with, so a
    // refusal can only come from the comparison of hashes.
    const part = (headerDigest: string) =>
      call(account.origin, 'PUT', `/api/blobs/uploads/${upload.id}/parts/0`, {
        token,
        body: bytes,
        headers: { 'content-type': 'application/octet-stream', 'x-part-sha256': headerDigest },
      });
    expect((await part('0'.repeat(64))).json()).toEqual({ error: 'blob_part_hash_mismatch' });
    // The refused part was not kept: completing the upload still names part 0 as missing. The
    // upload itself stays open, so the part can be sent again.
    expect(
      (
        await call(account.origin, 'POST', `/api/blobs/uploads/${upload.id}/complete`, { token, body: '{}' })
      ).json(),
    ).toMatchObject({
      error: 'blob_upload_incomplete',
      details: { missing: [0] },
    });
    expect((await part(digest(bytes))).json()).toEqual({ received: 0 });
    const done = (
      await call(account.origin, 'POST', `/api/blobs/uploads/${upload.id}/complete`, { token, body: '{}' })
    ).json();
    const content = await call(account.origin, 'GET', `/api/blobs/${done.blob.blobId}/content`, { token });
    expect(content.body.equals(bytes)).toBe(true);
    expect(content.headers['content-type']).toBe('text/plain');
    // Content that the account already has needs no second upload. The hash and size are enough to
    // get `ready` at once, with the same blob id as before.
    const again = await call(account.origin, 'POST', '/api/blobs/uploads', {
      token,
      body: JSON.stringify({ sha256: digest(bytes), sizeBytes: bytes.length }),
    });
    expect(again.json()).toMatchObject({ state: 'ready', blob: { blobId: done.blob.blobId } });
  });
});

describe('cloud projects', () => {
  const json = (value: unknown) => JSON.stringify(value);
  // The desktop refuses any call whose permission is missing from these lists, so each name counts:
  // an owner without "production" could start no production run on its own project.
  it('names the permissions each account holds on a shared project', async () => {
    // Binds a token and returns a function for requests in its name. With no body the property is
    // left out, so such a request does not carry JSON.
    const as = (token: string) => (method: string, route: string, body?: unknown) =>
      call(account.origin, method, route, { token, ...(body === undefined ? {} : { body: json(body) }) });
    const owner = as(await signIn(account.origin, account.codes, '+8613800000011'));
    const member = as(await signIn(account.origin, account.codes, '+8613800000012'));
    const stranger = as(await signIn(account.origin, account.codes, '+8613800000013'));
    const idOf = async (who: typeof owner) => (await who('GET', '/api/account/bootstrap')).json().account.id;
    const [ownerId, memberId] = [await idOf(owner), await idOf(member)];
    expect(
      (await owner('POST', '/api/projects', { id: 'shared', name: 'Shared', snapshot: {} })).status,
    ).toBe(200);
    // An account is invited by its id, so the member's id has to be read before this step.
    expect((await owner('POST', '/api/projects/shared/invitations', { tamsuIds: [memberId] })).status).toBe(
      200,
    );
    const [invitation] = (await member('GET', '/api/project-invitations')).json().invitations;
    // The invitations dialog names the project and, beneath it, its owner.
    expect(invitation).toMatchObject({
      projectName: 'Shared',
      owner: { id: ownerId, nickname: expect.any(String) },
    });
    // Gives undefined when the project is not in the list, so a missing project shows up as a
    // failed comparison and not as a thrown error.
    const listed = async (who: typeof owner) =>
      (await who('GET', '/api/projects'))
        .json()
        .projects.find((project: { id: string }) => project.id === 'shared')?.collaboration;
    // The invitation is still open here, so the member does not count yet. The same check after
    // the acceptance gives 2.
    expect(await listed(owner)).toEqual({ role: 'owner', memberCount: 1 });
    expect(
      (await member('POST', `/api/project-invitations/${invitation.id}/respond`, { accept: true })).status,
    ).toBe(200);
    // The library card of each side tells a project of two members.
    expect(await listed(owner)).toEqual({ role: 'owner', memberCount: 2 });
    expect(await listed(member)).toEqual({ role: 'member', memberCount: 2 });

    // These lists are compared exactly, order included. This route leaves out `manage`, which the
    // owner has in the answer of the collaboration route below; the two lists are not
    // interchangeable.
    expect((await owner('GET', '/api/projects/shared/access')).json()).toEqual({
      projectId: 'shared',
      accountId: ownerId,
      permissions: ['read', 'write', 'generate', 'production'],
    });
    expect((await member('GET', '/api/projects/shared/access')).json()).toEqual({
      projectId: 'shared',
      accountId: memberId,
      permissions: ['read', 'write', 'generate'],
    });
    // To an account outside the project it does not exist, hence 404 and not a refusal of
    // permission.
    expect((await stranger('GET', '/api/projects/shared/access')).status).toBe(404);
    expect((await owner('GET', '/api/projects/shared/collaboration')).json().currentUser).toEqual({
      id: ownerId,
      role: 'owner',
      permissions: ['read', 'write', 'generate', 'production', 'manage'],
    });
    expect((await member('GET', '/api/projects/shared/collaboration')).json().currentUser).toEqual({
      id: memberId,
      role: 'member',
      permissions: ['read', 'write', 'generate'],
    });
  });

  it('keeps revisions under the edit lock, refuses a stale base, and keeps them across a restart', async () => {
    const token = await signIn(account.origin, account.codes, '+8613800000001');
    const other = await signIn(account.origin, account.codes, '+8613800000002');
    // Sends as the first account unless another token is given as the fourth argument, which the
    // check with the other account below makes use of.
    const send = (method: string, route: string, body?: unknown, who = token) =>
      call(account.origin, method, route, {
        token: who,
        ...(body === undefined ? {} : { body: json(body) }),
      });
    const snapshot = { id: 'cp1', name: 'Harbour', payload: {} };
    const created = await send('POST', '/api/projects', {
      id: 'cp1',
      name: 'Harbour',
      snapshot,
      blobRefs: [],
    });
    expect(created.json().project).toMatchObject({ id: 'cp1', revision: 1 });
    // The id is taken and the request carries no mutation id that would mark it as a repeat, so it
    // is an error and not a second answer for the same project.
    expect((await send('POST', '/api/projects', { id: 'cp1', snapshot })).json()).toEqual({
      error: 'project_exists',
    });
    const lock = (await send('POST', '/api/projects/cp1/lock', { deviceId: 'device-a' })).json();
    expect(lock).toMatchObject({ mode: 'edit' });
    // The second device belongs to the same account. The lock is held by a device and not by an
    // account, so this one may only read.
    expect((await send('POST', '/api/projects/cp1/lock', { deviceId: 'device-b' })).json().mode).toBe('read');
    // Commits always carry the token of the first device, so the base revision decides whether
    // they pass.
    const commit = (baseRevision: number, name: string) =>
      send('POST', '/api/projects/cp1/commits', {
        baseRevision,
        lockToken: lock.token,
        snapshot: { ...snapshot, name },
      });
    expect((await commit(1, 'Harbour at dawn')).json().project).toMatchObject({
      revision: 2,
      name: 'Harbour at dawn',
    });
    // The base is 1 while the project stands at 2. The answer names the current revision, so the
    // client knows what it has to catch up with.
    const stale = await commit(1, 'Harbour at dusk');
    expect(stale.status).toBe(409);
    expect(stale.json()).toEqual({ error: 'project_revision_conflict', details: { revision: 2 } });
    expect((await send('GET', '/api/projects/cp1/open-manifest', undefined, other)).status).toBe(404);

    await account.service.close();
    await account.start();
    // The snapshot is that of the accepted commit. The refused one, named `Harbour at dusk`, left
    // no trace.
    const manifest = (await send('GET', '/api/projects/cp1/open-manifest')).json();
    expect(manifest).toMatchObject({
      revision: 2,
      snapshot: { name: 'Harbour at dawn' },
      resources: [],
      documentShardsEnabled: true,
    });
    expect(
      (await send('GET', '/api/projects')).json().projects.map((project: { id: string }) => project.id),
    ).toEqual(['cp1']);
  });

  it('writes the documents of a project shared with no one', async () => {
    const token = await signIn(account.origin, account.codes, '+8613800000001');
    const send = (method: string, route: string, body?: unknown) =>
      call(account.origin, method, route, { token, ...(body === undefined ? {} : { body: json(body) }) });
    await send('POST', '/api/projects', { id: 'cp3', name: 'Alone', snapshot: {} });
    // Nothing is written yet: a document never written reads as revision 0, and no events are held.
    expect((await send('GET', '/api/projects/cp3/documents/canvas')).json()).toEqual({
      shardKey: 'canvas',
      revision: 0,
      snapshot: null,
    });
    expect((await send('GET', '/api/projects/cp3/workspace/events')).json()).toEqual({
      events: [],
      nextProjectSeq: 0,
    });
    // The project revision here counts writes to the workspace and starts at 0. It is separate
    // from the revision of the project's snapshot, which starts at 1 when the project is created.
    const command = await send('POST', '/api/projects/cp3/workspace/commands', {
      clientMutationId: 'm-1',
      expectedProjectRevision: 0,
      documents: [{ shardKey: 'canvas', expectedDocumentRevision: 0, snapshot: { a: 1 } }],
    });
    expect(command.json()).toMatchObject({
      documents: [{ shardKey: 'canvas', revision: 1 }],
      projectRevision: 1,
    });
    // A single document can be written outside a command too. It moves the document from 1 to 2
    // and counts as a workspace write of its own, so `projectRevision` goes to 2 as well.
    const put = await send('PUT', '/api/projects/cp3/documents/canvas', {
      snapshot: { a: 2 },
      expectedRevision: 1,
    });
    expect(put.json()).toEqual({ shardKey: 'canvas', revision: 2, projectRevision: 2 });
    expect((await send('GET', '/api/projects/cp3/documents/canvas')).json()).toEqual({
      shardKey: 'canvas',
      revision: 2,
      snapshot: { a: 2 },
    });
  });

  it('takes workspace commands only at the revisions they expect, and pages their events', async () => {
    const token = await signIn(account.origin, account.codes, '+8613800000001');
    const send = (method: string, route: string, body?: unknown) =>
      call(account.origin, method, route, { token, ...(body === undefined ? {} : { body: json(body) }) });
    await send('POST', '/api/projects', { id: 'cp4', name: 'Ledger', snapshot: {} });
    // Starts from a valid command and lets the given fields replace its own, so each refusal below
    // differs from an acceptable command in one thing.
    const command = (body: Record<string, unknown>) =>
      send('POST', '/api/projects/cp4/workspace/commands', {
        clientMutationId: 'm-1',
        expectedProjectRevision: 0,
        documents: [{ shardKey: 'canvas', expectedDocumentRevision: 0, snapshot: { a: 1 } }],
        ...body,
      });
    const doc = (shardKey: string, expectedDocumentRevision: number) => ({
      shardKey,
      expectedDocumentRevision,
      snapshot: {},
    });
    // Refusals of two kinds: 400 for a command that is malformed, and 409 for one that is well
    // formed but expects another revision. The 409 answers carry the current revision, and for a
    // document also its key. A key may have 200 characters; the row with `k` and 200 more has 201.
    const refusals: Array<[string, Record<string, unknown>, number, unknown]> = [
      ['no mutation id', { clientMutationId: '' }, 400, { error: 'invalid_workspace_command' }],
      [
        'a mutation id of 201 characters',
        { clientMutationId: 'm'.repeat(201) },
        400,
        { error: 'invalid_workspace_command' },
      ],
      [
        'a revision that is no number',
        { expectedProjectRevision: '0' },
        400,
        { error: 'invalid_workspace_command' },
      ],
      ['no document list', { documents: {} }, 400, { error: 'invalid_workspace_command' }],
      [
        'a later project revision',
        { expectedProjectRevision: 1 },
        409,
        { error: 'project_revision_conflict', details: { revision: 0 } },
      ],
      [
        'a later document revision',
        { documents: [doc('canvas', 1)] },
        409,
        { error: 'document_revision_conflict', details: { shardKey: 'canvas', revision: 0 } },
      ],
      ['a document that is no record', { documents: [5] }, 400, { error: 'invalid_workspace_command' }],
      [
        'a document with no revision it expects',
        { documents: [{ shardKey: 'canvas', snapshot: {} }] },
        400,
        { error: 'invalid_workspace_command' },
      ],
      ['a blank document key', { documents: [doc('', 0)] }, 400, { error: 'invalid_shard_key' }],
      ['a document key that climbs', { documents: [doc('../x', 0)] }, 400, { error: 'invalid_shard_key' }],
      [
        'a document key that is no text',
        { documents: [doc(5 as never, 0)] },
        400,
        { error: 'invalid_shard_key' },
      ],
      [
        'a document key of 201 characters',
        { documents: [doc(`k${'x'.repeat(200)}`, 0)] },
        400,
        { error: 'invalid_shard_key' },
      ],
      [
        'one document twice',
        { documents: [doc('canvas', 0), doc('canvas', 0)] },
        400,
        { error: 'invalid_workspace_command' },
      ],
      [
        'an event with no scope',
        { events: [{ type: 'node.added' }] },
        400,
        { error: 'invalid_workspace_command' },
      ],
      [
        'an event with no type',
        { events: [{ scopeKey: 'canvas' }] },
        400,
        { error: 'invalid_workspace_command' },
      ],
      ['events that are no list', { events: {} }, 400, { error: 'invalid_workspace_command' }],
    ];

    // The label is part of the comparison, so a failure names its case. The commands share one
    // mutation id, and none of them may be remembered or move a revision, as the accepted command
    // after the loop still expects revision 0.
    for (const [label, body, status, answer] of refusals) {
      const refused = await command(body);
      expect([label, refused.status, refused.json()]).toEqual([label, status, answer]);
    }
    // Two events in the scope `canvas` with one in `timeline` between them, so that the numbering
    // of the project and of a scope come apart.
    const events = [
      { type: 'node.added', scopeKey: 'canvas', entityId: 'n1' },
      { type: 'node.added', scopeKey: 'timeline' },
      { type: 'node.moved', scopeKey: 'canvas', details: { x: 1 } },
    ];
    // Two documents of one command, the longest key (200 characters) among them.
    const longKey = `k${'x'.repeat(199)}`;
    // Uses the limits themselves: a mutation id of 200 characters and a key of 200. That both pass
    // here and 201 does not pass above fixes the edge on both sides.
    const first = (
      await command({
        clientMutationId: 'm'.repeat(200),
        events,
        documents: [doc('canvas', 0), doc(longKey, 0)],
      })
    ).json();
    expect(first.documents).toEqual([
      { shardKey: 'canvas', revision: 1 },
      { shardKey: longKey, revision: 1 },
    ]);
    // An event in the scope `timeline` does not write a document of that name: the document still
    // reads as not written.
    expect((await send('GET', '/api/projects/cp4/documents/timeline')).json()).toMatchObject({
      revision: 0,
      snapshot: null,
    });
    // Events are numbered twice. Through the project they run 1, 2, 3; within their scope `canvas`
    // gets 1 and 2 and `timeline` gets 1, so the third event reads 3 and 2.
    expect(first.events.map((event: Record<string, unknown>) => [event.projectSeq, event.scopeSeq])).toEqual([
      [1, 1],
      [2, 1],
      [3, 2],
    ]);
    // The event id is built from the mutation id and a number, so it can be foretold from the
    // command. Details left out become an empty record, while an entity id left out stays absent.
    expect(first.events[0]).toMatchObject({
      eventId: `event-${'m'.repeat(200)}-1`,
      entityId: 'n1',
      details: {},
    });
    expect(first.events[1]).not.toHaveProperty('entityId');
    // The same mutation id answers what it answered, even at a revision now passed.
    expect((await command({ clientMutationId: 'm'.repeat(200), events })).json()).toEqual(first);
    const page = async (query: string) =>
      (await send('GET', `/api/projects/cp4/workspace/events${query}`)).json();
    expect((await page('?afterProjectSeq=1&limit=1')).events.map((event: any) => event.projectSeq)).toEqual([
      2,
    ]);
    // The next cursor is the number of the last event on the page, here 2, and goes back in as
    // `afterProjectSeq`.
    expect(await page('?afterProjectSeq=1&limit=1')).toMatchObject({ nextProjectSeq: 2 });
    // A limit of 0 is raised to 1 and not taken as an empty page, which would leave a client
    // asking from the same place for ever.
    expect((await page('?limit=0')).events).toHaveLength(1);
    expect((await page('')).events).toHaveLength(3);
    // With nothing new the cursor comes back as it was sent, so a client can go on polling with
    // it.
    expect(await page('?afterProjectSeq=3')).toEqual({ events: [], nextProjectSeq: 3 });
    expect(await page('?afterProjectSeq=-1')).toEqual({ error: 'invalid_cursor' });
    // The whole text must be a number. A lenient reading would take `1x` for 1 and page from a
    // place the client did not mean.
    for (const query of ['?limit=x', '?limit=1x', '?limit=x1', '?afterProjectSeq=1x', '?afterProjectSeq=x1'])
      expect([query, await page(query)]).toEqual([query, { error: 'invalid_cursor' }]);
    // A cursor past the last event is no error: it gives an empty page and is returned unchanged.
    expect(await page('?afterProjectSeq=10')).toEqual({ events: [], nextProjectSeq: 10 });
  });

  it.each([
    ['a blank name', { name: '  ' }, 'name'],
    ['a name that is no text', { name: 5 }, 'name'],
    ['a description that is no text', { description: ['d'] }, 'description'],
    ['a name of 201 characters', { name: 'n'.repeat(201) }, 'name'],
    ['a description of 2,001 characters', { description: 'd'.repeat(2001) }, 'description'],
    ['a share switch that is no boolean', { shareCreation: 'yes' }, 'shareCreation'],
    ['a timeline switch that is no boolean', { shareTimeline: 1 }, 'shareTimeline'],
    ['a controller that is no id', { timelineControllerUserId: 5 }, 'timelineControllerUserId'],
    ['a creation controller that is no id', { creationControllerUserId: 5 }, 'creationControllerUserId'],
    ['a negative image limit', { defaultDailyImageLimit: -1 }, 'defaultDailyImageLimit'],
    ['a negative video limit', { defaultDailyVideoSecondsLimit: -1 }, 'defaultDailyVideoSecondsLimit'],
    ['a fractional video limit', { defaultDailyVideoSecondsLimit: 2.5 }, 'defaultDailyVideoSecondsLimit'],
  ])('refuses %s as a project setting', async (_label, settings, field) => {
    // Each row creates the project, has one bad setting refused, and then sends the values at the
    // edge of what is allowed.
    const token = await signIn(account.origin, account.codes, '+8613800000001');
    const send = (body: unknown) =>
      call(account.origin, 'PATCH', '/api/projects/cp5/collaboration', { token, body: json(body) });
    await call(account.origin, 'POST', '/api/projects', {
      token,
      body: json({ id: 'cp5', name: 'Tide', snapshot: {} }),
    });
    // Whatever the fault, the error code is the same, and `details.field` says which setting it
    // was.
    expect((await send(settings)).json()).toEqual({
      error: 'invalid_collaboration_settings',
      details: { field },
    });
    // The edges themselves are taken, each under the next policy revision.
    const taken = (
      await send({
        baseRevision: 1,
        // 200 characters, blanks and all; the name is kept without them.
        name: ` ${'n'.repeat(198)} `,
        description: 'd'.repeat(2000),
        defaultDailyImageLimit: 0,
        defaultDailyVideoSecondsLimit: 0,
        shareCreation: true,
        shareTimeline: true,
        creationControllerUserId: 'u-creation',
        timelineControllerUserId: 'u-timeline',
      })
    ).json();
    // The name was sent as 198 letters with a blank on each side, 200 characters in all. The
    // length is within bounds before trimming, and the stored name is the trimmed one.
    expect(taken.project).toMatchObject({ name: 'n'.repeat(198), description: 'd'.repeat(2000) });
    // The answer is the state as the owner reads it, members and all.
    expect(taken.currentUser).toMatchObject({
      role: 'owner',
      permissions: expect.arrayContaining(['manage']),
    });
    expect(taken.members).toHaveLength(1);
    // The policy is at 2, one step from its start at 1, so the refused patch before did not count.
    // The limits of 0 are kept as 0 and not replaced by the defaults.
    expect(taken.policy).toMatchObject({
      revision: 2,
      defaultDailyImageLimit: 0,
      defaultDailyVideoSecondsLimit: 0,
      shareCreation: true,
      shareTimeline: true,
      creationControllerUserId: 'u-creation',
      timelineControllerUserId: 'u-timeline',
    });
    // Based on revision 1 again, which the accepted patch has passed. It is refused although the
    // value it sets is the one already in force.
    expect((await send({ baseRevision: 1, shareCreation: true })).json()).toEqual({
      error: 'collaboration_revision_conflict',
      details: { revision: 2 },
    });
  });

  it('creates a project once for one client mutation, and refuses ids that are none', async () => {
    const token = await signIn(account.origin, account.codes, '+8613800000001');
    // Gives an empty snapshot unless the caller brings one, so the tests below can be about the id
    // and the mutation id alone.
    const create = (body: Record<string, unknown>) =>
      call(account.origin, 'POST', '/api/projects', { token, body: json({ snapshot: {}, ...body }) });
    const made = (await create({ id: 'cp6', clientMutationId: 'create-1' })).json().project;
    // A project made with nothing but an id gets the name `Untitled` and an empty description, so
    // readers of it find text in both fields.
    expect(made).toMatchObject({ id: 'cp6', name: 'Untitled', description: '', revision: 1 });
    // A new project shares nothing and gives each member 10 images and 60 video seconds a day.
    const policyOf = async (id: string) =>
      (await call(account.origin, 'GET', `/api/projects/${id}/collaboration`, { token })).json();
    // The policy below names the creator as controller of both creation and timeline, so the
    // account's own id is needed for the comparison.
    const userId = (await call(account.origin, 'GET', '/api/account/bootstrap', { token })).json().account.id;
    expect(await policyOf('cp6')).toMatchObject({
      project: { description: '', storage: 'cloud' },
      policy: {
        revision: 1,
        shareCanvas: false,
        shareResources: false,
        shareCreation: false,
        shareTimeline: false,
        creationControllerUserId: userId,
        timelineControllerUserId: userId,
        defaultDailyImageLimit: 10,
        defaultDailyVideoSecondsLimit: 60,
        documentShardsEnabled: true,
      },
      sharedModels: [],
    });
    expect(
      (
        await call(account.origin, 'GET', '/api/project-collaboration/shared-model-catalog', { token })
      ).json(),
    ).toEqual({ models: [] });
    const chosen = {
      description: 'Tidal flats',
      shareCreation: true,
      shareTimeline: true,
      defaultDailyImageLimit: 3,
      defaultDailyVideoSecondsLimit: 0,
    };
    // The settings can come with the creation itself. They differ from the defaults, the video
    // limit of 0 among them, so a default put in place of a given value would show.
    expect((await create({ id: 'cp7', ...chosen })).status).toBe(200);
    // The description belongs to the project and the rest to its policy, and the answer keeps them
    // in two places.
    const { description, ...policy } = chosen;
    expect(await policyOf('cp7')).toMatchObject({ project: { description }, policy });
    expect((await call(account.origin, 'GET', '/api/projects/cp8/collaboration', { token })).status).toBe(
      404,
    );
    // A repeat with the same mutation id returns the project as first made, so a client that lost
    // the answer can send the request again. Another mutation id with the same project id, next,
    // is a real clash.
    expect((await create({ id: 'cp6', clientMutationId: 'create-1' })).json().project).toEqual(made);
    expect((await create({ id: 'cp6', clientMutationId: 'create-2' })).json()).toEqual({
      error: 'project_exists',
    });
    // An empty id, one that climbs, one with a separator, and one of 129 characters: `p` and 128
    // more. The line after the loop takes 128, the longest allowed.
    for (const id of ['', '../cp', 'a/b', `p${'x'.repeat(128)}`])
      expect([id, (await create({ id })).json()]).toEqual([id, { error: 'invalid_project_id' }]);
    expect((await create({ id: `p${'x'.repeat(127)}` })).status).toBe(200);
  });

  it('hashes the manifest of equal revisions alike, whatever the order of their keys', async () => {
    const token = await signIn(account.origin, account.codes, '+8613800000001');
    const send = (method: string, route: string, body?: unknown) =>
      call(account.origin, method, route, { token, ...(body === undefined ? {} : { body: json(body) }) });
    // Creates the project, reads its hash and deletes it again, so that the next snapshot can use
    // the same id. With the id and the revision the same each time, a different hash can only come
    // from the snapshot. The deletion is also what keeps the next creation from failing with
    // `project_exists`.
    const hashOf = async (snapshot: unknown) => {
      await send('POST', '/api/projects', { id: 'cp-hash', snapshot });
      const { manifestHash } = (await send('GET', '/api/projects/cp-hash/open-manifest')).json();
      await send('DELETE', '/api/projects/cp-hash', {});
      return manifestHash;
    };
    const base = await hashOf({ name: 'Quay', b: [12, { y: 2, x: 1 }], a: 'x', c: null });
    expect(base).toMatch(/^mh_[0-9a-f]{32}$/);
    // The same content with its keys in another order, at the top level and in the nested record.
    expect(await hashOf({ c: null, a: 'x', b: [12, { x: 1, y: 2 }], name: 'Quay' })).toBe(base);
    // Each variant changes one thing that must count. Only the order of keys is free; the order of
    // a list, the type of a value, and whether a key is there at all are part of the content.
    const changed: Array<[string, unknown]> = [
      ['a nested value', { name: 'Quay', b: [12, { y: 2, x: 2 }], a: 'x', c: null }],
      ['a nested key', { name: 'Quay', b: [12, { y: 2, z: 1 }], a: 'x', c: null }],
      ['the order of a list', { name: 'Quay', b: [{ y: 2, x: 1 }, 12], a: 'x', c: null }],
      ['a value that is no text', { name: 'Quay', b: [12, { y: 2, x: 1 }], a: 1, c: null }],
      ['a key less', { name: 'Quay', b: [12, { y: 2, x: 1 }], a: 'x' }],
      // Two items must not read as one whose digits they share: [1,2] is not [12].
      ['two items in place of one', { name: 'Quay', b: [1, 2, { y: 2, x: 1 }], a: 'x', c: null }],
      ['a record in place of a list', { name: 'Quay', b: { 0: 12, 1: { y: 2, x: 1 } }, a: 'x', c: null }],
    ];
    // The label stands on both sides of the comparison, so the two pairs can differ in the hash
    // alone, and a failure still names its case.
    for (const [label, snapshot] of changed)
      expect([label, await hashOf(snapshot)]).not.toEqual([label, base]);
  });

  it('copies a project under a new id and name, owned by the account that copies it', async () => {
    const token = await signIn(account.origin, account.codes, '+8613800000001');
    const send = (method: string, route: string, body?: unknown) =>
      call(account.origin, method, route, { token, ...(body === undefined ? {} : { body: json(body) }) });
    const userId = (await send('GET', '/api/account/bootstrap')).json().account.id;
    // The longest id (128 characters): the copy keeps its first 90, so its own id is valid too.
    const id = `p${'x'.repeat(127)}`;
    await send('POST', '/api/projects', {
      id,
      name: 'Harbour',
      snapshot: { name: 'Harbour', payload: { a: 1 } },
    });
    // Gives the original a setting that differs from the default and moves its policy to revision
    // 2. The copy below must take over the setting but not the revision.
    await send('PATCH', `/api/projects/${id}/collaboration`, { shareCreation: true });
    const copy = (await send('POST', `/api/projects/${id}/copy`, {})).json().project;
    // The copy's id is 90 characters of the original, `-copy-`, and 12 hex digits, 108 in all and
    // so within the limit of 128. With the full 128 characters kept it would be too long.
    expect(copy.id).toMatch(new RegExp(`^${id.slice(0, 90)}-copy-[0-9a-f]{12}$`));
    expect(copy).toMatchObject({ name: 'Harbour copy', ownerId: userId, revision: 1, shareCreation: true });
    // The snapshot carries an id and a name of its own, and both are rewritten for the copy. The
    // payload is taken over as it was.
    expect((await send('GET', `/api/projects/${copy.id}/open-manifest`)).json()).toMatchObject({
      revision: 1,
      snapshot: { id: copy.id, name: 'Harbour copy', payload: { a: 1 } },
      resources: [],
    });
    // The copy's settings start at the first policy revision.
    expect((await send('GET', `/api/projects/${copy.id}/collaboration`)).json().policy.revision).toBe(1);
    // A given name replaces the one built from the original, without the blanks around it. A
    // second copy of the same project gets another id.
    const named = (await send('POST', `/api/projects/${id}/copy`, { name: ' Quay ' })).json().project;
    expect(named.name).toBe('Quay');
    expect(named.id).not.toBe(copy.id);
    // The newest project comes first in the list.
    expect(
      (await send('GET', '/api/projects')).json().projects.map((project: { name: string }) => project.name),
    ).toEqual(['Quay', 'Harbour copy', 'Harbour']);
    expect((await send('POST', '/api/projects/none/copy', {})).status).toBe(404);
  });

  it('holds the edit lock for 90 seconds (90,000 ms) unless renewed, and commits only under it', async () => {
    const token = await signIn(account.origin, account.codes, '+8613800000001');
    const send = (method: string, route: string, body?: unknown) =>
      call(account.origin, method, route, { token, ...(body === undefined ? {} : { body: json(body) }) });
    await send('POST', '/api/projects', { id: 'cp2', name: 'Dunes', snapshot: {} });
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const takenAt = Date.now();
      // Returns the answer whether or not the lock was granted, so callers look at `mode`: `edit`
      // for the holder, `read` for others.
      const lockOf = async (deviceId: string) =>
        (await send('POST', '/api/projects/cp2/lock', { deviceId })).json();
      // Commits on base 1 unless told otherwise, so a case names only the field it is about.
      const commit = (body: Record<string, unknown>) =>
        send('POST', '/api/projects/cp2/commits', { baseRevision: 1, snapshot: { name: 'Dunes' }, ...body });
      // A blank device id counts as none. The lock is told apart by device, so it needs a real
      // one.
      expect((await send('POST', '/api/projects/cp2/lock', { deviceId: ' ' })).json()).toEqual({
        error: 'device_id_required',
      });
      const first = await lockOf('device-a');
      // The holding device asks again: it keeps editing, under a new token.
      const lock = await lockOf('device-a');
      // The end is counted from the time of the request, and the clock stands still, so it can be
      // given exactly.
      expect(lock).toMatchObject({ mode: 'edit', expiresAt: takenAt + 90_000 });
      expect(lock.token).not.toBe(first.token);
      // The cases come in the order of the checks: the lock, the base revision, the snapshot, the
      // list of blobs, the path, and last the blob itself. Each one passes what the ones before it
      // test, so it reaches the check it is about. The base must be a number, and `'1'` is refused
      // as a conflict.
      const refusals: Array<[string, Record<string, unknown>, number, string]> = [
        ['no lock token', {}, 409, 'project_lock_required'],
        ['another token', { lockToken: 'lck_other' }, 409, 'project_lock_required'],
        [
          'a base given as text',
          { lockToken: lock.token, baseRevision: '1' },
          409,
          'project_revision_conflict',
        ],
        ['a later base', { lockToken: lock.token, baseRevision: 2 }, 409, 'project_revision_conflict'],
        ['no snapshot record', { lockToken: lock.token, snapshot: [] }, 400, 'invalid_snapshot'],
        ['blob refs that are no list', { lockToken: lock.token, blobRefs: {} }, 400, 'invalid_blob_refs'],
        [
          'a blob ref that is no record',
          { lockToken: lock.token, blobRefs: [null] },
          400,
          'invalid_blob_refs',
        ],
        [
          'a blob ref with no path',
          { lockToken: lock.token, blobRefs: [{ blobId: 'blob_x' }] },
          400,
          'invalid_blob_refs',
        ],
        [
          'a path from the root',
          { lockToken: lock.token, blobRefs: [{ blobId: 'blob_x', logicalPath: '/etc/passwd' }] },
          400,
          'invalid_logical_path',
        ],
        [
          'a path that climbs',
          { lockToken: lock.token, blobRefs: [{ blobId: 'blob_x', logicalPath: 'media/../../x' }] },
          400,
          'invalid_logical_path',
        ],
        [
          'a blob the account lacks',
          { lockToken: lock.token, blobRefs: [{ blobId: 'blob_x', logicalPath: 'media/a.png' }] },
          400,
          'blob_not_found',
        ],
      ];
      // None of these may change the project, as the accepted commit further down still builds on
      // base 1.
      for (const [label, body, status, code] of refusals) {
        const answer = await commit(body);
        expect([label, answer.status, answer.json().error]).toEqual([label, status, code]);
      }
      // The refusal names the path or the blob it is about.
      const climbing = [{ blobId: 'blob_x', logicalPath: 'media/../../x' }];
      expect((await commit({ lockToken: lock.token, blobRefs: climbing })).json().details).toEqual({
        logicalPath: 'media/../../x',
      });
      const missing = [{ blobId: 'blob_x', logicalPath: 'media/a.png' }];
      expect((await commit({ lockToken: lock.token, blobRefs: missing })).json().details).toEqual({
        blobId: 'blob_x',
      });
      // The last millisecond of the lock: another device still gets only `read`, and learns which
      // device holds it.
      vi.setSystemTime(takenAt + 89_999);
      expect(await lockOf('device-b')).toEqual({ mode: 'read', holderDeviceId: 'device-a' });
      expect((await send('PUT', '/api/projects/cp2/lock', { token: 'lck_other' })).json()).toEqual({
        error: 'project_lock_lost',
      });
      // A renewal runs 90 seconds from its own time.
      const renewed = (await send('PUT', '/api/projects/cp2/lock', { token: lock.token })).json();
      // The new end is 179,999 ms after the lock was taken, 90,000 from the renewal at 89,999, and
      // not 90,000 added to the old end.
      expect(renewed).toEqual({ mode: 'edit', expiresAt: takenAt + 89_999 + 90_000 });
      // One client mutation makes one revision, however often it is sent.
      for (let attempt = 0; attempt < 2; attempt += 1) {
        // On the second pass base 1 is out of date, yet the answer is again revision 2. The
        // mutation id is recognised before the base is compared, otherwise the repeat would be
        // refused as a conflict.
        const made = await commit({ lockToken: lock.token, clientMutationId: 'm-1' });
        expect(made.json().project.revision).toBe(2);
      }
      vi.setSystemTime(takenAt + 89_999 + 89_999);
      expect((await lockOf('device-b')).mode).toBe('read');
      // The lock is free at the very millisecond it expires, 1 ms after the check above still
      // found it held.
      vi.setSystemTime(takenAt + 89_999 + 90_000);
      const taken = await lockOf('device-b');
      expect(taken.mode).toBe('edit');
      // The base is right this time, so the refusal is about the token: once another device has
      // the lock, the old one is worth nothing.
      expect((await commit({ lockToken: lock.token, baseRevision: 2 })).json().error).toBe(
        'project_lock_required',
      );
      // A release with another token leaves the lock where it is.
      await send('DELETE', '/api/projects/cp2/lock', { token: lock.token });
      // Still held by the second device, as the release before it carried the first device's old
      // token.
      expect((await lockOf('device-a')).mode).toBe('read');
      expect((await send('DELETE', '/api/projects/cp2/lock', { token: taken.token })).json()).toEqual({
        released: true,
      });
      expect((await lockOf('device-a')).mode).toBe('edit');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('shared projects', () => {
  const json = (value: unknown) => JSON.stringify(value);
  // Remembers which token each caller was made with. Requests that `as` cannot make, such as those
  // with raw bytes or a `range` header, go through `call` directly and need the token itself.
  const tokens = new WeakMap<object, string>();
  const as = (token: string) => {
    // Reads `account.origin` on each request and not once when the caller is made, so callers go
    // on working after a test has restarted the service.
    const caller = (method: string, route: string, body?: unknown) =>
      call(account.origin, method, route, { token, ...(body === undefined ? {} : { body: json(body) }) });
    tokens.set(caller, token);
    return caller;
  };
  type Caller = ReturnType<typeof as>;
  // Works for callers made by `as`. For another function the map has no entry, and the cast would
  // hide an undefined token.
  const tokenOf = (who: Caller) => tokens.get(who) as string;

  /** An owner's project "shared" with one member who accepted, and a stranger to it. */
  async function sharedProject() {
    const owner = as(await signIn(account.origin, account.codes, '+8613800000021'));
    const member = as(await signIn(account.origin, account.codes, '+8613800000022'));
    const stranger = as(await signIn(account.origin, account.codes, '+8613800000023'));
    const idOf = async (who: Caller) => (await who('GET', '/api/account/bootstrap')).json().account.id;
    // The ids are read through each account's own session. Tests need them to address members and
    // to compare against answers.
    const ids = { owner: await idOf(owner), member: await idOf(member), stranger: await idOf(stranger) };
    expect(
      (await owner('POST', '/api/projects', { id: 'shared', name: 'Shared', snapshot: {} })).status,
    ).toBe(200);
    // The steps depend on each other: the member can find the invitation only once it has been
    // sent, and has access only after accepting it. The stranger is signed in but not invited.
    await owner('POST', '/api/projects/shared/invitations', { tamsuIds: [ids.member] });
    const [invitation] = (await member('GET', '/api/project-invitations')).json().invitations;
    await member('POST', `/api/project-invitations/${invitation.id}/respond`, { accept: true });
    // Looks a member up in the collaboration state, as the owner sees it unless another caller is
    // given. The result is undefined for an account that is not a member, which several tests
    // check for.
    const memberOf = async (userId: string, who: Caller = owner) =>
      (await who('GET', '/api/projects/shared/collaboration'))
        .json()
        .members.find((entry: { user: { id: string } }) => entry.user.id === userId);
    return { owner, member, stranger, ids, memberOf };
  }

  it('refuses an invitation of no one or of more than 50 accounts, and one by anyone but the owner', async () => {
    const { owner, member, stranger } = await sharedProject();
    // Makes ids that belong to no account, so the size of the list can be tested without signing
    // in dozens of accounts.
    const nobody = (count: number) => Array.from({ length: count }, (_, index) => `user_${index}`);
    // With 51 the count is refused before the ids are looked up; with 50 the count passes and the
    // lookup fails. The member and the stranger send an empty list, which would be invalid from
    // the owner, so their answers show that permission is checked before the list.
    const cases: Array<[string, Caller, unknown, number, string]> = [
      ['no one', owner, [], 400, 'invalid_invitation'],
      ['51 accounts', owner, nobody(51), 400, 'invalid_invitation'],
      ['50 unknown accounts', owner, nobody(50), 404, 'invitee_not_found'],
      ['no list', owner, 'user_1', 400, 'invalid_invitation'],
      ['a member', member, [], 403, 'project_permission_denied'],
      ['a stranger', stranger, [], 404, 'project_not_found'],
    ];
    for (const [label, who, tamsuIds, status, code] of cases) {
      const answer = await who('POST', '/api/projects/shared/invitations', { tamsuIds });
      expect([label, answer.status, answer.json().error]).toEqual([label, status, code]);
    }
  });

  it('invites by phone; a declined invitation is answered once and gives no access', async () => {
    const { owner, stranger } = await sharedProject();
    // The same field takes a phone in place of an id.
    await owner('POST', '/api/projects/shared/invitations', { tamsuIds: ['+8613800000023'] });
    const [invitation] = (await stranger('GET', '/api/project-invitations')).json().invitations;
    expect(invitation).toMatchObject({ projectId: 'shared', project: { name: 'Shared' } });
    // Sends the same refusal each time it is called. The first call settles the invitation, so the
    // second finds nothing pending, even though it repeats the same decision.
    const respond = () =>
      stranger('POST', `/api/project-invitations/${invitation.id}/respond`, { accept: false });
    expect((await respond()).json()).toEqual({ accepted: false, projectId: 'shared' });
    expect((await respond()).json()).toEqual({ error: 'invitation_not_pending' });
    expect((await stranger('GET', '/api/projects/shared/access')).status).toBe(404);
  });

  it('lets a member leave and come back, invites each account once, and revokes what is pending', async () => {
    const { owner, member, stranger, ids, memberOf } = await sharedProject();
    // The invitations went out as account events, and the book outlives a restart.
    const told = (userId: string) =>
      account.service.store.userData(userId).value.events.map((event) => [event.type, event.payload]);
    // Events are read straight from the store, without a request. The owner hears that the
    // collaboration changed, while the one invited hears of the invitation.
    expect(told(ids.owner)).toContainEqual(['project.collaboration.changed', { projectId: 'shared' }]);
    expect(told(ids.member)).toContainEqual(['project.invitation.created', { projectId: 'shared' }]);
    await account.service.close();
    await account.start();
    // The membership was read back from disk, not just kept in memory.
    expect((await memberOf(ids.member)).role).toBe('member');
    // Takes a lease before leaving, so that there is something for the departure to release.
    // Without that release the owner could not get `edit` below.
    await member('POST', '/api/projects/shared/documents/canvas/lease', { deviceId: 'dev-m' });
    expect((await member('POST', '/api/projects/shared/leave', {})).json()).toEqual({
      left: true,
      projectId: 'shared',
    });
    expect((await member('GET', '/api/projects/shared/access')).status).toBe(404);
    expect(await memberOf(ids.member)).toBeUndefined();
    // Its lease went with it.
    expect(
      (await owner('POST', '/api/projects/shared/documents/canvas/lease', { deviceId: 'dev-o' })).json().mode,
    ).toBe('edit');
    // The member's id is sent with blanks around it, and the invitation still reaches the right
    // account.
    const state = (
      await owner('POST', '/api/projects/shared/invitations', { tamsuIds: [` ${ids.member} `, ids.stranger] })
    ).json();
    // Inviting the same two again adds nothing while their invitations are pending: the list below
    // has 2 entries and not 4.
    await owner('POST', '/api/projects/shared/invitations', { tamsuIds: [ids.member, ids.stranger] });
    const pending = (await owner('GET', '/api/projects/shared/collaboration')).json().invitations;
    expect(pending).toHaveLength(2);
    expect(state.invitations.map((item: { user: { id: string } }) => item.user.id)).toEqual([
      ids.member,
      ids.stranger,
    ]);
    expect(state.invitations[0]).toMatchObject({ status: 'pending', deliveryStatus: 'delivered' });
    const [back] = (await member('GET', '/api/project-invitations')).json().invitations;
    expect(back.inviter).toMatchObject({ id: ids.owner });
    // Nobody answers another's invitation.
    expect(
      (await stranger('POST', `/api/project-invitations/${back.id}/respond`, { accept: true })).json(),
    ).toEqual({ error: 'invitation_not_found' });
    // A member who left can be invited again and comes back with the ordinary role.
    await member('POST', `/api/project-invitations/${back.id}/respond`, { accept: true });
    expect((await memberOf(ids.member)).role).toBe('member');
    const theirs = pending.find((item: { user: { id: string } }) => item.user.id === ids.stranger);
    // Takes the caller as a parameter, since the right to revoke is tested for a member and for
    // the owner.
    const revoke = (who: Caller, id: string) => who('DELETE', `/api/projects/shared/invitations/${id}`, {});
    expect((await revoke(member, theirs.id)).status).toBe(403);
    expect((await revoke(owner, 'inv_nothing')).json()).toEqual({ error: 'invitation_not_found' });
    // The list is empty now: the member's invitation was accepted and the stranger's is revoked,
    // and neither is pending any more.
    expect((await revoke(owner, theirs.id)).json().invitations).toEqual([]);
    expect((await stranger('GET', '/api/project-invitations')).json().invitations).toEqual([]);
    // The revoked invitation is still known by its id, so the answer is that it is not pending,
    // and not that it was not found.
    expect(
      (await stranger('POST', `/api/project-invitations/${theirs.id}/respond`, { accept: true })).json(),
    ).toEqual({ error: 'invitation_not_pending' });
  });

  it('keeps the project of an owner who deleted it from its members', async () => {
    const { owner, member } = await sharedProject();
    await owner('DELETE', '/api/projects/shared', {});
    // Both routes look the project up first. Once the owner has deleted it, a former member gets
    // the same answer as for a project that was not there.
    for (const route of ['/api/projects/shared/leave', '/api/projects/shared/usage-increase-requests'])
      expect([route, (await member('POST', route, {})).json()]).toEqual([
        route,
        { error: 'project_not_found' },
      ]);
  });

  it('keeps the owner in, and a removed member out with its leases and controls gone', async () => {
    const { owner, member, ids, memberOf } = await sharedProject();
    // The owner can neither be removed nor leave, as the project would then have no owner. A
    // transfer, tested below, is the way to hand it over.
    expect((await owner('DELETE', `/api/projects/shared/members/${ids.owner}`, {})).json()).toEqual({
      error: 'owner_cannot_be_removed',
    });
    expect((await owner('POST', '/api/projects/shared/leave', {})).json()).toEqual({
      error: 'owner_cannot_leave',
    });
    // Gives the member a control, and the next step a lease, so that the removal has both to clean
    // up.
    await owner('PATCH', '/api/projects/shared/collaboration', { creationControllerUserId: ids.member });
    const lease = (
      await member('POST', '/api/projects/shared/documents/canvas/lease', { deviceId: 'dev-m' })
    ).json();
    expect(lease.mode).toBe('edit');
    // The refusal is 403 here, as the member lacks the right to remove someone. The owner, who has
    // it, is told above that owners cannot be removed.
    expect((await member('DELETE', `/api/projects/shared/members/${ids.owner}`, {})).status).toBe(403);
    expect((await owner('DELETE', `/api/projects/shared/members/${ids.member}`, {})).status).toBe(200);
    expect(await memberOf(ids.member)).toBeUndefined();
    expect((await member('GET', '/api/projects/shared/access')).status).toBe(404);
    const state = (await owner('GET', '/api/projects/shared/collaboration')).json();
    // A control must not stay with an account that is no longer in the project, so it falls to the
    // owner.
    expect(state.policy.creationControllerUserId).toBe(ids.owner);
    // The removed member's lease went with it: the owner writes the document.
    expect(
      (await owner('PUT', '/api/projects/shared/documents/canvas', { snapshot: { by: 'owner' } })).json(),
    ).toMatchObject({ revision: 1 });
    expect((await owner('DELETE', `/api/projects/shared/members/${ids.member}`, {})).json()).toEqual({
      error: 'member_not_found',
    });
  });

  it("hands a removed member's controls to the one named, else the owner, and leaves the others' alone", async () => {
    const { owner, member, stranger, ids } = await sharedProject();
    // Invites the given account and accepts in its name. The id is chosen by comparing the caller
    // with `member`, so this works for those two accounts and no others. The member can go through
    // it again after a removal.
    const join = async (who: Caller) => {
      await owner('POST', '/api/projects/shared/invitations', {
        tamsuIds: [ids[who === member ? 'member' : 'stranger']],
      });
      const [invitation] = (await who('GET', '/api/project-invitations')).json().invitations;
      await who('POST', `/api/project-invitations/${invitation.id}/respond`, { accept: true });
    };
    await join(stranger);
    const policy = async () => (await owner('GET', '/api/projects/shared/collaboration')).json().policy;
    // The two controls go to different members, so the removal of one shows whether the other's
    // control is left alone.
    await owner('PATCH', '/api/projects/shared/collaboration', {
      creationControllerUserId: ids.member,
      timelineControllerUserId: ids.stranger,
    });
    await owner('DELETE', `/api/projects/shared/members/${ids.member}`, {});
    expect(await policy()).toMatchObject({
      creationControllerUserId: ids.owner,
      timelineControllerUserId: ids.stranger,
    });
    await join(member);
    await owner('PATCH', '/api/projects/shared/collaboration', { creationControllerUserId: ids.member });
    // The removal may name who takes over the controls. Without a name, as in the removal before,
    // they go to the owner.
    await owner('DELETE', `/api/projects/shared/members/${ids.member}`, { controllerUserId: ids.stranger });
    expect((await policy()).creationControllerUserId).toBe(ids.stranger);
  });

  // The last column depends on the status: for a 400 it is the field at fault, for a 200 the
  // limits that apply afterwards. The last row sets only images, so the video limit stays at the
  // default of 60.
  it.each([
    [{ dailyImageLimit: -1 }, 400, 'dailyImageLimit'],
    [{ dailyImageLimit: 1.5 }, 400, 'dailyImageLimit'],
    [{ dailyImageLimit: '3' }, 400, 'dailyImageLimit'],
    [{ dailyVideoSecondsLimit: -1 }, 400, 'dailyVideoSecondsLimit'],
    [{ dailyImageLimit: 0, dailyVideoSecondsLimit: 0 }, 200, { imageCount: 0, videoSeconds: 0 }],
    [{ dailyImageLimit: 7 }, 200, { imageCount: 7, videoSeconds: 60 }],
  ])('takes a daily quota of %j only as a whole number from 0', async (quota, status, outcome) => {
    const { owner, ids, memberOf } = await sharedProject();
    const answer = await owner('PATCH', `/api/projects/shared/members/${ids.member}/quota`, quota);
    expect(answer.status).toBe(status);
    if (status === 400)
      expect(answer.json()).toEqual({ error: 'invalid_quota', details: { field: outcome } });
    // The project's defaults are 10 images and 60 video seconds a day.
    else expect((await memberOf(ids.member)).limits).toEqual(outcome);
  });

  it("changes only the limit a quota names, and shows a member's own limits", async () => {
    const { owner, ids, memberOf } = await sharedProject();
    // Before a quota is set the member carries no limits of its own, and the project's defaults
    // apply. An absent field means just that, and is not the same as 0, which allows nothing.
    expect(await memberOf(ids.member)).not.toHaveProperty('dailyImageLimit');
    expect(await memberOf(ids.member)).not.toHaveProperty('dailyVideoSecondsLimit');
    const quota = (body: Record<string, unknown>) =>
      owner('PATCH', `/api/projects/shared/members/${ids.member}/quota`, body);
    await quota({ dailyImageLimit: 5 });
    // Names only the video limit. The image limit of 5 set just before must survive, so a quota is
    // merged into what is there and does not replace it.
    await quota({ dailyVideoSecondsLimit: 30 });
    expect(await memberOf(ids.member)).toMatchObject({
      dailyImageLimit: 5,
      dailyVideoSecondsLimit: 30,
      limits: { imageCount: 5, videoSeconds: 30 },
    });
    await quota({ dailyImageLimit: 6 });
    expect((await memberOf(ids.member)).limits).toEqual({ imageCount: 6, videoSeconds: 30 });
  });

  it('lets only the owner set a quota, and only of a member', async () => {
    const { owner, member, ids } = await sharedProject();
    const quota = { dailyImageLimit: 3 };
    expect((await member('PATCH', `/api/projects/shared/members/${ids.member}/quota`, quota)).status).toBe(
      403,
    );
    // The stranger has an account but is not in the project, so there is no member to give a quota
    // to.
    expect(
      (await owner('PATCH', `/api/projects/shared/members/${ids.stranger}/quota`, quota)).json(),
    ).toEqual({ error: 'member_not_found' });
  });

  it('raises a limit only as far as an approved request asks, never lowers it, and reviews once', async () => {
    const { owner, member, ids, memberOf } = await sharedProject();
    // A limit of 40 images, above the 30 requested later, so that the approval has the chance to
    // lower it.
    await owner('PATCH', `/api/projects/shared/members/${ids.member}/quota`, { dailyImageLimit: 40 });
    expect(
      (
        await member('POST', '/api/projects/shared/usage-increase-requests', {
          requested: { imageCount: -1 },
        })
      ).json(),
    ).toEqual({ error: 'invalid_quota', details: { field: 'requested.imageCount' } });
    const asked = (
      await member('POST', '/api/projects/shared/usage-increase-requests', {
        requested: { imageCount: 30, videoSeconds: 20 },
        note: 'n'.repeat(600),
      })
    ).json().usageIncreaseRequests[0];
    // The note was sent with 600 characters and is cut to 500. It is shortened and not refused,
    // unlike a negative count.
    expect([asked.note.length, asked.requested]).toEqual([500, { imageCount: 30, videoSeconds: 20 }]);
    // Reviews the first request of this test, whoever calls. The second one has another id and is
    // reviewed by a request of its own below.
    const review = (decision: string, who: Caller = owner) =>
      who('POST', `/api/projects/shared/usage-increase-requests/${asked.id}/review`, { decision });
    expect((await review('approve', member)).status).toBe(403);
    expect((await review('approve')).status).toBe(200);
    // The image limit stays at 40: the 30 that was approved is lower than what the member already
    // has.
    expect((await memberOf(ids.member)).limits).toEqual({ imageCount: 40, videoSeconds: 20 });
    expect((await review('approve')).json()).toEqual({ error: 'usage_increase_request_not_pending' });
    // The newest request comes first, so this one is again at index 0. A part left out of the
    // request counts as 0, and a missing note as empty text.
    const declined = (
      await member('POST', '/api/projects/shared/usage-increase-requests', { requested: { imageCount: 90 } })
    ).json().usageIncreaseRequests[0];
    expect([declined.note, declined.requested]).toEqual(['', { imageCount: 90, videoSeconds: 0 }]);
    await owner('POST', `/api/projects/shared/usage-increase-requests/${declined.id}/review`, {
      decision: 'decline',
    });
    // The declined request for 90 images changed nothing.
    expect((await memberOf(ids.member)).limits).toEqual({ imageCount: 40, videoSeconds: 20 });
  });

  it("counts a member's generations of the project against its day", async () => {
    const { member, ids, memberOf } = await sharedProject();
    const runs: Array<[string, Record<string, unknown>]> = [
      ['text_to_image', { n: 3 }],
      ['image_edit', { n: 2.5 }],
      // A count below one counts one picture.
      ['text_to_image', { n: 0 }],
      ['text_to_video', { duration: 4 }],
      // A clip that names no length counts 5 seconds.
      ['image_to_video', {}],
      ['chat', {}],
    ];
    for (const [index, [capability, params]] of runs.entries()) {
      // The run names the project, which is what makes it count there. Usage is read below without
      // waiting for any run to finish, so it is counted when a run starts.
      const started = await member('POST', '/api/generation/runs', {
        idempotencyKey: `usage-${index}`,
        vendorKey: 'volcengine',
        modelKey: 'seedream',
        capability,
        prompt: 'p',
        params,
        projectId: 'shared',
      });
      expect(started.status).toBe(200);
    }
    // Images: 3, then 1 for the fractional 2.5, then 1 for the count of 0, which makes 5. Video: 4
    // seconds and the assumed 5, which makes 9. The chat run adds to neither.
    expect((await memberOf(ids.member)).usage.used).toEqual({ imageCount: 5, videoSeconds: 9 });
  });

  it('hands the project to a member who accepts the transfer, revisions and all', async () => {
    const { owner, member, stranger, ids } = await sharedProject();
    const transfer = (targetUserId: string, who: Caller = owner) =>
      who('POST', '/api/projects/shared/ownership-transfers', { targetUserId });
    // Only a member can receive the project. The owner is refused in the same way, as a transfer
    // to oneself would change nothing.
    expect((await transfer(ids.stranger)).json()).toEqual({ error: 'transfer_target_not_member' });
    expect((await transfer(ids.owner)).json()).toEqual({ error: 'transfer_target_not_member' });
    expect((await transfer(ids.owner, member)).status).toBe(403);
    // A declined transfer leaves the project where it was, and a new one may be asked for.
    const declined = (await transfer(ids.member)).json().transfer;
    expect(
      (
        await member('POST', `/api/project-ownership-transfers/${declined.id}/respond`, { accept: false })
      ).json().transfer,
    ).toMatchObject({ status: 'declined', targetAccepted: false });
    // After the declined transfer the owner still has the permission that belongs to owners alone.
    expect((await owner('GET', '/api/projects/shared/access')).json().permissions).toContain('production');
    // The workspace and the applied mutations move with the project.
    const command = {
      clientMutationId: 'm-1',
      expectedProjectRevision: 0,
      documents: [{ shardKey: 'canvas', expectedDocumentRevision: 0, snapshot: { a: 1 } }],
    };
    // Applied while the first owner still has the project. The same command is sent again by the
    // new owner below, to see whether it is remembered.
    await owner('POST', '/api/projects/shared/workspace/commands', command);
    // Moves the project to revision 2 under the mutation id `c-1`. The lock is taken inside the
    // call because its token is needed only here.
    await owner('POST', '/api/projects/shared/commits', {
      baseRevision: 1,
      lockToken: (await owner('POST', '/api/projects/shared/lock', { deviceId: 'd' })).json().token,
      snapshot: { name: 'Shared' },
      clientMutationId: 'c-1',
    });
    const pending = (await transfer(ids.member)).json().transfer;
    expect(pending).toMatchObject({
      status: 'pending',
      fromId: ids.owner,
      toId: ids.member,
      targetAccepted: false,
      approvals: [],
    });
    const approve = (who: Caller, approved: boolean) =>
      who('POST', `/api/project-ownership-transfers/${pending.id}/approve`, { approve: approved });
    // An approval of false adds no entry, and approving twice adds one. With a required count of 0
    // the transfer does not wait for approvals; what it waits for is the answer of its target.
    expect((await approve(stranger, false)).json().transfer.approvals).toEqual([]);
    expect((await approve(stranger, true)).json().transfer.approvals).toEqual([ids.stranger]);
    expect((await approve(stranger, true)).json().transfer).toMatchObject({
      approvals: [ids.stranger],
      requiredApprovalCount: 0,
    });
    expect(
      (await owner('POST', '/api/project-ownership-transfers/otr_nothing/approve', { approve: true })).json(),
    ).toEqual({ error: 'ownership_transfer_not_found' });
    // One transfer at a time: while this one is pending the owner cannot start a second, even to
    // the same member.
    expect((await transfer(ids.member)).json()).toEqual({ error: 'transfer_already_pending' });
    const respond = (who: Caller) =>
      who('POST', `/api/project-ownership-transfers/${pending.id}/respond`, { accept: true });
    // Neither the owner who started the transfer nor an outsider can accept it in place of the
    // target.
    expect((await respond(owner)).status).toBe(403);
    expect((await respond(stranger)).status).toBe(403);
    expect((await respond(member)).json().transfer.status).toBe('completed');
    // Once completed, the transfer can be neither answered nor approved again.
    expect((await respond(member)).json()).toEqual({ error: 'ownership_transfer_not_pending' });
    expect((await approve(owner, true)).json()).toEqual({ error: 'ownership_transfer_not_pending' });
    expect((await member('GET', '/api/projects/shared/documents/canvas')).json()).toMatchObject({
      revision: 1,
      snapshot: { a: 1 },
    });
    // The command expects project revision 0, which has passed. The answer is still a success at
    // 1, because the mutation id is recognised: the memory of applied commands moved along with
    // the project.
    expect((await member('POST', '/api/projects/shared/workspace/commands', command)).json()).toMatchObject({
      projectRevision: 1,
    });
    // The lock token is made up and the base is old, so a new commit would be refused twice over.
    // Only the remembered mutation `c-1` can make this succeed, with the revision 2 it made at the
    // time.
    const replayed = await member('POST', '/api/projects/shared/commits', {
      baseRevision: 1,
      lockToken: 'lck_none',
      snapshot: {},
      clientMutationId: 'c-1',
    });
    expect(replayed.json().project).toMatchObject({ revision: 2 });
    const after = (await member('GET', '/api/projects/shared/collaboration')).json();
    // The members keep their places in the list and only the roles change hands, so the former
    // owner stays on as a member.
    expect(
      after.members.map((entry: { user: { id: string }; role: string }) => [entry.user.id, entry.role]),
    ).toEqual([
      [ids.owner, 'member'],
      [ids.member, 'owner'],
    ]);
    expect(after.project.owner).toMatchObject({ id: ids.member });
    // The one approval counted is the stranger's, given above. The member reading the state
    // accepted the transfer but did not approve it, and the two are kept apart.
    expect(after.ownershipTransfers[0]).toMatchObject({
      status: 'completed',
      from: { id: ids.owner },
      to: { id: ids.member },
      targetAccepted: true,
      approvalCount: 1,
      currentUserApproved: false,
    });
    expect(after.activities[0]).toMatchObject({ action: 'ownership.transferred', actor: { id: ids.member } });
    const permissions = async (who: Caller) =>
      (await who('GET', '/api/projects/shared/access')).json().permissions;
    // The owner's permission `production` has moved with the project: the new owner has it and the
    // former one has lost it.
    expect(await permissions(member)).toEqual(['read', 'write', 'generate', 'production']);
    expect(await permissions(owner)).toEqual(['read', 'write', 'generate']);
    expect((await member('GET', '/api/projects/shared/open-manifest')).json()).toMatchObject({ revision: 2 });
    expect((await owner('GET', '/api/projects/shared/collaboration')).json().currentUser.role).toBe('member');
    // The former owner is now the one refused the owner's settings.
    expect((await owner('PATCH', '/api/projects/shared/collaboration', { shareCreation: true })).status).toBe(
      403,
    );
  });

  it("moves only the transferred project's applied commits, leaving the owner's others", async () => {
    const { owner, member, ids } = await sharedProject();
    expect((await owner('POST', '/api/projects', { id: 'kept', name: 'Kept', snapshot: {} })).status).toBe(
      200,
    );
    // Sends the same commit with whatever token it is given. The first call needs a real lock,
    // while the repeat after the transfer goes in with a made-up one.
    const commitKept = (lockToken: string) =>
      owner('POST', '/api/projects/kept/commits', {
        baseRevision: 1,
        lockToken,
        snapshot: { name: 'Kept' },
        clientMutationId: 'c-kept',
      });
    const lock = (await owner('POST', '/api/projects/kept/lock', { deviceId: 'd' })).json().token;
    // Goes through under a real lock and leaves the mutation `c-kept` on record with the owner,
    // beside whatever belongs to the shared project.
    expect((await commitKept(lock)).json().project).toMatchObject({ revision: 2 });
    const pending = (
      await owner('POST', '/api/projects/shared/ownership-transfers', { targetUserId: ids.member })
    ).json().transfer;
    await member('POST', `/api/project-ownership-transfers/${pending.id}/respond`, { accept: true });
    // The owner's repeated commit of its own project is still recognised, without any lock.
    expect((await commitKept('lck_none')).json().project).toMatchObject({ id: 'kept', revision: 2 });
  });

  it('leaves deleting the project to its owner', async () => {
    const { owner, member } = await sharedProject();
    const refused = await member('DELETE', '/api/projects/shared', {});
    expect([refused.status, refused.json()]).toEqual([403, { error: 'project_permission_denied' }]);
    // The refused deletion left the project in place and readable.
    expect((await member('GET', '/api/projects/shared/open-manifest')).status).toBe(200);
    // The project listed first is another: only the named one goes.
    await owner('POST', '/api/projects', { id: 'newer', name: 'Newer', snapshot: {} });
    await owner('POST', '/api/projects', { id: 'newest', name: 'Newest', snapshot: {} });
    // Deletes the project that is neither first nor last in the owner's list, so removing by the
    // wrong position would show in the comparison below.
    expect((await owner('DELETE', '/api/projects/newer', {})).json()).toEqual({
      deleted: true,
      projectId: 'newer',
    });
    const ids = async () =>
      (await owner('GET', '/api/projects')).json().projects.map((project: { id: string }) => project.id);
    expect(await ids()).toEqual(['newest', 'shared']);
    expect((await owner('DELETE', '/api/projects/shared', {})).json()).toEqual({
      deleted: true,
      projectId: 'shared',
    });
    expect(await ids()).toEqual(['newest']);
  });

  it("starts each member's day afresh at midnight UTC", async () => {
    const { member, ids, memberOf } = await sharedProject();
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // One minute before midnight UTC. The clock is faked only after the shared project has been
      // set up.
      vi.setSystemTime(new Date('2027-03-04T23:59:00Z'));
      const picture = (key: string) =>
        member('POST', '/api/generation/runs', {
          idempotencyKey: key,
          vendorKey: 'volcengine',
          modelKey: 'seedream',
          capability: 'text_to_image',
          prompt: 'p',
          params: { n: 2 },
          projectId: 'shared',
        });
      await picture('day-1');
      expect((await memberOf(ids.member)).usage.used).toEqual({ imageCount: 2, videoSeconds: 0 });
      // One minute later, but a new calendar day in UTC. The usage is back at 0, so it is counted
      // by day and not over the past 24 hours.
      vi.setSystemTime(new Date('2027-03-05T00:00:00Z'));
      expect((await memberOf(ids.member)).usage.used).toEqual({ imageCount: 0, videoSeconds: 0 });
      await picture('day-2');
      // Two and not four: the pictures of the day before are not added.
      expect((await memberOf(ids.member)).usage.used).toEqual({ imageCount: 2, videoSeconds: 0 });
    } finally {
      vi.useRealTimers();
    }
  });

  it('tells what happened in the project, newest first, keeping the latest 100 entries', async () => {
    const { owner, member, ids, memberOf } = await sharedProject();
    const fresh = (await owner('GET', '/api/projects/shared/collaboration')).json();
    expect(fresh).toMatchObject({ usageIncreaseRequests: [], ownershipTransfers: [], invitations: [] });
    expect((await memberOf(ids.owner)).joinedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect((await member('GET', '/api/projects/shared/node-references')).json()).toEqual({ references: [] });
    // The newest entry comes first: the acceptance, then the invitation that came before it.
    // Creating the project leaves no entry of its own.
    expect(fresh.activities.map((entry: { action: string }) => entry.action)).toEqual([
      'invitation.accepted',
      'members.invited',
    ]);
    expect(fresh.activities[0]).toMatchObject({
      id: expect.stringMatching(/^act_/),
      actor: { id: ids.member },
      createdAt: expect.stringMatching(/^\d{4}-/),
    });
    // Each invitation of a member already in notes one more entry.
    for (let index = 0; index < 100; index += 1)
      await owner('POST', '/api/projects/shared/invitations', { tamsuIds: [ids.member] });
    // Two entries from the setup and 100 from the loop make 102, so the oldest two have dropped
    // out. One of them was the acceptance, which is why only invitations are left.
    const full = (await owner('GET', '/api/projects/shared/collaboration')).json().activities;
    expect(full).toHaveLength(100);
    expect(full.every((entry: { action: string }) => entry.action === 'members.invited')).toBe(true);
  });

  it("shares a document lease only with the holder's own device, and writes under its token", async () => {
    const { owner, member, ids } = await sharedProject();
    // Takes the lease of the document `canvas` for one account and one device. Both matter, as the
    // lease belongs to the pair.
    const take = (who: Caller, deviceId: string) =>
      who('POST', '/api/projects/shared/documents/canvas/lease', { deviceId });
    const lease = (await take(member, 'dev-m')).json();
    expect(lease.token).toMatch(/^dls_[0-9a-f]{32}$/);
    // The same device takes it again under the same token; another device of the same account reads.
    expect((await take(member, 'dev-m')).json()).toMatchObject({ mode: 'edit', token: lease.token });
    expect((await take(member, 'dev-m2')).json()).toMatchObject({ mode: 'read', holderDeviceId: 'dev-m' });
    // The fields given come after the snapshot, so a case can add a token or an expected revision
    // to an otherwise plain write.
    const write = (who: Caller, body: Record<string, unknown>) =>
      who('PUT', '/api/projects/shared/documents/canvas', { snapshot: { at: 1 }, ...body });
    // A token that is given must be the right one, even when it comes from the account that holds
    // the lease.
    expect((await write(member, { token: 'dls_other' })).json()).toEqual({
      error: 'document_lease_required',
      details: { shardKey: 'canvas' },
    });
    // The owner has no priority over a lease: while the member holds it the owner cannot write,
    // and the answer says who holds it.
    expect((await write(owner, {})).json()).toEqual({
      error: 'document_lease_held',
      details: { shardKey: 'canvas', holderUserId: ids.member },
    });
    expect((await take(member, '')).json()).toEqual({ error: 'device_id_required' });
    // Only the holder renews, with its token.
    for (const [who, token] of [
      [owner, lease.token],
      [member, 'dls_other'],
    ] as const)
      expect((await who('PUT', '/api/projects/shared/documents/canvas/lease', { token })).json()).toEqual({
        error: 'document_lease_lost',
        details: { shardKey: 'canvas' },
      });
    expect((await write(member, { token: lease.token })).json()).toMatchObject({ revision: 1 });
    // The right token does not excuse an old revision. The lease decides who may write, the
    // revision whether the writer has seen the latest state.
    expect((await write(member, { token: lease.token, expectedRevision: 0 })).json()).toEqual({
      error: 'document_revision_conflict',
      details: { shardKey: 'canvas', revision: 1 },
    });
    // The token is accepted under the name `leaseToken` as well as `token`. The holder may also
    // leave it out, as the next line shows, since the account is the one that has the lease.
    expect((await write(member, { leaseToken: lease.token })).json()).toMatchObject({ revision: 2 });
    expect((await write(member, {})).json()).toMatchObject({ revision: 3 });
    // A release by anyone but the holder with its token leaves the lease.
    await owner('DELETE', '/api/projects/shared/documents/canvas/lease', { token: lease.token });
    await member('DELETE', '/api/projects/shared/documents/canvas/lease', { token: 'dls_other' });
    // Neither release before this counted: the owner had the right token but is not the holder,
    // and the member had a wrong one.
    expect((await take(owner, 'dev-o')).json().mode).toBe('read');
    await member('DELETE', '/api/projects/shared/documents/canvas/lease', { token: lease.token });
    // After the release its token is worth nothing, although a write with no token would be judged
    // by the lease alone.
    expect((await write(member, { token: lease.token })).json().error).toBe('document_lease_required');
    expect((await take(owner, 'dev-o')).json().mode).toBe('edit');
  });

  it('keeps collaboration nodes under their controller and tells references of their changes', async () => {
    const { owner, member, ids } = await sharedProject();
    // Creates the node on the first write and changes it on later ones. The tests below follow its
    // revision, which goes up by one with each accepted write.
    const put = (who: Caller, body: Record<string, unknown>) =>
      who('PUT', '/api/projects/shared/collaboration-nodes/n1', body);
    // Whoever creates the node controls it, unless the control is handed on.
    const first = (await put(owner, { snapshot: { v: 1 } })).json().node;
    expect(first).toMatchObject({ nodeId: 'n1', controllerUserId: ids.owner, revision: 1, deleted: false });
    // The refusal names the controller, so the client can say whom to ask. The revision stays at
    // 1, as the handover after it makes 2.
    expect((await put(member, { snapshot: { v: 9 } })).json()).toEqual({
      error: 'collaboration_node_controlled_elsewhere',
      details: { controllerUserId: ids.owner },
    });
    // The owner hands the node to the member, who then changes it; a change without a snapshot keeps it.
    expect((await put(owner, { controllerUserId: ids.member })).json().node).toMatchObject({
      controllerUserId: ids.member,
      snapshot: { v: 1 },
      revision: 2,
    });
    expect((await put(member, { snapshot: { v: 3 } })).json().node).toMatchObject({
      controllerUserId: ids.member,
      revision: 3,
      updatedBy: ids.member,
    });
    const refer = (sourceNodeId: string) =>
      member('POST', '/api/projects/shared/node-references', { sourceNodeId });
    expect((await refer('n-none')).json()).toEqual({ error: 'collaboration_node_not_found' });
    // A reference adopts the source as it is at that moment, with both its revision and its
    // snapshot. The later steps compare the source with what was adopted here.
    const reference = (await refer('n1')).json().reference;
    expect(reference).toMatchObject({
      id: expect.stringMatching(/^nref_/),
      status: 'active',
      adoptedRevision: 3,
      adoptedSnapshot: { v: 3 },
      createdBy: ids.member,
    });
    const notices = async () =>
      (await member('GET', '/api/projects/shared/node-reference-notifications')).json().items;
    // Acts on the first reference unless another id is given, so most steps need only name the
    // action.
    const resolve = (body: Record<string, unknown>, id = reference.id) =>
      member('POST', `/api/projects/shared/node-references/${id}/resolve`, body);
    expect(await notices()).toEqual([]);
    await put(member, { snapshot: { v: 4 } });
    // Revision 4 because the node has been written four times: created, handed over, then changed
    // to v 3 and v 4.
    const updated = { referenceId: reference.id, sourceNodeId: 'n1', kind: 'source_updated', revision: 4 };
    expect(await notices()).toEqual([updated]);
    // A rejected revision is not told again; the next one is.
    expect((await resolve({ action: 'reject' })).json().reference.rejectedRevision).toBe(4);
    // Rejecting silences revision 4 alone. The reference keeps what it adopted before, so the next
    // change is news again.
    expect(await notices()).toEqual([]);
    await put(member, { snapshot: { v: 5 } });
    expect(await notices()).toEqual([{ ...updated, revision: 5 }]);
    // Updating takes over revision 5 with its snapshot, which leaves nothing to be told until the
    // source changes again.
    expect((await resolve({ action: 'update' })).json().reference).toMatchObject({
      adoptedRevision: 5,
      adoptedSnapshot: { v: 5 },
      status: 'active',
    });
    expect(await notices()).toEqual([]);
    expect((await resolve({ action: 'merge' })).json()).toEqual({ error: 'invalid_reference_action' });
    expect((await resolve({ action: 'update' }, 'nref_none')).json()).toEqual({
      error: 'node_reference_not_found',
    });
    // To materialize means to make a node of the reference's content, so the caller has to give
    // the id of the new node.
    expect((await resolve({ action: 'materialize-latest' })).json()).toEqual({ error: 'node_id_required' });
    await put(member, { snapshot: { v: 6 } });
    // Adopts revision 6, so the two references now stand at different revisions: 5 for the first
    // and 6 for this one.
    const second = (await refer('n1')).json().reference;
    // The source moves on: a copy of the first adoption keeps what was adopted, one of the latest follows.
    await put(member, { snapshot: { v: 7 } });
    expect(
      (
        await member('POST', `/api/projects/shared/node-references/${second.id}/resolve`, {
          action: 'materialize-initial',
          nodeId: 'copy-a',
        })
      ).json(),
    ).toMatchObject({
      materializedNode: { id: 'copy-a', snapshot: { v: 6 } },
      reference: { status: 'detached' },
    });
    // Takes the source as it is now, at v 7, although the reference had adopted v 5. The reference
    // records revision 7 and is then detached.
    expect((await resolve({ action: 'materialize-latest', nodeId: 'copy-b' })).json()).toMatchObject({
      materializedNode: { id: 'copy-b', snapshot: { v: 7 } },
      reference: { status: 'detached', adoptedRevision: 7 },
    });
    // Detached references are told nothing; an active one hears of a deleted source.
    const third = (await refer('n1')).json().reference;
    // The first two references are detached, and the third has just adopted the current revision,
    // so there is nothing to tell.
    expect(await notices()).toEqual([]);
    await put(member, { deleted: true });
    // The notice of a deletion carries no revision, as there is nothing left to adopt.
    expect(await notices()).toEqual([{ referenceId: third.id, sourceNodeId: 'n1', kind: 'source_deleted' }]);
    expect((await refer('n1')).json()).toEqual({ error: 'collaboration_node_not_found' });
    // With the source gone there is nothing to update to, so the reference is detached. All three
    // stay in the list, whatever their status.
    expect((await resolve({ action: 'update' }, third.id)).json().reference.status).toBe('detached');
    expect((await member('GET', '/api/projects/shared/node-references')).json().references).toHaveLength(3);
    // The owner changes a node whoever controls it.
    expect((await put(owner, { snapshot: { v: 8 } })).json().node).toMatchObject({
      controllerUserId: ids.member,
      deleted: false,
      updatedBy: ids.owner,
    });
  });

  /** A file the owner uploads and commits into the shared project's next revision. */
  async function sharedFile(owner: Caller) {
    const { createHash } = await import('node:crypto');
    // The text is 26 bytes long and ends in `e`. The range test below relies on both, so a change
    // here needs new numbers there.
    const bytes = Buffer.from('twenty-six bytes of a file');
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const upload = (
      await owner('POST', '/api/blobs/uploads', {
        sha256,
        sizeBytes: bytes.length,
        fileName: 'a.txt',
        contentType: 'text/plain',
      })
    ).json().upload;
    // Goes through `call` with the token, since the callers made by `as` turn their body into
    // JSON, and these are raw bytes.
    await call(account.origin, 'PUT', `/api/blobs/uploads/${upload.id}/parts/0`, {
      token: tokenOf(owner),
      body: bytes,
      headers: { 'content-type': 'application/octet-stream', 'x-part-sha256': sha256 },
    });
    const { blob } = (await owner('POST', `/api/blobs/uploads/${upload.id}/complete`, {})).json();
    const lockToken = (await owner('POST', '/api/projects/shared/lock', { deviceId: 'd' })).json().token;
    // Commits on base 1, so this helper fits a project that has had no commit yet and can run once
    // for it. The reference from a revision is what opens the file to the other members.
    const committed = await owner('POST', '/api/projects/shared/commits', {
      baseRevision: 1,
      lockToken,
      snapshot: { name: 'Shared' },
      blobRefs: [{ blobId: blob.blobId, logicalPath: 'media/a.txt' }],
    });
    expect(committed.status).toBe(200);
    return { blob, bytes };
  }

  it("keeps a member's copy in the member's own projects, with its files, after the shared one is gone", async () => {
    const { owner, member, ids } = await sharedProject();
    const { blob, bytes } = await sharedFile(owner);
    // The member copies a project that belongs to someone else, together with the file its
    // revision refers to.
    const copy = (await member('POST', '/api/projects/shared/copy', {})).json().project;
    expect(copy.ownerId).toBe(ids.member);
    const listed = async (who: Caller) =>
      (await who('GET', '/api/projects')).json().projects.map((project: { id: string }) => project.id);
    // The copy shows up in the member's list and not in the owner's, who is not told of it by way
    // of the project list.
    expect(await listed(member)).toContain(copy.id);
    expect(await listed(owner)).not.toContain(copy.id);
    // The owner's project goes, and the member with it; the copy and its file stay the member's.
    expect((await owner('DELETE', '/api/projects/shared')).status).toBe(200);
    expect(await listed(member)).toEqual([copy.id]);
    // The member reads the file under the same blob id after the project that gave access to it is
    // gone. The right to read now has to come from the copy.
    const content = await call(account.origin, 'GET', `/api/blobs/${blob.blobId}/content`, {
      token: tokenOf(member),
    });
    expect([content.status, content.body.equals(bytes)]).toEqual([200, true]);
  });

  it("serves the files of the owner's revisions to members, whole or from an offset", async () => {
    const { owner, member, stranger } = await sharedProject();
    const { blob, bytes } = await sharedFile(owner);
    // Leaves the header out unless a range is given, so the plain request really is one without a
    // range.
    const content = (who: Caller, range?: string) =>
      call(account.origin, 'GET', `/api/blobs/${blob.blobId}/content`, {
        token: tokenOf(who),
        ...(range ? { headers: { range } } : {}),
      });
    const whole = await content(member);
    expect([whole.status, whole.body.equals(bytes), whole.headers['content-type']]).toEqual([
      200,
      true,
      'text/plain',
    ]);
    expect((await content(stranger)).status).toBe(404);
    // Only an open range from an offset is served in part. An offset of 6 gives the bytes 6 to 25
    // of 26. An offset equal to the size, 26, gives an empty part, so a client that already has
    // everything gets no error, while 27 is past the end and gives 416. A range with an end, or
    // one in another unit, is ignored and the whole file comes back.
    const cases: Array<[string, number, string, string]> = [
      ['bytes=6-', 206, 'bytes 6-25/26', bytes.subarray(6).toString()],
      ['bytes=25-', 206, 'bytes 25-25/26', 'e'],
      ['bytes=26-', 206, 'bytes 26-26/26', ''],
      ['bytes=27-', 416, 'bytes */26', ''],
      ['bytes=0-5', 200, '', bytes.toString()],
      ['items=bytes=6-', 200, '', bytes.toString()],
    ];
    for (const [range, status, contentRange, body] of cases) {
      const part = await content(member, range);
      // An absent header is compared as empty text, which lets the rows for whole answers stand in
      // the same table.
      expect([range, part.status, part.headers['content-range'] ?? '', part.body.toString()]).toEqual([
        range,
        status,
        contentRange,
        body,
      ]);
    }
  });

  it('holds a document lease for 60 seconds (60,000 ms) unless renewed', async () => {
    const { owner, member } = await sharedProject();
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const takenAt = Date.now();
      const take = (who: Caller, deviceId: string) =>
        who('POST', '/api/projects/shared/documents/canvas/lease', { deviceId });
      const lease = (await take(member, 'dev-m')).json();
      expect(lease).toMatchObject({ mode: 'edit', expiresAt: takenAt + 60_000 });
      // The last millisecond of the lease. The owner gets `read`, and a write without a token is
      // refused too.
      vi.setSystemTime(takenAt + 59_999);
      expect((await take(owner, 'dev-o')).json()).toMatchObject({ mode: 'read', holderDeviceId: 'dev-m' });
      expect(
        (await owner('PUT', '/api/projects/shared/documents/canvas', { snapshot: {} })).json(),
      ).toMatchObject({ error: 'document_lease_held' });
      // A renewal runs 60 seconds from its own time.
      const renewed = await member('PUT', '/api/projects/shared/documents/canvas/lease', {
        token: lease.token,
      });
      // Counted from the renewal at 59,999 ms, the lease now ends 119,999 ms after it was first
      // taken.
      expect(renewed.json()).toMatchObject({ mode: 'edit', expiresAt: takenAt + 59_999 + 60_000 });
      vi.setSystemTime(takenAt + 59_999 + 59_999);
      expect((await take(owner, 'dev-o')).json().mode).toBe('read');
      // Free at the exact end, so the owner gets it. The former holder can no longer renew with
      // the old token, as the lease is someone else's by now.
      vi.setSystemTime(takenAt + 59_999 + 60_000);
      expect((await take(owner, 'dev-o')).json().mode).toBe('edit');
      expect(
        (await member('PUT', '/api/projects/shared/documents/canvas/lease', { token: lease.token })).json(),
      ).toMatchObject({ error: 'document_lease_lost' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('lists a shared project to its active members beside their own, and to its owner once', async () => {
    const { owner, member, stranger, ids } = await sharedProject();
    await member('POST', '/api/projects', { id: 'own', name: 'Own', snapshot: {} });
    const listed = async (who: Caller) =>
      (await who('GET', '/api/projects')).json().projects.map((project: { id: string }) => project.id);
    // A second project of the owner's, shared too, is listed as itself.
    await owner('POST', '/api/projects', { id: 'second', name: 'Second', snapshot: {} });
    await owner('POST', '/api/projects/second/invitations', { tamsuIds: [ids.member] });
    const [invitation] = (await member('GET', '/api/project-invitations')).json().invitations;
    await member('POST', `/api/project-invitations/${invitation.id}/respond`, { accept: true });
    expect(await listed(owner)).toEqual(['second', 'shared']);
    // The member's own project comes first and the joined ones follow. The owner's list above has
    // the newest first and shows each shared project once, although the owner is also a member of
    // it.
    expect(await listed(member)).toEqual(['own', 'shared', 'second']);
    // An invitation not yet answered shows nothing.
    await owner('POST', '/api/projects/shared/invitations', { tamsuIds: [ids.stranger] });
    expect(await listed(stranger)).toEqual([]);
    await member('POST', '/api/projects/shared/leave', {});
    // Leaving one project of the owner does not touch the membership in the other.
    expect(await listed(member)).toEqual(['own', 'second']);
  });

  it('writes a workspace document only where no other account holds its lease', async () => {
    const { owner, member, ids } = await sharedProject();
    await member('POST', '/api/projects/shared/documents/canvas/lease', { deviceId: 'dev-m' });
    // The mutation id is built from the key of the document, so the two commands of this test are
    // not taken for repeats of each other.
    const command = (shardKey: string) =>
      owner('POST', '/api/projects/shared/workspace/commands', {
        clientMutationId: `m-${shardKey}`,
        expectedProjectRevision: 0,
        documents: [{ shardKey, expectedDocumentRevision: 0, snapshot: { by: 'owner' } }],
      });
    // The owner is refused although the project is the owner's: a command has to respect a lease
    // just as a single write does.
    const held = await command('canvas');
    expect([held.status, held.json()]).toEqual([
      409,
      { error: 'document_lease_held', details: { shardKey: 'canvas', holderUserId: ids.member } },
    ]);
    // This second command also expects project revision 0 and passes, so the refused one did not
    // move it. The lease on `canvas` does not stand in the way of another document.
    expect((await command('timeline')).json()).toMatchObject({
      documents: [{ shardKey: 'timeline', revision: 1 }],
    });
  });

  it('tells the owner, and the member it concerns, of every change of membership', async () => {
    const { owner, member, ids } = await sharedProject();
    // Counts one type of event from the store. Invitations go out under a type of their own and
    // are not counted here.
    const changes = (userId: string) =>
      account.service.store
        .userData(userId)
        .value.events.filter((event) => event.type === 'project.collaboration.changed').length;
    // Runs an action and returns how many events it added for the owner and for the member. Only
    // the difference is compared, as the setup of the project has already left events with both.
    const counted = async (act: () => Promise<unknown>) => {
      const before = [changes(ids.owner), changes(ids.member)];
      await act();
      return [changes(ids.owner) - before[0], changes(ids.member) - before[1]];
    };
    // Finds the open invitation first, so it works only after `invite`. The calls below keep to
    // that order: leave, invite, accept, remove, each needing the state the one before has left.
    const accept = async () => {
      const [back] = (await member('GET', '/api/project-invitations')).json().invitations;
      return member('POST', `/api/project-invitations/${back.id}/respond`, { accept: true });
    };
    const invite = () => owner('POST', '/api/projects/shared/invitations', { tamsuIds: [ids.member] });
    // Leaving tells both; an invitation tells the owner (the member hears of it as an invitation);
    // an acceptance tells the owner; a removal tells both.
    expect(await counted(() => member('POST', '/api/projects/shared/leave', {}))).toEqual([1, 1]);
    expect(await counted(invite)).toEqual([1, 0]);
    expect(await counted(accept)).toEqual([1, 0]);
    expect(await counted(() => owner('DELETE', `/api/projects/shared/members/${ids.member}`, {}))).toEqual([
      1, 1,
    ]);
  });
});

describe('project covers', () => {
  it("shows a blob of the account's own as the cover the user chose", async () => {
    const token = await signIn(account.origin, account.codes);
    const send = (method: string, route: string, body?: unknown) =>
      call(account.origin, method, route, {
        token,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    await send('POST', '/api/projects', { id: 'cp-cover', name: 'Cover', snapshot: {} });
    const { createHash } = await import('node:crypto');
    // Takes the bytes through all three steps, announcing, sending and completing, and returns the
    // finished blob. The content fits into one part, so only part 0 is sent.
    const uploaded = async (bytes: Buffer, fileName: string) => {
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      const { upload } = (
        await send('POST', '/api/blobs/uploads', {
          sha256,
          sizeBytes: bytes.length,
          fileName,
          contentType: 'image/png',
        })
      ).json();
      await call(account.origin, 'PUT', `/api/blobs/uploads/${upload.id}/parts/0`, {
        token,
        body: bytes,
        headers: { 'content-type': 'application/octet-stream', 'x-part-sha256': sha256 },
      });
      return (await send('POST', `/api/blobs/uploads/${upload.id}/complete`, {})).json().blob;
    };
    const bytes = Buffer.from('a cover picture');
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const blob = await uploaded(bytes, 'cover.png');
    // A second picture with other content and therefore another blob id, so that the tests can
    // tell which of the two became the cover.
    const still = await uploaded(Buffer.from('a still'), 'still.png');
    // What a cover looks like in a project's answer. The size is 15 because the text `a cover
    // picture` has 15 bytes.
    const made = {
      blobId: blob.blobId,
      sha256,
      sizeBytes: 15,
      contentType: 'image/png',
      fileName: 'cover.png',
    };
    // Unless the user chose one, the cover is the last blob a revision names as its cover.
    const refs = [
      { blobId: still.blobId, logicalPath: 'media/still.png' },
      { blobId: still.blobId, logicalPath: 'thumbs/old.png', role: 'cover' },
      { blobId: blob.blobId, logicalPath: 'thumbs/cover.png', role: 'cover' },
      { blobId: still.blobId, logicalPath: 'media/last.png', role: ' ' },
    ];
    // Two of the four references have the role `cover`, and the later of them wins. The last
    // reference of the list has a blank role, so it does not count as one.
    const created = await send('POST', '/api/projects', { id: 'cp-made', snapshot: {}, blobRefs: refs });
    expect(created.json().project.cover).toEqual(made);
    // A role left out and a role of blanks both read as `asset`, and the resources keep the order
    // they were given in.
    expect(
      (await send('GET', '/api/projects/cp-made/open-manifest'))
        .json()
        .resources.map((resource: { logicalPath: string; role: string }) => [
          resource.logicalPath,
          resource.role,
        ]),
    ).toEqual([
      ['media/still.png', 'asset'],
      ['thumbs/old.png', 'cover'],
      ['thumbs/cover.png', 'cover'],
      ['media/last.png', 'asset'],
    ]);
    // An id that is empty or no text is a malformed request, 400, while a well-formed id that
    // matches nothing is 404. The last row has a good blob, so its refusal is about the project.
    const refusals: Array<[string, string, unknown, number, string]> = [
      ['an empty blob id', 'cp-cover', '', 400, 'invalid_blob_id'],
      ['a blob id that is no text', 'cp-cover', 5, 400, 'invalid_blob_id'],
      ['a blob the account lacks', 'cp-cover', 'blob_other', 404, 'blob_not_found'],
      ['an unknown project', 'cp-none', blob.blobId, 404, 'project_not_found'],
    ];
    for (const [label, projectId, blobId, status, code] of refusals) {
      const answer = await send('PUT', `/api/projects/${projectId}/cover`, { blobId });
      expect([label, answer.status, answer.json().error]).toEqual([label, status, code]);
    }
    // Taken before the request, so the project's time of change must be at or after it. A cover
    // set by the user thus counts as a change to the project.
    const before = Date.now();
    const set = (await send('PUT', '/api/projects/cp-cover/cover', { blobId: blob.blobId })).json();
    const cover = {
      blobId: blob.blobId,
      sha256,
      sizeBytes: 15,
      contentType: 'image/png',
      fileName: 'cover.png',
    };
    // `coverSource` records that the choice was the user's. This is what the later commit has to
    // respect.
    expect(set.project).toMatchObject({ id: 'cp-cover', cover, coverSource: 'user' });
    expect(set.project.updatedAt).toBeGreaterThanOrEqual(before);
    const listed = (await send('GET', '/api/projects')).json().projects;
    expect(listed.find((project: { id: string }) => project.id === 'cp-cover')).toMatchObject({
      cover,
      coverSource: 'user',
    });
    // A later revision naming a cover of its own leaves the user's choice in place.
    const lock = (await send('POST', '/api/projects/cp-cover/lock', { deviceId: 'device-a' })).json();
    // Names the other picture as its cover. Without a choice by the user that would become the
    // cover, as the project above shows, so the unchanged cover below can only come from the
    // recorded choice.
    const committed = await send('POST', '/api/projects/cp-cover/commits', {
      baseRevision: 1,
      lockToken: lock.token,
      snapshot: {},
      blobRefs: [{ blobId: still.blobId, logicalPath: 'thumbs/cover.png', role: 'cover' }],
    });
    expect(committed.json().project).toMatchObject({ revision: 2, cover, coverSource: 'user' });
  });
});
