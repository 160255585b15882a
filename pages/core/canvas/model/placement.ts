import { nodeKindDefaultSize, nodeLayoutSize } from './nodeKinds';
import type { GenerationNode } from './records';
import type { GenerationNodeKind } from './nodeMeta';

/**
 * Where a new or pasted node goes so that it covers no other: the wanted spot when its footprint
 * (size plus the layout margin) is clear, else the first clear spot of a ring search.
 */

export const PLACEMENT_GAP = 48;
const PLACEMENT_RINGS = 6;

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

const CELL = 512;
const MAX_SPAN = 64;

/** How many grid cells a rectangle touches (not finite for a rectangle of unusable numbers). */
function cellSpan(rect: Rect): number {
  return (
    (Math.floor((rect.x + rect.width) / CELL) - Math.floor(rect.x / CELL) + 1) *
    (Math.floor((rect.y + rect.height) / CELL) - Math.floor(rect.y / CELL) + 1)
  );
}

/**
 * The footprints of the existing nodes in a uniform grid of 512-unit cells, so that a collision
 * test reads only the footprints of the cells a rectangle touches instead of every node.
 */
class FootprintIndex {
  private readonly cells = new Map<string, Rect[]>();

  /** Footprints spanning more than `MAX_SPAN` cells are few and tested every time. */
  private readonly wide: Rect[] = [];

  private readonly all: readonly Rect[];

  constructor(rects: readonly Rect[]) {
    this.all = rects;
    for (const rect of rects) {
      if (!(cellSpan(rect) <= MAX_SPAN)) {
        this.wide.push(rect);
        continue;
      }
      this.forCells(rect, (key) => {
        const bucket = this.cells.get(key);
        if (bucket) bucket.push(rect);
        else this.cells.set(key, [rect]);
      });
    }
  }

  private forCells(rect: Rect, visit: (key: string) => void): void {
    const x0 = Math.floor(rect.x / CELL);
    const y0 = Math.floor(rect.y / CELL);
    const x1 = Math.floor((rect.x + rect.width) / CELL);
    const y1 = Math.floor((rect.y + rect.height) / CELL);
    for (let cx = x0; cx <= x1; cx += 1) for (let cy = y0; cy <= y1; cy += 1) visit(`${cx}:${cy}`);
  }

  collides(rect: Rect): boolean {
    if (!(cellSpan(rect) <= MAX_SPAN)) return this.all.some((other) => overlaps(rect, other));
    if (this.wide.some((other) => overlaps(rect, other))) return true;
    let hit = false;
    this.forCells(rect, (key) => {
      if (!hit) hit = this.cells.get(key)?.some((other) => overlaps(rect, other)) ?? false;
    });
    return hit;
  }
}

/**
 * A spot near the wanted position where a new node of the kind overlaps no node; the node's own size
 * when it comes with one (a dropped picture sized by its proportions), else its kind's default.
 */
export function findFreeNodePosition(
  kind: GenerationNodeKind,
  position: { x: number; y: number },
  nodes: readonly PlacedNode[],
  rings = PLACEMENT_RINGS,
  ownSize?: GenerationNode['size'],
): { x: number; y: number } {
  const size = nodeLayoutSize(kind, ownSize ?? nodeKindDefaultSize(kind));
  const others = new FootprintIndex(nodes.map((node) => footprint(node)));
  const at = (x: number, y: number): Rect => ({ x, y, width: size.width, height: size.height });
  if (!others.collides(at(position.x, position.y))) return position;
  const stepX = Math.round(size.width + PLACEMENT_GAP);
  const stepY = Math.round(size.height + PLACEMENT_GAP);
  let last = position;
  for (let ring = 1; ring <= rings; ring += 1) {
    for (const [dx, dy] of DIRECTIONS) {
      last = { x: Math.round(position.x + dx * stepX * ring), y: Math.round(position.y + dy * stepY * ring) };
      if (!others.collides(at(last.x, last.y))) return last;
    }
  }
  return last;
}

/** The most spots `findFreeNodePositionWithin` tries. */
const AREA_CANDIDATE_LIMIT = 2500;

/** The grid positions from `low` to `high` through `from`, `step` apart, both ends included. */
function axisSpots(from: number, low: number, high: number, step: number): number[] {
  const spots = new Set<number>([Math.round(low), Math.round(high)]);
  for (let at = from; at >= low; at -= step) spots.add(Math.round(at));
  for (let at = from + step; at <= high; at += step) spots.add(Math.round(at));
  return [...spots];
}

/**
 * A spot wholly inside `area` where a new node of the kind overlaps no node and none of the
 * `blocked` rectangles (controls floating over the view): the clear spot nearest the wanted position
 * on a grid of half the node's footprint, or null when the area holds none.
 */
export function findFreeNodePositionWithin(
  kind: GenerationNodeKind,
  position: { x: number; y: number },
  nodes: readonly PlacedNode[],
  area: Rect,
  blocked: readonly Rect[] = [],
): { x: number; y: number } | null {
  const size = nodeLayoutSize(kind, nodeKindDefaultSize(kind));
  const maxX = area.x + area.width - size.width;
  const maxY = area.y + area.height - size.height;
  if (!(maxX >= area.x && maxY >= area.y)) return null;
  const from = {
    x: Math.min(maxX, Math.max(area.x, position.x)),
    y: Math.min(maxY, Math.max(area.y, position.y)),
  };
  const xs = axisSpots(from.x, area.x, maxX, Math.max(1, (size.width + PLACEMENT_GAP) / 2));
  const ys = axisSpots(from.y, area.y, maxY, Math.max(1, (size.height + PLACEMENT_GAP) / 2));
  const spots = xs
    .flatMap((x) => ys.map((y) => ({ x, y })))
    .sort((a, b) => (a.x - from.x) ** 2 + (a.y - from.y) ** 2 - ((b.x - from.x) ** 2 + (b.y - from.y) ** 2))
    .slice(0, AREA_CANDIDATE_LIMIT);
  const others = new FootprintIndex([...nodes.map((node) => footprint(node)), ...blocked]);
  return (
    spots.find(
      (spot) => !others.collides({ x: spot.x, y: spot.y, width: size.width, height: size.height }),
    ) ?? null
  );
}

/** The offset that moves a whole pasted block clear of the existing nodes. */
export function findPasteOffset(
  pasted: readonly PlacedNode[],
  existing: readonly PlacedNode[],
  rings = PLACEMENT_RINGS,
): { x: number; y: number } {
  if (pasted.length === 0) return { x: 0, y: 0 };
  const others = new FootprintIndex(existing.map((node) => footprint(node)));
  const blocked = (dx: number, dy: number) => pasted.some((node) => others.collides(footprint(node, dx, dy)));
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
