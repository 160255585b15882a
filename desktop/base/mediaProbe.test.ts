/*
 * Tests the media probe at three depths: whole probes of small files rendered with ffmpeg, the
 * parser fed hand-written ffprobe answers, and the store of kept answers. The first hook renders
 * the shared files into one temporary folder, where the tests also make folders of their own, and
 * the last hook removes it whole. The kept answers live in the probe module and outlast a single
 * test. Tests that count runs therefore bring their own ffprobe script, whose path is part of an
 * answer's identity, or empty the store first. ffmpeg and ffprobe must be on the search path.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  forgetKeptProbes,
  keepProbeForCopy,
  MediaProbeError,
  type MediaMetadata,
  parseFfprobeJson,
  parseRational,
  probeMediaMetadata,
} from './mediaProbe';

/**
 * Set in beforeAll, after the test tables have been built. A table row that needs a path in it
 * must give a function, as the refusal rows do, or it would join an undefined folder.
 */
let work: string;

/**
 * Blocks until the file is written, and throws on a non-zero exit or after the time limit, which
 * fails the hook or test that asked. The -y flag lets a test render over a file that is already
 * there.
 */
function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
    stdio: 'ignore',
    timeout: 60_000,
  });
}

beforeAll(() => {
  // The real path is taken because the system's temporary folder may itself be a link.
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'media-probe-')));
  // Two seconds of picture at 25 frames a second with a mono tone, so one file has both kinds of
  // stream. The unusual sample rate of 22050 shows that the value is read from the file.
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=64x48:rate=25:duration=2',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:sample_rate=22050:duration=2',
    '-shortest',
    '-c:v',
    'mpeg4',
    '-c:a',
    'aac',
    path.join(work, 'clip.mp4'),
  ]);
  // Sound with no video stream, for the audio kind. Its length of 1.5 s differs from the clip's 2
  // s.
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:sample_rate=16000:duration=1.5',
    path.join(work, 'tone.wav'),
  ]);
  // Twenty frames over 2 s. GIF counts as a picture codec, so it takes a length above 0.1 s and
  // more than one frame to be told as a video.
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=32x24:rate=10:duration=2', path.join(work, 'moving.gif')]);
  // The color source has no end of its own; the limit of one frame is what lets ffmpeg finish.
  ffmpeg(['-f', 'lavfi', '-i', 'color=red:size=40x30', '-frames:v', '1', path.join(work, 'still.png')]);
  // A regular file passes the check for existence, so the refusal has to come from ffprobe itself.
  fs.writeFileSync(path.join(work, 'notes.txt'), 'not media at all\n');
});
afterAll(() => {
  // The folders made by single tests lie inside this one, so one removal covers them too.
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Turns a rejection into a value to inspect. A promise that resolves gives null, which fails the
 * class check, so a probe that succeeds by mistake cannot pass as a refusal.
 */
async function probeError(promise: Promise<unknown>): Promise<MediaProbeError> {
  const error = await promise.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(MediaProbeError);
  return error as MediaProbeError;
}

describe('probeMediaMetadata on real files', () => {
  it('reads a video with sound', async () => {
    const metadata = await probeMediaMetadata(path.join(work, 'clip.mp4'));
    expect(metadata).toMatchObject({
      kind: 'video',
      hasAudio: true,
      width: 64,
      height: 48,
      fps: 25,
      videoCodec: 'mpeg4',
      pixelFormat: 'yuv420p',
      audioCodec: 'aac',
      sampleRate: 22050,
      channels: 1,
    });
    // A range, not 2 exactly: AAC sound comes in frames of 1024 samples, about 46 ms at this rate,
    // so the end need not fall on the 2 s mark.
    expect(metadata.durationSeconds).toBeGreaterThan(1.9);
    expect(metadata.durationSeconds).toBeLessThan(2.2);
  });

  it('reads sound alone as audio without picture fields', async () => {
    const metadata = await probeMediaMetadata(path.join(work, 'tone.wav'));
    expect(metadata).toMatchObject({
      kind: 'audio',
      hasAudio: true,
      audioCodec: 'pcm_s16le',
      sampleRate: 16000,
    });
    // One digit of closeness accepts a difference below 0.05 s.
    expect(metadata.durationSeconds).toBeCloseTo(1.5, 1);
    expect(metadata).not.toHaveProperty('width');
  });

  it('tells a still picture from a moving GIF', async () => {
    // The whole record is compared, so a duration, frame rate or span slipping into a still
    // image's answer would fail here.
    expect(await probeMediaMetadata(path.join(work, 'still.png'))).toEqual({
      kind: 'image',
      hasAudio: false,
      width: 40,
      height: 30,
      videoCodec: 'png',
      pixelFormat: 'rgb24',
    });
    const gif = await probeMediaMetadata(path.join(work, 'moving.gif'));
    expect(gif).toMatchObject({ kind: 'video', hasAudio: false, videoCodec: 'gif', width: 32 });
    expect(gif.durationSeconds).toBeCloseTo(2, 1);
    expect(gif.fps).toBeGreaterThan(0);
  });

  // The rows follow the order of the probe's checks: the file, then the program, then its run. A
  // folder can be read by stat but is no regular file, so it shares the missing file's code.
  it.each([
    [
      'a missing file',
      () => path.join(work, 'gone.mp4'),
      {},
      'missing_file',
      /^Media file does not exist: \//,
    ],
    ['a folder', () => work, {}, 'missing_file', /^Media file does not exist: /],
    ['a file that is not media', () => path.join(work, 'notes.txt'), {}, 'probe_failed', /invalid data/i],
    [
      'a missing program',
      () => path.join(work, 'clip.mp4'),
      { ffprobePath: path.join('/nonexistent', 'ffprobe') },
      'probe_failed',
      /^ffprobe failed to start: .*ENOENT/,
    ],
    [
      'an explicit empty ffmpeg with nothing on the search path',
      () => path.join(work, 'clip.mp4'),
      { ffmpegPath: '' },
      'probe_failed',
      /^ffprobe executable could not be resolved$/,
    ],
  ])('refuses %s with its code and message', async (_label, file, options, code, message) => {
    const previous = process.env.PATH;
    // Asks whether the option is present, whatever its value. That row needs a search path without
    // ffprobe, or the resolver could still find the installed one.
    if ('ffmpegPath' in options) process.env.PATH = '/nonexistent';
    try {
      const error = await probeError(probeMediaMetadata(file(), options));
      expect(error.code).toBe(code);
      expect(error.message).toMatch(message);
    } finally {
      // The environment belongs to the whole process; left changed, later tests would no longer
      // find ffmpeg.
      process.env.PATH = previous;
    }
  });

  it('quotes the exit code when ffprobe fails silently', async () => {
    const error = await probeError(
      probeMediaMetadata(path.join(work, 'clip.mp4'), {
        // Error output of blanks trims to nothing, so the message falls back to the exit code. An
        // injected run starts no program, yet the ffprobe path must still resolve before it is
        // called.
        runProcess: async () => ({ code: 3, stdout: '', stderr: '  \n' }),
      }),
    );
    expect(error).toMatchObject({ code: 'probe_failed', message: 'ffprobe exited with code 3' });
  });
});

/**
 * Builds ffprobe's JSON text. Without a second argument the format has no duration, so the parser
 * falls back to the video stream's length, then to the sound's.
 */
const answer = (streams: unknown, format: unknown = {}) => JSON.stringify({ streams, format });

describe('parseFfprobeJson', () => {
  // Values that do not qualify must vanish from the answer: channels of 0, a sample rate of
  // 48000.5 or a width of 640.5 leave no field. The PNG of 0.04 s stays under the 0.1 s limit, so
  // it is an image and loses its duration and its 25/1 frame rate. The cover picture would be a
  // still by itself, but sound beside it makes a video. In the span row the pictures end at -0.04
  // + 2 = 1.96, while the duration stays the format's 2.5.
  it.each<[string, string, MediaMetadata]>([
    [
      'a PNG with a 0.04 s duration is still an image',
      answer([{ codec_type: 'video', codec_name: 'png', width: 8, height: 6, avg_frame_rate: '25/1' }], {
        duration: '0.040000',
      }),
      { kind: 'image', hasAudio: false, width: 8, height: 6, videoCodec: 'png' },
    ],
    [
      'a 2 s GIF of 20 frames is a video',
      answer([{ codec_type: 'video', codec_name: 'gif', nb_frames: '20', avg_frame_rate: '10/1' }], {
        duration: '2.000000',
      }),
      { kind: 'video', hasAudio: false, durationSeconds: 2, fps: 10, videoCodec: 'gif' },
    ],
    [
      'one frame of an unknown codec without a duration is an image',
      answer([{ codec_type: 'video', codec_name: 'exr', nb_frames: '1' }]),
      { kind: 'image', hasAudio: false, videoCodec: 'exr' },
    ],
    [
      'a cover picture with sound is a video',
      answer([
        { codec_type: 'video', codec_name: 'mjpeg', width: 300, height: 300, nb_frames: '1' },
        { codec_type: 'audio', codec_name: 'mp3', sample_rate: '44100', channels: 0, duration: '3.5' },
      ]),
      {
        kind: 'video',
        hasAudio: true,
        durationSeconds: 3.5,
        width: 300,
        height: 300,
        videoCodec: 'mjpeg',
        audioCodec: 'mp3',
        sampleRate: 44100,
      },
    ],
    [
      'the video stream duration when the format has none; r_frame_rate after 0/0',
      answer(
        [
          {
            codec_type: 'video',
            codec_name: 'h264',
            duration: '3.000000',
            avg_frame_rate: '0/0',
            r_frame_rate: '25/1',
          },
        ],
        {
          duration: 'N/A',
        },
      ),
      { kind: 'video', hasAudio: false, durationSeconds: 3, fps: 25, videoCodec: 'h264' },
    ],
    [
      'the pictures’ own span beside a longer sound, from a start before 0',
      answer(
        [
          { codec_type: 'video', codec_name: 'h264', start_time: '-0.040000', duration: '2.000000' },
          { codec_type: 'audio', codec_name: 'aac', start_time: '0.000000', duration: '2.500000' },
        ],
        { duration: '2.500000' },
      ),
      {
        kind: 'video',
        hasAudio: true,
        durationSeconds: 2.5,
        videoCodec: 'h264',
        audioCodec: 'aac',
        videoSpan: { startSeconds: -0.04, endSeconds: 1.96 },
      },
    ],
    [
      'no span of pictures without the stream’s start',
      answer([{ codec_type: 'video', codec_name: 'h264', duration: '2.000000' }], { duration: '2' }),
      { kind: 'video', hasAudio: false, durationSeconds: 2, videoCodec: 'h264' },
    ],
    [
      'an audio-only MP4',
      answer([null, [], { codec_type: 'audio', codec_name: ' aac ', channels: 2 }], { duration: '1.5' }),
      { kind: 'audio', hasAudio: true, durationSeconds: 1.5, audioCodec: 'aac', channels: 2 },
    ],
    [
      'sound alone with its length on the stream only',
      answer([{ codec_type: 'audio', codec_name: 'opus', duration: '4.25', sample_rate: '48000.5' }]),
      { kind: 'audio', hasAudio: true, durationSeconds: 4.25, audioCodec: 'opus' },
    ],
    [
      'a PNG of exactly 0.1 s is an image',
      answer([{ codec_type: 'video', codec_name: 'png', nb_frames: '5' }], { duration: '0.1' }),
      { kind: 'image', hasAudio: false, videoCodec: 'png' },
    ],
    [
      'a PNG of 0.11 s and five frames is a video',
      answer([{ codec_type: 'video', codec_name: 'png', nb_frames: '5' }], { duration: '0.11' }),
      { kind: 'video', hasAudio: false, durationSeconds: 0.11, videoCodec: 'png' },
    ],
    [
      'an H.264 stream of two frames without a length is a video',
      answer([{ codec_type: 'video', codec_name: 'h264', nb_frames: '2' }]),
      { kind: 'video', hasAudio: false, videoCodec: 'h264' },
    ],
    [
      'one H.264 frame with a length is a video',
      answer([{ codec_type: 'video', codec_name: 'h264', nb_frames: '1' }], { duration: '5' }),
      { kind: 'video', hasAudio: false, durationSeconds: 5, videoCodec: 'h264' },
    ],
    [
      'a codec name that is no text, and sizes that are no whole numbers above 0',
      answer([{ codec_type: 'video', codec_name: 5, width: 640.5, height: true, pix_fmt: ' ' }], {
        duration: '1',
      }),
      { kind: 'video', hasAudio: false, durationSeconds: 1 },
    ],
    [
      'sizes written as text, a start written as a number',
      answer([
        {
          codec_type: 'video',
          codec_name: 'vp9',
          width: ' 640 ',
          height: '360',
          start_time: 0.5,
          duration: '2',
        },
      ]),
      {
        kind: 'video',
        hasAudio: false,
        durationSeconds: 2,
        width: 640,
        height: 360,
        videoCodec: 'vp9',
        videoSpan: { startSeconds: 0.5, endSeconds: 2.5 },
      },
    ],
    [
      'no span for a blank start',
      answer([{ codec_type: 'video', codec_name: 'vp9', start_time: '  ', duration: '2' }]),
      { kind: 'video', hasAudio: false, durationSeconds: 2, videoCodec: 'vp9' },
    ],
    [
      'no span for a start that is no number',
      answer([{ codec_type: 'video', codec_name: 'vp9', start_time: null, duration: '2' }]),
      { kind: 'video', hasAudio: false, durationSeconds: 2, videoCodec: 'vp9' },
    ],
    [
      'no span for a picture with a start and a length',
      answer([{ codec_type: 'video', codec_name: 'png', start_time: '0', duration: '0.04' }]),
      { kind: 'image', hasAudio: false, videoCodec: 'png' },
    ],
    [
      'no span for a start without the stream’s length',
      answer([{ codec_type: 'video', codec_name: 'vp9', start_time: '0' }], { duration: '2' }),
      { kind: 'video', hasAudio: false, durationSeconds: 2, videoCodec: 'vp9' },
    ],
  ])('%s', (_name, output, expected) => {
    // Strict equality also refuses a key that is present but undefined: a field without a value
    // must be left out.
    expect(parseFfprobeJson(output)).toStrictEqual(expected);
  });

  // The first three rows fail before any stream is looked at. A data stream gets past the check
  // for an empty list and fails at the next one, which wants audio or video; hence the two
  // messages under one code.
  it.each([
    ['not JSON', 'nope', 'invalid_probe_output', /^Invalid ffprobe JSON: /],
    ['an empty record', '{}', 'invalid_probe_output', /^ffprobe output must contain a streams array$/],
    ['a list', '[]', 'invalid_probe_output', /^ffprobe output must contain a streams array$/],
    ['no streams', answer([]), 'unsupported_media', /^ffprobe output did not contain media streams$/],
    [
      'data streams only',
      answer([{ codec_type: 'data' }]),
      'unsupported_media',
      /^ffprobe output did not contain audio or video streams$/,
    ],
  ])('refuses %s', (_label, output, code, message) => {
    expect(() => parseFfprobeJson(output)).toThrow(
      expect.objectContaining({ code, message: expect.stringMatching(message) }),
    );
  });

  // Only the first two parts around a slash count, so 25/1/9 gives 25. In 0/0 the zero numerator
  // is refused before the division, so the result is undefined and not NaN.
  it.each([
    ['30000/1001', 30000 / 1001],
    ['25/1', 25],
    ['24', 24],
    ['25/1/9', 25],
    ['0/0', undefined],
    ['', undefined],
    [12.5, 12.5],
  ])('frame rate %s', (value, fps) => {
    expect(parseRational(value)).toBe(fps);
  });
});

/** An ffprobe that counts its runs in a file beside it before it runs the real one. */
function countingProbe(dir: string): { program: string; runs: () => number } {
  const program = path.join(dir, 'ffprobe');
  const counter = path.join(dir, 'runs');
  // The script appends a line, then exec hands its arguments, pipes and exit code over to the
  // ffprobe on the search path. The script's own folder is not on that path, so it does not call
  // itself.
  fs.writeFileSync(program, `#!/bin/sh\necho run >> '${counter}'\nexec ffprobe "$@"\n`, { mode: 0o755 });
  return {
    program,
    // Two runs leave "run\nrun\n", which splits into three pieces, less one is 2. Before the first
    // run there is no file, which counts as 0.
    runs: () => (fs.existsSync(counter) ? fs.readFileSync(counter, 'utf8').split('\n').length - 1 : 0),
  };
}

/**
 * One second of silent video whose frame size marks which rendering an answer came from: a test
 * that expects 80 and gets 64 was served the old answer.
 */
const picture = (file: string, size: string) =>
  ffmpeg(['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=10:duration=1`, '-c:v', 'mpeg4', file]);

describe('a probe that takes too long', () => {
  it('fails an answer of more than 16 MiB in its words', async () => {
    const dir = fs.mkdtempSync(path.join(work, 'large-'));
    const program = path.join(dir, 'ffprobe');
    // 16777217 is 16 × 1024 × 1024 + 1, one byte past the limit. The run is refused for its size,
    // so the zero bytes do not get as far as the JSON parser.
    fs.writeFileSync(program, '#!/bin/sh\nexec head -c 16777217 /dev/zero\n', { mode: 0o755 });
    const error = await probeError(
      probeMediaMetadata(path.join(work, 'still.png'), { ffprobePath: program }),
    );
    // A stopped run keeps its own words; the "failed to start" prefix is for other errors thrown
    // by the run.
    expect([error.code, error.message]).toEqual(['probe_failed', 'ffprobe answer too large']);
  });

  it('fails with the time limit in its words', async () => {
    const dir = fs.mkdtempSync(path.join(work, 'slow-'));
    const program = path.join(dir, 'ffprobe');
    // With exec the sleeping program takes the shell's place, so the process that gets stopped is
    // the sleeper and no child of it sleeps on.
    fs.writeFileSync(program, '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 });
    const error = await probeError(
      probeMediaMetadata(path.join(work, 'still.png'), { ffprobePath: program, timeoutMs: 300 }),
    );
    expect([error.code, error.message]).toEqual(['probe_failed', 'ffprobe timed out after 300ms']);
  });
});

describe('probeMediaMetadata keeps its answers for unchanged files', () => {
  // The numbers are the ffprobe runs after both probes and the width the second one tells. A touch
  // alone costs a new run, because the identity holds the file's times and not its contents.
  it.each<[string, (file: string) => void, number, number]>([
    ['unchanged', () => {}, 1, 64],
    ['rewritten in place', (file) => picture(file, '80x60'), 2, 80],
    [
      'touched with the same bytes',
      (file) => fs.utimesSync(file, new Date(2_000_000_000_000), new Date(2_000_000_000_000)),
      2,
      64,
    ],
    [
      'replaced by a rename',
      (file) => {
        // Rendered under another name first, then moved over the old file: the path stays while
        // the file behind it is a new one. The .mp4 ending lets ffmpeg choose the container.
        picture(`${file}.next.mp4`, '96x72');
        fs.renameSync(`${file}.next.mp4`, file);
      },
      2,
      96,
    ],
  ])('a file %s is probed again only when it changed', async (_case, change, runs, width) => {
    const dir = fs.mkdtempSync(path.join(work, 'kept-'));
    const probe = countingProbe(dir);
    const file = path.join(dir, 'shot.mp4');
    picture(file, '64x48');
    const first = await probeMediaMetadata(file, { ffprobePath: probe.program });
    expect(first.width).toBe(64);
    // What a caller does to its answer is its own.
    first.width = 1;
    change(file);
    const second = await probeMediaMetadata(file, { ffprobePath: probe.program });
    expect(probe.runs()).toBe(runs);
    // For the unchanged file this also shows that the caller's width of 1 did not reach the kept
    // answer.
    expect(second.width).toBe(width);
  });
});

describe('keepProbeForCopy lets an answer serve a copy of the probed bytes', () => {
  type Setup = { source: string; copy: string; dir: string };
  const later = new Date(2_000_000_000_000);

  // Each change runs after the copy is made and, but for the first row, breaks one condition for
  // keeping. The columns then say whether the answer was kept, the runs in total, and the width
  // told for the copy. Two runs mean that the copy was probed itself.
  it.each<[string, (files: Setup) => void, boolean, number, number]>([
    ['a fresh copy of the unchanged source', () => {}, true, 1, 64],
    [
      'a copy of a source rewritten since its probe',
      ({ source, copy }) => {
        // Source and copy match again after this, so comparing sizes would not notice. The
        // source's new identity does: no answer is kept under it, and the old width of 64 is not
        // passed on.
        picture(source, '80x60');
        fs.copyFileSync(source, copy);
      },
      false,
      2,
      80,
    ],
    [
      'a copy of a source touched since its probe',
      ({ source }) => fs.utimesSync(source, later, later),
      false,
      2,
      64,
    ],
    ['a copy of another size', ({ copy }) => picture(copy, '96x72'), false, 2, 96],
    ['a source no longer there', ({ source }) => fs.rmSync(source), false, 2, 64],
    ['a source whose answer is no longer kept', () => forgetKeptProbes(), false, 2, 64],
  ])('%s', async (_case, change, kept, runs, width) => {
    const dir = fs.mkdtempSync(path.join(work, 'copy-'));
    const probe = countingProbe(dir);
    const source = path.join(dir, 'shot.mp4');
    const copy = path.join(dir, 'stored.mp4');
    picture(source, '64x48');
    expect((await probeMediaMetadata(source, { ffprobePath: probe.program })).width).toBe(64);
    fs.copyFileSync(source, copy);
    change({ source, copy, dir });
    // The same program has to be named in all three calls, since an answer is kept per ffprobe
    // path.
    expect(keepProbeForCopy(source, copy, { ffprobePath: probe.program })).toBe(kept);
    const answer = await probeMediaMetadata(copy, { ffprobePath: probe.program });
    expect(probe.runs()).toBe(runs);
    expect(answer.width).toBe(width);
  });

  // The extension is compared before any file is looked at; the absent copy fails later, when its
  // stats cannot be read.
  it('keeps nothing for a copy under another extension, or a copy that is not there', async () => {
    const dir = fs.mkdtempSync(path.join(work, 'copy-'));
    const probe = countingProbe(dir);
    const source = path.join(dir, 'shot.mp4');
    picture(source, '64x48');
    await probeMediaMetadata(source, { ffprobePath: probe.program });
    const renamed = path.join(dir, 'stored.mov');
    fs.copyFileSync(source, renamed);
    const missing = path.join(dir, 'later.mp4');
    expect(keepProbeForCopy(source, renamed, { ffprobePath: probe.program })).toBe(false);
    expect(keepProbeForCopy(source, missing, { ffprobePath: probe.program })).toBe(false);
    // Made after the refusal, at the very path that was refused. Its probe must be a real run,
    // which makes three with those of the source and the .mov copy.
    fs.copyFileSync(source, missing);
    await probeMediaMetadata(renamed, { ffprobePath: probe.program });
    await probeMediaMetadata(missing, { ffprobePath: probe.program });
    expect(probe.runs()).toBe(3);
  });

  it.each<[string, (copy: string) => void, number]>([
    ['rewritten in place', (copy) => picture(copy, '80x60'), 80],
    ['touched with the same bytes', (copy) => fs.utimesSync(copy, later, later), 64],
    [
      'replaced by a rename',
      (copy) => {
        picture(`${copy}.next.mp4`, '96x72');
        fs.renameSync(`${copy}.next.mp4`, copy);
      },
      96,
    ],
  ])('probes a copy %s after its answer was kept', async (_case, change, width) => {
    const dir = fs.mkdtempSync(path.join(work, 'copy-'));
    const probe = countingProbe(dir);
    const source = path.join(dir, 'shot.mp4');
    const copy = path.join(dir, 'stored.mp4');
    picture(source, '64x48');
    await probeMediaMetadata(source, { ffprobePath: probe.program });
    fs.copyFileSync(source, copy);
    expect(keepProbeForCopy(source, copy, { ffprobePath: probe.program })).toBe(true);
    // What a caller does to the copy's answer is its own.
    (await probeMediaMetadata(copy, { ffprobePath: probe.program })).width = 1;
    // Served from the source's own entry, so the count stays at 1 after three probes of two files.
    await probeMediaMetadata(source, { ffprobePath: probe.program });
    expect(probe.runs()).toBe(1);
    change(copy);
    expect((await probeMediaMetadata(copy, { ffprobePath: probe.program })).width).toBe(width);
    expect((await probeMediaMetadata(source, { ffprobePath: probe.program })).width).toBe(64);
    // Changing the copy costs one run for the copy alone; the source's entry is separate and still
    // answers 64.
    expect(probe.runs()).toBe(2);
  });
});

describe('the answers kept', () => {
  it('serve an unchanged file whole, span included, as a copy of their own', async () => {
    forgetKeptProbes();
    const dir = fs.mkdtempSync(path.join(work, 'whole-'));
    const probe = countingProbe(dir);
    const first = await probeMediaMetadata(path.join(work, 'clip.mp4'), { ffprobePath: probe.program });
    // Without a span in the clip's answer, the change to it below would be skipped and the test
    // would prove less than it says.
    expect(first.videoSpan).toBeDefined();
    const copy = structuredClone(first);
    // The span is an object inside the answer. A copy of the top level alone would share it, and
    // the -1 would show up in the second answer.
    if (first.videoSpan) first.videoSpan.endSeconds = -1;
    const second = await probeMediaMetadata(path.join(work, 'clip.mp4'), { ffprobePath: probe.program });
    expect(probe.runs()).toBe(1);
    expect(second).toStrictEqual(copy);
  });

  // A still has no span, so it takes the other branch of the copying, which must not add an
  // undefined span either.
  it('serve an unchanged picture whole, as a copy of its own', async () => {
    forgetKeptProbes();
    const dir = fs.mkdtempSync(path.join(work, 'picture-'));
    const probe = countingProbe(dir);
    const first = await probeMediaMetadata(path.join(work, 'still.png'), { ffprobePath: probe.program });
    const copy = structuredClone(first);
    first.width = -1;
    const second = await probeMediaMetadata(path.join(work, 'still.png'), { ffprobePath: probe.program });
    expect(probe.runs()).toBe(1);
    expect(second).toStrictEqual(copy);
  });

  it('are 4096 at most, the one used longest ago going first', async () => {
    // Needed for the count: answers left by earlier tests would fill part of the 4096 places and
    // be pushed out before the source's.
    forgetKeptProbes();
    const dir = fs.mkdtempSync(path.join(work, 'many-'));
    const source = path.join(dir, 'source.png');
    fs.copyFileSync(path.join(work, 'still.png'), source);
    // One real run serves the whole test; the thousands of answers after it are kept for copies
    // without starting ffprobe.
    await probeMediaMetadata(source);
    const copies = Array.from({ length: 4096 }, (_, n) => path.join(dir, `copy-${n}.png`));
    for (const copy of copies) fs.copyFileSync(source, copy);
    // The source's answer and 4094 copies: 4095 answers; the next copy makes 4096.
    for (const copy of copies.slice(0, 4094)) expect(keepProbeForCopy(source, copy)).toBe(true);
    // Reaching the limit pushes nothing out; going past it does. Reading the source's answer for a
    // copy does not renew its place, so it remains the oldest although it was used for each copy.
    expect(keepProbeForCopy(source, copies[4094])).toBe(true);
    // 4096 kept, the source's among them; the 4097th pushes out the source's, the oldest.
    expect(keepProbeForCopy(source, copies[4095])).toBe(true);
    // The same call now fails because the source has no kept answer left to pass on, though both
    // files are unchanged.
    expect(keepProbeForCopy(source, copies[4095])).toBe(false);
    forgetKeptProbes();
  });
});
