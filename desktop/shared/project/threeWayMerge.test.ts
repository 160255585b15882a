/*
 * Runs the merge functions of threeWayMerge.ts on small hand-written values, mostly as tables of
 * cases that a single callback passes to one function and compares with the expected result. The
 * early tables look at the merged value alone; the later ones also check the paths reported as
 * conflicts, and then the effect of earlier local versions, called echoes. The tables hold their
 * inputs as base, remote, local, while the asset list merge takes local before remote. The last
 * suite merges nothing: it reads the source files of two folders from disk and looks for merges
 * declared elsewhere.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  mergeProjectMediaAssetLists,
  threeWayMerge,
  threeWayMergeKeyedList,
  threeWayMergeWithConflicts,
} from './threeWayMerge';

/**
 * The prompt defaults to the id, so two shots built from the same id alone are equal and count as
 * unedited; a second argument is what makes an edit.
 */
const shot = (shotId: string, prompt = shotId) => ({ shotId, prompt });

describe('three-way merge', () => {
  // Columns are label, base, remote, local, expected. List order hangs on whether the local ids
  // still stand in base order. If they do, the remote order leads: base x,y with remote y,x gives
  // y,x. If not, the local order leads and missing ids are appended: local y,x,z against base
  // x,y,z, with remote z,x,y,r, gives y,x,z,r.
  it.each([
    [
      'fields changed on different sides both survive',
      { a: 1, b: 1 },
      { a: 2, b: 1 },
      { a: 1, b: 3 },
      { a: 2, b: 3 },
    ],
    ['the same field changed on both sides keeps the local value', { a: 1 }, { a: 2 }, { a: 3 }, { a: 3 }],
    [
      'a field deleted locally stays gone, one added remotely shows up',
      { a: 1, b: 1 },
      { a: 1, b: 1, c: 5 },
      { b: 2 },
      { b: 2, c: 5 },
    ],
    [
      'shots edited on either side keep both edits; one deleted remotely and untouched locally is gone',
      [shot('s1'), shot('s2'), shot('s3')],
      [shot('s1', 'remote edit'), shot('s2')],
      [shot('s1'), shot('s2', 'local edit'), shot('s3')],
      [shot('s1', 'remote edit'), shot('s2', 'local edit')],
    ],
    [
      'a shot deleted remotely but edited locally comes back with the local edit',
      [shot('s1'), shot('s2')],
      [shot('s1')],
      [shot('s1'), shot('s2', 'kept')],
      [shot('s1'), shot('s2', 'kept')],
    ],
    ['lists without unique ids take the local list whole', ['a', 'b'], ['a', 'c'], ['a', 'd'], ['a', 'd']],
    [
      'a list holding null takes the local list whole',
      [{ id: 'a' }, null],
      [{ id: 'a' }, null, { id: 'b' }],
      [null, { id: 'a' }],
      [null, { id: 'a' }],
    ],
    [
      'local order unchanged and remote reordered: the remote order',
      [{ id: 'x' }, { id: 'y' }],
      [{ id: 'y' }, { id: 'x' }],
      [{ id: 'x' }, { id: 'y', n: 1 }],
      [{ id: 'y', n: 1 }, { id: 'x' }],
    ],
    [
      'both reordered: the local order, then what only remote has',
      [{ id: 'x' }, { id: 'y' }, { id: 'z' }],
      [{ id: 'z' }, { id: 'x' }, { id: 'y' }, { id: 'r' }],
      [{ id: 'y' }, { id: 'x' }, { id: 'z' }],
      [{ id: 'y' }, { id: 'x' }, { id: 'z' }, { id: 'r' }],
    ],
    ['plain values: the remote side when local is unchanged', 1, 2, 1, 2],
    ['plain values: the local side when remote is unchanged', 1, 1, 3, 3],
    ['plain values changed on both sides: the local side', 1, 2, 3, 3],
    [
      'an item edited on each side, field by field',
      [{ id: 'a', v: 1 }],
      [{ id: 'a', v: 2 }],
      [{ id: 'a', v: 1, w: 1 }],
      [{ id: 'a', v: 2, w: 1 }],
    ],
    [
      'an item added on each side: the local order, then what only remote has',
      [{ id: 'a' }],
      [{ id: 'a' }, { id: 'b' }],
      [{ id: 'a' }, { id: 'c' }],
      [{ id: 'a' }, { id: 'c' }, { id: 'b' }],
    ],
    [
      'an item removed on each side: both are gone',
      [{ id: 'a' }, { id: 'b' }, { id: 'c' }],
      [{ id: 'a' }, { id: 'c' }],
      [{ id: 'a' }, { id: 'b' }],
      [{ id: 'a' }],
    ],
    [
      'an item removed locally but edited remotely stays removed',
      [{ id: 'a' }, { id: 'b' }],
      [{ id: 'a' }, { id: 'b', v: 2 }],
      [{ id: 'a' }],
      [{ id: 'a' }],
    ],
    [
      'shots added on each side, keyed by shotId',
      [shot('s1', 'x')],
      [shot('s1', 'y'), shot('s2')],
      [shot('s1', 'x'), shot('s3')],
      [shot('s1', 'y'), shot('s3'), shot('s2')],
    ],
    [
      'a list with a repeated id takes the local list whole',
      [{ id: 'a' }],
      [{ id: 'a' }, { id: 'a' }],
      [{ id: 'a' }, { id: 'b' }],
      [{ id: 'a' }, { id: 'b' }],
    ],
    [
      'an id that is blank text qualifies no key',
      [{ id: 'a' }],
      [{ id: 'a' }, { id: ' ' }],
      [{ id: 'a' }, { id: 'b' }],
      [{ id: 'a' }, { id: 'b' }],
    ],
  ])('%s', (_label, base, remote, local, expected) => {
    // No conflict sink is passed on this route, so a row where both sides changed a value shows
    // only who won. toEqual checks the order of list items but not the order of record members.
    expect(threeWayMerge<unknown>(base, remote, local)).toEqual(expected);
  });

  // The named key replaces the default "id" and "shotId" instead of joining them. In the first row
  // both remote items have the id "same", which could not serve as a unique key, yet "assetId"
  // tells a from b, and item a gets n: 1 from remote and its note from local.
  it.each([
    [
      'merges rows by the named key, not by id',
      [{ assetId: 'a', id: 'same', n: 0 }],
      [
        { assetId: 'a', id: 'same', n: 1 },
        { assetId: 'b', id: 'same' },
      ],
      [{ assetId: 'a', id: 'same', n: 0, note: 'x' }],
      [
        { assetId: 'a', id: 'same', n: 1, note: 'x' },
        { assetId: 'b', id: 'same' },
      ],
    ],
    [
      'takes the local list whole when a row lacks the key',
      [{ assetId: 'a' }],
      [{ assetId: 'a' }, { name: 'no key' }],
      [{ assetId: 'a' }, { assetId: 'c' }],
      [{ assetId: 'a' }, { assetId: 'c' }],
    ],
    ['gives nothing for three empty lists', [], [], [], []],
    ['takes a row added remotely to an empty list', [], [{ assetId: 'r' }], [], [{ assetId: 'r' }]],
    ['keeps a row added locally to an empty list', [], [], [{ assetId: 'l' }], [{ assetId: 'l' }]],
    [
      'keeps rows added on both sides to an empty list, the local one first',
      [],
      [{ assetId: 'r' }],
      [{ assetId: 'l' }],
      [{ assetId: 'l' }, { assetId: 'r' }],
    ],
    ['lets a remote removal of the only row stand', [{ assetId: 'a' }], [], [{ assetId: 'a' }], []],
    ['lets a local removal of the only row stand', [{ assetId: 'a' }], [{ assetId: 'a' }], [], []],
  ])('a keyed list %s', (_label, base, remote, local, expected) => {
    // An item missing on one side enters the merge as absent, not as undefined or null. That is
    // how a removal stands: with base [a], remote [] and local [a], local left a alone, so the
    // remote absence is taken and nothing is pushed.
    expect(threeWayMergeKeyedList<unknown>('assetId', base, remote, local)).toEqual(expected);
  });

  it('gives copies, never the inputs', () => {
    const remote = { nested: { a: 1 } };
    // Local equals base here, so the remote record is taken whole at the top level; without a
    // clone on that path the caller would get its own remote object back.
    const merged = threeWayMerge<unknown>({ nested: { a: 0 } }, remote, { nested: { a: 0 } });
    expect(merged).toEqual(remote);
    // toEqual would pass for the very same object too, so identity needs its own check.
    expect(merged).not.toBe(remote);
  });
});

describe('where both sides changed one value differently', () => {
  // The extra fields are spread last and override the zeros, so card('n', { x: 5 }) differs from
  // card('n') in x alone. Two such cards then change either one shared field or two separate ones,
  // as the row wants.
  const card = (id: string, fields: Record<string, unknown> = {}) => ({ id, x: 0, y: 0, ...fields });
  // Base, remote, local, whether list items stay whole, and the merge with its conflicts.
  it.each<[string, unknown, unknown, unknown, boolean, unknown, string[][]]>([
    ['the same change on both sides is no conflict', { a: 1 }, { a: 2 }, { a: 2 }, false, { a: 2 }, []],
    [
      'a field changed to two values: the local one, reported',
      { a: 1, b: 1 },
      { a: 2, b: 1 },
      { a: 3, b: 1 },
      false,
      { a: 3, b: 1 },
      [['a']],
    ],
    [
      'a field removed on one side and changed on the other',
      { a: 1 },
      {},
      { a: 3 },
      false,
      { a: 3 },
      [['a']],
    ],
    [
      'different fields of one card: merged, nothing reported',
      { nodes: [card('n')] },
      { nodes: [card('n', { x: 5 })] },
      { nodes: [card('n', { y: 7 })] },
      true,
      { nodes: [card('n', { x: 5, y: 7 })] },
      [],
    ],
    [
      'one field of a card changed to two values, cards whole: the local card whole, reported at the card',
      { nodes: [card('n')] },
      { nodes: [card('n', { x: 5, y: 1 })] },
      { nodes: [card('n', { x: 6 })] },
      true,
      { nodes: [card('n', { x: 6 })] },
      [['nodes', 'n']],
    ],
    [
      'the same, fields one by one: remote fields come in, reported at the field',
      { nodes: [card('n')] },
      { nodes: [card('n', { x: 5, y: 1 })] },
      { nodes: [card('n', { x: 6 })] },
      false,
      { nodes: [card('n', { x: 6, y: 1 })] },
      [['nodes', 'n', 'x']],
    ],
    [
      'a card removed remotely and changed locally comes back, reported',
      { nodes: [card('m'), card('n')] },
      { nodes: [card('m')] },
      { nodes: [card('m'), card('n', { x: 2 })] },
      true,
      { nodes: [card('m'), card('n', { x: 2 })] },
      [['nodes', 'n']],
    ],
    [
      'a list without unique ids changed on both sides: the local list, reported at the list',
      { tags: ['a'] },
      { tags: ['b'] },
      { tags: ['c'] },
      true,
      { tags: ['c'] },
      [['tags']],
    ],
    [
      'two cards with one id on one side: the local list whole, reported at the list',
      { nodes: [card('n')] },
      { nodes: [card('n', { x: 1 }), card('n', { x: 2 })] },
      { nodes: [card('n'), card('o')] },
      true,
      { nodes: [card('n'), card('o')] },
      [['nodes']],
    ],
    // A member that holds null is there: removing it or adding it is a change.
    [
      'a null field removed remotely and changed locally',
      { a: null },
      {},
      { a: 5 },
      false,
      { a: 5 },
      [['a']],
    ],
    [
      'a field added as null remotely and as a value locally',
      {},
      { a: null },
      { a: 5 },
      false,
      { a: 5 },
      [['a']],
    ],
    [
      'a null field removed remotely and left locally is gone',
      { a: null, b: 1 },
      { b: 1 },
      { a: null, b: 1 },
      false,
      { b: 1 },
      [],
    ],
  ])('%s', (_label, base, remote, local, wholeItems, merged, conflicts) => {
    // With base x 0, y 0, remote x 5, y 1 and local x 6, y 0, whole items count the clash on x
    // inside the card, drop the partly merged card and give x 6, y 0 with the path nodes, n. Field
    // by field, y 1 comes in from remote and the path goes down to nodes, n, x. Paths name a list
    // item by its key, not by its index.
    expect(threeWayMergeWithConflicts<unknown>(base, remote, local, { wholeItems })).toEqual({
      merged,
      conflicts,
    });
  });

  it('gives each conflict once, in the order of the fields and cards', () => {
    // Field b stands before a so that the expected paths show the order of the base's own members
    // and not an alphabetical one.
    const base = { b: 0, a: 0, nodes: [card('p'), card('q'), card('r')] };
    const remote = { b: 1, a: 1, nodes: [card('p', { x: 1 }), card('q', { x: 1 }), card('r', { x: 1 })] };
    // Card q is left as in base, so the remote x 1 is simply taken and q must not appear among the
    // conflicts, while p and r clash on x.
    const local = { b: 2, a: 2, nodes: [card('p', { x: 2 }), card('q'), card('r', { x: 2 })] };
    // The clash on x inside a card only raises that card's counter; the card then reports itself
    // once. Passing the inner path on as well would list p and r twice.
    expect(threeWayMergeWithConflicts<unknown>(base, remote, local, { wholeItems: true }).conflicts).toEqual([
      ['b'],
      ['a'],
      ['nodes', 'p'],
      ['nodes', 'r'],
    ]);
  });
});

// In these rows local equals base, the case where a merge without echoes takes the remote side
// whole. Echoes force a walk down to the single cards, because one remote canvas can hold both a
// stale card and a new one.
describe('a remote side that echoes earlier local versions', () => {
  // The coordinates sit one level down, in position, yet an echo is matched on the card as a
  // whole, since a list item is compared entire before its fields are walked.
  const card = (id: string, x: number) => ({ id, position: { x, y: 0 } });
  const canvas = (...nodes: ReturnType<typeof card>[]) => ({ nodes });
  // Base, remote and local, the earlier local versions, and what the merge keeps.
  it.each([
    [
      'a card moved back to where a local version had it stays where local has it; a new card comes in',
      canvas(card('a', 320)),
      canvas(card('a', 260), card('x', 0)),
      canvas(card('a', 320)),
      [canvas(card('a', 260)), canvas(card('a', 200))],
      canvas(card('a', 320), card('x', 0)),
    ],
    [
      'a card missing remotely, that an earlier local version lacked too, stays',
      canvas(card('a', 1), card('b', 2)),
      canvas(card('a', 1)),
      canvas(card('a', 1), card('b', 2)),
      [canvas(card('a', 1))],
      canvas(card('a', 1), card('b', 2)),
    ],
    [
      'a card present remotely, that local removed since an earlier version had it, stays removed',
      canvas(card('a', 1)),
      canvas(card('a', 1), card('b', 2)),
      canvas(card('a', 1)),
      [canvas(card('a', 1), card('b', 2))],
      canvas(card('a', 1)),
    ],
    [
      'a remote change that no local version held is taken in',
      canvas(card('a', 320)),
      canvas(card('a', 500)),
      canvas(card('a', 320)),
      [canvas(card('a', 260))],
      canvas(card('a', 500)),
    ],
    [
      'without echoes, a remote change of what local left alone is taken in',
      canvas(card('a', 320)),
      canvas(card('a', 260)),
      canvas(card('a', 320)),
      [],
      canvas(card('a', 260)),
    ],
  ])('%s', (_label, base, remote, local, echoes, expected) => {
    // In the first row card a is 320 in base and local, 260 in remote. As 260 differs from base
    // and equals an earlier version, local's 320 stays; card x was absent from the earlier
    // versions, so it comes in. Absence is matched the same way: a card gone from remote that an
    // earlier version also lacked is an echo and stays.
    const { merged, conflicts } = threeWayMergeWithConflicts(base, remote, local, {
      wholeItems: true,
      echoes,
    });
    expect(merged).toEqual(expected);
    // An echo is settled before the conflict step is reached, so keeping the local value over it
    // is not reported as a clash.
    expect(conflicts).toEqual([]);
  });
});

// An earlier version of the wrong shape has to be dropped, not read as one in which the members
// were absent. Otherwise a remote removal would match that absence, pass for an echo and be
// undone.
describe('earlier local versions of another shape', () => {
  const card = (id: string) => ({ id, x: 0 });
  it.each<[string, unknown, unknown, unknown, unknown[], unknown]>([
    [
      'a version that was no record says nothing of the fields: a remote removal is taken',
      { a: 1, b: 1 },
      { a: 1 },
      { a: 1, b: 1 },
      [null],
      { a: 1 },
    ],
    [
      'a version without the list says nothing of its items: a remote card comes in',
      { nodes: [card('a')] },
      { nodes: [card('a'), card('x')] },
      { nodes: [card('a')] },
      [{}],
      { nodes: [card('a'), card('x')] },
    ],
    [
      'a version whose list repeats an id says nothing of its items: a remote removal is taken',
      { nodes: [card('a'), card('b')] },
      { nodes: [card('a')] },
      { nodes: [card('a'), card('b')] },
      [{ nodes: [card('a'), card('a')] }],
      { nodes: [card('a')] },
    ],
  ])('%s', (_label, base, remote, local, echoes, expected) => {
    // In the last row the earlier list holds a twice and so has no usable key. Were it still
    // looked up by id, b would seem absent then, the remote removal of b would count as an echo,
    // and b would wrongly stay.
    expect(threeWayMergeWithConflicts<unknown>(base, remote, local, { wholeItems: true, echoes })).toEqual({
      merged: expected,
      conflicts: [],
    });
  });
});

describe('what the local side left as it was', () => {
  // Taken from the remote side as it stands, without a walk that could report conflicts.
  it.each<[string, unknown, unknown, unknown[]]>([
    ['a list of texts one longer remotely', { tags: ['a'] }, { tags: ['a', 'b'] }, []],
    ['a list of texts reordered remotely', { tags: ['a', 'b'] }, { tags: ['b', 'a'] }, []],
    ['a record with a member fewer remotely', { meta: { a: 1, b: 2 } }, { meta: { b: 2 } }, []],
    ['a record whose members changed order remotely', { meta: { a: 1, b: 2 } }, { meta: { b: 2, a: 1 } }, []],
    [
      'a title set remotely, with an earlier local version',
      { title: 'dawn' },
      { title: 'dusk' },
      [{ title: 'noon' }],
    ],
  ])('%s', (_label, base, remote, echoes) => {
    // Local is a clone of base, equal in content but not the same object, so the merge has to
    // recognise an untouched side by its content and not by identity.
    const { merged, conflicts } = threeWayMergeWithConflicts<unknown>(base, remote, structuredClone(base), {
      echoes,
    });
    // Compared as text because toEqual ignores the order of members. A walk would write meta in
    // base order, a then b, where the remote side has b then a.
    expect(JSON.stringify(merged)).toBe(JSON.stringify(remote));
    // A list of texts has no key, so walking it would report a conflict at the list; an empty
    // result shows that the remote value was taken before any walk.
    expect(conflicts).toEqual([]);
  });

  it('keeps a plain member that the remote side set back to an earlier local value', () => {
    // Another program wrote back the title it read before the user typed the new one.
    const { merged, conflicts } = threeWayMergeWithConflicts<unknown>(
      { title: 'dawn', n: 1 },
      { title: 'dusk', n: 2 },
      { title: 'dawn', n: 1 },
      { echoes: [{ title: 'dusk', n: 1 }] },
    );
    // The echo test runs per field here: the title "dusk" matches the earlier version and yields
    // to "dawn", while n 2 matches neither base nor the earlier 1 and is taken. Compared as one
    // record, the remote side would equal no earlier version and "dusk" would win.
    expect([merged, conflicts]).toEqual([{ title: 'dawn', n: 2 }, []]);
  });
});

describe('a value one side gave another kind', () => {
  // Base, remote, local and the earlier local versions under "v", what the merge keeps, and where
  // it reports both sides changed "v".
  const [a, b] = [{ id: 'a' }, { id: 'b' }];
  // Fields are merged only when base, remote and local are all records, and items only when all
  // three are lists. With mixed kinds there is nothing to walk: a side that left the value alone
  // yields, and if both changed it the local value stays whole and the path is reported.
  it.each<[string, unknown, unknown, unknown, unknown[], unknown, string[][]]>([
    ['a card list remotely made a text while local changed it', [a], 'two', [a, b], [], [a, b], [['v']]],
    [
      'a card list remotely made a record while local changed it',
      [a],
      { id: 'a' },
      [a, b],
      [],
      [a, b],
      [['v']],
    ],
    ['a list remotely made a text while local changed it', [1, 2], 'two', [1, 2, 3], [], [1, 2, 3], [['v']]],
    ['a list locally made a text while remote changed it', [1, 2], [1, 2, 3], 'two', [], 'two', [['v']]],
    ['a list remotely made a text that local left alone', [1, 2], 'two', [1, 2], [], 'two', []],
    [
      'a list remotely made a text that local left alone, with earlier local versions',
      [1, 2],
      'two',
      [1, 2],
      [{ v: [1] }],
      'two',
      [],
    ],
    [
      'a record remotely made a list that local left alone, with earlier local versions',
      { a: 1 },
      [1],
      { a: 1 },
      [{ v: { a: 2 } }],
      [1],
      [],
    ],
    [
      'a record remotely emptied to null while local changed it',
      { a: 1 },
      null,
      { a: 2 },
      [],
      { a: 2 },
      [['v']],
    ],
  ])('%s', (_label, base, remote, local, echoes, merged, conflicts) => {
    // Wrapping the values under "v" gives the conflict a path to name; at the top level the path
    // would be empty. The earlier versions in the rows already carry their own "v".
    expect(threeWayMergeWithConflicts<unknown>({ v: base }, { v: remote }, { v: local }, { echoes })).toEqual(
      { merged: { v: merged }, conflicts },
    );
  });
});

describe('merging asset lists after a refresh', () => {
  const asset = (assetId: string, name = assetId) => ({ assetId, name });

  // Unlike the general merge, this one decides asset by asset and never mixes fields, and it
  // follows the remote order even where the user reordered.
  it('keeps the local rename and removal, and a local upload at the end', () => {
    const base = [asset('a'), asset('b'), asset('c')];
    const local = [asset('a', 'renamed'), asset('c'), asset('up')];
    const remote = [asset('r'), asset('a'), asset('b'), asset('c', 'remote name')];
    // Local comes before remote in this call, unlike in the other merge functions, and swapping
    // them would still compile. Changed since base are a (renamed), b (removed) and up (added).
    // Walking remote gives r, the local a, nothing for b and the remote c; up, unknown to remote,
    // is appended last.
    expect(mergeProjectMediaAssetLists(base, local, remote)).toEqual([
      asset('r'),
      asset('a', 'renamed'),
      asset('c', 'remote name'),
      asset('up'),
    ]);
  });
});

/** Modules under the root, tests aside, that declare a function named for a three-way merge. */
function mergeDeclarations(root: string): Array<{ file: string; usesHome: boolean }> {
  const found: Array<{ file: string; usesHome: boolean }> = [];
  // The recursive listing also returns entries of nested folders, whose name is only the last part
  // of the path; hence the join with parentPath below. A root that does not exist makes the call
  // throw, which fails the test instead of passing it with nothing found.
  for (const entry of fs.readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.tsx?$/.test(entry.name) || /\.(test|testKit)\.tsx?$/.test(entry.name))
      continue;
    const file = path.join(entry.parentPath, entry.name);
    const source = fs.readFileSync(file, 'utf8');
    // Matches the text of a declaration, in any letter case, with "threeWay" anywhere in the name.
    // A module that only imports or calls the merge does not match and is left out.
    if (!/(function\s+\w*threeWay\w*|const\s+\w*threeWay\w*\s*=)/i.test(source)) continue;
    // The path is made relative and given forward slashes so that it can be compared with a fixed
    // string on Windows too. The import pattern accepts climbing paths with or without the desktop
    // folder, such as '../shared/project/threeWayMerge' and
    // '../../desktop/shared/project/threeWayMerge'.
    found.push({
      file: path.relative(root, file).split(path.sep).join('/'),
      usesHome: /from '[./]*(\/desktop)?\/shared\/project\/threeWayMerge'/.test(source),
    });
  }
  // Sorted by path so that a failing run lists the files in a steady order, whatever order the
  // file system gave.
  return found.sort((a, b) => a.file.localeCompare(b.file));
}

describe('the one home of the merge', () => {
  it('is threeWayMerge.ts: every other module that names a merge so merges through it', () => {
    // Three levels up from desktop/shared/project is the folder that holds both pages and desktop;
    // moving this test to another depth means changing the climb.
    const repository = path.resolve(import.meta.dirname, '../../..');
    // Paths are relative to the folder searched, not to the repository, which is why the exempted
    // home below is written without "desktop/".
    const copies = ['pages', 'desktop']
      .flatMap((folder) => mergeDeclarations(path.join(repository, folder)))
      .filter((found) => found.file !== 'shared/project/threeWayMerge.ts' && !found.usesHome);
    // Comparing with an empty list, and not just a count, makes a failure print the paths of the
    // modules that declare a merge without importing this one.
    expect(copies).toEqual([]);
  });
});
