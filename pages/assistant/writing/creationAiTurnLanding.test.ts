import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  WorkbenchAgentChatOptions,
  AgentChatResponse,
  AgentToolCallRequest,
} from '../../core/assistant/agentChatClient';
import { useAssistantChatStore } from '../../core/workspace/creation/assistantChatStore';

// The engine: the test decides what a turn streams, which tool it calls and when it ends.
const engine = vi.hoisted(() => ({
  turn: null as null | ((input: WorkbenchAgentChatOptions) => Promise<AgentChatResponse>),
}));
vi.mock('../../core/assistant/agentChatClient', async (original) => ({
  ...(await original<typeof import('../../core/assistant/agentChatClient')>()),
  runWorkbenchAgentChat: (input: WorkbenchAgentChatOptions) => {
    if (!engine.turn) throw new Error('no engine');
    return engine.turn(input);
  },
  clearAgentChatV2Session: async () => {},
}));
vi.mock('../../core/workspace/scope/projectWorkspaceStore', async (original) => ({
  ...(await original<typeof import('../../core/workspace/scope/projectWorkspaceStore')>()),
  isProjectWorkspaceReady: () => true,
}));

const { useProjectWorkspaceStore } = await import('../../core/workspace/scope/projectWorkspaceStore');
const { LEGACY_CREATION_SCOPE, creationAgentRuntimeOf, useCreationAgentRuntimeStore } = await import(
  '../../core/workspace/creation/creationAgentRuntime'
);
const { currentCreationScopes, sendCreationTurn } = await import('./creationAiTurn');
const { applyPendingDocumentToolCall } = await import('./documentToolCalls');

const direction = (name: string) => ({
  name,
  summary: `${name} in one line`,
  documentMarkdown: `# ${name}\n\nbody of ${name}`,
});
const directions = { directions: [direction('Noir'), direction('Comedy'), direction('Western')] };
const reply = (text: string): AgentChatResponse => ({ id: 'r', text, toolCalls: [], artifacts: [] });
const runtime = () => creationAgentRuntimeOf(useCreationAgentRuntimeStore.getState(), LEGACY_CREATION_SCOPE);

const workspaceInitial = useProjectWorkspaceStore.getState();
const select = vi.fn(async () => {});
const materializeTransientProposal = vi.fn(async () => null);
const createDirectionalProposals = vi.fn(async () => ['prop-a', 'prop-b', 'prop-c']);

beforeEach(() => {
  vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => setTimeout(() => run(0), 0));
  vi.stubGlobal('cancelAnimationFrame', (id: number) => clearTimeout(id));
  useProjectWorkspaceStore.setState({
    status: 'ready',
    select,
    materializeTransientProposal,
    createDirectionalProposals,
  } as never);
  useAssistantChatStore.setState({
    creationAiDraft: '给这个项目三个方向',
    creationAiModeId: 'story',
    creationAiMessages: [],
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.clearAllMocks();
  engine.turn = null;
  useCreationAgentRuntimeStore.getState().abandonAll();
  useProjectWorkspaceStore.setState(workspaceInitial, true);
  useAssistantChatStore.setState({ creationAiMessages: [], creationAiDraft: '' });
});

describe('the end of a writing-assistant turn in a project workspace', () => {
  it('selects the first proposal a directions card created during the turn', async () => {
    let end: () => void = () => {};
    const answers: unknown[] = [];
    engine.turn = async (input) => {
      input.onContent?.('Three ', 'Three ');
      const call: AgentToolCallRequest = {
        toolCallId: 'dir-1',
        toolName: 'propose_project_directions',
        args: directions,
        confirm: (decision) => answers.push(decision),
      };
      input.onToolCall?.(call);
      await new Promise<void>((resolve) => {
        end = resolve;
      });
      return reply('Three directions, one each.');
    };
    expect(sendCreationTurn()).toBe(true);
    await vi.waitFor(() => expect(runtime().pendingToolCalls).toHaveLength(1));
    await applyPendingDocumentToolCall(currentCreationScopes(), runtime().pendingToolCalls[0], false);
    expect(createDirectionalProposals).toHaveBeenCalledWith(directions.directions, 'dir-1');
    expect(answers).toEqual([{ ok: true, result: { created: ['prop-a', 'prop-b', 'prop-c'] } }]);

    end();
    await vi.waitFor(() => expect(runtime().sending).toBe(false));
    expect(select).toHaveBeenCalledWith({ surface: 'proposal', proposalId: 'prop-a', canvasId: null });
    expect(materializeTransientProposal).not.toHaveBeenCalled();
    expect(useAssistantChatStore.getState().creationAiMessages.at(-1)).toMatchObject({
      role: 'assistant',
      content: 'Three directions, one each.',
      status: 'done',
    });
  });

  it('keeps the reply of a turn without directions in the open proposal, and shows a failed landing as the error', async () => {
    engine.turn = async () => reply('A first line.');
    expect(sendCreationTurn()).toBe(true);
    await vi.waitFor(() => expect(runtime().sending).toBe(false));
    expect(materializeTransientProposal).toHaveBeenCalledTimes(1);
    expect(select).not.toHaveBeenCalled();

    // The first landing fails; the error form's own landing attempt is let through.
    materializeTransientProposal.mockRejectedValueOnce(new Error('proposal_commit_failed'));
    useAssistantChatStore.setState({ creationAiDraft: '再来一句' });
    expect(sendCreationTurn()).toBe(true);
    await vi.waitFor(() => expect(runtime().sending).toBe(false));
    expect(useAssistantChatStore.getState().creationAiMessages.at(-1)).toMatchObject({
      content: '（错误）proposal_commit_failed',
      status: 'error',
    });
  });
});
