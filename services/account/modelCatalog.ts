import registryData from '../../desktop/catalog/builtinCatalog.generated.json';

/**
 * The server model catalog this service answers: every model of the studio's own built-in catalog
 * whose vendor runs in the cloud, at each of the vendor's sites with each task kind its mappings
 * offer; whether a model is available is the account's verification evidence (modelVerification).
 * Device vendors run on the user's machine and are never the account's to list.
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

/** The revision of the catalog before the account's first verification or credential change. */
const SERVER_MODEL_CATALOG_REVISION = 1;

/** One cloud model at one of its vendor's sites, with the task kinds its mappings offer. */
export interface CloudModel {
  vendorKey: string;
  modelKey: string;
  siteId: string;
  kind: string;
  capabilities: string[];
}

export interface CatalogEntry {
  vendorKey: string;
  modelKey: string;
  siteId: string;
  kind: string;
  available: boolean;
  capabilities: Array<Record<string, unknown> & { capability: string; available: boolean; status: string }>;
}

function sitesOf(vendor: RegistryVendor, model: RegistryModel): string[] {
  const allow = vendor.meta?.siteAllowlist;
  const sites = allow && typeof allow === 'object' ? Object.keys(allow) : [];
  const all = sites.length > 0 ? sites : ['default'];
  return Array.isArray(model.siteIds) ? all.filter((site) => model.siteIds?.includes(site)) : all;
}

function buildCloudModels(): CloudModel[] {
  const models: CloudModel[] = [];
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
        capabilities: [...kinds],
      });
    }
  }
  return models;
}

const cloudModels = buildCloudModels();

/** The cloud models of one vendor, every site, in catalog order. */
export function cloudModelsOf(vendorKey: string): CloudModel[] {
  return cloudModels.filter((model) => model.vendorKey === vendorKey);
}

/**
 * The catalog as one account sees it: every cloud model at every site (and the account's own
 * providers' models after them), each capability in the
 * state `capabilityOf` gives it, and a model available when every capability is.
 */
export function buildServerModelCatalog(
  capabilityOf: (model: CloudModel, capability: string) => CatalogEntry['capabilities'][number],
  revision = SERVER_MODEL_CATALOG_REVISION,
  ownModels: readonly CloudModel[] = [],
): { revision: number; models: CatalogEntry[] } {
  const models = [...cloudModels, ...ownModels].map((model) => {
    const capabilities = model.capabilities.map((capability) => capabilityOf(model, capability));
    return {
      vendorKey: model.vendorKey,
      modelKey: model.modelKey,
      siteId: model.siteId,
      kind: model.kind,
      available: capabilities.length > 0 && capabilities.every((capability) => capability.available),
      capabilities,
    };
  });
  return { revision, models };
}

/** The display name of a model for the labels of its previews. */
export function modelLabel(vendorKey: string, modelKey: string): string {
  const model = registry.models.find(
    (candidate) => candidate.vendorKey === vendorKey && candidate.modelKey === modelKey,
  );
  return model?.labelZh || modelKey || vendorKey || 'model';
}
