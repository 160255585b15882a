/*
 * Checks frame extraction from the pure helpers up to whole runs: building the select filter and
 * argument list, reading progress counts, reading PNG headers and running the task itself. Small
 * clips are generated once for the file, while every test gets an empty staging folder and a reset
 * task state, so a folder left behind or a task still marked as running cannot leak into the next
 * test. Some runs go through real FFmpeg, which must be on the PATH; others hand in a runner that
 * writes prepared PNG files or ends in a chosen way. Failures are compared by code and message
 * together, and usually followed by a check that the staging root is empty.
 */
import { NO_TOOL_OUTPUT } from './videoToolRun';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { lavfiVideo } from '../export/exportMedia.testKit';
import {
  buildFrameSequenceFfmpegArgs,
  buildFrameSequenceFilter,
  cleanupFrameSequenceStaging,
  type FrameSequenceTaskOptions,
  type FrameSequenceTaskProgress,
  parseFrameSequenceProgressChunk,
  readPngMetadata,
  resetFrameSequenceTaskState,
  runFrameSequenceTask,
  STAGING_MARKER,
  type TaskProcessRunner,
} from './frameSequenceTask';
import { userErrorMessage } from '../shared/bridge/userFacingError';

/**
 * Lives for the whole file and holds the clips, the stub script and every staging root, so
 * removing it at the end also clears whatever a test left inside. `staging` is replaced before
 * each test.
 */
let fixtures: string;
let staging: string;
const at = (name: string) => path.join(fixtures, name);
/**
 * The frame times the default options claim, one for each of the clip's 30 frames: index 4 is at 4
 * / 30 s. The task takes these times from its caller, so a test can claim more frames than the
 * file has.
 */
const times30 = Array.from({ length: 30 }, (_, i) => i / 30);

/** A second of a moving test picture at 30 fps, and a red square on pure green. */
beforeAll(() => {
  fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'frame-sequence-task-'));
  // Quantiser 0 with full-resolution chroma keeps the picture lossless in its pixel format, and
  // the moving pattern makes neighbouring frames differ, so a selection that is off by one frame
  // shows up in a pixel comparison.
  lavfiVideo(
    'testsrc=s=64x48:r=30:d=1',
    ['-pix_fmt', 'yuv444p', '-c:v', 'libx264', '-qp', '0'],
    at('clip.mp4'),
  );
  // The box covers x 24 to 39 and y 16 to 31. The corner (0,0) is therefore background and (32,24)
  // lies well inside the red, the two points the keying test samples. Full-resolution chroma keeps
  // the colours from bleeding across the box's edge.
  lavfiVideo(
    'color=c=0x00FF00:s=64x48:r=30:d=1,drawbox=x=24:y=16:w=16:h=16:c=red:t=fill',
    ['-pix_fmt', 'yuv444p', '-c:v', 'libx264', '-qp', '0'],
    at('green.mp4'),
  );
  // One frame more than the 240 a selection may hold, so the run at the limit still has to stop
  // before the end of its source.
  lavfiVideo(
    'testsrc=s=16x12:r=30',
    ['-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-frames:v', '241'],
    at('long.mp4'),
  );
});
afterAll(() => fs.rmSync(fixtures, { recursive: true, force: true }));

// The many checks that the staging root is empty, or holds exactly one folder, depend on a new
// root for each test. The reset matters because the running-task marker outlives a single call: a
// test that failed midway could otherwise turn the next one into a "busy" failure.
beforeEach(() => {
  staging = fs.mkdtempSync(path.join(fixtures, 'staging-root-'));
  resetFrameSequenceTaskState();
});
afterEach(() => fs.rmSync(staging, { recursive: true, force: true }));

/**
 * A valid call on the 30-frame clip. `extra` is spread last, so a test names just the field it
 * breaks or changes, and an expected failure can be put down to that field alone.
 */
const options = (extra: Partial<FrameSequenceTaskOptions> = {}): FrameSequenceTaskOptions => ({
  taskId: 'task-1',
  inputPath: at('clip.mp4'),
  selectedFrameIndices: [0, 4, 7],
  sourceFramePtsSeconds: times30,
  stagingRoot: staging,
  ...extra,
});
/**
 * Turns a rejection into plain data, so that code and message are compared in one step. A run that
 * succeeds by mistake passes its result through here instead of an error, and the comparison with
 * the expected code then fails.
 */
const failureOf = async (run: Promise<unknown>) => {
  const error = (await run.catch((caught: unknown) => caught)) as { code: string; message: string };
  return { code: error.code, message: error.message };
};

/** A runner that writes given PNG files where FFmpeg would, then exits 0. */
function writingRunner(files: Buffer[]): TaskProcessRunner {
  return async (_command, args) => {
    // The output pattern is the last argument the task passes, which the argument test below pins
    // down. A change that puts anything after it would break this runner too.
    const pattern = args[args.length - 1];
    // Numbers the files from 0 with six digits, as `-start_number 0` and `%06d` make FFmpeg do:
    // the second buffer becomes frame-000001.png. Inside the loop `at` is the position and hides
    // the path helper of the same name.
    for (const [at, bytes] of files.entries())
      fs.writeFileSync(pattern.replace('%06d', String(at).padStart(6, '0')), bytes);
    return { code: 0, stdout: '', stderr: '' };
  };
}
/**
 * Three channels give an RGB file and four an RGBA one. That choice lets a test supply frames with
 * or without the alpha channel that keyed output must have.
 */
const png = (width: number, height: number, channels: 3 | 4 = 3) =>
  sharp({ create: { width, height, channels, background: { r: 9, g: 9, b: 9, alpha: 1 } } })
    .png()
    .toBuffer();

describe('the filter and the arguments', () => {
  // The key colour is trimmed, upper-cased and given an 0x prefix: '  #a1b2c3 ' becomes 0xA1B2C3.
  // Conversion to RGBA comes before the key, so there is an alpha channel to write to, and again
  // after it, so the output format is fixed. With 17 indices the sum is split into bracketed
  // groups of 16, here 0 to 15 and then 16 alone.
  it.each([
    [[0, 4, 7], undefined, "select='eq(n,0)+eq(n,4)+eq(n,7)'"],
    [
      [0, 4, 7],
      { color: '#00FF00', similarity: 0.3, blend: 0.1 },
      "select='eq(n,0)+eq(n,4)+eq(n,7)',format=rgba,colorkey=0x00FF00:0.3:0.1,format=rgba",
    ],
    [
      [2],
      { color: '  #a1b2c3 ', similarity: 0.07, blend: 0 },
      "select='eq(n,2)',format=rgba,colorkey=0xA1B2C3:0.07:0,format=rgba",
    ],
    [
      [2],
      { color: '#FFFFFF', similarity: 1, blend: 1 },
      "select='eq(n,2)',format=rgba,colorkey=0xFFFFFF:1:1,format=rgba",
    ],
    [
      Array.from({ length: 17 }, (_, i) => i),
      undefined,
      `select='(${Array.from({ length: 16 }, (_, i) => `eq(n,${i})`).join('+')})+(eq(n,16))'`,
    ],
  ])('selects %j with the key %j', (indices, key, filter) => {
    expect(buildFrameSequenceFilter(indices, key)).toBe(filter);
  });

  // The filter builder checks its own input instead of relying on the task to have done so.
  // Repeated, negative and fractional indices share one message here, '#0F0' fails because six
  // digits are required, and 0.005 lies below the smallest similarity of 0.01.
  it.each([
    [[], undefined, userErrorMessage('frameSequence.noFrameSelected')],
    [[3, 3], undefined, userErrorMessage('frameSequence.frameIndicesInvalid')],
    [[-1], undefined, userErrorMessage('frameSequence.frameIndicesInvalid')],
    [[1.5], undefined, userErrorMessage('frameSequence.frameIndicesInvalid')],
    [[1], { color: '#0F0', similarity: 0.3, blend: 0 }, userErrorMessage('frameSequence.keyColorInvalid')],
    [
      [1],
      { color: '#00FF00', similarity: 0.005, blend: 0 },
      userErrorMessage('frameSequence.keySimilarityInvalid'),
    ],
    [
      [1],
      { color: '#00FF00', similarity: 0.3, blend: 1.5 },
      userErrorMessage('frameSequence.keyBlendInvalid'),
    ],
  ])('refuses %j with the key %j', (indices, key, message) => {
    expect(() => buildFrameSequenceFilter(indices, key)).toThrow(message);
  });

  it('decodes once, writes only the selection and stops after it, in RGBA only when keyed', () => {
    // The exact list matters, order included: options before `-i` act on the input side and those
    // after it on the output. `-vsync 0` passes frames through without duplicating or dropping any
    // to fit a constant rate, and `-frames:v 2` equals the size of the selection, so FFmpeg can
    // stop after frame 5 without decoding the rest.
    const plain = buildFrameSequenceFfmpegArgs('/v/a.mp4', '/s/frame-%06d.png', [1, 5]);
    expect(plain).toEqual([
      '-y',
      '-hide_banner',
      '-nostdin',
      '-loglevel',
      'error',
      '-progress',
      'pipe:1',
      '-nostats',
      '-i',
      '/v/a.mp4',
      '-map',
      '0:v:0',
      '-vf',
      "select='eq(n,1)+eq(n,5)'",
      '-an',
      '-sn',
      '-vsync',
      '0',
      '-frames:v',
      '2',
      '-start_number',
      '0',
      '/s/frame-%06d.png',
    ]);
    const keyed = buildFrameSequenceFfmpegArgs('/v/a.mp4', '/s/frame-%06d.png', [1, 5], {
      color: '#00FF00',
      similarity: 0.3,
      blend: 0,
    });
    // The pixel format must stand before the output path, because FFmpeg applies output options to
    // the file that follows them.
    expect(keyed.slice(-3)).toEqual(['-pix_fmt', 'rgba', '/s/frame-%06d.png']);
    expect(() => buildFrameSequenceFfmpegArgs('', '/s/x', [1])).toThrow(
      userErrorMessage('frameSequence.noFfmpegPaths'),
    );
  });

  // A chunk may hold several reports, and the last valid one wins: 3 and then 7 gives 7. Blanks
  // and a carriage return around the line are tolerated. A negative count, text, or 2 ** 60, which
  // is beyond the integers a number holds exactly, yields undefined rather than a wrong count.
  it.each([
    ['frame=12\n', 12],
    ['frame=3\nfps=0\nframe=7\r\nprogress=continue\n', 7],
    ['  frame=5  \n', 5],
    ['frame=-1\nframe=x\n', undefined],
    [`frame=${2 ** 60}\n`, undefined],
    ['fps=30\n', undefined],
  ])('reads the last count of %j as %j', (text, count) => {
    expect(parseFrameSequenceProgressChunk(text)).toBe(count);
  });
});

describe('extraction with real FFmpeg', () => {
  it('writes the selected frames in order, exactly the frames the decoder numbers so', async () => {
    const progress: FrameSequenceTaskProgress[] = [];
    const result = await runFrameSequenceTask(
      options({ expectedWidth: 64, expectedHeight: 48, onProgress: (p) => progress.push(p) }),
    );
    expect(result.frames.map((frame) => path.basename(frame.filePath))).toEqual([
      'frame-000000.png',
      'frame-000001.png',
      'frame-000002.png',
    ]);
    // `ordinal` is the position in the selection and names the file, while `sourceFrameIndex` is
    // the position in the source. Ordinal 1 is source frame 4, and its time is entry 4 of the
    // times passed in, 4 / 30.
    expect(
      result.frames.map(({ ordinal, sourceFrameIndex, sourcePtsSeconds, width, height, hasAlpha }) => ({
        ordinal,
        sourceFrameIndex,
        sourcePtsSeconds,
        width,
        height,
        hasAlpha,
      })),
    ).toEqual([
      { ordinal: 0, sourceFrameIndex: 0, sourcePtsSeconds: 0, width: 64, height: 48, hasAlpha: false },
      { ordinal: 1, sourceFrameIndex: 4, sourcePtsSeconds: 4 / 30, width: 64, height: 48, hasAlpha: false },
      { ordinal: 2, sourceFrameIndex: 7, sourcePtsSeconds: 7 / 30, width: 64, height: 48, hasAlpha: false },
    ]);
    expect(result.totalBytes).toBe(
      result.frames.reduce((sum, frame) => sum + fs.statSync(frame.filePath).size, 0),
    );
    // The six characters after the prefix are the random ones `mkdtemp` appends. Prefix and marker
    // file together are what the clean-up later asks for before it deletes a folder.
    expect(path.basename(result.stagingDirectory)).toMatch(/^tamsu-frame-sequence-.{6}$/);
    expect(fs.readFileSync(path.join(result.stagingDirectory, STAGING_MARKER), 'utf8')).toBe(
      'Tamsu frame sequence staging\n',
    );
    // The second file is the decoder's fifth frame (index 4), pixel for pixel.
    const reference = path.join(staging, 'reference.png');
    // Extracts the same frame in a separate FFmpeg call that does not use the task's argument
    // builder, so a mistake in the builder cannot hide in both pictures.
    execFileSync(
      'ffmpeg',
      [
        '-v',
        'error',
        '-i',
        at('clip.mp4'),
        '-vf',
        "select='eq(n,4)'",
        '-vsync',
        '0',
        '-frames:v',
        '1',
        reference,
      ],
      { timeout: 60_000 },
    );
    // Compares decoded pixels, not file bytes, so differences in PNG compression or metadata do
    // not count.
    const [got, want] = await Promise.all(
      [result.frames[1].filePath, reference].map((file) => sharp(file).raw().toBuffer()),
    );
    expect(got.equals(want)).toBe(true);
    // Progress: 0 first, 0.9 once FFmpeg is done, then validation to 1.
    expect(progress[0]).toEqual({
      taskId: 'task-1',
      phase: 'extracting',
      completedFrames: 0,
      totalFrames: 3,
      ratio: 0,
    });
    // Takes the end of the list, since the number of reports in between depends on how often
    // FFmpeg prints progress. The extraction phase stops at 0.9, leaving the last tenth to
    // validation, which reports once per file: three files give three entries, then the closing
    // one.
    expect(progress.slice(-5)).toEqual([
      { taskId: 'task-1', phase: 'extracting', completedFrames: 3, totalFrames: 3, ratio: 0.9 },
      expect.objectContaining({ phase: 'validating', completedFrames: 1 }),
      expect.objectContaining({ phase: 'validating', completedFrames: 2 }),
      expect.objectContaining({ phase: 'validating', completedFrames: 3, ratio: 1 }),
      { taskId: 'task-1', phase: 'completed', completedFrames: 3, totalFrames: 3, ratio: 1 },
    ]);
    // After a successful run the folder belongs to the caller, who has to remove it. A failed run
    // removes its own.
    expect(cleanupFrameSequenceStaging(result.stagingDirectory)).toBe(true);
    expect(fs.existsSync(result.stagingDirectory)).toBe(false);
  });

  it('takes all 240 frames a selection may hold in one run', async () => {
    const indices = Array.from({ length: 240 }, (_, i) => i);
    const result = await runFrameSequenceTask(
      options({
        inputPath: at('long.mp4'),
        selectedFrameIndices: indices,
        sourceFramePtsSeconds: Array.from({ length: 241 }, (_, i) => i / 30),
      }),
    );
    expect(result.frames.map((frame) => frame.sourceFrameIndex)).toEqual(indices);
    cleanupFrameSequenceStaging(result.stagingDirectory);
  });

  it('keys out a pure green background into transparent RGBA frames', async () => {
    const result = await runFrameSequenceTask(
      options({
        inputPath: at('green.mp4'),
        selectedFrameIndices: [0, 29],
        colorKey: { color: '#00ff00', similarity: 0.3, blend: 0.1 },
      }),
    );
    for (const frame of result.frames) {
      expect(readPngMetadata(frame.filePath)).toMatchObject({ colorType: 6, hasAlpha: true });
      const { data, info } = await sharp(frame.filePath).raw().toBuffer({ resolveWithObject: true });
      // Finds the alpha byte of a pixel in the row-by-row data. In a 64-wide RGBA frame (32,24) is
      // at (24 * 64 + 32) * 4 + 3 = 6275. The colour type checked just before guarantees the
      // fourth channel this offset needs.
      const alpha = (x: number, y: number) => data[(y * info.width + x) * info.channels + 3];
      expect(alpha(0, 0)).toBe(0);
      expect(alpha(32, 24)).toBe(255);
    }
    cleanupFrameSequenceStaging(result.stagingDirectory);
  });

  it('fails a selection past the decoded frames on their count and leaves no staging folder', async () => {
    // Claims 40 frames for a clip of 30, so index 35 passes the input check and the shortfall
    // appears only after decoding: frame 2 is written, frame 35 never comes, and one file is found
    // where two are expected.
    const claimed = Array.from({ length: 40 }, (_, i) => i / 30);
    await expect(
      failureOf(
        runFrameSequenceTask(options({ selectedFrameIndices: [2, 35], sourceFramePtsSeconds: claimed })),
      ),
    ).resolves.toEqual({
      code: 'validation_failed',
      message: userErrorMessage('frameSequence.stagedCountMismatch', { expected: 2, found: 1 }),
    });
    expect(fs.readdirSync(staging)).toEqual([]);
  });

  it('runs one extraction at a time: a second call fails "busy" naming the running one, whatever its input', async () => {
    let finish: () => void = () => {};
    // Keeps the first task running until the test calls `finish`, so the overlap does not depend
    // on timing.
    const held: TaskProcessRunner = () =>
      new Promise((resolve) => {
        finish = () => resolve({ code: 1, stdout: '', stderr: '' });
      });
    const first = runFrameSequenceTask(options({ runProcess: held }));
    // The staging folder appearing shows that the first run is under way, so the second call
    // really does meet a running task.
    await vi.waitFor(() => expect(fs.readdirSync(staging)).toHaveLength(1));
    // The empty input path would be refused by itself. Getting "busy" instead proves that the
    // running-task check comes before the input checks.
    await expect(
      failureOf(runFrameSequenceTask(options({ taskId: 'task-2', inputPath: '' }))),
    ).resolves.toEqual({
      code: 'busy',
      message: userErrorMessage('frameSequence.busy', { taskId: 'task-1' }),
    });
    // Ends the first run with a failure on purpose: the marker has to be released on that path
    // too, or the third run below would be refused. With nothing on stderr, the message carries
    // the fixed text for a silent tool.
    finish();
    await expect(failureOf(first)).resolves.toEqual({
      code: 'extract_failed',
      message: userErrorMessage('frameSequence.ffmpegFailed', { exitCode: 1, detail: NO_TOOL_OUTPUT }),
    });
    expect(fs.readdirSync(staging)).toEqual([]);
    // The marker is free again.
    const again = await runFrameSequenceTask(options({ taskId: 'task-3', selectedFrameIndices: [1] }));
    cleanupFrameSequenceStaging(again.stagingDirectory);
  });

  it('stops FFmpeg on cancel, killing one that ignores the stop request, and fails "cancelled"', async () => {
    const pidFile = path.join(fixtures, 'stubborn.pid');
    const stubborn = path.join(fixtures, 'stubborn.sh');
    // Stands in for an FFmpeg that will not stop: it records its process id, ignores SIGTERM and
    // loops for ever. The run can settle only if the task's process handling goes on to a signal
    // that cannot be ignored.
    fs.writeFileSync(
      stubborn,
      `#!/bin/sh\necho $$ > '${pidFile}'\ntrap '' TERM\nwhile true; do sleep 0.1; done\n`,
      { mode: 0o755 },
    );
    const controller = new AbortController();
    const run = runFrameSequenceTask(options({ ffmpegPath: stubborn, signal: controller.signal }));
    // Waits until the script has started. An abort before that could be answered without any
    // process having to be stopped, and there would be no id to check.
    await vi.waitFor(() => expect(fs.existsSync(pidFile)).toBe(true), { timeout: 10_000 });
    controller.abort();
    await expect(failureOf(run)).resolves.toEqual({
      code: 'cancelled',
      message: userErrorMessage('frameSequence.cancelled'),
    });
    // Signal 0 delivers nothing and just tests whether the process exists, so the throw shows it
    // is gone by the time the run has rejected.
    expect(() => process.kill(Number(fs.readFileSync(pidFile, 'utf8')), 0)).toThrow();
    expect(fs.readdirSync(staging)).toEqual([]);
  });

  it('reports progress from split output lines once, capped at the selection', async () => {
    const reported: number[] = [];
    const chunks: TaskProcessRunner = async (command, args, runOptions) => {
      // The pieces join to the lines frame=1, frame=2 and frame=9, so a count must survive being
      // cut both inside its name and before its value. The 9 is capped to the 3 selected frames.
      for (const chunk of ['fra', 'me=1\nframe=', '2\n', 'frame=9\n']) runOptions.onStdout?.(chunk);
      return writingRunner(await Promise.all([png(8, 8), png(8, 8), png(8, 8)]))(command, args, runOptions);
    };
    const result = await runFrameSequenceTask(
      options({
        runProcess: chunks,
        onProgress: (p) => p.phase === 'extracting' && reported.push(p.completedFrames),
      }),
    );
    // The 0 is the report at the start, 1 and 2 come from the split lines, the first 3 is the
    // capped 9, and the last 3 is the report made when the process has ended.
    expect(reported).toEqual([0, 1, 2, 3, 3]);
    cleanupFrameSequenceStaging(result.stagingDirectory);
  });
});

describe('refusals', () => {
  // Each row breaks one rule and leaves the rest valid: 241 indices come with 300 frame times, so
  // the size limit alone is at fault. Indices count from 0, so 30 is out of range for 30 frames.
  // The message for a bad frame time counts from 1, so entry 1 is reported as 2.
  it.each([
    ['an empty task id', { taskId: '  ' }, 'invalid_input', userErrorMessage('frameSequence.noTaskId')],
    ['no input path', { inputPath: ' ' }, 'invalid_input', userErrorMessage('frameSequence.noSourcePath')],
    [
      'a missing input',
      { inputPath: '/no/such.mp4' },
      'invalid_input',
      userErrorMessage('frameSequence.sourceMissing', { path: '/no/such.mp4' }),
    ],
    [
      'no indices',
      { selectedFrameIndices: [] },
      'invalid_input',
      userErrorMessage('frameSequence.noFrameSelected'),
    ],
    [
      '241 indices',
      {
        selectedFrameIndices: Array.from({ length: 241 }, (_, i) => i),
        sourceFramePtsSeconds: Array.from({ length: 300 }, () => 0),
      },
      'invalid_input',
      userErrorMessage('frameSequence.tooManyFrames', { max: 240 }),
    ],
    [
      'no frame times',
      { sourceFramePtsSeconds: [] },
      'invalid_input',
      userErrorMessage('frameSequence.noFramePts'),
    ],
    [
      'an index equal to the frame count',
      { selectedFrameIndices: [30] },
      'invalid_input',
      userErrorMessage('frameSequence.frameIndexInvalid', { index: '30' }),
    ],
    [
      'indices 2, 2',
      { selectedFrameIndices: [2, 2] },
      'invalid_input',
      userErrorMessage('frameSequence.frameIndicesNotAscending'),
    ],
    [
      'indices 3, 2',
      { selectedFrameIndices: [3, 2] },
      'invalid_input',
      userErrorMessage('frameSequence.frameIndicesNotAscending'),
    ],
    [
      'a frame time that is no number',
      { sourceFramePtsSeconds: [0, Number.NaN, 0.1], selectedFrameIndices: [1] },
      'invalid_input',
      userErrorMessage('frameSequence.framePtsMissing', { index: 2 }),
    ],
    [
      'a width alone',
      { expectedWidth: 64 },
      'invalid_input',
      userErrorMessage('frameSequence.expectedSizeIncomplete'),
    ],
    [
      'a width of 0',
      { expectedWidth: 0, expectedHeight: 48 },
      'invalid_input',
      userErrorMessage('frameSequence.expectedSizeInvalid'),
    ],
    [
      'a bad key colour',
      { colorKey: { color: 'green', similarity: 0.3, blend: 0 } },
      'invalid_input',
      userErrorMessage('frameSequence.keyColorInvalid'),
    ],
    ['no FFmpeg', { ffmpegPath: ' ' }, 'ffmpeg_missing', userErrorMessage('video.ffmpegMissing')],
  ])('refuses %s before touching anything', async (_label, extra, code, message) => {
    await expect(
      failureOf(runFrameSequenceTask(options(extra as Partial<FrameSequenceTaskOptions>))),
    ).resolves.toEqual({ code, message });
    expect(fs.readdirSync(staging)).toEqual([]);
  });

  it('refuses at once when the signal has already fired', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(failureOf(runFrameSequenceTask(options({ signal: controller.signal })))).resolves.toEqual({
      code: 'cancelled',
      message: userErrorMessage('frameSequence.cancelled'),
    });
  });

  // The runner reports success here, so these failures come from checking the files and not from
  // the exit code. The pictures are built inside functions because the table is set up before any
  // test runs, while encoding is asynchronous. The first file sets the size the others must match:
  // 8×9 after 8×8 blames frame-000001.png.
  it.each([
    [
      'an RGB file with a key',
      async () => [await png(8, 8), await png(8, 8)],
      { colorKey: { color: '#00FF00', similarity: 0.3, blend: 0 } },
      userErrorMessage('frameSequence.keyedNotRgba', { name: 'frame-000000.png' }),
    ],
    [
      'frames of two sizes',
      async () => [await png(8, 8), await png(8, 9)],
      {},
      userErrorMessage('frameSequence.frameSizeMismatch', { name: 'frame-000001.png' }),
    ],
    [
      'frames of another size than expected',
      async () => [await png(8, 8), await png(8, 8)],
      { expectedWidth: 64, expectedHeight: 48 },
      userErrorMessage('frameSequence.frameSizeUnexpected', { expected: '64×48', found: '8×8' }),
    ],
    [
      'an empty file',
      async () => [await png(8, 8), Buffer.alloc(0)],
      {},
      userErrorMessage('frameSequence.frameEmpty', { name: 'frame-000001.png' }),
    ],
  ])('fails validation for %s and removes the staging folder', async (_label, files, extra, message) => {
    const result = runFrameSequenceTask(
      options({ selectedFrameIndices: [0, 1], runProcess: writingRunner(await files()), ...extra }),
    );
    await expect(failureOf(result)).resolves.toEqual({ code: 'validation_failed', message });
    expect(fs.readdirSync(staging)).toEqual([]);
  });

  // The counterpart of the keyed case above: missing alpha is an error only when a colour key was
  // asked for.
  it('passes an RGB file without a key, with no alpha', async () => {
    const result = await runFrameSequenceTask(
      options({ selectedFrameIndices: [0], runProcess: writingRunner([await png(8, 8)]) }),
    );
    expect(result.frames[0]).toMatchObject({ width: 8, height: 8, hasAlpha: false });
    cleanupFrameSequenceStaging(result.stagingDirectory);
  });
});

describe('PNG headers and staging clean-up', () => {
  // Starts from a valid 4×4 RGBA file and applies one change, so the refusal can be traced to that
  // change. The offsets used below follow the PNG layout: 8 signature bytes, then a 25-byte header
  // chunk, which makes 33, with the width at byte 16 and the height at byte 20.
  const mutate = async (change: (bytes: Buffer) => Buffer) => {
    const file = path.join(staging, 'frame.png');
    fs.writeFileSync(file, change(Buffer.from(await png(4, 4, 4))));
    return file;
  };
  // Two cuts at the end have different outcomes. Dropping 12 bytes removes exactly the end chunk
  // and leaves whole chunks, so the file is incomplete; dropping 20 also takes 8 bytes from the
  // chunk before it, so it is truncated. The replacement signature is 8 bytes long as well, which
  // keeps the following chunks in place.
  it.each([
    [
      'a zero width',
      (bytes: Buffer) => {
        bytes.writeUInt32BE(0, 16);
        return bytes;
      },
      userErrorMessage('frameSequence.pngIncomplete', { name: 'frame.png' }),
    ],
    [
      'a file cut inside a chunk',
      (bytes: Buffer) => bytes.subarray(0, bytes.length - 20),
      userErrorMessage('frameSequence.pngTruncated', { name: 'frame.png' }),
    ],
    [
      'two IHDR chunks',
      (bytes: Buffer) => Buffer.concat([bytes.subarray(0, 33), bytes.subarray(8, 33), bytes.subarray(33)]),
      userErrorMessage('frameSequence.pngHeaderInvalid', { name: 'frame.png' }),
    ],
    [
      'no signature',
      (bytes: Buffer) => Buffer.concat([Buffer.from('GIF89a..'), bytes.subarray(8)]),
      userErrorMessage('frameSequence.pngInvalid', { name: 'frame.png' }),
    ],
    [
      'no IEND',
      (bytes: Buffer) => bytes.subarray(0, bytes.length - 12),
      userErrorMessage('frameSequence.pngIncomplete', { name: 'frame.png' }),
    ],
  ])('refuses %s', async (_label, change, message) => {
    const file = await mutate(change);
    expect(() => readPngMetadata(file)).toThrow(message);
  });

  it('reads an RGBA PNG as colour type 6 with alpha', async () => {
    expect(readPngMetadata(await mutate((bytes) => bytes))).toEqual({
      width: 4,
      height: 4,
      colorType: 6,
      hasAlpha: true,
    });
  });

  // Each folder meets just one of the two conditions, and neither may be deleted. This guards
  // against a recursive delete of a folder the task did not create, should a wrong path be passed
  // in.
  it('removes only folders with its prefix and marker', () => {
    const unmarked = fs.mkdtempSync(path.join(staging, 'tamsu-frame-sequence-'));
    const unprefixed = fs.mkdtempSync(path.join(staging, 'other-'));
    fs.writeFileSync(path.join(unprefixed, STAGING_MARKER), 'x');
    expect(cleanupFrameSequenceStaging(unmarked)).toBe(false);
    expect(cleanupFrameSequenceStaging(unprefixed)).toBe(false);
    expect(fs.existsSync(unmarked) && fs.existsSync(unprefixed)).toBe(true);
  });
});

describe('the key, the selection and the size at their limits', () => {
  const green = { color: '#00FF00', similarity: 0.3, blend: 0 };
  // The lower bound of 0.01 is itself allowed, and a null key counts as no key at all. The casts
  // to `never` let values through that the types would reject, as could arrive from untyped
  // callers.
  it.each<[string, unknown, string]>([
    ['a similarity of 0.01', { ...green, similarity: 0.01 }, 'colorkey=0x00FF00:0.01:0'],
    ['no key given as null', null, "select='eq(n,1)'"],
  ])('selects with %s', (_label, key, part) => {
    expect(buildFrameSequenceFilter([1], key as never)).toContain(part);
  });

  // Values just outside the range sit beside ones of the wrong type. Numeric text such as '0.3' is
  // refused, not converted, and the colour must match from start to end, so one extra character on
  // either side fails.
  it.each<[string, unknown, string]>([
    ['a similarity of 0.0099', { ...green, similarity: 0.0099 }, 'keySimilarityInvalid'],
    ['a similarity of 1.01', { ...green, similarity: 1.01 }, 'keySimilarityInvalid'],
    ['a similarity that is no number', { ...green, similarity: Number.NaN }, 'keySimilarityInvalid'],
    [
      'a similarity past any number',
      { ...green, similarity: Number.POSITIVE_INFINITY },
      'keySimilarityInvalid',
    ],
    ['a similarity as text', { ...green, similarity: '0.3' }, 'keySimilarityInvalid'],
    ['a blend of -0.01', { ...green, blend: -0.01 }, 'keyBlendInvalid'],
    ['a blend of 1.01', { ...green, blend: 1.01 }, 'keyBlendInvalid'],
    ['a blend that is no number', { ...green, blend: Number.NaN }, 'keyBlendInvalid'],
    ['a blend as text', { ...green, blend: '0' }, 'keyBlendInvalid'],
    ['a colour with more after it', { ...green, color: '#00FF00F' }, 'keyColorInvalid'],
    ['a colour with more before it', { ...green, color: 'x#00FF00' }, 'keyColorInvalid'],
  ])('refuses %s', (_label, key, code) => {
    expect(() => buildFrameSequenceFilter([1], key as never)).toThrow(
      userErrorMessage(`frameSequence.${code}`),
    );
  });

  // Surrounds the group size: 15 and 16 terms stay one flat sum without brackets, and 17 is the
  // first count that is split.
  it.each([
    [15, `select='${Array.from({ length: 15 }, (_, i) => `eq(n,${i})`).join('+')}'`],
    [16, `select='${Array.from({ length: 16 }, (_, i) => `eq(n,${i})`).join('+')}'`],
    [17, `select='(${Array.from({ length: 16 }, (_, i) => `eq(n,${i})`).join('+')})+(eq(n,16))'`],
  ])('sums %i frames flat up to 16 and in groups past them', (count, filter) => {
    expect(buildFrameSequenceFilter(Array.from({ length: count }, (_, i) => i))).toBe(filter);
  });

  // The task names the offending index in its message, unlike the filter builder, which has one
  // general message for bad indices. Seeing the specific text shows that the task's own check ran
  // first.
  it.each([
    [
      'an index of -1',
      { selectedFrameIndices: [-1] },
      userErrorMessage('frameSequence.frameIndexInvalid', { index: '-1' }),
    ],
    [
      'an index of 1.5',
      { selectedFrameIndices: [1.5] },
      userErrorMessage('frameSequence.frameIndexInvalid', { index: '1.5' }),
    ],
    [
      'a height of 0',
      { expectedWidth: 64, expectedHeight: 0 },
      userErrorMessage('frameSequence.expectedSizeInvalid'),
    ],
    [
      'a width of 1.5',
      { expectedWidth: 1.5, expectedHeight: 48 },
      userErrorMessage('frameSequence.expectedSizeInvalid'),
    ],
    [
      'a height of 1.5',
      { expectedWidth: 64, expectedHeight: 1.5 },
      userErrorMessage('frameSequence.expectedSizeInvalid'),
    ],
  ])('refuses %s before touching anything', async (_label, extra, message) => {
    await expect(
      failureOf(runFrameSequenceTask(options(extra as Partial<FrameSequenceTaskOptions>))),
    ).resolves.toEqual({ code: 'invalid_input', message });
    expect(fs.readdirSync(staging)).toEqual([]);
  });
});

describe('the progress count of a line', () => {
  // The whole line has to match: the name must be exactly `frame` and nothing but blanks may
  // follow the digits. Otherwise a key such as out_frame would be taken for the frame count.
  it.each([
    ['a count with text after it', 'frame=5x\n', undefined],
    ['a count under another name', 'out_frame=5\n', undefined],
    ['a count between blanks', '  frame=7  \n', 7],
  ])('reads %s', (_label, text, count) => {
    expect(parseFrameSequenceProgressChunk(text)).toBe(count);
  });
});

describe('PNG headers at their edges', () => {
  // A complete end chunk of 12 bytes with no data, used to close a file that has no picture data
  // before it.
  const IEND = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);
  /** The file's signature and header as written, then the chunks `rest` makes of the original's. */
  const written = async (channels: 3 | 4, rest: (bytes: Buffer) => Buffer[]) => {
    const bytes = Buffer.from(await png(4, 4, channels));
    const file = path.join(staging, 'edge.png');
    // `subarray` gives a view on the same memory, and `concat` copies only after `rest` has run. A
    // change `rest` makes to the first 33 bytes therefore still reaches the file, which the
    // zero-height case relies on.
    fs.writeFileSync(file, Buffer.concat([bytes.subarray(0, 33), ...rest(bytes)]));
    return file;
  };
  const refusal = (code: string) => userErrorMessage(`frameSequence.${code}`, { name: 'edge.png' });

  it.each<[string, (bytes: Buffer) => Buffer[], string]>([
    ['the signature and header alone, 33 bytes', () => [], 'pngIncomplete'],
    ['a header and its end without data', () => [IEND], 'pngIncomplete'],
    [
      'a height of 0',
      (bytes) => {
        bytes.writeUInt32BE(0, 20);
        return [bytes.subarray(33)];
      },
      'pngIncomplete',
    ],
  ])('refuses %s', async (_label, rest, code) => {
    const file = await written(3, rest);
    expect(() => readPngMetadata(file)).toThrow(refusal(code));
  });

  // With no header chunk after it, even a correct signature is reported as an invalid PNG. The
  // 33-byte file above gets past that point and is called incomplete.
  it('refuses a signature alone, 8 bytes', () => {
    const file = path.join(staging, 'edge.png');
    fs.writeFileSync(file, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(() => readPngMetadata(file)).toThrow(refusal('pngInvalid'));
  });

  it.each<[3 | 4, number, boolean]>([
    [3, 2, false],
    [4, 6, true],
  ])('reads a picture of %i channels as colour type %i, alpha %s', async (channels, colorType, hasAlpha) => {
    // Appends the untouched remainder, so the file equals the original. This shows that the
    // refusals above come from the changes and not from the way the file is put together.
    const file = await written(channels, (bytes) => [bytes.subarray(33)]);
    expect(readPngMetadata(file)).toEqual({ width: 4, height: 4, colorType, hasAlpha });
  });
});

describe('how an extraction run ends', () => {
  // Pins how each ending is classified. An ordinary error becomes `extract_failed` with its
  // reason, while one named AbortError counts as a cancellation even though no signal was passed.
  // A missing exit code is reported as -1. Error text is trimmed, and text that was both streamed
  // and returned appears once in the message.
  it.each<[string, TaskProcessRunner, string, string]>([
    [
      'a runner that fails to start',
      async () => {
        throw new Error('spawn EACCES');
      },
      'extract_failed',
      userErrorMessage('frameSequence.extractFailed', { reason: 'spawn EACCES' }),
    ],
    [
      'a run stopped from outside',
      async () => {
        throw Object.assign(new Error('stopped'), { name: 'AbortError' });
      },
      'cancelled',
      userErrorMessage('frameSequence.cancelled'),
    ],
    [
      'an end without an exit code or a word',
      async () => ({ code: null as unknown as number, stdout: '', stderr: '' }),
      'extract_failed',
      userErrorMessage('frameSequence.ffmpegFailed', { exitCode: -1, detail: NO_TOOL_OUTPUT }),
    ],
    [
      'a reason answered at the end only',
      async () => ({ code: 1, stdout: '', stderr: ' bad input \n' }),
      'extract_failed',
      userErrorMessage('frameSequence.ffmpegFailed', { exitCode: 1, detail: 'bad input' }),
    ],
    [
      'a reason streamed and answered again',
      async (_command, _args, run) => {
        run.onStderr?.('bad input');
        return { code: 2, stdout: '', stderr: 'bad input' };
      },
      'extract_failed',
      userErrorMessage('frameSequence.ffmpegFailed', { exitCode: 2, detail: 'bad input' }),
    ],
  ])('fails for %s and leaves no staging folder', async (_label, runProcess, code, message) => {
    await expect(failureOf(runFrameSequenceTask(options({ runProcess })))).resolves.toEqual({
      code,
      message,
    });
    expect(fs.readdirSync(staging)).toEqual([]);
  });

  it('counts the progress a runner answers at the end only', async () => {
    const files = await Promise.all([png(8, 8), png(8, 8), png(8, 8)]);
    const write = writingRunner(files);
    const counts: number[] = [];
    const result = await runFrameSequenceTask(
      options({
        // Writes the files first, then drops that runner's answer and returns its own output,
        // without ever calling `onStdout`. The last line has no line break, so frame=2 must be
        // counted even though it was never terminated.
        runProcess: async (command, args, run) => {
          await write(command, args, run);
          return { code: 0, stdout: 'progress=continue\nframe=2', stderr: '' };
        },
        onProgress: (progress) => {
          if (progress.phase === 'extracting') counts.push(progress.completedFrames);
        },
      }),
    );
    expect(result.frames).toHaveLength(3);
    // 0 at the start, 2 from the output returned at the end, and 3 once the run has finished.
    expect(counts).toEqual([0, 2, 3]);
    cleanupFrameSequenceStaging(result.stagingDirectory);
  });
});

describe('a key colour and a header of the wrong shape', () => {
  it.each<[string, unknown]>([
    ['a colour given as a number', 0x00ff00],
    ['no colour', undefined],
  ])('refuses %s as the key colour', (_label, color) => {
    expect(() => buildFrameSequenceFilter([1], { color, similarity: 0.3, blend: 0 } as never)).toThrow(
      userErrorMessage('frameSequence.keyColorInvalid'),
    );
  });

  it('refuses a header chunk of 14 bytes', async () => {
    const bytes = Buffer.from(await png(4, 4));
    // Overwrites the length field of the header chunk, the first four bytes after the signature.
    // PNG fixes that length at 13, so 14 must be refused as a bad header and not read with shifted
    // chunk boundaries.
    bytes.writeUInt32BE(14, 8);
    const file = path.join(staging, 'long-header.png');
    fs.writeFileSync(file, bytes);
    expect(() => readPngMetadata(file)).toThrow(
      userErrorMessage('frameSequence.pngHeaderInvalid', { name: 'long-header.png' }),
    );
  });
});
