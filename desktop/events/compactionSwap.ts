import fs from 'node:fs';
import path from 'node:path';
import { renameSyncWithRetry, writeFileAtomic } from '../base/jsonFile';
import {
  COMPACT_MANIFEST,
  COMPACT_READY_DIR,
  COMPACT_TEMP_DIR,
  COMPACTED_THROUGH_FILE,
  fsyncPath,
  readCounterFile,
  SEGMENT_NAME,
  segmentNumbers,
  SEQ_FILE,
} from './logFiles';
import { isJsonRecord } from '../shared/jsonRecord';

/**
 * The last step of a compaction, moving a committed rewrite into place; an open of the log runs it
 * again after a crash.
 */

type CompactionStep = 'written' | 'committed' | 'swapping' | 'swapped';
let compactionStepHook: ((step: CompactionStep) => void) | null = null;

/** Test seam: called between the steps of a compaction; a throw there simulates a crash. */
export function setCompactionStepHookForTests(hook: ((step: CompactionStep) => void) | null): void {
  compactionStepHook = hook;
}
export interface CompactionManifest {
  version: 1;
  segments: string[];
  seq: number;
  compactedThrough: number;
}

function readManifest(readyDir: string): CompactionManifest | null {
  try {
    const value = JSON.parse(fs.readFileSync(path.join(readyDir, COMPACT_MANIFEST), 'utf8'));
    if (
      !isJsonRecord(value) ||
      !Array.isArray(value.segments) ||
      !value.segments.every((name) => typeof name === 'string' && SEGMENT_NAME.test(name)) ||
      !Number.isSafeInteger(value.seq) ||
      !Number.isSafeInteger(value.compactedThrough)
    ) {
      return null;
    }
    return value as unknown as CompactionManifest;
  } catch {
    return null;
  }
}

function writeCounter(eventsDir: string, name: string, value: number): void {
  writeFileAtomic(path.join(eventsDir, name), String(value));
}

/** Moves a committed rewrite into place; running it again after an interruption is harmless. */
export function finishSwap(eventsDir: string, manifest: CompactionManifest): void {
  const readyDir = path.join(eventsDir, COMPACT_READY_DIR);
  for (const name of manifest.segments) {
    const from = path.join(readyDir, name);
    if (fs.existsSync(from)) {
      renameSyncWithRetry(from, path.join(eventsDir, name));
      reportCompactionStep('swapping');
    }
  }
  const keep = new Set(manifest.segments);
  for (const n of segmentNumbers(eventsDir)) {
    const name = `log-${n}.jsonl`;
    if (!keep.has(name)) fs.rmSync(path.join(eventsDir, name), { force: true });
  }
  const seq = Math.max(readCounterFile(path.join(eventsDir, SEQ_FILE)), manifest.seq);
  writeCounter(eventsDir, SEQ_FILE, seq);
  const floor = Math.max(
    readCounterFile(path.join(eventsDir, COMPACTED_THROUGH_FILE)),
    manifest.compactedThrough,
  );
  writeCounter(eventsDir, COMPACTED_THROUGH_FILE, floor);
  fs.rmSync(readyDir, { recursive: true, force: true });
  fsyncPath(eventsDir);
}

/** Completes a rewrite that was committed, or undoes one that was not, before the log is used. */
export function recoverCompaction(eventsDir: string): void {
  fs.rmSync(path.join(eventsDir, COMPACT_TEMP_DIR), { recursive: true, force: true });
  const readyDir = path.join(eventsDir, COMPACT_READY_DIR);
  // Without the folder there is no manifest to read, and the removal finds nothing.
  const manifest = readManifest(readyDir);
  if (manifest) finishSwap(eventsDir, manifest);
  else fs.rmSync(readyDir, { recursive: true, force: true });
}

/** Tells the test hook, when one is installed, which step a compaction has reached. */
export function reportCompactionStep(step: CompactionStep): void {
  compactionStepHook?.(step);
}
