/*
 * Pins the export sizes in both directions: from resolution class and aspect ratio to pixels, and
 * from a profile's pixels back to the nearest class and ratio. One case chains the two to show
 * where the round trip changes the size, and the last ones cover the profile built from legacy
 * options.
 */
import { describe, expect, it } from 'vitest';
import {
  ASPECT_RATIOS,
  aspectRatioFromProfile,
  exportDimensionsForPreset,
  exportProfileFromLegacyOptions,
  resolutionFromProfile,
} from './exportProfiles';

describe('export sizes', () => {
  // Sizes are written out, not computed, with 720p first and 1080p second. For 4:5 at 720p the
  // width stays 720 and the height is 720 / 0.8 = 900. Each listed ratio needs a row here, or
  // building the cases throws.
  const table: Record<string, [string, string]> = {
    '16:9': ['1280x720', '1920x1080'],
    '9:16': ['720x1280', '1080x1920'],
    '1:1': ['720x720', '1080x1080'],
    '4:5': ['720x900', '1080x1350'],
    '3:4': ['720x960', '1080x1440'],
    '4:3': ['960x720', '1440x1080'],
    '21:9': ['1680x720', '2520x1080'],
  };
  it.each(
    ASPECT_RATIOS.flatMap((ratio) => [
      ['720p', ratio, table[ratio][0]] as const,
      ['1080p', ratio, table[ratio][1]] as const,
    ]),
  )('%s %s is %s', (resolution, ratio, size) => {
    const { width, height } = exportDimensionsForPreset(resolution, ratio);
    expect(`${width}x${height}`).toBe(size);
  });

  // Class and ratio fall back separately: an unknown ratio keeps 720p, an unknown class keeps
  // 9:16.
  it.each([
    ['4k', '9:16', '1080x1920'],
    ['720p', '2:1', '1280x720'],
    [undefined, undefined, '1920x1080'],
  ])('%s %s falls back to %s', (resolution, ratio, size) => {
    const { width, height } = exportDimensionsForPreset(resolution, ratio);
    expect(`${width}x${height}`).toBe(size);
  });

  it.each([
    [1920, 1080, '16:9'],
    [1080, 1920, '9:16'],
    [1080, 1350, '4:5'],
    [1080, 1440, '3:4'],
    [1440, 1080, '4:3'],
    [2520, 1080, '21:9'],
    [2560, 1080, '21:9'],
    [1000, 1000, '1:1'],
    // Halfway between two listed ratios: the one listed first.
    [900, 1000, '1:1'],
    [775, 1000, '4:5'],
    [774, 1000, '3:4'],
    [901, 1000, '1:1'],
    [899, 1000, '4:5'],
  ])('%d x %d is nearest %s', (width, height, ratio) => {
    expect(aspectRatioFromProfile({ width, height })).toBe(ratio);
  });

  // The longer side decides, so 1680 x 720 counts as 1080p despite its 720 lines.
  it.each([
    [1280, 720, '720p'],
    [720, 1280, '720p'],
    [1281, 720, '1080p'],
    [1282, 720, '1080p'],
    [720, 1281, '1080p'],
    [1680, 720, '1080p'],
  ])('%d x %d encodes as %s', (width, height, resolution) => {
    expect(resolutionFromProfile({ width, height })).toBe(resolution);
  });

  // 1680 / 720 is 21:9, but 1680 exceeds 1280, so the class becomes 1080p and the width 1080 * 21
  // / 9 = 2520.
  it('falls a 21:9 profile at 720 lines back to 2520 x 1080', () => {
    const profile = { width: 1680, height: 720 };
    expect(
      exportDimensionsForPreset(resolutionFromProfile(profile), aspectRatioFromProfile(profile)),
    ).toEqual({
      width: 2520,
      height: 1080,
    });
  });

  // Unusable values become 30 before rounding; usable ones are floored, then raised to at least 1,
  // so 0.5 gives 1.
  it.each([
    [29.97, 29],
    [0, 30],
    [undefined, 30],
    [60, 60],
    [1, 1],
    [0.5, 1],
    [1.99, 1],
    [-24, 30],
    [Number.POSITIVE_INFINITY, 30],
  ])('a legacy fps of %s gives %d', (fps, expected) => {
    expect(exportProfileFromLegacyOptions({ fps }).fps).toBe(expected);
  });

  it('makes a mute publish profile of the chosen class and ratio', () => {
    expect(
      exportProfileFromLegacyOptions({ resolution: '720p', aspectRatio: '9:16', quality: 'high' }),
    ).toEqual({
      preset: 'publish',
      container: 'mp4',
      videoCodec: 'h264',
      audioCodec: 'none',
      audioMode: 'mute',
      width: 720,
      height: 1280,
      fps: 30,
      pixelFormat: 'yuv420p',
      quality: 'high',
    });
  });
});
