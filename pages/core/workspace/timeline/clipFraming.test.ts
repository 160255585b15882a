/*
 * Checks reading a clip's framing and changing it by a patch. Reading fills the gaps and clamps
 * the zoom to 0.25 to 4; patching passes through the same reader and hands back the very same
 * timeline when nothing changes. The identity checks with toBe therefore matter as much as the
 * values, since they show which edits produce a new timeline.
 */
import { describe, expect, it } from 'vitest';
import { type ClipFraming, DEFAULT_FRAMING } from '../../../../desktop/shared/media/clipFraming';
import { resolveFraming, setTimelineClipFraming } from './clipFraming';
import { createEmptyTimeline, type TimelineClip, type TimelineState } from './model/timelineDocument';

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
  // Index 1 is the track framingOf reads; track 0 stays as created, so a test can check that an
  // untouched track is shared.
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
    // Writing to the result would change every later default if the reader handed out
    // DEFAULT_FRAMING itself.
    framing.scale = 3;
    expect(DEFAULT_FRAMING.scale).toBe(1);
  });
});

describe('setTimelineClipFraming', () => {
  it('writes an explicit default framing onto a clip without one, and is a no-op the second time', () => {
    const timeline = timelineWithVideo();
    const reset = { scale: 1, offsetX: 0, offsetY: 0 };
    const once = setTimelineClipFraming(timeline, 'v', reset);
    expect(once).not.toBe(timeline);
    expect(framingOf(once)).toEqual(DEFAULT_FRAMING);
    // The first call had to write the default down because the clip had no framing; now an equal
    // one is stored, so no copy is made.
    expect(setTimelineClipFraming(once, 'v', reset)).toBe(once);
  });

  it('overlays the patch on the stored framing and clamps the zoom', () => {
    const timeline = timelineWithVideo({ fit: 'cover', scale: 2, offsetX: 0.1, offsetY: 0.2 });
    // The blanks round the id are trimmed, the undefined offsetY is dropped instead of wiping 0.2,
    // and zoom 9 comes down to 4.
    const result = setTimelineClipFraming(timeline, ' v ', { scale: 9, offsetY: undefined });
    expect(framingOf(result)).toEqual({ fit: 'cover', scale: 4, offsetX: 0.1, offsetY: 0.2 });
    expect(result.tracks[0]).toBe(timeline.tracks[0]);
    expect(framingOf(timeline)?.scale).toBe(2);
  });

  // In the third row contain and 0.5 are what the clip already holds, so the overlay changes
  // nothing.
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
