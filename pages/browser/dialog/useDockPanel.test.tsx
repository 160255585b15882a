/*
 * Drives the dock panel hook with pointer events on a small host component and reads the width
 * back from what it renders. The stubs installed before each test give the area element a
 * rectangle of the chosen width and record pointer captures, so the limits under test depend on
 * areaWidth and not on layout. Stubs and tests share areaWidth and captured, which is why both are
 * reset before each test and the prototype methods put back after it.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useDockPanel } from './useDockPanel';

/**
 * The docked asset box's handle: a left-button drag from it widens or narrows the side panel
 * (dragging left widens it), within three quarters of the web area, or 800 px while the area has
 * no size; nothing else moves it.
 */

let areaWidth = 1000;
/**
 * Taken at module load, before a stub is installed, so that afterEach restores the originals and
 * not an earlier test's stub.
 */
const realRect = HTMLElement.prototype.getBoundingClientRect;
const realCapture = HTMLElement.prototype.setPointerCapture;
let captured: number[] = [];

function Panel() {
  const areaRef = useRef<HTMLElement | null>(null);
  const dock = useDockPanel(areaRef);
  return (
    <section ref={areaRef} data-testid="area">
      <span
        data-testid="handle"
        onPointerDown={dock.handleDockResizeStart}
        onPointerMove={dock.handleDockResizeMove}
        onPointerUp={dock.handleDockResizeEnd}
      />
      <output>{dock.dockPanelWidth}</output>
    </section>
  );
}

beforeEach(() => {
  areaWidth = 1000;
  captured = [];
  // A plain function, not an arrow, since it needs the measured element as this; elements other
  // than the area fall through to the saved method.
  HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
    if (this.dataset.testid === 'area')
      return {
        x: 0,
        y: 0,
        left: 0,
        top: 0,
        width: areaWidth,
        height: areaWidth ? 600 : 0,
        right: areaWidth,
        bottom: areaWidth ? 600 : 0,
      } as DOMRect;
    return realRect.call(this);
  };
  HTMLElement.prototype.setPointerCapture = (pointerId: number) => {
    captured.push(pointerId);
  };
});
afterEach(() => {
  HTMLElement.prototype.getBoundingClientRect = realRect;
  HTMLElement.prototype.setPointerCapture = realCapture;
});

/**
 * An output element has the implicit role status, which is how the width is found.
 */
const width = () => Number(screen.getByRole('status').textContent);

describe('the docked panel’s handle', () => {
  it('starts 500 px wide and follows a left-button drag, held to the pointer', () => {
    render(<Panel />);
    expect(width()).toBe(500);
    const handle = screen.getByTestId('handle');
    const press = fireEvent.pointerDown(handle, { button: 0, clientX: 900, pointerId: 7 });
    // fireEvent returns false when a handler called preventDefault, so this checks that the
    // press's default action is cancelled.
    expect(press).toBe(false);
    expect(captured).toEqual([7]);
    // Moving from 900 to 800 is 100 px left, so 500 + 100 = 600; at 950 the pointer is 50 px right
    // of the press, so 500 - 50 = 450.
    fireEvent.pointerMove(handle, { clientX: 800 });
    expect(width()).toBe(600);
    fireEvent.pointerMove(handle, { clientX: 950 });
    expect(width()).toBe(450);
  });

  // Without limits the width would be 500 + 900 - pointerX. So 651 gives 749, 649 gives 751 and is
  // held to 750, and 1181 gives 219 and is held to 220.
  it.each([
    ['three quarters of a 1000 px area', 1000, 651, 749],
    ['three quarters of a 1000 px area, reached', 1000, 650, 750],
    ['three quarters of a 1000 px area, passed', 1000, 649, 750],
    ['800 px for an area without size', 0, 601, 799],
    ['800 px for an area without size, passed', 0, 599, 800],
    ['220 px at the narrow end', 1000, 1179, 221],
    ['220 px at the narrow end, reached', 1000, 1180, 220],
    ['220 px at the narrow end, passed', 1000, 1181, 220],
  ])('keeps the width within %s', (_label, area, pointerX, expected) => {
    areaWidth = area;
    render(<Panel />);
    const handle = screen.getByTestId('handle');
    fireEvent.pointerDown(handle, { button: 0, clientX: 900, pointerId: 1 });
    fireEvent.pointerMove(handle, { clientX: pointerX });
    expect(width()).toBe(expected);
  });

  it.each([
    ['a move with no press', () => undefined, []],
    [
      'a move after the release',
      (handle: HTMLElement) => {
        fireEvent.pointerDown(handle, { button: 0, clientX: 900, pointerId: 1 });
        fireEvent.pointerUp(handle, { clientX: 900 });
      },
      [1],
    ],
    [
      'a right-button press',
      (handle: HTMLElement) => {
        fireEvent.pointerDown(handle, { button: 2, clientX: 900, pointerId: 1 });
      },
      [],
    ],
  ])('leaves the width alone after %s', (_label, before, pointers) => {
    // An exception in an event handler does not reach the caller of fireEvent; it surfaces as a
    // window error event, so these are collected and must stay empty.
    const failures: unknown[] = [];
    const onError = (event: ErrorEvent) => failures.push(event.error);
    window.addEventListener('error', onError);
    try {
      render(<Panel />);
      const handle = screen.getByTestId('handle');
      before(handle);
      // With a drag still active this move would give 500 + 200 = 700, inside the 750 limit, so a
      // wrongly kept drag would show.
      fireEvent.pointerMove(handle, { clientX: 700 });
      expect(width()).toBe(500);
      expect(captured).toEqual(pointers);
      expect(failures).toEqual([]);
    } finally {
      window.removeEventListener('error', onError);
    }
  });
});
