/*
 * Checks how a still or a filmstrip is taken from a video and stored in a project, from the
 * argument lists given to FFmpeg up to the IPC channels. The path under test leads from a video
 * address to a local file, then through the length probe and one FFmpeg run into a temporary file,
 * and from there to the asset store for stills or the project cache for strips. Results are
 * remembered per request, so many tests count FFmpeg runs to tell a remembered answer from a new
 * one. Because that memory outlives a single call, it is cleared before every test along with the
 * IPC handlers and the project.
 */
import { NO_TOOL_OUTPUT } from './videoToolRun';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dispatchInvoke, resetIpcForTests } from '../../platform/main/ipc';
import { type StandInServer, sendBody, startHttpServer } from '../../test/stand-ins/httpServer';
import { resetAssetIndexCacheForTests } from '../assets/assetIndex';
import { absolutePathFromLocalAssetUrlAnyProject } from '../assets/localAssetFile';
import { writeAsset } from '../assets/projectAssetStore';
import { localAssetUrl } from '../shared/assets/assetUrlForms';
import { lavfiVideo } from '../export/exportMedia.testKit';
import { hardenedFetch } from '../base/hardenedFetch';
import { createProject } from '../projects/repository';
import { bridge } from '../shared/bridge/bridgeChannels';
import {
  buildFilmstripArgs,
  buildFrameGrabArgs,
  extractVideoFilmstripToAsset,
  extractVideoFrameToAsset,
  frameChoiceOf,
  frameLabel,
  resetVideoFrameCachesForTests,
  resolveVideoLocalPath,
} from './extractVideoFrame';
import { exactMessage, openVideoTestProject, type VideoTestProject } from './videoProject.testKit';
import { registerVideoFrameIpc } from './videoToolsIpc';
import { UserFacingError } from '../shared/bridge/userFacingError';

const exact = exactMessage;
const event = {
  sender: { id: 1, send: () => {}, getURL: () => '', isDestroyed: () => false },
  senderFrame: { url: '', isMainFrame: true },
};

let fixtures: string;
let project: VideoTestProject;
/**
 * These four are copied from the project anew before every test. Code that runs while the tests
 * are being collected, such as the tables of it.each, still sees them unset.
 */
let work: string;
let projectId: string;
let projectDir: string;
let temp: string;

/** Two seconds of a 64×48 test picture at 10 fps, and one second of sound alone. */
beforeAll(() => {
  fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'video-frame-fixtures-'));
  // Twenty frames whose picture changes with time, so stills from different moments differ in
  // their bytes.
  lavfiVideo(
    'testsrc=size=64x48:rate=10:duration=2',
    ['-pix_fmt', 'yuv420p'],
    path.join(fixtures, 'clip.mp4'),
  );
  // A file with a readable length but no video stream, for the case where FFmpeg itself has to
  // refuse.
  lavfiVideo('sine=frequency=440:duration=1', [], path.join(fixtures, 'tone.m4a'));
  return () => fs.rmSync(fixtures, { recursive: true, force: true });
});

/**
 * The helpers read the project and the fixture folder when called, not when defined, so they
 * follow the fresh project of each test.
 */
const placeInProject = (fixture: string, relativePath: string) =>
  project.place(path.join(fixtures, fixture), relativePath);
const cacheFiles = () => project.cacheFiles('filmstrip');
const countingFfmpeg = () => project.countingFfmpeg();
const fakeFfmpeg = (body: string) => project.fakeFfmpeg(body);
/**
 * The channel takes a list of arguments; the payload is its single entry.
 */
const invoke = (row: { channel: string }, payload: unknown) => dispatchInvoke(event, row.channel, [payload]);

beforeEach(() => {
  project = openVideoTestProject('Strip Project');
  // The parentheses are needed: a statement that starts with a brace would be read as a block and
  // not as a destructuring assignment.
  ({ work, projectId, projectDir, temp } = project);
  // Without this a grab or strip remembered by an earlier test could be answered here, and the run
  // counts would be off.
  resetVideoFrameCachesForTests();
  resetIpcForTests();
  registerVideoFrameIpc();
});

afterEach(() => {
  resetIpcForTests();
  project.restore();
});

describe('the seeks and names of a grab', () => {
  // The seek is split so that at most two seconds are decoded and thrown away: the first "-ss"
  // jumps within the input to two seconds before the target, the second walks the rest. For 10
  // that is 8 and 2, for 2.5 it is 0.5 and 2, and for 1.5 the jump is 0 and the walk 1.5. A
  // negative time seeks to 0, but its label keeps the number as asked.
  it.each([
    ['first', '0', '0', 'first'],
    [10, '8', '2', 'at-10s'],
    [1.5, '0', '1.5', 'at-1.5s'],
    [-3, '0', '0', 'at--3s'],
    [2.5, '0.5', '2', 'at-2.5s'],
  ])('%j seeks with "-ss" %s before the input and %s after it', (which, before, after, label) => {
    const choice = frameChoiceOf(which);
    expect(frameLabel(choice)).toBe(label);
    // "first" stays a word in the choice, so the test turns it into second 0 for the arguments.
    expect(buildFrameGrabArgs('/in.mp4', '/out.png', typeof choice === 'number' ? choice : 0)).toEqual([
      '-y',
      '-ss',
      before,
      '-i',
      '/in.mp4',
      '-ss',
      after,
      '-frames:v',
      '1',
      '-q:v',
      '3',
      '-update',
      '1',
      '/out.png',
    ]);
  });

  // Whatever is neither "first" nor a number means the last frame. NaN is of type number and so
  // becomes second 0, not "last".
  it.each([
    ['last', 'last'],
    [undefined, 'last'],
    ['middle', 'last'],
    [Number.NaN, 0],
  ])('reads %j as %j', (which, choice) => {
    expect(frameChoiceOf(which)).toBe(choice);
  });
});

describe('buildFilmstripArgs', () => {
  // The rate works out as tiles × 1.02 / length, with the length taken as at least 0.2 s. Ten
  // seconds and 16 tiles give 16.32 / 10 = 1.632, while 0.1 s gives 16.32 / 0.2 = 81.6. In the
  // last row 1.9 tiles become 2 and a height of 3 becomes 16, so 2.04 / 0.2 = 10.2.
  it.each([
    [{ durationSeconds: 10 }, 'fps=1.632000,scale=-2:54,tile=16x1'],
    [{ durationSeconds: 10, tiles: 8 }, 'fps=0.816000,scale=-2:54,tile=8x1'],
    [{ durationSeconds: 0.1 }, 'fps=81.600000,scale=-2:54,tile=16x1'],
    [{ durationSeconds: 0.05, tiles: 1.9, tileHeight: 3 }, 'fps=10.200000,scale=-2:16,tile=2x1'],
  ])('%j gives the filter %s', (input, filter) => {
    expect(buildFilmstripArgs({ inputPath: '/in.mp4', outputPath: '/out.jpg', ...input })).toEqual([
      '-y',
      '-i',
      '/in.mp4',
      '-an',
      '-sn',
      '-vf',
      filter,
      '-frames:v',
      '1',
      '-q:v',
      '5',
      '/out.jpg',
    ]);
  });
});

describe('resolveVideoLocalPath', () => {
  it('gives the file of a project URL and of an absolute path, and cleans up nothing of them', async () => {
    const url = placeInProject('clip.mp4', 'assets/clip.mp4');
    const fromUrl = await resolveVideoLocalPath(url);
    expect(fromUrl.filePath).toBe(path.join(projectDir, 'assets', 'clip.mp4'));
    // For files that were on disk already the cleanup must do nothing. Both cleanups run before
    // the file is checked, since deleting here would destroy the user's own video.
    fromUrl.cleanup();
    const fromPath = await resolveVideoLocalPath(fromUrl.filePath);
    expect(fromPath.filePath).toBe(fromUrl.filePath);
    fromPath.cleanup();
    expect(fs.existsSync(fromUrl.filePath)).toBe(true);
  });

  // The addresses are functions because the project id and folders do not exist yet when the table
  // is built. Addresses that start with the lower-case local scheme fail as unavailable;
  // everything else that is no web address and no regular file fails as unknown, including the
  // same scheme in capitals.
  it.each([
    [
      'a query',
      () => `${localAssetUrl(projectId, 'assets/clip.mp4')}?v=1`,
      '"code":"video.sourceUnavailable"',
    ],
    [
      'a ".." segment',
      () => `tamsu-local://asset/${projectId}/assets/../assets/clip.mp4`,
      '"code":"video.sourceUnavailable"',
    ],
    ['no such file', () => localAssetUrl(projectId, 'assets/gone.mp4'), '"code":"video.sourceUnavailable"'],
    [
      'the local scheme in capitals',
      () => `TAMSU-LOCAL://asset/${projectId}/assets/clip.mp4`,
      `"code":"video.unknownUrl","params":{"url":"TAMSU-LOCAL://`,
    ],
    [
      'a relative path',
      () => 'assets/clip.mp4',
      `"code":"video.unknownUrl","params":{"url":"assets/clip.mp4`,
    ],
    [
      'another scheme',
      () => 'ftp://cdn.example/v.mp4',
      `"code":"video.unknownUrl","params":{"url":"ftp://cdn.example/v.mp4`,
    ],
    ['a folder', () => projectDir, '"code":"video.unknownUrl"'],
    ['a device', () => '/dev/zero', `"code":"video.unknownUrl","params":{"url":"/dev/zero`],
    ['an absolute path naming nothing', () => path.join(work, 'none.mp4'), '"code":"video.unknownUrl"'],
  ])('refuses %s', async (_label, url, message) => {
    // The clip does exist, so the query, the ".." segment and the capitals are refused for their
    // form and not for a missing file.
    placeInProject('clip.mp4', 'assets/clip.mp4');
    await expect(resolveVideoLocalPath(url())).rejects.toMatchObject({
      name: 'VideoFrameError',
      message: expect.stringContaining(message),
    });
  });

  // Opening a FIFO for reading waits until something writes to it, and nothing does here. The path
  // has to be turned down by its file type, before anything opens it.
  it('refuses a FIFO at once instead of handing FFmpeg a file that never ends', async () => {
    const fifo = path.join(work, 'pipe.mp4');
    execFileSync('mkfifo', [fifo], { timeout: 10_000 });
    await expect(resolveVideoLocalPath(fifo)).rejects.toThrow('"code":"video.unknownUrl"');
  });

  it('cuts the address in the message to 80 characters', async () => {
    // 201 characters long, so the message keeps the "x" and the first 79 of the "y".
    const long = `x${'y'.repeat(200)}`;
    await expect(resolveVideoLocalPath(long)).rejects.toThrow(
      exact(new UserFacingError('video.unknownUrl', { url: long.slice(0, 80) }).message),
    );
  });
});

describe('the frame grab channel', () => {
  it('stores the last frame as a PNG asset, answers it again without FFmpeg, and reruns on request', async () => {
    const videoUrl = placeInProject('clip.mp4', 'assets/clip.mp4');
    const ffmpeg = countingFfmpeg();
    const names: string[] = [];
    const use = {
      resolveFfmpeg: () => ffmpeg.program,
      tempDir: () => temp,
      // Records the file name on its way to the real store. The name is worth catching here
      // because the stored file is called by 64 hex digits instead, and the address does not show
      // it.
      writeFrameAsset: async (id: string, bytes: Uint8Array, fileName: string) => {
        names.push(fileName);
        return writeAsset(id, bytes, fileName, 'image/png', { kind: 'generated', source: 'video-frame' });
      },
    };
    const first = await extractVideoFrameToAsset({ videoUrl, projectId, which: 'last' }, use);
    expect(first.url).toMatch(
      new RegExp(`^tamsu-local://asset/${projectId}/assets/generated/blobs/[0-9a-f]{64}\\.png$`),
    );
    expect(names).toEqual([expect.stringMatching(/^frame-last-[0-9a-f-]{8}\.png$/)]);
    const file = absolutePathFromLocalAssetUrlAnyProject(first.url) as string;
    const picture = await sharp(file).metadata();
    expect({ format: picture.format, width: picture.width, height: picture.height }).toEqual({
      format: 'png',
      width: 64,
      height: 48,
    });
    expect(ffmpeg.runs()).toBe(1);

    // Same video, project and frame, so the answer comes from memory and the count stays at one.
    await expect(extractVideoFrameToAsset({ videoUrl, projectId, which: 'last' }, use)).resolves.toEqual(
      first,
    );
    expect(ffmpeg.runs()).toBe(1);
    // The same still again is the same bytes, which the store answers with the asset it holds.
    await expect(
      extractVideoFrameToAsset({ videoUrl, projectId, which: 'last', forceRerun: true }, use),
    ).resolves.toEqual(first);
    expect(ffmpeg.runs()).toBe(2);
    // Both runs wrote their still to the temporary folder first and had to remove it after
    // storing.
    expect(fs.readdirSync(temp)).toEqual([]);
  });

  it('makes a remembered grab again once its file is gone, instead of answering a broken picture', async () => {
    const videoUrl = placeInProject('clip.mp4', 'assets/clip.mp4');
    const ffmpeg = countingFfmpeg();
    const use = { resolveFfmpeg: () => ffmpeg.program, tempDir: () => temp };
    const first = await extractVideoFrameToAsset({ videoUrl, projectId, which: 1 }, use);
    // Removes the stored picture behind the back of the memory, which still holds its address. The
    // asset index is dropped too, so that the second request cannot be answered from it.
    fs.rmSync(absolutePathFromLocalAssetUrlAnyProject(first.url) as string);
    resetAssetIndexCacheForTests();
    const again = await extractVideoFrameToAsset({ videoUrl, projectId, which: 1 }, use);
    expect(ffmpeg.runs()).toBe(2);
    // The run count shows the work was done again; this shows that the new address leads to a
    // file.
    expect(absolutePathFromLocalAssetUrlAnyProject(again.url)).not.toBeNull();
  });

  it('grabs different frames for the first frame and a later second', async () => {
    const videoUrl = placeInProject('clip.mp4', 'assets/clip.mp4');
    const first = (await invoke(bridge.video.extractFrame, { videoUrl, projectId, which: 'first' })) as {
      url: string;
    };
    const later = (await invoke(bridge.video.extractFrame, { videoUrl, projectId, which: 1.5 })) as {
      url: string;
    };
    // Equal stills would end up as one asset with one address, so two addresses mean two different
    // pictures. That the seconds reach the seek is seen here through the real channel.
    expect(later.url).not.toBe(first.url);
  });

  // Two projects take part: the one named in the video address is only read, the one named in the
  // request receives the still.
  it('reads a video of another project by the project in its URL and stores the still in the asking one', async () => {
    const sourceDir = path.join(work, 'Source Project');
    const sourceId = createProject({ rootPath: sourceDir, name: 'Source Project' }).id;
    fs.mkdirSync(path.join(sourceDir, 'assets'), { recursive: true });
    fs.copyFileSync(path.join(fixtures, 'clip.mp4'), path.join(sourceDir, 'assets', 'clip.mp4'));
    const videoUrl = localAssetUrl(sourceId, 'assets/clip.mp4');
    const { url } = (await invoke(bridge.video.extractFrame, { videoUrl, projectId, which: 'first' })) as {
      url: string;
    };
    expect(url.startsWith(`tamsu-local://asset/${projectId}/assets/generated/`)).toBe(true);
    // The separator at the end keeps a folder whose name merely begins like the project's from
    // passing.
    expect(absolutePathFromLocalAssetUrlAnyProject(url)?.startsWith(`${projectDir}${path.sep}`)).toBe(true);
  });

  // The last frame is found from the length, so without one there is nothing to seek to. The
  // request has to fail between the probe and the FFmpeg run.
  it('fails "last" on a video without a readable length and runs no FFmpeg', async () => {
    const videoUrl = placeInProject('clip.mp4', 'assets/clip.mp4');
    const ffmpeg = countingFfmpeg();
    await expect(
      extractVideoFrameToAsset(
        { videoUrl, projectId, which: 'last' },
        {
          resolveFfmpeg: () => ffmpeg.program,
          probeDurationSeconds: async () => undefined,
          tempDir: () => temp,
        },
      ),
    ).rejects.toThrow(exact(new UserFacingError('video.noDurationForLastFrame').message));
    expect(ffmpeg.runs()).toBe(0);
    expect(fs.readdirSync(temp)).toEqual([]);
  });

  // An exit code of 0 does not suffice; the still has to be there as well.
  it.each([
    [
      'fails silently',
      'exit 1',
      new UserFacingError('video.frameFailed', { exitCode: 1, detail: NO_TOOL_OUTPUT }).message,
    ],
    ['succeeds without writing the still', 'exit 0', new UserFacingError('video.noFrame').message],
  ])('an ffmpeg that %s fails the grab and remembers nothing', async (_label, body, message) => {
    const videoUrl = placeInProject('clip.mp4', 'assets/clip.mp4');
    const request = { videoUrl, projectId, which: 'first' };
    await expect(
      extractVideoFrameToAsset(request, { resolveFfmpeg: () => fakeFfmpeg(body), tempDir: () => temp }),
    ).rejects.toThrow(exact(message));
    expect(fs.readdirSync(temp)).toEqual([]);
    // The same request with a working FFmpeg must run it. Had the failure or a half-made result
    // been remembered, the count would be 0.
    const ffmpeg = countingFfmpeg();
    await extractVideoFrameToAsset(request, { resolveFfmpeg: () => ffmpeg.program, tempDir: () => temp });
    expect(ffmpeg.runs()).toBe(1);
  });

  it("fails for a project without a folder with the store's message", async () => {
    const videoUrl = placeInProject('clip.mp4', 'assets/clip.mp4');
    await expect(
      invoke(bridge.video.extractFrame, { videoUrl, projectId: 'no-such-project', which: 'first' }),
    ).rejects.toThrow('Project not found');
  });
});

describe('the filmstrip channel', () => {
  it('lays eight frames of a project video side by side into one cache JPEG, once per video and count', async () => {
    const videoUrl = placeInProject('clip.mp4', 'assets/imported/clip.mp4');
    // 8.7 is cut to 8 before the requests are compared, so both are the same request. They start
    // together and share one strip, which the single cache file below confirms.
    const [first, joined] = await Promise.all([
      invoke(bridge.video.extractFilmstrip, { videoUrl, projectId, tiles: 8 }),
      invoke(bridge.video.extractFilmstrip, { videoUrl, projectId, tiles: 8.7 }),
    ]);
    expect(first).toEqual({ url: expect.any(String), tiles: 8, tileHeight: 54 });
    expect(joined).toEqual(first);
    const { url } = first as { url: string };
    expect(url).toMatch(
      new RegExp(`^tamsu-local://asset/${projectId}/\\.tamsu/cache/filmstrip/filmstrip-[0-9a-f]{8}\\.jpg$`),
    );
    const files = cacheFiles();
    expect(files).toHaveLength(1);
    const strip = await sharp(path.join(projectDir, '.tamsu', 'cache', 'filmstrip', files[0])).metadata();
    // 64×48 scaled to 54 high is 72 wide; eight of them in one row.
    expect({ format: strip.format, width: strip.width, height: strip.height }).toEqual({
      format: 'jpeg',
      width: 8 * 72,
      height: 54,
    });
    // A cache file, never an asset of the library.
    expect(fs.existsSync(path.join(projectDir, 'assets', 'index.json'))).toBe(false);

    await expect(invoke(bridge.video.extractFilmstrip, { videoUrl, projectId, tiles: 8 })).resolves.toEqual(
      first,
    );
    expect(cacheFiles()).toHaveLength(1);
    // One tile is raised to the minimum of two, and a request without a count gets 16. With the
    // first strip of 8 that makes three different counts and so three cache files.
    const other = (await invoke(bridge.video.extractFilmstrip, { videoUrl, projectId, tiles: 1 })) as {
      url: string;
      tiles: number;
    };
    expect(other.tiles).toBe(2);
    const whole = (await invoke(bridge.video.extractFilmstrip, { videoUrl, projectId })) as { tiles: number };
    expect(whole.tiles).toBe(16);
    expect(cacheFiles()).toHaveLength(3);
  });

  it('runs FFmpeg once for two identical requests at the same moment, and again once the strip is gone', async () => {
    const videoUrl = placeInProject('clip.mp4', 'assets/clip.mp4');
    const ffmpeg = countingFfmpeg();
    const use = { resolveFfmpeg: () => ffmpeg.program, tempDir: () => temp };
    // Both calls start before either has finished, so there is no stored strip yet to answer with.
    // The second has to join the work in progress, or the count would be 2.
    const [a, b] = await Promise.all([
      extractVideoFilmstripToAsset({ videoUrl, projectId, tiles: 4 }, use),
      extractVideoFilmstripToAsset({ videoUrl, projectId, tiles: 4 }, use),
    ]);
    expect(b).toEqual(a);
    expect(ffmpeg.runs()).toBe(1);
    // A remembered strip is only good while its file exists. The new one gets a new random name,
    // hence the different address.
    fs.rmSync(path.join(projectDir, '.tamsu', 'cache', 'filmstrip', cacheFiles()[0]));
    const again = await extractVideoFilmstripToAsset({ videoUrl, projectId, tiles: 4 }, use);
    expect(ffmpeg.runs()).toBe(2);
    expect(again.url).not.toBe(a.url);
  });

  // Both channels share these checks, so each payload goes through the strip and the frame
  // request. Numbers are not turned into text: 7 and 3 count as missing.
  it.each([
    ['no video URL', { projectId: 'p' }, new UserFacingError('video.noSourceUrl').message],
    [
      'a video URL that is not text',
      { videoUrl: 7, projectId: 'p' },
      new UserFacingError('video.noSourceUrl').message,
    ],
    [
      'no project id',
      { videoUrl: 'tamsu-local://asset/p/a.mp4' },
      new UserFacingError('video.noProject').message,
    ],
    [
      'a project id that is not text',
      { videoUrl: 'tamsu-local://asset/p/a.mp4', projectId: 3 },
      new UserFacingError('video.noProject').message,
    ],
  ])('refuses %s', async (_label, payload, message) => {
    await expect(invoke(bridge.video.extractFilmstrip, payload)).rejects.toThrow(exact(message));
    await expect(invoke(bridge.video.extractFrame, { ...payload, which: 'first' })).rejects.toThrow(
      exact(message),
    );
  });

  it("fails for sound without a picture with FFmpeg's exit code, and remembers no strip", async () => {
    const videoUrl = placeInProject('tone.m4a', 'assets/tone.m4a');
    // The sound has a readable length, so the request gets past the probe and FFmpeg itself fails
    // for want of a picture. The pattern leaves the detail open, because its wording belongs to
    // FFmpeg.
    await expect(invoke(bridge.video.extractFilmstrip, { videoUrl, projectId, tiles: 8 })).rejects.toThrow(
      /^tamsu-user-error:\{"code":"video\.frameFailed","params":\{"exitCode":1,"detail":".+/,
    );
    expect(cacheFiles()).toEqual([]);
  });

  it('fails without an ffmpeg program, before touching the video', async () => {
    process.env.TAMSU_FFMPEG_PATH = '   ';
    const env = process.env.PATH;
    // With a blank setting the program would still be found on the search path, so that is pointed
    // at a folder without an FFmpeg. The address names a project that does not exist; getting the
    // FFmpeg message shows the lookup comes first.
    process.env.PATH = work;
    try {
      await expect(
        invoke(bridge.video.extractFilmstrip, { videoUrl: 'tamsu-local://asset/x/a.mp4', projectId }),
      ).rejects.toThrow(new UserFacingError('video.ffmpegMissing').message);
    } finally {
      // Restored even when the expectation fails, because later tests start FFmpeg and the shell
      // tools through the search path.
      process.env.PATH = env;
    }
  });

  // The detail keeps the last 300 characters of the trimmed error output. The long row prints 400
  // times "a" and then "ZZ", which leaves 298 times "a" and "ZZ". In the row that never ends,
  // "exec" replaces the shell with sleep, so ending the process on timeout leaves no child
  // running.
  it.each([
    [
      'fails with its error output',
      'echo "decoder exploded" >&2; exit 3',
      new UserFacingError('video.frameFailed', { exitCode: 3, detail: 'decoder exploded' }).message,
    ],
    [
      'fails with a long error output',
      `printf 'a%.0s' $(seq 1 400) >&2; echo ZZ >&2; exit 2`,
      new UserFacingError('video.frameFailed', { exitCode: 2, detail: `${'a'.repeat(298)}ZZ` }).message,
    ],
    ['succeeds without writing the strip', 'exit 0', new UserFacingError('video.noFilmstrip').message],
    ['never ends', 'exec sleep 1000', new UserFacingError('video.frameTimeout', { ms: 300 }).message],
  ])('an ffmpeg that %s fails the strip and leaves nothing behind', async (_label, body, message) => {
    const videoUrl = placeInProject('clip.mp4', 'assets/clip.mp4');
    const program = fakeFfmpeg(body);
    // The limit of 300 ms is set for all rows but matters for the sleeping one, whose message
    // names it. The other scripts have to finish within it.
    await expect(
      extractVideoFilmstripToAsset(
        { videoUrl, projectId, tiles: 8 },
        { resolveFfmpeg: () => program, tempDir: () => temp, timeoutMs: 300 },
      ),
    ).rejects.toThrow(exact(message));
    expect(fs.readdirSync(temp)).toEqual([]);
    expect(cacheFiles()).toEqual([]);
  });

  it('gives two identical requests at the same moment one FFmpeg run and its one failure', async () => {
    const videoUrl = placeInProject('clip.mp4', 'assets/clip.mp4');
    const log = path.join(work, 'failing-runs.log');
    // Each run adds one line to the log before it fails, which counts runs of a failing program.
    const program = fakeFfmpeg(`echo run >> '${log}'\necho "bad frame" >&2\nexit 4`);
    const use = { resolveFfmpeg: () => program, tempDir: () => temp };
    // Waits for both outcomes. Promise.all would reject with the first failure and hide whether
    // the second request got the same one.
    const outcomes = await Promise.allSettled([
      extractVideoFilmstripToAsset({ videoUrl, projectId, tiles: 6 }, use),
      extractVideoFilmstripToAsset({ videoUrl, projectId, tiles: 6 }, use),
    ]);
    expect(
      outcomes.map((outcome) => outcome.status === 'rejected' && String(outcome.reason.message)),
    ).toEqual(
      Array(2).fill(new UserFacingError('video.frameFailed', { exitCode: 4, detail: 'bad frame' }).message),
    );
    expect(fs.readFileSync(log, 'utf8').trim().split('\n')).toEqual(['run']);
    expect(fs.readdirSync(temp)).toEqual([]);
  });

  // NaN is of type number, so a check of the type alone would let it through into the frame rate.
  it('fails for a video without a readable length and leaves no temporary file', async () => {
    const videoUrl = placeInProject('clip.mp4', 'assets/clip.mp4');
    await expect(
      extractVideoFilmstripToAsset(
        { videoUrl, projectId, tiles: 8 },
        { probeDurationSeconds: async () => Number.NaN, tempDir: () => temp },
      ),
    ).rejects.toThrow(new UserFacingError('video.noDurationForFilmstrip').message);
    expect(fs.readdirSync(temp)).toEqual([]);
  });

  it('tries again after a failure, and a forced request makes a new strip', async () => {
    const videoUrl = placeInProject('clip.mp4', 'assets/clip.mp4');
    // The strip is made but fails at the saving step. Such a failure must not be remembered, and
    // the next call, the same request with the real store, shows that it succeeds.
    const refused = extractVideoFilmstripToAsset(
      { videoUrl, projectId, tiles: 4 },
      { tempDir: () => temp, writeCacheFile: () => ({ url: '' }) },
    );
    await expect(refused).rejects.toThrow(new UserFacingError('video.filmstripNotSaved').message);
    expect(fs.readdirSync(temp)).toEqual([]);
    const made = await extractVideoFilmstripToAsset(
      { videoUrl, projectId, tiles: 4 },
      { tempDir: () => temp },
    );
    const again = await extractVideoFilmstripToAsset({ videoUrl, projectId, tiles: 4, forceRerun: true });
    expect(again.url).not.toBe(made.url);
    // A forced run replaces the remembered strip: the plain request afterwards gets the newer
    // address, not the one made first.
    await expect(extractVideoFilmstripToAsset({ videoUrl, projectId, tiles: 4 })).resolves.toEqual(again);
    expect(fs.readdirSync(temp)).toEqual([]);
  });
});

describe('a video on the web', () => {
  let server: StandInServer;
  beforeEach(async () => {
    server = await startHttpServer();
    // The address ends in ".bin" on purpose: the name of the temporary copy below ends in ".mp4"
    // all the same.
    server.route('GET', '/v.bin', (_req, res) =>
      sendBody(res, 200, fs.readFileSync(path.join(fixtures, 'clip.mp4'))),
    );
  });
  afterEach(() => server.close());

  const throughLoopback = (maxBytes?: number) => ({
    download: async (url: string) =>
      (
        await hardenedFetch(url, {
          allowedPrivateOrigins: [server.origin],
          ...(maxBytes ? { maxBytes } : {}),
        })
      ).bytes,
  });

  it('is downloaded into a temporary relay copy that goes once the request ends', async () => {
    const seen: string[] = [];
    // The web scheme is accepted in capitals, unlike the local one, which is matched as written.
    const resolved = await resolveVideoLocalPath(server.url('/v.bin').replace(/^http/, 'HTTP'), {
      ...throughLoopback(),
      tempDir: () => temp,
    });
    // The folder is listed before the cleanup, to see the copy that the caller owns until it calls
    // cleanup.
    seen.push(...fs.readdirSync(temp));
    expect(seen).toEqual([expect.stringMatching(/^tamsu-relay-src-[0-9a-f-]{36}\.mp4$/)]);
    resolved.cleanup();
    expect(fs.readdirSync(temp)).toEqual([]);

    // In a whole request the cleanup is done by the extraction itself, and the strip in the cache
    // is all that remains.
    const made = await extractVideoFilmstripToAsset(
      { videoUrl: server.url('/v.bin'), projectId, tiles: 3 },
      { ...throughLoopback(), tempDir: () => temp },
    );
    expect(made).toMatchObject({ tiles: 3, tileHeight: 54 });
    expect(cacheFiles()).toHaveLength(1);
    expect(fs.readdirSync(temp)).toEqual([]);
  });

  // The first two rows go through the loopback download, once for a path without a route and once
  // with a limit of 100 bytes, which the clip exceeds. The third keeps the default download, whose
  // refusal of private hosts arrives as the reason in the same kind of error.
  it.each([
    [
      'a missing video',
      '/gone.mp4',
      throughLoopback(),
      '"code":"video.downloadFailed","params":{"reason":"Fetch failed: HTTP 404',
    ],
    ['a video over the size limit', '/v.bin', throughLoopback(100), '"code":"video.downloadFailed"'],
    [
      'a private host by default',
      '/v.bin',
      {},
      '"code":"video.downloadFailed","params":{"reason":"Refusing to fetch private/loopback host: 127.0.0.1',
    ],
  ])('fails for %s and leaves no temporary file', async (_label, at, use, message) => {
    await expect(
      extractVideoFrameToAsset(
        { videoUrl: server.url(at), projectId, which: 'first' },
        { ...use, tempDir: () => temp },
      ),
    ).rejects.toThrow(message);
    expect(fs.readdirSync(temp)).toEqual([]);
  });
});

describe('grabs and strips at the edges of their inputs', () => {
  const noLength = async () => undefined;

  // The probe yields no length here, which would make "last" fail. That these succeed shows that a
  // given time is not checked against the length, and -3 is grabbed from second 0.
  it.each<[string, unknown]>([
    ['the first frame', 'first'],
    ['a second given', 1.5],
    ['a second before the start', -3],
  ])('grabs %s without asking for the length', async (_label, which) => {
    const videoUrl = placeInProject('clip.mp4', 'assets/clip.mp4');
    const { url } = await extractVideoFrameToAsset(
      { videoUrl, projectId, which: which as never },
      { probeDurationSeconds: noLength, tempDir: () => temp },
    );
    expect(absolutePathFromLocalAssetUrlAnyProject(url)).not.toBeNull();
  });

  // All three are of type number, so a length has to be both finite and above zero. Zero or less
  // leaves no frame to seek to, and an endless one gives no usable rate.
  it.each([0, -1, Number.POSITIVE_INFINITY])(
    'refuses "last" and a strip for a length of %d, running no FFmpeg',
    async (length) => {
      const videoUrl = placeInProject('clip.mp4', 'assets/clip.mp4');
      const ffmpeg = countingFfmpeg();
      const use = {
        resolveFfmpeg: () => ffmpeg.program,
        probeDurationSeconds: async () => length,
        tempDir: () => temp,
      };
      await expect(extractVideoFrameToAsset({ videoUrl, projectId, which: 'last' }, use)).rejects.toThrow(
        exact(new UserFacingError('video.noDurationForLastFrame').message),
      );
      await expect(extractVideoFilmstripToAsset({ videoUrl, projectId, tiles: 4 }, use)).rejects.toThrow(
        exact(new UserFacingError('video.noDurationForFilmstrip').message),
      );
      // One counter serves both requests, so this rules out a run for the still as well as for the
      // strip.
      expect(ffmpeg.runs()).toBe(0);
      expect(fs.readdirSync(temp)).toEqual([]);
    },
  );

  // Anything but a finite number falls back to 16, the text "8" included, and infinity is not
  // treated as a very large count. Finite counts lose their fraction and are raised to at least 2.
  it.each<[string, unknown, number]>([
    ['no number', Number.NaN, 16],
    ['past any number', Number.POSITIVE_INFINITY, 16],
    ['a text', '8', 16],
    ['1', 1, 2],
    ['2.7', 2.7, 2],
    ['3', 3, 3],
  ])('lays %s asked tiles out as %i', async (_label, tiles, count) => {
    const videoUrl = placeInProject('clip.mp4', 'assets/clip.mp4');
    // Writes five letters where the strip belongs, since this test is about the reported count.
    // That is enough because the output has to be non-empty but is not decoded.
    const writes = fakeFfmpeg('for last; do :; done\nprintf strip > "$last"');
    const strip = await extractVideoFilmstripToAsset(
      { videoUrl, projectId, tiles: tiles as never },
      { resolveFfmpeg: () => writes, tempDir: () => temp },
    );
    expect(strip.tiles).toBe(count);
  });

  it('takes an empty picture FFmpeg leaves for no picture at all', async () => {
    const videoUrl = placeInProject('clip.mp4', 'assets/clip.mp4');
    // Creates the output file with zero bytes and exits 0, so neither the exit code nor the
    // existence of the file gives the failure away. Only its size does.
    const empty = fakeFfmpeg('for last; do :; done\n: > "$last"');
    const use = { resolveFfmpeg: () => empty, tempDir: () => temp };
    await expect(extractVideoFrameToAsset({ videoUrl, projectId, which: 'first' }, use)).rejects.toThrow(
      exact(new UserFacingError('video.noFrame').message),
    );
    await expect(extractVideoFilmstripToAsset({ videoUrl, projectId, tiles: 4 }, use)).rejects.toThrow(
      exact(new UserFacingError('video.noFilmstrip').message),
    );
    expect(fs.readdirSync(temp)).toEqual([]);
  });
});
