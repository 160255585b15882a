import {
  type CanvasPoint,
  insertionPosition,
  type StageSize,
  type ViewTransform,
} from '../../../core/canvas/viewportMath';
import type { ContentBox } from './fitViewport';

/**
 * Where a node made from the toolbar (or an import) goes so that the person sees it: the insertion
 * point sits in the free part of the stage, right of the floating tool strip; a toolbar node takes
 * the clear spot of that part nearest it, and when the part has none, the view moves just enough to
 * show the spot the canvas found.
 */

/** The part of the stage, in stage pixels, that no floating control covers. */
export interface StageArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Space kept between a revealed node and the edge of the free area. */
const REVEAL_MARGIN = 24;

/**
 * The free area of a stage whose left `leftInset` pixels lie under the tool strip and whose right
 * part past `visibleWidth` is outside the window. An inset that would leave no room is ignored.
 */
export function freeStageArea(stage: StageSize, leftInset: number, visibleWidth = stage.width): StageArea {
  const right = Math.max(0, Math.min(stage.width, visibleWidth));
  const left = leftInset > 0 && leftInset < right ? leftInset : 0;
  return { x: left, y: 0, width: right - left, height: Math.max(0, stage.height) };
}

/** Where a new node is asked for: the stage's insertion point taken within the free area. */
export function freeAreaInsertion(area: StageArea, view: ViewTransform): CanvasPoint {
  return insertionPosition(
    { width: area.width, height: area.height },
    { zoom: view.zoom, offset: { x: view.offset.x - area.x, y: view.offset.y - area.y } },
  );
}

/** The free area in canvas units, kept `REVEAL_MARGIN` pixels inside its edges. */
export function canvasRectOfArea(
  area: StageArea,
  view: ViewTransform,
): { x: number; y: number; width: number; height: number } {
  const zoom = view.zoom || 1;
  const margin = Math.min(REVEAL_MARGIN, area.width / 4, area.height / 4);
  return {
    x: (area.x + margin - view.offset.x) / zoom,
    y: (area.y + margin - view.offset.y) / zoom,
    width: Math.max(0, area.width - 2 * margin) / zoom,
    height: Math.max(0, area.height - 2 * margin) / zoom,
  };
}

/** The shift along one axis that brings [start, start + size) inside [low, high). */
function shiftInto(start: number, size: number, low: number, high: number): number {
  if (size >= high - low || start < low) return low - start;
  if (start + size > high) return high - (start + size);
  return 0;
}

/**
 * The view offset that shows the box whole inside the free area (its top-left corner first when it
 * is larger than the area), or null when it shows already.
 */
export function offsetToReveal(box: ContentBox, area: StageArea, view: ViewTransform): CanvasPoint | null {
  if (area.width <= 0 || area.height <= 0) return null;
  const zoom = view.zoom || 1;
  const margin = Math.min(REVEAL_MARGIN, area.width / 4, area.height / 4);
  const dx = shiftInto(
    box.x * zoom + view.offset.x,
    box.width * zoom,
    area.x + margin,
    area.x + area.width - margin,
  );
  const dy = shiftInto(
    box.y * zoom + view.offset.y,
    box.height * zoom,
    area.y + margin,
    area.y + area.height - margin,
  );
  if (dx === 0 && dy === 0) return null;
  return { x: Math.round(view.offset.x + dx), y: Math.round(view.offset.y + dy) };
}
