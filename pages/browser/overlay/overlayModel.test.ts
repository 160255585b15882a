import { describe, expect, it } from 'vitest';
import { flyoutEndScale, normalizeOverlayCaptureRequest, overlayFlyoutTargetRect } from './overlayModel';

const box = (left: number, top: number, width: number, height: number) => ({
  left,
  top,
  width,
  height,
  right: left + width,
  bottom: top + height,
});

describe('where a captured resource lands in the box', () => {
  it.each([
    ['a roomy box', box(500, 20, 520, 620), { left: 528, top: 206, width: 96, height: 61 }],
    ['a narrow box', box(0, 0, 70, 400), { left: 12, top: 120, width: 52, height: 33 }],
    ['a short box', box(0, 0, 300, 100), { left: 24, top: 25, width: 96, height: 61 }],
    ['a box with no area', box(0, 0, 0, 300), null],
  ])('lands in %s', (_label, rect, expected) => {
    expect(overlayFlyoutTargetRect(rect)).toEqual(expected);
  });

  it.each([
    [{ width: 400 }, { width: 96 }, 0.66],
    [{ width: 100 }, { width: 96 }, 0.92],
    [{ width: 0 }, { width: 52 }, 0.92],
    [{ width: 120 }, { width: 96 }, 0.8],
  ])('ends a card of %j landing at %j at scale %d', (source, target, scale) => {
    const at = (width: number) => ({ left: 0, top: 0, width, height: 10 });
    expect(flyoutEndScale(at(source.width), at(target.width))).toBeCloseTo(scale);
  });

  it('hands the box a request with a trimmed id and address, as a picture unless it is a video', () => {
    expect(
      normalizeOverlayCaptureRequest({ requestId: ' r ', url: ' https://a/b ', mediaType: 'gif', title: 7 }),
    ).toEqual({ requestId: 'r', url: 'https://a/b', mediaType: 'image' });
    expect(
      normalizeOverlayCaptureRequest({ requestId: 'r', url: 'u', mediaType: 'video', fileName: 'c.mp4' }),
    ).toEqual({ requestId: 'r', url: 'u', mediaType: 'video', fileName: 'c.mp4' });
    expect(normalizeOverlayCaptureRequest({ requestId: '  ', url: 'u' })).toBeNull();
  });
});
