/*
 * Renders the waiting-call cards with made-up calls and checks what a user sees and which callback
 * fires. Each test builds its calls through one helper and looks buttons up by their English
 * names, so the page locale has to be set before rendering and put back afterwards.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PendingCreationToolCall } from '../../core/workspace/creation/creationAgentRuntime';
import { setPageLocale } from '../../text/pageI18n';
import { PendingToolCallCards } from './PendingToolCallCards';

// The expected texts below are English, so the locale must be fixed before each render.
beforeEach(() => setPageLocale('en'));
afterEach(() => {
  // Unmounts the rendered tree, so that a later lookup by role can't find buttons of an earlier
  // test.
  cleanup();
  setPageLocale('zh-CN');
});

/**
 * The id derives from the tool name, so cards rendered together need different tool names to keep
 * their ids distinct.
 */
const card = (toolName: string, content = 'text'): PendingCreationToolCall => ({
  toolCallId: `call-${toolName}`,
  toolName,
  content,
  args: undefined,
  confirm: () => {},
});

describe('the cards of waiting document writes', () => {
  it('shows no card when nothing waits', () => {
    const { container } = render(
      <PendingToolCallCards calls={[]} canApply onReject={() => {}} onApply={() => {}} />,
    );
    expect(container.innerHTML).toBe('');
  });

  // The last row uses an unknown tool name to pin the fallback to the append wording and icon.
  it.each([
    ['propose_asset_master', 'Apply asset plan', 'layers'],
    ['propose_project_directions', 'Create three project proposals', 'file-plus-2'],
    ['insert_at_cursor', 'Insert at cursor', 'text-cursor-input'],
    ['replace_selection', 'Replace selection', 'replace'],
    ['append_to_end', 'Append to document', 'list-plus'],
    ['anything_else', 'Append to document', 'list-plus'],
  ])('heads a %s card with “%s” and its icon', (toolName, head, icon) => {
    const { container } = render(
      <PendingToolCallCards calls={[card(toolName)]} canApply onReject={() => {}} onApply={() => {}} />,
    );
    expect(container.querySelector('.tamsu-writer__card-head')?.textContent).toBe(head);
    // Recognises the icon by the class lucide-react puts on its svg.
    expect(
      container.querySelector('.tamsu-writer__card-head svg')?.classList.contains(`lucide-${icon}`),
    ).toBe(true);
  });

  it('shows the text to be written, or a note that it is empty, and answers each card by itself', () => {
    const onReject = vi.fn();
    const onApply = vi.fn();
    // Two calls, one with empty content, cover both body texts and let the clicks below target
    // different cards.
    const calls = [card('insert_at_cursor', 'Once upon a time'), card('append_to_end', '')];
    const { container } = render(
      <PendingToolCallCards calls={calls} canApply onReject={onReject} onApply={onApply} />,
    );
    expect(
      [...container.querySelectorAll('.tamsu-writer__card-body')].map((body) => body.textContent),
    ).toEqual(['Once upon a time', '(Empty content)']);
    fireEvent.click(screen.getAllByRole('button', { name: 'Apply' })[1] as HTMLElement);
    fireEvent.click(screen.getAllByRole('button', { name: 'Reject' })[0] as HTMLElement);
    // The exact call lists prove that each click fired once, with its own call as the sole
    // argument.
    expect(onApply.mock.calls).toEqual([[calls[1]]]);
    expect(onReject.mock.calls).toEqual([[calls[0]]]);
  });

  it('keeps Apply disabled while applying is not allowed, and Reject always open', () => {
    const onApply = vi.fn();
    render(
      <PendingToolCallCards
        calls={[card('insert_at_cursor')]}
        canApply={false}
        onReject={() => {}}
        onApply={onApply}
      />,
    );
    const apply = screen.getByRole('button', { name: 'Apply' }) as HTMLButtonElement;
    expect(apply.disabled).toBe(true);
    // A click on the disabled button must not reach the handler.
    fireEvent.click(apply);
    expect(onApply).not.toHaveBeenCalled();
    expect((screen.getByRole('button', { name: 'Reject' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
