/*
 * Checks the tool groups of buildToolsForSkill, first as plain objects and then inside whole agent
 * turns against a scripted model. A turn test queues the model's replies, builds page hooks that
 * decide each call, and runs the turn to its end. It then compares two records: the events the
 * page saw, and the request bodies the kit kept, where startBody(0) is the first request of that
 * test. Replies are used up in the order they were queued, so the queue must be filled before the
 * turn starts and must hold one reply for each request.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import type { AgentTurnHooks, ToolConfirmationOutcome } from '../shared/assistant/agentChatContracts';
import { recordingHooks } from './agentChat.testKit';
import { runAgentLoop } from './agentLoop';
import { buildToolsForSkill } from './agentTools';
import { canvasToolNames } from './canvasTools';
import { documentToolNames, documentTools } from './documentTools';
import { buildServerLanguageModel } from './serverLanguageModel';
import { serverModelKitPerTest } from './serverModel.testKit';

const kit = serverModelKitPerTest();
const model = () => buildServerLanguageModel({ key: 'quill' }, { modelKey: 'quill-chat' });

/** The page's hooks, with a list of its events as "type:toolCallId". */
function pageHooks(decide: Parameters<typeof recordingHooks>[0]) {
  // The decide callback plays the user: what it returns, or later resolves to, becomes the outcome
  // that the waiting tool receives.
  const page = recordingHooks(decide);
  return {
    ...page,
    // A function rather than a list, so it reads the events recorded up to the moment of the call.
    // An event without a toolCallId gives its type and a bare colon.
    kinds: () => page.events.map((event) => `${event.type}:${'toolCallId' in event ? event.toolCallId : ''}`),
  };
}

async function turn(skillKey: string, hooks: AgentTurnHooks, prompt = '画一张雨夜') {
  const result = runAgentLoop(
    {
      model: model(),
      messages: [{ role: 'user', content: prompt }],
      tools: buildToolsForSkill(skillKey, hooks),
      skillKey,
    },
    {},
    'stream',
  );
  // The empty body is intended: reading the stream to its end lets tool calls and follow-up
  // requests finish before a test looks at events or request bodies.
  for await (const _ of result.fullStream);
  return result;
}

/**
 * ids(49) gives n0 to n48, one more than the 48 ids that arranging accepts.
 */
const ids = (count: number) => Array.from({ length: count }, (_, i) => `n${i}`);
/**
 * Every edge ends at n0, so edges(48) beside nodes(24) names sources n24 to n47 that are not in
 * the batch. That case still passes, because the schema bounds the lists and does not match edge
 * ends to nodes.
 */
const edges = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ sourceClientId: `n${i}`, targetClientId: 'n0' }));

const nodes = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    clientId: `n${i}`,
    kind: 'image',
    title: `t${i}`,
    prompt: 'p',
  }));

describe('tool groups by skill key', () => {
  // The prefix counts with its final dot: "workbench.creation." alone selects the document group,
  // "workbench.creation" does not. A missing or non-string key gets the canvas group instead of an
  // error.
  it.each([
    ['workbench.creation.skill-author', documentToolNames],
    ['workbench.creation.', documentToolNames],
    ['workbench.creation', canvasToolNames],
    ['workbench.shot-verify', canvasToolNames],
    ['', canvasToolNames],
    [undefined, canvasToolNames],
    [7, canvasToolNames],
  ])('%j gets its group', (skillKey, names) => {
    const { hooks } = pageHooks(() => ({ ok: true, result: null }));
    // Comparing arrays also fixes the order of the names, which is the order in which the tools
    // were added to the set.
    expect(Object.keys(buildToolsForSkill(skillKey, hooks))).toEqual([...names]);
  });

  it('offers each document tool with its own description', () => {
    const { hooks } = pageHooks(() => ({ ok: true, result: null }));
    const tools = buildToolsForSkill('workbench.creation.skill-author', hooks);
    for (const name of documentToolNames) {
      expect(tools[name].description).toBe(documentTools[name].description);
      // Guards against the fallback in the document builder, which uses the tool's name when its
      // description is empty.
      expect(tools[name].description).not.toBe(name);
    }
  });

  it('sends a byte-identical tool block for two different requests', async () => {
    // Neither reply calls a tool, so each turn makes exactly one request and the bodies at 0 and 1
    // belong to the first and second turn.
    kit.gen.chat.queue({ text: '一' }, { text: '二' });
    await turn(
      'workbench.storyboard.planner',
      pageHooks(() => ({ ok: true, result: 1 })).hooks,
      '第一个请求',
    );
    await turn('', pageHooks(() => ({ ok: false, message: 'no' })).hooks, '另一个完全不同的请求');
    const [first, second] = [kit.startBody(0).params.tools, kit.startBody(1).params.tools];
    expect(first).toHaveLength(12);
    // Compared as strings because toEqual ignores the order of object keys, while a cached block
    // has to match byte for byte. Skill key, prompt and hooks all differ between the two turns, so
    // none of them may leak into the tools.
    expect(JSON.stringify(second)).toBe(JSON.stringify(first));
    const deletion = first.find((entry: any) => entry.function.name === 'delete_canvas_nodes');
    expect(Object.keys(deletion.function.parameters.properties)).toEqual(['nodeIds', 'reason']);
    const creation = first.find((entry: any) => entry.function.name === 'create_canvas_nodes');
    expect(creation.function.parameters.properties.summary).toEqual({ type: 'string' });
  });

  // The bounds the model is held to before a call reaches the page; arranging has no minimum.
  it.each<[string, string, unknown, boolean]>([
    ['arrange without node ids', 'arrange_storyboard_to_timeline', {}, true],
    ['arrange with an empty list', 'arrange_storyboard_to_timeline', { nodeIds: [] }, true],
    ['arrange with 49 ids', 'arrange_storyboard_to_timeline', { nodeIds: ids(49) }, false],
    [
      'create with 24 nodes and 48 edges',
      'create_canvas_nodes',
      { summary: 's', nodes: nodes(24), edges: edges(48) },
      true,
    ],
    ['create with 25 nodes', 'create_canvas_nodes', { summary: 's', nodes: nodes(25) }, false],
    [
      'create with 49 edges',
      'create_canvas_nodes',
      { summary: 's', nodes: nodes(1), edges: edges(49) },
      false,
    ],
    ['create with no node', 'create_canvas_nodes', { summary: 's', nodes: [] }, false],
    ['connect with no edge', 'connect_canvas_edges', { edges: [] }, false],
    ['delete with a reason', 'delete_canvas_nodes', { nodeIds: ['n0'], reason: '重复' }, true],
    ['delete with 25 ids', 'delete_canvas_nodes', { nodeIds: ids(25) }, false],
    ['delete with a blank id', 'delete_canvas_nodes', { nodeIds: [''] }, false],
    ['run with no node', 'run_generation_batch', { nodeIds: [] }, false],
    ['a prompt rewrite with an empty prompt', 'set_node_prompt', { nodeId: 'n0', prompt: '' }, false],
  ])('%s', (_label, name, args, valid) => {
    const { hooks } = pageHooks(() => ({ ok: true, result: null }));
    // No turn is needed here: makeAgentTool passes the zod schema through unchanged, so the cast
    // only restores its type for safeParse.
    const schema = buildToolsForSkill('', hooks)[name].inputSchema as z.ZodType;
    expect(schema.safeParse(args).success).toBe(valid);
  });
});

describe('one tool call through the page', () => {
  it('announces the call, waits, and hands the page result to the model', async () => {
    const args = { summary: '两张图', nodes: nodes(2) };
    // Two replies for two requests: the first makes the call, the second is given once the tool's
    // answer is in the conversation.
    kit.gen.chat.queue(
      { toolCalls: [{ toolCallId: 'c1', toolName: 'create_canvas_nodes', args }] },
      { text: '好了' },
    );
    const page = pageHooks(() => ({ ok: true, result: { created: ['a', 'b'] } }));
    const result = await turn('', page.hooks);
    // The wrapper emits the first and the last event itself; the pending one falls between them,
    // while the decision is awaited.
    expect(page.kinds()).toEqual(['tool-call:c1', 'tool-call-pending:c1', 'tool-result:c1']);
    expect(page.events[0]).toEqual({
      type: 'tool-call',
      toolCallId: 'c1',
      toolName: 'create_canvas_nodes',
      args,
    });
    // The second request ends with the tool's answer, linked to its call by tool_call_id. Its
    // content is the wrapper's return value as JSON text.
    const answer = kit.startBody(1).params.messages.at(-1);
    expect(answer).toEqual({
      role: 'tool',
      tool_call_id: 'c1',
      content: '{"ok":true,"result":{"created":["a","b"]}}',
    });
    expect(await result.text).toBe('好了');
  });

  it('gives null for an approval without a result', async () => {
    kit.gen.chat.queue(
      { toolCalls: [{ toolCallId: 'c1', toolName: 'read_full_text', args: {} }] },
      { text: 'ok' },
    );
    const page = pageHooks(() => ({ ok: true, result: undefined }));
    await turn('workbench.creation.writer', page.hooks);
    expect(page.events.at(-1)).toEqual({
      type: 'tool-result',
      toolCallId: 'c1',
      toolName: 'read_full_text',
      result: null,
    });
    // JSON leaves out undefined properties, so without the change to null the model would read
    // only {"ok":true}.
    expect(kit.startBody(1).params.messages.at(-1).content).toBe('{"ok":true,"result":null}');
  });

  it('hands a refusal to the model as a failed call, and the turn goes on', async () => {
    kit.gen.chat.queue(
      { toolCalls: [{ toolCallId: 'c1', toolName: 'delete_canvas_nodes', args: { nodeIds: ['n1'] } }] },
      { text: '那就不删' },
    );
    const page = pageHooks(() => ({ ok: false, message: '节点已锁定' }));
    const result = await turn('', page.hooks);
    expect(page.kinds()).toEqual(['tool-call:c1', 'tool-call-pending:c1', 'tool-error:c1']);
    expect(page.events.at(-1)).toMatchObject({ message: '节点已锁定' });
    // The page's message reaches the model under the key error, as a normal tool answer, which is
    // why the second queued reply is still requested.
    expect(kit.startBody(1).params.messages.at(-1).content).toBe('{"ok":false,"error":"节点已锁定"}');
    expect(await result.text).toBe('那就不删');
  });

  it('lets two calls of one step wait together and be answered in any order', async () => {
    kit.gen.chat.queue(
      {
        toolCalls: [
          { toolCallId: 'a', toolName: 'set_node_prompt', args: { nodeId: 'n1', prompt: '一' } },
          { toolCallId: 'b', toolName: 'set_node_prompt', args: { nodeId: 'n2', prompt: '二' } },
        ],
      },
      { text: 'done' },
    );
    // Holds the resolve function of each open decision by call id, so the test can answer the
    // calls when and in what order it likes.
    const waiting = new Map<string, (outcome: ToolConfirmationOutcome) => void>();
    const page = pageHooks((call) => new Promise((resolve) => waiting.set(call.toolCallId, resolve)));
    // Not awaited yet: the turn cannot end before both decisions are made, and they are made
    // below.
    const running = turn('', page.hooks);
    // Reaching two open decisions shows that the second call did not wait for the first to be
    // answered.
    await expect.poll(() => waiting.size).toBe(2);
    waiting.get('b')?.({ ok: true, result: 'B' });
    waiting.get('a')?.({ ok: false, message: 'A refused' });
    await running;
    // The page sees outcomes in the order of the answers, b before a.
    expect(page.kinds().slice(-2)).toEqual(['tool-result:b', 'tool-error:a']);
    const answers = kit.startBody(1).params.messages.filter((message: any) => message.role === 'tool');
    // The model gets its answers in the order of its calls, a before b, although b was settled
    // first.
    expect(answers.map((message: any) => [message.tool_call_id, message.content])).toEqual([
      ['a', '{"ok":false,"error":"A refused"}'],
      ['b', '{"ok":true,"result":"B"}'],
    ]);
  });

  // 25 nodes is one over the limit of 24. The "not json" reply answers an extra request made
  // between the bad call and the next step, so the tool's answer is found in the third body, at
  // index 2.
  it('never shows the page arguments that fail the schema', async () => {
    kit.gen.chat.queue(
      {
        toolCalls: [
          { toolCallId: 'c1', toolName: 'create_canvas_nodes', args: { summary: 's', nodes: nodes(25) } },
        ],
      },
      { text: 'not json' },
      { text: '换个方式' },
    );
    const page = pageHooks(() => ({ ok: true, result: null }));
    const result = await turn('', page.hooks);
    // Not even a tool-call event: the wrapper's execute, which emits it, never ran.
    expect(page.events).toEqual([]);
    expect(kit.startBody(2).params.messages.at(-1)).toMatchObject({ role: 'tool', tool_call_id: 'c1' });
    expect(await result.text).toBe('换个方式');
  });
});
