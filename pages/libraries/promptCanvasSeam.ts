import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import type { PromptMediaType } from '../core/prompts/promptEntry';

/**
 * The prompt library's way onto the open canvas: the canvas store's `addNode` and `deleteNode`, or
 * actions installed here by whoever hosts another canvas.
 */
export interface PromptCanvasActions {
  /** Adds a generation node holding the prompt and selects it; throws when the canvas refuses. */
  addNode(input: { kind: PromptMediaType; prompt: string; select: true }): { id: string };
  deleteNode(id: string): void;
}

let installed: PromptCanvasActions | null = null;

export function setPromptCanvasActions(actions: PromptCanvasActions | null): void {
  installed = actions;
}

export function getPromptCanvasActions(): PromptCanvasActions {
  if (installed) return installed;
  return {
    addNode: (input) => useGenerationCanvasStore.getState().addNode(input),
    deleteNode: (id) => useGenerationCanvasStore.getState().deleteNode(id),
  };
}
