/** The plain JSON object of loosely typed input, for the main process and the pages alike. */

export type JsonRecord = Record<string, unknown>;

/** True for a plain JSON object: not null, not an array. */
export function isJsonRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A plain object literal (prototype Object or none): dates, URLs, maps and class instances are not. */
export function isPlainJsonRecord(value: unknown): value is JsonRecord {
  if (!isJsonRecord(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** A string trimmed; anything else (a number, null, a missing field) reads as ''. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}
