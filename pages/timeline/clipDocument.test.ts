import { describe, expect, it } from 'vitest';
import type { CanvasEdge, GenerationNode } from '../core/canvas/model/records';
import { setPageLocale } from '../text/pageI18n';
import type { TimelineClip, TimelineState } from '../core/workspace/timeline/model/timelineDocument';
import {
  addClipSourceItem,
  assetToClipSourceItem,
  type ClipNodeDocument,
  type ClipSourceItem,
  clipAxisLayout,
  clipDocumentToTimeline,
  axisPixelToFrame,
  clipExportMenuPlacement,
  clipPanelPlacement,
  clipTimelineEnd,
  connectedClipItems,
  editClipDocument,
  formatClipTime,
  frameToAxisPixel,
  readClipNodeDocument,
  timelineToClipDocument,
  withConnectedClipItems,
} from './clipDocument';

const item = (id: string, seconds: number, fields: Partial<ClipSourceItem> = {}): ClipSourceItem => ({
  id,
  type: 'video',
  label: id,
  url: `tamsu-local://asset/p/${id}.mp4`,
  durationSeconds: seconds,
  trimStart: 0,
  trimEnd: seconds,
  ...fields,
});
const doc = (...clips: ClipSourceItem[]): ClipNodeDocument => ({
  nodeRole: 'clip',
  sourceNodeIds: clips.map((entry) => entry.id),
  clips,
  ...(clips[0] ? { selectedClipId: clips[0].id } : {}),
});
const placement = (document: ClipNodeDocument) =>
  document.clips.map((entry) => [entry.id, entry.timelineStartFrame, entry.timelineEndFrame]);

describe('reading and projecting', () => {
  it('reads a node without an entry as the empty edit and drops items whose url is not text', () => {
    expect(readClipNodeDocument({})).toEqual({ nodeRole: 'clip', sourceNodeIds: [], clips: [] });
    const read = readClipNodeDocument({
      clip: { clips: [item('a', 2), { ...item('b', 2), url: 7 }], excludedSourceNodeIds: ['', 'x', 3] },
    });
    expect(read.sourceNodeIds).toEqual(['a']);
    expect(read.excludedSourceNodeIds).toEqual(['x']);
  });

  it('lays unplaced items end to end and round-trips through a timeline unchanged', () => {
    const document = doc(item('a', 2), item('b', 1, { trimStart: 0.5 }));
    const timeline = clipDocumentToTimeline(document);
    expect(timeline.tracks[0].clips.map((clip) => [clip.id, clip.startFrame, clip.endFrame])).toEqual([
      ['clip-a', 0, 60],
      ['clip-b', 60, 75],
    ]);
    const written = timelineToClipDocument(timeline, document);
    expect(placement(written)).toEqual([
      ['a', 0, 60],
      ['b', 60, 75],
    ]);
    expect(clipDocumentToTimeline(written)).toEqual(timeline);
  });
});

describe('reading an item', () => {
  const readOne = (raw: Record<string, unknown>) => readClipNodeDocument({ clip: { clips: [raw] } }).clips[0];

  it.each([
    [
      'an item with every field',
      {
        id: 'a',
        type: 'image',
        sourceNodeId: 'n1',
        label: 'Shot',
        url: 'u',
        thumbnailUrl: 't',
        durationSeconds: 3,
        trimStart: 0.5,
        trimEnd: 2.5,
        timelineStartFrame: 10,
        timelineEndFrame: 70,
        offsetStartFrame: 15,
        offsetEndFrame: 15,
      },
      {
        id: 'a',
        type: 'image',
        sourceNodeId: 'n1',
        label: 'Shot',
        url: 'u',
        thumbnailUrl: 't',
        durationSeconds: 3,
        trimStart: 0.5,
        trimEnd: 2.5,
        timelineStartFrame: 10,
        timelineEndFrame: 70,
        offsetStartFrame: 15,
        offsetEndFrame: 15,
      },
    ],
    [
      'an item with nothing but a url',
      { url: 'u' },
      { id: '', type: 'video', label: '', url: 'u', durationSeconds: 6, trimStart: 0, trimEnd: 6 },
    ],
    [
      'an item whose fields have the wrong types',
      {
        id: 7,
        type: 'audio',
        label: 3,
        url: 'u',
        sourceNodeId: 4,
        thumbnailUrl: null,
        durationSeconds: '3',
        trimStart: Number.NaN,
        trimEnd: Number.POSITIVE_INFINITY,
        timelineStartFrame: '10',
        timelineEndFrame: Number.POSITIVE_INFINITY,
        offsetStartFrame: null,
      },
      { id: '7', type: 'video', label: '', url: 'u', durationSeconds: 6, trimStart: 0, trimEnd: 6 },
    ],
    [
      'an item that ends where its length says',
      { id: 'b', url: 'u', durationSeconds: 4 },
      { id: 'b', type: 'video', label: '', url: 'u', durationSeconds: 4, trimStart: 0, trimEnd: 4 },
    ],
  ])('reads %s', (_case, raw, expected) => {
    expect(readOne(raw)).toEqual(expected);
  });

  it('keeps a selection that is text, and reads clips that are no list as none', () => {
    expect(
      readClipNodeDocument({ clip: { clips: [item('a', 1)], selectedClipId: 'a' } }).selectedClipId,
    ).toBe('a');
    expect(readClipNodeDocument({ clip: { clips: [item('a', 1)], selectedClipId: 1 } })).not.toHaveProperty(
      'selectedClipId',
    );
    expect(readClipNodeDocument({ clip: { clips: { a: item('a', 1) } } }).clips).toEqual([]);
    expect(readClipNodeDocument({ clip: { excludedSourceNodeIds: [''] } })).not.toHaveProperty(
      'excludedSourceNodeIds',
    );
  });
});

describe('projecting an item onto the axis', () => {
  const projected = (fields: Partial<ClipSourceItem>, seconds = 2) => {
    const [clip] = clipDocumentToTimeline(doc(item('a', seconds, fields))).tracks[0].clips;
    return [clip.startFrame, clip.endFrame, clip.frameCount, clip.offsetStartFrame, clip.offsetEndFrame];
  };

  it.each([
    // fields of a 2 s item, then start, end, frame count, start offset, end offset at 30 fps
    ['the whole media', {}, [0, 60, 60, 0, 0]],
    ['trimmed at both ends', { trimStart: 0.5, trimEnd: 1.5 }, [0, 30, 60, 15, 15]],
    ['trimmed past its end', { trimStart: 5, trimEnd: 6 }, [0, 1, 60, 59, 0]],
    ['an out point before its in point', { trimStart: 1, trimEnd: 0.5 }, [0, 3, 60, 30, 27]],
    ['stored offsets, rounded', { offsetStartFrame: 10.4, offsetEndFrame: 5.6 }, [0, 44, 60, 10, 6]],
    ['stored offsets past the media', { offsetStartFrame: 100, offsetEndFrame: 10 }, [0, 1, 60, 59, 0]],
    ['stored offsets below 0', { offsetStartFrame: -5, offsetEndFrame: -5 }, [0, 60, 60, 0, 0]],
    ['a stored place', { timelineStartFrame: 100, timelineEndFrame: 130 }, [100, 130, 60, 0, 0]],
    ['a fractional place', { timelineStartFrame: 10.6, timelineEndFrame: 40.2 }, [11, 41, 60, 0, 0]],
    ['a place before 0', { timelineStartFrame: -20, timelineEndFrame: 10 }, [0, 30, 60, 0, 0]],
    ['a place without length', { timelineStartFrame: 40, timelineEndFrame: 40 }, [40, 41, 60, 0, 0]],
    ['a start without an end', { timelineStartFrame: 50 }, [50, 110, 60, 0, 0]],
    ['an end without a start', { timelineEndFrame: 10 }, [0, 60, 60, 0, 0]],
  ])('%s', (_case, fields, expected) => {
    expect(projected(fields)).toEqual(expected);
  });

  it.each([
    [0, [0, 3, 3, 0, 0]],
    [0.01, [0, 3, 3, 0, 0]],
    [0.1, [0, 3, 3, 0, 0]],
    [0.2, [0, 6, 6, 0, 0]],
  ])('a %d s medium is at least 0.1 s long', (seconds, expected) => {
    expect(projected({ trimEnd: seconds }, seconds)).toEqual(expected);
  });

  it('places an unplaced item after the latest end before it, and sorts the track by start', () => {
    const timeline = clipDocumentToTimeline(
      doc(
        item('late', 1, { timelineStartFrame: 100, timelineEndFrame: 130 }),
        item('early', 1, { timelineStartFrame: 0, timelineEndFrame: 30 }),
        item('next', 1),
      ),
    );
    expect(timeline.tracks[0].clips.map((clip) => [clip.id, clip.startFrame, clip.endFrame])).toEqual([
      ['clip-early', 0, 30],
      ['clip-late', 100, 130],
      ['clip-next', 130, 160],
    ]);
  });

  it('makes one video track of the given label, with each clip source and picture', () => {
    const timeline = clipDocumentToTimeline(
      doc(
        item('a', 1, { sourceNodeId: 'n1', thumbnailUrl: 'thumb', type: 'image' }),
        item('b', 1, { thumbnailUrl: '' }),
      ),
      30,
      'Piste vidéo',
    );
    expect(timeline).toMatchObject({ version: 1, fps: 30, scale: 1, playheadFrame: 0, textClips: [] });
    expect(timeline.tracks).toHaveLength(1);
    expect(timeline.tracks[0]).toMatchObject({ id: 'videoTrack', type: 'video', label: 'Piste vidéo' });
    const [a, b] = timeline.tracks[0].clips;
    expect(a).toMatchObject({
      id: 'clip-a',
      type: 'image',
      sourceNodeId: 'n1',
      label: 'a',
      thumbnailUrl: 'thumb',
    });
    expect(b).toMatchObject({ id: 'clip-b', type: 'video', sourceNodeId: 'b', url: item('b', 1).url });
    expect(b).not.toHaveProperty('thumbnailUrl');
    expect(clipDocumentToTimeline(doc()).tracks[0].label).toBe('Video track');
  });

  it.each([
    [24.4, 24, 48],
    [0.2, 1, 2],
    [Number.NaN, 30, 60],
  ])('counts frames at %d fps as %i fps', (fps, rate, frames) => {
    const timeline = clipDocumentToTimeline(doc(item('a', 2)), fps);
    expect(timeline.fps).toBe(rate);
    expect(timeline.tracks[0].clips[0].frameCount).toBe(frames);
  });
});

describe('writing the axis back', () => {
  const clipAt = (
    id: string,
    start: number,
    end: number,
    fields: Partial<TimelineClip> = {},
  ): TimelineClip => ({
    id,
    type: 'video',
    sourceNodeId: id.replace(/^clip-/, ''),
    label: id,
    startFrame: start,
    endFrame: end,
    frameCount: 60,
    offsetStartFrame: 6,
    offsetEndFrame: 12,
    url: 'u',
    ...fields,
  });
  const timelineOf = (fps: number, ...tracks: TimelineClip[][]): TimelineState => ({
    version: 1,
    fps,
    scale: 1,
    playheadFrame: 0,
    tracks: tracks.map((clips, at) => ({ id: `t${at}`, type: 'video', label: '', clips })),
    textClips: [],
  });

  it('gives an item its place, its trims in seconds, and an image its length', () => {
    const previous = doc(item('v', 2), item('i', 2, { type: 'image' }));
    const written = timelineToClipDocument(
      timelineOf(30, [clipAt('clip-v', 0, 42), clipAt('clip-i', 42, 60, { type: 'image', frameCount: 90 })]),
      previous,
    );
    expect(written.clips[0]).toMatchObject({
      id: 'v',
      sourceNodeId: 'v',
      durationSeconds: 2,
      trimStart: 0.2,
      trimEnd: 1.6,
      timelineStartFrame: 0,
      timelineEndFrame: 42,
      offsetStartFrame: 6,
      offsetEndFrame: 12,
    });
    expect(written.clips[1]).toMatchObject({ id: 'i', durationSeconds: 3, trimStart: 0.2, trimEnd: 2.6 });
    expect(written.sourceNodeIds).toEqual(['v', 'i']);
  });

  it.each([
    [60, 1, 0.1],
    [60, 3, 0.1],
    [60, 6, 0.1],
    [60, 12, 0.2],
    [0, 12, 12],
    [Number.NaN, 60, 2],
  ])('at %d fps an image of %i frames lasts %d s', (fps, frames, seconds) => {
    const written = timelineToClipDocument(
      timelineOf(fps, [
        clipAt('clip-i', 0, 1, { type: 'image', frameCount: frames, offsetStartFrame: 0, offsetEndFrame: 0 }),
      ]),
      doc(item('i', 9, { type: 'image' })),
    );
    expect(written.clips[0].durationSeconds).toBeCloseTo(seconds, 9);
  });

  it('takes every track in start order, and lets a piece inherit the item of its source', () => {
    const previous = {
      ...doc(item('a', 2), item('b', 2, { sourceNodeId: 'node-b' })),
      excludedSourceNodeIds: ['gone'],
    };
    const written = timelineToClipDocument(
      timelineOf(
        30,
        [clipAt('clip-b-split', 90, 120, { sourceNodeId: 'node-b' }), clipAt('clip-a', 0, 30)],
        [
          clipAt('clip-a-copy', 30, 60, { sourceNodeId: 'a' }),
          clipAt('clip-stranger', 200, 230, { sourceNodeId: 'x' }),
        ],
      ),
      previous,
    );
    expect(written.clips.map((entry) => [entry.id, entry.sourceNodeId, entry.label])).toEqual([
      ['a', 'a', 'a'],
      ['a-copy', 'a', 'a'],
      ['b-split', 'node-b', 'b'],
    ]);
    expect(written.excludedSourceNodeIds).toEqual(['gone']);
    expect(written.selectedClipId).toBe('a');
  });

  it.each([
    ['kept when its item stays', 'b', ['clip-a', 'clip-b'], 'b'],
    ['moved to the first item when its item is gone', 'gone', ['clip-b', 'clip-a'], 'a'],
    ['absent without items', 'a', [], undefined],
  ])('the selection is %s', (_case, selected, clipIds, expected) => {
    const previous = { ...doc(item('a', 1), item('b', 1)), selectedClipId: selected };
    const clips = clipIds.map((id, at) =>
      clipAt(id, id === 'clip-a' ? 0 : 30, id === 'clip-a' ? 30 : 60 + at),
    );
    const written = timelineToClipDocument(timelineOf(30, clips), previous);
    expect(written.selectedClipId).toBe(expected);
    if (expected === undefined) expect(written).not.toHaveProperty('selectedClipId');
  });
});

describe('edits', () => {
  const ab = () =>
    timelineToClipDocument(
      clipDocumentToTimeline(doc(item('a', 2), item('b', 2))),
      doc(item('a', 2), item('b', 2)),
    );

  it.each([
    [
      'inside the clip',
      30,
      [
        ['a', 0, 30],
        ['a-split', 30, 60],
        ['b', 60, 120],
      ],
    ],
    [
      'before the clip: one frame inside its start',
      -50,
      [
        ['a', 0, 1],
        ['a-split', 1, 60],
        ['b', 60, 120],
      ],
    ],
    [
      'past the clip: one frame inside its end',
      500,
      [
        ['a', 0, 59],
        ['a-split', 59, 60],
        ['b', 60, 120],
      ],
    ],
  ])('splits %s and selects the right piece', (_case, frame, expected) => {
    const split = editClipDocument(ab(), { kind: 'split', clipId: 'a', frame });
    expect(placement(split)).toEqual(expected);
    expect(split.selectedClipId).toBe('a-split');
  });

  it('splits a two-frame clip into two one-frame clips', () => {
    const two = doc(
      item('a', 2, { timelineStartFrame: 0, timelineEndFrame: 2, offsetStartFrame: 0, offsetEndFrame: 58 }),
    );
    const split = editClipDocument(two, { kind: 'split', clipId: 'a', frame: 1 });
    expect(placement(split)).toEqual([
      ['a', 0, 1],
      ['a-split', 1, 2],
    ]);
    expect(split.selectedClipId).toBe('a-split');
  });

  it('leaves the document as it is for a clip it does not hold', () => {
    const document = ab();
    for (const edit of [
      { kind: 'split', clipId: 'gone', frame: 10 },
      { kind: 'remove', clipId: 'clip-gone' },
      { kind: 'duplicate', clipId: 'gone' },
      { kind: 'move', clipId: 'gone', frame: 10 },
    ] as const)
      expect(editClipDocument(document, edit)).toBe(document);
  });

  it('moves a clip to the free place nearest the wanted frame, never before 0', () => {
    expect(placement(editClipDocument(ab(), { kind: 'move', clipId: 'b', frame: 200.4 }))).toEqual([
      ['a', 0, 60],
      ['b', 200, 260],
    ]);
    expect(placement(editClipDocument(ab(), { kind: 'move', clipId: 'a', frame: -40 }))).toEqual([
      ['a', 0, 60],
      ['b', 60, 120],
    ]);
  });

  it('cannot split a one-frame clip', () => {
    const one = doc(
      item('a', 2, { timelineStartFrame: 0, timelineEndFrame: 1, offsetStartFrame: 0, offsetEndFrame: 59 }),
    );
    expect(editClipDocument(one, { kind: 'split', clipId: 'a', frame: 0 })).toBe(one);
  });

  it('removal lays the rest end to end from 0 and keeps the source from coming back', () => {
    const three = doc(item('a', 2), item('b', 1), item('c', 1));
    const gapped = editClipDocument(three, { kind: 'move', clipId: 'c', frame: 200 });
    expect(placement(gapped).at(-1)).toEqual(['c', 200, 230]);
    const removed = editClipDocument(gapped, { kind: 'remove', clipId: 'clip-a' });
    expect(placement(removed)).toEqual([
      ['b', 0, 30],
      ['c', 30, 60],
    ]);
    expect(removed.excludedSourceNodeIds).toEqual(['a']);
    expect(removed.selectedClipId).toBe('b');
  });

  it('keeps a source out of the exclusions while another piece of it remains', () => {
    const split = editClipDocument(doc(item('a', 2)), { kind: 'split', clipId: 'a', frame: 30 });
    const removed = editClipDocument(split, { kind: 'remove', clipId: 'a-split' });
    expect(removed.excludedSourceNodeIds).toBeUndefined();
  });

  it.each([
    [
      'after the clip when that span is free',
      () => doc(item('a', 1), item('b', 1, { timelineStartFrame: 100, timelineEndFrame: 130 })),
      'a-copy',
      [30, 60],
    ],
    [
      'at the end of the track when the span after it is taken',
      () => doc(item('a', 1), item('b', 1)),
      'a-copy',
      [60, 90],
    ],
  ])('duplicates %s', (_case, make, copyId, span) => {
    const copied = editClipDocument(make(), { kind: 'duplicate', clipId: 'a' });
    const copy = copied.clips.find((entry) => entry.id === copyId);
    expect([copy?.timelineStartFrame, copy?.timelineEndFrame]).toEqual(span);
    expect(copied.selectedClipId).toBe(copyId);
  });

  it('numbers a taken copy id from 2', () => {
    const once = editClipDocument(doc(item('a', 1)), { kind: 'duplicate', clipId: 'a' });
    const twice = editClipDocument(once, { kind: 'duplicate', clipId: 'a' });
    expect(twice.clips.map((entry) => entry.id)).toEqual(['a', 'a-copy', 'a-copy-2']);
  });

  it('trims never below one frame nor into a neighbour', () => {
    const trimmed = editClipDocument(ab(), { kind: 'trim', clipId: 'a', edge: 'right', delta: -500 });
    expect(placement(trimmed)[0]).toEqual(['a', 0, 1]);
    const grown = editClipDocument(trimmed, { kind: 'trim', clipId: 'a', edge: 'right', delta: 500 });
    expect(placement(grown)[0][2]).toBeLessThanOrEqual(60);
  });
});

describe('adding material', () => {
  it('adds a library asset once, with 4 s for an image and 6 s for a video', () => {
    const image = assetToClipSourceItem({ id: 'img', kind: 'image', renderUrl: 'u1' });
    const movie = assetToClipSourceItem({ id: 'mov', kind: 'video', name: 'Walk', renderUrl: 'u2' });
    expect(assetToClipSourceItem({ id: 'snd', kind: 'audio' })).toBeNull();
    if (!image || !movie) throw new Error('assets not turned into items');
    expect([image.durationSeconds, image.label, movie.durationSeconds]).toEqual([4, '图片', 6]);
    const once = addClipSourceItem({ ...doc(), excludedSourceNodeIds: ['img'] }, image);
    expect(addClipSourceItem(once, image)).toBe(once);
    expect(once.excludedSourceNodeIds).toBeUndefined();
    expect(once.selectedClipId).toBe('img');
  });

  it('turns connected videos into clips, the second selected, a missing duration as 6 s', () => {
    const node = (id: string, durationSeconds?: number): GenerationNode => ({
      id,
      kind: 'video',
      title: id,
      position: { x: 0, y: 0 },
      result: {
        id: `${id}-r`,
        type: 'video',
        url: `u-${id}`,
        createdAt: 1,
        ...(durationSeconds ? { durationSeconds } : {}),
      },
    });
    const edges = ['v1', 'v2', 'gone'].map(
      (source) => ({ id: source, source, target: 'clip' }) as CanvasEdge,
    );
    const items = connectedClipItems('clip', doc(), [node('v1'), node('v2', 3)], edges);
    const added = withConnectedClipItems(doc(), items);
    expect(placement(timelineToClipDocument(clipDocumentToTimeline(added), added))).toEqual([
      ['v1', 0, 180],
      ['v2', 180, 270],
    ]);
    expect(added.selectedClipId).toBe('v2');
    const removed = editClipDocument(added, { kind: 'remove', clipId: 'v1' });
    expect(connectedClipItems('clip', removed, [node('v1'), node('v2', 3)], edges)).toEqual([]);
  });
});

describe('the axis', () => {
  it.each([
    [0, 30, [0, 10, 20, 30]],
    [75, 79, [0, 10, 20, 30, 40, 50, 60, 70]],
  ])('a %i s edit makes a %i s axis', (seconds, axis, ticks) => {
    const document = seconds ? doc(item('a', seconds)) : doc();
    const layout = clipAxisLayout(null, clipDocumentToTimeline(document));
    expect(layout.axisEndSeconds).toBe(axis);
    expect(layout.ticks).toEqual(ticks);
    expect(layout.pixelsPerSecond).toBeCloseTo((420 - 72) / 30);
  });

  it.each([
    [0, '00:00'],
    [75 * 30, '01:15'],
    [3700 * 30, '61:40'],
  ])('%i frames read %s', (frames, text) => expect(formatClipTime(frames)).toBe(text));

  it.each([
    [59 * 30, 30, '00:59'],
    [60 * 30, 30, '01:00'],
    [61 * 30 - 16, 30, '01:00'],
    [61 * 30 - 15, 30, '01:01'],
    [-90, 30, '00:00'],
    [5, 0, '00:05'],
    [48, 24, '00:02'],
  ])('%i frames at %i fps read %s', (frames, fps, text) => expect(formatClipTime(frames, fps)).toBe(text));

  it.each([
    // viewport width, pixels per second, lane width, content width (a 30 s axis)
    [null, 348 / 30, 348, 420],
    [159, 88 / 30, 88, 160],
    [160, 88 / 30, 88, 160],
    [161, 89 / 30, 89, 161],
    [1000, 928 / 30, 928, 1000],
  ])('a viewport of %s px gives %d px a second', (viewport, perSecond, lane, content) => {
    const layout = clipAxisLayout(viewport, clipDocumentToTimeline(doc()));
    expect(layout.pixelsPerSecond).toBeCloseTo(perSecond, 9);
    expect(layout.pixelsPerFrame).toBeCloseTo(perSecond / 30, 9);
    expect(layout.laneWidth).toBe(lane);
    expect(layout.contentWidth).toBe(content);
    expect(layout.axisEndFrame).toBe(900);
  });

  it.each([
    // seconds of the last clip's end, axis seconds
    [25, 30],
    [26, 30],
    [27, 31],
    [36, 40],
  ])('an edit ending at %i s makes a %i s axis', (seconds, axis) => {
    const timeline = clipDocumentToTimeline(doc(item('a', seconds)));
    const layout = clipAxisLayout(420, timeline);
    expect(clipTimelineEnd(timeline)).toBe(seconds * 30);
    expect(layout.axisEndSeconds).toBe(axis);
    expect(layout.axisEndFrame).toBe(axis * 30);
    expect(layout.ticks).toHaveLength(Math.floor(axis / 10) + 1);
  });

  it('keeps 30 seconds across the visible lane, and the content as wide as the lane and its slot', () => {
    const layout = clipAxisLayout(1072, clipDocumentToTimeline(doc(item('a', 116))));
    // 1000 px show 30 s: the 120 s axis is 4000 px long and the content 72 px more.
    expect(layout.pixelsPerSecond).toBeCloseTo(1000 / 30, 9);
    expect(layout.laneWidth).toBe(4000);
    expect(layout.contentWidth).toBe(4072);
    expect(frameToAxisPixel(layout, 0)).toBe(64);
    expect(frameToAxisPixel(layout, -30)).toBe(64);
    expect(frameToAxisPixel(layout, 90)).toBeCloseTo(64 + 100, 9);
    expect(axisPixelToFrame(layout, 164)).toBe(90);
    expect(axisPixelToFrame(layout, 10)).toBe(0);
    expect(axisPixelToFrame(layout, 64 + 100 / 90 / 2 + 0.01)).toBe(1);
  });

  it('reads frames at a timeline rate of its own, and 30 fps for a broken one', () => {
    const timeline = clipDocumentToTimeline(doc(item('a', 10)), 24);
    expect(timeline.fps).toBe(24);
    expect(clipAxisLayout(420, timeline).axisEndFrame).toBe(30 * 24);
    expect(clipAxisLayout(420, { ...timeline, fps: 0 }).fps).toBe(30);
    expect(clipAxisLayout(420, { ...timeline, fps: Number.NaN }).fps).toBe(30);
    expect(clipAxisLayout(420, { ...timeline, fps: -24 }).fps).toBe(30);
  });
});

describe('where the panels stand', () => {
  const screen = { width: 1280, height: 800 };
  it.each([
    [
      'above a node low on the screen',
      { left: 400, top: 400, width: 640, height: 132 },
      { left: 445, top: 138 },
    ],
    ['below a node near the top', { left: 400, top: 100, width: 640, height: 132 }, { left: 445, top: 244 }],
    [
      'kept inside the window on the left',
      { left: -500, top: 400, width: 300, height: 132 },
      { left: 12, top: 138 },
    ],
    [
      'above a node 270 px from the top',
      { left: 400, top: 270, width: 640, height: 132 },
      { left: 445, top: 12 },
    ],
    [
      'above a node 271 px from the top',
      { left: 400, top: 271, width: 640, height: 132 },
      { left: 445, top: 12 },
    ],
    [
      'below a node 269 px from the top',
      { left: 400, top: 269, width: 640, height: 132 },
      { left: 445, top: 413 },
    ],
    [
      'above a node 300 px from the top',
      { left: 400, top: 300, width: 640, height: 132 },
      { left: 445, top: 38 },
    ],
    [
      'below and inside the window bottom',
      { left: 400, top: 200, width: 640, height: 600 },
      { left: 445, top: 538 },
    ],
    ['inside the right edge', { left: 1200, top: 400, width: 640, height: 132 }, { left: 718, top: 138 }],
  ])('the editing panel %s', (_case, node, corner) => {
    expect(clipPanelPlacement(node, screen)).toEqual(corner);
  });

  it.each([
    [
      'below the node when it fits',
      { left: 400, top: 100, width: 640, height: 132 },
      { left: 720, top: 244 },
    ],
    [
      'above the node near the bottom',
      { left: 400, top: 600, width: 640, height: 132 },
      { left: 720, top: 368 },
    ],
    ['inside the right edge', { left: 1100, top: 100, width: 640, height: 132 }, { left: 948, top: 244 }],
    [
      'below when its bottom is 232 px above the window bottom',
      { left: 400, top: 436, width: 640, height: 132 },
      { left: 720, top: 580 },
    ],
    [
      'above when its bottom is 231 px above the window bottom',
      { left: 400, top: 437, width: 640, height: 132 },
      { left: 720, top: 205 },
    ],
    [
      'inside the left and top edges',
      { left: -600, top: 700, width: 640, height: 132 },
      { left: 12, top: 468 },
    ],
    [
      'at the top edge when there is no room either way',
      { left: 400, top: 100, width: 640, height: 700 },
      { left: 720, top: 12 },
    ],
  ])('the export menu %s', (_case, node, corner) => {
    expect(clipExportMenuPlacement(node, screen)).toEqual(corner);
  });
});

describe('which connected nodes become clips', () => {
  const media = (id: string, result: Record<string, unknown> | undefined, title = id): GenerationNode =>
    ({ id, kind: 'video', title, position: { x: 0, y: 0 }, ...(result ? { result } : {}) }) as GenerationNode;
  const video = (fields: Record<string, unknown> = {}) => ({
    id: 'r',
    type: 'video',
    url: 'u-video',
    createdAt: 1,
    ...fields,
  });
  const into = (source: string, target = 'clip') =>
    ({ id: `${source}-${target}`, source, target }) as CanvasEdge;

  it.each<[string, GenerationNode, ClipNodeDocument, Partial<ClipSourceItem> | null]>([
    ['a video', media('v', video({ durationSeconds: 2.5 })), doc(), { type: 'video', durationSeconds: 2.5 }],
    [
      'an image',
      media('v', video({ type: 'image', url: 'u-image' })),
      doc(),
      { type: 'image', url: 'u-image' },
    ],
    ['a text result', media('v', video({ type: 'text' })), doc(), null],
    ['a node without a result', media('v', undefined), doc(), null],
    ['a result without a playable address', media('v', video({ url: '' })), doc(), null],
    [
      'a source already in the edit under another id',
      media('v', video()),
      doc(item('v-split', 1, { sourceNodeId: 'v' })),
      null,
    ],
    ['an excluded source', media('v', video()), { ...doc(), excludedSourceNodeIds: ['v'] }, null],
    ['a node without a title, named by its kind', media('v', video(), ''), doc(), { label: 'video' }],
    [
      'a length of 0 s, read as 6 s',
      media('v', video({ durationSeconds: 0 })),
      doc(),
      { durationSeconds: 6, trimEnd: 6 },
    ],
    [
      'a negative length, read as 6 s',
      media('v', video({ durationSeconds: -2 })),
      doc(),
      { durationSeconds: 6 },
    ],
    [
      'a length that is no number, read as 6 s',
      media('v', video({ durationSeconds: '4' })),
      doc(),
      { durationSeconds: 6 },
    ],
    ['a poster kept', media('v', video({ thumbnailUrl: 'poster' })), doc(), { thumbnailUrl: 'poster' }],
  ])('%s', (_title, node, document, expected) => {
    const items = connectedClipItems('clip', document, [node], [into('v')]);
    if (!expected) {
      expect(items).toEqual([]);
      return;
    }
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ id: 'v', sourceNodeId: 'v', trimStart: 0, ...expected });
    expect(items[0].trimEnd).toBe(items[0].durationSeconds);
  });

  it.each<[string, unknown]>([
    ['a blank poster', ''],
    ['a poster that is no text', 7],
    ['no poster', undefined],
  ])('gives no poster for %s', (_title, thumbnailUrl) => {
    const node = media('v', video({ thumbnailUrl }));
    expect('thumbnailUrl' in connectedClipItems('clip', doc(), [node], [into('v')])[0]).toBe(false);
  });

  it('takes only what feeds this card, each source once, in edge order', () => {
    const nodes = [media('a', video()), media('b', video()), media('c', video())];
    const edges = [into('c'), into('a', 'other'), into('b'), into('c'), into('missing')];
    expect(connectedClipItems('clip', doc(), nodes, edges).map((entry) => entry.id)).toEqual(['c', 'b']);
  });

  it('leaves the document as it is when nothing new is connected', () => {
    const document = doc(item('a', 1));
    expect(withConnectedClipItems(document, [])).toBe(document);
  });
});

describe('what a removal keeps out', () => {
  const sources = (document: ClipNodeDocument) => document.excludedSourceNodeIds;

  it.each<[string, () => ClipNodeDocument, string, string[] | undefined]>([
    ['the only clip', () => doc(item('a', 1)), 'a', ['a']],
    ['a later clip, not the first', () => doc(item('a', 1), item('b', 1)), 'b', ['b']],
    [
      'a clip beside earlier exclusions',
      () => ({ ...doc(item('a', 1)), excludedSourceNodeIds: ['x'] }),
      'a',
      ['x', 'a'],
    ],
    [
      'a clip whose source is excluded already',
      () => ({ ...doc(item('a', 1), item('b', 1)), excludedSourceNodeIds: ['a'] }),
      'a',
      ['a'],
    ],
    [
      'the left piece of a split, the right piece keeping its source',
      () => editClipDocument(doc(item('a', 2)), { kind: 'split', clipId: 'a', frame: 30 }),
      'a',
      undefined,
    ],
  ])('%s', (_title, make, clipId, excluded) => {
    expect(sources(editClipDocument(make(), { kind: 'remove', clipId }))).toEqual(excluded);
  });
});

describe('where a copy lands', () => {
  it.each<[string, () => ClipNodeDocument, string, [string, number, number][]]>([
    [
      'right after its clip when a later clip starts exactly at the copy’s end',
      () => doc(item('a', 1), item('b', 1, { timelineStartFrame: 60, timelineEndFrame: 90 })),
      'a',
      [
        ['a', 0, 30],
        ['a-copy', 30, 60],
        ['b', 60, 90],
      ],
    ],
    [
      'at the track’s end when a later clip starts one frame before the copy’s end',
      () => doc(item('a', 1), item('b', 1, { timelineStartFrame: 59, timelineEndFrame: 89 })),
      'a',
      [
        ['a', 0, 30],
        ['b', 59, 89],
        ['a-copy', 89, 119],
      ],
    ],
    [
      'a later clip keeping its own length',
      () => doc(item('a', 1), item('b', 2)),
      'b',
      [
        ['a', 0, 30],
        ['b', 30, 90],
        ['b-copy', 90, 150],
      ],
    ],
  ])('%s', (_title, make, clipId, placed) => {
    expect(placement(editClipDocument(make(), { kind: 'duplicate', clipId }))).toEqual(placed);
  });

  it('numbers the third copy 3', () => {
    let document = doc(item('a', 1));
    for (let copies = 0; copies < 3; copies += 1)
      document = editClipDocument(document, { kind: 'duplicate', clipId: 'a' });
    expect(document.clips.map((entry) => entry.id)).toEqual(['a', 'a-copy', 'a-copy-2', 'a-copy-3']);
    expect(document.selectedClipId).toBe('a-copy-3');
  });
});

describe('library material added to the edit', () => {
  it('frees the asset and the source it came from, and keeps no empty exclusion list', () => {
    const copy = item('asset-1', 2, { sourceNodeId: 'node-1' });
    const excluded = { ...doc(), excludedSourceNodeIds: ['node-1', 'asset-1', 'other'] };
    expect(addClipSourceItem(excluded, copy).excludedSourceNodeIds).toEqual(['other']);
    const plain = addClipSourceItem(doc(item('a', 1)), copy);
    expect(plain).toEqual({
      nodeRole: 'clip',
      sourceNodeIds: ['a', 'asset-1'],
      clips: [item('a', 1), copy],
      selectedClipId: 'asset-1',
    });
  });

  it.each([
    ['en', 'image', 'Image'],
    ['en', 'video', 'Video'],
    ['zh-CN', 'image', '图片'],
    ['zh-CN', 'video', '视频'],
  ] as const)('names an unnamed %s %s asset %j, with no address as none', (locale, kind, label) => {
    setPageLocale(locale);
    try {
      const made = assetToClipSourceItem({ id: 'x', kind, thumbUrl: 'thumb' });
      expect(made).toMatchObject({ label, url: '', thumbnailUrl: 'thumb' });
      expect('thumbnailUrl' in (assetToClipSourceItem({ id: 'x', kind, thumbUrl: '' }) ?? {})).toBe(false);
    } finally {
      setPageLocale('zh-CN');
    }
  });
});

describe('writing an edit back onto the items', () => {
  it('keeps each piece of one source its own item, and a video its own length', () => {
    const document = doc(
      item('a', 2.01, { label: 'First half' }),
      item('a-split', 2.01, {
        label: 'Second half',
        sourceNodeId: 'a',
        timelineStartFrame: 100,
        timelineEndFrame: 130,
      }),
    );
    const moved = editClipDocument(document, { kind: 'move', clipId: 'a-split', frame: 200 });
    expect(
      moved.clips.map((entry) => [entry.id, entry.label, entry.durationSeconds, entry.timelineStartFrame]),
    ).toEqual([
      ['a', 'First half', 2.01, 0],
      ['a-split', 'Second half', 2.01, 200],
    ]);
  });

  it('gives an image the length its clip now has', () => {
    const trimmed = editClipDocument(doc(item('s', 4, { type: 'image' })), {
      kind: 'trim',
      clipId: 's',
      edge: 'right',
      delta: -30,
    });
    expect([trimmed.clips[0].durationSeconds, trimmed.clips[0].timelineEndFrame]).toEqual([3, 90]);
  });
});
