import fs from 'node:fs';
import path from 'node:path';
import { resolveWorkspaceRelativePath, TAMSU_METADATA_DIR } from '../workspace/paths';
import { openedFolderStands } from '../workspace/openedFolders';
import {
  eventsLockKept,
  releaseKeptEventsLock,
  releaseKeptEventsLocks,
  withEventsLock,
  withKeptEventsLock,
} from './logLock';
import { recoverCompaction } from './compactionSwap';
import {
  COMPACT_READY_DIR,
  COMPACTED_THROUGH_FILE,
  fileSize,
  parseSegmentText,
  readCounterFile,
  readSegment,
  SEGMENT_MAX_BYTES,
  SEGMENT_MAX_EVENTS,
  segmentNumbers,
  segmentPath,
  SEQ_FILE,
  SEQ_NO_FOLLOW,
} from './logFiles';

/**
 * Which folder holds a project's log, and the state of each open log, refreshed when another process
 * wrote to it.
 */

// Seams

/** The folder of a project id, or null/undefined when there is none. */
export type EventProjectResolver = (projectId: string) => string | null | undefined;

let projectResolver: EventProjectResolver | null = null;
let repositoryLookup: ((projectId: string) => string | null) | null = null;
let repositoryLoading: Promise<void> | null = null;

// The project repository is loaded without blocking, so the log and the repository never form an
// import cycle. Until it is loaded (or when it fails to load) a project counts as unresolved and
// is tried again on the next call.
function loadRepository(): void {
  if (repositoryLoading) return;
  repositoryLoading = import('../projects/repository')
    .then((module: { projectDirById?: unknown }) => {
      if (typeof module.projectDirById === 'function') {
        repositoryLookup = module.projectDirById as (projectId: string) => string | null;
      }
    })
    .catch(() => undefined)
    .finally(() => {
      repositoryLoading = null;
    });
}

// Started when the store loads, so the lookup is ready by the time the first event arrives.
loadRepository();

function resolveProjectDir(projectId: string): string | null {
  if (projectResolver) return projectResolver(projectId) || null;
  if (repositoryLookup) return repositoryLookup(projectId) || null;
  loadRepository();
  return null;
}

/** Replaces the lookup of a project's folder (null returns to the project repository). */
export function setEventProjectResolver(resolver: EventProjectResolver | null): void {
  projectResolver = resolver;
}

/** Starts loading the project repository and resolves when the default lookup is ready. */
export async function preloadEventProjectResolver(): Promise<boolean> {
  loadRepository();
  await repositoryLoading;
  return repositoryLookup !== null;
}
/** Test seam: forgets every project's state, as a restart of the application would. */
export function resetEventStoreForTests(): void {
  releaseKeptEventsLocks();
  keptProjects.clear();
  states.clear();
  projectDirs.clear();
}
// Per-project state

export interface LogState {
  eventsDir: string;
  lastSeq: number;
  segment: number;
  segmentEvents: number;
  segmentBytes: number;
  /** The `seq` file's value as this process last wrote or read it. */
  seqOnDisk: number;
  /** The `compacted-through` file's value when the state was built. */
  compactedThroughOnDisk: number;
}

export const states = new Map<string, LogState>();
/** The project folder each log was opened in. */
const projectDirs = new Map<string, string>();

export function segmentIsFull(events: number, bytes: number): boolean {
  return events >= SEGMENT_MAX_EVENTS || bytes >= SEGMENT_MAX_BYTES;
}

/** A crash can cut the last record; a line feed makes the remainder a line of its own. */
function sealTornTail(file: string): void {
  const size = fileSize(file);
  if (size === 0) return;
  const fd = fs.openSync(file, 'r');
  const last = Buffer.alloc(1);
  try {
    fs.readSync(fd, last, 0, 1, size - 1);
  } finally {
    fs.closeSync(fd);
  }
  if (last[0] !== 0x0a) fs.appendFileSync(file, '\n');
}

export const APPEND_NO_FOLLOW =
  fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | (fs.constants.O_NOFOLLOW ?? 0);

/** Every entry the store writes through must be its own: a planted link would send writes elsewhere. */
function refuseLinkedEntries(eventsDir: string): void {
  for (const entry of fs.readdirSync(eventsDir, { withFileTypes: true })) {
    if (entry.isSymbolicLink()) throw new Error(`events_entry_is_a_link: ${entry.name}`);
  }
}

export function openLog(eventsDir: string): LogState {
  refuseLinkedEntries(eventsDir);
  recoverCompaction(eventsDir);
  const numbers = segmentNumbers(eventsDir);
  const current = numbers.length > 0 ? numbers[numbers.length - 1] : 0;
  const currentFile = segmentPath(eventsDir, current);
  sealTornTail(currentFile);
  let highWater = Math.max(
    readCounterFile(path.join(eventsDir, SEQ_FILE)),
    readCounterFile(path.join(eventsDir, COMPACTED_THROUGH_FILE)),
  );
  let currentEvents = 0;
  for (const n of numbers) {
    // Damaged lines are reported by the reads that return records, not once more here.
    const read = readSegment(segmentPath(eventsDir, n), false);
    if (read.maxSeq > highWater) highWater = read.maxSeq;
    if (n === current) currentEvents = read.records.length;
  }
  const state: LogState = {
    eventsDir,
    lastSeq: highWater,
    segment: current,
    segmentEvents: currentEvents,
    segmentBytes: fileSize(currentFile),
    seqOnDisk: readCounterFile(path.join(eventsDir, SEQ_FILE)),
    compactedThroughOnDisk: readCounterFile(path.join(eventsDir, COMPACTED_THROUGH_FILE)),
  };
  // A segment closed at its limit before a restart stays closed.
  if (segmentIsFull(state.segmentEvents, state.segmentBytes)) nextSegment(state);
  return state;
}

export function nextSegment(state: LogState): void {
  state.segment += 1;
  state.segmentEvents = 0;
  state.segmentBytes = 0;
}

/** Another process wrote (or began a compaction) since this one last held the lock. */
function changedOnDisk(state: LogState): boolean {
  return (
    readCounterFile(path.join(state.eventsDir, SEQ_FILE)) !== state.seqOnDisk ||
    fileSize(segmentPath(state.eventsDir, state.segment)) !== state.segmentBytes ||
    fs.existsSync(path.join(state.eventsDir, COMPACT_READY_DIR))
  );
}

/**
 * Catches up with another writer. When it only appended to the current segment, just the bytes it
 * added are read; rotations and compactions by others (rare) read the log again from the start.
 */
function refreshLog(state: LogState): LogState {
  const { eventsDir } = state;
  refuseLinkedEntries(eventsDir);
  const numbers = segmentNumbers(eventsDir);
  const highest = numbers.length > 0 ? numbers[numbers.length - 1] : 0;
  const file = segmentPath(eventsDir, state.segment);
  const compactedThrough = readCounterFile(path.join(eventsDir, COMPACTED_THROUGH_FILE));
  if (
    fs.existsSync(path.join(eventsDir, COMPACT_READY_DIR)) ||
    compactedThrough !== state.compactedThroughOnDisk ||
    highest !== state.segment ||
    fileSize(file) < state.segmentBytes
  ) {
    return openLog(eventsDir);
  }
  sealTornTail(file);
  const size = fileSize(file);
  const added = Buffer.alloc(size - state.segmentBytes);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, added, 0, added.length, state.segmentBytes);
  } finally {
    fs.closeSync(fd);
  }
  const read = parseSegmentText(added.toString('utf8'), file, false);
  const seqOnDisk = readCounterFile(path.join(eventsDir, SEQ_FILE));
  state.lastSeq = Math.max(state.lastSeq, seqOnDisk, read.maxSeq);
  state.seqOnDisk = seqOnDisk;
  state.segmentEvents += read.records.length;
  state.segmentBytes = size;
  if (segmentIsFull(state.segmentEvents, state.segmentBytes)) nextSegment(state);
  return state;
}

/**
 * Runs one operation on a project's log, holding its lock, with the state brought up to date.
 * Null when the project cannot be resolved (nothing is remembered, so the next call tries again).
 */
export function withLog<T>(projectId: unknown, operation: (state: LogState) => T): { value: T } | null {
  if (typeof projectId !== 'string' || projectId === '') return null;
  const current = states.get(projectId);
  if (current && eventsLockKept(current.eventsDir)) {
    // The one writer of an open project: its lock is still its own, so the state is current.
    const fast = withKeptEventsLock(current.eventsDir, () => operation(current));
    if (fast) return fast;
  }
  let eventsDir = current?.eventsDir;
  if (eventsDir) closeAppendFiles(eventsDir);
  const knownDir = projectDirs.get(projectId);
  // A project folder removed (or moved) since its log was opened is looked up again: creating the
  // log at the old place would bring the removed folder back, or write into the empty mount point
  // an unmounted drive left under its name.
  if (eventsDir && knownDir && (!fs.existsSync(knownDir) || !openedFolderStands(knownDir, projectId))) {
    states.delete(projectId);
    eventsDir = undefined;
  }
  if (!eventsDir) {
    const dir = resolveProjectDir(projectId);
    if (!dir) return null;
    // A project folder is outside input: its metadata folder must not lead elsewhere through a link.
    eventsDir = resolveWorkspaceRelativePath(path.resolve(dir), `${TAMSU_METADATA_DIR}/events`);
    projectDirs.set(projectId, path.resolve(dir));
  }
  fs.mkdirSync(eventsDir, { recursive: true });
  const folder = eventsDir;
  const keep = keptProjects.has(projectId);
  return {
    value: withEventsLock(
      folder,
      () => {
        const known = states.get(projectId);
        const state = !known ? openLog(folder) : changedOnDisk(known) ? refreshLog(known) : known;
        states.set(projectId, state);
        return operation(state);
      },
      keep ? { keep, onIdle: (releasing) => flushAppendFiles(folder, releasing) } : {},
    ),
  };
}

// Open files of a log whose lock this process keeps: valid only while the lock is unbroken, so
// they are closed whenever it is let go, found lost, or the log is read afresh.

interface AppendFiles {
  segment: number;
  segmentFd: number;
  seqFd: number | null;
  dirty: boolean;
}
const appendFiles = new Map<string, AppendFiles>();

/**
 * The descriptor to append the state's current segment through, kept open while this process
 * keeps the lock; null when it does not (each append then opens the file itself).
 */
export function keptSegmentFd(state: LogState): number | null {
  if (!eventsLockKept(state.eventsDir)) return null;
  let files = appendFiles.get(state.eventsDir);
  if (files && files.segment !== state.segment) {
    closeAppendFiles(state.eventsDir);
    files = undefined;
  }
  if (!files) {
    // Never through a link, even one put in the segment's place since the last look at the folder.
    const segmentFd = fs.openSync(segmentPath(state.eventsDir, state.segment), APPEND_NO_FOLLOW, 0o666);
    files = { segment: state.segment, segmentFd, seqFd: null, dirty: false };
    appendFiles.set(state.eventsDir, files);
  }
  files.dirty = true;
  return files.segmentFd;
}

/** Writes the high-water number through a kept descriptor; false when the lock is not kept. */
export function writeKeptSeq(state: LogState, value: number): boolean {
  const files = appendFiles.get(state.eventsDir);
  if (!files) return false;
  if (files.seqFd === null) {
    try {
      files.seqFd = fs.openSync(path.join(state.eventsDir, SEQ_FILE), SEQ_NO_FOLLOW, 0o666);
    } catch {
      return false;
    }
  }
  // Numbers only grow, so the new text covers the old one whole.
  fs.writeSync(files.seqFd, String(value), 0);
  return true;
}

function flushAppendFiles(eventsDir: string, releasing: boolean): void {
  const files = appendFiles.get(eventsDir);
  if (!files) return;
  if (files.dirty) {
    files.dirty = false;
    fs.fsyncSync(files.segmentFd);
  }
  if (releasing) closeAppendFiles(eventsDir);
}

/** Closes the kept descriptors of a log (before it is read afresh, compacted, or let go). */
export function closeAppendFiles(eventsDir: string): void {
  const files = appendFiles.get(eventsDir);
  if (!files) return;
  appendFiles.delete(eventsDir);
  for (const fd of [files.segmentFd, files.seqFd]) {
    if (fd === null) continue;
    try {
      fs.closeSync(fd);
    } catch {
      // Already closed.
    }
  }
}

/** Projects whose log lock this process keeps between operations: the one writer of an open project. */
const keptProjects = new Set<string>();

/**
 * Makes this process the one writer of the project's log while it is open (`keep` true): its lock
 * is then taken at the next operation and kept, so that an append is a plain write; another
 * process that needs the log asks for it and gets it within a tick. False lets go of it.
 */
export function keepEventLog(projectId: string, keep: boolean): void {
  if (keep) {
    keptProjects.add(projectId);
    return;
  }
  keptProjects.delete(projectId);
  const eventsDir = states.get(projectId)?.eventsDir;
  if (eventsDir) releaseKeptEventsLock(eventsDir);
}
