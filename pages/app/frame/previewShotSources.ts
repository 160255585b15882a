/*
 * Turns canvas nodes into a sorted list of media entries. Each usable node becomes an entry paired
 * with its canvas coordinates, the pairs are sorted, and the coordinates are then dropped. Bad
 * input shortens the list rather than throwing.
 */
import type { GenerationNode } from '../../core/canvas/model/records';
import { isShotNode } from '../../core/canvas/store/shotNumbers';
import { resolveMediaUrl } from '../../core/canvas/model/mediaResults';

/** A finished picture or video of the canvas that the preview's source panel offers for the timeline. */
export interface PreviewShotSource {
  nodeId: string;
  /**
   * Null when the node does not count as a shot or its index is no finite number; such entries
   * sort after the indexed ones.
   */
  shotIndex: number | null;
  label: string;
  mediaType: 'image' | 'video';
  /**
   * Empty when the result has no thumbnail.
   */
  thumbnailUrl: string;
  url: string;
}

/**
 * Carries the coordinates only as far as the sort; callers never see them.
 */
interface Ranked {
  source: PreviewShotSource;
  x: number;
  y: number;
}

/**
 * Missing, NaN and infinite values become 0, because subtracting them could give NaN and leave the
 * sort without a consistent order.
 */
function coordinate(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Gives null for a node with nothing to show: a result that is neither image nor video, or one
 * whose URL resolves to nothing.
 */
function rankOf(node: GenerationNode): Ranked | null {
  const result = node.result;
  const type = result?.type;
  if (type !== 'image' && type !== 'video') return null;
  const url = resolveMediaUrl(result);
  if (!url) return null;
  const index = node.shotIndex;
  const position = (node.position ?? {}) as { x?: unknown; y?: unknown };
  return {
    source: {
      nodeId: node.id,
      shotIndex: isShotNode(node) && typeof index === 'number' && Number.isFinite(index) ? index : null,
      label: typeof node.title === 'string' ? node.title.trim() : '',
      mediaType: type,
      thumbnailUrl: typeof result?.thumbnailUrl === 'string' ? result.thumbnailUrl.trim() : '',
      url,
    },
    x: coordinate(position.x),
    y: coordinate(position.y),
  };
}

function compare(a: Ranked, b: Ranked): number {
  const left = a.source.shotIndex;
  const right = b.source.shotIndex;
  if (left !== null && right !== null && left !== right) return left - right;
  if (left !== null && right === null) return -1;
  if (left === null && right !== null) return 1;
  // Reached when both indexes are equal or both are null, so position also separates shots that
  // share an index.
  if (a.y !== b.y) return a.y - b.y;
  if (a.x !== b.x) return a.x - b.x;
  return a.source.nodeId.localeCompare(b.source.nodeId);
}

/**
 * Shots by their index first, then everything else in reading order of the canvas (top to bottom,
 * left to right), then by node id.
 */
export function collectPreviewShotSources(
  nodes: readonly GenerationNode[] | null | undefined,
): PreviewShotSource[] {
  const ranked: Ranked[] = [];
  for (const node of Array.isArray(nodes) ? nodes : []) {
    if (!node || typeof node !== 'object' || typeof node.id !== 'string') continue;
    const entry = rankOf(node);
    if (entry) ranked.push(entry);
  }
  return ranked.sort(compare).map((entry) => entry.source);
}
