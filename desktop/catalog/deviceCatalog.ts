import fs from 'node:fs';
import path from 'node:path';
import { noteUnreadableSettings, setAsideDamaged, writeJsonFileAtomic } from '../base/jsonFile';
import { getSettingsRoot } from '../base/runtimePaths';
import { encryptPlainApiKeyRecords } from './apiKeyRecords';
import { buildBuiltinCatalog, frozenBuiltinRegistry } from './builtinRegistry';
import { CURRENT_CATALOG_VERSION, isComfyuiVendor } from './catalogRecords';
import type {
  ApiKeyRecord,
  CatalogModel,
  CatalogVendor,
  ModelCatalogState,
  TaskMapping,
} from '../shared/models/catalogTypes';
import type { UnreadableSettingsTopic } from '../shared/app/unreadableSettings';
import { isJsonRecord } from '../shared/jsonRecord';

/**
 * The device catalog file: the only model configuration kept on this machine. It holds the device
 * vendors (the local engines) with their models, mappings and key records, and only the part of them
 * that the built-in registry does not already supply. Cloud vendors never enter it. Nothing of it is
 * cached: every composition reads the file anew.
 */

export const DEVICE_CATALOG_FILE = 'device-model-catalog.json';

export function deviceCatalogPath(): string {
  return path.join(getSettingsRoot(), DEVICE_CATALOG_FILE);
}

export interface DeviceCatalogFile {
  version: number;
  vendors: CatalogVendor[];
  models: CatalogModel[];
  mappings: TaskMapping[];
  apiKeysByVendor: Record<string, ApiKeyRecord>;
}

/** What lies on disk: nothing, a usable file, a file that cannot be read as one, or a newer format. */
type FileCondition =
  | { kind: 'missing' }
  | { kind: 'usable'; file: DeviceCatalogFile }
  | { kind: 'damaged' }
  | { kind: 'newer'; version: number };

function emptyDeviceCatalog(): DeviceCatalogFile {
  return { version: CURRENT_CATALOG_VERSION, vendors: [], models: [], mappings: [], apiKeysByVendor: {} };
}

function inspectFile(file: string): FileCondition {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? { kind: 'missing' } : { kind: 'damaged' };
  }
  // A byte-order mark from a hand edit on Windows is not part of the JSON.
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: 'damaged' };
  }
  if (!isJsonRecord(parsed)) return { kind: 'damaged' };
  const version = Number(parsed.version);
  if (Number.isFinite(version) && version > CURRENT_CATALOG_VERSION) return { kind: 'newer', version };
  const records = <T>(value: unknown): T[] =>
    Array.isArray(value) ? (value.filter(isJsonRecord) as T[]) : [];
  return {
    kind: 'usable',
    file: {
      version: CURRENT_CATALOG_VERSION,
      vendors: records(parsed.vendors),
      models: records(parsed.models),
      mappings: records(parsed.mappings),
      apiKeysByVendor: isJsonRecord(parsed.apiKeysByVendor)
        ? (parsed.apiKeysByVendor as Record<string, ApiKeyRecord>)
        : {},
    },
  };
}

/** The file's content; a missing, damaged or newer file reads as the empty device catalog. */
export function readDeviceCatalogFile(): DeviceCatalogFile {
  let file: string;
  try {
    file = deviceCatalogPath();
  } catch {
    // Without a settings root there is no device file to read; catalog reads still work.
    return emptyDeviceCatalog();
  }
  const condition = inspectFile(file);
  // The person's own providers and their keys are gone from the studio until the file is mended or
  // set aside at the next write: the page names them among the settings that could not be read.
  if (condition.kind === 'damaged') noteUnreadableSettings('providerKeys' satisfies UnreadableSettingsTopic);
  return condition.kind === 'usable' ? condition.file : emptyDeviceCatalog();
}

/**
 * Whether a vendor may live in the device catalog: device execution is a closed set of system
 * identities (the built-in device vendors with their own executor, and ComfyUI instances), so no
 * flag of a page can turn a cloud provider into a local one.
 */
export function isAllowedDeviceVendor(
  vendor: Pick<CatalogVendor, 'key' | 'executionPlacement' | 'executorKind'>,
): boolean {
  if (vendor?.executionPlacement !== 'device') return false;
  const builtin = frozenBuiltinRegistry().vendors.find((candidate) => candidate.key === vendor.key);
  if (builtin && builtin.executionPlacement === 'device' && builtin.executorKind === vendor.executorKind)
    return true;
  return isComfyuiVendor(vendor) && vendor.executorKind === 'comfyui-http';
}

/**
 * The stored record of a ComfyUI instance: the device catalog's (every write there passed
 * `isAllowedDeviceVendor`), else the built-in one; none for a key that names no instance. What a
 * vendor record handed around elsewhere says of itself (its key, placement or executor) is not asked.
 */
export function comfyuiInstanceRecord(key: unknown): CatalogVendor | null {
  if (typeof key !== 'string' || !isComfyuiVendor({ key })) return null;
  const stored = readDeviceCatalogFile().vendors.find((vendor) => vendor.key === key);
  if (stored) return isAllowedDeviceVendor(stored) ? stored : null;
  const builtin = frozenBuiltinRegistry().vendors.find((vendor) => vendor.key === key);
  return builtin && isAllowedDeviceVendor(builtin) ? builtin : null;
}

export function assertDeviceVendorWriteAllowed(effective: ModelCatalogState, candidate: CatalogVendor): void {
  if (!isAllowedDeviceVendor(candidate)) throw new Error('device_catalog_requires_device_vendor');
  // Device and cloud vendors share one key space towards the pages.
  if (
    effective.vendors.some((vendor) => vendor.key === candidate.key && vendor.executionPlacement !== 'device')
  ) {
    throw new Error('device_catalog_vendor_key_conflict');
  }
}

function mergeByIdentity<T>(base: T[], additions: T[], identity: (record: T) => string): T[] {
  const latest = new Map<string, T>();
  for (const record of additions) latest.set(identity(record), record);
  const used = new Set<string>();
  const merged = base.map((record) => {
    const key = identity(record);
    const replacement = latest.get(key);
    if (replacement === undefined) return record;
    used.add(key);
    return replacement;
  });
  for (const [key, record] of latest) if (!used.has(key)) merged.push(record);
  return merged;
}

const vendorIdentity = (vendor: CatalogVendor) => vendor.key;
const modelIdentityOf = (model: CatalogModel) => JSON.stringify([model.vendorKey, model.modelKey]);
const mappingIdentity = (mapping: TaskMapping) => mapping.id;

/** `base` with the device file laid over it. A file record under a cloud vendor's key is ignored. */
export function composeDeviceCatalog(base: ModelCatalogState): ModelCatalogState {
  const file = readDeviceCatalogFile();
  const cloudKeys = new Set(
    base.vendors.filter((vendor) => vendor.executionPlacement !== 'device').map((vendor) => vendor.key),
  );
  const persisted = structuredClone(
    file.vendors.filter((vendor) => isAllowedDeviceVendor(vendor) && !cloudKeys.has(vendor.key)),
  );
  const vendors = mergeByIdentity(base.vendors, persisted, vendorIdentity);
  const deviceKeys = new Set(
    vendors.filter((vendor) => isAllowedDeviceVendor(vendor) && !cloudKeys.has(vendor.key)).map((v) => v.key),
  );
  const models = mergeByIdentity(
    base.models,
    structuredClone(file.models.filter((model) => deviceKeys.has(model.vendorKey))),
    modelIdentityOf,
  );
  const mappings = mergeByIdentity(
    base.mappings,
    structuredClone(file.mappings.filter((mapping) => deviceKeys.has(mapping.vendorKey))),
    mappingIdentity,
  );
  const apiKeysByVendor: Record<string, ApiKeyRecord> = { ...(base.apiKeysByVendor ?? {}) };
  for (const [vendorKey, record] of Object.entries(file.apiKeysByVendor)) {
    if (deviceKeys.has(vendorKey) && isJsonRecord(record))
      apiKeysByVendor[vendorKey] = structuredClone(record);
  }
  // No account holds a device vendor's key, so its site statuses (always none) would make pages count
  // a keyed engine as lacking one: its own enabled key record decides, also over a flag an earlier
  // write stored with the vendor.
  const withKeyFlags = vendors.map((vendor) => {
    if (!deviceKeys.has(vendor.key) || vendor.authType === 'none') return vendor;
    const keyed: CatalogVendor = { ...vendor, hasApiKey: hasEnabledKey(apiKeysByVendor[vendor.key]) };
    if (isJsonRecord(keyed.meta) && Object.hasOwn(keyed.meta, 'siteCredentialStatuses')) {
      const { siteCredentialStatuses: _account, ...meta } = keyed.meta;
      keyed.meta = meta;
    }
    return keyed;
  });
  return { ...base, vendors: withKeyFlags, models, mappings, apiKeysByVendor };
}

function hasEnabledKey(record: ApiKeyRecord | undefined): boolean {
  return (
    isJsonRecord(record) &&
    record.enabled !== false &&
    typeof record.apiKey === 'string' &&
    record.apiKey !== ''
  );
}

/** `state` without its device part: device vendors with their models, mappings and key records. */
export function cloudCatalogProjection(state: ModelCatalogState): ModelCatalogState {
  const deviceKeys = new Set(
    state.vendors.filter((vendor) => vendor.executionPlacement === 'device').map((vendor) => vendor.key),
  );
  const result: ModelCatalogState = {
    ...state,
    vendors: state.vendors.filter((vendor) => !deviceKeys.has(vendor.key)),
    models: state.models.filter((model) => !deviceKeys.has(model.vendorKey)),
    mappings: state.mappings.filter((mapping) => !deviceKeys.has(mapping.vendorKey)),
  };
  if (state.apiKeysByVendor !== undefined) {
    result.apiKeysByVendor = Object.fromEntries(
      Object.entries(state.apiKeysByVendor).filter(([vendorKey]) => !deviceKeys.has(vendorKey)),
    );
  }
  return result;
}

/** A vendor as it compares with its built-in record: without the account's runtime projections. */
function comparableVendor(vendor: CatalogVendor): unknown {
  const { hasApiKey: _flag, ...rest } = vendor;
  if (isJsonRecord(rest.meta)) {
    const { activeSiteId: _site, siteCredentialStatuses: _statuses, ...meta } = rest.meta;
    if (Object.keys(meta).length > 0) rest.meta = meta;
    else delete rest.meta;
  }
  return rest;
}

const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * The file's content for a whole state: the device records that differ from the built-in ones, and
 * the key records of device vendors in their on-disk form (plain ones encrypted once a keyring
 * answers). Admission is not tested here; composition ignores what it does not admit.
 */
function deviceCatalogProjection(state: ModelCatalogState): DeviceCatalogFile {
  const builtin = buildBuiltinCatalog();
  const deviceKeys = new Set(
    state.vendors.filter((vendor) => vendor.executionPlacement === 'device').map((vendor) => vendor.key),
  );
  const builtinVendors = new Map(builtin.vendors.map((vendor) => [vendor.key, vendor]));
  const builtinModels = new Map(builtin.models.map((model) => [modelIdentityOf(model), model]));
  const builtinMappings = new Map(builtin.mappings.map((mapping) => [mapping.id, mapping]));
  const vendors = state.vendors.filter((vendor) => {
    if (!deviceKeys.has(vendor.key)) return false;
    const registered = builtinVendors.get(vendor.key);
    return !registered || !sameJson(comparableVendor(vendor), comparableVendor(registered));
  });
  const models = state.models.filter((model) => {
    if (!deviceKeys.has(model.vendorKey)) return false;
    const registered = builtinModels.get(modelIdentityOf(model));
    return !registered || !sameJson(model, registered);
  });
  const mappings = state.mappings.filter((mapping) => {
    if (!deviceKeys.has(mapping.vendorKey)) return false;
    const registered = builtinMappings.get(mapping.id);
    return !registered || !sameJson(mapping, registered);
  });
  const deviceRecords: Record<string, ApiKeyRecord> = {};
  for (const [vendorKey, record] of Object.entries(state.apiKeysByVendor ?? {})) {
    if (deviceKeys.has(vendorKey)) deviceRecords[vendorKey] = record;
  }
  return {
    version: CURRENT_CATALOG_VERSION,
    vendors: structuredClone(vendors),
    models: structuredClone(models),
    mappings: structuredClone(mappings),
    apiKeysByVendor: encryptPlainApiKeyRecords(deviceRecords),
  };
}

/**
 * Replaces the file by the device part of a whole state. A file this version cannot read is never
 * overwritten blindly: a damaged one is set aside first, and one of a newer format refuses the write
 * (a newer release wrote it; replacing it would lose that release's data).
 */
export function writeDeviceCatalogProjection(state: ModelCatalogState): void {
  const file = deviceCatalogPath();
  const projection = deviceCatalogProjection(state);
  const condition = inspectFile(file);
  if (condition.kind !== 'newer' && condition.kind !== 'damaged') keepShadowedRecords(projection, state);
  if (condition.kind === 'newer') {
    throw new Error(
      `device_catalog_newer_version: ${DEVICE_CATALOG_FILE} has version ${condition.version}, newer than this release reads`,
    );
  }
  if (condition.kind === 'damaged') {
    const aside = setAsideDamaged(file);
    console.warn(`[tamsu:catalog] the damaged device catalog was kept as ${path.basename(aside)}`);
  }
  writeJsonFileAtomic(file, projection);
}

/**
 * Records of the file that composition left out because a cloud vendor of the account holds their
 * key were never in `state`, so nobody chose to delete them: they stay in the file, and come back
 * when the account lets the key go.
 */
function keepShadowedRecords(projection: DeviceCatalogFile, state: ModelCatalogState): void {
  const current = readDeviceCatalogFile();
  const cloudKeys = new Set(
    state.vendors.filter((vendor) => vendor.executionPlacement !== 'device').map((vendor) => vendor.key),
  );
  const shadowed = new Set(current.vendors.map((vendor) => vendor.key).filter((key) => cloudKeys.has(key)));
  if (shadowed.size === 0) return;
  projection.vendors.push(...current.vendors.filter((vendor) => shadowed.has(vendor.key)));
  projection.models.push(...current.models.filter((model) => shadowed.has(model.vendorKey)));
  projection.mappings.push(...current.mappings.filter((mapping) => shadowed.has(mapping.vendorKey)));
  for (const [vendorKey, record] of Object.entries(current.apiKeysByVendor)) {
    if (shadowed.has(vendorKey)) projection.apiKeysByVendor[vendorKey] = record;
  }
}

export function hasDeviceCatalogEntry(vendorKey: unknown): boolean {
  const key = typeof vendorKey === 'string' ? vendorKey.trim() : '';
  if (!key) return false;
  if (readDeviceCatalogFile().vendors.some((vendor) => vendor.key === key)) return true;
  return frozenBuiltinRegistry().vendors.some(
    (vendor) => vendor.key === key && vendor.executionPlacement === 'device',
  );
}
