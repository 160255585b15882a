/**
 * A `ListPatch` takes one record list to another by the records that differ (by reference): the
 * places whose record was replaced when the length stayed, else the one stretch between the
 * common start and the common end. Applied forward or back to the very list it was made from, it
 * gives the other list exactly, records and order. The canvas's undo steps and the project
 * record's patched saves are both made of them.
 */

export type ListPatch<T> =
  | { kind: 'slots'; at: number[]; before: T[]; after: T[] }
  | { kind: 'splice'; at: number; removed: T[]; inserted: T[] };

/** The patch from `before` to `after`; null when they hold the same records in the same order. */
export function listPatch<T>(before: readonly T[], after: readonly T[]): ListPatch<T> | null {
  if (before === after) return null;
  if (before.length === after.length) {
    const at: number[] = [];
    const was: T[] = [];
    const now: T[] = [];
    for (let index = 0; index < before.length; index += 1) {
      if (before[index] === after[index]) continue;
      at.push(index);
      was.push(before[index]);
      now.push(after[index]);
    }
    return at.length === 0 ? null : { kind: 'slots', at, before: was, after: now };
  }
  let start = 0;
  const shorter = Math.min(before.length, after.length);
  while (start < shorter && before[start] === after[start]) start += 1;
  let endBefore = before.length;
  let endAfter = after.length;
  while (endBefore > start && endAfter > start && before[endBefore - 1] === after[endAfter - 1]) {
    endBefore -= 1;
    endAfter -= 1;
  }
  return {
    kind: 'splice',
    at: start,
    removed: before.slice(start, endBefore),
    inserted: after.slice(start, endAfter),
  };
}

/**
 * Applies the patch to a list the caller owns, forward (before to after) or back, when the list
 * holds, at the patch's places, the very records the patch starts from on that side (and, for a
 * stretch, the length it had). Answers whether it did: a list the patch was not made from is left
 * as it is, never patched into a list that is neither side.
 */
export function applyListPatch<T>(list: T[], patch: ListPatch<T>, direction: 'forward' | 'back'): boolean {
  if (patch.kind === 'slots') {
    const [from, to] = direction === 'forward' ? [patch.before, patch.after] : [patch.after, patch.before];
    for (let index = 0; index < patch.at.length; index += 1)
      if (list[patch.at[index]] !== from[index]) return false;
    for (let index = 0; index < patch.at.length; index += 1) list[patch.at[index]] = to[index];
    return true;
  }
  const [out, into] =
    direction === 'forward' ? [patch.removed, patch.inserted] : [patch.inserted, patch.removed];
  if (patch.at + out.length > list.length) return false;
  for (let offset = 0; offset < out.length; offset += 1)
    if (list[patch.at + offset] !== out[offset]) return false;
  list.splice(patch.at, out.length, ...into);
  return true;
}
