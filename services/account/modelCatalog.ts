import registryData from '../../desktop/catalog/builtinCatalog.generated.json';

/**
 * The server model catalog this service answers: every model of the studio's own built-in catalog
 * whose vendor runs in the cloud, available at each of the vendor's sites with each task kind its
 * mappings offer, so every released model is listed and runnable here. Device vendors run on the
 * user's machine and are never the account's to list.
 */

interface RegistryVendor {
  key: string;
  executionPlacement?: string;
  meta?: { siteAllowlist?: Record<string, string> } | null;
}
interface RegistryModel {
  vendorKey: string;
  modelKey: string;
  kind: string;
  labelZh?: string;
  capabilities?: string[];
  siteIds?: string[];
  enabled?: boolean;
}
interface RegistryMapping {
  vendorKey: string;
  modelKey: string;
  taskKind: string;
  enabled?: boolean;
}

const registry = registryData as unknown as {
  vendors: RegistryVendor[];
  models: RegistryModel[];
  mappings: RegistryMapping[];
};

/** Changes only when the shipped catalog does. */
export const SERVER_MODEL_CATALOG_REVISION = 1;

export interface CatalogEntry {
  vendorKey: string;
  modelKey: string;
  siteId: string;
  kind: string;
  available: boolean;
  capabilities: Array<{ capability: string; available: boolean; status: string }>;
}

function sitesOf(vendor: RegistryVendor, model: RegistryModel): string[] {
  const allow = vendor.meta?.siteAllowlist;
  const sites = allow && typeof allow === 'object' ? Object.keys(allow) : [];
  const all = sites.length > 0 ? sites : ['default'];
  return Array.isArray(model.siteIds) ? all.filter((site) => model.siteIds?.includes(site)) : all;
}

export function buildServerModelCatalog(): { revision: number; models: CatalogEntry[] } {
  const models: CatalogEntry[] = [];
  for (const model of registry.models) {
    const vendor = registry.vendors.find((candidate) => candidate.key === model.vendorKey);
    if (!vendor || vendor.executionPlacement === 'device' || model.enabled === false) continue;
    const kinds = new Set<string>(model.capabilities ?? []);
    for (const mapping of registry.mappings) {
      if (
        mapping.vendorKey === model.vendorKey &&
        mapping.modelKey === model.modelKey &&
        mapping.enabled !== false
      )
        kinds.add(mapping.taskKind);
    }
    for (const siteId of sitesOf(vendor, model)) {
      models.push({
        vendorKey: model.vendorKey,
        modelKey: model.modelKey,
        siteId,
        kind: model.kind,
        available: true,
        capabilities: [...kinds].map((capability) => ({ capability, available: true, status: 'available' })),
      });
    }
  }
  return { revision: SERVER_MODEL_CATALOG_REVISION, models };
}

/** The display name of a model for the labels of its previews. */
export function modelLabel(vendorKey: string, modelKey: string): string {
  const model = registry.models.find(
    (candidate) => candidate.vendorKey === vendorKey && candidate.modelKey === modelKey,
  );
  return model?.labelZh || modelKey || vendorKey || 'model';
}
