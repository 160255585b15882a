/*
 * Renders the reply button and checks where a click sends the text: to the clipboard while no
 * document is open or the open one is read-only, and to the cursor of an editable document
 * otherwise. Both destinations are replaced by arrays that the tests compare after the click. The
 * store outlives a render, so the document tools are taken out of it after each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useWorkbenchStore } from '../../canvas/workbenchStore';
import type { CreationDocumentTools } from '../richText/useRichTextEditor';
import { REPLY_ACTION_DONE_MS, ReplyActionButton } from './ReplyAction';

let copied: string[];

beforeEach(() => {
  copied = [];
  // The property must stay configurable, because the next test defines it again with a new
  // function, which would throw on a fixed property.
  Object.defineProperty(navigator, 'clipboard', {
    value: { writeText: async (text: string) => void copied.push(text) },
    configurable: true,
  });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  useWorkbenchStore.getState().setCreationDocumentTools(null);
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
    // Fake timers go in before the click, so the timer that ends the "copied" wording can be
    // advanced by hand.
    vi.useFakeTimers();
    render(<ReplyActionButton text="第一幕：灯塔" />);
    const button = screen.getByRole('button');
    expect(button.textContent?.trim()).toBe('复制回复');
    // The async act also lets the clipboard promise settle, so the label change that follows it is
    // rendered before the expectations run.
    await act(async () => {
      fireEvent.click(button);
    });
    expect(copied).toEqual(['第一幕：灯塔']);
    expect(button.textContent?.trim()).toBe('已复制');
    act(() => vi.advanceTimersByTime(REPLY_ACTION_DONE_MS));
    expect(button.textContent?.trim()).toBe('复制回复');
  });

  it.each([
    [false, 'paste', ['第一幕：灯塔'], []],
    [true, 'copy', [], ['第一幕：灯塔']],
  ])('with the document open and read-only %s it chooses %s', async (readOnly, action, pasted, copies) => {
    const tools = documentTools();
    useWorkbenchStore.getState().setCreationDocumentTools(tools);
    render(<ReplyActionButton text="第一幕：灯塔" readOnly={readOnly} />);
    const button = screen.getByRole('button');
    expect(button.getAttribute('data-reply-action')).toBe(action);
    await act(async () => {
      fireEvent.click(button);
    });
    expect(tools.inserted).toEqual(pasted);
    expect(copied).toEqual(copies);
  });
});
