import { accountState } from './accountState';
import { authenticatedAccountJson } from './requestCore';
import { activateServerModelCatalogSnapshot } from './serverModelCatalog';
import type { ServerModelCatalogSnapshot } from '../catalog/serverModelCatalog';

/** Fetches the server's model catalog and makes it the active snapshot while its session lasts. */
export async function refreshServerModelCatalog(): Promise<ServerModelCatalogSnapshot> {
  const generation = accountState.generation;
  const snapshot = await authenticatedAccountJson<ServerModelCatalogSnapshot>('/api/account/model-catalog');
  // Readers index `models`; an answer of another shape must not replace a good snapshot.
  if (
    !snapshot ||
    typeof snapshot !== 'object' ||
    Array.isArray(snapshot) ||
    !Array.isArray(snapshot.models)
  ) {
    throw new Error('account_model_catalog_invalid');
  }
  // An answer for a session that has ended since is handed back but never becomes the active one.
  if (accountState.generation === generation) activateServerModelCatalogSnapshot(snapshot);
  return snapshot;
}
