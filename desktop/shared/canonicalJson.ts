import { isJsonRecord } from './jsonRecord';

/**
 * One JSON text per value, whatever order its records' keys were written in, for the hashes and
 * comparisons that must agree between processes and over time: compact, every record's keys in
 * code-unit order (the same in every locale), keys without a value dropped, lists in their order
 * with a missing entry as `null`, texts with the minimal escaping of the JSON standard.
 */

function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Written by hand: an object would put integer-like keys first whatever order they were added in. */
export function canonicalJsonText(value: unknown): string {
  if (Array.isArray(value)) return `[${Array.from(value, (entry) => canonicalJsonText(entry)).join(',')}]`;
  if (isJsonRecord(value)) {
    const members = Object.keys(value)
      .filter((key) => value[key] !== undefined)
      .sort(compareKeys)
      .map((key) => `${JSON.stringify(key)}:${canonicalJsonText(value[key])}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}
