import { MantineProvider } from '@mantine/core';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AssistantChatMessage } from '../../core/canvas/store/assistantMessages';
import type { PendingToolCall } from '../../core/runs/generationStores';
import { CanvasAssistantThread, type CanvasAssistantThreadProps } from './CanvasAssistantPanel';

afterEach(() => cleanup());

const committed = {
  changeSetId: 'cs',
  summary: '创建 1 个节点',
  stepLabels: [],
  compensation: [{ kind: 'delete-nodes' as const, nodeIds: ['n1'] }],
  watchNodes: [],
  reconciliationOk: true,
  anchorMessageId: 'u1',
};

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

const messages: AssistantChatMessage[] = [
  { id: 'u1', role: 'user', content: '拆三个镜头' },
  { id: 'a1', role: 'assistant', content: '好的', status: 'done' },
];

describe('the canvas assistant thread', () => {
  it('an empty conversation shows its suggestions and no outcome card', () => {
    const suggest = vi.fn();
    mount({
      committed,
      deviations: [{ where: '镜头 1', field: '引用边', expected: '已连接', actual: '未连接' }],
      onSuggestion: suggest,
    });
    expect(document.querySelector('[data-reconcile-deviation-card], [data-committed-proposal]')).toBeNull();
    expect(screen.queryByText('已应用：创建 1 个节点')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '列 3 个镜头铺到画布' }));
    expect(suggest).toHaveBeenCalledWith('列 3 个镜头铺到画布');
  });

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
    const order = ['拆三个镜头', '已应用：创建 1 个节点', '删除 0 个节点', '好的'].map((part) =>
      text.indexOf(part),
    );
    expect(order.every((at) => at >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    fireEvent.click(screen.getByRole('button', { name: '确认' }));
    expect(approve).toHaveBeenCalledWith([{ toolCallId: 'c1' }]);
  });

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
});
