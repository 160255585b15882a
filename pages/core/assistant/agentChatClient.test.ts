/*
 * Drives the assistant's chat client against a fake desktop bridge and checks both directions of a
 * turn. Outgoing, the start payload is compared field by field, first as built from plain options
 * and then as a workbench turn completes it with a project and a model. Incoming, a test emits
 * engine events under the session id the fake handed out and looks at the page events, callbacks
 * or promise that result. The start has to be through before a test emits, because the fake
 * reaches only listeners registered at that moment. The bridge on the window, the model choices,
 * the token sums and the page address are shared state, reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAgentTokenUsageStore } from '../workspace/documents/agentChatRecords';
import {
  type AgentChatPageEvent,
  type AgentChatSessionHandle,
  type AgentChatStageUpdate,
  type AgentToolCallRequest,
  awaitAgentChatV2Response,
  buildAgentChatV2Request,
  clearAgentChatV2Session,
  runWorkbenchAgentChat,
  seedAgentChatV2Session,
  streamAgentChatV2,
} from './agentChatClient';
import { type FakeBridge, installFakeBridge } from '../../bridge/fakeBridge.testKit';
import { installFakeCatalogBridge } from '../../catalog/fakeCatalogBridge.testKit';
import {
  resetAssistantModelChoicesForTests,
  setAssistantTextModel,
} from '../../catalog/assistantModelChoice';
import { resetModelCatalogRuntimeForTests, setProjectSharedModels } from '../../catalog/modelCatalogRuntime';
import { setPageLocale } from '../../text/pageI18n';

/**
 * The lists record what the client asked of the bridge, in call order. The two functions play the
 * engine's side: emit sends an event to a session, and listeners tells whether a turn has given up
 * its subscription.
 */
interface FakeAgents {
  started: unknown[];
  confirms: unknown[][];
  cancels: unknown[];
  seeds: unknown[][];
  emit(sessionId: string, event: unknown): void;
  listeners(): number;
}

/**
 * Installs a bridge whose agents member records its calls. With startFails the start rejects after
 * its payload was recorded; withoutSeed leaves the seeding member out altogether. The members of
 * beside are spread in before agents, so a catalog bridge keeps its own members while agents is
 * always the one built here.
 */
function installAgentsBridge(
  options: { startFails?: Error; withoutSeed?: boolean; beside?: FakeBridge } = {},
): FakeAgents {
  const fake: FakeAgents = {
    started: [],
    confirms: [],
    cancels: [],
    seeds: [],
    emit(sessionId, event) {
      // Iterates over a copy, because a callback may unsubscribe while it runs, as a turn does on
      // done. An event for a session without a listener is dropped silently.
      for (const { id, callback } of [...listeners.values()]) if (id === sessionId) callback(event);
    },
    listeners: () => listeners.size,
  };
  // Declared after the object whose functions use it; that works because they read it only when
  // called.
  const listeners = new Map<number, { id: unknown; callback: (event: unknown) => void }>();
  let nextListener = 0;
  let nextSession = 0;
  const agents: Record<string, unknown> = {
    chatV2Start: async (payload: unknown) => {
      // The clone keeps the payload as it was at the call, whatever happens to the object later.
      // It would also throw on a value that cannot be cloned, such as a function.
      fake.started.push(structuredClone(payload));
      if (options.startFails) throw options.startFails;
      // Sessions are numbered from 1 on each new bridge, and a refused start uses up no number.
      // Tests can therefore emit to "session-1" without reading the answer.
      nextSession += 1;
      return { sessionId: `session-${nextSession}` };
    },
    confirmTool: async (...args: unknown[]) => {
      fake.confirms.push(args);
      return { ok: true };
    },
    cancelChatV2: async (sessionId: unknown) => {
      fake.cancels.push(sessionId);
      // Recorded first, then rejected, so the cancel tests also show that a failing cancel does
      // not disturb the end of the turn.
      throw new Error('session gone');
    },
    onChatV2Event: (id: unknown, callback: (event: unknown) => void) => {
      // A key of its own for each subscription keeps two listeners of one session apart, and
      // removing one twice does no harm.
      const key = nextListener++;
      listeners.set(key, { id, callback });
      return () => listeners.delete(key);
    },
  };
  // The member is absent here, not present and undefined, as on a bridge that does not offer it.
  if (!options.withoutSeed) {
    agents.seedChatV2Session = async (...args: unknown[]) => {
      fake.seeds.push(args);
      return { ok: true };
    };
  }
  installFakeBridge(Object.freeze({ platform: 'linux', ...options.beside, agents: Object.freeze(agents) }));
  return fake;
}

/**
 * A timer callback runs after the promise callbacks already queued, so a chain of resolved
 * promises gets through before the test goes on.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Has no project, model, mode, attachments or system prompt, so whatever a payload holds beyond
 * these values is a default or comes from the test's own extras.
 */
const INPUT = {
  prompt: 'full prompt',
  displayPrompt: 'short',
  sessionKey: 'thread-key',
  skillKey: 'canvas',
  skillName: 'Canvas',
};

/**
 * Returns once the start has resolved and the turn listens, so callers can emit at once. The
 * events list stays live and keeps growing after the return; its first entry is the initial event.
 */
async function startStream(fake: FakeAgents) {
  const events: AgentChatPageEvent[] = [];
  // Assigned inside a callback, which the compiler's flow analysis does not follow, so reading it
  // later needs the cast.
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
  // Without this, a test that installs no bridge would still find the one of the test before it.
  delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
  resetModelCatalogRuntimeForTests();
  resetAssistantModelChoicesForTests();
  setProjectSharedModels([]);
  // Some turns take their project from the address; a projectId left there would give later turns
  // a project they do not expect.
  window.history.replaceState(null, '', '/');
});

describe('buildAgentChatV2Request', () => {
  it('leaves optional fields out and sends the shared model only with a project', () => {
    // The shared model id was given but is not in the payload, because INPUT has no project to go
    // with it.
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
    // Pins the order of the keys as well as their presence. agentSiteId is not among them, since
    // no site was given.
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
    // One project id fills two fields: the canvas's project, and the project the shared model
    // belongs to.
    expect(full).toMatchObject({ canvasProjectId: 'p1', agentProjectId: 'p1', mode: 'plan' });
  });
});

describe('the start payload of a turn', () => {
  // What INPUT alone gives. Mode and temperature are not in INPUT, so the builder fills them in.
  const BASE = {
    vendor: 'agents',
    prompt: 'full prompt',
    displayPrompt: 'short',
    sessionKey: 'thread-key',
    chatContext: { skill: { key: 'canvas', name: 'Canvas' } },
    mode: 'auto',
    temperature: 0.7,
  };
  // Each row gives the extra options and the fields they add to BASE; an empty object means the
  // options leave no trace. A blank project counts as none and takes the shared model down with
  // it, and vendor and site go along only when a model key is there.
  it.each([
    ['the project trimmed', { projectId: ' p1 ' }, { canvasProjectId: 'p1' }],
    ['no blank project, nor a shared model without one', { projectId: '  ', agentSharedModelId: 's1' }, {}],
    [
      'the shared model with its project',
      { projectId: 'p1', agentSharedModelId: 's1' },
      { canvasProjectId: 'p1', agentSharedModelId: 's1', agentProjectId: 'p1' },
    ],
    ['no vendor or site without a model', { agentVendorKey: 'v', agentSiteId: 'site' }, {}],
    ['the model alone', { agentModelKey: 'm' }, { agentModelKey: 'm' }],
    [
      'the model with its vendor and site',
      { agentModelKey: 'm', agentVendorKey: 'v', agentSiteId: 'site' },
      { agentModelKey: 'm', agentVendorKey: 'v', agentSiteId: 'site' },
    ],
    ['an empty mode as auto', { mode: '' }, {}],
    ['no empty attachment list', { attachments: [] }, {}],
    ['no empty system prompt', { systemPrompt: '' }, {}],
    ['the system prompt', { systemPrompt: 'sys' }, { systemPrompt: 'sys' }],
    [
      'attachments with their four fields, any kind but a picture as a file',
      {
        attachments: [
          { url: 'a', contentType: 'image/png', fileName: 'a.png', kind: 'image', size: 5 },
          { url: 'b', contentType: 'video/mp4', fileName: 'b.mp4', kind: 'video' },
        ],
      },
      {
        attachments: [
          { url: 'a', contentType: 'image/png', fileName: 'a.png', kind: 'image' },
          { url: 'b', contentType: 'video/mp4', fileName: 'b.mp4', kind: 'file' },
        ],
      },
    ],
  ])('holds %s', (_name, extra, expected) => {
    // The strict comparison treats a key holding undefined as a difference, so an option that does
    // not apply has to be left out entirely.
    expect(buildAgentChatV2Request({ ...INPUT, ...(extra as object) })).toStrictEqual({
      ...BASE,
      ...expected,
    });
  });
});

describe('streamAgentChatV2', () => {
  // Ten engine events give seven page events after the initial one. The empty delta, the plain
  // tool-call and the delta after done leave nothing.
  it("turns the engine's events into page events and ends listening on done", async () => {
    const fake = installAgentsBridge();
    const { events } = await startStream(fake);
    const emit = (event: unknown) => fake.emit('session-1', event);
    emit({ type: 'content-delta', delta: 'Hel' });
    emit({ type: 'content-delta', delta: '' });
    emit({ type: 'content-delta', delta: 'lo' });
    // Only the pending form below becomes a page event, since that is the call waiting for the
    // page's decision.
    emit({ type: 'tool-call', toolCallId: 't0', toolName: 'x', args: {} });
    emit({ type: 'tool-call-pending', toolCallId: 't1', toolName: 'add_node', args: { kind: 'image' } });
    emit({ type: 'tool-error', toolCallId: 't1', toolName: 'add_node' });
    emit({ type: 'step-finish' });
    emit({
      type: 'result',
      result: { id: 7, usage: { inputTokens: 10, outputTokens: 5, cachedPromptTokens: 0 } },
    });
    emit({ type: 'done', reason: 'finished' });
    // The subscription ended with done, so this event finds no listener.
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
    // A content event holds its own piece and the whole text so far: "Hel" and "lo" give "Hello",
    // with the empty delta adding no event between them.
    expect(events[2]).toEqual({ event: 'content', data: { delta: 'lo', text: 'Hello' } });
    expect(events[3]).toEqual({
      event: 'tool-call',
      data: { sessionId: 'session-1', toolCallId: 't1', toolName: 'add_node', args: { kind: 'image' } },
    });
    // The engine's error came without a message, so a fixed text takes its place.
    expect(events[4]).toMatchObject({ data: { message: 'tool failed' } });
    expect(events[5]).toEqual({ event: 'step-finish', data: { finishReason: 'unknown' } });
    const result = events[6] as Extract<AgentChatPageEvent, { event: 'result' }>;
    // The engine's result had no text of its own, so the streamed text is used.
    expect(result.data.response).toMatchObject({ text: 'Hello', toolCalls: [], artifacts: [] });
    // The engine sent the number 7 as id; an id that is not text is replaced by a generated one,
    // not converted.
    expect(result.data.response.id).toMatch(/^agent-\d+$/);
    // The engine's input and output counts are renamed, and the total it did not send is their
    // sum, 10 + 5 = 15.
    expect(result.data.response.usage).toEqual({ promptTokens: 10, completionTokens: 5, totalTokens: 15 });
    expect(fake.listeners()).toBe(0);
  });

  // Each row sends one engine event to a fresh turn and lists the page events it must give; an
  // empty list means the event is swallowed. Odd values are treated differently by field: a
  // numeric tool call id 5 becomes the text "5", while a result's numeric id, text and finish
  // reason are discarded. Tool arguments pass through as they are, even an array.
  it.each([
    [
      'a tool result',
      { type: 'tool-result', toolCallId: 't1', toolName: 'n', result: { ok: 1 } },
      [{ event: 'tool-result', data: { toolCallId: 't1', toolName: 'n', result: { ok: 1 } } }],
    ],
    [
      'a tool error with its message',
      { type: 'tool-error', toolCallId: 't1', toolName: 'n', message: 'boom' },
      [{ event: 'tool-error', data: { toolCallId: 't1', toolName: 'n', message: 'boom' } }],
    ],
    [
      'a step with its reason',
      { type: 'step-finish', finishReason: 'stop' },
      [{ event: 'step-finish', data: { finishReason: 'stop' } }],
    ],
    ['a stage', { type: 'stage', stage: 'planning' }, [{ event: 'stage', data: { stage: 'planning' } }]],
    ['a stage without a name', { type: 'stage' }, [{ event: 'stage', data: { stage: '' } }]],
    [
      'an error with its message',
      { type: 'error', message: 'quota' },
      [{ event: 'error', data: { message: 'quota' } }],
    ],
    ['an error without a message', { type: 'error' }, [{ event: 'error', data: { message: 'agent error' } }]],
    [
      'a whole result',
      { type: 'result', result: { id: 'r1', text: 'Hi', finishReason: 'stop' } },
      [
        {
          event: 'result',
          data: { response: { id: 'r1', text: 'Hi', toolCalls: [], artifacts: [], finishReason: 'stop' } },
        },
      ],
    ],
    ['an end by error', { type: 'done', reason: 'error' }, [{ event: 'done', data: { reason: 'error' } }]],
    [
      'an end for another reason as finished',
      { type: 'done', reason: 'later' },
      [{ event: 'done', data: { reason: 'finished' } }],
    ],
    [
      'a result whose fields are of no use, as the streamed text under an id of its own',
      { type: 'result', result: { id: 7, text: 42, finishReason: 3, usage: 'many' } },
      [
        {
          event: 'result',
          data: {
            response: { id: expect.stringMatching(/^agent-\d+$/), text: '', toolCalls: [], artifacts: [] },
          },
        },
      ],
    ],
    [
      'a result of nothing',
      { type: 'result' },
      [
        {
          event: 'result',
          data: {
            response: { id: expect.stringMatching(/^agent-\d+$/), text: '', toolCalls: [], artifacts: [] },
          },
        },
      ],
    ],
    [
      'a tool call with its names as text',
      { type: 'tool-call-pending', toolCallId: 5, toolName: 'tidy_canvas', args: [1] },
      [
        {
          event: 'tool-call',
          data: { sessionId: 'session-1', toolCallId: '5', toolName: 'tidy_canvas', args: [1] },
        },
      ],
    ],
    ['a delta that is no text as nothing', { type: 'content-delta', delta: 5 }, []],
    ["the engine's own finish notice as nothing", { type: 'finish' }, []],
  ])('passes on %s', async (_name, engineEvent, expected) => {
    const fake = installAgentsBridge();
    const { events } = await startStream(fake);
    fake.emit('session-1', engineEvent);
    // The first entry is the initial event, which comes before anything the engine sends.
    expect(events.slice(1)).toStrictEqual(expected);
  });

  // The fixed notice that generation was stopped appears only when nothing was streamed; otherwise
  // the partial text is kept as the answer.
  it.each([
    ['before any text', [], '（已停止生成）'],
    ['after some text', ['partial ', 'answer'], 'partial answer'],
  ])(
    'a cancel %s ends the turn once with that text and asks the engine to stop',
    async (_label, deltas, text) => {
      const fake = installAgentsBridge();
      const { events, stop, handle } = await startStream(fake);
      for (const delta of deltas) fake.emit('session-1', { type: 'content-delta', delta });
      // Cancels through the session handle and then through the returned stop. Both lead to the
      // same ending, so the second call must add neither events nor another request to the engine.
      handle().cancel();
      stop();
      fake.emit('session-1', { type: 'content-delta', delta: 'ignored' });
      // Gives the engine's rejected cancel time to come back; it must not add an error event.
      await tick();
      const tail = events.filter((event) => event.event === 'result' || event.event === 'done');
      // One result and one done, although two cancels were made.
      expect(tail).toHaveLength(2);
      expect(tail[0]).toStrictEqual({
        event: 'result',
        data: {
          response: {
            id: expect.stringMatching(/^agent-cancelled-\d+$/),
            text,
            toolCalls: [],
            artifacts: [],
            cancelled: true,
          },
        },
      });
      // A cancelled turn ends as finished, not as an error; the cancelled flag on the response is
      // what tells it apart.
      expect(tail[1]).toEqual({ event: 'done', data: { reason: 'finished' } });
      expect(fake.cancels).toEqual(['session-1']);
      expect(fake.listeners()).toBe(0);
    },
  );

  it('reports a refused start as error then done, and never rejects', async () => {
    const fake = installAgentsBridge({ startFails: new Error('no text model') });
    const errors: string[] = [];
    const events: AgentChatPageEvent[] = [];
    // Awaited directly, so a rejection would fail the test at this point. The refusal has to
    // arrive through the callbacks instead.
    await streamAgentChatV2(buildAgentChatV2Request(INPUT), {
      onEvent: (event) => events.push(event),
      onError: (error) => errors.push(error.message),
    });
    expect(errors).toEqual(['no text model']);
    // The done event follows with reason error, so a receiver that waits for the end of a turn
    // gets one even when no session ever started.
    expect(events.slice(1)).toEqual([
      { event: 'error', data: { message: 'no text model' } },
      { event: 'done', data: { reason: 'error' } },
    ]);
    expect(fake.listeners()).toBe(0);
  });

  it('a stop after a refused start ends nothing twice and asks no engine to cancel', async () => {
    const fake = installAgentsBridge({ startFails: new Error('no text model') });
    const events: AgentChatPageEvent[] = [];
    const stop = await streamAgentChatV2(buildAgentChatV2Request(INPUT), {
      onEvent: (event) => events.push(event),
    });
    stop();
    stop();
    await tick();
    // The refused start has already given error and done. The first stop still adds its own result
    // and done, and the second stop adds nothing.
    expect(events.map((event) => event.event)).toEqual(['initial', 'error', 'done', 'result', 'done']);
    // No session id was ever handed out, so there is nothing to name in a cancel request.
    expect(fake.cancels).toEqual([]);
  });

  it('a start that throws a value that is no error reports its text', async () => {
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        agents: Object.freeze({
          chatV2Start: async () => {
            // Any value can be thrown in JavaScript, so the client cannot count on a message
            // property.
            throw 'engine busy';
          },
        }),
      }),
    );
    const errors: Error[] = [];
    const events: AgentChatPageEvent[] = [];
    await streamAgentChatV2(buildAgentChatV2Request(INPUT), {
      onEvent: (event) => events.push(event),
      onError: (error) => errors.push(error),
    });
    // The handler receives a real Error made from the thrown text, so callers can read its message
    // as usual.
    expect(errors.map((error) => [error instanceof Error, error.message])).toEqual([[true, 'engine busy']]);
    expect(events[1]).toEqual({ event: 'error', data: { message: 'engine busy' } });
  });

  it('opens with one initial event whose ids share the start time', async () => {
    const fake = installAgentsBridge();
    const opened: string[] = [];
    const events: AgentChatPageEvent[] = [];
    await streamAgentChatV2(buildAgentChatV2Request(INPUT), {
      // Notes how many events had arrived when the callback ran, which turns the order into
      // something to compare: 0 means it ran before the initial event.
      onOpen: () => opened.push(`open with ${events.length} events`),
      onEvent: (event) => events.push(event),
    });
    expect(opened).toEqual(['open with 0 events']);
    expect(events).toHaveLength(1);
    const initial = events[0] as Extract<AgentChatPageEvent, { event: 'initial' }>;
    expect(initial.event).toBe('initial');
    // Takes the digits out of the request id; the message id must end in the same ones. If the
    // pattern does not match, requestAt is undefined and the next line fails.
    const [, requestAt] = /^desktop-(\d+)$/.exec(initial.data.requestId) ?? [];
    expect(requestAt).toBeTruthy();
    expect(initial.data.messageId).toBe(`message-${requestAt}`);
    expect(fake.started).toHaveLength(1);
  });

  it('a cancel after the turn ended still ends it once, without failing', async () => {
    const fake = installAgentsBridge();
    const { events, stop } = await startStream(fake);
    fake.emit('session-1', { type: 'done', reason: 'finished' });
    expect(() => stop()).not.toThrow();
    // The engine's own done does not count as a cancel, so the later stop still sends its result
    // and done once. A receiver of page events therefore sees done twice in this order of calls.
    expect(events.map((event) => event.event)).toEqual(['initial', 'done', 'result', 'done']);
  });

  it.each([
    ['without an error handler', false],
    ['with no bridge at all', true],
  ])('a refused start %s still resolves with a stop', async (_name, withoutBridge) => {
    // With the flag set nothing is installed, and the clean-up after the previous test has removed
    // any older bridge.
    if (!withoutBridge) installAgentsBridge({ startFails: new Error('no text model') });
    const events: AgentChatPageEvent[] = [];
    const stop = await streamAgentChatV2(buildAgentChatV2Request(INPUT), {
      onEvent: (event) => events.push(event),
    });
    expect(stop).toBeTypeOf('function');
    // The two causes differ only in the message; the sequence of events and the returned stop are
    // alike.
    expect(events[1]).toEqual({
      event: 'error',
      data: { message: withoutBridge ? 'agents chat requires the desktop runtime.' : 'no text model' },
    });
  });

  it("forwards a tool decision with the turn's session id", async () => {
    const fake = installAgentsBridge();
    const { handle } = await startStream(fake);
    // The caller gives only the tool call's id and its decision; the handle adds the session id in
    // front.
    handle().confirmTool('t1', { ok: false, message: 'no', denied: true });
    await tick();
    expect(fake.confirms).toEqual([['session-1', 't1', { ok: false, message: 'no', denied: true }]]);
  });
});

describe('awaitAgentChatV2Response', () => {
  // The error row also sends a normal done afterwards, which must not hide the earlier failure.
  // The other rows end the turn without any result, once with reason error and once as finished,
  // and each has its own message.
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
    // Not awaited here, because the promise settles only through the events emitted below. The
    // tick lets the start resolve and the subscription be made first.
    const answer = awaitAgentChatV2Response(INPUT);
    await tick();
    // Nothing is awaited between these events and the expectation, so the rejection gets its
    // handler before it could count as unhandled.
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
    // The result's text differs from the streamed "ab" on purpose: the response takes the result's
    // text, while the callback reports only what was streamed.
    fake.emit('session-1', { type: 'result', result: { id: 'r1', text: 'ab!', finishReason: 'stop' } });
    fake.emit('session-1', { type: 'done', reason: 'finished' });
    await expect(answer).resolves.toEqual({
      id: 'r1',
      text: 'ab!',
      toolCalls: [],
      artifacts: [],
      finishReason: 'stop',
    });
    // The second argument of the callback is the text so far, not the latest piece.
    expect(texts).toEqual(['a', 'ab']);
  });

  it('resolves without a content callback, and passes every page event on first', async () => {
    const fake = installAgentsBridge();
    const seen: string[] = [];
    // The general callback gets the events that also have a callback of their own, and the initial
    // one, which arrives before the engine has sent anything.
    const answer = awaitAgentChatV2Response(INPUT, { onEvent: (event) => seen.push(event.event) });
    await tick();
    fake.emit('session-1', { type: 'content-delta', delta: 'a' });
    fake.emit('session-1', { type: 'stage', stage: 'x' });
    fake.emit('session-1', { type: 'result', result: { id: 'r1', text: 'a' } });
    fake.emit('session-1', { type: 'done', reason: 'finished' });
    await expect(answer).resolves.toMatchObject({ id: 'r1', text: 'a' });
    expect(seen).toEqual(['initial', 'content', 'stage', 'result', 'done']);
  });

  // A message of blanks trims to nothing and gives way to the fixed text, while a real reason
  // loses only its outer blanks.
  it.each([
    ['a refused start', { startFails: new Error('  ') }, 'agents chat stream failed'],
    ['a refused start with its reason', { startFails: new Error(' no text model ') }, 'no text model'],
  ])('rejects %s with the trimmed reason', async (_label, options, message) => {
    installAgentsBridge(options);
    // Compared with an Error, the whole message must match; a plain string would be satisfied by a
    // part of it and would not show the trimming.
    await expect(awaitAgentChatV2Response(INPUT)).rejects.toThrow(new Error(message));
  });

  it('resolves a cancelled turn with its cancellation response', async () => {
    const fake = installAgentsBridge();
    let handle: AgentChatSessionHandle | null = null;
    const answer = awaitAgentChatV2Response(INPUT, {
      onSession: (session) => {
        handle = session;
      },
    });
    // The handle is set only once the start has resolved, so cancelling before this tick would
    // call a method on null.
    await tick();
    fake.emit('session-1', { type: 'content-delta', delta: 'so far' });
    (handle as unknown as AgentChatSessionHandle).cancel();
    // Stopping is not a failure: the promise resolves with the partial text, and callers tell the
    // case by the cancelled flag.
    await expect(answer).resolves.toMatchObject({ text: 'so far', cancelled: true });
  });
});

describe('clearAgentChatV2Session', () => {
  it("asks the engine to forget the key's conversation, and names itself without a bridge", async () => {
    const cleared: unknown[] = [];
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        agents: Object.freeze({
          clearChatV2Session: async (sessionKey: string) => {
            cleared.push(sessionKey);
            return { ok: true };
          },
        }),
      }),
    );
    await clearAgentChatV2Session('thread-key');
    expect(cleared).toEqual(['thread-key']);
    // Takes the bridge away in the middle of the test, which works because the client looks it up
    // at each call.
    delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
    // Clearing without a bridge rejects and names the action, unlike seeding, which quietly does
    // nothing.
    await expect(clearAgentChatV2Session('thread-key')).rejects.toThrow(
      'clear agent session requires the desktop runtime.',
    );
  });
});

describe('seedAgentChatV2Session', () => {
  it('does nothing with a bridge that has no assistant engine', async () => {
    installFakeBridge(Object.freeze({ platform: 'linux' }));
    // Covers two degrees of absence: a bridge without an agents member here, and no bridge at all
    // below. Neither may reject.
    await expect(seedAgentChatV2Session('k', [{ role: 'user', content: 'hi' }])).resolves.toBeUndefined();
    delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
    await expect(seedAgentChatV2Session('k', [{ role: 'user', content: 'hi' }])).resolves.toBeUndefined();
  });

  it('sends role and content only, and does nothing for an empty list or a bridge without the member', async () => {
    const fake = installAgentsBridge();
    // The empty list leaves no record; the single entry expected below comes from the next call.
    await seedAgentChatV2Session('k', []);
    // The cast lets an extra id through the type check, to show that it is taken off before the
    // message reaches the engine.
    await seedAgentChatV2Session('k', [
      { role: 'user', content: 'hi', id: 'm1' } as { role: string; content: string },
    ]);
    expect(fake.seeds).toEqual([['k', [{ role: 'user', content: 'hi' }]]]);
    // Installs a second bridge whose agents member exists but cannot seed. The call must resolve
    // without trying it.
    installAgentsBridge({ withoutSeed: true });
    await expect(seedAgentChatV2Session('k', [{ role: 'user', content: 'hi' }])).resolves.toBeUndefined();
  });
});

describe('runWorkbenchAgentChat', () => {
  // The first of the two is the model the expectations below name for a turn where no choice was
  // made.
  const CHAT_MODELS = ['deepseek-v4-pro', 'MiniMax-M3'];

  /** A catalog with two verified chat models of vendor "ds", beside the engine's stand-in. */
  function installWorkbench(options: { withoutModels?: boolean } = {}): FakeAgents {
    // The empty list clears the catalog's models and their test results together, leaving a vendor
    // with nothing to run on.
    const models = options.withoutModels ? [] : CHAT_MODELS;
    installFakeCatalogBridge({
      vendors: [{ key: 'ds', name: 'ds name', enabled: true, authType: 'bearer', hasApiKey: true }],
      models: models.map((modelKey) => ({
        vendorKey: 'ds',
        modelKey,
        labelZh: modelKey,
        kind: 'text',
        enabled: true,
        siteId: 'default',
      })),
      views: models.map((modelKey) => ({
        vendorKey: 'ds',
        modelKey,
        siteId: 'default',
        capability: 'chat',
        status: 'passed',
        effective: true,
        availableCapabilities: ['chat'],
      })),
    });
    // Picks up the catalog bridge installed just above, so that the agents bridge can carry its
    // members along. The order matters: read earlier, this would find no catalog.
    const beside = (window as unknown as { tamsuDesktop: FakeBridge }).tamsuDesktop;
    return installAgentsBridge({ beside });
  }

  /** Waits until the turn's session has started (the model is read first). */
  async function started(fake: FakeAgents, count = 1) {
    // Bounded to 50 ticks, so a turn that never starts fails at the count below instead of waiting
    // for the test's time limit.
    for (let i = 0; i < 50 && fake.started.length < count; i += 1) await tick();
    expect(fake.started).toHaveLength(count);
    // The payload of the latest expected start: with a count of 2 it is the second turn's.
    return fake.started[count - 1] as Record<string, unknown>;
  }

  // Sends result and then done, both of which a turn needs to resolve. The session id is fixed, so
  // it fits only the first turn on a bridge.
  const finish = (fake: FakeAgents, result: Record<string, unknown> = { id: 'r1', text: 'done' }) => {
    fake.emit('session-1', { type: 'result', result });
    fake.emit('session-1', { type: 'done', reason: 'finished' });
  };

  // Each row gives the caller's extras, the page address and the fields expected on top of the
  // constant ones. A project in the options is trimmed; a blank one counts as none, so the address
  // is asked next, and with no projectId there either the payload has no project.
  it.each([
    [
      "the option's project trimmed, the preferred model at its site, mode auto",
      { projectId: ' p9 ' },
      '',
      {
        canvasProjectId: 'p9',
        mode: 'auto',
        agentModelKey: 'deepseek-v4-pro',
        agentVendorKey: 'ds',
        agentSiteId: 'default',
      },
    ],
    [
      "the address's project when the option has none; the caller's mode",
      { mode: 'plan' },
      '/?projectId=p-address',
      {
        canvasProjectId: 'p-address',
        mode: 'plan',
        agentModelKey: 'deepseek-v4-pro',
        agentVendorKey: 'ds',
        agentSiteId: 'default',
      },
    ],
    [
      'no project at all, an empty mode as auto, a blank project option left for the address',
      { projectId: '  ', mode: '' },
      '',
      { mode: 'auto', agentModelKey: 'deepseek-v4-pro', agentVendorKey: 'ds', agentSiteId: 'default' },
    ],
    [
      'the system prompt and the attachments when given',
      {
        projectId: 'p9',
        systemPrompt: 'be brief',
        attachments: [{ url: 'u', contentType: 'image/png', fileName: 'a.png', kind: 'image' as const }],
      },
      '',
      {
        canvasProjectId: 'p9',
        mode: 'auto',
        agentModelKey: 'deepseek-v4-pro',
        agentVendorKey: 'ds',
        agentSiteId: 'default',
        attachments: [{ url: 'u', contentType: 'image/png', fileName: 'a.png', kind: 'image' }],
        systemPrompt: 'be brief',
      },
    ],
    [
      'no empty system prompt nor attachment list',
      { projectId: 'p9', systemPrompt: '', attachments: [] },
      '',
      {
        canvasProjectId: 'p9',
        mode: 'auto',
        agentModelKey: 'deepseek-v4-pro',
        agentVendorKey: 'ds',
        agentSiteId: 'default',
      },
    ],
  ])('starts the turn with %s', async (_name, extra, address, expected) => {
    // Set before the turn begins, because the project is worked out on the way to the start.
    if (address) window.history.replaceState(null, '', address);
    const fake = installWorkbench();
    const answer = runWorkbenchAgentChat({ ...INPUT, ...extra });
    const payload = await started(fake);
    // Strict, so an empty prompt or attachment list must leave no key behind, not even one holding
    // undefined.
    expect(payload).toStrictEqual({
      vendor: 'agents',
      prompt: 'full prompt',
      displayPrompt: 'short',
      sessionKey: 'thread-key',
      chatContext: { skill: { key: 'canvas', name: 'Canvas' } },
      temperature: 0.7,
      ...expected,
    });
    // The turn is brought to its end even though the payload was the point, so no promise is left
    // open for the next test.
    finish(fake);
    await expect(answer).resolves.toMatchObject({ id: 'r1', text: 'done' });
  });

  it("sends a project-shared model's id with its project", async () => {
    const fake = installWorkbench();
    setProjectSharedModels([
      { id: 's1', vendorKey: 'owner-relay', modelKey: 'deepseek-v4-pro', capability: 'chat' },
    ]);
    // The choice is made for project p9, the same project the turn below runs in.
    await setAssistantTextModel(
      { vendorKey: 'owner-relay', modelKey: 'deepseek-v4-pro', sharedModelId: 's1' },
      'p9',
    );
    const answer = runWorkbenchAgentChat({ ...INPUT, projectId: 'p9' });
    const payload = await started(fake);
    // The catalog has the same model key under vendor "ds". The payload must name the sharing
    // vendor together with the share's id and project.
    expect(payload).toMatchObject({
      agentModelKey: 'deepseek-v4-pro',
      agentVendorKey: 'owner-relay',
      agentSharedModelId: 's1',
      agentProjectId: 'p9',
    });
    finish(fake);
    await answer;
  });

  it('fails before any request when no verified text model is there', async () => {
    // The expected message is in Chinese, so the locale is fixed here and not left to whatever was
    // set before.
    setPageLocale('zh-CN');
    const fake = installWorkbench({ withoutModels: true });
    await expect(runWorkbenchAgentChat(INPUT)).rejects.toThrow(
      '没有已启用且测试通过的文本模型，请先在模型设置中完成测试。',
    );
    // The model is settled before the bridge is asked for a session, so nothing was started that
    // would need cancelling.
    expect(fake.started).toEqual([]);
  });

  it("hands stages, steps and tool calls to the caller, and a tool's answer to its session", async () => {
    const fake = installWorkbench();
    const stages: AgentChatStageUpdate[] = [];
    const calls: AgentToolCallRequest[] = [];
    const texts: string[][] = [];
    const answer = runWorkbenchAgentChat({
      ...INPUT,
      onStage: (update) => stages.push(update),
      onToolCall: (call) => calls.push(call),
      onContent: (delta, text) => texts.push([delta, text]),
    });
    await started(fake);
    const emit = (event: unknown) => fake.emit('session-1', event);
    emit({ type: 'stage', stage: 'planning' });
    emit({ type: 'stage' });
    emit({ type: 'content-delta', delta: 'Hi' });
    emit({ type: 'step-finish', finishReason: 'tool-calls' });
    emit({ type: 'tool-call-pending', toolCallId: 't1', toolName: 'tidy_canvas', args: { gap: 4 } });
    emit({ type: 'tool-result', toolCallId: 't1', toolName: 'tidy_canvas', result: {} });
    // An engine stage arrives as kind "cloud", with an empty name if it had none. A finished step
    // loses its reason, and a pending tool call is announced as a stage too. Content and the tool
    // result add no entry, so six events give four updates.
    expect(stages).toEqual([
      { kind: 'cloud', stage: 'planning' },
      { kind: 'cloud', stage: '' },
      { kind: 'step' },
      { kind: 'tool', toolName: 'tidy_canvas', args: { gap: 4 } },
    ]);
    expect(texts).toEqual([['Hi', 'Hi']]);
    // The confirm function is left out of the comparison, since it has no value to compare; it is
    // tried on its own next.
    expect(calls.map(({ toolCallId, toolName, args }) => ({ toolCallId, toolName, args }))).toEqual([
      { toolCallId: 't1', toolName: 'tidy_canvas', args: { gap: 4 } },
    ]);
    // The caller passes only the decision. The call's id and the session's id are already bound to
    // this function, as the record below shows.
    calls[0].confirm({ ok: true, result: { moved: 3 }, silent: true });
    await tick();
    expect(fake.confirms).toEqual([['session-1', 't1', { ok: true, result: { moved: 3 }, silent: true }]]);
    finish(fake);
    await answer;
  });

  it('a caller without callbacks still gets its answer through stages, steps and tool calls', async () => {
    const fake = installWorkbench();
    const answer = runWorkbenchAgentChat(INPUT);
    await started(fake);
    fake.emit('session-1', { type: 'stage', stage: 'planning' });
    fake.emit('session-1', { type: 'step-finish' });
    // Nobody answers this call, since there is no callback for it; the turn must still end by the
    // engine's result.
    fake.emit('session-1', {
      type: 'tool-call-pending',
      toolCallId: 't1',
      toolName: 'tidy_canvas',
      args: {},
    });
    finish(fake);
    await expect(answer).resolves.toMatchObject({ id: 'r1', text: 'done' });
    // The call stays with the engine, which refuses it after its own time limit.
    expect(fake.confirms).toEqual([]);
  });

  it("adds a finished turn's usage to the page's sums, and nothing for a turn without usage", async () => {
    const fake = installWorkbench();
    const first = runWorkbenchAgentChat(INPUT);
    await started(fake);
    // The first usage brings the sums, reset to zero before the test, to 12, 3 and 15 with one
    // turn counted.
    finish(fake, { id: 'r1', text: 'a', usage: { promptTokens: 12, completionTokens: 3, totalTokens: 15 } });
    await expect(first).resolves.toMatchObject({
      usage: { promptTokens: 12, completionTokens: 3, totalTokens: 15 },
    });
    expect(useAgentTokenUsageStore.getState()).toMatchObject({
      promptTokens: 12,
      completionTokens: 3,
      totalTokens: 15,
      turns: 1,
    });
    const second = runWorkbenchAgentChat(INPUT);
    // Waits for the second entry, because the first turn's payload is still in the list. The same
    // bridge now hands out "session-2", so the events below are sent by hand and not through
    // finish.
    await started(fake, 2);
    fake.emit('session-2', { type: 'result', result: { id: 'r2', text: 'b' } });
    fake.emit('session-2', { type: 'done', reason: 'finished' });
    await second;
    // A turn without usage is not counted at all: the number of turns stays at 1, not only the
    // tokens.
    expect(useAgentTokenUsageStore.getState()).toMatchObject({ totalTokens: 15, turns: 1 });
  });

  it('hands the caller a cancel that ends the turn with the text so far', async () => {
    const fake = installWorkbench();
    let cancel: (() => void) | null = null;
    const answer = runWorkbenchAgentChat({
      ...INPUT,
      // The function is kept for later, as a stop button would do, and called only after some text
      // has arrived.
      onCancelReady: (stop) => {
        cancel = stop;
      },
    });
    await started(fake);
    fake.emit('session-1', { type: 'content-delta', delta: 'half an ans' });
    expect(cancel).toBeTypeOf('function');
    (cancel as unknown as () => void)();
    // The promise resolves with the unfinished text; no result from the engine is needed for that.
    await expect(answer).resolves.toMatchObject({ text: 'half an ans', cancelled: true });
    // The request to the engine rejects in this fake. The tick lets that pass before the record is
    // read, which must show exactly one cancel.
    await tick();
    expect(fake.cancels).toEqual(['session-1']);
  });
});
