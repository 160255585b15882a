/*
 * Turns what the user types, picks or approves into assistant turns on the canvas and shows the
 * state of the conversation. The panel reads messages and draft from the canvas store, waiting
 * calls and the deviation report from the agent runtime store, and findings from the shot
 * verification store. It hands them as props to the thread, which works out where each card sits
 * and reports clicks through callbacks. Runtime entries are keyed by a scope derived from the
 * active thread, so reading, rejecting, cancelling and clearing must all use that same scope.
 */
import { notify } from '../../core/notices';
import { useShallow } from 'zustand/react/shallow';
import { ChevronsRight, Square } from 'lucide-react';
import {
  type FormEvent,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { StaleHistorySeparator, useStaleSessionBoundary } from '../pieces/conversationMarks';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import type { AssistantChatMessage } from '../../core/canvas/store/assistantMessages';
import {
  agentRuntimeFor,
  type PendingToolCall,
  useCanvasAgentRuntimeStore,
} from '../../core/runs/generationStores';
import { revertAgentChangeSet, usePendingAgentUndo } from '../../core/workspace/creation/pendingAgentUndo';
import { TamsuAiBrand } from '../../kit/design/brand';
import { selectAllTextIn, useSelectAllScope } from '../../kit/widgets/useSelectAllScope';
import { DropdownSelect } from '../../kit/widgets/DropdownSelect';
import {
  setAssistantThreadStatus,
  startNewAssistantThread,
  useAssistantThreadKey,
} from '../../core/assistant/assistantThreadSession';
import { pageT } from '../../text/pageI18n';
import { clearAgentChatV2Session } from '../../core/assistant/agentChatClient';
import {
  AssistantModelSelect,
  useNoTestedTextModel,
  WorkbenchAiHeaderActions,
} from '../pieces/AssistantHeaderActions';
import { openModelCatalog } from '../pieces/MarkdownReply';
import { AttachmentRail, AutoGrowTextarea, attachmentRailCss } from '../pieces/AttachmentRail';
import {
  AssistantErrorCard,
  AssistantMessage,
  AttachIcon,
  assistantMessageCss,
  SendIcon,
  SuggestionIcon,
  UserMessageBubble,
} from '../pieces/AssistantMessagePieces';
import { ProjectMemoryFold } from '../pieces/ProjectMemoryFold';
import {
  buildFixationPrompt,
  FIXATION_PLANNER_SKILL,
  FIXATION_REQUEST_EVENT,
  type FixationRequestDetail,
  takePendingFixation,
} from '../pieces/fixationRequest';
import type { ComposerAttachment } from '../../core/workspace/creation/composerAttachment';
import {
  ASSISTANT_ATTACHMENT_ACCEPT,
  readyAttachmentsOf,
  submitOnEnter,
  useAssistantAttachments,
} from '../pieces/composerAttachments';
import { extractAgentPlan } from './agentPlan';
import {
  AgentPlanCard,
  ApprovalCard,
  AssistantCardHeader,
  CommittedProposalCard,
  ReconcileDeviationCard,
} from './AssistantCards';
import { canvasAssistantPanelCss } from './canvasAssistantPanelStyles';
import type { ApprovalRequest, CommittedProposalRecord, ShotDeviation } from './canvasAssistantTransactions';
import type { CanvasAssistantMode } from './canvasAssistantSend';
import { canvasAssistantScopes, runCanvasAssistantTurn } from './canvasAssistantTurn';
import { buildShotFixPrompt, useShotVerifyLoopStore } from '../shotVerify/shotVerifyStore';

/**
 * The canvas assistant beside the generation canvas: the conversation of the active generation
 * thread, cards for the calls that wait for the user's approval, the outcome of the last applied
 * batch, and the composer with the mode choice, stop and send.
 */

const SUGGESTION_KEYS = ['suggestionShots', 'suggestionPrompt', 'suggestionConnect'] as const;
/**
 * The order here is the order of the dropdown. Each value is also the last part of its label's
 * text key, so a new mode needs a matching text under generationCommon.assistant.
 */
const MODES: readonly CanvasAssistantMode[] = ['agent', 'chat', 'refine'];

/**
 * Sent word for word as the user's text, without going through pageT. It asks the assistant to
 * read the canvas first, reconnect the references that failed in a way the chosen model supports,
 * and otherwise switch to a model that does.
 */
const FIX_MESSAGE =
  '刚才有几条参考连接没接上（所选模型不支持那种连接方式）。请先读画布，把这些没连上的参考连接，用所选模型支持的连接方式重连；如果模型确实不支持，就换成支持的模型再连。';

/** The attachments a sent user message carries, as chips. */
function sentAttachmentsOf(message: AssistantChatMessage): ComposerAttachment[] | undefined {
  // None is undefined rather than a new empty list, so a streaming thread leaves the other messages be.
  if (!Array.isArray(message.attachments) || message.attachments.length === 0) return undefined;
  // The stored items are loosely typed, so each is checked field by field and an unusable one is
  // dropped instead of breaking the message. The position used in the id is that in the stored
  // list: if item 0 is dropped, item 1 still gets the id ending in -1.
  return message.attachments.flatMap((item, at) => {
    if (typeof item !== 'object' || item === null) return [];
    const { url, contentType, fileName, kind } = item as Record<string, unknown>;
    // A chip without a url would have nothing to point to, so a missing, non-string or empty url
    // drops the item. The other fields have fallbacks instead: 'asset' as the name, an empty
    // content type, and 'file' for a kind other than 'image'.
    if (typeof url !== 'string' || !url) return [];
    return [
      {
        id: `${message.id}-${at}`,
        fileName: typeof fileName === 'string' && fileName ? fileName : 'asset',
        contentType: typeof contentType === 'string' ? contentType : '',
        sizeBytes: 0,
        kind: kind === 'image' ? 'image' : 'file',
        status: 'ready',
        url,
      } satisfies ComposerAttachment,
    ];
  });
}

/** The collapse action of a docked assistant panel. */
function CollapseAssistantButton({ onCollapse }: { onCollapse: () => void }) {
  const label = pageT('generationCommon.assistant.collapse');
  return (
    <button
      type="button"
      className="tamsu-canvas-assistant__icon"
      aria-label={label}
      title={label}
      onClick={onCollapse}
    >
      <ChevronsRight size={14} aria-hidden />
    </button>
  );
}

export interface CanvasAssistantThreadProps {
  /**
   * The order given here is the order on screen; the ids serve as React keys and as the anchors
   * for the cards.
   */
  messages: readonly AssistantChatMessage[];
  /** The last message the assistant engine no longer remembers. */
  staleBoundaryId: string | null;
  onSuggestion: (text: string) => void;
  /**
   * Calls that extractAgentPlan combines into a plan share one card; the others get one approval
   * card each.
   */
  pendingToolCalls: readonly PendingToolCall[];
  /**
   * Takes a list so that several calls can be approved in one go; a single approval card passes a
   * list of one.
   */
  onApprove: (requests: ApprovalRequest[]) => void;
  onReject: (toolCallId: string) => void;
  /**
   * Shown only while there are no deviations, since the deviation card takes its place.
   */
  committed: CommittedProposalRecord | null;
  deviations: readonly ShotDeviation[];
  /**
   * Null, undefined or the id of a message not in the list puts the deviation card after the
   * conversation.
   */
  deviationAnchorId: string | null | undefined;
  onUndoDeviation: () => void;
  onDismissDeviation: () => void;
  onAiFixDeviation: () => void;
  /**
   * Offered on error cards and on interrupted replies.
   */
  onRetry: () => void;
  /**
   * Findings of the shot verification, kept apart from the deviations above: they have their own
   * card, without an undo action, and no anchor.
   */
  contentDeviations: readonly ShotDeviation[];
  contentExhausted: boolean;
  onAiFixContent: () => void;
  onDismissContent: () => void;
  /**
   * Ref to the empty element at the very end of the thread. The panel owns it, watches whether it
   * is in view and scrolls to it.
   */
  sentinelRef: RefObject<HTMLDivElement | null>;
}

/**
 * Some errors are recognised by their text alone, so a reply starting with '(Error)' counts even
 * if its status says otherwise. The marker must be at the very start; one in the middle of a reply
 * does not count.
 */
function isErrorMessage(message: AssistantChatMessage): boolean {
  return (
    message.status === 'error' ||
    message.content.startsWith('（错误）') ||
    message.content.startsWith('(Error)')
  );
}

/**
 * The error test comes first, so a message that starts with an error marker gets the error card
 * whatever its status. The statuses after it are told apart by the flags handed to
 * AssistantMessage.
 */
function CanvasAssistantReply({ message, onRetry }: { message: AssistantChatMessage; onRetry: () => void }) {
  if (isErrorMessage(message)) return <AssistantErrorCard error={message.content} onRetry={onRetry} />;
  // While pending, the content is held back and a label stands in for it. With the stage 'reading'
  // the label is the processing text followed by ' · reading'; without a stage it is the
  // processing text alone.
  const pending = message.status === 'pending';
  const stage = typeof message.stage === 'string' ? message.stage : '';
  const processing = pageT('generationCommon.assistant.processingShort');
  // Retry is passed for interrupted replies but not for cancelled ones. The prop is left out
  // entirely otherwise, rather than set to undefined.
  const interrupted = message.status === 'interrupted';
  return (
    <AssistantMessage
      content={pending ? '' : message.content}
      attachments={sentAttachmentsOf(message)}
      streaming={pending || message.status === 'streaming'}
      {...(pending ? { pendingLabel: stage ? `${processing} · ${stage}` : processing } : {})}
      cancelled={message.status === 'cancelled'}
      interrupted={interrupted}
      {...(interrupted ? { onRetry } : {})}
    />
  );
}

/**
 * The canvas assistant's conversation: the empty state with its suggestions, or the messages with
 * the cards of the last outcome and the waiting calls after the message each is anchored to.
 */
export function CanvasAssistantThread({
  messages,
  staleBoundaryId,
  onSuggestion,
  pendingToolCalls,
  onApprove,
  onReject,
  committed,
  deviations,
  deviationAnchorId,
  onUndoDeviation,
  onDismissDeviation,
  onAiFixDeviation,
  onRetry,
  contentDeviations,
  contentExhausted,
  onAiFixContent,
  onDismissContent,
  sentinelRef,
}: CanvasAssistantThreadProps) {
  const threadRef = useRef<HTMLDivElement | null>(null);
  // Select-all inside the conversation selects only the conversation's text.
  useSelectAllScope(threadRef, () => selectAllTextIn(threadRef.current), true);
  // A waiting call makes the thread non-empty even without messages, since its card must be
  // reachable for the user to answer it. With no messages and one call, the card finds no anchor
  // and lands in the trailing list.
  const empty = messages.length === 0 && pendingToolCalls.length === 0;

  // Cards grouped by the id of the message they follow. Both collections are rebuilt on each
  // render, so a card moves or disappears as soon as its data does.
  const anchored = new Map<string, ReactNode[]>();
  const trailing: ReactNode[] = [];
  // Puts a card after its anchor message, or at the end of the thread when the anchor is missing
  // or no longer in the list. That fallback keeps a card visible after its message is gone. Cards
  // with the same anchor keep the order of the place calls: outcome first, then plan, then single
  // approvals.
  const place = (anchor: string | null | undefined, node: ReactNode) => {
    if (anchor && messages.some((message) => message.id === anchor)) {
      const list = anchored.get(anchor) ?? [];
      list.push(node);
      anchored.set(anchor, list);
    } else trailing.push(node);
  };
  // Built once here and pushed in one of two branches below, depending on whether the thread is
  // empty, so it appears at most once. It needs a key because it ends up in the trailing array.
  const contentCard =
    contentDeviations.length > 0 ? (
      <div key="shot-check" data-shot-check-card="">
        <AssistantCardHeader
          title={pageT('generationCommon.assistant.contentDeviationTitle', {
            count: contentDeviations.length,
          })}
          badge="⚠"
          badgeTone="warn"
        />
        <ReconcileDeviationCard
          deviations={[...contentDeviations]}
          exhausted={contentExhausted}
          onDismiss={onDismissContent}
          onAiFix={onAiFixContent}
        />
      </div>
    ) : null;
  if (!empty) {
    // Deviations win over the committed card: a batch that did not turn out as proposed shows what
    // differs instead of the plain outcome.
    if (deviations.length > 0) {
      place(
        deviationAnchorId,
        <div key="deviation">
          <AssistantCardHeader
            title={pageT('generationCommon.assistant.deviationTitle', { count: deviations.length })}
            badge="⚠"
            badgeTone="warn"
          />
          <ReconcileDeviationCard
            deviations={[...deviations]}
            onUndoAll={onUndoDeviation}
            onDismiss={onDismissDeviation}
            onAiFix={onAiFixDeviation}
          />
        </div>,
      );
    } else if (committed) {
      place(committed.anchorMessageId, <CommittedProposalCard key="committed" record={committed} />);
    }
    // Pushed directly because these findings belong to no message. It therefore stands ahead of
    // plan and approval cards that also fall through to the end.
    if (contentCard) trailing.push(contentCard);
    // Tries to read the waiting calls as one plan, made of a create call and possibly a connect
    // call. The spread passes a mutable copy, as the prop is read-only.
    const plan = extractAgentPlan([...pendingToolCalls]);
    if (plan) {
      // The plan card sits where its create call is anchored; the anchor of the connect call is
      // not consulted.
      const anchor = pendingToolCalls.find((call) => call.toolCallId === plan.createCallId)?.anchorMessageId;
      place(
        anchor,
        <div key={`plan-${plan.createCallId}`}>
          <AssistantCardHeader
            title={pageT('generationCommon.assistant.createShots', { count: plan.nodes.length })}
            badge={pageT('generationCommon.assistant.awaitingConfirmation')}
          />
          <AgentPlanCard plan={plan} approveCalls={onApprove} rejectCall={onReject} />
        </div>,
      );
    }
    for (const call of pendingToolCalls) {
      // These calls are already answered through the plan card, and a second card would let the
      // user decide on them twice. With create, connect and one other call waiting, the result is
      // one plan card and one approval card.
      if (plan && (call.toolCallId === plan.createCallId || call.toolCallId === plan.connectCallId)) continue;
      place(
        call.anchorMessageId,
        <ApprovalCard
          key={call.toolCallId}
          call={call}
          onApprove={() => onApprove([{ toolCallId: call.toolCallId }])}
          onReject={() => onReject(call.toolCallId)}
        />,
      );
    }
  }

  // Shot verification can run without any conversation (a batch run of the canvas), so its
  // findings show even beside the empty state.
  if (empty && contentCard) trailing.push(contentCard);
  return (
    <div ref={threadRef} className="tamsu-canvas-assistant__thread" data-canvas-assistant-thread="">
      {empty ? (
        <div className="tamsu-canvas-assistant__empty">
          <h3>{pageT('generationCommon.assistant.emptyTitle')}</h3>
          <p>{pageT('generationCommon.assistant.emptyDescription')}</p>
          {SUGGESTION_KEYS.map((key) => (
            <button
              key={key}
              type="button"
              className="tamsu-canvas-assistant__suggestion"
              onClick={() => onSuggestion(pageT(`generationCommon.assistant.${key}`))}
            >
              <SuggestionIcon /> {pageT(`generationCommon.assistant.${key}`)}
            </button>
          ))}
        </div>
      ) : (
        messages.map((message) => (
          <div key={message.id}>
            {message.role === 'user' ? (
              <UserMessageBubble content={message.content} attachments={sentAttachmentsOf(message)} />
            ) : (
              <CanvasAssistantReply message={message} onRetry={onRetry} />
            )}
            {message.id === staleBoundaryId ? <StaleHistorySeparator /> : null}
            {anchored.get(message.id)}
          </div>
        ))
      )}
      {trailing}
      <div ref={sentinelRef} className="tamsu-canvas-assistant__sentinel" />
    </div>
  );
}

export interface CanvasAssistantPanelProps {
  /**
   * Without it the header has no collapse button.
   */
  onCollapse?: () => void;
}

export default function CanvasAssistantPanel({ onCollapse }: CanvasAssistantPanelProps) {
  const threadScope = useAssistantThreadKey('generation');
  // The runtime scope keys the entries of the agent runtime store; the session key is what a new
  // conversation uses to clear the chat session. Both follow the active thread, so switching
  // threads switches the runtime shown here.
  const { runtimeScope, sessionKey } = canvasAssistantScopes(threadScope);
  const messages = useGenerationCanvasStore((state) => state.generationAiMessages);
  const staleBoundary = useStaleSessionBoundary(
    messages.map((message) => message.id),
    'generation',
  );
  // The draft lives in the store and outlasts an unmount of the panel, while the mode and the
  // attachments are local state and start afresh on the next mount.
  const draft = useGenerationCanvasStore((state) => state.generationAiDraft);
  const setDraft = useGenerationCanvasStore((state) => state.setGenerationAiDraft);
  const runtime = useCanvasAgentRuntimeStore((state) => agentRuntimeFor(state, runtimeScope));
  const committed = usePendingAgentUndo();
  const [mode, setMode] = useState<CanvasAssistantMode>('agent');
  const sentinel = useRef<HTMLDivElement | null>(null);
  // Whether new content should pull the view down. It starts as true so that the thread opens at
  // its end, and it is a ref because a change needs no render.
  const following = useRef(true);
  const [attachments, setAttachments] = useState<ComposerAttachment[]>([]);
  // The writing assistant's limits, named where a file is refused, hold here too.
  const attach = useAssistantAttachments({
    setAttachments,
    onError: (text) => notify({ level: 'warning', text }),
  });
  // Both the send condition and the turn use this list, so an attachment that is not ready neither
  // enables Send nor goes along.
  const ready = readyAttachmentsOf(attachments);

  // Shared by the composer, the suggestions and both fix cards, so each of them uses the current
  // mode and takes the ready attachments along.
  const send = useCallback(
    (text: string) => {
      const started = runCanvasAssistantTurn(text, {
        mode,
        ...(ready.length > 0 ? { attachments: ready } : {}),
      });
      // The composer is emptied only after the turn has started. If it is refused, the draft and
      // attachments stay for another try.
      if (started) {
        setDraft('');
        attach.clearAttachments();
      }
    },
    [mode, setDraft, ready, attach.clearAttachments],
  );

  // The writing assistant hands over a script: a turn makes reference cards of its characters and scenes.
  const modeRef = useRef(mode);
  // The effect below runs once per mount and would otherwise keep the mode of the first render.
  // Updating the ref on each render lets a later request use the mode chosen at that time.
  modeRef.current = mode;
  useEffect(() => {
    // Starts the turn directly instead of through send, so a script handed over leaves the draft
    // and the attachments in the composer alone. A detail that is missing, not text or blank after
    // trimming starts nothing.
    const fixate = (detail: FixationRequestDetail | null | undefined) => {
      const story = typeof detail?.storyText === 'string' ? detail.storyText.trim() : '';
      if (!story) return;
      runCanvasAssistantTurn(buildFixationPrompt(story), {
        mode: modeRef.current,
        skill: FIXATION_PLANNER_SKILL,
        displayMessage: pageT('generationCommon.assistant.fixationDisplay', { story }),
      });
    };
    // A mounted panel takes every request; while a turn runs it lets the request go.
    const onRequest = (event: Event) => {
      // Marks the event as handled, which the dispatching code can detect if the event is
      // cancelable. It happens before the story is looked at, so a blank request is marked too.
      event.preventDefault();
      fixate((event as CustomEvent<FixationRequestDetail>).detail);
    };
    // Picks up a request left before this panel was mounted, when no listener here could have
    // received it. Later requests arrive through the event.
    fixate(takePendingFixation());
    window.addEventListener(FIXATION_REQUEST_EVENT, onRequest);
    return () => window.removeEventListener(FIXATION_REQUEST_EVENT, onRequest);
  }, []);

  // Sends the text of the latest user message again, in the mode selected now rather than the one
  // used then. The list is copied before reversing because reverse works in place and would change
  // the array held by the store. Without a user message nothing happens.
  const retry = useCallback(() => {
    const lastUser = [...messages].reverse().find((message) => message.role === 'user');
    if (lastUser) runCanvasAssistantTurn(lastUser.content, { mode });
  }, [messages, mode]);

  const reject = (toolCallId: string) => {
    const store = useCanvasAgentRuntimeStore.getState();
    store.rejectPending(runtimeScope, toolCallId, 'rejected by user');
    // The state is read anew because the snapshot in store dates from before the rejection and
    // would still list the call.
    const after = agentRuntimeFor(useCanvasAgentRuntimeStore.getState(), runtimeScope);
    // The thread goes back to running only when nothing waits any more and the turn is still
    // going. With two calls waiting, rejecting the first leaves one and changes no status;
    // rejecting the second leaves none and sets running.
    if (threadScope && after.pendingToolCalls.length === 0 && after.busy)
      setAssistantThreadStatus(threadScope, 'running');
  };

  // After a clear the report is null, which becomes an empty list here. That fallback is a new
  // array on each render, so effects should depend on runtime.deviationReport instead, as the
  // scrolling effect below does.
  const deviations = Array.isArray(runtime.deviationReport)
    ? (runtime.deviationReport as ShotDeviation[])
    : [];
  const clearDeviation = () => useCanvasAgentRuntimeStore.getState().setDeviation(runtimeScope, null);
  // The selector builds a new object on each call. The shallow comparison of its three fields is
  // what keeps unrelated changes in that store from counting as a change here.
  const shotCheck = useShotVerifyLoopStore(
    useShallow((state) => ({
      status: state.status,
      deviations: state.deviations,
      exhausted: state.exhausted,
    })),
  );

  const newConversation = () => {
    // The running turn is abandoned before the new thread starts. The scope, thread key and
    // session key are constants of this render, so the steps below keep addressing the old
    // conversation even once the new thread is active.
    useCanvasAgentRuntimeStore.getState().abandon(runtimeScope);
    clearDeviation();
    if (threadScope) setAssistantThreadStatus(threadScope, 'interrupted');
    void startNewAssistantThread('generation');
    setDraft('');
    attach.clearAttachments();
    // Clearing the old session is not awaited, and its failure is swallowed, so the new
    // conversation does not depend on it.
    void clearAgentChatV2Session(sessionKey).catch(() => {});
  };

  useEffect(() => {
    const target = sentinel.current;
    // Where IntersectionObserver does not exist, following stays true and each change of the
    // thread scrolls to the end.
    if (!target || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        // Once the end marker leaves the view, the reader has scrolled up and new content must not
        // drag them back. Scrolling down to it again resumes the following.
        following.current = entries.some((entry) => entry.isIntersecting);
      },
      { rootMargin: '0px 0px 80px 0px' },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows every change of the thread
  useEffect(() => {
    // The method itself is called optionally too, for environments whose elements lack
    // scrollIntoView.
    if (following.current) sentinel.current?.scrollIntoView?.({ block: 'end' });
  }, [messages, runtime.pendingToolCalls, runtime.deviationReport]);

  // Serves both the form and the Enter key. The form passes its event, whose default would reload
  // the page; the keyboard path passes none.
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    // The Stop button replaces Send during a turn, but Enter still gets here, so the busy check is
    // needed. canSend is declared further down, which works because this function runs on events,
    // after the render has initialised it.
    if (runtime.busy || !canSend) return;
    send(draft.trim());
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => submitOnEnter(event, () => submit());

  // Without a text model that passed its test a turn can only fail: Send says so before it starts.
  const noTextModel = useNoTestedTextModel();
  // A blank draft is enough when an attachment is ready: two spaces with one ready attachment can
  // be sent, as an empty text, while two spaces alone cannot.
  const canSend = !noTextModel && (draft.trim().length > 0 || ready.length > 0);

  return (
    <section
      className="tamsu-canvas-assistant"
      data-canvas-assistant-panel=""
      aria-label={pageT('generationCommon.assistant.panelAria')}
      {...attach.dragHandlers}
    >
      <style>{canvasAssistantPanelCss + attachmentRailCss + assistantMessageCss}</style>
      <header className="tamsu-canvas-assistant__header">
        <TamsuAiBrand suffix={pageT('generationCommon.canvas.assistantSuffix')} />
        <span className="tamsu-canvas-assistant__spacer" />
        <WorkbenchAiHeaderActions
          area="generation"
          onNewConversation={newConversation}
          actionClassName="tamsu-canvas-assistant__icon"
        />
        {onCollapse ? <CollapseAssistantButton onCollapse={onCollapse} /> : null}
      </header>
      <ProjectMemoryFold refreshKey={runtime.memoryRevision} />
      <CanvasAssistantThread
        messages={messages}
        staleBoundaryId={staleBoundary}
        onSuggestion={(text) => send(text)}
        pendingToolCalls={runtime.pendingToolCalls}
        onApprove={(requests) => void runtime.approveCalls?.(requests)}
        onReject={reject}
        committed={committed}
        deviations={deviations}
        deviationAnchorId={runtime.deviationAnchorId}
        onUndoDeviation={() => {
          // A known change set is reverted as a unit. Without one, the canvas store's own undo is
          // used. The report is cleared afterwards in both cases, because it describes a result
          // that the undo has addressed.
          if (committed) revertAgentChangeSet(committed);
          else useGenerationCanvasStore.getState().undo();
          clearDeviation();
        }}
        onDismissDeviation={clearDeviation}
        onAiFixDeviation={() => {
          send(FIX_MESSAGE);
          clearDeviation();
        }}
        onRetry={retry}
        contentDeviations={shotCheck.status === 'ready' ? shotCheck.deviations : []}
        contentExhausted={shotCheck.exhausted}
        onAiFixContent={() => {
          // Reads the store at the time of the click instead of the values of the last render. The
          // findings are taken before a round is consumed, so the prompt describes what was there
          // when the user asked.
          const loop = useShotVerifyLoopStore.getState();
          const shown = loop.deviations;
          // Each fix uses up one round of the loop. If none is granted, no turn is sent and the
          // loop is not marked as fixing.
          if (!loop.consumeRound()) return;
          send(buildShotFixPrompt(shown));
          useShotVerifyLoopStore.getState().markFixing();
        }}
        onDismissContent={() => useShotVerifyLoopStore.getState().clear()}
        sentinelRef={sentinel}
      />
      <form className="tamsu-canvas-assistant__composer" onSubmit={submit}>
        <input
          ref={attach.inputRef}
          type="file"
          multiple
          hidden
          accept={ASSISTANT_ATTACHMENT_ACCEPT}
          onChange={attach.onInputChange}
        />
        {noTextModel ? (
          <p className="tamsu-canvas-assistant__no-model" role="note" id="tamsu-canvas-assistant-no-model">
            {pageT('generationCommon.assistant.noTextModel')}{' '}
            <button type="button" onClick={openModelCatalog}>
              {pageT('generationCommon.assistant.openModels')}
            </button>
          </p>
        ) : null}
        <AttachmentRail attachments={attachments} onRemove={attach.removeAttachment} />
        <AutoGrowTextarea
          value={draft}
          rows={3}
          maxHeight={200}
          aria-label={pageT('generationCommon.assistant.inputAria')}
          placeholder={pageT('generationCommon.assistant.placeholder')}
          onChange={(event) => setDraft(event.target.value)}
          onKeyDown={onKeyDown}
          onPaste={attach.handlePaste}
        />
        <div className="tamsu-canvas-assistant__footer">
          <button
            type="button"
            className="tamsu-canvas-assistant__icon"
            aria-label={pageT('generationCommon.assistant.addAttachmentAria')}
            title={pageT('generationCommon.assistant.addAttachment')}
            onClick={attach.openFilePicker}
          >
            <AttachIcon />
          </button>
          <DropdownSelect
            size="xs"
            ariaLabel={pageT('generationCommon.assistant.modeAria')}
            leadingLabel={pageT('generationCommon.assistant.modeLeading')}
            value={mode}
            options={MODES.map((value) => ({
              value,
              label: pageT(`generationCommon.assistant.${value}`),
            }))}
            onChange={(value) => setMode(value as CanvasAssistantMode)}
          />
          {/* The picker and Send wrap as one, so Send never stands alone on a row. */}
          <span className="tamsu-canvas-assistant__send-row">
            <AssistantModelSelect />
            {runtime.busy ? (
              <button
                type="button"
                className="tamsu-canvas-assistant__send"
                data-stop=""
                aria-label={pageT('generationCommon.assistant.stopAria')}
                onClick={() => useCanvasAgentRuntimeStore.getState().requestCancel(runtimeScope)}
              >
                <Square size={13} aria-hidden />
              </button>
            ) : (
              <button
                type="submit"
                className="tamsu-canvas-assistant__send"
                aria-label={pageT('generationCommon.assistant.sendAria')}
                aria-describedby={noTextModel ? 'tamsu-canvas-assistant-no-model' : undefined}
                title={noTextModel ? pageT('generationCommon.assistant.noTextModel') : undefined}
                disabled={!canSend}
              >
                <SendIcon />
              </button>
            )}
          </span>
        </div>
      </form>
      {attach.isDragging ? (
        <div
          aria-hidden
          style={{
            position: 'absolute',
            inset: 6,
            zIndex: 5,
            border: '2px dashed var(--tamsu-accent, #3a6df0)',
            borderRadius: 12,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 4,
            background: 'var(--tamsu-surface, #fff)',
            opacity: 0.95,
            pointerEvents: 'none',
          }}
        >
          <strong>{pageT('generationCommon.assistant.dropAttachments')}</strong>
          <small>{pageT('generationCommon.assistant.attachmentLimits')}</small>
        </div>
      ) : null}
    </section>
  );
}
