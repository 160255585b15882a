import type { CanvasEdge, GenerationNode } from '../../canvas/model/records';
import type { ProjectMediaAsset } from '../../canvas/model/projectMediaAsset';
import { resolveMediaUrl } from '../../canvas/model/mediaResults';

/**
 * What an assistant needs to know about one node in its setting: the nodes whose outputs flow into
 * it (directly or through others), their prompts and references together with the node's own, the
 * media their results play from, and whether the connections loop.
 */

export interface NodeUpstreamContext {
  node: GenerationNode | null;
  /** Each upstream node once, every node after the nodes that feed it (the farthest first). */
  upstream: GenerationNode[];
  /** The non-empty prompts of the upstream nodes, then of the node, one blank line apart. */
  prompt: string;
  /** The distinct references of the upstream nodes, then of the node, in order of first appearance. */
  references: string[];
  /** The media URL of each upstream node's result, in upstream order; the node's own is left out. */
  resultUrls: string[];
  hasCycle: boolean;
}

type EdgeEnds = Pick<CanvasEdge, 'source' | 'target'>;

export function collectNodeUpstreamContext(
  nodes: readonly GenerationNode[],
  edges: readonly EdgeEnds[],
  nodeId: string,
  mediaAssets?: readonly ProjectMediaAsset[],
): NodeUpstreamContext {
  const byId = new Map(nodes.map((node) => [node.id, node]));
  const finished = new Set<string>();
  const onPath = new Set<string>();
  const upstream: GenerationNode[] = [];
  const listed = new Set<string>();
  let hasCycle = false;

  // Depth first over incoming edges; a source is listed once its own feeders are done.
  const visit = (id: string): void => {
    if (onPath.has(id)) {
      hasCycle = true;
      return;
    }
    if (finished.has(id)) return;
    onPath.add(id);
    for (const edge of edges) {
      if (edge.target !== id) continue;
      visit(edge.source);
      const source = byId.get(edge.source);
      if (source && !listed.has(source.id)) {
        listed.add(source.id);
        upstream.push(source);
      }
    }
    onPath.delete(id);
    finished.add(id);
  };
  visit(nodeId);

  const node = byId.get(nodeId) ?? null;
  const chain = node ? [...upstream, node] : upstream;
  const prompt = chain
    .map((entry) => (typeof entry.prompt === 'string' ? entry.prompt.trim() : ''))
    .filter(Boolean)
    .join('\n\n');
  const references: string[] = [];
  for (const entry of chain) {
    for (const reference of entry.references ?? []) {
      if (typeof reference === 'string' && !references.includes(reference)) references.push(reference);
    }
  }
  const resultUrls = upstream
    .map((entry) => (entry.result ? resolveMediaUrl(entry.result, mediaAssets) : ''))
    .filter(Boolean);
  return { node, upstream, prompt, references, resultUrls, hasCycle };
}
