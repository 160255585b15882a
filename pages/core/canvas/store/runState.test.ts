/*
 * Drives the run-state actions of the canvas store on the store itself, and calls the pure merge
 * helpers directly. A store test seeds a one-node canvas with `setNode`, calls an action, then
 * looks at the stored node or checks that nothing was stored. Two counters separate a saved change
 * from a mere display update: `persistRevision`, which `setNode` puts back to 0, and the calls
 * caught by the spy on the journal. The clock stands still at `T0 + 10_000`, so completion times
 * and durations are exact. The store, the access state, the spy and the clock are set up again
 * before each test, so no test leans on an earlier one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationNode, NodeResult, NodeRun } from '../model/records';
import { canvasJournal } from './canvasJournalBinding';
import { useGenerationCanvasStore } from './generationCanvasStore';
import { mergeResultHistory, mergeRunPatch, normalizeNodeProgress, runDurationSeconds } from './runState';
import { useProjectAccessStore } from '../../access/projectAccessStore';

/**
 * Reads the state anew on each call. A state object held across an action would still show the old
 * nodes, because an update puts a new object in its place.
 */
const store = () => useGenerationCanvasStore.getState();
/**
 * Captured at module load, before any test writes, so it holds the untouched state together with
 * the store's actions.
 */
const initial = useGenerationCanvasStore.getState();
/**
 * Assigned in `beforeEach`, since `afterEach` restores the spied method and each test needs an
 * empty call list.
 */
let recorded: ReturnType<typeof vi.spyOn>;

/**
 * Times in milliseconds are written as offsets from this one. A run started here and completed by
 * the frozen clock lasts 10_000 / 1000 = 10 seconds.
 */
const T0 = 1_700_000_000_000;

/**
 * Leaves out status, runs, error and progress, so strict comparisons against this base also fail
 * on a leftover key whose value is undefined.
 */
function node(fields: Partial<GenerationNode> = {}): GenerationNode {
  return { id: 'n', kind: 'image', title: 'n', position: { x: 0, y: 0 }, ...fields };
}

/**
 * An open run by default: running, started at `T0`, with no completion time, task id or duration.
 */
function run(id: string, fields: Partial<NodeRun> = {}): NodeRun {
  return { id, status: 'running', startedAt: T0, updatedAt: T0, ...fields };
}

/**
 * The creation time matters: `addNodeResult` takes it as the completion time of the run, so a run
 * from `run()` finished by this result lasts 5 seconds unless a duration is given.
 */
const result = (id: string, fields: Partial<NodeResult> = {}): NodeResult => ({
  id,
  type: 'image',
  url: `https://media.test/${id}.png`,
  createdAt: T0 + 5000,
  ...fields,
});

const current = () => store().nodes[0];

/**
 * Writes the state directly instead of through an action, so the revision counts just the saves
 * made by the test's own calls.
 */
function setNode(fields: Partial<GenerationNode> = {}) {
  useGenerationCanvasStore.setState({ nodes: [node(fields)], edges: [], groups: [], persistRevision: 0 });
}

beforeEach(() => {
  // The `true` replaces the whole state instead of merging into it, so keys left by the previous
  // test vanish; `initial` must therefore carry the actions as well.
  useGenerationCanvasStore.setState(initial, true);
  // Without collaboration and with edit access the write guard lets the actions through. Tests
  // about refusal set their own access state afterwards.
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
  recorded = vi.spyOn(canvasJournal, 'recordEvents');
  // Also freezes `Date.now()`, which the slice reads whenever the caller gives no time.
  vi.useFakeTimers({ now: T0 + 10_000 });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the road of one generation', () => {
  it('submit, progress, ticks and result move the node and its newest run together', () => {
    setNode({ status: 'idle', runs: [run('old', { status: 'success', completedAt: T0 })] });
    // No id is given, so one is generated from the node id, and the node takes its status from the
    // new run.
    const appended = store().appendNodeRun('n', { status: 'queued' });
    expect(appended).toMatchObject({ status: 'queued', startedAt: T0 + 10_000 });
    expect(appended.id).toMatch(/^run-n-\d+-[0-9a-z]{1,6}$/);
    expect(current()).toMatchObject({ status: 'queued' });
    expect(store().persistRevision).toBe(1);

    // One tick does three things here: 150 is clamped to 100, the queued node and run both become
    // running, and the first task id makes this tick a saved one, hence revision 2.
    store().setNodeProgress('n', { taskId: 't-1', percent: 150, phase: 'running' });
    expect(current().status).toBe('running');
    expect(current().runs?.[0]).toMatchObject({
      status: 'running',
      taskId: 't-1',
      progress: { percent: 100 },
    });
    // The tick named no run; the id of the newest run is filled in.
    expect(current().progress).toMatchObject({ runId: appended.id, percent: 100 });
    expect(store().persistRevision).toBe(2);

    // A tick without a task id falls back to the one the run already has. As that id is not new,
    // the revision stays at 2.
    store().setNodeProgress('n', { percent: 40 });
    expect(current().runs?.[0].taskId).toBe('t-1');
    expect(store().persistRevision).toBe(2);

    // The run started at `T0 + 10_000` but the result was created at `T0 + 5000`, so a duration
    // computed from the times would be clamped to 0. The result's own 4 seconds take precedence.
    store().addNodeResult('n', result('r1', { taskId: 't-1', durationSeconds: 4 }));
    expect(current()).toMatchObject({ status: 'success', result: { id: 'r1' } });
    expect(current().progress).toBeUndefined();
    expect(current().runs?.[0]).toMatchObject({
      status: 'success',
      resultId: 'r1',
      completedAt: T0 + 5000,
      taskKind: 'image',
      durationSeconds: 4,
    });
    expect(current().runs?.[0].progress).toBeUndefined();
    expect(current().runs?.[1].id).toBe('old');
    expect(store().persistRevision).toBe(3);

    // Three saves but two recorded calls: the append and the result. The tick that brought the
    // task id was saved with `emit: false`, so it left no event.
    const recordedEvents = recorded.mock.calls.map((call: unknown[]) => [call[0], call[1]]);
    expect(recordedEvents).toHaveLength(2);
    for (const [list, options] of recordedEvents) {
      expect((list as Array<{ type: string }>).map((event) => event.type)).toEqual([
        'canvas.node.run-updated',
      ]);
      expect(options).toMatchObject({ source: 'runtime' });
    }
  });

  // Columns: case name, status to set, text passed along, error already on the node, expected node
  // fields, expected status of the newest run.
  it.each([
    [
      'error without text',
      'error',
      undefined,
      undefined,
      { status: 'error', error: 'Generation failed' },
      'error',
    ],
    [
      'error keeps the previous text',
      'error',
      undefined,
      'quota',
      { status: 'error', error: 'quota' },
      'error',
    ],
    ['idle cancels a running run', 'idle', undefined, undefined, { status: 'idle' }, 'cancelled'],
    [
      'recoverable leaves the run open',
      'recoverable',
      undefined,
      undefined,
      { status: 'recoverable' },
      'recoverable',
    ],
  ] as const)('setNodeStatus %s', (_case, status, text, previous, expected, runStatus) => {
    setNode({
      status: 'running',
      progress: { percent: 10, updatedAt: T0 },
      ...(previous ? { error: previous } : {}),
      runs: [run('r', { progress: { percent: 10, updatedAt: T0 } })],
    });
    store().setNodeStatus('n', status, text);
    expect(current()).toMatchObject(expected);
    // None of the four statuses is queued or running, the two that let the node keep its progress.
    expect(current().progress).toBeUndefined();
    const newest = current().runs?.[0];
    expect(newest?.status).toBe(runStatus);
    if (runStatus === 'cancelled') {
      // Idle reaches the run as `cancelled`, which is terminal, so the merge stamps the current
      // time: `T0 + 10_000` minus `T0` gives 10 seconds.
      expect(newest).toMatchObject({ completedAt: T0 + 10_000, durationSeconds: 10 });
      expect(newest?.progress).toBeUndefined();
    }
    // Recoverable is not among the terminal statuses, so the merge sets no completion time and the
    // run can still go on.
    if (runStatus === 'recoverable') expect(newest?.completedAt).toBeUndefined();
  });

  it('a finished newest run stays as it was when the status moves on', () => {
    const finished = run('r', { status: 'success', completedAt: T0 });
    setNode({ status: 'success', runs: [finished] });
    store().setNodeStatus('n', 'running');
    // Identity, not equality: a newest run in a terminal status is not merged at all, while the
    // node's own status still changes.
    expect(current().runs?.[0]).toBe(finished);
    expect(current().status).toBe('running');
  });
});

describe('run history and results', () => {
  it('a repeated run id replaces that run and moves it to the front', () => {
    setNode({ runs: [run('b'), run('a')] });
    // The earlier record with id `a` is filtered out before the new one is put in front. It is
    // replaced as a whole, not merged.
    store().appendNodeRun('n', { id: 'a', status: 'error', error: 'boom' });
    expect(current().runs?.map((entry) => entry.id)).toEqual(['a', 'b']);
    expect(current()).toMatchObject({ status: 'error', error: 'boom' });
  });

  it('trackNodeRun on an older run keeps the node’s status and error', () => {
    setNode({ status: 'error', error: 'newest failed', runs: [run('new', { status: 'error' }), run('old')] });
    // `old` sits at index 1, and the node's top-level fields follow a tracked run only at index 0.
    // The run itself is still completed and saved.
    store().trackNodeRun('n', 'old', { status: 'success' });
    expect(current()).toMatchObject({ status: 'error', error: 'newest failed' });
    expect(current().runs?.[1]).toMatchObject({ status: 'success', completedAt: T0 + 10_000 });
    // An unknown run id returns before the commit, so the revision still shows the one save made
    // above.
    store().trackNodeRun('n', 'unknown', { status: 'success' });
    expect(store().persistRevision).toBe(1);
  });

  it('a new result goes first in the history with the replaced one second; the same result stays single', () => {
    const first = result('r1');
    setNode({ result: first, history: [first, result('r0')] });
    store().addNodeResult('n', result('r2'));
    expect(current().history?.map((entry) => entry.id)).toEqual(['r2', 'r1', 'r0']);
    // Now the new result, the replaced one and the first history entry all have the key `r2`; the
    // first occurrence is kept and the other two are skipped.
    store().addNodeResult('n', result('r2'));
    expect(current().history?.map((entry) => entry.id)).toEqual(['r2', 'r1', 'r0']);
  });

  // After a rollback the shown result is not the first in the history. Merging r4, then r1, then
  // r3, r2, r1 skips the second r1 and gives r4, r1, r3, r2, so the result on show stays next to
  // the new one.
  it.each([
    { case: 'after a rollback', shown: 'r1', older: ['r3', 'r2', 'r1'], after: ['r4', 'r1', 'r3', 'r2'] },
    {
      case: 'a result the history never held',
      shown: 'r9',
      older: ['r2', 'r1'],
      after: ['r4', 'r9', 'r2', 'r1'],
    },
    { case: 'no result yet', shown: null, older: ['r2'], after: ['r4', 'r2'] },
  ])('the replaced result keeps second place, $case', ({ shown, older, after }) => {
    setNode({ ...(shown ? { result: result(shown) } : {}), history: older.map((id) => result(id)) });
    store().addNodeResult('n', result('r4'));
    expect(current().history?.map((entry) => entry.id)).toEqual(after);
  });

  // Sets neither id nor URL unless asked, so a case can make the comparison fall through to a
  // later key. The cast covers the fields left out.
  const keyed = (fields: Partial<NodeResult>): NodeResult =>
    ({ type: 'image', createdAt: T0, ...fields }) as NodeResult;
  // An entry's key is the first non-empty value among id, URL, thumbnail URL and text. Two entries
  // sharing a URL but not an id are therefore different, while two with the same id count as one
  // even if their URLs differ.
  it.each([
    {
      case: 'the same id, another URL',
      newest: { id: 'a', url: 'u1' },
      older: { id: 'a', url: 'u2' },
      kept: false,
    },
    {
      case: 'another id, the same URL',
      newest: { id: 'a', url: 'u1' },
      older: { id: 'z', url: 'u1' },
      kept: true,
    },
    { case: 'no id, the same URL', newest: { id: '', url: 'u1' }, older: { id: '', url: 'u1' }, kept: false },
    {
      case: 'no id or URL, the same thumbnail',
      newest: { thumbnailUrl: 't1' },
      older: { thumbnailUrl: 't1' },
      kept: false,
    },
    { case: 'only the same text', newest: { text: 'x' }, older: { text: 'x' }, kept: false },
    { case: 'only another text', newest: { text: 'x' }, older: { text: 'y' }, kept: true },
    { case: 'an entry without any key', newest: { id: 'a' }, older: { text: '' }, kept: false },
  ])('an older entry with $case is kept: $kept', ({ newest, older, kept }) => {
    // The trailing `b` shows that a skipped entry does not end the merge. An entry whose key is
    // empty is dropped even when it duplicates nothing.
    const list = mergeResultHistory(keyed(newest), undefined, [keyed(older), result('b')]);
    expect(list).toEqual(kept ? [keyed(newest), keyed(older), result('b')] : [keyed(newest), result('b')]);
  });

  it('rollback makes a history entry the result; an unknown id changes nothing', () => {
    setNode({ status: 'error', error: 'x', result: result('r2'), history: [result('r2'), result('r1')] });
    // With no such entry the history selection hands back the same nodes array, and the action
    // stops before committing.
    store().rollbackHistory('n', 'missing');
    expect(store().persistRevision).toBe(0);
    expect(recorded).not.toHaveBeenCalled();
    store().rollbackHistory('n', 'r1');
    expect(current()).toMatchObject({ status: 'success', result: { id: 'r1' } });
    expect(current().error).toBeUndefined();
  });
});

describe('guard', () => {
  it('a read-only canvas stores nothing, yet appendNodeRun returns a whole record', () => {
    // The current user is not the project's owner and the member list is empty. `as never` lets
    // the object leave out the other collaboration fields.
    useProjectAccessStore.setState({
      projectCollaboration: {
        currentUser: { id: 'me' },
        members: [],
        project: { id: 'p', owner: { id: 'o' } },
      } as never,
      projectCanvasAccess: 'read-only',
    });
    setNode();
    const before = store().nodes;
    // The run is built before the guard is asked, so a caller gets an id and times to work with
    // even when nothing is stored.
    const appended = store().appendNodeRun('n', { status: 'queued' });
    expect(appended).toMatchObject({ status: 'queued', startedAt: T0 + 10_000, updatedAt: T0 + 10_000 });
    store().setNodeStatus('n', 'error');
    store().setNodeProgress('n', { percent: 5 });
    store().addNodeResult('n', result('r'));
    // Same array, not just equal content: the refused calls did not even swap in a copy.
    expect(store().nodes).toBe(before);
    expect(recorded).not.toHaveBeenCalled();
  });
});

describe('run rules', () => {
  // Finite numbers are clamped to 0..100. NaN and non-numbers lose the percent altogether, so a
  // broken value does not show up as 0.
  it.each([
    [150, 100],
    [-5, 0],
    [Number.NaN, undefined],
    ['half', undefined],
  ])('a percent of %s is stored as %s', (percent, stored) => {
    expect(normalizeNodeProgress({ percent: percent as number }, 'r', T0).percent).toBe(stored);
  });

  it('mergeRunPatch completes on a terminal patch and computes the duration', () => {
    // The third argument stands in for the clock: completed at `T0 + 2500`, the run lasts 2.5
    // seconds. The patch brings no progress, so the terminal status drops the old one.
    const merged = mergeRunPatch(run('r', { progress: { updatedAt: T0 } }), { status: 'error' }, T0 + 2500);
    expect(merged).toMatchObject({
      status: 'error',
      completedAt: T0 + 2500,
      durationSeconds: 2.5,
      updatedAt: T0 + 2500,
    });
    expect(merged.progress).toBeUndefined();
    // A completion before the start, as with clocks that disagree, would give -0.01 seconds; the
    // lower bound turns it into 0.
    expect(runDurationSeconds({ startedAt: T0, completedAt: T0 - 10 })).toBe(0);
    // An empty id does not count as a key, so the second entry is identified by its URL and
    // survives.
    expect(mergeResultHistory(result('a'), undefined, [{ ...result('b'), id: '' }])).toHaveLength(2);
  });
});

describe('the node and its newest run, field by field', () => {
  // An error code is the message key with its values. It stays on the node just as long as the
  // text it belongs to.
  const QUOTA = { key: 'errors.quota', params: { limit: 3 } };
  const NOW = T0 + 10_000;
  const ticking = { percent: 10, updatedAt: T0 };

  // `call` lists the arguments after the node id. `node` holds all the top-level fields expected
  // beyond the bare node, so a field not listed must be gone; `newest` holds what changes on the
  // first run.
  it.each([
    {
      case: 'error with a text and its code',
      before: { status: 'running', progress: ticking },
      call: ['error', 'quota used up', QUOTA],
      node: { status: 'error', error: 'quota used up', errorCode: QUOTA },
      newest: { status: 'error', error: 'quota used up' },
    },
    {
      case: 'error without a text keeps the text and code it had',
      before: { status: 'error', error: 'quota used up', errorCode: QUOTA },
      call: ['error'],
      node: { status: 'error', error: 'quota used up', errorCode: QUOTA },
      newest: { status: 'error', error: 'quota used up' },
    },
    {
      case: 'error with a new text and no code drops the old code',
      before: { status: 'error', error: 'quota used up', errorCode: QUOTA },
      call: ['error', 'network down'],
      node: { status: 'error', error: 'network down' },
      newest: { status: 'error', error: 'network down' },
    },
    {
      case: 'idle after an error drops text and code',
      before: { status: 'error', error: 'quota used up', errorCode: QUOTA, progress: ticking },
      call: ['idle'],
      node: { status: 'idle' },
      newest: { status: 'cancelled' },
    },
    {
      case: 'queued keeps the progress',
      before: { status: 'running', progress: ticking },
      call: ['queued'],
      node: { status: 'queued', progress: ticking },
      newest: { status: 'queued' },
    },
    {
      case: 'running keeps the progress and drops an old error',
      before: { status: 'error', error: 'old', progress: ticking },
      call: ['running'],
      node: { status: 'running', progress: ticking },
      newest: { status: 'running' },
    },
    {
      case: 'success clears the progress',
      before: { status: 'running', progress: ticking },
      call: ['success'],
      node: { status: 'success' },
      newest: { status: 'success' },
    },
  ] as const)('setNodeStatus: $case', ({ before, call, node: expected, newest }) => {
    // The run starts out running with progress whatever status the node has, so it is open and the
    // status change has to reach it.
    setNode({ ...before, runs: [run('r', { status: 'running', progress: ticking }), run('older')] } as never);
    // The tuples differ in length, so the action is cast to a loose signature for the spread.
    (store().setNodeStatus as (...args: unknown[]) => void)('n', ...call);
    const { runs, ...rest } = current();
    // Strict equality tells a missing key from one set to undefined, which proves that cleared
    // errors, codes and progress are removed from the node.
    expect(rest).toStrictEqual({ id: 'n', kind: 'image', title: 'n', position: { x: 0, y: 0 }, ...expected });
    // An open run keeps its progress and gets no completion time; success, error and cancelled
    // complete it after 10 seconds and drop the progress.
    const open = newest.status === 'queued' || newest.status === 'running';
    expect(runs?.[0]).toStrictEqual({
      ...run('r', { status: 'running' }),
      ...newest,
      updatedAt: NOW,
      ...(open ? { progress: ticking } : { completedAt: NOW, durationSeconds: 10 }),
    });
    expect(runs?.[1]).toStrictEqual(run('older'));
    expect(store().persistRevision).toBe(1);
    // The event carries the node as it stands after the change, runs included, not the difference.
    expect(recorded.mock.calls[0]?.[0]).toEqual([
      { type: 'canvas.node.run-updated', payload: { node: current() } },
    ]);
  });

  // A tick moves a queued node, or one without a status, to running. Any other status is left
  // alone, so a late tick cannot reopen a recoverable node.
  it.each([
    {
      case: 'a queued node and run start running',
      status: 'queued',
      runStatus: 'queued',
      node: 'running',
      runAfter: 'running',
    },
    {
      case: 'a node without status starts running',
      status: undefined,
      runStatus: 'running',
      node: 'running',
      runAfter: 'running',
    },
    {
      case: 'a recoverable node stays so',
      status: 'recoverable',
      runStatus: 'recoverable',
      node: 'recoverable',
      runAfter: 'recoverable',
    },
  ] as const)('setNodeProgress: $case', ({ status, runStatus, node: nodeStatus, runAfter }) => {
    setNode({
      ...(status ? { status } : {}),
      error: 'stale',
      errorCode: QUOTA,
      runs: [run('r', { status: runStatus, taskId: 't-1', taskKind: 'video' }), run('older')],
    } as never);
    // The tick has its own time, three seconds after the start. That time, not the clock, becomes
    // the run's `updatedAt`.
    store().setNodeProgress('n', { percent: 40, updatedAt: T0 + 3000, message: 'rendering' });
    const progress = { percent: 40, updatedAt: T0 + 3000, message: 'rendering', runId: 'r' };
    const { runs, ...rest } = current();
    // The stale error and its code are gone: a tick clears both, whatever the node's status.
    expect(rest).toStrictEqual({
      id: 'n',
      kind: 'image',
      title: 'n',
      position: { x: 0, y: 0 },
      status: nodeStatus,
      progress,
    });
    // The tick names no task kind, so `video` stays on the run.
    expect(runs).toStrictEqual([
      { ...run('r', { status: runAfter, taskId: 't-1', taskKind: 'video' }), progress, updatedAt: T0 + 3000 },
      run('older'),
    ]);
    // The task id was known already: a tick is not saved.
    expect(store().persistRevision).toBe(0);
    expect(recorded).not.toHaveBeenCalled();
  });

  // A tick is saved when it ends up with a task id that differs from the known one. Known means
  // the run's id or, failing that, the one in the node's progress.
  it.each([
    {
      case: 'the first task id, from the tick',
      runTask: undefined,
      nodeTask: undefined,
      tick: 't-1',
      saved: 1,
      kept: 't-1',
    },
    {
      case: 'the same task id again',
      runTask: 't-1',
      nodeTask: undefined,
      tick: 't-1',
      saved: 0,
      kept: 't-1',
    },
    {
      case: 'a task id known from the node’s progress',
      runTask: undefined,
      nodeTask: 't-1',
      tick: undefined,
      saved: 0,
      kept: 't-1',
    },
    { case: 'a new task id', runTask: 't-1', nodeTask: undefined, tick: 't-2', saved: 1, kept: 't-2' },
    {
      case: 'no task id at all',
      runTask: undefined,
      nodeTask: undefined,
      tick: undefined,
      saved: 0,
      kept: undefined,
    },
  ])('setNodeProgress saves $case: $saved', ({ runTask, nodeTask, tick, saved, kept }) => {
    setNode({
      status: 'running',
      ...(nodeTask ? { progress: { taskId: nodeTask, updatedAt: T0 } } : {}),
      runs: [run('r', runTask ? { taskId: runTask } : {})],
    });
    store().setNodeProgress('n', {
      percent: 5,
      ...(tick ? { taskId: tick, taskKind: 'image' as const } : {}),
    });
    expect(store().persistRevision).toBe(saved);
    // In the third case the run had no task id and the tick brought none; the id is copied over
    // from the node's progress, still without a save.
    expect(current().runs?.[0].taskId).toBe(kept);
    expect(current().runs?.[0].taskKind).toBe(tick ? 'image' : undefined);
  });

  it('setNodeProgress without a record clears the progress, unsaved; with none to clear it publishes nothing', () => {
    setNode({ status: 'running', progress: ticking, runs: [run('r', { progress: ticking })] });
    // Null clears the node's copy of the progress. The run keeps its own, and neither status
    // changes.
    store().setNodeProgress('n', null);
    expect(current()).not.toHaveProperty('progress');
    expect(current().runs?.[0].progress).toEqual(ticking);
    expect(current().status).toBe('running');
    expect(store().persistRevision).toBe(0);
    const before = store();
    store().setNodeProgress('n');
    // The very same state object: with no progress to clear, the action returns before any state
    // is set, so subscribers are not woken.
    expect(store()).toBe(before);
    expect(recorded).not.toHaveBeenCalled();
  });

  it('setNodeProgress on a node without runs sets the progress without a run', () => {
    setNode({ status: 'queued' });
    store().setNodeProgress('n', { percent: 5 });
    // There is no run to name, so the progress has no `runId`, and no empty `runs` list is added.
    expect(current()).toStrictEqual({
      ...node(),
      status: 'running',
      progress: { percent: 5, updatedAt: NOW },
    });
  });

  // `previous` is the error already on the node. An error run without text lets the node keep that
  // text, and the default wording is used when there is none; other statuses clear it.
  it.each([
    {
      case: 'a cancelled run',
      input: { status: 'cancelled' },
      previous: undefined,
      node: { status: 'idle' },
    },
    {
      case: 'an error run without text on a node with one',
      input: { status: 'error' },
      previous: 'quota used up',
      node: { status: 'error', error: 'quota used up' },
    },
    {
      case: 'an error run without any text',
      input: { status: 'error' },
      previous: undefined,
      node: { status: 'error', error: 'Generation failed' },
    },
    {
      case: 'an error run with its own text',
      input: { status: 'error', error: 'boom' },
      previous: 'quota used up',
      node: { status: 'error', error: 'boom' },
    },
    {
      case: 'a queued run clears an old error',
      input: { status: 'queued' },
      previous: 'quota used up',
      node: { status: 'queued' },
    },
  ] as const)('appendNodeRun: $case', ({ input, previous, node: expected }) => {
    setNode({ status: 'error', ...(previous ? { error: previous, errorCode: QUOTA } : {}) });
    const appended = store().appendNodeRun('n', { ...input, id: 'r' });
    // The borrowed or default error text goes on the node, not into the run. Nor does appending
    // complete a run: one appended as error or cancelled has no completion time unless the input
    // gives one.
    expect(appended).toStrictEqual({ ...input, id: 'r', startedAt: NOW, updatedAt: NOW });
    const { runs, ...rest } = current();
    // A code stays only with the text it was worded from.
    const code = previous && expected.error === previous ? { errorCode: QUOTA } : {};
    expect(rest).toStrictEqual({ ...node(), ...expected, ...code });
    expect(runs).toStrictEqual([appended]);
  });

  it('appendNodeRun of a finished run gives it its duration; the node takes the run’s progress', () => {
    setNode();
    const progress = { percent: 30, updatedAt: T0 };
    // The duration depends on the completion time, not the status: 2500 ms gives 2.5 seconds even
    // though the run says running.
    const appended = store().appendNodeRun('n', {
      status: 'running',
      startedAt: T0,
      completedAt: T0 + 2500,
      progress,
    });
    expect(appended.durationSeconds).toBe(2.5);
    expect(current().progress).toEqual(progress);
  });

  // A cancelled run shows on the node as idle, since the node's status follows the run with that
  // one translation.
  it.each([
    {
      case: 'a progress patch leaves it open',
      patch: { progress: { percent: 50, updatedAt: T0 } },
      node: 'running',
      completed: false,
    },
    { case: 'an error patch', patch: { status: 'error' }, node: 'error', completed: true },
    { case: 'a cancelling patch', patch: { status: 'cancelled' }, node: 'idle', completed: true },
    { case: 'a success patch', patch: { status: 'success' }, node: 'success', completed: true },
  ] as const)('trackNodeRun on the newest run: $case', ({ patch, node: status, completed }) => {
    setNode({ status: 'running', runs: [run('r'), run('older')] });
    store().trackNodeRun('n', 'r', patch);
    const newest = current().runs?.[0];
    expect(newest?.status).toBe('status' in patch ? patch.status : 'running');
    expect(newest?.completedAt).toBe(completed ? NOW : undefined);
    expect('durationSeconds' in (newest ?? {})).toBe(completed);
    expect(current().status).toBe(status);
    // The node had no error, and tracking passes no earlier text on, so an error patch without
    // text yields the default wording.
    expect(current().error).toBe(status === 'error' ? 'Generation failed' : undefined);
    expect(current().progress).toEqual('progress' in patch ? patch.progress : undefined);
    expect(current().runs?.[1]).toBe(store().nodes[0].runs?.[1]);
    // The progress patch counts as a save here too, unlike a tick sent through `setNodeProgress`.
    expect(store().persistRevision).toBe(1);
  });

  it('mergeRunPatch keeps a terminal patch’s own progress and completion time, and the patch’s update time', () => {
    const progress = { percent: 100, updatedAt: T0 + 1 };
    // Values in the patch win over the passed time `T0 + 9000`: the run ends at `T0 + 4000`,
    // giving 4 seconds, and keeps the patch's progress although the status is terminal.
    const merged = mergeRunPatch(
      run('r'),
      { status: 'success', progress, completedAt: T0 + 4000, updatedAt: T0 + 4001 },
      T0 + 9000,
    );
    expect(merged).toStrictEqual({
      ...run('r'),
      status: 'success',
      progress,
      completedAt: T0 + 4000,
      updatedAt: T0 + 4001,
      durationSeconds: 4,
    });
    // An empty patch changes nothing but the update time, and the unset completion time, progress
    // and duration do not appear as undefined keys.
    expect(mergeRunPatch(run('r'), {}, T0 + 9000)).toStrictEqual({ ...run('r'), updatedAt: T0 + 9000 });
    expect(normalizeNodeProgress({ percent: 3, updatedAt: T0 + 7 }, 'r', T0 + 9000)).toStrictEqual({
      percent: 3,
      updatedAt: T0 + 7,
      runId: 'r',
    });
  });

  // The 9 seconds differ on purpose from the 5 that the times would give, so a recomputed duration
  // would show.
  const withRun = {
    taskId: 't-run',
    assetId: 'a-run',
    assetRefId: 'ar-run',
    artifactId: 'art-run',
    resourceId: 'res-run',
    syncState: 'ready',
    durationSeconds: 9,
  } as const;
  it.each([
    {
      case: 'the result’s own',
      fields: {
        taskId: 't-res',
        assetId: 'a-res',
        assetRefId: 'ar-res',
        artifactId: 'art-res',
        resourceId: 'res-res',
        syncState: 'pending_upload',
        durationSeconds: 3,
      },
      taken: 'result',
    },
    { case: 'the run’s where the result has none', fields: {}, taken: 'run' },
  ] as const)('addNodeResult gives the newest run $case ids', ({ fields, taken }) => {
    setNode({
      status: 'running',
      error: 'old',
      progress: ticking,
      runs: [run('r', { ...withRun, error: 'x', progress: ticking })],
    });
    store().addNodeResult('n', result('r1', fields as Partial<NodeResult>));
    const newest = current().runs?.[0];
    // Later spreads win: the run's values, then the result's where it has them. The run's old
    // error and progress must be gone, and the result's creation time serves as both completion
    // and update time.
    expect(newest).toStrictEqual({
      ...run('r'),
      ...withRun,
      ...(taken === 'result' ? fields : {}),
      status: 'success',
      taskKind: 'image',
      resultId: 'r1',
      completedAt: T0 + 5000,
      updatedAt: T0 + 5000,
    });
    expect(current()).not.toHaveProperty('error');
    expect(current()).not.toHaveProperty('progress');
  });

  // A task kind on the result beats its type. Audio maps to no task kind, so the run keeps the
  // `text` it was seeded with.
  it.each([
    { case: 'its own task kind', fields: { type: 'image', taskKind: 'video' }, kind: 'video' },
    { case: 'a text', fields: { type: 'text', text: 'words' }, kind: 'text' },
    { case: 'an image', fields: { type: 'image' }, kind: 'image' },
    { case: 'a video', fields: { type: 'video' }, kind: 'video' },
    { case: 'an audio result', fields: { type: 'audio' }, kind: 'text' },
  ] as const)('a result speaks for the run’s task kind with $case: $kind', ({ fields, kind }) => {
    setNode({ status: 'running', runs: [run('r', { taskKind: 'text' })] });
    store().addNodeResult('n', result('r1', fields as Partial<NodeResult>));
    expect(current().runs?.[0].taskKind).toBe(kind);
  });

  it('a result with no creation time completes the run now', () => {
    setNode({ status: 'running', runs: [run('r')] });
    // The undefined value overrides the helper's default, so the completion falls back to the
    // frozen clock, 10 seconds after the start.
    store().addNodeResult('n', { ...result('r1'), createdAt: undefined } as unknown as NodeResult);
    expect(current().runs?.[0]).toMatchObject({ completedAt: NOW, durationSeconds: 10 });
  });

  it('rollback and every other run-state write refuse a node another member controls', () => {
    useProjectAccessStore.setState({
      projectCollaboration: {
        currentUser: { id: 'me' },
        members: [],
        project: { id: 'p', owner: { id: 'o' } },
      } as never,
      projectCanvasAccess: 'edit',
    });
    // Project access is edit here, so the refusal comes from the node itself, which belongs to and
    // is controlled by another user.
    setNode({
      controllerUserId: 'them',
      authorUserId: 'them',
      result: result('r2'),
      history: [result('r2'), result('r1')],
      runs: [run('r')],
    });
    const before = store().nodes;
    store().rollbackHistory('n', 'r1');
    store().trackNodeRun('n', 'r', { status: 'success' });
    store().setNodeProgress('n', { percent: 5 });
    store().setNodeProgress('n', null);
    // The run id and history entry used above do exist, so the unchanged array shows the guard at
    // work, not a failed lookup.
    expect(store().nodes).toBe(before);
    expect(store().persistRevision).toBe(0);
    expect(recorded).not.toHaveBeenCalled();
  });
});
