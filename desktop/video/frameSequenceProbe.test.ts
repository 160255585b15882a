/*
 * Checks the frame sequence probe at two levels. The first group feeds hand-written ffprobe JSON
 * straight to the parser, so rotation, rate, duration and frame time rules are tested without
 * starting a process. The second group runs the probe on small clips generated with ffmpeg, or
 * swaps ffprobe for a shell script that fails, floods its output or refuses to stop. Both groups
 * compare failures by error code as well as by message. The clips and scripts share one temporary
 * folder, which is created before the tests and removed after them.
 */
import { NO_TOOL_OUTPUT } from './videoToolRun';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { lavfiVideo } from '../export/exportMedia.testKit';
import {
  type FrameSequenceProbeError,
  parseFrameSequenceProbeJson,
  probeFrameSequenceSource,
} from './frameSequenceProbe';
import { userErrorMessage } from '../shared/bridge/userFacingError';

/**
 * Assigned in beforeAll, so it is still undefined while the test tables are being built. Anything
 * that needs a path from it has to run inside a hook, a test or a callback.
 */
let fixtures: string;
const at = (name: string) => path.join(fixtures, name);

/** One second at 30 fps; the same turned a quarter by its display matrix; a script standing in for ffprobe. */
beforeAll(() => {
  // mkdtempSync adds a random suffix, so parallel runs do not share a folder.
  fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'frame-sequence-probe-'));
  lavfiVideo('testsrc=s=64x48:r=30:d=1', ['-pix_fmt', 'yuv420p', '-c:v', 'libx264'], at('clip.mp4'));
  // Copying the stream keeps the stored picture at 64 × 48 and changes only the rotation metadata.
  // The probe must therefore work out 48 × 64 itself. This step reads clip.mp4, so it has to
  // follow the call that creates it.
  execFileSync(
    'ffmpeg',
    [
      '-v',
      'error',
      '-y',
      '-i',
      at('clip.mp4'),
      '-c',
      'copy',
      '-metadata:s:v:0',
      'rotate=90',
      at('turned.mp4'),
    ],
    { timeout: 60_000 },
  );
});
afterAll(() => fs.rmSync(fixtures, { recursive: true, force: true }));

/**
 * Writes an executable shell script into the fixture folder and returns its path, ready to pass as
 * ffprobePath. The mode makes it executable and the first line names its interpreter; without
 * either, the script could not be started directly as a program.
 */
function script(name: string, body: string): string {
  const file = at(name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

/**
 * A valid 1920 × 1080 stream at 25 fps. The overrides are spread last, so they replace the
 * defaults and a case names only the fields it is about.
 */
const stream = (fields: Record<string, unknown> = {}) => ({
  codec_type: 'video',
  width: 1920,
  height: 1080,
  avg_frame_rate: '25/1',
  r_frame_rate: '25/1',
  ...fields,
});
/**
 * Passes times through unconverted, so a case can supply text, as in '0.04', or plain numbers.
 */
const frames = (...times: unknown[]) => times.map((time) => ({ best_effort_timestamp_time: time }));
const json = (value: unknown) => JSON.stringify(value);

// Where no duration is given, the expected one is last time minus first time plus one frame at the
// average rate. Times 0, 0.04 and 0.08 at 25 fps give 0.08 + 0.04 = 0.12 s; times 2, 2.5 and 3
// give 1 + 0.04 = 1.04 s.
describe('parseFrameSequenceProbeJson', () => {
  it.each([
    [
      'side-data rotation −90 turns 1920 × 1080 into 1080 × 1920',
      { streams: [stream({ side_data_list: [{ rotation: -90 }] })], frames: frames('0') },
      { width: 1080, height: 1920 },
    ],
    [
      'a rotate tag "0" wins over the side data',
      {
        streams: [stream({ tags: { rotate: '0' }, side_data_list: [{ rotation: -90 }] })],
        frames: frames('0'),
      },
      { width: 1920, height: 1080 },
    ],
    [
      'a rotation of 180 keeps the coded size',
      { streams: [stream({ side_data_list: [{}, { rotation: 180 }] })], frames: frames('0') },
      { width: 1920, height: 1080 },
    ],
    [
      'a rotate tag of 270 turns it',
      { streams: [stream({ tags: { rotate: '270' } })], frames: frames('0') },
      { width: 1080, height: 1920 },
    ],
    [
      'avg "0/0" falls back to r_frame_rate',
      { streams: [stream({ avg_frame_rate: '0/0', r_frame_rate: '30000/1001' })], frames: frames('0') },
      { averageFps: 30000 / 1001 },
    ],
    [
      'three frames at 25 fps without durations last 0.12 s',
      { streams: [stream()], frames: frames('0', '0.04', '0.08') },
      { durationSeconds: 0.12, decodedFrameCount: 3, framePtsSeconds: [0, 0.04, 0.08] },
    ],
    [
      'one frame at 25 fps lasts 0.04 s',
      { streams: [stream()], frames: frames('0') },
      { durationSeconds: 0.04 },
    ],
    [
      'the format duration comes first, then the stream one',
      { streams: [stream({ duration: '3' })], format: { duration: '2.5' }, frames: frames('0') },
      { durationSeconds: 2.5 },
    ],
    [
      'a time "N/A" falls back to pts_time, then pkt_dts_time, in listing order',
      {
        streams: [stream()],
        frames: [
          { best_effort_timestamp_time: 'N/A', pts_time: '1.5' },
          { pts_time: 'N/A', pkt_dts_time: ' 0.5 ' },
          { best_effort_timestamp_time: -0.25 },
        ],
      },
      { framePtsSeconds: [1.5, 0.5, -0.25] },
    ],
    [
      'a video stream after an audio one, skipping entries that are no frames',
      {
        streams: [{ codec_type: 'audio' }, stream({ nb_read_frames: '2' })],
        frames: [7, ...frames('0', '1')],
      },
      { decodedFrameCount: 2 },
    ],
    [
      'a nb_read_frames that is no number skips the comparison',
      { streams: [stream({ nb_read_frames: 'N/A' })], frames: frames('0') },
      { decodedFrameCount: 1 },
    ],
    [
      'a side-data entry without a rotation does not hide a later one of 90',
      { streams: [stream({ side_data_list: [{}, { rotation: 90 }] })], frames: frames('0') },
      { width: 1080, height: 1920 },
    ],
    [
      'a rate given as a number',
      { streams: [stream({ avg_frame_rate: 24, r_frame_rate: '25/1' })], frames: frames('0') },
      { averageFps: 24 },
    ],
    [
      'a rate given as text without a fraction',
      { streams: [stream({ avg_frame_rate: '24', r_frame_rate: '25/1' })], frames: frames('0') },
      { averageFps: 24 },
    ],
    [
      'the stream duration without a format one',
      { streams: [stream({ duration: '3' })], frames: frames('0') },
      { durationSeconds: 3 },
    ],
    [
      'two frames a second apart at 25 fps last 1.04 s',
      { streams: [stream()], frames: frames('0', '1') },
      { durationSeconds: 1.04 },
    ],
    [
      'frames from 2 s on are measured from the first',
      { streams: [stream()], frames: frames('2', '2.5', '3') },
      { durationSeconds: 1.04 },
    ],
    [
      'a nb_read_frames that is no whole number skips the comparison',
      { streams: [stream({ nb_read_frames: '1.5' })], frames: frames('0') },
      { decodedFrameCount: 1 },
    ],
  ])('%s', (_label, output, expected) => {
    // Compares just the fields a case lists, but an array such as framePtsSeconds must match in
    // full, length included.
    expect(parseFrameSequenceProbeJson(json(output))).toMatchObject(expected);
  });

  // Each row holds raw text, since one of them is not valid JSON. That row matches by pattern
  // because the reason comes from the JSON parser's own wording. Frame positions in messages count
  // from 1, so the second entry is reported as index 2.
  it.each([
    ['text that is no JSON', '{', /"code":"frameSequence\.probeBadJson","params":\{"reason":".+/],
    ['no frames array', json({ streams: [stream()] }), '"code":"frameSequence.probeIncomplete"'],
    [
      'no video stream',
      json({ streams: [{ codec_type: 'audio' }], frames: [] }),
      '"code":"frameSequence.noVideoStream"',
    ],
    [
      'a width of 0',
      json({ streams: [stream({ width: 0 })], frames: frames('0') }),
      '"code":"frameSequence.noSize"',
    ],
    [
      'no usable rate',
      json({ streams: [stream({ avg_frame_rate: '0/0', r_frame_rate: 'N/A' })], frames: frames('0') }),
      '"code":"frameSequence.noFps"',
    ],
    ['output that is a list', json([]), '"code":"frameSequence.probeIncomplete"'],
    ['streams that are no list', json({ streams: 5, frames: [] }), '"code":"frameSequence.probeIncomplete"'],
    [
      'a height of 0',
      json({ streams: [stream({ height: 0 })], frames: frames('0') }),
      '"code":"frameSequence.noSize"',
    ],
    [
      'a width that is no whole number',
      json({ streams: [stream({ width: '1920.5' })], frames: frames('0') }),
      '"code":"frameSequence.noSize"',
    ],
    ['no frame objects', json({ streams: [stream()], frames: [1, 'x'] }), '"code":"frameSequence.noFrames"'],
    [
      'a second frame without a time',
      json({ streams: [stream()], frames: [...frames('0'), { pts_time: 'N/A' }] }),
      userErrorMessage('frameSequence.framePtsMissing', { index: 2 }),
    ],
    [
      '120 frames reported and 119 listed',
      json({
        streams: [stream({ nb_read_frames: '120' })],
        frames: frames(...Array.from({ length: 119 }, (_, i) => i / 30)),
      }),
      userErrorMessage('frameSequence.frameCountMismatch', { reported: 120, read: 119 }),
    ],
  ])('fails %s', (_label, text, message) => {
    // This assertion also guards the block below, whose check sits in the catch and would be
    // skipped if nothing were thrown.
    expect(() => parseFrameSequenceProbeJson(text)).toThrow(message);
    try {
      parseFrameSequenceProbeJson(text);
    } catch (error) {
      expect((error as FrameSequenceProbeError).code).toBe('invalid_probe_output');
    }
  });
});

describe('probeFrameSequenceSource on real files', () => {
  it('lists the 30 frames of one second at 30 fps, the same field by field on a second probe', async () => {
    const first = await probeFrameSequenceSource(at('clip.mp4'));
    expect(first).toMatchObject({ width: 64, height: 48, averageFps: 30, decodedFrameCount: 30 });
    expect(first.durationSeconds).toBeCloseTo(1, 2);
    expect(first.framePtsSeconds).toHaveLength(30);
    // The tolerance is half a millionth of a second, which leaves room for times printed with six
    // decimals: 0.033333 differs from 1/30 by about 0.00000033.
    expect(first.framePtsSeconds[1]).toBeCloseTo(1 / 30, 6);
    await expect(probeFrameSequenceSource(at('clip.mp4'))).resolves.toEqual(first);
  });

  it('reads the display size of a clip turned by its display matrix', async () => {
    await expect(probeFrameSequenceSource(at('turned.mp4'))).resolves.toMatchObject({
      width: 48,
      height: 64,
    });
  });

  // Probes are wrapped in functions because the table is built before beforeAll has set the
  // fixture folder. For the same reason the missing file row expects only the system temp folder
  // as the start of the path. In the endless script, exec replaces the shell with yes, so the
  // process started is the one producing the output.
  it.each([
    [
      'a missing file',
      () => probeFrameSequenceSource(at('none.mp4')),
      'missing_file',
      `"code":"frameSequence.sourceMissing","params":{"path":"${path.join(os.tmpdir())}`,
    ],
    [
      'a signal fired before the call, starting nothing',
      () => {
        // Stands in for the process runner to prove that none is started. If it were called, the
        // assertion in finally would replace the probe's own error and the case would fail.
        const runProcess = vi.fn();
        const controller = new AbortController();
        controller.abort();
        return probeFrameSequenceSource(at('clip.mp4'), { signal: controller.signal, runProcess }).finally(
          () => expect(runProcess).not.toHaveBeenCalled(),
        );
      },
      'cancelled',
      '"code":"frameSequence.probeCancelled"',
    ],
    [
      'an ffprobe exiting 1 in silence',
      () => probeFrameSequenceSource(at('clip.mp4'), { ffprobePath: script('exit1.sh', 'exit 1') }),
      'probe_failed',
      userErrorMessage('frameSequence.ffprobeFailed', { exitCode: 1, detail: NO_TOOL_OUTPUT }),
    ],
    [
      'an ffprobe that says why',
      () =>
        probeFrameSequenceSource(at('clip.mp4'), {
          ffprobePath: script('says.sh', 'echo " moov atom not found " >&2; exit 1'),
        }),
      'probe_failed',
      'moov atom not found',
    ],
    [
      'an ffprobe that cannot start',
      () => probeFrameSequenceSource(at('clip.mp4'), { ffprobePath: at('no-such-program') }),
      'probe_failed',
      '"code":"frameSequence.ffprobeStartFailed"',
    ],
    [
      'an ffprobe whose output never ends',
      () =>
        probeFrameSequenceSource(at('clip.mp4'), {
          ffprobePath: script('endless.sh', 'exec yes "{\\"frames\\":[{}, "'),
        }),
      'invalid_probe_output',
      '"code":"frameSequence.probeOutputTooLarge"',
    ],
  ])('fails for %s', async (_label, probe, code, message) => {
    // Turns the rejection into a value. Should the probe succeed, its result lands here instead
    // and fails the name check.
    const error = (await probe().catch((caught: unknown) => caught)) as FrameSequenceProbeError;
    expect(error).toMatchObject({ name: 'FrameSequenceProbeError', code });
    expect(error.message).toContain(message);
  });

  it('kills an ffprobe that ignores the stop request and fails as cancelled', async () => {
    const pidFile = at('stubborn.pid');
    // Records its own process id, then ignores TERM and loops forever, so a polite stop request
    // cannot end it.
    const stubborn = script(
      'stubborn.sh',
      `echo $$ > '${pidFile}'\ntrap '' TERM\nwhile true; do sleep 0.1; done`,
    );
    const controller = new AbortController();
    const probe = probeFrameSequenceSource(at('clip.mp4'), {
      ffprobePath: stubborn,
      signal: controller.signal,
    });
    // Waits until the script is running, so that the abort reaches a live process and not a probe
    // that has yet to start one.
    await vi.waitFor(() => expect(fs.existsSync(pidFile)).toBe(true), { timeout: 10_000 });
    controller.abort();
    // The process check below relies on this wait: by the time the probe rejects, the script must
    // already be gone.
    await expect(probe).rejects.toMatchObject({
      code: 'cancelled',
      message: userErrorMessage('frameSequence.probeCancelled'),
    });
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    // Signal 0 delivers nothing and only tests whether the process exists; the call throws once it
    // does not.
    expect(() => process.kill(pid, 0)).toThrow();
  });
});
