import { Refusal } from './router';

/**
 * The revisioned patch of the account-held model configuration: twelve operations, each an upsert or
 * a delete of one key in one overlay collection, checked whole before anything changes, since the
 * account server applies a patch all or nothing.
 */

export const MODEL_CONFIG_OPERATIONS: Readonly<Record<string, readonly [string, 'upsert' | 'delete']>> = {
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
    const entry =
      op && typeof op === 'object'
        ? MODEL_CONFIG_OPERATIONS[(op as { type?: string }).type ?? '']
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
