import { type ChildProcess, spawn } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { app } from '../../platform/main';
import { signalProcessGroup } from '../../platform/main/tool';
import { ensureExecutable } from './ffmpegPaths';

/**
 * The one runner of FFmpeg and ffprobe children: an argument list, never a shell; the child in a
 * process group of its own, so a stop reaches everything it started; each output pipe decoded by
 * one streaming UTF-8 decoder, so a character split across two chunks arrives whole; a bounded
 * tail of standard error. A run settles only once the child has exited, so nothing it writes
 * lands after its caller has moved on.
 *
 * Stopping (abort, time limit, standard output over its cap): SIGTERM to the group, SIGKILL
 * 1500 ms later when it is still there. An abort whose reason is `immediateAbortReason()` (the
 * application quitting) sends SIGKILL at once, since nothing waits for a polite end then.
 *
 * Standard output is read only when asked for: streamed to `onStdout`, kept whole with
 * `keepStdout`, bounded by `maxStdoutChars` so that a crafted source cannot fill the memory.
 */

/** Characters of standard error a run keeps (decoded text, UTF-16 code units). */
export const STDERR_SUMMARY_LIMIT = 16 * 1024;
/** How long a stopped child may take before it is killed. */
const KILL_GRACE_MS = 1500;

export interface FfmpegProcessOptions {
  signal?: AbortSignal;
  /** Every decoded chunk of standard error, in order. */
  onStderr?: (text: string) => void;
  /** Characters of standard error kept in `stderr`; `STDERR_SUMMARY_LIMIT` by default. */
  stderrTailChars?: number;
  /** Repairs a lost execute bit of the program first; on by default. */
  ensureExecutable?: boolean;
  /** Every decoded chunk of standard output, in order. */
  onStdout?: (text: string) => void;
  /** Keeps the whole standard output in `stdout`. */
  keepStdout?: boolean;
  /** Over this many characters of standard output the child is stopped (`FfmpegOutputLimitError`). */
  maxStdoutChars?: number;
  /** A child still running after this long is stopped (`FfmpegTimeoutError`). */
  timeoutMs?: number;
}

export interface FfmpegProcessResult {
  /** Exit code; null when the child ended through a signal. */
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The last `stderrTailChars` characters of standard error. */
  stderr: string;
  /** Characters of standard error seen in all, to tell a cut tail from a whole one. */
  stderrChars: number;
  /** The whole standard output with `keepStdout`, else the empty text. */
  stdout: string;
}

/** The failure of a run stopped through its abort signal. */
export class FfmpegAbortError extends Error {
  constructor(message = 'FFmpeg run aborted') {
    super(message);
    this.name = 'AbortError';
  }
}

/** The failure of a run stopped at its time limit. */
export class FfmpegTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`FFmpeg run timed out after ${timeoutMs} ms`);
    this.name = 'FfmpegTimeoutError';
  }
}

/** The failure of a run stopped because its standard output passed its cap. */
export class FfmpegOutputLimitError extends Error {
  constructor(readonly maxChars: number) {
    super(`FFmpeg output over ${maxChars} characters`);
    this.name = 'FfmpegOutputLimitError';
  }
}

const IMMEDIATE = Symbol('immediate abort');

/** An abort reason that kills the child's group at once instead of asking it to end first. */
export function immediateAbortReason(): Error {
  return Object.assign(new FfmpegAbortError('Aborted on quit'), { [IMMEDIATE]: true });
}

export function isImmediateAbortReason(reason: unknown): boolean {
  return (
    typeof reason === 'object' && reason !== null && (reason as Record<symbol, unknown>)[IMMEDIATE] === true
  );
}

/** Joins a tail and a chunk and keeps only the last `limit` characters. */
export function cappedTail(tail: string, chunk: string, limit = STDERR_SUMMARY_LIMIT): string {
  const joined = tail + chunk;
  return joined.length > limit ? joined.slice(joined.length - limit) : joined;
}

export function runFfmpegProcess(
  command: string,
  args: readonly string[],
  options: FfmpegProcessOptions = {},
): Promise<FfmpegProcessResult> {
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(new FfmpegAbortError());
  const tailLimit = options.stderrTailChars ?? STDERR_SUMMARY_LIMIT;
  if (options.ensureExecutable !== false) ensureExecutable(command);
  const readsStdout = Boolean(options.onStdout || options.keepStdout || options.maxStdoutChars);

  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(command, [...args], {
        stdio: ['ignore', readsStdout ? 'pipe' : 'ignore', 'pipe'],
        shell: false,
        windowsHide: true,
        // A group of its own: a stop reaches the child and anything it started.
        detached: process.platform !== 'win32',
      });
    } catch (error) {
      reject(error);
      return;
    }
    app.endChildAtExit(child);

    const decoder = new StringDecoder('utf8');
    const stdoutDecoder = new StringDecoder('utf8');
    let stderr = '';
    let stderrChars = 0;
    let stdout = '';
    let stdoutChars = 0;
    let stopped: Error | null = null;
    let killTimer: NodeJS.Timeout | undefined;
    let limitTimer: NodeJS.Timeout | undefined;
    let settled = false;

    const takeStderr = (text: string) => {
      if (!text) return;
      stderrChars += text.length;
      stderr = cappedTail(stderr, text, tailLimit);
      options.onStderr?.(text);
    };

    const stop = (why: Error, immediate = false) => {
      if (stopped || settled) return;
      stopped = why;
      if (immediate) {
        signalProcessGroup(child, 'SIGKILL');
        return;
      }
      signalProcessGroup(child, 'SIGTERM');
      killTimer = setTimeout(() => signalProcessGroup(child, 'SIGKILL'), KILL_GRACE_MS);
      killTimer.unref?.();
    };

    const takeStdout = (text: string) => {
      if (!text || stopped) return;
      stdoutChars += text.length;
      if (options.maxStdoutChars !== undefined && stdoutChars > options.maxStdoutChars) {
        stop(new FfmpegOutputLimitError(options.maxStdoutChars));
        return;
      }
      if (options.keepStdout) stdout += text;
      options.onStdout?.(text);
    };

    const onAbort = () => stop(new FfmpegAbortError(), isImmediateAbortReason(signal?.reason));
    signal?.addEventListener('abort', onAbort, { once: true });
    if (options.timeoutMs !== undefined) {
      const limit = options.timeoutMs;
      limitTimer = setTimeout(() => stop(new FfmpegTimeoutError(limit)), limit);
      limitTimer.unref?.();
    }

    const finish = () => {
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      clearTimeout(killTimer);
      clearTimeout(limitTimer);
    };

    child.stdout?.on('data', (chunk: Buffer) => takeStdout(stdoutDecoder.write(chunk)));
    child.stderr?.on('data', (chunk: Buffer) => takeStderr(decoder.write(chunk)));
    child.once('error', (error) => {
      // A start failure has no exit to wait for; a failure of a started child ends with 'close'.
      if (settled || child.pid !== undefined) return;
      finish();
      reject(error);
    });
    child.once('close', (code, exitSignal) => {
      if (settled) return;
      takeStderr(decoder.end());
      if (readsStdout) takeStdout(stdoutDecoder.end());
      finish();
      if (stopped) reject(stopped);
      else resolve({ code, signal: exitSignal, stderr, stderrChars, stdout });
    });
  });
}
