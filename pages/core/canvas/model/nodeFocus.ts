/**
 * The window event that asks the canvas to focus a node: select it, switch to its category when
 * needed and bring it into view (or warn when it is gone). Cards, collaboration markers, the task
 * center and derivative actions send it.
 */

export const GENERATION_NODE_FOCUS_EVENT = 'tamsu-focus-generation-node';

export interface GenerationNodeFocusDetail {
  nodeId: string;
  /** True to open the node's composer as well. */
  revealComposer?: boolean;
  /** True to bring the node into view only, the selection and the node's look left as they are. */
  viewOnly?: boolean;
}

export function requestGenerationNodeFocus(
  detail: GenerationNodeFocusDetail,
  target: EventTarget = globalThis,
): void {
  target.dispatchEvent(new CustomEvent<GenerationNodeFocusDetail>(GENERATION_NODE_FOCUS_EVENT, { detail }));
}

/** The detail of a focus event, or null when it names no node. */
export function readGenerationNodeFocus(event: Event): GenerationNodeFocusDetail | null {
  const detail = (event as CustomEvent<unknown>).detail;
  if (typeof detail !== 'object' || detail === null) return null;
  const { nodeId, revealComposer, viewOnly } = detail as Record<string, unknown>;
  if (typeof nodeId !== 'string' || !nodeId.trim()) return null;
  return {
    nodeId: nodeId.trim(),
    ...(revealComposer === true ? { revealComposer: true } : {}),
    ...(viewOnly === true ? { viewOnly: true } : {}),
  };
}
