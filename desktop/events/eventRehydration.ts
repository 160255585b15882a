/*
 * Reads the log's segments in ascending order of their numbers and returns the records above a
 * given sequence number, with payload parts that were moved out to separate files put back in
 * memory. `readLocked` walks the segments and hands each payload to `rehydratePayload`, which
 * follows either the checkpoint reference or the sidecar references. Both ways end in
 * `readVerified`. The files on disk are not changed.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { TamsuEvent } from '../shared/project/eventLogTypes';
import {
  CHECKPOINT_DIR,
  CHECKPOINT_REF,
  readSegment,
  segmentNumbers,
  segmentPath,
  sha256,
  SIDECAR_DIR,
  SIDECAR_REF,
} from './logFiles';
import type { LogState } from './logState';
import { isJsonRecord } from '../shared/jsonRecord';

/**
 * Reading events back: capped members and canvas checkpoints are put back from their files, verified
 * by digest.
 */

function readVerified(eventsDir: string, ref: string, digest: string): string | null {
  try {
    const text = fs.readFileSync(path.join(eventsDir, ...ref.split('/')), 'utf8');
    return sha256(text) === digest ? text : null;
  } catch {
    return null;
  }
}

function isCappedField(value: unknown): value is Record<string, unknown> & { sidecarRef: string } {
  return isJsonRecord(value) && value.truncated === true && typeof value.sidecarRef === 'string';
}

/** The payload with its checkpoint or sidecar texts put back; missing or damaged files leave it as stored. */
function rehydratePayload(eventsDir: string, payload: unknown): unknown {
  if (!isJsonRecord(payload)) return payload;
  const checkpointRef = payload.checkpointRef;
  if (typeof checkpointRef === 'string') {
    // The pattern is tested before the text becomes a path: it admits one fixed folder and 64 hex
    // digits, so no `..` can get through.
    if (!CHECKPOINT_REF.test(checkpointRef)) return payload;
    // The file name is the digest: cutting the 12 characters of `checkpoints/` and the 5 of
    // `.json` leaves the 64 digits to compare with.
    const digest = checkpointRef.slice(CHECKPOINT_DIR.length + 1, -'.json'.length);
    const text = readVerified(eventsDir, checkpointRef, digest);
    if (text === null) return payload;
    try {
      return { ...payload, snapshot: JSON.parse(text) };
    } catch {
      return payload;
    }
  }
  let out: Record<string, unknown> | null = null;
  for (const [key, value] of Object.entries(payload)) {
    if (!isCappedField(value) || !SIDECAR_REF.test(value.sidecarRef)) continue;
    const digest = value.sidecarRef.slice(SIDECAR_DIR.length + 1, -'.json'.length);
    const text = readVerified(eventsDir, value.sidecarRef, digest);
    if (text === null) continue;
    let restored: unknown = text;
    // A string member was stored as it is, so parsing it would turn a text such as `12` into a
    // number.
    if (value.valueKind === 'json') {
      try {
        restored = JSON.parse(text);
      } catch {
        continue;
      }
    }
    out ??= { ...payload };
    out[key] = restored;
  }
  return out ?? payload;
}

export function readLocked(state: LogState, fromSeq: number): TamsuEvent[] {
  const out: TamsuEvent[] = [];
  for (const n of segmentNumbers(state.eventsDir)) {
    for (const record of readSegment(segmentPath(state.eventsDir, n), true).records) {
      if (record.seq > fromSeq) {
        out.push({ ...record, payload: rehydratePayload(state.eventsDir, record.payload) } as TamsuEvent);
      }
    }
  }
  return out;
}
