import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CreationDocumentTools } from '../../core/workspace/creation/creationDocumentTools';
import { REPLY_ACTION_DONE_MS, ReplyCopyAction } from './ReplyCopyAction';
import { useAssistantChatStore } from '../../core/workspace/creation/assistantChatStore';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';

let copied: string[];

beforeEach(() => {
  copied = [];
  Object.defineProperty(navigator, 'clipboard', {
    value: { writeText: async (text: string) => void copied.push(text) },
    configurable: true,
  });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  useAssistantChatStore.getState().setCreationDocumentTools(null);
  // The Generate page test sets no mode of its own, so a mode left at 'creation' would turn its
  // expected copy into a paste.
  useWorkbenchStore.getState().setWorkspaceMode('generation');
});

function documentTools(): CreationDocumentTools & { inserted: string[] } {
  const inserted: string[] = [];
  return {
    inserted,
    readFullText: () => '',
    readSelectionText: () => '',
    insertAtCursor: (markdown) => inserted.push(markdown),
    replaceSelection: () => undefined,
    appendToEnd: () => undefined,
  };
}

describe('the reply action', () => {
  it('copies the reply while no document is open and says so for a moment', async () => {
    vi.useFakeTimers();
    // The leading spaces and the trailing newline are there to show that the copied text is
    // trimmed.
    render(<ReplyCopyAction text={'  第一幕：灯塔\n'} />);
    const button = screen.getByRole('button');
    expect(button.textContent?.trim()).toBe('复制回复');
    await act(async () => {
      fireEvent.click(button);
    });
    expect(copied).toEqual(['第一幕：灯塔']);
    expect(button.textContent?.trim()).toBe('已复制');
    act(() => vi.advanceTimersByTime(REPLY_ACTION_DONE_MS));
    expect(button.textContent?.trim()).toBe('复制回复');
  });

  it('copies in the Generate page though the document stays open behind it', async () => {
    const tools = documentTools();
    useAssistantChatStore.getState().setCreationDocumentTools(tools);
    render(<ReplyCopyAction text="第一幕：灯塔" />);
    const button = screen.getByRole('button');
    expect(button.getAttribute('data-reply-action')).toBe('copy');
    await act(async () => {
      fireEvent.click(button);
    });
    expect(tools.inserted).toEqual([]);
    expect(copied).toEqual(['第一幕：灯塔']);
  });

  it('pastes the trimmed reply at the cursor while the editable document is open', async () => {
    const tools = documentTools();
    // The tools alone would still give a copy, as the test above shows; the mode set next is what
    // turns the action into a paste.
    useAssistantChatStore.getState().setCreationDocumentTools(tools);
    useWorkbenchStore.getState().setWorkspaceMode('creation');
    render(<ReplyCopyAction text=" 第一幕：灯塔 " />);
    const button = screen.getByRole('button');
    expect(button.getAttribute('data-reply-action')).toBe('paste');
    await act(async () => {
      fireEvent.click(button);
    });
    expect(tools.inserted).toEqual(['第一幕：灯塔']);
    expect(copied).toEqual([]);
    expect(button.textContent?.trim()).toBe('已粘贴到文档');
  });

  it('offers nothing for a blank reply', () => {
    // Spaces and a newline trim to an empty string, so not even an empty wrapper may be rendered.
    const { container } = render(<ReplyCopyAction text={'  \n '} />);
    expect(container.innerHTML).toBe('');
  });

  it('copies through a hidden text area without a clipboard and shows nothing when that fails', async () => {
    // Without a clipboard object the component has to fall back to the document's copy command.
    // The setup before the next test puts a clipboard back.
    Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
    const commands: string[] = [];
    Object.defineProperty(document, 'execCommand', {
      value: (command: string) => {
        commands.push(command);
        // False is how execCommand reports that nothing was copied, so the label must not change
        // to the "copied" wording.
        return false;
      },
      configurable: true,
    });
    render(<ReplyCopyAction text="灯塔" />);
    const button = screen.getByRole('button');
    await act(async () => {
      fireEvent.click(button);
    });
    expect(commands).toEqual(['copy']);
    expect(button.textContent?.trim()).toBe('复制回复');
    // The helper text area has to leave the page after a failed copy too, or each attempt would
    // add another one.
    expect(document.querySelector('textarea')).toBeNull();
  });
});
