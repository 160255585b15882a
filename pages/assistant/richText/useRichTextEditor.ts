import type { Editor, JSONContent } from '@tiptap/core';
import { useEditor } from '@tiptap/react';
import StarterKit from '@tiptap/starter-kit';
import { useEffect, useRef } from 'react';
import type { RichTextDocument } from '../../canvas/model/records';
import { markdownToRichTextBlocks } from './richTextDocument';

/**
 * A rich-text editor over a JSON document: it reports every change with the whole document and
 * every selection change with the selected text, takes a new document from outside when it differs
 * from the last one it reported (keeping the selection inside it while it has focus), and follows
 * its editable flag. Its tool `replaceSelection` puts a markdown text in place of the selection.
 */

export interface RichTextEditorOptions {
  content: RichTextDocument;
  editable: boolean;
  placeholder: string;
  onChange: (doc: RichTextDocument) => void;
  onSelectionChange: (text: string) => void;
}

export interface RichTextEditorTools {
  replaceSelection: (markdown: string) => void;
}

const docKey = (doc: unknown) => JSON.stringify(doc ?? null);

function selectedText(editor: Editor): string {
  const { from, to } = editor.state.selection;
  return from === to ? '' : editor.state.doc.textBetween(from, to, '\n').trim();
}

export function useRichTextEditor(options: RichTextEditorOptions): {
  editor: Editor | null;
  tools: RichTextEditorTools;
} {
  const latest = useRef(options);
  latest.current = options;
  const reported = useRef(docKey(options.content));
  const lastSelection = useRef('');

  const editor = useEditor({
    extensions: [StarterKit.configure({ link: false })],
    content: options.content as JSONContent,
    editable: options.editable,
    immediatelyRender: true,
    shouldRerenderOnTransaction: true,
    editorProps: {
      attributes: { 'aria-placeholder': options.placeholder, 'data-rich-text-editor': 'true' },
    },
    onUpdate: ({ editor: current }) => {
      const doc = current.getJSON() as RichTextDocument;
      reported.current = docKey(doc);
      latest.current.onChange(doc);
    },
    onSelectionUpdate: ({ editor: current }) => {
      const text = selectedText(current);
      if (text === lastSelection.current) return;
      lastSelection.current = text;
      latest.current.onSelectionChange(text);
    },
  });

  const incoming = docKey(options.content);
  useEffect(() => {
    if (!editor || editor.isDestroyed || incoming === reported.current) return;
    reported.current = incoming;
    const focused = editor.isFocused;
    const { from, to } = editor.state.selection;
    editor.commands.setContent(latest.current.content as JSONContent, { emitUpdate: false });
    if (focused) {
      const end = editor.state.doc.content.size;
      editor.commands.setTextSelection({ from: Math.min(from, end), to: Math.min(to, end) });
    }
  }, [editor, incoming]);

  useEffect(() => {
    if (editor && !editor.isDestroyed && editor.isEditable !== options.editable)
      editor.setEditable(options.editable);
  }, [editor, options.editable]);

  const tools: RichTextEditorTools = {
    replaceSelection: (markdown) => {
      if (!editor || editor.isDestroyed) return;
      const blocks = markdownToRichTextBlocks(markdown);
      if (blocks.length === 0) return;
      const { from, to } = editor.state.selection;
      editor
        .chain()
        .insertContentAt({ from, to }, blocks as JSONContent[])
        .run();
    },
  };
  return { editor, tools };
}
