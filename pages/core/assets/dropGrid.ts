import { nodeKindDefaultSize, nodeLayoutSize } from '../canvas/model/nodeKinds';
import type { DragAnchor } from './assetRefDrag';
import type { GenerationNodeKind } from '../canvas/model/nodeMeta';

/**
 * Where dropped items land: a grid of up to four columns from a base point, each cell as large as
 * the largest card of the drop plus a gap, so that cards of a drop never overlap.
 */

export interface CanvasPoint {
  x: number;
  y: number;
}

/** The kind of node a dropped item becomes. */
export type DropItemKind = 'image' | 'video' | 'audio' | 'prompt';

const GRID_GAP = 36;
const MIN_COORDINATE = 40;

function nodeKindOfDropItem(kind: DropItemKind): GenerationNodeKind {
  if (kind === 'video') return 'video';
  if (kind === 'prompt') return 'text';
  return 'asset';
}

/** A canvas point rounded, each coordinate at least 40. */
export function dropPoint(point: CanvasPoint): CanvasPoint {
  return {
    x: Math.max(MIN_COORDINATE, Math.round(point.x)),
    y: Math.max(MIN_COORDINATE, Math.round(point.y)),
  };
}

export function gridDropPositions(base: CanvasPoint, kinds: readonly DropItemKind[]): CanvasPoint[] {
  if (kinds.length === 0) return [];
  const columns = kinds.length === 1 ? 1 : Math.min(4, Math.ceil(Math.sqrt(kinds.length)));
  const sizes = kinds.map((kind) => nodeLayoutSize(nodeKindOfDropItem(kind)));
  const columnPitch = Math.max(...sizes.map((size) => size.width)) + GRID_GAP;
  const rowPitch = Math.max(...sizes.map((size) => size.height)) + GRID_GAP;
  return kinds.map((_kind, index) =>
    dropPoint({
      x: base.x + (index % columns) * columnPitch,
      y: base.y + Math.floor(index / columns) * rowPitch,
    }),
  );
}

/**
 * The base point that puts the held point of the dragged tile under the drop point: the drop point
 * less the anchor's share of the default card size (a video's when the first card is a video).
 */
export function anchoredBase(
  drop: CanvasPoint,
  anchor: DragAnchor | undefined,
  firstIsVideo: boolean,
): CanvasPoint {
  if (!anchor) return drop;
  const size = nodeKindDefaultSize(firstIsVideo ? 'video' : 'asset');
  return { x: drop.x - size.width * anchor.xRatio, y: drop.y - size.height * anchor.yRatio };
}
