/** The canvas store, for the modules that import it from the canvas folder. */
export * from '../core/canvas/store/generationCanvasStore';
export type { CanvasEdge, CanvasGroup, GenerationNode, NodeResult } from '../core/canvas/model/records';
