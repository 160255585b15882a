import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAgentTokenUsageStore } from '../workspace/documents/agentChatRecords';
import {
  type AgentChatPageEvent,
  type AgentChatSessionHandle,
  awaitAgentChatV2Response,
  buildAgentChatV2Request,
  seedAgentChatV2Session,
  streamAgentChatV2,
} from './agentChatClient';
import { installFakeBridge } from '../../bridge/fakeBridge.testKit';

interface FakeAgents {
  started: unknown[];
  confirms: unknown[][];
  cancels: unknown[];
  seeds: unknown[][];
  emit(sessionId: string, event: unknown): void;
  listeners(): number;
}

function installAgentsBridge(options: { startFails?: Error; withoutSeed?: boolean } = {}): FakeAgents {
  const fake: FakeAgents = {
    started: [],
    confirms: [],
    cancels: [],
    seeds: [],
    emit(sessionId, event) {
      for (const { id, callback } of [...listeners.values()]) if (id === sessionId) callback(event);
    },
    listeners: () => listeners.size,
  };
  const listeners = new Map<number, { id: unknown; callback: (event: unknown) => void }>();
  let nextListener = 0;
  let nextSession = 0;
  const agents: Record<string, unknown> = {
    chatV2Start: async (payload: unknown) => {
      fake.started.push(structuredClone(payload));
      if (options.startFails) throw options.startFails;
      nextSession += 1;
      return { sessionId: `session-${nextSession}` };
    },
    confirmTool: async (...args: unknown[]) => {
      fake.confirms.push(args);
      return { ok: true };
    },
    cancelChatV2: async (sessionId: unknown) => {
      fake.cancels.push(sessionId);
      throw new Error('session gone');
    },
    onChatV2Event: (id: unknown, callback: (event: unknown) => void) => {
      const key = nextListener++;
      listeners.set(key, { id, callback });
      return () => listeners.delete(key);
    },
  };
  if (!options.withoutSeed) {
    agents.seedChatV2Session = async (...args: unknown[]) => {
      fake.seeds.push(args);
      return { ok: true };
    };
  }
  installFakeBridge(Object.freeze({ platform: 'linux', agents: Object.freeze(agents) }));
  return fake;
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

const INPUT = {
  prompt: 'full prompt',
  displayPrompt: 'short',
  sessionKey: 'thread-key',
  skillKey: 'canvas',
  skillName: 'Canvas',
};

async function startStream(fake: FakeAgents) {
  const events: AgentChatPageEvent[] = [];
  let handle: AgentChatSessionHandle | null = null;
  const stop = await streamAgentChatV2(buildAgentChatV2Request(INPUT), {
    onEvent: (event) => events.push(event),
    onSession: (session) => {
      handle = session;
    },
  });
  expect(fake.listeners()).toBe(1);
  return { events, stop, handle: () => handle as unknown as AgentChatSessionHandle };
}

beforeEach(() => {
  useAgentTokenUsageStore.setState({ promptTokens: 0, completionTokens: 0, totalTokens: 0, turns: 0 });
});
afterEach(() => {
  delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
});

describe('buildAgentChatV2Request', () => {
  it('leaves optional fields out and sends the shared model only with a project', () => {
    expect(buildAgentChatV2Request({ ...INPUT, agentSharedModelId: 'shared-1' })).toEqual({
      vendor: 'agents',
      prompt: 'full prompt',
      displayPrompt: 'short',
      sessionKey: 'thread-key',
      chatContext: { skill: { key: 'canvas', name: 'Canvas' } },
      mode: 'auto',
      temperature: 0.7,
    });
    const full = buildAgentChatV2Request({
      ...INPUT,
      projectId: 'p1',
      mode: 'plan',
      agentModelKey: 'm',
      agentVendorKey: 'v',
      agentSharedModelId: 'shared-1',
      attachments: [{ url: 'u', contentType: 'text/plain', fileName: 'a.txt', kind: 'file' }],
      systemPrompt: 'sys',
    });
    expect(Object.keys(full)).toEqual([
      'vendor',
      'prompt',
      'displayPrompt',
      'sessionKey',
      'canvasProjectId',
      'chatContext',
      'mode',
      'temperature',
      'agentModelKey',
      'agentVendorKey',
      'agentSharedModelId',
      'agentProjectId',
      'attachments',
      'systemPrompt',
    ]);
    expect(full).toMatchObject({ canvasProjectId: 'p1', agentProjectId: 'p1', mode: 'plan' });
  });
});

describe('streamAgentChatV2', () => {
  it("turns the engine's events into page events and ends listening on done", async () => {
    const fake = installAgentsBridge();
    const { events } = await startStream(fake);
    const emit = (event: unknown) => fake.emit('session-1', event);
    emit({ type: 'content-delta', delta: 'Hel' });
    emit({ type: 'content-delta', delta: '' });
    emit({ type: 'content-delta', delta: 'lo' });
    emit({ type: 'tool-call', toolCallId: 't0', toolName: 'x', args: {} });
    emit({ type: 'tool-call-pending', toolCallId: 't1', toolName: 'add_node', args: { kind: 'image' } });
    emit({ type: 'tool-error', toolCallId: 't1', toolName: 'add_node' });
    emit({ type: 'step-finish' });
    emit({
      type: 'result',
      result: { id: 7, usage: { inputTokens: 10, outputTokens: 5, cachedPromptTokens: 0 } },
    });
    emit({ type: 'done', reason: 'finished' });
    emit({ type: 'content-delta', delta: 'late' });
    expect(events.map((event) => event.event)).toEqual([
      'initial',
      'content',
      'content',
      'tool-call',
      'tool-error',
      'step-finish',
      'result',
      'done',
    ]);
    expect(events[2]).toEqual({ event: 'content', data: { delta: 'lo', text: 'Hello' } });
    expect(events[3]).toEqual({
      event: 'tool-call',
      data: { sessionId: 'session-1', toolCallId: 't1', toolName: 'add_node', args: { kind: 'image' } },
    });
    expect(events[4]).toMatchObject({ data: { message: 'tool failed' } });
    expect(events[5]).toEqual({ event: 'step-finish', data: { finishReason: 'unknown' } });
    const result = events[6] as Extract<AgentChatPageEvent, { event: 'result' }>;
    expect(result.data.response).toMatchObject({ text: 'Hello', toolCalls: [], artifacts: [] });
    expect(result.data.response.id).toMatch(/^agent-\d+$/);
    expect(result.data.response.usage).toEqual({ promptTokens: 10, completionTokens: 5, totalTokens: 15 });
    expect(fake.listeners()).toBe(0);
  });

  it.each([
    ['before any text', [], '（已停止生成）'],
    ['after some text', ['partial ', 'answer'], 'partial answer'],
  ])(
    'a cancel %s ends the turn once with that text and asks the engine to stop',
    async (_label, deltas, text) => {
      const fake = installAgentsBridge();
      const { events, stop, handle } = await startStream(fake);
      for (const delta of deltas) fake.emit('session-1', { type: 'content-delta', delta });
      handle().cancel();
      stop();
      fake.emit('session-1', { type: 'content-delta', delta: 'ignored' });
      await tick();
      const tail = events.filter((event) => event.event === 'result' || event.event === 'done');
      expect(tail).toHaveLength(2);
      expect(tail[0]).toMatchObject({ event: 'result', data: { response: { text, cancelled: true } } });
      expect(tail[1]).toEqual({ event: 'done', data: { reason: 'finished' } });
      expect(fake.cancels).toEqual(['session-1']);
      expect(fake.listeners()).toBe(0);
    },
  );

  it('reports a refused start as error then done, and never rejects', async () => {
    const fake = installAgentsBridge({ startFails: new Error('no text model') });
    const errors: string[] = [];
    const events: AgentChatPageEvent[] = [];
    await streamAgentChatV2(buildAgentChatV2Request(INPUT), {
      onEvent: (event) => events.push(event),
      onError: (error) => errors.push(error.message),
    });
    expect(errors).toEqual(['no text model']);
    expect(events.slice(1)).toEqual([
      { event: 'error', data: { message: 'no text model' } },
      { event: 'done', data: { reason: 'error' } },
    ]);
    expect(fake.listeners()).toBe(0);
  });

  it("forwards a tool decision with the turn's session id", async () => {
    const fake = installAgentsBridge();
    const { handle } = await startStream(fake);
    handle().confirmTool('t1', { ok: false, message: 'no', denied: true });
    await tick();
    expect(fake.confirms).toEqual([['session-1', 't1', { ok: false, message: 'no', denied: true }]]);
  });
});

describe('awaitAgentChatV2Response', () => {
  it.each([
    [
      'an engine error wins over a later result',
      [
        { type: 'error', message: ' quota ' },
        { type: 'done', reason: 'finished' },
      ],
      'quota',
    ],
    ['done with error and no message', [{ type: 'done', reason: 'error' }], 'agents chat stream failed'],
    [
      'done without a result',
      [{ type: 'done', reason: 'finished' }],
      'agents chat stream ended without result',
    ],
  ])('rejects: %s', async (_label, engineEvents, message) => {
    const fake = installAgentsBridge();
    const answer = awaitAgentChatV2Response(INPUT);
    await tick();
    for (const event of engineEvents) fake.emit('session-1', event);
    await expect(answer).rejects.toThrow(message);
  });

  it('resolves with the response and reports the streamed text', async () => {
    const fake = installAgentsBridge();
    const texts: string[] = [];
    const answer = awaitAgentChatV2Response(INPUT, { onContent: (_delta, text) => texts.push(text) });
    await tick();
    fake.emit('session-1', { type: 'content-delta', delta: 'a' });
    fake.emit('session-1', { type: 'content-delta', delta: 'b' });
    fake.emit('session-1', { type: 'result', result: { id: 'r1', text: 'ab!', finishReason: 'stop' } });
    fake.emit('session-1', { type: 'done', reason: 'finished' });
    await expect(answer).resolves.toEqual({
      id: 'r1',
      text: 'ab!',
      toolCalls: [],
      artifacts: [],
      finishReason: 'stop',
    });
    expect(texts).toEqual(['a', 'ab']);
  });
});

describe('seedAgentChatV2Session', () => {
  it('sends role and content only, and does nothing for an empty list or a bridge without the member', async () => {
    const fake = installAgentsBridge();
    await seedAgentChatV2Session('k', []);
    await seedAgentChatV2Session('k', [
      { role: 'user', content: 'hi', id: 'm1' } as { role: string; content: string },
    ]);
    expect(fake.seeds).toEqual([['k', [{ role: 'user', content: 'hi' }]]]);
    installAgentsBridge({ withoutSeed: true });
    await expect(seedAgentChatV2Session('k', [{ role: 'user', content: 'hi' }])).resolves.toBeUndefined();
  });
});
