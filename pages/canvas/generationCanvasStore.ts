/** The canvas store, for the modules that import it from the canvas folder. */
export * from './store/generationCanvasStore';
export type { CanvasEdge, CanvasGroup, GenerationNode, NodeResult } from './model/records';
