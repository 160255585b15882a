import { ensureExecutable } from '../base/ffmpegPaths';
import { FfmpegTimeoutError, runFfmpegProcess } from '../base/ffmpegProcess';
import { type UserErrorParams, userErrorMessage } from '../shared/bridge/userFacingError';

/**
 * The FFmpeg run of the small video tools (grabs, strips, shot cuts, frames to video): an argument
 * list through the one process runner, success only on exit code 0, and a failure that quotes the
 * exit code and the last 300 characters of standard error, since that is where FFmpeg says why.
 */

/** Characters of standard error a tool's failure message quotes. */
const TOOL_STDERR_TAIL = 300;

/**
 * The tail a failure message quotes: the last 300 characters of the trimmed text; without any, a
 * coded text the page words in the user's language.
 */
export function stderrTailForMessage(stderr: string): string {
  const trimmed = stderr.trim();
  return trimmed ? trimmed.slice(-TOOL_STDERR_TAIL) : NO_TOOL_OUTPUT;
}

/** What a failure quotes when the tool wrote nothing to standard error. */
export const NO_TOOL_OUTPUT = userErrorMessage('video.noToolOutput');

/** A time or rate in the shortest decimal form that reads back as the same number, never in exponent form. */
export function decimalText(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  return value.toFixed(9).replace(/0+$/, '').replace(/\.$/, '');
}

export interface VideoToolRunResult {
  /** The exit code; -1 when the process ended without one (killed by a signal). */
  code: number;
  stdout: string;
  stderr: string;
}

export interface VideoToolRunOptions {
  timeoutMs?: number;
  keepStdout?: boolean;
  maxStdoutChars?: number;
  signal?: AbortSignal;
  /** Every decoded chunk of standard error, in order: all of it, where the result keeps only a tail. */
  onStderr?: (text: string) => void;
}

/**
 * Runs FFmpeg and answers how it ended, whatever the exit code; a failure to start is passed on
 * unchanged, a time limit reached is an error naming it.
 */
export async function runVideoTool(
  program: string,
  args: readonly string[],
  options: VideoToolRunOptions = {},
): Promise<VideoToolRunResult> {
  ensureExecutable(program);
  const result = await runFfmpegProcess(program, args, {
    ensureExecutable: false,
    stderrTailChars: 16 * 1024,
    ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
    ...(options.keepStdout ? { keepStdout: true } : {}),
    ...(options.maxStdoutChars !== undefined ? { maxStdoutChars: options.maxStdoutChars } : {}),
    ...(options.signal ? { signal: options.signal } : {}),
    ...(options.onStderr ? { onStderr: options.onStderr } : {}),
  });
  return { code: result.code ?? -1, stdout: result.stdout, stderr: result.stderr };
}

/**
 * Runs FFmpeg and fails with the text code `failure` and the exit code and standard error's tail
 * (`exitCode`, `detail`) unless it exits with 0; a time limit reached fails with `timeoutCode` and
 * the limit (`ms`) when one is given.
 */
export async function runVideoToolOrFail(
  program: string,
  args: readonly string[],
  fail: (code: string, params: UserErrorParams) => Error,
  failure: string,
  options: VideoToolRunOptions & { timeoutCode?: string } = {},
): Promise<VideoToolRunResult> {
  let result: VideoToolRunResult;
  try {
    result = await runVideoTool(program, args, options);
  } catch (error) {
    if (error instanceof FfmpegTimeoutError && options.timeoutCode)
      throw fail(options.timeoutCode, { ms: error.timeoutMs });
    throw error;
  }
  if (result.code !== 0)
    throw fail(failure, { exitCode: result.code, detail: stderrTailForMessage(result.stderr) });
  return result;
}
