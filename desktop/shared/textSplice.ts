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
 * Stretches an editor told it made: finding the stretch between two texts of 50 MB costs a tenth
 * of a second or more on the page, at every key press. The last one told is kept with the very
 * texts it was made between, and so is the run of them since the text a save sent last (see
 * `longTextEdit`), joined into one. Only these few texts are held.
 */
interface Told {
  before: string;
  after: string;
  /** Null for a run that has not changed its text yet. */
  splice: TextSplice | null;
}
let lastTold: Told | null = null;
let run: Told | null = null;

/** One splice for two in a row: `first` made `middle` of a text, `second` made `after` of `middle`. */
function joined(first: TextSplice, second: TextSplice, after: string): TextSplice {
  const low = Math.min(first.at, second.at);
  const high = Math.max(first.at + first.text.length, second.at + second.cut);
  return {
    at: low,
    cut: high - first.text.length + first.cut - low,
    text: after.slice(low, high + second.text.length - second.cut),
  };
}

/** An editor that made `after` of `before` with `splice` says so; a splice that cannot be is not kept. */
export function tellTextSplice(before: string, after: string, splice: TextSplice): void {
  const { at, cut, text } = splice;
  if (!Number.isSafeInteger(at) || !Number.isSafeInteger(cut) || at < 0 || cut < 0) return;
  if (at + cut > before.length || after.length !== before.length - cut + text.length) return;
  const step = { before, after, splice: { at, cut, text } };
  lastTold = step;
  if (run && run.after === before)
    run = {
      before: run.before,
      after,
      splice: run.splice ? joined(run.splice, step.splice, after) : step.splice,
    };
}

/** The splice told from `before` to `after`, the last one or the run; undefined where none was. */
function toldSplice(before: string, after: string): TextSplice | undefined {
  if (lastTold?.splice && lastTold.before === before && lastTold.after === after) return lastTold.splice;
  if (run?.splice && run.before === before && run.after === after) return run.splice;
  return undefined;
}

/**
 * The stretch that makes `after` of `before` where both are long texts and the stretch is less
 * than half of `after`; undefined where the text is better sent whole. A save says `after` is the
 * text the next save's stretch starts from (`nextBase`): the edits told from then on are joined.
 */
export function longTextEdit(before: unknown, after: unknown, nextBase = false): TextSplice | undefined {
  if (typeof before !== 'string' || typeof after !== 'string') return undefined;
  const long = before.length >= EDITED_TEXT_CHARS && after.length >= EDITED_TEXT_CHARS;
  const splice = long ? (toldSplice(before, after) ?? textSplice(before, after)) : undefined;
  if (nextBase) run = after.length >= EDITED_TEXT_CHARS ? { before: after, after, splice: null } : null;
  return splice && splice.text.length * 2 < after.length ? splice : undefined;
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
