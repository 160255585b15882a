import type { TamsuDesktopBridge } from '../../desktop/shared/bridge/bridgeChannels';
import { requireDesktopBridge } from '../bridge/desktopBridge';

/**
 * The page's reads of the released catalog. Without the desktop bridge each read fails
 * with an error that names the model catalog and says the desktop runtime is required.
 */

const AREA = 'model catalog';

type CatalogOptionSources = Awaited<ReturnType<TamsuDesktopBridge['modelCatalog']['optionSources']>>;

export interface CatalogModelsFilter {
  kind?: string;
  enabled?: boolean;
  vendorKey?: string;
  siteId?: string;
}

/**
 * The models the filter lists, every vendor and every verification view, in one answer that does
 * not hold the page's thread. Without the bridge the promise is rejected with the same error.
 */
export function readCatalogOptionSources(filter: CatalogModelsFilter): Promise<CatalogOptionSources> {
  try {
    return Promise.resolve(requireDesktopBridge(AREA).modelCatalog.optionSources(filter));
  } catch (failure) {
    return Promise.reject(failure);
  }
}

/** The catalog's health, read without holding the page's thread; rejected as the reads above are. */
export function readCatalogHealth(): Promise<unknown> {
  try {
    return Promise.resolve(requireDesktopBridge(AREA).modelCatalog.health());
  } catch (failure) {
    return Promise.reject(failure);
  }
}
