/*
 * Checks a three-way merge: each case passes a base, a local and a remote snapshot to
 * `mergeProjectSnapshots` and compares the merged value and the list of conflicting paths. The
 * expected results fix the rule that a change made on one side is taken, while differing changes
 * to the same value keep the local one and report its path. A table covers small shapes one rule
 * at a time, and two longer tests follow nested canvas data through the list merge. The cases
 * share only the two builder functions, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { mergeProjectSnapshots } from './snapshotMerge';

/**
 * Builds a new object on each call, so base, local and remote never share an item by reference and
 * unchanged items have to be recognised by value.
 */
const node = (id: string, prompt: string) => ({ id, prompt });
/**
 * Puts the list three keys deep, so the merge must descend through plain records before it can
 * match items by id.
 */
const canvas = (...nodes: unknown[]) => ({ payload: { generationCanvas: { nodes } } });

describe('mergeProjectSnapshots', () => {
  // Lists merge by item only when the ids can serve as keys: non-blank, unique, and text or
  // numbers. One unsuitable side is enough to make the list a plain value: with local `[]` against
  // a changed remote item the conflict is `nodes`, not `nodes[id=1]`. With usable ids the conflict
  // narrows to the field, as in `nodes[id=1].v`. A conflict on the whole snapshot has no key to
  // name and is reported as `$root`.
  it.each([
    {
      name: 'changes on different keys both win',
      base: { a: 1, b: 1 },
      local: { a: 2, b: 1 },
      remote: { a: 1, b: 3 },
      merged: { a: 2, b: 3 },
      conflicts: [],
    },
    {
      name: 'one key changed differently keeps local and names the key',
      base: { a: 1 },
      local: { a: 2 },
      remote: { a: 3 },
      merged: { a: 2 },
      conflicts: ['a'],
    },
    {
      name: 'the same change on both sides merges silently, whatever the key order',
      base: { a: { x: 1, y: 1 } },
      local: { a: { x: 2, y: 2 } },
      remote: { a: { y: 2, x: 2 } },
      merged: { a: { x: 2, y: 2 } },
      conflicts: [],
    },
    {
      name: 'a key removed on one side and unchanged on the other is removed',
      base: { a: 1, b: 1 },
      local: { a: 1 },
      remote: { a: 1, b: 1, c: 5 },
      merged: { a: 1, c: 5 },
      conflicts: [],
    },
    {
      name: 'a removal against a change conflicts and keeps the local absence',
      base: { a: 1, b: 1 },
      local: { a: 1 },
      remote: { a: 1, b: 2 },
      merged: { a: 1 },
      conflicts: ['b'],
    },
    {
      name: 'whole values of different kinds conflict at the root',
      base: { a: 1 },
      local: [1, 2],
      remote: 'text',
      merged: [1, 2],
      conflicts: ['$root'],
    },
    {
      name: 'plain lists changed on both sides conflict as a whole',
      base: { tags: ['a'] },
      local: { tags: ['a', 'b'] },
      remote: { tags: ['c'] },
      merged: { tags: ['a', 'b'] },
      conflicts: ['tags'],
    },
    {
      name: 'an item removed here and changed there conflicts by its id and stays removed',
      base: { nodes: [node('1', 'a'), node('2', 'b')] },
      local: { nodes: [node('1', 'a')] },
      remote: { nodes: [node('1', 'a'), node('2', 'b-remote')] },
      merged: { nodes: [node('1', 'a')] },
      conflicts: ['nodes[id=2]'],
    },
    {
      name: 'numeric ids key a list too',
      base: { nodes: [{ id: 1, v: 'a' }] },
      local: { nodes: [{ id: 1, v: 'local' }] },
      remote: { nodes: [{ id: 1, v: 'remote' }] },
      merged: { nodes: [{ id: 1, v: 'local' }] },
      conflicts: ['nodes[id=1].v'],
    },
    {
      name: 'a list with a repeated id is a plain value',
      base: { nodes: [node('1', 'a')] },
      local: { nodes: [node('1', 'a'), node('1', 'b')] },
      remote: { nodes: [node('1', 'c')] },
      merged: { nodes: [node('1', 'a'), node('1', 'b')] },
      conflicts: ['nodes'],
    },
    {
      name: 'a list with a blank id is a plain value',
      base: { nodes: [node('1', 'a')] },
      local: { nodes: [node('', 'a')] },
      remote: { nodes: [node('1', 'c')] },
      merged: { nodes: [node('', 'a')] },
      conflicts: ['nodes'],
    },
    {
      name: 'an item without an id makes the list plain',
      base: { nodes: [node('1', 'a')] },
      local: { nodes: [node('1', 'b'), { prompt: 'loose' }] },
      remote: { nodes: [node('1', 'c')] },
      merged: { nodes: [node('1', 'b'), { prompt: 'loose' }] },
      conflicts: ['nodes'],
    },
    {
      name: 'an empty list against a keyed one is a plain value',
      base: { nodes: [node('1', 'a')] },
      local: { nodes: [] },
      remote: { nodes: [node('1', 'c')] },
      merged: { nodes: [] },
      conflicts: ['nodes'],
    },
    {
      name: 'a key both sides added with different values conflicts',
      base: {},
      local: { fresh: { x: 1 } },
      remote: { fresh: { x: 2 } },
      merged: { fresh: { x: 1 } },
      conflicts: ['fresh.x'],
    },
    {
      name: 'records merge even where the base held no record',
      base: { meta: 'flat' },
      local: { meta: { a: 1 } },
      remote: { meta: { b: 2 } },
      merged: { meta: { a: 1, b: 2 } },
      conflicts: [],
    },
    {
      name: 'a record here and a list there conflict at their key',
      base: { meta: 1 },
      local: { meta: { a: 1 } },
      remote: { meta: [1] },
      merged: { meta: { a: 1 } },
      conflicts: ['meta'],
    },
    {
      name: 'null and an absent key differ',
      base: { a: 1 },
      local: { a: null },
      remote: {},
      merged: { a: null },
      conflicts: ['a'],
    },
    {
      name: 'a value set to null here and changed there conflicts',
      base: { a: { x: 1 } },
      local: { a: null },
      remote: { a: { x: 2 } },
      merged: { a: null },
      conflicts: ['a'],
    },
    {
      name: 'a list and a record with the same keys are not the same value',
      base: { v: 0 },
      local: { v: [1] },
      remote: { v: { 0: 1 } },
      merged: { v: [1] },
      conflicts: ['v'],
    },
    {
      name: 'a number and an empty record are not the same value',
      base: { v: 1 },
      local: { v: 2 },
      remote: { v: {} },
      merged: { v: 2 },
      conflicts: ['v'],
    },
    {
      name: 'the same plain list made on both sides merges silently',
      base: { tags: ['a'] },
      local: { tags: ['a', 'b'] },
      remote: { tags: ['a', 'b'] },
      merged: { tags: ['a', 'b'] },
      conflicts: [],
    },
    {
      name: 'a list holding null is a plain value',
      base: { nodes: [node('1', 'a')] },
      local: { nodes: [null] },
      remote: { nodes: [node('1', 'c')] },
      merged: { nodes: [null] },
      conflicts: ['nodes'],
    },
    {
      name: 'ids that are neither text nor numbers make a list plain',
      base: { nodes: [{ id: true, v: 1 }] },
      local: { nodes: [{ id: true, v: 2 }] },
      remote: { nodes: [{ id: true, v: 3 }] },
      merged: { nodes: [{ id: true, v: 2 }] },
      conflicts: ['nodes'],
    },
  ])('$name', ({ base, local, remote, merged, conflicts }) => {
    // Argument order matters, since the second snapshot wins conflicts: base 1, local 2 and remote
    // 3 give 2, and swapping the last two would give 3.
    const result = mergeProjectSnapshots(base, local, remote);
    // Strict: a key one side removed is absent, not present as undefined.
    expect(result.mergedSnapshot).toStrictEqual(merged);
    // The whole list is compared, so a row expecting `[]` also fails when a merge that should be
    // silent reports a path.
    expect(result.conflictingPaths).toEqual(conflicts);
  });

  // Item 1 takes the local edit because remote still equals base. Item 2 goes because remote
  // dropped it and local left it as it was. Items 3 and 4 are each new on one side, so both stay.
  it('merges keyed lists item by item: local edits, both additions, and remote deletions', () => {
    const base = canvas(node('1', 'a'), node('2', 'b'));
    const local = canvas(node('1', 'a-local'), node('2', 'b'), node('3', 'c'));
    const remote = canvas(node('1', 'a'), node('4', 'd'));
    const result = mergeProjectSnapshots(base, local, remote);
    // Array order counts here: surviving local items come first, then the item that only remote
    // added.
    expect(result.mergedSnapshot).toEqual(canvas(node('1', 'a-local'), node('3', 'c'), node('4', 'd')));
    expect(result.conflictingPaths).toEqual([]);
  });

  it('names a conflicting field of a keyed item by its id and leaves the inputs untouched', () => {
    const base = canvas(node('shot-1', 'a'));
    const local = canvas(node('shot-1', 'local'));
    const remote = canvas(node('shot-1', 'remote'));
    // Taken before the merge runs, so a later change to any of the three inputs, even deep inside,
    // shows up as different text.
    const frozen = JSON.stringify([base, local, remote]);
    const result = mergeProjectSnapshots(base, local, remote);
    expect(result.conflictingPaths).toEqual(['payload.generationCanvas.nodes[id=shot-1].prompt']);
    expect(result.mergedSnapshot).toEqual(local);
    // Equal content is not enough: the result must be a new outer object even though local won its
    // only conflict. Whether nested parts are shared is not checked.
    expect(result.mergedSnapshot).not.toBe(local);
    expect(JSON.stringify([base, local, remote])).toBe(frozen);
  });
});
