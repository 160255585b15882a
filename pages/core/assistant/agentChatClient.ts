/*
 * Runs assistant chat turns over the desktop bridge in layers. The lowest starts a session,
 * subscribes to its events and translates them into page events, keeping the streamed text,
 * session id and cancelled flag in one closure per turn. Above it, a promise wrapper folds those
 * events into a single response or failure. The workbench entry point on top resolves the model,
 * turns events into stage and tool-call callbacks and records token usage. Seeding and clearing a
 * stored conversation stand apart from a running turn and go by session key, not session id.
 */
import type {
  AgentChatV2Event,
  ToolConfirmationDecision as EngineToolDecision,
} from '../../../desktop/shared/assistant/agentChatContracts';
import { getDesktopBridge, requireDesktopBridge } from '../../bridge/desktopBridge';
import { normalizeTokenUsage, type TokenUsage } from '../../bridge/tokenUsage';
import { resolveAssistantChatModel } from '../../catalog/assistantModelChoice';
import { useAgentTokenUsageStore } from '../workspace/documents/agentChatRecords';
import { currentWorkbenchProjectId } from './workbenchModeThreadKey';
import { pageT } from '../../text/pageI18n';

/**
 * The page's client of the assistant engine's chat loop: one turn is one chat session started
 * through the bridge; its pushed events become page events, every tool call comes back to the
 * caller to be answered exactly once, and a cancellation ends the turn normally with the text
 * streamed so far.
 */

export interface AgentChatAttachment {
  url: string;
  contentType: string;
  fileName: string;
  kind: 'image' | 'file';
}

/** The start payload of one turn; optional fields are left out, never sent empty. */
export interface AgentChatV2Request {
  vendor: 'agents';
  prompt: string;
  displayPrompt: string;
  sessionKey: string;
  canvasProjectId?: string;
  chatContext: { skill: { key: string; name: string } };
  mode: string;
  temperature: number;
  agentModelKey?: string;
  agentVendorKey?: string;
  agentSiteId?: string;
  agentSharedModelId?: string;
  agentProjectId?: string;
  attachments?: AgentChatAttachment[];
  systemPrompt?: string;
}

/**
 * `toolCalls` and `artifacts` are typed `never[]`, so they can only be empty here; tool activity
 * travels as events instead. `cancelled` is either absent or true, which lets a caller tell a
 * stopped turn from a completed one.
 */
export interface AgentChatResponse {
  id: string;
  text: string;
  toolCalls: never[];
  artifacts: never[];
  usage?: TokenUsage;
  finishReason?: string;
  cancelled?: true;
}

/**
 * `content` carries both the new piece and the whole text so far, so a listener can append or
 * replace. `done` only closes the turn: the outcome itself arrives earlier, in `result` or
 * `error`.
 */
export type AgentChatPageEvent =
  | { event: 'initial'; data: { requestId: string; messageId: string } }
  | { event: 'content'; data: { delta: string; text: string } }
  | { event: 'tool-call'; data: { sessionId: string; toolCallId: string; toolName: string; args: unknown } }
  | { event: 'tool-result'; data: { toolCallId: string; toolName: string; result: unknown } }
  | { event: 'tool-error'; data: { toolCallId: string; toolName: string; message: string } }
  | { event: 'step-finish'; data: { finishReason: string } }
  | { event: 'stage'; data: { stage: string } }
  | { event: 'result'; data: { response: AgentChatResponse } }
  | { event: 'error'; data: { message: string } }
  | { event: 'done'; data: { reason: 'finished' | 'error' } };

/** The page's answer to one pending tool call. */
export interface ToolConfirmationDecision {
  ok: boolean;
  result?: unknown;
  message?: string;
  denied?: boolean;
  silent?: boolean;
  effectiveArgs?: unknown;
  overridesDelta?: unknown;
  changeSetId?: string;
}

export interface AgentChatSessionHandle {
  sessionId: string;
  confirmTool: (toolCallId: string, decision: ToolConfirmationDecision) => void;
  cancel: () => void;
}

export interface AgentToolCallRequest {
  toolCallId: string;
  toolName: string;
  args: unknown;
  confirm: (decision: ToolConfirmationDecision) => void;
}

/**
 * `cloud` comes from a `stage` event, `step` from `step-finish` with its finish reason dropped,
 * and `tool` from a `tool-call` about to be handed to the caller.
 */
export type AgentChatStageUpdate =
  { kind: 'cloud'; stage: string } | { kind: 'step' } | { kind: 'tool'; toolName: string; args: unknown };

export interface AgentChatStreamHandlers {
  onOpen?: () => void;
  onEvent: (event: AgentChatPageEvent) => void;
  onError?: (error: Error) => void;
  onSession?: (handle: AgentChatSessionHandle) => void;
}

function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * An empty string is still a string and passes through; callers that want the fallback for empty
 * text as well add their own `||`.
 */
function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * Runs one turn's session and hands its events to `onEvent`. Resolves, once the session has
 * started or failed to start, with a stop function that cancels it; never rejects.
 */
export async function streamAgentChatV2(
  request: AgentChatV2Request,
  handlers: AgentChatStreamHandlers,
): Promise<() => void> {
  const { onEvent } = handlers;
  handlers.onOpen?.();
  const startedAt = Date.now();
  // Sent before the bridge is touched, so listeners see an opening event even when the start
  // fails. Both ids share one timestamp.
  onEvent({
    event: 'initial',
    data: { requestId: `desktop-${startedAt}`, messageId: `message-${startedAt}` },
  });

  // Grows with each delta and serves twice: as the text of a cancelled turn, and as the fallback
  // when the engine's result has no text of its own.
  let text = '';
  let sessionId: string | null = null;
  let cancelled = false;
  let unsubscribe: (() => void) | null = null;
  let bridge: ReturnType<typeof requireDesktopBridge> | null = null;

  // Clears the reference before calling it, so a second call, such as a cancel after `done`, does
  // not unsubscribe twice.
  const stopListening = () => {
    const stop = unsubscribe;
    unsubscribe = null;
    stop?.();
  };

  const cancel = () => {
    if (cancelled) return;
    // Set before anything is emitted: a listener that cancels again from inside `onEvent` returns
    // at once, and engine events that still arrive are dropped by `handle`.
    cancelled = true;
    stopListening();
    // The result must precede `done`, because the promise wrapper settles on `done` and rejects if
    // no response has been stored by then.
    onEvent({
      event: 'result',
      data: {
        response: {
          id: `agent-cancelled-${Date.now()}`,
          text: text || pageT('creationAi.assistantMessage.stoppedBeforeText'),
          toolCalls: [],
          artifacts: [],
          cancelled: true,
        },
      },
    });
    onEvent({ event: 'done', data: { reason: 'finished' } });
    // The page's turn has already ended at this point, so the engine is told without waiting.
    // Starting from a resolved promise turns even a synchronous throw of the bridge call into a
    // rejection that the catch absorbs.
    if (sessionId && bridge) {
      // The engine answers its pending confirmations with refusals; a failing cancel changes nothing.
      Promise.resolve()
        .then(() => bridge?.agents.cancelChatV2(sessionId as string))
        .catch(() => {});
    }
  };

  const handle = (event: AgentChatV2Event) => {
    if (cancelled) return;
    switch (event.type) {
      case 'content-delta': {
        const delta = textOr(event.delta, '');
        // Empty or non-text deltas produce no event. Deltas "Hel" and "lo" yield the texts "Hel"
        // and then "Hello".
        if (!delta) return;
        text += delta;
        onEvent({ event: 'content', data: { delta, text } });
        return;
      }
      // Only announces the call; the answer goes back separately through the session handle's
      // `confirmTool`, matched by `toolCallId`.
      case 'tool-call-pending':
        onEvent({
          event: 'tool-call',
          data: {
            sessionId: sessionId ?? '',
            toolCallId: String(event.toolCallId),
            toolName: String(event.toolName),
            args: event.args,
          },
        });
        return;
      case 'tool-result':
        onEvent({
          event: 'tool-result',
          data: { toolCallId: event.toolCallId, toolName: event.toolName, result: event.result },
        });
        return;
      case 'tool-error':
        onEvent({
          event: 'tool-error',
          data: {
            toolCallId: event.toolCallId,
            toolName: event.toolName,
            message: textOr(event.message, '') || 'tool failed',
          },
        });
        return;
      case 'step-finish':
        onEvent({
          event: 'step-finish',
          data: { finishReason: textOr(event.finishReason, '') || 'unknown' },
        });
        return;
      case 'stage':
        onEvent({ event: 'stage', data: { stage: textOr(event.stage, '') } });
        return;
      case 'result': {
        // The payload is treated as untyped: a missing result becomes an empty object, and each
        // field is checked before it is copied into the response.
        const result = (event.result ?? {}) as Partial<
          Record<'id' | 'text' | 'finishReason' | 'usage', unknown>
        >;
        // An empty text from the engine is kept, since it is a string; only a missing or
        // non-string text falls back to what was streamed.
        const response: AgentChatResponse = {
          id: typeof result.id === 'string' ? result.id : `agent-${Date.now()}`,
          text: typeof result.text === 'string' ? result.text : text,
          toolCalls: [],
          artifacts: [],
        };
        const usage = normalizeTokenUsage(result.usage);
        if (usage) response.usage = usage;
        if (typeof result.finishReason === 'string') response.finishReason = result.finishReason;
        onEvent({ event: 'result', data: { response } });
        return;
      }
      case 'error': {
        const message = textOr(event.message, '') || 'agent error';
        // One engine error is reported twice, through `onError` and as an event, so a consumer of
        // both must tolerate the repeat. The subscription stays open until `done` or a cancel.
        handlers.onError?.(new Error(message));
        onEvent({ event: 'error', data: { message } });
        return;
      }
      case 'done':
        // Any reason other than "error" counts as finished.
        onEvent({ event: 'done', data: { reason: event.reason === 'error' ? 'error' : 'finished' } });
        stopListening();
        return;
      default:
        // The engine's own "tool-call" and "finish" notices are not the page's.
        return;
    }
  };

  try {
    // Inside the try, so that a throw from the bridge lookup reaches the page as an error event
    // rather than a rejected promise.
    bridge = requireDesktopBridge('agents chat');
    const started = await bridge.agents.chatV2Start(request);
    // Has to be set before events are handled, because `handle` copies it into every `tool-call`
    // event.
    sessionId = started.sessionId;
    // Subscribe before control returns to the event loop: the engine emits right after it answers.
    unsubscribe = bridge.agents.onChatV2Event(sessionId, handle);
    handlers.onSession?.({
      sessionId,
      // Returns nothing and swallows a failed delivery, so the caller gets no sign of whether the
      // engine received the decision.
      confirmTool: (toolCallId, decision) => {
        if (!sessionId || !bridge) return;
        Promise.resolve()
          .then(() =>
            bridge?.agents.confirmTool(sessionId as string, toolCallId, decision as EngineToolDecision),
          )
          .catch(() => {});
      },
      cancel,
    });
  } catch (error) {
    // A failed start ends like a failed stream, with an error and then `done`, so listeners need
    // only one way to finish a turn.
    const failure = toError(error);
    handlers.onError?.(failure);
    onEvent({ event: 'error', data: { message: failure.message } });
    onEvent({ event: 'done', data: { reason: 'error' } });
  }
  return cancel;
}

/** Asks the engine to forget the stored conversation of a session key. */
export async function clearAgentChatV2Session(sessionKey: string): Promise<void> {
  await requireDesktopBridge('clear agent session').agents.clearChatV2Session(sessionKey);
}

/**
 * Hands the engine the messages of an earlier conversation, so the next turn of that thread
 * continues it. Nothing for an empty list or a bridge without the member.
 */
export async function seedAgentChatV2Session(
  sessionKey: string,
  messages: ReadonlyArray<{ role: string; content: string }>,
): Promise<void> {
  if (messages.length === 0) return;
  if (typeof getDesktopBridge()?.agents?.seedChatV2Session !== 'function') return;
  // Copies just role and content, so extra properties on the caller's messages do not cross the
  // bridge.
  await requireDesktopBridge('seed agent session').agents.seedChatV2Session(
    sessionKey,
    messages.map(({ role, content }) => ({ role, content })),
  );
}

interface AgentChatModelAddress {
  agentModelKey?: string;
  agentVendorKey?: string;
  agentSiteId?: string;
  agentSharedModelId?: string;
}

export interface AgentChatInput extends AgentChatModelAddress {
  prompt: string;
  displayPrompt: string;
  sessionKey: string;
  projectId?: string;
  skillKey: string;
  skillName: string;
  mode?: string;
  attachments?: readonly AgentChatAttachment[];
  systemPrompt?: string;
}

/**
 * The project id is trimmed first: " p1 " is sent as "p1", while a blank one counts as no project
 * and leaves `canvasProjectId` out.
 */
export function buildAgentChatV2Request(input: AgentChatInput): AgentChatV2Request {
  const projectId = input.projectId?.trim() ?? '';
  const request: AgentChatV2Request = {
    vendor: 'agents',
    prompt: input.prompt,
    displayPrompt: input.displayPrompt,
    sessionKey: input.sessionKey,
    ...(projectId ? { canvasProjectId: projectId } : {}),
    chatContext: { skill: { key: input.skillKey, name: input.skillName } },
    mode: input.mode || 'auto',
    temperature: 0.7,
  };
  // Vendor and site only qualify a model key; without the key they are dropped.
  if (input.agentModelKey) {
    request.agentModelKey = input.agentModelKey;
    if (input.agentVendorKey) request.agentVendorKey = input.agentVendorKey;
    if (input.agentSiteId) request.agentSiteId = input.agentSiteId;
  }
  // A shared model is sent only together with its project, and `agentProjectId` is set in this
  // case alone, whereas `canvasProjectId` goes along with any project.
  if (input.agentSharedModelId && projectId) {
    request.agentSharedModelId = input.agentSharedModelId;
    request.agentProjectId = projectId;
  }
  if (input.attachments && input.attachments.length > 0) {
    request.attachments = input.attachments.map((item) => ({
      url: item.url,
      contentType: item.contentType,
      fileName: item.fileName,
      kind: item.kind === 'image' ? 'image' : 'file',
    }));
  }
  if (input.systemPrompt) request.systemPrompt = input.systemPrompt;
  return request;
}

export interface AgentChatAwaitCallbacks {
  onSession?: (handle: AgentChatSessionHandle) => void;
  onEvent?: (event: AgentChatPageEvent) => void;
  onContent?: (delta: string, text: string) => void;
}

/** Runs one turn to its end: the final response (a cancelled turn's included), or the failure. */
export function awaitAgentChatV2Response(
  input: AgentChatInput,
  callbacks: AgentChatAwaitCallbacks = {},
): Promise<AgentChatResponse> {
  const request = buildAgentChatV2Request(input);
  return new Promise<AgentChatResponse>((resolve, reject) => {
    let text = '';
    let response: AgentChatResponse | null = null;
    let failure: Error | null = null;
    let settled = false;
    // Settles once, in order of precedence: a recorded failure, an error reason, a missing
    // response, then success. Content followed by a plain `done` therefore rejects with "ended
    // without result", and a stored response does not rescue a turn that closes with "error".
    const settle = (reason?: 'finished' | 'error') => {
      if (settled) return;
      settled = true;
      if (failure) reject(failure);
      else if (reason === 'error') reject(new Error('agents chat stream failed'));
      else if (!response) reject(new Error('agents chat stream ended without result'));
      else resolve(response);
    };
    // Rejects at once instead of waiting for `done`. The first message wins, which absorbs the
    // same error arriving again as an event.
    const fail = (message: string) => {
      if (settled || failure) return;
      failure = new Error(message);
      settle();
    };
    // The returned stop function is discarded; a caller cancels through the handle given to
    // `onSession`.
    void streamAgentChatV2(request, {
      onSession: callbacks.onSession,
      onError: (error) => fail(error.message.trim() || 'agents chat stream failed'),
      onEvent: (event) => {
        // Runs before the promise's own bookkeeping and regardless of whether it has settled, so
        // the caller still sees the error and `done` events after a rejection.
        callbacks.onEvent?.(event);
        switch (event.event) {
          case 'content':
            if (!event.data.delta) return;
            text += event.data.delta;
            callbacks.onContent?.(event.data.delta, text);
            return;
          case 'result':
            // Only stored here; the promise resolves when `done` follows.
            response = event.data.response;
            return;
          case 'error':
            fail(event.data.message.trim() || 'agents chat stream failed');
            return;
          case 'done':
            settle(event.data.reason);
            return;
          default:
            return;
        }
      },
    });
  });
}

export interface WorkbenchAgentChatOptions {
  prompt: string;
  systemPrompt?: string;
  displayPrompt: string;
  sessionKey: string;
  projectId?: string;
  skillKey: string;
  skillName: string;
  mode?: string;
  attachments?: readonly AgentChatAttachment[];
  onContent?: (delta: string, text: string) => void;
  onStage?: (update: AgentChatStageUpdate) => void;
  onCancelReady?: (cancel: () => void) => void;
  onToolCall?: (call: AgentToolCallRequest) => void;
}

/**
 * One assistant turn of the workbench: the project's assistant model, stage and tool-call
 * notices as callbacks, and the turn's token usage added to the page's sums.
 */
export async function runWorkbenchAgentChat(options: WorkbenchAgentChatOptions): Promise<AgentChatResponse> {
  // A blank project id falls back to the workbench's current project.
  const projectId = options.projectId?.trim() || currentWorkbenchProjectId();
  const model = await resolveAssistantChatModel(projectId || undefined);
  // Filled by `onSession` and read only when a tool call is confirmed; a decision given while it
  // is still null is dropped.
  let session: AgentChatSessionHandle | null = null;
  const response = await awaitAgentChatV2Response(
    {
      prompt: options.prompt,
      ...(options.systemPrompt ? { systemPrompt: options.systemPrompt } : {}),
      displayPrompt: options.displayPrompt,
      sessionKey: options.sessionKey,
      projectId,
      skillKey: options.skillKey,
      skillName: options.skillName,
      mode: options.mode || 'auto',
      agentModelKey: model.modelKey,
      agentVendorKey: model.vendorKey,
      ...(model.siteId ? { agentSiteId: model.siteId } : {}),
      ...(model.sharedModelId ? { agentSharedModelId: model.sharedModelId } : {}),
      ...(options.attachments && options.attachments.length > 0 ? { attachments: options.attachments } : {}),
    },
    {
      onContent: options.onContent,
      onSession: (handle) => {
        session = handle;
        options.onCancelReady?.(() => handle.cancel());
      },
      onEvent: (event) => {
        if (event.event === 'stage') options.onStage?.({ kind: 'cloud', stage: event.data.stage ?? '' });
        else if (event.event === 'step-finish') options.onStage?.({ kind: 'step' });
        else if (event.event === 'tool-call') {
          const { toolCallId, toolName, args } = event.data;
          // The stage notice goes out before the call itself, so the display can name the tool
          // before the caller starts answering it.
          options.onStage?.({ kind: 'tool', toolName, args });
          options.onToolCall?.({
            toolCallId,
            toolName,
            args,
            confirm: (decision) => session?.confirmTool(toolCallId, decision),
          });
        }
      },
    },
  );
  // Reached only when the turn resolves, so a failed turn adds nothing; a cancelled one arrives
  // here with `usage` undefined.
  useAgentTokenUsageStore.getState().addUsage(response.usage);
  return response;
}
