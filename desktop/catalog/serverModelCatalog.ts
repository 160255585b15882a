import { broadcastModelCatalogChanged } from './catalogStore';

/**
 * The server's verdict on which cloud models are available, per site and capability, as the
 * execution gate reads it. One snapshot is held in memory; the account client decides which one
 * (`activateServerModelCatalogSnapshot`, which orders revisions within a session). Readers get the
 * held snapshot, frozen, so nothing can change it behind the holder's back.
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

let held: Readonly<ServerModelCatalogSnapshot> | null = null;

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

export function getServerModelCatalogSnapshot(): Readonly<ServerModelCatalogSnapshot> | null {
  return held;
}

/** Holds a copy of the snapshot (or none, with null), then tells the windows. */
export function holdServerModelCatalogSnapshot(snapshot: ServerModelCatalogSnapshot | null): void {
  held = snapshot ? deepFreeze(structuredClone(snapshot)) : null;
  broadcastModelCatalogChanged();
}
