/*
 * Turns loosely typed edit requests into changes of either the device catalog or the account's
 * model configuration, checking and trimming the input before it is used. Most edits ask
 * isDeviceVendor first; the device branch finishes through the device mutators, while the account
 * branch requires a loaded configuration. Account edits that send their own request share one
 * order: take an overtakenCheck, send, test the check again, and only then touch the active
 * snapshot, which is module-external state shared by all of them. Provider changes fetch a fresh
 * snapshot afterwards, site and default changes use the snapshot in the answer, and credential
 * changes patch the held one. Drafts, verification plans and verification runs only send a request
 * and leave the snapshot alone.
 */
import { getActiveAccountModelConfig, modelIdentity } from '../catalog/accountOverlay';
import { decryptApiKeyRecord } from '../catalog/apiKeyRecords';
import { BUILTIN_VENDOR_KEYS, buildBuiltinCatalog } from '../catalog/builtinRegistry';
import { applyModelUpsert, applyVendorUpsert, assertHeaderSafeApiKey } from '../catalog/catalogAppliers';
import {
  mutateDeviceCatalog,
  mutateDeviceCatalogState,
  readCatalog,
  withCatalogBroadcastBatch,
} from '../catalog/catalogStore';
import type {
  AccountModelConfigSnapshot,
  CatalogModel,
  CatalogVendor,
  CredentialSummary,
  ModelCatalogState,
} from '../shared/models/catalogTypes';
import { isAllowedDeviceVendor } from '../catalog/deviceCatalog';
import { sanitizeCustomVendorMeta } from '../catalog/modelNaming';
import { nowIso } from '../base/jsonUtils';
import { accountModelConfigNotLoaded } from '../catalog/accountCatalogPreview';
import { AccountRequestError } from './accountRequestError';
import {
  activateAccountModelConfigSnapshot,
  fetchAccountModelConfigSnapshot,
  mutateAccountCatalog,
  mutateAccountCatalogState,
  normalizeAccountModelConfigSnapshot,
  overtakenCheck,
  requireAccountModelConfig,
  validateReadback,
} from './accountModelConfig';
import { commitActiveAccountModelConfig } from './heldModelConfig';
import { authenticatedAccountJson } from './requestCore';
import { refreshServerModelCatalog } from './serverModelCatalogRefresh';
import { UserFacingError } from '../shared/bridge/userFacingError';
import { isJsonRecord } from '../shared/jsonRecord';

/**
 * Every change of vendors, models, credentials, sites, defaults and brands, routed by where the
 * vendor runs: device vendors to the device catalog file of this machine, all others to the
 * account, where every answer ends in a new active snapshot.
 */

const VERIFICATION_START_ATTEMPTS = 5;
/**
 * The wait grows with the attempt number: 600, 1200, 1800 and 2400 ms between five attempts, so at
 * most 6 seconds of waiting in total.
 */
const VERIFICATION_RETRY_STEP_MS = 600;

/**
 * Gives keys one comparable form: null and undefined become an empty string, anything else is
 * stringified and trimmed, so " acme " and "acme" name the same vendor.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim());
const encode = encodeURIComponent;

/** A key is a device vendor's when the catalog says so, or when a proposed record may be one. */
function isDeviceVendor(vendorKey: unknown, proposed?: unknown): boolean {
  const key = text(vendorKey);
  if (readCatalog().vendors.some((vendor) => vendor.key === key && vendor.executionPlacement === 'device')) {
    return true;
  }
  // Covers a vendor the catalog does not hold yet. The proposed record counts only when its own
  // key matches the one asked about, so a record for another vendor cannot steer the routing.
  return (
    isJsonRecord(proposed) &&
    text(proposed.key) === key &&
    isAllowedDeviceVendor(proposed as unknown as CatalogVendor)
  );
}

/**
 * Compares keys exactly, so callers pass a key already trimmed by text. The catalog is read at
 * each call, which lets an edit call this again after a reload to get the changed record.
 */
function effectiveVendor(vendorKey: string): CatalogVendor | undefined {
  return readCatalog().vendors.find((vendor) => vendor.key === vendorKey);
}

/**
 * Fails a write whose session ended while the server answered it: the server applied it to that
 * account, and nothing of it may reach the configuration of whoever is signed in now.
 */
function assertSameSession(overtaken: () => boolean): void {
  if (overtaken()) throw accountModelConfigNotLoaded();
}

/** After a change the server applied: the new snapshot activated, the server catalog refreshed. */
async function reloadAfterChange(overtaken: () => boolean): Promise<void> {
  // An ended session makes this return quietly instead of throwing, because the change itself was
  // applied. A caller that goes on to write or read more must call assertSameSession itself.
  if (overtaken()) return;
  const snapshot = await fetchAccountModelConfigSnapshot();
  // Asked a second time because the session can also end while the snapshot is being fetched;
  // without this the old account's snapshot would be activated for the new one.
  if (overtaken()) return;
  // The two run side by side, and the refresh handles its own rejection, so only a failed
  // activation can make an already applied change report an error.
  await Promise.all([
    activateAccountModelConfigSnapshot(snapshot, { deferFollowUps: true }),
    refreshServerModelCatalog().catch((error) => {
      console.warn('[tamsu:account] server model catalog refresh after a committed change failed:', error);
    }),
  ]);
}

/** Sends one provider request, then reloads the configuration; answers the request's own answer. */
function applyAccountModelProviderChange(path: string, method: string, payload: unknown): Promise<unknown> {
  return withCatalogBroadcastBatch(async () => {
    // Taken before the request goes out, so that it covers the whole wait for the answer. Taken
    // afterwards, it could not notice a session that ended in between.
    const overtaken = overtakenCheck();
    // A null or undefined payload is sent as an empty object. If the request fails, the error
    // leaves here and no reload takes place.
    const answer = await authenticatedAccountJson(path, { method, body: JSON.stringify(payload ?? {}) });
    await reloadAfterChange(overtaken);
    return answer;
  });
}

/**
 * An edit of an existing vendor becomes a provider request when it carries one of these, judged by
 * presence and not by value. An edit such as { key, enabled: false } has none and stays a plain
 * catalog edit.
 */
const PROVIDER_MEMBERS = ['baseUrlHint', 'name', 'providerKind', 'meta'] as const;
/**
 * Pairs of input member and request field, for example baseUrlHint sent as baseUrl. The same list
 * tells upsertAccountModelCatalogVendor which members are already carried and must not be applied
 * a second time.
 */
const PROVIDER_BODY: ReadonlyArray<readonly [string, string]> = [
  ['name', 'vendorName'],
  ['baseUrlHint', 'baseUrl'],
  ['providerKind', 'providerKind'],
  ['authType', 'authType'],
  ['authHeader', 'authHeader'],
  ['authQueryParam', 'authQueryParam'],
];

/**
 * Pages see a vendor's extra headers by name only, since their values may be secrets. A meta sent
 * back without `extraHeaders` therefore keeps the stored values (a given meta replaces the whole
 * stored one), and the names it carries, a view of those values, are not stored beside them.
 */
function withStoredHeaderValues(input: Record<string, unknown>, key: string): Record<string, unknown> {
  // An `extraHeaders` that is present is taken as given, even when empty, so sending an empty
  // object is the way to drop the stored headers.
  if (!isJsonRecord(input.meta) || Object.hasOwn(input.meta, 'extraHeaders')) return input;
  const stored = effectiveVendor(key)?.meta;
  if (!isJsonRecord(stored) || !isJsonRecord(stored.extraHeaders)) return input;
  const { headerNames: _view, ...meta } = input.meta;
  // Builds new objects and clones the headers, so neither the caller's payload nor the catalog's
  // own record is changed or shared by the edit.
  return { ...input, meta: { ...meta, extraHeaders: structuredClone(stored.extraHeaders) } };
}

/**
 * Takes one of three roads: a device edit, a provider PATCH followed by a catalog edit for what
 * the PATCH cannot carry, or a catalog edit alone. For an existing account vendor, { key: 'v',
 * name: 'N', enabled: false } sends { vendorName: 'N' } first and then applies { key: 'v',
 * enabled: false }.
 */
export async function upsertAccountModelCatalogVendor(payload: unknown): Promise<CatalogVendor> {
  const key = text(isJsonRecord(payload) ? payload.key : undefined);
  const input = withStoredHeaderValues(isJsonRecord(payload) ? payload : {}, key);
  // The input is passed along as the proposed record, so a device vendor that is being created is
  // routed to the device as well.
  if (isDeviceVendor(key, input)) return mutateDeviceCatalog((tx) => tx.upsertVendor(input));
  requireAccountModelConfig();
  const existing = effectiveVendor(key);
  if (existing && PROVIDER_MEMBERS.some((member) => Object.hasOwn(input, member))) {
    return withCatalogBroadcastBatch(async () => {
      // A check of its own beside the one inside applyAccountModelProviderChange: that one merely
      // skips the reload, while this one has to stop the steps that follow.
      const overtaken = overtakenCheck();
      const body: Record<string, unknown> = {};
      // Only members present in the input are copied, so the request does not mention fields the
      // caller left out.
      for (const [member, field] of PROVIDER_BODY)
        if (Object.hasOwn(input, member)) body[field] = input[member];
      const meta = isJsonRecord(input.meta) ? input.meta : undefined;
      // After withStoredHeaderValues this also holds when the caller omitted the headers but the
      // vendor has stored ones; the stored values are then sent again.
      if (meta && Object.hasOwn(meta, 'extraHeaders')) body.headers = meta.extraHeaders;
      await applyAccountModelProviderChange(`/api/account/model-providers/${encode(key)}`, 'PATCH', body);
      // Without this stop, the catalog edit below would be written to the account that has signed
      // in meanwhile.
      assertSameSession(overtaken);
      // Members the provider road does not carry (enabled, a meta beyond its headers, ...) are
      // applied as an overlay edit in the same call instead of being dropped.
      const rest: Record<string, unknown> = {};
      for (const [member, value] of Object.entries(input)) {
        // The key is added back in its trimmed form below, and meta needs its own test, so neither
        // is copied here.
        if (member === 'key' || member === 'meta' || PROVIDER_BODY.some(([m]) => m === member)) continue;
        rest[member] = value;
      }
      // A meta holding nothing but headers was fully carried by the PATCH. Otherwise the whole
      // meta goes along, headers included, because a partial one would replace the stored meta and
      // lose them.
      if (meta && Object.keys(meta).some((name) => name !== 'extraHeaders')) rest.meta = meta;
      if (Object.keys(rest).length > 0) {
        await mutateAccountCatalog((tx) => tx.upsertVendor({ key, ...rest }));
      }
      // Looked up again because `existing` was read before the reload and the catalog edit.
      const stored = effectiveVendor(key);
      if (!stored) throw new UserFacingError('accountCatalog.vendorMissingAfterPatch');
      return stored;
    });
  }
  // Reached by vendors not in the catalog yet and by edits without a provider member; the whole
  // input goes into one catalog edit.
  return mutateAccountCatalog((tx) => tx.upsertVendor(input));
}

/** Built-in vendors are disabled, since the registry would bring them back; others go with their records. */
function removeVendorFrom(state: ModelCatalogState, vendorKey: string): void {
  if (BUILTIN_VENDOR_KEYS.has(vendorKey)) {
    applyVendorUpsert(state, { key: vendorKey, enabled: false });
    return;
  }
  // Models, mappings and keys refer to the vendor by its key, so they are removed in the same
  // state change and no record is left pointing at a missing vendor.
  state.vendors = state.vendors.filter((vendor) => vendor.key !== vendorKey);
  state.models = state.models.filter((model) => model.vendorKey !== vendorKey);
  state.mappings = state.mappings.filter((mapping) => mapping.vendorKey !== vendorKey);
  if (state.apiKeysByVendor) {
    // Replaces the key table with a copy lacking this vendor instead of deleting from the existing
    // object.
    const { [vendorKey]: _removed, ...rest } = state.apiKeysByVendor;
    state.apiKeysByVendor = rest;
  }
}

export async function deleteAccountModelCatalogVendor(vendorKeyInput: unknown): Promise<void> {
  const vendorKey = text(vendorKeyInput);
  if (isDeviceVendor(vendorKey)) {
    mutateDeviceCatalogState((state) => removeVendorFrom(state, vendorKey));
    return;
  }
  requireAccountModelConfig();
  // A vendor the catalog shows is deleted by request and the result is read back through the
  // reload. A key it does not show falls through to the catalog edit below, which still clears
  // models, mappings and keys filed under it.
  if (effectiveVendor(vendorKey)) {
    await withCatalogBroadcastBatch(async () => {
      const overtaken = overtakenCheck();
      await authenticatedAccountJson(`/api/account/model-providers/${encode(vendorKey)}`, {
        method: 'DELETE',
      });
      await reloadAfterChange(overtaken);
    });
    return;
  }
  await mutateAccountCatalogState((state) => removeVendorFrom(state, vendorKey));
}

export async function upsertAccountModelCatalogModel(payload: unknown): Promise<CatalogModel> {
  const input = isJsonRecord(payload) ? payload : {};
  // Only the vendor key decides here and no vendor record is proposed, so a model goes to the
  // device only if its vendor is already a device vendor in the catalog.
  if (isDeviceVendor(input.vendorKey)) return mutateDeviceCatalog((tx) => tx.upsertModel(input));
  requireAccountModelConfig();
  return mutateAccountCatalog((tx) => tx.upsertModel(input));
}

/**
 * Builds the built-in catalog anew at each call, so a bulk delete obtains the set once and hands
 * it to removeModelsFrom for all targets.
 */
const builtinIdentities = (): Set<string> =>
  new Set(buildBuiltinCatalog().models.map((model) => modelIdentity(model.vendorKey, model.modelKey)));

/**
 * Keeps extra members beside the two keys, since removeModelsFrom passes the whole target to
 * applyModelUpsert when it disables a built-in model.
 */
interface DeleteTarget {
  vendorKey: string;
  modelKey: string;
  [member: string]: unknown;
}

function targetOf(value: unknown): DeleteTarget {
  const record = isJsonRecord(value) ? value : {};
  // The trimmed keys come after the spread so that they win over the raw ones. A value that is not
  // a record yields two empty keys instead of an error.
  return { ...record, vendorKey: text(record.vendorKey), modelKey: text(record.modelKey) };
}

/** Disables built-in models; removes the others with the mappings bound to them. */
function removeModelsFrom(state: ModelCatalogState, targets: DeleteTarget[], builtin: Set<string>): void {
  const removed = new Set<string>();
  for (const target of targets) {
    const identity = modelIdentity(target.vendorKey, target.modelKey);
    // Identities to remove are gathered in a set first, so models and mappings are each filtered
    // once however many targets there are, and a duplicate target has no further effect.
    if (builtin.has(identity)) applyModelUpsert(state, { ...target, enabled: false });
    else removed.add(identity);
  }
  // When all targets were built-in, the model and mapping lists are left as applyModelUpsert made
  // them.
  if (removed.size === 0) return;
  state.models = state.models.filter((model) => !removed.has(modelIdentity(model.vendorKey, model.modelKey)));
  // A mapping without a model key is kept even if its vendor matches, because it is not bound to
  // one of the removed models.
  state.mappings = state.mappings.filter(
    (mapping) =>
      !(text(mapping.modelKey) && removed.has(modelIdentity(mapping.vendorKey, text(mapping.modelKey)))),
  );
}

export async function deleteAccountModelCatalogModel(vendorKey: unknown, modelKey: unknown): Promise<void> {
  const target = targetOf({ vendorKey, modelKey });
  const builtin = builtinIdentities();
  if (isDeviceVendor(target.vendorKey)) {
    // On the device, a built-in model is disabled through the shared helper, while any other model
    // goes through the transaction's own deleteModel.
    if (builtin.has(modelIdentity(target.vendorKey, target.modelKey))) {
      mutateDeviceCatalogState((state) => removeModelsFrom(state, [target], builtin));
    } else {
      mutateDeviceCatalog((tx) => tx.deleteModel(target.vendorKey, target.modelKey));
    }
    return;
  }
  requireAccountModelConfig();
  await mutateAccountCatalogState((state) => removeModelsFrom(state, [target], builtin));
}

export async function deleteAccountModelCatalogModels(targetsInput: unknown): Promise<void> {
  const targets = (Array.isArray(targetsInput) ? targetsInput : []).map(targetOf);
  const device = targets.filter((target) => isDeviceVendor(target.vendorKey));
  // Compares by object identity, which works because targetOf returned a new object for each
  // entry. Deriving this list from the device list puts each target in exactly one of the two.
  const cloud = targets.filter((target) => !device.includes(target));
  // Checked before anything is written, so a refused bulk delete leaves the device file alone too.
  if (cloud.length > 0) requireAccountModelConfig();
  const builtin = builtinIdentities();
  if (device.length > 0) mutateDeviceCatalogState((state) => removeModelsFrom(state, device, builtin));
  if (cloud.length > 0) await mutateAccountCatalogState((state) => removeModelsFrom(state, cloud, builtin));
}

/** The requested site, else the account's chosen site, else the projected one, else "default". */
function activeCredentialSite(vendorKey: string, requested?: unknown): string {
  // A blank request counts as none. With "  " requested and "eu" in activeSites for the vendor,
  // the answer is "eu"; with no site found anywhere it is "default", so the result is never empty.
  const site = text(requested);
  if (site) return site;
  const chosen = text(getActiveAccountModelConfig()?.activeSites?.[vendorKey]);
  if (chosen) return chosen;
  const projected = effectiveVendor(vendorKey)?.meta?.activeSiteId;
  return text(projected) || 'default';
}

function commitSnapshot(snapshot: AccountModelConfigSnapshot): Promise<void> {
  // Comes before the commit, so a snapshot that makes it throw does not become the active one.
  validateReadback(snapshot);
  // An answer computed before a change that has already been committed would undo that change; the
  // newer snapshot the account numbered after this answer already holds it.
  const held = getActiveAccountModelConfig();
  // An equal revision is still committed. With revision 7 held, an answer numbered 6 is dropped
  // while 7 or 8 replaces it; with nothing held, any answer is taken.
  if (!held || snapshot.revision >= held.revision) commitActiveAccountModelConfig(snapshot);
  // Runs whether or not the snapshot was committed. Both outcomes resolve, so a failed refresh
  // does not turn the applied change into an error.
  return refreshServerModelCatalog().then(
    () => undefined,
    (error) =>
      console.warn('[tamsu:account] server model catalog refresh after a committed change failed:', error),
  );
}

export function setAccountVendorActiveSite(
  vendorKeyInput: unknown,
  siteInput: unknown,
): Promise<AccountModelConfigSnapshot> {
  return withCatalogBroadcastBatch(async () => {
    requireAccountModelConfig();
    const vendorKey = text(vendorKeyInput);
    const siteId = text(siteInput);
    // Refused before the request, so a blank site is not sent to the server.
    if (!siteId) throw new UserFacingError('accountCatalog.siteRequired');
    const overtaken = overtakenCheck();
    const snapshot = normalizeAccountModelConfigSnapshot(
      await authenticatedAccountJson(`/api/account/model-providers/${encode(vendorKey)}/active-site`, {
        method: 'PATCH',
        body: JSON.stringify({ siteId }),
      }),
    );
    assertSameSession(overtaken);
    await commitSnapshot(snapshot);
    // Prefers the held snapshot, which may be newer than this answer when commitSnapshot passed
    // the answer over.
    return getActiveAccountModelConfig() ?? snapshot;
  });
}

/** The active snapshot with one site's credential status replaced (or removed), revision kept. */
function withCredentialStatus(
  vendorKey: string,
  siteId: string,
  status: Record<string, unknown> | null,
): void {
  // Read after the answer has arrived rather than before the request, so changes committed during
  // the wait are carried into the new snapshot.
  const current = getActiveAccountModelConfig();
  if (!current) throw accountModelConfigNotLoaded();
  // Edits a clone, so holders of the current snapshot do not see its credentials change under
  // them.
  const credentials = structuredClone(current.credentials ?? {});
  const sites = { ...(credentials[vendorKey] ?? {}) };
  if (status) sites[siteId] = status as never;
  else delete sites[siteId];
  // Drops the vendor's entry along with its last site, so no empty site table stays behind.
  if (Object.keys(sites).length > 0) credentials[vendorKey] = sites;
  else delete credentials[vendorKey];
  // Since the revision stays the same, a later server answer with that same revision still passes
  // the comparison in commitSnapshot and can replace this local edit.
  commitActiveAccountModelConfig({ ...current, credentials });
}

export async function upsertAccountVendorCredential(
  vendorKeyInput: unknown,
  payload: unknown,
): Promise<CredentialSummary> {
  const vendorKey = text(vendorKeyInput);
  const input = isJsonRecord(payload) ? payload : {};
  if (isDeviceVendor(vendorKey)) {
    mutateDeviceCatalog((tx) => tx.upsertApiKey(vendorKey, { apiKey: input.apiKey, enabled: input.enabled }));
    const now = nowIso();
    return { vendorKey, hasApiKey: true, enabled: true, createdAt: now, updatedAt: now };
  }
  requireAccountModelConfig();
  // Trimmed before the empty test, so a key of spaces is refused here. Removing a key is the job
  // of clearAccountVendorCredential.
  const credential = text(input.apiKey);
  if (!credential) throw new Error('api key is required');
  // The account server would keep a key that breaks every request header it is later sent in.
  assertHeaderSafeApiKey(credential);
  // Settled once before the request and used for the path, the body and the local status, so a
  // switch of the active site during the wait cannot file the status under another site.
  const siteId = activeCredentialSite(vendorKey, input.siteId);
  return withCatalogBroadcastBatch(async () => {
    const overtaken = overtakenCheck();
    const answer = await authenticatedAccountJson<{ credential?: Record<string, unknown> }>(
      `/api/account/model-credentials/${encode(vendorKey)}/sites/${encode(siteId)}`,
      { method: 'PUT', body: JSON.stringify({ credential, siteId }) },
    );
    assertSameSession(overtaken);
    // When the answer brings no credential record, a minimal status stands in.
    // credentialFingerprintMaterial then still sees a configured credential and uses revision 1.
    const status = isJsonRecord(answer?.credential) ? answer.credential : { configured: true };
    withCredentialStatus(vendorKey, siteId, status);
    // The key is already stored by now, so a failed refresh is only logged.
    await refreshServerModelCatalog().catch((error) =>
      console.warn('[tamsu:account] server model catalog refresh after a committed change failed:', error),
    );
    const now = nowIso();
    return {
      vendorKey,
      siteId,
      hasApiKey: true,
      enabled: true,
      createdAt: typeof status.createdAt === 'string' ? status.createdAt : now,
      updatedAt: typeof status.updatedAt === 'string' ? status.updatedAt : now,
    };
  });
}

export async function clearAccountVendorCredential(
  vendorKeyInput: unknown,
  siteInput?: unknown,
): Promise<CredentialSummary> {
  const vendorKey = text(vendorKeyInput);
  const now = nowIso();
  if (isDeviceVendor(vendorKey)) {
    // Device keys are held per vendor, so the site argument plays no part on this branch.
    mutateDeviceCatalog((tx) => tx.clearApiKey(vendorKey));
    return { vendorKey, hasApiKey: false, enabled: false, createdAt: now, updatedAt: now };
  }
  requireAccountModelConfig();
  const siteId = activeCredentialSite(vendorKey, siteInput);
  return withCatalogBroadcastBatch(async () => {
    const overtaken = overtakenCheck();
    await authenticatedAccountJson(
      `/api/account/model-credentials/${encode(vendorKey)}/sites/${encode(siteId)}`,
      {
        method: 'DELETE',
      },
    );
    assertSameSession(overtaken);
    // Null removes the site's status; if that was the active site, credentialFingerprintMaterial
    // answers an empty string from then on.
    withCredentialStatus(vendorKey, siteId, null);
    await refreshServerModelCatalog().catch((error) =>
      console.warn('[tamsu:account] server model catalog refresh after a committed change failed:', error),
    );
    return { vendorKey, siteId, hasApiKey: false, enabled: false, createdAt: now, updatedAt: now };
  });
}

/**
 * Text that changes exactly when the credential of the vendor's active site changes: for a device
 * vendor its plain key (callers only digest it), for an account vendor the credential's revision.
 */
export function credentialFingerprintMaterial(
  vendorKeyInput: unknown,
  state: ModelCatalogState = readCatalog(),
): string {
  const vendorKey = text(vendorKeyInput);
  // Asks the given state instead of isDeviceVendor, which reads the current catalog, so a caller
  // can pass another state. The account branch below depends on the active snapshot instead.
  const isDevice = state.vendors.some(
    (vendor) => vendor.key === vendorKey && vendor.executionPlacement === 'device',
  );
  if (isDevice) return decryptApiKeyRecord(state.apiKeysByVendor?.[vendorKey]);
  const snapshot = requireAccountModelConfig();
  const status = snapshot.credentials?.[vendorKey]?.[activeCredentialSite(vendorKey)];
  // Only a literal true counts as configured; a missing status or any other value gives the empty
  // string.
  if (!isJsonRecord(status) || status.configured !== true) return '';
  const revision = Number(status.credentialRevision);
  // A missing, unreadable or zero revision is written as 1. A revision of "4" gives
  // "credential-revision:4" and undefined gives "credential-revision:1", so a configured
  // credential never looks like an absent one.
  return `credential-revision:${Number.isFinite(revision) && revision !== 0 ? revision : 1}`;
}

export function getAccountModelDefault(kind: unknown): Record<string, unknown> | null {
  const entry = getActiveAccountModelConfig()?.defaults?.[String(kind ?? '')];
  // Returns a shallow copy, so replacing a top-level member of the result leaves the active
  // snapshot as it was.
  return isJsonRecord(entry) ? { ...entry } : null;
}

export function setAccountModelDefault(
  kindInput: unknown,
  selection: unknown,
): Promise<Record<string, unknown> | null> {
  return withCatalogBroadcastBatch(async () => {
    requireAccountModelConfig();
    const kind = text(kindInput);
    if (!kind) throw new Error('model_kind_required');
    const path = `/api/account/model-defaults/${encode(kind)}`;
    const overtaken = overtakenCheck();
    // A null or undefined selection clears the default with DELETE; anything else is sent as a
    // PATCH. Both answers are read as a full snapshot.
    const answer =
      selection === null || selection === undefined
        ? await authenticatedAccountJson(path, { method: 'DELETE' })
        : await authenticatedAccountJson(path, { method: 'PATCH', body: JSON.stringify(selection) });
    assertSameSession(overtaken);
    await activateAccountModelConfigSnapshot(normalizeAccountModelConfigSnapshot(answer), {
      deferFollowUps: true,
    });
    // Read from the snapshot just activated, not echoed from the selection, so the caller sees
    // what the account now holds, or null if it holds no default of this kind.
    return getAccountModelDefault(kind);
  });
}

export async function patchAccountModelProviderBrand(
  vendorKeyInput: unknown,
  brand: { brandId?: string; logoDataUrl?: string },
): Promise<unknown> {
  const vendorKey = text(vendorKeyInput);
  const vendor = effectiveVendor(vendorKey);
  if (!vendor) throw new UserFacingError('accountCatalog.vendorNotFound');
  if (isDeviceVendor(vendorKey)) {
    // The new brand is laid over the stored meta, since a given meta replaces the whole stored one
    // and sending the brand alone would lose the rest.
    const meta = sanitizeCustomVendorMeta({ ...(isJsonRecord(vendor.meta) ? vendor.meta : {}), brand });
    const stored = mutateDeviceCatalog((tx) => tx.upsertVendor({ key: vendorKey, meta }));
    // Answers the brand as stored after sanitizing, not as it was sent; the revision is a constant
    // 0 on this branch.
    return { vendorKey, revision: 0, brand: isJsonRecord(stored.meta?.brand) ? stored.meta.brand : {} };
  }
  requireAccountModelConfig();
  return withCatalogBroadcastBatch(async () => {
    const overtaken = overtakenCheck();
    const answer = await authenticatedAccountJson(`/api/account/model-providers/${encode(vendorKey)}/brand`, {
      method: 'PATCH',
      body: JSON.stringify(brand ?? {}),
    });
    // If the session has ended, the reload is skipped and the server's answer is still returned.
    await reloadAfterChange(overtaken);
    return answer;
  });
}

/**
 * Sends the draft without a reload; commitAccountModelProvider is the call that reloads the
 * configuration after its request.
 */
export function createAccountModelProviderDraft(request: unknown): Promise<unknown> {
  return authenticatedAccountJson('/api/account/model-provider-drafts', {
    method: 'POST',
    body: JSON.stringify(request ?? {}),
  });
}

export function commitAccountModelProvider(request: unknown): Promise<unknown> {
  return applyAccountModelProviderChange('/api/account/model-onboarding-runs', 'POST', request);
}

/**
 * Sends the request as it is, so the caller must use the server's field names; the renaming of
 * PROVIDER_BODY happens only in upsertAccountModelCatalogVendor.
 */
export function patchAccountModelProvider(vendorKey: unknown, request: unknown): Promise<unknown> {
  return applyAccountModelProviderChange(
    `/api/account/model-providers/${encode(text(vendorKey))}`,
    'PATCH',
    request,
  );
}

export function planAccountModelVerification(request: unknown): Promise<unknown> {
  return authenticatedAccountJson('/api/account/model-verification/plan', {
    method: 'POST',
    body: JSON.stringify(request ?? {}),
  });
}

/**
 * Held in a variable rather than a constant so that setVerificationRetrySleepForTests can swap the
 * wait that startAccountModelVerification uses.
 */
let verificationSleep = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms);
  });

/** Test seam: how the retries of a verification start wait (null: real timers). */
export function setVerificationRetrySleepForTests(sleep: ((ms: number) => Promise<void>) | null): void {
  verificationSleep =
    sleep ??
    ((ms) =>
      new Promise<void>((resolve) => {
        setTimeout(resolve, ms);
      }));
}

/** Retries a start that failed on the server's side or on the way, never one the server refused. */
export async function startAccountModelVerification(request: unknown): Promise<unknown> {
  // Serialized once, so every attempt sends the same body even if the caller changes the request
  // object during a wait.
  const body = JSON.stringify(request ?? {});
  let last: unknown;
  for (let attempt = 1; attempt <= VERIFICATION_START_ATTEMPTS; attempt += 1) {
    try {
      // The await matters: returning the bare promise would let a rejection bypass the catch
      // below, and nothing would be retried.
      return await authenticatedAccountJson('/api/account/model-verification-runs', { method: 'POST', body });
    } catch (error) {
      // A status below 500 is thrown at once, for example 409. A 503, or an error that is not an
      // AccountRequestError, such as a broken connection, goes on to the next attempt.
      if (error instanceof AccountRequestError && error.status < 500) throw error;
      last = error;
      // No wait follows the final attempt, as nothing is left to retry.
      if (attempt < VERIFICATION_START_ATTEMPTS)
        await verificationSleep(VERIFICATION_RETRY_STEP_MS * attempt);
    }
  }
  // Reached only after all attempts failed; the caller gets the error of the last one.
  throw last;
}

export function getAccountModelVerificationRun(runId: unknown): Promise<unknown> {
  // Encoding keeps the identifier within one path segment even if it contains a slash.
  return authenticatedAccountJson(`/api/account/model-verification-runs/${encode(text(runId))}`);
}
