import { canonicalJsonText } from '../canonicalJson';
import { isJsonRecord } from '../jsonRecord';

/**
 * Merging what other members changed into what the user is editing, against the common base the
 * refresh or the save started from. The side that left a value as it was yields; records merge
 * field by field; lists of records merge by their "id" or "shotId" (or a key the caller names);
 * where both sides changed the same value differently, the user's (local) side wins, and the
 * merge can report where that happened. The one home of the merge: the page's refreshes, autosave
 * conflicts and branch commits, and the main process's saves over a record changed on the disk all
 * merge through it.
 */

/** Stands for a field or list item that does not exist; it never leaves the merge. */
const ABSENT: unique symbol = Symbol('workspace-refresh-absent');
type Side = unknown | typeof ABSENT;

function same(a: Side, b: Side): boolean {
  if (a === b) return true;
  if (a === ABSENT || b === ABSENT) return false;
  return canonicalJsonText(a) === canonicalJsonText(b);
}

/** Where both sides changed one value differently: the path to it, list items named by their key. */
export type MergeConflictPath = readonly string[];

/**
 * Collects the conflicts of one merge; absent, nobody asked. `wholeItems`: a list item both sides
 * changed stays the local item whole (the conflict is reported at the item), where otherwise its
 * fields merge one by one.
 */
type ConflictSink = (((path: MergeConflictPath) => void) & { wholeItems?: boolean }) | undefined;

const copy = <T>(value: T): T => (value === ABSENT || value === undefined ? value : structuredClone(value));

/**
 * Earlier versions of the local side, at the path being merged: a remote value equal to one of
 * them is no change of the remote side's but an echo of the local side's past (another program
 * wrote back a record it read before the local side changed it again), and the local value stays.
 */
type Echoes = readonly Side[];
const NO_ECHOES: Echoes = [];

function mergeValue(
  base: Side,
  remote: Side,
  local: Side,
  at: MergeConflictPath = [],
  conflict?: ConflictSink,
  echoes: Echoes = NO_ECHOES,
  item = false,
): Side {
  // Looked at for list items and plain values: a record or list around them is walked instead,
  // where comparing it whole would cost a text of the whole payload for each earlier version.
  const whole = item || !(isJsonRecord(remote) || Array.isArray(remote));
  if (whole && echoes.length > 0 && !same(remote, base) && echoes.some((echo) => same(echo, remote)))
    return copy(local);
  const records = [base, remote, local].every(isJsonRecord);
  // With echoes, a record or list the local side left as it was is still walked: parts of the
  // remote one may be echoes, which take nothing back.
  const walked = echoes.length > 0 && !whole && (records || [base, remote, local].every(Array.isArray));
  if (same(local, base) && !walked) return copy(remote);
  if (same(remote, base) || same(local, remote)) return copy(local);
  if (records)
    return mergeRecords(
      base as Record<string, unknown>,
      remote as Record<string, unknown>,
      local as Record<string, unknown>,
      at,
      conflict,
      echoes,
    );
  if ([base, remote, local].every(Array.isArray))
    return mergeLists(
      base as unknown[],
      remote as unknown[],
      local as unknown[],
      ITEM_KEYS,
      at,
      conflict,
      echoes,
    );
  conflict?.(at);
  return copy(local);
}

function mergeRecords(
  base: Record<string, unknown>,
  remote: Record<string, unknown>,
  local: Record<string, unknown>,
  at: MergeConflictPath = [],
  conflict?: ConflictSink,
  echoes: Echoes = NO_ECHOES,
): Record<string, unknown> {
  // Only an earlier version that was a record too says anything about the record's members.
  const echoRecords = echoes.filter(isJsonRecord);
  const names = [...Object.keys(base)];
  for (const name of [...Object.keys(remote), ...Object.keys(local)])
    if (!names.includes(name)) names.push(name);
  const merged: Record<string, unknown> = {};
  const field = (record: Record<string, unknown>, name: string): Side =>
    Object.hasOwn(record, name) && record[name] !== undefined ? record[name] : ABSENT;
  for (const name of names) {
    const value = mergeValue(
      field(base, name),
      field(remote, name),
      field(local, name),
      [...at, name],
      conflict,
      echoRecords.length > 0 ? echoRecords.map((echo) => field(echo, name)) : NO_ECHOES,
    );
    if (value !== ABSENT) merged[name] = value;
  }
  return merged;
}

const ITEM_KEYS = ['id', 'shotId'] as const;

/** The key field (of `keys`, in order) every item of all three lists carries as unique non-blank text, or none. */
function listKey(lists: readonly unknown[][], keys: readonly string[]): string | null {
  for (const key of keys) {
    const fits = lists.every((list) => {
      const seen = new Set<string>();
      return list.every((item) => {
        if (!isJsonRecord(item)) return false;
        const value = item[key];
        if (typeof value !== 'string' || value.trim() === '' || seen.has(value)) return false;
        seen.add(value);
        return true;
      });
    });
    if (fits) return key;
  }
  return null;
}

function mergeLists(
  base: unknown[],
  remote: unknown[],
  local: unknown[],
  keys: readonly string[] = ITEM_KEYS,
  at: MergeConflictPath = [],
  conflict?: ConflictSink,
  echoes: Echoes = NO_ECHOES,
): unknown[] {
  if (base.length === 0 && remote.length === 0 && local.length === 0) return copy(local);
  const key = listKey([base, remote, local], keys);
  if (!key) {
    conflict?.(at);
    return copy(local);
  }
  const byKey = (list: unknown[]) =>
    new Map(list.map((item) => [String((item as Record<string, unknown>)[key]), item]));
  // An earlier list whose items the key tells apart: an item it lacks was absent then.
  const echoLists = echoes
    .filter((echo): echo is unknown[] => Array.isArray(echo) && listKey([echo], [key]) === key)
    .map(byKey);
  const keysOf = (list: unknown[]) => list.map((item) => String((item as Record<string, unknown>)[key]));
  const [baseItems, remoteItems, localItems] = [byKey(base), byKey(remote), byKey(local)];
  const baseKeys = keysOf(base);
  const localKeys = keysOf(local);
  const order =
    localKeys.length === baseKeys.length && localKeys.every((id, at) => id === baseKeys[at])
      ? keysOf(remote)
      : [...localKeys];
  for (const id of [...keysOf(remote), ...localKeys, ...baseKeys]) if (!order.includes(id)) order.push(id);
  const merged: unknown[] = [];
  for (const id of order) {
    const side = (items: Map<string, unknown>): Side => (items.has(id) ? items.get(id) : ABSENT);
    const local = side(localItems);
    let inner = 0;
    const itemConflict: ConflictSink = conflict?.wholeItems
      ? Object.assign(
          () => {
            inner += 1;
          },
          { wholeItems: true },
        )
      : conflict;
    let value = mergeValue(
      side(baseItems),
      side(remoteItems),
      local,
      [...at, id],
      itemConflict,
      echoLists.length > 0 ? echoLists.map(side) : NO_ECHOES,
      true,
    );
    if (inner > 0) {
      // Both sides changed this item: it stays the local one whole, never a mix of the two.
      conflict?.([...at, id]);
      value = copy(local);
    }
    if (value !== ABSENT) merged.push(value);
  }
  return merged;
}

/** The three-way merge of plain values; the result is a copy. */
export function threeWayMerge<T>(base: T, remote: T, local: T): T {
  const value = mergeValue(base, remote, local);
  return (value === ABSENT ? undefined : value) as T;
}

/**
 * `threeWayMerge`, with the paths where both sides changed one value differently (the local value
 * won there). A list item one side removed and the other changed counts too. With `wholeItems`, a
 * list item (a card, an edge) both sides changed stays the local one whole. With `echoes` (earlier
 * versions of the local side, newest first), a remote value equal to what one of them held at the
 * same place is the local side's own past written back, and the local value stays.
 */
export function threeWayMergeWithConflicts<T>(
  base: T,
  remote: T,
  local: T,
  options: { wholeItems?: boolean; echoes?: readonly T[] } = {},
): { merged: T; conflicts: MergeConflictPath[] } {
  const conflicts: MergeConflictPath[] = [];
  const sink = Object.assign((path: MergeConflictPath) => void conflicts.push(path), {
    wholeItems: options.wholeItems === true,
  });
  const value = mergeValue(base, remote, local, [], sink, options.echoes ?? NO_ECHOES);
  return { merged: (value === ABSENT ? undefined : value) as T, conflicts };
}

/**
 * The three-way merge of lists whose items are told apart by `key` (the asset rows' `assetId`, say),
 * item by item as above; when some item lacks a unique key the result is a copy of local.
 */
export function threeWayMergeKeyedList<T>(
  key: string,
  base: readonly T[],
  remote: readonly T[],
  local: readonly T[],
): T[] {
  return mergeLists([...base], [...remote], [...local], [key]) as T[];
}

/**
 * An asset list after a refresh: the assets the user added, changed or removed since the base keep
 * the user's version (a removed one stays removed), all others take the remote list's; assets only
 * the user has follow at the end in the user's order.
 */
export function mergeProjectMediaAssetLists<A extends { assetId: string }>(
  base: readonly A[],
  local: readonly A[],
  remote: readonly A[],
): A[] {
  const baseById = new Map(base.map((asset) => [asset.assetId, asset]));
  const localById = new Map(local.map((asset) => [asset.assetId, asset]));
  const changed = new Set<string>();
  for (const id of new Set([...baseById.keys(), ...localById.keys()])) {
    const before = baseById.get(id);
    const after = localById.get(id);
    if (before === undefined || after === undefined || canonicalJsonText(before) !== canonicalJsonText(after))
      changed.add(id);
  }
  const merged: A[] = [];
  const remoteIds = new Set<string>();
  for (const asset of remote) {
    remoteIds.add(asset.assetId);
    if (!changed.has(asset.assetId)) merged.push(structuredClone(asset));
    else {
      const mine = localById.get(asset.assetId);
      if (mine) merged.push(structuredClone(mine));
    }
  }
  for (const asset of local) {
    if (changed.has(asset.assetId) && !remoteIds.has(asset.assetId)) merged.push(structuredClone(asset));
  }
  return merged;
}
