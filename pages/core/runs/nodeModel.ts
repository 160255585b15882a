/*
 * Turns the loose meta of a canvas node into the vendor, model and task kind that a run works
 * with. The check before a run goes from the vendor listing to the model listing and then to the
 * loaded options. It ends in the same node, in a copy with its model fields filled in, or in a
 * thrown refusal. A listing that cannot be read lets the run continue, while one that reads as
 * empty counts as an answer. The task kind also serves as the capability filter when options are
 * loaded. Nothing is stored here: the record of cooling models is only consulted, when a default
 * is picked.
 */
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { resolveModelArchetype } from '../../catalog/modelArchetypeRegistry';
import type { ModelArchetype } from '../../catalog/modelArchetypeTypes';
import { listModelOptions } from '../../catalog/modelCatalogRuntime';
import { type ModelOption, vendorHasCredential } from '../../catalog/modelOptions';
import type { GenerationNode } from '../canvas/model/records';
import { isGenerationNodeKind, nodeCatalogKind, nodeExecutionKind } from '../canvas/model/nodeKinds';
import { pageT } from '../../text/pageI18n';
import { WordedRunError } from './nodeErrorCode';
import { localizeCapabilityText } from '../canvas/model/capabilityText';
import { metaModelArchetype, resolveArchetypeMode } from '../canvas/model/archetypeMeta';
import { isJsonRecord, textOf } from '../../../desktop/shared/jsonRecord';
import { isModelCoolingDown } from '../../catalog/modelFailureMemory';

/**
 * Which model a node names, read from its meta under the keys older nodes used as well; the check of
 * that model against the current catalog before a run (it must still exist, its vendor still hold a
 * credential and the model still be verified); the task kind of a node; the default pick for a node
 * without a model; and the page's memory of models that failed lately. The model is never switched
 * behind the user's back: a check that fails stops the run with a text that says what to do.
 */

type MetaCarrier = { meta?: Record<string, unknown> | null };

/**
 * Returns the first non-blank string in key order, trimmed. Values of another type are skipped
 * like missing ones, and the empty result lets callers test for presence by truthiness.
 */
function firstText(meta: Record<string, unknown> | null | undefined, keys: readonly string[]): string {
  for (const key of keys) {
    const value = meta?.[key];
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return '';
}

/**
 * Key order decides when several are set: a blank modelVendor with vendor 'acme' gives 'acme', but
 * a filled modelVendor hides every later key.
 */
export function nodeModelVendorKey(node: MetaCarrier): string {
  return firstText(node.meta, ['modelVendor', 'vendor', 'imageModelVendor', 'videoModelVendor']);
}

export function nodeModelKey(node: MetaCarrier): string {
  return firstText(node.meta, ['modelKey', 'modelAlias', 'imageModel', 'videoModel']);
}

/**
 * The prefix includes the closing dash, so 'comfyui-local-2' matches and 'comfyui-localhost' does
 * not.
 */
export function isComfyuiVendor(key: unknown): boolean {
  const text = typeof key === 'string' ? key.trim() : '';
  return text === 'comfyui-local' || text.startsWith('comfyui-local-');
}

/** The archetype of a model option, limited to the variants its meta says are available. */
export function modelOptionArchetype(option: ModelOption | null | undefined): ModelArchetype | null {
  if (!option) return null;
  const archetype = resolveModelArchetype({
    modelKey: option.modelKey,
    modelAlias: option.modelAlias,
    meta: option.meta,
  });
  if (!archetype) return null;
  const available = option.meta?.availableVariantIds;
  const variants = archetype.variants ?? [];
  // No array means no limit, so the archetype passes through whole. An empty array is a limit that
  // keeps nothing and ends in null below.
  if (variants.length === 0 || !Array.isArray(available)) return archetype;
  const kept = variants.filter((variant) => available.includes(variant.id));
  if (kept.length === 0) return null;
  // The default must be one of the kept variants. With variants a, b, c, default a and available
  // [c, b], kept is [b, c] in archetype order and the default becomes b.
  const defaultVariantId = kept.some((variant) => variant.id === archetype.defaultVariantId)
    ? archetype.defaultVariantId
    : kept[0].id;
  // A copy, so the narrowing for one option does not alter the archetype object that the registry
  // returned.
  return { ...archetype, variants: kept, defaultVariantId };
}

// ---- task kind ----------------------------------------------------------------------------------------

export interface NodeReferenceFacts {
  firstFrameUrl?: string;
  lastFrameUrl?: string;
  referenceImages?: readonly string[];
}

/** A node's model archetype and its current mode, as a caller resolved them once. */
export interface ResolvedArchetype {
  archetype: ReturnType<typeof metaModelArchetype>;
  mode: ReturnType<typeof resolveArchetypeMode> | undefined;
}

/** The archetype of the node's model and its current mode, asked once. */
export function resolveNodeArchetype(node: Pick<GenerationNode, 'meta'>): ResolvedArchetype {
  const archetype = metaModelArchetype(node.meta);
  return { archetype, mode: archetype ? resolveArchetypeMode(archetype, node.meta) : undefined };
}

/**
 * The task kind of a node, which selects the vendor mapping of a run; `resolved` is the node's
 * archetype when the caller has it already.
 */
export function nodeTaskKind(
  node: Pick<GenerationNode, 'kind' | 'meta'>,
  references: NodeReferenceFacts = {},
  resolved?: ResolvedArchetype,
): string {
  // A kind that is not recognised leaves this undefined and falls through to the throw at the end.
  const execution = isGenerationNodeKind(node.kind) ? nodeExecutionKind(node.kind) : undefined;
  if (execution === 'image' || execution === 'video' || execution === 'audio' || execution === 'model3d') {
    // For these four kinds a resolved archetype decides and the references are not looked at. Text
    // nodes skip this step.
    const { archetype, mode } = resolved ?? resolveNodeArchetype(node);
    // An empty kind on the mode also falls back to the archetype's own, which is why this is ||
    // and not ??.
    if (archetype) return mode?.transportTaskKind || archetype.transportTaskKind;
  }
  const images = (references.referenceImages ?? []).length > 0;
  switch (execution) {
    case 'video':
      // Either frame is enough: a video node with only a last frame becomes image_to_video. Image
      // nodes below look at reference images alone, and 3D nodes also accept a first frame but not
      // a last one.
      return references.firstFrameUrl || references.lastFrameUrl || images
        ? 'image_to_video'
        : 'text_to_video';
    case 'image':
      return images ? 'image_edit' : 'text_to_image';
    case 'model3d':
      return images || references.firstFrameUrl ? 'image_to_3d' : 'text_to_3d';
    case 'text':
      return 'chat';
    case 'audio':
      return 'text_to_audio';
    default:
      throw new Error(`${node.kind} generation is not implemented yet`);
  }
}

// ---- catalog lookups ----------------------------------------------------------------------------------

interface CatalogModelRow {
  /**
   * The fields are unknown because rows arrive unchecked from the listing; they are normalised at
   * the point of comparison.
   */
  vendorKey?: unknown;
  modelKey?: unknown;
  modelAlias?: unknown;
  siteId?: unknown;
  siteIds?: unknown;
}

/**
 * A result that is not an array reads as an empty listing, not as a failed one, so the checks
 * still run against it.
 */
function rowsOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The keys of the catalog vendors that can run: enabled, and needing no key or holding one. */
function bridgeVendorListing(): unknown {
  const list = getDesktopBridge()?.modelCatalog?.listVendors;
  // Without the member the catalog cannot be read, which lets the run go on as a failed read would.
  if (typeof list !== 'function') throw new Error('not_available: tamsu:model-catalog:vendors:list');
  return list();
}

function bridgeModelListing(filter: {
  vendorKey: string;
  siteId?: string;
  kind: string;
  enabled: boolean;
}): unknown {
  const list = getDesktopBridge()?.modelCatalog?.listModels;
  if (typeof list !== 'function') throw new Error('not_available: tamsu:model-catalog:models:list');
  return list(filter);
}

/**
 * Being async, it turns even a synchronous throw of the listing into a rejection, which the
 * caller's single catch handles. Rows that are no record, not enabled or without a key are left
 * out.
 */
async function credentialedVendorKeys(
  listVendors: () => unknown = bridgeVendorListing,
): Promise<Set<string>> {
  const keys = new Set<string>();
  for (const row of rowsOf(await listVendors())) {
    if (!isJsonRecord(row) || row.enabled !== true) continue;
    const key = textOf(row.key);
    if (key && (row.authType === 'none' || vendorHasCredential(row.hasApiKey, row.meta))) keys.add(key);
  }
  return keys;
}

/**
 * The wanted key may match the row's key or its alias. Without a wanted site any site will do.
 * With one, a row lacking a siteId counts as 'default', and a siteIds array must contain the site
 * as well: site 'eu' fails on a row with siteId 'eu' and siteIds ['us'].
 */
function catalogModelMatches(
  model: CatalogModelRow,
  ref: { vendorKey: string; modelKey: string; siteId?: string },
): boolean {
  if (textOf(model.vendorKey) !== ref.vendorKey) return false;
  if (textOf(model.modelKey) !== ref.modelKey && textOf(model.modelAlias) !== ref.modelKey) return false;
  const site = textOf(ref.siteId);
  if (!site) return true;
  if ((textOf(model.siteId) || 'default') !== site) return false;
  const siteIds = Array.isArray(model.siteIds) ? model.siteIds : undefined;
  return !siteIds || siteIds.includes(site);
}

export interface ModelMetaRef {
  modelKey?: unknown;
  modelAlias?: unknown;
  meta?: unknown;
}

/**
 * Compares archetype ids instead of model keys, so the same model is found under another vendor's
 * naming. An option with no available variant has no archetype and cannot match.
 */
export function findOptionByArchetype(
  options: readonly ModelOption[],
  ref: ModelMetaRef,
): ModelOption | undefined {
  const archetype = resolveModelArchetype({
    modelKey: ref.modelKey,
    modelAlias: ref.modelAlias,
    meta: ref.meta,
  });
  if (!archetype) return undefined;
  return options.find((option) => modelOptionArchetype(option)?.id === archetype.id);
}

/**
 * The option comes first because its archetype is limited to the available variants. The fallback
 * from the ref carries no such limit.
 */
export function archetypeOfOptionOrMeta(
  option: ModelOption | null | undefined,
  ref: ModelMetaRef,
): ModelArchetype | null {
  return (
    modelOptionArchetype(option) ??
    resolveModelArchetype({ modelKey: ref.modelKey, modelAlias: ref.modelAlias, meta: ref.meta })
  );
}

export function optionsHaveArchetypeModel(
  options: readonly ModelOption[],
  vendorKey: string,
  archetype: ModelArchetype,
): boolean {
  const variants = archetype.variants ?? [];
  // The key sought is the archetype's catalog key, else that of its default variant, else that of
  // the first variant.
  const fallback = variants.find((variant) => variant.id === archetype.defaultVariantId) ?? variants[0];
  const key = textOf(archetype.catalogModelKey) || textOf(fallback?.modelKey);
  if (!key) return false;
  return options.some((option) => option.vendor === vendorKey && (option.modelKey || option.value) === key);
}

// ---- the check before a run ---------------------------------------------------------------------------

export interface ResolveNodeModelDeps {
  /**
   * Each listing can be replaced by the caller; a member left out falls back to the desktop bridge
   * or to listModelOptions.
   */
  listCatalogVendors?: () => unknown;
  listCatalogModels?: (filter: {
    vendorKey: string;
    siteId?: string;
    kind: string;
    enabled: boolean;
  }) => unknown;
  loadModelOptions?: (
    kind: string,
    filter: { vendorKey?: string; siteId?: string; capability?: string },
  ) => Promise<ModelOption[]>;
  references?: NodeReferenceFacts;
}

/**
 * These vendors skip the model listing and the verified-option check, yet still have to be among
 * the credentialed vendors.
 */
function isLocalEngineVendor(key: string): boolean {
  return isComfyuiVendor(key) || key === 'dreamina' || key === 'codex-local';
}

function modelLabelOf(meta: Record<string, unknown>, fallback: string): string {
  return textOf(meta.modelLabel) || fallback;
}

/**
 * Undefined means the options could not be read and lets the run go on; an empty array is a real
 * answer and leads to a refusal.
 */
async function optionsOrNone(load: () => Promise<ModelOption[]>): Promise<ModelOption[] | undefined> {
  try {
    return await load();
  } catch {
    return undefined;
  }
}

/**
 * A shared option runs on its shared model id, so it needs no credential for the vendor here.
 */
function usableOption(option: ModelOption, credentialed: ReadonlySet<string>): boolean {
  if (!option.vendor) return false;
  if (option.executionSource === 'project-shared') return Boolean(textOf(option.sharedModelId));
  return credentialed.has(option.vendor);
}

/**
 * The node as it may run now, its vendor filled in when it names only a model, or a refusal that
 * says what to do. A node whose model was shared into the project is the owner's to check.
 */
export async function resolveRunnableNodeModel(
  node: GenerationNode,
  deps: ResolveNodeModelDeps = {},
): Promise<GenerationNode> {
  const meta = node.meta ?? {};
  if (meta.modelSource === 'project-shared') return node;
  const vendor = nodeModelVendorKey(node);
  const modelKey = nodeModelKey(node);
  const siteId = textOf(meta.siteId);
  if (!vendor && !modelKey) return node;
  const listVendors = deps.listCatalogVendors ?? bridgeVendorListing;
  const listModels = deps.listCatalogModels ?? bridgeModelListing;
  const loadOptions = deps.loadModelOptions ?? ((kind, filter) => listModelOptions(kind, filter));
  let credentialed: Set<string>;
  try {
    credentialed = await credentialedVendorKeys(listVendors);
  } catch {
    return node;
  }
  const catalogKind = isGenerationNodeKind(node.kind) ? nodeCatalogKind(node.kind) : 'image';
  // Kept as a function so that it runs inside the loaders' try: a node kind without a task kind
  // then counts as unreadable options instead of throwing from this check.
  const taskKind = () => nodeTaskKind(node, deps.references ?? {});

  if (!vendor) {
    const archetype = resolveModelArchetype({ modelKey, modelAlias: meta.modelAlias, meta });
    const options = await optionsOrNone(() => loadOptions(catalogKind, { capability: taskKind() }));
    if (!options) return node;
    const ref = { modelKey, modelAlias: meta.modelAlias, meta };
    // Personal options are searched first; the second search over the whole list is what can reach
    // a shared one.
    const option = archetype
      ? (findOptionByArchetype(
          options.filter((entry) => entry.executionSource !== 'project-shared'),
          ref,
        ) ?? findOptionByArchetype(options, ref))
      : undefined;
    if (option && usableOption(option, credentialed)) {
      const shared = option.executionSource === 'project-shared';
      // The input node stays untouched. Model and vendor are written under the keys that are read
      // first, and the nulls clear site or sharing values left from an earlier model.
      return {
        ...node,
        meta: {
          ...meta,
          modelKey: option.modelKey || option.value,
          modelAlias: option.modelAlias || option.value,
          modelVendor: option.vendor,
          vendor: option.vendor,
          siteId: option.siteId ?? null,
          modelLabel: option.label,
          modelSource: shared ? 'project-shared' : 'personal',
          sharedModelId: shared ? (option.sharedModelId ?? null) : null,
          sharedModelIdsByCapability: shared ? (option.sharedModelIdsByCapability ?? null) : null,
        },
      };
    }
    throw new WordedRunError('runtime.modelCatalog.imageModelUnavailable', {
      model: localizeCapabilityText(archetype?.label) || modelLabelOf(meta, modelKey),
    });
  }

  // Runs before the credential check, so a model gone from the catalog is reported as retired even
  // if its vendor is disconnected too.
  if (modelKey && !isLocalEngineVendor(vendor)) {
    let models: unknown[] | undefined;
    try {
      models = rowsOf(
        await listModels({
          vendorKey: vendor,
          ...(siteId ? { siteId } : {}),
          kind: catalogKind,
          enabled: true,
        }),
      );
    } catch {
      // A catalog that cannot be listed skips only this check.
      models = undefined;
    }
    // Stands outside the try, since the catch above would otherwise swallow the refusal. An empty
    // listing also refuses.
    if (
      models &&
      !models.some(
        (model) => isJsonRecord(model) && catalogModelMatches(model, { vendorKey: vendor, modelKey, siteId }),
      )
    )
      throw new Error(
        `Model is retired: ${modelLabelOf(meta, modelKey)}. ${pageT('generationCommon.parameters.validation.retiredModel')}`,
      );
  }

  if (credentialed.has(vendor)) {
    if (isLocalEngineVendor(vendor)) return node;
    const options = await optionsOrNone(() =>
      loadOptions(catalogKind, { vendorKey: vendor, ...(siteId ? { siteId } : {}), capability: taskKind() }),
    );
    // Options that cannot be read say nothing against the model, as a failed vendor listing does not.
    if (!options) return node;
    // Shared options do not vouch for a personal model. An option without a site counts as
    // 'default', and the node's key may equal its key, alias or value.
    const verified = options.some(
      (option) =>
        option.executionSource !== 'project-shared' &&
        option.vendor === vendor &&
        (!siteId || (option.siteId || 'default') === siteId) &&
        [option.modelKey, option.modelAlias, option.value].includes(modelKey),
    );
    if (verified) return node;
    throw new WordedRunError('runtime.modelCatalog.modelUntested', { model: modelLabelOf(meta, modelKey) });
  }
  // From here the vendor is known to lack a credential; only the wording depends on whether a
  // model is named.
  if (!modelKey) throw new WordedRunError('runtime.modelCatalog.vendorDisconnectedNoModel', { vendor });
  const archetype = resolveModelArchetype({ modelKey, modelAlias: meta.modelAlias, meta });
  throw new WordedRunError('runtime.modelCatalog.vendorDisconnected', {
    vendor,
    model: localizeCapabilityText(archetype?.label) || modelLabelOf(meta, modelKey),
  });
}

// ---- the default pick ---------------------------------------------------------------------------------

const EDIT_MODEL = /image-to-image|img2img|i2i|image2video|edit|inpaint/i;

/**
 * The names are joined with blanks so that no match can form across two of them. Case is ignored,
 * so 'My-Img2Img-v2' counts.
 */
function isEditModel(option: ModelOption): boolean {
  return EDIT_MODEL.test([option.value, option.modelKey, option.modelAlias ?? ''].join(' '));
}

export interface DefaultVideoModel {
  vendorKey?: string;
  siteId?: string;
  modelKey?: string;
}

/** The option a node without a model starts with. */
export function pickDefaultModelOption(
  options: readonly ModelOption[],
  isVideoLike: boolean,
  defaultVideoModel?: DefaultVideoModel | null,
): ModelOption | undefined {
  const candidates = options.filter((option) => modelOptionArchetype(option) !== null);
  const preferred = candidates.filter((option) => !isEditModel(option));
  // The configured video default needs both vendor and model key. It is sought in all options and
  // is taken without asking whether the model is cooling down.
  if (isVideoLike && defaultVideoModel?.vendorKey && defaultVideoModel.modelKey) {
    const site = textOf(defaultVideoModel.siteId);
    const match = options.find(
      (option) =>
        option.vendor === defaultVideoModel.vendorKey &&
        (!site || (option.siteId || 'default') === site) &&
        (option.modelKey || option.value) === defaultVideoModel.modelKey &&
        !isEditModel(option),
    );
    if (match) return match;
  }
  // If A is cooling and B is not, B wins; if both are cooling, A is still returned.
  const warm = preferred.find(
    (option) =>
      !isModelCoolingDown({
        vendorKey: option.vendor ?? '',
        siteId: option.siteId,
        modelKey: option.modelKey || option.value,
      }),
  );
  // With only edit models the first candidate is used, without any archetype the first option, and
  // an empty list gives undefined.
  return warm ?? preferred[0] ?? candidates[0] ?? options[0];
}
