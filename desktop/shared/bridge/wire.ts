import { DevalueError, parse, stringify } from 'devalue';

/**
 * The text form of everything that crosses between a page and the main process. Unlike JSON it
 * keeps `undefined` apart from `null`, and keeps NaN, the infinities, -0, dates, byte arrays
 * (every typed array, ArrayBuffer, a Node Buffer arriving as a Uint8Array), Map, Set, BigInt,
 * shared and cyclic references. Functions, symbols and class instances never cross: they fail
 * with a clear error naming where they sit.
 */

export class WireError extends Error {
  readonly code: 'wire_unserialisable' | 'wire_too_large' | 'wire_malformed';
  constructor(code: WireError['code'], message: string) {
    super(`${code}: ${message}`);
    this.name = 'WireError';
    this.code = code;
  }
}

export interface WireLimits {
  /** Longest text accepted, in UTF-16 code units; beyond it encoding and decoding fail. */
  maxLength?: number;
}

type ViewInfo = {
  buffer: ArrayBufferLike;
  byteOffset: number;
  byteLength: number;
  length: number;
  bufferByteLength: number;
};

// A view onto part of a larger buffer would otherwise carry the whole buffer with it: send only
// the bytes the view shows.
const operations = {
  viewInfo(view: ArrayBufferView): ViewInfo {
    let visible = view;
    if (view.byteLength !== view.buffer.byteLength) {
      const bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
      if (view instanceof DataView) {
        visible = new DataView(bytes.buffer);
      } else {
        // The tag, not the constructor: a Node Buffer goes out as the Uint8Array it is.
        const tag = Object.prototype.toString.call(view).slice(8, -1);
        const Kind = (globalThis as unknown as Record<string, new (buffer: ArrayBuffer) => ArrayBufferView>)[
          tag
        ];
        visible = new Kind(bytes.buffer);
      }
    }
    return {
      buffer: visible.buffer,
      byteOffset: visible.byteOffset,
      byteLength: visible.byteLength,
      length: (visible as { length?: number }).length ?? visible.byteLength,
      bufferByteLength: visible.buffer.byteLength,
    };
  },
};

/**
 * Most payloads are plain JSON data, which JSON's own coder handles several times faster than the
 * full encoder. Such a text goes as this mark and the JSON text; the full encoder's texts begin
 * with `[` or a digit or `-`, never with the mark.
 */
const JSON_MARK = '~';
const FORBIDDEN_KEY = '__proto__';

/**
 * Whether JSON carries the value exactly as the full encoder would: only plain records, arrays
 * without holes, text, finite numbers other than -0, booleans and null, each object met once (the
 * full encoder keeps shared and cyclic references), and no member named `__proto__` or keyed by a
 * symbol (the full encoder refuses those with its own error).
 */
function isPlainJson(value: unknown, seen: Set<object>): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value) && !Object.is(value, -0);
    case 'object':
      break;
    default:
      return false;
  }
  if (value === null) return true;
  if (seen.has(value)) return false;
  seen.add(value);
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) {
      if (!(index in value) || !isPlainJson(value[index], seen)) return false;
    }
    return true;
  }
  if (Object.getPrototypeOf(value) !== Object.prototype) return false;
  if (Object.getOwnPropertySymbols(value).length > 0) return false;
  const record = value as Record<string, unknown>;
  for (const key in record) {
    if (key === FORBIDDEN_KEY || !isPlainJson(record[key], seen)) return false;
  }
  return true;
}

/**
 * A copy of read data without the members the wire refuses to carry, so one stored record holding
 * a `__proto__` member (JSON text may name any member) cannot make a whole answer unsendable. The
 * stored record itself keeps the member; only what is sent drops it.
 */
export function withoutUnsendableMembers<T>(value: T): T {
  if (Array.isArray(value)) return value.map(withoutUnsendableMembers) as T;
  if (typeof value !== 'object' || value === null) return value;
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    if (key !== FORBIDDEN_KEY) copy[key] = withoutUnsendableMembers(member);
  }
  return copy as T;
}

function refuseForbiddenKey(key: string, member: unknown): unknown {
  if (key === FORBIDDEN_KEY) throw new Error('Cannot parse an object with a `__proto__` property');
  return member;
}

/** A marked JSON text, refusing the member name the full decoder refuses, however it is escaped. */
function parseJsonText(text: string): unknown {
  const json = text.slice(JSON_MARK.length);
  // A text that can name the member at all holds it plainly or through an escape.
  if (json.includes(FORBIDDEN_KEY) || json.includes('\\u')) return JSON.parse(json, refuseForbiddenKey);
  return JSON.parse(json);
}

function describe(error: DevalueError): string {
  const what = error.message.replace(/^Cannot stringify /, '');
  return error.path ? `cannot send ${what} (at ${error.path})` : `cannot send ${what}`;
}

export function encodeWire(value: unknown, limits: WireLimits = {}): string {
  let text: string;
  try {
    text = isPlainJson(value, new Set())
      ? JSON_MARK + JSON.stringify(value)
      : stringify(value, undefined, { operations } as Parameters<typeof stringify>[2]);
  } catch (error) {
    if (error instanceof DevalueError) throw new WireError('wire_unserialisable', describe(error));
    throw error;
  }
  if (limits.maxLength !== undefined && text.length > limits.maxLength) {
    throw new WireError(
      'wire_too_large',
      `${text.length} characters exceed the limit of ${limits.maxLength}`,
    );
  }
  return text;
}

export function decodeWire(text: string, limits: WireLimits = {}): unknown {
  if (typeof text !== 'string') throw new WireError('wire_malformed', 'the message is not text');
  if (limits.maxLength !== undefined && text.length > limits.maxLength) {
    throw new WireError(
      'wire_too_large',
      `${text.length} characters exceed the limit of ${limits.maxLength}`,
    );
  }
  try {
    return text.startsWith(JSON_MARK) ? parseJsonText(text) : parse(text);
  } catch (error) {
    throw new WireError('wire_malformed', error instanceof Error ? error.message : String(error));
  }
}

/** The value as the other side receives it: what one encode and decode give. */
export function copyOverWire<T>(value: T, limits: WireLimits = {}): T {
  return decodeWire(encodeWire(value, limits), limits) as T;
}
