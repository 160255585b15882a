/*
 * Checks the overlay insets at two levels. The first suite passes plain boxes to the pure
 * calculation and looks at the values where its answer flips. The second mounts the hook on a
 * hand-built canvas cell and replaces what it reads from the browser: animation frames go into a
 * queue the tests run themselves, and boxes come from a map keyed by class name. A test therefore
 * places the geometry first, mounts, triggers a resize, mutation or observer call, runs the queued
 * frame, and only then reads the insets.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  computeGenerationOverlayInsets,
  type GenerationOverlayInsets,
  type OverlayGeometryInput,
  type OverlayRect,
  useGenerationOverlayInsets,
} from './generationOverlayInsets';

/**
 * Right and bottom are derived from the size so that a box cannot contradict itself; the
 * calculation reads both kinds of field. For example, rect(112, 200, 40, 300) has its right edge
 * at 152 and its bottom edge at 500.
 */
function rect(left: number, top: number, width: number, height: number): OverlayRect {
  return { left, top, width, height, right: left + width, bottom: top + height };
}

/**
 * Spans 100 to 1100 across and 60 to 760 down, so its middle is at x = 600. Many expected numbers
 * below rest on these edges.
 */
const canvas = rect(100, 60, 1000, 700);
/**
 * A copy of the module's starting insets, which are not exported. It has to change together with
 * them, and it names all eight fields, so rows that expect it check the whole result.
 */
const initial = {
  top: 8,
  bottom: 12,
  centerX: null,
  minWidth: null,
  maxWidth: null,
  canvasMaxWidth: null,
  freeLeft: null,
  freeWidth: null,
};

// A stack reserves its distance from the canvas side it stands on plus a 12 px gap. With the stack
// at 579 to 619, its middle is 599, so it is on the left: 619 - 100 + 12 = 531 is where the free
// span starts, and 1000 - 531 - 12 = 457 is its width. One pixel further right the middle is 600,
// the stack claims the right side, and the free span starts at the plain side gap of 12.
describe('computeGenerationOverlayInsets at its edges', () => {
  // In the 80 px row the stack claims 96 + 12 = 108 of 200, and 200 - 108 - 12 leaves exactly 80.
  // A stack one pixel wider leaves 79, so the bar falls back to the full 200 - 24 = 176. In the
  // last row the reserve of 62 on both sides leaves nothing of 90 px, so the width becomes the
  // smaller of 80 and 66.
  it.each<[string, OverlayGeometryInput, Partial<GenerationOverlayInsets>]>([
    [
      'a canvas with no width gives the initial insets',
      { canvas: rect(100, 60, 0, 700), navigation: null, appBar: null, windowHeight: 800 },
      initial,
    ],
    [
      'a canvas with no height gives the initial insets',
      { canvas: rect(100, 60, 1000, 0), navigation: null, appBar: null, windowHeight: 800 },
      initial,
    ],
    // A stack not laid out yet keeps 44 px on the left, wherever its box says it stands.
    [
      'a stack with no width counts as not laid out',
      { canvas, navigation: rect(112, 200, 0, 300), appBar: null, windowHeight: 800 },
      { canvasMaxWidth: 1000 - 2 * (44 + 12), freeLeft: 56, freeWidth: 1000 - 56 - 12 },
    ],
    [
      'a stack with no height counts as not laid out',
      { canvas, navigation: rect(112, 200, 40, 0), appBar: null, windowHeight: 800 },
      { canvasMaxWidth: 1000 - 2 * (44 + 12), freeLeft: 56, freeWidth: 1000 - 56 - 12 },
    ],
    // The canvas's middle is at 600: a stack is on the side its own middle is on, the right from 600.
    [
      'a stack whose middle is a pixel left of the canvas’s middle stands on the left',
      { canvas, navigation: rect(579, 70, 40, 300), appBar: null, windowHeight: 800 },
      { freeLeft: 619 - 100 + 12, freeWidth: 1000 - 531 - 12 },
    ],
    [
      'a stack whose middle is the canvas’s middle stands on the right',
      { canvas, navigation: rect(580, 70, 40, 300), appBar: null, windowHeight: 800 },
      { freeLeft: 12, freeWidth: 1000 - (1100 - 580 + 12) - 12 },
    ],
    [
      'a stack whose left edge is left of the middle but its middle right of it stands on the right',
      { canvas, navigation: rect(590, 70, 40, 300), appBar: null, windowHeight: 800 },
      { freeLeft: 12, freeWidth: 1000 - (1100 - 590 + 12) - 12 },
    ],
    // Beside a stack reaching up to the top bar, 80 px is room enough for the bar; 79 is not.
    [
      'exactly 80 px beside a stack is room for the top bar',
      { canvas: rect(0, 60, 200, 400), navigation: rect(0, 70, 96, 300), appBar: null, windowHeight: 800 },
      { freeLeft: 108, freeWidth: 80 },
    ],
    [
      '79 px beside a stack gives the top bar the whole width',
      { canvas: rect(0, 60, 200, 400), navigation: rect(0, 70, 97, 300), appBar: null, windowHeight: 800 },
      { freeLeft: 12, freeWidth: 176 },
    ],
    [
      'a canvas narrower than the smallest width without a stack lets the overlays shrink with it',
      { canvas: rect(0, 60, 60, 400), navigation: null, appBar: null, windowHeight: 800 },
      { minWidth: 36, maxWidth: 36 },
    ],
    [
      'a canvas narrower than the smallest width beside a stack lets the overlays shrink with it',
      { canvas: rect(0, 60, 90, 400), navigation: rect(40, 300, 10, 10), appBar: null, windowHeight: 800 },
      { minWidth: 66, maxWidth: 66, canvasMaxWidth: 66 },
    ],
  ])('%s', (_case, input, expected) => {
    // Compares only the fields a row names, which lets a row about the free span stay silent about
    // the rest.
    expect(computeGenerationOverlayInsets(input)).toMatchObject(expected);
  });
});

describe('useGenerationOverlayInsets', () => {
  // Stands in for the browser's frame queue. A requested callback stays here until runFrames is
  // called, so a test can count the frames still owed.
  let frames: Array<{ id: number; run: () => void }> = [];
  let nextFrame = 0;
  // Boxes by class name, looked up at each call, so changing an entry moves the element without
  // touching the DOM.
  const rects = new Map<string, OverlayRect>();
  // Kept because the tests assign window.innerHeight directly, and restoring mocks does not undo a
  // plain assignment.
  let innerHeight: number;

  beforeEach(() => {
    frames = [];
    nextFrame = 0;
    rects.clear();
    innerHeight = window.innerHeight;
    // Ids start at 1 and never repeat within a test, so a cancellation can remove exactly the
    // frame it names.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      nextFrame += 1;
      frames.push({ id: nextFrame, run: () => callback(0) });
      return nextFrame;
    });
    // Cancelling really removes the entry. The hook cancels its earlier frame before it asks for a
    // new one, and a mock that only recorded the call would leave both in the queue.
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => {
      frames = frames.filter((frame) => frame.id !== id);
    });
    // A function expression rather than an arrow, because the element being measured arrives as
    // its "this". An element with no class in the map gets an all-zero box.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      const key = [...this.classList].find((name) => rects.has(name));
      return (key ? rects.get(key) : rect(0, 0, 0, 0)) as DOMRect;
    });
  });
  // Unmounting comes first, so the hook's own teardown still meets the stubbed frame functions and
  // observers.
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    window.innerHeight = innerHeight;
    // Removes the cells and app bars the tests append by hand. The hook looks for the app bar in
    // the whole document, so one left behind would change the next test's top inset.
    document.body.replaceChildren();
  });

  // Empties the queue before running it, so a frame requested during the run waits for the next
  // call. Running inside act applies the state update before the test reads the insets.
  const runFrames = () =>
    act(() => {
      const pending = frames;
      frames = [];
      for (const frame of pending) frame.run();
    });

  function stackIn(parent: Element) {
    const stack = document.createElement('div');
    stack.className = 'generation-canvas-v2__navigation-stack';
    parent.append(stack);
    return stack;
  }

  /**
   * A canvas cell in the page (with a navigation stack in it from the start when asked), the
   * hook's measurements of it, and how often the hook rendered.
   */
  function mounted({ withStack = false } = {}) {
    // The stack goes into an inner host rather than directly into the cell, so finding it needs a
    // search through the cell's descendants.
    const cell = document.createElement('div');
    cell.className = 'cell';
    const host = document.createElement('div');
    cell.append(host);
    if (withStack) stackIn(host);
    document.body.append(cell);
    let renders = 0;
    const hook = renderHook(() => {
      renders += 1;
      return useGenerationOverlayInsets(true);
    });
    // Setting the cell starts the hook's effect, which measures once straight away without a
    // frame. That is why tests can read real insets as soon as this helper returns.
    act(() => hook.result.current.canvasRef(cell));
    // The count is handed out as a function, since a plain number would stay at its value from
    // this moment.
    return { cell, host, hook, renders: () => renders };
  }

  interface Geometry {
    canvas: OverlayRect;
    navigation?: OverlayRect;
    appBar?: OverlayRect;
    windowHeight?: number;
  }
  // Overwrites only the boxes it is given; a box left out keeps its earlier entry. The window
  // height defaults to 2000, below the canvases placed without a height of their own, so the
  // bottom inset is then just its 12 px gap.
  function place(geometry: Geometry) {
    rects.set('cell', geometry.canvas);
    if (geometry.navigation) rects.set('generation-canvas-v2__navigation-stack', geometry.navigation);
    if (geometry.appBar) rects.set('tamsu-appbar', geometry.appBar);
    window.innerHeight = geometry.windowHeight ?? 2000;
  }

  // Each row changes what one value depends on and nothing else: a change of any one is kept.
  it.each<[keyof GenerationOverlayInsets, Geometry, Geometry, number, number]>([
    [
      'top',
      { canvas: rect(0, 20, 800, 600), appBar: rect(0, 0, 800, 56) },
      { canvas: rect(0, 20, 800, 600), appBar: rect(0, 0, 800, 40) },
      36 + 8,
      20 + 8,
    ],
    [
      'bottom',
      { canvas: rect(0, 60, 800, 800), windowHeight: 820 },
      { canvas: rect(0, 60, 800, 800), windowHeight: 840 },
      40 + 12,
      20 + 12,
    ],
    ['centerX', { canvas }, { canvas: rect(120, 60, 1000, 700) }, 600, 620],
    ['maxWidth', { canvas }, { canvas: rect(90, 60, 1020, 700) }, 976, 996],
    [
      'freeLeft',
      { canvas, navigation: rect(112, 70, 40, 300) },
      { canvas, navigation: rect(1048, 70, 40, 300) },
      64,
      12,
    ],
    [
      'freeWidth',
      { canvas: rect(0, 60, 300, 400), navigation: rect(200, 70, 40, 300) },
      { canvas: rect(0, 60, 300, 400), navigation: rect(190, 70, 40, 300) },
      176,
      166,
    ],
  ])('keeps a new %s when it alone changed', (field, before, after, was, becomes) => {
    // Worked from the freeWidth row: a stack at 200 in a 300 px canvas reserves 100 + 12 = 112 on
    // the right, leaving 300 - 112 - 12 = 176. Moved to 190 it leaves 166. The centred room is 76
    // and then 56, both under 80, so maxWidth stays at 80 and only one field moves.
    place(before);
    // The bar must be in the page before the hook mounts: the mutation observer watches the cell
    // alone, and the first measurement is the one that has to see it.
    if (before.appBar) {
      const appBar = document.createElement('header');
      appBar.className = 'tamsu-appbar';
      document.body.append(appBar);
    }
    const { hook } = mounted({ withStack: before.navigation !== undefined });
    expect(hook.result.current.insets[field]).toBe(was);
    // Replacing one field and comparing the whole object shows two things: the other seven stayed
    // the same, and the hook's equality check looks at this field. If it did not, the new
    // measurement would be dropped as unchanged.
    const unchanged = { ...hook.result.current.insets, [field]: becomes };
    place(after);
    act(() => window.dispatchEvent(new Event('resize')));
    runFrames();
    expect(hook.result.current.insets).toEqual(unchanged);
  });

  // The stack claims 1100 - 1040 + 12 = 72 on the right, kept free on both sides: 1000 - 144 =
  // 856.
  it('renders nothing again when a measurement finds the same geometry', () => {
    place({ canvas, navigation: rect(1040, 700, 48, 48) });
    const { hook, renders } = mounted({ withStack: true });
    expect(hook.result.current.insets.canvasMaxWidth).toBe(856);
    const before = renders();
    act(() => window.dispatchEvent(new Event('resize')));
    runFrames();
    // The measurement must neither queue another frame nor set state, since either could keep the
    // hook working while nothing moves.
    expect(frames).toEqual([]);
    expect(renders()).toBe(before);
  });

  it('measures on the next frame when a navigation stack appears deep inside the canvas, with no resize', async () => {
    place({ canvas, navigation: rect(1040, 700, 48, 48) });
    const { host, hook } = mounted();
    const inner = document.createElement('div');
    host.append(inner);
    // Mutation records arrive as a microtask.
    await act(async () => {});
    // Adding the plain wrapper is a mutation too and queues a frame of its own. Running it here
    // empties the queue, so the single frame counted below belongs to the stack.
    runFrames();
    expect(hook.result.current.insets.canvasMaxWidth).toBeNull();
    // The stack lands two levels under the cell, which is noticed only because the observer covers
    // the subtree.
    stackIn(inner);
    await act(async () => {});
    expect(frames).toHaveLength(1);
    runFrames();
    expect(hook.result.current.insets.canvasMaxWidth).toBe(856);
  });

  it('observes each element once and only while it is there, and lets go of a navigation stack that was replaced', async () => {
    const observed: Element[] = [];
    const unobserved: Element[] = [];
    let notify: () => void = () => {};
    // Has to be in place before mounting, because the effect looks up the global when it runs.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        /**
         * Keeps the hook's callback so the test can report a resize whenever it likes.
         */
        constructor(callback: () => void) {
          notify = callback;
        }
        observe(element: Element) {
          observed.push(element);
        }
        unobserve(element: Element) {
          unobserved.push(element);
        }
        disconnect() {}
      },
    );
    place({ canvas, navigation: rect(1040, 700, 48, 48) });
    const { cell, host } = mounted();
    // No stack, app bar or workbench body in the page: only the cell is observed.
    expect(observed).toEqual([cell]);
    const first = stackIn(host);
    // Mutation records arrive as a microtask.
    await act(async () => {});
    runFrames();
    // A second measurement with the same stack must not observe it again.
    act(() => notify());
    runFrames();
    expect(observed).toEqual([cell, first]);
    expect(unobserved).toEqual([]);
    first.remove();
    await act(async () => {});
    runFrames();
    expect(unobserved).toEqual([first]);
    expect(observed).toEqual([cell, first]);
    // Same class but a different element: the hook follows identity, so the new stack is observed
    // although its box is the same. The first was let go when it was found missing, hence no
    // second unobserve.
    const second = stackIn(host);
    await act(async () => {});
    runFrames();
    expect(unobserved).toEqual([first]);
    expect(observed).toEqual([cell, first, second]);
  });

  it('cancels a frame still pending when it is unmounted', () => {
    place({ canvas });
    const { hook } = mounted();
    act(() => window.dispatchEvent(new Event('resize')));
    expect(frames).toHaveLength(1);
    // Taken before unmounting, because the cancellation replaces the queue and the id would be
    // lost.
    const [pending] = frames;
    hook.unmount();
    expect(window.cancelAnimationFrame).toHaveBeenCalledWith(pending?.id);
    expect(frames).toEqual([]);
  });
});
