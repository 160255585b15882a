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
import { getServerModelCatalogSnapshot } from '../catalog/serverModelCatalog';
import {
  accountSyncServices,
  publishedCloudProjectIndex,
  setAccountSyncServices,
} from './accountSyncServices';

let h: AccountHarness;

const frame = (event: Record<string, unknown>) =>
  `id: ${event.cursor ?? ''}\ndata: ${JSON.stringify(event)}\n\n`;
const streamRequests = () => h.server.requestsTo('GET', '/api/events/stream');
const lastPushes = (channel: string) =>
  h.pushes.filter((push) => push.channel === channel).map((push) => push.payload);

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
  vi.useRealTimers();
  setAccountSyncServices(null);
  resetAccountEventStreamForTests();
  await h.close();
});

describe('applyAccountServerEvent routing', () => {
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
    expect(await applyAccountServerEvent(3, { type, payload, cursor: 9 }, actions)).toBe(9);
    expect(calls).toEqual(expected);
  });

  it('never lowers the cursor, and a failing reload fails the event', async () => {
    const { actions } = recorder();
    expect(await applyAccountServerEvent(7, { type: 'x', cursor: 5 }, actions)).toBe(7);
    expect(await applyAccountServerEvent(7, { type: 'x' }, actions)).toBe(7);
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
    expect(h.server.requestsTo('GET', '/api/projects')).toHaveLength(0);
  });

  it('reloads the project list before forwarding other project events, and syncs an artifact project', async () => {
    const synced: string[] = [];
    setAccountSyncServices({ syncProjectSharedResources: async (id) => synced.push(id) });
    h.server.state.projects = [{ id: 'p1', name: 'One' }];
    h.server.state.eventScripts = [
      {
        chunks: [frame({ type: 'project.artifact.changed', cursor: 3, payload: { projectId: ' p1 ' } })],
        after: 'hold',
      },
    ];
    await h.signIn();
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
    h.server.fault(
      'GET /api/account/model-config',
      { kind: 'refuse', status: 500, code: 'boom' },
      { times: 1 },
    );
    await until(
      () => h.server.requestsTo('GET', '/api/account/model-config').length === 1,
      'the failing reload',
    );
    await until(() => vi.getTimerCount() > 0, 'the reconnect timer');
    await vi.advanceTimersByTimeAsync(1999);
    expect(streamRequests()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => streamRequests().length === 2, 'the reconnect');
    const again = streamRequests()[1];
    expect(again.url).toBe('/api/events/stream?cursor=7');
    expect(again.headers['last-event-id']).toBe('7');
  });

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
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await h.signIn();
    await until(() => vi.getTimerCount() > 0 && accountState.eventCursor === 7, 'the reconnect timer');
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => streamRequests().length === 2, 'the reconnect');
    expect(streamRequests()[1].url).toBe('/api/events/stream?cursor=7');
    expect(accountState.eventCursor).toBe(7);
  });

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

  it('reconnects at the plain delay after connections that drop once open, as an idle stream does', async () => {
    // The transport cuts a stream that stays silent past its body timeout; nothing failed at the cursor.
    h.server.state.eventScripts = [
      { chunks: [': open\n\n'], after: 'destroy' },
      { chunks: [': open\n\n'], after: 'destroy' },
      { chunks: [': open\n\n'], after: 'destroy' },
      { chunks: [], after: 'hold' },
    ];
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await h.signIn();
    for (const count of [2, 3, 4]) {
      await until(() => streamRequests().length === count - 1, `request ${count - 1}`);
      // Real time for the dropped connection to reach the client and its reconnect to be planned.
      const dropped = Date.now();
      await until(() => Date.now() - dropped > 200, 'the drop');
      await vi.advanceTimersByTimeAsync(1999);
      expect(streamRequests()).toHaveLength(count - 1);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => streamRequests().length === count, `request ${count}`);
    }
  });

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

  it('an event still applying when another account signs in neither moves its cursor nor reaches its page', async () => {
    h.server.state.eventScripts = [
      {
        chunks: [frame({ type: 'project.document.changed', cursor: 50, payload: { projectId: 'old' } })],
        after: 'hold',
      },
      { chunks: [], after: 'hold' },
    ];
    h.server.fault('GET /api/projects', { kind: 'hold-headers' }, { times: 1 });
    // The event's list reload is the one step of its handling that waits: the rest follows it
    // within the same turn.
    let listed: () => void = () => undefined;
    const oldListDone = new Promise<void>((resolve) => (listed = resolve));
    const memory = accountSyncServices();
    setAccountSyncServices({ listCloudProjects: () => memory.listCloudProjects().finally(listed) });
    await h.signIn();
    await h.server.waitForHeld(1);
    h.server.state.eventCursor = 3;
    await h.signIn('13900005678');
    h.server.releaseHeld();
    await oldListDone;
    await new Promise((resolve) => setImmediate(resolve));
    expect(accountState.eventCursor).toBe(3);
    expect(lastPushes('tamsu:projects:changed')).toEqual([]);
  });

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
    await h.invoke('tamsu:account:logout');
    await vi.advanceTimersByTimeAsync(2000);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(streamRequests()).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('bootstrap and hydration', () => {
  it('answers the sign-in before hydration, then pushes skill and asset in that order', async () => {
    let releaseSkills: () => void = () => {};
    setAccountSyncServices({
      hydrateAccountSkills: () => new Promise<void>((resolve) => (releaseSkills = resolve)),
    });
    h.server.state.projects = [{ id: 'p1' }];
    const signedIn = await h.signIn();
    expect(signedIn.status).toBe('signed-in');
    expect(publishedCloudProjectIndex()).toEqual([{ id: 'p1' }]);
    expect(lastPushes('tamsu:account-library:changed')).toEqual([]);
    const paths = h.server.requests.map((req) => `${req.method} ${req.path}`);
    expect(paths.indexOf('GET /api/account/bootstrap')).toBeLessThan(
      paths.indexOf('GET /api/account/model-catalog'),
    );
    releaseSkills();
    await until(() => lastPushes('tamsu:account-library:changed').length === 2, 'both pushes');
    expect(lastPushes('tamsu:account-library:changed')).toEqual([{ type: 'skill' }, { type: 'asset' }]);
  });

  it('a sign-out during the model configuration step leaves the rest of the bootstrap unapplied', async () => {
    h.server.state.projects = [{ id: 'p-overtaken' }];
    h.server.fault('GET /api/account/model-catalog', { kind: 'hold-headers' }, { times: 1 });
    // The server misses the sign-out, so the held read is still answered for the old session.
    h.server.fault('POST /api/auth/logout', { kind: 'bare', status: 503 });
    const signingIn = h.signIn();
    await h.server.waitForHeld(1);
    await h.invoke('tamsu:account:logout');
    h.server.releaseHeld();
    expect(await signingIn).toMatchObject({ status: 'signed-out' });
    // The sign-in answers once its bootstrap has returned, which publishes the index and the
    // catalog in its own steps and sets up the stream run it starts before it returns.
    expect(publishedCloudProjectIndex()).not.toEqual([{ id: 'p-overtaken' }]);
    expect(getServerModelCatalogSnapshot()).toBeNull();
    expect(accountState.streamAbort).toBeNull();
    expect(streamRequests()).toHaveLength(0);
  });

  it('a sign-out during the skill step stops the hydration without further pushes', async () => {
    let releaseSkills: () => void = () => {};
    let assetsRan = false;
    setAccountSyncServices({
      hydrateAccountSkills: () => new Promise<void>((resolve) => (releaseSkills = resolve)),
      hydrateAccountAssets: async () => {
        assetsRan = true;
      },
    });
    await h.signIn();
    await h.invoke('tamsu:account:logout');
    releaseSkills();
    // A hydration that went on would run the asset step and push on the same chain of turns.
    await new Promise((resolve) => setImmediate(resolve));
    expect(lastPushes('tamsu:account-library:changed')).toEqual([]);
    expect(assetsRan).toBe(false);
  });
});

describe('focus refresh', () => {
  it('activates no configuration that arrives after sign-out', async () => {
    await h.signIn();
    expect(getActiveAccountModelConfig()).not.toBeNull();
    h.server.fault('GET /api/account/model-config', { kind: 'hold-headers' }, { times: 1 });
    // The server misses the sign-out, so the held read is still answered for the old session.
    h.server.fault('POST /api/auth/logout', { kind: 'bare', status: 503 });
    const refreshing = refreshAccountModelState();
    await h.server.waitForHeld(1);
    await h.invoke('tamsu:account:logout');
    h.server.releaseHeld();
    await refreshing;
    expect(getActiveAccountModelConfig()).toBeNull();
  });

  it('runs one refresh at a time and nothing while signed out', async () => {
    await refreshAccountModelState();
    expect(h.server.requestsTo('GET', '/api/account/model-config')).toHaveLength(0);
    await h.signIn();
    const before = h.server.requestsTo('GET', '/api/account/model-config').length;
    h.server.fault('GET /api/account/model-config', { kind: 'hold-headers' }, { times: 1 });
    const first = refreshAccountModelState();
    const second = refreshAccountModelState();
    await h.server.waitForHeld(1);
    expect(second).toBe(first);
    h.server.releaseHeld();
    await Promise.all([first, second]);
    expect(h.server.requestsTo('GET', '/api/account/model-config')).toHaveLength(before + 1);
  });
});
