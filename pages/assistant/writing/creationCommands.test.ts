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

/** The assistant engine's side of one session: the page subscribes, the test emits. */
function fakeEngine() {
  const subscribers: Array<(event: unknown) => void> = [];
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      agents: Object.freeze({
        chatV2Start: async () => ({ sessionId: 'session-1' }),
        onChatV2Event: (_id: unknown, callback: (event: unknown) => void) => {
          subscribers.push(callback);
          return () => undefined;
        },
        confirmTool: async () => ({ ok: true }),
        cancelChatV2: async () => ({ ok: true }),
      }),
    }) as never,
  );
  return {
    subscribed: () => subscribers.length > 0,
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
  useCreationAgentRuntimeStore.getState().abandonAll();
  useAssistantChatStore.setState({ creationAiMessages: [] });
  useStoryboardPlanStore.setState({ storyboardPlan: null });
  removeFakeBridge();
  vi.unstubAllGlobals();
});

describe('the storyboard command while it waits for the first words', () => {
  it('shows the cloud stage and the steps done over its pending text', async () => {
    const engine = fakeEngine();
    expect(launchStoryboardPlanning({ command: '生成分镜' })).toBe(true);
    expect(waiting()).toMatchObject({ content: '正在生成可编辑的分镜…', status: 'pending' });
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
