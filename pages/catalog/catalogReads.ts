import { requireDesktopBridge } from '../bridge/desktopBridge';

/**
 * The page's synchronous reads of the released catalog. Without the desktop bridge each read fails
 * with an error that names the model catalog and says the desktop runtime is required.
 */

const AREA = 'model catalog';

export interface CatalogModelsFilter {
  kind?: string;
  enabled?: boolean;
  vendorKey?: string;
  siteId?: string;
}

export function listCatalogVendors(): unknown {
  return requireDesktopBridge(AREA).modelCatalog.listVendors();
}

export function listCatalogModels(filter: CatalogModelsFilter): unknown {
  return requireDesktopBridge(AREA).modelCatalog.listModels(filter);
}

export function readCatalogHealth(): unknown {
  return requireDesktopBridge(AREA).modelCatalog.health();
}
