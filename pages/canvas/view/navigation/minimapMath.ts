import type { CanvasPoint, StageSize } from '../../../core/canvas/viewportMath';
import type { ContentBox } from './fitViewport';

/** Where the minimap draws the nodes and the visible part of the canvas, and back from a press. */

export const MINIMAP_NODE_THRESHOLD = 6;
export const MINIMAP_WIDTH = 180;
export const MINIMAP_HEIGHT = 120;
const MINIMAP_MARGIN = 10;

export interface MinimapMapping {
  minX: number;
  minY: number;
  scale: number;
  padX: number;
  padY: number;
}

export interface ContentBounds {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** The union of the boxes; null without any. */
export function minimapContentBounds(boxes: readonly ContentBox[]): ContentBounds | null {
  if (boxes.length === 0) return null;
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (const box of boxes) {
    minX = Math.min(minX, box.x);
    minY = Math.min(minY, box.y);
    maxX = Math.max(maxX, box.x + box.width);
    maxY = Math.max(maxY, box.y + box.height);
  }
  return { minX, minY, maxX, maxY };
}

/** The union of the boxes, with how many boxes lie on each of its edges. */
export interface TalliedBounds {
  bounds: ContentBounds;
  onEdge: { minX: number; minY: number; maxX: number; maxY: number };
}

/** The boxes' union and the boxes on each edge of it; null without any. */
export function talliedContentBounds(boxes: readonly ContentBox[]): TalliedBounds | null {
  const bounds = minimapContentBounds(boxes);
  if (!bounds) return null;
  const onEdge = { minX: 0, minY: 0, maxX: 0, maxY: 0 };
  for (const box of boxes) {
    if (box.x === bounds.minX) onEdge.minX += 1;
    if (box.y === bounds.minY) onEdge.minY += 1;
    if (box.x + box.width === bounds.maxX) onEdge.maxX += 1;
    if (box.y + box.height === bounds.maxY) onEdge.maxY += 1;
  }
  return { bounds, onEdge };
}

/**
 * The union after some boxes changed (`before[i]` became `after[i]`), from the union before: the
 * boxes taken off the edges they lay on, the new ones laid on or past them. Null when an edge lost
 * every box it had, as then only a walk of all boxes finds where it moved to.
 */
export function talliedBoundsAfter(
  was: TalliedBounds,
  before: readonly ContentBox[],
  after: readonly ContentBox[],
): TalliedBounds | null {
  const bounds = { ...was.bounds };
  const onEdge = { ...was.onEdge };
  for (const box of before) {
    if (box.x === bounds.minX) onEdge.minX -= 1;
    if (box.y === bounds.minY) onEdge.minY -= 1;
    if (box.x + box.width === bounds.maxX) onEdge.maxX -= 1;
    if (box.y + box.height === bounds.maxY) onEdge.maxY -= 1;
  }
  if (onEdge.minX <= 0 || onEdge.minY <= 0 || onEdge.maxX <= 0 || onEdge.maxY <= 0) return null;
  const lay = (edge: keyof TalliedBounds['onEdge'], value: number, past: boolean) => {
    if (past) {
      bounds[edge] = value;
      onEdge[edge] = 1;
    } else if (value === bounds[edge]) onEdge[edge] += 1;
  };
  for (const box of after) {
    lay('minX', box.x, box.x < bounds.minX);
    lay('minY', box.y, box.y < bounds.minY);
    lay('maxX', box.x + box.width, box.x + box.width > bounds.maxX);
    lay('maxY', box.y + box.height, box.y + box.height > bounds.maxY);
  }
  return { bounds, onEdge };
}

/** The part of the canvas the stage shows; null before the stage has a width. */
function viewBounds(zoom: number, offset: CanvasPoint, stage: StageSize): ContentBounds | null {
  if (!(stage.width > 0 && zoom > 0)) return null;
  return {
    minX: -offset.x / zoom,
    minY: -offset.y / zoom,
    maxX: (-offset.x + stage.width) / zoom,
    maxY: (-offset.y + stage.height) / zoom,
  };
}

function unionBounds(a: ContentBounds | null, b: ContentBounds | null): ContentBounds | null {
  if (!a) return b;
  if (!b) return a;
  return {
    minX: Math.min(a.minX, b.minX),
    minY: Math.min(a.minY, b.minY),
    maxX: Math.max(a.maxX, b.maxX),
    maxY: Math.max(a.maxY, b.maxY),
  };
}

function containsBounds(outer: ContentBounds, inner: ContentBounds): boolean {
  return (
    outer.minX <= inner.minX &&
    outer.minY <= inner.minY &&
    outer.maxX >= inner.maxX &&
    outer.maxY >= inner.maxY
  );
}

function scaleOfBounds(bounds: ContentBounds): number {
  return Math.min(
    (MINIMAP_WIDTH - 2 * MINIMAP_MARGIN) / Math.max(1, bounds.maxX - bounds.minX),
    (MINIMAP_HEIGHT - 2 * MINIMAP_MARGIN) / Math.max(1, bounds.maxY - bounds.minY),
  );
}

/** The mapping that draws the bounds centred in the box, inside its margin. */
function minimapMappingOfBounds(bounds: ContentBounds | null): MinimapMapping {
  const { minX, minY, maxX, maxY } = bounds ?? { minX: 0, minY: 0, maxX: 1, maxY: 1 };
  const spanX = Math.max(1, maxX - minX);
  const spanY = Math.max(1, maxY - minY);
  const scale = Math.min(
    (MINIMAP_WIDTH - 2 * MINIMAP_MARGIN) / spanX,
    (MINIMAP_HEIGHT - 2 * MINIMAP_MARGIN) / spanY,
  );
  return {
    minX,
    minY,
    scale,
    padX: (MINIMAP_WIDTH - spanX * scale) / 2,
    padY: (MINIMAP_HEIGHT - spanY * scale) / 2,
  };
}

/** The mapping of content bounds widened to the visible part of the canvas. */
function minimapMappingOf(
  content: ContentBounds | null,
  zoom: number,
  offset: CanvasPoint,
  stage: StageSize,
): MinimapMapping {
  return minimapMappingOfBounds(unionBounds(content, viewBounds(zoom, offset, stage)));
}

export function minimapMapping(
  boxes: readonly ContentBox[],
  zoom: number,
  offset: CanvasPoint,
  stage: StageSize,
): MinimapMapping {
  return minimapMappingOf(minimapContentBounds(boxes), zoom, offset, stage);
}

/** The bounds a minimap draws and their mapping, kept from one view to the next while they fit. */
export interface HeldMinimapMap {
  content: ContentBounds | null;
  bounds: ContentBounds | null;
  mapping: MinimapMapping;
}

function sameBounds(a: ContentBounds | null, b: ContentBounds | null): boolean {
  if (!a || !b) return a === b;
  return a.minX === b.minX && a.minY === b.minY && a.maxX === b.maxX && a.maxY === b.maxY;
}

/** How far past the view, as a share of its size on each side, a map widened for the view reaches. */
const MINIMAP_VIEW_SLACK = 0.25;
/** How much smaller than the exact map a held map may draw before it is drawn again. */
const MINIMAP_LOOSEST_HOLD = 2;

/**
 * The map for this view. The content and the visible part of the canvas must both lie inside it.
 * While the view stays inside the content the map is the content's own. A view that reaches past
 * the content widens the map to the view and a quarter of it on each side, so a pan or a zoom out
 * there draws the map again about once per quarter view instead of on every frame; the held map
 * stays while the content is the same, it holds the view and it draws no smaller than half the
 * exact map's size.
 */
export function followMinimapMap(
  held: HeldMinimapMap | null,
  content: ContentBounds | null,
  zoom: number,
  offset: CanvasPoint,
  stage: StageSize,
): HeldMinimapMap {
  const view = viewBounds(zoom, offset, stage);
  const exact = unionBounds(content, view);
  if (held && sameBounds(held.content, content)) {
    if (!exact && !held.bounds) return held;
    if (
      exact &&
      held.bounds &&
      containsBounds(held.bounds, exact) &&
      scaleOfBounds(held.bounds) * MINIMAP_LOOSEST_HOLD >= scaleOfBounds(exact)
    )
      return held;
  }
  let bounds = exact;
  if (view && !(content && containsBounds(content, view))) {
    const slackX = (view.maxX - view.minX) * MINIMAP_VIEW_SLACK;
    const slackY = (view.maxY - view.minY) * MINIMAP_VIEW_SLACK;
    bounds = unionBounds(content, {
      minX: view.minX - slackX,
      minY: view.minY - slackY,
      maxX: view.maxX + slackX,
      maxY: view.maxY + slackY,
    });
  }
  return { content, bounds, mapping: minimapMappingOfBounds(bounds) };
}

export function minimapRect(box: ContentBox, map: MinimapMapping): ContentBox {
  return {
    x: (box.x - map.minX) * map.scale + map.padX,
    y: (box.y - map.minY) * map.scale + map.padY,
    width: Math.max(3, box.width * map.scale),
    height: Math.max(3, box.height * map.scale),
  };
}

export function minimapViewportFrame(
  map: MinimapMapping,
  zoom: number,
  offset: CanvasPoint,
  stage: StageSize,
): ContentBox {
  const z = zoom || 1;
  return {
    x: (-offset.x / z - map.minX) * map.scale + map.padX,
    y: (-offset.y / z - map.minY) * map.scale + map.padY,
    width: Math.max(4, (stage.width / z) * map.scale),
    height: Math.max(4, (stage.height / z) * map.scale),
  };
}

/** The canvas point under a press at (x, y) inside the minimap's box. */
export function minimapPointToCanvas(x: number, y: number, map: MinimapMapping): CanvasPoint {
  return { x: (x - map.padX) / map.scale + map.minX, y: (y - map.padY) / map.scale + map.minY };
}

/**
 * The zoom slider's width: what is left between the canvas container's left edge and the app bar's
 * centre, after the rest of the zoom bar and its margins, kept within 48..78 px.
 */
export function zoomSliderWidth(input: {
  containerLeft: number;
  containerWidth: number;
  appBarCentre: number | null;
  zoomBarWidth: number;
  sliderWidth: number;
}): number {
  const { containerLeft, containerWidth } = input;
  const centre = input.appBarCentre ?? containerLeft + containerWidth / 2;
  const c = Math.min(containerWidth, Math.max(0, centre - containerLeft));
  const fixed = input.zoomBarWidth - input.sliderWidth;
  return Math.round(Math.min(78, Math.max(48, c - 16 - 40 - 12 - fixed)));
}
