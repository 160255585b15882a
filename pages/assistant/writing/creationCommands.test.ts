import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import {
  creationAgentRuntimeOf,
  LEGACY_CREATION_SCOPE,
  useCreationAgentRuntimeStore,
} from '../../core/workspace/creation/creationAgentRuntime';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { setPageLocale } from '../../text/pageI18n';
import { launchStoryboardPlanning } from './creationCommands';
import { useStoryboardPlanStore } from '../../core/workspace/storyboard/storyboardPlanStore';
import { useAssistantChatStore } from '../../core/workspace/creation/assistantChatStore';

vi.mock('../../catalog/assistantModelChoice', async (original) => ({
  ...(await original<typeof import('../../catalog/assistantModelChoice')>()),
  resolveAssistantChatModel: async () => ({ vendorKey: 'relay', modelKey: 'chat-1' }),
}));

/** What the page asked the engine to start. */
const started: Array<{ prompt: string }> = [];

/** The assistant engine's side of one session: the page subscribes, the test emits. */
function fakeEngine() {
  const subscribers: Array<(event: unknown) => void> = [];
  const cancelled: unknown[] = [];
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      agents: Object.freeze({
        chatV2Start: async (request: unknown) => {
          started.push(request as { prompt: string });
          return { sessionId: 'session-1' };
        },
        onChatV2Event: (_id: unknown, callback: (event: unknown) => void) => {
          subscribers.push(callback);
          return () => undefined;
        },
        confirmTool: async () => ({ ok: true }),
        cancelChatV2: async (sessionId: unknown) => {
          cancelled.push(sessionId);
          return { ok: true };
        },
      }),
    }) as never,
  );
  return {
    subscribed: () => subscribers.length > 0,
    cancelled,
    emit: (event: unknown) => {
      for (const callback of subscribers) callback(event);
    },
  };
}

const waiting = () => useAssistantChatStore.getState().creationAiMessages.at(-1);

beforeEach(() => {
  setPageLocale('zh-CN');
  vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => setTimeout(() => run(0), 0));
  useWorkbenchStore.setState({
    workbenchDocument: {
      version: 1,
      title: '',
      contentJson: {
        type: 'doc',
        content: [
          { type: 'paragraph', content: [{ type: 'text', text: '少年在雨夜的长街上追着一只会说话的猫' }] },
        ],
      },
      updatedAt: 0,
    },
  });
  useAssistantChatStore.setState({ creationAiMessages: [], creationDocumentTools: null });
});

afterEach(() => {
  started.length = 0;
  useCreationAgentRuntimeStore.getState().abandonAll();
  useAssistantChatStore.setState({ creationAiMessages: [] });
  useStoryboardPlanStore.setState({ storyboardPlan: null });
  removeFakeBridge();
  vi.unstubAllGlobals();
});

describe('the storyboard command while it waits for the first words', () => {
  it('shows the cloud stage and the steps done over its pending text', async () => {
    const engine = fakeEngine();
    useAssistantChatStore.setState({ creationAiDraft: '生成分镜', creationAiError: 'an earlier failure' });
    expect(launchStoryboardPlanning({ command: '生成分镜' })).toBe(true);
    expect(waiting()).toMatchObject({ content: '正在生成可编辑的分镜…', status: 'pending' });
    expect(
      useAssistantChatStore
        .getState()
        .creationAiMessages.map(({ role, content, status }) => ({ role, content, status })),
    ).toEqual([
      { role: 'user', content: '生成分镜', status: undefined },
      { role: 'assistant', content: '正在生成可编辑的分镜…', status: 'pending' },
    ]);
    expect([
      useAssistantChatStore.getState().creationAiDraft,
      useAssistantChatStore.getState().creationAiError,
    ]).toEqual(['', '']);
    await vi.waitFor(() => expect(engine.subscribed()).toBe(true));
    engine.emit({ type: 'stage', stage: 'polling' });
    expect(waiting()?.content).toBe('模型执行中');
    engine.emit({ type: 'step-finish', finishReason: 'tool-calls' });
    expect(waiting()?.content).toBe('第 1 步完成，继续');
    engine.emit({ type: 'result', result: { text: '' } });
    engine.emit({ type: 'done', reason: 'finished' });
    await vi.waitFor(() =>
      expect(
        creationAgentRuntimeOf(useCreationAgentRuntimeStore.getState(), LEGACY_CREATION_SCOPE).sending,
      ).toBe(false),
    );
    expect(waiting()).toMatchObject({ status: 'done', content: '分镜已生成，可在左侧继续编辑。' });
  });
});

describe('the storyboard command while its words stream in', () => {
  it('shows the words so far as a streaming message, and the plan done message at the end', async () => {
    const engine = fakeEngine();
    launchStoryboardPlanning({ command: '生成分镜' });
    await vi.waitFor(() => expect(engine.subscribed()).toBe(true));
    engine.emit({ type: 'content-delta', delta: '先看故事' });
    await vi.waitFor(() => expect(waiting()).toMatchObject({ content: '先看故事', status: 'streaming' }));
    engine.emit({ type: 'content-delta', delta: '，再拆镜头' });
    await vi.waitFor(() => expect(waiting()?.content).toBe('先看故事，再拆镜头'));
    engine.emit({ type: 'result', result: { text: '' } });
    engine.emit({ type: 'done', reason: 'finished' });
    await vi.waitFor(() =>
      expect(
        creationAgentRuntimeOf(useCreationAgentRuntimeStore.getState(), LEGACY_CREATION_SCOPE).sending,
      ).toBe(false),
    );
    expect(waiting()).toMatchObject({ status: 'done', content: '分镜已生成，可在左侧继续编辑。' });
  });

  it('hands the stop button the way to stop the planning model', async () => {
    const engine = fakeEngine();
    launchStoryboardPlanning({ command: '生成分镜' });
    await vi.waitFor(() => expect(engine.subscribed()).toBe(true));
    await vi.waitFor(() =>
      expect(
        creationAgentRuntimeOf(useCreationAgentRuntimeStore.getState(), LEGACY_CREATION_SCOPE).cancel,
      ).not.toBeNull(),
    );
    creationAgentRuntimeOf(useCreationAgentRuntimeStore.getState(), LEGACY_CREATION_SCOPE).cancel?.();
    await vi.waitFor(() => expect(engine.cancelled).toEqual(['session-1']));
    engine.emit({ type: 'done', reason: 'cancelled' });
  });

  it('writes nothing more once a new conversation abandoned it', async () => {
    const engine = fakeEngine();
    launchStoryboardPlanning({ command: '生成分镜' });
    await vi.waitFor(() => expect(engine.subscribed()).toBe(true));
    useCreationAgentRuntimeStore.getState().abandon(LEGACY_CREATION_SCOPE);
    engine.emit({ type: 'content-delta', delta: '迟到的字' });
    engine.emit({ type: 'error', message: 'late failure' });
    engine.emit({ type: 'done', reason: 'error' });
    // Let the turn's promises and the queued frames settle.
    for (let tick = 0; tick < 5; tick += 1) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(waiting()).toMatchObject({ content: '正在生成可编辑的分镜…', status: 'pending' });
  });
});

describe('when the storyboard command runs and what it plans from', () => {
  const sending = () =>
    creationAgentRuntimeOf(useCreationAgentRuntimeStore.getState(), LEGACY_CREATION_SCOPE).sending;
  const finish = async (engine: ReturnType<typeof fakeEngine>, events: unknown[]) => {
    await vi.waitFor(() => expect(engine.subscribed()).toBe(true));
    for (const event of events) engine.emit(event);
    await vi.waitFor(() => expect(sending()).toBe(false));
  };
  const plan = {
    planId: 'plan-1',
    revision: 2,
    title: 'T',
    anchors: [],
    shots: [{ index: 1, durationSec: 0, anchorIds: [], prompt: 'a' }],
  };

  it('starts nothing from a read-only panel or while a turn runs', () => {
    fakeEngine();
    expect(launchStoryboardPlanning({ command: '生成分镜', readOnly: true })).toBe(false);
    expect(useAssistantChatStore.getState().creationAiMessages).toEqual([]);
    expect(launchStoryboardPlanning({ command: '生成分镜' })).toBe(true);
    expect(launchStoryboardPlanning({ command: '生成分镜' })).toBe(false);
    expect(useAssistantChatStore.getState().creationAiMessages).toHaveLength(2);
  });

  it('plans from the trimmed selection before the whole document', async () => {
    const engine = fakeEngine();
    useAssistantChatStore.setState({
      creationDocumentTools: {
        readFullText: () => '整篇文稿',
        readSelectionText: () => '  选中的一段故事  ',
        insertAtCursor: () => {},
        replaceSelection: () => {},
        appendToEnd: () => {},
      },
    });
    launchStoryboardPlanning({ command: '生成分镜' });
    await finish(engine, [
      { type: 'result', result: { text: '' } },
      { type: 'done', reason: 'finished' },
    ]);
    expect(started[0]?.prompt).toContain('--- 正文 ---\n选中的一段故事\n--- 正文结束 ---');
    expect(started[0]?.prompt).not.toContain('整篇文稿');
  });

  it('plans from the whole document when the selection holds only blanks', async () => {
    const engine = fakeEngine();
    useAssistantChatStore.setState({
      creationDocumentTools: {
        readFullText: () => '  整篇文稿  ',
        readSelectionText: () => ' \n ',
        insertAtCursor: () => {},
        replaceSelection: () => {},
        appendToEnd: () => {},
      },
    });
    launchStoryboardPlanning({ command: '生成分镜' });
    await finish(engine, [
      { type: 'result', result: { text: '' } },
      { type: 'done', reason: 'finished' },
    ]);
    expect(started[0]?.prompt).toContain('--- 正文 ---\n整篇文稿\n--- 正文结束 ---');
  });

  it('asks for a story first when the document holds only blanks, with or without an editor', () => {
    fakeEngine();
    const appended: string[] = [];
    useAssistantChatStore.setState({
      creationAiError: '',
      creationDocumentTools: {
        readFullText: () => ' \n\t ',
        readSelectionText: () => '',
        insertAtCursor: () => {},
        replaceSelection: () => {},
        appendToEnd: (text) => appended.push(text),
      },
    });
    expect(launchStoryboardPlanning({ command: '生成分镜' })).toBe(false);
    expect(useAssistantChatStore.getState().creationAiError).toBe('先在左侧写一段故事，再让 AI 生成分镜。');
    useAssistantChatStore.setState({ creationAiError: '', creationDocumentTools: null });
    useWorkbenchStore.setState({
      workbenchDocument: {
        version: 1,
        title: '',
        contentJson: {
          type: 'doc',
          content: [{ type: 'paragraph', content: [{ type: 'text', text: '   ' }] }],
        },
        updatedAt: 0,
      },
    });
    expect(launchStoryboardPlanning({ command: '生成分镜' })).toBe(false);
    expect(useAssistantChatStore.getState().creationAiError).toBe('先在左侧写一段故事，再让 AI 生成分镜。');
    expect([appended, useAssistantChatStore.getState().creationAiMessages]).toEqual([[], []]);
  });

  it('plans from the story the command carries when no document or editor is open', async () => {
    const engine = fakeEngine();
    useWorkbenchStore.setState({ workbenchDocument: undefined });
    expect(launchStoryboardPlanning({ command: '生成分镜：少年在雨夜的长街上追着一只会说话的猫' })).toBe(
      true,
    );
    await finish(engine, [
      { type: 'result', result: { text: '' } },
      { type: 'done', reason: 'finished' },
    ]);
    expect(started[0]?.prompt).toContain('少年在雨夜的长街上追着一只会说话的猫');
  });

  it('revises the plan there is when asked for a change, and plans afresh when the request is blank', async () => {
    useStoryboardPlanStore.setState({ storyboardPlan: plan as never });
    let engine = fakeEngine();
    launchStoryboardPlanning({ command: '第三镜更暗', revisionRequest: '  第三镜更暗  ' });
    expect(waiting()).toMatchObject({ content: '正在按你的要求修改方案…', status: 'pending' });
    await finish(engine, [
      { type: 'result', result: { text: '' } },
      { type: 'done', reason: 'finished' },
    ]);
    expect(started[0]?.prompt).toContain('planId: plan-1\nexpectedPlanRevision: 2');
    expect(started[0]?.prompt).toContain('--- 用户的修改要求 ---\n第三镜更暗\n');
    expect(waiting()).toMatchObject({ content: '方案已按你的要求更新，见下方编辑器。', status: 'done' });
    // A plan without an id of its own is revised under a new one.
    useStoryboardPlanStore.setState({ storyboardPlan: { ...plan, planId: undefined } as never });
    engine = fakeEngine();
    launchStoryboardPlanning({ command: '改一下', revisionRequest: '改一下' });
    await finish(engine, [
      { type: 'result', result: { text: '' } },
      { type: 'done', reason: 'finished' },
    ]);
    expect(started[1]?.prompt).toMatch(/planId: storyboard-[0-9a-f-]{36}\n/);
    useStoryboardPlanStore.setState({ storyboardPlan: plan as never });
    engine = fakeEngine();
    launchStoryboardPlanning({ command: '生成分镜', revisionRequest: '   ' });
    expect(waiting()?.content).toBe('正在生成可编辑的分镜…');
    await finish(engine, [
      { type: 'result', result: { text: '' } },
      { type: 'done', reason: 'finished' },
    ]);
    expect(started[2]?.prompt).toContain('propose_storyboard_plan');
  });

  it('plans afresh from the command card, which asks for no change, while a plan is there', async () => {
    useStoryboardPlanStore.setState({ storyboardPlan: plan as never });
    const engine = fakeEngine();
    launchStoryboardPlanning({ command: '生成分镜' });
    expect(waiting()?.content).toBe('正在生成可编辑的分镜…');
    await finish(engine, [
      { type: 'result', result: { text: '' } },
      { type: 'done', reason: 'finished' },
    ]);
    expect(started[0]?.prompt).toContain('propose_storyboard_plan');
  });

  it('ends a failed planning turn with the failure in the waiting message', async () => {
    const engine = fakeEngine();
    launchStoryboardPlanning({ command: '生成分镜' });
    await finish(engine, [
      { type: 'error', message: 'quota exceeded' },
      { type: 'done', reason: 'error' },
    ]);
    expect(waiting()).toMatchObject({ status: 'error', content: '生成分镜失败：quota exceeded' });
  });
});
