import path from 'node:path';
import type { TamsuEvent, TamsuEventInput } from '../shared/project/eventLogTypes';
import { compactLocked } from './eventCompaction';
import { appendLocked } from './eventPreparation';
import { readLocked } from './eventRehydration';
import { COMPACTED_THROUGH_FILE, messageOf, readCounterFile } from './logFiles';
import { closeAppendFiles, states, withLog } from './logState';

export { eventScopeFromSessionKey, projectIdFromSessionKey } from './sessionScope';

/**
 * The append-only event log of each project, in `<project>/.tamsu/events/`: numbered segments of
 * one JSON record per line, the high-water file `seq`, sidecar files for long payload members and
 * checkpoint files for restored canvases.
 *
 * The log is a side record: every operation is synchronous, catches its own failures, reports
 * them on the console and answers an empty list or false. Each operation holds the folder's lock,
 * since headless processes of the application append to the same logs as the windowed one.
 */

/**
 * Numbers, stamps, redacts and caps the events and appends them to the project's log. Answers the
 * records as written (payloads as stored); an empty list when the project cannot be resolved, the
 * list is empty, or the call failed.
 */
export function appendEvents(
  projectId: string,
  events: readonly TamsuEventInput[] | unknown[],
): TamsuEvent[] {
  try {
    const list = Array.isArray(events) ? events : [];
    return withLog(projectId, (state) => appendLocked(state, list))?.value ?? [];
  } catch (error) {
    // The state may no longer match the files; the next call reads them again.
    states.delete(projectId);
    console.warn(`[events] append failed (ignored): ${messageOf(error)}`);
    return [];
  }
}

function normaliseFromSeq(fromSeq: unknown): number {
  // Anything above every number (Infinity included) reads nothing; NaN and the rest read from 0.
  return typeof fromSeq === 'number' && fromSeq > 0 ? fromSeq : 0;
}

/** The records after `fromSeq` in log order, payloads rehydrated; empty on any failure. */
export function readEvents(projectId: string, options: { fromSeq?: number } = {}): TamsuEvent[] {
  // Like every operation of the log, a read never raises, not even for options that are no record.
  const fromSeq = typeof options === 'object' && options !== null ? options.fromSeq : undefined;
  return readEventLog(projectId, fromSeq).events;
}

/** The records after `fromSeq` and the compaction floor, read under one hold of the lock. */
export function readEventLog(
  projectId: string,
  fromSeq?: unknown,
): { events: TamsuEvent[]; compactedThrough: number } {
  try {
    const result = withLog(projectId, (state) => ({
      events: readLocked(state, normaliseFromSeq(fromSeq)),
      compactedThrough: readCounterFile(path.join(state.eventsDir, COMPACTED_THROUGH_FILE)),
    }));
    return result?.value ?? { events: [], compactedThrough: 0 };
  } catch {
    states.delete(projectId);
    return { events: [], compactedThrough: 0 };
  }
}

/**
 * The highest sequence number the project's log has given out (0 without a log or on failure): a
 * reader that keeps a cursor learns from it, without reading a record, that nothing is new.
 */
export function lastEventSeq(projectId: string): number {
  try {
    return withLog(projectId, (state) => state.lastSeq)?.value ?? 0;
  } catch {
    states.delete(projectId);
    return 0;
  }
}

/**
 * After a save that covers the canvas up to `throughSeq`: once the log is past its budget, removes
 * the canvas events up to that number. True when the log was rewritten.
 */
export function maybeCompactCanvasEvents(projectId: string, throughSeq: number): boolean {
  try {
    const result = withLog(projectId, (state) => {
      if (!Number.isFinite(throughSeq) || throughSeq <= 0) return false;
      const through = Math.min(Math.trunc(throughSeq), Number.MAX_SAFE_INTEGER);
      // The rewrite replaces the segment files: descriptors kept open would write to the old ones.
      closeAppendFiles(state.eventsDir);
      return compactLocked(projectId, state, through);
    });
    return result?.value ?? false;
  } catch (error) {
    states.delete(projectId);
    console.warn(`[events] compact failed (ignored): ${messageOf(error)}`);
    return false;
  }
}
