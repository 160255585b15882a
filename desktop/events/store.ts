import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { renameSyncWithRetry, writeFileAtomic } from '../jsonFile';
import {
  type EmbeddedBinaryRules,
  findEmbeddedBinaryPath,
  MEDIA_DATA_URL_PREFIXES,
} from '../shared/embeddedBinary';
import { resolveWorkspaceRelativePath, TAMSU_METADATA_DIR } from '../workspace/paths';
import { withEventsLock } from './logLock';
import { catalogSecretsProvider, redactDeep } from './redact';
import { isCanvasEventType, SNAPSHOT_RESTORED_TYPE, type TamsuEvent, type TamsuEventInput } from './types';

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

/** Longest payload JSON text (in characters) stored whole. */
export const MAX_EVENT_BYTES = 4096;
/** Members whose text is at most this long are never capped. */
export const FIELD_CAP_THRESHOLD = 512;
export const HEAD_CHARS = 256;
export const MAX_SIDECAR_BYTES = 262_144;
export const MAX_CANVAS_SIDECAR_BYTES = 5_242_880;
export const MAX_CHECKPOINT_BYTES = 5_242_880;
export const CHECKPOINTS_TO_KEEP = 2;
export const SEGMENT_MAX_EVENTS = 5000;
export const SEGMENT_MAX_BYTES = 5_242_880;
export const COMPACT_EVENT_COUNT = 500;
export const COMPACT_BYTES = 5_242_880;
/** Members whose long text values count as embedded data. */
export const BINARY_KEY: readonly string[] = ['raw', 'b64_json', 'base64', 'bytes', 'buffer', 'arraybuffer'];

/** What an event payload may not embed: media data URLs, bytes, and long text under `BINARY_KEY`. */
const EVENT_PAYLOAD_BINARY_RULES: EmbeddedBinaryRules = {
  textPrefixes: MEDIA_DATA_URL_PREFIXES,
  binaryKeys: BINARY_KEY,
  minKeyedTextChars: FIELD_CAP_THRESHOLD + 1,
  bufferRecordNeedsData: true,
};
const SEGMENT_NAME = /^log-(0|[1-9]\d*)\.jsonl$/;
const SIDECAR_REF = /^sidecar\/[0-9a-f]{64}\.json$/;
const CHECKPOINT_REF = /^checkpoints\/[0-9a-f]{64}\.json$/;
// The store writes `seq` and `ts` last, so a line damaged elsewhere still shows its own number here.
const RECORD_TAIL = /"seq":(\d+),"ts":"[^"\\]*"\}\s*$/;

const SEQ_FILE = 'seq';
const COMPACTED_THROUGH_FILE = 'compacted-through';
const SIDECAR_DIR = 'sidecar';
const CHECKPOINT_DIR = 'checkpoints';
// A compaction writes the new segments into the first folder; renaming it to the second is the
// moment the rewrite counts as done, after which any open of the log finishes the swap.
const COMPACT_TEMP_DIR = '.compact-tmp';
const COMPACT_READY_DIR = '.compact-ready';
const COMPACT_MANIFEST = 'manifest.json';

// ---------------------------------------------------------------------------------------------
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

type SecretsProvider = () => readonly string[];

// Installed when this module loads, in every mode of the process: a headless process that never
// registers channels must not log vendor keys in the clear.
let secretsProvider: SecretsProvider = catalogSecretsProvider;

/** Replaces the source of known secrets; the store asks it once per append call with work to do. */
export function setEventLogSecretsProvider(provider: SecretsProvider): void {
  secretsProvider = provider;
}

type CompactionStep = 'written' | 'committed' | 'swapping' | 'swapped';
let compactionStepHook: ((step: CompactionStep) => void) | null = null;

/** Test seam: called between the steps of a compaction; a throw there simulates a crash. */
export function setCompactionStepHookForTests(hook: ((step: CompactionStep) => void) | null): void {
  compactionStepHook = hook;
}

/** Test seam: forgets every project's state, as a restart of the application would. */
export function resetEventStoreForTests(): void {
  states.clear();
  projectDirs.clear();
}

// ---------------------------------------------------------------------------------------------
// Small file helpers

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

/** A decimal counter file: missing, damaged, negative or unsafe values give 0; fractions are cut. */
function readCounterFile(file: string): number {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8').trim();
  } catch {
    return 0;
  }
  if (text === '') return 0;
  const value = Math.trunc(Number(text));
  if (!Number.isFinite(value) || value < 0 || value > Number.MAX_SAFE_INTEGER) return 0;
  return value;
}

function segmentNumbers(eventsDir: string): number[] {
  let names: string[];
  try {
    names = fs.readdirSync(eventsDir);
  } catch {
    return [];
  }
  const numbers: number[] = [];
  for (const name of names) {
    const match = SEGMENT_NAME.exec(name);
    if (match) {
      const n = Number(match[1]);
      if (Number.isSafeInteger(n)) numbers.push(n);
    }
  }
  return numbers.sort((a, b) => a - b);
}

function segmentPath(eventsDir: string, n: number): string {
  return path.join(eventsDir, `log-${n}.jsonl`);
}

function fsyncPath(target: string): void {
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

/**
 * Rewrites the high-water file without truncating it first: numbers only grow, and a truncation to
 * zero makes some file systems flush the file on close, which would cost more than the append.
 */
function writeSeqInPlace(file: string, value: number): void {
  const text = String(value);
  let fd: number;
  try {
    fd = fs.openSync(file, 'r+');
  } catch {
    fs.writeFileSync(file, text);
    return;
  }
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
function parseSegmentText(text: string, file: string, report: boolean, firstLine = 1): SegmentRead {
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
    const seq = isPlainObject(parsed) ? recordSeq(parsed) : null;
    if (isPlainObject(parsed) && seq !== null) {
      records.push(upgradeRecord(parsed) as TamsuEvent);
      if (seq > maxSeq) maxSeq = seq;
      continue;
    }
    const tail = RECORD_TAIL.exec(line);
    if (tail) {
      const n = Number(tail[1]);
      if (Number.isSafeInteger(n) && n > maxSeq) maxSeq = n;
    }
    if (report && i !== lastWithText) console.warn(`[events] 损坏行被跳过: ${file}:${i + firstLine}`);
  }
  return { records, maxSeq };
}

/** Every readable record of one segment file. */
function readSegment(file: string, report: boolean): SegmentRead {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return { records: [], maxSeq: 0 };
  }
  return parseSegmentText(text, file, report);
}

// ---------------------------------------------------------------------------------------------
// Per-project state

interface LogState {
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

const states = new Map<string, LogState>();
/** The project folder each log was opened in. */
const projectDirs = new Map<string, string>();

function segmentIsFull(events: number, bytes: number): boolean {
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

const APPEND_NO_FOLLOW =
  fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | (fs.constants.O_NOFOLLOW ?? 0);

/** Every entry the store writes through must be its own: a planted link would send writes elsewhere. */
function refuseLinkedEntries(eventsDir: string): void {
  for (const entry of fs.readdirSync(eventsDir, { withFileTypes: true })) {
    if (entry.isSymbolicLink()) throw new Error(`events_entry_is_a_link: ${entry.name}`);
  }
}

function openLog(eventsDir: string): LogState {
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

function nextSegment(state: LogState): void {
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
function withLog<T>(projectId: unknown, operation: (state: LogState) => T): { value: T } | null {
  if (typeof projectId !== 'string' || projectId === '') return null;
  let eventsDir = states.get(projectId)?.eventsDir;
  const knownDir = projectDirs.get(projectId);
  // A project folder removed (or moved) since its log was opened is looked up again: creating the
  // log at the old place would bring the removed folder back.
  if (eventsDir && knownDir && !fs.existsSync(knownDir)) {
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
  return {
    value: withEventsLock(folder, () => {
      const known = states.get(projectId);
      const state = !known ? openLog(folder) : changedOnDisk(known) ? refreshLog(known) : known;
      states.set(projectId, state);
      return operation(state);
    }),
  };
}

// ---------------------------------------------------------------------------------------------
// Preparing one event

function pruneCheckpoints(dir: string, current: string): void {
  const files: Array<{ name: string; mtime: number }> = [];
  for (const name of fs.readdirSync(dir)) {
    if (!name.endsWith('.json') || name === current) continue;
    try {
      files.push({ name, mtime: fs.statSync(path.join(dir, name)).mtimeMs });
    } catch {
      // Gone already.
    }
  }
  files.sort((a, b) => b.mtime - a.mtime);
  for (const file of files.slice(CHECKPOINTS_TO_KEEP - 1)) {
    fs.rmSync(path.join(dir, file.name), { force: true });
  }
}

/** Keeps a restored canvas in `checkpoints/`, named by the digest of its (redacted) JSON text. */
function externaliseSnapshot(eventsDir: string, snapshot: unknown): Record<string, unknown> {
  const text = JSON.stringify(snapshot) ?? 'null';
  const byteSize = Buffer.byteLength(text, 'utf8');
  const digest = sha256(text);
  if (byteSize > MAX_CHECKPOINT_BYTES) {
    console.warn(`[events] canvas checkpoint rejected: ${byteSize} bytes`);
    return { checkpointRejected: true, byteSize, sha256: digest };
  }
  const dir = path.join(eventsDir, CHECKPOINT_DIR);
  fs.mkdirSync(dir, { recursive: true });
  const name = `${digest}.json`;
  const file = path.join(dir, name);
  if (fs.existsSync(file)) {
    const time = new Date();
    fs.utimesSync(file, time, time);
  } else {
    // Through a temporary name: a torn file under its digest would be reused forever.
    writeFileAtomic(file, text);
  }
  pruneCheckpoints(dir, name);
  return { checkpointRef: `${CHECKPOINT_DIR}/${name}`, checkpointSha256: digest, byteSize };
}

function writeSidecar(eventsDir: string, digest: string, text: string): string | undefined {
  try {
    const dir = path.join(eventsDir, SIDECAR_DIR);
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, `${digest}.json`);
    if (!fs.existsSync(file)) writeFileAtomic(file, text);
    return `${SIDECAR_DIR}/${digest}.json`;
  } catch (error) {
    console.warn(`[events] sidecar 写入失败(只截断): ${messageOf(error)}`);
    return undefined;
  }
}

/** A payload whose JSON text is too long gets each long top-level member capped. */
function capPayload(
  eventsDir: string,
  payload: Record<string, unknown>,
  sidecarLimit: number,
): { payload: Record<string, unknown>; json: string } {
  const json = JSON.stringify(payload);
  if (json.length <= MAX_EVENT_BYTES) return { payload, json };
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(payload)) {
    const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? '');
    if (text.length <= FIELD_CAP_THRESHOLD) {
      out[key] = value;
      continue;
    }
    const byteSize = Buffer.byteLength(text, 'utf8');
    const digest = sha256(text);
    const capped: Record<string, unknown> = {
      truncated: true,
      head: text.slice(0, HEAD_CHARS),
      byteSize,
      sha256: digest,
      valueKind: typeof value === 'string' ? 'string' : 'json',
    };
    if (byteSize <= sidecarLimit) {
      const ref = writeSidecar(eventsDir, digest, text);
      if (ref) capped.sidecarRef = ref;
    }
    out[key] = capped;
  }
  return { payload: out, json: JSON.stringify(out) };
}

/** Checks one input event and turns its payload into the stored form; null when it is dropped. */
function prepareEvent(
  eventsDir: string,
  input: unknown,
  secrets: readonly string[],
): { input: Record<string, unknown>; payload: Record<string, unknown>; json: string } | null {
  if (!isPlainObject(input)) throw new Error('event must be an object');
  const type = input.type;
  if (typeof type !== 'string' || type === '') throw new Error('event type must be a text');
  let payload = input.payload;
  if (!isPlainObject(payload)) throw new Error(`event payload must be an object (${type})`);
  if (type === SNAPSHOT_RESTORED_TYPE && isPlainObject(payload.snapshot)) {
    // Redacted before it is stored, so the file name is the digest of what the file holds.
    payload = externaliseSnapshot(eventsDir, redactDeep(payload.snapshot, secrets));
  }
  const embedded = findEmbeddedBinaryPath(payload, EVENT_PAYLOAD_BINARY_RULES);
  if (embedded) {
    console.warn(`[events] embedded binary payload rejected: ${type} ${embedded}`);
    return null;
  }
  const redacted = redactDeep(payload, secrets) as Record<string, unknown>;
  const limit = isCanvasEventType(type) ? MAX_CANVAS_SIDECAR_BYTES : MAX_SIDECAR_BYTES;
  const capped = capPayload(eventsDir, redacted, limit);
  // The writer's other fields reach the line as well (pages may add any), so a secret in one of
  // them is replaced too. A field that cannot be redacted (a cyclic value) has no JSON form either.
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(input)) {
    if (key === 'payload') {
      fields[key] = value;
      continue;
    }
    try {
      fields[key] = redactDeep(value, secrets);
    } catch {
      fields[key] = undefined;
    }
  }
  return { input: fields, ...capped };
}

/** The record's line, written by hand: `v` first, the writer's fields as they come, `seq` and `ts` last. */
function buildRecord(
  prepared: { input: Record<string, unknown>; payload: Record<string, unknown>; json: string },
  seq: number,
  ts: string,
): { line: string; record: TamsuEvent } {
  const parts = ['"v":1'];
  const record: Record<string, unknown> = { v: 1 };
  for (const [key, value] of Object.entries(prepared.input)) {
    // The store's version, number and time always win; a writer's own copies are not kept.
    if (key === 'v' || key === 'seq' || key === 'ts') continue;
    if (key === 'payload') {
      parts.push(`"payload":${prepared.json}`);
      record.payload = prepared.payload;
      continue;
    }
    let json: string | undefined;
    try {
      json = JSON.stringify(value);
    } catch {
      json = undefined;
    }
    // A field with no JSON form (undefined, a function, a cyclic value) is left out, not the event.
    if (json === undefined) continue;
    parts.push(`${JSON.stringify(key)}:${json}`);
    record[key] = value;
  }
  parts.push(`"seq":${seq}`, `"ts":"${ts}"`);
  record.seq = seq;
  record.ts = ts;
  return { line: `{${parts.join(',')}}`, record: record as TamsuEvent };
}

function appendLocked(state: LogState, events: unknown[]): TamsuEvent[] {
  if (events.length === 0) return [];
  let secrets: readonly string[] = [];
  try {
    const provided = secretsProvider();
    if (Array.isArray(provided)) secrets = provided;
  } catch {
    // The fallback layer still applies; redaction never fails an append.
  }
  const written: TamsuEvent[] = [];
  let buffer = '';
  const flush = (): void => {
    if (buffer === '') return;
    // Never through a link, even one put in the segment's place since the last look at the folder.
    const fd = fs.openSync(segmentPath(state.eventsDir, state.segment), APPEND_NO_FOLLOW, 0o666);
    try {
      fs.appendFileSync(fd, buffer);
    } finally {
      fs.closeSync(fd);
    }
    buffer = '';
  };
  for (const input of events) {
    let prepared: ReturnType<typeof prepareEvent>;
    try {
      prepared = prepareEvent(state.eventsDir, input, secrets);
    } catch (error) {
      // One malformed event is refused alone; the others of the batch are still logged.
      console.warn(`[events] append 失败(旁路忽略): ${messageOf(error)}`);
      continue;
    }
    if (!prepared) continue;
    if (state.lastSeq >= Number.MAX_SAFE_INTEGER) throw new Error('event_seq_exhausted');
    state.lastSeq += 1;
    const { line, record } = buildRecord(prepared, state.lastSeq, new Date().toISOString());
    buffer += `${line}\n`;
    state.segmentEvents += 1;
    state.segmentBytes += Buffer.byteLength(line, 'utf8') + 1;
    written.push(record);
    if (segmentIsFull(state.segmentEvents, state.segmentBytes)) {
      flush();
      nextSegment(state);
    }
  }
  flush();
  writeSeqInPlace(path.join(state.eventsDir, SEQ_FILE), state.lastSeq);
  state.seqOnDisk = state.lastSeq;
  return written;
}

// ---------------------------------------------------------------------------------------------
// Rehydration

function readVerified(eventsDir: string, ref: string, digest: string): string | null {
  try {
    const text = fs.readFileSync(path.join(eventsDir, ...ref.split('/')), 'utf8');
    return sha256(text) === digest ? text : null;
  } catch {
    return null;
  }
}

function isCappedField(value: unknown): value is Record<string, unknown> & { sidecarRef: string } {
  return isPlainObject(value) && value.truncated === true && typeof value.sidecarRef === 'string';
}

/** The payload with its checkpoint or sidecar texts put back; missing or damaged files leave it as stored. */
function rehydratePayload(eventsDir: string, payload: unknown): unknown {
  if (!isPlainObject(payload)) return payload;
  const checkpointRef = payload.checkpointRef;
  if (typeof checkpointRef === 'string') {
    if (!CHECKPOINT_REF.test(checkpointRef)) return payload;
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

function readLocked(state: LogState, fromSeq: number): TamsuEvent[] {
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

// ---------------------------------------------------------------------------------------------
// Compaction

interface CompactionManifest {
  version: 1;
  segments: string[];
  seq: number;
  compactedThrough: number;
}

function readManifest(readyDir: string): CompactionManifest | null {
  try {
    const value = JSON.parse(fs.readFileSync(path.join(readyDir, COMPACT_MANIFEST), 'utf8'));
    if (
      !isPlainObject(value) ||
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
function finishSwap(eventsDir: string, manifest: CompactionManifest): void {
  const readyDir = path.join(eventsDir, COMPACT_READY_DIR);
  for (const name of manifest.segments) {
    const from = path.join(readyDir, name);
    if (fs.existsSync(from)) {
      renameSyncWithRetry(from, path.join(eventsDir, name));
      compactionStepHook?.('swapping');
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
function recoverCompaction(eventsDir: string): void {
  fs.rmSync(path.join(eventsDir, COMPACT_TEMP_DIR), { recursive: true, force: true });
  const readyDir = path.join(eventsDir, COMPACT_READY_DIR);
  if (!fs.existsSync(readyDir)) return;
  const manifest = readManifest(readyDir);
  if (manifest) finishSwap(eventsDir, manifest);
  else fs.rmSync(readyDir, { recursive: true, force: true });
}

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
  if (Array.isArray(value)) {
    for (const item of value) collectSidecarRefs(item, refs, seen);
    return;
  }
  const record = value as Record<string, unknown>;
  if (record.truncated === true && typeof record.sidecarRef === 'string') refs.add(record.sidecarRef);
  for (const member of Object.values(record)) collectSidecarRefs(member, refs, seen);
}

function removeUnreferencedSidecars(eventsDir: string, retained: TamsuEvent[]): void {
  const refs = new Set<string>();
  for (const record of retained) collectSidecarRefs(record.payload, refs);
  const dir = path.join(eventsDir, SIDECAR_DIR);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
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

function compactLocked(projectId: string, state: LogState, throughSeq: number): boolean {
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
  const highestRetained = retained.length > 0 ? retained[retained.length - 1].seq : 0;
  const manifest: CompactionManifest = {
    version: 1,
    segments: segments.map((_, i) => `log-${i}.jsonl`),
    seq: Math.max(state.lastSeq, throughSeq, highestRetained),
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
  compactionStepHook?.('written');
  renameSyncWithRetry(tempDir, path.join(eventsDir, COMPACT_READY_DIR));
  fsyncPath(eventsDir);
  compactionStepHook?.('committed');
  finishSwap(eventsDir, manifest);
  compactionStepHook?.('swapped');
  try {
    removeUnreferencedSidecars(eventsDir, retained);
  } catch {
    // Sidecars left behind are litter for the next compaction, not a failure of this one.
  }
  const reopened = openLog(eventsDir);
  reopened.lastSeq = Math.max(reopened.lastSeq, manifest.seq);
  states.set(projectId, reopened);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Operations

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
    if (typeof projectId === 'string') states.delete(projectId);
    console.warn(`[events] append 失败(旁路忽略): ${messageOf(error)}`);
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
    if (typeof projectId === 'string') states.delete(projectId);
    return { events: [], compactedThrough: 0 };
  }
}

/**
 * After a save that covers the canvas up to `throughSeq`: once the log is past its budget, removes
 * the canvas events up to that number. True when the log was rewritten.
 */
export function maybeCompactCanvasEvents(projectId: string, throughSeq: number): boolean {
  try {
    const result = withLog(projectId, (state) => {
      if (typeof throughSeq !== 'number' || !Number.isFinite(throughSeq) || throughSeq <= 0) return false;
      const through = Math.min(Math.trunc(throughSeq), Number.MAX_SAFE_INTEGER);
      return compactLocked(projectId, state, through);
    });
    return result?.value ?? false;
  } catch (error) {
    if (typeof projectId === 'string') states.delete(projectId);
    console.warn(`[events] compact 失败(旁路忽略): ${messageOf(error)}`);
    return false;
  }
}
