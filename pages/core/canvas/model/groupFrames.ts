/*
 * Computes frame rectangles from plain numbers; no function here writes to the bounds, nodes or
 * groups it is given. Node rectangles come from nodeRect, so framing, growing, centre tests and
 * the free-spot search agree on how large a node is. Group bounds must pass isValidFrameBounds
 * before they are settled, used as obstacles or tested for a node. The one piece of shared state
 * is the list of search offsets, built on the first search and reused by later ones.
 */
import { nodeDisplaySize } from './cardSize';
import type { CanvasGroup, FrameBounds, GenerationNode } from './records';

/**
 * The geometry of group frames: the frame around nodes, growing and settling stored bounds, moving
 * and resizing by handles, which frame holds a node's centre, and the search for a free spot for a
 * new frame. The store, the load normaliser, the layout and the view share these rules.
 */

const MIN_FRAME_WIDTH = 320;
const MIN_FRAME_HEIGHT = 220;
/**
 * One shared object is the default size of findFreeGroupFrame, so freezing it keeps a stray write
 * from changing later default frames.
 */
export const DEFAULT_FRAME_SIZE = Object.freeze({ width: 640, height: 360 });
const FRAME_PADDING = 24;
const FRAME_TITLE_HEIGHT = 28;
const FRAME_GAP = 48;
const FRAME_SEARCH_STEP = 80;
const FRAME_SEARCH_RINGS = 24;
/**
 * Lies past the reach of the search: 24 rings of 80 end 1920 from the start, so the fallback is
 * never a place already found blocked.
 */
const FRAME_FALLBACK_DROP = 2080;

type FramedNode = Pick<
  GenerationNode,
  'kind' | 'size' | 'meta' | 'result' | 'renderKind' | 'categoryId' | 'position'
>;

/**
 * Zero or negative sizes, NaN and infinities fail, but no minimum is asked: 1 by 1 passes here,
 * and settleFrameBounds raises it to 320 by 220.
 */
export function isValidFrameBounds(bounds: unknown): bounds is FrameBounds {
  if (typeof bounds !== 'object' || bounds === null) return false;
  const { x, y, w, h } = bounds as Record<string, unknown>;
  return (
    typeof x === 'number' &&
    typeof y === 'number' &&
    typeof w === 'number' &&
    typeof h === 'number' &&
    Number.isFinite(x) &&
    Number.isFinite(y) &&
    Number.isFinite(w) &&
    Number.isFinite(h) &&
    w > 0 &&
    h > 0
  );
}

function nodeRect(node: FramedNode): FrameBounds {
  const size = nodeDisplaySize(node);
  return { x: node.position.x, y: node.position.y, w: size.width, h: size.height };
}

/**
 * Padding goes on all four sides, the title height on top alone. One node shown at 340 by 280 at
 * (0, 0) gives x -24, y -52, w 340 + 48 = 388 and h 280 + 48 + 28 = 356. The minimum extends a
 * small frame right and down, since x and y do not depend on it. No nodes give undefined;
 * otherwise the starting infinities would reach the result.
 */
export function frameBoundsAroundNodes(nodes: readonly FramedNode[]): FrameBounds | undefined {
  if (nodes.length === 0) return undefined;
  let left = Number.POSITIVE_INFINITY;
  let top = Number.POSITIVE_INFINITY;
  let right = Number.NEGATIVE_INFINITY;
  let bottom = Number.NEGATIVE_INFINITY;
  for (const node of nodes) {
    const rect = nodeRect(node);
    left = Math.min(left, rect.x);
    top = Math.min(top, rect.y);
    right = Math.max(right, rect.x + rect.w);
    bottom = Math.max(bottom, rect.y + rect.h);
  }
  return {
    x: Math.round(left - FRAME_PADDING),
    y: Math.round(top - FRAME_PADDING - FRAME_TITLE_HEIGHT),
    w: Math.max(MIN_FRAME_WIDTH, Math.round(right - left + 2 * FRAME_PADDING)),
    h: Math.max(MIN_FRAME_HEIGHT, Math.round(bottom - top + 2 * FRAME_PADDING + FRAME_TITLE_HEIGHT)),
  };
}

/**
 * Takes the union of the bounds and the frame around the nodes, so a roomy frame does not shrink
 * to fit. Width is measured from the new left edge: bounds from 0 to 400 and nodes framed from -24
 * to 364 give x -24 and w 424.
 */
export function growFrameToNodes(bounds: FrameBounds, nodes: readonly FramedNode[]): FrameBounds {
  const around = frameBoundsAroundNodes(nodes);
  if (!around) return bounds;
  const x = Math.min(bounds.x, around.x);
  const y = Math.min(bounds.y, around.y);
  return {
    x,
    y,
    w: Math.max(MIN_FRAME_WIDTH, Math.round(Math.max(bounds.x + bounds.w, around.x + around.w) - x)),
    h: Math.max(MIN_FRAME_HEIGHT, Math.round(Math.max(bounds.y + bounds.h, around.y + around.h) - y)),
  };
}

/** Valid bounds made whole and at least the minimum; else the frame around the nodes. */
export function settleFrameBounds(bounds: unknown, nodes: readonly FramedNode[]): FrameBounds | undefined {
  if (!isValidFrameBounds(bounds)) return frameBoundsAroundNodes(nodes);
  return {
    x: Math.round(bounds.x),
    y: Math.round(bounds.y),
    w: Math.max(MIN_FRAME_WIDTH, Math.round(bounds.w)),
    h: Math.max(MIN_FRAME_HEIGHT, Math.round(bounds.h)),
  };
}

export function offsetFrameBounds(bounds: FrameBounds, delta: { x: number; y: number }): FrameBounds {
  return { x: Math.round(bounds.x + delta.x), y: Math.round(bounds.y + delta.y), w: bounds.w, h: bounds.h };
}

export type FrameResizeHandle = 'n' | 's' | 'e' | 'w' | 'ne' | 'nw' | 'se' | 'sw';

export function resizeFrameBounds(
  bounds: FrameBounds,
  handle: FrameResizeHandle,
  delta: { x: number; y: number },
): FrameBounds {
  let { x, y, w, h } = bounds;
  // Pulling the left edge must leave the right edge still, so x follows the width left after the
  // minimum, not the raw delta. From x 0 and w 400, a pull of 200 gives width 320 and x 80; the
  // right edge stays at 400.
  if (handle.includes('w')) {
    const width = Math.max(MIN_FRAME_WIDTH, w - delta.x);
    x = x + w - width;
    w = width;
  } else if (handle.includes('e')) {
    w = Math.max(MIN_FRAME_WIDTH, w + delta.x);
  }
  // The axes are handled apart, so a corner handle such as 'nw' goes through both blocks. The top
  // edge follows the same rule as the left: the bottom stays put.
  if (handle.includes('n')) {
    const height = Math.max(MIN_FRAME_HEIGHT, h - delta.y);
    y = y + h - height;
    h = height;
  } else if (handle.includes('s')) {
    h = Math.max(MIN_FRAME_HEIGHT, h + delta.y);
  }
  return { x: Math.round(x), y: Math.round(y), w: Math.round(w), h: Math.round(h) };
}

/** The centre of the node's rectangle lies inside the bounds, edges included. */
export function frameContainsNodeCentre(bounds: FrameBounds, node: FramedNode): boolean {
  const rect = nodeRect(node);
  const cx = rect.x + rect.w / 2;
  const cy = rect.y + rect.h / 2;
  return cx >= bounds.x && cx <= bounds.x + bounds.w && cy >= bounds.y && cy <= bounds.y + bounds.h;
}

function rectsOverlapWithGap(a: FrameBounds, b: FrameBounds, gap: number): boolean {
  // Strict comparisons let a distance of exactly the gap pass: with a ending at 640 and b starting
  // at 688, 640 + 48 > 688 is false, so they do not clash.
  return a.x < b.x + b.w + gap && a.x + a.w + gap > b.x && a.y < b.y + b.h + gap && a.y + a.h + gap > b.y;
}

/** The centre, then each square ring's cells (top row, right column, bottom row, left column), times the step. */
export function spiralOffsets(step: number, rings: number): Array<{ x: number; y: number }> {
  // Ring r adds 8r cells without repeats, as each side starts one cell past the corner where the
  // last ended. For 24 rings that makes 1 + 8 * 300 = 2401 places, inner rings first.
  const cells: Array<{ x: number; y: number }> = [{ x: 0, y: 0 }];
  const push = (x: number, y: number) => cells.push({ x: x * step, y: y * step });
  for (let r = 1; r <= rings; r += 1) {
    for (let x = -r; x <= r; x += 1) push(x, -r);
    for (let y = -r + 1; y <= r; y += 1) push(r, y);
    for (let x = r - 1; x >= -r; x -= 1) push(x, r);
    for (let y = r - 1; y >= -r + 1; y -= 1) push(-r, y);
  }
  return cells;
}

let frameSearchOffsets: Array<{ x: number; y: number }> | null = null;

/** A frame of the size near the centre that keeps the gap from every node and every other frame. */
export function findFreeGroupFrame(
  centre: { x: number; y: number },
  size: { width: number; height: number } = DEFAULT_FRAME_SIZE,
  nodes: readonly FramedNode[],
  groups: readonly Pick<CanvasGroup, 'id' | 'frameBounds'>[],
  excludedGroupId?: string,
): FrameBounds {
  const base: FrameBounds = {
    x: Math.round(centre.x - size.width / 2),
    y: Math.round(centre.y - size.height / 2),
    w: Math.max(MIN_FRAME_WIDTH, Math.round(size.width)),
    h: Math.max(MIN_FRAME_HEIGHT, Math.round(size.height)),
  };
  const obstacles: FrameBounds[] = nodes.map(nodeRect);
  for (const group of groups) {
    // Skipping the excluded group keeps its own present frame from blocking its new place.
    if (group.id !== excludedGroupId && isValidFrameBounds(group.frameBounds))
      obstacles.push(group.frameBounds);
  }
  frameSearchOffsets ??= spiralOffsets(FRAME_SEARCH_STEP, FRAME_SEARCH_RINGS);
  for (const offset of frameSearchOffsets) {
    const candidate = { ...base, x: base.x + offset.x, y: base.y + offset.y };
    if (!obstacles.some((obstacle) => rectsOverlapWithGap(candidate, obstacle, FRAME_GAP))) return candidate;
  }
  // Reached when all the places are blocked; this last one is returned without an overlap test.
  return { ...base, y: base.y + FRAME_FALLBACK_DROP };
}

/** The group whose frame holds the node's centre: the preferred one when it does, else the topmost. */
export function groupAtNode<G extends Pick<CanvasGroup, 'id' | 'frameBounds'>>(
  groups: readonly G[],
  node: FramedNode,
  preferredGroupId?: string,
): G | undefined {
  const holds = (group: G) =>
    isValidFrameBounds(group.frameBounds) && frameContainsNodeCentre(group.frameBounds, node);
  if (preferredGroupId) {
    const preferred = groups.find((group) => group.id === preferredGroupId);
    if (preferred && holds(preferred)) return preferred;
  }
  // Walks from the end because a later group counts as lying on top where frames overlap.
  for (let at = groups.length - 1; at >= 0; at -= 1) if (holds(groups[at])) return groups[at];
  return undefined;
}
