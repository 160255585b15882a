import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useEditorViewport } from './useEditorViewport';

/** The editors' viewport gestures on an element: the wheel zooms about the pointer, space-drag pans. */

function Viewport() {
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

const state = () => JSON.parse(screen.getByTestId('state').textContent ?? '{}');

afterEach(cleanup);

describe('the editor viewport gestures', () => {
  it('zooms with the wheel about the pointer, a negative delta zooming in', () => {
    render(<Viewport />);
    const area = screen.getByTestId('area');
    // The area has no size here, so its centre is the page origin and the pointer is the anchor.
    act(() => {
      area.dispatchEvent(
        new WheelEvent('wheel', { deltaY: -320, clientX: 100, clientY: 0, cancelable: true }),
      );
    });
    expect(state()).toMatchObject({
      scale: Number(Math.E.toFixed(3)),
      x: Math.round(100 - 100 * Math.E),
      y: 0,
    });
    act(() => {
      area.dispatchEvent(new WheelEvent('wheel', { deltaY: 3200, cancelable: true }));
    });
    expect(state().scale).toBe(0.25);
  });

  it('pans while space is held, ends the pan on a cancel, and leaves space alone while typing', () => {
    render(<Viewport />);
    const area = screen.getByTestId('area');
    fireEvent.keyDown(screen.getByLabelText('Name'), { code: 'Space', key: ' ' });
    expect(state().spaceHeld).toBe(false);
    fireEvent.pointerDown(area, { button: 0, pointerId: 1, clientX: 10, clientY: 10 });
    expect(state().panning).toBe(false);

    fireEvent.keyDown(window, { code: 'Space', key: ' ' });
    expect(state().spaceHeld).toBe(true);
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
