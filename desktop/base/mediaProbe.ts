import fs from 'node:fs';
import path from 'node:path';
import { runTool } from '../../platform/main/tool';
import { ensureExecutable, resolveFfprobePath } from './ffmpegPaths';
import { isJsonRecord } from '../shared/jsonRecord';

/** What ffprobe tells of a media file, read from its JSON answer. */

export type MediaProbeErrorCode =
  'missing_file' | 'probe_failed' | 'invalid_probe_output' | 'unsupported_media';

export class MediaProbeError extends Error {
  readonly code: MediaProbeErrorCode;
  constructor(code: MediaProbeErrorCode, message?: string) {
    super(message || code);
    this.name = 'MediaProbeError';
    this.code = code;
  }
}

export interface MediaMetadata {
  kind: 'image' | 'video' | 'audio';
  hasAudio: boolean;
  /** Absent for a still image. */
  durationSeconds?: number;
  width?: number;
  height?: number;
  /** Absent for a still image. */
  fps?: number;
  videoCodec?: string;
  /** The video stream's pixel format as FFmpeg names it (`yuv420p`, `yuva420p`, …). */
  pixelFormat?: string;
  /**
   * Where the video stream's own pictures begin and end, in seconds, when the file says both: the
   * container's duration may be its sound's, longer or shorter than the pictures.
   */
  videoSpan?: { startSeconds: number; endSeconds: number };
  audioCodec?: string;
  sampleRate?: number;
  channels?: number;
}

/** What one probe run gives back: exit code and the whole text of both pipes. */
interface ProbeRunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs ffprobe; rejects only when it cannot be started or stopped in time. */
type ProbeRunProcess = (command: string, args: string[]) => Promise<ProbeRunResult>;

export interface ProbeOptions {
  /** The ffprobe program; resolved by default. */
  ffprobePath?: string;
  /** The ffmpeg program, whose sibling ffprobe is taken when no other is found. */
  ffmpegPath?: string;
  /** Replaces the run of ffprobe (the same contract as the default run). */
  runProcess?: ProbeRunProcess;
  /** A probe that hangs (a stalled network mount) is stopped after this long. */
  timeoutMs?: number;
}

const DEFAULT_PROBE_TIMEOUT_MS = 120_000;
const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;
const MAX_STDERR_CHARS = 64 * 1024;

/** Codecs of pictures: a stream of one of these with no real length is a still image. */
const IMAGE_LIKE_CODECS: ReadonlySet<string> = new Set([
  'apng',
  'bmp',
  'gif',
  'jpeg',
  'jpg',
  'mjpeg',
  'png',
  'tiff',
  'webp',
]);

type Json = Record<string, unknown>;

/** A finite number above 0, from a number or from non-blank text (ffprobe writes numbers as text). */
function finitePositiveNumber(value: unknown): number | undefined {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && value.trim() !== '') number = Number(value);
  else return undefined;
  return Number.isFinite(number) && number > 0 ? number : undefined;
}

/** A finite number (0 and below included), from a number or from non-blank text. */
function finiteNumber(value: unknown): number | undefined {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && value.trim() !== '') number = Number(value);
  else return undefined;
  return Number.isFinite(number) ? number : undefined;
}

function finitePositiveInteger(value: unknown): number | undefined {
  const number = finitePositiveNumber(value);
  return number !== undefined && Number.isInteger(number) ? number : undefined;
}

function stringValue(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text ? text : undefined;
}

/** "30000/1001" or "25" as frames per second; "0/0" and the like give nothing. */
export function parseRational(value: unknown): number | undefined {
  if (typeof value === 'number') return finitePositiveNumber(value);
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  if (!value.includes('/')) return finitePositiveNumber(value);
  const [top, bottom] = value.split('/');
  const numerator = finitePositiveNumber(top);
  const denominator = finitePositiveNumber(bottom);
  if (numerator === undefined || denominator === undefined) return undefined;
  return finitePositiveNumber(numerator / denominator);
}

function parseDuration(format: unknown, video?: Json, audio?: Json): number | undefined {
  return (
    (isJsonRecord(format) ? finitePositiveNumber(format.duration) : undefined) ??
    finitePositiveNumber(video?.duration) ??
    finitePositiveNumber(audio?.duration)
  );
}

/** A picture, not a moving one: an image codec with no real length or one frame, or one frame alone. */
function isStillImage(video: Json, duration: number | undefined): boolean {
  const codec = typeof video.codec_name === 'string' ? video.codec_name.toLowerCase() : '';
  const oneFrame = finitePositiveInteger(video.nb_frames) === 1;
  if (IMAGE_LIKE_CODECS.has(codec)) return duration === undefined || duration <= 0.1 || oneFrame;
  return duration === undefined && oneFrame;
}

/** The metadata of ffprobe's JSON answer; throws `MediaProbeError` for anything without audio or video. */
export function parseFfprobeJson(output: string): MediaMetadata {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output);
  } catch (error) {
    throw new MediaProbeError('invalid_probe_output', `Invalid ffprobe JSON: ${(error as Error).message}`);
  }
  if (!isJsonRecord(parsed) || !Array.isArray(parsed.streams)) {
    throw new MediaProbeError('invalid_probe_output', 'ffprobe output must contain a streams array');
  }
  const streams = parsed.streams.filter(isJsonRecord);
  if (streams.length === 0) {
    throw new MediaProbeError('unsupported_media', 'ffprobe output did not contain media streams');
  }
  const video = streams.find((stream) => stream.codec_type === 'video');
  const audio = streams.find((stream) => stream.codec_type === 'audio');
  if (!video && !audio) {
    throw new MediaProbeError('unsupported_media', 'ffprobe output did not contain audio or video streams');
  }
  const duration = parseDuration(parsed.format, video, audio);
  const kind: MediaMetadata['kind'] = video
    ? !audio && isStillImage(video, duration)
      ? 'image'
      : 'video'
    : 'audio';
  const metadata: MediaMetadata = { kind, hasAudio: Boolean(audio) };
  if (duration !== undefined && kind !== 'image') metadata.durationSeconds = duration;
  const width = finitePositiveInteger(video?.width);
  const height = finitePositiveInteger(video?.height);
  if (width !== undefined) metadata.width = width;
  if (height !== undefined) metadata.height = height;
  const fps = video ? (parseRational(video.avg_frame_rate) ?? parseRational(video.r_frame_rate)) : undefined;
  if (fps !== undefined && kind !== 'image') metadata.fps = fps;
  const videoCodec = stringValue(video?.codec_name);
  const audioCodec = stringValue(audio?.codec_name);
  if (videoCodec) metadata.videoCodec = videoCodec;
  const pixelFormat = stringValue(video?.pix_fmt);
  if (pixelFormat) metadata.pixelFormat = pixelFormat;
  const videoStart = finiteNumber(video?.start_time);
  const videoDuration = finitePositiveNumber(video?.duration);
  if (kind === 'video' && videoStart !== undefined && videoDuration !== undefined)
    metadata.videoSpan = { startSeconds: videoStart, endSeconds: videoStart + videoDuration };
  if (audioCodec) metadata.audioCodec = audioCodec;
  const sampleRate = finitePositiveInteger(audio?.sample_rate);
  const channels = finitePositiveInteger(audio?.channels);
  if (sampleRate !== undefined) metadata.sampleRate = sampleRate;
  if (channels !== undefined) metadata.channels = channels;
  return metadata;
}

/** A probe stopped for its time limit or its answer's size; its message is the failure's. */
class ProbeStoppedError extends Error {}

/** The default probe run: the whole answer (capped) and error output, stopped after its time limit. */
function probeRunWithLimit(timeoutMs: number): ProbeRunProcess {
  return async (command, args) => {
    ensureExecutable(command);
    const result = await runTool(command, args, {
      timeoutMs,
      maxOutputBytes: MAX_OUTPUT_BYTES,
      maxStderrChars: MAX_STDERR_CHARS,
    });
    if (result.stopped === 'timeout') throw new ProbeStoppedError(`ffprobe timed out after ${timeoutMs}ms`);
    if (result.stopped === 'output_limit') throw new ProbeStoppedError('ffprobe answer too large');
    return { code: result.code, stdout: result.output.toString('utf8'), stderr: result.stderr };
  };
}

const defaultRunProcess: ProbeRunProcess = probeRunWithLimit(DEFAULT_PROBE_TIMEOUT_MS);

/**
 * Answers of the default probe run, by the file's identity: a film exports, a clip is checked and
 * its frames are taken from the same unchanged files again and again, and each ffprobe start costs
 * tens of milliseconds. The identity is the path, the device and inode, the size and the change and
 * modification times to the nanosecond, so a file rewritten in place or replaced by a rename is
 * probed anew. The answer used longest ago goes first past the limit, which stands well above the
 * clips of a long film: a film of more clips than answers kept would probe every clip anew on each
 * export, each new answer pushing out the next clip's. An answer is a few hundred bytes.
 */
const KEPT_PROBES_LIMIT = 4096;
const keptProbes = new Map<string, MediaMetadata>();

function fileIdentity(absolute: string, program: string, stats: fs.BigIntStats): string {
  return [program, absolute, stats.dev, stats.ino, stats.size, stats.mtimeNs, stats.ctimeNs].join('\0');
}

function keepProbe(identity: string, metadata: MediaMetadata): void {
  keptProbes.delete(identity);
  keptProbes.set(identity, metadata);
  while (keptProbes.size > KEPT_PROBES_LIMIT) {
    const oldest = keptProbes.keys().next();
    if (oldest.done) break;
    keptProbes.delete(oldest.value);
  }
}

/** A regular file's stats to the nanosecond, or null when they cannot be read. */
function regularFileStats(absolute: string): fs.BigIntStats | null {
  try {
    const stats = fs.statSync(absolute, { bigint: true });
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

/** Empties the kept answers, as a fresh start of the studio finds them. */
export function forgetKeptProbes(): void {
  keptProbes.clear();
}

/**
 * Lets the answer probed for `source` serve `copy`, a copy of its bytes just made (an imported
 * file's copy in the project), so the copy is not probed again. Only while the source is still the
 * very file that was probed (a source changed since, or during the copy, gives nothing), the copy
 * is a regular file of the same size, and both names end in the same extension (FFmpeg weighs a
 * name's extension when the bytes alone do not settle the container). The answer is kept for the
 * copy's identity of now: a copy changed afterwards is probed anew. Answers whether it was kept.
 */
export function keepProbeForCopy(
  source: string,
  copy: string,
  options: Pick<ProbeOptions, 'ffprobePath' | 'ffmpegPath'> = {},
): boolean {
  const from = path.resolve(String(source ?? ''));
  const to = path.resolve(String(copy ?? ''));
  if (path.extname(from).toLowerCase() !== path.extname(to).toLowerCase()) return false;
  const program = resolveFfprobePath(options.ffprobePath, options.ffmpegPath);
  if (!program) return false;
  const sourceStats = regularFileStats(from);
  if (!sourceStats) return false;
  const sourceIdentity = fileIdentity(from, program, sourceStats);
  const kept = keptProbes.get(sourceIdentity);
  if (!kept) return false;
  const copyStats = regularFileStats(to);
  if (!copyStats || copyStats.size !== sourceStats.size) return false;
  keepProbe(fileIdentity(to, program, copyStats), copyOfMetadata(kept));
  return true;
}

/** A copy, so a caller that fills in an answer's fields never changes the kept one. */
function copyOfMetadata(metadata: MediaMetadata): MediaMetadata {
  return metadata.videoSpan ? { ...metadata, videoSpan: { ...metadata.videoSpan } } : { ...metadata };
}

/** Probes a media file with ffprobe; throws `MediaProbeError` with a stable code. */
export async function probeMediaMetadata(file: string, options: ProbeOptions = {}): Promise<MediaMetadata> {
  // Absolute, so a file name beginning with a hyphen is never read as an option.
  const absolute = path.resolve(String(file ?? ''));
  let stats: fs.BigIntStats | null = null;
  try {
    stats = fs.statSync(absolute, { bigint: true });
  } catch {
    stats = null;
  }
  if (!stats?.isFile()) throw new MediaProbeError('missing_file', `Media file does not exist: ${absolute}`);
  const program = resolveFfprobePath(options.ffprobePath, options.ffmpegPath);
  if (!program) throw new MediaProbeError('probe_failed', 'ffprobe executable could not be resolved');
  // Only the default run is kept: an injected run answers for its caller alone.
  const identity = options.runProcess ? null : fileIdentity(absolute, program, stats);
  const kept = identity === null ? undefined : keptProbes.get(identity);
  if (identity !== null && kept) {
    keepProbe(identity, kept);
    return copyOfMetadata(kept);
  }
  const run =
    options.runProcess ??
    (options.timeoutMs !== undefined ? probeRunWithLimit(options.timeoutMs) : defaultRunProcess);
  const args = ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', absolute];
  let result: ProbeRunResult;
  try {
    result = await run(program, args);
  } catch (error) {
    if (error instanceof ProbeStoppedError) throw new MediaProbeError('probe_failed', error.message);
    const message = error instanceof Error ? error.message : String(error);
    throw new MediaProbeError('probe_failed', `ffprobe failed to start: ${message}`);
  }
  if (result.code !== 0) {
    const message = result.stderr.trim();
    throw new MediaProbeError('probe_failed', message || `ffprobe exited with code ${result.code}`);
  }
  const metadata = parseFfprobeJson(result.stdout);
  if (identity !== null) keepProbe(identity, copyOfMetadata(metadata));
  return metadata;
}
