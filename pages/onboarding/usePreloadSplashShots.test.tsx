/*
 * Mounts a component that does nothing but call the hook, with the global image constructor
 * replaced by a recording one, and checks what the hook sets on the images and what unmounting
 * removes.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { usePreloadSplashShots } from './usePreloadSplashShots';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

function Preloader() {
  usePreloadSplashShots();
  return null;
}

describe('shot preloading', () => {
  it('decodes the five shots while mounted and clears their sources after', () => {
    const made: HTMLImageElement[] = [];
    // Rejecting here also exercises the hook's own catch: without that catch, the run would report
    // unhandled rejections.
    const decode = vi.fn(() => Promise.reject(new Error('undecodable')));
    const RealImage = window.Image;
    vi.stubGlobal(
      'Image',
      vi.fn(function track() {
        // The real constructor was captured before stubbing, so this does not call the stub again,
        // and the returned element, not the stub's own object, is what the hook receives.
        const image = new RealImage();
        image.decode = decode;
        made.push(image);
        return image;
      }),
    );
    const view = render(<Preloader />);
    // The page cannot load the local scheme itself: each shot is fetched through the loopback route.
    expect(made.map((image) => image.getAttribute('src'))).toEqual(
      [1, 2, 3, 4, 5].map(
        (n) => `${location.origin}/__scheme/tamsu-local/onboarding-demo/lighthouse/shot-${n}`,
      ),
    );
    expect(decode).toHaveBeenCalledTimes(5);
    expect(made.map((image) => image.decoding)).toEqual(['async', 'async', 'async', 'async', 'async']);
    view.unmount();
    expect(made.every((image) => !image.hasAttribute('src'))).toBe(true);
  });
});
