import { emptyAccountModelOverlay, setActiveAccountModelConfig } from '../catalog/accountOverlay';
import { broadcastModelCatalogChanged } from '../catalog/catalogStore';
import { clearRuntimeSecrets } from '../base/redact';
import { accountState } from './accountState';
import { activateServerModelCatalogSnapshot } from './serverModelCatalog';
import type { AccountModelConfigSnapshot } from '../shared/models/catalogTypes';

/**
 * The account model configuration held in memory, and its clearing at sign-out. Fetching and
 * editing it over the account service lives in `accountModelConfig.ts`; clearing needs no request,
 * so a rejected request can clear it.
 */

export function offlineAccountModelConfigSnapshot(): AccountModelConfigSnapshot {
  return {
    overlay: emptyAccountModelOverlay(),
    defaults: {},
    revision: 0,
    claimed: false,
    claimedAt: null,
    credentials: {},
    activeSites: {},
    devices: [],
  };
}

/** The session the held snapshot was committed in: revisions compare only within one account's session. */
let committedGeneration = -1;

export function committedInThisSession(): boolean {
  return committedGeneration === accountState.generation;
}

/** Installs a snapshot (or none) with its offline flag, then tells every window. */
export function commitActiveAccountModelConfig(
  snapshot: AccountModelConfigSnapshot | null,
  offline = false,
): void {
  setActiveAccountModelConfig(snapshot, offline);
  committedGeneration = accountState.generation;
  broadcastModelCatalogChanged();
}

/** The built-in registry without credentials, marked offline: guarded writes refuse, health says offline. */
export function activateOfflineBuiltinCatalog(): void {
  commitActiveAccountModelConfig(offlineAccountModelConfigSnapshot(), true);
}

/** Forgets the configuration on sign-out: no snapshot, no server catalog, no runtime secrets. */
export function clearAccountModelConfig(): void {
  commitActiveAccountModelConfig(null, false);
  activateServerModelCatalogSnapshot(null);
  clearRuntimeSecrets();
}
