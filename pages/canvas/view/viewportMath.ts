import { getNodeSize, type SizedNodeLike } from '../nodes/registry';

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
export const WHEEL_ZOOM_FACTOR = 1.24;
/** Keyboard and menu zoom steps. */
export const STEP_ZOOM_FACTOR = 1.1;
/** A press that moves less than this along both axes is still a click. */
export const DRAG_THRESHOLD_PX = 4;
/** Above this many visible nodes only those near the view are drawn. */
export const CULLING_NODE_LIMIT = 50;
export const CULLING_MARGIN = 400;
/** Above this many visible nodes, below the zoom, cards are drawn lightweight. */
export const LIGHTWEIGHT_NODE_LIMIT = 80;
export const LIGHTWEIGHT_ZOOM_BELOW = 0.55;
export const NARROW_WINDOW_WIDTH = 700;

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

export function stageToCanvasPoint(stagePoint: CanvasPoint, view: ViewTransform): CanvasPoint {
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
  position: CanvasPoint;
}

/**
 * The nodes worth drawing: all of them up to 50; beyond that those whose box touches the view grown by
 * 400 canvas units on each side. A stage without a size draws none once culling applies.
 */
export function cullNodesToViewport<T extends CullableNode>(
  nodes: readonly T[],
  view: ViewTransform,
  stage: StageSize,
): readonly T[] {
  if (nodes.length <= CULLING_NODE_LIMIT) return nodes;
  if (stage.width <= 0 || stage.height <= 0) return [];
  const zoom = liveZoom(view.zoom);
  const left = -view.offset.x / zoom - CULLING_MARGIN;
  const top = -view.offset.y / zoom - CULLING_MARGIN;
  const right = left + stage.width / zoom + 2 * CULLING_MARGIN;
  const bottom = top + stage.height / zoom + 2 * CULLING_MARGIN;
  return nodes.filter((node) => {
    const { width, height } = getNodeSize(node);
    const { x, y } = node.position;
    return x + width >= left && x <= right && y + height >= top && y <= bottom;
  });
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
