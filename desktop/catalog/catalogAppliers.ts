/*
 * Turns loosely typed edit payloads into stored vendor, API key, model and mapping records. Each
 * upsert narrows its payload to a record, normalises the identity, looks up the stored record and
 * fills every field from the payload first, then the stored value, then a default where there is
 * one. The finished record is a new object, and the last step assigns a new list or map to the
 * state, so arrays a reader already holds do not change. The small helpers differ on purpose in
 * what they take for "absent", which decides whether null clears a field or keeps it.
 */
import { randomUUID } from 'node:crypto';
import { findNonHeaderSafeChar, firstString, nowIso, trim } from '../base/jsonUtils';
import { sanitizeName } from '../projects/repository';
import { makeApiKeyRecordFromPlain } from './apiKeyRecords';
import type {
  CatalogModel,
  CatalogVendor,
  ExecutionPlacement,
  ExecutorKind,
  ModelCatalogState,
  ProviderKind,
  TaskMapping,
} from '../shared/models/catalogTypes';
import { extractLegacyStages } from './legacyStages';
import { humanizeModelKey } from './modelNaming';
import { isJsonRecord } from '../shared/jsonRecord';
import { UserFacingError } from '../shared/bridge/userFacingError';

/**
 * The one set of merge and normalisation rules for catalog edits. Each applier changes only the
 * state it is given, in place, and every check runs before the state is touched, so a refused edit
 * leaves the state exactly as it was. The stored record holds exactly the listed fields, in order,
 * replaces every record of its identity and goes to the front of its list.
 */

type Payload = Record<string, unknown>;

const PROVIDER_KINDS: ReadonlySet<string> = new Set(['anthropic', 'openai-compatible', 'openai-responses']);
const EXECUTOR_KINDS: ReadonlySet<string> = new Set(['comfyui-http', 'dreamina-cli', 'codex-cli']);

export function normalizeProviderKind(
  value: unknown,
  fallback: ProviderKind = 'openai-compatible',
): ProviderKind {
  // The match is exact, so 'Anthropic' or ' anthropic' counts as unknown and gives the fallback.
  return typeof value === 'string' && PROVIDER_KINDS.has(value) ? (value as ProviderKind) : fallback;
}

/**
 * Only real booleans count: the string 'false' or a 0 is passed over and the stored flag stays. A
 * record with no flag on either side starts enabled.
 */
function normalizeEnabled(value: unknown, existing: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof existing === 'boolean') return existing;
  return true;
}

/**
 * Null counts as absent, so for fields read through this a null keeps the stored value instead of
 * clearing it. False, 0 and an empty string are present and do replace it.
 */
const isPresent = (value: unknown) => value !== undefined && value !== null;

/** Text: trimmed, or null when blank; anything else keeps the existing value (else null). */
function optionalText(value: unknown, existing: string | null | undefined): string | null {
  if (typeof value === 'string') return value.trim() || null;
  return existing ?? null;
}

/**
 * A payload that is no record becomes an empty one, so the appliers refuse it through their own
 * required-field checks instead of failing on a property read.
 */
function payloadOf(value: unknown): Payload {
  return isJsonRecord(value) ? value : {};
}

/** The list as it stands, read only: a refused edit must not even add a missing list. */
function listOf<T>(state: ModelCatalogState, name: 'vendors' | 'models' | 'mappings'): T[] {
  return Array.isArray(state[name]) ? (state[name] as unknown as T[]) : [];
}

export function applyVendorUpsert(state: ModelCatalogState, rawPayload: unknown): CatalogVendor {
  const payload = payloadOf(rawPayload);
  // This normalised key is the vendor's identity in the lookup, the new record and the filter
  // below. Each space becomes a hyphen after lower-casing, so a sanitised 'My Relay' is stored as
  // 'my-relay'.
  const key = sanitizeName(payload.key, '').toLowerCase().replace(/ /g, '-');
  if (!key) throw new Error('vendor key is required');
  const vendors = listOf<CatalogVendor>(state, 'vendors');
  const existing = vendors.find((vendor) => vendor.key === key);
  const now = nowIso();
  const placement =
    payload.executionPlacement === 'device' || payload.executionPlacement === 'cloud'
      ? payload.executionPlacement
      : (existing?.executionPlacement ?? 'cloud');
  // An unknown executor kind falls back to the stored one. Unlike the placement there is no
  // default, so the field may stay off the record.
  const executorKind =
    typeof payload.executorKind === 'string' && EXECUTOR_KINDS.has(payload.executorKind)
      ? (payload.executorKind as ExecutorKind)
      : existing?.executorKind;
  const assetIngestion = isPresent(payload.assetIngestion)
    ? payload.assetIngestion
    : existing?.assetIngestion;
  const meta = isPresent(payload.meta) ? payload.meta : existing?.meta;

  // The key flag comes from the stored record alone; a hasApiKey in the payload is ignored. For
  // providerKind the inner call first repairs the stored value, so an unknown kind on both sides
  // ends as 'openai-compatible'.
  const vendor: CatalogVendor = {
    key,
    name: firstString(payload.name, existing?.name, key),
    enabled: normalizeEnabled(payload.enabled, existing?.enabled),
    hasApiKey: existing?.hasApiKey ?? false,
    baseUrlHint: optionalText(payload.baseUrlHint, existing?.baseUrlHint),
    authType: (isPresent(payload.authType)
      ? payload.authType
      : (existing?.authType ?? 'bearer')) as CatalogVendor['authType'],
    authHeader: optionalText(payload.authHeader, existing?.authHeader),
    authQueryParam: optionalText(payload.authQueryParam, existing?.authQueryParam),
    providerKind: normalizeProviderKind(payload.providerKind, normalizeProviderKind(existing?.providerKind)),
    executionPlacement: placement as ExecutionPlacement,
  };
  // Optional fields are assigned only when defined, so the record never carries a key whose value
  // is undefined. The two timestamps follow them to keep the field order.
  if (executorKind !== undefined) vendor.executorKind = executorKind;
  // The clone keeps the record from sharing nested objects with the payload or the replaced
  // record. It throws on values such as functions, which is one reason it runs before the list is
  // assigned.
  if (assetIngestion !== undefined)
    vendor.assetIngestion = structuredClone(assetIngestion) as CatalogVendor['assetIngestion'];
  if (meta !== undefined) vendor.meta = structuredClone(meta) as CatalogVendor['meta'];
  vendor.createdAt = existing?.createdAt ?? now;
  vendor.updatedAt = now;

  // The lookup took the first record of this key, but the filter drops all of them: with a, b and
  // a second a, an edit of a leaves the new a followed by b.
  state.vendors = [vendor, ...vendors.filter((other) => other.key !== key)];
  return vendor;
}

/** Refuses a key with a character that could not travel in a request header. */
export function assertHeaderSafeApiKey(apiKey: string): void {
  const unsafe = findNonHeaderSafeChar(apiKey);
  if (unsafe) {
    // The position is counted from one for the reader, so a bad first character (index 0) is
    // reported as position 1.
    throw new UserFacingError('apiKey.unsafeCharacter', {
      position: unsafe.index + 1,
      character: unsafe.char,
      codePoint: unsafe.code,
    });
  }
}

export function applyApiKeyUpsert(
  state: ModelCatalogState,
  vendorKeyInput: unknown,
  rawPayload: unknown,
): void {
  const payload = payloadOf(rawPayload);
  // The vendor key is trimmed but neither lower-cased nor looked up among the vendors, so the
  // caller must pass it as the vendor record holds it.
  const vendorKey = trim(vendorKeyInput);
  const apiKey = trim(payload.apiKey);
  if (!vendorKey) throw new Error('vendor key is required');
  if (!apiKey) throw new Error('api key is required');
  assertHeaderSafeApiKey(apiKey);
  const records = isJsonRecord(state.apiKeysByVendor) ? state.apiKeysByVendor : {};
  const existing = records[vendorKey];
  const now = nowIso();
  // Built before the state is touched: a keyring that cannot encrypt refuses the edit whole.
  const record = makeApiKeyRecordFromPlain(
    apiKey,
    vendorKey,
    normalizeEnabled(payload.enabled, existing?.enabled),
    existing?.createdAt ?? now,
    now,
  );
  // Spreading into a new map keeps the records of other vendors and leaves the old map object
  // unchanged.
  state.apiKeysByVendor = { ...records, [vendorKey]: record };
}

/** Three states: null removes, absent keeps, a non-blank script replaces; anything else removes. */
function nextCustomCall(
  value: unknown,
  existing: CatalogModel['customCall'],
  now: string,
): CatalogModel['customCall'] {
  if (value === undefined) return existing;
  if (isJsonRecord(value) && typeof value.script === 'string' && value.script.trim() !== '') {
    // The time is renewed whenever a script is sent, even if its text equals the stored one.
    return { script: value.script.trim(), updatedAt: now };
  }
  return undefined;
}

/**
 * Undefined keeps the stored alias, while null or a blank string stores null, an explicitly
 * cleared alias. A value of another type, such as a number, is ignored.
 */
function nextModelAlias(value: unknown, existing: CatalogModel['modelAlias']): CatalogModel['modelAlias'] {
  if (value === undefined) return existing;
  if (typeof value === 'string') return value.trim() || null;
  if (value === null) return null;
  return existing;
}

export function applyModelUpsert(state: ModelCatalogState, rawPayload: unknown): CatalogModel {
  const payload = payloadOf(rawPayload);
  const modelKey = trim(payload.modelKey);
  const vendorKey = trim(payload.vendorKey);
  if (!modelKey || !vendorKey) throw new Error('modelKey and vendorKey are required');
  const models = listOf<CatalogModel>(state, 'models');
  const existing = models.find((model) => model.vendorKey === vendorKey && model.modelKey === modelKey);
  const now = nowIso();

  // The cast covers a record still being built: the required fields are filled in below, in the
  // order they are stored.
  const model = { modelKey, vendorKey } as CatalogModel;
  const alias = nextModelAlias(payload.modelAlias, existing?.modelAlias);
  if (alias !== undefined) model.modelAlias = alias;
  // Only an array replaces the list, so an empty array clears it while null or a string keeps the
  // stored one.
  const siteIds = Array.isArray(payload.siteIds) ? payload.siteIds : existing?.siteIds;
  if (siteIds !== undefined) model.siteIds = structuredClone(siteIds) as string[];
  const capabilities = Array.isArray(payload.capabilities) ? payload.capabilities : existing?.capabilities;
  if (capabilities !== undefined) model.capabilities = structuredClone(capabilities) as string[];
  model.labelZh = firstString(payload.labelZh, existing?.labelZh) || humanizeModelKey(modelKey);
  model.kind = firstString(payload.kind, existing?.kind) || 'text';
  model.enabled = normalizeEnabled(payload.enabled, existing?.enabled);
  const meta = isPresent(payload.meta) ? payload.meta : existing?.meta;
  if (meta !== undefined) model.meta = structuredClone(meta) as CatalogModel['meta'];
  // Pricing is taken only when truthy, so 0, false and '' fall back to the stored value just as
  // null does.
  const pricing = payload.pricing ? payload.pricing : existing?.pricing;
  if (pricing !== undefined) model.pricing = structuredClone(pricing) as CatalogModel['pricing'];
  const onboarding = isPresent(payload.onboarding) ? payload.onboarding : existing?.onboarding;
  if (onboarding !== undefined) model.onboarding = structuredClone(onboarding) as CatalogModel['onboarding'];
  const customCall = nextCustomCall(payload.customCall, existing?.customCall, now);
  if (customCall !== undefined) model.customCall = structuredClone(customCall);
  model.createdAt = existing?.createdAt ?? now;
  model.updatedAt = now;

  // Identity is the pair of vendor and model key, so a model of the same key under another vendor
  // stays in the list.
  state.models = [
    model,
    ...models.filter((other) => !(other.vendorKey === vendorKey && other.modelKey === modelKey)),
  ];
  return model;
}

export function applyMappingUpsert(state: ModelCatalogState, rawPayload: unknown): TaskMapping {
  const payload = payloadOf(rawPayload);
  const vendorKey = trim(payload.vendorKey);
  if (!vendorKey) throw new Error('vendorKey is required');
  // Task kind and model key come from the payload alone, never from the stored mapping. An edit by
  // id that leaves them out therefore gives a generic 'chat' mapping.
  const taskKind = firstString(payload.taskKind) || 'chat';
  const modelKey = trim(payload.modelKey) || undefined;
  const mappings = listOf<TaskMapping>(state, 'mappings');
  const payloadId = trim(payload.id);
  // Without an id the vendor, kind and model key find the mapping, so a model's own mapping, the
  // generic one and other models' mappings never overwrite one another.
  const existing = payloadId
    ? mappings.find((mapping) => mapping.id === payloadId)
    : mappings.find(
        (mapping) =>
          mapping.vendorKey === vendorKey &&
          mapping.taskKind === taskKind &&
          (trim(mapping.modelKey) || undefined) === modelKey,
      );
  const legacyRequest = extractLegacyStages(
    isPresent(payload.requestMapping) ? payload.requestMapping : payload.requestProfile,
  );
  const legacyResponse = extractLegacyStages(payload.responseMapping);
  // Picks the first value that is neither undefined nor null. The argument order is the
  // precedence: the direct field, the stages read from the older request and response fields, then
  // the stored mapping.
  const firstPresent = <T>(...values: unknown[]): T | undefined =>
    values.find((value) => isPresent(value)) as T | undefined;
  const create = firstPresent<TaskMapping['create']>(
    payload.create,
    legacyRequest.create,
    legacyResponse.create,
    existing?.create,
  );
  // The check follows the merge, so an edit of a stored mapping may leave create out and keep the
  // old one.
  if (!create) throw new Error('create operation is required (method + path)');
  const query = firstPresent<TaskMapping['query']>(
    payload.query,
    legacyRequest.query,
    legacyResponse.query,
    existing?.query,
  );
  const statusMapping = firstPresent<TaskMapping['statusMapping']>(
    payload.statusMapping,
    legacyRequest.statusMapping,
    existing?.statusMapping,
  );
  const now = nowIso();

  // An id in the payload that matches nothing becomes the id of a new mapping.
  const id = payloadId || existing?.id || `mapping-${randomUUID()}`;
  const mapping = { id, vendorKey, taskKind } as TaskMapping;
  if (modelKey !== undefined) mapping.modelKey = modelKey;
  mapping.name = firstString(payload.name, existing?.name, taskKind);
  mapping.enabled = normalizeEnabled(payload.enabled, existing?.enabled);
  mapping.create = structuredClone(create);
  if (query !== undefined) mapping.query = structuredClone(query);
  if (statusMapping !== undefined) mapping.statusMapping = structuredClone(statusMapping);
  mapping.createdAt = existing?.createdAt ?? now;
  mapping.updatedAt = now;

  // Only the id decides what is replaced; a mapping with another id stays even if its vendor, task
  // kind and model key are the same.
  state.mappings = [mapping, ...mappings.filter((other) => other.id !== id)];
  return mapping;
}
