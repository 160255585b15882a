import { describe, expect, it } from 'vitest';
import { captureFrameSize, panoramaCaptureRatio } from './panoramaCapture';

describe('the framing box of the panorama capture', () => {
  it.each([
    ['16:9', 1280, 720, { width: 1109, height: 624 }],
    ['9:16', 1280, 720, { width: 351, height: 624 }],
    ['1:1', 1280, 720, { width: 624, height: 624 }],
    ['4:3', 1280, 720, { width: 832, height: 624 }],
    // A tall, narrow panel binds the box by its width.
    ['16:9', 400, 900, { width: 352, height: 198 }],
    // An unknown ratio frames as the first one.
    ['2:1', 1280, 720, { width: 1109, height: 624 }],
    // The smallest panels still give a box of at least a pixel.
    ['1:1', 10, 10, { width: 1, height: 1 }],
  ])('frames %s in a %i × %i panel', (ratio, width, height, size) => {
    expect(captureFrameSize({ width, height }, panoramaCaptureRatio(ratio))).toEqual(size);
  });

  it.each([
    [0, 720],
    [1280, 0],
    [-5, 100],
  ])('has no box in a %i × %i panel', (width, height) => {
    expect(captureFrameSize({ width, height }, panoramaCaptureRatio('16:9'))).toBeNull();
  });
});
