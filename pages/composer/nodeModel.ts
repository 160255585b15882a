/*
 * Reads a node's vendor and model key out of its meta, resolves a meta or a model option to an
 * archetype, and remembers failures per model. The text lookups answer an empty string when
 * nothing usable is found, the archetype lookups null. Separately, recordModelFailure and
 * clearModelFailures change one in-memory map that isModelCoolingDown reads, so the memory ends
 * with the page.
 */
import { resolveModelArchetype } from '../catalog/modelArchetypeRegistry';
import type { ModelArchetype } from '../catalog/modelArchetypeTypes';
import type { ModelOption } from '../catalog/modelOptions';

/**
 * Which model a node names, read from its meta under the keys older nodes used as well, and the
 * page's memory of models that failed lately.
 */

type MetaCarrier = { meta?: Record<string, unknown> | null };

/**
 * The order of the keys is their priority: the first one holding non-blank text wins, so a blank
 * modelKey beside a modelAlias of ' m1 ' gives 'm1'.
 */
function firstText(meta: Record<string, unknown> | null | undefined, keys: readonly string[]): string {
  for (const key of keys) {
    const value = meta?.[key];
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return '';
}

export function nodeModelVendorKey(node: MetaCarrier): string {
  return firstText(node.meta, ['modelVendor', 'vendor', 'imageModelVendor', 'videoModelVendor']);
}

export function nodeModelKey(node: MetaCarrier): string {
  return firstText(node.meta, ['modelKey', 'modelAlias', 'imageModel', 'videoModel']);
}

export function isComfyuiVendor(key: unknown): boolean {
  const text = typeof key === 'string' ? key.trim() : '';
  // The hyphen is part of the prefix, so 'comfyui-local-2' matches and 'comfyui-localhost' does
  // not.
  return text === 'comfyui-local' || text.startsWith('comfyui-local-');
}

/** The archetype of the meta's model; none for a ComfyUI workflow. */
export function metaModelArchetype(meta: Record<string, unknown> | null | undefined): ModelArchetype | null {
  if (!meta) return null;
  if (firstText(meta, ['modelVendor', 'vendor']) === 'comfyui-local') return null;
  return resolveModelArchetype({ modelKey: meta.modelKey, modelAlias: meta.modelAlias, meta });
}

/** The archetype of a model option, limited to the variants its meta says are available. */
export function modelOptionArchetype(option: ModelOption | null | undefined): ModelArchetype | null {
  if (!option) return null;
  const archetype = resolveModelArchetype({
    modelKey: option.modelKey,
    modelAlias: option.modelAlias,
    meta: option.meta,
  });
  if (!archetype) return null;
  const available = option.meta?.availableVariantIds;
  const variants = archetype.variants ?? [];
  // Without a list of available ids nothing is filtered, whereas an empty list keeps no variant
  // and ends in null below.
  if (variants.length === 0 || !Array.isArray(available)) return archetype;
  const kept = variants.filter((variant) => available.includes(variant.id));
  if (kept.length === 0) return null;
  // The default has to be one of the kept variants: with a, b and c, default a and only b and c
  // available, it becomes b.
  const defaultVariantId = kept.some((variant) => variant.id === archetype.defaultVariantId)
    ? archetype.defaultVariantId
    : kept[0].id;
  return { ...archetype, variants: kept, defaultVariantId };
}

// ---- failure memory ---------------------------------------------------------------------------------

export interface ModelRef {
  vendorKey: string;
  siteId?: string;
  modelKey: string;
}

const failures = new Map<string, { fails: number; lastFailAt: number }>();
/**
 * The separator keeps neighbouring parts from running together, as 'ab' + 'c' and 'a' + 'bc'
 * would. A missing siteId and an empty one share a key.
 */
const refKey = (ref: ModelRef) => [ref.vendorKey, ref.siteId ?? '', ref.modelKey].join('\u001f');
const COOL_DOWN_MS = 24 * 60 * 60 * 1000;

export function recordModelFailure(ref: ModelRef, now = Date.now()): void {
  const key = refKey(ref);
  failures.set(key, { fails: (failures.get(key)?.fails ?? 0) + 1, lastFailAt: now });
}

export function clearModelFailures(ref: ModelRef): void {
  failures.delete(refKey(ref));
}

export function isModelCoolingDown(ref: ModelRef, now = Date.now()): boolean {
  const entry = failures.get(refKey(ref));
  // Two failures are needed, the last at most 24 hours old. Time does not lower the count;
  // clearModelFailures does.
  return !!entry && now - entry.lastFailAt <= COOL_DOWN_MS && entry.fails >= 2;
}
