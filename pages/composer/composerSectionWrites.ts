/*
 * Turns what is typed or picked in the composer into node updates, and derives from a node or
 * model what the composer has to show. Writes look the node up in the canvas store at the moment
 * of the call, build the new meta from what is found and hand it to updateNode; if the node is
 * gone, they stop without touching the store. A ratio write may also compute a new box, sent in
 * the same update as the meta. The functions for slots, containers and format notes write nothing
 * and depend only on their arguments and the page's texts.
 */
import type { ModelArchetype } from '../catalog/modelArchetypeTypes';
import type { ModelOption } from '../catalog/modelOptions';
import { parseAspectRatio } from '../core/canvas/model/aspectRatio';
import type { GenerationNode } from '../core/canvas/model/records';
import { isGenerationNodeKind, nodeKindDefinition } from '../core/canvas/model/nodeKinds';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { showParameterAdjustmentToast } from '../kit/design/toasts';
import { pageT } from '../text/pageI18n';
import { localizeCapabilityText } from '../core/canvas/model/capabilityText';
import { frameSlotFields, type resolveArchetypeMode } from '../core/canvas/model/archetypeMeta';
import type { ArchetypeAdjustment } from '../core/canvas/model/archetypeReconcile';
import type { ParameterControl } from '../core/runs/parameterControlBasics';
import {
  comfyWorkflowFrameSlots,
  type ImageInputSlot,
  imageInputSlots,
  needsDefaultFrameSlots,
  referenceImageSlotOf,
} from '../core/runs/imageInputSlots';
import { imageCatalogConfigWithLegacy } from '../core/runs/catalogControlConfigs';
import { nodeSizeBounds } from '../core/canvas/model/cardSize';
import { resolveMediaUrl } from '../core/canvas/model/mediaResults';

/**
 * What the composer's section writes and reads beside its view: every write merged into the newest
 * node's meta, a ratio that resizes the card, the single reference slots of a mode, and the notes
 * on a result's output format.
 */

export type Meta = Record<string, unknown>;
export type ComposerSectionName = 'all' | 'references' | 'parameters';

export const ASPECT_KEYS = ['aspect_ratio', 'size', 'ratio', 'image_size'];
/**
 * Holds every key of ASPECT_KEYS, along with camel-case and video spellings.
 */
export const FOLLOW_ASPECT_KEYS = [
  'aspect_ratio',
  'aspectRatio',
  'aspect',
  'size',
  'imageSize',
  'videoSize',
  'ratio',
  'video_size',
  'image_size',
];

// ---- writes ----------------------------------------------------------------------------------------

export function newestNode(nodeId: string): GenerationNode | undefined {
  // Reads the store at call time, so two writes in a row build on each other; a node object kept
  // from an earlier render could bring old meta back.
  return useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === nodeId);
}

/** Merges a change into the newest meta of the node; a node that left the canvas is left alone. */
export function writeMeta(nodeId: string, change: Meta | ((meta: Meta) => Meta)): void {
  const node = newestNode(nodeId);
  if (!node) return;
  const meta = node.meta ?? {};
  // An object is laid over the old meta key by key, one level deep. A function's result replaces
  // the meta whole, which is the way to remove a key.
  const next = typeof change === 'function' ? change(meta) : { ...meta, ...change };
  useGenerationCanvasStore.getState().updateNode(nodeId, { meta: next });
}

function adjustmentText(adjustments: readonly ArchetypeAdjustment[]): string {
  return adjustments
    .map((entry) => {
      // Tests for the three empty values by name, so that 0 and false are still printed.
      const value =
        entry.value === undefined || entry.value === null || entry.value === '' ? '—' : String(entry.value);
      return `${localizeCapabilityText(entry.label)}→${value}`;
    })
    .join('、');
}

export function showAdjustments(
  nodeId: string,
  model: string,
  adjustments: readonly ArchetypeAdjustment[],
): void {
  if (adjustments.length === 0) {
    // Called without a message, this takes down the toast the node may still have from an earlier
    // change.
    showParameterAdjustmentToast(nodeId);
    return;
  }
  showParameterAdjustmentToast(
    nodeId,
    pageT('generationCommon.parameters.modelAdjustments', { model, changes: adjustmentText(adjustments) }),
  );
}

/**
 * The box of the same area at a new ratio, clamped by the kind's limits, moved so that its centre
 * stays and the edge next to the card stays: the bottom edge when the card hangs below.
 */
export function resizedForRatio(
  node: Pick<GenerationNode, 'kind' | 'position'> & { size?: { width: number; height: number } },
  size: { width: number; height: number },
  ratio: number,
  side: 'bottom' | 'top',
): { size: { width: number; height: number }; position: { x: number; y: number } } {
  const area = size.width * size.height;
  const bounds = nodeSizeBounds(String(node.kind));
  // The width comes from area = width × height and ratio = width / height, hence the root of area
  // × ratio: 400 × 225 at ratio 1 gives 300. The kind's limits are applied before rounding.
  const width = Math.round(Math.min(bounds.maxWidth, Math.max(bounds.minWidth, Math.sqrt(area * ratio))));
  // Derived from the clamped width, not from the area, so a width held at its limit keeps the
  // ratio and gives up the area. A 280 × 200 text card at 1:1 would be about 237 wide, is held at
  // 280 and becomes 280 high. If the height is clamped as well, the ratio gives way.
  const height = Math.round(Math.min(bounds.maxHeight, Math.max(bounds.minHeight, width / ratio)));
  const centre = node.position.x + size.width / 2;
  // With the card below, y takes up the whole change in height: 0 + 225 - 300 = -75. With the card
  // above, y is untouched, so the top edge stays.
  const y = side === 'bottom' ? node.position.y + size.height - height : node.position.y;
  return { size: { width, height }, position: { x: Math.round(centre - width / 2), y: Math.round(y) } };
}

function nodeSizeOf(node: GenerationNode): { width: number; height: number } {
  if (node.size) return node.size;
  // The definition is looked up only for a kind that is known; any other kind is measured at a
  // fixed 340 × 280.
  return isGenerationNodeKind(node.kind)
    ? nodeKindDefinition(node.kind).defaultSize
    : { width: 340, height: 280 };
}

export function writeRatio(nodeId: string, patch: Meta, ratioText: unknown, side: 'bottom' | 'top'): void {
  const node = newestNode(nodeId);
  if (!node) return;
  // The flag is spread last, so neither the old meta nor the patch can override it.
  const meta = { ...(node.meta ?? {}), ...patch, aspect_ratio_user_set: true };
  const ratio = parseAspectRatio(ratioText);
  // A result counts only if it resolves to a URL; one with an empty URL leaves the box free to be
  // resized.
  const hasMedia = node.result ? resolveMediaUrl(node.result) !== '' : false;
  // Text such as 'auto' gives no ratio to size by, and a node already showing media keeps its box.
  // The choice itself is stored in both cases.
  if (ratio === undefined || hasMedia) {
    useGenerationCanvasStore.getState().updateNode(nodeId, { meta });
    return;
  }
  const next = resizedForRatio(node, nodeSizeOf(node), ratio, side);
  useGenerationCanvasStore.getState().updateNode(nodeId, { meta, size: next.size, position: next.position });
}

export function coerceInput(control: ParameterControl, raw: string): unknown {
  if (control.type === 'boolean') return raw === 'true';
  if (control.type === 'number') {
    // Must come before Number, which reads blank text as 0.
    if (raw.trim() === '') return null;
    const number = Number(raw);
    return Number.isFinite(number) ? number : null;
  }
  if (control.type === 'select') {
    // Compares as text but returns the option's own value, so '2' becomes the number 2 when the
    // option holds a number. Text that matches no option is kept as typed.
    const match = (control.options ?? []).find((option) => String(option.value) === raw);
    return match ? match.value : raw;
  }
  return raw;
}

// ---- slots -----------------------------------------------------------------------------------------

interface SingleSlot extends ImageInputSlot {}

function dedupeSlots(slots: readonly SingleSlot[]): SingleSlot[] {
  const seen = new Set<string>();
  return slots.filter((slot) => {
    // The NUL character keeps key and group apart, so two different pairs cannot run together into
    // one string. Of equal pairs the first is kept.
    const key = `${slot.key}\u0000${slot.group}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export function singleSlotsOf(input: {
  mode: ReturnType<typeof resolveArchetypeMode>;
  option: ModelOption | undefined;
  archetype: ModelArchetype | null;
  isVideoLike: boolean;
  derivative: boolean;
}): SingleSlot[] {
  // Comes before the derivative test, so a mode decides alone, even when it has no frame slots to
  // give.
  if (input.mode)
    return frameSlotFields(input.mode).map((field) => ({
      key: field.key,
      label: field.label,
      group: field.group,
    }));
  if (input.derivative) return [];
  const meta = input.option?.meta;
  const comfy = comfyWorkflowFrameSlots(meta, {
    firstFrame: pageT('generationCommon.parameters.firstFrame'),
    lastFrame: pageT('generationCommon.parameters.lastFrame'),
  });
  const own = imageInputSlots(meta);
  // Asked before the workflow's slots are returned: a video node whose model declares no image
  // inputs can get the first and last frame pair here, and a yes ends the search.
  if (
    needsDefaultFrameSlots({
      isVideoLike: input.isVideoLike,
      hasModel: input.option !== undefined,
      imageInputSlotCount: own.length,
      vendorKey: input.option?.vendor ?? '',
      modelMeta: meta,
    })
  )
    return [
      { key: 'firstFrameUrl', label: pageT('generationCommon.parameters.firstFrame'), group: 'first_frame' },
      { key: 'lastFrameUrl', label: pageT('generationCommon.parameters.lastFrame'), group: 'last_frame' },
    ];
  // Frames bound by a workflow replace the model's own inputs and the reference picture; they are
  // not added to them.
  if (comfy && comfy.length > 0) return comfy;
  const reference = input.archetype ? undefined : referenceImageSlotOf(imageCatalogConfigWithLegacy(meta));
  // The model's own inputs go first, so when the catalog's reference picture repeats one of them,
  // the model's label is the one kept.
  return dedupeSlots([
    ...own,
    ...(reference ? [{ ...reference, label: pageT('assetLibrary.referenceImage') }] : []),
  ]);
}

export function resultUrlOf(node: GenerationNode | undefined): string {
  if (!node) return '';
  const current = node.result ? resolveMediaUrl(node.result) : '';
  if (current) return current;
  // Only the first history entry, the newest, is tried; if it has no URL either, the answer is the
  // empty string.
  const newest = node.history?.[0];
  return newest ? resolveMediaUrl(newest) : '';
}

// ---- output format ---------------------------------------------------------------------------------

export interface OutputFormatFacts {
  canonicalModelId: string;
  resolution: string;
  outputFormat: string;
  container: string;
}

export interface OutputFormatNotes {
  formatText: string;
  notes: string[];
}

/** The container of a result: its own record, else its content type, else the extension of its URLs. */
export function resultContainer(result: GenerationNode['result'], assetContainer?: string): string {
  const own = assetContainer || result?.container || '';
  if (own) return own.toUpperCase();
  const type = (result?.contentType ?? '').toLowerCase();
  // Named apart because cutting off the prefix, as the next step does, would give QUICKTIME;
  // 'video/mp4' gives MP4 that way.
  if (type === 'video/quicktime') return 'MOV';
  if (type.startsWith('video/')) return type.slice('video/'.length).toUpperCase();
  for (const url of [result?.providerUrl, result?.url]) {
    // Query and fragment are cut off first, so 'clip.mp4?v=1' ends in its extension. A URL without
    // one sends the loop on to the next.
    const path = (url ?? '').split(/[?#]/)[0] ?? '';
    const match = /\.([a-z0-9]{2,5})$/i.exec(path);
    if (match?.[1]) return match[1].toUpperCase();
  }
  return '';
}

export function outputFormatNotes(facts: OutputFormatFacts): OutputFormatNotes {
  // Ids, resolutions and formats are compared letter for letter, ids in lower case and the others
  // in upper case; any other spelling yields no note.
  const id = facts.canonicalModelId;
  let formatText = '';
  if (id === 'seedance 2.0') formatText = pageT('generationCommon.parameters.fixedMp4');
  else if (id === 'minimax h3' && facts.container)
    formatText = pageT('generationCommon.parameters.actualFormat', { format: facts.container });
  const notes: string[] = [];
  if (id === 'seedance 2.5' && facts.outputFormat === 'MOV')
    notes.push(pageT('generationCommon.parameters.movCompatibility'));
  // Independent of the test above, so MOV at 1080P can collect both notes, the MOV one first.
  if (
    (id === 'seedance 2.5' && facts.resolution === '1080P') ||
    (id === 'seedance 2.0' && facts.resolution === '4K')
  )
    notes.push(pageT('generationCommon.parameters.hevc10BitCompatibility'));
  return { formatText, notes };
}
