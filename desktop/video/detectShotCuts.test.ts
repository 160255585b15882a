/*
 * Checks shot-cut detection against small videos that FFmpeg generates once for the whole suite,
 * with cut counts known from how each one is built. Pure checks of the filter texts and the score
 * parser come first, then full runs that go from a placed project video through probe, scoring
 * pass and sheet pass to the result. Every test opens a fresh project, and FFmpeg can be swapped
 * for a shell script that counts its runs or fails on one chosen pass. Many tests end by looking
 * at the temporary folder and the cache, because a failed or finished run must leave no stray
 * sheet there.
 */
import { NO_TOOL_OUTPUT } from './videoToolRun';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { lavfiVideo } from '../export/exportMedia.testKit';
import { dispatchInvoke, resetIpcForTests } from '../../platform/main/ipc';
import { absolutePathFromLocalAssetUrlAnyProject } from '../assets/localAssetFile';
import { bridge } from '../shared/bridge/bridgeChannels';
import { buildDetectFilter, buildSheetFilter, detectShotCuts, parseShotCutOutput } from './detectShotCuts';
import { exactMessage, openVideoTestProject, type VideoTestProject } from './videoProject.testKit';
import { registerShotCutAndFramesToVideoIpc } from './videoToolsIpc';
import { UserFacingError } from '../shared/bridge/userFacingError';

const event = {
  sender: { id: 1, send: () => {}, getURL: () => '', isDestroyed: () => false },
  senderFrame: { url: '', isMainFrame: true },
};
const H264 = ['-pix_fmt', 'yuv420p', '-c:v', 'libx264'];

let fixtures: string;
let project: VideoTestProject;

/**
 * Four one-second shots (red, a moving test picture, blue, green): three hard cuts. A picture that
 * turns from black to white and back every two frames: 122 cuts. One steady colour: none.
 */
beforeAll(() => {
  fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'shot-cut-fixtures-'));
  // A source that already has an option continues with ":", a bare one opens its options with "=".
  // So "color=c=red" becomes "color=c=red:s=64x48:r=10:d=1[a]" and "testsrc2" becomes
  // "testsrc2=s=64x48:r=10:d=1[b]".
  const shot = (source: string, label: string) =>
    `${source}${source.includes('=') ? ':' : '='}s=64x48:r=10:d=1[${label}]`;
  lavfiVideo(
    `${shot('color=c=red', 'a')};${shot('testsrc2', 'b')};${shot('color=c=blue', 'c')};${shot('color=c=green', 'd')};[a][b][c][d]concat=n=4`,
    H264,
    path.join(fixtures, 'cuts.mp4'),
  );
  // 12.3 s at 20 frames a second is 246 frames, or 123 pairs. The white box covers the odd pairs,
  // so the picture changes at each of the 122 borders between pairs, two more than detection
  // keeps.
  lavfiVideo(
    "color=c=black:s=32x24:r=20:d=12.3,drawbox=c=white:t=fill:enable='mod(floor(n/2)\\,2)'",
    H264,
    path.join(fixtures, 'flicker.mp4'),
  );
  lavfiVideo('color=c=gray:s=32x24:r=10:d=2', H264, path.join(fixtures, 'steady.mp4'));
  // Vitest runs a function returned from beforeAll as the teardown after the last test, so the
  // fixtures outlive every single project.
  return () => fs.rmSync(fixtures, { recursive: true, force: true });
});

beforeEach(() => {
  project = openVideoTestProject('Cut Project');
  // The reset has to come before the registration, because the first detection test goes through
  // dispatchInvoke and needs the handler in place.
  resetIpcForTests();
  registerShotCutAndFramesToVideoIpc();
});

afterEach(() => {
  resetIpcForTests();
  project.restore();
});

describe('the filters and the parse of the scores', () => {
  // The sheet filter must select with the same threshold as the scoring filter, or tile i would no
  // longer show cut i. The width -2 lets FFmpeg keep the aspect ratio and round to an even number.
  it.each([
    ["select='gt(scene,0.1)',metadata=print:file=-", () => buildDetectFilter(0.1)],
    ["select='gt(scene,0.1)',scale=-2:90,tile=8x2", () => buildSheetFilter(0.1, 8, 2, 90)],
    ["select='gt(scene,0.25)',scale=-2:90,tile=8x15", () => buildSheetFilter(0.25, 8, 15, 90)],
  ])('builds %s', (text, build) => {
    expect(build()).toBe(text);
  });

  // After a pair the parser goes on from the end of the score. That is why the time 2 in the
  // fourth row yields nothing: time 1 has already taken the 0.7, and no score follows. A run of
  // dots does count as a number run but parses to NaN, so its pair is dropped together with its
  // score 0.4.
  it.each([
    [
      'a header then its score',
      'frame:0 pts:100 pts_time:4.2\nlavfi.scene_score=0.5\n',
      [{ seconds: 4.2, score: 0.5 }],
    ],
    [
      'two frames',
      'frame:0 pts:10 pts_time:1\nlavfi.scene_score=0.441413\nframe:1 pts:20 pts_time:2.5\nlavfi.scene_score=1.000000\n',
      [
        { seconds: 1, score: 0.441413 },
        { seconds: 2.5, score: 1 },
      ],
    ],
    ['a signed time, which does not count', 'pts_time:-1.5\nlavfi.scene_score=0.3\n', []],
    [
      'a header without score, paired with the next score',
      'pts_time:1\nframe:1 pts_time:2\nlavfi.scene_score=0.7',
      [{ seconds: 1, score: 0.7 }],
    ],
    ['a second dot ends a number', 'pts_time:1.2.3 lavfi.scene_score=0.4.5', [{ seconds: 1.2, score: 0.4 }]],
    [
      'a time of dots alone, which is dropped',
      'pts_time:. lavfi.scene_score=0.4 pts_time:3 lavfi.scene_score=0.2',
      [{ seconds: 3, score: 0.2 }],
    ],
    ['a score without a number', 'pts_time:3 lavfi.scene_score=x', []],
    ['nothing', '', []],
  ])('reads %s', (_label, text, cuts) => {
    expect(parseShotCutOutput(text)).toEqual(cuts);
  });
});

describe('shot-cut detection', () => {
  it('finds the three hard cuts of a real video and tiles them into one 8 × 1 contact sheet in the cache', async () => {
    const videoUrl = project.place(path.join(fixtures, 'cuts.mp4'), 'assets/cuts.mp4');
    // The spaces around the address check that it is trimmed before it is resolved. This test
    // takes the IPC channel, while the later ones call detectShotCuts directly to pass their own
    // dependencies.
    const result = (await dispatchInvoke(event, bridge.video.detectShotCuts.channel, [
      { videoUrl: ` ${videoUrl} `, projectId: project.projectId },
    ])) as Awaited<ReturnType<typeof detectShotCuts>>;
    expect(result.cuts.map((cut) => cut.seconds)).toEqual([1, 2, 3]);
    // The scores lie well above the 0.1 floor of the detection, so the three cuts do not hang on
    // small encoder differences.
    for (const cut of result.cuts) expect(cut.score).toBeGreaterThan(0.3);
    expect(result).toMatchObject({
      durationSeconds: 4,
      sheetColumns: 8,
      sheetTileHeight: 90,
      truncated: false,
    });
    expect(result.sheetUrl).toMatch(
      new RegExp(
        `^tamsu-local://asset/${project.projectId}/\\.tamsu/cache/shot-cuts/shot-cuts-[0-9a-f]{8}\\.jpg$`,
      ),
    );
    const sheet = await sharp(absolutePathFromLocalAssetUrlAnyProject(result.sheetUrl) as string).metadata();
    // 64×48 at 90 high is 120 wide; eight columns, one row.
    expect({ width: sheet.width, height: sheet.height }).toEqual({ width: 8 * 120, height: 90 });
  });

  it('keeps the first 120 of 122 cuts, marks the result truncated and fills an 8 × 15 sheet', async () => {
    const videoUrl = project.place(path.join(fixtures, 'flicker.mp4'), 'assets/flicker.mp4');
    const result = await detectShotCuts(
      { videoUrl, projectId: project.projectId },
      { tempDir: () => project.temp },
    );
    // The scoring pass reports all 122, and the list is sliced afterwards. The sheet pass needs no
    // slicing: 120 cuts make ceil(120 / 8) = 15 rows, and its single output frame is full after
    // the first 120 selected frames.
    expect(result.cuts).toHaveLength(120);
    expect(result.truncated).toBe(true);
    const sheet = await sharp(absolutePathFromLocalAssetUrlAnyProject(result.sheetUrl) as string).metadata();
    expect({ width: sheet.width, height: sheet.height }).toEqual({ width: 8 * 120, height: 15 * 90 });
    // The sheet is first written to the temporary folder, then copied into the project cache, and
    // removed in the finally block.
    expect(fs.readdirSync(project.temp)).toEqual([]);
  });

  // The flicker of 20 frames a second cut short: 240 frames give 119 cuts, 242 give 120, 244 give 121.
  it.each([
    [12, 119, false],
    [12.1, 120, false],
    [12.2, 120, true],
  ])('of a flicker of %d s keeps %d cuts, truncated: %s', async (seconds, kept, truncated) => {
    // These lengths sit on both sides of the limit. Exactly 120 cuts is not truncated, since the
    // flag needs more than 120. The length in the file name keeps the rows from overwriting each
    // other's fixture.
    const file = path.join(fixtures, `flicker-${seconds}.mp4`);
    lavfiVideo(
      `color=c=black:s=32x24:r=20:d=${seconds},drawbox=c=white:t=fill:enable='mod(floor(n/2)\\,2)'`,
      H264,
      file,
    );
    const videoUrl = project.place(file, `assets/flicker-${seconds}.mp4`);
    const result = await detectShotCuts(
      { videoUrl, projectId: project.projectId },
      { tempDir: () => project.temp },
    );
    expect({ cuts: result.cuts.length, truncated: result.truncated }).toEqual({ cuts: kept, truncated });
  });

  it('answers no cuts for a steady picture after one pass, without a sheet', async () => {
    const videoUrl = project.place(path.join(fixtures, 'steady.mp4'), 'assets/steady.mp4');
    // Counts FFmpeg starts only; the length comes from the separate probe. Without cuts the
    // function returns before the sheet pass, so a single run is expected.
    const ffmpeg = project.countingFfmpeg();
    await expect(
      detectShotCuts({ videoUrl, projectId: project.projectId }, { resolveFfmpeg: () => ffmpeg.program }),
    ).resolves.toEqual({
      cuts: [],
      durationSeconds: 2,
      sheetUrl: null,
      sheetColumns: 8,
      sheetTileHeight: 90,
      truncated: false,
    });
    expect(ffmpeg.runs()).toBe(1);
  });

  it('gives the cuts without a sheet when the sheet pass fails, and 0 s when the length cannot be read', async () => {
    const videoUrl = project.place(path.join(fixtures, 'cuts.mp4'), 'assets/cuts.mp4');
    // Only the sheet filter contains "tile=", so the script fails that pass and hands the scoring
    // pass to the real FFmpeg.
    const noSheet = project.fakeFfmpeg('case "$*" in *tile=*) exit 1;; esac\nexec ffmpeg "$@"');
    const result = await detectShotCuts(
      { videoUrl, projectId: project.projectId },
      {
        resolveFfmpeg: () => noSheet,
        // An unknown length is no reason to fail here: anything but a finite number becomes 0.
        probeDurationSeconds: async () => undefined,
        tempDir: () => project.temp,
      },
    );
    expect(result).toMatchObject({ sheetUrl: null, durationSeconds: 0 });
    expect(result.cuts).toHaveLength(3);
    expect(project.cacheFiles('shot-cuts')).toEqual([]);
    expect(fs.readdirSync(project.temp)).toEqual([]);
  });

  // Both fields are checked before FFmpeg is looked up or the video resolved, so these rows need
  // neither a real project nor a file.
  it.each([
    ['no video URL', { projectId: 'p' }, new UserFacingError('video.noVideoUrl').message],
    [
      'a blank video URL',
      { videoUrl: '  ', projectId: 'p' },
      new UserFacingError('video.noVideoUrl').message,
    ],
    [
      'no project id',
      { videoUrl: 'tamsu-local://asset/p/a.mp4' },
      new UserFacingError('video.noProject').message,
    ],
  ])('refuses %s', async (_label, payload, message) => {
    await expect(detectShotCuts(payload)).rejects.toThrow(exactMessage(message));
  });

  // The detail is the trimmed error output, or NO_TOOL_OUTPUT when the tool said nothing. A
  // process ended by a signal has no exit code, and the message then carries -1.
  it.each([
    [
      'exits 1 in silence',
      'exit 1',
      new UserFacingError('video.shotCutsFailed', { exitCode: 1, detail: NO_TOOL_OUTPUT }).message,
    ],
    [
      'exits 2 saying why',
      'echo "  no decoder  " >&2; exit 2',
      new UserFacingError('video.shotCutsFailed', { exitCode: 2, detail: 'no decoder' }).message,
    ],
    [
      'is killed without an exit code',
      'kill -9 $$',
      new UserFacingError('video.shotCutsFailed', { exitCode: -1, detail: NO_TOOL_OUTPUT }).message,
    ],
  ])('fails when the scoring pass %s', async (_label, body, message) => {
    const videoUrl = project.place(path.join(fixtures, 'steady.mp4'), 'assets/steady.mp4');
    await expect(
      detectShotCuts(
        { videoUrl, projectId: project.projectId },
        { resolveFfmpeg: () => project.fakeFfmpeg(body) },
      ),
    ).rejects.toThrow(exactMessage(message));
  });

  it('passes on the address and store failures unchanged', async () => {
    await expect(detectShotCuts({ videoUrl: 'relative.mp4', projectId: project.projectId })).rejects.toThrow(
      exactMessage(new UserFacingError('video.unknownUrl', { url: 'relative.mp4' }).message),
    );
    // The unknown project only shows when the sheet is stored, after both passes. The video
    // therefore needs cuts: the steady one would return without a sheet and never reach the store.
    // Storing happens outside the inner try, so its error is not swallowed like a failed sheet
    // pass.
    const videoUrl = project.place(path.join(fixtures, 'cuts.mp4'), 'assets/cuts.mp4');
    await expect(detectShotCuts({ videoUrl, projectId: 'no-such-project' })).rejects.toThrow(
      'Project not found',
    );
  });

  it("fails as a whole with the probe's message when there is no FFprobe, before any FFmpeg pass", async () => {
    const videoUrl = project.place(path.join(fixtures, 'cuts.mp4'), 'assets/cuts.mp4');
    const ffmpeg = project.countingFfmpeg();
    // The default probe is kept in this test, so the missing program is set through the
    // environment and the old value put back.
    const saved = process.env.TAMSU_FFPROBE_PATH;
    process.env.TAMSU_FFPROBE_PATH = path.join(project.work, 'no-such-ffprobe');
    try {
      await expect(
        detectShotCuts(
          { videoUrl, projectId: project.projectId },
          { resolveFfmpeg: () => ffmpeg.program, tempDir: () => project.temp },
        ),
      ).rejects.toMatchObject({ name: 'MediaProbeError', message: /^ffprobe failed to start: / });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset variable has to be deleted.
      if (saved === undefined) delete process.env.TAMSU_FFPROBE_PATH;
      else process.env.TAMSU_FFPROBE_PATH = saved;
    }
    expect(ffmpeg.runs()).toBe(0);
    expect(project.cacheFiles('shot-cuts')).toEqual([]);
    expect(fs.readdirSync(project.temp)).toEqual([]);
  });

  it('fails without FFmpeg before looking at the video', async () => {
    // The relative address would be refused on its own. Getting the FFmpeg message instead shows
    // that the program is looked up first.
    await expect(
      detectShotCuts({ videoUrl: 'relative.mp4', projectId: 'p' }, { resolveFfmpeg: () => '' }),
    ).rejects.toThrow(exactMessage(new UserFacingError('video.shotCutsNoFfmpeg').message));
  });
});

describe('shot cuts when a time does not read or the sheet is not made', () => {
  // A time that does not read as a run of digits and dots is skipped without using up a score, so
  // the next time still gets it. A run of dots behaves differently and takes its score along.
  it.each([
    [
      'a signed time before a readable one',
      'pts_time:-1 pts_time:2 lavfi.scene_score=0.7',
      [{ seconds: 2, score: 0.7 }],
    ],
    [
      'a time of no digits before a readable one',
      'pts_time:x pts_time:4 lavfi.scene_score=0.9',
      [{ seconds: 4, score: 0.9 }],
    ],
  ])('reads %s', (_label, text, cuts) => {
    expect(parseShotCutOutput(text)).toEqual(cuts);
  });

  // Three ways to lose the sheet: exit 0 without a file, a non-empty file with exit 1, and a
  // program that cannot start. In the last one the script deletes itself during the scoring pass;
  // the path is resolved once per request, so the second pass meets a missing file and the thrown
  // error is caught. The empty "for last" loop leaves the last argument, the output path, in the
  // variable.
  it.each([
    ['exits 0 writing nothing', 'case "$*" in *tile=*) exit 0;; esac\nexec ffmpeg "$@"'],
    [
      'writes a sheet and exits 1',
      'case "$*" in *tile=*) for last; do :; done; printf x > "$last"; exit 1;; esac\nexec ffmpeg "$@"',
    ],
    ['is gone before the sheet pass', 'rm -f "$0"\nexec ffmpeg "$@"'],
  ])('gives the cuts without a sheet when FFmpeg %s', async (_label, body) => {
    const videoUrl = project.place(path.join(fixtures, 'cuts.mp4'), 'assets/cuts.mp4');
    const result = await detectShotCuts(
      { videoUrl, projectId: project.projectId },
      { resolveFfmpeg: () => project.fakeFfmpeg(body), tempDir: () => project.temp },
    );
    expect(result.sheetUrl).toBeNull();
    expect(result.cuts).toHaveLength(3);
    // The file written before exit 1 must neither reach the cache nor stay in the temporary
    // folder.
    expect(project.cacheFiles('shot-cuts')).toEqual([]);
    expect(fs.readdirSync(project.temp)).toEqual([]);
  });
});
