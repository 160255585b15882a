import type { CanvasEdge, GenerationNode } from '../../core/canvas/model/records';
import { pageT } from '../../text/pageI18n';

/** A character or scene node that feeds a card through an edge. */
export interface MountedCard {
  id: string;
  title: string;
  kind: 'character' | 'scene';
}

/**
 * Target node id -> the character and scene nodes mounted on it, in edge order, each source once.
 * Targets without mounted cards have no entry.
 */
export function mountedCardsIndex(
  nodes: readonly GenerationNode[],
  edges: readonly CanvasEdge[],
): ReadonlyMap<string, readonly MountedCard[]> {
  const byId = new Map<string, GenerationNode>();
  for (const node of nodes) byId.set(node.id, node);
  const out = new Map<string, MountedCard[]>();
  const seen = new Map<string, Set<string>>();
  for (const edge of edges) {
    const source = byId.get(edge.source);
    if (!source || (source.kind !== 'character' && source.kind !== 'scene')) continue;
    let listed = seen.get(edge.target);
    if (!listed) {
      listed = new Set();
      seen.set(edge.target, listed);
    }
    if (listed.has(source.id)) continue;
    listed.add(source.id);
    let cards = out.get(edge.target);
    if (!cards) {
      cards = [];
      out.set(edge.target, cards);
    }
    cards.push({
      id: source.id,
      kind: source.kind,
      title: source.title || pageT(`generationCommon.card.${source.kind}.mounted`),
    });
  }
  return out;
}
