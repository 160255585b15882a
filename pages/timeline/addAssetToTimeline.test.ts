import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useWorkbenchStore } from '../canvas/workbenchStore';
import type { LibraryAsset } from '../libraries/assets/libraryAsset';
import { normalizeTimeline, type TimelineState } from '../workspace/timeline/timelineDocument';
import { addAssetClipAtFrame, addAssetToTimeline } from './addAssetToTimeline';

const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../shell/design/toasts', () => ({ toast: (message: string) => toasts.push(message) }));
// A shared project's adoption uploads through the bridge; here the asset is taken as it is.
vi.mock('../canvas/assetAdoption', () => ({ adoptAssetToProject: async (asset: unknown) => asset }));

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
    useWorkbenchStore.setState({
      projectCollaboration: null,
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
    try {
      for (const [kind, name] of [
        ['video', 'a.mp4'],
        ['image', 'b.png'],
        ['audio', 'c.mp3'],
        ['video', 'd.mp4'],
      ] as const) {
        const adding = addAssetToTimeline(asset(kind, name));
        await vi.advanceTimersByTimeAsync(8000);
        await adding;
      }
    } finally {
      vi.useRealTimers();
    }
    const timeline = useWorkbenchStore.getState().timeline as TimelineState;
    expect(timeline.fps).toBe(24);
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
    expect(timeline.tracks[1].clips[1]).toMatchObject({
      id: 'clip-asset:media-a.mp4-video-45',
      type: 'video',
      label: 'a.mp4',
      sourceNodeId: 'asset:media-a.mp4',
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
    expect(useWorkbenchStore.getState().timelinePanelCollapsed).toBe(false);
    expect(toasts).toHaveLength(4);
  });

  it('answers no clip when the timeline refused it, not the clip selected before', async () => {
    useWorkbenchStore.setState({
      projectCollaboration: {
        project: { id: 'p', owner: { id: 'o' } },
        currentUser: { id: 'me' },
        members: [],
      },
      projectTimelineAccess: 'read-only',
      selectedTimelineClipIds: ['c0'],
    });
    expect(await addAssetClipAtFrame(asset('image', 'b.png'), 10)).toBeNull();
    useWorkbenchStore.setState({ projectTimelineAccess: 'edit' });
    expect(await addAssetClipAtFrame(asset('image', 'b.png'), 10)).toMatchObject({
      type: 'image',
      startFrame: 10,
    });
  });
});
