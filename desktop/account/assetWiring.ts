import { setAssetAccountServices } from '../assets/assetAccount';
import { accountSyncServices } from './accountSyncServices';
import { currentAccountProfile } from './session';

/**
 * Installs the signed-in account where the asset store asks for it: whether someone is signed in
 * (run results reach a signed-in project through the server, never by URL) and the reconciliation
 * of a project's shared resources before its listing.
 */
export function wireAccountAssets(): void {
  setAssetAccountServices({
    isSignedIn: () => Boolean(currentAccountProfile()),
    syncProjectSharedResources: (projectId) => accountSyncServices().syncProjectSharedResources(projectId),
  });
}
