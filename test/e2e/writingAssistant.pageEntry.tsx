// The writing assistant panel in a test page, beside a small rich-text editor that publishes the
// five document operations the way the creation document does; its text is read back.
import { MantineProvider } from '@mantine/core';
import type { JSONContent } from '@tiptap/core';
import { EditorContent, useEditor } from '@tiptap/react';
import StarterKit from '@tiptap/starter-kit';
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import CreationAiPanel from '../../pages/assistant/CreationAiPanel';
import { markdownToRichTextBlocks } from '../../pages/assistant/richText/richTextDocument';
import { useWorkbenchStore } from '../../pages/canvas/workbenchStore';
import { setPageLocale } from '../../pages/text/pageI18n';

setPageLocale('en');
/**
 * Holds an empty reader until the editor's effect replaces it, so a read made early gives empty
 * text instead of failing.
 */
let readText = () => '';

function DocumentEditor() {
  const editor = useEditor({
    extensions: [StarterKit.configure({ link: false })],
    content: {
      type: 'doc',
      content: [{ type: 'paragraph', content: [{ type: 'text', text: '从前有座山。' }] }],
    },
    immediatelyRender: true,
  });
  useEffect(() => {
    if (!editor) return;
    const blocks = (markdown: string) => markdownToRichTextBlocks(markdown) as JSONContent[];
    // Blocks are joined by a line break, so two paragraphs a and b read back as a, a break, then
    // b.
    readText = () => editor.state.doc.textBetween(0, editor.state.doc.content.size, '\n').trim();
    const selection = () => {
      const { from, to } = editor.state.selection;
      return editor.state.doc.textBetween(from, to, '\n').trim();
    };
    useWorkbenchStore.getState().setCreationDocumentTools({
      readFullText: readText,
      readSelectionText: selection,
      insertAtCursor: (markdown: string) => editor.chain().insertContent(blocks(markdown)).run(),
      // The range is read when the operation is called, not when it is published, so it follows
      // the selection as it stands then. With nothing selected, from equals to and the blocks are
      // simply inserted.
      replaceSelection: (markdown: string) => {
        const { from, to } = editor.state.selection;
        editor.chain().insertContentAt({ from, to }, blocks(markdown)).run();
      },
      // The document's content size is the position after its last block. The opening paragraph
      // has six characters and two boundary positions, so the first append goes in at 8, outside
      // the paragraph.
      appendToEnd: (markdown: string) =>
        editor.chain().insertContentAt(editor.state.doc.content.size, blocks(markdown)).run(),
    });
    // Withdraws the operations on unmount or when the editor changes, so the store does not keep
    // closures over an old editor.
    return () => useWorkbenchStore.getState().setCreationDocumentTools(null);
  }, [editor]);
  return <EditorContent editor={editor} data-test-document="" />;
}

const host = document.createElement('div');
host.style.cssText = 'display:flex;height:100vh';
document.body.append(host);
createRoot(host).render(
  <MantineProvider>
    <div style={{ flex: '1 1 auto', padding: 24, fontSize: 15 }}>
      <DocumentEditor />
    </div>
    <div style={{ width: 380, display: 'flex', flexDirection: 'column', borderLeft: '1px solid #ddd' }}>
      <CreationAiPanel onCollapse={() => {}} />
    </div>
  </MantineProvider>,
);

(globalThis as Record<string, unknown>).writerPage = {
  // Wrapped in a function so each call looks up the current readText; passing the variable itself
  // would fix the empty reader it starts with.
  documentText: () => readText(),
  mode: () => useWorkbenchStore.getState().creationAiModeId,
};
