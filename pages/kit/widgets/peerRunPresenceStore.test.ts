/*
 * Pins down how a store of active peer runs, kept by node and tied to one project id, fills,
 * changes and empties. Runs enter through a direct hydrate, through a fetch from the bridge's
 * activeRuns, and through change events from onChanged; the tests read them back mostly as node
 * and run pairs. Many cases are about timing, so they hold a promise open and resolve it by hand
 * to decide whether an answer, an event or a reset comes first. The store is shared between tests
 * and is reset after each one.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  hydrateNodeRunPresence,
  nodeRunPresence,
  peerRunStartedAtMs,
  resetNodeRunPresence,
  usePeerRunPresenceStore,
  useNodeRunPresence,
  usePeerRunPresenceSync,
} from './peerRunPresenceStore';
import {
  type FakeAnswerOf,
  type FakeBridge,
  installFakeBridge,
  removeFakeBridge,
} from '../../bridge/fakeBridge.testKit';

/**
 * Given null it takes the bridge away, which is how afterEach uses it.
 */
function installBridge(projects: FakeBridge['projects'] | null) {
  if (projects) installFakeBridge(Object.freeze({ platform: 'linux', projects }));
  else removeFakeBridge();
}

afterEach(() => {
  installBridge(null);
  // The store outlives a test, so runs and project id left in it would show up in the next one.
  resetNodeRunPresence();
});

/**
 * `extra` is spread last, so a row can override a default, even with undefined to stand for a
 * missing start.
 */
const run = (nodeId: string, runId: string, extra: Record<string, unknown> = {}) => ({
  nodeId,
  runId,
  userId: 'u-mira',
  startedAt: '2026-12-28T10:00:00.000Z',
  ...extra,
});
/**
 * Has no node, run or active flag of its own; a row that leaves one out is testing an event
 * without it.
 */
const changed = (fields: Record<string, unknown>) => ({
  eventType: 'project.run.changed',
  projectId: 'p-a',
  userId: 'u-mira',
  ...fields,
});

/**
 * Fetches the state anew on every call, so an expectation after an update does not look at an
 * earlier snapshot.
 */
const store = () => usePeerRunPresenceStore.getState();
/**
 * Object.values follows insertion order for keys such as n1, so comparing these pairs also checks
 * the order in which nodes were added.
 */
const entries = () => Object.values(store().byNode).map((entry) => [entry.nodeId, entry.runId]);

describe('hydrating peer runs', () => {
  it('keeps the later record of a node, skips records lacking an id and stores a missing start as null', () => {
    // Of six records two survive: r2 replaces r1 for n1, the next two lack a run id or a node id,
    // null is no record, and n3 stays with its start stored as null.
    store().hydrate('p-a', [
      run('n1', 'r1'),
      run('n1', 'r2'),
      { nodeId: 'n2', userId: 'u' },
      { runId: 'r9' },
      null,
      run('n3', 'r3', { startedAt: undefined, extra: 'ignored' }),
    ]);
    expect(store().projectId).toBe('p-a');
    expect(entries()).toEqual([
      ['n1', 'r2'],
      ['n3', 'r3'],
    ]);
    // The record's unknown `extra` field must be gone, as toEqual would report it.
    expect(nodeRunPresence(store(), 'n3')).toEqual({
      runId: 'r3',
      nodeId: 'n3',
      userId: 'u-mira',
      startedAt: null,
    });
    // Every plain object inherits toString, so a bare index lookup would return a function here;
    // the lookup has to answer for held nodes alone.
    expect(nodeRunPresence(store(), 'toString')).toBeUndefined();
  });

  it('a blank project id empties the store without asking the bridge; a failing bridge gives no entries', async () => {
    const activeRuns = vi.fn(async () => Promise.reject(new Error('offline')));
    installBridge({ activeRuns });
    // Puts a run in first, so the empty store below is the work of the blank id and not just the
    // starting state.
    store().hydrate('p-a', [run('n1', 'r1')]);
    await hydrateNodeRunPresence('   ');
    expect([store().projectId, entries(), activeRuns.mock.calls.length]).toEqual(['', [], 0]);
    // The id is trimmed both for the store and for the bridge call. The bridge rejects, yet the
    // awaited call must resolve and leave the project held with no runs.
    await hydrateNodeRunPresence(' p-b ');
    expect([store().projectId, entries(), activeRuns.mock.calls]).toEqual(['p-b', [], [['p-b']]]);
  });

  it('a list that arrives after the project changed or the store was reset is not installed', async () => {
    // Keeps each request's resolver by project id, so the test can answer the requests in any
    // order.
    const answers: Record<string, (runs: FakeAnswerOf<'projects', 'activeRuns'>) => void> = {};
    installBridge({
      activeRuns: (id: string) => new Promise((resolve) => (answers[id] = resolve)),
    });
    const first = hydrateNodeRunPresence('p-a');
    const second = hydrateNodeRunPresence('p-b');
    // This works without waiting because the hydration is expected to call activeRuns before its
    // first pause; otherwise no resolver would be stored yet.
    answers['p-b']([run('n2', 'r2')]);
    await second;
    // The answer for p-a comes after p-b was taken up, so installing it would show one project's
    // runs under another.
    answers['p-a']([run('n1', 'r1')]);
    await first;
    expect([store().projectId, entries()]).toEqual(['p-b', [['n2', 'r2']]]);

    const third = hydrateNodeRunPresence('p-c');
    // The reset happens while the request for p-c is open; its answer must not fill the emptied
    // store again.
    resetNodeRunPresence();
    answers['p-c']([run('n3', 'r3')]);
    await third;
    expect([store().projectId, entries()]).toEqual(['', []]);
  });
});

describe('the active runs answer', () => {
  // The answer may be a bare list or a record with the list under `runs`; a `runs` that is not a
  // list counts as no runs.
  it.each<[string, unknown, string[][]]>([
    ['a bare list', [run('n1', 'r1')], [['n1', 'r1']]],
    [
      'a record holding the list',
      { runs: [run('n1', 'r1'), run('n2', 'r2')] },
      [
        ['n1', 'r1'],
        ['n2', 'r2'],
      ],
    ],
    ['a record without a list', { runs: 'none' }, []],
  ])('reads %s', async (_label, answer, expected) => {
    // The cast lets a row answer with a shape the declared type does not allow.
    installBridge({ activeRuns: async () => answer as FakeAnswerOf<'projects', 'activeRuns'> });
    await hydrateNodeRunPresence('p-a');
    expect(entries()).toEqual(expected);
  });

  it('of two asks for one project, the later one’s list stands though the earlier answers last', async () => {
    // A list instead of a record by id, since both requests name the same project; the index is
    // the order of asking.
    const answers: Array<(runs: FakeAnswerOf<'projects', 'activeRuns'>) => void> = [];
    installBridge({ activeRuns: () => new Promise((resolve) => answers.push(resolve)) });
    const first = hydrateNodeRunPresence('p-a');
    const second = hydrateNodeRunPresence('p-a');
    answers[1]?.([run('n2', 'r2')]);
    await second;
    answers[0]?.([run('n1', 'r1')]);
    await first;
    // The project id is the same for both requests, so it cannot tell the stale answer apart; the
    // order of asking has to decide.
    expect(entries()).toEqual([['n2', 'r2']]);
  });
});

describe('run change events', () => {
  // Every row starts with run r1 held on n1. An end event removes the entry just when its run id
  // matches: the end of r0 says nothing about r1, which may have started on the node since.
  it.each([
    [
      'an active event adds the run',
      changed({ nodeId: 'n2', runId: 'r2', active: true }),
      [
        ['n1', 'r1'],
        ['n2', 'r2'],
      ],
    ],
    [
      'an inactive event of the held run removes it',
      changed({ nodeId: 'n1', runId: 'r1', active: false }),
      [],
    ],
    [
      'an inactive event of another run leaves the entry',
      changed({ nodeId: 'n1', runId: 'r0', active: false }),
      [['n1', 'r1']],
    ],
    [
      'an event of another project is ignored',
      changed({ projectId: 'p-b', nodeId: 'n2', runId: 'r2', active: true }),
      [['n1', 'r1']],
    ],
    ['an event without a run id is ignored', changed({ nodeId: 'n2', active: true }), [['n1', 'r1']]],
    [
      'an event of another type is ignored',
      { eventType: 'project.renamed', nodeId: 'n2', runId: 'r2', active: true },
      [['n1', 'r1']],
    ],
  ])('%s', (_name, event, after) => {
    store().hydrate('p-a', [run('n1', 'r1')]);
    store().applyEvent(event);
    expect(entries()).toEqual(after);
  });
});

describe('following the open project', () => {
  it('replays the events received during the fetch over the list, so a run that ended meanwhile is gone', async () => {
    // Captured from the subscription, so the test can send events at the moment it chooses, here
    // before the list has arrived.
    let listener: ((event: unknown) => void) | null = null;
    let answer: (runs: FakeAnswerOf<'projects', 'activeRuns'>) => void = () => undefined;
    const off = vi.fn();
    installBridge({
      activeRuns: () => new Promise((resolve) => (answer = resolve)),
      onChanged: (next: (event: unknown) => void) => {
        listener = next;
        return off;
      },
    });
    // `ready` is a prop so that the same mounted hook can be switched off later in the test.
    const { rerender, unmount } = renderHook(({ ready }) => usePeerRunPresenceSync('p-a', ready), {
      initialProps: { ready: true },
    });
    act(() => {
      // The run ends while the fetch is open, but the list answered below still contains it.
      listener?.(changed({ nodeId: 'n1', runId: 'r1', active: false }));
      listener?.(changed({ nodeId: 'n4', runId: 'r4', active: true }));
      // Belongs to a project that is not followed, so n5 must not turn up in the result.
      listener?.(changed({ projectId: 'p-other', nodeId: 'n5', runId: 'r5', active: true }));
    });
    // The async act lets the code waiting on the answer finish. The list brings n1 and n2, then
    // the replay removes n1 and adds n4, which leaves n2 and n4.
    await act(async () => answer([run('n1', 'r1'), run('n2', 'r2')]));
    expect(entries()).toEqual([
      ['n2', 'r2'],
      ['n4', 'r4'],
    ]);

    // Switching `ready` off has to end the subscription and empty the store while the component is
    // still mounted.
    rerender({ ready: false });
    expect(off).toHaveBeenCalledOnce();
    expect([store().projectId, entries()]).toEqual(['', []]);
    unmount();
  });
});

describe('the start of a peer run', () => {
  // A number is taken as milliseconds, text made of digits is read as the same number, and other
  // text is parsed as a date. Text that is no date gives null rather than NaN.
  it.each([
    [{ startedAt: 1_700_000_000_000 }, 1_700_000_000_000],
    [{ startedAt: '1700000000000' }, 1_700_000_000_000],
    [{ startedAt: '2026-12-28T10:00:00.000Z' }, Date.parse('2026-12-28T10:00:00.000Z')],
    [{ startedAt: 'yesterday' }, null],
    [{ startedAt: null }, null],
  ])('%j reads as %j', (fields, ms) => {
    expect(peerRunStartedAtMs({ runId: 'r', nodeId: 'n', userId: 'u', ...fields })).toBe(ms);
  });
});

describe('what a peer run record keeps', () => {
  // Text is kept trimmed but not converted; turning it into milliseconds is left to
  // peerRunStartedAtMs. Values that cannot be a time are stored as null, while the run itself
  // stays.
  it.each<[string, unknown, string | number | null]>([
    ['a time in milliseconds', 1_700_000_000_000, 1_700_000_000_000],
    ['a time as text, trimmed', '  2026-12-28T10:00:00.000Z ', '2026-12-28T10:00:00.000Z'],
    ['blank text', '   ', null],
    ['a number that is not finite', Number.NaN, null],
    ['an endless number', Number.POSITIVE_INFINITY, null],
    ['a record', { at: 1 }, null],
  ])('keeps %s as its start', (_label, startedAt, kept) => {
    usePeerRunPresenceStore.getState().hydrate('p-a', [run('n1', 'r1', { startedAt })]);
    expect(nodeRunPresence(store(), 'n1')?.startedAt).toBe(kept);
  });

  it('reads no presence as no start', () => {
    // A node without a run has no presence record, so undefined must be accepted here.
    expect(peerRunStartedAtMs(undefined)).toBeNull();
  });

  // An event is dropped when both project ids are known and differ, as with p-a held and p-b
  // named. If either side is empty there is nothing to compare, and the event applies.
  it.each<[string, string, Record<string, unknown>, boolean]>([
    ['an event of the open project', 'p-a', { projectId: 'p-a' }, true],
    ['an event of another project', 'p-a', { projectId: 'p-b' }, false],
    ['an event that names no project', 'p-a', { projectId: '' }, true],
    ['an event while no project is held', '', { projectId: 'p-b' }, true],
  ])('applies %s: %s', (_label, held, fields, applied) => {
    // Hydrating with an empty list sets the held project id without adding runs.
    usePeerRunPresenceStore.getState().hydrate(held, []);
    usePeerRunPresenceStore
      .getState()
      .applyEvent(changed({ ...fields, nodeId: 'n1', runId: 'r1', active: true }));
    expect(entries()).toEqual(applied ? [['n1', 'r1']] : []);
  });

  // The first row is the right type name as bare text, and the second has valid ids under a
  // similar type, so neither a matching word nor matching ids are enough.
  it.each<[string, unknown]>([
    ['no record', 'project.run.changed'],
    [
      'another event type',
      { ...changed({ nodeId: 'n1', runId: 'r1', active: true }), eventType: 'project.changed' },
    ],
    ['a run without a node', changed({ runId: 'r1', active: true })],
  ])('ignores %s', (_label, event) => {
    usePeerRunPresenceStore.getState().hydrate('p-a', []);
    usePeerRunPresenceStore.getState().applyEvent(event);
    expect(entries()).toEqual([]);
  });

  it('reads the event type from either field', () => {
    usePeerRunPresenceStore.getState().hydrate('p-a', []);
    // Takes eventType out, so the type can be found under `type` alone in the event below.
    const { eventType: _dropped, ...rest } = changed({ nodeId: 'n1', runId: 'r1', active: true });
    usePeerRunPresenceStore.getState().applyEvent({ ...rest, type: 'project.run.changed' });
    expect(entries()).toEqual([['n1', 'r1']]);
  });
});

describe('peer runs over a partial bridge', () => {
  it.each<[string, FakeBridge['projects'] | 'none' | 'bare']>([
    ['no bridge', 'none'],
    ['a bridge without projects', 'bare'],
    ['projects without the active runs', {}],
    [
      'an answer of nothing',
      { activeRuns: async () => null as unknown as FakeAnswerOf<'projects', 'activeRuns'> },
    ],
  ])('with %s a hydration holds the project and no runs', async (_label, projects) => {
    // The two words pick a setup that installBridge cannot express through its argument; any other
    // value is the bridge's projects part.
    if (projects === 'none') removeFakeBridge();
    else if (projects === 'bare') installFakeBridge(Object.freeze({ platform: 'linux' }));
    else installBridge(projects);
    // The run of the earlier project must go even though the bridge delivers no list to replace
    // it.
    store().hydrate('p-old', [run('n1', 'r1')]);
    await hydrateNodeRunPresence('p-a');
    expect([store().projectId, entries()]).toEqual(['p-a', []]);
  });

  it.each<[string, 'none' | 'bare']>([
    ['no bridge', 'none'],
    ['a bridge without projects', 'bare'],
  ])('following a project with %s holds it with no runs', async (_label, bridge) => {
    if (bridge === 'none') removeFakeBridge();
    else installFakeBridge(Object.freeze({ platform: 'linux' }));
    const { unmount } = renderHook(() => usePeerRunPresenceSync('p-a', true));
    // An empty async act gives effects and settled promises time to run before the store is read.
    await act(async () => undefined);
    expect([store().projectId, entries()]).toEqual(['p-a', []]);
    unmount();
    // Unmounting ends the following, so the project id is cleared as well.
    expect(store().projectId).toBe('');
  });
});

describe('peer runs of the project already held', () => {
  it('stay shown while the project’s list is fetched again', async () => {
    let answer: (runs: FakeAnswerOf<'projects', 'activeRuns'>) => void = () => undefined;
    installBridge({ activeRuns: () => new Promise((resolve) => (answer = resolve)) });
    store().hydrate('p-a', [run('n1', 'r1')]);
    const again = hydrateNodeRunPresence('p-a');
    // Read while the request is still open: asking again for the held project must not blank the
    // runs in the meantime.
    expect(entries()).toEqual([['n1', 'r1']]);
    answer([run('n2', 'r2')]);
    await again;
    // The new list replaces the old one instead of being merged into it, so n1 is gone.
    expect(entries()).toEqual([['n2', 'r2']]);
  });

  it('a list that arrives after the store was emptied directly is not installed', async () => {
    let answer: (runs: FakeAnswerOf<'projects', 'activeRuns'>) => void = () => undefined;
    installBridge({ activeRuns: () => new Promise((resolve) => (answer = resolve)) });
    const pending = hydrateNodeRunPresence('p-a');
    // Calls the store's own reset instead of resetNodeRunPresence, so a pending answer must be
    // recognised as stale on this path too.
    store().reset();
    answer([run('n1', 'r1')]);
    await pending;
    expect([store().projectId, entries()]).toEqual(['', []]);
  });

  it('applies the events that arrive after the list is in', async () => {
    let listener: ((event: unknown) => void) | null = null;
    installBridge({
      activeRuns: async () => [run('n1', 'r1')],
      onChanged: (next: (event: unknown) => void) => {
        listener = next;
        return () => undefined;
      },
    });
    const { unmount } = renderHook(() => usePeerRunPresenceSync('p-a', true));
    // The list is installed once this returns, so the event below arrives after the fetch and must
    // be applied directly instead of waiting for a replay.
    await act(async () => undefined);
    expect(entries()).toEqual([['n1', 'r1']]);
    act(() => listener?.(changed({ nodeId: 'n2', runId: 'r2', active: true })));
    expect(entries()).toEqual([
      ['n1', 'r1'],
      ['n2', 'r2'],
    ]);
    unmount();
  });

  it('a card follows its node’s peer run as it starts and ends', () => {
    store().hydrate('p-a', []);
    const { result } = renderHook(() => useNodeRunPresence('n1'));
    expect(result.current).toBeUndefined();
    // act flushes the render that the store change causes, so result.current is up to date on the
    // next line.
    act(() => store().applyEvent(changed({ nodeId: 'n1', runId: 'r1', active: true })));
    expect(result.current?.runId).toBe('r1');
    act(() => store().applyEvent(changed({ nodeId: 'n1', runId: 'r1', active: false })));
    expect(result.current).toBeUndefined();
  });

  // The list contains an event that would be valid by itself; wrapped in a list it must not be
  // unpacked.
  it.each<[string, unknown]>([
    ['nothing', null],
    ['a list', [changed({ nodeId: 'n1', runId: 'r1', active: true })]],
  ])('ignores %s given as an event', (_label, event) => {
    store().hydrate('p-a', []);
    store().applyEvent(event);
    expect(entries()).toEqual([]);
  });

  // A date without a time is read as midnight UTC, which gives 1798416000000. Digits count as
  // milliseconds when they are the whole text, so the same digits after a word give null.
  it.each<[string, number | null]>([
    ['2026-12-28', 1_798_416_000_000],
    ['run 1700000000000', null],
  ])('reads the start %j as %j', (startedAt, ms) => {
    expect(peerRunStartedAtMs({ runId: 'r', nodeId: 'n', userId: 'u', startedAt })).toBe(ms);
  });
});

describe('what the followed project’s listener lets through', () => {
  it.each<[string, Record<string, unknown>, string[][]]>([
    [
      'an event of another kind',
      { eventType: 'project.renamed', projectId: 'p-a', name: 'New' },
      [['n1', 'r1']],
    ],
    [
      'a run event naming no project',
      changed({ projectId: '', nodeId: 'n2', runId: 'r2', active: true }),
      [
        ['n1', 'r1'],
        ['n2', 'r2'],
      ],
    ],
  ])('%s', async (_label, event, after) => {
    // Here the event goes through the hook's subscription and not straight to applyEvent, so the
    // listener's own choice of events is tested as well.
    let listener: ((event: unknown) => void) | null = null;
    installBridge({
      activeRuns: async () => [run('n1', 'r1')],
      onChanged: (next: (event: unknown) => void) => {
        listener = next;
        return () => undefined;
      },
    });
    const { unmount } = renderHook(() => usePeerRunPresenceSync('p-a', true));
    // Waits until r1 is in the store, so the expected pairs show what the event alone changed.
    await act(async () => undefined);
    act(() => listener?.(event));
    expect(entries()).toEqual(after);
    unmount();
  });
});
