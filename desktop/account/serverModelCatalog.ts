import { broadcastModelCatalogChanged } from '../catalog/catalogStore';
import { accountState } from './accountState';

/**
 * The server's verdict on which cloud models are available, per site and capability. One snapshot
 * is active in memory; an older revision never replaces it. Readers get the held snapshot, frozen,
 * so nothing can change it behind the holder's back.
 */

interface ServerModelCapability {
  capability: string;
  available?: boolean;
  status?: string;
  reasonCode?: string;
  verifiedAt?: string;
  failureCategory?: string;
  closureReason?: string;
  upstreamMessage?: string;
  [member: string]: unknown;
}

export interface ServerModelEntry {
  vendorKey: string;
  modelKey: string;
  modelAlias?: string;
  siteId?: string;
  kind?: string;
  available?: boolean;
  availableVariantIds?: string[];
  capabilities?: ServerModelCapability[];
  [member: string]: unknown;
}

export interface ServerModelCatalogSnapshot {
  revision: number;
  models: ServerModelEntry[];
  [member: string]: unknown;
}

let active: Readonly<ServerModelCatalogSnapshot> | null = null;
/** The session the active snapshot belongs to: revisions compare only within one session. */
let activeGeneration = -1;

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

export function getServerModelCatalogSnapshot(): Readonly<ServerModelCatalogSnapshot> | null {
  return active;
}

/**
 * Installs a snapshot (an equal or newer revision, or any revision of a newer session) or clears it
 * with null, then tells the windows.
 */
export function activateServerModelCatalogSnapshot(snapshot: ServerModelCatalogSnapshot | null): void {
  const sameSession = activeGeneration === accountState.generation;
  if (snapshot && active && sameSession && Number(snapshot.revision) < Number(active.revision)) return;
  active = snapshot ? deepFreeze(structuredClone(snapshot)) : null;
  activeGeneration = accountState.generation;
  broadcastModelCatalogChanged();
}
