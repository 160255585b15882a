import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../base/jsonFile';
import {
  type EmbeddedBinaryRules,
  findEmbeddedBinaryPath,
  MEDIA_DATA_URL_PREFIXES,
} from '../shared/assets/embeddedBinary';
import { catalogSecretsProvider, redactDeep, redactText } from '../base/redact';
import { isCanvasEventType, SNAPSHOT_RESTORED_TYPE, type TamsuEvent } from '../shared/project/eventLogTypes';
import {
  CHECKPOINT_DIR,
  messageOf,
  segmentPath,
  SEQ_FILE,
  sha256,
  SIDECAR_DIR,
  writeSeqInPlace,
} from './logFiles';
import {
  APPEND_NO_FOLLOW,
  keptSegmentFd,
  type LogState,
  nextSegment,
  segmentIsFull,
  writeKeptSeq,
} from './logState';
import { isJsonRecord } from '../shared/jsonRecord';

/**
 * Preparing one event for the log: redaction, the embedded-data refusal, capped members in sidecar
 * files and restored canvases in checkpoint files.
 */

/** Longest payload JSON text (in characters) stored whole. */
const MAX_EVENT_BYTES = 4096;
/** Members whose text is at most this long are never capped. */
const FIELD_CAP_THRESHOLD = 512;
const HEAD_CHARS = 256;
const MAX_SIDECAR_BYTES = 262_144;
const MAX_CANVAS_SIDECAR_BYTES = 5_242_880;
const MAX_CHECKPOINT_BYTES = 5_242_880;
const CHECKPOINTS_TO_KEEP = 2;
/** Members whose long text values count as embedded data. */
const BINARY_KEY: readonly string[] = ['raw', 'b64_json', 'base64', 'bytes', 'buffer', 'arraybuffer'];

/** What an event payload may not embed: media data URLs, bytes, and long text under `BINARY_KEY`. */
const EVENT_PAYLOAD_BINARY_RULES: EmbeddedBinaryRules = {
  textPrefixes: MEDIA_DATA_URL_PREFIXES,
  binaryKeys: BINARY_KEY,
  minKeyedTextChars: FIELD_CAP_THRESHOLD + 1,
  bufferRecordNeedsData: true,
};
type SecretsProvider = () => readonly string[];

// Installed when this module loads, in every mode of the process: a headless process that never
// registers channels must not log vendor keys in the clear.
let secretsProvider: SecretsProvider = catalogSecretsProvider;

/** Replaces the source of known secrets; the store asks it once per append call with work to do. */
export function setEventLogSecretsProvider(provider: SecretsProvider): void {
  secretsProvider = provider;
}
/**
 * Order of use is kept in the files' times. The checkpoint just used is stamped after every other
 * one, even when the clock was moved back or two writes share one tick of the file system's clock,
 * and then all but the newest other are removed.
 */
function stampAndPruneCheckpoints(dir: string, current: string): void {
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
  const newestOther = files[0]?.mtime ?? Number.NEGATIVE_INFINITY;
  const time = new Date(Math.max(Date.now(), Math.floor(newestOther) + 1));
  fs.utimesSync(path.join(dir, current), time, time);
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
  // Through a temporary name: a torn file under its digest would be reused forever.
  if (!fs.existsSync(file)) writeFileAtomic(file, text);
  stampAndPruneCheckpoints(dir, name);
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
    console.warn(`[events] sidecar write failed (truncated only): ${messageOf(error)}`);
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

/** An event as `prepareEvent` leaves it: the writer's fields, the stored payload and its JSON text. */
type PreparedEvent = { input: Record<string, unknown>; payload: Record<string, unknown>; json: string };

/** Checks one input event and turns its payload into the stored form; null when it is dropped. */
function prepareEvent(eventsDir: string, input: unknown, secrets: readonly string[]): PreparedEvent | null {
  if (!isJsonRecord(input)) throw new Error('event must be an object');
  const type = input.type;
  if (typeof type !== 'string' || type === '') throw new Error('event type must be a text');
  let payload = input.payload;
  if (!isJsonRecord(payload)) throw new Error(`event payload must be an object (${type})`);
  if (type === SNAPSHOT_RESTORED_TYPE && isJsonRecord(payload.snapshot)) {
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
    // Most fields are short texts and numbers: those need no walk.
    if (typeof value === 'string') {
      fields[key] = redactText(value, secrets);
      continue;
    }
    if (typeof value !== 'object' || value === null) {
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

// Member names repeat from record to record: each one's JSON text is kept (up to a bound).
const quotedNames = new Map<string, string>();
const QUOTED_NAMES_KEPT = 4096;

function quotedName(key: string): string {
  let quoted = quotedNames.get(key);
  if (quoted === undefined) {
    quoted = JSON.stringify(key);
    if (quotedNames.size >= QUOTED_NAMES_KEPT) quotedNames.clear();
    quotedNames.set(key, quoted);
  }
  return quoted;
}

// The time text of the current millisecond, made once for all the events stamped in it.
let stampedAt = Number.NaN;
let stampText = '';

function timeStamp(): string {
  const now = Date.now();
  if (now !== stampedAt) {
    stampedAt = now;
    stampText = new Date(now).toISOString();
  }
  return stampText;
}

/**
 * The usual record: plain texts, numbers, booleans and nulls, the payload last. Its line is one
 * `JSON.stringify` of the fields with the payload's text put after them, the very text
 * `buildGeneralRecord` writes member by member. Null for any other record, left to that builder.
 */
export function buildPlainRecord(
  prepared: PreparedEvent,
  seq: number,
  ts: string,
): { line: string; record: TamsuEvent } | null {
  const head: Record<string, unknown> = {};
  let payloadSeen = false;
  for (const key in prepared.input) {
    if (!Object.hasOwn(prepared.input, key)) continue;
    if (payloadSeen) return null;
    if (key === 'v' || key === 'seq' || key === 'ts') continue;
    if (key === 'payload') {
      payloadSeen = true;
      continue;
    }
    // A member of this name would set the object's prototype instead of a field.
    if (key === '__proto__') return null;
    const value = prepared.input[key];
    const kind = typeof value;
    if (kind !== 'string' && kind !== 'number' && kind !== 'boolean' && value !== null) return null;
    head[key] = value;
  }
  if (!payloadSeen) return null;
  // `v` goes in front of the text, not into the object: an object puts members with index names
  // ("7") before every other member, `v` included. The head always holds the event's type.
  const fields = JSON.stringify(head).slice(1, -1);
  const line = `{"v":1,${fields},"payload":${prepared.json},"seq":${seq},"ts":"${ts}"}`;
  const record: Record<string, unknown> = { v: 1, ...head };
  record.payload = prepared.payload;
  record.seq = seq;
  record.ts = ts;
  return { line, record: record as TamsuEvent };
}

/** The record's line, written by hand: `v` first, the writer's fields as they come, `seq` and `ts` last. */
export function buildGeneralRecord(
  prepared: PreparedEvent,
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
    parts.push(`${quotedName(key)}:${json}`);
    record[key] = value;
  }
  parts.push(`"seq":${seq}`, `"ts":"${ts}"`);
  record.seq = seq;
  record.ts = ts;
  return { line: `{${parts.join(',')}}`, record: record as TamsuEvent };
}

export function appendLocked(state: LogState, events: unknown[]): TamsuEvent[] {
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
    const kept = keptSegmentFd(state);
    if (kept !== null) {
      fs.appendFileSync(kept, buffer);
      buffer = '';
      return;
    }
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
      console.warn(`[events] append failed (ignored): ${messageOf(error)}`);
      continue;
    }
    if (!prepared) continue;
    if (state.lastSeq >= Number.MAX_SAFE_INTEGER) throw new Error('event_seq_exhausted');
    state.lastSeq += 1;
    const ts = timeStamp();
    const { line, record } =
      buildPlainRecord(prepared, state.lastSeq, ts) ?? buildGeneralRecord(prepared, state.lastSeq, ts);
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
  if (!writeKeptSeq(state, state.lastSeq))
    writeSeqInPlace(path.join(state.eventsDir, SEQ_FILE), state.lastSeq);
  state.seqOnDisk = state.lastSeq;
  return written;
}
