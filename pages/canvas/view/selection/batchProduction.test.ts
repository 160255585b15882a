/*
 * Checks the batch rules at two levels: the plain functions that pick and group nodes, and the
 * hooks through which the dock and its readers see them. The pure cases pass node lists straight
 * in, while the hook cases change the real canvas and access stores inside act and then read the
 * rendered result. The stores and the shared concurrency are module state that outlives a test, so
 * the cleanup after each one has to reset them all. Many hook cases change two things in one step,
 * to show that the pending list is worked out from the current inputs and not just extended.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GenerationNode } from '../../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../../core/canvas/store/generationCanvasStore';
import { useProjectAccessStore } from '../../../core/access/projectAccessStore';
import {
  BATCH_CONCURRENCY_CHOICES,
  batchAccessAllows,
  currentBatchConcurrency,
  groupByExecutionKind,
  listBatchEligibleNodeIds,
  reloadBatchConcurrency,
  setBatchConcurrency,
  useBatchConcurrency,
} from './batchProduction';
import { useBatchDockVisibility, useBatchProduction } from './BatchProductionDock';

/** Which nodes a batch runs and the one concurrency the dock and the toolbar share. */

const KEY = 'tamsu.canvas.batch-concurrency';
/**
 * Leaves out status and category, so a bare node counts as idle and as one of "shots", which makes
 * it pending by default. The fields are spread last and override any of the defaults.
 */
const node = (id: string, fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x: 0, y: 0 },
  ...fields,
});

// The key has to go before the reload: the reload then finds nothing stored and puts the in-memory
// value back to 6. Removing the key alone would leave the last value cached for the next test.
afterEach(() => {
  localStorage.removeItem(KEY);
  reloadBatchConcurrency();
  useGenerationCanvasStore.getState().restoreSnapshot({});
  // A null collaboration allows batch actions whatever the access says, so a test that needs them
  // refused must set both fields.
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
});

const store = () => useGenerationCanvasStore.getState();
const everyone = () => true;
/**
 * Both parts are needed for a refusal: a collaboration that is present and an access other than
 * "edit". The cast lets a partial project stand in for the full type.
 */
const viewOnly = {
  projectCollaboration: {
    project: { id: 'p', owner: { id: 'o' } },
    currentUser: { id: 'u' },
    members: [],
  } as never,
  projectCanvasAccess: 'view',
};
/**
 * Builds a new array with the existing node objects untouched and the new ones at the end, which
 * is how the store looks after a plain addition. The act call makes the hooks render before the
 * next assertion.
 */
const append = (...added: GenerationNode[]) =>
  act(() => useGenerationCanvasStore.setState({ nodes: [...store().nodes, ...added] }));

describe('the pending nodes of a batch', () => {
  // Only "idle" and "error" are pending. A "recoverable" node is refused like one that is queued,
  // running or done.
  it.each([
    ['idle', true],
    ['error', true],
    ['queued', false],
    ['running', false],
    ['success', false],
    ['recoverable', false],
  ])('takes a node that is %s: %s', (status, taken) => {
    const nodes = [node('a', { status: status as GenerationNode['status'] })];
    expect(listBatchEligibleNodeIds(nodes)).toEqual(taken ? ['a'] : []);
  });

  // The lookup walks the canvas nodes and uses the wanted ids only as a set, so asking for c then
  // a still gives a, c. Filters add up: with "cast" and the ids a and c, node a drops out because
  // its missing category counts as "shots".
  it('counts a node without category as one of shots, and keeps the canvas order over the selection’s', () => {
    const nodes = [node('a'), node('b', { categoryId: 'shots' }), node('c', { categoryId: 'cast' })];
    expect(listBatchEligibleNodeIds(nodes, { categoryId: 'shots' })).toEqual(['a', 'b']);
    expect(listBatchEligibleNodeIds(nodes, { nodeIds: ['c', 'a'] })).toEqual(['a', 'c']);
    expect(listBatchEligibleNodeIds(nodes, { categoryId: 'cast', nodeIds: ['a', 'c'] })).toEqual(['c']);
  });

  // The scene and the image node both make images and share one group, whose representative kind
  // is "scene" because s comes first. The "asset" node has no execution kind and lands in no group
  // at all.
  it('groups by what the nodes make, each group named by the kind of its first node', () => {
    const groups = groupByExecutionKind([
      node('s', { kind: 'scene' }),
      node('i', { kind: 'image' }),
      node('t', { kind: 'text' }),
      node('x', { kind: 'asset' as GenerationNode['kind'] }),
    ]);
    expect(groups.map((group) => [group.executionKind, group.representativeKind, group.nodeIds])).toEqual([
      ['image', 'scene', ['s', 'i']],
      ['text', 'text', ['t']],
    ]);
  });

  // The first row has "view" access and is still allowed, since access matters only once there is
  // a collaboration. An empty object is enough for one, as only its presence is tested.
  it.each([
    ['without a shared project', { projectCollaboration: null, projectCanvasAccess: 'view' }, true],
    ['with edit access', { projectCollaboration: {}, projectCanvasAccess: 'edit' }, true],
    ['with view access', { projectCollaboration: {}, projectCanvasAccess: 'view' }, false],
  ])('may touch nodes %s: %s', (_case, state, allowed) => {
    expect(batchAccessAllows(state)).toBe(allowed);
  });
});

describe('the pending list the dock generates', () => {
  // Node a would be pending by its status, so the empty list comes from the access alone. The
  // second check covers the addition of a node, which must not let b in by itself.
  it('is empty on a shared canvas that may only be viewed, and stays so as nodes are added', () => {
    useProjectAccessStore.setState(viewOnly);
    store().restoreSnapshot({ nodes: [node('a')] });
    const { result } = renderHook(() => useBatchProduction(undefined, everyone));
    expect(result.current.eligibleIds).toEqual([]);
    append(node('b'));
    expect(result.current.eligibleIds).toEqual([]);
  });

  // From a and the finished b, adding c and the running d gives a, c. The access then drops in the
  // same act that adds e, so the hook sees both at once: keeping the old list and judging only e
  // would leave a and c behind.
  it('takes nodes added at the end, and is worked out again when the access drops as one is added', () => {
    store().restoreSnapshot({ nodes: [node('a'), node('b', { status: 'success' })] });
    const { result } = renderHook(() => useBatchProduction(undefined, everyone));
    append(node('c'), node('d', { status: 'running' }));
    expect(result.current.eligibleIds).toEqual(['a', 'c']);
    act(() => {
      useProjectAccessStore.setState(viewOnly);
      useGenerationCanvasStore.setState({ nodes: [...store().nodes, node('e')] });
    });
    expect(result.current.eligibleIds).toEqual([]);
  });

  it.each([
    ['the category shown', { category: 'cast' }, ['c', 'e']],
    ['who may use a node', { canUse: (entry: GenerationNode) => entry.id !== 'a' }, ['b', 'c', 'e']],
  ])('is worked out again when %s changes as a node is added', (_case, change, expected) => {
    store().restoreSnapshot({ nodes: [node('a'), node('b'), node('c', { categoryId: 'cast' })] });
    // The hook callback closes over these two variables. Assigning them renders nothing; the
    // append that follows causes the render that picks up the new value, so the change and the
    // added node arrive together.
    let category: string | undefined;
    let canUse: (entry: GenerationNode) => boolean = everyone;
    const { result } = renderHook(() => useBatchProduction(category, canUse));
    expect(result.current.eligibleIds).toEqual(['a', 'b', 'c']);
    if ('category' in change) category = change.category;
    if ('canUse' in change) canUse = change.canUse;
    append(node('e', { categoryId: 'cast' }));
    expect(result.current.eligibleIds).toEqual(expected);
  });

  // The node count stays at three in both rows, so comparing lengths would miss the change. In the
  // first even the pending count stays the same: a, b becomes a, c.
  it.each([
    ['one node finishes as another fails', ['a', 'b'], { b: 'success', c: 'error' }, ['a', 'c']],
    ['every pending node changes', ['b'], { b: 'success', c: 'idle' }, ['c']],
  ] as const)('follows a change of the same length: %s', (_case, pending, statuses, expected) => {
    store().restoreSnapshot({
      nodes: ['a', 'b', 'c'].map((id) =>
        node(id, { status: pending.includes(id as never) ? 'idle' : 'success' }),
      ),
    });
    const { result } = renderHook(() => useBatchProduction(undefined, everyone));
    expect(result.current.eligibleIds).toEqual(pending);
    act(() => {
      // Both updates happen within one act, and the assertion sees only the list after the second.
      for (const [id, status] of Object.entries(statuses)) store().updateNode(id, { status });
    });
    expect(result.current.eligibleIds).toEqual(expected);
  });

  // Compares by identity, not by content: a rename of the finished b and the addition of a
  // finished c must both hand back the same array, so anything keyed on the list does not react.
  it('keeps the same list through a change that leaves the pending set as it was', () => {
    store().restoreSnapshot({ nodes: [node('a'), node('b', { status: 'success' })] });
    const { result } = renderHook(() => useBatchProduction(undefined, everyone));
    const before = result.current.eligibleIds;
    act(() => store().updateNode('b', { title: 'renamed' }));
    expect(result.current.eligibleIds).toBe(before);
    append(node('c', { status: 'success' }));
    expect(result.current.eligibleIds).toBe(before);
  });
});

describe('the shared concurrency', () => {
  // The module imported at the top may already hold a value in memory. Resetting the registry
  // gives a new copy whose cache is still null, so its first read has to go to storage.
  it('is read from storage by its first reader', async () => {
    localStorage.setItem(KEY, '2');
    vi.resetModules();
    const fresh = await import('./batchProduction');
    expect(fresh.currentBatchConcurrency()).toBe(2);
  });

  it('offers 1, 2, 4, 6 and 8', () => {
    expect([...BATCH_CONCURRENCY_CHOICES]).toEqual([1, 2, 4, 6, 8]);
  });

  // 9 is clamped to 8, and that 8 reaches the hook, the plain reader and storage alike. Writing
  // "2" straight into storage afterwards changes nothing until the reload, because readers use the
  // value in memory.
  it('is read once, set for every reader and stored, and read again when the view mounts', () => {
    localStorage.setItem(KEY, '4');
    expect(reloadBatchConcurrency()).toBe(4);
    const { result } = renderHook(() => useBatchConcurrency());
    expect(result.current).toBe(4);
    act(() => {
      expect(setBatchConcurrency(9)).toBe(8);
    });
    expect([result.current, currentBatchConcurrency(), localStorage.getItem(KEY)]).toEqual([8, 8, '8']);
    localStorage.setItem(KEY, '2');
    expect(currentBatchConcurrency()).toBe(8);
    // The reload calls the listeners when the value differs, which renders the hook; act lets that
    // finish before the result is read.
    act(() => {
      expect(reloadBatchConcurrency()).toBe(2);
    });
    expect(result.current).toBe(2);
  });
});

describe('whether the batch dock shows', () => {
  // Passes the inputs as props, so that a test can change them with rerender while the hook keeps
  // its state, here the dismissed set.
  const render = (initial: { readOnly: boolean; selected: number; ids: readonly string[] }) =>
    renderHook(({ readOnly, selected, ids }) => useBatchDockVisibility(readOnly, selected, ids), {
      initialProps: initial,
    });

  it.each([
    ['editable, nothing selected, something pending', false, 0, ['a'], true],
    ['read-only', true, 0, ['a'], false],
    ['with a node selected', false, 1, ['a'], false],
    ['with nothing pending', false, 0, [], false],
  ])('shows when %s: %s', (_case, readOnly, selected, ids, visible) => {
    expect(render({ readOnly, selected, ids }).result.current.visible).toBe(visible);
  });

  // Dismissal goes by content: a new array with the same a, b stays hidden. A different set shows
  // the dock, even the smaller one with only a, yet does not wipe what was dismissed.
  it('stays hidden for the pending set it was dismissed for, in a new list too, and shows again for another', () => {
    const hook = render({ readOnly: false, selected: 0, ids: ['a', 'b'] });
    act(() => hook.result.current.dismiss());
    expect(hook.result.current.visible).toBe(false);
    hook.rerender({ readOnly: false, selected: 0, ids: ['a', 'b'] });
    expect(hook.result.current.visible).toBe(false);
    // The ids joined by one character that no id holds: ["a", "b"] is not ["a\u0000b"] nor ["ab"].
    hook.rerender({ readOnly: false, selected: 0, ids: ['ab'] });
    expect(hook.result.current.visible).toBe(true);
    hook.rerender({ readOnly: false, selected: 0, ids: ['a'] });
    expect(hook.result.current.visible).toBe(true);
    // Back to the set dismissed, without an empty list between: still dismissed.
    hook.rerender({ readOnly: false, selected: 0, ids: ['a', 'b'] });
    expect(hook.result.current.visible).toBe(false);
  });

  // The list grows from a to a, b before the press. A dismiss that held on to the ids of the first
  // render would store a alone and leave the dock visible.
  it('is dismissed for the pending set shown at the press', () => {
    const hook = render({ readOnly: false, selected: 0, ids: ['a'] });
    hook.rerender({ readOnly: false, selected: 0, ids: ['a', 'b'] });
    act(() => hook.result.current.dismiss());
    expect(hook.result.current.visible).toBe(false);
  });

  // An empty list in between is what clears the memory: the same set a returns and shows again,
  // unlike a return straight from another non-empty set.
  it('forgets the dismissed set once nothing is pending', () => {
    const hook = render({ readOnly: false, selected: 0, ids: ['a'] });
    act(() => hook.result.current.dismiss());
    hook.rerender({ readOnly: false, selected: 0, ids: [] });
    hook.rerender({ readOnly: false, selected: 0, ids: ['a'] });
    expect(hook.result.current.visible).toBe(true);
  });
});
