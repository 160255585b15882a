/*
 * Checks how imported videos are made playable, from the decision to transcode up to the bytes
 * handed back. The decision and the file names are tested as plain tables, the transcodes with a
 * real ffmpeg on small generated videos, and the failures with shell scripts standing in for
 * ffmpeg. Programs and temporary folders are chosen through environment variables, which all tests
 * share, so they are saved before each test and restored after it. The last group feeds bytes
 * through the whole path and checks that no temporary folder survives, whether the transcode
 * succeeds, is not needed or fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { probeMediaMetadata } from '../base/mediaProbe';
import {
  makeTestVideo,
  REAL_FFPROBE,
  type TestVideoKind,
  writeFakeProgram,
} from './videoImportNormalize.testKit';
import {
  ensurePlayableVideoBytes,
  makeTempFolder,
  playableMp4FileName,
  removeTempFolder,
  transcodeArgsForPlayableMp4,
  transcodeFileToPlayableMp4IfNeeded,
  videoNeedsPlayabilityTranscode,
} from './videoImportNormalize';

let work: string;
let tempRoot: string;
const saved: Record<string, string | undefined> = {};
/**
 * A variable that a test changes must be listed here, or its value leaks into the tests that
 * follow.
 */
const ENV_KEYS = ['TAMSU_FFMPEG_PATH', 'TAMSU_FFPROBE_PATH', 'TMPDIR', 'PATH'];

beforeEach(() => {
  // Made before TMPDIR is changed, so it lies in the system's temporary folder. The real path is
  // needed because a later test changes into this folder and compares against a path derived from
  // the working directory, where links are resolved.
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'video-normalize-')));
  for (const key of ENV_KEYS) saved[key] = process.env[key];
  // Temporary folders of the module go here, so a test can see that none is left behind.
  tempRoot = path.join(work, 'tmp');
  fs.mkdirSync(tempRoot);
  process.env.TMPDIR = tempRoot;
});

afterEach(() => {
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined would store the text "undefined", so a variable that was unset has to be
    // deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  vi.restoreAllMocks();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('videoNeedsPlayabilityTranscode', () => {
  // The container is judged first, then the video codec, then the audio codec, and the first
  // misfit is the reason: `clip.avi` with hevc and pcm_s16le reports only `container:avi`. A
  // missing probe or a codec that is no string counts as unknown, which means a transcode.
  it.each([
    ['clip.mp4', { videoCodec: 'h264', hasAudio: false }, null],
    ['clip.MOV', { videoCodec: 'H264', hasAudio: true, audioCodec: 'AAC' }, null],
    ['clip.webm', { videoCodec: 'vp9', hasAudio: true, audioCodec: 'opus' }, null],
    ['clip.ogv', { videoCodec: 'av1', hasAudio: true, audioCodec: 'flac' }, null],
    ['clip.avi', { videoCodec: 'h264', hasAudio: false }, 'container:avi'],
    ['clip.MKV', { videoCodec: 'vp9', hasAudio: false }, 'container:mkv'],
    ['clip', { videoCodec: 'h264', hasAudio: false }, 'container:unknown'],
    ['clip.', { videoCodec: 'h264', hasAudio: false }, 'container:unknown'],
    ['clip.avi', { videoCodec: 'hevc', hasAudio: true, audioCodec: 'pcm_s16le' }, 'container:avi'],
    ['clip.mov', { videoCodec: 'hevc', hasAudio: false }, 'codec:hevc'],
    ['clip.mp4', { hasAudio: false }, 'codec:unknown'],
    ['clip.mp4', { videoCodec: 'h264', hasAudio: true, audioCodec: 'pcm_s16le' }, 'audio:pcm_s16le'],
    ['clip.mp4', { videoCodec: 'h264', hasAudio: true }, 'audio:unknown'],
    // A codec name of no audio stream is not looked at.
    ['clip.mp4', { videoCodec: 'h264', hasAudio: false, audioCodec: 'pcm_s16le' }, null],
    // Codec names are read without case and blanks around them.
    ['clip.mp4', { videoCodec: ' H264 ', hasAudio: true, audioCodec: ' Opus ' }, null],
    ['clip.mp4', { videoCodec: 42, hasAudio: false }, 'codec:unknown'],
    ['clip.mp4', null, 'codec:unknown'],
  ])('%s with %o gives %s', (name, probe, reason) => {
    // The cast lets null and a numeric codec past the type checker.
    expect(
      videoNeedsPlayabilityTranscode(name, probe as Parameters<typeof videoNeedsPlayabilityTranscode>[1]),
    ).toBe(reason);
  });
});

describe('removeTempFolder', () => {
  it('removes a folder with what it holds, and lets nothing be no folder', () => {
    const folder = makeTempFolder('tamsu-remove-test-');
    // os.tmpdir() reads TMPDIR at each call, so this is the test's own `tmp` folder.
    expect(path.dirname(folder)).toBe(os.tmpdir());
    fs.mkdirSync(path.join(folder, 'inner'));
    fs.writeFileSync(path.join(folder, 'inner', 'source.bin'), 'bytes');
    removeTempFolder(folder);
    expect(fs.existsSync(folder)).toBe(false);
    for (const nothing of [null, undefined, '']) expect(() => removeTempFolder(nothing)).not.toThrow();
  });
});

describe('playableMp4FileName', () => {
  // Only the last extension is replaced, and a leading dot does not start one: `.mov` is a whole
  // name and becomes `.mov.mp4`.
  it.each([
    ['', 'video.mp4'],
    ['.mov', '.mov.mp4'],
    ['a.b.mov', 'a.b.mp4'],
    ['clip.avi', 'clip.mp4'],
    ['clip', 'clip.mp4'],
  ])('%j becomes %s', (name, expected) => {
    expect(playableMp4FileName(name)).toBe(expected);
  });
});

describe('transcodeFileToPlayableMp4IfNeeded with the real ffmpeg', () => {
  // The columns are the video made, the name it is shown under, the expected reason and whether
  // the output has sound. The shown name decides the container, not the file's own: a playable
  // h264-mp4 named `noextension` is still transcoded.
  it.each<[TestVideoKind, string, string | null, boolean]>([
    ['h264-avi', 'clip.avi', 'container:avi', false],
    ['mpeg4-avi', 'clip.avi', 'container:avi', true],
    ['hevc-mov', 'clip.mov', 'codec:hevc', false],
    ['h264-pcm-mov', 'clip.mp4', 'audio:pcm_s16le', true],
    ['h264-mp4', 'noextension', 'container:unknown', false],
    ['h264-mp4', 'clip.mp4', null, false],
  ])('%s named %s: %s', async (kind, displayName, reason, hasAudio) => {
    const input = makeTestVideo(work, kind);
    const out = path.join(work, 'out');
    fs.mkdirSync(out);
    const result = await transcodeFileToPlayableMp4IfNeeded(input, displayName, out);
    if (reason === null) {
      expect(result).toBeNull();
      // A playable file must not leave even a partial output behind.
      expect(fs.readdirSync(out)).toEqual([]);
      return;
    }
    // The output is named after the input file, not after the shown name.
    const base = path.basename(input, path.extname(input));
    expect(result).toEqual({ outputPath: path.join(out, `${base}-playable.mp4`), reason });
    const probe = await probeMediaMetadata(String(result?.outputPath));
    expect(probe).toMatchObject({ videoCodec: 'h264', hasAudio });
    if (hasAudio) expect(probe.audioCodec).toBe('aac');
    // The source is never changed.
    expect(fs.existsSync(input)).toBe(true);
  });

  it('rounds odd sides down to even and puts the index before the media data', async () => {
    // Both sides are odd on purpose: trunc(65/2)*2 is 64 and trunc(49/2)*2 is 48. H.264 in yuv420p
    // needs even sides, because its colour planes have half the width and height.
    const input = makeTestVideo(work, 'mpeg4-avi', { width: 65, height: 49 });
    const result = await transcodeFileToPlayableMp4IfNeeded(input, 'odd.avi');
    // Without an output folder the output goes beside the input.
    expect(path.dirname(String(result?.outputPath))).toBe(path.dirname(input));
    const probe = await probeMediaMetadata(String(result?.outputPath));
    expect([probe.width, probe.height]).toEqual([64, 48]);
    const bytes = fs.readFileSync(String(result?.outputPath));
    const moov = bytes.indexOf('moov');
    const mdat = bytes.indexOf('mdat');
    // indexOf gives -1 for a missing box, which would pass the comparison below, so presence is
    // checked first. With `moov` ahead of `mdat` a player can start before it has the whole file.
    expect(moov).toBeGreaterThan(0);
    expect(moov).toBeLessThan(mdat);
  });

  it('transcodes a file the probe cannot read, giving probe_failed', async () => {
    // This video is playable under its name, so the failed probe alone causes the transcode.
    const input = makeTestVideo(work, 'h264-mp4');
    process.env.TAMSU_FFPROBE_PATH = path.join(work, 'no-ffprobe');
    const result = await transcodeFileToPlayableMp4IfNeeded(input, 'clip.mp4', work);
    expect(result?.reason).toBe('probe_failed');
    // The missing ffprobe is taken away before the test itself probes the output.
    delete process.env.TAMSU_FFPROBE_PATH;
    expect((await probeMediaMetadata(String(result?.outputPath))).videoCodec).toBe('h264');
  });

  it('passes a name beginning with a hyphen to ffmpeg as a file, not an option', async () => {
    const input = makeTestVideo(work, 'h264-avi');
    // `-y` is ffmpeg's own overwrite option, so a bare `-y.avi` would be open to misreading.
    const odd = path.join(work, '-y.avi');
    fs.renameSync(input, odd);
    const previous = process.cwd();
    // Only a relative name begins with the hyphen, so the test has to run from inside the folder.
    // The working directory belongs to the whole process, hence the finally.
    process.chdir(work);
    try {
      const result = await transcodeFileToPlayableMp4IfNeeded('-y.avi', '-y.avi');
      expect(result?.outputPath).toBe(path.join(work, '-y-playable.mp4'));
    } finally {
      process.chdir(previous);
    }
  });
});

describe('ffmpeg failures', () => {
  it('fails plainly when no ffmpeg can be found', async () => {
    // The video is made first, while PATH is still intact.
    const input = makeTestVideo(work, 'h264-avi');
    const empty = path.join(work, 'empty-path');
    fs.mkdirSync(empty);
    delete process.env.TAMSU_FFMPEG_PATH;
    process.env.PATH = empty;
    await expect(transcodeFileToPlayableMp4IfNeeded(input, 'clip.avi', work)).rejects.toThrow(
      'ffmpeg executable could not be resolved',
    );
  });

  // Each case is a label, a shell body and the exact message. In the first, blank lines are
  // dropped and the rest trimmed, leaving one, two, three, four, of which the last three are
  // joined by spaces. The empty output and the flood both exit with 0, so a good exit code alone
  // does not count as success.
  it.each([
    [
      'the last three lines of its error output',
      'printf "one\\ntwo\\n\\n three \\nfour\\n\\n" >&2; exit 1',
      'two three four',
    ],
    ['its exit code when it printed nothing', 'exit 3', 'ffmpeg exited with code 3'],
    ['an empty output', ': > "$last"; exit 0', 'transcoded mp4 is empty'],
    [
      'that it stopped a flood of output',
      'head -c 70000000 /dev/zero; exit 0',
      'ffmpeg was stopped: output_limit',
    ],
  ])('reports %s', async (_label, body, message) => {
    const input = makeTestVideo(work, 'h264-avi');
    // The loop leaves `last` holding the final argument, which is the output path; the script can
    // then create that file empty.
    process.env.TAMSU_FFMPEG_PATH = writeFakeProgram(work, 'ffmpeg', `for last; do :; done\n${body}`);
    // The probe stays real, so the failure comes from ffmpeg alone.
    process.env.TAMSU_FFPROBE_PATH = REAL_FFPROBE;
    const failure = await transcodeFileToPlayableMp4IfNeeded(input, 'clip.avi', work).catch(
      (error: Error) => error,
    );
    expect((failure as Error).message).toBe(message);
  });

  it('stops an ffmpeg that outlasts its time limit', async () => {
    const input = makeTestVideo(work, 'h264-avi');
    const pidFile = path.join(work, 'pid');
    // exec replaces the shell with sleep under the same process id, so the number written is that
    // of the process that must die. A child of the shell could outlive it unnoticed.
    process.env.TAMSU_FFMPEG_PATH = writeFakeProgram(work, 'ffmpeg', `echo $$ > "${pidFile}"\nexec sleep 60`);
    process.env.TAMSU_FFPROBE_PATH = REAL_FFPROBE;
    await expect(
      transcodeFileToPlayableMp4IfNeeded(input, 'clip.avi', work, { timeoutMs: 2000 }),
    ).rejects.toThrow('ffmpeg timed out after 2000ms');
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    // Signal 0 delivers nothing and throws once the process is gone. It is polled because the
    // process may end slightly after the rejection.
    await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow(), { timeout: 10_000 });
  });

  // Order carries meaning for ffmpeg: options after `-i` and before the output path apply to the
  // output. The path must also stay last for the fake programs above.
  it('gives the ffmpeg argument list in its fixed order', () => {
    const args = transcodeArgsForPlayableMp4('/in/a.avi', '/out/a-playable.mp4');
    expect(args.join(' ')).toBe(
      '-y -i /in/a.avi -c:v libx264 -preset veryfast -crf 18 -pix_fmt yuv420p ' +
        '-vf scale=trunc(iw/2)*2:trunc(ih/2)*2 -c:a aac -b:a 192k -movflags +faststart /out/a-playable.mp4',
    );
  });
});

describe('ensurePlayableVideoBytes', () => {
  it('answers the transcode of an unplayable video and leaves no temporary folder', async () => {
    const bytes = fs.readFileSync(makeTestVideo(work, 'mpeg4-avi'));
    const result = await ensurePlayableVideoBytes(bytes, 'holiday.avi', 'video/x-msvideo');
    expect(result).toMatchObject({
      fileName: 'holiday.mp4',
      contentType: 'video/mp4',
      reason: 'container:avi',
    });
    // The probe takes a path, so the returned bytes are written out first.
    const check = path.join(work, 'check.mp4');
    fs.writeFileSync(check, result.bytes);
    expect((await probeMediaMetadata(check)).videoCodec).toBe('h264');
    expect(fs.readdirSync(tempRoot)).toEqual([]);
  });

  it('answers a playable video unchanged', async () => {
    const bytes = fs.readFileSync(makeTestVideo(work, 'h264-mp4'));
    const result = await ensurePlayableVideoBytes(bytes, 'clip.mp4', 'video/mp4');
    // A null reason means nothing was transcoded; bytes, name and type are those passed in.
    expect(result).toEqual({ bytes, fileName: 'clip.mp4', contentType: 'video/mp4', reason: null });
    expect(fs.readdirSync(tempRoot)).toEqual([]);
  });

  // A failed transcode does not reject. The result looks just like that of a playable video, null
  // reason included, so the warning is the only sign of the failure.
  it('answers the original bytes with a warning when the transcode fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const bytes = fs.readFileSync(makeTestVideo(work, 'mpeg4-avi'));
    // Starting a program at a path that does not exist fails with ENOENT, the text expected in the
    // warning.
    process.env.TAMSU_FFMPEG_PATH = path.join(work, 'no-ffmpeg');
    process.env.TAMSU_FFPROBE_PATH = REAL_FFPROBE;
    const result = await ensurePlayableVideoBytes(bytes, 'clip.avi', 'video/x-msvideo');
    expect(result).toEqual({ bytes, fileName: 'clip.avi', contentType: 'video/x-msvideo', reason: null });
    expect(warn).toHaveBeenCalledWith(
      '[tamsu-video-import] playability normalize failed, importing original bytes:',
      expect.stringContaining('ENOENT'),
    );
    // The temporary folder must go on the failure path too.
    expect(fs.readdirSync(tempRoot)).toEqual([]);
  });
});
