/*
 * Pins how the timeline document is read and queried. Stored JSON goes in through
 * `normalizeTimeline`, which reads clips and text clips into three fixed tracks and a text list,
 * repairing or dropping what does not fit. The number helpers come first, then single clips, then
 * whole timelines, since later expectations build on the earlier clamping rules. The last groups
 * cover playhead and zoom updates and the per-frame lookups, which share one normalized fixture
 * that no test changes.
 */
import { describe, expect, it } from 'vitest';
import {
  clampTimelineScale,
  clampWholeFrame,
  clipDurationFrames,
  clipsAtFrame,
  createEmptyTimeline,
  frameToPixel,
  normalizeTimeline,
  normalizeTimelineClip,
  normalizeTimelineFps,
  normalizeTimelineTextClip,
  pixelDeltaToFrames,
  pixelToFrame,
  setTimelinePlayhead,
  setTimelineScale,
  type TimelineClip,
  textClipsAtFrame,
  timelineEndFrame,
  timelineHasVisualClips,
  trackEndFrame,
} from './timelineDocument';

/**
 * Shape of the id a text clip receives when its own is already taken: `text-` and a lower-case
 * UUID-shaped tail. The value is not predictable, so tests match the form only; track clips get
 * numbered names such as `shot-2` instead.
 */
const TEXT_ID = /^text-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Builds a clip that is already consistent: `frameCount` equals the visible span, both offsets are
 * 0 and the source node is non-empty, without which the reader would reject it. Tests can thus
 * vary one thing, such as a repeated id or a type foreign to its track.
 */
function clip(id: string, type: TimelineClip['type'], startFrame: number, endFrame: number): TimelineClip {
  return {
    id,
    type,
    sourceNodeId: `node-${id}`,
    label: '',
    startFrame,
    endFrame,
    frameCount: endFrame - startFrame,
    offsetStartFrame: 0,
    offsetEndFrame: 0,
  };
}

describe('numbers and conversions', () => {
  // Rows are value, min, max, result. Anything but a finite number yields the minimum, so infinity
  // gives 0 rather than the maximum and the text '7' is not parsed. An undefined max acts as if
  // the argument were left out.
  it.each([
    [12.9, 0, undefined, 12],
    [-3, 0, undefined, 0],
    [Number.NaN, 5, undefined, 5],
    ['7', 2, undefined, 2],
    [Number.POSITIVE_INFINITY, 0, undefined, 0],
    [50, 0, 40, 40],
  ])('clampWholeFrame(%s, %s, %s) = %s', (value, min, max, expected) => {
    expect(clampWholeFrame(value, min, max)).toBe(expected);
  });

  // Fractional rates survive unrounded; zero, negative, NaN and text values all fall back to 30.
  it.each([
    [24, 24],
    [23.976, 23.976],
    [0, 30],
    [-5, 30],
    [Number.NaN, 30],
    ['60', 30],
  ])('normalizeTimelineFps(%s) = %s', (value, expected) => {
    expect(normalizeTimelineFps(value)).toBe(expected);
  });

  // The view range is 0.35 to 4, with 1 for junk. A stored zoom follows looser limits, tested
  // under `normalizeTimeline`.
  it.each([
    [9, 4],
    [0.05, 0.35],
    [2.5, 2.5],
    [Number.NaN, 1],
    [undefined, 1],
  ])('clampTimelineScale(%s) = %s', (value, expected) => {
    expect(clampTimelineScale(value)).toBe(expected);
  });

  // The frame is floored before zooming: 10.7 at zoom 2 gives 20, not 21.4. Zoom is clamped to the
  // view range first, so 100 acts as 4 (40 pixels) and 0 acts as 0.35 (3.5 pixels).
  it.each([
    // frame, zoom, pixels
    [10, 1, 10],
    [10, 2, 20],
    [10.7, 2, 20],
    [-4, 2, 0],
    [10, 100, 40],
    [10, 0, 3.5],
  ])('frameToPixel(%s, %s) = %s', (frame, zoom, pixels) => {
    expect(frameToPixel(frame, zoom)).toBeCloseTo(pixels, 10);
  });

  // The inverse floors after dividing: 25 / 2 = 12.5 becomes frame 12. Zoom 100 again counts as 4,
  // hence 40 / 4 = 10.
  it.each([
    // pixels, zoom, frame
    [25, 2, 12],
    [-30, 1, 0],
    [40, 100, 10],
    [Number.NaN, 1, 0],
  ])('pixelToFrame(%s, %s) = %s', (pixels, zoom, frame) => {
    expect(pixelToFrame(pixels, zoom)).toBe(frame);
  });

  it('reads the frame under the pointer from the track origin and never goes negative', () => {
    // The track origin is subtracted before the zoom division: (260 - 100) / 2 = 80. A pointer
    // left of the origin, 50 - 100, stops at frame 0.
    expect(pixelDeltaToFrames(260, 100, 2)).toBe(80);
    expect(pixelDeltaToFrames(50, 100, 2)).toBe(0);
  });

  // Each end is clamped before subtracting, so -5 to 10 counts as 0 to 10 and lasts 10 frames, not
  // 15. A reversed span lasts 0; `findFreeTrackFrame` raises that to its own minimum length.
  it.each([
    [{ startFrame: 10, endFrame: 40 }, 30],
    [{ startFrame: 40, endFrame: 10 }, 0],
    [{ startFrame: -5, endFrame: 10 }, 10],
    [{ startFrame: 2.5, endFrame: 9.9 }, 7],
  ])('clipDurationFrames(%o) = %s', (value, expected) => {
    expect(clipDurationFrames(value)).toBe(expected);
  });
});

describe('normalizeTimelineClip', () => {
  // Flooring comes before subtraction: 3.7 to 9.2 becomes 3 to 9, so 6 frames, where flooring 5.5
  // would give 5. A stored `frameCount` of 100 on a 40-frame clip must survive, because
  // `trimTimelineClip` uses it as the source length that limits how far the right edge can grow
  // back.
  it.each([
    [
      'no frameCount, start 10 end 40',
      { startFrame: 10, endFrame: 40 },
      { startFrame: 10, endFrame: 40, frameCount: 30 },
    ],
    ['end before start', { startFrame: 10, endFrame: 5 }, { startFrame: 10, endFrame: 10, frameCount: 0 }],
    [
      'end from frameCount',
      { startFrame: 5, frameCount: 20 },
      { startFrame: 5, endFrame: 25, frameCount: 20 },
    ],
    [
      'fractions floored, negatives raised',
      { startFrame: 3.7, endFrame: 9.2, offsetStartFrame: -4, offsetEndFrame: 2.9 },
      { startFrame: 3, endFrame: 9, frameCount: 6, offsetStartFrame: 0, offsetEndFrame: 2 },
    ],
    ['junk frames', { startFrame: 'x', endFrame: null }, { startFrame: 0, endFrame: 0, frameCount: 0 }],
    [
      'a source longer than the visible span kept',
      { startFrame: 0, endFrame: 40, frameCount: 100 },
      { startFrame: 0, endFrame: 40, frameCount: 100 },
    ],
  ])('%s', (_name, frames, expected) => {
    const result = normalizeTimelineClip({ id: 'c', sourceNodeId: 'n', ...frames }, 'video');
    expect(result).toMatchObject(expected);
  });

  // Ids are trimmed before the empty check, so a blank one counts as absent. An array is refused
  // even when it holds a valid clip.
  it.each([
    ['not an object', 'clip'],
    ['blank id', { id: '  ', sourceNodeId: 'n' }],
    ['no source node', { id: 'c', sourceNodeId: '' }],
    ['array', [{ id: 'c', sourceNodeId: 'n' }]],
  ])('gives null for %s', (_name, value) => {
    expect(normalizeTimelineClip(value, 'image')).toBeNull();
  });

  it('trims texts, keeps only non-empty optional strings and falls back to the track type', () => {
    // Only an unknown type takes the track type given as second argument. A known type that
    // differs from the track makes `normalizeTimeline` drop the clip instead.
    const result = normalizeTimelineClip(
      {
        id: ' c1 ',
        sourceNodeId: ' asset:a1 ',
        type: 'hologram',
        label: '  Opening  ',
        sourceAssetId: '   ',
        url: ' tamsu-local://asset/p/a.mp4 ',
        thumbnailUrl: '',
        extra: 'dropped',
      },
      'audio',
    );
    // `toEqual` fails on any extra key with a defined value, so this also proves that `extra`, the
    // blank asset id and the empty thumbnail are gone.
    expect(result).toEqual({
      id: 'c1',
      type: 'audio',
      sourceNodeId: 'asset:a1',
      label: 'Opening',
      startFrame: 0,
      endFrame: 0,
      frameCount: 0,
      offsetStartFrame: 0,
      offsetEndFrame: 0,
      url: 'tamsu-local://asset/p/a.mp4',
    });
  });

  it('keeps a trimmed asset id and a thumbnail without a url, and writes no empty url', () => {
    const result = normalizeTimelineClip(
      { id: 'c', sourceNodeId: 'asset:a1', sourceAssetId: ' a1 ', thumbnailUrl: ' https://m.test/t.jpg ' },
      'image',
    );
    expect(result).toMatchObject({ sourceAssetId: 'a1', thumbnailUrl: 'https://m.test/t.jpg' });
    expect(result).not.toHaveProperty('url');
  });

  it('reads framing only from an object, through the framing rule', () => {
    const base = { id: 'c', sourceNodeId: 'n', startFrame: 0, endFrame: 5 };
    // Framing that is not an object leaves the key out altogether instead of writing a default
    // one.
    expect(normalizeTimelineClip({ ...base, framing: 'cover' }, 'image')).not.toHaveProperty('framing');
    // Inside an object, bad parts are repaired singly: scale 12 is capped at 4, and the junk
    // `offsetX` and absent `offsetY` both become 0.
    expect(
      normalizeTimelineClip({ ...base, framing: { fit: 'cover', scale: 12, offsetX: 'x' } }, 'image')
        ?.framing,
    ).toEqual({ fit: 'cover', scale: 4, offsetX: 0, offsetY: 0 });
  });
});

describe('normalizeTimelineTextClip', () => {
  // A text clip lasts at least one frame, so 10 to 10 becomes 10 to 11, while a media clip may
  // have length 0. Position coordinates are clamped to 0..1 each and scale stops at 5, but
  // rotation is kept without wrapping into a single turn.
  it.each([
    [
      'style other than title',
      { style: 'subtitle' },
      { style: 'caption', text: '', startFrame: 0, endFrame: 1 },
    ],
    [
      'title kept',
      { style: 'title', text: 'Hi', startFrame: 4, endFrame: 30 },
      { style: 'title', text: 'Hi', endFrame: 30 },
    ],
    ['end raised past start', { startFrame: 10, endFrame: 10 }, { startFrame: 10, endFrame: 11 }],
    ['position clamped', { position: { x: 1.4, y: -0.2 } }, { position: { x: 1, y: 0 } }],
    ['scale clamped', { scale: 9 }, { scale: 5 }],
    ['rotation kept', { rotation: -725.5 }, { rotation: -725.5 }],
    ['font kept', { fontFamily: 'kaiti' }, { fontFamily: 'kaiti' }],
  ])('%s', (_name, fields, expected) => {
    expect(normalizeTimelineTextClip({ id: 't1', ...fields })).toMatchObject(expected);
  });

  it('drops a half position, a non-finite scale and rotation, and an empty font', () => {
    // One bad coordinate discards the whole position; the valid x of 0.3 is not kept with a
    // made-up y. Optional fields that cannot be read are omitted, not defaulted.
    const result = normalizeTimelineTextClip({
      id: 't1',
      position: { x: 0.3, y: Number.NaN },
      scale: Number.POSITIVE_INFINITY,
      rotation: 'left',
      fontFamily: '',
    });
    expect(result).toEqual({ id: 't1', text: '', style: 'caption', startFrame: 0, endFrame: 1 });
  });

  it('drops a font that is not a text', () => {
    expect(normalizeTimelineTextClip({ id: 't1', fontFamily: 42 })).not.toHaveProperty('fontFamily');
  });

  it('gives null without an id', () => {
    expect(normalizeTimelineTextClip({ id: ' ', text: 'x' })).toBeNull();
    expect(normalizeTimelineTextClip(null)).toBeNull();
  });
});

describe('normalizeTimeline', () => {
  it.each([null, 'timeline', 42, undefined])('turns %s into the empty timeline', (value) => {
    expect(normalizeTimeline(value)).toEqual(createEmptyTimeline());
  });

  it('has the three default tracks in order with their labels', () => {
    // The order is part of the contract: later tests address tracks by index, 0 for image, 1 for
    // video and 2 for audio.
    expect(createEmptyTimeline().tracks.map(({ id, type, label }) => [id, type, label])).toEqual([
      ['imageTrack', 'image', '图片轨'],
      ['videoTrack', 'video', '视频轨'],
      ['audioTrack', 'audio', '音频轨'],
    ]);
  });

  it('matches stored tracks by id or type, drops clips of another type and sorts by start', () => {
    // The audio track matches by type although its id differs, and it takes the default id and
    // label, so 'Music' is lost. The track of type 'text' matches none of the three and vanishes
    // with its clip.
    const result = normalizeTimeline({
      tracks: [
        {
          id: 'legacy-audio',
          type: 'audio',
          label: 'Music',
          muted: true,
          clips: [clip('a1', 'audio', 0, 10)],
        },
        {
          id: 'videoTrack',
          type: 'video',
          clips: [clip('v2', 'video', 50, 60), clip('stray', 'image', 0, 5), clip('v1', 'video', 0, 40)],
        },
        { id: 'extra', type: 'text', clips: [clip('x', 'video', 0, 1)] },
      ],
    });
    expect(result.tracks.map((track) => [track.id, track.label, track.clips.map((c) => c.id)])).toEqual([
      ['imageTrack', '图片轨', []],
      ['videoTrack', '视频轨', ['v1', 'v2']],
      ['audioTrack', '音频轨', ['a1']],
    ]);
    expect(result.tracks[2]).not.toHaveProperty('muted');
  });

  it('takes the first matching stored track only and gives untyped clips that track type', () => {
    // Both stored tracks match the image track, one by type and one by id. Stored order decides,
    // not the better match, and the clips are not merged: `toMatchObject` also compares array
    // length, so a surviving `i2` would fail.
    const result = normalizeTimeline({
      tracks: [
        { type: 'image', clips: [{ id: 'i1', sourceNodeId: 'n', startFrame: 0, endFrame: 3 }] },
        { id: 'imageTrack', clips: [clip('i2', 'image', 0, 3)] },
      ],
    });
    expect(result.tracks[0].clips).toMatchObject([{ id: 'i1', type: 'image' }]);
  });

  it('keeps the first of two text clips with one id and gives the second a new one', () => {
    // Ids are settled in stored order, before sorting by start. The clip at frame 50 is stored
    // first and keeps `dup`; the one at frame 10 is renamed, yet comes first in the result.
    const result = normalizeTimeline({
      textClips: [
        { id: 'dup', text: 'second in time', startFrame: 50 },
        { id: 'dup', text: 'first in time', startFrame: 10 },
      ],
    });
    const [early, late] = result.textClips;
    expect(early.text).toBe('first in time');
    expect(early.id).toMatch(TEXT_ID);
    expect(late).toMatchObject({ id: 'dup', text: 'second in time' });
  });

  it('keeps text clip ties in their stored order', () => {
    const result = normalizeTimeline({
      textClips: [
        { id: 'z', startFrame: 5 },
        { id: 'a', startFrame: 5 },
      ],
    });
    expect(result.textClips.map((c) => c.id)).toEqual(['z', 'a']);
  });

  it('renames a clip id used twice, so the saved timeline keeps ids unique across tracks and text', () => {
    // Ids are claimed track by track and then by the text clips, so the video clip gets `shot-3`
    // and the text clip, last in line, gets a generated id.
    const result = normalizeTimeline({
      tracks: [
        { id: 'imageTrack', clips: [clip('shot', 'image', 0, 10), clip('shot', 'image', 20, 30)] },
        { id: 'videoTrack', clips: [clip('shot', 'video', 0, 10)] },
      ],
      textClips: [{ id: 'shot', startFrame: 0 }],
    });
    const ids = [
      ...result.tracks.flatMap((t) => t.clips.map((c) => c.id)),
      ...result.textClips.map((c) => c.id),
    ];
    expect(ids.slice(0, 3)).toEqual(['shot', 'shot-2', 'shot-3']);
    expect(ids[3]).toMatch(TEXT_ID);
    expect(new Set(ids).size).toBe(4);
  });

  it('still reads a timeline whose clips repeat one id more often than the numbered names reach', () => {
    // One-frame clips laid end to end keep their order when sorted, so the ids can be checked by
    // position. Past the numbered names only uniqueness is required, not a particular form.
    const clips = Array.from({ length: 1001 }, (_, at) => clip('a', 'image', at, at + 1));
    const ids = normalizeTimeline({ tracks: [{ id: 'imageTrack', clips }] }).tracks[0].clips.map((c) => c.id);
    expect(ids.slice(0, 3)).toEqual(['a', 'a-2', 'a-3']);
    expect(new Set(ids).size).toBe(1001);
  });

  it('never renames a duplicate onto the id of a clip further on', () => {
    // Ids of clips still to come count as taken, so the duplicate skips `a-2` and becomes `a-3`.
    // Otherwise the clip that really owns `a-2` would have to be renamed.
    const result = normalizeTimeline({
      tracks: [
        {
          id: 'imageTrack',
          clips: [clip('a', 'image', 0, 5), clip('a', 'image', 5, 9), clip('a-2', 'image', 9, 12)],
        },
      ],
    });
    expect(result.tracks[0].clips.map((c) => c.id)).toEqual(['a', 'a-3', 'a-2']);
  });

  // Stored zoom has a floor of 0.1 and keeps 9 as it is, whereas the view clamp would turn these
  // into 0.35 and 4.
  it.each([
    ['stored zoom above the view range kept', { scale: 9 }, { scale: 9 }],
    ['tiny zoom raised to 0.1', { scale: 0.05 }, { scale: 0.1 }],
    ['junk zoom', { scale: 'big' }, { scale: 1 }],
    ['fractional fps kept', { fps: 29.97 }, { fps: 29.97 }],
    ['bad fps', { fps: 0 }, { fps: 30 }],
    ['playhead floored', { playheadFrame: 41.8 }, { playheadFrame: 41 }],
    ['negative playhead', { playheadFrame: -3 }, { playheadFrame: 0 }],
    ['version forced', { version: 7 }, { version: 1 }],
  ])('%s', (_name, stored, expected) => {
    expect(normalizeTimeline(stored)).toMatchObject(expected);
  });

  // `as const` keeps each type a literal, which the `clip` helper's parameter needs; a plain
  // string would not type-check.
  it.each([
    ['a video clip stored on the image track', 'imageTrack', 'video'],
    ['an audio clip stored on the video track', 'videoTrack', 'audio'],
    ['an image clip stored on the audio track', 'audioTrack', 'image'],
  ] as const)('drops %s', (_name, trackId, type) => {
    const result = normalizeTimeline({ tracks: [{ id: trackId, clips: [clip('stray', type, 0, 5)] }] });
    // Looking through all tracks shows that the stray clip is dropped, not moved to the track of
    // its own type.
    expect(result.tracks.flatMap((track) => track.clips)).toEqual([]);
  });

  it('skips junk tracks, clips and text clips and reads the rest', () => {
    // `{ id: 'x' }` falls out for want of a source node; the other rejects are not objects at all.
    // One bad entry must not cost its valid neighbours.
    const result = normalizeTimeline({
      tracks: [
        null,
        'videoTrack',
        { id: 'videoTrack', clips: [null, { id: 'x' }, clip('v', 'video', 0, 9)] },
      ],
      textClips: [null, 7, { id: 't', startFrame: 1, endFrame: 4 }],
    });
    expect(result.tracks.map((track) => track.clips.map((c) => c.id))).toEqual([[], ['v'], []]);
    expect(result.textClips.map((c) => c.id)).toEqual(['t']);
  });

  it('reads its own output back unchanged', () => {
    // Reading must be idempotent, or each load of a saved timeline would alter it. The JSON round
    // trip stands for saving and loading.
    const once = normalizeTimeline({
      fps: 24,
      tracks: [{ id: 'videoTrack', clips: [clip('v', 'video', 3, 9)] }],
      textClips: [
        { id: 't', text: 'x', style: 'title', startFrame: 2, endFrame: 8, position: { x: 0.2, y: 0.4 } },
      ],
    });
    expect(normalizeTimeline(JSON.parse(JSON.stringify(once)))).toEqual(once);
  });
});

describe('playhead and zoom', () => {
  it('always return a new timeline with the clamped value', () => {
    const timeline = createEmptyTimeline();
    expect(setTimelineScale(timeline, 9).scale).toBe(4);
    expect(setTimelineScale(timeline, 0.05).scale).toBe(0.35);
    const same = setTimelineScale(timeline, 1);
    // Unlike most clip operations, these setters return a new object even when the value stays the
    // same, so identity says nothing about change here.
    expect(same).not.toBe(timeline);
    expect(same).toEqual(timeline);
    expect(setTimelinePlayhead(timeline, 12.6).playheadFrame).toBe(12);
    expect(setTimelinePlayhead(timeline, -1).playheadFrame).toBe(0);
    expect(setTimelinePlayhead(timeline, 0)).not.toBe(timeline);
  });
});

describe('queries', () => {
  // Image and video overlap from frame 20 to 29, and the text clip outlasts every track, which
  // lets the queries below tell the cases apart.
  const timeline = normalizeTimeline({
    tracks: [
      { id: 'imageTrack', clips: [clip('i', 'image', 0, 30)] },
      { id: 'videoTrack', clips: [clip('v', 'video', 20, 90)] },
      { id: 'audioTrack', clips: [clip('a', 'audio', 0, 120)] },
    ],
    textClips: [{ id: 't', startFrame: 80, endFrame: 150 }],
  });

  // Spans include their start and exclude their end: at 20 the video has joined, at 30 the image
  // has gone. 149.9 still counts as inside the text clip ending at 150, and NaN is read as frame
  // 0. Results follow track order.
  it.each([
    [0, ['i', 'a'], []],
    [20, ['i', 'v', 'a'], []],
    [30, ['v', 'a'], []],
    [85, ['v', 'a'], ['t']],
    [149.9, [], ['t']],
    [150, [], []],
    [Number.NaN, ['i', 'a'], []],
  ])('at frame %s: clips %o, text clips %o', (frame, clipIds, textIds) => {
    expect(clipsAtFrame(timeline, frame).map((c) => c.id)).toEqual(clipIds);
    expect(textClipsAtFrame(timeline, frame).map((c) => c.id)).toEqual(textIds);
  });

  it('end frames count text clips and tolerate missing lists', () => {
    // The longest track ends at 120, so 150 can only come from the text clip.
    expect(timelineEndFrame(timeline)).toBe(150);
    expect(trackEndFrame(timeline.tracks[1])).toBe(90);
    expect(trackEndFrame({ clips: [] })).toBe(0);
    expect(timelineEndFrame({})).toBe(0);
    expect(timelineEndFrame({ tracks: [{ type: 'video' }] })).toBe(0);
    expect(timelineEndFrame(null)).toBe(0);
    expect(trackEndFrame(undefined)).toBe(0);
    expect(clipsAtFrame(null, 0)).toEqual([]);
    expect(textClipsAtFrame(undefined, 0)).toEqual([]);
    expect(timelineHasVisualClips(null)).toBe(false);
  });

  it('counts only image and video clips as visual', () => {
    expect(timelineHasVisualClips(timeline)).toBe(true);
    // Audio has length but nothing to show, so a timeline holding only audio counts as having no
    // visuals, just like an empty one.
    const audioOnly = normalizeTimeline({
      tracks: [{ id: 'audioTrack', clips: [clip('a', 'audio', 0, 9)] }],
    });
    expect(timelineHasVisualClips(audioOnly)).toBe(false);
    expect(timelineHasVisualClips(createEmptyTimeline())).toBe(false);
  });
});
