import { describe, expect, it } from 'vitest';
import { type MediaMetadata, MediaProbeError } from '../base/mediaProbe';
import type { ExportAsset, ExportClip, ExportManifest } from '../shared/media/exportTypes';
import { type AssetProbe, filmPlaceOf, isMovingPicture, unusableClipOf } from './clipCheck';

describe('where a clip starts, as the refusal says it', () => {
  it.each([
    [0, 25, '0:00'],
    [24, 25, '0:00'],
    [25, 25, '0:01'],
    [1499, 25, '0:59'],
    [1500, 25, '1:00'],
    [89_975, 25, '59:59'],
    [90_000, 25, '1:00:00'],
    [90_025 + 25 * 60 * 5, 25, '1:05:01'],
    [-5, 25, '0:00'],
    [48, 0, '0:48'],
  ])('frame %d at %d fps is %s', (frame, fps, place) => {
    expect(filmPlaceOf(frame, fps)).toBe(place);
  });
});

describe('a picture that moves', () => {
  it.each([
    ['an animated GIF', { kind: 'video', videoCodec: 'gif', hasAudio: false }, true],
    ['a still GIF', { kind: 'image', videoCodec: 'gif', hasAudio: false }, false],
    ['a video', { kind: 'video', videoCodec: 'h264', hasAudio: false }, false],
    ['a GIF codec beside sound', { kind: 'video', videoCodec: 'gif', hasAudio: true }, false],
  ] as const)('%s: %s', (_what, metadata, moving) => {
    expect(isMovingPicture(metadata)).toBe(moving);
  });
});

/** A film at 10 fps of the given tracks; every clip's asset of the given kind, named `<asset>.mp4`. */
function film(
  tracks: Array<{ kind?: string; type?: string; clips: Array<Partial<ExportClip> & { id: string }> }>,
  assetKinds: Record<string, ExportAsset['kind']>,
): ExportManifest {
  return {
    version: 1,
    projectId: 'p',
    createdAt: '2025-01-02T03:04:05.000Z',
    timeline: {
      fps: 10,
      durationFrames: 100,
      range: { startFrame: 0, endFrame: 100 },
      tracks: tracks.map((track, t) => ({
        id: `t${t}`,
        ...track,
        clips: track.clips.map((clip) => ({ startFrame: 0, endFrame: 10, ...clip })),
      })),
    },
    profile: {
      preset: 'publish',
      container: 'mp4',
      videoCodec: 'h264',
      audioCodec: 'none',
      audioMode: 'mute',
      width: 320,
      height: 180,
      fps: 10,
      pixelFormat: 'yuv420p',
      quality: 'small',
    },
    assets: Object.fromEntries(
      Object.entries(assetKinds).map(([id, kind]) => [id, { id, kind, absolutePath: `/media/${id}.mp4` }]),
    ),
  };
}

const video = (more: Partial<MediaMetadata> = {}): AssetProbe => ({
  metadata: { kind: 'video', hasAudio: false, durationSeconds: 2, videoCodec: 'h264', ...more },
});
const sound: AssetProbe = {
  metadata: { kind: 'audio', hasAudio: true, durationSeconds: 2, audioCodec: 'aac' },
};
const picture = (more: Partial<MediaMetadata> = {}): AssetProbe => ({
  metadata: { kind: 'image', hasAudio: false, width: 8, height: 8, videoCodec: 'png', ...more },
});

describe('what the clip check makes of one clip', () => {
  type Row = [string, { kind?: string; type?: string }, ExportAsset['kind'], AssetProbe, string | null];
  it.each<Row>([
    // What the probe could not read.
    [
      'a missing file',
      { kind: 'video' },
      'video',
      { failure: new MediaProbeError('missing_file') },
      'export.clipMissing',
    ],
    [
      'a file of no stream',
      { kind: 'video' },
      'video',
      { failure: new MediaProbeError('unsupported_media') },
      'export.clipEmpty',
    ],
    [
      'a file ffprobe refused',
      { kind: 'video' },
      'video',
      { failure: new MediaProbeError('probe_failed') },
      'export.clipUnreadable',
    ],
    [
      'output ffprobe could not parse',
      { kind: 'video' },
      'video',
      { failure: new MediaProbeError('invalid_probe_output') },
      'export.clipUnreadable',
    ],
    [
      'a failure of another kind',
      { kind: 'video' },
      'video',
      { failure: new Error('missing_file') },
      'export.clipUnreadable',
    ],
    // A video clip: frames at all, a length above 0 seconds.
    ['a video of 2 s', { kind: 'video' }, 'video', video(), null],
    ['a video of one frame (0.04 s)', { kind: 'video' }, 'video', video({ durationSeconds: 0.04 }), null],
    ['a video of 0 s', { kind: 'video' }, 'video', video({ durationSeconds: 0 }), 'export.clipNoFrames'],
    [
      'a video of no stated length',
      { kind: 'video' },
      'video',
      video({ durationSeconds: undefined }),
      'export.clipNoFrames',
    ],
    [
      'a video of a negative length',
      { kind: 'video' },
      'video',
      video({ durationSeconds: -1 }),
      'export.clipNoFrames',
    ],
    ['sound alone under a video clip', { kind: 'video' }, 'video', sound, 'export.clipNoPicture'],
    ['a still under a video clip', { kind: 'video' }, 'video', picture(), null],
    // A picture clip: a picture, or a GIF that moves.
    ['a picture', { kind: 'image' }, 'image', picture(), null],
    ['a moving GIF', { kind: 'image' }, 'image', video({ videoCodec: 'gif' }), null],
    [
      'a GIF codec beside sound',
      { kind: 'image' },
      'image',
      video({ videoCodec: 'gif', hasAudio: true }),
      'export.clipNotPicture',
    ],
    ['a video under a picture clip', { kind: 'image' }, 'image', video(), 'export.clipNotPicture'],
    ['sound under a picture clip', { kind: 'image' }, 'image', sound, 'export.clipNoPicture'],
    // A sound track, by its kind or by its type, or a sound asset on any track: sound at all.
    ['sound on a track of kind audio', { kind: 'audio' }, 'audio', sound, null],
    ['a silent video on a track of kind audio', { kind: 'audio' }, 'video', video(), 'export.clipNoSound'],
    [
      'a silent video on a track of type audio',
      { kind: 'video', type: 'audio' },
      'video',
      video(),
      'export.clipNoSound',
    ],
    ['a video with sound on a sound track', { type: 'audio' }, 'video', video({ hasAudio: true }), null],
    ['a silent sound asset on a picture track', { kind: 'video' }, 'audio', video(), 'export.clipNoSound'],
  ])('%s: %s', (_what, track, assetKind, probe, code) => {
    const manifest = film([{ ...track, clips: [{ id: 'c', assetId: 'a', startFrame: 30, endFrame: 40 }] }], {
      a: assetKind,
    });
    const refusal = unusableClipOf(manifest, new Map([['a', probe]]));
    expect(refusal ? { code: refusal.code, params: refusal.params } : null).toEqual(
      code === null ? null : { code, params: { title: 'a.mp4', at: '0:03' } },
    );
  });

  it.each<[string, Partial<ExportClip>, string]>([
    ['its label, trimmed', { label: '  Harbour at dusk ' }, 'Harbour at dusk'],
    ['its file name for a blank label', { label: '   ' }, 'a.mp4'],
    ['its file name without a label', {}, 'a.mp4'],
  ])('names the clip by %s', (_what, clip, title) => {
    const manifest = film([{ kind: 'video', clips: [{ id: 'c', assetId: 'a', ...clip }] }], { a: 'video' });
    expect(unusableClipOf(manifest, new Map([['a', sound]]))?.params.title).toBe(title);
  });

  it('passes over clips it has nothing to judge by: no asset, no probe', () => {
    const manifest = film([{ kind: 'video', clips: [{ id: 'bare' }, { id: 'unprobed', assetId: 'a' }] }], {
      a: 'video',
    });
    expect(unusableClipOf(manifest, new Map())).toBeNull();
  });
});

describe('which clip the clip check names first', () => {
  // Six clips on three tracks, each out of order within its track; every one unusable.
  const tracks = [
    {
      kind: 'video',
      clips: [
        { id: 'a', assetId: 'a', startFrame: 40 },
        { id: 'b', assetId: 'b', startFrame: 0 },
      ],
    },
    {
      kind: 'video',
      clips: [
        { id: 'c', assetId: 'c', startFrame: 20 },
        { id: 'd', assetId: 'd', startFrame: 40 },
      ],
    },
    {
      kind: 'video',
      clips: [
        { id: 'e', assetId: 'e', startFrame: 0 },
        { id: 'f', assetId: 'f', startFrame: 20 },
      ],
    },
  ];

  it('names them in film order: by where they start, then by track, never track by track', () => {
    const manifest = film(tracks, { a: 'video', b: 'video', c: 'video', d: 'video', e: 'video', f: 'video' });
    const probes = new Map<string, AssetProbe>(['a', 'b', 'c', 'd', 'e', 'f'].map((id) => [id, sound]));
    const named: string[] = [];
    // Each refusal's clip mended in turn, the next refusal names the next clip.
    for (
      let refusal = unusableClipOf(manifest, probes);
      refusal;
      refusal = unusableClipOf(manifest, probes)
    ) {
      const title = String(refusal.params.title);
      named.push(`${title.replace('.mp4', '')}@${refusal.params.at}`);
      probes.set(title.replace('.mp4', ''), video());
    }
    expect(named).toEqual(['b@0:00', 'e@0:00', 'c@0:02', 'f@0:02', 'a@0:04', 'd@0:04']);
  });
});
