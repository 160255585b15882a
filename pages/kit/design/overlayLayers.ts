/**
 * The one stacking order of the page's floating surfaces, the test by which a surface finds out
 * whether another one lies above it, focus helpers and the shared page scroll lock.
 */

/** The z-index of every floating surface, lowest first. */
export const OverlayLayer = Object.freeze({
  applicationModal: 9000,
  dialog: 9100,
  popover: 9200,
  guidance: 9250,
  confirmation: 9300,
  // The largest 32-bit signed integer: nothing may stand above a toast.
  feedback: 2147483647,
});

/** Full-screen editors sit below every overlay layer, so confirmations and toasts show above them. */
export const FULLSCREEN_EDITOR_Z_INDEX = 3000;

export const OVERLAY_Z_ATTRIBUTE = 'data-tamsu-overlay-z';
export const OVERLAY_LAYER_ATTRIBUTE = 'data-tamsu-overlay-layer';
const OVERLAY_SELECTOR =
  '[role="dialog"], [role="alertdialog"], [role="listbox"], [role="menu"], [data-tamsu-overlay-layer]';

function parseLayer(value: string | null | undefined): number | null {
  if (value == null) return null;
  const parsed = Number.parseInt(value, 10);
  return Number.isFinite(parsed) ? parsed : null;
}

/**
 * Whether the element has a layout box. A page engine without layout (the test DOM) reports no
 * boxes for anything, not even the root; there the computed display and `hidden` stand in for it.
 */
function isRendered(element: Element): boolean {
  if (!element.isConnected) return false;
  const root = element.ownerDocument.documentElement;
  if (root.getClientRects().length > 0) return element.getClientRects().length > 0;
  const view = element.ownerDocument.defaultView;
  for (let current: Element | null = element; current; current = current.parentElement) {
    if (current instanceof HTMLElement && current.hidden) return false;
    const style = view?.getComputedStyle(current);
    if (style && (style.display === 'none' || style.visibility === 'hidden')) return false;
  }
  return true;
}

/** The highest layer declared or computed on the element or any ancestor; 0 when none is. */
export function overlayLayerOf(element: Element): number {
  let level = 0;
  let seen = false;
  const view = element.ownerDocument.defaultView;
  for (let current: Element | null = element; current; current = current.parentElement) {
    for (const value of [current.getAttribute(OVERLAY_Z_ATTRIBUTE), view?.getComputedStyle(current).zIndex]) {
      const parsed = parseLayer(value);
      if (parsed !== null && (!seen || parsed > level)) {
        level = parsed;
        seen = true;
      }
    }
  }
  return seen ? level : 0;
}

function coveredByLater(element: Element | null | undefined, selector: string): boolean {
  if (!element?.isConnected) return false;
  const ownLevel = overlayLayerOf(element);
  for (const candidate of element.ownerDocument.querySelectorAll(selector)) {
    if (candidate === element || element.contains(candidate) || candidate.contains(element)) continue;
    if (!isRendered(candidate)) continue;
    const level = overlayLayerOf(candidate);
    if (level > ownLevel) return true;
    if (level === ownLevel && element.compareDocumentPosition(candidate) & Node.DOCUMENT_POSITION_FOLLOWING) {
      return true;
    }
  }
  return false;
}

/**
 * True when a rendered dialog or question, list box, menu or marked overlay that is neither the
 * element nor inside it nor one of its ancestors stands above it: a higher layer, or the same layer
 * and later in the document.
 */
export function isCoveredByLaterOverlay(element: Element | null | undefined): boolean {
  return coveredByLater(element, OVERLAY_SELECTOR);
}

/**
 * As `isCoveredByLaterOverlay`, counting only dialogs: a question or another dialog above the
 * element, not a menu or list shown over it.
 */
export function isCoveredByLaterDialog(element: Element | null | undefined): boolean {
  return coveredByLater(element, '[role="dialog"], [role="alertdialog"]');
}

/** Inside a surface: a menu it shows, or a control of its that has its popup open. */
const OPEN_POPUP_SELECTOR =
  '[role="menu"], [aria-haspopup]:not([aria-haspopup="false"])[aria-expanded="true"]';

/**
 * True when a key pressed now belongs to something above the element rather than to the element:
 * a later overlay covers it (`isCoveredByLaterOverlay`), or it holds a popup of its own open (a
 * rendered menu inside it, or a control marked as having a popup and expanded). A full-window
 * editor whose window-level Escape would close it leaves the key alone then, so that the question,
 * list or menu on top closes first.
 */
export function hasLayerAbove(element: Element | null | undefined): boolean {
  if (!element?.isConnected) return false;
  if (isCoveredByLaterOverlay(element)) return true;
  for (const inner of element.querySelectorAll(OPEN_POPUP_SELECTOR)) if (isRendered(inner)) return true;
  return false;
}

/** A rendered modal dialog is open; Escape handlers of plain panels leave the key to it. */
export function hasVisibleModalDialog(root: ParentNode = document): boolean {
  for (const element of root.querySelectorAll('[role="dialog"][aria-modal="true"]')) {
    if (isRendered(element)) return true;
  }
  return false;
}

const FOCUSABLE_SELECTOR = [
  'button:not([disabled])',
  'a[href]',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]',
].join(', ');

/** The focusable elements inside the element, in document order. */
export function getFocusableElements(element: Element): HTMLElement[] {
  const found: HTMLElement[] = [];
  for (const candidate of element.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR)) {
    if (candidate.getAttribute('tabindex') === '-1') continue;
    if (candidate.getAttribute('aria-hidden') === 'true') continue;
    if (!isRendered(candidate)) continue;
    found.push(candidate);
  }
  return found;
}

let scrollLockHolders = 0;
let savedOverflow: { body: string; root: string } | null = null;

/**
 * Holds the page's scrolling still until the returned release runs. The first holder saves the
 * inline overflow of the body and the root element; the last release puts them back.
 */
export function lockPageScroll(): () => void {
  if (typeof document === 'undefined') return () => {};
  if (scrollLockHolders === 0) {
    savedOverflow = { body: document.body.style.overflow, root: document.documentElement.style.overflow };
    document.body.style.overflow = 'hidden';
    document.documentElement.style.overflow = 'hidden';
  }
  scrollLockHolders += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    scrollLockHolders = Math.max(0, scrollLockHolders - 1);
    if (scrollLockHolders === 0 && savedOverflow) {
      document.body.style.overflow = savedOverflow.body;
      document.documentElement.style.overflow = savedOverflow.root;
      savedOverflow = null;
    }
  };
}
