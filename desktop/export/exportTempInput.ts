import fs from 'node:fs';
import path from 'node:path';
import type { ExportJobSnapshot } from '../shared/media/exportTypes';

/**
 * The page's WebM recording of a fallback job, `input.webm` in the job folder, built by appending
 * chunks in the order they arrive: at most 1 MiB a chunk, 2 GiB in all.
 */

const EXPORT_TEMP_INPUT_MAX_CHUNK_BYTES = 1048576;
const EXPORT_TEMP_INPUT_MAX_TOTAL_BYTES = 2147483648;
const TEMP_INPUT_FILE = 'input.webm';

function tempInputPath(job: Pick<ExportJobSnapshot, 'jobDir'>): string {
  return path.join(job.jobDir, TEMP_INPUT_FILE);
}

function isByteList(value: unknown): value is number[] {
  return (
    Array.isArray(value) &&
    value.every((byte) => typeof byte === 'number' && Number.isInteger(byte) && byte >= 0 && byte <= 255)
  );
}

/** The bytes of a chunk: an array buffer, a view of one, a list of byte values, or a record holding one under `chunk`. */
function bytesFromChunk(value: unknown, depth = 0): Buffer | null {
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  if (ArrayBuffer.isView(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (isByteList(value)) return Buffer.from(value);
  if (depth === 0 && typeof value === 'object' && value !== null && 'chunk' in value)
    return bytesFromChunk((value as { chunk: unknown }).chunk, 1);
  return null;
}

/** Appends one chunk; answers the file's size after it. Nothing is written for a refused chunk. */
export function appendExportTempInputChunk(job: Pick<ExportJobSnapshot, 'jobDir'>, chunk: unknown): number {
  const bytes = bytesFromChunk(chunk);
  if (!bytes) throw new Error('Export temp input chunk is required');
  if (bytes.byteLength === 0) throw new Error('Export temp input chunk must not be empty');
  if (bytes.byteLength > EXPORT_TEMP_INPUT_MAX_CHUNK_BYTES)
    throw new Error(`Export temp input chunk is too large; max ${EXPORT_TEMP_INPUT_MAX_CHUNK_BYTES} bytes`);
  const file = tempInputPath(job);
  let size = 0;
  try {
    size = fs.statSync(file).size;
  } catch {
    size = 0;
  }
  if (size + bytes.byteLength > EXPORT_TEMP_INPUT_MAX_TOTAL_BYTES)
    throw new Error(`Export temp input exceeds max total size of ${EXPORT_TEMP_INPUT_MAX_TOTAL_BYTES} bytes`);
  fs.mkdirSync(job.jobDir, { recursive: true });
  fs.appendFileSync(file, bytes);
  return size + bytes.byteLength;
}

/** The complete recording's path; a missing one fails, an empty one fails and goes. */
export function finishExportTempInput(job: Pick<ExportJobSnapshot, 'jobDir'>): string {
  const file = tempInputPath(job);
  let stats: fs.Stats;
  try {
    stats = fs.statSync(file);
  } catch {
    throw new Error('Export temp input is missing');
  }
  if (!stats.isFile() || stats.size === 0) {
    if (stats.isFile()) fs.rmSync(file, { force: true });
    throw new Error('Export temp input is empty');
  }
  return file;
}

export function deleteExportTempInput(job: Pick<ExportJobSnapshot, 'jobDir'>): void {
  try {
    fs.rmSync(tempInputPath(job), { force: true });
  } catch (error) {
    console.warn('[tamsu:export] could not delete a recording:', error);
  }
}
