import { canonicalArchetypeId } from '../catalog/modelArchetypeRegistry';
import type { ArchetypeMode, ArchetypeSlot, ModelArchetype } from '../catalog/modelArchetypeTypes';
import type { CanvasEdge, GenerationNode } from '../canvas/model/records';
import {
  bestModeForReferences,
  type ConnectedReference,
  EDGE_MODE_SLOT_KINDS,
  isPromptSourceEdge,
  nodeReferenceMediaKind,
} from './connectionReferences';
import { incomingEdges, nodeById } from './nodeMediaInputs';
import { metaModelArchetype } from './nodeModelResolution';

/**
 * The archetype binding a node's meta names, the mode it resolves to, and the edges that bring a
 * text rather than media.
 */

export interface ArchetypeBinding {
  id: string;
  modeId?: string;
  variantId?: string;
}

export function archetypeBinding(meta: Record<string, unknown> | null | undefined): ArchetypeBinding | null {
  const record = meta?.archetype;
  if (typeof record !== 'object' || record === null) return null;
  const { id, modeId, variantId } = record as Record<string, unknown>;
  if (typeof id !== 'string' || !id.trim()) return null;
  return {
    id: id.trim(),
    ...(typeof modeId === 'string' && modeId.trim() ? { modeId: modeId.trim() } : {}),
    ...(typeof variantId === 'string' && variantId.trim() ? { variantId: variantId.trim() } : {}),
  };
}

/** The bound mode (aliases resolved) when the binding names this archetype, else the default, else the first. */
export function resolveArchetypeMode(
  archetype: ModelArchetype,
  meta: Record<string, unknown> | null | undefined,
): ArchetypeMode | undefined {
  const binding = archetypeBinding(meta);
  if (binding?.modeId && canonicalArchetypeId(binding.id) === archetype.id) {
    const aliases = archetype.modeIdAliases ?? {};
    const modeId = Object.hasOwn(aliases, binding.modeId) ? aliases[binding.modeId] : binding.modeId;
    const bound = archetype.modes.find((mode) => mode.id === modeId);
    if (bound) return bound;
  }
  return archetype.modes.find((mode) => mode.id === archetype.defaultModeId) ?? archetype.modes[0];
}

export function firstSlotOf(
  mode: ArchetypeMode | undefined,
  kind: ArchetypeSlot['kind'],
): ArchetypeSlot | undefined {
  return mode?.slots.find((slot) => slot.kind === kind);
}

/** An edge from a text node into an image or video node: its text is read directly and needs no run. */
export function isPromptSourceConnection(edge: CanvasEdge, nodes: readonly GenerationNode[]): boolean {
  const source = nodeById(nodes, edge.source);
  const target = nodeById(nodes, edge.target);
  return !!source && !!target && isPromptSourceEdge(source, target, edge.mode);
}

// ---- which mode the connections call for -------------------------------------------------------------

type SlotKind = ArchetypeSlot['kind'];

/** Where a slot's uploaded references live in the node's meta: a list, or a single value. */
export function referenceSlotMetaBinding(
  slot: Pick<ArchetypeSlot, 'kind'>,
): { metaKey: string; isArray: boolean } | undefined {
  return SLOT_META_BINDINGS[slot.kind];
}

const SLOT_META_BINDINGS: Readonly<Partial<Record<SlotKind, { metaKey: string; isArray: boolean }>>> =
  Object.freeze({
    image_ref: { metaKey: 'referenceImageUrls', isArray: true },
    video_ref: { metaKey: 'referenceVideoUrls', isArray: true },
    audio_ref: { metaKey: 'referenceAudioUrls', isArray: true },
    first_frame: { metaKey: 'firstFrameUrl', isArray: false },
    last_frame: { metaKey: 'lastFrameUrl', isArray: false },
    source_video: { metaKey: 'sourceVideoUrl', isArray: false },
  });

export function modeForConnectedReferences(
  node: GenerationNode,
  nodes: readonly GenerationNode[],
  edges: readonly CanvasEdge[],
): string | undefined {
  const archetype = metaModelArchetype(node.meta);
  if (!archetype || archetype.modes.length < 2) return undefined;
  const references: ConnectedReference[] = [];
  for (const edge of incomingEdges(edges, node.id)) {
    const source = nodeById(nodes, edge.source);
    if (!source || isPromptSourceConnection(edge, nodes)) continue;
    const media = nodeReferenceMediaKind(source);
    if (media) references.push({ slotKinds: EDGE_MODE_SLOT_KINDS[edge.mode ?? 'reference'], media });
  }
  return bestModeForReferences(archetype, node.meta, references);
}
