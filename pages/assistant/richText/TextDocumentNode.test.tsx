/*
 * Exercises the text node's card together with the real canvas store and a live editor. Tests put
 * a record into the store, render the card over it, drive the editor by commands and DOM events,
 * and then read the record back. A counter fed by a store subscription tells writes that are saved
 * from writes that merely change the record. The first group covers the two helpers the card
 * builds on: the emptiness check and the markdown reader.
 */
import type { Editor } from '@tiptap/core';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isEmptyRichTextDoc } from '../../core/canvas/model/richTextDocument';
import { markdownToRichTextBlocks } from '../../core/workspace/documents/markdownBlocks';
import { setPageLocale } from '../../text/pageI18n';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import TextDocumentNode from './TextDocumentNode';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';

const store = () => useGenerationCanvasStore.getState();
/**
 * Looks the record up afresh on every call. Two calls returning the same object are what the tests
 * below take as proof that nothing was written in between.
 */
const nodeOf = (id: string) => store().nodes.find((node) => node.id === id) as GenerationNode;

/** The card body over the store's record, drawn again whenever the record changes, as the canvas does. */
function Card({ id, readOnly = false }: { id: string; readOnly?: boolean }) {
  // Selecting the single record from the store makes a write to it redraw the card with the new
  // node, so changes made by the editor come back to it as props.
  const node = useGenerationCanvasStore((state) => state.nodes.find((entry) => entry.id === id));
  return node ? <TextDocumentNode node={node} readOnly={readOnly} /> : null;
}

/**
 * Reaches the live editor through the element it is mounted on, where tiptap leaves a reference to
 * it. Throwing here makes a card without an editor fail at once instead of in a later expectation.
 */
function editorIn(container: HTMLElement): Editor {
  const dom = container.querySelector('.ProseMirror') as (HTMLElement & { editor?: Editor }) | null;
  if (!dom?.editor) throw new Error('no editor');
  return dom.editor;
}

const placeholderShown = (container: HTMLElement) =>
  container.querySelector('.text-document-node__placeholder') !== null;

/**
 * The number of saved changes since the current test was set up.
 */
let persists = 0;
let unsubscribe: () => void = () => undefined;

beforeEach(() => {
  setPageLocale('en');
  useProjectAccessStore.setState({ projectCollaboration: null });
  store().restoreSnapshot({ nodes: [], edges: [], groups: [] });
  persists = 0;
  // The starting revision is read after the store has been emptied, so the reset itself is not
  // counted as a save.
  let revision = store().persistRevision;
  // The subscriber runs on every store change, including the unsaved ones; a save shows as a
  // changed revision.
  unsubscribe = useGenerationCanvasStore.subscribe((state) => {
    if (state.persistRevision !== revision) persists += 1;
    revision = state.persistRevision;
  });
});

afterEach(() => {
  cleanup();
  unsubscribe();
});

/**
 * Without text the content key is left out altogether, because the editor's document model does
 * not allow empty text nodes.
 */
const paragraph = (text?: string) =>
  text ? { type: 'paragraph', content: [{ type: 'text', text }] } : { type: 'paragraph' };

describe('rich-text documents', () => {
  // Paragraphs without text count as empty however many there are, but a heading without text does
  // not: its block type is already something the user chose.
  it.each([
    [undefined, true],
    [{ type: 'doc' as const }, true],
    [{ type: 'doc' as const, content: [] }, true],
    [{ type: 'doc' as const, content: [paragraph(), paragraph()] }, true],
    [{ type: 'doc' as const, content: [paragraph(), paragraph('x')] }, false],
    [{ type: 'doc' as const, content: [{ type: 'heading', attrs: { level: 1 } }] }, false],
  ])('%j is empty: %s', (doc, empty) => {
    expect(isEmptyRichTextDoc(doc)).toBe(empty);
  });

  it('reads markdown as headings, lists, quotes and marked paragraphs', () => {
    // A change of marker ends a list without a blank line: the two dashes share one bulletList,
    // and the '1.' right after them opens an orderedList. The blank line after the title produces
    // no block of its own.
    expect(markdownToRichTextBlocks('# Title\n\n- one\n- **two**\n1. first\n> said\nplain *soft*')).toEqual([
      { type: 'heading', attrs: { level: 1 }, content: [{ type: 'text', text: 'Title' }] },
      {
        type: 'bulletList',
        content: [
          { type: 'listItem', content: [paragraph('one')] },
          {
            type: 'listItem',
            content: [
              { type: 'paragraph', content: [{ type: 'text', text: 'two', marks: [{ type: 'bold' }] }] },
            ],
          },
        ],
      },
      { type: 'orderedList', content: [{ type: 'listItem', content: [paragraph('first')] }] },
      { type: 'blockquote', content: [paragraph('said')] },
      {
        type: 'paragraph',
        content: [
          { type: 'text', text: 'plain ' },
          { type: 'text', text: 'soft', marks: [{ type: 'italic' }] },
        ],
      },
    ]);
    expect(markdownToRichTextBlocks('  \n\n')).toEqual([]);
  });
});

describe('the text document node', () => {
  it('shows the placeholder while empty, writes typing without saving and saves once the focus leaves', () => {
    const { id } = store().addNode({ kind: 'text', title: 'Notes' });
    const { container } = render(<Card id={id} />);
    expect(placeholderShown(container)).toBe(true);
    expect(container.textContent).toContain('Write text here…');
    expect(container.querySelector('[role="toolbar"]')).toBeNull();
    const editor = editorIn(container);
    // The baseline is taken after the node is added and rendered, so whatever the setup saved
    // stays out of the comparison.
    const before = persists;
    const dom = container.querySelector('.ProseMirror') as HTMLElement;
    // The focus event is fired by hand, because inserting content by command does not focus the
    // document, and the toolbar depends on the editor's focus event.
    act(() => {
      fireEvent.focus(dom);
      editor.commands.insertContent('H');
    });
    expect(placeholderShown(container)).toBe(false);
    expect(nodeOf(id).contentJson).toEqual({ type: 'doc', content: [paragraph('H')] });
    // The letter is in the record by now, yet the save count has not moved: typing must not save
    // on each key.
    expect(persists).toBe(before);
    expect(container.querySelector('[role="toolbar"]')).not.toBeNull();
    act(() => {
      fireEvent.blur(dom);
    });
    // Leaving the document saves the whole stretch of typing as one change.
    expect(persists).toBe(before + 1);
    expect(container.querySelector('[role="toolbar"]')).toBeNull();
  });

  it('keeps the placeholder over two empty paragraphs', () => {
    const { id } = store().addNode({ kind: 'text' });
    // Two blank lines are still an empty document, so a check for a single empty paragraph would
    // not be enough here.
    act(() => store().updateNode(id, { contentJson: { type: 'doc', content: [paragraph(), paragraph()] } }));
    const { container } = render(<Card id={id} />);
    expect(placeholderShown(container)).toBe(true);
  });

  it('tells the node the selected text and clears it with the selection', () => {
    const { id } = store().addNode({ kind: 'text' });
    act(() => store().updateNode(id, { contentJson: { type: 'doc', content: [paragraph('Hello world')] } }));
    const { container } = render(<Card id={id} />);
    const editor = editorIn(container);
    act(() => {
      // Position 0 lies before the paragraph and position 1 before its first letter, so 1 to 6
      // covers the five letters of 'Hello'.
      editor.commands.setTextSelection({ from: 1, to: 6 });
    });
    expect(nodeOf(id).meta?.textGenSelection).toBe('Hello');
    act(() => {
      // A single position is a bare cursor, which selects no text, so the remembered selection has
      // to become an empty string.
      editor.commands.setTextSelection(3);
    });
    expect(nodeOf(id).meta?.textGenSelection).toBe('');
  });

  it('puts a rewrite in place of the selection once, and only clears the flag for a blank one', () => {
    const { id } = store().addNode({ kind: 'text' });
    // The result r0 is in place and marked for the selection before the first render. The card
    // takes it as already handled, which keeps a reopened project from applying an old rewrite a
    // second time.
    act(() =>
      store().updateNode(id, {
        contentJson: { type: 'doc', content: [paragraph('Hello world')] },
        result: { id: 'r0', type: 'text', text: 'old', createdAt: 1 },
        meta: { textPendingSelectionApply: 'r0' },
      }),
    );
    const { container } = render(<Card id={id} />);
    // The result the card first saw is never applied again.
    expect(nodeOf(id).contentJson).toEqual({ type: 'doc', content: [paragraph('Hello world')] });
    const editor = editorIn(container);
    act(() => {
      // In 'Hello world' the range 7 to 12 covers 'world', the word the later rewrite has to
      // replace.
      editor.commands.setTextSelection({ from: 7, to: 12 });
    });
    // A result of three spaces trims to nothing: 'world' stays, but the mark is still cleared, so
    // it does not remain pending.
    act(() =>
      store().updateNode(id, {
        result: { id: 'r1', type: 'text', text: '   ', createdAt: 2 },
        meta: { ...nodeOf(id).meta, textPendingSelectionApply: 'r1' },
      }),
    );
    expect(nodeOf(id).meta?.textPendingSelectionApply).toBeNull();
    expect(nodeOf(id).contentJson).toEqual({ type: 'doc', content: [paragraph('Hello world')] });
    // The meta is spread from the current record so that the remembered selection survives when
    // the mark is set.
    act(() =>
      store().updateNode(id, {
        result: { id: 'r2', type: 'text', text: 'there', createdAt: 3 },
        meta: { ...nodeOf(id).meta, textPendingSelectionApply: 'r2' },
      }),
    );
    expect(nodeOf(id).meta?.textPendingSelectionApply).toBeNull();
    expect(JSON.stringify(nodeOf(id).contentJson)).toContain('there');
    // Any white space is accepted between the words, so the check holds whether the rewrite goes
    // inline or into a block of its own.
    expect(editor.getText()).toMatch(/^Hello\s+there$/);
  });

  it('takes a document changed from outside, such as an undo', () => {
    const { id } = store().addNode({ kind: 'text' });
    const { container } = render(<Card id={id} />);
    // The record changes after the card is mounted, so the running editor has to take over the new
    // document instead of keeping the one it started with.
    act(() =>
      store().updateNode(id, { contentJson: { type: 'doc', content: [paragraph('From elsewhere')] } }),
    );
    expect(editorIn(container).getText()).toBe('From elsewhere');
  });

  it('keeps key presses in the document away from the canvas', () => {
    const { id } = store().addNode({ kind: 'text' });
    const { container } = render(<Card id={id} />);
    const seen: string[] = [];
    const listener = (event: KeyboardEvent) => seen.push(event.key);
    // A listener on the window sees whatever bubbles out of the card, which is where a canvas
    // shortcut such as deleting a node on Backspace would catch the key.
    window.addEventListener('keydown', listener);
    fireEvent.keyDown(container.querySelector('.ProseMirror') as Element, { key: 'Backspace' });
    window.removeEventListener('keydown', listener);
    expect(seen).toEqual([]);
  });

  it('in read-only mode shows no toolbar and writes nothing', () => {
    const { id } = store().addNode({ kind: 'text' });
    act(() => store().updateNode(id, { contentJson: { type: 'doc', content: [paragraph('Fixed')] } }));
    const { container } = render(<Card id={id} readOnly />);
    const editor = editorIn(container);
    const before = persists;
    // The record object is kept for an identity check: selecting 'Fix' in an editable card would
    // have replaced it by writing the selection into its meta.
    const record = nodeOf(id);
    const dom = container.querySelector('.ProseMirror') as HTMLElement;
    act(() => {
      fireEvent.focus(dom);
      editor.commands.setTextSelection({ from: 1, to: 4 });
    });
    expect(container.querySelector('[role="toolbar"]')).toBeNull();
    act(() => {
      fireEvent.blur(dom);
    });
    expect(editor.isEditable).toBe(false);
    expect(container.querySelector('[role="toolbar"]')).toBeNull();
    expect(nodeOf(id)).toBe(record);
    // The blur above must not save either, since a read-only card has nothing of its own to
    // commit.
    expect(persists).toBe(before);
  });

  it('names its handle and toolbar, and formats the text from a toolbar that keeps the focus', () => {
    const { id } = store().addNode({ kind: 'text' });
    act(() => store().updateNode(id, { contentJson: { type: 'doc', content: [paragraph('Bold me')] } }));
    const { container, getByRole } = render(<Card id={id} />);
    const handle = getByRole('group', { name: 'Drag text node' });
    expect(handle.textContent).toBe('Text');
    const editor = editorIn(container);
    act(() => {
      fireEvent.focus(container.querySelector('.ProseMirror') as HTMLElement);
      // The range 1 to 5 covers 'Bold', the text that the button is going to format.
      editor.commands.setTextSelection({ from: 1, to: 5 });
    });
    const toolbar = getByRole('toolbar', { name: 'Text formatting' });
    const ids = [...toolbar.querySelectorAll('button')].map((button) => button.dataset.action);
    expect(ids).toEqual([
      'bold',
      'italic',
      'h1',
      'h2',
      'bullet-list',
      'ordered-list',
      'blockquote',
      'undo',
      'redo',
    ]);
    // A press on the toolbar leaves the focus, and with it the selection, in the document.
    expect(fireEvent.mouseDown(toolbar)).toBe(false);
    const bold = toolbar.querySelector('[data-action="bold"]') as HTMLButtonElement;
    expect(bold.getAttribute('aria-pressed')).toBe('false');
    act(() => bold.click());
    expect(JSON.stringify(nodeOf(id).contentJson)).toContain('"bold"');
    // The button is looked up again because the click redraws the toolbar, and the earlier
    // reference need not be the element now on the page.
    const pressed = container.querySelector('[data-action="bold"]') as HTMLButtonElement;
    expect(pressed.getAttribute('aria-pressed')).toBe('true');
    expect(pressed.dataset.active).toBe('true');
  });

  it('writes a new selection without saving, and writes nothing for the selection the node holds', () => {
    const { id } = store().addNode({ kind: 'text' });
    // The node already remembers 'Hello' before the card is mounted, as after closing and opening
    // it again.
    act(() =>
      store().updateNode(id, {
        contentJson: { type: 'doc', content: [paragraph('Hello world')] },
        meta: { textGenSelection: 'Hello' },
      }),
    );
    const { container } = render(<Card id={id} />);
    const editor = editorIn(container);
    const before = persists;
    const record = nodeOf(id);
    // This selects the very text the node holds, so the record must remain the same object; the
    // next selection, 'world', differs and is written.
    act(() => editor.commands.setTextSelection({ from: 1, to: 6 }));
    expect(nodeOf(id)).toBe(record);
    act(() => editor.commands.setTextSelection({ from: 7, to: 12 }));
    expect(nodeOf(id).meta?.textGenSelection).toBe('world');
    expect(persists).toBe(before);
  });

  it('leaves a new result alone unless it is marked for the selection, and saves a rewrite with the focus', () => {
    const { id } = store().addNode({ kind: 'text' });
    act(() => store().updateNode(id, { contentJson: { type: 'doc', content: [paragraph('Hello world')] } }));
    const { container } = render(<Card id={id} />);
    const editor = editorIn(container);
    const dom = container.querySelector('.ProseMirror') as HTMLElement;
    act(() => {
      fireEvent.focus(dom);
      editor.commands.setTextSelection({ from: 7, to: 12 });
    });
    // This result carries no mark for the selection, so the document must keep 'world' although it
    // is selected.
    act(() =>
      store().updateNode(id, { result: { id: 'r1', type: 'text', text: 'plain result', createdAt: 1 } }),
    );
    expect(editor.getText()).toBe('Hello world');

    const before = persists;
    // The result lands as a run does it, unsaved; the rewrite it brings is saved with the document.
    act(() =>
      store().updateNode(
        id,
        {
          result: { id: 'r2', type: 'text', text: 'there', createdAt: 2 },
          meta: { ...nodeOf(id).meta, textPendingSelectionApply: 'r2' },
        },
        { persist: false },
      ),
    );
    expect(editor.getText()).toMatch(/^Hello\s+there$/);
    // Applying the rewrite changes the document without saving; the blur that follows brings the
    // one save.
    expect(persists).toBe(before);
    act(() => {
      fireEvent.blur(dom);
    });
    expect(persists).toBe(before + 1);
  });

  it('read-only, applies no rewrite and writes no change made to its document', () => {
    const { id } = store().addNode({ kind: 'text' });
    act(() => store().updateNode(id, { contentJson: { type: 'doc', content: [paragraph('Fixed')] } }));
    const { container } = render(<Card id={id} readOnly />);
    const editor = editorIn(container);
    // The whole text is selected first, so a rewrite applied by mistake would visibly replace
    // 'Fixed'.
    act(() => {
      editor.commands.selectAll();
      store().updateNode(id, {
        result: { id: 'r1', type: 'text', text: 'rewritten', createdAt: 1 },
        meta: { textPendingSelectionApply: 'r1' },
      });
    });
    expect(editor.getText()).toBe('Fixed');
    // The mark stays because a read-only card leaves before clearing it; clearing would itself be
    // a write to the record.
    expect(nodeOf(id).meta?.textPendingSelectionApply).toBe('r1');
    const record = nodeOf(id);
    // Being non-editable stops user input but not commands, so this change does reach the editor,
    // and the guard in the card's change handler is what keeps it out of the record.
    act(() => editor.commands.insertContent('!'));
    expect(nodeOf(id)).toBe(record);
  });

  it("becomes read-only and editable again as the card's access changes", () => {
    const { id } = store().addNode({ kind: 'text' });
    // The node is passed directly and stays the same object throughout, so the access flag is the
    // one prop that changes between renders and has to get past the memo comparison by itself.
    const node = nodeOf(id);
    const { container, rerender } = render(<TextDocumentNode node={node} />);
    expect(editorIn(container).isEditable).toBe(true);
    rerender(<TextDocumentNode node={node} readOnly />);
    expect(editorIn(container).isEditable).toBe(false);
    rerender(<TextDocumentNode node={node} readOnly={false} />);
    expect(editorIn(container).isEditable).toBe(true);
  });
});
