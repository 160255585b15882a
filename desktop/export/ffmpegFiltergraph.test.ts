/*
 * Pins how an export manifest becomes an FFmpeg filtergraph: its inputs, filter text, output
 * labels and errors. Small builders assemble manifests, and the majority of cases compare the
 * compiled text, split into single filters. Two layouts are covered: clips that follow one another
 * are joined with `concat`, while overlapping or irregular ones are laid over a black base in time
 * windows. Three tests run the `ffmpeg` program on generated media and compare decoded frames or
 * pixels, so it must be installed; they work in temporary folders removed afterwards.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ExportAsset, ExportClip, ExportManifest, ExportTrack } from '../shared/media/exportTypes';
import { probeMediaMetadata } from '../base/mediaProbe';
import { lavfiStill, lavfiVideo } from './exportMedia.testKit';
import { compileFfmpegFiltergraph, FfmpegFiltergraphError, formatSeconds } from './ffmpegFiltergraph';

/**
 * Defaults to 5 seconds (150 frames at 30 fps) in 1920 x 1080 with mixdown sound. `change`
 * replaces whole top-level fields, so a new timeline has to bring its own tracks again. Assets are
 * keyed by id; with a repeated id the last one wins.
 */
function manifest(
  tracks: ExportTrack[],
  assets: ExportAsset[],
  change: Partial<ExportManifest> = {},
): ExportManifest {
  return {
    version: 1,
    projectId: 'p',
    createdAt: '2025-01-01T00:00:00.000Z',
    timeline: { fps: 30, durationFrames: 150, range: { startFrame: 0, endFrame: 150 }, tracks },
    profile: {
      preset: 'publish',
      container: 'mp4',
      videoCodec: 'h264',
      audioCodec: 'aac',
      audioMode: 'mixdown',
      width: 1920,
      height: 1080,
      fps: 30,
      pixelFormat: 'yuv420p',
      quality: 'standard',
    },
    assets: Object.fromEntries(assets.map((asset) => [asset.id, asset])),
    ...change,
  };
}

const image = (id: string): ExportAsset => ({ id, kind: 'image', absolutePath: `/m/${id}.png` });
/**
 * `hasAudio` is left out when false, so a silent video looks like one whose sound was never looked
 * into.
 */
const video = (id: string, hasAudio = false): ExportAsset => ({
  id,
  kind: 'video',
  absolutePath: `/m/${id}.mp4`,
  ...(hasAudio ? { hasAudio } : {}),
});
const audio = (id: string): ExportAsset => ({ id, kind: 'audio', absolutePath: `/m/${id}.wav` });
/**
 * `extra` is spread last and can therefore override the frames and ids given before it.
 */
const clip = (
  id: string,
  assetId: string,
  startFrame: number,
  endFrame: number,
  extra: Partial<ExportClip> = {},
) => ({
  id,
  assetId,
  startFrame,
  endFrame,
  ...extra,
});
/**
 * The id falls back to the kind, so cases with two tracks of one kind pass ids to tell them apart.
 */
const track = (kind: string, clips: ExportClip[], id = kind): ExportTrack => ({ id, kind, clips });

/**
 * Splitting at semicolons gives one entry per filter chain, in graph order, which is why cases can
 * address entries by index or from the end. Joining is on unless a case turns it off.
 */
const filters = (
  m: ExportManifest,
  overlays?: Parameters<typeof compileFfmpegFiltergraph>[0]['textOverlays'],
  joinSequentialClips = true,
) =>
  compileFfmpegFiltergraph({ manifest: m, textOverlays: overlays, joinSequentialClips }).filterComplex.split(
    ';',
  );

describe('compileFfmpegFiltergraph', () => {
  it('compiles the two-clip example to its eleven filters, one short composition per clip', () => {
    // The clip `c-1` covers 60 frames, so its picture is looped and trimmed to 2 seconds. `c2`
    // plays source frames 30 to 120, seconds 1 to 4, on a canvas of 90 frames; its sound is
    // delayed by 60 / 30 s = 2000 ms because audio is placed on the film's clock, while joined
    // pictures start at 0 in their own short composition.
    const plan = compileFfmpegFiltergraph({
      manifest: manifest(
        [
          track('video', [
            clip('c-1', 'img-a', 0, 60),
            clip('c2', 'vid-b', 60, 150, { sourceStartFrame: 30, sourceEndFrame: 120 }),
          ]),
        ],
        [image('img-a'), video('vid-b', true)],
      ),
    });
    expect(plan.inputs).toEqual([
      { assetId: 'img-a', path: '/m/img-a.png', kind: 'image', inputArgs: ['-loop', '1', '-t', '2'] },
      { assetId: 'vid-b', path: '/m/vid-b.mp4', kind: 'video', inputArgs: [] },
    ]);
    expect(plan.filterComplex.split(';')).toEqual([
      '[0:v]trim=duration=2,setpts=PTS-STARTPTS[clip_c_1_segment]',
      "[clip_c_1_segment]scale=w='min(1920/iw\\,1080/ih)*1*iw':h='min(1920/iw\\,1080/ih)*1*ih'[clip_c_1_fitted]",
      'color=black:size=1920x1080:rate=30,format=yuv420p,trim=end_frame=60[clip_c_1_canvas]',
      "[clip_c_1_canvas][clip_c_1_fitted]overlay=x='(main_w-overlay_w)/2+(0)*main_w':y='(main_h-overlay_h)/2+(0)*main_h':shortest=0:eof_action=pass[clip_c_1_shot]",
      '[1:v]trim=start=1:end=4,setpts=PTS-STARTPTS[clip_c2_segment]',
      "[clip_c2_segment]scale=w='min(1920/iw\\,1080/ih)*1*iw':h='min(1920/iw\\,1080/ih)*1*ih'[clip_c2_fitted]",
      'color=black:size=1920x1080:rate=30,format=yuv420p,trim=end_frame=90[clip_c2_canvas]',
      "[clip_c2_canvas][clip_c2_fitted]overlay=x='(main_w-overlay_w)/2+(0)*main_w':y='(main_h-overlay_h)/2+(0)*main_h':shortest=0:eof_action=pass[clip_c2_shot]",
      '[clip_c_1_shot][clip_c2_shot]concat=n=2:v=1:a=0[vcomposite]',
      '[vcomposite]format=yuv420p[vout]',
      '[1:a]atrim=start=1:end=4,asetpts=PTS-STARTPTS,adelay=2000|2000:all=1[aout]',
    ]);
    expect(plan).toMatchObject({ videoOutputLabel: '[vout]', audioOutputLabel: '[aout]', warnings: [] });
  });

  it.each([
    ['shot 1/a', ['clip_shot_1_a_segment', 'clip_shot_1_a_fitted']],
    ['a/b then a_b', ['clip_a_b_segment', 'clip_a_b_2_segment']],
  ])('labels clips made safe: %s', (_name, labels) => {
    // The second row holds two ids that turn into the same label text, `a_b`; the later clip is
    // expected to get the suffix `_2`.
    const ids = _name === 'shot 1/a' ? ['shot 1/a'] : ['a/b', 'a_b'];
    const graph = filters(
      manifest(
        [
          track(
            'video',
            ids.map((id, k) => clip(id, 'i', k * 30, k * 30 + 30)),
          ),
        ],
        [image('i')],
      ),
    );
    // Looks for the label at the end of a filter, where it is defined, and not where a later
    // filter reads it.
    for (const label of labels) expect(graph.some((filter) => filter.endsWith(`[${label}]`))).toBe(true);
    // Gathers the output label of every entry; a set as large as the list means that no label is
    // defined twice, which would leave its readers ambiguous to FFmpeg.
    expect(new Set(graph.map((filter) => /\[([^\]]+)\]$/.exec(filter)?.[1])).size).toBe(graph.length);
  });

  // `min` fits the whole picture inside the frame and `max` fills it. A 1000 x 1000 picture has
  // the ratios 1.92 and 1.08, so contain makes it 1080 x 1080 and cover 1920 x 1920 before the
  // zoom. Zoom is held between 0.25 and 4, and offsets are shares of the frame: -0.25 moves the
  // picture 480 pixels left at a width of 1920.
  it.each([
    [
      'cover, zoomed, shifted left',
      { fit: 'cover', scale: 1.5, offsetX: -0.25 },
      'max(1920/iw\\,1080/ih)*1.5',
      "x='(main_w-overlay_w)/2+(-0.25)*main_w'",
    ],
    [
      'a zoom of 10 becomes 4',
      { scale: 10 },
      'min(1920/iw\\,1080/ih)*4',
      "y='(main_h-overlay_h)/2+(0)*main_h'",
    ],
    ['a zoom of 0.1 becomes 0.25', { scale: 0.1 }, 'min(1920/iw\\,1080/ih)*0.25', 'gte(t,0)'],
    [
      'a zoom as text is 1, COVER is contain',
      { fit: 'COVER', scale: '3' },
      'min(1920/iw\\,1080/ih)*1',
      'lt(t,1)',
    ],
  ])('frames a clip: %s', (_name, transform, factor, overlayPart) => {
    // Joining is off because two rows look for the time window, `gte(t,0)` and `lt(t,1)`, which
    // only the layered graph writes. There the entries are base, segment, fitted and overlay,
    // hence the indexes 2 and 3 below.
    const graph = filters(
      manifest([track('video', [clip('c', 'i', 0, 30, { transform })])], [image('i')]),
      undefined,
      false,
    );
    expect(graph[2]).toBe(`[clip_c_segment]scale=w='${factor}*iw':h='${factor}*ih'[clip_c_fitted]`);
    expect(graph[3]).toContain(overlayPart);
  });

  it('reads a GIF through its own looping reader, as long as its longest clip, and holds other pictures', () => {
    // The asset's kind is still image; the codec `gif` is what sets it apart. `-loop` belongs to
    // FFmpeg's still picture reader, whereas the GIF reader takes `-ignore_loop 0` to obey the
    // loop setting in the file. The two GIF clips last 2 and 3 seconds and share one input of 3.
    const plan = compileFfmpegFiltergraph({
      manifest: manifest(
        [track('video', [clip('a', 'g', 0, 60), clip('b', 'g', 60, 150), clip('c', 'i', 150, 180)])],
        [{ ...image('g'), videoCodec: 'gif' }, image('i')],
      ),
    });
    expect(plan.inputs.map((input) => input.inputArgs)).toEqual([
      ['-ignore_loop', '0', '-t', '3'],
      ['-loop', '1', '-t', '1'],
    ]);
  });

  it('sorts by track, start and id, loops an image as long as its longest clip, and plays a video from 0 by default', () => {
    // The clips overlap, so this is the layered graph. `a` and `b` both start at 0 and fall back
    // to id order, `z` follows by its later start, and `top` comes last, although it starts before
    // `z`, because its track does.
    const plan = compileFfmpegFiltergraph({
      manifest: manifest(
        [
          track('video', [clip('z', 'i', 60, 120), clip('b', 'v', 0, 45), clip('a', 'i', 0, 150)], 'v1'),
          track('video', [clip('top', 'v', 30, 60)], 'v2'),
        ],
        [image('i'), video('v')],
      ),
    });
    expect(plan.inputs[0].inputArgs).toEqual(['-loop', '1', '-t', '5']);
    const graph = plan.filterComplex.split(';');
    // Reads the clip's name from the second input of each overlay, the picture being laid on; the
    // order of overlays is the order of stacking.
    expect(
      graph.filter((f) => f.includes('overlay=x')).map((f) => /\]\[clip_(\w+)_fitted\]/.exec(f)?.[1]),
    ).toEqual(['a', 'b', 'z', 'top']);
    // Layered segments are moved to their place on the film's clock: `b` starts at 0 and adds
    // `0/TB`, `z` starts at frame 60 and adds `2/TB`, two seconds in timebase units. With no
    // source frames given, `b` plays from 0 for its own length, 45 / 30 = 1.5 seconds.
    expect(graph).toContain('[1:v]trim=start=0:end=1.5,setpts=PTS-STARTPTS+0/TB[clip_b_segment]');
    expect(graph).toContain('[0:v]trim=duration=2,setpts=PTS-STARTPTS+2/TB[clip_z_segment]');
  });

  it('lays later clips of a track over earlier ones whatever the list order, chaining the stack labels', () => {
    const graph = filters(
      manifest(
        [
          track('video', [clip('base', 'i', 0, 150)], 'v1'),
          track('video', [clip('second', 'v', 60, 120), clip('first', 'v', 30, 90)], 'v2'),
        ],
        [image('i'), video('v')],
      ),
    );
    // An overlay reads the stack so far first and the new clip second, then names the result. The
    // three checks below take those parts in turn; each output label must reappear as the next
    // overlay's first input, or the chain would break and lose the layers beneath.
    const overlays = graph.filter((f) => f.includes('overlay=x'));
    expect(overlays.map((f) => /\]\[clip_(\w+)_fitted\]/.exec(f)?.[1])).toEqual(['base', 'first', 'second']);
    expect(overlays.map((f) => /^\[(\w+)\]/.exec(f)?.[1])).toEqual(['base', 'vstack0', 'vstack1']);
    expect(overlays.map((f) => /\[(\w+)\]$/.exec(f)?.[1])).toEqual(['vstack0', 'vstack1', 'vcomposite']);
  });

  // Delays are the start frame in milliseconds, 15 / 30 s giving 500. A lone source goes straight
  // to `[aout]`; several get labels and meet in `amix`, where `normalize=0` keeps FFmpeg from
  // lowering every source as their number grows. The clip `v2` adds no source, since its video
  // sits on a video track and has no sound flagged, yet it takes input 1, so the song is input 2.
  it.each([
    [
      'a video on an audio track, flagged with sound or not',
      [track('audio', [clip('s', 'film', 15, 45)])],
      [video('film')],
      ['[0:a]atrim=start=0:end=1,asetpts=PTS-STARTPTS,adelay=500|500:all=1[aout]'],
    ],
    [
      'an audio file on a track of another kind',
      [track('music', [clip('s', 'song', 0, 30)])],
      [audio('song')],
      ['[0:a]atrim=start=0:end=1,asetpts=PTS-STARTPTS,adelay=0|0:all=1[aout]'],
    ],
    [
      'one audio track clip',
      [track('audio', [clip('s', 'song', 15, 45)])],
      [audio('song')],
      ['[0:a]atrim=start=0:end=1,asetpts=PTS-STARTPTS,adelay=500|500:all=1[aout]'],
    ],
    [
      'three sources mixed without normalizing',
      [
        track('video', [clip('v1', 'loud', 0, 30), clip('v2', 'mute', 30, 60)]),
        track('audio', [clip('m', 'song', 0, 60), clip('n', 'song', 60, 90)]),
      ],
      [video('loud', true), video('mute'), audio('song')],
      [
        '[0:a]atrim=start=0:end=1,asetpts=PTS-STARTPTS,adelay=0|0:all=1[clip_v1_audio0]',
        '[2:a]atrim=start=0:end=2,asetpts=PTS-STARTPTS,adelay=0|0:all=1[clip_m_audio1]',
        '[2:a]atrim=start=0:end=1,asetpts=PTS-STARTPTS,adelay=2000|2000:all=1[clip_n_audio2]',
        '[clip_v1_audio0][clip_m_audio1][clip_n_audio2]amix=inputs=3:duration=longest:dropout_transition=0:normalize=0[aout]',
      ],
    ],
  ])('mixes audio sources: %s', (_name, tracks, assets, audioFilters) => {
    const graph = filters(manifest(tracks, assets));
    // The audio filters stand at the end of the graph, so comparing the tail also proves that no
    // other filter follows them.
    expect(graph.slice(-audioFilters.length)).toEqual(audioFilters);
  });

  it('rounds an audio delay of exactly half a millisecond upwards', () => {
    // Frame 323 at 80 fps is 4.0375 seconds, or 4037.5 ms, a tie that has to become 4038.
    const tracks = [track('audio', [clip('s', 'song', 323, 333)])];
    const timeline = { fps: 80, durationFrames: 400, range: { startFrame: 0, endFrame: 400 }, tracks };
    expect(filters(manifest(tracks, [audio('song')], { timeline })).at(-1)).toContain('adelay=4038|4038');
  });

  it('has no audio for a mute profile, and a black film of only audio clips', () => {
    const silent = manifest([track('video', [clip('v', 'loud', 0, 30)])], [video('loud', true)]);
    // The video is flagged as having sound, so the silence asserted below can only come from the
    // profile.
    silent.profile = { ...silent.profile, audioCodec: 'none', audioMode: 'mute' };
    const plan = compileFfmpegFiltergraph({ manifest: silent });
    expect(plan.audioOutputLabel).toBeUndefined();
    expect(plan.filterComplex).not.toContain(':a]');
    // With nothing to show, the graph is a black base for the whole 150 frames, 5 seconds, and not
    // just for the one second that has sound. No clips are joined, so there is no `concat` even
    // though joining is on.
    expect(filters(manifest([track('audio', [clip('s', 'song', 0, 30)])], [audio('song')]))).toEqual([
      'color=black:size=1920x1080:rate=30:duration=5,format=yuv420p[base]',
      '[base]format=yuv420p[vout]',
      '[0:a]atrim=start=0:end=1,asetpts=PTS-STARTPTS,adelay=0|0:all=1[aout]',
    ]);
  });

  it('lays text overlays on top, each an input looped for the whole film', () => {
    // The file names skip a number on purpose: the ids and labels expected below count positions
    // in this list, not the digits in the paths.
    const overlays = [
      { path: '/j/text-overlay-0.png', startFrame: 30, endFrame: 60 },
      { path: '/j/text-overlay-2.png', startFrame: 0, endFrame: 10 },
    ];
    const plan = compileFfmpegFiltergraph({
      manifest: manifest([track('video', [clip('c', 'i', 0, 30)])], [image('i')]),
      textOverlays: overlays,
    });
    expect(plan.inputs.slice(1)).toEqual([
      {
        assetId: 'text_overlay_0',
        path: '/j/text-overlay-0.png',
        kind: 'image',
        inputArgs: ['-loop', '1', '-t', '5'],
      },
      {
        assetId: 'text_overlay_1',
        path: '/j/text-overlay-2.png',
        kind: 'image',
        inputArgs: ['-loop', '1', '-t', '5'],
      },
    ]);
    // The overlays are chained over the finished picture and shown by time window: frames 30 to 60
    // are seconds 1 to 2, and frame 10 is second 0.333333. The last one also sets the pixel format
    // and ends in `[voutfinal]`, which is why callers must map the plan's own label and not a
    // fixed one.
    expect(plan.filterComplex.split(';').slice(-2)).toEqual([
      "[vcomposite][1:v]overlay=0:0:eof_action=pass:enable='between(t,1,2)'[vtxt0]",
      "[vtxt0][2:v]overlay=0:0:eof_action=pass:enable='between(t,0,0.333333)',format=yuv420p[voutfinal]",
    ]);
    expect(plan.videoOutputLabel).toBe('[voutfinal]');
  });

  // Besides the message, each row fixes a code: `invalid_manifest` for a bad frame rate,
  // `unsupported_clip` for a clip without a usable asset id or with a sound on a visual track, and
  // `missing_asset` for an id the manifest does not hold.
  it.each<[string, ExportManifest, string, string]>([
    [
      'fps 0',
      manifest([], [], {
        timeline: { fps: 0, durationFrames: 0, range: { startFrame: 0, endFrame: 0 }, tracks: [] },
      }),
      'invalid_manifest',
      'Invalid timeline fps: 0',
    ],
    [
      'a clip without asset',
      manifest([track('video', [{ id: 'x', startFrame: 0, endFrame: 3 }])], []),
      'unsupported_clip',
      'Clip x has no assetId',
    ],
    [
      'a missing asset',
      manifest([track('video', [clip('x', 'gone', 0, 3)])], []),
      'missing_asset',
      'Clip x references missing asset gone',
    ],
    [
      'audio on a visual track',
      manifest([track('video', [clip('x', 'song', 0, 3)])], [audio('song')]),
      'unsupported_clip',
      'Asset song is not visual',
    ],
    [
      'audio on a track of kind visual',
      manifest([track('visual', [clip('x', 'song', 0, 3)])], [audio('song')]),
      'unsupported_clip',
      'Asset song is not visual',
    ],
    [
      'fps that is not a number',
      manifest([], [], {
        timeline: { fps: Number.NaN, durationFrames: 0, range: { startFrame: 0, endFrame: 0 }, tracks: [] },
      }),
      'invalid_manifest',
      'Invalid timeline fps: NaN',
    ],
    [
      'a clip with an empty asset id',
      manifest([track('video', [clip('x', '', 0, 3)])], []),
      'unsupported_clip',
      'Clip x has no assetId',
    ],
  ])('fails for %s', (_name, m, code, message) => {
    // Caught by hand so that the class and the fields can both be checked. If nothing is thrown
    // this stays undefined and the class check fails.
    let caught: unknown;
    try {
      compileFfmpegFiltergraph({ manifest: m });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(FfmpegFiltergraphError);
    expect(caught).toMatchObject({ name: 'FfmpegFiltergraphError', code, message });
  });

  // Six decimals at most, with trailing zeros dropped. The tiny values guard two traps of turning
  // numbers into text: the exponent form `1e-9`, and a minus sign left on a rounded zero.
  it.each([
    [1 / 30, '0.033333'],
    [10 / 3, '3.333333'],
    [2.5, '2.5'],
    [4, '4'],
    [1e-9, '0'],
    [-1e-9, '0'],
  ])('writes %d seconds as %s', (value, text) => {
    expect(formatSeconds(value)).toBe(text);
  });
});

describe('clips that follow one another', () => {
  // A film of 110 frames: `c1` on 0 to 29, a gap of 10, `c2` on 40 to 69, `c3` from the second
  // track on 70 to 99, and a gap of 10 at the end. Being a function, it hands out new objects on
  // each call.
  const tracks = (): ExportTrack[] => [
    track('video', [
      clip('c1', 'v', 0, 30, { sourceStartFrame: 15, sourceEndFrame: 45 }),
      clip('c2', 'i', 40, 70, { transform: { fit: 'cover', scale: 1.5, offsetX: 0.1 } }),
    ]),
    track('overlay', [clip('c3', 'w', 70, 100)], 'second'),
  ];
  // The paths can be replaced so that the same film serves both the text comparisons and the run
  // on real media.
  const film = (visual: ExportTrack[], files = { v: '/m/v.mp4', i: '/m/i.png', w: '/m/w.mp4' }) =>
    manifest(
      visual,
      [
        { ...video('v'), absolutePath: files.v },
        { ...image('i'), absolutePath: files.i },
        { ...video('w'), absolutePath: files.w },
      ],
      { timeline: { fps: 30, durationFrames: 110, range: { startFrame: 0, endFrame: 110 }, tracks: visual } },
    );

  it('are joined end to end, gaps as black canvases, with one overlay per clip', () => {
    const graph = filters(film(tracks()));
    expect(graph.filter((f) => f.includes('overlay='))).toHaveLength(3);
    expect(graph.filter((f) => f.includes('enable='))).toEqual([]);
    // Pieces are numbered from 0 with the clips counted in: `c1` is 0, the first gap 1, `c2` 2,
    // `c3` 3 and the closing gap 4. The closing gap keeps the joined film at its full 110 frames.
    expect(graph).toContain('color=black:size=1920x1080:rate=30,format=yuv420p,trim=end_frame=10[gap1]');
    expect(graph).toContain('color=black:size=1920x1080:rate=30,format=yuv420p,trim=end_frame=10[gap4]');
    expect(graph.at(-1)).toBe('[vcomposite]format=yuv420p[vout]');
    expect(graph.at(-2)).toBe(
      '[clip_c1_shot][gap1][clip_c2_shot][clip_c3_shot][gap4]concat=n=5:v=1:a=0[vcomposite]',
    );
  });

  it.each([
    ['two clips at once', [clip('a', 'v', 0, 40), clip('b', 'w', 30, 60)]],
    ['a clip past the end', [clip('a', 'v', 0, 120)]],
    ['a clip before the start', [clip('a', 'v', -5, 20)]],
    ['a clip at a fractional frame', [clip('a', 'v', 0.5, 30)]],
    ['an empty clip', [clip('a', 'v', 10, 10)]],
  ])('are layered as before when there are %s', (_case, clips) => {
    // Joining needs clips that tile the film in whole frames without overlap, so each of these
    // lists has to fall back to the layered graph, recognised by its base canvas of the film's
    // length.
    const graph = filters(film([track('video', clips)]));
    expect(graph[0]).toMatch(/^color=black:size=1920x1080:rate=30:duration=[\d.]+,format=yuv420p\[base\]$/);
    expect(graph.some((f) => f.includes('concat='))).toBe(false);
  });

  it.each([
    ['another codec', { videoCodec: 'prores' }, {}],
    ['a pixel format with transparency', { pixelFormat: 'yuva420p' }, {}],
    ['another frame rate', { fps: 25 }, {}],
    ['another size', { width: 1280 }, {}],
    ['another height', { height: 720 }, {}],
    ['a source that ends within the clip', { videoSpan: { startSeconds: 0, endSeconds: 0.5 } }, {}],
    ['no span of its pictures, only a length', { videoSpan: undefined }, {}],
    ['a zoomed framing', {}, { transform: { scale: 1.2 } }],
    ['a framing moved sideways', {}, { transform: { offsetX: 0.1 } }],
    ['a framing moved up', {}, { transform: { offsetY: -0.1 } }],
  ])('lay a full-size video on its canvas when it has %s', (_case, change, clipChange) => {
    // Matches the film in size, rate, codec and pixel format, and its pictures cover the clip, so
    // it can skip the canvas. Each row then breaks one of these conditions.
    const fitting = {
      ...video('f'),
      width: 1920,
      height: 1080,
      fps: 30,
      videoCodec: 'h264',
      pixelFormat: 'yuv420p',
      durationSeconds: 5,
      videoSpan: { startSeconds: 0, endSeconds: 5 },
    };
    // A changed framing sits on the clip, which both graphs below share, so those three rows need
    // the canvas even with the matching asset. In the other seven the asset's change alone brings
    // it in.
    const visual = [track('video', [clip('c', 'f', 0, 30, clipChange)])];
    const graphOf = (asset: ExportAsset) =>
      filters(
        manifest(visual, [asset], {
          timeline: { fps: 30, durationFrames: 30, range: { startFrame: 0, endFrame: 30 }, tracks: visual },
        }),
      );
    // The very asset passes through as it is; each change sends it to the canvas again.
    expect(
      graphOf({ ...fitting, transform: undefined } as ExportAsset).some((f) => f.includes('_canvas')),
    ).toBe(Object.keys(clipChange).length > 0);
    expect(graphOf({ ...fitting, ...change }).some((f) => f.includes('clip_c_canvas'))).toBe(true);
  });

  // The clip plays source seconds 0 to 1 (frames 0 to 29 at 30 fps); the pictures' span decides.
  it.each<[string, { startSeconds: number; endSeconds: number }, boolean]>([
    ['end exactly with the clip', { startSeconds: 0, endSeconds: 1 }, true],
    ['last a frame past the clip', { startSeconds: 0, endSeconds: 31 / 30 }, true],
    ['end a hundredth early, within half a frame', { startSeconds: 0, endSeconds: 0.99 }, true],
    ['end a whole frame early', { startSeconds: 0, endSeconds: 29 / 30 }, false],
    ['end over half a frame early', { startSeconds: 0, endSeconds: 0.98 }, false],
    ['begin a frame late', { startSeconds: 1 / 30, endSeconds: 2 }, false],
    ['begin a hundredth late, within half a frame', { startSeconds: 0.01, endSeconds: 2 }, true],
  ])('pass a full-size video through whose pictures %s: %s', (_case, videoSpan, passes) => {
    // The tolerance is half a frame, 1 / 60 or about 0.0167 seconds. Pictures ending at 0.99 fall
    // 0.01 short and pass; at 0.98 they fall 0.02 short and need the canvas, which fills in for a
    // frame that is not there.
    const fitting: ExportAsset = {
      ...video('f'),
      width: 1920,
      height: 1080,
      fps: 30,
      videoCodec: 'h264',
      pixelFormat: 'yuv420p',
      // A container as long as its sound: longer than the pictures, which it must not stand for.
      durationSeconds: 5,
      videoSpan,
    };
    const visual = [track('video', [clip('c', 'f', 0, 30)])];
    const graph = filters(
      manifest(visual, [fitting], {
        timeline: { fps: 30, durationFrames: 30, range: { startFrame: 0, endFrame: 30 }, tracks: visual },
      }),
    );
    expect(graph.some((f) => f.includes('_canvas'))).toBe(!passes);
  });

  // At 16 fps half a frame is 1/32 s, a number held exactly: the clip plays source seconds 1 to 2.
  it.each<[string, { startSeconds: number; endSeconds: number }, boolean]>([
    ['begin on time', { startSeconds: 1, endSeconds: 3 }, true],
    ['begin exactly half a frame late', { startSeconds: 1 + 1 / 32, endSeconds: 3 }, true],
    ['begin a sixteenth late', { startSeconds: 1 + 1 / 16, endSeconds: 3 }, false],
    ['end on time', { startSeconds: 0, endSeconds: 2 }, true],
    ['end exactly half a frame early', { startSeconds: 0, endSeconds: 2 - 1 / 32 }, true],
    ['end a sixteenth early', { startSeconds: 0, endSeconds: 2 - 1 / 16 }, false],
  ])('at 16 fps pass a full-size video through whose pictures %s: %s', (_case, videoSpan, passes) => {
    const fitting: ExportAsset = {
      ...video('f'),
      width: 1920,
      height: 1080,
      fps: 16,
      videoCodec: 'h264',
      pixelFormat: 'yuv420p',
      videoSpan,
    };
    // Source frame 16 at 16 fps is second 1, and the clip's 16 frames carry it to second 2. The
    // shift away from 0 makes the start of the span matter as well as its end, and a tie of
    // exactly half a frame counts as passing.
    const visual = [track('video', [clip('c', 'f', 0, 16, { sourceStartFrame: 16 })])];
    const graph = filters(
      manifest(visual, [fitting], {
        timeline: { fps: 16, durationFrames: 16, range: { startFrame: 0, endFrame: 16 }, tracks: visual },
      }),
    );
    expect(graph.some((f) => f.includes('_canvas'))).toBe(!passes);
  });

  it('pass a probed full-size video played whole through, with the layered graph’s frames', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'filtergraph-whole-'));
    try {
      const file = path.join(dir, 'f.mp4');
      lavfiVideo(
        'testsrc2=size=320x180:rate=30:duration=1',
        ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
        file,
      );
      // The facts come from a real probe here, unlike the hand-written spans above, so this also
      // shows that a probed span is exact enough for a clip that uses the file from its first to
      // its last frame.
      const probed = await probeMediaMetadata(file);
      const visual = [track('video', [clip('c', 'f', 0, 30)])];
      // The id, kind and path follow the probed facts in the spread, so the probe cannot override
      // them.
      const m = manifest(visual, [{ ...video('f'), ...probed, id: 'f', kind: 'video', absolutePath: file }], {
        timeline: { fps: 30, durationFrames: 30, range: { startFrame: 0, endFrame: 30 }, tracks: visual },
      });
      // The film takes the size of the generated video, without which the clip would need the
      // canvas. Muting leaves the graph with a video output alone, the only one mapped below.
      m.profile = { ...m.profile, width: 320, height: 180, audioCodec: 'none', audioMode: 'mute' };
      // Renders the film in one of the two layouts and returns a checksum per decoded frame.
      // `framemd5` writes comment lines starting with `#`, then one comma-separated line per frame
      // with the checksum last; keeping that field alone compares pictures and ignores timestamps.
      const frames = (joinSequentialClips: boolean) => {
        const plan = compileFfmpegFiltergraph({ manifest: m, joinSequentialClips });
        return {
          canvas: plan.filterComplex.includes('_canvas'),
          hashes: execFileSync(
            'ffmpeg',
            [
              '-v',
              'error',
              '-i',
              file,
              '-filter_complex',
              plan.filterComplex,
              '-map',
              plan.videoOutputLabel,
              '-f',
              'framemd5',
              '-',
            ],
            { encoding: 'utf8', timeout: 60_000 },
          )
            .split('\n')
            .filter((line) => line !== '' && !line.startsWith('#'))
            .map((line) => line.split(',').at(-1)?.trim()),
        };
      };
      const joined = frames(true);
      const layered = frames(false);
      // Both checks are needed: the first proves that the shortcut was really taken, the hashes
      // that it changes no picture.
      expect(joined.canvas).toBe(false);
      expect(joined.hashes).toHaveLength(30);
      expect(joined.hashes).toEqual(layered.hashes);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it('are joined in play order across tracks, with an image on any track', () => {
    // The later clip is on the first track, so the order expected below can come only from the
    // start frames. Frames 30 to 59 become `gap1` and 90 to 109 become `gap3`.
    const visual = [
      track('video', [clip('late', 'v', 60, 90)]),
      track('overlay', [clip('early', 'i', 0, 30)], 'second'),
    ];
    expect(filters(film(visual)).at(-2)).toBe(
      '[clip_early_shot][gap1][clip_late_shot][gap3]concat=n=4:v=1:a=0[vcomposite]',
    );
  });

  it('give the frames the layered graph gives, and a still its last frame too', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'filtergraph-sequence-'));
    try {
      const files = { v: path.join(dir, 'v.mp4'), i: path.join(dir, 'i.png'), w: path.join(dir, 'w.mp4') };
      lavfiVideo(
        'testsrc2=size=320x240:rate=30:duration=3',
        ['-c:v', 'libx264', '-preset', 'ultrafast'],
        files.v,
      );
      // A picture with transparent parts: the stage colour must show through in both graphs.
      lavfiStill('color=red@0.5:size=200x100,format=rgba', files.i);
      // Upright and at 25 fps, so that the comparison also covers margins at the sides and the
      // change to the film's 30 fps.
      lavfiVideo(
        'testsrc=size=180x320:rate=25:duration=2',
        ['-c:v', 'libx264', '-preset', 'ultrafast'],
        files.w,
      );
      // A video of the film's own size, format and rate: its frames pass through as they are.
      const full = path.join(dir, 'f.mp4');
      lavfiVideo(
        'testsrc2=size=320x180:rate=30:duration=1',
        ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
        full,
      );
      const base = film(tracks(), files);
      // The extra clip fills frames 100 to 109, where the shared film has its closing gap, and the
      // film shrinks to 320 x 180 to match the full-size video. The asset is keyed `f` by hand
      // because `manifest` has already built its table.
      const m: ExportManifest = {
        ...base,
        timeline: {
          ...base.timeline,
          tracks: [
            ...tracks(),
            track('video', [clip('c4', 'f', 100, 110, { sourceStartFrame: 5 })], 'third'),
          ],
        },
        profile: { ...base.profile, width: 320, height: 180 },
        assets: {
          ...base.assets,
          f: {
            ...video('f'),
            absolutePath: full,
            width: 320,
            height: 180,
            fps: 30,
            videoCodec: 'h264',
            pixelFormat: 'yuv420p',
            durationSeconds: 1,
            videoSpan: { startSeconds: 0, endSeconds: 1 },
          },
        },
      };
      const plan = compileFfmpegFiltergraph({ manifest: m }).filterComplex.split(';');
      // The name `clip_c4` turns up in just two filters, its own segment and the join, so no
      // canvas or scaling was added. Source frame 5 is second 0.166667, and ten frames later is
      // second 0.5.
      expect(plan.filter((f) => f.includes('clip_c4'))).toEqual([
        '[3:v]trim=start=0.166667:end=0.5,setpts=PTS-STARTPTS[clip_c4_segment]',
        '[clip_c1_shot][gap1][clip_c2_shot][clip_c3_shot][clip_c4_segment]concat=n=5:v=1:a=0[vcomposite]',
      ]);
      const frames = (joinSequentialClips: boolean) => {
        const plan = compileFfmpegFiltergraph({ manifest: m, joinSequentialClips });
        // The inputs must be passed in the plan's order, because the graph refers to them by
        // number, such as `[3:v]`.
        const inputs = plan.inputs.flatMap((input) => [...input.inputArgs, '-i', input.path]);
        return execFileSync(
          'ffmpeg',
          [
            '-v',
            'error',
            ...inputs,
            '-filter_complex',
            plan.filterComplex,
            '-map',
            plan.videoOutputLabel,
            '-f',
            'framemd5',
            '-',
          ],
          { encoding: 'utf8', timeout: 60_000 },
        )
          .split('\n')
          .filter((line) => line !== '' && !line.startsWith('#'));
      };
      const hash = (line: string) => line.split(',').at(-1)?.trim();
      const joined = frames(true).map(hash);
      const layered = frames(false).map(hash);
      expect(joined).toHaveLength(110);
      // The still lies on frames 40 to 69; the layered graph lost its last one to the stage canvas.
      expect(new Set(joined.slice(40, 70)).size).toBe(1);
      // Frame 35 lies in the gap of frames 30 to 39 and thus shows the bare stage, a reference to
      // tell whether frame 69 holds the still or nothing.
      expect(joined[69]).not.toBe(joined[35]);
      expect(layered[69]).toBe(layered[35]);
      // Frame 69 is the one place where the two layouts differ; the other 109 frames must match by
      // position.
      expect(joined.filter((_, i) => i !== 69)).toEqual(layered.filter((_, i) => i !== 69));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('the stage a film is laid on', () => {
  it('shows black at a margin, in a gap and through a transparent picture, as the preview does', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'filtergraph-stage-'));
    try {
      const files = { narrow: path.join(dir, 'narrow.mp4'), clear: path.join(dir, 'clear.png') };
      // White pictures, so that any white left in the film is the stage's and not the clip's.
      lavfiVideo(
        'color=white:size=120x180:rate=30:duration=1',
        ['-c:v', 'libx264', '-preset', 'ultrafast'],
        files.narrow,
      );
      // White but wholly transparent: if the transparency were dropped, the film would turn white
      // here and not show the stage.
      lavfiStill('color=white@0.0:size=320x180,format=rgba', files.clear);
      // Ten frames of the narrow clip, ten of gap, ten of the clear picture, so that one film
      // holds all three ways the stage can be seen.
      const visual = [track('video', [clip('n', 'narrow', 0, 10), clip('c', 'clear', 20, 30)])];
      const m = manifest(
        visual,
        [
          { ...video('narrow'), absolutePath: files.narrow, width: 120, height: 180 },
          { ...image('clear'), absolutePath: files.clear, width: 320, height: 180 },
        ],
        { timeline: { fps: 30, durationFrames: 30, range: { startFrame: 0, endFrame: 30 }, tracks: visual } },
      );
      m.profile = { ...m.profile, width: 320, height: 180, audioCodec: 'none', audioMode: 'mute' };
      // Both layouts draw their own black, the joined one per clip and gap, the layered one as a
      // single base, so each is rendered and measured.
      for (const joinSequentialClips of [true, false]) {
        const plan = compileFfmpegFiltergraph({ manifest: m, joinSequentialClips });
        const inputs = plan.inputs.flatMap((input) => [...input.inputArgs, '-i', input.path]);
        // No encoding is given, so the output arrives as bytes. The 30 frames come to 5,184,000
        // bytes, more than Node's default output limit for a child process, hence the larger
        // `maxBuffer`.
        const raw = execFileSync(
          'ffmpeg',
          [
            ...[
              '-v',
              'error',
              ...inputs,
              '-filter_complex',
              plan.filterComplex,
              '-map',
              plan.videoOutputLabel,
            ],
            ...['-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
          ],
          { maxBuffer: 64 * 1024 * 1024, timeout: 60_000 },
        );
        // Returns the brightest of the three colour channels, so a low value means black and not
        // merely a dark red or blue. A frame takes 320 x 180 x 3 = 172,800 bytes; pixel (160, 90)
        // of frame 5 starts at 864,000 + 28,960 x 3 = 950,880.
        const pixel = (frame: number, x: number, y: number) => {
          const at = frame * 320 * 180 * 3 + (y * 320 + x) * 3;
          return Math.max(raw[at], raw[at + 1], raw[at + 2]);
        };
        // Checks the size first, since the offsets above hold only for whole frames of exactly
        // this size and count.
        expect(raw.length).toBe(30 * 320 * 180 * 3);
        // Frame 5: the narrow clip in the middle, the margins beside it; 15: a gap; 25: the picture.
        expect([pixel(5, 160, 90), pixel(5, 10, 90), pixel(15, 160, 90), pixel(25, 160, 90)]).toEqual([
          expect.toSatisfy((value: number) => value > 240),
          expect.toSatisfy((value: number) => value < 16),
          expect.toSatisfy((value: number) => value < 16),
          expect.toSatisfy((value: number) => value < 16),
        ]);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
