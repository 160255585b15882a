/*
 * Checks how the consumer turns a part stream into chat events and one outcome, and when its
 * silence watchdog aborts. Most tests feed hand-made parts through a controllable source whose
 * controller is the one the watchdog aborts, so a stall travels the full way: timer, abort,
 * "abort" part, error event, finish event. The watchdog tests run on fake timers, which must be
 * installed before the consumer starts, as it arms its first timer at once. The last group runs
 * the real agent loop on a server model in real time, with short budgets instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeVendorErrorMessage } from '../modelVendors/vendorFailure';
import { userErrorCodeOf } from '../shared/bridge/userFacingError';
import { createLinkedAbortController } from './agentChatHarness';
import { runAgentLoop } from './agentLoop';
import {
  AGENT_HEARTBEAT_SILENCE_MS,
  AGENT_STEP_STALL_MS,
  type AgentStreamEvent,
  consumeAgentStreamWithTimeout,
} from './agentStreamConsumer';
import { buildServerLanguageModel } from './serverLanguageModel';
import { serverModelKitPerTest } from './serverModel.testKit';

/**
 * The client's part stream as the consumer sees it, fed by the test: it ends with an "abort" part
 * when its controller aborts, as the client's stream does.
 */
function partSource(controller: AbortController) {
  // Parts wait here until the consumer asks for them, so a test can push a whole stream before
  // anything is read.
  const queue: unknown[] = [];
  let wake: (() => void) | undefined;
  let ended = false;
  let failure: unknown;
  // Wakes the reader if it is waiting and forgets the resolver. No wake-up is lost: the generator
  // checks its state and stores the resolver without yielding in between, so a push comes either
  // before the check or after the resolver is set.
  const poke = () => {
    wake?.();
    wake = undefined;
  };
  // The part is queued before the end is flagged, and the generator empties the queue before it
  // looks at the flag, so the consumer still receives the "abort" part.
  controller.signal.addEventListener('abort', () => {
    queue.push({ type: 'abort' });
    ended = true;
    poke();
  });
  async function* fullStream() {
    for (;;) {
      if (queue.length > 0) {
        yield queue.shift();
        continue;
      }
      // Checked only once the queue is empty, so parts pushed before fail() are delivered ahead of
      // the error.
      if (failure) throw failure;
      if (ended) return;
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
    }
  }
  return {
    source: { fullStream: fullStream() },
    push(...parts: unknown[]) {
      queue.push(...parts);
      poke();
    },
    end() {
      ended = true;
      poke();
    },
    fail(error: unknown) {
      failure = error;
      poke();
    },
  };
}

/**
 * Starts a consumer on a fresh feed. By default it has the production budgets and a registered
 * heartbeat; `heartbeat: false` passes heartbeatMs as it is, undefined included, and `register:
 * false` leaves the registration out, so touch() then does nothing.
 */
function start(options: { heartbeat?: boolean; heartbeatMs?: number; register?: boolean } = {}) {
  const controller = createLinkedAbortController();
  const feed = partSource(controller);
  const events: AgentStreamEvent[] = [];
  let touch: () => void = () => {};
  // Not awaited: the call runs synchronously up to its first wait for a part, so the heartbeat
  // function is registered and the first timer armed before start() returns.
  const outcome = consumeAgentStreamWithTimeout(
    feed.source,
    controller,
    { emit: (event) => events.push(event) },
    {
      firstChunkTimeoutMs: AGENT_STEP_STALL_MS,
      idleTimeoutMs: AGENT_STEP_STALL_MS,
      heartbeatTimeoutMs:
        options.heartbeat === false
          ? options.heartbeatMs
          : (options.heartbeatMs ?? AGENT_HEARTBEAT_SILENCE_MS),
      ...(options.register === false
        ? {}
        : {
            registerHeartbeat: (fn: () => void) => {
              touch = fn;
            },
          }),
      label: 'quill/quill-chat/',
      vendorKey: 'quill',
    },
  );
  // touch is wrapped so that it reads the variable when called, not the placeholder it began with.
  return { controller, feed, events, outcome, touch: () => touch() };
}

const text = (t: string) => ({ type: 'text-delta', id: '1', text: t });
/**
 * Cached token figures travel in providerMetadata, on step ends as well as on the finish part.
 */
const step = (finishReason: string, providerMetadata?: unknown) => ({
  type: 'finish-step',
  finishReason,
  providerMetadata,
});
const finish = (finishReason: string, totalUsage?: unknown, providerMetadata?: unknown) => ({
  type: 'finish',
  finishReason,
  totalUsage,
  providerMetadata,
});

describe('the silence watchdog', () => {
  // Must come before start(): the consumer's setTimeout has to be the fake one for the clock to be
  // advanced by hand.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    {
      name: 'a heartbeat before the first part lowers the budget to 45 s',
      before: (s: ReturnType<typeof start>) => s.touch(),
      quiet: 45_000,
      reason: 'no heartbeat from the cloud for 45s',
      code: 'agentStall.heartbeat',
      seconds: 45,
    },
    {
      name: 'no answer at all within 960 s',
      before: () => undefined,
      quiet: 960_000,
      reason: 'no answer from the model within 960s',
      code: 'agentStall.firstAnswer',
      seconds: 960,
    },
    {
      name: 'no new content for 960 s after a part',
      before: (s: ReturnType<typeof start>) => s.feed.push(text('半')),
      quiet: 960_000,
      reason: 'no new content on the stream for 960s',
      code: 'agentStall.stream',
      seconds: 960,
    },
  ])('$name', async ({ before, quiet, reason, code, seconds }) => {
    // Each case pins the exact edge: one millisecond before the budget the controller is
    // untouched, at the budget it is aborted. With a heartbeat the budget is min(960,000, 45,000)
    // = 45,000 ms; the other two cases keep 960,000 and differ only in whether a part was seen,
    // which picks the wording.
    const s = start();
    before(s);
    await vi.advanceTimersByTimeAsync(quiet - 1);
    expect(s.controller.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.controller.signal.aborted).toBe(true);
    const outcome = await s.outcome;
    expect(outcome).toMatchObject({ finalFinish: 'error', ok: false });
    // The abort also makes the source yield an "abort" part, yet just one error may reach the
    // page, and it must carry the stall's reason rather than a generic abort message.
    const errors = s.events.filter((event) => event.type === 'error');
    expect(errors).toHaveLength(1);
    // The error event holds the vendor failure encoded in its message text, so it has to be
    // decoded before its category and retry flag can be compared.
    const decoded = decodeVendorErrorMessage((errors[0] as { message: string }).message);
    expect(decoded?.message).toBe(reason);
    expect(decoded?.detail).toMatchObject({ vendorKey: 'quill', category: 'network', retryable: true });
    // The reason reaches the page as its text code, worded there in the language it shows.
    expect(userErrorCodeOf(String(decoded?.detail.upstreamMsg))).toEqual({ code, params: { seconds } });
    expect(s.events.at(-1)).toEqual({ type: 'finish', finishReason: 'error', usage: undefined });
    expect(console.warn).toHaveBeenCalledWith(`[agentv2] ${reason}, aborting (quill/quill-chat/)`);
  });

  it.each([
    ['without a heartbeat budget', undefined],
    ['with a heartbeat budget of 0', 0],
  ])('%s a heartbeat only re-arms the wide budget', async (_label, heartbeatMs) => {
    // The touch at 900 s moves the deadline to 900 + 960 = 1,860 s, so the stream is still alive
    // at 1,800 s. A tight budget wrongly taken from undefined or 0 would have aborted it well
    // before that.
    const s = start({ heartbeat: false, heartbeatMs });
    await vi.advanceTimersByTimeAsync(900_000);
    s.touch();
    await vi.advanceTimersByTimeAsync(900_000);
    expect(s.controller.signal.aborted).toBe(false);
    s.feed.push(text('a'), finish('stop'));
    s.feed.end();
    expect(await s.outcome).toMatchObject({ ok: true, finalText: 'a' });
  });

  it('keeps the watchdog paused through other parts while a tool waits, and a refused tool ends its call', async () => {
    const s = start({ heartbeat: false });
    // The text part asks for a new timer as any part does, but one call is still pending, so none
    // is armed and the 30 minutes pass without an abort.
    s.feed.push({ type: 'tool-call', toolCallId: 'a' }, text('still waiting'));
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(s.controller.signal.aborted).toBe(false);
    // The denial takes the pending count from 1 to 0 and starts a full 960 s from this moment; the
    // time spent waiting does not count against it.
    s.feed.push({ type: 'tool-output-denied', toolCallId: 'a' });
    await vi.advanceTimersByTimeAsync(960_000 - 1);
    expect(s.controller.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.controller.signal.aborted).toBe(true);
  });

  it('reads a stream to its end when nobody registers for heartbeats', async () => {
    const s = start({ register: false });
    s.feed.push(text('a'), finish('stop'));
    s.feed.end();
    expect(await s.outcome).toMatchObject({ ok: true, finalText: 'a', finalFinish: 'stop' });
  });

  // Three gaps of 900 s add up to 2,700 s, far over one budget, but none alone reaches 960 s. The
  // reasoning part produces no event and still counts as a sign of life.
  it('a part that is no tool part arms the budget again', async () => {
    const s = start({ heartbeat: false });
    await vi.advanceTimersByTimeAsync(900_000);
    s.feed.push(text('a'));
    await vi.advanceTimersByTimeAsync(900_000);
    s.feed.push({ type: 'reasoning-delta', id: 'r', delta: 'thinking' });
    await vi.advanceTimersByTimeAsync(900_000);
    expect(s.controller.signal.aborted).toBe(false);
    s.feed.push(finish('stop'));
    s.feed.end();
    expect(await s.outcome).toMatchObject({ ok: true, finalText: 'a' });
  });

  it('pauses while tool calls wait, until every one has ended, a failed one included', async () => {
    const s = start();
    s.touch();
    // Two calls raise the pending count to 2. The result for "a" lowers it to 1, which still
    // pauses the watchdog, and the error for "b" lowers it to 0 and arms it again.
    s.feed.push({ type: 'tool-call', toolCallId: 'a' }, { type: 'tool-call', toolCallId: 'b' });
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    // A heartbeat during the wait must not restart the timer while calls are pending.
    s.touch();
    s.feed.push({ type: 'tool-result', toolCallId: 'a' });
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(s.controller.signal.aborted).toBe(false);
    s.feed.push({ type: 'tool-error', toolCallId: 'b' });
    // The heartbeats seen earlier still apply after the pause, so the tight 45 s budget is the one
    // in force, not the 960 s one.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(s.controller.signal.aborted).toBe(true);
    expect(await s.outcome).toMatchObject({ ok: false, finalFinish: 'error' });
  });
});

describe('reading the parts', () => {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  // The cached total is 100 from the first step plus 50 from the second, so 150. The 7 is ignored
  // because one provider contributes only its first usable figure, and the 999 on the finish part
  // because the steps already reported some.
  it('emits deltas and step ends, sums the steps cached tokens and finishes once after the last part', async () => {
    const s = start();
    s.feed.push(
      text('你'),
      { type: 'tool-input-delta', id: 't', delta: '{' },
      step('tool-calls', { anthropic: { cacheReadInputTokens: 100 }, other: 'x' }),
      { type: 'text-delta', id: '2' },
      text('好'),
      step('stop', { openai: { cachedPromptTokens: 50, cached_tokens: 7 } }),
      finish('stop', { inputTokens: 10, outputTokens: 4, totalTokens: 14 }, { x: { cached_tokens: 999 } }),
    );
    s.feed.end();
    const outcome = await s.outcome;
    expect(outcome).toEqual({
      finalText: '你好',
      finalFinish: 'stop',
      finalUsage: { promptTokens: 10, completionTokens: 4, totalTokens: 14, cachedPromptTokens: 150 },
      ok: true,
    });
    // The tool input part leaves no event, while a text part without text gives an empty delta.
    // The finish event comes from the end of the stream, not from the finish part itself.
    expect(s.events).toEqual([
      { type: 'content-delta', delta: '你' },
      { type: 'step-finish', finishReason: 'tool-calls' },
      { type: 'content-delta', delta: '' },
      { type: 'content-delta', delta: '好' },
      { type: 'step-finish', finishReason: 'stop' },
      { type: 'finish', finishReason: 'stop', usage: outcome.finalUsage },
    ]);
  });

  // An error part alone does not decide the turn. It fails only when no finish follows or the
  // finish says "error"; with a normal finish after it the turn is ok. Cached tokens are dropped
  // when the finish part has no usage to attach them to.
  it.each([
    {
      name: 'steps without cached tokens take the finish part figure',
      parts: [step('stop'), finish('stop', { inputTokens: 1 }, { p: { promptCacheHitTokens: 30 } })],
      outcome: { finalFinish: 'stop', finalUsage: { promptTokens: 1, cachedPromptTokens: 30 }, ok: true },
    },
    {
      name: 'a finish without usage leaves the usage absent',
      parts: [step('stop', { p: { cachedPromptTokens: 5 } }), finish('stop')],
      outcome: { finalFinish: 'stop', ok: true },
    },
    {
      name: 'a stream without a finish part',
      parts: [text('x')],
      outcome: { finalFinish: 'unknown', ok: true },
    },
    {
      name: 'an error part followed by a normal finish',
      parts: [{ type: 'error', error: new Error('minor') }, text('x'), finish('stop')],
      outcome: { finalFinish: 'stop', ok: true },
    },
    {
      name: 'an error part and then no finish is a failed turn',
      parts: [{ type: 'error', error: new Error('模型调用失败') }],
      outcome: { finalFinish: 'error', ok: false },
    },
    {
      name: 'an error part and a finish that says error is a failed turn',
      parts: [
        { type: 'error', error: new Error('模型调用失败') },
        step('error'),
        finish('error', { inputTokens: 0 }),
      ],
      outcome: { finalFinish: 'error', finalUsage: { promptTokens: 0 }, ok: false },
    },
  ])('$name', async ({ parts, outcome }) => {
    const s = start();
    s.feed.push(...parts);
    s.feed.end();
    const found = await s.outcome;
    // toEqual treats a key holding undefined like a missing one; the text is left open here
    // because these cases are about finish, usage and ok.
    expect(found).toEqual({ finalText: expect.any(String), ...outcome });
    // Exactly one finish event per turn, failed turns included, and it must come last.
    expect(s.events.filter((event) => event.type === 'finish')).toEqual([
      {
        type: 'finish',
        finishReason: outcome.finalFinish,
        usage: (outcome as { finalUsage?: unknown }).finalUsage,
      },
    ]);
    expect(s.events.at(-1)?.type).toBe('finish');
  });

  it('sums per provider the first cached figure that is a positive finite number, and reads either usage naming', async () => {
    const s = start();
    // Provider a skips its 0 and gives 12, b skips -5 and gives 3, c has only a string and an
    // infinite number and gives nothing, and d and e are no records: 12 + 3 = 15.
    s.feed.push(
      step('stop', {
        a: { cachedPromptTokens: 0, cacheReadInputTokens: 12 },
        b: { cachedPromptTokens: -5, cached_tokens: 3 },
        c: { promptCacheHitTokens: '40', cached_tokens: Number.POSITIVE_INFINITY },
        d: 7,
        e: null,
      }),
      { type: 'error', error: new Error('minor') },
      finish('stop', { promptTokens: 3, completionTokens: 2 }),
    );
    s.feed.end();
    const outcome = await s.outcome;
    // Strict equality also proves that totalTokens is left out altogether when the stream did not
    // report it, instead of being present as undefined.
    expect(outcome.finalUsage).toStrictEqual({
      promptTokens: 3,
      completionTokens: 2,
      cachedPromptTokens: 15,
    });
    expect(s.events.filter((event) => event.type === 'error')).toEqual([{ type: 'error', message: 'minor' }]);
  });

  it('an abort part of the stream itself ends the turn with its reason', async () => {
    const s = start();
    // The controller was never aborted here, so its signal has no reason and the part's own reason
    // is used. The feed is not ended either: the consumer returns on the abort part without
    // waiting for more.
    s.feed.push(text('半'), { type: 'abort', reason: 'stopped upstream' });
    expect(await s.outcome).toEqual({ finalText: '半', finalFinish: 'error', ok: false });
    // The first event is the delta of the text pushed above, so the comparison starts after it.
    expect(s.events.slice(1)).toEqual([
      { type: 'error', message: 'stopped upstream' },
      { type: 'finish', finishReason: 'error', usage: undefined },
    ]);
  });

  it('a thrown failure ends with its error, then the finish with "error", and keeps the text so far', async () => {
    const s = start();
    s.feed.push(text('部分'));
    // The text queued before the failure is still read first, which is why it appears in the
    // outcome of a failed turn.
    s.feed.fail(new Error('连接被重置'));
    expect(await s.outcome).toEqual({ finalText: '部分', finalFinish: 'error', ok: false });
    expect(s.events.slice(1)).toEqual([
      { type: 'error', message: '连接被重置' },
      { type: 'finish', finishReason: 'error', usage: undefined },
    ]);
  });
});

describe('on the server model', () => {
  const kit = serverModelKitPerTest();
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  // Wires the loop as a turn needs it: the model is built before the consumer exists, so its stage
  // callback calls through a variable that the consumer fills in when it registers. Each reported
  // stage then counts as a heartbeat. The loop and the consumer share one controller, so a stall
  // also aborts the model call.
  function turn(heartbeatTimeoutMs: number) {
    let touch: () => void = () => {};
    const controller = createLinkedAbortController();
    const stages: string[] = [];
    const model = buildServerLanguageModel({ key: 'quill' }, { modelKey: 'quill-chat' }, null, (stage) => {
      stages.push(stage);
      touch();
    });
    const result = runAgentLoop(
      {
        model,
        messages: [{ role: 'user', content: 'hi' }],
        abortSignal: controller.signal,
        vendorKey: 'quill',
      },
      {},
      'stream',
    );
    const events: AgentStreamEvent[] = [];
    const outcome = consumeAgentStreamWithTimeout(
      result,
      controller,
      { emit: (e) => events.push(e) },
      {
        firstChunkTimeoutMs: 60_000,
        idleTimeoutMs: 60_000,
        heartbeatTimeoutMs,
        registerHeartbeat: (fn) => {
          touch = fn;
        },
        label: 'quill/quill-chat/',
        vendorKey: 'quill',
      },
    );
    return { outcome, events, stages };
  }

  it('streams a reply into events', async () => {
    kit.gen.chat.queue({ heartbeats: 2, deltas: ['你', '好'] });
    const { outcome, events, stages } = turn(45_000);
    expect(await outcome).toMatchObject({ finalText: '你好', finalFinish: 'stop', ok: true });
    expect(events.filter((e) => e.type === 'content-delta')).toEqual([
      { type: 'content-delta', delta: '你' },
      { type: 'content-delta', delta: '好' },
    ]);
    expect(stages).toContain('running');
  });

  it('ends a run whose server went silent after a heartbeat with the network failure, closing its stream', async () => {
    kit.gen.chat.queue({ heartbeats: 1, after: 'silent' });
    // These tests use real timers, so the tight budget is cut to 300 ms. It applies only after the
    // one queued heartbeat; without that, the 60 s budget for the first part would be in force.
    // The message gives it as 300 / 1000 = 0.3 s.
    const { outcome, events } = turn(300);
    expect(await outcome).toMatchObject({ finalFinish: 'error', ok: false });
    const error = events.find((e) => e.type === 'error') as { message: string };
    expect(decodeVendorErrorMessage(error.message)).toMatchObject({
      message: 'no heartbeat from the cloud for 0.3s',
      detail: { category: 'network', retryable: true },
    });
    // Polled, because the server side may see the stream close slightly after the outcome has
    // settled.
    await expect.poll(() => kit.gen.openStreams).toBe(0);
  });

  it('reports a failed run as a failed turn', async () => {
    // A run that fails is no silence: the error arrives as the server's code, without a stall
    // reason, and the turn still ends with ok false.
    kit.gen.chat.queue({ fail: { errorCode: 'model_provider_timeout' } });
    const { outcome, events } = turn(45_000);
    expect(await outcome).toMatchObject({ finalFinish: 'error', ok: false });
    expect(events).toContainEqual({ type: 'error', message: 'model_provider_timeout' });
  });
});
