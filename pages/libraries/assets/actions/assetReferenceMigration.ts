import { isPlainJsonRecord } from '../../../../desktop/shared/jsonRecord';
/**
 * Rewriting the references to a moved file: every string that equals an old path or URL becomes the
 * new one, anywhere inside nodes, timeline and media records. Keys are never rewritten, and parts
 * that hold no such string keep their identity, so stores see only what really changed.
 */

export type ReplacementMap = ReadonlyMap<string, string>;

export interface ReplacedValue<T> {
  value: T;
  changed: boolean;
}

function replaceIn(value: unknown, map: ReplacementMap): unknown {
  if (typeof value === 'string') return map.has(value) ? map.get(value) : value;
  if (Array.isArray(value)) {
    let changed = false;
    const next = value.map((item) => {
      const replaced = replaceIn(item, map);
      if (replaced !== item) changed = true;
      return replaced;
    });
    return changed ? next : value;
  }
  if (isPlainJsonRecord(value)) {
    let changed = false;
    const next: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      const replaced = replaceIn(item, map);
      if (replaced !== item) changed = true;
      next[key] = replaced;
    }
    return changed ? next : value;
  }
  return value;
}

export function replaceReferencedStrings<T>(value: T, map: ReplacementMap): ReplacedValue<T> {
  const next = replaceIn(value, map) as T;
  return { value: next, changed: next !== value };
}

/** Equality of two values as their JSON texts. */
export function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
