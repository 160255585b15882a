/*
 * Turns a saved board picture into a result record, merges it with the node's earlier results, and
 * collects image results from canvas nodes as library items. Both library lists go through one
 * shared converter, which rejects nodes without a usable picture, and they differ in which nodes
 * they pass to it and in their id prefix. The functions hold no state and leave their arguments
 * unchanged; storing the outcome is up to the caller.
 */
import type { CanvasEdge, GenerationNode, NodeResult } from '../canvas/model/records';
import { pageT } from '../../text/pageI18n';
import { resolveMediaUrl } from '../canvas/model/mediaResults';
import { canvasDimensionsForRatio } from './whiteboardDocument';
import { mergeResultLists } from './imageOperations';

/**
 * Saving an edited board back into its node as a new image result, and the canvas pictures the
 * board's library offers.
 */

export interface WhiteboardDocumentLike {
  canvasDimensions?: { width: number; height: number };
  activeRatio?: string;
}

export interface WhiteboardLibraryItem {
  id: string;
  nodeId: string;
  name: string;
  url: string;
  width?: number;
  height?: number;
}

/**
 * The id is built from node and time, so two calls with the same `now` for one node give the same
 * id.
 */
export function whiteboardSnapshotResult(nodeId: string, url: string, now = Date.now()): NodeResult {
  return { id: `whiteboard-snapshot-${nodeId}-${now}`, type: 'image', url, createdAt: now };
}

/** The results in order, empty entries and later repeats (by id, url, thumbnail, text) dropped. */
export function collectUniqueResults(
  first: NodeResult | null | undefined,
  second: NodeResult | null | undefined,
  rest: readonly (NodeResult | null | undefined)[] = [],
): NodeResult[] {
  // The newest result is handed over last, yet it heads the merged list: with a new snapshot and
  // an old "r0" the outcome is snapshot, then "r0".
  return mergeResultLists(second, rest, [first]);
}

/** The board's stored size, else its ratio at a long side of 1280 (16:9 for an unknown ratio). */
export function whiteboardCanvasDimensions(
  doc: WhiteboardDocumentLike | null | undefined,
): { width: number; height: number } | undefined {
  if (!doc) return undefined;
  // A copy, so that changing the returned size doesn't change the document.
  if (doc.canvasDimensions) return { ...doc.canvasDimensions };
  return canvasDimensionsForRatio(doc.activeRatio);
}

/**
 * Compares by text, so key order counts: {a, b} and {b, a} with equal values differ. A missing
 * side makes the answer false even when both are missing.
 */
export function sameJsonText(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Zero, negative, infinite, NaN and text values become undefined, so the caller can leave the side
 * out.
 */
function positive(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/**
 * The prefix keeps ids apart when one result is listed both as a canvas picture and as a
 * downstream one. Width and height are judged separately, so an item may carry just one of them.
 */
function libraryItem(prefix: string, node: GenerationNode): WhiteboardLibraryItem | null {
  const result = node.result;
  if (result?.type !== 'image') return null;
  const url = resolveMediaUrl(result);
  if (!url) return null;
  const title = typeof node.title === 'string' ? node.title.trim() : '';
  const width = positive(node.meta?.imageWidth);
  const height = positive(node.meta?.imageHeight);
  return {
    id: `${prefix}:${node.id}:${result.id || url}`,
    nodeId: node.id,
    name: title || pageT('generationCommon.whiteboard.imageResult'),
    url,
    ...(width !== undefined ? { width } : {}),
    ...(height !== undefined ? { height } : {}),
  };
}

export function canvasImageAssets(
  nodes: readonly GenerationNode[],
  editedNodeId: string,
): WhiteboardLibraryItem[] {
  return nodes.flatMap((node) => {
    const item = node.id === editedNodeId ? null : libraryItem('canvas', node);
    return item ? [item] : [];
  });
}

export function downstreamImageAssets(
  nodes: readonly GenerationNode[],
  edges: readonly Pick<CanvasEdge, 'source' | 'target'>[],
  editedNodeId: string,
): WhiteboardLibraryItem[] {
  // A set, so several edges to one node list it once; the items follow the order of `nodes`, not
  // of the edges.
  const targets = new Set(edges.filter((edge) => edge.source === editedNodeId).map((edge) => edge.target));
  return nodes.flatMap((node) => {
    const item = targets.has(node.id) ? libraryItem('result', node) : null;
    return item ? [item] : [];
  });
}
