import type { CanvasEdge, GenerationNode } from '../core/canvas/model/records';
import { collectPendingUpstreamNodes } from './composerRules';
import { currentReferenceMedia } from './composerMentions';
import { hasUnavailableReferenceContent, incomingEdges, nodeById } from '../core/canvas/model/archetypeMeta';
import { canRunGenerationNode } from '../core/runs/nodeRunner';
import { resolveMediaUrl } from '../core/workspace/media/mediaResults';

/**
 * What the composer card reads of the canvas store, each as a value that stays equal while the
 * node and its upstream stay the same (booleans and joined texts), so a change elsewhere on the
 * canvas does not draw the card again.
 */

export interface CanvasView {
  nodes: readonly GenerationNode[];
  edges: readonly CanvasEdge[];
}

const ASPECT_KEYS = ['aspect_ratio', 'size', 'ratio', 'image_size'];

// Where each node stood in the last list it was looked up in: the store replaces the list on every
// change but keeps the order, so the same place answers again without indexing the whole canvas.
const lastPlace = new Map<string, number>();

function nodeOf(state: CanvasView, nodeId: string): GenerationNode | undefined {
  const at = lastPlace.get(nodeId);
  if (at !== undefined && state.nodes[at]?.id === nodeId) return state.nodes[at];
  const found = nodeById(state.nodes, nodeId);
  if (found) {
    if (lastPlace.size > 512) lastPlace.clear();
    lastPlace.set(nodeId, state.nodes.indexOf(found));
  }
  return found;
}

/**
 * The node and every node upstream of it, in walk order: all a card's answers depend on. The edge
 * list's index is kept per list and the node index per node list, so an unrelated move costs one
 * lookup per upstream node, never a walk of the canvas.
 */
function upstreamOf(state: CanvasView, nodeId: string): Array<GenerationNode | undefined> {
  const seen = new Set<string>([nodeId]);
  const out: Array<GenerationNode | undefined> = [nodeOf(state, nodeId)];
  const stack = [nodeId];
  let steps = state.edges.length + state.nodes.length + 1;
  while (stack.length > 0 && steps > 0) {
    steps -= 1;
    for (const edge of incomingEdges(state.edges, stack.pop() as string)) {
      if (seen.has(edge.source)) continue;
      seen.add(edge.source);
      out.push(nodeOf(state, edge.source));
      stack.push(edge.source);
    }
  }
  return out;
}

interface Memo {
  edges: readonly CanvasEdge[];
  upstream: Array<GenerationNode | undefined>;
  value: unknown;
}

const memos = new Map<string, Memo>();

/** The answer of the last evaluation while the edge list and the node's upstream records are the same objects. */
function memoised<T>(name: string, state: CanvasView, nodeId: string, compute: () => T): T {
  const key = `${name}\u0000${nodeId}`;
  const upstream = upstreamOf(state, nodeId);
  const known = memos.get(key);
  if (
    known &&
    known.edges === state.edges &&
    known.upstream.length === upstream.length &&
    known.upstream.every((entry, at) => entry === upstream[at])
  )
    return known.value as T;
  const value = compute();
  if (memos.size > 64) memos.clear();
  memos.set(key, { edges: state.edges, upstream, value });
  return value;
}

export function selectCanRun(state: CanvasView, nodeId: string): boolean {
  return memoised('canRun', state, nodeId, () => {
    const node = nodeOf(state, nodeId);
    return node ? canRunGenerationNode(node, state) : false;
  });
}

export function selectReferencesUnavailable(state: CanvasView, nodeId: string): boolean {
  return memoised('unavailable', state, nodeId, () => {
    const node = nodeOf(state, nodeId);
    return node ? hasUnavailableReferenceContent(node, state) : false;
  });
}

export function selectPendingUpstream(state: CanvasView, nodeId: string): string {
  return memoised('pending', state, nodeId, () =>
    collectPendingUpstreamNodes(nodeId, state.nodes, state.edges).join(','),
  );
}

/** The node's current references as one text. */
export function selectReferencesKey(state: CanvasView, nodeId: string): string {
  return memoised('references', state, nodeId, () => {
    const node = nodeOf(state, nodeId);
    if (!node) return '';
    return JSON.stringify(
      currentReferenceMedia(node, state.nodes, state.edges).map((entry) => [entry.mediaKind, entry.url]),
    );
  });
}

function resultUrlOf(node: GenerationNode | undefined): string {
  if (!node) return '';
  const current = node.result ? resolveMediaUrl(node.result) : '';
  if (current) return current;
  const newest = node.history?.[0];
  return newest ? resolveMediaUrl(newest) : '';
}

/** What the sections read around the node: its incoming edges and what their sources offer. */
export function selectNeighbourhood(state: CanvasView, nodeId: string): string {
  return memoised('neighbourhood', state, nodeId, () => neighbourhoodOf(state, nodeId));
}

function neighbourhoodOf(state: CanvasView, nodeId: string): string {
  const parts: string[] = [];
  for (const edge of incomingEdges(state.edges, nodeId)) {
    const source = nodeOf(state, edge.source);
    const aspect = source?.meta ? ASPECT_KEYS.map((key) => String(source.meta?.[key] ?? '')).join(',') : '';
    parts.push(
      [
        edge.id,
        edge.source,
        edge.mode ?? '',
        edge.order ?? '',
        source?.kind ?? '',
        resultUrlOf(source),
        source?.result?.thumbnailUrl ?? '',
        aspect,
      ].join('|'),
    );
  }
  return parts.join('\n');
}

/** Every selector of one card, in the order the card evaluates them. */
export function evaluateCardSelectors(state: CanvasView, nodeId: string): unknown[] {
  return [
    selectCanRun(state, nodeId),
    selectReferencesUnavailable(state, nodeId),
    selectPendingUpstream(state, nodeId),
    selectReferencesKey(state, nodeId),
    selectNeighbourhood(state, nodeId),
    selectNeighbourhood(state, nodeId),
  ];
}
