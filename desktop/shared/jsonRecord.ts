/** The plain JSON object of loosely typed input, for the main process and the pages alike. */

export type JsonRecord = Record<string, unknown>;

/** True for a plain JSON object: not null, not an array. */
export function isJsonRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
