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
  scrubFrame,
  snapThresholdFrames,
  timelineClipThumbnail,
  timelineContentWidth,
  timelineKeyAction,
  timelineSnapPoints,
  trimDeltaToward,
  trimTagText,
  zoomedScale,
} from './timelineEditorModel';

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
    // A film ending at 59:00 spans 60:00; at 10 s steps the 60:00 tick is the 361st and is dropped.
    [0.35, 30, 59 * 60 * 30, 37800, 10, 360, '59:50'],
  ])('scale %s at %s fps, end %s: width %s, %s s steps', (scale, fps, end, width, step, count, last) => {
    const timeline = timelineWith(end > 0 ? [clip('a', 'video', 0, end)] : [], { scale, fps });
    expect(timelineContentWidth(timeline)).toBeCloseTo(width, 6);
    const ticks = rulerTicks(timeline);
    expect(ticks).toHaveLength(count);
    expect(ticks[1].frame - ticks[0].frame).toBe(step * fps);
    expect(ticks[0]).toMatchObject({ frame: 0, label: '0:00', origin: true });
    expect(ticks.at(-1)?.label).toBe(last);
  });

  it('zoom stops at 35 % and 400 % and reset gives 100 %', () => {
    let scale = 1;
    for (let i = 0; i < 20; i += 1) scale = zoomedScale(scale, 'in');
    expect(scale).toBe(4);
    for (let i = 0; i < 20; i += 1) scale = zoomedScale(scale, 'out');
    expect(scale).toBe(0.35);
    expect(zoomedScale(scale, 'reset')).toBe(1);
  });
});

describe('snapping', () => {
  it.each([
    [1, 8],
    [4, 2],
    [0.35, 23],
  ])('the threshold at scale %s is %s frames', (scale, frames) => {
    expect(snapThresholdFrames(scale)).toBe(frames);
  });

  it('lists origin, playhead, then clip edges; ties go to the earlier point', () => {
    const timeline = timelineWith([clip('a', 'image', 20, 40), clip('b', 'video', 10, 16)], {
      playheadFrame: 6,
    });
    const points = timelineSnapPoints(timeline);
    expect(points.map((p) => [p.kind, p.frame])).toEqual([
      ['start', 0],
      ['playhead', 6],
      ['clipStart', 20],
      ['clipEnd', 40],
      ['clipStart', 10],
      ['clipEnd', 16],
    ]);
    const cases: Array<[number, string | null, number]> = [
      [3, 'start', 0], // equally 3 from origin and playhead
      [8, 'playhead', 6], // 2 from the playhead, 2 from clip b's start
      [13, 'clipStart', 10],
      [30, null, 0],
    ];
    for (const [candidate, kind, frame] of cases) {
      const snap = nearestSnapPoint(points, candidate, 8);
      expect(snap?.point.kind ?? null).toBe(kind);
      if (snap) expect([snap.frame, snap.delta]).toEqual([frame, frame - candidate]);
    }
    expect(timelineSnapPoints(timeline, { excludePlayhead: true, excludeClipIds: ['a'] })).toHaveLength(3);
  });

  it('scrubbing snaps to clip edges but not the playhead, and Shift places the exact frame', () => {
    const timeline = timelineWith([clip('a', 'video', 100, 200)], { playheadFrame: 52 });
    expect(scrubFrame(timeline, 97, true).frame).toBe(100);
    expect(scrubFrame(timeline, 97, false)).toEqual({ frame: 97, snap: null });
    expect(scrubFrame(timeline, 50, true).frame).toBe(50);
  });
});

describe('keys', () => {
  const editing = { readOnly: false, splitMode: false, hasSelectedClips: true, hasSelectedTextClip: false };
  const readOnly = { ...editing, readOnly: true };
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
  ])('%o in %o: %s', (input, context, action) => {
    expect(timelineKeyAction(input, context)).toBe(action);
  });
});

describe('drops', () => {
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
    expect(previewClipDrop(timeline, track, dropped, frame)).toEqual(expected);
  });

  it('node drags land at the track end unless Alt is held; asset drags follow the pointer', () => {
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
    expect(at(108)).toMatchObject({ start: 105, snap: { point: { kind: 'playhead' } } });
    expect(at(100, false)).toEqual({ start: 100, snap: null });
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
    expect(Object.fromEntries(groupMoveTargets(timeline, ids, 50, 0))).toEqual({ g1: 30, g2: 20, g3: 70 });
    const noNeighbour = timelineWith([clip('g1', 'video', 50, 70), clip('g2', 'image', 40, 60)]);
    expect(Object.fromEntries(groupMoveTargets(noNeighbour, ['g1', 'g2'], 50, 0))).toEqual({ g1: 10, g2: 0 });
  });
});

describe('trims', () => {
  it.each([
    [12, 102, 30, '+12f · 3.4s'],
    [0, 90, 30, '+0f · 3.0s'],
    [-7, 15, 0, '−7f · 0.5s'],
  ])('offset %s on %s frames at %s fps reads %s', (offset, length, fps, text) => {
    expect(trimTagText(offset, length, fps)).toBe(text);
  });

  it('snaps the dragged edge to the nearest point', () => {
    const timeline = timelineWith([clip('a', 'image', 0, 90), clip('b', 'image', 120, 150)]);
    const points = timelineSnapPoints(timeline, { excludeClipIds: ['a'], excludePlayhead: true });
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
    const edge = () => timeline.tracks[0].clips[0].endFrame;
    const drag = (offset: number) => {
      timeline = trimTimelineClip(timeline, 'a', 'right', trimDeltaToward(90, offset, edge()));
    };
    drag(30);
    expect(edge()).toBe(100);
    drag(20);
    expect(edge()).toBe(100); // the pointer is still beyond the neighbour
    drag(5);
    expect(edge()).toBe(95);
  });

  it('a video edge stops at its source end, an image edge at the next clip', () => {
    const video = clip('v', 'video', 0, 60, { frameCount: 80 });
    const image = clip('i', 'image', 0, 60);
    const next = timelineWith([video, image, clip('w', 'video', 500, 600), clip('j', 'image', 500, 600)]);
    const trimmed = trimTimelineClip(trimTimelineClip(next, 'v', 'right', 200), 'i', 'right', 1000);
    expect(trimmed.tracks.find((t) => t.type === 'video')?.clips[0].endFrame).toBe(80);
    expect(trimmed.tracks.find((t) => t.type === 'image')?.clips[0].endFrame).toBe(500);
  });
});

describe('clip views', () => {
  it('a 10-frame clip at scale 1 is 36 px wide; the blade line hides within 3 frames of an edge', () => {
    expect(clipViewWidth({ startFrame: 0, endFrame: 10 }, 1)).toBe(36);
    expect(clipViewWidth({ startFrame: 0, endFrame: 100 }, 2)).toBe(200);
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
  ])('%o shows %s', (value, expected) => {
    expect(timelineClipThumbnail(value)).toBe(expected);
  });
});
