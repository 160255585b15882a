/** The generation workspace's canvas host: the first element with its class, or null. */
const GENERATION_CANVAS_HOST_CLASS = 'workbench-generation__canvas';

export function generationCanvasHostElement(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  return document.querySelector<HTMLElement>(`.${GENERATION_CANVAS_HOST_CLASS}`);
}
