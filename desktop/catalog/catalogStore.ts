import { AsyncLocalStorage } from 'node:async_hooks';
import { invalidateCatalogSecrets } from '../base/redact';
import { registerSyncIpc, type RegisterSyncIpc } from '../channelKit/syncIpc';
import {
  activeSiteForVendor,
  currentEffectiveAccountCatalog,
  isAccountModelServiceOffline,
  vendorSupportsSite,
} from './accountOverlay';
import { buildBuiltinCatalog, ensureBuiltinModelSeeds } from './builtinRegistry';
import {
  applyApiKeyUpsert,
  applyMappingUpsert,
  applyModelUpsert,
  applyVendorUpsert,
} from './catalogAppliers';
import { extractVendorExtraHeaders } from './catalogRecords';
import type {
  CatalogModel,
  CatalogVendor,
  ListedCatalogModel,
  ModelCatalogHealth,
  ModelCatalogHealthIssue,
  ModelCatalogState,
  TaskMapping,
} from '../shared/models/catalogTypes';
import { providerHasAnyCredentialFromMeta } from './credentialStatus';
import {
  assertDeviceVendorWriteAllowed,
  composeDeviceCatalog as composeDeviceCatalogFile,
  isAllowedDeviceVendor,
  writeDeviceCatalogProjection,
} from './deviceCatalog';
import { isExecutionPlacementReleased } from './releaseMode';
import { isJsonRecord, textOf } from '../shared/jsonRecord';

/**
 * The read side of the model catalog. Every read composes the effective catalog anew (built-in
 * registry, then the account overlay when one is active, then the device catalog file) and returns a
 * fresh value; nothing is cached. The released view is the gate between the catalog and pages.
 */

type CatalogComposer = (state: ModelCatalogState) => ModelCatalogState;

// The device catalog file adds the device vendors on top of the account or registry catalog.
let composeDeviceCatalog: CatalogComposer = composeDeviceCatalogFile;

/** Replaces the device-file composition step (tests); null goes back to the device catalog file. */
export function setDeviceCatalogComposer(composer: CatalogComposer | null): void {
  composeDeviceCatalog = composer ?? composeDeviceCatalogFile;
}

export type CatalogBroadcastSink = (channel: string) => void;
let broadcastSink: CatalogBroadcastSink | null = null;

/** The window layer installs a sink that sends a channel to every live window. */
export function setCatalogBroadcastSink(sink: CatalogBroadcastSink | null): void {
  broadcastSink = sink;
}

function sendCatalogChanged(): void {
  const sink = broadcastSink;
  if (!sink) return;
  try {
    sink(bridge.modelCatalog.onChanged.channel);
  } catch (error) {
    console.warn('[tamsu:catalog] catalog change broadcast failed:', error);
  }
}

interface BroadcastBatch {
  pending: boolean;
  /** Work the batch started without waiting for keeps its context; its later broadcasts go out. */
  ended: boolean;
}
const broadcastBatch = new AsyncLocalStorage<BroadcastBatch>();

/**
 * Tells every open window that the catalog changed; a no-op while no window layer is installed.
 * Inside `withCatalogBroadcastBatch` the message is held and sent once when the batch ends.
 */
export function broadcastModelCatalogChanged(): void {
  const batch = broadcastBatch.getStore();
  if (batch && !batch.ended) {
    batch.pending = true;
    return;
  }
  sendCatalogChanged();
}

/**
 * Runs one account operation whose several commits (a conflict retry, the server model catalog
 * refresh after it) are one change for the pages: every broadcast the operation causes, in its own
 * asynchronous context only, becomes a single one at its end, success or failure. Pages rebuild
 * their pickers once instead of once per step.
 */
export async function withCatalogBroadcastBatch<T>(run: () => Promise<T>): Promise<T> {
  const outer = broadcastBatch.getStore();
  if (outer && !outer.ended) return run();
  const batch: BroadcastBatch = { pending: false, ended: false };
  try {
    return await broadcastBatch.run(batch, run);
  } finally {
    batch.ended = true;
    if (batch.pending) sendCatalogChanged();
  }
}

function readCatalogForSites(activeSiteOverrides: Record<string, string> = {}): ModelCatalogState {
  const base = currentEffectiveAccountCatalog(activeSiteOverrides) ?? buildBuiltinCatalog();
  return composeDeviceCatalog(base);
}

export function readCatalog(): ModelCatalogState {
  return readCatalogForSites();
}

/** The catalog without the records of unreleased placements; the state itself when nothing is hidden. */
export function releasedCatalogView(state: ModelCatalogState): ModelCatalogState {
  const hidden = new Set(
    state.vendors
      .filter((vendor) => !isExecutionPlacementReleased(vendor.executionPlacement))
      .map((v) => v.key),
  );
  if (hidden.size === 0) return state;
  return {
    ...state,
    vendors: state.vendors.filter((vendor) => !hidden.has(vendor.key)),
    models: state.models.filter((model) => !hidden.has(model.vendorKey)),
    mappings: state.mappings.filter((mapping) => !hidden.has(mapping.vendorKey)),
  };
}

/** Keeps the records that match every filter field of the right type; other fields are ignored. */
function applyListFilter<T extends object>(records: T[], filter: unknown): T[] {
  if (!isJsonRecord(filter)) return records;
  const checks: Array<[string, unknown]> = [];
  for (const field of ['vendorKey', 'kind', 'taskKind'] as const) {
    if (typeof filter[field] === 'string') checks.push([field, filter[field]]);
  }
  if (typeof filter.enabled === 'boolean') checks.push(['enabled', filter.enabled]);
  if (checks.length === 0) return records;
  return records.filter((record) =>
    checks.every(([field, value]) => (record as Record<string, unknown>)[field] === value),
  );
}

/**
 * A vendor as pages see it. The values of the user's extra headers may hold secrets, so pages get
 * their names only; internal readers of `readCatalog` keep the values.
 */
export function vendorForPage<T extends Pick<CatalogVendor, 'meta'>>(vendor: T): T {
  if (!isJsonRecord(vendor.meta) || !Object.hasOwn(vendor.meta, 'extraHeaders')) return vendor;
  const { extraHeaders: _secret, ...meta } = vendor.meta;
  return { ...vendor, meta: { ...meta, headerNames: Object.keys(extractVendorExtraHeaders(vendor) ?? {}) } };
}

export function listModelCatalogVendors(): CatalogVendor[] {
  return releasedCatalogView(readCatalog()).vendors.map(vendorForPage);
}

function projectedSite(vendor: CatalogVendor): string {
  const active = isJsonRecord(vendor.meta) ? textOf(vendor.meta.activeSiteId) : '';
  return active || activeSiteForVendor(vendor);
}

export function listModelCatalogModels(filter?: unknown): ListedCatalogModel[] {
  const vendorKey = isJsonRecord(filter) ? textOf(filter.vendorKey) : '';
  const siteId = isJsonRecord(filter) ? textOf(filter.siteId) : '';
  let catalog: ModelCatalogState;
  if (vendorKey && siteId) {
    // A vendor's sites do not depend on which one is active, so the overridden read can be checked.
    catalog = readCatalogForSites({ [vendorKey]: siteId });
    const vendor = catalog.vendors.find((candidate) => candidate.key === vendorKey);
    if (vendor && !vendorSupportsSite(vendor, siteId)) throw new Error('model_provider_site_not_allowed');
  } else {
    catalog = readCatalog();
  }
  const released = releasedCatalogView(catalog);
  const sites = new Map<string, string>();
  for (const vendor of released.vendors) {
    if (!sites.has(vendor.key)) sites.set(vendor.key, projectedSite(vendor));
  }
  return applyListFilter<CatalogModel>(released.models, filter).map((model) => ({
    ...model,
    siteId: sites.get(model.vendorKey) ?? 'default',
  }));
}

function listModelCatalogMappings(filter?: unknown): TaskMapping[] {
  return applyListFilter(releasedCatalogView(readCatalog()).mappings, filter);
}

function hasEnabledKeyRecord(record: unknown): boolean {
  return (
    isJsonRecord(record) &&
    record.enabled !== false &&
    typeof record.apiKey === 'string' &&
    record.apiKey !== ''
  );
}

/**
 * Health over the released view. Offline is tested before the key check: an offline session holds
 * no credentials at all, so testing the key first would report every model as lacking a key and hide
 * the real cause.
 */
export function getModelCatalogHealth(): ModelCatalogHealth {
  const catalog = releasedCatalogView(readCatalog());
  const offline = isAccountModelServiceOffline();
  // A device vendor's key is its own enabled record in the device file, which no account projects
  // into `hasApiKey`; nor does the account service being offline keep a local engine from running.
  const isDevice = (vendor: CatalogVendor) => vendor.executionPlacement === 'device';
  const hasCredential = (vendor: CatalogVendor) =>
    providerHasAnyCredentialFromMeta(vendor.hasApiKey, vendor.meta) ||
    (isDevice(vendor) && hasEnabledKeyRecord(catalog.apiKeysByVendor?.[vendor.key]));
  const vendorByKey = new Map<string, CatalogVendor>();
  for (const vendor of catalog.vendors) if (!vendorByKey.has(vendor.key)) vendorByKey.set(vendor.key, vendor);

  const enabledModels = catalog.models.filter((model) => model.enabled === true);
  const isExecutable = (model: CatalogModel) => {
    const vendor = vendorByKey.get(model.vendorKey);
    return (
      vendor !== undefined && vendor.enabled === true && (vendor.authType === 'none' || hasCredential(vendor))
    );
  };

  const issues: ModelCatalogHealthIssue[] = [];
  if (catalog.vendors.length === 0 || catalog.models.length === 0) {
    issues.push({ code: 'catalog_empty', severity: 'error', message: 'Account model catalog is empty' });
  }
  for (const model of enabledModels) {
    const vendor = vendorByKey.get(model.vendorKey);
    const about = { vendorKey: model.vendorKey, modelKey: model.modelKey, kind: model.kind };
    if (vendor?.enabled !== true) {
      issues.push({
        code: 'vendor_disabled',
        severity: 'error',
        message: `Vendor disabled: ${model.vendorKey}`,
        ...about,
      });
    } else if (vendor.authType !== 'none' && offline && !isDevice(vendor)) {
      issues.push({
        code: 'account_service_offline',
        severity: 'error',
        message: 'Account service offline',
        ...about,
      });
    } else if (vendor.authType !== 'none' && !hasCredential(vendor)) {
      issues.push({
        code: 'vendor_api_key_missing',
        severity: 'error',
        message: `API key missing: ${model.vendorKey}`,
        ...about,
      });
    }
  }

  return {
    ok: issues.length === 0,
    counts: {
      vendors: catalog.vendors.length,
      enabledVendors: catalog.vendors.filter((vendor) => vendor.enabled === true).length,
      models: catalog.models.length,
      enabledModels: enabledModels.length,
      mappings: catalog.mappings.length,
      enabledMappings: catalog.mappings.filter((mapping) => mapping.enabled === true).length,
      enabledApiKeys: catalog.vendors.filter((vendor) => vendor.authType !== 'none' && hasCredential(vendor))
        .length,
    },
    byKind: (['text', 'image', 'video', 'audio'] as const).map((kind) => {
      const ofKind = enabledModels.filter((model) => model.kind === kind);
      return { kind, enabledModels: ofKind.length, executableModels: ofKind.filter(isExecutable).length };
    }),
    issues,
  };
}

/** Registers the four synchronous catalog channels. */
export function registerModelCatalogIpc(register: RegisterSyncIpc = registerSyncIpc): void {
  const catalog = bridge.modelCatalog;
  handleSync(catalog.listVendors, () => listModelCatalogVendors(), register);
  handleSync(
    catalog.listModels,
    (filter?: unknown) => {
      ensureBuiltinModelSeeds();
      return listModelCatalogModels(filter);
    },
    register,
  );
  handleSync(catalog.listMappings, (filter?: unknown) => listModelCatalogMappings(filter), register);
  handle(catalog.health, async () => getModelCatalogHealth());
}

import { bridge } from '../shared/bridge/bridgeChannels';
import { handle, handleSync } from '../channelKit/handle';

/** The edits a device transaction offers; each checks the device rules before it changes anything. */
export interface DeviceCatalogTransaction {
  upsertVendor(payload: unknown): CatalogVendor;
  upsertApiKey(vendorKey: unknown, payload: unknown): void;
  clearApiKey(vendorKey: unknown): void;
  upsertModel(payload: unknown): CatalogModel;
  upsertMapping(payload: unknown): TaskMapping;
  deleteModelMappings(vendorKey: unknown, modelKey: unknown): void;
  deleteModel(vendorKey: unknown, modelKey: unknown): void;
}

function checkDeviceVendor(state: ModelCatalogState, vendorKey: unknown): void {
  const key = textOf(vendorKey);
  const vendor = state.vendors.find((candidate) => candidate.key === key);
  if (!vendor) throw new Error('device_catalog_vendor_not_found');
  assertDeviceVendorWriteAllowed(state, vendor);
}

/**
 * Runs `edit` on a fresh effective catalog through the device rules and writes the device part of
 * the result. Synchronous from the read to the write, so no other catalog work interleaves; an edit
 * that throws writes nothing. The callback must finish synchronously.
 */
export function mutateDeviceCatalog<T>(edit: (tx: DeviceCatalogTransaction) => T): T {
  const state = readCatalog();
  // Each edit checks on a scratch copy first, so a refused edit leaves the state as it was.
  const tx: DeviceCatalogTransaction = {
    upsertVendor(payload) {
      const scratch = { ...state, vendors: [...state.vendors] };
      const vendor = applyVendorUpsert(scratch, payload);
      assertDeviceVendorWriteAllowed(state, vendor);
      state.vendors = scratch.vendors;
      return vendor;
    },
    upsertApiKey(vendorKey, payload) {
      checkDeviceVendor(state, vendorKey);
      applyApiKeyUpsert(state, vendorKey, payload);
    },
    clearApiKey(vendorKey) {
      checkDeviceVendor(state, vendorKey);
      const key = textOf(vendorKey);
      const { [key]: _removed, ...rest } = state.apiKeysByVendor ?? {};
      state.apiKeysByVendor = rest;
    },
    upsertModel(payload) {
      const scratch = { ...state, models: [...state.models] };
      const model = applyModelUpsert(scratch, payload);
      checkDeviceVendor(state, model.vendorKey);
      state.models = scratch.models;
      return model;
    },
    upsertMapping(payload) {
      const scratch = { ...state, mappings: [...state.mappings] };
      const mapping = applyMappingUpsert(scratch, payload);
      checkDeviceVendor(state, mapping.vendorKey);
      state.mappings = scratch.mappings;
      return mapping;
    },
    deleteModelMappings(vendorKey, modelKey) {
      checkDeviceVendor(state, vendorKey);
      state.mappings = state.mappings.filter(
        (mapping) => !(mapping.vendorKey === vendorKey && mapping.modelKey === modelKey),
      );
    },
    deleteModel(vendorKey, modelKey) {
      checkDeviceVendor(state, vendorKey);
      state.models = state.models.filter(
        (model) => !(model.vendorKey === vendorKey && model.modelKey === modelKey),
      );
      state.mappings = state.mappings.filter(
        (mapping) => !(mapping.vendorKey === vendorKey && mapping.modelKey === modelKey),
      );
    },
  };
  const result = edit(tx);
  if (result instanceof Promise) throw new Error('device_catalog_edit_must_be_synchronous');
  writeDeviceCatalogProjection(state);
  // Device writes send no catalog broadcast, yet a key just stored must be redacted from the next log line.
  invalidateCatalogSecrets();
  return result;
}

/**
 * Runs `edit` on a fresh effective catalog that it may change freely, checks that no cloud vendor
 * became a device vendor and that every device vendor is admitted, then writes the device part.
 */
export function mutateDeviceCatalogState<T>(edit: (state: ModelCatalogState) => T): T {
  const state = readCatalog();
  const cloudKeys = new Set(
    state.vendors.filter((vendor) => vendor.executionPlacement !== 'device').map((vendor) => vendor.key),
  );
  const result = edit(state);
  if (result instanceof Promise) throw new Error('device_catalog_edit_must_be_synchronous');
  for (const vendor of state.vendors) {
    if (vendor.executionPlacement !== 'device') continue;
    if (cloudKeys.has(vendor.key)) throw new Error('device_catalog_vendor_key_conflict');
    if (!isAllowedDeviceVendor(vendor)) throw new Error('device_catalog_requires_device_vendor');
  }
  writeDeviceCatalogProjection(state);
  invalidateCatalogSecrets();
  return result;
}
