/*
 * Connects a rich-text editor to one node record in the canvas store. Editor changes and
 * selections go into the record as unsaved writes, the store hands the record back as a prop, and
 * the editor's blur commits what has gathered. In the other direction, an effect watches the
 * node's result and puts a marked rewrite into the document through the editor's tools. Handlers
 * read the store and the access flag at the time they run, because they can outlive the render
 * that created them.
 */
import { EditorContent } from '@tiptap/react';
import { GripVertical } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { localeMemo } from '../../text/pageLocale';
import { EMPTY_RICH_TEXT_DOC, isEmptyRichTextDoc } from '../../core/canvas/model/richTextDocument';
import { richTextToolbarActions } from './richTextToolbarActions';
import { useRichTextEditor } from './useRichTextEditor';
import { useRichTextSelectAll } from './useRichTextSelectAll';
import { pageT } from '../../text/pageI18n';
import type { GenerationNode, RichTextDocument } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { metaOf } from '../../core/canvas/model/nodeMeta';

/**
 * The body of a text node: a small rich-text document edited in place. Typing writes the document
 * into the node without saving; leaving the document saves the stretch as one change. The node
 * learns the selected text (text generation reads it to rewrite the selection), and a rewrite
 * result meant for the selection replaces it once. A formatting toolbar floats above the card
 * while the document has focus. Read-only cards show the document and write nothing.
 */

export interface TextDocumentNodeProps {
  node: GenerationNode;
  readOnly?: boolean;
}

/**
 * Reads the store without subscribing, so handlers get the latest state and the component is not
 * redrawn by changes to other nodes.
 */
const canvas = () => useGenerationCanvasStore.getState();
/**
 * Takes the meta from the store rather than from the node prop, which may be a render behind;
 * spreading an old meta would write back outdated fields. A node that has been removed gives an
 * empty object.
 */
const currentMetaOf = (nodeId: string) => canvas().nodes.find((entry) => entry.id === nodeId)?.meta ?? {};

/**
 * The placeholder's offsets, 12px left and 4px top, equal the area's padding, so its text lies
 * where the first line begins. It ignores pointer events, so a click on it lands in the editor
 * beneath.
 */
const textDocumentCss = `
.text-document-node { position: relative; display: flex; flex-direction: column; height: 100%; min-height: 0; }
.text-document-node__header { display: flex; align-items: center; gap: 4px; padding: 6px 10px; font-size: 12px; color: var(--tamsu-ink-60, #7a7066); cursor: grab; user-select: none; }
.text-document-node__area { position: relative; flex: 1; min-height: 0; overflow: auto; padding: 4px 12px 12px; cursor: text; user-select: text; }
.text-document-node__area .ProseMirror { outline: none; min-height: 100%; font-size: 14px; line-height: 1.5; }
.text-document-node__area .ProseMirror p { margin: 0 0 6px; }
.text-document-node__placeholder { position: absolute; left: 12px; top: 4px; color: var(--tamsu-ink-60, #a39a90); pointer-events: none; font-size: 14px; line-height: 1.5; }
.text-document-node__toolbar { position: absolute; top: -44px; left: 50%; transform: translateX(-50%); display: flex; gap: 2px; padding: 3px; border-radius: 8px; background: var(--tamsu-surface, #fff); box-shadow: 0 2px 10px rgba(0,0,0,.15); z-index: 5; }
.text-document-node__toolbar button { display: inline-flex; align-items: center; justify-content: center; width: 28px; height: 28px; border: 0; border-radius: 6px; background: transparent; cursor: pointer; }
.text-document-node__toolbar button[data-active="true"] { background: var(--tamsu-accent-soft, #ffe4d6); }
.text-document-node__toolbar button:disabled { opacity: .4; cursor: default; }
`;

function TextDocumentNodeView({ node, readOnly = false }: TextDocumentNodeProps) {
  const areaRef = useRef<HTMLDivElement | null>(null);
  const [focused, setFocused] = useState(false);
  const nodeId = node.id;
  // Handlers registered in an earlier render read the access flag through this ref. A captured
  // value could let a card that has since become read-only go on writing.
  const readOnlyRef = useRef(readOnly);
  readOnlyRef.current = readOnly;

  const { editor, tools } = useRichTextEditor({
    content: node.contentJson ?? EMPTY_RICH_TEXT_DOC,
    editable: !readOnly,
    placeholder: pageT('generationCommon.textDocument.placeholder'),
    label: pageT('generationCommon.textDocument.label'),
    onChange: (doc: RichTextDocument) => {
      if (readOnlyRef.current) return;
      canvas().updateNode(nodeId, { contentJson: doc }, { persist: false });
    },
    // A missing or non-string remembered selection counts as empty, so placing a bare cursor in a
    // fresh node writes nothing. Equal text is skipped as well, which spares a store update and a
    // redraw for each cursor move.
    onSelectionChange: (text) => {
      if (readOnlyRef.current) return;
      const meta = currentMetaOf(nodeId);
      const current = typeof meta.textGenSelection === 'string' ? meta.textGenSelection : '';
      if (text !== current)
        canvas().updateNode(nodeId, { meta: { ...meta, textGenSelection: text } }, { persist: false });
    },
  });
  useRichTextSelectAll(areaRef, editor, readOnly);

  useEffect(() => {
    // There may be no editor yet; the effect runs again when one arrives or is replaced.
    if (!editor) return;
    const onFocus = () => setFocused(true);
    // Hides the toolbar and commits the unsaved writes made since the document was entered. This
    // effect does not run again when access changes, so the flag has to come from the ref.
    const onBlur = () => {
      setFocused(false);
      if (!readOnlyRef.current) canvas().commitPersistedChange();
    };
    editor.on('focus', onFocus);
    editor.on('blur', onBlur);
    // Removing a listener needs the same function objects that were registered, which is why both
    // are held in constants.
    return () => {
      editor.off('focus', onFocus);
      editor.off('blur', onBlur);
    };
  }, [editor]);

  // A rewrite result meant for the selection replaces it once; the result the card first saw never does.
  const handledResultId = useRef(node.result?.id);
  const resultId = node.result?.id;
  const pendingApply = metaOf(node, 'text')?.textPendingSelectionApply;
  useEffect(() => {
    // A result is applied when it is marked and new to this card. Mounted with r0 marked r0, the
    // handled id is already r0 and nothing happens; when r2 then arrives marked r2, it passes
    // once. Afterwards the cleared mark and the handled id each block a repeat.
    if (readOnly || !resultId || resultId !== pendingApply || resultId === handledResultId.current) return;
    // Recorded before the replacement, because replacing writes to the store and the effect could
    // run again while the mark still names this result.
    handledResultId.current = resultId;
    const text = (node.result?.text ?? '').trim();
    if (text) tools.replaceSelection(text);
    // The mark is cleared for a blank result too. The meta is read again at this point because the
    // replacement can have changed the remembered selection, and the older copy would undo that.
    canvas().updateNode(
      nodeId,
      { meta: { ...currentMetaOf(nodeId), textPendingSelectionApply: null } },
      { persist: false },
    );
  }, [readOnly, resultId, pendingApply, node.result?.text, nodeId, tools]);

  // An empty list stands for no toolbar, which covers a document without focus and a read-only
  // card alike.
  const actions = focused && !readOnly ? richTextToolbarActions(editor) : [];
  // Keeps presses and keys in the document and toolbar from reaching the canvas handlers around
  // the card. The header does not use it, so a press there still bubbles up and can start a drag.
  const stop = (event: { stopPropagation: () => void }) => event.stopPropagation();

  return (
    <div className="text-document-node" data-text-document="">
      <style>{textDocumentCss}</style>
      {actions.length > 0 ? (
        // biome-ignore lint/a11y/useKeyWithClickEvents: the buttons inside take the keyboard
        <div
          role="toolbar"
          aria-label={pageT('generationCommon.textDocument.formattingAria')}
          className="text-document-node__toolbar"
          onPointerDown={stop}
          onMouseDown={(event) => {
            // Preventing the default keeps the browser from moving the focus to the toolbar.
            // Otherwise the editor would blur, and the toolbar would be gone before the click
            // reached its button.
            event.preventDefault();
            event.stopPropagation();
          }}
          onClick={stop}
        >
          {actions.map((action) => {
            // The capitalised name is required: JSX treats a lower-case tag as an HTML element,
            // not as a component.
            const Icon = action.icon;
            return (
              <button
                key={action.id}
                type="button"
                title={action.label}
                aria-label={action.label}
                aria-pressed={action.active}
                data-action={action.id}
                data-active={action.active ? 'true' : undefined}
                disabled={action.disabled}
                onClick={action.onClick}
              >
                <Icon size={15} aria-hidden="true" />
              </button>
            );
          })}
        </div>
      ) : null}
      {/* biome-ignore lint/a11y/useSemanticElements: a drag handle, not a form group */}
      <div
        className="text-document-node__header"
        role="group"
        aria-label={pageT('generationCommon.textDocument.dragAria')}
      >
        <GripVertical size={14} aria-hidden="true" />
        {pageT('generationCommon.textDocument.label')}
      </div>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: key presses stay in the document */}
      <div
        ref={areaRef}
        className="text-document-node__area"
        data-text-document-area=""
        onKeyDown={stop}
        onKeyUp={stop}
        onPointerDown={stop}
      >
        <EditorContent editor={editor} />
        {isEmptyRichTextDoc(node.contentJson) ? (
          <div className="text-document-node__placeholder" aria-hidden="true">
            {pageT('generationCommon.textDocument.placeholder')}
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * The node is compared by identity, so a change shows up when the store puts a new record object
 * in its place; a record altered in place would not redraw the card.
 */
const TextDocumentNode = localeMemo(
  TextDocumentNodeView,
  (before, after) => before.node === after.node && before.readOnly === after.readOnly,
);
export default TextDocumentNode;
