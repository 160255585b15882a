import { useGenerationCanvasStore } from '../../canvas/store/generationCanvasStore';
import { requestGenerationNodeFocus } from '../../canvas/model/nodeFocus';
import { ALL_CATEGORIES_ID } from '../documents/canvasCategories';
import { useCanvasCategoryStore } from '../documents/canvasCategoryStore';

/**
 * Taking the user from a task center entry (or a node the canvas assistant names) to that node:
 * the generation mode, every category shown, the node selected, and the canvas asked to focus it.
 */

/** What the reveal needs of the canvas stores. */
export interface NodeRevealCanvas {
  hasNode: (nodeId: string) => boolean;
  showAllCategories: () => void;
  /** Makes exactly this node the selection. */
  selectNode: (nodeId: string) => void;
}

const storeCanvas: NodeRevealCanvas = {
  hasNode: (nodeId) => useGenerationCanvasStore.getState().nodes.some((node) => node.id === nodeId),
  showAllCategories: () => useCanvasCategoryStore.getState().setActiveCategoryId(ALL_CATEGORIES_ID),
  selectNode: (nodeId) => useGenerationCanvasStore.getState().selectNode(nodeId),
};

let revealCanvas: NodeRevealCanvas = storeCanvas;

/** Replaces what the reveal reads and changes of the canvas; null restores the stores. Returns the restorer. */
export function setNodeRevealCanvas(canvas: NodeRevealCanvas | null): () => void {
  const previous = revealCanvas;
  revealCanvas = canvas ?? storeCanvas;
  return () => {
    revealCanvas = previous;
  };
}

/**
 * Asks the canvas to centre, select and flash the node, one frame later (a zero-delay timer without
 * animation frames), so that the generation canvas has been mounted and shown by then.
 */
export function dispatchGenerationNodeFocus(nodeId: string): void {
  if (typeof window === 'undefined') return;
  const fire = () => requestGenerationNodeFocus({ nodeId }, window);
  if (typeof window.requestAnimationFrame === 'function') window.requestAnimationFrame(fire);
  else setTimeout(fire, 0);
}

export interface RevealNodeOptions {
  switchWorkspace: (mode: 'generation') => void;
  dispatchFocus?: (nodeId: string) => void;
}

/** True when the node exists and was revealed; a missing node changes nothing. */
export function revealTaskCenterNode(nodeId: unknown, options: RevealNodeOptions): boolean {
  const id = typeof nodeId === 'string' ? nodeId.trim() : nodeId == null ? '' : String(nodeId).trim();
  if (!id || !revealCanvas.hasNode(id)) return false;
  options.switchWorkspace('generation');
  revealCanvas.showAllCategories();
  revealCanvas.selectNode(id);
  (options.dispatchFocus ?? dispatchGenerationNodeFocus)(id);
  return true;
}
