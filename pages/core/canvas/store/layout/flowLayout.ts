/*
 * Turns nodes and edges into a map of rounded positions, leaving the given nodes and edges
 * unchanged. computeFlowLayout drives the work: it condenses cycles into blocks, ranks the blocks,
 * measures column widths over the whole graph, then splits the blocks into bands and orders each
 * band before placing it. The steps share mutable LayoutBlock records, so links must be complete
 * before ranking, and ranks final before widths are measured or columns ordered. Position order is
 * the common tie-breaker, which keeps the result close to where the nodes stood before.
 */
import { nodeLayoutSize } from '../../model/nodeKinds';
import type { NodeSize } from '../../model/records';

/**
 * The layered left-to-right arrangement of the tidy command. Each connected part of the graph is one
 * horizontal band whose nodes stand in columns by dependency depth, ordered in each column to cross
 * few edges; a cycle is one stacked block; nodes without edges form one row under the bands.
 */

export interface LayoutNode {
  id: string;
  position: { x: number; y: number };
  layoutSize?: NodeSize;
  kind: string;
  size?: NodeSize;
  shotIndex?: number;
  derivedFrom?: string;
  meta?: Record<string, unknown>;
}

export interface LayoutEdge {
  source: string;
  target: string;
}

export type PositionMap = Map<string, { x: number; y: number }>;

interface LayoutBlock {
  /**
   * Equals the block's index in the array computeFlowLayout builds, which lets links be added by
   * direct indexing.
   */
  id: number;
  /**
   * Kept in position order, which is the order the members are stacked from top to bottom.
   */
  memberIds: string[];
  /**
   * Block ids, never the block's own. Being a set, it counts parallel edges between two blocks
   * once, and the countdown in assignLayoutRanks depends on that.
   */
  incoming: Set<number>;
  outgoing: Set<number>;
  rank: number;
  width: number;
  height: number;
  /**
   * Smallest y of the members; originalX is the smallest x and may come from a different member,
   * so the pair is a corner, not necessarily a node's position.
   */
  originalY: number;
  originalX: number;
  stableId: string;
}

const FLOW_MARGIN_LEFT = 160;
const FLOW_MARGIN_TOP = 160;
/**
 * Added after each band, the last included, so the row of unconnected nodes gets the same
 * distance. Columns get no gap of their own: horizontal spacing comes only from the layout sizes.
 */
const FLOW_BAND_GAP = 96;

const collator = new Intl.Collator();

export function canvasNodeLayoutSize(node: LayoutNode): NodeSize {
  return node.layoutSize ?? nodeLayoutSize(node.kind, node.size);
}

export function compareNodesByPosition(a: LayoutNode, b: LayoutNode): number {
  return (
    a.position.y - b.position.y ||
    a.position.x - b.position.x ||
    compareMissingLast(a.shotIndex, b.shotIndex) ||
    collator.compare(a.id, b.id)
  );
}

/**
 * Compares instead of subtracting, because two missing numbers would give Infinity minus Infinity,
 * which is NaN and not a tie.
 */
function compareMissingLast(a: number | undefined, b: number | undefined): number {
  const left = typeof a === 'number' ? a : Number.POSITIVE_INFINITY;
  const right = typeof b === 'number' ? b : Number.POSITIVE_INFINITY;
  return left === right ? 0 : left < right ? -1 : 1;
}

function compareLayoutBlocks(a: LayoutBlock, b: LayoutBlock): number {
  return a.originalY - b.originalY || a.originalX - b.originalX || collator.compare(a.stableId, b.stableId);
}

/**
 * An empty list gives Infinity, so a block without neighbours in the adjacent column sorts last.
 * For example, 2, 0, 1 gives 1, and 0, 1 gives 0.5.
 */
function medianOf(values: readonly number[]): number {
  if (values.length === 0) return Number.POSITIVE_INFINITY;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Tarjan's components, visiting nodes in the given order (iteratively, so long chains cannot overflow the stack). */
function findStronglyConnectedComponents(
  order: readonly string[],
  successors: ReadonlyMap<string, readonly string[]>,
): string[][] {
  const index = new Map<string, number>();
  // Lowest visit index known to be reachable from a node within the component still being built.
  // With a ⇄ b, a gets 0 and b gets 1; b then sees a on the stack and drops to 0, so only a closes
  // a component, holding both.
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const components: string[][] = [];
  let counter = 0;
  for (const start of order) {
    if (index.has(start)) continue;
    const frames: Array<{ id: string; next: number }> = [];
    const open = (id: string) => {
      index.set(id, counter);
      low.set(id, counter);
      counter += 1;
      stack.push(id);
      onStack.add(id);
      frames.push({ id, next: 0 });
    };
    open(start);
    while (frames.length > 0) {
      // The frame remembers which successor comes next, so a node resumes here after the
      // successors it opened are finished.
      const frame = frames[frames.length - 1];
      const list = successors.get(frame.id) ?? [];
      if (frame.next < list.length) {
        const successor = list[frame.next];
        frame.next += 1;
        if (!index.has(successor)) open(successor);
        else if (onStack.has(successor))
          low.set(frame.id, Math.min(low.get(frame.id) as number, index.get(successor) as number));
        continue;
      }
      frames.pop();
      // The frame below is the node that opened this one, so it inherits the low value, as a
      // recursive call would do on return.
      const parent = frames[frames.length - 1];
      if (parent) low.set(parent.id, Math.min(low.get(parent.id) as number, low.get(frame.id) as number));
      // Nothing earlier on the stack is reachable, so this node and everything above it on the
      // stack form one complete component.
      if (low.get(frame.id) === index.get(frame.id)) {
        const component: string[] = [];
        for (;;) {
          const id = stack.pop() as string;
          onStack.delete(id);
          component.push(id);
          if (id === frame.id) break;
        }
        components.push(component);
      }
    }
  }
  return components;
}

/**
 * Each block's rank is the longest path to it from a block without incoming blocks. A block is
 * taken once all its predecessors were, so its rank is final by then; which ready block is taken
 * first changes no rank, so the ready blocks wait in a plain list.
 */
function assignLayoutRanks(blocks: readonly LayoutBlock[]): void {
  // Counts the predecessors not yet taken. This needs an acyclic block graph: blocks in a cycle
  // would never reach zero and would keep rank 0.
  const remaining = new Map(blocks.map((block) => [block.id, block.incoming.size]));
  const byId = new Map(blocks.map((block) => [block.id, block]));
  const ready = blocks.filter((block) => block.incoming.size === 0);
  while (ready.length > 0) {
    const block = ready.pop() as LayoutBlock;
    for (const targetId of block.outgoing) {
      const target = byId.get(targetId) as LayoutBlock;
      // With a → c, a → b and b → c, block c first gets 1 from a and then 2 from b; the maximum
      // keeps the longer path.
      target.rank = Math.max(target.rank, block.rank + 1);
      const left = (remaining.get(targetId) as number) - 1;
      remaining.set(targetId, left);
      if (left === 0) ready.push(target);
    }
  }
}

function splitLayoutComponents(blocks: readonly LayoutBlock[]): LayoutBlock[][] {
  const byId = new Map(blocks.map((block) => [block.id, block]));
  const sorted = [...blocks].sort(compareLayoutBlocks);
  const assigned = new Set<number>();
  const components: LayoutBlock[][] = [];
  // Starting from blocks in position order makes each component begin with its topmost block, so
  // the components come out in band order.
  for (const first of sorted) {
    if (assigned.has(first.id)) continue;
    const component: LayoutBlock[] = [];
    const queue = [first];
    assigned.add(first.id);
    for (let head = 0; head < queue.length; head += 1) {
      const block = queue[head];
      component.push(block);
      // Links are followed both ways, since two sources may be joined only through a shared
      // target. Marking a block when it is queued keeps it from being queued twice.
      for (const id of [...block.incoming, ...block.outgoing]) {
        if (assigned.has(id)) continue;
        assigned.add(id);
        queue.push(byId.get(id) as LayoutBlock);
      }
    }
    components.push(component);
  }
  return components;
}

function orderLayoutRanks(blocks: readonly LayoutBlock[]): Map<number, LayoutBlock[]> {
  const ranks = new Map<number, LayoutBlock[]>();
  for (const block of blocks) {
    const list = ranks.get(block.rank);
    if (list) list.push(block);
    else ranks.set(block.rank, [block]);
  }
  for (const list of ranks.values()) list.sort(compareLayoutBlocks);
  const top = Math.max(...ranks.keys());
  const reorder = (s: number, a: number, direction: 'incoming' | 'outgoing') => {
    const rank = ranks.get(s);
    const against = ranks.get(a);
    if (!rank || rank.length < 2) return;
    // Read afresh on each call, so a column is ordered against the latest order of its neighbour.
    // Links to columns further away find no place here and are ignored.
    const places = new Map((against ?? []).map((block, at) => [block.id, at]));
    const keyed = rank.map((block, at) => {
      const spots: number[] = [];
      for (const id of block[direction]) {
        const spot = places.get(id);
        if (spot !== undefined) spots.push(spot);
      }
      return { block, at, median: medianOf(spots) };
    });
    keyed.sort((x, y) => {
      if (x.median !== y.median) return x.median < y.median ? -1 : 1;
      return x.at - y.at || compareLayoutBlocks(x.block, y.block);
    });
    ranks.set(
      s,
      keyed.map((entry) => entry.block),
    );
  };
  // Each pass sweeps right by predecessors, then left by successors. If p0, p1, p2 feed x and p1
  // also feeds y, with y above x, the leftward medians are 1, 0.5 and 1, so p1 moves to the top.
  for (let pass = 0; pass < 2; pass += 1) {
    for (let s = 1; s <= top; s += 1) reorder(s, s - 1, 'incoming');
    for (let s = top - 1; s >= 0; s -= 1) reorder(s, s + 1, 'outgoing');
  }
  return ranks;
}

export function computeFlowLayout(nodes: readonly LayoutNode[], edges: readonly LayoutEdge[]): PositionMap {
  const positions: PositionMap = new Map();
  if (nodes.length === 0) return positions;
  const sorted = [...nodes].sort(compareNodesByPosition);
  const byId = new Map(sorted.map((node) => [node.id, node]));
  const successors = new Map<string, Set<string>>();
  const predecessors = new Map<string, Set<string>>();
  for (const edge of edges) {
    if (edge.source === edge.target || !byId.has(edge.source) || !byId.has(edge.target)) continue;
    if (!successors.has(edge.source)) successors.set(edge.source, new Set());
    if (!predecessors.has(edge.target)) predecessors.set(edge.target, new Set());
    successors.get(edge.source)?.add(edge.target);
    predecessors.get(edge.target)?.add(edge.source);
  }
  const isolated = sorted.filter((node) => !successors.has(node.id) && !predecessors.has(node.id));
  const connected = sorted.filter((node) => successors.has(node.id) || predecessors.has(node.id));
  // Sorted successors, visited from nodes in position order, make the block numbering independent
  // of the order of the edges.
  const successorLists = new Map<string, string[]>();
  for (const node of connected)
    successorLists.set(
      node.id,
      [...(successors.get(node.id) ?? [])].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
    );
  const components = findStronglyConnectedComponents(
    connected.map((node) => node.id),
    successorLists,
  );
  const blockOf = new Map<string, number>();
  const blocks: LayoutBlock[] = components.map((component, id) => {
    const members = component
      .map((memberId) => byId.get(memberId) as LayoutNode)
      .sort(compareNodesByPosition);
    for (const member of members) blockOf.set(member.id, id);
    const sizes = members.map(canvasNodeLayoutSize);
    return {
      id,
      memberIds: members.map((member) => member.id),
      incoming: new Set<number>(),
      outgoing: new Set<number>(),
      rank: 0,
      width: Math.max(...sizes.map((size) => size.width)),
      height: sizes.reduce((sum, size) => sum + size.height, 0),
      originalY: Math.min(...members.map((member) => member.position.y)),
      originalX: Math.min(...members.map((member) => member.position.x)),
      stableId: members
        .map((member) => member.id)
        .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
        .join('\u0000'),
    };
  });
  for (const [source, targets] of successors) {
    for (const target of targets) {
      const from = blockOf.get(source) as number;
      const to = blockOf.get(target) as number;
      // Edges inside a cycle are dropped, which leaves the block graph acyclic as ranking
      // requires.
      if (from === to) continue;
      blocks[from].outgoing.add(to);
      blocks[to].incoming.add(from);
    }
  }
  assignLayoutRanks(blocks);
  const columnWidth = new Map<number, number>();
  for (const block of blocks)
    columnWidth.set(block.rank, Math.max(columnWidth.get(block.rank) ?? 0, block.width));
  const columnX = new Map<number, number>();
  // Without connected nodes the value -1 skips the column loop, and the row below starts at the
  // top margin.
  const topRank = blocks.length > 0 ? Math.max(...columnWidth.keys()) : -1;
  let x = FLOW_MARGIN_LEFT;
  for (let rank = 0; rank <= topRank; rank += 1) {
    columnX.set(rank, x);
    x += columnWidth.get(rank) ?? 0;
  }
  let cursor = FLOW_MARGIN_TOP;
  for (const component of splitLayoutComponents(blocks)) {
    const ranks = orderLayoutRanks(component);
    const heightOf = (list: readonly LayoutBlock[]) => list.reduce((sum, block) => sum + block.height, 0);
    const bandHeight = Math.max(...[...ranks.values()].map(heightOf));
    for (const [rank, list] of ranks) {
      // Centres the column in the band: at cursor 356, a column 100 tall in a band 200 tall starts
      // at 406.
      let y = cursor + (bandHeight - heightOf(list)) / 2;
      const columnLeft = columnX.get(rank) as number;
      for (const block of list) {
        for (const memberId of block.memberIds) {
          // Only the stored value is rounded; y keeps its fraction, so rounding errors do not add
          // up down the column.
          positions.set(memberId, { x: Math.round(columnLeft), y: Math.round(y) });
          y += canvasNodeLayoutSize(byId.get(memberId) as LayoutNode).height;
        }
      }
    }
    cursor += bandHeight + FLOW_BAND_GAP;
  }
  let rowX = FLOW_MARGIN_LEFT;
  for (const node of isolated) {
    positions.set(node.id, { x: Math.round(rowX), y: Math.round(cursor) });
    rowX += canvasNodeLayoutSize(node).width;
  }
  return positions;
}
