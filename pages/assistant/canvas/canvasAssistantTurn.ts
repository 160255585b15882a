/*
 * Drives a chat turn from send to closing message, with a run id guarding against late callbacks.
 * `runCanvasAssistantTurn` checks that the scope is free, writes the first two messages, begins a
 * run and hands callbacks to `sendCanvasAssistantMessage`, which feeds text, tool calls and the
 * outcome back. Those callbacks share closure variables: the open segment, its buffer, the pending
 * frame, the card anchor and two counters. The run must begin before the send, because the
 * callbacks compare their run id with the runtime store before they write messages.
 */
import type { AssistantChatMessage } from '../../core/canvas/store/assistantMessages';
import { canvasAgentOps, summarizeCanvasForAgent } from '../../core/canvas/canvasAgentOps';
import { canvasAgentScope, useCanvasAgentRuntimeStore } from '../../core/runs/generationStores';
import {
  workbenchModeThreadKey,
  workbenchThreadStorageKey,
} from '../../core/assistant/workbenchModeThreadKey';
import {
  type AssistantThreadScope,
  assistantThreadScopeFor,
  setAssistantMessages,
  setAssistantThreadStatus,
} from '../../core/assistant/assistantThreadSession';
import { pageT } from '../../text/pageI18n';
import { userErrorText } from '../../text/userErrorText';
import type {
  AgentChatAttachment,
  AgentChatStageUpdate,
  AgentToolCallRequest,
} from '../../core/assistant/agentChatClient';
import { applyApprovedToolCalls } from './canvasAssistantTransactions';
import { type CanvasAssistantMode, sendCanvasAssistantMessage } from './canvasAssistantSend';
import { CANVAS_TOOL_NAMES, canvasToolPolicyContext, evaluateCanvasToolPolicy } from './canvasToolPolicy';
import { executeCanvasAgentTool } from '../../shared/assistant/canvasToolExecutor';
import { describeToolCall } from './toolCallLabels';

/**
 * One turn of the canvas assistant: the user's message and a placeholder in the thread, the reply
 * streamed into segments split at waiting tool calls, every call judged by the policy (run at once,
 * refused, or queued for a card), and the closing message with its warnings.
 */

const TALK_ONLY_WORDS = [
  '创建',
  '生成',
  '添加',
  '新增',
  '修改',
  '删除',
  '替换',
  '连接',
  '拆镜头',
  '分镜',
  '节点',
  '我将',
  '我会',
  '我来',
  '计划',
  '操作',
];

interface CanvasAssistantMessage extends AssistantChatMessage {
  role: 'user' | 'assistant';
  attachments?: AgentChatAttachment[];
}

function newAssistantMessageId(): string {
  // `padEnd` keeps the suffix at six characters when the random fraction is short: 0.5 is "0.i" in
  // base 36, so the suffix becomes "i00000".
  return `assistant-message-${Date.now()}-${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`;
}

/**
 * Matches plain substrings, so one listed word or tool name anywhere in the text is enough. In
 * agent mode "我会创建节点" with 0 calls gives true; the same text with 1 call gives false.
 */
export function isTalkOnlyReply(mode: string, toolCallCount: number, text: string): boolean {
  if (mode !== 'agent' || toolCallCount > 0) return false;
  return (
    TALK_ONLY_WORDS.some((word) => text.includes(word)) ||
    CANVAS_TOOL_NAMES.some((name) => text.includes(name))
  );
}

export interface CanvasTurnOptions {
  mode: CanvasAssistantMode;
  attachments?: readonly AgentChatAttachment[];
  skill?: { key: string; name: string };
  displayMessage?: string;
}

/** The panel's scopes: the thread, the runtime and the engine's session key. */
export function canvasAssistantScopes(threadScope: AssistantThreadScope | null) {
  return {
    threadScope,
    runtimeScope: canvasAgentScope(threadScope),
    sessionKey: threadScope ? workbenchThreadStorageKey(threadScope) : workbenchModeThreadKey('generation'),
  };
}

function messagesWriter(threadScope: AssistantThreadScope | null) {
  return (update: (previous: AssistantChatMessage[]) => AssistantChatMessage[]) =>
    setAssistantMessages(threadScope, 'generation', update);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Starts one turn; returns at once. Nothing while the scope is busy or there is nothing to send. */
export function runCanvasAssistantTurn(text: string, options: CanvasTurnOptions): boolean {
  const threadScope = assistantThreadScopeFor('generation');
  const { runtimeScope, sessionKey } = canvasAssistantScopes(threadScope);
  // Attachments without a url are dropped before the emptiness check, so an empty text with only
  // such attachments starts no turn.
  const attachments = (options.attachments ?? []).filter((item) => item.url);
  const runtime = useCanvasAgentRuntimeStore.getState();
  // No await lies between this check and `begin` below, so a second call cannot slip in between
  // them.
  if ((!text && attachments.length === 0) || (runtime.runtimes[runtimeScope]?.busy ?? false)) return false;
  // The locks are read once here, and the calls of this turn are judged against that one map.
  const policy = canvasToolPolicyContext();
  const write = messagesWriter(threadScope);
  // `displayMessage` changes only what the thread shows; the model is still sent `text`.
  const userMessage: CanvasAssistantMessage = {
    id: newAssistantMessageId(),
    role: 'user',
    content: options.displayMessage || text || pageT('generationCommon.assistant.attachmentPrompt'),
    ...(attachments.length > 0 ? { attachments: [...attachments] } : {}),
  };
  const placeholderId = newAssistantMessageId();
  write((previous) => [
    ...previous,
    userMessage,
    { id: placeholderId, role: 'assistant', content: '', status: 'pending' },
  ]);
  // Identifies this run in its scope. Callbacks that arrive after another run took over, or after
  // this one ended, are recognised by comparing it.
  const runId = runtime.begin(runtimeScope);
  if (threadScope) setAssistantThreadStatus(threadScope, 'running');
  const isCurrent = () => useCanvasAgentRuntimeStore.getState().isCurrent(runtimeScope, runId);
  let toolCalls = 0;
  let appliedSteps = 0;
  // Installed anew for each turn because the callback closes over this turn's `appliedSteps`,
  // which later decides whether an empty reply needs a closing message.
  useCanvasAgentRuntimeStore
    .getState()
    .setApproveCalls(runtimeScope, (requests) =>
      applyApprovedToolCalls(
        { runtimeScope, threadScope, onStepsApplied: (count) => (appliedSteps += count) },
        requests,
      ),
    );

  // The snapshot the message was framed with; read_canvas_state answers from it all turn long.
  const snapshot = canvasAgentOps.read_canvas();
  // Read together with the snapshot, so that the message sent and a later `read_canvas_state`
  // describe the same canvas and selection.
  const selectedNodes = canvasAgentOps.read_selected_nodes();
  // Id of the message that receives streamed text, or null once a waiting call has closed it.
  // `buffer` holds the whole text of that segment, not just the latest delta.
  let segment: string | null = placeholderId;
  let buffer = '';
  let anchor = userMessage.id;
  let frame: number | null = null;

  // A null patch removes the message; an id that is not in the thread changes nothing.
  const patchMessage = (id: string, patch: Partial<AssistantChatMessage> | null) =>
    write((previous) =>
      patch === null
        ? previous.filter((message) => message.id !== id)
        : previous.map((message) => (message.id === id ? { ...message, ...patch } : message)),
    );
  // Writes the whole buffer, so several deltas that arrive within one frame cost a single content
  // update.
  const flush = () => {
    frame = null;
    if (segment && isCurrent()) patchMessage(segment, { content: buffer });
  };
  // Must run before a segment gets its last content. A frame left pending could write the bare
  // buffer over the text that already carries warnings or the failure.
  const cancelFrame = () => {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  };
  // Ends the open segment, if there is one: text is kept as done, while a segment with only blanks
  // is removed. Clearing the id makes the next delta open a new message below.
  const closeSegment = () => {
    cancelFrame();
    if (!segment) return;
    if (buffer.trim()) patchMessage(segment, { content: buffer, status: 'done' });
    else patchMessage(segment, null);
    segment = null;
    buffer = '';
  };

  const onContent = (delta: string) => {
    if (!isCurrent()) return;
    if (!segment) {
      segment = newAssistantMessageId();
      // The updater gets its own constant, since `segment` is reassigned when the segment closes.
      const id = segment;
      write((previous) => [...previous, { id, role: 'assistant', content: '', status: 'streaming' }]);
    }
    // A card waits under the reply that announced it: the segment once it holds text, since a
    // segment of blanks is dropped when it closes.
    const hadText = buffer.trim() !== '';
    // With the deltas "\n" and then "Hi", the first leaves `anchor` alone and the second moves it
    // to this segment.
    buffer += delta;
    if (!hadText && buffer.trim()) anchor = segment;
    const id = segment;
    // Only the status changes here; the text follows with the next frame. This matters for the
    // placeholder, as later segments are created already streaming.
    write((previous) =>
      previous.map((message) =>
        message.id === id && message.status === 'pending' ? { ...message, status: 'streaming' } : message,
      ),
    );
    if (frame === null) frame = requestAnimationFrame(flush);
  };

  // The label goes to the placeholder only while it is pending, so tool progress no longer shows
  // there once text has arrived.
  const onStage = (update: AgentChatStageUpdate) => {
    if (!isCurrent() || update.kind !== 'tool') return;
    const label = describeToolCall(update.toolName, update.args);
    write((previous) =>
      previous.map((message) =>
        message.id === placeholderId && message.status === 'pending'
          ? { ...message, stage: pageT('creationAi.assistantMessage.stage.tool', { action: label }) }
          : message,
      ),
    );
  };

  // Each path either answers the call through `confirm` or passes that answer on to the queue. A
  // call from an outdated run is answered as failed, not left waiting.
  const onToolCall = (call: AgentToolCallRequest) => {
    if (!isCurrent()) {
      call.confirm({ ok: false, message: 'canvas assistant run interrupted' });
      return;
    }
    // Counted before the verdict, so a refused call also keeps the talk-only warning away.
    toolCalls += 1;
    const verdict = evaluateCanvasToolPolicy(
      { kind: 'tool-call', toolName: call.toolName, args: call.args },
      policy,
    );
    if (verdict.outcome === 'deny') {
      call.confirm({ ok: false, message: verdict.reason, denied: true });
      return;
    }
    if (verdict.outcome === 'allow') {
      const run =
        call.toolName === 'read_canvas_state'
          ? Promise.resolve(summarizeCanvasForAgent(snapshot, selectedNodes))
          : executeCanvasAgentTool(call.toolName, call.args);
      // Not awaited, so text and further calls can arrive while the tool runs; a rejection becomes
      // a failed answer.
      run.then(
        (result) => call.confirm({ ok: true, result, silent: true }),
        (error) => call.confirm({ ok: false, message: messageOf(error) }),
      );
      return;
    }
    useCanvasAgentRuntimeStore.getState().enqueue(runtimeScope, {
      toolCallId: call.toolCallId,
      toolName: call.toolName,
      args: call.args,
      anchorMessageId: anchor,
      confirm: (answer) => call.confirm(answer as never),
    });
    if (threadScope) setAssistantThreadStatus(threadScope, 'waiting_approval');
    // Closes the segment so that later text appears in a new message. If the model called a tool
    // before writing anything, the placeholder disappears and the card stays anchored to the
    // user's message.
    closeSegment();
  };

  // Whether the run is current is read first, before the runtime is told that it ended. A run that
  // was no longer current is recorded as interrupted, whatever status was passed in.
  const finish = (status: 'completed' | 'cancelled' | 'failed') => {
    const current = isCurrent();
    useCanvasAgentRuntimeStore.getState().finish(runtimeScope, runId);
    useCanvasAgentRuntimeStore.getState().bumpMemory(runtimeScope);
    if (threadScope) setAssistantThreadStatus(threadScope, current ? status : 'interrupted');
  };

  void sendCanvasAssistantMessage({
    message: text || pageT('generationCommon.assistant.attachmentPrompt'),
    sessionKey,
    ...(attachments.length > 0 ? { attachments } : {}),
    snapshot,
    selectedNodes,
    mode: options.mode,
    ...(options.skill ? { skill: options.skill } : {}),
    onStage,
    onContent,
    onCancelReady: (cancel) =>
      useCanvasAgentRuntimeStore.getState().attachCancel(runtimeScope, runId, cancel),
    onToolCall,
  }).then(
    ({ response }) => {
      cancelFrame();
      // A turn abandoned meanwhile (a new conversation) writes nothing into the thread in front.
      if (!isCurrent()) {
        finish('completed');
        return;
      }
      // Used as the body only when the open segment has no streamed text; otherwise the buffer
      // wins.
      const final = (response.text ?? '').trim();
      const cancelled = response.cancelled === true;
      const status = cancelled ? 'cancelled' : 'done';
      const warnings: string[] = [];
      if (isTalkOnlyReply(options.mode, toolCalls, final))
        warnings.push(pageT('generationCommon.assistant.onlyTalkWarning'));
      if (response.finishReason === 'length' && final)
        warnings.push(pageT('generationCommon.assistant.truncatedWarning'));
      // Each warning brings its own leading blank line.
      const withWarnings = (body: string) => body + warnings.join('');
      // Streamed text in the open segment is kept and gets the warnings. A blank segment is
      // removed if approved steps were applied, since those already show a result, and otherwise
      // takes the final text or the completed notice. With no open segment, a message is added
      // only when no step was applied.
      if (segment && buffer.trim()) patchMessage(segment, { content: withWarnings(buffer), status });
      else if (segment && appliedSteps > 0) patchMessage(segment, null);
      else if (segment)
        patchMessage(segment, {
          content: withWarnings(final || pageT('generationCommon.assistant.completed')),
          status,
        });
      else if (appliedSteps === 0) {
        const id = newAssistantMessageId();
        write((previous) => [
          ...previous,
          {
            id,
            role: 'assistant',
            content: withWarnings(final || pageT('generationCommon.assistant.completed')),
            status,
          },
        ]);
      }
      finish(cancelled ? 'cancelled' : 'completed');
    },
    (error) => {
      cancelFrame();
      if (!isCurrent()) {
        finish('failed');
        return;
      }
      const reason = userErrorText(error, 'generationCommon.assistant.unknownError');
      const failure = pageT('generationCommon.assistant.callFailed', { message: reason });
      // Text already streamed is kept: a buffer of "Half" becomes "Half", a blank line, then the
      // failure.
      if (segment)
        patchMessage(segment, { content: buffer ? `${buffer}\n\n${failure}` : failure, status: 'error' });
      else {
        const id = newAssistantMessageId();
        write((previous) => [...previous, { id, role: 'assistant', content: failure, status: 'error' }]);
      }
      finish('failed');
    },
  );
  // True means that the turn has started; its outcome arrives later through the thread and the
  // runtime store.
  return true;
}
