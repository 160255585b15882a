/*
 * Checks the pure helpers around the agent loop with small hand-built histories, comparing both
 * values and object identity. The lengths used sit right at the limits: 120 and 121 characters, 8
 * and 9 messages, 30 and 31 messages, 24000 and 24001 tokens. Identity checks matter because
 * compaction hands unchanged messages on without copying them. No model is called and no state is
 * shared between cases, so they can run in any order.
 */
import type { ModelMessage } from 'ai';
import { describe, expect, it } from 'vitest';
import {
  buildAgentPromptParts,
  capAgentHistory,
  compactOldToolPayloads,
  createLinkedAbortController,
  estimateMessageTokens,
  maxStepsForSkill,
  PROMPT_CACHE_MARK,
  truncateDeepStrings,
} from './agentChatHarness';
import type { AgentMessage } from './agentMessages';

const user = (content: string): AgentMessage => ({ role: 'user', content });
/**
 * The 200-character text part is itself over the 120 limit, so a compaction that cut text as well
 * as args would fail the comparisons below.
 */
const call = (id: string, args: unknown): AgentMessage => ({
  role: 'assistant',
  content: [
    { type: 'text', text: 'x'.repeat(200) },
    { type: 'tool-call', toolCallId: id, toolName: 'edit', args },
  ],
});
const answer = (id: string, result: unknown): AgentMessage => ({
  role: 'tool',
  content: [{ type: 'tool-result', toolCallId: id, toolName: 'edit', result }],
});

describe('maxStepsForSkill', () => {
  // Keys match exactly: a capital letter or a leading space is enough to fall back to 8 steps,
  // just as a missing key does.
  it.each([
    ['workbench.storyboard.planner', 24],
    ['workbench.fixation.planner', 24],
    ['workbench.generation.canvas-planner', 24],
    ['workbench.creation.skill-author', 8],
    ['Workbench.fixation.planner', 8],
    [' workbench.fixation.planner', 8],
    ['', 8],
    [undefined, 8],
  ])('%j gets %i steps', (key, steps) => {
    expect(maxStepsForSkill(key)).toBe(steps);
  });
});

describe('truncateDeepStrings and compaction', () => {
  const s120 = 'a'.repeat(120);
  const s121 = 'b'.repeat(121);
  it('cuts strings above 120 code units at any depth and leaves the rest', () => {
    // Each emoji takes two code units, so the cut at 120 falls after 60 whole emoji and splits no
    // surrogate pair.
    const astral = '😀'.repeat(61); // 122 code units
    // The 121-character key comes back whole because only values are shortened, and s120 sits
    // exactly on the limit.
    expect(truncateDeepStrings({ [s121]: [s120, { deep: s121, n: 1, t: false, z: null, astral }] })).toEqual({
      [s121]: [
        s120,
        {
          deep: `${'b'.repeat(120)}…[截断]`,
          n: 1,
          t: false,
          z: null,
          astral: `${astral.slice(0, 120)}…[截断]`,
        },
      ],
    });
  });

  it('leaves a history of 8 alone and shortens only messages before the last 8', () => {
    const eight = [call('c1', { prompt: s121 }), ...Array.from({ length: 7 }, (_, i) => user(`u${i}`))];
    const same = compactOldToolPayloads(eight);
    expect(same).toEqual(eight);
    expect(same[0]).toBe(eight[0]);

    const nine: AgentMessage[] = [
      call('c1', { prompt: s121 }),
      answer('c1', { log: [s121] }),
      ...eight.slice(1),
    ];
    // With nine messages the boundary is 9 - 8 = 1, so index 0 alone is old enough to be
    // shortened.
    const compacted = compactOldToolPayloads(nine);
    expect(compacted[0]).toEqual({
      role: 'assistant',
      content: [
        { type: 'text', text: 'x'.repeat(200) },
        {
          type: 'tool-call',
          toolCallId: 'c1',
          toolName: 'edit',
          args: { prompt: `${'b'.repeat(120)}…[截断]` },
        },
      ],
    });
    // An old message without tool payloads is handed on as it is, each part untouched.
    const withParts: AgentMessage = {
      role: 'assistant',
      content: [{ type: 'text', text: s121 }],
    };
    // One more message in front makes ten and moves the boundary to 2, so withParts and the tool
    // call are both old now.
    const mixed = compactOldToolPayloads([withParts, ...nine]);
    expect(mixed[0]).toBe(withParts);
    expect(mixed[1].content).toStrictEqual(compacted[0].content);
    // The second message is within the last 8, so it stays whole.
    expect(compacted[1]).toBe(nine[1]);
    // The caller's array still holds the full payload, since compaction builds new parts instead
    // of writing into its input.
    expect(nine[0]).toEqual(call('c1', { prompt: s121 }));
  });
});

describe('capAgentHistory', () => {
  it('keeps the last 30 of 31 short messages', () => {
    const history = Array.from({ length: 31 }, (_, i) => user(`m${i}`));
    const capped = capAgentHistory(history);
    expect(capped).toHaveLength(30);
    expect(capped[0]).toEqual(user('m1'));
    expect(history).toHaveLength(31);
  });

  it('drops the oldest messages above the token budget but keeps a single huge one', () => {
    // 96001 / 4 is 24000.25, rounded up to 24001. That is over the budget by itself, yet the
    // trimming loop stops at one remaining message.
    const huge = user('z'.repeat(24000 * 4 + 1));
    expect(estimateMessageTokens(huge)).toBe(24001);
    expect(capAgentHistory([user('old'), huge])).toEqual([huge]);
    const half = user('h'.repeat(12000 * 4));
    // 12000 + 12000 + 1 = 24001 is one too many; dropping the first half leaves 12001, so the
    // second one survives.
    expect(capAgentHistory([half, half, user('tail')])).toEqual([half, user('tail')]);
    // Exactly at the budget nothing goes.
    expect(capAgentHistory([half, half])).toEqual([half, half]);
  });

  it('never opens with tool results, down to an empty history', () => {
    expect(capAgentHistory([answer('c0', 'r'), answer('c1', 'r'), user('next')])).toEqual([user('next')]);
    // Skipping leading tool results has no keep-one guard, unlike the token loop, so a history of
    // nothing else ends up empty.
    expect(capAgentHistory([answer('c0', 'r'), answer('c1', 'r')])).toEqual([]);
  });

  it('shortens old tool payloads while the last 8 messages stay whole', () => {
    const long = 'q'.repeat(121);
    const history: AgentMessage[] = [
      user('start'),
      call('c1', { text: long }),
      answer('c1', { echoed: long }),
      answer('c1', { echoed: long }),
      ...Array.from({ length: 6 }, (_, i) => user(`u${i}`)),
      call('c2', { text: long }),
    ];
    // Eleven messages put the boundary at 3, so of two equal tool results the one at index 2 is
    // cut and the one at index 3 is whole. Nothing is dropped, so indexes in capped match those in
    // history.
    const capped = capAgentHistory(history);
    expect(capped[1]).toMatchObject({ content: [{}, { args: { text: `${'q'.repeat(120)}…[截断]` } }] });
    expect(capped[2]).toEqual(answer('c1', { echoed: `${'q'.repeat(120)}…[截断]` }));
    expect(capped[3]).toEqual(answer('c1', { echoed: long }));
    expect(capped.at(-1)).toEqual(call('c2', { text: long }));
  });

  it('estimates text content by length and parts by their JSON text', () => {
    expect(estimateMessageTokens({ content: 'abcde' })).toBe(2);
    expect(estimateMessageTokens({})).toBe(0);
    expect(estimateMessageTokens({ content: null })).toBe(0);
    expect(estimateMessageTokens({ content: 'abcd' })).toBe(1);
    // The JSON text has 28 characters, which makes 7 tokens for a single letter of content.
    expect(estimateMessageTokens({ content: [{ type: 'text', text: 'a' }] })).toBe(
      Math.ceil(JSON.stringify([{ type: 'text', text: 'a' }]).length / 4),
    );
  });
});

describe('buildAgentPromptParts', () => {
  const first: ModelMessage = { role: 'user', content: 'one' };
  // The existing provider options show that the cache mark replaces them as a whole; a merge would
  // leave `other` in the expected message.
  const last: ModelMessage = { role: 'assistant', content: 'two', providerOptions: { other: { x: 1 } } };

  it.each([
    ['no marks without the Anthropic flag', 'SYS', false, { system: 'SYS', messages: [first, last] }],
    ['no marks and no system without a system text', '', true, { messages: [first, last] }],
    [
      'the marked system message first and the last message marked',
      'SYS',
      true,
      {
        messages: [
          { role: 'system', content: 'SYS', providerOptions: PROMPT_CACHE_MARK },
          first,
          { role: 'assistant', content: 'two', providerOptions: PROMPT_CACHE_MARK },
        ],
      },
    ],
  ])('%s', (_name, system, isAnthropic, expected) => {
    const parts = buildAgentPromptParts(system, [first, last], isAnthropic);
    expect(parts).toEqual(expected);
  });

  it('marks the only message of a one-message conversation', () => {
    // The mark is spelled out here instead of taken from PROMPT_CACHE_MARK, so changing that
    // constant fails this case.
    expect(buildAgentPromptParts('SYS', [first], true).messages).toEqual([
      {
        role: 'system',
        content: 'SYS',
        providerOptions: { anthropic: { cacheControl: { type: 'ephemeral' } } },
      },
      {
        role: 'user',
        content: 'one',
        providerOptions: { anthropic: { cacheControl: { type: 'ephemeral' } } },
      },
    ]);
  });
});

describe('createLinkedAbortController', () => {
  it('follows the outer signal once, and starts aborted when it already is', () => {
    const outer = new AbortController();
    const linked = createLinkedAbortController(outer.signal);
    expect(linked.signal.aborted).toBe(false);
    outer.abort(new Error('stop'));
    // The reason travels along with the abort, so code listening to the linked signal sees why the
    // outer one stopped.
    expect(linked.signal.reason).toEqual(new Error('stop'));

    const gone = new AbortController();
    gone.abort('already');
    expect(createLinkedAbortController(gone.signal).signal.reason).toBe('already');
    expect(createLinkedAbortController().signal.aborted).toBe(false);
  });
});
