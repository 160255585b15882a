/** Side-effect-free helpers on loosely typed JSON values. None of them raises on malformed input. */

import { userErrorMessage } from '../shared/bridge/userFacingError';
import { isJsonRecord, type JsonRecord } from '../shared/jsonRecord';

export interface HeaderProblem {
  index: number;
  code: number;
  char: string;
}

export interface NamedHeaderProblem extends HeaderProblem {
  name: string;
}

/** The current time as ISO-8601 in UTC with milliseconds. */
export function nowIso(): string {
  return new Date().toISOString();
}

// The built-in trim knows every Unicode white space and line end but the next line character U+0085.
const SPACE = /[\s\u0085]/;

/** A trimmed text (Unicode white space, line ends and U+FEFF removed); the empty text for anything else. */
export function trim(value: unknown): string {
  if (typeof value !== 'string') return '';
  // Character by character: a pattern anchored at the end would take quadratic time on long inner blanks.
  let start = 0;
  let end = value.length;
  while (start < end && SPACE.test(value[start])) start += 1;
  while (end > start && SPACE.test(value[end - 1])) end -= 1;
  return value.slice(start, end);
}

/** The first value that is a non-empty text after trimming, trimmed; else the empty text. */
export function firstString(...values: unknown[]): string {
  for (const value of values) {
    const text = trim(value);
    if (text) return text;
  }
  return '';
}

/** Walks the keys one level at a time; absent as soon as a level is falsy or not an object. */
export function readNestedRecord(value: unknown, keys: readonly string[]): unknown {
  let current: unknown = value;
  for (const key of keys) {
    if (!current || typeof current !== 'object') return undefined;
    current = (current as JsonRecord)[key];
  }
  return current;
}

const NODE_ERROR_LINES = 2;
const NODE_ERROR_DETAIL_LENGTH = 160;
const ERROR_DETAILS_LENGTH = 200;

/** One-line summary of a ComfyUI validation failure (`node_errors`), or the empty text. */
export function comfyNodeErrorsMessage(body: unknown): string {
  if (!isJsonRecord(body)) return '';
  const nodeErrors = body.node_errors;
  if (!isJsonRecord(nodeErrors)) return '';
  const lines: string[] = [];
  let total = 0;
  // Object member order already puts whole-number keys first, ascending.
  for (const entry of Object.values(nodeErrors)) {
    if (!isJsonRecord(entry) || !Array.isArray(entry.errors)) continue;
    const classType = trim(entry.class_type);
    for (const error of entry.errors) {
      if (!isJsonRecord(error)) continue;
      total += 1;
      if (lines.length >= NODE_ERROR_LINES) continue;
      const detail = firstString(error.details, error.message);
      if (!detail) continue;
      lines.push(`${classType ? `${classType}: ` : ''}${detail.slice(0, NODE_ERROR_DETAIL_LENGTH)}`);
    }
  }
  if (lines.length === 0) return '';
  // ComfyUI words its checks in English; the summary keeps to its words.
  const joined = lines.join('; ');
  return total > lines.length ? `${joined} (${total} validation errors)` : joined;
}

function errorObjectWithDetails(body: JsonRecord): string {
  const error = body.error;
  if (!isJsonRecord(error)) return '';
  const message = trim(error.message);
  const details = trim(error.details);
  if (!message || !details) return '';
  return `${message} — ${details.slice(0, ERROR_DETAILS_LENGTH)}`;
}

/** The human-readable message of a failed upstream response body, by the one priority table; else ''. */
export function pickUpstreamMessage(body: unknown): string {
  if (!isJsonRecord(body)) return '';
  return firstString(
    comfyNodeErrorsMessage(body),
    body.msg,
    body.message,
    typeof body.error === 'string' ? body.error : '',
    body.errorMessage,
    errorObjectWithDetails(body),
    readNestedRecord(body, ['error', 'message']),
    readNestedRecord(body, ['data', 'msg']),
    readNestedRecord(body, ['errors', 'message']),
    readNestedRecord(body, ['errors', 'detail']),
    typeof body.errors === 'string' ? body.errors : '',
  );
}

/** The first UTF-16 unit that cannot travel in an HTTP header (above 0xFF, control but tab, DEL). */
export function findNonHeaderSafeChar(text: unknown): HeaderProblem | null {
  if (typeof text !== 'string') return null;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code > 0xff || (code < 0x20 && code !== 0x09) || code === 0x7f) {
      return { index, code, char: text[index] };
    }
  }
  return null;
}

type HeaderSource = Record<string, unknown> | Iterable<readonly [string, unknown]>;

function headerEntries(headers: HeaderSource): Array<readonly [string, unknown]> {
  if (headers && typeof (headers as Iterable<unknown>)[Symbol.iterator] === 'function') {
    return [...(headers as Iterable<readonly [string, unknown]>)];
  }
  return Object.entries(headers as Record<string, unknown>);
}

/** The first header whose name, then value, holds a character that cannot be sent; else null. */
export function findIllegalHeader(headers: HeaderSource | null | undefined): NamedHeaderProblem | null {
  if (!headers || typeof headers !== 'object') return null;
  for (const [name, value] of headerEntries(headers)) {
    const headerName = String(name);
    const inName = findNonHeaderSafeChar(headerName);
    if (inName) return { ...inName, name: headerName };
    const inValue = findNonHeaderSafeChar(
      typeof value === 'string' ? value : value == null ? '' : String(value),
    );
    if (inValue) return { ...inValue, name: headerName };
  }
  return null;
}

const CREDENTIAL_HEADER = /authorization|token|secret|api[-_ ]?key/i;

/**
 * A header problem: whether it is a credential's, a line for the log, and the text code the page
 * words for the user in the language it shows (a credential's tells them to paste the key again).
 */
export function describeIllegalHeader(problem: NamedHeaderProblem): {
  isAuth: boolean;
  message: string;
  coded: string;
} {
  const isAuth = CREDENTIAL_HEADER.test(problem.name);
  const at = { position: problem.index + 1, char: problem.char, codePoint: problem.code };
  const where = `character ${at.position}, code point ${at.codePoint}`;
  return isAuth
    ? {
        isAuth,
        message: `header ${problem.name} holds a key character that cannot be sent (${where})`,
        coded: userErrorMessage('vendorRequest.keyIllegalChar', at),
      }
    : {
        isAuth,
        message: `header ${problem.name} holds a character that cannot be sent (${where})`,
        coded: userErrorMessage('vendorRequest.headerIllegalChar', { name: problem.name, ...at }),
      };
}
