/*
 * Checks the way of a library asset, or of the text of a dragged one, to a clip on the timeline:
 * reading the payload, measuring the length, building the clip and placing it on its track, with
 * the notices and the panel that go with it. The real timeline and access stores are used, and the
 * suites that write to them reset them first, while adoption into the project is mocked and most
 * length probes are passed in. Lengths are counted in frames: the probed seconds, or a default for
 * the kind, times the timeline's fps.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { noticeText, setNoticePort } from '../notices';
import type { LibraryAsset } from './libraryAsset';
import { normalizeTimeline, type TimelineState } from '../workspace/timeline/model/timelineDocument';
import { serializeAssetRefPayload } from './assetRefDrag';
import {
  addAssetClipAtFrame,
  addAssetToTimeline,
  buildAssetTimelineClip,
  draggedAsset,
  dropAssetOnTimelineTrack,
  type MediaDurationProbes,
} from './addAssetToTimeline';
import { useTimelineStore } from '../workspace/timeline/timelineStore';
import { useProjectAccessStore } from '../access/projectAccessStore';

const toasts: string[] = [];
// The port is shared by all suites below, so a test that sets its own has to put this one back.
setNoticePort({ notify: (notice) => toasts.push(noticeText(notice)), confirm: async () => false });
// A shared project's adoption uploads through the bridge; here the asset is taken as it is, but for
// one whose upload the server refuses.
vi.mock('./assetAdoption', () => ({
  // Three shapes of failure: an Error with a message, a thrown string, and an Error whose message
  // is blank. The notice words each of them differently. Any other name goes through unchanged.
  adoptAssetToProject: async (asset: { name: string }) => {
    if (asset.name === 'refused.png') throw new Error('quota exceeded');
    if (asset.name === 'refused-bare.png') throw 'server closed';
    if (asset.name === 'refused-blank.png') throw new Error('');
    return asset;
  },
}));

/**
 * The two ids differ, a.mp4 against media-a.mp4, so a clip that mixed them up would show: clip id
 * and sourceNodeId are built from the first, sourceAssetId from the second.
 */
const asset = (kind: LibraryAsset['kind'], name: string): LibraryAsset => ({
  id: name,
  assetId: `media-${name}`,
  kind,
  name,
  renderUrl: `tamsu-local://asset/p1/${name}`,
  thumbUrl: `tamsu-local://asset/p1/${name}.thumb.webp`,
  source: 'project-media',
  origin: { source: 'project-media', assetId: `media-${name}` },
});

describe('least add to the end of the timeline', () => {
  beforeEach(() => {
    toasts.length = 0;
    // Without a collaboration anyone may edit, so a read-only level left by an earlier test has no
    // hold here.
    useProjectAccessStore.setState({ projectCollaboration: null });
    // Only a video track exists, with 45 frames taken. The image and audio tracks have to be made
    // when their first clip arrives.
    useTimelineStore.setState({
      timelinePanelCollapsed: true,
      timeline: {
        fps: 24,
        tracks: [
          {
            id: 'videoTrack',
            type: 'video',
            clips: [{ id: 'c0', sourceNodeId: 'n0', startFrame: 0, endFrame: 45, frameCount: 45 }],
          },
        ],
      },
    });
  });

  it('appends each clip after the last one of its track, with a length by kind, and opens the panel', async () => {
    // The page here plays no media, so every probe runs out its 8 s and the kind's length stands.
    vi.useFakeTimers();
    // The real clock has to come back even when a step fails, or later tests would wait on timers
    // that nobody moves.
    try {
      for (const [kind, name] of [
        ['video', 'a.mp4'],
        ['image', 'b.png'],
        ['audio', 'c.mp3'],
        ['video', 'd.mp4'],
      ] as const) {
        // Held and not awaited yet: a probe ends only once the clock has moved, so awaiting here
        // would hang.
        const adding = addAssetToTimeline(asset(kind, name));
        await vi.advanceTimersByTimeAsync(8000);
        await adding;
      }
    } finally {
      vi.useRealTimers();
    }
    const timeline = useTimelineStore.getState().timeline as TimelineState;
    expect(timeline.fps).toBe(24);
    // At 24 fps the default lengths of 3 s for an image, 5 s for a video and 10 s for an audio
    // give 72, 120 and 240 frames. The first new video starts at 45, where c0 ends, and the second
    // at 45 + 120 = 165. The new tracks start at 0, and the tracks stand in the order image,
    // video, audio.
    expect(
      timeline.tracks.map((track) => [track.id, track.clips.map((c) => [c.startFrame, c.endFrame])]),
    ).toEqual([
      ['imageTrack', [[0, 72]]],
      [
        'videoTrack',
        [
          [0, 45],
          [45, 165],
          [165, 285],
        ],
      ],
      ['audioTrack', [[0, 240]]],
    ]);
    // The clip id joins the source, the kind and the start frame, so the same asset placed
    // elsewhere gets another id.
    expect(timeline.tracks[1].clips[1]).toMatchObject({
      id: 'clip-asset:a.mp4-video-45',
      type: 'video',
      label: 'a.mp4',
      sourceNodeId: 'asset:a.mp4',
      sourceAssetId: 'media-a.mp4',
      url: 'tamsu-local://asset/p1/a.mp4',
      frameCount: 120,
      offsetStartFrame: 0,
      offsetEndFrame: 0,
    });
    // Only pictures keep the asset's thumbnail; a video shows its filmstrip.
    expect(timeline.tracks[1].clips[1]).not.toHaveProperty('thumbnailUrl');
    expect(timeline.tracks[0].clips[0].thumbnailUrl).toBe('tamsu-local://asset/p1/b.png.thumb.webp');
    // What it writes is already a timeline record: reading it back changes nothing.
    expect(normalizeTimeline(timeline)).toEqual(timeline);
    expect(useTimelineStore.getState().timelinePanelCollapsed).toBe(false);
    expect(toasts).toHaveLength(4);
  });

  it('answers the clip it added beside the clips its track holds already', async () => {
    // probesOf is a const declared further down; that works because this callback runs after the
    // whole module has been evaluated. Frame 100 lies past the end of c0 at 45, so the clip stays
    // where it was asked for, and 2 s at 24 fps give 48 frames.
    const clip = await addAssetClipAtFrame(asset('video', 'e.mp4'), 100, probesOf(2));
    expect(clip).toMatchObject({ id: 'clip-asset:e.mp4-video-100', startFrame: 100, frameCount: 48 });
    const track = (useTimelineStore.getState().timeline as TimelineState).tracks.find(
      (t) => t.type === 'video',
    );
    expect(track?.clips.map((entry) => entry.id)).toEqual(['c0', 'clip-asset:e.mp4-video-100']);
  });

  it('answers no clip when the timeline refused it, not the clip selected before', async () => {
    useProjectAccessStore.setState({
      projectCollaboration: {
        project: { id: 'p', owner: { id: 'o' } },
        currentUser: { id: 'me' },
        members: [],
      },
      projectTimelineAccess: 'read-only',
    });
    // With a clip selected beforehand, the null below cannot come merely from an empty selection.
    useTimelineStore.setState({ selectedTimelineClipIds: ['c0'] });
    expect(await addAssetClipAtFrame(asset('image', 'b.png'), 10)).toBeNull();
    // Repeating the call with only the access changed shows that the refusal came from the access
    // and not from the asset or the frame.
    useProjectAccessStore.setState({ projectTimelineAccess: 'edit' });
    expect(await addAssetClipAtFrame(asset('image', 'b.png'), 10)).toMatchObject({
      type: 'image',
      startFrame: 10,
    });
  });
});

/**
 * Answers at once with the same seconds for both kinds, without loading media; null means that the
 * length could not be read.
 */
const probesOf = (seconds: number | null): MediaDurationProbes => ({
  video: async () => seconds,
  audio: async () => seconds,
});

describe('asset clips', () => {
  // Frames are seconds times fps: 2.5 s at 30 fps are 75, and 4 s at 24 fps are 96. A null probe
  // gives the kind's default, 10 s or 300 frames for audio and 5 s or 150 for video, while an
  // image takes 3 s whatever the probe says. A rate of 0 is replaced by 30, so 1 s lasts 30
  // frames.
  it.each([
    ['an image ignores any probe', 'image', 2.5, 30, 90],
    ['a 2.5 s audio', 'audio', 2.5, 30, 75],
    ['an audio without metadata', 'audio', null, 30, 300],
    ['a video without metadata', 'video', null, 30, 150],
    ['a 4 s video at 24 fps', 'video', 4, 24, 96],
    ['a timeline without a rate counts 30 fps', 'video', 1, 0, 30],
  ] as const)('%s lasts its frames', async (_name, kind, seconds, fps, frames) => {
    const clip = await buildAssetTimelineClip(
      asset(kind, `x.${kind}`),
      { fps, startFrame: 12.7 },
      probesOf(seconds),
    );
    // The start of 12.7 is cut to 12, and the end is counted from that whole frame: 12 + 75 = 87
    // for the 2.5 s audio.
    expect(clip).toMatchObject({ type: kind, startFrame: 12, frameCount: frames, endFrame: 12 + frames });
  });

  // A missing media asset leaves sourceAssetId undefined; the library id does not take its place.
  // The 4 at the end of the clip ids is the start frame.
  it.each([
    [
      'a reference with a media asset',
      { id: 'lib-7', assetId: 'media-7' },
      { id: 'clip-asset:lib-7-image-4', sourceNodeId: 'asset:lib-7', sourceAssetId: 'media-7' },
    ],
    [
      'a reference without one',
      { id: 'lib-8', assetId: undefined },
      { id: 'clip-asset:lib-8-image-4', sourceNodeId: 'asset:lib-8', sourceAssetId: undefined },
    ],
  ])('%s names the clip and its source by the reference id', async (_label, ids, expected) => {
    const clip = await buildAssetTimelineClip(
      { ...asset('image', 'p.png'), ...ids },
      { fps: 30, startFrame: 4 },
      probesOf(null),
    );
    expect({ id: clip?.id, sourceNodeId: clip?.sourceNodeId, sourceAssetId: clip?.sourceAssetId }).toEqual(
      expected,
    );
  });

  it('a video whose metadata never comes waits out the 8 s limit and takes the default length', async () => {
    vi.useFakeTimers();
    try {
      // No probes are passed, so the built-in ones run with their time limit.
      const building = buildAssetTimelineClip(asset('video', 'slow.mp4'), { fps: 30, startFrame: 0 });
      await vi.advanceTimersByTimeAsync(7999);
      let settled = false;
      void building.then(() => {
        settled = true;
      });
      // Gives the callback above a microtask turn. Without it the flag would read false even if
      // the clip were ready.
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect((await building)?.frameCount).toBe(150);
    } finally {
      vi.useRealTimers();
    }
  });

  it('gives no clip for a blank address', async () => {
    expect(
      await buildAssetTimelineClip(
        { ...asset('image', 'b.png'), renderUrl: '  ' },
        { fps: 30, startFrame: 0 },
      ),
    ).toBeNull();
  });
});

describe('asset drops on a track', () => {
  beforeEach(() => {
    toasts.length = 0;
    useProjectAccessStore.setState({ projectCollaboration: null });
    // There are no tracks at all, so an accepted drop also has to bring its track.
    useTimelineStore.setState({ timeline: { fps: 30, tracks: [] } });
  });

  // The text has no library id, only the media id, which is why the dropped clips are named
  // media-a.mp4 and not a.mp4.
  const dragText = (kind: LibraryAsset['kind'], name: string) =>
    serializeAssetRefPayload({
      kind,
      name,
      contentUrl: `tamsu-local://asset/p1/${name}`,
      assetId: `media-${name}`,
      origin: { source: 'project-media', assetId: `media-${name}` },
    });
  // A drop answers at once and adds its clip later, after adoption and measuring. A zero timeout
  // lets the pending promise steps run first, which is enough because the mock and the passed
  // probes use no timers.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const videoClipIds = () =>
    (useTimelineStore.getState().timeline as TimelineState).tracks
      .find((track) => track.type === 'video')
      ?.clips.map((clip) => clip.id);

  it('takes the same video twice at frame 120 under two ids', async () => {
    const text = dragText('video', 'a.mp4');
    for (let round = 0; round < 2; round += 1) {
      expect(
        dropAssetOnTimelineTrack(text, { startFrame: 120, targetTrackType: 'video' }, probesOf(2)),
      ).toEqual({
        status: 'accept',
        kind: 'video',
      });
      // Waiting inside the loop means the second drop meets the first clip already in place at
      // frame 120.
      await settle();
    }
    // The second finds the free slot nearest frame 120, before or after the first.
    expect(videoClipIds()?.sort()).toEqual([
      'clip-asset:media-a.mp4-video-120',
      'clip-asset:media-a.mp4-video-120-2',
    ]);
  });

  // Two kinds of refusal: a readable asset over the wrong track is answered with the track it
  // belongs to, while text that yields no asset gives null.
  it.each([
    [
      'an audio on the video track',
      dragText('audio', 'c.mp3'),
      'video',
      { status: 'reject', expectedTrack: 'audio' },
    ],
    ['text that is no payload', 'not json', 'video', null],
    [
      'a payload without an address',
      '{"kind":"image","name":"x","contentUrl":" ","origin":{}}',
      'image',
      null,
    ],
  ] as const)('adds nothing for %s', async (_name, text, target, outcome) => {
    expect(dropAssetOnTimelineTrack(text, { startFrame: 0, targetTrackType: target }, probesOf(1))).toEqual(
      outcome,
    );
    // Waits as long as an accepted drop would need; checked at once, empty tracks would prove
    // nothing.
    await settle();
    expect((useTimelineStore.getState().timeline as TimelineState).tracks.flatMap((t) => t.clips)).toEqual(
      [],
    );
  });

  it('says why when the asset could not be adopted into the project', async () => {
    // The answer is still accept, since it is given before adoption has run. The later failure can
    // reach the user only through a notice.
    expect(
      dropAssetOnTimelineTrack(dragText('image', 'refused.png'), { startFrame: 0, targetTrackType: 'image' }),
    ).toEqual({
      status: 'accept',
      kind: 'image',
    });
    await settle();
    expect(toasts).toEqual(['无法把素材加入时间轴：quota exceeded']);
    expect((useTimelineStore.getState().timeline as TimelineState).tracks.flatMap((t) => t.clips)).toEqual(
      [],
    );
  });
});

describe('what an asset brings to the timeline', () => {
  beforeEach(() => {
    toasts.length = 0;
    useProjectAccessStore.setState({ projectCollaboration: null });
    useTimelineStore.setState({ timelinePanelCollapsed: true, timeline: { fps: 30, tracks: [] } });
  });
  const clips = () => (useTimelineStore.getState().timeline as TimelineState).tracks.flatMap((t) => t.clips);

  // At 30 fps, 0.1 s are 3 frames, and 0.01 s come to 0.3, which is raised to 1 so that no clip is
  // empty. Zero and negative lengths count as unknown and take the video default of 5 s, 150
  // frames.
  it.each([
    ['a length of 0', 0, 150],
    ['a negative length', -1, 150],
    ['a length of a tenth of a second', 0.1, 3],
    ['a length of a hundredth of a second, one frame at least', 0.01, 1],
  ] as const)('a video probed at %s (%s s) lasts %s frames', async (_what, seconds, frames) => {
    const clip = await buildAssetTimelineClip(
      asset('video', 'v.mp4'),
      { fps: 30, startFrame: 0 },
      probesOf(seconds),
    );
    expect(clip?.frameCount).toBe(frames);
  });

  it('probes the trimmed address, keeps a trimmed picture thumbnail and labels a nameless clip by its kind', async () => {
    const probed: string[] = [];
    const probes: MediaDurationProbes = {
      video: async (url) => {
        probed.push(url);
        return 2;
      },
      // Rejects where probesOf would answer null; the last check here shows that both end in the
      // default length.
      audio: async () => Promise.reject(new Error('no decoder')),
    };
    const video = await buildAssetTimelineClip(
      { ...asset('video', 'v.mp4'), name: '', renderUrl: ' tamsu-local://asset/p1/v.mp4 ' },
      { fps: 30, startFrame: 0 },
      probes,
    );
    expect(probed).toEqual(['tamsu-local://asset/p1/v.mp4']);
    // An empty name is replaced by a word for the kind, so the clip still has a label. The 60
    // frames are 2 s at 30 fps.
    expect(video).toMatchObject({ url: 'tamsu-local://asset/p1/v.mp4', label: '视频', frameCount: 60 });
    const picture = await buildAssetTimelineClip(
      { ...asset('image', 'p.png'), thumbUrl: ' tamsu-local://asset/p1/p.webp ' },
      { fps: 30, startFrame: 0 },
      probes,
    );
    expect(picture?.thumbnailUrl).toBe('tamsu-local://asset/p1/p.webp');
    const blankThumb = await buildAssetTimelineClip(
      { ...asset('image', 'p.png'), thumbUrl: '  ' },
      { fps: 30, startFrame: 0 },
      probes,
    );
    // The key itself has to be left out: a check for undefined would also pass with thumbnailUrl
    // present but unset.
    expect(blankThumb).not.toHaveProperty('thumbnailUrl');
    const noThumb = await buildAssetTimelineClip(
      { ...asset('image', 'p.png'), thumbUrl: undefined },
      { fps: 30, startFrame: 0 },
      probes,
    );
    expect(noThumb).not.toHaveProperty('thumbnailUrl');
    // A probe that fails gives the kind's length.
    expect(
      (await buildAssetTimelineClip(asset('audio', 'a.mp3'), { fps: 30, startFrame: 0 }, probes))?.frameCount,
    ).toBe(300);
  });

  it('adds nothing, says nothing and opens nothing for an asset without an address', async () => {
    const blank = { ...asset('image', 'b.png'), renderUrl: ' ' };
    expect(await addAssetClipAtFrame(blank, 0, probesOf(null))).toBeNull();
    await addAssetToTimeline(blank, probesOf(null));
    expect(clips()).toEqual([]);
    expect(toasts).toEqual([]);
    expect(useTimelineStore.getState().timelinePanelCollapsed).toBe(true);
  });

  it('says a clip was added to the end only when the timeline took it', async () => {
    // This port also notes the level of each notice, which the shared one drops.
    const levels: string[] = [];
    setNoticePort({
      notify: (notice) => {
        levels.push(notice.level);
        toasts.push(noticeText(notice));
      },
      confirm: async () => false,
    });
    await addAssetToTimeline(asset('image', 'b.png'), probesOf(null));
    expect(toasts).toEqual(['已加入时间轴末尾']);
    expect(levels).toEqual(['success']);
    toasts.length = 0;
    useProjectAccessStore.setState({
      projectCollaboration: {
        project: { id: 'p', owner: { id: 'o' } },
        currentUser: { id: 'me' },
        members: [],
      },
      projectTimelineAccess: 'read-only',
    });
    useTimelineStore.setState({ timelinePanelCollapsed: true });
    await addAssetToTimeline(asset('image', 'c.png'), probesOf(null));
    // The one clip is b.png from before; c.png was refused by the read-only timeline.
    expect(clips()).toHaveLength(1);
    expect(toasts).toEqual([]);
    // The panel opens even though the clip was refused, unlike for an asset without an address.
    // Only the notice depends on the timeline having taken the clip.
    expect(useTimelineStore.getState().timelinePanelCollapsed).toBe(false);
    // The port outlives the test, so the collector that the other tests count on is put back.
    setNoticePort({ notify: (notice) => toasts.push(noticeText(notice)), confirm: async () => false });
  });

  // The id is the media id when the payload has one and the address otherwise. An unknown origin
  // turns into a canvas origin with blank ids and the asset is still read, while the kind "model"
  // gives null.
  it.each<[string, Record<string, unknown>, Partial<LibraryAsset> | null]>([
    [
      'a payload with an asset id',
      {
        kind: 'video',
        name: 'v',
        contentUrl: 'u.mp4',
        assetId: 'm1',
        origin: { source: 'project-media', assetId: 'm1' },
      },
      {
        id: 'm1',
        assetId: 'm1',
        kind: 'video',
        name: 'v',
        renderUrl: 'u.mp4',
        source: 'project-media',
        origin: { source: 'project-media', assetId: 'm1' },
      },
    ],
    [
      'a payload without one, by its address',
      {
        kind: 'image',
        name: 'p',
        contentUrl: 'https://cdn/p.png',
        origin: { source: 'global', relativePath: 'p.png' },
      },
      {
        id: 'https://cdn/p.png',
        kind: 'image',
        name: 'p',
        renderUrl: 'https://cdn/p.png',
        source: 'global',
        origin: { source: 'global', relativePath: 'p.png' },
      },
    ],
    [
      'a payload of an origin the library does not know, as a canvas picture',
      { kind: 'image', name: 'p', contentUrl: 'https://cdn/p.png', origin: { source: 'elsewhere' } },
      {
        id: 'https://cdn/p.png',
        kind: 'image',
        name: 'p',
        renderUrl: 'https://cdn/p.png',
        source: 'canvas',
        origin: { source: 'canvas', canvasId: '', nodeId: '', resultId: '' },
      },
    ],
    ['no payload', { kind: 'model', contentUrl: 'x', origin: {} }, null],
  ])('reads %s', (_what, payload, expected) => {
    expect(draggedAsset(JSON.stringify(payload))).toEqual(expected);
  });

  // An Error with a blank message is shown by its string form, "Error", and a thrown string as it
  // is, so in both cases something follows the colon.
  it.each([
    ['an error without a message', 'refused-blank.png', '无法把素材加入时间轴：Error'],
    ['a refusal that is no error', 'refused-bare.png', '无法把素材加入时间轴：server closed'],
  ])('names %s when the asset could not be adopted', async (_what, name, toast) => {
    const text = serializeAssetRefPayload({
      kind: 'image',
      name,
      contentUrl: `tamsu-local://asset/p1/${name}`,
      origin: { source: 'project-media', assetId: name },
    });
    dropAssetOnTimelineTrack(text, { startFrame: 0, targetTrackType: 'image' }, probesOf(null));
    // Polls until the notice arrives, as the drop returns before adoption has failed.
    await vi.waitFor(() => expect(toasts).toEqual([toast]));
  });
});
