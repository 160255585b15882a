import { getServerModelCatalogSnapshot } from '../catalog/serverModelCatalog';
import { readCatalog } from '../catalog/catalogStore';
import { isExecutionPlacementReleased } from '../catalog/releaseMode';
import type { CatalogModel, CatalogVendor, ModelCatalogState } from '../shared/models/catalogTypes';
import { isDeprioritizedTextModelName } from '../shared/models/textModelFit';
import { modelSupportsImageInput } from './agentUserContent';
import { textOf } from '../shared/jsonRecord';

/**
 * The assistant's text model: a vendor, a model and, for cloud models, the account-server site.
 * Every call reads the effective catalog and the server's model snapshot afresh and keeps no state.
 * The automatic road takes only what a text run can execute: models the snapshot lists as available
 * on a vendor this release runs. Device vendors are passed over there, since every text run refuses
 * them and a cloud model later in the order would work.
 */

export interface TextModelCandidate {
  /** The catalog vendor; a chosen site is its `meta.activeSiteId`. */
  vendor: CatalogVendor;
  model: CatalogModel;
  /** The chosen account-server site, for cloud models the snapshot lists with one. */
  siteId?: string;
}

export interface TextModelPreference {
  modelKey?: string | null;
  vendorKey?: string | null;
}

export const NO_TEXT_MODEL_MESSAGE =
  'No account text model is available. Open model settings and connect one.';

const EPOCH = new Date(0).toISOString();

function autoTextModelPenalty(model: Pick<CatalogModel, 'modelKey' | 'modelAlias'>): number {
  return isDeprioritizedTextModelName(`${model.modelKey} ${model.modelAlias ?? ''}`) ? 1 : 0;
}

function imageInputRank(model: Pick<CatalogModel, 'modelKey' | 'modelAlias' | 'meta'>): number {
  return modelSupportsImageInput(model.modelKey, model.modelAlias, model.meta) ? 1 : 0;
}

function isPromptRefineOnlyModel(model: Pick<CatalogModel, 'meta'>): boolean {
  return model.meta?.promptRefineOnly === true;
}

function withActiveSite(vendor: CatalogVendor, siteId: string | undefined): CatalogVendor {
  return siteId ? { ...vendor, meta: { ...(vendor.meta ?? {}), activeSiteId: siteId } } : vendor;
}

/** Enabled text models of enabled vendors in the assistant's order, each with its vendor record. */
export function selectTextModelCandidates(
  catalog: ModelCatalogState,
  preference?: TextModelPreference | null,
  preferImageInput = false,
): Array<{ vendor: CatalogVendor; model: CatalogModel }> {
  const firstVendor = (key: string) => catalog.vendors.find((vendor) => vendor.key === key);
  const pool = catalog.models.filter(
    (model) =>
      model.kind === 'text' &&
      model.enabled === true &&
      !isPromptRefineOnlyModel(model) &&
      firstVendor(model.vendorKey)?.enabled === true,
  );
  const preferredModel = textOf(preference?.modelKey);
  const preferredVendor = textOf(preference?.vendorKey);
  // Array sort is stable, so equal ranks keep the catalog's order.
  if (preferredModel) {
    const rank = (model: CatalogModel) => {
      if (model.modelKey !== preferredModel) return 0;
      if (!preferredVendor) return 1;
      return model.vendorKey === preferredVendor ? 2 : 0;
    };
    pool.sort((a, b) => rank(b) - rank(a));
  } else if (preferImageInput) {
    pool.sort((a, b) => imageInputRank(b) - imageInputRank(a));
  } else {
    pool.sort((a, b) => autoTextModelPenalty(a) - autoTextModelPenalty(b));
  }
  const paired: Array<{ vendor: CatalogVendor; model: CatalogModel }> = [];
  for (const model of pool) {
    const vendor = catalog.vendors.find(
      (candidate) => candidate.key === model.vendorKey && candidate.enabled,
    );
    if (vendor) paired.push({ vendor, model });
  }
  return paired;
}

/**
 * The first candidate a text run can execute: a vendor of a released placement other than the
 * device, whose model the server snapshot lists as available (at the asked site, when one is asked).
 */
export function chooseTextModel(
  preferredModelKey?: string | null,
  preferImageInput = false,
  preferredVendorKey?: string | null,
  siteId?: string | null,
): TextModelCandidate {
  const modelKey = textOf(preferredModelKey);
  const preference = modelKey ? { modelKey, vendorKey: preferredVendorKey } : null;
  const candidates = selectTextModelCandidates(readCatalog(), preference, preferImageInput);
  const snapshot = getServerModelCatalogSnapshot();
  const askedSite = textOf(siteId);
  for (const { vendor, model } of candidates) {
    if (vendor.executionPlacement === 'device' || !isExecutionPlacementReleased(vendor.executionPlacement))
      continue;
    const listed = snapshot?.models?.find(
      (entry) =>
        entry?.vendorKey === vendor.key &&
        entry.modelKey === model.modelKey &&
        entry.available === true &&
        (!askedSite || entry.siteId === askedSite),
    );
    if (!listed) continue;
    const site = textOf(listed.siteId);
    return site ? { vendor: withActiveSite(vendor, site), model, siteId: site } : { vendor, model };
  }
  throw new Error(NO_TEXT_MODEL_MESSAGE);
}

/** Catalog records for an address the local catalog does not hold; the account server decides. */
export function textModelAddressShell(
  vendorKey: string,
  modelKey: string,
  siteId?: string | null,
): { vendor: CatalogVendor; model: CatalogModel } {
  const site = textOf(siteId);
  const vendor: CatalogVendor = {
    key: vendorKey,
    name: vendorKey,
    enabled: true,
    authType: 'none',
    executionPlacement: 'cloud',
    createdAt: EPOCH,
    updatedAt: EPOCH,
  };
  if (site) vendor.meta = { activeSiteId: site };
  const model: CatalogModel = {
    modelKey,
    vendorKey,
    labelZh: modelKey,
    kind: 'text',
    enabled: true,
    capabilities: ['chat'],
    createdAt: EPOCH,
    updatedAt: EPOCH,
  };
  if (site) model.siteIds = [site];
  return { vendor, model };
}

/**
 * The records of an address the page already resolved: the enabled catalog vendor and text model,
 * or the address shell. Neither the snapshot nor the refine-only mark is consulted.
 */
export function resolveExplicitTextModel(
  catalog: ModelCatalogState,
  vendorKey: string,
  modelKey: string,
  siteId?: string | null,
): { vendor: CatalogVendor; model: CatalogModel } {
  const vendor = catalog.vendors.find((candidate) => candidate.key === vendorKey && candidate.enabled);
  const model = catalog.models.find(
    (candidate) =>
      candidate.kind === 'text' &&
      candidate.vendorKey === vendorKey &&
      candidate.modelKey === modelKey &&
      candidate.enabled,
  );
  if (!vendor || !model) return textModelAddressShell(vendorKey, modelKey, siteId);
  return { vendor: withActiveSite(vendor, textOf(siteId)), model };
}
