import { toLoadableUrl } from '../../../../desktop/shared/assets/loadableUrl';

/** Lengths of media read from their metadata alone, for clips and imported videos. */

const MEDIA_PROBE_TIMEOUT_MS = 8000;

/**
 * The length of a video or audio in seconds from its metadata alone, or null when it does not come
 * within 8 s, cannot be read or is not above 0. The element is emptied afterwards so no download
 * goes on.
 */
function readMediaDuration(kind: 'video' | 'audio', url: string): Promise<number | null> {
  const address = url.trim();
  if (typeof document === 'undefined' || !address) return Promise.resolve(null);
  return new Promise((resolve) => {
    const element = document.createElement(kind);
    element.preload = 'metadata';
    element.muted = true;
    if (kind === 'video') element.crossOrigin = 'use-credentials';
    const settle = (seconds: number | null) => {
      window.clearTimeout(timer);
      element.onloadedmetadata = null;
      element.onerror = null;
      element.removeAttribute('src');
      element.load();
      resolve(seconds);
    };
    const timer = window.setTimeout(() => settle(null), MEDIA_PROBE_TIMEOUT_MS);
    element.onloadedmetadata = () =>
      settle(Number.isFinite(element.duration) && element.duration > 0 ? element.duration : null);
    element.onerror = () => settle(null);
    element.src = toLoadableUrl(address);
  });
}

/** A video's length from its metadata; the element sends credentials with cross-origin requests. */
export const readVideoDuration = (url: string): Promise<number | null> => readMediaDuration('video', url);
export const readAudioDuration = (url: string): Promise<number | null> => readMediaDuration('audio', url);
