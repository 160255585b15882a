import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import { GridEditOverlay } from './GridEditOverlay';

/** The crop and split frame over a card: what it hands back, and that the card beneath feels nothing. */

beforeEach(() => setPageLocale('en'));
afterEach(() => {
  cleanup();
  setPageLocale('zh-CN');
});

function showOver(gridSize: number) {
  const card = { down: vi.fn(), move: vi.fn(), up: vi.fn(), click: vi.fn() };
  const onConfirm = vi.fn();
  const onCancel = vi.fn();
  render(
    // biome-ignore lint/a11y/noStaticElementInteractions: stands for the card the frame is drawn on
    <div
      onPointerDown={card.down}
      onPointerMove={card.move}
      onPointerUp={card.up}
      onClick={card.click}
      onKeyDown={() => undefined}
    >
      <GridEditOverlay imageUrl="data:," gridSize={gridSize} onConfirm={onConfirm} onCancel={onCancel} />
    </div>,
  );
  const frame = document.querySelector('[data-grid-edit]') as HTMLElement;
  vi.spyOn(frame, 'getBoundingClientRect').mockReturnValue({
    left: 0,
    top: 0,
    x: 0,
    y: 0,
    width: 200,
    height: 100,
    right: 200,
    bottom: 100,
    toJSON: () => ({}),
  });
  return { card, onConfirm, onCancel, frame };
}

describe('the crop and split frame', () => {
  it('hands back the opening values of a 2 × 2 split confirmed without a drag', () => {
    const { onConfirm, card } = showOver(2);
    fireEvent.click(screen.getByRole('button', { name: 'Confirm split' }));
    expect(onConfirm).toHaveBeenCalledWith({
      rect: { x: 0.04, y: 0.04, w: 0.92, h: 0.92 },
      cols: [0.5],
      rows: [0.5],
    });
    expect(card.click).not.toHaveBeenCalled();
  });

  it('moves a divider by the pointer’s travel as a fraction of the frame, and the card feels none of the drag', () => {
    const { onConfirm, card, frame } = showOver(2);
    const handle = document.querySelector('[data-grid-handle="column-0"]') as HTMLElement;
    fireEvent.pointerDown(handle, { pointerId: 1, clientX: 100, clientY: 50, button: 0 });
    fireEvent.pointerMove(frame, { pointerId: 1, clientX: 140, clientY: 90 });
    fireEvent.pointerUp(frame, { pointerId: 1, clientX: 140, clientY: 90 });
    expect(card.down).not.toHaveBeenCalled();
    expect(card.move).not.toHaveBeenCalled();
    expect(card.up).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Confirm split' }));
    const { rect, cols, rows } = onConfirm.mock.calls[0][0];
    expect(rect).toEqual({ x: 0.04, y: 0.04, w: 0.92, h: 0.92 });
    // 40 of 200 px is 0.2 of the picture, 0.2 / 0.92 of the frame; rows stay.
    expect(cols[0]).toBeCloseTo(0.5 + 0.2 / 0.92);
    expect(rows).toEqual([0.5]);
  });

  it('follows only the pointer that pressed until it is let go, a row divider by the vertical travel', () => {
    const { onConfirm, frame } = showOver(2);
    expect(frame.getAttribute('aria-label')).toBe('Split');
    const handle = document.querySelector('[data-grid-handle="row-0"]') as HTMLElement;
    fireEvent.pointerDown(handle, { pointerId: 1, clientX: 100, clientY: 50, button: 0 });
    fireEvent.pointerMove(frame, { pointerId: 2, clientX: 100, clientY: 95 });
    fireEvent.pointerMove(frame, { pointerId: 1, clientX: 100, clientY: 80 });
    fireEvent.pointerUp(frame, { pointerId: 1, clientX: 100, clientY: 80 });
    fireEvent.pointerMove(frame, { pointerId: 1, clientX: 100, clientY: 95 });
    fireEvent.click(screen.getByRole('button', { name: 'Confirm split' }));
    const { cols, rows } = onConfirm.mock.calls[0][0];
    // 30 of 100 px is 0.3 of the picture, 0.3 / 0.92 of the frame; columns stay.
    expect(rows[0]).toBeCloseTo(0.5 + 0.3 / 0.92);
    expect(cols).toEqual([0.5]);
  });

  it('cancels a crop without reaching the card', () => {
    const { onCancel, card, frame } = showOver(1);
    expect(screen.getByRole('button', { name: 'Confirm crop' })).toBeTruthy();
    expect(frame.getAttribute('aria-label')).toBe('Crop');
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Cancel' }), { pointerId: 2 });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(card.down).not.toHaveBeenCalled();
    expect(card.click).not.toHaveBeenCalled();
  });
});
