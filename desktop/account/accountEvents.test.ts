import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AccountHarness, startAccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import {
  type AccountEventActions,
  applyAccountServerEvent,
  refreshAccountModelState,
  resetAccountEventStreamForTests,
} from './accountEvents';
import { getActiveAccountModelConfig } from '../catalog/accountOverlay';
import { accountState } from './accountState';
import { setAccountTransport } from './requestCore';
import { SESSION_REPLACED } from './accountRequestError';
import { getServerModelCatalogSnapshot } from '../catalog/serverModelCatalog';
import {
  accountSyncServices,
  publishedCloudProjectIndex,
  setAccountSyncServices,
} from './accountSyncServices';

let h: AccountHarness;

/**
 * Builds one server-sent event: an id line, a data line and the blank line that ends the frame.
 * JSON.stringify without indentation emits no line breaks, so the event fits on a single data
 * line. An event without a cursor gets an empty id.
 */
const frame = (event: Record<string, unknown>) =>
  `id: ${event.cursor ?? ''}\ndata: ${JSON.stringify(event)}\n\n`;
const streamRequests = () => h.server.requestsTo('GET', '/api/events/stream');
/**
 * Returns the payloads of every push on the channel in the order of the log, not just the latest,
 * so a length check also catches a push too many.
 */
const lastPushes = (channel: string) =>
  h.pushes.filter((push) => push.channel === channel).map((push) => push.payload);

/**
 * Polls with setImmediate and Date.now because the tests fake only setTimeout and clearTimeout:
 * this loop keeps turning, and real network traffic keeps arriving, while the fake clock stands
 * still. The deadline is real time too.
 */
async function until(check: () => boolean, what: string, timeoutMs = 3000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

beforeEach(async () => {
  resetAccountEventStreamForTests();
  setAccountSyncServices(null);
  h = await startAccountHarness();
});

afterEach(async () => {
  // Real timers come back first, so that closing the harness does not wait on a timer of the fake
  // clock.
  vi.useRealTimers();
  setAccountSyncServices(null);
  resetAccountEventStreamForTests();
  await h.close();
});

describe('applyAccountServerEvent routing', () => {
  // Stands in for the real actions and writes each call into one list, so a test can check the
  // order of reloads and pushes as well as their arguments.
  const recorder = () => {
    const calls: string[] = [];
    const actions: AccountEventActions = {
      reloadModelConfig: async () => calls.push('model'),
      reloadProjects: async () => calls.push('projects'),
      reloadSkills: async () => calls.push('skills'),
      reloadAssets: async () => calls.push('assets'),
      forwardProjectChange: (payload) => calls.push(`project-push ${JSON.stringify(payload)}`),
      forwardLibraryChange: (payload) => calls.push(`library-push ${JSON.stringify(payload)}`),
      syncProjectResources: (projectId) => calls.push(`sync ${projectId}`),
    };
    return { calls, actions };
  };

  // The push carries the project id as it came, while the sync gets it trimmed and as text: '  p1
  // ' gives 'p1' and 42 gives '42'. A run change skips the list reload that the other project
  // events and storage.changed cause. The spoofed eventType in a payload is overwritten by the
  // event's own type. A prompt change has nothing to reload, and an unrouted type still advances
  // the cursor.
  it.each([
    ['model-config.changed', {}, ['model']],
    [
      'project.run.changed',
      { projectId: 'p' },
      ['project-push {"projectId":"p","cursor":9,"eventType":"project.run.changed"}'],
    ],
    [
      'project.trashed',
      { projectId: 'p' },
      ['projects', 'project-push {"projectId":"p","cursor":9,"eventType":"project.trashed"}'],
    ],
    [
      'project.artifact.changed',
      { projectId: '  p1 ' },
      [
        'projects',
        'project-push {"projectId":"  p1 ","cursor":9,"eventType":"project.artifact.changed"}',
        'sync p1',
      ],
    ],
    [
      'project.artifact.changed',
      { projectId: 42 },
      [
        'projects',
        'project-push {"projectId":42,"cursor":9,"eventType":"project.artifact.changed"}',
        'sync 42',
      ],
    ],
    [
      'storage.changed',
      { eventType: 'spoofed' },
      ['projects', 'project-push {"eventType":"storage.changed","cursor":9}'],
    ],
    ['account-library.changed', { type: 'skill' }, ['skills', 'library-push {"type":"skill"}']],
    ['account-library.changed', { type: 'asset' }, ['assets', 'library-push {"type":"asset"}']],
    ['account-library.changed', { type: 'prompt' }, ['library-push {"type":"prompt"}']],
    ['billing.updated', {}, []],
  ])('%s %j', async (type, payload, expected) => {
    const { calls, actions } = recorder();
    // The first argument is the cursor so far and the result is the cursor to continue from: 9
    // here, since it is above 3.
    expect(await applyAccountServerEvent(3, { type, payload, cursor: 9 }, actions)).toBe(9);
    expect(calls).toEqual(expected);
  });

  // The columns are the event's own members, what the push takes from them, and the next cursor.
  // Text such as '12' is read as the number 12, and 'soon' becomes 0. A null or missing cursor
  // leaves the payload's 99 in the push, and that 99 does not count towards the next cursor, which
  // stays at 3.
  it.each([
    ['a cursor of 0', { cursor: 0 }, { cursor: 0 }, 3],
    ['no cursor', {}, {}, 3],
    ['a null cursor', { cursor: null }, {}, 3],
    ['a cursor in text', { cursor: '12' }, { cursor: 12 }, 12],
    ['a cursor that is no number', { cursor: 'soon' }, { cursor: 0 }, 3],
    [
      'a time',
      { cursor: 4, createdAt: '2026-02-02T00:00:00Z' },
      { cursor: 4, createdAt: '2026-02-02T00:00:00Z' },
      4,
    ],
    ['an empty time', { cursor: 4, createdAt: '' }, { cursor: 4 }, 4],
    ['a time that is a number', { cursor: 4, createdAt: 1767225600000 }, { cursor: 4 }, 4],
  ])('forwards a project change with %s as the event gives it', async (_name, members, forwarded, next) => {
    const { calls, actions } = recorder();
    // The payload carries its own cursor, time and type, so the result shows for each member
    // whether the event or the payload won.
    const payload = { projectId: 'p', cursor: 99, createdAt: 'from the payload', eventType: 'spoofed' };
    const event = { type: 'project.run.changed', payload, ...members };
    expect(await applyAccountServerEvent(3, event, actions)).toBe(next);
    const change = { projectId: 'p', ...forwarded, eventType: 'project.run.changed' };
    // Members the event does not give keep the payload's own values.
    const expected = { ...payload, ...change };
    // The comparison is on text, so member order counts too: spreading over the payload keeps each
    // overwritten member at the payload's position.
    expect(calls).toEqual([`project-push ${JSON.stringify(expected)}`]);
  });

  // Text and numbers are accepted as project ids. True and an object could also be turned into
  // text, but they must not start a sync for a project called 'true' or '[object Object]'.
  it.each([
    ['an id of blanks', '   '],
    ['an id that is true', true],
    ['an id that is an object', { id: 'p1' }],
    ['no id', undefined],
  ])('starts no shared-resource sync for an artifact change with %s', async (_name, projectId) => {
    const { calls, actions } = recorder();
    await applyAccountServerEvent(
      3,
      { type: 'project.artifact.changed', payload: { projectId }, cursor: 4 },
      actions,
    );
    expect(calls.filter((call) => call.startsWith('sync'))).toEqual([]);
    // The missing id stops the sync alone; the list reload still runs, and still runs first.
    expect(calls[0]).toBe('projects');
  });

  it.each([
    ['a type that is a number', 5],
    ['no type', undefined],
  ])('only moves the cursor for an event with %s', async (_name, type) => {
    const { calls, actions } = recorder();
    // The payload's type would suit a library event, but routing looks at the event's type, so no
    // action is called.
    expect(await applyAccountServerEvent(3, { type, payload: { type: 'skill' }, cursor: 6 }, actions)).toBe(
      6,
    );
    expect(calls).toEqual([]);
  });

  it('never lowers the cursor, and a failing reload fails the event', async () => {
    const { actions } = recorder();
    // The cursor after an event is the higher of the two: 5 against 7 stays 7, and an event
    // without a cursor leaves it as it was.
    expect(await applyAccountServerEvent(7, { type: 'x', cursor: 5 }, actions)).toBe(7);
    expect(await applyAccountServerEvent(7, { type: 'x' }, actions)).toBe(7);
    // A rejected reload leaves the caller without a new cursor, so 8 does not count as applied and
    // the event can be asked for again. The type also shows that the model reload is not tied to
    // the one name model-config.changed.
    await expect(
      applyAccountServerEvent(
        7,
        { type: 'model-x', cursor: 8 },
        { ...actions, reloadModelConfig: () => Promise.reject(new Error('500')) },
      ),
    ).rejects.toThrow('500');
  });
});

describe('the stream against the stand-in', () => {
  // The cursors arrive as 7, 5, 6. The cursor stays at 7, but an event below it is not skipped:
  // the last one is still pushed, with its own cursor 6.
  it('opens at the bootstrap cursor without last-event-id for 0, and applies events in order', async () => {
    h.server.state.eventScripts = [
      {
        chunks: [
          frame({ type: 'x', cursor: 7 }),
          frame({ type: 'x', cursor: 5 }),
          frame({
            type: 'project.run.changed',
            cursor: 6,
            payload: { projectId: 'p' },
            createdAt: '2026-02-02T00:00:00Z',
          }),
        ],
        after: 'hold',
      },
    ];
    await h.signIn();
    await until(() => lastPushes('tamsu:projects:changed').length === 1, 'the project push');
    const [first] = streamRequests();
    expect(first.url).toBe('/api/events/stream?cursor=0');
    expect(first.headers['last-event-id']).toBeUndefined();
    expect(accountState.eventCursor).toBe(7);
    expect(lastPushes('tamsu:projects:changed')).toEqual([
      { projectId: 'p', cursor: 6, createdAt: '2026-02-02T00:00:00Z', eventType: 'project.run.changed' },
    ]);
    // The bootstrap delivers the project list with its own answer, and a run change needs no
    // reload, so this route stays unused.
    expect(h.server.requestsTo('GET', '/api/projects')).toHaveLength(0);
  });

  // Whatever the bootstrap gives is brought to a whole cursor before the stream opens: unusable or
  // negative values become 0, and '12' becomes 12. At 0 the last-event-id header is left out
  // altogether, since there is no earlier event to name.
  it.each([
    ['absent', undefined, 0],
    ['empty text', '', 0],
    ['text that is no number', 'later', 0],
    ['below 0', -3, 0],
    ['a number in text', '12', 12],
    ['1', 1, 1],
  ])('opens the stream at a bootstrap cursor given as %s', async (_name, given, cursor) => {
    h.server.state.eventCursor = given as never;
    h.server.state.eventScripts = [{ chunks: [], after: 'hold' }];
    await h.signIn();
    await until(() => streamRequests().length === 1, 'the stream request');
    const [opened] = streamRequests();
    expect(opened.url).toBe(`/api/events/stream?cursor=${cursor}`);
    expect(opened.headers['last-event-id']).toBe(cursor === 0 ? undefined : String(cursor));
    expect(accountState.eventCursor).toBe(cursor);
  });

  it('reloads the project list before forwarding other project events, and syncs an artifact project', async () => {
    const synced: string[] = [];
    // Replaces the sync alone; the project listing stays the in-memory one, which is why the index
    // below fills from the server's list.
    setAccountSyncServices({ syncProjectSharedResources: async (id) => synced.push(id) });
    h.server.state.projects = [{ id: 'p1', name: 'One' }];
    h.server.state.eventScripts = [
      {
        chunks: [frame({ type: 'project.artifact.changed', cursor: 3, payload: { projectId: ' p1 ' } })],
        after: 'hold',
      },
    ];
    await h.signIn();
    // The sync is the last of the three steps for an artifact change, so once it has been seen the
    // reload and the push are done as well.
    await until(() => synced.length === 1, 'the shared-resource sync');
    expect(synced).toEqual(['p1']);
    expect(h.server.requestsTo('GET', '/api/projects')).toHaveLength(1);
    expect(publishedCloudProjectIndex()).toEqual([{ id: 'p1', name: 'One' }]);
    expect(lastPushes('tamsu:projects:changed')).toHaveLength(1);
  });

  it('reconnects 2000 ms after a failed model reload, from the last applied cursor', async () => {
    h.server.state.eventScripts = [
      {
        chunks: [frame({ type: 'x', cursor: 7 }), frame({ type: 'model-config.changed', cursor: 8 })],
        after: 'hold',
      },
    ];
    await h.signIn();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // One failure is enough: it stops event 8 before its cursor is taken over, so the reconnect
    // has to ask for everything after 7 and thereby gets event 8 again.
    h.server.fault(
      'GET /api/account/model-config',
      { kind: 'refuse', status: 500, code: 'boom' },
      { times: 1 },
    );
    await until(
      () => h.server.requestsTo('GET', '/api/account/model-config').length === 1,
      'the failing reload',
    );
    // The fake clock may move only once the reconnect has been planned; advancing earlier would
    // pass time with no timer to fire.
    await until(() => vi.getTimerCount() > 0, 'the reconnect timer');
    await vi.advanceTimersByTimeAsync(1999);
    // At 1999 ms there is still one connection, and the next millisecond brings the second, which
    // fixes the delay at exactly 2000 ms.
    expect(streamRequests()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => streamRequests().length === 2, 'the reconnect');
    const again = streamRequests()[1];
    expect(again.url).toBe('/api/events/stream?cursor=7');
    expect(again.headers['last-event-id']).toBe('7');
  });

  // Cursor 9 follows the broken frame but must not be applied. Moving on to 9 would lose the
  // unreadable event for good, as the next connection would start after it.
  it('drops the run at a frame that is not JSON and reconnects from the cursor before it', async () => {
    h.server.state.eventScripts = [
      {
        chunks: [
          frame({ type: 'x', cursor: 7 }),
          'data: {"type":"x","cursor":\n\n',
          frame({ type: 'x', cursor: 9 }),
        ],
        after: 'hold',
      },
      { chunks: [], after: 'hold' },
    ];
    // Faked before the sign-in, because the reconnect may be planned right after it and a timer
    // made on the real clock would not show in getTimerCount.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await h.signIn();
    await until(() => vi.getTimerCount() > 0 && accountState.eventCursor === 7, 'the reconnect timer');
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => streamRequests().length === 2, 'the reconnect');
    expect(streamRequests()[1].url).toBe('/api/events/stream?cursor=7');
    expect(accountState.eventCursor).toBe(7);
  });

  // The wait doubles with each failure at an unchanged cursor: 2000, 4000, then 8000 ms. The
  // fourth connection applies cursor 4, so the following wait is back at 2000 ms although the
  // connection itself ended.
  it('backs off while the same cursor keeps failing, and reconnects fast again once an event applies', async () => {
    h.server.state.eventScripts = [
      { status: 503, chunks: [] },
      { status: 503, chunks: [] },
      { status: 503, chunks: [] },
      { chunks: [frame({ type: 'x', cursor: 4 })], after: 'end' },
      { status: 503, chunks: [] },
    ];
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await h.signIn();
    // Here count is the number of the request about to be made. The helper waits until its timer
    // exists, checks that nothing is sent one millisecond early, then lets it fire.
    const waitFor = async (count: number, delay: number) => {
      await until(
        () => vi.getTimerCount() > 0 && streamRequests().length === count - 1,
        `timer before request ${count}`,
      );
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(streamRequests()).toHaveLength(count - 1);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => streamRequests().length === count, `request ${count}`);
    };
    await until(() => streamRequests().length === 1, 'the first request');
    await waitFor(2, 2000);
    await waitFor(3, 4000);
    await waitFor(4, 8000);
    // That connection applies cursor 4 and ends: the next wait is the plain 2000 ms again.
    await waitFor(5, 2000);
    expect(streamRequests()[4].url).toBe('/api/events/stream?cursor=4');
  });

  // A connection that opened and then broke off is not counted as a failure at the cursor, whether
  // or not any bytes came through. If it were, the second and third rounds below would wait 4000
  // and 8000 ms.
  it.each([
    ['before their first chunk arrives', 0],
    ['after a keep-alive comment arrived', 5],
  ])('reconnects at the plain delay after connections that drop once open, %s', async (_when, gapMs) => {
    // The transport cuts a stream that stays silent past its body timeout; nothing failed at the cursor.
    h.server.state.eventScripts = [
      { chunks: [': open\n\n'], gapMs, after: 'destroy' },
      { chunks: [': open\n\n'], gapMs, after: 'destroy' },
      { chunks: [': open\n\n'], gapMs, after: 'destroy' },
      { chunks: [], after: 'hold' },
    ];
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await h.signIn();
    // Here count is the number of requests once the round is over, so round 2 begins with one
    // connection already made by the sign-in.
    for (const count of [2, 3, 4]) {
      await until(() => streamRequests().length === count - 1, `request ${count - 1}`);
      // The stand-in holds the connection for the gap, so the comment is read before the drop.
      await vi.advanceTimersByTimeAsync(gapMs);
      // Real time for the dropped connection to reach the client and its reconnect to be planned.
      const dropped = Date.now();
      // The fake clock must not move until the client has noticed the drop; otherwise the 1999 ms
      // would partly pass before the reconnect timer is even set.
      await until(() => Date.now() - dropped > 200, 'the drop');
      await vi.advanceTimersByTimeAsync(1999);
      expect(streamRequests()).toHaveLength(count - 1);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => streamRequests().length === count, `request ${count}`);
    }
  });

  // A revoked session counts as ended, not as a broken stream: the profile is dropped and one
  // invalidation push tells the page why. Reconnecting would present a session the server no
  // longer accepts.
  it('signs out on session.revoked and never reconnects', async () => {
    h.server.state.eventScripts = [
      { chunks: [frame({ type: 'session.revoked', cursor: 2 })], after: 'hold' },
    ];
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await h.signIn();
    await until(() => lastPushes('tamsu:account:session-invalidated').length === 1, 'the sign-out push');
    expect(lastPushes('tamsu:account:session-invalidated')).toEqual([{ reason: 'session_replaced' }]);
    expect(accountState.profile).toBeNull();
    // A reconnect starts a new stream run at once, with its own controller; a minute on, none has.
    const ended = accountState.streamAbort;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(accountState.streamAbort).toBe(ended);
    expect(streamRequests()).toHaveLength(1);
  });

  // The old event carries cursor 50 and the new session starts at 3. Taking over 50 would make the
  // new account's stream skip its events up to that number, and the old project push would show on
  // the wrong account's page.
  it('an event still applying when another account signs in neither moves its cursor nor reaches its page', async () => {
    h.server.state.eventScripts = [
      {
        chunks: [frame({ type: 'project.document.changed', cursor: 50, payload: { projectId: 'old' } })],
        after: 'hold',
      },
      { chunks: [], after: 'hold' },
    ];
    // Limited to one use, so it is the old event's reload that gets stuck and later reads of the
    // route are answered normally.
    h.server.fault('GET /api/projects', { kind: 'hold-headers' }, { times: 1 });
    // The event's list reload is the one step of its handling that waits: the rest follows it
    // within the same turn.
    let listed: () => void = () => undefined;
    const oldListDone = new Promise<void>((resolve) => (listed = resolve));
    // Fetched before the override, so the wrapper below calls the in-memory listing and not
    // itself. The finally also reports a listing that fails, which a replaced session may cause.
    const memory = accountSyncServices();
    setAccountSyncServices({ listCloudProjects: () => memory.listCloudProjects().finally(listed) });
    await h.signIn();
    await h.server.waitForHeld(1);
    h.server.state.eventCursor = 3;
    await h.signIn('13900005678');
    h.server.releaseHeld();
    await oldListDone;
    // One more turn lets the rest of the old event's handling run, so a wrong push or cursor would
    // be visible before the checks.
    await new Promise((resolve) => setImmediate(resolve));
    expect(accountState.eventCursor).toBe(3);
    expect(lastPushes('tamsu:projects:changed')).toEqual([]);
  });

  // The first chunk is a comment that opens the stream without an event; the second, 200 ms later,
  // is the old session's event. If the old stream outlived the start of the new sign-in, its
  // cursor 50 and its project push would show up in the checks at the end.
  it('a sign-in ends the stream of the session it replaces before its own bootstrap runs', async () => {
    h.server.state.eventScripts = [
      {
        chunks: [
          ': open\n\n',
          frame({ type: 'project.document.changed', cursor: 50, payload: { projectId: 'old' } }),
        ],
        gapMs: 200,
        after: 'hold',
      },
      { chunks: [], after: 'hold' },
    ];
    await h.signIn();
    await until(() => streamRequests().length === 1, 'the first stream');
    // The new session's bootstrap is held past the moment the old stream delivers its event.
    h.server.fault('GET /api/account/model-catalog', { kind: 'hold-headers' }, { times: 1 });
    // Set after the first session has read its own cursor, so 3 belongs to the second session
    // alone.
    h.server.state.eventCursor = 3;
    const signingIn = h.signIn('13900005678');
    await h.server.waitForHeld(1);
    // The stand-in sends the old stream's event 200 ms after it opens (unless the client left
    // first): the bootstrap is held until that script has played out.
    await until(() => h.server.state.eventScriptsPlayed >= 1, "the old stream's script");
    h.server.releaseHeld();
    await signingIn;
    await until(() => streamRequests().length === 2, 'the new stream');
    expect(streamRequests()[1].url).toBe('/api/events/stream?cursor=3');
    expect(accountState.eventCursor).toBe(3);
    expect(lastPushes('tamsu:projects:changed')).toEqual([]);
  });

  it('a reconnect that fires after sign-out finds no session and schedules nothing', async () => {
    h.server.state.eventScripts = [{ chunks: [frame({ type: 'x', cursor: 1 })], after: 'end' }];
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await h.signIn();
    await until(() => vi.getTimerCount() > 0 && accountState.eventCursor === 1, 'the reconnect timer');
    // The timer is already pending at this point. Once it fires it has to notice that the session
    // is gone.
    await h.invoke('tamsu:account:logout');
    await vi.advanceTimersByTimeAsync(2000);
    // The first advance fires the pending reconnect; this longer one would bring out another timer
    // planned by it, and the count of 0 shows that none is waiting.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(streamRequests()).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the project services kept in memory', () => {
  it('lists the projects into the index, and nothing for an answer without content', async () => {
    await h.signIn();
    h.server.state.projects = [{ id: 'p1' }];
    expect(await accountSyncServices().listCloudProjects()).toEqual([{ id: 'p1' }]);
    expect(publishedCloudProjectIndex()).toEqual([{ id: 'p1' }]);
    // An answer without content is a valid empty list and not an error, so the call resolves.
    h.server.fault('GET /api/projects', { kind: 'no-content' }, { times: 1 });
    expect(await accountSyncServices().listCloudProjects()).toEqual([]);
    // Publishing something that is no list empties the index, so its readers can rely on getting a
    // list.
    accountSyncServices().publishCloudProjectIndex('not a list' as never);
    expect(publishedCloudProjectIndex()).toEqual([]);
  });

  it("keeps the index when the list answers after another session began, failing the old session's call", async () => {
    await h.signIn('13800004141');
    // Published after the sign-in, because the bootstrap publishes an index of its own and would
    // replace this one.
    accountSyncServices().publishCloudProjectIndex([{ id: 'kept' }]);
    h.server.state.projects = [{ id: 'late' }];
    h.server.fault('GET /api/projects', { kind: 'hold-headers' }, { times: 1 });
    // The server misses the sign-out, so the held list is still answered for the old session.
    h.server.fault('POST /api/auth/logout', { kind: 'bare', status: 503 });
    const listing = accountSyncServices().listCloudProjects();
    await h.server.waitForHeld(1);
    await h.invoke('tamsu:account:logout');
    h.server.releaseHeld();
    // The late answer is good in itself, but its session is over: the caller gets an error instead
    // of the old account's projects, and the index is not touched.
    await expect(listing).rejects.toThrow(SESSION_REPLACED);
    expect(publishedCloudProjectIndex()).toEqual([{ id: 'kept' }]);
  });

  it('reports a shared-resource sync as not available without a cloud subsystem', async () => {
    // The call resolves with a reason instead of rejecting, so an artifact event does not fail,
    // and hold back its cursor, just because nothing can sync.
    expect(await accountSyncServices().syncProjectSharedResources('p1')).toEqual({
      projectId: 'p1',
      synced: false,
      reason: 'shared_resources_not_available',
    });
  });
});

describe('what the stream does with its events and endings', () => {
  /** Waits for the reconnect timer before request `count`, then checks it fires after exactly `delay` ms. */
  async function reconnectsAfter(count: number, delay: number): Promise<void> {
    await until(
      () => vi.getTimerCount() > 0 && streamRequests().length === count - 1,
      `the timer before request ${count}`,
    );
    await vi.advanceTimersByTimeAsync(delay - 1);
    // Real time for a request sent too early to reach the stand-in.
    const advanced = Date.now();
    await until(() => Date.now() - advanced > 150, 'a request sent too early');
    expect(streamRequests()).toHaveLength(count - 1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => streamRequests().length === count, `request ${count}`);
  }

  it('reloads skills and assets for library events and forwards each payload', async () => {
    const reloads: string[] = [];
    // Both replacements return nothing and only record that they ran, so the test counts reloads
    // regardless of what they would load.
    setAccountSyncServices({
      hydrateAccountSkills: async () => {
        reloads.push('skills');
      },
      hydrateAccountAssets: async () => {
        reloads.push('assets');
      },
    });
    h.server.state.eventScripts = [
      {
        chunks: [
          frame({ type: 'account-library.changed', cursor: 2, payload: { type: 'skill' } }),
          frame({ type: 'account-library.changed', cursor: 3, payload: { type: 'asset' } }),
          frame({ type: 'account-library.changed', cursor: 4, payload: { type: 'prompt' } }),
        ],
        after: 'hold',
      },
    ];
    await h.signIn();
    // Five pushes are two from the hydration and three from the events. Waiting for the cursor
    // alone would not do, as the hydration runs beside the stream and may finish later.
    await until(
      () => accountState.eventCursor === 4 && lastPushes('tamsu:account-library:changed').length === 5,
      'the events and the hydration',
    );
    // The background hydration reloads each once and pushes its own two; the events add theirs.
    expect([...reloads].sort()).toEqual(['assets', 'assets', 'skills', 'skills']);
    // Sorted as text, since the hydration's pushes and those of the events may interleave in any
    // order.
    expect(
      lastPushes('tamsu:account-library:changed')
        .map((push) => JSON.stringify(push))
        .sort(),
    ).toEqual([
      '{"type":"asset"}',
      '{"type":"asset"}',
      '{"type":"prompt"}',
      '{"type":"skill"}',
      '{"type":"skill"}',
    ]);
  });

  // A clean end is no failure, even when the connection brought no event: both waits are 2000 ms,
  // where a failure at the same cursor would have doubled the second.
  it('reconnects at the plain delay after streams that end cleanly at the same cursor', async () => {
    h.server.state.eventScripts = [
      { chunks: [': open\n\n'], after: 'end' },
      { chunks: [], after: 'end' },
      { chunks: [], after: 'hold' },
    ];
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await h.signIn();
    await reconnectsAfter(2, 2000);
    await reconnectsAfter(3, 2000);
  });

  // What resets the wait is an applied event, not a higher cursor. The two refusals give 2000 and
  // 4000 ms; then an event without a cursor is applied at 0, and the waits start again at 2000 ms.
  it('reconnects fast again after an applied event that moves no cursor', async () => {
    h.server.state.eventScripts = [
      { status: 503, chunks: [] },
      { status: 503, chunks: [] },
      { chunks: [frame({ type: 'x' })], after: 'end' },
      { status: 503, chunks: [] },
      { chunks: [], after: 'hold' },
    ];
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await h.signIn();
    await reconnectsAfter(2, 2000);
    await reconnectsAfter(3, 4000);
    await reconnectsAfter(4, 2000);
    // The event applied at the same cursor: the failure after it starts the waits anew.
    await reconnectsAfter(5, 2000);
    expect(accountState.eventCursor).toBe(0);
  });

  // Both connections open with success, yet the second wait is 4000 ms. A frame that cannot be
  // parsed counts as a failure at the cursor, so a permanently broken event does not cause a
  // reconnect every two seconds.
  it('backs off when a frame of the same cursor fails to parse again', async () => {
    h.server.state.eventScripts = [
      { chunks: ['data: {"type":\n\n'], after: 'hold' },
      { chunks: ['data: {"type":\n\n'], after: 'hold' },
      { chunks: [], after: 'hold' },
    ];
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await h.signIn();
    await reconnectsAfter(2, 2000);
    await reconnectsAfter(3, 4000);
  });

  it('fails the run at an event that is no object, applying nothing after it', async () => {
    // The data 5 is valid JSON, so it gets past parsing and has to be refused as an event. The
    // event with cursor 9 comes in the same chunk and must not be applied, or the reconnect would
    // start at 9 instead of 0.
    h.server.state.eventScripts = [
      { chunks: [`data: 5\n\n${frame({ type: 'x', cursor: 9 })}`], after: 'hold' },
      { chunks: [], after: 'hold' },
    ];
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await h.signIn();
    await reconnectsAfter(2, 2000);
    expect(accountState.eventCursor).toBe(0);
    expect(streamRequests()[1].url).toBe('/api/events/stream?cursor=0');
  });

  it('ends without reconnecting when the stream answer has no body', async () => {
    const { Response } = await import('undici');
    const { desktopFetch } = await import('../base/desktopNetwork');
    let streams = 0;
    setAccountTransport(async (url, init) => {
      if (url.includes('/api/events/stream')) {
        streams += 1;
        return new Response(null, { status: 200 });
      }
      return desktopFetch(url, init as never);
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await h.signIn();
    await until(() => streams === 1, 'the stream request');
    await new Promise((resolve) => setImmediate(resolve));
    // Two minutes is far beyond the reconnect waits used in these tests, so a planned reconnect
    // would have fired by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(streams).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('forwards nothing of a library event whose reload ends after a sign-out', async () => {
    let skillCalls = 0;
    let release: () => void = () => undefined;
    setAccountSyncServices({
      // The hydration's own reload runs through; the event's is held.
      hydrateAccountSkills: () => {
        skillCalls += 1;
        // On the second call the resolver is kept in release, so the test decides when the event's
        // reload ends.
        return skillCalls === 1 ? Promise.resolve() : new Promise<void>((resolve) => (release = resolve));
      },
    });
    h.server.state.eventScripts = [
      {
        chunks: [frame({ type: 'account-library.changed', cursor: 3, payload: { type: 'skill' } })],
        after: 'hold',
      },
    ];
    await h.signIn();
    // Both hydration pushes must be out before the sign-out. The later check then finds exactly
    // those two, and a third would have to come from the held event.
    await until(
      () => skillCalls === 2 && lastPushes('tamsu:account-library:changed').length === 2,
      "the event's reload",
    );
    await h.invoke('tamsu:account:logout');
    release();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(lastPushes('tamsu:account-library:changed')).toEqual([{ type: 'skill' }, { type: 'asset' }]);
    // Cursor 3 was not taken over, because the event was still being handled when its session
    // ended.
    expect(accountState.eventCursor).toBe(0);
  });

  // An artifact change would normally push and then sync after its reload. Both steps have to
  // check the session again once the reload returns, so neither is seen here.
  it('forwards nothing of an event whose project reload ends after a sign-out', async () => {
    let listed: () => void = () => undefined;
    let reloading = false;
    const synced: string[] = [];
    setAccountSyncServices({
      // The promise stays open until the test calls listed, which puts the sign-out in the middle
      // of the event's handling.
      listCloudProjects: () =>
        new Promise<unknown[]>((resolve) => {
          reloading = true;
          listed = () => resolve([]);
        }),
      syncProjectSharedResources: async (projectId) => synced.push(projectId),
    });
    h.server.state.eventScripts = [
      {
        chunks: [frame({ type: 'project.artifact.changed', cursor: 5, payload: { projectId: 'p1' } })],
        after: 'hold',
      },
    ];
    await h.signIn();
    await until(() => reloading, 'the project reload');
    await h.invoke('tamsu:account:logout');
    listed();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(lastPushes('tamsu:projects:changed')).toEqual([]);
    expect(synced).toEqual([]);
    // Its cursor is not acknowledged either: the next session's bootstrap sets its own.
    expect(accountState.eventCursor).toBe(0);
  });
});

describe('bootstrap and hydration', () => {
  it('answers the sign-in before hydration, then pushes skill and asset in that order', async () => {
    let releaseSkills: () => void = () => {};
    setAccountSyncServices({
      // This step stays open until released. If the sign-in waited for the hydration, the await
      // below would not return.
      hydrateAccountSkills: () => new Promise<void>((resolve) => (releaseSkills = resolve)),
    });
    h.server.state.projects = [{ id: 'p1' }];
    const signedIn = await h.signIn();
    expect(signedIn.status).toBe('signed-in');
    expect(publishedCloudProjectIndex()).toEqual([{ id: 'p1' }]);
    // The skill push follows its step and the asset push comes later still, so while the skills
    // are held neither may have been sent.
    expect(lastPushes('tamsu:account-library:changed')).toEqual([]);
    const paths = h.server.requests.map((req) => `${req.method} ${req.path}`);
    expect(paths.indexOf('GET /api/account/bootstrap')).toBeLessThan(
      paths.indexOf('GET /api/account/model-catalog'),
    );
    releaseSkills();
    await until(() => lastPushes('tamsu:account-library:changed').length === 2, 'both pushes');
    expect(lastPushes('tamsu:account-library:changed')).toEqual([{ type: 'skill' }, { type: 'asset' }]);
  });

  // The steps run one after the other, and each failure is contained: later steps still run, and
  // both pushes go out even when the step belonging to them failed.
  it.each([
    ['every step succeeds', ''],
    ['the covers fail', 'covers'],
    ['the skills fail', 'skills'],
    ['the assets fail', 'assets'],
  ])('hydrates covers, skills and assets in that order when %s', async (_name, failing) => {
    const steps: string[] = [];
    // The name is recorded before the throw, so a failing step still shows up in the order. The
    // detail lets the cover step also show which projects it was given.
    const step =
      (name: string, detail = '') =>
      async () => {
        steps.push(`${name}${detail}`);
        if (name === failing) throw new Error(`${name} failed`);
      };
    // Keeps the warnings from the deliberately failing steps out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    setAccountSyncServices({
      cacheMissingProjectCovers: (projects) => step('covers', ` ${JSON.stringify(projects)}`)(),
      hydrateAccountSkills: step('skills'),
      hydrateAccountAssets: step('assets'),
    });
    h.server.state.projects = [{ id: 'p1' }, { id: 'p2' }];
    await h.signIn();
    await until(() => lastPushes('tamsu:account-library:changed').length === 2, 'both pushes');
    expect(steps).toEqual(['covers [{"id":"p1"},{"id":"p2"}]', 'skills', 'assets']);
    expect(lastPushes('tamsu:account-library:changed')).toEqual([{ type: 'skill' }, { type: 'asset' }]);
    // A failed step is swallowed: the account stays signed in.
    expect(accountState.profile).not.toBeNull();
  });

  // The sign-out comes while the bootstrap waits for the catalog. When it resumes it has to see
  // that its session is over; otherwise the old account's projects, its catalog and a live stream
  // would appear in a signed-out app.
  it('a sign-out during the model configuration step leaves the rest of the bootstrap unapplied', async () => {
    h.server.state.projects = [{ id: 'p-overtaken' }];
    h.server.fault('GET /api/account/model-catalog', { kind: 'hold-headers' }, { times: 1 });
    // The server misses the sign-out, so the held read is still answered for the old session.
    h.server.fault('POST /api/auth/logout', { kind: 'bare', status: 503 });
    const signingIn = h.signIn();
    await h.server.waitForHeld(1);
    await h.invoke('tamsu:account:logout');
    h.server.releaseHeld();
    // The sign-in resolves rather than rejects, and reports the state after the sign-out instead
    // of the success it was heading for.
    expect(await signingIn).toMatchObject({ status: 'signed-out' });
    // The sign-in answers once its bootstrap has returned, which publishes the index and the
    // catalog in its own steps and sets up the stream run it starts before it returns.
    expect(publishedCloudProjectIndex()).not.toEqual([{ id: 'p-overtaken' }]);
    expect(getServerModelCatalogSnapshot()).toBeNull();
    expect(accountState.streamAbort).toBeNull();
    expect(streamRequests()).toHaveLength(0);
  });

  // The last two columns are the steps run and the pushes sent. A sign-out during the asset step
  // leaves the skill push, which had already gone out. With another sign-in, covers appears twice:
  // once for the held first session and once for the second, whose full run accounts for both
  // pushes.
  it.each([
    ['the cover step', 'sign-out', 'covers', ['covers'], []],
    ['the skill step', 'sign-out', 'skills', ['covers', 'skills'], []],
    ['the asset step', 'sign-out', 'assets', ['covers', 'skills', 'assets'], [{ type: 'skill' }]],
    [
      'the cover step',
      'another sign-in',
      'covers',
      ['covers', 'covers', 'skills', 'assets'],
      [{ type: 'skill' }, { type: 'asset' }],
    ],
  ] as const)(
    'stops the hydration where %s was when a %s came, without further pushes',
    async (_name, ending, held, stepsRun, pushed) => {
      const steps: string[] = [];
      let release: () => void = () => {};
      const step = (name: string) => async () => {
        steps.push(name);
        // Only the first session's step is held; one after it runs through.
        if (name === held && steps.filter((entry) => entry === name).length === 1)
          await new Promise<void>((resolve) => (release = resolve));
      };
      setAccountSyncServices({
        cacheMissingProjectCovers: step('covers'),
        hydrateAccountSkills: step('skills'),
        hydrateAccountAssets: step('assets'),
      });
      await h.signIn('13800001111');
      await until(() => steps.includes(held), `the ${held} step`);
      if (ending === 'sign-out') await h.invoke('tamsu:account:logout');
      else {
        await h.signIn('13800002222');
        // The second hydration is complete before the first is released, so any step or push added
        // after that can only come from the old one.
        await until(() => lastPushes('tamsu:account-library:changed').length === 2, 'the new pushes');
      }
      release();
      // A hydration that went on would run its next step and push within a few turns.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(steps).toEqual(stepsRun);
      expect(lastPushes('tamsu:account-library:changed')).toEqual(pushed);
    },
  );

  // The bootstrap answer carries a catalog too, and the refresh reads revision 1 from its own
  // route. The higher one ends up active: 5 wins over 1, and 0 loses to it.
  it.each([
    ['newer than the one the refresh read', 5, 5],
    ['older than the one the refresh read', 0, 1],
  ])('activates the bootstrap model catalog when it is %s', async (_name, revision, active) => {
    const phone = '13800005151';
    // The account has to exist before the sign-in, since the hand-written bootstrap answer needs
    // its id and its model configuration.
    const { user } = h.server.state.seedSignedIn(phone);
    h.server.state.modelCatalog = { revision: 1, models: [] };
    h.server.fault(
      'GET /api/account/bootstrap',
      {
        kind: 'reply',
        status: 200,
        json: {
          account: user,
          eventCursor: 0,
          modelConfig: structuredClone(h.server.state.dataOf(user.id).modelConfig),
          modelCatalog: { revision, models: [] },
          projects: [],
        },
      },
      { times: 1 },
    );
    await h.signIn(phone);
    expect(getServerModelCatalogSnapshot()?.revision).toBe(active);
  });

  it('publishes an empty project index for a bootstrap without a project list', async () => {
    // This answer leaves out the project list and the event cursor, so the bootstrap has to cope
    // with both being absent.
    h.server.fault(
      'GET /api/account/bootstrap',
      {
        kind: 'reply',
        status: 200,
        json: {
          account: { id: 'u_list', nickname: 'L' },
          modelConfig: h.server.state.initialModelConfig(true),
        },
      },
      { times: 1 },
    );
    // A non-empty index is set first, so the empty result shows that the old one was replaced and
    // not merely that none existed.
    accountSyncServices().publishCloudProjectIndex([{ id: 'before' }]);
    await h.signIn();
    expect(publishedCloudProjectIndex()).toEqual([]);
  });
});

describe('focus refresh', () => {
  it('activates no configuration that arrives after sign-out', async () => {
    await h.signIn();
    // Makes sure a configuration was active before, so the null at the end is an effect of the
    // sign-out.
    expect(getActiveAccountModelConfig()).not.toBeNull();
    h.server.fault('GET /api/account/model-config', { kind: 'hold-headers' }, { times: 1 });
    // The server misses the sign-out, so the held read is still answered for the old session.
    h.server.fault('POST /api/auth/logout', { kind: 'bare', status: 503 });
    const refreshing = refreshAccountModelState();
    await h.server.waitForHeld(1);
    await h.invoke('tamsu:account:logout');
    h.server.releaseHeld();
    // The overtaken refresh resolves instead of rejecting, so its caller needs no handling for a
    // session that ended meanwhile.
    await refreshing;
    expect(getActiveAccountModelConfig()).toBeNull();
  });

  it('runs one refresh at a time and nothing while signed out', async () => {
    // Called before any sign-in: it resolves without a request, so a focus change on a signed-out
    // app costs nothing.
    await refreshAccountModelState();
    expect(h.server.requestsTo('GET', '/api/account/model-config')).toHaveLength(0);
    await h.signIn();
    const before = h.server.requestsTo('GET', '/api/account/model-config').length;
    h.server.fault('GET /api/account/model-config', { kind: 'hold-headers' }, { times: 1 });
    const first = refreshAccountModelState();
    const second = refreshAccountModelState();
    await h.server.waitForHeld(1);
    // The second caller gets the very same promise, not a new one. Both therefore finish together,
    // and the two calls add one request to the count taken before.
    expect(second).toBe(first);
    h.server.releaseHeld();
    await Promise.all([first, second]);
    expect(h.server.requestsTo('GET', '/api/account/model-config')).toHaveLength(before + 1);
  });
});
