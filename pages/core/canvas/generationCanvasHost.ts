/** The canvas host of the generation workspace, into which canvas dialogs render; null without one. */
const GENERATION_CANVAS_HOST_CLASS = 'workbench-generation__canvas';
export const GENERATION_WORKSPACE_CLASS = 'workbench-generation';

export function generationCanvasHostElement(
  root: ParentNode | null = globalThis.document ?? null,
): HTMLElement | null {
  return root?.querySelector<HTMLElement>(`.${GENERATION_CANVAS_HOST_CLASS}`) ?? null;
}
