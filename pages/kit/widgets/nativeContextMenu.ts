import { useEffect } from 'react';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { findSelectAllScope, isEditableTarget } from './editableTargets';
import { runSelectAllForFocus } from './useSelectAllScope';

/**
 * The page's native context menu: on a right click the page works out which items make sense for
 * the element under the pointer and asks the main process to show them. The main process checks
 * them again, serves cut, copy and paste itself and hands "select all" back to the page.
 */

export type ContextMenuItemId = 'openLink' | 'copyLink' | 'cut' | 'copy' | 'paste' | 'selectAll';

export interface ContextMenuTargetState {
  isEditable: boolean;
  hasSelection: boolean;
  hasSelectionScope: boolean;
  linkUrl: string;
}

/**
 * Text selected inside an input or a text area: the browser reports the page's selection there as
 * collapsed beside the field, so the field's own range is the one that counts. Null for a field
 * type without a text selection (then the page's selection decides).
 */
function fieldSelection(element: Element): boolean | null {
  const field = element.closest('input, textarea');
  if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) return null;
  try {
    const { selectionStart: start, selectionEnd: end } = field;
    if (start === null || end === null) return null;
    return end > start && field.value.slice(start, end).trim() !== '';
  } catch {
    return null;
  }
}

function selectionTouches(element: Element): boolean {
  const inField = fieldSelection(element);
  if (inField !== null) return inField;
  try {
    const selection = element.ownerDocument?.defaultView?.getSelection?.() ?? null;
    if (!selection || selection.isCollapsed || selection.rangeCount < 1) return false;
    if (!selection.toString().trim()) return false;
    return selection.getRangeAt(0).intersectsNode(element);
  } catch {
    return false;
  }
}

function webLinkOf(element: Element): string {
  const link = element.closest('a[href], area[href]') as HTMLAnchorElement | HTMLAreaElement | null;
  const href = link?.href ?? '';
  return /^https?:\/\//i.test(href) ? href : '';
}

export function contextMenuTargetState(element: Element): ContextMenuTargetState {
  return {
    isEditable: isEditableTarget(element),
    hasSelection: selectionTouches(element),
    hasSelectionScope: findSelectAllScope(element) !== null,
    linkUrl: webLinkOf(element),
  };
}

export function contextMenuItemsFor(state: ContextMenuTargetState): ContextMenuItemId[] {
  const items: ContextMenuItemId[] = [];
  if (state.linkUrl) items.push('openLink', 'copyLink');
  if (state.hasSelection && state.isEditable) items.push('cut');
  if (state.hasSelection) items.push('copy');
  if (state.isEditable) items.push('paste');
  if (state.isEditable || state.hasSelectionScope) items.push('selectAll');
  return items;
}

let installCount = 0;
let lastTarget: Element | null = null;
let stopSelectAll: (() => void) | null = null;

function onContextMenu(event: MouseEvent): void {
  if (event.defaultPrevented) return;
  const target = event.target;
  if (!(target instanceof Element)) return;
  const state = contextMenuTargetState(target);
  const items = contextMenuItemsFor(state);
  if (items.length === 0) return;
  event.preventDefault();
  lastTarget = target;
  const show = getDesktopBridge()?.window?.showContextMenu;
  if (typeof show !== 'function') return;
  Promise.resolve(show({ items, linkUrl: state.linkUrl })).catch((error: unknown) => {
    console.warn('[tamsu:shell] context menu failed:', error);
  });
}

/**
 * The menu's "select all" acts on the element that was right-clicked; the application menu's,
 * sent on the same channel without a right click, on the scope around the focus or the last press.
 */
function selectAllOnLastTarget(): void {
  const target = lastTarget;
  lastTarget = null;
  if (!target?.isConnected) {
    runSelectAllForFocus();
    return;
  }
  const field = target.closest('input, textarea');
  if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
    field.focus();
    field.select();
    return;
  }
  const found = findSelectAllScope(target);
  if (found) {
    found.scope.selectAll();
    return;
  }
  const editable = target.closest('[contenteditable]');
  const selection = target.ownerDocument.defaultView?.getSelection();
  if (editable && selection) {
    const range = target.ownerDocument.createRange();
    range.selectNodeContents(editable);
    selection.removeAllRanges();
    selection.addRange(range);
  }
}

export function installPageContextMenu(): () => void {
  installCount += 1;
  if (installCount === 1 && typeof window !== 'undefined') {
    window.addEventListener('contextmenu', onContextMenu);
    const listen = getDesktopBridge()?.window?.onMenuSelectAll;
    stopSelectAll = typeof listen === 'function' ? listen(selectAllOnLastTarget) : null;
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    installCount = Math.max(0, installCount - 1);
    if (installCount === 0 && typeof window !== 'undefined') {
      window.removeEventListener('contextmenu', onContextMenu);
      stopSelectAll?.();
      stopSelectAll = null;
      lastTarget = null;
    }
  };
}

/** Installs the native context menu for the life of the calling component. */
export function useNativeContextMenu(): void {
  useEffect(() => installPageContextMenu(), []);
}
