import type { LanguageModelV4ToolCall } from '@ai-sdk/provider';
import {
  generateText,
  type LanguageModel,
  type ModelMessage,
  type ToolCallRepairFunction,
  type ToolSet,
} from 'ai';
import type { AgentMessage } from './agentMessages';

/**
 * The pure pieces around the agent loop: step budgets per skill, the cap and compaction of the
 * working history, prompt-cache marks, the repair of malformed tool calls and the linked abort
 * controller. Nothing here holds state between calls.
 */

export const AGENT_MAX_RETRIES = 3;
const DEFAULT_AGENT_MAX_STEPS = 8;
const PLANNING_AGENT_MAX_STEPS = 24;
const PLANNING_SKILL_KEYS: readonly string[] = Object.freeze([
  'workbench.storyboard.planner',
  'workbench.fixation.planner',
  'workbench.generation.canvas-planner',
]);
const AGENT_HISTORY_MAX_MESSAGES = 30;
const AGENT_HISTORY_TOKEN_BUDGET = 24000;
const COMPACT_KEEP_TAIL = 8;
const COMPACT_STRING_MAX = 120;
const TRUNCATION_MARK = '…[截断]';
const REPAIR_TEMPERATURE = 0.1;
const REPAIR_MAX_OUTPUT_TOKENS = 1024;
export const REPAIR_SYSTEM_PROMPT =
  "You are a JSON repair assistant. Given a tool call with broken arguments, return ONLY the corrected JSON object that matches the tool's parameter schema.";

/** The client's option that gives a message the ephemeral prompt-cache control of its Anthropic-style adapter. */
export const PROMPT_CACHE_MARK = Object.freeze({ anthropic: { cacheControl: { type: 'ephemeral' } } });

export function maxStepsForSkill(skillKey: string | null | undefined): number {
  return typeof skillKey === 'string' && PLANNING_SKILL_KEYS.includes(skillKey)
    ? PLANNING_AGENT_MAX_STEPS
    : DEFAULT_AGENT_MAX_STEPS;
}

/** Every string longer than the limit cut to it with the mark; structure, keys and other leaves stay. */
export function truncateDeepStrings<T>(value: T): T {
  if (typeof value === 'string') {
    return (
      value.length > COMPACT_STRING_MAX ? `${value.slice(0, COMPACT_STRING_MAX)}${TRUNCATION_MARK}` : value
    ) as T;
  }
  if (Array.isArray(value)) return value.map((item) => truncateDeepStrings(item)) as T;
  if (typeof value === 'object' && value !== null) {
    const next: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) next[key] = truncateDeepStrings(member);
    return next as T;
  }
  return value;
}

/** Tool payloads before the last few messages shortened; a message is copied only when it changed. */
export function compactOldToolPayloads(messages: readonly AgentMessage[]): AgentMessage[] {
  if (messages.length <= COMPACT_KEEP_TAIL) return [...messages];
  const cut = messages.length - COMPACT_KEEP_TAIL;
  return messages.map((message, index) => {
    if (index >= cut || !Array.isArray(message.content)) return message;
    let changed = false;
    const parts = (message.content as unknown[]).map((part) => {
      const record = part as Record<string, unknown>;
      if (record?.type === 'tool-call' && 'args' in record) {
        changed = true;
        return { ...record, args: truncateDeepStrings(record.args) };
      }
      if (record?.type === 'tool-result' && 'result' in record) {
        changed = true;
        return { ...record, result: truncateDeepStrings(record.result) };
      }
      return part;
    });
    return changed ? ({ ...message, content: parts } as AgentMessage) : message;
  });
}

/** About four UTF-16 code units per token, rounded up; an absent content counts nothing. */
export function estimateMessageTokens(message: { content?: unknown }): number {
  const { content } = message;
  if (content === undefined || content === null) return 0;
  const text = typeof content === 'string' ? content : (JSON.stringify(content) ?? '');
  return Math.ceil(text.length / 4);
}

/** The working history within 30 messages and about 24000 tokens, never opening with tool results. */
export function capAgentHistory(messages: readonly AgentMessage[]): AgentMessage[] {
  const kept = compactOldToolPayloads(messages).slice(-AGENT_HISTORY_MAX_MESSAGES);
  const estimates = kept.map(estimateMessageTokens);
  let total = estimates.reduce((sum, value) => sum + value, 0);
  let start = 0;
  while (kept.length - start > 1 && total > AGENT_HISTORY_TOKEN_BUDGET) {
    total -= estimates[start];
    start += 1;
  }
  while (start < kept.length && kept[start].role === 'tool') start += 1;
  return kept.slice(start);
}

export interface AgentPromptParts {
  system?: string;
  messages: ModelMessage[];
}

/**
 * With an Anthropic-style model the stable system prompt and the conversation so far become a
 * cached prefix: the system text travels as the first, marked message and the last message is
 * marked too. Every other model gets exactly the system text and the messages.
 */
export function buildAgentPromptParts(
  system: string | null | undefined,
  messages: readonly ModelMessage[],
  isAnthropic?: boolean,
): AgentPromptParts {
  const systemText = typeof system === 'string' ? system : '';
  if (systemText && isAnthropic === true) {
    const marked = messages.map((message, index) =>
      index === messages.length - 1
        ? ({ ...message, providerOptions: structuredClone(PROMPT_CACHE_MARK) } as ModelMessage)
        : message,
    );
    return {
      messages: [
        { role: 'system', content: systemText, providerOptions: structuredClone(PROMPT_CACHE_MARK) },
        ...marked,
      ],
    };
  }
  return systemText ? { system: systemText, messages: [...messages] } : { messages: [...messages] };
}

function repairRequest(toolName: string, rawArguments: string, errorMessage: string): string {
  return [
    `The previous tool call to "${toolName}" had invalid arguments:`,
    '```json',
    rawArguments,
    '```',
    `Error: ${errorMessage}`,
    'Output only the corrected JSON arguments — no markdown, no explanation.',
  ].join('\n');
}

/**
 * The hook the client calls with a tool call it cannot use: one more model call asks for the
 * corrected arguments, and only an answer that is JSON as a whole replaces them. A repair never
 * throws; without a usable answer the client reports the call's own failure.
 */
export function createToolCallRepair(
  model: LanguageModel,
  abortSignal?: AbortSignal,
): ToolCallRepairFunction<ToolSet> {
  return async ({ toolCall, messages, error }): Promise<LanguageModelV4ToolCall | null> => {
    try {
      const answer = await generateText({
        model,
        system: REPAIR_SYSTEM_PROMPT,
        allowSystemInMessages: true,
        messages: [
          ...messages,
          { role: 'user', content: repairRequest(toolCall.toolName, toolCall.input, error.message) },
        ],
        temperature: REPAIR_TEMPERATURE,
        maxOutputTokens: REPAIR_MAX_OUTPUT_TOKENS,
        ...(abortSignal ? { abortSignal } : {}),
      });
      JSON.parse(answer.text);
      return { ...toolCall, input: answer.text };
    } catch {
      return null;
    }
  };
}

/** A fresh controller aborted with the outer signal, at once when that one already is. */
export function createLinkedAbortController(outer?: AbortSignal): AbortController {
  const controller = new AbortController();
  if (!outer) return controller;
  if (outer.aborted) {
    controller.abort(outer.reason);
    return controller;
  }
  outer.addEventListener('abort', () => controller.abort(outer.reason), { once: true });
  return controller;
}
