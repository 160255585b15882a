/*
 * Pins down how a local and a remote value are merged against the base both started from, for
 * objects, rows with ids and plain lists. The argument order differs between the two functions:
 * `threeWayMerge` takes base, remote, local, while `mergeProjectMediaAssetLists` takes base,
 * local, remote. Swapping the last two turns a local win into a remote one.
 */
import { describe, expect, it } from 'vitest';
import { mergeProjectMediaAssetLists, threeWayMerge } from './threeWayMerge';

const shot = (shotId: string, prompt = shotId) => ({ shotId, prompt });

describe('three-way merge', () => {
  // Columns after the label are base, remote, local and the expected result. In the second row the
  // field goes from 1 to 2 remotely and to 3 locally, and the local 3 stays.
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
  ])('%s', (_label, base, remote, local, expected) => {
    expect(threeWayMerge<unknown>(base, remote, local)).toEqual(expected);
  });

  it('gives copies, never the inputs', () => {
    const remote = { nested: { a: 1 } };
    const merged = threeWayMerge<unknown>({ nested: { a: 0 } }, remote, { nested: { a: 0 } });
    // Local equals the base here, so the result has the remote's values; the next check makes sure
    // it is not the remote object itself.
    expect(merged).toEqual(remote);
    expect(merged).not.toBe(remote);
  });
});

describe('merging asset lists after a refresh', () => {
  const asset = (assetId: string, name = assetId) => ({ assetId, name });

  it('keeps the local rename and removal, and a local upload at the end', () => {
    const base = [asset('a'), asset('b'), asset('c')];
    const local = [asset('a', 'renamed'), asset('c'), asset('up')];
    const remote = [asset('r'), asset('a'), asset('b'), asset('c', 'remote name')];
    // "r" is new remotely, "a" keeps the local name, and "b" stays out because it was removed
    // locally and not changed remotely. "c" was untouched locally, so it takes the remote name,
    // and "up", known to local alone, goes last.
    expect(mergeProjectMediaAssetLists(base, local, remote)).toEqual([
      asset('r'),
      asset('a', 'renamed'),
      asset('c', 'remote name'),
      asset('up'),
    ]);
  });
});
