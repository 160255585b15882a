import { frozenBuiltinRegistry } from './builtinRegistry';
import { isComfyuiVendor } from './catalogRecords';
import type {
  AccountCredentials,
  AccountModelConfigSnapshot,
  AccountModelOverlay,
  ActiveSites,
  CatalogModel,
  CatalogVendor,
  CredentialStatus,
  ModelCatalogState,
  TaskMapping,
} from '../shared/models/catalogTypes';
import { isJsonRecord } from '../shared/jsonRecord';

/**
 * The account's catalog is stored as its differences from the built-in registry. This module holds
 * the active account configuration with its offline flag, the rules of multi-site vendors, and the
 * composition of the effective account catalog over the registry.
 */

const OVERLAY_MAPS = [
  'defaults',
  'vendorOverrides',
  'modelOverrides',
  'mappingOverrides',
  'customVendors',
  'customModels',
  'customMappings',
] as const;

export function emptyAccountModelOverlay(): AccountModelOverlay {
  return {
    version: 1,
    defaults: {},
    vendorOverrides: {},
    modelOverrides: {},
    mappingOverrides: {},
    customVendors: {},
    customModels: {},
    customMappings: {},
  };
}

export function normalizeOverlay(raw: unknown): AccountModelOverlay {
  const source = isJsonRecord(raw) ? raw : {};
  const overlay = { ...emptyAccountModelOverlay(), ...source } as AccountModelOverlay;
  for (const name of OVERLAY_MAPS) {
    const map = source[name];
    (overlay as unknown as Record<string, unknown>)[name] = isJsonRecord(map) ? { ...map } : {};
  }
  return overlay;
}

// The holder: process memory only, never persisted. Snapshot and flag change together.
let activeSnapshot: AccountModelConfigSnapshot | null = null;
let serviceOffline = false;

export function setActiveAccountModelConfig(
  snapshot: AccountModelConfigSnapshot | null,
  offline = false,
): void {
  activeSnapshot = snapshot;
  serviceOffline = offline;
}

export function getActiveAccountModelConfig(): AccountModelConfigSnapshot | null {
  return activeSnapshot;
}

export function isAccountModelConfigActive(): boolean {
  return activeSnapshot !== null;
}

export function isAccountModelServiceOffline(): boolean {
  return serviceOffline;
}

export function modelIdentity(vendorKey: string, modelKey: string): string {
  return JSON.stringify([vendorKey, modelKey]);
}

/** The vendor's sites with their base URLs, or nothing for a single-site vendor. */
function siteAllowlist(
  vendor: Pick<CatalogVendor, 'meta'> | null | undefined,
): Record<string, string> | null {
  const raw = vendor?.meta?.siteAllowlist;
  if (!isJsonRecord(raw)) return null;
  const sites: Record<string, string> = {};
  for (const [site, url] of Object.entries(raw)) {
    if (typeof url === 'string' && url !== '') sites[site] = url;
  }
  return Object.keys(sites).length > 0 ? sites : null;
}

export function activeSiteForVendor(
  vendor: Pick<CatalogVendor, 'key' | 'meta'>,
  activeSites: ActiveSites | null | undefined = activeSnapshot?.activeSites,
): string {
  const sites = siteAllowlist(vendor);
  if (!sites) return 'default';
  const preferred = vendor.meta?.defaultSiteId;
  const fallback =
    typeof preferred === 'string' && Object.hasOwn(sites, preferred) ? preferred : Object.keys(sites)[0];
  const requested = isJsonRecord(activeSites) ? activeSites[vendor.key] : undefined;
  return typeof requested === 'string' && Object.hasOwn(sites, requested) ? requested : fallback;
}

export function vendorSupportsSite(vendor: Pick<CatalogVendor, 'meta'>, siteId: string): boolean {
  const sites = siteAllowlist(vendor);
  return sites ? Object.hasOwn(sites, siteId) : siteId === 'default';
}

export function modelAvailableAtSite(model: Pick<CatalogModel, 'siteIds'>, siteId: string): boolean {
  return !Array.isArray(model.siteIds) || model.siteIds.includes(siteId);
}

/** Members a meaningful difference never records, per record kind. */
const IGNORED_MEMBERS = {
  vendor: ['key', 'hasApiKey', 'createdAt', 'updatedAt', 'executionPlacement', 'executorKind'],
  model: ['vendorKey', 'modelKey', 'createdAt', 'updatedAt', 'kind'],
  mapping: ['id', 'vendorKey', 'taskKind', 'modelKey', 'createdAt', 'updatedAt'],
} as const;

const VENDOR_OVERRIDE_LOCKED = IGNORED_MEMBERS.vendor;

function withoutMembers(record: unknown, names: readonly string[]): Record<string, unknown> {
  if (!isJsonRecord(record)) return {};
  const copy: Record<string, unknown> = { ...record };
  for (const name of names) delete copy[name];
  return copy;
}

/** An account-made vendor always runs on the account server, whatever its record claims. */
function asCloudVendor(vendor: object): Record<string, unknown> {
  const { executorKind: _executor, ...rest } = vendor as Record<string, unknown>;
  return { ...rest, executionPlacement: 'cloud' };
}

/** Projects a private copy of a vendor onto its active site; changes and returns that copy. */
function projectVendorSite(
  vendor: CatalogVendor,
  activeSites: ActiveSites,
  credentials: AccountCredentials,
): CatalogVendor {
  const site = activeSiteForVendor(vendor, activeSites);
  const sites = siteAllowlist(vendor);
  if (sites) vendor.baseUrlHint = sites[site];
  const statuses: Record<
    string,
    Pick<CredentialStatus, 'configured' | 'credentialRevision' | 'updatedAt'>
  > = {};
  const byVendor = credentials[vendor.key];
  if (isJsonRecord(byVendor)) {
    for (const [siteId, status] of Object.entries(byVendor)) {
      if (!isJsonRecord(status)) continue;
      statuses[siteId] = {
        configured: status.configured as boolean,
        credentialRevision: status.credentialRevision as number | undefined,
        updatedAt: status.updatedAt as string | undefined,
      };
    }
  }
  vendor.meta = {
    ...(isJsonRecord(vendor.meta) ? vendor.meta : {}),
    activeSiteId: site,
    siteCredentialStatuses: statuses,
  };
  return vendor;
}

/** The registry with an overlay laid over it, each vendor projected onto its active site. */
export function composeAccountCatalog(
  builtin: Readonly<ModelCatalogState>,
  rawOverlay: unknown,
  credentials: AccountCredentials | null = null,
  activeSites: ActiveSites | null | undefined = activeSnapshot?.activeSites,
): ModelCatalogState {
  const overlay = structuredClone(normalizeOverlay(rawOverlay));
  const base = structuredClone(builtin);
  const creds = isJsonRecord(credentials) ? credentials : {};
  const sites = isJsonRecord(activeSites) ? activeSites : {};

  // Overrides never touch identity members, nor where a vendor executes: the account may change a
  // vendor's data, but device execution is admitted only from the registry and the device file.
  const vendors: CatalogVendor[] = [
    ...base.vendors.map((vendor) => ({
      ...vendor,
      ...withoutMembers(overlay.vendorOverrides[vendor.key], VENDOR_OVERRIDE_LOCKED),
    })),
    ...Object.values(overlay.customVendors).filter(isJsonRecord).map(asCloudVendor),
  ] as CatalogVendor[];
  const models: CatalogModel[] = [
    ...base.models.map((model) => ({
      ...model,
      ...withoutMembers(
        overlay.modelOverrides[modelIdentity(model.vendorKey, model.modelKey)],
        IGNORED_MEMBERS.model,
      ),
    })),
    ...Object.values(overlay.customModels).filter(isJsonRecord),
  ] as CatalogModel[];
  const mappings: TaskMapping[] = [
    ...base.mappings.map((mapping) => ({
      ...mapping,
      ...withoutMembers(overlay.mappingOverrides[mapping.id], IGNORED_MEMBERS.mapping),
    })),
    ...Object.values(overlay.customMappings).filter(isJsonRecord),
  ] as TaskMapping[];

  // When two vendors share a key, the later one decides which site a model is read at.
  const siteOfVendor = new Map<string, string>();
  for (const vendor of vendors) siteOfVendor.set(vendor.key, activeSiteForVendor(vendor, sites));

  const projected = vendors.map((vendor) => {
    const result = projectVendorSite(vendor, sites, creds);
    const status = creds[vendor.key]?.[activeSiteForVendor(vendor, sites)];
    result.hasApiKey = vendor.authType === 'none' || (isJsonRecord(status) && status.configured === true);
    return result;
  });
  const keptModels = models.filter((model) => {
    const site = siteOfVendor.get(model.vendorKey);
    return site === undefined || modelAvailableAtSite(model, site);
  });

  return {
    version: base.version,
    retiredBuiltinVendorKeys: base.retiredBuiltinVendorKeys,
    vendors: projected,
    models: keptModels,
    mappings,
    apiKeysByVendor: {},
  };
}

function vendorKeyOfIdentity(identity: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(identity);
    return Array.isArray(parsed) && typeof parsed[0] === 'string' ? parsed[0] : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The overlay without anything it says about device vendors (the registry's device vendors and
 * ComfyUI instances that no account vendor holds). Device vendors, their addresses, workflows and
 * command lines come only from the registry and this machine's device file; an account entry for
 * them would let the server point a local engine elsewhere or add a workflow this machine then runs.
 */
function withoutDeviceEntries(rawOverlay: unknown): AccountModelOverlay {
  const overlay = normalizeOverlay(rawOverlay);
  const registry = frozenBuiltinRegistry();
  const registryDeviceKeys = new Set(
    registry.vendors.filter((vendor) => vendor.executionPlacement === 'device').map((vendor) => vendor.key),
  );
  const customVendors = Object.fromEntries(
    Object.entries(overlay.customVendors).filter(
      ([, vendor]) => !(isJsonRecord(vendor) && registryDeviceKeys.has(vendor.key)),
    ),
  );
  const accountKeys = new Set(
    Object.values(customVendors)
      .filter(isJsonRecord)
      .map((vendor) => vendor.key),
  );
  const isDeviceKey = (vendorKey: unknown): boolean =>
    typeof vendorKey === 'string' &&
    (registryDeviceKeys.has(vendorKey) ||
      (isComfyuiVendor({ key: vendorKey }) && !accountKeys.has(vendorKey)));
  const mappingVendor = new Map(registry.mappings.map((mapping) => [mapping.id, mapping.vendorKey]));
  const keep = <T>(map: Record<string, T>, vendorKeyOf: (key: string, value: T) => unknown) =>
    Object.fromEntries(Object.entries(map).filter(([key, value]) => !isDeviceKey(vendorKeyOf(key, value))));
  return {
    ...overlay,
    vendorOverrides: keep(overlay.vendorOverrides, (key) => key),
    modelOverrides: keep(overlay.modelOverrides, (key) => vendorKeyOfIdentity(key)),
    mappingOverrides: keep(overlay.mappingOverrides, (key) => mappingVendor.get(key)),
    customVendors,
    customModels: keep(overlay.customModels, (_key, model) => (isJsonRecord(model) ? model.vendorKey : '')),
    customMappings: keep(overlay.customMappings, (_key, mapping) =>
      isJsonRecord(mapping) ? mapping.vendorKey : '',
    ),
  };
}

/**
 * The composed catalog of the active account configuration, or nothing when none is active. What the
 * overlay says about device vendors is left out here (see `withoutDeviceEntries`).
 */
export function currentEffectiveAccountCatalog(
  activeSiteOverrides: ActiveSites = {},
): ModelCatalogState | null {
  const snapshot = activeSnapshot;
  if (!snapshot) return null;
  return composeAccountCatalog(
    frozenBuiltinRegistry(),
    withoutDeviceEntries(snapshot.overlay),
    snapshot.credentials,
    {
      ...(snapshot.activeSites ?? {}),
      ...activeSiteOverrides,
    },
  );
}

/**
 * A vendor without the members the composition projects from the snapshot's sites and credentials.
 * They must never reach an overlay, which would give the account a second, conflicting copy.
 */
function withoutRuntimeVendorProjection(vendor: CatalogVendor): CatalogVendor {
  const { hasApiKey: _hasApiKey, ...copy } = structuredClone(vendor);
  if (isJsonRecord(copy.meta)) {
    const { activeSiteId: _site, siteCredentialStatuses: _statuses, ...meta } = copy.meta;
    if (Object.keys(meta).length > 0) copy.meta = meta;
    else delete copy.meta;
  }
  if (siteAllowlist(vendor)) delete copy.baseUrlHint;
  return copy as CatalogVendor;
}

/**
 * The members of `current` whose JSON text differs from the baseline's member of that name, deep
 * copied, in `current`'s order. Members only the baseline has are not recorded; member order inside a
 * value counts, as the texts are compared as written.
 */
function meaningfulDiff(
  current: object,
  baseline: object,
  ignored: readonly string[],
): Record<string, unknown> {
  const now = withoutMembers(current, ignored);
  const before = withoutMembers(baseline, ignored);
  const diff: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(now)) {
    if (JSON.stringify(value) !== JSON.stringify(before[name])) diff[name] = structuredClone(value);
  }
  return diff;
}

/**
 * What the vendor applier stores for a member the edit leaves out. A built-in vendor the registry
 * ships without such a member gets it from any upsert (disabling it, say); that value says nothing
 * the registry does not, and recorded as an override it would outlive the edit and pin today's
 * default over a later registry's own value.
 */
const VENDOR_APPLIER_DEFAULTS: Record<string, unknown> = {
  baseUrlHint: null,
  authHeader: null,
  authQueryParam: null,
  providerKind: 'openai-compatible',
};

const sameJson = (a: unknown, b: unknown) => b !== undefined && JSON.stringify(a) === JSON.stringify(b);

/** The overlay that turns `builtin` into `edited`: overrides for registry records, the rest whole. */
export function deriveAccountOverlay(
  edited: ModelCatalogState,
  builtin: Readonly<ModelCatalogState> = frozenBuiltinRegistry(),
): AccountModelOverlay {
  const overlay = emptyAccountModelOverlay();
  const builtinVendors = new Map<string, CatalogVendor>();
  for (const vendor of builtin.vendors)
    if (!builtinVendors.has(vendor.key)) builtinVendors.set(vendor.key, vendor);
  const builtinModels = new Map<string, CatalogModel>();
  for (const model of builtin.models) {
    const identity = modelIdentity(model.vendorKey, model.modelKey);
    if (!builtinModels.has(identity)) builtinModels.set(identity, model);
  }
  const builtinMappings = new Map<string, TaskMapping>();
  for (const mapping of builtin.mappings)
    if (!builtinMappings.has(mapping.id)) builtinMappings.set(mapping.id, mapping);

  for (const vendor of edited.vendors ?? []) {
    const plain = withoutRuntimeVendorProjection(vendor);
    const registered = builtinVendors.get(vendor.key);
    if (!registered) {
      overlay.customVendors[vendor.key] = plain;
      continue;
    }
    const diff = meaningfulDiff(plain, registered, IGNORED_MEMBERS.vendor);
    for (const [name, value] of Object.entries(diff)) {
      if (!Object.hasOwn(registered, name) && sameJson(value, VENDOR_APPLIER_DEFAULTS[name]))
        delete diff[name];
    }
    if (Object.keys(diff).length > 0) overlay.vendorOverrides[vendor.key] = diff as Partial<CatalogVendor>;
  }
  for (const model of edited.models ?? []) {
    const identity = modelIdentity(model.vendorKey, model.modelKey);
    const registered = builtinModels.get(identity);
    if (!registered) {
      overlay.customModels[identity] = structuredClone(model);
      continue;
    }
    const diff = meaningfulDiff(model, registered, IGNORED_MEMBERS.model);
    if (Object.keys(diff).length > 0) overlay.modelOverrides[identity] = diff as Partial<CatalogModel>;
  }
  for (const mapping of edited.mappings ?? []) {
    const registered = builtinMappings.get(mapping.id);
    if (!registered) {
      overlay.customMappings[mapping.id] = structuredClone(mapping);
      continue;
    }
    const diff = meaningfulDiff(mapping, registered, IGNORED_MEMBERS.mapping);
    if (Object.keys(diff).length > 0) overlay.mappingOverrides[mapping.id] = diff as Partial<TaskMapping>;
  }
  return overlay;
}

type AccountOverlayOperationType =
  | 'upsertVendorOverride'
  | 'deleteVendorOverride'
  | 'upsertModelOverride'
  | 'deleteModelOverride'
  | 'upsertMappingOverride'
  | 'deleteMappingOverride'
  | 'upsertCustomVendor'
  | 'deleteCustomVendor'
  | 'upsertCustomModel'
  | 'deleteCustomModel'
  | 'upsertCustomMapping'
  | 'deleteCustomMapping';

export interface AccountOverlayOperation {
  type: AccountOverlayOperationType;
  key: string;
  /** The new member of the collection; upserts only. */
  value?: unknown;
}

/** The six collections in the order their operations are listed, with their operation types. */
const OVERLAY_COLLECTIONS = [
  ['vendorOverrides', 'upsertVendorOverride', 'deleteVendorOverride'],
  ['modelOverrides', 'upsertModelOverride', 'deleteModelOverride'],
  ['mappingOverrides', 'upsertMappingOverride', 'deleteMappingOverride'],
  ['customVendors', 'upsertCustomVendor', 'deleteCustomVendor'],
  ['customModels', 'upsertCustomModel', 'deleteCustomModel'],
  ['customMappings', 'upsertCustomMapping', 'deleteCustomMapping'],
] as const satisfies ReadonlyArray<
  readonly [keyof AccountModelOverlay, AccountOverlayOperationType, AccountOverlayOperationType]
>;

/**
 * The operations that turn overlay `before` into `after`: per collection, upserts of new or changed
 * keys in `after`'s order, then deletes of vanished keys in `before`'s order. `version` and
 * `defaults` are never compared.
 */
export function diffOverlayOperations(before: unknown, after: unknown): AccountOverlayOperation[] {
  const from = normalizeOverlay(before);
  const to = normalizeOverlay(after);
  const operations: AccountOverlayOperation[] = [];
  for (const [collection, upsert, remove] of OVERLAY_COLLECTIONS) {
    const was = from[collection] as Record<string, unknown>;
    const now = to[collection] as Record<string, unknown>;
    for (const [key, value] of Object.entries(now)) {
      if (!Object.hasOwn(was, key) || JSON.stringify(value) !== JSON.stringify(was[key])) {
        operations.push({ type: upsert, key, value: structuredClone(value) });
      }
    }
    for (const key of Object.keys(was)) {
      if (!Object.hasOwn(now, key)) operations.push({ type: remove, key });
    }
  }
  return operations;
}
