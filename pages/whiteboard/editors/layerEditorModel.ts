/*
 * Changes whiteboard documents for a layer panel and keeps an undo history of whole documents. The
 * hook passes its present document to an edit, compares the result by content and dispatches it to
 * the reducer, which moves documents between past, present and future. Align, distribute and
 * rotate share one path: `withAssets` picks pictures by id, a callback returns the changed ones,
 * and a copy of the document takes them in. Reordering works on the layer tree first and then
 * sorts the pictures to match.
 */
import { useCallback, useReducer, useRef } from 'react';
import { isSameMergeKey, shallowEqualProps } from '../../core/whiteboard/layerEditorRules';
import {
  childLayersOf,
  flattenLeafLayers,
  isGroupLayer,
  isLayerLocked,
  type LayerPosition,
  moveLayer,
  normalizeLayerTree,
} from '../../core/whiteboard/layerTree';
import { serializeWhiteboardState } from '../../core/whiteboard/whiteboardDocument';
import type {
  WhiteboardCanvasAsset,
  WhiteboardLayer,
  WhiteboardRect,
  WhiteboardState,
} from '../../core/whiteboard/whiteboardRecords';

/**
 * The layer editor's model: whether an edit changed the document, an unlimited undo history whose
 * consecutive commits with the same non-empty merge key form one step, and the arrangement
 * operations (align, distribute, rotate about a common centre, reorder) and the panel's rows.
 * Each operation returns the same document when it has nothing to do.
 */

export function whiteboardStatesEqual(a: WhiteboardState, b: WhiteboardState): boolean {
  if (a === b) return true;
  const sizeA = a.canvasDimensions;
  const sizeB = b.canvasDimensions;
  // Strokes are compared by reference, so a copied array counts as a change. Pictures and layers
  // are compared place by place, which makes a new order a change. The lengths are needed because
  // `every` on the shorter list would pass.
  return (
    a.activeLayerId === b.activeLayerId &&
    a.activeRatio === b.activeRatio &&
    sizeA?.width === sizeB?.width &&
    sizeA?.height === sizeB?.height &&
    a.strokes === b.strokes &&
    a.canvasAssets.length === b.canvasAssets.length &&
    a.canvasAssets.every((asset, at) => shallowEqualProps(asset, b.canvasAssets[at])) &&
    a.layers.length === b.layers.length &&
    a.layers.every((layer, at) => shallowEqualProps(layer, b.layers[at]))
  );
}

/**
 * `past` runs from oldest to newest, so undo takes its last entry. `future` starts with the
 * nearest redo.
 */
export interface LayerEditorHistory {
  past: WhiteboardState[];
  present: WhiteboardState;
  future: WhiteboardState[];
}

/**
 * `merge` makes a commit replace the present without saving it in the past.
 */
export type LayerEditorHistoryAction =
  { type: 'commit'; state: WhiteboardState; merge: boolean } | { type: 'undo' } | { type: 'redo' };

/**
 * Returns the same history object when an action changes nothing, which lets React skip a render.
 */
export function layerEditorHistoryReducer(
  history: LayerEditorHistory,
  action: LayerEditorHistoryAction,
): LayerEditorHistory {
  if (action.type === 'commit') {
    if (whiteboardStatesEqual(action.state, history.present)) return history;
    // From past [a] and present b, committing c gives past [a, b]. With `merge` the past stays [a]
    // and b can no longer be reached. Either way the redo list is emptied.
    return {
      past: action.merge ? history.past : [...history.past, history.present],
      present: serializeWhiteboardState(action.state),
      future: [],
    };
  }
  if (action.type === 'undo') {
    if (history.past.length === 0) return history;
    return {
      past: history.past.slice(0, -1),
      present: history.past[history.past.length - 1],
      future: [history.present, ...history.future],
    };
  }
  if (history.future.length === 0) return history;
  return {
    past: [...history.past, history.present],
    present: history.future[0],
    future: history.future.slice(1),
  };
}

export function useLayerEditorHistory(initial: WhiteboardState) {
  // The initializer runs once, so a later change of `initial` does not reset the history.
  const [history, dispatch] = useReducer(layerEditorHistoryReducer, initial, (state) => ({
    past: [],
    present: serializeWhiteboardState(state),
    future: [],
  }));
  // The ref lets `commit` read the present without depending on it, so the callbacks keep their
  // identity across renders.
  const presentRef = useRef(history.present);
  presentRef.current = history.present;
  const lastKey = useRef('');
  const commit = useCallback(
    (update: WhiteboardState | ((present: WhiteboardState) => WhiteboardState), mergeKey = '') => {
      const present = presentRef.current;
      const candidate = typeof update === 'function' ? update(present) : update;
      // Returns before the key is touched, so an equal commit in the middle of a run does not
      // break the run.
      if (whiteboardStatesEqual(candidate, present)) return;
      const merge = isSameMergeKey(lastKey.current, mergeKey);
      // An empty key is remembered too, so a commit without a key ends the run before it.
      lastKey.current = mergeKey;
      const next = serializeWhiteboardState(candidate);
      // Set before React renders, so a second commit in the same batch starts from this document
      // and not from the older one.
      presentRef.current = next;
      dispatch({ type: 'commit', state: next, merge });
    },
    [],
  );
  const finishMerge = useCallback(() => {
    lastKey.current = '';
  }, []);
  const undo = useCallback(() => {
    // Without this, a commit with the old key after an undo would replace the restored document
    // without saving it.
    lastKey.current = '';
    dispatch({ type: 'undo' });
  }, []);
  const redo = useCallback(() => {
    // Cleared even when there is nothing to redo.
    lastKey.current = '';
    dispatch({ type: 'redo' });
  }, []);
  // `dirty` stays true after undoing everything, because the undone steps are still in the future.
  return {
    state: history.present,
    commit,
    finishMerge,
    undo,
    redo,
    canUndo: history.past.length > 0,
    canRedo: history.future.length > 0,
    dirty: history.past.length > 0 || history.future.length > 0,
  };
}

export const ALIGN_ACTIONS = [
  { action: 'left', key: 'alignLeft' },
  { action: 'center-x', key: 'alignCenterX' },
  { action: 'right', key: 'alignRight' },
  { action: 'top', key: 'alignTop' },
  { action: 'center-y', key: 'alignCenterY' },
  { action: 'bottom', key: 'alignBottom' },
] as const;
export type AlignAction = (typeof ALIGN_ACTIONS)[number]['action'];

/**
 * Gives the upright box around a picture turned about its centre. A 100 × 50 picture at 90° yields
 * a box 50 wide and 100 tall with the same centre.
 */
function rotatedAssetBounds(
  asset: Pick<WhiteboardCanvasAsset, 'x' | 'y' | 'width' | 'height' | 'rotation'>,
): WhiteboardRect {
  const a = ((asset.rotation ?? 0) * Math.PI) / 180;
  // Absolute values keep the sizes positive at any angle: at 180° the cosine is −1, yet the width
  // stays 100.
  const c = Math.abs(Math.cos(a));
  const s = Math.abs(Math.sin(a));
  const width = asset.width * c + asset.height * s;
  const height = asset.width * s + asset.height * c;
  const cx = asset.x + asset.width / 2;
  const cy = asset.y + asset.height / 2;
  return { x: cx - width / 2, y: cy - height / 2, width, height };
}

function unionAssetBounds(assets: readonly WhiteboardCanvasAsset[]): WhiteboardRect | null {
  // `Math.min` without arguments is Infinity, so an empty list has no usable box.
  if (assets.length === 0) return null;
  const boxes = assets.map(rotatedAssetBounds);
  const left = Math.min(...boxes.map((box) => box.x));
  const top = Math.min(...boxes.map((box) => box.y));
  const right = Math.max(...boxes.map((box) => box.x + box.width));
  const bottom = Math.max(...boxes.map((box) => box.y + box.height));
  return { x: left, y: top, width: right - left, height: bottom - top };
}

function withAssets(
  state: WhiteboardState,
  ids: readonly string[],
  change: (assets: WhiteboardCanvasAsset[]) => Map<string, WhiteboardCanvasAsset> | null,
): WhiteboardState {
  const wanted = new Set(ids);
  // The pictures come in document order whatever the order of `ids`, and repeated ids count once.
  const chosen = state.canvasAssets.filter((asset) => wanted.has(asset.id));
  const changed = change(chosen);
  if (!changed || changed.size === 0) return state;
  return { ...state, canvasAssets: state.canvasAssets.map((asset) => changed.get(asset.id) ?? asset) };
}

export function alignWhiteboardAssets(
  state: WhiteboardState,
  ids: readonly string[],
  action: AlignAction,
): WhiteboardState {
  const size = state.canvasDimensions;
  if (!size) return state;
  return withAssets(state, ids, (assets) => {
    if (assets.length === 0) return null;
    // One picture aligns to the canvas. Several align to their own union, so the outermost one
    // stays put.
    const reference =
      assets.length === 1
        ? { x: 0, y: 0, width: size.width, height: size.height }
        : (unionAssetBounds(assets) as WhiteboardRect);
    const moved = new Map<string, WhiteboardCanvasAsset>();
    for (const asset of assets) {
      const box = rotatedAssetBounds(asset);
      let dx = 0;
      let dy = 0;
      if (action === 'left') dx = reference.x - box.x;
      if (action === 'center-x') dx = reference.x + reference.width / 2 - (box.x + box.width / 2);
      if (action === 'right') dx = reference.x + reference.width - (box.x + box.width);
      if (action === 'top') dy = reference.y - box.y;
      if (action === 'center-y') dy = reference.y + reference.height / 2 - (box.y + box.height / 2);
      if (action === 'bottom') dy = reference.y + reference.height - (box.y + box.height);
      // Only pictures that really move are recorded; an empty map makes `withAssets` return the
      // input.
      if (dx !== 0 || dy !== 0) moved.set(asset.id, { ...asset, x: asset.x + dx, y: asset.y + dy });
    }
    return moved;
  });
}

export function distributeWhiteboardAssets(
  state: WhiteboardState,
  ids: readonly string[],
  axis: 'horizontal' | 'vertical',
): WhiteboardState {
  return withAssets(state, ids, (assets) => {
    if (assets.length < 3) return null;
    const centre = (asset: WhiteboardCanvasAsset) =>
      axis === 'horizontal' ? asset.x + asset.width / 2 : asset.y + asset.height / 2;
    // The sort works on a copy and is stable, so equal centres keep document order.
    const sorted = [...assets].sort((a, b) => centre(a) - centre(b));
    const first = centre(sorted[0]);
    // Centres 0, 10 and 100 give a step of 50. The first and last define the range, and the 10
    // moves to 50.
    const step = (centre(sorted[sorted.length - 1]) - first) / (sorted.length - 1);
    const moved = new Map<string, WhiteboardCanvasAsset>();
    sorted.forEach((asset, index) => {
      const target = first + step * index;
      const next =
        axis === 'horizontal'
          ? { ...asset, x: target - asset.width / 2 }
          : { ...asset, y: target - asset.height / 2 };
      if (next.x !== asset.x || next.y !== asset.y) moved.set(asset.id, next);
    });
    return moved;
  });
}

export function rotateWhiteboardAssets(
  state: WhiteboardState,
  ids: readonly string[],
  angle: number,
): WhiteboardState {
  if (!Number.isFinite(angle)) return state;
  return withAssets(state, ids, (assets) => {
    const union = unionAssetBounds(assets);
    if (!union) return null;
    const px = union.x + union.width / 2;
    const py = union.y + union.height / 2;
    // The angle is a target for the mean rotation. Rotations 0 and 90 with angle 90 give a change
    // of 45, so they end at 45 and 135.
    const mean = assets.reduce((sum, asset) => sum + (asset.rotation ?? 0), 0) / assets.length;
    const delta = angle - mean;
    const rad = (delta * Math.PI) / 180;
    const moved = new Map<string, WhiteboardCanvasAsset>();
    for (const asset of assets) {
      const cx = asset.x + asset.width / 2;
      const cy = asset.y + asset.height / 2;
      // Turns the centre about the pivot: by 90° about (5, 55), the centre (5, 5) goes to (55,
      // 55).
      const nx = px + (cx - px) * Math.cos(rad) - (cy - py) * Math.sin(rad);
      const ny = py + (cx - px) * Math.sin(rad) + (cy - py) * Math.cos(rad);
      moved.set(asset.id, {
        ...asset,
        x: nx - asset.width / 2,
        y: ny - asset.height / 2,
        rotation: (asset.rotation ?? 0) + delta,
      });
    }
    return moved;
  });
}

export function reorderEditorLayers(
  state: WhiteboardState,
  draggedId: string,
  targetId: string,
  position: LayerPosition = 'before',
): WhiteboardState {
  if (draggedId === targetId) return state;
  const ids = new Set(state.layers.map((layer) => layer.id));
  if (!ids.has(draggedId) || !ids.has(targetId)) return state;
  // A lock on either the dragged layer or the target refuses the move.
  if (isLayerLocked(state.layers, draggedId) || isLayerLocked(state.layers, targetId)) return state;
  const layers = moveLayer(state.layers, draggedId, targetId, position, isGroupLayer);
  // Maps each leaf layer to its place from back to front; groups hold no place of their own.
  const paint = new Map(flattenLeafLayers(layers, isGroupLayer).map((layer, index) => [layer.id, index]));
  // Pictures with equal places keep their earlier order through the index. A picture whose layer
  // is not found takes place 0.
  const canvasAssets = state.canvasAssets
    .map((asset, index) => ({ asset, index }))
    .sort(
      (a, b) => (paint.get(a.asset.layerId) ?? 0) - (paint.get(b.asset.layerId) ?? 0) || a.index - b.index,
    )
    .map(({ asset }) => asset);
  return { ...state, layers, canvasAssets };
}

export interface LayerRow {
  layer: WhiteboardLayer;
  depth: number;
}

/** Panel rows, front-most first; a collapsed group hides its children. */
export function flattenLayerRows(layers: readonly WhiteboardLayer[]): LayerRow[] {
  const normalized = normalizeLayerTree(layers);
  const rows: LayerRow[] = [];
  const walk = (parentId: string, depth: number) => {
    // Siblings are stored back to front. They are copied before `reverse`, which would otherwise
    // reorder the array in place.
    for (const layer of [...childLayersOf(normalized, parentId)].reverse()) {
      rows.push({ layer, depth });
      // The group's own row is already pushed, so a collapsed group stays visible while its whole
      // subtree is skipped.
      if (layer.kind === 'group' && !layer.collapsed) walk(layer.id, depth + 1);
    }
  };
  walk('', 0);
  return rows;
}
