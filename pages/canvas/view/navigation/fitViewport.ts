import { nodeDisplaySize } from '../../../core/canvas/model/cardSize';
import { isValidFrameBounds } from '../../../core/canvas/model/groupFrames';
import type { CanvasGroup, GenerationNode } from '../../../core/canvas/model/records';
import type { CanvasPoint, StageSize, ViewTransform } from '../../../core/canvas/viewportMath';

/**
 * The viewport that shows a set of boxes, and the offset that brings one node into view. Pure: the
 * hooks around it decide when to fit and where the stage and toolbar are.
 */

export interface ContentBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface FitInsets {
  left?: number;
  right?: number;
  top?: number;
  bottom?: number;
}

export const FIT_PADDING = 80;
const FIT_MAX_ZOOM = 1.2;
/** Room kept under a node revealed with its composer open. */
const REVEAL_COMPOSER_MARGIN = 96;
export const TOOLBAR_CLEARANCE = 12;
export const TOOLBAR_CLASS = 'generation-canvas-v2-toolbar';

export function computeFitViewport(
  boxes: readonly ContentBox[],
  viewportWidth: number,
  viewportHeight: number,
  padding = FIT_PADDING,
  insets: FitInsets = {},
): ViewTransform | null {
  const bounds = boundsOf(boxes);
  return bounds && fitBounds(bounds, viewportWidth, viewportHeight, padding, insets);
}

interface Bounds {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** The box around every box; null without boxes. */
function boundsOf(boxes: readonly ContentBox[]): Bounds | null {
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

function fitBounds(
  { minX, minY, maxX, maxY }: Bounds,
  viewportWidth: number,
  viewportHeight: number,
  padding: number,
  insets: FitInsets,
): ViewTransform {
  const left = Math.max(0, insets.left ?? 0);
  const right = Math.max(0, insets.right ?? 0);
  const top = Math.max(0, insets.top ?? 0);
  const bottom = Math.max(0, insets.bottom ?? 0);
  const availableWidth = Math.max(1, viewportWidth - left - right);
  const availableHeight = Math.max(1, viewportHeight - top - bottom);
  const paddedWidth = maxX - minX + 2 * padding;
  const paddedHeight = maxY - minY + 2 * padding;
  // No lower bound: a very large canvas fits below the zoom the wheel and buttons reach.
  const zoom = Math.min(FIT_MAX_ZOOM, availableWidth / paddedWidth, availableHeight / paddedHeight);
  return {
    zoom,
    offset: {
      x: left + (availableWidth - paddedWidth * zoom) / 2 - (minX - padding) * zoom,
      y: top + (availableHeight - paddedHeight * zoom) / 2 - (minY - padding) * zoom,
    },
  };
}

/** Room kept between fitted content and an overlay of the stage. */
const OVERLAY_CLEARANCE = 12;

const overlaps = (a: ContentBox, b: ContentBox) =>
  a.x < b.x + b.width && a.x + a.width > b.x && a.y < b.y + b.height && a.y + a.height > b.y;

/**
 * The fit that keeps every box clear of the stage's own overlays (in stage pixels: the tool strip,
 * the minimap, the zoom bar along the left and bottom edges, the batch bar at the top). Each overlay
 * can be cleared by fitting right of it, above it or below it; of the ways that leave every box
 * clear, the one with the largest zoom wins. Without such a way (a stage too small), the content
 * goes right of the overlays it can.
 */
export function computeClearFitViewport(
  boxes: readonly ContentBox[],
  viewportWidth: number,
  viewportHeight: number,
  overlays: readonly ContentBox[],
  padding = FIT_PADDING,
): ViewTransform | null {
  const shown = overlays.filter(
    (overlay) =>
      overlay.width > 0 &&
      overlay.height > 0 &&
      overlaps(overlay, { x: 0, y: 0, width: viewportWidth, height: viewportHeight }),
  );
  // An overlay that takes more than half the stage is not cleared by leaving its side to it.
  const lefts = [0, ...shown.map((overlay) => overlay.x + overlay.width + OVERLAY_CLEARANCE)].filter(
    (left) => left < viewportWidth / 2,
  );
  const bottoms = [0, ...shown.map((overlay) => viewportHeight - overlay.y + OVERLAY_CLEARANCE)].filter(
    (bottom) => bottom < viewportHeight / 2,
  );
  const tops = [0, ...shown.map((overlay) => overlay.y + overlay.height + OVERLAY_CLEARANCE)].filter(
    (top) => top < viewportHeight / 2,
  );
  const clearOf = (fit: ViewTransform) =>
    boxes.every((box) => {
      const onStage = {
        x: fit.offset.x + box.x * fit.zoom,
        y: fit.offset.y + box.y * fit.zoom,
        width: box.width * fit.zoom,
        height: box.height * fit.zoom,
      };
      return shown.every((overlay) => !overlaps(onStage, overlay));
    });
  const bounds = boundsOf(boxes);
  if (!bounds) return null;
  // The content's box once, each way of clearing the overlays from it; the largest zoom first (of
  // equal zooms, the first way), so the first way that leaves every box clear is the answer.
  const fits: ViewTransform[] = [];
  for (const left of lefts)
    for (const bottom of bottoms)
      for (const top of tops)
        fits.push(fitBounds(bounds, viewportWidth, viewportHeight, padding, { left, bottom, top }));
  fits.sort((a, b) => b.zoom - a.zoom);
  return (
    fits.find(clearOf) ??
    fitBounds(bounds, viewportWidth, viewportHeight, padding, { left: Math.max(...lefts) })
  );
}

type PlacedNode = Pick<GenerationNode, 'position'> & Parameters<typeof nodeDisplaySize>[0];

/**
 * Each node's box, kept while the node is the same object (read it, never change it): the canvas
 * store replaces only the nodes a change touches, so the boxes of a list after a move or an undo
 * are sized again only for those.
 */
const nodeBoxes = new WeakMap<PlacedNode, ContentBox>();

export function nodeBox(node: PlacedNode): ContentBox {
  let box = nodeBoxes.get(node);
  if (!box) {
    const size = nodeDisplaySize(node);
    box = { x: node.position.x, y: node.position.y, width: size.width, height: size.height };
    nodeBoxes.set(node, box);
  }
  return box;
}

/** The boxes a fit shows: every visible node and every group frame with valid bounds. */
export function fitContentBoxes(
  nodes: readonly GenerationNode[],
  groups: readonly Pick<CanvasGroup, 'frameBounds'>[],
): ContentBox[] {
  const boxes = nodes.map(nodeBox);
  for (const group of groups) {
    const frame = group.frameBounds;
    if (isValidFrameBounds(frame)) boxes.push({ x: frame.x, y: frame.y, width: frame.w, height: frame.h });
  }
  return boxes;
}

/** Whether a fit has anything to show: a visible node, or a group frame with valid bounds. */
export function hasFitContent(
  nodes: readonly GenerationNode[],
  groups: readonly Pick<CanvasGroup, 'frameBounds'>[],
): boolean {
  return nodes.length > 0 || groups.some((group) => isValidFrameBounds(group.frameBounds));
}

/** Whether any box overlaps the stage under the view; touching an edge does not count. */
export function anyBoxOnStage(boxes: readonly ContentBox[], view: ViewTransform, stage: StageSize): boolean {
  const zoom = view.zoom || 1;
  const left = -view.offset.x / zoom;
  const top = -view.offset.y / zoom;
  const right = left + stage.width / zoom;
  const bottom = top + stage.height / zoom;
  return boxes.some(
    (box) => box.x < right && box.x + box.width > left && box.y < bottom && box.y + box.height > top,
  );
}

/** The left inset that keeps fitted content clear of the floating toolbar beside the stage. */
export function toolbarLeftInset(
  stageRect: { left: number; width: number },
  toolbarRight: number | null,
): number {
  if (toolbarRight === null) return 0;
  return Math.min(
    Math.max(0, stageRect.width - 1),
    Math.max(0, toolbarRight - stageRect.left + TOOLBAR_CLEARANCE),
  );
}

export function revealOffsetForNode(
  node: PlacedNode,
  stage: StageSize,
  zoom: number,
  revealComposer = false,
  leftInset = 0,
): CanvasPoint {
  const box = nodeBox(node);
  // Centred in the part of the stage right of the floating tool strip, which would cover its edge.
  const inset = leftInset > 0 && leftInset < stage.width ? leftInset : 0;
  const x = Math.round(inset + (stage.width - inset) / 2 - (box.x + box.width / 2) * zoom);
  const y = revealComposer
    ? Math.round(stage.height - REVEAL_COMPOSER_MARGIN - (box.y + box.height) * zoom)
    : Math.round(stage.height / 2 - (box.y + box.height / 2) * zoom);
  return { x, y };
}
