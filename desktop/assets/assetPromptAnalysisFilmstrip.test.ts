/*
 * Makes real filmstrips with ffmpeg from small generated clips, first through the IPC channel and
 * then by direct calls with some dependencies replaced. Each test gets a new project, settings
 * folder and temporary folder, and the remembered strips and IPC handlers are reset around it.
 * After a run the tests look at the project's cache folder, the temporary folder or both, so a
 * leftover file fails them as much as a wrong result. An ffmpeg program must be on the PATH.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dispatchInvoke, resetIpcForTests } from '../../platform/main/ipc';
import { type StandInServer, sendBody, startHttpServer } from '../../test/stand-ins/httpServer';
import { hardenedFetch } from '../hardenedFetch';
import { createProject } from '../projects/repository';
import { resetAssetIndexCacheForTests } from './assetIndex';
import {
  buildFilmstripArgs,
  extractVideoFilmstripToAsset,
  resetFilmstripsForTests,
} from './assetPromptAnalysisFilmstrip';
import { registerAssetPromptAnalysisIpc } from './assetPromptAnalysisIpc';
import { localAssetUrl } from './rulesAssetUrl';
import { bridge } from '../shared/bridgeChannels';

const ENV_KEYS = ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR', 'TAMSU_FFMPEG_PATH'];
/**
 * An undefined entry means the variable was not set, which the restore has to tell apart from a
 * value.
 */
const saved: Record<string, string | undefined> = {};
const event = {
  sender: { id: 1, send: () => {}, getURL: () => '', isDestroyed: () => false },
  senderFrame: { url: '', isMainFrame: true },
};

let fixtures: string;
let work: string;
let projectId: string;
let projectDir: string;
/**
 * Passed as tempDir, so that listing it shows what a run left behind.
 */
let temp: string;

/** Two seconds of a 64×48 test picture, and one second of sound alone. */
beforeAll(() => {
  fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'filmstrip-fixtures-'));
  // execFileSync throws on a non-zero exit, so a broken fixture stops the suite here rather than
  // in a later test.
  const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
  ffmpeg(
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=64x48:rate=10:duration=2',
    '-pix_fmt',
    'yuv420p',
    path.join(fixtures, 'clip.mp4'),
  );
  ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', path.join(fixtures, 'tone.m4a'));
  // Vitest runs a function returned from beforeAll as the teardown once the tests are done.
  return () => fs.rmSync(fixtures, { recursive: true, force: true });
});

/**
 * Returns the project URL of the copy. It relies on projectDir and projectId, so it can be called
 * only after beforeEach has run.
 */
function placeInProject(fixture: string, relativePath: string): string {
  const target = path.join(projectDir, relativePath);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.copyFileSync(path.join(fixtures, fixture), target);
  return localAssetUrl(projectId, relativePath);
}

/**
 * A missing folder reads as empty, so a test can expect no strips without the cache folder having
 * been created.
 */
const cacheFiles = () => {
  const folder = path.join(projectDir, '.tamsu', 'cache', 'filmstrip');
  return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
};
const invoke = (payload: unknown) => dispatchInvoke(event, bridge.video.extractFilmstrip.channel, [payload]);

beforeEach(() => {
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'filmstrip-')));
  for (const key of ENV_KEYS) saved[key] = process.env[key];
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(work, 'projects');
  // Keeps a path set on the developer's machine from choosing the ffmpeg used here.
  delete process.env.TAMSU_FFMPEG_PATH;
  projectDir = path.join(work, 'Strip Project');
  projectId = createProject({ rootPath: projectDir, name: 'Strip Project' }).id;
  temp = fs.mkdtempSync(path.join(work, 'tmp-'));
  resetAssetIndexCacheForTests();
  // Finished and running strips are kept in module-level maps that outlive a test.
  resetFilmstripsForTests();
  resetIpcForTests();
  registerAssetPromptAnalysisIpc();
});

afterEach(() => {
  resetIpcForTests();
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // unset is deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  fs.rmSync(work, { recursive: true, force: true });
});

describe('buildFilmstripArgs', () => {
  // The rate is tiles / duration × 1.02: 16 / 10 × 1.02 = 1.632. In the last row each value hits
  // its lower bound: 0.05 s becomes 0.2, 1.9 tiles floor to 1 and rise to 2, and height 3 becomes
  // 16, giving 2 / 0.2 × 1.02 = 10.2.
  it.each([
    [{ durationSeconds: 10 }, 'fps=1.632000,scale=-2:54,tile=16x1'],
    [{ durationSeconds: 10, tiles: 8 }, 'fps=0.816000,scale=-2:54,tile=8x1'],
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

describe('the filmstrip channel', () => {
  it('lays eight frames of a project video side by side into one cache JPEG, once per video and count', async () => {
    const videoUrl = placeInProject('clip.mp4', 'assets/imported/clip.mp4');
    // Both requests start together, and 8.7 floors to 8, so they share one key and must end in a
    // single strip.
    const [first, joined] = await Promise.all([
      invoke({ videoUrl, projectId, tiles: 8 }),
      invoke({ videoUrl, projectId, tiles: 8.7 }),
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

    // Answered from the remembered result, which is why no second file appears.
    await expect(invoke({ videoUrl, projectId, tiles: 8 })).resolves.toEqual(first);
    expect(cacheFiles()).toHaveLength(1);
    // Without a count the default of 16 applies. The count is part of the key, so this is a
    // separate strip.
    const other = (await invoke({ videoUrl, projectId })) as { url: string; tiles: number };
    expect(other.tiles).toBe(16);
    expect(other.url).not.toBe(url);
    expect(cacheFiles()).toHaveLength(2);
  });

  // The first three rows fail on the payload itself. The last two pass those checks and fail when
  // the address is resolved, which comes after ffmpeg has been found.
  it.each([
    ['no video URL', { projectId: 'p' }, '缺少源视频地址'],
    ['a video URL that is not text', { videoUrl: 7, projectId: 'p' }, '缺少源视频地址'],
    ['no project id', { videoUrl: 'tamsu-local://asset/p/a.mp4' }, '缺少 projectId'],
    [
      'another scheme',
      { videoUrl: 'ftp://cdn.example/v.mp4', projectId: 'P' },
      '无法识别的视频地址：ftp://cdn.example/v.mp4',
    ],
    ['a relative path', { videoUrl: 'assets/clip.mp4', projectId: 'P' }, '无法识别的视频地址'],
  ])('refuses %s', async (_label, payload, message) => {
    await expect(invoke(payload)).rejects.toThrow(message);
  });

  // The URLs are functions because the table is built before beforeEach has assigned projectId.
  it.each([
    ['a project URL naming no file', () => localAssetUrl(projectId, 'assets/gone.mp4'), '源视频素材不可用'],
    [
      'a URL that climbs out of the project',
      () => `tamsu-local://asset/${projectId}/../../etc/passwd`,
      '源视频素材不可用',
    ],
    [
      'sound without a picture',
      () => placeInProject('tone.m4a', 'assets/tone.m4a'),
      'ffmpeg 抽帧失败（code 1）',
    ],
  ])('fails for %s and remembers no strip', async (_label, url, message) => {
    const videoUrl = url();
    await expect(invoke({ videoUrl, projectId, tiles: 8 })).rejects.toThrow(message);
    expect(cacheFiles()).toEqual([]);
  });

  it('fails without an ffmpeg program, before touching the video', async () => {
    // A blank setting names no program, and the PATH is pointed at a folder without one. The
    // program is looked up before the video, so the unknown project in the URL does not decide the
    // error.
    process.env.TAMSU_FFMPEG_PATH = '   ';
    const env = process.env.PATH;
    process.env.PATH = work;
    try {
      await expect(invoke({ videoUrl: 'tamsu-local://asset/x/a.mp4', projectId })).rejects.toThrow(
        '找不到 ffmpeg 可执行文件',
      );
    } finally {
      // PATH is not among the saved keys, so afterEach would not restore it.
      process.env.PATH = env;
    }
  });
});

describe('extractVideoFilmstripToAsset', () => {
  /** A stand-in for the ffmpeg program: a script that does one fixed thing whatever it is asked. */
  function fakeFfmpeg(body: string): string {
    const file = path.join(work, `ffmpeg-${Math.random().toString(16).slice(2)}.sh`);
    fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return file;
  }

  // The rows cover each way a run can end badly: a non-zero exit with and without stderr, a clean
  // exit with no output file, and the timeout. "exec" makes sleep replace the shell, so stopping
  // the started process stops the sleep itself.
  it.each([
    [
      'fails with its error output',
      'echo "decoder exploded" >&2; exit 3',
      'ffmpeg 抽帧失败（code 3）：decoder exploded',
    ],
    ['fails silently', 'exit 1', 'ffmpeg 抽帧失败（code 1）：(无 stderr)'],
    ['succeeds without writing the strip', 'exit 0', 'ffmpeg 未产出胶片条'],
    ['never ends', 'exec sleep 1000', 'ffmpeg 抽帧超时（300 ms）'],
  ])('an ffmpeg that %s fails the strip and leaves nothing behind', async (_label, body, message) => {
    const videoUrl = placeInProject('clip.mp4', 'assets/clip.mp4');
    const program = fakeFfmpeg(body);
    // Only the program, folder and time limit are replaced. The length is still probed from the
    // real clip, so the run gets as far as ffmpeg.
    await expect(
      extractVideoFilmstripToAsset(
        { videoUrl, projectId, tiles: 8 },
        { resolveFfmpeg: () => program, tempDir: () => temp, timeoutMs: 300 },
      ),
    ).rejects.toThrow(message);
    expect(fs.readdirSync(temp)).toEqual([]);
    expect(cacheFiles()).toEqual([]);
  });

  it('fails for a video without a readable length and leaves no temporary file', async () => {
    const videoUrl = placeInProject('clip.mp4', 'assets/clip.mp4');
    await expect(
      extractVideoFilmstripToAsset(
        { videoUrl, projectId, tiles: 8 },
        { probeDurationSeconds: async () => Number.NaN, tempDir: () => temp },
      ),
    ).rejects.toThrow('无法读取源视频时长，抽不了胶片条');
    expect(fs.readdirSync(temp)).toEqual([]);
  });

  it('tries again after a failure, and a forced request makes a new strip', async () => {
    const videoUrl = placeInProject('clip.mp4', 'assets/clip.mp4');
    const refused = extractVideoFilmstripToAsset(
      { videoUrl, projectId, tiles: 4 },
      {
        tempDir: () => temp,
        // The strip has already been made in the temporary folder by now, so this also checks that
        // a failed cache write still removes it.
        writeCacheFile: () => ({ url: '' }),
      },
    );
    await expect(refused).rejects.toThrow('胶片条写盘失败');
    expect(fs.readdirSync(temp)).toEqual([]);
    // The same key as the failed run. Results are stored only on success and the running entry is
    // dropped either way, so this starts afresh.
    const made = await extractVideoFilmstripToAsset(
      { videoUrl, projectId, tiles: 4 },
      { tempDir: () => temp },
    );
    // A forced request skips both the remembered and the running strip, then replaces the
    // remembered one. The plain request after it therefore gets the new URL.
    const again = await extractVideoFilmstripToAsset({ videoUrl, projectId, tiles: 4, forceRerun: true });
    expect(again.url).not.toBe(made.url);
    await expect(extractVideoFilmstripToAsset({ videoUrl, projectId, tiles: 4 })).resolves.toEqual(again);
    expect(fs.readdirSync(temp)).toEqual([]);
  });
});

describe('a video on the web', () => {
  let server: StandInServer;
  beforeEach(async () => {
    server = await startHttpServer();
    // The address does not say that this is a video; ffmpeg goes by the bytes.
    server.route('GET', '/v.bin', (_req, res) =>
      sendBody(res, 200, fs.readFileSync(path.join(fixtures, 'clip.mp4'))),
    );
  });
  afterEach(() => server.close());

  // The default download refuses loopback hosts, so the server's origin is allowed explicitly. It
  // is read inside the function because the server starts only in beforeEach.
  const throughLoopback = {
    download: async (url: string) =>
      (await hardenedFetch(url, { allowedPrivateOrigins: [server.origin] })).bytes,
  };

  it('is downloaded into a temporary file that goes once the strip is made', async () => {
    const made = await extractVideoFilmstripToAsset(
      { videoUrl: server.url('/v.bin'), projectId, tiles: 3 },
      { ...throughLoopback, tempDir: () => temp },
    );
    expect(made).toMatchObject({ tiles: 3, tileHeight: 54 });
    expect(cacheFiles()).toHaveLength(1);
    // Two files must be gone: the downloaded video and the strip ffmpeg wrote before it was copied
    // to the cache.
    expect(fs.readdirSync(temp)).toEqual([]);
  });

  // The 404 row needs loopback allowed to reach the server at all; the other keeps the default
  // download. Both fail before the video is written to the temporary folder.
  it.each([
    ['a missing video', '/gone.mp4', true, '源视频下载失败：Fetch failed: HTTP 404'],
    [
      'a private host by default',
      '/v.bin',
      false,
      '源视频下载失败：Refusing to fetch private/loopback host: 127.0.0.1',
    ],
  ])('fails for %s', async (_label, at, loopback, message) => {
    await expect(
      extractVideoFilmstripToAsset(
        { videoUrl: server.url(at), projectId, tiles: 3 },
        { ...(loopback ? throughLoopback : {}), tempDir: () => temp },
      ),
    ).rejects.toThrow(message);
    expect(fs.readdirSync(temp)).toEqual([]);
    expect(cacheFiles()).toEqual([]);
  });
});
