/*
 * Rearranges a flat list of layers by rewriting `parentId` and `order`, and builds grouping and
 * deleting of board objects on top of that. A tree edit normalises its input, changes the parent
 * and rank of a few layers, then normalises again, so its middle step can rely on known parents,
 * no loops and gapless ranks. The board functions first turn a kind and id into a layer and check
 * locks along its ancestors. When an action is refused they hand back the same state object, so a
 * caller can tell by identity that nothing changed.
 */
import { pageT } from '../../text/pageI18n';
import { makeWhiteboardId, type WhiteboardLayer, type WhiteboardState } from './whiteboardRecords';

/**
 * The layer tree of a board: group layers hold other layers through `parentId`, `order` ranks
 * siblings from the bottom up, and a normalised list is in paint order (depth first, bottom first,
 * each layer followed by its own subtree). Every operation returns a new list or document.
 */

type WhiteboardObjectKind = 'asset' | 'stroke' | 'group';
export interface WhiteboardObjectTarget {
  kind: WhiteboardObjectKind;
  id: string;
}

export type LayerPosition = 'before' | 'after' | 'inside';
export type ContainerTest = (layer: WhiteboardLayer) => boolean;
export const isGroupLayer: ContainerTest = (layer) => layer.kind === 'group';

export function whiteboardTargetKey(target: WhiteboardObjectTarget): string {
  return `${target.kind}:${target.id}`;
}

export function sameWhiteboardTarget(
  a: WhiteboardObjectTarget | null | undefined,
  b: WhiteboardObjectTarget | null | undefined,
): boolean {
  // With either side missing only strict identity counts: null equals null, but null and undefined
  // differ.
  if (!a || !b) return a === b;
  return a.kind === b.kind && a.id === b.id;
}

export function sameWhiteboardTargets(
  a: readonly WhiteboardObjectTarget[],
  b: readonly WhiteboardObjectTarget[],
): boolean {
  // Compares position by position, so the same targets in another order are not equal.
  return a.length === b.length && a.every((target, at) => sameWhiteboardTarget(target, b[at]));
}

function parentOf(layer: WhiteboardLayer): string {
  // A missing or non-string parent reads as the root, so callers need to handle only strings.
  return typeof layer.parentId === 'string' ? layer.parentId : '';
}

/** Children of a parent (empty = root) in ascending order, ties in list order. */
export function childLayersOf(layers: readonly WhiteboardLayer[], parentId: string): WhiteboardLayer[] {
  return layers
    .map((layer, index) => ({ layer, index }))
    .filter(({ layer }) => parentOf(layer) === (parentId || ''))
    .sort((a, b) => {
      // A layer without a finite order ranks by its index in the whole list, not among its
      // siblings. With order 5 at index 0 and no order at index 1, the keys are 5 and 1, so the
      // second layer comes first.
      const oa = Number.isFinite(a.layer.order) ? (a.layer.order as number) : a.index;
      const ob = Number.isFinite(b.layer.order) ? (b.layer.order as number) : b.index;
      return oa - ob || a.index - b.index;
    })
    .map(({ layer }) => layer);
}

/** `order` 0..n-1 within each parent, in list order; roots get an empty `parentId`. */
function renumberLayerOrder(layers: readonly WhiteboardLayer[]): WhiteboardLayer[] {
  const counters = new Map<string, number>();
  return layers.map((layer) => {
    const parentId = parentOf(layer);
    // The old `order` is ignored here, so siblings must already stand in their final sequence.
    // Numbering an unsorted list would make its accidental sequence permanent.
    const order = counters.get(parentId) ?? 0;
    counters.set(parentId, order + 1);
    return { ...layer, parentId, order };
  });
}

/** The list repaired (unknown parents and loops sent to the root) and sorted into paint order. */
export function normalizeLayerTree(layers: readonly WhiteboardLayer[]): WhiteboardLayer[] {
  const ids = new Set(layers.map((layer) => layer.id));
  const step1 = layers.map((layer) => {
    const parentId = parentOf(layer);
    // A parent that is empty, unknown or the layer itself becomes the root; otherwise the walk
    // below, which starts from the root, would never reach the layer.
    return { ...layer, parentId: parentId && parentId !== layer.id && ids.has(parentId) ? parentId : '' };
  });
  const parentById = new Map(step1.map((layer) => [layer.id, layer.parentId as string]));
  const step2 = step1.map((layer) => {
    const seen = new Set([layer.id]);
    let parentId = layer.parentId as string;
    while (parentId) {
      // Parents are read from the map made before this step, so a loop is cut for all its layers,
      // not just one. With a in b and b in a, both go to the root, and so does a layer c that
      // hangs below a.
      if (seen.has(parentId)) return { ...layer, parentId: '' };
      seen.add(parentId);
      parentId = parentById.get(parentId) ?? '';
    }
    return layer;
  });
  const ordered: WhiteboardLayer[] = [];
  // Holds layer objects rather than ids. Two layers sharing an id are therefore both kept, while
  // their children are emitted once, under whichever of the two is walked first.
  const emitted = new Set<WhiteboardLayer>();
  const walk = (parentId: string) => {
    for (const child of childLayersOf(step2, parentId)) {
      if (emitted.has(child)) continue;
      emitted.add(child);
      ordered.push(child);
      walk(child.id);
    }
  };
  walk('');
  return renumberLayerOrder(ordered);
}

/** Ids of all descendants, breadth first, each once, without the layer itself. */
export function layerDescendantIds(layers: readonly WhiteboardLayer[], layerId: string): string[] {
  const collected: string[] = [];
  // Starting with the layer itself keeps it out of the result and ends the search on a list that
  // still contains loops.
  const seen = new Set<string>([layerId]);
  const queue = [layerId];
  while (queue.length > 0) {
    const id = queue.shift() as string;
    for (const layer of layers) {
      if (parentOf(layer) !== id || seen.has(layer.id)) continue;
      seen.add(layer.id);
      collected.push(layer.id);
      queue.push(layer.id);
    }
  }
  return collected;
}

/**
 * A lock is inherited: the climb from the layer to the root stops at the first locked one. An
 * unknown id counts as unlocked.
 */
export function isLayerLocked(layers: readonly WhiteboardLayer[], layerId: string): boolean {
  const byId = new Map(layers.map((layer) => [layer.id, layer]));
  let current = byId.get(layerId);
  const seen = new Set<string>();
  // Callers pass lists that may not be normalised, so the visited ids keep a parent loop from
  // running forever.
  while (current && !seen.has(current.id)) {
    if (current.locked) return true;
    seen.add(current.id);
    current = parentOf(current) ? byId.get(parentOf(current)) : undefined;
  }
  return false;
}

export function layerSubtreeHasLock(layers: readonly WhiteboardLayer[], layerId: string): boolean {
  // Each id is tested with its ancestors too, so a lock above the layer counts as well as one
  // below it.
  return [layerId, ...layerDescendantIds(layers, layerId)].some((id) => isLayerLocked(layers, id));
}

/** The non-container layers in paint order; containers are replaced by their children. */
export function flattenLeafLayers(
  layers: readonly WhiteboardLayer[],
  isContainer: ContainerTest,
): WhiteboardLayer[] {
  const normalized = normalizeLayerTree(layers);
  const leaves: WhiteboardLayer[] = [];
  const walk = (parentId: string) => {
    for (const child of childLayersOf(normalized, parentId)) {
      // A container without children adds nothing to the result.
      if (isContainer(child)) walk(child.id);
      else leaves.push(child);
    }
  };
  walk('');
  return leaves;
}

function reorderChildren(
  layers: readonly WhiteboardLayer[],
  parentId: string,
  children: readonly WhiteboardLayer[],
): WhiteboardLayer[] {
  // The given children receive this parent and their index as rank; other layers stay untouched
  // and list positions do not change. Callers therefore pass the full sibling list and normalise
  // afterwards to restore paint order.
  const orderOf = new Map(children.map((child, index) => [child.id, index]));
  return layers.map((layer) =>
    orderOf.has(layer.id) ? { ...layer, parentId, order: orderOf.get(layer.id) as number } : layer,
  );
}

export function moveLayer(
  layers: readonly WhiteboardLayer[],
  sourceId: string,
  targetId: string,
  position: LayerPosition,
  isContainer: ContainerTest,
): WhiteboardLayer[] {
  // This early exit only copies the layers; it does not normalise them.
  if (sourceId === targetId) return layers.map((layer) => ({ ...layer }));
  const normalized = normalizeLayerTree(layers);
  const source = normalized.find((layer) => layer.id === sourceId);
  const target = normalized.find((layer) => layer.id === targetId);
  // A layer cannot move next to or into something in its own subtree. That would form a parent
  // loop, which normalising would break up by sending layers to the root.
  if (!source || !target || layerDescendantIds(normalized, sourceId).includes(targetId)) return normalized;
  // `inside` on a layer that is no container falls back to a place beside it, and lands below it
  // just as `before` does.
  const intoTarget = position === 'inside' && isContainer(target);
  const destination = intoTarget ? target.id : parentOf(target);
  // The source is taken out before the index is computed, so moves within one parent need no
  // correction. Moving A after C in A, B, C leaves B, C; C is at 1, the index becomes 2, and the
  // result is B, C, A.
  const siblings = childLayersOf(normalized, destination).filter((layer) => layer.id !== sourceId);
  // Moving into a container appends at the end, which is the top of its stack.
  let index = siblings.length;
  if (!intoTarget) {
    index = siblings.findIndex((layer) => layer.id === targetId) + (position === 'after' ? 1 : 0);
  }
  siblings.splice(index, 0, source);
  return normalizeLayerTree(reorderChildren(normalized, destination, siblings));
}

export function groupLayers(
  layers: readonly WhiteboardLayer[],
  selectedIds: readonly string[],
  group: WhiteboardLayer,
): WhiteboardLayer[] {
  const normalized = normalizeLayerTree(layers);
  const selected = new Set(selectedIds.filter((id) => normalized.some((layer) => layer.id === id)));
  const byId = new Map(normalized.map((layer) => [layer.id, layer]));
  // A selected layer inside another selected layer travels with it and keeps its place there. The
  // climb relies on the normalised list: each parent id is in the map and the chain ends at the
  // root.
  const hasSelectedAncestor = (layer: WhiteboardLayer) => {
    let parentId = parentOf(layer);
    while (parentId) {
      if (selected.has(parentId)) return true;
      parentId = parentOf(byId.get(parentId) as WhiteboardLayer);
    }
    return false;
  };
  const members = normalized.filter((layer) => selected.has(layer.id) && !hasSelectedAncestor(layer));
  if (members.length < 2) return normalized;
  const parents = new Set(members.map(parentOf));
  // Members from different parents put the new group at the root.
  const parentId = parents.size === 1 ? [...parents][0] : '';
  // The group takes the lowest member rank. With roots X, A, Y, B ranked 0 to 3, grouping A and B
  // gives rank 1, so the result is X, group, Y.
  const order = Math.min(...members.map((layer) => layer.order ?? 0));
  const memberIds = new Set(members.map((layer) => layer.id));
  // Members keep their old ranks, which then decide their sequence inside the group; normalising
  // closes the gaps.
  const regrouped = normalized.map((layer) =>
    memberIds.has(layer.id) ? { ...layer, parentId: group.id } : layer,
  );
  return normalizeLayerTree([...regrouped, { ...group, parentId, order }]);
}

export function ungroupLayer(layers: readonly WhiteboardLayer[], groupId: string): WhiteboardLayer[] {
  const normalized = normalizeLayerTree(layers);
  const group = normalized.find((layer) => layer.id === groupId);
  if (!group) return normalized;
  const parentId = parentOf(group);
  const children = childLayersOf(normalized, groupId);
  // The children still name the removed group at this point. They must get their new parent before
  // the list is normalised, or they would drop to the root.
  const remaining = normalized.filter((layer) => layer.id !== groupId);
  const others = childLayersOf(remaining, parentId);
  // With gapless ranks, the group's rank equals the number of siblings below it, so it is also the
  // insertion index once the group is gone. Ungrouping G with P and Q in X, G, Y inserts at 1 and
  // gives X, P, Q, Y.
  const at = Math.min(others.length, Math.max(0, group.order ?? 0));
  others.splice(at, 0, ...children);
  return normalizeLayerTree(reorderChildren(remaining, parentId, others));
}

export function moveLayerOutOfGroup(layers: readonly WhiteboardLayer[], layerId: string): WhiteboardLayer[] {
  const normalized = normalizeLayerTree(layers);
  const layer = normalized.find((entry) => entry.id === layerId);
  const group =
    layer && parentOf(layer) ? normalized.find((entry) => entry.id === parentOf(layer)) : undefined;
  // An unknown layer or one already at the root has no group to leave.
  if (!layer || !group) return normalized;
  const parentId = parentOf(group);
  const siblings = childLayersOf(normalized, parentId).filter((entry) => entry.id !== layerId);
  // The layer lands directly above its former group, one level up, in the group's own parent.
  siblings.splice(siblings.findIndex((entry) => entry.id === group.id) + 1, 0, layer);
  return normalizeLayerTree(reorderChildren(normalized, parentId, siblings));
}

/** The layer of a board object: a group is its own layer; none for a missing object. */
export function whiteboardTargetLayerId(
  state: Pick<WhiteboardState, 'layers' | 'canvasAssets' | 'strokes'>,
  target: WhiteboardObjectTarget,
): string | null {
  if (target.kind === 'group') return state.layers.some((layer) => layer.id === target.id) ? target.id : null;
  if (target.kind === 'asset')
    return state.canvasAssets.find((asset) => asset.id === target.id)?.layerId ?? null;
  return state.strokes.find((stroke) => stroke.id === target.id)?.layerId ?? null;
}

function layerOfTarget(state: WhiteboardState, target: WhiteboardObjectTarget): WhiteboardLayer | undefined {
  const layerId = whiteboardTargetLayerId(state, target);
  return layerId ? state.layers.find((layer) => layer.id === layerId) : undefined;
}

export function groupWhiteboardObjects(
  state: WhiteboardState,
  targets: readonly WhiteboardObjectTarget[],
): WhiteboardState {
  const layerIds: string[] = [];
  for (const target of targets) {
    const layer = layerOfTarget(state, target);
    // Several objects on one layer count once, so two strokes sharing a layer are not enough to
    // form a group.
    if (layer && !layerIds.includes(layer.id)) layerIds.push(layer.id);
  }
  if (layerIds.length < 2 || layerIds.some((id) => isLayerLocked(state.layers, id))) return state;
  const index = state.layers.filter((layer) => layer.kind === 'group').length + 1;
  const group: WhiteboardLayer = {
    id: makeWhiteboardId('group-layer'),
    name: pageT('generationCommon.layerEditor.groupName', { index }),
    visible: true,
    locked: false,
    opacity: 1,
    kind: 'group',
    thumbnail: 'checker',
    semanticType: 'container',
    layoutMode: 'free',
    clipChildren: false,
    collapsed: false,
  };
  const layers = groupLayers(state.layers, layerIds, group);
  // If one chosen layer lies inside another, fewer than two members may remain and the group is
  // never inserted. The state then stays as it was, rather than pointing `activeLayerId` at an
  // absent layer.
  if (!layers.some((layer) => layer.id === group.id)) return state;
  return { ...state, layers, activeLayerId: group.id };
}

export type WhiteboardDeleteStatus = 'ok' | 'missing' | 'background' | 'locked';

export function whiteboardObjectDeleteStatus(
  state: WhiteboardState,
  target: WhiteboardObjectTarget,
): WhiteboardDeleteStatus {
  const layer = layerOfTarget(state, target);
  if (!layer) return 'missing';
  if (layer.kind === 'background') return 'background';
  if (isLayerLocked(state.layers, layer.id)) return 'locked';
  // Deleting a group takes its whole subtree along, so one locked descendant is enough to refuse
  // it.
  if (target.kind === 'group' && layerSubtreeHasLock(state.layers, layer.id)) return 'locked';
  return 'ok';
}

export function deleteWhiteboardObject(
  state: WhiteboardState,
  target: WhiteboardObjectTarget,
): WhiteboardState {
  if (whiteboardObjectDeleteStatus(state, target) !== 'ok') return state;
  const layer = layerOfTarget(state, target) as WhiteboardLayer;
  // Empty for an asset or stroke, so the filters below then remove just that one object.
  const subtree = new Set(
    target.kind === 'group' ? [layer.id, ...layerDescendantIds(state.layers, layer.id)] : [],
  );
  let canvasAssets = state.canvasAssets.filter(
    (asset) => !(target.kind === 'asset' && asset.id === target.id) && !subtree.has(asset.layerId),
  );
  let strokes = state.strokes.filter(
    (stroke) => !(target.kind === 'stroke' && stroke.id === target.id) && !subtree.has(stroke.layerId),
  );
  // Eraser strokes do not count as content: a layer left with nothing else is treated as empty.
  const hasContent =
    canvasAssets.some((asset) => asset.layerId === layer.id) ||
    strokes.some((stroke) => stroke.layerId === layer.id && stroke.tool !== 'eraser');
  let layers = state.layers;
  // A group goes in any case. Another layer goes once its last content is deleted, except
  // `drawing-layer-1`, which stays even when empty.
  if (target.kind === 'group' || (layer.id !== 'drawing-layer-1' && !hasContent)) {
    const removed = new Set([layer.id, ...subtree]);
    // Clears what still refers to a removed layer, such as eraser strokes left behind on a layer
    // that just became empty.
    strokes = strokes.filter((stroke) => !removed.has(stroke.layerId));
    canvasAssets = canvasAssets.filter((asset) => !removed.has(asset.layerId));
    layers = normalizeLayerTree(state.layers.filter((entry) => !removed.has(entry.id)));
  }
  return {
    ...state,
    canvasAssets,
    strokes,
    layers,
    activeLayerId: state.layers.some((entry) => entry.id === 'drawing-layer-1') ? 'drawing-layer-1' : '',
  };
}
