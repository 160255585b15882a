import { describe, expect, it } from 'vitest';
import {
  type ClipFraming,
  clampFramingScale,
  DEFAULT_FRAMING,
  fitFramingRect,
  isDefaultFraming,
  resolveFraming,
  setTimelineClipFraming,
} from './clipFraming';
import { createEmptyTimeline, type TimelineClip, type TimelineState } from './timelineDocument';

function timelineWithVideo(framing?: ClipFraming): TimelineState {
  const timeline = createEmptyTimeline();
  const clip: TimelineClip = {
    id: 'v',
    type: 'video',
    sourceNodeId: 'n',
    label: '',
    startFrame: 0,
    endFrame: 30,
    frameCount: 30,
    offsetStartFrame: 0,
    offsetEndFrame: 0,
    ...(framing ? { framing } : {}),
  };
  timeline.tracks[1] = { ...timeline.tracks[1], clips: [clip] };
  return timeline;
}

const framingOf = (timeline: TimelineState) => timeline.tracks[1].clips[0].framing;

describe('resolveFraming', () => {
  it.each([
    ['no framing', {}, DEFAULT_FRAMING],
    ['null framing', { framing: null }, DEFAULT_FRAMING],
    ['cover kept', { framing: { fit: 'cover' } }, { fit: 'cover', scale: 1, offsetX: 0, offsetY: 0 }],
    ['unknown fit', { framing: { fit: 'fill' } }, DEFAULT_FRAMING],
    ['zoom clamped high', { framing: { scale: 10 } }, { ...DEFAULT_FRAMING, scale: 4 }],
    ['zoom clamped low', { framing: { scale: 0.1 } }, { ...DEFAULT_FRAMING, scale: 0.25 }],
    [
      'junk zoom and offsets',
      { framing: { scale: Number.NaN, offsetX: '3', offsetY: Infinity } },
      DEFAULT_FRAMING,
    ],
    [
      'offsets kept as they are',
      { framing: { offsetX: -0.75, offsetY: 1.5 } },
      { ...DEFAULT_FRAMING, offsetX: -0.75, offsetY: 1.5 },
    ],
  ])('%s', (_name, item, expected) => {
    expect(resolveFraming(item as { framing?: Partial<ClipFraming> })).toEqual(expected);
  });

  it('gives a copy, never the shared default', () => {
    const framing = resolveFraming(undefined);
    framing.scale = 3;
    expect(DEFAULT_FRAMING.scale).toBe(1);
  });

  it.each([
    [{ ...DEFAULT_FRAMING }, true],
    [{ ...DEFAULT_FRAMING, fit: 'cover' as const }, false],
    [{ ...DEFAULT_FRAMING, scale: 1.01 }, false],
    [{ ...DEFAULT_FRAMING, offsetY: 0.01 }, false],
  ])('isDefaultFraming(%o) = %s', (framing, expected) => {
    expect(isDefaultFraming(framing)).toBe(expected);
  });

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
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(rect[key]).toBeCloseTo(expected[key], 9);
  });
});

describe('setTimelineClipFraming', () => {
  it('writes an explicit default framing onto a clip without one, and is a no-op the second time', () => {
    const timeline = timelineWithVideo();
    const reset = { scale: 1, offsetX: 0, offsetY: 0 };
    const once = setTimelineClipFraming(timeline, 'v', reset);
    expect(once).not.toBe(timeline);
    expect(framingOf(once)).toEqual(DEFAULT_FRAMING);
    expect(setTimelineClipFraming(once, 'v', reset)).toBe(once);
  });

  it('overlays the patch on the stored framing and clamps the zoom', () => {
    const timeline = timelineWithVideo({ fit: 'cover', scale: 2, offsetX: 0.1, offsetY: 0.2 });
    const result = setTimelineClipFraming(timeline, ' v ', { scale: 9, offsetY: undefined });
    expect(framingOf(result)).toEqual({ fit: 'cover', scale: 4, offsetX: 0.1, offsetY: 0.2 });
    expect(result.tracks[0]).toBe(timeline.tracks[0]);
    expect(framingOf(timeline)?.scale).toBe(2);
  });

  it.each([
    ['an unknown clip', 'zzz', { fit: 'cover' as const }],
    ['a blank id', '  ', { fit: 'cover' as const }],
    ['a patch equal to the stored framing', 'v', { fit: 'contain' as const, offsetX: 0.5 }],
    ['an empty patch', 'v', {}],
  ])('returns the same timeline for %s', (_name, id, patch) => {
    const timeline = timelineWithVideo({ fit: 'contain', scale: 1, offsetX: 0.5, offsetY: 0 });
    expect(setTimelineClipFraming(timeline, id, patch)).toBe(timeline);
  });
});
