/*
 * Catalog options become plain entries in loadGenerationModelOptions, and those entries feed the
 * text for the assistant, the lookup index and the default picks. A plan coming back is resolved
 * against the index by applyPlannedNodeModel; normalizePlannedNodeModel builds on that same
 * result, so both agree on mode and parameters. The index has to be built before either can run.
 * No entries are kept here between calls, so each default pick loads the lists again.
 */
import { resolveModelArchetype } from '../../catalog/modelArchetypeRegistry';
import type { ArchetypeMode, ArchetypeParam } from '../../catalog/modelArchetypeTypes';
import { listModelOptions } from '../../catalog/modelCatalogRuntime';
import type { ModelOption } from '../../catalog/modelOptions';
import { isJsonRecord, textOf } from '../../../desktop/shared/jsonRecord';
import { localizeCapabilityText, modeChoice } from '../canvas/model/capabilityText';

/**
 * The models the assistant may plan new canvas nodes with: one planning entry per usable model with
 * its modes, slots and parameters, the text that lists them for the assistant, the index that finds
 * a planned model again, and the node meta a planned model becomes (parameters kept only where the
 * mode allows them).
 */

interface PlanningSlot {
  kind: string;
  label: string;
  max: number;
  /**
   * Present only when true, never stored as false.
   */
  characterIndexed?: true;
}

interface PlanningMode {
  modeId: string;
  vendorTerm: string;
  intent: string;
  hint: string;
  params: ArchetypeParam[];
  slots: PlanningSlot[];
}

/**
 * Null vendor or site means the option gave none; keys treat a null site as 'default', and the
 * text list prints a null vendor as 'builtin'.
 */
export interface PlanningModelEntry {
  modelKey: string;
  modelAlias: string | null;
  vendor: string | null;
  siteId: string | null;
  label: string;
  kind: string;
  archetypeId: string;
  defaultModeId: string;
  modes: PlanningMode[];
  executionSource: string;
  sharedModelId?: string;
  sharedModelIdsByCapability?: Record<string, string>;
}

/**
 * An entry can sit under two keys, its full key and its bare model key, so the size is not the
 * number of models.
 */
export type ModelOptionIndex = ReadonlyMap<string, PlanningModelEntry>;

/**
 * Meta fields that are not parameters. normalizePlannedNodeModel takes whatever else is in the
 * meta as parameters, so an identity field added to the meta must be added here too or it would
 * end up among them.
 */
const IDENTITY_KEYS: ReadonlySet<string> = new Set([
  'modelKey',
  'modelLabel',
  'modelSource',
  'sharedModelId',
  'sharedModelIdsByCapability',
  'archetype',
  'modelVendor',
  'siteId',
]);

/** Source, shared id, vendor, site and model key joined by NUL. */
export function modelOptionKey(
  modelKey: string,
  vendor?: string | null,
  siteId?: string | null,
  source?: string | null,
  sharedModelId?: string | null,
): string {
  return [
    textOf(source) || 'personal',
    textOf(sharedModelId),
    textOf(vendor),
    textOf(siteId) || 'default',
    textOf(modelKey),
  ].join('\u0000');
}

function entryKey(entry: PlanningModelEntry): string {
  return modelOptionKey(
    entry.modelKey,
    entry.vendor,
    entry.siteId,
    entry.executionSource,
    entry.sharedModelId,
  );
}

/** Each entry under its full key and, when still free, its bare model key. */
export function indexModelOptions(entries: readonly PlanningModelEntry[]): ModelOptionIndex {
  const index = new Map<string, PlanningModelEntry>();
  for (const entry of entries) {
    // On equal full keys the later entry wins, while the bare key below stays with the first entry
    // that claimed it.
    index.set(entryKey(entry), entry);
    if (!index.has(entry.modelKey)) index.set(entry.modelKey, entry);
  }
  return index;
}

/** A mode's name and hint in the language shown, as the assistant reads them. */
function modeTextsOf(mode: ArchetypeMode): Pick<PlanningMode, 'vendorTerm' | 'hint'> {
  const { vendorTerm, hint } = modeChoice(mode);
  return { vendorTerm, hint };
}

/**
 * Gives null for an option without a key, one already seen, or one with no archetype. It adds to
 * the caller's set, which is how duplicates are recognised across calls.
 */
function planningEntryOf(option: ModelOption, seen: Set<string>): PlanningModelEntry | null {
  const modelKey = textOf(option.modelKey) || textOf(option.value);
  if (!modelKey) return null;
  const source = option.executionSource ?? 'personal';
  const key = modelOptionKey(modelKey, option.vendor, option.siteId, source, option.sharedModelId);
  if (seen.has(key)) return null;
  const archetype = resolveModelArchetype({ modelKey, modelAlias: option.modelAlias, meta: option.meta });
  if (!archetype) return null;
  // Marked only once an archetype is found, so an option that resolves to none does not block a
  // later one with the same key.
  seen.add(key);
  return {
    modelKey,
    modelAlias: textOf(option.modelAlias) || null,
    vendor: textOf(option.vendor) || null,
    siteId: textOf(option.siteId) || null,
    label: textOf(option.label) || modelKey,
    kind: archetype.kind,
    archetypeId: archetype.id,
    defaultModeId: archetype.defaultModeId,
    modes: archetype.modes.map((mode) => ({
      modeId: mode.id,
      ...modeTextsOf(mode),
      intent: mode.intent,
      params: mode.params,
      slots: mode.slots.map((slot) => ({
        kind: slot.kind,
        label: localizeCapabilityText(slot.label),
        max: slot.max,
        ...(slot.characterIndexed ? { characterIndexed: true as const } : {}),
      })),
    })),
    executionSource: source,
    ...(option.sharedModelId ? { sharedModelId: option.sharedModelId } : {}),
    ...(option.sharedModelIdsByCapability
      ? { sharedModelIdsByCapability: option.sharedModelIdsByCapability }
      : {}),
  };
}

/** The planning entries of the image and the video model lists, in that order. */
export async function loadGenerationModelOptions(): Promise<PlanningModelEntry[]> {
  // If either list fails, the whole load rejects, even when the other list arrived.
  const [images, videos] = await Promise.all([listModelOptions('image'), listModelOptions('video')]);
  // One set spans both lists, so a model offered in both appears once, at its place among the
  // images.
  const seen = new Set<string>();
  const entries: PlanningModelEntry[] = [];
  for (const option of [...images, ...videos]) {
    const entry = planningEntryOf(option, seen);
    if (entry) entries.push(entry);
  }
  return entries;
}

// ---- the list told to the assistant ------------------------------------------------------------

function modeText(mode: PlanningMode): string {
  // A mode without slots is spelled out as taking no reference edges. Otherwise slots are joined
  // by a slash with a count above one, as in 参考图×4/首帧.
  const slots =
    mode.slots.length === 0
      ? '[纯文生,不接参考边]'
      : `[参考槽:${mode.slots.map((slot) => `${slot.label}${slot.max > 1 ? `×${slot.max}` : ''}`).join('/')}]`;
  return `${mode.modeId}(${mode.vendorTerm})${slots}`;
}

/**
 * Lists the allowed values where there are options; a number's limits are not printed, just its
 * key.
 */
function paramText(param: ArchetypeParam): string {
  return param.options.length > 0
    ? `${param.key}[${param.options.map((option) => option.value).join(',')}]`
    : param.key;
}

export function describeModelsForNodePlanning(entries: readonly PlanningModelEntry[]): string {
  if (entries.length === 0) return '';
  // The field names in this text are the ones PlannedNode is read by, so renaming one means
  // changing both.
  const lines = [
    '可用模型（为每个节点选一个，在 create_canvas_nodes 的节点里给出 modelKey、modelVendor、modelSiteId、可选 modeId、params）：',
  ];
  for (const entry of entries) {
    const params = (entry.modes[0]?.params ?? []).map(paramText).join(' ');
    lines.push(
      `- modelKey=${entry.modelKey} modelVendor=${entry.vendor || 'builtin'} modelSiteId=${entry.siteId || 'default'}` +
        `（${entry.label}，${entry.kind}）模式: ${entry.modes.map(modeText).join(' / ')}；参数: ${params}`,
    );
  }
  lines.push(
    '规则：modelKey、modelVendor、modelSiteId 必须成组使用上面列出的具体平台站点；modeId 用该模型的模式 id；params 用对应模型/模式支持的语义键和值（如 aspectRatio=9:16）。用户会在确认卡上调整，配错会被自动纠正。',
    '连参考边只连目标模型支持的：character_ref/style_ref/composition_ref 需要目标模式有图片参考槽（角色参考/参考图/输入图）；first_frame/last_frame 需要对应的首/尾帧槽；纯文生模式（无参考槽）不要连任何参考边。文本/镜头/输出节点不能作参考源（它们没有可参考的产物）。配错的边会被跳过并在 skippedEdges 里告知原因。',
  );
  return lines.join('\n');
}

// ---- a planned model as node meta ----------------------------------------------------------------

export function isPlannedParamValueAllowed(param: ArchetypeParam, value: unknown): boolean {
  // Options outrank the type, so a number with options gets no range check. Both sides are
  // compared as text: a planned '5' matches the option 5.
  if (param.options.length > 0) return param.options.some((option) => String(option.value) === String(value));
  if (param.type === 'number') {
    // NaN and the infinities are numbers by type, and NaN would pass both comparisons below, so
    // they are turned away first.
    if (typeof value !== 'number' || !Number.isFinite(value)) return false;
    if (typeof param.min === 'number' && value < param.min) return false;
    if (typeof param.max === 'number' && value > param.max) return false;
    return true;
  }
  if (param.type === 'boolean') return typeof value === 'boolean';
  return true;
}

/**
 * Fields are unknown because a plan may hold values of any type; they are narrowed where they are
 * read. The open signature lets other fields, such as a title, travel through normalisation.
 */
export interface PlannedNode {
  modelKey?: unknown;
  modelVendor?: unknown;
  modelSiteId?: unknown;
  modelSource?: unknown;
  sharedModelId?: unknown;
  modeId?: unknown;
  params?: unknown;
  [field: string]: unknown;
}

/** The node meta of a planned model, or undefined when it names none that is known. */
export function applyPlannedNodeModel(
  planned: PlannedNode,
  index: ModelOptionIndex,
): Record<string, unknown> | undefined {
  const modelKey = textOf(planned?.modelKey);
  if (!modelKey) return undefined;
  // Any value other than 'project-shared' counts as personal.
  const source = planned.modelSource === 'project-shared' ? 'project-shared' : 'personal';
  const key = modelOptionKey(
    modelKey,
    textOf(planned.modelVendor),
    textOf(planned.modelSiteId),
    source,
    textOf(planned.sharedModelId),
  );
  // The bare key forgives a wrong or missing vendor and site, but for personal plans alone; a
  // shared plan must match in full.
  const entry = index.get(key) ?? (source === 'personal' ? index.get(modelKey) : undefined);
  if (!entry) {
    if (source === 'project-shared') throw new Error('shared_model_unavailable');
    return undefined;
  }
  const wantedMode = textOf(planned.modeId);
  // The wanted mode comes first, then the default, then the first listed. A model without modes
  // leaves this undefined, and the default mode id is used below.
  const mode =
    entry.modes.find((candidate) => candidate.modeId === wantedMode) ??
    entry.modes.find((candidate) => candidate.modeId === entry.defaultModeId) ??
    entry.modes[0];
  const meta: Record<string, unknown> = {
    modelKey: entry.modelKey,
    modelLabel: entry.label,
    modelSource: source,
    ...(source === 'project-shared' && entry.sharedModelId ? { sharedModelId: entry.sharedModelId } : {}),
    ...(source === 'project-shared' && entry.sharedModelIdsByCapability
      ? { sharedModelIdsByCapability: entry.sharedModelIdsByCapability }
      : {}),
    archetype: { id: entry.archetypeId, modeId: mode?.modeId ?? entry.defaultModeId },
    ...(entry.vendor ? { modelVendor: entry.vendor } : {}),
    ...(entry.siteId ? { siteId: entry.siteId } : {}),
  };
  const params = mode?.params ?? [];
  // Defaults go in before the planned values, so a rejected value leaves the default standing: 4:3
  // planned against 16:9 or 9:16 ends as the default 16:9.
  for (const param of params) if (param.defaultValue !== undefined) meta[param.key] = param.defaultValue;
  const plannedParams = isJsonRecord(planned.params) ? planned.params : {};
  for (const param of params) {
    // Looks at the plan's own keys, so a parameter named like an inherited object member is not
    // taken as planned.
    if (!Object.hasOwn(plannedParams, param.key)) continue;
    const value = plannedParams[param.key];
    // Needed besides the allowed check, which accepts any value, objects included, for a text
    // parameter.
    const plain = typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
    if (plain && isPlannedParamValueAllowed(param, value)) meta[param.key] = value;
  }
  return meta;
}

/** The plan with its model fields as the index knows them, or without a model it cannot find. */
export function normalizePlannedNodeModel(planned: PlannedNode, index: ModelOptionIndex): PlannedNode {
  if (!textOf(planned?.modelKey)) return planned;
  // An unknown shared model throws through here; the branch below handles a personal one that was
  // not found.
  const meta = applyPlannedNodeModel(planned, index);
  if (!meta) {
    const { modelKey: _key, modeId: _mode, params: _params, ...rest } = planned;
    return rest;
  }
  const next: PlannedNode = { ...planned };
  // Skips undefined and empty values, so what the plan held in that field stays.
  const copy = (field: string, value: unknown) => {
    if (value !== undefined && value !== '') next[field] = value;
  };
  copy('modelKey', meta.modelKey);
  copy('modelVendor', meta.modelVendor);
  // The same value goes by two names: siteId in the meta, modelSiteId in the plan.
  copy('modelSiteId', meta.siteId);
  copy('modelSource', meta.modelSource);
  copy('sharedModelId', meta.sharedModelId);
  copy('sharedModelIdsByCapability', meta.sharedModelIdsByCapability);
  copy('modeId', isJsonRecord(meta.archetype) ? meta.archetype.modeId : undefined);
  // Replaces the planned parameters outright, so rejected and unknown ones disappear and defaults
  // appear.
  next.params = Object.fromEntries(Object.entries(meta).filter(([field]) => !IDENTITY_KEYS.has(field)));
  return next;
}

// ---- default planning models ---------------------------------------------------------------------

export interface PlanningModelChoice {
  modelKey?: string;
  modelVendor?: string;
  modelSiteId?: string;
  modeId?: string;
  /**
   * Filled by the image pick alone, when some mode has a picture slot.
   */
  refModeId?: string;
}

function entryText(entry: PlanningModelEntry): string {
  // Joined so that one pattern can match the key, the alias or the label.
  return [entry.modelKey, entry.modelAlias ?? '', entry.label].join(' ');
}

function hasSlot(mode: PlanningMode, kinds: readonly string[]): boolean {
  return mode.slots.some((slot) => kinds.includes(slot.kind));
}

function choiceBase(entry: PlanningModelEntry): PlanningModelChoice {
  return {
    modelKey: entry.modelKey,
    ...(entry.vendor ? { modelVendor: entry.vendor } : {}),
    ...(entry.siteId ? { modelSiteId: entry.siteId } : {}),
  };
}

async function entriesOfKind(kind: string): Promise<PlanningModelEntry[]> {
  // A catalog that cannot be read counts as an empty one, so the default picks answer with an
  // empty object instead of failing.
  try {
    return (await loadGenerationModelOptions()).filter((entry) => entry.kind === kind);
  } catch {
    return [];
  }
}

/** The image model a storyboard's nodes are planned with: a GPT image model, else a Nano Banana one, else the first. */
export async function defaultImagePlanningModel(): Promise<PlanningModelChoice> {
  const entries = await entriesOfKind('image');
  // The patterns allow a blank, a hyphen or nothing between the words, so 'gpt-image-2', 'GPT
  // Image' and 'GPTImage' all match.
  const entry =
    entries.find((candidate) => /gpt[\s-]?image/i.test(entryText(candidate))) ??
    entries.find((candidate) => /nano[\s-]?banana/i.test(entryText(candidate))) ??
    entries[0];
  if (!entry) return {};
  const mode = entry.modes.find((candidate) => candidate.modeId === entry.defaultModeId) ?? entry.modes[0];
  // Searched apart from the default mode; it may turn out to be the same one.
  const refMode = entry.modes.find((candidate) => hasSlot(candidate, ['image_ref']));
  return {
    ...choiceBase(entry),
    ...(mode ? { modeId: mode.modeId } : {}),
    ...(refMode ? { refModeId: refMode.modeId } : {}),
  };
}

export async function defaultVideoPlanningModel(): Promise<PlanningModelChoice> {
  const entries = await entriesOfKind('video');
  const entry = entries.find((candidate) => /seedance/i.test(entryText(candidate))) ?? entries[0];
  if (!entry) return {};
  // A mode that takes a picture or a first frame beats the default: a model with default 'text'
  // and a later 'frames' mode gives 'frames'.
  const mode =
    entry.modes.find((candidate) => hasSlot(candidate, ['image_ref', 'first_frame'])) ??
    entry.modes.find((candidate) => candidate.modeId === entry.defaultModeId) ??
    entry.modes[0];
  return { ...choiceBase(entry), ...(mode ? { modeId: mode.modeId } : {}) };
}
