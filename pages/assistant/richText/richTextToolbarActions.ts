/*
 * Turns the state of a Tiptap editor into the button descriptions a toolbar draws, each with the
 * command it runs. The active and disabled flags are read once, while the list is built, whereas a
 * click runs its command on the editor as it is by then. A caller has to build the list again
 * after the editor's state changes, or the flags go stale.
 */
import type { Editor } from '@tiptap/core';
import {
  Bold,
  Heading1,
  Heading2,
  Italic,
  List,
  ListOrdered,
  type LucideIcon,
  Quote,
  Redo2,
  Undo2,
} from 'lucide-react';
import { pageT } from '../../text/pageI18n';

/** The formatting buttons of a rich-text editor, in their fixed order; none without an editor. */

export interface RichTextToolbarAction {
  id: 'bold' | 'italic' | 'h1' | 'h2' | 'bullet-list' | 'ordered-list' | 'blockquote' | 'undo' | 'redo';
  label: string;
  icon: LucideIcon;
  active: boolean;
  disabled: boolean;
  onClick: () => void;
}

export function richTextToolbarActions(editor: Editor | null): RichTextToolbarAction[] {
  if (!editor || editor.isDestroyed) return [];
  // A function, so that each click starts its chain from the state of that moment; focus() returns
  // the keyboard to the text after a button was pressed.
  const chain = () => editor.chain().focus();
  const action = (
    id: RichTextToolbarAction['id'],
    key: string,
    icon: LucideIcon,
    active: boolean,
    run: () => void,
    disabled = false,
  ): RichTextToolbarAction => ({
    id,
    label: pageT(`creationAi.selection.${key}`),
    icon,
    active,
    disabled,
    onClick: run,
  });
  // Undo and redo have no "on" state, so they pass false for active and are the ones to set
  // disabled; can() tests a command without running it.
  return [
    action('bold', 'bold', Bold, editor.isActive('bold'), () => chain().toggleBold().run()),
    action('italic', 'italic', Italic, editor.isActive('italic'), () => chain().toggleItalic().run()),
    action('h1', 'heading1', Heading1, editor.isActive('heading', { level: 1 }), () =>
      chain().toggleHeading({ level: 1 }).run(),
    ),
    action('h2', 'heading2', Heading2, editor.isActive('heading', { level: 2 }), () =>
      chain().toggleHeading({ level: 2 }).run(),
    ),
    action('bullet-list', 'bulletList', List, editor.isActive('bulletList'), () =>
      chain().toggleBulletList().run(),
    ),
    action('ordered-list', 'orderedList', ListOrdered, editor.isActive('orderedList'), () =>
      chain().toggleOrderedList().run(),
    ),
    action('blockquote', 'blockquote', Quote, editor.isActive('blockquote'), () =>
      chain().toggleBlockquote().run(),
    ),
    action('undo', 'undo', Undo2, false, () => chain().undo().run(), !editor.can().undo()),
    action('redo', 'redo', Redo2, false, () => chain().redo().run(), !editor.can().redo()),
  ];
}
