/*
 * Checks how an assistant's change set is undone on the canvas: the undo operations themselves,
 * the warnings about later edits, the pending record with its listeners, and the events a revert
 * leaves. The tests work on the real canvas store, filled by a snapshot or set directly, and read
 * the nodes and edges back after the undo. Only the event tests need a bridge, and they install a
 * fake one that collects what is appended. The canvas state and the pending record are shared by
 * the tests, so both are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GenerationNode } from '../../canvas/model/records';
import { useGenerationCanvasStore } from '../../canvas/store/generationCanvasStore';
import { setPageLocale } from '../../../text/pageI18n';
import {
  type CanvasEvent,
  flushCanvasEvents,
  resetCanvasEventRecorder,
  setCanvasEventProjectResolver,
} from '../../canvas/store/canvasEvents';
import { resetCanvasHistory } from '../../canvas/store/canvasHistory';
import { installFakeBridge, removeFakeBridge } from '../../../bridge/fakeBridge.testKit';
import {
  applyAgentUndoOps,
  clearPendingAgentUndo,
  getPendingAgentUndo,
  type PendingAgentUndo,
  pendingUndoWatchMessages,
  revertAgentChangeSet,
  setPendingAgentUndo,
  subscribePendingAgentUndo,
} from './pendingAgentUndo';

/**
 * Taken while the module loads, before any test has changed the canvas, so it can serve as the
 * clean state for every reset.
 */
const canvasInitial = useGenerationCanvasStore.getState();
/**
 * The title defaults to the id and the prompt to blank; given fields are spread last and win over
 * these defaults.
 */
const node = (id: string, fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  prompt: '',
  position: { x: 0, y: 0 },
  ...fields,
});
const canvas = () => useGenerationCanvasStore.getState();
/**
 * A record with no operations and nothing to watch, so a test names only the fields it depends on.
 */
const record = (fields: Partial<PendingAgentUndo>): PendingAgentUndo => ({
  changeSetId: 'cs-1',
  summary: '',
  stepLabels: [],
  compensation: [],
  watchNodes: [],
  reconciliationOk: true,
  ...fields,
});

beforeEach(() => {
  // The second argument replaces the whole state instead of merging, so no field set by an earlier
  // test survives.
  useGenerationCanvasStore.setState(canvasInitial, true);
  setPendingAgentUndo(null);
});

describe('undoing an agent change set', () => {
  it('applies its operations from the last to the first', () => {
    canvas().restoreSnapshot({ nodes: [node('keep')], edges: [], groups: [] });
    // Forwards, the deletion would find nothing and the graph would come back; backwards it is gone.
    applyAgentUndoOps([
      { kind: 'delete-nodes', nodeIds: ['back'] },
      { kind: 'restore-graph', nodes: [node('back')], edges: [] },
    ]);
    // That 'keep' is still there also shows that restoring a graph adds its nodes to the canvas
    // and does not replace what is on it.
    expect(canvas().nodes.map((entry) => entry.id)).toStrictEqual(['keep']);
  });

  it('skips nodes and edges the user removed and reverts as one undo step', () => {
    canvas().restoreSnapshot({
      nodes: [node('a', { prompt: 'agent' }), node('b')],
      edges: [{ id: 'e1', source: 'a', target: 'b' }],
      groups: [],
    });
    canvas().captureHistory();
    // Real targets are mixed with missing ones: node 'gone' and the pair x to y match nothing, and
    // they must not stop the operations beside them.
    setPendingAgentUndo(
      record({
        compensation: [
          { kind: 'delete-nodes', nodeIds: ['b', 'gone'] },
          {
            kind: 'disconnect-edges',
            pairs: [
              { source: 'a', target: 'b' },
              { source: 'x', target: 'y' },
            ],
          },
          { kind: 'restore-prompt', nodeId: 'a', prompt: 'mine' },
          { kind: 'restore-prompt', nodeId: 'gone', prompt: 'ignored' },
        ],
      }),
    );
    const pending = getPendingAgentUndo();
    // Fails with a clear message and narrows the type, as the getter may return null.
    if (!pending) throw new Error('no pending undo');
    revertAgentChangeSet(pending);
    expect(canvas().nodes.map((entry) => [entry.id, entry.prompt])).toStrictEqual([['a', 'mine']]);
    expect(canvas().edges).toStrictEqual([]);
    // Reverting also takes back the offer, so the same change set cannot be picked up from here a
    // second time.
    expect(getPendingAgentUndo()).toBeNull();
    // A single undo brings back both the agent's prompt and the deleted node, so the operations
    // together took up one history step.
    canvas().undo();
    expect(canvas().nodes.map((entry) => [entry.id, entry.prompt])).toStrictEqual([
      ['a', 'agent'],
      ['b', ''],
    ]);
  });

  it('names the later edits that undoing would discard', () => {
    canvas().restoreSnapshot({
      nodes: [node('p', { title: '镜头一', prompt: 'edited' }), node('t', { title: '新名' }), node('same')],
      edges: [],
      groups: [],
    });
    // Each entry holds the title and prompt to compare with the canvas. The first differs in its
    // prompt and the second in its title, the third is unchanged, and the fourth has no node left
    // to compare, so two messages come out.
    const watchNodes = [
      { nodeId: 'p', title: '镜头一', prompt: 'agent' },
      { nodeId: 't', title: '旧名', prompt: '' },
      { nodeId: 'same', title: 'same', prompt: '' },
      { nodeId: 'deleted', title: 'x', prompt: 'y' },
    ];
    expect(pendingUndoWatchMessages({ watchNodes })).toStrictEqual([
      '「镜头一」的提示词已被你修改',
      '「旧名」的标题已被你改为「新名」',
    ]);
    setPageLocale('en');
    try {
      expect(pendingUndoWatchMessages({ watchNodes })).toStrictEqual([
        'You edited the prompt of “镜头一”',
        'You renamed “旧名” to “新名”',
      ]);
    } finally {
      // The locale outlasts the test, so it is put back even when the English check fails; the
      // Chinese texts above depend on it.
      setPageLocale('zh-CN');
    }
  });
});

describe('the undo operations one by one', () => {
  it('disconnects only the edge of each named pair', () => {
    canvas().restoreSnapshot({
      nodes: [node('a'), node('b'), node('c')],
      edges: [
        { id: 'ab', source: 'a', target: 'b' },
        { id: 'ac', source: 'a', target: 'c' },
        { id: 'cb', source: 'c', target: 'b' },
        { id: 'ba', source: 'b', target: 'a' },
      ],
      groups: [],
    });
    // Direction counts. The pair a to b removes 'ab' but leaves 'ba', and the pair c to a finds no
    // edge although 'ac' joins the same nodes.
    applyAgentUndoOps([
      {
        kind: 'disconnect-edges',
        pairs: [
          { source: 'a', target: 'b' },
          { source: 'c', target: 'a' },
        ],
      },
    ]);
    expect(canvas().edges.map((edge) => edge.id)).toStrictEqual(['ac', 'cb', 'ba']);
  });

  it('puts moved nodes back where they were and leaves the others', () => {
    canvas().restoreSnapshot({
      nodes: [node('a', { position: { x: 5, y: 6 } }), node('b', { position: { x: 7, y: 8 } })],
      edges: [],
      groups: [],
    });
    applyAgentUndoOps([
      { kind: 'restore-node-positions', positions: [{ nodeId: 'a', position: { x: 1, y: 2 } }] },
    ]);
    expect(canvas().nodes.map((entry) => [entry.id, entry.position])).toStrictEqual([
      ['a', { x: 1, y: 2 }],
      ['b', { x: 7, y: 8 }],
    ]);
  });

  it('deletes the named nodes and gives back a prompt, each alone', () => {
    canvas().restoreSnapshot({
      nodes: [node('a', { prompt: 'agent' }), node('b'), node('c')],
      edges: [],
      groups: [],
    });
    applyAgentUndoOps([{ kind: 'delete-nodes', nodeIds: ['b'] }]);
    expect(canvas().nodes.map((entry) => entry.id)).toStrictEqual(['a', 'c']);
    // Works on the canvas the deletion left, so the two prompts checked next belong to a and c.
    applyAgentUndoOps([{ kind: 'restore-prompt', nodeId: 'a', prompt: 'mine' }]);
    expect(canvas().nodes.map((entry) => entry.prompt)).toStrictEqual(['mine', '']);
  });
});

describe('the pending undo and its listeners', () => {
  it('tells the listeners of a change only, and a clear only when one was pending', () => {
    let calls = 0;
    // Nothing is pending at this point, so the first record set below counts as a change.
    const stop = subscribePendingAgentUndo(() => {
      calls += 1;
    });
    try {
      const first = record({ changeSetId: 'one' });
      setPendingAgentUndo(first);
      expect(calls).toBe(1);
      // Setting the same object again is no change, so the count stays at 1.
      setPendingAgentUndo(first);
      expect(calls).toBe(1);
      setPendingAgentUndo(record({ changeSetId: 'two' }));
      expect(calls).toBe(2);
      clearPendingAgentUndo();
      expect([calls, getPendingAgentUndo()]).toStrictEqual([3, null]);
      // With nothing pending any more, a second clear stays silent.
      clearPendingAgentUndo();
      expect(calls).toBe(3);
    } finally {
      // Unsubscribes even after a failed check, so the listener does not go on counting in later
      // tests; the record set afterwards shows that it no longer hears anything.
      stop();
    }
    setPendingAgentUndo(record({}));
    expect(calls).toBe(3);
  });

  it('counts a node without a prompt or title as blank, not as edited', () => {
    // Built by hand because the node helper would fill in a title and prompt. Here both are
    // undefined, and they must compare equal to the recorded empty strings.
    useGenerationCanvasStore.setState({
      nodes: [{ id: 'bare', kind: 'image', position: { x: 0, y: 0 } } as unknown as GenerationNode],
    });
    expect(
      pendingUndoWatchMessages({ watchNodes: [{ nodeId: 'bare', title: '', prompt: '' }] }),
    ).toStrictEqual([]);
  });
});

describe('the event a revert records', () => {
  let appended: CanvasEvent[];
  beforeEach(() => {
    // A new array for each test; the fake append looks up this variable when it runs, so it writes
    // to the current one.
    appended = [];
    resetCanvasEventRecorder();
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        events: Object.freeze({
          append: async (_projectId: string, events: CanvasEvent[]) => {
            appended.push(...events);
            // Answers with the size of the batch and the running total: batches of 3 and then 1
            // event give a lastSeq of 3 and then 4.
            return { ok: true, count: events.length, lastSeq: appended.length };
          },
        }),
      }),
    );
    // Gives the recorder a project to file the events under.
    setCanvasEventProjectResolver(() => 'p1');
  });
  // Recorder, history and bridge are shared beyond this block, so they are put back for whatever
  // runs next.
  afterEach(() => {
    resetCanvasEventRecorder();
    resetCanvasHistory();
    removeFakeBridge();
  });

  it('names the change set and the number of its operations, as the user', async () => {
    canvas().restoreSnapshot({ nodes: [node('a'), node('b')], edges: [], groups: [] });
    revertAgentChangeSet(
      record({
        changeSetId: 'cs-9',
        compensation: [
          { kind: 'delete-nodes', nodeIds: ['b'] },
          { kind: 'restore-prompt', nodeId: 'a', prompt: 'p' },
        ],
      }),
    );
    // Events reach the bridge asynchronously, so the list is complete only once the flush has been
    // awaited.
    await flushCanvasEvents();
    const reverted = appended.filter((event) => event.type === 'agent.txn.reverted');
    // The ops value counts the entries of the compensation list, two here, and the transaction id
    // is the change set id behind a fixed prefix.
    expect(reverted).toStrictEqual([
      expect.objectContaining({
        source: 'user',
        txnId: 'txn_undo_cs-9',
        changeSetId: 'cs-9',
        payload: { changeSetId: 'cs-9', ops: 2 },
      }),
    ]);
    // More than one event must be there, or the next check would pass on the revert event alone.
    expect(appended.length).toBeGreaterThan(1);
    // The set collapses to one id, so the canvas edits made by the revert are recorded under the
    // same transaction as the revert itself.
    expect(new Set(appended.map((event) => event.txnId))).toStrictEqual(new Set(['txn_undo_cs-9']));
  });
});
