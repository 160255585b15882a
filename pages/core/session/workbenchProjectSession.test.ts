/*
 * Drives the project session through the page's stores and a fake bridge, and checks what is
 * saved, what is appended to the event log and what the stores hold afterwards. Two paths are
 * followed: a payload and the log's tail going into the stores, and store changes arming a delayed
 * checkpoint that ends in the target's `saveProject`. The stores, the undo history, the event
 * recorder, the save target and the bridge outlive a single test, so hooks and `finally` blocks
 * put them back. The checkpoint tests replace the clock before they bind a project and unbind
 * before the real clock returns, because they count milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getWorkbenchSaveState, subscribeWorkbenchSaveState } from '../workspace/records/saveActivity';
import { useGenerationCanvasStore } from '../canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../workspace/workbench/workbenchStore';
import { createEmptyTimeline } from '../workspace/timeline/model/timelineDocument';
import { createEmptyProjectPayload } from '../workspace/documents/workbenchProject';
import {
  clearActiveWorkbenchProjectSaveTarget,
  endCanvasEventsAtStoredRecord,
  flushActiveWorkbenchProjectCheckpoint,
  getActiveWorkbenchProjectId,
  getActiveWorkbenchProjectName,
  onActiveWorkbenchProjectChange,
  persistActiveWorkbenchProjectNow,
  renameActiveWorkbenchProject,
  runActiveWorkbenchProjectAtomicMutation,
  scheduleActiveWorkbenchProjectCheckpoint,
  setActiveWorkbenchProjectSaveTarget,
  subscribeWorkbenchProjectPersistence,
} from './workbenchProjectSession';
import {
  applyCanvasEventTail,
  readCurrentWorkbenchProjectPayload,
  readCanvasEventTail,
  restoreWorkbenchProjectPayload,
  takeInWorkbenchProjectPayload,
} from './workbenchProjectSession';
import { useStoryboardPlanStore } from '../workspace/storyboard/storyboardPlanStore';
import {
  canvasHistoryFlags,
  captureCanvasUndoBarrier,
  resetCanvasHistory,
  undoCanvasHistory,
} from '../canvas/store/canvasHistory';
import {
  recordCanvasEvents,
  resetCanvasEventRecorder,
  setCanvasEventProjectResolver,
} from '../canvas/store/canvasEvents';
import {
  type FakeAnswerOf,
  type FakeBridge,
  installFakeBridge,
  removeFakeBridge,
} from '../../bridge/fakeBridge.testKit';
import { useCanvasCategoryStore } from '../workspace/documents/canvasCategoryStore';
import { useTimelineStore } from '../workspace/timeline/timelineStore';

/**
 * Gives the page a bridge with the groups a test names. Leaving a group out is how a test stands
 * for a desktop side without those calls. The frozen object cannot have a group swapped during a
 * test.
 */
function installBridge(groups: FakeBridge): void {
  installFakeBridge(Object.freeze({ platform: 'linux', ...groups }));
}

/**
 * The events differ in their number alone, because the expectations tell them apart by `seq`.
 */
const tailEvent = (seq: number) => ({ type: 'canvas.node.updated', payload: { nodeId: 'n' }, seq });

// Starts every test from an empty project whose last event number is 3. A restore is used because
// it can also lower the number, so a test that raised it to 20 leaves nothing behind; applying an
// empty tail could not do that.
beforeEach(() => {
  restoreWorkbenchProjectPayload({ ...createEmptyProjectPayload(1), generationCanvasLastSeq: 3 });
});

// Without this, an undo step, a bound target or a bridge of one test would be found by the next,
// and tests that rely on having no target or no bridge would depend on their place in the file.
afterEach(() => {
  resetCanvasHistory();
  setActiveWorkbenchProjectSaveTarget(null);
  removeFakeBridge();
});

describe('readCanvasEventTail', () => {
  // The columns are the stored payload, the log's answer, the expected end number and the expected
  // event numbers. With 3 saved and the log compacted through 6, events 4 to 6 can no longer be
  // read, so replaying 9 would jump a gap: the tail is empty and stays at 3. With 3 saved and
  // events 2 and 4, the payload already holds 2, so 4 alone remains and becomes the end.
  it.each<[string, { generationCanvasLastSeq: number }, FakeAnswerOf<'events', 'read'>, number, number[]]>([
    [
      'no saved number',
      { generationCanvasLastSeq: 0 },
      { events: [tailEvent(5)], compactedThrough: 0 },
      0,
      [],
    ],
    [
      'a compaction past the saved number',
      { generationCanvasLastSeq: 3 },
      { events: [tailEvent(9)], compactedThrough: 6 },
      3,
      [],
    ],
    // No answer the main process gives: the tail still reads as empty.
    ['a malformed answer', { generationCanvasLastSeq: 3 }, { nope: true } as never, 3, []],
    [
      'events at or below the number',
      { generationCanvasLastSeq: 3 },
      { events: [tailEvent(2), tailEvent(4)], compactedThrough: 0 },
      4,
      [4],
    ],
  ])('with %s', async (_label, payload, answer, lastSeq, seqs) => {
    installBridge({ events: { read: async () => answer } });
    const tail = await readCanvasEventTail('p1', payload);
    expect(tail.lastSeq).toBe(lastSeq);
    expect(tail.events.map((event) => event.seq)).toEqual(seqs);
  });

  it('answers the saved number when the log cannot be read', async () => {
    // A log that refuses the read counts as having no tail. The call resolves with the saved
    // number instead of passing the rejection on.
    installBridge({ events: { read: async () => Promise.reject(new Error('locked')) } });
    expect(await readCanvasEventTail('p1', { generationCanvasLastSeq: 7 })).toEqual({
      events: [],
      lastSeq: 7,
    });
  });
});

describe('applyCanvasEventTail', () => {
  const node = (id: string, x = 0) => ({ id, kind: 'image' as const, title: id, position: { x, y: 0 } });

  it('replays the tail onto the canvas, claims its number, and makes the replayed canvas the undo base', () => {
    useGenerationCanvasStore.setState({
      nodes: [node('a'), node('b')],
      edges: [{ id: 'e', source: 'a', target: 'b' }],
      selectedNodeIds: ['a'],
    });
    // Takes an undo point before the replay, so that `canUndo` being false afterwards shows that
    // the replay dropped the earlier history.
    captureCanvasUndoBarrier();
    // Card a moves from x 0 to 40. Card b moves to 10 and is then removed, and the link e goes
    // with it because b was its target. The selection keeps a, which is still there, and the
    // number claimed is the 6 passed in.
    applyCanvasEventTail(
      [
        { type: 'canvas.node.moved', payload: { nodeId: 'a', position: { x: 40, y: 0 } }, seq: 4 },
        { type: 'canvas.node.moved', payload: { nodeId: 'b', position: { x: 10, y: 0 } }, seq: 5 },
        { type: 'canvas.node.removed', payload: { nodeId: 'b' }, seq: 6 },
      ],
      6,
    );
    const canvas = useGenerationCanvasStore.getState();
    expect(canvas.nodes).toEqual([node('a', 40)]);
    expect(canvas.edges).toEqual([]);
    expect(canvas.selectedNodeIds).toEqual(['a']);
    expect(readCurrentWorkbenchProjectPayload().generationCanvasLastSeq).toBe(6);
    expect(canvasHistoryFlags().canUndo).toBe(false);
    // A new undo point after the replay must lead back to a at 40. Getting a at 0 would mean that
    // undo can take back events the log already holds.
    captureCanvasUndoBarrier();
    expect(undoCanvasHistory()?.nodes).toEqual([node('a', 40)]);
  });

  it('only raises the number for an empty tail, and a restored project sets it lower again', () => {
    applyCanvasEventTail([], 9);
    expect(readCurrentWorkbenchProjectPayload().generationCanvasLastSeq).toBe(9);
    // A number below the present one changes nothing, so 9 stays. Lowering it would make the next
    // read of the log return events that the canvas already contains.
    applyCanvasEventTail([], 2);
    expect(readCurrentWorkbenchProjectPayload().generationCanvasLastSeq).toBe(9);
    // A restore replaces the whole canvas, so the number has to follow the payload, even downwards
    // from 9 to 3.
    restoreWorkbenchProjectPayload({ ...createEmptyProjectPayload(1), generationCanvasLastSeq: 3 });
    expect(readCurrentWorkbenchProjectPayload().generationCanvasLastSeq).toBe(3);
  });
});

describe('opening a project', () => {
  it('starts its timeline without the undo history, selection or playback of the project before', () => {
    const left = createEmptyTimeline();
    restoreWorkbenchProjectPayload({ ...createEmptyProjectPayload(1), timeline: left });
    const timeline = useTimelineStore.getState();
    timeline.addTimelineTextClip('title', 0);
    // Undo, redo and a second clip take the history through both directions before the next
    // project is opened.
    timeline.undoTimeline();
    timeline.redoTimeline();
    timeline.addTimelineTextClip('caption', 90);
    // Sets the selection and the playback flag directly, with an id that belongs to no clip,
    // because the reset must not depend on what the clips are.
    useTimelineStore.setState({ selectedTimelineClipIds: ['gone'], timelinePlaying: true });
    // Makes sure that there is a history to lose; otherwise the empty stacks expected below would
    // prove nothing.
    expect(useTimelineStore.getState().timelineUndoStack.length).toBeGreaterThan(0);

    const opened = { ...createEmptyTimeline(), fps: 24 };
    restoreWorkbenchProjectPayload({ ...createEmptyProjectPayload(1), timeline: opened });
    // An undo straight after opening is where a leftover history would do harm: it would put the
    // earlier project's timeline into the project just opened.
    useTimelineStore.getState().undoTimeline();
    const state = useTimelineStore.getState();
    expect(state.timeline).toEqual(opened);
    expect(state.timelineUndoStack).toEqual([]);
    expect(state.timelineRedoStack).toEqual([]);
    expect(state.selectedTimelineClipIds).toEqual([]);
    expect(state.selectedTextClipId).toBe('');
    expect(state.timelinePlaying).toBe(false);
  });
});

describe('save target', () => {
  // No save target is bound here, so the rejection comes from the waiting events alone. A flush
  // may not report success while the log lacks changes made on the canvas.
  it('fails the checkpoint while canvas events wait after a refused append, and passes once they are sent', async () => {
    let refuse = true;
    const append = vi.fn(async () => {
      if (refuse) throw new Error('closed');
      return { ok: true, count: 1, lastSeq: 11 };
    });
    // The event log is the one group given, since the flush under test has no project record to
    // write.
    installBridge({ events: { append } });
    setCanvasEventProjectResolver(() => 'p1');
    try {
      recordCanvasEvents([{ type: 'canvas.node.moved', payload: { nodeId: 'a', position: { x: 1, y: 1 } } }]);
      await expect(flushActiveWorkbenchProjectCheckpoint()).rejects.toThrow('project_checkpoint_failed');
      refuse = false;
      // The refused event was kept, so the second flush sends it again without a new recording.
      // That makes two appends in all, and the answer's 11 raises the stored number from 3.
      await expect(flushActiveWorkbenchProjectCheckpoint()).resolves.toBeUndefined();
      expect(append).toHaveBeenCalledTimes(2);
      expect(readCurrentWorkbenchProjectPayload().generationCanvasLastSeq).toBe(11);
    } finally {
      // The recorder outlives the test, so it is reset even when an expectation above fails; a
      // waiting event would otherwise make later flushes fail.
      resetCanvasEventRecorder();
    }
  });

  it('clears only the named project target, or any without a name', () => {
    setActiveWorkbenchProjectSaveTarget({
      projectId: 'p1',
      projectName: 'Project',
      canPersist: () => true,
      saveProject: async (id: string) => ({ id }),
    });
    // A name that does not match leaves the target alone, so a late close of p2 cannot unbind p1.
    // The given id is trimmed before the comparison, which is why " p1 " matches below.
    clearActiveWorkbenchProjectSaveTarget('p2');
    expect(getActiveWorkbenchProjectId()).toBe('p1');
    clearActiveWorkbenchProjectSaveTarget(' p1 ');
    expect(getActiveWorkbenchProjectId()).toBeNull();
    setActiveWorkbenchProjectSaveTarget({
      projectId: 'p3',
      projectName: 'Project',
      canPersist: () => true,
      saveProject: async (id: string) => ({ id }),
    });
    // Without a name the call clears whichever project is bound.
    clearActiveWorkbenchProjectSaveTarget();
    expect(getActiveWorkbenchProjectId()).toBeNull();
  });
});

describe('checkpoints of a bound project', () => {
  type Saved = { id: string; payload: unknown };
  let unbind: (() => void) | null = null;
  // Raising the revision is what makes a workbench change count as an edit. A state without a
  // revision counts as 0, so its first edit gives 1.
  const edit = () =>
    useWorkbenchStore.setState((state) => ({ persistRevision: (state.persistRevision ?? 0) + 1 }));

  // Binds p1 with a save that writes nothing but notes each call, and returns the switches to hold
  // and release it. The overrides are functions because their answer may change while the project
  // is bound, as `failing` does in the retry test.
  function bind(
    overrides: { hydrating?: () => boolean; canPersist?: () => boolean; fail?: () => boolean } = {},
  ) {
    const saves: Saved[] = [];
    const release: Array<() => void> = [];
    let hold = false;
    const onSaveError = vi.fn();
    const onSaved = vi.fn();
    // The remover is kept outside so that the hook after each test can unbind even when the test
    // stopped at a failed expectation.
    unbind = subscribeWorkbenchProjectPersistence({
      projectId: 'p1',
      projectName: 'One',
      isHydrating: overrides.hydrating ?? (() => false),
      canPersist: overrides.canPersist ?? (() => true),
      onSaveError,
      onSaved,
      saveProject: async (id, payload) => {
        // Noted before the save waits or fails, so `saves` counts attempts and not successes.
        saves.push({ id, payload });
        // The switch is read when a save starts. Turning it off therefore does not free a save
        // that already waits; its resolver in `release` has to be called.
        if (hold) await new Promise<void>((resolve) => release.push(resolve));
        // Asked after the hold, so a held save fails at its release and not while it is in flight.
        if (overrides.fail?.()) throw new Error('disk full');
        return { id };
      },
    });
    return {
      saves,
      onSaveError,
      onSaved,
      holdSaves: () => {
        hold = true;
      },
      releaseSave: () => {
        // Holding ends before the waiting saves go on, so a save the queue starts next runs
        // straight through unless the test holds again. Taking the resolvers out of the list makes
        // a second release harmless.
        hold = false;
        for (const resolve of release.splice(0)) resolve();
      },
    };
  }

  // May be called twice: the first call forgets the remover, so the hook after a test that has
  // already unbound does nothing. Inside `bind` the same name means the list of held saves.
  const release = () => {
    unbind?.();
    unbind = null;
  };

  // The fake clock must be in place before `bind`, because timers armed on the real clock would
  // not follow the steps the tests take.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Unbinds while the fake clock still runs, so that the session's timers are ended on the clock
    // they were armed on.
    release();
    vi.useRealTimers();
  });

  it('saves a burst of edits once, 700 ms after the last', async () => {
    const { saves } = bind();
    // The edits fall at 0, 60 and so on up to 540 ms, and the loop ends at 600. Each edit restarts
    // the wait of 700 ms, so the save is due at 1240 and not at 700: nothing is written at 1239,
    // and one save at 1240.
    for (let edits = 0; edits < 10; edits += 1) {
      edit();
      await vi.advanceTimersByTimeAsync(60);
    }
    // 60 ms have passed since the last edit.
    await vi.advanceTimersByTimeAsync(639);
    expect(saves).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(saves).toHaveLength(1);
  });

  it('an append the log answers while a checkpoint is owed is written by it, 700 ms after the edit', async () => {
    const append = vi.fn(async () => ({ ok: true, count: 1, lastSeq: 12 }));
    installBridge({ events: { append } });
    setCanvasEventProjectResolver(() => 'p1');
    try {
      const { saves } = bind();
      // This edit sets the due time at 700 ms. The log's answer arrives within the first 100 ms
      // and must not restart the wait, so there is no save at 699 and one at 700.
      edit();
      recordCanvasEvents([{ type: 'canvas.node.moved', payload: { nodeId: 'a', position: { x: 1, y: 1 } } }]);
      // The events go out after their own short delay; the answer comes long before the checkpoint.
      await vi.advanceTimersByTimeAsync(100);
      expect(append).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(599);
      expect(saves).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(saves).toHaveLength(1);
      // The 12 arrived after the checkpoint was armed and is still in the record, so the payload
      // is read when the write starts and not when the edit happens.
      expect((saves[0].payload as { generationCanvasLastSeq?: number }).generationCanvasLastSeq).toBe(12);
      // An answer with no checkpoint owed arms one, so the stored number follows the log.
      recordCanvasEvents([{ type: 'canvas.node.moved', payload: { nodeId: 'a', position: { x: 2, y: 1 } } }]);
      // No store edit happens here. The 800 ms cover the events' own delay, which was below 100 ms
      // above, and then the full wait of 700 ms after the answer.
      await vi.advanceTimersByTimeAsync(800);
      expect(append).toHaveBeenCalledTimes(2);
      expect(saves).toHaveLength(2);
    } finally {
      resetCanvasEventRecorder();
    }
  });

  it('an edit during a save in flight gives exactly one further save of the newest payload', async () => {
    const { saves, holdSaves, releaseSave } = bind();
    holdSaves();
    edit();
    // The first save starts at 700 and stays held. The checkpoints falling due at 1400 and 2100
    // find it in flight and merge into one that waits behind it.
    await vi.advanceTimersByTimeAsync(700);
    expect(saves).toHaveLength(1);
    edit();
    await vi.advanceTimersByTimeAsync(700);
    edit();
    // This is the last change before the second write, so a payload gathered when the second
    // checkpoint first fell due would still lack it.
    useCanvasCategoryStore.setState({ categories: [] });
    await vi.advanceTimersByTimeAsync(700);
    releaseSave();
    // Advancing by 0 ms lets the awaited promises go on without bringing later timers closer: the
    // first save ends and the waiting one starts. Holding is already off, so that one runs
    // through.
    await vi.advanceTimersByTimeAsync(0);
    releaseSave();
    await vi.advanceTimersByTimeAsync(0);
    expect(saves).toHaveLength(2);
    expect((saves[1].payload as { categories?: unknown }).categories).toEqual([]);
  });

  it('shows an owed checkpoint as pending and its write as saving, and idle only once both end', async () => {
    const { holdSaves, releaseSave } = bind();
    // Held from the start, so that the state can be read while a write is unanswered; a save that
    // ended at once would already show as idle.
    holdSaves();
    const states = [getWorkbenchSaveState()];
    edit();
    states.push(getWorkbenchSaveState());
    await vi.advanceTimersByTimeAsync(700);
    states.push(getWorkbenchSaveState());
    // An edit while the write is unanswered owes another, but the write still shows.
    edit();
    states.push(getWorkbenchSaveState());
    await vi.advanceTimersByTimeAsync(700);
    // The first write is answered and the owed one is held in turn.
    releaseSave();
    // Holding again in the same step works because the released save goes on only once the test
    // yields. By the time the queue starts the owed write, the switch is on again.
    holdSaves();
    await vi.advanceTimersByTimeAsync(0);
    states.push(getWorkbenchSaveState());
    releaseSave();
    await vi.advanceTimersByTimeAsync(0);
    states.push(getWorkbenchSaveState());
    // In order: nothing owed, an edit waiting, its write under way, an edit during that write, the
    // owed write following directly, and both done. The fifth entry shows that there is no moment
    // of idle between the two writes.
    expect(states).toEqual(['idle', 'pending', 'saving', 'saving', 'saving', 'idle']);
    // Unbinding with a checkpoint owed leaves nothing pending behind.
    edit();
    expect(getWorkbenchSaveState()).toBe('pending');
    release();
    // Read in the same step as the unbinding, so the pending mark goes at once and does not wait
    // for the unbinding's own save to end.
    expect(getWorkbenchSaveState()).toBe('idle');
  });

  it('shows a burst of edits as pending throughout, never idle between two of them', async () => {
    bind();
    const seen: string[] = [];
    // Subscribed after the binding, so the list holds just what the edits cause.
    const stop = subscribeWorkbenchSaveState(() => seen.push(getWorkbenchSaveState()));
    try {
      for (let edits = 0; edits < 5; edits += 1) {
        edit();
        await vi.advanceTimersByTimeAsync(60);
      }
      // Five edits give one notice. Restarting the wait must not pass through idle, or a save
      // indicator would flicker with every keystroke.
      expect(seen).toEqual(['pending']);
      await vi.advanceTimersByTimeAsync(700);
      expect([seen.includes('saving'), seen.at(-1)]).toEqual([true, 'idle']);
    } finally {
      stop();
    }
  });

  it('a failed save is tried again by the next flush, which fails while the save fails', async () => {
    let failing = true;
    const { saves, onSaveError } = bind({ fail: () => failing });
    edit();
    await vi.advanceTimersByTimeAsync(700);
    // The failure is reported once and the change stays owed: the flush below writes again
    // although no new edit was made.
    expect(onSaveError).toHaveBeenCalledTimes(1);
    await expect(flushActiveWorkbenchProjectCheckpoint()).rejects.toThrow('project_checkpoint_failed');
    expect(saves).toHaveLength(2);
    failing = false;
    await expect(flushActiveWorkbenchProjectCheckpoint()).resolves.toBeUndefined();
    expect(saves).toHaveLength(3);
    await flushActiveWorkbenchProjectCheckpoint();
    // The third attempt succeeded and settled the debt, so this flush finds nothing owed and the
    // count stays at 3.
    expect(saves).toHaveLength(3);
  });

  it.each([
    ['while the studio is hydrating', { hydrating: () => true }],
    ['while the project cannot persist', { canPersist: () => false }],
  ])('arms no checkpoint %s', async (_label, overrides) => {
    const { saves } = bind(overrides);
    edit();
    await vi.advanceTimersByTimeAsync(2000);
    // The flush passes instead of failing, because an edit that armed nothing leaves nothing owed.
    await flushActiveWorkbenchProjectCheckpoint();
    expect(saves).toHaveLength(0);
    // The immediate save obeys the same two conditions and answers undefined, which
    // `registerProposalArtifact` turns into its "project_proposal_commit_unavailable" error.
    await expect(persistActiveWorkbenchProjectNow()).resolves.toBeUndefined();
  });

  it('an atomic mutation flushes once at the outer call and its edits arm no timer', async () => {
    const { saves } = bind();
    edit();
    await runActiveWorkbenchProjectAtomicMutation(async () => {
      // The edit made before the mutation is already written when the callback starts, so the
      // mutation begins from a stored state.
      expect(saves).toHaveLength(1);
      edit();
      // The nested call neither flushes nor arms a timer: 2000 ms later there is still the one
      // save from the opening flush. Edits made inside are stored only once another checkpoint or
      // save follows.
      await runActiveWorkbenchProjectAtomicMutation(async () => edit());
    });
    await vi.advanceTimersByTimeAsync(2000);
    expect(saves).toHaveLength(1);
    // A request naming another project is ignored, so a late caller for p2 cannot make p1 save.
    // The same request for p1 writes 700 ms later and brings the count to 2.
    scheduleActiveWorkbenchProjectCheckpoint('p2');
    await vi.advanceTimersByTimeAsync(700);
    expect(saves).toHaveLength(1);
    scheduleActiveWorkbenchProjectCheckpoint('p1');
    await vi.advanceTimersByTimeAsync(700);
    expect(saves).toHaveLength(2);
  });

  it('a failed opening flush keeps the mutation from running', async () => {
    bind({ fail: () => true });
    edit();
    const callback = vi.fn(async () => 'ran');
    // The flush's own error reaches the caller, and the callback is not entered, so no
    // half-finished mutation is left on top of an unsaved state.
    await expect(runActiveWorkbenchProjectAtomicMutation(callback)).rejects.toThrow(
      'project_checkpoint_failed',
    );
    expect(callback).not.toHaveBeenCalled();
  });

  it('unbinding saves owed changes once, directly, and nothing when nothing is owed', async () => {
    const { saves } = bind();
    edit();
    // Unbinding ends the wait at once and writes by itself. The timer armed by the edit must then
    // stay silent, or there would be a second save within the 2000 ms.
    release();
    await vi.advanceTimersByTimeAsync(2000);
    expect(saves).toHaveLength(1);
    expect(getActiveWorkbenchProjectId()).toBeNull();
    // The second binding has its own list of saves, which stays empty because no edit was made
    // since the first one ended.
    const second = bind();
    release();
    await vi.advanceTimersByTimeAsync(2000);
    expect(second.saves).toHaveLength(0);
  });

  it.each(['pagehide', 'beforeunload'])(
    'writes an owed checkpoint at once on %s, and nothing owed or unbound',
    async (name) => {
      const { saves } = bind();
      // With nothing owed the event writes nothing, so leaving an unchanged project does not store
      // it again.
      globalThis.dispatchEvent(new Event(name));
      await vi.advanceTimersByTimeAsync(0);
      expect(saves).toHaveLength(0);
      edit();
      // The page may be gone before the 700 ms have passed, so the write has to start from the
      // event itself.
      globalThis.dispatchEvent(new Event(name));
      await vi.advanceTimersByTimeAsync(0);
      expect(saves).toHaveLength(1);
      // The timer the edit armed owes nothing more.
      await vi.advanceTimersByTimeAsync(2000);
      expect(saves).toHaveLength(1);
      // After the unbinding neither the event nor the edit reaches the old binding, which shows
      // that its listeners were removed.
      release();
      edit();
      globalThis.dispatchEvent(new Event(name));
      await vi.advanceTimersByTimeAsync(2000);
      expect(saves).toHaveLength(1);
    },
  );

  // The columns are the change and the number of saves expected after 700 ms. The canvas is
  // watched through its revision, cards and links, so a selection alone costs no write.
  it.each<[string, () => void, number]>([
    ['the workbench revision', () => edit(), 1],
    ['the timeline', () => useTimelineStore.setState({ timeline: createEmptyTimeline() }), 1],
    [
      'the canvas revision',
      () => useGenerationCanvasStore.setState((state) => ({ persistRevision: state.persistRevision + 1 })),
      1,
    ],
    ['the canvas cards', () => useGenerationCanvasStore.setState({ nodes: [] }), 1],
    ['the canvas links', () => useGenerationCanvasStore.setState({ edges: [] }), 1],
    ['the canvas selection alone', () => useGenerationCanvasStore.setState({ selectedNodeIds: ['x'] }), 0],
  ])('a change of %s arms the checkpoint as it should', async (_label, change, count) => {
    const { saves } = bind();
    change();
    await vi.advanceTimersByTimeAsync(700);
    expect(saves).toHaveLength(count);
  });

  it('unbinding reports a failed last save', async () => {
    const { onSaveError } = bind({ fail: () => true });
    edit();
    // Unbinding returns before its save has ended, so a failure can reach the caller through
    // `onSaveError` alone.
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(onSaveError).toHaveBeenCalledTimes(1);
  });

  it('unbinding during a save writes the checkpoint waiting behind it once, and the queue starts nothing', async () => {
    const { saves, holdSaves, releaseSave, onSaveError } = bind({ fail: () => true });
    holdSaves();
    edit();
    await vi.advanceTimersByTimeAsync(700);
    edit();
    await vi.advanceTimersByTimeAsync(700);
    expect(saves).toHaveLength(1);
    // Unbound while the first save is still held, at a moment when one checkpoint is in flight and
    // one waits. Both saves then fail, so the single report expected below separates the
    // unbinding's own save from the queue's.
    release();
    releaseSave();
    await vi.advanceTimersByTimeAsync(2000);
    // The waiting checkpoint goes out as the unbinding's own direct save, and the stopped queue
    // neither starts it again nor reports the failure of the save it had in flight.
    expect(saves).toHaveLength(2);
    expect(onSaveError).toHaveBeenCalledTimes(1);
  });

  it('a restore into a bound project arms no checkpoint', async () => {
    const { saves } = bind();
    // A restore writes the same stores that an edit does, here even with a new timeline object. If
    // it counted as an edit, merely opening a project would save it.
    restoreWorkbenchProjectPayload({ ...createEmptyProjectPayload(1), timeline: createEmptyTimeline() });
    await vi.advanceTimersByTimeAsync(2000);
    expect(saves).toHaveLength(0);
  });

  it('a workbench change without a new revision arms no checkpoint', async () => {
    const { saves } = bind();
    // Whoever writes such a field has to raise the revision or save directly, as
    // `registerProposalArtifact` does with its immediate save.
    useWorkbenchStore.setState({ projectArtifacts: [] });
    await vi.advanceTimersByTimeAsync(2000);
    expect(saves).toHaveLength(0);
  });

  it('hands each saved record on while bound, and none of a save that ends after the unbinding', async () => {
    const { onSaved, holdSaves, releaseSave } = bind();
    await persistActiveWorkbenchProjectNow();
    expect(onSaved).toHaveBeenCalledTimes(1);
    holdSaves();
    edit();
    await vi.advanceTimersByTimeAsync(700);
    // The save was started by the binding but ends after it, so its record is dropped and the
    // count stays at 1. A receiver would otherwise get a record of a project that is no longer
    // open.
    release();
    releaseSave();
    await vi.advanceTimersByTimeAsync(0);
    expect(onSaved).toHaveBeenCalledTimes(1);
  });

  it('hands on the record of the unbinding’s own save', async () => {
    const { onSaved } = bind();
    edit();
    // Unlike a save that was already in flight, the one the unbinding starts is still handed on,
    // so the last stored version is not lost to the receiver.
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(onSaved).toHaveBeenCalledWith({ id: 'p1' });
  });

  it('edits after a nested atomic mutation, inside the outer one, still arm no timer', async () => {
    const { saves } = bind();
    await runActiveWorkbenchProjectAtomicMutation(async () => {
      // The end of the inner mutation must not lift the suspension while the outer one still runs.
      // A plain on and off flag would be cleared here, and the edit on the next line would arm a
      // timer.
      await runActiveWorkbenchProjectAtomicMutation(async () => undefined);
      edit();
    });
    await vi.advanceTimersByTimeAsync(2000);
    expect(saves).toHaveLength(0);
  });

  it('an atomic mutation runs its callback and answers what it answers', async () => {
    bind();
    const callback = vi.fn(async () => 'done');
    await expect(runActiveWorkbenchProjectAtomicMutation(callback)).resolves.toBe('done');
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('a timeline store change other than the timeline arms no checkpoint', async () => {
    const { saves } = bind();
    useTimelineStore.setState({ selectedTimelineClipIds: ['c1'] });
    await vi.advanceTimersByTimeAsync(2000);
    expect(saves).toHaveLength(0);
  });

  it('a binding without an error handler takes the failure of its last save quietly', async () => {
    // Bound directly, because `bind` passes an error handler and this case needs a binding without
    // one.
    const stop = subscribeWorkbenchProjectPersistence({
      projectId: 'p1',
      projectName: 'One',
      isHydrating: () => false,
      canPersist: () => true,
      saveProject: async () => Promise.reject(new Error('disk full')),
    });
    edit();
    stop();
    // An unhandled rejection here fails the run.
    await vi.advanceTimersByTimeAsync(0);
    expect(getActiveWorkbenchProjectId()).toBeNull();
  });

  it('an immediate save writes outside the queue and gives the record', async () => {
    const { saves } = bind();
    // Neither an edit nor a step of the clock comes before this save, so it depends on no owed
    // checkpoint.
    await expect(persistActiveWorkbenchProjectNow()).resolves.toEqual({ id: 'p1' });
    expect(saves).toHaveLength(1);
  });
});

describe('renaming the bound project', () => {
  const edit = () =>
    useWorkbenchStore.setState((state) => ({ persistRevision: (state.persistRevision ?? 0) + 1 }));
  let unbind: (() => void) | null = null;
  /** Binds p1 as "One"; each save is noted as "id name", and holds until let go when asked. */
  function bindNamed() {
    const names: string[] = [];
    const held: Array<() => void> = [];
    let hold = false;
    unbind = subscribeWorkbenchProjectPersistence({
      projectId: 'p1',
      projectName: 'One',
      isHydrating: () => false,
      canPersist: () => true,
      saveProject: async (id, _payload, name) => {
        // Noted when the write starts, so the list shows which name the target had at that moment
        // and not at the time of the edit.
        names.push(`${id} ${name}`);
        if (hold) await new Promise<void>((resolve) => held.push(resolve));
        return { id };
      },
    });
    return {
      names,
      hold: () => {
        hold = true;
      },
      // Ends the held saves and lets the queue move on to the next one, which then runs without
      // being held.
      letGo: async () => {
        hold = false;
        for (const resolve of held.splice(0)) resolve();
        await vi.advanceTimersByTimeAsync(0);
      },
    };
  }
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    unbind?.();
    unbind = null;
    vi.useRealTimers();
  });

  it('writes the owed checkpoint, a save now and the name the target gives under the new name', async () => {
    const { names } = bindNamed();
    edit();
    // The edit was made under "One", but its checkpoint goes out under "Two", because the name is
    // read at the write. The id is trimmed, so " p1 " matches.
    expect(renameActiveWorkbenchProject(' p1 ', 'Two')).toBeTypeOf('function');
    expect(getActiveWorkbenchProjectName()).toBe('Two');
    await vi.advanceTimersByTimeAsync(700);
    await persistActiveWorkbenchProjectNow();
    expect(names).toEqual(['p1 Two', 'p1 Two']);
  });

  it('reaches the checkpoint waiting behind one in flight, and the one the unbinding writes', async () => {
    const { names, hold, letGo } = bindNamed();
    hold();
    edit();
    await vi.advanceTimersByTimeAsync(700);
    edit();
    await vi.advanceTimersByTimeAsync(700);
    // One save is in flight and one waits. The rename cannot change the first any more but reaches
    // the second, and also the one that the unbinding writes.
    renameActiveWorkbenchProject('p1', 'Two');
    await letGo();
    await letGo();
    edit();
    unbind?.();
    unbind = null;
    await vi.advanceTimersByTimeAsync(0);
    // The first was already on its way under the old name; everything after carries the new one.
    expect(names).toEqual(['p1 One', 'p1 Two', 'p1 Two']);
  });

  it('puts the name back with the step it answers, and leaves a project it does not hold alone', async () => {
    const { names } = bindNamed();
    // Null tells the caller that nothing was renamed, either because another project is bound or
    // because the id is empty.
    expect(renameActiveWorkbenchProject('p2', 'Two')).toBeNull();
    expect(renameActiveWorkbenchProject('', 'Two')).toBeNull();
    const restore = renameActiveWorkbenchProject('p1', 'Two');
    // The answered step undoes the rename, for instance when the new name could not be stored
    // elsewhere. The checkpoint that follows carries "One" again.
    restore?.();
    expect(getActiveWorkbenchProjectName()).toBe('One');
    edit();
    await vi.advanceTimersByTimeAsync(700);
    expect(names).toEqual(['p1 One']);
  });

  it('has nothing to rename once unbound, and an old step does not touch a newer binding', async () => {
    bindNamed();
    const restore = renameActiveWorkbenchProject('p1', 'Two');
    // Ended before `bindNamed` runs again, because that call overwrites the remover and the hook
    // could no longer reach the first binding.
    unbind?.();
    unbind = null;
    expect(renameActiveWorkbenchProject('p1', 'Three')).toBeNull();
    const { names } = bindNamed();
    restore?.();
    edit();
    await vi.advanceTimersByTimeAsync(700);
    expect(names).toEqual(['p1 One']);
  });
});

describe('readCanvasEventTail at its edges', () => {
  // The kind and the payload are open so that rows can break one of them and leave the rest valid.
  const event = (seq: number, type = 'canvas.node.updated', payload: unknown = { nodeId: 'n' }) => ({
    type,
    payload,
    seq,
  });
  // The columns are the saved number, the compaction point, the log's events, the expected end and
  // the expected numbers. With 3 saved, a compaction through 3 removed nothing that is needed,
  // while one through 4 lost event 4 and empties the tail. A saved 3.7 is read as 3, so 3 is
  // dropped and 4 kept. Order is not repaired: 7, 4, 5 stays as it is and ends at 7.
  it.each<[string, number, number, unknown[], number, number[]]>([
    // A compaction through the saved number itself loses nothing after it.
    ['a compaction through the saved number', 3, 3, [event(4)], 4, [4]],
    ['a compaction one below', 3, 2, [event(4)], 4, [4]],
    ['a compaction one above', 3, 4, [event(5)], 3, []],
    ['a saved number with a fraction, read down', 3.7, 0, [event(3), event(4)], 4, [4]],
    [
      'events of other kinds and without a payload',
      3,
      0,
      [event(4, 'run.started'), event(5, 'canvas.node.moved', 'moved'), 'stray', event(6)],
      6,
      [6],
    ],
    // The highest number read is the tail's end, whatever the log's order.
    ['events out of order', 3, 0, [event(7), event(4), event(5)], 7, [7, 4, 5]],
    ['an event without a number', 3, 0, [{ type: 'canvas.node.moved', payload: {} }, event(4)], 4, [4]],
    ['an event without a kind', 3, 0, [{ payload: {}, seq: 4 }, event(5)], 5, [5]],
    ['an event at the saved number', 3, 0, [event(3), event(4)], 4, [4]],
  ])('with %s', async (_label, stored, compactedThrough, events, lastSeq, seqs) => {
    installBridge({ events: { read: async () => ({ events, compactedThrough }) as never } });
    const tail = await readCanvasEventTail('p1', { generationCanvasLastSeq: stored });
    expect(tail.lastSeq).toBe(lastSeq);
    expect(tail.events.map((entry) => entry.seq)).toEqual(seqs);
  });

  // Without a positive saved number there is no stored state to replay onto, so the log is not
  // even asked and the end is 0.
  it.each<[string, unknown]>([
    ['a negative number', -2],
    ['a number as text', '5'],
    ['no number at all', undefined],
  ])('reads nothing of the log for %s', async (_label, stored) => {
    const read = vi.fn(async () => ({ events: [tailEvent(5)], compactedThrough: 0 }));
    installBridge({ events: { read } });
    expect(await readCanvasEventTail('p1', { generationCanvasLastSeq: stored })).toEqual({
      events: [],
      lastSeq: 0,
    });
    expect(read).not.toHaveBeenCalled();
  });

  it.each<[string, FakeBridge | null]>([
    ['no bridge', null],
    ['a bridge without the event log', {}],
  ])('answers the saved number with %s', async (_label, groups) => {
    // For the null row nothing is installed at all, which relies on the hook after each test
    // having removed the bridge before.
    if (groups) installBridge(groups);
    expect(await readCanvasEventTail('p1', { generationCanvasLastSeq: 4 })).toEqual({
      events: [],
      lastSeq: 4,
    });
  });

  it('asks the log for the events after the saved number of that project', async () => {
    const read = vi.fn(async (_id: string, _from: number) => ({ events: [], compactedThrough: 0 }));
    installBridge({ events: { read } });
    await readCanvasEventTail('p7', { generationCanvasLastSeq: 12 });
    // The saved number is passed as it is, not raised by one, so an answer may include the event
    // at that number; the reader drops it itself.
    expect(read.mock.calls).toEqual([['p7', 12]]);
  });
});

describe('restoring the last event number', () => {
  it.each<[unknown, number]>([
    [5, 5],
    [4.9, 4],
    [0, 0],
    [-3, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ['8', 0],
  ])('a stored %s is read as %s', (stored, lastSeq) => {
    // Raises the number first, so that an expected 0 can only come from the restore and not from a
    // number that was already low.
    applyCanvasEventTail([], 20);
    restoreWorkbenchProjectPayload({
      ...createEmptyProjectPayload(1),
      generationCanvasLastSeq: stored as number,
    });
    expect(readCurrentWorkbenchProjectPayload().generationCanvasLastSeq).toBe(lastSeq);
  });

  it('raises the number to the tail’s whole number, never past it', () => {
    // Rounding 6.8 up would claim event 7 as applied, and the next read would skip it for good,
    // since it drops everything up to the saved number.
    applyCanvasEventTail([], 6.8);
    expect(readCurrentWorkbenchProjectPayload().generationCanvasLastSeq).toBe(6);
  });
});

describe('endCanvasEventsAtStoredRecord', () => {
  const node = (id: string) => ({ id, kind: 'image', title: id, position: { x: 0, y: 0 } });

  it('ends the log with the record’s canvas as its file holds it', async () => {
    const append = vi.fn(async (_id: string, _events: unknown[]) => ({ ok: true, count: 1 }));
    installBridge({
      projects: {
        // The record gives the canvas; the page's own stores hold no such card here. The edges
        // that are no list and the absent groups become empty lists, and the selection is left out
        // of the logged snapshot.
        readAsync: async () =>
          ({
            id: 'p1',
            payload: { generationCanvas: { nodes: [node('a')], edges: 'none', selectedNodeIds: ['a'] } },
          }) as never,
      },
      events: { append },
    });
    await expect(endCanvasEventsAtStoredRecord('p1')).resolves.toBe(true);
    expect(append.mock.calls).toEqual([
      [
        'p1',
        [
          {
            type: 'canvas.snapshot.restored',
            payload: { snapshot: { nodes: [node('a')], edges: [], groups: [] } },
          },
        ],
      ],
    ]);
  });

  // The columns are the stored record, the append's answer, the expected result and the expected
  // number of appends. An empty canvas object is still a canvas and is logged, while a record
  // without one stops before the append. Success needs a count that is a number above 0: 0, no
  // count and the text "2" all give false.
  it.each<[string, unknown, unknown, boolean, number]>([
    ['a record without a canvas', { id: 'p1', payload: {} }, { ok: true, count: 1 }, false, 0],
    ['no record', null, { ok: true, count: 1 }, false, 0],
    [
      'an append that logged nothing',
      { id: 'p1', payload: { generationCanvas: {} } },
      { ok: true, count: 0 },
      false,
      1,
    ],
    [
      'an append answered without a count',
      { id: 'p1', payload: { generationCanvas: {} } },
      { ok: true },
      false,
      1,
    ],
    [
      'an append that logged one',
      { id: 'p1', payload: { generationCanvas: {} } },
      { ok: true, count: 1 },
      true,
      1,
    ],
    ['an append answered with nothing', { id: 'p1', payload: { generationCanvas: {} } }, undefined, false, 1],
    [
      'an append counted as text',
      { id: 'p1', payload: { generationCanvas: {} } },
      { ok: true, count: '2' },
      false,
      1,
    ],
  ])('answers for %s', async (_label, record, answer, ended, appends) => {
    const append = vi.fn(async () => answer as never);
    installBridge({ projects: { readAsync: async () => record as never }, events: { append } });
    await expect(endCanvasEventsAtStoredRecord('p1')).resolves.toBe(ended);
    expect(append).toHaveBeenCalledTimes(appends);
  });

  it('answers false without the bridge calls it needs', async () => {
    installBridge({
      projects: { readAsync: async () => ({ id: 'p1', payload: { generationCanvas: {} } }) as never },
    });
    // The record can be read, but there is no event group to append to, so the answer is false
    // instead of a thrown error.
    await expect(endCanvasEventsAtStoredRecord('p1')).resolves.toBe(false);
  });
});

describe('the active project', () => {
  const target = (projectId: string, projectName = 'Project') => ({
    projectId,
    projectName,
    canPersist: () => true,
    saveProject: async (id: string) => ({ id }),
  });

  it('a late remover of an earlier open never clears a later open of the same project', () => {
    // Open p1, then p2, then p1 again: the first two opens' removers run after the third open.
    const first = setActiveWorkbenchProjectSaveTarget(target('p1'));
    const second = setActiveWorkbenchProjectSaveTarget(target('p2'));
    setActiveWorkbenchProjectSaveTarget(target('p1', 'Again'));
    // This remover belongs to the first open, whose project id equals the present one. Comparing
    // ids would clear the third open, so the remover has to recognise its own open.
    first();
    second();
    expect(getActiveWorkbenchProjectId()).toBe('p1');
    expect(getActiveWorkbenchProjectName()).toBe('Again');
  });

  it('its own remover clears it', () => {
    const remove = setActiveWorkbenchProjectSaveTarget(target('p1'));
    remove();
    expect(getActiveWorkbenchProjectId()).toBeNull();
    expect(getActiveWorkbenchProjectName()).toBe('');
  });

  // The id is trimmed when the target is set, and one that is blank afterwards counts as no
  // project.
  it.each<[string, string | null]>([
    [' p1 ', 'p1'],
    ['   ', null],
    ['', null],
  ])('a target named %j is project %s', (projectId, id) => {
    setActiveWorkbenchProjectSaveTarget(target(projectId));
    expect(getActiveWorkbenchProjectId()).toBe(id);
  });

  it('tells its listeners each change of project, once, and not after their removal', () => {
    const heard: Array<string | null> = [];
    const stop = onActiveWorkbenchProjectChange((id) => heard.push(id));
    setActiveWorkbenchProjectSaveTarget(target('p1'));
    // The same project under a new name is no change of project, so listeners hear nothing.
    setActiveWorkbenchProjectSaveTarget(target('p1', 'Renamed'));
    setActiveWorkbenchProjectSaveTarget(target('p2'));
    // p9 is not bound, so nothing is cleared and nothing is told. The next call does clear p2,
    // which is heard as null.
    clearActiveWorkbenchProjectSaveTarget('p9');
    clearActiveWorkbenchProjectSaveTarget();
    stop();
    setActiveWorkbenchProjectSaveTarget(target('p3'));
    expect(heard).toEqual(['p1', 'p2', null]);
  });

  it('an immediate save hands a saved record to the target, and an answer without an id to nobody', async () => {
    const onSaved = vi.fn();
    // The save reads this variable at each call, so one target can answer first with a record and
    // then with an empty id.
    let answer: { id: string } = { id: 'p1' };
    setActiveWorkbenchProjectSaveTarget({ ...target('p1'), saveProject: async () => answer, onSaved });
    await expect(persistActiveWorkbenchProjectNow()).resolves.toEqual({ id: 'p1' });
    expect(onSaved).toHaveBeenCalledWith({ id: 'p1' });
    answer = { id: '' };
    await expect(persistActiveWorkbenchProjectNow()).resolves.toBeUndefined();
    expect(onSaved).toHaveBeenCalledTimes(1);
  });

  // An answer counts as a record only when its id is text and not empty, so a save that stored
  // nothing cannot pass as a success.
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['a record without an id', {}],
    ['a blank id', { id: '' }],
    ['an id that is no text', { id: 5 }],
  ])('an immediate save answered with %s gives nothing and hands nothing on', async (_label, answer) => {
    const onSaved = vi.fn();
    setActiveWorkbenchProjectSaveTarget({
      ...target('p1'),
      saveProject: async () => answer as never,
      onSaved,
    });
    await expect(persistActiveWorkbenchProjectNow()).resolves.toBeUndefined();
    expect(onSaved).not.toHaveBeenCalled();
  });

  it('an immediate save of a target that takes no record still gives the record', async () => {
    setActiveWorkbenchProjectSaveTarget(target('p1'));
    // The target has no `onSaved`, which is optional; the caller still gets the record.
    await expect(persistActiveWorkbenchProjectNow()).resolves.toEqual({ id: 'p1' });
  });

  it('an immediate save without a target does nothing', async () => {
    await expect(persistActiveWorkbenchProjectNow()).resolves.toBeUndefined();
  });
});

describe('writing a payload into the stores', () => {
  const node = (id: string) => ({
    id,
    kind: 'image' as const,
    title: id,
    position: { x: 0, y: 0 },
    size: { width: 340, height: 280 },
  });

  it('takes the canvas records as given, not the present ones of equal content', () => {
    const present = node('a');
    restoreWorkbenchProjectPayload({
      ...createEmptyProjectPayload(1),
      generationCanvas: { nodes: [present], edges: [], groups: [], selectedNodeIds: [] },
    } as never);
    // Taken from the store and not from `present`, so that the copy equals what the store really
    // holds.
    const given = useGenerationCanvasStore.getState().nodes[0];
    // Equal in content but another object. The identity check below then fails if the restore
    // keeps the present card because it looks the same.
    const stored = structuredClone(given);
    restoreWorkbenchProjectPayload({
      ...createEmptyProjectPayload(1),
      generationCanvas: { nodes: [stored], edges: [], groups: [], selectedNodeIds: [] },
    } as never);
    expect(useGenerationCanvasStore.getState().nodes[0]).toBe(stored);
  });

  it('gives the stores the lists a payload has', () => {
    restoreWorkbenchProjectPayload({
      ...createEmptyProjectPayload(1),
      projectArtifacts: [{ artifactId: 'art-1' }],
      projectWorkflowBindings: [{ bindingId: 'b-1' }],
    } as never);
    const workbench = useWorkbenchStore.getState();
    expect(workbench.projectArtifacts).toMatchObject([{ artifactId: 'art-1' }]);
    expect(workbench.projectWorkflowBindings).toMatchObject([{ bindingId: 'b-1' }]);
  });

  it('writes the stored creation document and clears it when the payload has none', () => {
    const document = readCurrentWorkbenchProjectPayload().workbenchDocument;
    const stored = { ...(document as object), title: 'Stored' };
    restoreWorkbenchProjectPayload({ ...createEmptyProjectPayload(1), workbenchDocument: stored } as never);
    expect(useWorkbenchStore.getState().workbenchDocument).toEqual(stored);
    // Taking the key out makes the payload really lack the document, as a record stored without
    // one would. The stored document from the first restore must then go, or it would be saved
    // into the other project.
    const { workbenchDocument: _d, ...rest } = createEmptyProjectPayload(1) as unknown as Record<
      string,
      unknown
    >;
    restoreWorkbenchProjectPayload(rest as never);
    expect(useWorkbenchStore.getState().workbenchDocument).toBeUndefined();
  });

  it('gives the lists a payload leaves out as empty', () => {
    // Old entries are placed first, so that an empty list afterwards shows that the restore
    // cleared it.
    useWorkbenchStore.setState({
      projectArtifacts: [{ id: 'old' }] as never,
      projectWorkflowBindings: [{ id: 'old' }] as never,
    });
    const {
      projectArtifacts: _a,
      projectWorkflowBindings: _b,
      projectMediaAssets: _m,
      ...rest
    } = createEmptyProjectPayload(1);
    restoreWorkbenchProjectPayload(rest as never);
    const workbench = useWorkbenchStore.getState();
    expect([
      workbench.projectMediaAssets,
      workbench.projectArtifacts,
      workbench.projectWorkflowBindings,
    ]).toEqual([[], [], []]);
  });

  it('writes the stored plan, its commitment and the categories, and clears them when the payload has none', () => {
    const plan = { id: 'plan-1', shots: [] };
    const categories = createEmptyProjectPayload(1).categories.slice(0, 2);
    restoreWorkbenchProjectPayload({
      ...createEmptyProjectPayload(1),
      storyboardPlan: plan,
      storyboardPlanCommitted: true,
      categories,
    } as never);
    expect(useStoryboardPlanStore.getState()).toMatchObject({
      storyboardPlan: plan,
      storyboardPlanCommitted: true,
    });
    expect(useCanvasCategoryStore.getState().categories).toEqual(categories);
    const {
      storyboardPlan: _p,
      storyboardPlanCommitted: _c,
      ...rest
    } = createEmptyProjectPayload(1) as unknown as Record<string, unknown>;
    // The first restore left a committed plan in the store, so null and false here come from the
    // absent keys. Skipping absent keys would carry the plan into the next project.
    restoreWorkbenchProjectPayload(rest as never);
    expect(useStoryboardPlanStore.getState()).toMatchObject({
      storyboardPlan: null,
      storyboardPlanCommitted: false,
    });
  });

  it('an outside change of a field no store holds is kept for the next save', () => {
    const empty = createEmptyProjectPayload(1);
    restoreWorkbenchProjectPayload({
      ...empty,
      generationCanvas: { ...empty.generationCanvas, viewport: { x: 5, y: 0, zoom: 1 } },
      generationCanvasLastSeq: 3,
    } as never);
    const current = readCurrentWorkbenchProjectPayload();
    // Built on the current payload, so the note is the one difference. No store holds such a
    // field, so the session has to keep it beside the stores, or the next save would erase the
    // outside change.
    takeInWorkbenchProjectPayload({ ...current, coverNote: 'theirs' } as never);
    expect((readCurrentWorkbenchProjectPayload() as { coverNote?: string }).coverNote).toBe('theirs');
    // What the restored canvas held besides its records stays under the stores' records.
    expect(readCurrentWorkbenchProjectPayload().generationCanvas).toMatchObject({
      viewport: { x: 5, y: 0, zoom: 1 },
    });
    // The canvas's event number stays the page's own.
    expect(readCurrentWorkbenchProjectPayload().generationCanvasLastSeq).toBe(3);
  });
});
