/*
 * Pins how a stored framing is read and where it puts media in a picture. The first group passes
 * raw values through the reader, the default check and the zoom clamp. The second turns a framing
 * and two sizes into a rectangle, including sizes that give an empty one.
 */
import { describe, expect, it } from 'vitest';
import {
  type ClipFraming,
  clampFramingScale,
  DEFAULT_FRAMING,
  fitFramingRect,
  isDefaultFraming,
  resolveClipFraming,
} from './clipFraming';

describe('resolveClipFraming', () => {
  it.each([
    ['no transform', undefined, DEFAULT_FRAMING],
    ['a transform that is no record', 'cover', DEFAULT_FRAMING],
    [
      'cover with zoom and a negative offset',
      { fit: 'cover', scale: 1.5, offsetX: -0.25 },
      { fit: 'cover', scale: 1.5, offsetX: -0.25, offsetY: 0 },
    ],
    ['fit in capitals means contain', { fit: 'COVER' }, DEFAULT_FRAMING],
    ['a zoom given as text is 1', { scale: '2' }, DEFAULT_FRAMING],
  ])('%s', (_name, transform, expected) => {
    expect(resolveClipFraming(transform)).toEqual(expected);
  });

  // Each row after the first changes one field, so a comparison that skipped a field would fail
  // its own row.
  it.each([
    [{ ...DEFAULT_FRAMING }, true],
    [{ ...DEFAULT_FRAMING, fit: 'cover' as const }, false],
    [{ ...DEFAULT_FRAMING, scale: 1.01 }, false],
    [{ ...DEFAULT_FRAMING, offsetX: 0.01 }, false],
    [{ ...DEFAULT_FRAMING, offsetY: 0.01 }, false],
  ])('isDefaultFraming(%o) = %s', (framing, expected) => {
    expect(isDefaultFraming(framing)).toBe(expected);
  });

  // 0 is a finite number, so it is clamped up to 0.25; only a value that is no finite number falls
  // back to 1.
  it.each([
    [2, 2],
    [5, 4],
    [0, 0.25],
    [undefined, 1],
  ])('clampFramingScale(%s) = %s', (value, expected) => {
    expect(clampFramingScale(value)).toBe(expected);
  });
});

describe('fitFramingRect', () => {
  // The four numbers are picture width and height, then media width and height. For 1000x500 in
  // 1920x1080 the ratios are 1.92 and 2.16: contain takes 1.92, giving height 960 and y (1080 -
  // 960) / 2 = 60; cover takes 2.16, giving width 2160 and x -120.
  it.each([
    [
      'contain, wide medium',
      DEFAULT_FRAMING,
      [1920, 1080, 1000, 500],
      { x: 0, y: 60, width: 1920, height: 960 },
    ],
    [
      'cover, wide medium',
      { ...DEFAULT_FRAMING, fit: 'cover' },
      [1920, 1080, 1000, 500],
      { x: -120, y: 0, width: 2160, height: 1080 },
    ],
    [
      'contain, tall medium',
      DEFAULT_FRAMING,
      [1920, 1080, 500, 1000],
      { x: 690, y: 0, width: 540, height: 1080 },
    ],
    [
      'zoomed in twice',
      { ...DEFAULT_FRAMING, scale: 2 },
      [100, 100, 100, 100],
      { x: -50, y: -50, width: 200, height: 200 },
    ],
    [
      'shifted right and up',
      { ...DEFAULT_FRAMING, offsetX: 0.25, offsetY: -0.1 },
      [200, 100, 200, 100],
      { x: 50, y: -10, width: 200, height: 100 },
    ],
    ['zero picture width', DEFAULT_FRAMING, [0, 1080, 1000, 500], { x: 0, y: 0, width: 0, height: 0 }],
    ['negative media height', DEFAULT_FRAMING, [1920, 1080, 1000, -1], { x: 0, y: 0, width: 0, height: 0 }],
    [
      'unknown media size',
      DEFAULT_FRAMING,
      [1920, 1080, Number.NaN, 500],
      { x: 0, y: 0, width: 0, height: 0 },
    ],
  ])('%s', (_name, framing, [w, h, mw, mh], expected) => {
    const rect = fitFramingRect(framing as ClipFraming, w, h, mw, mh);
    // Compared to nine decimal places, because factors such as 2.16 have no exact binary form.
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(rect[key]).toBeCloseTo(expected[key], 9);
  });
});
