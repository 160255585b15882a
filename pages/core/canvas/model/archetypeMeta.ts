import {
  CANONICAL_MEDIA_KEY,
  DEFAULT_SLOT_INPUT_KEY,
  modeSlotReach,
  type SlotReach,
} from '../../../../desktop/shared/tasks/referenceReach';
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
import {
  type CanvasEdge,
  type EdgeMode,
  type GenerationNode,
  type NodeResult,
  type ReferenceMediaKind,
  sortEdgesByOrder,
} from './records';
import {
  isGenerationNodeKind,
  nodeExecutionKind,
  nodeKindDefinition,
  nodeKindFeedsPrompt,
  nodeKindProvides,
} from './nodeKinds';
import { resolveMediaUrl } from './mediaResults';
import { localizeCapabilityText } from './capabilityText';
import { MEDIA_ROW_IDENTITY_FIELDS } from './projectMediaAsset';
import { changedPlaces } from './nodeListMemo';
import { isJsonRecord, textOf } from '../../../../desktop/shared/jsonRecord';

/**
 * How a node's meta names its model archetype (archetype, mode, variant), the slot tables that say
 * which media each reference slot takes and where uploaded references live in the meta, and the
 * readers the composer uses for its upload slots. Archetypes are data: a missing mode, a slot without
 * a kind or a dangling alias gives the default answer; nothing here throws.
 */

export type SlotMediaKind = 'image' | 'video' | 'audio';

type NodeLike = Pick<GenerationNode, 'kind' | 'meta' | 'result'>;
type Meta = Record<string, unknown>;

function metaOf(node: { meta?: unknown } | null | undefined): Meta | undefined {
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
const ARRAY_SLOT_BINDINGS: Readonly<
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

function isListSlotKind(kind: unknown): kind is ListSlotKind {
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

// ---- canvas lookups ----------------------------------------------------------------------------------

// The canvas store replaces its lists on every change and never mutates them, so an index built
// once per list serves every lookup until the next change, instead of a walk of the whole canvas.
const edgesByTarget = new WeakMap<readonly CanvasEdge[], Map<string, CanvasEdge[]>>();
const nodesById = new WeakMap<readonly GenerationNode[], Map<string, GenerationNode>>();

export function incomingEdges(edges: readonly CanvasEdge[], nodeId: string): CanvasEdge[] {
  let index = edgesByTarget.get(edges);
  if (!index) {
    index = new Map();
    for (const edge of edges) {
      const list = index.get(edge.target);
      if (list) list.push(edge);
      else index.set(edge.target, [edge]);
    }
    edgesByTarget.set(edges, index);
  }
  return index.get(nodeId) ?? [];
}

export function nodeById(nodes: readonly GenerationNode[], nodeId: string): GenerationNode | undefined {
  let index = nodesById.get(nodes);
  if (!index) {
    index = new Map(nodes.map((node) => [node.id, node]));
    nodesById.set(nodes, index);
  }
  return index.get(nodeId);
}

// ---- media URLs --------------------------------------------------------------------------------------

const MEDIA_URL_FORM = /^(https?:\/\/|\/|blob:|tamsu-local:\/\/|tamsu-global:\/\/|account-blob:\/\/)/i;

/** The trimmed URL when it is a media URL the studio can load (web, absolute path, blob, local schemes); else "". */
export function normalizeMediaUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  const url = value.trim();
  return MEDIA_URL_FORM.test(url) ? url : '';
}

function resultMediaUrl(result: NodeResult | undefined): string {
  return result ? normalizeMediaUrl(resolveMediaUrl(result)) : '';
}

/**
 * The media URL a node reference names: "<node id>" is the node's current result (else its first
 * history entry), "<node id>:<result id>" one entry of its history; "" when there is none.
 */
export function resolveNodeResultReference(
  nodesById: Pick<ReadonlyMap<string, GenerationNode>, 'get'>,
  reference: string,
): string {
  const text = reference.trim();
  const colon = text.indexOf(':');
  const nodeId = colon < 0 ? text : text.slice(0, colon);
  const node = nodesById.get(nodeId);
  if (!node) return '';
  if (colon < 0) return resultMediaUrl(node.result ?? node.history?.[0]);
  const resultId = text.slice(colon + 1);
  return resultMediaUrl(node.history?.find((entry) => entry.id === resultId));
}

/**
 * The canonical URL of a canvas result that a media URL belongs to (by its URL or provider URL,
 * else by its thumbnail), or the URL itself when no result has it.
 */
function canonicalResultUrl(nodesById: ReadonlyMap<string, GenerationNode>, url: string): string {
  let byThumbnail = '';
  for (const node of nodesById.values())
    for (const entry of [node.result, ...(node.history ?? [])]) {
      if (!entry) continue;
      if (normalizeMediaUrl(entry.url) === url || normalizeMediaUrl(entry.providerUrl) === url)
        return resultMediaUrl(entry) || url;
      if (!byThumbnail && normalizeMediaUrl(entry.thumbnailUrl) === url) byThumbnail = resultMediaUrl(entry);
    }
  return byThumbnail || url;
}

/** A stored reference as a URL: a media URL mapped to its canvas result, else a node reference; "" otherwise. */
export function resolveReferenceUrl(nodesById: ReadonlyMap<string, GenerationNode>, value: unknown): string {
  if (typeof value !== 'string') return '';
  const url = normalizeMediaUrl(value);
  if (url) return canonicalResultUrl(nodesById, url);
  return resolveNodeResultReference(nodesById, value);
}

/** The media URL of a node's current result, else of its newest history entry, else "". */
export function nodeResultMediaUrl(
  node: Pick<GenerationNode, 'result' | 'history'> | null | undefined,
): string {
  const entry = node?.result ?? node?.history?.[0];
  return entry ? resolveMediaUrl(entry) : '';
}

// ---- media inputs of a node ------------------------------------------------------------------------

export interface NodeMediaInputs {
  referenceImages: string[];
  referenceVideos: string[];
  referenceAudios: string[];
  styleReferenceImages: string[];
  characterReferenceImages: string[];
  compositionReferenceImages: string[];
  firstFrameUrl?: string;
  lastFrameUrl?: string;
  sourceVideoUrl?: string;
  relayFromVideoUrl?: string;
  sourceVideoDurationSeconds?: number;
  referenceVideoSeconds?: number;
  referenceAudioSeconds?: number;
  sourceArtifactId?: string;
  sourceTaskId?: string;
  referenceImageAliases?: Record<string, string>;
  unavailableReferenceContent?: boolean;
  stagingComposition?: boolean;
}

export const MEDIA_LIST_KEYS = [
  'referenceImages',
  'referenceVideos',
  'referenceAudios',
  'styleReferenceImages',
  'characterReferenceImages',
  'compositionReferenceImages',
] as const;

export function emptyMediaInputs(): NodeMediaInputs {
  return {
    referenceImages: [],
    referenceVideos: [],
    referenceAudios: [],
    styleReferenceImages: [],
    characterReferenceImages: [],
    compositionReferenceImages: [],
  };
}

type ResultMediaType = 'image' | 'video' | 'audio';

const FIRST_FRAME_FIELDS = ['firstFrameUrl', 'first_frame_url', 'firstFrameRef', 'firstFrameReference'];
const LAST_FRAME_FIELDS = ['lastFrameUrl', 'last_frame_url', 'lastFrameRef', 'lastFrameReference'];
const IMAGE_LIST_FIELDS = ['referenceImages', 'upstreamResultUrls', 'referenceImageUrls'];
const ROLE_LIST_FIELDS = [
  ['styleReferenceImages', 'styleReferenceImages'],
  ['characterReferenceImages', 'characterReferenceImages'],
  ['compositionReferenceImages', 'compositionReferenceImages'],
] as const;
const AVAILABILITY_FIELDS = [
  ...IMAGE_LIST_FIELDS,
  'referenceVideoUrls',
  'referenceAudioUrls',
  'styleReferenceImages',
  'characterReferenceImages',
  'compositionReferenceImages',
  ...FIRST_FRAME_FIELDS,
  ...LAST_FRAME_FIELDS,
  'sourceVideoUrl',
  'maskImageUrl',
];

function resultEntries(node: GenerationNode): NodeResult[] {
  return [...(node.result ? [node.result] : []), ...(node.history ?? [])];
}

/** A node list's records by id (the first of a repeated id), through places shared by lists alike. */
class NodesById {
  constructor(
    private readonly nodes: readonly GenerationNode[],
    readonly places: ReadonlyMap<string, number>,
  ) {}

  get(id: string): GenerationNode | undefined {
    const at = this.places.get(id);
    return at === undefined ? undefined : this.nodes[at];
  }
}

interface NodeListIndex {
  byId: NodesById;
  /** url or provider URL of a result entry to its media URL; the first entry wins. */
  canonical: Map<string, string>;
  /** thumbnail URL to the media URL of the first entry that has it. */
  byThumbnail: Map<string, string>;
  types: Map<string, ResultMediaType>;
  /** url or provider URL of a current result to its duration, when known. */
  durations: Map<string, number>;
  aliases: Readonly<Record<string, string>>;
  aliasCount: number;
  unavailable: Set<string>;
}

// Every lookup a resolution needs, built once per node list: the canvas store replaces its lists on
// every change and never mutates them, so an index is never stale. A list that holds the same ids
// in the same places as the last one indexed, its replaced records with the same kind, result and
// history (a move, a typed prompt, an undo of one), shares that one's media lookups and places.
const nodeListIndexes = new WeakMap<readonly GenerationNode[], NodeListIndex>();
let lastIndexed: { nodes: readonly GenerationNode[]; index: NodeListIndex } | null = null;

function sameMediaAtPlaces(was: readonly GenerationNode[], now: readonly GenerationNode[]): boolean {
  const changed = changedPlaces(was, now);
  return (
    changed?.every((at) => {
      const before = was[at] as GenerationNode;
      const after = now[at] as GenerationNode;
      return before.kind === after.kind && before.result === after.result && before.history === after.history;
    }) === true
  );
}

function nodeMediaType(node: GenerationNode): ResultMediaType {
  const type = node.result?.type;
  if (type === 'video' || type === 'audio') return type;
  if (type) return 'image';
  // A node that has no result yet holds the media its kind runs for.
  const execution = nodeExecutionKind(node.kind);
  return execution === 'video' || execution === 'audio' ? execution : 'image';
}

function indexNodeList(nodes: readonly GenerationNode[]): NodeListIndex {
  const cached = nodeListIndexes.get(nodes);
  if (cached) return cached;
  if (lastIndexed && sameMediaAtPlaces(lastIndexed.nodes, nodes)) {
    const shared = { ...lastIndexed.index, byId: new NodesById(nodes, lastIndexed.index.byId.places) };
    nodeListIndexes.set(nodes, shared);
    lastIndexed = { nodes, index: shared };
    return shared;
  }
  const places = new Map<string, number>();
  const index: NodeListIndex = {
    byId: new NodesById(nodes, places),
    canonical: new Map(),
    byThumbnail: new Map(),
    types: new Map(),
    durations: new Map(),
    aliases: {},
    aliasCount: 0,
    unavailable: new Set(),
  };
  const aliases: Record<string, string> = {};
  for (const [at, node] of nodes.entries()) {
    if (!places.has(node.id)) places.set(node.id, at);
    const type = nodeMediaType(node);
    let anyThumbnail = false;
    for (const entry of resultEntries(node)) {
      const media = resultMediaUrl(entry);
      const thumbnail = normalizeMediaUrl(entry.thumbnailUrl);
      for (const url of [normalizeMediaUrl(entry.url), normalizeMediaUrl(entry.providerUrl)]) {
        if (!url) continue;
        if (!index.canonical.has(url)) index.canonical.set(url, media || url);
        if (!index.types.has(url)) index.types.set(url, type);
      }
      if (thumbnail) {
        anyThumbnail = true;
        if (media && !index.byThumbnail.has(thumbnail)) index.byThumbnail.set(thumbnail, media);
        if (media && thumbnail !== media) aliases[thumbnail] = media;
      }
      if (textOf(entry.thumbnailUrl) && !media) {
        index.unavailable.add(textOf(entry.thumbnailUrl));
        if (textOf(entry.id)) index.unavailable.add(`${node.id}:${textOf(entry.id)}`);
      }
    }
    const current = node.result;
    if (current && typeof current.durationSeconds === 'number')
      for (const url of [normalizeMediaUrl(current.url), normalizeMediaUrl(current.providerUrl)])
        if (url && !index.durations.has(url)) index.durations.set(url, current.durationSeconds);
    if (anyThumbnail && !nodeResultMediaUrl(node)) index.unavailable.add(node.id);
  }
  index.aliases = Object.freeze(aliases);
  index.aliasCount = Object.keys(aliases).length;
  nodeListIndexes.set(nodes, index);
  lastIndexed = { nodes, index };
  return index;
}

function resolveIndexedReference(index: NodeListIndex, value: unknown): string {
  if (typeof value !== 'string') return '';
  const url = normalizeMediaUrl(value);
  if (url) return index.canonical.get(url) ?? index.byThumbnail.get(url) ?? url;
  return resolveNodeResultReference(index.byId, value);
}

const sortedIncoming = new WeakMap<readonly CanvasEdge[], Map<string, CanvasEdge[]>>();

function incomingInOrder(edges: readonly CanvasEdge[], nodeId: string): CanvasEdge[] {
  let byTarget = sortedIncoming.get(edges);
  if (!byTarget) {
    byTarget = new Map();
    sortedIncoming.set(edges, byTarget);
  }
  let list = byTarget.get(nodeId);
  if (!list) {
    list = sortEdgesByOrder(incomingEdges(edges, nodeId));
    byTarget.set(nodeId, list);
  }
  return list;
}

function listValues(value: unknown): unknown[] {
  return Array.isArray(value) ? value : value === undefined || value === null ? [] : [value];
}

function pushUnique(list: string[], url: string): void {
  if (url && !list.includes(url)) list.push(url);
}

/** Whether a connected video must stand in as the node's first frame. */
function relaysVideoAsFirstFrame(node: { meta?: unknown }): boolean {
  const archetype = nodeModelArchetype(node);
  const mode = archetype ? resolveArchetypeMode(archetype, node.meta) : undefined;
  return Boolean(
    firstSlotOf(mode, 'first_frame') && !firstSlotOf(mode, 'video_ref') && !firstSlotOf(mode, 'source_video'),
  );
}

function collectStrings(value: unknown, into: Set<string>, depth = 0): void {
  if (depth > 16) return;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text) into.add(text);
  } else if (Array.isArray(value)) for (const entry of value) collectStrings(entry, into, depth + 1);
  else if (isJsonRecord(value))
    for (const entry of Object.values(value)) collectStrings(entry, into, depth + 1);
}

type MediaContext = { nodes?: readonly GenerationNode[]; edges?: readonly CanvasEdge[] };

/** Whether any reference of the node points at a result whose media is not on this machine. */
export function hasUnavailableReferenceContent(
  node: GenerationNode | null | undefined,
  context: MediaContext = {},
): boolean {
  if (!node) return false;
  const nodes = context.nodes ?? [node];
  const index = indexNodeList(nodes);
  if (index.unavailable.size === 0) return false;
  const current = index.byId.get(node.id) ?? node;
  const meta = metaOf(current) ?? {};
  const strings = new Set<string>();
  collectStrings(current.references, strings);
  for (const field of AVAILABILITY_FIELDS) collectStrings(meta[field], strings);
  for (const value of strings) if (index.unavailable.has(value)) return true;
  for (const edge of incomingEdges(context.edges ?? [], node.id)) {
    const source = index.byId.get(edge.source);
    if (!source || isPromptSourceEdge(source, current, edge.mode)) continue;
    if (index.unavailable.has(source.id)) return true;
  }
  return false;
}

/** The media that feed a node through its edges, its pasted references and its meta reference fields. */
export function resolveNodeMediaInputs(node: GenerationNode, context: MediaContext = {}): NodeMediaInputs {
  const nodes = context.nodes ?? [node];
  const edges = context.edges ?? [];
  const index = indexNodeList(nodes);
  const meta = metaOf(node) ?? {};
  const inputs = emptyMediaInputs();
  const unavailable = hasUnavailableReferenceContent(node, { nodes, edges });
  const images: string[] = [];
  let edgeFirst = '';
  let edgeLast = '';
  let sourceVideo = '';
  let relay = '';
  const relayByReference = relaysVideoAsFirstFrame(node);

  for (const edge of incomingInOrder(edges, node.id)) {
    const source = index.byId.get(edge.source);
    if (!source) continue;
    const url = resolveNodeResultReference(index.byId, source.id);
    if (!url) continue;
    const mode = edge.mode ?? 'reference';
    const sourceMedia = nodeReferenceMediaKind(source);
    if (mode === 'source_video' || (mode === 'reference' && isSourceVideoConnection(source, node))) {
      if (sourceVideo) continue;
      const result = source.result;
      sourceVideo = result?.artifactId && result.assetRefId ? `account-blob://${result.assetRefId}` : url;
      if (typeof result?.durationSeconds === 'number')
        inputs.sourceVideoDurationSeconds = result.durationSeconds;
      if (textOf(result?.artifactId)) inputs.sourceArtifactId = textOf(result?.artifactId);
      const runId = textOf(result?.provenance?.generationRunId);
      if (runId) inputs.sourceTaskId = runId;
      continue;
    }
    switch (mode) {
      case 'first_frame':
        if (sourceMedia === 'video') relay ||= url;
        else {
          pushUnique(images, url);
          edgeFirst ||= url;
        }
        break;
      case 'last_frame':
        pushUnique(images, url);
        edgeLast ||= url;
        break;
      case 'style_ref':
        pushUnique(inputs.styleReferenceImages, url);
        pushUnique(images, url);
        break;
      case 'character_ref':
        pushUnique(inputs.characterReferenceImages, url);
        pushUnique(images, url);
        break;
      case 'composition_ref':
        pushUnique(inputs.compositionReferenceImages, url);
        pushUnique(images, url);
        if (metaOf(source)?.stagingComposition === true) inputs.stagingComposition = true;
        break;
      case 'reference':
        if (sourceMedia === 'video') {
          if (relayByReference && !relay) relay = url;
          else if (!relayByReference) pushUnique(inputs.referenceVideos, url);
        } else pushUnique(images, url);
        break;
      default:
        break;
    }
  }

  for (const reference of node.references ?? [])
    pushUnique(images, resolveIndexedReference(index, reference));
  for (const field of IMAGE_LIST_FIELDS)
    for (const value of listValues(meta[field])) pushUnique(images, resolveIndexedReference(index, value));
  for (const [field, key] of ROLE_LIST_FIELDS)
    for (const value of listValues(meta[field]))
      pushUnique(inputs[key], resolveIndexedReference(index, value));

  for (const url of images) {
    if (url === relay) continue;
    const type = index.types.get(url);
    if (type === 'video') pushUnique(inputs.referenceVideos, url);
    else if (type === 'audio') pushUnique(inputs.referenceAudios, url);
    else pushUnique(inputs.referenceImages, url);
  }
  for (const value of listValues(meta.referenceVideoUrls))
    pushUnique(inputs.referenceVideos, resolveIndexedReference(index, value));
  for (const value of listValues(meta.referenceAudioUrls))
    pushUnique(inputs.referenceAudios, resolveIndexedReference(index, value));

  const metaSource = resolveIndexedReference(index, meta.sourceVideoUrl);
  if (metaSource) sourceVideo = metaSource;
  const derivative = isJsonRecord(meta.videoDerivative) ? meta.videoDerivative : undefined;
  if (derivative?.operation === 'extend' && metaSource) {
    const artifactId = textOf(meta.sourceArtifactId);
    const assetRefId = textOf(meta.sourceAssetRefId);
    sourceVideo = artifactId && assetRefId ? `account-blob://${assetRefId}` : metaSource;
    const duration = meta.sourceVideoDurationSeconds;
    if (typeof duration === 'number' && Number.isFinite(duration) && duration > 0)
      inputs.sourceVideoDurationSeconds = duration;
    else delete inputs.sourceVideoDurationSeconds;
    if (artifactId) inputs.sourceArtifactId = artifactId;
    else delete inputs.sourceArtifactId;
    const taskId = textOf(meta.sourceTaskId);
    if (taskId) inputs.sourceTaskId = taskId;
    else delete inputs.sourceTaskId;
  }
  if (sourceVideo) inputs.sourceVideoUrl = sourceVideo;

  const seconds = (list: readonly string[]) =>
    list.reduce((sum, url) => sum + (index.durations.get(url) ?? 0), 0);
  const videoSeconds = seconds(inputs.referenceVideos);
  const audioSeconds = seconds(inputs.referenceAudios);
  if (videoSeconds > 0) inputs.referenceVideoSeconds = videoSeconds;
  if (audioSeconds > 0) inputs.referenceAudioSeconds = audioSeconds;

  const firstOf = (fields: readonly string[]) => {
    for (const field of fields) {
      const url = resolveIndexedReference(index, meta[field]);
      if (url) return url;
    }
    return '';
  };
  const first = edgeFirst || firstOf(FIRST_FRAME_FIELDS) || (relay ? '' : (inputs.referenceImages[0] ?? ''));
  const last = edgeLast || firstOf(LAST_FRAME_FIELDS);
  if (first) inputs.firstFrameUrl = first;
  if (last) inputs.lastFrameUrl = last;
  if (relay) inputs.relayFromVideoUrl = relay;
  if (unavailable) inputs.unavailableReferenceContent = true;
  // One frozen map per node list, shared by every node's inputs: it spans the whole canvas.
  if (index.aliasCount > 0) inputs.referenceImageAliases = index.aliases;
  return inputs;
}

// ---- vendor payloads -----------------------------------------------------------------------------------

type CanonicalRole = 'first_frame' | 'last_frame' | 'reference_image' | 'reference_video' | 'reference_audio';

interface CanonicalMediaEntry {
  type: 'image_url' | 'video_url' | 'audio_url';
  image_url?: { url: string };
  video_url?: { url: string };
  audio_url?: { url: string };
  role: CanonicalRole;
}

const SLOT_CANONICAL_ROLE: Readonly<Record<ArchetypeSlotKind, CanonicalRole>> = Object.freeze({
  first_frame: 'first_frame',
  last_frame: 'last_frame',
  image_ref: 'reference_image',
  video_ref: 'reference_video',
  audio_ref: 'reference_audio',
  source_video: 'reference_video',
});

const SLOT_SENT_AS_LIST: Readonly<Record<ArchetypeSlotKind, boolean>> = Object.freeze({
  first_frame: false,
  last_frame: false,
  image_ref: true,
  video_ref: true,
  audio_ref: true,
  source_video: false,
});

const LIST_CONTENT_KEYS: Readonly<Record<string, { media: SlotMediaKind; role: CanonicalRole }>> =
  Object.freeze({
    volcengine_image_contents: { media: 'image', role: 'reference_image' },
    volcengine_video_contents: { media: 'video', role: 'reference_video' },
    volcengine_audio_contents: { media: 'audio', role: 'reference_audio' },
  });

const SINGLE_CONTENT_KEYS: Readonly<Record<string, { media: SlotMediaKind; role: CanonicalRole }>> =
  Object.freeze({
    volcengine_first_image_content: { media: 'image', role: 'first_frame' },
    volcengine_first_role_image_content: { media: 'image', role: 'first_frame' },
    volcengine_last_role_image_content: { media: 'image', role: 'last_frame' },
    volcengine_source_video_content: { media: 'video', role: 'reference_video' },
  });

function canonicalEntry(media: SlotMediaKind, url: string, role: CanonicalRole): CanonicalMediaEntry {
  const type = `${media}_url` as CanonicalMediaEntry['type'];
  return { type, [type]: { url }, role } as CanonicalMediaEntry;
}

function slotKey(slot: ArchetypeSlot): string {
  return (
    textOf(slot.inputKey) ||
    DEFAULT_SLOT_INPUT_KEY[slot.kind as keyof typeof DEFAULT_SLOT_INPUT_KEY] ||
    slot.kind
  );
}

function sentAsList(slot: ArchetypeSlot): boolean {
  return typeof slot.asArray === 'boolean' ? slot.asArray : SLOT_SENT_AS_LIST[slot.kind];
}

/** The trimmed non-empty strings of both lists, first list first, without duplicates, cut to `max` above 0. */
function mergeSlotUrls(first: readonly unknown[], second: readonly unknown[], max: number): string[] {
  const merged: string[] = [];
  for (const value of [...first, ...second]) pushUnique(merged, textOf(value));
  return max > 0 ? merged.slice(0, max) : merged;
}

type PayloadMedia = Pick<
  NodeMediaInputs,
  | 'firstFrameUrl'
  | 'lastFrameUrl'
  | 'referenceImages'
  | 'referenceVideos'
  | 'referenceAudios'
  | 'sourceVideoUrl'
>;

function mediaListOf(media: PayloadMedia, kind: SlotMediaKind): readonly string[] {
  if (kind === 'image') return media.referenceImages ?? [];
  return (kind === 'video' ? media.referenceVideos : media.referenceAudios) ?? [];
}

/**
 * The vendor-neutral reference input of a node whose model has an archetype: each slot of the current
 * mode under its input key, the canonical media list, combined slots, fixed parameters and the model.
 */
export function buildArchetypeInputParams(
  params: Meta,
  archetype: ModelArchetype,
  media: PayloadMedia,
): Record<string, unknown> {
  const mode = resolveArchetypeMode(archetype, params);
  const result: Record<string, unknown> = {};
  const canonical: CanonicalMediaEntry[] = [];
  for (const slot of mode?.slots ?? []) {
    if (!slot || typeof slot.kind !== 'string' || !Object.hasOwn(SLOT_CANONICAL_ROLE, slot.kind)) continue;
    const key = slotKey(slot);
    const role = SLOT_CANONICAL_ROLE[slot.kind];
    if (isListSlotKind(slot.kind)) {
      const { metaKey, accept } = ARRAY_SLOT_BINDINGS[slot.kind];
      const max = typeof slot.max === 'number' ? slot.max : 0;
      const urls = mergeSlotUrls(mediaListOf(media, accept), metaUrlList(params, metaKey), max);
      if (urls.length === 0) continue;
      for (const url of urls) canonical.push(canonicalEntry(accept, url, role));
      if (Object.hasOwn(LIST_CONTENT_KEYS, key)) {
        const content = LIST_CONTENT_KEYS[key];
        result[key] = urls.map((url) => canonicalEntry(content.media, url, content.role));
      } else result[key] = !sentAsList(slot) && max === 1 ? urls[0] : urls;
      continue;
    }
    const field =
      slot.kind === 'first_frame'
        ? 'firstFrameUrl'
        : slot.kind === 'last_frame'
          ? 'lastFrameUrl'
          : 'sourceVideoUrl';
    const url = textOf(media[field]) || textOf(params[field]);
    if (!url) continue;
    const slotMedia: SlotMediaKind = slot.kind === 'source_video' ? 'video' : 'image';
    canonical.push(canonicalEntry(slotMedia, url, role));
    if (Object.hasOwn(SINGLE_CONTENT_KEYS, key)) {
      const content = SINGLE_CONTENT_KEYS[key];
      result[key] = canonicalEntry(content.media, url, content.role);
    } else result[key] = sentAsList(slot) ? [url] : url;
  }
  if (canonical.length > 0 || archetype.officialProfileId) result[CANONICAL_MEDIA_KEY] = canonical;
  const combine = mode?.combineSlotsInto;
  if (combine && textOf(combine.key)) {
    const collected: unknown[] = [];
    for (const slot of mode?.slots ?? []) {
      const role =
        textOf(slot.roleName) ||
        (Object.hasOwn(SLOT_CANONICAL_ROLE, slot.kind) ? SLOT_CANONICAL_ROLE[slot.kind] : '');
      if (!role && !combine.flat) continue;
      const key = slotKey(slot);
      const value = result[key];
      const strings =
        typeof value === 'string'
          ? [value]
          : Array.isArray(value)
            ? value.filter((entry): entry is string => typeof entry === 'string')
            : [];
      delete result[key];
      for (const url of strings) collected.push(combine.flat ? url : { url, role });
    }
    if (collected.length > 0) result[combine.key] = collected;
  }
  for (const [key, value] of Object.entries(mode?.fixedParams ?? {})) result[key] = value;
  const variants = archetype.variants ?? [];
  const model = variants.length > 0 ? resolveArchetypeVariant(archetype, params)?.modelKey : mode?.modelEnum;
  if (model) result.model = model;
  return result;
}

/** The URLs the current mode's first list slot of that media takes: the given ones, then its meta list. */
export function slotReferenceUrls(
  params: Meta,
  archetype: ModelArchetype,
  urls: readonly string[],
  media: SlotMediaKind,
): string[] {
  const mode = resolveArchetypeMode(archetype, params);
  const slot = (mode?.slots ?? []).find(
    (entry) => isListSlotKind(entry?.kind) && ARRAY_SLOT_BINDINGS[entry.kind].accept === media,
  );
  if (!slot || !isListSlotKind(slot.kind)) return [];
  return mergeSlotUrls(
    urls,
    metaUrlList(params, ARRAY_SLOT_BINDINGS[slot.kind].metaKey),
    typeof slot.max === 'number' ? slot.max : 0,
  );
}

export interface InputAssetRow {
  assetId: string;
  renderUrl?: unknown;
  thumbnailUrl?: unknown;
  providerUrl?: unknown;
  blobAssetId?: unknown;
  assetRefId?: unknown;
  artifactId?: unknown;
  resourceId?: unknown;
}

/** The ids of the project assets a node's run consumes, in the order of the asset list. */
export function nodeInputAssetIds(
  node: GenerationNode | undefined,
  canvas: { nodes: readonly GenerationNode[]; edges: readonly CanvasEdge[] },
  assets: readonly InputAssetRow[],
): string[] {
  if (!node) return [];
  const strings = new Set<string>();
  collectStrings(node.references, strings);
  collectStrings(node.meta, strings);
  collectStrings(resolveNodeMediaInputs(node, canvas), strings);
  const byId = indexNodeList(canvas.nodes).byId;
  for (const edge of incomingEdges(canvas.edges, node.id))
    collectStrings(byId.get(edge.source)?.result, strings);
  return assets
    .filter((asset) => MEDIA_ROW_IDENTITY_FIELDS.some((field) => strings.has(textOf(asset[field]))))
    .map((asset) => asset.assetId);
}
