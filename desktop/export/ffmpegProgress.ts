/**
 * FFmpeg's machine-readable progress: started with `-progress pipe:2 -nostats`, it writes blocks of
 * key=value lines to standard error among its log lines, each block ending with a `progress=` line.
 * The reader keeps one open block per run and reports each finished block that carries an output
 * time; it parses nothing when nobody listens.
 */

export interface FfmpegProgressRecord {
  frame?: number;
  fps?: number;
  /** Milliseconds of output written (FFmpeg's `out_time_ms` is in microseconds). */
  outTimeMs?: number;
  speed?: number;
  progress?: string;
}

export interface FfmpegProgressUpdate {
  /** Share of the expected duration written so far, from 0 to 1. */
  ratio: number;
  outTimeMs: number;
  /** The block's `progress` value ("continue", "end"), when it had one. */
  stage?: string;
  /** "FFmpeg progress: <stage>", when the stage is not empty. */
  message?: string;
}

export interface ProgressStreamState {
  /** Text after the last line break seen. */
  buffer: string;
  /** Trimmed lines of the block still open. */
  recordLines: string[];
}

export function createProgressStreamState(): ProgressStreamState {
  return { buffer: '', recordLines: [] };
}

function numberValue(text: string): number | undefined {
  if (text === '') return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/** One block's record; lines without a key, log lines and unknown keys are passed over. */
export function parseFfmpegProgressChunk(chunk: string): FfmpegProgressRecord {
  const record: FfmpegProgressRecord = {};
  for (const rawLine of chunk.split(/\r?\n/)) {
    const line = rawLine.trim();
    const equals = line.indexOf('=');
    if (equals <= 0) continue;
    const key = line.slice(0, equals);
    const value = line.slice(equals + 1).trim();
    switch (key) {
      case 'frame':
      case 'fps': {
        const number = numberValue(value);
        if (number !== undefined) record[key] = number;
        break;
      }
      case 'out_time_ms': {
        const number = numberValue(value);
        if (number !== undefined) record.outTimeMs = number / 1000;
        break;
      }
      case 'speed': {
        const number = numberValue(value.endsWith('x') ? value.slice(0, -1) : value);
        if (number !== undefined) record.speed = number;
        break;
      }
      case 'progress':
        record.progress = value;
        break;
      default:
        break;
    }
  }
  return record;
}

/** The share done, clamped to 0..1; 0 while the expected duration is unknown. */
export function progressFromOutTime(outTimeMs: number, durationMs: number): number {
  if (!Number.isFinite(outTimeMs) || !Number.isFinite(durationMs) || durationMs <= 0) return 0;
  return Math.min(1, Math.max(0, outTimeMs / durationMs));
}

/** Feeds one standard-error chunk of a run; reports each finished block that has an output time. */
export function consumeProgressStreamChunk(
  state: ProgressStreamState,
  chunk: string,
  durationMs?: number,
  onProgress?: (update: FfmpegProgressUpdate) => void,
): void {
  if (!onProgress) return;
  const lines = (state.buffer + chunk).split(/\r?\n/);
  state.buffer = lines.pop() ?? '';
  for (const rawLine of lines) {
    const line = rawLine.trim();
    if (!line) continue;
    state.recordLines.push(line);
    if (!line.startsWith('progress=')) continue;
    const record = parseFfmpegProgressChunk(state.recordLines.join('\n'));
    state.recordLines = [];
    if (record.outTimeMs === undefined) continue;
    const update: FfmpegProgressUpdate = {
      ratio: progressFromOutTime(record.outTimeMs, durationMs ?? 0),
      outTimeMs: record.outTimeMs,
    };
    if (record.progress !== undefined) update.stage = record.progress;
    if (record.progress) update.message = `FFmpeg progress: ${record.progress}`;
    onProgress(update);
  }
}
