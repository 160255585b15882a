/**
 * Reading a device vendor's answer by the declarations of its request mapping: dot paths for the
 * task id, status, media URLs and failure text, the vendor's own status verbs, and the values
 * carried from a create answer into later requests. Every function is pure and none throws on
 * the shape of an answer.
 */

import { firstString, trim } from '../base/jsonUtils';
import { extractTaskId } from '../modelVendors/requestTemplate';
import { isJsonRecord } from '../shared/jsonRecord';

export type NormalizedTaskStatus = 'queued' | 'running' | 'succeeded' | 'failed';

export interface TaskStatusResolution {
  status: NormalizedTaskStatus;
  /** Empty when the verb was recognised; else the vendor's verb as written, trimmed. */
  unrecognizedStatus: string;
}

const STATUS_ORDER: readonly NormalizedTaskStatus[] = ['queued', 'running', 'succeeded', 'failed'];

/** Used after the mapping's own lists. "stop" and "length" are chat completions' finish reasons. */
const DEFAULT_STATUS_VERBS: Readonly<Record<NormalizedTaskStatus, readonly string[]>> = Object.freeze({
  queued: ['queued', 'queuing', 'pending', 'waiting', 'in_queue', 'starting'],
  running: ['running', 'processing', 'in_progress', 'generating'],
  succeeded: ['succeeded', 'success', 'completed', 'complete', 'done', 'stop', 'length'],
  failed: ['failed', 'fail', 'error', 'timeout', 'expired', 'canceled', 'cancelled'],
});

const FAILURE_TEXT_KEYS = Object.freeze([
  'error_message',
  'errorMessage',
  'failMsg',
  'fail_reason',
  'failureReason',
  'message',
  'detail',
  'reason',
] as const);

const FAILURE_NEST_KEYS = Object.freeze([
  'error',
  'data',
  'raw',
  'response',
  'result',
  'output',
  'errors',
] as const);

/** Success envelopes (a `message` "success") are no failure. Compared in lower case. */
const NON_FAILURE_TEXTS: ReadonlySet<string> = new Set([
  'success',
  'succeeded',
  'ok',
  'done',
  '成功',
  '完成',
]);

const ASSET_URL_KEYS = ['url', 'video_url', 'image_url', 'model_url', 'output_url', 'thumbnailUrl'] as const;
const ASSET_URL_BEGINNINGS = ['http://', 'https://', 'data:', 'tamsu-local://', 'tamsu-global://'];

const FAILURE_SEARCH_DEPTH = 4;
// Answers are JSON from outside; this bound only keeps a hostile nesting from exhausting the stack.
const ASSET_URL_DEPTH = 64;

/** The parsed JSON of a text that looks like a JSON document; anything else unchanged. */
export function maybeParseJsonString(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const text = value.trim();
  if (!text.startsWith('{') && !text.startsWith('[')) return value;
  try {
    return JSON.parse(text);
  } catch {
    return value;
  }
}

interface PathSegment {
  key: string;
  spread: boolean;
}

function pathSegments(path: string): PathSegment[] {
  const segments: PathSegment[] = [];
  for (const raw of path.split('.')) {
    const segment = raw.trim();
    if (!segment) continue;
    if (segment.endsWith('[*]')) segments.push({ key: segment.slice(0, -3), spread: true });
    else segments.push({ key: segment, spread: false });
  }
  return segments;
}

const ABSENT = Symbol('absent');

function stepValue(item: unknown, key: string): unknown {
  if (/^\d+$/.test(key) && Array.isArray(item)) {
    const index = Number(key);
    return index < item.length ? item[index] : ABSENT;
  }
  if (key && isJsonRecord(item)) return Object.hasOwn(item, key) ? item[key] : ABSENT;
  // An empty key, a text, a number or a list addressed by a word: the item passes through.
  return item;
}

/** Every value that the path expression reaches in the answer, in order. */
export function pathValues(answer: unknown, path: string): unknown[] {
  let current: unknown[] = [answer];
  for (const { key, spread } of pathSegments(typeof path === 'string' ? path : String(path ?? ''))) {
    const next: unknown[] = [];
    for (const item of current) {
      const value = stepValue(maybeParseJsonString(item), key);
      if (value === ABSENT) continue;
      if (spread) {
        const list = maybeParseJsonString(value);
        if (Array.isArray(list)) next.push(...list);
      } else if (value !== undefined) {
        next.push(value);
      }
    }
    current = next;
  }
  return current;
}

/** The candidate path texts of one key of a mapping record. */
export function mappingCandidates(mapping: unknown, key: string): string[] {
  if (!isJsonRecord(mapping) || !Object.hasOwn(mapping, key)) return [];
  const value = mapping[key];
  const texts =
    typeof value === 'string'
      ? [value]
      : Array.isArray(value)
        ? value.filter((item) => item !== null && item !== undefined).map((item) => String(item))
        : [];
  return texts.filter((text) => text.trim() !== '');
}

export function valuesFromMapping(answer: unknown, mapping: unknown, key: string): unknown[] {
  return mappingCandidates(mapping, key).flatMap((candidate) => pathValues(answer, candidate));
}

/** The first mapped value that is a non-blank text, trimmed; else the empty text. */
export function firstMappedString(answer: unknown, mapping: unknown, key: string): string {
  return firstString(...valuesFromMapping(answer, mapping, key));
}

function isAssetUrl(text: string): boolean {
  const lower = text.slice(0, 16).toLowerCase();
  return ASSET_URL_BEGINNINGS.some((beginning) => lower.startsWith(beginning));
}

function gatherAssetUrls(value: unknown, into: string[], depth: number): void {
  if (depth > ASSET_URL_DEPTH) return;
  if (typeof value === 'string') {
    const text = trim(value);
    if (isAssetUrl(text)) into.push(text);
    return;
  }
  if (Array.isArray(value)) {
    for (const element of value) gatherAssetUrls(element, into, depth + 1);
    return;
  }
  if (isJsonRecord(value)) {
    for (const key of ASSET_URL_KEYS)
      if (Object.hasOwn(value, key)) gatherAssetUrls(value[key], into, depth + 1);
  }
}

/** The media URLs in a value: texts, list elements, and a record's URL keys (no other keys). */
export function collectAssetUrls(value: unknown): string[] {
  const urls: string[] = [];
  gatherAssetUrls(value, urls, 0);
  return urls;
}

function listHolds(list: unknown, verb: string): boolean {
  return (
    Array.isArray(list) &&
    list.some(
      (entry) =>
        String(entry ?? '')
          .trim()
          .toLowerCase() === verb,
    )
  );
}

function rawStatusVerb(answer: unknown, mapping: unknown): string {
  const mapped = firstMappedString(answer, mapping, 'status');
  if (!isJsonRecord(answer)) return mapped;
  const data = answer.data;
  const choices = answer.choices;
  const firstChoice = Array.isArray(choices) ? choices[0] : undefined;
  return firstString(
    mapped,
    answer.status,
    isJsonRecord(data) ? data.status : undefined,
    isJsonRecord(firstChoice) ? firstChoice.finish_reason : undefined,
  );
}

/**
 * The normalised status of an answer. An unfamiliar verb never fails a task by itself: it reads as
 * queued, with the verb kept so that polling can fail a verb that lasts.
 */
export function resolveTaskStatus(
  answer: unknown,
  responseMapping: unknown,
  statusMapping: unknown,
  assetUrls: readonly string[] = [],
): TaskStatusResolution {
  const raw = rawStatusVerb(answer, responseMapping);
  const verb = raw.toLowerCase();
  if (verb) {
    const own = isJsonRecord(statusMapping) ? statusMapping : {};
    for (const status of STATUS_ORDER)
      if (listHolds(own[status], verb)) return { status, unrecognizedStatus: '' };
    for (const status of STATUS_ORDER)
      if (DEFAULT_STATUS_VERBS[status].includes(verb)) return { status, unrecognizedStatus: '' };
  }
  if (assetUrls.length > 0) return { status: 'succeeded', unrecognizedStatus: '' };
  if (isJsonRecord(answer) && (answer.error || (isJsonRecord(answer.data) && answer.data.error)))
    return { status: 'failed', unrecognizedStatus: '' };
  return { status: 'queued', unrecognizedStatus: raw };
}

export function taskStatusFromResponse(
  answer: unknown,
  responseMapping: unknown,
  statusMapping: unknown,
  assetUrls: readonly string[] = [],
): NormalizedTaskStatus {
  return resolveTaskStatus(answer, responseMapping, statusMapping, assetUrls).status;
}

function failureTextByShape(value: unknown, depth: number): string {
  if (depth > FAILURE_SEARCH_DEPTH) return '';
  const parsed = maybeParseJsonString(value);
  if (typeof parsed === 'string') {
    const text = trim(parsed);
    return NON_FAILURE_TEXTS.has(text.toLowerCase()) ? '' : text;
  }
  if (Array.isArray(parsed)) {
    for (const element of parsed) {
      const found = failureTextByShape(element, depth + 1);
      if (found) return found;
    }
    return '';
  }
  if (!isJsonRecord(parsed)) return '';
  for (const key of FAILURE_TEXT_KEYS) {
    const member = parsed[key];
    if (typeof member !== 'string') continue;
    const text = trim(member);
    if (text && !NON_FAILURE_TEXTS.has(text.toLowerCase())) return text;
  }
  for (const key of FAILURE_NEST_KEYS) {
    if (!Object.hasOwn(parsed, key)) continue;
    const found = failureTextByShape(parsed[key], depth + 1);
    if (found) return found;
  }
  return '';
}

/**
 * The vendor's own failure text: the mapping's path first (each vendor's path is authoritative),
 * else a search by shape. Vendors often put a whole JSON error document into a message field, so
 * the text found is searched once more.
 */
export function taskFailureMessageFromResponse(answer: unknown, responseMapping: unknown): string {
  const found = firstMappedString(answer, responseMapping, 'error_message') || failureTextByShape(answer, 0);
  if (!found) return '';
  return failureTextByShape(found, 0) || found;
}

/** The values to carry into later requests; `task_id` and `query_id` whenever a task id is known. */
export function providerMetaFromResponse(
  answer: unknown,
  providerMetaMapping: unknown,
): Record<string, string> {
  const meta: Record<string, string> = {};
  if (isJsonRecord(providerMetaMapping)) {
    for (const key of Object.keys(providerMetaMapping)) {
      // A key from outside must not reach the record's prototype.
      if (key === '__proto__') continue;
      const value = firstMappedString(answer, providerMetaMapping, key);
      if (value) meta[key] = value;
    }
  }
  const taskId = firstString(meta.query_id, meta.task_id, extractTaskId(answer));
  if (taskId) {
    if (!meta.query_id) meta.query_id = taskId;
    if (!meta.task_id) meta.task_id = taskId;
  }
  return meta;
}
