/**
 * The one walker that finds embedded binary data in a value bound for a stored file: media data
 * URLs, byte buffers of any realm, serialised Node buffers, and long text under the members that
 * carry raw bytes. Each store states what counts through a rule record; the walk, the path form
 * ("$", ".name" per member, "[i]" per element) and the cycle guard are the same for all.
 */

export interface EmbeddedBinaryRules {
  /** Lower-case text prefixes that mark an embedded medium (`data:image/`, `blob:`, …). */
  textPrefixes: readonly string[];
  /** Member names, matched regardless of case, whose text counts as embedded data once long enough. */
  binaryKeys: readonly string[];
  /** How long the text under a binary key must be to count (0: any text). */
  minKeyedTextChars: number;
  /** Whether a `{ type: 'Buffer' }` record counts only with a `data` list (else its type alone). */
  bufferRecordNeedsData: boolean;
}

/** The text prefixes of media data URLs (matched regardless of case). */
export const MEDIA_DATA_URL_PREFIXES: readonly string[] = ['data:image/', 'data:video/', 'data:audio/'];

const LONGEST_PREFIX_CHARS = 16;

function isEmbeddedTextSlow(text: string, rules: EmbeddedBinaryRules): boolean {
  const head = text.slice(0, LONGEST_PREFIX_CHARS).toLowerCase();
  return rules.textPrefixes.some((prefix) => head.startsWith(prefix));
}

/**
 * `isEmbeddedTextSlow` without a copy of each text: a record holds many thousand texts. Letters
 * are compared folded to lower case; a head holding any other than ASCII characters (a few fold
 * into ASCII letters) takes the copying comparison.
 */
function isEmbeddedText(text: string, rules: EmbeddedBinaryRules): boolean {
  const end = Math.min(text.length, LONGEST_PREFIX_CHARS);
  for (let i = 0; i < end; i += 1) {
    if (text.charCodeAt(i) > 0x7f) return isEmbeddedTextSlow(text, rules);
  }
  for (const prefix of rules.textPrefixes) {
    if (prefix.length > end) continue;
    let i = 0;
    while (i < prefix.length) {
      const code = text.charCodeAt(i);
      const folded = code >= 0x41 && code <= 0x5a ? code + 0x20 : code;
      if (folded !== prefix.charCodeAt(i)) break;
      i += 1;
    }
    if (i === prefix.length) return true;
  }
  return false;
}

/** Array buffers of this or another realm (a worker's, a frame's) and every view of one. */
function isBinaryBuffer(value: object): boolean {
  if (ArrayBuffer.isView(value)) return true;
  const tag = Object.prototype.toString.call(value);
  return tag === '[object ArrayBuffer]' || tag === '[object SharedArrayBuffer]';
}

/**
 * The path of the first embedded binary value, depth first, or null. Objects already visited are
 * skipped, so a cycle ends the walk. The path's steps are kept on a stack and joined only for
 * the value found. With `knownClean`, objects in it are skipped and every object found clean is
 * added, so a caller that walks the next version of the same immutable value under the same rules
 * (a record saved again with a few nodes replaced) walks only what was replaced.
 */
const lowerCaseKeys = new WeakMap<EmbeddedBinaryRules, ReadonlySet<string>>();

export function findEmbeddedBinaryPath(
  value: unknown,
  rules: EmbeddedBinaryRules,
  knownClean?: WeakSet<object>,
): string | null {
  // Stores walk many small values a second with the same rules: their key set is made once.
  let binaryKeys = lowerCaseKeys.get(rules);
  if (!binaryKeys) {
    binaryKeys = new Set(rules.binaryKeys.map((key) => key.toLowerCase()));
    lowerCaseKeys.set(rules, binaryKeys);
  }
  const visited = new WeakSet<object>();
  let revisits = 0;
  const steps: Array<string | number> = [];
  const pathOf = (): string =>
    `$${steps.map((step) => (typeof step === 'number' ? `[${step}]` : `.${step}`)).join('')}`;
  // True when the value under the current steps is embedded binary data.
  const walk = (node: unknown): boolean => {
    if (typeof node === 'string') return isEmbeddedText(node, rules);
    if (typeof node !== 'object' || node === null) return false;
    if (knownClean?.has(node)) return false;
    if (isBinaryBuffer(node)) return true;
    if (visited.has(node)) {
      revisits += 1;
      return false;
    }
    visited.add(node);
    // Only a value whose whole depth was walked here is known clean, never one that led back
    // into a value still being walked.
    const revisitsBefore = revisits;
    if (Array.isArray(node)) {
      for (let index = 0; index < node.length; index += 1) {
        steps.push(index);
        if (walk(node[index])) return true;
        steps.pop();
      }
      if (knownClean && revisits === revisitsBefore) knownClean.add(node);
      return false;
    }
    const record = node as Record<string, unknown>;
    if (record.type === 'Buffer' && (!rules.bufferRecordNeedsData || Array.isArray(record.data))) return true;
    for (const key of Object.keys(record)) {
      const member = record[key];
      steps.push(key);
      if (
        typeof member === 'string' &&
        member.length >= rules.minKeyedTextChars &&
        binaryKeys.has(key.toLowerCase())
      ) {
        return true;
      }
      if (walk(member)) return true;
      steps.pop();
    }
    if (knownClean && revisits === revisitsBefore) knownClean.add(node);
    return false;
  };
  return walk(value) ? pathOf() : null;
}

/** Whether a text is a media data URL (`data:image/…`, `data:video/…`, `data:audio/…`), in any case. */
export function isEmbeddedMediaUrl(text: string): boolean {
  const head = text.slice(0, LONGEST_PREFIX_CHARS).toLowerCase();
  return MEDIA_DATA_URL_PREFIXES.some((prefix) => head.startsWith(prefix));
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

const textPatterns = new WeakMap<EmbeddedBinaryRules, RegExp>();

/**
 * Whether the JSON text of a value may hold what the rules refuse in text form: a refused prefix
 * anywhere, a binary key's name, or a serialised Node buffer. False is certain (the text holds
 * none of them); true only means the walk has to look. Byte buffers show in no JSON text, so
 * `holdsBinaryBuffer` must still look for those.
 */
export function jsonTextMayHoldEmbeddedBinary(text: string, rules: EmbeddedBinaryRules): boolean {
  let pattern = textPatterns.get(rules);
  if (!pattern) {
    // A slash may come escaped in JSON text written by other writers.
    const prefixes = rules.textPrefixes.map((prefix) =>
      escapeForPattern(prefix).replace(/\\\//g, '\\\\?\\/'),
    );
    const keys = rules.binaryKeys.map((key) => `"${escapeForPattern(key)}"`);
    pattern = new RegExp([...prefixes, ...keys, '"Buffer"'].join('|'), 'i');
    textPatterns.set(rules, pattern);
  }
  return pattern.test(text);
}

/**
 * Whether any array buffer or view of one (of any realm) lies anywhere in the value; texts are not
 * looked at. `stringified` says that `JSON.stringify` has just written the value without raising:
 * that walk took every member and element this one takes, except beneath an object with its own
 * `toJSON`, and met no cycle. So the set of objects seen, which costs several times the walk itself
 * on a record of many thousand members, is kept only beneath such an object.
 */
export function holdsBinaryBuffer(value: unknown, options: { stringified?: boolean } = {}): boolean {
  const pending: unknown[] = [value];
  const visited = options.stringified ? null : new Set<object>();
  while (pending.length > 0) {
    const node = pending.pop();
    if (typeof node !== 'object' || node === null) continue;
    if (visited) {
      if (visited.has(node)) continue;
      visited.add(node);
    }
    if (Array.isArray(node)) {
      for (const element of node) if (typeof element === 'object' && element !== null) pending.push(element);
      continue;
    }
    // A plain record of this realm is no buffer; the tag is read only for the others.
    if (Object.getPrototypeOf(node) !== Object.prototype && isBinaryBuffer(node)) return true;
    if (!visited && typeof (node as { toJSON?: unknown }).toJSON === 'function') {
      // What lies beneath a `toJSON` no text showed: it is walked with the set.
      if (holdsBinaryBuffer(node)) return true;
      continue;
    }
    for (const key in node) {
      if (!Object.hasOwn(node, key)) continue;
      const member = (node as Record<string, unknown>)[key];
      if (typeof member === 'object' && member !== null) pending.push(member);
    }
  }
  return false;
}
