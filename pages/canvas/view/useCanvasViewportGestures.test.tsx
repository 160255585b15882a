/*
 * Checks the viewport gesture hook by feeding it events and reading what it commits. Pointer
 * handlers are called directly with plain objects, while keys, wheel and window releases are
 * dispatched as real DOM events because the hook listens for those itself. Animation frames are
 * queued in a map and run only by `runFrames`, so a test decides the time each frame sees. Results
 * are read from the committed views, the live refs, the stage's `data-` attributes and the
 * captured pointer ids. The frames, stage and captures are shared module state, reset before each
 * test.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CanvasPoint, ViewTransform } from '../../core/canvas/viewportMath';
import { useCanvasViewportGestures } from './useCanvasViewportGestures';

/**
 * The pan, wheel, Space and animation rules of the stage, on the hook itself: a bare stage element
 * and animation frames run by hand. The journeys of the real view are in `stageGestures.test.tsx`;
 * pointer capture is held in Chromium by `test/e2e/canvas/canvasView.test.ts`.
 */

let frames: Map<number, FrameRequestCallback>;
let nextFrame = 0;
let stage: HTMLDivElement;
let captured: Set<number>;

beforeEach(() => {
  frames = new Map();
  nextFrame = 0;
  // Queues the callback instead of running it. Ids start at 1, since 0 is not a valid frame id in
  // a browser.
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
    nextFrame += 1;
    frames.set(nextFrame, callback);
    return nextFrame;
  });
  // Removing the entry makes `frames.size` the number of frames still pending, which the tests use
  // to show that nothing keeps running.
  vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => {
    frames.delete(id);
  });
  stage = document.createElement('div');
  stage.className = 'generation-canvas-v2__stage';
  // A div takes focus only with a tab index.
  stage.tabIndex = 0;
  stage.getBoundingClientRect = () => ({ left: 10, top: 20, width: 1000, height: 800 }) as DOMRect;
  // A non-empty list marks the stage as laid out; the hidden-stage case below replaces it with an
  // empty one.
  stage.getClientRects = () => [{ width: 1000, height: 800 }] as unknown as DOMRectList;
  captured = new Set();
  // Captured ids are kept in a set that tests can inspect, or clear to act as if the capture were
  // already gone.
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

/** Runs the frames requested so far, at the given time. */
const runFrames = (time: number) =>
  act(() => {
    // Copied and cleared first, so a frame requested by a callback waits for the next call.
    // Iterating the map itself would also visit entries added meanwhile, and an animation that
    // asks again at the same time would never finish.
    const due = [...frames.values()];
    frames.clear();
    for (const callback of due) callback(time);
  });

/**
 * Renders the hook with refs the test can read back through `input`. `committed` gathers the views
 * passed to `setViewport`, and `edges` the values passed to `setActiveEdge`.
 */
function mount(
  options: { readOnly?: boolean; zoom?: number; offset?: CanvasPoint; activeEdgeId?: string } = {},
) {
  const committed: ViewTransform[] = [];
  const edges: unknown[] = [];
  const input = {
    readOnly: options.readOnly ?? false,
    stageRef: { current: stage },
    offsetRef: { current: options.offset ?? { x: 0, y: 0 } },
    zoomRef: { current: options.zoom ?? 1 },
    // Only records and leaves the refs alone, so a changed ref in a test was written by the hook.
    setViewport: (viewport: ViewTransform) => committed.push(viewport),
    setActiveEdge: (edge: null) => edges.push(edge),
    activeEdgeId: options.activeEdgeId ?? null,
  };
  const hook = renderHook(() => useCanvasViewportGestures(input));
  return { hook, input, committed, edges, gestures: () => hook.result.current };
}

interface PointerInit {
  button?: number;
  buttons?: number;
  pointerId?: number;
  x?: number;
  y?: number;
  target?: Element;
}

/** A stage pointer event as the handlers read it, with what was done to it. */
function pointer({ button = 0, buttons = 1, pointerId = 1, x = 0, y = 0, target = stage }: PointerInit = {}) {
  const done = { prevented: false, stopped: false };
  const event = {
    button,
    buttons,
    pointerId,
    clientX: x,
    clientY: y,
    target,
    preventDefault: () => {
      done.prevented = true;
    },
    stopPropagation: () => {
      done.stopped = true;
    },
  };
  // The cast lets the partial object pass for a full React event.
  return { event: event as never, done };
}

/**
 * Bubbling carries a key pressed in a field up to the window, and without `cancelable` the event's
 * `defaultPrevented` would stay false whatever a listener did. The event is returned so that a
 * test can read that flag.
 */
const key = (type: 'keydown' | 'keyup', init: KeyboardEventInit, target: EventTarget = window) => {
  const event = new KeyboardEvent(type, { bubbles: true, cancelable: true, ...init });
  act(() => {
    target.dispatchEvent(event);
  });
  return event;
};

describe('an animation to a view', () => {
  it('eases out over its duration from the live view, one frame after another until it arrives', () => {
    const { gestures, committed, input } = mount({ zoom: 1, offset: { x: 0, y: 0 } });
    act(() => gestures().animateViewportTo(2, { x: 100, y: -40 }, 200));
    // The first frame fixes the start time and commits the starting view, so the clock runs from
    // 1000 and not from the call.
    runFrames(1000);
    runFrames(1100);
    // Half the time: 1 - (1 - 0.5)³ = 0.875 of the way.
    expect(committed).toEqual([
      { zoom: 1, offset: { x: 0, y: 0 } },
      { zoom: 1.875, offset: { x: 87.5, y: -35 } },
    ]);
    // 200 ms after the first frame the fraction is 1, and the target is met exactly.
    runFrames(1200);
    expect(committed.at(-1)).toEqual({ zoom: 2, offset: { x: 100, y: -40 } });
    // The live refs follow the animation as well, not just the committed state.
    expect([input.zoomRef.current, input.offsetRef.current]).toEqual([2, { x: 100, y: -40 }]);
    // No further frame is asked for after arrival.
    expect(frames.size).toBe(0);
  });

  // `at` is the time since the first frame and `eased` the share of the way covered by then. Half
  // of 140 ms is 70, which eases to 0.875; the two jumps are complete at time 0.
  it.each([
    ['takes 140 ms by default', undefined, 70, 0.875],
    ['jumps at once for no duration', 0, 0, 1],
    ['jumps at once for a duration below 0', -5, 0, 1],
  ])('%s', (_case, duration, at, eased) => {
    const { gestures, committed } = mount({ zoom: 0, offset: { x: 10, y: 10 } });
    act(() => gestures().animateViewportTo(3, { x: 110, y: 10 }, duration));
    runFrames(500);
    runFrames(500 + at);
    // A zoom of 0 in the live reference is read as 1.
    expect(committed.at(-1)).toEqual({ zoom: 1 + 2 * eased, offset: { x: 10 + 100 * eased, y: 10 } });
  });

  it('gives way to a pan and to a transform set directly, and stops with the view', () => {
    const { gestures, committed, hook } = mount();
    act(() => gestures().animateViewportTo(2, { x: 100, y: 0 }, 200));
    runFrames(0);
    // The pan's offset takes the place of the animation: the next frame commits it at the
    // unchanged zoom of 1, and no animation frame follows.
    act(() => gestures().scheduleOffset({ x: -5, y: -5 }));
    runFrames(100);
    expect(committed.at(-1)).toEqual({ zoom: 1, offset: { x: -5, y: -5 } });
    expect(frames.size).toBe(0);

    act(() => gestures().animateViewportTo(2, { x: 100, y: 0 }, 200));
    // This offset is still waiting for a frame when the direct transform comes. The transform must
    // discard it, or a later frame would overwrite the view just set.
    act(() => gestures().scheduleOffset({ x: 7, y: 7 }));
    act(() => gestures().setViewportTransform(0.5, { x: 1, y: 2 }));
    expect(committed.at(-1)).toEqual({ zoom: 0.5, offset: { x: 1, y: 2 } });
    expect(frames.size).toBe(0);

    act(() => gestures().animateViewportTo(2, { x: 100, y: 0 }, 200));
    // Leaves work pending on purpose, so the unmount has a frame to cancel.
    act(() => gestures().scheduleOffset({ x: 3, y: 3 }));
    hook.unmount();
    expect(frames.size).toBe(0);
  });
});

describe('a pan', () => {
  it('from a left press focuses the stage, captures the pointer and marks the stage only once it moves', () => {
    const focus = vi.spyOn(stage, 'focus');
    const { gestures, committed, edges } = mount();
    const down = pointer({ x: 100, y: 100 });
    act(() => gestures().handleEmptyPanPointerDown(down.event));
    expect(focus).toHaveBeenCalledWith({ preventScroll: true });
    // The press passes null to `setActiveEdge` even though no edge was active.
    expect([down.done.prevented, [...captured], edges]).toEqual([true, [1], [null]]);
    expect(stage.getAttribute('data-panning')).toBeNull();
    // `act` does not hand back the handler's result, so it is assigned inside. The starting value
    // is the opposite of one expected below, so a wrong or absent answer shows.
    let consumed = false;
    act(() => {
      // Three pixels are under the drag threshold: the pan already claims the move but does not
      // mark the stage yet.
      consumed = gestures().handlePointerMove(pointer({ x: 103, y: 100 }).event);
    });
    expect([consumed, stage.getAttribute('data-panning')]).toEqual([true, null]);
    act(() => {
      // From (100, 100) this is about 11 pixels, well past the threshold.
      consumed = gestures().handlePointerMove(pointer({ x: 110, y: 95 }).event);
    });
    expect([consumed, stage.getAttribute('data-panning'), stage.getAttribute('data-dragging')]).toEqual([
      true,
      'true',
      'true',
    ]);
    const up = pointer({ x: 110, y: 95, buttons: 0 });
    let click = true;
    act(() => {
      // No frame has run since the moves, so the offset (110 - 100, 95 - 100) = (10, -5) can only
      // be committed by the release itself.
      click = gestures().handlePointerUp(up.event);
    });
    // The release commits the offset no frame has yet, and lets the pointer go.
    expect([click, up.done.prevented, committed.at(-1), [...captured]]).toEqual([
      false,
      true,
      { zoom: 1, offset: { x: 10, y: -5 } },
      [],
    ]);
    // Both markers are removed, not set to false.
    expect([stage.getAttribute('data-panning'), stage.getAttribute('data-dragging')]).toEqual([null, null]);
  });

  // Each row gives the button's number and then its bit in the `buttons` mask: 1 has bit 4, 2 has
  // bit 2.
  it.each([
    ['middle', 1, 4],
    ['right', 2, 2],
  ])('with the %s button marks the stage from the press and is no click', (_case, button, buttons) => {
    const { gestures } = mount();
    act(() => gestures().handleEmptyPanPointerDown(pointer({ button, buttons }).event));
    expect(stage.getAttribute('data-panning')).toBe('true');
    const up = pointer({ button, buttons: 0 });
    let click = true;
    act(() => {
      click = gestures().handlePointerUp(up.event);
    });
    // The pan never moved, yet it is no click, because only the left button makes one. Its release
    // is also left unprevented, unlike that of a pan that moved.
    expect([click, up.done.prevented, stage.getAttribute('data-panning')]).toEqual([false, false, null]);
  });

  it('is a click when the left button never moved it 4 px, and keeps a capture it never took', () => {
    const { gestures } = mount();
    act(() => gestures().handleEmptyPanPointerDown(pointer().event));
    // The capture is taken away behind the hook's back, so the release must check first and not
    // let go of something it no longer holds.
    captured.clear();
    const release = vi.spyOn(stage, 'releasePointerCapture');
    let click = false;
    act(() => {
      click = gestures().handlePointerUp(pointer({ buttons: 0 }).event);
    });
    expect([click, release.mock.calls]).toEqual([true, []]);
  });

  it('ends once its button is no longer held, leaving the move to others', () => {
    const { gestures } = mount();
    act(() => gestures().handleEmptyPanPointerDown(pointer({ button: 2, buttons: 2 }).event));
    let consumed = true;
    act(() => {
      // Bit 2 is gone from the mask though bit 1 is set. The pan therefore ends during the move,
      // and the false answer leaves that move free for another gesture such as the box selection.
      consumed = gestures().handlePointerMove(pointer({ buttons: 1, x: 50 }).event);
    });
    expect([consumed, stage.getAttribute('data-panning')]).toEqual([false, null]);
  });

  it('ends on a cancel, and a cancel without one forgets the last pointer', () => {
    const { gestures, committed } = mount();
    act(() => gestures().handleEmptyPanPointerDown(pointer({ button: 1, buttons: 4 }).event));
    act(() => gestures().handlePointerCancel());
    expect([stage.getAttribute('data-panning'), [...captured]]).toEqual([null, []]);
    // The sample the capture phase keeps is dropped by a cancel, so a late pan starts at its own move.
    act(() => gestures().handlePointerDownCapture(pointer({ buttons: 0, x: 0, y: 0 }).event));
    act(() => gestures().handlePointerCancel());
    act(() => {
      // With the earlier sample dropped, the pan starts at x 20, and the next move to 30 makes an
      // offset of 10. A sample kept from x 0 would have made it 30.
      gestures().handlePointerMove(pointer({ buttons: 2, x: 20, y: 0 }).event);
      gestures().handlePointerMove(pointer({ buttons: 2, x: 30, y: 0 }).event);
    });
    runFrames(0);
    expect(committed.at(-1)).toEqual({ zoom: 1, offset: { x: 10, y: 0 } });
  });

  // The remembered sample is at x 0 for pointer 1. The same pointer pans 30 - 0 = 30; pointer 2
  // has no sample of its own, starts at its first move and pans 30 - 20 = 10.
  it.each([
    ['from the last sample of the same pointer', 1, { x: 30, y: 0 }],
    ['from its own move for another pointer', 2, { x: 10, y: 0 }],
  ])('held late with the right button starts %s', (_case, pointerId, offset) => {
    const { gestures, committed } = mount();
    act(() => gestures().handlePointerDownCapture(pointer({ buttons: 0, x: 0, y: 0, pointerId: 1 }).event));
    act(() => {
      gestures().handlePointerMove(pointer({ buttons: 2, x: 20, y: 0, pointerId }).event);
      gestures().handlePointerMove(pointer({ buttons: 2, x: 30, y: 0, pointerId }).event);
    });
    // Moves only schedule the offset; the frame commits it.
    runFrames(0);
    expect(committed.at(-1)).toEqual({ zoom: 1, offset });
  });

  it('starts late from the left button already held once Space is held', () => {
    const { gestures } = mount();
    // Records that the left button is down without starting a pan, as for a press that began on
    // something other than the empty stage.
    act(() => gestures().handlePointerDownCapture(pointer({ buttons: 1 }).event));
    key('keydown', { code: 'Space', key: ' ' });
    let consumed = false;
    act(() => {
      // Space is now armed and the left bit is set, so the move itself starts the pan and marks
      // the stage at once.
      consumed = gestures().handlePointerMove(pointer({ buttons: 1, x: 50 }).event);
    });
    expect([consumed, stage.getAttribute('data-panning')]).toEqual([true, 'true']);
    // The pan Space started ends with it.
    key('keyup', { code: 'Space', key: ' ' });
    expect(stage.getAttribute('data-panning')).toBeNull();
  });

  it('starts late with the middle button, and not from a plain left move', () => {
    const { gestures } = mount();
    let consumed = true;
    act(() => {
      // A left button held without Space is not enough to start a pan from a move.
      consumed = gestures().handlePointerMove(pointer({ buttons: 1, x: 50 }).event);
    });
    expect(consumed).toBe(false);
    act(() => {
      consumed = gestures().handlePointerMove(pointer({ buttons: 4, x: 60 }).event);
    });
    expect([consumed, stage.getAttribute('data-panning')]).toEqual([true, 'true']);
  });

  it('from the capture phase takes a middle press before any card, and clears the active edge elsewhere', () => {
    const { gestures, edges } = mount({ activeEdgeId: 'e1' });
    const middle = pointer({ button: 1, buttons: 4 });
    // The capture phase runs before the handlers of the elements below, and stopping the event
    // there keeps the press from reaching a card.
    act(() => gestures().handlePointerDownCapture(middle.event));
    expect([middle.done.prevented, middle.done.stopped, stage.getAttribute('data-panning')]).toEqual([
      true,
      true,
      'true',
    ]);
    act(() => gestures().handlePointerUp(pointer({ button: 1, buttons: 0 }).event));
    // Drops what the middle press recorded. The array is emptied in place because the callback
    // keeps pushing to this same one.
    edges.length = 0;
    const hit = document.createElement('div');
    hit.setAttribute('data-edge-mode-control', '');
    const inside = document.createElement('span');
    hit.appendChild(inside);
    stage.appendChild(hit);
    // The press lands on a child, not on the marked element, so the attribute has to be found on
    // an ancestor. Such a press leaves the active edge as it is.
    act(() => gestures().handlePointerDownCapture(pointer({ target: inside }).event));
    expect(edges).toEqual([]);
    act(() => gestures().handlePointerDownCapture(pointer({ target: stage }).event));
    expect(edges).toEqual([null]);
  });
});

describe('the wheel', () => {
  // Dispatched on the stage as a real event, since the hook attaches its own wheel listener to the
  // element. It is cancelable so that `defaultPrevented` can tell whether the hook took it.
  const wheel = (init: WheelEventInit) => {
    const event = new WheelEvent('wheel', { bubbles: true, cancelable: true, ...init });
    act(() => {
      stage.dispatchEvent(event);
    });
    return event;
  };

  it('zooms around the pointer’s point of the stage, and is gone with the view', () => {
    const { committed, hook } = mount();
    const event = wheel({ deltaY: -120, ctrlKey: true, clientX: 110, clientY: 220 });
    // The stage's box starts at (10, 20): the point (100, 200) stays put at zoom 1.24.
    expect(event.defaultPrevented).toBe(true);
    expect(committed).toHaveLength(1);
    // Values are compared to ten decimals because the zoom arithmetic is done in floating point.
    // The offset that keeps the point in place is 100 - 100 × 1.24 = -24 across and 200 - 200 ×
    // 1.24 = -48 down.
    expect(committed[0]?.zoom).toBeCloseTo(1.24, 10);
    expect(committed[0]?.offset.x).toBeCloseTo(-24, 10);
    expect(committed[0]?.offset.y).toBeCloseTo(-48, 10);
    hook.unmount();
    // After the unmount the same element no longer prevents the wheel, so the listener is gone
    // from it.
    expect(wheel({ deltaY: -120, ctrlKey: true }).defaultPrevented).toBe(false);
  });
});

describe('the Space key', () => {
  // Either property alone is enough: the first row has an unusual `key`, the second an empty
  // `code`.
  it.each([
    ['by its code', { code: 'Space', key: 'Spacebar' }],
    ['by its key', { code: '', key: ' ' }],
  ])('arms a pan %s, also on repeats, until it is let go', (_case, init) => {
    mount();
    expect(key('keydown', init).defaultPrevented).toBe(true);
    expect(stage.getAttribute('data-space-pan')).toBe('true');
    // A held key keeps sending keydown events. Each must be prevented, or the browser would scroll
    // the page with the repeats.
    expect(key('keydown', { ...init, repeat: true }).defaultPrevented).toBe(true);
    // Letting go of a different key must not disarm the pan.
    key('keyup', { code: 'KeyA', key: 'a' });
    expect(stage.getAttribute('data-space-pan')).toBe('true');
    key('keyup', init);
    expect(stage.getAttribute('data-space-pan')).toBeNull();
  });

  it.each([
    ['in a read-only view', { readOnly: true }, () => window, false],
    ['on a hidden stage', {}, () => window, true],
  ])('holds nothing %s', (_case, options, target, hide) => {
    // An element that is not rendered has no client rectangles, so this is how the stage is made
    // to count as hidden.
    if (hide) stage.getClientRects = () => [] as unknown as DOMRectList;
    mount(options);
    // The key keeps its default action, so Space still works for the rest of the page.
    expect(key('keydown', { code: 'Space', key: ' ' }, target()).defaultPrevented).toBe(false);
    expect(stage.getAttribute('data-space-pan')).toBeNull();
  });

  it('types a space in a field, unless a button of the pointer is held', () => {
    const field = document.createElement('input');
    stage.appendChild(field);
    const { gestures } = mount();
    expect(key('keydown', { code: 'Space', key: ' ' }, field).defaultPrevented).toBe(false);
    // The capture handler remembers the mask of held buttons. With one down, Space is taken for
    // panning even though the focus target is a text field.
    act(() => gestures().handlePointerDownCapture(pointer({ buttons: 1 }).event));
    expect(key('keydown', { code: 'Space', key: ' ' }, field).defaultPrevented).toBe(true);
  });

  it('turns a left press into a pan that ends with the key, and no click', () => {
    const { gestures } = mount();
    key('keydown', { code: 'Space', key: ' ' });
    act(() => gestures().handleEmptyPanPointerDown(pointer().event));
    // Marked from the press on, without the movement a plain left pan needs first.
    expect(stage.getAttribute('data-panning')).toBe('true');
    // The key ends the pan while the button is still down, and the pointer's capture goes with it.
    key('keyup', { code: 'Space', key: ' ' });
    expect([stage.getAttribute('data-panning'), [...captured]]).toEqual([null, []]);
  });

  it('leaves a left-button pan running when it is let go', () => {
    const { gestures } = mount();
    // The order matters: this pan was started by the button before Space was pressed, so it
    // belongs to the button and outlives the key.
    act(() => gestures().handleEmptyPanPointerDown(pointer().event));
    key('keydown', { code: 'Space', key: ' ' });
    key('keyup', { code: 'Space', key: ' ' });
    expect([...captured]).toEqual([1]);
  });

  it('is let go, with its pan and the buttons’ memory, when the window loses focus', () => {
    const field = document.createElement('input');
    stage.appendChild(field);
    const { gestures } = mount();
    // Puts a held button into the hook's memory, which the blur has to forget along with the key
    // and the pan.
    act(() => gestures().handlePointerDownCapture(pointer({ buttons: 1 }).event));
    key('keydown', { code: 'Space', key: ' ' });
    act(() => gestures().handleEmptyPanPointerDown(pointer().event));
    act(() => {
      // Once the window loses focus, the keyup and the release may go elsewhere, so the blur has
      // to end everything they would have ended.
      window.dispatchEvent(new Event('blur'));
    });
    expect([stage.getAttribute('data-space-pan'), stage.getAttribute('data-panning'), [...captured]]).toEqual(
      [null, null, []],
    );
    // No button is remembered as held: Space in a field types again.
    expect(key('keydown', { code: 'Space', key: ' ' }, field).defaultPrevented).toBe(false);
  });

  it('is not listened to once the view goes', () => {
    const { hook } = mount();
    hook.unmount();
    expect(key('keydown', { code: 'Space', key: ' ' }).defaultPrevented).toBe(false);
  });
});

describe('releases outside the stage', () => {
  // The events are made by functions, so each is built when its test runs.
  it.each([
    ['a release with no button left', () => new PointerEvent('pointerup', { buttons: 0 }), { x: 10, y: 0 }],
    ['a cancel', () => new PointerEvent('pointercancel'), { x: 10, y: 0 }],
    [
      'a release with a button still held',
      () => new PointerEvent('pointerup', { buttons: 2 }),
      { x: 30, y: 0 },
    ],
  ])('after %s start a late pan at its own move unless a button is still held', (_case, make, offset) => {
    const { gestures, committed } = mount();
    // Leaves a sample at x 0 with the right button held, without starting a pan.
    act(() => gestures().handlePointerDownCapture(pointer({ buttons: 2, x: 0, y: 0 }).event));
    act(() => {
      // Sent to the window, as for a pointer let go outside the stage, where the stage's own
      // handlers would not hear it.
      window.dispatchEvent(make());
    });
    act(() => {
      gestures().handlePointerMove(pointer({ buttons: 2, x: 20, y: 0 }).event);
      gestures().handlePointerMove(pointer({ buttons: 2, x: 30, y: 0 }).event);
    });
    runFrames(0);
    // With no button left the sample is forgotten and the pan runs from x 20 to 30, an offset of
    // 10. With bit 2 still set the sample at 0 stays, and the offset is 30.
    expect(committed.at(-1)).toEqual({ zoom: 1, offset });
  });
});
