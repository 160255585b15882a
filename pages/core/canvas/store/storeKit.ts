import type { CanvasChange } from './canvasJournalBinding';
import type { CanvasStoreBase } from './canvasStoreState';

/**
 * What a slice of the canvas store gets from the store that composes it: the state, a plain state
 * update for what is not a graph change (pointers, selection), and the change protocol that every
 * graph change ends in. A slice sees the store's own part and the slices it names (its own among
 * them), never the composed whole, so that no slice stands on the module that composes them.
 */
export interface CanvasStoreKit<Slices> {
  get: () => CanvasStoreBase & Slices;
  set: (partial: Partial<CanvasStoreBase & Slices>) => void;
  commitChange: (change: CanvasChange<CanvasStoreBase & Slices>) => void;
}
