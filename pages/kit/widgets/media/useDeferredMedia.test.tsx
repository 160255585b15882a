/*
 * Exercises useDeferredMedia at two edges: a hook given no source, and a card unmounted while it
 * still waits for the paint. The second case reads the shared activation queue through
 * mediaActivationLoad, so a slot the hook's cleanup failed to return would show as a non-zero
 * count.
 */
import { act, render, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mediaActivationLoad } from './mediaActivation';
import { useDeferredMedia } from './useDeferredMedia';

afterEach(() => {
  vi.unstubAllGlobals();
});

function Card({ src }: { src: string }) {
  const media = useDeferredMedia(src, 'image');
  return media.loading ? <span ref={media.placeholderRef} data-placeholder="" /> : null;
}

describe('deferred media without a source', () => {
  it.each<[string, string | null | undefined]>([
    ['no source', null],
    ['a source left out', undefined],
    ['an empty source', ''],
  ])('with %s neither loads nor shows itself loading', (_label, src) => {
    const { result } = renderHook(() => useDeferredMedia(src, 'image'));
    expect([result.current.deferredSrc, result.current.loading]).toEqual([undefined, false]);
  });
});

describe('a card taken away early', () => {
  it('before the page painted, leaves no slot held and throws nothing', async () => {
    // Without an observer a placeholder counts as seen at once; the paint is what is still awaited.
    vi.stubGlobal('IntersectionObserver', undefined);
    const errors: unknown[] = [];
    const onError = (event: ErrorEvent) => {
      errors.push(event.error);
      // Keeps the expected catch from also being reported as an uncaught error; the array alone
      // decides the outcome.
      event.preventDefault();
    };
    window.addEventListener('error', onError);
    try {
      const view = render(<Card src="https://cdn.test/early.png" />);
      expect(view.container.querySelector('[data-placeholder]')).not.toBeNull();
      expect(() => view.unmount()).not.toThrow();
      // Lets work queued by the unmount run before the check, so a late error still reaches the
      // listener.
      await act(async () => undefined);
      expect([errors, mediaActivationLoad('image')]).toEqual([[], { active: 0, waiting: 0 }]);
    } finally {
      window.removeEventListener('error', onError);
    }
  });
});
