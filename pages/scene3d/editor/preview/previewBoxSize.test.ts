/*
 * Checks that a picture fits into 224 x 240: 9:16 at full width would be 398 high, so the height
 * stops at 240 and the width is 135.
 */
import { describe, expect, it } from 'vitest';
import { CAMERA_ASPECT_RATIO_VALUES } from '../../scene3dConstants';
import { previewBoxSize } from './CameraPreviewPanel';

describe('the camera preview picture', () => {
  it.each([
    ['16:9', 224, 126],
    ['9:16', 135, 240],
    ['4:3', 224, 168],
    ['3:4', 180, 240],
    ['1:1', 224, 224],
    ['2.39:1', 224, 94],
  ] as const)('%s is %i x %i', (ratio, width, height) => {
    expect(previewBoxSize(CAMERA_ASPECT_RATIO_VALUES[ratio])).toEqual({ width, height });
  });
});
