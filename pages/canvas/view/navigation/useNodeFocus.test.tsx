/*
 * Mounts useNodeFocus with callbacks that record their arguments and drives it through the focus
 * event sent on window. Tests put nodes in the store list, the rendered list or both, send a
 * request and compare the recorded calls, the toasts and the returned flashing id. The callbacks
 * change no props, so a switched category or a newly drawn node takes effect when a test rerenders
 * with it. The clock is faked, so the flash can be stepped through to the millisecond.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useToastStore } from '../../../kit/design/toasts';
import { setPageLocale } from '../../../text/pageI18n';
import { nodeDisplaySize } from '../../../core/canvas/model/cardSize';
import { requestGenerationNodeFocus } from '../../../core/canvas/model/nodeFocus';
import type { GenerationNode } from '../../../core/canvas/model/records';
import type { CanvasPoint, ViewTransform } from '../../../core/canvas/viewportMath';
import { type NodeFocusInput, useNodeFocus } from './useNodeFocus';

/**
 * The page-wide request to show a node, on the hook itself: the category it switches to, the
 * selection, where the view glides and for how long the node flashes.
 */

const node = (id: string, x: number, y: number, categoryId?: string): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  ...(categoryId === undefined ? {} : { categoryId }),
  position: { x, y },
  size: { width: 100, height: 80 },
});

/**
 * One log for all the callbacks, so a test can check their order as well as their arguments.
 */
let calls: unknown[][];
let toasts: Array<{ message: unknown; type?: string }>;
let base: NodeFocusInput;
let storeNodes: GenerationNode[];
let remembered: Record<string, ViewTransform>;

beforeEach(() => {
  vi.useFakeTimers();
  setPageLocale('en');
  calls = [];
  toasts = [];
  storeNodes = [];
  remembered = {};
  // Replaces the store's push, so a toast lands in the array; the running count serves as its id.
  useToastStore.setState({
    push: (request) => {
      toasts.push({ message: request.message, type: request.type });
      return String(toasts.length);
    },
  });
  base = {
    activeCategoryId: 'shots',
    nodes: [],
    // Reads the variable on each call, so a test can reassign storeNodes after mounting and the
    // hook sees the new list at once.
    readNodes: () => storeNodes,
    recallViewport: (categoryId) => remembered[categoryId],
    selectNode: (nodeId) => calls.push(['select', nodeId]),
    setActiveCategoryId: (categoryId) => calls.push(['category', categoryId]),
    stageSizeRef: { current: { width: 1000, height: 800 } },
    leftInsetOf: () => 0,
    zoomRef: { current: 1 },
    animateViewport: (zoom: number, offset: CanvasPoint, ms: number) =>
      calls.push(['glide', zoom, offset, ms]),
  };
});

afterEach(() => {
  // Unmounting first lets the hook clear its flash timer while the fake clock is still in place.
  cleanup();
  vi.useRealTimers();
});

/**
 * Props given to rerender replace the earlier overrides instead of merging with them, and whatever
 * is left out falls back to base. A rerender that should keep a node drawn has to pass nodes
 * again.
 */
function mount(overrides: Partial<NodeFocusInput> = {}) {
  return renderHook((props: Partial<NodeFocusInput>) => useNodeFocus({ ...base, ...props }), {
    initialProps: overrides,
  });
}

/**
 * act flushes the effects too, so when this returns, a node already drawn in the shown category
 * has had its glide.
 */
const focus = (detail: Parameters<typeof requestGenerationNodeFocus>[0]) =>
  act(() => requestGenerationNodeFocus(detail, window));
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

/** The centring offset of a node at zoom `zoom` on the 1000 × 800 stage. */
function centred(target: GenerationNode, zoom: number) {
  // Solves offset + node centre × zoom = stage centre, here (500, 400), with the display size
  // instead of the node's size field.
  const size = nodeDisplaySize(target);
  return {
    x: Math.round(500 - (target.position.x + size.width / 2) * zoom),
    y: Math.round(400 - (target.position.y + size.height / 2) * zoom),
  };
}

describe('a focus request', () => {
  it('selects the node, glides to it at the current zoom for 220 ms and flashes it for 1.4 s', () => {
    const target = node('a', 300, 200, 'shots');
    storeNodes = [target];
    const { result } = mount({ nodes: storeNodes });
    focus({ nodeId: 'a' });
    expect(calls).toEqual([
      ['select', 'a'],
      ['glide', 1, centred(target, 1), 220],
    ]);
    expect(result.current).toBe('a');
    // The timer is due at 1,400 ms: one short of it the id must still stand, and the last
    // millisecond clears it.
    advance(1399);
    expect(result.current).toBe('a');
    advance(1);
    expect(result.current).toBeNull();
  });

  // The remembered zoom of the active category wins, then the current zoom; a current zoom of 0 is
  // falsy and becomes 1. The zoom 2 remembered for cast has to stay unused while shots is shown.
  it.each<{ name: string; zoomNow: number; memory: Record<string, ViewTransform>; zoom: number }>([
    {
      name: 'a remembered zoom of the category',
      zoomNow: 0.5,
      memory: { shots: { zoom: 0.75, offset: { x: 0, y: 0 } } },
      zoom: 0.75,
    },
    { name: 'the current zoom without a remembered one', zoomNow: 0.5, memory: {}, zoom: 0.5 },
    { name: 'zoom 1 when the current zoom is unknown', zoomNow: 0, memory: {}, zoom: 1 },
    {
      name: 'only the shown category\u2019s remembered zoom',
      zoomNow: 0.5,
      memory: { cast: { zoom: 2, offset: { x: 0, y: 0 } } },
      zoom: 0.5,
    },
  ])('glides at $name', ({ zoomNow, memory, zoom }) => {
    const target = node('a', 300, 200, 'shots');
    storeNodes = [target];
    remembered = memory;
    mount({ nodes: storeNodes, zoomRef: { current: zoomNow } });
    focus({ nodeId: 'a' });
    expect(calls.at(-1)).toEqual(['glide', zoom, centred(target, zoom), 220]);
  });

  it('leaves the composer room below the node when asked to reveal it', () => {
    const target = node('a', 300, 200, 'shots');
    const size = nodeDisplaySize(target);
    storeNodes = [target];
    mount({ nodes: storeNodes, zoomRef: { current: 0.5 } });
    focus({ nodeId: 'a', revealComposer: true });
    // The node's bottom edge comes 96 stage pixels above the stage's bottom: (200 + height) × 0.5
    // + y is 800 − 96 = 704. Horizontally it stays centred.
    expect(calls.at(-1)).toEqual([
      'glide',
      0.5,
      { x: centred(target, 0.5).x, y: Math.round(800 - 96 - (200 + size.height) * 0.5) },
      220,
    ]);
  });

  it('centres the node right of the tool strip', () => {
    const target = node('a', 300, 200, 'shots');
    const size = nodeDisplaySize(target);
    storeNodes = [target];
    mount({ nodes: storeNodes, leftInsetOf: () => 200 });
    focus({ nodeId: 'a' });
    // With 200 of the 1,000 pixels covered, the centre of the rest is 200 + 400 = 600; only x
    // differs from the plain centred offset.
    expect(calls.at(-1)).toEqual([
      'glide',
      1,
      { x: Math.round(200 + 800 / 2 - (300 + size.width / 2)), y: centred(target, 1).y },
      220,
    ]);
  });

  // A node without a category counts as one of shots, so it causes a switch from cast but not from
  // shots. In the all-categories view the comparison is skipped.
  it.each([
    { name: 'a node of another category', active: 'shots', category: 'cast', switchTo: 'cast' },
    {
      name: 'a node without a category, from another',
      active: 'cast',
      category: undefined,
      switchTo: 'shots',
    },
    { name: 'a node of the shown category', active: 'cast', category: 'cast', switchTo: null },
    { name: 'a node without a category in shots', active: 'shots', category: undefined, switchTo: null },
    { name: 'any node in the all-categories view', active: '__all__', category: 'cast', switchTo: null },
  ])('switches the category for $name', ({ active, category, switchTo }) => {
    storeNodes = [node('a', 0, 0, category)];
    mount({ nodes: storeNodes, activeCategoryId: active });
    focus({ nodeId: 'a' });
    expect(calls.filter((call) => call[0] === 'category')).toEqual(switchTo ? [['category', switchTo]] : []);
    // Where the shown category already shows the node, the view glides to it at once.
    expect(calls.filter((call) => call[0] === 'glide')).toHaveLength(switchTo ? 0 : 1);
  });

  it('waits for the switched category to show the node before it glides', () => {
    const target = node('c', 3000, 1200, 'cast');
    storeNodes = [target];
    remembered = { cast: { zoom: 0.5, offset: { x: 0, y: 0 } } };
    const { result, rerender } = mount({ nodes: storeNodes });
    focus({ nodeId: 'c' });
    // The category is asked for before the selection. There is no glide yet, because the props
    // still say shots and the request stays pending.
    expect(calls).toEqual([
      ['category', 'cast'],
      ['select', 'c'],
    ]);
    expect(result.current).toBeNull();
    // The new category in the props reruns the waiting effect, which now accepts the node and
    // takes the zoom remembered for cast.
    rerender({ nodes: storeNodes, activeCategoryId: 'cast' });
    expect(calls.at(-1)).toEqual(['glide', 0.5, centred(target, 0.5), 220]);
    expect(result.current).toBe('c');
  });

  it('warns about a node that no longer exists and changes nothing', () => {
    storeNodes = [node('a', 0, 0, 'cast')];
    const { result } = mount({ nodes: storeNodes });
    // The id is in neither the store nor the rendered list, so the handler returns after the
    // toast, before any callback or flash.
    focus({ nodeId: 'gone' });
    expect(toasts).toEqual([{ message: 'Source node no longer exists', type: 'warning' }]);
    expect(calls).toEqual([]);
    expect(result.current).toBeNull();
  });

  // The missing toast is the point: the request has to end before the lookup, which would find no
  // such id and warn.
  it.each([
    { name: 'an empty id', detail: { nodeId: '' } },
    { name: 'a blank id', detail: { nodeId: '   ' } },
  ])('ignores $name', ({ detail }) => {
    storeNodes = [node('a', 0, 0)];
    mount({ nodes: storeNodes });
    focus(detail);
    expect(calls).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('finds the node in the rendered list when the store does not have it yet', () => {
    const target = node('a', 300, 200, 'shots');
    // The store is asked first and the rendered list second, so a node that only the view holds is
    // still found.
    storeNodes = [];
    mount({ nodes: [target] });
    focus({ nodeId: 'a' });
    expect(toasts).toEqual([]);
    expect(calls).toEqual([
      ['select', 'a'],
      ['glide', 1, centred(target, 1), 220],
    ]);
  });

  it('waits for a node the store has and the view does not draw yet, and drops one gone from both', () => {
    const target = node('a', 300, 200, 'shots');
    storeNodes = [target];
    const { result, rerender } = mount({ nodes: [] });
    focus({ nodeId: 'a' });
    // Selected at once, but the glide waits: the store still lists the node, so the request is
    // kept.
    expect(calls).toEqual([['select', 'a']]);
    rerender({ nodes: [target] });
    expect(calls.at(-1)).toEqual(['glide', 1, centred(target, 1), 220]);
    expect(result.current).toBe('a');

    calls = [];
    const other = node('b', 0, 0, 'shots');
    storeNodes = [target, other];
    focus({ nodeId: 'b' });
    // Deleted meanwhile: the store still has other nodes, not this one.
    storeNodes = [target];
    // The new array reruns the effect, which finds b in neither list and clears the request;
    // drawing b afterwards then has nothing left to glide to.
    rerender({ nodes: [target] });
    rerender({ nodes: [target, other] });
    expect(calls).toEqual([['select', 'b']]);
  });

  it('drops a pending node once the store holds no node at all', () => {
    const target = node('a', 300, 200, 'shots');
    storeNodes = [target];
    const { rerender } = mount({ nodes: [] });
    focus({ nodeId: 'a' });
    storeNodes = [];
    // A fresh empty array is enough to rerun the effect, and an empty store counts like any store
    // without the node, so the request is dropped before the node is drawn.
    rerender({ nodes: [] });
    rerender({ nodes: [target] });
    expect(calls).toEqual([['select', 'a']]);
  });

  it('only glides when asked for the view alone', () => {
    const target = node('a', 300, 200, 'shots');
    storeNodes = [target];
    const { result } = mount({ nodes: storeNodes });
    // viewOnly skips the selection and the flash, yet the node is still looked up and its category
    // still checked.
    focus({ nodeId: 'a', viewOnly: true });
    expect(calls).toEqual([['glide', 1, centred(target, 1), 220]]);
    expect(result.current).toBeNull();
  });

  it('keeps the newest node flashing 1.4 s from its own request', () => {
    const first = node('a', 0, 0, 'shots');
    const second = node('b', 500, 0, 'shots');
    storeNodes = [first, second];
    const { result } = mount({ nodes: storeNodes });
    focus({ nodeId: 'a' });
    advance(1000);
    // The second request clears the first timer, due at 1,400 ms, and sets its own for 1,000 +
    // 1,400 = 2,400 ms. The steps of 400, 999 and 1 land on 1,400, 2,399 and 2,400.
    focus({ nodeId: 'b' });
    expect(result.current).toBe('b');
    advance(400);
    expect(result.current).toBe('b');
    advance(999);
    expect(result.current).toBe('b');
    advance(1);
    expect(result.current).toBeNull();
  });

  it('stops listening once the view unmounts', () => {
    storeNodes = [node('a', 0, 0, 'shots')];
    const { unmount } = mount({ nodes: storeNodes });
    // Unmounting removes the window listener, so the event sent afterwards reaches no handler of
    // the hook.
    unmount();
    focus({ nodeId: 'a' });
    expect(calls).toEqual([]);
  });
});
