/*
 * Drives the agent loop from request to result against scripted models, mostly through a test kit
 * whose queued answers are served one per model run. A test queues answers, starts the loop,
 * drains the stream and only then reads what the runs were sent and what the hooks and the tool
 * collected. Prompt marks and structured failures are checked on the client's own mock model
 * instead, since it records the prompt as the model receives it. The last group follows the extra
 * model run that tries to mend unparseable tool arguments.
 */
import { APICallError, tool } from 'ai';
import { convertArrayToReadableStream, MockLanguageModelV4 } from 'ai/test';
import { describe, expect, it } from 'vitest';
import { decodeVendorErrorMessage } from '../modelVendors/vendorFailure';
import { z } from 'zod';
import { createToolCallRepair, REPAIR_SYSTEM_PROMPT } from './agentChatHarness';
import { runAgentLoop } from './agentLoop';
import { type AgentMessage, fromClientMessages } from './agentMessages';
import { buildServerLanguageModel } from './serverLanguageModel';
import { serverModelKitPerTest } from './serverModel.testKit';

/**
 * Shared by the tests below; exact run counts and indexes such as startBody(1) hold only if
 * recorded starts begin at zero in each test.
 */
const kit = serverModelKitPerTest();
const model = () => buildServerLanguageModel({ key: 'quill' }, { modelKey: 'quill-chat' });
const ask: AgentMessage[] = [{ role: 'user', content: '改一下' }];

/**
 * Records only input that passed the schema: a call with invalid arguments never reaches execute,
 * so an empty list means the tool did not run.
 */
function editTool(seen: unknown[]) {
  return {
    edit: tool({
      description: 'Edit the canvas',
      inputSchema: z.object({ a: z.number() }),
      execute: async (input) => {
        seen.push(input);
        return { ok: true, a: input.a };
      },
    }),
  };
}

/**
 * Reads the stream to its end, because the loop advances as its stream is consumed; assertions on
 * steps, hooks or later runs must come after it. A stream that throws makes this reject.
 */
async function drain(result: { fullStream: AsyncIterable<{ type: string }> }) {
  const types: string[] = [];
  for await (const part of result.fullStream) types.push(part.type);
  return types;
}

describe('runAgentLoop', () => {
  it('runs tool steps on the server model and hands back the exchange in the history form', async () => {
    // Two runs: the first ends in a tool call, which makes the loop go on; the second streams "do"
    // and "ne", which join to "done" and end it.
    kit.gen.chat.queue(
      { toolCalls: [{ toolCallId: 'c1', toolName: 'edit', args: { a: 1 } }] },
      { deltas: ['do', 'ne'] },
    );
    const seen: unknown[] = [];
    const steps: unknown[] = [];
    const result = runAgentLoop(
      {
        model: model(),
        system: '你是助手',
        messages: ask,
        tools: editTool(seen),
        temperature: 0.7,
        maxTokens: 4096,
      },
      { onStepFinish: (step) => steps.push(step) },
      'stream',
    );
    const types = await drain(result);
    expect(types.filter((type) => type === 'finish-step')).toHaveLength(2);
    expect(seen).toEqual([{ a: 1 }]);
    // The index is raised before the hook is called, so steps count from 1. The first step
    // produced no text, so its record has no text field.
    expect(steps).toEqual([{ stepIndex: 1 }, { stepIndex: 2, text: 'done' }]);
    // startBody counts from zero, so this is the second run, the first one whose messages include
    // the tool call and its answer.
    const second = kit.startBody(1).params;
    expect(second).toMatchObject({ system: '你是助手', temperature: 0.7, max_tokens: 4096 });
    // The first message is skipped here. Arguments and answer both travel as JSON strings on this
    // side, though the tool itself took and returned objects.
    expect(second.messages.slice(1)).toEqual([
      { role: 'user', content: '改一下' },
      {
        role: 'assistant',
        content: '',
        tool_calls: [{ id: 'c1', type: 'function', function: { name: 'edit', arguments: '{"a":1}' } }],
      },
      { role: 'tool', tool_call_id: 'c1', content: '{"ok":true,"a":1}' },
    ]);
    // Only the object type of the parameters is pinned, leaving the rest of the generated schema
    // free to differ.
    expect(second.tools).toEqual([
      {
        type: 'function',
        function: {
          name: 'edit',
          description: 'Edit the canvas',
          parameters: expect.objectContaining({ type: 'object' }),
        },
      },
    ]);
    expect(fromClientMessages(await result.responseMessages)).toEqual([
      {
        role: 'assistant',
        content: [{ type: 'tool-call', toolCallId: 'c1', toolName: 'edit', args: { a: 1 } }],
      },
      {
        role: 'tool',
        content: [{ type: 'tool-result', toolCallId: 'c1', toolName: 'edit', result: { ok: true, a: 1 } }],
      },
      { role: 'assistant', content: [{ type: 'text', text: 'done' }] },
    ]);
  });

  // A finite maxSteps wins even over a skill's budget, as in the last row, where 3 is kept.
  // Infinity and NaN count as not given, so the skill key decides: NaN with the fixation planner
  // gives 24, and no key gives 8.
  it.each([
    [{ maxSteps: 2 }, 2],
    [{}, 8],
    [{ maxSteps: Number.POSITIVE_INFINITY }, 8],
    [{ maxSteps: Number.NaN, skillKey: 'workbench.fixation.planner' }, 24],
    [{ skillKey: 'workbench.creation.skill-author' }, 8],
    [{ skillKey: 'workbench.storyboard.planner', maxSteps: 3 }, 3],
  ])('keeps to the step budget of %j', async (budget, runs) => {
    // Every answer calls the tool, so the loop never ends by itself, and 30 answers exceed the
    // largest budget of 24; only the budget can stop it.
    for (let i = 0; i < 30; i += 1) kit.gen.chat.queue({ toolCalls: [{ toolName: 'edit', args: { a: i } }] });
    const seen: unknown[] = [];
    await drain(
      runAgentLoop({ model: model(), messages: ask, tools: editTool(seen), ...budget }, {}, 'stream'),
    );
    expect(kit.starts()).toHaveLength(runs);
    // The tool of the last permitted step still runs, so executions equal runs.
    expect(seen).toHaveLength(runs);
  });

  it('passes a run failure to the error hook as the page will show it', async () => {
    kit.gen.chat.queue({ fail: { errorCode: 'model_provider_timeout', errorMessage: '模型超时' } });
    const errors: string[] = [];
    const result = runAgentLoop(
      { model: model(), messages: ask, vendorKey: 'quill' },
      { onError: (m) => errors.push(m) },
      'stream',
    );
    // The failure surfaces twice: the stream itself throws, and the hook gets the message. A
    // vendorKey alone does not wrap it, so the text stays the plain sentence.
    await expect(drain(result)).rejects.toThrow('模型超时');
    expect(errors).toEqual(['模型超时']);
  });

  it('in one-shot mode answers the whole result with the same options', async () => {
    kit.gen.chat.queue({ toolCalls: [{ toolName: 'edit', args: { a: 5 } }] }, { text: 'all done' });
    const seen: unknown[] = [];
    const result = await runAgentLoop(
      { model: model(), system: 'S', messages: ask, tools: editTool(seen), temperature: 0.2 },
      {},
      'oneshot',
    );
    // One-shot mode resolves when all steps are over, so nothing is drained; the text is that of
    // the final step.
    expect(result.text).toBe('all done');
    expect(seen).toEqual([{ a: 5 }]);
    expect(kit.startBody(0).params).toMatchObject({ system: 'S', temperature: 0.2 });
  });
});

/** A model of the client's own test kit that answers every call with one text and records its prompts. */
function recordingModel(fail?: Error) {
  // Only doStream is given, so this model serves stream mode only. The stream is built inside the
  // call because a readable stream can be consumed once.
  return new MockLanguageModelV4({
    doStream: async () => {
      // Throwing here fails the call before any stream part exists.
      if (fail) throw fail;
      return {
        stream: convertArrayToReadableStream([
          { type: 'text-start', id: 't' },
          { type: 'text-delta', id: 't', delta: 'ok' },
          { type: 'text-end', id: 't' },
          {
            type: 'finish',
            finishReason: { unified: 'stop', raw: 'stop' },
            usage: {
              inputTokens: { total: 1, noCache: 1, cacheRead: undefined, cacheWrite: undefined },
              outputTokens: { total: 1, text: 1, reasoning: undefined },
            },
          },
        ] as never),
      };
    },
  });
}

describe('the prompt the model receives', () => {
  const mark = { anthropic: { cacheControl: { type: 'ephemeral' } } };
  const history: AgentMessage[] = [
    { role: 'user', content: '先画猫' },
    { role: 'assistant', content: '好的' },
    { role: 'user', content: '再画狗' },
  ];

  it('marks the system prompt and the last message for caching on an Anthropic-kind model', async () => {
    const m = recordingModel();
    await drain(runAgentLoop({ model: m, system: 'S', messages: history, isAnthropic: true }, {}, 'stream'));
    // Taken after the client's own conversion, so this shows that the marks survive it.
    const prompt = m.doStreamCalls[0].prompt;
    expect(prompt.map((message) => [message.role, message.providerOptions])).toEqual([
      ['system', mark],
      ['user', undefined],
      ['assistant', undefined],
      ['user', mark],
    ]);
    expect(prompt[0].content).toBe('S');
  });

  it('sends the system prompt unmarked on other models', async () => {
    const m = recordingModel();
    // Without isAnthropic the system text goes in as an option, yet it still reaches the model as
    // the first message.
    await drain(runAgentLoop({ model: m, system: 'S', messages: history }, {}, 'stream'));
    const prompt = m.doStreamCalls[0].prompt;
    expect(prompt.map((message) => [message.role, message.providerOptions])).toEqual([
      ['system', undefined],
      ['user', undefined],
      ['assistant', undefined],
      ['user', undefined],
    ]);
  });

  it("names the request's vendor in a failed call's structured error", async () => {
    // Marked as not retryable so the client gives up at once rather than spending its retries.
    const failure = new APICallError({
      message: 'call failed',
      url: 'https://relay.example/v1/chat',
      requestBodyValues: {},
      statusCode: 401,
      responseBody: '{"error":"bad key"}',
      isRetryable: false,
    });
    const errors: string[] = [];
    const result = runAgentLoop(
      { model: recordingModel(failure), messages: ask, vendorKey: 'quill' },
      { onError: (message) => errors.push(message) },
      'stream',
    );
    // Whether the stream throws is not the point here, so either outcome is accepted.
    await drain(result).catch(() => undefined);
    // The client reports a call that failed outright both as an error part and as a failed step.
    expect(errors.length).toBeGreaterThan(0);
    // Each report must decode, however many arrive. The shown text is built from status 401 and
    // the body's "bad key", not from "call failed", and the vendor key comes from the request.
    for (const message of errors)
      expect(decodeVendorErrorMessage(message)).toMatchObject({
        message: '（HTTP 401）bad key',
        detail: { vendorKey: 'quill', httpStatus: 401, category: 'auth', retryable: false },
      });
  });
});

describe('tool-call repair', () => {
  // The closing brace is absent, so this does not parse; even closed, "x" would fail the number
  // schema.
  const broken = '{"a": "x"';

  it('asks the model once more and takes an answer that is JSON as a whole', async () => {
    // The repair takes a queued answer of its own, between the broken call and the follow-up: run
    // 0 breaks, run 1 repairs, run 2 answers.
    kit.gen.chat.queue(
      { toolCalls: [{ toolCallId: 'c9', toolName: 'edit', args: broken }] },
      { text: '{"a": 2}' },
      { text: 'fixed' },
    );
    const seen: unknown[] = [];
    const result = runAgentLoop(
      { model: model(), system: 'S', messages: ask, tools: editTool(seen) },
      {},
      'stream',
    );
    await drain(result);
    expect(seen).toEqual([{ a: 2 }]);
    expect(await result.text).toBe('fixed');
    const repair = kit.startBody(1);
    // The repair uses its own system prompt and sampling, not the "S" of the conversation, and
    // offers no tools, so the reply has to be text.
    expect(repair.params).toMatchObject({ system: REPAIR_SYSTEM_PROMPT, temperature: 0.1, max_tokens: 1024 });
    expect(repair.params).not.toHaveProperty('tools');
    const last = repair.params.messages.at(-1);
    expect(last.role).toBe('user');
    const lines = last.content.split('\n');
    // The broken arguments hold no line break, so they fill exactly one line and the error text
    // starts at index 4.
    expect(lines.slice(0, 4)).toEqual([
      'The previous tool call to "edit" had invalid arguments:',
      '```json',
      broken,
      '```',
    ]);
    // The client's message of the failure may itself run over several lines.
    expect(lines.slice(4, -1).join('\n')).toMatch(/^Error: Invalid input for tool edit: /);
    expect(lines.at(-1)).toBe('Output only the corrected JSON arguments — no markdown, no explanation.');
    expect(repair.prompt).toBe(last.content);
  });

  it('leaves the call failed when the answer is fenced', async () => {
    // The JSON inside the fence is valid, but the answer as a whole is not, and the fence is not
    // stripped.
    kit.gen.chat.queue(
      { toolCalls: [{ toolCallId: 'c9', toolName: 'edit', args: broken }] },
      { text: '```json\n{"a": 2}\n```' },
      { text: 'gave up' },
    );
    const seen: unknown[] = [];
    const result = runAgentLoop({ model: model(), messages: ask, tools: editTool(seen) }, {}, 'stream');
    const types = await drain(result);
    expect(seen).toEqual([]);
    expect(types).toContain('tool-error');
    // A failed repair does not end the loop: the third run gets a tool message for c9, so the
    // model learns that its call failed.
    const third = kit.startBody(2).params.messages;
    expect(third.at(-1)).toMatchObject({ role: 'tool', tool_call_id: 'c9' });
  });

  it('starts no run when its signal is already aborted, and yields nothing', async () => {
    const controller = new AbortController();
    controller.abort();
    // Calls the hook directly, without a loop around it, so the aborted signal is the only thing
    // that can hold back the run.
    const repair = createToolCallRepair(model(), controller.signal);
    const answer = await repair({
      toolCall: { type: 'tool-call', toolCallId: 'c', toolName: 'edit', input: broken },
      messages: [{ role: 'user', content: 'x' }],
      error: new Error('bad') as never,
      tools: {},
      instructions: undefined,
      system: undefined,
      inputSchema: async () => ({}),
    });
    // Null tells the client that there is no repaired call.
    expect(answer).toBeNull();
    expect(kit.starts()).toHaveLength(0);
  });
});
