import { isPromptSourceEdge, nodeModelArchetype } from './model/archetypeMeta';
import { notify } from '../notices';
import { pageT } from '../../text/pageI18n';
import { resolveReferenceSlotFills } from './model/referenceSlots';
import type { ConnectionEndpoint, ConnectionResult } from './store/connections';
import { useGenerationCanvasStore } from './store/generationCanvasStore';

/**
 * Finishing a connection the user drew, wherever it ends (released over a card or a group frame,
 * a click on a handle, a kind chosen in the connection-create menu): the store completes it, and
 * the user learns by an info toast why it was refused, which group members were skipped, or that
 * the new edge fills no reference slot because the target's are full.
 */

const REFUSAL_TEXT: Partial<Record<string, (result: ConnectionResult) => string>> = {
  source_not_referenceable: () => pageT('connection.sourceUnavailable'),
  unsupported_reference: () => pageT('connection.unsupported'),
  all_skipped: (result) =>
    pageT('generationCommon.canvas.group.connectAllSkipped', { count: result.skipped }),
  group_empty: () => pageT('generationCommon.canvas.group.connectEmpty'),
  group_to_group: () => pageT('generationCommon.canvas.group.groupConnectionUnsupported'),
  target_capacity: (result) =>
    pageT('generationCommon.canvas.group.connectCapacityExceeded', {
      max: result.capacityMax ?? 0,
      count: result.requestedCount ?? 0,
    }),
};

/** The text that explains the store's answer, or nothing when it needs no explanation. */
export function connectionRefusalText(result: ConnectionResult): string | null {
  if (result.ok) {
    return result.skipped > 0
      ? pageT('generationCommon.canvas.group.connectedWithSkips', {
          connected: result.connected,
          skipped: result.skipped,
        })
      : null;
  }
  const text = result.reason ? REFUSAL_TEXT[result.reason] : undefined;
  return text ? text(result) : null;
}

/** The slots-full notice when an edge from source to target exists but fills no reference slot. */
function unusedConnectionText(sourceId: string, targetId: string): string | null {
  const { nodes, edges } = useGenerationCanvasStore.getState();
  const source = nodes.find((node) => node.id === sourceId);
  const target = nodes.find((node) => node.id === targetId);
  // A node without a model has no slots yet: its references are used once a model is chosen.
  if (!target || !nodeModelArchetype(target)) return null;
  const between = edges.filter((edge) => edge.source === sourceId && edge.target === targetId);
  if (source && between.some((edge) => isPromptSourceEdge(source, target, edge.mode))) return null;
  const slots = resolveReferenceSlotFills(target, nodes, edges);
  // Fills past a slot's maximum are listed too; only those within it are used.
  const fed = slots.some((slot) =>
    slot.fills.some(
      (fill) =>
        fill.position < slot.max && fill.origin.type === 'edge' && fill.origin.sourceNodeId === sourceId,
    ),
  );
  if (fed || between.length === 0) return null;
  const max = Math.max(0, ...slots.map((slot) => slot.max));
  return max > 0 ? pageT('connection.slotsFull', { max }) : pageT('connection.referenceFull');
}

export function completeCanvasConnection(endpoint: ConnectionEndpoint): void {
  const store = useGenerationCanvasStore.getState();
  const pending = store.pendingConnectionEndpoint;
  // Connections run from a right side into a left side, whichever end the user started from.
  const [source, target] = pending?.side === 'left' ? [endpoint, pending] : [pending, endpoint];
  const result = store.completeConnection(endpoint);
  const notice = connectionRefusalText(result);
  if (notice) notify({ level: 'info', text: notice });
  if (!result.ok || source?.kind !== 'node' || target?.kind !== 'node') return;
  const unused = unusedConnectionText(source.nodeId, target.nodeId);
  if (unused) notify({ level: 'info', text: unused });
}
