import { UserFacingError } from '../shared/bridge/userFacingError';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { renameSyncWithRetry } from '../base/jsonFile';
import { storageFailure } from '../base/storageFailure';
import { resolveFfmpegPath } from '../base/ffmpegPaths';
import {
  cappedTail,
  FfmpegAbortError,
  immediateAbortReason,
  isImmediateAbortReason,
  runFfmpegProcess,
  STDERR_SUMMARY_LIMIT,
} from '../base/ffmpegProcess';
import type { Mp4ExportProfile, Mp4RenderResult } from '../shared/media/exportTypes';
import { buildWebmToMp4Args } from './ffmpegCommandBuilder';
import type { FfmpegFiltergraphPlan } from './ffmpegFiltergraph';
import {
  consumeProgressStreamChunk,
  createProgressStreamState,
  type FfmpegProgressUpdate,
} from './ffmpegProgress';
import { createExportTempDir, createSafeOutputPaths } from '../projects/exportPaths';
import { exportProfileFromLegacyOptions, type LegacyProfileOptions } from './exportProfiles';

/**
 * The MP4 encodes: a filtergraph plan over the project's source files, or a WebM recording
 * letterboxed to the export size. Both write `exports/<name>.partial.mp4`, append FFmpeg's whole
 * error output to the caller's log file, report progress and honour the abort signal; only a
 * complete film takes its final name, and the partial file never outlives the encode.
 */

/** What FFmpeg writes when a write of the film fails for want of room. */
const NO_SPACE_WORDS = 'No space left on device';

export class ExportCancelledError extends Error {
  constructor(message?: string) {
    super(message || 'Export cancelled');
    this.name = 'ExportCancelledError';
  }
}

function isAbortLikeError(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'AbortError' || name === 'ExportCancelledError';
}

interface FfmpegRunResult {
  /** Absent when the child ended through a signal. */
  code?: number;
  /** The signal that ended the child, when one did. */
  signal?: NodeJS.Signals;
  /** The last 16384 characters of standard error. */
  stderr: string;
  /** Characters of standard error in all, when the run step counts them. */
  stderrChars?: number;
}

type ExportRunProcess = (
  command: string,
  args: string[],
  options: { signal?: AbortSignal; onStderr?: (chunk: string) => void },
) => Promise<FfmpegRunResult>;

/** The export run step: the shared FFmpeg runner, its abort turned into a cancellation. */
const defaultRunProcess: ExportRunProcess = async (command, args, options) => {
  try {
    const result = await runFfmpegProcess(command, args, options);
    return {
      ...(result.code === null ? {} : { code: result.code }),
      ...(result.signal === null ? {} : { signal: result.signal }),
      stderr: result.stderr,
      stderrChars: result.stderrChars,
    };
  } catch (error) {
    if (error instanceof FfmpegAbortError) throw new ExportCancelledError();
    throw error;
  }
};

interface EncodeCommon {
  projectDir: string;
  outputName?: unknown;
  durationMs?: number;
  signal?: AbortSignal;
  stderrLogPath?: string;
  onProgress?: (update: FfmpegProgressUpdate) => void;
  ffmpegPath?: string;
  runProcess?: ExportRunProcess;
  /** Told the program and argument list just before FFmpeg starts. */
  onCommand?: (command: string, args: readonly string[]) => void;
}

export interface FiltergraphEncodeOptions extends EncodeCommon {
  profile: Mp4ExportProfile;
  filtergraph: FfmpegFiltergraphPlan;
}

export interface LegacyExportOptions extends EncodeCommon, LegacyProfileOptions {
  inputPath?: string;
  inputBytes?: Uint8Array;
}

/** Appends FFmpeg's output to the log; a log that cannot be written is given up, never the encode. */
function logAppender(file: string | undefined): (text: string) => void {
  if (!file) return () => {};
  let broken = false;
  return (text) => {
    if (broken || !text) return;
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.appendFileSync(file, text);
    } catch (error) {
      broken = true;
      console.warn('[tamsu:export] FFmpeg log cannot be written:', file, error);
    }
  };
}

interface EncodeRequest extends EncodeCommon {
  buildArgs(outputPath: string, reportProgress: boolean): string[];
  /** Checks before any file is made (the WebM road's input). */
  precheck?(): void;
}

async function encode(request: EncodeRequest): Promise<Mp4RenderResult> {
  const ffmpeg = resolveFfmpegPath(request.ffmpegPath);
  if (!ffmpeg) throw new UserFacingError('export.encoderMissing');
  request.precheck?.();
  const projectDir = path.resolve(request.projectDir);
  const paths = createSafeOutputPaths({ projectDir, outputName: request.outputName, extension: 'mp4' });
  const reportProgress = Boolean(request.onProgress) || Boolean(request.durationMs);
  const args = request.buildArgs(paths.partialPath, reportProgress);
  const { signal } = request;
  if (signal?.aborted) throw new ExportCancelledError();

  const appendLog = logAppender(request.stderrLogPath);
  const progress = createProgressStreamState();
  // FFmpeg goes on encoding to the end of its input while every write fails: the first word of a
  // full disk stops it at once, and the film fails in those words.
  const noRoom = new AbortController();
  const runSignal = signal ? AbortSignal.any([signal, noRoom.signal]) : noRoom.signal;
  // Named by the project's folder, as the job's own records are: the film goes inside it.
  const diskFull = () => new UserFacingError('storage.diskFull', { where: projectDir });
  let tail = '';
  let chunksArrived = false;
  let charsSeen = 0;
  const take = (chunk: string) => {
    const seam = tail.slice(-NO_SPACE_WORDS.length);
    charsSeen += chunk.length;
    tail = cappedTail(tail, chunk, STDERR_SUMMARY_LIMIT);
    appendLog(chunk);
    if (!noRoom.signal.aborted && `${seam}${chunk}`.includes(NO_SPACE_WORDS))
      noRoom.abort(immediateAbortReason());
    consumeProgressStreamChunk(progress, chunk, request.durationMs, request.onProgress);
  };
  // On quit nothing waits for the run to unwind: the partial file goes at once.
  const dropPartialOnQuit = () => {
    if (isImmediateAbortReason(signal?.reason)) fs.rmSync(paths.partialPath, { force: true });
  };

  request.onCommand?.(ffmpeg, args);
  try {
    const running = (request.runProcess ?? defaultRunProcess)(ffmpeg, args, {
      signal: runSignal,
      onStderr: (chunk) => {
        if (!chunk) return;
        chunksArrived = true;
        take(chunk);
      },
    });
    signal?.addEventListener('abort', dropPartialOnQuit, { once: true });
    const result = await running;
    const finalText = result.stderr ?? '';
    if (finalText && !chunksArrived) take(finalText);
    else if (finalText.trim() && !tail.includes(finalText)) {
      tail = cappedTail(tail, finalText, STDERR_SUMMARY_LIMIT);
      appendLog(finalText);
    }
    if (noRoom.signal.aborted) throw diskFull();
    if (result.code !== 0) {
      const trimmed = tail.trim();
      const total = Math.max(charsSeen, result.stderrChars ?? 0);
      if (!trimmed) {
        // A child ended by a signal has no exit code: the signal's name says what stopped it.
        const exitCode = result.code === undefined ? (result.signal ?? 'unknown') : String(result.code);
        throw new UserFacingError('export.encoderExited', { exitCode });
      }
      const detail =
        total > STDERR_SUMMARY_LIMIT
          ? `[stderr truncated to last ${STDERR_SUMMARY_LIMIT} chars]\n${trimmed}`
          : trimmed;
      // The whole text is in the log file; the page shows its last line as the reason.
      const reason = (trimmed.split('\n').at(-1) ?? '').trim().slice(0, 300);
      throw new UserFacingError('export.encoderFailed', { reason, detail });
    }
    if (signal?.aborted) throw new ExportCancelledError();
    let size: number;
    try {
      const stats = fs.statSync(paths.partialPath);
      if (!stats.isFile()) throw new Error('not a file');
      size = stats.size;
    } catch {
      throw new UserFacingError('export.outputMissing');
    }
    if (size === 0) throw new UserFacingError('export.outputEmpty');
    renameSyncWithRetry(paths.partialPath, paths.finalPath);
    return {
      absolutePath: paths.finalPath,
      relativePath: paths.relativeFinalPath,
      size: fs.statSync(paths.finalPath).size,
    };
  } catch (error) {
    if (noRoom.signal.aborted && !signal?.aborted) throw diskFull();
    if (error instanceof ExportCancelledError) throw error;
    if (isAbortLikeError(error) || signal?.aborted)
      throw new ExportCancelledError(error instanceof Error ? error.message : undefined);
    throw error;
  } finally {
    signal?.removeEventListener('abort', dropPartialOnQuit);
    fs.rmSync(paths.partialPath, { force: true });
  }
}

/** The main road: one FFmpeg run over the source files, as the plan lays them out. */
export function renderFiltergraphToMp4(options: FiltergraphEncodeOptions): Promise<Mp4RenderResult> {
  return encode({
    ...options,
    buildArgs: (outputPath, reportProgress) =>
      buildWebmToMp4Args({
        inputPath: '',
        outputPath,
        profile: options.profile,
        noAudio: false,
        filtergraph: options.filtergraph,
        reportProgress,
        cores: os.availableParallelism(),
      }),
  });
}

/** The fallback road: a complete WebM recording, letterboxed, without sound. */
export function transcodeWebmFileToMp4(options: LegacyExportOptions): Promise<Mp4RenderResult> {
  const inputPath = path.resolve(String(options.inputPath ?? ''));
  const profile = exportProfileFromLegacyOptions(options);
  return encode({
    ...options,
    precheck: () => {
      let stats: fs.Stats;
      try {
        stats = fs.statSync(inputPath);
      } catch {
        throw new UserFacingError('export.inputMissing');
      }
      if (!stats.isFile() || stats.size === 0) throw new UserFacingError('export.inputEmpty');
    },
    buildArgs: (outputPath, reportProgress) =>
      buildWebmToMp4Args({ inputPath, outputPath, profile, noAudio: true, reportProgress }),
  });
}

/** A WebM recording given as bytes: written to a work folder in the project's jobs, which goes again. */
export async function transcodeWebmToMp4(options: LegacyExportOptions): Promise<Mp4RenderResult> {
  const bytes = options.inputBytes;
  if (!bytes || bytes.byteLength === 0) throw new UserFacingError('export.inputEmpty');
  const projectDir = path.resolve(options.projectDir);
  const suffix = BigInt(`0x${randomBytes(8).toString('hex')}`).toString(36);
  const workDir = createExportTempDir(projectDir, `${Date.now()}-${suffix}`);
  try {
    const inputPath = path.join(workDir, 'input.webm');
    try {
      fs.writeFileSync(inputPath, bytes);
    } catch (error) {
      throw storageFailure(error, projectDir);
    }
    return await transcodeWebmFileToMp4({ ...options, projectDir, inputPath });
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}
