/*
 * Drives the viewport hook through small components that spread its handlers on an area and print
 * its values as JSON, which the tests read back from the page. Pointer events and plain key
 * presses go through fireEvent. Wheel events, the blur and the keys whose defaultPrevented is
 * examined are built by hand and dispatched, inside act while the component is mounted, so that
 * state settles before it is read. The cases cover the zoom anchor, which pointer owns a pan, when
 * space counts as held, reset, the setter and the listeners' removal on unmount.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useEditorViewport } from './useEditorViewport';

/** The editors' viewport gestures on an element: the wheel zooms about the pointer, space-drag pans. */

function Viewport() {
  // Scale is printed to three decimals and offsets as whole numbers, so expectations built on
  // Math.E must round the same way: 100 − 100e is about −171.83 and prints as −172.
  const ref = useRef<HTMLDivElement | null>(null);
  const { viewport, spaceHeld, panning, handlers } = useEditorViewport(ref);
  return (
    <div ref={ref} data-testid="area" {...handlers}>
      <output data-testid="state">
        {JSON.stringify({
          scale: Number(viewport.scale.toFixed(3)),
          x: Math.round(viewport.offsetX),
          y: Math.round(viewport.offsetY),
          spaceHeld,
          panning,
        })}
      </output>
      <input aria-label="Name" />
    </div>
  );
}

/**
 * Parses what the page shows at the moment of the call, so it has to be called again after a
 * gesture. Which fields exist depends on the component that was rendered.
 */
const state = () => JSON.parse(screen.getByTestId('state').textContent ?? '{}');

// Unmounting also takes the hook's listeners off window. A viewport left mounted would go on
// reacting to later tests' keys, and a second area would make the lookup by test id throw.
afterEach(cleanup);

describe('the editor viewport gestures', () => {
  it('zooms with the wheel about the pointer, a negative delta zooming in', () => {
    render(<Viewport />);
    const area = screen.getByTestId('area');
    // The area has no size here, so its centre is the page origin and the pointer is the anchor.
    act(() => {
      // The hook listens for the wheel natively rather than through a React prop, so a real
      // WheelEvent is dispatched on the element, and act flushes the state it sets.
      area.dispatchEvent(
        new WheelEvent('wheel', { deltaY: -320, clientX: 100, clientY: 0, cancelable: true }),
      );
    });
    expect(state()).toMatchObject({
      scale: Number(Math.E.toFixed(3)),
      x: Math.round(100 - 100 * Math.E),
      y: 0,
    });
    // Ten times the first delta, the other way: the scale stops at its lower bound of 0.25 instead
    // of shrinking towards zero.
    act(() => {
      area.dispatchEvent(new WheelEvent('wheel', { deltaY: 3200, cancelable: true }));
    });
    expect(state().scale).toBe(0.25);
  });

  it('pans while space is held, ends the pan on a cancel, and leaves space alone while typing', () => {
    render(<Viewport />);
    const area = screen.getByTestId('area');
    // The key goes to the input inside the area. The window listener sees it too, but turns it
    // down because its target is a field, so the left press that follows starts no pan.
    fireEvent.keyDown(screen.getByLabelText('Name'), { code: 'Space', key: ' ' });
    expect(state().spaceHeld).toBe(false);
    fireEvent.pointerDown(area, { button: 0, pointerId: 1, clientX: 10, clientY: 10 });
    expect(state().panning).toBe(false);

    fireEvent.keyDown(window, { code: 'Space', key: ' ' });
    expect(state().spaceHeld).toBe(true);
    // From (10, 10) to (40, 30) the pan adds (30, 20). After the cancel the same pointer moves on
    // to (90, 90), and the offsets must stay at (30, 20).
    fireEvent.pointerDown(area, { button: 0, pointerId: 1, clientX: 10, clientY: 10 });
    fireEvent.pointerMove(area, { pointerId: 1, clientX: 40, clientY: 30 });
    expect(state()).toMatchObject({ x: 30, y: 20, panning: true });
    fireEvent.pointerCancel(area, { pointerId: 1 });
    fireEvent.pointerMove(area, { pointerId: 1, clientX: 90, clientY: 90 });
    expect(state()).toMatchObject({ x: 30, y: 20, panning: false });
    fireEvent.keyUp(window, { code: 'Space', key: ' ' });
    expect(state().spaceHeld).toBe(false);
  });
});

describe('the editor viewport at its edges', () => {
  // Replacing the measuring method after the render is early enough, because the hook measures the
  // area anew on a wheel event and keeps no size from mounting.
  function sizedArea() {
    render(<Viewport />);
    const area = screen.getByTestId('area');
    // An area of 400 × 200 whose corner is at (100, 50): its centre is (300, 150).
    area.getBoundingClientRect = () =>
      ({ left: 100, top: 50, width: 400, height: 200, right: 500, bottom: 250, x: 100, y: 50 }) as DOMRect;
    return area;
  }

  it('zooms about the pointer counted from the area’s centre, and takes the wheel from the page', () => {
    const area = sizedArea();
    // The event must be cancelable: on one that is not, preventDefault has no effect and
    // defaultPrevented would stay false whatever the hook did.
    const wheel = new WheelEvent('wheel', { deltaY: -320, clientX: 400, clientY: 100, cancelable: true });
    act(() => {
      area.dispatchEvent(wheel);
    });
    expect(wheel.defaultPrevented).toBe(true);
    // The anchor is (100, −50) from the centre; it stays where it was as the scale grows by e.
    expect(state()).toMatchObject({
      scale: Number(Math.E.toFixed(3)),
      x: Math.round(100 - 100 * Math.E),
      y: Math.round(-50 + 50 * Math.E),
    });
  });

  it.each([
    ['a text area', () => document.createElement('textarea')],
    ['a list', () => document.createElement('select')],
    [
      'an editable block',
      () => {
        const block = document.createElement('div');
        block.contentEditable = 'true';
        // Both properties are set by hand, so the block reads as editable even in a test DOM that
        // does not derive isContentEditable from contentEditable.
        Object.defineProperty(block, 'isContentEditable', { value: true });
        return block;
      },
    ],
  ])('leaves space alone while typing into %s', (_name, make) => {
    render(<Viewport />);
    const field = make();
    // The field sits outside the rendered area, which shows that the typing rule holds for the
    // whole page. Testing Library's cleanup does not know this element, so the test removes it
    // itself.
    document.body.append(field);
    const event = new KeyboardEvent('keydown', { code: 'Space', key: ' ', bubbles: true, cancelable: true });
    act(() => {
      field.dispatchEvent(event);
    });
    expect(event.defaultPrevented).toBe(false);
    expect(state().spaceHeld).toBe(false);
    field.remove();
  });

  it('takes the space bar from the page, and lets it go when the window loses focus', () => {
    render(<Viewport />);
    const event = new KeyboardEvent('keydown', { code: 'Space', key: ' ', bubbles: true, cancelable: true });
    act(() => {
      window.dispatchEvent(event);
    });
    expect(event.defaultPrevented).toBe(true);
    expect(state().spaceHeld).toBe(true);
    // Releasing another key must not end the hold; the hook compares the code on the way up as
    // well.
    fireEvent.keyUp(window, { code: 'KeyA', key: 'a' });
    expect(state().spaceHeld).toBe(true);
    // A space bar released while another window has the focus sends no keyup here, so the blur has
    // to end the hold or the next left press would pan.
    act(() => {
      window.dispatchEvent(new Event('blur'));
    });
    expect(state().spaceHeld).toBe(false);
  });

  it('pans with the middle button without space, and never with the right one', () => {
    render(<Viewport />);
    const area = screen.getByTestId('area');
    // The refused press records no pan, so the move of pointer 3 finds nothing to follow.
    fireEvent.pointerDown(area, { button: 2, pointerId: 3, clientX: 0, clientY: 0 });
    fireEvent.pointerMove(area, { pointerId: 3, clientX: 50, clientY: 50 });
    expect(state()).toMatchObject({ x: 0, y: 0, panning: false });
    fireEvent.pointerDown(area, { button: 1, pointerId: 4, clientX: 0, clientY: 0 });
    // Two moves tell steps from totals: (15, −5) and then (5, −5) add up to (20, −10). Measuring
    // both from the press would give (35, −15).
    fireEvent.pointerMove(area, { pointerId: 4, clientX: 15, clientY: -5 });
    fireEvent.pointerMove(area, { pointerId: 4, clientX: 20, clientY: -10 });
    expect(state()).toMatchObject({ x: 20, y: -10, panning: true });
  });

  it('follows only the pointer that started the pan, which its release ends', () => {
    render(<Viewport />);
    const area = screen.getByTestId('area');
    fireEvent.pointerDown(area, { button: 1, pointerId: 7, clientX: 0, clientY: 0 });
    // Pointer 8 neither moves the board nor ends the pan with its release; pointer 7 still owns it
    // and goes on to (10, 5).
    fireEvent.pointerMove(area, { pointerId: 8, clientX: 60, clientY: 60 });
    fireEvent.pointerUp(area, { pointerId: 8 });
    expect(state()).toMatchObject({ x: 0, y: 0, panning: true });
    fireEvent.pointerMove(area, { pointerId: 7, clientX: 10, clientY: 5 });
    fireEvent.pointerUp(area, { pointerId: 7 });
    fireEvent.pointerMove(area, { pointerId: 7, clientX: 90, clientY: 90 });
    expect(state()).toMatchObject({ x: 10, y: 5, panning: false });
  });
});

/** The viewport with its reset on a button, its area attached to the hook or not. */
function Resettable({ attached }: { attached: boolean }) {
  // When not attached, the ref stays null and the hook adds no wheel listener, yet the pointer
  // handlers are still spread on the area, so a pan works in both cases.
  const ref = useRef<HTMLDivElement | null>(null);
  const { viewport, reset, handlers } = useEditorViewport(ref);
  return (
    <div ref={attached ? ref : undefined} data-testid="area" {...handlers}>
      <output data-testid="state">{JSON.stringify({ x: viewport.offsetX, scale: viewport.scale })}</output>
      <button type="button" onClick={reset}>
        Reset
      </button>
    </div>
  );
}

describe('the editor viewport’s space bar, buttons and reset', () => {
  it.each([
    ['Space', true],
    ['KeyA', false],
    ['Enter', false],
  ])('holds the pan key for %s: %s', (code, held) => {
    // No key value is given, since the hook matches on the physical code alone.
    render(<Viewport />);
    fireEvent.keyDown(window, { code });
    expect(state().spaceHeld).toBe(held);
  });

  it.each([
    [0, true],
    [2, false],
  ])('with space held, a press of button %i pans: %s', (button, pans) => {
    render(<Viewport />);
    fireEvent.keyDown(window, { code: 'Space', key: ' ' });
    const area = screen.getByTestId('area');
    // The same press and move run for both buttons: with space held the left one pans by (30, 10),
    // while the right one leaves the viewport at its start.
    fireEvent.pointerDown(area, { button, pointerId: 5, clientX: 0, clientY: 0 });
    fireEvent.pointerMove(area, { pointerId: 5, clientX: 30, clientY: 10 });
    expect(state()).toMatchObject(pans ? { x: 30, y: 10, panning: true } : { x: 0, y: 0, panning: false });
  });

  it.each([
    ['attached to its area', true],
    ['without an area', false],
  ])('goes back to the start on a reset, %s', (_name, attached) => {
    render(<Resettable attached={attached} />);
    const area = screen.getByTestId('area');
    fireEvent.pointerDown(area, { button: 1, pointerId: 2, clientX: 0, clientY: 0 });
    fireEvent.pointerMove(area, { pointerId: 2, clientX: 40, clientY: 0 });
    // The pan comes first so that the reset has something to undo: x goes from 40 back to 0.
    expect(state()).toEqual({ x: 40, scale: 1 });
    fireEvent.click(screen.getByRole('button', { name: 'Reset' }));
    expect(state()).toEqual({ x: 0, scale: 1 });
  });
});

/** The viewport with a button that doubles its scale through the hook's setter. */
function Zoomable() {
  // The button spreads the viewport it is handed and changes the scale alone, so an offset lost on
  // the way would show in x.
  const ref = useRef<HTMLDivElement | null>(null);
  const { viewport, setViewport, handlers } = useEditorViewport(ref);
  return (
    <div ref={ref} data-testid="area" {...handlers}>
      <output data-testid="state">{JSON.stringify({ x: viewport.offsetX, scale: viewport.scale })}</output>
      <button
        type="button"
        onClick={() => setViewport((current) => ({ ...current, scale: current.scale * 2 }))}
      >
        Double
      </button>
    </div>
  );
}

describe('the editor viewport set by its editor', () => {
  it('hands the setter the viewport as it stands, pans included, and shows what it returns', () => {
    render(<Zoomable />);
    const area = screen.getByTestId('area');
    fireEvent.pointerDown(area, { button: 1, pointerId: 3, clientX: 0, clientY: 0 });
    fireEvent.pointerMove(area, { pointerId: 3, clientX: 25, clientY: 0 });
    // Two clicks take the scale from 1 to 2 to 4, which needs the second update to start from the
    // first one's result; x keeps the 25 of the pan.
    fireEvent.click(screen.getByRole('button', { name: 'Double' }));
    fireEvent.click(screen.getByRole('button', { name: 'Double' }));
    expect(state()).toEqual({ x: 25, scale: 4 });
  });
});

/** The viewport with a control inside that keeps its key presses to itself. */
function WithKeyedControl() {
  const ref = useRef<HTMLDivElement | null>(null);
  const { spaceHeld, handlers } = useEditorViewport(ref);
  return (
    <div ref={ref} data-testid="area" {...handlers}>
      <output data-testid="state">{JSON.stringify({ spaceHeld })}</output>
      <button
        type="button"
        onKeyDown={(event) => event.stopPropagation()}
        onKeyUp={(event) => event.stopPropagation()}
      >
        Control
      </button>
    </div>
  );
}

describe('the editor viewport beside the page', () => {
  it('sees the space bar pressed and released on a control that stops the key', () => {
    render(<WithKeyedControl />);
    // The control stops the key while it bubbles. The hook's window listeners run in the capture
    // phase, before the event reaches the control, so they still see both the press and the
    // release.
    const control = screen.getByRole('button', { name: 'Control' });
    fireEvent.keyDown(control, { code: 'Space', key: ' ' });
    expect(state().spaceHeld).toBe(true);
    fireEvent.keyUp(control, { code: 'Space', key: ' ' });
    expect(state().spaceHeld).toBe(false);
  });

  it('leaves the space bar and the wheel to the page once the editor is gone', () => {
    const { unmount } = render(<Viewport />);
    // The element is kept from before the unmount so that the wheel can still be sent to it. Both
    // events are cancelable, so false means that no listener left behind claimed them.
    const area = screen.getByTestId('area');
    unmount();
    const key = new KeyboardEvent('keydown', { code: 'Space', key: ' ', cancelable: true });
    window.dispatchEvent(key);
    const wheel = new WheelEvent('wheel', { deltaY: -320, cancelable: true });
    area.dispatchEvent(wheel);
    expect([key.defaultPrevented, wheel.defaultPrevented]).toEqual([false, false]);
  });
});
