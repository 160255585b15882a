import { registerDownloadIpc } from '../assets/downloadAssetIpc';
import { registerGlobalAssetStoreIpc } from '../assets/globalAssetStoreIpc';
import { registerGlobalAssetSyncIpc } from '../cloud/globalAssetSyncIpc';
import { registerLocalFileImportIpc } from '../assets/localFileImportChannels';
import { handle } from '../channelKit/handle';
import { bridge, incomingChannelsOf } from '../shared/bridge/bridgeChannels';

/**
 * The one registrar of the asset channels and the auto-save settings channels. Listing, URL import
 * and the all-project listing are answered by the task runtime and registered before this, beside
 * the task channels.
 *
 * Every handler of an `assets` row loads the module that does its work on its first call, so
 * registering the channels loads no store: the area registrars called here import their working
 * modules lazily too, and only the auto-save settings read the small preferences module at once.
 * Failures of the working operations reach the page unchanged as a rejected call, except on the
 * folders, auto-save and auto-save settings channels, which answer their failures in the result.
 */

/** Every channel `registerAssetsIpc` registers, each exactly once. */
const assets = bridge.assets;
export const ASSET_CHANNELS: readonly string[] = Object.freeze(
  incomingChannelsOf([
    assets.listGlobal,
    assets.importGlobalFile,
    assets.deleteGlobal,
    assets.updateGlobal,
    assets.foldersGet,
    assets.foldersSave,
    assets.importFile,
    assets.importNativeFile,
    assets.ensurePlayable,
    assets.seedOnboardingDemo,
    assets.download,
    assets.autoSave,
    assets.getAutoSavePrefs,
    assets.setAutoSavePrefs,
    assets.pickSaveDir,
  ]),
);

const loadFolders = () => import('../assets/assetFolders');

function registerFolderChannels(): void {
  // The folders module answers every failure in its result record, a missing payload included.
  handle(bridge.assets.foldersGet, async (_event, payload) =>
    (await loadFolders()).getAssetFolders(payload ?? {}),
  );
  handle(bridge.assets.foldersSave, async (_event, payload) =>
    (await loadFolders()).saveAssetFolders(payload ?? {}),
  );
}

export function registerAssetsIpc(): void {
  registerGlobalAssetStoreIpc();
  registerGlobalAssetSyncIpc();
  registerFolderChannels();
  registerLocalFileImportIpc();
  handle(bridge.assets.seedOnboardingDemo, async (_event, payload) => {
    // Only the onboarding tour asks for it.
    const { seedOnboardingDemoAssets } = await import('../onboarding/demoAssets');
    return seedOnboardingDemoAssets(payload ?? {});
  });
  registerDownloadIpc();
}
