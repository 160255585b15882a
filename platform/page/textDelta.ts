/**
 * A large text sent again with small changes (the record of a project saved after a drag) need
 * not travel whole: both ends keep the last one, and the new one goes as a list of runs copied
 * from it and the texts in between. A run is copied only where the two texts were compared equal,
 * so applying the list to the same base gives the new text exactly, however the runs were found;
 * how well they were found decides only how short the list is.
 */

/** A run of the base (`[from, length]`), or a text of the new one that the base lacks. */
export type TextDeltaOp = [from: number, length: number] | string;

/** Characters of the new text looked up in the base to find where the two agree again. */
const PROBE_CHARS = 32;
/** How far from the expected place a probe is looked for, either way. */
const PROBE_WINDOW = 8192;
/** Distances past a difference at which a probe is taken, nearest first. */
const PROBE_STEPS = [1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 1024, 2048, 4096];
/** More places of difference than this, and the texts are better sent whole. */
const MAX_OPS = 512;
/** Below this, a run of equal characters costs more to name than to send. */
const MIN_COPY = 24;
/** The largest part of the text compared at once; equal parts double up to it. */
const MAX_COMPARE = 1 << 20;

/** How many characters from `a[from]` and `b[at]` on are equal. */
function equalRun(a: string, from: number, b: string, at: number): number {
  const limit = Math.min(a.length - from, b.length - at);
  let run = 0;
  let size = 256;
  while (run < limit) {
    const length = Math.min(size, limit - run);
    if (length <= 16) {
      while (run < limit && a.charCodeAt(from + run) === b.charCodeAt(at + run)) run += 1;
      return run;
    }
    // Parts of flat texts compare natively, far faster than one character at a time.
    if (a.slice(from + run, from + run + length) === b.slice(at + run, at + run + length)) {
      run += length;
      size = Math.min(size * 2, MAX_COMPARE);
    } else {
      size = length >> 1;
    }
  }
  return run;
}

/** Where `probe` stands in the base between `low` and `high` (where it may start), or -1. */
function findBetween(base: string, probe: string, low: number, high: number): number {
  const start = Math.max(0, low);
  // A slice of a flat text is a view onto it: the search goes no further than the window.
  const found = base.slice(start, Math.min(base.length, high + probe.length)).indexOf(probe);
  return found < 0 ? -1 : start + found;
}

/** Where in the base the new text agrees again after a difference at `next[at]`, `base[from]`. */
function realign(
  base: string,
  from: number,
  next: string,
  at: number,
): { skip: number; from: number } | null {
  for (const step of PROBE_STEPS) {
    if (at + step + PROBE_CHARS > next.length) break;
    const probe = next.slice(at + step, at + step + PROBE_CHARS);
    // Nearest first: the same place shifted forward, then back as far as the window goes.
    let found = findBetween(base, probe, from, from + step + PROBE_WINDOW);
    if (found < 0) found = findBetween(base, probe, from - PROBE_WINDOW, from);
    if (found < 0) continue;
    // The texts may agree from before the probe: the skipped part shrinks to what differs.
    let skip = step;
    while (skip > 0 && found > 0 && next.charCodeAt(at + skip - 1) === base.charCodeAt(found - 1)) {
      skip -= 1;
      found -= 1;
    }
    return { skip, from: found };
  }
  return null;
}

/**
 * The list that makes `next` out of `base`; null when the texts differ in more than `maxLiteral`
 * characters or in too many places, and are better sent whole.
 */
export function textDelta(base: string, next: string, maxLiteral: number): TextDeltaOp[] | null {
  const ops: TextDeltaOp[] = [];
  let literal = 0;
  let pending = '';
  const addText = (text: string) => {
    literal += text.length;
    pending += text;
  };
  let at = 0;
  let from = 0;
  while (at < next.length && literal <= maxLiteral) {
    if (ops.length > MAX_OPS) return null;
    const run = from < base.length ? equalRun(base, from, next, at) : 0;
    if (run >= MIN_COPY || (run > 0 && at + run === next.length)) {
      if (pending) ops.push(pending);
      pending = '';
      ops.push([from, run]);
      at += run;
      from += run;
      continue;
    }
    if (run > 0) {
      addText(next.slice(at, at + run));
      at += run;
      from += run;
    }
    if (at >= next.length) break;
    const found = realign(base, from, next, at);
    if (!found) {
      // Nothing of the base is near: the rest goes as text.
      addText(next.slice(at));
      at = next.length;
      break;
    }
    if (found.skip === 0 && found.from === from) {
      // Agreeing again right here, for fewer characters than a run is worth.
      addText(next.slice(at, at + 1));
      at += 1;
      from += 1;
      continue;
    }
    addText(next.slice(at, at + found.skip));
    at += found.skip;
    from = found.from;
  }
  if (literal > maxLiteral) return null;
  if (pending) ops.push(pending);
  return ops;
}

/** The text the list makes out of the base; null for a list that is not one of `textDelta`'s. */
export function applyTextDelta(base: string, ops: unknown): string | null {
  if (!Array.isArray(ops)) return null;
  const parts: string[] = [];
  for (const op of ops) {
    if (typeof op === 'string') {
      parts.push(op);
      continue;
    }
    if (!Array.isArray(op) || op.length !== 2) return null;
    const [start, length] = op as unknown[];
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(length)) return null;
    const first = start as number;
    const count = length as number;
    if (first < 0 || count <= 0 || first + count > base.length) return null;
    parts.push(base.slice(first, first + count));
  }
  return parts.join('');
}
