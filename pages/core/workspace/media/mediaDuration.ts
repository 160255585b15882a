import { toLoadableUrl } from '../../../../desktop/shared/assets/loadableUrl';

/** Lengths of media read from their metadata alone, for clips and imported videos. */

const MEDIA_PROBE_TIMEOUT_MS = 8000;

/** What a media element reads of a file's metadata: its length, and for a video its picture's size. */
interface ElementMetadata {
  seconds: number | null;
  width: number;
  height: number;
}

/**
 * A video's or audio's metadata alone, or null when it does not come within 8 s or cannot be read.
 * The element is emptied afterwards so no download goes on.
 */
function readMediaMetadata(kind: 'video' | 'audio', url: string): Promise<ElementMetadata | null> {
  const address = url.trim();
  if (typeof document === 'undefined' || !address) return Promise.resolve(null);
  return new Promise((resolve) => {
    const element = document.createElement(kind);
    element.preload = 'metadata';
    element.muted = true;
    if (kind === 'video') element.crossOrigin = 'use-credentials';
    const settle = (metadata: ElementMetadata | null) => {
      window.clearTimeout(timer);
      element.onloadedmetadata = null;
      element.onerror = null;
      element.removeAttribute('src');
      element.load();
      resolve(metadata);
    };
    const timer = window.setTimeout(() => settle(null), MEDIA_PROBE_TIMEOUT_MS);
    element.onloadedmetadata = () => {
      const video = element instanceof HTMLVideoElement ? element : null;
      settle({
        seconds: Number.isFinite(element.duration) && element.duration > 0 ? element.duration : null,
        width: video?.videoWidth ?? 0,
        height: video?.videoHeight ?? 0,
      });
    };
    element.onerror = () => settle(null);
    element.src = toLoadableUrl(address);
  });
}

/** A video's length from its metadata (null when not above 0); the element sends credentials cross-origin. */
export const readVideoDuration = (url: string): Promise<number | null> =>
  readMediaMetadata('video', url).then((metadata) => metadata?.seconds ?? null);
export const readAudioDuration = (url: string): Promise<number | null> =>
  readMediaMetadata('audio', url).then((metadata) => metadata?.seconds ?? null);

/** A stored video as one read of its metadata tells it: its length, and whether it shows a picture. */
export interface VideoLook {
  seconds: number | null;
  /** False for a file of sound alone, whose picture would be 0 × 0. */
  hasPicture: boolean;
}

export const readVideoLook = (url: string): Promise<VideoLook | null> =>
  readMediaMetadata('video', url).then((metadata) =>
    metadata ? { seconds: metadata.seconds, hasPicture: metadata.width > 0 && metadata.height > 0 } : null,
  );
