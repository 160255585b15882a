import { canonicalArchetypeId } from '../catalog/modelArchetypeRegistry';
import type { ArchetypeMode, ArchetypeSlot, ModelArchetype } from '../catalog/modelArchetypeTypes';
import { isGenerationNodeKind, nodeExecutionKind, nodeKindDefinition } from '../canvas/nodes/registry';
import type { CanvasEdge, GenerationNode } from '../canvas/model/records';
import { EDGE_MODE_SLOT_KINDS, REFERENCE_SLOT_ACCEPTS } from './connectionReferences';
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

/** A text node feeding an image or video node: its text is read directly and needs no run. */
export function isPromptSourceEdge(edge: CanvasEdge, nodes: readonly GenerationNode[]): boolean {
  if (edge.mode !== undefined && edge.mode !== 'reference') return false;
  const source = nodeById(nodes, edge.source);
  const target = nodeById(nodes, edge.target);
  if (source?.kind !== 'text' || !target || !isGenerationNodeKind(target.kind)) return false;
  const execution = nodeExecutionKind(target.kind);
  return execution === 'image' || execution === 'video';
}

// ---- which mode the connections call for -------------------------------------------------------------

type SlotKind = ArchetypeSlot['kind'];
type Medium = 'image' | 'video';

/** The medium a node offers to a connection, or none. */
export function nodeReferenceMediaKind(node: GenerationNode): Medium | undefined {
  if (
    node.kind === 'scene3d' &&
    (node.meta?.cameraMoveAutoCapture || node.meta?.cameraMoveVideo || node.result?.type === 'video')
  )
    return 'video';
  if (!isGenerationNodeKind(node.kind)) return undefined;
  const execution = nodeExecutionKind(node.kind);
  if (execution === 'video') return 'video';
  if (execution === 'image' || nodeKindDefinition(node.kind).providesImageReference) return 'image';
  return undefined;
}

export interface ConnectedReference {
  slotKinds: readonly SlotKind[];
  media: Medium;
}

function accepts(mode: ArchetypeMode, reference: ConnectedReference): boolean {
  return mode.slots.some(
    (slot) =>
      reference.slotKinds.includes(slot.kind) && REFERENCE_SLOT_ACCEPTS[slot.kind].includes(reference.media),
  );
}

/** The mode that takes the most of the references, when the current one takes none of them. */
export function bestModeForReferences(
  archetype: ModelArchetype,
  meta: Record<string, unknown> | null | undefined,
  references: readonly ConnectedReference[],
): string | undefined {
  if (references.length === 0) return undefined;
  const current = resolveArchetypeMode(archetype, meta);
  if (current && references.some((reference) => accepts(current, reference))) return undefined;
  let best: ArchetypeMode | undefined;
  let bestCount = 0;
  for (const mode of archetype.modes) {
    const count = references.filter((reference) => accepts(mode, reference)).length;
    if (count > bestCount) {
      best = mode;
      bestCount = count;
    }
  }
  return best && best.id !== current?.id ? best.id : undefined;
}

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
    if (!source || isPromptSourceEdge(edge, nodes)) continue;
    const media = nodeReferenceMediaKind(source);
    if (media) references.push({ slotKinds: EDGE_MODE_SLOT_KINDS[edge.mode ?? 'reference'], media });
  }
  return bestModeForReferences(archetype, node.meta, references);
}
