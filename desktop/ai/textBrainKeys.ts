import { getServerModelCatalogSnapshot } from '../account/serverModelCatalog';
import { readCatalog } from '../catalog/catalogStore';
import type { CatalogModel, CatalogVendor, ModelCatalogState } from '../shared/catalogTypes';
import { isExecutionPlacementReleased } from '../catalog/releaseMode';

/**
 * Which text model the assistant would pick on its automatic road, named by keys only, so that page
 * features can run their own text tasks on the same model. It reads the effective catalog and the
 * account server's model snapshot on every call and keeps no state; no credential ever leaves here.
 */

export interface TextBrainKeys {
  vendor: string;
  modelKey: string;
  siteId?: string;
}

/** Name fragments of models that often fail to call tools; they stay fallbacks behind chat models. */
export const AUTO_TEXT_MODEL_DEPRIORITIZE: readonly string[] = [
  'vision',
  'preview',
  'audio',
  'tts',
  'whisper',
  'embed',
  'rerank',
  'ocr',
  'search',
  'thinking',
];

function autoTextModelPenalty(model: CatalogModel): number {
  const name = `${model.modelKey} ${model.modelAlias ?? ''}`.toLowerCase();
  return AUTO_TEXT_MODEL_DEPRIORITIZE.some((fragment) => name.includes(fragment)) ? 1 : 0;
}

function isPromptRefineOnlyModel(model: CatalogModel): boolean {
  return (model.meta as Record<string, unknown> | undefined)?.promptRefineOnly === true;
}

/** Enabled text models of enabled vendors, chat models first, each with its vendor record. */
function automaticTextCandidates(
  catalog: ModelCatalogState,
): Array<{ vendor: CatalogVendor; model: CatalogModel }> {
  const firstVendor = (key: string) => catalog.vendors.find((vendor) => vendor.key === key);
  const pool = catalog.models.filter(
    (model) =>
      model.kind === 'text' &&
      model.enabled === true &&
      !isPromptRefineOnlyModel(model) &&
      firstVendor(model.vendorKey)?.enabled === true,
  );
  // Array sort is stable, so equal penalties keep the catalog's order.
  pool.sort((a, b) => autoTextModelPenalty(a) - autoTextModelPenalty(b));
  const paired: Array<{ vendor: CatalogVendor; model: CatalogModel }> = [];
  for (const model of pool) {
    const vendor = catalog.vendors.find(
      (candidate) => candidate.key === model.vendorKey && candidate.enabled,
    );
    if (vendor) paired.push({ vendor, model });
  }
  return paired;
}

export function resolveTextBrainKeys(): TextBrainKeys | null {
  try {
    const snapshot = getServerModelCatalogSnapshot();
    for (const { vendor, model } of automaticTextCandidates(readCatalog())) {
      // A placement this release does not run would only fail every text task the page starts.
      if (!isExecutionPlacementReleased(vendor.executionPlacement)) continue;
      if (vendor.executionPlacement === 'device') {
        if (vendor.authType === 'none' || vendor.hasApiKey === true) {
          return { vendor: vendor.key, modelKey: model.modelKey };
        }
        continue;
      }
      const listed = snapshot?.models?.find(
        (entry) =>
          entry?.vendorKey === vendor.key && entry.modelKey === model.modelKey && entry.available === true,
      );
      if (!listed) continue;
      const siteId = typeof listed.siteId === 'string' ? listed.siteId : '';
      return siteId
        ? { vendor: vendor.key, modelKey: model.modelKey, siteId }
        : { vendor: vendor.key, modelKey: model.modelKey };
    }
    return null;
  } catch {
    return null;
  }
}
