import fs from 'node:fs';
import path from 'node:path';
import { renameSyncWithRetry, writeFileAtomic } from '../base/jsonFile';
import { isCanvasEventType, type TamsuEvent } from '../shared/project/eventLogTypes';
import { type CompactionManifest, finishSwap, reportCompactionStep } from './compactionSwap';
import {
  COMPACT_MANIFEST,
  COMPACT_READY_DIR,
  COMPACT_TEMP_DIR,
  COMPACTED_THROUGH_FILE,
  fileSize,
  fsyncPath,
  readCounterFile,
  readSegment,
  SEGMENT_MAX_BYTES,
  SEGMENT_MAX_EVENTS,
  segmentNumbers,
  segmentPath,
  SIDECAR_DIR,
} from './logFiles';
import { type LogState, openLog, states } from './logState';

/**
 * Compaction of a project's log: the canvas events up to a point are packed into fresh segments and
 * unreferenced sidecars go.
 */

const COMPACT_EVENT_COUNT = 500;
const COMPACT_BYTES = 5_242_880;
function directoryBytes(dir: string): number {
  let total = 0;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return 0;
  }
  for (const name of names) total += fileSize(path.join(dir, name));
  return total;
}

function collectSidecarRefs(value: unknown, refs: Set<string>, seen = new Set<object>()): void {
  if (typeof value !== 'object' || value === null || seen.has(value)) return;
  seen.add(value);
  // A list's members are its values too.
  const record = value as Record<string, unknown>;
  if (record.truncated === true && typeof record.sidecarRef === 'string') refs.add(record.sidecarRef);
  for (const member of Object.values(record)) collectSidecarRefs(member, refs, seen);
}

function removeUnreferencedSidecars(eventsDir: string, retained: TamsuEvent[]): void {
  const refs = new Set<string>();
  for (const record of retained) collectSidecarRefs(record.payload, refs);
  const dir = path.join(eventsDir, SIDECAR_DIR);
  // A folder that cannot be listed fails the sweep, which its caller lets pass.
  for (const name of fs.readdirSync(dir)) {
    if (!refs.has(`${SIDECAR_DIR}/${name}`)) fs.rmSync(path.join(dir, name), { force: true });
  }
}

/** Splits lines into segments: a segment closes before a line that would pass either limit. */
function packSegments(lines: string[]): string[] {
  const segments: string[] = [];
  let current = '';
  let count = 0;
  let bytes = 0;
  for (const line of lines) {
    const size = Buffer.byteLength(line, 'utf8') + 1;
    if (count > 0 && (count >= SEGMENT_MAX_EVENTS || bytes + size > SEGMENT_MAX_BYTES)) {
      segments.push(current);
      current = '';
      count = 0;
      bytes = 0;
    }
    current += `${line}\n`;
    count += 1;
    bytes += size;
  }
  if (count > 0) segments.push(current);
  return segments;
}

/** Names for the rewritten segments, in order, passing by any entry of another kind under a segment's name. */
function rewriteNames(eventsDir: string, count: number): string[] {
  const names: string[] = [];
  for (let n = 0; names.length < count; n += 1) {
    const name = `log-${n}.jsonl`;
    const stat = fs.lstatSync(path.join(eventsDir, name), { throwIfNoEntry: false });
    if (!stat || stat.isFile()) names.push(name);
  }
  return names;
}

export function compactLocked(projectId: string, state: LogState, throughSeq: number): boolean {
  const { eventsDir } = state;
  const numbers = segmentNumbers(eventsDir);
  const records: TamsuEvent[] = [];
  let total = 0;
  for (const n of numbers) {
    const file = segmentPath(eventsDir, n);
    total += fileSize(file);
    records.push(...readSegment(file, true).records);
  }
  total += directoryBytes(path.join(eventsDir, SIDECAR_DIR));
  let covered = 0;
  for (const record of records) {
    if (record.seq <= throughSeq && isCanvasEventType(String(record.type))) covered += 1;
  }
  if (covered < COMPACT_EVENT_COUNT && total < COMPACT_BYTES) return false;

  const retained = records
    .filter((record) => record.seq > throughSeq || !isCanvasEventType(String(record.type)))
    .sort((a, b) => a.seq - b.seq);
  const segments = packSegments(retained.map((record) => JSON.stringify(record)));
  const manifest: CompactionManifest = {
    version: 1,
    segments: rewriteNames(eventsDir, segments.length),
    // The state's last number is already at or above every record the log holds.
    seq: Math.max(state.lastSeq, throughSeq),
    compactedThrough: Math.max(readCounterFile(path.join(eventsDir, COMPACTED_THROUGH_FILE)), throughSeq),
  };

  // The new segments are complete and flushed before any old one is touched.
  const tempDir = path.join(eventsDir, COMPACT_TEMP_DIR);
  fs.rmSync(tempDir, { recursive: true, force: true });
  fs.mkdirSync(tempDir);
  segments.forEach((text, i) => {
    const fd = fs.openSync(path.join(tempDir, manifest.segments[i]), 'w');
    try {
      fs.writeFileSync(fd, text);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  });
  writeFileAtomic(path.join(tempDir, COMPACT_MANIFEST), JSON.stringify(manifest));
  fsyncPath(tempDir);
  reportCompactionStep('written');
  renameSyncWithRetry(tempDir, path.join(eventsDir, COMPACT_READY_DIR));
  fsyncPath(eventsDir);
  reportCompactionStep('committed');
  finishSwap(eventsDir, manifest);
  reportCompactionStep('swapped');
  try {
    removeUnreferencedSidecars(eventsDir, retained);
  } catch {
    // Sidecars left behind are litter for the next compaction, not a failure of this one.
  }
  // The swap wrote the manifest's number (or a higher one) to the seq file the open reads.
  states.set(projectId, openLog(eventsDir));
  return true;
}
