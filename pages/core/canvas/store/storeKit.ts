import type { CanvasChange } from './canvasJournalBinding';
import type { GenerationCanvasState } from './generationCanvasStore';

/**
 * What a slice of the canvas store gets from the store that composes it: the state, a plain state
 * update for what is not a graph change (pointers, selection), and the change protocol that every
 * graph change ends in.
 */
export interface CanvasStoreKit {
  get: () => GenerationCanvasState;
  set: (partial: Partial<GenerationCanvasState>) => void;
  commitChange: (change: CanvasChange<GenerationCanvasState>) => void;
}
