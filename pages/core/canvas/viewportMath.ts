import { changedPlaces, extendsList } from './model/nodeListMemo';
import { getNodeSize, type SizedNodeLike } from './model/nodeKinds';

/**
 * The arithmetic of the canvas viewport: a canvas point p is drawn at stage point p × zoom + offset.
 * Everything here is pure so the gestures, the culling and the menus share one set of rules.
 */

export interface CanvasPoint {
  x: number;
  y: number;
}

export interface StageSize {
  width: number;
  height: number;
}

export interface ViewTransform {
  zoom: number;
  offset: CanvasPoint;
}

export const MIN_CANVAS_ZOOM = 0.2;
export const MAX_CANVAS_ZOOM = 3;
/** One 120-unit wheel notch zooms by this factor. */
const WHEEL_ZOOM_FACTOR = 1.24;
/** Keyboard and menu zoom steps. */
const STEP_ZOOM_FACTOR = 1.1;
/** A press that moves less than this along both axes is still a click. */
const DRAG_THRESHOLD_PX = 4;
/** Above this many visible nodes only those near the view are drawn. */
export const CULLING_NODE_LIMIT = 50;
const CULLING_MARGIN = 400;
/**
 * While the view pans over full cards, a drawn card stays drawn until it is this far from the view,
 * so a pan back and forth mounts each card once; at rest the drawn cards are culled to the 400-unit
 * margin again.
 */
export const PAN_KEEP_MARGIN = 1200;
/** Above this many visible nodes, below the zoom, cards are drawn lightweight. */
const LIGHTWEIGHT_NODE_LIMIT = 80;
const LIGHTWEIGHT_ZOOM_BELOW = 0.55;
const NARROW_WINDOW_WIDTH = 700;

const LINE_DELTA_PX = 16;
const PAGE_DELTA_PX = 800;
const MAX_WHEEL_DELTA = 120;

/**
 * The zoom a step from the current zoom may reach: at most the maximum, and at least the minimum or
 * the current zoom when a fit went below it, so zooming out after such a fit never zooms in.
 */
export function clampZoomFrom(current: number, next: number): number {
  if (!Number.isFinite(next)) return liveZoom(current);
  const floor = Math.min(MIN_CANVAS_ZOOM, liveZoom(current));
  return Math.min(MAX_CANVAS_ZOOM, Math.max(floor, next));
}

/** A missing, zero or broken zoom reads as 1, so no division by it can fail. */
export function liveZoom(zoom: number | undefined | null): number {
  return typeof zoom === 'number' && Number.isFinite(zoom) && zoom !== 0 ? zoom : 1;
}

/**
 * The zoom factor of one wheel event: the delta in pixels (16 per line, 800 per page) clamped to ±120,
 * so no single event zooms by more than one notch.
 */
export function wheelZoomFactor(deltaY: number, deltaMode: number): number {
  const unit = deltaMode === 1 ? LINE_DELTA_PX : deltaMode === 2 ? PAGE_DELTA_PX : 1;
  const delta = Math.max(-MAX_WHEEL_DELTA, Math.min(MAX_WHEEL_DELTA, deltaY * unit));
  return WHEEL_ZOOM_FACTOR ** (-delta / MAX_WHEEL_DELTA);
}

/** The offset that keeps the canvas point under the stage point fixed while the zoom changes. */
export function offsetForZoomAt(
  fromZoom: number,
  offset: CanvasPoint,
  toZoom: number,
  stagePoint: CanvasPoint,
): CanvasPoint {
  const ratio = toZoom / liveZoom(fromZoom);
  return {
    x: stagePoint.x - (stagePoint.x - offset.x) * ratio,
    y: stagePoint.y - (stagePoint.y - offset.y) * ratio,
  };
}

/** The zoom of a keyboard or menu step: ×1.1 in, ÷1.1 out, within the limits. */
export function steppedZoom(zoom: number, direction: number): number {
  const current = liveZoom(zoom);
  return clampZoomFrom(current, direction > 0 ? current * STEP_ZOOM_FACTOR : current / STEP_ZOOM_FACTOR);
}

function stageToCanvasPoint(stagePoint: CanvasPoint, view: ViewTransform): CanvasPoint {
  const zoom = liveZoom(view.zoom);
  return { x: (stagePoint.x - view.offset.x) / zoom, y: (stagePoint.y - view.offset.y) / zoom };
}

/** Where toolbar buttons and imports put a new node: 38 % across and 28 % down the stage. */
export function insertionPosition(stage: StageSize | null, view: ViewTransform): CanvasPoint {
  const laidOut = stage && stage.width > 0 && stage.height > 0;
  const stagePoint = laidOut ? { x: stage.width * 0.38, y: stage.height * 0.28 } : { x: 360, y: 280 };
  const point = stageToCanvasPoint(stagePoint, view);
  return { x: Math.round(point.x), y: Math.round(point.y) };
}

/** The view of a category seen for the first time: a narrow window starts zoomed out a little. */
export function initialCanvasViewport(windowWidth: number): ViewTransform {
  return windowWidth < NARROW_WINDOW_WIDTH
    ? { zoom: 0.86, offset: { x: -20, y: -220 } }
    : { zoom: 1, offset: { x: 0, y: 0 } };
}

export function isLightweightCanvas(visibleCount: number, zoom: number): boolean {
  return visibleCount > LIGHTWEIGHT_NODE_LIMIT && zoom < LIGHTWEIGHT_ZOOM_BELOW;
}

export interface CullableNode extends SizedNodeLike {
  id: string;
  position: CanvasPoint;
}

/**
 * The nodes worth drawing: all of them up to 50; beyond that those whose box touches the view grown by
 * 400 canvas units on each side (or the margin given), in the order of the list. A stage without a
 * size draws none once culling applies.
 */
export function cullNodesToViewport<T extends CullableNode>(
  nodes: readonly T[],
  view: ViewTransform,
  stage: StageSize,
  margin = CULLING_MARGIN,
): readonly T[] {
  if (nodes.length <= CULLING_NODE_LIMIT) return nodes;
  if (stage.width <= 0 || stage.height <= 0) return [];
  const zoom = liveZoom(view.zoom);
  const left = -view.offset.x / zoom - margin;
  const top = -view.offset.y / zoom - margin;
  const right = left + stage.width / zoom + 2 * margin;
  const bottom = top + stage.height / zoom + 2 * margin;
  const touches = (box: CullBox) =>
    box.x + box.width >= left && box.x <= right && box.y + box.height >= top && box.y <= bottom;
  const key = `${left}:${top}:${right}:${bottom}`;
  const known = lastCulls.get(key);
  const hits =
    (known && patchedHits(known, nodes, touches)) ?? hitsOf(nodes, left, top, right, bottom, touches);
  lastCulls.delete(key);
  if (lastCulls.size >= KEPT_CULLS) lastCulls.delete(lastCulls.keys().next().value as string);
  lastCulls.set(key, { nodes, hits });
  // A view holding every node (a fit of the canvas) answers the list itself.
  return hits.length === nodes.length ? nodes : hits.map((at) => nodes[at] as T);
}

/** The places of the nodes whose box touches the bounds, in list order, through the list's index. */
function hitsOf(
  nodes: readonly CullableNode[],
  left: number,
  top: number,
  right: number,
  bottom: number,
  touches: (box: CullBox) => boolean,
): number[] {
  const index = cullIndexOf(nodes);
  const firstColumn = Math.floor(left / CULL_CELL);
  const firstRow = Math.floor(top / CULL_CELL);
  const lastColumn = Math.floor(right / CULL_CELL);
  const lastRow = Math.floor(bottom / CULL_CELL);
  // A view far wider than the nodes' cells (a tiny zoom) is cheaper to test node by node.
  if (!((lastColumn - firstColumn + 1) * (lastRow - firstRow + 1) <= nodes.length)) {
    const all: number[] = [];
    for (let at = 0; at < nodes.length; at += 1) if (touches(index.boxes[at] as CullBox)) all.push(at);
    return all;
  }
  const cells = cellsOf(index);
  const hits: number[] = index.wide.filter((at) => touches(index.boxes[at] as CullBox));
  const seen = new Set<number>();
  for (let column = firstColumn; column <= lastColumn; column += 1) {
    for (let row = firstRow; row <= lastRow; row += 1) {
      for (const at of cells.get(cellKey(column, row)) ?? NO_ENTRIES) {
        if (seen.has(at)) continue;
        seen.add(at);
        if (touches(index.boxes[at] as CullBox)) hits.push(at);
      }
    }
  }
  hits.sort((a, b) => a - b);
  return hits;
}

/**
 * The last answers by the bounds asked, each with the list it was for: the next list of a change,
 * the same nodes but a few in the same places (a move, an undo), is answered from the one before by
 * testing only the nodes that changed, so a change costs what it touched and not a walk of the list.
 */
interface CullAnswer {
  nodes: readonly CullableNode[];
  hits: readonly number[];
}

/** The culling view's and the light cards' picture's bounds, with room for a few more. */
const KEPT_CULLS = 8;
/** More changed places than this and the list is culled afresh. */
const PATCHED_CULL_CHANGES = 32;
const lastCulls = new Map<string, CullAnswer>();

function patchedHits(
  known: CullAnswer,
  nodes: readonly CullableNode[],
  touches: (box: CullBox) => boolean,
): readonly number[] | null {
  if (known.nodes === nodes) return known.hits;
  // Nodes added at the end (an add): the earlier places answer as before, the new ones are tested.
  if (nodes.length - known.nodes.length <= PATCHED_CULL_CHANGES && extendsList(known.nodes, nodes)) {
    const hits = known.hits.slice();
    for (let at = known.nodes.length; at < nodes.length; at += 1)
      if (touches(cullBoxOf(nodes[at] as CullableNode))) hits.push(at);
    return hits;
  }
  if (known.nodes.length !== nodes.length) return null;
  // The store's step names its places (or the one comparison of the step found them); a list of
  // other ids in some places is compared here.
  const changed = changedPlaces(known.nodes, nodes) ?? replacedPlaces(known.nodes, nodes);
  if (changed === null || changed.length > PATCHED_CULL_CHANGES) return null;
  if (changed.length === 0) return known.hits;
  // Every node was in and the changed ones still are: the same answer (a fit of the whole canvas).
  if (
    known.hits.length === nodes.length &&
    changed.every((at) => touches(cullBoxOf(nodes[at] as CullableNode)))
  )
    return known.hits;
  const hits: number[] = [];
  let next = 0;
  const takeChangedBefore = (limit: number) => {
    for (; next < changed.length && (changed[next] as number) < limit; next += 1) {
      const at = changed[next] as number;
      if (touches(cullBoxOf(nodes[at] as CullableNode))) hits.push(at);
    }
  };
  for (const at of known.hits) {
    takeChangedBefore(at);
    if (changed[next] === at) continue;
    hits.push(at);
  }
  takeChangedBefore(Number.POSITIVE_INFINITY);
  return hits;
}

/** The places whose records differ by reference, in order; null past the patched cull's limit. */
function replacedPlaces(before: readonly CullableNode[], after: readonly CullableNode[]): number[] | null {
  const changed: number[] = [];
  for (let at = 0; at < after.length; at += 1) {
    if (after[at] === before[at]) continue;
    if (changed.length === PATCHED_CULL_CHANGES) return null;
    changed.push(at);
  }
  return changed;
}

/**
 * The boxes of a node list bucketed by square cells of canvas units, built once per list, so that a
 * pan or zoom frame looks only at the nodes near the view rather than at every node of the canvas.
 */
interface CullIndex {
  boxes: CullBox[];
  /** Null until a query first needs them. */
  cells: Map<string, number[]> | null;
  /** Nodes too large or too oddly placed for the cells, tested at every query (found with the cells). */
  wide: number[];
}

interface CullBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

const CULL_CELL = 1024;
/** A box spanning more cells than this along an axis is kept out of the cells. */
const WIDE_CELLS = 16;
const NO_ENTRIES: readonly number[] = [];
const cullIndexes = new WeakMap<readonly CullableNode[], CullIndex>();
const cellKey = (column: number, row: number) => `${column}:${row}`;

/**
 * The list indexed last and its index: the next list, most often the same nodes but a few, or the
 * same with a few added at the end, takes its boxes by place and its cells over.
 */
let lastIndexed: { nodes: readonly CullableNode[]; index: CullIndex } | null = null;

function cullIndexOf(nodes: readonly CullableNode[]): CullIndex {
  const known = cullIndexes.get(nodes);
  if (known) return known;
  const last = lastIndexed;
  const index = (last && indexAfter(last.nodes, last.index, nodes)) ?? {
    boxes: nodes.map((node, at) =>
      last && last.nodes[at] === node ? (last.index.boxes[at] as CullBox) : cullBoxOf(node),
    ),
    cells: null,
    wide: [],
  };
  cullIndexes.set(nodes, index);
  lastIndexed = { nodes, index };
  return index;
}

/**
 * The index of `nodes` made from the one of `before` when the list only added nodes at its end or
 * replaced a few in their places: the cells move over to the new index (the old one buckets its
 * own again should it be asked) and only the changed places are taken out and put in. Null when
 * the lists differ more, or the old index has no cells yet.
 */
function indexAfter(
  before: readonly CullableNode[],
  known: CullIndex,
  nodes: readonly CullableNode[],
): CullIndex | null {
  const cells = known.cells;
  if (cells === null) return null;
  const grown = nodes.length > before.length;
  const changed = grown
    ? nodes.length - before.length <= PATCHED_CULL_CHANGES && extendsList(before, nodes)
      ? []
      : null
    : changedPlaces(before, nodes);
  if (changed === null || changed.length > PATCHED_CULL_CHANGES) return null;
  const index: CullIndex = { boxes: known.boxes.slice(), cells, wide: known.wide.slice() };
  known.cells = null;
  known.wide = [];
  for (const at of changed) {
    unplaceBox(index, known.boxes[at] as CullBox, at);
    const box = cullBoxOf(nodes[at] as CullableNode);
    index.boxes[at] = box;
    placeBox(index, cells, box, at);
  }
  for (let at = before.length; at < nodes.length; at += 1) {
    const box = cullBoxOf(nodes[at] as CullableNode);
    index.boxes.push(box);
    placeBox(index, cells, box, at);
  }
  return index;
}

/**
 * Each node's box, kept while the node is the same object: the canvas store replaces only the
 * nodes a change touches, so the index of the list after a move or an undo sizes only those again.
 */
const cullBoxes = new WeakMap<CullableNode, CullBox>();

function cullBoxOf(node: CullableNode): CullBox {
  const known = cullBoxes.get(node);
  if (known) return known;
  const { width, height } = getNodeSize(node);
  const box = { x: node.position.x, y: node.position.y, width, height };
  cullBoxes.set(node, box);
  return box;
}

/** The cells a box spans, or null for a box too wide for them. */
function cellSpan(
  box: CullBox,
): { firstColumn: number; firstRow: number; lastColumn: number; lastRow: number } | null {
  const firstColumn = Math.floor(box.x / CULL_CELL);
  const firstRow = Math.floor(box.y / CULL_CELL);
  const lastColumn = Math.floor((box.x + box.width) / CULL_CELL);
  const lastRow = Math.floor((box.y + box.height) / CULL_CELL);
  return lastColumn - firstColumn <= WIDE_CELLS && lastRow - firstRow <= WIDE_CELLS
    ? { firstColumn, firstRow, lastColumn, lastRow }
    : null;
}

function placeBox(index: CullIndex, cells: Map<string, number[]>, box: CullBox, at: number): void {
  const span = cellSpan(box);
  if (span === null) {
    index.wide.push(at);
    return;
  }
  for (let column = span.firstColumn; column <= span.lastColumn; column += 1)
    for (let row = span.firstRow; row <= span.lastRow; row += 1) {
      const key = cellKey(column, row);
      const entries = cells.get(key);
      if (entries) entries.push(at);
      else cells.set(key, [at]);
    }
}

/** Takes the place out of the cells (or the wide list) its old box was put in. */
function unplaceBox(index: CullIndex, box: CullBox, at: number): void {
  const span = cellSpan(box);
  if (span === null) {
    index.wide = index.wide.filter((entry) => entry !== at);
    return;
  }
  const cells = index.cells as Map<string, number[]>;
  for (let column = span.firstColumn; column <= span.lastColumn; column += 1)
    for (let row = span.firstRow; row <= span.lastRow; row += 1) {
      const key = cellKey(column, row);
      const entries = cells.get(key);
      if (!entries) continue;
      const kept = entries.filter((entry) => entry !== at);
      if (kept.length === 0) cells.delete(key);
      else cells.set(key, kept);
    }
}

/** The index's cells, bucketed on the first query that looks at them: a view over every node needs none. */
function cellsOf(index: CullIndex): Map<string, number[]> {
  if (index.cells) return index.cells;
  const cells = new Map<string, number[]>();
  index.wide = [];
  for (let at = 0; at < index.boxes.length; at += 1) placeBox(index, cells, index.boxes[at] as CullBox, at);
  index.cells = cells;
  return cells;
}

/** The connection-create menu stays 8 px inside the stage. */
export function clampMenuPosition(
  point: CanvasPoint,
  stage: StageSize,
  menu: { width: number; height: number },
): CanvasPoint {
  const margin = 8;
  return {
    x: Math.min(Math.max(point.x, margin), Math.max(margin, stage.width - menu.width - margin)),
    y: Math.min(Math.max(point.y, margin), Math.max(margin, stage.height - menu.height - margin)),
  };
}

/** Whether a pointer has travelled far enough from its start to count as a drag. */
export function passedDragThreshold(start: CanvasPoint, point: CanvasPoint): boolean {
  return Math.abs(point.x - start.x) >= DRAG_THRESHOLD_PX || Math.abs(point.y - start.y) >= DRAG_THRESHOLD_PX;
}
