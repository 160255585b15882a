/*
 * Covers the way from a canvas node to a timeline clip: the append at the end of a track, the drag
 * text written and read back, and the clip length taken from measured media. The append tests run
 * against the real stores and read the outcome from the timeline store and the toasts. Measuring
 * is passed in as a function, so each test decides what the media answers. The stores outlive a
 * test, so state has to be put back between them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GenerationNode } from '../core/canvas/model/records';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import * as toasts from '../kit/design/toasts';
import { normalizeTimeline, type TimelineClip } from '../core/workspace/timeline/model/timelineDocument';
import {
  addNodeToTimelineEnd,
  createNodeTimelineClip,
  nodeOfDragPayload,
  parseGenerationNodeDragPayload,
  serializeGenerationNodeDragPayload,
} from './generationNodeTimeline';
import { useTimelineStore } from '../core/workspace/timeline/timelineStore';
import { useProjectAccessStore } from '../core/access/projectAccessStore';

// The page here plays no media: a measurement either gives the recorded length back or a set one.
const unmeasured = async () => null;

// A timeline left over from one test would shift the start frames of the next. With no
// collaboration set the timeline accepts changes: the append test runs in this state and expects
// its clips to be placed.
afterEach(() => {
  vi.restoreAllMocks();
  useProjectAccessStore.setState({ projectCollaboration: null, projectTimelineAccess: 'loading' });
  useTimelineStore.setState({ timeline: null, timelinePanelCollapsed: true });
});

/**
 * The kind stays 'image' whatever the result is, yet the append test expects a video result on the
 * video track, so there the result's type picks the track.
 */
const node = (result: GenerationNode['result'], title = ' Dock ') =>
  ({ id: 'n1', kind: 'image', position: { x: 0, y: 0 }, title, result }) as GenerationNode;

describe('addNodeToTimelineEnd', () => {
  // A text result gives no clip, so the function returns after the info toast, before it reaches
  // the track or the panel.
  it('tells the user to generate first and leaves the timeline alone for a node without media', async () => {
    const toast = vi.spyOn(toasts.useToastStore.getState(), 'push');
    await addNodeToTimelineEnd(node({ id: 'r', createdAt: 1, type: 'text', text: 'hi' }), unmeasured);
    expect(useTimelineStore.getState().timeline).toBeNull();
    expect(toast).toHaveBeenCalledWith(
      expect.objectContaining({ message: '该节点还没生成画面，先点「生成」', type: 'info' }),
    );
  });

  it('says nothing was added when the timeline may not be changed, yet opens the panel', async () => {
    // The current user is neither the owner nor a member, and the access is read-only, so the add
    // is refused.
    useProjectAccessStore.setState({
      projectCollaboration: {
        project: { id: 'p', owner: { id: 'o' } },
        currentUser: { id: 'me' },
        members: [],
      },
      projectTimelineAccess: 'read-only',
    });
    const toast = vi.spyOn(toasts.useToastStore.getState(), 'push');
    await addNodeToTimelineEnd(
      node({ id: 'r', createdAt: 1, type: 'image', url: 'https://c.test/i.png' }),
      unmeasured,
    );
    expect(useTimelineStore.getState().timeline).toBeNull();
    // Opening the panel does not depend on the add succeeding. The success toast does: it needs
    // the stored timeline to be a different value than before the call.
    expect(useTimelineStore.getState().timelinePanelCollapsed).toBe(false);
    expect(toast).not.toHaveBeenCalledWith(expect.objectContaining({ type: 'success' }));
  });

  it('appends after the last clip of the track of its kind, a video as long as its media measures', async () => {
    const toast = vi.spyOn(toasts.useToastStore.getState(), 'push');
    // The measurement gives null, so the recorded 1 s counts: 30 frames at 30 fps, from 0 to 30.
    await addNodeToTimelineEnd(
      node({ id: 'r', createdAt: 1, type: 'video', url: 'https://c.test/v.mp4', durationSeconds: 1 }),
      unmeasured,
    );
    await addNodeToTimelineEnd(
      node({ id: 'r', createdAt: 1, type: 'image', url: 'https://c.test/i.png' }),
      unmeasured,
    );
    // The recorded length says 9 s; the media itself says 2 s, and the media wins.
    await addNodeToTimelineEnd(
      node({ id: 'r', createdAt: 1, type: 'video', url: 'https://c.test/w.mp4', durationSeconds: 9 }),
      async (url) => (url === 'https://c.test/w.mp4' ? 2 : null),
    );
    const tracks = normalizeTimeline(useTimelineStore.getState().timeline).tracks;
    const frames = (type: string) =>
      tracks.find((track) => track.type === type)?.clips.map((c) => [c.startFrame, c.endFrame]);
    // The second video starts where the first ends, at 30, and its measured 2 s make 60 frames, so
    // it ends at 90. The recorded 9 s would have ended it at 300.
    expect(frames('video')).toEqual([
      [0, 30],
      [30, 90],
    ]);
    // The image was added between the two videos but starts at 0, because the end is taken per
    // track.
    expect(frames('image')).toEqual([[0, 90]]);
    // Each add is a committed change with its own id, and each says so.
    const videoIds = tracks.find((track) => track.type === 'video')?.clips.map((c) => c.id) ?? [];
    // Both videos come from the same node id and result id, so their clip ids differ only because
    // the ids already on the timeline are handed to the clip builder.
    expect(new Set(videoIds).size).toBe(2);
    expect(toast.mock.calls.filter(([entry]) => entry.type === 'success')).toHaveLength(3);
  });
});

describe('serializeGenerationNodeDragPayload', () => {
  it('carries the trimmed id and the whole node', () => {
    // Only nodeId is trimmed; the node itself travels unchanged, with the spaces still in its id.
    const dragged = { id: ' n1 ', title: 'x' } as GenerationNode;
    expect(JSON.parse(serializeGenerationNodeDragPayload(dragged))).toEqual({
      kind: 'generationNode',
      nodeId: 'n1',
      node: dragged,
    });
    // A node without an id names none, and the reader refuses it.
    const nameless = serializeGenerationNodeDragPayload({ title: 'x' } as GenerationNode);
    expect(JSON.parse(nameless).nodeId).toBe('');
    expect(parseGenerationNodeDragPayload(nameless)).toBeNull();
  });
});

describe('parseGenerationNodeDragPayload', () => {
  it.each([
    ['the trimmed nodeId', { kind: 'generationNode', nodeId: ' a ', node: { id: 'b' } }, 'a', undefined],
    ['the node id without nodeId', { kind: 'generationNode', node: { id: ' shot-a ' } }, 'shot-a', undefined],
    [
      'a blank nodeId falls to the node id',
      { kind: 'generationNode', nodeId: ' ', node: { id: 'c' } },
      'c',
      undefined,
    ],
    ['a named result', { kind: 'generationNode', nodeId: 'a', node: {}, resultId: ' r2 ' }, 'a', 'r2'],
    [
      'a blank result name is dropped',
      { kind: 'generationNode', nodeId: 'a', node: {}, resultId: '  ' },
      'a',
      undefined,
    ],
  ])('reads %s', (_name, value, id, resultId) => {
    const parsed = parseGenerationNodeDragPayload(JSON.stringify(value));
    expect(parsed?.nodeId).toBe(id);
    // The id that was settled on is written into the node too, so the two agree even when the
    // payload named 'a' and its node 'b', or the node had no id.
    expect(parsed?.node.id).toBe(id);
    expect(parsed?.resultId).toBe(resultId);
    // The check above also passes for a key that is present but undefined; this one demands that
    // the key is left out.
    if (!resultId) expect(parsed).not.toHaveProperty('resultId');
  });

  // Each case must give null rather than throw. Null and arrays need their own checks in the
  // reader, because typeof calls both 'object'.
  it.each([
    ['text that is not JSON', '{kind: generationNode'],
    ['a JSON array', '[1]'],
    ['another kind', JSON.stringify({ kind: 'asset', nodeId: 'a', node: {} })],
    ['a node that is not an object', JSON.stringify({ kind: 'generationNode', nodeId: 'a', node: 'a' })],
    ['no id anywhere', JSON.stringify({ kind: 'generationNode', nodeId: '', node: { title: 'x' } })],
    ['JSON null', 'null'],
    ['a JSON text', JSON.stringify('generationNode')],
    ['a node that is null', JSON.stringify({ kind: 'generationNode', nodeId: 'a', node: null })],
    ['a node that is a list', JSON.stringify({ kind: 'generationNode', nodeId: 'a', node: [{ id: 'a' }] })],
    ['no text at all', 42],
    ['nothing', undefined],
  ])('gives nothing for %s', (_name, text) => {
    expect(parseGenerationNodeDragPayload(text)).toBeNull();
  });

  it('round-trips what the writer emits, and places a deleted node from what it carried', () => {
    const dragged = { id: 'gone', kind: 'image', title: 'carried' } as GenerationNode;
    const payload = parseGenerationNodeDragPayload(serializeGenerationNodeDragPayload(dragged));
    expect(payload).not.toBeNull();
    if (!payload) return;
    useGenerationCanvasStore.setState({ nodes: [] });
    expect(nodeOfDragPayload(payload).title).toBe('carried');
    const live = { ...dragged, title: 'live' } as GenerationNode;
    const other = { id: 'other', kind: 'image', title: 'other' } as GenerationNode;
    // The live node stands second, so the lookup has to match by id, and toBe demands the canvas's
    // own object rather than the carried copy.
    useGenerationCanvasStore.setState({ nodes: [other, live] });
    expect(nodeOfDragPayload(payload)).toBe(live);
    // The shared afterEach does not touch the canvas store, so its nodes are cleared here.
    useGenerationCanvasStore.setState({ nodes: [] });
  });
});

describe('the timeline clip of a node', () => {
  // The length is recorded as 4 s, which at 30 fps gives the 120 frames expected wherever the
  // measurement is of no use.
  const video = {
    ...node({
      id: 'v',
      type: 'video',
      url: 'tamsu-local://asset/p1/v.mp4',
      createdAt: 1,
      durationSeconds: 4,
    } as never),
    kind: 'video',
    meta: { durationSeconds: 4 },
  } as GenerationNode;

  // Null, zero, negative and failed measurements all fall back to the recorded length. A hundredth
  // of a second is 0.3 frames, which rounds to 0 and is raised to 1, so no clip is empty. A rate
  // of 0 counts as 30, so 2 s make 60 frames.
  it.each([
    ['a measured 10.5 s video at 30 fps', 10.5, 30, 315],
    ['a video whose length cannot be read', null, 30, 120],
    ['a video measured as 0 s', 0, 30, 120],
    ['a video measured below 0 s', -2, 30, 120],
    ['a video measured as a hundredth of a second', 0.01, 30, 1],
    ['a measured 2 s video at 24 fps', 2, 24, 48],
    ['a measured 2 s video at no rate', 2, 0, 60],
    ['a video whose measuring fails', 'fails', 30, 120],
  ])('%s', async (_label, seconds, fps, frames) => {
    // Starting at 12 rather than 0 shows that the end is start plus length: 315 frames end at 327.
    const clip = (await createNodeTimelineClip(video, { fps, startFrame: 12 }, async () => {
      if (seconds === 'fails') throw new Error('no media');
      return seconds as number | null;
    })) as TimelineClip;
    expect([
      clip.startFrame,
      clip.frameCount,
      clip.endFrame,
      clip.offsetStartFrame,
      clip.offsetEndFrame,
    ]).toEqual([12, frames, 12 + frames, 0, 0]);
  });

  it('an image clip is built without reading any length', async () => {
    // The reader would answer 3 s if asked, but a clip that is not a video is returned before any
    // measuring.
    const read = vi.fn(async () => 3);
    const clip = await createNodeTimelineClip(
      node({ id: 'r', type: 'image', url: 'tamsu-local://asset/p1/still.png', createdAt: 1 }),
      { fps: 30, startFrame: 0 },
      read,
    );
    expect(clip?.type).toBe('image');
    expect(read).not.toHaveBeenCalled();
  });
});
