import {
  getServerModelCatalogSnapshot,
  holdServerModelCatalogSnapshot,
  type ServerModelCatalogSnapshot,
} from '../catalog/serverModelCatalog';
import { accountState } from './accountState';

/**
 * Which of the server's snapshots of the cloud models' availability the catalog holds: an older
 * revision never replaces the held one within a session, and a newer session's any revision does.
 */

/** The session the held snapshot belongs to: revisions compare only within one session. */
let activeGeneration = -1;

/**
 * Installs a snapshot (an equal or newer revision, or any revision of a newer session) or clears it
 * with null, then tells the windows.
 */
export function activateServerModelCatalogSnapshot(snapshot: ServerModelCatalogSnapshot | null): void {
  const active = getServerModelCatalogSnapshot();
  const sameSession = activeGeneration === accountState.generation;
  if (snapshot && active && sameSession && Number(snapshot.revision) < Number(active.revision)) return;
  holdServerModelCatalogSnapshot(snapshot);
  activeGeneration = accountState.generation;
}
