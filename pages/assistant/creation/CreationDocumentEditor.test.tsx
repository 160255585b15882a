/*
 * Renders the creation document editor against the live stores and checks what it writes,
 * publishes, shows and refuses. A test seeds the workbench store, renders, acts through DOM events
 * or the TipTap editor found on the page, then reads the stores, the captured notices or the
 * markup back. The workbench and assistant stores are shared by all tests here, so they are seeded
 * before and restored after each one; the canvas store, the notice port and the fake bridge are
 * put back by the tests that change them. jsdom does no layout, so tests of the popover's place
 * supply coordinates through stubs.
 */
import type { Editor } from '@tiptap/core';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { pageT } from '../../text/pageI18n';
import { type Notice, noticeText, setNoticePort } from '../../core/notices';
import { runSelectAllForFocus } from '../../kit/widgets/useSelectAllScope';
import { SCROLL_SHADOW_HOLD_MS } from '../useScrollShadow';
import { CreationDocumentEditor, createGenerationNodeFromSelection } from './CreationDocumentEditor';
import { useAssistantChatStore } from '../../core/workspace/creation/assistantChatStore';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';

/**
 * Taken at import, before a test has written anything, so afterEach has a state to return both
 * stores to.
 */
const initial = useWorkbenchStore.getState();
const assistantInitial = useAssistantChatStore.getState();
/**
 * A paragraph as contentJson stores it. The text must not be empty, as ProseMirror refuses empty
 * text nodes.
 */
const paragraph = (text: string) => ({ type: 'paragraph', content: [{ type: 'text', text }] });

/**
 * Reaches the live editor through the property TipTap sets on its ProseMirror element, so a test
 * can move the selection and read the state directly. It throws when nothing is mounted, which
 * fails the test here and not at some later null.
 */
function editorIn(container: HTMLElement): Editor {
  const dom = container.querySelector('.ProseMirror') as (HTMLElement & { editor?: Editor }) | null;
  if (!dom?.editor) throw new Error('no editor');
  return dom.editor;
}

// One paragraph, "Once". Its text lies between positions 1 and 5, since position 0 is before the
// paragraph, which is why later tests select from 1 to 5. An updatedAt of 1 makes a later write by
// the clock easy to tell.
beforeEach(() => {
  useWorkbenchStore.setState({
    workbenchDocument: {
      version: 1,
      title: 'Story',
      contentJson: { type: 'doc', content: [paragraph('Once')] },
      updatedAt: 1,
    },
  });
  useAssistantChatStore.setState({ creationDocumentTools: null, creationSelectionText: '' });
});
afterEach(() => {
  // Unmounting comes before the stores are restored: the editor's effect cleanup writes null into
  // the assistant store, and a mounted editor would still react to the document being put back.
  cleanup();
  // Only the scroll bar test turns fake timers on, and it relies on this line to turn them off.
  vi.useRealTimers();
  // With true the snapshot replaces the state instead of being merged into it, so keys a test
  // added do not stay behind.
  useWorkbenchStore.setState(initial, true);
  useAssistantChatStore.setState(assistantInitial, true);
});

describe('the creation document editor', () => {
  it('publishes its tools while editable, writes every change into the document, and withdraws the tools on unmount', () => {
    const { container, unmount } = render(<CreationDocumentEditor />);
    const tools = useAssistantChatStore.getState().creationDocumentTools;
    expect(tools?.readFullText()).toBe('Once');
    // The tool edits through the editor, so the new text reaches the store by way of the editor's
    // change callback.
    act(() => tools?.appendToEnd('upon a time'));
    const document = useWorkbenchStore.getState().workbenchDocument;
    // The write spreads the stored document first: title and version survive, while contentJson
    // and updatedAt are replaced.
    expect(document).toMatchObject({ title: 'Story', version: 1 });
    expect(document?.updatedAt).toBeGreaterThan(1);
    expect(JSON.stringify(document?.contentJson)).toContain('upon a time');
    expect(editorIn(container).isEditable).toBe(true);
    unmount();
    expect(useAssistantChatStore.getState().creationDocumentTools).toBeNull();
  });

  // The second case hides U+202E, the right-to-left override, in a name: drawn as it stands, the
  // letters after it would run backwards and read like a .txt file. The notice has to spell the
  // character out.
  it.each([
    ['a PDF', ['plan.pdf'], '原稿只收文字、Markdown 和 Word 文件，没有放入「plan.pdf」。'],
    [
      'two files, one named to mislead',
      ['a.pdf', 'invoice\u202Etxt.exe'],
      '「a.pdf」「invoice<U+202E>txt.exe」',
    ],
  ])(
    'says why %s dropped on it was not taken, and leaves the document as it was',
    async (_what, names, said) => {
      const notices: Notice[] = [];
      // Collects the notices in an array. The port also needs a confirm function; this one answers
      // no.
      setNoticePort({ notify: (notice) => notices.push(notice), confirm: async () => false });
      const { container } = render(<CreationDocumentEditor />);
      const before = useWorkbenchStore.getState().workbenchDocument;
      const files = names.map((name) => new File(['PK\u0003\u0004'], name));
      // A plain object with the members a drop handler reads: types tells that files are carried,
      // files holds them.
      const dataTransfer = { types: ['Files'], files, getData: () => '', dropEffect: 'none' };
      const surface = container.querySelector('.ProseMirror') as Element;
      const over = fireEvent.dragOver(surface, { dataTransfer });
      const dropped = fireEvent.drop(surface, { dataTransfer });
      // fireEvent returns false when a handler cancelled the event. Both must be cancelled:
      // dragover so that a drop is accepted, drop so that the browser does not open the file in
      // place of the page.
      expect([over, dropped]).toEqual([false, false]);
      expect(notices).toHaveLength(1);
      expect(noticeText(notices[0] as Notice)).toContain(said);
      // Compares identity, not content: even a write of an equal document would have replaced the
      // object.
      expect(useWorkbenchStore.getState().workbenchDocument).toBe(before);
      setNoticePort(null);
    },
  );

  it('puts the text of a dropped Word file into the document, read by its name and bytes', async () => {
    const asked: Array<[string, string]> = [];
    // Stands in for the desktop side that reads a Word file. It records what it was asked and
    // answers with two pieces of text parted by a blank line, which become two paragraphs.
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        workspace: Object.freeze({
          readDocumentText: async ({ fileName, bytes }: { fileName: string; bytes: Uint8Array }) => {
            asked.push([fileName, new TextDecoder().decode(bytes)]);
            return { text: 'Pier at dusk.\n\nThe pilot waits.', truncated: false, characterLimit: 120_000 };
          },
        }),
      }),
    );
    // Registered right after the install, so the bridge is removed even if an expectation below
    // fails.
    onTestFinished(removeFakeBridge);
    const notices: Notice[] = [];
    setNoticePort({ notify: (notice) => notices.push(notice), confirm: async () => false });
    onTestFinished(() => setNoticePort(null));
    const { container } = render(<CreationDocumentEditor />);
    // One readable file and one refused file in the same drop: the text must go in and the picture
    // must still be named in a notice.
    const files = [
      new File(['PK-bytes'], 'script.docx'),
      new File(['x'], 'cover.png', { type: 'image/png' }),
    ];
    // Without layout the drop point resolves to no position, so the paragraphs go to the end of
    // the document, after "Once".
    fireEvent.drop(container.querySelector('.ProseMirror') as Element, {
      dataTransfer: { types: ['Files'], files, getData: () => '' },
    });
    // Reading the file is asynchronous, so the text arrives some time after the drop event has
    // returned.
    await waitFor(() =>
      expect(useWorkbenchStore.getState().workbenchDocument?.contentJson).toEqual({
        type: 'doc',
        content: [paragraph('Once'), paragraph('Pier at dusk.'), paragraph('The pilot waits.')],
      }),
    );
    // Shows that the picture was not sent to the bridge at all, and that the bytes arrived
    // unchanged.
    expect(asked).toEqual([['script.docx', 'PK-bytes']]);
    expect(notices.map((notice) => noticeText(notice))).toEqual([
      pageT('creationAi.editor.fileDropRefused', { names: 'cover.png' }),
    ]);
  });

  it('puts nothing into a draft that cannot be edited here, and says so', () => {
    const notices: Notice[] = [];
    setNoticePort({ notify: (notice) => notices.push(notice), confirm: async () => false });
    onTestFinished(() => setNoticePort(null));
    const { container } = render(<CreationDocumentEditor readOnly />);
    const before = useWorkbenchStore.getState().workbenchDocument;
    // Dropped on the section and not on the text: the handlers sit on the section, so its margins
    // answer a drop too.
    fireEvent.drop(container.querySelector('section') as HTMLElement, {
      dataTransfer: { types: ['Files'], files: [new File(['Text'], 'notes.txt')], getData: () => '' },
    });
    expect(notices.map((notice) => noticeText(notice))).toEqual([
      '原稿在这里只能看、不能改，没有放入「notes.txt」。',
    ]);
    expect(useWorkbenchStore.getState().workbenchDocument).toBe(before);
  });

  it('keeps typing keys inside the document, away from workbench shortcuts', () => {
    const onKey = vi.fn();
    // The window is the last stop of a bubbling event, so a key that gets past the section would
    // be seen here.
    window.addEventListener('keydown', onKey);
    const { container } = render(<CreationDocumentEditor />);
    fireEvent.keyDown(container.querySelector('.ProseMirror') as Element, { key: 'k', ctrlKey: true });
    window.removeEventListener('keydown', onKey);
    expect(onKey).not.toHaveBeenCalled();
  });

  it('read-only: no tools, an inert dimmed toolbar, no popover and a document that cannot be typed in', () => {
    const { container } = render(<CreationDocumentEditor readOnly />);
    expect(useAssistantChatStore.getState().creationDocumentTools).toBeNull();
    expect(editorIn(container).isEditable).toBe(false);
    const toolbar = screen.getByRole('toolbar');
    expect(toolbar.querySelector('[data-read-only="true"]')).not.toBeNull();
    const bold = within(toolbar).getByRole('button', { name: pageT('creationAi.selection.bold') });
    expect((bold as HTMLButtonElement).disabled).toBe(true);
    // A disabled button gets no click handler call, so the text must stay unformatted.
    fireEvent.click(bold);
    expect(editorIn(container).isActive('bold')).toBe(false);
    // A real selection of "Once", which would bring up the popover in an editable document. In
    // read-only mode the popover is not rendered at all.
    act(() => editorIn(container).commands.setTextSelection({ from: 1, to: 5 }));
    expect(container.querySelector('.tamsu-creation-popover')).toBeNull();
  });

  it('read-only: select-all selects the document text as page text, not the toolbar beside it', () => {
    const { container } = render(
      <CreationDocumentEditor readOnly toolbarTrailing={<span>Controlled by Cara</span>} />,
    );
    const section = container.querySelector('section') as HTMLElement;
    // jsdom reports no rectangles for an element; one entry makes the section look laid out.
    section.getClientRects = () => [{}] as unknown as DOMRectList;
    const surface = container.querySelector('.ProseMirror') as HTMLElement;
    fireEvent.pointerDown(surface);
    expect(runSelectAllForFocus()).toBe(true);
    // If the toolbar were taken in, the text placed beside it would be part of this string.
    expect(window.getSelection()?.toString()).toBe('Once');
  });

  it('editable: select-all selects the whole document in the editor', () => {
    // Two paragraphs, so that selecting just the paragraph at the caret would not pass for
    // selecting the whole document.
    useWorkbenchStore.setState({
      workbenchDocument: {
        version: 1,
        title: 'Story',
        contentJson: { type: 'doc', content: [paragraph('Once'), paragraph('upon a time')] },
        updatedAt: 1,
      },
    });
    // The editor scrolls its selection into view, which needs the layout jsdom does not draw.
    const rect = { top: 0, left: 0, right: 0, bottom: 0, width: 0, height: 0, x: 0, y: 0 };
    Object.assign(Range.prototype, { getClientRects: () => [], getBoundingClientRect: () => rect });
    // The stubs sit on a prototype shared by the whole test environment and have to go again when
    // this test ends.
    onTestFinished(() => {
      delete (Range.prototype as Partial<Range>).getClientRects;
      delete (Range.prototype as Partial<Range>).getBoundingClientRect;
    });
    const { container } = render(<CreationDocumentEditor toolbarTrailing={<span>beside</span>} />);
    const section = container.querySelector('section') as HTMLElement;
    section.getClientRects = () => [{}] as unknown as DOMRectList;
    const editor = editorIn(container);
    // Starts from a single selected character, so the final range can only come from select-all.
    act(() => editor.commands.setTextSelection({ from: 2, to: 3 }));
    // The press lands beside the text, in the toolbar's trailing part, and select-all must still
    // reach the document.
    fireEvent.pointerDown(screen.getByText('beside'));
    act(() => {
      expect(runSelectAllForFocus()).toBe(true);
    });
    const { from, to } = editor.state.selection;
    // The range covers the paragraph boundaries as well. "Once" takes 4 + 2 positions and "upon a
    // time" 11 + 2, so it runs from 0 to 19; a selection of text alone would start at 1.
    expect([from, to]).toEqual([0, editor.state.doc.content.size]);
  });

  it('turns selected text into a video node from its popover; a refused node leaves the popover and the mode', () => {
    const canvasInitial = useGenerationCanvasStore.getState();
    useWorkbenchStore.setState({ workspaceMode: 'creation' } as never);
    const { container } = render(<CreationDocumentEditor />);
    const editor = editorIn(container);
    // The popover measures the selection as soon as it changes, so coordinates must be stubbed
    // before the first select().
    editor.view.coordsAtPos = () => ({ left: 40, right: 60, top: 120, bottom: 140 });
    const select = () => act(() => editor.commands.setTextSelection({ from: 1, to: 5 }));
    const popover = () => container.querySelector('.tamsu-creation-popover');

    // Plays a canvas that refuses the node. The error is caught in
    // createGenerationNodeFromSelection, which then returns false.
    const addNode = vi.fn(() => {
      throw new Error('project_canvas_read_only');
    });
    // The popover looks addNode up in the store at the click, so swapping it after the render
    // takes effect.
    useGenerationCanvasStore.setState({ addNode } as never);
    select();
    expect(popover()).not.toBeNull();
    // Four formatting buttons and two that generate; the last two are there because no project is
    // open.
    expect(within(popover() as HTMLElement).getAllByRole('button')).toHaveLength(6);
    fireEvent.click(within(popover() as HTMLElement).getByRole('button', { name: '生视频' }));
    expect(addNode).toHaveBeenCalledTimes(1);
    // A refusal leaves popover, selection and mode alone, so the same button can be pressed again
    // below.
    expect(popover()).not.toBeNull();
    expect(useWorkbenchStore.getState().workspaceMode).toBe('creation');

    const added = vi.fn();
    useGenerationCanvasStore.setState({ addNode: added } as never);
    fireEvent.click(within(popover() as HTMLElement).getByRole('button', { name: '生视频' }));
    expect(added).toHaveBeenCalledWith(expect.objectContaining({ kind: 'video', prompt: 'Once' }));
    expect(useWorkbenchStore.getState().workspaceMode).toBe('generation');
    // The popover goes because its text was emptied; the click does not collapse the selection in
    // the editor itself.
    expect(popover()).toBeNull();
    expect(useAssistantChatStore.getState().creationSelectionText).toBe('');
    // afterEach does not cover the canvas store, so the stubbed addNode is taken out here.
    useGenerationCanvasStore.setState(canvasInitial, true);
  });

  it('shows the scroll bar for a moment after each scroll', () => {
    // Must come before the scroll, or the hide timer would be a real one that advanceTimersByTime
    // cannot move.
    vi.useFakeTimers();
    const { container } = render(<CreationDocumentEditor />);
    const area = container.querySelector('.tamsu-creation-document__scroll') as HTMLElement;
    const scrolling = 'tamsu-creation-document__scroll--scrolling';
    fireEvent.scroll(area);
    expect(area.classList.contains(scrolling)).toBe(true);
    act(() => vi.advanceTimersByTime(SCROLL_SHADOW_HOLD_MS - 10));
    // The second scroll must restart the hold. After the next step 2 × hold − 20 ms have passed
    // since the first scroll but only hold − 10 since the second, so the class is still on; 20 ms
    // more makes hold + 10, and it is gone.
    fireEvent.scroll(area);
    act(() => vi.advanceTimersByTime(SCROLL_SHADOW_HOLD_MS - 10));
    expect(area.classList.contains(scrolling)).toBe(true);
    act(() => vi.advanceTimersByTime(20));
    expect(area.classList.contains(scrolling)).toBe(false);
  });
});

describe('the selection popover of the creation document', () => {
  /** The section at x 100..700, y 50..650; the selection's first and last characters where given. */
  function selectAt(start: { left: number; top: number }, end: { right: number; bottom: number }) {
    const { container } = render(<CreationDocumentEditor />);
    const section = container.querySelector('section') as HTMLElement;
    // Left 100 and top 50 are subtracted from viewport coordinates to get places inside the
    // section, so neither may be zero if a forgotten subtraction is to show.
    section.getBoundingClientRect = () =>
      ({ left: 100, top: 50, width: 600, height: 600, right: 700, bottom: 650 }) as DOMRect;
    const editor = editorIn(container);
    // Position 1 is the start of the selection and any other position its end. The popover reads
    // left and top of the start, right and bottom of the end; the other values only complete the
    // rectangle.
    editor.view.coordsAtPos = (pos: number) =>
      pos === 1
        ? { left: start.left, right: start.left + 5, top: start.top, bottom: start.top + 20 }
        : { left: end.right - 5, right: end.right, top: end.bottom - 20, bottom: end.bottom };
    // The place is computed in a layout effect, which act flushes, so the popover can be queried
    // right after.
    act(() => editor.commands.setTextSelection({ from: 1, to: 5 }));
    return container.querySelector('.tamsu-creation-popover') as HTMLElement;
  }

  // The popover is 210 px wide and kept 10 px inside the section's sides: its left edge is the
  // selection's centre less 105, between 10 and 600 - 210 - 10 = 380.
  it.each([
    ['centred over the selection', 390, 410, '195px'],
    ['one short of the left margin', 204, 224, '10px'],
    ['at the left margin', 205, 225, '10px'],
    ['one past the left margin', 206, 226, '11px'],
    ['one short of the right margin', 574, 594, '379px'],
    ['at the right margin', 575, 595, '380px'],
    ['one past the right margin', 576, 596, '380px'],
  ])('sits %s', (_where, startLeft, endRight, left) => {
    // With 390 and 410 the centre is 400 − 100 = 300, and 300 − 105 gives 195. With 204 and 224 it
    // is 114, which would give 9 and is held at 10; with 576 and 596 it is 486, which would give
    // 381 and is held at 380.
    const popover = selectAt({ left: startLeft, top: 300 }, { right: endRight, bottom: 320 });
    expect(popover.style.left).toBe(left);
  });

  // Above the selection needs 40 px of popover and a 10 px gap below the section's top (50).
  it.each([
    ['with one pixel to spare', 101, 'above', '1px'],
    ['with just room', 100, 'above', '0px'],
    ['one pixel short', 99, 'below', '80px'],
  ])('goes above the selection %s, else 10 px below its last line', (_room, startTop, placement, top) => {
    // A start at 101 leaves 101 − 50 − 40 − 10 = 1, at 100 it leaves 0, which still counts as
    // room. At 99 it is −1, so the popover goes below: 120 − 50 + 10 = 80.
    const popover = selectAt({ left: 390, top: startTop }, { right: 410, bottom: 120 });
    expect([popover.dataset.placement, popover.style.top]).toEqual([placement, top]);
    expect(popover.style.minWidth).toBe('210px');
  });

  it('follows the selection when the window is resized or the document scrolls', async () => {
    const popover = selectAt({ left: 390, top: 300 }, { right: 410, bottom: 320 });
    const editor = editorIn(document.body);
    // Puts a selection 20 px wide at the given left edge, so its centre lies at left + 10.
    const moveTo = (left: number) => {
      editor.view.coordsAtPos = (pos: number) =>
        pos === 1
          ? { left, right: left + 5, top: 300, bottom: 320 }
          : { left: left + 15, right: left + 20, top: 300, bottom: 320 };
    };
    // Changing the stub alone moves nothing; the resize event makes the popover measure again. The
    // centre becomes 300 − 100 = 200, less 105 is 95.
    moveTo(290);
    fireEvent(window, new Event('resize'));
    await waitFor(() => expect(popover.style.left).toBe('95px'));
    // The same by way of a scroll: 500 − 100 − 105 = 295. The event goes to the inner scroll area,
    // since scroll events do not bubble up from it.
    moveTo(490);
    fireEvent.scroll(document.querySelector('.tamsu-creation-document__scroll') as HTMLElement);
    // A new place is measured in the next animation frame, so the style changes only after a wait.
    await waitFor(() => expect(popover.style.left).toBe('295px'));
  });

  it('turns the selection into a picture node, keeping the selection on a press', () => {
    const canvasInitial = useGenerationCanvasStore.getState();
    const added = vi.fn();
    useGenerationCanvasStore.setState({ addNode: added } as never);
    const popover = selectAt({ left: 390, top: 300 }, { right: 410, bottom: 320 });
    expect(popover.getAttribute('aria-label')).toBe('选中文字操作');
    // The two fieldsets give the button groups their accessible names, in the order they are
    // drawn.
    expect(
      [...popover.querySelectorAll('fieldset')].map((group) => group.getAttribute('aria-label')),
    ).toEqual(['格式', '生成']);
    const image = within(popover).getByRole('button', { name: '生图' });
    // A press that moved the focus would drop the selection before the click.
    expect(fireEvent.mouseDown(image)).toBe(false);
    expect(fireEvent.mouseDown(within(popover).getByRole('button', { name: '生视频' }))).toBe(false);
    expect(fireEvent.mouseDown(within(popover).getByRole('button', { name: '加粗' }))).toBe(false);
    fireEvent.click(image);
    // The prompt is the selected text, and the kind follows the button that was pressed.
    expect(added).toHaveBeenCalledWith(expect.objectContaining({ kind: 'image', prompt: 'Once' }));
    useGenerationCanvasStore.setState(canvasInitial, true);
  });
});

describe('the selection popover in an open project', () => {
  // The open project is state outside the render. Left active, it would take the generate buttons
  // away from popovers rendered later.
  afterEach(async () => {
    const { store } = await import('../../core/workspace/scope/workspaceScope.testKit');
    store().deactivate();
  });

  it('offers formatting only, in a narrower popover', async () => {
    const { openSeeded } = await import('../../core/workspace/scope/workspaceScope.testKit');
    // The project is open before the render, because the popover asks for its state while
    // rendering.
    await openSeeded();
    const { container } = render(<CreationDocumentEditor />);
    const section = container.querySelector('section') as HTMLElement;
    section.getBoundingClientRect = () => ({ left: 100, top: 50, width: 600, height: 600 }) as DOMRect;
    const editor = editorIn(container);
    // The same rectangle for both ends is enough here, as the centre needs only the left of one
    // and the right of the other.
    editor.view.coordsAtPos = () => ({ left: 390, right: 410, top: 300, bottom: 320 });
    act(() => editor.commands.setTextSelection({ from: 1, to: 5 }));
    const popover = container.querySelector('.tamsu-creation-popover') as HTMLElement;
    expect(
      within(popover)
        .getAllByRole('button')
        .map((button) => button.getAttribute('aria-label')),
    ).toEqual(['加粗', '斜体', '一级标题', '二级标题']);
    // 144 px wide: the centre 300 less 72.
    expect([popover.style.left, popover.style.minWidth]).toEqual(['228px', '144px']);
  });
});

describe('the toolbar and the drops of the creation document', () => {
  it('formats with its buttons while editable, without taking the focus from the text', () => {
    const { container } = render(<CreationDocumentEditor />);
    const editor = editorIn(container);
    editor.view.coordsAtPos = () => ({ left: 40, right: 60, top: 120, bottom: 140 });
    act(() => editor.commands.setTextSelection({ from: 1, to: 5 }));
    const toolbar = screen.getByRole('toolbar', { name: '原稿格式' });
    const bold = within(toolbar).getByRole('button', { name: '加粗' }) as HTMLButtonElement;
    expect(bold.disabled).toBe(false);
    // False means the press was cancelled: focus and selection stay in the text, so the click that
    // follows has "Once" to format.
    expect(fireEvent.mouseDown(bold)).toBe(false);
    fireEvent.click(bold);
    expect(editor.isActive('bold')).toBe(true);
  });

  it.each([
    ['alone', undefined, 3],
    ['with what the workspace puts beside it', <span key="beside">beside</span>, 4],
  ])('parts its four groups of buttons %s', (_how, trailing, dividers) => {
    render(<CreationDocumentEditor toolbarTrailing={trailing} />);
    const toolbar = screen.getByRole('toolbar', { name: '原稿格式' });
    // Dividers stand between groups, so four groups have three. Trailing content adds one more in
    // front of itself.
    expect(toolbar.querySelectorAll('.tamsu-creation-toolbar__divider')).toHaveLength(dividers);
    const actions = toolbar.querySelector('.tamsu-creation-toolbar__actions') as HTMLElement;
    // No divider comes before the first group.
    expect(actions.firstElementChild?.tagName).toBe('BUTTON');
  });

  it.each([
    ['text dragged in', { types: ['text/plain'], files: [], getData: () => 'x' }],
    ['nothing it can read', null],
  ])('leaves %s to the editor, with no notice', (_what, dataTransfer) => {
    const notices: Notice[] = [];
    setNoticePort({ notify: (notice) => notices.push(notice), confirm: async () => false });
    onTestFinished(() => setNoticePort(null));
    const { container } = render(<CreationDocumentEditor />);
    const section = container.querySelector('section') as HTMLElement;
    // An event built by hand can carry a null dataTransfer, and its defaultPrevented can be read
    // afterwards.
    const dragOver = new Event('dragover', { bubbles: true, cancelable: true });
    Object.defineProperty(dragOver, 'dataTransfer', { value: dataTransfer });
    section.dispatchEvent(dragOver);
    // Not cancelled means the section did not claim the drag, which leaves it to the editor's own
    // handling.
    expect(dragOver.defaultPrevented).toBe(false);
    const drop = new Event('drop', { bubbles: true, cancelable: true });
    Object.defineProperty(drop, 'dataTransfer', { value: dataTransfer });
    section.dispatchEvent(drop);
    expect(notices).toEqual([]);
  });

  it('names only the dropped files that have a name, as a warning', () => {
    const notices: Notice[] = [];
    setNoticePort({ notify: (notice) => notices.push(notice), confirm: async () => false });
    onTestFinished(() => setNoticePort(null));
    const { container } = render(<CreationDocumentEditor />);
    // A file without a name, then two that are refused by name. The nameless one must leave no
    // empty pair of quotation marks in the sentence.
    const files = [new File(['x'], ''), new File(['x'], 'cut.mov'), new File(['x'], 'b.pdf')];
    fireEvent.drop(container.querySelector('section') as HTMLElement, {
      dataTransfer: { types: ['Files'], files, getData: () => '' },
    });
    // The sentence brings the outer quotation marks, so the joined names contain only the inner
    // closing and opening pair.
    expect(notices.map((notice) => [notice.level, noticeText(notice)])).toEqual([
      ['warning', pageT('creationAi.editor.fileDropRefused', { names: 'cut.mov」「b.pdf' })],
    ]);
  });

  it('names the document and tells an empty one where to start', () => {
    render(<CreationDocumentEditor />);
    const region = screen.getByRole('region', { name: '原稿' });
    // The seeded document is not empty, yet the hint is expected: the attribute is set whatever
    // the document holds.
    expect(region.querySelector('[data-rich-text-editor]')?.getAttribute('aria-placeholder')).toBe(
      '从这里开始写你的故事、脚本或文案……  选中文字，点右侧即可生成图片 / 视频节点。',
    );
  });

  it('keeps key releases inside the document too', () => {
    const onKey = vi.fn();
    // Covers keyup separately, since stopping keydown does nothing for the release of the same
    // key.
    window.addEventListener('keyup', onKey);
    onTestFinished(() => window.removeEventListener('keyup', onKey));
    const { container } = render(<CreationDocumentEditor />);
    fireEvent.keyUp(container.querySelector('.ProseMirror') as Element, { key: 'k', ctrlKey: true });
    expect(onKey).not.toHaveBeenCalled();
  });
});

describe('the creation document and its store', () => {
  it('withdraws its tools when it turns read-only and offers them again when editable', () => {
    const { rerender } = render(<CreationDocumentEditor />);
    expect(useAssistantChatStore.getState().creationDocumentTools).not.toBeNull();
    // The same mounted editor changes mode, so the tools must follow the property and not only
    // mount and unmount.
    rerender(<CreationDocumentEditor readOnly />);
    expect(useAssistantChatStore.getState().creationDocumentTools).toBeNull();
    rerender(<CreationDocumentEditor />);
    expect(useAssistantChatStore.getState().creationDocumentTools?.readFullText()).toBe('Once');
  });

  it('shows a document written from elsewhere', () => {
    const { container } = render(<CreationDocumentEditor />);
    // Writes past the editor, straight into the store, as another part of the workbench would; the
    // editor has to take the new content over.
    act(() =>
      useWorkbenchStore.setState({
        workbenchDocument: {
          version: 1,
          title: 'Story',
          contentJson: { type: 'doc', content: [paragraph('Twice')] },
          updatedAt: 2,
        },
      }),
    );
    expect(editorIn(container).getText()).toBe('Twice');
  });

  it('starts a document of its own when typed into with none stored', () => {
    // With no document stored there is no title or version to carry over, so the editor has to
    // supply both.
    useWorkbenchStore.setState({ workbenchDocument: null } as never);
    render(<CreationDocumentEditor />);
    act(() => useAssistantChatStore.getState().creationDocumentTools?.appendToEnd('first line'));
    const document = useWorkbenchStore.getState().workbenchDocument;
    // These are the defaults used when the store holds null: version 1 and an empty title.
    expect([document?.version, document?.title]).toEqual([1, '']);
    expect(JSON.stringify(document?.contentJson)).toContain('first line');
  });
});

describe('a generation node made from selected text', () => {
  it.each([
    ['trimmed, placed by the canvas', '  a harbour  ', undefined, { prompt: 'a harbour' }],
    ['at the place given', 'a pier', { x: 3, y: 4 }, { prompt: 'a pier', position: { x: 3, y: 4 } }],
  ])('is %s', (_how, text, position, fields) => {
    // Both callbacks are arguments, so plain arrays can record the calls and no store is needed.
    const added: unknown[] = [];
    const modes: string[] = [];
    const made = createGenerationNodeFromSelection(
      text,
      'image',
      (input) => added.push(input),
      (mode) => modes.push(mode),
      position,
    );
    expect(made).toBe(true);
    // The title may be any string; kind, prompt and position are compared exactly, so untrimmed
    // spaces would fail the first case.
    expect(added).toEqual([{ kind: 'image', title: expect.any(String), ...fields }]);
    // The canvas is asked for once, after the node was accepted.
    expect(modes).toEqual(['generation']);
  });
});
