import { Refusal } from './router';

/**
 * The revisioned patch of the account-held model configuration: twelve operations, each an upsert or
 * a delete of one key in one overlay collection, checked whole before anything changes, since the
 * account server applies a patch all or nothing.
 */

const MODEL_CONFIG_OPERATIONS: Readonly<Record<string, readonly [string, 'upsert' | 'delete']>> = {
  upsertVendorOverride: ['vendorOverrides', 'upsert'],
  deleteVendorOverride: ['vendorOverrides', 'delete'],
  upsertModelOverride: ['modelOverrides', 'upsert'],
  deleteModelOverride: ['modelOverrides', 'delete'],
  upsertMappingOverride: ['mappingOverrides', 'upsert'],
  deleteMappingOverride: ['mappingOverrides', 'delete'],
  upsertCustomVendor: ['customVendors', 'upsert'],
  deleteCustomVendor: ['customVendors', 'delete'],
  upsertCustomModel: ['customModels', 'upsert'],
  deleteCustomModel: ['customModels', 'delete'],
  upsertCustomMapping: ['customMappings', 'upsert'],
  deleteCustomMapping: ['customMappings', 'delete'],
};

export interface ModelConfigLike {
  overlay: Record<string, unknown>;
}

/** One overlay collection, created empty when the overlay has none yet. */
export function overlayCollection(config: ModelConfigLike, name: string): Record<string, unknown> {
  const overlay = config.overlay as Record<string, Record<string, unknown>>;
  const found = overlay[name];
  if (found && typeof found === 'object' && !Array.isArray(found)) return found;
  overlay[name] = {};
  return overlay[name];
}

/** Applies a patch's operations in order; refuses the whole patch when any operation is malformed. */
export function applyModelConfigOperations(config: ModelConfigLike, operations: unknown): void {
  if (!Array.isArray(operations)) throw new Refusal(400, 'invalid_operations');
  for (const op of operations) {
    const type = op && typeof op === 'object' ? (op as { type?: unknown }).type : undefined;
    // Only the table's own names: a type such as "toString" names a member every object has.
    const entry =
      typeof type === 'string' && Object.hasOwn(MODEL_CONFIG_OPERATIONS, type)
        ? MODEL_CONFIG_OPERATIONS[type]
        : undefined;
    if (!entry || typeof (op as { key?: unknown }).key !== 'string')
      throw new Refusal(400, 'invalid_operation');
    if (entry[1] === 'upsert' && (op as { value?: unknown }).value === undefined)
      throw new Refusal(400, 'invalid_operation');
  }
  for (const op of operations as Array<{ type: string; key: string; value?: unknown }>) {
    const [name, action] = MODEL_CONFIG_OPERATIONS[op.type];
    const target = overlayCollection(config, name);
    if (action === 'upsert') target[op.key] = op.value;
    else delete target[op.key];
  }
}

const PROVIDER_FIELDS: Record<string, string> = {
  vendorName: 'name',
  baseUrl: 'baseUrlHint',
  providerKind: 'providerKind',
  authType: 'authType',
  authHeader: 'authHeader',
  authQueryParam: 'authQueryParam',
};

function customVendor(config: ModelConfigLike, vendorKey: string): Record<string, unknown> | undefined {
  return overlayCollection(config, 'customVendors')[vendorKey] as Record<string, unknown> | undefined;
}

/**
 * Gives a custom provider the brand `readBrand` reads (only once the provider is known to be
 * custom) and answers it; refuses a provider that is not custom.
 */
export function setProviderBrand(
  config: ModelConfigLike,
  vendorKey: string,
  readBrand: () => unknown,
): unknown {
  const vendor = customVendor(config, vendorKey);
  if (!vendor) throw new Refusal(404, 'model_provider_not_found');
  const brand = readBrand();
  vendor.meta = { ...(vendor.meta as object), origin: 'custom', brand };
  return brand;
}

/** Writes a provider change into the custom provider, or else into the provider's override. */
export function patchProvider(
  config: ModelConfigLike,
  vendorKey: string,
  body: Record<string, unknown>,
): void {
  const overrides = overlayCollection(config, 'vendorOverrides');
  if (!customVendor(config, vendorKey) && !overrides[vendorKey]) overrides[vendorKey] = {};
  const target = (customVendor(config, vendorKey) ?? overrides[vendorKey]) as Record<string, unknown>;
  for (const [field, member] of Object.entries(PROVIDER_FIELDS)) {
    if (Object.hasOwn(body, field)) target[member] = body[field];
  }
  if (body.headers && typeof body.headers === 'object') {
    target.meta = { ...(target.meta as object), extraHeaders: body.headers };
  }
}

/** Deletes a custom provider with its custom models and mappings. */
export function deleteCustomProvider(config: ModelConfigLike, vendorKey: string): void {
  delete overlayCollection(config, 'customVendors')[vendorKey];
  for (const name of ['customModels', 'customMappings']) {
    const records = overlayCollection(config, name);
    for (const [key, record] of Object.entries(records)) {
      if ((record as { vendorKey?: string }).vendorKey === vendorKey) delete records[key];
    }
  }
}
