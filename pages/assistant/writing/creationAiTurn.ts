/*
 * Turns the composer's draft, attachments and document into an engine request and carries the
 * answer back into the conversation it started from. The scopes are taken once per send and then
 * passed along, so a reply still lands in its own thread after the user opens another. A send
 * passes its refusals first, then may end as a storyboard command or an action card, and otherwise
 * begins a turn in the runtime store. From there the engine's callbacks do the work, and those
 * that write to the reply first ask whether the turn is still current, since abandoning it is how
 * a new conversation silences the old one. Zustand stores hold the shared state, while the step
 * joiner and the frame coalescer live for one turn.
 */
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { isInteractionLocked } from '../../core/onboarding/interactionLock';
import { agentChatRecordKey } from '../../core/workspace/documents/agentChatRecords';
import {
  readLocationQueryParam,
  workbenchModeThreadKey,
  workbenchThreadStorageKey,
} from '../../core/assistant/workbenchModeThreadKey';
import {
  type AssistantThreadScope,
  assistantThreadScopeFor,
  isActiveAssistantThread,
  setAssistantMessages,
  setAssistantThreadStatus,
  startNewAssistantThread,
} from '../../core/assistant/assistantThreadSession';
import { pageT } from '../../text/pageI18n';
import {
  creationAgentRuntimeOf,
  LEGACY_CREATION_SCOPE,
  useCreationAgentRuntimeStore,
} from '../../core/workspace/creation/creationAgentRuntime';
import { isStoryboardPaneVisible } from '../../core/workspace/creation/creationViewSession';
import {
  isProjectWorkspaceReady,
  useProjectWorkspaceStore,
} from '../../core/workspace/scope/projectWorkspaceStore';
import {
  type AgentChatResponse,
  type AgentChatStageUpdate,
  clearAgentChatV2Session,
  runWorkbenchAgentChat,
} from '../../core/assistant/agentChatClient';
import { createPendingStageUpdater } from '../pieces/pendingStage';
import type { ComposerAttachment } from '../../core/workspace/creation/composerAttachment';
import { isComposerAttachment, readyAttachmentsOf } from '../pieces/composerAttachments';
import { buildCreationTurnPrompt, creationModeSkillKey, resolveCreationAiMode } from './creationAiModes';
import { detectCreationIntent } from './creationIntent';
import { answerDocumentToolCall, clearCreatedDirections, takeCreatedDirections } from './documentToolCalls';
import { currentDocumentTools, storedDocumentPlainText } from './documentTools';
import { useAssistantChatStore } from '../../core/workspace/creation/assistantChatStore';

/**
 * One turn of the writing assistant: the user's message and a pending reply in the conversation,
 * the reply streamed at most once per animation frame, the document tool calls answered by their
 * rules, and the outcome written back into the message and the conversation's record.
 */

export const SKILL_AUTHOR_KEY = 'workbench.creation.skill-author';

/**
 * A message with an action is a card: its content stays empty and the prompt holds the request it
 * came from. The index signature lets stored messages carry further fields, which patches keep.
 */
export interface CreationAiMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  status?: string;
  attachments?: ComposerAttachment[];
  action?: { kind: 'storyboard' | 'fixation'; prompt: string };
  [field: string]: unknown;
}

/**
 * Values that are not full attachment records are dropped silently, so the result can be shorter
 * than the input.
 */
export function composerAttachmentsOf(value: readonly unknown[]): ComposerAttachment[] {
  return value.filter(isComposerAttachment);
}

/**
 * Three ways to address the same conversation: its thread, its slot in the runtime store and its
 * engine session. They must come from the same scope, or a turn would run in one conversation and
 * report to another.
 */
export interface CreationScopes {
  threadScope: AssistantThreadScope | null;
  runtimeKey: string;
  sessionKey: string;
}

/**
 * A null scope means no conversation is open. The runtime then uses the legacy slot and the
 * session key comes from the creation mode, not from a thread.
 */
export function creationAiScopes(threadScope: AssistantThreadScope | null): CreationScopes {
  return {
    threadScope,
    runtimeKey: threadScope ? agentChatRecordKey(threadScope) : LEGACY_CREATION_SCOPE,
    sessionKey: threadScope ? workbenchThreadStorageKey(threadScope) : workbenchModeThreadKey('creation'),
  };
}

export function currentCreationScopes(): CreationScopes {
  return creationAiScopes(assistantThreadScopeFor('creation'));
}

/** The reply of a response: its text trimmed, else the text of a nested response, else empty. */
function extractReplyText(response: unknown): string {
  if (typeof response !== 'object' || response === null) return '';
  const { text, response: inner } = response as { text?: unknown; response?: unknown };
  // A string here wins even when blank, so the nested response is read only if the outer text is
  // not a string at all.
  if (typeof text === 'string') return text.trim();
  if (typeof inner === 'object' && inner !== null) {
    const nested = (inner as { text?: unknown }).text;
    if (typeof nested === 'string') return nested.trim();
  }
  return '';
}

/**
 * The streamed reply with an empty line where the model stopped for a tool call, so the texts
 * before and after a call do not run together. `shown` gives that form for the final reply when
 * the reply is the streamed text itself, else the reply as it stands.
 */
export function createStepJoiner() {
  let plain = '';
  let joined = '';
  // A boundary is only noted here and takes effect with the next text, so a step that ends the
  // reply leaves no trailing empty line.
  let atBoundary = false;
  return {
    add(delta: string): string {
      // Text that is blank so far gets no separator. After "  One" and a boundary, adding "Two"
      // gives "  One", an empty line, then "Two".
      if (atBoundary && joined.trim()) joined += '\n\n';
      atBoundary = false;
      plain += delta;
      joined += delta;
      return joined;
    },
    boundary(): void {
      atBoundary = true;
    },
    shown(reply: string): string {
      // Expects a trimmed reply, since it is compared with the trimmed stream. Having streamed
      // "One", a boundary and "Two", the reply "OneTwo" comes back with the empty line between
      // them, while a reply that differs from the stream is returned unchanged.
      return plain.trim() === reply ? joined.trim() : reply;
    },
  };
}

/** The final content of a finished turn's reply and its outcome. */
export function finalReplyOf(
  response: AgentChatResponse,
  shown: (reply: string) => string = (reply) => reply,
): {
  content: string;
  status: 'done' | 'cancelled';
  outcome: 'completed' | 'cancelled';
} {
  const reply = shown(extractReplyText(response));
  // Tested before the empty case, so a stopped turn without text reads as stopped and not as an
  // empty response. Text that had arrived is kept.
  if (response.cancelled === true)
    return { content: reply || pageT('creationAi.stopped'), status: 'cancelled', outcome: 'cancelled' };
  if (!reply) return { content: pageT('creationAi.emptyResponse'), status: 'done', outcome: 'completed' };
  // A reply cut at the length limit still counts as completed; only its content carries the
  // notice.
  if (response.finishReason === 'length')
    return { content: pageT('creationAi.truncated', { text: reply }), status: 'done', outcome: 'completed' };
  return { content: reply, status: 'done', outcome: 'completed' };
}

/** Holds the latest update and runs it once on the next animation frame. */
export function createFrameCoalescer() {
  let frame: number | null = null;
  let update: (() => void) | null = null;
  return {
    push(next: () => void) {
      // A later push replaces the waiting update, so three pushes within one frame run only the
      // third. Each update must therefore carry the whole state and not a difference.
      update = next;
      if (frame !== null) return;
      frame = requestAnimationFrame(() => {
        // Cleared before the update runs, so an update that pushes again gets a new frame.
        frame = null;
        const run = update;
        update = null;
        run?.();
      });
    },
    // Drops the waiting update as well as the frame, which keeps an older streamed text from being
    // written over a final one.
    cancel() {
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
      update = null;
    },
  };
}

function writeMessages(scope: AssistantThreadScope | null) {
  return (update: (previous: CreationAiMessage[]) => CreationAiMessage[]) =>
    setAssistantMessages(scope, 'creation', (previous) => update(previous as CreationAiMessage[]));
}

/**
 * Merges the patch into the message with this id and leaves the others as they are. If the id is
 * no longer in the list, nothing changes.
 */
function patchMessage(scope: AssistantThreadScope | null, id: string, patch: Partial<CreationAiMessage>) {
  writeMessages(scope)((previous) =>
    previous.map((message) => (message.id === id ? { ...message, ...patch } : message)),
  );
}

function materialize(): Promise<unknown> {
  if (!isProjectWorkspaceReady()) return Promise.resolve(null);
  return useProjectWorkspaceStore.getState().materializeTransientProposal();
}

/**
 * Gives an empty string for a thrown value that is neither an Error nor a string, which lets the
 * caller fall back to its general failure text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/**
 * A given text replaces the draft even when it is empty; the draft is read only if text is left
 * out.
 */
export interface SendCreationTurnOptions {
  text?: string;
  readOnly?: boolean;
  /** Runs the storyboard command instead of a chat turn while the storyboard is shown. */
  onStoryboardCommand?: (text: string) => void;
}

/**
 * Sends one turn, or turns the request into a command. Answers whether anything was appended to
 * the conversation.
 */
export function sendCreationTurn(options: SendCreationTurnOptions = {}): boolean {
  const workbench = useWorkbenchStore.getState();
  const assistant = useAssistantChatStore.getState();
  const { threadScope, runtimeKey, sessionKey } = currentCreationScopes();
  const runtimeStore = useCreationAgentRuntimeStore.getState();
  if (isInteractionLocked() || options.readOnly) return false;
  // The check is per conversation, so a turn running in one thread does not block a send in
  // another.
  if (creationAgentRuntimeOf(runtimeStore, runtimeKey).sending) return false;
  const text = (options.text ?? assistant.creationAiDraft).trim();
  // Directions are collected under the runtime key, so leftovers must go before the turn starts,
  // or landing would open one from an earlier turn.
  clearCreatedDirections(runtimeKey);
  const attachments = assistant.creationAiAttachments;
  // One unfinished upload holds back the whole send, and the draft stays in place for another try.
  if (attachments.some((item) => item.status === 'uploading')) {
    assistant.setCreationAiError(pageT('creationAi.attachmentsUploading'));
    return false;
  }
  const ready = readyAttachmentsOf(attachments);
  // These are the composer's own records for display on the user's message, so they need an
  // address; the list above goes to the engine.
  const readyRecords = attachments.filter((item) => item.status === 'ready' && item.url);
  const documentText = storedDocumentPlainText();
  // An empty text may still be sent when a selection, a document or a ready attachment gives the
  // model something to work on.
  if (!text && !assistant.creationSelectionText && !documentText && ready.length === 0) return false;

  if (
    text &&
    options.onStoryboardCommand &&
    isStoryboardPaneVisible(workbench.creationViewMode, workbench.activeCreationPane)
  ) {
    options.onStoryboardCommand(text);
    void materialize().catch(() => {});
    return true;
  }

  const mode = resolveCreationAiMode(assistant.creationAiModeId);
  const skill = assistant.creationActiveSkill?.key ? assistant.creationActiveSkill : null;
  const write = writeMessages(threadScope);
  // An active skill or the storyboard mode turns detection off. The request "帮我拆成镜头" becomes a
  // storyboard card in the story mode but runs as a normal turn in the storyboard mode.
  const intent = !skill && mode.id !== 'storyboard' ? detectCreationIntent(text) : null;
  if (intent) {
    const userId = runtimeStore.nextMessageId(runtimeKey, 'user');
    const assistantId = useCreationAgentRuntimeStore.getState().nextMessageId(runtimeKey, 'assistant');
    write((previous) => [
      ...previous,
      { id: userId, role: 'user', content: text },
      {
        id: assistantId,
        role: 'assistant',
        content: '',
        status: 'done',
        action: { kind: intent, prompt: text },
      },
    ]);
    assistant.setCreationAiDraft('');
    assistant.setCreationAiError('');
    void materialize().catch(() => {});
    return true;
  }

  const workspaceOpen = isProjectWorkspaceReady();
  const prompt = buildCreationTurnPrompt(mode, text, workspaceOpen);
  const modeLabel = pageT(`creationAi.mode.${mode.id}.label`);
  const displayText =
    text ||
    (ready.length > 0
      ? pageT('creationAi.attachmentPrompt')
      : pageT('creationAi.processDocument', { mode: modeLabel }));

  const userId = runtimeStore.nextMessageId(runtimeKey, 'user');
  const assistantId = useCreationAgentRuntimeStore.getState().nextMessageId(runtimeKey, 'assistant');
  write((previous) => [
    ...previous,
    {
      id: userId,
      role: 'user',
      content: displayText,
      ...(readyRecords.length > 0 ? { attachments: readyRecords } : {}),
    },
    { id: assistantId, role: 'assistant', content: '', status: 'pending' },
  ]);
  assistant.setCreationAiDraft('');
  assistant.setCreationAiAttachments([]);
  assistant.setCreationAiError('');

  // From here the conversation counts as sending, and the turn's handle tells later callbacks
  // whether it has been abandoned.
  const turn = useCreationAgentRuntimeStore.getState().begin(runtimeKey);
  if (threadScope) setAssistantThreadStatus(threadScope, 'running');
  const tools = currentDocumentTools();
  // Read once, so the model's reads during the turn see the document and selection as they were at
  // the send. Without an open editor the stored text and selection are used.
  const context = {
    fullText: tools ? tools.readFullText() : documentText,
    selection: tools ? tools.readSelectionText() : assistant.creationSelectionText,
  };
  const frames = createFrameCoalescer();
  let outcome: 'completed' | 'cancelled' | 'failed' = 'failed';

  const steps = createStepJoiner();
  const stageLabel = createPendingStageUpdater<CreationAiMessage>(
    assistantId,
    '',
    () => turn.isCurrent(),
    writeMessages(threadScope),
  );
  const onStage = (update: AgentChatStageUpdate) => {
    if (!turn.isCurrent()) return;
    // Cloud stages such as queueing can arrive in the middle of a text, so they must not split it;
    // other updates mark the end of a step.
    if (update.kind !== 'cloud') steps.boundary();
    stageLabel(update);
  };

  const landing = async () => {
    // The user has moved to another conversation, so the view there is left alone.
    if (threadScope && !isActiveAssistantThread(threadScope)) return;
    const created = takeCreatedDirections(runtimeKey);
    // Only the first created direction is opened, even when the turn made several.
    if (created.length > 0 && created[0])
      await useProjectWorkspaceStore
        .getState()
        .select({ surface: 'proposal', proposalId: created[0], canvasId: null });
    else await materialize();
  };

  const projectId = threadScope?.projectId || readLocationQueryParam('projectId');
  // Runs without being awaited, so the caller learns at once that the send was accepted and
  // failures are handled inside.
  void (async () => {
    try {
      const response = await runWorkbenchAgentChat({
        prompt,
        displayPrompt: displayText,
        sessionKey,
        ...(projectId ? { projectId } : {}),
        skillKey: skill ? skill.key : creationModeSkillKey(mode),
        skillName: skill ? skill.name : pageT(`creationAi.mode.${mode.id}.title`),
        ...(ready.length > 0 ? { attachments: ready } : {}),
        onStage,
        onContent: (delta) => {
          if (!turn.isCurrent()) return;
          // Joined outside the frame callback, because skipped frames would otherwise lose their
          // deltas.
          const whole = steps.add(delta);
          frames.push(() => patchMessage(threadScope, assistantId, { content: whole, status: 'streaming' }));
        },
        onCancelReady: (cancel) =>
          useCreationAgentRuntimeStore.getState().attachCancel(runtimeKey, turn.id, cancel),
        onToolCall: (call) =>
          answerDocumentToolCall(call, {
            runtimeKey,
            threadScope,
            isCurrent: turn.isCurrent,
            // Passed as a function so that each tool call follows the mode shown when it arrives,
            // even if the user switched after sending.
            modeId: () => useAssistantChatStore.getState().creationAiModeId,
            context,
          }),
      });
      // An abandoned turn leaves its message untouched, but the finally block below still runs.
      if (!turn.isCurrent()) return;
      // Must come before the final patch, or a waiting frame would put back the streamed text and
      // its streaming status.
      frames.cancel();
      const final = finalReplyOf(response, steps.shown);
      patchMessage(threadScope, assistantId, { content: final.content, status: final.status });
      outcome = final.outcome;
      await landing();
    } catch (error) {
      if (!turn.isCurrent()) return;
      frames.cancel();
      outcome = 'failed';
      const reason = messageOf(error) || pageT('creationAi.callFailed');
      patchMessage(threadScope, assistantId, {
        content: `${pageT('creationAi.errorPrefix')}${reason}`,
        status: 'error',
      });
      // The rejection is swallowed here because a throw from this block would leave the unawaited
      // function as an unhandled rejection.
      if (!threadScope || isActiveAssistantThread(threadScope)) await materialize().catch(() => {});
    } finally {
      frames.cancel();
      // Taken before finish, so the status reflects whether the turn was abandoned and not the
      // effect of closing it.
      const current = turn.isCurrent();
      useCreationAgentRuntimeStore.getState().finish(runtimeKey, turn.id);
      setAssistantThreadStatus(threadScope, current ? outcome : 'interrupted');
    }
  })();
  return true;
}

/** Abandons the running turn and its cards and opens a new conversation. */
export function startNewCreationConversation(clearAttachments?: () => void): void {
  // Read before the new thread opens, since the steps below must act on the old conversation's
  // runtime, record and session.
  const { threadScope, runtimeKey, sessionKey } = currentCreationScopes();
  useCreationAgentRuntimeStore.getState().abandon(runtimeKey);
  // Written at once, without waiting for the abandoned turn to end, which may take long; its own
  // last write says the same.
  setAssistantThreadStatus(threadScope, 'interrupted');
  void startNewAssistantThread('creation');
  const assistant = useAssistantChatStore.getState();
  assistant.setCreationAiDraft('');
  // A given callback takes over the clearing completely, and the stored attachments are then not
  // touched here.
  if (clearAttachments) clearAttachments();
  else assistant.setCreationAiAttachments([]);
  assistant.setCreationAiError('');
  void clearAgentChatV2Session(sessionKey).catch(() => {});
}

/** The last user message's text, for a retry. */
export function lastUserText(messages: readonly { role: string; content: string }[]): string {
  // Searches from the end, so of "first" and "second" the latter is returned. For a message sent
  // without text this is the label shown in its place.
  for (let at = messages.length - 1; at >= 0; at -= 1) {
    const message = messages[at];
    if (message?.role === 'user') return message.content;
  }
  return '';
}
