/*
 * Connects the page-facing catalog channels to the account catalog edits. Keys, kinds and sites
 * are mostly turned into text on the way in, while payload records pass through untouched for the
 * edit to judge. Answers that contain vendors go through a page projection on the way out, so
 * header values stay in the main process. Reading a default model is offered both synchronously
 * and as a request, with the same lookup behind both.
 */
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
import { type RegisterSyncIpc, registerSyncIpc } from '../channelKit/syncIpc';
import { vendorForPage } from '../catalog/catalogStore';
import { isJsonRecord } from '../shared/jsonRecord';
import { handle, handleFallback, handleSync } from '../channelKit/handle';
import { bridge, incomingChannelsOf } from '../shared/bridge/bridgeChannels';
import type { AccountModelConfigSnapshot } from '../shared/models/catalogTypes';

/**
 * The channels through which pages read the default models and edit vendors, credentials, sites and
 * models. Each converts its arguments and hands them to one catalog edit, which routes device
 * vendors to the device catalog file and all others to the account.
 */

const catalog = bridge.modelCatalog;
/**
 * Kept apart from the registrations below, so a channel added there has to be named here as well.
 */
export const ACCOUNT_CATALOG_CHANNELS: readonly string[] = Object.freeze(
  incomingChannelsOf([
    catalog.getDefaultModel,
    catalog.readDefaultModel,
    catalog.setDefaultModel,
    catalog.upsertVendor,
    catalog.deleteVendor,
    catalog.upsertVendorApiKey,
    catalog.clearVendorApiKey,
    catalog.setVendorActiveSite,
    catalog.upsertModel,
    catalog.deleteModel,
    catalog.deleteModels,
  ]),
);

/** A missing, null or otherwise empty value gives the empty text. */
const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The account's vendors as pages see them in the vendor list: header names, never their values. */
function snapshotForPage(snapshot: AccountModelConfigSnapshot): AccountModelConfigSnapshot {
  // A map that is not a record becomes an empty one, and an entry that is not a record passes
  // unchanged. A vendor with extraHeaders { 'X-Org': 'org-secret' } comes out with headerNames
  // ['X-Org'].
  const vendors = <T>(map: Record<string, T>): Record<string, T> =>
    Object.fromEntries(
      Object.entries(isJsonRecord(map) ? map : {}).map(([key, vendor]) => [
        key,
        isJsonRecord(vendor) ? vendorForPage(vendor) : vendor,
      ]),
    );
  if (!isJsonRecord(snapshot?.overlay)) return snapshot;
  // Builds new objects down to the vendor maps instead of editing the snapshot, because the main
  // process still needs the header values to build requests.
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
  handleSync(catalog.getDefaultModel, (kind: unknown) => getAccountModelDefault(kind), register);
  handle(catalog.readDefaultModel, async (_event, kind) => getAccountModelDefault(kind));
  // A missing selection becomes null, which removes the default. A missing kind becomes the empty
  // text, which the edit refuses with model_kind_required.
  handle(bridge.modelCatalog.setDefaultModel, (_event, kind, selected) =>
    setAccountModelDefault(asText(kind), selected ?? null),
  );
  handle(bridge.modelCatalog.upsertVendor, async (_event, payload) =>
    vendorForPage(await upsertAccountModelCatalogVendor(payload)),
  );
  handle(bridge.modelCatalog.deleteVendor, async (_event, key) => {
    await deleteAccountModelCatalogVendor(asText(key));
  });
  handle(bridge.modelCatalog.upsertVendorApiKey, (_event, vendorKey, payload) =>
    upsertAccountVendorCredential(asText(vendorKey), payload),
  );
  // Passes no site at all, which leaves the choice to the edit: it clears the vendor's active
  // site.
  handleFallback(bridge.modelCatalog.clearVendorApiKey, (_event, vendorKey) =>
    clearAccountVendorCredential(asText(vendorKey)),
  );
  // Passes the named site on, so 'minimax' with 'cn' clears cn even while global is active.
  handle(bridge.modelCatalog.clearVendorApiKey, (_event, vendorKey, siteId) =>
    clearAccountVendorCredential(asText(vendorKey), asText(siteId)),
  );
  handle(bridge.modelCatalog.setVendorActiveSite, async (_event, vendorKey, siteId) =>
    snapshotForPage(await setAccountVendorActiveSite(asText(vendorKey), asText(siteId))),
  );
  handle(bridge.modelCatalog.upsertModel, (_event, payload) => upsertAccountModelCatalogModel(payload));
  handle(bridge.modelCatalog.deleteModel, async (_event, vendorKey, modelKey) => {
    await deleteAccountModelCatalogModel(asText(vendorKey), asText(modelKey));
  });
  // Anything but a list counts as no targets. A single target record is not wrapped into a list,
  // so it deletes nothing.
  handle(bridge.modelCatalog.deleteModels, async (_event, targets) => {
    await deleteAccountModelCatalogModels(Array.isArray(targets) ? targets : []);
  });
}
