import { pageT } from '../../../text/pageI18n';
import {
  type CanvasEdge,
  type CanvasSnapshot,
  copyNodeId,
  type GenerationNode,
  legacyEdgeId,
} from './records';

/**
 * The page's one slot of copied nodes, and the copies a paste inserts. Pasted copies get new ids,
 * "<title> copy" titles and a 36-unit offset; the edges between copied nodes follow them.
 */

export interface CanvasClipboard {
  nodes: GenerationNode[];
  edges: CanvasEdge[];
}

const PASTE_OFFSET = 36;

let slot: CanvasClipboard | null = null;

export function setCanvasClipboard(clipboard: CanvasClipboard | null): void {
  slot = clipboard;
}

export function getCanvasClipboard(): CanvasClipboard | null {
  return slot;
}

export function clearCanvasClipboard(): void {
  slot = null;
}

/** The selected nodes in canvas order and the edges between them, or null when nothing is selected. */
export function copySelectionToClipboard(snapshot: CanvasSnapshot): CanvasClipboard | null {
  const selected = new Set(snapshot.selectedNodeIds);
  const nodes = snapshot.nodes.filter((node) => selected.has(node.id));
  if (nodes.length === 0) return null;
  const ids = new Set(nodes.map((node) => node.id));
  const edges = snapshot.edges.filter((edge) => ids.has(edge.source) && ids.has(edge.target));
  return { nodes, edges };
}

export interface PastedCopies {
  nodes: GenerationNode[];
  edges: CanvasEdge[];
  selectedNodeIds: string[];
}

/**
 * New nodes and edges for a paste. The first edge between a copied pair keeps the form
 * `edge-<source>-<target>`; further edges of that pair (other modes) get a `::k` suffix, so no two
 * pasted edges share an id and removing one never takes the other.
 */
export function cloneClipboardForPaste(clipboard: CanvasClipboard): PastedCopies {
  const newIds = new Map<string, string>();
  const nodes = clipboard.nodes.map((node) => {
    const id = copyNodeId(node.id);
    newIds.set(node.id, id);
    return {
      ...node,
      id,
      title: node.title ? pageT('generationCommon.whiteboard.copyName', { name: node.title }) : node.title,
      position: { x: node.position.x + PASTE_OFFSET, y: node.position.y + PASTE_OFFSET },
    };
  });
  const used = new Set<string>();
  const edges: CanvasEdge[] = [];
  for (const edge of clipboard.edges) {
    const source = newIds.get(edge.source);
    const target = newIds.get(edge.target);
    if (!source || !target) continue;
    const base = legacyEdgeId(source, target);
    let id = base;
    for (let k = used.size; used.has(id); k += 1) id = `${base}::${k}`;
    used.add(id);
    edges.push({ ...edge, id, source, target });
  }
  return { nodes, edges, selectedNodeIds: nodes.map((node) => node.id) };
}
