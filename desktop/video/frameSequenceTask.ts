import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveFfmpegPath } from '../base/ffmpegPaths';
import { cappedTail, FfmpegAbortError, runFfmpegProcess } from '../base/ffmpegProcess';
import { FRAME_SEQUENCE_HARD_FRAME_LIMIT } from '../shared/canvas/frameSequenceContract';
import { decimalText, NO_TOOL_OUTPUT } from './videoToolRun';
import { type UserErrorParams, userErrorMessage } from '../shared/bridge/userFacingError';

/**
 * Turns a confirmed list of frame indices of one local video into PNG files: one FFmpeg run that
 * decodes the video once, keeps only the selected frames (optionally keying out a colour) and stops
 * after the last of them, into a fresh staging folder marked as ours; progress while it runs; every
 * file checked before the list is handed back. Only one extraction runs in the process at a time.
 * The task knows nothing of projects or confirmations; on failure nothing of it remains.
 */

const FRAME_SEQUENCE_MAX_FRAMES = FRAME_SEQUENCE_HARD_FRAME_LIMIT;
export const STAGING_PREFIX = 'tamsu-frame-sequence-';
export const STAGING_MARKER = '.tamsu-frame-sequence-staging';
const STAGING_MARKER_TEXT = 'Tamsu frame sequence staging\n';
const STDERR_LIMIT = 16 * 1024;
const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
const FRAME_FILE = /^frame-\d{6}\.png$/;
/** Terms of one parenthesised sum in the select expression. */
const SELECT_GROUP_TERMS = 16;

type FrameSequenceTaskErrorCode =
  'invalid_input' | 'busy' | 'ffmpeg_missing' | 'extract_failed' | 'validation_failed' | 'cancelled';

/** An extraction failure: `code` says which kind; the message is a text code the page words. */
class FrameSequenceTaskError extends Error {
  readonly code: FrameSequenceTaskErrorCode;
  constructor(code: FrameSequenceTaskErrorCode, textCode: string, params: UserErrorParams = {}) {
    super(userErrorMessage(textCode, params));
    this.name = 'FrameSequenceTaskError';
    this.code = code;
  }
}

const cancelled = () => new FrameSequenceTaskError('cancelled', 'frameSequence.cancelled');
const invalid = (textCode: string, params: UserErrorParams = {}) =>
  new FrameSequenceTaskError('invalid_input', `frameSequence.${textCode}`, params);
const unreadable = (textCode: string, params: UserErrorParams = {}) =>
  new FrameSequenceTaskError('validation_failed', `frameSequence.${textCode}`, params);

export interface FrameSequenceColorKey {
  /** "#RRGGBB"; blanks around it and letter case do not matter. */
  color: string;
  /** 0.01 to 1. */
  similarity: number;
  /** 0 to 1. */
  blend: number;
}

export interface FrameSequenceTaskProgress {
  taskId: string;
  phase: 'extracting' | 'validating' | 'completed';
  completedFrames: number;
  totalFrames: number;
  ratio: number;
}

interface FrameSequenceStagedFrame {
  ordinal: number;
  sourceFrameIndex: number;
  sourcePtsSeconds: number;
  filePath: string;
  width: number;
  height: number;
  byteSize: number;
  hasAlpha: boolean;
}

export interface FrameSequenceTaskResult {
  taskId: string;
  stagingDirectory: string;
  frames: FrameSequenceStagedFrame[];
  totalBytes: number;
}

interface TaskProcessOutcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

export type TaskProcessRunner = (
  command: string,
  args: string[],
  options: { signal?: AbortSignal; onStdout?: (chunk: string) => void; onStderr?: (chunk: string) => void },
) => Promise<TaskProcessOutcome>;

export interface FrameSequenceTaskOptions {
  taskId: string;
  inputPath: string;
  selectedFrameIndices: readonly number[];
  sourceFramePtsSeconds: readonly number[];
  expectedWidth?: number;
  expectedHeight?: number;
  colorKey?: FrameSequenceColorKey;
  signal?: AbortSignal;
  onProgress?: (progress: FrameSequenceTaskProgress) => void;
  ffmpegPath?: string;
  stagingRoot?: string;
  runProcess?: TaskProcessRunner;
}

export interface PngMetadata {
  width: number;
  height: number;
  colorType: number;
  hasAlpha: boolean;
}

let activeTaskId: string | null = null;

/** Clears the one-task marker (tests, and a reset of the channels). */
export function resetFrameSequenceTaskState(): void {
  activeTaskId = null;
}

/** The runner through the one FFmpeg process runner; stdout is streamed, not kept. */
const defaultRunProcess: TaskProcessRunner = async (command, args, options) => {
  if (options.signal?.aborted) throw cancelled();
  try {
    const result = await runFfmpegProcess(command, args, {
      ...(options.signal ? { signal: options.signal } : {}),
      ...(options.onStdout ? { onStdout: options.onStdout } : {}),
      ...(options.onStderr ? { onStderr: options.onStderr } : {}),
      stderrTailChars: STDERR_LIMIT,
    });
    return { code: result.code, stdout: '', stderr: result.stderr };
  } catch (error) {
    if (error instanceof FfmpegAbortError) throw cancelled();
    throw error;
  }
};

function normalizedColorKey(key: FrameSequenceColorKey | undefined): FrameSequenceColorKey | undefined {
  if (key === undefined || key === null) return undefined;
  const color = typeof key.color === 'string' ? key.color.trim().toUpperCase() : '';
  if (!/^#[0-9A-F]{6}$/.test(color)) throw invalid('keyColorInvalid');
  const { similarity, blend } = key;
  if (typeof similarity !== 'number' || !Number.isFinite(similarity) || similarity < 0.01 || similarity > 1)
    throw invalid('keySimilarityInvalid');
  if (typeof blend !== 'number' || !Number.isFinite(blend) || blend < 0 || blend > 1)
    throw invalid('keyBlendInvalid');
  return { color, similarity, blend };
}

export function buildFrameSequenceFilter(
  indices: readonly number[],
  colorKey?: FrameSequenceColorKey,
): string {
  if (!Array.isArray(indices) || indices.length === 0) throw invalid('noFrameSelected');
  let previous = -1;
  for (const index of indices) {
    if (!Number.isInteger(index) || index < 0 || index <= previous) throw invalid('frameIndicesInvalid');
    previous = index;
  }
  const terms = indices.map((index) => `eq(n,${index})`);
  // FFmpeg's expression parser refuses a flat sum of more than 100 terms; sums of at most 16 in
  // parentheses keep every nesting short, so all 240 frames still go through one select.
  const sum =
    terms.length <= SELECT_GROUP_TERMS
      ? terms.join('+')
      : Array.from(
          { length: Math.ceil(terms.length / SELECT_GROUP_TERMS) },
          (_, group) =>
            `(${terms.slice(group * SELECT_GROUP_TERMS, (group + 1) * SELECT_GROUP_TERMS).join('+')})`,
        ).join('+');
  const select = `select='${sum}'`;
  const key = normalizedColorKey(colorKey);
  if (!key) return select;
  const colorkey = `colorkey=0x${key.color.slice(1)}:${decimalText(key.similarity)}:${decimalText(key.blend)}`;
  return [select, 'format=rgba', colorkey, 'format=rgba'].join(',');
}

export function buildFrameSequenceFfmpegArgs(
  inputPath: string,
  outputPattern: string,
  indices: readonly number[],
  colorKey?: FrameSequenceColorKey,
): string[] {
  if (!inputPath || !outputPattern) throw invalid('noFfmpegPaths');
  return [
    '-y',
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    '-progress',
    'pipe:1',
    '-nostats',
    '-i',
    path.resolve(inputPath),
    '-map',
    '0:v:0',
    '-vf',
    buildFrameSequenceFilter(indices, colorKey),
    '-an',
    '-sn',
    '-vsync',
    '0',
    '-frames:v',
    String(indices.length),
    '-start_number',
    '0',
    ...(colorKey ? ['-pix_fmt', 'rgba'] : []),
    outputPattern,
  ];
}

/** The last "frame=<n>" count among the complete lines of a piece of progress output, or undefined. */
export function parseFrameSequenceProgressChunk(text: string): number | undefined {
  let found: number | undefined;
  for (const line of String(text ?? '').split('\n')) {
    const match = /^frame=(\d+)$/.exec(line.trim());
    if (!match) continue;
    const count = Number(match[1]);
    if (Number.isSafeInteger(count)) found = count;
  }
  return found;
}

/** Feeds progress output a chunk at a time; a line counts once its line end has arrived. */
function createProgressConsumer(total: number, report: (completed: number) => void): (chunk: string) => void {
  let buffer = '';
  return (chunk) => {
    buffer += chunk;
    const end = buffer.lastIndexOf('\n');
    if (end < 0) return;
    const complete = buffer.slice(0, end + 1);
    buffer = buffer.slice(end + 1);
    const count = parseFrameSequenceProgressChunk(complete);
    if (count !== undefined) report(Math.min(count, total));
  };
}

function validateSelection(options: FrameSequenceTaskOptions): number[] {
  const indices = options.selectedFrameIndices;
  if (!Array.isArray(indices) || indices.length === 0) throw invalid('noFrameSelected');
  if (indices.length > FRAME_SEQUENCE_MAX_FRAMES)
    throw invalid('tooManyFrames', { max: FRAME_SEQUENCE_MAX_FRAMES });
  const times = options.sourceFramePtsSeconds;
  if (!Array.isArray(times) || times.length === 0) throw invalid('noFramePts');
  let previous = -1;
  for (const index of indices) {
    if (!Number.isInteger(index) || index < 0 || index >= times.length)
      throw invalid('frameIndexInvalid', { index: String(index) });
    if (index <= previous) throw invalid('frameIndicesNotAscending');
    if (typeof times[index] !== 'number' || !Number.isFinite(times[index]))
      throw invalid('framePtsMissing', { index: index + 1 });
    previous = index;
  }
  const width = options.expectedWidth;
  const height = options.expectedHeight;
  if ((width === undefined) !== (height === undefined)) throw invalid('expectedSizeIncomplete');
  if (
    width !== undefined &&
    (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || (height as number) <= 0)
  )
    throw invalid('expectedSizeInvalid');
  return [...indices];
}

function isRegularFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function createStagingDirectory(stagingRoot: string | undefined): string {
  const root = path.resolve(stagingRoot ?? os.tmpdir());
  fs.mkdirSync(root, { recursive: true });
  const directory = fs.mkdtempSync(path.join(root, STAGING_PREFIX));
  fs.writeFileSync(path.join(directory, STAGING_MARKER), STAGING_MARKER_TEXT, 'utf8');
  return directory;
}

/** Removes a staging folder this task made; true when it did, false for any folder not recognisably one. */
export function cleanupFrameSequenceStaging(directory: string): boolean {
  const absolute = path.resolve(String(directory ?? ''));
  if (!path.basename(absolute).startsWith(STAGING_PREFIX)) return false;
  if (!isRegularFile(path.join(absolute, STAGING_MARKER))) return false;
  fs.rmSync(absolute, { recursive: true, force: true });
  return true;
}

/** Width, height and colour type from a PNG's IHDR, after walking its chunks to IEND. */
export function readPngMetadata(file: string): PngMetadata {
  const name = path.basename(file);
  const bytes = fs.readFileSync(file);
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE))
    throw unreadable('pngInvalid', { name });
  let offset = 8;
  let width = 0;
  let height = 0;
  let colorType: number | undefined;
  let sawHeader = false;
  let sawData = false;
  let sawEnd = false;
  while (offset + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const next = offset + 12 + length;
    if (next > bytes.length) throw unreadable('pngTruncated', { name });
    if (type === 'IHDR') {
      if (length !== 13 || sawHeader) throw unreadable('pngHeaderInvalid', { name });
      sawHeader = true;
      width = bytes.readUInt32BE(offset + 8);
      height = bytes.readUInt32BE(offset + 12);
      colorType = bytes[offset + 17];
    } else if (type === 'IDAT') {
      sawData = true;
    } else if (type === 'IEND') {
      sawEnd = true;
      break;
    }
    offset = next;
  }
  if (!width || !height || colorType === undefined || !sawData || !sawEnd)
    throw unreadable('pngIncomplete', { name });
  return { width, height, colorType, hasAlpha: colorType === 4 || colorType === 6 };
}

function validateStagedFrames(
  directory: string,
  indices: readonly number[],
  times: readonly number[],
  options: FrameSequenceTaskOptions,
  keyed: boolean,
  report: (progress: Omit<FrameSequenceTaskProgress, 'taskId'>) => void,
): FrameSequenceStagedFrame[] {
  const total = indices.length;
  const expected = indices.map((_, at) => `frame-${String(at).padStart(6, '0')}.png`);
  const found = fs
    .readdirSync(directory)
    .filter((name) => FRAME_FILE.test(name))
    .sort();
  if (found.length !== total || found.some((name, at) => name !== expected[at]))
    throw unreadable('stagedCountMismatch', { expected: total, found: found.length });
  const frames: FrameSequenceStagedFrame[] = [];
  let common: { width: number; height: number } | undefined;
  expected.forEach((name, ordinal) => {
    const filePath = path.join(directory, name);
    let size = 0;
    try {
      const stats = fs.statSync(filePath);
      size = stats.isFile() ? stats.size : 0;
    } catch {
      size = 0;
    }
    if (size === 0) throw unreadable('frameEmpty', { name });
    const png = readPngMetadata(filePath);
    common ??= { width: png.width, height: png.height };
    if (png.width !== common.width || png.height !== common.height)
      throw unreadable('frameSizeMismatch', { name });
    if (
      options.expectedWidth !== undefined &&
      (png.width !== options.expectedWidth || png.height !== options.expectedHeight)
    )
      throw unreadable('frameSizeUnexpected', {
        expected: `${options.expectedWidth}×${options.expectedHeight}`,
        found: `${png.width}×${png.height}`,
      });
    if (keyed && png.colorType !== 6) throw unreadable('keyedNotRgba', { name });
    report({
      phase: 'validating',
      completedFrames: ordinal + 1,
      totalFrames: total,
      ratio: 0.9 + ((ordinal + 1) / total) * 0.1,
    });
    frames.push({
      ordinal,
      sourceFrameIndex: indices[ordinal],
      sourcePtsSeconds: times[indices[ordinal]],
      filePath,
      width: png.width,
      height: png.height,
      byteSize: size,
      hasAlpha: png.hasAlpha,
    });
  });
  return frames;
}

function isAbortKind(error: unknown): boolean {
  return (
    (error instanceof FrameSequenceTaskError && error.code === 'cancelled') ||
    (error as { name?: unknown } | null)?.name === 'AbortError'
  );
}

export async function runFrameSequenceTask(
  options: FrameSequenceTaskOptions,
): Promise<FrameSequenceTaskResult> {
  const taskId = typeof options?.taskId === 'string' ? options.taskId.trim() : '';
  if (!taskId) throw invalid('noTaskId');
  if (activeTaskId !== null)
    throw new FrameSequenceTaskError('busy', 'frameSequence.busy', { taskId: activeTaskId });
  const rawInput = typeof options.inputPath === 'string' ? options.inputPath.trim() : '';
  if (!rawInput) throw invalid('noSourcePath');
  const inputPath = path.resolve(rawInput);
  if (!isRegularFile(inputPath)) throw invalid('sourceMissing', { path: inputPath });
  const indices = validateSelection(options);
  const colorKey = normalizedColorKey(options.colorKey);
  const { signal } = options;
  if (signal?.aborted) throw cancelled();
  const program = resolveFfmpegPath(options.ffmpegPath);
  if (!program) throw new FrameSequenceTaskError('ffmpeg_missing', 'video.ffmpegMissing');

  // Tested and set with no wait between them, so two calls can never both pass.
  activeTaskId = taskId;
  const total = indices.length;
  const report = (progress: Omit<FrameSequenceTaskProgress, 'taskId'>) =>
    options.onProgress?.({
      taskId: options.taskId,
      ...progress,
      ratio: Math.min(1, Math.max(0, progress.ratio)),
    });
  let stagingDirectory: string | null = null;
  try {
    stagingDirectory = createStagingDirectory(options.stagingRoot);
    const pattern = path.join(stagingDirectory, 'frame-%06d.png');
    const args = buildFrameSequenceFfmpegArgs(inputPath, pattern, indices, colorKey);
    report({ phase: 'extracting', completedFrames: 0, totalFrames: total, ratio: 0 });
    const consume = createProgressConsumer(total, (completed) =>
      report({
        phase: 'extracting',
        completedFrames: completed,
        totalFrames: total,
        ratio: (completed / total) * 0.9,
      }),
    );
    let sawStdout = false;
    let tail = '';
    const run = options.runProcess ?? defaultRunProcess;
    const outcome = await run(program, args, {
      ...(signal ? { signal } : {}),
      onStdout: (chunk) => {
        sawStdout = true;
        consume(chunk);
      },
      onStderr: (chunk) => {
        tail = cappedTail(tail, chunk, STDERR_LIMIT);
      },
    });
    if (!sawStdout && outcome.stdout) consume(`${outcome.stdout}\n`);
    if (outcome.stderr && !tail.includes(outcome.stderr))
      tail = cappedTail(tail, outcome.stderr, STDERR_LIMIT);
    if (signal?.aborted) throw cancelled();
    if (outcome.code !== 0)
      throw new FrameSequenceTaskError('extract_failed', 'frameSequence.ffmpegFailed', {
        exitCode: outcome.code ?? -1,
        detail: tail.trim() || NO_TOOL_OUTPUT,
      });
    report({ phase: 'extracting', completedFrames: total, totalFrames: total, ratio: 0.9 });
    const frames = validateStagedFrames(
      stagingDirectory,
      indices,
      options.sourceFramePtsSeconds,
      options,
      colorKey !== undefined,
      report,
    );
    const totalBytes = frames.reduce((sum, frame) => sum + frame.byteSize, 0);
    report({ phase: 'completed', completedFrames: total, totalFrames: total, ratio: 1 });
    return { taskId, stagingDirectory, frames, totalBytes };
  } catch (error) {
    if (stagingDirectory) {
      try {
        cleanupFrameSequenceStaging(stagingDirectory);
      } catch {
        // The failure itself is what the caller needs to hear.
      }
    }
    if (signal?.aborted || isAbortKind(error)) throw cancelled();
    if (error instanceof FrameSequenceTaskError) throw error;
    throw new FrameSequenceTaskError('extract_failed', 'frameSequence.extractFailed', {
      reason: error instanceof Error ? error.message : String(error),
    });
  } finally {
    activeTaskId = null;
  }
}
