/*
 * Pins the exact argument lists built for FFmpeg and the messages of plans that are refused. Each
 * case starts from one valid plan, changes a few fields and hands the result to the builder, which
 * only assembles strings, so FFmpeg is never run here. Accepted plans are compared as whole lists,
 * because FFmpeg reads options by position: those before an `-i` belong to that input, those
 * before the output path to the output. The last group looks at how processor cores are shared
 * among the decoders of several inputs.
 */
import { describe, expect, it } from 'vitest';
import type { Mp4ExportProfile } from '../shared/media/exportTypes';
import { buildWebmToMp4Args, type Mp4CommandPlan } from './ffmpegCommandBuilder';
import type { FfmpegFiltergraphPlan } from './ffmpegFiltergraph';

/**
 * Silent by mode and by codec alike, so a case about sound has to change both, as `mixdown` does.
 * Either one alone still mutes the film, which keeps the cases about size, rate or container clear
 * of the audio checks.
 */
const profile: Mp4ExportProfile = {
  preset: 'publish',
  container: 'mp4',
  videoCodec: 'h264',
  audioCodec: 'none',
  audioMode: 'mute',
  width: 1920,
  height: 1080,
  fps: 30,
  pixelFormat: 'yuv420p',
  quality: 'standard',
};
const mixdown: Mp4ExportProfile = { ...profile, audioCodec: 'aac', audioMode: 'mixdown' };

/**
 * One picture with options of its own and one video with none, to show that options stay in front
 * of the input they belong to. The builder passes the filter text on unread, so a single letter is
 * enough. Without audio the label's key is absent, not set to undefined.
 */
const graph = (audio: boolean): FfmpegFiltergraphPlan => ({
  inputs: [
    { assetId: 'i', path: '/m/i.png', kind: 'image', inputArgs: ['-loop', '1', '-t', '5'] },
    { assetId: 'v', path: '/m/v.mp4', kind: 'video', inputArgs: [] },
  ],
  filterComplex: 'F',
  videoOutputLabel: '[vout]',
  ...(audio ? { audioOutputLabel: '[aout]' as const } : {}),
  warnings: [],
});

/**
 * Changes are merged at the top level only, so a changed profile must be given whole, which the
 * cases do by spreading `profile` or `mixdown`. The filtergraph cases empty `inputPath`; that is
 * accepted because the builder asks for a path or a filtergraph, not for both.
 */
const plan = (change: Partial<Mp4CommandPlan>): Mp4CommandPlan => ({
  inputPath: '/j/input.webm',
  outputPath: '/p/exports/film.partial.mp4',
  profile,
  ...change,
});

describe('buildWebmToMp4Args', () => {
  it('gives the WebM road for 1920 x 1080, 30 fps, standard, with progress', () => {
    // The progress options come before the first input, and `-an` replaces the audio options. The
    // filter fits the picture inside the frame and centres it: a 1440 x 1080 recording keeps its
    // size and gets (1920 - 1440) / 2 = 240 black pixels on either side.
    expect(buildWebmToMp4Args(plan({ reportProgress: true, noAudio: true }))).toEqual([
      '-y',
      '-progress',
      'pipe:2',
      '-nostats',
      '-i',
      '/j/input.webm',
      '-an',
      '-vf',
      'scale=1920:1080:force_original_aspect_ratio=decrease,pad=1920:1080:(ow-iw)/2:(oh-ih)/2:color=black,format=yuv420p',
      '-r',
      '30',
      '-c:v',
      'libx264',
      '-preset',
      'medium',
      '-crf',
      '23',
      '-movflags',
      '+faststart',
      '/p/exports/film.partial.mp4',
    ]);
  });

  // The rows vary one road at a time: the audio rate falls back to 192k when the profile names
  // none, and quality picks the CRF (high 18, standard 23, small 28). With a mute profile the
  // graph's audio label is left unmapped and `-an` is written in its place, even though the codec
  // is still `aac`.
  it.each<[string, Partial<Mp4CommandPlan>, string[]]>([
    [
      'a filtergraph with sound at 192k',
      { inputPath: '', profile: mixdown, filtergraph: graph(true) },
      [
        '-y',
        '-loop',
        '1',
        '-t',
        '5',
        '-i',
        '/m/i.png',
        '-i',
        '/m/v.mp4',
        '-filter_complex',
        'F',
        '-map',
        '[vout]',
        '-map',
        '[aout]',
        '-r',
        '30',
        '-c:v',
        'libx264',
        '-preset',
        'medium',
        '-crf',
        '23',
        '-c:a',
        'aac',
        '-b:a',
        '192k',
        '-movflags',
        '+faststart',
        '/p/exports/film.partial.mp4',
      ],
    ],
    [
      'a filtergraph at 128k and high quality',
      {
        inputPath: '',
        profile: { ...mixdown, audioBitrateKbps: 128, quality: 'high' },
        filtergraph: graph(true),
      },
      [
        '-y',
        '-loop',
        '1',
        '-t',
        '5',
        '-i',
        '/m/i.png',
        '-i',
        '/m/v.mp4',
        '-filter_complex',
        'F',
        '-map',
        '[vout]',
        '-map',
        '[aout]',
        '-r',
        '30',
        '-c:v',
        'libx264',
        '-preset',
        'medium',
        '-crf',
        '18',
        '-c:a',
        'aac',
        '-b:a',
        '128k',
        '-movflags',
        '+faststart',
        '/p/exports/film.partial.mp4',
      ],
    ],
    [
      'an audio label with a mute profile',
      {
        inputPath: '',
        profile: { ...profile, audioCodec: 'aac', quality: 'small' },
        filtergraph: graph(true),
      },
      [
        '-y',
        '-loop',
        '1',
        '-t',
        '5',
        '-i',
        '/m/i.png',
        '-i',
        '/m/v.mp4',
        '-filter_complex',
        'F',
        '-map',
        '[vout]',
        '-an',
        '-r',
        '30',
        '-c:v',
        'libx264',
        '-preset',
        'medium',
        '-crf',
        '28',
        '-movflags',
        '+faststart',
        '/p/exports/film.partial.mp4',
      ],
    ],
    [
      'a WebM with its own sound kept',
      {
        profile: { ...profile, audioCodec: 'aac', audioMode: 'preserve-source' },
        sourceAudio: { hasAudio: true, audioCodec: 'opus', durationSeconds: 2 },
      },
      [
        '-y',
        '-i',
        '/j/input.webm',
        '-vf',
        'scale=1920:1080:force_original_aspect_ratio=decrease,pad=1920:1080:(ow-iw)/2:(oh-ih)/2:color=black,format=yuv420p',
        '-r',
        '30',
        '-c:v',
        'libx264',
        '-preset',
        'medium',
        '-crf',
        '23',
        '-c:a',
        'aac',
        '-b:a',
        '192k',
        '-movflags',
        '+faststart',
        '/p/exports/film.partial.mp4',
      ],
    ],
  ])('%s', (_name, change, expected) => {
    expect(buildWebmToMp4Args(plan(change))).toEqual(expected);
  });

  // Asked for no sound, or a profile without an audio codec: the film is silent, whatever the mode.
  it.each<[string, Partial<Mp4CommandPlan>]>([
    [
      'a filtergraph without a label, asked for no sound',
      { inputPath: '', profile: mixdown, filtergraph: graph(false), noAudio: true },
    ],
    [
      'a filtergraph with a label and a profile without audio codec',
      { inputPath: '', profile: { ...mixdown, audioCodec: 'none' }, filtergraph: graph(true) },
    ],
    ['a WebM asked for no sound in mixdown mode', { profile: mixdown, noAudio: true }],
    [
      'a WebM keeping its sound, asked for no sound',
      { profile: { ...mixdown, audioMode: 'preserve-source' }, noAudio: true },
    ],
  ])('makes a silent film of %s', (_name, change) => {
    // Muting is settled before the audio mode is looked at, so these plans pass although several
    // would be refused with sound on, such as mixdown without a label or on the WebM road.
    const args = buildWebmToMp4Args(plan(change));
    expect(args).toContain('-an');
    expect(args).not.toContain('-c:a');
    // A silent filtergraph maps its video label alone, giving one `-map`; the WebM road maps
    // nothing and leaves the choice of streams to FFmpeg.
    expect(args.filter((arg) => arg === '-map')).toHaveLength(change.filtergraph ? 1 : 0);
  });

  // The casts carry values past the type checker that could still turn up at run time. `toString`
  // is there because a plain property lookup would find the method inherited by the quality table,
  // and `['small']` because a list used as a key turns into the text `small`; the builder
  // therefore asks for a string that is the table's own key.
  it.each<[string, Partial<Mp4CommandPlan>, string]>([
    ['no input', { inputPath: '' }, 'Invalid FFmpeg inputPath'],
    ['no output', { outputPath: '' }, 'Invalid FFmpeg outputPath'],
    [
      'a webm container',
      { profile: { ...profile, container: 'webm' as 'mp4' } },
      'Unsupported FFmpeg container: webm',
    ],
    [
      'another codec',
      { profile: { ...profile, videoCodec: 'vp9' as 'h264' } },
      'Unsupported FFmpeg video codec: vp9',
    ],
    [
      'another pixel format',
      { profile: { ...profile, pixelFormat: 'rgb24' as 'yuv420p' } },
      'Unsupported FFmpeg pixel format: rgb24',
    ],
    ['a fractional width', { profile: { ...profile, width: 10.5 } }, 'Invalid FFmpeg width: 10.5'],
    ['no height', { profile: { ...profile, height: 0 } }, 'Invalid FFmpeg height: 0'],
    [
      'an endless rate',
      { profile: { ...profile, fps: Number.POSITIVE_INFINITY } },
      'Invalid FFmpeg fps: Infinity',
    ],
    ['a rate of 0', { profile: { ...profile, fps: 0 } }, 'Invalid FFmpeg fps: 0'],
    ['a negative rate', { profile: { ...profile, fps: -30 } }, 'Invalid FFmpeg fps: -30'],
    [
      'a rate written as text',
      { profile: { ...profile, fps: '30' as unknown as number } },
      'Invalid FFmpeg fps: 30',
    ],
    [
      'a width written as text',
      { profile: { ...profile, width: '1920' as unknown as number } },
      'Invalid FFmpeg width: 1920',
    ],
    ['a negative width', { profile: { ...profile, width: -2 } }, 'Invalid FFmpeg width: -2'],
    [
      'a quality the table lacks',
      { profile: { ...profile, quality: 'toString' as 'standard' } },
      'Unsupported FFmpeg quality: toString',
    ],
    [
      'mixdown without a label',
      { inputPath: '', profile: mixdown, filtergraph: graph(false) },
      'mixdown audio mode requires a filtergraph audio output label',
    ],
    [
      'preserve-source on a filtergraph',
      { inputPath: '', profile: { ...mixdown, audioMode: 'preserve-source' }, filtergraph: graph(true) },
      'preserve-source audio mode is unsupported with filtergraph plans; use mixdown audio output label',
    ],
    [
      'preserve-source on a filtergraph without a label',
      { inputPath: '', profile: { ...mixdown, audioMode: 'preserve-source' }, filtergraph: graph(false) },
      'preserve-source audio mode is unsupported with filtergraph plans; use mixdown audio output label',
    ],
    [
      'a quality given as a list of its name',
      { profile: { ...profile, quality: ['small'] as unknown as 'small' } },
      'Unsupported FFmpeg quality: small',
    ],
    ...(
      [
        undefined,
        { hasAudio: true },
        { hasAudio: false, audioCodec: 'opus', durationSeconds: 2 },
        { hasAudio: true, durationSeconds: 2 },
        { hasAudio: true, audioCodec: 'opus' },
      ] as Mp4CommandPlan['sourceAudio'][]
    ).map((sourceAudio): [string, Partial<Mp4CommandPlan>, string] => [
      `preserve-source with the source facts ${JSON.stringify(sourceAudio)}`,
      { profile: { ...profile, audioCodec: 'aac', audioMode: 'preserve-source' }, sourceAudio },
      'preserve-source audio mode requires source audio metadata with hasAudio, audioCodec, and durationSeconds',
    ]),
    [
      'sound in another codec',
      { inputPath: '', profile: { ...mixdown, audioCodec: 'opus' as 'aac' }, filtergraph: graph(true) },
      'Unsupported FFmpeg audio codec for audio output: opus',
    ],
    [
      'mixdown on the WebM road',
      { profile: mixdown },
      'mixdown audio mode requires a filtergraph audio output label',
    ],
    [
      'an unknown quality',
      { profile: { ...profile, quality: 'ultra' as 'high' } },
      'Unsupported FFmpeg quality: ultra',
    ],
  ])('refuses %s', (_name, change, message) => {
    // `toThrow` with a text accepts any message containing it. For preserve-source on a
    // filtergraph without a label, the expected message also fixes which rule speaks: the missing
    // label is reported for mixdown only.
    expect(() => buildWebmToMp4Args(plan(change))).toThrow(message);
  });
  describe("the decoders of a film's inputs", () => {
    /** The options given before each input of a film of `count` clips on a machine of `cores`. */
    const beforeEachInput = (count: number, cores: number | undefined) => {
      // The inputs have no options of their own, so whatever stands before an `-i` was added by
      // the builder.
      const inputs = Array.from({ length: count }, (_, i) => ({
        assetId: `v${i}`,
        path: `/m/v${i}.mp4`,
        kind: 'video' as const,
        inputArgs: [],
      }));
      // `graph(false)` has no audio label, which is accepted here because the base profile is
      // mute.
      const args = buildWebmToMp4Args(
        plan({ inputPath: '', cores, filtergraph: { ...graph(false), inputs } }),
      );
      const before: string[][] = [];
      // Starts just behind `-y`; progress is not asked for, so the first input's options begin
      // there.
      let from = args.indexOf('-y') + 1;
      // Cuts the list at every `-i` up to the filter text. What lies between the previous path and
      // the next `-i` are that input's options, and the step of 2 skips the `-i` and its path.
      for (let at = args.indexOf('-i', from); at >= 0 && at < args.indexOf('-filter_complex'); ) {
        before.push(args.slice(from, at));
        from = at + 2;
        at = args.indexOf('-i', from);
      }
      // Guards the result below: without the count, an input that was skipped would go unnoticed
      // once equal options are merged.
      expect(before).toHaveLength(count);
      // Equal option lists fold into one entry, so a single element in the answer proves that all
      // inputs got the same.
      return [...new Set(before.map((options) => options.join(' ')))];
    };

    it.each<[number, number | undefined, string]>([
      [1, 16, ''],
      [2, 16, '-threads 8'],
      [3, 16, '-threads 5'],
      [8, 16, '-threads 2'],
      [9, 16, '-threads 1'],
      [16, 16, '-threads 1'],
      [17, 16, '-threads 1'],
      [300, 15, '-threads 1'],
      [2, 3, '-threads 1'],
      [2, undefined, ''],
    ])('%i inputs on %s cores each get "%s"', (count, cores, options) => {
      // The share is the cores divided by the inputs, rounded down and at least 1: 16 / 3 gives 5,
      // 16 / 9 gives 1, and 16 / 17 gives 0, which is raised to 1. A single input or an unknown
      // core count adds no option, seen here as an empty text.
      expect(beforeEachInput(count, cores)).toEqual([options]);
    });

    it("keep a picture's own options before the shared threads", () => {
      const args = buildWebmToMp4Args(plan({ inputPath: '', cores: 4, filtergraph: graph(false) }));
      // Four cores over two inputs make 2 threads each. The option is repeated per input because
      // FFmpeg applies it only to the `-i` that follows.
      expect(args.slice(1, args.indexOf('-filter_complex'))).toEqual([
        ...['-loop', '1', '-t', '5', '-threads', '2', '-i', '/m/i.png'],
        ...['-threads', '2', '-i', '/m/v.mp4'],
      ]);
    });
  });
});
