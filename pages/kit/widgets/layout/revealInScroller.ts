/**
 * Brings an element into view by scrolling the one box that scrolls around it, and nothing
 * further out: `scrollIntoView` moves every scrolling ancestor, a dialog's own frame and the page
 * included, which leaves the dialog's header and Close above the window's edge. An element that
 * fits the box is centred in it; a taller one starts at the box's top, so its title shows.
 */

function scrollerOf(element: HTMLElement): HTMLElement | null {
  for (let box = element.parentElement; box; box = box.parentElement) {
    const overflow = getComputedStyle(box).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && box.scrollHeight > box.clientHeight) return box;
  }
  return null;
}

/** Space kept above an element that starts at the box's top. */
const TOP_MARGIN_PX = 8;

export function revealInScroller(element: HTMLElement | null | undefined): void {
  if (!element) return;
  const scroller = scrollerOf(element);
  if (!scroller) return;
  const box = scroller.getBoundingClientRect();
  const own = element.getBoundingClientRect();
  const offset =
    own.height <= box.height
      ? own.top - box.top - (box.height - own.height) / 2
      : own.top - box.top - TOP_MARGIN_PX;
  scroller.scrollTop += offset;
}
