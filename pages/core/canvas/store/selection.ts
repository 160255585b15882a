/*
 * Builds the actions that write `selectedNodeIds`, each turning the present state into one partial
 * update. The four selecting actions go through the `update` helper, while clearing calls `set`
 * itself so that it can leave the state alone. Ids handed in as a list are checked against the
 * nodes, and the category and rectangle actions take theirs from the nodes directly.
 */
import { getNodeSize } from '../model/nodeKinds';
import type { CanvasStoreBase } from './canvasStoreState';
import type { ConnectionSlice } from './connections';
import type { GroupSlice } from './groups';
import { type CanvasStoreKit, categoryOf } from './storeKit';

/**
 * The selection of the canvas store: one node (or toggling it), a list, all of a category, or
 * those a dragged rectangle touches. Choosing nodes leaves no group active; none is a graph change.
 */

type SelectionAction =
  'selectNode' | 'selectNodes' | 'clearSelection' | 'selectAllNodes' | 'selectNodesInRect';

export function createSelectionSlice(
  kit: CanvasStoreKit<GroupSlice & ConnectionSlice>,
): Pick<CanvasStoreBase, SelectionAction> {
  const { get, set } = kit;
  const update = (change: (state: ReturnType<typeof get>) => Parameters<typeof set>[0]) => set(change(get()));
  return {
    selectNode: (nodeId, additive = false) =>
      update((state) => {
        if (!additive) return { selectedNodeIds: [nodeId], activeGroupId: null };
        // Toggling on appends, so the array keeps the order of choosing: from [a, b], toggling a
        // gives [b], and toggling it again gives [b, a].
        const selected = state.selectedNodeIds.includes(nodeId)
          ? state.selectedNodeIds.filter((id) => id !== nodeId)
          : [...state.selectedNodeIds, nodeId];
        return { selectedNodeIds: selected, activeGroupId: null };
      }),
    selectNodes: (nodeIds) =>
      update((state) => {
        // Ids that no node holds and repeats are dropped in the caller's order: [c, a, c, x]
        // without a node x gives [c, a].
        const existing = new Set(state.nodes.map((node) => node.id));
        return {
          selectedNodeIds: [...new Set(nodeIds.filter((id) => existing.has(id)))],
          activeGroupId: null,
        };
      }),
    clearSelection: () => {
      const state = get();
      // With nothing to clear no update is sent; a pending connection endpoint alone is reason
      // enough to go on.
      if (state.selectedNodeIds.length === 0 && !state.pendingConnectionEndpoint && !state.activeGroupId)
        return;
      set({ selectedNodeIds: [], pendingConnectionEndpoint: null, activeGroupId: null });
    },
    selectAllNodes: (categoryId) =>
      update((state) => ({
        selectedNodeIds: state.nodes
          .filter((node) => categoryId === undefined || categoryOf(node) === categoryId)
          .map((node) => node.id),
        activeGroupId: null,
      })),
    selectNodesInRect: (rect, categoryId, additive = false) =>
      update((state) => {
        // The drag may run in any direction, so the corners are sorted: x1 = 300 and x2 = 100 give
        // left 100 and right 300.
        const left = Math.min(rect.x1, rect.x2);
        const right = Math.max(rect.x1, rect.x2);
        const top = Math.min(rect.y1, rect.y2);
        const bottom = Math.max(rect.y1, rect.y2);
        const hits = state.nodes
          .filter((node) => {
            if (categoryId !== undefined && categoryOf(node) !== categoryId) return false;
            const size = getNodeSize(node);
            // Partial overlap counts, shared edges included: a node at x 50 with width 50 is still
            // hit when left is 100.
            return (
              node.position.x + size.width >= left &&
              node.position.x <= right &&
              node.position.y + size.height >= top &&
              node.position.y <= bottom
            );
          })
          .map((node) => node.id);
        if (!additive) return { selectedNodeIds: hits, activeGroupId: null };
        const selected = new Set(state.selectedNodeIds);
        return {
          selectedNodeIds: [...state.selectedNodeIds, ...hits.filter((id) => !selected.has(id))],
          activeGroupId: null,
        };
      }),
  };
}
