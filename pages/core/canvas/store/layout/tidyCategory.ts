/*
 * Works in two phases around one await. The first snapshots the category's scope and fingerprint
 * and hands the layout its nodes, edges and groups; the second, `apply`, reads the store again and
 * commits only what differs from the layout's answer. A request id from the layout mode module
 * ties the phases together, so a run overtaken by a newer request changes nothing. Failures are
 * answered as a result with a reason, not thrown to the caller.
 */
import type { CanvasStoreBase, TidyResult } from '../canvasStoreState';
import { canvasJournal } from '../canvasJournalBinding';
import { canEditGroup, canEditNode } from '../guards';
import { type CanvasStoreKit, samePosition } from '../storeKit';
import { autoLayoutCanvas, categoryLayoutScope, layoutFailureReason, layoutFingerprint } from './autoLayout';
import {
  beginLayoutRequest,
  finishLayoutRequest,
  getAutoLayoutMode,
  isCurrentLayoutRequest,
} from './layoutMode';

/**
 * Tidying a category of the canvas: its nodes and groups laid out off the page's thread, then
 * applied as one undo step when the category is as it was when the layout began (else "stale").
 */
export function createTidySlice(kit: CanvasStoreKit<unknown>): Pick<CanvasStoreBase, 'tidyCategory'> {
  const { get, commitChange } = kit;
  return {
    tidyCategory: async (categoryId, targetAspect, context) => {
      const mode = getAutoLayoutMode();
      // Begun before the first early return, so every way out below has to pair it with
      // `finishLayoutRequest`: true for an applied layout, false for the rest.
      const requestId = beginLayoutRequest(mode);
      const state = get();
      const scope = categoryLayoutScope(state, categoryId);
      if (scope.nodes.length === 0 && scope.groups.length === 0) {
        finishLayoutRequest(requestId, false);
        return { status: 'noop', mode, reason: 'empty' };
      }
      // Taken from the same snapshot as the scope, with no await between, so it describes exactly
      // the input the layout was given.
      const fingerprint = layoutFingerprint(state, categoryId);
      try {
        const layout = await autoLayoutCanvas(scope.nodes, scope.edges, {
          mode,
          ...(targetAspect !== undefined ? { targetAspect } : {}),
          groups: scope.groups,
          fixedNodeIds: new Set(scope.nodes.filter((node) => !canEditNode(node)).map((node) => node.id)),
          fixedGroupIds: new Set(
            scope.groups.filter((group) => !canEditGroup(group, state.nodes)).map((group) => group.id),
          ),
        });
        // Runs without an await inside, so the state it checks is the state it commits over. Keep
        // it that way, or the check below no longer covers the commit.
        const apply = (): TidyResult => {
          const now = get();
          if (!isCurrentLayoutRequest(requestId) || layoutFingerprint(now, categoryId) !== fingerprint) {
            finishLayoutRequest(requestId, false);
            return { status: 'stale', mode };
          }
          const present = categoryLayoutScope(now, categoryId);
          const nodeMoves = new Map<string, { x: number; y: number }>();
          // The edit guard is asked again here, on the nodes as they are now. Nodes already at
          // their target are left out, so they cause neither an event nor a change.
          for (const node of present.nodes) {
            const target = layout.nodePositions.get(node.id);
            if (target && canEditNode(node) && !samePosition(node.position, target))
              nodeMoves.set(node.id, target);
          }
          const groupMoves = new Map<string, { x: number; y: number; w: number; h: number }>();
          for (const group of present.groups) {
            const bounds = layout.groupBounds.get(group.id);
            const frame = group.frameBounds;
            if (!bounds || !canEditGroup(group, now.nodes)) continue;
            // A group without a frame yet counts as changed and takes the computed bounds as its
            // first one.
            if (
              !frame ||
              frame.x !== bounds.x ||
              frame.y !== bounds.y ||
              frame.w !== bounds.w ||
              frame.h !== bounds.h
            )
              groupMoves.set(group.id, bounds);
          }
          if (nodeMoves.size === 0 && groupMoves.size === 0) {
            finishLayoutRequest(requestId, false);
            return { status: 'noop', mode, reason: 'already-tidy' };
          }
          const stamp = Date.now();
          const nodes = now.nodes.map((node) => {
            const target = nodeMoves.get(node.id);
            return target ? { ...node, position: { x: target.x, y: target.y } } : node;
          });
          const groups = now.groups.map((group) => {
            const bounds = groupMoves.get(group.id);
            return bounds ? { ...group, frameBounds: { ...bounds }, updatedAt: stamp } : group;
          });
          const movedNodes = nodes.filter((node) => nodeMoves.has(node.id));
          const movedGroups = groups.filter((group) => groupMoves.has(group.id));
          // When no group moved, the old `groups` array goes back in, since `map` would give a new
          // array with equal contents and a comparison by reference would see a change.
          commitChange({
            barrier: true,
            state: { nodes, groups: groupMoves.size > 0 ? groups : now.groups },
            events: [
              ...movedNodes.map((node) => ({
                type: 'canvas.node.moved',
                payload: { nodeId: node.id, position: node.position },
              })),
              ...movedGroups.map((group) => ({ type: 'canvas.group.updated', payload: { group } })),
            ],
          });
          finishLayoutRequest(requestId, true);
          const scopeIds = new Set(present.nodes.map((node) => node.id));
          // Groups add to the count only when none of their members is in scope, as a group with
          // members is represented by them. With 3 moved nodes and 2 moved groups, one of them
          // empty, `movedCount` is 4.
          const emptyGroups = movedGroups.filter(
            (group) => !group.nodeIds.some((id) => scopeIds.has(id)),
          ).length;
          return { status: 'applied', mode, movedCount: movedNodes.length + emptyGroups };
        };
        // With a context the same closure runs inside the journal's transaction, so the commit is
        // recorded under it.
        return context ? canvasJournal.runInTransaction(context, apply) : apply();
      } catch (error) {
        finishLayoutRequest(requestId, false);
        return { status: 'failed', mode, reason: layoutFailureReason(error) };
      }
    },
  };
}
