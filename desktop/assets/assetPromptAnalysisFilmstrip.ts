import { runTool } from '../../platform/main';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { hardenedFetch } from '../hardenedFetch';
import { ensureExecutable, resolveFfmpegPath } from '../media/ffmpegPaths';
import { probeMediaMetadata } from '../media/mediaProbe';
import { absolutePathFromLocalAssetUrlAnyProject } from './localAssetFile';
import { writeProjectCacheFile } from './projectCacheFile';

/**
 * A horizontal strip of frames spread over a video, written as a project cache file: what a text
 * model is shown of a video when it writes a prompt for it, and what tiles show of a video without
 * a thumbnail. One strip is made per project, video URL and tile count while the program runs;
 * requests for a strip being made wait for that one.
 */

export const FILMSTRIP_DEFAULT_TILES = 16;
export const FILMSTRIP_TILE_HEIGHT = 54;
/** FFmpeg reads the whole video once; a stalled read (a hung network mount) is stopped after this. */
export const FILMSTRIP_FFMPEG_TIMEOUT_MS = 180_000;
const STDERR_TAIL = 300;
export const VIDEO_DOWNLOAD_TIMEOUT_MS = 60_000;
export const VIDEO_DOWNLOAD_MAX_BYTES = 300 * 1024 * 1024;

export interface FilmstripRequest {
  videoUrl?: unknown;
  projectId?: unknown;
  tiles?: unknown;
  forceRerun?: unknown;
}

export interface FilmstripResult {
  url: string;
  tiles: number;
  tileHeight: number;
}

export interface FilmstripArgsInput {
  inputPath: string;
  outputPath: string;
  durationSeconds: number;
  tiles?: number;
  tileHeight?: number;
}

/** At least 2 whole tiles; anything that is not a number asks for the default. */
export function filmstripTileCount(tiles: unknown): number {
  const value =
    typeof tiles === 'number' && Number.isFinite(tiles) ? Math.floor(tiles) : FILMSTRIP_DEFAULT_TILES;
  return Math.max(2, value);
}

/**
 * Samples 2 % more frames than tiles over the duration, so that enough arrive to fill every tile;
 * the tile filter keeps the first ones.
 */
export function buildFilmstripArgs(input: FilmstripArgsInput): string[] {
  const tiles = filmstripTileCount(input.tiles);
  const height = Math.max(16, Math.floor(input.tileHeight ?? FILMSTRIP_TILE_HEIGHT));
  const duration = Math.max(0.2, input.durationSeconds);
  const rate = (tiles / duration) * 1.02;
  return [
    '-y',
    '-i',
    input.inputPath,
    '-an',
    '-sn',
    '-vf',
    `fps=${rate.toFixed(6)},scale=-2:${height},tile=${tiles}x1`,
    '-frames:v',
    '1',
    '-q:v',
    '5',
    input.outputPath,
  ];
}

export interface FilmstripDependencies {
  resolveFfmpeg: () => string;
  probeDurationSeconds: (file: string) => Promise<number | undefined>;
  writeCacheFile: (projectId: string, bytes: Uint8Array) => { url: string };
  tempDir: () => string;
  /** The bytes of a video on the web. */
  download: (url: string) => Promise<Uint8Array>;
  timeoutMs: number;
}

const defaultDependencies: FilmstripDependencies = {
  resolveFfmpeg: () => {
    const program = resolveFfmpegPath();
    if (program) ensureExecutable(program);
    return program;
  },
  probeDurationSeconds: async (file) => (await probeMediaMetadata(file)).durationSeconds,
  writeCacheFile: (projectId, bytes) => writeProjectCacheFile(projectId, bytes, 'filmstrip', '.jpg'),
  tempDir: () => os.tmpdir(),
  // Relays deliver videos as octet streams, so no type is required; FFmpeg judges the bytes.
  download: async (url) =>
    (await hardenedFetch(url, { timeoutMs: VIDEO_DOWNLOAD_TIMEOUT_MS, maxBytes: VIDEO_DOWNLOAD_MAX_BYTES }))
      .bytes,
  timeoutMs: FILMSTRIP_FFMPEG_TIMEOUT_MS,
};

export interface VideoSource {
  file: string;
  cleanup: () => void;
}

/**
 * The file a video URL names: a project or global asset URL, an http(s) video downloaded into a
 * temporary file that the cleanup removes, or an existing absolute path.
 */
export async function resolveVideoSource(
  videoUrl: string,
  use: Pick<FilmstripDependencies, 'download' | 'tempDir'> = defaultDependencies,
): Promise<VideoSource> {
  const keep = () => {};
  if (videoUrl.startsWith('tamsu-local://') || videoUrl.startsWith('tamsu-global://')) {
    const file = absolutePathFromLocalAssetUrlAnyProject(videoUrl);
    if (!file) throw new Error('源视频素材不可用（本地地址反解失败）');
    return { file, cleanup: keep };
  }
  if (/^https?:\/\//i.test(videoUrl)) {
    let bytes: Uint8Array;
    try {
      bytes = await use.download(videoUrl);
    } catch (error) {
      throw new Error(`源视频下载失败：${error instanceof Error ? error.message : String(error)}`);
    }
    const file = path.join(use.tempDir(), `tamsu-relay-src-${randomUUID()}.mp4`);
    fs.writeFileSync(file, bytes, { flag: 'wx' });
    return { file, cleanup: () => fs.rmSync(file, { force: true }) };
  }
  if (path.isAbsolute(videoUrl) && fs.existsSync(videoUrl)) return { file: videoUrl, cleanup: keep };
  throw new Error(`无法识别的视频地址：${videoUrl.slice(0, 80)}`);
}

async function runFfmpeg(program: string, args: string[], timeoutMs: number): Promise<void> {
  // A start failure (no such program, no permission) is passed on as it is.
  const result = await runTool(program, args, { timeoutMs, maxStderrChars: STDERR_TAIL });
  if (result.code === 0 && result.stopped === null) return;
  if (result.stopped) throw new Error(`ffmpeg 抽帧超时（${timeoutMs} ms）`);
  const tail = result.stderr || '(无 stderr)';
  throw new Error(`ffmpeg 抽帧失败（code ${result.code ?? 'signal'}）：${tail}`);
}

function nonEmptyFile(file: string): boolean {
  try {
    return fs.statSync(file).size > 0;
  } catch {
    return false;
  }
}

async function makeFilmstrip(
  videoUrl: string,
  projectId: string,
  tiles: number,
  use: FilmstripDependencies,
): Promise<FilmstripResult> {
  const program = use.resolveFfmpeg();
  if (!program) throw new Error('找不到 ffmpeg 可执行文件');
  const source = await resolveVideoSource(videoUrl, use);
  const input = source.file;
  const output = path.join(use.tempDir(), `tamsu-filmstrip-${randomUUID()}.jpg`);
  try {
    const duration = await use.probeDurationSeconds(input);
    if (typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0) {
      throw new Error('无法读取源视频时长，抽不了胶片条');
    }
    // Absolute, so a file name beginning with a hyphen is never read as an option.
    const args = buildFilmstripArgs({
      inputPath: path.resolve(input),
      outputPath: output,
      durationSeconds: duration,
      tiles,
    });
    await runFfmpeg(program, args, use.timeoutMs);
    if (!nonEmptyFile(output)) throw new Error('ffmpeg 未产出胶片条');
    const written = use.writeCacheFile(projectId, fs.readFileSync(output));
    if (!written?.url) throw new Error('胶片条写盘失败');
    return { url: written.url, tiles, tileHeight: FILMSTRIP_TILE_HEIGHT };
  } finally {
    source.cleanup();
    fs.rmSync(output, { force: true });
  }
}

const made = new Map<string, FilmstripResult>();
const inFlight = new Map<string, Promise<FilmstripResult>>();

export function resetFilmstripsForTests(): void {
  made.clear();
  inFlight.clear();
}

export async function extractVideoFilmstripToAsset(
  payload: FilmstripRequest,
  dependencies?: Partial<FilmstripDependencies>,
): Promise<FilmstripResult> {
  const videoUrl = typeof payload?.videoUrl === 'string' ? payload.videoUrl : '';
  if (!videoUrl) throw new Error('缺少源视频地址');
  const projectId = typeof payload?.projectId === 'string' ? payload.projectId : '';
  if (!projectId) throw new Error('缺少 projectId');
  const tiles = filmstripTileCount(payload.tiles);
  const key = [projectId, videoUrl, tiles].join('\u0000');
  const forced = payload.forceRerun === true;
  if (!forced) {
    const known = made.get(key);
    if (known) return { ...known };
    const running = inFlight.get(key);
    if (running) return { ...(await running) };
  }
  const run = makeFilmstrip(videoUrl, projectId, tiles, { ...defaultDependencies, ...dependencies });
  inFlight.set(key, run);
  try {
    const result = await run;
    made.set(key, result);
    return { ...result };
  } finally {
    if (inFlight.get(key) === run) inFlight.delete(key);
  }
}
