/*
 * Reads catalog rows of unknown shape in one pass: each row is named, checked against the earlier
 * ones, labelled, joined with its parameter controls and priced. Values of a wrong type are left
 * out or replaced by a default, so one bad row does not stop the rest. The kind functions work
 * apart from the rows and fall back to text or chat for a kind they don't know. Labels use the
 * locale of the moment, so options must be built again after a switch.
 */
import { catalogModelLabel } from './catalogDisplayNames';
import { pageT } from '../text/pageI18n';
import { parameterControlsForModel } from './modelArchetypeRegistry';
import { isPlainJsonRecord, textOf } from '../../desktop/shared/jsonRecord';

/**
 * Model options as pickers, the node runner and the assistant list them: their types, the
 * capabilities each model kind offers, and options read from catalog entries. Pure functions.
 */

export type ModelKind = 'image' | 'video' | 'audio' | 'model3d' | 'text';

interface ModelSpecCost {
  specKey: string;
  cost: number;
  enabled: boolean;
}

interface ModelPricing {
  cost: number;
  enabled: boolean;
  specCosts: ModelSpecCost[];
}

export interface ModelOption {
  /**
   * The model's key, or its alias when the row has no key. The same value can occur under several
   * vendors and sites, so it does not identify an option alone.
   */
  value: string;
  label: string;
  vendor?: string;
  siteId?: string;
  modelKey: string;
  modelAlias: string | null;
  meta?: Record<string, unknown>;
  /**
   * The union amounts to unknown for the type checker, so readers have to check the shape first.
   */
  pricing?: ModelPricing | unknown;
  vendorName?: string;
  vendorBrandId?: string;
  vendorLogoDataUrl?: string;
  executionSource?: 'personal' | 'project-shared';
  sharedModelId?: string;
  sharedModelIdsByCapability?: Record<string, string>;
}

export interface ProjectSharedModel {
  id: string;
  vendorKey: string;
  siteId?: string;
  modelKey: string;
  modelAlias?: string | null;
  capability: string;
  variantId?: string;
  status?: 'active' | 'revoked';
  label?: string;
  vendorName?: string;
  providerLabel?: string;
  vendorBrandId?: string;
  vendorLogoDataUrl?: string;
  meta?: unknown;
  pricing?: unknown;
}

export interface ModelOptionsFilter {
  vendorKey?: string;
  siteId?: string;
  capability?: string;
}

export type ModelCatalogStatusCode =
  'loading' | 'api_unreachable' | 'catalog_empty' | 'kind_empty' | 'incomplete' | 'ready';

export interface ModelCatalogStatus {
  status: ModelCatalogStatusCode;
  message: string;
}

interface ModelCatalogHealthIssue {
  code?: string;
  severity?: string;
  kind?: string;
  [member: string]: unknown;
}

export interface ModelCatalogHealth {
  ok?: boolean;
  issues?: ModelCatalogHealthIssue[];
  [member: string]: unknown;
}

/** Joins the parts of a cache or group key. */
export const NUL = '\u0000';

// ---- kinds and capabilities ----------------------------------------------------------------

export function normalizeModelKind(kind: unknown): ModelKind {
  if (kind === 'image' || kind === 'imageEdit') return 'image';
  if (kind === 'video' || kind === 'audio' || kind === 'model3d') return kind;
  return 'text';
}

/**
 * Pass the kind as it came, not normalised: imageEdit would turn into image and gain
 * text_to_image.
 */
export function optionCapabilitiesForKind(kind: unknown): string[] {
  switch (kind) {
    case 'imageEdit':
      return ['image_edit'];
    case 'image':
      return ['text_to_image', 'image_edit'];
    case 'video':
      return ['text_to_video', 'image_to_video'];
    case 'audio':
      return ['text_to_audio', 'image_to_audio', 'transcribe'];
    case 'model3d':
      return ['text_to_3d', 'image_to_3d'];
    default:
      return ['chat'];
  }
}

export function sharedCapabilitiesForKind(kind: unknown): string[] {
  switch (kind) {
    case 'imageEdit':
    case 'image':
      return ['text_to_image', 'image_edit'];
    case 'video':
      return ['text_to_video', 'image_to_video'];
    case 'audio':
      return ['text_to_audio', 'transcribe'];
    case 'model3d':
      return ['text_to_3d', 'image_to_3d'];
    default:
      return ['chat', 'prompt_refine', 'image_to_prompt'];
  }
}

// ---- small readers -------------------------------------------------------------------------

export function siteOf(value: unknown): string {
  // Blank text and values that are no text come back empty from textOf, which is why this uses ||
  // and not ??.
  return textOf(value) || 'default';
}

/**
 * Removes the prefix once at most: 'models/models/x' becomes 'models/x'.
 */
export function stripModelsPrefix(value: string): string {
  return value.startsWith('models/') ? value.slice('models/'.length) : value;
}

/**
 * Returns undefined when there is no price record, which keeps an unknown price apart from a cost
 * of 0.
 */
function normalizeModelPricing(pricing: unknown): ModelPricing | undefined {
  if (!isPlainJsonRecord(pricing)) return undefined;
  const wholeCost = (value: unknown) => {
    const number = typeof value === 'number' ? value : Number.NaN;
    // The finite check comes first, because NaN would pass through both Math calls. After it, 8.5
    // gives 8 and -3 gives 0.
    return Number.isFinite(number) ? Math.max(0, Math.floor(number)) : 0;
  };
  const specCosts: ModelSpecCost[] = [];
  for (const entry of Array.isArray(pricing.specCosts) ? pricing.specCosts : []) {
    if (!isPlainJsonRecord(entry)) continue;
    const specKey = textOf(entry.specKey);
    if (!specKey) continue;
    specCosts.push({
      specKey,
      cost: wholeCost(entry.cost),
      enabled: typeof entry.enabled === 'boolean' ? entry.enabled : true,
    });
  }
  return {
    cost: wholeCost(pricing.cost),
    enabled: typeof pricing.enabled === 'boolean' ? pricing.enabled : true,
    specCosts,
  };
}

/** The connection rule: per-site statuses, once present, decide; an older meta leaves it to the flag. */
export function vendorHasCredential(hasApiKey: unknown, meta: unknown): boolean {
  // Tests for the member's presence, not its value, so a malformed one leads to false below and
  // not back to the flag.
  if (!isPlainJsonRecord(meta) || !Object.hasOwn(meta, 'siteCredentialStatuses')) return Boolean(hasApiKey);
  const statuses = meta.siteCredentialStatuses;
  if (!isPlainJsonRecord(statuses)) return false;
  // One configured site is enough for the whole vendor.
  return Object.values(statuses).some((status) => isPlainJsonRecord(status) && status.configured === true);
}

// ---- options from entries ------------------------------------------------------------------

export interface ModelEntry {
  vendorKey?: unknown;
  modelKey?: unknown;
  modelAlias?: unknown;
  siteId?: unknown;
  labelZh?: unknown;
  meta?: unknown;
  pricing?: unknown;
}

/**
 * An empty result means no suffix; that covers 'default', a missing site and any site without a
 * translation here.
 */
function siteLabel(site: string): string {
  if (site === 'cn') return pageT('onboardingProviders.siteLabels.cn');
  if (site === 'global') return pageT('onboardingProviders.siteLabels.global');
  return '';
}

export function toModelOptions(entries: unknown): ModelOption[] {
  if (!Array.isArray(entries)) return [];
  const seen = new Set<string>();
  const options: ModelOption[] = [];
  for (const raw of entries) {
    if (!isPlainJsonRecord(raw)) continue;
    const entry = raw as ModelEntry;
    const alias = textOf(entry.modelAlias);
    const key = textOf(entry.modelKey);
    // The key goes before the alias, so two rows with the same key but different aliases count as
    // repeats.
    const identity = key || alias;
    const site = textOf(entry.siteId);
    // Unlike the other names, the vendor is not trimmed: 'v' and ' v ' stay two vendors.
    const vendor = typeof entry.vendorKey === 'string' ? entry.vendorKey : undefined;
    if (!identity) continue;
    // The separator keeps the parts from running together, as 'a' with 'bc' and 'ab' with 'c'
    // otherwise would. The site goes in as read, so a row without a site and one with 'default'
    // are both kept.
    const dedupeKey = [vendor ?? '', site, identity].join(NUL);
    if (seen.has(dedupeKey)) continue;
    seen.add(dedupeKey);

    const baseLabel = catalogModelLabel(textOf(entry.labelZh) || alias || identity);
    const suffix = siteLabel(site);
    const label = suffix ? `${baseLabel} · ${suffix}` : baseLabel;

    const controls = parameterControlsForModel({
      modelKey: key || identity,
      modelAlias: alias,
      meta: entry.meta,
    });
    // The controls are spread in last and replace any parameterControls of the row. They go into a
    // new object, so the row's meta stays unchanged; without controls the meta is passed on as it
    // is.
    const meta = controls
      ? { ...(isPlainJsonRecord(entry.meta) ? entry.meta : {}), parameterControls: controls }
      : entry.meta;

    // The conditional spreads leave a member out when there is no value, instead of setting it to
    // undefined.
    const option: ModelOption = {
      value: identity,
      label,
      ...(vendor !== undefined ? { vendor } : {}),
      ...(site ? { siteId: site } : {}),
      modelKey: key || identity,
      modelAlias: alias || null,
      ...(meta !== undefined ? { meta: meta as Record<string, unknown> } : {}),
    };
    const pricing = normalizeModelPricing(entry.pricing);
    if (pricing) option.pricing = pricing;
    options.push(option);
  }
  return options;
}
