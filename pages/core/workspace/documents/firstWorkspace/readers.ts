/** The tolerant readers the first-workspace conversion applies to what older saves stored. */

export type Loose = Record<string, unknown>;

export function list<T = unknown>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

export function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
