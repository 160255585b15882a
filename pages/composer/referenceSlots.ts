import { canonicalArchetypeId } from '../catalog/modelArchetypeRegistry';
import type { ArchetypeMode, ArchetypeSlot, ModelArchetype } from '../catalog/modelArchetypeTypes';
import type { CanvasEdge, GenerationNode } from '../canvas/model/records';
import { nodeById } from './nodeMediaInputs';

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
  if (source?.kind !== 'text' || !target) return false;
  return ['image', 'character', 'scene', 'keyframe', 'video'].includes(target.kind);
}
