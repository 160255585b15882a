/*
 * Runs the MP4 export from request to finished file and checks the film, the reported progress,
 * the error codes and what is left on disk. The first groups start real processes, either FFmpeg
 * itself or small shell scripts, while the last group mostly injects a run step, so that chunks,
 * exit codes and aborts come in an exact order. The tests share one media folder and one project
 * folder, and films pile up in the latter. Some tests list folders that an earlier encode has
 * created, so they rely on running in file order.
 */
import { userErrorCodeOf } from '../shared/bridge/userFacingError';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { immediateAbortReason } from '../base/ffmpegProcess';
import type { ExportManifest, Mp4ExportProfile } from '../shared/media/exportTypes';
import { compileFfmpegFiltergraph, type FfmpegFiltergraphPlan } from './ffmpegFiltergraph';
import type { FfmpegProgressUpdate } from './ffmpegProgress';
import {
  ExportCancelledError,
  renderFiltergraphToMp4,
  transcodeWebmFileToMp4,
  transcodeWebmToMp4,
} from './ffmpegRunner';
import { lavfiStill, lavfiVideo, probeMedia } from './exportMedia.testKit';

/**
 * Holds the inputs made once in beforeAll, and also the shell scripts that run in FFmpeg's place.
 */
let media: string;
/**
 * Target of the encodes in all groups. It is not emptied between tests, so they compare listings
 * from before and after, or filter by their own output name.
 */
let project: string;

/**
 * Writes an executable script whose path can be passed as ffmpegPath, which lets a test choose the
 * exit code, the signal and the error output. The script receives the arguments meant for FFmpeg,
 * with the output path last.
 */
function script(name: string, body: string): string {
  const file = path.join(media, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

/**
 * Sorted so that two listings can be compared as arrays. It throws while the exports folder does
 * not exist, so an encode must have run before.
 */
const exportsOf = () => fs.readdirSync(path.join(project, 'exports')).sort();

beforeAll(() => {
  // The temporary folder may be reached through a symbolic link, as on macOS. Resolving it first
  // keeps the expected paths equal to resolved ones.
  media = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'export-runner-media-')));
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'export-runner-project-')));
  // A zero-byte recording for the test that refuses empty input.
  fs.writeFileSync(path.join(media, 'zero.webm'), '');
  // 1.5 s of picture and sound. The timeline below takes 30 frames at 25 fps from it, which is 1.2
  // s, so the source does not run out.
  lavfiVideo(
    ['testsrc=size=160x120:rate=25:duration=1.5', 'sine=frequency=330:sample_rate=44100:duration=1.5'],
    ['-shortest', '-c:v', 'mpeg4', '-c:a', 'aac'],
    path.join(media, 'talk.mp4'),
  );
  // An upright picture, so its shape differs from the 320x180 film it is placed in.
  lavfiStill('color=blue:size=90x160', path.join(media, 'still.png'));
  // As large as the film and fully transparent except for one opaque yellow box, the way a
  // rendered text overlay covers the whole frame.
  lavfiStill(
    'color=black@0.0:size=320x180,format=rgba,drawbox=x=10:y=10:w=100:h=30:color=yellow@1:t=fill',
    path.join(media, 'overlay.png'),
  );
  // A recording without a sound track, the input for the WebM conversions.
  lavfiVideo(
    'testsrc=size=160x90:rate=25:duration=1',
    ['-c:v', 'libvpx', '-b:v', '200k'],
    path.join(media, 'recording.webm'),
  );
});
afterAll(() => {
  fs.rmSync(media, { recursive: true, force: true });
  fs.rmSync(project, { recursive: true, force: true });
});

/**
 * The small picture keeps the real encodes short. Tests that need no sound spread this object and
 * replace its two audio fields, so it must not be changed in place.
 */
const profile: Mp4ExportProfile = {
  preset: 'publish',
  container: 'mp4',
  videoCodec: 'h264',
  audioCodec: 'aac',
  audioMode: 'mixdown',
  audioBitrateKbps: 96,
  width: 320,
  height: 180,
  fps: 25,
  pixelFormat: 'yuv420p',
  quality: 'small',
};

/**
 * Builds 50 frames at 25 fps, so 2 s. The talk clip is set to frames 0 to 30 and the still to 25
 * to 50, so the two tracks overlap for a moment, and the overlay from 10 to 40 spans the change
 * between them.
 */
function twoTrackPlan(): FfmpegFiltergraphPlan {
  const manifest: ExportManifest = {
    version: 1,
    projectId: 'p',
    createdAt: '2025-01-01T00:00:00.000Z',
    timeline: {
      fps: 25,
      durationFrames: 50,
      range: { startFrame: 0, endFrame: 50 },
      tracks: [
        {
          id: 'v',
          kind: 'video',
          clips: [{ id: 'talk', assetId: 'talk', startFrame: 0, endFrame: 30, transform: { fit: 'cover' } }],
        },
        { id: 'i', kind: 'image', clips: [{ id: 'still', assetId: 'still', startFrame: 25, endFrame: 50 }] },
      ],
    },
    profile,
    assets: {
      talk: { id: 'talk', kind: 'video', absolutePath: path.join(media, 'talk.mp4'), hasAudio: true },
      still: { id: 'still', kind: 'image', absolutePath: path.join(media, 'still.png') },
    },
  };
  return compileFfmpegFiltergraph({
    manifest,
    textOverlays: [{ path: path.join(media, 'overlay.png'), startFrame: 10, endFrame: 40 }],
  });
}

/** A plan over an endless test picture, for encodes that must still be running when stopped. */
function endlessPlan(marker: string): FfmpegFiltergraphPlan {
  // The marker travels as frame metadata, which leaves the picture alone but makes the text part
  // of FFmpeg's command line, where ffmpegRunsWith can find it. The source has no duration, so it
  // does not end by itself.
  return {
    inputs: [
      {
        assetId: marker,
        path: `testsrc=size=320x180:rate=25,metadata=mode=add:key=tag:value=${marker}`,
        kind: 'video',
        inputArgs: ['-f', 'lavfi'],
      },
    ],
    filterComplex: '[0:v]format=yuv420p[vout]',
    videoOutputLabel: '[vout]',
    warnings: [],
  };
}

/**
 * Returns the command lines of running processes that contain both the marker and "ffmpeg". The
 * markers include the test's process id, so test runs going on at the same time do not see each
 * other's encodes. The ps call does not carry the marker and cannot match itself.
 */
function ffmpegRunsWith(marker: string): string[] {
  return execFileSync('ps', ['-eo', 'args='], { encoding: 'utf8', timeout: 10_000 })
    .split('\n')
    .filter((line) => line.includes(marker) && line.includes('ffmpeg'));
}

describe('renderFiltergraphToMp4', () => {
  it('encodes a filtergraph of a video with sound, a still and a text overlay into an H.264/AAC film', async () => {
    // The folders of this path do not exist yet, so the encode has to create them. A later test
    // lists .tamsu/jobs and relies on that.
    const log = path.join(project, '.tamsu', 'jobs', 'j1', 'ffmpeg.log');
    const updates: FfmpegProgressUpdate[] = [];
    const result = await renderFiltergraphToMp4({
      projectDir: project,
      outputName: 'My Film.mp4',
      profile,
      filtergraph: twoTrackPlan(),
      durationMs: 2000,
      stderrLogPath: log,
      onProgress: (update) => updates.push(update),
    });
    // "My Film.mp4" loses its extension, its blank becomes a dash, and twelve digits are added
    // before the new extension.
    expect(result.relativePath).toMatch(/^exports\/My-Film-\d{12}\.mp4$/);
    expect(result.absolutePath).toBe(path.join(project, result.relativePath));
    expect(result.size).toBe(fs.statSync(result.absolutePath).size);
    const { streams, format } = probeMedia(result.absolutePath);
    expect(streams.find((s) => s.codec_type === 'video')).toMatchObject({
      codec_name: 'h264',
      pix_fmt: 'yuv420p',
      width: 320,
      height: 180,
    });
    expect(streams.find((s) => s.codec_type === 'audio')).toMatchObject({ codec_name: 'aac' });
    // 50 frames at 25 fps make 2 s. The bounds leave room for the padding of AAC frames and for
    // container timing.
    expect(Number(format.duration)).toBeGreaterThan(1.8);
    expect(Number(format.duration)).toBeLessThan(2.3);
    expect(updates.length).toBeGreaterThan(0);
    // FFmpeg ends its last block with progress=end, so this fails if the run resolves before the
    // end of the error output was read.
    expect(updates.at(-1)).toMatchObject({ stage: 'end', message: 'FFmpeg progress: end' });
    expect(updates.every((u) => u.ratio >= 0 && u.ratio <= 1)).toBe(true);
    expect(fs.readFileSync(log, 'utf8')).toContain('progress=end');
    // The encode writes under a name with ".partial." in it, and after success just the final name
    // may remain.
    expect(exportsOf().some((name) => name.includes('.partial.'))).toBe(false);
  });

  it('stops FFmpeg when cancelled, leaving neither a film nor a partial file nor a process', async () => {
    const before = exportsOf();
    const marker = `cancel${process.pid}`;
    const controller = new AbortController();
    let progressed = false;
    const run = renderFiltergraphToMp4({
      projectDir: project,
      outputName: 'cancelled',
      profile: { ...profile, audioCodec: 'none', audioMode: 'mute' },
      filtergraph: endlessPlan(marker),
      signal: controller.signal,
      durationMs: 60_000,
      onProgress: () => (progressed = true),
    });
    // Waiting for the first report makes sure the abort meets a running encode, not one that is
    // still starting.
    await vi.waitFor(() => expect(progressed).toBe(true), { timeout: 20_000 });
    // Proves that there is a partial file to remove. Without this the equal listings below could
    // also come from an encode that had written nothing.
    expect(exportsOf().some((name) => name.startsWith('cancelled-') && name.endsWith('.partial.mp4'))).toBe(
      true,
    );
    controller.abort();
    await expect(run).rejects.toThrow(new ExportCancelledError('Export cancelled'));
    // No waiting here: once the promise has rejected, the partial file and the process must
    // already be gone.
    expect(exportsOf()).toEqual(before);
    expect(ffmpegRunsWith(marker)).toEqual([]);
  });

  it('kills at once and drops the partial file before the run unwinds when the application quits', async () => {
    const marker = `quit${process.pid}`;
    const controller = new AbortController();
    let progressed = false;
    const run = renderFiltergraphToMp4({
      projectDir: project,
      outputName: 'quitting',
      profile: { ...profile, audioCodec: 'none', audioMode: 'mute' },
      filtergraph: endlessPlan(marker),
      signal: controller.signal,
      onProgress: () => (progressed = true),
    });
    await vi.waitFor(() => expect(progressed).toBe(true), { timeout: 20_000 });
    // Attached before the abort, so the rejection has a handler from the start. The outcome
    // becomes a value, and an encode that succeeds yields a plain Error, which the last check does
    // not accept.
    const ended = run.then(
      () => new Error('the encode succeeded'),
      (reason: unknown) => reason,
    );
    // This abort reason asks for an immediate kill. There is no await between the abort and the
    // next check, so the partial file has to be deleted inside the abort call itself, because a
    // quitting application may not live to run later steps.
    controller.abort(immediateAbortReason());
    expect(exportsOf().some((name) => name.startsWith('quitting-'))).toBe(false);
    // The kill is sent before the abort returns; a loaded machine may take a moment to end it.
    await vi.waitFor(() => expect(ffmpegRunsWith(marker)).toEqual([]), { timeout: 5_000 });
    expect(await ended).toBeInstanceOf(ExportCancelledError);
  });

  // The programs are functions because the table is built before beforeAll has set the media
  // folder. An end by a signal puts the signal's name in exitCode. With error output present, the
  // last line becomes the reason and the whole text the detail, both without outer blanks. The
  // script for the empty film loops over its arguments until `last` holds the final one, the
  // output path, and creates that file with no bytes.
  it.each<[string, () => string, string, Record<string, string>]>([
    ['a missing FFmpeg', () => '', 'export.encoderMissing', {}],
    [
      'an exit with code 1 and no output',
      () => script('fail.sh', 'exit 1'),
      'export.encoderExited',
      { exitCode: '1' },
    ],
    [
      'an end by a signal and no output',
      () => script('crash.sh', 'kill -SEGV $$'),
      'export.encoderExited',
      { exitCode: 'SIGSEGV' },
    ],
    [
      'an exit that quotes its error',
      () => script('say.sh', 'echo "first words" >&2; echo "bad filter  " >&2; exit 2'),
      'export.encoderFailed',
      { reason: 'bad filter', detail: 'first words\nbad filter' },
    ],
    [
      'success without a file',
      () => script('nothing.sh', 'echo done >&2; exit 0'),
      'export.outputMissing',
      {},
    ],
    [
      'an empty film',
      () => script('empty.sh', 'for last; do :; done; : > "$last"; exit 0'),
      'export.outputEmpty',
      {},
    ],
  ])('fails for %s with its code, leaving no partial file', async (_name, program, code, params) => {
    // One log for each case, in a folder that the encode has to make itself.
    const log = path.join(project, 'logs', `${_name}.log`);
    const error = await renderFiltergraphToMp4({
      projectDir: project,
      outputName: 'broken',
      profile,
      filtergraph: twoTrackPlan(),
      ffmpegPath: program(),
      stderrLogPath: log,
    }).then(
      () => new Error('the encode succeeded'),
      (reason: Error) => reason,
    );
    expect(userErrorCodeOf(error.message)).toEqual({ code, params });
    expect(exportsOf().filter((name) => name.startsWith('broken'))).toEqual([]);
    // The log keeps the error output as it came, line break included, even when the process exits
    // with 0 and the export still fails.
    if (code === 'export.outputMissing') expect(fs.readFileSync(log, 'utf8')).toBe('done\n');
  });

  it('cuts a long error output to its last 16384 characters and says so', async () => {
    // The 2000 lines come to 58,890 characters with their line breaks, far more than the 16384
    // that are kept, so the start must be cut off.
    const program = script(
      'loud.sh',
      'i=0; while [ $i -lt 2000 ]; do echo "line $i of a long complaint" >&2; i=$((i+1)); done; exit 1',
    );
    const error = await renderFiltergraphToMp4({
      projectDir: project,
      profile,
      filtergraph: twoTrackPlan(),
      ffmpegPath: program,
    }).then(
      () => new Error('the encode succeeded'),
      (reason: Error) => reason,
    );
    const coded = userErrorCodeOf(error.message);
    const detail = String(coded?.params.detail);
    expect(coded?.params.reason).toBe('line 1999 of a long complaint');
    expect(detail.startsWith('[stderr truncated to last 16384 chars]\n')).toBe(true);
    expect(detail.endsWith('line 1999 of a long complaint')).toBe(true);
    // An upper bound and not an exact length, since the line break at the end of the output is
    // trimmed from the detail.
    expect(detail.length).toBeLessThanOrEqual('[stderr truncated to last 16384 chars]\n'.length + 16384);
  });
});

describe('the WebM road', () => {
  it('letterboxes a libvpx recording into a mute H.264 film of the class and ratio', async () => {
    const result = await transcodeWebmFileToMp4({
      projectDir: project,
      inputPath: path.join(media, 'recording.webm'),
      outputName: 'take.2',
      resolution: '720p',
      aspectRatio: '9:16',
      quality: 'small',
      fps: 25,
    });
    // The ".2" is taken for an extension and dropped, as ".mp4" is in the test above.
    expect(result.relativePath).toMatch(/^exports\/take-\d{12}\.mp4$/);
    const { streams } = probeMedia(result.absolutePath);
    // One stream means there is no audio track at all, not a silent one.
    expect(streams).toHaveLength(1);
    // The class names the shorter side: 720p at 9:16 gives 720x1280, and without a ratio the bytes
    // test below gets 1280x720.
    expect(streams[0]).toMatchObject({ codec_name: 'h264', pix_fmt: 'yuv420p', width: 720, height: 1280 });
  });

  // The calls are wrapped in functions because both folders are still unset when the table is
  // built. A folder as input exists, so it is refused with the code for empty input and not the
  // one for a missing file.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a missing input',
      () => transcodeWebmFileToMp4({ projectDir: project, inputPath: path.join(media, 'gone.webm') }),
      'export.inputMissing',
    ],
    [
      'an empty input',
      () => transcodeWebmFileToMp4({ projectDir: project, inputPath: path.join(media, 'zero.webm') }),
      'export.inputEmpty',
    ],
    [
      'a folder as input',
      () => transcodeWebmFileToMp4({ projectDir: project, inputPath: media }),
      'export.inputEmpty',
    ],
    [
      'no bytes',
      () => transcodeWebmToMp4({ projectDir: project, inputBytes: new Uint8Array() }),
      'export.inputEmpty',
    ],
  ])('refuses %s', async (_name, run, code) => {
    const error = await run().then(
      () => new Error('the encode succeeded'),
      (reason: Error) => reason,
    );
    expect(userErrorCodeOf(error.message)?.code).toBe(code);
  });

  it('transcodes recording bytes through a work folder that goes again', async () => {
    // Read without asking whether the folder exists; the first encode has put its log below it.
    // The listing must be the same afterwards, so the work folder with the copied bytes has to be
    // removed.
    const jobsBefore = fs.readdirSync(path.join(project, '.tamsu', 'jobs')).sort();
    const result = await transcodeWebmToMp4({
      projectDir: project,
      inputBytes: fs.readFileSync(path.join(media, 'recording.webm')),
      resolution: '720p',
      quality: 'small',
    });
    expect(probeMedia(result.absolutePath).streams[0]).toMatchObject({ width: 1280, height: 720 });
    expect(fs.readdirSync(path.join(project, '.tamsu', 'jobs')).sort()).toEqual(jobsBefore);
  });
});

describe('the encode around its run step', () => {
  const mute: Mp4ExportProfile = { ...profile, audioCodec: 'none', audioMode: 'mute' };
  // Needs no media, since the injected run steps do not execute it. It just gives the runner a
  // graph to build arguments from.
  const plan: FfmpegFiltergraphPlan = {
    inputs: [],
    filterComplex: 'color=black:size=320x180[vout]',
    videoOutputLabel: '[vout]',
    warnings: [],
  };
  // Taken from the runner's own parameter, so these steps stop compiling when the expected
  // signature changes.
  type Step = NonNullable<Parameters<typeof renderFiltergraphToMp4>[0]['runProcess']>;
  type Told = (chunk: string) => void;
  /** A run step that tells `chunks` as they come, writes the film when `film`, and answers `answer`. */
  function step(
    chunks: string[],
    answer: { code?: number; stderr: string; stderrChars?: number },
    film = false,
  ): Step {
    return async (_command, args, options) => {
      // All chunks are delivered before the step answers, as error output arrives before a
      // process's exit is known.
      for (const chunk of chunks) (options.onStderr as Told)(chunk);
      // The last argument is the path the film is expected at. Leaving it unwritten imitates a
      // process that produced nothing.
      if (film) fs.writeFileSync(args[args.length - 1], 'film');
      return answer;
    };
  }
  // Runs one encode and turns each outcome into a plain value: the film's file name, the error
  // code with its params, or the error's name and message when the message carries no code. `more`
  // is spread last, so it can replace any default, such as the output name.
  const encode = (runProcess: Step, more: Partial<Parameters<typeof renderFiltergraphToMp4>[0]> = {}) =>
    renderFiltergraphToMp4({
      projectDir: project,
      outputName: 'stepped',
      profile: mute,
      filtergraph: plan,
      ffmpegPath: 'ffmpeg-stand-in',
      runProcess,
      ...more,
    }).then(
      (result) => ({ film: path.basename(result.absolutePath) }),
      (error: Error) => userErrorCodeOf(error.message) ?? { name: error.name, message: error.message },
    );
  const long = (n: number) => 'x'.repeat(n);

  // A string expects just that code, an object checks the reason or the truncation note. The disk
  // message must be found in the final text and also when two chunks split it as "No space le" and
  // "ft on device". The reason is trimmed first and then cut, so 400 characters become 300.
  // Exactly 16384 characters are not truncated, 16385 are. A step that counted 20000 characters
  // but passed on 10 has dropped text itself, so the note must appear even for that short tail.
  it.each<[string, Step, unknown]>([
    [
      'a full disk said only in the final text',
      step([], { code: 1, stderr: 'No space left on device' }),
      'storage.diskFull',
    ],
    [
      'a full disk said after an empty chunk',
      step([''], { code: 1, stderr: 'No space left on device' }),
      'storage.diskFull',
    ],
    [
      'a full disk said across two chunks',
      step(['No space le', 'ft on device\n'], { code: 1, stderr: '' }),
      'storage.diskFull',
    ],
    [
      'the last line of a final text the chunks lacked',
      step(['first words\n'], { code: 1, stderr: 'the last line' }),
      { reason: 'the last line' },
    ],
    [
      'a last line of 400 characters among blanks',
      step([`first\n   ${long(400)}   \n`], { code: 1, stderr: '' }),
      { reason: long(300) },
    ],
    ['16384 characters', step([long(16_384)], { code: 1, stderr: '' }), { truncated: false }],
    ['16385 characters', step([long(16_385)], { code: 1, stderr: '' }), { truncated: true }],
    [
      'a short tail of a run step that counted 20000',
      step([long(10)], { code: 1, stderr: '', stderrChars: 20_000 }),
      { truncated: true },
    ],
    [
      'a short tail of a run step that counted 10',
      step([long(10)], { code: 1, stderr: '', stderrChars: 10 }),
      { truncated: false },
    ],
  ])('fails on %s in those words', async (_what, runProcess, expected) => {
    const outcome = (await encode(runProcess)) as { code?: string; params?: Record<string, string> };
    if (typeof expected === 'string') {
      expect(outcome.code).toBe(expected);
      return;
    }
    expect(outcome.code).toBe('export.encoderFailed');
    const { reason, truncated } = expected as { reason?: string; truncated?: boolean };
    if (reason !== undefined) expect(outcome.params?.reason).toBe(reason);
    // Compared with toBe in both directions, so a note that appears without any cut fails too.
    if (truncated !== undefined)
      expect(String(outcome.params?.detail).startsWith('[stderr truncated to last 16384 chars]\n')).toBe(
        truncated,
      );
  });

  // What counts is the kind of failure and the state of the signal. An AbortError becomes a
  // cancellation by its name alone, while "spawn EACCES" stays an ordinary error unless the signal
  // was aborted first. The message is kept in all four rows.
  it.each<[string, () => Promise<never>, boolean, unknown]>([
    [
      'an abort of its own kind',
      () => Promise.reject(Object.assign(new Error('stopped'), { name: 'AbortError' })),
      false,
      { name: 'ExportCancelledError', message: 'stopped' },
    ],
    [
      'a cancellation',
      () => Promise.reject(new ExportCancelledError('halted')),
      false,
      { name: 'ExportCancelledError', message: 'halted' },
    ],
    [
      'an ordinary failure',
      () => Promise.reject(new Error('spawn EACCES')),
      false,
      { name: 'Error', message: 'spawn EACCES' },
    ],
    [
      'an ordinary failure after the abort',
      () => Promise.reject(new Error('spawn EACCES')),
      true,
      { name: 'ExportCancelledError', message: 'spawn EACCES' },
    ],
  ])('passes on %s of the run step as what it is', async (_what, fails, abortFirst, expected) => {
    const controller = new AbortController();
    const outcome = await encode(
      async () => {
        // Aborting inside the step places the abort after the start and before the failure.
        // Aborting earlier would keep the step from being called.
        if (abortFirst) controller.abort();
        return fails();
      },
      { signal: controller.signal },
    );
    expect(outcome).toEqual(expected);
  });

  it('drops the film of a run that exits well after its abort', async () => {
    const controller = new AbortController();
    const outcome = await encode(
      async (_command, args) => {
        // Film written and exit code 0 would count as success; the abort in between must still
        // win, and the file must not stay in the exports folder.
        fs.writeFileSync(args[args.length - 1], 'film');
        controller.abort();
        return { code: 0, stderr: '' };
      },
      { signal: controller.signal, outputName: 'aborted-late' },
    );
    expect(outcome).toMatchObject({ name: 'ExportCancelledError' });
    expect(exportsOf().filter((name) => name.startsWith('aborted-late'))).toEqual([]);
  });

  it('starts nothing and logs no command for a signal already aborted', async () => {
    const controller = new AbortController();
    controller.abort();
    // This step would succeed and write a film, so a cancellation can come only from the check
    // made before the start.
    const started = vi.fn(step([], { code: 0, stderr: '' }, true));
    const commands: string[][] = [];
    const outcome = await encode(started, {
      signal: controller.signal,
      // Copies the arguments, so a later change to the array could not alter what was recorded.
      onCommand: (_c, args) => commands.push([...args]),
    });
    expect(outcome).toMatchObject({ name: 'ExportCancelledError' });
    expect(started).not.toHaveBeenCalled();
    expect(commands).toEqual([]);
  });

  it('asks FFmpeg for progress only when someone listens or a length is known', async () => {
    // Returns whether the arguments handed to the run step contain -progress. The wrapper notes
    // them and then passes the call to a step that succeeds, so the encode reaches its normal end.
    const argsOf = async (more: Partial<Parameters<typeof renderFiltergraphToMp4>[0]>) => {
      let seen: string[] = [];
      await encode(async (command, args, options) => {
        seen = args;
        return step([], { code: 0, stderr: '' }, true)(command, args, options);
      }, more);
      return seen.includes('-progress');
    };
    // Either a listener or a length is enough to turn the option on; with neither, FFmpeg is not
    // asked for progress blocks.
    expect(await argsOf({})).toBe(false);
    expect(await argsOf({ durationMs: 1000 })).toBe(true);
    expect(await argsOf({ onProgress: () => {} })).toBe(true);
  });

  it('encodes on when its log cannot be written, and says so once', async () => {
    // A file where the log's folder belongs.
    const blocked = path.join(project, 'blocked');
    fs.writeFileSync(blocked, '');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Two chunks, so a warning for each failed write would be counted more than once.
    const logged = await encode(step(['one\n', 'two\n'], { code: 0, stderr: '' }, true), {
      stderrLogPath: path.join(blocked, 'ffmpeg.log'),
      outputName: 'unlogged',
    });
    // Checked before the spy is restored, because restoring may clear the recorded calls.
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
    expect(logged).toMatchObject({ film: expect.stringMatching(/^unlogged-\d{12}\.mp4$/) });
  });

  // Absent bytes and an array of length 0 are different inputs that must end in the same refusal.
  it.each<[string, Uint8Array | undefined]>([
    ['no bytes', undefined],
    ['no byte at all', new Uint8Array(0)],
  ])('refuses a recording of %s before any folder is made', async (_what, inputBytes) => {
    // A missing folder counts as an empty listing, so this test also works when no encode has run
    // before it.
    const before = fs.existsSync(path.join(project, '.tamsu', 'jobs'))
      ? fs.readdirSync(path.join(project, '.tamsu', 'jobs'))
      : [];
    const error = await transcodeWebmToMp4({ projectDir: project, inputBytes }).then(
      () => new Error('converted'),
      (reason: Error) => reason,
    );
    expect(userErrorCodeOf(error.message)).toEqual({ code: 'export.inputEmpty', params: {} });
    const after = fs.existsSync(path.join(project, '.tamsu', 'jobs'))
      ? fs.readdirSync(path.join(project, '.tamsu', 'jobs'))
      : [];
    // The refusal has to come before the work folder is made, or a folder would be created for a
    // recording that is never converted.
    expect(after).toEqual(before);
  });
});
