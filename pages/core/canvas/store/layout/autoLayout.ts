/*
 * Computes new places for nodes and group frames and returns them as maps, leaving the records
 * passed in unchanged. buildLayoutUnits fixes the ids and the order of the units; each later step
 * passes on positions keyed by those ids, first from one of the three layouts, then from
 * resolveFixedUnits, and placeLayoutUnits turns them back into node and group ids. Only the smart
 * layout waits for something, and its failures reach the caller as a rejection that
 * layoutFailureReason can name. categoryLayoutScope narrows a canvas to one category, and
 * layoutFingerprint condenses that scope into a string for telling whether the layout's input has
 * changed.
 */
import { getActiveProjectId } from '../../../../bridge/activeProject';
import { settleFrameBounds } from '../../model/groupFrames';
import type { CanvasEdge, CanvasGroup, FrameBounds, GenerationNode } from '../../model/records';
import { nodeLayoutSize } from '../../model/nodeKinds';
import {
  canvasNodeLayoutSize,
  computeFlowLayout,
  type LayoutEdge,
  type LayoutNode,
  type PositionMap,
} from './flowLayout';
import type { AutoLayoutMode } from './layoutMode';
import { runSmartLayoutInWorker, type SmartLayoutRequest, type SmartLayoutRunner } from './smartLayoutRunner';

/**
 * The tidy command's entry: groups become single units, units the user may not move stay where they
 * are (the others are pushed clear of them), the chosen layout places the units, and unit positions
 * turn back into node positions and group frames. The compact layout packs rows to an aspect ratio;
 * the smart layout hands the connected units to the graph layout engine in a worker.
 */

export interface LayoutUnit {
  /**
   * Prefixed with `group:` or `node:`, so a group and a node with the same id stay apart.
   */
  id: string;
  /**
   * Set for group units only; it brings the extra margin and an entry in groupBounds.
   */
  groupId?: string;
  position: { x: number; y: number };
  width: number;
  height: number;
  /**
   * Offsets run from the unit's top left corner; a single node has one member at 0, 0.
   */
  members: Array<{ nodeId: string; offset: { x: number; y: number } }>;
  /**
   * The first member in compareSmart order, which lends a group its kind, shot and source. Absent
   * for a frame without members.
   */
  representative?: GenerationNode;
  fixed: boolean;
}

/**
 * Both maps use the plain node and group ids, not the prefixed unit ids.
 */
export interface LayoutResult {
  nodePositions: Map<string, { x: number; y: number }>;
  groupBounds: Map<string, FrameBounds>;
}

export interface AutoLayoutOptions {
  groups?: readonly CanvasGroup[];
  fixedNodeIds?: ReadonlySet<string>;
  fixedGroupIds?: ReadonlySet<string>;
  /**
   * Any value other than compact or smart, including none, gives the flow layout.
   */
  mode?: AutoLayoutMode;
  /**
   * Width over height, read by the compact layout only.
   */
  targetAspect?: number;
  smartLayoutRunner?: SmartLayoutRunner;
}

/**
 * Added once to a group's width and height for spacing during layout: a 1200 × 400 frame takes
 * 1264 × 464, while its reported bounds stay 1200 × 400.
 */
const GROUP_UNIT_MARGIN = 64;
const FIXED_CLEARANCE = 48;
/**
 * Must stay at or above FIXED_CLEARANCE: a unit pushed 96 below an obstacle is then no longer
 * within 48 of it, so each push makes progress.
 */
const FIXED_PUSH_GAP = 96;
const FIXED_PUSH_LIMIT = 256;
const MARGIN = 160;
const SMART_ROW_GAP = 96;
const COMPACT_ROW_GAP = 80;

const collator = new Intl.Collator();

/**
 * Infinity puts a missing shot after all numbered ones. Two of them subtract to NaN, which is why
 * callers compare with byNumber or an inequality.
 */
function missingLast(value: number | undefined): number {
  return typeof value === 'number' ? value : Number.POSITIVE_INFINITY;
}

/** Ascending order of numbers where equal infinities tie. */
function byNumber(a: number, b: number): number {
  return a === b ? 0 : a < b ? -1 : 1;
}

/**
 * Shot number first, then top to bottom, left to right, and the id as the last tie-break, so that
 * equal places still have a fixed order.
 */
function compareSmart(a: LayoutNode | GenerationNode, b: LayoutNode | GenerationNode): number {
  const left = missingLast(a.shotIndex);
  const right = missingLast(b.shotIndex);
  if (left !== right) return left < right ? -1 : 1;
  return a.position.y - b.position.y || a.position.x - b.position.x || collator.compare(a.id, b.id);
}

/** The node a node was made from: its `sourceNodeId` in meta when a text, else `derivedFrom`. */
function derivationSource(node: {
  meta?: Record<string, unknown>;
  derivedFrom?: string;
}): string | undefined {
  const source = node.meta?.sourceNodeId;
  // An empty text counts as no source and falls through to `derivedFrom`.
  if (typeof source === 'string' && source) return source;
  return node.derivedFrom || undefined;
}

/**
 * Groups claim their members first, the remaining nodes become units of their own, and only then
 * are edges and sources translated, since both need the finished node-to-unit map.
 */
function buildLayoutUnits(
  nodes: readonly GenerationNode[],
  edges: readonly CanvasEdge[],
  options: Pick<AutoLayoutOptions, 'groups' | 'fixedNodeIds' | 'fixedGroupIds'>,
): { units: LayoutUnit[]; layoutNodes: LayoutNode[]; edges: LayoutEdge[] } {
  const byId = new Map(nodes.map((node) => [node.id, node]));
  const fixedNodes = options.fixedNodeIds ?? new Set<string>();
  const fixedGroups = options.fixedGroupIds ?? new Set<string>();
  const unitOf = new Map<string, string>();
  const units: LayoutUnit[] = [];
  for (const group of options.groups ?? []) {
    // Drops ids that are unknown, already claimed by an earlier group or repeated in this list, so
    // a node belongs to exactly one unit.
    const members = group.nodeIds
      .filter((id, at, all) => byId.has(id) && !unitOf.has(id) && all.indexOf(id) === at)
      .map((id) => byId.get(id) as GenerationNode);
    const bounds = settleFrameBounds(group.frameBounds, members);
    // Members are claimed only after this check, so those of a group without bounds are still
    // picked up as single nodes below.
    if (!bounds) continue;
    const id = `group:${group.id}`;
    for (const member of members) unitOf.set(member.id, id);
    units.push({
      id,
      groupId: group.id,
      position: { x: bounds.x, y: bounds.y },
      width: bounds.w,
      height: bounds.h,
      members: members.map((member) => ({
        nodeId: member.id,
        offset: { x: member.position.x - bounds.x, y: member.position.y - bounds.y },
      })),
      representative: [...members].sort(compareSmart)[0],
      fixed: fixedGroups.has(group.id) || members.some((member) => fixedNodes.has(member.id)),
    });
  }
  // For these units a size set on the node counts along with its kind.
  for (const node of nodes) {
    if (unitOf.has(node.id)) continue;
    const id = `node:${node.id}`;
    unitOf.set(node.id, id);
    const footprint = nodeLayoutSize(node.kind, node.size);
    units.push({
      id,
      position: { x: node.position.x, y: node.position.y },
      width: footprint.width,
      height: footprint.height,
      members: [{ nodeId: node.id, offset: { x: 0, y: 0 } }],
      representative: node,
      fixed: fixedNodes.has(node.id),
    });
  }
  // This order feeds the layouts and also decides who is placed first in resolveFixedUnits. Frames
  // without members come last, by position.
  units.sort((a, b) => {
    if (a.representative && b.representative)
      return compareSmart(a.representative, b.representative) || collator.compare(a.id, b.id);
    if (a.representative) return -1;
    if (b.representative) return 1;
    return a.position.y - b.position.y || a.position.x - b.position.x || collator.compare(a.id, b.id);
  });
  const seen = new Set<string>();
  const unitEdges: LayoutEdge[] = [];
  for (const edge of edges) {
    const source = unitOf.get(edge.source);
    const target = unitOf.get(edge.target);
    // Edges within one group vanish here, as do those with an end that is not among the nodes.
    if (!source || !target || source === target) continue;
    // The NUL separator keeps joined pairs distinct: without it, `a` + `bc` and `ab` + `c` would
    // give the same key.
    const key = `${source}\u0000${target}`;
    if (seen.has(key)) continue;
    seen.add(key);
    unitEdges.push({ source, target });
  }
  // Sorted by plain string comparison, so the result does not depend on the order in which the
  // edges were drawn.
  unitEdges.sort((a, b) => {
    const left = `${a.source}\u0000${a.target}`;
    const right = `${b.source}\u0000${b.target}`;
    return left < right ? -1 : left > right ? 1 : 0;
  });
  const layoutNodes = units.map((unit): LayoutNode => {
    const representative = unit.representative;
    const extra = unit.groupId ? GROUP_UNIT_MARGIN : 0;
    const layoutNode: LayoutNode = {
      id: unit.id,
      kind: representative?.kind ?? 'image',
      position: { ...unit.position },
      layoutSize: { width: unit.width + extra, height: unit.height + extra },
      ...(typeof representative?.shotIndex === 'number' ? { shotIndex: representative.shotIndex } : {}),
    };
    const source = representative ? derivationSource(representative) : undefined;
    const sourceUnit = source ? unitOf.get(source) : undefined;
    // A source in the same group yields the unit's own id; sourceOf in the compact layout and
    // `add` in the smart one both discard such a self-reference.
    if (sourceUnit) {
      layoutNode.derivedFrom = sourceUnit;
      // Repeated in meta because sourceOf in the compact layout reads only this field.
      layoutNode.meta = { sourceNodeId: sourceUnit };
    }
    return layoutNode;
  });
  return { units, layoutNodes, edges: unitEdges };
}

/**
 * Packs two blocks of rows: units that start a flow on top, everything else below. Units derived
 * from another are pulled out of the sorting and placed right behind the unit their chain starts
 * from.
 */
export function computeCompactLayout(
  nodes: readonly LayoutNode[],
  edges: readonly LayoutEdge[],
  targetAspect?: number,
): PositionMap {
  const positions: PositionMap = new Map();
  if (nodes.length === 0) return positions;
  const byId = new Map(nodes.map((node) => [node.id, node]));
  const predecessors = new Map<string, string[]>();
  const successors = new Map<string, string[]>();
  for (const edge of edges) {
    if (!byId.has(edge.source) || !byId.has(edge.target)) continue;
    successors.set(edge.source, [...(successors.get(edge.source) ?? []), edge.target]);
    predecessors.set(edge.target, [...(predecessors.get(edge.target) ?? []), edge.source]);
  }
  const depthMemo = new Map<string, number>();
  // Longest chain of predecessors: in a → b → c the depths are 0, 1 and 2. The path set ends the
  // recursion on a cycle by counting the repeated unit as 0; asked for a first, a ⇄ b gives b 1
  // and a 2.
  const depth = (id: string, path: Set<string>): number => {
    if (path.has(id)) return 0;
    const known = depthMemo.get(id);
    if (known !== undefined) return known;
    const before = predecessors.get(id) ?? [];
    path.add(id);
    const value = before.length === 0 ? 0 : 1 + Math.max(...before.map((p) => depth(p, path)));
    path.delete(id);
    depthMemo.set(id, value);
    return value;
  };
  const firstShotMemo = new Map<string, number>();
  // Smallest shot number on the unit itself or anything downstream. A unit without a shot that
  // feeds shots 3 and 5 gets 3 and so sorts by the first shot it leads to.
  const firstShot = (id: string, path: Set<string>): number => {
    const own = missingLast(byId.get(id)?.shotIndex);
    if (path.has(id)) return own;
    const known = firstShotMemo.get(id);
    if (known !== undefined) return known;
    path.add(id);
    let value = own;
    for (const next of successors.get(id) ?? []) value = Math.min(value, firstShot(next, path));
    path.delete(id);
    firstShotMemo.set(id, value);
    return value;
  };
  const sourceOf = (node: LayoutNode): string | undefined => {
    const source = node.meta?.sourceNodeId;
    return typeof source === 'string' && source !== node.id && byId.has(source) ? source : undefined;
  };
  const leader = new Map<string, string>();
  for (const node of nodes) {
    if (!sourceOf(node)) continue;
    const walked = new Set([node.id]);
    let current = sourceOf(node) as string;
    // Climbs to the start of the derivation chain, so with c from b and b from a both get the
    // leader a. The walked set stops the climb when the chain closes on itself.
    while (!walked.has(current)) {
      walked.add(current);
      const next = sourceOf(byId.get(current) as LayoutNode);
      if (!next || walked.has(next)) break;
      current = next;
    }
    if (current !== node.id) leader.set(node.id, current);
  }
  const followers = new Map<string, LayoutNode[]>();
  for (const node of nodes) {
    const lead = leader.get(node.id);
    // A leader must not follow anyone itself. If a and b derive from each other, a finds b still
    // listed as a follower and becomes independent, after which b can follow a. That way both are
    // placed, each once.
    if (lead && !leader.has(lead)) followers.set(lead, [...(followers.get(lead) ?? []), node]);
    else if (lead) leader.delete(node.id);
  }
  const main = nodes.filter((node) => !leader.has(node.id));
  const hasIn = (id: string) => (predecessors.get(id)?.length ?? 0) > 0;
  const hasOut = (id: string) => (successors.get(id)?.length ?? 0) > 0;
  // Nothing leads into these but something leads out; they run by the first shot they reach, then
  // left to right.
  const sources = main
    .filter((node) => !hasIn(node.id) && hasOut(node.id))
    .sort(
      (a, b) =>
        byNumber(firstShot(a.id, new Set()), firstShot(b.id, new Set())) ||
        a.position.x - b.position.x ||
        a.position.y - b.position.y,
    );
  const sourceIds = new Set(sources.map((node) => node.id));
  const rest = main
    .filter((node) => !sourceIds.has(node.id))
    .sort((a, b) => {
      // Connected units come before isolated ones and are ordered by depth, then by the first shot
      // they reach. Isolated units compare only their own shot and place.
      const connectedA = hasIn(a.id) || hasOut(a.id);
      const connectedB = hasIn(b.id) || hasOut(b.id);
      if (connectedA !== connectedB) return connectedA ? -1 : 1;
      if (connectedA) {
        const byDepth = depth(a.id, new Set()) - depth(b.id, new Set());
        if (byDepth) return byDepth;
        const shots = byNumber(firstShot(a.id, new Set()), firstShot(b.id, new Set()));
        if (shots) return shots;
      }
      return (
        byNumber(missingLast(a.shotIndex), missingLast(b.shotIndex)) ||
        a.position.y - b.position.y ||
        a.position.x - b.position.x
      );
    });
  const withFollowers = (list: LayoutNode[]) =>
    list.flatMap((node) => [node, ...(followers.get(node.id) ?? [])]);
  // Limited to 0.8 to 4, so an extreme window shape cannot produce a single endless row or a
  // narrow column; 1.6 stands in when no finite number is given.
  const aspect =
    typeof targetAspect === 'number' && Number.isFinite(targetAspect)
      ? Math.min(4, Math.max(0.8, targetAspect))
      : 1.6;
  const sizes = nodes.map(canvasNodeLayoutSize);
  const area = sizes.reduce((sum, size) => sum + size.width * size.height, 0);
  // A block of this area with width = aspect × height has the width √(area × aspect). The widest
  // unit sets the minimum, so each unit fits in a row.
  const rowWidth = Math.max(Math.max(...sizes.map((size) => size.width)), Math.sqrt(area * aspect));
  // Fills rows from left to right and returns the lowest bottom edge, from which the next block's
  // top is derived. Units adjoin without a gap, because their footprints already include the
  // spacing.
  const pack = (list: LayoutNode[], top: number): number => {
    let x = MARGIN;
    let y = top;
    let rowHeight = 0;
    let bottom = top;
    for (const node of list) {
      const size = canvasNodeLayoutSize(node);
      // The first unit of a row stays where it is; a later one wraps when its right edge would
      // pass the row width. The new row starts below the tallest unit of the finished one.
      if (x > MARGIN && x + size.width > MARGIN + rowWidth) {
        y += rowHeight;
        x = MARGIN;
        rowHeight = 0;
      }
      positions.set(node.id, { x: Math.round(x), y: Math.round(y) });
      x += size.width;
      rowHeight = Math.max(rowHeight, size.height);
      bottom = Math.max(bottom, y + size.height);
    }
    return bottom;
  };
  const sourceBottom = sources.length > 0 ? pack(withFollowers(sources), MARGIN) : null;
  // Without sources this block moves up to the top margin instead of leaving a gap.
  pack(withFollowers(rest), sourceBottom === null ? MARGIN : sourceBottom + COMPACT_ROW_GAP);
  return positions;
}

/**
 * Sends only units with at least one link to the runner and lines up the rest in a single row
 * beneath its result. Rejects when the runner fails or its answer does not match the request.
 */
export async function computeSmartLayout(
  nodes: readonly LayoutNode[],
  edges: readonly LayoutEdge[],
  runner: SmartLayoutRunner = runSmartLayoutInWorker,
): Promise<PositionMap> {
  const positions: PositionMap = new Map();
  if (nodes.length === 0) return positions;
  const sorted = [...nodes].sort((a, b) => compareSmart(a, b) || collator.compare(a.id, b.id));
  const ids = new Set(sorted.map((node) => node.id));
  const pairs = new Set<string>();
  const smartEdges: Array<{ source: string; target: string }> = [];
  // Accepts each directed pair once, so a derivation that runs parallel to a drawn edge adds no
  // second edge.
  const add = (source: string, target: string) => {
    if (source === target || !ids.has(source) || !ids.has(target)) return;
    const key = `${source}\u0000${target}`;
    if (pairs.has(key)) return;
    pairs.add(key);
    smartEdges.push({ source, target });
  };
  for (const edge of edges) add(edge.source, edge.target);
  // Derivations count as edges, so a unit linked only by its source is still laid out with the
  // connected ones.
  for (const node of sorted) {
    const source = derivationSource(node);
    if (source) add(source, node.id);
  }
  smartEdges.sort((a, b) => {
    const left = `${a.source}\u0000${a.target}`;
    const right = `${b.source}\u0000${b.target}`;
    return left < right ? -1 : left > right ? 1 : 0;
  });
  const connectedIds = new Set(smartEdges.flatMap((edge) => [edge.source, edge.target]));
  const connected = sorted.filter((node) => connectedIds.has(node.id));
  // Chosen so that 64 + SMART_ROW_GAP equals the top margin of 160 when nothing is connected.
  let lowest = 64;
  if (connected.length > 0) {
    const request: SmartLayoutRequest = {
      units: connected.map((node) => ({ id: node.id, ...canvasNodeLayoutSize(node) })),
      edges: smartEdges.map((edge, at) => ({ id: `edge:${at}:${edge.source}:${edge.target}`, ...edge })),
    };
    const answer = await runner(request);
    const placed = new Map<string, { x: number; y: number }>();
    if (!Array.isArray(answer)) throw new Error('invalid-result');
    // Each entry must name a requested unit not yet seen and have finite coordinates. Together
    // with the count after the loop this means exactly one place for each connected unit.
    for (const entry of answer) {
      const valid =
        entry &&
        typeof entry.id === 'string' &&
        connectedIds.has(entry.id) &&
        !placed.has(entry.id) &&
        Number.isFinite(entry.x) &&
        Number.isFinite(entry.y);
      if (!valid) throw new Error('invalid-result');
      placed.set(entry.id, { x: entry.x, y: entry.y });
    }
    if (placed.size !== connected.length) throw new Error('invalid-result');
    // The starting 64 must not count any more: the runner may place everything higher, even at
    // negative y, and the row follows the real lowest edge.
    lowest = Number.NEGATIVE_INFINITY;
    for (const node of connected) {
      const at = placed.get(node.id) as { x: number; y: number };
      positions.set(node.id, at);
      lowest = Math.max(lowest, at.y + canvasNodeLayoutSize(node).height);
    }
  }
  let x = MARGIN;
  const rowY = Math.round(lowest + SMART_ROW_GAP);
  // The row does not wrap, and it keeps the sorted order.
  for (const node of sorted) {
    if (connectedIds.has(node.id)) continue;
    positions.set(node.id, { x, y: rowY });
    x += canvasNodeLayoutSize(node).width;
  }
  return positions;
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * True when the two rectangles are less than `gap` apart on both axes. The comparisons are strict,
 * so a distance of exactly 48 is already clear.
 */
function near(a: Rect, b: Rect, gap: number): boolean {
  return (
    a.x < b.x + b.width + gap &&
    b.x < a.x + a.width + gap &&
    a.y < b.y + b.height + gap &&
    b.y < a.y + a.height + gap
  );
}

/**
 * Fixed units keep their present position and all become obstacles before the first free unit is
 * tried. Free units then settle in unit order, each one becoming an obstacle for those after it.
 */
export function resolveFixedUnits(units: readonly LayoutUnit[], computed: PositionMap): PositionMap {
  const resolved: PositionMap = new Map();
  const rectOf = (unit: LayoutUnit, at: { x: number; y: number }): Rect => {
    const extra = unit.groupId ? GROUP_UNIT_MARGIN : 0;
    return { x: at.x, y: at.y, width: unit.width + extra, height: unit.height + extra };
  };
  // With nothing fixed, the computed places pass through untouched; rounding is left to
  // placeLayoutUnits.
  if (!units.some((unit) => unit.fixed)) {
    for (const unit of units) resolved.set(unit.id, computed.get(unit.id) ?? unit.position);
    return resolved;
  }
  const obstacles: Rect[] = [];
  for (const unit of units) {
    if (!unit.fixed) continue;
    resolved.set(unit.id, unit.position);
    obstacles.push(rectOf(unit, unit.position));
  }
  for (const unit of units) {
    if (unit.fixed) continue;
    // Copied because the pushes below change y, which would otherwise write into the computed map.
    const at = { ...(computed.get(unit.id) ?? unit.position) };
    // The limit guards each unit's own walk down; a total over all units would leave the later
    // units of a long column lying on the ones pushed before them.
    let pushes = 0;
    for (;;) {
      const rect = rectOf(unit, at);
      const touching = obstacles.filter((obstacle) => near(rect, obstacle, FIXED_CLEARANCE));
      if (touching.length === 0 || pushes >= FIXED_PUSH_LIMIT) break;
      pushes += 1;
      // Moves straight down past the lowest obstacle touched, x unchanged: below a fixed unit at y
      // 160 with height 344 the new y is 600. The loop then tests again, since something else may
      // lie there. A unit that reaches the limit stays at its last place.
      at.y = Math.max(...touching.map((obstacle) => obstacle.y + obstacle.height)) + FIXED_PUSH_GAP;
    }
    const final = { x: Math.round(at.x), y: Math.round(at.y) };
    resolved.set(unit.id, final);
    obstacles.push(rectOf(unit, final));
  }
  return resolved;
}

/**
 * Adds each member's offset to its unit's new corner, so a group keeps its inner arrangement.
 * Bounds use the unit's own size, without the layout margin.
 */
function placeLayoutUnits(units: readonly LayoutUnit[], positions: PositionMap): LayoutResult {
  const result: LayoutResult = { nodePositions: new Map(), groupBounds: new Map() };
  for (const unit of units) {
    const at = positions.get(unit.id) ?? unit.position;
    for (const member of unit.members)
      result.nodePositions.set(member.nodeId, {
        x: Math.round(at.x + member.offset.x),
        y: Math.round(at.y + member.offset.y),
      });
    if (unit.groupId)
      result.groupBounds.set(unit.groupId, {
        x: Math.round(at.x),
        y: Math.round(at.y),
        w: unit.width,
        h: unit.height,
      });
  }
  return result;
}

export async function autoLayoutCanvas(
  nodes: readonly GenerationNode[],
  edges: readonly CanvasEdge[],
  options: AutoLayoutOptions = {},
): Promise<LayoutResult> {
  const { units, layoutNodes, edges: unitEdges } = buildLayoutUnits(nodes, edges, options);
  let computed: PositionMap;
  if (options.mode === 'compact')
    computed = computeCompactLayout(layoutNodes, unitEdges, options.targetAspect ?? 16 / 9);
  else if (options.mode === 'smart')
    computed = await computeSmartLayout(layoutNodes, unitEdges, options.smartLayoutRunner);
  else computed = computeFlowLayout(layoutNodes, unitEdges);
  // Fixed units are settled before members are placed, so a pushed group moves with its frame and
  // all its nodes.
  return placeLayoutUnits(units, resolveFixedUnits(units, computed));
}

/**
 * Recognises the runner's error by name and reason rather than by class, and the plain errors of
 * computeSmartLayout by their message. Anything else, including a thrown value that is not an
 * Error, counts as worker-error.
 */
export function layoutFailureReason(error: unknown): 'timeout' | 'worker-error' | 'invalid-result' {
  if (error instanceof Error && error.name === 'SmartLayoutError') {
    const reason = (error as Error & { reason?: unknown }).reason;
    if (reason === 'timeout' || reason === 'worker-error' || reason === 'invalid-result') return reason;
  }
  if (error instanceof Error && error.message === 'invalid-result') return 'invalid-result';
  return 'worker-error';
}

export interface CategoryScope {
  nodes: GenerationNode[];
  edges: CanvasEdge[];
  groups: CanvasGroup[];
}

const ALL_CATEGORIES = '__all__';

export function categoryLayoutScope(
  canvas: { nodes: readonly GenerationNode[]; edges: readonly CanvasEdge[]; groups: readonly CanvasGroup[] },
  categoryId: string,
): CategoryScope {
  const all = categoryId === ALL_CATEGORIES;
  // A node without a category belongs to `shots`. Groups get no such default: their category must
  // match exactly.
  const nodes = all
    ? [...canvas.nodes]
    : canvas.nodes.filter((node) => (node.categoryId ?? 'shots') === categoryId);
  const ids = new Set(nodes.map((node) => node.id));
  // An edge that crosses into another category is left out, as the layout could place only one of
  // its ends.
  const edges = canvas.edges.filter((edge) => ids.has(edge.source) && ids.has(edge.target));
  const groups = (
    all ? [...canvas.groups] : canvas.groups.filter((group) => group.categoryId === categoryId)
  ).map((group) => {
    // Group members outside the scope are dropped on a copy; a group that loses none is passed on
    // as the same object.
    const nodeIds = group.nodeIds.filter((id) => ids.has(id));
    return nodeIds.length === group.nodeIds.length ? group : { ...group, nodeIds };
  });
  return { nodes, edges, groups };
}

/**
 * Equal strings mean equal layout input. Lists are sorted so that storage order has no effect, and
 * fields such as the title are left out so that editing them changes nothing. The project id
 * separates two projects that hold the same records.
 */
export function layoutFingerprint(
  canvas: { nodes: readonly GenerationNode[]; edges: readonly CanvasEdge[]; groups: readonly CanvasGroup[] },
  categoryId: string,
): string {
  const scope = categoryLayoutScope(canvas, categoryId);
  const byId = (a: { id: string }, b: { id: string }) => collator.compare(a.id, b.id);
  return JSON.stringify({
    projectId: getActiveProjectId(),
    categoryId,
    nodes: [...scope.nodes].sort(byId).map((node) => ({
      id: node.id,
      kind: node.kind,
      position: node.position,
      size: node.size ?? null,
      shotIndex: node.shotIndex ?? null,
      groupId: node.groupId ?? null,
      derivedFrom: node.derivedFrom ?? null,
      sourceNodeId: typeof node.meta?.sourceNodeId === 'string' ? node.meta.sourceNodeId : null,
    })),
    edges: scope.edges
      .map((edge) => ({ source: edge.source, target: edge.target }))
      .sort((a, b) => collator.compare(a.source, b.source) || collator.compare(a.target, b.target)),
    groups: [...scope.groups].sort(byId).map((group) => ({
      id: group.id,
      categoryId: group.categoryId,
      frameBounds: group.frameBounds ?? null,
      nodeIds: [...group.nodeIds].sort((a, b) => collator.compare(a, b)),
    })),
  });
}
