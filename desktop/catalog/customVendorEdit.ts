import { createHash } from 'node:crypto';
import { type RegisterSyncIpc, registerSyncIpc } from '../channelKit/syncIpc';
import { BUILTIN_VENDOR_KEYS } from './builtinRegistry';
import { extractVendorExtraHeaders } from './catalogRecords';
import { broadcastModelCatalogChanged, readCatalog } from './catalogStore';
import type { CatalogVendor, ModelCatalogState, ProviderKind } from '../shared/models/catalogTypes';
import type {
  CustomVendorEditSnapshot,
  CustomVendorModel,
  CustomVendorLogoAnswer,
  CustomVendorPreview,
  CustomVendorSaveAnswer,
} from '../shared/models/customVendorEdit';
import { sanitizeCustomVendorMeta } from './modelNaming';
import { isJsonRecord } from '../shared/jsonRecord';
import { handle, handleSync } from '../channelKit/handle';
import { bridge } from '../shared/bridge/bridgeChannels';

/**
 * Editing one user-made provider: an editable snapshot with a digest of what was read, a model
 * preview through a server-side provider draft, a save that goes through only while the catalog is
 * as the snapshot saw it, and the logo or brand on its own. Pages get header names, never values.
 */

const ONLY_CUSTOM_PROVIDERS = 'Only custom providers can be edited';
const CATALOG_CHANGED = 'Catalog changed; reopen the editor and try again';
const KEEP_ONE_MODEL = 'Keep at least one model';

// ---- the account calls the editor makes -----------------------------------------------------

interface ProviderDraftRequest {
  clientMutationId?: string;
  vendorKey: string;
  vendorName: string;
  baseUrl: string;
  providerKind: ProviderKind;
  credentialMode: string;
  apiKey?: string;
  headersMode: string;
  headers?: Record<string, string>;
  allowManualModels?: boolean;
}

interface ProviderDraftModel {
  id: string;
  kind?: string;
  [member: string]: unknown;
}

interface ProviderDraftAnswer {
  draftId: string;
  models?: ProviderDraftModel[];
  [member: string]: unknown;
}

interface ProviderPatchModel {
  id: string;
  displayName: string;
  kind: string;
}

/**
 * The provider onboarding calls of the account client. Each patch reloads the account snapshot
 * before it resolves, so a snapshot taken afterwards sees the change.
 */
export interface CustomVendorAccountClient {
  createProviderDraft(request: ProviderDraftRequest): Promise<ProviderDraftAnswer>;
  patchProvider(
    vendorKey: string,
    patch: { draftId: string; allowManualModels: true; models: ProviderPatchModel[] },
  ): Promise<{ revision?: unknown; [member: string]: unknown }>;
  patchProviderBrand(vendorKey: string, brand: { brandId?: string; logoDataUrl?: string }): Promise<unknown>;
}

function accountClientMissing(): never {
  throw new Error('not_available: account provider edits');
}

const missingClient: CustomVendorAccountClient = {
  createProviderDraft: async () => accountClientMissing(),
  patchProvider: async () => accountClientMissing(),
  patchProviderBrand: async () => accountClientMissing(),
};

let accountClient: CustomVendorAccountClient = missingClient;
let catalogReader: () => ModelCatalogState = readCatalog;

/** The account client installs its provider calls here (null removes them). */
export function setCustomVendorAccountClient(client: CustomVendorAccountClient | null): void {
  accountClient = client ?? missingClient;
}

/** Test seam: the effective catalog the editor reads (null returns to the catalog store). */
export function setCustomVendorCatalogReader(reader: (() => ModelCatalogState) | null): void {
  catalogReader = reader ?? readCatalog;
}

// ---- snapshot ------------------------------------------------------------------------------

/**
 * A device vendor is never one: its saves go to the account server as provider drafts and patches,
 * which would carry a local engine's address there. A device vendor can still carry the origin
 * "custom", which saving its brand writes into its meta.
 */
export function isCustomVendor(
  vendor: Pick<CatalogVendor, 'key' | 'meta'> & Partial<Pick<CatalogVendor, 'executionPlacement'>>,
): boolean {
  if (vendor.executionPlacement === 'device') return false;
  const origin = isJsonRecord(vendor.meta) ? vendor.meta.origin : undefined;
  if (origin === 'custom') return true;
  return (
    origin !== 'builtin' && !BUILTIN_VENDOR_KEYS.has(vendor.key) && !vendor.key.startsWith('comfyui-local-')
  );
}

function normalizeProviderKind(value: unknown): ProviderKind {
  return value === 'anthropic' || value === 'openai-responses' ? value : 'openai-compatible';
}

interface ReadVendor {
  vendor: CatalogVendor;
  models: CustomVendorModel[];
  digest: string;
}

function readCustomVendor(rawKey: unknown): ReadVendor {
  const key = typeof rawKey === 'string' ? rawKey.trim() : '';
  const catalog = catalogReader();
  const vendor = key ? catalog.vendors.find((candidate) => candidate.key === key) : undefined;
  if (!vendor || !isCustomVendor(vendor)) throw new Error(ONLY_CUSTOM_PROVIDERS);
  const models = catalog.models
    .filter((model) => model.vendorKey === vendor.key)
    .map((model) => ({
      modelKey: model.modelKey,
      labelZh: model.labelZh,
      kind: model.kind,
      enabled: model.enabled,
      meta: model.meta,
    }));
  // The whole record counts, header values included, though the page only ever sees their names.
  const digest = createHash('sha256').update(JSON.stringify({ vendor, models })).digest('hex');
  return { vendor, models, digest };
}

function headerNamesOf(vendor: CatalogVendor): string[] {
  const meta = isJsonRecord(vendor.meta) ? vendor.meta : {};
  const names = Array.isArray(meta.headerNames)
    ? meta.headerNames.map((name) => String(name))
    : Object.keys(extractVendorExtraHeaders(vendor) ?? {});
  return names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

function getCustomVendorEditSnapshot(vendorKey: unknown): CustomVendorEditSnapshot {
  const { vendor, models, digest } = readCustomVendor(vendorKey);
  const { extraHeaders: _values, ...meta } = isJsonRecord(vendor.meta) ? vendor.meta : {};
  return {
    vendorKey: vendor.key,
    name: vendor.name,
    baseUrl: typeof vendor.baseUrlHint === 'string' ? vendor.baseUrlHint : '',
    providerKind: normalizeProviderKind(vendor.providerKind),
    hasApiKey: vendor.hasApiKey === true,
    headerNames: headerNamesOf(vendor),
    meta,
    models,
    baseCatalogDigest: digest,
  };
}

// ---- preview and save ----------------------------------------------------------------------

/** An edit request as it arrives from the page: each field is read for what it holds. */
interface ArrivingCustomVendorEdit {
  vendorKey?: unknown;
  baseCatalogDigest?: unknown;
  name?: unknown;
  baseUrl?: unknown;
  providerKind?: unknown;
  apiKeyPatch?: { mode?: unknown; value?: unknown };
  headersPatch?: { mode?: unknown; value?: unknown };
  clientMutationId?: unknown;
  draftId?: unknown;
  models?: unknown;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function draftInput(request: ArrivingCustomVendorEdit): ProviderDraftRequest {
  const input: ProviderDraftRequest = {
    vendorKey: text(request.vendorKey),
    vendorName: text(request.name),
    baseUrl: text(request.baseUrl),
    providerKind: normalizeProviderKind(request.providerKind),
    credentialMode: typeof request.apiKeyPatch?.mode === 'string' ? request.apiKeyPatch.mode : 'reuse',
    headersMode: typeof request.headersPatch?.mode === 'string' ? request.headersPatch.mode : 'reuse',
  };
  const mutationId = typeof request.clientMutationId === 'string' ? request.clientMutationId.trim() : '';
  if (mutationId) input.clientMutationId = mutationId;
  if (request.apiKeyPatch?.mode === 'replace') input.apiKey = text(request.apiKeyPatch.value);
  if (request.headersPatch?.mode === 'replace' && isJsonRecord(request.headersPatch.value)) {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headersPatch.value)) {
      const headerName = name.trim();
      const headerValue = typeof value === 'string' ? value.trim() : '';
      if (headerName && headerValue) headers[headerName] = headerValue;
    }
    input.headers = headers;
  }
  return input;
}

function asRequest(payload: unknown): ArrivingCustomVendorEdit {
  return isJsonRecord(payload) ? (payload as ArrivingCustomVendorEdit) : {};
}

async function previewCustomVendorModels(payload: unknown): Promise<CustomVendorPreview> {
  const draft = await accountClient.createProviderDraft(draftInput(asRequest(payload)));
  const models = Array.isArray(draft?.models) ? draft.models : [];
  return {
    ok: true as const,
    draftId: draft?.draftId,
    models: models.filter(isJsonRecord).map((model) => ({ id: model.id, kind: model.kind })),
  };
}

async function saveCustomVendorEdit(payload: unknown): Promise<CustomVendorSaveAnswer> {
  const request = asRequest(payload);
  const read = readCustomVendor(request.vendorKey);
  if (read.digest !== request.baseCatalogDigest) throw new Error(CATALOG_CHANGED);

  const models: ProviderPatchModel[] = [];
  for (const entry of Array.isArray(request.models) ? request.models : []) {
    if (!isJsonRecord(entry)) continue;
    const id = text(entry.modelKey).trim();
    if (!id) continue;
    models.push({ id, displayName: text(entry.labelZh).trim() || id, kind: text(entry.kind) });
  }
  if (models.length === 0) throw new Error(KEEP_ONE_MODEL);

  let draftId = typeof request.draftId === 'string' ? request.draftId.trim() : '';
  if (!draftId) {
    const draft = await accountClient.createProviderDraft({
      ...draftInput(request),
      allowManualModels: true,
    });
    draftId = text(draft?.draftId).trim();
    if (!draftId) throw new Error('provider_draft_invalid');
    // The server lists the endpoint's models meanwhile, which takes a while; an edit made elsewhere
    // in that time must not be overwritten by a patch checked against the older read.
    if (readCustomVendor(request.vendorKey).digest !== read.digest) throw new Error(CATALOG_CHANGED);
  }
  const answer = await accountClient.patchProvider(read.vendor.key, {
    draftId,
    allowManualModels: true,
    models,
  });
  const saved = new Set(models.map((model) => model.id));
  return {
    ok: true as const,
    deleted: read.models.map((model) => model.modelKey).filter((key) => !saved.has(key)),
    verified: [] as string[],
    revision: answer?.revision,
  };
}

async function saveCustomVendorLogo(payload: unknown): Promise<CustomVendorLogoAnswer> {
  const request = isJsonRecord(payload) ? payload : {};
  const { vendor } = readCustomVendor(request.vendorKey);
  const brand: Record<string, unknown> = {};
  if (typeof request.brandId === 'string' && request.brandId.trim()) brand.brandId = request.brandId.trim();
  if (typeof request.logoDataUrl === 'string' && request.logoDataUrl) brand.logoDataUrl = request.logoDataUrl;
  const sanitized = sanitizeCustomVendorMeta({ ...(isJsonRecord(vendor.meta) ? vendor.meta : {}), brand });
  const clean = isJsonRecord(sanitized.brand) ? sanitized.brand : {};
  await accountClient.patchProviderBrand(vendor.key, {
    ...(typeof clean.brandId === 'string' ? { brandId: clean.brandId } : {}),
    ...(typeof clean.logoDataUrl === 'string' ? { logoDataUrl: clean.logoDataUrl } : {}),
  });
  const snapshot = getCustomVendorEditSnapshot(vendor.key);
  return { ok: true as const, meta: snapshot.meta, baseCatalogDigest: snapshot.baseCatalogDigest };
}

function neverRejects<T>(operation: (payload: unknown) => Promise<T>) {
  return async (_event: unknown, payload: unknown): Promise<T | { ok: false; error: string }> => {
    try {
      return await operation(payload);
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  };
}

/** The snapshot is a synchronous channel; preview, save and logo save answer failures, never reject. */
export function registerCustomVendorEditIpc(register: RegisterSyncIpc = registerSyncIpc): void {
  const catalog = bridge.modelCatalog;
  handleSync(
    catalog.customVendorEditSnapshot,
    (vendorKey?: unknown) => getCustomVendorEditSnapshot(vendorKey),
    register,
  );
  handle(catalog.customVendorEditPreview, neverRejects(previewCustomVendorModels));
  handle(catalog.customVendorEditSave, neverRejects(saveCustomVendorEdit));
  handle(
    catalog.customVendorLogoSave,
    neverRejects(async (payload) => {
      const answer = await saveCustomVendorLogo(payload);
      // Every window reloads the vendor's mark, also those that missed the account's own push.
      broadcastModelCatalogChanged();
      return answer;
    }),
  );
}
