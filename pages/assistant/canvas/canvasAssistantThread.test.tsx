/*
 * Renders the assistant thread into a test DOM and checks what a user would see for given
 * messages, tool calls and outcomes. The mount helper supplies a neutral value for each required
 * prop, and a test overrides just the ones it is about. Cards carry the id of the message they
 * belong to, so several tests compare positions in the rendered text or among the thread's
 * children. Others check how a reply's state, its attachments and its retry buttons appear.
 */
import { MantineProvider } from '@mantine/core';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AssistantChatMessage } from '../../core/canvas/store/assistantMessages';
import type { PendingToolCall } from '../../core/runs/generationStores';
import { CanvasAssistantThread, type CanvasAssistantThreadProps } from './CanvasAssistantPanel';

// Queries through screen search the whole document, so a thread left mounted by one test would be
// found by the next.
afterEach(() => cleanup());

/**
 * An applied batch anchored to 'u1', the user message of the shared conversation below, so its
 * card belongs between the two messages.
 */
const committed = {
  changeSetId: 'cs',
  summary: '创建 1 个节点',
  stepLabels: [],
  compensation: [{ kind: 'delete-nodes' as const, nodeIds: ['n1'] }],
  watchNodes: [],
  reconciliationOk: true,
  anchorMessageId: 'u1',
};

/**
 * The overrides are spread last and so win over the defaults. The Mantine provider is needed
 * because its components throw when rendered outside one.
 */
function mount(fields: Partial<CanvasAssistantThreadProps>) {
  const props: CanvasAssistantThreadProps = {
    messages: [],
    staleBoundaryId: null,
    onSuggestion: () => {},
    pendingToolCalls: [],
    onApprove: () => {},
    onReject: () => {},
    committed: null,
    deviations: [],
    deviationAnchorId: null,
    onUndoDeviation: () => {},
    onDismissDeviation: () => {},
    onAiFixDeviation: () => {},
    onRetry: () => {},
    contentDeviations: [],
    contentExhausted: false,
    onAiFixContent: () => {},
    onDismissContent: () => {},
    sentinelRef: createRef(),
    ...fields,
  };
  return render(
    <MantineProvider env="test">
      <CanvasAssistantThread {...props} />
    </MantineProvider>,
  );
}

/**
 * One user message and one finished reply; the tests place cards relative to the ids 'u1' and 'a1'
 * and to these two texts.
 */
const messages: AssistantChatMessage[] = [
  { id: 'u1', role: 'user', content: '拆三个镜头' },
  { id: 'a1', role: 'assistant', content: '好的', status: 'done' },
];

describe('the canvas assistant thread', () => {
  // A committed batch and a deviation are passed on purpose: with no messages to follow, neither
  // card may appear. The suggestion's visible label is also the text handed to the callback.
  it('an empty conversation shows its suggestions and no outcome card', () => {
    const suggest = vi.fn();
    mount({
      committed,
      deviations: [{ where: '镜头 1', field: '引用边', expected: '已连接', actual: '未连接' }],
      onSuggestion: suggest,
    });
    expect(document.querySelector('[data-deviation-card], [data-committed-proposal]')).toBeNull();
    expect(screen.queryByText('已应用：创建 1 个节点')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '列 3 个镜头铺到画布' }));
    expect(suggest).toHaveBeenCalledWith('列 3 个镜头铺到画布');
  });

  // Both cards are anchored to 'u1', so they come before the reply 'a1', with the applied batch
  // ahead of the waiting call.
  it('puts each card after the message it is anchored to and approves a call alone', () => {
    const approve = vi.fn();
    const call: PendingToolCall = {
      toolCallId: 'c1',
      toolName: 'delete_canvas_nodes',
      args: { nodeIds: [] },
      anchorMessageId: 'u1',
      confirm: () => {},
    };
    const { container } = mount({ messages, committed, pendingToolCalls: [call], onApprove: approve });
    const text = container.textContent ?? '';
    // Turns the expected sequence into offsets in the thread's text, so the order can be checked
    // without depending on the markup.
    const order = ['拆三个镜头', '已应用：创建 1 个节点', '删除 0 个节点', '好的'].map((part) =>
      text.indexOf(part),
    );
    // indexOf gives -1 for an absent part, and offsets such as [-1, 3, 9, 12] would still count as
    // sorted, so presence has to be checked apart from order.
    expect(order.every((at) => at >= 0)).toBe(true);
    // Sorts a copy, since sort works in place and would otherwise reorder the very array it is
    // compared with.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    fireEvent.click(screen.getByRole('button', { name: '确认' }));
    expect(approve).toHaveBeenCalledWith([{ toolCallId: 'c1' }]);
  });

  // The stored reply holds the raw 'fetch failed' text, while the alert must show the readable
  // explanation for it.
  it('shows a failed reply as an error card with retry', () => {
    const retry = vi.fn();
    mount({
      messages: [
        messages[0],
        { id: 'a2', role: 'assistant', content: '生成区 Agent 执行失败：fetch failed', status: 'error' },
      ],
      onRetry: retry,
    });
    expect(screen.getByRole('alert').textContent).toContain('云端服务暂时不可达');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(retry).toHaveBeenCalledTimes(1);
  });

  // The first four entries have no usable address (null, a bare string, an empty url, a numeric
  // url) and are dropped. The other four become chips.
  it('shows the sent attachments that have an address, as pictures or files, with fallbacks for a name and type', () => {
    const { container } = mount({
      messages: [
        {
          id: 'u1',
          role: 'user',
          content: '看附件',
          attachments: [
            null,
            'tamsu-local://asset/p/a.png',
            { url: '', fileName: 'gone.png', kind: 'image' },
            { url: 7, fileName: 'odd.png', kind: 'image' },
            { url: 'tamsu-local://asset/p/b.png', fileName: '', kind: 'image' },
            { url: 'tamsu-local://asset/p/c.pdf', fileName: 'brief.pdf', contentType: 'application/pdf' },
            { url: 'tamsu-local://asset/p/d', fileName: 9, contentType: 4, kind: 'video' },
            { url: 'tamsu-local://asset/p/e', fileName: 'brief', contentType: 'application/pdf' },
          ],
        } as AssistantChatMessage,
      ],
    });
    // Ids use the position in the original list, not among the kept chips, so the first chip is
    // 'u1-4'. A file name that is empty or not a string gives the title 'asset'.
    const chips = [...container.querySelectorAll('[data-attachment-id]')];
    expect(
      chips.map((chip) => [chip.getAttribute('data-attachment-id'), chip.getAttribute('title')]),
    ).toEqual([
      ['u1-4', 'asset'],
      ['u1-5', 'brief.pdf'],
      ['u1-6', 'asset'],
      ['u1-7', 'brief'],
    ]);
    expect(chips[0]?.querySelector('img')?.getAttribute('src')).toBe('tamsu-local://asset/p/b.png');
    expect(chips[1]?.classList.contains('tamsu-attachment-chip')).toBe(true);
    expect(chips[1]?.querySelector('.tamsu-attachment-chip__meta')?.textContent).toBe('PDF');
    // This entry has a numeric name and a numeric content type, so nothing usable tells its type
    // and the general file label is shown.
    expect(chips[2]?.querySelector('.tamsu-attachment-chip__meta')?.textContent).toBe('文件');
    // A name without an extension is typed by its content type.
    expect(chips[3]?.querySelector('.tamsu-attachment-chip__meta')?.textContent).toBe('PDF');
    // Read-only inside a sent message.
    expect(container.querySelector('.tamsu-attachment-remove')).toBeNull();
  });

  // Covers both forms of having none: the field left out and an empty array. Either one must leave
  // out the rail element itself, not render it empty.
  it('shows no attachment rail for a message without attachments or with an empty list', () => {
    const { container } = mount({
      messages: [
        { id: 'u1', role: 'user', content: '一' },
        { id: 'u2', role: 'user', content: '二', attachments: [] } as AssistantChatMessage,
      ],
    });
    expect(container.querySelector('.tamsu-attachment-rail')).toBeNull();
  });

  // Each row gives the reply's fields, the state expected in the DOM and the text expected, where
  // null means the text is not compared. A stage that is not a string, such as 7, counts as none.
  // The error mark decides the state only at the very start: '没有（错误）' has it at index 2 and stays
  // 'done'.
  it.each([
    [
      'a waiting reply with a stage',
      { status: 'pending', content: 'ignored', stage: '读画布' },
      'pending',
      '处理中 · 读画布',
    ],
    ['a waiting reply without a stage', { status: 'pending', content: '', stage: 7 }, 'pending', '处理中'],
    ['a streaming reply', { status: 'streaming', content: '正在写' }, 'streaming', '正在写'],
    ['a stopped reply', { status: 'cancelled', content: '写了一半' }, 'cancelled', '写了一半'],
    ['an interrupted reply', { status: 'interrupted', content: '写了一半' }, 'interrupted', '写了一半'],
    ['a finished reply', { status: 'done', content: '好了' }, 'done', '好了'],
    ['a reply that opens with the error mark', { status: 'done', content: '（错误）断线' }, 'error', null],
    [
      'a reply that opens with the English error mark',
      { status: 'done', content: '(Error) offline' },
      'error',
      null,
    ],
    [
      'a reply that names an error later on',
      { status: 'done', content: '没有（错误）' },
      'done',
      '没有（错误）',
    ],
  ])('shows %s as %s', (_label, fields, state, text) => {
    const { container } = mount({
      messages: [
        messages[0] as AssistantChatMessage,
        { id: 'a9', role: 'assistant', ...fields } as AssistantChatMessage,
      ],
    });
    const reply = container.querySelector('[data-assistant-message]');
    expect(reply?.getAttribute('data-assistant-message')).toBe(state);
    if (text === null) return;
    // A waiting reply shows its stage in a separate element and leaves its content out, which is
    // why the first row's 'ignored' must not be what is read here.
    const shown =
      state === 'pending'
        ? reply?.querySelector('.tamsu-assistant-message__waiting span')?.textContent
        : reply?.querySelector('.tamsu-assistant-message__markdown')?.textContent;
    expect(shown).toBe(text);
  });

  it('offers a run again only on an interrupted reply', () => {
    const retry = vi.fn();
    mount({
      messages: [
        messages[0] as AssistantChatMessage,
        { id: 'a9', role: 'assistant', content: '写了一半', status: 'interrupted' },
      ],
      onRetry: retry,
    });
    fireEvent.click(screen.getByRole('button', { name: '重新执行' }));
    expect(retry).toHaveBeenCalledTimes(1);
    // The first thread has to go before the second is mounted, or its button would still be in the
    // document and the absence check would fail.
    cleanup();
    mount({
      messages: [
        messages[0] as AssistantChatMessage,
        { id: 'a9', role: 'assistant', content: '写完了', status: 'done' },
      ],
    });
    expect(screen.queryByRole('button', { name: '重新执行' })).toBeNull();
  });

  // The committed card sits inside the row of the message it follows, while the call anchored to
  // the unknown id 'gone' gets a row of its own after both messages. That gives two message rows,
  // one card and the end marker.
  it('holds nothing beside the messages but the cards placed after them', () => {
    const call: PendingToolCall = {
      toolCallId: 'c1',
      toolName: 'delete_canvas_nodes',
      args: { nodeIds: [] },
      anchorMessageId: 'gone',
      confirm: () => {},
    };
    const { container } = mount({ messages, committed, pendingToolCalls: [call] });
    const thread = container.querySelector('[data-canvas-assistant-thread]') as HTMLElement;
    const rows = [...thread.children];
    // The two messages, the trailing card and the end marker; no bare text anywhere between.
    expect(rows).toHaveLength(4);
    // Looks at childNodes because children leaves text nodes out. A stray text node is what React
    // renders when a condition such as `count && ...` evaluates to 0.
    for (const holder of [thread, ...rows.slice(0, 2)])
      expect([...holder.childNodes].every((child) => child.nodeType === Node.ELEMENT_NODE)).toBe(true);
    expect(rows[0]?.querySelector('[data-committed-proposal]')).not.toBeNull();
    expect(rows[2]?.getAttribute('data-approval-card')).toBe('delete_canvas_nodes');
  });

  // An anchor that matches no message must not hide the call, since the user still has to answer
  // it; it falls to the end, after the last reply.
  it('puts a card anchored to a message that is gone at the end of the thread', () => {
    const call: PendingToolCall = {
      toolCallId: 'c1',
      toolName: 'delete_canvas_nodes',
      args: { nodeIds: [] },
      anchorMessageId: 'gone',
      confirm: () => {},
    };
    const { container } = mount({ messages, pendingToolCalls: [call] });
    const text = container.textContent ?? '';
    expect(text.indexOf('删除 0 个节点')).toBeGreaterThan(text.indexOf('好的'));
  });
});
