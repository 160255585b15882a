import type { GenerationNodeKind } from '../model/nodeMeta';
import type { GenerationNode } from '../model/records';

/** A point of the canvas, as a node's position is one. */
type CanvasPoint = GenerationNode['position'];

/**
 * Where the nodes a user adds land. Every source of new nodes (the toolbar, the prompt library, the
 * assistant, a production run, paste) goes through here, so one rule serves them all: a new node
 * takes a clear spot of the part of the canvas the user sees, and the view moves only when no spot
 * there is left, just enough to show what was added. The open canvas view installs how it sees
 * itself; without one (no canvas on screen) nodes go where the store's own search puts them.
 */
export interface CanvasViewPlacer {
  /** A spot wholly inside the seen part of the canvas where a node of the kind covers no other, or null. */
  clearSpotInView(kind: GenerationNodeKind): CanvasPoint | null;
  /** The canvas point at the middle of the seen part, where a search for room starts. */
  insertionPoint(): CanvasPoint;
  /** Moves the view, only when needed, so that the nodes show (their top left first when they cannot all). */
  reveal(nodeIds: readonly string[]): void;
}

let placer: CanvasViewPlacer | null = null;

/** Installs the open canvas view's placer; answers the uninstall, which leaves a later placer alone. */
export function installCanvasViewPlacer(next: CanvasViewPlacer): () => void {
  placer = next;
  return () => {
    if (placer === next) placer = null;
  };
}

export function canvasViewPlacer(): CanvasViewPlacer | null {
  return placer;
}

/** Shows nodes just added by a batch (a landed storyboard, a paste) when the view does not. */
export function revealAddedNodes(nodeIds: readonly string[]): void {
  if (nodeIds.length > 0) placer?.reveal(nodeIds);
}
