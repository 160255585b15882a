import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { TamsuEvent } from '../shared/project/eventLogTypes';
import { isJsonRecord } from '../shared/jsonRecord';

/**
 * The files of an event log folder: their names, small helpers to read and write them, and the reading
 * of one segment.
 */

export const SEGMENT_MAX_EVENTS = 5000;
export const SEGMENT_MAX_BYTES = 5_242_880;
export const SEGMENT_NAME = /^log-(0|[1-9]\d*)\.jsonl$/;
export const SIDECAR_REF = /^sidecar\/[0-9a-f]{64}\.json$/;
export const CHECKPOINT_REF = /^checkpoints\/[0-9a-f]{64}\.json$/;
// The store writes `seq` and `ts` last, so a line damaged elsewhere still shows its own number here.
const RECORD_TAIL = /"seq":(\d+),"ts":"[^"\\]*"\}\s*$/;

export const SEQ_FILE = 'seq';
export const COMPACTED_THROUGH_FILE = 'compacted-through';
export const SIDECAR_DIR = 'sidecar';
export const CHECKPOINT_DIR = 'checkpoints';
// A compaction writes the new segments into the first folder; renaming it to the second is the
// moment the rewrite counts as done, after which any open of the log finishes the swap.
export const COMPACT_TEMP_DIR = '.compact-tmp';
export const COMPACT_READY_DIR = '.compact-ready';
export const COMPACT_MANIFEST = 'manifest.json';
// Small file helpers

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

/** A decimal counter file: missing, damaged, negative or unsafe values give 0; fractions are cut. */
export function readCounterFile(file: string): number {
  let value = Number.NaN;
  try {
    // `Number` ignores surrounding white space and reads a text of none as 0.
    value = Math.trunc(Number(fs.readFileSync(file, 'utf8')));
  } catch {
    // Missing or unreadable: no number, which reads as 0 below.
  }
  return Number.isSafeInteger(value) ? Math.max(value, 0) : 0;
}

/** The numbers of the segment files; an entry of another kind under a segment's name is no segment. */
export function segmentNumbers(eventsDir: string): number[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(eventsDir, { withFileTypes: true });
  } catch {
    return [];
  }
  const numbers: number[] = [];
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const match = SEGMENT_NAME.exec(entry.name);
    if (match) {
      const n = Number(match[1]);
      if (Number.isSafeInteger(n)) numbers.push(n);
    }
  }
  return numbers.sort((a, b) => a - b);
}

export function segmentPath(eventsDir: string, n: number): string {
  return path.join(eventsDir, `log-${n}.jsonl`);
}

export function fsyncPath(target: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(target, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Folders cannot be flushed on every platform; the renames are still ordered.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** Opens the high-water file for a rewrite in place, never through a link put in its place. */
export const SEQ_NO_FOLLOW = fs.constants.O_RDWR | fs.constants.O_CREAT | (fs.constants.O_NOFOLLOW ?? 0);

/**
 * Rewrites the high-water file without truncating it first: numbers only grow, and a truncation to
 * zero makes some file systems flush the file on close, which would cost more than the append.
 */
export function writeSeqInPlace(file: string, value: number): void {
  const text = String(value);
  const fd = fs.openSync(file, SEQ_NO_FOLLOW, 0o666);
  try {
    fs.writeSync(fd, text, 0);
    if (fs.fstatSync(fd).size > Buffer.byteLength(text)) fs.ftruncateSync(fd, Buffer.byteLength(text));
  } finally {
    fs.closeSync(fd);
  }
}

// ---------------------------------------------------------------------------------------------
// Reading segments

/** Older records name the change set `proposalId`; they read as `changeSetId`, in the same place. */
function upgradeRecord(record: Record<string, unknown>): Record<string, unknown> {
  if (!('proposalId' in record) || 'changeSetId' in record) return record;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (key === 'proposalId') out.changeSetId = value;
    else out[key] = value;
  }
  return out;
}

function recordSeq(record: Record<string, unknown>): number | null {
  const seq = record.seq;
  return typeof seq === 'number' && Number.isSafeInteger(seq) && seq >= 1 ? seq : null;
}

interface SegmentRead {
  records: TamsuEvent[];
  /** The highest record-level number, damaged lines included. */
  maxSeq: number;
}

/** Parses the lines of segment text; damaged lines are skipped (and reported unless last). */
export function parseSegmentText(text: string, file: string, report: boolean, firstLine = 1): SegmentRead {
  const lines = text.split('\n');
  let lastWithText = -1;
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    if (lines[i].trim() !== '') {
      lastWithText = i;
      break;
    }
  }
  const records: TamsuEvent[] = [];
  let maxSeq = 0;
  for (let i = 0; i <= lastWithText; i += 1) {
    const line = lines[i].trim();
    if (line === '') continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      parsed = undefined;
    }
    const seq = isJsonRecord(parsed) ? recordSeq(parsed) : null;
    if (isJsonRecord(parsed) && seq !== null) {
      records.push(upgradeRecord(parsed) as TamsuEvent);
      if (seq > maxSeq) maxSeq = seq;
      continue;
    }
    const tail = RECORD_TAIL.exec(line);
    if (tail) {
      const n = Number(tail[1]);
      if (Number.isSafeInteger(n) && n > maxSeq) maxSeq = n;
    }
    if (report && i !== lastWithText) console.warn(`[events] damaged line skipped: ${file}:${i + firstLine}`);
  }
  return { records, maxSeq };
}

/** Every readable record of one segment file. */
export function readSegment(file: string, report: boolean): SegmentRead {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return { records: [], maxSeq: 0 };
  }
  return parseSegmentText(text, file, report);
}
