import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationNode, NodeResult, NodeRun } from '../model/records';
import { canvasJournal } from './canvasJournalBinding';
import { useGenerationCanvasStore } from './generationCanvasStore';
import { mergeResultHistory, mergeRunPatch, normalizeNodeProgress, runDurationSeconds } from './runState';
import { useProjectAccessStore } from '../../access/projectAccessStore';

const store = () => useGenerationCanvasStore.getState();
const initial = useGenerationCanvasStore.getState();
let recorded: ReturnType<typeof vi.spyOn>;

const T0 = 1_700_000_000_000;

function node(fields: Partial<GenerationNode> = {}): GenerationNode {
  return { id: 'n', kind: 'image', title: 'n', position: { x: 0, y: 0 }, ...fields };
}

function run(id: string, fields: Partial<NodeRun> = {}): NodeRun {
  return { id, status: 'running', startedAt: T0, updatedAt: T0, ...fields };
}

const result = (id: string, fields: Partial<NodeResult> = {}): NodeResult => ({
  id,
  type: 'image',
  url: `https://media.test/${id}.png`,
  createdAt: T0 + 5000,
  ...fields,
});

const current = () => store().nodes[0];

function setNode(fields: Partial<GenerationNode> = {}) {
  useGenerationCanvasStore.setState({ nodes: [node(fields)], edges: [], groups: [], persistRevision: 0 });
}

beforeEach(() => {
  useGenerationCanvasStore.setState(initial, true);
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
  recorded = vi.spyOn(canvasJournal, 'recordEvents');
  vi.useFakeTimers({ now: T0 + 10_000 });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the road of one generation', () => {
  it('submit, progress, ticks and result move the node and its newest run together', () => {
    setNode({ status: 'idle', runs: [run('old', { status: 'success', completedAt: T0 })] });
    const appended = store().appendNodeRun('n', { status: 'queued' });
    expect(appended).toMatchObject({ status: 'queued', startedAt: T0 + 10_000 });
    expect(appended.id).toMatch(/^run-n-\d+-[0-9a-z]{1,6}$/);
    expect(current()).toMatchObject({ status: 'queued' });
    expect(store().persistRevision).toBe(1);

    store().setNodeProgress('n', { taskId: 't-1', percent: 150, phase: 'running' });
    expect(current().status).toBe('running');
    expect(current().runs?.[0]).toMatchObject({
      status: 'running',
      taskId: 't-1',
      progress: { percent: 100 },
    });
    expect(current().progress).toMatchObject({ runId: appended.id, percent: 100 });
    expect(store().persistRevision).toBe(2);

    store().setNodeProgress('n', { percent: 40 });
    expect(current().runs?.[0].taskId).toBe('t-1');
    expect(store().persistRevision).toBe(2);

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

    const recordedEvents = recorded.mock.calls.map((call: unknown[]) => [call[0], call[1]]);
    expect(recordedEvents).toHaveLength(2);
    for (const [list, options] of recordedEvents) {
      expect((list as Array<{ type: string }>).map((event) => event.type)).toEqual([
        'canvas.node.run-updated',
      ]);
      expect(options).toMatchObject({ source: 'runtime' });
    }
  });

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
    expect(current().progress).toBeUndefined();
    const newest = current().runs?.[0];
    expect(newest?.status).toBe(runStatus);
    if (runStatus === 'cancelled') {
      expect(newest).toMatchObject({ completedAt: T0 + 10_000, durationSeconds: 10 });
      expect(newest?.progress).toBeUndefined();
    }
    if (runStatus === 'recoverable') expect(newest?.completedAt).toBeUndefined();
  });

  it('a finished newest run stays as it was when the status moves on', () => {
    const finished = run('r', { status: 'success', completedAt: T0 });
    setNode({ status: 'success', runs: [finished] });
    store().setNodeStatus('n', 'running');
    expect(current().runs?.[0]).toBe(finished);
    expect(current().status).toBe('running');
  });
});

describe('run history and results', () => {
  it('a repeated run id replaces that run and moves it to the front', () => {
    setNode({ runs: [run('b'), run('a')] });
    store().appendNodeRun('n', { id: 'a', status: 'error', error: 'boom' });
    expect(current().runs?.map((entry) => entry.id)).toEqual(['a', 'b']);
    expect(current()).toMatchObject({ status: 'error', error: 'boom' });
  });

  it('trackNodeRun on an older run keeps the node’s status and error', () => {
    setNode({ status: 'error', error: 'newest failed', runs: [run('new', { status: 'error' }), run('old')] });
    store().trackNodeRun('n', 'old', { status: 'success' });
    expect(current()).toMatchObject({ status: 'error', error: 'newest failed' });
    expect(current().runs?.[1]).toMatchObject({ status: 'success', completedAt: T0 + 10_000 });
    store().trackNodeRun('n', 'unknown', { status: 'success' });
    expect(store().persistRevision).toBe(1);
  });

  it('a new result goes first in the history with the replaced one second; the same result stays single', () => {
    const first = result('r1');
    setNode({ result: first, history: [first, result('r0')] });
    store().addNodeResult('n', result('r2'));
    expect(current().history?.map((entry) => entry.id)).toEqual(['r2', 'r1', 'r0']);
    store().addNodeResult('n', result('r2'));
    expect(current().history?.map((entry) => entry.id)).toEqual(['r2', 'r1', 'r0']);
  });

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

  const keyed = (fields: Partial<NodeResult>): NodeResult =>
    ({ type: 'image', createdAt: T0, ...fields }) as NodeResult;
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
    const list = mergeResultHistory(keyed(newest), undefined, [keyed(older), result('b')]);
    expect(list).toEqual(kept ? [keyed(newest), keyed(older), result('b')] : [keyed(newest), result('b')]);
  });

  it('rollback makes a history entry the result; an unknown id changes nothing', () => {
    setNode({ status: 'error', error: 'x', result: result('r2'), history: [result('r2'), result('r1')] });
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
    const appended = store().appendNodeRun('n', { status: 'queued' });
    expect(appended).toMatchObject({ status: 'queued', startedAt: T0 + 10_000, updatedAt: T0 + 10_000 });
    store().setNodeStatus('n', 'error');
    store().setNodeProgress('n', { percent: 5 });
    store().addNodeResult('n', result('r'));
    expect(store().nodes).toBe(before);
    expect(recorded).not.toHaveBeenCalled();
  });
});

describe('run rules', () => {
  it.each([
    [150, 100],
    [-5, 0],
    [Number.NaN, undefined],
    ['half', undefined],
  ])('a percent of %s is stored as %s', (percent, stored) => {
    expect(normalizeNodeProgress({ percent: percent as number }, 'r', T0).percent).toBe(stored);
  });

  it('mergeRunPatch completes on a terminal patch and computes the duration', () => {
    const merged = mergeRunPatch(run('r', { progress: { updatedAt: T0 } }), { status: 'error' }, T0 + 2500);
    expect(merged).toMatchObject({
      status: 'error',
      completedAt: T0 + 2500,
      durationSeconds: 2.5,
      updatedAt: T0 + 2500,
    });
    expect(merged.progress).toBeUndefined();
    expect(runDurationSeconds({ startedAt: T0, completedAt: T0 - 10 })).toBe(0);
    expect(mergeResultHistory(result('a'), undefined, [{ ...result('b'), id: '' }])).toHaveLength(2);
  });
});
