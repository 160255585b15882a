import { useEffect } from 'react';

/**
 * The keys the whiteboard's editors share: a key typed into a field (an input, a text area, a
 * select or editable text) is the field's, and Ctrl+Z or Cmd+Z undoes, with Shift redoes.
 */

/** Whether a key event's target is a field that takes the key for itself. */
export function isFieldKeyTarget(target: EventTarget | null): boolean {
  const element = target as HTMLElement | null;
  return Boolean(
    element?.tagName &&
      (['INPUT', 'TEXTAREA', 'SELECT'].includes(element.tagName) || element.isContentEditable === true),
  );
}

/** Ctrl+Z or Cmd+Z undoes, with Shift redoes, for the whole window while mounted; fields keep theirs. */
export function useUndoKeys(undo: () => void, redo: () => void): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (
        !(event.ctrlKey || event.metaKey) ||
        event.key.toLowerCase() !== 'z' ||
        isFieldKeyTarget(event.target)
      )
        return;
      event.preventDefault();
      if (event.shiftKey) redo();
      else undo();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [undo, redo]);
}
