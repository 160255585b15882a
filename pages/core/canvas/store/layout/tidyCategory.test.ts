/*
 * Tidies categories through the real canvas store and compares positions, frames, recorded events
 * and the layout phase. The journal's `recordEvents` is wrapped for each test, so events pass on
 * to the real recorder while the undoable ones are also collected here. A test loads its records,
 * sets the layout mode or collaboration state it needs, and then runs the tidy. For the smart mode
 * a held worker keeps the run pending, so that the canvas can be changed before the answer
 * arrives. Much of the state is module-wide and is put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useProjectAccessStore } from '../../../access/projectAccessStore';
import type { ProjectCollaborationState } from '../../../access/projectCollaborationState';
import type { CanvasGroup, GenerationNode } from '../../model/records';
import { currentCanvasTransaction } from '../canvasHistory';
import { resetCanvasEventRecorder } from '../canvasEvents';
import { canvasJournal } from '../canvasJournalBinding';
import { useGenerationCanvasStore } from '../generationCanvasStore';
import { getLayoutPhase, setAutoLayoutMode } from './layoutMode';
import { setSmartLayoutWorkerFactory } from './smartLayoutRunner';
import { group, node } from './layoutRecords.testKit';

/** Tidying a category through the canvas store: what moves, what is recorded, and when nothing is applied. */

const shared = (nodes: ProjectCollaborationState['nodes'] = []): ProjectCollaborationState => ({
  project: { id: 'p', owner: { id: 'owner' }, createdAt: '2026-01-01' },
  currentUser: { id: 'me', role: 'member' },
  members: [
    { user: { id: 'me' }, status: 'active' },
    { user: { id: 'other' }, status: 'active' },
  ],
  nodes,
});

/**
 * Fetches the state anew on each call; a reference kept across a tidy could show the records from
 * before it.
 */
const store = () => useGenerationCanvasStore.getState();
const positionOf = (id: string) => store().nodes.find((entry) => entry.id === id)?.position;
let recorded: Array<{ type: string; payload: Record<string, unknown>; txnId?: string }> = [];
/**
 * Taken once, before any wrapping, so the wrapper can call the real function and `afterEach` can
 * put it back.
 */
const record = canvasJournal.recordEvents;

/**
 * Loads a canvas without edges and then empties the list, so events recorded while loading do not
 * count as the tidy's.
 */
function open(nodes: GenerationNode[], groups: CanvasGroup[] = []): void {
  store().restoreSnapshot({ nodes, edges: [], groups });
  recorded = [];
}

beforeEach(() => {
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
  recorded = [];
  // Keeps only events meant for undo, and reads the transaction id at the moment of recording. The
  // id thus proves that the event was recorded inside the transaction.
  canvasJournal.recordEvents = (events, options) => {
    const txnId = currentCanvasTransaction()?.txnId;
    if (options.recordInUndo)
      recorded.push(...events.map((event) => ({ ...event, ...(txnId ? { txnId } : {}) })));
    record(events, options);
  };
});

afterEach(() => {
  canvasJournal.recordEvents = record;
  resetCanvasEventRecorder();
  // The mode lives in the module and in storage, so a test that chose 'smart' or 'compact' would
  // otherwise set it for the next one.
  setAutoLayoutMode('flow');
  setSmartLayoutWorkerFactory(null);
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'loading' });
  vi.useRealTimers();
});

describe('tidying a category', () => {
  it('moves only that category, records the moves and then the groups, and counts empty groups', async () => {
    // Only the clock is faked, so `updatedAt` is predictable while real timers still run for
    // whatever the tidy awaits.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(5_000);
    // Node a names no category and is still expected to move with 'shots'. The group 'hollow'
    // belongs to 'shots' but its one member is in 'cast', so in this category it counts as empty.
    open(
      [
        node('a', 900, 900),
        node('b', 0, 0, { categoryId: 'shots' }),
        node('cast', 700, 700, { categoryId: 'cast' }),
      ],
      [
        group('framed', ['b'], { frameBounds: { x: -24, y: -52, w: 388, h: 356 } }),
        group('hollow', ['cast'], { frameBounds: { x: 3000, y: 3000, w: 400, h: 300 } }),
        group('castGroup', ['cast'], { categoryId: 'cast', frameBounds: { x: 600, y: 600, w: 500, h: 500 } }),
      ],
    );
    // The expected count is 3 although four events are recorded: b and the group that frames it
    // add one together, a and the hollow group one each.
    const result = await store().tidyCategory('shots');
    // The row puts the framed group first (it is higher up), then a, then the hollow group.
    expect(result).toEqual({ status: 'applied', mode: 'flow', movedCount: 3 });
    // The frame's corner goes to 160, 160 and b keeps its offset inside it: it was 24 right of and
    // 52 below the corner, so it ends at 184, 212.
    expect(positionOf('b')).toEqual({ x: 160 + 24, y: 160 + 52 });
    // The framed group takes its frame width plus 64, 388 + 64 = 452, so a starts at 612.
    expect(positionOf('a')).toEqual({ x: 160 + 452, y: 160 });
    expect(positionOf('cast')).toEqual({ x: 700, y: 700 });
    const groups = new Map(store().groups.map((entry) => [entry.id, entry]));
    expect(groups.get('framed')).toMatchObject({
      frameBounds: { x: 160, y: 160, w: 388, h: 356 },
      updatedAt: 5_000,
    });
    // Node a's footprint is 404 wide, which puts this frame at 612 + 404 = 1016; its size is
    // unchanged.
    expect(groups.get('hollow')).toMatchObject({
      frameBounds: { x: 612 + 404, y: 160, w: 400, h: 300 },
      updatedAt: 5_000,
    });
    // The old `updatedAt` shows that the group of the other category was not rewritten, even with
    // equal values.
    expect(groups.get('castGroup')).toMatchObject({
      frameBounds: { x: 600, y: 600, w: 500, h: 500 },
      updatedAt: 1,
    });
    // Node moves come before group updates, and a comes before b as in the store, although the
    // layout places b's group first.
    expect(
      recorded.map(
        (event) => `${event.type} ${event.payload.nodeId ?? (event.payload.group as CanvasGroup).id}`,
      ),
    ).toEqual([
      'canvas.node.moved a',
      'canvas.node.moved b',
      'canvas.group.updated framed',
      'canvas.group.updated hollow',
    ]);
    expect(recorded[1].payload.position).toEqual({ x: 184, y: 212 });
    // The 600 ms animation runs on a real timer here and has not ended when the tidy resolves.
    expect(getLayoutPhase().phase).toBe('animating');
  });

  it('frames a group that had no frame, and leaves a node that is already in place unrecorded', async () => {
    open([node('a', 160, 160), node('b', 5000, 5000)]);
    // Set directly in the state after loading, so the group stands exactly as built, without a
    // frame.
    useGenerationCanvasStore.setState({ groups: [group('g', ['b'])] });
    const result = await store().tidyCategory('__all__');
    // Node a already lies where the row begins, so it adds neither to the count nor to the events.
    expect(result).toEqual({ status: 'applied', mode: 'flow', movedCount: 1 });
    expect(recorded.map((event) => event.type)).toEqual(['canvas.node.moved', 'canvas.group.updated']);
    expect(recorded[0].payload.nodeId).toBe('b');
    // The new frame surrounds b's 340 × 280 with 24 at the sides and bottom and 52 on top: 388 ×
    // 356.
    expect(store().groups[0].frameBounds).toEqual({ x: 160 + 404, y: 160, w: 388, h: 356 });
  });

  it('records its moves in the transaction it is given', async () => {
    open([node('a', 900, 900), node('b', 0, 0)]);
    // Passed as the third argument; the second, the target aspect, is left undefined.
    const context = { source: 'agent', txnId: 'txn_tidy', suppressUndoBarriers: true };
    expect(await store().tidyCategory('__all__', undefined, context)).toMatchObject({ status: 'applied' });
    expect(recorded.map((event) => event.txnId)).toEqual(['txn_tidy', 'txn_tidy']);
  });

  it('leaves the nodes and groups of other collaborators where they are and lays the rest clear of them', async () => {
    // The current user is 'me', so 'theirs' and 'inTheirGroup' are under someone else's control
    // and must stay.
    useProjectAccessStore.setState({
      projectCollaboration: shared([
        { nodeId: 'theirs', authorUserId: 'other', controllerUserId: 'other' },
        { nodeId: 'mine', authorUserId: 'me', controllerUserId: 'me' },
        { nodeId: 'inTheirGroup', authorUserId: 'other', controllerUserId: 'other' },
      ]),
      projectCanvasAccess: 'edit',
    });
    // The fractions would disappear if the fixed node were rewritten with rounded coordinates.
    // They also enter the result for 'mine': 160.6 + 344 + 96 = 600.6, which rounds to 601.
    open(
      [node('theirs', 160.4, 160.6), node('mine', 3000, 3000), node('inTheirGroup', 6000, 6000)],
      [
        group('theirGroup', ['inTheirGroup'], {
          controllerUserId: 'other',
          frameBounds: { x: 5976, y: 5948, w: 388, h: 356 },
        }),
      ],
    );
    const result = await store().tidyCategory('__all__');
    expect(result).toEqual({ status: 'applied', mode: 'flow', movedCount: 1 });
    expect(positionOf('theirs')).toEqual({ x: 160.4, y: 160.6 });
    expect(positionOf('inTheirGroup')).toEqual({ x: 6000, y: 6000 });
    expect(store().groups[0].frameBounds).toEqual({ x: 5976, y: 5948, w: 388, h: 356 });
    // Computed right after the fixed node's footprint, so pushed 96 below it, rounded.
    expect(positionOf('mine')).toEqual({ x: 564, y: Math.round(160.6 + 344 + 96) });
  });

  it('keeps an empty group of another collaborator where it is, as an obstacle for the rest', async () => {
    useProjectAccessStore.setState({
      projectCollaboration: shared([{ nodeId: 'mine', authorUserId: 'me', controllerUserId: 'me' }]),
      projectCanvasAccess: 'edit',
    });
    // The unit around this frame is 64 larger each way, 464 × 364. The fractional x shows that the
    // frame is handed back untouched.
    const frame = { x: 160.4, y: 160, w: 400, h: 300 };
    open([node('mine', 3000, 3000)]);
    // Two empty groups: one is another user's and has a frame, the other has neither nodes nor a
    // frame.
    useGenerationCanvasStore.setState({
      groups: [group('theirs', [], { controllerUserId: 'other', frameBounds: frame }), group('bare', [])],
    });
    expect(await store().tidyCategory('__all__')).toEqual({ status: 'applied', mode: 'flow', movedCount: 1 });
    // A group with nothing to place gets no frame from the tidy, so the second entry stays
    // undefined.
    expect(store().groups.map((entry) => entry.frameBounds)).toEqual([frame, undefined]);
    // The row puts mine right after the group's 464-wide unit, within 48 of it: pushed below it.
    expect(positionOf('mine')).toEqual({ x: 160 + 464, y: 160 + 364 + 96 });
  });

  // Each frame is off in a single measure, so dropping any one of the four from the comparison
  // would turn its case into a no-op. The 0.4 offsets show that less than a whole pixel counts as
  // a difference.
  it.each([
    ['x', { x: 160.4, y: 160, w: 400, h: 300 }],
    ['y', { x: 160, y: 160.4, w: 400, h: 300 }],
    ['width, below the smallest frame', { x: 160, y: 160, w: 300, h: 300 }],
    ['height, below the smallest frame', { x: 160, y: 160, w: 400, h: 200 }],
  ])('moves a group whose frame differs from its laid-out one only in %s', async (_case, frame) => {
    open([]);
    useGenerationCanvasStore.setState({ groups: [group('g', [], { frameBounds: frame })] });
    expect(await store().tidyCategory('shots')).toEqual({ status: 'applied', mode: 'flow', movedCount: 1 });
    // A width of 300 grows to 320 and a height of 200 to 220; the larger measures are kept.
    expect(store().groups[0].frameBounds).toEqual({
      x: 160,
      y: 160,
      w: Math.max(320, frame.w),
      h: Math.max(220, frame.h),
    });
  });

  it('is a no-op in a category without nodes or groups, and ends its phase at once', async () => {
    // The canvas is not empty: its one node, without a category, does not belong to 'scene'.
    open([node('a', 0, 0)]);
    expect(await store().tidyCategory('scene')).toEqual({ status: 'noop', mode: 'flow', reason: 'empty' });
    // With nothing to animate the phase must go straight to idle, or the view would go on showing
    // a tidy.
    expect(getLayoutPhase().phase).toBe('idle');
  });

  // A framed group without members is content of its own, so the category is not 'empty' and the
  // frame alone moves.
  it('moves a group that has no nodes in the category', async () => {
    open(
      [node('a', 0, 0)],
      [group('lone', [], { categoryId: 'scene', frameBounds: { x: 5000, y: 5000, w: 400, h: 300 } })],
    );
    expect(await store().tidyCategory('scene')).toEqual({ status: 'applied', mode: 'flow', movedCount: 1 });
    expect(store().groups[0].frameBounds).toEqual({ x: 160, y: 160, w: 400, h: 300 });
    expect(recorded.map((event) => event.type)).toEqual(['canvas.group.updated']);
  });

  it('packs the compact layout to the target aspect it is given, 16/9 when none', async () => {
    setAutoLayoutMode('compact');
    // All start at y 3000, so a node found at y 160 afterwards was put into the top row by the
    // tidy.
    const seventeen = Array.from({ length: 17 }, (_, at) => node(`n${at}`, at * 1000, 3000));
    const firstRow = () => store().nodes.filter((entry) => entry.position.y === 160).length;
    open(seventeen);
    expect(await store().tidyCategory('__all__', 4)).toMatchObject({ status: 'applied', mode: 'compact' });
    expect(firstRow()).toBe(7);
    // Loads the starting positions again, so the second layout does not begin from the first one's
    // result.
    open(seventeen);
    await store().tidyCategory('__all__');
    // The narrower default aspect gives a shorter top row than aspect 4 did: five nodes, not
    // seven.
    expect(firstRow()).toBe(5);
  });

  it('is a no-op in a category with a group but no nodes only when the group is in place', async () => {
    // The frame sits at the layout's first place and is larger than the smallest frame, so
    // position and size both match already.
    open(
      [node('a', 0, 0)],
      [group('lone', [], { categoryId: 'scene', frameBounds: { x: 160, y: 160, w: 400, h: 300 } })],
    );
    // The reason is 'already-tidy' and not 'empty', because the group counts as something to lay
    // out.
    expect(await store().tidyCategory('scene')).toEqual({
      status: 'noop',
      mode: 'flow',
      reason: 'already-tidy',
    });
    expect(recorded).toEqual([]);
    expect(getLayoutPhase().phase).toBe('idle');
  });
});

describe('a tidy that is not applied', () => {
  /** A smart layout worker that answers only when the test says so. */
  function heldWorker() {
    let listener: ((event: { data?: unknown }) => void) | null = null;
    let sent: { units: Array<{ id: string }> } | null = null;
    // Stopping does nothing, and only the message listener is kept, since these tests never raise
    // a worker error.
    setSmartLayoutWorkerFactory(() => ({
      postMessage: (message) => {
        sent = message as { units: Array<{ id: string }> };
      },
      terminate: () => undefined,
      addEventListener: (type, next) => {
        if (type === 'message') listener = next;
      },
    }));
    return {
      answer: async (placements?: unknown) => {
        // Waits for the request to be posted, which need not have happened when `tidyCategory`
        // returns its promise; an earlier answer would find no listener.
        await vi.waitFor(() => expect(sent).not.toBeNull());
        // By default each unit sent gets a place, 500 apart: the first at x 2000, the second at x
        // 2500.
        const positions =
          placements ?? (sent?.units ?? []).map((unit, at) => ({ id: unit.id, x: 2000 + at * 500, y: 2000 }));
        listener?.({ data: { ok: true, positions } });
      },
    };
  }

  beforeEach(() => setAutoLayoutMode('smart'));

  it('is stale when the category changed while the layout was computed, and moves nothing', async () => {
    open([node('a', 0, 0), node('b', 500, 0), node('other', 0, 0, { categoryId: 'cast' })]);
    // `open` loads the canvas without edges, so the link is added afterwards.
    useGenerationCanvasStore.setState({ edges: [{ id: 'ab', source: 'a', target: 'b' }] });
    const worker = heldWorker();
    // Not awaited: the worker is still holding its answer, and the canvas has to change before it
    // comes.
    const tidy = store().tidyCategory('shots');
    // One pixel on one node of the category is enough to make the computed layout outdated.
    useGenerationCanvasStore.setState({
      nodes: store().nodes.map((entry) =>
        entry.id === 'b' ? { ...entry, position: { x: 501, y: 0 } } : entry,
      ),
    });
    await worker.answer();
    expect(await tidy).toEqual({ status: 'stale', mode: 'smart' });
    // The worker's answer was valid and would have put a at 2000, 2000; it is dropped as a whole,
    // not just for the node that changed.
    expect(positionOf('a')).toEqual({ x: 0, y: 0 });
    expect(recorded).toEqual([]);
    expect(getLayoutPhase().phase).toBe('idle');
  });

  it('is applied when only another category changed meanwhile', async () => {
    open([node('a', 0, 0), node('b', 500, 0), node('other', 0, 0, { categoryId: 'cast' })]);
    useGenerationCanvasStore.setState({ edges: [{ id: 'ab', source: 'a', target: 'b' }] });
    const worker = heldWorker();
    const tidy = store().tidyCategory('shots');
    // Replaces the whole node list, as the stale case does, but the changed node is in 'cast', so
    // the comparison must look at the tidied category alone.
    useGenerationCanvasStore.setState({
      nodes: store().nodes.map((entry) =>
        entry.id === 'other' ? { ...entry, position: { x: 9, y: 9 } } : entry,
      ),
    });
    await worker.answer();
    // Both linked nodes move to the places the held worker made up.
    expect(await tidy).toEqual({ status: 'applied', mode: 'smart', movedCount: 2 });
    expect(positionOf('a')).toEqual({ x: 2000, y: 2000 });
  });

  it('fails with the reason of an unreadable engine answer and moves nothing', async () => {
    open([node('a', 0, 0), node('b', 500, 0)]);
    useGenerationCanvasStore.setState({ edges: [{ id: 'ab', source: 'a', target: 'b' }] });
    const worker = heldWorker();
    const tidy = store().tidyCategory('__all__');
    // The phase is already 'calculating' when the call returns its promise, before the engine has
    // answered.
    expect(getLayoutPhase()).toMatchObject({ phase: 'calculating', mode: 'smart' });
    // The reply has the shape the runner accepts, a list under an ok flag, but it places one id
    // while the category has two nodes. The refusal therefore comes from a check made after the
    // runner.
    await worker.answer([{ id: 'node:a', x: 0, y: 0 }]);
    expect(await tidy).toEqual({ status: 'failed', mode: 'smart', reason: 'invalid-result' });
    expect(positionOf('a')).toEqual({ x: 0, y: 0 });
    // A failure must end the phase as well, otherwise it would stay at 'calculating' until the
    // next request.
    expect(getLayoutPhase().phase).toBe('idle');
  });
});
