import { frozenBuiltinRegistry } from '../catalog/builtinRegistry';
import type { CatalogModel, CatalogVendor, TaskMapping } from '../shared/models/catalogTypes';
import type { JsonRecord } from '../shared/jsonRecord';

/**
 * The Dreamina vendor's entries of the built-in catalog, under the names the rest of the desktop
 * uses for them. The registry is their one home; these are read from it, never kept a second time.
 */

const DREAMINA_VENDOR_KEY = 'dreamina';
const DREAMINA_IMAGE_MODEL_KEY = 'dreamina-image';
const DREAMINA_UPSCALE_MODEL_KEY = 'dreamina-upscale';
const DREAMINA_MULTIFRAME_MODEL_KEY = 'dreamina-multiframe';

/** The seed form of a vendor: its address as `baseUrl`, without the enabled flag and the times. */
export interface VendorSeed
  extends Omit<CatalogVendor, 'baseUrlHint' | 'enabled' | 'createdAt' | 'updatedAt'> {
  baseUrl: string;
}

/** The seed form of a model: its archetype beside its meta. */
export interface CuratedModel {
  modelKey: string;
  labelZh: string;
  kind: CatalogModel['kind'];
  archetypeId: string;
  meta: JsonRecord;
}

function registryVendor(key: string): CatalogVendor {
  const vendor = frozenBuiltinRegistry().vendors.find((entry) => entry.key === key);
  if (!vendor) throw new Error(`built-in vendor missing: ${key}`);
  return vendor;
}

function curatedModel(modelKey: string): CuratedModel {
  const model = frozenBuiltinRegistry().models.find(
    (entry) => entry.vendorKey === DREAMINA_VENDOR_KEY && entry.modelKey === modelKey,
  );
  if (!model) throw new Error(`built-in model missing: ${modelKey}`);
  const meta = structuredClone(model.meta ?? {}) as JsonRecord;
  return {
    modelKey: model.modelKey,
    labelZh: model.labelZh,
    kind: model.kind,
    archetypeId: typeof meta.archetypeId === 'string' ? meta.archetypeId : model.modelKey,
    meta,
  };
}

function curatedMappings(modelKeys: readonly string[]): TaskMapping[] {
  return frozenBuiltinRegistry()
    .mappings.filter(
      (mapping) =>
        mapping.vendorKey === DREAMINA_VENDOR_KEY && modelKeys.includes(String(mapping.modelKey ?? '')),
    )
    .map((mapping) => structuredClone(mapping) as TaskMapping);
}

const {
  baseUrlHint,
  enabled: _enabled,
  createdAt: _created,
  updatedAt: _updated,
  ...vendorFields
} = registryVendor(DREAMINA_VENDOR_KEY);

export const DREAMINA_VENDOR_SEED: Readonly<VendorSeed> = Object.freeze({
  ...structuredClone(vendorFields),
  baseUrl: baseUrlHint ?? '',
});

export const DREAMINA_IMAGE_CURATED_MODELS: readonly CuratedModel[] = Object.freeze([
  curatedModel(DREAMINA_IMAGE_MODEL_KEY),
  curatedModel(DREAMINA_UPSCALE_MODEL_KEY),
]);

export const DREAMINA_MULTIFRAME_CURATED_MODELS: readonly CuratedModel[] = Object.freeze([
  curatedModel(DREAMINA_MULTIFRAME_MODEL_KEY),
]);

export const DREAMINA_IMAGE_CURATED_MAPPINGS: readonly TaskMapping[] = Object.freeze(
  curatedMappings([DREAMINA_IMAGE_MODEL_KEY, DREAMINA_UPSCALE_MODEL_KEY]),
);

export const DREAMINA_MULTIFRAME_CURATED_MAPPINGS: readonly TaskMapping[] = Object.freeze(
  curatedMappings([DREAMINA_MULTIFRAME_MODEL_KEY]),
);
