/**
 * A long text changed in one stretch (a prompt of megabytes edited a part at a time) as that
 * stretch: where it starts, how many characters of the text before it replaces, and the text put
 * there. The common start and end are found by comparing parts of the texts natively, doubling
 * while they agree; neither end of the stretch splits a surrogate pair, so the text put in stays
 * well formed when the two texts are.
 */

export interface TextSplice {
  at: number;
  cut: number;
  text: string;
}

/** The largest part of the texts compared at once; agreeing parts double up to it. */
const MAX_COMPARE = 1 << 20;

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/**
 * How many characters `a` and `b` agree in, counted from their starts (`fromEnd` false) or from
 * their ends, at most `limit`.
 */
function agreeing(a: string, b: string, limit: number, fromEnd: boolean): number {
  let run = 0;
  let size = 256;
  const same = fromEnd
    ? (from: number, length: number) =>
        a.slice(a.length - from - length, a.length - from) ===
        b.slice(b.length - from - length, b.length - from)
    : (from: number, length: number) => a.slice(from, from + length) === b.slice(from, from + length);
  while (run < limit) {
    const length = Math.min(size, limit - run);
    if (length <= 16) {
      const at = (text: string, offset: number) =>
        fromEnd ? text.charCodeAt(text.length - 1 - offset) : text.charCodeAt(offset);
      while (run < limit && at(a, run) === at(b, run)) run += 1;
      return run;
    }
    if (same(run, length)) {
      run += length;
      size = Math.min(size * 2, MAX_COMPARE);
    } else {
      size = length >> 1;
    }
  }
  return run;
}

/** The one stretch that makes `after` of `before`; an empty splice when they are the same. */
export function textSplice(before: string, after: string): TextSplice {
  const shorter = Math.min(before.length, after.length);
  let start = agreeing(before, after, shorter, false);
  if (start > 0 && start < shorter && isHighSurrogate(before.charCodeAt(start - 1))) start -= 1;
  let end = agreeing(before, after, shorter - start, true);
  if (end > 0 && isLowSurrogate(before.charCodeAt(before.length - end))) end -= 1;
  return { at: start, cut: before.length - end - start, text: after.slice(start, after.length - end) };
}

/** A text at least this long that changed travels as the stretch that changed. */
const EDITED_TEXT_CHARS = 65_536;

/**
 * The stretch that makes `after` of `before` where both are long texts and the stretch is less
 * than half of `after`; undefined where the text is better sent whole.
 */
export function longTextEdit(before: unknown, after: unknown): TextSplice | undefined {
  if (typeof before !== 'string' || typeof after !== 'string') return undefined;
  if (before.length < EDITED_TEXT_CHARS || after.length < EDITED_TEXT_CHARS) return undefined;
  const splice = textSplice(before, after);
  return splice.text.length * 2 < after.length ? splice : undefined;
}

/** The text the splice makes of `before`; null for a splice that does not fit it. */
export function applyTextSplice(before: string, splice: unknown): string | null {
  if (typeof splice !== 'object' || splice === null) return null;
  const { at, cut, text } = splice as Partial<TextSplice>;
  if (!Number.isSafeInteger(at) || !Number.isSafeInteger(cut) || typeof text !== 'string') return null;
  const from = at as number;
  const count = cut as number;
  if (from < 0 || count < 0 || from + count > before.length) return null;
  return before.slice(0, from) + text + before.slice(from + count);
}
