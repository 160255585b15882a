/*
 * Checks that a patch made from two lists turns either one into the other, and that it is refused
 * on a list it does not fit. Records are compared by identity, since a changed record is a new
 * object that may keep its id. The tables cover the round trip in both directions, the exact shape
 * of the patch, and refusals that must leave the list untouched.
 */
import { describe, expect, it } from 'vitest';
import { applyListPatch, listPatch } from './listPatch';

interface Row {
  id: string;
  title?: string;
  position?: { x: number; y: number };
}

/**
 * Each call builds a new object, so two nodes with the same id would still count as different
 * records.
 */
const node = (id: string): Row => ({ id, position: { x: 0, y: 0 } });

describe('a list patch', () => {
  const [a, b, c, d, e] = ['a', 'b', 'c', 'd', 'e'].map((id) => node(id));
  // Same id as `b` but another object, which is what makes it a replacement.
  const b2 = { ...b, title: 'B' };
  it.each<[string, Row[], Row[]]>([
    ['one record replaced', [a, b, c], [a, b2, c]],
    ['two records replaced apart', [a, b, c, d], [{ ...a }, b, c, { ...d }]],
    ['a record appended', [a, b], [a, b, c]],
    ['a record removed from the middle', [a, b, c, d], [a, c, d]],
    ['records removed apart', [a, b, c, d, e], [b, d]],
    ['a record inserted at the start', [b, c], [a, b, c]],
    ['a record removed and another replaced', [a, b, c, d], [a, b2, d]],
    ['all records gone', [a, b], []],
    ['a list from nothing', [], [a, b]],
  ])('%s: forward gives the list after, back the list before, record for record', (_case, before, after) => {
    const patch = listPatch(before, after);
    expect(patch).not.toBeNull();
    if (!patch) return;
    // The patch edits the list it is given, so it works on a copy and `before` stays intact for
    // the comparison on the way back.
    const forward = before.slice();
    expect(applyListPatch(forward, patch, 'forward')).toBe(true);
    expect(forward).toHaveLength(after.length);
    // `toBe` asks for the very same object; an equal copy in its place would fail here.
    for (const [at, record] of forward.entries()) expect(record).toBe(after[at]);
    const back = after.slice();
    expect(applyListPatch(back, patch, 'back')).toBe(true);
    expect(back).toHaveLength(before.length);
    for (const [at, record] of back.entries()) expect(record).toBe(before[at]);
  });

  // From [a, b, a, b] to [a, b] the common start takes the first two records and uses up the
  // shorter list. Nothing is left to match at the end, so the stretch is the two records removed
  // at 2. From five records to [b, d] neither end matches, so the whole list is the stretch.
  it.each<[string, Row[], Row[], { at: number; removed: Row[]; inserted: Row[] }]>([
    ['a record appended', [a, b], [a, b, c], { at: 2, removed: [], inserted: [c] }],
    ['a record removed from the middle', [a, b, c, d], [a, c, d], { at: 1, removed: [b], inserted: [] }],
    ['records removed apart', [a, b, c, d, e], [b, d], { at: 0, removed: [a, b, c, d, e], inserted: [b, d] }],
    ['a record inserted at the start', [b, c], [a, b, c], { at: 0, removed: [], inserted: [a] }],
    [
      'a record removed and another replaced',
      [a, b, c, d],
      [a, b2, d],
      { at: 1, removed: [b, c], inserted: [b2] },
    ],
    ['all records gone', [a, b], [], { at: 0, removed: [a, b], inserted: [] }],
    ['a list from nothing', [], [a, b], { at: 0, removed: [], inserted: [a, b] }],
    // A record that comes again: the common start and end never overlap.
    ['one more of a record that repeats', [a, a], [a, a, a], { at: 2, removed: [], inserted: [a] }],
    ['one less of a record that repeats', [a, b, a, b], [a, b], { at: 2, removed: [a, b], inserted: [] }],
  ])('%s: the one stretch between the common start and end', (_case, before, after, stretch) => {
    const patch = listPatch(before, after);
    expect(patch).toEqual({ kind: 'splice', ...stretch });
    const forward = before.slice();
    expect(applyListPatch(forward, patch as NonNullable<typeof patch>, 'forward')).toBe(true);
    expect(forward).toEqual(after);
  });

  it('is nothing between the same records, and keeps only the changed ones of a long list', () => {
    const long = Array.from({ length: 5000 }, (_, at) => node(`n${at}`));
    expect(listPatch(long, long.slice())).toBeNull();
    const moved = long.slice();
    moved[4321] = { ...moved[4321], position: { x: 9, y: 9 } };
    // Lists of equal length with one record replaced give a 'slots' patch: the index 4321 with its
    // old and new record, not the other 4999.
    expect(listPatch(long, moved)).toEqual({
      kind: 'slots',
      at: [4321],
      before: [long[4321]],
      after: [moved[4321]],
    });
  });

  // Going forward the list must hold the records from before the change, going back those from
  // after it. In the fourth row the patch added d and e at 3, but the given list ends after d, so
  // there is no e to take out.
  it.each<[string, Row[], Row[], Row[], 'forward' | 'back']>([
    ['a replaced record that is another object now', [a, b, c], [a, b2, c], [a, { ...b2 }, c], 'back'],
    ['a replaced record whose place holds another', [a, b, c], [a, b2, c], [a, c, b], 'forward'],
    ['a stretch whose records moved', [a, b, c, d], [a, d], [a, c, b, d], 'forward'],
    ['a stretch past the end of a shorter list', [a, b, c], [a, b, c, d, e], [a, b, c, d], 'back'],
    ['an appended record missing', [a, b], [a, b, c], [a, b], 'back'],
  ])('%s: does not apply, and leaves the list as it was', (_case, before, after, given, direction) => {
    const patch = listPatch(before, after);
    expect(patch).not.toBeNull();
    if (!patch) return;
    const list = given.slice();
    // A refusal has to come before the first write, or the list would be left half changed.
    expect(applyListPatch(list, patch, direction)).toBe(false);
    expect(list).toEqual(given);
    // The equality above would also pass if a record had been swapped for an equal copy; this
    // checks the objects themselves.
    for (const [at, record] of list.entries()) expect(record).toBe(given[at]);
  });
});
