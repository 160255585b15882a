import { modeSlotReach, type SlotReach } from '../../../../desktop/shared/tasks/referenceReach';
import {
  canonicalArchetypeId,
  getModelArchetype,
  resolveModelArchetype,
} from '../../../catalog/modelArchetypeRegistry';
import type {
  ArchetypeMode,
  ArchetypeSlot,
  ArchetypeSlotKind,
  ArchetypeVariant,
  ModelArchetype,
} from '../../../catalog/modelArchetypeTypes';
import type { CanvasEdge, EdgeMode, GenerationNode, ReferenceMediaKind } from './records';
import { isGenerationNodeKind, nodeKindDefinition, nodeKindFeedsPrompt, nodeKindProvides } from './nodeKinds';
import { localizeCapabilityText } from './capabilityText';
import { isJsonRecord, textOf } from '../../../../desktop/shared/jsonRecord';
import { nodeById } from './canvasLookups';

/**
 * How a node's meta names its model archetype (archetype, mode, variant), the slot tables that say
 * which media each reference slot takes and where uploaded references live in the meta, and the
 * readers the composer uses for its upload slots. Archetypes are data: a missing mode, a slot without
 * a kind or a dangling alias gives the default answer; nothing here throws.
 */

export type SlotMediaKind = 'image' | 'video' | 'audio';

type NodeLike = Pick<GenerationNode, 'kind' | 'meta' | 'result'>;
export type Meta = Record<string, unknown>;

export function metaOf(node: { meta?: unknown } | null | undefined): Meta | undefined {
  return isJsonRecord(node?.meta) ? node.meta : undefined;
}

// ---- slot tables -------------------------------------------------------------------------------------

/** The media each slot kind accepts from a connection; audio slots are filled by uploads only. */
export const REFERENCE_SLOT_ACCEPTS: Readonly<Record<ArchetypeSlotKind, readonly ReferenceMediaKind[]>> =
  Object.freeze({
    first_frame: ['image', 'video'],
    last_frame: ['image'],
    image_ref: ['image'],
    video_ref: ['video'],
    source_video: ['video'],
    audio_ref: [],
  });

/** The slot kinds an edge mode may fill. */
export const EDGE_MODE_SLOT_KINDS: Readonly<Record<EdgeMode, readonly ArchetypeSlotKind[]>> = Object.freeze({
  reference: ['image_ref', 'video_ref', 'first_frame', 'last_frame', 'source_video', 'audio_ref'],
  source_video: ['source_video'],
  first_frame: ['first_frame', 'image_ref'],
  last_frame: ['last_frame'],
  style_ref: ['image_ref'],
  character_ref: ['image_ref'],
  composition_ref: ['image_ref'],
  frame_sequence_source: ['source_video'],
  element_input: ['image_ref'],
});

export function edgeModeSlotKinds(mode: EdgeMode | undefined): readonly ArchetypeSlotKind[] {
  const key = mode ?? 'reference';
  return Object.hasOwn(EDGE_MODE_SLOT_KINDS, key) ? EDGE_MODE_SLOT_KINDS[key] : [];
}

type ListSlotKind = 'image_ref' | 'video_ref' | 'audio_ref';
type ArraySlotMetaKey = 'referenceImageUrls' | 'referenceVideoUrls' | 'referenceAudioUrls';

/** Where the uploaded references of a list slot live in the node's meta. */
export const ARRAY_SLOT_BINDINGS: Readonly<
  Record<ListSlotKind, { metaKey: ArraySlotMetaKey; accept: SlotMediaKind }>
> = Object.freeze({
  image_ref: { metaKey: 'referenceImageUrls', accept: 'image' },
  video_ref: { metaKey: 'referenceVideoUrls', accept: 'video' },
  audio_ref: { metaKey: 'referenceAudioUrls', accept: 'audio' },
});

type FrameSlotKind = 'first_frame' | 'last_frame';

/** The single meta field of each frame slot and the field group the composer shows it in. */
const FRAME_SLOT_FIELDS: Readonly<
  Record<FrameSlotKind, { key: 'firstFrameUrl' | 'lastFrameUrl'; group: FrameSlotKind }>
> = Object.freeze({
  first_frame: { key: 'firstFrameUrl', group: 'first_frame' },
  last_frame: { key: 'lastFrameUrl', group: 'last_frame' },
});

export const SOURCE_VIDEO_META_KEY = 'sourceVideoUrl';

export function isListSlotKind(kind: unknown): kind is ListSlotKind {
  return typeof kind === 'string' && Object.hasOwn(ARRAY_SLOT_BINDINGS, kind);
}

function isFrameSlotKind(kind: unknown): kind is FrameSlotKind {
  return typeof kind === 'string' && Object.hasOwn(FRAME_SLOT_FIELDS, kind);
}

// ---- archetype binding -------------------------------------------------------------------------------

export interface ArchetypeBinding {
  id: string;
  modeId: string;
  variantId: string;
}

/** The meta's `archetype` record; it counts only with a non-empty `id` and `modeId`. */
export function readArchetypeBinding(meta: unknown): ArchetypeBinding | undefined {
  if (!isJsonRecord(meta) || !isJsonRecord(meta.archetype)) return undefined;
  const { id, modeId, variantId } = meta.archetype;
  const bindingId = textOf(id);
  const bindingMode = textOf(modeId);
  if (!bindingId || !bindingMode) return undefined;
  return { id: bindingId, modeId: bindingMode, variantId: typeof variantId === 'string' ? variantId : '' };
}

/** Whether an id, after the legacy-id mapping, names the archetype. */
export function isArchetypeIdOf(archetype: ModelArchetype, id: unknown): boolean {
  const text = textOf(id);
  if (!text) return false;
  return canonicalArchetypeId(text) === archetype.id || (archetype.legacyArchetypeIds ?? []).includes(text);
}

export function resolveModeAlias(archetype: ModelArchetype, modeId: unknown): string {
  const text = textOf(modeId);
  const aliases = archetype.modeIdAliases ?? {};
  return Object.hasOwn(aliases, text) ? aliases[text] : text;
}

/** The variant id when a variant has it, else its alias target when that exists, else "". */
export function validVariantId(archetype: ModelArchetype, variantId: unknown): string {
  const variants = archetype.variants ?? [];
  const text = textOf(variantId);
  if (!text || variants.length === 0) return '';
  if (variants.some((variant) => variant.id === text)) return text;
  const aliases = archetype.variantIdAliases ?? {};
  const target = Object.hasOwn(aliases, text) ? aliases[text] : '';
  return target && variants.some((variant) => variant.id === target) ? target : '';
}

export function defaultArchetypeMode(archetype: ModelArchetype): ArchetypeMode | undefined {
  return archetype.modes.find((mode) => mode.id === archetype.defaultModeId) ?? archetype.modes[0];
}

export function findArchetypeMode(archetype: ModelArchetype, modeId: unknown): ArchetypeMode | undefined {
  const id = resolveModeAlias(archetype, modeId);
  return id ? archetype.modes.find((mode) => mode.id === id) : undefined;
}

/** The bound mode when the binding names this archetype, else the default mode, else the first. */
export function resolveArchetypeMode(archetype: ModelArchetype, meta: unknown): ArchetypeMode | undefined {
  const binding = readArchetypeBinding(meta);
  const bound =
    binding && isArchetypeIdOf(archetype, binding.id)
      ? findArchetypeMode(archetype, binding.modeId)
      : undefined;
  return bound ?? defaultArchetypeMode(archetype);
}

/** The bound variant, else the default variant, else the first; none without variants. */
export function resolveArchetypeVariant(
  archetype: ModelArchetype,
  meta: unknown,
): ArchetypeVariant | undefined {
  const variants = archetype.variants ?? [];
  if (variants.length === 0) return undefined;
  const binding = readArchetypeBinding(meta);
  const id =
    binding && isArchetypeIdOf(archetype, binding.id) ? validVariantId(archetype, binding.variantId) : '';
  return (
    (id ? variants.find((variant) => variant.id === id) : undefined) ??
    variants.find((variant) => variant.id === archetype.defaultVariantId) ??
    variants[0]
  );
}

/** The archetype of the meta's model; none for a ComfyUI workflow. */
export function metaModelArchetype(meta: Record<string, unknown> | null | undefined): ModelArchetype | null {
  if (!meta) return null;
  if ((textOf(meta.modelVendor) || textOf(meta.vendor)) === 'comfyui-local') return null;
  return resolveModelArchetype({ modelKey: meta.modelKey, modelAlias: meta.modelAlias, meta });
}

// Node metas are replaced, never changed in place, by the canvas store; the archetype a meta names is
// looked up once per meta object instead of matching identifiers on every rule that reads it.
const archetypeByMeta = new WeakMap<object, ModelArchetype | null>();

/** The archetype the node's binding names, else the one its model key resolves to. */
export function nodeModelArchetype(node: { meta?: unknown } | null | undefined): ModelArchetype | null {
  const meta = metaOf(node);
  if (!meta) return null;
  const cached = archetypeByMeta.get(meta);
  if (cached !== undefined) return cached;
  let found: ModelArchetype | null = null;
  if (isJsonRecord(meta.archetype)) found = getModelArchetype(meta.archetype.id);
  if (!found && textOf(meta.modelKey)) found = resolveModelArchetype({ modelKey: meta.modelKey, meta });
  archetypeByMeta.set(meta, found);
  return found;
}

/** Every slot kind over all modes of the node's archetype; none without an archetype. */
export function archetypeSlotKinds(node: { meta?: unknown }): Set<ArchetypeSlotKind> | undefined {
  const archetype = nodeModelArchetype(node);
  if (!archetype) return undefined;
  return new Set(archetype.modes.flatMap((mode) => (mode.slots ?? []).map((slot) => slot.kind)));
}

export function firstSlotOf(
  mode: ArchetypeMode | undefined,
  kind: ArchetypeSlotKind,
): ArchetypeSlot | undefined {
  return mode?.slots?.find((slot) => slot.kind === kind);
}

export interface VideoReferenceMode {
  modeId: string;
  metaKey: 'referenceVideoUrls';
  inputKey: string;
}

/** The first mode, in archetype order, that takes reference videos. */
export function findVideoReferenceMode(
  archetype: ModelArchetype | null | undefined,
): VideoReferenceMode | undefined {
  for (const mode of archetype?.modes ?? []) {
    const slot = firstSlotOf(mode, 'video_ref');
    if (slot)
      return {
        modeId: mode.id,
        metaKey: 'referenceVideoUrls',
        inputKey: textOf(slot.inputKey) || 'reference_video_urls',
      };
  }
  return undefined;
}

// ---- media a node offers -----------------------------------------------------------------------------

/** The media a node can feed into another: image, video or none. */
export function nodeReferenceMediaKind(node: NodeLike | null | undefined): ReferenceMediaKind | undefined {
  if (!node || !isGenerationNodeKind(node.kind)) return undefined;
  const provided = nodeKindProvides(node);
  if (provided) return provided;
  const definition = nodeKindDefinition(node.kind);
  if (definition.executionKind === 'video') return 'video';
  if (definition.executionKind === 'image') return 'image';
  if (definition.providesImageReference) return node.result?.type === 'video' ? 'video' : 'image';
  return undefined;
}

/** A text node feeding an image or video node under "reference" feeds its prompt, not a slot. */
export function isPromptSourceEdge(
  source: Pick<GenerationNode, 'kind'> | null | undefined,
  target: Pick<GenerationNode, 'kind'> | null | undefined,
  mode?: EdgeMode,
): boolean {
  if ((mode ?? 'reference') !== 'reference' || !nodeKindFeedsPrompt(source?.kind)) return false;
  if (!target || !isGenerationNodeKind(target.kind)) return false;
  const execution = nodeKindDefinition(target.kind).executionKind;
  return execution === 'image' || execution === 'video';
}

/** `isPromptSourceEdge` for an edge of a canvas, its ends looked up in the node list. */
export function isPromptSourceConnection(edge: CanvasEdge, nodes: readonly GenerationNode[]): boolean {
  return isPromptSourceEdge(nodeById(nodes, edge.source), nodeById(nodes, edge.target), edge.mode);
}

function modeHasSlot(mode: ArchetypeMode | undefined, kind: ArchetypeSlotKind): boolean {
  return Boolean(mode?.slots?.some((slot) => slot.kind === kind));
}

/** Whether a video from the source would be the source video the target edits or extends. */
export function isSourceVideoConnection(source: NodeLike, target: NodeLike): boolean {
  if (nodeReferenceMediaKind(source) !== 'video') return false;
  const derivative = metaOf(target)?.videoDerivative;
  if (typeof derivative === 'object' && derivative !== null) return true;
  const archetype = nodeModelArchetype(target);
  if (!archetype) return false;
  const current = resolveArchetypeMode(archetype, target.meta);
  if (modeHasSlot(current, 'source_video') && !modeHasSlot(current, 'video_ref')) return true;
  return (
    archetype.modes.some((mode) => modeHasSlot(mode, 'source_video')) &&
    !archetype.modes.some((mode) => modeHasSlot(mode, 'video_ref'))
  );
}

// ---- upload slots of the composer --------------------------------------------------------------------

export interface SlotMetaBinding {
  metaKey: string;
  isArray: boolean;
}

/** Where a slot's uploaded references live in the meta, or none for an unknown kind. */
export function referenceSlotMetaBinding(
  slot: Pick<ArchetypeSlot, 'kind'> | null | undefined,
): SlotMetaBinding | undefined {
  const kind = slot?.kind;
  if (isListSlotKind(kind)) return { metaKey: ARRAY_SLOT_BINDINGS[kind].metaKey, isArray: true };
  if (isFrameSlotKind(kind)) return { metaKey: FRAME_SLOT_FIELDS[kind].key, isArray: false };
  if (kind === 'source_video') return { metaKey: SOURCE_VIDEO_META_KEY, isArray: false };
  return undefined;
}

export interface ModeReferenceBinding {
  metaKey: ArraySlotMetaKey;
  label: string;
  min: number;
  max: number;
  accept: SlotMediaKind;
  numbered: boolean;
  caption?: string;
}

const NUMBERED_SLOT_CAPTION = '按放入顺序编号 ①②③';

function slotNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The list slots of a mode, in order, as the composer's upload slots. */
export function modeReferenceBindings(mode: ArchetypeMode | null | undefined): ModeReferenceBinding[] {
  const bindings: ModeReferenceBinding[] = [];
  for (const slot of mode?.slots ?? []) {
    if (!isListSlotKind(slot?.kind)) continue;
    const { metaKey, accept } = ARRAY_SLOT_BINDINGS[slot.kind];
    const numbered = slot.characterIndexed === true;
    bindings.push({
      metaKey,
      label: localizeCapabilityText(slot.label) ?? '',
      min: slotNumber(slot.min, 0),
      max: slotNumber(slot.max, 0),
      accept,
      numbered,
      ...(numbered ? { caption: localizeCapabilityText(NUMBERED_SLOT_CAPTION) } : {}),
    });
  }
  return bindings;
}

export interface FrameSlotField {
  key: 'firstFrameUrl' | 'lastFrameUrl';
  label: string;
  group: FrameSlotKind;
}

export function frameSlotFields(mode: ArchetypeMode | null | undefined): FrameSlotField[] {
  const fields: FrameSlotField[] = [];
  for (const slot of mode?.slots ?? []) {
    if (!isFrameSlotKind(slot?.kind)) continue;
    const { key, group } = FRAME_SLOT_FIELDS[slot.kind];
    fields.push({ key, label: localizeCapabilityText(slot.label) ?? '', group });
  }
  return fields;
}

export function sourceVideoSlotField(
  mode: ArchetypeMode | null | undefined,
): { metaKey: typeof SOURCE_VIDEO_META_KEY; label: string } | undefined {
  const slot = firstSlotOf(mode ?? undefined, 'source_video');
  return slot
    ? { metaKey: SOURCE_VIDEO_META_KEY, label: localizeCapabilityText(slot.label) ?? '' }
    : undefined;
}

/**
 * How far each slot's meta field reaches the vendor request, by the same rule the pre-send guard of
 * the main process applies; a later slot with the same field overwrites an earlier one.
 */
export function slotReachByMetaKey(
  mode: ArchetypeMode | null | undefined,
  requestTemplate: unknown,
  paramMap?: unknown,
): Record<string, SlotReach> {
  const slots = (mode?.slots ?? []).filter((slot) => typeof slot?.kind === 'string');
  const reaches = modeSlotReach(slots, requestTemplate, mode?.combineSlotsInto?.key, paramMap);
  const byKey: Record<string, SlotReach> = {};
  slots.forEach((slot, index) => {
    const binding = referenceSlotMetaBinding(slot);
    if (binding) byKey[binding.metaKey] = reaches[index];
  });
  return byKey;
}

/** The field's strings that are non-empty after trimming (kept as written). */
export function metaUrlList(meta: unknown, field: string): string[] {
  const value = isJsonRecord(meta) ? meta[field] : undefined;
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '');
}

export type AddSlotReferenceResult =
  { status: 'empty' | 'duplicate' | 'full' } | { status: 'added'; next: string[] };

export function addSlotReference(
  meta: unknown,
  binding: { metaKey: string; max: number },
  url: unknown,
): AddSlotReferenceResult {
  const text = textOf(url);
  if (!text) return { status: 'empty' };
  const list = metaUrlList(meta, binding.metaKey);
  if (list.some((entry) => entry.trim() === text)) return { status: 'duplicate' };
  if (binding.max > 0 && list.length >= binding.max) return { status: 'full' };
  return { status: 'added', next: [...list, text] };
}
