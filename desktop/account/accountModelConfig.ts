import {
  type AccountCatalogPreview,
  previewAccountCatalogMutation,
  previewAccountCatalogStateMutation,
} from '../catalog/accountCatalogPreview';
import {
  type AccountOverlayOperation,
  activeSiteForVendor,
  composeAccountCatalog,
  deriveAccountOverlay,
  emptyAccountModelOverlay,
  getActiveAccountModelConfig,
  isAccountModelServiceOffline,
  modelAvailableAtSite,
  modelIdentity,
  normalizeOverlay,
} from '../catalog/accountOverlay';
import { decryptApiKeyRecord } from '../catalog/apiKeyRecords';
import { buildBuiltinCatalog } from '../catalog/builtinRegistry';
import {
  type DeviceCatalogTransaction,
  mutateDeviceCatalog,
  readCatalog,
  withCatalogBroadcastBatch,
} from '../catalog/catalogStore';
import type {
  AccountModelConfigSnapshot,
  AccountModelOverlay,
  ModelCatalogState,
} from '../shared/models/catalogTypes';
import {
  cloudCatalogForAccountClaim,
  deleteLegacyCatalogAfterClaim,
  readLegacyCatalogForClaim,
} from '../catalog/legacyCatalogClaim';
import { getDesktopLocale } from '../base/i18n';
import { isAccountRequestError } from './accountRequestError';
import { accountState } from './accountState';
import { ACCOUNT_MODEL_CONFIG_RESET_PHRASE } from './modelConfigReset';
import { commitActiveAccountModelConfig, committedInThisSession } from './heldModelConfig';
import { authenticatedAccountJson } from './requestCore';
import { refreshServerModelCatalog } from './serverModelCatalogRefresh';
import { UserFacingError } from '../shared/bridge/userFacingError';
import { isJsonRecord } from '../shared/jsonRecord';

/**
 * The account-held model configuration: one active snapshot in memory, fetched, checked and
 * activated here, claimed once from a legacy local catalog, fed with device configurations the
 * server holds for this machine, and changed only by revisioned lists of overlay operations with a
 * conflict retry. Every commit tells the windows; an operation's several commits reach them as one.
 */

const ACCOUNT_MODEL_CONFIG_UNAVAILABLE = 'account_model_config_unavailable';
const MAX_DEVICE_IMPORT_PASSES = 20;
/** Patches sent for one edit: the first and two retries after revision conflicts. */
const MAX_PATCH_SENDS = 3;

/** The active snapshot for a guarded write; refuses when there is none or the service is offline. */
export function requireAccountModelConfig(): AccountModelConfigSnapshot {
  const snapshot = getActiveAccountModelConfig();
  if (!snapshot || isAccountModelServiceOffline()) throw new Error(ACCOUNT_MODEL_CONFIG_UNAVAILABLE);
  return snapshot;
}

const recordOr = (value: unknown): Record<string, any> => (isJsonRecord(value) ? value : {});

/** A server answer as a whole snapshot; an answer that is no record at all is refused. */
export function normalizeAccountModelConfigSnapshot(raw: unknown): AccountModelConfigSnapshot {
  if (!isJsonRecord(raw)) throw new Error('account_model_config_invalid');
  const revision = Number(raw.revision);
  return {
    ...raw,
    overlay: normalizeOverlay(raw.overlay),
    defaults: recordOr(raw.defaults),
    revision: Number.isFinite(revision) ? revision : 0,
    claimed: raw.claimed === true,
    claimedAt: typeof raw.claimedAt === 'string' ? raw.claimedAt : null,
    credentials: recordOr(raw.credentials),
    activeSites: recordOr(raw.activeSites),
    devices: Array.isArray(raw.devices) ? raw.devices : [],
  };
}

export async function fetchAccountModelConfigSnapshot(): Promise<AccountModelConfigSnapshot> {
  return normalizeAccountModelConfigSnapshot(await authenticatedAccountJson('/api/account/model-config'));
}

/**
 * A server snapshot must still carry every built-in record (an overlay can disable them, never
 * remove them), and after a claim it must hold exactly the overlay that was claimed.
 */
export function validateReadback(
  snapshot: AccountModelConfigSnapshot,
  expectedOverlay?: AccountModelOverlay,
): void {
  const builtin = buildBuiltinCatalog();
  const composed = composeAccountCatalog(
    builtin,
    snapshot.overlay,
    snapshot.credentials,
    snapshot.activeSites,
  );
  const vendorByKey = new Map(builtin.vendors.map((vendor) => [vendor.key, vendor]));
  const present = new Set(composed.models.map((model) => modelIdentity(model.vendorKey, model.modelKey)));
  const missingModel = builtin.models.some((model) => {
    const vendor = vendorByKey.get(model.vendorKey);
    const expected =
      !vendor || modelAvailableAtSite(model, activeSiteForVendor(vendor, snapshot.activeSites));
    return expected && !present.has(modelIdentity(model.vendorKey, model.modelKey));
  });
  if (
    composed.vendors.length < builtin.vendors.length ||
    missingModel ||
    composed.mappings.length < builtin.mappings.length
  ) {
    throw new UserFacingError('accountModelConfig.readbackBaselineIncomplete');
  }
  if (expectedOverlay && JSON.stringify(snapshot.overlay) !== JSON.stringify(expectedOverlay)) {
    throw new UserFacingError('accountModelConfig.readbackOverlayMismatch');
  }
}

/**
 * A test for work that waits on the server: true once a sign-out or another sign-in has replaced the
 * session it started in, whose answers must then never become the active configuration.
 */
export function overtakenCheck(): () => boolean {
  const generation = accountState.generation;
  return () => accountState.generation !== generation;
}

/** Deletes the legacy local catalog once the account holds its own configuration. */
function forgetLegacyCatalog(): void {
  if (readLegacyCatalogForClaim()) deleteLegacyCatalogAfterClaim();
}

export interface FollowUpOptions {
  /**
   * After a write the server has applied, a failing follow-up (device import, server catalog
   * refresh) is logged instead of failing the call: the change is committed, a retry would duplicate
   * it, and the next focus or model event runs the follow-ups again.
   */
  deferFollowUps?: boolean;
}

async function followUp(what: string, step: () => Promise<unknown>, options: FollowUpOptions): Promise<void> {
  try {
    await step();
  } catch (error) {
    if (!options.deferFollowUps) throw error;
    console.warn(
      `[tamsu:account] ${what} after a committed change failed; it runs again on the next refresh:`,
      error,
    );
  }
}

export function activateAccountModelConfigSnapshot(
  snapshot: AccountModelConfigSnapshot,
  options: FollowUpOptions = {},
): Promise<AccountModelConfigSnapshot> {
  return withCatalogBroadcastBatch(async () => {
    const checked = normalizeAccountModelConfigSnapshot(snapshot);
    validateReadback(checked);
    // A read that started before an edit and answers after it would undo the edit's snapshot.
    const held = getActiveAccountModelConfig();
    if (
      held &&
      !isAccountModelServiceOffline() &&
      committedInThisSession() &&
      checked.revision < held.revision
    )
      return held;
    if (checked.claimed) forgetLegacyCatalog();
    commitActiveAccountModelConfig(checked);
    await followUp('device configuration import', importPendingDeviceConfigs, options);
    await followUp('server model catalog refresh', refreshServerModelCatalog, options);
    return getActiveAccountModelConfig() ?? checked;
  });
}

interface LegacyClaimPayload {
  overlay: AccountModelOverlay;
  credentials: Record<string, string>;
}

function legacyClaimPayload(): LegacyClaimPayload {
  const legacy = readLegacyCatalogForClaim();
  if (!legacy) return { overlay: emptyAccountModelOverlay(), credentials: {} };
  const reconciled = cloudCatalogForAccountClaim(legacy);
  const credentials: Record<string, string> = {};
  for (const [vendorKey, record] of Object.entries(reconciled.apiKeysByVendor ?? {})) {
    const plain = decryptApiKeyRecord(record);
    if (plain) credentials[vendorKey] = plain;
  }
  return { overlay: deriveAccountOverlay(reconciled), credentials };
}

async function patchActiveSite(vendorKey: string, siteId: string): Promise<AccountModelConfigSnapshot> {
  return normalizeAccountModelConfigSnapshot(
    await authenticatedAccountJson(
      `/api/account/model-providers/${encodeURIComponent(vendorKey)}/active-site`,
      {
        method: 'PATCH',
        body: JSON.stringify({ siteId }),
      },
    ),
  );
}

/** First sign-in of an account on this device: claim once, pick the locale's sites, activate. */
export function initializeAccountModelConfig(): Promise<AccountModelConfigSnapshot> {
  return withCatalogBroadcastBatch(async () => {
    const overtaken = overtakenCheck();
    let current = await fetchAccountModelConfigSnapshot();
    if (overtaken()) return current;
    if (!current.claimed) {
      const payload = legacyClaimPayload();
      try {
        await authenticatedAccountJson('/api/account/model-config/claim-local', {
          method: 'POST',
          body: JSON.stringify(payload),
        });
      } catch (error) {
        if (!isAccountRequestError(error, 409, 'local_model_config_already_claimed')) throw error;
      }
      if (overtaken()) return current;
      current = await fetchAccountModelConfigSnapshot();
      if (overtaken()) return current;
      validateReadback(current, payload.overlay);
      // Also with no legacy catalog to claim: the stamp ends the search for one at every start.
      deleteLegacyCatalogAfterClaim();
    } else {
      validateReadback(current);
      forgetLegacyCatalog();
    }
    const locale = getDesktopLocale();
    for (const vendor of buildBuiltinCatalog().vendors) {
      const chosen = current.activeSites[vendor.key];
      const defaults = vendor.meta?.localeDefaultSiteIds;
      if ((typeof chosen === 'string' && chosen.trim() !== '') || !isJsonRecord(defaults)) continue;
      const site = typeof defaults[locale] === 'string' ? (defaults[locale] as string).trim() : '';
      if (site) current = await patchActiveSite(vendor.key, site);
      if (overtaken()) return current;
    }
    validateReadback(current);
    commitActiveAccountModelConfig(current);
    await importPendingDeviceConfigs();
    await refreshServerModelCatalog();
    return getActiveAccountModelConfig() ?? current;
  });
}

interface PendingDeviceConfig {
  deviceConfigId?: unknown;
  overlay?: unknown;
  credentials?: unknown;
}

/**
 * A credential entry: the key itself, or the first non-blank key of a per-site map. A blank key is
 * none at all, so it neither fails the whole import nor is offered again on every activation.
 */
function chosenCredential(entry: unknown): string {
  if (typeof entry === 'string') return entry.trim() !== '' ? entry : '';
  if (!isJsonRecord(entry)) return '';
  for (const value of Object.values(entry))
    if (typeof value === 'string' && value.trim() !== '') return value;
  return '';
}

/** Brings device configurations the account holds for this machine into the device catalog file. */
export async function importPendingDeviceConfigs(): Promise<void> {
  const overtaken = overtakenCheck();
  for (let pass = 0; pass < MAX_DEVICE_IMPORT_PASSES; pass += 1) {
    const answer = await authenticatedAccountJson<{ pending?: PendingDeviceConfig | null }>(
      '/api/account/model-device-import',
    );
    const pending = answer?.pending;
    if (!isJsonRecord(pending) || overtaken()) return;
    const id = typeof pending.deviceConfigId === 'string' ? pending.deviceConfigId : '';
    if (!id) throw new Error('device_config_import_invalid');
    const composed = composeAccountCatalog(buildBuiltinCatalog(), pending.overlay, null, {});
    const devices = composed.vendors.filter((vendor) => vendor.executionPlacement === 'device');
    const deviceKeys = new Set(devices.map((vendor) => vendor.key));
    const models = composed.models.filter((model) => deviceKeys.has(model.vendorKey));
    const mappings = composed.mappings.filter((mapping) => deviceKeys.has(mapping.vendorKey));
    const credentials = new Map<string, string>();
    for (const [vendorKey, entry] of Object.entries(recordOr(pending.credentials))) {
      if (!deviceKeys.has(vendorKey)) continue;
      const key = chosenCredential(entry);
      if (key) credentials.set(vendorKey, key);
    }
    mutateDeviceCatalog((tx) => {
      for (const vendor of devices) tx.upsertVendor(vendor);
      for (const model of models) tx.upsertModel(model);
      for (const mapping of mappings) tx.upsertMapping(mapping);
      for (const [vendorKey, apiKey] of credentials) tx.upsertApiKey(vendorKey, { apiKey, enabled: true });
    });
    const stored = readCatalog();
    const readbackFailed =
      devices.some((vendor) => !stored.vendors.some((other) => other.key === vendor.key)) ||
      models.some(
        (model) =>
          !stored.models.some((m) => m.vendorKey === model.vendorKey && m.modelKey === model.modelKey),
      ) ||
      mappings.some(
        (mapping) => !stored.mappings.some((m) => m.id === mapping.id && m.vendorKey === mapping.vendorKey),
      ) ||
      [...credentials].some(
        ([vendorKey, apiKey]) => decryptApiKeyRecord(stored.apiKeysByVendor?.[vendorKey]) !== apiKey.trim(),
      );
    if (readbackFailed) throw new Error('device_config_import_readback_failed');
    await authenticatedAccountJson(`/api/account/model-device-import/${encodeURIComponent(id)}/ack`, {
      method: 'POST',
      body: '{}',
    });
  }
  throw new Error('too_many_pending_device_config_imports');
}

interface PatchBuild<T> {
  result: T;
  operations: AccountOverlayOperation[];
}

/**
 * The one road by which catalog edits of account vendors reach the server: the operations the
 * builder implies, sent against the active revision; after a revision conflict the configuration is
 * fetched again and the edit applied afresh, at most three sends in all.
 */
async function patchPreview<T>(build: () => PatchBuild<T>): Promise<T> {
  return withCatalogBroadcastBatch(async () => {
    const overtaken = overtakenCheck();
    for (let attempt = 0; ; attempt += 1) {
      const snapshot = requireAccountModelConfig();
      const { result, operations } = build();
      if (operations.length === 0) return result;
      let answer: unknown;
      try {
        answer = await authenticatedAccountJson('/api/account/model-config', {
          method: 'PATCH',
          body: JSON.stringify({ revision: snapshot.revision, operations }),
        });
      } catch (error) {
        if (
          isAccountRequestError(error, 409, 'model_config_revision_conflict') &&
          attempt < MAX_PATCH_SENDS - 1 &&
          !overtaken()
        ) {
          const fresh = await fetchAccountModelConfigSnapshot();
          if (overtaken()) throw error;
          commitActiveAccountModelConfig(fresh);
          continue;
        }
        throw error;
      }
      // The server applied the change to the account that is gone; its snapshot stays with it.
      if (overtaken()) return result;
      const next = normalizeAccountModelConfigSnapshot(answer);
      validateReadback(next);
      // An answer numbered before a change committed meanwhile would undo that change.
      const held = getActiveAccountModelConfig();
      if (!held || next.revision >= held.revision) commitActiveAccountModelConfig(next);
      await followUp('server model catalog refresh', refreshServerModelCatalog, { deferFollowUps: true });
      return result;
    }
  });
}

export async function mutateAccountCatalog<T>(edit: (tx: DeviceCatalogTransaction) => T): Promise<T> {
  requireAccountModelConfig();
  return patchPreview(() => {
    const preview: AccountCatalogPreview<T> = previewAccountCatalogMutation(edit);
    return { result: preview.result, operations: preview.operations };
  });
}

export async function mutateAccountCatalogState<T>(edit: (state: ModelCatalogState) => T): Promise<T> {
  requireAccountModelConfig();
  return patchPreview(() => {
    const preview = previewAccountCatalogStateMutation(edit);
    return { result: preview.result, operations: preview.operations };
  });
}

export function resetAccountModelConfigToInitial(): Promise<unknown> {
  return withCatalogBroadcastBatch(async () => {
    requireAccountModelConfig();
    const overtaken = overtakenCheck();
    const answer = await authenticatedAccountJson<{ snapshot?: unknown }>('/api/account/model-config/reset', {
      method: 'POST',
      body: JSON.stringify({ confirm: ACCOUNT_MODEL_CONFIG_RESET_PHRASE }),
    });
    if (overtaken()) return answer;
    const snapshot = normalizeAccountModelConfigSnapshot(answer?.snapshot);
    validateReadback(snapshot);
    commitActiveAccountModelConfig(snapshot);
    await followUp('server model catalog refresh', refreshServerModelCatalog, { deferFollowUps: true });
    return answer;
  });
}
