import type { GenerationNode } from '../../model/records';
import { nodeLayoutSize } from '../../model/nodeKinds';

/**
 * Where the assistant's new nodes go: below everything already on the canvas, either as columns
 * by kind or, for a storyboard, its anchors in one row and its shots in rows of up to four.
 */

export interface Point {
  x: number;
  y: number;
}

const ORIGIN = 160;
const GAP_BELOW = 80;

/** The lowest bottom edge among the nodes that have a position, or null when none has one. */
function lowestBottom(existing: readonly GenerationNode[]): number | null {
  let bottom: number | null = null;
  for (const node of existing) {
    if (!node.position || !Number.isFinite(node.position.y)) continue;
    // A node the user made larger keeps its own footprint clear.
    const edge = node.position.y + nodeLayoutSize(node.kind, node.size).height;
    bottom = bottom === null ? edge : Math.max(bottom, edge);
  }
  return bottom;
}

function originBelow(existing: readonly GenerationNode[]): Point {
  const bottom = lowestBottom(existing);
  return bottom === null ? { x: ORIGIN, y: ORIGIN } : { x: ORIGIN, y: Math.max(ORIGIN, bottom + GAP_BELOW) };
}

function gridPositions(kinds: readonly string[], origin: Point, columns: number): Point[] {
  const sizes = kinds.map((kind) => nodeLayoutSize(kind));
  const cellWidth = Math.max(...sizes.map((size) => size.width));
  const cellHeight = Math.max(...sizes.map((size) => size.height));
  return kinds.map((_kind, index) => ({
    x: origin.x + (index % columns) * cellWidth,
    y: origin.y + Math.floor(index / columns) * cellHeight,
  }));
}

const KIND_COLUMNS: Readonly<Record<string, number>> = { character: 0, scene: 0, image: 1, video: 2 };

/**
 * Columns character and scene, image, video when every kind falls into one of them and at least
 * two columns are used; otherwise a square grid.
 */
export function layoutNodesByKindColumns(
  kinds: readonly string[],
  existing: readonly GenerationNode[],
): Point[] {
  if (kinds.length === 0) return [];
  const origin = originBelow(existing);
  const columnOf = kinds.map((kind) => KIND_COLUMNS[kind]);
  const used = new Set(columnOf);
  if (columnOf.every((column) => column !== undefined) && used.size >= 2) {
    // Each column is as wide as its widest kind and starts where the one before it ends.
    const usedColumns = [...used].sort((a, b) => (a as number) - (b as number)) as number[];
    const columnX = new Map<number, number>();
    let x = origin.x;
    for (const column of usedColumns) {
      columnX.set(column, x);
      const widths = kinds
        .filter((_kind, index) => columnOf[index] === column)
        .map((kind) => nodeLayoutSize(kind).width);
      x += Math.max(...widths);
    }
    const nextY = new Map<number, number>(usedColumns.map((column) => [column, origin.y]));
    return kinds.map((kind, index) => {
      const column = columnOf[index] as number;
      const point = { x: columnX.get(column) as number, y: nextY.get(column) as number };
      nextY.set(column, point.y + nodeLayoutSize(kind).height);
      return point;
    });
  }
  return gridPositions(kinds, origin, Math.ceil(Math.sqrt(kinds.length)));
}

/** The leading anchors in one row, then the shots in a grid of up to four columns below them. */
export function layoutStoryboardNodes(
  kinds: readonly string[],
  anchorCount: number,
  existing: readonly GenerationNode[],
): Point[] {
  const origin = originBelow(existing);
  const anchors = kinds.slice(0, Math.max(0, anchorCount));
  const shots = kinds.slice(anchors.length);
  const positions: Point[] = [];
  let x = origin.x;
  let tallest = 0;
  for (const kind of anchors) {
    const size = nodeLayoutSize(kind);
    positions.push({ x, y: origin.y });
    x += size.width;
    tallest = Math.max(tallest, size.height);
  }
  if (shots.length > 0) {
    const top = anchors.length > 0 ? origin.y + tallest + GAP_BELOW : origin.y;
    positions.push(...gridPositions(shots, { x: origin.x, y: top }, Math.min(4, shots.length)));
  }
  return positions;
}
