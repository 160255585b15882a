/**
 * What the asset store asks of the signed-in account, installed by the app's wiring
 * (`wireAccountAssets`): whether someone is signed in, and the reconciliation of a project's
 * shared resources with the account server. Until it is installed nobody is signed in.
 */
export interface AssetAccountServices {
  isSignedIn(): boolean;
  /** Reconciles one project's shared resources; never fails, failures are part of the result. */
  syncProjectSharedResources(projectId: string): Promise<unknown>;
}

const signedOut: AssetAccountServices = {
  isSignedIn: () => false,
  syncProjectSharedResources: async (projectId) => ({ projectId, synced: false }),
};

let services: AssetAccountServices = signedOut;

export function setAssetAccountServices(next: AssetAccountServices): void {
  services = next;
}

export function assetAccount(): AssetAccountServices {
  return services;
}
