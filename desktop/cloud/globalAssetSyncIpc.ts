import { accountSyncServices, setAccountSyncServices } from '../account/accountSyncServices';
import { handle } from '../channelKit/handle';
import { bridge } from '../shared/bridge/bridgeChannels';

/**
 * The account-backed channels of the global asset library (page imports, rename and prompt
 * analysis, delete), and the account client's reconciliation of the library after sign-in and on
 * the server's asset change events. The sync module is loaded on first use, so registering loads
 * nothing of it.
 */

const loadSync = () => import('./globalAssetSync');

/** The account client's asset hydration, kept beside whatever other sync services are installed. */
function installGlobalAssetHydration(): void {
  setAccountSyncServices({
    ...accountSyncServices(),
    hydrateAccountAssets: async () => (await loadSync()).hydrateAccountAssets(),
  });
}

export function registerGlobalAssetSyncIpc(): void {
  handle(bridge.assets.importGlobalFile, async (_event, payload) =>
    (await loadSync()).importAccountGlobalAssetFile(payload ?? {}),
  );
  handle(bridge.assets.updateGlobal, async (_event, payload) =>
    (await loadSync()).updateAccountGlobalAsset(payload ?? {}),
  );
  handle(bridge.assets.deleteGlobal, async (_event, payload) =>
    (await loadSync()).deleteAccountGlobalAsset(payload ?? {}),
  );
  installGlobalAssetHydration();
}
