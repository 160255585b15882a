import {
  type EmbeddedBinaryRules,
  findEmbeddedBinaryPath,
  holdsBinaryBuffer,
  jsonTextMayHoldEmbeddedBinary,
  MEDIA_DATA_URL_PREFIXES,
} from '../shared/assets/embeddedBinary';
import { isJsonRecord, type JsonRecord } from '../shared/jsonRecord';

/**
 * Guards what a project record may hold: provider response bodies (`raw`) on node results and runs
 * are dropped, keeping a speech-to-text transcript they carry, and embedded binary media are refused.
 */

interface TranscriptSegment {
  start?: number;
  end?: number;
  text?: string;
}

interface Transcript {
  text: string;
  durationSeconds?: number;
  segments?: TranscriptSegment[];
}

/** A number, a decimal text (blanks allowed, empty is 0), null (0) or a boolean (1/0); else none. */
function toNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return 0;
    return /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(text) ? Number(text) : undefined;
  }
  return undefined;
}

function finite(value: unknown): number | undefined {
  const number = toNumber(value);
  return number !== undefined && Number.isFinite(number) ? number : undefined;
}

function transcriptFromRaw(raw: unknown): Transcript | undefined {
  if (!isJsonRecord(raw) || typeof raw.text !== 'string' || !raw.text.trim()) return undefined;
  const transcript: Transcript = { text: raw.text.trim() };
  const duration = finite(raw.duration);
  if (duration !== undefined) transcript.durationSeconds = duration;
  if (Array.isArray(raw.segments)) {
    const segments: TranscriptSegment[] = [];
    for (const element of raw.segments) {
      if (!isJsonRecord(element)) continue;
      const segment: TranscriptSegment = {};
      const start = finite(element.start);
      const end = finite(element.end);
      if (start !== undefined) segment.start = start;
      if (end !== undefined) segment.end = end;
      if (typeof element.text === 'string' && element.text !== '') segment.text = element.text;
      segments.push(segment);
    }
    if (segments.length > 0) transcript.segments = segments;
  }
  return transcript;
}

function sanitizeResult(result: unknown): unknown {
  if (!isJsonRecord(result) || !('raw' in result)) return result;
  const { raw, ...rest } = result;
  if (isJsonRecord(rest.transcript)) return rest;
  const transcript = transcriptFromRaw(raw);
  return transcript ? { ...rest, transcript } : rest;
}

function sanitizeRun(run: unknown): unknown {
  if (!isJsonRecord(run) || !('raw' in run)) return run;
  const { raw: _raw, ...rest } = run;
  return rest;
}

/** Maps a list, handing back the very same list when no element changed. */
function mapSame(list: unknown[], map: (value: unknown) => unknown): unknown[] {
  let copy: unknown[] | null = null;
  for (let index = 0; index < list.length; index += 1) {
    const next = map(list[index]);
    if (next !== list[index]) {
      copy ??= list.slice();
      copy[index] = next;
    }
  }
  return copy ?? list;
}

function sanitizeNode(node: unknown): unknown {
  if (!isJsonRecord(node)) return node;
  const hasResult = 'result' in node;
  const result = hasResult ? sanitizeResult(node.result) : undefined;
  const history = Array.isArray(node.history) ? mapSame(node.history, sanitizeResult) : node.history;
  const runs = Array.isArray(node.runs) ? mapSame(node.runs, sanitizeRun) : node.runs;
  if ((!hasResult || result === node.result) && history === node.history && runs === node.runs) return node;
  const copy: JsonRecord = { ...node };
  if (hasResult) copy.result = result;
  if (Array.isArray(node.history)) copy.history = history;
  if (Array.isArray(node.runs)) copy.runs = runs;
  return copy;
}

/** The very same value when nothing is removed; otherwise a copy in which only changed branches are new. */
export function sanitizeProjectRecordForPersistence<T>(value: T): T {
  if (!isJsonRecord(value)) return value;
  const wrapped = isJsonRecord(value.payload);
  const payload = (wrapped ? value.payload : value) as JsonRecord;
  const canvas = payload.generationCanvas;
  if (!isJsonRecord(canvas) || !Array.isArray(canvas.nodes)) return value;
  const nodes = mapSame(canvas.nodes, sanitizeNode);
  if (nodes === canvas.nodes) return value;
  const nextPayload = { ...payload, generationCanvas: { ...canvas, nodes } };
  return (wrapped ? { ...value, payload: nextPayload } : nextPayload) as T;
}

/** What a project record file may never hold: media data URLs, bytes, and a long `b64_json` text. */
const PROJECT_RECORD_BINARY_RULES: EmbeddedBinaryRules = {
  textPrefixes: MEDIA_DATA_URL_PREFIXES,
  binaryKeys: ['b64_json'],
  minKeyedTextChars: 257,
  bufferRecordNeedsData: true,
};

/**
 * Whether the JSON text of a project record, or a part of it, may hold what the record may not
 * (false is certain). Nothing it looks for spans a line break, a space, a comma or a bracket, so
 * the parts of a text between those can be looked at one by one.
 */
export function projectRecordTextMayHoldBinary(text: string): boolean {
  return jsonTextMayHoldEmbeddedBinary(text, PROJECT_RECORD_BINARY_RULES);
}

/**
 * Media must already be project files referenced by URL; any embedded bytes refuse the write. Given
 * the JSON text about to be written (what `JSON.stringify` made of the value), or what a look at
 * every part of it and a walk for byte buffers found, the walk over every value runs only when the
 * text shows a refused form, or the value holds a byte buffer (which no JSON text shows): a large
 * record is saved many times a minute, and a scan of its text costs a fraction of the walk.
 */
export function assertProjectRecordHasNoEmbeddedBinary(
  value: unknown,
  screened?: string | { textMayHold: boolean; holdsBuffer: boolean },
): void {
  const clean =
    typeof screened === 'string'
      ? !projectRecordTextMayHoldBinary(screened) && !holdsBinaryBuffer(value, { stringified: true })
      : screened !== undefined && !screened.textMayHold && !screened.holdsBuffer;
  if (clean) return;
  const found = findEmbeddedBinaryPath(value, PROJECT_RECORD_BINARY_RULES);
  if (found) throw new Error(`Project document contains embedded binary media at ${found}`);
}
