import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AssistantThreadScope } from '../../core/assistant/assistantThreadSession';
import type { StoryboardPlan } from '../../core/workspace/storyboard/storyboardPlan';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { useCreationAgentRuntimeStore } from '../../core/workspace/creation/creationAgentRuntime';
import { useAssistantChatStore } from '../../core/workspace/creation/assistantChatStore';
import { setPageLocale } from '../../text/pageI18n';

/** Where a storyboard plan lands: the conversation's own proposal, or the one in front. */

const calls = vi.hoisted(() => ({
  scope: null as AssistantThreadScope | null,
  saved: [] as unknown[][],
  accepted: [] as string[],
  plan: { planId: 'plan-1', revision: 1, shots: [] } as unknown as StoryboardPlan,
  statuses: [] as Array<[string, string]>,
  failure: null as Error | null,
}));

vi.mock('./creationAiTurn', async (original) => {
  const real = await original<typeof import('./creationAiTurn')>();
  return { ...real, currentCreationScopes: () => real.creationAiScopes(calls.scope) };
});
vi.mock('../canvas/storyboardPlanningTurn', () => ({
  runStoryboardPlanningTurn: async (options: {
    onPlanChanged?: (plan: StoryboardPlan) => Promise<unknown>;
  }) => {
    if (calls.failure) throw calls.failure;
    // The turn changes the plan once, as its planning tool does.
    await options.onPlanChanged?.(calls.plan);
    return { text: 'done', proposalChanged: true };
  },
}));
vi.mock('../../core/assistant/assistantThreadSession', async (original) => ({
  ...(await original<typeof import('../../core/assistant/assistantThreadSession')>()),
  saveProposalAssistantThread: async (...args: unknown[]) => {
    calls.saved.push(args);
    return { pendingMutationCount: 0 };
  },
  acceptAssistantDraftIntoProposal: async (id: string) => void calls.accepted.push(id),
  setAssistantMessages: (_scope: unknown, _key: unknown, update: (previous: unknown[]) => unknown[]) =>
    useAssistantChatStore.setState((state) => ({
      creationAiMessages: update(state.creationAiMessages) as never,
    })),
  setAssistantThreadStatus: (threadScope: AssistantThreadScope | null, status: string) => {
    if (threadScope) calls.statuses.push([threadScope.entityId, status]);
  },
}));

const { launchStoryboardPlanning } = await import('./creationCommands');

beforeEach(() => {
  setPageLocale('en');
  calls.saved = [];
  calls.accepted = [];
  calls.statuses = [];
  calls.failure = null;
  useWorkbenchStore.setState({
    workbenchDocument: {
      version: 1,
      title: '',
      contentJson: {
        type: 'doc',
        content: [{ type: 'paragraph', content: [{ type: 'text', text: 'A cat in the rain' }] }],
      },
      updatedAt: 0,
    },
  });
  useAssistantChatStore.setState({ creationAiMessages: [], creationDocumentTools: null });
});

afterEach(() => {
  useCreationAgentRuntimeStore.getState().abandonAll();
  useAssistantChatStore.setState({ creationAiMessages: [] });
  setPageLocale('zh-CN');
});

describe('the storyboard command’s plan', () => {
  const scope = {
    projectId: 'p1',
    entityKind: 'proposal',
    entityId: 'prop-2',
    userId: 'u1',
  } as AssistantThreadScope;
  it.each([
    ['a conversation of a proposal saves it into that proposal', scope],
    ['a page without a conversation lets the proposal in front keep it', null],
  ])('%s', async (_case, threadScope) => {
    calls.scope = threadScope;
    expect(launchStoryboardPlanning({ command: 'Generate storyboard' })).toBe(true);
    const assistantId = useAssistantChatStore.getState().creationAiMessages.at(-1)?.id;
    await vi.waitFor(() =>
      expect(useAssistantChatStore.getState().creationAiMessages.at(-1)?.status).toBe('done'),
    );
    expect({ saved: calls.saved, accepted: calls.accepted }).toEqual(
      threadScope
        ? { saved: [[threadScope, calls.plan, assistantId]], accepted: [] }
        : { saved: [], accepted: [assistantId] },
    );
  });

  it.each([
    ['lands', null, 'done', 'completed'],
    ['fails', new Error('planner down'), 'error', 'failed'],
  ])(
    'marks the conversation of a proposal running, then by how the turn %s',
    async (_case, failure, shown, outcome) => {
      calls.scope = scope;
      calls.failure = failure;
      expect(launchStoryboardPlanning({ command: 'Generate storyboard' })).toBe(true);
      await vi.waitFor(() =>
        expect(useAssistantChatStore.getState().creationAiMessages.at(-1)?.status).toBe(shown),
      );
      await vi.waitFor(() => expect(calls.statuses).toHaveLength(2));
      expect(calls.statuses).toEqual([
        ['prop-2', 'running'],
        ['prop-2', outcome],
      ]);
    },
  );
});
