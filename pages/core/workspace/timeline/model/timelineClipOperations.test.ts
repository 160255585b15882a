/*
 * Pins down the clip operations of a timeline: placing, inserting, moving, splitting, copying,
 * trimming, removing and refreshing clips from their source. Small builders make a timeline from
 * per-type clip lists, an operation runs on it, and the resulting spans or clips are compared. Two
 * rules run through the suites. Operations hand back a new timeline and leave the input alone, and
 * many cases check with toBe that a refused operation returns the very same object. For clips cut
 * from a longer source, the visible length must stay equal to the source length minus both cuts.
 */
import { describe, expect, it } from 'vitest';
import {
  clampTimelineMoveDelta,
  clipFitsTrack,
  duplicateClipInTrack,
  insertClipIntoTrack,
  moveClipToFrame,
  moveTimelineClips,
  findFreeTrackFrame,
  nudgeClipInTrack,
  placeClipAtFrame,
  removeClipsBySourceNodes,
  removeTimelineClip,
  removeTimelineClips,
  repositionTimelineClip,
  splitClipAtFrame,
  trimTimelineClip,
  uniqueTimelineClipId,
  uniqueTrackClipId,
  updateTimelineClipsBySourceAsset,
  updateTimelineClipsBySourceNode,
} from './timelineClipOperations';
import {
  createEmptyTimeline,
  type TimelineClip,
  type TimelineClipType,
  type TimelineState,
} from './timelineDocument';

type Extra = Partial<TimelineClip>;

/**
 * By default the source is exactly as long as the visible span and nothing is cut, so the clip is
 * consistent. The extra fields are spread last and can override this, for example with a
 * frameCount of 120 on a 90-frame clip, which then needs matching cuts.
 */
function clip(id: string, type: TimelineClipType, startFrame: number, endFrame: number, extra: Extra = {}) {
  const clipValue: TimelineClip = {
    id,
    type,
    sourceNodeId: `node-${id}`,
    label: id,
    startFrame,
    endFrame,
    frameCount: endFrame - startFrame,
    offsetStartFrame: 0,
    offsetEndFrame: 0,
    ...extra,
  };
  return clipValue;
}
const image = (id: string, start: number, end: number, extra?: Extra) => clip(id, 'image', start, end, extra);
const video = (id: string, start: number, end: number, extra?: Extra) => clip(id, 'video', start, end, extra);

/**
 * Clips go into the track of their type exactly as listed, with no sorting or overlap test, so a
 * case can also store overlapping or zero-length clips. Types left out get an empty track. The
 * suites rely on the track order of the empty timeline: image at index 0 and video at index 1.
 */
function timelineWith(clips: Partial<Record<TimelineClipType, TimelineClip[]>>): TimelineState {
  const timeline = createEmptyTimeline();
  timeline.tracks = timeline.tracks.map((track) => ({ ...track, clips: clips[track.type] ?? [] }));
  return timeline;
}

/** [id, start, end] of every clip of one track, in order. */
function spans(timeline: TimelineState, type: TimelineClipType) {
  const track = timeline.tracks.find((entry) => entry.type === type);
  return track?.clips.map((c) => [c.id, c.startFrame, c.endFrame]);
}

function clipOf(timeline: TimelineState, id: string): TimelineClip | undefined {
  // Searches the tracks only, so a text clip is not found here. The first match wins, which is
  // enough while ids are unique over the timeline.
  return timeline.tracks.flatMap((track) => track.clips).find((c) => c.id === id);
}

/** The visible length of a video clip always equals its source length minus both cuts. */
function expectSourceConsistent(c: TimelineClip | undefined) {
  expect(c).toBeDefined();
  // The assertion above has already failed the test for a missing clip; this return only narrows
  // the type for the next line.
  if (!c) return;
  expect(c.endFrame - c.startFrame).toBe(c.frameCount - c.offsetStartFrame - c.offsetEndFrame);
}

describe('placement primitives', () => {
  it('placeClipAtFrame keeps the length, at least one frame, and never starts before 0', () => {
    expect(placeClipAtFrame(image('a', 10, 40), 100)).toMatchObject({ startFrame: 100, endFrame: 130 });
    // A clip from 10 to 10 has length 0 and is widened to one frame, and the wanted 7.9 is
    // floored, giving 7 to 8.
    expect(placeClipAtFrame(image('a', 10, 10), 7.9)).toMatchObject({ startFrame: 7, endFrame: 8 });
    expect(placeClipAtFrame(image('a', 10, 20), -5)).toMatchObject({ startFrame: 0, endFrame: 10 });
  });

  // Spans are half open: the end frame is the first one no longer covered, so a clip starting at
  // 20 fits behind one ending at 20. A stored clip with the candidate's own id is ignored, which
  // lets a clip be tested against its own track while it moves. A wrong type fails even where the
  // frames are free.
  it.each([
    ['touching at the end', image('x', 20, 30), true],
    ['touching at the start', image('x', 0, 10), true],
    ['overlapping by one frame', image('x', 19, 25), false],
    ['inside another', image('x', 12, 14), false],
    ['same id as the clip it overlaps', image('a', 12, 18), true],
    ['of another type', video('x', 100, 110), false],
  ])('clipFitsTrack: %s', (_name, candidate, fits) => {
    const track = timelineWith({ image: [image('a', 10, 20)] }).tracks[0];
    expect(clipFitsTrack(track, candidate)).toBe(fits);
  });

  // The result is the possible start nearest to the wanted frame. With a clip at 100 to 200 and a
  // length of 90, the starts 0 to 10 and 200 onward are possible: wanted 50 is 40 frames from 10
  // and 150 from 200, so 10 wins, while wanted 160 goes to 200. In the first row the gap from 120
  // to 150 is too short for 90 frames, so the clip lands at 400.
  it.each([
    // clips, length, wanted, start
    [[image('a', 0, 120), image('b', 150, 400)], 90, 100, 400],
    [[image('a', 100, 200)], 90, 10, 10],
    [[image('a', 100, 200)], 90, 50, 10],
    [[image('a', 100, 200)], 90, 160, 200],
    [[], 30, -8, 0],
    [[image('a', 0, 10), image('b', 10, 20)], 5, 3, 20],
    // gap [0,10] at distance 40, gap [50,∞) at distance 0: the start gap is not preferred blindly
    [[image('a', 20, 50)], 10, 50, 50],
    // overlapping stored clips: the cursor never walks back
    [[image('a', 0, 100), image('b', 20, 30)], 10, 40, 100],
    // a gap of exactly the length holds the clip; one frame longer does not fit it
    [[image('a', 0, 10), image('b', 20, 30)], 10, 12, 10],
    [[image('a', 0, 10), image('b', 20, 30)], 11, 12, 30],
    [[image('a', 10, 20)], 10, 3, 0],
    [[image('a', 10, 20)], 11, 3, 20],
  ])('findFreeTrackFrame(%j, length %s, wanted %s) = %s', (clips, length, wanted, start) => {
    // Only the length of the span counts here; its own position plays no part, as the wanted frame
    // is passed separately.
    expect(findFreeTrackFrame({ clips }, { startFrame: 0, endFrame: length }, wanted)).toBe(start);
  });

  it('gives a tie between two gaps to the earlier one', () => {
    // Gaps for 10 frames: [0, 10] and [40, ∞). Wanted 25 is 15 frames from both.
    expect(findFreeTrackFrame({ clips: [image('a', 20, 40)] }, { startFrame: 0, endFrame: 10 }, 25)).toBe(10);
  });

  // The base is trimmed and a blank one falls back to 'clip'. A free base is used as it is;
  // otherwise numbering starts at 2 and takes the first free suffix.
  it.each([
    [['clip'], 'clip', 'clip-2'],
    [['a-split', 'a-split-2'], 'a-split', 'a-split-3'],
    [[], '  ', 'clip'],
    [['other'], ' b ', 'b'],
  ])('uniqueTrackClipId with %j taken and base %j gives %s', (taken, base, expected) => {
    const track = timelineWith({ image: taken.map((id, i) => image(id, i * 10, i * 10 + 5)) }).tracks[0];
    expect(uniqueTrackClipId(track, base)).toBe(expected);
  });

  it('takes suffix 999 when it is the last one free', () => {
    // Takes x and x-2 up to x-998, which leaves 999 as the single free suffix.
    const taken = ['x', ...Array.from({ length: 997 }, (_, i) => `x-${i + 2}`)];
    const track = timelineWith({ image: taken.map((id, i) => image(id, i, i + 1)) }).tracks[0];
    expect(uniqueTrackClipId(track, 'x')).toBe('x-999');
  });

  it('fails when every suffix up to 999 is taken', () => {
    // One entry more than in the case above, so x-999 is taken too. The search then has to end
    // with an error instead of handing out a duplicate id.
    const taken = ['x', ...Array.from({ length: 998 }, (_, i) => `x-${i + 2}`)];
    const track = timelineWith({ image: taken.map((id, i) => image(id, i, i + 1)) }).tracks[0];
    expect(() => uniqueTrackClipId(track, 'x')).toThrow('Unable to allocate unique timeline clip id for x');
  });

  it('uniqueTimelineClipId looks across tracks and text clips', () => {
    const timeline = timelineWith({ image: [image('s', 0, 5)], video: [video('s-2', 0, 5)] });
    // Text clips are held beside the tracks, so a search through the tracks alone would miss s-3
    // and return an id already in use.
    timeline.textClips = [{ id: 's-3', text: '', style: 'caption', startFrame: 0, endFrame: 1 }];
    expect(uniqueTimelineClipId(timeline, 's')).toBe('s-4');
  });
});

describe('insertClipIntoTrack', () => {
  // The gap between the two clips runs from 120 to 150 and so holds at most 30 frames.
  const base = timelineWith({ video: [video('a', 0, 120), video('b', 150, 400)] });

  // Wanted 135 with 20 frames would end at 155, inside the next clip, so the clip is pulled back
  // to 130, the last start that fits. The clip from 5 to 5 counts as one frame and fits at 120.
  it.each([
    ['past a gap too short for it', video('new', 0, 90), 100, 400],
    ['at the wanted frame when free', video('new', 0, 20), 125, 125],
    ['pulled back into the gap it nearly fits', video('new', 0, 20), 135, 130],
    ['zero length counted as one frame', video('new', 5, 5), 120, 120],
  ])('places a clip %s', (_name, newClip, frame, start) => {
    const result = insertClipIntoTrack(base, newClip, 'video', frame);
    const placed = clipOf(result, 'new');
    expect(placed?.startFrame).toBe(start);
    // The track stays sorted by start frame: anything placed in the gap before 150 comes between
    // the two stored clips, anything later comes last.
    expect(spans(result, 'video')?.map(([id]) => id)).toEqual(
      start < 150 ? ['a', 'new', 'b'] : ['a', 'b', 'new'],
    );
  });

  it('leaves the input untouched and keeps the other tracks', () => {
    const snapshot = structuredClone(base);
    const result = insertClipIntoTrack(base, video('new', 0, 10), 'video', 500);
    expect(base).toEqual(snapshot);
    // Tracks that did not change keep their object identity, so a caller can compare references to
    // see what needs work.
    expect(result.tracks[0]).toBe(base.tracks[0]);
    expect(result.tracks[2]).toBe(base.tracks[2]);
  });

  // Ids have to be unique over the whole timeline: the id 'a' is refused for the image track
  // because a video clip already has it. A refusal shows in the return value alone, as the same
  // object, and not as an error.
  it.each([
    ['the clip type differs from the track type', image('new', 0, 10), 'video' as const],
    ['its id is already on another track', image('a', 0, 10), 'image' as const],
    ['its id is blank', video('  ', 0, 10), 'video' as const],
  ])('returns the same timeline when %s', (_name, newClip, type) => {
    expect(insertClipIntoTrack(base, newClip, type, 0)).toBe(base);
  });

  it('returns the same timeline when no track of that type exists', () => {
    const noVideo = { ...base, tracks: base.tracks.filter((t) => t.type !== 'video') };
    expect(insertClipIntoTrack(noVideo, video('new', 0, 10), 'video', 0)).toBe(noVideo);
  });

  // The image track has index 0, so this case fails if a found index of 0 is mistaken for no
  // track.
  it('inserts into the first track as into any other', () => {
    const result = insertClipIntoTrack(base, image('pic', 0, 10), 'image', 7);
    expect(spans(result, 'image')).toEqual([['pic', 7, 17]]);
  });

  // The clip is stored under the trimmed id, so it is found as 'new' afterwards.
  it('trims the id of the inserted clip', () => {
    expect(clipOf(insertClipIntoTrack(base, video(' new ', 0, 10), 'video', 500), 'new')?.startFrame).toBe(
      500,
    );
  });
});

describe('moving clips', () => {
  // Each clip is 10 frames long, with free room at 0 to 3, 13 to 20, 30 to 50 and from 60 on.
  const base = timelineWith({ image: [image('a', 3, 13), image('b', 20, 30), image('c', 50, 60)] });

  // The expected lists also show that the track is sorted again after a move. Starting at 40 the
  // clip ends at 50, where the next one begins, and touching is allowed. A start of 31.9 is
  // floored to 31 and a negative one becomes 0.
  it.each([
    [
      'into free space',
      'a',
      35,
      [
        ['b', 20, 30],
        ['a', 35, 45],
        ['c', 50, 60],
      ],
    ],
    [
      'touching its neighbours',
      'a',
      40,
      [
        ['b', 20, 30],
        ['a', 40, 50],
        ['c', 50, 60],
      ],
    ],
    [
      'clamped to frame 0',
      'a',
      -40,
      [
        ['a', 0, 10],
        ['b', 20, 30],
        ['c', 50, 60],
      ],
    ],
    [
      'by a fractional frame',
      'c',
      31.9,
      [
        ['a', 3, 13],
        ['b', 20, 30],
        ['c', 31, 41],
      ],
    ],
  ])('moveClipToFrame %s', (_name, id, frame, expected) => {
    expect(spans(moveClipToFrame(base, id, frame), 'image')).toEqual(expected);
  });

  // Frame 25 would put the clip at 25 to 35, over the neighbour at 20 to 30. The move is refused
  // outright and not shifted to a free place, which is what repositionTimelineClip does instead.
  it.each([
    ['onto a neighbour', 'a', 25],
    ['to where it already is', 'a', 3],
    ['an unknown clip', 'zzz', 0],
    ['a blank id', '   ', 0],
  ])('moveClipToFrame %s returns the same timeline', (_name, id, frame) => {
    expect(moveClipToFrame(base, id, frame)).toBe(base);
  });

  // The clip starts at 3, so a delta of 2.5 gives 5.5, floored to 5. A delta that is not a number,
  // including the text '5', ends at frame 0 and is neither converted nor ignored.
  it.each([
    ['past frame 0 lands on 0', 'a', -10, 0],
    ['a fraction floors', 'a', 2.5, 5],
    ['a junk delta counts as far left', 'a', Number.NaN, 0],
    ['with a padded id', ' a ', 4, 7],
    ['a delta given as text counts as far left', 'a', '5', 0],
  ])('nudgeClipInTrack: %s', (_name, id, delta, start) => {
    expect(clipOf(nudgeClipInTrack(base, id, delta), 'a')?.startFrame).toBe(start);
  });

  // A delta of 0.4 gives 3.4, which floors back to 3, so nothing has changed. A delta of 10 would
  // cover 13 to 23 and hit the clip at 20; -25 would put the last clip at 25 to 35, over the same
  // neighbour.
  it.each([
    ['a zero delta', 'a', 0],
    ['a delta under one frame', 'a', 0.4],
    ['into the next clip', 'a', 10],
    ['into the previous clip', 'c', -25],
    ['an unknown clip', 'zzz', 3],
  ])('nudgeClipInTrack with %s returns the same timeline', (_name, id, delta) => {
    expect(nudgeClipInTrack(base, id, delta)).toBe(base);
  });

  it('repositionTimelineClip drops the clip into the nearest free place around the others', () => {
    // With the moved clip taken out, 10 frames can start at 0 to 10, 30 to 40 or from 60 on. From
    // the wanted 24, frame 30 is 6 away and frame 10 is 14 away, so it lands at 30.
    expect(spans(repositionTimelineClip(base, 'a', 24), 'image')).toEqual([
      ['b', 20, 30],
      ['a', 30, 40],
      ['c', 50, 60],
    ]);
    // Its own old place counts as free: a small shift inside it is fine.
    expect(clipOf(repositionTimelineClip(base, 'a', 5), 'a')).toMatchObject({ startFrame: 5, endFrame: 15 });
    expect(repositionTimelineClip(base, 'a', 3)).toBe(base);
    expect(repositionTimelineClip(base, 'nope', 3)).toBe(base);
  });

  it('moveTimelineClips places every listed clip and sorts, without an overlap test', () => {
    // The values are new start frames, not deltas, and each clip keeps its length. As overlaps are
    // not tested, the caller has to pick starts that are free, for example with a delta from
    // clampTimelineMoveDelta.
    const result = moveTimelineClips(base, { a: 70, c: 0 });
    expect(spans(result, 'image')).toEqual([
      ['c', 0, 10],
      ['b', 20, 30],
      ['a', 70, 80],
    ]);
    // A Map is accepted as well as a plain object, and its ids are trimmed. The clip moved to 40
    // stays between the others at 3 and 50, hence index 1.
    expect(moveTimelineClips(base, new Map([[' b ', 40]])).tracks[0].clips[1]).toMatchObject({
      id: 'b',
      startFrame: 40,
    });
  });

  it('moveTimelineClips returns the input only for an empty map, and keeps untouched tracks', () => {
    expect(moveTimelineClips(base, {})).toBe(base);
    expect(moveTimelineClips(base, { '  ': 5 })).toBe(base);
    // An id that matches no clip still yields a new timeline object, but the tracks inside it are
    // the old ones. Comparing timelines by reference therefore does not prove that a clip moved.
    const unmatched = moveTimelineClips(base, { nobody: 3 });
    expect(unmatched).not.toBe(base);
    expect(unmatched.tracks[0]).toBe(base.tracks[0]);
  });
});

describe('clampTimelineMoveDelta', () => {
  // The two selected clips form one block from 20 to 40, with 5 free frames on the left and 30 on
  // the right.
  const base = timelineWith({
    image: [image('left', 0, 15), image('sel', 20, 30), image('sel2', 30, 40), image('right', 70, 80)],
    video: [video('v', 2, 12)],
  });

  // The delta is cut to the room of the tightest moving clip: going left, one track allows 5
  // frames and the other only 2, so -20 becomes -2. Moving clips do not block each other, but
  // 'sel' alone is blocked at once by 'sel2', which stays put at 30. Junk and text give 0 here,
  // unlike in nudgeClipInTrack, where they push the clip far left.
  it.each([
    ['left neighbour 5 frames away', ['sel', 'sel2'], -20, -5],
    ['right neighbour 30 frames away', ['sel', 'sel2'], 100, 30],
    ['a wanted delta inside the room', ['sel', 'sel2'], 7, 7],
    ['frame 0 with no neighbours', ['v'], -20, -2],
    ['the tightest clip of several tracks', ['sel', 'v'], -20, -2],
    ['clip objects instead of ids', [{ id: 'sel' }], 50, 0],
    ['nothing moving', [], -1000, -1000],
    ['a fractional wish', ['sel', 'sel2'], 3.7, 3],
    ['a junk wish', ['sel'], Number.NaN, 0],
    ['a wish given as text', ['sel', 'sel2'], '7', 0],
  ])('%s', (_name, moving, wanted, expected) => {
    expect(clampTimelineMoveDelta(base, moving, wanted)).toBe(expected);
  });

  // The left neighbour ends at 25, past the moving clip's start at 20, so it sets no limit and the
  // clip could go back as far as frame 0. The wanted -10 is therefore allowed in full.
  it('ignores still clips that overlap the moving one, and gives 0 to a boxed-in clip', () => {
    // A clip that is already overlapped by its neighbours is bounded only by clips clear of it.
    const squeezed = timelineWith({ image: [image('a', 0, 25), image('m', 20, 30), image('b', 28, 40)] });
    expect(clampTimelineMoveDelta(squeezed, ['m'], -10)).toBe(-10);
    const boxed = timelineWith({ image: [image('a', 0, 20), image('m', 20, 30), image('b', 30, 40)] });
    // Both neighbours touch the clip, so there is no room either way. toBe tells 0 from -0, so the
    // result has to be a plain 0.
    expect(clampTimelineMoveDelta(boxed, ['m'], 5)).toBe(0);
    expect(clampTimelineMoveDelta(boxed, ['m'], -5)).toBe(0);
  });

  it('a delta it allows never makes clips overlap when applied with moveTimelineClips', () => {
    // The wishes go past both limits and also stay inside them. For -100 the delta is -5, which
    // puts the block at 15, right against its left neighbour; for 100 it is 30 and the block ends
    // at 70.
    for (const wanted of [-100, -3, 0, 4, 100]) {
      const delta = clampTimelineMoveDelta(base, ['sel', 'sel2'], wanted);
      const moved = moveTimelineClips(base, { sel: 20 + delta, sel2: 30 + delta });
      const clips = moved.tracks[0].clips;
      // moveTimelineClips returns the track sorted by start, so comparing each clip with the one
      // before it is enough to find an overlap.
      for (let i = 1; i < clips.length; i += 1)
        expect(clips[i].startFrame).toBeGreaterThanOrEqual(clips[i - 1].endFrame);
    }
  });
});

describe('splitClipAtFrame', () => {
  it('splits a video clip by moving its cuts, keeping the source length in both parts', () => {
    // The source has 120 frames, of which 10 are cut at the start and 20 at the end, leaving the
    // 90 visible frames from 30 to 120.
    const base = timelineWith({
      video: [video('v', 30, 120, { frameCount: 120, offsetStartFrame: 10, offsetEndFrame: 20 })],
    });
    const result = splitClipAtFrame(base, 'v', 60);
    const [first, second] = result.tracks[1].clips;
    // The first part shows 30 frames, so its end cut grows to 120 - 10 - 30 = 80 while its start
    // cut stays at 10.
    expect(first).toMatchObject({
      id: 'v',
      startFrame: 30,
      endFrame: 60,
      frameCount: 120,
      offsetStartFrame: 10,
      offsetEndFrame: 80,
    });
    // The second part skips the 30 frames already shown, so its start cut is 10 + 30 = 40 and its
    // end cut stays at 20. The source therefore runs on without a jump at frame 60.
    expect(second).toMatchObject({
      id: 'v-split',
      startFrame: 60,
      endFrame: 120,
      frameCount: 120,
      offsetStartFrame: 40,
      offsetEndFrame: 20,
    });
    expectSourceConsistent(first);
    expectSourceConsistent(second);
  });

  it('splits an image clip into two visible lengths', () => {
    // An image has no source frames to cut, so frameCount simply follows the visible length of
    // each part: 30 and 60. The split frame 40.9 is floored to 40.
    const result = splitClipAtFrame(timelineWith({ image: [image('i', 10, 100)] }), 'i', 40.9);
    expect(result.tracks[0].clips.map((c) => [c.id, c.startFrame, c.endFrame, c.frameCount])).toEqual([
      ['i', 10, 40, 30],
      ['i-split', 40, 100, 60],
    ]);
  });

  // Splitting at the start or the end would leave one part with no frames, so both edges are
  // refused like any frame outside the clip.
  it.each([
    ['at its start', 30],
    ['at its end', 120],
    ['one frame before it', 29],
    ['one frame past its end', 121],
    ['outside it', 500],
    ['at a junk frame before it', Number.NaN],
  ])('does nothing %s', (_name, frame) => {
    const base = timelineWith({ video: [video('v', 30, 120)] });
    expect(splitClipAtFrame(base, 'v', frame)).toBe(base);
  });

  // These are the outermost frames that still split, leaving a part of a single frame. With 90
  // source frames, a split at 31 cuts 89 from the end of the first part and 1 from the start of
  // the second.
  it.each([
    ['one frame after its start', 31, 1],
    ['one frame before its end', 119, 89],
  ])('splits %s', (_name, frame, firstLength) => {
    const split = splitClipAtFrame(
      timelineWith({ video: [video('v', 30, 120, { frameCount: 90 })] }),
      'v',
      frame,
    );
    expect(spans(split, 'video')).toEqual([
      ['v', 30, frame],
      ['v-split', frame, 120],
    ]);
    expect(clipOf(split, 'v')).toMatchObject({ offsetEndFrame: 90 - firstLength });
    expect(clipOf(split, 'v-split')).toMatchObject({ offsetStartFrame: firstLength });
  });

  it('does nothing for an unknown clip', () => {
    const base = timelineWith({ video: [video('v', 30, 120)] });
    expect(splitClipAtFrame(base, 'zzz', 60)).toBe(base);
  });

  it('names the next part of a second split with a -2 suffix and avoids ids of other tracks', () => {
    // The first split leaves 'v' at 0 to 60 and 'v-split' at 60 to 90, so the second one finds its
    // first choice of id taken. Its new part still goes between the two, because the order follows
    // the frames and not the suffix.
    const once = splitClipAtFrame(timelineWith({ video: [video('v', 0, 90)] }), 'v', 60);
    const twice = splitClipAtFrame(once, 'v', 30);
    expect(spans(twice, 'video')).toEqual([
      ['v', 0, 30],
      ['v-split-2', 30, 60],
      ['v-split', 60, 90],
    ]);
    // The clip in the way sits on the image track, yet its id counts as taken for the video split.
    const crowded = timelineWith({ image: [image('v-split', 0, 5)], video: [video('v', 0, 90)] });
    expect(spans(splitClipAtFrame(crowded, 'v', 45), 'video')?.[1][0]).toBe('v-split-2');
  });
});

describe('duplicateClipInTrack', () => {
  // The copy needs 10 frames. In the second case only 5 are free between 10 and 15, so it goes
  // behind the last clip, at 50, and the neighbour is not pushed along.
  it.each([
    [
      'right after the clip when free',
      [image('a', 0, 10), image('b', 40, 50)],
      [
        ['a', 0, 10],
        ['a-copy', 10, 20],
        ['b', 40, 50],
      ],
    ],
    [
      'at the end of the track when a neighbour follows',
      [image('a', 0, 10), image('b', 15, 50)],
      [
        ['a', 0, 10],
        ['b', 15, 50],
        ['a-copy', 50, 60],
      ],
    ],
    [
      'with the next suffix when a copy exists',
      [image('a', 0, 10), image('a-copy', 10, 20)],
      [
        ['a', 0, 10],
        ['a-copy', 10, 20],
        ['a-copy-2', 20, 30],
      ],
    ],
  ])('places the copy %s', (_name, clips, expected) => {
    expect(spans(duplicateClipInTrack(timelineWith({ image: clips }), 'a'), 'image')).toEqual(expected);
  });

  it('copies the cuts and framing of a video clip', () => {
    const framing = { fit: 'cover' as const, scale: 2, offsetX: 0.1, offsetY: 0 };
    // Of the 60 source frames 10 and 20 are cut, leaving 30 visible. The copy has to carry both
    // cuts, or it would show another part of the source than the original does.
    const source = video('v', 0, 30, { frameCount: 60, offsetStartFrame: 10, offsetEndFrame: 20, framing });
    const copy = clipOf(duplicateClipInTrack(timelineWith({ video: [source] }), 'v'), 'v-copy');
    expect(copy).toMatchObject({
      startFrame: 30,
      endFrame: 60,
      offsetStartFrame: 10,
      offsetEndFrame: 20,
      framing,
    });
  });

  it('does nothing for an unknown clip', () => {
    const base = timelineWith({ image: [image('a', 0, 10)] });
    expect(duplicateClipInTrack(base, 'zzz')).toBe(base);
  });

  it('a zero-length stored clip at the track end does not block the copy', () => {
    // The place right after 'a' is taken by the clip at 10 to 30, so the copy has to go to the
    // track end at 30, just where the empty clip sits. That clip covers no frame and so must not
    // count as an overlap.
    const zeroTail = timelineWith({ image: [image('a', 0, 10), image('b', 10, 30), image('z', 30, 30)] });
    expect(clipOf(duplicateClipInTrack(zeroTail, 'a'), 'a-copy')).toMatchObject({
      startFrame: 30,
      endFrame: 40,
    });
  });
});

describe('trimTimelineClip', () => {
  // The source has 100 frames, so the left edge can move out by the 10 frames cut at the start and
  // the right edge by the 60 cut at the end.
  const vid = video('v', 30, 60, { frameCount: 100, offsetStartFrame: 10, offsetEndFrame: 60 });
  // The image clip 'i' has 5 free frames before it and 10 after it, which are the stops the table
  // below aims at.
  const base = timelineWith({
    image: [image('p', 0, 20), image('i', 25, 40), image('n', 50, 70)],
    video: [vid],
  });

  // A positive delta moves the edge to a later frame: on the left it shortens the clip, on the
  // right it lengthens it. An image clip is bounded by its neighbours and its frameCount follows
  // the span. A video clip keeps its frameCount and changes the cut instead: a left delta of 12
  // raises the start cut from 10 to 22. At least one frame stays visible.
  it.each([
    // id, edge, delta, start, end, extra fields
    ['image left shrinks', 'i', 'left', 5, 30, 40, { frameCount: 10 }],
    ['image left grows to the previous clip', 'i', 'left', -100, 20, 40, { frameCount: 20 }],
    ['image left keeps one frame', 'i', 'left', 100, 39, 40, { frameCount: 1 }],
    ['image right stops at the next clip', 'i', 'right', 1000, 25, 50, { frameCount: 25 }],
    ['image right keeps one frame', 'i', 'right', -1000, 25, 26, { frameCount: 1 }],
    ['image right by a junk delta keeps one frame', 'i', 'right', Number.NaN, 25, 26, { frameCount: 1 }],
    ['an unknown edge trims the right', 'i', 'middle', 3, 25, 43, { frameCount: 18 }],
    ['the first image clip left stops at 0', 'p', 'left', -10, 0, 20, { frameCount: 20 }],
    // Each stop reached exactly, and by one frame short of it and one past it.
    ['image left one short of the previous clip', 'i', 'left', -4, 21, 40, { frameCount: 19 }],
    ['image left onto the previous clip', 'i', 'left', -5, 20, 40, { frameCount: 20 }],
    ['image left one past the previous clip', 'i', 'left', -6, 20, 40, { frameCount: 20 }],
    ['image left to two frames', 'i', 'left', 13, 38, 40, { frameCount: 2 }],
    ['image left to one frame', 'i', 'left', 14, 39, 40, { frameCount: 1 }],
    ['image left one past one frame', 'i', 'left', 15, 39, 40, { frameCount: 1 }],
    ['image right one short of the next clip', 'i', 'right', 9, 25, 49, { frameCount: 24 }],
    ['image right onto the next clip', 'i', 'right', 10, 25, 50, { frameCount: 25 }],
    ['image right one past the next clip', 'i', 'right', 11, 25, 50, { frameCount: 25 }],
    ['image right to two frames', 'i', 'right', -13, 25, 27, { frameCount: 2 }],
    ['image right to one frame', 'i', 'right', -14, 25, 26, { frameCount: 1 }],
    ['image right one past one frame', 'i', 'right', -15, 25, 26, { frameCount: 1 }],
    ['video right one short of the last source frame', 'v', 'right', 59, 30, 119, { offsetEndFrame: 1 }],
    ['video right onto the last source frame', 'v', 'right', 60, 30, 120, { offsetEndFrame: 0 }],
    ['video right one past the last source frame', 'v', 'right', 61, 30, 120, { offsetEndFrame: 0 }],
    ['video left one short of the first source frame', 'v', 'left', -9, 21, 60, { offsetStartFrame: 1 }],
    ['video left onto the first source frame', 'v', 'left', -10, 20, 60, { offsetStartFrame: 0 }],
    ['video left one past the first source frame', 'v', 'left', -11, 20, 60, { offsetStartFrame: 0 }],
    [
      'video right stops at the last source frame',
      'v',
      'right',
      1000,
      30,
      120,
      { offsetEndFrame: 0, frameCount: 100 },
    ],
    ['video right shrinks and cuts more', 'v', 'right', -10, 30, 50, { offsetEndFrame: 70, frameCount: 100 }],
    ['video left shrinks and cuts more', 'v', 'left', 12, 42, 60, { offsetStartFrame: 22, frameCount: 100 }],
    [
      'video left stops at the first source frame',
      'v',
      'left',
      -1000,
      20,
      60,
      { offsetStartFrame: 0, frameCount: 100 },
    ],
  ])('%s', (_name, id, edge, delta, start, end, extra) => {
    const trimmed = clipOf(trimTimelineClip(base, id, edge, delta), id);
    expect(trimmed).toMatchObject({ startFrame: start, endFrame: end, ...extra });
    // Catches a trim that moves the edge and the cut by different amounts, which would show the
    // wrong source frames.
    if (id === 'v') expectSourceConsistent(trimmed);
  });

  it('stops an audio clip at its last source frame as a video clip', () => {
    // The source has 15 more frames behind the visible part, so the right edge stops at 40 + 15 =
    // 55 although 100 was asked for.
    const audio = clip('s', 'audio', 10, 40, { frameCount: 50, offsetStartFrame: 5, offsetEndFrame: 15 });
    const trimmed = clipOf(trimTimelineClip(timelineWith({ audio: [audio] }), 's', 'right', 100), 's');
    expect(trimmed).toMatchObject({ startFrame: 10, endFrame: 55, offsetEndFrame: 0, frameCount: 50 });
    expectSourceConsistent(trimmed);
  });

  it('reads a delta given as text as far left', () => {
    // Text is not converted: reading it as 5 would give a start of 30, but the edge runs left
    // until the previous clip stops it at 20.
    expect(clipOf(trimTimelineClip(base, 'i', 'left', '5'), 'i')).toMatchObject({ startFrame: 20 });
  });

  it('returns a new timeline whenever the clip exists, and the input for an unknown one', () => {
    // A trim by 0 still builds a new timeline with equal content, unlike a split or move that
    // changes nothing. The same object comes back only when the clip is not found.
    const same = trimTimelineClip(base, 'i', 'right', 0);
    expect(same).not.toBe(base);
    expect(same).toEqual(base);
    expect(trimTimelineClip(base, 'missing', 'left', 3)).toBe(base);
    expect(trimTimelineClip(base, ' ', 'left', 3)).toBe(base);
  });

  it('does not crush a video clip whose stored source length is short of its visible length', () => {
    // The clip shows 30 frames but its stored source length is 0. A limit taken straight from that
    // length would collapse it on the first trim.
    const short = timelineWith({ video: [video('s', 10, 40, { frameCount: 0 })] });
    expect(clipOf(trimTimelineClip(short, 's', 'right', 0), 's')).toMatchObject({
      startFrame: 10,
      endFrame: 40,
    });
    // Growing is refused, since no further source frames are known, while the shrink on the next
    // line still works as usual.
    expect(clipOf(trimTimelineClip(short, 's', 'right', 5), 's')).toMatchObject({ endFrame: 40 });
    expect(clipOf(trimTimelineClip(short, 's', 'right', -5), 's')).toMatchObject({ endFrame: 35 });
  });

  it('keeps the input unchanged', () => {
    const snapshot = structuredClone(base);
    trimTimelineClip(base, 'v', 'left', -5);
    trimTimelineClip(base, 'i', 'right', 5);
    expect(base).toEqual(snapshot);
  });
});

describe('removing clips', () => {
  // The node n1 feeds one clip on the image track and one on the video track, so a removal by node
  // has to reach across tracks.
  const base = timelineWith({
    image: [image('a', 0, 10, { sourceNodeId: 'n1' }), image('b', 10, 20, { sourceNodeId: 'n2' })],
    video: [video('c', 0, 10, { sourceNodeId: 'n1' })],
  });

  it('removeTimelineClip removes the clip and keeps untouched tracks', () => {
    const result = removeTimelineClip(base, ' a ');
    expect(spans(result, 'image')).toEqual([['b', 10, 20]]);
    expect(result.tracks[1]).toBe(base.tracks[1]);
  });

  it('removeTimelineClip returns a new timeline for an unknown id and the input for a blank one', () => {
    // Unlike removeTimelineClips, which returns the input for unknown ids, the removal of a single
    // clip builds a new timeline even when nothing matched.
    const unknown = removeTimelineClip(base, 'zzz');
    expect(unknown).not.toBe(base);
    expect(unknown).toEqual(base);
    expect(removeTimelineClip(base, '  ')).toBe(base);
  });

  // Ids are trimmed before they are matched and blank ones are skipped, so they do not disturb the
  // valid ids in the same list.
  it.each([
    ['ids from two tracks', ['a', 'c'], [['b', 10, 20]], []],
    ['a padded id among blanks', [' b ', '', '  '], [['a', 0, 10]], [['c', 0, 10]]],
  ])('removeTimelineClips: %s', (_name, ids, imageSpans, videoSpans) => {
    const result = removeTimelineClips(base, ids);
    expect(spans(result, 'image')).toEqual(imageSpans);
    expect(spans(result, 'video')).toEqual(videoSpans);
    expect(result.tracks[2]).toBe(base.tracks[2]);
  });

  it.each([
    ['no ids', []],
    ['only blank ids', ['', ' ']],
    ['unknown ids', ['x', 'y']],
  ])('removeTimelineClips with %s returns the input', (_name, ids) => {
    expect(removeTimelineClips(base, ids)).toBe(base);
  });

  it('removeClipsBySourceNodes matches the source node, not the clip id', () => {
    // 'a' is the id of a clip but not of a source node, so it matches nothing and only n1 removes
    // clips. Both a Set and an array are accepted.
    const result = removeClipsBySourceNodes(base, new Set(['n1', 'a']));
    expect(spans(result, 'image')).toEqual([['b', 10, 20]]);
    expect(spans(result, 'video')).toEqual([]);
    expect(removeClipsBySourceNodes(base, ['b', 'nobody'])).toBe(base);
    expect(removeClipsBySourceNodes(base, [])).toBe(base);
  });
});

describe('updateTimelineClipsBySourceNode', () => {
  // The image clip of n1 has room up to frame 30 and its video clip up to 25, the starts of the
  // clips that follow them.
  const base = timelineWith({
    image: [image('a', 0, 10, { sourceNodeId: 'n1' }), image('b', 30, 40, { sourceNodeId: 'n2' })],
    video: [
      video('v', 0, 20, { sourceNodeId: 'n1', frameCount: 20 }),
      video('w', 25, 50, { sourceNodeId: 'n3' }),
    ],
  });

  it('cuts a grown image clip back at the next clip', () => {
    // The updater makes the image 60 frames long, but the next clip starts at 30, so both endFrame
    // and frameCount are cut to 30. The changed url survives the cut.
    const result = updateTimelineClipsBySourceNode(base, 'n1', (c) =>
      c.type === 'image' ? { ...c, endFrame: 60, frameCount: 60, url: 'new.png' } : c,
    );
    expect(clipOf(result, 'a')).toMatchObject({
      startFrame: 0,
      endFrame: 30,
      frameCount: 30,
      url: 'new.png',
    });
    // The updater handed the video clip back as the same object, so that track is not rebuilt.
    expect(result.tracks[1]).toBe(base.tracks[1]);
  });

  it('cuts a grown video clip back by cutting its source end', () => {
    const result = updateTimelineClipsBySourceNode(base, 'n1', (c) =>
      c.type === 'video' ? { ...c, endFrame: 100, frameCount: 100 } : c,
    );
    const v = clipOf(result, 'v');
    // For a video the source length of 100 stays and the surplus goes into the end cut: 100 - 25 =
    // 75.
    expect(v).toMatchObject({ endFrame: 25, frameCount: 100, offsetEndFrame: 75 });
    expectSourceConsistent(v);
  });

  it('keeps at least one frame when the update moved the clip onto its neighbour', () => {
    // The updated start of 35 lies behind the next clip's start at 30, so cutting back to that
    // clip would give a negative length. One frame is kept instead, and the overlap with the
    // neighbour remains.
    const result = updateTimelineClipsBySourceNode(base, 'n1', (c) =>
      c.type === 'image' ? { ...c, startFrame: 35, endFrame: 45 } : c,
    );
    // Not re-sorted: the updated clip stays first in the track.
    expect(spans(result, 'image')).toEqual([
      ['a', 35, 36],
      ['b', 30, 40],
    ]);
  });

  it('leaves a clip that grew short of the next one as the updater made it, and the input as it was', () => {
    const later = timelineWith({
      image: [image('a', 10, 20, { sourceNodeId: 'n1' }), image('b', 40, 50, { sourceNodeId: 'n2' })],
    });
    const snapshot = structuredClone(later);
    // The new end at 30 is still short of the next clip at 40, so the cut must not touch the clip.
    const result = updateTimelineClipsBySourceNode(later, 'n1', (c) => ({
      ...c,
      endFrame: 30,
      frameCount: 20,
    }));
    expect(clipOf(result, 'a')).toMatchObject({ startFrame: 10, endFrame: 30, frameCount: 20 });
    expect(later).toEqual(snapshot);
  });

  it('never takes a blank node id for clips without a source node', () => {
    const unsourced = timelineWith({ image: [image('a', 0, 10, { sourceNodeId: '' })] });
    expect(updateTimelineClipsBySourceNode(unsourced, '  ', (c) => ({ ...c, url: 'x.png' }))).toBe(unsourced);
  });

  it('a clip at the end of its track may grow freely', () => {
    // With no clip behind it in the track there is nothing to cut back to, so the end at 500
    // stands.
    const result = updateTimelineClipsBySourceNode(base, 'n3', (c) => ({ ...c, endFrame: 500 }));
    expect(clipOf(result, 'w')?.endFrame).toBe(500);
  });

  // An updater that returns the clip object it was given signals no change, so the input timeline
  // comes back even though n1 does have clips.
  it.each([
    ['the updater returns every clip as it was', 'n1'],
    ['no clip comes from the node', 'n9'],
    ['the node id is blank', '  '],
  ])('returns the input when %s', (_name, nodeId) => {
    expect(updateTimelineClipsBySourceNode(base, nodeId, (c) => c)).toBe(base);
  });
});

describe('updateTimelineClipsBySourceAsset', () => {
  const base = timelineWith({
    image: [image('a', 0, 10, { sourceAssetId: 'as1', url: 'old.png', thumbnailUrl: 'old-t.png' })],
    video: [video('v', 0, 10, { sourceAssetId: 'as2', url: 'v.mp4' })],
  });

  it('points clips of the asset at the new url and thumbnail, leaving other tracks', () => {
    // The asset id and both addresses are trimmed before they are compared or stored.
    const result = updateTimelineClipsBySourceAsset(base, ' as1 ', {
      url: ' new.png ',
      thumbnailUrl: ' new-t.png ',
    });
    expect(clipOf(result, 'a')).toMatchObject({ url: 'new.png', thumbnailUrl: 'new-t.png' });
    expect(result.tracks[1]).toBe(base.tracks[1]);
  });

  it('changes only the asset’s clips in a track that holds others too', () => {
    const mixed = timelineWith({
      image: [
        image('a', 0, 10, { sourceAssetId: 'as1', url: 'old.png' }),
        image('b', 10, 20, { sourceAssetId: 'as3', url: 'other.png' }),
      ],
    });
    // The two clips share a track, so that track is rebuilt, yet the clip of the other asset has
    // to keep its url.
    const result = updateTimelineClipsBySourceAsset(mixed, 'as1', { url: 'new.png' });
    expect([clipOf(result, 'a')?.url, clipOf(result, 'b')?.url]).toEqual(['new.png', 'other.png']);
  });

  it('keeps the old thumbnail when none is given', () => {
    // A blank thumbnail counts as none given and must not wipe the stored one.
    const result = updateTimelineClipsBySourceAsset(base, 'as1', { url: 'new.png', thumbnailUrl: '  ' });
    expect(clipOf(result, 'a')).toMatchObject({ url: 'new.png', thumbnailUrl: 'old-t.png' });
  });

  it('updates only the thumbnail when the url is already current', () => {
    // An equal url alone is no reason to stop early, as the thumbnail may still differ.
    const result = updateTimelineClipsBySourceAsset(base, 'as1', {
      url: 'old.png',
      thumbnailUrl: 'fresh.png',
    });
    expect(clipOf(result, 'a')?.thumbnailUrl).toBe('fresh.png');
  });

  // The input comes back when neither value would change, so a repeated update causes no new
  // state. A blank url is refused as a whole, which keeps it from erasing the stored one.
  it.each([
    ['the same url and no thumbnail', 'as1', { url: 'old.png' }],
    ['the same url and thumbnail', 'as1', { url: 'old.png', thumbnailUrl: 'old-t.png' }],
    ['an unknown asset', 'as9', { url: 'x.png' }],
    ['a blank url', 'as1', { url: '  ' }],
    ['a blank asset id', ' ', { url: 'x.png' }],
  ])('returns the input for %s', (_name, assetId, location) => {
    expect(updateTimelineClipsBySourceAsset(base, assetId, location)).toBe(base);
  });
});
