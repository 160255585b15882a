/*
 * Renders the viewport hooks bare through `renderHook`, so the tests play the parts of the view:
 * they hand in the node list, put a made-up stage element into the hook's ref, stub the window
 * width and call the resize callback themselves. Time is faked as well, so throttles, settling and
 * flashes are checked to the millisecond, one step before a limit and then on it. Culling results
 * are compared with `cullNodesToViewport` run on the same list, not with fixed ids. Many checks
 * use `toBe` on purpose: the hooks must hand back the same object when nothing changed, or
 * whatever depends on it would update for nothing.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CanvasPoint, cullNodesToViewport, type ViewTransform } from '../../core/canvas/viewportMath';
import {
  useCanvasTransformSync,
  useCategoryViewport,
  useNodeAppearFlash,
  type ViewportMemory,
} from './useCategoryViewport';

/**
 * The viewport hooks of the canvas view on their own: the view each category keeps, the stage's
 * measured size, the edge culling's id set, the store's copy of the transform and the appear flash.
 */

type Node = { id: string; position: { x: number; y: number }; size: { width: number; height: number } };
const card = (id: string, x = 0, y = 0): Node => ({
  id,
  position: { x, y },
  size: { width: 100, height: 80 },
});
/**
 * Cards lie only 1 apart and so overlap almost fully: 51 of them span 0 to 150, which keeps a
 * whole group on one side of a 1000 wide stage's edge.
 */
const cards = (count: number, x = 0) =>
  Array.from({ length: count }, (_, index) => card(`n${index}`, x + index, 0));

/**
 * The two functions of `memory` read this variable when called, so a test can fill the map before
 * it mounts a hook and inspect it afterwards.
 */
let remembered: Map<string, ViewTransform>;
let memory: ViewportMemory;

// The clock has to be faked before a hook mounts, or timers started by the mount would run in real
// time.
beforeEach(() => {
  vi.useFakeTimers();
  remembered = new Map();
  memory = {
    recall: (categoryId) => remembered.get(categoryId),
    remember: (categoryId, viewport) => {
      remembered.set(categoryId, viewport);
    },
  };
});

// Hooks are unmounted first, while the fake clock and the stubs still stand, so their cleanup
// meets the same timers and globals that they started with.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the view of each category', () => {
  // No stage element is attached here, so these tests cover the kept view alone. Tests that
  // rerender pass one `nodes` array throughout, which leaves the category id as the only prop that
  // can change.
  const mount = (category: string, nodes: readonly Node[] = []) =>
    renderHook(
      ({ id, list }: { id: string; list: readonly Node[] }) => useCategoryViewport(id, list, memory),
      {
        initialProps: { id: category, list: nodes },
      },
    );

  // 699 and 700 pin the limit from both sides: the narrow default ends below 700, and 700 itself
  // already opens at zoom 1 without an offset.
  it.each([
    { width: 699, expected: { zoom: 0.86, offset: { x: -20, y: -220 } } },
    { width: 700, expected: { zoom: 1, offset: { x: 0, y: 0 } } },
    { width: 1400, expected: { zoom: 1, offset: { x: 0, y: 0 } } },
  ])('opens a category never seen in a window $width wide at its default', ({ width, expected }) => {
    // Stubbed before mounting, since the very first result must already hold the default for this
    // width.
    vi.stubGlobal('innerWidth', width);
    const { result } = mount('shots');
    expect({ zoom: result.current.zoom, offset: result.current.offset }).toEqual(expected);
    // The refs must agree with the state straight after mount, so code that reads a ref outside a
    // render sees the same view.
    expect(result.current.zoomRef.current).toBe(expected.zoom);
    expect(result.current.offsetRef.current).toEqual(expected.offset);
  });

  it('opens a category at the view it keeps', () => {
    remembered.set('cast', { zoom: 0.5, offset: { x: 10, y: 20 } });
    const { result } = mount('cast');
    expect(result.current.viewport).toEqual({ zoom: 0.5, offset: { x: 10, y: 20 } });
  });

  // Leaving is what writes to the memory: the rerender with `cast` stores the view of `shots`, and
  // `cast`, which has no entry yet, opens at the wide window's default. Going back does the same
  // the other way round, so neither category takes over the other's zoom or offset.
  it('keeps the view of the category left and shows the next one\u2019s, or the default', () => {
    vi.stubGlobal('innerWidth', 1400);
    const nodes: Node[] = [];
    const { result, rerender } = mount('shots', nodes);
    act(() => result.current.setViewport({ zoom: 2, offset: { x: -300, y: 40 } }));
    rerender({ id: 'cast', list: nodes });
    expect(remembered.get('shots')).toEqual({ zoom: 2, offset: { x: -300, y: 40 } });
    expect(result.current.viewport).toEqual({ zoom: 1, offset: { x: 0, y: 0 } });
    act(() => result.current.setViewport({ zoom: 0.4, offset: { x: 5, y: 6 } }));
    rerender({ id: 'shots', list: nodes });
    expect(remembered.get('cast')).toEqual({ zoom: 0.4, offset: { x: 5, y: 6 } });
    expect(result.current.viewport).toEqual({ zoom: 2, offset: { x: -300, y: 40 } });
  });

  // A changed view alone is not written to the memory, nor is a rerender under the same id. Code
  // that reads the memory while a category is open therefore gets the view from its last leaving,
  // or none.
  it('remembers nothing while the category stays', () => {
    const nodes: Node[] = [];
    const { result, rerender } = mount('shots', nodes);
    act(() => result.current.setViewport({ zoom: 2, offset: { x: 1, y: 1 } }));
    rerender({ id: 'shots', list: nodes });
    expect(remembered.size).toBe(0);
    expect(result.current.zoom).toBe(2);
  });

  it('keeps its state for a view set to the one it shows', () => {
    const { result } = mount('shots');
    act(() => result.current.setViewport({ zoom: 1.5, offset: { x: 3, y: 4 } }));
    const shown = result.current.viewport;
    // A new object with equal numbers: the comparison has to go by value, and the earlier object
    // has to stay in the state.
    act(() => result.current.setViewport({ zoom: 1.5, offset: { x: 3, y: 4 } }));
    expect(result.current.viewport).toBe(shown);
    // Each step changes a single number against the one before: zoom 1.5 to 1.6, then x 3 to 2,
    // then y 4 to 5. An equality check that forgot one of the three would drop that step.
    for (const next of [
      { zoom: 1.6, offset: { x: 3, y: 4 } },
      { zoom: 1.6, offset: { x: 2, y: 4 } },
      { zoom: 1.6, offset: { x: 2, y: 5 } },
    ]) {
      act(() => result.current.setViewport(next));
      expect(result.current.viewport).toEqual(next);
    }
  });
});

describe('the stage\u2019s size', () => {
  // The element's getters read this variable on access, so a test resizes the stage by assigning a
  // new size and then calling `notify`.
  let size = { width: 0, height: 0 };
  let notify: (() => void) | null = null;
  let disconnected = 0;
  const stageElement = () => {
    const element = document.createElement('div');
    Object.defineProperty(element, 'clientWidth', { get: () => size.width });
    Object.defineProperty(element, 'clientHeight', { get: () => size.height });
    return element;
  };
  const observe = () =>
    vi.stubGlobal(
      'ResizeObserver',
      class {
        /**
         * The callback is only stored. A browser also reports once when observation starts, but
         * this stub does not, so the size found at mount must come from the hook's own
         * measurement.
         */
        constructor(callback: () => void) {
          notify = callback;
        }
        observe() {}
        disconnect() {
          disconnected += 1;
        }
      },
    );
  /** The hook with its stage element in place before its first layout effect. */
  const mounted = () => {
    const element = stageElement();
    // `renderHook` draws no stage, so the ref would stay null. Setting it during the render, after
    // the hook has run, is early enough because layout effects run once the render is committed.
    return renderHook(() => {
      const view = useCategoryViewport('shots', [], memory);
      view.stageRef.current = element;
      return view;
    });
  };

  beforeEach(() => {
    size = { width: 800, height: 600 };
    notify = null;
    disconnected = 0;
  });

  it('is measured at mount and again whenever the stage resizes', () => {
    observe();
    const { result, unmount } = mounted();
    expect(result.current.stageSize).toEqual({ width: 800, height: 600 });
    expect(result.current.stageSizeRef.current).toEqual({ width: 800, height: 600 });
    const first = result.current.stageSize;
    // A report without a change of size must keep the same size object, so it causes no new
    // culling.
    act(() => notify?.());
    expect(result.current.stageSize).toBe(first);
    // First the width changes alone, then the height alone, so both must take part in the
    // comparison.
    for (const next of [
      { width: 900, height: 600 },
      { width: 900, height: 500 },
    ]) {
      size = next;
      act(() => notify?.());
      expect(result.current.stageSize).toEqual(next);
    }
    unmount();
    // Exactly one disconnect, although the size changed twice: the observer lives as long as the
    // hook and is not rebuilt when a new size is rendered.
    expect(disconnected).toBe(1);
  });

  it('stays at its first measurement without resize observation', () => {
    // The global is present but undefined, so the hook has to test for it before constructing an
    // observer.
    vi.stubGlobal('ResizeObserver', undefined);
    const { result } = mounted();
    expect(result.current.stageSize).toEqual({ width: 800, height: 600 });
  });
});

describe('the edges of culled nodes', () => {
  /** `near` nodes on a measured 1000 × 800 stage and `far` nodes well off it. */
  const stageView = (near: number, far: number) => {
    vi.stubGlobal('ResizeObserver', undefined);
    const element = document.createElement('div');
    Object.defineProperty(element, 'clientWidth', { get: () => 1000 });
    Object.defineProperty(element, 'clientHeight', { get: () => 800 });
    // Built once outside the render callback, so rerenders see the same list. The far ids get a
    // prefix because both calls to `cards` count from `n0`, and duplicate ids would merge in the
    // id set.
    const list = [
      ...cards(near, 0),
      ...cards(far, 100_000).map((node) => ({ ...node, id: `far-${node.id}` })),
    ];
    return renderHook(() => {
      const view = useCategoryViewport('shots', list, memory);
      view.stageRef.current = element;
      return view;
    });
  };

  // Culling starts above 50 nodes in total. With 0 + 50 the far cards are still drawn and there is
  // no set; with 0 + 51 nothing is drawn and the set is empty, which is not the same as undefined.
  // With 10 + 41 the set holds the 10 near ones. With 51 + 0 culling runs but drops nothing, so
  // there is again no set.
  it.each([
    { near: 0, far: 50, ids: undefined },
    { near: 0, far: 51, ids: 0 },
    { near: 10, far: 41, ids: 10 },
    { near: 51, far: 0, ids: undefined },
  ])('with $near nodes on the stage and $far off it: $ids drawn ends', ({ near, far, ids }) => {
    const { result } = stageView(near, far);
    const edgeIds = result.current.visibleEdgeNodeIds;
    if (ids === undefined) expect(edgeIds).toBeUndefined();
    else expect(edgeIds?.size).toBe(ids);
    expect(result.current.visibleNodesForRender).toHaveLength(near + (near + far > 50 ? 0 : far));
  });
});

describe('the cards drawn while the view moves', () => {
  const stage = { width: 1000, height: 800 };
  /** `count` cards 200 apart in a row, on a measured 1000 × 800 stage. */
  const moving = (count: number, start: ViewTransform) => {
    vi.stubGlobal('ResizeObserver', undefined);
    const element = document.createElement('div');
    Object.defineProperty(element, 'clientWidth', { get: () => stage.width });
    Object.defineProperty(element, 'clientHeight', { get: () => stage.height });
    const list = Array.from({ length: count }, (_, at) => card(`n${at}`, at * 200, 0));
    // Placed in the memory before mounting, so the hook opens at `start` without a `setViewport`
    // call, which would count as a movement.
    remembered.set('shots', start);
    const hook = renderHook(() => {
      const view = useCategoryViewport('shots', list, memory);
      view.stageRef.current = element;
      return view;
    });
    return { list, hook };
  };
  const ids = (nodes: readonly { id: string }[]) => nodes.map((node) => node.id);
  /** The cards of the list in either set, in the list's order. */
  const union = (list: readonly Node[], ...sets: (readonly { id: string }[])[]) => {
    const wanted = new Set(sets.flatMap((set) => ids(set)));
    return ids(list.filter((node) => wanted.has(node.id)));
  };

  // Zooming to 2 halves the visible width from 1000 to 500 canvas units, so an exact cull would
  // drop cards at once. They stay through 159 ms and go at 160, when `settled` turns true as well.
  it('keeps every card of a zoom burst until the view has been still for 160 ms', () => {
    const start = { zoom: 1, offset: { x: 0, y: 0 } };
    const { list, hook } = moving(60, start);
    const before = ids(hook.result.current.visibleNodesForRender);
    expect(before).toEqual(ids(cullNodesToViewport(list, start, stage)));
    const zoomed = { zoom: 2, offset: { x: 0, y: 0 } };
    act(() => hook.result.current.setViewport(zoomed));
    expect(ids(hook.result.current.visibleNodesForRender)).toEqual(before);
    expect(hook.result.current.settled).toBe(false);
    act(() => vi.advanceTimersByTime(159));
    expect(ids(hook.result.current.visibleNodesForRender)).toEqual(before);
    act(() => vi.advanceTimersByTime(1));
    expect(ids(hook.result.current.visibleNodesForRender)).toEqual(
      ids(cullNodesToViewport(list, zoomed, stage)),
    );
    expect(hook.result.current.settled).toBe(true);
  });

  it('draws the cards of a zoom burst in the list\u2019s order', () => {
    const start = { zoom: 1, offset: { x: 0, y: 0 } };
    const { list, hook } = moving(60, start);
    const before = hook.result.current.visibleNodesForRender;
    // Zoomed a little and moved 6,000 right: the cards there join those drawn at the start.
    const away = { zoom: 1.01, offset: { x: -6000, y: 0 } };
    act(() => hook.result.current.setViewport(away));
    const drawn = ids(hook.result.current.visibleNodesForRender);
    expect(drawn).toEqual(union(list, before, cullNodesToViewport(list, away, stage)));
    // Guards against an empty proof: without cards joining at the new place, the order check above
    // would pass on the old list alone.
    expect(drawn.length).toBeGreaterThan(before.length);
  });

  // The pan shows canvas x from 1000 to 2000. Card `n0` ends at 100, which is 900 left of the view
  // and within 1,200, so it stays; after the pan to 9000 it is far outside.
  it('keeps full cards of a pan drawn while they stay within 1,200 of the view', () => {
    const start = { zoom: 1, offset: { x: 0, y: 0 } };
    const { list, hook } = moving(60, start);
    const before = hook.result.current.visibleNodesForRender;
    const panned = { zoom: 1, offset: { x: -1000, y: 0 } };
    act(() => hook.result.current.setViewport(panned));
    const exact = cullNodesToViewport(list, panned, stage);
    const reach = new Set(ids(cullNodesToViewport(list, panned, stage, 1200)));
    // Being within reach is not enough. A card must also have been drawn before or be in view now,
    // so a pan does not bring in new cards from the whole 1,200 margin.
    const kept = union(list, before, exact).filter((id) => reach.has(id));
    expect(ids(hook.result.current.visibleNodesForRender)).toEqual(kept);
    expect(kept.length).toBeGreaterThan(exact.length);
    // A pan far on leaves the cards behind.
    const far = { zoom: 1, offset: { x: -9000, y: 0 } };
    act(() => hook.result.current.setViewport(far));
    expect(ids(hook.result.current.visibleNodesForRender)).not.toContain('n0');
  });

  it('culls light cards exactly while the view pans', () => {
    // 90 cards at zoom 0.5 draw light.
    const start = { zoom: 0.5, offset: { x: 0, y: 0 } };
    const { list, hook } = moving(90, start);
    // With the margin that full cards get, cards left behind by this pan would still be drawn and
    // the exact comparison would fail.
    const panned = { zoom: 0.5, offset: { x: -1000, y: 0 } };
    act(() => hook.result.current.setViewport(panned));
    expect(ids(hook.result.current.visibleNodesForRender)).toEqual(
      ids(cullNodesToViewport(list, panned, stage)),
    );
  });

  it('keeps the same drawn list while the same cards stay in view', () => {
    const start = { zoom: 1, offset: { x: 0, y: 0 } };
    const { hook } = moving(60, start);
    const before = hook.result.current.visibleNodesForRender;
    // Both the move by 1 and the exact cull after 160 ms find the same cards, and both must return
    // the earlier array, not an equal copy.
    act(() => hook.result.current.setViewport({ zoom: 1, offset: { x: -1, y: 0 } }));
    act(() => vi.advanceTimersByTime(160));
    expect(hook.result.current.visibleNodesForRender).toBe(before);
  });
});

describe('the store\u2019s copy of the transform', () => {
  it('gets a zoom at once and an offset at most every 100 ms, with the newest values', () => {
    // The faked timers cover `Date` too, so advancing them moves the clock and the timeouts
    // together. The first send happens at 10,000, which puts the next one for an offset at 10,100.
    vi.setSystemTime(10_000);
    const sent: Array<[number, CanvasPoint]> = [];
    const send = (zoom: number, offset: CanvasPoint) => sent.push([zoom, offset]);
    const { rerender, unmount } = renderHook(
      ({ zoom, offset }: { zoom: number; offset: CanvasPoint }) => useCanvasTransformSync(zoom, offset, send),
      { initialProps: { zoom: 1, offset: { x: 0, y: 0 } } },
    );
    expect(sent).toEqual([[1, { x: 0, y: 0 }]]);
    act(() => vi.advanceTimersByTime(40));
    rerender({ zoom: 1, offset: { x: 5, y: 0 } });
    // The offset 5 is never sent: the waiting send reads the values when it fires, at 40 + 59 + 1
    // = 100 ms, and finds 9.
    rerender({ zoom: 1, offset: { x: 9, y: 0 } });
    expect(sent).toHaveLength(1);
    act(() => vi.advanceTimersByTime(59));
    expect(sent).toHaveLength(1);
    act(() => vi.advanceTimersByTime(1));
    expect(sent.at(-1)).toEqual([1, { x: 9, y: 0 }]);
    // No time has passed since the last send, yet a zoom goes out immediately; only offsets wait.
    rerender({ zoom: 1.5, offset: { x: 9, y: 0 } });
    expect(sent.at(-1)).toEqual([1.5, { x: 9, y: 0 }]);
    rerender({ zoom: 1.5, offset: { x: 20, y: 0 } });
    // The offset 20 is still waiting here. Unmounting must cancel it, so the count stays at three
    // after another second.
    unmount();
    act(() => vi.advanceTimersByTime(1000));
    expect(sent).toHaveLength(3);
  });

  it('sends through the newest callback', () => {
    const first: number[] = [];
    const second: number[] = [];
    const { rerender } = renderHook(
      ({ zoom, send }: { zoom: number; send: (zoom: number) => void }) =>
        useCanvasTransformSync(zoom, { x: 0, y: 0 }, send),
      { initialProps: { zoom: 1, send: (zoom: number) => first.push(zoom) } },
    );
    // Zoom and callback change in the same render, so the send caused by this zoom must already
    // use the new callback.
    rerender({ zoom: 2, send: (zoom: number) => second.push(zoom) });
    expect(first).toEqual([1]);
    expect(second).toEqual([2]);
  });
});

describe('the appear flash', () => {
  const flash = (initial: readonly { id: string }[]) =>
    renderHook(({ nodes }: { nodes: readonly { id: string }[] }) => useNodeAppearFlash(nodes), {
      initialProps: { nodes: initial },
    });
  // Sorted, so the checks do not depend on the order in which ids entered the set.
  const ids = (set: ReadonlySet<string>) => [...set].sort();

  it('flashes the nodes added after mount for 420 ms, never those present at mount', () => {
    vi.setSystemTime(50_000);
    const a = { id: 'a' };
    const { result, rerender } = flash([a]);
    expect(ids(result.current)).toEqual([]);
    rerender({ nodes: [a, { id: 'b' }, { id: 'c' }] });
    expect(ids(result.current)).toEqual(['b', 'c']);
    act(() => vi.advanceTimersByTime(419));
    expect(ids(result.current)).toEqual(['b', 'c']);
    act(() => vi.advanceTimersByTime(1));
    expect(ids(result.current)).toEqual([]);
  });

  // Here `b` would end at 520 ms. Clearing it together with `a` at 420 saves a second update
  // shortly after the first.
  it('ends flashes within 120 ms of the first to end together with it', () => {
    vi.setSystemTime(50_000);
    const a = { id: 'a' };
    const b = { id: 'b' };
    const { result, rerender } = flash([]);
    rerender({ nodes: [a] });
    act(() => vi.advanceTimersByTime(100));
    rerender({ nodes: [a, b] });
    expect(ids(result.current)).toEqual(['a', 'b']);
    act(() => vi.advanceTimersByTime(320));
    // a ended at 420; b, ending 100 ms later, goes with it.
    expect(ids(result.current)).toEqual([]);
  });

  // Here `a` ends at 420 ms and `b`, added at 200, at 620. The gap of 200 is above 120, so `b`
  // gets its own end and keeps its full 420 ms.
  it('keeps a flash ending more than 120 ms after the first', () => {
    vi.setSystemTime(50_000);
    const a = { id: 'a' };
    const b = { id: 'b' };
    const { result, rerender } = flash([]);
    rerender({ nodes: [a] });
    act(() => vi.advanceTimersByTime(200));
    rerender({ nodes: [a, b] });
    act(() => vi.advanceTimersByTime(220));
    expect(ids(result.current)).toEqual(['b']);
    act(() => vi.advanceTimersByTime(200));
    expect(ids(result.current)).toEqual([]);
  });

  it('never flashes an id seen before, even when it comes back', () => {
    vi.setSystemTime(50_000);
    const a = { id: 'a' };
    const { result, rerender } = flash([a]);
    rerender({ nodes: [] });
    // A new object with the old id: ids are what counts, and removing a node does not make the
    // hook forget it.
    rerender({ nodes: [{ id: 'a' }] });
    expect(ids(result.current)).toEqual([]);
  });

  it('sees no new node in a list of the same ids in the same places', () => {
    vi.setSystemTime(50_000);
    const { result, rerender } = flash([{ id: 'a' }, { id: 'b' }]);
    const before = result.current;
    rerender({ nodes: [{ id: 'a' }, { id: 'b' }] });
    expect(ids(result.current)).toEqual([]);
    expect(result.current).toBe(before);
  });

  it('gives the same set while the same nodes flash', () => {
    vi.setSystemTime(50_000);
    const a = { id: 'a' };
    const b = { id: 'b' };
    const { result, rerender } = flash([a]);
    const list = [a, b];
    rerender({ nodes: list });
    const shown = result.current;
    // The swapped order is a real change of the list, so it cannot pass as the same ids in the
    // same places. Since `b` is still the one flashing, the earlier set must come back.
    rerender({ nodes: [b, a] });
    expect(result.current).toBe(shown);
  });
});
