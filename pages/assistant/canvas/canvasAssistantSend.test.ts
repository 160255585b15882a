import { beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  ToolConfirmationDecision,
  WorkbenchAgentChatOptions,
} from '../../core/assistant/agentChatClient';
import { workbenchModeThreadKey } from '../../core/assistant/workbenchModeThreadKey';
import { getAgentCreatableGenerationNodeKinds } from '../../core/canvas/model/nodeKinds';

/** What the engine was asked, and the model list the catalog gives (or its failure). */
let asked: WorkbenchAgentChatOptions | null = null;
let models: () => Promise<unknown[]> = async () => [];

vi.mock('../../core/assistant/agentChatClient', async (original) => ({
  ...(await original<typeof import('../../core/assistant/agentChatClient')>()),
  runWorkbenchAgentChat: async (options: WorkbenchAgentChatOptions) => {
    asked = options;
    return { id: 'r', text: 'ok', toolCalls: [], artifacts: [] };
  },
}));
vi.mock('../../core/runs/nodePlanningModels', async (original) => ({
  ...(await original<typeof import('../../core/runs/nodePlanningModels')>()),
  loadGenerationModelOptions: () => models(),
  describeModelsForNodePlanning: (entries: unknown[]) =>
    entries.length > 0 ? `models: ${entries.length}` : '',
}));

const { buildCanvasAssistantSystemPrompt, frameCanvasAssistantMessage, sendCanvasAssistantMessage } =
  await import('./canvasAssistantSend');

const empty = { nodes: [], edges: [] };
const send = (fields: Partial<Parameters<typeof sendCanvasAssistantMessage>[0]> = {}) =>
  sendCanvasAssistantMessage({ message: 'hi', snapshot: empty, selectedNodes: [], mode: 'agent', ...fields });

beforeEach(() => {
  asked = null;
  models = async () => [];
});

describe('the canvas assistant system prompt', () => {
  it.each([
    ['chat', '当前模式：问答。'],
    ['refine', '当前模式：润色。'],
    ['agent', '当前模式：Agent。'],
    ['', '当前模式：Agent。'],
    ['toString', '当前模式：Agent。'],
  ])('in mode %j states %s and no other mode', (mode, line) => {
    const prompt = buildCanvasAssistantSystemPrompt(mode);
    expect(prompt.split('\n').filter((row) => row.startsWith('当前模式：'))).toEqual([
      expect.stringMatching(new RegExp(`^${line}`)),
    ]);
  });

  it('lists the node kinds the assistant may create, joined by bars', () => {
    const kinds = getAgentCreatableGenerationNodeKinds();
    expect(kinds.length).toBeGreaterThan(1);
    expect(buildCanvasAssistantSystemPrompt('agent')).toContain(`类型（${kinds.join('|')}）`);
  });

  it('frames the message with the model list only when there is one', () => {
    expect(frameCanvasAssistantMessage('hi', empty, [], 'models: 2').split('\n')).toEqual([
      '当前画布：',
      '画布当前为空。',
      '',
      'models: 2',
      '',
      '用户请求：',
      'hi',
    ]);
    expect(frameCanvasAssistantMessage('hi', empty, [], '')).not.toContain('\n\n\n');
  });
});

describe('sending a message to the canvas assistant', () => {
  it('frames it with the models the catalog gives, and without them when the catalog fails', async () => {
    models = async () => [{}, {}];
    await send();
    expect(asked?.prompt).toContain('\nmodels: 2\n');
    models = async () => {
      throw new Error('catalog down');
    };
    await send();
    expect(asked?.prompt).toBe('当前画布：\n画布当前为空。\n\n用户请求：\nhi');
    expect(asked?.displayPrompt).toBe('hi');
  });

  it('runs under the planner skill and the mode thread unless told otherwise', async () => {
    await send({ sessionKey: '' });
    expect([asked?.skillKey, asked?.skillName, asked?.sessionKey]).toEqual([
      'workbench.generation.canvas-planner',
      '生成区节点规划',
      workbenchModeThreadKey('generation'),
    ]);
    await send({ sessionKey: 'thread-key', skill: { key: 'music.mv', name: 'MV' }, mode: 'chat' });
    expect([asked?.skillKey, asked?.skillName, asked?.sessionKey]).toEqual(['music.mv', 'MV', 'thread-key']);
    expect(asked?.systemPrompt).toContain('当前模式：问答。');
  });

  it('sends attachments only when there are some', async () => {
    await send({ attachments: [] });
    expect(asked).not.toHaveProperty('attachments');
    const attachment = { url: 'tamsu-local://asset/p/a.png', contentType: 'image/png', fileName: 'a.png' };
    await send({ attachments: [attachment] as never });
    expect(asked?.attachments).toEqual([attachment]);
  });

  it('hands tool calls to the caller, or answers them unattended when there is none', async () => {
    const handed: string[] = [];
    await send({ onToolCall: (call) => handed.push(call.toolName) });
    const answers: ToolConfirmationDecision[] = [];
    asked?.onToolCall?.({
      toolCallId: 't',
      toolName: 'write_file',
      args: {},
      confirm: (a) => answers.push(a),
    });
    expect(handed).toEqual(['write_file']);
    expect(answers).toEqual([]);
    await send();
    asked?.onToolCall?.({
      toolCallId: 't',
      toolName: 'write_file',
      args: {},
      confirm: (a) => answers.push(a),
    });
    await vi.waitFor(() => expect(answers).toEqual([expect.objectContaining({ ok: false, denied: true })]));
  });
});
