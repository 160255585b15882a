/**
 * The records an assistant turn and its chat session exchange with the page: the start request, the
 * hooks the session hands the turn, the events pushed to the page, the page's tool decisions and
 * the turn's result.
 */

/** Token counts of a turn, as far as the stream reported them. */
interface AgentTurnUsage {
  promptTokens?: number;
  completionTokens?: number;
  totalTokens?: number;
  cachedPromptTokens?: number;
}

/** The payload of a turn's start; every field is optional and strings are trimmed before use. */
export interface AgentChatV2Request {
  prompt?: unknown;
  displayPrompt?: unknown;
  systemPrompt?: unknown;
  chatContext?: { skill?: { key?: unknown; name?: unknown }; currentProjectName?: unknown } | unknown;
  skillKey?: unknown;
  sessionKey?: unknown;
  resetSession?: unknown;
  attachments?: unknown;
  temperature?: unknown;
  agentVendorKey?: unknown;
  agentModelKey?: unknown;
  agentSiteId?: unknown;
  agentSharedModelId?: unknown;
  agentProjectId?: unknown;
  vendor?: unknown;
  mode?: unknown;
  canvasProjectId?: unknown;
  canvasFlowId?: unknown;
}

export interface AgentTurnResult {
  id: string;
  text: string;
  finishReason: string;
  usage?: AgentTurnUsage;
}

/** What a tool confirmation resolves to. */
export type ToolConfirmationOutcome = { ok: true; result: unknown } | { ok: false; message: string };

/** The page's answer to a pending tool call; only `ok` exactly true approves. */
export interface ToolConfirmationDecision {
  ok?: unknown;
  result?: unknown;
  silent?: unknown;
  effectiveArgs?: unknown;
  overridesDelta?: unknown;
  changeSetId?: unknown;
  message?: unknown;
  denied?: unknown;
}

export interface ToolCallNotice {
  toolCallId: string;
  toolName: string;
  args: unknown;
}

export type AgentChatV2Event =
  | { type: 'stage'; stage: string }
  | ({ type: 'tool-call' } & ToolCallNotice)
  | ({ type: 'tool-call-pending' } & ToolCallNotice)
  | { type: 'tool-result'; toolCallId: string; toolName: string; result: unknown }
  | { type: 'tool-error'; toolCallId: string; toolName: string; message: string }
  | { type: 'content-delta'; delta: string }
  | { type: 'step-finish'; finishReason: string }
  | { type: 'finish'; finishReason: string; usage: AgentTurnUsage | undefined }
  | { type: 'error'; message: string }
  | { type: 'result'; result: AgentTurnResult }
  | { type: 'done'; reason: 'finished' | 'error' };

/** What the chat session gives the turn. */
export interface AgentTurnHooks {
  emit(event: AgentChatV2Event): void;
  abortSignal?: AbortSignal;
  awaitToolConfirmation(call: ToolCallNotice): Promise<ToolConfirmationOutcome>;
}

/** What a tool call answers the model. */
export type AgentToolResult = { ok: true; result: unknown } | { ok: false; error: string };

/** The answer of a decision or a cancel. */
export type AgentChatV2Answer = { ok: true } | { ok: false; error: string };
