import { type RefCallback, useCallback } from 'react';

export const SCROLL_SHADOW_HOLD_MS = 820;

/**
 * A reference for a scroll container that carries the class while it scrolls, until 820 ms after
 * the last scroll event.
 */
export function useScrollShadow<T extends HTMLElement = HTMLElement>(className: string): RefCallback<T> {
  return useCallback(
    (element: T | null) => {
      const name = typeof className === 'string' ? className.trim() : '';
      if (!element || !name) return;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const onScroll = () => {
        element.classList.add(name);
        if (timer !== null) clearTimeout(timer);
        timer = setTimeout(() => {
          timer = null;
          element.classList.remove(name);
        }, SCROLL_SHADOW_HOLD_MS);
      };
      element.addEventListener('scroll', onScroll, { passive: true });
      return () => {
        element.removeEventListener('scroll', onScroll);
        if (timer !== null) clearTimeout(timer);
        element.classList.remove(name);
      };
    },
    [className],
  );
}
