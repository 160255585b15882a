/*
 * Builds the lists of selectable models for a kind of work and answers catalog health, keeping
 * results in one shared state object. A personal list starts with one read of models, vendors and
 * verification views, which are joined, checked against credentialed vendors and verified
 * capabilities, and turned into options. The public list then drops hidden image variants and
 * appends options grouped from the project's shared models, which are held separately and merged
 * on every call. Loads remember the generation they began in and write to the shared state only
 * while it is still current, so an invalidation during a read can't be undone by a late answer.
 */
import { pageI18n } from '../text/pageI18n';
import { getDesktopBridge } from '../bridge/desktopBridge';
import { readCatalogHealth, readCatalogOptionSources } from './catalogReads';
import {
  type ModelCatalogHealth,
  type ModelEntry,
  type ModelOption,
  type ModelOptionsFilter,
  NUL,
  normalizeModelKind,
  type ProjectSharedModel,
  optionCapabilitiesForKind,
  sharedCapabilitiesForKind,
  siteOf,
  stripModelsPrefix,
  toModelOptions,
  vendorHasCredential,
} from './modelOptions';
import { normalizeVendorBrandMeta } from './vendorBrands';
import { isPlainJsonRecord, textOf } from '../../desktop/shared/jsonRecord';
import type { ModelVerificationView } from '../../desktop/shared/models/modelVerification';

/**
 * The page half of the model catalog: what pickers, the node runner and the assistant list as
 * model options. Personal options are the catalog's models of credentialed vendors that passed
 * verification for the asked capability; project-shared options follow them. Lists are kept per
 * cache key until an invalidation bumps the generation; nothing expires by time and nothing polls.
 */

export const MODELS_REFRESH_EVENT = 'tamsu-models-refresh';
export const MODEL_CATALOG_CHANGED_EVENT = 'tamsu-model-catalog-changed';

// ---- module state --------------------------------------------------------------------------

interface BrandMark {
  brandId?: string;
  logoDataUrl?: string;
}

/** The vendors that can run, with their names and marks, as one listing gave them. */
interface VendorFacts {
  /**
   * Keys in all three collections are lower-cased, so lookups must lower-case too. Names and marks
   * are also kept for vendors that can't run; only this set decides admission.
   */
  credentialed: Set<string>;
  names: Map<string, string>;
  brands: Map<string, BrandMark>;
}

/**
 * The fields from options to verified belong to the current generation and are cleared together.
 * The shared models and their signature are pushed in from outside and survive an invalidation.
 */
const state = {
  generation: 0,
  options: new Map<string, ModelOption[]>(),
  optionLoads: new Map<string, Promise<ModelOption[]>>(),
  health: null as ModelCatalogHealth | null,
  healthLoad: null as Promise<ModelCatalogHealth> | null,
  vendors: null as VendorFacts | null,
  verified: null as Set<string> | null,
  sharedModels: [] as ProjectSharedModel[],
  sharedSignature: '',
};

/**
 * Listeners run synchronously inside dispatchEvent, so state must be updated before this is
 * called. Without a window it does nothing.
 */
function fireRefreshEvents(detail: unknown): void {
  if (typeof window === 'undefined' || !window) return;
  window.dispatchEvent(new CustomEvent(MODELS_REFRESH_EVENT, { detail }));
  window.dispatchEvent(new CustomEvent(MODEL_CATALOG_CHANGED_EVENT, { detail }));
}

function dropCaches(): void {
  // Raising the number is what makes loads already under way stale; clearing the maps alone would
  // let them write old results back when they finish.
  state.generation += 1;
  state.options.clear();
  state.optionLoads.clear();
  state.health = null;
  state.healthLoad = null;
  state.vendors = null;
  state.verified = null;
}

export function invalidateModelCatalog(detail: unknown = 'all'): void {
  // Caches go first, because a listener that lists models again straight from the event would
  // otherwise get the old options.
  dropCaches();
  fireRefreshEvents(detail);
}

/** Every catalog push from the main process, and a language change (labels are worded), drops the page's model caches. */
export function subscribeModelCatalogChanges(): () => void {
  // Held in a constant because the same function reference is needed to unregister it below.
  const relabel = () => invalidateModelCatalog('all');
  pageI18n.on('languageChanged', relabel);
  const onChanged = getDesktopBridge()?.modelCatalog?.onChanged;
  const unsubscribe =
    typeof onChanged === 'function' ? onChanged(() => invalidateModelCatalog('all')) : () => {};
  return () => {
    pageI18n.off('languageChanged', relabel);
    unsubscribe();
  };
}

// ---- credentialed vendors ------------------------------------------------------------------

/**
 * The vendors that can run, from a listing, with their names and marks; kept for the generation,
 * and given to a load the generation has passed by as its own.
 */
function credentialedVendors(listed: unknown, generation: number): VendorFacts {
  // The first listing of a generation wins: later loads get its facts, and their own listing is
  // not looked at.
  if (state.vendors && state.generation === generation) return state.vendors;
  const vendors = Array.isArray(listed) ? listed : [];
  const credentialed = new Set<string>();
  const names = new Map<string, string>();
  const brands = new Map<string, BrandMark>();
  for (const vendor of vendors) {
    if (!isPlainJsonRecord(vendor)) continue;
    const key = textOf(vendor.key).toLowerCase();
    if (!key) continue;
    // Enabled must be exactly true. A vendor whose authType is 'none' then needs no key; others
    // must pass the credential check.
    if (
      vendor.enabled === true &&
      (vendor.authType === 'none' || vendorHasCredential(vendor.hasApiKey, vendor.meta))
    ) {
      credentialed.add(key);
    }
    const name = textOf(vendor.name);
    if (name) names.set(key, name);
    const mark = normalizeVendorBrandMeta(vendor.meta);
    if (mark.brandId || mark.logoDataUrl) {
      brands.set(key, {
        ...(mark.brandId ? { brandId: mark.brandId } : {}),
        ...(mark.logoDataUrl ? { logoDataUrl: mark.logoDataUrl } : {}),
      });
    }
  }
  const facts = { credentialed, names, brands };
  // A stale load still gets facts from its own listing, but doesn't leave them for the new
  // generation.
  if (state.generation === generation) state.vendors = facts;
  return facts;
}

// ---- verification views ---------------------------------------------------------------------

function verificationViewsOf(listed: readonly ModelVerificationView[] | undefined): ModelVerificationView[] {
  return Array.isArray(listed) ? listed.filter((view): boolean => isPlainJsonRecord(view)) : [];
}

function viewCapabilities(view: ModelVerificationView): string[] {
  // A capability array takes precedence even when empty: with availableCapabilities [] and
  // effective true, the view grants nothing. The single capability counts only when there is no
  // array.
  if (Array.isArray(view.availableCapabilities)) {
    return view.availableCapabilities.filter((cap): cap is string => typeof cap === 'string');
  }
  return view.effective === true && typeof view.capability === 'string' ? [view.capability] : [];
}

function verifiedKey(vendorKey: string, siteId: string, modelKey: string, capability: string): string {
  // The NUL separator keeps neighbouring parts from running together. Only the vendor is
  // lower-cased; the model key stays case-sensitive, so both the building and the checking side
  // must use this function.
  return [vendorKey.toLowerCase(), siteId, modelKey, capability].join(NUL);
}

function buildVerifiedSet(views: ModelVerificationView[]): Set<string> {
  const verified = new Set<string>();
  for (const view of views) {
    const vendorKey = textOf(view.vendorKey);
    const modelKey = textOf(view.modelKey);
    for (const capability of viewCapabilities(view)) {
      verified.add(verifiedKey(vendorKey, siteOf(view.siteId), modelKey, capability));
    }
  }
  return verified;
}

// ---- personal options ----------------------------------------------------------------------

function optionsCacheKey(kind: unknown, filter: ModelOptionsFilter, capabilities: string[]): string {
  const kindText = typeof kind === 'string' && kind ? kind : 'text';
  return [
    kindText,
    textOf(filter.vendorKey) || '*',
    textOf(filter.siteId) || '*',
    capabilities.join(','),
  ].join(NUL);
}

function loadPersonalModelOptions(kind: unknown, filter: ModelOptionsFilter): Promise<ModelOption[]> {
  const capability = textOf(filter.capability);
  // An explicit capability replaces the ones derived from the kind rather than adding to them.
  const capabilities = capability ? [capability] : optionCapabilitiesForKind(kind);
  // Kind, vendor, site and capabilities all take part, with '*' for an absent vendor or site, so a
  // narrowed list is never served for a wider request. An empty or non-string kind is keyed as
  // 'text'.
  const cacheKey = optionsCacheKey(kind, filter, capabilities);
  const cached = state.options.get(cacheKey);
  if (cached) return Promise.resolve(cached);
  const inFlight = state.optionLoads.get(cacheKey);
  // Concurrent callers with the same key share one read, and also its failure.
  if (inFlight) return inFlight;

  // Taken before the first await, so that each later comparison tells whether an invalidation
  // happened while reading.
  const generation = state.generation;
  const load = (async () => {
    const vendorKey = textOf(filter.vendorKey);
    const siteId = textOf(filter.siteId);
    const answer = await readCatalogOptionSources({
      kind: normalizeModelKind(kind),
      enabled: true,
      ...(vendorKey ? { vendorKey } : {}),
      ...(siteId ? { siteId } : {}),
    });
    // An answer that isn't a record counts as empty and gives an empty list; a rejected read
    // passes through to the caller.
    const sources: Partial<typeof answer> = isPlainJsonRecord(answer) ? answer : {};
    const models = Array.isArray(sources.models) ? sources.models.filter(isPlainJsonRecord) : [];
    const { credentialed, names, brands } = credentialedVendors(sources.vendors, generation);
    const views = verificationViewsOf(sources.views);
    // A set from a newer generation must not judge this load's older models, so a stale load
    // builds its own from the views it read.
    let verified = state.generation === generation ? state.verified : null;
    if (!verified) {
      verified = buildVerifiedSet(views);
      if (state.generation === generation) state.verified = verified;
    }
    const wanted = new Set(capabilities);

    const entries: ModelEntry[] = [];
    for (const model of models) {
      const modelVendor = textOf(model.vendorKey).toLowerCase();
      const modelKey = textOf(model.modelKey);
      const modelSite = siteOf(model.siteId);
      // Each matching view yields its own entry: a model with two views that both grant a wanted
      // capability goes into toModelOptions twice, each time with that view's alias and variants.
      for (const view of views) {
        if (textOf(view.vendorKey).toLowerCase() !== modelVendor) continue;
        if (textOf(view.modelKey) !== modelKey) continue;
        if (siteOf(view.siteId) !== modelSite) continue;
        if (!viewCapabilities(view).some((cap) => wanted.has(cap))) continue;
        // A copy, so that the view's alias and site don't change the listed model, which the next
        // view starts from again.
        const entry: ModelEntry = {
          ...model,
          siteId: siteOf(view.siteId),
          modelAlias: textOf(view.modelAlias) || model.modelAlias,
        };
        // Only an array replaces the variants; an empty one is carried over as empty, while a
        // missing one leaves the model's own meta untouched.
        if (Array.isArray(view.availableVariantIds)) {
          entry.meta = {
            ...(isPlainJsonRecord(model.meta) ? model.meta : {}),
            availableVariantIds: [...view.availableVariantIds],
          };
        }
        entries.push(entry);
      }
    }

    const admitted = entries.filter((entry) => {
      const vendor = textOf(entry.vendorKey).toLowerCase();
      const modelKey = textOf(entry.modelKey);
      if (!credentialed.has(vendor) || !modelKey) return false;
      const site = siteOf(entry.siteId);
      // One verified capability is enough, even when the kind maps to several.
      return capabilities.some((cap) => verified.has(verifiedKey(vendor, site, modelKey, cap)));
    });

    const options = toModelOptions(admitted);
    for (const option of options) {
      const vendor = textOf(option.vendor).toLowerCase();
      const name = names.get(vendor);
      if (name) option.vendorName = name;
      const mark = brands.get(vendor);
      if (mark?.brandId) option.vendorBrandId = mark.brandId;
      if (mark?.logoDataUrl) option.vendorLogoDataUrl = mark.logoDataUrl;
    }
    // Callers of a stale load still receive its options, but the next request reads afresh.
    if (state.generation === generation) state.options.set(cacheKey, options);
    return options;
  })();
  state.optionLoads.set(cacheKey, load);
  const clear = () => {
    // After an invalidation the same key may already hold a newer load; the identity check keeps
    // an old one from removing it.
    if (state.generation === generation && state.optionLoads.get(cacheKey) === load) {
      state.optionLoads.delete(cacheKey);
    }
  };
  // Runs on failure too, so a rejected load isn't kept and the next call tries again. Handling
  // both outcomes also keeps this side chain from rejecting.
  load.then(clear, clear);
  return load;
}

// ---- project-shared options ----------------------------------------------------------------

function projectSharedModelOptions(
  sharedModels: readonly ProjectSharedModel[],
  kind: unknown,
  filter: ModelOptionsFilter = {},
): ModelOption[] {
  const capability = textOf(filter.capability);
  const admitted = new Set(capability ? [capability] : sharedCapabilitiesForKind(kind));
  const filterVendor = typeof filter.vendorKey === 'string' && filter.vendorKey ? filter.vendorKey : null;
  const filterSite = textOf(filter.siteId);
  const groups = new Map<string, ProjectSharedModel[]>();
  for (const entry of sharedModels) {
    if (!isPlainJsonRecord(entry)) continue;
    // Revoked entries and those without an id are left out before grouping, so they add neither a
    // variant nor an id.
    if (entry.status === 'revoked' || !textOf(entry.id)) continue;
    if (!admitted.has(entry.capability)) continue;
    if (filterVendor !== null && entry.vendorKey !== filterVendor) continue;
    if (filterSite && siteOf(entry.siteId) !== filterSite) continue;
    // Entries that differ only in capability or variant fall into one group and become a single
    // option.
    const groupKey = [entry.vendorKey, siteOf(entry.siteId), entry.modelKey].join(NUL);
    const group = groups.get(groupKey);
    if (group) group.push(entry);
    else groups.set(groupKey, [entry]);
  }
  const options: ModelOption[] = [];
  for (const group of groups.values()) {
    // The first entry in list order supplies the label, vendor details, pricing and meta for the
    // whole group.
    const first = group[0];
    const alias = textOf(first.modelAlias);
    const variants: string[] = [];
    // For entries a (image, no variant), b (image, 'hd') and c (imageEdit, 'hd'), variants become
    // ['default', 'hd'] and the ids { image: a, imageEdit: c }. The first id per capability stays,
    // so b adds only its variant.
    const idsByCapability: Record<string, string> = {};
    for (const entry of group) {
      const variant = textOf(entry.variantId) || 'default';
      if (!variants.includes(variant)) variants.push(variant);
      if (!Object.hasOwn(idsByCapability, entry.capability)) idsByCapability[entry.capability] = entry.id;
    }
    options.push({
      value: first.modelKey,
      modelKey: first.modelKey,
      modelAlias: alias || null,
      label: textOf(first.label) || alias || first.modelKey,
      vendor: first.vendorKey,
      siteId: siteOf(first.siteId),
      vendorName: textOf(first.vendorName) || textOf(first.providerLabel) || first.vendorKey,
      ...(first.vendorBrandId ? { vendorBrandId: first.vendorBrandId } : {}),
      ...(first.vendorLogoDataUrl ? { vendorLogoDataUrl: first.vendorLogoDataUrl } : {}),
      meta: { ...(isPlainJsonRecord(first.meta) ? first.meta : {}), availableVariantIds: variants },
      ...(first.pricing !== undefined ? { pricing: first.pricing } : {}),
      executionSource: 'project-shared',
      sharedModelId: first.id,
      sharedModelIdsByCapability: idsByCapability,
    });
  }
  return options;
}

function sharedSignature(models: readonly ProjectSharedModel[]): string {
  return models
    .map((entry) => {
      // Malformed entries are signed with default values instead of throwing. A missing status
      // equals 'active' and a missing variant 'default', so spelling either out doesn't count as a
      // change.
      const record = isPlainJsonRecord(entry) ? entry : ({} as ProjectSharedModel);
      return [
        textOf(record.id),
        record.vendorKey ?? '',
        siteOf(record.siteId),
        record.modelKey ?? '',
        record.capability ?? '',
        textOf(record.variantId) || 'default',
        record.status ?? 'active',
      ].join(NUL);
    })
    .sort()
    .join('|');
}

/** Replaces the open cloud project's shared models; the same entries in another order change nothing. */
export function setProjectSharedModels(models: unknown): void {
  const list = Array.isArray(models) ? (models as ProjectSharedModel[]) : [];
  const signature = sharedSignature(list);
  if (signature === state.sharedSignature) return;
  state.sharedSignature = signature;
  // Shallow copies keep later top-level edits by the caller out of the state. Non-records pass
  // through here and are skipped when options are built.
  state.sharedModels = list.map((entry) => (isPlainJsonRecord(entry) ? { ...entry } : entry));
  // No cache is dropped, since the kept lists hold personal options only and shared ones are added
  // at each listing.
  fireRefreshEvents('all');
}

// ---- the public list -----------------------------------------------------------------------

const HIDDEN_IMAGE_VALUES = [/^gemini-.*-image(-landscape|-portrait)?$/, /^imagen-.*-(landscape|portrait)$/];

/** Orientation-split image variants stand for one model; only an alias of their own keeps them. */
function isHiddenImageVariant(option: ModelOption): boolean {
  const value = stripModelsPrefix(textOf(option.value)).toLowerCase();
  // The gemini pattern also matches without an orientation: 'gemini-a-image' and
  // 'gemini-a-image-portrait' both match, whereas for imagen 'imagen-a-landscape' does and
  // 'imagen-a' doesn't.
  if (!HIDDEN_IMAGE_VALUES.some((pattern) => pattern.test(value))) return false;
  const alias = stripModelsPrefix(textOf(option.modelAlias)).toLowerCase();
  return !alias || alias === value;
}

export async function listModelOptions(
  kind: unknown,
  filter: ModelOptionsFilter = {},
): Promise<ModelOption[]> {
  const personal = await loadPersonalModelOptions(kind, filter ?? {});
  const visible =
    kind === 'image' || kind === 'imageEdit'
      ? personal.filter((option) => !isHiddenImageVariant(option))
      : personal;
  // The cached array is shared between calls, so each caller gets copies of its options. They are
  // shallow: nested values such as meta are still the cached ones.
  const result: ModelOption[] = visible.map((option) => ({
    ...option,
    executionSource: option.executionSource ?? 'personal',
  }));
  // Read after the await, so shared models set during the load are included. The image variant
  // filter doesn't apply to them.
  result.push(...projectSharedModelOptions(state.sharedModels, kind, filter ?? {}));
  return result;
}

export function withoutProjectSharedOptions(options: readonly ModelOption[]): ModelOption[] {
  return options.filter((option) => option.executionSource !== 'project-shared');
}

export function findModelOption(
  options: readonly ModelOption[],
  value: unknown,
  vendorKey?: unknown,
  siteId?: unknown,
): ModelOption | null {
  const wanted = textOf(value);
  if (!wanted) return null;
  const short = stripModelsPrefix(wanted);
  // Value, key and alias are each compared both as given and with the models prefix stripped from
  // both sides, so a saved value matches with or without it.
  const candidates = options.filter((option) =>
    [option.value, option.modelKey, option.modelAlias].some((field) => {
      const text = textOf(field);
      return text !== '' && (text === wanted || stripModelsPrefix(text) === short);
    }),
  );
  if (candidates.length === 0) return null;
  const vendor = textOf(vendorKey);
  // With no vendor, list order decides; in a list from listModelOptions a personal option
  // therefore beats a shared one.
  if (!vendor) return candidates[0];
  const site = textOf(siteId);
  // A named vendor is binding: if no candidate has it, the result is null rather than another
  // vendor's model. The site narrows the choice only when a vendor is given.
  return (
    candidates.find(
      (option) => textOf(option.vendor) === vendor && (!site || siteOf(option.siteId) === site),
    ) ?? null
  );
}

// ---- health and status ---------------------------------------------------------------------

export function loadModelCatalogHealth(): Promise<ModelCatalogHealth> {
  if (state.health) return Promise.resolve(state.health);
  if (state.healthLoad) return state.healthLoad;
  // Same scheme as the option loads: one shared read, kept only if the generation still holds, and
  // forgotten on failure so that the next call retries.
  const generation = state.generation;
  const load = (async () => {
    const health = (await readCatalogHealth()) as ModelCatalogHealth;
    if (state.generation === generation) state.health = health;
    return health;
  })();
  state.healthLoad = load;
  const clear = () => {
    if (state.generation === generation && state.healthLoad === load) state.healthLoad = null;
  };
  load.then(clear, clear);
  return load;
}

/** Test seam: a fresh page state, as after a reload (the generation only ever grows). */
export function resetModelCatalogRuntimeForTests(): void {
  // Unlike an invalidation, this fires no events, so listeners aren't told.
  dropCaches();
  state.sharedModels = [];
  state.sharedSignature = '';
}
