import type { Editor } from '@tiptap/core';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { pageT } from '../../text/pageI18n';
import { type Notice, noticeText, setNoticePort } from '../../core/notices';
import { runSelectAllForFocus } from '../../kit/widgets/useSelectAllScope';
import { SCROLL_SHADOW_HOLD_MS } from '../useScrollShadow';
import { CreationDocumentEditor } from './CreationDocumentEditor';
import { useAssistantChatStore } from '../../core/workspace/creation/assistantChatStore';

const initial = useWorkbenchStore.getState();
const assistantInitial = useAssistantChatStore.getState();
const paragraph = (text: string) => ({ type: 'paragraph', content: [{ type: 'text', text }] });

function editorIn(container: HTMLElement): Editor {
  const dom = container.querySelector('.ProseMirror') as (HTMLElement & { editor?: Editor }) | null;
  if (!dom?.editor) throw new Error('no editor');
  return dom.editor;
}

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
  cleanup();
  vi.useRealTimers();
  useWorkbenchStore.setState(initial, true);
  useAssistantChatStore.setState(assistantInitial, true);
});

describe('the creation document editor', () => {
  it('publishes its tools while editable, writes every change into the document, and withdraws the tools on unmount', () => {
    const { container, unmount } = render(<CreationDocumentEditor />);
    const tools = useAssistantChatStore.getState().creationDocumentTools;
    expect(tools?.readFullText()).toBe('Once');
    act(() => tools?.appendToEnd('upon a time'));
    const document = useWorkbenchStore.getState().workbenchDocument;
    expect(document).toMatchObject({ title: 'Story', version: 1 });
    expect(document?.updatedAt).toBeGreaterThan(1);
    expect(JSON.stringify(document?.contentJson)).toContain('upon a time');
    expect(editorIn(container).isEditable).toBe(true);
    unmount();
    expect(useAssistantChatStore.getState().creationDocumentTools).toBeNull();
  });

  it.each([
    ['a word-processor file', ['plan.docx'], '原稿只收文字，没有放入「plan.docx」。'],
    [
      'two files, one named to mislead',
      ['a.pdf', 'invoice\u202Etxt.exe'],
      '「a.pdf」「invoice<U+202E>txt.exe」',
    ],
  ])(
    'says why %s dropped on it was not taken, and leaves the document as it was',
    async (_what, names, said) => {
      const notices: Notice[] = [];
      setNoticePort({ notify: (notice) => notices.push(notice), confirm: async () => false });
      const { container } = render(<CreationDocumentEditor />);
      const before = useWorkbenchStore.getState().workbenchDocument;
      const files = names.map((name) => new File(['PK\u0003\u0004'], name));
      const dataTransfer = { types: ['Files'], files, getData: () => '', dropEffect: 'none' };
      const surface = container.querySelector('.ProseMirror') as Element;
      const over = fireEvent.dragOver(surface, { dataTransfer });
      const dropped = fireEvent.drop(surface, { dataTransfer });
      expect([over, dropped]).toEqual([false, false]);
      expect(notices).toHaveLength(1);
      expect(noticeText(notices[0] as Notice)).toContain(said);
      expect(useWorkbenchStore.getState().workbenchDocument).toBe(before);
      setNoticePort(null);
    },
  );

  it('keeps typing keys inside the document, away from workbench shortcuts', () => {
    const onKey = vi.fn();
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
    fireEvent.click(bold);
    expect(editorIn(container).isActive('bold')).toBe(false);
    act(() => editorIn(container).commands.setTextSelection({ from: 1, to: 5 }));
    expect(container.querySelector('.tamsu-creation-popover')).toBeNull();
  });

  it('read-only: select-all selects the document text as page text, not the toolbar beside it', () => {
    const { container } = render(
      <CreationDocumentEditor readOnly toolbarTrailing={<span>Controlled by Cara</span>} />,
    );
    const section = container.querySelector('section') as HTMLElement;
    section.getClientRects = () => [{}] as unknown as DOMRectList;
    const surface = container.querySelector('.ProseMirror') as HTMLElement;
    fireEvent.pointerDown(surface);
    expect(runSelectAllForFocus()).toBe(true);
    expect(window.getSelection()?.toString()).toBe('Once');
  });

  it('editable: select-all selects the whole document in the editor', () => {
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
    onTestFinished(() => {
      delete (Range.prototype as Partial<Range>).getClientRects;
      delete (Range.prototype as Partial<Range>).getBoundingClientRect;
    });
    const { container } = render(<CreationDocumentEditor toolbarTrailing={<span>beside</span>} />);
    const section = container.querySelector('section') as HTMLElement;
    section.getClientRects = () => [{}] as unknown as DOMRectList;
    const editor = editorIn(container);
    act(() => editor.commands.setTextSelection({ from: 2, to: 3 }));
    fireEvent.pointerDown(screen.getByText('beside'));
    act(() => {
      expect(runSelectAllForFocus()).toBe(true);
    });
    const { from, to } = editor.state.selection;
    expect([from, to]).toEqual([0, editor.state.doc.content.size]);
  });

  it('turns selected text into a video node from its popover; a refused node leaves the popover and the mode', () => {
    const canvasInitial = useGenerationCanvasStore.getState();
    useWorkbenchStore.setState({ workspaceMode: 'creation' } as never);
    const { container } = render(<CreationDocumentEditor />);
    const editor = editorIn(container);
    editor.view.coordsAtPos = () => ({ left: 40, right: 60, top: 120, bottom: 140 });
    const select = () => act(() => editor.commands.setTextSelection({ from: 1, to: 5 }));
    const popover = () => container.querySelector('.tamsu-creation-popover');

    const addNode = vi.fn(() => {
      throw new Error('project_canvas_read_only');
    });
    useGenerationCanvasStore.setState({ addNode } as never);
    select();
    expect(popover()).not.toBeNull();
    expect(within(popover() as HTMLElement).getAllByRole('button')).toHaveLength(6);
    fireEvent.click(within(popover() as HTMLElement).getByRole('button', { name: '生视频' }));
    expect(addNode).toHaveBeenCalledTimes(1);
    expect(popover()).not.toBeNull();
    expect(useWorkbenchStore.getState().workspaceMode).toBe('creation');

    const added = vi.fn();
    useGenerationCanvasStore.setState({ addNode: added } as never);
    fireEvent.click(within(popover() as HTMLElement).getByRole('button', { name: '生视频' }));
    expect(added).toHaveBeenCalledWith(expect.objectContaining({ kind: 'video', prompt: 'Once' }));
    expect(useWorkbenchStore.getState().workspaceMode).toBe('generation');
    expect(popover()).toBeNull();
    expect(useAssistantChatStore.getState().creationSelectionText).toBe('');
    useGenerationCanvasStore.setState(canvasInitial, true);
  });

  it('shows the scroll bar for a moment after each scroll', () => {
    vi.useFakeTimers();
    const { container } = render(<CreationDocumentEditor />);
    const area = container.querySelector('.tamsu-creation-document__scroll') as HTMLElement;
    const scrolling = 'tamsu-creation-document__scroll--scrolling';
    fireEvent.scroll(area);
    expect(area.classList.contains(scrolling)).toBe(true);
    act(() => vi.advanceTimersByTime(SCROLL_SHADOW_HOLD_MS - 10));
    fireEvent.scroll(area);
    act(() => vi.advanceTimersByTime(SCROLL_SHADOW_HOLD_MS - 10));
    expect(area.classList.contains(scrolling)).toBe(true);
    act(() => vi.advanceTimersByTime(20));
    expect(area.classList.contains(scrolling)).toBe(false);
  });
});
