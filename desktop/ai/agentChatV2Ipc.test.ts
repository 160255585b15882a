/*
 * Drives whole assistant turns through the desktop bridge, from the start call of a page to the
 * events, the project log and the stored history. Two windows talk to the same registered channels
 * over in-memory transports, and the model's replies are queued in advance in the test kit. A turn
 * that proposes a tool call stops until the test confirms, refuses or cancels it, or fires the
 * timeout by hand. Most checks therefore follow one order: queue the replies, start the turn, wait
 * for the pending call, decide, then wait for `done`. The history channels are tested at the end
 * without running a turn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetIpcForTests } from '../../platform/main/ipc';
import { createMemoryTransport, type MemoryTransport } from '../../platform/testing/memoryTransport.testKit';
import { buildBridgeObject } from '../bridge/buildBridge';
import { readEvents } from '../events/store';
import type { AgentChatV2Event } from '../shared/assistant/agentChatContracts';
import { bridgeMembers, type TamsuDesktopBridge } from '../shared/bridge/bridgeChannels';
import { decodeWire, encodeWire } from '../shared/bridge/wire';
import { agentChatKitPerTest, textModel, textVendor } from './agentChat.testKit';
// Loaded with the file, as every other test file loads it: the channels load the turn's module
// lazily, inside this file's first test otherwise, and the mutation runner would then count its
// module constants (the tool schemas and profiles) as reached by that one test alone.
import './agentChatV2';
import {
  agentChatV2Sessions,
  CONFIRM_TIMEOUT_MS,
  registerAgentChatV2Ipc,
  setAgentConfirmClockForTests,
} from './agentChatV2Ipc';
import { loadAgentChatV2History, resetAgentChatV2HistoryForTests } from './agentChatV2History';
import { NO_TEXT_MODEL_MESSAGE } from './textModelChoice';

const kit = agentChatKitPerTest();

interface Window {
  page: MemoryTransport;
  bridge: TamsuDesktopBridge;
}
let studio: Window;
let other: Window;
/**
 * The confirmation timers the channels asked for. `live` turns false when the channels cancel one,
 * which is how a test finds the timer still waiting.
 */
let timers: Array<{ run(): void; ms: number; live: boolean }>;

const openWindow = (): Window => {
  // Values pass through the wire encoding in both directions, so a test sees what is left of a
  // payload after crossing the bridge, not the same object.
  const page = createMemoryTransport({ serialize: (v) => encodeWire(v), deserialize: decodeWire });
  return { page, bridge: buildBridgeObject(bridgeMembers, page, 'linux') };
};

beforeEach(() => {
  resetIpcForTests();
  registerAgentChatV2Ipc();
  studio = openWindow();
  other = openWindow();
  timers = [];
  // The timers are recorded and not run, so no confirmation expires unless a test calls `run`
  // itself.
  setAgentConfirmClockForTests({
    setTimer(run, ms) {
      const timer = { run, ms, live: true };
      timers.push(timer);
      return () => {
        timer.live = false;
      };
    },
  });
});

afterEach(() => {
  // The fake clock is set on the channels' module, not on a window, so it has to be taken back
  // explicitly after each test.
  setAgentConfirmClockForTests(null);
  resetIpcForTests();
});

/** Starts a turn in the window and records its events from the moment the id came back. */
async function start(payload: Record<string, unknown>, window = studio) {
  // The page can subscribe no earlier than this, since it needs the id. A turn that fails at once
  // must still deliver all its events to a listener attached after the answer.
  const { sessionId } = await window.bridge.agents.chatV2Start(payload);
  const events: AgentChatV2Event[] = [];
  window.bridge.agents.onChatV2Event(sessionId, (event: AgentChatV2Event) => events.push(event));
  // `done` closes the stream of a turn, so waiting for it as the last event gives the complete
  // list. The array returned is the live one, not a copy.
  const done = async () => {
    await expect.poll(() => events.at(-1)?.type).toBe('done');
    return events;
  };
  // Waits until exactly `count` calls have been announced as pending and returns their ids in the
  // order of arrival, ready for `confirmTool`.
  const pending = async (count = 1) => {
    await expect.poll(() => events.filter((event) => event.type === 'tool-call-pending').length).toBe(count);
    return events
      .filter((event) => event.type === 'tool-call-pending')
      .map((event) => (event as { toolCallId: string }).toolCallId);
  };
  return { sessionId, events, done, pending };
}

const types = (events: AgentChatV2Event[]) => events.map((event) => event.type);
const logged = (type: string) => readEvents(kit.projectId).filter((event) => event.type === type);
/**
 * Memory is emptied first, so the answer comes from the history file. An empty list then means
 * that the turn wrote nothing to disk.
 */
const storedHistory = () => {
  resetAgentChatV2HistoryForTests();
  return loadAgentChatV2History(kit.sessionKey);
};
/**
 * A model reply that proposes a single call with the id `c1`. A test queues a second reply after
 * it, for the model's answer once the call has been decided.
 */
const oneCall = (
  toolName = 'create_canvas_nodes',
  args: Record<string, unknown> = {
    summary: '一张图',
    nodes: [{ clientId: 'n1', kind: 'image', title: '雨夜', prompt: '雨夜' }],
  },
) => ({
  toolCalls: [{ toolCallId: 'c1', toolName, args }],
});

describe('starting a session', () => {
  it('answers the id at once, even for a turn that fails before any model call', async () => {
    // The request names no vendor or model, so the automatic choice runs and throws before a model
    // is built. That error was not reported by a stream, so the message has to be sent by the
    // session.
    kit.useCatalog([textVendor('quill')], [textModel('quill', 'quill-chat')], []);
    const turn = await start({ prompt: 'hi', sessionKey: kit.sessionKey });
    expect(turn.sessionId).toMatch(/^chatV2-\d+-[0-9a-z]{1,6}$/);
    expect(await turn.done()).toEqual([
      { type: 'error', message: NO_TEXT_MODEL_MESSAGE },
      { type: 'done', reason: 'error' },
    ]);
    // The session is dropped from the map once its turn is over, failed turns included.
    expect(agentChatV2Sessions.has(turn.sessionId)).toBe(false);
  });

  it('runs a turn with an approved call and traces it into the project log', async () => {
    // The first reply proposes the call. The second arrives in two pieces, which the result must
    // join into `建好了`.
    kit.gen.chat.queue(oneCall(), { deltas: ['建好', '了'] });
    const turn = await start({
      prompt: '画一张',
      displayPrompt: '画一张',
      sessionKey: kit.sessionKey,
      skillKey: 'workbench.generation.canvas',
    });
    const [callId] = await turn.pending();
    const decision = {
      ok: true,
      result: { created: ['node-1'] },
      changeSetId: 'cs9',
      overridesDelta: { title: '雨' },
      effectiveArgs: { summary: '改' },
    };
    expect(await studio.bridge.agents.confirmTool(turn.sessionId, callId, decision)).toEqual({ ok: true });
    // The first decision settled the call, so the same decision sent again changes nothing and is
    // told so.
    expect(await studio.bridge.agents.confirmTool(turn.sessionId, callId, decision)).toEqual({
      ok: false,
      error: 'tool call not pending',
    });
    const events = await turn.done();
    // Text and step events are filtered out, because this check is about the order of the tool's
    // events and the end of the turn.
    expect(
      types(events).filter((type) => type.startsWith('tool') || type === 'result' || type === 'done'),
    ).toEqual(['tool-call', 'tool-call-pending', 'tool-result', 'result', 'done']);
    expect(events.find((event) => event.type === 'result')).toMatchObject({
      result: { text: '建好了', finishReason: 'stop' },
    });
    expect(events.at(-1)).toEqual({ type: 'done', reason: 'finished' });
    expect(
      readEvents(kit.projectId)
        .map((event) => event.type)
        .filter((type) => type.startsWith('agent.')),
    ).toEqual([
      'agent.turn.started',
      'agent.tool.proposed',
      'agent.proposal.approved',
      'agent.tool.completed',
      'agent.turn.finished',
    ]);
    // The change set id given with the approval is logged and also forms the transaction id: `cs9`
    // becomes `txn_cs9`.
    expect(logged('agent.proposal.approved')[0]).toMatchObject({
      changeSetId: 'cs9',
      txnId: 'txn_cs9',
      payload: { overridesDelta: { title: '雨' } },
    });
    // The log entry carries a SHA-256 digest of the final text, 64 hexadecimal digits.
    expect(logged('agent.turn.finished')[0].payload.finalTextSha256).toMatch(/^[0-9a-f]{64}$/);
    expect(storedHistory()[0]).toEqual({ role: 'user', content: '画一张' });
  });

  it('ends a failed model call with one error and done "error", and stores nothing', async () => {
    kit.gen.chat.queue({ fail: { errorCode: 'model_provider_timeout', errorMessage: '模型超时' } });
    const turn = await start({ prompt: 'hi', sessionKey: kit.sessionKey });
    const events = await turn.done();
    // A failed model call reaches the turn twice, through the loop's error hook and as a stream
    // part. The turn passes on the first and drops the equal one that follows.
    expect(events.filter((event) => event.type === 'error')).toEqual([
      { type: 'error', message: '模型超时' },
    ]);
    expect(types(events).slice(-2)).toEqual(['finish', 'done']);
    expect(events.at(-1)).toEqual({ type: 'done', reason: 'error' });
    expect(types(events)).not.toContain('result');
    // History is stored at the very end of a successful turn, and the failed stream throws before
    // that point.
    expect(storedHistory()).toEqual([]);
    expect(logged('agent.turn.error')).toHaveLength(1);
  });
});

describe('decisions', () => {
  // Each row gives the page's decision, the exact text the model receives as the tool's answer,
  // and the log record expected, null for none. Approval needs the boolean true: the text `true`
  // or a value that is no record counts as a refusal. An approval without a result sends null, so
  // the field is still there in the JSON. An empty reason is replaced by `rejected by user`.
  it.each<[string, unknown, string, string | null]>([
    ['an approval', { ok: true, result: 7 }, '{"ok":true,"result":7}', 'agent.proposal.approved'],
    ['an approval without a result', { ok: true }, '{"ok":true,"result":null}', 'agent.proposal.approved'],
    ['a silent approval', { ok: true, silent: true, result: 'x' }, '{"ok":true,"result":"x"}', null],
    [
      'a refusal with a reason',
      { ok: false, message: '不要' },
      '{"ok":false,"error":"不要"}',
      'agent.proposal.rejected',
    ],
    [
      'a refusal with an empty reason',
      { ok: false, message: '' },
      '{"ok":false,"error":"rejected by user"}',
      'agent.proposal.rejected',
    ],
    [
      'ok given as text',
      { ok: 'true' },
      '{"ok":false,"error":"rejected by user"}',
      'agent.proposal.rejected',
    ],
    [
      'a decision that is no record',
      'yes',
      '{"ok":false,"error":"rejected by user"}',
      'agent.proposal.rejected',
    ],
    [
      'a denial by a page rule',
      { ok: false, denied: true, message: '节点已锁定' },
      '{"ok":false,"error":"节点已锁定"}',
      'agent.gate.denied',
    ],
  ])('%s', async (_label, decision, toModel, record) => {
    kit.gen.chat.queue(oneCall(), { text: '好' });
    const turn = await start({ prompt: 'hi', sessionKey: kit.sessionKey });
    const [callId] = await turn.pending();
    // The cast lets the table send values the bridge's type would forbid, such as a bare string.
    expect(await studio.bridge.agents.confirmTool(turn.sessionId, callId, decision as never)).toEqual({
      ok: true,
    });
    await turn.done();
    // `startBody` counts from 0, so 1 is the second model request, the one that carries the
    // decision back as its last message.
    expect(kit.startBody(1).params.messages.at(-1)).toEqual({
      role: 'tool',
      tool_call_id: 'c1',
      content: toModel,
    });
    const decisions = readEvents(kit.projectId)
      .map((event) => event.type)
      .filter((type) =>
        ['agent.proposal.approved', 'agent.proposal.rejected', 'agent.gate.denied'].includes(type),
      );
    expect(decisions).toEqual(record ? [record] : []);
    // The logged reason must equal the error the model got: for `{"ok":false,"error":"不要"}` both
    // are `不要`. Rows of another kind must log no rejection.
    expect(logged('agent.proposal.rejected').map((event) => event.payload.message)).toEqual(
      record === 'agent.proposal.rejected' ? [JSON.parse(toModel).error] : [],
    );
  });

  // A session answers to the window that started it. Another window gets the same reply as for an
  // id that does not exist, for a decision and for a cancel alike.
  it('finds no session for another window, nor for an unknown id', async () => {
    kit.gen.chat.queue(oneCall('run_generation_batch', { nodeIds: ['n1'] }), { text: '好' });
    const turn = await start({ prompt: 'hi', sessionKey: kit.sessionKey });
    const [callId] = await turn.pending();
    const notFound = { ok: false, error: 'session not found' };
    expect(await other.bridge.agents.confirmTool(turn.sessionId, callId, { ok: true })).toEqual(notFound);
    expect(await other.bridge.agents.cancelChatV2(turn.sessionId)).toEqual(notFound);
    expect(await studio.bridge.agents.confirmTool('chatV2-1-abc', callId, { ok: true })).toEqual(notFound);
    // Here window and session match and the call id does not, which gives a different error from
    // an unknown session.
    expect(await studio.bridge.agents.confirmTool(turn.sessionId, 'c-unknown', { ok: true })).toEqual({
      ok: false,
      error: 'tool call not pending',
    });
    // None of the four failed attempts may have approved anything. The call is still open, so the
    // refusal below can settle it and let the turn end.
    expect(logged('agent.proposal.approved')).toEqual([]);
    expect(await studio.bridge.agents.confirmTool(turn.sessionId, callId, { ok: false })).toEqual({
      ok: true,
    });
    await turn.done();
  });

  it('refuses a call left unanswered for 10 minutes, and the turn goes on', async () => {
    // The timeout writes to the console. The spy keeps that out of the test output and lets the
    // message be checked further down.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      kit.gen.chat.queue(oneCall('tidy_canvas', {}), { text: '跳过了' });
      const turn = await start({ prompt: 'hi', sessionKey: kit.sessionKey });
      const [callId] = await turn.pending();
      // Picks the timer of the open confirmation. Its 600,000 ms are 10 minutes, and calling `run`
      // stands for their passing.
      const timer = timers.find((entry) => entry.live);
      expect(timer?.ms).toBe(CONFIRM_TIMEOUT_MS);
      expect(CONFIRM_TIMEOUT_MS).toBe(600_000);
      timer?.run();
      const events = await turn.done();
      expect(events.find((event) => event.type === 'tool-error')).toEqual({
        type: 'tool-error',
        toolCallId: callId,
        toolName: 'tidy_canvas',
        message: '工具确认超时（长时间无响应，已自动跳过）',
      });
      // An expired confirmation fails that one call and not the turn: the model goes on to its
      // next reply and the turn counts as finished.
      expect(events.at(-1)).toEqual({ type: 'done', reason: 'finished' });
      expect(errors).toHaveBeenCalledWith(
        '[agentv2] no answer to the tool confirmation in 10 min, skipped (tidy_canvas)',
      );
      // A late answer finds no session, since the turn has ended by now. While the turn was still
      // running, a settled call would have given `tool call not pending`.
      expect(await studio.bridge.agents.confirmTool(turn.sessionId, callId, { ok: true })).toEqual({
        ok: false,
        error: 'session not found',
      });
    } finally {
      errors.mockRestore();
    }
  });
});

describe('cancelling', () => {
  // One reply with two calls, so that both wait for a decision at the same time and a cancel has
  // to settle more than one.
  const twoCalls = {
    toolCalls: [
      { toolCallId: 'a', toolName: 'set_node_prompt', args: { nodeId: 'n1', prompt: '一' } },
      { toolCallId: 'b', toolName: 'set_node_prompt', args: { nodeId: 'n2', prompt: '二' } },
    ],
  };

  it('refuses every waiting call, ends the turn finished with the text so far, and stores nothing', async () => {
    kit.gen.chat.queue({ ...twoCalls, deltas: ['先改'], text: '先改' }, { text: '不会到这里' });
    const turn = await start({ prompt: 'hi', sessionKey: kit.sessionKey });
    // Both calls must be waiting before the cancel, otherwise the test would not show that each of
    // them is refused.
    await turn.pending(2);
    expect(await studio.bridge.agents.cancelChatV2(turn.sessionId)).toEqual({ ok: true });
    const events = await turn.done();
    const refusals = events.filter((event) => event.type === 'tool-error');
    expect(refusals.map((event) => [event.toolCallId, event.message])).toEqual([
      ['a', 'session cancelled'],
      ['b', 'session cancelled'],
    ]);
    // A turn stopped by the page returns the text so far instead of throwing. That is why a
    // `result` event is sent and the turn ends as finished, not as an error.
    expect(events.find((event) => event.type === 'result')).toMatchObject({ result: { text: '先改' } });
    expect(events.at(-1)).toEqual({ type: 'done', reason: 'finished' });
    // The second queued reply is not asked for: after the cancel the model gets no further
    // request.
    expect(kit.starts()).toHaveLength(1);
    expect(storedHistory()).toEqual([]);
    expect(await studio.bridge.agents.cancelChatV2(turn.sessionId)).toEqual({
      ok: false,
      error: 'session not found',
    });
  });

  // Three ways a page can go away, each raised on the window's sender. After any of them nobody is
  // left to answer the waiting calls.
  it.each([
    ['closing', (window: Window) => window.page.sender.destroy()],
    ['reloading', (window: Window) => window.page.sender.emit('did-navigate')],
    ['its renderer going away from', (window: Window) => window.page.sender.emit('render-process-gone')],
  ])('cancels the sessions of a window on %s it, at once', async (_label, leave) => {
    kit.gen.chat.queue(twoCalls, { text: '不会到这里' });
    const turn = await start({ prompt: 'hi', sessionKey: kit.sessionKey });
    await turn.pending(2);
    leave(studio);
    // The page that would receive `done` is leaving, so the end of the turn is read from the
    // session map and the outcome of the calls from the project log.
    await expect.poll(() => agentChatV2Sessions.size).toBe(0);
    const outcomes = logged('agent.tool.completed').map((event) => event.payload);
    expect(outcomes.map((payload) => [payload.toolCallId, payload.ok, payload.message])).toEqual([
      ['a', false, 'session cancelled'],
      ['b', false, 'session cancelled'],
    ]);
    expect(kit.starts()).toHaveLength(1);
    expect(storedHistory()).toEqual([]);
  });
});

describe('a start from a window that is already gone', () => {
  it('cancels the session at once: the turn ends unfinished and stores nothing', async () => {
    kit.gen.chat.queue({ text: '不会到这里' });
    studio.page.sender.destroy();
    await studio.bridge.agents.chatV2Start({ prompt: 'hi', sessionKey: kit.sessionKey });
    await expect.poll(() => agentChatV2Sessions.size).toBe(0);
    // The turn still begins and is logged as started, but its signal is aborted early enough that
    // no model request goes out.
    expect(logged('agent.turn.started')).toHaveLength(1);
    expect(storedHistory()).toEqual([]);
    // Nothing is asked of the account for a turn no window waits for.
    expect(kit.starts()).toHaveLength(0);
  });
});

describe('the window watch of a turn', () => {
  it('leaves no listener on the window once the turn has ended', async () => {
    const sender = studio.page.sender as unknown as { listenerCount(name: string): number };
    const events = ['destroyed', 'render-process-gone', 'did-navigate'];
    // The window may have listeners of its own, so the counts are compared with those taken before
    // the turn and not with zero.
    const before = events.map((name) => sender.listenerCount(name));
    kit.gen.chat.queue({ text: '好' });
    const turn = await start({ prompt: 'hi', sessionKey: kit.sessionKey });
    // A running turn adds one listener for each of the three events that mean the page is gone.
    expect(events.map((name) => sender.listenerCount(name))).toEqual(before.map((count) => count + 1));
    await turn.done();
    // Read without polling, so the listeners have to be off by the time the test sees `done`. Left
    // in place, they would pile up on the window turn after turn.
    expect(events.map((name) => sender.listenerCount(name))).toEqual(before);
  });
});

describe('history channels', () => {
  it('seeds, probes and clears the working history of a key', async () => {
    const agents = studio.bridge.agents;
    const bubbles = [
      { role: 'user', content: '你好' },
      { role: 'assistant', content: '在' },
    ];
    expect(await agents.seedChatV2Session(kit.sessionKey, bubbles)).toEqual({ ok: true });
    expect(await agents.chatV2SessionAlive(kit.sessionKey)).toEqual({ alive: true });
    // Missing bubbles give no turns, and a seed without turns clears the key, so this call undoes
    // the first seed.
    expect(await agents.seedChatV2Session(kit.sessionKey, undefined as never)).toEqual({ ok: true });
    expect(await agents.chatV2SessionAlive(kit.sessionKey)).toEqual({ alive: false });
    expect(await agents.seedChatV2Session(kit.sessionKey, bubbles)).toEqual({ ok: true });
    expect(await agents.clearChatV2Session(kit.sessionKey)).toEqual({ ok: true });
    expect(await agents.chatV2SessionAlive(kit.sessionKey)).toEqual({ alive: false });
    expect(await agents.chatV2SessionAlive(undefined as never)).toEqual({ alive: false });
  });

  it('reads a missing key as none, and a number as the key of its digits', async () => {
    const agents = studio.bridge.agents;
    const bubbles = [
      { role: 'user', content: '你好' },
      { role: 'assistant', content: '在' },
    ];
    // A missing key must not turn into the text `undefined` or `null`. The third check in the loop
    // probes for exactly that, since such a key would be shared by every caller without one.
    for (const missing of [undefined, null]) {
      expect(await agents.seedChatV2Session(missing as never, bubbles)).toEqual({ ok: true });
      expect(await agents.chatV2SessionAlive(missing as never)).toEqual({ alive: false });
      expect(await agents.chatV2SessionAlive(String(missing))).toEqual({ alive: false });
    }
    // A number is read as its digits, so 42 and `42` name the same history, and a clear with the
    // number removes what the text form finds.
    expect(await agents.seedChatV2Session(42 as never, bubbles)).toEqual({ ok: true });
    expect(await agents.chatV2SessionAlive('42')).toEqual({ alive: true });
    expect(await agents.clearChatV2Session(42 as never)).toEqual({ ok: true });
    expect(await agents.chatV2SessionAlive('42')).toEqual({ alive: false });
  });

  it('clears a key seeded with anything but a list of bubbles', async () => {
    const agents = studio.bridge.agents;
    await agents.seedChatV2Session(kit.sessionKey, [
      { role: 'user', content: '你好' },
      { role: 'assistant', content: '在' },
    ]);
    // A single bubble outside a list is not taken as a list of one. It gives no turns, so the
    // history seeded just before is cleared, and the call still answers ok.
    expect(
      await agents.seedChatV2Session(kit.sessionKey, { role: 'user', content: '你好' } as never),
    ).toEqual({
      ok: true,
    });
    expect(await agents.chatV2SessionAlive(kit.sessionKey)).toEqual({ alive: false });
  });
});
