import { getServerModelCatalogSnapshot } from './serverModelCatalog';
import { isAccountModelServiceOffline, modelAvailableAtSite } from './accountOverlay';
import { decryptApiKeyRecord } from './apiKeyRecords';
import { hasAlias, selectExecutableModel } from './catalogRecords';
import { readCatalog } from './catalogStore';
import type { CatalogModel, CatalogVendor, ModelCatalogState } from '../shared/models/catalogTypes';
import { isExecutionPlacementReleased } from './releaseMode';
import { UserFacingError } from '../shared/bridge/userFacingError';

/**
 * The execution gate: which vendor and model a task may run, behind the release mode, whoever asks
 * (pages, outside agents, task recovery, internal callers). Every refusal has its own message, since
 * each leads the user to a different remedy; the composer matches some of them by their form.
 */

export interface ExecutableModel {
  vendor: CatalogVendor;
  model: CatalogModel;
  /** The plain key of a device vendor's stored credential; always empty for cloud vendors. */
  apiKey: string;
}

function deviceApiKey(catalog: ModelCatalogState, vendor: CatalogVendor): string {
  const record = catalog.apiKeysByVendor?.[vendor.key];
  if (!record || record.enabled === false) return '';
  return decryptApiKeyRecord(record);
}

export async function findExecutableModel(
  vendorKey: string,
  modelKey: string,
  kind?: string | null,
  siteId?: string | null,
  capability?: string | null,
): Promise<ExecutableModel> {
  const catalog = readCatalog();
  const vendor = catalog.vendors.find(
    (candidate) => candidate.key === vendorKey && candidate.enabled === true,
  );
  if (!vendor) throw new Error(`Vendor is not enabled: ${vendorKey}`);
  if (!isExecutionPlacementReleased(vendor.executionPlacement)) {
    throw new Error(`local_integration_disabled: ${vendorKey}`);
  }
  const model = selectExecutableModel(catalog.models, vendorKey, modelKey, kind);
  if (!model) {
    const named = catalog.models.find(
      (candidate) =>
        candidate.vendorKey === vendorKey &&
        (candidate.modelKey === modelKey || hasAlias(candidate, modelKey)),
    );
    if (!named) throw new Error(`Model is retired: ${modelKey}`);
    if (named.enabled === true && kind && named.kind !== kind) {
      throw new Error(`Model kind mismatch: ${modelKey} (registered=${named.kind}, requested=${kind})`);
    }
    throw new Error(`Model is not enabled: ${modelKey}`);
  }
  if (vendor.executionPlacement !== 'device') {
    if (isAccountModelServiceOffline()) throw new UserFacingError('account.serviceOffline');
    const entry = getServerModelCatalogSnapshot()?.models?.find(
      (candidate) =>
        candidate.vendorKey === vendorKey &&
        candidate.modelKey === model.modelKey &&
        (!siteId || candidate.siteId === siteId),
    );
    const available = capability
      ? Array.isArray(entry?.capabilities) &&
        entry.capabilities.some((item) => item?.capability === capability && item.available === true)
      : entry?.available === true;
    if (!available) throw new Error(`Model is not available: ${model.modelKey}`);
    return { vendor, model, apiKey: '' };
  }
  return { vendor, model, apiKey: deviceApiKey(catalog, vendor) };
}

/** With no model key, the vendor's first enabled model of the kind stands in for it. */
export async function findExecutableModelForTask(
  vendorKey: string,
  modelKey: string | null | undefined,
  kind?: string | null,
  siteId?: string | null,
  capability?: string | null,
): Promise<ExecutableModel> {
  if (modelKey) return findExecutableModel(vendorKey, modelKey, kind, siteId, capability);
  const first = readCatalog().models.find(
    (model) => model.vendorKey === vendorKey && model.enabled === true && model.kind === kind,
  );
  if (!first) throw new Error(`No enabled ${kind ?? ''} model for vendor: ${vendorKey}`);
  return findExecutableModel(vendorKey, first.modelKey, kind, siteId, capability);
}

export interface VerificationViewLike {
  effective?: unknown;
  vendorKey?: unknown;
  modelKey?: unknown;
  siteId?: unknown;
  modelAlias?: unknown;
}

export type AvailableCatalogModel = CatalogModel & { siteId: string };

const lowerKey = (value: unknown) => (typeof value === 'string' ? value.trim().toLowerCase() : '');

/**
 * The models the account can use now: each enabled model of an enabled vendor once per effective
 * verification at a site where the model exists, with that site and the view's alias. No release
 * gate here; the list is as narrow as the catalog and the views the caller passes.
 */
export function filterAvailableCatalogModels(
  state: ModelCatalogState,
  verificationViews: readonly VerificationViewLike[],
): AvailableCatalogModel[] {
  const vendors = new Map<string, CatalogVendor>();
  for (const vendor of state.vendors) {
    const key = lowerKey(vendor.key);
    if (!vendors.has(key)) vendors.set(key, vendor);
  }
  const effective = verificationViews.filter((view) => view?.effective === true);
  const available: AvailableCatalogModel[] = [];
  for (const model of state.models) {
    if (model.enabled !== true) continue;
    const modelVendorKey = lowerKey(model.vendorKey);
    if (vendors.get(modelVendorKey)?.enabled !== true) continue;
    for (const view of effective) {
      if (lowerKey(view.vendorKey) !== modelVendorKey || view.modelKey !== model.modelKey) continue;
      const site = typeof view.siteId === 'string' && view.siteId !== '' ? view.siteId : 'default';
      if (!modelAvailableAtSite(model, site)) continue;
      const alias =
        typeof view.modelAlias === 'string' && view.modelAlias !== '' ? view.modelAlias : undefined;
      available.push({ ...structuredClone(model), siteId: site, ...(alias ? { modelAlias: alias } : {}) });
    }
  }
  return available;
}
