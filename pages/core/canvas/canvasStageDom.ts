/**
 * DOM tests the canvas gestures share: which press targets belong to a control rather than to the
 * stage, whether a wheel belongs to a scrollable element inside the stage, and the stage's drag mark.
 */

export const CANVAS_STAGE_CLASS = 'generation-canvas-v2__stage';
export const CANVAS_NODE_CLASS = 'generation-canvas-v2-node';

const INTERACTIVE_SELECTOR = [
  `.${CANVAS_NODE_CLASS}`,
  '[data-group-id]',
  '[data-selection-bounds]',
  '[data-canvas-toolbar]',
  '.generation-canvas-v2__navigation-stack',
  '[data-selection-toolbar]',
  '[data-edge-hit]',
  '[data-edge-cut]',
  '[data-edge-mode-control]',
  '[data-no-canvas-pan]',
  'button',
  'input',
  'textarea',
  'select',
  'a[href]',
  '[contenteditable="true"]',
  '[role="button"]',
  '[role="menu"]',
  '[role="menuitem"]',
  '[role="menuitemradio"]',
].join(',');

function elementOf(target: EventTarget | null): Element | null {
  if (!target || typeof (target as Node).nodeType !== 'number') return null;
  const node = target as Node;
  return node.nodeType === 1 ? (node as Element) : node.parentElement;
}

/** A press on one of these never starts a pan or a marquee from the bubble phase. */
export function isInteractiveCanvasTarget(target: EventTarget | null): boolean {
  return Boolean(elementOf(target)?.closest(INTERACTIVE_SELECTOR));
}

const TYPING_SELECTOR =
  'input,textarea,select,button,a[href],[contenteditable="true"],[contenteditable=""],[role="button"],[role="menuitem"],.ProseMirror';

/** Space typed into these types a space rather than arming a pan. */
export function isTypingTarget(target: EventTarget | null): boolean {
  return Boolean(elementOf(target)?.closest(TYPING_SELECTOR));
}

interface OverflowEntry {
  key: string;
  x: string;
  y: string;
}
const overflowCache = new WeakMap<Element, OverflowEntry>();

function overflowOf(element: Element): OverflowEntry {
  const key = `${element.className}|${element.getAttribute('style') ?? ''}`;
  const cached = overflowCache.get(element);
  if (cached && cached.key === key) return cached;
  const style = getComputedStyle(element);
  const entry = { key, x: style.overflowX, y: style.overflowY };
  overflowCache.set(element, entry);
  return entry;
}

const scrolls = (value: string) => value === 'auto' || value === 'scroll';

/** The wheel belongs to an element between the target and the stage that scrolls along its main axis. */
export function wheelBelongsToScrollable(
  target: EventTarget | null,
  stage: Element,
  deltaX: number,
  deltaY: number,
): boolean {
  const horizontal = Math.abs(deltaX) > Math.abs(deltaY);
  if ((horizontal ? deltaX : deltaY) === 0) return false;
  for (let element = elementOf(target); element && element !== stage; element = element.parentElement) {
    const overflow = overflowOf(element);
    if (horizontal) {
      if (scrolls(overflow.x) && element.scrollWidth > element.clientWidth) return true;
    } else if (scrolls(overflow.y) && element.scrollHeight > element.clientHeight) return true;
  }
  return false;
}

/** Marks the stage that holds the element (else the first stage) while something is dragged over it. */
export function setCanvasStageDragging(element: Element | null | undefined, dragging: boolean): void {
  if (typeof document === 'undefined') return;
  const stage =
    element?.closest(`.${CANVAS_STAGE_CLASS}`) ?? document.querySelector(`.${CANVAS_STAGE_CLASS}`);
  if (!stage) return;
  if (dragging) stage.setAttribute('data-dragging', 'true');
  else stage.removeAttribute('data-dragging');
}

// ---- connection handles ---------------------------------------------------------------------------

export const CONNECTION_HANDLE_CLASS = 'tamsu-connection-handle';
export const CONNECTION_HANDLE_ICON_SIZE = 29;

/** The handles' look: hidden until the card or zone is hovered, following the pointer without lag. */
export const connectionHandleCss = `
.${CONNECTION_HANDLE_CLASS} { background: transparent; border: 0; padding: 0; cursor: crosshair; touch-action: none; }
.${CONNECTION_HANDLE_CLASS}__icon {
  position: absolute; left: var(--connection-handle-x); top: var(--connection-handle-y);
  width: ${CONNECTION_HANDLE_ICON_SIZE}px; height: ${CONNECTION_HANDLE_ICON_SIZE}px; border-radius: 50%;
  display: flex; align-items: center; justify-content: center; pointer-events: none;
  background: var(--tamsu-accent, #4f7cff); color: #fff;
  opacity: 0; transform: translate(-50%, -50%) translateX(var(--connection-handle-hide-shift, 0)) scale(0.86);
  transition: left 180ms ease, top 180ms ease, opacity 180ms ease, transform 180ms ease, background-color 180ms ease;
}
.${CONNECTION_HANDLE_CLASS}[data-side="left"] { --connection-handle-hide-shift: 28px; }
.${CONNECTION_HANDLE_CLASS}[data-side="right"] { --connection-handle-hide-shift: -28px; }
.generation-canvas-v2-node:hover .${CONNECTION_HANDLE_CLASS}__icon,
.generation-canvas-v2-node:focus-within .${CONNECTION_HANDLE_CLASS}__icon {
  opacity: 0.82; transform: translate(-50%, -50%) scale(1);
}
.${CONNECTION_HANDLE_CLASS}:hover .${CONNECTION_HANDLE_CLASS}__icon,
.${CONNECTION_HANDLE_CLASS}[data-active="true"] .${CONNECTION_HANDLE_CLASS}__icon,
.${CONNECTION_HANDLE_CLASS}[data-following="true"] .${CONNECTION_HANDLE_CLASS}__icon {
  opacity: 1; transform: translate(-50%, -50%) scale(1);
}
.${CONNECTION_HANDLE_CLASS}[data-following="true"] .${CONNECTION_HANDLE_CLASS}__icon {
  transition: opacity 120ms ease, transform 120ms ease, background-color 120ms ease, color 120ms ease;
}
`;
