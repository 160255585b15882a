/*
 * Checks the per-account event log twice: by calling EventHub directly over a store in a temporary
 * directory, then over HTTP against a running service. The HTTP half signs in before each test,
 * opens streams that gather their text as it arrives, and starts generation runs to make events
 * happen. Open requests collect in one shared list that is emptied after each test, so no stream
 * outlives its test. Delivery is asynchronous, so where a test expects text to arrive it polls
 * with vi.waitFor instead of reading once.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventHub } from '../eventHub';
import { call, signIn, withLocalAccount } from '../serviceClient.testKit';
import { AccountStore } from '../store';

/** The account's event sequence and its stream: kept events after a cursor, then each new one live. */

const USER_A = 'user_00000000000000aa';
const USER_B = 'user_00000000000000bb';

// Two stream tests fake the interval functions; restoring them here works even when such a test
// fails midway, so the next one gets real intervals.
afterEach(() => {
  vi.useRealTimers();
});

describe('the event sequence', () => {
  let dataDir: string;

  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'local-account-events-'));
  });

  afterEach(() => {
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('numbers the events of each account on, and keeps the latest 200 across a restart', () => {
    const hub = new EventHub(new AccountStore(dataDir));
    const first = hub.emit(USER_A, 'kind.one', { n: 1 });
    expect(first).toEqual({ type: 'kind.one', payload: { n: 1 }, cursor: 1, createdAt: expect.any(String) });
    expect(hub.emit(USER_B, 'kind.one').cursor).toBe(1);
    // One event is already there, so these take cursors 2 to 201. That makes 201 events, one more
    // than is kept, so cursor 1 drops out and 2 to 201 remain.
    for (let n = 2; n <= 201; n += 1) hub.emit(USER_A, 'kind.many', { n });
    const kept = hub.since(USER_A, 0);
    expect(kept).toHaveLength(200);
    expect(kept[0].cursor).toBe(2);
    expect(kept.at(-1)?.cursor).toBe(201);
    // The cursor itself is excluded: after 199 come 200 and 201, and after 201, the newest, comes
    // nothing.
    expect(hub.since(USER_A, 199).map((event) => event.cursor)).toEqual([200, 201]);
    expect(hub.since(USER_A, 201)).toEqual([]);
    expect(hub.since(USER_B, 0).map((event) => event.payload)).toEqual([{}]);

    // A fresh store and hub over the same directory stand for a restart. The next cursor is 202,
    // so numbering goes on from the last cursor and not from the count of 200 kept events.
    const again = new EventHub(new AccountStore(dataDir));
    expect(again.since(USER_A, 0)).toHaveLength(200);
    expect(again.emit(USER_A, 'kind.after').cursor).toBe(202);
  });

  it('tells each listener of its account until it stops listening', () => {
    const hub = new EventHub(new AccountStore(dataDir));
    const heard: string[] = [];
    const stopFirst = hub.listen(USER_A, (event) => heard.push(`first ${event.cursor}`));
    hub.listen(USER_A, (event) => heard.push(`second ${event.cursor}`));
    hub.listen(USER_B, (event) => heard.push(`other ${event.cursor}`));
    hub.emit(USER_A, 'x');
    // Both listeners of the first account hear cursor 1, and only the second is left to hear
    // cursor 2. The listener of the other account hears neither.
    stopFirst();
    hub.emit(USER_A, 'x');
    expect(heard).toEqual(['first 1', 'second 1', 'second 2']);
  });
});

describe('the event stream', () => {
  const account = withLocalAccount('local-account-events-', {
    runTimings: { queuedMs: 10, stepMs: 10, steps: 1 },
  });
  let token: string;
  // Requests opened by `stream` and not yet closed. Emptying it with splice(0) hands each request
  // out once, so a test may close its streams itself and the cleanup then finds nothing left.
  const open: http.ClientRequest[] = [];

  beforeEach(async () => {
    token = await signIn(account.origin, account.codes);
  });

  afterEach(() => {
    for (const req of open.splice(0)) req.destroy();
  });

  /** An open stream: its status, headers and everything it has said so far. */
  const stream = (cursor: string | null, as = token) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; text: () => string }>(
      (resolve, reject) => {
        // Null leaves the parameter out altogether, while an empty string is sent as an empty
        // `cursor=`.
        const query = cursor === null ? '' : `?cursor=${encodeURIComponent(cursor)}`;
        // With `agent: false` the request gets a connection of its own, so destroying it closes
        // this stream and touches no pooled socket.
        const req = http.get(`${account.origin}/api/events/stream${query}`, {
          headers: { authorization: `Bearer ${as}` },
          agent: false,
        });
        open.push(req);
        // Fails the promise when no answer comes. Once the response has resolved it, a later error
        // here changes nothing, because a promise settles once.
        req.on('error', reject);
        req.on('response', (res) => {
          let said = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            said += chunk;
          });
          // Destroying the request in the middle of a stream makes the response emit an error,
          // which Node would throw if nobody listened for it.
          res.on('error', () => undefined);
          // Resolves on the headers, since the stream does not end by itself. `text` is a function
          // so that each call sees what has arrived by then.
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text: () => said });
        });
      },
    );

  // Each call needs a new key: a repeated one answers the run already known, which would bring no
  // new events.
  const runInProject = (key: string, as = token) =>
    call(account.origin, 'POST', '/api/generation/runs', {
      token: as,
      body: JSON.stringify({
        idempotencyKey: key,
        vendorKey: 'volcengine',
        modelKey: 'seedream',
        siteId: 'cn',
        capability: 'text_to_image',
        params: { size: '64x64' },
        prompt: 'a lake',
        projectId: 'prj_stream',
      }),
    });

  // Keeps only blocks that open with an id line, which drops heartbeat comments and the empty tail
  // after the last blank line. A frame cut off in transit makes the parsing throw, and vi.waitFor
  // simply tries again.
  const frames = (text: string) =>
    text
      .split('\n\n')
      .filter((frame) => frame.startsWith('id: '))
      .map((frame) => {
        const [id, event, data] = frame.split('\n');
        return { id, event, data: JSON.parse(data.replace(/^data: /, '')) };
      });

  // Takes the first directory entry as the account's id, so it holds only while one account is
  // stored. The replay test calls it before the second account signs in.
  const userId = () => {
    const [id] = fs.readdirSync(path.join(account.dataDir, 'users'));
    return id;
  };

  // The limit is 15 digits, so the last case is one too long. Any 15-digit number is below
  // 9,007,199,254,740,991 and therefore converts to a JavaScript number exactly.
  it.each([
    ['no cursor', null],
    ['an empty cursor', ''],
    ['a negative cursor', '-1'],
    ['a fraction', '1.5'],
    ['a word', 'latest'],
    ['16 digits', '1234567890123456'],
  ])('refuses %s', async (_name, cursor) => {
    const query = cursor === null ? '' : `?cursor=${encodeURIComponent(cursor)}`;
    const answer = await call(account.origin, 'GET', `/api/events/stream${query}`, { token });
    expect([answer.status, answer.json().error]).toEqual([400, 'invalid_cursor']);
  });

  it('refuses a stream to no account', async () => {
    expect((await stream('0', 'not-a-session')).status).toBe(401);
  });

  it('replays the kept events after the cursor, then tells each new one, to its own account only', async () => {
    await runInProject('before');
    const id = userId();
    // Two events are needed at least, so that a stream opened after the first one still has
    // something to replay.
    await vi.waitFor(
      () => expect(account.service.store.userData(id).value.events.length).toBeGreaterThanOrEqual(2),
      { timeout: 10_000, interval: 25 },
    );
    const kept = account.service.store.userData(id).value.events;
    const fromStart = await stream('0');
    expect(fromStart.status).toBe(200);
    expect(fromStart.headers).toMatchObject({
      'content-type': 'text/event-stream',
      'cache-control': 'no-cache',
    });
    const afterFirst = await stream(String(kept[0].cursor));
    // The longest cursor accepted. It lies past every event, so this stream replays nothing and
    // carries only live ones.
    const fifteenDigits = await stream('999999999999999');
    await vi.waitFor(() => expect(frames(fromStart.text()).length).toBeGreaterThanOrEqual(kept.length), {
      timeout: 10_000,
    });
    const told = frames(fromStart.text());
    expect(told[0]).toEqual({ id: `id: ${kept[0].cursor}`, event: `event: ${kept[0].type}`, data: kept[0] });
    expect(told[0].event).toBe('event: project.run.changed');

    const stranger = await signIn(account.origin, account.codes, '+8613800044444');
    const theirs = await stream('0', stranger);
    const countBefore = account.service.store.userData(id).value.events.length;
    await runInProject('after');
    await vi.waitFor(() => expect(frames(fromStart.text()).length).toBeGreaterThan(countBefore), {
      timeout: 10_000,
      interval: 25,
    });
    const all = account.service.store.userData(id).value.events;
    await vi.waitFor(() => expect(frames(fromStart.text()).length).toBe(all.length), { timeout: 10_000 });
    expect(frames(fromStart.text()).map((frame) => frame.data.cursor)).toEqual(
      all.map((event) => event.cursor),
    );
    // This stream began after the first event, so it holds one frame fewer than the log, starting
    // at the very next cursor.
    await vi.waitFor(() => expect(frames(afterFirst.text()).length).toBe(all.length - 1), {
      timeout: 10_000,
    });
    expect(frames(afterFirst.text())[0].data.cursor).toBe(kept[0].cursor + 1);
    // A cursor past every event waits for the next one, and another account hears nothing of these.
    await vi.waitFor(() => expect(frames(fifteenDigits.text()).length).toBe(all.length - countBefore), {
      timeout: 10_000,
    });
    // Read last, when the other streams have already received the new run's events, so a
    // misdirected event had time to show up here.
    expect(frames(theirs.text())).toEqual([]);
  });

  it('says it is alive every 25 s while idle', async () => {
    // Only the interval functions are faked; sockets and setImmediate keep running, without which
    // no answer would arrive.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const idle = await stream('0');
    // The heartbeat is set in the same turn as the answer's headers.
    vi.advanceTimersByTime(24_999);
    // Lets the real event loop turn once, so a heartbeat written too early could arrive before the
    // text is read.
    await new Promise<void>((resolve) => setImmediate(resolve));
    const quietBefore = idle.text();
    // 24,999 + 1 reaches 25,000 ms, the first beat; the further 25,000 ms below bring exactly one
    // more.
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(idle.text()).toBe(`${quietBefore}: alive\n\n`), { timeout: 10_000 });
    expect(quietBefore).not.toContain('alive');
    vi.advanceTimersByTime(25_000);
    await vi.waitFor(() => expect(idle.text()).toBe(`${quietBefore}: alive\n\n: alive\n\n`), {
      timeout: 10_000,
    });
  });

  it('stops saying it is alive once the client leaves', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const before = vi.getTimerCount();
    await stream('0');
    // Seeing the extra timer first matters: without this wait, the final count could match simply
    // because no heartbeat had started yet.
    await vi.waitFor(() => expect(vi.getTimerCount()).toBe(before + 1), { timeout: 10_000 });
    for (const req of open.splice(0)) req.destroy();
    await vi.waitFor(() => expect(vi.getTimerCount()).toBe(before), { timeout: 10_000 });
  });
});
