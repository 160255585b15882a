/*
 * Runs the undo-step helpers against the real canvas store, with a fake bridge that collects the
 * events the recorder sends. Each test starts from two text nodes on a project that is not shared,
 * edits through the store or the journal, and flushes before it looks at the collected events. The
 * recorder, the history, the bridge and the store are all reset afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeAnswerOf, installFakeBridge, removeFakeBridge } from '../../../bridge/fakeBridge.testKit';
import { useProjectAccessStore } from '../../access/projectAccessStore';
import {
  type CanvasEvent,
  flushCanvasEvents,
  resetCanvasEventRecorder,
  setCanvasEventProjectResolver,
} from './canvasEvents';
import { resetCanvasHistory } from './canvasHistory';
import { canvasJournal } from './canvasJournalBinding';
import { useGenerationCanvasStore } from './generationCanvasStore';
import { inOneUndoStep, openUndoStep } from './undoSteps';

/**
 * Taken once, before any test writes, so that the teardown can put the whole state back.
 */
const initial = useGenerationCanvasStore.getState();
let appended: CanvasEvent[];

beforeEach(() => {
  appended = [];
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      events: Object.freeze({
        append: async (
          _projectId: string,
          events: CanvasEvent[],
        ): Promise<FakeAnswerOf<'events', 'append'>> => {
          // Reads the variable at call time, so events land in the array that the setup made for
          // the present test.
          appended.push(...events);
          return { ok: true, count: events.length, lastSeq: appended.length };
        },
      }),
    }),
  );
  // Gives the recorder a project to file its events under.
  setCanvasEventProjectResolver(() => 'p1');
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
  useGenerationCanvasStore.getState().restoreSnapshot({
    nodes: ['a', 'b'].map((id) => ({ id, kind: 'text', title: id, position: { x: 0, y: 0 } })),
  });
});

afterEach(async () => {
  resetCanvasEventRecorder();
  resetCanvasHistory();
  removeFakeBridge();
  // The `true` replaces the state instead of merging, so keys a test added do not survive.
  useGenerationCanvasStore.setState(initial, true);
});

describe('a node card’s action as one undo step', () => {
  it('records its edits as the card’s, in its transaction, and one undo takes them all back', async () => {
    const store = () => useGenerationCanvasStore.getState();
    // This has to come first: the calls inside `inOneUndoStep` suppress their own barriers, so the
    // point to return to must already exist. It makes `canUndo` true before anything is edited.
    openUndoStep();
    expect(store().canUndo).toBe(true);
    inOneUndoStep('txn-card', () => {
      store().updateNode('a', { title: 'a, edited' });
      store().updateNode('b', { title: 'b, edited' });
    });
    // Events reach the bridge asynchronously; without the wait `appended` could still be
    // incomplete.
    await flushCanvasEvents();
    expect(appended.map((event) => [event.type, event.source, event.txnId])).toEqual([
      ['canvas.node.updated', 'node-card', 'txn-card'],
      ['canvas.node.updated', 'node-card', 'txn-card'],
    ]);
    store().undo();
    expect(store().nodes.map((node) => node.title)).toEqual(['a', 'b']);
    // No step is left, which shows that the two edits did not open steps of their own.
    expect(store().canUndo).toBe(false);
  });
});

describe('canvas events recorded outside any action', () => {
  it('carry the source they are given, and the user’s without one', async () => {
    const moved = { type: 'canvas.node.moved', payload: { nodeId: 'a', position: { x: 1, y: 2 } } };
    // `recordInUndo: false` is given both times, so the two calls differ in the source alone.
    canvasJournal.recordEvents([moved], { source: 'runtime', recordInUndo: false });
    canvasJournal.recordEvents([moved], { recordInUndo: false });
    await flushCanvasEvents();
    expect(appended.map((event) => event.source)).toEqual(['runtime', 'user']);
  });
});
