import type { ModelArchetype } from '../catalog/modelArchetypeTypes';
import { archetypeBinding } from './referenceSlots';

/**
 * Rewriting a node's archetype binding. The least of it the runner needs: a switch into another
 * mode of the same archetype keeps the variant and leaves the parameter values as they are; the
 * composer's reconciliation of parameters between modes builds on this.
 */
export function switchArchetypeMode(
  meta: Record<string, unknown> | null | undefined,
  archetype: ModelArchetype,
  modeId: string,
): Record<string, unknown> {
  const binding = archetypeBinding(meta);
  const variantId = binding && binding.id === archetype.id ? binding.variantId : undefined;
  return { ...(meta ?? {}), archetype: { id: archetype.id, modeId, ...(variantId ? { variantId } : {}) } };
}
