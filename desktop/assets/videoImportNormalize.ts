import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureExecutable, resolveFfmpegPath } from '../base/ffmpegPaths';
import { type MediaMetadata, probeMediaMetadata } from '../base/mediaProbe';
import { runTool } from '../../platform/main';

/**
 * Whether a video can be played by the page's own video element, and the transcode to H.264/AAC
 * MP4 that makes it so. The sets below are what every platform's page decodes, so the outcome does
 * not depend on the decoders of the machine at hand (HEVC is left out on purpose).
 */

const PLAYABLE_CONTAINERS = new Set(['mp4', 'm4v', 'mov', 'webm', 'ogg', 'ogv']);
const PLAYABLE_VIDEO_CODECS = new Set(['h264', 'vp8', 'vp9', 'av1']);
const PLAYABLE_AUDIO_CODECS = new Set(['aac', 'mp3', 'opus', 'vorbis', 'flac']);

/** Error output kept from an ffmpeg run: enough for its last lines, bounded for a chatty run. */
const STDERR_TAIL_CHARS = 8000;

/**
 * A transcode that has not ended after this long is stopped: a stalled network mount or a
 * damaged file must not hold a child process for the rest of the run.
 */
const DEFAULT_TRANSCODE_TIMEOUT_MS = 30 * 60_000;

export const VIDEO_IMPORT_TEMP_PREFIX = 'tamsu-video-import-';
export const VIDEO_NATIVE_IMPORT_TEMP_PREFIX = 'tamsu-video-native-import-';

export interface TranscodeOptions {
  timeoutMs?: number;
}

export interface PlayableTranscode {
  outputPath: string;
  reason: string;
}

export interface PlayableVideoBytes {
  bytes: Uint8Array;
  fileName: string;
  contentType: string;
  reason: string | null;
}

type PlaybackProbe = Pick<MediaMetadata, 'videoCodec' | 'audioCodec' | 'hasAudio'>;

function lowerText(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/** The last extension of a display name, lower case, without the dot; "" when it has none. */
function nameExtension(displayName: string): string {
  return path
    .extname(String(displayName ?? ''))
    .slice(1)
    .toLowerCase();
}

/**
 * Why a video needs a transcode before the page can play it, or null when it plays as it is. The
 * first failing check decides: container (by the display name), video codec, then audio codec.
 */
export function videoNeedsPlayabilityTranscode(displayName: string, probe: PlaybackProbe): string | null {
  const extension = nameExtension(displayName);
  if (!PLAYABLE_CONTAINERS.has(extension)) return `container:${extension || 'unknown'}`;
  const videoCodec = lowerText(probe?.videoCodec);
  if (!PLAYABLE_VIDEO_CODECS.has(videoCodec)) return `codec:${videoCodec || 'unknown'}`;
  if (probe?.hasAudio) {
    const audioCodec = lowerText(probe.audioCodec);
    if (!PLAYABLE_AUDIO_CODECS.has(audioCodec)) return `audio:${audioCodec || 'unknown'}`;
  }
  return null;
}

/** The display name with its last extension replaced by `.mp4`; `video.mp4` for an empty base. */
export function playableMp4FileName(displayName: string): string {
  const name = String(displayName ?? '');
  const base = path.basename(name, path.extname(name));
  return `${base || 'video'}.mp4`;
}

/** H.264 4:2:0 with even sides, AAC when there is audio, index at the front for streamed playback. */
export function transcodeArgsForPlayableMp4(inputPath: string, outputPath: string): string[] {
  return [
    '-y',
    '-i',
    inputPath,
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '18',
    '-pix_fmt',
    'yuv420p',
    '-vf',
    'scale=trunc(iw/2)*2:trunc(ih/2)*2',
    '-c:a',
    'aac',
    '-b:a',
    '192k',
    '-movflags',
    '+faststart',
    outputPath,
  ];
}

function lastLines(text: string, count: number): string {
  return text
    .trim()
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean)
    .slice(-count)
    .join(' ');
}

/** Runs ffmpeg with an argument list (never a shell) and resolves when it exits with 0. */
async function runFfmpeg(args: string[], options: TranscodeOptions = {}): Promise<void> {
  const program = resolveFfmpegPath();
  if (!program) throw new Error('ffmpeg executable could not be resolved');
  ensureExecutable(program);
  const timeoutMs = options.timeoutMs ?? DEFAULT_TRANSCODE_TIMEOUT_MS;
  const result = await runTool(program, args, { timeoutMs, maxStderrChars: STDERR_TAIL_CHARS });
  if (result.stopped === 'timeout') throw new Error(`ffmpeg timed out after ${timeoutMs}ms`);
  if (result.stopped) throw new Error(`ffmpeg was stopped: ${result.stopped}`);
  if (result.code === 0) return;
  const tail = lastLines(result.stderr, 3);
  throw new Error(tail || `ffmpeg exited with code ${result.code ?? result.exitSignal}`);
}

/**
 * Probes the input and, when the page could not play it, transcodes it into
 * `<output folder>/<input base>-playable.mp4`. A failing probe counts as unplayable: an unknown
 * file is transcoded, not trusted. Answers null when the input plays as it is (nothing written).
 */
export async function transcodeFileToPlayableMp4IfNeeded(
  inputPath: string,
  displayName: string,
  outputDir?: string,
  options: TranscodeOptions = {},
): Promise<PlayableTranscode | null> {
  // Absolute, so a file name beginning with a hyphen is never read as an ffmpeg option.
  const input = path.resolve(inputPath);
  let reason: string | null;
  try {
    reason = videoNeedsPlayabilityTranscode(displayName, await probeMediaMetadata(input));
  } catch {
    reason = 'probe_failed';
  }
  if (!reason) return null;
  const folder = path.resolve(outputDir ?? path.dirname(input));
  const outputPath = path.join(folder, `${path.basename(input, path.extname(input))}-playable.mp4`);
  await runFfmpeg(transcodeArgsForPlayableMp4(input, outputPath), options);
  const stats = fs.statSync(outputPath);
  if (!stats.isFile() || stats.size === 0) throw new Error('transcoded mp4 is empty');
  return { outputPath, reason };
}

/** A fresh folder in the system's temporary folder; the caller removes it. */
export function makeTempFolder(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function removeTempFolder(folder: string | null | undefined): void {
  if (!folder) return;
  try {
    fs.rmSync(folder, { recursive: true, force: true });
  } catch {
    // A folder we cannot remove stays in the system's temporary folder; the import is done.
  }
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The bytes of an imported video in a form the page can play: the original when it plays already,
 * else the transcode. Playability never refuses an import: any failure answers the original.
 */
export async function ensurePlayableVideoBytes(
  bytes: Uint8Array,
  displayName: string,
  contentType: string,
  options: TranscodeOptions = {},
): Promise<PlayableVideoBytes> {
  const original: PlayableVideoBytes = { bytes, fileName: displayName, contentType, reason: null };
  let folder: string | null = null;
  try {
    folder = makeTempFolder(VIDEO_IMPORT_TEMP_PREFIX);
    const source = path.join(folder, `source${path.extname(String(displayName ?? '')) || '.bin'}`);
    fs.writeFileSync(source, bytes);
    const transcode = await transcodeFileToPlayableMp4IfNeeded(source, displayName, folder, options);
    if (!transcode) return original;
    return {
      bytes: fs.readFileSync(transcode.outputPath),
      fileName: playableMp4FileName(displayName),
      contentType: 'video/mp4',
      reason: transcode.reason,
    };
  } catch (error) {
    console.warn(
      '[tamsu-video-import] playability normalize failed, importing original bytes:',
      errorMessage(error),
    );
    return original;
  } finally {
    removeTempFolder(folder);
  }
}
