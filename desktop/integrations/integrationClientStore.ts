import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { sameSecret } from '../capabilityCore/capabilityToken';
import { writeJsonFileAtomic } from '../base/jsonFile';
import { getSettingsRoot } from '../base/runtimePaths';
import type { IntegrationClientId } from '../shared/app/outsideClientContract';

/**
 * What the studio knows of its two plug-in clients, kept in `integrations.json` of the settings
 * root: each one's pairing token, whether it is on and paired, its version, its last sighting and
 * the pairing window an installation opens. Every operation reads the file afresh and every change
 * writes it whole; an unreadable or foreign file reads as no clients at all.
 */

export const INTEGRATIONS_FILE = 'integrations.json';
const PAIRING_WINDOW_MS = 30 * 60 * 1000;

export interface IntegrationClientRecord {
  id: IntegrationClientId;
  token: string;
  enabled: boolean;
  paired: boolean;
  installedVersion: string;
  lastSeenAt: string | null;
  pairingAuthorizedUntil?: string;
}

interface IntegrationState {
  version: 1;
  clients: Partial<Record<IntegrationClientId, IntegrationClientRecord>>;
}

let now: () => number = Date.now;

/** Test seam: the clock of pairing windows and sightings (null: the real one). */
export function setIntegrationClockForTests(clock: (() => number) | null): void {
  now = clock ?? Date.now;
}

const storeFile = () => path.join(getSettingsRoot(), INTEGRATIONS_FILE);
const newToken = () => randomBytes(24).toString('hex');

function readState(): IntegrationState {
  try {
    const parsed = JSON.parse(fs.readFileSync(storeFile(), 'utf8'));
    const clients = parsed?.clients;
    if (parsed?.version === 1 && typeof clients === 'object' && clients !== null && !Array.isArray(clients))
      return { version: 1, clients };
  } catch {
    // A missing or unparsable file is the empty state.
  }
  return { version: 1, clients: {} };
}

function writeState(state: IntegrationState): void {
  fs.mkdirSync(getSettingsRoot(), { recursive: true });
  writeJsonFileAtomic(storeFile(), state);
}

function change(
  id: IntegrationClientId,
  edit: (record: IntegrationClientRecord) => IntegrationClientRecord | null,
): IntegrationClientRecord | null {
  const state = readState();
  const record = state.clients[id];
  if (!record) return null;
  const next = edit(record);
  if (!next) return null;
  state.clients[id] = next;
  writeState(state);
  return next;
}

export function integrationClient(id: IntegrationClientId): IntegrationClientRecord | null {
  return readState().clients[id] ?? null;
}

/** Installing a plug-in: on, its token kept (or made), its version recorded, a pairing window opened. */
export function markIntegrationPrepared(
  id: IntegrationClientId,
  installedVersion: string,
): IntegrationClientRecord {
  const state = readState();
  const stored = state.clients[id];
  const record: IntegrationClientRecord = {
    id,
    token: stored?.token || newToken(),
    enabled: true,
    paired: stored?.paired ?? false,
    installedVersion: String(installedVersion ?? '') || stored?.installedVersion || '0.0.0',
    lastSeenAt: stored?.lastSeenAt ?? null,
    pairingAuthorizedUntil: new Date(now() + PAIRING_WINDOW_MS).toISOString(),
  };
  state.clients[id] = record;
  writeState(state);
  return record;
}

/** Pairs a prepared client of the prepared version inside its window, once; null when refused. */
export function pairPreparedIntegrationClient(
  id: IntegrationClientId,
  installedVersion: string,
): IntegrationClientRecord | null {
  return change(id, (record) => {
    const until = record.pairingAuthorizedUntil ? Date.parse(record.pairingAuthorizedUntil) : Number.NaN;
    if (!record.enabled || !(until > now()) || record.installedVersion !== String(installedVersion))
      return null;
    const { pairingAuthorizedUntil: _used, ...rest } = record;
    return {
      ...rest,
      paired: true,
      installedVersion: String(installedVersion),
      lastSeenAt: new Date(now()).toISOString(),
    };
  });
}

export function touchIntegrationClient(
  id: IntegrationClientId,
  installedVersion: string,
): IntegrationClientRecord | null {
  return change(id, (record) => ({
    ...record,
    lastSeenAt: new Date(now()).toISOString(),
    installedVersion: installedVersion || record.installedVersion,
  }));
}

export function setIntegrationEnabled(
  id: IntegrationClientId,
  enabled: boolean,
): IntegrationClientRecord | null {
  return change(id, (record) => ({ ...record, enabled }));
}

/** A new token at once (the old one is refused), unpaired, no window; needs a new installation. */
export function revokeIntegrationClient(id: IntegrationClientId): void {
  change(id, ({ pairingAuthorizedUntil: _closed, ...record }) => ({
    ...record,
    token: newToken(),
    enabled: true,
    paired: false,
    lastSeenAt: null,
  }));
}

export function verifyIntegrationToken(id: IntegrationClientId, token: string): boolean {
  const record = integrationClient(id);
  return (
    Boolean(record?.enabled && record.paired && typeof record.token === 'string') &&
    sameSecret((record as IntegrationClientRecord).token, token)
  );
}
