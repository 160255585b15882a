import type { CanvasEdge, GenerationNode } from './records';

/** A node by its id and a node's incoming edges, looked up in the canvas store's lists. */

// The canvas store replaces its lists on every change and never mutates them, so an index built
// once per list serves every lookup until the next change, instead of a walk of the whole canvas.
const edgesByTarget = new WeakMap<readonly CanvasEdge[], Map<string, CanvasEdge[]>>();
const nodesById = new WeakMap<readonly GenerationNode[], Map<string, GenerationNode>>();

export function incomingEdges(edges: readonly CanvasEdge[], nodeId: string): CanvasEdge[] {
  let index = edgesByTarget.get(edges);
  if (!index) {
    index = new Map();
    for (const edge of edges) {
      const list = index.get(edge.target);
      if (list) list.push(edge);
      else index.set(edge.target, [edge]);
    }
    edgesByTarget.set(edges, index);
  }
  return index.get(nodeId) ?? [];
}

export function nodeById(nodes: readonly GenerationNode[], nodeId: string): GenerationNode | undefined {
  let index = nodesById.get(nodes);
  if (!index) {
    index = new Map(nodes.map((node) => [node.id, node]));
    nodesById.set(nodes, index);
  }
  return index.get(nodeId);
}
