import { useEffect } from 'react';
import { toLoadableUrl } from '../../desktop/shared/assets/loadableUrl';
import { SPLASH_SHOT_COUNT, splashShotUrl } from '../core/onboarding/onboardingConstants';

/** While mounted, five image objects decode the splash's shots so that they show without a flash. */
export function usePreloadSplashShots(): void {
  useEffect(() => {
    const images: HTMLImageElement[] = [];
    for (let n = 1; n <= SPLASH_SHOT_COUNT; n += 1) {
      const image = new Image();
      image.decoding = 'async';
      // The page cannot load the local scheme itself; the loopback route serves it.
      image.src = toLoadableUrl(splashShotUrl(n));
      images.push(image);
      // A picture that cannot be decoded early is simply loaded when the splash shows it.
      if (typeof image.decode === 'function') image.decode().catch(() => {});
    }
    return () => {
      for (const image of images) image.removeAttribute('src');
    };
  }, []);
}
