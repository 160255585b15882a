/*
 * Tests the run store, the runs client, the command retry and the polling hook against a fake
 * desktop bridge. The list and read mocks answer from one shared array by default, so a test
 * arranges its runs there and checks the call logs for what the store asked. The store and the
 * workspace scope outlive a single test, so both are cleared before and after each one. Tests of
 * late answers hold a promise back, move the store on, settle the promise and check that nothing
 * was written.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  ProductionEventProjection,
  ProductionRun,
  ProductionRunCommand,
} from '../../desktop/shared/tasks/productionRunContract';
import { installFakeBridge, removeFakeBridge } from '../bridge/fakeBridge.testKit';
import { setWorkspaceScope } from '../core/canvas/model/workspaceScopeRecord';
import { setActiveWorkbenchProjectSaveTarget } from '../core/session/workbenchProjectSession';
import {
  buildCommand,
  executeWithRevisionRetry,
  productionRunsClient,
  runsOfCurrentCanvas,
  useProductionRunPolling,
  useProductionRunStore,
} from './productionRunStore';

/**
 * Holds just the fields these tests rely on, and the cast hides the rest from the compiler.
 * Without a patch the run is active, stands at revision 1 and cursor 3 and belongs to no canvas.
 */
const runOf = (runId: string, patch: Partial<ProductionRun> = {}): ProductionRun =>
  ({
    runId,
    projectId: 'p1',
    status: 'running',
    revision: 1,
    snapshotCursor: 3,
    gates: [],
    artifacts: [],
    ...patch,
  }) as unknown as ProductionRun;

/**
 * Runs are chosen and filtered by project and canvas, so these are the two parts that vary; the
 * proposal and thread ids stay null.
 */
const scope = (projectId: string | null, canvasId: string | null) =>
  setWorkspaceScope({ projectId, canvasId, proposalId: null, proposalThreadId: null, canvasThreadId: null });

/** A promise the test settles by hand, to hold a bridge answer back. */
function held<T>() {
  // The promise runs its callback at once, so both functions are assigned before held returns. The
  // exclamation mark tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

let listed: ProductionRun[];
/**
 * Logs ids in call order, but just for calls the default mock answers: a one-time answer replaces
 * the mock's body, and such a call leaves no entry.
 */
let reads: string[];
let listCalls: string[];
const list = vi.fn(async (projectId: string) => {
  listCalls.push(projectId);
  return listed;
});
/**
 * An id missing from the array reads as null, which is how the tests make a run "not found".
 */
const read = vi.fn(async (_projectId: string, runId: string) => {
  reads.push(runId);
  return listed.find((run) => run.runId === runId) ?? null;
});
const events = vi.fn(async (..._args: [string, string, number]): Promise<ProductionEventProjection[]> => []);
const createDraft = vi.fn(async (input: unknown) => ({ input }));
const artifactPicture = vi.fn(async (): Promise<string | null> => null);

const store = () => useProductionRunStore.getState();

beforeEach(() => {
  listed = [];
  reads = [];
  listCalls = [];
  scope(null, null);
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      productionRuns: { list, read, events, createDraft, artifactPicture, command: vi.fn() },
    }) as never,
  );
  store().reset();
  // Emptied on its own, so that no test depends on whether a reset also clears the list.
  useProductionRunStore.setState({ summaries: [], summariesProjectId: null });
});

afterEach(() => {
  // Clears recorded calls and one-time answers a test left unused. The bodies given to vi.fn have
  // to survive this, since later tests still expect answers from the shared array.
  for (const fake of [list, read, events, createDraft, artifactPicture]) fake.mockReset();
  // Gives back the real Date.now, which several tests replace to check the poll time.
  vi.restoreAllMocks();
  store().reset();
  scope(null, null);
  removeFakeBridge();
});

describe('which run a project load makes current', () => {
  const other = { canvasId: 'c2' } as const;
  // The columns are the title, the listed runs, the requested run, the scope as project and
  // canvas, and the run expected to become current. A requested run wins if listed, then the first
  // active run of the canvas, then its first run. In the second row 'done' and 'gone' are finished
  // and 'elsewhere' is on c2, so 'attention' wins over 'later', which is active too but comes
  // after it.
  it.each<[string, ProductionRun[], string | null, [string | null, string | null], string | null]>([
    [
      'the requested run, on another canvas',
      [runOf('a', { canvasId: 'c1' }), runOf('b', other)],
      'b',
      ['p1', 'c1'],
      'b',
    ],
    [
      'the first active run of the canvas over an earlier finished one',
      [
        runOf('done', { canvasId: 'c1', status: 'completed' }),
        runOf('gone', { canvasId: 'c1', status: 'cancelled' }),
        runOf('elsewhere', { ...other, status: 'running' }),
        runOf('attention', { canvasId: 'c1', status: 'needs_attention' }),
        runOf('later', { canvasId: 'c1' }),
      ],
      null,
      ['p1', 'c1'],
      'attention',
    ],
    [
      'the first of the canvas when none is active',
      [
        runOf('elsewhere', other),
        runOf('done', { canvasId: 'c1', status: 'completed' }),
        runOf('gone', { canvasId: 'c1', status: 'cancelled' }),
      ],
      null,
      ['p1', 'c1'],
      'done',
    ],
    [
      'a requested run the list lacks falls back to the canvas',
      [runOf('a', { canvasId: 'c1', status: 'completed' }), runOf('b', { canvasId: 'c1' })],
      'missing',
      ['p1', 'c1'],
      'b',
    ],
    [
      'every run when the scope is another project',
      [runOf('done', { ...other, status: 'completed' }), runOf('live', other)],
      null,
      ['p9', 'c1'],
      'live',
    ],
    [
      'none when the scope of this project has no canvas',
      [runOf('a', { canvasId: 'c1' })],
      null,
      ['p1', null],
      null,
    ],
    ['none when the project has no run', [], null, [null, null], null],
  ])('%s', async (_title, runs, requested, [scopeProject, scopeCanvas], expected) => {
    listed = runs;
    scope(scopeProject, scopeCanvas);
    // The project is set along with the request, because a load drops a request held for a
    // different project.
    if (requested) useProductionRunStore.setState({ projectId: 'p1', requestedRunId: requested });
    await store().load('p1');
    expect(store().run?.runId ?? null).toBe(expected);
    // The list just decides which run is taken; that run is then read once on its own, and nothing
    // is read when none was chosen.
    expect(reads).toEqual(expected ? [expected] : []);
    // The request stays as it was asked, even for 'missing', where another run became current.
    expect(store()).toMatchObject({
      loading: false,
      error: null,
      summaries: runs,
      summariesProjectId: 'p1',
      requestedRunId: requested,
    });
  });

  it('takes the cursor from the chosen run, 0 without one, and stamps the load', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_000);
    listed = [runOf('a', { snapshotCursor: 12 })];
    await store().load('p1');
    expect(store()).toMatchObject({ cursor: 12, lastPolledAt: 1_000 });
    listed = [];
    // Starting from 12 shows that the 0 comes from the load and was not there before.
    useProductionRunStore.setState({ cursor: 12 });
    await store().load('p1');
    expect(store().cursor).toBe(0);
  });

  it('trims the project id, and a blank one only resets the store', async () => {
    listed = [runOf('a')];
    await store().load('  p1 ');
    expect(listCalls).toEqual(['p1']);
    expect(store().projectId).toBe('p1');
    useProductionRunStore.setState({ requestedRunId: 'a', error: 'old' });
    await store().load('   ');
    // The call log still holds the single earlier entry, so a blank id never reached the bridge.
    expect(listCalls).toEqual(['p1']);
    expect(store()).toMatchObject({
      projectId: null,
      run: null,
      requestedRunId: null,
      error: null,
      cursor: 0,
    });
  });

  it('clears the held run while loading, and keeps this project’s list but not another’s', async () => {
    const first = runOf('a');
    useProductionRunStore.setState({
      projectId: 'p1',
      run: first,
      cursor: 5,
      error: 'earlier',
      summaries: [first],
      summariesProjectId: 'p1',
    });
    const answer = held<ProductionRun[]>();
    list.mockReturnValueOnce(answer.promise);
    // Not awaited on purpose: the cleared run and the loading flag must be in place when the call
    // returns, while the list is still on its way.
    const loading = store().load('p1');
    expect(store()).toMatchObject({ run: null, cursor: 0, loading: true, error: null, summaries: [first] });
    answer.resolve([]);
    await loading;

    // The first load ended with an empty list, so the list is filled again before switching
    // projects.
    useProductionRunStore.setState({ summaries: [first], summariesProjectId: 'p1' });
    const other = held<ProductionRun[]>();
    list.mockReturnValueOnce(other.promise);
    const switching = store().load('p2');
    // The list is emptied and labelled p2 before any answer arrives, so runs of p1 are not shown
    // under the new project.
    expect(store()).toMatchObject({ projectId: 'p2', summaries: [], summariesProjectId: 'p2' });
    other.resolve([]);
    await switching;
  });
});

describe('the requested run and the navigation target across loads', () => {
  // The columns are the title, the project held before the load, the navigation target, the
  // requested run, the request expected afterwards and whether the target stays. In the first row
  // the target's 'b' replaces the requested 'a'; in the last, the request belonged to p2 and is
  // forgotten when p1 loads.
  it.each<
    [string, string, { projectId: string; runId: string } | null, string | null, string | null, boolean]
  >([
    ['a target of this project is kept and chosen', 'p1', { projectId: 'p1', runId: 'b' }, 'a', 'b', true],
    ['a target of another project is dropped', 'p1', { projectId: 'p2', runId: 'b' }, null, null, false],
    ['the requested run of this project survives', 'p1', null, 'b', 'b', false],
    ['the requested run of another project does not', 'p2', null, 'b', null, false],
  ])('%s', async (_title, heldProject, target, requested, expectedRequest, targetKept) => {
    listed = [runOf('a'), runOf('b')];
    useProductionRunStore.setState({
      projectId: heldProject,
      navigationTarget: target,
      requestedRunId: requested,
    });
    await store().load('p1');
    expect(store().requestedRunId).toBe(expectedRequest);
    expect(store().navigationTarget).toEqual(targetKept ? target : null);
    // Without a request the first active run is taken. The scope is empty here, so every listed
    // run counts and that run is 'a'.
    expect(store().run?.runId).toBe(expectedRequest ?? 'a');
  });

  it('navigates with a trimmed target, the artifact only when one is named', async () => {
    listed = [runOf('b', { snapshotCursor: 8 })];
    await store().navigateTo(' p1 ', ' b ', ' art-1 ');
    expect(store()).toMatchObject({
      navigationTarget: { projectId: 'p1', runId: 'b', artifactId: 'art-1' },
      projectId: 'p1',
      requestedRunId: 'b',
      cursor: 8,
    });
    // A blank artifact counts as none, and the target is replaced as a whole, so 'art-1' from the
    // first call must not linger. The same run is read again, hence two reads below.
    await store().navigateTo('p1', 'b', '  ');
    expect(store().navigationTarget).toEqual({ projectId: 'p1', runId: 'b' });
    expect(reads).toEqual(['b', 'b']);
  });

  it.each([
    ['', 'b'],
    ['p1', '  '],
  ])('does nothing for project %j and run %j', async (projectId, runId) => {
    // Half a target must not move the store: the project stays null even in the row where the
    // project id is good.
    await store().navigateTo(projectId, runId);
    await store().loadRun(projectId, runId);
    expect(store()).toMatchObject({ projectId: null, navigationTarget: null, loading: false });
    expect(read).not.toHaveBeenCalled();
  });
});

describe('reading one run', () => {
  it('keeps the shown run while reading, then shows the new one', async () => {
    const shown = runOf('a');
    useProductionRunStore.setState({ projectId: 'p1', run: shown, summaries: [shown], error: 'old' });
    const answer = held<ProductionRun | null>();
    read.mockReturnValueOnce(answer.promise);
    const reading = store().loadRun('p1', 'b');
    // Unlike a project load, which clears the run at once, reading one run leaves the shown one in
    // place until the answer arrives.
    expect(store()).toMatchObject({ run: shown, loading: true, error: null, requestedRunId: 'b' });
    answer.resolve(runOf('b', { snapshotCursor: 6 }));
    await reading;
    expect(store()).toMatchObject({ loading: false, cursor: 6, error: null, requestedRunId: 'b' });
    expect(store().run?.runId).toBe('b');
  });

  it('names a run that is not found', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(2_000);
    // The shared array is empty here, so the read gives null. That becomes an error naming the id,
    // and the time is stamped just as after a successful read.
    await store().loadRun('p1', 'gone');
    expect(store()).toMatchObject({
      run: null,
      cursor: 0,
      loading: false,
      lastPolledAt: 2_000,
      error: 'Production run not found: gone',
    });
  });

  // A rejection can be an Error or plain text; both must end up as the same kind of message in the
  // store.
  it.each<[string, unknown, string]>([
    ['an error', new Error('channel closed'), 'channel closed'],
    ['a bare text', 'offline', 'offline'],
  ])('keeps the message of %s that a read fails with', async (_title, failure, message) => {
    vi.spyOn(Date, 'now').mockReturnValue(3_000);
    read.mockRejectedValueOnce(failure);
    await store().loadRun('p1', 'b');
    expect(store()).toMatchObject({
      loading: false,
      requestedRunId: 'b',
      error: message,
      lastPolledAt: 3_000,
    });
    read.mockRejectedValueOnce(failure);
    // A project load reads a run after the list has named it, so the list must offer 'b' for the
    // load to reach the failing read.
    list.mockResolvedValueOnce([runOf('b')]);
    await store().load('p1');
    expect(store()).toMatchObject({ loading: false, error: message, run: null });
  });
});

describe('answers that arrive after the store moved on', () => {
  // Each row starts something newer while the first list is still pending. The first two start
  // another load, the third clears the store and the last reads a single run.
  it.each<[string, () => Promise<void> | void]>([
    ['a later load', () => store().load('p1')],
    ['a load of another project', () => store().load('p2')],
    ['a reset', () => store().reset()],
    ['a run read', () => store().loadRun('p1', 'b')],
  ])('a project load overtaken by %s is dropped', async (_title, overtake) => {
    listed = [runOf('a'), runOf('b')];
    const slow = held<ProductionRun[]>();
    list.mockReturnValueOnce(slow.promise);
    const first = store().load('p1');
    // Used by the rows that load again, since the first load has already taken the held answer. In
    // the other rows it stays unused until the cleanup drops it.
    list.mockResolvedValueOnce([runOf('b')]);
    await overtake();
    const after = { ...store() };
    // The late list names just 'a', so a read of 'a' would betray that the overtaken load went on.
    slow.resolve([runOf('a')]);
    await first;
    // Compares identity, so writing back an equal copy would fail as well.
    expect(store().run).toBe(after.run);
    expect(store().summaries).toBe(after.summaries);
    expect(reads.filter((id) => id === 'a')).toEqual([]);
  });

  // Covers the later gap, in which the list has been answered and the chosen run is still being
  // read.
  it('drops a chosen run read after a reset, and a failure after it', async () => {
    listed = [runOf('a')];
    const slow = held<ProductionRun | null>();
    read.mockReturnValueOnce(slow.promise);
    const first = store().load('p1');
    // The read starts after the list promise has settled, so the test waits for the call before it
    // resets the store.
    await vi.waitFor(() => expect(read).toHaveBeenCalledWith('p1', 'a'));
    store().reset();
    slow.resolve(runOf('a'));
    await first;
    expect(store()).toMatchObject({ projectId: null, run: null, loading: false });

    // A late failure must not put an error or a poll time into a store that was just emptied.
    const failing = held<ProductionRun | null>();
    read.mockReturnValueOnce(failing.promise);
    const second = store().loadRun('p1', 'a');
    store().reset();
    failing.reject(new Error('late'));
    await second;
    expect(store()).toMatchObject({ error: null, requestedRunId: null, lastPolledAt: null });
  });

  // Both loads are for p1, so comparing project ids cannot tell them apart; the store must know
  // that the first answer belongs to an older load.
  it('drops a load overtaken by a reset and a new load of the same project', async () => {
    listed = [runOf('a'), runOf('b')];
    const first = held<ProductionRun[]>();
    const second = held<ProductionRun[]>();
    list.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const stale = store().load('p1');
    store().reset();
    const fresh = store().load('p1');
    first.resolve([runOf('a')]);
    await stale;
    // The stale load has to stop before its own read. A check after the read alone would not pass
    // here.
    expect(store().run).toBeNull();
    expect(read).not.toHaveBeenCalled();
    second.resolve([runOf('b')]);
    await fresh;
    expect(store().run?.runId).toBe('b');
  });

  // The project is changed with setState, not through a load or a reset, so the project held at
  // the time of the answer has to be compared as well.
  it('drops a run read whose project was changed by hand meanwhile', async () => {
    listed = [runOf('a')];
    const slow = held<ProductionRun | null>();
    read.mockReturnValueOnce(slow.promise);
    const reading = store().loadRun('p1', 'a');
    useProductionRunStore.setState({ projectId: 'p2' });
    slow.resolve(runOf('a'));
    await reading;
    // A dropped answer writes nothing at all, so even the loading flag stays as it was.
    expect(store()).toMatchObject({ projectId: 'p2', run: null, loading: true });
  });
});

describe('a poll of the current run', () => {
  // Puts the store in a loaded state without touching the bridge. The last parameter names the
  // project the list belongs to, which can differ from the current one.
  const holding = (run: ProductionRun, cursor: number, summaries: ProductionRun[] = [run], of = 'p1') =>
    useProductionRunStore.setState({ projectId: 'p1', run, cursor, summaries, summariesProjectId: of });

  // Tries neither, a project alone and a run alone, since a poll needs both ids to ask for events.
  it('does nothing without a project or a run', async () => {
    await store().poll();
    useProductionRunStore.setState({ projectId: 'p1' });
    await store().poll();
    useProductionRunStore.setState({ projectId: null, run: runOf('a') });
    await store().poll();
    expect(events).not.toHaveBeenCalled();
  });

  // The columns are the title, the cursors of the events and the cursor expected from a held 9.
  // From 12, 15 and 11 the largest is kept, while 4 and 7 are both below 9 and change nothing.
  it.each<[string, number[], number]>([
    ['no events keep the cursor', [], 9],
    ['the largest cursor wins, in any order', [12, 15, 11], 15],
    ['an older cursor never takes it back', [4, 7], 9],
  ])('%s', async (_title, cursors, expected) => {
    vi.spyOn(Date, 'now').mockReturnValue(4_000);
    const run = runOf('a', { revision: 5 });
    holding(run, 9);
    useProductionRunStore.setState({ error: 'earlier' });
    // Revision 5 equals the held one, so these rows test the cursor alone and must not cause a
    // read.
    events.mockResolvedValueOnce(cursors.map((cursor) => ({ cursor, runRevision: 5 })) as never);
    await store().poll();
    expect(events).toHaveBeenCalledWith('p1', 'a', 9);
    expect(store()).toMatchObject({ run, cursor: expected, error: null, lastPolledAt: 4_000 });
    expect(read).not.toHaveBeenCalled();
  });

  // The held revision is 5. In the last row the newer 6 stands between 5 and 4, so looking at just
  // the first or the last event would miss it.
  it.each<[string, number[], boolean]>([
    ['an older revision', [3, 4], false],
    ['the same revision', [5], false],
    ['one revision more', [5, 6, 4], true],
  ])('reads the run again only for a newer revision: %s', async (_title, revisions, reread) => {
    const run = runOf('a', { revision: 5 });
    const other = runOf('b');
    holding(run, 9, [other, run]);
    listed = [runOf('a', { revision: 6, snapshotCursor: 20 })];
    events.mockResolvedValueOnce(
      revisions.map((runRevision, i) => ({ cursor: 10 + i, runRevision })) as never,
    );
    await store().poll();
    expect(read).toHaveBeenCalledTimes(reread ? 1 : 0);
    expect(store().run?.revision).toBe(reread ? 6 : 5);
    // Event cursors count up from 10, so two events end at 11, which is 9 plus 2. After a second
    // read the cursor of the run itself, 20, takes over.
    expect(store().cursor).toBe(reread ? 20 : 9 + revisions.length);
    // The newly read run takes the place of the old one in the list, so the order b, a is kept.
    expect(store().summaries.map((item) => [item.runId, item.revision])).toEqual([
      ['b', 1],
      ['a', reread ? 6 : 5],
    ]);
  });

  it('leaves another project’s list alone, and keeps the list when the re-read finds nothing', async () => {
    const run = runOf('a', { revision: 5 });
    const foreign = runOf('a', { projectId: 'p2', revision: 1 });
    holding(run, 9, [foreign], 'p2');
    // The explicit undefined overwrites the helper's default of 3. With no cursor on the run, the
    // 13 from the event must be used.
    listed = [runOf('a', { revision: 6, snapshotCursor: undefined as never })];
    events.mockResolvedValueOnce([{ cursor: 13, runRevision: 6 }] as never);
    await store().poll();
    expect(store().summaries).toEqual([foreign]);
    expect(store().cursor).toBe(13);

    // Now the second read finds nothing: the shown run goes, but its list entry stays and the
    // cursor still moves on to 14.
    holding(run, 9);
    listed = [];
    events.mockResolvedValueOnce([{ cursor: 14, runRevision: 6 }] as never);
    await store().poll();
    expect(store()).toMatchObject({ run: null, cursor: 14, summaries: [run] });
  });

  it('keeps the run and cursor when the poll fails', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(5_000);
    const run = runOf('a');
    holding(run, 9);
    events.mockRejectedValueOnce(new Error('events unavailable'));
    await store().poll();
    // Since the cursor stays at 9, the next poll asks for the same events again and none are
    // skipped.
    expect(store()).toMatchObject({ run, cursor: 9, error: 'events unavailable', lastPolledAt: 5_000 });
  });

  it.each<[string, () => void]>([
    ['another run', () => useProductionRunStore.setState({ run: runOf('b') })],
    ['another project', () => useProductionRunStore.setState({ projectId: 'p2' })],
  ])('drops the events and the re-read once the store shows %s', async (_title, move) => {
    const run = runOf('a', { revision: 5 });
    holding(run, 9);
    const slow = held<ProductionEventProjection[]>();
    events.mockReturnValueOnce(slow.promise);
    const polling = store().poll();
    move();
    const moved = { ...store() };
    // Revision 1 is below the held 5, so this half tests dropping the events alone, without a
    // second read.
    slow.resolve([{ cursor: 30, runRevision: 1 }] as never);
    await polling;
    expect(store().cursor).toBe(moved.cursor);
    expect(store().lastPolledAt).toBe(moved.lastPolledAt);

    // The second half restores the state and moves the store on while the second read is pending,
    // after the events have already been accepted.
    holding(run, 9);
    listed = [runOf('a', { revision: 6, snapshotCursor: 40 })];
    events.mockResolvedValueOnce([{ cursor: 31, runRevision: 6 }] as never);
    const slowRead = held<ProductionRun | null>();
    read.mockReturnValueOnce(slowRead.promise);
    const second = store().poll();
    await vi.waitFor(() => expect(read).toHaveBeenCalled());
    move();
    slowRead.resolve(listed[0]);
    await second;
    // Neither the event's 31 nor the read run's 40 may land in a store that has moved on.
    expect(store().cursor).toBe(9);
    // Depending on the row, the store now shows run b at revision 1 or still run a at 5; a 6 would
    // mean the late run was written.
    expect(store().run?.revision ?? 1).not.toBe(6);
  });
});

describe('the current canvas’s runs', () => {
  // Run 'c' has no canvas, so it appears when nothing is filtered and is left out as soon as a
  // canvas of p1 is asked for.
  const runs = [runOf('a', { canvasId: 'c1' }), runOf('b', { canvasId: 'c2' }), runOf('c')];
  it.each<[string, [string | null, string | null], string[]]>([
    ['the scope’s canvas of its project', ['p1', 'c2'], ['b']],
    ['nothing for its project without a canvas', ['p1', null], []],
    ['all of another project', ['p2', 'c1'], ['a', 'b', 'c']],
    ['all without a scope', [null, null], ['a', 'b', 'c']],
  ])('%s', (_title, [projectId, canvasId], expected) => {
    scope(projectId, canvasId);
    const shown = runsOfCurrentCanvas('p1', runs);
    expect(shown.map((run) => run.runId)).toEqual(expected);
    // The result is a new array even when every run passes, so a caller may sort or change it
    // without touching the list it gave.
    expect(shown).not.toBe(runs);
  });
});

describe('the runs client', () => {
  // The columns are the title, the scope, the canvas given with the draft and the canvas expected
  // at the bridge. The scope's canvas is filled in just when the scope belongs to the draft's
  // project, p1.
  it.each<[string, [string | null, string | null], string | undefined, string | undefined]>([
    ['a given canvas stands', ['p1', 'c1'], 'given', 'given'],
    ['the scope’s canvas for its project', ['p1', 'c1'], undefined, 'c1'],
    ['no canvas for another project', ['p2', 'c1'], undefined, undefined],
    ['no canvas without a scope', [null, null], undefined, undefined],
  ])('a draft: %s', async (_title, [projectId, canvasId], given, expected) => {
    scope(projectId, canvasId);
    const input = {
      projectId: 'p1',
      playbook: { name: 'brand.promo' },
      ...(given ? { canvasId: given } : {}),
    };
    await productionRunsClient.createDraft(input as never);
    const sent = createDraft.mock.calls[0][0] as Record<string, unknown>;
    expect(sent.canvasId).toBe(expected);
    // Comparing with undefined cannot tell a missing key from an undefined value, so the key
    // itself is checked.
    expect('canvasId' in sent).toBe(expected !== undefined);
    expect(sent.projectId).toBe('p1');
  });

  // Differs from the rows above, where the scope was another project's or empty: here the draft's
  // own project is open and its canvas is unknown, so the draft is refused instead of being sent
  // without one.
  it('refuses a draft for the open project whose scope has no canvas, before the bridge', async () => {
    scope('p1', null);
    await expect(productionRunsClient.createDraft({ projectId: 'p1' } as never)).rejects.toThrow(
      'project_workspace_canvas_required',
    );
    expect(createDraft).not.toHaveBeenCalled();
  });

  it('fails every call plainly without the desktop runtime', async () => {
    removeFakeBridge();
    // The failure has to come as a rejected promise. A direct throw would escape the store's
    // handling, while this one ends up as its error text below.
    await expect(productionRunsClient.list('p1')).rejects.toThrow(
      'Production runs need the Tamsu desktop runtime',
    );
    await store().load('p1');
    expect(store().error).toBe('Production runs need the Tamsu desktop runtime');
  });

  it('reads a missing run as null and a held picture at its loadable address', async () => {
    // The bridge may answer undefined for a run it lacks, and the client turns that into null, so
    // callers have one value to test for.
    read.mockResolvedValueOnce(undefined as never);
    expect(await productionRunsClient.read('p1', 'x')).toBeNull();
    expect(await productionRunsClient.artifactPicture('p1', 'r', 'a')).toBeNull();
    // An address in the app's own scheme becomes a path under the page's origin, whereas the https
    // address further down passes unchanged.
    artifactPicture.mockResolvedValueOnce('tamsu-local://asset/p1/a.png');
    const url = await productionRunsClient.artifactPicture('p1', 'r', 'a');
    expect(url).toBe(`${location.origin}/__scheme/tamsu-local/asset/p1/a.png`);
    artifactPicture.mockResolvedValueOnce('https://cdn.example/a.png');
    expect(await productionRunsClient.artifactPicture('p1', 'r', 'a')).toBe('https://cdn.example/a.png');
  });

  it('builds a command on the held revision with a fresh id and time', () => {
    // Just the date is faked, which fixes the issue time while real timers keep working.
    vi.useFakeTimers({ now: new Date('2026-03-04T05:06:07.000Z'), toFake: ['Date'] });
    try {
      const run = runOf('a', { revision: 7 });
      const first = buildCommand(run, 'run.control', { action: 'pause' });
      // The same run and payload give a second command its own id, so two equal clicks remain two
      // commands.
      const second = buildCommand(run, 'run.control', { action: 'pause' });
      expect(first).toEqual({
        commandId: expect.stringMatching(/^[0-9a-f-]{36}$/),
        expectedRevision: 7,
        type: 'run.control',
        payload: { action: 'pause' },
        issuedAt: '2026-03-04T05:06:07.000Z',
      });
      // The comparison above ignores the order of keys, so the order is checked separately.
      expect(Object.keys(first)).toEqual(['commandId', 'expectedRevision', 'type', 'payload', 'issuedAt']);
      expect(second.commandId).not.toBe(first.commandId);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a command sent again after a lost revision race', () => {
  const conflict = new Error('production_run_revision_conflict');
  // The fixed id and the revision 4 make it visible what a second send changes.
  const envelope = (type: string, payload: Record<string, unknown>): ProductionRunCommand => ({
    commandId: 'c1',
    expectedRevision: 4,
    type,
    payload,
    issuedAt: '2026-01-01T00:00:00.000Z',
  });

  // A failure counts as a conflict when "revision" is directly followed by "conflict", with at
  // most spaces, underscores or a hyphen between, in either case of letters. "revision was a
  // conflict" has words in between and is passed on after one attempt.
  it.each<[string, unknown, boolean]>([
    ['joined words', 'productionrunrevisionconflict', true],
    ['spaced words', 'Production run revision conflict', true],
    ['revision then conflict directly', 'revisionconflict', true],
    ['a tab and underscores between', 'revision\t__conflict', true],
    ['a bare text conflict', 'revision-conflict', true],
    ['another word between', 'revision was a conflict', false],
    ['the other order', 'conflict of revision', false],
  ])('%s: %j', async (_title, failure, isConflict) => {
    const fresh = runOf('a', { revision: 9 });
    // The first call fails and later ones succeed, so two calls mean exactly one retry.
    const execute = vi.fn().mockRejectedValueOnce(failure).mockResolvedValue({ run: fresh, events: [] });
    const readFresh = vi.fn().mockResolvedValue(fresh);
    const sending = executeWithRevisionRetry('p1', 'a', envelope('run.control', { action: 'pause' }), {
      read: readFresh,
      execute,
    });
    if (isConflict) await expect(sending).resolves.toEqual({ run: fresh, events: [] });
    else await expect(sending).rejects.toBe(failure);
    expect(execute).toHaveBeenCalledTimes(isConflict ? 2 : 1);
  });

  // Sending again needs a fresh revision. If the run is gone the original conflict is reported,
  // and if the read itself fails, that failure is reported instead.
  it('passes the first failure on when the run is gone, and the read’s own failure', async () => {
    const execute = vi.fn().mockRejectedValue(conflict);
    await expect(
      executeWithRevisionRetry('p1', 'a', envelope('run.control', {}), { read: async () => null, execute }),
    ).rejects.toBe(conflict);
    const readFailure = new Error('read failed');
    await expect(
      executeWithRevisionRetry('p1', 'a', envelope('run.control', {}), {
        read: async () => {
          throw readFailure;
        },
        execute,
      }),
    ).rejects.toBe(readFailure);
    // One call from each half: neither case sent its command a second time.
    expect(execute).toHaveBeenCalledTimes(2);
  });

  it('sends the same envelope on the fresh revision once, and passes a second failure on', async () => {
    const fresh = runOf('a', { revision: 9 });
    const execute = vi.fn().mockRejectedValue(conflict);
    const command = envelope('run.control', { action: 'resume' });
    await expect(
      executeWithRevisionRetry('p1', 'a', command, { read: async () => fresh, execute }),
    ).rejects.toBe(conflict);
    expect(execute).toHaveBeenCalledTimes(2);
    // Just the expected revision changes, from 4 to 9; the command id is kept, so both sends are
    // the same command. The second conflict ends the attempts.
    expect(execute.mock.calls[1]).toEqual(['p1', 'a', { ...command, expectedRevision: 9 }]);
  });

  // A gate decision is not repeated when the fresh run shows that gate as already decided. Gate g2
  // is not in the run, so nothing shows it was settled and the command is sent again.
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['a gate decided meanwhile is left alone', { gateId: 'g1' }, 'approved', false],
    ['a gate still waiting is decided again', { gateId: 'g1' }, 'waiting', true],
    ['a gate the run lacks is decided again', { gateId: 'g2' }, 'approved', true],
  ])('%s', async (_title, payload, status, resent) => {
    const fresh = runOf('a', {
      revision: 9,
      gates: [{ gateId: 'g1', status }] as never,
    });
    const execute = vi
      .fn()
      .mockRejectedValueOnce(conflict)
      .mockResolvedValue({ run: fresh, events: ['e'] });
    const result = await executeWithRevisionRetry('p1', 'a', envelope('gate.decide', payload), {
      read: async () => fresh,
      execute,
    });
    expect(execute).toHaveBeenCalledTimes(resent ? 2 : 1);
    // The skipped decision still resolves, with an empty event list, so the caller sees no
    // failure.
    expect(result.events).toEqual(resent ? ['e'] : []);
  });
});

describe('the polling hook', () => {
  afterEach(() => vi.useRealTimers());

  it('loads the open project and polls its run every 1,500 ms while enabled, and stops when it goes', async () => {
    // Fakes intervals alone, so the clock drives the polling while promises and other timers run
    // as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    listed = [runOf('a', { snapshotCursor: 4 })];
    // The open project is kept outside the run store, so the store's reset does not clear it; it
    // must be released in finally or it would stay open for later tests.
    const release = setActiveWorkbenchProjectSaveTarget({
      projectId: 'p1',
      projectName: 'Project',
      canPersist: () => false,
      saveProject: async (id: string) => ({ id }),
    });
    try {
      const view = renderHook(({ enabled }) => useProductionRunPolling({ enabled }), {
        initialProps: { enabled: true },
      });
      // An empty asynchronous step lets the first load's promises settle, so its run is rendered
      // before the checks.
      await act(async () => undefined);
      expect(listCalls).toEqual(['p1']);
      expect(view.result.current.run?.runId).toBe('a');
      // Stops one millisecond short of the interval, so that together with the next step the poll
      // is pinned to exactly 1,500.
      await act(async () => vi.advanceTimersByTime(1_499));
      expect(events).not.toHaveBeenCalled();
      await act(async () => vi.advanceTimersByTime(1));
      // The 4 is the cursor the loaded run brought along, so the first poll asks from there and
      // not from 0.
      expect(events).toHaveBeenCalledWith('p1', 'a', 4);
      view.rerender({ enabled: false });
      expect(store().projectId).toBeNull();
      // Enough time for two more polls; the count staying at one shows that disabling the hook
      // ended the polling.
      await act(async () => vi.advanceTimersByTime(3_000));
      expect(events).toHaveBeenCalledTimes(1);
      view.unmount();
    } finally {
      release();
    }
  });
});
