/*
 * Exercises the task center store together with the queue checks and the batch gate that read it.
 * Tests either enqueue through the store or write entries and batches into it directly, then ask
 * the helpers about them. The workspace scope is a second shared input: it stamps new entries and
 * decides which canvas counts as the current one, so a test sets it before enqueuing or asking
 * about queued nodes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useTaskCenterStore } from './taskCenterStore';
import { setWorkspaceScope } from '../canvas/model/workspaceScopeRecord';
import { isNodeQueuedOnCanvas, isTaskEntryCancelled, waitForBatchGo } from './runQueue';
import { isNodeRunActive } from './taskCenterStore';

const scope = (projectId: string | null, canvasId: string | null) =>
  setWorkspaceScope({ projectId, proposalId: null, canvasId, proposalThreadId: null, canvasThreadId: null });

// Store and scope outlive a single test, so both are emptied here; a leftover canvas id would
// change what counts as queued.
afterEach(() => {
  useTaskCenterStore.setState({ entries: [], batches: {} });
  scope(null, null);
});

describe('the task center queue', () => {
  it('enqueues trimmed node ids wave by wave under the scope, and refuses without a canvas', () => {
    scope('p1', 'c1');
    // The blank id is dropped and ' a ' becomes 'a', so three given ids make two entries and a
    // total of 2. The wave index is the position of the inner array, which puts 'b' in wave 1.
    const id = useTaskCenterStore.getState().enqueueBatch([[' a ', ''], ['b']]);
    expect(id).toMatch(/^batch-[0-9a-z]+-\d+$/);
    expect(useTaskCenterStore.getState().entries).toMatchObject([
      {
        id: `${id}:a`,
        batchId: id,
        projectId: 'p1',
        canvasId: 'c1',
        nodeId: 'a',
        waveIndex: 0,
        state: 'queued',
      },
      { id: `${id}:b`, nodeId: 'b', waveIndex: 1 },
    ]);
    expect(useTaskCenterStore.getState().batches[id]).toMatchObject({
      total: 2,
      paused: false,
      cancelRequested: false,
    });
    // With nothing left after trimming, no batch id is handed out; a missing canvas throws
    // instead.
    expect(useTaskCenterStore.getState().enqueueBatch([[' ']])).toBe('');
    scope('p1', null);
    expect(() => useTaskCenterStore.getState().enqueueBatch([['a']])).toThrow(
      'project_workspace_canvas_required',
    );
  });

  it('tells queued nodes of this canvas from active nodes of any canvas', () => {
    scope('p1', 'c1');
    useTaskCenterStore.setState({
      entries: [
        { id: 'x:a', batchId: 'x', projectId: 'p1', canvasId: 'c2', nodeId: 'a', state: 'queued' },
        { id: 'x:b', batchId: 'x', projectId: 'p1', canvasId: 'c1', nodeId: 'b', state: 'cancelled' },
      ],
    });
    const state = useTaskCenterStore.getState();
    // Node 'a' is queued on c2 while the scope is c1: the queued check compares canvases and says
    // false, the active check doesn't and says true.
    expect([isNodeQueuedOnCanvas(state, 'a'), isNodeRunActive('a'), isNodeRunActive('  ')]).toEqual([
      false,
      true,
      false,
    ]);
    expect([
      isTaskEntryCancelled('x', 'b'),
      isTaskEntryCancelled('', 'b'),
      isTaskEntryCancelled('x', 'a'),
    ]).toEqual([true, false, false]);
  });
});

describe('the batch gate', () => {
  const batch = (fields: { paused?: boolean; cancelRequested?: boolean }) => ({
    id: 'b1',
    projectId: 'p1',
    canvasId: 'c1',
    createdAt: 1,
    total: 1,
    cancelRequested: false,
    paused: false,
    consecutiveFailures: 0,
    ...fields,
  });

  it('goes for no batch, an unknown batch and a running one', async () => {
    // Only b1 has a record. An empty id is answered before the store is read, and 'gone' finds no
    // batch, which also counts as go.
    useTaskCenterStore.setState({ batches: { b1: batch({}) } });
    expect(await Promise.all([waitForBatchGo(''), waitForBatchGo('gone'), waitForBatchGo('b1')])).toEqual([
      'go',
      'go',
      'go',
    ]);
  });

  it('waits while paused and stops when the paused batch is cancelled', async () => {
    useTaskCenterStore.setState({ batches: { b1: batch({ paused: true }) } });
    let answer: string | null = null;
    const gate = waitForBatchGo('b1').then((value) => {
      answer = value;
      return value;
    });
    // This change leaves the batch paused, so the gate must keep waiting. The awaited microtask
    // gives a wrongly resolved gate time to set the answer before it is checked.
    useTaskCenterStore.setState({ entries: [] });
    await Promise.resolve();
    expect(answer).toBeNull();
    // The batch is still paused here: cancellation is tested before the pause, so the waiter ends
    // with 'stop' without a resume.
    useTaskCenterStore.setState({ batches: { b1: batch({ paused: true, cancelRequested: true }) } });
    expect(await gate).toBe('stop');
  });
});

describe('which entries count for a node', () => {
  const entry = (fields: Record<string, unknown>) => ({
    id: `${fields.batchId ?? 'x'}:${fields.nodeId}`,
    batchId: 'x',
    projectId: 'p1',
    canvasId: 'c1',
    state: 'queued',
    ...fields,
  });
  // The last two rows mix entries: the search must go past a finished one, yet node and queued
  // state must match on the same entry, not on two different ones.
  it.each<[string, Record<string, unknown>[], boolean]>([
    ['a queued entry of this canvas', [entry({ nodeId: 'a' })], true],
    ['a running entry of this canvas', [entry({ nodeId: 'a', state: 'running' })], false],
    ['a queued entry of another node', [entry({ nodeId: 'b' })], false],
    ['a queued entry of another canvas', [entry({ nodeId: 'a', canvasId: 'c2' })], false],
    [
      'a done entry before a queued one',
      [entry({ nodeId: 'a', state: 'success' }), entry({ nodeId: 'a', batchId: 'y' })],
      true,
    ],
    [
      'a queued entry of another node before a done one',
      [entry({ nodeId: 'b' }), entry({ nodeId: 'a', state: 'error' })],
      false,
    ],
  ])('%s is queued on the canvas: %s', (_case, entries, queued) => {
    scope('p1', 'c1');
    expect(isNodeQueuedOnCanvas({ entries: entries as never }, 'a')).toBe(queued);
  });

  it('reads an entry without a canvas as one of the workspace without a canvas', () => {
    scope(null, null);
    // The absent canvasId is read as null, which equals the scope's null canvas but not 'c1'.
    const entries = [{ id: 'x:a', batchId: 'x', projectId: '', nodeId: 'a', state: 'queued' as const }];
    expect(isNodeQueuedOnCanvas({ entries }, 'a')).toBe(true);
    scope('p1', 'c1');
    expect(isNodeQueuedOnCanvas({ entries }, 'a')).toBe(false);
  });

  it('finds a cancelled entry only in its own batch', () => {
    useTaskCenterStore.setState({
      entries: [
        { id: 'y:a', batchId: 'y', projectId: 'p1', nodeId: 'a', state: 'queued' },
        { id: 'x:a', batchId: 'x', projectId: 'p1', nodeId: 'a', state: 'cancelled' },
      ],
    });
    expect([
      isTaskEntryCancelled('y', 'a'),
      isTaskEntryCancelled('x', 'a'),
      isTaskEntryCancelled('z', 'a'),
    ]).toEqual([false, true, false]);
  });
});
