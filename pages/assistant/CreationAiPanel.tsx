import { MarkdownReply, openModelCatalog } from './pieces/MarkdownReply';
import {
  AlertTriangle,
  ChevronsRight,
  Lightbulb,
  Paperclip,
  SendHorizontal,
  Settings,
  Square,
} from 'lucide-react';
import { type FormEvent, Fragment, useCallback, useEffect, useRef, useState } from 'react';
import { StaleHistorySeparator, useStaleSessionBoundary, WaitingClock } from './pieces/conversationMarks';
import { useWorkbenchStore } from '../canvas/workbenchStore';
import { useInteractionLocked } from '../composer/onboarding/interactionLock';
import { TamsuAiBrand, TamsuLogoMark } from '../shell/design/brand';
import { useTextModelAvailability } from '../shell/models/modelOptionHooks';
import { useAssistantThreadKey } from '../shell/threads/assistantThreadSession';
import { DropdownSelect } from '../shell/widgets/DropdownSelect';
import { useSelectAllScope } from '../shell/widgets/useSelectAllScope';
import { pageT } from '../text/pageI18n';
import { useScrollShadow } from '../workspace/commands/proposalArtifacts';
import {
  creationAgentRuntimeOf,
  type PendingCreationToolCall,
  useCreationAgentRuntimeStore,
} from '../workspace/creation/creationAgentRuntime';
import { AssistantModelSelect, WorkbenchAiHeaderActions } from './pieces/AssistantHeaderActions';
import { AttachmentRail, AutoGrowTextarea, attachmentRailCss } from './pieces/AttachmentRail';
import { ProjectMemoryFold } from './pieces/ProjectMemoryFold';
import { ReplyActionButton } from './pieces/ReplyAction';
import {
  ASSISTANT_ATTACHMENT_ACCEPT,
  type ComposerAttachment,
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

/**
 * The writing assistant's panel in the assistant dock. `onCollapse` closes the dock; `readOnly`
 * holds while the user may not change the project's creation documents.
 */
export interface CreationAiPanelProps {
  onCollapse?: () => void;
  readOnly?: boolean;
}

const SUGGESTIONS = ['opening', 'visual', 'storyboard'] as const;

function isErrorMessage(message: CreationAiMessage): boolean {
  return message.status === 'error' || message.content.startsWith(pageT('creationAi.errorPrefix'));
}

function NoTextModelCard() {
  return (
    <div className="tamsu-writer__card" data-no-text-model="">
      <TamsuLogoMark size={16} />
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

function AssistantReply({
  message,
  noTextModel,
  onRetry,
  readOnly,
}: {
  message: CreationAiMessage;
  noTextModel: boolean;
  onRetry: () => void;
  readOnly: boolean;
}) {
  if (message.status === 'error' && noTextModel) return <NoTextModelCard />;
  if (isErrorMessage(message)) {
    return (
      <div className="tamsu-writer__message" data-assistant-message="error">
        <TamsuLogoMark size={16} />
        <div className="tamsu-writer__error" role="alert">
          <AlertTriangle size={14} aria-hidden />
          <span>{message.content}</span>
        </div>
        <button type="button" className="tamsu-writer__link" onClick={onRetry}>
          {pageT('creationAi.assistantMessage.retry')}
        </button>
      </div>
    );
  }
  const pending = message.status === 'pending';
  const streaming = pending || message.status === 'streaming';
  return (
    <div className="tamsu-writer__message" data-assistant-message={message.status ?? 'done'}>
      <TamsuLogoMark size={16} />
      {pending || (streaming && !message.content) ? (
        <div className="tamsu-writer__waiting">
          <span className="tamsu-writer__dots" aria-hidden>
            <i />
            <i />
            <i />
          </span>
          {message.content || pageT('creationAi.assistantMessage.processing')}
          <WaitingClock waiting className="tamsu-writer__clock" />
        </div>
      ) : (
        <MarkdownReply className="tamsu-writer__markdown" text={message.content} />
      )}
      {!streaming && message.status !== 'cancelled' && message.content.trim() ? (
        <ReplyActionButton className="tamsu-writer__link" text={message.content} readOnly={readOnly} />
      ) : null}
      {message.status === 'cancelled' ? (
        <div className="tamsu-writer__note">
          <Square size={11} aria-hidden /> {pageT('creationAi.assistantMessage.stopped')}
        </div>
      ) : null}
      {message.status === 'interrupted' ? (
        <div className="tamsu-writer__note">
          {pageT('creationAi.assistantMessage.interrupted')}
          <button type="button" className="tamsu-writer__link" onClick={onRetry}>
            {pageT('creationAi.assistantMessage.retry')}
          </button>
        </div>
      ) : null}
    </div>
  );
}

export default function CreationAiPanel({ onCollapse, readOnly = false }: CreationAiPanelProps) {
  const threadScope = useAssistantThreadKey('creation');
  const scopes = creationAiScopes(threadScope);
  const { runtimeKey } = scopes;
  const messages = useWorkbenchStore((state) => state.creationAiMessages) as CreationAiMessage[];
  const staleBoundary = useStaleSessionBoundary(
    messages.map((message) => message.id),
    'creation',
  );
  const draft = useWorkbenchStore((state) => state.creationAiDraft);
  const error = useWorkbenchStore((state) => state.creationAiError);
  const modeId = useWorkbenchStore((state) => state.creationAiModeId);
  const attachments = useWorkbenchStore((state) => state.creationAiAttachments);
  const hasEditorTools = useWorkbenchStore((state) => state.creationDocumentTools !== null);
  const runtime = useCreationAgentRuntimeStore((state) => creationAgentRuntimeOf(state, runtimeKey));
  const locked = useInteractionLocked();
  const { hasTextModel } = useTextModelAvailability();
  const mode = resolveCreationAiMode(modeId);
  const sentinel = useRef<HTMLDivElement | null>(null);
  const thread = useRef<HTMLDivElement | null>(null);
  const scrollShadow = useScrollShadow<HTMLDivElement>('tamsu-writer__thread--scrolling');
  const threadRef = useCallback(
    (element: HTMLDivElement | null) => {
      thread.current = element;
      return scrollShadow(element);
    },
    [scrollShadow],
  );
  // Select-all inside the conversation selects only the conversation's text.
  useSelectAllScope(
    thread,
    () => {
      const element = thread.current;
      const selection = window.getSelection();
      if (!element || !selection) return;
      const range = document.createRange();
      range.selectNodeContents(element);
      selection.removeAllRanges();
      selection.addRange(range);
    },
    true,
  );
  const hasPlan = useWorkbenchStore((state) => Boolean(state.storyboardPlan));
  const documentLength = useWorkbenchStore((state) =>
    state.workbenchDocument ? storedDocumentPlainText().length : 0,
  );
  const [ranActions, setRanActions] = useState<ReadonlySet<string>>(() => new Set());
  const [nudgeClosed, setNudgeClosed] = useState(false);
  // The memory reads again after every turn, when the engine may have distilled new facts.
  const [memoryKey, setMemoryKey] = useState(0);
  const wasSending = useRef(false);
  useEffect(() => {
    if (wasSending.current && !runtime.sending) setMemoryKey((key) => key + 1);
    wasSending.current = runtime.sending;
  }, [runtime.sending]);

  const setAttachments = useCallback(
    (update: (previous: ComposerAttachment[]) => ComposerAttachment[]) =>
      useWorkbenchStore.getState().setCreationAiAttachments(update),
    [],
  );
  const attach = useAssistantAttachments({
    setAttachments,
    onError: (message) => useWorkbenchStore.getState().setCreationAiError(message),
  });

  const send = useCallback(
    (text?: string) => {
      if (locked) return;
      sendCreationTurn({
        ...(text !== undefined ? { text } : {}),
        readOnly,
        onStoryboardCommand: (command) =>
          launchStoryboardPlanning({ command, revisionRequest: command, readOnly }),
      });
    },
    [locked, readOnly],
  );

  // Another screen may ask for three directions of the open project.
  useEffect(() => {
    const onRequest = (event: Event) => {
      const prompt = (event as CustomEvent<{ prompt?: unknown }>).detail?.prompt;
      if (typeof prompt === 'string' && prompt.trim()) send(prompt);
    };
    window.addEventListener('tamsu:project-workspace:request-directions', onRequest);
    return () => window.removeEventListener('tamsu:project-workspace:request-directions', onRequest);
  }, [send]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: follows every change of the conversation
  useEffect(() => {
    sentinel.current?.scrollIntoView?.({ block: 'end' });
  }, [messages, runtime.pendingToolCalls]);

  const retry = () => {
    const text = lastUserText(messages);
    if (text) send(text);
  };
  const reject = (call: PendingCreationToolCall) =>
    resolvePendingDocumentToolCall(scopes, call.toolCallId, { ok: false, message: REJECTED_BY_USER });
  const apply = (call: PendingCreationToolCall) => void applyPendingDocumentToolCall(scopes, call, readOnly);
  const canApply = canApplyPendingCalls(
    readOnly,
    hasEditorTools || currentDocumentTools() !== null,
    runtime.pendingToolCalls,
  );

  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    send();
  };
  const empty = messages.length === 0 && runtime.pendingToolCalls.length === 0;
  const runAction = (message: CreationAiMessage) => {
    const action = message.action;
    if (!action || ranActions.has(message.id)) return;
    setRanActions((previous) => new Set(previous).add(message.id));
    if (action.kind === 'storyboard')
      launchStoryboardPlanning({ ...(action.prompt ? { command: action.prompt } : {}), readOnly });
    else launchFixationPlanning(action.prompt || undefined);
  };
  const showNudge =
    !runtime.sending && !hasPlan && !nudgeClosed && documentLength >= STORYBOARD_NUDGE_MIN_CHARS && !readOnly;

  return (
    <section
      className="tamsu-writer"
      data-creation-ai-panel=""
      data-read-only={readOnly ? 'true' : 'false'}
      aria-label={pageT('creationAi.panelAria')}
      {...attach.dragHandlers}
    >
      <style>{creationAiPanelCss + attachmentRailCss}</style>
      <header className="tamsu-writer__header">
        <TamsuAiBrand suffix={pageT('creationAi.workspace.assistantSuffix')} />
        <ActiveSkillChip />
        <span className="tamsu-writer__spacer" />
        <WorkbenchAiHeaderActions
          area="creation"
          onNewConversation={() => startNewCreationConversation(attach.clearAttachments)}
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
      <ProjectMemoryFold refreshKey={memoryKey} />
      {showNudge ? (
        <div style={{ padding: '8px 12px 0' }}>
          <StoryboardNudgeCard
            onRun={() => {
              setNudgeClosed(true);
              launchStoryboardPlanning({ readOnly });
            }}
            onDismiss={() => setNudgeClosed(true)}
          />
        </div>
      ) : null}
      <div ref={threadRef} className="tamsu-writer__thread" data-creation-ai-thread="" aria-live="polite">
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
                {pageT(`creationAi.suggestion.${key}`)}
              </button>
            ))}
          </div>
        ) : (
          messages.map((message) => (
            <Fragment key={message.id}>
              {message.role === 'user' ? (
                <div className="tamsu-writer__user" data-user-message="">
                  {Array.isArray(message.attachments) && message.attachments.length > 0 ? (
                    <AttachmentRail attachments={composerAttachmentsOf(message.attachments)} readOnly />
                  ) : null}
                  <div className="tamsu-writer__bubble">{message.content}</div>
                </div>
              ) : message.action ? (
                <AssistantActionCard
                  kind={message.action.kind}
                  resolved={ranActions.has(message.id)}
                  onRun={() => runAction(message)}
                />
              ) : (
                <AssistantReply
                  message={message}
                  noTextModel={hasTextModel === false}
                  onRetry={retry}
                  readOnly={readOnly}
                />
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
      </div>
      {error ? (
        <div className="tamsu-writer__strip" role="status">
          {error}
        </div>
      ) : null}
      {readOnly ? (
        <div className="tamsu-writer__composer">
          <div className="tamsu-writer__readonly">
            {pageT('projectCollaboration.reference.documentReadOnly', {
              document: pageT('projectCollaboration.basic.creation'),
            })}
          </div>
        </div>
      ) : (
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
              onChange={(event) => useWorkbenchStore.getState().setCreationAiDraft(event.target.value)}
              onKeyDown={(event) => submitOnEnter(event, () => send())}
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
              <Paperclip size={14} aria-hidden />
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
              onChange={(value) => useWorkbenchStore.getState().setCreationAiModeId(value)}
            />
            <AssistantModelSelect className="tamsu-writer__model" />
            <span className="tamsu-writer__spacer" />
            {runtime.sending ? (
              <button
                type="button"
                className="tamsu-writer__send"
                data-stop=""
                aria-label={pageT('creationAi.stopAria')}
                onClick={() => useCreationAgentRuntimeStore.getState().requestUserCancel(runtimeKey)}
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
                <SendHorizontal size={12} aria-hidden />{' '}
                <span className="tamsu-writer__send-label">{pageT('creationAi.send')}</span>
              </button>
            )}
          </div>
        </form>
      )}
      {attach.isDragging ? (
        <div className="tamsu-writer__drop" aria-hidden>
          <strong>{pageT('creationAi.dropAttachments')}</strong>
          <small>{pageT('creationAi.attachmentLimits')}</small>
        </div>
      ) : null}
    </section>
  );
}
