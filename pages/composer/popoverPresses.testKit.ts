import { fireEvent } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { type Mock, vi } from 'vitest';

/**
 * What the composer's popovers (camera move, extend menu, prompt optimizer) must hold against the
 * card and the page around them: presses inside stay inside, a press outside closes them even when
 * the pressed element keeps it to itself, and Escape is theirs only while they are open.
 */

const CARD_HANDLERS = ['onPointerDown', 'onMouseDown', 'onClick', 'onDoubleClick', 'onWheel', 'onKeyDown'];

/** A stand-in for the card a popover opens from, recording every press, wheel and key that reaches it. */
export function cardStandIn(child: ReactNode): { card: Mock; element: ReactNode } {
  const card = vi.fn();
  const handlers = Object.fromEntries(CARD_HANDLERS.map((name) => [name, card]));
  return { card, element: createElement('div', handlers, child) };
}

/** A press, a wheel and a key of each kind inside the popover. */
export function pressInside(popover: HTMLElement): void {
  fireEvent.pointerDown(popover);
  fireEvent.mouseDown(popover);
  fireEvent.click(popover);
  fireEvent.doubleClick(popover);
  fireEvent.wheel(popover);
  fireEvent.keyDown(popover, { key: 'a' });
}

/** Runs the body with a keydown listener of the page's own, removed afterwards. */
export async function withPageKeydown(body: (page: Mock) => void | Promise<void>): Promise<void> {
  const page = vi.fn();
  document.addEventListener('keydown', page);
  try {
    await body(page);
  } finally {
    document.removeEventListener('keydown', page);
  }
}

/** Runs the body with an element outside every popover whose presses stop at it. */
export function withSelfishOutside(body: (outside: HTMLElement) => void): void {
  const outside = document.createElement('div');
  outside.addEventListener('pointerdown', (event) => event.stopPropagation());
  document.body.append(outside);
  try {
    body(outside);
  } finally {
    outside.remove();
  }
}
