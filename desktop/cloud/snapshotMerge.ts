import { isJsonRecord } from '../shared/jsonRecord';

/**
 * Three-way merge of project records: base (the common ancestor), local (this device) and remote (the
 * server). A value changed on one side only takes that side; the same change on both sides merges
 * silently; records merge key by key and lists of records with ids merge item by item. Anything else
 * that both sides changed differently conflicts: its path is listed and the local value is kept.
 *
 * Paths join keys with "." and name an item of a keyed list with `[id=<id>]`, as in
 * payload.generationCanvas.nodes[id=shot-1].prompt; a conflict of the whole record is "$root".
 * Equality is structural and ignores key order. A keyed list is a non-empty list whose items are all
 * records with a distinct text or number `id`; an empty list or one with repeated ids is a plain value.
 */

export interface ProjectSnapshotMerge {
  mergedSnapshot: unknown;
  conflictingPaths: string[];
}

function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => sameJson(item, b[index]));
  }
  if (typeof a === 'object' && typeof b === 'object') {
    const left = a as Record<string, unknown>;
    const right = b as Record<string, unknown>;
    const keys = new Set([...Object.keys(left), ...Object.keys(right)]);
    for (const key of keys) if (!sameJson(left[key], right[key])) return false;
    return true;
  }
  return Number.isNaN(a) && Number.isNaN(b);
}

/** Structural equality of two project records, key order aside. */
export function sameProjectSnapshot(a: unknown, b: unknown): boolean {
  return sameJson(a, b);
}

function itemId(item: unknown): string | null {
  if (!isJsonRecord(item)) return null;
  const id = item.id;
  if (typeof id === 'string' && id !== '') return id;
  return typeof id === 'number' && Number.isFinite(id) ? String(id) : null;
}

function keyedItems(value: unknown): Map<string, Record<string, unknown>> | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  const items = new Map<string, Record<string, unknown>>();
  for (const item of value) {
    const id = itemId(item);
    if (id === null || items.has(id)) return null;
    items.set(id, item as Record<string, unknown>);
  }
  return items;
}

function extend(path: string, key: string): string {
  return path ? `${path}.${key}` : key;
}

function mergeValue(
  base: unknown,
  local: unknown,
  remote: unknown,
  path: string,
  conflicts: string[],
): unknown {
  if (sameJson(local, remote)) return local;
  if (sameJson(local, base)) return remote;
  if (sameJson(remote, base)) return local;

  if (isJsonRecord(local) && isJsonRecord(remote)) {
    const baseRecord = isJsonRecord(base) ? base : {};
    const keys: string[] = [];
    for (const key of [...Object.keys(baseRecord), ...Object.keys(local), ...Object.keys(remote)])
      if (!keys.includes(key)) keys.push(key);
    const merged: Record<string, unknown> = {};
    for (const key of keys) {
      const value = mergeValue(baseRecord[key], local[key], remote[key], extend(path, key), conflicts);
      if (value !== undefined) merged[key] = value;
    }
    return merged;
  }

  const localItems = keyedItems(local);
  const remoteItems = keyedItems(remote);
  if (localItems && remoteItems) {
    const baseItems = keyedItems(base) ?? new Map<string, Record<string, unknown>>();
    const ids = [...localItems.keys()];
    for (const id of remoteItems.keys()) if (!localItems.has(id)) ids.push(id);
    const merged: unknown[] = [];
    for (const id of ids) {
      const value = mergeValue(
        baseItems.get(id),
        localItems.get(id),
        remoteItems.get(id),
        `${path}[id=${id}]`,
        conflicts,
      );
      if (value !== undefined) merged.push(value);
    }
    return merged;
  }

  conflicts.push(path || '$root');
  return local;
}

/** The merge of three project records; reads its arguments and changes none of them. */
export function mergeProjectSnapshots(base: unknown, local: unknown, remote: unknown): ProjectSnapshotMerge {
  const conflictingPaths: string[] = [];
  const mergedSnapshot = structuredClone(mergeValue(base, local, remote, '', conflictingPaths));
  return { mergedSnapshot, conflictingPaths };
}
