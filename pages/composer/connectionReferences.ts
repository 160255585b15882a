import { getModelArchetype, resolveModelArchetype } from '../catalog/modelArchetypeRegistry';
import type { ArchetypeMode, ArchetypeSlotKind, ModelArchetype } from '../catalog/modelArchetypeTypes';
import type { CanvasEdge, EdgeMode, GenerationNode } from '../canvas/model/records';
import { isGenerationNodeKind, nodeKindDefinition } from '../canvas/nodes/registry';

/**
 * What a connection between two canvas nodes may carry: the media a node offers, which edge modes a
 * target accepts from a source, and the mode a new connection gets when nobody chose one. The rules
 * read the target's model archetype (its modes and their reference slots); they never throw.
 */

export type ReferenceMediaKind = 'image' | 'video';

export type EdgeReferenceCheck =
  { ok: true } | { ok: false; reason: 'unsupported_reference' | 'source_not_referenceable' };

type NodeLike = Pick<GenerationNode, 'kind' | 'meta' | 'result'>;

/** The media each slot kind accepts from a connection. */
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

function metaOf(node: NodeLike): Record<string, unknown> | undefined {
  const meta = node.meta;
  return typeof meta === 'object' && meta !== null && !Array.isArray(meta) ? meta : undefined;
}

/** The media a node can feed into another: image, video or none. */
export function nodeReferenceMediaKind(node: NodeLike): ReferenceMediaKind | undefined {
  if (!isGenerationNodeKind(node.kind)) return undefined;
  const meta = metaOf(node);
  if (
    node.kind === 'scene3d' &&
    (meta?.cameraMoveAutoCapture || meta?.cameraMoveVideo || node.result?.type === 'video')
  )
    return 'video';
  const definition = nodeKindDefinition(node.kind);
  if (definition.executionKind === 'video') return 'video';
  if (definition.executionKind === 'image') return 'image';
  if (definition.providesImageReference) return node.result?.type === 'video' ? 'video' : 'image';
  return undefined;
}

/** The model archetype a node's meta names, by its archetype record or else by its model key. */
export function nodeModelArchetype(node: NodeLike): ModelArchetype | null {
  const meta = metaOf(node);
  if (!meta) return null;
  const binding = meta.archetype;
  if (typeof binding === 'object' && binding !== null) {
    const found = getModelArchetype((binding as Record<string, unknown>).id);
    if (found) return found;
  }
  if (typeof meta.modelKey === 'string' && meta.modelKey.trim())
    return resolveModelArchetype({ modelKey: meta.modelKey, meta });
  return null;
}

function isArchetypeIdOf(archetype: ModelArchetype, id: unknown): boolean {
  const found = typeof id === 'string' ? getModelArchetype(id) : null;
  return (
    found?.id === archetype.id ||
    (typeof id === 'string' && (archetype.legacyArchetypeIds ?? []).includes(id))
  );
}

/** The archetype's mode that the node's meta records, else its default mode, else its first. */
export function resolveArchetypeMode(archetype: ModelArchetype, meta: unknown): ArchetypeMode | undefined {
  const binding =
    typeof meta === 'object' && meta !== null ? (meta as Record<string, unknown>).archetype : undefined;
  if (typeof binding === 'object' && binding !== null) {
    const { id, modeId } = binding as Record<string, unknown>;
    if (typeof modeId === 'string' && modeId.trim() && isArchetypeIdOf(archetype, id)) {
      const trimmed = modeId.trim();
      const resolved = archetype.modeIdAliases?.[trimmed] ?? trimmed;
      const mode = archetype.modes.find((entry) => entry.id === resolved);
      if (mode) return mode;
    }
  }
  return archetype.modes.find((mode) => mode.id === archetype.defaultModeId) ?? archetype.modes[0];
}

function archetypeSlotKinds(archetype: ModelArchetype | null): Set<ArchetypeSlotKind> | undefined {
  if (!archetype) return undefined;
  return new Set(archetype.modes.flatMap((mode) => mode.slots.map((slot) => slot.kind)));
}

function isElementComposition(node: NodeLike): boolean {
  return metaOf(node)?.editPurpose === 'element-composition';
}

/** A text node feeding an image or video node under "reference" feeds its prompt, not a slot. */
export function isPromptSourceEdge(source: NodeLike, target: NodeLike, mode?: EdgeMode): boolean {
  if ((mode ?? 'reference') !== 'reference' || source.kind !== 'text') return false;
  if (!isGenerationNodeKind(target.kind)) return false;
  const execution = nodeKindDefinition(target.kind).executionKind;
  return execution === 'image' || execution === 'video';
}

/** Whether a video from the source would be the source video the target edits. */
export function isSourceVideoConnection(source: NodeLike, target: NodeLike): boolean {
  if (nodeReferenceMediaKind(source) !== 'video') return false;
  const derivative = metaOf(target)?.videoDerivative;
  if (typeof derivative === 'object' && derivative !== null) return true;
  const archetype = nodeModelArchetype(target);
  if (!archetype) return false;
  const current = resolveArchetypeMode(archetype, target.meta);
  const has = (mode: ArchetypeMode | undefined, kind: ArchetypeSlotKind) =>
    Boolean(mode?.slots.some((slot) => slot.kind === kind));
  if (has(current, 'source_video') && !has(current, 'video_ref')) return true;
  return (
    archetype.modes.some((mode) => has(mode, 'source_video')) &&
    !archetype.modes.some((mode) => has(mode, 'video_ref'))
  );
}

/** Whether the source may feed the target under the mode ("reference" when absent), or why not. */
export function validateEdgeReference(
  source: NodeLike,
  target: NodeLike,
  mode?: EdgeMode,
): EdgeReferenceCheck {
  const edgeMode: EdgeMode = mode ?? 'reference';
  const composition = isElementComposition(target);
  const sequence = target.kind === 'frame-sequence';
  const refuse = { ok: false, reason: 'unsupported_reference' } as const;
  if (composition && edgeMode !== 'element_input' && edgeMode !== 'composition_ref') return refuse;
  if (sequence && edgeMode !== 'frame_sequence_source') return refuse;
  if (edgeMode === 'frame_sequence_source' && !sequence) return refuse;
  if (edgeMode === 'element_input' && !composition) return refuse;
  if (isPromptSourceEdge(source, target, edgeMode)) return { ok: true };
  const media = nodeReferenceMediaKind(source);
  if (!media) return { ok: false, reason: 'source_not_referenceable' };
  if (composition && media !== 'image') return refuse;
  if (sequence && media !== 'video') return refuse;
  const kinds = archetypeSlotKinds(nodeModelArchetype(target));
  if (!kinds) return { ok: true };
  const fits = (EDGE_MODE_SLOT_KINDS[edgeMode] ?? []).some(
    (kind) => kinds.has(kind) && REFERENCE_SLOT_ACCEPTS[kind].includes(media),
  );
  return fits ? { ok: true } : refuse;
}

/** The mode a new connection from the source into the target gets. */
export function defaultEdgeModeFor(
  source: NodeLike,
  target: NodeLike,
  incoming: readonly Pick<CanvasEdge, 'mode'>[],
): EdgeMode {
  const media = nodeReferenceMediaKind(source);
  if (media === 'video' && target.kind === 'frame-sequence') return 'frame_sequence_source';
  if (media === 'image' && isElementComposition(target)) return 'element_input';
  if (media === 'video' && isSourceVideoConnection(source, target)) return 'source_video';
  if (media === 'image' && target.kind === 'video') {
    const archetype = nodeModelArchetype(target);
    const current = archetype ? resolveArchetypeMode(archetype, target.meta) : undefined;
    if (current?.slots.some((slot) => slot.kind === 'image_ref' && slot.characterIndexed))
      return 'character_ref';
    if (!incoming.some((edge) => edge.mode === 'first_frame')) return 'first_frame';
    if (!incoming.some((edge) => edge.mode === 'last_frame')) return 'last_frame';
  }
  return 'reference';
}

/** A connected reference as the mode choice weighs it: the slot kinds its edge may fill and its medium. */
export interface ConnectedReference {
  slotKinds: readonly ArchetypeSlotKind[];
  media: ReferenceMediaKind;
}

function modeAccepts(mode: ArchetypeMode, reference: ConnectedReference): boolean {
  return mode.slots.some(
    (slot) =>
      reference.slotKinds.includes(slot.kind) && REFERENCE_SLOT_ACCEPTS[slot.kind].includes(reference.media),
  );
}

/** The mode that takes the most of the references, when the current one takes none of them. */
export function bestModeForReferences(
  archetype: ModelArchetype,
  meta: unknown,
  references: readonly ConnectedReference[],
): string | undefined {
  if (references.length === 0) return undefined;
  const current = resolveArchetypeMode(archetype, meta);
  if (current && references.some((reference) => modeAccepts(current, reference))) return undefined;
  let best: ArchetypeMode | undefined;
  let bestCount = 0;
  for (const mode of archetype.modes) {
    const count = references.filter((reference) => modeAccepts(mode, reference)).length;
    if (count > bestCount) {
      best = mode;
      bestCount = count;
    }
  }
  return best && best.id !== current?.id ? best.id : undefined;
}

/** The mode the target's archetype should switch to so that a connection from the source fits, or none. */
export function planConnectionReference(
  source: NodeLike,
  target: NodeLike,
  mode?: EdgeMode,
): string | undefined {
  const media = nodeReferenceMediaKind(source);
  const archetype = nodeModelArchetype(target);
  if (!media || !archetype) return undefined;
  return bestModeForReferences(archetype, target.meta, [
    { slotKinds: EDGE_MODE_SLOT_KINDS[mode ?? 'reference'] ?? [], media },
  ]);
}
