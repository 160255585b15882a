/*
 * Turns a node's resolved media and its settings into the input object a model's archetype
 * describes, and finds the project assets a run uses. Building goes in a fixed order: slots fill
 * their keys and the canonical list, combining then moves slot values under one key, fixed
 * parameters overwrite what is there, and the model name is written last. The slot tables at the
 * top decide role, list or single form, and plain URL or content object. The asset search instead
 * gathers strings from the node and its sources and matches asset rows against them.
 */
import { CANONICAL_MEDIA_KEY, DEFAULT_SLOT_INPUT_KEY } from '../../../../desktop/shared/tasks/referenceReach';
import type { ArchetypeSlot, ArchetypeSlotKind, ModelArchetype } from '../../../catalog/modelArchetypeTypes';
import type { CanvasEdge, GenerationNode } from './records';
import { MEDIA_ROW_IDENTITY_FIELDS } from './projectMediaAsset';
import { textOf } from '../../../../desktop/shared/jsonRecord';
import {
  ARRAY_SLOT_BINDINGS,
  type Meta,
  type SlotMediaKind,
  isListSlotKind,
  metaUrlList,
  resolveArchetypeMode,
  resolveArchetypeVariant,
} from './archetypeMeta';
import { incomingEdges } from './canvasLookups';
import {
  type NodeMediaInputs,
  collectStrings,
  indexNodeList,
  pushUnique,
  resolveNodeMediaInputs,
} from './nodeMediaInputs';

/**
 * A node's media as its archetype's vendor expects it: each slot's URLs under its input key and
 * the canonical media list, the references of a slot, and the input asset rows of a run.
 */

// ---- vendor payloads -----------------------------------------------------------------------------------

type CanonicalRole = 'first_frame' | 'last_frame' | 'reference_image' | 'reference_video' | 'reference_audio';

/**
 * Just the URL field named by `type` is filled.
 */
interface CanonicalMediaEntry {
  type: 'image_url' | 'video_url' | 'audio_url';
  image_url?: { url: string };
  video_url?: { url: string };
  audio_url?: { url: string };
  role: CanonicalRole;
}

/**
 * Doubles as the list of known slot kinds: a kind that is not a key here is skipped when building.
 */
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

/**
 * Input keys whose value is a list of content objects instead of plain URLs. The key decides the
 * media type and role of those objects.
 */
const LIST_CONTENT_KEYS: Readonly<Record<string, { media: SlotMediaKind; role: CanonicalRole }>> =
  Object.freeze({
    volcengine_image_contents: { media: 'image', role: 'reference_image' },
    volcengine_video_contents: { media: 'video', role: 'reference_video' },
    volcengine_audio_contents: { media: 'audio', role: 'reference_audio' },
  });

/**
 * The same for keys that take one content object. Two of them give the same first frame entry
 * under different names.
 */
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

/**
 * An explicit true or false on the slot wins; otherwise the kind decides.
 */
function sentAsList(slot: ArchetypeSlot): boolean {
  return typeof slot.asArray === 'boolean' ? slot.asArray : SLOT_SENT_AS_LIST[slot.kind];
}

/** The trimmed non-empty strings of both lists, first list first, without duplicates, cut to `max` above 0. */
function mergeSlotUrls(first: readonly unknown[], second: readonly unknown[], max: number): string[] {
  const merged: string[] = [];
  for (const value of [...first, ...second]) pushUnique(merged, textOf(value));
  // A max of 0 or below means no limit, which is how callers pass on a slot without a numeric max.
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
    // The own-property check keeps out inherited names such as 'toString', which a plain lookup
    // would find.
    if (!slot || typeof slot.kind !== 'string' || !Object.hasOwn(SLOT_CANONICAL_ROLE, slot.kind)) continue;
    const key = slotKey(slot);
    const role = SLOT_CANONICAL_ROLE[slot.kind];
    if (isListSlotKind(slot.kind)) {
      const { metaKey, accept } = ARRAY_SLOT_BINDINGS[slot.kind];
      const max = typeof slot.max === 'number' ? slot.max : 0;
      // Media from the canvas come before the settings' own list, so when the max cuts, the
      // settings' URLs go first.
      const urls = mergeSlotUrls(mediaListOf(media, accept), metaUrlList(params, metaKey), max);
      if (urls.length === 0) continue;
      for (const url of urls) canonical.push(canonicalEntry(accept, url, role));
      if (Object.hasOwn(LIST_CONTENT_KEYS, key)) {
        const content = LIST_CONTENT_KEYS[key];
        // A single string is sent only if the slot has `asArray` false and a max of exactly 1.
        // With `asArray` false and a max of 3, two URLs still go as a list, as one string could
        // not hold them.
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
    // The resolved media win; the setting of the same name is used only when they give nothing.
    const url = textOf(media[field]) || textOf(params[field]);
    if (!url) continue;
    const slotMedia: SlotMediaKind = slot.kind === 'source_video' ? 'video' : 'image';
    canonical.push(canonicalEntry(slotMedia, url, role));
    if (Object.hasOwn(SINGLE_CONTENT_KEYS, key)) {
      const content = SINGLE_CONTENT_KEYS[key];
      result[key] = canonicalEntry(content.media, url, content.role);
    } else result[key] = sentAsList(slot) ? [url] : url;
  }
  // An official profile gets the list even when empty; for others an empty list is left out.
  if (canonical.length > 0 || archetype.officialProfileId) result[CANONICAL_MEDIA_KEY] = canonical;
  const combine = mode?.combineSlotsInto;
  if (combine && textOf(combine.key)) {
    const collected: unknown[] = [];
    for (const slot of mode?.slots ?? []) {
      const role =
        textOf(slot.roleName) ||
        (Object.hasOwn(SLOT_CANONICAL_ROLE, slot.kind) ? SLOT_CANONICAL_ROLE[slot.kind] : '');
      // Without a role the entry could not be labelled, so the slot keeps its own key. A flat list
      // needs no roles.
      if (!role && !combine.flat) continue;
      const key = slotKey(slot);
      const value = result[key];
      const strings =
        typeof value === 'string'
          ? [value]
          : Array.isArray(value)
            ? value.filter((entry): entry is string => typeof entry === 'string')
            : [];
      // Removed even when no plain URL was found, so content objects under this key are not sent
      // once slots are combined. The canonical list was built before and keeps its entries.
      delete result[key];
      for (const url of strings) collected.push(combine.flat ? url : { url, role });
    }
    // Written after the loop, so the combined key may equal a slot's own key without being deleted
    // again.
    if (collected.length > 0) result[combine.key] = collected;
  }
  for (const [key, value] of Object.entries(mode?.fixedParams ?? {})) result[key] = value;
  const variants = archetype.variants ?? [];
  // An archetype with variants takes the model from the chosen variant alone; the mode's
  // `modelEnum` counts only when there are none.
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
  // Only the first matching slot counts, so a second list slot of the same media adds nothing to
  // the limit.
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

/**
 * The ids of the project assets a node's run consumes, in the order of the asset list; `inputs` are
 * the node's media inputs on this canvas when the caller resolved them already.
 */
export function nodeInputAssetIds(
  node: GenerationNode | undefined,
  canvas: { nodes: readonly GenerationNode[]; edges: readonly CanvasEdge[] },
  assets: readonly InputAssetRow[],
  inputs?: NodeMediaInputs,
): string[] {
  if (!node) return [];
  // Gathers every string found, whether id, URL or plain text; only those equal to an identity
  // field of an asset row have an effect below.
  const strings = new Set<string>();
  collectStrings(node.references, strings);
  collectStrings(node.meta, strings);
  collectStrings(inputs ?? resolveNodeMediaInputs(node, canvas), strings);
  const byId = indexNodeList(canvas.nodes).byId;
  // Direct sources only: the results of nodes further up the chain are not followed here.
  for (const edge of incomingEdges(canvas.edges, node.id))
    collectStrings(byId.get(edge.source)?.result, strings);
  // Filtering the asset list itself keeps its order and returns a row once, even if several of its
  // fields match.
  return assets
    .filter((asset) => MEDIA_ROW_IDENTITY_FIELDS.some((field) => strings.has(textOf(asset[field]))))
    .map((asset) => asset.assetId);
}
