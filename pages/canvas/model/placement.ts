import { type GenerationNodeKind, nodeKindDefaultSize, nodeLayoutSize } from '../nodes/registry';
import type { GenerationNode } from './records';

/**
 * Where a new or pasted node goes so that it covers no other: the wanted spot when its footprint
 * (size plus the layout margin) is clear, else the first clear spot of a ring search.
 */

export const PLACEMENT_GAP = 48;
export const PLACEMENT_RINGS = 6;

/** Search directions within a ring, in the order they are tried. */
const DIRECTIONS: ReadonlyArray<readonly [number, number]> = [
  [1, 0],
  [0, 1],
  [1, 1],
  [-1, 1],
  [1, -1],
  [-1, 0],
  [0, -1],
  [-1, -1],
];

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

type PlacedNode = Pick<GenerationNode, 'kind' | 'size' | 'position'>;

function footprint(node: PlacedNode, dx = 0, dy = 0): Rect {
  const size = nodeLayoutSize(node.kind, node.size);
  return { x: node.position.x + dx, y: node.position.y + dy, width: size.width, height: size.height };
}

/** Touching edges do not overlap. */
function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

function collides(rect: Rect, others: readonly Rect[]): boolean {
  return others.some((other) => overlaps(rect, other));
}

/** A spot near the wanted position where a new node of the kind overlaps no node. */
export function findFreeNodePosition(
  kind: GenerationNodeKind,
  position: { x: number; y: number },
  nodes: readonly PlacedNode[],
  rings = PLACEMENT_RINGS,
): { x: number; y: number } {
  const size = nodeLayoutSize(kind, nodeKindDefaultSize(kind));
  const others = nodes.map((node) => footprint(node));
  const at = (x: number, y: number): Rect => ({ x, y, width: size.width, height: size.height });
  if (!collides(at(position.x, position.y), others)) return position;
  const stepX = Math.round(size.width + PLACEMENT_GAP);
  const stepY = Math.round(size.height + PLACEMENT_GAP);
  let last = position;
  for (let ring = 1; ring <= rings; ring += 1) {
    for (const [dx, dy] of DIRECTIONS) {
      last = { x: Math.round(position.x + dx * stepX * ring), y: Math.round(position.y + dy * stepY * ring) };
      if (!collides(at(last.x, last.y), others)) return last;
    }
  }
  return last;
}

/** The offset that moves a whole pasted block clear of the existing nodes. */
export function findPasteOffset(
  pasted: readonly PlacedNode[],
  existing: readonly PlacedNode[],
  rings = PLACEMENT_RINGS,
): { x: number; y: number } {
  if (pasted.length === 0) return { x: 0, y: 0 };
  const others = existing.map((node) => footprint(node));
  const blocked = (dx: number, dy: number) =>
    pasted.some((node) => collides(footprint(node, dx, dy), others));
  if (!blocked(0, 0)) return { x: 0, y: 0 };
  const rects = pasted.map((node) => footprint(node));
  const left = Math.min(...rects.map((rect) => rect.x));
  const top = Math.min(...rects.map((rect) => rect.y));
  const right = Math.max(...rects.map((rect) => rect.x + rect.width));
  const bottom = Math.max(...rects.map((rect) => rect.y + rect.height));
  const stepX = Math.round(right - left + PLACEMENT_GAP);
  const stepY = Math.round(bottom - top + PLACEMENT_GAP);
  let last = { x: 0, y: 0 };
  for (let ring = 1; ring <= rings; ring += 1) {
    for (const [dx, dy] of DIRECTIONS) {
      last = { x: dx * stepX * ring, y: dy * stepY * ring };
      if (!blocked(last.x, last.y)) return last;
    }
  }
  return last;
}
