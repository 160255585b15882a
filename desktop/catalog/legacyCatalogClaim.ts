import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { app } from '../../platform/main';
import {
  clearCapturedLegacySecrets,
  legacyCatalogClaimSourcePath,
  markLegacyCatalogClaimed,
  purgeLegacyAccountModelConfigFiles,
  readCapturedLegacySecrets,
} from '../brand/legacySecrets';
import { formatJsonFileText, readJsonFile, writeFileAtomic } from '../base/jsonFile';
import { getSettingsRoot } from '../base/runtimePaths';
import {
  encryptPlainApiKeyRecords,
  isSafeStorageAvailable,
  makeApiKeyRecordFromPlain,
} from './apiKeyRecords';
import { applyBuiltinSeeds, buildBuiltinCatalog } from './builtinRegistry';
import { cloudCatalogProjection, deviceCatalogPath, writeDeviceCatalogProjection } from './deviceCatalog';
import type {
  ApiKeyRecord,
  ModelCatalogState,
  TaskMapping,
  TaskStatusMapping,
} from '../shared/models/catalogTypes';
import { extractLegacyStages } from './legacyStages';
import {
  migrateRelayImageEditCapability,
  migrateRelayImageEditProtocols,
  migrateRelayParamMaps,
  migrateRelayVideoImageToVideo,
} from './relayMigrations';
import { isJsonRecord } from '../shared/jsonRecord';

/**
 * The legacy local catalog (`model-catalog.json`, versions 1 to 9) is input for a one-time claim by
 * the account, never a runtime catalog. At start-up it is read once, brought forward to version 9,
 * its device part kept in the device catalog file, and the settings root's copy moved aside to a
 * private quarantine name. Every copy, the previous brand's included, is deleted only once the
 * account has confirmed the claim: a first start that is offline or signed out, or a failed claim
 * readback, must not cost the user their vendors, relays and keys.
 */

export const CATALOG_FILE = 'model-catalog.json';
const VERIFICATIONS_FILE = 'model-verifications.json';
const CURRENT_CATALOG_VERSION = 9;
/** Where start-up moves the settings root's legacy files; read only by the claim. */
const QUARANTINE_SUFFIX = '.awaiting-account-claim';

export function quarantinePath(settingsRoot: string, fileName: string): string {
  return path.join(settingsRoot, `${fileName}${QUARANTINE_SUFFIX}`);
}

// ---- device catalog ----------------------------------------------------------------------

export interface LegacyDeviceCatalog {
  /** Replaces the device catalog file by the device part of a whole state. */
  writeDeviceCatalogProjection(state: ModelCatalogState): void;
}

const deviceCatalogFile: LegacyDeviceCatalog = { writeDeviceCatalogProjection };
let deviceCatalog: LegacyDeviceCatalog = deviceCatalogFile;

/** Test seam: where the device part goes (null returns to the device catalog file). */
export function setLegacyDeviceCatalog(next: LegacyDeviceCatalog | null): void {
  deviceCatalog = next ?? deviceCatalogFile;
}

/**
 * The legacy device part enters the device catalog file when the settings root's own legacy file is
 * seen, or while no device file exists. The quarantined and previous-brand copies outlive the first
 * start until the account confirms a claim, so a device file that exists already holds their device
 * part together with the user's later device edits, which a second import would overwrite.
 */
function importLegacyDevicePart(state: ModelCatalogState, fromSettingsFile: boolean): void {
  if (!fromSettingsFile && fs.existsSync(deviceCatalogPath())) return;
  deviceCatalog.writeDeviceCatalogProjection(state);
}

// ---- reading ------------------------------------------------------------------------------

/** Parsed JSON of a file, or nothing when it is missing, unreadable or not JSON. */
function parseFile(file: string | null | undefined): unknown {
  if (!file) return undefined;
  try {
    return readJsonFile(file);
  } catch {
    return undefined;
  }
}

function recordsOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isJsonRecord) as T[]) : [];
}

function legacyStateOf(raw: Record<string, unknown>): ModelCatalogState {
  const keys: Record<string, ApiKeyRecord> = {};
  if (isJsonRecord(raw.apiKeysByVendor)) {
    for (const [vendorKey, record] of Object.entries(raw.apiKeysByVendor)) {
      if (isJsonRecord(record)) keys[vendorKey] = record as unknown as ApiKeyRecord;
    }
  }
  return {
    ...(raw as Partial<ModelCatalogState>),
    version: raw.version as number,
    vendors: recordsOf(raw.vendors),
    models: recordsOf(raw.models),
    mappings: recordsOf(raw.mappings),
    apiKeysByVendor: keys,
  };
}

/** The secrets captured from the previous brand's run replace the stored keys they belong to. */
function withCapturedSecrets(state: ModelCatalogState): ModelCatalogState {
  const secrets = readCapturedLegacySecrets();
  const keys = state.apiKeysByVendor ?? {};
  let changed = false;
  const next: Record<string, ApiKeyRecord> = {};
  for (const [vendorKey, record] of Object.entries(keys)) {
    const secret = secrets[record.vendorKey ?? vendorKey] ?? secrets[vendorKey];
    if (typeof secret === 'string' && secret !== '') {
      next[vendorKey] = { ...record, apiKey: secret, enc: 'plain' };
      changed = true;
    } else {
      next[vendorKey] = record;
    }
  }
  return changed ? { ...state, apiKeysByVendor: next } : state;
}

type Snapshot =
  { taken: false } | { taken: true; state: ModelCatalogState | null; fromSettingsFile: boolean };
let snapshot: Snapshot = { taken: false };

/** The claim snapshot of this process: read on the first call, none once the claim completed. */
export function readLegacyCatalogForClaim(): ModelCatalogState | null {
  return takeSnapshot().state;
}

function takeSnapshot(): Extract<Snapshot, { taken: true }> {
  if (snapshot.taken) return snapshot;
  const root = getSettingsRoot();
  let raw = parseFile(path.join(root, CATALOG_FILE));
  const fromSettingsFile = isJsonRecord(raw);
  if (!isJsonRecord(raw)) raw = parseFile(quarantinePath(root, CATALOG_FILE));
  if (!isJsonRecord(raw)) raw = parseFile(legacyCatalogClaimSourcePath(app.getPath('userData')));
  const state = isJsonRecord(raw) ? migrateCatalogForward(withCapturedSecrets(legacyStateOf(raw))) : null;
  snapshot = { taken: true, state, fromSettingsFile };
  return snapshot;
}

// ---- start-up and completion ---------------------------------------------------------------

function isPlainKeyRecord(record: unknown): record is ApiKeyRecord {
  return (
    isJsonRecord(record) &&
    record.enc !== 'safeStorage' &&
    typeof record.apiKey === 'string' &&
    record.apiKey !== ''
  );
}

/**
 * The key records of the copy kept for the claim, so no vendor key waits on disk in clear text: every
 * plain key is encrypted where the keyring answers; without one, the plain keys of device vendors
 * are dropped (their device part, keys included, is in the device catalog file already) and those of
 * account vendors stay, the claim having no other source for them. Every other field and entry is
 * carried through; null when nothing would change, or the file is of a version this build cannot
 * write.
 */
function sealedKeptCopy(raw: unknown, deviceVendorKeys: ReadonlySet<string>): Record<string, unknown> | null {
  if (!isJsonRecord(raw) || !isJsonRecord(raw.apiKeysByVendor)) return null;
  const version = raw.version;
  if (typeof version !== 'number' || version < 1 || version > CURRENT_CATALOG_VERSION) return null;
  const plain = Object.fromEntries(
    Object.entries(raw.apiKeysByVendor).filter(([, record]) => isPlainKeyRecord(record)),
  ) as Record<string, ApiKeyRecord>;
  if (Object.keys(plain).length === 0) return null;
  const sealed = isSafeStorageAvailable() ? encryptPlainApiKeyRecords(plain) : {};
  const keys: Record<string, unknown> = { ...raw.apiKeysByVendor };
  let changed = false;
  for (const [entry, record] of Object.entries(plain)) {
    const next = sealed[entry];
    if (next && next.enc === 'safeStorage') {
      keys[entry] = next;
      changed = true;
    } else if (deviceVendorKeys.has(record.vendorKey ?? entry) || deviceVendorKeys.has(entry)) {
      const { apiKey: _imported, ...rest } = record;
      keys[entry] = rest;
      changed = true;
    }
  }
  return changed ? { ...raw, apiKeysByVendor: keys } : null;
}

/**
 * Moves a settings-root legacy file to its quarantine name readable by this user only: unchanged, or
 * for the catalog with its key records sealed as above, written in full before the source goes. A
 * file already in quarantine is replaced by the newer one, which the read step preferred too.
 */
function quarantineFile(root: string, fileName: string, deviceVendorKeys: ReadonlySet<string>): void {
  const source = path.join(root, fileName);
  if (!fs.existsSync(source)) return;
  const target = quarantinePath(root, fileName);
  fs.chmodSync(source, 0o600);
  const kept = fileName === CATALOG_FILE ? sealedKeptCopy(parseFile(source), deviceVendorKeys) : null;
  if (kept) {
    writeFileAtomic(target, formatJsonFileText(kept), { mode: 0o600 });
    fs.rmSync(source, { force: true });
  } else {
    fs.renameSync(source, target);
  }
  fs.chmodSync(target, 0o600);
}

/** The start-up step: read once, keep the device part, move the settings root's copies aside. */
export function captureAndPurgeLegacyAccountModelConfig(): void {
  const { state, fromSettingsFile } = takeSnapshot();
  if (state) importLegacyDevicePart(state, fromSettingsFile);
  // The device part of the settings root's file is imported just above, before any key is dropped.
  const deviceVendorKeys = new Set(
    fromSettingsFile && state
      ? state.vendors.filter((vendor) => vendor.executionPlacement === 'device').map((vendor) => vendor.key)
      : [],
  );
  const root = getSettingsRoot();
  for (const name of [CATALOG_FILE, VERIFICATIONS_FILE]) quarantineFile(root, name, deviceVendorKeys);
}

/** The completion step, after the account confirmed the claim: every legacy copy goes. */
export function deleteLegacyCatalogAfterClaim(): void {
  const state = readLegacyCatalogForClaim();
  // A failed write ends the step here, before anything is deleted. The start-up step imported the
  // settings root's file already, so only a device file still missing is written now.
  if (state) importLegacyDevicePart(migrateCatalogForward(state), false);
  const root = getSettingsRoot();
  for (const name of [CATALOG_FILE, VERIFICATIONS_FILE]) {
    fs.rmSync(path.join(root, name), { force: true });
    fs.rmSync(quarantinePath(root, name), { force: true });
  }
  const userData = app.getPath('userData');
  purgeLegacyAccountModelConfigFiles(userData);
  snapshot = { taken: true, state: null, fromSettingsFile: false };
  clearCapturedLegacySecrets();
  markLegacyCatalogClaimed(userData);
}

/** Test seam: forget the snapshot, as a new process would. */
export function resetLegacyCatalogClaimForTests(): void {
  snapshot = { taken: false };
}

// ---- claim input ---------------------------------------------------------------------------

/** The cloud part of a legacy snapshot, reconciled with today's registry first. */
export function cloudCatalogForAccountClaim(
  state: ModelCatalogState,
  now: string = new Date().toISOString(),
): ModelCatalogState {
  // Without reconciling, a vendor the registry retired would look like the user's own forever.
  return cloudCatalogProjection(applyBuiltinSeeds(state, now).state);
}

// ---- forward migration ---------------------------------------------------------------------

type Step = { from: number; to: number; run(state: ModelCatalogState): ModelCatalogState };

const STEPS: readonly Step[] = [
  {
    from: 1,
    to: 2,
    run: (state) => ({
      ...state,
      apiKeysByVendor: Object.fromEntries(
        Object.entries(state.apiKeysByVendor ?? {}).map(([vendorKey, record]) => [
          vendorKey,
          record.enc === undefined ? { ...record, enc: 'plain' } : record,
        ]),
      ),
    }),
  },
  { from: 2, to: 3, run: (state) => ({ ...state, mappings: normalizeLegacyMappings(state.mappings) }) },
  {
    from: 3,
    to: 4,
    run: (state) => ({ ...state, mappings: migrateRelayParamMaps(state.mappings).mappings }),
  },
  { from: 4, to: 5, run: (state) => migrateRelayImageEditCapability(state).state },
  { from: 5, to: 6, run: (state) => migrateRelayImageEditProtocols(state).state },
  { from: 6, to: 7, run: (state) => migrateRelayImageEditProtocols(state).state },
  { from: 7, to: 8, run: (state) => migrateRelayVideoImageToVideo(state).state },
  { from: 8, to: 9, run: (state) => migrateRelayImageEditProtocols(state).state },
];

function upgradeKeys(state: ModelCatalogState): ModelCatalogState {
  if (!isSafeStorageAvailable()) return state;
  const keys = state.apiKeysByVendor ?? {};
  let rebuilt = false;
  const next: Record<string, ApiKeyRecord> = {};
  for (const [vendorKey, record] of Object.entries(keys)) {
    if (record.enc !== 'safeStorage' && typeof record.apiKey === 'string' && record.apiKey !== '') {
      next[vendorKey] = makeApiKeyRecordFromPlain(
        record.apiKey,
        record.vendorKey,
        record.enabled,
        record.createdAt,
        record.updatedAt,
      );
      rebuilt = true;
    } else {
      next[vendorKey] = record;
    }
  }
  return rebuilt ? { ...state, apiKeysByVendor: next } : state;
}

/** A legacy state at version 9; pure apart from encrypting plain keys where the keyring answers. */
export function migrateCatalogForward(input: ModelCatalogState): ModelCatalogState {
  const version = input?.version;
  // A garbled version means nothing of the file can be trusted to reach the account.
  if (typeof version !== 'number' || !Number.isFinite(version) || version < 1) return buildBuiltinCatalog();
  if (version > CURRENT_CATALOG_VERSION) {
    console.warn(
      `[catalog] file version ${version} > app version ${CURRENT_CATALOG_VERSION}; legacy claim is read-only`,
    );
    return input;
  }
  let state = input;
  for (const step of STEPS) {
    if (state.version === step.from) state = { ...step.run(state), version: step.to };
  }
  return upgradeKeys(state);
}

// ---- legacy mapping rows -------------------------------------------------------------------

const QUERY_WORD = /\bquery\b/i;
const STAGE_SUFFIX = /\s*\(\s*(?:create|query)\s*\)\s*$/i;

interface Group {
  rows: number;
  mapping: TaskMapping | null;
}

/** Rows of versions 1 and 2 become one mapping per vendor and task kind with flat create and query. */
export function normalizeLegacyMappings(rawMappings: unknown): TaskMapping[] {
  const rows = Array.isArray(rawMappings) ? rawMappings : [];
  const groups = new Map<string, Group>();
  const now = new Date().toISOString();
  for (const row of rows) {
    if (!isJsonRecord(row)) continue;
    const vendorKey = typeof row.vendorKey === 'string' ? row.vendorKey.trim() : '';
    if (!vendorKey) continue;
    const taskKind = typeof row.taskKind === 'string' && row.taskKind ? row.taskKind : 'chat';
    const name = typeof row.name === 'string' ? row.name : '';
    const isQueryRow = QUERY_WORD.test(name);

    let create: TaskMapping['create'] | undefined;
    let query: TaskMapping['query'] | undefined;
    let statusMapping: TaskStatusMapping | undefined;
    for (const payload of [row.requestMapping, row.responseMapping]) {
      const stages = extractLegacyStages(payload);
      if (stages.create && !stages.query && isQueryRow) {
        query ??= stages.create;
      } else {
        create ??= stages.create;
        query ??= stages.query;
      }
      if (stages.statusMapping) statusMapping = { ...(statusMapping ?? {}), ...stages.statusMapping };
    }

    const groupKey = `${vendorKey}\u0000${taskKind}`;
    let group = groups.get(groupKey);
    if (!group) {
      group = { rows: 0, mapping: null };
      groups.set(groupKey, group);
    }
    group.rows += 1;
    if (!group.mapping) {
      if (!create && !query) continue;
      const id = typeof row.id === 'string' && row.id.trim() ? row.id.trim() : `mapping-${randomUUID()}`;
      const mapping: TaskMapping = {
        id,
        vendorKey,
        taskKind,
        name: name.replace(STAGE_SUFFIX, '').trim() || taskKind,
        enabled: typeof row.enabled === 'boolean' ? row.enabled : true,
        create: (create ?? query) as TaskMapping['create'],
      };
      if (query) mapping.query = query;
      if (statusMapping) mapping.statusMapping = statusMapping;
      mapping.createdAt = typeof row.createdAt === 'string' ? row.createdAt : now;
      mapping.updatedAt = now;
      group.mapping = mapping;
      continue;
    }
    const mapping = group.mapping;
    if (!mapping.query && query) mapping.query = query;
    if (statusMapping) mapping.statusMapping = { ...(mapping.statusMapping ?? {}), ...statusMapping };
    mapping.updatedAt = now;
  }
  const result: TaskMapping[] = [];
  for (const group of groups.values()) if (group.mapping) result.push(group.mapping);
  return result;
}
