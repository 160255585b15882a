/*
 * Draws the writing assistant's dock panel and wires it to the shared stores. `CreationAiPanel` is
 * the one part that reads the chat, runtime, plan and workbench stores; the header, composer,
 * reply and screen parts take what it passes down as props. User text, suggestions, retries and
 * outside requests go through its `send`, which hands the turn to `sendCreationTurn`, and the
 * results come back as store changes that draw the thread again. Tool calls the agent leaves
 * pending are applied or rejected under the same thread scopes that pick the runtime shown here.
 */
import { openModelCatalog } from './pieces/MarkdownReply';
import { ChevronsRight, Lightbulb, Settings, Square } from 'lucide-react';
import { type FormEvent, Fragment, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { StaleHistorySeparator, useStaleSessionBoundary } from './pieces/conversationMarks';
import { useWorkbenchStore } from '../core/workspace/workbench/workbenchStore';
import { useInteractionLocked } from '../core/onboarding/interactionLock';
import { TamsuAiBrand } from '../kit/design/brand';
import { useTextModelAvailability } from '../kit/widgets/modelOptionHooks';
import { useAssistantThreadKey } from '../core/assistant/assistantThreadSession';
import { DropdownSelect } from '../kit/widgets/DropdownSelect';
import { selectAllTextIn, useSelectAllScope } from '../kit/widgets/useSelectAllScope';
import { pageT } from '../text/pageI18n';
import { useScrollShadow } from './useScrollShadow';
import {
  creationAgentRuntimeOf,
  type PendingCreationToolCall,
  useCreationAgentRuntimeStore,
} from '../core/workspace/creation/creationAgentRuntime';
import { AssistantModelSelect, WorkbenchAiHeaderActions } from './pieces/AssistantHeaderActions';
import { AttachmentRail, AutoGrowTextarea, attachmentRailCss } from './pieces/AttachmentRail';
import { ProjectMemoryFold } from './pieces/ProjectMemoryFold';
import {
  AssistantErrorCard,
  AssistantIdentityRow,
  AssistantMessage,
  AttachIcon,
  assistantMessageCss,
  SendIcon,
  SuggestionIcon,
  UserMessageBubble,
} from './pieces/AssistantMessagePieces';
import type { ComposerAttachment } from '../core/workspace/creation/composerAttachment';
import {
  ASSISTANT_ATTACHMENT_ACCEPT,
  submitOnEnter,
  useAssistantAttachments,
} from './pieces/composerAttachments';
import { ActiveSkillChip } from './writing/ActiveSkillChip';
import { AssistantActionCard, StoryboardNudgeCard, StoryboardPlanCard } from './writing/CreationCommandCards';
import {
  launchFixationPlanning,
  launchStoryboardPlanning,
  STORYBOARD_NUDGE_MIN_CHARS,
} from './writing/creationCommands';
import { CREATION_AI_MODES, resolveCreationAiMode } from './writing/creationAiModes';
import { creationAiPanelCss } from './writing/creationAiPanelStyles';
import {
  type CreationAiMessage,
  composerAttachmentsOf,
  creationAiScopes,
  lastUserText,
  sendCreationTurn,
  startNewCreationConversation,
} from './writing/creationAiTurn';
import {
  applyPendingDocumentToolCall,
  canApplyPendingCalls,
  REJECTED_BY_USER,
  resolvePendingDocumentToolCall,
} from './writing/documentToolCalls';
import { currentDocumentTools, storedDocumentPlainText } from './writing/documentTools';
import { PendingToolCallCards } from './writing/PendingToolCallCards';
import { useStoryboardPlanStore } from '../core/workspace/storyboard/storyboardPlanStore';
import { useAssistantChatStore } from '../core/workspace/creation/assistantChatStore';

/**
 * The writing assistant's panel in the assistant dock. `onCollapse` closes the dock; `readOnly`
 * holds while the user may not change the project's creation documents.
 */
export interface CreationAiPanelProps {
  onCollapse?: () => void;
  readOnly?: boolean;
}

/**
 * Each key completes the text key `creationAi.suggestion.<key>`, which gives both the button's
 * label and the prompt it sends. The `storyboard` key also carries a tour target in the thread
 * below, so renaming it takes more than new texts.
 */
const SUGGESTIONS = ['opening', 'visual', 'storyboard'] as const;

/**
 * A reply counts as failed by its status or by the translated prefix at the start of its content,
 * which catches error text stored under another status. The prefix text must not be empty, because
 * `startsWith('')` is true for every string and would turn each reply into an error card.
 */
function isErrorMessage(message: CreationAiMessage): boolean {
  return message.status === 'error' || message.content.startsWith(pageT('creationAi.errorPrefix'));
}

/**
 * Stands in for the error card when a turn failed and there is no text model. It offers no retry,
 * only the way to the model catalog, since sending the same text again would meet the same lack.
 */
function NoTextModelCard() {
  return (
    <div className="tamsu-writer__card" data-no-text-model="">
      <AssistantIdentityRow />
      <div className="tamsu-writer__card-head">
        <Lightbulb size={14} aria-hidden />
        <span>{pageT('creationAi.noTextModel.title')}</span>
      </div>
      <div>
        {pageT('creationAi.noTextModel.descriptionBefore')}
        <strong>{pageT('creationAi.noTextModel.textModel')}</strong>
        {pageT('creationAi.noTextModel.descriptionAfter')}
      </div>
      <button type="button" className="tamsu-writer__button" data-primary="" onClick={openModelCatalog}>
        <Settings size={12} aria-hidden /> {pageT('creationAi.noTextModel.settings')}
      </button>
    </div>
  );
}

/**
 * Picks one of three forms for a reply, and the order of the tests matters: a failure without a
 * text model, then any other error, then the normal message. Both kinds of failure have status
 * `error`, so the general test placed first would hide the settings card.
 */
function AssistantReply({
  message,
  noTextModel,
  onRetry,
}: {
  message: CreationAiMessage;
  /**
   * True only when the availability hook has answered `false`; the caller compares strictly, so an
   * answer that is still undefined leads to the ordinary error card.
   */
  noTextModel: boolean;
  onRetry: () => void;
}) {
  if (message.status === 'error' && noTextModel) return <NoTextModelCard />;
  if (isErrorMessage(message)) return <AssistantErrorCard error={message.content} onRetry={onRetry} />;
  const pending = message.status === 'pending';
  const interrupted = message.status === 'interrupted';
  // None is undefined rather than a new empty list, so a streaming reply leaves the others be.
  const attachments =
    Array.isArray(message.attachments) && message.attachments.length > 0
      ? composerAttachmentsOf(message.attachments)
      : undefined;
  // While a reply is pending, its `content` holds the waiting label rather than answer text. It is
  // therefore moved to `pendingLabel` and the body stays empty: content "Reading" gives body ""
  // and label "Reading", with the streaming look already on. Retry is handed over only for an
  // interrupted reply; a cancelled one gets its mark and no retry.
  return (
    <AssistantMessage
      content={pending ? '' : message.content}
      attachments={attachments}
      streaming={pending || message.status === 'streaming'}
      pendingLabel={pending ? message.content : undefined}
      cancelled={message.status === 'cancelled'}
      interrupted={interrupted}
      onRetry={interrupted ? onRetry : undefined}
    />
  );
}

/** The writing assistant's header: brand, skill chip, history and new conversation, collapse. */
function CreationAiHeader({
  onCollapse,
  onNewConversation,
}: {
  /**
   * Without this callback the collapse button is left out altogether, not drawn disabled.
   */
  onCollapse?: () => void;
  onNewConversation: () => void;
}) {
  return (
    <header className="tamsu-writer__header">
      <TamsuAiBrand suffix={pageT('creationAi.workspace.assistantSuffix')} />
      <ActiveSkillChip />
      <span className="tamsu-writer__spacer" />
      <WorkbenchAiHeaderActions
        area="creation"
        onNewConversation={onNewConversation}
        actionClassName="tamsu-writer__icon"
      />
      {onCollapse ? (
        <button
          type="button"
          className="tamsu-writer__icon"
          aria-label={pageT('creationAi.collapseAria')}
          title={pageT('creationAi.collapse')}
          onClick={onCollapse}
        >
          <ChevronsRight size={14} aria-hidden />
        </button>
      ) : null}
    </header>
  );
}

interface CreationAiComposerProps {
  readOnly: boolean;
  draft: string;
  attachments: readonly ComposerAttachment[];
  /**
   * The whole result of the attachment hook, so that the file input, paste, the picker button and
   * removal in the rail all work on the same list the panel keeps in the chat store.
   */
  attach: ReturnType<typeof useAssistantAttachments>;
  modeId: string;
  /**
   * Swaps Send for Stop. The two differ in type as well: Send submits the form, while Stop is a
   * plain button and so cannot set off `onSubmit`.
   */
  sending: boolean;
  onSend: () => void;
  onStop: () => void;
}

/** The writing assistant's composer, or the read-only line while the user may only look. */
function CreationAiComposer({
  readOnly,
  draft,
  attachments,
  attach,
  modeId,
  sending,
  onSend,
  onStop,
}: CreationAiComposerProps) {
  // The read-only line replaces the form completely, so no input, picker or drop-down is mounted.
  // This component calls no hooks, which is why it can return early here; a hook added below this
  // point would break React's rule of a fixed hook order.
  if (readOnly) {
    return (
      <div className="tamsu-writer__composer">
        <div className="tamsu-writer__readonly">
          {pageT('projectCollaboration.reference.documentReadOnly', {
            document: pageT('projectCollaboration.basic.creation'),
          })}
        </div>
      </div>
    );
  }
  // The tooltip and the selected value both come from the resolved mode and not from the stored
  // `modeId`, so the two agree with each other.
  const mode = resolveCreationAiMode(modeId);
  const submit = (event: FormEvent) => {
    // A form submit would otherwise make the browser load the page anew and lose the panel's local
    // state.
    event.preventDefault();
    onSend();
  };
  // The file input is hidden and opened through `attach.openFilePicker`, which is why its ref has
  // to reach the hook. Typing writes straight to the chat store and returns as the `draft` prop.
  // Send is disabled while the trimmed draft is empty, so a draft of three spaces, or attachments
  // without text, does not enable it.
  return (
    <form className="tamsu-writer__composer" onSubmit={submit}>
      <input
        ref={attach.inputRef}
        type="file"
        multiple
        hidden
        accept={ASSISTANT_ATTACHMENT_ACCEPT}
        onChange={attach.onInputChange}
      />
      <div className="tamsu-writer__input">
        <AttachmentRail attachments={attachments} onRemove={attach.removeAttachment} />
        <AutoGrowTextarea
          value={draft}
          rows={2}
          placeholder={pageT('creationAi.placeholder')}
          aria-label={pageT('creationAi.inputAria')}
          data-tour="storyboard-cta"
          data-tour-target="assistant-input"
          onChange={(event) => useAssistantChatStore.getState().setCreationAiDraft(event.target.value)}
          onKeyDown={(event) => submitOnEnter(event, onSend)}
          onPaste={attach.handlePaste}
        />
      </div>
      <div className="tamsu-writer__footer">
        <button
          type="button"
          className="tamsu-writer__icon"
          aria-label={pageT('creationAi.addAttachmentAria')}
          title={pageT('creationAi.addAttachment')}
          onClick={attach.openFilePicker}
        >
          <AttachIcon />
        </button>
        <DropdownSelect
          size="xs"
          ariaLabel={pageT('creationAi.modeAria')}
          leadingLabel={pageT('creationAi.modeLeading')}
          title={pageT(`creationAi.mode.${mode.id}.description`)}
          value={mode.id}
          options={CREATION_AI_MODES.map((row) => ({
            value: row.id,
            label: pageT(`creationAi.mode.${row.id}.short`),
          }))}
          onChange={(value) => useAssistantChatStore.getState().setCreationAiModeId(value)}
        />
        {/* The picker and Send wrap as one, so Send never stands alone on a row. */}
        <span className="tamsu-writer__send-row">
          <AssistantModelSelect className="tamsu-writer__model" />
          {sending ? (
            <button
              type="button"
              className="tamsu-writer__send"
              data-stop=""
              aria-label={pageT('creationAi.stopAria')}
              onClick={onStop}
            >
              <Square size={12} aria-hidden />{' '}
              <span className="tamsu-writer__send-label">{pageT('creationAi.stop')}</span>
            </button>
          ) : (
            <button
              type="submit"
              className="tamsu-writer__send"
              aria-label={pageT('creationAi.sendAria')}
              data-tour-target="assistant-send"
              disabled={!draft.trim()}
            >
              <SendIcon size={12} />{' '}
              <span className="tamsu-writer__send-label">{pageT('creationAi.send')}</span>
            </button>
          )}
        </span>
      </div>
    </form>
  );
}

interface CreationAiPanelViewProps {
  readOnly: boolean;
  /**
   * Spread on the outer section, which makes the whole panel the drop target and not just the
   * composer.
   */
  dragHandlers: ReturnType<typeof useAssistantAttachments>['dragHandlers'];
  dragging: boolean;
  header: ReactNode;
  tools: ReactNode;
  /**
   * A callback instead of a ref object, because the panel needs the element for two purposes:
   * select-all and the scroll shadow.
   */
  threadRef: (element: HTMLDivElement | null) => void;
  thread: ReactNode;
  /**
   * An empty string means no error, and the strip is then not drawn.
   */
  error: string;
  composer: ReactNode;
}

/** The writing assistant's screen: header, tools row, conversation, error strip and composer. */
function CreationAiPanelView({
  readOnly,
  dragHandlers,
  dragging,
  header,
  tools,
  threadRef,
  thread,
  error,
  composer,
}: CreationAiPanelViewProps) {
  return (
    <section
      className="tamsu-writer"
      data-creation-ai-panel=""
      data-read-only={readOnly ? 'true' : 'false'}
      aria-label={pageT('creationAi.panelAria')}
      {...dragHandlers}
    >
      <style>{creationAiPanelCss + attachmentRailCss + assistantMessageCss}</style>
      {header}
      {tools}
      <div ref={threadRef} className="tamsu-writer__thread" data-creation-ai-thread="" aria-live="polite">
        {thread}
      </div>
      {error ? (
        <div className="tamsu-writer__strip" role="status">
          {error}
        </div>
      ) : null}
      {composer}
      {dragging ? (
        <div className="tamsu-writer__drop" aria-hidden>
          <strong>{pageT('creationAi.dropAttachments')}</strong>
          <small>{pageT('creationAi.attachmentLimits')}</small>
        </div>
      ) : null}
    </section>
  );
}

/**
 * Joins stores, hooks and screen parts. Values that must redraw the panel are read through
 * selectors, while handlers call `getState()` at the moment they run and so add no subscription.
 */
export default function CreationAiPanel({ onCollapse, readOnly = false }: CreationAiPanelProps) {
  const threadScope = useAssistantThreadKey('creation');
  // The scopes derived from the thread key are used for reading the runtime, settling tool calls
  // and cancelling. Taking them from one place keeps Stop and Apply on the same conversation whose
  // state is on screen.
  const scopes = creationAiScopes(threadScope);
  const { runtimeKey } = scopes;
  // The cast is for the compiler only and checks nothing at run time, which is why the thread
  // tests `attachments` with `Array.isArray` before using it.
  const messages = useAssistantChatStore((state) => state.creationAiMessages) as CreationAiMessage[];
  // Gives the id of the message after which the stale-history separator is drawn; when no message
  // has that id, none appears.
  const staleBoundary = useStaleSessionBoundary(
    messages.map((message) => message.id),
    'creation',
  );
  const draft = useAssistantChatStore((state) => state.creationAiDraft);
  const error = useAssistantChatStore((state) => state.creationAiError);
  const modeId = useAssistantChatStore((state) => state.creationAiModeId);
  const attachments = useAssistantChatStore((state) => state.creationAiAttachments);
  // Selects a boolean and not the tools themselves, so the panel redraws when editor tools come or
  // go but not when one set replaces another.
  const hasEditorTools = useAssistantChatStore((state) => state.creationDocumentTools !== null);
  const runtime = useCreationAgentRuntimeStore((state) => creationAgentRuntimeOf(state, runtimeKey));
  const locked = useInteractionLocked();
  const { hasTextModel } = useTextModelAvailability();
  // An empty element at the very end of the thread, used as the target for scrolling down.
  const sentinel = useRef<HTMLDivElement | null>(null);
  const thread = useRef<HTMLDivElement | null>(null);
  const scrollShadow = useScrollShadow<HTMLDivElement>('tamsu-writer__thread--scrolling');
  // Kept stable with `useCallback`, since React detaches and attaches a callback ref again
  // whenever the function changes, which would happen on every render.
  const threadRef = useCallback(
    (element: HTMLDivElement | null) => {
      // Select-all reads this element later, so it must be stored here as well as handed to the
      // scroll shadow.
      thread.current = element;
      // Passes on what `scrollShadow` returns, which React would otherwise never receive.
      return scrollShadow(element);
    },
    [scrollShadow],
  );
  // Select-all inside the conversation selects only the conversation's text.
  useSelectAllScope(thread, () => selectAllTextIn(thread.current), true);
  const hasPlan = useStoryboardPlanStore((state) => Boolean(state.storyboardPlan));
  // The selector runs on every workbench store change but yields a number, so an edit that leaves
  // the text length the same does not redraw the panel through it. Without a document the length
  // is 0.
  const documentLength = useWorkbenchStore((state) =>
    state.workbenchDocument ? storedDocumentPlainText().length : 0,
  );
  // Ids of messages whose action card has been run. The set is local state: it lasts as long as
  // the mounted panel and is not stored with the messages.
  const [ranActions, setRanActions] = useState<ReadonlySet<string>>(() => new Set());
  // Set when the nudge is dismissed and also when it is run; like the set above, it starts afresh
  // with each mount.
  const [nudgeClosed, setNudgeClosed] = useState(false);
  // The memory reads again after every turn, when the engine may have distilled new facts.
  const [memoryKey, setMemoryKey] = useState(0);
  // Remembers `sending` from the previous effect run, so the end of a turn can be told from
  // idling. The sequence false, true, false raises `memoryKey` once, at the last step; mounting
  // while idle raises nothing.
  const wasSending = useRef(false);
  useEffect(() => {
    if (wasSending.current && !runtime.sending) setMemoryKey((key) => key + 1);
    wasSending.current = runtime.sending;
  }, [runtime.sending]);

  // Takes an updater instead of a finished list, so each change builds on the store's current
  // attachments even if several files arrive before the next render.
  const setAttachments = useCallback(
    (update: (previous: ComposerAttachment[]) => ComposerAttachment[]) =>
      useAssistantChatStore.getState().setCreationAiAttachments(update),
    [],
  );
  const attach = useAssistantAttachments({
    setAttachments,
    // Attachment problems land in the same error field as the panel's strip, so a new one replaces
    // the text shown there.
    onError: (message) => useAssistantChatStore.getState().setCreationAiError(message),
  });

  // The common way into a turn. Without `text` the key is left out of the options, not set to
  // undefined; the composer calls it that way, while suggestions, retry and outside requests pass
  // their own text.
  const send = useCallback(
    (text?: string) => {
      // During an interaction lock the request is dropped silently; nothing is queued for later.
      if (locked) return;
      sendCreationTurn({
        ...(text !== undefined ? { text } : {}),
        readOnly,
        // A storyboard command typed as a message starts planning with the same words in both
        // roles, as the command and as the revision request.
        onStoryboardCommand: (command) =>
          launchStoryboardPlanning({ command, revisionRequest: command, readOnly }),
      });
    },
    [locked, readOnly],
  );

  // Another screen may ask for three directions of the open project.
  useEffect(() => {
    // `detail` comes from a window event and has no guaranteed shape, so it is read as unknown. A
    // missing, non-string or blank prompt is ignored: "   " trims to "" and sends nothing. A valid
    // prompt is passed on untrimmed.
    const onRequest = (event: Event) => {
      const prompt = (event as CustomEvent<{ prompt?: unknown }>).detail?.prompt;
      if (typeof prompt === 'string' && prompt.trim()) send(prompt);
    };
    // Bound again whenever `send` changes, so the listener works with the current lock and
    // read-only state. The cleanup removes the same function object; without it, each change would
    // leave one more listener and one event would send several turns.
    window.addEventListener('tamsu:project-workspace:request-directions', onRequest);
    return () => window.removeEventListener('tamsu:project-workspace:request-directions', onRequest);
  }, [send]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: follows every change of the conversation
  useEffect(() => {
    // Both calls are optional: the element may not be mounted, and some DOM environments do not
    // implement `scrollIntoView`.
    sentinel.current?.scrollIntoView?.({ block: 'end' });
  }, [messages, runtime.pendingToolCalls]);

  // The text is looked up in the whole conversation and not from the reply whose button was
  // pressed, so every retry button on screen resends the same text. If no user text is found,
  // nothing is sent.
  const retry = () => {
    const text = lastUserText(messages);
    if (text) send(text);
  };
  // A rejection settles the call as a failed result with a fixed message, rather than just
  // removing its card.
  const reject = (call: PendingCreationToolCall) =>
    resolvePendingDocumentToolCall(scopes, call.toolCallId, { ok: false, message: REJECTED_BY_USER });
  // `void` discards the result, so nothing here waits for the change to finish. `readOnly` is
  // passed along so that the right to edit is known at the point of applying, not only when the
  // button was drawn.
  const apply = (call: PendingCreationToolCall) => void applyPendingDocumentToolCall(scopes, call, readOnly);
  // Either source of tools is enough: the subscribed flag redraws the panel when the editor
  // registers its tools, and the direct call covers tools found only at render time.
  const canApply = canApplyPendingCalls(
    readOnly,
    hasEditorTools || currentDocumentTools() !== null,
    runtime.pendingToolCalls,
  );

  // A pending tool call counts as conversation, so the suggestions do not appear above its card
  // even when there are no messages.
  const empty = messages.length === 0 && runtime.pendingToolCalls.length === 0;
  const runAction = (message: CreationAiMessage) => {
    const action = message.action;
    // One run per message: a second click on a card already in the set does nothing.
    if (!action || ranActions.has(message.id)) return;
    // Marked before the launch, so the card shows as resolved at once, whatever comes of the
    // planning. The set is copied because React compares references and would miss a change made
    // in place.
    setRanActions((previous) => new Set(previous).add(message.id));
    // An empty prompt is treated like none in both branches: "" leaves out `command` for a
    // storyboard and becomes undefined for the other kind.
    if (action.kind === 'storyboard')
      launchStoryboardPlanning({ ...(action.prompt ? { command: action.prompt } : {}), readOnly });
    else launchFixationPlanning(action.prompt || undefined);
  };
  // All conditions must hold together: no running turn, no plan, not closed, edit rights and
  // enough text. The minimum is inclusive, so a document of exactly that many characters
  // qualifies.
  const showNudge =
    !runtime.sending && !hasPlan && !nudgeClosed && documentLength >= STORYBOARD_NUDGE_MIN_CHARS && !readOnly;

  const tools = (
    <>
      <ProjectMemoryFold refreshKey={memoryKey} />
      {showNudge ? (
        <div style={{ padding: '8px 12px 0' }}>
          <StoryboardNudgeCard
            onRun={() => {
              // Closed before planning starts, so the card does not return if the run ends without
              // a plan.
              setNudgeClosed(true);
              launchStoryboardPlanning({ readOnly });
            }}
            onDismiss={() => setNudgeClosed(true)}
          />
        </div>
      ) : null}
    </>
  );
  // A message takes one of three forms, tested in this order: the user's bubble, an action card, a
  // reply. An assistant message with an action therefore shows the card and not its content.
  // Pending calls and the plan card follow the messages, and the sentinel must stay last, or the
  // automatic scroll would stop short of them.
  const conversation = (
    <>
      {empty ? (
        <div className="tamsu-writer__empty">
          <h3>{pageT('creationAi.inspirationTitle')}</h3>
          <p>{pageT('creationAi.inspirationDescription')}</p>
          {SUGGESTIONS.map((key) => (
            <button
              key={key}
              type="button"
              className="tamsu-writer__suggestion"
              {...(key === 'storyboard' ? { 'data-tour-target': 'assistant-storyboard' } : {})}
              onClick={() => send(pageT(`creationAi.suggestion.${key}`))}
            >
              <SuggestionIcon /> {pageT(`creationAi.suggestion.${key}`)}
            </button>
          ))}
        </div>
      ) : (
        messages.map((message) => (
          <Fragment key={message.id}>
            {message.role === 'user' ? (
              <UserMessageBubble
                content={message.content}
                attachments={
                  Array.isArray(message.attachments) && message.attachments.length > 0
                    ? composerAttachmentsOf(message.attachments)
                    : undefined
                }
              />
            ) : message.action ? (
              <AssistantActionCard
                kind={message.action.kind}
                resolved={ranActions.has(message.id)}
                onRun={() => runAction(message)}
              />
            ) : (
              <AssistantReply message={message} noTextModel={hasTextModel === false} onRetry={retry} />
            )}
            {message.id === staleBoundary ? <StaleHistorySeparator /> : null}
          </Fragment>
        ))
      )}
      <PendingToolCallCards
        calls={runtime.pendingToolCalls}
        canApply={canApply}
        onReject={reject}
        onApply={apply}
      />
      <StoryboardPlanCard />
      <div ref={sentinel} className="tamsu-writer__sentinel" />
    </>
  );

  // `onSend` wraps `send` in a function without arguments, so no event object can arrive as
  // `text`. Stop only asks the runtime store to cancel the run under `runtimeKey`; the button
  // changes back when that runtime reports `sending` as false. A new conversation gets the
  // callback that clears attachments too.
  return (
    <CreationAiPanelView
      readOnly={readOnly}
      dragHandlers={attach.dragHandlers}
      dragging={attach.isDragging}
      header={
        <CreationAiHeader
          {...(onCollapse ? { onCollapse } : {})}
          onNewConversation={() => startNewCreationConversation(attach.clearAttachments)}
        />
      }
      tools={tools}
      threadRef={threadRef}
      thread={conversation}
      error={error}
      composer={
        <CreationAiComposer
          readOnly={readOnly}
          draft={draft}
          attachments={attachments}
          attach={attach}
          modeId={modeId}
          sending={runtime.sending}
          onSend={() => send()}
          onStop={() => useCreationAgentRuntimeStore.getState().requestUserCancel(runtimeKey)}
        />
      }
    />
  );
}
