/*
 * Drives the hook's pointer handlers directly with plain objects shaped like React pointer events,
 * and checks what comes out. `mount` renders the hook with callbacks that only record, `pointer`
 * builds an event, and `boxDrag` strings press, move and release together. The outcome is read
 * from three places: the recorded calls, the hook's `marqueeRect`, and the stage element with its
 * set of captured pointer ids. The stage and that set are module variables rebuilt before each
 * test, and `mount` takes the current stage, so it has to run inside a test.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ViewTransform } from '../../core/canvas/viewportMath';
import { useCanvasPointerGestures } from './useCanvasPointerGestures';

/**
 * How the stage's pointer events are routed (pan, Shift box selection, a click clearing the
 * selection), on the hook itself with a stage whose box starts at (10, 20).
 */

let stage: HTMLDivElement;
let captured: Set<number>;

beforeEach(() => {
  // Hands out an id but never runs the callback, so these tests see only what the handlers do
  // synchronously.
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 1);
  vi.spyOn(window, 'cancelAnimationFrame').mockImplementation(() => undefined);
  stage = document.createElement('div');
  stage.className = 'generation-canvas-v2__stage';
  stage.getBoundingClientRect = () => ({ left: 10, top: 20, width: 1000, height: 800 }) as DOMRect;
  // One box in the list stands for a stage that is laid out; an empty list would mean a hidden
  // one.
  stage.getClientRects = () => [{ width: 1000, height: 800 }] as unknown as DOMRectList;
  captured = new Set();
  // Capture is modelled as a set of ids: a test can read which pointer is held, or empty the set
  // to imitate a capture lost before the hook lets go.
  stage.setPointerCapture = (id: number) => captured.add(id);
  stage.hasPointerCapture = (id: number) => captured.has(id);
  stage.releasePointerCapture = (id: number) => {
    captured.delete(id);
  };
  document.body.appendChild(stage);
});
afterEach(() => {
  stage.remove();
  vi.restoreAllMocks();
});

/**
 * Renders the hook with recording callbacks. With an offset of (100, 50) and a zoom of 2, stage
 * pixels and canvas units differ, so a box passed on unconverted would fail the expected numbers.
 */
function mount(
  options: { readOnly?: boolean; activeCategoryId?: string; hasPendingConnection?: boolean } = {},
) {
  const calls = { cleared: 0, rects: [] as unknown[][], viewports: [] as ViewTransform[] };
  // Built once outside the render callback, so the hook gets the same refs on every render.
  const input = {
    readOnly: options.readOnly ?? false,
    stageRef: { current: stage },
    offsetRef: { current: { x: 100, y: 50 } },
    zoomRef: { current: 2 },
    setViewport: (viewport: ViewTransform) => calls.viewports.push(viewport),
    setActiveEdge: () => undefined,
    activeEdgeId: null,
    activeCategoryId: options.activeCategoryId ?? 'shots',
    clearSelection: () => {
      calls.cleared += 1;
    },
    hasPendingConnection: options.hasPendingConnection ?? false,
    selectNodesInRect: (...args: unknown[]) => calls.rects.push(args),
  };
  const hook = renderHook(() => useCanvasPointerGestures(input));
  // `gestures` is a function because state changes re-render the hook; a result kept from earlier
  // would still show the old `marqueeRect`.
  return { hook, calls, gestures: () => hook.result.current };
}

/**
 * Builds an event with the left button held by default, so a release has to pass `buttons: 0`
 * itself. The pointer id is fixed at 1, which is why a capture shows up as `[1]`.
 */
function pointer(init: {
  button?: number;
  buttons?: number;
  x?: number;
  y?: number;
  shift?: boolean;
  target?: Element;
}) {
  return {
    button: init.button ?? 0,
    buttons: init.buttons ?? 1,
    pointerId: 1,
    clientX: init.x ?? 0,
    clientY: init.y ?? 0,
    shiftKey: init.shift ?? false,
    target: init.target ?? stage,
    preventDefault: () => undefined,
    stopPropagation: () => undefined,
  } as never;
}

/** A Shift drag from one client point to another, released unless asked not to. */
function boxDrag(
  gestures: () => ReturnType<typeof useCanvasPointerGestures>,
  from: [number, number],
  to: [number, number],
  release = true,
) {
  // Each step has its own `act` and calls `gestures()` anew, so the state set by one step is
  // rendered before the next handler is fetched.
  act(() => gestures().onPointerDown(pointer({ x: from[0], y: from[1], shift: true })));
  act(() => gestures().onPointerMove(pointer({ x: to[0], y: to[1], shift: true })));
  if (release) act(() => gestures().onPointerUp(pointer({ x: to[0], y: to[1], buttons: 0, shift: true })));
}

describe('a Shift drag', () => {
  it('draws its box in stage pixels and selects in canvas units, adding to the selection', () => {
    const { gestures, calls } = mount();
    boxDrag(gestures, [310, 220], [210, 420], false);
    // Less the stage's corner, the drag runs from (300, 200) to (200, 400). It goes leftwards, so
    // the left edge is the smaller x, 200, and the width is 100 rather than -100.
    expect(gestures().marqueeRect).toEqual({ left: 200, top: 200, width: 100, height: 200 });
    expect([...captured]).toEqual([1]);
    act(() => gestures().onPointerUp(pointer({ x: 210, y: 420, buttons: 0, shift: true })));
    // Stage points (300, 200) and (200, 400), less the offset (100, 50), over zoom 2.
    expect(calls.rects).toEqual([[{ x1: 100, y1: 75, x2: 50, y2: 175 }, 'shots', true]]);
    expect([gestures().marqueeRect, [...captured]]).toEqual([null, []]);
  });

  it('selects across all categories in the all-categories view', () => {
    const { gestures, calls } = mount({ activeCategoryId: '' });
    boxDrag(gestures, [10, 20], [110, 120]);
    // The empty category text arrives as undefined, not as an empty string.
    expect(calls.rects[0]?.[1]).toBeUndefined();
  });

  it('is dropped without selecting by Escape, by the window losing focus, or by a cancel, and kept through other keys', () => {
    const { gestures, calls } = mount();
    boxDrag(gestures, [10, 20], [110, 120], false);
    act(() => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    });
    expect(gestures().marqueeRect).not.toBeNull();
    act(() => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });
    expect([gestures().marqueeRect, [...captured]]).toEqual([null, []]);
    boxDrag(gestures, [10, 20], [110, 120], false);
    act(() => {
      window.dispatchEvent(new Event('blur'));
    });
    expect(gestures().marqueeRect).toBeNull();
    boxDrag(gestures, [10, 20], [110, 120], false);
    act(() => gestures().onPointerCancel());
    expect(gestures().marqueeRect).toBeNull();
    // A release after the cancels finds no drag start, so it selects nothing.
    act(() => gestures().onPointerUp(pointer({ x: 110, y: 120, buttons: 0 })));
    expect(calls.rects).toEqual([]);
  });

  it('keeps its box when the pointer was let go already, and stops listening with the view', () => {
    const { gestures, hook } = mount();
    boxDrag(gestures, [10, 20], [110, 120], false);
    // With the set emptied, `hasPointerCapture` answers false; the box must still go although
    // there is no capture to release.
    captured.clear();
    act(() => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });
    expect(gestures().marqueeRect).toBeNull();
    // This second drag holds its capture up to the unmount, so a listener left behind would call
    // the spied release.
    boxDrag(gestures, [10, 20], [110, 120], false);
    const release = vi.spyOn(stage, 'releasePointerCapture');
    hook.unmount();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    window.dispatchEvent(new Event('blur'));
    expect(release).not.toHaveBeenCalled();
  });

  it('does nothing in a read-only view', () => {
    const { gestures, calls } = mount({ readOnly: true });
    boxDrag(gestures, [10, 20], [110, 120]);
    // An empty capture set shows that the Shift press did not fall through to a pan either.
    expect([calls.rects, captured.size]).toEqual([[], 0]);
  });
});

describe('a press on the stage', () => {
  it.each([
    ['middle', 1],
    ['right', 2],
  ])('with the %s button pans even over a card', (_case, button) => {
    const { gestures } = mount();
    const card = document.createElement('div');
    card.className = 'generation-canvas-v2-node';
    stage.appendChild(card);
    // `buttons` is a bit mask numbered differently from `button`: the middle button is 1 but has
    // bit 4, the right one is 2 and has bit 2. The press goes to the pan before the target is
    // examined, so the card has no say.
    act(() => gestures().onPointerDown(pointer({ button, buttons: button === 1 ? 4 : 2, target: card })));
    expect(stage.getAttribute('data-panning')).toBe('true');
  });

  it.each([
    ['a fourth button', { button: 3, buttons: 8 } as { button?: number; buttons?: number; target?: string }],
    ['a button of the stage', { target: 'button' }],
  ])('is left alone for %s', (_case, init) => {
    const { gestures, calls } = mount();
    // The table gives a tag name; the element made from it replaces that name in the event below.
    const target = init.target ? stage.appendChild(document.createElement(init.target)) : stage;
    act(() => gestures().onPointerDown(pointer({ ...init, target } as never)));
    act(() => gestures().onPointerUp(pointer({ buttons: 0, target })));
    // No capture means that neither a pan nor a box was started.
    expect([captured.size, calls.cleared]).toEqual([0, 0]);
  });

  it.each([
    ['clears the selection', {}, 1],
    ['keeps it in a read-only view', { readOnly: true }, 0],
    ['keeps it while a connection is drawn', { hasPendingConnection: true }, 0],
  ])('let go where it was %s', (_case, options, cleared) => {
    const { gestures, calls } = mount(options);
    act(() => gestures().onPointerDown(pointer({ x: 50, y: 50 })));
    // Released on the very point of the press, so the gesture counts as a click and only the
    // options decide whether the selection is cleared.
    act(() => gestures().onPointerUp(pointer({ x: 50, y: 50, buttons: 0 })));
    expect(calls.cleared).toBe(cleared);
  });

  it('ends a pan on a cancel', () => {
    const { gestures } = mount();
    act(() => gestures().onPointerDown(pointer({ button: 2, buttons: 2 })));
    act(() => gestures().onPointerCancel());
    expect([stage.getAttribute('data-panning'), captured.size]).toEqual([null, 0]);
  });
});
