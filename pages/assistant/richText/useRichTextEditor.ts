import type { Editor, JSONContent } from '@tiptap/core';
import { useEditor } from '@tiptap/react';
import StarterKit from '@tiptap/starter-kit';
import { Placeholder } from '@tiptap/extensions';
import { useEffect, useMemo, useRef } from 'react';
import type { RichTextDocument } from '../../core/canvas/model/records';
import type { RichTextDoc } from '../../core/workspace/documents/workbenchDocument';
import { markdownToRichTextBlocks } from '../../core/workspace/documents/markdownBlocks';
import type { CreationDocumentTools } from '../../core/workspace/creation/creationDocumentTools';

/**
 * A rich-text editor over a JSON document: it reports every change with the whole document and
 * every selection change with the selected text, takes a new document from outside when it differs
 * from the last one it reported (keeping the selection inside it while it has focus), and follows
 * its editable flag. Its tools read the text and put markdown at the cursor, over the selection or
 * at the end. A new placeholder or label (another language) makes a new editor.
 */

export interface RichTextEditorOptions {
  content: RichTextDocument | RichTextDoc;
  editable: boolean;
  placeholder: string;
  /** The field's accessible name. */
  label: string;
  onChange: (doc: RichTextDocument) => void;
  onSelectionChange: (text: string) => void;
}

const docKey = (doc: unknown) => JSON.stringify(doc ?? null);

/**
 * The document as the editor takes it: a document without blocks gets one empty paragraph, which a
 * stored empty draft lacks; with no block at all the editor has no line to type on and nothing to
 * show its placeholder on.
 */
function editorContent(doc: RichTextDocument | RichTextDoc): JSONContent {
  const content = (doc as JSONContent).content;
  return Array.isArray(content) && content.length > 0
    ? (doc as JSONContent)
    : { ...(doc as JSONContent), type: 'doc', content: [{ type: 'paragraph' }] };
}

function selectedText(editor: Editor): string {
  const { from, to } = editor.state.selection;
  return from === to ? '' : editor.state.doc.textBetween(from, to, '\n').trim();
}

export function useRichTextEditor(options: RichTextEditorOptions): {
  editor: Editor | null;
  tools: CreationDocumentTools;
} {
  const latest = useRef(options);
  latest.current = options;
  const reported = useRef(docKey(options.content));
  const lastSelection = useRef('');

  const editor = useEditor(
    {
      extensions: [
        StarterKit.configure({ link: false }),
        Placeholder.configure({ placeholder: options.placeholder }),
      ],
      content: editorContent(options.content),
      editable: options.editable,
      immediatelyRender: true,
      shouldRerenderOnTransaction: true,
      editorProps: {
        attributes: {
          'aria-label': options.label,
          'aria-placeholder': options.placeholder,
          'aria-multiline': 'true',
          'data-rich-text-editor': 'true',
        },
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
    },
    [options.placeholder, options.label],
  );

  const incoming = docKey(options.content);
  useEffect(() => {
    if (!editor || editor.isDestroyed || incoming === reported.current) return;
    reported.current = incoming;
    const focused = editor.isFocused;
    const { from, to } = editor.state.selection;
    editor.commands.setContent(editorContent(latest.current.content), { emitUpdate: false });
    if (focused) {
      const end = editor.state.doc.content.size;
      editor.commands.setTextSelection({ from: Math.min(from, end), to: Math.min(to, end) });
    }
  }, [editor, incoming]);

  useEffect(() => {
    if (editor && !editor.isDestroyed && editor.isEditable !== options.editable)
      editor.setEditable(options.editable);
  }, [editor, options.editable]);

  const tools = useMemo<CreationDocumentTools>(() => {
    const alive = () => editor !== null && !editor.isDestroyed;
    const blocksOf = (markdown: string) => markdownToRichTextBlocks(markdown) as JSONContent[];
    // A document that holds nothing is one empty paragraph: text put into it takes its place,
    // so what is written first does not start under an empty line.
    const intoEmpty = (blocks: JSONContent[]): boolean => {
      if (!editor?.isEmpty) return false;
      editor.chain().focus().insertContentAt({ from: 0, to: editor.state.doc.content.size }, blocks).run();
      return true;
    };
    return {
      readFullText: () =>
        editor && alive() ? editor.state.doc.textBetween(0, editor.state.doc.content.size, '\n').trim() : '',
      readSelectionText: () => (editor && alive() ? selectedText(editor) : ''),
      insertAtCursor: (markdown) => {
        if (!editor || !alive()) return;
        const blocks = blocksOf(markdown);
        if (blocks.length === 0 || intoEmpty(blocks)) return;
        editor.chain().focus().insertContent(blocks).run();
      },
      replaceSelection: (markdown) => {
        if (!editor || !alive()) return;
        const blocks = blocksOf(markdown);
        if (blocks.length === 0 || intoEmpty(blocks)) return;
        editor.chain().focus().deleteSelection().insertContent(blocks).run();
      },
      appendToEnd: (markdown) => {
        if (!editor || !alive()) return;
        const blocks = blocksOf(markdown);
        if (blocks.length === 0 || intoEmpty(blocks)) return;
        editor.chain().focus().insertContentAt(editor.state.doc.content.size, blocks).run();
      },
    };
  }, [editor]);
  return { editor, tools };
}
