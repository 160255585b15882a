import { textOf } from '../../desktop/shared/jsonRecord';

/**
 * The models that failed lately, in this page's memory: a model that failed twice cools down for a
 * day, so the default pick and the model picker pass it over.
 */

export interface ModelRef {
  vendorKey: string;
  siteId?: string;
  modelKey: string;
}

const failures = new Map<string, { fails: number; lastFailAt: number }>();
const COOL_DOWN_MS = 86_400_000;

function refKey(ref: ModelRef): string | undefined {
  const vendor = textOf(ref.vendorKey);
  const model = textOf(ref.modelKey);
  if (!vendor || !model) return undefined;
  return JSON.stringify([vendor, textOf(ref.siteId) || 'default', model]);
}

export function recordModelFailure(ref: ModelRef, now = Date.now()): void {
  const key = refKey(ref);
  if (!key) return;
  failures.set(key, { fails: (failures.get(key)?.fails ?? 0) + 1, lastFailAt: now });
}

export function clearModelFailures(ref: ModelRef): void {
  const key = refKey(ref);
  if (key) failures.delete(key);
}

export function isModelCoolingDown(ref: ModelRef, now = Date.now()): boolean {
  const key = refKey(ref);
  const entry = key ? failures.get(key) : undefined;
  return !!entry && entry.fails >= 2 && now - entry.lastFailAt <= COOL_DOWN_MS;
}
