/*
 * Mounts the editor hook with a real Tiptap editor and checks its tools, its change and selection
 * reports, and how it takes in a document from outside. Tests move the selection or call a tool
 * inside act, then compare the document, its text or the recorded callbacks. Positions count one
 * for each character and one for each paragraph edge, so a first paragraph "Alpha" spans 1..6 and
 * the text of the next starts at 8. Where the outcome depends on focus, the isFocused getter is
 * mocked.
 */
import type { Editor, JSONContent } from '@tiptap/core';
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RichTextDocument } from '../../core/canvas/model/records';
import { useRichTextEditor } from './useRichTextEditor';

const text = (value: string) => ({ type: 'text', text: value });
const paragraph = (value: string) => ({ type: 'paragraph', content: [text(value)] });
const doc = (...blocks: object[]) => ({ type: 'doc', content: blocks }) as unknown as RichTextDocument;

/**
 * Rerendering the hook with another content prop plays a document arriving from outside, while the
 * callbacks stay the same for the whole mount. The editor and tools come back as functions, so a
 * test reads the hook's current result after a rerender and not one captured earlier.
 */
function mount(content: RichTextDocument = doc(paragraph('Alpha'), paragraph('Beta'), paragraph('Gamma'))) {
  const onChange = vi.fn();
  const onSelectionChange = vi.fn();
  const hook = renderHook(
    (props: { content: RichTextDocument }) =>
      useRichTextEditor({
        content: props.content,
        editable: true,
        placeholder: '',
        label: 'Draft',
        onChange,
        onSelectionChange,
      }),
    { initialProps: { content } },
  );
  const editor = () => {
    const current = hook.result.current.editor;
    if (!current) throw new Error('editor missing');
    return current;
  };
  return { hook, editor, tools: () => hook.result.current.tools, onChange };
}

const blocksOf = (editor: Editor): JSONContent[] => (editor.getJSON() as JSONContent).content ?? [];
/**
 * Joins the text of a block's direct children only: a list would give an empty string, since its
 * items hold their text further down.
 */
const blockTexts = (editor: Editor) =>
  blocksOf(editor).map((block) => [
    block.type,
    (block.content ?? []).map((child) => child.text ?? '').join(''),
  ]);

afterEach(cleanup);

describe('the document tools of the rich-text editor', () => {
  it('reads the whole text and the selection with a line feed between blocks', () => {
    const { editor, tools } = mount();
    expect(tools().readFullText()).toBe('Alpha\nBeta\nGamma');
    expect(tools().readSelectionText()).toBe('');
    // "Alpha" spans 1..6, "Beta" 8..12: select from inside Alpha to inside Beta.
    act(() => editor().commands.setTextSelection({ from: 3, to: 10 }));
    expect(tools().readSelectionText()).toBe('pha\nBe');
    const empty = mount(doc());
    expect(empty.tools().readFullText()).toBe('');
  });

  it('appends after the last block wherever the selection is, leaving the selected text in place', () => {
    const { editor, tools } = mount();
    act(() => editor().commands.setTextSelection({ from: 8, to: 12 }));
    // The three paragraphs take 7 + 6 + 7 positions, so the text goes in at 20, the end of the
    // document, and the selection at 8..12 plays no part.
    act(() => tools().appendToEnd('Omega'));
    expect(blockTexts(editor())).toEqual([
      ['paragraph', 'Alpha'],
      ['paragraph', 'Beta'],
      ['paragraph', 'Gamma'],
      ['paragraph', 'Omega'],
    ]);
  });

  it.each([
    ['insert at the cursor', 'insertAtCursor'],
    ['replace the selection', 'replaceSelection'],
    ['append at the end', 'appendToEnd'],
  ] as const)('writes into an empty document from its first line: %s', (_label, tool) => {
    const { editor, tools } = mount(doc());
    // An empty document is one empty paragraph, and the tools write over its whole range, 0 to 2.
    // Were the text added at the end instead, the result would open with an empty paragraph.
    act(() => tools()[tool]('Once upon a time\n\nThe end'));
    expect(blockTexts(editor())).toEqual([
      ['paragraph', 'Once upon a time'],
      ['paragraph', 'The end'],
    ]);
  });

  it('replaces the selection, and with an empty one inserts at the cursor as insert does', () => {
    const { editor, tools } = mount();
    act(() => editor().commands.setTextSelection({ from: 8, to: 12 }));
    act(() => tools().replaceSelection('Delta'));
    expect(tools().readFullText()).not.toContain('Beta');
    expect(tools().readFullText()).toContain('Delta');

    const other = mount();
    // Position 6 is the end of "Alpha", so the new text has to land between the first two
    // paragraphs with nothing lost after it.
    act(() => other.editor().commands.setTextSelection(6));
    act(() => other.tools().replaceSelection('Between'));
    expect(other.tools().readFullText()).toMatch(/Alpha[\s\S]*Between[\s\S]*Beta/);
    expect(other.tools().readFullText()).toContain('Gamma');
  });

  it('turns markdown into blocks: joined plain lines, headings capped at level 3, lists; blank text changes nothing', () => {
    const { editor, tools, onChange } = mount(doc());
    // Blank text has to stop at the tool's check for no blocks, which comes before the step that
    // overwrites an empty document.
    act(() => tools().insertAtCursor('   '));
    expect(onChange).not.toHaveBeenCalled();
    expect(tools().readFullText()).toBe('');

    act(() => tools().insertAtCursor('# Title\nfirst line\nsecond line\n\n- one\n- two'));
    const blocks = blocksOf(editor());
    // StarterKit can keep an empty paragraph after a closing list as a place to type, so empty
    // paragraphs are left out before the kinds are compared.
    const kinds = blocks.filter((block) => !(block.type === 'paragraph' && !block.content));
    expect(kinds.map((block) => block.type)).toEqual(['heading', 'paragraph', 'bulletList']);
    expect(kinds[0].attrs?.level).toBe(1);
    expect(kinds[1].content?.map((node) => node.text).join('')).toBe('first line second line');
    expect(kinds[2].content).toHaveLength(2);
    expect(onChange).toHaveBeenCalled();

    // Four hashes ask for level 4 and come back as 3. The last heading is the one looked at,
    // because "Title" at level 1 still stands above it.
    act(() => tools().appendToEnd('#### Deep'));
    const last = blocksOf(editor())
      .filter((block) => block.type === 'heading')
      .at(-1);
    expect(last?.attrs?.level).toBe(3);
  });

  it('takes a document from outside, keeping a focused cursor at its offset clamped to the new length', () => {
    const { hook, editor, tools, onChange } = mount(doc(paragraph('A long first paragraph')));
    act(() => {
      editor().commands.focus();
      editor().commands.setTextSelection(20);
    });
    // The hook reads isFocused just before it replaces the content, so the getter is forced here
    // and the test does not hang on what its DOM reports.
    vi.spyOn(editor(), 'isFocused', 'get').mockReturnValue(true);
    // "Short" makes a document of size 7, so the hook cuts 20 to 7 and the editor settles that at
    // 6, the last place inside the paragraph.
    act(() => hook.rerender({ content: doc(paragraph('Short')) }));
    expect(tools().readFullText()).toBe('Short');
    // Offset 20 lies past the new document; the cursor lands at the end of "Short", selecting nothing.
    expect([editor().state.selection.from, editor().state.selection.to]).toEqual([6, 6]);
    act(() => editor().commands.setTextSelection(3));
    act(() => hook.rerender({ content: doc(paragraph('Shorter still, and longer')) }));
    // Inside the new document the cursor stays at its offset, not at the end a new document gets.
    expect([editor().state.selection.from, editor().state.selection.to]).toEqual([3, 3]);
    // Content from outside is set without an update event; otherwise the owner would get its own
    // document back as if the user had edited it.
    expect(onChange).not.toHaveBeenCalled();
  });

  it('takes its own change coming back as content as no replacement', () => {
    const { hook, editor, tools, onChange } = mount(doc(paragraph('Alpha')));
    // With focus, the hook would put the cursor back after a replacement and hide that one took
    // place. Without it, the cursor's position tells the two cases apart.
    vi.spyOn(editor(), 'isFocused', 'get').mockReturnValue(false);
    act(() => editor().commands.setTextSelection(3));
    act(() => editor().commands.insertContent('!'));
    const emitted = onChange.mock.calls.at(-1)?.[0] as RichTextDocument;
    // The document handed back has the same JSON text as the last one reported, so the effect
    // returns before it touches the editor. The "!" typed at 3 leaves the cursor at 4.
    act(() => hook.rerender({ content: emitted }));
    expect(tools().readFullText()).toBe('Al!pha');
    // A replacement would have put the cursor at the end of the document.
    expect(editor().state.selection.from).toBe(4);
  });

  it('keeps one editor across new callbacks, and makes a new one from the given content on a new placeholder', () => {
    const content = doc(paragraph('Kept'));
    const hook = renderHook(
      (props: { placeholder: string; label: string; onChange: () => void }) =>
        useRichTextEditor({ content, editable: true, onSelectionChange: () => {}, ...props }),
      { initialProps: { placeholder: '写点什么', label: '原稿', onChange: () => {} } },
    );
    const first = hook.result.current.editor;
    const firstTools = hook.result.current.tools;
    const later = vi.fn();
    hook.rerender({ placeholder: '写点什么', label: '原稿', onChange: later });
    expect(hook.result.current.editor).toBe(first);
    // The tools are memoized on the editor alone, so an owner may hold on to them while its
    // callbacks change.
    expect(hook.result.current.tools).toBe(firstTools);
    act(() => hook.result.current.tools.appendToEnd('more'));
    // The editor was made while the first callback was in place; the later one is reached because
    // the handlers read the newest options from a ref.
    expect(later).toHaveBeenCalled();

    expect(first?.view.dom.getAttribute('aria-label')).toBe('原稿');
    hook.rerender({ placeholder: 'Write something', label: 'Draft', onChange: later });
    expect(hook.result.current.editor).not.toBe(first);
    // The new editor starts from the content prop. The owner never passed the changed document
    // back, so the appended "more" is gone.
    expect(hook.result.current.tools.readFullText()).toBe('Kept');
    const field = hook.result.current.editor?.view.dom;
    expect([field?.getAttribute('aria-placeholder'), field?.getAttribute('aria-label')]).toEqual([
      'Write something',
      'Draft',
    ]);
  });

  it('does nothing once the editor is destroyed', () => {
    const { editor, tools } = mount();
    act(() => editor().destroy());
    // Each tool asks whether the editor is alive when it is called, so a tool obtained before the
    // destruction goes quiet as well.
    expect(tools().readFullText()).toBe('');
    expect(tools().readSelectionText()).toBe('');
    expect(() => tools().appendToEnd('more')).not.toThrow();
  });

  it('reports each new selection once, trimmed, and an empty one as no text', () => {
    const onSelectionChange = vi.fn();
    // The document is built anew on each render, but the hook compares JSON text and not object
    // identity, so a rerender does not replace the content and disturb the selection.
    const hook = renderHook(() =>
      useRichTextEditor({
        content: doc(paragraph('Alpha beta gamma')),
        editable: true,
        placeholder: '',
        label: 'Draft',
        onChange: () => {},
        onSelectionChange,
      }),
    );
    const editor = hook.result.current.editor as Editor;
    // A cursor moved before anything was selected selects no text: nothing to report.
    act(() => editor.commands.setTextSelection(2));
    expect(onSelectionChange).not.toHaveBeenCalled();
    // "Alpha beta gamma" spans 1..17; 6..12 is " beta " with its blanks.
    act(() => editor.commands.setTextSelection({ from: 6, to: 12 }));
    expect(onSelectionChange.mock.calls).toEqual([['beta']]);
    expect(hook.result.current.tools.readSelectionText()).toBe('beta');
    // 7..11 is "beta" without its blanks: the range differs, but the trimmed text equals the last
    // one reported, so no second call follows.
    act(() => editor.commands.setTextSelection({ from: 7, to: 11 }));
    expect(onSelectionChange).toHaveBeenCalledTimes(1);
    // Dropping the selection is reported once as an empty text, which lets an owner clear what it
    // kept. The cursor move after it still selects nothing and stays silent.
    act(() => editor.commands.setTextSelection(3));
    expect(onSelectionChange.mock.calls).toEqual([['beta'], ['']]);
    act(() => editor.commands.setTextSelection(5));
    expect(onSelectionChange).toHaveBeenCalledTimes(2);
  });

  it('follows its editable flag both ways', () => {
    const hook = renderHook(
      (props: { editable: boolean }) =>
        useRichTextEditor({
          content: doc(paragraph('Fixed')),
          placeholder: '',
          label: 'Draft',
          onChange: () => {},
          onSelectionChange: () => {},
          ...props,
        }),
      { initialProps: { editable: true } },
    );
    // The same editor is checked throughout: the flag is applied to the existing one, since it is
    // not among the values that make a new editor.
    const editor = hook.result.current.editor as Editor;
    expect(editor.isEditable).toBe(true);
    hook.rerender({ editable: false });
    expect(editor.isEditable).toBe(false);
    expect(editor.view.dom.getAttribute('contenteditable')).toBe('false');
    hook.rerender({ editable: true });
    expect(editor.isEditable).toBe(true);
  });

  it('takes a document from outside without moving an unfocused cursor back to where it was', () => {
    const { hook, editor, tools } = mount(doc(paragraph('First text here')));
    act(() => editor().commands.setTextSelection(4));
    vi.spyOn(editor(), 'isFocused', 'get').mockReturnValue(false);
    // The new text has 27 characters and so spans 1..28, which makes 28 its end.
    act(() => hook.rerender({ content: doc(paragraph('A different and longer text')) }));
    expect(tools().readFullText()).toBe('A different and longer text');
    // Unfocused, the editor's own placement after a new document stands: the end, not offset 4.
    expect(editor().state.selection.from).toBe(28);
  });

  it('gives a stored document with no blocks a line to type on', () => {
    // The content key is absent here, not an empty list; the hook treats both alike and supplies
    // one empty paragraph.
    const { editor, tools } = mount({ type: 'doc' } as unknown as RichTextDocument);
    expect(blocksOf(editor()).map((block) => block.type)).toEqual(['paragraph']);
    act(() => editor().commands.insertContent('typed'));
    expect(tools().readFullText()).toBe('typed');
  });
});

describe('what the rich-text editor keeps out and shows', () => {
  it.each([
    ['insert at the cursor', 'insertAtCursor'],
    ['replace the selection', 'replaceSelection'],
    ['append at the end', 'appendToEnd'],
  ] as const)('a blank text to %s changes nothing, the selected text included', (_case, tool) => {
    const { editor, tools, onChange } = mount();
    // "Beta" spans 8..12.
    act(() => editor().commands.setTextSelection({ from: 8, to: 12 }));
    // For replaceSelection the check has to come before the selection is deleted, or a blank text
    // would erase "Beta" and put nothing in its place.
    act(() => tools()[tool](' \n  '));
    expect(tools().readFullText()).toBe('Alpha\nBeta\nGamma');
    expect(tools().readSelectionText()).toBe('Beta');
    expect(onChange).not.toHaveBeenCalled();
  });

  it.each([
    ['insert at the cursor', 'insertAtCursor'],
    ['replace the selection', 'replaceSelection'],
    ['append at the end', 'appendToEnd'],
  ] as const)(
    'once destroyed, a text to %s is not written and the selection reads as none',
    (_case, tool) => {
      const { editor, tools, onChange } = mount();
      act(() => editor().commands.setTextSelection({ from: 8, to: 12 }));
      act(() => editor().destroy());
      act(() => tools()[tool]('Omega'));
      // The text is read from the editor's state directly, because readFullText gives an empty
      // string after destruction and could not show whether something was written.
      expect(editor().state.doc.textBetween(0, editor().state.doc.content.size, '\n')).toBe(
        'Alpha\nBeta\nGamma',
      );
      // "Beta" was selected before the destruction, so the empty result comes from the check for a
      // live editor and not from an empty selection.
      expect(tools().readSelectionText()).toBe('');
      expect(onChange).not.toHaveBeenCalled();
    },
  );

  it('reads the whole text without the blank lines around it', () => {
    // Empty paragraphs at the ends read as line feeds around "Middle", and the trim takes them
    // off.
    const { tools } = mount(doc({ type: 'paragraph' }, paragraph('Middle'), { type: 'paragraph' }));
    expect(tools().readFullText()).toBe('Middle');
  });

  it('shows its placeholder on the empty line of an empty document', () => {
    const hook = renderHook(() =>
      useRichTextEditor({
        content: doc(),
        editable: true,
        placeholder: '写点什么',
        label: 'Draft',
        onChange: () => {},
        onSelectionChange: () => {},
      }),
    );
    // The document has no blocks, so this paragraph is the one the hook supplies; the Placeholder
    // extension sets its text on that empty line as an attribute.
    const line = hook.result.current.editor?.view.dom.querySelector('p');
    expect(line?.getAttribute('data-placeholder')).toBe('写点什么');
  });

  it('has its editor at the first render, and draws again as a format changes', () => {
    const seen: boolean[] = [];
    const hook = renderHook(() => {
      const result = useRichTextEditor({
        content: doc(paragraph('Alpha')),
        editable: true,
        placeholder: '',
        label: 'Draft',
        onChange: () => {},
        onSelectionChange: () => {},
      });
      seen.push(result.editor !== null);
      return { ...result, bold: result.editor?.isActive('bold') ?? false };
    });
    // The first entry comes from the very first render: the editor is made during it and not in a
    // later effect, so a caller does not start with null.
    expect(seen[0]).toBe(true);
    const editor = hook.result.current.editor as Editor;
    act(() => editor.commands.setTextSelection({ from: 1, to: 6 }));
    act(() => editor.commands.toggleBold());
    // The bold flag is computed while the hook renders, so it turns true only if the toggle caused
    // another render. The hook asks for one on each transaction, which also keeps toolbar flags
    // current.
    expect(hook.result.current.bold).toBe(true);
  });
});
