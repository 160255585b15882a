import { type RefObject, useEffect, useRef } from 'react';
import { findSelectAllScope, isEditableTarget, registerSelectAllScope } from './editableTargets';

/**
 * Select-all scopes: an element registered here takes Ctrl or Cmd with A (no Alt, no Shift) and the
 * application menu's Select All while the focused element lies inside it, or, when the page body
 * has the focus, while the element last pressed with the pointer does. The innermost visible scope
 * wins; inside a text field or editable content the browser's own select-all runs instead.
 */

let lastPressed: Element | null = null;
let listeners = 0;

function isDisplayed(element: Element): boolean {
  return element.isConnected && element.getClientRects().length > 0;
}

/** The element whose scope a select-all acts on: the focused one, else the last one pressed. */
function selectAllTarget(): Element | null {
  const active = document.activeElement;
  if (active && active !== document.body && active !== document.documentElement) return active;
  return lastPressed?.isConnected ? lastPressed : null;
}

/**
 * Runs the select-all of the scope around the focus or the last press. Whether a scope took it;
 * false inside editable text, which keeps the browser's own select-all.
 */
export function runSelectAllForFocus(): boolean {
  const target = selectAllTarget();
  if (!target || isEditableTarget(target)) return false;
  const found = findSelectAllScope(target);
  if (!found) return false;
  found.scope.selectAll();
  return true;
}

function onPointerDown(event: PointerEvent): void {
  lastPressed = event.target instanceof Element ? event.target : null;
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.altKey || event.shiftKey) return;
  if (!(event.ctrlKey || event.metaKey) || event.key.toLowerCase() !== 'a') return;
  const target = selectAllTarget();
  if (!target || isEditableTarget(target) || !findSelectAllScope(target)) return;
  event.preventDefault();
  runSelectAllForFocus();
}

function listen(): () => void {
  listeners += 1;
  if (listeners === 1) {
    window.addEventListener('pointerdown', onPointerDown, true);
    window.addEventListener('keydown', onKeyDown);
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    listeners = Math.max(0, listeners - 1);
    if (listeners === 0) {
      window.removeEventListener('pointerdown', onPointerDown, true);
      window.removeEventListener('keydown', onKeyDown);
      lastPressed = null;
    }
  };
}

/**
 * Installs the page-wide select-all keys for the life of the calling component; the page's
 * providers call it once, and nested or remounted callers share one installation.
 */
export function useSelectAllShortcut(): void {
  useEffect(() => listen(), []);
}

/** Registers the element as a select-all scope while enabled; a hidden element does not take it. */
export function useSelectAllScope(
  elementRef: RefObject<Element | null>,
  handler: () => void,
  enabled: boolean,
): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    const element = elementRef.current;
    if (!enabled || !element) return;
    const unregister = registerSelectAllScope(element, {
      selectAll: () => latest.current(),
      isUsable: () => isDisplayed(element),
    });
    const stop = listen();
    return () => {
      unregister();
      stop();
    };
  }, [elementRef, enabled]);
}

/** Selects the rendered text of the element and nothing else. */
export function selectAllTextIn(element: Element | null): void {
  const selection = element?.ownerDocument.defaultView?.getSelection();
  if (!element || !selection) return;
  const range = element.ownerDocument.createRange();
  range.selectNodeContents(element);
  selection.removeAllRanges();
  selection.addRange(range);
}
