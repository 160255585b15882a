import { type RefObject, useEffect, useMemo, useRef } from 'react';
import { useDialogFocusHold } from '../../kit/design/dialogFocus';

/**
 * While a canvas dialog is open: Escape anywhere in the document closes it, focus moves to its
 * close button, Tab stays inside it, and on close focus goes back to the element that held it before.
 */
export function useDialogFocus(closeButton: RefObject<HTMLButtonElement | null>, onClose: () => void): void {
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const dialogRef = useMemo(
    () => ({
      get current(): HTMLElement | null {
        return closeButton.current?.closest<HTMLElement>('[role="dialog"]') ?? null;
      },
    }),
    [closeButton],
  );
  useEffect(() => {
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
    };
  }, [closeButton]);
  // After the close button took the focus: the hold's first frame then finds it inside.
  useDialogFocusHold({ active: true, dialogRef });
}
