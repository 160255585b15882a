import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { setCanvasEventProjectResolver } from '../../core/canvas/store/canvasEvents';
import { setInteractionLock } from '../../core/onboarding/interactionLock';
import {
  LEGACY_CREATION_SCOPE,
  useCreationAgentRuntimeStore,
} from '../../core/workspace/creation/creationAgentRuntime';
import { useStoryboardPlanStore } from '../../core/workspace/storyboard/storyboardPlanStore';
import { useAssistantChatStore } from '../../core/workspace/creation/assistantChatStore';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { runSelectAllForFocus } from '../../kit/widgets/useSelectAllScope';
import { setActiveProjectId } from '../../bridge/activeProject';
import { installFakeAssetImport } from '../../core/assets/fakeAssetImportBridge.testKit';
import { assistantThreadScopeFor } from '../../core/assistant/assistantThreadSession';
import { agentChatRecordKey } from '../../core/workspace/documents/agentChatRecords';
import { openSeeded, store } from '../../core/workspace/scope/workspaceScope.testKit';

const models = vi.hoisted(() => ({ hasTextModel: null as boolean | null }));
vi.mock('../../kit/widgets/modelOptionHooks', async (original) => ({
  ...(await original<typeof import('../../kit/widgets/modelOptionHooks')>()),
  useTextModelAvailability: () => ({ hasTextModel: models.hasTextModel, refresh: async () => {} }),
}));

/** The commands the panel launched, with what it gave them. */
const launched = vi.hoisted(() => [] as unknown[][]);
vi.mock('./creationCommands', async (original) => ({
  ...(await original<typeof import('./creationCommands')>()),
  launchStoryboardPlanning: (options: unknown) => {
    launched.push(['storyboard', options]);
    return true;
  },
  launchFixationPlanning: (command?: string) => {
    launched.push(['fixation', command]);
    return true;
  },
}));

const { default: CreationAiPanel } = await import('../CreationAiPanel');

function mount(readOnly = false) {
  return render(
    <MantineProvider env="test">
      <CreationAiPanel readOnly={readOnly} onCollapse={() => {}} />
    </MantineProvider>,
  );
}

afterEach(() => {
  cleanup();
  launched.length = 0;
  models.hasTextModel = null;
  setInteractionLock(false);
  useCreationAgentRuntimeStore.getState().abandonAll();
  useAssistantChatStore.setState({
    creationAiMessages: [],
    creationAiDraft: '',
    creationAiError: '',
    creationAiAttachments: [],
  });
  useStoryboardPlanStore.setState({ storyboardPlan: null });
  useWorkbenchStore.setState({ workbenchDocument: undefined });
});

/** A creation document whose text, trimmed, is `length` characters long. */
function holdDocument(length: number) {
  const text = `  ${'字'.repeat(length)}  `;
  useWorkbenchStore.setState({
    workbenchDocument: {
      version: 1,
      title: '',
      contentJson: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] },
      updatedAt: 1,
    },
  });
}

const nudge = () => screen.queryByText('写好故事了？一键生成可继续修改的分镜。');

describe('the storyboard nudge of the writing assistant', () => {
  it.each([
    [59, false],
    [60, true],
    [61, true],
  ])('with a story of %i characters shows the nudge: %s', (length, shown) => {
    holdDocument(length);
    mount();
    expect(nudge() !== null).toBe(shown);
  });

  it('shows no nudge while read-only, or once a plan exists', () => {
    holdDocument(200);
    mount(true);
    expect(nudge()).toBeNull();
    cleanup();
    useStoryboardPlanStore.setState({ storyboardPlan: { title: '雨夜', anchors: [], shots: [] } });
    mount();
    expect(nudge()).toBeNull();
  });

  it('plans the storyboard from the nudge, once, and closes it', () => {
    holdDocument(200);
    mount();
    fireEvent.click(screen.getByRole('button', { name: '生成分镜' }));
    expect(launched).toEqual([['storyboard', { readOnly: false }]]);
    expect(nudge()).toBeNull();
  });

  it('stays closed once dismissed', () => {
    holdDocument(200);
    mount();
    fireEvent.click(screen.getByRole('button', { name: '不用了，收起' }));
    expect(nudge()).toBeNull();
  });
});

describe('the writing assistant panel', () => {
  it('read-only keeps the conversation, the cards and the plan but shows no composer', () => {
    useAssistantChatStore.setState({
      creationAiMessages: [
        { id: 'creation_ai_user_1', role: 'user', content: '续写' },
        { id: 'creation_ai_assistant_2', role: 'assistant', content: '好的，**续写**如下', status: 'done' },
      ],
    });
    useStoryboardPlanStore.setState({ storyboardPlan: { title: '雨夜', anchors: [], shots: [] } });
    useCreationAgentRuntimeStore.getState().addPendingToolCall(LEGACY_CREATION_SCOPE, {
      toolCallId: 'call-1',
      toolName: 'replace_selection',
      content: '新的一段',
      args: undefined,
      confirm: vi.fn(),
    });
    mount(true);
    expect(screen.getByText('续写', { selector: 'div' })).toBeTruthy();
    expect(screen.getByText('续写', { selector: 'strong' })).toBeTruthy();
    expect(screen.getByText('替换选区')).toBeTruthy();
    expect((screen.getByRole('button', { name: '应用' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('雨夜')).toBeTruthy();
    expect(screen.queryByRole('textbox', { name: '创作 AI 输入' })).toBeNull();
    expect(screen.getByText('共享创作稿由项目控制人编辑，本窗口可查看但不能修改。')).toBeTruthy();
  });

  it('shows a failed reply as an error card and an interrupted one with a retry', () => {
    useAssistantChatStore.setState({
      creationAiMessages: [
        { id: 'u1', role: 'user', content: '续写' },
        { id: 'a1', role: 'assistant', content: '（错误）fetch failed', status: 'error' },
        { id: 'a2', role: 'assistant', content: '写到一半', status: 'interrupted' },
      ],
    });
    mount();
    expect(screen.getByRole('alert').textContent).toContain('云端服务暂时不可达');
    expect(screen.getByRole('button', { name: '重试' })).toBeTruthy();
    expect(screen.getByText('上次运行已中断')).toBeTruthy();
    expect(screen.getByRole('button', { name: '重新执行' })).toBeTruthy();
    // The interrupted reply keeps its copy action; the failed one has none.
    expect(document.querySelectorAll('[data-reply-action]')).toHaveLength(1);
  });

  it('a typed storyboard request turns into an action card; the send button waits for text', () => {
    mount();
    const send = screen.getByRole('button', { name: '创作 AI 发送' }) as HTMLButtonElement;
    expect(send.disabled).toBe(true);
    const input = screen.getByRole('textbox', { name: '创作 AI 输入' });
    fireEvent.change(input, { target: { value: '把这段做成视频' } });
    expect(send.disabled).toBe(false);
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(screen.getByText('看起来你想把故事整理成分镜。')).toBeTruthy();
    expect(screen.getByRole('button', { name: '生成分镜' })).toBeTruthy();
    expect(useAssistantChatStore.getState().creationAiDraft).toBe('');
  });

  it('sends the prompt of a directions request from another screen as a turn, and ignores a blank one', async () => {
    mount();
    const request = (prompt: unknown) =>
      act(() => {
        window.dispatchEvent(
          new CustomEvent('tamsu:project-workspace:request-directions', { detail: { prompt } }),
        );
      });
    request('   ');
    request(42);
    expect(useAssistantChatStore.getState().creationAiMessages).toEqual([]);
    request('给这个项目三个方向');
    const [user, reply] = useAssistantChatStore.getState().creationAiMessages;
    expect(user).toMatchObject({ role: 'user', content: '给这个项目三个方向' });
    expect(reply).toMatchObject({ role: 'assistant' });
    await waitFor(() =>
      expect(useCreationAgentRuntimeStore.getState().runtimes[LEGACY_CREATION_SCOPE]?.sending ?? false).toBe(
        false,
      ),
    );
  });

  it('sends nothing while an onboarding tour holds the interaction lock', () => {
    setInteractionLock(true);
    mount();
    const input = screen.getByRole('textbox', { name: '创作 AI 输入' });
    fireEvent.change(input, { target: { value: '把这段做成视频' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    act(() => {
      window.dispatchEvent(
        new CustomEvent('tamsu:project-workspace:request-directions', { detail: { prompt: '三个方向' } }),
      );
    });
    expect(useAssistantChatStore.getState().creationAiMessages).toEqual([]);
    expect(useAssistantChatStore.getState().creationAiDraft).toBe('把这段做成视频');
  });

  it('a failed turn without any usable text model shows the model setup card, which opens the catalog', () => {
    models.hasTextModel = false;
    useAssistantChatStore.setState({
      creationAiMessages: [
        { id: 'u1', role: 'user', content: '续写' },
        { id: 'a1', role: 'assistant', content: '（错误）no model', status: 'error' },
      ],
    });
    mount();
    expect(screen.getByText('创作助手还缺一个文本大脑')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
    const opened = vi.fn();
    window.addEventListener('tamsu-open-model-catalog', opened);
    fireEvent.click(screen.getByRole('button', { name: /去模型设置/ }));
    window.removeEventListener('tamsu-open-model-catalog', opened);
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it('sends a suggestion of the empty conversation as a turn, and stops a running turn from the send button', async () => {
    mount();
    fireEvent.click(screen.getByRole('button', { name: /给我一个开头/ }));
    expect(useAssistantChatStore.getState().creationAiMessages[0]).toMatchObject({
      role: 'user',
      content: '给我一个开头',
    });
    await waitFor(() =>
      expect(useCreationAgentRuntimeStore.getState().runtimes[LEGACY_CREATION_SCOPE]?.sending ?? false).toBe(
        false,
      ),
    );

    const cancel = vi.fn();
    act(() => {
      const turn = useCreationAgentRuntimeStore.getState().begin(LEGACY_CREATION_SCOPE);
      useCreationAgentRuntimeStore.getState().attachCancel(LEGACY_CREATION_SCOPE, turn.id, cancel);
    });
    const stop = screen.getByRole('button', { name: '停止生成' }) as HTMLButtonElement;
    expect(stop.disabled).toBe(false);
    expect(screen.queryByRole('button', { name: '创作 AI 发送' })).toBeNull();
    fireEvent.click(stop);
    expect(cancel).toHaveBeenCalledTimes(1);
  });
});

describe('the conversation of the writing assistant panel', () => {
  const reply = (fields: Record<string, unknown>) => {
    useAssistantChatStore.setState({
      creationAiMessages: [
        { id: 'u1', role: 'user', content: '续写' },
        { id: 'a1', role: 'assistant', content: '', ...fields },
      ] as never,
    });
    mount();
    return document.querySelector('[data-assistant-message]')?.getAttribute('data-assistant-message');
  };

  it.each([
    ['a waiting reply', { status: 'pending', content: '正在想' }, 'pending'],
    ['a streaming reply', { status: 'streaming', content: '写到' }, 'streaming'],
    ['a stopped reply', { status: 'cancelled', content: '写了一半' }, 'cancelled'],
    ['a finished reply', { status: 'done', content: '好了' }, 'done'],
    ['a reply that opens with the error mark', { status: 'done', content: '（错误）断线' }, 'error'],
    ['a reply that names an error later on', { status: 'done', content: '没有（错误）' }, 'done'],
  ])('shows %s as %s', (_label, fields, state) => {
    expect(reply(fields)).toBe(state);
  });

  it('shows the waiting words of a reply that has no text yet', () => {
    reply({ status: 'pending', content: '正在规划分镜…' });
    expect(document.querySelector('.tamsu-assistant-message__waiting span')?.textContent).toBe(
      '正在规划分镜…',
    );
  });

  it('runs an action card once, with the words that raised it', () => {
    useAssistantChatStore.setState({
      creationAiMessages: [
        { id: 'u1', role: 'user', content: '拆成分镜' },
        {
          id: 'a1',
          role: 'assistant',
          content: '',
          status: 'done',
          action: { kind: 'storyboard', prompt: '拆成分镜' },
        },
        { id: 'u2', role: 'user', content: '立角色卡' },
        {
          id: 'a2',
          role: 'assistant',
          content: '',
          status: 'done',
          action: { kind: 'fixation', prompt: '' },
        },
      ] as never,
    });
    mount();
    fireEvent.click(screen.getByRole('button', { name: '生成分镜' }));
    fireEvent.click(screen.getByRole('button', { name: '立角色卡' }));
    expect(
      screen
        .getAllByRole('button', { name: '已开始' })
        .map((button) => (button as HTMLButtonElement).disabled),
    ).toEqual([true, true]);
    expect(launched).toEqual([
      ['storyboard', { command: '拆成分镜', readOnly: false }],
      ['fixation', undefined],
    ]);
  });

  it('runs the last user message again from an interrupted reply', async () => {
    useAssistantChatStore.setState({
      creationAiMessages: [
        { id: 'u1', role: 'user', content: '第一句' },
        { id: 'a1', role: 'assistant', content: '好', status: 'done' },
        { id: 'u2', role: 'user', content: '续写' },
        { id: 'a2', role: 'assistant', content: '写到一半', status: 'interrupted' },
      ] as never,
    });
    mount();
    fireEvent.click(screen.getByRole('button', { name: '重新执行' }));
    expect(useAssistantChatStore.getState().creationAiMessages.at(-2)).toMatchObject({
      role: 'user',
      content: '续写',
    });
    await waitFor(() =>
      expect(useCreationAgentRuntimeStore.getState().runtimes[LEGACY_CREATION_SCOPE]?.sending ?? false).toBe(
        false,
      ),
    );
  });

  it('applies a waiting write only with an editor, and a rejection answers the model', () => {
    const confirm = vi.fn();
    useCreationAgentRuntimeStore.getState().addPendingToolCall(LEGACY_CREATION_SCOPE, {
      toolCallId: 'call-1',
      toolName: 'insert_at_cursor',
      content: '新的一段',
      args: undefined,
      confirm,
    });
    mount();
    expect((screen.getByRole('button', { name: '应用' }) as HTMLButtonElement).disabled).toBe(true);
    act(() => {
      useAssistantChatStore.setState({
        creationDocumentTools: {
          readFullText: () => '',
          readSelectionText: () => '',
          insertAtCursor: () => {},
          replaceSelection: () => {},
          appendToEnd: () => {},
        },
      });
    });
    expect((screen.getByRole('button', { name: '应用' }) as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: '拒绝' }));
    expect(confirm.mock.calls).toEqual([[{ ok: false, message: expect.any(String) }]]);
    act(() => useAssistantChatStore.setState({ creationDocumentTools: null }));
  });

  it('switches the mode from its picker', () => {
    useAssistantChatStore.setState({ creationAiModeId: 'general' });
    mount();
    fireEvent.click(screen.getByRole('button', { name: /^创作模式( |$)/ }));
    fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: '剧本' }));
    expect(useAssistantChatStore.getState().creationAiModeId).toBe('script');
    useAssistantChatStore.setState({ creationAiModeId: 'general' });
  });
});

describe('what the writing assistant says around the conversation', () => {
  it('an empty conversation says what the assistant is for and marks the storyboard suggestion for the tour', () => {
    mount();
    expect(screen.getByRole('heading', { name: '需要一点灵感？' })).toBeTruthy();
    expect(screen.getByText('告诉 AI 你想写什么，它会给你一个开头。')).toBeTruthy();
    expect(
      [...document.querySelectorAll('.tamsu-writer__suggestion')].map((button) =>
        button.getAttribute('data-tour-target'),
      ),
    ).toEqual([null, null, 'assistant-storyboard']);
  });

  it('the model setup card names what is missing', () => {
    models.hasTextModel = false;
    useAssistantChatStore.setState({
      creationAiMessages: [
        { id: 'u1', role: 'user', content: '续写' },
        { id: 'a1', role: 'assistant', content: 'no model', status: 'error' },
      ],
    });
    mount();
    const card = document.querySelector('[data-no-text-model]') as HTMLElement;
    expect(card.textContent).toContain(
      '你接的是图片 / 视频生成模型，负责出画面。生成分镜、对话、写文案需要一个文本对话模型当大脑。',
    );
    expect(card.querySelector('strong')?.textContent).toBe('文本对话模型');
  });

  it('a failed reply with a text model at hand is an error card with a retry', () => {
    models.hasTextModel = true;
    useAssistantChatStore.setState({
      creationAiMessages: [
        { id: 'u1', role: 'user', content: '续写' },
        { id: 'a1', role: 'assistant', content: 'fetch failed', status: 'error' },
      ],
    });
    mount();
    expect(document.querySelector('[data-no-text-model]')).toBeNull();
    expect(screen.getByRole('button', { name: '重试' })).toBeTruthy();
  });

  it('shows where files may be dropped, and what it takes, while they are dragged over', () => {
    mount();
    const panel = screen
      .getByRole('textbox', { name: '创作 AI 输入' })
      .closest('[data-read-only]') as HTMLElement;
    expect(panel.getAttribute('data-read-only')).toBe('false');
    expect(screen.queryByText('拖到这里添加附件')).toBeNull();
    fireEvent.dragEnter(panel, { dataTransfer: { types: ['Files'], items: [], files: [] } });
    expect(screen.getByText('拖到这里添加附件')).toBeTruthy();
    expect(screen.getByText('图片 / PDF / Word / Excel / 纯文本 · 单个上限 30MB')).toBeTruthy();
  });
});

describe('the composer and the frame of the writing assistant', () => {
  const sendButton = () => screen.getByRole('button', { name: '创作 AI 发送' }) as HTMLButtonElement;
  const settled = () =>
    waitFor(() =>
      expect(useCreationAgentRuntimeStore.getState().runtimes[LEGACY_CREATION_SCOPE]?.sending ?? false).toBe(
        false,
      ),
    );

  it.each([
    ['an empty draft', true, ''],
    ['a draft of blanks', true, '  \n '],
    ['a draft with words', false, ' 续写 '],
  ])('with %s Send is disabled: %s', (_case, disabled, draft) => {
    useAssistantChatStore.setState({ creationAiDraft: draft });
    mount();
    expect(sendButton().disabled).toBe(disabled);
  });

  it('Send sends the draft as a turn', async () => {
    useAssistantChatStore.setState({ creationAiDraft: '续写第二段' });
    mount();
    fireEvent.click(sendButton());
    expect(useAssistantChatStore.getState().creationAiMessages[0]).toMatchObject({
      role: 'user',
      content: '续写第二段',
    });
    await settled();
  });

  it('names its parts: the input, the attachment button, the mode and Send, then Stop while a turn runs', () => {
    useAssistantChatStore.setState({ creationAiModeId: 'general' });
    mount();
    expect(screen.getByRole('region', { name: 'AI 创作区' })).toBeTruthy();
    expect(screen.getByRole('textbox', { name: '创作 AI 输入' }).getAttribute('placeholder')).toBe(
      '生成分镜、做成视频、立张角色卡，或问我任何事…',
    );
    expect(
      (screen.getByRole('button', { name: '添加附件（也可拖拽 / 粘贴）' }) as HTMLButtonElement).title,
    ).toBe('添加附件');
    const mode = screen.getByRole('button', { name: /^创作模式( |$)/ });
    expect(mode.title).toBe('像普通 AI 一样直接回答，不强制套创作模板、不写入文稿。');
    expect(mode.textContent).toContain('模式');
    expect(sendButton().textContent?.trim()).toBe('发送');
    act(() => {
      useCreationAgentRuntimeStore.getState().begin(LEGACY_CREATION_SCOPE);
    });
    expect(screen.getByRole('button', { name: '停止生成' }).textContent?.trim()).toBe('停止');
  });

  it('a closed panel takes no directions request', () => {
    mount();
    cleanup();
    act(() => {
      window.dispatchEvent(
        new CustomEvent('tamsu:project-workspace:request-directions', { detail: { prompt: '三个方向' } }),
      );
      window.dispatchEvent(new CustomEvent('tamsu:project-workspace:request-directions'));
    });
    expect(useAssistantChatStore.getState().creationAiMessages).toEqual([]);
  });

  it('shows the error of the last step in its strip', () => {
    useAssistantChatStore.setState({ creationAiError: '附件超过 30MB' });
    mount();
    expect(screen.getByRole('status').textContent).toBe('附件超过 30MB');
  });

  it.each([
    ['a user message', 'user', '[data-user-message]'],
    ['an assistant reply', 'assistant', '[data-assistant-message]'],
  ])('shows the files %s carried', (_case, role, holder) => {
    useAssistantChatStore.setState({
      creationAiMessages: [
        {
          id: 'm1',
          role,
          content: '看看这张',
          status: 'done',
          attachments: [
            {
              id: 'f1',
              fileName: '分镜脚本.pdf',
              status: 'ready',
              kind: 'file',
              contentType: 'application/pdf',
            },
          ],
        },
      ] as never,
    });
    mount();
    expect(screen.getByText('分镜脚本.pdf').closest(holder)).not.toBeNull();
  });

  it('offers a collapse only where the dock gives one, and edits without a read-only flag', () => {
    const onCollapse = vi.fn();
    render(
      <MantineProvider env="test">
        <CreationAiPanel onCollapse={onCollapse} />
      </MantineProvider>,
    );
    const collapse = screen.getByRole('button', { name: '收起创作助手' });
    expect(collapse.title).toBe('收起助手');
    fireEvent.click(collapse);
    expect(onCollapse).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('textbox', { name: '创作 AI 输入' })).toBeTruthy();
    cleanup();
    render(
      <MantineProvider env="test">
        <CreationAiPanel />
      </MantineProvider>,
    );
    expect(screen.queryByRole('button', { name: '收起创作助手' })).toBeNull();
  });

  it('marks where the conversation the assistant no longer remembers ends', async () => {
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        // Only this assistant's own session is gone.
        agents: Object.freeze({
          chatV2SessionAlive: async (key: string) => ({ alive: !key.endsWith(':creation:transient') }),
        }),
      }) as never,
    );
    try {
      useAssistantChatStore.setState({
        creationAiMessages: [
          { id: 'u1', role: 'user', content: '第一句' },
          { id: 'a1', role: 'assistant', content: '好的', status: 'done' },
        ],
      });
      mount();
      const mark = await screen.findByText('以上对话 AI 已不再记得');
      const reply = screen.getByText('好的');
      expect(reply.compareDocumentPosition(mark) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
      expect(screen.getAllByText('以上对话 AI 已不再记得')).toHaveLength(1);
    } finally {
      removeFakeBridge();
    }
  });

  it('a new conversation empties the chat, the draft, the files and the error', () => {
    useAssistantChatStore.setState({
      creationAiDraft: '半句话',
      creationAiError: '附件超过 30MB',
      creationAiAttachments: [{ id: 'f1', fileName: '灯塔.png', status: 'ready' } as never],
    });
    mount();
    expect(screen.getByText('灯塔.png')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '会话历史' }));
    fireEvent.click(screen.getByRole('menuitem', { name: /当前会存入历史/ }));
    const chat = useAssistantChatStore.getState();
    expect([chat.creationAiDraft, chat.creationAiError, chat.creationAiAttachments]).toEqual(['', '', []]);
    expect(screen.queryByText('灯塔.png')).toBeNull();
  });

  it('while the storyboard is shown, typed words revise the storyboard instead of starting a chat', () => {
    const shown = useWorkbenchStore.getState().creationViewMode;
    useWorkbenchStore.setState({ creationViewMode: 'storyboard' });
    try {
      mount();
      fireEvent.change(screen.getByRole('textbox', { name: '创作 AI 输入' }), {
        target: { value: '第二镜改成夜景' },
      });
      fireEvent.keyDown(screen.getByRole('textbox', { name: '创作 AI 输入' }), { key: 'Enter' });
      expect(launched).toEqual([
        ['storyboard', { command: '第二镜改成夜景', revisionRequest: '第二镜改成夜景', readOnly: false }],
      ]);
      expect(useAssistantChatStore.getState().creationAiMessages).toEqual([]);
    } finally {
      useWorkbenchStore.setState({ creationViewMode: shown });
    }
  });

  it('reads the project memory again once a turn ends, not while it runs', async () => {
    let reads = 0;
    setCanvasEventProjectResolver(() => 'p1');
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        memory: Object.freeze({
          get: async () => {
            reads += 1;
            return { facts: [{ id: 'f1', text: '主角叫米拉', origin: 'user', pinned: false }] };
          },
        }),
      }) as never,
    );
    try {
      mount();
      await waitFor(() => expect(document.querySelector('[data-project-memory]')).not.toBeNull());
      await act(async () => {});
      expect(reads).toBe(1);
      const runtime = useCreationAgentRuntimeStore.getState();
      let turn = 0;
      await act(async () => {
        turn = runtime.begin(LEGACY_CREATION_SCOPE).id;
      });
      expect(reads).toBe(1);
      await act(async () => runtime.finish(LEGACY_CREATION_SCOPE, turn));
      await waitFor(() => expect(reads).toBe(2));
      // And again after the next turn.
      await act(async () => {
        turn = runtime.begin(LEGACY_CREATION_SCOPE).id;
      });
      await act(async () => runtime.finish(LEGACY_CREATION_SCOPE, turn));
      await waitFor(() => expect(reads).toBe(3));
    } finally {
      setCanvasEventProjectResolver(null);
      removeFakeBridge();
    }
  });

  it('applies a waiting write into the open editor', async () => {
    const confirm = vi.fn();
    const inserted: string[] = [];
    useAssistantChatStore.setState({
      creationDocumentTools: {
        readFullText: () => '',
        readSelectionText: () => '',
        insertAtCursor: (text: string) => {
          inserted.push(text);
        },
        replaceSelection: () => {},
        appendToEnd: () => {},
      },
    });
    useCreationAgentRuntimeStore.getState().addPendingToolCall(LEGACY_CREATION_SCOPE, {
      toolCallId: 'call-1',
      toolName: 'insert_at_cursor',
      content: '新的一段',
      args: undefined,
      confirm,
    });
    try {
      mount();
      fireEvent.click(screen.getByRole('button', { name: '应用' }));
      await waitFor(() => expect(confirm).toHaveBeenCalledTimes(1));
      expect(inserted).toEqual(['新的一段']);
      expect(confirm.mock.calls[0][0]).toMatchObject({ ok: true });
    } finally {
      act(() => useAssistantChatStore.setState({ creationDocumentTools: null }));
    }
  });
});

describe('select-all in the writing assistant thread', () => {
  it('selects the conversation and nothing of the composer', () => {
    useAssistantChatStore.setState({
      creationAiMessages: [
        { id: 'u1', role: 'user', content: '续写第二段' },
        { id: 'a1', role: 'assistant', content: '好的', status: 'done' },
      ],
    });
    mount();
    const thread = document.querySelector('[data-creation-ai-thread]') as HTMLElement;
    thread.getClientRects = () => [{}] as unknown as DOMRectList;
    fireEvent.pointerDown(screen.getByText('续写第二段'));
    expect(runSelectAllForFocus()).toBe(true);
    const selected = window.getSelection()?.toString() ?? '';
    expect([selected.includes('续写第二段'), selected.includes('好的'), selected.includes('模式')]).toEqual([
      true,
      true,
      false,
    ]);
    window.getSelection()?.removeAllRanges();
  });
});

describe('what the writing assistant shows in its place', () => {
  it('names itself and describes the mode chosen', () => {
    useAssistantChatStore.setState({ creationAiModeId: 'script' });
    try {
      mount();
      const panel = screen.getByRole('region', { name: 'AI 创作区' });
      expect(panel.querySelector('.tamsu-brand__suffix--muted')?.textContent).toBe('创作');
      expect(screen.getByRole('button', { name: /^创作模式( |$)/ }).title).toBe(
        '按镜头、对白、画外音/旁白和字幕格式生成剧本。',
      );
    } finally {
      useAssistantChatStore.setState({ creationAiModeId: 'general' });
    }
  });

  it('a waiting write with no messages yet shows its card without the empty words', () => {
    useCreationAgentRuntimeStore.getState().addPendingToolCall(LEGACY_CREATION_SCOPE, {
      toolCallId: 'call-1',
      toolName: 'insert_at_cursor',
      content: '新的一段',
      args: undefined,
      confirm: vi.fn(),
    });
    mount();
    expect(screen.getByRole('button', { name: '应用' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: '需要一点灵感？' })).toBeNull();
  });

  it('without a text model a finished reply still reads as a reply', () => {
    models.hasTextModel = false;
    useAssistantChatStore.setState({
      creationAiMessages: [
        { id: 'u1', role: 'user', content: '续写' },
        { id: 'a1', role: 'assistant', content: '好的，接着写', status: 'done' },
      ],
    });
    mount();
    expect(screen.getByText('好的，接着写')).toBeTruthy();
    expect(document.querySelector('[data-no-text-model]')).toBeNull();
  });
});

describe('the writing assistant thread following its newest message', () => {
  it('scrolls to the end on a new message', () => {
    const scrolled: unknown[] = [];
    // The page's window has no scrolling of its own: the sentinel's scroll requests are recorded.
    Object.defineProperty(HTMLElement.prototype, 'scrollIntoView', {
      configurable: true,
      value(this: HTMLElement, options: unknown) {
        if (this.classList.contains('tamsu-writer__sentinel')) scrolled.push(options);
      },
    });
    try {
      mount();
      const before = scrolled.length;
      act(() =>
        useAssistantChatStore.setState({ creationAiMessages: [{ id: 'u1', role: 'user', content: '续写' }] }),
      );
      expect(scrolled.slice(before)).toEqual([{ block: 'end' }]);
    } finally {
      delete (HTMLElement.prototype as { scrollIntoView?: unknown }).scrollIntoView;
    }
  });
});

describe('the writing assistant in a proposal of an open project', () => {
  beforeEach(async () => {
    await openSeeded();
    await store().select({ surface: 'proposal', proposalId: 'p-a' });
  });
  afterEach(() => {
    cleanup();
    useCreationAgentRuntimeStore.getState().abandonAll();
    store().deactivate();
  });

  it("follows the turn and the waiting writes of the proposal's own thread, not the ones of no project", () => {
    const scope = assistantThreadScopeFor('creation');
    if (!scope) throw new Error('no proposal thread scope');
    const runtime = useCreationAgentRuntimeStore.getState();
    runtime.begin(LEGACY_CREATION_SCOPE);
    mount();
    expect(screen.queryByRole('button', { name: '停止生成' })).toBeNull();
    act(() => {
      runtime.begin(agentChatRecordKey(scope));
      runtime.addPendingToolCall(agentChatRecordKey(scope), {
        toolCallId: 'call-1',
        toolName: 'replace_selection',
        content: '新的一段',
        args: undefined,
        confirm: vi.fn(),
      });
    });
    expect(screen.getByRole('button', { name: '停止生成' })).toBeTruthy();
    expect(screen.getByText('替换选区')).toBeTruthy();
  });
});

describe('files sent from the writing assistant', () => {
  beforeEach(() => setActiveProjectId('p1'));
  afterEach(() => {
    cleanup();
    setActiveProjectId('');
    removeFakeBridge();
  });
  const pick = (...files: File[]) =>
    fireEvent.change(document.querySelector('input[type="file"]') as HTMLInputElement, { target: { files } });
  const typed = (text: string) =>
    fireEvent.change(screen.getByRole('textbox', { name: '创作 AI 输入' }), { target: { value: text } });
  const send = () => fireEvent.click(screen.getByRole('button', { name: '创作 AI 发送' }));
  const composerChips = () =>
    [...document.querySelectorAll('.tamsu-writer__composer [data-attachment-id]')].map((chip) =>
      chip.getAttribute('title'),
    );
  const waitForSettled = () =>
    waitFor(() =>
      expect(useCreationAgentRuntimeStore.getState().runtimes[LEGACY_CREATION_SCOPE]?.sending ?? false).toBe(
        false,
      ),
    );

  it('holds the turn while a file uploads, then sends it on the message once stored', async () => {
    const bridge = installFakeAssetImport();
    bridge.hold();
    mount();
    pick(new File(['png-bytes'], '灯塔.png', { type: 'image/png' }));
    typed('看看这张');
    send();
    expect(screen.getByRole('status').textContent).toBe('附件还在上传，请等上传完成再发送。');
    expect(useAssistantChatStore.getState().creationAiMessages).toEqual([]);
    bridge.release();
    await waitFor(() =>
      expect(useAssistantChatStore.getState().creationAiAttachments[0]?.status).toBe('ready'),
    );
    send();
    const [user] = useAssistantChatStore.getState().creationAiMessages;
    expect(user).toMatchObject({
      role: 'user',
      content: '看看这张',
      attachments: [
        {
          fileName: '灯塔.png',
          contentType: 'image/png',
          kind: 'image',
          url: bridge.addressOf('p1', '灯塔.png'),
        },
      ],
    });
    expect(bridge.imports).toEqual([
      { projectId: 'p1', fileName: '灯塔.png', contentType: 'image/png', kind: 'upload', size: 9 },
    ]);
    expect(composerChips()).toEqual([]);
    expect(
      [...document.querySelectorAll('[data-user-message] [data-attachment-id]')].map((chip) =>
        chip.getAttribute('title'),
      ),
    ).toEqual(['灯塔.png']);
    await waitForSettled();
  });

  it.each([
    [
      'a text file whose bytes are not text',
      new File([new Uint8Array([0x68, 0x00, 0x69])], 'notes.txt', { type: 'text/plain' }),
      '「notes.txt」不是文本，无法读取，没有交给 AI。',
    ],
    [
      'a file the project refuses to store',
      new File(['png-bytes'], 'refused.png', { type: 'image/png' }),
      '附件「refused.png」上传失败：the disk refused the write',
    ],
  ])('names %s in its strip and sends the words without it', async (_case, file, warning) => {
    installFakeAssetImport({ refuse: ['refused.png'] });
    mount();
    pick(file);
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(warning));
    typed('续写');
    send();
    const [user] = useAssistantChatStore.getState().creationAiMessages;
    expect(user).toEqual({ id: expect.any(String), role: 'user', content: '续写' });
    await waitForSettled();
  });
});

describe('what the writing assistant sends again, and what it leaves', () => {
  const messages = () => useAssistantChatStore.getState().creationAiMessages;
  const settled = () =>
    waitFor(() =>
      expect(useCreationAgentRuntimeStore.getState().runtimes[LEGACY_CREATION_SCOPE]?.sending ?? false).toBe(
        false,
      ),
    );
  const requestDirections = (prompt: unknown) =>
    act(() => {
      window.dispatchEvent(
        new CustomEvent('tamsu:project-workspace:request-directions', { detail: { prompt } }),
      );
    });

  it('retries a failed reply with the last thing the user asked', async () => {
    useAssistantChatStore.setState({
      creationAiMessages: [
        { id: 'u1', role: 'user', content: '第一句' },
        { id: 'u2', role: 'user', content: '续写' },
        { id: 'a1', role: 'assistant', content: '（错误）fetch failed', status: 'error' },
      ],
    });
    mount();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(messages().slice(3)).toMatchObject([
      { role: 'user', content: '续写' },
      { role: 'assistant', status: 'pending' },
    ]);
    await settled();
  });

  it('with a story in the document, a retry with nothing asked before and a blank request send nothing', () => {
    holdDocument(200);
    useAssistantChatStore.setState({
      creationAiMessages: [{ id: 'a1', role: 'assistant', content: '（错误）fetch failed', status: 'error' }],
    });
    mount();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    requestDirections('  ');
    expect(messages()).toHaveLength(1);
  });

  it('takes a directions request once a read-only panel may edit', async () => {
    const view = mount(true);
    requestDirections('三个方向');
    expect(messages()).toEqual([]);
    view.rerender(
      <MantineProvider env="test">
        <CreationAiPanel readOnly={false} onCollapse={() => {}} />
      </MantineProvider>,
    );
    requestDirections('三个方向');
    expect(messages()[0]).toMatchObject({ role: 'user', content: '三个方向' });
    await settled();
  });
});
