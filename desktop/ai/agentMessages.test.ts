/*
 * Checks the translation between the history kept on disk and the language-model client's
 * messages, in both directions. A session file read once at load supplies realistic histories,
 * which go through the reader, into the client's form and back. Hand-written messages then cover
 * what such a file may not hold: malformed entries, parts that are dropped on the way back, and
 * the kinds of tool output.
 */
import fs from 'node:fs';
import path from 'node:path';
import { modelMessageSchema } from 'ai';
import { describe, expect, it } from 'vitest';
import { fromClientMessages, readStoredAgentMessages, toClientMessages } from './agentMessages';

const fixture = path.join(__dirname, 'fixtures', 'project', '.tamsu', 'agent-session.json');
/**
 * The cast checks nothing at run time; the tests themselves establish that the content has this
 * form.
 */
const file = JSON.parse(fs.readFileSync(fixture, 'utf8')) as {
  version: number;
  sessions: Record<string, unknown[]>;
};
/**
 * Both keys must exist in the fixture: a wrong one gives undefined, which the reader turns into an
 * empty history, and the indexed checks below then fail.
 */
const canvasKey = 'tamsu:workbench:proj-7f3a:canvas:canvas-1:thread:default';
const creationKey = 'tamsu:workbench:proj-7f3a:creation:transient';

describe('the stored working history and the client form', () => {
  it('reads every message of a frozen session file', () => {
    expect(file.version).toBe(2);
    for (const history of Object.values(file.sessions)) {
      // The reader drops messages it cannot parse without any error, so comparing with the whole
      // history is what reveals a lost message or a stripped field.
      expect(readStoredAgentMessages(history)).toEqual(history);
    }
  });

  it('turns a stored history into messages the client accepts, and back into the same bytes', () => {
    for (const history of Object.values(file.sessions)) {
      const client = toClientMessages(readStoredAgentMessages(history));
      // The client's own schema is the judge here, so a translation that merely satisfies the
      // types is not enough.
      for (const message of client) expect(modelMessageSchema.safeParse(message).success).toBe(true);
      // Comparing strings makes key order count as well: the fields built in fromClientMessages
      // must keep the order type, toolCallId, toolName, args or result, then isError. Reordering
      // them would pass toEqual but fail here.
      expect(JSON.stringify(fromClientMessages(client))).toBe(JSON.stringify(history));
    }
  });

  it('names arguments and answers the way the client does', () => {
    const canvas = toClientMessages(readStoredAgentMessages(file.sessions[canvasKey]));
    // A null inside the arguments has to survive as null; only arguments that are undefined as a
    // whole are replaced by an empty object.
    expect(canvas[1]).toMatchObject({
      content: [{ type: 'text' }, { type: 'tool-call', toolCallId: 'call_01', input: { connectFrom: null } }],
    });
    // An answer that is not a string is wrapped as json, with the stored object unchanged as its
    // value.
    expect(canvas[2]).toEqual({
      role: 'tool',
      content: [
        {
          type: 'tool-result',
          toolCallId: 'call_01',
          toolName: 'create_generation_nodes',
          output: {
            type: 'json',
            value: { ok: true, createdNodeIds: ['node-a1'], summary: '已创建 1 个节点' },
          },
        },
      ],
    });
    const creation = toClientMessages(readStoredAgentMessages(file.sessions[creationKey]));
    // A string answer flagged isError becomes error-text; without the flag it would be plain text.
    expect(creation[2]).toMatchObject({
      content: [{ output: { type: 'error-text', value: '用户拒绝了这次修改' } }],
    });
  });

  it('keeps what a history keeps of client messages and leaves the rest out', () => {
    const stored = fromClientMessages([
      {
        role: 'user',
        content: [
          { type: 'text', text: 'look' },
          { type: 'image', image: 'https://example.com/a.png' },
        ],
      },
      {
        role: 'assistant',
        content: [
          { type: 'reasoning', text: 'thinking' },
          {
            type: 'text',
            text: 'ok',
            providerOptions: { anthropic: { cacheControl: { type: 'ephemeral' } } },
          },
          { type: 'tool-call', toolCallId: 't1', toolName: 'n', input: { a: 1 } },
        ],
      },
      {
        role: 'tool',
        content: [
          {
            type: 'tool-result',
            toolCallId: 't1',
            toolName: 'n',
            output: { type: 'execution-denied', reason: 'no' },
          },
          { type: 'tool-result', toolCallId: 't2', toolName: 'n', output: { type: 'text', value: 'done' } },
        ],
      },
    ]);
    // Image and reasoning parts vanish, and provider options go because each part is rebuilt from
    // named fields. The denial becomes its reason plus isError, so translating it again would give
    // error-text, not a denial.
    expect(stored).toEqual([
      { role: 'user', content: [{ type: 'text', text: 'look' }] },
      {
        role: 'assistant',
        content: [
          { type: 'text', text: 'ok' },
          { type: 'tool-call', toolCallId: 't1', toolName: 'n', args: { a: 1 } },
        ],
      },
      {
        role: 'tool',
        content: [
          { type: 'tool-result', toolCallId: 't1', toolName: 'n', result: 'no', isError: true },
          { type: 'tool-result', toolCallId: 't2', toolName: 'n', result: 'done' },
        ],
      },
    ]);
  });

  it('leaves out stored messages of another shape instead of failing the history', () => {
    // Each rejected entry fails differently: content that is neither text nor parts, a tool result
    // without a toolName, an unknown role, and null. The valid first message is kept regardless of
    // them.
    expect(
      readStoredAgentMessages([
        { role: 'user', content: 'kept' },
        { role: 'user', content: 42 },
        { role: 'tool', content: [{ type: 'tool-result', toolCallId: 'x' }] },
        { role: 'narrator', content: 'who' },
        null,
      ]),
    ).toEqual([{ role: 'user', content: 'kept' }]);
    // A value that is not an array counts as an empty history rather than an error.
    expect(readStoredAgentMessages({ not: 'a list' })).toEqual([]);
  });
});

describe('every message role and tool output kind, both ways', () => {
  it('keeps system messages and user parts, and reads each output kind of a tool result', () => {
    // The four results cover string or not, and error or not; the last has no value at all.
    const client = toClientMessages([
      { role: 'system', content: 'rules' },
      { role: 'user', content: [{ type: 'text', text: 'look' }] },
      {
        role: 'tool',
        content: [
          { type: 'tool-result', toolCallId: 'a', toolName: 't', result: 'done' },
          { type: 'tool-result', toolCallId: 'b', toolName: 't', result: 'broke', isError: true },
          { type: 'tool-result', toolCallId: 'c', toolName: 't', result: { n: 1 }, isError: true },
          { type: 'tool-result', toolCallId: 'd', toolName: 't', result: undefined },
        ],
      },
    ]);
    expect(client.slice(0, 2)).toEqual([
      { role: 'system', content: 'rules' },
      { role: 'user', content: [{ type: 'text', text: 'look' }] },
    ]);
    // Undefined is not a JSON value, so the missing result is sent as json null.
    expect((client[2].content as Array<{ output: unknown }>).map((part) => part.output)).toEqual([
      { type: 'text', value: 'done' },
      { type: 'error-text', value: 'broke' },
      { type: 'error-json', value: { n: 1 } },
      { type: 'json', value: null },
    ]);

    // The cast lets in an output kind that the client's types do not know, to reach the fallback
    // branch.
    const stored = fromClientMessages([
      { role: 'system', content: 'rules' },
      {
        role: 'tool',
        content: [
          {
            type: 'tool-result',
            toolCallId: 'e',
            toolName: 't',
            output: { type: 'error-json', value: { why: 1 } },
          },
          { type: 'tool-result', toolCallId: 'f', toolName: 't', output: { type: 'execution-denied' } },
          {
            type: 'tool-result',
            toolCallId: 'g',
            toolName: 't',
            output: { type: 'execution-denied', reason: 'no' },
          },
          {
            type: 'tool-result',
            toolCallId: 'h',
            toolName: 't',
            output: { type: 'content', value: [{ type: 'text', text: 'x' }] },
          },
          { type: 'tool-result', toolCallId: 'i', toolName: 't', output: { type: 'future-kind' } as never },
        ],
      },
    ] as never);
    expect(stored[0]).toEqual({ role: 'system', content: 'rules' });
    // Drops the identifying fields, so only result and isError are compared.
    expect(
      (stored[1].content as unknown[]).map(
        ({ toolCallId: _id, toolName: _name, type: _type, ...rest }: any) => rest,
      ),
    ).toEqual([
      { result: { why: 1 }, isError: true },
      { result: 'execution denied', isError: true },
      { result: 'no', isError: true },
      { result: [{ type: 'text', text: 'x' }] },
      { result: null },
    ]);
  });
});
