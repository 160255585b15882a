import { describe, expect, it } from 'vitest';
import type { CanvasEdge, GenerationNode } from '../core/canvas/model/records';
import {
  addClipSourceItem,
  assetToClipSourceItem,
  type ClipNodeDocument,
  type ClipSourceItem,
  clipAxisLayout,
  clipDocumentToTimeline,
  clipExportMenuPlacement,
  clipPanelPlacement,
  connectedClipItems,
  editClipDocument,
  formatClipTime,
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
  ])('the export menu %s', (_case, node, corner) => {
    expect(clipExportMenuPlacement(node, screen)).toEqual(corner);
  });
});
