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
  /**
   * Moves the view, only when needed, so that the nodes show (their top left first when they cannot
   * all); `seen`, where given, is the seen part of the stage measured before (`measureSeen`).
   */
  reveal(nodeIds: readonly string[], seen?: SeenStageArea): void;
  /** Measures the seen part of the stage, for a reveal that runs later. */
  measureSeen?(): SeenStageArea;
}

/** The part of the stage the user sees, in stage pixels. */
export interface SeenStageArea {
  x: number;
  y: number;
  width: number;
  height: number;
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

/**
 * Measures the seen part of the view now and answers a reveal that uses that measurement: for nodes
 * shown at the next frame, where the view's glide has already written to the page and a
 * measurement would make the browser lay it out again in the middle of the frame. Read where the
 * nodes are added, the layout is still the one last drawn. The answer does nothing once another
 * view took the placer's place.
 */
export function measuredReveal(): (nodeIds: readonly string[]) => void {
  const measuring = placer;
  if (!measuring) return () => {};
  const seen = measuring.measureSeen?.();
  return (nodeIds) => {
    if (nodeIds.length > 0 && placer === measuring) measuring.reveal(nodeIds, seen);
  };
}
