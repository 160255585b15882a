/*
 * Pins the timeline editor's pure rules to worked numbers: ruler and width, zoom, snapping, keys,
 * drops, moves, trims and clip views. Most cases build a small timeline from the two helpers
 * below, pass it or its snap points to one rule and compare the plain result, so no store or
 * rendered component is involved. The trim cases also run the real trim operation, because where
 * an edge stops depends on both working together. Pixel travel equals frames at scale 1, which is
 * why many cases use that scale.
 */
import { describe, expect, it } from 'vitest';
import {
  createEmptyTimeline,
  type TimelineClip,
  type TimelineClipType,
  type TimelineState,
} from '../core/workspace/timeline/model/timelineDocument';
import { trimTimelineClip } from '../core/workspace/timeline/model/timelineClipOperations';
import {
  bladeCutVisible,
  clipViewWidth,
  dropCaretFrame,
  groupMoveTargets,
  nearestSnapPoint,
  previewClipDrop,
  resolveMoveStart,
  resolveTrimOffset,
  rulerTicks,
  type SnapPoint,
  scrubFrame,
  snapPointLabel,
  snapThresholdFrames,
  timelineClipThumbnail,
  timelineContentWidth,
  timelineKeyAction,
  timelineSnapPoints,
  trimDeltaToward,
  trimTagText,
  wheelZoomedScale,
  zoomedScale,
} from './timelineEditorModel';

/**
 * The source length equals the visible length by default, so a video clip made here has nothing
 * left to extend into unless extra sets a larger frameCount. The extra fields are spread last and
 * win over the defaults.
 */
function clip(
  id: string,
  type: TimelineClipType,
  startFrame: number,
  endFrame: number,
  extra: Partial<TimelineClip> = {},
) {
  return {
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
  } satisfies TimelineClip;
}

/**
 * Puts each clip on the track of its own type, in the order given and without sorting. The tracks
 * are written after extra, so a tracks field passed in extra has no effect.
 */
function timelineWith(clips: TimelineClip[], extra: Partial<TimelineState> = {}): TimelineState {
  const base = createEmptyTimeline();
  return {
    ...base,
    ...extra,
    tracks: base.tracks.map((track) => ({ ...track, clips: clips.filter((c) => c.type === track.type) })),
  };
}

describe('ruler and content extent', () => {
  it.each([
    // scale, fps, end frame, expected width, step seconds, tick count, last label
    [1, 30, 0, 3600, 10, 13, '2:00'],
    [0.35, 30, 0, 2400, 10, 13, '2:00'],
    [1.2, 30, 0, 4320, 5, 25, '2:00'],
    [2.4, 30, 0, 8640, 2, 61, '2:00'],
    [4, 30, 0, 14400, 2, 61, '2:00'],
    [1, 60, 0, 7200, 5, 25, '2:00'],
    [2.4, 60, 0, 17280, 1, 121, '2:00'],
    // Each step's limit: 36, 72 and 132 frames a second on screen, and just below.
    [1.19, 30, 0, 4284, 10, 13, '2:00'],
    [2.39, 30, 0, 8604, 5, 25, '2:00'],
    [2.19, 60, 0, 15768, 2, 61, '2:00'],
    [2.2, 60, 0, 15840, 1, 121, '2:00'],
    // A film ending at 59:00 spans 60:00; at 10 s steps the 60:00 tick is the 361st and is dropped.
    [0.35, 30, 59 * 60 * 30, 37800, 10, 360, '59:50'],
  ])('scale %s at %s fps, end %s: width %s, %s s steps', (scale, fps, end, width, step, count, last) => {
    const timeline = timelineWith(end > 0 ? [clip('a', 'video', 0, end)] : [], { scale, fps });
    // Content spans at least 120 seconds: 3600 frames at 30 fps, which scale 0.35 turns into 1260
    // px, so the 2400 px minimum applies. Fractional scales make inexact products, hence the
    // comparison to six decimals.
    expect(timelineContentWidth(timeline)).toBeCloseTo(width, 6);
    const ticks = rulerTicks(timeline);
    // Both ends of the span get a tick: 3600 frames in steps of 300 give 12 intervals and 13
    // ticks.
    expect(ticks).toHaveLength(count);
    // Steps are chosen in seconds but placed in frames, so a 5 s step is 150 frames at 30 fps and
    // 300 at 60.
    expect(ticks[1].frame - ticks[0].frame).toBe(step * fps);
    expect(ticks[0]).toMatchObject({ frame: 0, label: '0:00', origin: true });
    expect(ticks.slice(1).some((tick) => tick.origin)).toBe(false);
    expect(ticks.at(-1)?.label).toBe(last);
  });

  it('zoom stops at 35 % and 400 % and reset gives 100 %', () => {
    let scale = 1;
    // Twenty steps are more than enough: from 1 the seventh step of 1.25 would give about 4.77 and
    // is cut to 4. The limit itself is returned, so the exact comparison holds.
    for (let i = 0; i < 20; i += 1) scale = zoomedScale(scale, 'in');
    expect(scale).toBe(4);
    for (let i = 0; i < 20; i += 1) scale = zoomedScale(scale, 'out');
    expect(scale).toBe(0.35);
    expect(zoomedScale(scale, 'reset')).toBe(1);
  });

  it.each([
    [1, -1, 1.24],
    [1, 1, 1 / 1.24],
    [3.9, -120, 4],
    [0.36, 120, 0.35],
    [2, -0.5, 2.48],
    [1, 0, 1 / 1.24],
  ])('the wheel turns scale %d with delta %d into %d', (scale, deltaY, expected) => {
    // Just the sign of the delta counts, so -0.5 zooms as far as a larger turn would: 2 becomes
    // 2.48. A delta of 0 is not negative and therefore zooms out. Near the limits the result is
    // cut, as 3.9 × 1.24 = 4.836 gives 4.
    expect(wheelZoomedScale(scale, deltaY)).toBeCloseTo(expected, 9);
  });
});

describe('how far the lanes reach', () => {
  it.each<[string, number, number, number, number]>([
    // what, fps, playhead frame, clip end frame, width at 100 %
    ['two minutes of an empty film', 30, 0, 0, 3600],
    ['a minute past a playhead parked at 200 s', 30, 6000, 0, 7800],
    ['a minute past the content when the playhead is before it', 30, 900, 4500, 6300],
    ['a playhead before frame 0 as at 0', 30, -9000, 0, 3600],
    ['the least width for a rate that is no finite number', Number.POSITIVE_INFINITY, 0, 0, 2400],
  ])('%s', (_title, fps, playheadFrame, end, width) => {
    const timeline = timelineWith(end > 0 ? [clip('a', 'video', 0, end)] : [], {
      scale: 1,
      fps,
      playheadFrame,
    });
    // The longest of three spans wins. With the clip ending at 4500 and the playhead at 900, 4500
    // + 1800 = 6300 beats 2700 and 3600. An infinite rate is taken as 1 fps, so the span is a mere
    // 120 frames and the minimum width decides.
    expect(timelineContentWidth(timeline)).toBeCloseTo(width, 6);
  });
});

describe('a pointer travel at a zoom', () => {
  it.each<[number, number, number]>([
    // travel in px, scale, frames
    [100, 1, 100],
    [100, 2, 50],
    [100, 0.5, 200],
  ])('%d px at %d × moves a clip and an edge %d frames', (travelPx, scale, frames) => {
    // A move returns an absolute start, the anchor plus the travel in frames: 10 + 50 = 60 for 100
    // px at scale 2.
    expect(
      resolveMoveStart({ anchorStart: 10, length: 20, travelPx, scale, points: [], snapping: false }).start,
    ).toBe(10 + frames);
    // A trim returns an offset from the pressed edge, so the 10 it was pressed at does not show in
    // the result.
    expect(
      resolveTrimOffset({ pressEdgeFrame: 10, travelPx, scale, points: [], snapping: false }).offset,
    ).toBe(frames);
  });

  it('aligns the end when only the end is near a point, and keeps the wanted start near none', () => {
    const points = timelineSnapPoints(timelineWith([clip('n', 'video', 300, 330)], { playheadFrame: 125 }), {
      excludeClipIds: ['m'],
    });
    // A 20-frame clip wanted at 103: its end (123) is 2 from the playhead, its start far from any point.
    const at = (travelPx: number) =>
      resolveMoveStart({ anchorStart: 0, length: 20, travelPx, scale: 1, points, snapping: true });
    // The end is pulled from 123 to 125, and the start follows as 125 - 20 = 105, so the length
    // stays the same.
    expect(at(103)).toMatchObject({ start: 105, snap: { point: { kind: 'playhead' } } });
    expect(at(200)).toEqual({ start: 200, snap: null });
    expect(resolveTrimOffset({ pressEdgeFrame: 0, travelPx: 200, scale: 1, points, snapping: true })).toEqual(
      { offset: 200, snap: null },
    );
  });
});

describe('snapping', () => {
  it.each([
    [{ kind: 'start', frame: 0 }, { key: 'timelineEditor.snap.start' }],
    [{ kind: 'playhead', frame: 9 }, { key: 'timelineEditor.snap.playhead' }],
    [
      { kind: 'clipStart', frame: 9, clipLabel: 'Walk' },
      { key: 'timelineEditor.snap.clipStart', values: { clip: 'Walk' } },
    ],
    [
      { kind: 'clipEnd', frame: 9, clipLabel: 'Walk' },
      { key: 'timelineEditor.snap.clipEnd', values: { clip: 'Walk' } },
    ],
    [
      { kind: 'clipEnd', frame: 9 },
      { key: 'timelineEditor.snap.clipEnd', values: { clip: '' } },
    ],
  ] as const)('labels a %j guide', (point, label) => {
    // A clip edge without a label still fills the clip value, with an empty text, so the guide's
    // text has a value to insert.
    expect(snapPointLabel(point as SnapPoint)).toEqual(label);
  });

  it.each([
    [1, 8],
    [4, 2],
    [0.35, 23],
  ])('the threshold at scale %s is %s frames', (scale, frames) => {
    // The reach is 8 px on screen, so it covers fewer frames the further one zooms in: 8 / 4 = 2,
    // while 8 / 0.35 = 22.9 rounds to 23.
    expect(snapThresholdFrames(scale)).toBe(frames);
  });

  it.each([
    // candidate frame, threshold 8, points at 0 and 30: the frame it snaps to, or none
    [8, 0],
    [9, null],
    [22, 30],
    [21, null],
  ])('a candidate at %i with 8 frames of reach snaps to %s', (candidate, frame) => {
    const points: SnapPoint[] = [
      { frame: 0, kind: 'start' },
      { frame: 30, kind: 'clipStart', clipLabel: 'a' },
    ];
    // The threshold is inclusive: 8 lies exactly 8 from the origin and snaps, 9 does not. From the
    // other side 22 reaches 30, and 21 is one frame too far.
    expect(nearestSnapPoint(points, candidate, 8)?.frame ?? null).toBe(frame);
  });

  it('lists origin, playhead, then clip edges; ties go to the earlier point', () => {
    const timeline = timelineWith([clip('a', 'image', 20, 40), clip('b', 'video', 10, 16)], {
      playheadFrame: 6,
    });
    const points = timelineSnapPoints(timeline);
    // This order is part of the rule, because the search for the nearest point keeps the first of
    // two equally distant ones. Clip edges follow track order, so the image clip comes before the
    // video clip although it starts later.
    expect(points.map((p) => [p.kind, p.frame])).toEqual([
      ['start', 0],
      ['playhead', 6],
      ['clipStart', 20],
      ['clipEnd', 40],
      ['clipStart', 10],
      ['clipEnd', 16],
    ]);
    // Candidate 13 is 3 from both edges of clip b, and its start is listed before its end.
    // Candidate 30 is 10 from either edge of clip a, beyond the reach of 8.
    const cases: Array<[number, string | null, number]> = [
      [3, 'start', 0], // equally 3 from origin and playhead
      [8, 'playhead', 6], // 2 from the playhead, 2 from clip b's start
      [13, 'clipStart', 10],
      [30, null, 0],
    ];
    for (const [candidate, kind, frame] of cases) {
      const snap = nearestSnapPoint(points, candidate, 8);
      expect(snap?.point.kind ?? null).toBe(kind);
      // The delta is signed, point minus candidate: snapping 13 to 10 gives -3.
      if (snap) expect([snap.frame, snap.delta]).toEqual([frame, frame - candidate]);
    }
    // What remains is the origin and the two edges of clip b.
    expect(timelineSnapPoints(timeline, { excludePlayhead: true, excludeClipIds: ['a'] })).toHaveLength(3);
  });

  it('scrubbing snaps to clip edges but not the playhead, and Shift places the exact frame', () => {
    const timeline = timelineWith([clip('a', 'video', 100, 200)], { playheadFrame: 52 });
    expect(scrubFrame(timeline, 97, true).frame).toBe(100);
    expect(scrubFrame(timeline, 97, false)).toEqual({ frame: 97, snap: null });
    // The playhead at 52 is just 2 frames away. Were it among the points, a scrub would keep
    // sticking to the position it is moving away from.
    expect(scrubFrame(timeline, 50, true).frame).toBe(50);
  });
});

describe('keys', () => {
  const editing = { readOnly: false, splitMode: false, hasSelectedClips: true, hasSelectedTextClip: false };
  // Leaving split mode and stepping the playhead still work here, since their checks come before
  // the one that ends read-only handling.
  const readOnly = { ...editing, readOnly: true };
  // Rows are tried in order, which settles overlaps: Delete with both a text clip and clips
  // selected removes the text clip. Matching is by the character the key yields, so Shift with "."
  // is no nudge, and "<" or ">" without Shift is none either. Split mode blocks neither the arrows
  // nor the split key.
  it.each([
    [{ key: 'z', ctrlKey: true }, editing, 'undo'],
    [{ key: 'Z', metaKey: true, shiftKey: true }, editing, 'redo'],
    [{ key: 'z', ctrlKey: true }, readOnly, null],
    [{ key: 'Escape' }, { ...editing, splitMode: true }, 'exitSplitMode'],
    [{ key: 'Escape' }, editing, null],
    [{ key: 'ArrowLeft', shiftKey: true }, readOnly, 'playheadBack'],
    [{ key: 'ArrowRight' }, readOnly, 'playheadForward'],
    [{ key: 'Delete' }, { ...editing, hasSelectedTextClip: true }, 'removeTextClip'],
    [{ key: 'Backspace' }, editing, 'removeSelected'],
    [{ key: 'Delete' }, readOnly, null],
    [{ key: 'S', shiftKey: true }, editing, 'split'],
    [{ key: 's' }, { ...editing, hasSelectedClips: false }, null],
    [{ key: 's' }, readOnly, null],
    [{ key: 'd', ctrlKey: true }, editing, 'duplicate'],
    [{ key: 'd' }, editing, null],
    [{ key: '<', shiftKey: true }, editing, 'nudgeEarlier'],
    [{ key: '>', shiftKey: true }, editing, 'nudgeLater'],
    [{ key: 'Z', ctrlKey: true }, editing, 'undo'],
    [{ key: 'z', metaKey: true, shiftKey: true }, editing, 'redo'],
    [{ key: 'z', ctrlKey: true, shiftKey: true }, readOnly, null],
    [{ key: 'z', shiftKey: true }, editing, null],
    [{ key: 'y', ctrlKey: true, shiftKey: true }, editing, null],
    [{ key: 'Escape' }, { ...readOnly, splitMode: true }, 'exitSplitMode'],
    [{ key: 'Backspace' }, { ...editing, hasSelectedTextClip: true }, 'removeTextClip'],
    [{ key: 'Delete' }, editing, 'removeSelected'],
    [{ key: 'Delete' }, { ...editing, hasSelectedClips: false }, null],
    [{ key: 'D', metaKey: true }, editing, 'duplicate'],
    [{ key: 'x', ctrlKey: true }, editing, null],
    [{ key: '>' }, editing, null],
    [{ key: '<' }, editing, null],
    [{ key: '.', shiftKey: true }, editing, null],
    [{ key: 'ArrowLeft' }, { ...editing, splitMode: true }, 'playheadBack'],
    [{ key: 's' }, { ...editing, splitMode: true }, 'split'],
    [{ key: 's' }, { ...editing, hasSelectedTextClip: true }, 'split'],
    [{ key: 'd', ctrlKey: true }, { ...editing, hasSelectedTextClip: true }, 'duplicate'],
  ])('%o in %o: %s', (input, context, action) => {
    expect(timelineKeyAction(input, context)).toBe(action);
  });
});

describe('drops', () => {
  // The free stretch between the two clips runs from 60 to 100, so it holds 30 frames but not 90.
  const timeline = timelineWith([clip('a', 'video', 0, 60), clip('b', 'video', 100, 300)]);
  it.each([
    [
      'video on the image track',
      'image',
      clip('n', 'video', 0, 30),
      50,
      { ok: false, expectedTrack: 'video' },
    ],
    ['30 frames wanted at 65', 'video', clip('n', 'video', 0, 30), 65, { ok: true, startFrame: 65 }],
    ['30 frames wanted at 75', 'video', clip('n', 'video', 0, 30), 75, { ok: true, startFrame: 70 }],
    ['90 frames wanted at 40', 'video', clip('n', 'video', 0, 90), 40, { ok: true, startFrame: 300 }],
  ] as const)('%s', (_name, track, dropped, frame, expected) => {
    // At 75 the clip would end at 105 and overlap b, so it moves back to 70, the last start that
    // fits. The 90-frame clip goes behind b, at 300. A clip of the wrong type is refused before a
    // slot is sought, and the answer names the track it belongs on.
    expect(previewClipDrop(timeline, track, dropped, frame)).toEqual(expected);
  });

  it.each([
    [12.7, 12],
    [-5, 0],
  ])('a drop at %d on a timeline without that track lands at %i', (frame, start) => {
    const without = { ...timeline, tracks: timeline.tracks.filter((track) => track.type !== 'video') };
    // With no track there are no neighbours to avoid, so the frame is just rounded down and kept
    // at 0 or above. On the full timeline clip a covers both of these frames.
    expect(previewClipDrop(without, 'video', clip('n', 'video', 0, 30), frame)).toEqual({
      ok: true,
      startFrame: start,
    });
  });

  it('node drags land at the track end unless Alt is held; asset drags follow the pointer', () => {
    // The track end is returned as it is; just pointer frames are rounded down, as 42.7 to 42
    // below.
    expect(dropCaretFrame('node', 42, 300, false)).toBe(300);
    expect(dropCaretFrame('node', 42, 300, true)).toBe(42);
    expect(dropCaretFrame('asset', 42.7, 300, false)).toBe(42);
  });
});

describe('moves', () => {
  it('a start snap wins an equal-distance end snap; an end snap alone aligns the end', () => {
    // Clip of 20 frames pressed at 0; playhead at 125; a neighbour ends at 95.
    const timeline = timelineWith([clip('n', 'video', 60, 95)], { playheadFrame: 125 });
    const points = timelineSnapPoints(timeline, { excludeClipIds: ['m'] });
    const at = (travelPx: number, snapping = true) =>
      resolveMoveStart({ anchorStart: 0, length: 20, travelPx, scale: 1, points, snapping });
    // Wanted 100: start is 5 from 95, end (120) is 5 from the playhead.
    expect(at(100)).toMatchObject({ start: 95, snap: { point: { kind: 'clipEnd' } } });
    // The start at 108 is 13 from 95 and out of reach, while the end at 128 is 3 from the
    // playhead, giving 125 - 20 = 105.
    expect(at(108)).toMatchObject({ start: 105, snap: { point: { kind: 'playhead' } } });
    expect(at(100, false)).toEqual({ start: 100, snap: null });
    // The wanted start is raised to 0 before snapping, so a pull past the left end finds the
    // origin at distance 0.
    expect(at(-50).start).toBe(0);
  });

  it('a group drag stops at the first neighbour or frame 0 and keeps its spacing', () => {
    const timeline = timelineWith([
      clip('left', 'video', 0, 30),
      clip('g1', 'video', 50, 70),
      clip('g2', 'image', 40, 60),
      clip('g3', 'video', 90, 100),
    ]);
    const ids = ['g1', 'g2', 'g3'];
    // One delta serves the whole group, set by the clip with the least room. The wish is -50, g1
    // can go back 20 before it meets left, and g2 could go 40, so all three move by -20. Clips of
    // the group do not block each other: g3 lands at 70, where g1 ended before.
    expect(Object.fromEntries(groupMoveTargets(timeline, ids, 50, 0))).toEqual({ g1: 30, g2: 20, g3: 70 });
    const noNeighbour = timelineWith([clip('g1', 'video', 50, 70), clip('g2', 'image', 40, 60)]);
    // Now frame 0 sets the limit: g2 starts at 40, so both clips move by -40.
    expect(Object.fromEntries(groupMoveTargets(noNeighbour, ['g1', 'g2'], 50, 0))).toEqual({ g1: 10, g2: 0 });
  });
});

describe('trims', () => {
  it.each([
    [12, 102, 30, '+12f · 3.4s'],
    [0, 90, 30, '+0f · 3.0s'],
    [-7, 15, 0, '−7f · 0.5s'],
    [-7, 15, -24, '−7f · 0.5s'],
    [12, 120, 60, '+12f · 2.0s'],
    [12, 120, 24, '+12f · 5.0s'],
  ])('offset %s on %s frames at %s fps reads %s', (offset, length, fps, text) => {
    // A rate of 0 or below is replaced by 30, so 15 frames read 0.5 s. Offset 0 takes the plus
    // sign, and negative offsets use a true minus sign instead of a hyphen.
    expect(trimTagText(offset, length, fps)).toBe(text);
  });

  it('snaps the dragged edge to the nearest point', () => {
    const timeline = timelineWith([clip('a', 'image', 0, 90), clip('b', 'image', 120, 150)]);
    // The trimmed clip's own edges are left out, otherwise a short drag would snap back to the
    // edge at 90 where it began.
    const points = timelineSnapPoints(timeline, { excludeClipIds: ['a'], excludePlayhead: true });
    // The edge is wanted at 90 + 26 = 116, and 120 is 4 away, so the offset becomes 120 - 90 = 30.
    expect(
      resolveTrimOffset({ pressEdgeFrame: 90, travelPx: 26, scale: 1, points, snapping: true }),
    ).toMatchObject({
      offset: 30,
    });
    expect(
      resolveTrimOffset({ pressEdgeFrame: 90, travelPx: 26, scale: 1, points, snapping: false }).offset,
    ).toBe(26);
  });

  it('after a stop the edge follows the pointer again only once the pointer is back past the stop', () => {
    // Right edge at 90 pressed; a neighbour starts at 100.
    let timeline = timelineWith([clip('a', 'image', 0, 90), clip('b', 'image', 100, 150)]);
    // Read anew on each call, because every drag replaces the timeline.
    const edge = () => timeline.tracks[0].clips[0].endFrame;
    const drag = (offset: number) => {
      // The trim takes a change from the current edge, while the drag offset counts from the
      // press. Sending the offset itself would add the whole travel again on each pointer move.
      timeline = trimTimelineClip(timeline, 'a', 'right', trimDeltaToward(90, offset, edge()));
    };
    drag(30);
    expect(edge()).toBe(100);
    drag(20);
    expect(edge()).toBe(100); // the pointer is still beyond the neighbour
    drag(5);
    // The wanted edge is 90 + 5 = 95 and the current one 100, so the delta sent is -5.
    expect(edge()).toBe(95);
  });

  it('a video edge stops at its source end, an image edge at the next clip', () => {
    // 60 of 80 source frames are visible, so the right edge has 20 left. The next video clip at
    // 500 is too far away to be what stops it.
    const video = clip('v', 'video', 0, 60, { frameCount: 80 });
    const image = clip('i', 'image', 0, 60);
    const next = timelineWith([video, image, clip('w', 'video', 500, 600), clip('j', 'image', 500, 600)]);
    const trimmed = trimTimelineClip(trimTimelineClip(next, 'v', 'right', 200), 'i', 'right', 1000);
    expect(trimmed.tracks.find((t) => t.type === 'video')?.clips[0].endFrame).toBe(80);
    // The image grows past its frameCount of 60, since a still has no source end to run into.
    expect(trimmed.tracks.find((t) => t.type === 'image')?.clips[0].endFrame).toBe(500);
  });
});

describe('clip views', () => {
  it('a 10-frame clip at scale 1 is 36 px wide; the blade line hides within 3 frames of an edge', () => {
    // The true width of 10 px is raised to the minimum, so a view can be wider than its frames on
    // the lane.
    expect(clipViewWidth({ startFrame: 0, endFrame: 10 }, 1)).toBe(36);
    expect(clipViewWidth({ startFrame: 0, endFrame: 100 }, 2)).toBe(200);
    expect(clipViewWidth({ startFrame: 50, endFrame: 150 }, 1)).toBe(100);
    // Both comparisons are strict: offset 3 hides the line and 4 shows it, and at the other end 96
    // leaves 4 frames while 97 leaves 3.
    expect([2, 3, 4, 96, 97].map((offset) => bladeCutVisible(offset, 100))).toEqual([
      false,
      false,
      true,
      true,
      false,
    ]);
  });

  it.each([
    [{ type: 'image', url: 'a.png', thumbnailUrl: 't.jpg' }, 'a.png'],
    [{ type: 'image', thumbnailUrl: 't.jpg' }, 't.jpg'],
    [{ type: 'video', url: 'v.mp4', thumbnailUrl: 'poster.jpg' }, 'poster.jpg'],
    [{ type: 'video', url: 'v.mp4', thumbnailUrl: 'v.MP4?x=1' }, ''],
    [{ type: 'video', url: 'still.webp#f', thumbnailUrl: 'blob:abc' }, 'still.webp#f'],
    [{ type: 'video', url: 'data:image/png;base64,AA' }, 'data:image/png;base64,AA'],
    [{ type: 'video', url: 'blob:x.png' }, ''],
    [{ type: 'audio', url: 'a.png' }, ''],
    [{ type: 'image', url: '  ', thumbnailUrl: ' t.jpg ' }, 't.jpg'],
    [{ type: 'video', url: ' still.png ', thumbnailUrl: '  ' }, 'still.png'],
    [{ type: 'video', url: 'x-data:image/png;base64,AA' }, ''],
    [{ type: 'video', url: 'https://cdn.example/blob:x.png' }, 'https://cdn.example/blob:x.png'],
    [
      { type: 'video', url: 'v.mp4', thumbnailUrl: 'https://cdn.example/blob:poster' },
      'https://cdn.example/blob:poster',
    ],
  ])('%o shows %s', (value, expected) => {
    // Images prefer their own address, videos their thumbnail. A video's thumbnail is passed over
    // when it is a blob or has a media file ending, in any letter case and even before a query.
    // The video's own address counts only if it is recognisably a picture. The blob and data
    // prefixes must stand at the very start, so "blob:" later in a path does no harm and "x-data:"
    // is no picture.
    expect(timelineClipThumbnail(value)).toBe(expected);
  });
});
