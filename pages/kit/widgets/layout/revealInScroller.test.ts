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

describe('which box scrolls, and an element exactly as tall as the box', () => {
  it.each<[string, string, number, boolean]>([
    ['a box that scrolls by itself with more content', 'auto', 2000, true],
    ['a box that always scrolls, with more content', 'scroll', 2000, true],
    ['a box whose content fits exactly', 'auto', 400, false],
    ['a box whose content is one pixel taller', 'auto', 401, true],
    ['a box that hides its overflow', 'hidden', 2000, false],
  ])('%s moves: %s', (_label, overflow, contentHeight, moves) => {
    const inner = scroller(100, 400, contentHeight);
    inner.style.overflowY = overflow;
    const outer = scroller(0, 1000, 3000);
    const target = placed(document.createElement('section'), 700, 40);
    inner.append(target);
    outer.append(inner);
    document.body.append(outer);
    revealInScroller(target);
    // What does not scroll passes the element on to the box further out.
    expect([inner.scrollTop !== 0, outer.scrollTop !== 0]).toEqual([moves, !moves]);
  });

  it.each<[number, number]>([
    [399, 179.5],
    [400, 180],
    [401, 172],
  ])('an element %s px tall in a 400 px box scrolls by %s', (height, scrolled) => {
    const box = scroller(100, 400, 3000);
    const target = placed(document.createElement('section'), 280, height);
    box.append(target);
    document.body.append(box);
    revealInScroller(target);
    expect(box.scrollTop).toBe(scrolled);
  });
});
