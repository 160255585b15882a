import { afterEach, describe, expect, it } from 'vitest';
import { revealInScroller } from './revealInScroller';

/** A box of the given place on the screen: jsdom lays nothing out. */
function placed<T extends HTMLElement>(element: T, top: number, height: number): T {
  element.getBoundingClientRect = () => ({
    top,
    height,
    bottom: top + height,
    left: 0,
    right: 100,
    width: 100,
    x: 0,
    y: top,
    toJSON: () => ({}),
  });
  return element;
}

function scroller(top: number, height: number, contentHeight: number): HTMLDivElement {
  const box = placed(document.createElement('div'), top, height);
  box.style.overflowY = 'auto';
  Object.defineProperty(box, 'clientHeight', { value: height });
  Object.defineProperty(box, 'scrollHeight', { value: contentHeight });
  return box;
}

afterEach(() => document.body.replaceChildren());

describe('revealing an element in the box that scrolls around it', () => {
  it.each([
    // A row that fits is centred: its centre goes to the box's centre.
    ['a row below the view', 0, 700, 40, 420],
    ['a row above the view', 600, -200, 40, 120],
    // A block taller than the box starts at its top, a margin below the edge, so its title shows.
    ['a block taller than the box', 0, 300, 900, 192],
  ])('%s', (_name, from, top, height, scrolled) => {
    const outer = scroller(0, 1000, 3000);
    const inner = scroller(100, 400, 2000);
    const target = placed(document.createElement('section'), top, height);
    inner.append(target);
    outer.append(inner);
    document.body.append(outer);
    inner.scrollTop = from;
    revealInScroller(target);
    expect(inner.scrollTop).toBe(scrolled);
    // The box further out (the dialog's frame, the page) never moves.
    expect(outer.scrollTop).toBe(0);
  });

  it('moves nothing when no box around it scrolls, or there is no element', () => {
    const still = placed(document.createElement('div'), 0, 400);
    const target = placed(document.createElement('section'), 900, 40);
    still.append(target);
    document.body.append(still);
    expect(() => revealInScroller(target)).not.toThrow();
    expect(still.scrollTop).toBe(0);
    expect(() => revealInScroller(null)).not.toThrow();
  });
});
