import fs from 'node:fs';
import path from 'node:path';
import { resolveFfprobePath } from '../base/ffmpegPaths';
import { FfmpegAbortError, FfmpegOutputLimitError, runFfmpegProcess } from '../base/ffmpegProcess';
import { isJsonRecord } from '../shared/jsonRecord';
import { type UserErrorParams, userErrorMessage } from '../shared/bridge/userFacingError';
import { stderrTailForMessage } from './videoToolRun';

/**
 * The frame table of a frame-sequence source: one ffprobe run that decodes every frame of the
 * first video stream and lists its time, with the display size (rotation applied), the average
 * rate and the duration. The result depends on the file and ffprobe alone (no times, no paths), so
 * two probes of an unchanged file compare equal field by field: that is how a start finds that its
 * source changed since the preflight. Nothing is cached.
 */

/** Characters of ffprobe's error output kept, the most recent. */
const STDERR_LIMIT = 16 * 1024;
/** One JSON entry per frame: a crafted or endless source is stopped here instead of filling memory. */
const MAX_PROBE_OUTPUT_CHARS = 64 * 1024 * 1024;

export type FrameSequenceProbeErrorCode =
  'missing_file' | 'cancelled' | 'probe_missing' | 'probe_failed' | 'invalid_probe_output';

/** A probe failure: `code` says which kind; the message is a text code the page words. */
export class FrameSequenceProbeError extends Error {
  readonly code: FrameSequenceProbeErrorCode;
  constructor(code: FrameSequenceProbeErrorCode, textCode: string, params: UserErrorParams = {}) {
    super(userErrorMessage(textCode, params));
    this.name = 'FrameSequenceProbeError';
    this.code = code;
  }
}

const cancelled = () => new FrameSequenceProbeError('cancelled', 'frameSequence.probeCancelled');
const invalid = (textCode: string, params: UserErrorParams = {}) =>
  new FrameSequenceProbeError('invalid_probe_output', textCode, params);

export interface FrameSequenceProbeResult {
  width: number;
  height: number;
  durationSeconds: number;
  averageFps: number;
  decodedFrameCount: number;
  framePtsSeconds: number[];
}

interface ProbeProcessOutcome {
  /** Absent when the process was ended by a signal. */
  code?: number;
  stdout: string;
  stderr: string;
}

type ProbeProcessRunner = (
  command: string,
  args: string[],
  options: { signal?: AbortSignal },
) => Promise<ProbeProcessOutcome>;

export interface FrameSequenceProbeOptions {
  signal?: AbortSignal;
  ffprobePath?: string;
  ffmpegPath?: string;
  runProcess?: ProbeProcessRunner;
}

/**
 * The side-data rotation is asked for by its entry section: ffprobe (5.1 among others) prints no
 * fields of `stream_side_data_list` itself, so naming the list would drop every rotation.
 */
function buildFrameSequenceProbeArgs(inputPath: string): string[] {
  return [
    '-v',
    'error',
    '-select_streams',
    'v:0',
    '-count_frames',
    '-show_frames',
    '-show_streams',
    '-show_format',
    '-show_entries',
    'stream=codec_type,width,height,avg_frame_rate,r_frame_rate,duration,nb_read_frames:stream_tags=rotate:stream_side_data=rotation:format=duration:frame=best_effort_timestamp_time,pts_time,pkt_dts_time',
    '-print_format',
    'json',
    inputPath,
  ];
}

/** The runner through the one FFmpeg process runner: stdout whole (bounded), stderr's tail, stop on abort. */
const defaultRunProcess: ProbeProcessRunner = async (command, args, options) => {
  if (options.signal?.aborted) throw cancelled();
  try {
    const result = await runFfmpegProcess(command, args, {
      ...(options.signal ? { signal: options.signal } : {}),
      keepStdout: true,
      maxStdoutChars: MAX_PROBE_OUTPUT_CHARS,
      stderrTailChars: STDERR_LIMIT,
    });
    return {
      ...(result.code === null ? {} : { code: result.code }),
      stdout: result.stdout,
      stderr: result.stderr,
    };
  } catch (error) {
    if (error instanceof FfmpegAbortError) throw cancelled();
    if (error instanceof FfmpegOutputLimitError) throw invalid('frameSequence.probeOutputTooLarge');
    throw error;
  }
};

/** A number, or non-blank text that reads wholly as one; "N/A" and the like are absent. */
function finiteNumber(value: unknown): number | undefined {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && value.trim() !== '') number = Number(value.trim());
  else return undefined;
  return Number.isFinite(number) ? number : undefined;
}

function positiveNumber(value: unknown): number | undefined {
  const number = finiteNumber(value);
  return number !== undefined && number > 0 ? number : undefined;
}

function positiveInteger(value: unknown): number | undefined {
  const number = positiveNumber(value);
  return number !== undefined && Number.isInteger(number) ? number : undefined;
}

/** "30000/1001", "25" or 25 as a positive rate; "0/0" and the like are absent. */
function parseRational(value: unknown): number | undefined {
  if (typeof value === 'number') return positiveNumber(value);
  if (typeof value !== 'string') return undefined;
  if (!value.includes('/')) return positiveNumber(value);
  const [top, bottom] = value.split('/');
  const a = positiveNumber(top);
  const b = positiveNumber(bottom);
  return a !== undefined && b !== undefined ? positiveNumber(a / b) : undefined;
}

function rotationDegrees(stream: Record<string, unknown>): number {
  const tags = isJsonRecord(stream.tags) ? stream.tags : {};
  let rotation = finiteNumber(tags.rotate);
  if (rotation === undefined && Array.isArray(stream.side_data_list)) {
    for (const entry of stream.side_data_list) {
      const value = isJsonRecord(entry) ? finiteNumber(entry.rotation) : undefined;
      if (value !== undefined) {
        rotation = value;
        break;
      }
    }
  }
  const whole = Math.round(rotation ?? 0);
  return ((whole % 360) + 360) % 360;
}

function durationFromProbe(
  format: unknown,
  stream: Record<string, unknown>,
  times: number[],
  averageFps: number,
): number {
  const fromFormat = isJsonRecord(format) ? positiveNumber(format.duration) : undefined;
  if (fromFormat !== undefined) return fromFormat;
  const fromStream = positiveNumber(stream.duration);
  if (fromStream !== undefined) return fromStream;
  const period = 1 / averageFps;
  if (times.length >= 2) return Math.max(period, times[times.length - 1] - times[0] + period);
  return period;
}

/** ffprobe's standard output to the frame table of the source; fails `invalid_probe_output`. */
export function parseFrameSequenceProbeJson(text: string): FrameSequenceProbeResult {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw invalid('frameSequence.probeBadJson', { reason: (error as Error).message });
  }
  if (!isJsonRecord(parsed) || !Array.isArray(parsed.streams) || !Array.isArray(parsed.frames))
    throw invalid('frameSequence.probeIncomplete');
  const stream = parsed.streams.find((entry) => isJsonRecord(entry) && entry.codec_type === 'video') as
    | Record<string, unknown>
    | undefined;
  if (!stream) throw invalid('frameSequence.noVideoStream');
  const codedWidth = positiveInteger(stream.width);
  const codedHeight = positiveInteger(stream.height);
  if (codedWidth === undefined || codedHeight === undefined) throw invalid('frameSequence.noSize');
  const turned = [90, 270].includes(rotationDegrees(stream));
  const averageFps = parseRational(stream.avg_frame_rate) ?? parseRational(stream.r_frame_rate);
  if (averageFps === undefined) throw invalid('frameSequence.noFps');
  const frames = parsed.frames.filter(isJsonRecord);
  if (frames.length === 0) throw invalid('frameSequence.noFrames');
  const times = frames.map((frame, at) => {
    const time =
      finiteNumber(frame.best_effort_timestamp_time) ??
      finiteNumber(frame.pts_time) ??
      finiteNumber(frame.pkt_dts_time);
    if (time === undefined) throw invalid('frameSequence.framePtsMissing', { index: at + 1 });
    return time;
  });
  const reported = positiveInteger(stream.nb_read_frames);
  if (reported !== undefined && reported !== times.length)
    throw invalid('frameSequence.frameCountMismatch', { reported, read: times.length });
  return {
    width: turned ? codedHeight : codedWidth,
    height: turned ? codedWidth : codedHeight,
    durationSeconds: durationFromProbe(parsed.format, stream, times, averageFps),
    averageFps,
    decodedFrameCount: times.length,
    framePtsSeconds: times,
  };
}

function isRegularFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function isAbortLike(error: unknown): boolean {
  return (
    (error instanceof FrameSequenceProbeError && error.code === 'cancelled') ||
    (error as { name?: unknown } | null)?.name === 'AbortError'
  );
}

export async function probeFrameSequenceSource(
  inputPath: string,
  options: FrameSequenceProbeOptions = {},
): Promise<FrameSequenceProbeResult> {
  const absolute = path.resolve(String(inputPath ?? ''));
  if (!isRegularFile(absolute))
    throw new FrameSequenceProbeError('missing_file', 'frameSequence.sourceMissing', { path: absolute });
  const { signal } = options;
  if (signal?.aborted) throw cancelled();
  const program = resolveFfprobePath(options.ffprobePath, options.ffmpegPath);
  if (!program) throw new FrameSequenceProbeError('probe_missing', 'frameSequence.ffprobeMissing');
  const run = options.runProcess ?? defaultRunProcess;
  let outcome: ProbeProcessOutcome;
  try {
    outcome = await run(program, buildFrameSequenceProbeArgs(absolute), signal ? { signal } : {});
  } catch (error) {
    if (signal?.aborted || isAbortLike(error)) throw cancelled();
    if (error instanceof FrameSequenceProbeError) throw error;
    throw new FrameSequenceProbeError('probe_failed', 'frameSequence.ffprobeStartFailed', {
      reason: (error as Error)?.message ?? String(error),
    });
  }
  if (signal?.aborted) throw cancelled();
  if (outcome.code !== 0)
    throw new FrameSequenceProbeError('probe_failed', 'frameSequence.ffprobeFailed', {
      exitCode: outcome.code ?? -1,
      detail: stderrTailForMessage(outcome.stderr),
    });
  return parseFrameSequenceProbeJson(outcome.stdout);
}
