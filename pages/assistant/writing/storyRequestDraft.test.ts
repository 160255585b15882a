import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AnswerLanguage, previewAnswer } from '../../../desktop/shared/tasks/localPreviewAnswers';
import type { CanvasAssistantSendOptions } from '../canvas/canvasAssistantSend';
import {
  creationAgentRuntimeOf,
  LEGACY_CREATION_SCOPE,
  useCreationAgentRuntimeStore,
} from '../../core/workspace/creation/creationAgentRuntime';
import { useAssistantChatStore } from '../../core/workspace/creation/assistantChatStore';
import { useStoryboardPlanStore } from '../../core/workspace/storyboard/storyboardPlanStore';
import { setPageLocale } from '../../text/pageI18n';

/**
 * The storyboard command typed into an empty Draft, answered by the local account service's own
 * text model (no text model set up): a request for a story gets a placeholder story marked as a
 * local preview, as the shots are, and the request itself is never written as the story.
 */

let language: AnswerLanguage = 'en';

vi.mock('../canvas/canvasAssistantSend', async (original) => ({
  ...(await original<typeof import('../canvas/canvasAssistantSend')>()),
  sendCanvasAssistantMessage: async (options: CanvasAssistantSendOptions) => {
    const answer = previewAnswer(
      '',
      {
        messages: [{ role: 'user', content: options.message }],
        tools: [{ type: 'function', function: { name: 'propose_storyboard_plan', parameters: {} } }],
      },
      language,
    );
    for (const call of answer.toolCalls)
      await new Promise<void>((resolve) => options.onToolCall?.({ ...call, confirm: () => resolve() }));
    return { response: { id: 'r', text: '', toolCalls: [], artifacts: [] } };
  },
}));

const { launchStoryboardPlanning } = await import('./creationCommands');

function emptyDraft() {
  const draft = {
    text: '',
    readFullText: () => draft.text,
    readSelectionText: () => '',
    insertAtCursor: () => undefined,
    replaceSelection: () => undefined,
    appendToEnd: (markdown: string) => {
      draft.text = draft.text ? `${draft.text}\n${markdown}` : markdown;
    },
  };
  return draft;
}

const sending = () =>
  creationAgentRuntimeOf(useCreationAgentRuntimeStore.getState(), LEGACY_CREATION_SCOPE).sending;

beforeEach(() => {
  vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => setTimeout(() => run(0), 0));
});

afterEach(() => {
  useCreationAgentRuntimeStore.getState().abandonAll();
  useAssistantChatStore.setState({ creationAiMessages: [], creationDocumentTools: null });
  useStoryboardPlanStore.setState({ storyboardPlan: null });
  vi.unstubAllGlobals();
});

describe('the storyboard command on an empty Draft with only the local preview', () => {
  it.each([
    {
      locale: 'en' as const,
      command: 'Write a short story about a lighthouse keeper who finds an old letter, then storyboard it',
      mark: '[Local preview]',
      subject: 'a lighthouse keeper who finds an old letter',
    },
    {
      locale: 'zh-CN' as const,
      command: '写一个关于守夜人读旧信的故事，然后拆成分镜',
      mark: '【本地预览】',
      subject: '守夜人读旧信',
    },
  ])('$locale: a request for a story gets a marked story, never the request', async (row) => {
    language = row.locale === 'en' ? 'en' : 'zh';
    setPageLocale(row.locale);
    const draft = emptyDraft();
    useAssistantChatStore.setState({ creationDocumentTools: draft });
    expect(launchStoryboardPlanning({ command: row.command })).toBe(true);
    // Nothing is written while the story is still being made.
    expect(draft.text).toBe('');
    await vi.waitFor(() => expect(sending()).toBe(false));
    expect(draft.text.startsWith(row.mark)).toBe(true);
    expect(draft.text).toContain(row.subject);
    expect(draft.text).not.toContain(row.command);
    const plan = useStoryboardPlanStore.getState().storyboardPlan;
    expect(plan?.shots.length).toBe(4);
    for (const shot of plan?.shots ?? []) {
      expect(shot.prompt.startsWith(row.mark)).toBe(true);
      expect(shot.prompt).not.toContain(row.command);
    }
  });

  it('a story typed with the command words is the story: it goes into the Draft as written', async () => {
    language = 'zh';
    setPageLocale('zh-CN');
    const draft = emptyDraft();
    useAssistantChatStore.setState({ creationDocumentTools: draft });
    const story = '少年在雨夜的长街上追着一只会说话的猫。猫停在一扇亮着灯的门前。';
    expect(launchStoryboardPlanning({ command: `拆成分镜：${story}` })).toBe(true);
    expect(draft.text).toBe(story);
    await vi.waitFor(() => expect(sending()).toBe(false));
    expect(draft.text).toBe(story);
    expect(useStoryboardPlanStore.getState().storyboardPlan?.shots[0]?.prompt).toContain('少年在雨夜');
  });

  it.each([
    ['held the request before the command', 'Write a short story about a lighthouse keeper', ''],
    ['was written into while the plan was made', '', 'My own opening line.'],
  ])('a Draft that %s is left as it is', async (_case, before, typedMeanwhile) => {
    language = 'en';
    setPageLocale('en');
    const draft = emptyDraft();
    draft.text = before;
    useAssistantChatStore.setState({ creationDocumentTools: draft });
    const command =
      'Write a short story about a lighthouse keeper who finds an old letter, then storyboard it';
    expect(launchStoryboardPlanning({ command })).toBe(true);
    if (typedMeanwhile) draft.text = typedMeanwhile;
    await vi.waitFor(() => expect(sending()).toBe(false));
    expect(useStoryboardPlanStore.getState().storyboardPlan?.shots.length).toBe(4);
    expect(draft.text).toBe(before || typedMeanwhile);
  });
});
