import { installProjectArtifacts } from './installProjectArtifacts';
import { requestRenderer } from '../capabilityCore/rendererBridge';
import { setProductionRunRenderer } from '../productionRun/serviceRuntime';
import { BrowserWindow } from '../../platform/main/windows';
import { refreshAccountModelState } from '../account/accountEvents';
import { setAccountPushSink } from '../account/accountState';
import { wireAccountAssets } from '../account/assetWiring';
import { wireAccountCatalog } from '../account/catalogWiring';
import { currentAccountProfile } from '../account/session';
import { setCloudProjectRelease } from '../account/cloudServices';
import { setActiveCloudProject } from '../cloud/cloudProjectSession';
import { clearCloudProjectPrepareTasks } from '../cloud/prepareOpen';
import { installCloudProjectIndex } from '../cloud/projectIndex';
import { setAssetBroadcastTargets } from '../assets/assetEvents';
import { setPreviewAssetLocation } from '../assets/localAssetLocation';
import { previewAssetLocation } from '../productionRun/previewAssetLocation';
import { writeAsset } from '../assets/projectAssetStore';
import { onDesktopLocaleChanged } from '../base/i18n';
import { installAppMenu } from '../menu/appMenu';
import { setScreenshotHost } from '../screenshot/screenshotHost';
import { decryptApiKeyRecord } from '../catalog/apiKeyRecords';
import { readCatalog, setCatalogBroadcastSink } from '../catalog/catalogStore';
import { invalidateCatalogSecrets, setCatalogSecretsSource } from '../base/redact';
import { setProjectRepositoryServices } from '../projects/repository';
import { setMainWindowHooks } from '../window/mainWindow';
import { getMainWindow } from '../window/mainWindowRegistry';
import { assessWorkspaceFolderSafety } from '../workspace/folderSelection';

/**
 * Wiring between areas that must not import each other at load: the project repository and the
 * asset store learn the signed-in account, the repository the folder safety rule, the asset URLs the
 * production previews' reader, the event log the catalog's keys, the production runs the page's
 * capability answers, and the account and catalog their way to the pages.
 */
export function wireDesktopServices(): void {
  setProjectRepositoryServices({
    // The account server may number its ids; the repository keys folders by their text.
    currentAccountId: () => {
      const id: unknown = currentAccountProfile()?.id;
      return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
    },
    assessFolderSafety: (realPath) => {
      const verdict = assessWorkspaceFolderSafety(realPath);
      return verdict.ok ? { rejected: false } : { rejected: true, reason: verdict.reason };
    },
  });
  installCloudProjectIndex();
  installProjectArtifacts();
  setCloudProjectRelease({ clearCloudProjectPrepareTasks, setActiveCloudProject });
  setCatalogSecretsSource({ readCatalog, decryptApiKeyRecord });
  setAssetBroadcastTargets(() => BrowserWindow.getAllWindows().map((win) => win.webContents));
  setScreenshotHost({ getMainWindow, writeAsset });
  setProductionRunRenderer(requestRenderer);
  setPreviewAssetLocation(previewAssetLocation);
  onDesktopLocaleChanged(() => installAppMenu());
  setAccountPushSink((channel, payload) => getMainWindow()?.webContents.send(channel, payload));
  wireAccountCatalog();
  wireAccountAssets();
  setMainWindowHooks({ onFocus: () => refreshAccountModelState() });
  setCatalogBroadcastSink((channel) => {
    // A key just entered must be matched by the event log's redaction from the next append.
    invalidateCatalogSecrets();
    for (const win of BrowserWindow.getAllWindows()) win.webContents.send(channel);
  });
}
