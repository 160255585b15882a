/*
 * Ties a TipTap editor to the workbench, assistant and canvas stores. The stored contentJson is
 * normalised and handed to the editor, and edits come back through onChange into the same stored
 * document. A selection change goes two ways: into local state, which drives the popover, and into
 * the assistant store. The popover measures the live editor to find its place and creates canvas
 * nodes; a node that was accepted empties the selection text and so hides it. Dropped files are
 * caught before the editor sees them, read asynchronously and inserted as paragraphs.
 */
import { notify } from '../../core/notices';
import { displayFileName } from '../../../desktop/shared/assets/assetDisplayName';
import type { Editor } from '@tiptap/core';
import { EditorContent } from '@tiptap/react';
import { Fragment, type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { pageT } from '../../text/pageI18n';
import { useScrollShadow } from '../useScrollShadow';
import { normalizeRichTextDoc } from '../../core/workspace/documents/workbenchDocument';
import { isProjectWorkspaceReady } from '../../core/workspace/scope/projectWorkspaceStore';
import { richTextToolbarActions, type RichTextToolbarAction } from '../richText/richTextToolbarActions';
import { useRichTextEditor } from '../richText/useRichTextEditor';
import { useRichTextSelectAll } from '../richText/useRichTextSelectAll';
import { useAssistantChatStore } from '../../core/workspace/creation/assistantChatStore';
import { nodeKindTitle } from '../../core/canvas/model/nodeKinds';
import { readDroppedDraftFiles } from './draftFileDrop';

/**
 * The creation document of the workbench as rich text: a formatting toolbar (drawn into the
 * workspace's shared strip when one is given), a popover over selected text that turns it into an
 * image or video node, and the five document tools the writing assistant works through.
 */

const TOOLBAR_GROUPS: ReadonlyArray<ReadonlyArray<RichTextToolbarAction['id']>> = [
  ['bold', 'italic'],
  ['h1', 'h2'],
  ['bullet-list', 'ordered-list', 'blockquote'],
  ['undo', 'redo'],
];

/**
 * A formatting button for both toolbar and popover. Cancelling the mouse press keeps focus and
 * selection in the text; without that the click would find nothing selected to format. The inert
 * flag adds to the action's own disabled state, so a button can be off for either reason.
 */
function ToolButton({ action, inert = false }: { action: RichTextToolbarAction; inert?: boolean }) {
  const Icon = action.icon;
  return (
    <button
      type="button"
      className="tamsu-creation-toolbar__button"
      aria-label={action.label}
      title={action.label}
      aria-pressed={action.active}
      data-active={action.active ? 'true' : 'false'}
      disabled={action.disabled || inert}
      onMouseDown={(event) => event.preventDefault()}
      onClick={action.onClick}
    >
      <Icon size={15} aria-hidden />
    </button>
  );
}

/**
 * Draws the actions in the order of TOOLBAR_GROUPS, whatever order they are supplied in. Trailing
 * content is set off by a divider only when there are groups before it.
 */
function CreationEditorToolbar({
  editor,
  readOnly,
  trailing,
}: {
  editor: Editor | null;
  readOnly: boolean;
  trailing?: ReactNode;
}) {
  const actions = richTextToolbarActions(editor);
  const byId = new Map(actions.map((action) => [action.id, action]));
  // An id without an action spreads to nothing, and a group left empty is dropped, so no divider
  // stands beside a gap.
  const groups = TOOLBAR_GROUPS.map((ids) => ids.flatMap((id) => byId.get(id) ?? [])).filter(
    (group) => group.length > 0,
  );
  return (
    <div
      className="tamsu-creation-toolbar"
      role="toolbar"
      aria-label={pageT('creationAi.editor.toolbarAria')}
    >
      <div className="tamsu-creation-toolbar__actions" data-read-only={readOnly ? 'true' : 'false'}>
        {groups.map((group, at) => (
          <Fragment key={group[0]?.id}>
            {at > 0 ? <span className="tamsu-creation-toolbar__divider" /> : null}
            {/* Read-only: no pointer input (styles) and no keyboard activation either. */}
            {group.map((action) => (
              <ToolButton key={action.id} action={action} inert={readOnly} />
            ))}
          </Fragment>
        ))}
      </div>
      <span className="tamsu-creation-toolbar__spacer" />
      {trailing ? (
        <>
          {groups.length > 0 ? <span className="tamsu-creation-toolbar__divider" /> : null}
          {trailing}
        </>
      ) : null}
    </div>
  );
}

/** Adds an image or video node prompted with the selected text, and shows the canvas. */
export function createGenerationNodeFromSelection(
  selectedText: string,
  kind: 'image' | 'video',
  addGenerationNode: (input: {
    kind: 'image' | 'video';
    title: string;
    prompt: string;
    /**
     * Left out of the input entirely when no place was given.
     */
    position?: { x: number; y: number };
  }) => unknown,
  setWorkspaceMode: (mode: 'generation') => void,
  position?: { x: number; y: number },
): boolean {
  // Blank text makes no node: three spaces trim to an empty string, and the function returns false
  // before either callback runs.
  const prompt = selectedText.trim();
  if (!prompt) return false;
  try {
    // Without a position the canvas places the node itself.
    addGenerationNode({
      kind,
      title: nodeKindTitle(kind),
      prompt,
      ...(position ? { position } : {}),
    });
  } catch {
    // A canvas the user may not change refuses the node; the popover stays.
    return false;
  }
  // Reached only when the node was accepted, so a refusal leaves the user in the document.
  setWorkspaceMode('generation');
  return true;
}

/**
 * A fixed figure in pixels, not a measurement: the popover must know whether it fits above the
 * selection before it is drawn. A change in the popover's styled height has to be matched here.
 */
const POPOVER_HEIGHT = 40;
/**
 * Serves both as the distance from the selection and as the margin kept to the section's sides.
 */
const POPOVER_GAP = 10;

/**
 * Shows actions over a selection that holds more than blanks. It draws nothing until a layout
 * effect has found a place. selectionVersion matters when the same words are selected elsewhere:
 * the text is then equal, and only the higher number makes the effect measure again.
 */
function CreationSelectionPopover({
  editor,
  selectedText,
  selectionVersion,
  section,
  onCreated,
}: {
  editor: Editor | null;
  selectedText: string;
  selectionVersion: number;
  section: HTMLElement | null;
  onCreated: () => void;
}) {
  const [position, setPosition] = useState<{ left: number; top: number; placement: string } | null>(null);
  const workspaceReady = isProjectWorkspaceReady();
  // Without the generate buttons the popover is narrower. The same number centres it and is set as
  // its minimum width, so the two agree.
  const width = workspaceReady ? 144 : 210;
  const text = selectedText.trim();
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new selection moves the popover
  useLayoutEffect(() => {
    if (!editor || editor.isDestroyed || !section || !text) {
      setPosition(null);
      return;
    }
    // Reads the selection and coordinates anew on each call, so scroll and resize handlers work
    // with present values and not those from when the effect ran.
    const place = () => {
      const { from, to } = editor.state.selection;
      // A bare caret has nothing to act on, so the popover is hidden.
      if (from === to) return setPosition(null);
      const start = editor.view.coordsAtPos(from);
      const end = editor.view.coordsAtPos(to);
      const box = section.getBoundingClientRect();
      // coordsAtPos answers in viewport pixels, while the style needs pixels inside the section.
      // From 390 to 410 with the section at 100, the centre is 300. Over several lines it lies
      // midway between the first character's left and the last one's right.
      const centre = (start.left + end.right) / 2 - box.left;
      // The left margin wins if both cannot be kept: in a section 200 px wide with a 210 px
      // popover the inner value is at most −20, and the result is 10.
      const left = Math.max(POPOVER_GAP, Math.min(centre - width / 2, box.width - width - POPOVER_GAP));
      // Needs 50 px between the section's top and the selection. Exactly 50 gives 0 and still
      // counts as above; 49 gives −1 and sends the popover below the last line.
      const above = start.top - box.top - POPOVER_HEIGHT - POPOVER_GAP;
      const placement = above >= 0 ? 'above' : 'below';
      const top = above >= 0 ? above : end.bottom - box.top + POPOVER_GAP;
      setPosition({ left, top, placement });
    };
    // Runs within the layout effect, so the new place is in effect before the browser paints.
    place();
    let frame = 0;
    const later = () => {
      // Drops the frame still waiting, so a burst of scroll events leads to one measurement and
      // not one per event.
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(place);
    };
    // Scroll events do not bubble, so the listener has to sit on the scrolling element itself.
    const scroller = section.querySelector('.tamsu-creation-document__scroll');
    scroller?.addEventListener('scroll', later, { passive: true });
    window.addEventListener('resize', later);
    return () => {
      // Without this a waiting frame could still measure an editor that has since been destroyed.
      cancelAnimationFrame(frame);
      scroller?.removeEventListener('scroll', later);
      window.removeEventListener('resize', later);
    };
  }, [editor, section, text, selectionVersion, width]);
  if (!editor || !text || !position) return null;
  const formatting = richTextToolbarActions(editor).filter((action) =>
    ['bold', 'italic', 'h1', 'h2'].includes(action.id),
  );
  const generate = (kind: 'image' | 'video') => {
    // No position is passed, so the canvas chooses one. Both stores are read at the click, which
    // picks up their current functions.
    const made = createGenerationNodeFromSelection(
      text,
      kind,
      (input) => useGenerationCanvasStore.getState().addNode(input),
      (mode) => useWorkbenchStore.getState().setWorkspaceMode(mode),
    );
    if (made) onCreated();
  };
  return (
    <div
      className="tamsu-creation-popover"
      role="toolbar"
      aria-label={pageT('creationAi.selection.toolbar')}
      data-placement={position.placement}
      style={{ left: position.left, top: position.top, minWidth: width }}
    >
      <fieldset
        aria-label={pageT('creationAi.selection.formatting')}
        className="tamsu-creation-popover__group"
      >
        {formatting.map((action) => (
          <ToolButton key={action.id} action={action} />
        ))}
      </fieldset>
      {workspaceReady ? null : (
        <>
          <span className="tamsu-creation-toolbar__divider" />
          <fieldset
            aria-label={pageT('creationAi.selection.generate')}
            className="tamsu-creation-popover__group"
          >
            <button
              type="button"
              className="tamsu-creation-popover__text"
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => generate('image')}
            >
              {pageT('creationAi.selection.image')}
            </button>
            <button
              type="button"
              className="tamsu-creation-popover__text"
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => generate('video')}
            >
              {pageT('creationAi.selection.video')}
            </button>
          </fieldset>
        </>
      )}
    </div>
  );
}

export interface CreationDocumentEditorProps {
  readOnly?: boolean;
  /**
   * Takes the toolbar through a portal. Without a host it is drawn inside the section, above the
   * text.
   */
  toolbarHost?: HTMLElement | null;
  toolbarTrailing?: ReactNode;
  toolbarVisible?: boolean;
  /**
   * Runs on focus and on pointer press within the section, so one click may call it twice. React
   * events also bubble through portals, so a toolbar drawn in another host triggers it too.
   */
  onActivate?: () => void;
}

/** Whether a drag carries files from the desktop (not text or a studio card). */
function draggedFiles(transfer: DataTransfer | null): boolean {
  // While a drag is under way browsers withhold the files themselves but list "Files" among the
  // types, so this test works for dragover as well as for drop.
  return Array.from(transfer?.types ?? []).includes('Files');
}

/** Says, by name, that files dropped on a draft that cannot be edited here were not put in. */
function refuseDroppedFiles(files: FileList | null): void {
  // Names are turned into their display form first, then empty ones are left out, so the joined
  // list has no blank entry.
  const names = Array.from(files ?? [])
    .map((file) => displayFileName(file.name))
    .filter((name) => name !== '');
  notify({
    level: 'warning',
    text: pageT('creationAi.editor.fileDropReadOnly', {
      names: names.join(pageT('creationAi.editor.nameSeparator')),
    }),
  });
}

/** Where in the document a point of the screen lies; none where the view cannot tell. */
function documentPlaceAt(editor: Editor, left: number, top: number): number | undefined {
  try {
    // A point outside the text gives null, which ends up as undefined just like a failed lookup;
    // the caller then uses the end of the document.
    return editor.view.posAtCoords({ left, top })?.pos;
  } catch {
    return undefined;
  }
}

export function CreationDocumentEditor({
  readOnly = false,
  toolbarHost,
  toolbarTrailing,
  toolbarVisible = true,
  onActivate,
}: CreationDocumentEditorProps) {
  // Selects the content alone, so a new title or updatedAt by itself does not render the editor
  // again.
  const contentJson = useWorkbenchStore((state) => state.workbenchDocument?.contentJson);
  // Keeps the same object while contentJson is unchanged, so an unrelated render does not hand the
  // editor new content.
  const content = useMemo(() => normalizeRichTextDoc(contentJson), [contentJson]);
  const [selection, setSelection] = useState({ text: '', version: 0 });
  const section = useRef<HTMLElement | null>(null);
  // Held as state besides the ref: the popover needs a render once the element exists, and a ref
  // alone would not cause one.
  const [sectionElement, setSectionElement] = useState<HTMLElement | null>(null);
  const { editor, tools } = useRichTextEditor({
    content,
    editable: !readOnly,
    placeholder: pageT('creationAi.editor.placeholder'),
    label: pageT('creationAi.editor.documentAria'),
    onChange: (doc) => {
      // Reads the store at the moment of the edit, so a title changed since the last render is
      // kept.
      const { workbenchDocument, setWorkbenchDocument } = useWorkbenchStore.getState();
      setWorkbenchDocument({
        ...(workbenchDocument ?? { version: 1, title: '' }),
        contentJson: doc,
        updatedAt: Date.now(),
      });
    },
    onSelectionChange: (text) => {
      // Going from one blank selection to another keeps the same object, so moving the caret while
      // typing causes no render here. Otherwise the version rises even for equal text, which tells
      // the popover to measure again.
      setSelection((current) =>
        !current.text.trim() && !text.trim() ? current : { text, version: current.version + 1 },
      );
      useAssistantChatStore.getState().setCreationSelectionText(text);
    },
  });
  useRichTextSelectAll(section, editor, readOnly);
  // The scroll bar shows on hover, with focus inside, and for a moment after each scroll.
  const scrollShadow = useScrollShadow<HTMLDivElement>('tamsu-creation-document__scroll--scrolling');

  useEffect(() => {
    const assistant = useAssistantChatStore.getState();
    // Clears first, so a read-only editor, or one not yet created, offers no tools left from
    // before. The cleanup does the same on unmount and before the effect runs again.
    assistant.setCreationDocumentTools(null);
    if (!editor || readOnly) return undefined;
    assistant.setCreationDocumentTools(tools);
    return () => useAssistantChatStore.getState().setCreationDocumentTools(null);
  }, [editor, readOnly, tools]);

  const toolbar = toolbarVisible ? (
    <CreationEditorToolbar editor={editor} readOnly={readOnly} trailing={toolbarTrailing} />
  ) : null;
  return (
    <section
      ref={(element) => {
        section.current = element;
        setSectionElement(element);
      }}
      className="tamsu-creation-document"
      aria-label={pageT('creationAi.editor.documentAria')}
      data-creation-document=""
      onFocus={onActivate}
      onPointerDown={onActivate}
      onKeyDown={(event) => event.stopPropagation()}
      onKeyUp={(event) => event.stopPropagation()}
      onDragOverCapture={(event) => {
        // Returning without cancelling leaves dragged text to the editor's own handling.
        if (!draggedFiles(event.dataTransfer)) return;
        // A browser permits a drop only where dragover was cancelled.
        event.preventDefault();
        event.stopPropagation();
      }}
      onDropCapture={(event) => {
        // A Word file, text or Markdown is put in where it is dropped; any other file is refused in
        // words, never passed over in silence (nor opened by the browser in the studio's place).
        if (!draggedFiles(event.dataTransfer)) return;
        event.preventDefault();
        // Stopped in the capture phase, the event does not reach the editor, which would otherwise
        // handle the same drop as well.
        event.stopPropagation();
        // Copied while the event is running, because a browser empties the transfer once the drop
        // handler has returned.
        const files = Array.from(event.dataTransfer.files ?? []);
        if (readOnly || !editor) {
          refuseDroppedFiles(event.dataTransfer.files);
          return;
        }
        // Looked up now, while the pointer's coordinates still match the layout; by the time the
        // files are read the text may have moved.
        const at = documentPlaceAt(editor, event.clientX, event.clientY);
        void readDroppedDraftFiles(files).then((paragraphs) => {
          // Nothing readable was dropped, or the editor was closed while the files were being
          // read.
          if (paragraphs.length === 0 || editor.isDestroyed) return;
          // The document may have become shorter in the meantime: a place of 19 in a document now
          // 6 long becomes 6. An unknown place means the end.
          const place = Math.min(at ?? editor.state.doc.content.size, editor.state.doc.content.size);
          editor.chain().focus().insertContentAt(place, paragraphs).run();
        });
      }}
    >
      {toolbar && toolbarHost ? createPortal(toolbar, toolbarHost) : toolbar}
      {readOnly ? null : (
        <CreationSelectionPopover
          editor={editor}
          selectedText={selection.text}
          selectionVersion={selection.version}
          section={sectionElement}
          onCreated={() => {
            // Empties the remembered text and leaves the editor's own selection alone; the popover
            // returns with the next selection that holds text.
            setSelection((current) => ({ text: '', version: current.version + 1 }));
            // Emptying the local state does not run onSelectionChange, so the assistant's copy is
            // cleared by hand.
            useAssistantChatStore.getState().setCreationSelectionText('');
          }}
        />
      )}
      <div ref={scrollShadow} className="tamsu-creation-document__scroll">
        <EditorContent editor={editor} className="tamsu-creation-document__surface" />
      </div>
    </section>
  );
}
