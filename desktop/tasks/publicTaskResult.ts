import { createHash } from 'node:crypto';
import { catalogSecretsProvider, redactText } from '../base/redact';
import { isJsonRecord, textOf } from '../shared/jsonRecord';
import type {
  PublicTaskResult,
  TaskResultAsset,
  TaskResultDiagnostic,
  TaskTranscript,
  TaskTranscriptSegment,
} from '../shared/tasks/taskContract';

/**
 * The one form in which a task result crosses to the page. Vendor bodies stay in the main process;
 * what the page needs of them is extracted here: the text answer, the transcript of a transcription,
 * and a bounded diagnostic of a failure, scrubbed of binary payloads and of known secrets (vendors
 * echo keys in their failure bodies).
 */

const DIAGNOSTIC_PREVIEW_CHARS = 32_768;

export interface TaskResultLike {
  id?: string;
  kind?: string;
  status?: string;
  raw?: unknown;
  [member: string]: unknown;
}

function joinedParts(parts: unknown[], acceptText: boolean): string {
  let joined = '';
  for (const part of parts) {
    if (typeof part === 'string') {
      if (acceptText) joined += part;
    } else if (isJsonRecord(part) && typeof part.text === 'string' && part.text.trim() !== '') {
      joined += part.text.trim();
    }
  }
  return joined.trim();
}

export function resultText(raw: unknown): string {
  if (typeof raw === 'string') return raw.trim();
  if (!isJsonRecord(raw)) return '';
  const choice = Array.isArray(raw.choices) ? raw.choices[0] : undefined;
  const message = isJsonRecord(choice) ? choice.message : undefined;
  const content = isJsonRecord(message) ? message.content : undefined;
  if (typeof content === 'string' && content.trim()) return content.trim();
  if (Array.isArray(content)) {
    const joined = joinedParts(content, true);
    if (joined) return joined;
  }
  if (Array.isArray(raw.content)) {
    const joined = joinedParts(raw.content, false);
    if (joined) return joined;
  }
  return (isJsonRecord(choice) ? textOf(choice.text) : '') || textOf(raw.text);
}

function finite(value: unknown): number | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

function resultTranscript(raw: unknown): TaskTranscript | undefined {
  if (!isJsonRecord(raw) || !textOf(raw.text)) return undefined;
  const transcript: TaskTranscript = { text: textOf(raw.text) };
  const duration = finite(raw.duration);
  if (duration !== undefined) transcript.durationSeconds = duration;
  if (Array.isArray(raw.segments)) {
    const segments: TaskTranscriptSegment[] = [];
    for (const segment of raw.segments) {
      if (!isJsonRecord(segment)) continue;
      const entry: TaskTranscriptSegment = {};
      const start = finite(segment.start);
      const end = finite(segment.end);
      if (start !== undefined) entry.start = start;
      if (end !== undefined) entry.end = end;
      if (textOf(segment.text)) entry.text = textOf(segment.text);
      segments.push(entry);
    }
    if (segments.length > 0) transcript.segments = segments;
  }
  return transcript;
}

const B64_JSON_MEMBER = /"b64_json"\s*:\s*"(?:[^"\\]|\\.)*"/gi;
const MEDIA_DATA_URL =
  /data:(image|video|audio)\/[A-Za-z0-9.+-]+(?:;[A-Za-z0-9.+_=-]+)*;base64,[A-Za-z0-9+/=]+/gi;

function bodyText(raw: unknown): string {
  if (typeof raw === 'string') return raw;
  try {
    const json = JSON.stringify(raw);
    if (typeof json === 'string') return json;
  } catch {
    // A body with a cycle or a big integer is shown as its plain text.
  }
  return String(raw);
}

function failureDiagnostic(raw: unknown): TaskResultDiagnostic | undefined {
  if (raw === undefined || raw === null) return undefined;
  const original = bodyText(raw);
  if (!original) return undefined;
  const sha256 = createHash('sha256').update(original, 'utf8').digest('hex');
  const scrubbed = original
    .replace(B64_JSON_MEMBER, '"b64_json":"[binary omitted]"')
    .replace(MEDIA_DATA_URL, (_whole, type: string) => `data:${type}/[binary omitted]`);
  // Redacted before the cut, so a key that straddles the limit never shows half of itself.
  const redacted = redactText(scrubbed, catalogSecretsProvider());
  return {
    sha256,
    preview: redacted.slice(0, DIAGNOSTIC_PREVIEW_CHARS),
    truncated: redacted.length > DIAGNOSTIC_PREVIEW_CHARS,
  };
}

export function toPublicTaskResult<T>(result: T): PublicTaskResult | T {
  if (!isJsonRecord(result)) return result;
  const { raw, ...rest } = result as TaskResultLike;
  // A result of the task road: its status is one of the four a task has.
  const out = { ...rest } as PublicTaskResult;
  const text = resultText(raw);
  // A failure's text is its vendor body (a text answer, an error message): the same known-secret
  // redaction as its diagnostic, or a key the vendor echoed would reach the page through `text`.
  if (text) out.text = rest.status === 'failed' ? redactText(text, catalogSecretsProvider()) : text;
  if (rest.kind === 'transcribe') {
    const transcript = resultTranscript(raw);
    if (transcript) out.transcript = transcript;
  } else {
    delete out.transcript;
  }
  if (rest.status === 'failed') {
    const diagnostic = failureDiagnostic(raw);
    if (diagnostic) out.diagnostic = diagnostic;
  } else {
    delete out.diagnostic;
  }
  return out;
}

export function unlocalizedTaskAsset(type: string, url: string): TaskResultAsset {
  return {
    type,
    url,
    thumbnailUrl: type === 'image' ? url : null,
    providerUrl: /^https?:\/\//i.test(url) ? url : null,
  };
}
