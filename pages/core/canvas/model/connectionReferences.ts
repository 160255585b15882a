import type { ArchetypeMode, ArchetypeSlotKind, ModelArchetype } from '../../../catalog/modelArchetypeTypes';
import type { CanvasEdge, EdgeMode, GenerationNode, ReferenceMediaKind } from './records';
import {
  archetypeSlotKinds,
  edgeModeSlotKinds,
  isPromptSourceEdge,
  isSourceVideoConnection,
  nodeModelArchetype,
  nodeReferenceMediaKind,
  REFERENCE_SLOT_ACCEPTS,
  resolveArchetypeMode,
} from './archetypeMeta';
import { incomingEdges, nodeById } from './canvasLookups';
import { isKindOnlyEdgeMode, nodeKindAccepts } from './nodeKinds';

/**
 * What a connection between two canvas nodes may carry: which edge modes a target accepts from a
 * source, the mode a new connection gets when nobody chose one, and the mode of the target's
 * archetype that the connected references call for. The rules read two nodes and the target's
 * incoming edges; they never throw.
 */

export type EdgeReferenceCheck =
  { ok: true } | { ok: false; reason: 'unsupported_reference' | 'source_not_referenceable' };

type NodeLike = Pick<GenerationNode, 'kind' | 'meta' | 'result'>;

function isElementComposition(node: NodeLike): boolean {
  const meta = node.meta;
  return typeof meta === 'object' && meta !== null && meta.editPurpose === 'element-composition';
}

/** Whether the source may feed the target under the mode ("reference" when absent), or why not. */
export function validateEdgeReference(
  source: NodeLike,
  target: NodeLike,
  mode?: EdgeMode,
): EdgeReferenceCheck {
  const edgeMode: EdgeMode = mode ?? 'reference';
  const composition = isElementComposition(target);
  const only = nodeKindAccepts(target.kind)?.only;
  const refuse = { ok: false, reason: 'unsupported_reference' } as const;
  if (composition && edgeMode !== 'element_input' && edgeMode !== 'composition_ref') return refuse;
  if (only && !only.modes.includes(edgeMode)) return refuse;
  if (!only && isKindOnlyEdgeMode(edgeMode)) return refuse;
  if (edgeMode === 'element_input' && !composition) return refuse;
  if (isPromptSourceEdge(source, target, edgeMode)) return { ok: true };
  const media = nodeReferenceMediaKind(source);
  if (!media) return { ok: false, reason: 'source_not_referenceable' };
  if (composition && media !== 'image') return refuse;
  if (only && !only.media.includes(media)) return refuse;
  const kinds = archetypeSlotKinds(target);
  if (!kinds) return { ok: true };
  const fits = edgeModeSlotKinds(edgeMode).some(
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
  const accepts = nodeKindAccepts(target.kind);
  const only = accepts?.only;
  if (media && only?.media.includes(media) && only.modes[0]) return only.modes[0];
  if (media === 'image' && isElementComposition(target)) return 'element_input';
  if (media === 'video' && isSourceVideoConnection(source, target)) return 'source_video';
  if (!media || !accepts?.defaultMode) return 'reference';
  const archetype = nodeModelArchetype(target);
  const targetMode = archetype ? resolveArchetypeMode(archetype, target.meta) : undefined;
  return accepts.defaultMode({ media, targetMode, incoming }) ?? 'reference';
}

export interface ProposedEdge {
  source?: unknown;
  target?: unknown;
  sourceClientId?: unknown;
  targetClientId?: unknown;
  mode?: unknown;
}

export interface DroppedEdge<E> {
  edge: E;
  reason: 'unsupported_reference' | 'source_not_referenceable';
}

function endId(clientId: unknown, id: unknown): string {
  const client = typeof clientId === 'string' ? clientId.trim() : '';
  if (client) return client;
  return typeof id === 'string' ? id.trim() : '';
}

/**
 * Splits proposed edges into those the rules accept and those they refuse, order kept. An edge whose
 * end cannot be looked up stays connectable: the canvas decides on it when it is added.
 */
export function partitionConnectableEdges<E extends ProposedEdge>(
  edges: readonly E[],
  lookup: (id: string) => NodeLike | null | undefined,
): { connectable: E[]; dropped: DroppedEdge<E>[] } {
  const connectable: E[] = [];
  const dropped: DroppedEdge<E>[] = [];
  for (const edge of edges) {
    const source = lookup(endId(edge.sourceClientId, edge.source));
    const target = lookup(endId(edge.targetClientId, edge.target));
    if (!source || !target) {
      connectable.push(edge);
      continue;
    }
    const mode = typeof edge.mode === 'string' ? (edge.mode as EdgeMode) : undefined;
    const check = validateEdgeReference(source, target, mode);
    if (check.ok) connectable.push(edge);
    else dropped.push({ edge, reason: check.reason });
  }
  return { connectable, dropped };
}

/** One connected reference: the slot kinds its edge mode may fill and the media it brings. */
export interface ConnectedReference {
  slots: readonly ArchetypeSlotKind[];
  asset: ReferenceMediaKind;
}

function modeAccepts(mode: ArchetypeMode, reference: ConnectedReference): boolean {
  return (mode.slots ?? []).some(
    (slot) =>
      reference.slots.includes(slot.kind) &&
      Object.hasOwn(REFERENCE_SLOT_ACCEPTS, slot.kind) &&
      REFERENCE_SLOT_ACCEPTS[slot.kind].includes(reference.asset),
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

/** The mode the target should switch to for a new connection, or none. */
export function planConnectionReference(
  source: NodeLike,
  target: NodeLike,
  mode?: EdgeMode,
): string | undefined {
  const asset = nodeReferenceMediaKind(source);
  const archetype = nodeModelArchetype(target);
  if (!asset || !archetype) return undefined;
  return bestModeForReferences(archetype, target.meta, [{ slots: edgeModeSlotKinds(mode), asset }]);
}

/** The mode the node's connected references call for, or none. */
export function modeForConnectedReferences(
  node: GenerationNode,
  nodes: readonly GenerationNode[],
  edges: readonly CanvasEdge[],
): string | undefined {
  const archetype = nodeModelArchetype(node);
  if (!archetype || archetype.modes.length < 2) return undefined;
  const references: ConnectedReference[] = [];
  for (const edge of incomingEdges(edges, node.id)) {
    const source = nodeById(nodes, edge.source);
    if (!source || isPromptSourceEdge(source, node, edge.mode)) continue;
    const asset = nodeReferenceMediaKind(source);
    if (asset) references.push({ slots: edgeModeSlotKinds(edge.mode), asset });
  }
  return bestModeForReferences(archetype, node.meta, references);
}
