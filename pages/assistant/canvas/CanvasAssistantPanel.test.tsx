import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActiveProjectId } from '../../bridge/activeProject';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { installFakeAssetImport } from '../../core/assets/fakeAssetImportBridge.testKit';
import { type Notice, noticeText, setNoticePort } from '../../core/notices';
import {
  activeAssistantThreadId,
  assistantThreadScopeFor,
  listAssistantThreads,
} from '../../core/assistant/assistantThreadSession';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import {
  getPendingAgentUndo,
  type PendingAgentUndo,
  setPendingAgentUndo,
} from '../../core/workspace/creation/pendingAgentUndo';
import { runSelectAllForFocus } from '../../kit/widgets/useSelectAllScope';
import { agentChatRecordKey, useAgentChatRecordStore } from '../../core/workspace/documents/agentChatRecords';
import { openSeeded, store } from '../../core/workspace/scope/workspaceScope.testKit';
import {
  FIXATION_PLANNER_SKILL,
  FIXATION_REQUEST_EVENT,
  buildFixationPrompt,
  requestFixation,
} from '../pieces/fixationRequest';

/** The turns the panel started, with the options it gave them. */
const turns = vi.hoisted(() => ({ started: [] as Array<[string, Record<string, unknown>]>, answer: true }));
vi.mock('./canvasAssistantTurn', async (original) => ({
  ...(await original<typeof import('./canvasAssistantTurn')>()),
  runCanvasAssistantTurn: (text: string, options: Record<string, unknown>) => {
    turns.started.push([text, options]);
    return turns.answer;
  },
}));
const models = vi.hoisted(() => ({ noTestedTextModel: false }));
vi.mock('../pieces/AssistantHeaderActions', async (original) => ({
  ...(await original<typeof import('../pieces/AssistantHeaderActions')>()),
  useNoTestedTextModel: () => models.noTestedTextModel,
}));

const { default: CanvasAssistantPanel } = await import('./CanvasAssistantPanel');
const { canvasAssistantScopes } = await import('./canvasAssistantTurn');
const { useCanvasAgentRuntimeStore } = await import('../../core/runs/generationStores');
const { buildShotFixPrompt, useShotVerifyLoopStore } = await import('../shotVerify/shotVerifyStore');

const mount = () =>
  render(
    <MantineProvider env="test">
      <CanvasAssistantPanel />
    </MantineProvider>,
  );
const input = () => screen.getByRole('textbox', { name: '给画布助手的消息' });
const sendButton = () => screen.getByRole('button', { name: '发送给画布助手' }) as HTMLButtonElement;

beforeEach(() => {
  turns.started.length = 0;
  turns.answer = true;
  models.noTestedTextModel = false;
  useGenerationCanvasStore.setState({ generationAiMessages: [], generationAiDraft: '' });
});
afterEach(() => cleanup());

describe('sending from the canvas assistant', () => {
  it.each([
    ['a blank draft', '   ', false, false],
    ['a draft', 'three shots', false, true],
    ['a draft without a tested text model', 'three shots', true, false],
  ])('with %s (%j, no model: %s) Send is enabled: %s', (_label, draft, noModel, enabled) => {
    models.noTestedTextModel = noModel;
    useGenerationCanvasStore.setState({ generationAiDraft: draft });
    mount();
    expect(sendButton().disabled).toBe(!enabled);
  });

  it('sends the trimmed draft in the chosen mode and clears it once the turn starts', () => {
    mount();
    fireEvent.change(input(), { target: { value: '  three shots  ' } });
    fireEvent.click(screen.getByRole('button', { name: /^助手模式( |$)/ }));
    fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: '润色' }));
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(turns.started).toEqual([['three shots', { mode: 'refine' }]]);
    expect(useGenerationCanvasStore.getState().generationAiDraft).toBe('');
  });

  it('keeps the draft when the turn does not start, and sends nothing without a tested text model', () => {
    turns.answer = false;
    mount();
    fireEvent.change(input(), { target: { value: 'three shots' } });
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(turns.started).toEqual([['three shots', { mode: 'agent' }]]);
    expect(useGenerationCanvasStore.getState().generationAiDraft).toBe('three shots');
    cleanup();
    turns.started.length = 0;
    models.noTestedTextModel = true;
    mount();
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(turns.started).toEqual([]);
  });

  it('retries the newest user message in the mode chosen since, not the ones it was opened with', () => {
    useGenerationCanvasStore.setState({
      generationAiMessages: [
        { id: 'u1', role: 'user', content: 'first' },
        { id: 'a1', role: 'assistant', content: '生成区 Agent 执行失败：fetch failed', status: 'error' },
      ],
    });
    mount();
    act(() =>
      useGenerationCanvasStore.setState({
        generationAiMessages: [
          { id: 'u1', role: 'user', content: 'first' },
          { id: 'u2', role: 'user', content: 'second' },
          { id: 'a2', role: 'assistant', content: '生成区 Agent 执行失败：fetch failed', status: 'error' },
        ],
      }),
    );
    fireEvent.click(screen.getByRole('button', { name: /^助手模式( |$)/ }));
    fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: '润色' }));
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(turns.started).toEqual([['second', { mode: 'refine' }]]);
  });

  it('retries the last user message of the conversation', () => {
    useGenerationCanvasStore.setState({
      generationAiMessages: [
        { id: 'u1', role: 'user', content: 'first' },
        { id: 'a1', role: 'assistant', content: 'ok', status: 'done' },
        { id: 'u2', role: 'user', content: 'second' },
        { id: 'a2', role: 'assistant', content: '生成区 Agent 执行失败：fetch failed', status: 'error' },
      ],
    });
    mount();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(turns.started).toEqual([['second', { mode: 'agent' }]]);
  });
});

describe('files sent from the canvas assistant', () => {
  const notices: Notice[] = [];
  beforeEach(() => {
    notices.length = 0;
    setActiveProjectId('p1');
    setNoticePort({ notify: (notice) => notices.push(notice), confirm: async () => false });
  });
  afterEach(() => {
    cleanup();
    setNoticePort(null);
    setActiveProjectId('');
    removeFakeBridge();
  });
  const pick = (...files: File[]) =>
    fireEvent.change(document.querySelector('input[type="file"]') as HTMLInputElement, { target: { files } });
  const chips = () =>
    [...document.querySelectorAll('.tamsu-canvas-assistant__composer [data-attachment-id]')].map((chip) =>
      chip.getAttribute('title'),
    );

  it('sends a file once the project has stored it, with no words needed, and empties the composer', async () => {
    const bridge = installFakeAssetImport();
    bridge.hold();
    mount();
    pick(new File(['png-bytes'], 'harbour.png', { type: 'image/png' }));
    expect(chips()).toEqual(['harbour.png']);
    // While it uploads there is nothing to send.
    expect(sendButton().disabled).toBe(true);
    bridge.release();
    await waitFor(() => expect(sendButton().disabled).toBe(false));
    fireEvent.click(sendButton());
    expect(bridge.imports).toEqual([
      { projectId: 'p1', fileName: 'harbour.png', contentType: 'image/png', kind: 'upload', size: 9 },
    ]);
    expect(turns.started).toEqual([
      [
        '',
        {
          mode: 'agent',
          attachments: [
            {
              url: bridge.addressOf('p1', 'harbour.png'),
              contentType: 'image/png',
              fileName: 'harbour.png',
              kind: 'image',
            },
          ],
        },
      ],
    ]);
    expect(chips()).toEqual([]);
    expect(notices).toEqual([]);
  });

  it.each([
    [
      'a text file whose bytes are not text',
      new File([new Uint8Array([0x68, 0x00, 0x69])], 'notes.txt', { type: 'text/plain' }),
      0,
      '「notes.txt」不是文本，无法读取，没有交给 AI。',
    ],
    [
      'a file the project refuses to store',
      new File(['png-bytes'], 'refused.png', { type: 'image/png' }),
      1,
      '附件「refused.png」上传失败：the disk refused the write',
    ],
  ])('warns of %s and sends nothing of it', async (_case, file, imported, warning) => {
    const bridge = installFakeAssetImport({ refuse: ['refused.png'] });
    mount();
    pick(file);
    await waitFor(() => expect(notices).toHaveLength(1));
    expect(notices.map((notice) => [notice.level, noticeText(notice)])).toEqual([['warning', warning]]);
    expect(bridge.imports).toHaveLength(imported);
    expect(sendButton().disabled).toBe(true);
    fireEvent.change(input(), { target: { value: 'look' } });
    fireEvent.click(sendButton());
    expect(turns.started).toEqual([['look', { mode: 'agent' }]]);
  });
});

describe('a script handed over by the writing assistant', () => {
  const fixation = (story: string) => [
    buildFixationPrompt(story),
    { mode: 'agent', skill: FIXATION_PLANNER_SKILL, displayMessage: `💄 定妆\n\n${story}` },
  ];

  it('takes a request while mounted, trimmed, and lets a blank one go', () => {
    mount();
    let taken = false;
    act(() => {
      taken = !requestFixation({ storyText: '  A keeper reads an old letter.  ' });
    });
    expect(taken).toBe(true);
    act(() => {
      window.dispatchEvent(
        new CustomEvent(FIXATION_REQUEST_EVENT, { detail: { storyText: '  ' }, cancelable: true }),
      );
      window.dispatchEvent(
        new CustomEvent(FIXATION_REQUEST_EVENT, { detail: { storyText: 7 }, cancelable: true }),
      );
    });
    expect(turns.started).toEqual([fixation('A keeper reads an old letter.')]);
  });

  it('takes a request made before it mounted, once', () => {
    requestFixation({ storyText: 'A keeper reads an old letter.' });
    mount();
    expect(turns.started).toEqual([fixation('A keeper reads an old letter.')]);
    cleanup();
    mount();
    expect(turns.started).toEqual([fixation('A keeper reads an old letter.')]);
  });
});

describe('the outcome cards of the canvas assistant panel', () => {
  const scope = () => canvasAssistantScopes(null).runtimeScope;
  const edge = { where: '镜头 1', field: '引用边', expected: '已连接', actual: '未连接' };
  const content = {
    kind: 'content' as const,
    where: '镜 1',
    field: '身份',
    expected: '',
    actual: '第 1 档',
    reason: '换了人',
  };
  beforeEach(() => {
    useGenerationCanvasStore.setState({
      generationAiMessages: [{ id: 'u1', role: 'user', content: '拆三个镜头' }],
    });
  });
  afterEach(() => {
    useCanvasAgentRuntimeStore.getState().setDeviation(scope(), null);
    useShotVerifyLoopStore.getState().clear();
  });

  it('asks the assistant to reconnect the missing edges, and the card goes', () => {
    useCanvasAgentRuntimeStore.getState().setDeviation(scope(), [edge], 'u1');
    mount();
    fireEvent.click(screen.getByRole('button', { name: '让 AI 修一下' }));
    expect(
      turns.started.map(([text, options]) => [text.startsWith('刚才有几条参考连接没接上'), options]),
    ).toEqual([[true, { mode: 'agent' }]]);
    expect(screen.queryByRole('button', { name: '让 AI 修一下' })).toBeNull();
  });

  it.each([
    ['the change set it names is undone, and the later step kept', true, ['a', 'later']],
    ['with no change set at hand, the canvas takes its last step back', false, ['a', 'n-1']],
  ])('undoing from the card: %s', (_case, withChangeSet, left) => {
    const canvas = useGenerationCanvasStore.getState();
    const card = (id: string, kind: 'image' | 'text') => ({ id, kind, title: id, position: { x: 0, y: 0 } });
    canvas.restoreSnapshot({
      nodes: [card('a', 'image'), card('n-1', 'image')],
      edges: [],
      groups: [],
    } as never);
    // The user's own step after the assistant's change set.
    canvas.captureHistory();
    canvas.addNode({ kind: 'text', id: 'later' });
    const applied: PendingAgentUndo = {
      changeSetId: 'cs-1',
      summary: '创建 1 个节点',
      stepLabels: [],
      compensation: [{ kind: 'delete-nodes', nodeIds: ['n-1'] }],
      watchNodes: [],
      reconciliationOk: false,
      anchorMessageId: 'u1',
    };
    setPendingAgentUndo(withChangeSet ? applied : null);
    useCanvasAgentRuntimeStore.getState().setDeviation(scope(), [edge], 'u1');
    try {
      mount();
      fireEvent.click(screen.getByRole('button', { name: '撤销这次改动' }));
      expect(useGenerationCanvasStore.getState().nodes.map((node) => node.id)).toEqual(left);
      expect(getPendingAgentUndo()).toBeNull();
      expect(screen.queryByRole('region', { name: '与批准方案的出入' })).toBeNull();
      expect(turns.started).toEqual([]);
    } finally {
      setPendingAgentUndo(null);
      canvas.restoreSnapshot({ nodes: [], edges: [], groups: [] });
    }
  });

  it('keeps the canvas as it is and drops the card on keep', () => {
    useCanvasAgentRuntimeStore.getState().setDeviation(scope(), [edge], 'u1');
    mount();
    fireEvent.click(screen.getByRole('button', { name: '保持现状' }));
    expect(turns.started).toEqual([]);
    expect(screen.queryByRole('button', { name: '保持现状' })).toBeNull();
  });

  it('asks for a fix of the shots whose pictures are off, for as many rounds as the budget holds', () => {
    const shown = [content];
    useShotVerifyLoopStore.getState().setDeviations(shown);
    mount();
    fireEvent.click(screen.getByRole('button', { name: '让 AI 修一下' }));
    expect(turns.started).toEqual([[buildShotFixPrompt(shown), { mode: 'agent' }]]);
    expect(useShotVerifyLoopStore.getState().status).toBe('verifying');
    // The second round is offered; after it the budget of two is spent and no fix is offered.
    act(() => useShotVerifyLoopStore.getState().setDeviations(shown));
    fireEvent.click(screen.getByRole('button', { name: '让 AI 修一下' }));
    expect(turns.started).toHaveLength(2);
    act(() => useShotVerifyLoopStore.getState().setDeviations(shown));
    expect(screen.queryByRole('button', { name: '让 AI 修一下' })).toBeNull();
    expect(screen.getByRole('button', { name: '知道了' })).toBeTruthy();
  });
});

describe('the frame of the canvas assistant panel', () => {
  const scope = () => canvasAssistantScopes(null).runtimeScope;
  afterEach(() => useCanvasAgentRuntimeStore.getState().abandonAll());

  it('says why it cannot answer without a tested text model, on the notice and on Send', () => {
    models.noTestedTextModel = true;
    mount();
    const notice = screen.getByRole('note');
    expect(notice.textContent).toBe('还没有通过测试的文字模型，助手暂时无法回答。 去模型页连接');
    expect(sendButton().title).toBe('还没有通过测试的文字模型，助手暂时无法回答。');
    expect(sendButton().getAttribute('aria-describedby')).toBe(notice.id);
    cleanup();
    models.noTestedTextModel = false;
    mount();
    expect(screen.queryByRole('note')).toBeNull();
    expect(sendButton().title).toBe('');
    expect(input().getAttribute('placeholder')).not.toBe('');
  });

  it('offers a collapse only where the dock gives one', () => {
    const onCollapse = vi.fn();
    render(
      <MantineProvider env="test">
        <CanvasAssistantPanel onCollapse={onCollapse} />
      </MantineProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: '收起助手' }));
    expect(onCollapse).toHaveBeenCalledTimes(1);
    cleanup();
    mount();
    expect(screen.queryByRole('button', { name: '收起助手' })).toBeNull();
  });

  it('stops a running turn from the place of Send', () => {
    const store = useCanvasAgentRuntimeStore.getState();
    const runId = store.begin(scope());
    const cancel = vi.fn();
    store.attachCancel(scope(), runId, cancel);
    mount();
    expect(screen.queryByRole('button', { name: '发送给画布助手' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '停止画布助手' }));
    expect(cancel).toHaveBeenCalledTimes(1);
    act(() => useCanvasAgentRuntimeStore.getState().finish(scope(), runId));
    expect(screen.queryByRole('button', { name: '停止画布助手' })).toBeNull();
  });

  it('a new conversation stops the turn, refuses its waiting calls and empties the draft', () => {
    const store = useCanvasAgentRuntimeStore.getState();
    store.begin(scope());
    const answers: unknown[] = [];
    store.enqueue(scope(), {
      toolCallId: 'c1',
      toolName: 'create_canvas_nodes',
      args: {},
      confirm: (answer: unknown) => {
        answers.push(answer);
      },
    } as never);
    useGenerationCanvasStore.setState({
      generationAiMessages: [{ id: 'u1', role: 'user', content: 'three shots' }],
      generationAiDraft: 'half a thought',
    });
    mount();
    fireEvent.click(screen.getByRole('button', { name: '会话历史' }));
    fireEvent.click(screen.getByRole('menuitem', { name: /新对话/ }));
    const runtime = useCanvasAgentRuntimeStore.getState().runtimes[scope()];
    expect([runtime?.busy, runtime?.pendingToolCalls]).toEqual([false, []]);
    expect(answers).toHaveLength(1);
    expect(answers[0]).toMatchObject({ ok: false });
    expect(useGenerationCanvasStore.getState().generationAiDraft).toBe('');
  });

  it('a rejected call is answered as rejected by the user and leaves the thread', () => {
    const answers: unknown[] = [];
    useCanvasAgentRuntimeStore.getState().enqueue(scope(), {
      toolCallId: 'c1',
      toolName: 'delete_canvas_nodes',
      args: { nodeIds: ['n1'] },
      anchorMessageId: 'u1',
      confirm: (answer: unknown) => {
        answers.push(answer);
      },
    } as never);
    useGenerationCanvasStore.setState({
      generationAiMessages: [{ id: 'u1', role: 'user', content: 'clear it' }],
    });
    mount();
    fireEvent.click(screen.getByRole('button', { name: '拒绝' }));
    expect(answers).toEqual([{ ok: false, message: 'rejected by user' }]);
    expect(useCanvasAgentRuntimeStore.getState().runtimes[scope()]?.pendingToolCalls).toEqual([]);
    expect(screen.queryByRole('button', { name: '拒绝' })).toBeNull();
  });

  it('shows where files may be dropped, and what it takes, while they are dragged over', () => {
    mount();
    const panel = document.querySelector('[data-canvas-assistant-panel]') as HTMLElement;
    expect(screen.queryByText('拖到这里添加附件')).toBeNull();
    fireEvent.dragEnter(panel, { dataTransfer: { types: ['Files'], items: [], files: [] } });
    expect(screen.getByText('拖到这里添加附件')).toBeTruthy();
    expect(screen.getByText('图片 / PDF / Word / Excel / 纯文本 · 单个上限 30MB')).toBeTruthy();
  });
});

describe('where the cards of a turn stand in the canvas thread', () => {
  const scope = () => canvasAssistantScopes(null).runtimeScope;
  const call = (toolCallId: string, toolName: string, args: unknown, anchorMessageId?: string) =>
    ({
      toolCallId,
      toolName,
      args,
      confirm: () => {},
      ...(anchorMessageId ? { anchorMessageId } : {}),
    }) as never;
  const messageBox = (text: string) =>
    screen.getByText(text).closest('.tamsu-canvas-assistant__thread > div') as HTMLElement;
  beforeEach(() => {
    useGenerationCanvasStore.setState({
      generationAiMessages: [
        { id: 'u1', role: 'user', content: '拆三个镜头' },
        { id: 'a1', role: 'assistant', content: '好的', status: 'done' },
        { id: 'u2', role: 'user', content: '删掉旧的' },
      ],
    });
  });
  afterEach(() => useCanvasAgentRuntimeStore.getState().abandonAll());

  it('a plan of new shots is one card under the message that asked, its edges call folded in', () => {
    const store = useCanvasAgentRuntimeStore.getState();
    const nodes = [1, 2, 3].map((at) => ({ clientId: `s${at}`, kind: 'image', title: `镜头 ${at}` }));
    store.enqueue(scope(), call('delete-1', 'delete_canvas_nodes', { nodeIds: ['old'] }, 'u2'));
    store.enqueue(scope(), call('create-1', 'create_canvas_nodes', { nodes }, 'u1'));
    store.enqueue(
      scope(),
      call(
        'connect-1',
        'connect_canvas_edges',
        { edges: [{ sourceClientId: 's1', targetClientId: 's2' }] },
        'u1',
      ),
    );
    mount();
    const asked = messageBox('拆三个镜头');
    expect(within(asked).getByText('创建 3 个镜头节点')).toBeTruthy();
    expect(
      within(asked.querySelector('[data-agent-plan-card]')?.parentElement as HTMLElement).getByText(
        '等你确认',
      ),
    ).toBeTruthy();
    expect(asked.querySelector('[data-agent-plan-card="create-1"]')).not.toBeNull();
    expect(asked.querySelector('[data-approval-card]')).toBeNull();
    expect(messageBox('删掉旧的').querySelector('[data-approval-card="delete_canvas_nodes"]')).not.toBeNull();
    expect(
      [...document.querySelectorAll('[data-approval-card]')].map((card) =>
        card.getAttribute('data-approval-card'),
      ),
    ).toEqual(['delete_canvas_nodes']);
  });

  it.each([
    ['beside a conversation', true],
    ['beside the empty state', false],
  ])('shows the shot check %s, and only with findings', (_case, talk) => {
    if (!talk) useGenerationCanvasStore.setState({ generationAiMessages: [] });
    mount();
    expect(document.querySelector('[data-shot-check-card]')).toBeNull();
    act(() =>
      useShotVerifyLoopStore.getState().setDeviations([
        {
          kind: 'content',
          where: '镜 1',
          field: '身份',
          expected: '',
          actual: '第 1 档',
          reason: '换了人',
        },
      ]),
    );
    try {
      expect(document.querySelector('[data-shot-check-card]')).not.toBeNull();
    } finally {
      act(() => useShotVerifyLoopStore.getState().clear());
    }
  });

  it('names how many changes missed the plan, and how many pictures are off', () => {
    const edge = { where: '镜头 1', field: '引用边', expected: '已连接', actual: '未连接' };
    useCanvasAgentRuntimeStore.getState().setDeviation(scope(), [edge, { ...edge, where: '镜头 2' }], 'u1');
    useShotVerifyLoopStore
      .getState()
      .setDeviations([
        { kind: 'content', where: '镜 1', field: '身份', expected: '', actual: '第 1 档', reason: '换了人' },
      ]);
    try {
      mount();
      expect(within(messageBox('拆三个镜头')).getByText('这次有 2 处没按计划生效')).toBeTruthy();
      expect(screen.getByText('画面校验：1 处和设定对不上')).toBeTruthy();
    } finally {
      useCanvasAgentRuntimeStore.getState().setDeviation(scope(), null);
      useShotVerifyLoopStore.getState().clear();
    }
  });
});

describe('the thread status of an open project canvas', () => {
  async function openCanvas() {
    await openSeeded();
    installFakeBridge({
      platform: 'linux',
      projects: { list: () => [], saveAsync: async (id: string) => ({ id }) },
    } as never);
    const threadScope = assistantThreadScopeFor('generation');
    if (!threadScope) throw new Error('no canvas assistant scope');
    return { threadScope, runtimeScope: canvasAssistantScopes(threadScope).runtimeScope };
  }
  const status = (threadScope: Parameters<typeof agentChatRecordKey>[0]) =>
    useAgentChatRecordStore.getState().records[agentChatRecordKey(threadScope)]?.status;
  afterEach(() => {
    cleanup();
    useCanvasAgentRuntimeStore.getState().abandonAll();
    useAgentChatRecordStore.setState({ records: {} });
    store().deactivate();
    removeFakeBridge();
  });

  it.each([
    ['the last waiting call of a running turn', 'running', 1, true],
    ['one of two waiting calls', 'waiting_approval', 2, true],
    ['the last waiting call of a turn that has ended', 'waiting_approval', 1, false],
  ])('rejecting %s leaves the thread %s', async (_case, after, waiting, running) => {
    const { threadScope, runtimeScope } = await openCanvas();
    const runtime = useCanvasAgentRuntimeStore.getState();
    if (running) runtime.begin(runtimeScope);
    for (let at = 1; at <= waiting; at += 1)
      runtime.enqueue(runtimeScope, {
        toolCallId: `c${at}`,
        toolName: 'delete_canvas_nodes',
        args: { nodeIds: [`n${at}`] },
        confirm: () => {},
      } as never);
    useAgentChatRecordStore.getState().setStatus(threadScope, 'waiting_approval');
    mount();
    fireEvent.click(screen.getAllByRole('button', { name: '拒绝' })[0]);
    expect(status(threadScope)).toBe(after);
  });

  it('a new conversation marks the thread it leaves interrupted and opens a fresh one', async () => {
    const { threadScope, runtimeScope } = await openCanvas();
    useCanvasAgentRuntimeStore.getState().begin(runtimeScope);
    useAgentChatRecordStore.getState().setStatus(threadScope, 'running');
    mount();
    fireEvent.click(screen.getByRole('button', { name: '会话历史' }));
    fireEvent.click(screen.getByRole('menuitem', { name: /当前会存入历史/ }));
    expect(status(threadScope)).toBe('interrupted');
    await vi.waitFor(() => expect(activeAssistantThreadId('generation')).not.toBe(threadScope.threadId));
    expect(listAssistantThreads('generation').map((entry) => entry.id)).toContain(threadScope.threadId);
  });

  it('a new conversation drops the undo of the change set applied in the thread it leaves', async () => {
    await openCanvas();
    setPendingAgentUndo({
      changeSetId: 'cs-1',
      summary: '创建 1 个节点',
      stepLabels: [],
      compensation: [{ kind: 'delete-nodes', nodeIds: ['n-1'] }],
      watchNodes: [],
      reconciliationOk: true,
    });
    try {
      mount();
      fireEvent.click(screen.getByRole('button', { name: '会话历史' }));
      fireEvent.click(screen.getByRole('menuitem', { name: /当前会存入历史/ }));
      await vi.waitFor(() => expect(getPendingAgentUndo()).toBeNull());
    } finally {
      setPendingAgentUndo(null);
    }
  });
});

describe('the canvas thread following its newest message', () => {
  let report: ((entries: Array<{ isIntersecting: boolean }>) => void) | null = null;
  const scrolled: unknown[] = [];
  beforeEach(() => {
    scrolled.length = 0;
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(callback: (entries: Array<{ isIntersecting: boolean }>) => void) {
          report = callback;
        }
        observe() {}
        disconnect() {
          report = null;
        }
      },
    );
    // The page's window has no scrolling of its own: the sentinel's scroll requests are recorded.
    Object.defineProperty(HTMLElement.prototype, 'scrollIntoView', {
      configurable: true,
      value(this: HTMLElement, options: unknown) {
        if (this.classList.contains('tamsu-canvas-assistant__sentinel')) scrolled.push(options);
      },
    });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    delete (HTMLElement.prototype as { scrollIntoView?: unknown }).scrollIntoView;
  });
  const add = (id: string) =>
    act(() =>
      useGenerationCanvasStore.setState((state) => ({
        generationAiMessages: [...state.generationAiMessages, { id, role: 'user', content: id }],
      })),
    );

  it('scrolls to a new message while the end is in sight, and not once the user has scrolled up', () => {
    mount();
    add('m1');
    expect(scrolled.at(-1)).toEqual({ block: 'end' });
    const before = scrolled.length;
    act(() => report?.([{ isIntersecting: false }]));
    add('m2');
    expect(scrolled).toHaveLength(before);
    act(() => report?.([{ isIntersecting: false }, { isIntersecting: true }]));
    add('m3');
    expect(scrolled).toHaveLength(before + 1);
  });
});

describe('a waiting call approved from its card', () => {
  const scope = () => canvasAssistantScopes(null).runtimeScope;
  afterEach(() => useCanvasAgentRuntimeStore.getState().abandonAll());

  it('hands the approval to the running turn', () => {
    const approve = vi.fn();
    const store = useCanvasAgentRuntimeStore.getState();
    store.setApproveCalls(scope(), approve);
    store.enqueue(scope(), {
      toolCallId: 'c1',
      toolName: 'delete_canvas_nodes',
      args: { nodeIds: ['n1'] },
      anchorMessageId: 'u1',
      confirm: () => {},
    } as never);
    useGenerationCanvasStore.setState({
      generationAiMessages: [{ id: 'u1', role: 'user', content: 'clear it' }],
    });
    mount();
    fireEvent.click(screen.getByRole('button', { name: '确认' }));
    expect(approve.mock.calls).toEqual([[[{ toolCallId: 'c1' }]]]);
  });
});

describe('what the canvas assistant says around its thread', () => {
  it('names itself, says what it is for when empty, and names its composer parts', () => {
    mount();
    const panel = screen.getByRole('region', { name: '画布助手' });
    expect(panel.querySelector('.tamsu-brand__suffix--muted')?.textContent).toBe('生成');
    expect(screen.getByRole('heading', { name: '让 AI 帮你搭画布' })).toBeTruthy();
    expect(
      screen.getByText('描述你想要的镜头、角色或画面，助手会提出节点和连线，等你确认后再落到画布上。'),
    ).toBeTruthy();
    expect(
      (screen.getByRole('button', { name: '添加附件（也可拖拽 / 粘贴）' }) as HTMLButtonElement).title,
    ).toBe('添加附件');
    expect(screen.getByRole('button', { name: /^助手模式( |$)/ }).textContent).toContain('模式');
  });

  it('marks where the conversation the assistant no longer remembers ends', async () => {
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        // Only this assistant's own session is gone.
        agents: Object.freeze({
          chatV2SessionAlive: async (key: string) => ({ alive: !key.endsWith(':generation:transient') }),
        }),
      }) as never,
    );
    try {
      useGenerationCanvasStore.setState({
        generationAiMessages: [
          { id: 'u1', role: 'user', content: '拆三个镜头' },
          { id: 'a1', role: 'assistant', content: '好的', status: 'done' },
        ],
      });
      mount();
      const mark = await screen.findByText('以上对话 AI 已不再记得');
      expect(
        screen.getByText('好的').compareDocumentPosition(mark) & Node.DOCUMENT_POSITION_FOLLOWING,
      ).toBeTruthy();
      expect(screen.getAllByText('以上对话 AI 已不再记得')).toHaveLength(1);
    } finally {
      removeFakeBridge();
    }
  });
});

describe('select-all in the canvas thread', () => {
  it('selects the conversation and nothing of the composer', () => {
    useGenerationCanvasStore.setState({
      generationAiMessages: [
        { id: 'u1', role: 'user', content: '拆三个镜头' },
        { id: 'a1', role: 'assistant', content: '好的', status: 'done' },
      ],
    });
    mount();
    const thread = document.querySelector('[data-canvas-assistant-thread]') as HTMLElement;
    thread.getClientRects = () => [{}] as unknown as DOMRectList;
    fireEvent.pointerDown(screen.getByText('拆三个镜头'));
    expect(runSelectAllForFocus()).toBe(true);
    const selected = window.getSelection()?.toString() ?? '';
    expect([selected.includes('拆三个镜头'), selected.includes('好的'), selected.includes('模式')]).toEqual([
      true,
      true,
      false,
    ]);
    window.getSelection()?.removeAllRanges();
  });
});

describe('the shot check and the suggestions on the canvas panel', () => {
  const finding = {
    kind: 'content' as const,
    where: '镜 1',
    field: '身份',
    expected: '',
    actual: '第 1 档',
    reason: '换了人',
  };
  afterEach(() => act(() => useShotVerifyLoopStore.getState().clear()));

  it('a suggestion of the empty thread is sent as a turn', () => {
    mount();
    fireEvent.click(screen.getByRole('button', { name: /列 3 个镜头铺到画布/ }));
    expect(turns.started).toEqual([['列 3 个镜头铺到画布', { mode: 'agent' }]]);
  });

  it('shows no findings while a check is still running, and drops them on acknowledge', () => {
    useShotVerifyLoopStore.setState({ status: 'verifying', deviations: [finding] });
    mount();
    expect(document.querySelector('[data-shot-check-card]')).toBeNull();
    act(() => useShotVerifyLoopStore.getState().setDeviations([finding]));
    fireEvent.click(screen.getByRole('button', { name: '知道了' }));
    expect(useShotVerifyLoopStore.getState().status).toBe('idle');
    expect(document.querySelector('[data-shot-check-card]')).toBeNull();
  });
});
