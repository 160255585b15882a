import type {
  CanvasOperationAnswer,
  CapabilityOperationHandlers,
  CapabilityOperationInput,
} from '../../../desktop/shared/bridge/capabilityOperations';
import {
  applyRecordChange,
  type CanvasOperation,
  type CanvasRecordChange,
  isEmptyChange,
  missingNodeIds,
  planCanvasOperation,
} from '../../../desktop/shared/canvas/canvasOperations';
import {
  applyCanvasSnapshotPatch,
  type CanvasPatchConflict,
  jsonEqual,
  lockedNodeUpdateConflicts,
  normalizeCanvasSnapshot,
} from '../../../desktop/shared/canvas/canvasSnapshotPatch';
import type { CanvasGroup, GenerationNode } from './model/records';
import { canControlGroup, currentUserId } from './store/collaboration';
import { canEditNode, isCanvasEditable } from './store/guards';
import { collaboration } from './store/storeKit';
import { measuredReveal, revealAddedNodes } from './store/newNodePlacement';
import {
  beforeNextCanvasDraw,
  drawOutsideChange,
  externalGraphHasPermissionConflict,
  liveNodesOfIds,
  useGenerationCanvasStore,
} from './store/generationCanvasStore';

/**
 * An outside assistant's reads and patches of the canvas open in this window. A patch is merged
 * three ways into the live store, so the person's edits since the assistant read it are kept; one
 * that would change what this collaborator may not control is refused whole. The caller has already
 * checked that the request names the project and canvas the window shows.
 */

const COLLABORATION_PERMISSION_CONFLICT: CanvasPatchConflict = {
  code: 'canvas_patch_conflict',
  collection: 'nodes',
  field: 'collaboration_permission',
  operation: 'update',
};

/**
 * The conflicts of an operation applied to the live canvas as one step, as the strict merge would
 * report them with the live canvas as its base: a locked node keeps its prompt and title and is not
 * deleted, and no new edge ends at one. Nothing else can clash when nothing lies between the read
 * and the write.
 */
function lockedConflicts(
  nodes: readonly { id: string; locked?: unknown }[],
  operation: CanvasOperation,
  change: CanvasRecordChange,
): CanvasPatchConflict[] {
  const locked = (id: unknown) => nodes.some((node) => node.id === id && node.locked === true);
  const conflict = (
    collection: 'nodes' | 'edges',
    entityId: string,
    field: string,
    op: CanvasPatchConflict['operation'],
  ): CanvasPatchConflict => ({ code: 'canvas_patch_conflict', collection, entityId, field, operation: op });
  if (operation.kind === 'deleteNodes')
    return change.removedNodeIds.filter(locked).map((id) => conflict('nodes', id, 'locked', 'delete'));
  if (operation.kind === 'connect')
    return change.addedEdges
      .filter((edge) => locked(edge.target))
      .map((edge) => conflict('edges', String(edge.id), 'lockedTarget', 'add'));
  if (operation.kind === 'setPrompt') {
    const before = nodes.find((node) => node.id === operation.nodeId) as Record<string, unknown> | undefined;
    const after = change.updatedNodes[0];
    if (!before || !after || before.locked !== true) return [];
    return (['prompt', 'title'] as const)
      .filter((field) => field in before !== field in after || !jsonEqual(before[field], after[field]))
      .map((field) => conflict('nodes', operation.nodeId, field, 'update'));
  }
  if (operation.kind === 'runNode') {
    const after = change.updatedNodes[0];
    const before = after && nodes.find((node) => node.id === operation.nodeId);
    return before ? lockedNodeUpdateConflicts(before as Record<string, unknown>, after) : [];
  }
  return [];
}

/**
 * New nodes an outside caller placed, shown together at the next frame, however many calls placed
 * them: the view moves to them in the same pass that draws them.
 */
let revealWaiting: string[] = [];
function revealOncePerFrame(ids: readonly string[]): void {
  if (ids.length === 0) return;
  const first = revealWaiting.length === 0;
  revealWaiting.push(...ids);
  if (!first) return;
  // The seen area is measured here, in the task of the call, not in the frame after the glide.
  const reveal = measuredReveal();
  beforeNextCanvasDraw(() => {
    const waiting = revealWaiting;
    revealWaiting = [];
    // Only those still on the canvas: a later call may have deleted some.
    reveal(liveNodesOfIds(waiting).map((node) => node.id));
  });
}

/**
 * Whether the change may be applied record by record: off a shared project, or on one at canvas
 * access edit when every node it changes or removes and every edge it adds or removes ends at a
 * node that is the user's to change. On a project the user works on alone that is all; on a canvas
 * shared with others a deletion must also reach only the user's groups, since it settles them.
 * Anything else is judged on the whole graph.
 */
/**
 * Whether every group a deletion reaches (one it takes a removed node in, out of or into) is the
 * user's to change, as the whole graph judges it.
 */
function ownGroupsReached(
  nodes: readonly GenerationNode[],
  groups: readonly CanvasGroup[],
  change: CanvasRecordChange,
  access: NonNullable<ReturnType<typeof collaboration>>,
): boolean {
  const gone = new Set(change.removedNodeIds);
  return groups.every(
    (group) =>
      !(
        group.nodeIds.some((id) => gone.has(id)) ||
        (group.inputLinks ?? []).some((link) => gone.has(link.sourceNodeId)) ||
        (group.outputLinks ?? []).some((link) => gone.has(link.targetNodeId))
      ) || canControlGroup(group, nodes, access),
  );
}

function onlyOwnRecords(
  nodes: readonly GenerationNode[],
  edges: readonly { id: string; target: string }[],
  groups: readonly CanvasGroup[],
  change: CanvasRecordChange,
): boolean {
  const access = collaboration();
  if (access === null) return true;
  const user = currentUserId(access);
  if (!user || !isCanvasEditable()) return false;
  const alone = (access.members ?? []).every((member) => member?.user?.id === user);
  if (!alone && change.removedNodeIds.length > 0 && !ownGroupsReached(nodes, groups, change, access))
    return false;
  const touched = new Set([...change.removedNodeIds, ...change.updatedNodes.map((node) => String(node.id))]);
  if (!alone) {
    const removedEdges = new Set(change.removedEdgeIds);
    for (const edge of edges) if (removedEdges.has(edge.id)) touched.add(edge.target);
    const added = new Set(change.addedNodes.map((node) => String(node.id)));
    for (const edge of change.addedEdges)
      if (!added.has(String(edge.target))) touched.add(String(edge.target));
  }
  return touched.size === 0 || nodes.every((node) => !touched.has(node.id) || canEditNode(node));
}

const NO_OPERATION: CanvasOperationAnswer = { changed: false, conflicts: [], missing: [], result: null };

function applyOperationNow({
  operation,
  historyPolicy,
}: CapabilityOperationInput<'applyCanvasOperation'>): CanvasOperationAnswer {
  if (!operation) return NO_OPERATION;
  const store = useGenerationCanvasStore.getState();
  const missing = missingNodeIds(store, operation);
  if (missing.length > 0) return { ...NO_OPERATION, missing };
  const planned = planCanvasOperation(store, operation);
  const { result } = planned;
  // A record set to what it is changes nothing, and leaves no undo step. Only the records the
  // operation updates are looked up: an add costs nothing here however large the canvas.
  const updating = new Set(planned.change.updatedNodes.map((next) => String(next.id)));
  const live = new Map(
    updating.size === 0
      ? []
      : store.nodes.filter((node) => updating.has(node.id)).map((node) => [node.id, node]),
  );
  const change = {
    ...planned.change,
    updatedNodes: planned.change.updatedNodes.filter(
      (next) => !jsonEqual(live.get(String(next.id)) ?? null, next),
    ),
  };
  const conflicts = lockedConflicts(store.nodes, operation, change);
  if (conflicts.length > 0) return { changed: false, conflicts, missing: [], result };
  if (isEmptyChange(change)) return { changed: false, conflicts: [], missing: [], result };
  // A change that reaches another collaborator's records takes the whole-graph road, where each
  // collaborator's part is judged (and such a change refused).
  if (!onlyOwnRecords(store.nodes, store.edges, store.groups, change)) {
    const base = normalizeCanvasSnapshot(store.readSnapshot());
    const desired = { ...base, ...applyRecordChange(base, change) };
    const patched = capabilityCanvasHandlers.applyCanvasPatch({
      projectId: '',
      canvasId: '',
      base,
      desired,
      historyPolicy,
    }) as { changed: boolean; conflicts: CanvasPatchConflict[] };
    return { ...patched, missing: [], result };
  }
  const changed = store.applyExternalChange(change, {
    preserveMidFlightStatus: true,
    ...(historyPolicy === 'transient' ? { historyPolicy: 'transient' } : {}),
  });
  if (changed) revealOncePerFrame(change.addedNodes.map((node) => String(node.id)));
  return { changed, conflicts: [], missing: [], result };
}

export const capabilityCanvasHandlers: Pick<
  CapabilityOperationHandlers,
  'readCanvas' | 'applyCanvasPatch' | 'applyCanvasOperation'
> = {
  readCanvas: () => useGenerationCanvasStore.getState().readSnapshot(),
  /**
   * An outside operation on the live canvas, read and applied in one step as it arrives: it costs
   * what it changes, and its answer leaves at once. The canvas draws it at the next frame, with
   * every other call of that frame. A change that reaches another collaborator's records takes
   * the whole-graph road, where each collaborator's part of the graph is judged.
   */
  applyCanvasOperation: async (args) => drawOutsideChange(() => applyOperationNow(args)),
  applyCanvasPatch: (args) => drawOutsideChange(() => applyPatchNow(args)),
};

function applyPatchNow({ base, desired, historyPolicy }: CapabilityOperationInput<'applyCanvasPatch'>): {
  changed: boolean;
  conflicts: CanvasPatchConflict[];
} {
  const store = useGenerationCanvasStore.getState();
  const merged = applyCanvasSnapshotPatch(base, desired, normalizeCanvasSnapshot(store.readSnapshot()));
  if (!merged.changed) return { changed: false, conflicts: merged.conflicts };
  if (externalGraphHasPermissionConflict(merged.snapshot))
    return { changed: false, conflicts: [...merged.conflicts, COLLABORATION_PERMISSION_CONFLICT] };
  const before = new Set(store.nodes.map((node) => node.id));
  // A node that is queued or generating keeps that status: an outside edit never ends a run.
  const applied = store.applyExternalGraph(merged.snapshot, {
    preserveMidFlightStatus: true,
    ...(historyPolicy === 'transient' ? { historyPolicy: 'transient' } : {}),
  });
  // Nodes an outside assistant or a production run placed are shown like any other new node.
  if (applied)
    revealAddedNodes(
      useGenerationCanvasStore
        .getState()
        .nodes.filter((node) => !before.has(node.id))
        .map((node) => node.id),
    );
  return { changed: applied, conflicts: merged.conflicts };
}
