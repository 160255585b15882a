import type { CapabilityOperationHandlers } from '../../../desktop/shared/bridge/capabilityOperations';
import {
  applyCanvasSnapshotPatch,
  type CanvasPatchConflict,
  normalizeCanvasSnapshot,
} from '../../../desktop/shared/canvas/canvasSnapshotPatch';
import { revealAddedNodes } from './store/newNodePlacement';
import { externalGraphHasPermissionConflict, useGenerationCanvasStore } from './store/generationCanvasStore';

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

export const capabilityCanvasHandlers: Pick<CapabilityOperationHandlers, 'readCanvas' | 'applyCanvasPatch'> =
  {
    readCanvas: () => useGenerationCanvasStore.getState().readSnapshot(),
    applyCanvasPatch: ({ base, desired, historyPolicy }) => {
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
    },
  };
