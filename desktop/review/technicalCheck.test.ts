import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lavfiStill, lavfiVideo } from '../export/exportMedia.testKit';
import {
  BLACK_DURATION,
  blackFramesEntry,
  runTechnicalCheck,
  silentAudioEntry,
  SILENCE_DURATION,
  streamingSum,
  sumDurations,
  zeroDurationEntry,
} from './technicalCheck';

const H264 = ['-pix_fmt', 'yuv420p', '-c:v', 'libx264'];
let fixtures: string;
const at = (name: string) => path.join(fixtures, name);

/** Ten-second videos with black stretches or silent sound, a twentieth of a second, a picture. */
beforeAll(() => {
  fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'technical-check-'));
  const part = (source: string, seconds: number, label: string) =>
    `${source}${source.includes('=') ? ':' : '='}s=32x24:r=10:d=${seconds}[${label}]`;
  const shots = (...parts: [string, number][]) =>
    `${parts.map(([source, seconds], i) => part(source, seconds, `p${i}`)).join(';')};${parts
      .map((_, i) => `[p${i}]`)
      .join('')}concat=n=${parts.length}`;
  lavfiVideo(
    shots(['color=c=black', 3], ['testsrc2', 1], ['color=c=black', 4], ['testsrc2', 2]),
    H264,
    at('black70.mp4'),
  );
  lavfiVideo(shots(['color=c=black', 6], ['testsrc2', 4]), H264, at('black60.mp4'));
  const withSilence = (silent: number) => [
    'testsrc2=s=32x24:r=10:d=10',
    `anullsrc=r=48000:cl=mono:d=${silent}[s];sine=f=440:r=48000:d=${10 - silent}[t];[s][t]concat=n=2:v=0:a=1`,
  ];
  const pcm = [...H264, '-c:a', 'pcm_s16le'];
  lavfiVideo(withSilence(9.5), pcm, at('silent95.mkv'));
  lavfiVideo(withSilence(9), pcm, at('silent90.mkv'));
  lavfiVideo('testsrc2=s=32x24:r=100:d=0.05', H264, at('blink.mp4'));
  // One and two frames at 10 per second: 0.1 s and 0.2 s long.
  lavfiVideo('testsrc2=s=32x24:r=10:d=0.1', H264, at('frame1.mp4'));
  lavfiVideo('testsrc2=s=32x24:r=10:d=0.2', H264, at('frame2.mp4'));
  // A bare H.264 stream: no container, so no stated length.
  lavfiVideo('testsrc2=s=32x24:r=10:d=2', [...H264, '-f', 'h264'], at('bare.h264'));
  lavfiStill('color=c=red:s=1024x768', at('picture.png'));
  fs.writeFileSync(at('notes.txt'), 'not a medium at all\n'.repeat(10));
});
afterAll(() => fs.rmSync(fixtures, { recursive: true, force: true }));

describe('the detections as the output streams in', () => {
  it.each([
    ['whole lines', ['black_duration:1.5\n', 'black_duration:2\n'], 3.5],
    ['a number cut between chunks', ['black_duration:1.', '25\nblack_duration:2\n'], 3.25],
    ['a number cut after a whole line', ['black_duration:1\nblack_duration:2', '5\n'], 26],
    ['a label cut between chunks', ['x black_dur', 'ation:0.5\n'], 0.5],
    ['lines ended by carriage returns', ['black_duration:1\rblack_duration:2\r', 'black_duration:4\r'], 7],
    ['a line cut after a carriage return', ['black_duration:1\rblack_duration:', '3\n'], 4],
    ['a last line with no end', ['black_duration:1\n', 'black_duration:0.5'], 1.5],
    ['a chunk with no line end at all', ['black_duration:', '2', '.5'], 2.5],
  ])('adds up %s', (_case, chunks, total) => {
    const sum = streamingSum(BLACK_DURATION);
    for (const chunk of chunks) sum.feed(chunk);
    expect(sum.total()).toBeCloseTo(total, 9);
  });

  it('counts what it has seen once, however often it is asked', () => {
    const sum = streamingSum(SILENCE_DURATION);
    sum.feed('silence_duration: 1\nsilence_duration: 2');
    expect(sum.total()).toBe(3);
    expect(sum.total()).toBe(3);
    sum.feed('\n');
    expect(sum.total()).toBe(3);
  });
});

describe('verdict details', () => {
  it.each([
    [
      () => zeroDurationEntry(0.05),
      { id: 'zero-duration', suspect: true, detail: '视频时长为 0', code: 'noDuration' },
    ],
    [
      () => zeroDurationEntry(0.1),
      { id: 'zero-duration', suspect: true, detail: '视频时长为 0', code: 'noDuration' },
    ],
    [
      () => zeroDurationEntry(12.34),
      {
        id: 'zero-duration',
        suspect: false,
        detail: '时长 12.3s',
        code: 'duration',
        params: { seconds: '12.3' },
      },
    ],
    [
      () => blackFramesEntry(0.7),
      {
        id: 'black-frames',
        suspect: true,
        detail: '约 70% 画面是黑的',
        code: 'mostlyBlack',
        params: { percent: 70 },
      },
    ],
    [
      () => blackFramesEntry(0.6),
      {
        id: 'black-frames',
        suspect: false,
        detail: '黑帧占比 60%',
        code: 'blackShare',
        params: { percent: 60 },
      },
    ],
    [
      () => blackFramesEntry(0),
      {
        id: 'black-frames',
        suspect: false,
        detail: '黑帧占比 0%',
        code: 'blackShare',
        params: { percent: 0 },
      },
    ],
    [
      () => silentAudioEntry(0.95),
      { id: 'silent-audio', suspect: true, detail: '音轨几乎全程静音', code: 'nearlySilent' },
    ],
    [
      () => silentAudioEntry(0.9),
      {
        id: 'silent-audio',
        suspect: false,
        detail: '静音占比 90%',
        code: 'silenceShare',
        params: { percent: 90 },
      },
    ],
  ])('%s', (entry, expected) => {
    expect(entry()).toEqual(expected);
  });

  // The detectors' own labels, as FFmpeg writes them.
  it.each([
    ['black_start:0 black_end:3 black_duration:3\nblack_duration:4.5', BLACK_DURATION, 7.5],
    ['black_duration:. black_duration:2', BLACK_DURATION, 2],
    ['black_duration: 3 black_duration:1', BLACK_DURATION, 1],
    ['silence_duration:3 silence_duration:1', BLACK_DURATION, 0],
    ['silence_duration: 8.99935\nsilence_duration:1', SILENCE_DURATION, 9.99935],
    ['silence_end: 9 | silence_duration:  2 silence_duration: 0.5', SILENCE_DURATION, 0.5],
    ['black_duration:3', SILENCE_DURATION, 0],
    ['nothing here', BLACK_DURATION, 0],
  ])('adds up the durations of %j', (text, label, total) => {
    expect(sumDurations(text, label)).toBeCloseTo(total, 6);
  });
});

describe('runTechnicalCheck on real media', () => {
  it.each([
    [
      'a twentieth of a second of video',
      'blink.mp4',
      'video',
      {
        suspect: true,
        checks: [{ id: 'zero-duration', suspect: true, detail: '视频时长为 0', code: 'noDuration' }],
      },
    ],
    [
      'ten seconds with 3 s and 4 s of black',
      'black70.mp4',
      'video',
      {
        suspect: true,
        checks: [
          {
            id: 'zero-duration',
            suspect: false,
            detail: '时长 10.0s',
            code: 'duration',
            params: { seconds: '10.0' },
          },
          {
            id: 'black-frames',
            suspect: true,
            detail: '约 70% 画面是黑的',
            code: 'mostlyBlack',
            params: { percent: 70 },
          },
        ],
      },
    ],
    [
      'ten seconds with 6 s of black and no sound',
      'black60.mp4',
      'video',
      {
        suspect: false,
        checks: [
          {
            id: 'zero-duration',
            suspect: false,
            detail: '时长 10.0s',
            code: 'duration',
            params: { seconds: '10.0' },
          },
          {
            id: 'black-frames',
            suspect: false,
            detail: '黑帧占比 60%',
            code: 'blackShare',
            params: { percent: 60 },
          },
        ],
      },
    ],
    [
      'a 1024 × 768 picture',
      'picture.png',
      'image',
      {
        suspect: false,
        checks: [
          {
            id: 'undecodable',
            suspect: false,
            detail: '1024×768',
            code: 'imageSize',
            params: { width: 1024, height: 768 },
          },
        ],
      },
    ],
  ])('judges %s', async (_label, file, type, verdict) => {
    await expect(runTechnicalCheck(at(file), type)).resolves.toEqual(verdict);
  });

  it.each([
    ['0.1 s (100 ms) of video', 'frame1.mp4', ['zero-duration'], true],
    ['0.2 s (200 ms) of video', 'frame2.mp4', ['zero-duration', 'black-frames'], false],
    ['a bare stream that states no length', 'bare.h264', ['zero-duration'], true],
  ])('checks %s for its length first', async (_label, file, ids, tooShort) => {
    const verdict = await runTechnicalCheck(at(file), 'video');
    expect(verdict.checks.map((check) => check.id)).toEqual(ids);
    expect(verdict.checks[0]).toMatchObject({
      suspect: tooShort,
      code: tooShort ? 'noDuration' : 'duration',
    });
  });

  it.each([
    [
      '9.5 s of silence',
      'silent95.mkv',
      { id: 'silent-audio', suspect: true, detail: '音轨几乎全程静音', code: 'nearlySilent' },
    ],
    [
      '9 s of silence',
      'silent90.mkv',
      {
        id: 'silent-audio',
        suspect: false,
        detail: '静音占比 90%',
        code: 'silenceShare',
        params: { percent: 90 },
      },
    ],
  ])('hears %s in ten seconds', async (_label, file, entry) => {
    const verdict = await runTechnicalCheck(at(file), 'video');
    expect(verdict.checks.map((check) => check.id)).toEqual([
      'zero-duration',
      'black-frames',
      'silent-audio',
    ]);
    expect(verdict.checks[2]).toEqual(entry);
    expect(verdict.suspect).toBe(entry.suspect);
  });

  it('counts every black stretch of a long video, more than a kept tail of the output holds', async () => {
    // 260 seconds, each 0.7 s black and 0.3 s white: 260 detections, about 22 KB of reports.
    lavfiVideo(
      "color=c=white:s=32x24:r=10:d=260,geq=lum='if(lt(mod(T\\,1)\\,0.7)\\,0\\,255)':cb=128:cr=128",
      H264,
      at('flicker.mp4'),
    );
    const verdict = await runTechnicalCheck(at('flicker.mp4'), 'video');
    expect(verdict.checks[1]).toEqual({
      id: 'black-frames',
      suspect: true,
      detail: '约 70% 画面是黑的',
      code: 'mostlyBlack',
      params: { percent: 70 },
    });
  });

  it('hears a sound file without looking for black frames in it', async () => {
    lavfiVideo('sine=f=440:r=48000:d=10', ['-c:a', 'aac'], at('song.m4a'));
    await expect(runTechnicalCheck(at('song.m4a'), 'audio')).resolves.toEqual({
      suspect: false,
      checks: [
        {
          id: 'zero-duration',
          suspect: false,
          detail: '时长 10.0s',
          code: 'duration',
          params: { seconds: '10.0' },
        },
        {
          id: 'silent-audio',
          suspect: false,
          detail: '静音占比 0%',
          code: 'silenceShare',
          params: { percent: 0 },
        },
      ],
    });
  });

  it('marks a file ffprobe rejects as undecodable, quoting at most 120 characters of why', async () => {
    const verdict = await runTechnicalCheck(at('notes.txt'), 'video');
    expect(verdict.suspect).toBe(true);
    expect(verdict.checks).toHaveLength(1);
    expect(verdict.checks[0]).toMatchObject({ id: 'undecodable', suspect: true });
    expect(verdict.checks[0].detail).toMatch(/^媒体探测失败:.+/);
    expect(verdict.checks[0].detail.length).toBeLessThanOrEqual('媒体探测失败:'.length + 120);
  });

  it('marks a video suspect when FFmpeg cannot be started, keeping the checks made before', async () => {
    const saved = process.env.TAMSU_FFMPEG_PATH;
    process.env.TAMSU_FFMPEG_PATH = path.join(fixtures, 'no-such-ffmpeg');
    try {
      const verdict = await runTechnicalCheck(at('black60.mp4'), 'video');
      expect(verdict.suspect).toBe(true);
      expect(verdict.checks).toEqual([
        {
          id: 'zero-duration',
          suspect: false,
          detail: '时长 10.0s',
          code: 'duration',
          params: { seconds: '10.0' },
        },
        {
          id: 'undecodable',
          suspect: true,
          detail: expect.stringMatching(/^媒体探测失败:.*no-such-ffmpeg/),
          code: 'probeFailed',
          params: { message: expect.stringMatching(/no-such-ffmpeg/) },
        },
      ]);
    } finally {
      if (saved === undefined) delete process.env.TAMSU_FFMPEG_PATH;
      else process.env.TAMSU_FFMPEG_PATH = saved;
    }
  });

  it('marks a video this machine cannot decode as undecodable instead of 0 % black', async () => {
    const fake = path.join(fixtures, 'no-decoder.sh');
    fs.writeFileSync(
      fake,
      `#!/bin/sh\necho "Stream #0:0: Video: h264" >&2\necho "${'Decoder (codec h264) not found for input stream #0:0 '.repeat(4)}" >&2\nexit 1\n`,
      {
        mode: 0o755,
      },
    );
    const saved = process.env.TAMSU_FFMPEG_PATH;
    process.env.TAMSU_FFMPEG_PATH = fake;
    try {
      const verdict = await runTechnicalCheck(at('black60.mp4'), 'video');
      expect(verdict.suspect).toBe(true);
      expect(verdict.checks.map((check) => check.id)).toEqual(['zero-duration', 'undecodable']);
      expect(verdict.checks[1].detail).toBe(
        `媒体探测失败:${'Decoder (codec h264) not found for input stream #0:0 '.repeat(4).trim().slice(0, 120)}`,
      );
    } finally {
      if (saved === undefined) delete process.env.TAMSU_FFMPEG_PATH;
      else process.env.TAMSU_FFMPEG_PATH = saved;
    }
  });
});

describe('a stored result checked as what its record says', () => {
  it.each<[string, (file: string) => void, string, string, unknown[]]>([
    [
      'a sound file stored as a picture',
      (file) => lavfiVideo('sine=f=440:r=48000:d=1', ['-c:a', 'pcm_s16le'], file),
      'tone.wav',
      'image',
      [{ id: 'undecodable', suspect: true, detail: '图片无法解码或尺寸为 0', code: 'imageUndecodable' }],
    ],
    [
      'a picture stored as a video',
      (file) => lavfiStill('color=c=red:s=64x48', file),
      'still.png',
      'video',
      [{ id: 'zero-duration', suspect: true, detail: '视频时长为 0', code: 'noDuration' }],
    ],
  ])('judges %s by the record', async (_label, make, name, type, checks) => {
    make(at(name));
    await expect(runTechnicalCheck(at(name), type)).resolves.toEqual({ suspect: true, checks });
  });
});

describe('what a detector that stops says', () => {
  it.each([
    ['nothing, with exit code 1', '', 1, 'ffmpeg exited with code 1'],
    ['nothing, with exit code 3', 'echo "" >&2', 3, 'ffmpeg exited with code 3'],
    [
      'its reason between blanks, then empty lines',
      'echo "   the reason  " >&2\necho "   " >&2\necho >&2',
      1,
      'the reason',
    ],
    ['two lines, of which the last counts', 'echo "first" >&2\necho "second" >&2', 1, 'second'],
  ])('quotes %s', async (_label, body, code, message) => {
    const fake = path.join(fixtures, `stops-${code}-${message.length}.sh`);
    fs.writeFileSync(fake, `#!/bin/sh\n${body}\nexit ${code}\n`, { mode: 0o755 });
    const saved = process.env.TAMSU_FFMPEG_PATH;
    process.env.TAMSU_FFMPEG_PATH = fake;
    try {
      const verdict = await runTechnicalCheck(at('black60.mp4'), 'video');
      expect(verdict.checks[1]).toEqual({
        id: 'undecodable',
        suspect: true,
        detail: `媒体探测失败:${message}`,
        code: 'probeFailed',
        params: { message },
      });
    } finally {
      if (saved === undefined) delete process.env.TAMSU_FFMPEG_PATH;
      else process.env.TAMSU_FFMPEG_PATH = saved;
    }
  });
});

describe('the detections after a chunk that opens with its line end', () => {
  it.each([
    ['a first chunk', ['\nblack_duration:5'], 5],
    ['a carriage return after a whole line', ['black_duration:1\n', '\rblack_duration:5'], 6],
    ['a line end alone, then a last line', ['black_duration:1.5', '\n', 'black_duration:2'], 3.5],
  ])('keeps the line that follows %s', (_case, chunks, total) => {
    const sum = streamingSum(BLACK_DURATION);
    for (const chunk of chunks) sum.feed(chunk);
    expect(sum.total()).toBeCloseTo(total, 9);
  });
});
