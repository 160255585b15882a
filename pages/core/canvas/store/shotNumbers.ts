import { isShotNodeKind } from '../model/nodeKinds';
import type { GenerationNode } from '../model/records';

/**
 * Storyboard shots and their numbers. A shot is a node of a shot kind (`isShotNodeKind`) in the
 * "shots" category (the default) that is neither a reference sheet nor a storyboard keyframe; shots
 * carry a positive whole `shotIndex`, and removing one never renumbers the others.
 */

type ShotLike = Pick<GenerationNode, 'kind' | 'categoryId' | 'meta'>;

export function isShotNode(node: ShotLike | null | undefined): boolean {
  if (!node || typeof node !== 'object') return false;
  const category = typeof node.categoryId === 'string' && node.categoryId ? node.categoryId : 'shots';
  if (category !== 'shots' || !isShotNodeKind(node.kind)) return false;
  return !metaFlag(node.meta?.referenceSheet) && !metaFlag(node.meta?.storyboardKeyframe);
}

/** A flag is set by true, and by a record (stored keyframes carry their shot there). */
function metaFlag(value: unknown): boolean {
  return value === true || (typeof value === 'object' && value !== null);
}

/** One more than the largest positive shot number of the nodes; 1 when none has one. */
export function nextShotIndex(nodes: readonly Pick<GenerationNode, 'shotIndex'>[]): number {
  let top = 0;
  for (const node of nodes) {
    const index = node.shotIndex;
    if (typeof index === 'number' && Number.isFinite(index) && index > top) top = index;
  }
  return Math.floor(top) + 1;
}

const collator = new Intl.Collator();

/** Shots without a number get the next ones in reading order (y, then x, then id). */
export function assignShotIndexes(nodes: readonly GenerationNode[]): {
  nodes: GenerationNode[];
  changed: boolean;
} {
  const unnumbered = nodes.filter((node) => isShotNode(node) && typeof node.shotIndex !== 'number');
  if (unnumbered.length === 0) return { nodes: [...nodes], changed: false };
  const y = (node: GenerationNode) => node.position?.y ?? 0;
  const x = (node: GenerationNode) => node.position?.x ?? 0;
  unnumbered.sort((a, b) => y(a) - y(b) || x(a) - x(b) || collator.compare(a.id, b.id));
  let next = nextShotIndex(nodes);
  const numbers = new Map<string, number>();
  for (const node of unnumbered) numbers.set(node.id, next++);
  return {
    nodes: nodes.map((node) => (numbers.has(node.id) ? { ...node, shotIndex: numbers.get(node.id) } : node)),
    changed: true,
  };
}
