/*
 * Mounts the frame inside a card whose handlers are spies, then drives it with synthetic pointer
 * and click events. Three results are checked: the values passed to onConfirm, the percentages in
 * the inline styles, and which events bubble out to the card. The picture is given a fixed size of
 * 200 × 100 px, so pixel travel turns into fractions that can be worked out by hand. Drags follow
 * one order: press on a handle, move and release on the frame, then confirm to read the result.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import { GridEditOverlay } from './GridEditOverlay';

/** The crop and split frame over a card: what it hands back, and that the card beneath feels nothing. */

beforeEach(() => setPageLocale('en'));
// The locale is set outside React, so unmounting does not undo it; it has to be put back
// separately.
afterEach(() => {
  cleanup();
  setPageLocale('zh-CN');
});

/**
 * The spies sit on an ancestor of the frame, so one is called only when its event bubbles out of
 * the overlay. A spy with no calls therefore proves that propagation was stopped.
 */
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
  // A test DOM without layout measures boxes as zero, which the overlay would raise to 1 px,
  // turning a 40 px drag into 40 picture widths. The size is read at the press, so this has to be
  // in place before the first pointerDown.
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
    // The press goes to the handle but the moves go to the frame, as in a browser, where the frame
    // captures the pointer.
    fireEvent.pointerDown(handle, { pointerId: 1, clientX: 100, clientY: 50, button: 0 });
    // The pointer also travels 40 px down, which a column divider has to ignore; the unchanged
    // rows below show that it does.
    fireEvent.pointerMove(frame, { pointerId: 1, clientX: 140, clientY: 90 });
    fireEvent.pointerUp(frame, { pointerId: 1, clientX: 140, clientY: 90 });
    expect(card.down).not.toHaveBeenCalled();
    expect(card.move).not.toHaveBeenCalled();
    expect(card.up).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Confirm split' }));
    const { rect, cols, rows } = onConfirm.mock.calls[0][0];
    // Dragging a divider leaves the rectangle itself where it opened.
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
    // A second pointer moves during the drag; its id differs from the one that pressed, so the
    // frame ignores it.
    fireEvent.pointerMove(frame, { pointerId: 2, clientX: 100, clientY: 95 });
    fireEvent.pointerMove(frame, { pointerId: 1, clientX: 100, clientY: 80 });
    fireEvent.pointerUp(frame, { pointerId: 1, clientX: 100, clientY: 80 });
    // The release has already ended the drag, so this move to 95 must not count: the row stays
    // where 30 px of travel put it, not 45.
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
    // Press and click are separate events and each has to be stopped on its own, so both are fired
    // and both spies are checked.
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Cancel' }), { pointerId: 2 });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(card.down).not.toHaveBeenCalled();
    expect(card.click).not.toHaveBeenCalled();
  });
});

/** An element's placement as numbers of percent, read from the style the frame draws. */
function placed(element: Element | null) {
  const style = (element as HTMLElement).style;
  // An unset style property reads as an empty string. It becomes undefined rather than NaN or 0,
  // so a test can tell a side that is not set from one set to 0 %.
  const read = (value: string) => (value === '' ? undefined : Number.parseFloat(value));
  return {
    left: read(style.left),
    top: read(style.top),
    width: read(style.width),
    height: read(style.height),
  };
}

/**
 * Runs one whole drag of dx, dy pixels from (100, 50). The frame must come from showOver, whose
 * fixed size makes 10 px across and 5 px down both 0.05 of the picture.
 */
function dragHandle(frame: HTMLElement, handle: string, dx: number, dy: number) {
  const element = document.querySelector(`[data-grid-handle="${handle}"]`) as HTMLElement;
  fireEvent.pointerDown(element, { pointerId: 1, clientX: 100, clientY: 50, button: 0 });
  fireEvent.pointerMove(frame, { pointerId: 1, clientX: 100 + dx, clientY: 50 + dy });
  fireEvent.pointerUp(frame, { pointerId: 1, clientX: 100 + dx, clientY: 50 + dy });
}

describe('the frame’s buttons name what they do', () => {
  it.each([
    [1, 'Crop', 'Confirm crop'],
    [2, 'Split', 'Confirm split'],
    [3, 'Split', 'Confirm split'],
  ])(
    'a %i-wide grid is a %s frame confirmed by "%s", as label and as tooltip',
    (gridSize, frameName, confirm) => {
      const { frame } = showOver(gridSize);
      expect(frame.getAttribute('aria-label')).toBe(frameName);
      // Buttons come back in document order, so Cancel has to stay before the confirm button for
      // this destructuring to hold.
      const [cancel, confirmButton] = screen.getAllByRole('button');
      expect([cancel.getAttribute('aria-label'), cancel.getAttribute('title')]).toEqual(['Cancel', 'Cancel']);
      expect([confirmButton.getAttribute('aria-label'), confirmButton.getAttribute('title')]).toEqual([
        confirm,
        confirm,
      ]);
    },
  );
});

describe('the frame drawn where its values are', () => {
  it('shades the picture outside the crop, the four bands meeting the rectangle’s edges', () => {
    showOver(1);
    // A crop opens at 10 % in from each edge, 80 % wide and high.
    expect(placed(document.querySelector('[data-grid-handle="move"]'))).toEqual({
      left: 10,
      top: 10,
      width: 80,
      height: 80,
    });
    // The bands are told apart only by their order in the document: above, below, left, right.
    const [above, below, leftBand, rightBand] = Array.from(
      document.querySelectorAll('.node-grid-edit__shade'),
    );
    expect(placed(above)).toEqual({ left: 0, top: 0, width: 100, height: 10 });
    // The lower band is fixed by its top and by bottom: 0, so it has no height of its own. The
    // right band likewise has right: 0 in place of a width.
    expect(placed(below)).toEqual({ left: 0, top: 90, width: 100, height: undefined });
    expect(placed(leftBand)).toEqual({ left: 0, top: 10, width: 10, height: 80 });
    expect(placed(rightBand)).toEqual({ left: 90, top: 10, width: undefined, height: 80 });
  });

  it('puts the dividers of a 3 × 3 split at thirds of the rectangle', () => {
    showOver(3);
    // Dividers are children of the rectangle, so their percentages are of the rectangle, not the
    // picture; thirds hold whatever the inset is.
    expect(placed(document.querySelector('[data-grid-handle="column-0"]')).left).toBeCloseTo(100 / 3);
    expect(placed(document.querySelector('[data-grid-handle="column-1"]')).left).toBeCloseTo(200 / 3);
    expect(placed(document.querySelector('[data-grid-handle="row-0"]')).top).toBeCloseTo(100 / 3);
    expect(placed(document.querySelector('[data-grid-handle="row-1"]')).top).toBeCloseTo(200 / 3);
    // Three columns need two dividers, so index 2 must not exist.
    expect(document.querySelector('[data-grid-handle="column-2"]')).toBeNull();
  });

  it.each([
    ['nw', 0, 0, 'nwse-resize'],
    ['ne', 100, 0, 'nesw-resize'],
    ['sw', 0, 100, 'nesw-resize'],
    ['se', 100, 100, 'nwse-resize'],
  ])(
    'draws the %s knob at the rectangle’s corner (%i %%, %i %%) with a %s pointer',
    (corner, left, top, cursor) => {
      showOver(1);
      const knob = document.querySelector(`[data-grid-handle="${corner}"]`) as HTMLElement;
      // The knobs also sit inside the rectangle, which makes its corners plain 0 % and 100 %
      // although the rectangle is inset by 10 %.
      expect([placed(knob).left, placed(knob).top, knob.style.cursor]).toEqual([left, top, cursor]);
    },
  );
});

describe('dragging a crop', () => {
  // The frame is 200 × 100 px: 10 px across and 5 px down are each 5 % of the picture.
  it.each([
    ['move', { x: 0.15, y: 0.15, w: 0.8, h: 0.8 }],
    ['nw', { x: 0.15, y: 0.15, w: 0.75, h: 0.75 }],
    ['ne', { x: 0.1, y: 0.15, w: 0.85, h: 0.75 }],
    ['sw', { x: 0.15, y: 0.1, w: 0.75, h: 0.85 }],
    ['se', { x: 0.1, y: 0.1, w: 0.85, h: 0.85 }],
  ])('by the %s handle gives the rectangle %o, drawn and handed back', (handle, expected) => {
    const { onConfirm, frame } = showOver(1);
    // Each corner moves its own two edges and leaves the opposite ones. For ne, y goes from 0.1 to
    // 0.15 and h shrinks from 0.8 to 0.75, while x stays 0.1 and w grows from 0.8 to 0.85.
    dragHandle(frame, handle, 10, 5);
    // The "move" element is the rectangle itself, so its style shows the result whichever handle
    // was dragged.
    const drawn = placed(document.querySelector('[data-grid-handle="move"]'));
    fireEvent.click(screen.getByRole('button', { name: 'Confirm crop' }));
    const { rect } = onConfirm.mock.calls[0][0];
    // Compared with a tolerance, since sums such as 0.1 + 0.05 are not exact in floating point.
    for (const [key, value] of Object.entries(expected)) {
      expect(rect[key as keyof typeof expected]).toBeCloseTo(value);
    }
    expect(drawn.left).toBeCloseTo(expected.x * 100);
    expect(drawn.top).toBeCloseTo(expected.y * 100);
    expect(drawn.width).toBeCloseTo(expected.w * 100);
    expect(drawn.height).toBeCloseTo(expected.h * 100);
    // These two bands start at the rectangle's far edges. After the se drag both begin at 0.1 +
    // 0.85, which is 95 %.
    const [, below, , rightBand] = Array.from(document.querySelectorAll('.node-grid-edit__shade'));
    expect(placed(below).top).toBeCloseTo((expected.y + expected.h) * 100);
    expect(placed(rightBand).left).toBeCloseTo((expected.x + expected.w) * 100);
  });

  it('leaves a pointer that pressed no handle to the card beneath', () => {
    const { onConfirm, card, frame } = showOver(1);
    // With no press before it there is no drag, so the frame lets the move and the release bubble
    // on.
    fireEvent.pointerMove(frame, { pointerId: 1, clientX: 150, clientY: 80 });
    fireEvent.pointerUp(frame, { pointerId: 1, clientX: 150, clientY: 80 });
    expect(card.move).toHaveBeenCalledTimes(1);
    expect(card.up).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Confirm crop' }));
    expect(onConfirm).toHaveBeenCalledWith({ rect: { x: 0.1, y: 0.1, w: 0.8, h: 0.8 }, cols: [], rows: [] });
  });
});
