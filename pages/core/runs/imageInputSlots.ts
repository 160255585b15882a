/*
 * Builds image slots from model parameters, an imported workflow's binding or an image
 * configuration, and finds what fills a slot. The slot key links the steps: it names the meta
 * field with the stored value, and with a suffix the field with the node reference. The group
 * links a slot to canvas edges through their mode. Nothing here keeps state or changes its input,
 * and meta is checked as a record before its fields are read.
 */
import type { CanvasEdge, GenerationNode } from '../canvas/model/records';
import { pageT } from '../../text/pageI18n';
import { nodeResultMediaUrl, resolveReferenceUrl } from '../canvas/model/nodeMediaInputs';
import { isJsonRecord, textOf } from '../../../desktop/shared/jsonRecord';
import { type ImageCatalogConfig, isImageInputParameter, loweredKey } from './parameterControlBasics';
import { parameterControlsOf } from './parameterControls';

/**
 * The image inputs among a model's parameters (first and last frame, references) as the slots of
 * the composer, where each slot's node reference and URL are kept, and the model a node's meta
 * names.
 */

// ---- image inputs among the parameters -----------------------------------------------------------------

type ImageSlotGroup = 'first_frame' | 'last_frame' | 'reference';

/**
 * The key doubles as a meta field name, so renaming one cuts a slot off from values already stored
 * under it.
 */
export interface ImageInputSlot {
  key: string;
  label: string;
  group: ImageSlotGroup;
}

/**
 * First-frame words are tested before last-frame words, so a key containing both counts as a first
 * frame. A key that matches neither list becomes a reference: `start-frame` is a first frame,
 * plain `frame` is not.
 */
function imageInputGroup(key: string): ImageSlotGroup {
  const lowered = loweredKey(key);
  if (
    ['firstframe', 'firstimage', 'startframe', 'startimage', 'initialframe'].some((word) =>
      lowered.includes(word),
    )
  )
    return 'first_frame';
  if (['lastframe', 'lastimage', 'endframe', 'endimage', 'finalframe'].some((word) => lowered.includes(word)))
    return 'last_frame';
  return 'reference';
}

/**
 * Slots keep the order of the parameter controls, and a model without image inputs gives an empty
 * list.
 */
export function imageInputSlots(meta: unknown): ImageInputSlot[] {
  return parameterControlsOf(meta)
    .filter(isImageInputParameter)
    .map((control) => ({ key: control.key, label: control.label, group: imageInputGroup(control.key) }));
}

/** The frame slots of an imported ComfyUI workflow binding; none without a binding. */
export function comfyWorkflowFrameSlots(
  meta: unknown,
  labels: { firstFrame: string; lastFrame: string },
): ImageInputSlot[] | undefined {
  const workflow =
    isJsonRecord(meta) && isJsonRecord(meta.comfyWorkflowImport) ? meta.comfyWorkflowImport : undefined;
  const binding = workflow && isJsonRecord(workflow.binding) ? workflow.binding : undefined;
  // Undefined tells the caller that there is no binding at all, whereas the empty list below means
  // a binding without a complete frame. Merging the two would lose that difference.
  if (!binding) return undefined;
  const slots: ImageInputSlot[] = [];
  // Both halves must be text: a node id of `3` with the input key `image` gives a slot, and either
  // one alone gives none.
  if (typeof binding.firstFrameNodeId === 'string' && typeof binding.firstFrameInputKey === 'string')
    slots.push({ key: 'firstFrameUrl', label: labels.firstFrame, group: 'first_frame' });
  if (typeof binding.lastFrameNodeId === 'string' && typeof binding.lastFrameInputKey === 'string')
    slots.push({ key: 'lastFrameUrl', label: labels.lastFrame, group: 'last_frame' });
  return slots;
}

export function referenceImageSlotOf(
  imageConfig: ImageCatalogConfig | null | undefined,
): ImageInputSlot | undefined {
  return imageConfig?.supportsReferenceImages
    ? { key: 'referenceImageUrl', label: pageT('assetLibrary.referenceImage'), group: 'reference' }
    : undefined;
}

export interface DefaultFrameSlotFacts {
  isVideoLike: boolean;
  hasModel: boolean;
  imageInputSlotCount: number;
  vendorKey: string;
  modelMeta: unknown;
}

/** Whether the composer offers first- and last-frame slots of its own for a video model. */
export function needsDefaultFrameSlots(facts: DefaultFrameSlotFacts): boolean {
  const workflow =
    isJsonRecord(facts.modelMeta) && isJsonRecord(facts.modelMeta.comfyWorkflowImport)
      ? facts.modelMeta.comfyWorkflowImport
      : undefined;
  // Own slots are added only where nothing else supplies image inputs. Any binding record counts
  // as a supplier, even an empty one that names no frames.
  return (
    facts.isVideoLike &&
    facts.hasModel &&
    facts.imageInputSlotCount === 0 &&
    facts.vendorKey.trim() !== 'comfyui-local' &&
    !(workflow && isJsonRecord(workflow.binding))
  );
}

/**
 * Unknown or absent groups fall back to a reference, so the result is usable as an edge mode for
 * whatever value comes in.
 */
export function edgeModeForGroup(group: unknown): 'first_frame' | 'last_frame' | 'reference' {
  return group === 'first_frame' || group === 'last_frame' ? group : 'reference';
}

export function edgeSourceForGroup(group: unknown, edges: readonly CanvasEdge[], nodeId: string): string {
  const mode = edgeModeForGroup(group);
  // An edge without a mode counts as a reference. When several edges match, the earliest in the
  // list wins, so the order of `edges` decides.
  return edges.find((edge) => edge.target === nodeId && (edge.mode ?? 'reference') === mode)?.source ?? '';
}

/**
 * Older meta fields for the node reference, by slot key. Two slot keys share `referenceImageRef`,
 * so a value stored there answers for both.
 */
const NODE_REF_FALLBACK: Readonly<Record<string, string>> = Object.freeze({
  firstFrameUrl: 'firstFrameRef',
  lastFrameUrl: 'lastFrameRef',
  referenceImageUrl: 'referenceImageRef',
  imageUrl: 'referenceImageRef',
});

export function slotNodeRefOf(meta: unknown, key: string): string {
  if (!isJsonRecord(meta)) return '';
  const own = textOf(meta[`${key}_nodeRef`]);
  if (own) return own;
  // The own-key check keeps a slot keyed `constructor` from picking up a member that objects
  // inherit.
  return Object.hasOwn(NODE_REF_FALLBACK, key) ? textOf(meta[NODE_REF_FALLBACK[key]]) : '';
}

/** The media URL a slot holds: its own reference value, else the result of the node it names. */
export function slotUrlOf(meta: unknown, key: string, nodes: readonly GenerationNode[]): string {
  const byId = new Map(nodes.map((node) => [node.id, node]));
  const stored = isJsonRecord(meta) ? meta[key] : undefined;
  // A stored value that resolves to no URL does not end the search; the named node below is still
  // tried.
  if (typeof stored === 'string' && stored.trim()) {
    const url = resolveReferenceUrl(byId, stored);
    if (url) return url;
  }
  const ref = slotNodeRefOf(meta, key);
  const node = ref ? byId.get(ref) : undefined;
  // The history is kept newest first, so the first entry is the newest.
  return node ? nodeResultMediaUrl(node) : '';
}

// ---- meta readers --------------------------------------------------------------------------------------

function firstMetaText(meta: unknown, keys: readonly string[]): string {
  for (const key of keys) {
    const text = textOf(isJsonRecord(meta) ? meta[key] : undefined);
    if (text) return text;
  }
  return '';
}

/**
 * The three fields are searched separately. With `videoModel` and `vendor` set and nothing else,
 * the key comes from the first and the vendor from the second.
 */
export function modelRefFromMeta(meta: unknown): { modelKey: string; vendorKey: string; siteId: string } {
  return {
    modelKey: firstMetaText(meta, ['modelKey', 'modelAlias', 'imageModel', 'videoModel']),
    vendorKey: firstMetaText(meta, ['modelVendor', 'vendor', 'imageModelVendor', 'videoModelVendor']),
    siteId: firstMetaText(meta, ['siteId']),
  };
}

export function stringListField(meta: unknown, key: string): string[] {
  const value = isJsonRecord(meta) ? meta[key] : undefined;
  // Trimming serves the blank test alone: an entry of ` a ` is kept with its spaces.
  return Array.isArray(value)
    ? value.filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '')
    : [];
}
