import type { Editor } from '@tiptap/core';
import type { RefObject } from 'react';
import { selectAllTextIn, useSelectAllScope } from '../../kit/widgets/useSelectAllScope';

/**
 * The document area as a select-all scope: select-all selects the whole document while the editor
 * is editable, else the rendered text of the document (nothing when no document is drawn).
 */
export function useRichTextSelectAll(
  elementRef: RefObject<HTMLElement | null>,
  editor: Editor | null,
  readOnly: boolean,
): void {
  useSelectAllScope(
    elementRef,
    () => {
      if (editor && !editor.isDestroyed && editor.isEditable && !readOnly) {
        editor.chain().focus().selectAll().run();
        return;
      }
      // Only the document's own text: a toolbar drawn inside the scope stays unselected.
      const surface = elementRef.current?.querySelector('[data-rich-text-editor]') ?? null;
      selectAllTextIn(surface);
    },
    true,
  );
}
