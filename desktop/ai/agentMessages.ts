import type { ModelMessage, ToolResultPart } from 'ai';
import { z } from 'zod';

/**
 * The working history's message form and its one translation to and from the language-model
 * client's. The history on disk (`.tamsu/agent-session.json`) keeps a tool call's arguments under
 * `args` and a tool's answer under `result`; the client names them `input` and `output` and wraps
 * the answer in a typed record. Only this module knows both, so the stored files stay readable
 * whichever line of the client runs the loop.
 */

export interface AgentTextPart {
  type: 'text';
  text: string;
}

interface AgentToolCallPart {
  type: 'tool-call';
  toolCallId: string;
  toolName: string;
  args: unknown;
}

interface AgentToolResultPart {
  type: 'tool-result';
  toolCallId: string;
  toolName: string;
  result: unknown;
  /** The tool threw or its call was refused by the client; the result holds the explanation. */
  isError?: boolean;
}

/** Media of a new user message; handed to the model, never stored. */
export interface AgentImagePart {
  type: 'image';
  image: string | Uint8Array | URL;
  mediaType?: string;
}

export interface AgentFilePart {
  type: 'file';
  data: string | Uint8Array | URL;
  mediaType: string;
  filename?: string;
}

type AgentUserPart = AgentTextPart | AgentImagePart | AgentFilePart;

export type AgentMessage =
  | { role: 'system'; content: string }
  | { role: 'user'; content: string | AgentUserPart[] }
  | { role: 'assistant'; content: string | Array<AgentTextPart | AgentToolCallPart> }
  | { role: 'tool'; content: AgentToolResultPart[] };

const textPart = z.object({ type: z.literal('text'), text: z.string() });
const toolCallPart = z.object({
  type: z.literal('tool-call'),
  toolCallId: z.string(),
  toolName: z.string(),
  args: z.unknown(),
});
const toolResultPart = z.object({
  type: z.literal('tool-result'),
  toolCallId: z.string(),
  toolName: z.string(),
  result: z.unknown(),
  isError: z.boolean().optional(),
});

/** One stored message as the history file holds it (user messages on disk are texts). */
const storedAgentMessageSchema = z.discriminatedUnion('role', [
  z.object({ role: z.literal('system'), content: z.string() }),
  z.object({ role: z.literal('user'), content: z.union([z.string(), z.array(textPart)]) }),
  z.object({
    role: z.literal('assistant'),
    content: z.union([z.string(), z.array(z.discriminatedUnion('type', [textPart, toolCallPart]))]),
  }),
  z.object({ role: z.literal('tool'), content: z.array(toolResultPart) }),
]);

/**
 * The stored messages of a history read from disk; a message of another shape is left out rather
 * than failing the whole history, since the history is a buffer later turns rebuild.
 */
export function readStoredAgentMessages(value: unknown): AgentMessage[] {
  if (!Array.isArray(value)) return [];
  const messages: AgentMessage[] = [];
  for (const item of value) {
    const parsed = storedAgentMessageSchema.safeParse(item);
    if (parsed.success) messages.push(parsed.data as AgentMessage);
  }
  return messages;
}

type ToolOutput = ToolResultPart['output'];

function toolOutputOf(part: AgentToolResultPart): ToolOutput {
  const value = part.result === undefined ? null : part.result;
  if (typeof value === 'string') return { type: part.isError ? 'error-text' : 'text', value };
  return { type: part.isError ? 'error-json' : 'json', value: value as never };
}

function resultOf(output: ToolOutput): { result: unknown; isError?: true } {
  switch (output.type) {
    case 'text':
    case 'json':
      return { result: output.value };
    case 'error-text':
    case 'error-json':
      return { result: output.value, isError: true };
    case 'execution-denied':
      return { result: output.reason ?? 'execution denied', isError: true };
    case 'content':
      return { result: output.value };
    default:
      return { result: null };
  }
}

/** The client's form of messages in the working history's form. */
export function toClientMessages(messages: readonly AgentMessage[]): ModelMessage[] {
  return messages.map((message): ModelMessage => {
    switch (message.role) {
      case 'system':
        return { role: 'system', content: message.content };
      case 'user':
        return {
          role: 'user',
          content:
            typeof message.content === 'string'
              ? message.content
              : message.content.map((part) => ({ ...part })),
        };
      case 'assistant':
        return {
          role: 'assistant',
          content:
            typeof message.content === 'string'
              ? message.content
              : message.content.map((part) =>
                  part.type === 'text'
                    ? { type: 'text', text: part.text }
                    : {
                        type: 'tool-call',
                        toolCallId: part.toolCallId,
                        toolName: part.toolName,
                        input: part.args === undefined ? {} : part.args,
                      },
                ),
        };
      default:
        return {
          role: 'tool',
          content: message.content.map((part) => ({
            type: 'tool-result',
            toolCallId: part.toolCallId,
            toolName: part.toolName,
            output: toolOutputOf(part),
          })),
        };
    }
  });
}

/**
 * The working history's form of client messages (a turn's response messages). What the history
 * never keeps is left out: media of user messages, reasoning, files the model produced, approval
 * answers, provider options and prompt-cache marks.
 */
export function fromClientMessages(messages: readonly ModelMessage[]): AgentMessage[] {
  const stored: AgentMessage[] = [];
  for (const message of messages) {
    switch (message.role) {
      case 'system':
        stored.push({ role: 'system', content: message.content });
        break;
      case 'user': {
        if (typeof message.content === 'string') {
          stored.push({ role: 'user', content: message.content });
          break;
        }
        const texts: AgentTextPart[] = [];
        for (const part of message.content)
          if (part.type === 'text') texts.push({ type: 'text', text: part.text });
        stored.push({ role: 'user', content: texts });
        break;
      }
      case 'assistant': {
        if (typeof message.content === 'string') {
          stored.push({ role: 'assistant', content: message.content });
          break;
        }
        const parts: Array<AgentTextPart | AgentToolCallPart> = [];
        for (const part of message.content) {
          if (part.type === 'text') parts.push({ type: 'text', text: part.text });
          else if (part.type === 'tool-call')
            parts.push({
              type: 'tool-call',
              toolCallId: part.toolCallId,
              toolName: part.toolName,
              args: part.input,
            });
        }
        stored.push({ role: 'assistant', content: parts });
        break;
      }
      case 'tool': {
        const parts: AgentToolResultPart[] = [];
        for (const part of message.content) {
          if (part.type !== 'tool-result') continue;
          parts.push({
            type: 'tool-result',
            toolCallId: part.toolCallId,
            toolName: part.toolName,
            ...resultOf(part.output),
          });
        }
        stored.push({ role: 'tool', content: parts });
        break;
      }
    }
  }
  return stored;
}
