/*
 * Drives the stores for spend confirmations, canvas assistant runtimes, node previews and the task
 * center through their actions, with nothing rendered. The stores are module-level and outlive a
 * test, so a hook empties entries, confirmations and runtimes beforehand; previews are not reset
 * there. An action replaces state instead of editing it, so data is read through a fresh
 * getState() after a change, while a store reference taken earlier serves for calling actions.
 * Toasts land in an array, and they get there through the notice port, which has to be installed
 * before any test runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setWorkspaceScope } from '../canvas/model/workspaceScopeRecord';
import { waitForBatchGo } from './runQueue';
import { isNodeRunActive, useTaskCenterStore } from './taskCenterStore';
import { setPageLocale } from '../../text/pageI18n';
import {
  CANVAS_AGENT_INTERRUPTED,
  canvasAgentScope,
  isTerminalTaskEntryState,
  nextTaskBatchId,
  type PendingToolCall,
  useCanvasAgentRuntimeStore,
  useNodePreviewStore,
  useSpendConfirmStore,
} from './generationStores';
import { installStudioNoticePort } from '../../app/boot/noticePort';

/**
 * Created by vi.hoisted because vi.mock is moved above the imports: the array then exists even if
 * an imported module raises a toast while it loads.
 */
const toasts = vi.hoisted(() => [] as Array<[unknown, unknown]>);
vi.mock('../../kit/design/toasts', () => ({
  toast: (message: unknown, type: unknown) => {
    toasts.push([message, type]);
    return 'toast';
  },
}));
// Notices reach the studio's toasts and dialogs, as the app installs them at boot.
installStudioNoticePort();

/**
 * The scope with no project open. Tests that need a project spread this object and override single
 * fields.
 */
const scope = {
  projectId: null,
  proposalId: null,
  canvasId: null,
  proposalThreadId: null,
  canvasThreadId: null,
};

// Runs ahead of any nested beforeEach, so a describe block with its own hook starts from this
// state too.
beforeEach(() => {
  // One test compares the toast's English wording word for word, so the locale has to be fixed
  // first.
  setPageLocale('en');
  // Emptied in place, because the mocked toast keeps pushing into this same array.
  toasts.length = 0;
  // The scope is module state as well; without this, a project set by one test would still be open
  // in the next.
  setWorkspaceScope(scope);
  // setState merges at the top level, so the data fields are replaced while the store's actions
  // stay.
  useTaskCenterStore.setState({ entries: [], batches: {} });
  useSpendConfirmStore.setState({ pending: null, queue: [] });
  useCanvasAgentRuntimeStore.setState({ runtimes: {} });
});
// The locale outlives a test, so it does not stay on English after this suite.
afterEach(() => setPageLocale('zh-CN'));

describe('spend confirmations', () => {
  it('are shown first in, first out, and each promise resolves once with its own answer', async () => {
    const store = useSpendConfirmStore.getState();
    const request = (title: string) => ({
      title,
      message: 'm',
      source: 'user' as const,
      kind: 'generation' as const,
    });
    // A promise's executor runs synchronously, so both requests are in the store before anything
    // is awaited: the first finds nothing pending and takes the place, the second goes to the
    // queue.
    const first = store.requestConfirm(request('one'));
    const second = store.requestConfirm(request('two'));
    expect(useSpendConfirmStore.getState().pending?.title).toBe('one');
    expect(useSpendConfirmStore.getState().queue.map((entry) => entry.title)).toEqual(['two']);
    // The store moves 'two' from the queue to pending before it resolves the first promise, so the
    // next line can check it without waiting.
    useSpendConfirmStore.getState().resolvePending(true);
    expect(useSpendConfirmStore.getState().pending?.title).toBe('two');
    await expect(first).resolves.toBe(true);
    useSpendConfirmStore.getState().resolvePending(false);
    // Nothing is pending by now, so this extra answer returns early and 'two' keeps its false.
    useSpendConfirmStore.getState().resolvePending(true);
    await expect(second).resolves.toBe(false);
    expect(useSpendConfirmStore.getState().pending).toBeNull();
  });
});

describe('four spend confirmations requested together', () => {
  it('wait oldest first and are shown in the order they were asked', async () => {
    const titles = ['one', 'two', 'three', 'four'];
    // Each answer is paired with its title, so an answer handed to the wrong promise would show in
    // the final comparison.
    const answers = titles.map((title) =>
      useSpendConfirmStore
        .getState()
        .requestConfirm({ title, message: 'm', source: 'agent', kind: 'plan' })
        .then((answer) => [title, answer]),
    );
    expect(useSpendConfirmStore.getState().queue.map((entry) => entry.title)).toEqual([
      'two',
      'three',
      'four',
    ]);
    const shown: string[] = [];
    for (const answer of [true, false, true, false]) {
      // Read before answering, since resolvePending replaces the pending entry. The empty text
      // would mark a turn on which nothing was shown.
      shown.push(useSpendConfirmStore.getState().pending?.title ?? '');
      useSpendConfirmStore.getState().resolvePending(answer);
    }
    expect(shown).toEqual(titles);
    expect(await Promise.all(answers)).toEqual([
      ['one', true],
      ['two', false],
      ['three', true],
      ['four', false],
    ]);
  });
});

describe('canvas assistant runtimes', () => {
  it('abandon refuses the pending calls, goes idle and moves the run on, so the old run finishes nothing', () => {
    const key = canvasAgentScope({ projectId: 'p', entityKind: 'canvas', entityId: 'c', threadId: 't' });
    // The key is built from project, kind, entity and thread, joined by the control character
    // U+001F.
    expect(key).toBe('p\u001fcanvas\u001fc\u001ft');
    // Without a project id there is no thread key, so such callers share one fixed scope.
    expect(canvasAgentScope(null)).toBe('canvas:legacy');
    const store = useCanvasAgentRuntimeStore.getState();
    // A scope with no record counts as idle with run 0, so this run gets number 1. Beginning again
    // while busy throws and leaves the record as it was.
    const runId = store.begin(key);
    expect(() => store.begin(key)).toThrow('assistant_scope_already_running');
    const answers: unknown[] = [];
    const call = (id: string): PendingToolCall => ({
      toolCallId: id,
      toolName: 'add',
      args: {},
      anchorMessageId: 'm',
      confirm: (answer) => answers.push([id, answer]),
    });
    const cancel = vi.fn();
    store.attachCancel(key, runId, cancel);
    store.enqueue(key, call('a'));
    store.enqueue(key, call('b'));
    // Calls the attached cancel, then refuses the waiting calls in queue order, and only then
    // replaces the record with an idle one.
    store.abandon(key);
    expect(cancel).toHaveBeenCalledOnce();
    expect(answers).toEqual([
      ['a', { ok: false, message: CANVAS_AGENT_INTERRUPTED }],
      ['b', { ok: false, message: CANVAS_AGENT_INTERRUPTED }],
    ]);
    const after = useCanvasAgentRuntimeStore.getState().runtimes[key];
    // Raising the number from 1 to 2 is what makes the old run stale: finish and attachCancel
    // compare the id they are given with this one.
    expect(after).toMatchObject({ busy: false, pendingToolCalls: [], runId: runId + 1 });
    // A finish that is accepted sets approveCalls to null. A handler placed here and still present
    // after the old run's finish shows that the call was ignored.
    useCanvasAgentRuntimeStore.getState().setApproveCalls(key, () => undefined);
    useCanvasAgentRuntimeStore.getState().finish(key, runId);
    expect(useCanvasAgentRuntimeStore.getState().runtimes[key].approveCalls).not.toBeNull();
  });
});

describe('the run of one assistant scope', () => {
  it('finishes and takes a cancel only for its own run', () => {
    const store = useCanvasAgentRuntimeStore.getState();
    const first = store.begin('s');
    // finish keeps the run number; the next begin raises it from 1 to 2, and from then on the
    // first id is refused.
    store.finish('s', first);
    expect(useCanvasAgentRuntimeStore.getState().runtimes.s.busy).toBe(false);
    const second = useCanvasAgentRuntimeStore.getState().begin('s');
    expect(second).not.toBe(first);
    const stale = vi.fn();
    // The id belongs to run 1 while run 2 is current, so the cancel is not stored and the field
    // stays null.
    useCanvasAgentRuntimeStore.getState().attachCancel('s', first, stale);
    useCanvasAgentRuntimeStore.getState().finish('s', first);
    expect(useCanvasAgentRuntimeStore.getState().runtimes.s).toMatchObject({ busy: true, cancel: null });
    // With no cancel attached this does nothing; the stale one must not be reached through the
    // newer run.
    useCanvasAgentRuntimeStore.getState().requestCancel('s');
    expect(stale).not.toHaveBeenCalled();
    useCanvasAgentRuntimeStore.getState().finish('s', second);
  });

  it('refuses waiting calls even when an answer fails or throws', async () => {
    const store = useCanvasAgentRuntimeStore.getState();
    store.begin('t');
    // Answers with a rejected promise. The refusal attaches a handler to it, without which it
    // would surface as an unhandled rejection.
    const failing: PendingToolCall = {
      toolCallId: 'x',
      toolName: 'add',
      args: {},
      anchorMessageId: 'm',
      confirm: () => Promise.reject(new Error('gone')),
    };
    // Throws synchronously instead, which a handler on the promise could not catch; the refusal
    // needs its own try block for this case.
    const throwing: PendingToolCall = {
      ...failing,
      toolCallId: 'y',
      confirm: () => {
        throw new Error('gone');
      },
    };
    const answered = vi.fn();
    store.enqueue('t', failing);
    store.enqueue('t', throwing);
    // Queued last on purpose: it is reached only if neither failure before it ends the loop over
    // the waiting calls.
    store.enqueue('t', { ...failing, toolCallId: 'z', confirm: answered });
    store.abandon('t');
    // Gives the rejected answer's handler a microtask turn before the test ends.
    await Promise.resolve();
    expect(answered).toHaveBeenCalledWith({ ok: false, message: CANVAS_AGENT_INTERRUPTED });
  });
});

describe('node previews and batch ids', () => {
  it('clearing a missing preview publishes nothing; ids of one millisecond differ by their counter', () => {
    const seen = vi.fn();
    const stop = useNodePreviewStore.subscribe(seen);
    // Returns before touching the state, so subscribers are not woken for a node without a
    // preview.
    useNodePreviewStore.getState().clearPreview('none');
    expect(seen).not.toHaveBeenCalled();
    useNodePreviewStore.getState().setPreview('n', 'data:image/png;base64,AA==');
    useNodePreviewStore.getState().clearPreview('n');
    // One notification for setting the preview and one for clearing it; the clear of 'none' added
    // nothing.
    expect(seen).toHaveBeenCalledTimes(2);
    stop();
    // Only Date is faked, so both ids carry the same time stamp while promises and timers stay
    // real.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_700_000_000_000 });
    try {
      const [a, b] = [nextTaskBatchId(), nextTaskBatchId()];
      const stamp = (1_700_000_000_000).toString(36);
      expect(a.startsWith(`batch-${stamp}-`)).toBe(true);
      // An id such as 'batch-loyw3v28-7' splits into the prefix, the base-36 time and the counter.
      // The counter is module state and is not reset between tests, so neighbours are compared,
      // not fixed numbers.
      expect(Number(b.split('-')[2])).toBe(Number(a.split('-')[2]) + 1);
    } finally {
      // Placed in finally so that a failed expectation does not leave the clock frozen for later
      // tests.
      vi.useRealTimers();
    }
  });
});

describe('the task center', () => {
  it('pauses a batch after three counted failures in a row, toasts once, and the gate waits until resumed', async () => {
    const center = () => useTaskCenterStore.getState();
    // Seven ids give five entries: ' b ' is trimmed, the empty id is dropped, and the second 'a'
    // is left out because the first wave already holds it.
    const batch = center().enqueueBatch([
      ['a', ' b ', ''],
      ['c', 'd', 'e', 'a'],
    ]);
    expect(center().entries.map((entry) => [entry.nodeId, entry.waveIndex, entry.state])).toEqual([
      ['a', 0, 'queued'],
      ['b', 0, 'queued'],
      ['c', 1, 'queued'],
      ['d', 1, 'queued'],
      ['e', 1, 'queued'],
    ]);
    for (const node of ['a', 'b', 'c', 'd']) center().markRunning(batch, node);
    center().markSettled(batch, 'a', 'error', { error: 'x' });
    // A failure that does not count neither adds to the run nor breaks it: the count goes 1 after
    // 'a', 1 after 'b', 2 after 'c' and 3 after 'd'. A reset here would end at 2, with the batch
    // still going.
    center().markSettled(batch, 'b', 'error', { error: 'timed out', countsTowardBrake: false });
    center().markSettled(batch, 'c', 'error');
    expect(center().batches[batch].paused).toBe(false);
    center().markSettled(batch, 'd', 'error');
    expect(center().batches[batch]).toMatchObject({ paused: true, consecutiveFailures: 3 });
    // Comparing the whole array proves a single toast, raised by the pause and not by each
    // failure.
    expect(toasts).toEqual([
      [
        '3 failures in a row — the queue is paused. The rest were never submitted. Open Tasks to continue or cancel.',
        'warning',
      ],
    ]);
    let verdict: string | undefined;
    const gate = waitForBatchGo(batch).then((value) => {
      verdict = value;
    });
    // A gate that was already resolved would have set the verdict by the end of this turn.
    await Promise.resolve();
    expect(verdict).toBeUndefined();
    center().resumeBatch(batch);
    await gate;
    expect(verdict).toBe('go');
    // Only 'e' is still queued, so the count is 1; the four settled entries are not touched.
    expect(center().cancelBatchRemaining(batch)).toBe(1);
    await expect(waitForBatchGo(batch)).resolves.toBe('stop');
    // A batch the store does not know holds nobody back.
    await expect(waitForBatchGo('unknown')).resolves.toBe('go');
  });

  // The last three columns are the failure count before, the count after and whether the batch
  // pauses. An outcome that arrives late still moves the count although it changes no entry: from
  // 2, an error gives 3 and pauses, a success gives 0, and a cancellation leaves 2.
  it.each<[string, 'gone' | 'settled', 'success' | 'error' | 'cancelled', number, number, boolean]>([
    ['a counted error of an entry that is gone adds one', 'gone', 'error', 1, 2, false],
    ['a counted error of an entry that is gone reaches the brake', 'gone', 'error', 2, 3, true],
    ['a counted error of an entry settled already adds one', 'settled', 'error', 1, 2, false],
    ['a counted error of an entry settled already reaches the brake', 'settled', 'error', 2, 3, true],
    ['a success of an entry that is gone resets the run', 'gone', 'success', 2, 0, false],
    ['a success of an entry settled already resets the run', 'settled', 'success', 2, 0, false],
    ['a cancellation of an entry that is gone leaves the run', 'gone', 'cancelled', 2, 2, false],
  ])('%s', (_label, entryIs, outcome, before, after, paused) => {
    const center = () => useTaskCenterStore.getState();
    const batch = center().enqueueBatch([['a', 'b']]);
    // Gives 'a' its end state up front, for the rows where the outcome arrives a second time.
    center().markSettled(batch, 'a', 'success');
    // Sets the starting count directly. The merge is shallow, so the other batches and the other
    // fields of this one have to be spread in by hand.
    useTaskCenterStore.setState((state) => ({
      batches: { ...state.batches, [batch]: { ...state.batches[batch], consecutiveFailures: before } },
    }));
    const node = entryIs === 'gone' ? 'no-such-node' : 'a';
    // The error text goes along with every outcome, so it would show on the entry if a late call
    // overwrote it.
    center().markSettled(batch, node, outcome, { error: 'late' });
    expect(center().batches[batch]).toMatchObject({ consecutiveFailures: after, paused });
    expect(toasts).toHaveLength(paused ? 1 : 0);
    // The entry that was settled keeps its first outcome; nothing is added for one that is gone.
    expect(center().entries.map((entry) => [entry.nodeId, entry.state, entry.error])).toEqual([
      ['a', 'success', undefined],
      ['b', 'queued', undefined],
    ]);
  });

  it('settling in a batch the store does not hold changes nothing', () => {
    const center = () => useTaskCenterStore.getState();
    const batch = center().enqueueBatch([['a']]);
    // A deep copy, so a change made in place to an entry or a batch would be noticed too.
    const before = structuredClone({ entries: center().entries, batches: center().batches });
    center().markSettled('batch-unknown', 'a', 'error');
    expect({ entries: center().entries, batches: center().batches }).toEqual(before);
    expect(center().batches[batch].consecutiveFailures).toBe(0);
  });

  it('refuses a batch while a project is open without a canvas, and keeps 60 settled entries when finishing', () => {
    // A project without a canvas is refused, whereas the scope with neither is accepted in the
    // other tests.
    setWorkspaceScope({ ...scope, projectId: 'p1' });
    expect(() => useTaskCenterStore.getState().enqueueBatch([['a']])).toThrow(
      'project_workspace_canvas_required',
    );
    setWorkspaceScope({ ...scope, projectId: 'p1', canvasId: 'c1' });
    const ids = Array.from({ length: 65 }, (_, at) => `n${at}`);
    const batch = useTaskCenterStore.getState().enqueueBatch([ids]);
    // Settles 64 of the 65 entries, so finishing has to drop 4 of them and must not count n64,
    // which is still queued.
    for (const id of ids.slice(0, 64)) useTaskCenterStore.getState().markSettled(batch, id, 'success');
    useTaskCenterStore.getState().finishBatch(batch);
    const entries = useTaskCenterStore.getState().entries;
    expect(entries.filter((entry) => entry.state === 'success')).toHaveLength(60);
    expect(entries.find((entry) => entry.nodeId === 'n64')?.state).toBe('queued');
    // Entries take project and canvas from the workspace scope in force when they are enqueued.
    expect(entries[0]).toMatchObject({ projectId: 'p1', canvasId: 'c1' });
    expect(useTaskCenterStore.getState().batches[batch].finishedAt).toBeTypeOf('number');
  });
});

describe('an entry’s moves in the task center', () => {
  it('runs and cancels only queued entries, and clears only settled ones', () => {
    const center = () => useTaskCenterStore.getState();
    const batch = center().enqueueBatch([['a', 'b', 'c', 'd']], { inputAssetIds: { a: ['asset-1'] } });
    center().markRunning(batch, 'a');
    center().markSettled(batch, 'b', 'success');
    // 'b' has already succeeded, so it cannot start again.
    center().markRunning(batch, 'b');
    // 'a' is running, and cancelling a single entry affects it only while it is queued; 'c' on the
    // next line is, and ends as cancelled.
    center().cancelEntry(batch, 'a');
    center().cancelEntry(batch, 'c');
    center().markRunning(batch, 'c');
    // The first outcome stands: 'b' stays a success and takes no error text.
    center().markSettled(batch, 'b', 'error', { error: 'late' });
    const states = () => center().entries.map((entry) => [entry.nodeId, entry.state, entry.error]);
    expect(states()).toEqual([
      ['a', 'running', undefined],
      ['b', 'success', undefined],
      ['c', 'cancelled', undefined],
      ['d', 'queued', undefined],
    ]);
    // Entries without listed inputs get an empty array, so readers need no check for a missing
    // one.
    expect(center().entries.map((entry) => entry.inputAssetIds)).toEqual([['asset-1'], [], [], []]);
    // A null project in the scope is stored on the entry as an empty text.
    expect(center().entries[0].projectId).toBe('');
    center().clearSettled();
    expect(states()).toEqual([
      ['a', 'running', undefined],
      ['d', 'queued', undefined],
    ]);
  });

  it.each([
    ['a queued node', 'q', true],
    ['a running node', 'r', true],
    ['a padded id', ' r ', true],
    ['a settled node', 's', false],
    ['a node not in any batch', 'x', false],
    ['a blank id', '  ', false],
    ['an id that is not a text', 7, false],
  ])('%s is active: %s', (_label, id, active) => {
    const center = () => useTaskCenterStore.getState();
    const batch = center().enqueueBatch([['q', 'r', 's']]);
    center().markRunning(batch, 'r');
    center().markSettled(batch, 's', 'success');
    // The cast lets the row with the number 7 past the type check; the function has to answer
    // false for it and not throw.
    expect(isNodeRunActive(id as string)).toBe(active);
  });

  it('pauses nothing and answers the count when the rest of a batch is cancelled', () => {
    const center = () => useTaskCenterStore.getState();
    const batch = center().enqueueBatch([['a', 'b', 'c']]);
    const other = center().enqueueBatch([['z']]);
    center().markRunning(batch, 'a');
    // Counts the two queued entries, 'b' and 'c'. 'a' is running and is left to end by itself.
    expect(center().cancelBatchRemaining(batch)).toBe(2);
    expect(center().batches[batch]).toMatchObject({ cancelRequested: true, paused: false });
    expect(center().entries.map((entry) => [entry.nodeId, entry.state])).toEqual([
      ['a', 'running'],
      ['b', 'cancelled'],
      ['c', 'cancelled'],
      ['z', 'queued'],
    ]);
    // The request is kept per batch, so the other batch and its queued 'z' go on.
    expect(center().batches[other].cancelRequested).toBe(false);
  });
});

describe('the settled entries a finished batch keeps', () => {
  // At most 60, the newest by their end; unsettled entries always stay.
  it.each([
    [59, 59],
    [60, 60],
    [61, 60],
  ])('of %i settled keeps %i, dropping the oldest', (settled, kept) => {
    vi.useFakeTimers({ toFake: ['Date'], now: 1_000_000 });
    try {
      const center = () => useTaskCenterStore.getState();
      // One id more than will be settled: the last stays queued and must survive the trimming.
      const ids = Array.from({ length: settled + 1 }, (_, at) => `n${at}`);
      const batch = center().enqueueBatch([ids]);
      // Settled newest first, so the order of the list is not the order of their ends.
      for (const id of ids.slice(0, settled).reverse()) {
        // Moves the clock a second per entry, so no two ends are equal and the oldest is
        // unambiguous.
        vi.setSystemTime(Date.now() + 1000);
        // One error among the successes shows that the limit covers settled entries together,
        // whatever their outcome.
        center().markSettled(batch, id, id === 'n3' ? 'error' : 'success');
      }
      center().finishBatch(batch);
      const left = center().entries;
      expect(left.filter((entry) => entry.state !== 'queued')).toHaveLength(kept);
      // With 61 settled in reverse, n60 ended first and n0 last, so n60 is the one dropped.
      // Trimming by list position would have dropped n0 or kept the wrong end.
      expect(left.some((entry) => entry.nodeId === `n${settled - 1}`)).toBe(settled <= 60);
      expect(left.some((entry) => entry.nodeId === 'n0')).toBe(true);
      expect(left.find((entry) => entry.nodeId === `n${settled}`)?.state).toBe('queued');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('waiting tool calls of a scope', () => {
  // Shared by the tests of this block through the confirm callbacks, hence emptied in the hook
  // below.
  const answers: unknown[] = [];
  const call = (id: string): PendingToolCall => ({
    toolCallId: id,
    toolName: 'add',
    args: {},
    anchorMessageId: 'm',
    confirm: (answer) => answers.push([id, answer]),
  });
  // A scope without a record gives an empty list, the same as one whose calls were all taken.
  const pendingIds = (key: string) =>
    (useCanvasAgentRuntimeStore.getState().runtimes[key]?.pendingToolCalls ?? []).map(
      (entry) => entry.toolCallId,
    );
  beforeEach(() => {
    answers.length = 0;
    useCanvasAgentRuntimeStore.setState({ runtimes: {} });
  });

  it('takes the named calls in their queued order and leaves the rest waiting, unanswered', () => {
    const store = useCanvasAgentRuntimeStore.getState();
    // No run has begun here: enqueue creates the scope's record from the idle one.
    for (const id of ['a', 'b', 'c', 'd']) store.enqueue('s', call(id));
    // The result follows the queue and not the request, so 'd', 'b' comes back as 'b', 'd'; the
    // unknown 'x' is passed over.
    expect(store.takePending('s', ['d', 'b', 'x']).map((entry) => entry.toolCallId)).toEqual(['b', 'd']);
    expect(pendingIds('s')).toEqual(['a', 'c']);
    const seen = vi.fn();
    const stop = useCanvasAgentRuntimeStore.subscribe(seen);
    // When no call matches, the store is not written at all, so subscribers stay quiet and 'other'
    // gets no record.
    expect(store.takePending('s', ['x'])).toEqual([]);
    expect(store.takePending('other', ['a'])).toEqual([]);
    stop();
    expect(seen).not.toHaveBeenCalled();
    // Taking a call does not answer it; whoever takes it has to call confirm.
    expect(answers).toEqual([]);
  });

  it('refuses one call with its message, and nothing for a call not waiting', () => {
    const store = useCanvasAgentRuntimeStore.getState();
    for (const id of ['a', 'b', 'c']) store.enqueue('s', call(id));
    store.rejectPending('s', 'b', 'declined by the user');
    // No waiting call has this id, so nothing is confirmed and the list keeps its order.
    store.rejectPending('s', 'x', 'declined by the user');
    expect(answers).toEqual([['b', { ok: false, message: 'declined by the user' }]]);
    expect(pendingIds('s')).toEqual(['a', 'c']);
  });

  it('clears the waiting calls with a refusal each, or silently', () => {
    const store = useCanvasAgentRuntimeStore.getState();
    store.enqueue('s', call('a'));
    store.enqueue('s', call('b'));
    store.enqueue('t', call('c'));
    store.clearPending('s', true);
    expect(answers).toEqual([
      ['a', { ok: false, message: CANVAS_AGENT_INTERRUPTED }],
      ['b', { ok: false, message: CANVAS_AGENT_INTERRUPTED }],
    ]);
    // Without the refusal the calls are dropped and their confirm is not run, so the count of
    // answers stays at 2.
    store.clearPending('t', false);
    expect(answers).toHaveLength(2);
    expect([pendingIds('s'), pendingIds('t')]).toEqual([[], []]);
  });

  it('keeps the deviation with its anchor, or none, and counts memory changes', () => {
    const store = useCanvasAgentRuntimeStore.getState();
    store.setDeviation('s', { drift: 1 }, 'msg-1');
    expect(useCanvasAgentRuntimeStore.getState().runtimes.s).toMatchObject({
      deviationReport: { drift: 1 },
      deviationAnchorId: 'msg-1',
    });
    // Leaving out the anchor means null, so 'msg-1' does not linger beside the newer report.
    store.setDeviation('s', { drift: 2 });
    expect(useCanvasAgentRuntimeStore.getState().runtimes.s.deviationAnchorId).toBeNull();
    store.bumpMemory('s');
    store.bumpMemory('s');
    store.bumpMemory('s');
    expect(useCanvasAgentRuntimeStore.getState().runtimes.s.memoryRevision).toBe(3);
  });

  it('stops every scope at once: each cancel runs, each waiting call is refused, no runtime is left', () => {
    const store = useCanvasAgentRuntimeStore.getState();
    const cancels = { s: vi.fn(), t: vi.fn() };
    for (const key of ['s', 't'] as const) {
      const runId = store.begin(key);
      store.attachCancel(key, runId, cancels[key]);
      store.enqueue(key, call(`${key}-1`));
    }
    store.abandonAll();
    expect([cancels.s.mock.calls.length, cancels.t.mock.calls.length]).toEqual([1, 1]);
    expect(answers).toEqual([
      ['s-1', { ok: false, message: CANVAS_AGENT_INTERRUPTED }],
      ['t-1', { ok: false, message: CANVAS_AGENT_INTERRUPTED }],
    ]);
    // The records are removed, not set to idle as a single abandon does.
    expect(useCanvasAgentRuntimeStore.getState().runtimes).toEqual({});
  });

  it('numbers runs upward across an abandon, so an abandoned run never becomes current again', () => {
    const store = useCanvasAgentRuntimeStore.getState();
    const first = store.begin('s');
    store.abandon('s');
    const second = useCanvasAgentRuntimeStore.getState().begin('s');
    // The first run is 1, the abandon moves the number to 2, and the next begin takes 3.
    expect([first, second]).toEqual([1, 3]);
    expect(useCanvasAgentRuntimeStore.getState().isCurrent('s', first)).toBe(false);
    const cancel = vi.fn();
    useCanvasAgentRuntimeStore.getState().attachCancel('s', second, cancel);
    useCanvasAgentRuntimeStore.getState().requestCancel('s');
    expect(cancel).toHaveBeenCalledOnce();
  });
});

describe('node previews: clearing one', () => {
  it('drops only that node’s preview', () => {
    // Needed here because the hook before each test leaves the previews alone.
    useNodePreviewStore.setState({ byNode: {} });
    const store = useNodePreviewStore.getState();
    store.setPreview('a', 'data:image/png;base64,AA==');
    store.setPreview('b', 'data:image/png;base64,BB==');
    store.clearPreview('a');
    expect(useNodePreviewStore.getState().byNode).toEqual({ b: 'data:image/png;base64,BB==' });
  });
});

describe('task entry end states', () => {
  // The check accepts a value of any type: other words, the empty text and undefined all count as
  // not ended.
  it.each([
    ['success', true],
    ['error', true],
    ['cancelled', true],
    ['queued', false],
    ['running', false],
    ['warning', false],
    ['', false],
    [undefined, false],
  ])('%s ends the entry: %s', (state, terminal) => {
    expect(isTerminalTaskEntryState(state)).toBe(terminal);
  });
});
