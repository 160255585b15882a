/*
 * Drives the server-backed language model against a scripted account server and checks both ends
 * of each call. A test first queues answers on gen.chat, one per run it expects, then calls
 * doStream or doGenerate, and last compares the request the server received, the parts or result
 * that came back and the reported stages. Answers queued beyond the expected runs act as traps: if
 * the model started one run too many, the trap would be used up and the run count would be off.
 * The shared h, gen and stages are set anew before each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { LanguageModelV4CallOptions, LanguageModelV4StreamPart } from '@ai-sdk/provider';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import type { GenerationStandIn } from '../../test/stand-ins/account-server/routes/generation';
import { encodeVendorErrorMessage } from '../modelVendors/vendorFailure';
import { readStoredAgentMessages, toClientMessages } from './agentMessages';
import { buildAgentPromptParts } from './agentChatHarness';
import { buildServerLanguageModel } from './serverLanguageModel';
import { serverModelKitPerTest } from './serverModel.testKit';
import { buildLanguageModelForVendor } from './vendorLanguageModel';

/**
 * Hooks of one kind run in the order they are registered, so whatever the kit registers during
 * this call runs before the beforeEach below reads h and gen from it.
 */
const kit = serverModelKitPerTest();
let h: AccountHarness;
let gen: GenerationStandIn;
let stages: string[];

/**
 * The blanks around the site id are deliberate: the first request test expects the body to carry
 * site-a without them.
 */
const VENDOR = { key: 'quill', meta: { activeSiteId: ' site-a ' } };
const MODEL = { modelKey: 'quill-chat' };

beforeEach(() => {
  // The kit's members are read per test and not once at load, because the test functions run long
  // after this module was evaluated. The parentheses are needed, since a statement that begins
  // with a brace would be parsed as a block.
  ({ h, gen } = kit);
  stages = [];
});

/**
 * Each use builds a new model, so no state of an earlier call can carry over inside a test. The
 * null stands where the shared-model test passes a grant, and the callback looks up stages when it
 * fires, so it writes to the array of the running test.
 */
const model = () => buildServerLanguageModel(VENDOR, MODEL, null, (stage) => stages.push(stage));
const starts = () => kit.starts();
const startBody = (index = 0) => kit.startBody(index);
/**
 * The smallest useful call: one user message with one text, which the request carries as the plain
 * string hi.
 */
const hello: LanguageModelV4CallOptions = {
  prompt: [{ role: 'user', content: [{ type: 'text', text: 'hi' }] }],
};

/**
 * Reads a stream to its end and returns a failure beside the parts instead of throwing it, so a
 * test can check what was delivered before the run failed. Only reading is guarded: if doStream
 * itself rejects, that rejection passes straight on to the test.
 */
async function readParts(options: LanguageModelV4CallOptions = hello) {
  const { stream } = await model().doStream(options);
  const parts: LanguageModelV4StreamPart[] = [];
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return { parts, error: undefined };
      parts.push(value);
    }
  } catch (error) {
    // The parts gathered so far are kept. A run that streams half and then fails gives one text
    // delta here together with the error.
    return { parts, error: error as Error };
  }
}

/**
 * Reduces a stream to short strings for comparison and drops the parts that merely frame it. A
 * delta Hel becomes text:Hel, and a finish keeps only its unified reason. A part of another kind
 * still shows up by its type, so an unexpected one breaks the comparison instead of passing
 * unseen.
 */
const summary = (parts: LanguageModelV4StreamPart[]) =>
  parts
    .filter((part) => !['stream-start', 'text-start', 'text-end'].includes(part.type))
    .map((part) => {
      if (part.type === 'text-delta') return `text:${part.delta}`;
      if (part.type === 'tool-call') return `call:${part.toolName}:${part.input}`;
      if (part.type === 'finish') return `finish:${part.finishReason.unified}`;
      return part.type;
    });

describe('the chat request of a model call', () => {
  it('sends a stored history with arguments and results as JSON text, and no provider options', async () => {
    // The history comes from a stored session file, so the test covers the whole path from reading
    // stored messages to the request body.
    const fixture = JSON.parse(
      fs.readFileSync(path.join(__dirname, 'fixtures', 'project', '.tamsu', 'agent-session.json'), 'utf8'),
    );
    const history = readStoredAgentMessages(
      fixture.sessions['tamsu:workbench:proj-7f3a:canvas:canvas-1:thread:default'],
    );
    // The system text becomes part of the message list here, which is why the conversion below
    // must allow system messages inside messages.
    const marked = buildAgentPromptParts('You are the studio assistant.', toClientMessages(history), true);
    gen.chat.queue({ text: 'ok' });
    // The client's own prompt conversion gives the model what it would give it inside the loop.
    const { standardizePrompt, convertToLanguageModelPrompt } = await import('ai/internal');
    const standard = await standardizePrompt({ messages: marked.messages, allowSystemInMessages: true });
    const prompt = await convertToLanguageModelPrompt({
      prompt: standard,
      supportedUrls: {},
      download: undefined,
      provider: 'tamsu-server:quill',
    });
    // Two tools go in but one is expected in the body: the provider tool is left out, and the
    // function tool is wrapped in the form with a nested function object. The limit
    // maxOutputTokens arrives as max_tokens.
    await readParts({
      prompt,
      temperature: 0.7,
      maxOutputTokens: 2048,
      tools: [
        {
          type: 'function',
          name: 'create_generation_nodes',
          description: 'Create nodes',
          inputSchema: { type: 'object' },
        },
        { type: 'provider', id: 'x.search', name: 'search', args: {} },
      ],
    });
    const body = startBody();
    // The run's own prompt is the text of the last message whatever its role, and here that is an
    // assistant message.
    expect(body).toMatchObject({
      vendorKey: 'quill',
      siteId: 'site-a',
      modelKey: 'quill-chat',
      capability: 'chat',
      prompt: '已经在画布上添加了远景节点 node-a1。',
      inputAssetIds: [],
    });
    // The key is the word desktop, a colon and 36 characters of hexadecimal digits and hyphens,
    // which is the length of a UUID in text form.
    expect(body.idempotencyKey).toMatch(/^desktop:[0-9a-f-]{36}$/);
    // The whole object is compared, not a subset, so an additional parameter or message field
    // would fail the test. Call arguments and tool results are JSON text inside the JSON body, not
    // nested objects.
    expect(body.params).toEqual({
      messages: [
        { role: 'system', content: 'You are the studio assistant.' },
        { role: 'user', content: '给第一个镜头加一个远景节点' },
        {
          role: 'assistant',
          content: '好的，我来添加。',
          tool_calls: [
            {
              id: 'call_01',
              type: 'function',
              function: {
                name: 'create_generation_nodes',
                arguments: JSON.stringify(history[1].content[1] && (history[1].content as any)[1].args),
              },
            },
          ],
        },
        {
          role: 'tool',
          tool_call_id: 'call_01',
          content: '{"ok":true,"createdNodeIds":["node-a1"],"summary":"已创建 1 个节点"}',
        },
        { role: 'assistant', content: '已经在画布上添加了远景节点 node-a1。' },
      ],
      system: 'You are the studio assistant.',
      tools: [
        {
          type: 'function',
          function: {
            name: 'create_generation_nodes',
            description: 'Create nodes',
            parameters: { type: 'object' },
          },
        },
      ],
      temperature: 0.7,
      max_tokens: 2048,
    });
    // Searching the raw body finds these words at any depth, including places that the comparisons
    // above do not name.
    expect(starts()[0].body.toString('utf8')).not.toMatch(/cacheControl|providerOptions|anthropic/);
  });

  // The run refers to the picture by its blob id, so the upload has to be finished before the run
  // is started.
  it('uploads a user image before the run starts and sends it as an account blob part', async () => {
    gen.chat.queue({ text: 'a cat' });
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    await readParts({
      prompt: [
        {
          role: 'user',
          content: [
            { type: 'text', text: 'what is it?' },
            { type: 'file', mediaType: 'image/png', data: { type: 'data', data: new Uint8Array(png) } },
          ],
        },
      ],
    });
    // Text and picture stay a list of parts in their original order. A message that holds a single
    // text is sent as a plain string instead.
    const body = startBody();
    expect(body.params.messages).toEqual([
      {
        role: 'user',
        content: [
          { type: 'text', text: 'what is it?' },
          {
            type: 'tamsu_asset',
            assetKind: 'image',
            url: expect.stringMatching(/^account-blob:\/\/blob_/),
            mimeType: 'image/png',
          },
        ],
      },
    ]);
    // A call without tools leaves the key out altogether; an empty list would fail this check.
    expect(body.params).not.toHaveProperty('tools');
    // The id is cut out of the message's own address, so the next check proves that the asset list
    // and the message name the same blob.
    const blobId = body.params.messages[0].content[1].url.slice('account-blob://'.length);
    expect(body.inputAssetIds).toEqual([blobId]);
    expect(body.prompt).toBe('what is it?');
    const order = h.server.requests.map((req) => `${req.method} ${req.path}`);
    const upload = order.findIndex((line) => line.startsWith('POST /api/blobs/uploads'));
    // This guard gives the next check its meaning: a missing upload has index -1, which would also
    // count as lying before the run.
    expect(upload).toBeGreaterThanOrEqual(0);
    expect(upload).toBeLessThan(order.indexOf('POST /api/generation/runs'));
  });

  it('names the shared model of a grant and asks for JSON output when the call does', async () => {
    gen.chat.queue({ text: '{}' });
    // The vendor has no meta here, so there is no site to send, and the body must lack siteId
    // instead of carrying an empty one.
    const granted = buildServerLanguageModel({ key: 'quill' }, MODEL, {
      projectId: 'p1',
      sharedModelId: 'sm1',
    });
    await granted.doGenerate({
      ...hello,
      responseFormat: { type: 'json' },
      toolChoice: { type: 'required' },
    });
    const body = startBody();
    expect(body).toMatchObject({ projectId: 'p1', sharedModelId: 'sm1' });
    expect(body).not.toHaveProperty('siteId');
    // Without a system message the system field is still sent, as an empty string. The tool choice
    // passes through as given, while the response format json is renamed to json_object.
    expect(body.params).toEqual({
      messages: [{ role: 'user', content: 'hi' }],
      system: '',
      tool_choice: { type: 'required' },
      response_format: { type: 'json_object' },
    });
  });
});

describe('the chat request of a hand-built prompt', () => {
  it('carries every system text, assistant call and tool result kind, the function tools and the call limits', async () => {
    gen.chat.queue({ text: 'ok' });
    // The prompt is typed loosely and cast at the end, because several tool outputs below have
    // shapes that the call's type does not admit: a bare string, a number, a missing value and a
    // denial whose reason is a number.
    await model().doGenerate({
      prompt: [
        { role: 'system', content: 'First rule.' },
        { role: 'system', content: 'Second rule.' },
        {
          role: 'assistant',
          content: [
            { type: 'text', text: 'one' },
            { type: 'reasoning', text: 'not sent' },
            { type: 'text', text: 'two' },
            { type: 'tool-call', toolCallId: 'c1', toolName: 'edit', input: { a: 1 } },
            { type: 'tool-call', toolCallId: 'c2', toolName: 'noop', input: undefined },
          ],
        },
        {
          role: 'tool',
          content: [
            {
              type: 'tool-result',
              toolCallId: 'c1',
              toolName: 'edit',
              output: { type: 'text', value: 'done' },
            },
            {
              type: 'tool-result',
              toolCallId: 'c2',
              toolName: 'noop',
              output: { type: 'error-text', value: 'bad' },
            },
            { type: 'tool-result', toolCallId: 'c3', toolName: 'x', output: { type: 'execution-denied' } },
            {
              type: 'tool-result',
              toolCallId: 'c4',
              toolName: 'x',
              output: { type: 'execution-denied', reason: 'user said no' },
            },
            {
              type: 'tool-result',
              toolCallId: 'c5',
              toolName: 'x',
              output: { type: 'json', value: { ok: true } },
            },
            {
              type: 'tool-result',
              toolCallId: 'c6',
              toolName: 'x',
              output: { type: 'error-json', value: 'as text' },
            },
            // Outputs of other shapes than the client's own.
            { type: 'tool-result', toolCallId: 'c7', toolName: 'x', output: { type: 'text' } },
            { type: 'tool-result', toolCallId: 'c8', toolName: 'x', output: { type: 'error-text' } },
            {
              type: 'tool-result',
              toolCallId: 'c9',
              toolName: 'x',
              output: { type: 'execution-denied', reason: '' },
            },
            {
              type: 'tool-result',
              toolCallId: 'c10',
              toolName: 'x',
              output: { type: 'execution-denied', reason: 42 },
            },
            { type: 'tool-result', toolCallId: 'c11', toolName: 'x', output: 'plain' },
            { type: 'tool-result', toolCallId: 'c12', toolName: 'x', output: 5 },
            { type: 'tool-result', toolCallId: 'c13', toolName: 'x', output: undefined },
            // An approval answer is the client's own affair: no tool message.
            { type: 'tool-approval-response', approvalId: 'ap1', approved: true },
          ],
        },
        {
          role: 'user',
          content: [
            { type: 'text', text: 'last a' },
            { type: 'text', text: 'last b' },
          ],
        },
      ],
      tools: [
        { type: 'function', name: 'edit', description: 'Edits a node', inputSchema: { type: 'object' } },
        { type: 'function', name: 'bare', inputSchema: { type: 'object', properties: {} } },
        { type: 'provider', id: 'vendor.search', name: 'search', args: {} },
      ],
      temperature: 0,
      maxOutputTokens: 100,
    } as LanguageModelV4CallOptions);
    const body = startBody();
    // Several texts in the last message are joined by line breaks to make the run's prompt, while
    // the message itself keeps them as separate parts.
    expect(body.prompt).toBe('last a\nlast b');
    // System texts are joined with a blank line for the system field and also stay separate
    // messages. Assistant texts are joined with one line break, the reasoning is dropped, and a
    // call without input sends an empty JSON object. The tool message holds fourteen parts and
    // yields thirteen messages, because the approval answer adds none. A denial with a missing,
    // empty or non-text reason falls back to the fixed wording. Temperature 0 must survive, so a
    // plain truthiness test on it would break this.
    expect(body.params).toEqual({
      system: 'First rule.\n\nSecond rule.',
      messages: [
        { role: 'system', content: 'First rule.' },
        { role: 'system', content: 'Second rule.' },
        {
          role: 'assistant',
          content: 'one\ntwo',
          tool_calls: [
            { id: 'c1', type: 'function', function: { name: 'edit', arguments: '{"a":1}' } },
            { id: 'c2', type: 'function', function: { name: 'noop', arguments: '{}' } },
          ],
        },
        { role: 'tool', tool_call_id: 'c1', content: 'done' },
        { role: 'tool', tool_call_id: 'c2', content: 'bad' },
        { role: 'tool', tool_call_id: 'c3', content: 'execution denied' },
        { role: 'tool', tool_call_id: 'c4', content: 'user said no' },
        { role: 'tool', tool_call_id: 'c5', content: '{"ok":true}' },
        { role: 'tool', tool_call_id: 'c6', content: 'as text' },
        { role: 'tool', tool_call_id: 'c7', content: '' },
        { role: 'tool', tool_call_id: 'c8', content: '' },
        { role: 'tool', tool_call_id: 'c9', content: 'execution denied' },
        { role: 'tool', tool_call_id: 'c10', content: 'execution denied' },
        { role: 'tool', tool_call_id: 'c11', content: 'plain' },
        { role: 'tool', tool_call_id: 'c12', content: '5' },
        { role: 'tool', tool_call_id: 'c13', content: '' },
        {
          role: 'user',
          content: [
            { type: 'text', text: 'last a' },
            { type: 'text', text: 'last b' },
          ],
        },
      ],
      tools: [
        {
          type: 'function',
          function: { name: 'edit', description: 'Edits a node', parameters: { type: 'object' } },
        },
        { type: 'function', function: { name: 'bare', parameters: { type: 'object', properties: {} } } },
      ],
      temperature: 0,
      max_tokens: 100,
    });
  });

  // The two media tests share this data address, which is given below as a URL object and as a
  // string, with and without the wrapping object.
  const PNG_URL = `data:image/png;base64,${Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').toString('base64')}`;
  it('sends every form of a media part it can address, as a blob or as given, and skips the rest', async () => {
    gen.chat.queue({ text: 'ok' });
    // Seven parts go in and five come out. The reference and the empty address give the server
    // nothing to load, so they are skipped without failing the call.
    await model().doGenerate({
      prompt: [
        {
          role: 'user',
          content: [
            { type: 'text', text: 'see' },
            { type: 'file', mediaType: 'image/png', data: { type: 'url', url: new URL(PNG_URL) } },
            { type: 'file', mediaType: 'application/pdf', data: { type: 'text', text: 'doc text' } },
            { type: 'file', mediaType: 'image/png', data: { type: 'reference', reference: { x: 'y' } } },
            { type: 'file', mediaType: 'image/png', data: new URL(PNG_URL) },
            { type: 'file', mediaType: 'image/png', data: PNG_URL },
            { type: 'file', mediaType: 'image/png', data: { type: 'url', url: '' } },
          ],
        },
      ],
    } as never);
    // One expected object serves all three pictures; its address is matched by pattern because the
    // blob id is not known beforehand.
    const blob = {
      type: 'tamsu_asset',
      assetKind: 'image',
      url: expect.stringMatching(/^account-blob:\/\/blob_/),
      mimeType: 'image/png',
    };
    expect(startBody().params.messages).toEqual([
      {
        role: 'user',
        content: [
          { type: 'text', text: 'see' },
          blob,
          { type: 'tamsu_asset', assetKind: 'file', url: 'doc text', mimeType: 'application/pdf' },
          blob,
          blob,
        ],
      },
    ]);
    // The same picture appears three times in the message but counts as one input asset, so equal
    // pictures must not produce repeated ids.
    expect(startBody().inputAssetIds).toHaveLength(1);
    expect(startBody().prompt).toBe('see');
  });

  it('sends a message of one picture as a list holding that picture', async () => {
    gen.chat.queue({ text: 'ok' });
    await model().doGenerate({
      prompt: [{ role: 'user', content: [{ type: 'file', mediaType: 'image/png', data: PNG_URL }] }],
    } as never);
    // Only a lone text is shortened to a string. A lone picture must stay in a list, since a
    // string could not carry its kind and type.
    expect(startBody().params.messages).toEqual([
      {
        role: 'user',
        content: [
          {
            type: 'tamsu_asset',
            assetKind: 'image',
            url: expect.stringMatching(/^account-blob:\/\/blob_/),
            mimeType: 'image/png',
          },
        ],
      },
    ]);
  });

  // The table mixes spellings of several vendors and one in capitals, so matching must not depend
  // on case. The name toString is inherited by ordinary objects: a careless lookup in an object
  // literal would find a function there instead of falling through to other.
  it.each([
    ['stop', 'stop'],
    ['END_TURN', 'stop'],
    ['max_tokens', 'length'],
    ['content_filter', 'content-filter'],
    ['tool_use', 'tool-calls'],
    ['error', 'error'],
    ['toString', 'other'],
  ])('reads the finish reason %j as %j, and numbers tool calls without an id', async (raw, unified) => {
    // The three calls cover an id that is absent, empty and not text. Each has to be replaced by a
    // generated one that starts with call_, and missing arguments become an empty JSON object.
    gen.chat.queue({
      text: '',
      finishReason: raw,
      toolCalls: [
        { toolName: 'a', args: { x: 1 } },
        { toolCallId: '', toolName: 'b' },
        { toolCallId: 7, toolName: 'c' },
      ],
    } as never);
    const result = await model().doGenerate(hello);
    // The raw reason keeps the server's spelling, so END_TURN is reported as stop with END_TURN
    // beside it.
    expect(result.finishReason).toEqual({ unified, raw });
    // The empty text yields no text part, so the content starts with the first tool call.
    expect(result.content).toEqual([
      { type: 'tool-call', toolCallId: expect.stringMatching(/^call_/), toolName: 'a', input: '{"x":1}' },
      { type: 'tool-call', toolCallId: expect.stringMatching(/^call_/), toolName: 'b', input: '{}' },
      { type: 'tool-call', toolCallId: expect.stringMatching(/^call_/), toolName: 'c', input: '{}' },
    ]);
    expect(result.content[0]).not.toEqual(result.content[1]);
    // The run's own prompt is the text of the last message.
    expect(startBody().prompt).toBe('hi');
  });
});

describe('a failed run', () => {
  // The message is chosen in steps: a non-empty error message, then the error code, then a fixed
  // fallback. The second row shows that an empty message counts as none.
  it.each([
    [{ errorCode: 'input_invalid' }, 'input_invalid'],
    [{ errorMessage: '', errorCode: 'input_invalid' }, 'input_invalid'],
    [{}, 'language_generation_failed'],
  ])('that ended with %j fails the call with %j', async (fail, message) => {
    gen.chat.queue({ fail });
    // The pattern is anchored at both ends because toThrow with a string would also accept a
    // longer message that merely contains it.
    await expect(model().doGenerate(hello)).rejects.toThrow(new RegExp(`^${message}$`));
  });
});

describe('streamed generation', () => {
  it('streams the deltas, the missing rest of the final text, the tool calls, then the finish', async () => {
    // The final text is Hello and Hel was already streamed, so only lo may follow. Sending the
    // final text whole would show the user HelHello.
    gen.chat.queue({
      heartbeats: 2,
      deltas: ['Hel'],
      text: 'Hello',
      toolCalls: [{ toolCallId: 'c1', toolName: 'edit', args: { a: 1 } }],
    });
    const { parts, error } = await readParts();
    expect(error).toBeUndefined();
    expect(summary(parts)).toEqual(['text:Hel', 'text:lo', 'call:edit:{"a":1}', 'finish:tool-calls']);
    expect(parts[0]).toEqual({ type: 'stream-start', warnings: [] });
    // Only a lower bound is checked, since other events of the run may report the stage as well as
    // the two heartbeats.
    expect(stages.filter((stage) => stage === 'running').length).toBeGreaterThanOrEqual(2);
    expect(stages).not.toContain('retrying');
    // The server notices the closed connection a little after the client has finished reading, so
    // the count is polled and not read once.
    await expect.poll(() => gen.openStreams).toBe(0);
  });

  // The profile sent with the run decides the stage: only the local-preview variant is reported as
  // local.
  it.each([
    ['the local account service', { variant: 'local-preview' }, 'local'],
    ['a server of another profile', { variant: 'standard' }, 'running'],
  ])('reports the stage of a run of %s as %s', async (_name, profile, stage) => {
    gen.chat.queue({ heartbeats: 2, text: 'Hello', profile });
    const { error } = await readParts();
    expect(error).toBeUndefined();
    expect(stages.length).toBeGreaterThanOrEqual(2);
    // The set folds repeats together, so this holds only if no other stage was reported during the
    // run.
    expect(new Set(stages)).toEqual(new Set([stage]));
  });

  it('repeats the whole final text when it does not continue the streamed one', async () => {
    // Hello does not begin with Hal, so no remainder can be cut off. Parts already delivered
    // cannot be taken back, so the complete final text follows as a further delta.
    gen.chat.queue({ deltas: ['Hal'], text: 'Hello' });
    expect(summary((await readParts()).parts)).toEqual(['text:Hal', 'text:Hello', 'finish:stop']);
  });

  // An event stream that ends early is not an error for the reader. The missing finish part is the
  // only sign that the run's end was not seen.
  it('closes without a finish part when the event stream ends before the run does', async () => {
    gen.chat.queue({ deltas: ['par'], after: 'end' });
    const { parts, error } = await readParts();
    expect(error).toBeUndefined();
    expect(summary(parts)).toEqual(['text:par']);
  });

  it('opens one text part, numbered, and closes it, whether the run ends or only its stream does', async () => {
    // Unlike summary, this keeps the framing parts and the ids, which are the subject of this
    // test.
    const raw = (parts: LanguageModelV4StreamPart[]) =>
      parts.map((part) =>
        part.type === 'text-start' || part.type === 'text-end'
          ? `${part.type}:${part.id}`
          : part.type === 'text-delta'
            ? `delta:${part.id}:${part.delta}`
            : part.type,
      );
    // He and l make Hel, so the remainder lo comes as a third delta under the same id, before the
    // text part is closed.
    gen.chat.queue({ deltas: ['He', 'l'], text: 'Hello' });
    expect(raw((await readParts()).parts)).toEqual([
      'stream-start',
      'text-start:text-1',
      'delta:text-1:He',
      'delta:text-1:l',
      'delta:text-1:lo',
      'text-end:text-1',
      'finish',
    ]);
    // The text part must be closed even though no finish follows. Its number starts again at 1,
    // because readParts builds a new model for each read.
    gen.chat.queue({ deltas: ['par'], after: 'end' });
    expect(raw((await readParts()).parts)).toEqual([
      'stream-start',
      'text-start:text-1',
      'delta:text-1:par',
      'text-end:text-1',
    ]);
    // With no text at all, no text part may be opened, not even an empty pair of start and end.
    gen.chat.queue({ text: '' });
    expect(raw((await readParts()).parts)).toEqual(['stream-start', 'finish']);
  });

  // Builds an error message that carries a structured failure inside its text, so a test can set
  // the category and the retryable flag that the decision to run again depends on.
  const marked = (category: string, retryable: boolean) =>
    encodeVendorErrorMessage({
      message: `upstream ${category}`,
      structured: {
        vendorKey: 'quill',
        method: 'POST',
        url: '',
        upstreamMsg: 'x',
        category: category as never,
        retryable,
      },
    });
  // Each row queues one answer per possible run and states how many runs may start, what the
  // reader sees and how it ends. Running again is allowed once, and only while no text has been
  // delivered; otherwise the reader would get the half text followed by a fresh start. The
  // category outranks the flag: a quota failure marked retryable still fails at once, and so do a
  // server timeout and a cancelled run.
  it.each([
    {
      name: 'a network failure before any delta is run again',
      answers: [{ fail: { errorCode: 'model_provider_network_error' } }, { deltas: ['ok'] }],
      runs: 2,
      parts: ['text:ok', 'finish:stop'],
      error: undefined,
    },
    {
      name: 'a second network failure fails the stream',
      answers: [
        { fail: { errorCode: 'model_provider_network_error' } },
        { fail: { errorCode: 'model_provider_network_error', errorMessage: '网络中断' } },
      ],
      runs: 2,
      parts: [],
      error: '网络中断',
    },
    {
      name: 'a failure after a delta fails at once',
      answers: [
        { deltas: ['half'], fail: { errorCode: 'model_provider_network_error' } },
        { deltas: ['never'] },
      ],
      runs: 1,
      parts: ['text:half'],
      error: 'model_provider_network_error',
    },
    {
      name: 'a marked quota failure is not run again',
      answers: [{ fail: { errorMessage: marked('quota', true) } }, { deltas: ['never'] }],
      runs: 1,
      parts: [],
      error: marked('quota', true),
    },
    {
      name: 'a marked retryable server failure is run again',
      answers: [{ fail: { errorMessage: marked('server', true) } }, { deltas: ['again'] }],
      runs: 2,
      parts: ['text:again', 'finish:stop'],
      error: undefined,
    },
    {
      name: 'a run that timed out on the server is not run again',
      answers: [{ fail: { errorCode: 'model_provider_timeout' } }, { deltas: ['never'] }],
      runs: 1,
      parts: [],
      error: 'model_provider_timeout',
    },
    {
      name: 'a cancelled run is never run again',
      answers: [
        { fail: { status: 'cancelled' as const, errorCode: 'model_provider_network_error' } },
        { deltas: ['x'] },
      ],
      runs: 1,
      parts: [],
      error: 'model_provider_network_error',
    },
    {
      name: 'a failure without message or code',
      answers: [{ fail: {} }],
      runs: 1,
      parts: [],
      error: 'language_generation_failed',
    },
  ])('$name', async ({ answers, runs, parts, error }) => {
    // A server may keep the event stream open after the terminal snapshot: the reader closes it.
    gen.chat.queue(...answers.map((answer) => ({ ...answer, linger: true })));
    const read = await readParts();
    expect(summary(read.parts)).toEqual(parts);
    // A stream that ended normally has no error, so both sides are undefined in the rows that
    // succeed.
    expect(read.error?.message).toBe(error);
    expect(starts()).toHaveLength(runs);
    // The retrying stage is reported once for each run after the first: two runs give one report,
    // and a single run gives none.
    expect(stages.filter((stage) => stage === 'retrying')).toHaveLength(runs - 1);
    await expect.poll(() => gen.openStreams).toBe(0);
  });

  it('an abort ends the reading of a held run, closes its event stream and starts nothing more', async () => {
    // The first run stays open after its delta, so only the abort can end the reading. The second
    // answer must still be in the queue at the end.
    gen.chat.queue({ deltas: ['wait'], after: 'hold' }, { deltas: ['never'] });
    const controller = new AbortController();
    const { stream } = await model().doStream({ ...hello, abortSignal: controller.signal });
    const reader = stream.getReader();
    const seen: string[] = [];
    let failure: unknown;
    const reading = (async () => {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          seen.push(value.type);
          // Aborting from inside the loop ensures that the run has started and delivered text
          // before it is stopped.
          if (value.type === 'text-delta') controller.abort(new Error('用户停止'));
        }
      } catch (error) {
        failure = error;
      }
    })();
    // The assertions wait until the loop has ended, because failure is assigned in its catch
    // block.
    await reading;
    expect(seen).toContain('text-delta');
    // The reader gets the reason handed to abort, not a general abort error, so callers can tell
    // why the reading stopped.
    expect(failure).toEqual(new Error('用户停止'));
    await expect.poll(() => gen.openStreams).toBe(0);
    expect(starts()).toHaveLength(1);
    expect(gen.chat.pending()).toBe(1);
  });

  // The rows hold functions, because the table is evaluated while tests are being collected,
  // before any beforeEach has run. The model is thus built and called only inside the test.
  it.each([
    ['streamed', (signal: AbortSignal) => model().doStream({ ...hello, abortSignal: signal })],
    ['one-shot', (signal: AbortSignal) => model().doGenerate({ ...hello, abortSignal: signal })],
  ])('a %s call cancelled before it begins is refused and starts no run', async (_kind, call) => {
    gen.chat.queue({ text: 'never' });
    const controller = new AbortController();
    controller.abort(new Error('用户停止'));
    // The call's own promise rejects with the abort reason, for both kinds of call. The checks
    // below show that no run was started and the queued answer was left alone.
    await expect(call(controller.signal)).rejects.toEqual(new Error('用户停止'));
    expect(starts()).toHaveLength(0);
    expect(gen.chat.pending()).toBe(1);
  });

  it('rejects the call itself when the run cannot start', async () => {
    h.server.fault('POST /api/generation/runs', { kind: 'refuse', status: 403, code: 'model_not_allowed' });
    // The refusal must come from doStream itself and not from a later read, so the caller learns
    // of it before it holds a stream. The error keeps the server's code.
    await expect(model().doStream(hello)).rejects.toMatchObject({ code: 'model_not_allowed' });
  });
});

describe('one-shot generation', () => {
  it('polls the run to its end and answers text, tool calls and finish reason', async () => {
    // The arguments are given as JSON text here and must pass through unchanged; encoding them a
    // second time would wrap them in quotes.
    gen.chat.queue({ pollsBeforeEnd: 1, text: 'done', toolCalls: [{ toolName: 'edit', args: '{"b":2}' }] });
    const result = await model().doGenerate(hello);
    expect(result.content).toEqual([
      { type: 'text', text: 'done' },
      { type: 'tool-call', toolCallId: 'call_0_0', toolName: 'edit', input: '{"b":2}' },
    ]);
    expect(result.finishReason).toEqual({ unified: 'tool-calls', raw: 'tool-calls' });
    expect(result.usage.inputTokens.total).toBe(0);
    // The server reports no usage of chat runs: every call counts 0 and 0.
    expect(result.usage).toEqual({
      inputTokens: { total: 0, noCache: 0, cacheRead: undefined, cacheWrite: undefined },
      outputTokens: { total: 0, text: 0, reasoning: undefined },
    });
    expect(result.warnings).toEqual([]);
    // One poll finds the run still going and the next finds it ended, which makes two status
    // requests.
    expect(h.server.requestsTo('GET', `/api/generation/runs/${gen.chat.runs[0].runId}`)).toHaveLength(2);
    // The one-shot path reports no stages in a run that succeeds, although the model was built
    // with a stage callback.
    expect(stages).toEqual([]);
  });

  // The first call uses two answers, a network failure and then a success. The second call fails
  // for another reason, so it is not repeated and its spare answer stays queued.
  it('runs once more after a network failure and fails with the last run', async () => {
    gen.chat.queue({ fail: { errorCode: 'model_provider_network_error' } }, { text: 'second' });
    expect((await model().doGenerate(hello)).content).toEqual([{ type: 'text', text: 'second' }]);
    gen.chat.queue({ fail: { errorMessage: 'bad input', errorCode: 'x' } }, { text: 'never' });
    await expect(model().doGenerate(hello)).rejects.toThrow('bad input');
    // Both calls reach the same server, so the count covers the test as a whole: two runs for the
    // first call and one for the second.
    expect(starts()).toHaveLength(3);
  });

  it('runs at most twice however often the network fails', async () => {
    gen.chat.queue(
      { fail: { errorCode: 'model_provider_network_error', errorMessage: '网络断了' } },
      { fail: { errorCode: 'model_provider_network_error', errorMessage: '又断了' } },
      { text: 'never' },
    );
    // The error is that of the second run, so the caller sees the latest failure and not the one
    // that led to the repetition.
    await expect(model().doGenerate(hello)).rejects.toThrow('又断了');
    expect(starts()).toHaveLength(2);
  });

  it('reads a finish reason that is not text as another reason', async () => {
    gen.chat.queue({ text: 'ok', finishReason: 5 } as never);
    // The number 5 is not passed on as the raw reason, which stays undefined, and the call still
    // succeeds.
    expect((await model().doGenerate(hello)).finishReason).toEqual({ unified: 'other', raw: undefined });
  });

  it('gives up its wait at 15 minutes and starts no second run', async () => {
    gen.chat.queue({ pollsBeforeEnd: 1_000_000 }, { text: 'never' });
    // Only these three are faked. setImmediate stays real, because the loop below needs it to let
    // the requests to the server go through while the timers stand still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // The finally block gives back the real timers even when an assertion fails; otherwise later
    // tests would wait on a clock that does not move.
    try {
      const spy = vi.spyOn(globalThis, 'setTimeout');
      // A timeout of 900 ms marks the wait between two polls, so counting those tells when the
      // call has reached its first pause.
      const sleeps = () => spy.mock.calls.filter(([, delay]) => delay === 900).length;
      const t0 = Date.now();
      // doGenerate is typed to return a promise-like value, which need not have a catch method, so
      // it is wrapped in a real promise first.
      const call = Promise.resolve(model().doGenerate(hello));
      // The rejection can come while the clock is being advanced, before the expectation below
      // listens for it. This handler keeps it from being reported as unhandled, and call itself
      // still rejects.
      call.catch(() => undefined);
      // Each round lets pending input and output proceed. The upper bound turns a call that never
      // reaches its pause into a failed check instead of an endless loop.
      for (let i = 0; i < 100_000 && sleeps() === 0; i += 1)
        await new Promise((resolve) => setImmediate(resolve));
      expect(sleeps()).toBe(1);
      // Setting the time moves the clock by 900,000 ms but fires no timer. The next step runs the
      // pending 900 ms wait, and the call wakes to find its 15 minutes used up.
      vi.setSystemTime(t0 + 15 * 60_000);
      await vi.advanceTimersByTimeAsync(900);
      await expect(call).rejects.toThrow('generation_client_wait_timeout');
      expect(starts()).toHaveLength(1);
      expect(gen.chat.pending()).toBe(1);
    } finally {
      // The spy wraps the fake timer, so it goes first.
      vi.restoreAllMocks();
      vi.useRealTimers();
    }
  });

  it('fails a succeeded run without language output', async () => {
    // The high poll count keeps the run open long enough for the test to end it by hand.
    gen.chat.queue({ text: 'x', pollsBeforeEnd: 1000 });
    const run = model().doGenerate(hello);
    // The run id exists only after the server has accepted the start, so the test waits for that
    // before it touches the run.
    await expect.poll(() => gen.chat.runs.length).toBe(1);
    gen.chat.scripted.get(gen.chat.runs[0].runId)!.ended = true;
    // Success with an empty output list must not be taken for an empty answer: the call has to
    // fail with its own message.
    gen.update(gen.chat.runs[0].runId, { status: 'succeeded', outputs: [] });
    await expect(run).rejects.toThrow('language_generation_output_missing');
  });
});

describe('buildLanguageModelForVendor', () => {
  it('refuses a device vendor and builds the server model for a cloud one', () => {
    // The refusal is thrown while the model is being built and not by a later call, so the
    // expression is wrapped in a function for toThrow to catch it.
    expect(() => buildLanguageModelForVendor({ key: 'local', executionPlacement: 'device' }, MODEL)).toThrow(
      'device_language_model_not_supported',
    );
    const built = buildLanguageModelForVendor({ key: 'quill', executionPlacement: 'cloud' }, MODEL);
    // The provider name is a fixed prefix followed by the vendor key, and the model id is the
    // model key unchanged.
    expect(built).toMatchObject({
      specificationVersion: 'v4',
      provider: 'tamsu-server:quill',
      modelId: 'quill-chat',
    });
  });
});
