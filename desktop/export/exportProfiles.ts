import type { ExportQuality, Mp4ExportProfile } from '../shared/media/exportTypes';

/**
 * Export sizes by resolution class and aspect ratio, and the reverse: the class and ratio a profile
 * falls back to on the WebM road, whose film size follows from them rather than from the profile's
 * exact width and height.
 */

export type ExportResolution = '720p' | '1080p';

const RESOLUTION_SIZE: Readonly<Record<ExportResolution, { width: number; height: number }>> = Object.freeze({
  '720p': { width: 1280, height: 720 },
  '1080p': { width: 1920, height: 1080 },
});

export const ASPECT_RATIOS = ['16:9', '9:16', '1:1', '4:5', '3:4', '4:3', '21:9'] as const;
export type ExportAspectRatio = (typeof ASPECT_RATIOS)[number];

const ASPECT_RATIO_VALUE: Readonly<Record<ExportAspectRatio, number>> = Object.freeze(
  Object.fromEntries(
    ASPECT_RATIOS.map((ratio) => {
      const [w, h] = ratio.split(':').map(Number);
      return [ratio, w / h];
    }),
  ) as Record<ExportAspectRatio, number>,
);

/** The nearest multiple of 2, halves upwards, at least 2. */
function evenSize(value: number): number {
  return Math.max(2, Math.round(value / 2) * 2);
}

function isAspectRatio(value: unknown): value is ExportAspectRatio {
  return typeof value === 'string' && (ASPECT_RATIOS as readonly string[]).includes(value);
}

/** The film size of a resolution class (anything but "720p" counts as "1080p") and aspect ratio. */
export function exportDimensionsForPreset(
  resolution: unknown = '1080p',
  aspectRatio: unknown = '16:9',
): { width: number; height: number } {
  const klass: ExportResolution = resolution === '720p' ? '720p' : '1080p';
  if (!aspectRatio || aspectRatio === '16:9') return { ...RESOLUTION_SIZE[klass] };
  const base = klass === '720p' ? 720 : 1080;
  const ratio = ASPECT_RATIO_VALUE[isAspectRatio(aspectRatio) ? aspectRatio : '16:9'];
  return ratio >= 1
    ? { width: evenSize(base * ratio), height: evenSize(base) }
    : { width: evenSize(base), height: evenSize(base / ratio) };
}

export interface LegacyProfileOptions {
  resolution?: unknown;
  aspectRatio?: unknown;
  quality?: unknown;
  fps?: unknown;
}

/** The profile of the WebM road: mute H.264 at the class's size, fps rounded down (30 by default). */
export function exportProfileFromLegacyOptions(options: LegacyProfileOptions): Mp4ExportProfile {
  const { width, height } = exportDimensionsForPreset(
    options.resolution ?? '1080p',
    options.aspectRatio ?? '16:9',
  );
  const fps =
    typeof options.fps === 'number' && Number.isFinite(options.fps) && options.fps > 0 ? options.fps : 30;
  return {
    preset: 'publish',
    container: 'mp4',
    videoCodec: 'h264',
    audioCodec: 'none',
    audioMode: 'mute',
    width,
    height,
    fps: Math.max(1, Math.floor(fps)),
    pixelFormat: 'yuv420p',
    quality: (options.quality ?? 'standard') as ExportQuality,
  };
}

/** "720p" when the profile's longer side is at most 1280, else "1080p". */
export function resolutionFromProfile(profile: Pick<Mp4ExportProfile, 'width' | 'height'>): ExportResolution {
  return Math.max(profile.width, profile.height) <= 1280 ? '720p' : '1080p';
}

/** The listed ratio nearest the profile's, the earlier one on an exact tie. */
export function aspectRatioFromProfile(
  profile: Pick<Mp4ExportProfile, 'width' | 'height'>,
): ExportAspectRatio {
  const ratio = profile.width / profile.height;
  let best: ExportAspectRatio = ASPECT_RATIOS[0];
  for (const candidate of ASPECT_RATIOS) {
    if (Math.abs(ASPECT_RATIO_VALUE[candidate] - ratio) < Math.abs(ASPECT_RATIO_VALUE[best] - ratio))
      best = candidate;
  }
  return best;
}
