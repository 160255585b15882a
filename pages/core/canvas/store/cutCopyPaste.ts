/*
 * Builds the store's clipboard actions over one kit, while the clipboard itself lives outside the
 * store, which keeps just a `hasClipboard` flag. Each action gives up when the shared canvas
 * refuses it and otherwise works from a single `get()` result. Copy leaves the graph alone; cut
 * and paste send their graph change and its events through one `commitChange`. Cut fills the
 * clipboard before it removes anything, and paste puts its placed copies back there, so the next
 * paste starts from them.
 */
import {
  type CanvasClipboard,
  cloneClipboardForPaste,
  copySelectionToClipboard,
  getCanvasClipboard,
  setCanvasClipboard,
} from '../model/clipboard';
import { findPasteOffset } from '../model/placement';
import type { GenerationNode } from '../model/records';
import type { CanvasStoreBase } from './canvasStoreState';
import { canControlGroup, canControlNode, nodeRelatedGroups } from './collaboration';
import type { ConnectionSlice } from './connections';
import { removeNodesFromGroups } from './groupMembership';
import type { GroupSlice } from './groups';
import { revealAddedNodes } from './newNodePlacement';
import { isShotNode, nextShotIndex } from './shotNumbers';
import {
  type CanvasStoreKit,
  collaboration,
  refusedOnSharedCanvas,
  snapshotOf,
  stampCollaborator,
} from './storeKit';

/**
 * Copy, cut and paste on the canvas: the selected nodes the user controls go to the page's canvas
 * clipboard with the edges among them; a paste adds fresh copies (new ids, shot numbers after the
 * canvas's last) at the given point or beside the originals, selected and shown.
 */

type ClipboardAction = 'copySelectedNodes' | 'cutSelectedNodes' | 'pasteNodes';

/**
 * Lowest x and y for nodes pasted at a given point; copies placed beside the originals are not
 * held to it.
 */
const PASTE_MIN_COORDINATE = 40;

export function createClipboardSlice(
  kit: CanvasStoreKit<GroupSlice & ConnectionSlice>,
): Pick<CanvasStoreBase, ClipboardAction> {
  const { get, set, commitChange } = kit;
  return {
    copySelectedNodes: () => {
      const access = collaboration();
      if (refusedOnSharedCanvas()) return;
      const state = get();
      const byId = new Map(state.nodes.map((node) => [node.id, node]));
      // Ids whose node is gone and nodes the user can't control drop out silently, so a mixed
      // selection still copies its controllable part.
      const ids = state.selectedNodeIds.filter((id) => {
        const node = byId.get(id);
        return node !== undefined && canControlNode(node, access);
      });
      // The narrowed selection exists in this argument alone; the user's selection on the canvas
      // stays as it was.
      const clipboard = copySelectionToClipboard({ ...snapshotOf(state), selectedNodeIds: ids });
      if (!clipboard) return;
      setCanvasClipboard(clipboard);
      if (!state.hasClipboard) set({ hasClipboard: true });
    },

    cutSelectedNodes: () => {
      const access = collaboration();
      if (refusedOnSharedCanvas()) return;
      const state = get();
      const byId = new Map(state.nodes.map((node) => [node.id, node]));
      // Stricter than copy, because the nodes will be removed: the source of a `sequence-set`
      // group stays, and so does a node related to a group the user can't control. A node without
      // related groups passes, since `every` is true for an empty list.
      const candidates = state.selectedNodeIds.filter((id) => {
        const node = byId.get(id);
        return (
          node !== undefined &&
          canControlNode(node, access) &&
          !state.groups.some((group) => group.kind === 'sequence-set' && group.sourceNodeId === id) &&
          nodeRelatedGroups(state, node.id).every((group) => canControlGroup(group, state.nodes, access))
        );
      });
      const clipboard = copySelectionToClipboard({ ...snapshotOf(state), selectedNodeIds: candidates });
      if (!clipboard) return;
      setCanvasClipboard(clipboard);
      // Removal follows what the clipboard actually took, not the candidates, so a node the copy
      // left out is not lost.
      const gone = new Set(clipboard.nodes.map((node) => node.id));
      const nodes = state.nodes.filter((node) => !gone.has(node.id));
      // One removed end is enough to drop an edge: cutting B out of A→B→C removes both edges, as
      // either would point at a missing node.
      const edges = state.edges.filter((edge) => !gone.has(edge.source) && !gone.has(edge.target));
      const { groups, touchedGroupIds } = removeNodesFromGroups(state.groups, gone);
      const touched = new Set(touchedGroupIds);
      commitChange({
        barrier: true,
        state: { nodes, edges, groups, selectedNodeIds: [], hasClipboard: true },
        events: [
          ...clipboard.nodes.map((node) => ({ type: 'canvas.node.removed', payload: { nodeId: node.id } })),
          ...groups
            .filter((group) => touched.has(group.id))
            .map((group) => ({ type: 'canvas.group.updated', payload: { group } })),
        ],
      });
    },

    pasteNodes: (position) => {
      const access = collaboration();
      if (refusedOnSharedCanvas()) return;
      const clipboard: CanvasClipboard | null = getCanvasClipboard();
      if (!clipboard || clipboard.nodes.length === 0) return;
      const state = get();
      const pasted = cloneClipboardForPaste(clipboard);
      // Read once from the canvas and then counted up locally, because the copies are not in the
      // store yet: if it gives 4, three shot copies get 4, 5 and 6.
      let shot = nextShotIndex(state.nodes);
      let copies = pasted.nodes.map((node) => {
        // Without `groupId` a copy doesn't claim membership of the original's group.
        const { projectReference: _reference, groupId: _group, ...rest } = node;
        const copy = stampCollaborator(rest as GenerationNode, access);
        if (isShotNode(copy)) copy.shotIndex = shot++;
        else if ('shotIndex' in copy) delete copy.shotIndex;
        return copy;
      });
      // The copies move together so that their top left corner meets the rounded point: x of 100
      // and 250 pasted at 400.4 gives a `dx` of 300, hence 400 and 550. The minimum is applied to
      // each node separately, so close to the edge the spacing can shrink.
      if (position) {
        const left = Math.min(...copies.map((node) => node.position.x));
        const top = Math.min(...copies.map((node) => node.position.y));
        const dx = Math.round(position.x) - left;
        const dy = Math.round(position.y) - top;
        copies = copies.map((node) => ({
          ...node,
          position: {
            x: Math.max(PASTE_MIN_COORDINATE, node.position.x + dx),
            y: Math.max(PASTE_MIN_COORDINATE, node.position.y + dy),
          },
        }));
      } else {
        const offset = findPasteOffset(copies, state.nodes);
        if (offset.x !== 0 || offset.y !== 0)
          copies = copies.map((node) => ({
            ...node,
            position: { x: node.position.x + offset.x, y: node.position.y + offset.y },
          }));
      }
      // Nodes and edges are replaced together, since these edges belong to the new copies and not
      // to the earlier clipboard nodes.
      setCanvasClipboard({ nodes: copies, edges: pasted.edges });
      commitChange({
        barrier: true,
        state: {
          nodes: [...state.nodes, ...copies],
          edges: pasted.edges.length > 0 ? [...state.edges, ...pasted.edges] : state.edges,
          selectedNodeIds: copies.map((node) => node.id),
          pendingConnectionEndpoint: null,
          activeGroupId: null,
          nodeDragPreview: null,
        },
        events: [
          ...copies.map((node) => ({ type: 'canvas.node.added', payload: { node } })),
          ...pasted.edges.map((edge) => ({ type: 'canvas.edge.added', payload: { edge } })),
        ],
      });
      // Comes after the commit, when the ids it is handed exist in the store.
      revealAddedNodes(copies.map((node) => node.id));
    },
  };
}
