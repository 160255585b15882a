import { type RefObject, useEffect, useRef } from 'react';

/**
 * While a canvas dialog is open: Escape anywhere in the document closes it, focus moves to its
 * close button, and on close focus goes back to the element that held it before.
 */
export function useDialogFocus(closeButton: RefObject<HTMLButtonElement | null>, onClose: () => void): void {
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    closeButton.current?.focus();
    // A media element with native controls can take the focus back once the opening press ends.
    const again = requestAnimationFrame(() => {
      const dialog = closeButton.current?.closest('[role="dialog"]');
      if (dialog && !dialog.contains(document.activeElement)) closeButton.current?.focus();
    });
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      closeRef.current();
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      cancelAnimationFrame(again);
      document.removeEventListener('keydown', onKey, true);
      if (before?.isConnected) before.focus();
    };
  }, [closeButton]);
}
