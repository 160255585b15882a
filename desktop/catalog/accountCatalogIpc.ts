/*
 * Binds the model catalog channels to the account catalog functions. The default-model read goes
 * through the registrar passed in, by default the synchronous one, while the other channels are
 * ipcMain handlers. Keys and site ids are turned into text before the call; object payloads travel
 * on as received, so checking them is left to the edits. Vendor records answered by the vendor
 * edit and the site switch go through vendorForPage first.
 */
import { ipcMain } from '../../platform/main';
import {
  clearAccountVendorCredential,
  deleteAccountModelCatalogModel,
  deleteAccountModelCatalogModels,
  deleteAccountModelCatalogVendor,
  getAccountModelDefault,
  setAccountModelDefault,
  setAccountVendorActiveSite,
  upsertAccountModelCatalogModel,
  upsertAccountModelCatalogVendor,
  upsertAccountVendorCredential,
} from '../account/accountCatalogEdits';
import { type RegisterSyncIpc, registerSyncIpc } from '../syncIpc';
import type { AccountModelConfigSnapshot } from './accountOverlay';
import { vendorForPage } from './catalogStore';
import { isJsonRecord } from '../shared/jsonRecord';

/**
 * The channels through which pages read the default models and edit vendors, credentials, sites and
 * models. Each converts its arguments and hands them to one catalog edit, which routes device
 * vendors to the device catalog file and all others to the account.
 */

export const ACCOUNT_CATALOG_CHANNELS = [
  'tamsu:model-catalog:default:get',
  'tamsu:model-catalog:default:set',
  'tamsu:model-catalog:vendor:upsert',
  'tamsu:model-catalog:vendor:delete',
  'tamsu:model-catalog:vendor-api-key:upsert',
  'tamsu:model-catalog:vendor-api-key:clear',
  'tamsu:model-catalog:vendor-api-key:clear-site',
  'tamsu:model-catalog:vendor-site:set',
  'tamsu:model-catalog:model:upsert',
  'tamsu:model-catalog:model:delete',
  'tamsu:model-catalog:models:delete',
] as const;

/** A missing, null or otherwise empty value gives the empty text. */
const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The account's vendors as pages see them in the vendor list: header names, never their values. */
function snapshotForPage(snapshot: AccountModelConfigSnapshot): AccountModelConfigSnapshot {
  // A map that is no record reads as an empty one, while an entry that is no record stays under
  // its key unchanged, since only records are handed to vendorForPage.
  const vendors = <T>(map: Record<string, T>): Record<string, T> =>
    Object.fromEntries(
      Object.entries(isJsonRecord(map) ? map : {}).map(([key, vendor]) => [
        key,
        isJsonRecord(vendor) ? vendorForPage(vendor) : vendor,
      ]),
    );
  // A null snapshot, or one without an overlay record, has no vendor maps to rewrite and goes back
  // as it is.
  if (!isJsonRecord(snapshot?.overlay)) return snapshot;
  // Copies the snapshot and its overlay instead of assigning into them, so the object the edit
  // returned keeps its own vendor maps.
  return {
    ...snapshot,
    overlay: {
      ...snapshot.overlay,
      vendorOverrides: vendors(snapshot.overlay.vendorOverrides),
      customVendors: vendors(snapshot.overlay.customVendors),
    },
  };
}

export function registerAccountCatalogIpc(register: RegisterSyncIpc = registerSyncIpc): void {
  register('tamsu:model-catalog:default:get', (kind: unknown) => getAccountModelDefault(kind));
  // An omitted selection becomes null, so the edit sees a single form of "nothing selected"; other
  // falsy values pass unchanged.
  ipcMain.handle('tamsu:model-catalog:default:set', (_event, kind, selected) =>
    setAccountModelDefault(asText(kind), selected ?? null),
  );
  ipcMain.handle('tamsu:model-catalog:vendor:upsert', async (_event, payload) =>
    vendorForPage(await upsertAccountModelCatalogVendor(payload)),
  );
  // Awaiting without returning makes the page receive undefined on success, while a failed
  // deletion still rejects its call.
  ipcMain.handle('tamsu:model-catalog:vendor:delete', async (_event, key) => {
    await deleteAccountModelCatalogVendor(asText(key));
  });
  ipcMain.handle('tamsu:model-catalog:vendor-api-key:upsert', (_event, vendorKey, payload) =>
    upsertAccountVendorCredential(asText(vendorKey), payload),
  );
  ipcMain.handle('tamsu:model-catalog:vendor-api-key:clear', (_event, vendorKey) =>
    clearAccountVendorCredential(asText(vendorKey)),
  );
  // Differs from the channel above by the second argument: here the edit gets a site as text even
  // if the page sent none, there it gets no site argument at all.
  ipcMain.handle('tamsu:model-catalog:vendor-api-key:clear-site', (_event, vendorKey, siteId) =>
    clearAccountVendorCredential(asText(vendorKey), asText(siteId)),
  );
  ipcMain.handle('tamsu:model-catalog:vendor-site:set', async (_event, vendorKey, siteId) =>
    snapshotForPage(await setAccountVendorActiveSite(asText(vendorKey), asText(siteId))),
  );
  ipcMain.handle('tamsu:model-catalog:model:upsert', (_event, payload) =>
    upsertAccountModelCatalogModel(payload),
  );
  ipcMain.handle('tamsu:model-catalog:model:delete', async (_event, vendorKey, modelKey) => {
    await deleteAccountModelCatalogModel(asText(vendorKey), asText(modelKey));
  });
  // Anything but an array counts as an empty list of targets; the elements of an array are not
  // looked at here.
  ipcMain.handle('tamsu:model-catalog:models:delete', async (_event, targets) => {
    await deleteAccountModelCatalogModels(Array.isArray(targets) ? targets : []);
  });
}
