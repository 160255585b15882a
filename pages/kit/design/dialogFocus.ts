import { type RefObject, useEffect, useRef } from 'react';
import { getFocusableElements, isCoveredByLaterOverlay, lockPageScroll } from './overlayLayers';

/** What the UI kit's own controls carry when they handle Escape themselves. */
const KIT_STOP_PROPAGATION = 'data-mantine-stop-propagation';

export interface DialogKeyOptions {
  active: boolean;
  dialogRef: RefObject<HTMLElement | null>;
  onEscape: () => void;
}

function targetStopsPropagation(target: EventTarget | null): boolean {
  return target instanceof Element && target.getAttribute(KIT_STOP_PROPAGATION) === 'true';
}

/**
 * While active, the topmost dialog takes Escape before anything else of the page sees it. A dialog
 * that something covers (an open dropdown, a nested dialog) leaves the key to what lies above it.
 */
export function useDialogEscape({ active, dialogRef, onEscape }: DialogKeyOptions): void {
  const latest = useRef(onEscape);
  latest.current = onEscape;
  useEffect(() => {
    if (!active) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.isComposing) return;
      const dialog = dialogRef.current;
      if (!dialog || isCoveredByLaterOverlay(dialog) || targetStopsPropagation(event.target)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      latest.current();
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [active, dialogRef]);
}

function focusedElement(): HTMLElement | null {
  return document.activeElement instanceof HTMLElement ? document.activeElement : null;
}

function focusWithoutScroll(element: HTMLElement): void {
  element.focus({ preventScroll: true });
}

export interface DialogFocusOptions {
  active: boolean;
  dialogRef: RefObject<HTMLElement | null>;
  /**
   * What takes the focus as the dialog opens: its first control (the default), or the dialog
   * itself, for a full-window editor whose keys belong to its stage until Tab is pressed.
   */
  opensOn?: 'first-control' | 'dialog';
}

/**
 * While active: the page does not scroll, the dialog takes the focus (a field inside it that took
 * the focus first keeps it), Tab cycles inside it, and the focus goes back to where it was when the
 * dialog closes. For a dialog whose Escape is its own (its lists and tools close before it does).
 */
export function useDialogFocusHold({
  active,
  dialogRef,
  opensOn = 'first-control',
}: DialogFocusOptions): void {
  // Read as the dialog renders: a field that focuses itself as it mounts does so before any effect.
  const opener = useRef<HTMLElement | null>(null);
  const wasActive = useRef(false);
  if (active && !wasActive.current) opener.current = focusedElement();
  wasActive.current = active;
  useEffect(() => {
    if (!active) return;
    const previouslyFocused = opener.current;
    const releaseScroll = lockPageScroll();
    const frame = requestAnimationFrame(() => {
      const dialog = dialogRef.current;
      if (!dialog || isCoveredByLaterOverlay(dialog) || dialog.contains(document.activeElement)) return;
      focusWithoutScroll((opensOn === 'first-control' && getFocusableElements(dialog)[0]) || dialog);
    });
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      const dialog = dialogRef.current;
      if (!dialog || isCoveredByLaterOverlay(dialog)) return;
      const focusable = getFocusableElements(dialog);
      if (focusable.length === 0) {
        event.preventDefault();
        focusWithoutScroll(dialog);
        return;
      }
      const first = focusable[0];
      const last = focusable[focusable.length - 1];
      const current = document.activeElement;
      // The dialog itself counts as outside its controls: Shift+Tab from it goes to the last one.
      const outside = !(current instanceof Node) || !dialog.contains(current) || current === dialog;
      if (event.shiftKey && (outside || current === first)) {
        event.preventDefault();
        focusWithoutScroll(last);
      } else if (!event.shiftKey && (outside || current === last)) {
        event.preventDefault();
        focusWithoutScroll(first);
      }
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('keydown', onKeyDown, true);
      releaseScroll();
      if (previouslyFocused?.isConnected) focusWithoutScroll(previouslyFocused);
    };
  }, [active, dialogRef, opensOn]);
}

/** Escape as `useDialogEscape`, and the focus held as `useDialogFocusHold`. */
export function useDialogFocusTrap(options: DialogKeyOptions): void {
  useDialogEscape(options);
  useDialogFocusHold(options);
}
