import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { absolutePathFromLocalAssetUrlAnyProject } from '../assets/localAssetFile';
import { writeProjectCacheFile } from '../assets/projectCacheFile';
import { writeAsset } from '../assets/projectAssetStore';
import { hardenedFetch } from '../base/hardenedFetch';
import { resolveFfmpegPath } from '../base/ffmpegPaths';
import { probeMediaMetadata } from '../base/mediaProbe';
import type { FilmstripResult, VideoFrameResult } from '../shared/media/videoTools';
import { decimalText, runVideoToolOrFail } from './videoToolRun';
import { UserFacingError, type UserErrorParams } from '../shared/bridge/userFacingError';

/**
 * Stills and frame strips of a video. A grab stores one frame (first, last, or at a second) as a
 * PNG asset of the project; a strip lays evenly spaced frames side by side into one JPEG of the
 * project cache, never into the asset library. `resolveVideoLocalPath` is the one place where a
 * video address becomes a file FFmpeg can read. Nothing answers with a substitute picture: every
 * failure is an error, and the page shows its own placeholder.
 *
 * Results are remembered per project, address and choice while the program runs, so timeline
 * redraws and repeated relays stay away from FFmpeg; a remembered file that has since gone is
 * made again rather than answered as a broken picture.
 */

const FILMSTRIP_TILES = 16;
const FILMSTRIP_TILE_HEIGHT = 54;
/** FFmpeg reads the video once; a stalled read (a hung network mount) is stopped after this. */
const VIDEO_TOOL_FFMPEG_TIMEOUT_MS = 180_000;
const VIDEO_DOWNLOAD_TIMEOUT_MS = 60_000;
const VIDEO_DOWNLOAD_MAX_BYTES = 300 * 1024 * 1024;
/** How far before the probed end a "last" grab seeks, away from the boundary where decoders give black. */
const LAST_FRAME_BACKOFF_SECONDS = 0.1;
/** The most video a grab decodes exactly after its quick input seek. */
const EXACT_SEEK_SPAN_SECONDS = 2;

class VideoFrameError extends UserFacingError {
  constructor(code: string, params: UserErrorParams = {}) {
    super(code, params);
    this.name = 'VideoFrameError';
  }
}

export interface VideoFrameRequest {
  videoUrl?: unknown;
  which?: unknown;
  projectId?: unknown;
  forceRerun?: unknown;
}

export interface FilmstripRequest {
  videoUrl?: unknown;
  projectId?: unknown;
  tiles?: unknown;
  forceRerun?: unknown;
}

export interface ResolvedVideoSource {
  filePath: string;
  /** Removes what resolving made (a downloaded copy); never fails; call it once. */
  cleanup: () => void;
}

export interface VideoToolDependencies {
  /** The FFmpeg program, or the empty text when there is none. */
  resolveFfmpeg: () => string;
  probeDurationSeconds: (file: string) => Promise<number | undefined>;
  writeCacheFile: (projectId: string, bytes: Uint8Array) => { url: string };
  writeFrameAsset: (projectId: string, bytes: Uint8Array, fileName: string) => Promise<{ data: unknown }>;
  tempDir: () => string;
  /** The bytes of a video on the web. */
  download: (url: string) => Promise<Uint8Array>;
  timeoutMs: number;
}

export const defaultVideoToolDependencies: VideoToolDependencies = {
  resolveFfmpeg: () => resolveFfmpegPath(),
  probeDurationSeconds: async (file) => (await probeMediaMetadata(file)).durationSeconds,
  writeCacheFile: (projectId, bytes) => writeProjectCacheFile(projectId, bytes, 'filmstrip', '.jpg'),
  writeFrameAsset: (projectId, bytes, fileName) =>
    writeAsset(projectId, bytes, fileName, 'image/png', { kind: 'generated', source: 'video-frame' }),
  tempDir: () => os.tmpdir(),
  // Relays deliver videos as octet streams, so no type is required; FFmpeg judges the bytes.
  download: async (url) =>
    (await hardenedFetch(url, { timeoutMs: VIDEO_DOWNLOAD_TIMEOUT_MS, maxBytes: VIDEO_DOWNLOAD_MAX_BYTES }))
      .bytes,
  timeoutMs: VIDEO_TOOL_FFMPEG_TIMEOUT_MS,
};

function isRegularFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // A leftover temporary file is not worth failing a request for.
  }
}

const keep = () => {};

/**
 * The local file a video address names: a project or global asset URL (the project written in the
 * URL, whichever it is), an http(s) video downloaded into a temporary copy that the cleanup
 * removes, or an absolute path of an existing regular file. A directory, FIFO or device is no
 * video: FFmpeg would wait on a FIFO for ever.
 */
export async function resolveVideoLocalPath(
  videoUrl: string,
  use: Pick<VideoToolDependencies, 'download' | 'tempDir'> = defaultVideoToolDependencies,
): Promise<ResolvedVideoSource> {
  const url = typeof videoUrl === 'string' ? videoUrl : '';
  if (url.startsWith('tamsu-local://') || url.startsWith('tamsu-global://')) {
    const filePath = absolutePathFromLocalAssetUrlAnyProject(url);
    if (!filePath) throw new VideoFrameError('video.sourceUnavailable');
    return { filePath, cleanup: keep };
  }
  if (/^https?:\/\//i.test(url)) {
    let bytes: Uint8Array;
    try {
      bytes = await use.download(url);
    } catch (error) {
      throw new VideoFrameError('video.downloadFailed', {
        reason: error instanceof Error ? error.message : String(error),
      });
    }
    const filePath = path.join(use.tempDir(), `tamsu-relay-src-${randomUUID()}.mp4`);
    try {
      fs.writeFileSync(filePath, bytes, { flag: 'wx', mode: 0o600 });
    } catch (error) {
      removeQuietly(filePath);
      throw error;
    }
    return { filePath, cleanup: () => removeQuietly(filePath) };
  }
  if (url && path.isAbsolute(url) && isRegularFile(url)) return { filePath: url, cleanup: keep };
  throw new VideoFrameError('video.unknownUrl', { url: url.slice(0, 80) });
}

/** "first", a number of seconds (negative seeks like 0), or anything else for the last frame. */
export type FrameChoice = 'first' | 'last' | number;

export function frameChoiceOf(which: unknown): FrameChoice {
  if (which === 'first') return 'first';
  if (typeof which === 'number') return Number.isFinite(which) ? which : 0;
  return 'last';
}

function frameChoiceKey(which: unknown): string {
  if (typeof which === 'number') return decimalText(which);
  return String(which);
}

/** "first", "last" or "at-2.5s": the middle of a grab's file name. */
export function frameLabel(choice: FrameChoice): string {
  return typeof choice === 'number' ? `at-${decimalText(choice)}s` : choice;
}

/**
 * The two seeks of a grab: FFmpeg jumps quickly to `input` before opening the file, then decodes
 * exactly over `output` seconds (at most 2) to the target.
 */
function frameSeeks(seconds: number): { input: number; output: number } {
  const target = Math.max(0, seconds);
  const input = Math.max(0, target - EXACT_SEEK_SPAN_SECONDS);
  return { input, output: target - input };
}

export function buildFrameGrabArgs(inputPath: string, outputPath: string, seconds: number): string[] {
  const { input, output } = frameSeeks(seconds);
  return [
    '-y',
    '-ss',
    decimalText(input),
    '-i',
    inputPath,
    '-ss',
    decimalText(output),
    '-frames:v',
    '1',
    '-q:v',
    '3',
    '-update',
    '1',
    outputPath,
  ];
}

async function seekSeconds(choice: FrameChoice, file: string, use: VideoToolDependencies): Promise<number> {
  if (choice === 'first') return 0;
  if (typeof choice === 'number') return Math.max(0, choice);
  const duration = await use.probeDurationSeconds(file);
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0)
    throw new VideoFrameError('video.noDurationForLastFrame');
  return Math.max(0, duration - LAST_FRAME_BACKOFF_SECONDS);
}

/** At least 2 whole tiles; anything that is not a number asks for the default. */
function filmstripTileCount(tiles: unknown): number {
  const value = typeof tiles === 'number' && Number.isFinite(tiles) ? Math.floor(tiles) : FILMSTRIP_TILES;
  return Math.max(2, value);
}

export interface FilmstripArgsInput {
  inputPath: string;
  outputPath: string;
  durationSeconds: number;
  tiles?: number;
  tileHeight?: number;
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

/** A regular file with something in it: what an FFmpeg run that succeeded leaves behind. */
export function nonEmptyFile(file: string): boolean {
  try {
    const stats = fs.statSync(file);
    return stats.isFile() && stats.size > 0;
  } catch {
    return false;
  }
}

function requiredText(value: unknown, code: string): string {
  if (typeof value !== 'string' || value === '') throw new VideoFrameError(code);
  return value;
}

function findFfmpeg(use: VideoToolDependencies): string {
  const program = use.resolveFfmpeg();
  if (!program) throw new VideoFrameError('video.ffmpegMissing');
  return program;
}

const fail = (code: string, params: UserErrorParams) => new VideoFrameError(code, params);

/** A remembered local URL still names a file; one whose file has gone is made again. */
function stillThere(url: string): boolean {
  return absolutePathFromLocalAssetUrlAnyProject(url) !== null;
}

const frameCache = new Map<string, string>();
const filmstripCache = new Map<string, FilmstripResult>();
const filmstripInflight = new Map<string, Promise<FilmstripResult>>();

export function resetVideoFrameCachesForTests(): void {
  frameCache.clear();
  filmstripCache.clear();
  filmstripInflight.clear();
}

/** Stores one still of the video as a PNG asset of the project and answers its local URL. */
export async function extractVideoFrameToAsset(
  payload: VideoFrameRequest,
  dependencies?: Partial<VideoToolDependencies>,
): Promise<VideoFrameResult> {
  const videoUrl = requiredText(payload?.videoUrl, 'video.noSourceUrl');
  const projectId = requiredText(payload?.projectId, 'video.noProject');
  const key = `${projectId}::${videoUrl}::${frameChoiceKey(payload.which)}`;
  if (payload.forceRerun !== true) {
    const known = frameCache.get(key);
    if (known && stillThere(known)) return { url: known };
    if (known) frameCache.delete(key);
  }
  const use = { ...defaultVideoToolDependencies, ...dependencies };
  const program = findFfmpeg(use);
  const source = await resolveVideoLocalPath(videoUrl, use);
  const output = path.join(use.tempDir(), `tamsu-frame-${randomUUID()}.png`);
  try {
    const choice = frameChoiceOf(payload.which);
    const seconds = await seekSeconds(choice, source.filePath, use);
    // Absolute, so a file name beginning with a hyphen is never read as an option.
    const args = buildFrameGrabArgs(path.resolve(source.filePath), output, seconds);
    await runVideoToolOrFail(program, args, fail, 'video.frameFailed', {
      timeoutMs: use.timeoutMs,
      timeoutCode: 'video.frameTimeout',
    });
    if (!nonEmptyFile(output)) throw new VideoFrameError('video.noFrame');
    const fileName = `frame-${frameLabel(choice)}-${randomUUID().slice(0, 8)}.png`;
    const record = await use.writeFrameAsset(projectId, fs.readFileSync(output), fileName);
    const url = (record?.data as { url?: unknown } | undefined)?.url;
    if (typeof url !== 'string' || !url) throw new VideoFrameError('video.frameNotSaved');
    frameCache.set(key, url);
    return { url };
  } finally {
    source.cleanup();
    removeQuietly(output);
  }
}

async function makeFilmstrip(
  videoUrl: string,
  projectId: string,
  tiles: number,
  use: VideoToolDependencies,
): Promise<FilmstripResult> {
  const program = findFfmpeg(use);
  const source = await resolveVideoLocalPath(videoUrl, use);
  const output = path.join(use.tempDir(), `tamsu-filmstrip-${randomUUID()}.jpg`);
  try {
    const duration = await use.probeDurationSeconds(source.filePath);
    if (typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0)
      throw new VideoFrameError('video.noDurationForFilmstrip');
    const args = buildFilmstripArgs({
      inputPath: path.resolve(source.filePath),
      outputPath: output,
      durationSeconds: duration,
      tiles,
    });
    await runVideoToolOrFail(program, args, fail, 'video.frameFailed', {
      timeoutMs: use.timeoutMs,
      timeoutCode: 'video.frameTimeout',
    });
    if (!nonEmptyFile(output)) throw new VideoFrameError('video.noFilmstrip');
    const written = use.writeCacheFile(projectId, fs.readFileSync(output));
    if (!written?.url) throw new VideoFrameError('video.filmstripNotSaved');
    return { url: written.url, tiles, tileHeight: FILMSTRIP_TILE_HEIGHT };
  } finally {
    source.cleanup();
    removeQuietly(output);
  }
}

/**
 * Lays evenly spaced frames of the video into one JPEG of the project cache. Identical requests
 * running at once share one FFmpeg run and its outcome; a forced request runs its own.
 */
export async function extractVideoFilmstripToAsset(
  payload: FilmstripRequest,
  dependencies?: Partial<VideoToolDependencies>,
): Promise<FilmstripResult> {
  const videoUrl = requiredText(payload?.videoUrl, 'video.noSourceUrl');
  const projectId = requiredText(payload?.projectId, 'video.noProject');
  const tiles = filmstripTileCount(payload.tiles);
  const key = `${projectId}::${videoUrl}::${tiles}`;
  if (payload.forceRerun !== true) {
    const known = filmstripCache.get(key);
    if (known && stillThere(known.url)) return { ...known };
    if (known) filmstripCache.delete(key);
    const running = filmstripInflight.get(key);
    if (running) return { ...(await running) };
  }
  const run = makeFilmstrip(videoUrl, projectId, tiles, { ...defaultVideoToolDependencies, ...dependencies });
  filmstripInflight.set(key, run);
  try {
    const result = await run;
    filmstripCache.set(key, result);
    return { ...result };
  } finally {
    if (filmstripInflight.get(key) === run) filmstripInflight.delete(key);
  }
}
