import registryData from './builtinCatalog.generated.json';
import type {
  CatalogModel,
  CatalogVendor,
  ModelCatalogState,
  TaskMapping,
} from '../shared/models/catalogTypes';
import { isJsonRecord } from '../shared/jsonRecord';

/**
 * The built-in catalog: a read-only registry shipped with the application. It is never written
 * anywhere; every reader gets a fresh deep copy, so nobody can change what the next one sees.
 */
const REGISTRY: ModelCatalogState = deepFreeze(registryData as unknown as ModelCatalogState);

export const BUILTIN_VENDOR_KEYS: ReadonlySet<string> = Object.freeze(
  new Set(REGISTRY.vendors.map((vendor) => vendor.key)),
);

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

/** A deep copy of the registry, new on every call. */
export function buildBuiltinCatalog(): ModelCatalogState {
  return structuredClone(REGISTRY) as ModelCatalogState;
}

/**
 * The frozen registry itself, for composers that copy what they take anyway (saves a second deep
 * copy on every catalog read). Never hand it out further.
 */
export function frozenBuiltinRegistry(): Readonly<ModelCatalogState> {
  return REGISTRY;
}

/** Kept as a start-up hook: there is no seeding, nothing copies built-in records into any file. */
export function ensureBuiltinModelSeeds(): void {}

const modelIdentityOf = (model: Pick<CatalogModel, 'vendorKey' | 'modelKey'>): string =>
  JSON.stringify([model.vendorKey, model.modelKey]);

function withoutUpdatedAt(record: object): string {
  const { updatedAt: _ignored, ...rest } = record as { updatedAt?: unknown };
  return JSON.stringify(rest);
}

/**
 * The reconciled record keeps the existing `updatedAt` when the existing record equals the registry
 * record, and also when reconciling changes nothing in it; only a record this step really changes is
 * stamped. Without the second condition a record the registry ships without timestamps would be
 * restamped on every pass and an already reconciled state could never reconcile to itself.
 */
function stampUpdatedAt<T extends { updatedAt?: string }>(
  existing: T,
  registry: T,
  reconciled: T,
  now: string,
): T {
  const unchanged =
    JSON.stringify(existing) === JSON.stringify(registry) ||
    withoutUpdatedAt(existing) === withoutUpdatedAt(reconciled);
  if (!unchanged) reconciled.updatedAt = now;
  else if (existing.updatedAt !== undefined) reconciled.updatedAt = existing.updatedAt;
  else delete reconciled.updatedAt;
  return reconciled;
}

function reconcileVendor(existing: CatalogVendor, registry: CatalogVendor, now: string): CatalogVendor {
  const reconciled: CatalogVendor = { ...structuredClone(registry), enabled: existing.enabled };
  assignCreatedAt(reconciled, existing);
  return stampUpdatedAt(existing, registry, reconciled, now);
}

function reconcileModel(existing: CatalogModel, registry: CatalogModel, now: string): CatalogModel {
  const reconciled: CatalogModel = structuredClone(registry);
  if (typeof existing.labelZh === 'string' && existing.labelZh !== '') reconciled.labelZh = existing.labelZh;
  reconciled.enabled = existing.enabled;
  if (existing.pricing !== undefined) reconciled.pricing = structuredClone(existing.pricing);
  assignCreatedAt(reconciled, existing);
  return stampUpdatedAt(existing, registry, reconciled, now);
}

function reconcileMapping(existing: TaskMapping, registry: TaskMapping, now: string): TaskMapping {
  const reconciled: TaskMapping = structuredClone(registry);
  if (typeof existing.name === 'string' && existing.name !== '') reconciled.name = existing.name;
  reconciled.enabled = existing.enabled;
  assignCreatedAt(reconciled, existing);
  return stampUpdatedAt(existing, registry, reconciled, now);
}

function assignCreatedAt(target: { createdAt?: string }, existing: { createdAt?: string }): void {
  if (existing.createdAt !== undefined) target.createdAt = existing.createdAt;
}

function appended<T extends { createdAt?: string; updatedAt?: string }>(record: T, now: string): T {
  const copy = structuredClone(record);
  copy.createdAt = record.createdAt ?? now;
  copy.updatedAt = record.updatedAt ?? now;
  return copy;
}

function mergeInRegistryOrder<T>(
  existing: T[],
  registry: readonly T[],
  identity: (record: T) => string,
  reconcile: (existing: T, registry: T) => T,
  append: (registry: T) => T,
): T[] {
  const result = [...existing];
  for (const builtin of registry) {
    const id = identity(builtin);
    const index = result.findIndex((record) => identity(record) === id);
    if (index >= 0) result[index] = reconcile(result[index], builtin);
    else result.push(append(builtin));
  }
  return result;
}

/**
 * Reconciles an older catalog state against today's registry. When nothing changes, the given state
 * object itself comes back with `changed` false.
 */
export function applyBuiltinSeeds(
  state: ModelCatalogState,
  now: string,
): { state: ModelCatalogState; changed: boolean } {
  const configured = buildBuiltinCatalog();
  const customKeys = new Set(
    (state.vendors ?? [])
      .filter((vendor) => isJsonRecord(vendor?.meta) && vendor.meta.origin === 'custom')
      .map((vendor) => vendor.key),
  );
  const retired = new Set((configured.retiredBuiltinVendorKeys ?? []).filter((key) => !customKeys.has(key)));
  const registryVendors = new Map(configured.vendors.map((vendor) => [vendor.key, vendor]));
  const isBuiltinCloudVendor = (vendorKey: string): boolean => {
    const vendor = registryVendors.get(vendorKey);
    return vendor !== undefined && vendor.executionPlacement !== 'device';
  };
  const registryModelIds = new Set(configured.models.map(modelIdentityOf));
  const registryMappingIds = new Set(configured.mappings.map((mapping) => mapping.id));

  const vendors = (state.vendors ?? []).filter((vendor) => !retired.has(vendor.key));
  const models = (state.models ?? []).filter(
    (model) =>
      !retired.has(model.vendorKey) &&
      !(isBuiltinCloudVendor(model.vendorKey) && !registryModelIds.has(modelIdentityOf(model))),
  );
  const mappings = (state.mappings ?? []).filter(
    (mapping) =>
      !retired.has(mapping.vendorKey) &&
      !(isBuiltinCloudVendor(mapping.vendorKey) && !registryMappingIds.has(mapping.id)),
  );

  const result: ModelCatalogState = {
    ...state,
    version: configured.version,
    retiredBuiltinVendorKeys: configured.retiredBuiltinVendorKeys,
    vendors: mergeInRegistryOrder(
      vendors,
      configured.vendors,
      (vendor) => vendor.key,
      (existing, builtin) => reconcileVendor(existing, builtin, now),
      (builtin) => appended(builtin, now),
    ),
    models: mergeInRegistryOrder(
      models,
      configured.models,
      modelIdentityOf,
      (existing, builtin) => reconcileModel(existing, builtin, now),
      (builtin) => appended(builtin, now),
    ),
    mappings: mergeInRegistryOrder(
      mappings,
      configured.mappings,
      (mapping) => mapping.id,
      (existing, builtin) => reconcileMapping(existing, builtin, now),
      (builtin) => appended(builtin, now),
    ),
  };
  if (state.apiKeysByVendor !== undefined) {
    result.apiKeysByVendor = Object.fromEntries(
      Object.entries(state.apiKeysByVendor ?? {}).filter(([vendorKey]) => !retired.has(vendorKey)),
    );
  }
  if (JSON.stringify(result) === JSON.stringify(state)) return { state, changed: false };
  return { state: result, changed: true };
}
