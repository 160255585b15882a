import type { CanvasPoint, StageSize } from '../viewportMath';
import type { ContentBox } from './fitViewport';

/** Where the minimap draws the nodes and the visible part of the canvas, and back from a press. */

export const MINIMAP_NODE_THRESHOLD = 6;
export const MINIMAP_WIDTH = 180;
export const MINIMAP_HEIGHT = 120;
export const MINIMAP_MARGIN = 10;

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

/** The mapping of content bounds widened to the visible part of the canvas. */
export function minimapMappingOf(
  content: ContentBounds | null,
  zoom: number,
  offset: CanvasPoint,
  stage: StageSize,
): MinimapMapping {
  let { minX, minY, maxX, maxY } = content ?? {
    minX: Number.POSITIVE_INFINITY,
    minY: Number.POSITIVE_INFINITY,
    maxX: Number.NEGATIVE_INFINITY,
    maxY: Number.NEGATIVE_INFINITY,
  };
  if (stage.width > 0 && zoom > 0) {
    minX = Math.min(minX, -offset.x / zoom);
    minY = Math.min(minY, -offset.y / zoom);
    maxX = Math.max(maxX, (-offset.x + stage.width) / zoom);
    maxY = Math.max(maxY, (-offset.y + stage.height) / zoom);
  }
  if (!Number.isFinite(minX)) {
    minX = 0;
    minY = 0;
    maxX = 1;
    maxY = 1;
  }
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

export function minimapMapping(
  boxes: readonly ContentBox[],
  zoom: number,
  offset: CanvasPoint,
  stage: StageSize,
): MinimapMapping {
  return minimapMappingOf(minimapContentBounds(boxes), zoom, offset, stage);
}

export function sameMinimapMapping(a: MinimapMapping | null, b: MinimapMapping): boolean {
  return (
    a !== null &&
    a.minX === b.minX &&
    a.minY === b.minY &&
    a.scale === b.scale &&
    a.padX === b.padX &&
    a.padY === b.padY
  );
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
