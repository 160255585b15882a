import { afterEach, describe, expect, it } from 'vitest';
import { createEmptyTimeline, type TimelineState } from '../../workspace/timeline/timelineDocument';
import type { CanvasDocument, GenerationNode } from '../model/records';
import {
  applyCanvasEvent,
  bindTimelineLinkHistory,
  canvasEventCount,
  canvasHistoryFlags,
  captureCanvasUndoBarrier,
  clearTimelineLinks,
  currentCanvasTransaction,
  dropCanvasUndoBarriersFrom,
  type HistoryEvent,
  recordCanvasEventsForUndo,
  recordTimelineLink,
  reconcileTimelineForUpdatedNodesTransition,
  redoCanvasHistory,
  redoLinkedTimeline,
  refreshTimelineMediaLocationTransition,
  replayCanvasEvents,
  resetCanvasHistory,
  resetCanvasHistoryTo,
  runInCanvasTransaction,
  timelineLinks,
  undoCanvasHistory,
  undoLinkedTimeline,
} from './canvasHistory';

afterEach(() => {
  resetCanvasHistory();
  clearTimelineLinks();
});

const node = (id: string, fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x: 0, y: 0 },
  ...fields,
});
const doc = (nodes: GenerationNode[] = [], extra: Partial<CanvasDocument> = {}): CanvasDocument => ({
  nodes,
  edges: [],
  groups: [],
  ...extra,
});
const moved = (nodeId: string, x: number): HistoryEvent => ({
  type: 'canvas.node.moved',
  payload: { nodeId, position: { x, y: 0 } },
});

describe('the canvas event reducer', () => {
  const base = doc([node('a'), node('b', { status: 'success', groupId: 'g' })], {
    edges: [{ id: 'e1', source: 'a', target: 'b', mode: 'reference' }],
    groups: [{ id: 'g', name: 'G', categoryId: 'shots', nodeIds: ['b'], createdAt: 1, updatedAt: 1 }],
  });

  it.each<[string, HistoryEvent, (out: CanvasDocument) => unknown, unknown]>([
    ['moves a node', moved('a', 40), (out) => out.nodes[0].position, { x: 40, y: 0 }],
    [
      'changes a prompt (empty when absent)',
      { type: 'canvas.node.prompt-changed', payload: { nodeId: 'a' } },
      (out) => out.nodes[0].prompt,
      '',
    ],
    [
      'removes a status given null',
      { type: 'canvas.node.updated', payload: { nodeId: 'b', patch: { status: null, title: 'B' } } },
      (out) => [out.nodes[1].title, 'status' in out.nodes[1]],
      ['B', false],
    ],
    [
      'removes a node with its edges',
      { type: 'canvas.node.removed', payload: { nodeId: 'b' } },
      (out) => [out.nodes.length, out.edges.length, out.groups.length],
      [1, 0, 1],
    ],
    [
      'locks a node',
      { type: 'canvas.node.locked', payload: { nodeId: 'a' } },
      (out) => out.nodes[0].locked,
      true,
    ],
    [
      'unlocks a node',
      { type: 'canvas.node.unlocked', payload: { nodeId: 'a' } },
      (out) => out.nodes[0].locked,
      false,
    ],
    [
      'keeps a node its id whatever the patch says',
      { type: 'canvas.node.updated', payload: { nodeId: 'a', patch: { id: 'zz', title: 'A2' } } },
      (out) => out.nodes.map((entry) => [entry.id, entry.title]),
      [
        ['a', 'A2'],
        ['b', 'b'],
      ],
    ],
    [
      'connects with the id and mode the event names',
      {
        type: 'canvas.edge.connected',
        payload: { sourceNodeId: 'b', targetNodeId: 'a', edgeId: 'e5', mode: 'first_frame' },
      },
      (out) => out.edges.map((edge) => [edge.id, edge.source, edge.target, edge.mode]),
      [
        ['e1', 'a', 'b', 'reference'],
        ['e5', 'b', 'a', 'first_frame'],
      ],
    ],
    [
      'ungroups a node',
      { type: 'canvas.node.ungrouped', payload: { nodeId: 'b' } },
      (out) => 'groupId' in out.nodes[1],
      false,
    ],
    [
      'connects with the older id form',
      { type: 'canvas.edge.connected', payload: { sourceNodeId: 'b', targetNodeId: 'a' } },
      (out) => out.edges.map((edge) => edge.id),
      ['e1', 'edge-b-a'],
    ],
    [
      'removes an edge by connection when its id is unknown',
      {
        type: 'canvas.edge.removed',
        payload: { edge: { id: 'zz', source: 'a', target: 'b', mode: 'reference' } },
      },
      (out) => out.edges.length,
      0,
    ],
    [
      'changes an edge mode',
      { type: 'canvas.edge.mode-changed', payload: { edgeId: 'e1', mode: 'first_frame' } },
      (out) => out.edges[0].mode,
      'first_frame',
    ],
    [
      'releases a removed group',
      { type: 'canvas.group.removed', payload: { groupId: 'g', releasedNodeIds: ['b'] } },
      (out) => [out.groups.length, 'groupId' in out.nodes[1]],
      [0, false],
    ],
    [
      'restores a snapshot',
      { type: 'canvas.snapshot.restored', payload: { snapshot: { nodes: [node('z')], edges: 'x' } } },
      (out) => [out.nodes.map((entry) => entry.id), out.edges, out.groups],
      [['z'], [], []],
    ],
  ])('%s', (_case, event, read, expected) => {
    expect(read(applyCanvasEvent(base, event))).toEqual(expected);
  });

  it.each<[string, HistoryEvent]>([
    ['an unknown type', { type: 'agent.txn.committed', payload: { nodeId: 'a' } }],
    ['an empty node id', { type: 'canvas.node.moved', payload: { nodeId: '', position: { x: 1, y: 1 } } }],
    ['a missing node', { type: 'canvas.node.locked', payload: { nodeId: 'zz' } }],
    [
      'an edge already connected',
      { type: 'canvas.edge.connected', payload: { sourceNodeId: 'a', targetNodeId: 'b', edgeId: 'e1' } },
    ],
    [
      'an added edge of an existing connection',
      {
        type: 'canvas.edge.added',
        payload: { edge: { id: 'e9', source: 'a', target: 'b', mode: 'reference' } },
      },
    ],
    ['a created group of an existing id', { type: 'canvas.group.created', payload: { group: { id: 'g' } } }],
    ['no payload', { type: 'canvas.node.updated' }],
    ['a patch that is no record', { type: 'canvas.node.updated', payload: { nodeId: 'a', patch: 'x' } }],
    ['a move without a position', { type: 'canvas.node.moved', payload: { nodeId: 'a' } }],
    ['a removal of a node that is not there', { type: 'canvas.node.removed', payload: { nodeId: 'zz' } }],
    ['a removal without a node id', { type: 'canvas.node.removed', payload: {} }],
    [
      'an edge mode it already has',
      { type: 'canvas.edge.mode-changed', payload: { edgeId: 'e1', mode: 'reference' } },
    ],
    [
      'a mode change of an unknown edge',
      { type: 'canvas.edge.mode-changed', payload: { edgeId: 'zz', mode: 'first_frame' } },
    ],
  ])('hands back the same document for %s', (_case, event) => {
    expect(applyCanvasEvent(base, event)).toBe(base);
  });

  it('connects once however often the same event replays', () => {
    const event: HistoryEvent = {
      type: 'canvas.edge.connected',
      payload: { sourceNodeId: 'b', targetNodeId: 'a' },
    };
    const once = applyCanvasEvent(base, event);
    expect(applyCanvasEvent(once, event)).toBe(once);
  });
});

describe('the undo log', () => {
  const step = (x: number) => {
    captureCanvasUndoBarrier();
    recordCanvasEventsForUndo([moved('a', x)]);
  };

  it('keeps 80 marks and undoes all of them back to the first fold', () => {
    resetCanvasHistoryTo(doc([node('a')]));
    for (let x = 1; x <= 81; x += 1) step(x);
    const seen: number[] = [];
    for (let doc = undoCanvasHistory(); doc; doc = undoCanvasHistory()) seen.push(doc.nodes[0].position.x);
    expect(seen).toHaveLength(80);
    expect(seen[0]).toBe(80);
    expect(seen[79]).toBe(1);
    expect(canvasHistoryFlags()).toEqual({ canUndo: false, canRedo: true });
  });

  it('clears redo when a change follows an undo', () => {
    resetCanvasHistoryTo(doc([node('a')]));
    step(1);
    step(2);
    expect(undoCanvasHistory()?.nodes[0].position.x).toBe(1);
    expect(redoCanvasHistory()?.nodes[0].position.x).toBe(2);
    undoCanvasHistory();
    step(3);
    expect(redoCanvasHistory()).toBeNull();
  });

  it('two captures without change make two steps to the same state', () => {
    resetCanvasHistoryTo(doc([node('a')]));
    step(1);
    captureCanvasUndoBarrier();
    captureCanvasUndoBarrier();
    expect(undoCanvasHistory()?.nodes[0].position.x).toBe(1);
    expect(undoCanvasHistory()?.nodes[0].position.x).toBe(1);
    expect(undoCanvasHistory()?.nodes[0].position.x).toBe(0);
  });

  it('makes a batch under suppressed barriers one step, and a failed batch none', () => {
    resetCanvasHistoryTo(doc([node('a')]));
    captureCanvasUndoBarrier();
    runInCanvasTransaction(
      { source: 'agent', txnId: 'txn_cs1', changeSetId: 'cs1', suppressUndoBarriers: true },
      () => {
        expect(currentCanvasTransaction()?.changeSetId).toBe('cs1');
        step(5);
        step(6);
      },
    );
    expect(currentCanvasTransaction()).toBeNull();
    expect(undoCanvasHistory()?.nodes[0].position.x).toBe(0);
    expect(undoCanvasHistory()).toBeNull();

    const count = canvasEventCount();
    captureCanvasUndoBarrier();
    expect(() =>
      runInCanvasTransaction({ source: 'agent', txnId: 't', suppressUndoBarriers: true }, () => {
        throw new Error('step failed');
      }),
    ).toThrow('step failed');
    dropCanvasUndoBarriersFrom(count);
    expect(canvasHistoryFlags().canUndo).toBe(false);
  });
});

describe('timeline links', () => {
  const video = (id: string) => ({
    id,
    type: 'video' as const,
    url: `https://m.test/${id}.mp4`,
    createdAt: 1,
  });
  const withResult = (id: string) => [node('n', { result: video(id) })];

  function host(start: TimelineState) {
    const state = {
      timeline: start as unknown,
      timelineUndoStack: [] as unknown[],
      timelineRedoStack: [] as unknown[],
      undoTimeline() {
        const previous = state.timelineUndoStack.pop();
        if (previous === undefined) return;
        state.timelineRedoStack.push(state.timeline);
        state.timeline = previous;
      },
      redoTimeline() {
        const next = state.timelineRedoStack.pop();
        if (next === undefined) return;
        state.timelineUndoStack.push(state.timeline);
        state.timeline = next;
      },
    };
    bindTimelineLinkHistory(() => state);
    return state;
  }

  it('undoes and redoes the timeline step a result change made', () => {
    const before = createEmptyTimeline();
    const after = createEmptyTimeline();
    const state = host(before);
    state.timelineUndoStack.push(before);
    state.timeline = after;
    recordTimelineLink('n', withResult('r1'), withResult('r2'), before, after);
    undoLinkedTimeline(withResult('r2'), withResult('r1'));
    expect(state.timeline).toBe(before);
    expect(timelineLinks()[0].state).toBe('undone');
    redoLinkedTimeline(withResult('r1'), withResult('r2'));
    expect(state.timeline).toBe(after);
  });

  it('leaves a timeline edited afterwards alone', () => {
    const before = createEmptyTimeline();
    const after = createEmptyTimeline();
    const state = host(createEmptyTimeline());
    recordTimelineLink('n', withResult('r1'), withResult('r2'), before, after);
    const edited = state.timeline;
    undoLinkedTimeline(withResult('r2'), withResult('r1'));
    expect(state.timeline).toBe(edited);
    expect(timelineLinks()[0].state).toBe('applied');
  });

  it('records nothing when only one side changed, and keeps the last 30', () => {
    const t = createEmptyTimeline();
    recordTimelineLink('n', withResult('r1'), withResult('r1'), t, createEmptyTimeline());
    recordTimelineLink('n', withResult('r1'), withResult('r2'), t, t);
    expect(timelineLinks()).toHaveLength(0);
    for (let at = 0; at < 31; at += 1)
      recordTimelineLink('n', withResult(`a${at}`), withResult(`b${at}`), t, createEmptyTimeline());
    expect(timelineLinks()).toHaveLength(30);
    expect(timelineLinks()[0].beforeNodeState).toContain('a1|');
  });

  it('carries a new output into its clips with an undo entry, and a moved asset without one', () => {
    const timeline: TimelineState = {
      ...createEmptyTimeline(),
      tracks: createEmptyTimeline().tracks.map((track) =>
        track.type === 'video'
          ? {
              ...track,
              clips: [
                {
                  id: 'c',
                  type: 'video',
                  sourceNodeId: 'n',
                  sourceAssetId: 'a1',
                  label: 'x',
                  startFrame: 0,
                  endFrame: 150,
                  frameCount: 150,
                  offsetStartFrame: 0,
                  offsetEndFrame: 0,
                  url: 'https://m.test/old.mp4',
                },
              ],
            }
          : track,
      ),
    };
    const state = { timeline, timelineUndoStack: [], persistRevision: 4 };
    const next = reconcileTimelineForUpdatedNodesTransition(state, ' n ', {
      ...video('r2'),
      durationSeconds: 2,
    });
    expect(next).toMatchObject({ timelineUndoStack: [timeline], timelineRedoStack: [], persistRevision: 5 });
    expect(next?.timeline.tracks.find((track) => track.type === 'video')?.clips[0]).toMatchObject({
      frameCount: 60,
      endFrame: 60,
    });
    expect(reconcileTimelineForUpdatedNodesTransition(state, ' ', video('r2'))).toBeNull();
    const relocated = refreshTimelineMediaLocationTransition(state, 'a1', {
      url: 'tamsu-local://asset/p/new.mp4',
    });
    expect(relocated && 'timelineUndoStack' in relocated).toBe(false);
    expect(refreshTimelineMediaLocationTransition(state, 'a1', { url: ' ' })).toBeNull();
  });
});

describe('a replay of many events', () => {
  const at = (id: string, x = 0): GenerationNode => ({ id, kind: 'image', title: id, position: { x, y: 0 } });
  const moved = (nodeId: string, x: number): HistoryEvent => ({
    type: 'canvas.node.moved',
    payload: { nodeId, position: { x, y: 0 } },
  });
  const start: CanvasDocument = {
    nodes: [at('a'), at('b'), at('a', 9), at('c')],
    edges: [{ id: 'e', source: 'a', target: 'b', mode: 'reference', order: 0 }],
    groups: [],
  };
  it.each<[string, HistoryEvent[]]>([
    ['moves of one id, with a duplicate id in the list', [moved('a', 1), moved('a', 2), moved('b', 3)]],
    [
      'a move of a node that is gone',
      [moved('zz', 1), { type: 'canvas.node.moved', payload: { nodeId: '' } }],
    ],
    [
      'moves around a removal and an addition',
      [
        moved('b', 1),
        { type: 'canvas.node.removed', payload: { nodeId: 'b' } },
        moved('b', 2),
        { type: 'canvas.node.added', payload: { node: at('d') } },
        moved('d', 4),
        moved('c', 5),
      ],
    ],
    [
      'moves around a restored snapshot and a run update',
      [
        moved('c', 1),
        { type: 'canvas.snapshot.restored', payload: { snapshot: { nodes: [at('c'), at('x')] } } },
        moved('x', 2),
        { type: 'canvas.node.run-updated', payload: { node: { ...at('c'), status: 'running' } } },
        { type: 'canvas.node.updated', payload: { nodeId: 'c', patch: { prompt: 'sea', status: null } } },
      ],
    ],
  ])('ends where the events applied one by one end: %s', (_name, events) => {
    const frozen = JSON.stringify(start);
    const expected = events.reduce((doc, event) => applyCanvasEvent(doc, event), start);
    expect(replayCanvasEvents(start, events)).toEqual(expected);
    // The replay works on its own copy: the document it started from and the events stay as they were.
    expect(JSON.stringify(start)).toBe(frozen);
    expect(replayCanvasEvents(start, events, 0)).toBe(start);
  });
});
