/*
 * Drives the turn store, the insert-mode check, the swap cache and the creation view session
 * through their public functions and checks the state they leave behind. The turn tests go through
 * one shared store, so a scope such as 's' is reused from test to test and the hook after each
 * test has to abandon what is still running. Turn counters outlive that cleanup, which is why turn
 * ids are compared with each other and not with fixed numbers. The view session tests write
 * through the workbench store and read the result back from session storage. That store is not
 * reset between tests, so they set the mode and pane they start from.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useWorkbenchStore } from '../workbench/workbenchStore';
import {
  createSwapCache,
  creationAgentRuntimeOf,
  isCreationInsertMode,
  type PendingCreationToolCall,
  useCreationAgentRuntimeStore,
} from './creationAgentRuntime';
import {
  clampCreationSplitRatio,
  CREATION_VIEW_SESSION_KEY,
  isStoryboardPaneVisible,
  readCreationViewSession,
} from './creationViewSession';

/**
 * Reads the state anew on each call: every change replaces the state object, so a kept reference
 * would go on showing the old runtimes.
 */
const store = () => useCreationAgentRuntimeStore.getState();

// Dropping the runtimes also restarts the message numbers, since these live in the runtime; the
// last turn ids live in a map of their own and go on growing.
afterEach(() => {
  store().abandonAll();
  window.sessionStorage.clear();
});

/**
 * The default confirm is evaluated per call, so two pending calls do not share one mock and its
 * call count.
 */
function call(toolCallId: string, confirm = vi.fn()): PendingCreationToolCall {
  return { toolCallId, toolName: 'propose_asset_master', content: 'ok?', args: {}, confirm };
}

describe('turns of the writing assistant', () => {
  it('refuses a second turn in a running scope; another scope runs beside it', () => {
    store().begin('scope-a');
    expect(() => store().begin('scope-a')).toThrow('assistant_scope_already_running');
    expect(() => store().begin('scope-b')).not.toThrow();
  });

  // Ids move by two because abandoning takes an id itself: if the first turn is 5, abandon moves
  // the scope to 6 and the next begin hands out 7.
  it('an abandoned turn is stale at once: its finish and cancel do nothing and the next id skips one', () => {
    const first = store().begin('s');
    store().abandon('s');
    expect(first.isCurrent()).toBe(false);
    const cancel = vi.fn();
    // The scope's turn id has already moved on, so attaching under the old id is ignored and the
    // cancel stays null.
    store().attachCancel('s', first.id, cancel);
    store().finish('s', first.id);
    expect(creationAgentRuntimeOf(store(), 's').cancel).toBeNull();
    const second = store().begin('s');
    expect(second.id).toBe(first.id + 2);
    // A late finish of the first turn must not end the second one; only the matching id switches
    // sending off.
    store().finish('s', first.id);
    expect(creationAgentRuntimeOf(store(), 's').sending).toBe(true);
    store().finish('s', second.id);
    expect(creationAgentRuntimeOf(store(), 's').sending).toBe(false);
  });

  it('after abandonAll a stale turn never passes as current, not even after a new begin', () => {
    const cancel = vi.fn();
    const stale = store().begin('s');
    store().attachCancel('s', stale.id, cancel);
    store().abandonAll();
    expect(cancel).toHaveBeenCalledTimes(1);
    // With the runtime gone the scope reads as idle with turn id 0, which no handed-out id equals,
    // as these start at 1.
    expect(store().runtimes).toStrictEqual({});
    const fresh = store().begin('s');
    expect(fresh.id).toBeGreaterThan(stale.id);
    expect(stale.isCurrent()).toBe(false);
    expect(fresh.isCurrent()).toBe(true);
  });

  it('abandon settles pending calls in order with the abandoned message; resolve settles only its own', () => {
    const settled: string[] = [];
    // The mock returns the number that push gives back; having no then method, it counts as an
    // answer with nothing to wait for.
    const record = (id: string) => vi.fn((result) => settled.push(`${id}:${result.ok}:${result.message}`));
    store().addPendingToolCall('s', call('t1', record('t1')));
    store().addPendingToolCall('s', call('t2', record('t2')));
    store().addPendingToolCall('s', call('t3', record('t3')));
    // An id that matches no pending call returns before anything is settled or stored.
    store().resolvePendingToolCall('s', 'unknown', { ok: true });
    expect(creationAgentRuntimeOf(store(), 's').pendingToolCalls).toHaveLength(3);
    store().resolvePendingToolCall('s', 't2', { ok: true, message: 'applied' });
    store().abandon('s');
    // The order shows who settled what: t2 was answered by its own resolve and left the list, then
    // abandon went through the remaining t1 and t3 in the order they were added.
    expect(settled).toStrictEqual([
      't2:true:applied',
      't1:false:creation turn abandoned',
      't3:false:creation turn abandoned',
    ]);
    expect(creationAgentRuntimeOf(store(), 's').pendingToolCalls).toStrictEqual([]);
  });

  it('clearing with reject settles as cleared; a confirm that fails later is ignored', async () => {
    const failing = vi.fn(() => Promise.reject(new Error('engine gone')));
    store().addPendingToolCall('s', call('t1', failing));
    store().clearPendingToolCalls('s', true);
    expect(failing).toHaveBeenCalledWith({ ok: false, message: 'cleared' });
    // Gives the rejected promise a turn of the microtask queue, so its failure has come through
    // before the list is checked.
    await Promise.resolve();
    expect(creationAgentRuntimeOf(store(), 's').pendingToolCalls).toStrictEqual([]);
  });

  // All roles of a scope draw from one counter, so the assistant's message after user_1 is number
  // 2. Abandon copies the runtime with its counter, and the next user message is number 3.
  it('numbers messages per scope, the counter kept across abandon', () => {
    expect(store().nextMessageId('s', 'user')).toBe('creation_ai_user_1');
    expect(store().nextMessageId('s', 'assistant')).toBe('creation_ai_assistant_2');
    store().abandon('s');
    expect(store().nextMessageId('s', 'user')).toBe('creation_ai_user_3');
    expect(store().nextMessageId('other', 'user')).toBe('creation_ai_user_1');
  });
});

describe('cancels, clears and answers', () => {
  it('asks the running turn to stop without ending it, and bears a scope with nothing to stop', () => {
    const cancel = vi.fn();
    const turn = store().begin('s');
    store().attachCancel('s', turn.id, cancel);
    store().requestUserCancel('s');
    expect(cancel).toHaveBeenCalledTimes(1);
    // A cancel request only calls the attached function. The scope stays busy until the turn's own
    // finish arrives, so a new begin would still be refused here.
    expect(creationAgentRuntimeOf(store(), 's')).toMatchObject({ sending: true, turnId: turn.id });
    // Attaching again under the current id replaces the earlier cancel, here with one that throws.
    store().attachCancel('s', turn.id, () => {
      throw new Error('stream gone');
    });
    expect(() => store().requestUserCancel('s')).not.toThrow();
    expect(() => store().requestUserCancel('never')).not.toThrow();
  });

  it('clears without answering unless told to reject, and makes no runtime for a scope never seen', () => {
    const confirm = vi.fn();
    store().addPendingToolCall('s', call('t1', confirm));
    // Without the reject flag the calls are dropped from the list and their confirm is not run.
    store().clearPendingToolCalls('s');
    expect(confirm).not.toHaveBeenCalled();
    expect(creationAgentRuntimeOf(store(), 's').pendingToolCalls).toStrictEqual([]);
    // A scope with neither pending calls nor a stored runtime is left out of the record, even with
    // reject set; otherwise clearing would add an empty entry for it.
    store().clearPendingToolCalls('never', true);
    expect(Object.keys(store().runtimes)).toStrictEqual(['s']);
  });

  it('leaves the state as it was when the resolved call is not pending', () => {
    store().addPendingToolCall('s', call('t1'));
    const before = store().runtimes;
    store().resolvePendingToolCall('s', 'other', { ok: true });
    // Compares by identity: any write to the store builds a new runtimes object, so the same
    // reference proves that nothing was written.
    expect(store().runtimes).toBe(before);
  });

  it('lets no failure of a confirm reach the page', async () => {
    const unhandled: unknown[] = [];
    const seen = (reason: unknown) => unhandled.push(reason);
    // Node reports a rejected promise without a handler through this process event, so the list
    // stays empty only if the store attached a handler to it.
    process.on('unhandledRejection', seen);
    try {
      // Plain functions: a mock function would itself take up the rejected promise it returns.
      store().addPendingToolCall('s', { ...call('t1'), confirm: () => Promise.reject(new Error('late')) });
      store().addPendingToolCall('s', { ...call('t2'), confirm: () => 'answered' });
      store().addPendingToolCall('s', {
        ...call('t3'),
        // Throws before any promise exists, so it exercises the try block around confirm and not
        // the rejection handler.
        confirm: () => {
          throw new Error('at once');
        },
      });
      store().resolvePendingToolCall('s', 't1', { ok: true });
      store().resolvePendingToolCall('s', 't2', { ok: true });
      store().resolvePendingToolCall('s', 't3', { ok: true });
      // Unhandled rejections are reported after the microtasks have run, so a real timer gives
      // them time to show up before the check.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).toStrictEqual([]);
      expect(creationAgentRuntimeOf(store(), 's').pendingToolCalls).toStrictEqual([]);
    } finally {
      // The listener sits on the whole process and would otherwise outlive this test.
      process.off('unhandledRejection', seen);
    }
  });

  it.each([
    ['insert_at_cursor', true],
    ['replace_selection', true],
    ['append_to_end', true],
    ['prepend', false],
    ['', false],
    [1, false],
    [null, false],
  ])('reads %j as an insert mode: %s', (value, expected) => {
    expect(isCreationInsertMode(value)).toBe(expected);
  });
});

describe('the swap cache', () => {
  it('keeps a value per key across switches and stores nothing for a switch to the same key', () => {
    let fresh = 0;
    const cache = createSwapCache(() => ({ draft: `fresh-${++fresh}` }));
    const first = { draft: 'p1 draft' };
    // Nothing is stored for p2 yet, so the factory makes its value, while the p1 draft is put
    // away.
    expect(cache.swap('p1', 'p2', first)).toStrictEqual({ draft: 'fresh-1' });
    // Gives back the very object stored for p1, not a copy.
    expect(cache.swap('p2', 'p1', { draft: 'p2 draft' })).toBe(first);
    expect(cache.swap('p3', 'p3', { draft: 'x' })).toStrictEqual({ draft: 'fresh-2' });
    // Had the switch from p3 to p3 stored its value, this would return 'x'; a fresh value shows
    // that it did not.
    expect(cache.swap('p1', 'p3', first)).toStrictEqual({ draft: 'fresh-3' });
    cache.clear();
    // The draft of p2 was stored before the clear, so a fresh value proves that the cache was
    // emptied.
    expect(cache.swap('', 'p2', first)).toStrictEqual({ draft: 'fresh-4' });
  });
});

describe('the creation view session', () => {
  // Both fields must be known values or the whole session is refused. 'split' is a view mode but
  // not a pane, so it fails as the second field.
  it.each([
    [
      '{"creationViewMode":"split","activeCreationPane":"storyboard"}',
      { creationViewMode: 'split', activeCreationPane: 'storyboard' },
    ],
    ['{"creationViewMode":"grid","activeCreationPane":"source"}', null],
    ['{"creationViewMode":"source","activeCreationPane":"split"}', null],
    ['not json', null],
    [null, null],
  ])('the stored value %s reads as %j', (stored, expected) => {
    // setItem would store null as the text "null", so the missing entry is tested by not writing
    // at all.
    if (stored !== null) window.sessionStorage.setItem(CREATION_VIEW_SESSION_KEY, stored);
    expect(readCreationViewSession()).toStrictEqual(expected);
  });

  it('stores the mode with the pane it implies; the split ratio is clamped and not stored', () => {
    const state = useWorkbenchStore.getState();
    // The pane is focused first because the split view keeps whichever pane has focus.
    state.setActiveCreationPane('storyboard');
    state.setCreationViewMode('split');
    expect(JSON.parse(window.sessionStorage.getItem(CREATION_VIEW_SESSION_KEY) ?? '')).toStrictEqual({
      creationViewMode: 'split',
      activeCreationPane: 'storyboard',
    });
    state.setCreationViewMode('source');
    expect(useWorkbenchStore.getState().activeCreationPane).toBe('source');
    expect(readCreationViewSession()).toStrictEqual({
      creationViewMode: 'source',
      activeCreationPane: 'source',
    });
    // 0.9 lies above the upper bound and becomes 0.7, and 0.1 below becomes 0.3, while the stored
    // session keeps its two fields only.
    state.setCreationSplitRatio(0.9);
    expect(useWorkbenchStore.getState().creationSplitRatio).toBe(0.7);
    state.setCreationSplitRatio(0.1);
    expect(useWorkbenchStore.getState().creationSplitRatio).toBe(0.3);
    expect(readCreationViewSession()).toStrictEqual({
      creationViewMode: 'source',
      activeCreationPane: 'source',
    });
  });
});

describe('the creation view session, mode by mode', () => {
  it.each([
    ['storyboard', 'storyboard', true],
    ['storyboard', 'source', true],
    ['split', 'storyboard', true],
    ['split', 'source', false],
    ['source', 'storyboard', false],
    ['source', 'source', false],
  ] as const)('in the %s view with the %s pane focused, the storyboard shows: %s', (mode, pane, expected) => {
    expect(isStoryboardPaneVisible(mode, pane)).toBe(expected);
  });

  // Finite ratios outside the range go to the nearer bound. NaN and infinity go to the middle
  // instead: infinity gives 0.5, not 0.7.
  it.each([
    [0.29, 0.3],
    [0.3, 0.3],
    [0.31, 0.31],
    [0.69, 0.69],
    [0.7, 0.7],
    [0.71, 0.7],
    [Number.NaN, 0.5],
    [Number.POSITIVE_INFINITY, 0.5],
  ])('clamps the split ratio %s to %s', (ratio, expected) => {
    expect(clampCreationSplitRatio(ratio)).toBe(expected);
  });

  it('gives each mode its pane, keeps the focused pane in the split view and ignores unknown values', () => {
    const state = () => useWorkbenchStore.getState();
    const shown = () => [state().creationViewMode, state().activeCreationPane];
    // Fixes the starting point, since an earlier test may have left another view in the store.
    state().setCreationViewMode('source');
    state().setCreationViewMode('storyboard');
    expect(shown()).toStrictEqual(['storyboard', 'storyboard']);
    state().setCreationViewMode('split');
    expect(shown()).toStrictEqual(['split', 'storyboard']);
    state().setActiveCreationPane('source');
    expect(shown()).toStrictEqual(['split', 'source']);
    expect(readCreationViewSession()).toStrictEqual({
      creationViewMode: 'split',
      activeCreationPane: 'source',
    });
    // Unknown values are dropped before both the write and the state change, so view and storage
    // still agree afterwards.
    state().setCreationViewMode('grid' as never);
    state().setActiveCreationPane('split' as never);
    expect(shown()).toStrictEqual(['split', 'source']);
    expect(readCreationViewSession()).toStrictEqual({
      creationViewMode: 'split',
      activeCreationPane: 'source',
    });
    state().setCreationViewMode('source');
    expect(shown()).toStrictEqual(['source', 'source']);
  });
});
