import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentChatResponse, ToolConfirmationDecision } from '../../core/assistant/agentChatClient';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { useCanvasAgentRuntimeStore } from '../../core/runs/generationStores';
import { setPageLocale } from '../../text/pageI18n';
import { assistantThreadScopeFor } from '../../core/assistant/assistantThreadSession';
import { agentChatRecordKey, useAgentChatRecordStore } from '../../core/workspace/documents/agentChatRecords';
import { openSeeded, store } from '../../core/workspace/scope/workspaceScope.testKit';
import type { CanvasAssistantSendOptions } from './canvasAssistantSend';

/** The scripted model of a turn: it streams, stages and calls tools through the options it is given. */
let script: (options: CanvasAssistantSendOptions) => Promise<Partial<AgentChatResponse>> = async () => ({});
let sent: CanvasAssistantSendOptions | null = null;

vi.mock('./canvasAssistantSend', async (original) => ({
  ...(await original<typeof import('./canvasAssistantSend')>()),
  sendCanvasAssistantMessage: async (options: CanvasAssistantSendOptions) => {
    sent = options;
    const response = await script(options);
    return { response: { id: 'r', text: '', toolCalls: [], artifacts: [], ...response } };
  },
}));

const { canvasAssistantScopes, runCanvasAssistantTurn } = await import('./canvasAssistantTurn');

const SCOPE = 'canvas:legacy';
const canvasInitial = useGenerationCanvasStore.getState();
const messages = () =>
  useGenerationCanvasStore
    .getState()
    .generationAiMessages.map(({ role, content, status }) => ({ role, content, status }));
const runtime = () => useCanvasAgentRuntimeStore.getState().runtimes[SCOPE];
const idle = () => expect(runtime()?.busy).toBe(false);

/** A tool call of the model, resolved with its answer. */
function callTool(
  options: CanvasAssistantSendOptions,
  toolCallId: string,
  toolName: string,
  args: unknown = {},
) {
  return new Promise<ToolConfirmationDecision>((resolve) =>
    options.onToolCall?.({ toolCallId, toolName, args, confirm: resolve }),
  );
}

const ONLY_TALK =
  '\n\n⚠️ AI only replied with text and did not change the canvas. If you wanted to generate or edit nodes, the current model may not support tool calls well. Choose another model above (GPT, Claude, or DeepSeek recommended) and try again.';
const TRUNCATED =
  '\n\n⚠️ This response may be incomplete because it reached the model output limit. Say “continue” if needed.';

beforeEach(() => {
  setPageLocale('en');
  vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => setTimeout(() => run(0), 0));
  vi.stubGlobal('cancelAnimationFrame', (id: number) => clearTimeout(id));
  useGenerationCanvasStore.setState(canvasInitial, true);
  useCanvasAgentRuntimeStore.setState({ runtimes: {} });
  script = async () => ({});
  sent = null;
});
afterEach(() => {
  vi.unstubAllGlobals();
  setPageLocale('zh-CN');
});

describe('starting a canvas assistant turn', () => {
  it.each([
    ['no text and no attachment', '', []],
    ['only an attachment without an address', '', [{ url: '', contentType: 'image/png', fileName: 'a.png' }]],
  ])('sends nothing with %s', (_label, text, attachments) => {
    expect(runCanvasAssistantTurn(text, { mode: 'agent', attachments: attachments as never })).toBe(false);
    expect(messages()).toEqual([]);
    expect(sent).toBeNull();
  });

  it('sends nothing while a turn of the scope runs', async () => {
    let finish: () => void = () => {};
    script = () => new Promise((resolve) => (finish = () => resolve({ text: 'one' })));
    expect(runCanvasAssistantTurn('first', { mode: 'chat' })).toBe(true);
    expect(runCanvasAssistantTurn('second', { mode: 'chat' })).toBe(false);
    finish();
    await vi.waitFor(idle);
    expect(messages().map((message) => message.content)).toEqual(['first', 'one']);
  });

  it('sends an attachment alone with the attachment prompt, and the addressed attachments only', async () => {
    const attachments = [
      { url: 'tamsu-local://asset/p/a.png', contentType: 'image/png', fileName: 'a.png' },
      { url: '', contentType: 'image/png', fileName: 'b.png' },
    ];
    expect(runCanvasAssistantTurn('', { mode: 'chat', attachments: attachments as never })).toBe(true);
    expect(sent?.message).toBe('Please review these attachments');
    expect(sent?.attachments).toEqual([attachments[0]]);
    expect(messages()[0]).toEqual({
      role: 'user',
      content: 'Please review these attachments',
      status: undefined,
    });
    await vi.waitFor(idle);
  });

  it('shows the display message in the thread and sends the text to the model', async () => {
    runCanvasAssistantTurn('full request with the canvas', { mode: 'chat', displayMessage: 'Short' });
    expect(sent?.message).toBe('full request with the canvas');
    expect(messages()[0]?.content).toBe('Short');
    await vi.waitFor(idle);
  });
});

describe('the tool calls of a turn', () => {
  it('runs a read at once, refuses an unknown tool, and queues a write under the text before it', async () => {
    const answers: Record<string, ToolConfirmationDecision> = {};
    script = async (options) => {
      options.onContent?.('I will ', 'I will ');
      options.onContent?.('look.', 'I will look.');
      answers.read = await callTool(options, 'c1', 'read_canvas_state');
      answers.unknown = await callTool(options, 'c2', 'paint_walls');
      options.onToolCall?.({
        toolCallId: 'c3',
        toolName: 'delete_canvas_nodes',
        args: { nodeIds: ['n1'] },
        confirm: (answer) => (answers.write = answer),
      });
      options.onContent?.('Waiting for you.', 'Waiting for you.');
      return { text: 'Waiting for you.' };
    };
    runCanvasAssistantTurn('tidy up', { mode: 'agent' });
    await vi.waitFor(idle);
    expect(answers.read).toMatchObject({ ok: true, silent: true, result: expect.any(String) });
    expect(answers.unknown).toEqual({
      ok: false,
      denied: true,
      message: 'Unsupported operation “paint_walls”',
    });
    expect(answers.write).toBeUndefined();
    const pending = runtime()?.pendingToolCalls ?? [];
    expect(pending.map((call) => call.toolCallId)).toEqual(['c3']);
    const thread = useGenerationCanvasStore.getState().generationAiMessages;
    // The card sits under the reply that announced it; the text after the call is a reply of its own.
    expect(thread.find((message) => message.id === pending[0]?.anchorMessageId)?.content).toBe(
      'I will look.',
    );
    expect(messages()).toEqual([
      { role: 'user', content: 'tidy up', status: undefined },
      { role: 'assistant', content: 'I will look.', status: 'done' },
      { role: 'assistant', content: 'Waiting for you.', status: 'done' },
    ]);
  });

  it('anchors a call made before any text to the user message, and drops the empty placeholder', async () => {
    script = async (options) => {
      options.onToolCall?.({
        toolCallId: 'c1',
        toolName: 'create_canvas_nodes',
        args: { nodes: [] },
        confirm: () => {},
      });
      return { text: '' };
    };
    runCanvasAssistantTurn('make two', { mode: 'agent' });
    await vi.waitFor(idle);
    const thread = useGenerationCanvasStore.getState().generationAiMessages;
    expect(runtime()?.pendingToolCalls[0]?.anchorMessageId).toBe(thread[0]?.id);
    expect(messages()).toEqual([
      { role: 'user', content: 'make two', status: undefined },
      { role: 'assistant', content: 'Completed.', status: 'done' },
    ]);
  });

  it('refuses a locked node the canvas held when the turn began', async () => {
    useGenerationCanvasStore.getState().restoreSnapshot({
      nodes: [{ id: 'n1', kind: 'image', title: 'Hero', position: { x: 0, y: 0 }, locked: true }],
    });
    let answer: ToolConfirmationDecision | null = null;
    script = async (options) => {
      answer = await callTool(options, 'c1', 'set_node_prompt', { nodeId: 'n1', prompt: 'x' });
      return { text: 'ok' };
    };
    runCanvasAssistantTurn('rewrite', { mode: 'agent' });
    await vi.waitFor(idle);
    expect(answer).toMatchObject({
      ok: false,
      denied: true,
      message: expect.stringContaining('“Hero” is locked'),
    });
    expect(runtime()?.pendingToolCalls).toEqual([]);
  });

  it('refuses a call that arrives after the turn was abandoned', async () => {
    let answer: ToolConfirmationDecision | null = null;
    script = async (options) => {
      useCanvasAgentRuntimeStore.getState().abandon(SCOPE);
      answer = await callTool(options, 'c1', 'read_canvas_state');
      return { text: 'late' };
    };
    runCanvasAssistantTurn('read', { mode: 'agent' });
    await vi.waitFor(() => expect(answer).not.toBeNull());
    expect(answer).toEqual({ ok: false, message: 'canvas assistant run interrupted' });
  });
});

describe('the closing message of a turn', () => {
  it.each([
    ['agent', '我来创建三个镜头。', undefined, `我来创建三个镜头。${ONLY_TALK}`],
    ['agent', 'Use tidy_canvas for that.', undefined, `Use tidy_canvas for that.${ONLY_TALK}`],
    ['agent', 'Hello there.', undefined, 'Hello there.'],
    ['chat', '我来创建三个镜头。', undefined, '我来创建三个镜头。'],
    ['chat', 'A long answer', 'length', `A long answer${TRUNCATED}`],
    ['agent', '我来创建三个镜头', 'length', `我来创建三个镜头${ONLY_TALK}${TRUNCATED}`],
    ['chat', '', 'length', 'Completed.'],
  ])('in %s mode, a streamed %j ending for %s reads as expected', async (mode, text, finishReason, shown) => {
    script = async (options) => {
      if (text) options.onContent?.(text, text);
      return { text, ...(finishReason ? { finishReason } : {}) };
    };
    runCanvasAssistantTurn('go', { mode: mode as 'agent' | 'chat' });
    await vi.waitFor(idle);
    expect(messages().at(-1)).toEqual({ role: 'assistant', content: shown, status: 'done' });
  });

  it('warns in agent mode even when the reply was not streamed, and not once a tool was called', async () => {
    script = async () => ({ text: ' 我会添加一个节点 ' });
    runCanvasAssistantTurn('go', { mode: 'agent' });
    await vi.waitFor(idle);
    expect(messages().at(-1)?.content).toBe(`我会添加一个节点${ONLY_TALK}`);
    script = async (options) => {
      await callTool(options, 'c1', 'read_canvas_state');
      return { text: '我会添加一个节点' };
    };
    runCanvasAssistantTurn('again', { mode: 'agent' });
    await vi.waitFor(idle);
    expect(messages().at(-1)?.content).toBe('我会添加一个节点');
  });

  it('marks a stopped reply as cancelled', async () => {
    script = async (options) => {
      options.onContent?.('Half', 'Half');
      return { text: 'Half', cancelled: true };
    };
    runCanvasAssistantTurn('go', { mode: 'chat' });
    await vi.waitFor(idle);
    expect(messages().at(-1)).toEqual({ role: 'assistant', content: 'Half', status: 'cancelled' });
  });

  it.each([
    ['after streamed text', 'Partial', 'Partial\n\nGeneration Agent failed: engine down'],
    ['before any text', '', 'Generation Agent failed: engine down'],
  ])('ends a failed turn with the failure %s', async (_label, streamed, shown) => {
    script = async (options) => {
      if (streamed) options.onContent?.(streamed, streamed);
      throw new Error('engine down');
    };
    runCanvasAssistantTurn('go', { mode: 'chat' });
    await vi.waitFor(idle);
    expect(messages().at(-1)).toEqual({ role: 'assistant', content: shown, status: 'error' });
  });

  it('words a failure without a message with the fallback', async () => {
    script = async () => {
      throw new Error('');
    };
    runCanvasAssistantTurn('go', { mode: 'chat' });
    await vi.waitFor(idle);
    expect(messages().at(-1)).toEqual({
      role: 'assistant',
      content: 'Generation Agent failed: Unknown error',
      status: 'error',
    });
  });

  it('names the tool being run on the waiting reply, and only while it waits', async () => {
    const stages: Array<string | undefined> = [];
    script = async (options) => {
      options.onStage?.({ kind: 'cloud', stage: 'queued' } as never);
      stages.push(
        useGenerationCanvasStore.getState().generationAiMessages.at(-1)?.stage as string | undefined,
      );
      options.onStage?.({ kind: 'tool', toolName: 'read_canvas_state', args: {} } as never);
      stages.push(
        useGenerationCanvasStore.getState().generationAiMessages.at(-1)?.stage as string | undefined,
      );
      options.onContent?.('Done', 'Done');
      options.onStage?.({ kind: 'tool', toolName: 'tidy_canvas', args: {} } as never);
      return { text: 'Done' };
    };
    runCanvasAssistantTurn('go', { mode: 'chat' });
    await vi.waitFor(idle);
    expect(stages).toEqual([undefined, 'Read the current canvas']);
    expect(useGenerationCanvasStore.getState().generationAiMessages.at(-1)?.stage).toBe(
      'Read the current canvas',
    );
  });
});

describe('the segments and approvals of a turn', () => {
  const pause = () => new Promise((resolve) => setTimeout(resolve, 5));

  it('shows the streamed text before the turn ends, marking the reply as streaming', async () => {
    const midway: unknown[] = [];
    script = async (options) => {
      options.onContent?.('Half', 'Half');
      await pause();
      midway.push(messages().at(-1));
      options.onContent?.(' done', 'Half done');
      return { text: 'Half done' };
    };
    runCanvasAssistantTurn('go', { mode: 'chat' });
    await vi.waitFor(idle);
    expect(midway).toEqual([{ role: 'assistant', content: 'Half', status: 'streaming' }]);
    expect(messages().at(-1)).toEqual({ role: 'assistant', content: 'Half done', status: 'done' });
  });

  it('drops a segment of blanks when a call is queued, anchoring the call to a one-delta reply before it', async () => {
    script = async (options) => {
      options.onContent?.('  ', '  ');
      options.onToolCall?.({ toolCallId: 'c1', toolName: 'tidy_canvas', args: {}, confirm: () => {} });
      options.onContent?.('Planned.', 'Planned.');
      options.onToolCall?.({ toolCallId: 'c2', toolName: 'tidy_canvas', args: {}, confirm: () => {} });
      return { text: '' };
    };
    runCanvasAssistantTurn('go', { mode: 'agent' });
    await vi.waitFor(idle);
    const thread = useGenerationCanvasStore.getState().generationAiMessages;
    expect(messages()).toEqual([
      { role: 'user', content: 'go', status: undefined },
      { role: 'assistant', content: 'Planned.', status: 'done' },
      { role: 'assistant', content: 'Completed.', status: 'done' },
    ]);
    expect(runtime()?.pendingToolCalls.map((call) => call.anchorMessageId)).toEqual([
      thread[0]?.id,
      thread[1]?.id,
    ]);
  });

  it('anchors a call to a reply whose text came after blanks in the same segment', async () => {
    script = async (options) => {
      options.onContent?.('  ', '  ');
      options.onContent?.('Text', '  Text');
      options.onToolCall?.({ toolCallId: 'c1', toolName: 'tidy_canvas', args: {}, confirm: () => {} });
      return { text: '' };
    };
    runCanvasAssistantTurn('go', { mode: 'agent' });
    await vi.waitFor(idle);
    const thread = useGenerationCanvasStore.getState().generationAiMessages;
    expect(thread[1]?.content).toBe('  Text');
    expect(runtime()?.pendingToolCalls[0]?.anchorMessageId).toBe(thread[1]?.id);
  });

  it('applies approved calls through the turn, answering the model, and adds no closing text after them', async () => {
    let answer: ToolConfirmationDecision | null = null;
    script = async (options) => {
      options.onContent?.('Creating.', 'Creating.');
      answer = await new Promise<ToolConfirmationDecision>((resolve) => {
        options.onToolCall?.({
          toolCallId: 'c1',
          toolName: 'create_canvas_nodes',
          args: { nodes: [{ kind: 'image', title: 'New' }] },
          confirm: resolve,
        });
        void useCanvasAgentRuntimeStore.getState().runtimes[SCOPE]?.approveCalls?.([{ toolCallId: 'c1' }]);
      });
      options.onContent?.('', '');
      return { text: '' };
    };
    runCanvasAssistantTurn('make one', { mode: 'agent' });
    await vi.waitFor(idle);
    expect(answer).toMatchObject({ ok: true });
    expect(useGenerationCanvasStore.getState().nodes.map((node) => node.title)).toEqual(['New']);
    expect(messages().map((message) => message.content)).toEqual(['make one', 'Creating.']);
  });

  it('reads the canvas as it was when the turn began, and reports a failing allowed call', async () => {
    useGenerationCanvasStore.getState().restoreSnapshot({
      nodes: [{ id: 'before', kind: 'image', title: 'Before', position: { x: 0, y: 0 } }],
    });
    const answers: ToolConfirmationDecision[] = [];
    script = async (options) => {
      useGenerationCanvasStore.getState().restoreSnapshot({
        nodes: [{ id: 'later', kind: 'image', title: 'Later', position: { x: 0, y: 0 } }],
      });
      answers.push(await callTool(options, 'c1', 'read_canvas_state'));
      answers.push(await callTool(options, 'c2', 'propose_storyboard_plan', { plan: 'not a plan' }));
      return { text: 'ok' };
    };
    runCanvasAssistantTurn('read', { mode: 'agent' });
    await vi.waitFor(idle);
    expect(String((answers[0] as { result?: unknown }).result)).toContain('before');
    expect(String((answers[0] as { result?: unknown }).result)).not.toContain('later');
    expect(answers[1]).toEqual({ ok: false, message: expect.any(String) });
  });

  it('ends a turn that fails after its text was closed by a call with a message of its own', async () => {
    script = async (options) => {
      options.onContent?.('Queued.', 'Queued.');
      options.onToolCall?.({ toolCallId: 'c1', toolName: 'tidy_canvas', args: {}, confirm: () => {} });
      throw new Error('engine down');
    };
    runCanvasAssistantTurn('go', { mode: 'agent' });
    await vi.waitFor(idle);
    expect(messages()).toEqual([
      { role: 'user', content: 'go', status: undefined },
      { role: 'assistant', content: 'Queued.', status: 'done' },
      { role: 'assistant', content: 'Generation Agent failed: engine down', status: 'error' },
    ]);
  });

  it.each([
    ['a reply', async () => ({ text: 'late reply' })],
    [
      'a failure',
      async () => {
        throw new Error('late failure');
      },
    ],
  ])('adds nothing to a new conversation when an abandoned turn ends with %s', async (_label, ending) => {
    script = async (options) => {
      options.onContent?.('Queued.', 'Queued.');
      options.onToolCall?.({ toolCallId: 'c1', toolName: 'tidy_canvas', args: {}, confirm: () => {} });
      // The user starts a new conversation while the model is still busy.
      useCanvasAgentRuntimeStore.getState().abandon(SCOPE);
      useGenerationCanvasStore.getState().setGenerationAiMessages([]);
      return ending();
    };
    runCanvasAssistantTurn('go', { mode: 'agent' });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(messages()).toEqual([]);
  });

  it('ignores text that arrives after the turn was abandoned', async () => {
    script = async (options) => {
      useCanvasAgentRuntimeStore.getState().abandon(SCOPE);
      options.onContent?.('late', 'late');
      await pause();
      return { text: 'late' };
    };
    runCanvasAssistantTurn('go', { mode: 'chat' });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(messages().at(-1)).toEqual({ role: 'assistant', content: '', status: 'pending' });
    expect(runtime()?.busy).toBe(false);
  });

  it('keeps the attachments on the user message and sends none when there are none', async () => {
    const attachment = { url: 'tamsu-local://asset/p/a.png', contentType: 'image/png', fileName: 'a.png' };
    runCanvasAssistantTurn('look', { mode: 'chat', attachments: [attachment] as never });
    expect(useGenerationCanvasStore.getState().generationAiMessages[0]?.attachments).toEqual([attachment]);
    await vi.waitFor(idle);
    runCanvasAssistantTurn('plain', { mode: 'chat' });
    expect(sent).not.toHaveProperty('attachments');
    expect(useGenerationCanvasStore.getState().generationAiMessages.at(-2)).not.toHaveProperty('attachments');
    await vi.waitFor(idle);
  });
});

describe('the last words of a turn and what it hands the model', () => {
  const pause = () => new Promise((resolve) => setTimeout(resolve, 5));

  it.each([
    ['keeps streamed words when the reply brings none', ['Partial words'], '', 'Partial words'],
    ['shows the reply after a stream of only blanks', ['  '], 'Done.', 'Done.'],
  ])('%s', async (_label, deltas, reply, shown) => {
    script = async (options) => {
      let text = '';
      for (const delta of deltas) {
        text += delta;
        options.onContent?.(delta, text);
      }
      return { text: reply };
    };
    runCanvasAssistantTurn('go', { mode: 'chat' });
    await vi.waitFor(idle);
    expect(messages()).toEqual([
      { role: 'user', content: 'go', status: undefined },
      { role: 'assistant', content: shown, status: 'done' },
    ]);
  });

  it('shows the words after a queued call as a reply of its own, streaming until it ends', async () => {
    const midway: unknown[] = [];
    script = async (options) => {
      options.onContent?.('First.', 'First.');
      options.onToolCall?.({ toolCallId: 'c1', toolName: 'tidy_canvas', args: {}, confirm: () => {} });
      options.onContent?.('Then', 'Then');
      await pause();
      midway.push(messages().at(-1));
      return { text: 'Then' };
    };
    runCanvasAssistantTurn('go', { mode: 'agent' });
    await vi.waitFor(idle);
    expect(midway).toEqual([{ role: 'assistant', content: 'Then', status: 'streaming' }]);
    expect(messages().at(-1)).toEqual({ role: 'assistant', content: 'Then', status: 'done' });
  });

  it('adds no closing words after approved calls that nothing followed', async () => {
    script = async (options) => {
      options.onContent?.('Creating.', 'Creating.');
      await new Promise<ToolConfirmationDecision>((resolve) => {
        options.onToolCall?.({
          toolCallId: 'c1',
          toolName: 'create_canvas_nodes',
          args: { nodes: [{ kind: 'image', title: 'New' }] },
          confirm: resolve,
        });
        void useCanvasAgentRuntimeStore.getState().runtimes[SCOPE]?.approveCalls?.([{ toolCallId: 'c1' }]);
      });
      return { text: '' };
    };
    runCanvasAssistantTurn('make one', { mode: 'agent' });
    await vi.waitFor(idle);
    expect(messages().map((message) => message.content)).toEqual(['make one', 'Creating.']);
  });

  it('hands the model the skill in use, and the stop button the way to stop it', async () => {
    const stopped: string[] = [];
    script = async (options) => {
      options.onCancelReady?.(() => stopped.push('stopped'));
      runtime()?.cancel?.();
      return { text: '', cancelled: true };
    };
    runCanvasAssistantTurn('go', { mode: 'agent', skill: { key: 'storyboard', name: 'Storyboard' } });
    await vi.waitFor(idle);
    expect(sent?.skill).toEqual({ key: 'storyboard', name: 'Storyboard' });
    // Its own engine session, apart from the writing assistant's, with no conversation open.
    expect(sent?.sessionKey).toBe('tamsu:workbench:local:generation:transient');
    expect(stopped).toEqual(['stopped']);
  });
});

describe('a canvas turn in the canvas thread of an open project', () => {
  const scope = () => {
    const found = assistantThreadScopeFor('generation');
    if (!found) throw new Error('no canvas thread scope');
    return found;
  };
  const status = () => useAgentChatRecordStore.getState().records[agentChatRecordKey(scope())]?.status;
  const threadIdle = () =>
    expect(
      useCanvasAgentRuntimeStore.getState().runtimes[canvasAssistantScopes(scope()).runtimeScope]?.busy,
    ).toBe(false);
  beforeEach(async () => {
    await openSeeded();
    await store().select({ surface: 'canvas', proposalId: null, canvasId: 'c-a' });
  });
  afterEach(() => {
    store().deactivate();
    useAgentChatRecordStore.setState({ records: {} });
  });

  it('marks the thread running, then waiting for an approval, then completed', async () => {
    const seen: unknown[] = [];
    script = async (options) => {
      seen.push(status());
      options.onToolCall?.({ toolCallId: 'c1', toolName: 'tidy_canvas', args: {}, confirm: () => {} });
      seen.push(status());
      return { text: 'Done.' };
    };
    expect(runCanvasAssistantTurn('tidy', { mode: 'agent' })).toBe(true);
    await vi.waitFor(threadIdle);
    expect([...seen, status()]).toEqual(['running', 'waiting_approval', 'completed']);
  });

  it('marks the thread interrupted when a new conversation abandons the turn', async () => {
    const { runtimeScope } = canvasAssistantScopes(scope());
    script = async () => {
      useCanvasAgentRuntimeStore.getState().abandon(runtimeScope);
      return { text: 'late' };
    };
    runCanvasAssistantTurn('go', { mode: 'chat' });
    await vi.waitFor(threadIdle);
    await vi.waitFor(() => expect(status()).toBe('interrupted'));
  });

  it.each([
    [
      'fails',
      async () => {
        throw new Error('engine down');
      },
      'failed',
    ],
    ['is stopped', async () => ({ text: '', cancelled: true }), 'cancelled'],
  ])('marks the thread of a turn that %s by its outcome', async (_label, ending, outcome) => {
    script = ending as typeof script;
    runCanvasAssistantTurn('go', { mode: 'chat' });
    await vi.waitFor(threadIdle);
    expect(status()).toBe(outcome);
  });
});
