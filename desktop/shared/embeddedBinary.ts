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

function isEmbeddedText(text: string, rules: EmbeddedBinaryRules): boolean {
  const head = text.slice(0, LONGEST_PREFIX_CHARS).toLowerCase();
  return rules.textPrefixes.some((prefix) => head.startsWith(prefix));
}

/** Array buffers of this or another realm (a worker's, a frame's) and every view of one. */
function isBinaryBuffer(value: object): boolean {
  if (ArrayBuffer.isView(value)) return true;
  const tag = Object.prototype.toString.call(value);
  return tag === '[object ArrayBuffer]' || tag === '[object SharedArrayBuffer]';
}

/**
 * The path of the first embedded binary value, depth first, or null. Objects already visited are
 * skipped, so a cycle ends the walk.
 */
export function findEmbeddedBinaryPath(value: unknown, rules: EmbeddedBinaryRules): string | null {
  const binaryKeys = new Set(rules.binaryKeys.map((key) => key.toLowerCase()));
  const visited = new WeakSet<object>();
  const walk = (node: unknown, at: string): string | null => {
    if (typeof node === 'string') return isEmbeddedText(node, rules) ? at : null;
    if (typeof node !== 'object' || node === null) return null;
    if (isBinaryBuffer(node)) return at;
    if (visited.has(node)) return null;
    visited.add(node);
    if (Array.isArray(node)) {
      for (let index = 0; index < node.length; index += 1) {
        const found = walk(node[index], `${at}[${index}]`);
        if (found) return found;
      }
      return null;
    }
    const record = node as Record<string, unknown>;
    if (record.type === 'Buffer' && (!rules.bufferRecordNeedsData || Array.isArray(record.data))) return at;
    for (const [key, member] of Object.entries(record)) {
      const memberPath = `${at}.${key}`;
      if (
        typeof member === 'string' &&
        member.length >= rules.minKeyedTextChars &&
        binaryKeys.has(key.toLowerCase())
      ) {
        return memberPath;
      }
      const found = walk(member, memberPath);
      if (found) return found;
    }
    return null;
  };
  return walk(value, '$');
}

/** Whether a text is a media data URL (`data:image/…`, `data:video/…`, `data:audio/…`), in any case. */
export function isEmbeddedMediaUrl(text: string): boolean {
  const head = text.slice(0, LONGEST_PREFIX_CHARS).toLowerCase();
  return MEDIA_DATA_URL_PREFIXES.some((prefix) => head.startsWith(prefix));
}
