/**
 * The two waits before a card creates its media element: until its placeholder has been on screen,
 * and until the page has painted twice and gone idle (350 ms at most), so scrolling and zooming
 * stay smooth while cards come into view.
 */

const AFTER_PAINT_IDLE_TIMEOUT_MS = 350;
const AFTER_PAINT_FALLBACK_MS = 32;

/** Runs the callback after two animation frames and an idle period; returns a cancel function. */
export function scheduleAfterPaint(callback: () => void): () => void {
  const view = globalThis as typeof globalThis & {
    requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number;
    cancelIdleCallback?: (handle: number) => void;
  };
  if (typeof view.requestAnimationFrame !== 'function') {
    const timer = setTimeout(callback, 0);
    return () => clearTimeout(timer);
  }
  let cancel: () => void = () => undefined;
  const settle = () => {
    if (typeof view.requestIdleCallback === 'function') {
      const handle = view.requestIdleCallback(callback, { timeout: AFTER_PAINT_IDLE_TIMEOUT_MS });
      cancel = () => view.cancelIdleCallback?.(handle);
    } else {
      const timer = setTimeout(callback, AFTER_PAINT_FALLBACK_MS);
      cancel = () => clearTimeout(timer);
    }
  };
  const first = view.requestAnimationFrame(() => {
    const second = view.requestAnimationFrame(settle);
    cancel = () => view.cancelAnimationFrame(second);
  });
  cancel = () => view.cancelAnimationFrame(first);
  return () => cancel();
}

/** Runs the callback once the element meets the viewport (at once without an observer); returns a cancel. */
export function waitUntilVisible(element: Element | null | undefined, callback: () => void): () => void {
  if (!element || typeof globalThis.IntersectionObserver !== 'function') {
    callback();
    return () => undefined;
  }
  let done = false;
  const observer = new IntersectionObserver(
    (entries) => {
      if (done || !entries.some((entry) => entry.isIntersecting || entry.intersectionRatio > 0)) return;
      done = true;
      observer.disconnect();
      callback();
    },
    { rootMargin: '0px', threshold: 0 },
  );
  observer.observe(element);
  return () => {
    done = true;
    observer.disconnect();
  };
}
